// The sign-in address while a browser sign-in waits: the browser may not have opened (no
// browser on this machine, or the person is in a browser tab already), so the address is
// there to open or copy, with the reason when the desktop could not open it.
import { useEffect, useRef, useState } from 'react';
import type { OstraApp } from './api.ts';
import './signin-address.css';

export interface SignInWait {
  url: string;
  browserError: string;
  /** The browser is still being opened. */
  opening: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The address and the opener's failure from an account answer, or null while there is none. */
export function signInWaitOf(info: unknown): SignInWait | null {
  const acct = isObject(info) && isObject(info.ostra) ? info.ostra : null;
  if (!acct || acct.signedIn || typeof acct.signInUrl !== 'string' || !/^https?:\/\//i.test(acct.signInUrl)) return null;
  return { url: acct.signInUrl, browserError: typeof acct.browserError === 'string' ? acct.browserError : '', opening: acct.opening === true };
}

type AccountApi = Pick<OstraApp, 'publishingInfo'> & Partial<Pick<OstraApp, 'copyText'>>;

/** How often the account is read again while the browser is still being opened. */
const OPENING_POLL_MS = 400;

/**
 * While `waiting`: the running sign-in's address. The sign-in sends no event until it ends, so
 * the account is read again until the opener has answered (the address is then final, and the
 * reason when the browser did not open).
 */
export function useSignInWait(api: AccountApi, waiting: boolean): SignInWait | null {
  const [wait, setWait] = useState<SignInWait | null>(null);
  useEffect(() => {
    if (!waiting || typeof api.publishingInfo !== 'function') {
      setWait(null);
      return;
    }
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const load = () =>
      api.publishingInfo(false).then(
        (info) => {
          if (!live) return;
          setWait(signInWaitOf(info));
          const acct = isObject(info) && isObject(info.ostra) ? info.ostra : null;
          if (acct && !acct.signedIn && (acct.opening || !acct.signInUrl)) timer = setTimeout(load, OPENING_POLL_MS);
        },
        () => {},
      );
    void load();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [api, waiting]);
  return wait;
}

/** The address as a link and a Copy button, under the reason the browser did not open. */
export function SignInAddress({ api, wait }: { api: AccountApi; wait: SignInWait | null }) {
  const [copied, setCopied] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  if (!wait) return null;
  const copy = async () => {
    try {
      if (typeof api.copyText === 'function') await api.copyText(wait.url);
      else await navigator.clipboard.writeText(wait.url);
      if (live.current) setCopied(true);
    } catch {
      // a failed copy leaves the clipboard as it was; the address stays on screen
    }
  };
  return (
    <div className="signin-address" data-signin-address="">
      <span className="signin-address-why">
        {wait.browserError
          ? wait.browserError.replace(/\.?$/, '.') + ' Open this address in a browser on this computer to sign in:'
          : wait.opening
            ? 'Opening your browser. If no page opens, open this address in a browser on this computer:'
            : 'No browser page? Open this address in a browser on this computer:'}
      </span>
      <span className="signin-address-row">
        <a className="signin-address-link" href={wait.url} target="_blank" rel="noopener noreferrer">
          {wait.url}
        </a>
        <button type="button" className="signin-address-copy" onClick={() => void copy()}>
          {copied ? 'Copied' : 'Copy'}
        </button>
      </span>
    </div>
  );
}
