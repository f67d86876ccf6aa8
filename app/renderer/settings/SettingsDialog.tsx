// The settings dialog: a left column of sections with the search box and the version
// line, and the current section's body. Every control writes at once; there is no Save.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { BRAND } from '../../../core/brand.ts';
import type { AppPrefs, AppState, OstraApp, ShortcutEntry } from '../api.ts';
import { has } from '../api.ts';
import { isMacKeyboard } from '../platform.ts';
import { EditorSection } from './EditorSection.tsx';
import { VaultSection } from './VaultSection.tsx';
import { SyncSection } from './SyncSection.tsx';
import { ToolsSection } from './ToolsSection.tsx';
import { ActivityPane } from './ActivitySection.tsx';
import { TemplatesSection } from './TemplatesSection.tsx';
import { ImportSettings } from './ImportSection.tsx';
import { importPaneTitle } from './import.ts';
import { FloatingSection } from './FloatingSection.tsx';
import { PublishingSection } from './PublishingSection.tsx';
import { floatingState, type FloatingState } from './floating-section.ts';
import { ShortcutsSection, type ShortcutPriority } from './ShortcutsSection.tsx';
import { SECTION_BODIES, entryStep, isSearchKey, parseInitialTab, plainError, recordingKey, shownTabs, tabTitle, trapIndex, versionLine } from './settings.ts';
import { SETTINGS_INDEX, searchSettings, settingsIndexWithShortcuts, stepResult, type SettingsEntry } from './search.ts';
import { AccountSection, AiSection, FeedbackSection } from './AiSection.tsx';
import './settings.css';

export interface SettingsDialogProps {
  api: OstraApp;
  prefs: AppPrefs | null;
  onPrefs: (p: AppPrefs) => void;
  initialTab?: string;
  shortcuts: readonly ShortcutEntry[];
  onShortcuts: (list: ShortcutEntry[]) => void;
  onVaultChanged: (s: AppState) => void;
  folders?: readonly string[];
  page?: { path: string; title: string } | null;
  onOpenPage: (path: string, options?: { backend?: boolean }) => void;
  onClose: () => void;
}

const BODIES = SECTION_BODIES;

