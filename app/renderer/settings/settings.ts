// The settings dialog's tables and the pure steps its views take: which section a
// request opens, the editor values shown, error texts, keys and focus moves.
import type { AppPrefs, Renderer } from '../api.ts';
import type { PlatformWords } from '../platform.ts';

export interface SettingsTab {
  id: string;
  title: string;
}

export const SETTINGS_TABS: readonly SettingsTab[] = [
  { id: 'account', title: 'Account' },
  { id: 'vault', title: 'Vault' },
  { id: 'editor', title: 'Editor' },
  { id: 'sync', title: 'Sync' },
  { id: 'ai', title: 'Birchpage AI' },
  { id: 'publishing', title: 'Publishing' },
  { id: 'tools', title: 'Tools' },
  { id: 'import', title: 'Import' },
  { id: 'shortcuts', title: 'Keyboard shortcuts' },
  { id: 'floating', title: 'Floating note' },
  { id: 'templates', title: 'Templates' },
  { id: 'activity', title: 'Activity & limits' },
  { id: 'feedback', title: 'Feedback' },
];

/** The sections this window has bodies for, in table order. */
export function shownTabs(bodies: ReadonlySet<string>): SettingsTab[] {
  return SETTINGS_TABS.filter((t) => bodies.has(t.id));
}

export function tabTitle(id: string): string {
  return SETTINGS_TABS.find((t) => t.id === id)?.title ?? '';
}

/** "import/obsidian" opens the Import section on its Obsidian pane. */
export function parseInitialTab(initial: string | null | undefined): { section: string; pane: string | null } {
  const s = initial || 'vault';
  const i = s.indexOf('/');
  if (i < 0) return { section: s, pane: null };
  return { section: s.slice(0, i), pane: s.slice(i + 1) || null };
}

/** How the root view keeps the dialog: closed, or open on a section (null for the default). */
export type SettingsOpen = { tab: string | null } | null;

/** A plain request leaves an open dialog alone; a named one that differs opens anew. */
export function settingsRequest(current: SettingsOpen, tab: string | null): SettingsOpen {
  if (current && tab === null) return current;
  if (current && current.tab === tab) return current;
  return { tab };
}

/** The sections this window draws a body for; the others stay out of the list for now. */
export const SECTION_BODIES: ReadonlySet<string> = new Set(['vault', 'editor', 'sync', 'tools', 'shortcuts', 'activity', 'templates', 'floating', 'publishing', 'ai', 'account', 'feedback', 'import']);

/** The menu actions that open the dialog, and the section each asks for. */
export const SETTINGS_ACTIONS: Readonly<Record<string, string | null>> = {
  settings: null,
  import: 'import',
  'import-obsidian': 'import/obsidian',
  'import-claude': 'import/claude',
};

/** The section a menu action opens the dialog on (null for the default), or undefined when it opens none here. */
export function settingsAction(action: string, bodies: ReadonlySet<string> = SECTION_BODIES): string | null | undefined {
  if (!Object.hasOwn(SETTINGS_ACTIONS, action)) return undefined;
  const tab = SETTINGS_ACTIONS[action];
  return tab === null || bodies.has(parseInitialTab(tab).section) ? tab : undefined;
}

// ---- the version line

export function versionLine(status: unknown, product: string): { text: string; title: string | null } | null {
  const cur = (status as { current?: { version?: unknown; sha?: unknown } } | null)?.current;
  if (!cur || typeof cur.version !== 'string' || !cur.version) return null;
  const sha = typeof cur.sha === 'string' && cur.sha ? cur.sha : null;
  return { text: product + ' ' + cur.version, title: sha ? 'Built from ' + sha.slice(0, 7) : null };
}

// ---- the Editor section

export type EditorFont = 'default' | 'serif' | 'system' | 'mono';

export interface EditorValues {
  textSize: number;
  font: EditorFont;
  readableWidth: boolean;
  spellcheck: boolean;
  defaultRenderer: Renderer;
}

export const EDITOR_DEFAULTS: EditorValues = { textSize: 16, readableWidth: true, font: 'default', spellcheck: true, defaultRenderer: 'ostra' };

export const EDITOR_FONT_LABELS: ReadonlyArray<[EditorFont, string]> = [
  ['default', 'Default (Geist)'],
  ['serif', 'Serif'],
  ['system', 'System'],
  ['mono', 'Mono'],
];

