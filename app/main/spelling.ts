// The right-click edit menu with spelling suggestions, and the spellchecker's
// user dictionary. On this platform the dictionary is Chromium's own custom
// dictionary file in the profile, which the browser loads when it starts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
export interface EditMenuFacilities {
  onContextMenu(fn: (c: SpellContext & { x: number; y: number }) => void): void;
  popup(items: EditMenuItem[], at: { x: number; y: number }): void;
  replaceMisspelling(word: string): void;
  session: SpellSession;
}

/** From now on every right-click the page leaves to the system shows the edit menu. */
export function attachEditMenu(f: EditMenuFacilities): void {
  f.onContextMenu((c) => {
    const items = editMenuItems(c, {
      replaceMisspelling: (w) => f.replaceMisspelling(w),
      addWord: (w) => void addDictionaryWord(f.session, w).catch((e) => console.error('[ostra] dictionary', e)),
    });
    if (items.length) f.popup(items, { x: c.x, y: c.y });
  });
}
