// The Publishing section: the managed hosting account, self-hosting on the person's own
// Cloudflare account with its browser login, and where a plain Publish goes first. The work
// runs in the main process; the section shows what publishingInfo answers.
import { useEffect, useRef, useState } from 'react';
import { BRAND } from '../../../core/brand.ts';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { Avatar, Spinner, StableLabel } from '../atoms.tsx';
import { appendLoginLog, loginLogTail } from '../publish/publish.ts';
import { plainError } from './settings.ts';
import { Switch } from './Switch.tsx';
import { SignInAddress, useSignInWait } from '../SignInAddress.tsx';
import './publishing.css';

/**
 * The account row shows the name, or the email when the name is empty, or 'Signed in' when both
 * are. The email moves to the second line only when a name stands above it.
 */
interface HostingUser {
  name?: string | null;
  email?: string | null;
  image?: string | null;
}

/**
 * What publishingInfo is taken to answer. The cast in load checks nothing beyond its being an
 * object, so the render reads these fields defensively. The two nulls differ: a null ostra is
 * drawn as signed out, a null cloudflare as still checking, with no button.
 */
export interface PublishingInfoView {
  selfHost: boolean;
  defaultHost: 'ostra' | 'cloudflare';
  ostra: { signedIn?: boolean; signingIn?: boolean; host?: string; user?: HostingUser | null; offline?: boolean } | null;
  cloudflare: { loggedIn?: boolean; loggingIn?: boolean; email?: string | null; accounts?: Array<{ id?: string; name?: string }>; error?: string } | null;
}

/**
 * The empty string means no short action is running. The key matters because the Self-hosting
 * switch locks only on 'toggle' and the host select only on 'default', while the account and
 * Cloudflare buttons lock on any key.
 */
type BusyKey = '' | 'signout' | 'toggle' | 'default' | 'cf-logout';

// Shown when the account record names no example host.
const EXAMPLE_HOST = 'your-page.' + BRAND.domain;
/**
 * Backing out of a browser step rejects like a real failure and is told apart only by its message
 * text. If that wording loses the word "cancelled", every cancel starts to show up as an error.
 */
const cancelled = (msg: string) => /cancelled/i.test(msg);