export const RENDERER_LABELS: ReadonlyArray<[Renderer, string]> = [
  ['ostra', 'Birchpage editor'],
  ['view', 'Rendered'],
  ['source', 'Source + preview'],
];

export const TEXT_SIZE_MIN = 13;
export const TEXT_SIZE_MAX = 22;

/** The shown values: what is shown now, with the prefs' editor block laid over it. */
export function editorValues(prefs: AppPrefs | null | undefined, base: EditorValues = EDITOR_DEFAULTS): EditorValues {
  const e = (prefs?.editor ?? {}) as Record<string, unknown>;
  const out = { ...base };
  for (const k of Object.keys(base) as (keyof EditorValues)[]) if (e[k] !== undefined && e[k] !== null) (out as Record<string, unknown>)[k] = e[k];
  return out;
}

/** A window-side failure text without the transport's wrapping. */
export function plainError(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return msg.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}

// ---- keys and focus

export interface KeyInfo {
  key: string;
  code?: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** Cmd+F on macOS, Ctrl+F elsewhere, by the physical key, without Alt or Shift. */
export function isSearchKey(e: KeyInfo, mac: boolean): boolean {
  if (e.code !== 'KeyF' || e.altKey || e.shiftKey) return false;
  return mac ? !!e.metaKey && !e.ctrlKey : !!e.ctrlKey && !e.metaKey;
}

/** Where Tab or Shift+Tab goes in a list of n focusable elements from index at (-1 outside). */
export function trapIndex(n: number, at: number, back: boolean): number {
  if (n <= 0) return -1;
  if (at < 0) return back ? n - 1 : 0;
  if (back) return at === 0 ? n - 1 : at - 1;
  return at === n - 1 ? 0 : at + 1;
}

/** ArrowDown/ArrowUp over the section entries; 'search' when ArrowUp leaves the first. */
export function entryStep(n: number, at: number, down: boolean): number | 'search' {
  if (down) return (at + 1) % n;
  if (at === 0) return 'search';
  return at - 1;
}

// ---- the Keyboard shortcuts section

export const SHORTCUT_PRIORITY_LABELS: Readonly<Record<'ostra' | 'page', string>> = { ostra: 'Always Birchpage', page: 'Page first' };

export const KEY_CODE_NAMES: Readonly<Record<string, string>> = {
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Equal: '=',
  Backquote: '`',
  Space: 'Space',
  Enter: 'Enter',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Minus: '-',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
};

/** The accelerator a key event stands for, or null (a modifier alone, a bare letter, an unnamed key). */
export function acceleratorFromEvent(e: KeyInfo, mac: boolean): string | null {
  const code = e.code ?? '';
  let key: string | null = null;
  let fKey = false;
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
  else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
  else if (/^F[0-9]{1,2}$/.test(code)) {
    key = code;
    fKey = true;
  } else if (Object.hasOwn(KEY_CODE_NAMES, code)) key = KEY_CODE_NAMES[code];
  if (!key) return null;
  if (!e.metaKey && !e.ctrlKey && !e.altKey && !fKey) return null;
  const mods: string[] = [];
  if (e.ctrlKey) mods.push(mac ? 'Ctrl' : 'CmdOrCtrl');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  if (e.metaKey) mods.push(mac ? 'CmdOrCtrl' : 'Super');
  return [...new Set(mods), key].join('+');
}

/** What a key does while a shortcut is recorded. */
export function recordingKey(e: KeyInfo, mac: boolean): { stop: false } | { stop: true; set: string | null } {
  if (e.key === 'Escape') return { stop: true, set: null };
  if ((e.key === 'Backspace' || e.key === 'Delete') && !e.metaKey && !e.ctrlKey && !e.altKey) return { stop: true, set: '' };
  const acc = acceleratorFromEvent(e, mac);
  return acc === null ? { stop: false } : { stop: true, set: acc };
}

// ---- the Vault section's search exclusions

export interface TreeRow {
  kind: 'page' | 'folder';
  path: string;
}

/** Every page and folder row, depth-first; file rows left out. */
export function flattenRows(nodes: readonly { kind: string; path: string; children?: readonly unknown[] }[] | null | undefined): TreeRow[] {
  const out: TreeRow[] = [];
  const walk = (list: readonly { kind: string; path: string; children?: readonly unknown[] }[]) => {
    for (const n of list) {
      if (n.kind !== 'page' && n.kind !== 'folder') continue;
      out.push({ kind: n.kind, path: n.path });
      if (Array.isArray(n.children)) walk(n.children as typeof list);
    }
  };
  walk(nodes ?? []);
  return out;
}

const covered = (p: string, excluded: readonly string[]) => excluded.some((x) => p === x || p.startsWith(x + '/'));

/** What the add menu offers: rows not excluded themselves nor through a folder above them. */
export function exclusionChoices(rows: readonly TreeRow[], excluded: readonly string[]): { folders: string[]; pages: string[] } {
  const free = rows.filter((r) => !covered(r.path, excluded));
  return { folders: free.filter((r) => r.kind === 'folder').map((r) => r.path), pages: free.filter((r) => r.kind === 'page').map((r) => r.path) };
}

/** What leaving the name field sends: null when nothing is to be renamed. */
export function nameCommit(text: string, current: string): string | null {
  const t = text.trim();
  return !t || t === current ? null : t;
}

// ---- the Sync section

export type SyncResult =
  | { ok: true; at: string; pulled: number; pushed: number; conflicts: string[]; conflictsAt?: string; kept?: string[] }
  | { ok: false; at: string; error: string };

export interface SyncInfo {
  remote: string;
  enabled: boolean;
  everySec: number;
  syncing: boolean;
  last: SyncResult | null;
  /** What the vault's opening said about a sync that a crash cut short. */
  notice?: string | null;
}

export const SYNC_INTERVALS: readonly number[] = [15, 30, 60, 300];

export function syncTimeAgo(at: string, now: number = Date.now()): string {
  const t = new Date(at);
  const secs = Math.max(0, Math.round((now - t.getTime()) / 1000));
  if (secs < 60) return 'just now';
  if (secs < 3600) return Math.round(secs / 60) + ' min ago';
  return t.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export function syncIntervalLabel(sec: number): string {
  if (sec < 60) return sec + ' seconds';
  if (sec === 60) return '1 minute';
  return Math.round(sec / 60) + ' minutes';
}

export function conflictText(paths: readonly string[]): string {
  return paths.length === 1 ? 'conflict copy saved: ' + paths[0] : paths.length + ' conflict copies saved';
}

/** Pages that another device deleted and that stayed here because they were edited here. */
export function keptText(pages: readonly string[]): string {
  return pages.length === 1 ? 'kept ' + pages[0] + ', which another device deleted' : 'kept ' + pages.length + ' pages that another device deleted';
}

/** The status line of the Sync section and whether it reads as an error. */
export function syncStatusLine(info: SyncInfo, now: number = Date.now()): { text: string; error: boolean } {
  const last = info.last;
  const error = !info.syncing && !!last && last.ok === false;
  if (info.syncing) return { text: 'Syncing…', error };
  if (!info.remote) return { text: 'Not set up.', error };
  if (last && last.ok) {
    let text = 'Synced ' + syncTimeAgo(last.at, now);
    if (last.pushed > 0 || last.pulled > 0) text += ' · ' + last.pushed + ' up, ' + last.pulled + ' down';
    if (Array.isArray(last.conflicts) && last.conflicts.length) text += ' · ' + conflictText(last.conflicts);
    if (Array.isArray(last.kept) && last.kept.length) text += ' · ' + keptText(last.kept);
    return { text, error };
  }
  if (last && last.ok === false) return { text: last.error, error };
  if (info.enabled) return { text: 'On. Checks every ' + syncIntervalLabel(info.everySec) + '.', error };
  return { text: 'Off.', error };
}

// ---- the Tools section

export interface ToolInfo {
  id: string;
  name: string;
  uses: string;
  mode: 'builtin' | 'system';
  source: 'builtin' | 'system' | 'none' | 'fetched';
  path: string | null;
  version: string | null;
  missing: boolean;
  fixed?: boolean;
  via?: string;
}

export function toolSourceLabel(t: Pick<ToolInfo, 'fixed' | 'via' | 'source' | 'path'>, words: Pick<PlatformWords, 'thisComputer'>): string {
  if (t.fixed) return 'Fetched once at this version, run with ' + (t.via ?? '');
  if (t.source === 'builtin') return 'Built in';
  if (t.source === 'system') return words.thisComputer.charAt(0).toUpperCase() + words.thisComputer.slice(1) + ': ' + (t.path ?? '').replace(/^\/(Users|home)\/[^/]+/, '~');
  return 'Not found';
}
