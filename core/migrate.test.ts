/*
 * Builds throwaway vaults in the temp folder, most of them real git repositories with one starting
 * commit, runs the migrations on them and checks the files, the history and the page tree left
 * behind. The name migration turns .ostra files into .birchpage ones, and the layout migration
 * turns .app folders into plain folders. Several tests run a migration twice to show that the
 * second run changes nothing. All tests share one fake home folder, set up below before the first
 * of them starts, so git and the machine config never depend on the real user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateManifestNames, migrateVault, migrateVaultNames, migrateVaultNamesAtOpening } from './migrate.ts';
import { readVaultMeta, resolveVault } from './vault.ts';
import { listTree, walkTree } from './tree.ts';
import { plantLock } from './lock-fixture.ts';

const home = mkdtempSync(join(tmpdir(), 'migrate-home-'));
// The commits made here need a name and an email, and git reads them from this file once HOME
// points at the folder.
writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
process.env.HOME = home;
process.env.GIT_CONFIG_NOSYSTEM = '1';
// This variable would take precedence over the .gitconfig in HOME, so an inherited value has to
// go.
delete process.env.GIT_CONFIG_GLOBAL;
// The last test reads config.json from this folder to see which vaults were recorded.
process.env.BIRCHPAGE_CONFIG_DIR = join(home, 'config');

function write(file: string, text: string) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}
const read = (f: string) => readFileSync(f, 'utf8');
/**
 * Blank lines are dropped, so empty output gives an empty array and the gap git show prints after
 * the subject does not count. Lines are not trimmed, and a failing git command throws and ends the
 * test.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', args, { cwd: dir, encoding: 'utf8' }).split('\n').filter(Boolean);

/**
 * Leaves exactly one commit, named old, which the history counts below include. The folder must
 * hold a file git does not ignore, or the commit fails.
 */
function repo(dir: string) {
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: dir });
  execFileSync('git', ['add', '-A'], { cwd: dir });
  execFileSync('git', ['commit', '-qm', 'old'], { cwd: dir });
}

function vault(files: Record<string, string>, withGit = true): string {
  // The temp folder can be reached through a symbolic link on some systems. Tests compare this
  // path as a string with what resolveVault returns and what the config records, so it is resolved
  // first.
  const v = realpathSync(mkdtempSync(join(tmpdir(), 'migrate-')));
  for (const [p, text] of Object.entries(files)) write(join(v, p), text);
  if (withGit) repo(v);
  return v;
}

test('name migration of the metadata folder commits both folder paths once', () => {
  const v = vault({ '.ostra/vault.json': '{"name":"Old"}\n' });
  const r = migrateVaultNames(v);
  assert.equal(r.changed, true);
  assert.match(r.commit!, /^[0-9a-f]{40}$/);
  assert.equal(read(join(v, '.birchpage', 'vault.json')), '{"name":"Old"}\n');
  assert.equal(existsSync(join(v, '.ostra')), false);
  // With rename detection off, the move shows as one added and one deleted path, which proves that
  // both sides went into the same commit.
  assert.deepEqual(git(v, 'show', '--name-status', '--no-renames', '--format=%s', 'HEAD'), [
    'Rename Ostra files to Birchpage',
    'A\t.birchpage/vault.json',
    'D\t.ostra/vault.json',
  ]);
  assert.deepEqual(migrateVaultNames(v), { changed: false, commit: null });
  assert.equal(git(v, 'log', '--format=%s').length, 2);
});

// The merge goes file by file, also inside a subfolder present on both sides: only-old.txt is
// carried over while both.txt keeps the text of the new folder.
test('both metadata folders merge, the new one winning', () => {
  const v = vault({
    '.ostra/vault.json': '{"name":"legacy"}\n',
    '.ostra/locks/aaaaaaaaaa.json': '{"by":"Codex"}\n',
    '.ostra/sub/only-old.txt': 'old',
    '.ostra/sub/both.txt': 'old',
    '.birchpage/vault.json': '{"name":"new"}\n',
    '.birchpage/sub/both.txt': 'new',
    '.gitignore': 'x/\n',
  });
  migrateVaultNames(v);
  assert.equal(existsSync(join(v, '.ostra')), false);
  assert.equal(read(join(v, '.birchpage', 'vault.json')), '{"name":"new"}\n');
  assert.equal(read(join(v, '.birchpage', 'locks', 'aaaaaaaaaa.json')), '{"by":"Codex"}\n');
  assert.equal(read(join(v, '.birchpage', 'sub', 'only-old.txt')), 'old');
  assert.equal(read(join(v, '.birchpage', 'sub', 'both.txt')), 'new');
  // The ignore list was completed before the commit, so the moved lock stays out of history.
  assert.ok(read(join(v, '.gitignore')).includes('.birchpage/locks/'));
  assert.ok(!git(v, 'ls-files').includes('.birchpage/locks/aaaaaaaaaa.json'));
  // An unignored lock would be listed here as untracked, so the empty status also shows that the
  // new ignore line works.
  assert.deepEqual(git(v, 'status', '--porcelain'), []);
});

