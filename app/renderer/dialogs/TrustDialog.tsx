// The two-button question about running code. Escape, Enter and a press beside
// the box all take the safe answer; only the risky button itself runs code.
import { useEffect, useRef } from 'react';
import type { PageCommand } from '../api.ts';
import { commandKindLabel, composing } from './dialogs.ts';
import './dialogs.css';

export interface TrustDialogProps {
  title: string;
  body: string;
  commands?: PageCommand[];
  riskyLabel: string;
  safeLabel: string;
  /**
   * While true, both buttons are disabled and Escape, Enter and a press on the backdrop give no
   * answer.
   */
  busy: boolean;
  onRisky: () => void;
  onSafe: () => void;
}

export function TrustDialog({ title, body, commands, riskyLabel, safeLabel, busy, onRisky, onSafe }: TrustDialogProps) {
  const safeRef = useRef<HTMLButtonElement | null>(null);
  const riskyRef = useRef<HTMLButtonElement | null>(null);
  // The key listener is attached once, on mount, so it reads `busy` and `onSafe` through this ref,
  // which each render refreshes. Closing over the props instead would keep the first render's
  // values.
  const latest = useRef({ busy, onSafe });
  latest.current = { busy, onSafe };

  useEffect(() => safeRef.current?.focus(), []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Tab moves between the two buttons only, so the focus never leaves the question.
      if (e.key === 'Tab' && !latest.current.busy) {
        e.preventDefault();
        e.stopImmediatePropagation();
        // From the safe button the focus goes to the risky one, from anywhere else to the safe
        // one. With two stops, Shift+Tab needs no case of its own.
        (document.activeElement === safeRef.current ? riskyRef.current : safeRef.current)?.focus();
        return;
      }
      if (e.key !== 'Escape' && e.key !== 'Enter') return;
      if (e.key === 'Enter' && composing(e)) return;
      // Enter on the focused risky button presses it the ordinary way.
      if (!latest.current.busy && e.key === 'Enter' && document.activeElement === riskyRef.current && riskyRef.current) {
        // No preventDefault here: the browser's own click on the focused button must still follow
        // and call `onRisky`. Stopping the event only keeps other key handlers from acting on the
        // same Enter.
        e.stopImmediatePropagation();
        return;
      }
      e.preventDefault();
      e.stopImmediatePropagation();
      // A busy dialog still swallows the key, so nothing behind it reacts, but gives no answer.
      if (!latest.current.busy) latest.current.onSafe();
    };
    // The capture phase on the window runs before handlers on elements in the page, so the
    // question gets the key first.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <div className="dialog-backdrop trust-dialog" onMouseDown={(e) => e.target === e.currentTarget && !busy && onSafe()}>
      <div className="dialog-box" role="alertdialog" aria-modal="true" aria-labelledby="trust-title" aria-describedby="trust-body">
        <h2 id="trust-title" className="dialog-title">
          {title}
        </h2>
        <p id="trust-body" className="dialog-body">
          {body}
        </p>
        {commands?.length ? (
          <ul className="trust-commands">
            {commands.map((c, i) => (
              <li key={i} className="trust-command">
                <div className="trust-command-kind">{commandKindLabel(c)}</div>
                <code className="trust-command-cmd">{c.cmd}</code>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="dialog-actions">
          <button type="button" ref={riskyRef} className="dialog-button trust-risky" disabled={busy} onClick={() => onRisky()}>
            {riskyLabel}
          </button>
          <button type="button" ref={safeRef} className="dialog-button is-primary trust-safe" disabled={busy} onClick={() => onSafe()}>
            {safeLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
