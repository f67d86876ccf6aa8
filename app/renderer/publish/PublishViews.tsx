// What publishing draws in the window: the publish button, its error panel, the sign-in
// dialog for the managed hosting and one toast per folder job.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { BRAND } from '../../../core/brand.ts';
import type { OstraApp } from '../api.ts';
import { AppMark, ChevronDownIcon, CloseIcon, GlobeIcon, Spinner, StableLabel, Wordmark } from '../atoms.tsx';
import { BUTTON_LABELS, hostOf, isWebUrl, publishButton, signInErrorText, type FolderPublishJob, type PagePublishView, type PublishTargets } from './publish.ts';
import { SignInAddress, useSignInWait } from '../SignInAddress.tsx';
import './publish.css';

/**
 * Draws what `publishButton` decides from the view, the targets and the open state, and makes no
 * decision about publishing itself. The menu attributes and the arrow appear only when that result
 * has a menu, so a plain button isn't announced as one that opens something.
 */
export function PublishButton({ view, targets, open, onClick }: { view: PagePublishView; targets: PublishTargets | null; open: boolean; onClick: (e: MouseEvent<HTMLButtonElement>) => void }) {
  const b = publishButton(view, targets, open);
  return (
    <button
      type="button"
      className={b.className}
      disabled={b.disabled}
      title={b.title}
      aria-haspopup={b.menu ? 'menu' : undefined}
      aria-expanded={b.menu ? open : undefined}
      onClick={onClick}
    >
      {b.icon === 'spinner' ? <Spinner size={12} /> : b.icon === 'dot' ? <span className="publish-dot" aria-hidden="true" /> : <GlobeIcon size={13} />}
      <StableLabel value={b.label} options={BUTTON_LABELS} />
      {b.menu ? <ChevronDownIcon size={12} /> : null}
    </button>
  );
}

/**
 * The alert role has screen readers announce the failure when the panel appears. The output block
 * is left out when there is no output.
 */
export function PublishErrorPanel({ error, output, onRetry, onClose }: { error: string; output: string; onRetry: () => void; onClose: () => void }) {
  return (
    <div className="bar publish-error" role="alert">
      <div className="build-log-head">
        <strong>Not published</strong>
        <span className="publish-error-text">{error}</span>
        <button type="button" className="bar-button" onClick={onRetry}>
          Try again
        </button>
        <button type="button" className="icon-button" aria-label="Hide publish output" onClick={onClose}>
          ×
        </button>
      </div>
      {output ? <pre>{output}</pre> : null}
    </div>
  );
}

export interface SignInDialogProps {
  api: OstraApp;
  ostraHost: string | null;
  noun: 'Pages' | 'Folders';
  cloudflare: boolean;
  /**
   * Seeds the first render only: with true the dialog opens in the waiting view without starting a
   * sign-in itself, and a later change of this prop has no effect.
   */
  initialWaiting: boolean;
  onSignedIn: () => void;
  onCloudflare: () => void;
  onCancel: () => void;
}

/**
 * Switches between two views on `waiting`: the form with the sign-in button, and the wait for the
 * browser. Cancel, Escape and a press on the backdrop all go through `cancel`, so a running
 * sign-in is called off whichever way the dialog is left.
 */