test('manifest renaming walks pages only where pages can be', () => {
  const v = vault({
    '.ostra': 'a file at the root is never a page manifest',
    'A/.ostra': '{"id":"a"}',
    'B/.ostra': '{"id":"old"}',
    'B/.birchpage': '{"id":"new"}',
    'C/.birchpage': '{"id":"c"}',
    'C/inner/.ostra': '{"id":"own file of C"}',
    'A/sub/.ostra': '{"id":"own file of A"}',
    'node_modules/x/.ostra': '{}',
    'data/P/.ostra': '{}',
    'F/G/.ostra': '{"id":"g"}',
    '.hidden/P/.ostra': '{}',
  }, false);
  // Each page contributes its old and its new path, since a commit has to cover the removal as
  // well as the addition. B is listed too: its new manifest wins and the old one is deleted.
  assert.deepEqual(migrateManifestNames(v).sort(), ['A/.birchpage', 'A/.ostra', 'B/.birchpage', 'B/.ostra', 'F/G/.birchpage', 'F/G/.ostra']);
  assert.equal(read(join(v, 'A', '.birchpage')), '{"id":"a"}');
  assert.equal(read(join(v, 'B', '.birchpage')), '{"id":"new"}');
  assert.equal(existsSync(join(v, 'B', '.ostra')), false);
  // A and C are pages already, one by its old manifest and one by its new one, so nothing below
  // them is searched. The walk also passes over node_modules, data and folders starting with a
  // dot.
  for (const kept of ['.ostra', 'C/inner/.ostra', 'A/sub/.ostra', 'node_modules/x/.ostra', 'data/P/.ostra', '.hidden/P/.ostra']) {
    assert.ok(existsSync(join(v, kept)), kept);
  }
  // Without a repository (or with the commit off) nothing is committed.
  write(join(v, 'D', '.ostra'), '{}');
  assert.deepEqual(migrateVaultNames(v), { changed: true, commit: null });
  const w = vault({ 'E/.ostra': '{}' });
  assert.deepEqual(migrateVaultNames(w, { commit: false }), { changed: true, commit: null });
  assert.equal(git(w, 'log', '--format=%s').length, 1);
});

test('ignore lines naming the legacy folder get their twins in the name migration', () => {
  // P has its new manifest already, so the ignore list is the one file this migration has to
  // change and commit.
  const v = vault({ '.gitignore': '.ostra/cache/\n', 'P/.birchpage': '{}' });
  const r = migrateVaultNames(v);
  assert.equal(r.changed, true);
  assert.ok(read(join(v, '.gitignore')).endsWith('!.env.example\n.birchpage/cache/\n'));
  assert.deepEqual(git(v, 'show', '--name-only', '--format=%s', 'HEAD'), ['Rename Ostra files to Birchpage', '.gitignore']);
});