// A disclosure's summary takes the focus too (the "app processes" row of Activity).
const FOCUSABLE = 'button, a[href], input, select, textarea, details > summary:first-of-type, [tabindex]:not([tabindex="-1"])';
const CONTROL = 'button, input, select, textarea, summary';
const JUMP_WAIT_MS = 1500;

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    // checkVisibility also leaves out what a closed disclosure holds, which keeps its boxes but cannot take the focus.
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex !== -1 && el.getClientRects().length > 0 && (el.checkVisibility?.() ?? true),
  );
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { api, onClose } = props;
  const start = useRef(parseInitialTab(props.initialTab));
  const [section, setSection] = useState(start.current.section);
  const [pane, setPane] = useState<string | null>(start.current.pane);
  const [version, setVersion] = useState<{ text: string; title: string | null } | null>(null);
  const [recording, setRecording] = useState<string | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [priority, setPriority] = useState<ShortcutPriority | null>(null);
  const [floating, setFloating] = useState<FloatingState | null>(null);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const jumpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const tabs = shownTabs(BODIES);
  const index = useMemo(() => settingsIndexWithShortcuts(SETTINGS_INDEX, props.shortcuts).filter((e) => BODIES.has(e.tab)), [props.shortcuts]);
  const results = useMemo(() => searchSettings(index, query), [index, query]);
  useEffect(() => setActive(0), [query]);
  useEffect(() => {
    dialogRef.current?.querySelector('.settings-result.is-active')?.scrollIntoView({ block: 'nearest' });
  }, [active, query]);
  const mac = isMacKeyboard();

  useEffect(() => {
    let live = true;
    if (has(api, 'updateStatus'))
      api.updateStatus().then(
        (s) => live && setVersion(versionLine(s, BRAND.name)),
        () => {},
      );
    if (has(api, 'getShortcutPriority'))
      api.getShortcutPriority().then(
        (p) => live && p && typeof p === 'object' && setPriority(p as ShortcutPriority),
        () => {},
      );
    dialogRef.current?.querySelector<HTMLElement>('.settings-nav [aria-current="page"]')?.focus();
    return () => {
      live = false;
      if (jumpTimer.current) clearTimeout(jumpTimer.current);
      // The menu and page keys come back even when the dialog goes mid-recording.
      if (has(api, 'suspendShortcuts')) api.suspendShortcuts(false).catch(() => {});
    };
  }, [api]);

  // ---- recording a shortcut

  const suspend = (on: boolean) => {
    if (has(api, 'suspendShortcuts')) api.suspendShortcuts(on).catch(() => {});
  };
  const setRowError = (id: string, text: string) => setErrors((m) => ({ ...m, [id]: text }));
  const startRecording = (id: string) => {
    setRowError(id, '');
    setRecording(id);
    suspend(true);
  };
  const stopRecording = () => {
    setRecording(null);
    suspend(false);
  };
  const setShortcut = (id: string, accelerator: string) => {
    // The floating note's key is a global shortcut, kept with the note's own settings.
    if (id === 'floating') {
      api.setFloating({ shortcut: accelerator }).then(
        (s) => {
          const v = floatingState(s);
          if (v) setFloating(v);
          setRowError(id, '');
        },
        (e) => setRowError(id, plainError(e)),
      );
      return;
    }
    api.setShortcut(id, accelerator).then(
      (list) => {
        if (Array.isArray(list)) props.onShortcuts(list);
        setRowError(id, '');
      },
      (e) => setRowError(id, plainError(e)),
    );
  };

  // ---- navigation

  const goBack = () => {
    const left = pane;
    setPane(null);
    requestAnimationFrame(() => {
      if (left) dialogRef.current?.querySelector<HTMLElement>('[data-import-pane="' + CSS.escape(left) + '"]')?.focus();
    });
  };
  const pick = (id: string) => {
    setSection(id);
    setPane(null);
  };
  const openPane = (id: string) => {
    setPane(id);
    requestAnimationFrame(() => dialogRef.current?.querySelector<HTMLElement>('.settings-back')?.focus());
  };

  // ---- jumping to a search result

  const entryFocus = (tab: string) => dialogRef.current?.querySelector<HTMLElement>('.settings-nav-entry[data-section="' + CSS.escape(tab) + '"]')?.focus();
  const jump = (e: SettingsEntry) => {
    setQuery('');
    setSection(e.tab);
    setPane(e.sub ?? null);
    if (jumpTimer.current) clearTimeout(jumpTimer.current);
    jumpTimer.current = null;
    if (e.page) {
      requestAnimationFrame(() => (e.sub ? dialogRef.current?.querySelector<HTMLElement>('.settings-back')?.focus() : entryFocus(e.tab)));
      return;
    }
    const t0 = Date.now();
    const attempt = () => {
      jumpTimer.current = null;
      const root = dialogRef.current;
      if (!root) return;
      const late = Date.now() - t0 > JUMP_WAIT_MS;
      const find = (id: string) => root.querySelector<HTMLElement>('.settings-content [data-setting="' + CSS.escape(id) + '"]');
      const row = find(e.id) ?? (late && e.near ? find(e.near) : null);
      if (row) {
        row.scrollIntoView({ block: 'center' });
        row.classList.remove('is-found');
        void row.offsetWidth;
        row.classList.add('is-found');
        setTimeout(() => row.classList.remove('is-found'), JUMP_WAIT_MS);
        const target = row.matches(CONTROL)
          ? row
          : [...row.querySelectorAll<HTMLElement>(CONTROL)].find((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
        if (target) target.focus({ preventScroll: true });
        else entryFocus(e.tab);
        return;
      }
      if (late) return void entryFocus(e.tab);
      jumpTimer.current = setTimeout(attempt, 50);
    };
    // The section renders first; then the row is looked for.
    jumpTimer.current = setTimeout(attempt, 0);
  };
  const onSearchKey = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (!query) {
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        e.stopPropagation();
        dialogRef.current?.querySelector<HTMLElement>('.settings-nav-entry')?.focus();
      }
      return;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      setQuery('');
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      e.stopPropagation();
      const n = stepResult(results.length, active, e.key === 'ArrowDown');
      if (n >= 0) setActive(n);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (results[active]) jump(results[active]);
    }
  };

  // One capture listener for the window: recording takes every key; else the search key and Escape.
  const latest = useRef({ recording, section, pane, query, onClose, goBack, stopRecording, setShortcut });
  latest.current = { recording, section, pane, query, onClose, goBack, stopRecording, setShortcut };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const l = latest.current;
      if (l.recording) {
        e.preventDefault();
        e.stopImmediatePropagation();
        const r = recordingKey(e, mac);
        if (!r.stop) return;
        const id = l.recording;
        l.stopRecording();
        if (r.set !== null) l.setShortcut(id, r.set);
        return;
      }
      if (isSearchKey(e, mac)) {
        e.preventDefault();
        e.stopPropagation();
        searchRef.current?.focus();
        searchRef.current?.select();
        return;
      }
      if (e.key !== 'Escape') return;
      if (document.querySelector('.confirm')) return;
      const t = e.target as HTMLElement | null;
      if (t?.closest?.('[data-own-esc]')) return;
      e.preventDefault();
      if (l.section === 'import' && l.pane) l.goBack();
      else l.onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [recording !== null, mac]);

  const onDialogKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (recording) return;
    const root = dialogRef.current;
    if (!root) return;
    const focusedEl = document.activeElement as HTMLElement | null;
    if (e.key === 'Tab') {
      const list = focusables(root);
      const next = trapIndex(list.length, focusedEl ? list.indexOf(focusedEl) : -1, e.shiftKey);
      if (next < 0) return;
      e.preventDefault();
      list[next].focus();
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const entries = [...root.querySelectorAll<HTMLButtonElement>('.settings-nav-entry')];
    const at = focusedEl ? entries.indexOf(focusedEl as HTMLButtonElement) : -1;
    if (at < 0) return;
    e.preventDefault();
    const next = entryStep(entries.length, at, e.key === 'ArrowDown');
    if (next === 'search') return searchRef.current?.focus();
    entries[next].focus();
    pick(entries[next].dataset.section!);
  };

  const bodyFor = (id: string): ReactNode => {
    switch (id) {
      case 'vault':
        return <VaultSection api={api} onVaultChanged={props.onVaultChanged} prefs={props.prefs} onPrefs={props.onPrefs} />;
      case 'sync':
        return <SyncSection api={api} />;
      case 'tools':
        return <ToolsSection api={api} />;
      case 'activity':
        return <ActivityPane api={api} onOpenPage={props.onOpenPage} />;
      case 'floating':
        return (
          <FloatingSection
            api={api}
            cfg={floating}
            onCfg={setFloating}
            recording={recording === 'floating'}
            error={errors.floating ?? ''}
            onRecord={() => startRecording('floating')}
            onCancel={stopRecording}
            onSetShortcut={(acc) => {
              if (recording) stopRecording();
              setShortcut('floating', acc);
            }}
          />
        );
      case 'templates':
        return <TemplatesSection api={api} page={props.page} />;
      case 'publishing':
        return <PublishingSection api={api} />;
      case 'import':
        return <ImportSettings api={api} folders={props.folders} onOpenPage={(p) => props.onOpenPage(p)} sub={pane} onSub={openPane} />;
      case 'editor':
        return <EditorSection api={api} prefs={props.prefs} onPrefs={props.onPrefs} />;
      case 'ai': return <AiSection api={api} shortcuts={props.shortcuts} />;
      case 'account': return <AccountSection api={api} />;
      case 'feedback': return <FeedbackSection />;
      default:
        return (
          <ShortcutsSection
            api={api}
            shortcuts={props.shortcuts}
            priority={priority}
            onPriority={setPriority}
            recording={recording}
            errors={errors}
            onRecord={startRecording}
            onCancel={stopRecording}
            onSet={(id, acc) => {
              if (recording) stopRecording();
              setShortcut(id, acc);
            }}
            onShortcuts={props.onShortcuts}
            onClearErrors={() => setErrors({})}
          />
        );
    }
  };
  const known = tabs.some((t) => t.id === section);
  const title = known ? tabTitle(section) : '';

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
              ref={searchRef}
              type="search"
              placeholder="Search settings"
              value={query}
              data-own-esc={query ? '' : undefined}
              onChange={(e) => setQuery(e.target.value)}
              role="combobox"
              aria-expanded={!!query}
              aria-controls="settings-results"
              aria-activedescendant={query && results[active] ? 'settings-result-' + active : undefined}
              onKeyDown={onSearchKey}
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
                onClick={() => pick(t.id)}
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
                  onClick={goBack}
                  onKeyDown={(e) => {
                    if (e.key !== 'Backspace' && e.key !== 'Delete') return;
                    e.preventDefault();
                    goBack();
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
            {bodyFor(section)}
          </div>
        </section>
      </div>
    </div>
  );
}
