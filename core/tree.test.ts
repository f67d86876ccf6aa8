/*
 * Exercises the vault tree functions on real folders made under the system's temporary directory.
 * Small helpers write pages and loose files, then the tests list the vault, look pages up or
 * change order files and compare whole rows or name lists. A test that touches the disk makes its
 * own vault, so those cases can run in any order; the process-wide config folder is what they
 * share. The seeded case works in memory and checks applyOrder against a second, slower
 * calculation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, existsSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listTree, listFolder, walkTree, findPage, readOrder, writeOrder, applyOrder, placeName, renameInOrder, ORDER_FILE, type Node } from './tree.ts';
import { writeVaultSettings } from './search.ts';
import { plantLock } from './lock-fixture.ts';
// Imports are evaluated before this line, so it reaches only code that reads the variable when
// called. A value already set is kept.
process.env.BIRCHPAGE_CONFIG_DIR ??= mkdtempSync(join(tmpdir(), 'lock-records-'));

const tmp = () => mkdtempSync(join(tmpdir(), 'birchpage-tree-'));

/**
 * Joining ".." after the file's path gives its parent folder, so missing folders are made before
 * the write.
 */
function put(root: string, rel: string, text = ''): void {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
}

/**
 * A string manifest is written as it stands, which lets a test plant broken JSON; a null entry
 * leaves a page with no document to open.
 */
