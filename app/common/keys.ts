// Shortcut priority: the accelerator grammar, how a key press matches one, and
// whether the application takes a key before the page. Nothing here touches the
// desktop shell or the disk: the shell's facilities and the configuration reach
// it as arguments, and the same code is bundled into every frame's key script
// (frameDecide), so the frame decides synchronously with this very matcher. The main
// process and the web editor's window share it, so it sits with neither.
import { shortcutTable } from './shortcut-table.ts';

export type PriorityChoice = 'ostra' | 'page';
export interface ShortcutPriority {
  default: PriorityChoice;
  overrides: Record<string, PriorityChoice>;
}

export interface ParsedAccelerator {
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  /** The physical key ("KeyP", "Digit1", "Comma", "F12", "ArrowLeft"). */
  code: string;
  /** The lower-case letter of a letter key, else null. */
  letter: string | null;
}

/** A key press as a window's key hook reports it. */
export interface KeyPress {
  type: string;
  key: string;
  code: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/** What the candidate list and the hook need of a menu item. */
export interface KeyMenuItem {
  label?: string;
  accelerator?: string;
  role?: string;
  type?: string;
  enabled?: boolean;
  /** The window handles the key itself; the menu only shows it. */
  acceleratorShownOnly?: boolean;
  submenu?: KeyMenuItem[];
  click?: (ctx: { windowId: number | null; item: any }) => void;
}

export interface KeyCandidate<T = KeyMenuItem> {
  id: string;
  accelerator: string;
  item: T;
}

type Mod = 'meta' | 'control' | 'cmdorctrl' | 'alt' | 'shift';

export const MODS: Readonly<Record<string, Mod>> = Object.freeze({
  command: 'meta',
  cmd: 'meta',
  control: 'control',
  ctrl: 'control',
  commandorcontrol: 'cmdorctrl',
  cmdorctrl: 'cmdorctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'meta',
  meta: 'meta',
});

/** Key texts that mean Shift with another key (the US layout's shifted characters). */
export const SHIFTED: Readonly<Record<string, string>> = Object.freeze({
  '<': ',', '>': '.', '?': '/', ':': ';', '"': "'", '{': '[', '}': ']', '|': '\\', _: '-', '+': '=', plus: '=', '~': '`',
  '!': '1', '@': '2', '#': '3', $: '4', '%': '5', '^': '6', '&': '7', '*': '8', '(': '9', ')': '0',
});

/** Punctuation by physical key, looked up as written. */
export const CODES: Readonly<Record<string, string>> = Object.freeze({
  ',': 'Comma', '.': 'Period', '/': 'Slash', ';': 'Semicolon', "'": 'Quote', '[': 'BracketLeft', ']': 'BracketRight',
  '\\': 'Backslash', '-': 'Minus', '=': 'Equal', '`': 'Backquote',
});

/** Named keys, looked up without letter case. */
export const NAMED: Readonly<Record<string, string>> = Object.freeze({
  tab: 'Tab', space: 'Space', backspace: 'Backspace', delete: 'Delete', insert: 'Insert', return: 'Enter', enter: 'Enter',
  up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight', home: 'Home', end: 'End', pageup: 'PageUp',
  pagedown: 'PageDown', escape: 'Escape', esc: 'Escape',
});

/** The keys the page editor owns: never taken from a page, whatever the menu holds. */
export const NEVER: readonly string[] = Object.freeze([
  'CmdOrCtrl+S', 'CmdOrCtrl+Z', 'CmdOrCtrl+Shift+Z', 'Ctrl+Y', 'CmdOrCtrl+X', 'CmdOrCtrl+C', 'CmdOrCtrl+V', 'CmdOrCtrl+A',
  'CmdOrCtrl+Shift+V', 'CmdOrCtrl+Alt+Shift+V',
]);

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const running = (): string => (globalThis as { process?: { platform?: string } }).process?.platform ?? 'linux';

export function parseAccelerator(text: unknown, platform: string = running()): ParsedAccelerator | null {
  if (typeof text !== 'string' || !text) return null;
  let parts: string[];
  let key: string;
  if (text.endsWith('++')) {
    const head = text.slice(0, -2);
    parts = head ? head.split('+') : [];
    key = '+';
  } else {
    parts = text.split('+');
    key = parts.pop()!;
  }
  if (!key) return null;
  const out: ParsedAccelerator = { meta: false, control: false, alt: false, shift: false, code: '', letter: null };
  for (const word of parts) {
    const w = word.toLowerCase();
    if (!own(MODS, w)) return null;
    const m = MODS[w];
    if (m === 'cmdorctrl') out[platform === 'darwin' ? 'meta' : 'control'] = true;
    else out[m] = true;
  }
  const shifted = own(SHIFTED, key) ? SHIFTED[key] : own(SHIFTED, key.toLowerCase()) ? SHIFTED[key.toLowerCase()] : null;
  if (shifted !== null) {
    out.shift = true;
    key = shifted;
  }
  if (/^[A-Za-z]$/.test(key)) {
    out.letter = key.toLowerCase();
    out.code = 'Key' + key.toUpperCase();
  } else if (/^[0-9]$/.test(key)) out.code = 'Digit' + key;
  else if (own(CODES, key)) out.code = CODES[key];
  else if (/^[Ff]([1-9]|1[0-9]|2[0-4])$/.test(key)) out.code = key.toUpperCase();
  else if (own(NAMED, key.toLowerCase())) out.code = NAMED[key.toLowerCase()];
  else return null;
  return out;
}

export function matchesAccelerator(
  press: KeyPress | null | undefined,
  accelerator: string | ParsedAccelerator | null | undefined,
  platform: string = running(),
): boolean {
  const a = typeof accelerator === 'string' ? parseAccelerator(accelerator, platform) : accelerator;
  if (!a || !press) return false;
  if (!!press.meta !== a.meta || !!press.control !== a.control || !!press.alt !== a.alt || !!press.shift !== a.shift) return false;
  if (a.letter) {
    // The letter follows the layout; a layout that types no Latin letter there falls back to the key's place.
    const k = typeof press.key === 'string' && /^[A-Za-z]$/.test(press.key) ? press.key.toLowerCase() : null;
    return k !== null ? k === a.letter : press.code === a.code;
  }
  if (a.code === 'Enter') return press.code === 'Enter' || press.code === 'NumpadEnter';
  return press.code === a.code;
}

const MAC_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Backspace: '⌫', Delete: '⌦', Enter: '↩', Escape: '⎋', Tab: '⇥', Space: 'Space',
  ArrowUp: '↑', ArrowDown: '↓', ArrowLeft: '←', ArrowRight: '→', PageUp: '⇞', PageDown: '⇟', Home: '↖', End: '↘',
});
const PC_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Escape: 'Esc', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right',
});
const CODE_CHARS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(Object.entries(CODES).map(([c, code]) => [code, c])));

