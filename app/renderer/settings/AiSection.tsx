// The assistant's, the account's and the feedback sections: whether the assistant is on and
// which model it uses, the ten permissions, the hosting account with sign in and out, and the
// support address.
import { useEffect, useRef, useState } from 'react';
import { BRAND } from '../../../core/brand.ts';
import type { OstraApp, ShortcutEntry } from '../api.ts';
import { Avatar, StableLabel } from '../atoms.tsx';
import { acceleratorLabel } from '../platform.ts';
import { SignInAddress, useSignInWait } from '../SignInAddress.tsx';
import { cleanIpcError, modelLabel } from '../ai/text.ts';
import type { AiStatus } from '../ai/types.ts';

/**
 * Built from the brand's domain, so the account section's mail link, the feedback row and
 * feedbackLink follow one value when the domain changes.
 */
export const SUPPORT_ADDRESS = 'support@' + BRAND.domain;
export const FEEDBACK_SUBJECT = 'Birchpage feedback';

type Permission = 'allow' | 'ask' | 'off';

/**
 * Row order here is the order on screen. The key does three jobs: it indexes the stored map, is
 * the field name sent to setPermissions, and forms the data-setting marker, so renaming one loses
 * the saved choice. The default is a display fallback for a key the stored map lacks and isn't
 * written back. An empty hint drops the note line.
 */
export const AI_PERMISSIONS: ReadonlyArray<{ key: string; label: string; hint: string; default: Permission }> = [
  { key: 'editPage', label: 'Edit the page you asked from', hint: 'Text, layout, and the page’s own scripts', default: 'allow' },
  { key: 'readPages', label: 'Read other pages', hint: 'So it can use what’s in them', default: 'allow' },
  { key: 'editOtherPages', label: 'Edit other pages', hint: '', default: 'ask' },
  { key: 'createPages', label: 'Create pages and folders', hint: '', default: 'allow' },
  { key: 'openPages', label: 'Open pages and tabs', hint: 'Switch to a page or open one in a new tab', default: 'allow' },
  { key: 'trashPages', label: 'Move pages to Trash', hint: 'Recoverable from Trash', default: 'ask' },
  { key: 'deleteFiles', label: 'Delete files inside a page', hint: 'Scripts, styles, images', default: 'ask' },
  { key: 'fetchWeb', label: 'Fetch from the web', hint: 'Look up a URL or call a public API while building', default: 'allow' },
  { key: 'movePages', label: 'Move and rename pages', hint: 'Pages and folders, anywhere in the vault', default: 'allow' },
  { key: 'changeSettings', label: 'Change settings', hint: 'Never sign-in, API keys or these permissions', default: 'ask' },
];

const CHOICES: ReadonlyArray<[Permission, string]> = [
  ['allow', 'Allow'],
  ['ask', 'Ask'],
  ['off', 'Off'],
];

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a reply is read
 * by field name.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Looks for the status method alone and takes it as a sign that permissions and setPermissions
 * exist as well.
 */
const hasAiGroup = (api: OstraApp) => !!api.ai && typeof api.ai.status === 'function';

/** The hint line under the section's title. */
export function aiHint(shortcuts: readonly ShortcutEntry[], platform: string, status: AiStatus | null, email: string | null): string {
  const acc = shortcuts.find((s) => s.id === 'ai-bar')?.accelerator || 'CmdOrCtrl+J';
  // Only an explicit signedIn of false reads as signed out, and it wins over a known email. While
  // status is null or lacks the field, the line shows the email if there is one, or nothing, so no
  // wrong claim flashes up during loading.
  const who = status && status.signedIn === false ? 'Not signed in, so Birchpage AI is off.' : email ? 'Signed in as ' + email + '.' : '';
  return acceleratorLabel(acc, platform) + ' and /ai. ' + who + (who ? ' ' : '') + 'Ask means Birchpage AI stops and asks you in the conversation first.';
}

