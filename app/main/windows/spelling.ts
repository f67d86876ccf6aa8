// The right-click edit menu with spelling suggestions, and the spellchecker's
// user dictionary. On this platform the dictionary is Chromium's own custom
// dictionary file in the profile, which the browser loads when it starts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ContextMenuInfo, MenuItem, Shell, WindowId } from '../../shell/types.ts';

export const MAX_SUGGESTIONS = 5;

/** What the web view reports about one right-click. */
export interface SpellContext {
  misspelledWord?: string | null;
  suggestions?: readonly string[];
  isEditable?: boolean;
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean };
  selectionText?: string;
}

export interface EditMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  role?: 'cut' | 'copy' | 'paste' | 'selectAll';
  enabled?: boolean;
  click?: () => void;
}

export interface EditMenuActions {
  replaceMisspelling(word: string): void;
  addWord(word: string): void;
}

/** The items of the edit menu for one right-click; an empty list shows nothing. */
export function editMenuItems(c: SpellContext, act: EditMenuActions): EditMenuItem[] {
  const items: EditMenuItem[] = [];
  const word = c.misspelledWord || '';
  if (word) {
    const suggestions = (c.suggestions || []).slice(0, MAX_SUGGESTIONS);
    for (const s of suggestions) items.push({ label: s, click: () => act.replaceMisspelling(s) });
    if (!suggestions.length) items.push({ label: 'No guesses', enabled: false });
    items.push({ type: 'separator' }, { label: 'Add “' + word + '” to Dictionary', click: () => act.addWord(word) }, { type: 'separator' });
  }
  const f = c.editFlags || {};
  if (c.isEditable) {
    items.push(
      { label: 'Cut', role: 'cut', enabled: !!f.canCut },
      { label: 'Copy', role: 'copy', enabled: !!f.canCopy },
      { label: 'Paste', role: 'paste', enabled: !!f.canPaste },
      { type: 'separator' },
      { label: 'Select All', role: 'selectAll', enabled: f.canSelectAll !== false },
    );
  } else if (c.selectionText) items.push({ label: 'Copy', role: 'copy' });
  return items;
}

/** The spellchecker's user dictionary. */
export interface SpellSession {
  words(): string[] | Promise<string[]>;
  /** false when the spellchecker refuses the word. */
  addWord(word: string): boolean | Promise<boolean>;
  removeWord(word: string): boolean | Promise<boolean>;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** The added words, each once, in an order where letter case and accents do not count. */
export async function dictionaryWords(session: SpellSession): Promise<string[]> {
  return [...new Set(await session.words())].sort(collator.compare);
}

export async function addDictionaryWord(session: SpellSession, word: unknown): Promise<null> {
  const w = String(word ?? '').trim();
  if (!w || /\s/.test(w) || [...w].length > 100) throw new Error('One word, no spaces.');
  if (!(await session.addWord(w))) throw new Error("Couldn't add “" + w + '”.');
  return null;
}

export async function removeDictionaryWord(session: SpellSession, word: unknown): Promise<null> {
  await session.removeWord(word === undefined || word === null ? '' : String(word));
  return null;
}

// ---------------------------------------------------------------------------
// Chromium's custom dictionary: one word a line, then a checksum line over them.

const CHECKSUM = 'checksum_v1 = ';
/** The browser keeps no word longer than this many bytes. */
const MAX_WORD_BYTES = 99;

export function customDictionaryFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Custom Dictionary.txt');
}

function readWords(file: string): string[] {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith(CHECKSUM));
}

function writeWords(file: string, words: Iterable<string>): void {
  const sorted = [...new Set(words)].sort();
  const body = sorted.map((w) => w + '\n').join('');
  const sum = createHash('md5').update(body).digest('hex');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = file + '.tmp-' + process.pid;
  fs.writeFileSync(tmp, body + CHECKSUM + sum);
  fs.renameSync(tmp, file);
}

/** The user dictionary of a Chromium profile folder (shared by every window of that profile). */
export function profileDictionary(profileDir: string): SpellSession {
  const file = customDictionaryFile(profileDir);
  return {
    words: () => readWords(file),
    addWord(word) {
      if (!word || /\s/.test(word) || Buffer.byteLength(word) > MAX_WORD_BYTES) return false;
      const words = readWords(file);
      if (!words.includes(word)) writeWords(file, [...words, word]);
      return true;
    },
    removeWord(word) {
      const words = readWords(file);
      if (!words.includes(word)) return false;
      writeWords(file, words.filter((w) => w !== word));
      return true;
    },
  };
}

