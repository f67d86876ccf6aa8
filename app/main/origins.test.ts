/*
 * Checks that a page is found by the id in its manifest, which also names its origin, while its
 * folder is copied, moved or emptied. The string tests come first and touch no disk. The later
 * ones build vaults in the system's temporary folder and compare the answers of the index with the
 * manifests written there. Files are changed through fs directly, as another program would do it,
 * so the index has to notice by itself. It lives between calls, so clearOriginCache is called
 * wherever a test needs it to know nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  clearOriginCache,
  embedsIn,
  ensurePageIds,
  idForPath,
  idOfHost,
  idOfOrigin,
  pageForOrigin,
  pageOrigin,
  pageUrl,
  pathsForId,
  readablePageFile,
  splitOwnPath,
  vaultUrl,
} from './origins.ts';
import { resolveRef } from '../../core/refs.ts';

/**
 * In the vault's root `.birchpage` is a folder holding vault.json; inside a page the same name is
 * the manifest file.
 */
function tmpVault(): string {
  const v = fs.mkdtempSync(path.join(os.tmpdir(), 'origins-'));
  fs.mkdirSync(path.join(v, '.birchpage'));
  fs.writeFileSync(path.join(v, '.birchpage', 'vault.json'), '{"name":"t","version":2}\n');
  return v;
}

/**
 * A string manifest is written as it stands, so a test can make an empty or unparsable one; an
 * object becomes JSON. Parent folders get no manifest and stay plain folders: 'B/Original' makes a
 * page inside a folder B that is not one.
 */
function page(vault: string, p: string, manifest: object | string = {}): string {
  const dir = path.join(vault, ...p.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.birchpage'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>' + p + '</p>');
  return dir;
}

/**
 * Reads the manifest from disk, past the index, so an assertion can tell what was written from
 * what is merely remembered. It throws on a manifest that is not JSON.
 */
const idOf = (vault: string, p: string) =>
  JSON.parse(fs.readFileSync(path.join(vault, ...p.split('/'), '.birchpage'), 'utf8')).id as string;

// An id is exactly ten lower-case letters or digits. The host is matched without regard to case
// and gives the id in lower case; nine or eleven characters give null.
test('hosts, origins and page URLs', () => {
  assert.equal(pageOrigin('abc0123456'), 'ostra://p-abc0123456');
  for (const [host, id] of [
    ['p-abc0123456', 'abc0123456'],
    ['P-ABC0123456', 'abc0123456'],
    ['p-abc012345', null],
    ['p-abc0123456x', null],
    ['ostra://p-abc0123456', null],
    ['runtime', null],
    ['p-abc_123456', null],
  ] as const)
    assert.equal(idOfHost(host), id, host);
  assert.equal(idOfOrigin('ostra://p-abc0123456'), 'abc0123456');
  assert.equal(idOfOrigin('ostra://p-abc0123456/x/'), 'abc0123456');
  assert.equal(idOfOrigin('http://p-abc0123456'), null);
  // Text that is no URL gives null instead of throwing.
  assert.equal(idOfOrigin('::nope'), null);
  assert.equal(pageUrl('abc0123456', 'Kyoto trip/Trip budget', ''), 'ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/');
  // Each segment is encoded on its own: the slashes stay, while '#' becomes %23 and can't start a
  // fragment.
  assert.equal(pageUrl('abc0123456', 'Kyoto trip/Trip budget', 'a b/c#.js'), 'ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/a%20b/c%23.js');
  assert.equal(vaultUrl('A/B', 'x.png'), 'ostra://vault/A/B/x.png');
  assert.deepEqual(splitOwnPath('A/B', ['A', 'B', 'c.js']), { own: ['c.js'] });
  assert.deepEqual(splitOwnPath('A/B', ['A', 'B']), { own: [] });
  // The comparison goes by whole segments, so 'Bc' does not count as lying under 'B'.
  assert.deepEqual(splitOwnPath('A/B', ['A', 'Bc']), { other: ['A', 'Bc'] });
  assert.deepEqual(splitOwnPath('A/B', ['A']), { other: ['A'] });
});