/**
 * An accelerator as the platform writes it in menus: "Ctrl+Shift+N" off macOS, "⇧⌘N"
 * on it; "" for none or one the grammar refuses. A key written as a shifted character
 * ("Plus", "?") is shown as that character, without a Shift of its own.
 */
export function acceleratorLabel(accelerator: string | null | undefined, platform: string | null | undefined = running()): string {
  const plat = platform || 'linux';
  const a = accelerator ? parseAccelerator(accelerator, plat) : null;
  if (!a) return '';
  const mac = plat === 'darwin';
  const written = accelerator!.endsWith('++') ? '+' : accelerator!.split('+').pop()!;
  const shiftedChar = own(SHIFTED, written) ? (written === 'plus' ? '+' : written) : own(SHIFTED, written.toLowerCase()) ? (written.toLowerCase() === 'plus' ? '+' : written) : null;
  const shift = a.shift && shiftedChar === null;
  let key: string;
  if (shiftedChar !== null) key = shiftedChar;
  else if (a.letter) key = a.letter.toUpperCase();
  else if (a.code.startsWith('Digit')) key = a.code.slice(5);
  else if (own(CODE_CHARS, a.code)) key = CODE_CHARS[a.code];
  else key = (mac ? MAC_KEYS : PC_KEYS)[a.code] ?? a.code;
  if (mac) return (a.control ? '⌃' : '') + (a.alt ? '⌥' : '') + (shift ? '⇧' : '') + (a.meta ? '⌘' : '') + key;
  const mods = [a.control && 'Ctrl', a.alt && 'Alt', shift && 'Shift', a.meta && (plat === 'win32' ? 'Win' : 'Super')].filter(Boolean);
  return [...mods, key].join('+');
}

