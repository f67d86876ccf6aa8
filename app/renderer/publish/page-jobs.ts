// The page's publish and unpublish runs: the busy view at once, a failed request's error, the sign-in asked for first, and the events that report the run.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { OstraApp } from '../api.ts';
import { pageEvent, publishGate, type HostId, type JobKind, type PublishEvent, type SignInRequest } from './publish.ts';
import { liveHostOf, type PageStatus } from './page-status.ts';

export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface PageJobs {
  /** Runs on the page given, else on the page on screen. */
  publish(host: HostId | null, page?: string): void;
  unpublish(page?: string): void;
  /** Runs the job on the page on screen, or asks for the sign-in first when its host needs one. */
  publishOrSignIn(kind: JobKind, host: HostId | null): void;
  /** The host the last publish went to, for the error panel's retry. */
  lastHost: RefObject<HostId | null>;
  errorOpen: boolean;
  setErrorOpen(open: boolean): void;
  /** A page's event: the view on screen follows the run it reports. */
  onEvent(ev: PublishEvent): void;
}

export function usePageJobs(api: OstraApp, status: PageStatus, setSignIn: (req: SignInRequest) => void): PageJobs {
  const { pagePath, setView, targets, viewRef, pathRef } = status;
  const [errorOpen, setErrorOpen] = useState(false);
  const lastHost = useRef<HostId | null>(null);

  useEffect(() => {
    setErrorOpen(false);
  }, [pagePath]);

  const requestFailed = (path: string, e: unknown) => {
    setView((v) => (v && v.path === path ? { ...v, busy: false, state: 'error', error: errText(e), output: '' } : v));
    if (pathRef.current === path) setErrorOpen(true);
  };
  // The view shows the page on screen only: a job for another page (one that waited for the
  // sign-in while the person went on) shows when that page comes back, from its status.
  const busyView = (path: string, state: 'publishing' | 'unpublishing') => {
    if (pathRef.current !== path) return;
    setView((v) => ({ ...(v && v.path === path ? v : { public: null, upToDate: false, error: '', output: '' }), path, busy: true, state }));
  };
  const publish = (host: HostId | null, page?: string) => {
    const path = page ?? pathRef.current;
    if (!path) return;
    lastHost.current = host;
    busyView(path, 'publishing');
    api.publish(path, host ?? null).catch((e) => requestFailed(path, e));
  };
  const unpublish = (page?: string) => {
    const path = page ?? pathRef.current;
    if (!path) return;
    busyView(path, 'unpublishing');
    api.unpublish(path).catch((e) => requestFailed(path, e));
  };
  const publishOrSignIn = (kind: JobKind, host: HostId | null) => {
    if (publishGate(kind, host, liveHostOf(viewRef.current), targets) === 'signin') {
      setSignIn({ kind, host: host ?? 'ostra', path: pathRef.current ?? undefined });
      return;
    }
    if (kind === 'unpublish') unpublish();
    else publish(host);
  };

  const onEvent = (ev: PublishEvent) => {
    const path = pathRef.current;
    if (!path) return;
    const r = pageEvent(viewRef.current, ev, path);
    if (!r) return;
    setView(r.view);
    if (r.signIn) setSignIn(r.signIn);
    if (r.openError) setErrorOpen(true);
  };

  return { publish, unpublish, publishOrSignIn, lastHost, errorOpen, setErrorOpen, onEvent };
}
