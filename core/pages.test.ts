/*
 * Pins down how pages and folders are named, created, listed, read and written, running the real
 * functions against temporary directories. Tests that touch the disk build their own root first,
 * so they share no state and can run in any order. Rows returned by createPage supply the
 * directory and id that later steps use to rewrite a manifest by hand or plant links. Error
 * sentences are compared word for word, so rewording one in the page module breaks a test here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, closeSync, mkdtempSync, mkdirSync, openSync, statSync, writeFileSync, readFileSync, existsSync, symlinkSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  nameProblem,
  checkName,
  portableName,
  checkParent,
  createPage,
  createFolder,
  editFile,
  readEntry,
  writeEntry,
  pageFilePath,
  listPageFiles,
  readPageFile,
  writePageFile,
  MAX_TEXT,
  blankHtml,
  RENDERERS,
} from './pages.ts';
import { readManifest } from './manifest.ts';

/**
 * The system adds a random suffix to the prefix, so two calls in one test, such as a page root and
 * a place outside it, never collide.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'birchpage-pages-'));

test('name rules give their exact sentences', () => {
  // The rows also fix the order of the checks. “.a/b” breaks both the slash and the dot rule and
  // must report the slash, because that check runs first. The null rows sit just outside a rule:
  // “com0” is outside com1 to com9, “console” merely begins with “con”, and “data 2” is not
  // exactly “data”.
  const table: [string, string | null][] = [
    ['   ', "Names can't be empty"],
    ['a/b', "Names can't contain /"],
    ['.a/b', "Names can't contain /"],
    ['.env', "Names can't start with a dot"],
    ['What?', `Names can't contain “?” (Windows doesn't allow < > : " \\ | ? *)`],
    ['a<b>c', `Names can't contain “<” (Windows doesn't allow < > : " \\ | ? *)`],
    ['tab\there', "Names can't contain control characters"],
    ['Notes.', "Names can't end with a dot or a space (Windows drops them)"],
    ['Notes ', "Names can't end with a dot or a space (Windows drops them)"],
    ['CON', '“CON” is a name Windows keeps for itself'],
    ['lpt9', '“lpt9” is a name Windows keeps for itself'],
    ['aux.html', '“aux.html” is a name Windows keeps for itself'],
    ['Com3.tar.gz', '“Com3.tar.gz” is a name Windows keeps for itself'],
    ['data', '“data” is kept for page data and is never committed or synchronised'],
    ['Data', '“Data” is kept for page data and is never committed or synchronised'],
    ['com0', null],
    ['console', null],
    ['data 2', null],
    ['my data', null],
    ['  Leading blank', null],
    ['Q&A', null],
  ];
  // The quoted name becomes the failure message, which keeps tabs and trailing spaces visible.
  for (const [name, want] of table) assert.equal(nameProblem(name), want, JSON.stringify(name));
  assert.throws(() => checkName('x:y'), { message: `Names can't contain “:” (Windows doesn't allow < > : " \\ | ? *)` });
});

test('portableName', () => {
  // Illegal characters turn into dashes before dots and spaces are trimmed from both ends. A
  // reserved name then gets “ page” before its first dot, so “nul.txt” becomes “nul page.txt” and
  // keeps its extension. “...” trims down to nothing and takes the fallback.
  const table: [unknown, string][] = [
    ['Q&A: plans?', 'Q&A- plans-'],
    ['...hidden', 'hidden'],
    ['nul.txt', 'nul page.txt'],
    ['con', 'con page'],
    ['data', 'data page'],
    ['a/b', 'a-b'],
    ['  ', 'Untitled'],
    ['...', 'Untitled'],
    [undefined, 'Untitled'],
  ];
  for (const [name, want] of table) {
    const got = portableName(name);
    assert.equal(got, want, String(name));
    // Whatever portableName returns has to satisfy the strict rules too, otherwise an imported
    // name could still be refused at creation.
    assert.equal(nameProblem(got), null);
  }
  assert.equal(portableName('', 'Imported'), 'Imported');
});

test('createPage writes manifest and blank entry, and answers the row', () => {
  const v = tmp();
  const row = createPage(v, ' Trips ', {});
  assert.equal(row.kind, 'page');
  assert.equal(row.path, 'Trips');
  assert.equal(row.format, 'html');
  const m = readManifest(join(v, 'Trips'))!;
  // Comparing the key list as an array checks key order as well as the absence of extra keys.
  assert.deepEqual(Object.keys(m), ['id', 'entry']);
  assert.match(String(m.id), /^[a-z0-9]{10}$/);
  assert.equal(m.entry, 'index.html');
  assert.equal(row.id, m.id);
  // The manifest's exact bytes matter here: two-space indentation and one closing newline.
  assert.equal(readFileSync(join(v, 'Trips', '.birchpage'), 'utf8'), JSON.stringify(m, null, 2) + '\n');

  // Only &, < and > are escaped, so the apostrophes must come through unchanged in both the title
  // and the heading.
  createPage(v, "Q&A 'x'");
  assert.equal(
    readFileSync(join(v, "Q&A 'x'", 'index.html'), 'utf8'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Q&amp;A \'x\'</title></head><body>\n<h1>Q&amp;A \'x\'</h1>\n<p><br></p>\n</body></html>\n',
  );
  // Index 1 is the heading line. The ampersand has to be escaped before the angle brackets; the
  // other way round, “<” would become “&lt;” and then “&amp;lt;”.
  assert.equal(blankHtml('<b>&').split('\n')[1], '<h1>&lt;b&gt;&amp;</h1>');

  // The parent must exist beforehand, since createPage makes only the last folder of the path.
  mkdirSync(join(v, 'Notes'));
  const md = createPage(v, 'Notes/Kyoto & co', { format: 'md' });
  assert.equal(md.entry, 'index.md');
  assert.equal(md.format, 'md');
  // The heading uses the last path segment alone, and Markdown gets no HTML escaping.
  assert.equal(readFileSync(join(v, 'Notes/Kyoto & co/index.md'), 'utf8'), '# Kyoto & co\n');
  createPage(v, 'Given', { content: '<p>mine</p>' });
  assert.equal(readFileSync(join(v, 'Given/index.html'), 'utf8'), '<p>mine</p>');
});

test('creation refusals', () => {
  const v = tmp();
  createPage(v, 'Trips');
  createFolder(v, 'Plain');
  // Creation checks run in a fixed order: empty path, name, existing item, then parent.
  // “Plain/CON” therefore fails on its name although its parent is fine, and “Missing/Kyoto” gets
  // as far as the parent check.
  const table: [string, string][] = [
    ['', 'Page path is empty'],
    [' / ', 'Page path is empty'],
    ['a/../b', 'Bad path: a/../b'],
    ['Plain/CON', '“CON” is a name Windows keeps for itself'],
    ['data', '“data” is kept for page data and is never committed or synchronised'],
    ['Trips', 'Already exists: Trips'],
    [' Plain ', 'Already exists: Plain'],
    ['Missing/Kyoto', 'No folder: Missing'],
    ['Trips/Day 1', "Trips is a page; pages can't hold other pages or folders"],
  ];
  for (const [path, msg] of table) {
    assert.throws(() => createPage(v, path), { message: msg }, path);
  }
  assert.throws(() => createFolder(v, ''), { message: 'Folder path is empty' });

  // A folder of a page's own, made by hand: nothing may be created inside it at any depth.
  mkdirSync(join(v, 'Trips', 'assets', 'img'), { recursive: true });
  // Ancestors are examined from the top down, so both depths stop at Trips and give the same
  // sentence, even though “assets” and “img” are ordinary folders.
  for (const path of ['Trips/assets/X', 'Trips/assets/img/X']) {
    assert.throws(() => createPage(v, path), { message: "Trips is a page; pages can't hold other pages or folders" });
    assert.throws(() => createFolder(v, path), { message: "Trips is a page; pages can't hold other pages or folders" });
    assert.throws(() => checkParent(v, path));
  }
  // The refusal comes before any folder is made, so a failed creation leaves nothing behind.
  assert.equal(existsSync(join(v, 'Trips/assets/X')), false);
  // The parent check looks only at ancestors, so the new row itself need not exist. A single
  // segment such as “Top” has none and passes at once.
  checkParent(v, 'Plain/New');
  checkParent(v, 'Top');
});

test('createFolder keeps history of the empty folder and answers its row', () => {
  const v = tmp();
  const row = createFolder(v, 'Archive');
  assert.deepEqual(row, { kind: 'folder', id: null, title: 'Archive', path: 'Archive', dir: join(v, 'Archive'), children: [], lock: null });
  // Git does not track empty directories, so the placeholder file is what lets a new folder be
  // committed.
  assert.deepEqual(readdirSync(join(v, 'Archive')), ['.gitkeep']);
  assert.equal(readFileSync(join(v, 'Archive/.gitkeep'), 'utf8'), '');
  assert.equal(createFolder(v, 'Archive/2019').title, '2019');
});

test('edit file, readEntry and writeEntry', () => {
  const v = tmp();
  const row = createPage(v, 'Built');
  const dir = row.dir;
  // The manifest now names a built entry that is not on disk and a source that is, since
  // createPage wrote index.html. Editing must therefore pick the source.
  writeFileSync(join(dir, '.birchpage'), JSON.stringify({ id: row.id, entry: 'dist/index.html', source: 'index.html' }));
  assert.equal(editFile({ dir, entry: 'dist/index.html', source: 'index.html' }), 'index.html');
  // A source that is missing on disk falls back to the entry, without checking that the entry
  // exists.
  assert.equal(editFile({ dir, entry: 'dist/index.html', source: 'gone.html' }), 'dist/index.html');
  const e = readEntry(v, 'Built');
  assert.deepEqual(Object.keys(e), ['file', 'format', 'content', 'path']);
  assert.equal(e.file, 'index.html');
  assert.match(e.content, /<h1>Built<\/h1>/);
  assert.equal(readEntry(v, row.id!).path, 'Built');

  const plain = createPage(v, 'Gone', { format: 'md' });
  // Pointing the entry at a file that does not exist shows that a missing entry reads as empty
  // text, with the format still taken from its name. The write that follows then creates it.
  writeFileSync(join(plain.dir, '.birchpage'), JSON.stringify({ id: plain.id, entry: 'page.md' }));
  rmSync(join(plain.dir, 'index.md'));
  assert.deepEqual(readEntry(v, 'Gone'), { file: 'page.md', format: 'md', content: '', path: 'Gone' });
  writeEntry(v, 'Gone', '# New\n');
  assert.equal(readFileSync(join(plain.dir, 'page.md'), 'utf8'), '# New\n');

  // An existing edit file is replaced by a rename: a reader holding the old file still reads it
  // whole, the new one is whole at once, its mode stays and no temporary file is left.
  const file = join(dir, 'index.html');
  // An unusual mode makes a lost permission noticeable after the replacement.
  chmodSync(file, 0o640);
  const before = readFileSync(file, 'utf8');
  // An open descriptor stays with the old file after a rename. Had the write truncated the file in
  // place, this descriptor would read the new text.
  const held = openSync(file, 'r');
  writeEntry(v, 'Built', '<h1>Again</h1>\n'.repeat(1000));
  assert.equal(readFileSync(held, 'utf8'), before);
  closeSync(held);
  assert.equal(readFileSync(file, 'utf8'), '<h1>Again</h1>\n'.repeat(1000));
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o640);
  assert.deepEqual(readdirSync(dir).filter((n) => n.includes('.tmp-')), []);
});

test('page-relative paths', () => {
  // “/” splits into no segments at all, so it is refused just like the empty string.
  for (const bad of ['', '/', 'a/../b', './x', '..']) {
    assert.throws(() => pageFilePath('/p', bad), { message: 'Bad file: ' + bad });
  }
  // Page and folder name rules do not apply inside a page, so “data” and dot names are accepted.
  // Empty segments from doubled or trailing slashes are dropped.
  assert.equal(pageFilePath('/p', 'data/notes.sqlite'), join('/p', 'data', 'notes.sqlite'));
  assert.equal(pageFilePath('/p', '.birchpage'), join('/p', '.birchpage'));
  assert.equal(pageFilePath('/p', '//a//b/'), join('/p', 'a', 'b'));
});

test('listPageFiles: folders first, sizes, skipped names, no links', () => {
  const d = tmp();
  writeFileSync(join(d, '.birchpage'), '{}');
  writeFileSync(join(d, 'index.html'), 'abc');
  writeFileSync(join(d, '.DS_Store'), '');
  writeFileSync(join(d, '.env'), 'K=v');
  mkdirSync(join(d, 'node_modules'));
  mkdirSync(join(d, 'data'));
  writeFileSync(join(d, 'data', 'store.sqlite'), 'xx');
  mkdirSync(join(d, 'Assets'));
  writeFileSync(join(d, 'img 10.png'), '');
  writeFileSync(join(d, 'img 2.png'), '');
  symlinkSync(join(d, 'index.html'), join(d, 'link.html'));
  // The link is absent because a directory entry for a symbolic link counts as neither file nor
  // folder. Numbers in names sort by value, putting “img 2.png” before “img 10.png”.
  assert.deepEqual(listPageFiles(d), [
    { kind: 'dir', name: 'Assets', path: 'Assets', children: [] },
    { kind: 'dir', name: 'data', path: 'data', children: [{ kind: 'file', name: 'store.sqlite', path: 'data/store.sqlite', size: 2 }] },
    { kind: 'file', name: '.birchpage', path: '.birchpage', size: 2 },
    { kind: 'file', name: '.env', path: '.env', size: 3 },
    { kind: 'file', name: 'img 2.png', path: 'img 2.png', size: 0 },
    { kind: 'file', name: 'img 10.png', path: 'img 10.png', size: 0 },
    { kind: 'file', name: 'index.html', path: 'index.html', size: 3 },
  ]);
});

test('readPageFile limits at their boundaries', () => {
  const d = tmp();
  // The limit is inclusive: exactly MAX_TEXT bytes is still text, and one more is too large. The
  // filler is one byte per character, so string length equals byte size.
  writeFileSync(join(d, 'max.txt'), Buffer.alloc(MAX_TEXT, 0x61));
  writeFileSync(join(d, 'over.txt'), Buffer.alloc(MAX_TEXT + 1, 0x61));
  const late = Buffer.alloc(9000, 0x61);
  // Only the first 8192 bytes are searched for a zero. Offset 8192 is the first one outside that
  // window, and 8191, used below, is the last one inside.
  late[8192] = 0;
  writeFileSync(join(d, 'late-zero.txt'), late);
  const early = Buffer.alloc(9000, 0x61);
  early[8191] = 0;
  writeFileSync(join(d, 'early-zero.bin'), early);
  // 0xff is never valid in UTF-8, so it decodes to the replacement character instead of raising an
  // error.
  writeFileSync(join(d, 'bad-utf8.txt'), Buffer.from([0x68, 0xff, 0x69]));

  const max = readPageFile(d, 'max.txt');
  assert.equal(max.content?.length, MAX_TEXT);
  assert.deepEqual({ ...max, content: null }, { path: 'max.txt', size: MAX_TEXT, binary: false, tooLarge: false, content: null });
  assert.deepEqual(readPageFile(d, 'over.txt'), { path: 'over.txt', size: MAX_TEXT + 1, binary: false, tooLarge: true, content: null });
  assert.equal(readPageFile(d, 'late-zero.txt').binary, false);
  assert.deepEqual(readPageFile(d, 'early-zero.bin'), { path: 'early-zero.bin', size: 9000, binary: true, tooLarge: false, content: null });
  assert.equal(readPageFile(d, 'bad-utf8.txt').content, 'h\uFFFDi');
  assert.throws(() => readPageFile(d, 'missing.txt'), { code: 'ENOENT' });
});

test('writePageFile overwrites only existing regular files', () => {
  const d = tmp();
  writeFileSync(join(d, 'a.txt'), 'old');
  writePageFile(d, 'a.txt', 'new');
  assert.equal(readFileSync(join(d, 'a.txt'), 'utf8'), 'new');
  mkdirSync(join(d, 'sub'));
  // The target is examined before writing, which rejects folders and makes a missing file fail
  // instead of being created.
  assert.throws(() => writePageFile(d, 'sub', 'x'), { message: 'Not a file: sub' });
  assert.throws(() => writePageFile(d, 'missing.txt', 'x'), { code: 'ENOENT' });
  assert.equal(existsSync(join(d, 'missing.txt')), false);
});

test('page files behind links that leave the page folder are refused', () => {
  const outside = tmp();
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  const v = tmp();
  const row = createPage(v, 'P');
  const d = row.dir;
  writeFileSync(join(d, 'inside.txt'), 'in');
  symlinkSync(join(outside, 'secret.txt'), join(d, 'out.txt'));
  symlinkSync(outside, join(d, 'outdir'));
  // Writing through a link whose target is missing would create that target outside the page, so a
  // dangling link is refused even though it cannot be resolved.
  symlinkSync(join(outside, 'nothing-yet.txt'), join(d, 'dangling.txt'));
  symlinkSync(join(d, 'inside.txt'), join(d, 'in-link.txt'));

  // Links are judged by where they lead, so one that stays within the page remains readable.
  assert.equal(readPageFile(d, 'in-link.txt').content, 'in');
  for (const rel of ['out.txt', 'outdir/secret.txt', 'dangling.txt']) {
    assert.throws(() => readPageFile(d, rel), { message: 'Bad file: ' + rel });
    assert.throws(() => writePageFile(d, rel, 'x'), { message: 'Bad file: ' + rel });
  }
  assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'secret');
  assert.equal(existsSync(join(outside, 'nothing-yet.txt')), false);

  // An entry that is such a link is neither read nor written through.
  writeFileSync(join(d, '.birchpage'), JSON.stringify({ id: row.id, entry: 'out.txt' }));
  // With no source in the manifest, the entry is the file to edit, and it goes through the same
  // link check as other page files.
  assert.throws(() => readEntry(v, 'P'), { message: 'Bad file: out.txt' });
  writeFileSync(join(d, '.birchpage'), JSON.stringify({ id: row.id, entry: 'dangling.txt' }));
  rmSync(join(d, 'index.html'));
  assert.throws(() => writeEntry(v, 'P', 'x'), { message: 'Bad file: dangling.txt' });
  assert.equal(existsSync(join(outside, 'nothing-yet.txt')), false);
});

test('the page module passes the renderer values on', () => {
  assert.deepEqual(RENDERERS, ['ostra', 'view', 'source']);
});

test('a name too long for the file system is refused as such, not as something already there', async () => {
  const { mkdtempSync: mk } = await import('node:fs');
  const { tmpdir: td } = await import('node:os');
  const { join: j } = await import('node:path');
  const { createPage: cp, createFolder: cf, NAME_TOO_LONG: TOO_LONG } = await import('./pages.ts');
  const { movePath } = await import('./move.ts');
  const v = mk(j(td(), 'pages-long-'));
  // 300 characters exceeds the 255 limit of common file systems, so the existence probe itself
  // fails. That failure has to surface as its own sentence, because other probe errors count as
  // something being there.
  const long = 'n'.repeat(300);
  assert.throws(() => cp(v, long), { message: TOO_LONG });
  cf(v, 'Folder');
  assert.throws(() => cf(v, 'Folder/' + long), { message: TOO_LONG });
  cp(v, 'Short');
  // Moving to such a name must give the same sentence as creating one.
  assert.throws(() => movePath(v, 'Short', long), { message: TOO_LONG });
});