export function PublishingSection({ api }: { api: OstraApp }) {
  // Null until the first answer arrives; until then the section draws nothing but a possible
  // error.
  const [info, setInfo] = useState<PublishingInfoView | null>(null);
  const [busy, setBusyState] = useState<BusyKey>('');
  // The sign-in and the Cloudflare login wait on the browser, and both can be running at once
  // (one started from a publish, say): each has its own flag, apart from the short actions.
  const [signingIn, setSigningIn] = useState(false);
  // Raised by the login button, by a 'waiting' event or by an answer with loggingIn. Only a status
  // event with another state or a rejected login call lowers it; an answer without loggingIn
  // leaves it alone.
  const [cfLogin, setCfLogin] = useState(false);
  // True while a sign-in begun by this component is pending. It keeps an answer that doesn't yet
  // report signingIn from ending the wait too early.
  const ownSignIn = useRef(false);
  const [error, setError] = useState('');
  const [log, setLog] = useState('');
  // Mirrors busy for callbacks that outlive their render: they would otherwise compare against the
  // key from the render that created them.
  const busyRef = useRef<BusyKey>('');
  const live = useRef(true);
  const setBusy = (k: BusyKey) => {
    busyRef.current = k;
    setBusyState(k);
  };
  // Clears only the caller's own key. If 'default' starts while 'toggle' is still running, the end
  // of 'toggle' finds 'default' in the ref and leaves it, so the select stays locked until its own
  // action ends.
  const clearBusy = (k: BusyKey) => {
    if (busyRef.current === k) setBusy('');
  };

  // Opening the section asks with fresh true; reloads after actions and events ask with false. A
  // failed load shows its error and keeps the info already on screen.
  const load = (fresh: boolean) =>
    api.publishingInfo(fresh).then(
      (v) => {
        // An answer that comes after unmounting, or that is no object, is dropped and the former
        // info stays.
        if (!live.current || !v || typeof v !== 'object') return;
        const i = v as PublishingInfoView;
        setInfo(i);
        if (i.cloudflare?.loggingIn) setCfLogin(true);
        // A sign-in started elsewhere that failed sends no event: the next answer ends it here.
        if (i.ostra?.signingIn) setSigningIn(true);
        else if (!ownSignIn.current) setSigningIn(false);
      },
      (e) => live.current && setError(plainError(e)),
    );
  // The effect below subscribes once per api, so it reaches load through this ref, which each
  // render points at its newest closure. Listing load as a dependency would resubscribe on every
  // render.
  const latestLoad = useRef(load);
  latestLoad.current = load;

  useEffect(() => {
    // The cleanup sets this to false, and the effect can run again on the same refs when api
    // changes, so it has to be raised anew or each later answer would be ignored.
    live.current = true;
    void latestLoad.current(true);
    // Holds whatever the subscriptions return; the cleanup calls only those entries that are
    // functions.
    const offs: unknown[] = [];
    if (has(api, 'onHostingChanged')) offs.push(api.onHostingChanged(() => live.current && void latestLoad.current(false)));
    if (has(api, 'onCloudflareStatus'))
      offs.push(
        api.onCloudflareStatus((raw) => {
          if (!live.current || !raw || typeof raw !== 'object') return;
          const ev = raw as { state?: string; log?: unknown; error?: unknown };
          // Each waiting event can bring another piece of log. It also raises the flag, since the
          // login may have been started outside this section.
          if (ev.state === 'waiting') {
            setCfLogin(true);
            setLog((l) => appendLoginLog(l, ev.log));
            return;
          }
          // Any state but 'waiting' ends the login, whether it worked or not. The reload then
          // fetches the account to show, as the event itself isn't used for that.
          setCfLogin(false);
          const msg = typeof ev.error === 'string' ? ev.error : '';
          if (ev.state === 'error' && msg && !cancelled(msg)) setError(msg);
          void latestLoad.current(false);
        }),
      );
    return () => {
      live.current = false;
      offs.forEach((off) => typeof off === 'function' && off());
    };
  }, [api]);

  // Shared path of the short actions: lock, clear the old error, act, unlock, reload. The reload
  // also follows a failure, which is what takes back a value that toggleSelfHost or setDefault had
  // already put on screen.
  const run = (key: BusyKey, action: () => Promise<unknown>) => {
    setBusy(key);
    setError('');
    action()
      .then(
        () => {},
        (e) => {
          const msg = plainError(e);
          if (live.current && !cancelled(msg)) setError(msg);
        },
      )
      .finally(() => {
        if (!live.current) return;
        clearBusy(key);
        void load(false);
      });
  };

  // The own flag goes up before the call, so an answer landing in between can't lower signingIn.
  // Success needs no handler: the reload at the end brings in the account.
  const signIn = () => {
    ownSignIn.current = true;
    setSigningIn(true);
    setError('');
    api
      .hostingSignIn()
      .then(
        () => {},
        (e) => {
          const msg = plainError(e);
          if (live.current && !cancelled(msg)) setError(msg);
        },
      )
      .finally(() => {
        // Lowered before the live check and the reload, so from here on answers decide again
        // whether a sign-in is running.
        ownSignIn.current = false;
        if (!live.current) return;
        setSigningIn(false);
        void load(false);
      });
  };
  // Drops the wait at once instead of holding the row until hostingSignIn settles. If that call
  // then rejects with a "cancelled" message, signIn swallows it.
  const cancelSignIn = () => {
    api.hostingCancelSignIn().catch(() => {});
    ownSignIn.current = false;
    setSigningIn(false);
  };
  // Shows the new position right away, so the Cloudflare rows appear or vanish without waiting for
  // the main process; the reload in run settles the true value.
  const toggleSelfHost = (on: boolean) => {
    setInfo((i) => (i ? { ...i, selfHost: on } : i));
    run('toggle', () => api.setSelfHost(on));
  };
  // Unlike signIn, a resolved call changes nothing here: the end of the wait comes as a status
  // event. Only a rejection is handled on the spot. The log is emptied first so the tail shows
  // this attempt alone.
  const cloudflareLogin = () => {
    setError('');
    setLog('');
    setCfLogin(true);
    api.cloudflareLogin().catch((e) => {
      if (!live.current) return;
      setCfLogin(false);
      setError(plainError(e));
    });
  };
  // Same pattern as toggleSelfHost: the choice shows first and is then confirmed or undone by the
  // reload.
  const setDefault = (host: 'ostra' | 'cloudflare') => {
    setInfo((i) => (i ? { ...i, defaultHost: host } : i));
    run('default', () => api.setDefaultHost(host));
  };

  // Once info is there, this paragraph stays rendered even when empty, so a later error changes
  // the text of an existing alert region.
  const errorLine = (
    <p className="settings-error" role="alert">
      {error}
    </p>
  );
  // Has to stay above the early return: React needs the same hooks in the same order on every
  // render, including those before info has arrived.
  const signInWait = useSignInWait(api, signingIn);
  if (!info) return <div className="settings-section settings-publishing">{error ? errorLine : null}</div>;

  const account = info.ostra ?? {};
  const user = account.user ?? null;
  // Kept null rather than defaulted like account, because the row tells "Checking" from "Not
  // logged in" by it.
  const cf = info.cloudflare;
  const cfIn = !!cf?.loggedIn;
  // One action at a time is offered; only the two Cancel buttons stay while their work runs.
  const anyBusy = busy !== '' || signingIn || cfLogin;
  const shownName = user?.name || user?.email || 'Signed in';
  // With a name, an email and offline set, this gives the email, a dot and 'Offline'. With only an
  // email, shownName already holds it, so just 'Offline' is left, or nothing.
  const under = [user?.name && user?.email ? user.email : '', account.offline ? 'Offline' : ''].filter(Boolean).join(' · ');
  // The log is shown only during a login; afterwards the text stays in state but is hidden until
  // the next attempt clears it.
  const tail = cfLogin ? loginLogTail(log) : '';

  return (
    <div className="settings-section settings-publishing">
      <p className="settings-hint">A published page is on the web at a link anyone can open.</p>
      <h4 className="settings-group-head">{BRAND.name} account</h4>
      <div className="settings-list" data-setting="publishing.account">
        <div className="settings-row">
          {account.signedIn ? (
            <>
              <span className="settings-label settings-account">
                <Avatar user={user} />
                <span className="settings-label">
                  <span>{shownName}</span>
                  {under ? <span className="settings-note">{under}</span> : null}
                </span>
              </span>
              <button type="button" className="settings-button" disabled={anyBusy} onClick={() => run('signout', () => api.hostingSignOut())}>
                Sign out
              </button>
            </>
          ) : (
            <>
              <span className="settings-label">
                <span>Not signed in</span>
                <span className="settings-note">{signingIn ? 'Finish signing in in your browser.' : 'Pages you publish get a link like ' + (account.host || EXAMPLE_HOST) + '.'}</span>
                {signingIn ? <SignInAddress api={api} wait={signInWait} /> : null}
              </span>
              {signingIn ? (
                <button type="button" className="settings-button" onClick={cancelSignIn}>
                  <StableLabel value="Cancel" options={['Sign in', 'Cancel']} />
                </button>
              ) : (
                <button type="button" className="settings-button is-primary" disabled={anyBusy} onClick={signIn}>
                  <StableLabel value="Sign in" options={['Sign in', 'Cancel']} />
                </button>
              )}
            </>
          )}
        </div>
      </div>
      <div className="settings-row settings-selfhost-head" data-setting="publishing.selfhost">
        <h4 className="settings-group-head" id="settings-selfhost-label">
          Self-hosting
        </h4>
        <Switch checked={!!info.selfHost} labelledBy="settings-selfhost-label" disabled={busy === 'toggle'} onChange={toggleSelfHost} />
      </div>
      <p className="settings-hint">Publish to a Worker in your own Cloudflare account.</p>
      {info.selfHost ? (
        <div className="settings-list">
          <div className="settings-row settings-cloudflare" data-setting="publishing.cloudflare">
            <span className="settings-label">
              <span>Cloudflare</span>
              <span className="settings-note">
                {cfLogin ? (
                  <>
                    <Spinner size={12} /> Waiting for you to allow access in the browser
                  </>
                ) : cf && cfIn ? (
                  [cf.email, cf.accounts?.[0]?.name].filter(Boolean).join(' · ') || 'Logged in'
                ) : cf ? (
                  cf.error || 'Not logged in'
                ) : (
                  <>
                    <Spinner size={12} /> Checking
                  </>
                )}
              </span>
            </span>
            {cfLogin ? (
              <button type="button" className="settings-button" onClick={() => api.cloudflareCancelLogin().catch(() => {})}>
                Cancel
              </button>
            ) : cf && cfIn ? (
              <button type="button" className="settings-button" disabled={anyBusy} onClick={() => run('cf-logout', () => api.cloudflareLogout())}>
                Log out
              </button>
            ) : cf ? (
              <button type="button" className="settings-button" disabled={anyBusy} onClick={cloudflareLogin}>
                Log in to Cloudflare
              </button>
            ) : null}
          </div>
          <div className="settings-row" data-setting="publishing.default">
            <span className="settings-label">
              <label htmlFor="settings-default-host">Publish to</label>
              <span className="settings-note">{cfIn ? 'Where Publish goes first. The other one stays in its menu.' : 'Log in to Cloudflare to make it the default.'}</span>
            </span>
            <select
              id="settings-default-host"
              value={cfIn ? info.defaultHost : 'ostra'}
              disabled={!cfIn || busy === 'default'}
              onChange={(e) => setDefault(e.target.value === 'cloudflare' ? 'cloudflare' : 'ostra')}
            >
              <option value="ostra">{BRAND.name} hosting</option>
              <option value="cloudflare">My Cloudflare</option>
            </select>
          </div>
        </div>
      ) : null}
      {tail ? <pre className="settings-login-log">{tail}</pre> : null}
      {errorLine}
    </div>
  );
}
