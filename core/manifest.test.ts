/*
 * Checks manifest reading, writing and parsing, on real files where the disk matters. Those tests
 * build a page folder under the system's temporary folder from a map of names to texts, call the
 * manifest code, then look at the folder again to see what was written, dropped or left alone. The
 * parser tests need no disk and run through inputs paired with wanted results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readManifest, writeManifest, ensureManifest, entryFile, parseBackend, parseRequires, formatOf, type PageManifest } from './manifest.ts';

const tmp = () => mkdtempSync(join(tmpdir(), 'birchpage-manifest-'));

/**
 * Each name is a path inside the new folder. Joining it with '..' gives its parent, so
 * dist/index.html gets its dist folder first; for a top-level name the parent already exists,
 * which the recursive mkdir accepts.
 */
function page(files: Record<string, string>): string {
  const d = tmp();
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(d, name, '..'), { recursive: true });
    writeFileSync(join(d, name), text);
  }
  return d;
}

test('reading and writing prefer the new name and drop the legacy file', () => {
  const d = page({ '.birchpage': '{"id":"newnewnew1"}', '.ostra': '{"id":"oldoldold1"}' });
  assert.equal(readManifest(d)?.id, 'newnewnew1');
  writeManifest(d, { id: 'abcdefghij', title: 'T' });
  assert.equal(readFileSync(join(d, '.birchpage'), 'utf8'), '{\n  "id": "abcdefghij",\n  "title": "T"\n}\n');
  assert.equal(existsSync(join(d, '.ostra')), false);

  const legacy = page({ '.ostra': '{"id":"oldoldold1","x":1}' });
  assert.equal(readManifest(legacy)?.id, 'oldoldold1');
  // A valid id makes ensureManifest return before any write, so merely looking at a legacy page
  // does not move it to the new name.
  assert.equal(ensureManifest(legacy).id, 'oldoldold1');
  assert.equal(existsSync(join(legacy, '.birchpage')), false, 'a valid id writes nothing');
});

// Four causes give the same null: no file, an empty file, a syntax error, and valid JSON that is
// an array. ensureManifest does tell them apart: it fills the first two and refuses the others.
test('missing, empty and invalid manifests read as null', () => {
  assert.equal(readManifest(tmp()), null);
  assert.equal(readManifest(page({ '.birchpage': '' })), null);
  assert.equal(readManifest(page({ '.birchpage': '{nope' })), null);
  assert.equal(readManifest(page({ '.birchpage': '[1,2]' })), null);
});

test('ensureManifest draws an id for a missing or malformed one and keeps every field in place', () => {
  for (const bad of ['ABCDEFGHIJ', 'abcdefghi', 42]) {
    const d = page({ '.birchpage': JSON.stringify({ entry: 'a.html', id: bad, title: 'T' }) });
    const m = ensureManifest(d);
    assert.match(String(m.id), /^[a-z0-9]{10}$/);
    // Spreading the old manifest before setting id keeps the key where it stood, here second of
    // three; an absent id goes last, as in the noId case below.
    assert.deepEqual(Object.keys(m), ['entry', 'id', 'title']);
    assert.deepEqual(readManifest(d), m);
  }
  const empty = page({ '.birchpage': '' });
  assert.deepEqual(Object.keys(ensureManifest(empty)), ['id']);
  const noId = page({ '.birchpage': '{"entry":"x.html"}' });
  assert.deepEqual(Object.keys(ensureManifest(noId)), ['entry', 'id']);
});

test('a manifest that does not parse is never overwritten', () => {
  const text = '{"entry": "dist/index.html", "build": "npm run build",, }';
  const d = page({ '.birchpage': text, 'index.html': 'x' });
  assert.deepEqual(ensureManifest(d), {});
  assert.equal(readFileSync(join(d, '.birchpage'), 'utf8'), text);
  assert.throws(() => writeManifest(d, { id: 'abcdefghij' }), /not valid JSON/);
  assert.equal(readFileSync(join(d, '.birchpage'), 'utf8'), text);
  // The same holds for a broken legacy manifest, which a write would otherwise replace and delete.
  const old = page({ '.ostra': text });
  // The state is read from the legacy file, so the throw comes before the new file is written and
  // the old one unlinked.
  assert.throws(() => writeManifest(old, {}), /not valid JSON/);
  assert.equal(readFileSync(join(old, '.ostra'), 'utf8'), text);
  assert.equal(existsSync(join(old, '.birchpage')), false);
});

