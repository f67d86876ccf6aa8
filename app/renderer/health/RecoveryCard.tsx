// Covers a frozen, crashed or out-of-memory page with what happened and a way on.
import { useEffect, useRef } from 'react';
import { recoveryCopy } from './recovery.ts';
import type { PageHealth } from './watchdog.ts';
import './health.css';

export interface RecoveryCardProps {
  health: PageHealth | null;
  title: string;
  page: string;
  titleOf(path: string): string;
  onReload(): void;
  onOpenSource?(): void;
  onWait(): void;
}

export function RecoveryCard({ health, title, page, titleOf, onReload, onOpenSource, onWait }: RecoveryCardProps) {
  const reloadButton = useRef<HTMLButtonElement | null>(null);
  const shown = health?.state ?? null;
  useEffect(() => {
    if (!shown) return;
    const before = document.activeElement as HTMLElement | null;
    reloadButton.current?.focus();
    // A card that goes by itself (the page answered again) hands the keys back to where they
    // were, the page frame mostly: a game holding the pointer would otherwise get no keys.
    return () => {
      const now = document.activeElement;
      if (now && now !== document.body && now !== reloadButton.current) return;
      if (before && before !== document.body && before.isConnected) before.focus();
    };
  }, [shown]);
  if (!health) return null;
  const copy = recoveryCopy(health, title, page, titleOf);
  const busy = !!health.busy;
  return (
    <div className="recovery-backdrop">
      <div className={'recovery-card is-' + health.state} role="alertdialog" aria-modal="true" aria-labelledby="recovery-heading" aria-describedby="recovery-detail">
        <h2 id="recovery-heading">{copy.heading}</h2>
        <p id="recovery-detail" className={health.error ? 'recovery-detail is-error' : 'recovery-detail'}>
          {copy.detail}
        </p>
        <div className="recovery-actions">
          <button ref={reloadButton} type="button" className="recovery-button is-primary" disabled={busy} onClick={onReload}>
            Reload page
          </button>
          {onOpenSource ? (
            <button type="button" className="recovery-button" disabled={busy} onClick={onOpenSource}>
              Open source
            </button>
          ) : null}
          {copy.canWait ? (
            <button type="button" className="recovery-button" disabled={busy} onClick={onWait}>
              Wait
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
