// The window's own keys: F2 renames and Cmd/Ctrl+Backspace moves to the trash (outside text
// fields, the settings dialog and confirmations), the web editor's menu keys, the engine's
// Back and Forward, and the embedded editor's keys.
import { useEffect, useRef } from 'react';
import type { MenuAction, OstraApp } from '../api.ts';
import { embedKeyAction, embedNewItemFolder } from '../embed.ts';
import { installHistoryTrap } from '../history-trap.ts';
import { isMacKeyboard, isTrashKey } from '../platform.ts';
import { expandAncestors } from '../tree.ts';
import { useWebKeys } from '../web-keys.ts';
import { useSlice, type AppStore } from './store.ts';

export interface WindowKeysDeps {
  api: OstraApp;
  store: AppStore;
  embedRoot: string | null;
  menu(action: MenuAction): void;
  startRename(): void;
  trashCurrent(): void;
  startNewItem(kind: 'page' | 'folder', parent: string, place: null): void;
  acceleratorFor(id: string): string;
}

const DIALOG = '.settings-backdrop, .confirm';

export function useWindowKeys(d: WindowKeysDeps): void {
  const { api, store, embedRoot } = d;
  const embed = embedRoot !== null;
  const latest = useRef(d);
  latest.current = d;
  const { appState } = useSlice(store, 'vault');

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      if (t?.closest?.('input, textarea, select, [contenteditable=""], [contenteditable="true"]') || document.querySelector(DIALOG)) return;
      if (e.key === 'F2' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
        e.preventDefault();
        latest.current.startRename();
      } else if (isTrashKey(e)) {
        e.preventDefault();
        latest.current.trashCurrent();
      }
    };
    document.addEventListener('keydown', onKey);
    // Scripted runs open the rename field for any path.
    const w = window as unknown as { __ostraStartRename?: (path: string) => boolean };
    w.__ostraStartRename = (path: string) => {
      store.set('tree', (x) => ({ expanded: expandAncestors(x.expanded, path), renaming: path }));
      return true;
    };
    return () => {
      document.removeEventListener('keydown', onKey);
      delete w.__ostraStartRename;
    };
  }, []);

  // The plain web editor has no menu: it matches the menu's keys itself.
  useWebKeys({ api, on: api.platform === 'web' && !embed, run: (a) => latest.current.menu(a as MenuAction), trusted: appState?.trust === 'trusted' });

  // The engine's Back and Forward run the app's own; never inside another site's page.
  useEffect(() => {
    if (embed) return;
    return installHistoryTrap(window, (step) => latest.current.menu(step < 0 ? 'back' : 'forward'));
  }, [embed]);

  // The embedded editor's own keys: its sidebar chord, the host page's keys, new rows.
  useEffect(() => {
    if (embedRoot === null) return;
    const onKey = (e: KeyboardEvent) => {
      const act = embedKeyAction(e, {
        macKeyboard: isMacKeyboard(),
        framed: window.parent !== window,
        dialogOpen: !!document.querySelector(DIALOG),
        newPage: latest.current.acceleratorFor('new-page'),
        newFolder: latest.current.acceleratorFor('new-folder'),
      });
      if (!act || act.kind === 'none') return;
      e.preventDefault();
      if (act.kind === 'toggle-sidebar') store.set('ui', (u) => ({ embedSidebarHidden: !u.embedSidebarHidden }));
      else if (act.kind === 'to-parent') {
        try {
          window.parent.postMessage({ pw: 1, type: 'key', key: 'b', shift: act.shift }, '*');
        } catch {
          // the host page is gone
        }
      } else latest.current.startNewItem(act.item, embedNewItemFolder(embedRoot, store.get().nav.selected), null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [embedRoot]);
}
