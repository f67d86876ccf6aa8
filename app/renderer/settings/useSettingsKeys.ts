// The settings dialog's keys: a recording row takes every key, the search key, Escape, the Tab trap and the arrows on the section list.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { isMacKeyboard } from '../platform.ts';
import { entryStep, isSearchKey, recordingKey, trapIndex } from './settings.ts';
import type { SettingsNavigation } from './useSettingsNavigation.ts';
import type { ShortcutRecording } from './useShortcutRecording.ts';

// A disclosure's summary takes the focus too (the "app processes" row of Activity).
const FOCUSABLE = 'button, a[href], input, select, textarea, details > summary:first-of-type, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    // checkVisibility also leaves out what a closed disclosure holds, which keeps its boxes but cannot take the focus.
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex !== -1 && el.getClientRects().length > 0 && (el.checkVisibility?.() ?? true),
  );
}

export interface SettingsKeysOptions {
  dialogRef: RefObject<HTMLDivElement | null>;
  searchRef: RefObject<HTMLInputElement | null>;
  nav: SettingsNavigation;
  keys: ShortcutRecording;
  onClose: () => void;
}

/** Installs the window's capture listener and returns the dialog's own key handler. */
export function useSettingsKeys({ dialogRef, searchRef, nav, keys, onClose }: SettingsKeysOptions): (e: ReactKeyboardEvent<HTMLDivElement>) => void {
  const { recording } = keys;
  const mac = isMacKeyboard();

  // One capture listener for the window: recording takes every key; else the search key and Escape.
  const latest = useRef({ nav, keys, onClose });
  latest.current = { nav, keys, onClose };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const l = latest.current;
      if (l.keys.recording) {
        e.preventDefault();
        e.stopImmediatePropagation();
        const r = recordingKey(e, mac);
        if (!r.stop) return;
        const id = l.keys.recording;
        l.keys.stopRecording();
        if (r.set !== null) l.keys.setShortcut(id, r.set);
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
      if (l.nav.section === 'import' && l.nav.pane) l.nav.goBack();
      else l.onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [recording !== null, mac]);

  return (e) => {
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
    nav.pick(entries[next].dataset.section!);
  };
}