export function SignInDialog({ api, ostraHost, noun, cloudflare, initialWaiting, onSignedIn, onCloudflare, onCancel }: SignInDialogProps) {
  const [waiting, setWaiting] = useState(initialWaiting);
  const [error, setError] = useState('');
  // The sign-in promise can settle after the dialog is gone. This flag then keeps its handlers
  // from calling `onSignedIn` for a dialog the user has already closed.
  const live = useRef(true);
  const signInRef = useRef<HTMLButtonElement | null>(null);
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  // The key listener below is attached once and keeps the `cancel` of the first render. Reading
  // `waiting` and `onCancel` through this ref gives it the current values; with the plain
  // variables, Escape during a later sign-in would not call it off.
  const latest = useRef({ waiting, onCancel });
  latest.current = { waiting, onCancel };
  useEffect(() => {
    // Set again on every setup, because React's strict mode runs the cleanup and the effect once
    // more in development, which would otherwise leave the flag false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Changing the view removes the button that had the focus. The effect runs after the new view is
  // in place, so the ref already points to its button.
  useEffect(() => (waiting ? cancelRef : signInRef).current?.focus(), [waiting]);

  const cancel = () => {
    // A failed cancel is ignored on purpose: the dialog closes without waiting for the answer.
    if (latest.current.waiting) api.hostingCancelSignIn().catch(() => {});
    latest.current.onCancel();
  };
  // Escape is taken before any other handler of the window while the dialog is up.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      cancel();
    };
    // The capture phase lets this run before handlers further down in the page.
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to be the same as when adding, or the listener would not be found and
    // would stay.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const wait = useSignInWait(api, waiting);
  // The old error is cleared and the waiting view shown before the call, so the sign-in button is
  // gone while a sign-in is running.
  const signIn = () => {
    setError('');
    setWaiting(true);
    api.hostingSignIn().then(
      (a) => {
        if (!live.current) return;
        // Only an answer with a truthy `signedIn` counts; anything else, null included, brings the
        // form back with an error. On success `waiting` stays true, so the form doesn't flash up
        // before the owner closes the dialog.
        if (a && typeof a === 'object' && (a as { signedIn?: unknown }).signedIn) onSignedIn();
        else {
          setWaiting(false);
          setError("That didn't sign you in. Try again.");
        }
      },
      (e) => {
        if (!live.current) return;
        setWaiting(false);
        const msg = signInErrorText(e);
        // A null text means there is nothing to tell the user: the form comes back without an
        // error.
        if (msg !== null) setError(msg);
      },
    );
  };

  // The backdrop cancels only when the press lands on it directly. Presses inside the box bubble
  // up to it too, but with another target.
  return (
    <div className="dialog-backdrop signin-backdrop" onMouseDown={(e) => e.target === e.currentTarget && cancel()}>
      <div className="dialog-box signin-dialog" role="dialog" aria-modal="true" aria-labelledby="signin-title" data-own-esc="">
        <div className="signin-brand">
          <AppMark size={28} />
          <Wordmark />
        </div>
        {waiting ? (
          <>
            <h2 id="signin-title" className="dialog-title">
              Finish signing in in your browser
            </h2>
            <p className="dialog-body">
              <Spinner size={12} /> Waiting for the browser
            </p>
            <SignInAddress api={api} wait={wait} />
            <div className="dialog-actions">
              <button type="button" ref={cancelRef} className="dialog-button" onClick={cancel}>
                Cancel
              </button>
            </div>
          </>
        ) : (
          <>
            <h2 id="signin-title" className="dialog-title">
              Sign in to publish
            </h2>
            <p className="dialog-body">{noun + ' you publish with ' + BRAND.name + ' go to ' + (ostraHost || 'a link on ' + BRAND.domain) + '.'}</p>
            {error ? (
              <p className="dialog-error" role="alert">
                {error}
              </p>
            ) : null}
            <div className="dialog-actions">
              {cloudflare ? (
                <button type="button" className="dialog-button signin-cloudflare" onClick={onCloudflare}>
                  Publish to your Cloudflare instead
                </button>
              ) : null}
              <button type="button" className="dialog-button" onClick={cancel}>
                Cancel
              </button>
              <button type="button" ref={signInRef} className="dialog-button is-primary" onClick={signIn}>
                Sign in
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Both times are in milliseconds: how long the copy button says "Copied", and how long the toast
 * of an unpublished folder stays.
 */
const COPIED_MS = 1500;
const GONE_MS = 4000;

export interface FolderToastProps {
  job: FolderPublishJob;
  onRetry: () => void;
  onOpenPage: (path: string) => void;
  onDismiss: () => void;
  onCopy: (text: string) => Promise<unknown>;
}

/**
 * Draws one of four toasts by the job's state. Hooks come before the first return, since React
 * needs them called in the same order on every render, whatever the state.
 */
export function FolderPublishToast({ job, onRetry, onOpenPage, onDismiss, onCopy }: FolderToastProps) {
  const [copied, setCopied] = useState(false);
  const [logOpen, setLogOpen] = useState(false);
  // The last path segment, so 'Trips/Kyoto' shows as 'Kyoto'. A path whose last segment is empty
  // is shown whole.
  const name = job.folder.split('/').pop() || job.folder;
  // Keeps the newest callback for the timer below. With `onDismiss` as a dependency, a parent
  // passing a new function on each render would restart the wait each time.
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  // Only the 'gone' toast closes by itself. If the state changes or the toast is removed first,
  // the cleanup stops the timer, so it can't dismiss a newer state of the job.
  useEffect(() => {
    if (job.state !== 'gone') return;
    const t = setTimeout(() => dismissRef.current(), GONE_MS);
    return () => clearTimeout(t);
  }, [job.state]);
  // Copying again while "Copied" is showing changes no state, so the running timer isn't extended.
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);

  const dismiss = (
    <button type="button" className="icon-button toast-dismiss" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
      <CloseIcon size={12} />
    </button>
  );
  // A running job has no dismiss button; the toast stays until the state changes.
  if (job.state === 'publishing' || job.state === 'unpublishing')
    return (
      <div className="folder-toast" role="status">
        <Spinner size={12} />
        <span className="toast-text">{(job.state === 'publishing' ? 'Publishing' : 'Unpublishing') + ' ' + name + '…'}</span>
      </div>
    );
  if (job.state === 'gone')
    return (
      <div className="folder-toast" role="status">
        <span className="toast-text">{name + ' unpublished'}</span>
        {dismiss}
      </div>
    );
  if (job.state === 'done') {
    // Without a usable address this is empty, and host, Open and Copy are all left out. An address
    // that `isWebUrl` refuses is still shown and can be copied, but not opened.
    const url = typeof job.public?.url === 'string' ? job.public.url : '';
    return (
      <div className="folder-toast is-done" role="status">
        <span className="toast-text">{name + ' is live'}</span>
        {url ? (
          <span className="toast-host" title={url}>
            {hostOf(url)}
          </span>
        ) : null}
        {isWebUrl(url) ? (
          <button type="button" className="dialog-button" onClick={() => window.open(url, '_blank', 'noopener')}>
            Open
          </button>
        ) : null}
        {url ? (
          <button type="button" className="dialog-button" onClick={() => void onCopy(url).then(() => setCopied(true), () => {})}>
            {copied ? 'Copied' : 'Copy'}
          </button>
        ) : null}
        {dismiss}
      </div>
    );
  }
  // Any state not handled above ends here as an error. When several pages failed, "Open page" goes
  // to the first one.
  const failed = job.failed ?? [];
  // The text follows `job.kind`, because the state no longer tells whether publishing or
  // unpublishing failed.
  return (
    <div className="folder-toast is-error" role="alert">
      <div className="folder-toast-row">
        <span className="toast-text">
          <strong>{name + (job.kind === 'unpublish' ? " wasn't unpublished" : " wasn't published")}</strong> {job.error}
        </span>
        {failed.length ? (
          <button type="button" className="dialog-button" onClick={() => onOpenPage(failed[0])}>
            Open page
          </button>
        ) : null}
        {job.output ? (
          <button type="button" className="dialog-button" aria-expanded={logOpen} onClick={() => setLogOpen((o) => !o)}>
            Log
          </button>
        ) : null}
        <button type="button" className="dialog-button is-primary" onClick={onRetry}>
          Try again
        </button>
        {dismiss}
      </div>
      {logOpen && job.output ? <pre className="folder-toast-log">{job.output}</pre> : null}
    </div>
  );
}
