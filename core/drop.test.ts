/*
 * Runs the drop module against real folders and a real git repository, then checks the returned
 * values, the files on disk and the commits left behind. A test usually calls `vault()` for a
 * fresh committed tree, lays out sources with `write(outside(...))`, runs one operation and reads
 * the result back through `files`, `read`, `manifest` and the git helpers. The counter `n` ties
 * these together: `vault()` advances it and `outside()` reads it, so the vault has to be made
 * before its outside sources. Everything lives under one temporary root that is removed after the
 * last test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { classifyDrop, convertFileToPage, dropMoveTarget, importDropped, isPlainFile, moveFile, renameTarget } from './drop.ts';

/**
 * Vaults and outside sources both sit under this root, which lets the import test pass `tmp`
 * itself as a source that contains the vault.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'drop-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;

/**
 * Returns the path it wrote, so a call can stand directly in a list of sources; missing parent
 * folders are made on the way.
 */
function write(file: string, body: string | Buffer = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

/**
 * The identity is passed with `-c`, so the setup commit doesn't depend on the machine's git
 * configuration. A git command that exits with an error throws and fails the test.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, '-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { encoding: 'utf8' });
/**
 * Newest first, so index 0 is the commit the operation under test just made.
 */
const subjects = (v: string) => git(v, 'log', '--format=%s').trim().split('\n');
/**
 * With `--no-renames` a moved file is listed under both its old and its new path, which the
 * conversion test relies on.
 */
const lastCommitFiles = (v: string) => git(v, 'show', '--name-only', '--no-renames', '--format=', 'HEAD').trim().split('\n').sort();
const read = (v: string, rel: string) => fs.readFileSync(path.join(v, ...rel.split('/')), 'utf8');
const manifest = (v: string, page: string) => JSON.parse(read(v, page + '/.birchpage'));
/**
 * A link is neither followed nor dropped from the list: its entry is not a directory, so it
 * appears by name, and a link copied by mistake would show up in the comparison.
 */
const files = (dir: string, rel = ''): string[] =>
  fs
    .readdirSync(path.join(dir, rel), { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? files(dir, path.join(rel, e.name)) : [path.join(rel, e.name)]))
    .sort();

/** A vault under history: folders A and A/B, a page A/P, plain files. */
function vault(): string {
  // At the top `.birchpage` is a folder, while inside A/P it is a file; the tests below expect A/P
  // to count as a page and A and A/B as ordinary folders.
  const v = path.join(tmp, 'vault' + ++n);
  write(path.join(v, '.birchpage', 'vault.json'), '{"name":"T","version":2}\n');
  write(path.join(v, 'A', 'B', 'keep.txt'), 'k');
  write(path.join(v, 'A', 'P', '.birchpage'), '{"id":"aaaaaaaaaa"}\n');
  write(path.join(v, 'A', 'P', 'index.html'), '<body>');
  write(path.join(v, 'A', 'f.txt'), 'f');
  write(path.join(v, 'x.txt'), 'x');
  write(path.join(v, 'Notes.md'), '# Notes');
  write(path.join(v, 'Page.HTML'), '<html><body>hi</body></html>');
  git(v, 'init', '-q');
  git(v, 'add', '-A');
  git(v, 'commit', '-qm', 'Create vault');
  return v;
}

/**
 * Reads `n` when called, not when defined, so the same segments name a different folder once
 * another vault has been made.
 */
const outside = (...segs: string[]) => path.join(tmp, 'out' + n, ...segs);

describe('drag targets, renames and plain-file moves', () => {
  test('dropMoveTarget and renameTarget', () => {
    const v = vault();
    // Columns are the dragged path, the row dropped on, and the expected result. Dropping x.txt on
    // A/P walks A, then finds a page and falls back to A, giving A/x.txt. A/B dropped on A/P also
    // lands in A, which is where it already is, hence null.
    const moves: Array<[string, string, string | null | Error]> = [
      ['x.txt', 'A', 'A/x.txt'],
      ['x.txt', 'A/P', 'A/x.txt'],
      ['x.txt', 'A/f.txt', 'A/x.txt'],
      ['A/B', 'A/P', null],
      ['A', 'A', null],
      ['A', 'A/B', null],
      ['A/B', '', 'B'],
      ['x.txt', '', null],
      ['', 'A', null],
      ['x.txt', 'A/Missing/Deep', new Error('No folder: A/Missing')],
    ];
    for (const [from, onto, want] of moves) {
      if (want instanceof Error) assert.throws(() => dropMoveTarget(v, from, onto), { message: want.message });
      else assert.equal(dropMoveTarget(v, from, onto), want, from + ' onto ' + onto);
    }
    // The name is trimmed before it is checked, so " B " equals the present name and gives null,
    // while two spaces become empty and are refused.
    const renames: Array<[string, string, string | null | Error]> = [
      ['A/B', 'C', 'A/C'],
      ['A/B', ' B ', null],
      ['x.txt', 'y.txt', 'y.txt'],
      ['', 'x', new Error("The vault itself can't be renamed")],
      ['A/B', 'a/b', new Error("Names can't contain /")],
      ['A/B', '.hidden', new Error("Names can't start with a dot")],
      ['A/B', '  ', new Error("Names can't be empty")],
    ];
    for (const [from, name, want] of renames) {
      if (want instanceof Error) assert.throws(() => renameTarget(from, name), { message: want.message });
      else assert.equal(renameTarget(from, name), want);
    }
  });

  test('isPlainFile and moveFile', () => {
    const v = vault();
    // The link points at a regular file, so only a check that doesn't follow links can tell the
    // two apart.
    fs.symlinkSync(path.join(v, 'x.txt'), path.join(v, 'link.txt'));
    const plain: Array<[string, boolean]> = [['x.txt', true], ['A/P/index.html', true], ['link.txt', false], ['A', false], ['gone', false], ['../x', false]];
    for (const [p, want] of plain) assert.equal(isPlainFile(v, p), want, p);
    // Each row gets past the checks that come before the one it names. The last row's folder
    // exists and its target is free, so only the name itself can be refused.
    const refused: Array<[string, string, string]> = [
      ['gone.txt', 'A/gone.txt', 'No file gone.txt'],
      ['link.txt', 'A/link.txt', 'No file link.txt'],
      ['A/P/index.html', 'index.html', 'A/P/index.html is a file of the page A/P'],
      ['x.txt', 'A/f.txt', 'Already exists: A/f.txt'],
      ['x.txt', 'A/P/x.txt', "A/P is a page; pages can't hold other pages or folders"],
      ['x.txt', 'Nope/x.txt', 'No folder: Nope'],
      ['x.txt', 'A/x?.txt', 'Names can\'t contain “?” (Windows doesn\'t allow < > : " \\ | ? *)'],
    ];
    for (const [from, to, message] of refused) assert.throws(() => moveFile(v, from, to), { message }, from);
    assert.deepEqual(moveFile(v, 'x.txt', 'A/B/x.txt'), { from: 'x.txt', to: 'A/B/x.txt', kind: 'file' });
    assert.equal(read(v, 'A/B/x.txt'), 'x');
    // The move leaves the log as it was, because committing is left to the caller.
    assert.deepEqual(subjects(v), ['Create vault']);
  });
});

describe('importDropped', () => {
  test('a dropped folder arrives as a page without its build and links, with .env and data', () => {
    const v = vault();
    write(outside('Site', 'INDEX.HTM'), '<html><body class="a">site</body></html>');
    write(outside('Site', '.birchpage'), JSON.stringify({ id: 'zzzzzzzzzz', build: 'npm run build', backend: { run: 'node x' } }));
    write(outside('Site', '.env'), 'KEY=1');
    write(outside('Site', 'data', 'rows.db'), 'db');
    write(outside('Site', 'css', 'a.css'), 'a{}');
    write(outside('Site', 'node_modules', 'm.js'));
    write(outside('Site', '.git', 'HEAD'));
    write(outside('Site', '.DS_Store'));
    // One link to a file and one to a folder, since the copy handles those two kinds in separate
    // branches and must skip both. The first need not resolve for the link to be created.
    fs.symlinkSync('/etc/hostname', outside('Site', 'host.txt'));
    fs.symlinkSync(outside('Site', 'css'), outside('Site', 'styles'));
    const r = importDropped(v, { sources: [outside('Site')], folder: 'A/B' });
    // The commit value differs from run to run, so only its type is compared.
    assert.deepEqual({ ...r, commit: typeof r.commit }, { imported: [{ path: 'A/B/Site', kind: 'page' }], errors: [], folder: 'A/B', commit: 'string' });
    // The `.birchpage` listed here is newly written, not the dropped one; the id and key checks
    // below prove it.
    assert.deepEqual(files(path.join(v, 'A', 'B', 'Site')), ['.birchpage', '.env', 'css/a.css', 'data/rows.db', 'index.html']);
    assert.equal(read(v, 'A/B/Site/index.html'), '<html><body data-o-theme="none" class="a">site</body></html>');
    const m = manifest(v, 'A/B/Site');
    assert.deepEqual(Object.keys(m), ['id', 'entry']);
    assert.notEqual(m.id, 'zzzzzzzzzz');
    assert.equal(m.entry, 'index.html');
    assert.deepEqual(subjects(v)[0], 'Import A/B/Site');
    // .env and data stay out of history by the vault's ignore rules, which this test vault has none of.
    assert.ok(lastCommitFiles(v).includes('A/B/Site/index.html'));
  });

  test('names, refusals and one commit of exactly what was imported', () => {
    const v = vault();
    // Left uncommitted inside the target folder, to show that the import commits its own paths and
    // not whatever else has changed there.
    write(path.join(v, 'A', 'B', 'unrelated.txt'), 'left alone');
    const cases: string[] = [
      write(outside('keep.txt'), 'taken name'),
      write(outside('.env'), 'dot'),
      write(outside('Plan.md'), '# Plan'),
      write(outside('Old.HTM'), '<body>old</body>'),
      path.dirname(write(outside('NoIndex', 'readme.txt'))),
      'relative/file.txt',
      path.join(v, 'x.txt'),
      tmp,
      outside('missing.txt'),
    ];
    // The target is a file, so the drop resolves to the folder holding it, A/B.
    const r = importDropped(v, { sources: cases, folder: 'A/B/keep.txt' });
    assert.equal(r.folder, 'A/B');
    // Results keep the order of the sources. keep.txt is taken, so the number goes before the
    // extension. In .env the only dot is at position 0, so the whole name is treated as the stem
    // and there is no extension.
    assert.deepEqual(r.imported, [
      { path: 'A/B/keep 2.txt', kind: 'file' },
      { path: 'A/B/env', kind: 'file' },
      { path: 'A/B/Plan', kind: 'page' },
      { path: 'A/B/Old', kind: 'page' },
    ]);
    // A source that fails is recorded and the loop goes on, so five refusals don't stop the four
    // imports.
    assert.deepEqual(r.errors, [
      { source: outside('NoIndex'), error: 'No index.html or index.md in NoIndex' },
      { source: 'relative/file.txt', error: 'Not a file: relative/file.txt' },
      { source: path.join(v, 'x.txt'), error: 'x.txt is already in this vault' },
      { source: tmp, error: path.basename(tmp) + ' holds this vault' },
      { source: outside('missing.txt'), error: "missing.txt isn't a file or folder" },
    ]);
    assert.equal(read(v, 'A/B/Plan/index.md'), '# Plan');
    assert.equal(read(v, 'A/B/Old/index.html'), '<body data-o-theme="none">old</body>');
    assert.deepEqual(subjects(v)[0], 'Import 4 items into A/B');
    assert.deepEqual(lastCommitFiles(v), ['A/B/Old/.birchpage', 'A/B/Old/index.html', 'A/B/Plan/.birchpage', 'A/B/Plan/index.md', 'A/B/env', 'A/B/keep 2.txt']);
    assert.match(git(v, 'status', '--porcelain'), /\?\? A\/B\/unrelated.txt/);

    const top = importDropped(v, { sources: [outside('Plan.md'), outside('keep.txt')] });
    assert.deepEqual([top.imported.map((i) => i.path), subjects(v)[0]], [['Plan', 'keep.txt'], 'Import 2 items into the top level']);
    // A missing target folder throws for the whole call, since it is resolved before any source is
    // tried.
    assert.throws(() => importDropped(v, { sources: [outside('Plan.md')], folder: 'Nope' }), { message: 'No folder: Nope' });
  });

  test('a vault folder that is a link out of the vault takes nothing', () => {
    const v = vault();
    const elsewhere = fs.mkdtempSync(path.join(tmp, 'elsewhere-'));
    fs.symlinkSync(elsewhere, path.join(v, 'Linked'));
    write(outside('a.txt'), 'a');
    write(outside('Doc.md'), '# Doc');
    const r = importDropped(v, { sources: [outside('a.txt'), outside('Doc.md')], folder: 'Linked' });
    assert.deepEqual(r.imported, []);
    // The destination is compared by its real path before anything is copied, which is why the
    // linked folder stays empty and there is nothing to commit.
    assert.deepEqual(r.errors.map((e) => e.error), ['a.txt would land outside the vault', 'Doc.md would land outside the vault']);
    assert.deepEqual(fs.readdirSync(elsewhere), []);
    assert.equal(r.commit, null);
  });

  test('classifyDrop', () => {
    // Called only to advance `n`, so the folders below start out empty.
    vault();
    write(outside('Both', 'Index.MD'));
    write(outside('Both', 'index.htm'));
    // index.htm comes before index.md in the search order, so it wins here; `index` keeps the name
    // on disk and `entry` the name it will get.
    assert.deepEqual(classifyDrop(outside('Both')), { kind: 'page', entry: 'index.html', index: 'index.htm' });
    write(outside('Md', 'INDEX.md'));
    assert.deepEqual(classifyDrop(outside('Md')), { kind: 'page', entry: 'index.md', index: 'INDEX.md' });
    assert.deepEqual(classifyDrop(write(outside('a.pdf'))), { kind: 'file' });
  });
});

describe('convertFileToPage', () => {
  test('a file becomes a page where it sits, in one commit', () => {
    const v = vault();
    // Takes the name Notes, which forces the new page to become "Notes 2".
    fs.mkdirSync(path.join(v, 'Notes'));
    const md = convertFileToPage(v, 'Notes.md');
    assert.deepEqual({ ...md, commit: typeof md.commit }, { from: 'Notes.md', to: 'Notes 2', kind: 'page', commit: 'string' });
    assert.deepEqual(files(path.join(v, 'Notes 2')), ['.birchpage', 'index.md']);
    assert.equal(read(v, 'Notes 2/index.md'), '# Notes');
    assert.deepEqual(Object.keys(manifest(v, 'Notes 2')), ['id', 'entry']);
    assert.equal(subjects(v)[0], 'Convert Notes.md to a page');
    assert.deepEqual(lastCommitFiles(v), ['Notes 2/.birchpage', 'Notes 2/index.md', 'Notes.md']);
    const html = convertFileToPage(v, 'Page.HTML', { commit: false });
    assert.deepEqual(html, { from: 'Page.HTML', to: 'Page', kind: 'page', commit: null });
    assert.equal(read(v, 'Page/index.html'), '<html><body data-o-theme="none">hi</body></html>');
    const refused: Array<[string, string]> = [
      ['x.txt', 'Only .html, .htm and .md files can become pages'],
      ['A/P/index.html', 'A/P/index.html is a file of the page A/P'],
      ['A', 'Not a file: A'],
      ['gone.md', 'Not a file: gone.md'],
    ];
    for (const [p, message] of refused) assert.throws(() => convertFileToPage(v, p), { message }, p);
  });

  test('a failed manifest write moves the file back and leaves no page folder', () => {
    // A vault so deep that the page's entry still fits the system's path limit and its manifest does not.
    const limit = 4095;
    let base = path.join(tmp, 'deep' + ++n);
    const stem = 'Note';
    // The suffix "/Note/index.md" has 14 characters, so the base must be 4095 - 14 = 4081 long.
    // "/Note/.birchpage" has 16, which brings the manifest's path to 4097, two over the limit.
    const want = limit - ('/' + stem + '/index.md').length;
    // Each round adds 201 characters, the separator included; the last segment fills the
    // remainder, so no single folder name exceeds 200.
    while (base.length + 201 <= want) base = path.join(base, 'd'.repeat(200));
    base = path.join(base, 'e'.repeat(want - base.length - 1));
    assert.equal((base + '/' + stem + '/index.md').length, limit);
    fs.mkdirSync(base, { recursive: true });
    write(path.join(base, stem + '.md'), '# Note');
    assert.throws(() => convertFileToPage(base, stem + '.md', { commit: false }));
    // By the time the manifest fails, the file has already moved into the page folder. It has to
    // be moved back before that folder is deleted, or its only copy would go too.
    assert.deepEqual(fs.readdirSync(base), [stem + '.md']);
    assert.equal(fs.readFileSync(path.join(base, stem + '.md'), 'utf8'), '# Note');
  });
});
