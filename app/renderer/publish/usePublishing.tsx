// The root view's publishing: the page on screen's publish view and targets, the publish
// menu and its confirmations, the folder jobs with their toasts and status cache, and the
// sign-in that a job waits for. Jobs run in the main process and report by events.
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import type { AnchorRect, PopupItem } from '../dialogs/dialogs.ts';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.tsx';
import { PopupMenu } from '../dialogs/PopupMenu.tsx';
import { useOnScreen } from '../app/on-screen.ts';
import { useSlice, type AppStore } from '../app/store.ts';
import {
  folderEvent, isWebUrl, moveConfirmText, pageEvent, publishGate, publishMenuItems, takeStatus, type FolderPublishJob, type FolderStatus, type HostId,
  type JobKind, type PagePublishView, type PublishEvent, type PublishTargets, type SignInRequest,
} from './publish.ts';
import { FolderPublishToast, PublishButton, PublishErrorPanel, SignInDialog } from './PublishViews.tsx';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const FOLDER_STATUS_WAIT_MS = 150;
const lastSeg = (p: string) => p.split('/').pop() || p;
const liveHostOf = (v: PagePublishView | null): HostId | null => (v?.public ? (v.public.host === 'ostra' ? 'ostra' : 'cloudflare') : null);

export interface Publishing {
  button: ReactNode;
  errorPanel: ReactNode;
  overlays: ReactNode;
  /** The tree menu's folder items: publish at once, unpublish after the confirmation. */
  folderPublish(folder: string, kind: JobKind): void;
  /** The folder status cache the tree menu reads and the done events fill. */
  folderCache: Map<string, FolderStatus | null>;
  folderStatus(folder: string): Promise<FolderStatus | null>;
}

