/*
 * Pins down the small pure functions behind the file views: which view a name gets, how sizes and
 * cells read, how addresses are built and how rows are paged. Most cases sit on a boundary, where
 * a changed comparison would show first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dbCellText, dbPager, fileViewKind, formatBytes, mediaUrl, pageFileUrl, plainFileRef, revealPath, isManifestFile } from './files.ts';

test('fileViewKind: databases, then media in order, else the editor', () => {
  // Matching ignores case and looks only at the end of the name, so notes.db.txt goes to the
  // editor.
  const cases: [string, string][] = [
    ['data/app.sqlite', 'db'],
    ['x.SQLITE3', 'db'],
    ['store.db', 'db'],
    ['logo.svg', 'media:image'],
    ['a/b.JPEG', 'media:image'],
    ['doc.pdf', 'media:pdf'],
    ['clip.mov', 'media:video'],
    ['song.m4a', 'media:audio'],
    ['data.json', 'editor'],
    ['notes.db.txt', 'editor'],
    ['Makefile', 'editor'],
  ];
  for (const [f, want] of cases) {
    const k = fileViewKind(f);
    assert.equal(k.view === 'media' ? 'media:' + k.kind : k.view, want, f);
  }
});

test('formatBytes', () => {
  // Units change at exactly 1024 and 1048576; 1536 / 1024 gives 1.5 KB.
  const cases: [number, string][] = [
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [2.5 * 1048576, '2.5 MB'],
  ];
  for (const [n, want] of cases) assert.equal(formatBytes(n), want);
});

test('pageFileUrl serves from the vault host, segments encoded; media adds the tick', () => {
  // Segments are encoded one by one, so the slashes between them survive while a space becomes %20
  // and # becomes %23.
  assert.equal(pageFileUrl('Trips/Kyoto', 'img/a b.png'), 'http://vault.localhost/Trips/Kyoto/img/a%20b.png');
  assert.equal(pageFileUrl('', 'top#1.png'), 'http://vault.localhost/top%231.png');
  assert.equal(pageFileUrl('P', 'x.png', { port: '4100', root: '/tok/v/' }), 'http://vault.localhost:4100/tok/v/P/x.png');
  assert.equal(mediaUrl('P', 'x.png', 0), 'http://vault.localhost/P/x.png');
  assert.equal(mediaUrl('P', 'x.png', 3), 'http://vault.localhost/P/x.png?v=3');
});

test('dbPager: pages of 200, or only the total', () => {
  assert.deepEqual(dbPager(0, 450).pager, { from: 1, to: 200, total: 450, prev: null, next: 200 });
  assert.deepEqual(dbPager(200, 450).pager, { from: 201, to: 400, total: 450, prev: 0, next: 400 });
  // The last page is cut short: 400 + 200 passes 450, so to stops at 450 and next is null.
  assert.deepEqual(dbPager(400, 450).pager, { from: 401, to: 450, total: 450, prev: 200, next: null });
  // Exactly one full page needs no pager.
  assert.deepEqual(dbPager(0, 200), { pager: null, count: '200 rows' });
  assert.deepEqual(dbPager(0, 1), { pager: null, count: '1 rows' });
});

test('cells, plain file places and reveal paths', () => {
  assert.equal(dbCellText(null), null);
  assert.equal(dbCellText(undefined), null);
  assert.equal(dbCellText(0), '0');
  assert.equal(dbCellText({ a: 1 }), '{"a":1}');
  assert.deepEqual(plainFileRef('notes.txt'), { page: '', file: 'notes.txt' });
  assert.deepEqual(plainFileRef('A/B/n.txt'), { page: 'A/B', file: 'n.txt' });
  assert.equal(revealPath('', 'n.txt'), 'n.txt');
  assert.equal(revealPath('P', 'data/x.db'), 'P/data/x.db');
  assert.equal(isManifestFile('.birchpage'), true);
  assert.equal(isManifestFile('.ostra'), true);
  // The whole name is compared, so a folder prefix or another stem does not count.
  assert.equal(isManifestFile('sub/.ostra'), false);
  assert.equal(isManifestFile('x.birchpage'), false);
});