test('entryFile resolution', () => {
  // A null manifest means there is none, while leaving the argument out reads it from disk. A
  // declared entry whose file is absent gives way to an index file, but is still returned when
  // there is no index file either. One holding '..' counts as undeclared.
  const cases: [Record<string, string>, PageManifest | null, string][] = [
    [{ 'index.html': '' }, { entry: 'dist/index.html' }, 'index.html'],
    [{}, { entry: 'dist/index.html' }, 'dist/index.html'],
    [{ 'dist/index.html': '', 'index.html': '' }, { entry: 'dist/index.html' }, 'dist/index.html'],
    [{ 'index.html': '' }, { entry: '../x.html' }, 'index.html'],
    [{}, { entry: '../x.html' }, 'index.html'],
    [{ 'index.md': '' }, null, 'index.md'],
    [{ 'index.md': '', 'index.html': '' }, null, 'index.html'],
    [{}, null, 'index.html'],
  ];
  for (const [files, m, want] of cases) {
    const d = page(files);
    assert.equal(entryFile(d, m), want, JSON.stringify([files, m]));
  }
  const d = page({ '.birchpage': '{"entry":"main.md"}', 'main.md': '' });
  assert.equal(entryFile(d), 'main.md', 'reads the manifest when none is given');
});

test('parseBackend', () => {
  // The proxy is the declared name if that process was kept, else api, else the first kept: 'nope'
  // with web and worker gives web. In the row with five names only Ok survives; the others start
  // with a digit, exceed 32 characters, trim to nothing or hold a number.
  const cases: [unknown, unknown][] = [
    [null, null],
    ['node server.js', null],
    [[], { dir: 'backend', run: {}, proxy: null }],
    [{ run: ' node server.js ' }, { dir: 'backend', run: { main: 'node server.js' }, proxy: 'main' }],
    [{ run: { web: 'a', api: 'b' } }, { dir: 'backend', run: { web: 'a', api: 'b' }, proxy: 'api' }],
    [{ run: { web: 'a', worker: 'b' }, proxy: 'nope' }, { dir: 'backend', run: { web: 'a', worker: 'b' }, proxy: 'web' }],
    [{ run: { web: 'a', worker: 'b' }, proxy: 'worker' }, { dir: 'backend', run: { web: 'a', worker: 'b' }, proxy: 'worker' }],
    [{ run: { '9lives': 'a', ['x'.repeat(33)]: 'b', Ok: ' c ', blank: '  ', num: 5 } }, { dir: 'backend', run: { Ok: 'c' }, proxy: 'Ok' }],
    [{ dir: '../secret', run: '' }, { dir: 'backend', run: {}, proxy: null }],
    [{ dir: '.hidden' }, { dir: 'backend', run: {}, proxy: null }],
    [{ dir: '/' }, { dir: 'backend', run: {}, proxy: null }],
    [{ dir: ' /srv/ ' }, { dir: 'srv', run: {}, proxy: null }],
    [{ dir: 'server/api' }, { dir: 'server/api', run: {}, proxy: null }],
  ];
  for (const [input, want] of cases) assert.deepEqual(parseBackend(input), want, JSON.stringify(input));
  // deepEqual ignores key order, so the order of the result's keys is checked apart.
  assert.deepEqual(Object.keys(parseBackend({ proxy: 'x', run: 'a', dir: 'b' })!), ['dir', 'run', 'proxy']);
});

test('parseRequires', () => {
  assert.deepEqual(parseRequires({ python: 3.12, node: true, 'bad name': '1', uv: '', pip: null }), {
    python: '3.12',
    node: '*',
    uv: '*',
  });
  assert.equal(parseRequires({ x: 'v'.repeat(50) })!.x.length, 40);
  for (const v of [null, [], 'node', { 'bad name': '1' }, { a: false }]) assert.equal(parseRequires(v), null);
});

test('formatOf', () => {
  assert.deepEqual(['Notes.MD', 'index.md', 'index.htm', 'index.html', 'md'].map(formatOf), ['md', 'md', 'html', 'html', 'html']);
});
