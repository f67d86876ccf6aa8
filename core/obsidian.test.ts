/*
 * Imports a hand-made folder of notes into a small vault under git and compares the result with
 * fixed expectations: page text, copied files, manifests, returned counts and commits. Each test
 * builds its own source and vault under one temporary folder, which is removed at the end. The
 * closing group runs the import in a child process, kills it, and calls recoverImports on what is
 * left. After that the vault must hold the whole import or none of it, with a clean git status
 * either way.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { renderMarkdown } from './markdown.ts';
import { importObsidian, scanObsidian } from './obsidian.ts';
import { rng } from '../test/helpers/rng.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'obs-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Shared by all fixtures and raised before each use, so no two of them get the same folder.
 */
let n = 0;

function write(file: string, body: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

/**
 * Content of IMG.heic. The first import test expects these bytes unchanged under the name IMG.jpg;
 * the sips test expects converted content there instead.
 */
const HEIC_BYTES = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 1, 2, 3]);

/**
 * One note holding every kind of syntax the import rewrites, next to text it must leave alone,
 * such as code spans, fences and web links. It is joined with CRLF while the expected text uses
 * LF, so line endings are checked too. The pipe in the table row is escaped, as a table cell
 * needs, and must still split the target from its alias.
 */
const HOME = [
  '---',
  'tags: [a, b]',
  '---',
  'Intro with ==highlight== and %%secret%% text.',
  '%%',
  'multi',
  'line',
  '%%',
  'See [[Plan#Goals|the plan]] and [[Plan^blk]] and [[Missing note]] and [[Missing|alias]].',
  '| a | [[Same\\|alias]] |',
  '![[Plan]]',
  '![[photo.png|320]]',
  '![[other/photo.png|320x200]]',
  '![[pic/photo.png|A [big] photo]]',
  '![[pic/IMG.heic]]',
  '[[doc.pdf]]',
  '[rel](Projects/Ideas.md) and [up](<Projects/Ideas.md> "t") [web](https://x.org) [anchor](#top) [gone](nothing.md) ![x](doc.pdf)',
  '![img](img/photo.png)',
  '> [!note] Watch out',
  '> body',
  '>> [!TIP]-',
  '> tip body',
  'Line with id ^abc-1',
  '`[[Plan]] ==no==` inline',
  '```js',
  '[[Plan]] ==no== %%no%%',
  '```',
  'end',
].join('\r\n');

/**
 * Links climb from the page's folder to the vault's root and down again: "Imported/Home 2" is two
 * levels deep, hence "../../". The heading is the page's new name, since "Home" was taken. Wiki
 * links without a target become plain text, while the ordinary link to nothing.md stays as
 * written. Image names with a space are escaped as %20 in HTML and wrapped in angle brackets in
 * Markdown.
 */
const HOME_OUT = [
  '---',
  'tags: [a, b]',
  '---',
  '# Home 2',
  '',
  'Intro with <mark>highlight</mark> and  text.',
  '',
  'See [the plan](../../Imported/projects/Plan/) and [Plan](../../Imported/projects/Plan/) and Missing note and alias.',
  '| a | [alias](../../Imported/Archive/Same/) |',
  '',
  '',
  '![[/Imported/projects/Plan]]',
  '',
  '',
  '<img src="photo.png" width="320" alt="">',
  '<img src="photo%202.png" width="320" height="200" alt="">',
  '![A \\[big\\] photo](<photo 3.png>)',
  '![](<IMG.jpg>)',
  '[doc.pdf](<doc.pdf>)',
  '[rel](../../Imported/projects/Ideas/) and [up](../../Imported/projects/Ideas/) [web](https://x.org) [anchor](#top) [gone](nothing.md) ![x](doc.pdf)',
  '![img](<photo.png>)',
  '> **Watch out**\\',
  '> body',
  '>> **Tip**\\',
  '> tip body',
  'Line with id',
  '`[[Plan]] ==no==` inline',
  '```js',
  '[[Plan]] ==no== %%no%%',
  '```',
  'end',
].join('\n');

