/*
 * Checks the settings search from index to ranking against the real rows. One index, built for
 * Linux words and extended with two shortcuts, is shared by the cases, which look entries up by id
 * or run queries over it. Expected scores are exact numbers, so changing a label, a keyword or a
 * weight in search.ts can fail a case here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeSearchText, scoreSettingsEntry, searchSettings, settingsIndex, settingsIndexWithShortcuts, stepResult } from './search.ts';
import { platformWords } from '../platform.ts';

/**
 * The platform is fixed so that the Trash label and the 'show in files' keyword come out the same
 * on whatever machine runs the tests.
 */
const index = settingsIndexWithShortcuts(settingsIndex(platformWords('linux')), [
  { id: 'new-page', label: 'New page' },
  { id: 'find', label: 'Find' },
]);
const byId = (id: string) => index.find((e) => e.id === id)!;

test('the index: every section but Feedback first, one entry per shortcut at the end', () => {
  // 12 leading sections, 81 rows and the 2 shortcuts above make 95, so adding or removing a row
  // means changing this number.
  assert.equal(index.length, 95);
  assert.deepEqual(index.slice(0, 12).map((e) => e.id), ['account', 'vault', 'editor', 'sync', 'ai', 'publishing', 'tools', 'import', 'shortcuts', 'floating', 'templates', 'activity']);
  assert.equal(byId('vault.confirmDelete').label, 'Ask before moving pages and files to the Trash');
  assert.ok(byId('vault.location').keywords.includes('show in files'));
  assert.deepEqual(byId('shortcuts.find'), { id: 'shortcuts.find', tab: 'shortcuts', label: 'Find', context: 'Keyboard shortcuts', keywords: ['shortcut', 'hotkey', 'keybinding'] });
  assert.equal(byId('editor.textSize').context, 'Editor');
  assert.equal(byId('import.obsidian.where').context, 'Import › Obsidian');
  assert.equal(byId('editor.dictionary').near, 'editor.spellcheck');
});

test('normalisation and single-word scores', () => {
  assert.equal(normalizeSearchText('  “Not” it’s "x"… '), 'not its x');
  // Covers each score tier and the zero. 'searchab' gets 35 because it sits inside the keyword
  // 'unsearchable' without starting it.
  const cases: [string, string, number][] = [
    ['editor.font', 'font', 100],
    ['editor.readableWidth', 'line', 80],
    ['editor.spellcheck', 'check', 60],
    ['editor.textSize', 'font', 45],
    ['editor.textSize', 'zoo', 45],
    ['editor.dictionary', 'ctionary', 60],
    ['vault.searchExclude', 'searchab', 35],
    ['sync.now', 'sync', 100],
    ['tools.git', 'tools', 20],
    ['tools.git', 'zzz', 0],
  ];
  for (const [id, w, want] of cases) assert.equal(scoreSettingsEntry(byId(id), w), want, id + ' ' + w);
});

test('ranking', () => {
  const ids = (q: string) => searchSettings(index, q).map((e) => e.id);
  const font = ids('font');
  assert.ok(font.indexOf('editor.font') < font.indexOf('editor.textSize'), JSON.stringify(font));
  assert.equal(ids('text size')[0], 'editor.textSize');
  // 100 + 80 + 50 + 20 for the two-word exact label.
  const ts = byId('editor.textSize');
  // The 100 and 80 come from the code; the two bonuses are literals, so this line doesn't notice a
  // change to them in searchSettings.
  assert.equal(scoreSettingsEntry(ts, 'text') + scoreSettingsEntry(ts, 'size') + 50 + 20, 250);
  assert.deepEqual(ids('zzz'), []);
  assert.deepEqual(ids('  "  '), []);
  assert.deepEqual(ids('text zzz'), []);
  // Equal totals keep index order: the section before its controls.
  const sync = ids('sync');
  assert.ok(sync.indexOf('sync') < sync.indexOf('sync.now'));
  assert.ok(searchSettings(index, 'e').length <= 40);
  assert.ok(ids('new page').includes('shortcuts.new-page'));
});

test('result steps wrap', () => {
  assert.deepEqual([stepResult(3, 2, true), stepResult(3, 0, false), stepResult(0, 0, true)], [0, 2, -1]);
});
