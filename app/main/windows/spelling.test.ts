/*
 * Checks the edit menu and the user dictionary in three settings: as plain functions over
 * hand-made data, on a headless shell window with a scripted page frame, and through the
 * application's own start-up. The dictionary cases write real files under fresh temporary folders,
 * so runs do not see each other's words. In the window cases the menu answer is queued first and
 * the right-click simulated after it. The popup, frame scripts and dictionary writes then run on
 * promises the right-click does not hand back, hence the short waits before the assertions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessShell } from '../../shell/headless.ts';
import type { MenuItem } from '../../shell/types.ts';
import {
  addDictionaryWord,
  attachWindowEditMenu,
  customDictionaryFile,
  dictionaryWords,
  editCommandScript,
  editMenuItems,
  insertTextScript,
  profileDictionary,
  removeDictionaryWord,
  type SpellContext,
} from './spelling.ts';

/**
 * Flattens a menu to strings. Only an explicit enabled: false is marked, so an item that leaves
 * the field out reads as on.
 */
const labels = (c: SpellContext) =>
  editMenuItems(c, { replaceMisspelling: () => {}, addWord: () => {} }).map((i) => (i.type === 'separator' ? '-' : i.label + (i.enabled === false ? ' (off)' : '')));

test('edit menu: suggestions, no guesses, edit commands, copy for read-only selections', () => {
  const flags = { canCut: false, canCopy: false, canPaste: true, canSelectAll: true };
  // Nine suggestions go in and MAX_SUGGESTIONS keeps five, so the list stops at "tee" and "tex" to
  // "tet" are dropped.
  assert.deepEqual(labels({ misspelledWord: 'teh', suggestions: ['the', 'ten', 'tea', 'tech', 'tee', 'tex', 'ted', 'tel', 'tet'], isEditable: true, editFlags: flags }), [
    'the', 'ten', 'tea', 'tech', 'tee', '-', 'Add “teh” to Dictionary', '-', 'Cut (off)', 'Copy (off)', 'Paste', '-', 'Select All',
  ]);
  // Missing flags do not all count alike: Cut, Copy and Paste are off unless their flag is true,
  // while Select All is off only when its flag is false.
  assert.deepEqual(labels({ misspelledWord: 'qzx', suggestions: [], isEditable: true, editFlags: { canSelectAll: false } }), [
    'No guesses (off)', '-', 'Add “qzx” to Dictionary', '-', 'Cut (off)', 'Copy (off)', 'Paste (off)', '-', 'Select All (off)',
  ]);
  assert.deepEqual(labels({ isEditable: false, selectionText: 'hello' }), ['Copy']);
  assert.deepEqual(labels({ isEditable: false, selectionText: '' }), []);
  const picked: string[] = [];
  const items = editMenuItems({ misspelledWord: 'teh', suggestions: ['the'] }, { replaceMisspelling: (w) => picked.push('r:' + w), addWord: (w) => picked.push('a:' + w) });
  // Index 0 is the suggestion, 1 the separator and 2 the "Add" line.
  items[0].click!();
  items[2].click!();
  assert.deepEqual(picked, ['r:the', 'a:teh']);
});

test('dictionary: trimmed words, refusals, sorted without regard to case or accents, Chromium file with checksum', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-spell-'));
  const s = profileDictionary(dir);
  await addDictionaryWord(s, '  Banana ');
  await addDictionaryWord(s, 'apple');
  await addDictionaryWord(s, 'Äpfel');
  // Adding a word that is already there succeeds without rewriting the file, so the list below
  // holds "apple" once.
  await addDictionaryWord(s, 'apple');
  for (const bad of ['two words', '', '   ', 'x'.repeat(101)]) await assert.rejects(addDictionaryWord(s, bad), { message: 'One word, no spaces.' });
  // 100 characters pass the check, but the browser keeps at most 99 bytes a word.
  await assert.rejects(addDictionaryWord(s, 'y'.repeat(100)), { message: "Couldn't add “" + 'y'.repeat(100) + "”." });
  // Base sensitivity compares "Äpfel" as "apfel", and f comes before p, so it precedes "apple".
  // Capital B does not pull "Banana" to the front either.
  assert.deepEqual(await dictionaryWords(s), ['Äpfel', 'apple', 'Banana']);
  const text = fs.readFileSync(customDictionaryFile(dir), 'utf8');
  // The body keeps the newline after its last word, because the checksum is taken over exactly
  // those bytes.
  const body = text.slice(0, text.lastIndexOf('checksum_v1 = '));
  assert.equal(text.slice(body.length), 'checksum_v1 = ' + createHash('md5').update(body).digest('hex'));
  assert.equal(await removeDictionaryWord(s, 'apple'), null);
  // Removal resolves to null whether or not the word was there, and undefined is turned into an
  // empty word that matches nothing.
  assert.equal(await removeDictionaryWord(s, 'never added'), null);
  assert.equal(await removeDictionaryWord(s, undefined), null);
  assert.deepEqual(await dictionaryWords(s), ['Äpfel', 'Banana']);
  // A session may answer directly instead of with promises and may repeat words; the list is still
  // awaited, made unique and sorted.
  const twice = { words: () => ['b', 'a', 'b'], addWord: () => true, removeWord: () => true };
  assert.deepEqual(await dictionaryWords(twice), ['a', 'b']);
  await assert.rejects(addDictionaryWord({ ...twice, addWord: () => false }, 'nope'), { message: "Couldn't add “nope”." });
});

