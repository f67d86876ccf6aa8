// The Floating note section: the switch, the global shortcut row, the page and a button
// that shows the note now. Its state lives in the dialog shell so recording can update it.
import { useEffect, useRef, useState } from 'react';
import type { OstraApp } from '../api.ts';
import { isWindows } from '../platform.ts';
import { ShortcutRow } from './ShortcutsSection.tsx';
import { plainError } from './settings.ts';
import { floatingState, pageChoices, pagePaths, shortcutRowError, type FloatingState } from './floating-section.ts';

/**
 * The parent owns cfg, the recording flag and the shortcut's error, while the page list, the busy
 * flag and errors of this section's own calls stay inside. onSetShortcut takes an empty string to
 * clear the shortcut.
 */
export interface FloatingSectionProps {
  api: OstraApp;
  cfg: FloatingState | null;
  onCfg: (s: FloatingState) => void;
  recording: boolean;
  error: string;
  onRecord: () => void;
  onCancel: () => void;
  onSetShortcut: (accelerator: string) => void;
}

export function FloatingSection({ api, cfg, onCfg, recording, error: rowError, onRecord, onCancel, onSetShortcut }: FloatingSectionProps) {
  const [paths, setPaths] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const live = useRef(true);
  // A ref as well as the busy state, because state changes show up only at the next render. Two
  // events before that render would both see busy as false, while the ref already stops the
  // second.
  const running = useRef(false);
  // Lets the effect call the newest onCfg without listing it as a dependency. Otherwise a parent
  // that passes a new function on each render would cause the configuration and the tree to be
  // fetched again every time.
  const latestOnCfg = useRef(onCfg);
  latestOnCfg.current = onCfg;

  useEffect(() => {
    live.current = true;
    // The reply goes through floatingState, and a result without a value is dropped, so a
    // malformed answer can't overwrite the parent's cfg.
    api.getFloating().then(
      (s) => {
        const v = floatingState(s);
        if (live.current && v) latestOnCfg.current(v);
      },
      (e) => live.current && setError(plainError(e)),
    );
    // A failure here is ignored: the page select then works from cfg and an empty list of paths.
    api.listTree().then(
      (t) => live.current && setPaths(pagePaths(t)),
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, [api]);

  // One action at a time; the others are ignored while it runs.
  const act = async (run: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      // Each action is expected to resolve to the new configuration, which goes up to the parent.
      // The controls read cfg, so a checkbox or select changes only once this answer is in, and a
      // failed save leaves it on the old value.
      const v = floatingState(await run());
      if (live.current && v) onCfg(v);
    } catch (e) {
      if (live.current) setError(plainError(e));
    } finally {
      // Released even after unmounting, unlike the state updates around it, so the lock can't stay
      // closed.
      running.current = false;
      if (live.current) setBusy(false);
    }
  };

  const errorLine = error ? (
    <p className="settings-error" role="alert">
      {error}
    </p>
  ) : null;
  // Without a configuration there's nothing to draw but the reason the load failed. act's errors
  // use the same line, at the bottom of the full view.
  if (!cfg) return <div className="settings-section settings-floating">{errorLine}</div>;
  const choices = pageChoices(cfg, paths);
  return (
    <div className="settings-section settings-floating">
      <p className="settings-hint">A small note that stays on top of every app. Any page works; edits save like they do here.</p>
      <label className="settings-row" data-setting="floating.enabled">
        <span className="settings-label">Show and hide it with a shortcut from any app</span>
        <input type="checkbox" checked={cfg.enabled} disabled={busy} onChange={(e) => void act(() => api.setFloating({ enabled: e.target.checked }))} />
      </label>
      <ShortcutRow
        item={{ id: 'floating', label: 'Show / hide floating note', default: cfg.default, accelerator: cfg.shortcut }}
        platform={cfg.platform || api.platform}
        recording={recording}
        error={shortcutRowError(rowError, cfg)}
        setting="floating.shortcut"
        onRecord={onRecord}
        onCancel={onCancel}
        onSet={onSetShortcut}
        onClear={() => onSetShortcut('')}
      />
      <div className="settings-row" data-setting="floating.page">
        <label className="settings-label" htmlFor="settings-floating-page">
          Page
        </label>
        <select id="settings-floating-page" value={cfg.page} disabled={busy} onChange={(e) => void act(() => api.setFloating({ page: e.target.value }))}>
          {choices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </div>
      <p className="settings-hint">Esc or the shortcut hides it again.</p>
      {isWindows(cfg.platform) && cfg.enabled ? (
        <p className="settings-hint">While it's on, Birchpage stays in the notification area after you close its last window, so the shortcut keeps working.</p>
      ) : null}
      {errorLine}
      <div className="settings-footer">
        <button
          type="button"
          className="settings-button"
          data-setting="floating.open"
          disabled={busy}
          onClick={() =>
            void act(async () => {
              // Opening is followed by a fresh read because act needs a configuration to pass up,
              // and whatever openFloating resolves to isn't used for that.
              await api.openFloating();
              return api.getFloating();
            })
          }
        >
          Open floating note
        </button>
      </div>
    </div>
  );
}
