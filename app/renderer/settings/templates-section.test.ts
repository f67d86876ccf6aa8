/*
 * Pins the exact strings and shapes that the Templates section's pure helpers return, by calling
 * them directly with no DOM or app API. Two tests walk tables of inputs and expected results, so a
 * change to a separator, plural or curly quote fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { templateMeta, templatesView, trashQuestion } from './templates-section.ts';

test('the line under a template leaves an empty category out', () => {
  // An empty category must leave no stray separator: '' with 1 file gives '1 file', not ' · 1
  // file'. Zero takes the plural.
  const cases: [string, number, string][] = [
    ['Work', 1, 'Work · 1 file'],
    ['Work', 3, 'Work · 3 files'],
    ['', 0, '0 files'],
    ['', 1, '1 file'],
  ];
  for (const [category, files, want] of cases) assert.equal(templateMeta({ category, files }), want);
});

test('the trash question uses the platform words', () => {
  const cases: [string, string, string, string][] = [
    ['darwin', 'Move “Journal” to the Trash?', 'Pages already made from it stay as they are. You can put it back from the Trash in Finder.', 'Move to Trash'],
    ['win32', 'Move “Journal” to the Recycle Bin?', 'Pages already made from it stay as they are. You can put it back from the Recycle Bin.', 'Move to Recycle Bin'],
    ['linux', 'Move “Journal” to the Trash?', 'Pages already made from it stay as they are. You can put it back from the Trash in Finder.', 'Move to Trash'],
  ];
  for (const [platform, title, body, confirm] of cases) assert.deepEqual(trashQuestion('Journal', platform), { title, body, confirm });
});

test('only a state with a folder and a list is shown', () => {
  assert.equal(templatesView(null), null);
  assert.equal(templatesView({ dir: '/t' }), null);
  assert.equal(templatesView('x'), null);
  // An empty list is still a valid view, unlike a missing one.
  assert.deepEqual(templatesView({ dir: '/t', templates: [] }), { dir: '/t', templates: [] });
});