const LABELS = new Map(shortcutTable('linux').map((r) => [cleanLabel(r.label), r.id]));

function cleanLabel(label: string): string {
  return label.replace(/…/g, '').replace(/\.\.\.$/, '').trim().toLowerCase();
}

/** The shortcut id of a menu item, by its label. */
export function shortcutIdFor(item: Pick<KeyMenuItem, 'label'>): string {
  const clean = cleanLabel(String(item.label ?? ''));
  const row = LABELS.get(clean);
  if (row) return row;
  const tab = /^tab (\d)$/.exec(clean);
  if (tab) return 'tab-' + tab[1];
  return clean.replace(/[^a-z0-9]+/g, '-');
}

/** The menu items that may take a key, in menu order (submenus before their own item). */
export function ostraKeyItems<T extends KeyMenuItem>(menu: readonly T[] | null | undefined): KeyCandidate<T>[] {
  const out: KeyCandidate<T>[] = [];
  const walk = (items: readonly T[]) => {
    for (const it of items) {
      if (it.submenu) walk(it.submenu as T[]);
      const plain = (it.type === undefined || it.type === 'normal') && !it.submenu;
      if (it.accelerator && !it.role && !it.acceleratorShownOnly && it.enabled !== false && plain) {
        out.push({ id: shortcutIdFor(it), accelerator: it.accelerator, item: it });
      }
    }
  };
  walk(menu || []);
  return out;
}

export interface DecideOptions {
  priority?: ShortcutPriority | null;
  suspended?: boolean;
  platform?: string;
}

/** The candidate the application takes the key for before the page, or null to leave it to the page. */
export function decide<C extends { id: string; accelerator: string }>(
  press: KeyPress | null | undefined,
  candidates: readonly C[],
  opts: DecideOptions = {},
): C | null {
  const platform = opts.platform ?? running();
  if (opts.suspended || !press || press.type !== 'keyDown') return null;
  if (!press.meta && !press.control) return null;
  if (NEVER.some((a) => matchesAccelerator(press, a, platform))) return null;
  const hit = candidates.find((c) => matchesAccelerator(press, c.accelerator, platform));
  if (!hit) return null;
  const p = opts.priority;
  const choice = (p && own(p.overrides || {}, hit.id) ? p.overrides[hit.id] : p?.default) ?? 'ostra';
  return choice === 'page' ? null : hit;
}

// ---------------------------------------------------------------------------
// The table each frame decides with, and the frame-side decision.

export interface KeyTableEntry {
  id: string;
  accelerator: string;
  /** May be taken before the page (see ostraKeyItems); the others only act after it. */
  candidate: boolean;
}

/** Pushed into every frame of a window; answers refer to entries by version and index. */
export interface KeyTable {
  v: number;
  platform: string;
  suspended: boolean;
  priority: ShortcutPriority;
  keys: KeyTableEntry[];
}

/** The web editor's table: each key with the menu action the window runs for it. */
export interface WebKeyEntry extends KeyTableEntry {
  /** The menu action the window runs for the key. */
  action: string;
}

