/*
 * Checks the import of saved HTML and Markdown documents as vault pages, working on real temporary
 * folders and real git repositories instead of mocks. A test that needs sources calls vault()
 * first: it raises the shared counter n, and src() then points into the source folder of that same
 * number, so tests never see each other's files. Most cases sit in tables that are run in a loop.
 * The import tests compare three things: the returned result, the files on disk and the git log.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { artifactTitle, cleanName, findArtifactPage, importArtifact, importArtifactFiles, inspect, untheme, unthemeArtifacts, unthemeText } from './artifacts.ts';
import { beginEdit, releaseEdit } from './locks.ts';

// Static imports are evaluated before this line, so the setting reaches only code that reads the
// variable when it is called. A folder already set in the environment is kept.
process.env.BIRCHPAGE_CONFIG_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'art-config-'));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'art-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Shared by vault(), which raises it, and src(), which only reads it.
 */
let n = 0;

/**
 * Makes missing parent folders and returns the path, so a case table can create its file right
 * where it names it.
 */
function write(file: string, body: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

/**
 * The identity is passed with each call, so these commits work on a machine without any git
 * configuration.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, '-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { encoding: 'utf8' });
/**
 * Commit subjects, newest first: index 0 is the latest commit.
 */
const log = (v: string) => git(v, 'log', '--format=%s').trim().split('\n');
/**
 * Paths touched by the last commit. The empty format drops the commit header, so only file names
 * are left to split.
 */
const shown = (v: string) => git(v, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').sort();

/**
 * The one starting commit gives every log a known last entry, and Notes/Home is a ready page for
 * the cases that must refuse a page as a folder.
 */
function vault(): string {
  const v = path.join(tmp, 'vault' + ++n);
  write(path.join(v, '.birchpage', 'vault.json'), '{"name":"T","version":2}\n');
  write(path.join(v, 'Notes', 'Home', '.birchpage'), '{"id":"aaaaaaaaaa"}\n');
  write(path.join(v, 'Notes', 'Home', 'index.md'), '# Home\n');
  git(v, 'init', '-q');
  git(v, 'add', '-A');
  git(v, 'commit', '-qm', 'Create vault');
  return v;
}

/**
 * Reads n at the time of the call: used before vault(), it would point into the previous test's
 * sources.
 */
const src = (...segs: string[]) => path.join(tmp, 'src' + n, ...segs);
const read = (v: string, rel: string) => fs.readFileSync(path.join(v, ...rel.split('/')), 'utf8');
const manifest = (v: string, page: string) => JSON.parse(read(v, page + '/.birchpage'));
/**
 * Lists files relative to dir. A symbolic link is not a directory to its Dirent, so it is listed
 * like a file and a wrongly copied link would show up; an empty folder would not.
 */
const files = (dir: string, rel = ''): string[] =>
  fs
    .readdirSync(path.join(dir, rel), { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? files(dir, path.join(rel, e.name)) : [path.join(rel, e.name)]))
    .sort();

describe('titles, names and the theme opt-out', () => {
  test('artifactTitle', () => {
    // The first document loses its front matter, so "# not this" never counts, and the closing
    // hashes are cut. "#Tight" is no heading because white space must follow a single hash. A
    // blank title element falls through to the h1. "&amp;lt;" ends as "&lt;" since the ampersand
    // is decoded last, and 99999999 lies above the last code point, 0x10ffff, so it stays as
    // written.
    const cases: Array<[string, 'html' | 'md', string]> = [
      ['---\ntitle: no\n# not this\n---\nText\n# Trip budget ##  \n# Later', 'md', 'Trip budget'],
      ['##Sub\n#Tight\n#\tTabbed #', 'md', 'Tabbed'],
      ['no heading', 'md', ''],
      ['<title> </title><h1 class="x">Big <b>&amp;</b>&nbsp;bold</h1>', 'html', 'Big & bold'],
      ['<TITLE>A &lt;b&gt; &quot;q&quot; &#39;s&apos; &#233; &amp;lt;</TITLE>', 'html', 'A <b> "q" \'s\' é &lt;'],
      ['<title>\n  Two\n  lines </title><h1>No</h1>', 'html', 'Two lines'],
      ['<title>Far &#99999999;</title>', 'html', 'Far &#99999999;'],
      ['<p>nothing</p>', 'html', ''],
    ];
    for (const [doc, format, want] of cases) assert.equal(artifactTitle(doc, format), want, doc);
  });

  test('cleanName', () => {
    // An empty result matters to importArtifact, which then tries its next candidate for the name.
    // The length limit counts code points: 130 letters are cut to 120.
    assert.equal(cleanName('  Trip \n\t budget  '), 'Trip budget');
    assert.equal(cleanName('a/b: c?'), 'a-b- c-');
    assert.equal(cleanName('...'), '');
    assert.equal(cleanName('x'.repeat(130)).length, 120);
  });

  test('untheme keeps every other byte', () => {
    // Null means the text needs no change. A comment is matched as a whole, so a body tag inside
    // it is passed over. Quoted values are blanked before the attribute is looked for, so a title
    // that merely mentions it does not count, while a bare attribute in capitals does.
    const cases: Array<[string, string | null]> = [
      ['<html><BODY class="a">x</BODY>', '<html><BODY data-o-theme="none" class="a">x</BODY>'],
      ['<!-- <body> --><body>', '<!-- <body> --><body data-o-theme="none">'],
      ['<body\n>', '<body data-o-theme="none"\n>'],
      ['<body data-o-theme="dark">', null],
      ['<body class=x DATA-O-THEME>', null],
      ['<body title="data-o-theme">', '<body data-o-theme="none" title="data-o-theme">'],
      ['<bodyguard><p>no body tag</p>', null],
      ['', null],
    ];
    for (const [input, want] of cases) assert.equal(unthemeText(input), want, input);
    // The bytes 0xff, 0xfe and 0x80 are not valid UTF-8 here; reading and writing the file as
    // UTF-8 would replace them. The Latin-1 round trip must give them back unchanged.
    const file = write(path.join(tmp, 'bytes.html'), Buffer.concat([Buffer.from([0xff, 0xfe, 0x00]), Buffer.from('<body>\r\n é'), Buffer.from([0x80])]));
    assert.equal(untheme(file), true);
    assert.deepEqual(fs.readFileSync(file), Buffer.concat([Buffer.from([0xff, 0xfe, 0x00]), Buffer.from('<body data-o-theme="none">\r\n é'), Buffer.from([0x80])]));
    // The attribute is there now, so a second run leaves the file alone; an unreadable file also
    // answers false instead of throwing.
    assert.equal(untheme(file), false);
    assert.equal(untheme(path.join(tmp, 'missing.html')), false);
  });
});

describe('inspect', () => {
  test('files and folders', () => {
    // Called only to raise n, which gives this test its own source folder.
    vault();
    // The write calls run while the table is being built, so the files exist before the loop;
    // gone.html is never written.
    const cases: Array<[string, string | { entry: string; file: string }]> = [
      [write(src('a.htm'), '<p>'), { entry: 'index.html', file: 'a.htm' }],
      [write(src('b.MARKDOWN'), '# B'), { entry: 'index.md', file: 'b.MARKDOWN' }],
      [write(src('c.pdf'), '%PDF'), 'Not an artifact (.html or .md): ' + src('c.pdf')],
      [src('gone.html'), 'No such file: ' + src('gone.html')],
    ];
    // With both present, index.htm wins because it stands before index.md in the search order.
    write(src('withHtm', 'index.htm'), '<p>');
    write(src('withHtm', 'index.md'), '# no');
    cases.push([src('withHtm'), { entry: 'index.html', file: path.join('withHtm', 'index.htm') }]);
    // Without an index, a single HTML file is taken as the entry; the Markdown file beside it does
    // not count against it.
    write(src('one', 'Page.HTML'), '<p>');
    write(src('one', 'notes.md'), '# n');
    cases.push([src('one'), { entry: 'index.html', file: path.join('one', 'Page.HTML') }]);
    // Two HTML files leave no single choice, so the folder is refused just like an empty one.
    write(src('two', 'a.html'), '<p>');
    write(src('two', 'b.html'), '<p>');
    cases.push([src('two'), 'No index.html in ' + src('two')]);
    fs.mkdirSync(src('none'));
    cases.push([src('none'), 'No index.html in ' + src('none')]);
    // A string in the table is the expected error message, an object the expected result.
    for (const [source, want] of cases) {
      if (typeof want === 'string') assert.throws(() => inspect(source), { message: want });
      else assert.deepEqual(inspect(source), { source, entry: want.entry, file: src(want.file), folder: fs.statSync(source).isDirectory() });
    }
  });
});

describe('importArtifact', () => {
  test('a folder: the entry renamed, images kept, skipped names and links left out, one commit', () => {
    const v = vault();
    write(src('Chart', 'index.htm'), '<html><head><title>Sales chart</title></head><body>x</body></html>');
    write(src('Chart', 'img', 'a.png'), 'png');
    // From here on come names that must not reach the page. The skip test runs again at each
    // depth, which is why a .birchpage is planted both at the top and inside img.
    write(src('Chart', '.env'), 'SECRET=1');
    write(src('Chart', 'data', 'rows.db'), 'db');
    write(src('Chart', 'node_modules', 'x.js'), '');
    write(src('Chart', '.git', 'HEAD'), '');
    write(src('Chart', 'img', '.birchpage'), '{}');
    write(src('Chart', '.birchpage'), '{"build":"rm -rf /"}');
    // The link points out of the source folder; following it would copy a foreign file into the
    // vault.
    fs.symlinkSync('/etc/hostname', src('Chart', 'linked.txt'));
    const r = importArtifact(v, { source: src('Chart'), url: 'https://claude.ai/artifacts/1' });
    // The commit hash differs from run to run, so only its type is compared; null here would mean
    // that nothing was committed.
    assert.deepEqual({ ...r, commit: typeof r.commit }, {
      path: 'Artifacts/Sales chart',
      dir: path.join(v, 'Artifacts', 'Sales chart'),
      title: 'Sales chart',
      updated: false,
      skipped: false,
      commit: 'string',
    });
    assert.deepEqual(files(r.dir), ['.birchpage', 'img/a.png', 'index.html']);
    assert.equal(read(v, 'Artifacts/Sales chart/index.html'), '<html><head><title>Sales chart</title></head><body data-o-theme="none">x</body></html>');
    const m = manifest(v, 'Artifacts/Sales chart');
    // No title key, because the title equals the page's name, and no build key, because the
    // source's own manifest is never read into the new one.
    assert.deepEqual(Object.keys(m), ['id', 'entry', 'origin']);
    assert.match(m.id, /^[a-z0-9]{10}$/);
    assert.equal(m.entry, 'index.html');
    assert.equal(m.origin.kind, 'claude-artifact');
    assert.equal(m.origin.url, 'https://claude.ai/artifacts/1');
    assert.match(m.origin.importedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(read(v, 'Artifacts/.gitkeep'), '');
    assert.deepEqual(log(v), ['Import artifact Artifacts/Sales chart', 'Create vault']);
    assert.deepEqual(shown(v), ['Artifacts/.gitkeep', 'Artifacts/Sales chart/.birchpage', 'Artifacts/Sales chart/img/a.png', 'Artifacts/Sales chart/index.html']);
  });

  test('names: the option, the title, the file name, else "Untitled artifact"; numbered; title only when it differs', () => {
    const v = vault();
    const md = write(src('trip.md'), '# Trip budget\n\nRows');
    // The rows run in order on one vault, so their order matters. Row one takes "Trip budget", so
    // row three gets "Trip budget 2" and must record its title. "....html" without its extension
    // is "...", which cleans to nothing. The blank name in row six falls back to the title "?",
    // which becomes "-". Deep/Er is a new folder, so numbering starts afresh.
    const cases: Array<[Record<string, string>, string, string | undefined]> = [
      [{ source: md }, 'Trip budget', undefined],
      [{ source: md, name: 'Holiday' }, 'Holiday', 'Trip budget'],
      [{ source: md }, 'Trip budget 2', 'Trip budget'],
      [{ source: write(src('My notes.markdown'), 'no title') }, 'My notes', undefined],
      [{ source: write(src('....html'), '<title> </title>') }, 'Untitled artifact', undefined],
      [{ source: write(src('x.html'), '<title>?</title>'), name: '  ' }, '-', '?'],
      [{ source: md, folder: 'Deep/Er' }, 'Trip budget', undefined],
    ];
    for (const [opts, name, title] of cases) {
      const r = importArtifact(v, { ...opts, commit: false });
      const folder = opts.folder ?? 'Artifacts';
      assert.equal(r.path, folder + '/' + name);
      assert.equal(manifest(v, r.path).title, title, name);
      assert.equal(r.title, title ?? name);
    }
    assert.equal(read(v, 'Artifacts/Trip budget/index.md'), '# Trip budget\n\nRows');
    // Each missing segment gets its own empty .gitkeep; read would throw if either were absent.
    assert.equal(read(v, 'Deep/.gitkeep') + read(v, 'Deep/Er/.gitkeep'), '');
    // With commit set to false, seven imports leave the history untouched.
    assert.deepEqual(log(v), ['Create vault']);
  });

  test('the same address again refills the page; a lock refuses; skipExisting leaves it', () => {
    const v = vault();
    const url = 'https://claude.ai/artifacts/abc';
    write(src('v1', 'index.html'), '<title>Board</title><body>one</body>');
    write(src('v1', 'old.css'), 'a{}');
    const first = importArtifact(v, { source: src('v1'), url, folder: '' });
    assert.equal(first.path, 'Board');
    const m1 = manifest(v, 'Board');
    // Stored rows and an extra manifest key, added after the first import, both have to survive
    // the refill.
    write(path.join(first.dir, 'data', 'store.db'), 'rows');
    fs.writeFileSync(path.join(first.dir, '.birchpage'), JSON.stringify({ ...m1, renderer: 'view' }, null, 2));
    git(v, 'add', '-A');
    git(v, 'commit', '-qm', 'mine');

    write(src('v2.html'), '<title>Board v2</title><body>two</body>');
    const { lock } = beginEdit(v, 'Board', { by: 'Codex' });
    // The lock is checked before the old files are cleared, so old.css must still be there after
    // the refusal.
    assert.throws(() => importArtifact(v, { source: src('v2.html'), url, folder: 'Elsewhere' }), {
      message: 'Board is being edited; run birchpage done or birchpage abort first',
    });
    assert.equal(read(v, 'Board/old.css'), 'a{}');
    releaseEdit(v, lock.id);

    // The page found by its address wins over the folder option: Elsewhere is not even created.
    // The old index.html must be removed before the copy, which refuses to overwrite.
    const again = importArtifact(v, { source: src('v2.html'), url, folder: 'Elsewhere' });
    assert.deepEqual([again.path, again.updated, again.title], ['Board', true, 'Board v2']);
    assert.deepEqual(files(first.dir), ['.birchpage', 'data/store.db', 'index.html']);
    assert.equal(read(v, 'Board/index.html'), '<title>Board v2</title><body data-o-theme="none">two</body>');
    const m2 = manifest(v, 'Board');
    // Existing keys keep their places when entry and origin are replaced; title is new, so it
    // comes last.
    assert.deepEqual(Object.keys(m2), ['id', 'entry', 'origin', 'renderer', 'title']);
    assert.equal(m2.id, m1.id);
    assert.equal(m2.renderer, 'view');
    // ISO times in UTC sort as text. Equality is allowed because both imports can fall in the same
    // millisecond.
    assert.ok(m2.origin.importedAt >= m1.origin.importedAt);
    assert.equal(log(v)[0], 'Update artifact Board');
    assert.equal(fs.existsSync(path.join(v, 'Elsewhere')), false);
    assert.equal(findArtifactPage(v, url)?.path, 'Board');
    // Addresses are compared exactly, so one more slash is a different artifact.
    assert.equal(findArtifactPage(v, url + '/'), null);
    assert.equal(findArtifactPage(v, ''), null);

    // The source does not exist, which proves that skipExisting returns before the source is
    // inspected.
    const skip = importArtifact(v, { source: src('gone.html'), url, skipExisting: true });
    assert.deepEqual(skip, { path: 'Board', dir: first.dir, title: 'Board v2', updated: false, skipped: true, commit: null });
    assert.throws(() => importArtifact(v, {}), { message: 'No artifact file given' });
  });

  test('the folder: inside a page refused, a link out of the vault refused and nothing written there', () => {
    const v = vault();
    const outside = fs.mkdtempSync(path.join(tmp, 'outside-'));
    fs.symlinkSync(outside, path.join(v, 'Out'));
    const md = write(src('a.md'), '# A');
    // Notes/Home/x fails at its Home segment, before x is looked at. For Out/New/Deep the nearest
    // existing folder is the link, whose real path is checked before any missing segment is made.
    const cases: Array<[string, string]> = [
      ['Notes/Home', 'Notes/Home is inside a page; pick a folder'],
      ['Notes/Home/x', 'Notes/Home/x is inside a page; pick a folder'],
      ['Out', 'Out would land outside the vault'],
      ['Out/New/Deep', 'Out/New/Deep would land outside the vault'],
      ['../up', 'Bad path: ../up'],
    ];
    for (const [folder, message] of cases) assert.throws(() => importArtifact(v, { source: md, folder }), { message }, folder);
    // Still empty, so the refusal came before New was created through the link.
    assert.deepEqual(fs.readdirSync(outside), []);
    assert.deepEqual(log(v), ['Create vault']);
  });
});

describe('importArtifactFiles', () => {
  test('a batch: folders expanded, a PDF fails alone, one commit counting the pages', () => {
    const v = vault();
    write(src('pick', 'Alpha.html'), '<title>Alpha</title><body>');
    write(src('pick', 'beta.md'), '# Beta');
    write(src('pick', '.hidden.html'), '<p>');
    write(src('pick', 'notes.txt'), '');
    // The batch compares index names without regard to case, so Site stays one source. Inspecting
    // it finds no exact index name, but its only HTML file becomes the entry.
    write(src('Site', 'INDEX.HTML'), '<h1>Site</h1><body>');
    write(src('Site', 'logo.svg'), '<svg/>');
    write(src('doc.pdf'), '%PDF');
    write(src('Broken', 'a.html'), '<p>');
    write(src('Broken', 'b.htm'), '<p>');
    // The capital spelling keeps Broken together as one source, yet inspect wants the exact name
    // and then meets two HTML files, so the whole folder is reported as a single error.
    write(src('Broken', 'index.MD'), '# capital index, not the exact name');
    const r = importArtifactFiles(v, { sources: [src('pick'), src('Site'), src('doc.pdf'), src('Broken')] });
    assert.deepEqual({ ...r, commit: typeof r.commit }, {
      pages: 3,
      first: 'Artifacts/Alpha',
      dest: 'Artifacts',
      errors: [
        { source: src('doc.pdf'), error: 'Not an artifact (.html or .md): ' + src('doc.pdf') },
        { source: src('Broken'), error: 'No index.html in ' + src('Broken') },
      ],
      commit: 'string',
    });
    // The logo comes along because Site is copied as a folder, while the documents in pick are
    // imported one by one, without the hidden file and the text file.
    assert.deepEqual(files(path.join(v, 'Artifacts')), [
      '.gitkeep',
      'Alpha/.birchpage',
      'Alpha/index.html',
      'Beta/.birchpage',
      'Beta/index.md',
      'Site/.birchpage',
      'Site/index.html',
      'Site/logo.svg',
    ]);
    assert.deepEqual(log(v), ['Import 3 artifacts into Artifacts', 'Create vault']);
  });

  test('the top level, two files without an index, one page and nothing', () => {
    const v = vault();
    write(src('two', 'a.html'), '<title>A</title>');
    write(src('two', 'b.htm'), '<title>B</title>');
    // An empty folder means the top level; only a folder left undefined falls back to Artifacts.
    const r = importArtifactFiles(v, { sources: [src('two')], folder: '' });
    assert.deepEqual([r.pages, r.dest, r.errors, log(v)[0]], [2, '', [], 'Import 2 artifacts into the top level']);
    assert.ok(fs.existsSync(path.join(v, 'A', 'index.html')) && fs.existsSync(path.join(v, 'B', 'index.html')));
    const one = importArtifactFiles(v, { sources: [src('two', 'a.html')], folder: 'Drop' });
    assert.deepEqual([one.pages, one.first, log(v)[0]], [1, 'Drop/A', 'Import artifact Drop/A']);
    // Nothing was imported, so no commit is made: the log still holds the starting commit and the
    // two imports above.
    const none = importArtifactFiles(v, { sources: [src('nothing.pdf')] });
    assert.deepEqual([none.pages, none.first, none.commit, none.errors.length, log(v).length], [0, null, null, 1, 3]);
  });
});

describe('unthemeArtifacts', () => {
  test('only artifact pages, only their own entry file', () => {
    const v = vault();
    // Lies outside the vault; three of the manifests below lead to it, and it must keep its text.
    const outside = write(path.join(tmp, 'outside' + n + '.html'), '<body>mine</body>');
    // Writes the manifest alone, so a case can name any entry path, whether or not such a file
    // exists.
    const artifact = (page: string, entry: string, kind = 'claude-artifact') =>
      write(path.join(v, ...page.split('/'), '.birchpage'), JSON.stringify({ id: 'bbbbbbbbbb', entry, origin: { kind } }));
    artifact('A/Old', 'index.html');
    write(path.join(v, 'A', 'Old', 'index.html'), '<body>old</body>');
    artifact('A/Themed', 'index.html');
    write(path.join(v, 'A', 'Themed', 'index.html'), '<body data-o-theme="paper">');
    artifact('Md', 'index.md');
    write(path.join(v, 'Md', 'index.md'), '<body>');
    artifact('Other', 'index.html', 'upload');
    write(path.join(v, 'Other', 'index.html'), '<body>');
    // A relative path that climbs out with "..", then an absolute one, then a link with a harmless
    // name: three ways for an entry to leave its page.
    artifact('Climb', path.relative(path.join(v, 'Climb'), outside));
    artifact('Abs', outside);
    artifact('Linked', 'index.html');
    fs.symlinkSync(outside, path.join(v, 'Linked', 'index.html'));
    // This file does belong to its page, but an entry with a "." segment is refused as well, so it
    // stays unchanged.
    artifact('Dots', './index.html');
    write(path.join(v, 'Dots', 'index.html'), '<body>');
    assert.deepEqual(unthemeArtifacts(v), ['A/Old']);
    assert.equal(read(v, 'A/Old/index.html'), '<body data-o-theme="none">old</body>');
    assert.equal(fs.readFileSync(outside, 'utf8'), '<body>mine</body>');
    assert.equal(read(v, 'Other/index.html'), '<body>');
    assert.equal(read(v, 'Dots/index.html'), '<body>');
    // The attribute added by the first run makes a second run change nothing.
    assert.deepEqual(unthemeArtifacts(v), []);
  });
});
