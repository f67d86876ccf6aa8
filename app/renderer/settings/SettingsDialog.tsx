// The settings dialog: a left column of sections with the search box and the version
// line, and the current section's body. Every control writes at once; there is no Save.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { BRAND } from '../../../core/brand.ts';
import type { AppPrefs, AppState, OstraApp, ShortcutEntry } from '../api.ts';
import { has } from '../api.ts';
import { isMacKeyboard } from '../platform.ts';
import { EditorSection } from './EditorSection.tsx';
import { VaultSection } from './VaultSection.tsx';
import { SyncSection } from './SyncSection.tsx';
import { ToolsSection } from './ToolsSection.tsx';
import { ShortcutsSection, type ShortcutPriority } from './ShortcutsSection.tsx';
import { entryStep, isSearchKey, parseInitialTab, plainError, recordingKey, shownTabs, tabTitle, trapIndex, versionLine } from './settings.ts';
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

/** The section bodies this window has. */
const BODIES = new Set(['vault', 'editor', 'sync', 'tools', 'shortcuts']);

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex !== -1 && el.getClientRects().length > 0,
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
  const [query, setQuery] = useState('');
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const tabs = shownTabs(BODIES);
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
    const active = document.activeElement as HTMLElement | null;
    if (e.key === 'Tab') {
      const list = focusables(root);
      const next = trapIndex(list.length, active ? list.indexOf(active) : -1, e.shiftKey);
      if (next < 0) return;
      e.preventDefault();
      list[next].focus();
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const entries = [...root.querySelectorAll<HTMLButtonElement>('.settings-nav-entry')];
    if (active === searchRef.current && e.key === 'ArrowDown' && !query && entries.length) {
      e.preventDefault();
      entries[0].focus();
      return;
    }
    const at = active ? entries.indexOf(active as HTMLButtonElement) : -1;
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
      case 'editor':
        return <EditorSection api={api} prefs={props.prefs} onPrefs={props.onPrefs} />;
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
              onKeyDown={(e) => {
                if (e.key === 'Escape' && query) {
                  e.preventDefault();
                  setQuery('');
                }
              }}
            />
          </label>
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
          {version ? (
            <p className="settings-version" title={version.title ?? undefined}>
              {version.text}
            </p>
          ) : null}
        </nav>
        <section className="settings-body">
          <header className="settings-head">
            <h3 className="settings-heading">{title}</h3>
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