function mkPage(root: string, rel: string, manifest: object | string = {}, entry: string | null = 'index.html'): void {
  put(root, rel + '/.birchpage', typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (entry) put(root, rel + '/' + entry, '<p>x</p>');
}

/**
 * Takes names from the path because a title can come from the manifest: "Page 10" is titled "Ten".
 */
const names = (rows: Node[]) => rows.map((r) => r.path.split('/').pop());

test('rows leave out dot names, node_modules, links and what lies inside pages, in sidebar order', () => {
  const v = tmp();
  put(v, '.birchpage/vault.json', '{}');
  put(v, '.git/HEAD', 'ref');
  put(v, 'node_modules/x/index.js');
  put(v, '.DS_Store');
  put(v, 'Apps/.gitkeep');
  mkPage(v, 'page 2');
  mkPage(v, 'Page 10', { title: 'Ten' });
  mkPage(v, 'Page 10/assets/Inner', {});
  put(v, 'notes.txt', 'hi');
  put(v, 'Kyoto/node_modules/y.js');
  mkPage(v, 'Kyoto/Trip', { title: 'Trip' });
  // A directory entry for a link reports neither file nor folder, so rowsOf drops all three,
  // whatever they point to.
  symlinkSync(join(v, 'page 2'), join(v, 'link to page'));
  symlinkSync(join(v, 'Apps'), join(v, 'link to folder'));
  symlinkSync(join(v, 'notes.txt'), join(v, 'link.txt'));

  const rows = listTree(v);
  // Folders lead; pages and files are then sorted together, with 2 before 10 and case ignored.
  // Apps keeps its row although it holds only a dot file.
  assert.deepEqual(names(rows), ['Apps', 'Kyoto', 'notes.txt', 'page 2', 'Page 10']);
  const [apps, kyoto, file, , ten] = rows;
  assert.deepEqual(apps, { kind: 'folder', id: null, title: 'Apps', path: 'Apps', dir: join(v, 'Apps'), children: [], lock: null });
  // A file row's dir is the folder that holds it, while a folder row's dir is the folder itself.
  assert.deepEqual(file, { kind: 'file', id: null, title: 'notes.txt', path: 'notes.txt', dir: v, children: [], lock: null });
  assert.deepEqual(kyoto.children.map((r) => [r.path, r.title]), [['Kyoto/Trip', 'Trip']]);
  assert.equal(ten.title, 'Ten');
  assert.deepEqual(ten.children, [], 'pages are leaves');
  assert.ok(![...walkTree(rows)].some((r) => r.path.includes('Inner')));
  assert.deepEqual([...walkTree(rows)].map((r) => r.path), ['Apps', 'Kyoto', 'Kyoto/Trip', 'notes.txt', 'page 2', 'Page 10']);
});

test('page rows carry every field in order, with defaults for a broken manifest', () => {
  const v = tmp();
  mkPage(
    v,
    'Built',
    {
      id: 'abcdefghij',
      entry: 'dist/index.html',
      source: 'index.html',
      build: '  npm run build ',
      renderer: 'view',
      embed: { height: '240.6' },
      backend: { run: 'node s.js' },
      requires: { node: '20' },
    },
    'index.md',
  );
  // A manifest that does not parse still makes the folder a page. With no entry file either, the
  // entry falls back to index.html and the format is "none".
  mkPage(v, 'Broken', '{oops', null);
  // Each value here is refused on its own: a source with "..", a blank build, an unknown renderer
  // and a height that is not above zero. The id stays, since a row takes any string and only the
  // lock look-up checks its form.
  mkPage(v, 'Odd', { id: 'NOT-AN-ID', source: '../x', build: '  ', renderer: 'weird', embed: { height: 0 } }, 'index.html');
  mkPage(v, 'Legacy', {}, null);
  writeFileSync(join(v, 'Legacy', '.ostra'), '{"id":"legacy0001"}');
  const [broken, built, legacy, odd] = listTree(v);
  // deepEqual ignores key order, so the order of the fields needs its own check.
  assert.deepEqual(Object.keys(built), [
    'kind', 'id', 'title', 'path', 'dir', 'entry', 'source', 'build', 'renderer', 'embedHeight', 'backend', 'requires', 'format', 'children', 'lock',
  ]);
  // The named entry does not exist and neither does index.html, so index.md is chosen and sets the
  // format. The height "240.6" is parsed and rounded to 241.
  assert.deepEqual(
    { ...built, dir: '' },
    {
      kind: 'page',
      id: 'abcdefghij',
      title: 'Built',
      path: 'Built',
      dir: '',
      entry: 'index.md',
      source: 'index.html',
      build: 'npm run build',
      renderer: 'view',
      embedHeight: 241,
      backend: { dir: 'backend', run: { main: 'node s.js' }, proxy: 'main' },
      requires: { node: '20' },
      format: 'md',
      children: [],
      lock: null,
    },
  );
  assert.deepEqual(
    [broken.kind, broken.id, broken.entry, broken.format, broken.renderer, broken.backend],
    ['page', null, 'index.html', 'none', 'ostra', null],
  );
  assert.deepEqual([odd.id, odd.source, odd.build, odd.renderer, odd.embedHeight], ['NOT-AN-ID', null, null, 'ostra', null]);
  // The new name wins when both manifests are there.
  assert.equal(legacy.id, null);
});

test('locks come from the locks folder under either metadata name, only for well-formed ids', () => {
  const v = tmp();
  mkPage(v, 'A', { id: 'aaaaaaaaaa' });
  mkPage(v, 'B', { id: 'bbbbbbbbbb' });
  mkPage(v, 'C', { id: 'cccccccccc' });
  mkPage(v, 'Evil', { id: '../../outside' });
  plantLock(v, { id: 'aaaaaaaaaa', path: 'A', by: 'Claude', message: '', startedAt: 't' });
  plantLock(v, { id: 'bbbbbbbbbb', by: 'old' }, '.ostra');
  // The same shape with a nonce this machine never recorded (a lock a pull brought) is no lock.
  mkPage(v, 'D', { id: 'dddddddddd' });
  put(v, '.birchpage/locks/dddddddddd.json', JSON.stringify({ id: 'dddddddddd', by: 'Forged', nonce: 'f'.repeat(32) }));
  put(v, '.birchpage/locks/cccccccccc.json', '{broken');
  // Seen from the locks folder, "../../outside" plus ".json" is this very file; lockOf turns the
  // id down before building a path from it.
  put(v, 'outside.json', JSON.stringify({ by: 'nobody' }));
  const rows = listTree(v);
  assert.deepEqual(rows.filter((r) => r.kind === 'page').map((r) => r.lock?.by ?? null), ['Claude', 'old', null, null, null]);
  assert.equal(findPage(v, 'A').lock?.by, 'Claude');
});

test('order files: hand-made order first, then the rest; bad files give the default order', () => {
  const v = tmp();
  for (const n of ['A', 'B', 'C']) mkPage(v, n);
  writeOrder(v, ['B', 'Gone', 'A']);
  assert.equal(readFileSync(join(v, ORDER_FILE), 'utf8'), '[\n "B",\n "Gone",\n "A"\n]\n');
  assert.deepEqual(names(listTree(v)), ['B', 'A', 'C']);
  // Later positions overwrite earlier ones: A ends at 2 and C at 1, so C comes first and the
  // unlisted B follows.
  writeOrder(v, ['A', 'C', 'A']);
  assert.deepEqual(names(listTree(v)), ['C', 'A', 'B'], 'a repeated name counts at its last place');
  // The last sample is a valid array, but no strings are left after filtering, and an empty order
  // leaves the rows as sorted.
  for (const bad of ['{"A":1}', '{oops', '[1, null]']) {
    writeFileSync(join(v, ORDER_FILE), bad);
    assert.deepEqual(names(listTree(v)), ['A', 'B', 'C'], bad);
  }
  writeFileSync(join(v, ORDER_FILE), '["C", 3, "B"]');
  assert.deepEqual(readOrder(v), ['C', 'B']);
  assert.deepEqual(readOrder(join(v, 'nowhere')), []);
});

test('placeName and renameInOrder', () => {
  assert.deepEqual(placeName(['A', 'B', 'C'], 'C', 'A', false), ['C', 'A', 'B']);
  assert.deepEqual(placeName(['A', 'B', 'C'], 'A', 'C', true), ['B', 'C', 'A']);
  assert.deepEqual(placeName(['A', 'B', 'C'], 'C', 'Z', false), ['A', 'B', 'C']);
  // Every copy of the name is removed before the anchor is looked up, so the two Cs become one.
  assert.deepEqual(placeName(['C', 'A', 'C'], 'C', 'A', true), ['A', 'C']);
  const given = ['A', 'B'];
  placeName(given, 'A', 'B', true);
  assert.deepEqual(given, ['A', 'B']);

  const v = tmp();
  assert.equal(renameInOrder(v, 'A', 'Z'), false);
  assert.equal(existsSync(join(v, ORDER_FILE)), false);
  writeOrder(v, ['B', 'A']);
  assert.equal(renameInOrder(v, 'A', 'Z'), true);
  assert.deepEqual(readOrder(v), ['B', 'Z']);
});

test('applyOrder against a recomputation from scratch (seeded)', () => {
  // A fixed seed repeats the same 300 rounds on each run. Adding or moving a rnd call shifts all
  // later draws.
  let seed = 20240611;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const pool = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  for (let round = 0; round < 300; round++) {
    const rows = pool.filter(() => rnd(3) > 0).map((n) => ({ path: 'x/' + n }));
    let order: string[] = [];
    for (let i = rnd(6); i > 0; i--) order = placeName(order, pool[rnd(7)], rnd(2) ? pool[rnd(7)] : null, rnd(2) === 1);
    const got = applyOrder(rows, order).map((r) => r.path.slice(2));
    const rowNames = rows.map((r) => r.path.slice(2));
    // Reversing, removing repeats and reversing back keeps each name's last place: A, C, A gives
    // C, A.
    const listed = [...new Set(order.slice().reverse())].reverse().filter((n) => rowNames.includes(n));
    const want = [...listed, ...rowNames.filter((n) => !listed.includes(n))];
    assert.deepEqual(got, want, `round ${round}: ${JSON.stringify(order)}`);
  }
});

test('name order: numeric, case- and accent-blind, stable, folders first', () => {
  const v = tmp();
  mkdirSync(join(v, 'Zeta'));
  mkPage(v, 'Day 10');
  mkPage(v, 'Day 2');
  put(v, 'day 3.txt');
  mkdirSync(join(v, 'alpha'));
  assert.deepEqual(names(listTree(v)), ['alpha', 'Zeta', 'Day 2', 'day 3.txt', 'Day 10']);
});

test('search flags: outermost covering entry, none without a list', () => {
  const v = tmp();
  mkPage(v, 'Archive/Old/Page', { id: 'pppppppppp' });
  // Shares its first letters with the excluded "Archive" but is not inside it, so it must stay
  // unflagged.
  mkdirSync(join(v, 'Archive 2'));
  assert.ok(![...walkTree(listTree(v))].some((r) => 'searchExcluded' in r || 'searchExcludedBy' in r));
  writeVaultSettings(v, { searchExclude: ['Archive/Old', 'Archive'] });
  const rows = [...walkTree(listTree(v))];
  const flags = rows.map((r) => [r.path, r.searchExcluded ?? false, r.searchExcludedBy ?? null]);
  assert.deepEqual(flags, [
    ['Archive', true, 'Archive'],
    ['Archive/Old', true, 'Archive'],
    ['Archive/Old/Page', true, 'Archive'],
    ['Archive 2', false, null],
  ]);
  const keys = Object.keys(rows[0]);
  assert.deepEqual(keys.slice(-2), ['searchExcluded', 'searchExcludedBy']);
  // A path look-up builds the row from the page folder alone; an id look-up searches the listed
  // tree, where the flags are already set.
  assert.equal(findPage(v, 'Archive/Old/Page').searchExcluded, undefined, 'by path: no flags');
  assert.equal(findPage(v, 'pppppppppp').searchExcludedBy, 'Archive', 'by id: flagged');
});

test('findPage by path or id, and its refusals', () => {
  const v = tmp();
  mkPage(v, 'Notes/Page', { id: 'nnnnnnnnnn' });
  // This folder's name equals the other page's id, so the same reference could mean either page.
  mkPage(v, 'nnnnnnnnnn', { id: 'zzzzzzzzzz' });
  assert.equal(findPage(v, ' Notes / Page ').path, 'Notes/Page');
  assert.equal(findPage(v, 'nnnnnnnnnn').path, 'nnnnnnnnnn', 'a path wins over another page id');
  assert.equal(findPage(v, 'zzzzzzzzzz').path, 'nnnnnnnnnn');
  // The message repeats the reference as given, whether it is empty, names a plain folder or
  // matches nothing.
  for (const ref of ['Notes', '', 'missing', '../x', 'Notes/.hidden']) {
    assert.throws(() => findPage(v, ref), { message: 'No page: ' + ref });
  }
});

test('listFolder gives one folder and nothing inside a page', () => {
  const v = tmp();
  mkPage(v, 'F/P');
  mkPage(v, 'F/P/inner/Q');
  put(v, 'F/G/x.txt');
  assert.deepEqual(names(listFolder(v, 'F')), ['G', 'P']);
  assert.equal(listFolder(v, 'F').some((r) => 'searchExcluded' in r), false);
  // A page answers with no rows even though another page lies deeper inside it.
  assert.deepEqual(listFolder(v, 'F/P'), []);
  assert.deepEqual(names(listFolder(v, '')), ['F']);
});
