// The settings search: the query, the highlighted result, its keys, and the jump to a result's section and row.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import type { ShortcutEntry } from '../api.ts';
import { SETTINGS_INDEX, searchSettings, settingsIndexWithShortcuts, stepResult, type SettingsEntry } from './search.ts';
import { SECTION_BODIES } from './settings.ts';

const CONTROL = 'button, input, select, textarea, summary';
/**
 * Serves twice: how long a jump keeps looking for its row, and how long the found row stays
 * highlighted.
 */
const JUMP_WAIT_MS = 1500;

export interface SettingsSearch {
  query: string;
  setQuery: (q: string) => void;
  results: SettingsEntry[];
  active: number;
  setActive: (i: number) => void;
  searchRef: RefObject<HTMLInputElement | null>;
  jump: (e: SettingsEntry) => void;
  onSearchKey: (e: ReactKeyboardEvent<HTMLInputElement>) => void;
}

export function useSettingsSearch(
  shortcuts: readonly ShortcutEntry[],
  dialogRef: RefObject<HTMLDivElement | null>,
  show: (section: string, pane: string | null) => void,
): SettingsSearch {
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const jumpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // Entries whose section has no body are dropped, so a result cannot lead to a section the dialog
  // does not draw.
  const index = useMemo(() => settingsIndexWithShortcuts(SETTINGS_INDEX, shortcuts).filter((e) => SECTION_BODIES.has(e.tab)), [shortcuts]);
  const results = useMemo(() => searchSettings(index, query), [index, query]);
  // A new query may give a shorter list, so the old index could point past its end.
  useEffect(() => setActive(0), [query]);
  useEffect(() => {
    dialogRef.current?.querySelector('.settings-result.is-active')?.scrollIntoView({ block: 'nearest' });
  }, [active, query]);
  useEffect(
    () => () => {
      if (jumpTimer.current) clearTimeout(jumpTimer.current);
    },
    [],
  );

  const entryFocus = (tab: string) => dialogRef.current?.querySelector<HTMLElement>('.settings-nav-entry[data-section="' + CSS.escape(tab) + '"]')?.focus();
  const jump = (e: SettingsEntry) => {
    setQuery('');
    show(e.tab, e.sub ?? null);
    // Stops an earlier jump that is still polling; otherwise it could find its row later and pull
    // the focus away from this one.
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
        // Reading offsetWidth forces a layout between removing and adding the class, so a CSS
        // animation on it restarts when the same row is found twice.
        void row.offsetWidth;
        row.classList.add('is-found');
        setTimeout(() => row.classList.remove('is-found'), JUMP_WAIT_MS);
        // The row may itself be the control; otherwise the first enabled, visible control inside
        // it takes the focus.
        const target = row.matches(CONTROL)
          ? row
          : [...row.querySelectorAll<HTMLElement>(CONTROL)].find((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
        if (target) target.focus({ preventScroll: true });
        else entryFocus(e.tab);
        return;
      }
      if (late) return void entryFocus(e.tab);
      // Polls every 50 ms. The first attempt past 1500 ms is the last: it tries the neighbour too,
      // then falls back to the section's list entry.
      jumpTimer.current = setTimeout(attempt, 50);
    };
    // The section renders first; then the row is looked for.
    jumpTimer.current = setTimeout(attempt, 0);
  };
  const onSearchKey = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (!query) {
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        // The focus moves at once, so a dialog handler seeing this same event would find the first
        // entry focused and step on to the second.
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
      // A negative step leaves the highlight where it was.
      if (n >= 0) setActive(n);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (results[active]) jump(results[active]);
    }
  };
  return { query, setQuery, results, active, setActive, searchRef, jump, onSearchKey };
}
