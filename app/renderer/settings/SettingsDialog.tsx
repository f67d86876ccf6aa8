// The settings dialog: a left column of sections with the search box and the version
// line, and the current section's body. Every control writes at once; there is no Save.
import { useEffect, useRef, useState } from 'react';
import { BRAND } from '../../../core/brand.ts';
import { has } from '../api.ts';
import { importPaneTitle } from './import.ts';
import { SECTION_BODIES, shownTabs, tabTitle, versionLine } from './settings.ts';
import { useSettingsNavigation } from './useSettingsNavigation.ts';
import { useSettingsSearch } from './useSettingsSearch.ts';
import { useShortcutRecording } from './useShortcutRecording.ts';
import { useSettingsKeys } from './useSettingsKeys.ts';
import { SettingsSectionBody, type SettingsSectionHost } from './SettingsSectionBody.tsx';
import './settings.css';

export interface SettingsDialogProps extends SettingsSectionHost {
  initialTab?: string;
  onClose: () => void;
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { api, onClose } = props;
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const nav = useSettingsNavigation(props.initialTab, dialogRef);
  const search = useSettingsSearch(props.shortcuts, dialogRef, nav.show);
  const [version, setVersion] = useState<{ text: string; title: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    if (has(api, 'updateStatus'))
      api.updateStatus().then(
        (s) => live && setVersion(versionLine(s, BRAND.name)),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [api]);
  const keys = useShortcutRecording(api, props.onShortcuts);
  const onDialogKey = useSettingsKeys({ dialogRef, searchRef: search.searchRef, nav, keys, onClose });
  const { section, pane } = nav;
  const { query, results, active, setActive, jump } = search;
  const tabs = shownTabs(SECTION_BODIES);
  const title = tabs.some((t) => t.id === section) ? tabTitle(section) : '';

  return (
    <div className="settings-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={dialogRef} className="settings-dialog" role="dialog" aria-modal="true" aria-labelledby="settings-title" onKeyDown={onDialogKey}>
        <nav className="settings-side" aria-label="Settings sections">
          <h2 id="settings-title" className="settings-title">
            Settings
          </h2>
          <label className="settings-search">
            <span className="settings-visually-hidden">Search settings</span>
            <input
              ref={search.searchRef}
              type="search"
              placeholder="Search settings"
              value={query}
              data-own-esc={query ? '' : undefined}
              onChange={(e) => search.setQuery(e.target.value)}
              role="combobox"
              aria-expanded={!!query}
              aria-controls="settings-results"
              aria-activedescendant={query && results[active] ? 'settings-result-' + active : undefined}
              onKeyDown={search.onSearchKey}
            />
          </label>
          {query ? (
            <div className="settings-nav settings-results" id="settings-results" role="listbox" aria-label="Matching settings">
              {results.length ? (
                results.map((r, i) => (
                  <div
                    key={r.id}
                    id={'settings-result-' + i}
                    role="option"
                    aria-selected={i === active}
                    className={'settings-result' + (i === active ? ' is-active' : '')}
                    data-id={r.id}
                    onMouseDown={(e) => e.preventDefault()}
                    onMouseMove={() => i !== active && setActive(i)}
                    onClick={() => jump(r)}
                  >
                    {r.label}
                    <span className="settings-result-section">{r.context}</span>
                  </div>
                ))
              ) : (
                <p className="settings-empty" role="status">
                  No settings match
                </p>
              )}
            </div>
          ) : (
            <div className="settings-nav">
              {tabs.map((t) => (
                <button
                  key={t.id}
                  type="button"
                  className={'settings-nav-entry' + (t.id === section ? ' is-current' : '')}
                  data-section={t.id}
                  aria-current={t.id === section ? 'page' : undefined}
                  onClick={() => nav.pick(t.id)}
                >
                  {t.title}
                </button>
              ))}
            </div>
          )}
          {version ? (
            <p className="settings-version" title={version.title ?? undefined}>
              {version.text}
            </p>
          ) : null}
        </nav>
        <section className="settings-body">
          <header className="settings-head">
            {section === 'import' && pane ? (
              <>
                <button
                  type="button"
                  className="settings-back"
                  onClick={nav.goBack}
                  onKeyDown={(e) => {
                    if (e.key !== 'Backspace' && e.key !== 'Delete') return;
                    e.preventDefault();
                    nav.goBack();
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
          <div className="settings-content" data-section={section}>
            <SettingsSectionBody {...props} section={section} pane={pane} onPane={nav.openPane} keys={keys} />
          </div>
        </section>
      </div>
    </div>
  );
}