export interface WebKeyTable extends KeyTable {
  keys: WebKeyEntry[];
}

export interface FrameAnswer {
  /** "<version>:<index>" of the table entry. */
  tag: string;
  /** before: stop the key now; after: act only when the page left the key alone. */
  phase: 'before' | 'after';
}

/**
 * Runs in the frame on every key-down, before the page. With no native menu bar,
 * keys the menu would have caught after the page (Alt+Left, F12, or a shortcut
 * the page comes first for) are answered "after".
 */
export function frameDecide(press: KeyPress, table: KeyTable | null | undefined): FrameAnswer | null {
  if (!table || !press || press.type !== 'keyDown') return null;
  const indexed = table.keys.map((k, i) => ({ ...k, i }));
  const first = decide(press, indexed.filter((k) => k.candidate), { priority: table.priority, suspended: table.suspended, platform: table.platform });
  if (first) return { tag: table.v + ':' + first.i, phase: 'before' };
  const later = indexed.find((k) => matchesAccelerator(press, k.accelerator, table.platform));
  return later ? { tag: table.v + ':' + later.i, phase: 'after' } : null;
}

// ---------------------------------------------------------------------------
// The hook: one per window, attached as windows are made.

let suspendedFlag = false;
const pushListeners = new Set<() => void>();

/** While the settings record a shortcut no key is taken, so every key reaches them. */
export function suspendShortcutPriority(on: boolean): void {
  suspendedFlag = !!on;
  refreshShortcutPriority();
}

/** Pushes the current table into every hooked window's frames (after a priority change). */
export function refreshShortcutPriority(): void {
  for (const fn of pushListeners) fn();
}

export const shortcutPrioritySuspended = (): boolean => suspendedFlag;

/** A key as the shell's hook reports it back from a frame. */
export interface KeyReport extends KeyPress {
  windowId: number;
  /** The frame the key was typed in; null for the window's own document. */
  frameId?: string | null;
  tag?: string;
  phase?: 'before' | 'after';
}

/** The hook handed to the shell for one window (the shell's KeyHook). */
export interface KeyHookSpec {
  claims: string[];
  observeAll?: boolean;
  /** The table pushed into every frame of the window; read whenever the shell pushes. */
  table: () => KeyTable | null;
  onKey: (key: KeyReport) => void;
}

/** The shell's facilities the hook needs. */
export interface KeyFacilities {
  platform: string;
  /** Calls back for every window made from now on. */
  onWindowCreated(fn: (windowId: number, kind: string) => void): void;
  isAlive(windowId: number): boolean;
  /** The address of the window's own page. */
  windowUrl(windowId: number): string;
  getMenu(): KeyMenuItem[] | null;
  setKeyHook(windowId: number, hook: KeyHookSpec): void;
  /** The priority settings read afresh from the configuration. */
  readPriority(): ShortcutPriority;
  /** Keys of one kind of window beyond the menu's: each acts only after the page left it alone. */
  windowKeys?(windowId: number, kind: string): WindowKey[];
}

/** A key a window has of its own (the floating note's Escape), not a menu item. */
export interface WindowKey {
  id: string;
  accelerator: string;
  run(key: KeyReport): void;
}

interface Built {
  v: number;
  key: string;
  entries: Array<{ candidate: boolean; id: string; accelerator: string; item: KeyMenuItem }>;
  table: KeyTable;
}

function menuEntries(menu: KeyMenuItem[] | null): Built['entries'] {
  const cands = new Set(ostraKeyItems(menu).map((c) => c.item));
  const out: Built['entries'] = [];
  const walk = (items: KeyMenuItem[]) => {
    for (const it of items) {
      if (it.submenu) {
        walk(it.submenu);
        continue;
      }
      if (!it.accelerator || it.acceleratorShownOnly || it.enabled === false || typeof it.click !== 'function') continue;
      out.push({ candidate: cands.has(it), id: shortcutIdFor(it), accelerator: it.accelerator, item: it });
    }
  };
  walk(menu || []);
  return out;
}

