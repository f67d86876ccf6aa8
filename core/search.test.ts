/*
 * Checks the search exclusion list end to end against real settings files: how it is read,
 * cleaned, switched, moved and matched to paths. Each test builds its own temporary vault, acts
 * through the exported functions, then reads the list or the raw file back, so both the returned
 * value and what reached the disk are checked. Within a test the steps build on each other, since
 * every write changes the list the next call starts from.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  readVaultSettings,
  writeVaultSettings,
  readSearchExclude,
  setSearchExcluded,
  moveSearchExclude,
  dropSearchExclude,
  excludedBy,
  isExcluded,
  markSearchExcluded,
} from './search.ts';

/**
 * A string is written as it is, which allows malformed JSON; other values are serialised. Without
 * settings no metadata folder is made. The dirs matter because switching an exclusion on requires
 * a real folder.
 */
function vault(settings?: unknown, dirs: string[] = []): string {
  const v = mkdtempSync(join(tmpdir(), 'birchpage-search-'));
  if (settings !== undefined) {
    mkdirSync(join(v, '.birchpage'));
    writeFileSync(join(v, '.birchpage', 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  }
  for (const d of dirs) mkdirSync(join(v, d), { recursive: true });
  return v;
}
const file = (v: string) => join(v, '.birchpage', 'settings.json');

test('settings file: unreadable reads empty, writes merge and keep other keys', () => {
  // The first text fails to parse; the other two parse, but to an array and a string, which are
  // not settings objects.
  for (const bad of ['{oops', '[1]', '"x"']) assert.deepEqual(readVaultSettings(vault(bad)), {});
  assert.deepEqual(readVaultSettings(vault()), {});
  const v = vault({ theme: 'dark', searchExclude: ['A'] });
  writeVaultSettings(v, { searchExclude: ['B'] });
  assert.equal(readFileSync(file(v), 'utf8'), '{\n  "theme": "dark",\n  "searchExclude": [\n    "B"\n  ]\n}\n');

  // A legacy settings file is read, and the write goes to the new folder.
  const old = mkdtempSync(join(tmpdir(), 'birchpage-search-'));
  mkdirSync(join(old, '.ostra'));
  writeFileSync(join(old, '.ostra', 'settings.json'), '{"keep":1}');
  writeVaultSettings(old, { searchExclude: [] });
  assert.deepEqual(JSON.parse(readFileSync(file(old), 'utf8')), { keep: 1, searchExclude: [] });
});

test('the list is cleaned on reading', () => {
  // The second entry trims to a duplicate, the double slash loses its empty segment, both dot
  // entries are refused, and the rest are empty or not strings.
  const v = vault({ searchExclude: ['Archive', '  Archive  ', 'Old//Stuff', '.git', 'a/.b', '', 5, null] });
  assert.deepEqual(readSearchExclude(v), ['Archive', 'Old/Stuff']);
  assert.deepEqual(readSearchExclude(vault({ searchExclude: 'Archive' })), []);
});

test('switching on and off', () => {
  const v = vault({ searchExclude: ['Archive'] }, ['Archive/2019', 'Archive/2020', 'Other']);
  const before = statSync(file(v)).mtimeMs;
  const text = readFileSync(file(v), 'utf8');
  // Archive already covers the path, so the call returns before writing; switching off finds no
  // exact entry and returns early too.
  assert.deepEqual(setSearchExcluded(v, 'Archive/2019', true), ['Archive']);
  assert.deepEqual(setSearchExcluded(v, 'Archive/2019', false), ['Archive'], 'covered from above: stays excluded');
  assert.equal(readFileSync(file(v), 'utf8'), text, 'nothing written');
  assert.equal(statSync(file(v)).mtimeMs, before);

  writeVaultSettings(v, { searchExclude: ['Archive/2019', 'Other', 'Archive/2020'] });
  // Adding a parent removes the entries under it and appends the parent last, hence Other comes
  // first.
  assert.deepEqual(setSearchExcluded(v, ' Archive ', true), ['Other', 'Archive']);
  assert.deepEqual(readSearchExclude(v), ['Other', 'Archive']);
  assert.deepEqual(setSearchExcluded(v, 'Gone/Stale', false), ['Other', 'Archive']);
  assert.deepEqual(setSearchExcluded(v, 'Other', false), ['Archive']);

  writeFileSync(join(v, 'file.txt'), '');
  assert.throws(() => setSearchExcluded(v, 'file.txt', true), { message: 'No page or folder file.txt' });
  assert.throws(() => setSearchExcluded(v, ' Missing/x ', true), { message: 'No page or folder Missing/x' });
  // The empty string and the lone slash clean to nothing; the other two are refused by normPath.
  // The message quotes the raw input.
  for (const bad of ['.hidden', '', ' / ', 'a/../b']) {
    assert.throws(() => setSearchExcluded(v, bad, true), { message: 'Bad path: ' + bad });
  }
});

test('a stale entry can be switched off without a folder, and the first switch creates the file', () => {
  const v = vault(undefined, ['Docs']);
  assert.deepEqual(setSearchExcluded(v, 'Docs', true), ['Docs']);
  assert.ok(existsSync(file(v)));
  assert.deepEqual(setSearchExcluded(v, 'Docs', false), []);
});

test('moves and drops', () => {
  const v = vault({ searchExclude: ['Archive', 'Archive/2019', 'Archive 2', 'Old/Archive'] });
  // Arch is a prefix only as text; a match needs equality or a following slash.
  assert.equal(moveSearchExclude(v, 'Arch', 'X'), false);
  assert.equal(moveSearchExclude(v, 'Archive', 'Old/Archive'), true);
  // The moved Archive lands on the existing Old/Archive, and the duplicate is dropped.
  assert.deepEqual(readSearchExclude(v), ['Old/Archive', 'Old/Archive/2019', 'Archive 2']);
  assert.equal(dropSearchExclude(v, 'Old/Archive'), true);
  assert.deepEqual(readSearchExclude(v), ['Archive 2']);
  assert.equal(dropSearchExclude(v, 'Old'), false);
});

test('covering and flagging', () => {
  const list = ['Archive/2019', 'Archive', 'Notes/Daily'];
  // Two entries cover this path; the shorter wins, whatever the list order.
  assert.equal(excludedBy('Archive/2019/Jan', list), 'Archive');
  assert.equal(excludedBy(' Notes / Daily / x', list), 'Notes/Daily');
  assert.equal(excludedBy('Archive 2', list), null);
  assert.equal(excludedBy('', list), null);
  assert.equal(isExcluded('Archive', list), true);
  assert.equal(isExcluded('Notes', list), false);

  const rows = [
    { path: 'Archive', children: [{ path: 'Archive/2019', children: [] }] },
    { path: 'Archive 2', children: [] },
  ];
  const same = markSearchExcluded(rows, []);
  assert.equal(same, rows);
  assert.equal('searchExcluded' in rows[0], false);
  // The nested row names Archive as its cause although it has an entry of its own.
  markSearchExcluded(rows, list);
  assert.deepEqual(rows, [
    {
      path: 'Archive',
      children: [{ path: 'Archive/2019', children: [], searchExcluded: true, searchExcludedBy: 'Archive' }],
      searchExcluded: true,
      searchExcludedBy: 'Archive',
    },
    { path: 'Archive 2', children: [] },
  ]);
});
