// The confirmation of a destructive step: heading, one paragraph, an optional
// "Don't ask again", Cancel and the confirming button in the danger style.
import { useEffect, useRef, useState } from 'react';
import { composing } from './dialogs.ts';
import './dialogs.css';

export interface ConfirmDialogProps {
  title: string;
  body: string;
  confirmLabel: string;
  error?: string;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * Its presence is what makes the checkbox appear.
   */
  onDontAsk?: () => void;
}

export function ConfirmDialog({ title, body, confirmLabel, error, busy, onConfirm, onCancel, onDontAsk }: ConfirmDialogProps) {
  const [dontAsk, setDontAsk] = useState(false);
  const confirmRef = useRef<HTMLButtonElement | null>(null);
  const confirm = () => {
    // The disabled button stops clicks only. Enter reaches this function through the window
    // listener, so without this check it could confirm a second time while the first is still
    // running.
    if (busy) return;
    // The choice is reported before the step is confirmed, and only on confirming; cancelling with
    // the box ticked discards it.
    if (dontAsk && onDontAsk) onDontAsk();
    onConfirm();
  };
  // The key listener is installed once, so it reads the current callbacks through this ref.
  // Calling them directly would keep the first render's `busy` and `dontAsk`.
  const latest = useRef({ confirm, onCancel });
  latest.current = { confirm, onCancel };

  useEffect(() => confirmRef.current?.focus(), []);
  // Caught for the whole window before any other handler while the dialog is up.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' && e.key !== 'Enter') return;
      if (composing(e)) return;
      e.preventDefault();
      // Together with the capture phase this keeps the key from the handlers beneath the dialog.
      // The `preventDefault` above it stops Enter from also clicking the focused button, which
      // would run `confirm` twice.
      e.stopImmediatePropagation();
      // Escape cancels even while `busy` is set; only confirming is blocked then.
      if (e.key === 'Escape') latest.current.onCancel();
      else latest.current.confirm();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <div className="dialog-backdrop confirm" onMouseDown={(e) => e.target === e.currentTarget && onCancel()}>
      <div className="dialog-box" role="alertdialog" aria-modal="true" aria-labelledby="confirm-title" aria-describedby="confirm-body">
        <h2 id="confirm-title" className="dialog-title">
          {title}
        </h2>
        <p id="confirm-body" className="dialog-body">
          {body}
        </p>
        {error ? (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-actions">
          {onDontAsk ? (
            <label className="dialog-dont-ask">
              <input type="checkbox" checked={dontAsk} onChange={(e) => setDontAsk(e.target.checked)} />
              Don't ask again
            </label>
          ) : null}
          <button type="button" className="dialog-button" onClick={() => onCancel()}>
            Cancel
          </button>
          <button type="button" ref={confirmRef} className="dialog-button is-danger" disabled={busy} onClick={confirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
