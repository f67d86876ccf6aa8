/*
 * Runs the vault functions on real folders and real git repositories, then checks the bytes on
 * disk, the commits, the trust store and the saved configuration. The setup below points the whole
 * process at a throwaway home before the tests run, so git and the configuration code work there.
 * Tests build their vaults in new temp folders through createVault, but they share that one
 * configuration folder. A test that depends on the current vault therefore saves it first. Error
 * messages are compared word for word, so changing a message in the vault code means changing it
 * here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  EXAMPLE_VAULT,
  GITIGNORE,
  createVault,
  ensureGitignore,
  moveVault,
  readVaultMeta,
  renameVault,
  resolveVault,
  setVaultName,
  vaultName,
  writeVaultMeta,
} from './vault.ts';
import { loadConfig, readTrustStore, saveConfig, trustKey } from './config.ts';
import { openStore } from './store.ts';
import { plantLock } from './lock-fixture.ts';

// Hermetic git and configuration: a temp HOME with an identity, a temp configuration folder.
const home = mkdtempSync(join(tmpdir(), 'vault-home-'));
// Git refuses to commit without a name and an email, and createVault commits, so the temp home
// must carry an identity.
writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
process.env.HOME = home;
process.env.GIT_CONFIG_NOSYSTEM = '1';
// If set, this variable would make git read another file in place of the .gitconfig in HOME, and
// the identity above would be ignored.
delete process.env.GIT_CONFIG_GLOBAL;
// Static imports are evaluated before this line, so the setting reaches only code that reads the
// environment when it is called.
process.env.BIRCHPAGE_CONFIG_DIR = join(home, 'config');

/**
 * The temp folder can itself sit behind a link. Results are compared as exact strings, and
 * path.resolve does not follow links, so the real path is taken up front.
 */
const tmp = () => realpathSync(mkdtempSync(join(tmpdir(), 'vault-')));

function gitLines(dir: string, ...args: string[]): string[] {
  // Dropping empty strings removes the piece after the last line feed, so a command that prints
  // nothing gives [], which is how a clean status is checked. A git command that exits with an
  // error throws and fails the test.
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8' }).split('\n').filter(Boolean);
}

function write(file: string, text: string) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

function lockFile(vault: string, id: string, by?: string) {
  // Without a name the key is left out altogether, which leads refuseWhileLocked to its "An agent"
  // wording.
  plantLock(vault, { id, path: 'P', ...(by ? { by } : {}) });
}