// References start from the folder that holds the page, here 'Kyoto trip', and surplus '..' steps
// stop at the vault's root.
test('resolveRef and embedsIn', () => {
  const from = 'Kyoto trip/Overview';
  for (const [ref, want] of [
    ['Trip budget', 'Kyoto trip/Trip budget'],
    ['  ./Trip budget ', 'Kyoto trip/Trip budget'],
    ['../Other', 'Other'],
    ['/Top/Page', 'Top/Page'],
    ['../../../../X', 'X'],
    ['a/ b /../c', 'Kyoto trip/a/c'],
    ['', 'Kyoto trip'],
  ])
    assert.equal(resolveRef(from, ref), want, ref);
  assert.equal(resolveRef('Top', 'Sibling'), 'Sibling');
  const html = `<OSTRA-EMBED src="A &amp; B"></ostra-embed><ostra-embed class='x' src='/Root'>
    <ostra-embed src=Bare>x</ostra-embed><ostra-embed data-src="no"></ostra-embed><ostra-embed src="A &amp; B">
    <ostra-embed src="&lt;q&gt; &quot;&#39;"></ostra-embed><ostra-embedded src="Nope"></ostra-embedded><ostra-embed src="..">`;
  // Four paths remain in order of first appearance: the repeated 'A &amp; B' counts once, data-src
  // and the longer tag name don't match, and '..' from 'F/Here' leads to the root, which is no
  // page.
  assert.deepEqual(embedsIn(html, 'F/Here'), ['F/A & B', 'Root', 'F/Bare', `F/<q> "'`]);
});

test('readablePageFile', () => {
  assert.equal(readablePageFile('a\\b/./c.txt', 'backend'), 'a/b/c.txt');
  assert.equal(readablePageFile('/x//y', null), 'x/y');
  assert.equal(readablePageFile('backend2/x', 'backend'), 'backend2/x');
  assert.throws(() => readablePageFile('', null), { message: 'files.read: a file path is required' });
  assert.throws(() => readablePageFile('./', null), { message: 'files.read: a file path is required' });
  // The path is normalised before it is checked, so 'srv\\api' is caught as the backend folder
  // 'srv/api'; the message still quotes the path as it was asked for.
  for (const [bad, backend] of [
    ['.env', null],
    ['a/.git/x', null],
    ['data/u.sqlite', null],
    ['node_modules/x', null],
    ['a/../b', null],
    ['a\0b', null],
    ['srv/api/x.js', 'srv/api'],
    ['srv\\api', 'srv/api'],
    ['srv', 'srv'],
  ] as const)
    assert.throws(() => readablePageFile(bad, backend), { message: 'files.read: not allowed: ' + bad });
});

test('index: fresh ids, copies, moves and stale paths', () => {
  clearOriginCache();
  const v = tmpVault();
  page(v, 'Kyoto trip/Trip budget', { id: 'abc0123456', title: 'Budget' });
  page(v, 'Plain', '');
  // Ten characters, but upper case, so it can't serve as an id: it is replaced, and the manifest's
  // other fields must survive the rewrite.
  page(v, 'Caps', { id: 'ABCDEFGHIJ', keep: 1 });
  ensurePageIds(v);
  const plain = idOf(v, 'Plain');
  const caps = idOf(v, 'Caps');
  assert.match(plain, /^[a-z0-9]{10}$/);
  assert.match(caps, /^[a-z0-9]{10}$/);
  assert.equal(JSON.parse(fs.readFileSync(path.join(v, 'Caps', '.birchpage'), 'utf8')).keep, 1);
  assert.deepEqual(pathsForId(v, caps), ['Caps']);
  assert.deepEqual(pathsForId(v, 'abc0123456'), ['Kyoto trip/Trip budget']);
  assert.deepEqual(pathsForId(v, ''), []);
  assert.deepEqual(pathsForId(v, 'zzzzzzzzzz'), []);
  assert.equal(pageForOrigin(v, 'ostra://p-abc0123456', null), 'Kyoto trip/Trip budget');
  assert.equal(pageForOrigin(v, 'ostra://runtime', null), null);

  // Moved: the first lookup misses the stale path and finds the new one.
  fs.renameSync(path.join(v, 'Kyoto trip'), path.join(v, 'Osaka trip'));
  // The id travels inside the manifest, so it still leads to the page when a parent folder is
  // renamed.
  assert.deepEqual(pathsForId(v, 'abc0123456'), ['Osaka trip/Trip budget']);

  // A page without an id gets one through idForPath, which drops the index.
  page(v, 'New', {});
  const nid = idForPath(v, 'New');
  assert.ok(nid && nid === idOf(v, 'New'));
  assert.deepEqual(pathsForId(v, nid), ['New']);
  assert.equal(idForPath(v, 'Nope'), null);
  assert.equal(idForPath(v, '../x'), null);
  assert.equal(idForPath(v, 'Osaka trip'), null); // a plain folder
});