export function usePublishing(api: OstraApp, store: AppStore, embed: boolean, openPage: (path: string) => void): Publishing {
  const { onScreen, node } = useOnScreen(store);
  const { filesVersion } = useSlice(store, 'tree');
  const { saveStatus, savedTick, pageKey } = useSlice(store, 'page');
  const pagePath = !embed && node?.kind === 'page' && has(api, 'publishStatus') ? onScreen : null;

  const [view, setView] = useState<PagePublishView | null>(null);
  const [targets, setTargets] = useState<PublishTargets | null>(null);
  const [hostingTick, setHostingTick] = useState(0);
  const [menu, setMenu] = useState<{ anchor: AnchorRect; items: PopupItem[] } | null>(null);
  const [moveHost, setMoveHost] = useState<HostId | null>(null);
  const [signIn, setSignIn] = useState<SignInRequest | null>(null);
  const [errorOpen, setErrorOpen] = useState(false);
  const [jobs, setJobs] = useState<FolderPublishJob[]>([]);
  const [folderUnpublish, setFolderUnpublish] = useState<{ folder: string; name: string } | null>(null);
  const folderCache = useRef(new Map<string, FolderStatus | null>()).current;
  const lastHost = useRef<HostId | null>(null);
  const viewRef = useRef(view);
  viewRef.current = view;
  const pathRef = useRef(pagePath);
  pathRef.current = pagePath;

  // ---- loading

  useEffect(() => {
    if (!pagePath) {
      setView(null);
      return;
    }
    let live = true;
    api.publishStatus(pagePath).then(
      (st) => live && pathRef.current === pagePath && setView((v) => takeStatus(v, pagePath, (st ?? { public: null }) as FolderStatus)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api, pagePath, filesVersion, saveStatus, savedTick, pageKey]);

  const liveHost = liveHostOf(view && view.path === pagePath ? view : null);
  useEffect(() => {
    if (!pagePath || !has(api, 'publishTargets')) {
      setTargets(null);
      return;
    }
    let live = true;
    api.publishTargets(pagePath).then(
      (t) => live && setTargets((t as PublishTargets) ?? null),
      () => live && setTargets(null),
    );
    return () => {
      live = false;
    };
  }, [api, pagePath, hostingTick, liveHost]);

  useEffect(() => {
    setMenu(null);
    setErrorOpen(false);
  }, [pagePath]);

  // ---- page jobs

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

  const openPublishMenu = (anchorEl: Element | null) => {
    const v = viewRef.current;
    if (!v || v.busy) return;
    const items = publishMenuItems(v, targets);
    if (!items) return publishOrSignIn('publish', 'ostra');
    const r = anchorEl?.getBoundingClientRect();
    setMenu({ anchor: { bottom: r?.bottom ?? 40, right: r?.right ?? window.innerWidth - 12 }, items });
  };

  const handlePublishMenuPick = (id: string) => {
    setMenu(null);
    const pub = viewRef.current?.public ?? null;
    switch (id) {
      case 'to-ostra':
        return publishOrSignIn('publish', 'ostra');
      case 'to-cloudflare':
        return publishOrSignIn('publish', 'cloudflare');
      case 'open':
        if (isWebUrl(pub?.url)) window.open(pub.url, '_blank', 'noopener');
        return;
      case 'copy':
        if (pub?.url) api.copyText(pub.url).catch(() => {});
        return;
      case 'dashboard':
        if (isWebUrl(pub?.dashboardUrl)) window.open(pub.dashboardUrl, '_blank', 'noopener');
        return;
      case 'publish':
        return publishOrSignIn('publish', liveHostOf(viewRef.current));
      case 'move-ostra':
        return setMoveHost('ostra');
      case 'move-cloudflare':
        return setMoveHost('cloudflare');
      case 'unpublish':
        return publishOrSignIn('unpublish', null);
    }
  };

  // ---- folders

  const setJob = (folder: string, job: FolderPublishJob | null) =>
    setJobs((list) => {
      const at = list.findIndex((j) => j.folder === folder);
      if (!job) return at < 0 ? list : list.filter((j) => j.folder !== folder);
      if (at < 0) return [...list, job];
      const out = list.slice();
      out[at] = job;
      return out;
    });
  const jobsRef = useRef(jobs);
  jobsRef.current = jobs;

  const folderStatus = async (folder: string): Promise<FolderStatus | null> => {
    const fresh = api.folderPublishStatus(folder).then(
      (s) => {
        folderCache.set(folder, (s as FolderStatus) ?? null);
        return (s as FolderStatus) ?? null;
      },
      () => folderCache.get(folder) ?? null,
    );
    if (!folderCache.has(folder)) return fresh;
    return Promise.race([fresh, new Promise<FolderStatus | null>((r) => setTimeout(() => r(folderCache.get(folder) ?? null), FOLDER_STATUS_WAIT_MS))]);
  };

  const runFolderPublish = (folder: string, kind: JobKind) => {
    setJob(folder, { folder, kind, state: kind === 'unpublish' ? 'unpublishing' : 'publishing' });
    (kind === 'unpublish' ? api.unpublishFolder(folder) : api.publishFolder(folder)).catch((e) => setJob(folder, { folder, kind, state: 'error', error: errText(e) }));
  };
  const folderPublishOrSignIn = (folder: string, kind: JobKind) => {
    if (targets && !targets.ostraSignedIn) setSignIn({ kind, host: 'ostra', folder });
    else runFolderPublish(folder, kind);
  };
  const dismissFolderJob = (folder: string) => setJob(folder, null);

  // ---- events

  const onEvent = (ev: PublishEvent) => {
    if (!ev || typeof ev !== 'object') return;
    if (typeof ev.folder === 'string') {
      const current = jobsRef.current.find((j) => j.folder === ev.folder) ?? null;
      const r = folderEvent(current, ev);
      if (r.cache) folderCache.set(ev.folder, r.cache);
      if (r.signIn) setSignIn(r.signIn);
      setJob(ev.folder, r.job);
      return;
    }
    const path = pathRef.current;
    if (!path) return;
    const r = pageEvent(viewRef.current, ev, path);
    if (!r) return;
    setView(r.view);
    if (r.signIn) setSignIn(r.signIn);
    if (r.openError) setErrorOpen(true);
  };
  const latest = useRef(onEvent);
  latest.current = onEvent;
  useEffect(() => {
    if (embed) return;
    const offs: Array<unknown> = [];
    if (has(api, 'onPublishStatus')) offs.push(api.onPublishStatus((e) => latest.current(e as PublishEvent)));
    if (has(api, 'onHostingChanged')) offs.push(api.onHostingChanged(() => setHostingTick((n) => n + 1)));
    return () => offs.forEach((off) => typeof off === 'function' && off());
  }, [api, embed]);

  // ---- hooks for scripted runs

  const hooks = useRef({ openPublishMenu, setSignIn });
  hooks.current = { openPublishMenu, setSignIn };
  useEffect(() => {
    if (embed) return;
    const w = window as unknown as Record<string, unknown>;
    w.__ostraOpenPublishMenu = () => {
      const el = document.querySelector('.publish-btn');
      if (el) hooks.current.openPublishMenu(el);
      return !!el;
    };
    w.__ostraShowSignIn = (waiting?: boolean) => {
      hooks.current.setSignIn({ kind: 'publish', host: 'ostra', waiting: !!waiting, path: pathRef.current ?? undefined });
      return true;
    };
    return () => {
      delete w.__ostraOpenPublishMenu;
      delete w.__ostraShowSignIn;
    };
  }, [embed]);

  // ---- views

  const shownView = view && view.path === pagePath ? view : null;
  const button = shownView ? (
    <PublishButton view={shownView} targets={targets} open={!!menu} onClick={(e: MouseEvent<HTMLButtonElement>) => openPublishMenu(e.currentTarget)} />
  ) : null;
  const errorPanel =
    shownView && errorOpen && shownView.state === 'error' ? (
      <PublishErrorPanel error={shownView.error} output={shownView.output} onRetry={() => publishOrSignIn('publish', lastHost.current)} onClose={() => setErrorOpen(false)} />
    ) : null;

  const signedIn = () => {
    const s = signIn;
    setSignIn(null);
    setTargets((t) => (t ? { ...t, ostraSignedIn: true } : t));
    if (!s) return;
    if (s.folder !== undefined) runFolderPublish(s.folder, s.kind);
    else if (s.kind === 'unpublish') unpublish(s.path);
    else publish(s.host, s.path);
  };

  const move = moveHost ? moveConfirmText(moveHost, targets?.ostraHost ?? null) : null;
  const overlays = embed ? null : (
    <>
      {menu ? <PopupMenu anchor={menu.anchor} items={menu.items} onPick={handlePublishMenuPick} onClose={() => setMenu(null)} className="publish-menu" /> : null}
      {move && moveHost ? (
        <ConfirmDialog
          title={move.title}
          body={move.body}
          confirmLabel="Move"
          busy={false}
          onConfirm={() => {
            const to = moveHost;
            setMoveHost(null);
            publishOrSignIn('publish', to);
          }}
          onCancel={() => setMoveHost(null)}
        />
      ) : null}
      {folderUnpublish ? (
        <ConfirmDialog
          title={'Unpublish “' + folderUnpublish.name + '”?'}
          body="The link stops working. The folder stays where it is."
          confirmLabel="Unpublish"
          busy={false}
          onConfirm={() => {
            const f = folderUnpublish.folder;
            setFolderUnpublish(null);
            folderPublishOrSignIn(f, 'unpublish');
          }}
          onCancel={() => setFolderUnpublish(null)}
        />
      ) : null}
      {signIn ? (
        <SignInDialog
          key={String(!!signIn.waiting)}
          api={api}
          ostraHost={signIn.folder !== undefined ? null : (targets?.ostraHost ?? null)}
          noun={signIn.folder !== undefined ? 'Folders' : 'Pages'}
          cloudflare={signIn.folder === undefined && signIn.kind === 'publish' && !!targets?.cloudflare}
          initialWaiting={!!signIn.waiting}
          onSignedIn={signedIn}
          onCloudflare={() => {
            const s = signIn;
            setSignIn(null);
            publish('cloudflare', s.path);
          }}
          onCancel={() => setSignIn(null)}
        />
      ) : null}
      {jobs.length ? (
        <div className="folder-toasts">
          {jobs.map((j) => (
            <FolderPublishToast
              key={j.folder}
              job={j}
              onRetry={() => folderPublishOrSignIn(j.folder, j.kind)}
              onOpenPage={openPage}
              onDismiss={() => dismissFolderJob(j.folder)}
              onCopy={(t) => api.copyText(t)}
            />
          ))}
        </div>
      ) : null}
    </>
  );

  return {
    button,
    errorPanel,
    overlays,
    folderCache,
    folderStatus,
    folderPublish: (folder, kind) => (kind === 'unpublish' ? setFolderUnpublish({ folder, name: lastSeg(folder) }) : folderPublishOrSignIn(folder, kind)),
  };
}