export const STATUS_UNREACHABLE = "Can't reach Birchpage's server";

export function aiStatusLine(status: AiStatus): string {
  // An unreachable server says nothing about the account.
  if (status.offline) return STATUS_UNREACHABLE;
  // Order matters: an account without the assistant is told so even if limitReached is also set. A
  // missing enabled counts as on, so { limitReached: true } gives 'Paused until tomorrow' and {
  // enabled: false, limitReached: true } gives 'Not on for this account'.
  return status.enabled === false ? 'Not on for this account' : status.limitReached ? 'Paused until tomorrow' : 'On';
}

export function AiSection({ api, shortcuts }: { api: OstraApp; shortcuts: readonly ShortcutEntry[] }) {
  // null means no answer yet and hides the account row. A failed or malformed reply becomes an
  // empty object, which is a loaded state without details.
  const [status, setStatus] = useState<AiStatus | null>(null);
  // null keeps the permission buttons disabled, so nobody can change a value before the stored one
  // has arrived. An empty object enables them with the defaults showing.
  const [perms, setPerms] = useState<Record<string, Permission> | null>(null);
  const [email, setEmail] = useState<string | null>(null);
  const [error, setError] = useState('');
  const live = useRef(true);
  // Mirrors the map of the latest render. change takes its snapshot from here before it updates
  // the state, and goes back to that snapshot if saving fails.
  const shown = useRef<Record<string, Permission> | null>(null);
  shown.current = perms;
  useEffect(() => {
    // Set again because the cleanup leaves it false, and the effect can run more than once for one
    // mounted component, for instance when api changes.
    live.current = true;
    // Leaves before the first api.ai call, which would throw without the group. Nothing has been
    // started yet, so no cleanup is returned.
    if (!hasAiGroup(api)) return;
    // The three requests run side by side and fill separate state, so they may finish in any order
    // and one failure doesn't hold back the others.
    api.ai.status().then(
      (s) => live.current && setStatus(isObject(s) ? (s as AiStatus) : {}),
      () => live.current && setStatus({}),
    );
    api.ai.permissions().then(
      (p) => live.current && setPerms(isObject(p) ? (p as Record<string, Permission>) : {}),
      () => live.current && setPerms({}),
    );
    // Supplies the email for the hint line and nothing else, so a failure is dropped silently and
    // the hint just leaves out the name of the account.
    api.publishingInfo(false).then(
      (info) => {
        // The reply is untyped at this point, so each level is checked before the next is read. A
        // gap anywhere gives null and leaves the email unset.
        const u = isObject(info) && isObject(info.ostra) && isObject(info.ostra.user) ? info.ostra.user : null;
        if (live.current && u && typeof u.email === 'string') setEmail(u.email);
      },
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, [api]);
  // Placed after the hooks because React needs the same hooks in the same order on every render.
  if (!hasAiGroup(api))
    return (
      <div className="settings-section settings-ai">
        <p className="settings-hint">Birchpage AI isn't in this build of the app.</p>
      </div>
    );
  // Shows the choice at once and saves it afterwards. If trashPages goes from 'ask' to 'off', the
  // Off button is pressed straight away; a rejected save puts back the map taken in before and
  // shows the reason above the rows.
  const change = (key: string, value: Permission) => {
    const before = shown.current;
    setError('');
    setPerms((p) => ({ ...(p ?? {}), [key]: value }));
    // Sends the changed key alone, but the answer replaces the whole map. A key missing from that
    // answer falls back to its row's default on screen. A reply that isn't an object is ignored
    // and the value already shown stays.
    api.ai.setPermissions({ [key]: value }).then(
      (next) => live.current && isObject(next) && setPerms(next as Record<string, Permission>),
      (e) => {
        if (!live.current) return;
        setPerms(before);
        setError(cleanIpcError(e));
      },
    );
  };
  return (
    <div className="settings-section settings-ai">
      <p className="settings-hint">{aiHint(shortcuts, api.platform, status, email)}</p>
      {status && status.signedIn !== false ? (
        <div className="settings-row" data-setting="ai.account">
          <span className="settings-label">
            {aiStatusLine(status)}
            <span className="settings-note">{status.model ? 'Model: ' + modelLabel(status.model) : 'Birchpage AI'}</span>
          </span>
        </div>
      ) : null}
      <h3 className="settings-subhead">What Birchpage AI may do</h3>
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
      {AI_PERMISSIONS.map((row) => {
        // A stored value wins over the row's default. With { trashPages: 'allow' } stored,
        // trashPages shows Allow, while deleteFiles, absent from the map, shows its default Ask. A
        // click on the value already shown does nothing, so it causes no save.
        const value = perms?.[row.key] ?? row.default;
        const labelId = 'settings-ai-' + row.key;
        return (
          <div key={row.key} className="settings-row" data-setting={'ai.' + row.key}>
            <span className="settings-label" id={labelId}>
              {row.label}
              {row.hint ? <span className="settings-note">{row.hint}</span> : null}
            </span>
            <div className="settings-segmented" role="group" aria-labelledby={labelId}>
              {CHOICES.map(([v, label]) => (
                <button key={v} type="button" aria-pressed={value === v} disabled={!perms} onClick={() => value !== v && change(row.key, v)}>
                  {label}
                </button>
              ))}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The reply is cast to this shape after a check that it's an object, without looking at the
 * fields. That is why all of them are optional and the rendering allows for null.
 */
interface Account {
  signedIn?: boolean;
  user?: { name?: string | null; email?: string | null; image?: string | null } | null;
}

export function AccountSection({ api }: { api: OstraApp }) {
  const [account, setAccount] = useState<Account | null>(null);
  // Holds the key of the running action, 'signin' or 'signout', or null. Any key disables the
  // buttons that start actions, and 'signin' also turns the row into its waiting form with a
  // Cancel button.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState('');
  const live = useRef(true);
  // A failed action's reason stays where the person tried until the next action: the reloads
  // after it (its own, the window's focus on coming back from the browser) clear only theirs.
  const actionError = useRef(false);
  // Reads the account again and settles without rejecting, because both outcomes have a handler.
  // That lets the effect, the listeners and run call it without waiting for it or catching errors.
  const load = () =>
    api.publishingInfo(false).then(
      (info) => {
        if (!live.current) return;
        // A reply without hosting details is treated as signed out, so the person gets the sign-in
        // row and not an endless blank.
        setAccount(isObject(info) && isObject(info.ostra) ? (info.ostra as Account) : { signedIn: false });
        if (!actionError.current) setError('');
      },
      (e) => {
        // A failed reload keeps the last known account on screen and adds its reason, unless an
        // action's own message is already there.
        if (!live.current || actionError.current) return;
        setError(cleanIpcError(e));
      },
    );
  useEffect(() => {
    live.current = true;
    void load();
    const onFocus = () => void load();
    window.addEventListener('focus', onFocus);
    // The subscription may be absent, and its return value is called in the cleanup only if it is
    // a function. Changes made elsewhere in the app then refresh this section without waiting for
    // a focus event.
    const off = typeof api.onHostingChanged === 'function' ? api.onHostingChanged(() => void load()) : null;
    return () => {
      live.current = false;
      window.removeEventListener('focus', onFocus);
      if (typeof off === 'function') off();
    };
  }, [api]);
  // Wraps sign in and sign out. Clearing actionError first hands the error line back to the
  // reloads, so the old reason can't outlive the new attempt.
  const run = async (key: string, action: () => Promise<unknown>) => {
    setBusy(key);
    setError('');
    actionError.current = false;
    try {
      await action();
    } catch (e) {
      const m = cleanIpcError(e);
      // Giving up a sign-in isn't shown as an error. It's recognised by the word 'cancelled' in
      // the cleaned message, in any letter case, so this test depends on the wording of the
      // rejection.
      if (live.current && !/cancelled/i.test(m)) {
        actionError.current = true;
        setError(m);
      }
    } finally {
      if (live.current) setBusy(null);
      // Runs after success and failure alike, since the account may have changed either way.
      // actionError is set by now if the action failed, so this reload leaves the message in
      // place.
      void load();
    }
  };
  // Called ahead of the early returns below to keep the hook order fixed; the second argument
  // tells it whether a sign-in is under way.
  const wait = useSignInWait(api, busy === 'signin');
  const errorLine = error ? (
    <p className="settings-error" role="alert">
      {error}
    </p>
  ) : null;
  // Until a first load succeeds there is no account to draw, so the section is empty or holds just
  // the reason the load failed.
  if (!account) return <div className="settings-section settings-account">{errorLine}</div>;
  if (!account.signedIn) {
    const signingIn = busy === 'signin';
    return (
      <div className="settings-section settings-account">
        <div className="settings-row" data-setting="account.profile">
          <span className="settings-label">
            Not signed in
            <span className="settings-note">{signingIn ? 'Finish signing in in your browser.' : 'Sign in to publish pages and use Birchpage AI.'}</span>
            {signingIn ? <SignInAddress api={api} wait={wait} /> : null}
          </span>
          {signingIn ? (
            <button
              type="button"
              className="settings-button"
              onClick={() => {
                // The button doesn't wait for the cancel call, and a failure of it is ignored:
                // busy is cleared at once so Sign in comes back. The pending run still finishes
                // later, clears busy again and reloads the account.
                api.hostingCancelSignIn().catch(() => {});
                setBusy(null);
              }}
            >
              <StableLabel value="Cancel" options={['Sign in', 'Cancel']} />
            </button>
          ) : (
            <button type="button" className="settings-button is-primary" disabled={!!busy} onClick={() => void run('signin', () => api.hostingSignIn())}>
              <StableLabel value="Sign in" options={['Sign in', 'Cancel']} />
            </button>
          )}
        </div>
        {errorLine}
      </div>
    );
  }
  // user can be missing although signedIn is true. The row then reads 'Signed in', and the email
  // gets its own line only when a name already fills the first one.
  const u = account.user ?? null;
  return (
    <div className="settings-section settings-account">
      <div className="settings-row" data-setting="account.profile">
        <Avatar user={u} />
        <span className="settings-label">
          {u?.name || u?.email || 'Signed in'}
          {u?.name && u?.email ? <span className="settings-note">{u.email}</span> : null}
        </span>
        <button type="button" className="settings-button" disabled={!!busy} onClick={() => void run('signout', () => api.hostingSignOut())}>
          Sign out
        </button>
      </div>
      <p className="settings-hint">
        {'Your sign-in comes from Google or GitHub, so change your name and picture there. To delete your account, email '}
        <a href={'mailto:' + SUPPORT_ADDRESS} target="_blank" rel="noopener noreferrer">
          {SUPPORT_ADDRESS}
        </a>
        {'.'}
      </p>
      {errorLine}
    </div>
  );
}

/**
 * The subject is encoded because a raw space doesn't belong in a mailto address: 'Birchpage
 * feedback' becomes 'Birchpage%20feedback'.
 */
export const feedbackLink = () => 'mailto:' + SUPPORT_ADDRESS + '?subject=' + encodeURIComponent(FEEDBACK_SUBJECT);

export function FeedbackSection() {
  return (
    <div className="settings-section settings-feedback">
      <div className="settings-row" data-setting="feedback.email">
        <span className="settings-label">
          {SUPPORT_ADDRESS}
          <span className="settings-note">Bugs, ideas, questions. A person reads every email.</span>
        </span>
        <a className="settings-button" href={feedbackLink()} target="_blank" rel="noopener noreferrer">
          Send email
        </a>
      </div>
    </div>
  );
}