test('index: a copied page gets its own id; the page at the known path keeps it', () => {
  clearOriginCache();
  const v = tmpVault();
  page(v, 'B/Original', { id: 'abc0123456', title: 'T' });
  // Fills the index before the copy exists, so the id already has a known path when a second page
  // turns up with it.
  ensurePageIds(v);
  // Copied outside the app to a place that comes first in sidebar order.
  fs.cpSync(path.join(v, 'B', 'Original'), path.join(v, 'A copy'), { recursive: true });
  // The copy asks for its id: the index settles it, never on the original's origin.
  const copyId = idForPath(v, 'A copy');
  assert.ok(copyId && copyId !== 'abc0123456');
  assert.equal(idOf(v, 'B/Original'), 'abc0123456');
  assert.equal(JSON.parse(fs.readFileSync(path.join(v, 'A copy', '.birchpage'), 'utf8')).title, 'T');
  assert.deepEqual(pathsForId(v, 'abc0123456'), ['B/Original']);
  assert.deepEqual(pathsForId(v, copyId), ['A copy']);

  // With nothing known (a fresh process), the first in sidebar order keeps the id (folders first).
  clearOriginCache();
  fs.cpSync(path.join(v, 'B', 'Original'), path.join(v, 'C copy'), { recursive: true });
  fs.cpSync(path.join(v, 'B', 'Original'), path.join(v, '0 first'), { recursive: true });
  fs.cpSync(path.join(v, 'B', 'Original'), path.join(v, 'B', '0 first'), { recursive: true });
  ensurePageIds(v);
  // B is a plain folder and is walked before the top-level pages, so 'B/0 first' comes ahead of '0
  // first' and of 'B/Original', which loses the id this time.
  assert.equal(idOf(v, 'B/0 first'), 'abc0123456');
  const ids = new Set(['B/Original', 'C copy', '0 first', 'B/0 first', 'A copy'].map((p) => idOf(v, p)));
  assert.equal(ids.size, 5);
});