/** How a window's right-clicks reach the menu: the shell's report and its in-window popup. */
export interface EditMenuFacilities<C extends SpellContext & { x: number; y: number }> {
  onContextMenu(fn: (c: C) => void): void;
  popup(items: EditMenuItem[], c: C): void;
  /** The standard edit command, done where the right-click was. */
  runRole(role: NonNullable<EditMenuItem['role']>, c: C): void;
  replaceMisspelling(word: string, c: C): void;
  session: SpellSession;
}

/** From now on every right-click the page leaves to the system shows the edit menu. */
export function attachEditMenu<C extends SpellContext & { x: number; y: number }>(f: EditMenuFacilities<C>): void {
  f.onContextMenu((c) => {
    const items = editMenuItems(c, {
      replaceMisspelling: (w) => f.replaceMisspelling(w, c),
      addWord: (w) => void addDictionaryWord(f.session, w).catch((e) => console.error('[ostra] dictionary:', (e as Error).message)),
    }).map((it) => (it.role ? { ...it, click: () => f.runRole(it.role!, c) } : it));
    if (items.length) f.popup(items, c);
  });
}

// ---------------------------------------------------------------------------
// The menu on a shell window: commands run in the frame that was right-clicked.

/** The editing command in the frame; answers whether the engine did it. */
export function editCommandScript(role: NonNullable<EditMenuItem['role']>): string {
  return `document.execCommand(${JSON.stringify(role)})`;
}

/** Puts text where the selection is (a paste the engine refused, or a replaced word). */
export function insertTextScript(text: string): string {
  return `document.execCommand('insertText', false, ${JSON.stringify(text)})`;
}

/** Selects the word at the caret (unless text is selected) and types the replacement over it. */
export function replaceWordScript(word: string): string {
  return `(() => {
  const a = document.activeElement;
  if (a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT') && a.selectionStart === a.selectionEnd) {
    const v = a.value, at = a.selectionStart ?? 0;
    let s = at, e = at;
    while (s > 0 && /[\\p{L}\\p{N}'’]/u.test(v[s - 1])) s--;
    while (e < v.length && /[\\p{L}\\p{N}'’]/u.test(v[e])) e++;
    a.setSelectionRange(s, e);
  } else {
    const sel = getSelection();
    if (sel && sel.isCollapsed) { sel.modify('move', 'backward', 'word'); sel.modify('extend', 'forward', 'word'); }
  }
  return document.execCommand('insertText', false, ${JSON.stringify(word)});
})()`;
}

type MenuShell = Pick<Shell, 'setContextMenuHook' | 'popupMenu' | 'evaluateInFrame' | 'clipboardReadText' | 'isAlive'>;

/** The edit menu on one window of the shell, its page frames included. */
export function attachWindowEditMenu(shell: MenuShell, windowId: WindowId, session: SpellSession): void {
  const inFrame = async (c: ContextMenuInfo, expression: string): Promise<unknown> => {
    if (!shell.isAlive(windowId)) return null;
    const r = await shell.evaluateInFrame(windowId, c.frameId, expression, { userGesture: true, timeoutMs: 3000 });
    return r.state === 'ok' ? r.value : null;
  };
  const act = (p: Promise<unknown>) => void p.catch((e) => console.error('[ostra] edit menu:', (e as Error)?.message ?? e));
  attachEditMenu<ContextMenuInfo>({
    onContextMenu: (fn) => shell.setContextMenuHook(windowId, fn),
    popup(items, c) {
      const menu: MenuItem[] = items.map((it, i) => ({
        id: 'edit-' + i,
        label: it.label,
        type: it.type ?? 'normal',
        enabled: it.enabled !== false,
        role: it.role,
        click: it.click ? () => it.click!() : undefined,
      }));
      act(shell.popupMenu(windowId, menu, { x: c.x, y: c.y }));
    },
    runRole(role, c) {
      act(
        (async () => {
          if ((await inFrame(c, editCommandScript(role))) === true || role !== 'paste') return;
          // Pages may not read the clipboard themselves: the text comes from the main process.
          const text = await shell.clipboardReadText();
          if (text) await inFrame(c, insertTextScript(text));
        })(),
      );
    },
    replaceMisspelling: (word, c) => act(inFrame(c, replaceWordScript(word))),
    session,
  });
}
