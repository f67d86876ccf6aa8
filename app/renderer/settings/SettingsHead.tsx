// The head of the settings body: the section's heading, or in an Import pane its back button and title, and Close.
import { importPaneTitle } from './import.ts';

export interface SettingsHeadProps {
  title: string;
  /** The Import pane shown, if any; it brings the back button. */
  pane: string | null;
  onBack: () => void;
  onClose: () => void;
}

export function SettingsHead({ title, pane, onBack, onClose }: SettingsHeadProps) {
  return (
    <header className="settings-head">
      {pane ? (
        <>
          <button
            type="button"
            className="settings-back"
            onClick={onBack}
            onKeyDown={(e) => {
              if (e.key !== 'Backspace' && e.key !== 'Delete') return;
              e.preventDefault();
              onBack();
            }}
          >
            <span aria-hidden="true">‹</span> Import
          </button>
          <h3 className="settings-heading">{importPaneTitle(pane)}</h3>
        </>
      ) : (
        <h3 className="settings-heading">{title}</h3>
      )}
      <button type="button" className="settings-close" aria-label="Close settings" onClick={onClose}>
        ×
      </button>
    </header>
  );
}