/**
 * Has a heading of its own, so none is added. "[[Same]]" must pick the note beside it, though two
 * others share the name, and "Old/Same" the one in Archive/Old. An embedded PDF turns into a link,
 * not an image.
 */
const PLAN = '# The Plan\n\nUp: [home](../Home.md), beside: [[Same]], far: [[Old/Same|old]], file: ![[doc.pdf]]\n';
const PLAN_OUT = '# The Plan\n\nUp: [home](../../../Imported/Home%202/), beside: [Same](../../../Imported/projects/Same/), far: [old](../../../Imported/Archive/Old/Same/), file: [doc.pdf](<doc.pdf>)\n';

/** A hand-made Obsidian vault: same names in three folders, a folder note, a case clash, alike attachments. */
function fixture(): string {
  // The last folder name matters: it is the name scanObsidian reports and the one in the commit
  // message.
  const src = path.join(tmp, 'src' + ++n, 'Notes Vault');
  // Ten notes and seven other files count; dot folders and node_modules do not. The two Daily
  // notes differ only in letter case, so that total needs a file system that tells them apart.
  const files: Record<string, string | Buffer> = {
    '.obsidian/app.json': '{}',
    '.trash/Old.md': 'gone',
    'node_modules/dep/readme.md': 'dep',
    'Home.md': HOME,
    'Projects.md': 'Folder note, see [[Ideas]].',
    'Projects/Plan.md': PLAN,
    'Projects/Ideas.md': '\n\nIdeas [[Nope#x|nope]]',
    'Projects/Same.md': 'p',
    'Projects/readme.txt': 'unlinked',
    'Archive/Index.md': '[[Same]]',
    'Archive/Same.md': 'a',
    'Archive/Old/Same.md': 'o',
    'Daily/log.md': 'lower',
    'Daily/Log.md': 'upper',
    'img/photo.png': 'png-img',
    'other/photo.png': 'png-other',
    'pic/photo.png': 'png-pic',
    'pic/IMG.heic': HEIC_BYTES,
    'doc.pdf': 'pdf',
    'notes.txt': 'loose',
  };
  for (const [rel, body] of Object.entries(files)) write(path.join(src, rel), body);
  // If links were followed, this one and the next would add four notes: Home again and the three
  // under Archive.
  fs.symlinkSync(path.join(src, 'Home.md'), path.join(src, 'link.md'));
  fs.symlinkSync(path.join(src, 'Archive'), path.join(src, 'Linked'));
  return src;
}

const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });

/** A vault under history that already holds a page "Imported/Home", a plain folder and a file. */
function vault(): string {
  // Each entry under "Imported" forces a case: the page "Home" and notes.txt make newcomers take a
  // " 2", and lower-case "projects" must absorb the source's "Projects" while keeping its own
  // spelling and file.
  const v = path.join(tmp, 'vault' + ++n);
  write(path.join(v, '.birchpage', 'vault.json'), '{"name":"T","version":2}\n');
  write(path.join(v, 'Imported', 'Home', '.birchpage'), '{"id":"aaaaaaaaaa"}\n');
  write(path.join(v, 'Imported', 'Home', 'index.md'), '# Home\n');
  write(path.join(v, 'Imported', 'notes.txt'), 'mine');
  write(path.join(v, 'Imported', 'projects', 'keep.txt'), 'mine');
  git(v, 'init', '-q');
  // The identity is passed on the command line, so the fixture works on a machine where git has no
  // user set up.
  git(v, '-c', 'user.name=T', '-c', 'user.email=t@example.com', 'add', '-A');
  git(v, '-c', 'user.name=T', '-c', 'user.email=t@example.com', 'commit', '-qm', 'Create vault');
  return v;
}