test('edit menu on a shell window: right-clicks in page frames pop the menu where they were, and its items act in that frame', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-spell-menu-'));
  const sh = createHeadlessShell({ profileDir: dir });
  const w = await sh.createWindow({ kind: 'main', url: 'ostra://app/' });
  const ran: string[] = [];
  // Logs each script and answers true, except for the paste command. The match includes the
  // closing quote, so the later insertText script with "pasted words" is not refused.
  sh.test.setFrames(w, [{ frameId: 'F', parentId: null, url: 'ostra://p-aaaaaaaaaa/', pid: 7, evaluate: (e) => (ran.push(e), !e.includes('"paste"')) }]);
  const dict = profileDictionary(dir);
  attachWindowEditMenu(sh, w, dict);
  const popups = () => sh.test.record.dialogs.filter((d) => d.kind === 'menu');
  // The window code fills enabled with a boolean for each item, so a plain truth test is enough
  // here.
  const shown = (i: number) => (popups()[i].opts as MenuItem[]).map((m) => (m.type === 'separator' ? '-' : m.label + (m.enabled ? '' : ' (off)')));

  // A page that draws its own menu gets nothing from us.
  assert.equal(sh.test.rightClick(w, { frameId: 'F', prevented: true, isEditable: true }), false);
  assert.equal(popups().length, 0);

  // A misspelling: choosing "Add …" writes the dictionary.
  sh.test.answer({ kind: 'menu', id: 'edit-2' });
  sh.test.rightClick(w, { frameId: 'F', x: 310, y: 120, misspelledWord: 'teh', suggestions: ['the'], isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } });
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(shown(0), ['the', '-', 'Add “teh” to Dictionary', '-', 'Cut (off)', 'Copy (off)', 'Paste', '-', 'Select All']);
  assert.deepEqual(popups()[0].at, { x: 310, y: 120 });
  assert.deepEqual(await dictionaryWords(dict), ['teh']);

  // A suggestion replaces the word in the frame; Copy and Paste run there too (paste refused by the
  // page's engine falls back to the main process's clipboard text).
  await sh.clipboardWriteText('pasted words');
  // Ids are positions in the full menu: 0 the suggestion, 1 to 3 separator, Add and separator, 4
  // Cut, 5 Copy, 6 Paste. One answer is queued for each of the three right-clicks.
  sh.test.answer({ kind: 'menu', id: 'edit-0' }, { kind: 'menu', id: 'edit-5' }, { kind: 'menu', id: 'edit-6' });
  const c = { frameId: 'F', misspelledWord: 'teh', suggestions: ['the'], isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } };
  for (let i = 0; i < 3; i++) sh.test.rightClick(w, c);
  // Four scripts are due: replace, copy, the refused paste and its insertText fallback. The loop
  // ends as soon as they have run, or after about half a second.
  for (let i = 0; i < 50 && ran.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
  assert.match(ran[0], /insertText', false, "the"/);
  assert.deepEqual(ran.slice(1), [editCommandScript('copy'), editCommandScript('paste'), insertTextScript('pasted words')]);

  // Selected text on a read-only spot: Copy alone; nothing selected there: no menu at all.
  sh.test.rightClick(w, { frameId: 'F', selectionText: 'hello' });
  sh.test.rightClick(w, { frameId: 'F' });
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(shown(popups().length - 1), ['Copy']);
  // One popup from the misspelling, three from the loop and one for the selected text; the empty
  // menu adds none.
  assert.equal(popups().length, 5);
  await sh.quit();
});

test('start-up gives every main window the edit menu', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-spell-start-'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  // Unset variables are kept as undefined so the clean-up can delete them; assigning undefined to
  // process.env would store the text "undefined".
  const saved = { HOME: process.env.HOME, BIRCHPAGE_CONFIG_DIR: process.env.BIRCHPAGE_CONFIG_DIR };
  process.env.HOME = home;
  process.env.BIRCHPAGE_CONFIG_DIR = path.join(root, 'config');
  // Imported only now, since a static import would load the module before HOME and the config
  // folder point at the temporary root.
  const { start } = await import('../main.ts');
  const profileDir = path.join(root, 'profile');
  fs.mkdirSync(profileDir, { recursive: true });
  const sh = createHeadlessShell({ profileDir, argv: [] });
  const app = await start({ shell: sh, profileDir, env: { HOME: home }, homeDir: home, signals: false, exit: () => {} });
  try {
    assert.ok(app);
    const main = app.windows.mainWindows()[0];
    // With no suggestions the disabled "No guesses" line takes position 0, so "Add" is still
    // edit-2.
    sh.test.answer({ kind: 'menu', id: 'edit-2' });
    assert.equal(sh.test.rightClick(main, { misspelledWord: 'Birchpage', isEditable: true, x: 40, y: 50 }), true);
    await new Promise((r) => setTimeout(r, 20));
    // A second session over the same profile folder reads the word back from disk, which shows
    // that start-up used that folder's dictionary.
    assert.deepEqual(await dictionaryWords(profileDictionary(profileDir)), ['Birchpage']);
  } finally {
    // The application quits before its folders are deleted, and the environment is put back even
    // when an assertion fails.
    await app?.quit(0);
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
    fs.rmSync(root, { recursive: true, force: true });
  }
});
