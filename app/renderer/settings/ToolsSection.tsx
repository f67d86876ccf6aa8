// The Tools section: the carried tools, where each comes from, and the switch to
// the computer's own copy.
import { useEffect, useRef, useState } from 'react';
import { BRAND } from '../../../core/brand.ts';
import type { OstraApp } from '../api.ts';
import { platformWords } from '../platform.ts';
import { plainError, toolSourceLabel, type ToolInfo } from './settings.ts';
import { Switch } from './Switch.tsx';

export function ToolsSection({ api }: { api: OstraApp }) {
  const words = platformWords(api.platform);
  // Null means not loaded yet, while an empty array means loaded with no tools.
  const [tools, setTools] = useState<ToolInfo[] | null>(null);
  // The id of the tool whose mode is being saved, or null. It disables that tool's switch and,
  // while any save runs, the 'Use built-in' buttons of all rows.
  const [switching, setSwitching] = useState<string | null>(null);
  const [error, setError] = useState('');
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    // An answer that is not an array is taken as an empty list, so the section still leaves its
    // loading state.
    api.toolsInfo().then(
      (l) => live.current && setTools(Array.isArray(l) ? (l as ToolInfo[]) : []),
      (e) => live.current && setError(plainError(e)),
    );
    return () => {
      // Answers that arrive after this are dropped, both from the first read and from `setMode`.
      live.current = false;
    };
  }, [api]);
  // Serves the switch, which can choose either mode, and the 'Use built-in' button, which goes
  // back to 'builtin'. The list in the answer replaces the local one, as only it carries the new
  // source, version and missing flag.
  const setMode = (id: string, mode: 'builtin' | 'system') => {
    setSwitching(id);
    setError('');
    // The mode is changed locally before the call, so the switch turns over at once. Only `mode`
    // is touched: the source line below the name keeps its old text until the answer comes. For a
    // list of two tools, the other entry stays the same object.
    setTools((l) => l && l.map((t) => (t.id === id ? { ...t, mode } : t)));
    api
      .setToolMode(id, mode)
      .then(
        (l) => live.current && Array.isArray(l) && setTools(l as ToolInfo[]),
        (e) => live.current && setError(plainError(e)),
      )
      .finally(() => live.current && setSwitching(null));
  };
  const errorLine = error ? (
    <p className="settings-error" role="alert">
      {error}
    </p>
  ) : null;
  // Only a list that has never loaded stops here. An error from a later change is shown at the end
  // of the full section instead.
  if (!tools) return <div className="settings-section settings-tools">{errorLine}</div>;
  return (
    <div className="settings-section settings-tools">
      <p className="settings-hint">
        {BRAND.name + " brings its own copies of the tools its features use. Anything else a page's backend runs, like python3, comes from " + words.thisComputer + '.'}
      </p>
      {tools.map((t) => {
        // The two tests differ: `missing` concerns the computer's copy, and a tool can be missing
        // there while its source is 'builtin'. Such a row gets the bad dot, and its message adds
        // that the built-in one is used.
        const bad = t.missing || t.source === 'none';
        // The switch takes its spoken name from the text beside it through this id: a tool 'abc'
        // gives 'settings-tool-abc', and its label is 'settings-tool-abc-label'. A tool marked
        // `fixed` has neither of them.
        const switchId = 'settings-tool-' + t.id;
        return (
          <div key={t.id} className="settings-row settings-tool" data-setting={'tools.' + t.id}>
            <span className="settings-label">
              <span className="settings-tool-name">
                <span className={'settings-dot ' + (bad ? 'is-bad' : 'is-ok')} aria-hidden="true" />
                {t.name}
                {t.version ? <span className="settings-note"> {t.version}</span> : null}
              </span>
              <span className={'settings-note' + (t.source === 'system' ? ' settings-code' : '')}>{toolSourceLabel(t, words)}</span>
              <span className="settings-note">{t.uses}</span>
              {t.missing ? (
                <span className="settings-row-error" role="alert">
                  {'Not found on ' + words.thisComputer + (t.source === 'builtin' ? ", so " + BRAND.name + "'s own is used" : '') + '.'}{' '}
                  <button type="button" className="settings-button" disabled={switching !== null} onClick={() => setMode(t.id, 'builtin')}>
                    Use built-in
                  </button>
                </span>
              ) : null}
            </span>
            {t.fixed ? null : (
              <span className="settings-actions">
                <span id={switchId + '-label'} className="settings-note">
                  {'Use the one on ' + words.thisComputer}
                </span>
                <Switch
                  id={switchId}
                  labelledBy={switchId + '-label'}
                  checked={t.mode === 'system'}
                  disabled={switching === t.id}
                  onChange={(on) => setMode(t.id, on ? 'system' : 'builtin')}
                />
              </span>
            )}
          </div>
        );
      })}
      <p className="settings-hint">{'Git here is for ' + BRAND.name + "'s own history and sync. The " + BRAND.name + ' command line tool uses ' + words.thisComputer + "'s git."}</p>
      {errorLine}
    </div>
  );
}
