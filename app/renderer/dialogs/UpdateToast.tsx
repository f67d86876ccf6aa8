// The corner notice of application updates: progress of a run the person asked
// for, a ready version until it is dismissed, and a failure until it is closed.
import { useEffect, useRef, useState } from 'react';
import { BRAND } from '../../../core/brand.ts';
import type { UpdateStatus } from '../api.ts';
import { CloseIcon, Spinner } from '../atoms.tsx';
import { loadLocal, saveLocal } from '../tree.ts';
import { UPDATE_DISMISSED_KEY, storedDismissed, toastRow } from './dialogs.ts';
import './dialogs.css';

export interface UpdateToastProps {
  status: UpdateStatus | null;
  onRun: () => void;
  onShowLog: () => void;
}

export function UpdateToast({ status, onRun, onShowLog }: UpdateToastProps) {
  // The initializer function makes React read local storage on the first render only; anything
  // stored that is not a string counts as nothing dismissed.
  const [dismissedVersion, setDismissedVersion] = useState<string | null>(() => storedDismissed(loadLocal<unknown>(UPDATE_DISMISSED_KEY, null)));
  // Holds the dismissed status object itself, since toastRow compares by identity. It is not
  // stored, so a new failure with the same text, or a fresh mount, shows the notice again.
  const [dismissedFailure, setDismissedFailure] = useState<UpdateStatus | null>(null);
  const lastStatus = useRef<UpdateStatus | null>(null);

  // Asking again for an update brings back a notice dismissed before.
  useEffect(() => {
    // A repeated run for the same status object must not undo a dismissal made since the first
    // run.
    if (status === lastStatus.current) return;
    lastStatus.current = status;
    // Only a run the person asked for clears the dismissal: with 2.1.0 dismissed, a background
    // ready 2.1.0 stays hidden, while a manual one resets both the state and the stored value and
    // shows.
    if (status?.state === 'ready' && status.manual) {
      setDismissedVersion(null);
      saveLocal(UPDATE_DISMISSED_KEY, null);
    }
  }, [status]);

  const row = toastRow(status, BRAND.name, dismissedVersion, dismissedFailure);
  if (!row || !status) return null;
  const dismiss = () => {
    if (row.kind === 'ready') {
      // Uses the same fallback as toastRow, so a ready status without a version can be dismissed
      // too.
      const v = status.version ?? '';
      setDismissedVersion(v);
      saveLocal(UPDATE_DISMISSED_KEY, v);
    } else setDismissedFailure(status);
  };
  // Shared by the ready and failed rows; the ready row leaves it out while installing.
  const close = (
    <button type="button" className="icon-button toast-dismiss" aria-label="Dismiss" title="Dismiss" onClick={dismiss}>
      <CloseIcon size={13} />
    </button>
  );
  return (
    <div className={'update-toast is-' + row.kind} role="status">
      {row.kind === 'checking' || row.kind === 'downloading' ? <Spinner size={12} /> : null}
      <span className="toast-text" title={row.kind === 'failed' ? row.error : undefined}>
        {row.text}
      </span>
      {row.kind === 'ready' ? (
        <>
          <button type="button" className="dialog-button is-primary toast-run" disabled={row.installing} onClick={() => onRun()}>
            {row.installing ? 'Restarting…' : 'Restart to update'}
          </button>
          {row.installing ? null : close}
        </>
      ) : null}
      {row.kind === 'failed' ? (
        <>
          <button type="button" className="dialog-button toast-log" onClick={() => onShowLog()}>
            Show log
          </button>
          <button type="button" className="dialog-button is-primary toast-run" onClick={() => onRun()}>
            Retry
          </button>
          {close}
        </>
      ) : null}
    </div>
  );
}
