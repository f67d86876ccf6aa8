// The panel's small square button: an icon with its label as the name and the tooltip.
import type { ReactNode } from 'react';

export function IconButton({ label, pressed, onClick, children }: { label: string; pressed?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className="ai-icon-button" aria-label={label} title={label} aria-pressed={pressed === undefined ? undefined : pressed} onClick={onClick}>
      {children}
    </button>
  );
}