test('a legacy vault migrated twice: pages out of .app folders, one commit each', () => {
  const v = vault({
    '.ostra/vault.json': JSON.stringify({ name: 'Legacy', order: ['x'], id: 'keep' }) + '\n',
    'Trip.app/app.json': JSON.stringify({ title: 'Kyoto', id: 'trip000001', other: 1 }),
    'Trip.app/index.html': '<p>Kyoto</p>',
    'Trip.app/img/a.png': 'png',
    'Diary.app/app.json': '{"id":"diary00001"}',
    'Diary.app/index.md': '# Diary',
    'Diary.app/Day 1.app/app.json': '{"id":"day0000001"}',
    'Diary.app/Day 1.app/index.html': 'day 1',
    'Diary.app/Day 1.app/Morning.app/index.md': 'morning',
    'Diary.app/Diary.app/index.html': 'a kid with the parent name',
    'Diary/existing.txt': 'a folder of that name was already there',
    'Empty.app/app.json': '{"id":"empty00001"}',
    'Empty.app/Kid.app/index.html': 'kid',
    'Empty.app/notes.txt': 'own file without an entry',
    'Bad.app/app.json': 'not json',
    '.app/index.html': 'not a page folder name',
  });
  // Opening the vault is enough to run both migrations; neither is called directly before the
  // checks that follow.
  assert.equal(resolveVault({ cwd: v }), v);

  // The order field is dropped, name and id are carried over, and version 2 marks the new layout.
  assert.deepEqual(readVaultMeta(v), { name: 'Legacy', id: 'keep', version: 2 });
  // Trip has no kids, so the folder itself becomes the page. Its manifest takes id and title from
  // app.json, drops other, and gets its entry from the index file found.
  assert.equal(read(join(v, 'Trip', '.birchpage')), '{\n  "id": "trip000001",\n  "entry": "index.html",\n  "title": "Kyoto"\n}\n');
  assert.equal(existsSync(join(v, 'Trip', 'app.json')), false);
  assert.ok(existsSync(join(v, 'Trip', 'img', 'a.png')));
  // A page with kids becomes a plain folder holding its own page beside them. Diary is taken by an
  // existing folder, so the outer one becomes Diary 2 and the page inside keeps the name Diary.
  assert.equal(read(join(v, 'Diary 2', 'Diary', '.birchpage')), '{\n  "id": "diary00001",\n  "entry": "index.md"\n}\n');
  assert.equal(read(join(v, 'Diary 2', 'Day 1', 'Day 1', '.birchpage')), '{\n  "id": "day0000001",\n  "entry": "index.html"\n}\n');
  assert.equal(read(join(v, 'Diary 2', 'Day 1', 'Morning', '.birchpage')), '{\n  "entry": "index.md"\n}\n');
  // The parent's own page is placed before its kids turn into pages, so a kid of the same name moves aside.
  assert.equal(read(join(v, 'Diary 2', 'Diary', 'index.md')), '# Diary');
  assert.equal(read(join(v, 'Diary 2', 'Diary 2', 'index.html')), 'a kid with the parent name');
  assert.ok(existsSync(join(v, 'Diary', 'existing.txt')));
  // Without an index file there is no page to make: Empty ends as a plain folder with its notes
  // and its kid, and its app.json is removed.
  assert.equal(read(join(v, 'Empty', 'notes.txt')), 'own file without an entry');
  assert.ok(existsSync(join(v, 'Empty', 'Kid', '.birchpage')));
  assert.equal(existsSync(join(v, 'Empty', 'app.json')), false);
  // An app.json that does not parse counts as having no id or title, and the migration goes on.
  assert.equal(read(join(v, 'Bad', '.birchpage')), '{\n  "entry": "index.html"\n}\n');
  assert.ok(existsSync(join(v, '.app', 'index.html')));
  assert.deepEqual(readdirSync(v).filter((n) => n.endsWith('.app') || n.startsWith('.migrating')), ['.app']);
  // Newest first: the names are migrated before the layout, each in a commit of its own.
  assert.deepEqual(git(v, 'log', '--format=%s'), ['Move pages to plain folders', 'Rename Ostra files to Birchpage', 'old']);
  assert.deepEqual(git(v, 'status', '--porcelain'), []);

  const pages = [...walkTree(listTree(v))].filter((r) => r.kind === 'page').map((r) => r.path);
  assert.ok(pages.includes('Diary 2/Day 1/Morning'));

  // Second run: nothing to do, nothing committed.
  assert.equal(resolveVault({ cwd: v }), v);
  assert.equal(migrateVault(v), false);
  assert.equal(git(v, 'log', '--format=%s').length, 3);
});

test('a page folder named data is migrated under a name that history keeps', () => {
  const v = vault({
    '.birchpage/vault.json': '{"version":1}\n',
    '.gitignore': 'data/\n',
    'data.app/index.html': 'numbers',
    'Data.app/Kid.app/index.html': 'kid',
    'Data.app/index.html': 'parent',
  });
  assert.equal(migrateVault(v), true);
  const pages = [...walkTree(listTree(v))].filter((r) => r.kind === 'page').map((r) => r.path).sort();
  // The two legacy folders differ only in case, so either the plain name or the numbered one is
  // accepted here.
  assert.ok(pages.includes('data page') || pages.includes('data page 2'), pages.join(', '));
  // The three are the page from data.app, the parent's own page from Data.app, and Kid.
  assert.equal(pages.length, 3);
  assert.ok(pages.every((p) => !p.split('/').some((s) => s.toLowerCase() === 'data')), pages.join(', '));
  assert.deepEqual(git(v, 'status', '--porcelain'), []);
  // Status does not list ignored files, so a page hidden by the data/ line would go unnoticed
  // there. Counting tracked index files catches it.
  assert.deepEqual(git(v, 'ls-files').filter((f) => f.endsWith('index.html')).length, 3);
});