// An example vault with everything seeding must leave out.
function exampleFixture(): string {
  const ex = join(tmp(), 'My First Vault');
  // The layout matches what writeVaultMeta prints (two-space indent, final line feed) and the
  // version is already 2, so a seeded vault with no name given must end up with exactly these
  // bytes. The extra key shows that unknown keys are carried over.
  write(join(ex, '.birchpage', 'vault.json'), '{\n  "name": "My First Vault",\n  "version": 2,\n  "extra": 1\n}\n');
  write(join(ex, '.birchpage', 'locks', 'aaaaaaaaaa.json'), '{}\n');
  write(join(ex, '.birchpage', 'snapshots', 'aaaaaaaaaa', 'index.html'), 'snap');
  write(join(ex, '.birchpage', 'settings.json'), '{}\n');
  write(join(ex, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  write(join(ex, '.DS_Store'), 'x');
  write(join(ex, 'Welcome', '.birchpage'), '{\n  "id": "welcome001"\n}\n');
  write(join(ex, 'Welcome', 'index.html'), '<p>hi</p>\n');
  write(join(ex, 'Welcome', 'data', 'ana.sqlite'), 'personal');
  write(join(ex, 'Welcome', 'node_modules', 'x', 'index.js'), '');
  write(join(ex, 'Welcome', '.DS_Store'), 'x');
  // Only a data entry directly inside a page folder is left out. This one lies a level deeper, in
  // assets, and must be copied.
  write(join(ex, 'Welcome', 'assets', 'data', 'keep.txt'), 'deeper data is a page file');
  // A page under the legacy manifest name: seedCopy copies it as it is, and migrateVaultNames then
  // renames it within createVault.
  write(join(ex, 'Old', '.ostra'), '{\n  "id": "oldpage001"\n}\n');
  write(join(ex, 'Old', 'index.html'), '<p>old</p>\n');
  write(join(ex, 'Folder', 'data', 'plain.txt'), 'a plain folder called data');
  return ex;
}

test('createVault in a fresh folder: exact ignore list and record, one commit, trusted', () => {
  const ex = exampleFixture();
  const dir = join(tmp(), 'Notes');
  // A folder holding nothing but .DS_Store still counts as fresh, so this vault must end up
  // trusted.
  write(join(dir, '.DS_Store'), 'x');
  assert.equal(createVault(dir, { exampleDir: ex }), dir);

  assert.equal(readFileSync(join(dir, '.gitignore'), 'utf8'), 'data/\ndata\n.birchpage/snapshots/\n.birchpage/locks/\n.ostra/snapshots/\n.ostra/locks/\n.DS_Store\n.*.tmp-*\nnode_modules/\n.venv/\n.env\n.env.*\n!.env.example\n');
  // Thirteen lines each ended by a line feed split into fourteen pieces, the last one empty.
  assert.equal(GITIGNORE.split('\n').length, 14);
  // No name given: the example's name; its other keys survive.
  assert.equal(readFileSync(join(dir, '.birchpage', 'vault.json'), 'utf8'), '{\n  "name": "My First Vault",\n  "version": 2,\n  "extra": 1\n}\n');
  // The name migration runs with commit: false, so its renames land in this single commit and not
  // in one of their own.
  assert.deepEqual(gitLines(dir, 'log', '--format=%s'), ['Create vault']);
  assert.deepEqual(gitLines(dir, 'status', '--porcelain'), []);

  // These are absent for different reasons: locks and snapshots are skipped in the metadata
  // folder, data in a page folder, node_modules and .DS_Store everywhere, while Old/.ostra was
  // copied and then renamed.
  for (const gone of [
    '.birchpage/locks',
    '.birchpage/snapshots',
    'Welcome/data',
    'Welcome/node_modules',
    'Welcome/.DS_Store',
    'Old/.ostra',
  ]) {
    assert.equal(existsSync(join(dir, gone)), false, gone);
  }
  assert.equal(readFileSync(join(dir, 'Welcome', 'assets', 'data', 'keep.txt'), 'utf8'), 'deeper data is a page file');
  // Folder is not a page, so its data folder is copied like any other. The data/ ignore line still
  // keeps it out of git, which is why the status above is empty.
  assert.ok(existsSync(join(dir, 'Folder', 'data', 'plain.txt')));
  assert.ok(existsSync(join(dir, '.birchpage', 'settings.json')));
  assert.equal(readFileSync(join(dir, 'Old', '.birchpage'), 'utf8'), '{\n  "id": "oldpage001"\n}\n');
  assert.equal(readTrustStore().vaults[trustKey(dir)]?.how, 'created');
  assert.equal(readTrustStore().vaults[trustKey(dir)]?.state, 'trusted');

  assert.throws(() => createVault(dir), { message: 'Already a Birchpage vault: ' + dir });
});

test('createVault in a folder with files keeps them, adds the standard lines and stays undecided', () => {
  const ex = exampleFixture();
  const dir = join(tmp(), 'Notes');
  // Two edge cases at once: a carriage return, which must survive in the existing text, and a last
  // line without a line feed. ensureGitignore has to add that line feed first, or data/ would be
  // glued onto .env. Since .env is already present it is not added again.
  write(join(dir, '.gitignore'), 'build/\r\n.env');
  write(join(dir, 'Welcome', 'index.html'), '<p>mine</p>\n');
  write(join(dir, 'todo.txt'), 'mine');
  createVault(dir, { exampleDir: ex, name: ' Team notes ' });
  assert.equal(
    readFileSync(join(dir, '.gitignore'), 'utf8'),
    'build/\r\n.env\ndata/\ndata\n.birchpage/snapshots/\n.birchpage/locks/\n.ostra/snapshots/\n.ostra/locks/\n.DS_Store\n.*.tmp-*\nnode_modules/\n.venv/\n.env.*\n!.env.example\n',
  );
  assert.equal(readFileSync(join(dir, 'Welcome', 'index.html'), 'utf8'), '<p>mine</p>\n');
  // Seeding merges file by file: the user's index.html stays, while the manifest missing beside it
  // is still filled in.
  assert.ok(existsSync(join(dir, 'Welcome', '.birchpage')));
  assert.equal(vaultName(dir), 'Team notes');
  // Freshness is read before seeding, and this folder already held files, so no trust entry is
  // written.
  assert.equal(readTrustStore().vaults[trustKey(dir)], undefined);
  assert.deepEqual(gitLines(dir, 'log', '--format=%s'), ['Create vault']);
});

test('createVault without seeding, or without an example, names the vault after its folder', () => {
  const a = join(tmp(), 'Notes');
  createVault(a, { seed: false });
  assert.deepEqual(readVaultMeta(a), { name: 'Notes', version: 2 });
  assert.deepEqual(gitLines(a, 'ls-files').sort(), ['.birchpage/vault.json', '.gitignore']);

  const b = join(tmp(), 'deep', 'Journal');
  // An example folder that does not exist turns seeding off without an error. The missing parent
  // folder is created on the way.
  createVault(b, { exampleDir: join(tmp(), 'missing') });
  assert.deepEqual(readVaultMeta(b), { name: 'Journal', version: 2 });
  assert.deepEqual(gitLines(b, 'log', '--format=%s'), ['Create vault']);
});

test('the shipped example vault seeds a welcome page', () => {
  assert.ok(existsSync(join(EXAMPLE_VAULT, '.birchpage', 'vault.json')));
  const dir = join(tmp(), 'Notes');
  createVault(dir);
  assert.equal(vaultName(dir), 'My First Vault');
  const m = JSON.parse(readFileSync(join(dir, 'Welcome', '.birchpage'), 'utf8'));
  // Pages without a valid id get one from giveIds before the first commit, so an id must be there
  // as soon as createVault returns.
  assert.match(m.id, /^[a-z0-9]{10}$/);
  assert.match(readFileSync(join(dir, 'Welcome', 'index.html'), 'utf8'), /page/);
});

test('ensureGitignore', () => {
  const dir = tmp();
  const file = join(dir, '.gitignore');
  assert.equal(ensureGitignore(dir), true);
  assert.equal(readFileSync(file, 'utf8'), GITIGNORE);
  assert.equal(ensureGitignore(dir), false);

  // Lines are compared after trimming, so carriage returns and surrounding spaces don't make a
  // standard line count as missing. A second copy would be appended otherwise.
  writeFileSync(file, GITIGNORE.replace(/\n/g, '\r\n').replace('data/', '  data/  '));
  assert.equal(ensureGitignore(dir), false);

  // Legacy lines gain a twin under the new name: .ostra/cache/ gives .birchpage/cache/, once
  // although it appears twice, and the ! and / prefixes are kept. .ostra-old gets none, because
  // the pattern wants a slash or the end of the line after .ostra.
  writeFileSync(file, '.ostra/cache/\n!/.ostra/keep\n.ostra-old\n/.ostra\n.ostra/cache/');
  assert.equal(ensureGitignore(dir), true);
  const lines = readFileSync(file, 'utf8').split('\n');
  // The first five lines are the original text; after them come the thirteen standard lines, the
  // three converted ones and the empty piece behind the final line feed.
  assert.deepEqual(lines.slice(5), [...GITIGNORE.split('\n').slice(0, -1), '.birchpage/cache/', '!/.birchpage/keep', '/.birchpage', '']);
  assert.equal(ensureGitignore(dir), false);
});

test('resolveVault finds, migrates and refuses', () => {
  const v = join(tmp(), 'V');
  createVault(v, { seed: false });
  write(join(v, 'Trip', '.ostra'), '{\n  "id": "trip000001"\n}\n');
  write(join(v, 'Trip', 'img', 'a.txt'), 'x');
  // The legacy file is committed first, so that the rename made by resolveVault is a change of its
  // own and shows up as the newest commit.
  execFileSync('git', ['add', '-A'], { cwd: v });
  execFileSync('git', ['commit', '-qm', 'old page'], { cwd: v });

  // The search climbs from Trip/img through Trip to the vault, then migrates the old names before
  // returning.
  assert.equal(resolveVault({ cwd: join(v, 'Trip', 'img') }), v);
  assert.ok(existsSync(join(v, 'Trip', '.birchpage')));
  assert.equal(gitLines(v, 'log', '-1', '--format=%s')[0], 'Rename Ostra files to Birchpage');
  assert.equal(resolveVault({ vault: 'V', cwd: join(v, '..') }), v);

  const outside = tmp();
  // An explicit vault that isn't one is an error; there is no fallback to the parent folders or
  // the current vault.
  assert.throws(() => resolveVault({ vault: 'nope', cwd: outside }), { message: 'No Birchpage vault found at ' + join(outside, 'nope') });
  // A saved current vault that has since gone is passed over, and the search ends in the general
  // message.
  saveConfig({ ...loadConfig(), current: join(outside, 'deleted') });
  assert.throws(() => resolveVault({ cwd: outside }), {
    message: 'No Birchpage vault found (pass --vault, cd into one, or run `ostra vault create <dir>`)',
  });
  saveConfig({ ...loadConfig(), current: v });
  assert.equal(resolveVault({ cwd: outside }), v);
});

test('moveVault refusals', () => {
  const v = join(tmp(), 'V');
  createVault(v, { seed: false });
  // Both paths resolve to the same folder, so the call returns before any of the checks.
  assert.equal(moveVault(v, v + '/'), v);
  assert.throws(() => moveVault(join(v, '..'), join(v, '..', 'W')), { message: 'Not a Birchpage vault: ' + join(v, '..') });
  const taken = join(v, '..', 'Taken');
  // Even an empty folder must be refused, since a POSIX rename could silently replace it.
  mkdirSync(taken);
  assert.throws(() => moveVault(v, taken), { message: 'Something is already at ' + taken });
  assert.throws(() => moveVault(v, join(v, 'sub', 'V')), { message: "Can't move a vault inside itself" });
  lockFile(v, 'page000001', 'Codex');
  assert.throws(() => moveVault(v, join(v, '..', 'W')), { message: "Codex is editing a page in this vault; try again when it's done" });
  // The message names the first lock listed, so the Codex lock has to go before the unnamed one
  // can be tested.
  rmSync(join(v, '.birchpage', 'locks'), { recursive: true });
  lockFile(v, 'page000002');
  assert.throws(() => moveVault(v, join(v, '..', 'W')), { message: "An agent is editing a page in this vault; try again when it's done" });
  assert.ok(existsSync(v));
});

test('moveVault across two file systems copies, removes the source and rewrites the configuration', (t) => {
  if (!existsSync('/dev/shm')) return t.skip('no /dev/shm');
  const v = join(tmp(), 'Across');
  createVault(v, { seed: false });
  write(join(v, 'Page', '.birchpage'), '{\n  "id": "page000001"\n}\n');
  write(join(v, 'Page', 'run.sh'), '#!/bin/sh\n');
  // The executable bit has to survive the copy; it is checked after the move.
  execFileSync('chmod', ['+x', join(v, 'Page', 'run.sh')]);
  const store = openStore(join(v, 'Page'), 'ana');
  store.insert('t', { id: 'r1' });
  const shm = mkdtempSync('/dev/shm/vault-');
  t.after(() => rmSync(shm, { recursive: true, force: true }));
  const dest = join(shm, 'a', 'Moved');
  const other = join(shm, 'other');
  // The same vault is spelled in several ways, and the destination is already listed. Going
  // through the list, other stays, v becomes dest, and the two later entries resolve to dest again
  // and are dropped, leaving [other, dest]. The sync key shows that unrelated settings are kept.
  saveConfig({ ...loadConfig(), current: v + '/', vaults: [other, v, dest, join(v, '.')], sync: { keep: true } });

  assert.equal(moveVault(v, dest), dest);
  assert.equal(existsSync(v), false);
  assert.deepEqual(gitLines(dest, 'log', '--format=%s'), ['Create vault']);
  assert.ok(execFileSync('stat', ['-c', '%A', join(dest, 'Page', 'run.sh')], { encoding: 'utf8' }).includes('x'));
  // moveVault closes the open stores before moving, so the old handle must fail instead of writing
  // to the old place. Opening the page again at its new path finds the row.
  assert.throws(() => store.all('t'), /not open/);
  assert.equal(openStore(join(dest, 'Page'), 'ana').get('t', 'r1')!.id, 'r1');
  const cfg = loadConfig();
  assert.equal(cfg.current, dest);
  assert.deepEqual(cfg.vaults, [other, dest]);
  assert.deepEqual(cfg.sync, { keep: true });
});

test('renameVault', () => {
  const parent = tmp();
  const v = join(parent, 'V');
  createVault(v, { seed: false });
  for (const [name, msg] of [
    ['Notes/2024', 'Vault names can\'t contain / \\ : or start with a dot'],
    ['a:b', 'Vault names can\'t contain / \\ : or start with a dot'],
    [' .hidden', 'Vault names can\'t contain / \\ : or start with a dot'],
    ['CON', '“CON” is a name Windows keeps for itself'],
    ['   ', "Names can't be empty"],
  ]) {
    // The name is trimmed before the checks, so " .hidden" is caught by its dot. The last argument
    // tells which name failed.
    assert.throws(() => renameVault(v, name), { message: msg }, name);
  }

  // A lock stops the rename before anything is written or committed.
  lockFile(v, 'page000001', 'Codex');
  assert.throws(() => renameVault(v, 'Work'), { message: "Codex is editing a page in this vault; try again when it's done" });
  assert.equal(vaultName(v), 'V');
  assert.equal(gitLines(v, 'log', '--format=%s').length, 1);
  rmSync(join(v, '.birchpage', 'locks'), { recursive: true });

  // Only the record is committed; other changes stay as they were.
  write(join(v, 'draft.txt'), 'work in progress');
  // After trimming this is the current name, so the record is rewritten unchanged and commitPaths
  // must cope with having nothing to commit.
  assert.equal(renameVault(v, ' V '), v);
  assert.equal(vaultName(v), 'V');
  mkdirSync(join(parent, 'Taken'));
  // When the sibling folder is taken, only the display name changes: the path returned is still
  // the old one, and name and folder differ from here on.
  assert.equal(renameVault(v, 'Taken'), v);
  assert.equal(vaultName(v), 'Taken');
  assert.deepEqual(gitLines(v, 'show', '--name-only', '--format=%s', 'HEAD'), ['Rename vault', '.birchpage/vault.json']);
  assert.deepEqual(gitLines(v, 'status', '--porcelain'), ['?? draft.txt']);

  const moved = renameVault(v, 'Journal');
  assert.equal(moved, join(parent, 'Journal'));
  assert.equal(existsSync(v), false);
  assert.equal(vaultName(moved), 'Journal');

  // The name kept from pages inside a vault still fits the vault itself.
  const data = renameVault(moved, 'Data');
  assert.equal(data, join(parent, 'Data'));
  assert.equal(vaultName(data), 'Data');
});

test('setVaultName and vaultName', () => {
  const v = join(tmp(), 'Folder');
  createVault(v, { seed: false });
  // An empty stored name counts as no name, so vaultName falls back to the folder's.
  writeVaultMeta(v, { ...readVaultMeta(v), name: '', id: 'abc' });
  assert.equal(vaultName(v), 'Folder');
  // The check comes before the write, so the record keeps its old contents.
  assert.throws(() => setVaultName(v, '  '), { message: "Vault name can't be empty" });
  setVaultName(v, ' Shown ');
  assert.deepEqual(readVaultMeta(v), { name: 'Shown', version: 2, id: 'abc' });
  assert.equal(gitLines(v, 'log', '-1', '--format=%s')[0], 'Rename vault');
  writeFileSync(join(v, '.birchpage', 'vault.json'), 'not json');
  assert.deepEqual(readVaultMeta(v), {});
  assert.equal(vaultName(v), 'Folder');
});

test('vault metadata and manifests are never written through a link, and a manifest linked out of the vault makes no page', async () => {
  const { symlinkSync, lstatSync } = await import('node:fs');
  const { writeManifest } = await import('./manifest.ts');
  const { writeVaultMeta } = await import('./vault.ts');
  const { listTree } = await import('./tree.ts');
  const outside = tmp();
  const rc = join(outside, '.bashrc');
  const json = join(outside, 'settings.json');
  writeFileSync(rc, 'export PATH=/bin\n');
  writeFileSync(json, '{"theme":"dark"}\n');
  const v = join(tmp(), 'V');
  createVault(v, { seed: false });
  // A link can't be created over an existing file, so the real one is removed first.
  rmSync(join(v, '.gitignore'));
  symlinkSync(rc, join(v, '.gitignore'));
  assert.equal(ensureGitignore(v), false);
  rmSync(join(v, '.birchpage', 'vault.json'));
  symlinkSync(json, join(v, '.birchpage', 'vault.json'));
  // Writing to a link would change the file it points to, so refuseLink has to throw before the
  // write.
  assert.throws(() => writeVaultMeta(v, { name: 'x' }), { message: /vault\.json is a link, so it was not written; the link was left alone\./ });
  mkdirSync(join(v, 'Evil'));
  writeFileSync(join(v, 'Evil', 'index.html'), '<p>e</p>\n');
  // The target is valid JSON, so the page must be turned down for where its manifest leads, not
  // for failing to parse.
  symlinkSync(json, join(v, 'Evil', '.birchpage'));
  assert.equal(listTree(v).some((r) => r.path === 'Evil' && r.kind === 'page'), false, 'no page from a manifest out of the vault');
  assert.throws(() => writeManifest(join(v, 'Evil'), { id: 'abcdefghij' }), { message: /is a link, so it was not written/ });
  assert.equal(readFileSync(rc, 'utf8'), 'export PATH=/bin\n');
  assert.equal(readFileSync(json, 'utf8'), '{"theme":"dark"}\n');
  // The links must still be links: replacing one with a regular file would also have left the
  // outside files unchanged.
  assert.ok(lstatSync(join(v, '.gitignore')).isSymbolicLink() && lstatSync(join(v, 'Evil', '.birchpage')).isSymbolicLink());
});
