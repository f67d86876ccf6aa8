// Where the find menu actions go: the settings search field, a code editor's own search,
// or the find bar over the page frame.
import { editorSearch, type FindAction } from '../editor/search-hook.ts';
import type { FindBarHandle } from './FindBar.tsx';

export type { FindAction };

export type FindTarget = 'settings' | 'editor' | 'bar' | 'none';

/** Rules in order: settings search, a focused code editor (or one alone in the content), the bar. */
export function findTarget(s: { settingsSearch: boolean; editorFocused: boolean; editorInContent: boolean; frameShown: boolean; bar: boolean }): FindTarget {
  if (s.settingsSearch) return 'settings';
  if (s.editorFocused || (s.editorInContent && !s.frameShown)) return 'editor';
  if (s.frameShown && s.bar) return 'bar';
  return 'none';
}

/** What the bar does for an action: open it, or step an open bar. */
export function barAction(action: FindAction, open: boolean): 'open' | 1 | -1 {
  if (action === 'find' || !open) return 'open';
  return action === 'find-next' ? 1 : -1;
}

const SETTINGS_SEARCH = '.settings-backdrop input[type="search"], [data-settings-search]';

export function routeFind(action: FindAction, bar: FindBarHandle | null, frameShown: boolean, doc: Document = document): void {
  const settings = doc.querySelector<HTMLInputElement>(SETTINGS_SEARCH);
  const active = doc.activeElement as HTMLElement | null;
  const focusedEditor = active?.closest?.('.cm-editor') as HTMLElement | null;
  const contentEditor = doc.querySelector<HTMLElement>('.content .cm-editor');
  const target = findTarget({ settingsSearch: !!settings, editorFocused: !!focusedEditor, editorInContent: !!contentEditor, frameShown, bar: !!bar });
  if (target === 'settings') {
    if (action === 'find') {
      settings!.focus();
      settings!.select();
    }
    return;
  }
  if (target === 'editor') {
    editorSearch((focusedEditor ?? contentEditor)!, action);
    return;
  }
  if (target !== 'bar' || !bar) return;
  const a = barAction(action, bar.isOpen());
  if (a === 'open') bar.open();
  else bar.step(a);
}