test('a locked version-1 vault waits for a later opening', () => {
  const v = vault({
    '.birchpage/vault.json': '{"name":"L"}\n',
    'Trip.app/index.html': 'x',
  });
  plantLock(v, { id: 'page000001', by: 'Codex' });
  // The metadata has no version field and is treated as version 1, but the planted lock holds the
  // migration back: no folder is moved, no version written and no commit made.
  assert.equal(migrateVault(v), false);
  assert.ok(existsSync(join(v, 'Trip.app')));
  assert.deepEqual(readVaultMeta(v), { name: 'L' });
  assert.equal(git(v, 'log', '--format=%s').length, 1);
  execFileSync('rm', ['-r', join(v, '.birchpage', 'locks')]);
  assert.equal(migrateVault(v), true);
  assert.equal(git(v, 'log', '-1', '--format=%s')[0], 'Move pages to plain folders');
});

test('staging folders left by an interrupted run are finished', () => {
  const v = vault({
    '.birchpage/vault.json': '{"version":1}\n',
    // Stopped right after the rename: no record of the new folder yet.
    '.migrating-Trip/app.json': '{"id":"trip000001","title":"Trip"}',
    '.migrating-Trip/index.html': 'trip',
    '.migrating-Trip/Day.app/index.html': 'day',
    // Stopped after the new folder was made and one kid moved.
    '.migrating-Work/.migrating-target': 'Work 2\n',
    '.migrating-Work/app.json': '{"id":"work000001"}',
    '.migrating-Work/index.md': 'work',
    '.migrating-Work/B.app/index.html': 'b',
    'Work/unrelated.txt': 'already there before',
    'Work 2/A.app/index.html': 'a',
    // Stopped inside a folder made by the earlier run.
    'Home/.migrating-Room/index.html': 'room',
    'Home/Room.app/index.html': 'clash',
    'Home/Left.app/index.html': 'left',
  });
  assert.equal(migrateVault(v), true);
  const pages = [...walkTree(listTree(v))].filter((r) => r.kind === 'page').map((r) => r.path).sort();
  // Work 2 comes from the recorded target, so B joins A there instead of starting another folder.
  // The staged Room becomes a folder with its page inside although no kid is left in it, and the
  // clashing Room.app moves aside to Room 2.
  assert.deepEqual(pages, ['Home/Left', 'Home/Room 2', 'Home/Room/Room', 'Trip/Day', 'Trip/Trip', 'Work 2/A', 'Work 2/B', 'Work 2/Work']);
  assert.equal(read(join(v, 'Work 2', 'Work', '.birchpage')), '{\n  "id": "work000001",\n  "entry": "index.md"\n}\n');
  assert.equal(existsSync(join(v, 'Work 2', 'Work', '.migrating-target')), false);
  // The pattern also matches .migrating-target records, at any depth, so neither staging folders
  // nor their notes may remain.
  const hidden = execFileSync('find', [v, '-name', '.migrating-*'], { encoding: 'utf8' }).trim();
  assert.equal(hidden, '');
  assert.deepEqual(readVaultMeta(v), { version: 2 });
});

test('an opening walks the manifests once per vault on this machine; the metadata folder is looked at every time', () => {
  const v = vault({ 'Trip/.ostra': '{"id":"trip000001"}\n', 'Trip/index.html': '<p>t</p>\n' });
  const first = migrateVaultNamesAtOpening(v);
  assert.equal(first.changed, true);
  assert.ok(existsSync(join(v, 'Trip/.birchpage')) && !existsSync(join(v, 'Trip/.ostra')));
  const config = JSON.parse(read(join(home, 'config', 'config.json')));
  assert.ok(config.manifestNamesMigrated.includes(v), JSON.stringify(config));

  // Recorded: a legacy manifest that arrives later is left to the readers, which accept it.
  write(join(v, 'Late/.ostra'), '{"id":"late000001"}\n');
  write(join(v, 'Late/index.html'), '<p>l</p>\n');
  // Late is not walked because the vault is already in the config list, so its old manifest stays
  // and the tree still has to report it as a page.
  assert.deepEqual(migrateVaultNamesAtOpening(v), { changed: false, commit: null });
  assert.ok(existsSync(join(v, 'Late/.ostra')));
  assert.ok([...walkTree(listTree(v))].some((r) => r.path === 'Late' && r.kind === 'page'));

  // A legacy metadata folder is still moved over.
  write(join(v, '.ostra/vault.json'), '{"name":"Old"}\n');
  assert.equal(migrateVaultNamesAtOpening(v).changed, true);
  assert.ok(!existsSync(join(v, '.ostra')));
  // Another vault is walked on its own first opening.
  const w = vault({ 'P/.ostra': '{}\n', 'P/index.html': '<p>p</p>\n' });
  assert.equal(migrateVaultNamesAtOpening(w).changed, true);
  assert.ok(existsSync(join(w, 'P/.birchpage')));
});
