/*
 * Checks the small helpers behind sidebar rows, tabs, locks and avatars, then the arithmetic that
 * decides which rows of a long level are drawn. The first tests are plain input and result pairs.
 * The last one lays out a 500-row level with `treeLayout`, takes a window from `windowFor`, and
 * compares `drawnSpan` with a slow check of each row, so the quick answer is held to a simple
 * definition.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Node } from './api.ts';
import { avatarLetter, lockTitle, plural } from './atoms.tsx';
import { drawnSpan, newRowIndex, renameSelection, rowIndent, submittedName, treeLayout, vaultBadgeLetter, windowFor } from './Sidebar.tsx';
import { tabTitle } from './TabBar.tsx';

/**
 * The title is empty by default, so a test that needs one has to pass it.
 */
const n = (path: string, title = ''): Node => ({ kind: 'page', id: null, title, path, children: [], lock: null });

test('name rows: what a rename selects and what a name submits', () => {
  // Ranges are start and end offsets. A file's selection stops before its last dot, so
  // 'archive.tar.gz' selects the 11 characters of 'archive.tar'. A leading dot starts no
  // extension, and page and folder names are selected whole.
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
  // Anchors are matched on the last path segment: 'b' is at index 1, so after it is 2. An unknown
  // anchor goes to the end, and no place at all means the top.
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
  // Each depth adds 16 to a base of 10.
  assert.deepEqual([0, 1, 2].map(rowIndent), [10, 26, 42]);
});

test('tab titles, lock titles, plurals and avatar letters', () => {
  const tree = [n('A', 'Garden plan')];
  assert.equal(tabTitle({ id: 't', path: null, file: null }, tree), 'New tab');
  assert.equal(tabTitle({ id: 't', path: 'A', file: null }, tree), 'Garden plan');
  assert.equal(tabTitle({ id: 't', path: 'A', file: 'img/x.png' }, tree), 'x.png');
  // A path the tree no longer holds still gets a title, from its last segment.
  assert.equal(tabTitle({ id: 't', path: 'F/Gone', file: null }, tree), 'Gone');
  assert.equal(lockTitle({ by: '', message: '' }), 'Being edited');
  assert.equal(lockTitle({ by: 'Birchpage AI', message: 'Tidying' }), 'Birchpage AI is editing — Tidying');
  assert.deepEqual([0, 1, 2].map((c) => plural(c, 'page', 'pages')), ['0 pages', '1 page', '2 pages']);
  // A blank name counts as none, so the letter comes from the email and is upper-cased.
  assert.equal(avatarLetter({ name: ' ', email: 'zoe@example.com' }), 'Z');
  assert.equal(avatarLetter({ name: '', email: '' }), '?');
  assert.equal(avatarLetter(null), '?');
});

test('the drawn stretch of a long level is the rows that meet the window, and they lie end to end', () => {
  const page = (p: string): Node => ({ kind: 'page', id: null, title: p, path: p, children: [], lock: null });
  const nodes: Node[] = [];
  for (let i = 0; i < 500; i++) {
    const p = 'Page ' + String(i).padStart(3, '0');
    // Every fiftieth row from 7 on is a folder with two pages, which gives ten folders.
    nodes.push(i % 50 === 7 ? { ...page(p), kind: 'folder', children: [page(p + '/A'), page(p + '/B')] } : page(p));
  }
  // Half of the folders are open (7, 107, 207, 307 and 407), so the level mixes rows of both
  // states.
  const expanded = new Set(nodes.filter((n, i) => n.kind === 'folder' && i % 100 === 7).map((n) => n.path));
  for (const renaming of [null, 'Page 120']) {
    const layout = treeLayout({ nodes, root: '', expanded, forceOpen: false, creating: null, renaming, showFiles: false, filesHeight: new Map() });
    // Each row starts exactly where the one before it ends; a gap or overlap would make the span
    // below wrong.
    for (let i = 1; i < nodes.length; i++) assert.equal(layout.top.get(nodes[i].path), layout.top.get(nodes[i - 1].path)! + layout.size.get(nodes[i - 1].path)!);
    // Covers the top, the middle, the last stretch and a position beyond the end.
    for (const scrollTop of [0, 5, 3000, 7777, 15800, layout.total - 200, layout.total + 500]) {
      const win = windowFor(scrollTop, 700, 30);
      // Both comparisons are strict, so a row that merely touches the window's edge does not count
      // as meeting it.
      const meets = nodes.map((n, i) => [i, layout.top.get(n.path)!, layout.size.get(n.path)!] as const).filter(([, t, s]) => t + s > win.lo && t < win.hi).map(([i]) => i);
      const span = drawnSpan(nodes, layout, win)!;
      // The end index is exclusive. When no row meets the window, any empty span is accepted,
      // wherever it starts.
      const want = meets.length ? [meets[0], meets[meets.length - 1] + 1] : [span[0], span[0]];
      assert.deepEqual(span, want, `scrolled to ${scrollTop}, renaming ${renaming}`);
    }
  }
  assert.equal(drawnSpan(nodes.slice(0, 10), treeLayout({ nodes: nodes.slice(0, 10), root: '', expanded, forceOpen: false, creating: null, renaming: null, showFiles: false, filesHeight: new Map() }), { lo: 0, hi: 100 }), null, 'a short level is looked at row by row');
});