/**
 * Lists files only, so an empty folder leaves no trace in a comparison. A symbolic link counts as
 * an entry and is not entered.
 */
function tree(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const p = rel ? rel + '/' + e.name : e.name;
    if (e.isDirectory()) out.push(...tree(dir, p));
    else out.push(p);
  }
  return out;
}

const read = (v: string, rel: string) => fs.readFileSync(path.join(v, ...rel.split('/')), 'utf8');
const manifest = (v: string, page: string) => JSON.parse(read(v, page + '/.birchpage'));

/**
 * Names after the import. "Projects.md" is the note of the folder "Projects" and lands inside it;
 * the second of the two log notes gets a " 2".
 */
const PAGES = [
  'Archive/Index',
  'Archive/Old/Same',
  'Archive/Same',
  'Daily/log',
  'Daily/Log 2',
  'Home 2',
  'projects/Ideas',
  'projects/Plan',
  'projects/Same',
  'projects/Projects',
];

describe('scanObsidian', () => {
  test('counts notes and files, skipping dot names, node_modules and links', () => {
    const src = fixture();
    // The trailing slash passed in must be gone from the reported source.
    assert.deepEqual(scanObsidian(src + '/'), { source: src, name: 'Notes Vault', notes: 10, files: 7, obsidian: true });
  });

  test('refusals', () => {
    const empty = path.join(tmp, 'empty' + ++n);
    write(path.join(empty, 'a.txt'), 'x');
    // A note in a dot folder does not count, so this folder still has no notes.
    write(path.join(empty, '.hidden', 'b.md'), 'x');
    assert.throws(() => scanObsidian(empty), { message: 'No notes (.md files) in that folder' });
    assert.throws(() => scanObsidian(path.join(empty, 'missing')), { message: 'Not a folder: ' + path.join(empty, 'missing') });
    assert.throws(() => scanObsidian(path.join(empty, 'a.txt')), { message: 'Not a folder: ' + path.join(empty, 'a.txt') });
  });
});

