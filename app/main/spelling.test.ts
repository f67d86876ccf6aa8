/*
 * Checks the edit menu as plain data and the user dictionary against a real file. The menu test
 * feeds hand-made right-click reports to the builder and compares flattened labels, then clicks
 * two items to see which action each calls. The dictionary test works in order on one fresh
 * temporary profile, so later expectations depend on the words added and removed before them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addDictionaryWord, customDictionaryFile, dictionaryWords, editMenuItems, profileDictionary, removeDictionaryWord, type SpellContext } from './spelling.ts';

/**
 * Only an explicit `enabled: false` is marked "(off)"; an item without the field counts as
 * enabled.
 */
const labels = (c: SpellContext) =>
  editMenuItems(c, { replaceMisspelling: () => {}, addWord: () => {} }).map((i) => (i.type === 'separator' ? '-' : i.label + (i.enabled === false ? ' (off)' : '')));

test('edit menu: suggestions, no guesses, edit commands, copy for read-only selections', () => {
  const flags = { canCut: false, canCopy: false, canPaste: true, canSelectAll: true };
  // Nine suggestions go in and five come out, the limit set by MAX_SUGGESTIONS.
  assert.deepEqual(labels({ misspelledWord: 'teh', suggestions: ['the', 'ten', 'tea', 'tech', 'tee', 'tex', 'ted', 'tel', 'tet'], isEditable: true, editFlags: flags }), [
    'the', 'ten', 'tea', 'tech', 'tee', '-', 'Add “teh” to Dictionary', '-', 'Cut (off)', 'Copy (off)', 'Paste', '-', 'Select All',
  ]);
  // Cut, Copy and Paste are off when their flag is absent, but Select All needs an explicit false.
  assert.deepEqual(labels({ misspelledWord: 'qzx', suggestions: [], isEditable: true, editFlags: { canSelectAll: false } }), [
    'No guesses (off)', '-', 'Add “qzx” to Dictionary', '-', 'Cut (off)', 'Copy (off)', 'Paste (off)', '-', 'Select All (off)',
  ]);
  assert.deepEqual(labels({ isEditable: false, selectionText: 'hello' }), ['Copy']);
  assert.deepEqual(labels({ isEditable: false, selectionText: '' }), []);
  const picked: string[] = [];
  const items = editMenuItems({ misspelledWord: 'teh', suggestions: ['the'] }, { replaceMisspelling: (w) => picked.push('r:' + w), addWord: (w) => picked.push('a:' + w) });
  // Index 1 is the separator, so the add item sits at 2.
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
  await addDictionaryWord(s, 'apple');
  for (const bad of ['two words', '', '   ', 'x'.repeat(101)]) await assert.rejects(addDictionaryWord(s, bad), { message: 'One word, no spaces.' });
  // 100 characters pass the check, but the browser keeps at most 99 bytes a word.
  await assert.rejects(addDictionaryWord(s, 'y'.repeat(100)), { message: "Couldn't add “" + 'y'.repeat(100) + "”." });
  // With accents and case ignored, "apfel" sorts before "apple" because f precedes p; the repeated
  // "apple" was stored once.
  assert.deepEqual(await dictionaryWords(s), ['Äpfel', 'apple', 'Banana']);
  const text = fs.readFileSync(customDictionaryFile(dir), 'utf8');
  // The hashed body includes the newline after the last word.
  const body = text.slice(0, text.lastIndexOf('checksum_v1 = '));
  assert.equal(text.slice(body.length), 'checksum_v1 = ' + createHash('md5').update(body).digest('hex'));
  assert.equal(await removeDictionaryWord(s, 'apple'), null);
  // An absent word makes the session answer false, which the wrapper drops.
  assert.equal(await removeDictionaryWord(s, 'never added'), null);
  assert.equal(await removeDictionaryWord(s, undefined), null);
  assert.deepEqual(await dictionaryWords(s), ['Äpfel', 'Banana']);
  // The file-backed session removes duplicates when writing, so a stub is needed to show that
  // dictionaryWords does it too.
  const twice = { words: () => ['b', 'a', 'b'], addWord: () => true, removeWord: () => true };
  assert.deepEqual(await dictionaryWords(twice), ['a', 'b']);
  await assert.rejects(addDictionaryWord({ ...twice, addWord: () => false }, 'nope'), { message: "Couldn't add “nope”." });
});