// Seeded random operations on a vault; after each, the index must agree with a scan from scratch.
test('index agrees with a recomputation from scratch (seeded)', () => {
  for (const seed of [1, 7, 42, 1234]) {
    clearOriginCache();
    const v = tmpVault();
    let s = seed;
    // A seeded generator instead of Math.random: the same seed replays the same operations, so the
    // seed and step in a failure message are enough to repeat it.
    const rnd = (n: number) => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s % n;
    };
    // The expected state: the path of every live page, updated along with each change on disk.
    const pages = new Set<string>();
    let n = 0;
    for (let step = 0; step < 40; step++) {
      const list = [...pages];
      const op = rnd(5);
      // An empty list also lands here, because the other branches pick from it and rnd(0) would
      // give NaN.
      if (op === 0 || !list.length) {
        // slice(0) keeps the folder, as in 'F1/P4', and slice(1) leaves 'P4' at the top. The
        // counter never repeats a number, so a deleted page's name does not come back.
        const p = ['F' + rnd(3), 'P' + n++].slice(rnd(2)).join('/');
        if (![...pages].some((q) => p.startsWith(q + '/') || q.startsWith(p + '/')) && !fs.existsSync(path.join(v, p))) {
          // Neither manifest has a usable id: one has none, the other's is too short.
          page(v, p, rnd(2) ? {} : { id: 'x' });
          pages.add(p);
        }
      } else if (op === 1) {
        const from = list[rnd(list.length)];
        const to = 'Copy' + n++;
        // The copy brings the original's id with it, a duplicate the index has to settle.
        fs.cpSync(path.join(v, from), path.join(v, to), { recursive: true });
        pages.add(to);
      } else if (op === 2) {
        const from = list[rnd(list.length)];
        const to = 'Moved' + n++;
        fs.renameSync(path.join(v, from), path.join(v, to));
        pages.delete(from);
        pages.add(to);
      } else if (op === 3) {
        const p = list[rnd(list.length)];
        fs.rmSync(path.join(v, p), { recursive: true });
        pages.delete(p);
      } else {
        const p = list[rnd(list.length)];
        idForPath(v, p);
      }
      // Every live page resolves to exactly itself under its (unique) id.
      const seen = new Map<string, string>();
      // Settles the ids of all pages before any reverse lookup, since idForPath may write a new id
      // and drop the index.
      for (const p of pages) {
        const id = idForPath(v, p);
        assert.ok(id, `seed ${seed} step ${step}: ${p} has an id`);
        assert.ok(!seen.has(id), `seed ${seed} step ${step}: ${p} and ${seen.get(id)} share ${id}`);
        seen.set(id, p);
      }
      for (const [id, p] of seen) assert.deepEqual(pathsForId(v, id), [p], `seed ${seed} step ${step}`);
      // Starting again from the manifests must give the same ids, which shows that they were saved
      // and that a new scan does not reassign them.
      clearOriginCache();
      ensurePageIds(v);
      for (const [id, p] of seen) assert.deepEqual(pathsForId(v, id), [p], `seed ${seed} step ${step} from scratch`);
    }
  }
});

test('an emptied manifest gets back its committed id; one that does not parse is never written; a new empty one gets an id', async () => {
  const { execFileSync } = await import('node:child_process');
  const { releaseTree } = await import('./vault-tree.ts');
  const v = tmpVault();
  page(v, 'Emptied', { id: 'kept000001', entry: 'index.html', title: 'Kept' });
  page(v, 'Broken', { id: 'brok000001' });
  // Name and email are passed with each command, so the commit works on a machine where git has no
  // identity set.
  const g = (...a: string[]) => execFileSync('git', ['-C', v, '-c', 'user.name=T', '-c', 'user.email=t@example.com', ...a], { encoding: 'utf8' });
  g('init', '-q');
  g('add', '-A');
  g('commit', '-qm', 'First');
  fs.writeFileSync(path.join(v, 'Emptied', '.birchpage'), '');
  fs.writeFileSync(path.join(v, 'Broken', '.birchpage'), '{ "id": "brok000001", ');
  // Made after the commit, so there is no committed id to bring back and it needs a new one.
  page(v, 'Fresh', '');
  releaseTree(v);
  clearOriginCache();
  ensurePageIds(v);
  // The whole committed manifest returns, title and entry included, not just the id.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(v, 'Emptied', '.birchpage'), 'utf8')), { id: 'kept000001', entry: 'index.html', title: 'Kept' });
  assert.equal(idForPath(v, 'Emptied'), 'kept000001');
  // The broken text stays byte for byte, although a valid version is committed, and the page has
  // no id meanwhile.
  assert.equal(fs.readFileSync(path.join(v, 'Broken', '.birchpage'), 'utf8'), '{ "id": "brok000001", ');
  assert.equal(idForPath(v, 'Broken'), null);
  assert.match(idOf(v, 'Fresh'), /^[a-z0-9]{10}$/);
});