describe('importObsidian', () => {
  test('Markdown pages: the tree, every file, the counts and one commit of the import', () => {
    const src = fixture();
    const v = vault();
    // Marks the state before the import, so the commits it adds can be counted.
    const before = git(v, 'rev-parse', 'HEAD').trim();
    const r = importObsidian(v, { source: src, dest: ' Imported/ ' });
    // Attachments count copies, not source files: five go to Home 2, and doc.pdf goes once more to
    // Plan, which makes six. The two loose files are those no note links to. Unresolved links keep
    // their heading part, as in "Nope#x".
    assert.deepEqual(r, {
      dest: 'Imported',
      format: 'md',
      pages: 10,
      folders: 4,
      attachments: 6,
      unresolved: ['Home → Missing note', 'Home → Missing', 'Projects/Ideas → Nope#x'],
      files: 2,
      first: 'Imported/Home 2',
    });

    const pageFiles = (p: string, ...more: string[]) => ['.birchpage', 'index.md', ...more].map((f) => 'Imported/' + p + '/' + f);
    assert.deepEqual(
      tree(v).filter((f) => !f.startsWith('.git/')).sort(),
      [
        '.birchpage/vault.json',
        ...pageFiles('Archive/Index'),
        ...pageFiles('Archive/Old/Same'),
        ...pageFiles('Archive/Same'),
        ...pageFiles('Daily/Log 2'),
        ...pageFiles('Daily/log'),
        'Imported/Home/.birchpage',
        'Imported/Home/index.md',
        ...pageFiles('Home 2', 'IMG.jpg', 'doc.pdf', 'photo 2.png', 'photo 3.png', 'photo.png'),
        'Imported/notes 2.txt',
        'Imported/notes.txt',
        ...pageFiles('projects/Ideas'),
        ...pageFiles('projects/Plan', 'doc.pdf'),
        ...pageFiles('projects/Projects'),
        ...pageFiles('projects/Same'),
        'Imported/projects/keep.txt',
        'Imported/projects/readme.txt',
      ].sort(),
    );

    assert.equal(read(v, 'Imported/Home 2/index.md'), HOME_OUT);
    assert.equal(read(v, 'Imported/projects/Plan/index.md'), PLAN_OUT);
    // These cover the smaller cases: a folder note linking into its own folder, leading blank
    // lines dropped before the added heading, and "[[Same]]" from Archive finding the note there.
    const cases: Array<[string, string]> = [
      ['projects/Projects', '# Projects\n\nFolder note, see [Ideas](../../../Imported/projects/Ideas/).'],
      ['projects/Ideas', '# Ideas\n\nIdeas nope'],
      ['Archive/Index', '# Index\n\n[Same](../../../Imported/Archive/Same/)'],
      ['Daily/log', '# log\n\nlower'],
      ['Daily/Log 2', '# Log 2\n\nupper'],
    ];
    for (const [page, text] of cases) assert.equal(read(v, 'Imported/' + page + '/index.md'), text, page);
    for (const page of PAGES) {
      const m = manifest(v, 'Imported/' + page);
      // The keys are compared as a list, so their order counts, and a stray title or frontmatter
      // key fails.
      assert.deepEqual(Object.keys(m), ['id', 'entry'], page);
      assert.match(m.id, /^[a-z0-9]{10}$/);
      assert.equal(m.entry, 'index.md');
    }
    // Content shows which picture got which name. Home refers to three different files called
    // photo.png, and they are numbered in the order it names them. The vault's own notes.txt must
    // still read "mine".
    const bytes: Array<[string, string | Buffer]> = [
      ['Imported/Home 2/photo.png', 'png-img'],
      ['Imported/Home 2/photo 2.png', 'png-other'],
      ['Imported/Home 2/photo 3.png', 'png-pic'],
      ['Imported/Home 2/IMG.jpg', HEIC_BYTES],
      ['Imported/notes 2.txt', 'loose'],
      ['Imported/notes.txt', 'mine'],
      ['Imported/projects/readme.txt', 'unlinked'],
    ];
    for (const [f, b] of bytes) assert.deepEqual(fs.readFileSync(path.join(v, f)), Buffer.from(b), f);

    assert.equal(git(v, 'rev-list', '--count', before + '..HEAD').trim(), '1');
    assert.equal(git(v, 'log', '-1', '--format=%s').trim(), 'Import Notes Vault from Obsidian');
    const changed = git(v, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n');
    // The import adds 28 files: two for each of ten pages, six attachments and two loose files.
    // None may belong to the page that was there before.
    assert.ok(changed.length > 20 && changed.every((f) => f.startsWith('Imported/') && !f.startsWith('Imported/Home/')), changed.join(','));
    assert.equal(git(v, 'status', '--porcelain').trim(), '');
  });

  test('HTML pages carry the frontmatter in the manifest; a note with its own heading gets no second one', () => {
    const src = fixture();
    const v = vault();
    const r = importObsidian(v, { source: src, dest: 'Imported', format: 'html', commit: false });
    assert.equal(r.format, 'html');
    assert.equal(r.pages, 10);
    const home = manifest(v, 'Imported/Home 2');
    assert.deepEqual(Object.keys(home), ['id', 'entry', 'frontmatter']);
    assert.equal(home.entry, 'index.html');
    // The text between the "---" lines without the lines themselves, kept as written with its
    // final newline.
    assert.equal(home.frontmatter, 'tags: [a, b]\n');
    // The Markdown expectation serves here as well once its frontmatter is cut off, because in
    // this format that part lives in the manifest.
    const body = HOME_OUT.slice(HOME_OUT.indexOf('# Home 2'));
    const html = read(v, 'Imported/Home 2/index.html');
    // The page must equal the normal rendering except for the body attribute that marks a Markdown
    // page.
    assert.equal(html, renderMarkdown(body, { title: 'Home 2' }).replace('<body data-o-format="md">', '<body>'));
    assert.ok(!html.includes('data-o-format') && !html.includes('tags: [a, b]'));
    assert.match(html, /<ostra-embed src="\/Imported\/projects\/Plan"><\/ostra-embed>/);
    assert.match(html, /<mark>highlight<\/mark>/);
    const plan = read(v, 'Imported/projects/Plan/index.html');
    // Plan's own heading is the only one, while the title below still comes from the page's name.
    assert.equal(plan.match(/<h1/g)?.length, 1);
    assert.match(plan, /<title>Plan<\/title>/);
    assert.deepEqual(Object.keys(manifest(v, 'Imported/projects/Plan')), ['id', 'entry']);
    assert.equal(git(v, 'log', '-1', '--format=%s').trim(), 'Create vault', 'commit: false commits nothing');
  });

  test('heic goes through sips when it is on PATH', () => {
    const src = fixture();
    const v = vault();
    const bin = path.join(tmp, 'bin' + ++n);
    const log = path.join(bin, 'args.log');
    write(path.join(bin, 'sips'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\nwhile [ "$1" != "--out" ]; do shift; done\nprintf converted > "$2"\n`);
    fs.chmodSync(path.join(bin, 'sips'), 0o755);
    const saved = process.env.PATH;
    // Put in front, so the script wins over a real sips on the machine.
    process.env.PATH = bin + path.delimiter + saved;
    try {
      importObsidian(v, { source: src, dest: 'Imported' });
    } finally {
      // PATH belongs to the whole process, so it is put back even when the import throws.
      process.env.PATH = saved;
    }
    const target = path.join(v, 'Imported', 'Home 2', 'IMG.jpg');
    assert.equal(fs.readFileSync(target, 'utf8'), 'converted');
    assert.deepEqual(fs.readFileSync(log, 'utf8').trim().split('\n'), ['-s', 'format', 'jpeg', path.join(src, 'pic', 'IMG.heic'), '--out', target]);
  });

  test('the destination: created when missing, refused inside a page or through a link out of the vault', () => {
    const src = fixture();
    const v = vault();
    const outside = path.join(tmp, 'outside' + ++n);
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(v, 'Out'));
    // "Out/New/Deep" does not exist yet, so the link has to be noticed on the way down, not at the
    // final folder. A plain file in the path, as with notes.txt, gets the same sentence as a page.
    const refusals: Array<[string, string]> = [
      ['Imported/Home', 'Imported/Home is inside a page; pick a folder'],
      ['Imported/Home/Deeper', 'Imported/Home/Deeper is inside a page; pick a folder'],
      ['Imported/notes.txt/x', 'Imported/notes.txt/x is inside a page; pick a folder'],
      ['Out', 'Out would land outside the vault'],
      ['Out/New/Deep', 'Out/New/Deep would land outside the vault'],
      ['../up', 'Bad path: ../up'],
    ];
    for (const [dest, message] of refusals) assert.throws(() => importObsidian(v, { source: src, dest }), { message }, dest);
    // A refusal must come before anything is created, both behind the link and in the existing
    // page.
    assert.deepEqual(fs.readdirSync(outside), []);
    assert.deepEqual(tree(path.join(v, 'Imported', 'Home')), ['.birchpage', 'index.md']);

    const r = importObsidian(v, { source: src, dest: 'New/Deep' });
    assert.equal(r.dest, 'New/Deep');
    // Nothing is in the way in a new folder, so "Home" keeps its name, and "Projects" below keeps
    // its capital.
    assert.equal(r.first, 'New/Deep/Home');
    assert.equal(r.folders, 4, 'Archive, Archive/Old, Daily, Projects');
    assert.ok(fs.existsSync(path.join(v, 'New', 'Deep', 'Projects', 'Projects', 'index.md')));
    // The only file in img was copied into the page that shows it, so nothing is left to put
    // there.
    assert.ok(!fs.existsSync(path.join(v, 'New', 'Deep', 'img')), 'a folder left empty is not made');
  });

  test('a planned folder never merges into a link; the top level of the vault', () => {
    const src = fixture();
    const v = vault();
    const outside = path.join(tmp, 'outside' + ++n);
    fs.mkdirSync(outside);
    // The source has a "Daily" folder too. Merging into this link would write outside the vault,
    // so the import must take "Daily 2".
    fs.symlinkSync(outside, path.join(v, 'Daily'));
    const r = importObsidian(v, { source: src });
    assert.equal(r.dest, '');
    assert.equal(r.first, 'Home');
    assert.ok(fs.existsSync(path.join(v, 'Daily 2', 'log', 'index.md')));
    assert.deepEqual(fs.readdirSync(outside), []);
  });
});

describe('an import killed half-way', () => {
  const CHILD = path.join(import.meta.dirname, '..', 'test', 'helpers', 'obsidian-import-child.ts');
  // To replay one run: IMPORT_CRASH_SEED=<seed> IMPORT_CRASH_RUNS=1.
  const RUNS = Number(process.env.IMPORT_CRASH_RUNS) || 20;
  // Zero or text that is not a number falls back to the default seed, just as it does for the
  // number of runs.
  const FIRST = Number(process.env.IMPORT_CRASH_SEED) || 8103;
  const NOTES = 400;

  /** A large Obsidian folder whose "Imported" folder merges into the vault's own. */
  function bigSource(): string {
    const src = path.join(tmp, 'big' + ++n, 'Big');
    for (let i = 0; i < NOTES; i++) {
      // Spreads the 400 notes evenly, a hundred to each folder.
      const folder = ['Imported', 'Trips', 'Trips/Kyoto', 'Daily'][i % 4];
      // Every note links to the next and the last one back to note 0, so each link has a target.
      // Each of the twenty pictures is shared by twenty notes.
      write(path.join(src, ...folder.split('/'), `Note ${i}.md`), `Note ${i} links [[Note ${(i + 1) % NOTES}]] and ![[pic-${i % 20}.png]]\n`);
    }
    for (let i = 0; i < 20; i++) write(path.join(src, 'img', `pic-${i}.png`), Buffer.from([137, 80, 78, 71, i]));
    for (let i = 0; i < 10; i++) write(path.join(src, 'Daily', `loose-${i}.txt`), 'loose ' + i);
    return src;
  }

  test(`${RUNS} seeded kills: the import is in history whole under its own message, or nothing of it is left`, async () => {
    const { spawn } = await import('node:child_process');
    const { recoverImports } = await import('./obsidian.ts');
    const src = bigSource();
    const counts = { whole: 0, none: 0 };
    for (let seed = FIRST; seed < FIRST + RUNS; seed++) {
      const where = `seed ${seed}`;
      // The seed fixes the delay before the kill, though not the exact step the child has reached
      // by then.
      const rand = rng(seed);
      const v = vault();
      const start = tree(v).filter((p) => !p.startsWith('.git/'));
      // Detached makes the child the leader of its own process group, so the kill below also
      // reaches the git processes it has started.
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, v, src], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
      const exited = new Promise((r) => child.on('exit', r));
      // The clock starts only once the child says it is ready, so its start-up time does not use
      // up the delay. A later exit cannot reject the promise, as it is settled by then.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (b: Buffer) => b.toString().includes('ready') && resolve());
        child.on('exit', () => reject(new Error(where + ': the child ended before it was ready')));
      });
      await new Promise((r) => setTimeout(r, Math.floor(rand() * 900)));
      try {
        // A negative id addresses the whole group. The call throws when the group is already gone,
        // which means the import ended by itself.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already done
      }
      await exited;
      // The killed import's git may still be on its way out.
      for (let i = 0; i < 300 && fs.existsSync(path.join(v, '.git', 'index.lock')); i++) await new Promise((r) => setTimeout(r, 20));
      // A git that was killed cannot remove its own lock, and later git commands that update the
      // index would refuse to run. The loop above first gives a git still running up to six
      // seconds.
      fs.rmSync(path.join(v, '.git', 'index.lock'), { force: true });

      const said = recoverImports(v);
      // The journal folder itself may stay; only entries left in it count as a failure.
      assert.deepEqual(fs.readdirSync(path.join(v, '.git')).filter((f) => f === 'birchpage-journal' && fs.readdirSync(path.join(v, '.git', f)).length), [], where + ': record left');
      // The last commit decides which outcome is checked: the fixture's own message means nothing
      // may be left, and any other must be the import's.
      const subject = git(v, 'log', '-1', '--format=%s').trim();
      const now = tree(v).filter((p) => !p.startsWith('.git/'));
      if (subject === 'Create vault') {
        assert.deepEqual(now, start, where + ': pages of a half import left');
        counts.none++;
        // A sentence is not required, since the kill can come before the import has begun
        // anything.
        if (said.length) assert.match(said[0], /^The import of Big from Obsidian was interrupted, so nothing of it was kept/);
      } else {
        assert.equal(subject, 'Import Big from Obsidian', where);
        // One more than the notes imported, because the vault's own "Imported/Home" has an
        // index.md too: 401 in all.
        assert.equal(now.filter((p) => p.endsWith('/index.md')).length, NOTES + 1, where + ': pages missing');
        counts.whole++;
      }
      assert.equal(git(v, 'status', '--porcelain'), '', where + ': left for another commit to take');
    }
    // Printed for information; the test does not demand that both outcomes occur.
    console.log(`# import kills: ${JSON.stringify(counts)}`);
  });

  test('killed once its commit is made but before the index holds it: kept, and nothing shows as changed', async () => {
    const { spawn } = await import('node:child_process');
    const { recoverImports } = await import('./obsidian.ts');
    // The child's git ends the child the moment the import asks the index to take the commit.
    const bin = path.join(tmp, 'bin' + ++n);
    fs.mkdirSync(bin);
    // Looked up before the changed PATH is in use and written into the script as a full path; a
    // bare "git" there would start the script again.
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    // Passes each call on to the real git until one has the argument "reset". Then it kills its
    // parent process, which is the importing child, and that reset never runs.
    fs.writeFileSync(path.join(bin, 'git'), `#!/bin/sh\nfor a in "$@"; do [ "$a" = reset ] && { kill -9 $PPID; exit 1; }; done\nexec ${real} "$@"\n`, { mode: 0o755 });
    const src = bigSource();
    const v = vault();
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, v, src], { stdio: 'ignore', env: { ...process.env, PATH: bin + path.delimiter + process.env.PATH } });
    const signal = await new Promise((r) => child.on('exit', (_code, sig) => r(sig)));
    // Proves the script struck; a child that had finished normally would report no signal.
    assert.equal(signal, 'SIGKILL');
    assert.equal(git(v, 'log', '-1', '--format=%s').trim(), 'Import Big from Obsidian');
    // HEAD already has the new pages while the index still matches the old commit, so git reports
    // differences although the files are right.
    assert.notEqual(git(v, 'status', '--porcelain'), '', 'the index does not hold the import yet');

    // With the commit made, recovery must complete the import, not undo it: it brings the index up
    // to date and keeps all pages.
    assert.deepEqual(recoverImports(v), ['The import of Big from Obsidian was finished.']);
    assert.equal(git(v, 'status', '--porcelain'), '');
    assert.equal(tree(v).filter((p) => p.endsWith('/index.md')).length, NOTES + 1);
    assert.equal(git(v, 'log', '-1', '--format=%s').trim(), 'Import Big from Obsidian');
  });
});
