import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Node } from './api.ts';
import { avatarLetter, lockTitle, plural } from './atoms.tsx';
import { newRowIndex, renameSelection, rowIndent, submittedName, vaultBadgeLetter } from './Sidebar.tsx';
import { tabTitle } from './TabBar.tsx';

const n = (path: string, title = ''): Node => ({ kind: 'page', id: null, title, path, children: [], lock: null });

test('name rows: what a rename selects and what a name submits', () => {
  const sel: Array<[Parameters<typeof renameSelection>[0], string, [number, number]]> = [
    ['file', 'notes.md', [0, 5]],
    ['file', 'archive.tar.gz', [0, 11]],
    ['file', 'README', [0, 6]],
    ['file', '.env', [0, 4]],
    ['page', 'v1.2 notes', [0, 10]],
    ['folder', 'a.b', [0, 3]],
  ];
  for (const [kind, name, want] of sel) assert.deepEqual(renameSelection(kind, name), want, kind + ' ' + name);
  assert.equal(submittedName('  a/b  '), 'a-b');
  assert.equal(submittedName('   '), '');
});

test('new-item row place, badge letters and indents', () => {
  const level = [n('F/a'), n('F/b'), n('F/c')];
  const cases: Array<[Parameters<typeof newRowIndex>[1], number]> = [
    [{ anchor: 'b', after: true }, 2],
    [{ anchor: 'zz' }, 3],
    [{ end: true }, 3],
    [{ start: true }, 0],
    [null, 0],
  ];
  for (const [place, want] of cases) assert.equal(newRowIndex(level, place), want, JSON.stringify(place));
  assert.equal(vaultBadgeLetter('  field notes'), 'F');
  assert.equal(vaultBadgeLetter('  '), 'O');
  assert.deepEqual([0, 1, 2].map(rowIndent), [10, 26, 42]);
});

test('tab titles, lock titles, plurals and avatar letters', () => {
  const tree = [n('A', 'Garden plan')];
  assert.equal(tabTitle({ id: 't', path: null, file: null }, tree), 'New tab');
  assert.equal(tabTitle({ id: 't', path: 'A', file: null }, tree), 'Garden plan');
  assert.equal(tabTitle({ id: 't', path: 'A', file: 'img/x.png' }, tree), 'x.png');
  assert.equal(tabTitle({ id: 't', path: 'F/Gone', file: null }, tree), 'Gone');
  assert.equal(lockTitle({ by: '', message: '' }), 'Being edited');
  assert.equal(lockTitle({ by: 'Birchpage AI', message: 'Tidying' }), 'Birchpage AI is editing — Tidying');
  assert.deepEqual([0, 1, 2].map((c) => plural(c, 'page', 'pages')), ['0 pages', '1 page', '2 pages']);
  assert.equal(avatarLetter({ name: ' ', email: 'zoe@example.com' }), 'Z');
  assert.equal(avatarLetter({ name: '', email: '' }), '?');
  assert.equal(avatarLetter(null), '?');
});