/** Hooks every window made from now on (inspector windows keep their own keys). */
export function installShortcutPriority(f: KeyFacilities): { refresh(): void } {
  const hooked = new Map<number, KeyHookSpec>();
  let built: Built | null = null;

  const build = (): Built => {
    const entries = menuEntries(f.getMenu());
    const priority = f.readPriority();
    const keys = entries.map(({ id, accelerator, candidate }) => ({ id, accelerator, candidate }));
    const key = JSON.stringify([keys, priority, suspendedFlag]);
    const v = built && built.key === key ? built.v : (built?.v ?? 0) + 1;
    built = { v, key, entries, table: { v, platform: f.platform, suspended: suspendedFlag, priority, keys } };
    return built;
  };
  const inspector = (id: number): boolean => f.windowUrl(id).startsWith('devtools:');
  const extras = new Map<number, WindowKey[]>();
  // A window with keys of its own gets them after the menu's, never taken before the page.
  const tableFor = (id: number): KeyTable | null => {
    if (inspector(id)) return null;
    const t = build().table;
    const own = extras.get(id);
    return own?.length ? { ...t, keys: [...t.keys, ...own.map(({ id, accelerator }) => ({ id, accelerator, candidate: false }))] } : t;
  };
  const runOwn = (k: KeyReport, i: number | null): boolean => {
    const own = extras.get(k.windowId) ?? [];
    const hit = i !== null ? own[i] : own.find((o) => matchesAccelerator(k, o.accelerator, f.platform));
    if (!hit) return false;
    try {
      hit.run(k);
    } catch (e) {
      console.error('[ostra] key', hit.id, e);
    }
    return true;
  };

  const refresh = () => {
    for (const [id, hook] of hooked) {
      if (f.isAlive(id)) f.setKeyHook(id, hook);
      else {
        hooked.delete(id);
        extras.delete(id);
      }
    }
  };

  const run = (entry: Built['entries'][number] | undefined, windowId: number) => {
    if (!entry?.item.click) return;
    try {
      entry.item.click({ windowId, item: entry.item });
    } catch (e) {
      console.error('[ostra] shortcut', entry.id, e);
    }
  };

  const onKey = (k: KeyReport) => {
    if (!k.tag || k.type !== 'keyDown' || inspector(k.windowId)) return;
    const before = built;
    const [v, i] = k.tag.split(':').map(Number);
    const now = build();
    let entry: Built['entries'][number] | undefined;
    if (before && before.v === v) {
      entry = before.entries[i];
      if (!entry && i >= before.entries.length && runOwn(k, i - before.entries.length)) return;
    } else if (k.phase === 'before') {
      // The frame decided on an older table: decide again on the current one.
      const cands = now.entries.filter((e) => e.candidate);
      entry = decide(k, cands, { priority: now.table.priority, suspended: suspendedFlag, platform: f.platform }) ?? undefined;
    } else {
      entry = now.entries.find((e) => matchesAccelerator(k, e.accelerator, f.platform));
      if (!entry && runOwn(k, null)) return;
    }
    run(entry, k.windowId);
    // A hand edit of the configuration reaches the frames with the next key.
    if (!before || before.key !== now.key) refresh();
  };

  pushListeners.add(refresh);
  f.onWindowCreated((id, kind) => {
    if (kind === 'inspector') return;
    // After the listeners the window's creator attached at once.
    setImmediate(() => {
      if (!f.isAlive(id)) return;
      const own = f.windowKeys?.(id, kind) ?? [];
      if (own.length) extras.set(id, own);
      const hook: KeyHookSpec = { claims: [], table: () => tableFor(id), onKey };
      hooked.set(id, hook);
      f.setKeyHook(id, hook);
    });
  });
  return { refresh };
}
