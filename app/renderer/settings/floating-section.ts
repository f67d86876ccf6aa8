// The Floating note section's choices and row error, apart from the view.
import { flattenRows } from './settings.ts';

export interface FloatingState {
  platform: string;
  enabled: boolean;
  shortcut: string;
  default: string;
  page: string;
  defaultPage: string;
  pageExists: boolean;
  registered: boolean;
  error: string;
  open: boolean;
}

export const CREATED_LATER = ' (created when it first opens)';

/** The answer of a floating channel, or null when it is not a state. */
export function floatingState(v: unknown): FloatingState | null {
  const o = v as Partial<FloatingState> | null;
  if (!o || typeof o !== 'object' || typeof o.page !== 'string' || typeof o.defaultPage !== 'string') return null;
  return o as FloatingState;
}

/** The vault's page paths in tree order. */
export function pagePaths(tree: unknown): string[] {
  if (!Array.isArray(tree)) return [];
  return flattenRows(tree as Parameters<typeof flattenRows>[0])
    .filter((r) => r.kind === 'page')
    .map((r) => r.path);
}

/** The page menu: the default page, then the tree's pages; a configured page not among them goes first. */
export function pageChoices(state: Pick<FloatingState, 'page' | 'defaultPage'>, paths: readonly string[]): { value: string; label: string }[] {
  const values = [...new Set([state.defaultPage, ...paths])];
  if (state.page && !values.includes(state.page)) values.unshift(state.page);
  const defaultMissing = !paths.includes(state.defaultPage);
  return values.map((value) => ({ value, label: value === state.defaultPage && defaultMissing ? value + CREATED_LATER : value }));
}

/** The shortcut row's error: the shell's, else why a set shortcut of a note that is on is not registered. */
export function shortcutRowError(shellError: string, state: Pick<FloatingState, 'enabled' | 'shortcut' | 'registered' | 'error'>): string {
  if (shellError) return shellError;
  return state.enabled && state.shortcut && !state.registered ? state.error : '';
}
