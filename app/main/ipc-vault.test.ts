// Vault channels and the start vault, on the real start routine with the headless shell.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, saveConfig } from '../../core/config.ts';
import { isVaultDir } from '../../core/paths.ts';
import { vaultName } from '../../core/vault.ts';
import { createHeadlessShell, type HeadlessShell } from '../shell/headless.ts';
import { defaultServices, initialVault, start, type App } from './main.ts';
import * as trust from './trust.ts';

/**
 * The tests share one app and one temporary root and build on each other in file order: Notes,
 * Empty and Fresh, made by the first two tests, are switched to, renamed onto and forgotten later.
 * A test that is moved or run alone starts from a different state.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'ostra-vaultch-'));
const home = path.join(root, 'home');
mkdirSync(home, { recursive: true });
// Creating a vault makes a git commit, which needs an identity. With HOME redirected, git finds
// this one instead of the machine's own.
writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
process.env.HOME = home;
// Keeps the developer's own config out of the run; the move test reads config.json straight from
// this folder.
process.env.BIRCHPAGE_CONFIG_DIR = path.join(root, 'config');
// The start call gets its own env object, so these deletions matter for code that reads
// process.env directly, where the developer's shell may have set both.
delete process.env.OSTRA_VAULT;
delete process.env.OSTRA_TRUST;

let app: App;
let shell: HeadlessShell;
/**
 * Sends the request as window 1. A refusal comes back as { error } rather than a rejected promise,
 * so tests compare it like any other answer.
 */
const call = async (channel: string, ...args: unknown[]) => (await shell.test.invoke(1, channel, ...args)) as { ok?: any; error?: string };
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });

before(async () => {
  shell = createHeadlessShell({ profileDir: path.join(root, 'profile'), argv: [] });
  mkdirSync(path.join(root, 'profile'), { recursive: true });
  // No signal handlers and an exit that does nothing: the app must not end the process that is
  // running the tests.
  const started = await start({ shell, profileDir: path.join(root, 'profile'), env: { HOME: home }, homeDir: home, signals: false, exit: () => {} });
  assert.ok(started);
  app = started;
});

after(async () => {
  // The app quits before its folders are removed. The optional call covers a before hook that
  // failed and left app unset.
  await app?.quit(0);
  rmSync(root, { recursive: true, force: true });
});

test('openVault: cancelled, a folder with files (asks), an empty folder (trusted)', async () => {
  // No dialog answer is queued here, which the headless shell treats as a cancel; the channel then
  // answers null.
  assert.deepEqual(await call('ostra:openVault'), { ok: null });

  const notes = path.join(root, 'Notes');
  mkdirSync(notes);
  // This one file decides the trust: a folder that already held something answers 'ask', while the
  // empty one further down answers 'trusted'.
  writeFileSync(path.join(notes, 'todo.txt'), 'milk\n');
  shell.test.answer({ kind: 'open', result: { canceled: false, filePaths: [notes] } });
  const a = await call('ostra:openVault');
  assert.equal(a.ok.vault, notes);
  assert.equal(a.ok.vaultName, 'Notes');
  assert.equal(a.ok.trust, 'ask');
  assert.equal(a.ok.debug, undefined);
  // Turning a plain folder into a vault also puts it under git with a first commit.
  assert.match(git(notes, 'log', '--format=%s'), /Create vault/);
  assert.equal(app.getVault(), notes);
  assert.equal(loadConfig().current, notes);

  const empty = path.join(root, 'Empty');
  mkdirSync(empty);
  shell.test.answer({ kind: 'open', result: { canceled: false, filePaths: [empty] } });
  const b = await call('ostra:openVault');
  assert.equal(b.ok.trust, 'trusted');
  // Three calls, three dialogs: the cancelled one was shown and recorded too.
  assert.deepEqual(shell.test.record.dialogs.filter((d) => d.kind === 'open').map((d) => (d.opts as { title: string }).title), ['Open Vault', 'Open Vault', 'Open Vault']);
});

test('createVault: a folder holding only a hidden file is refused; an empty folder becomes the open vault', async () => {
  const hidden = path.join(root, 'Hidden');
  mkdirSync(hidden);
  // A file manager may show this folder as empty, but a directory listing returns the dot file, so
  // the target counts as occupied.
  writeFileSync(path.join(hidden, '.directory'), '[Desktop Entry]\n');
  shell.test.answer({ kind: 'save', result: { canceled: false, filePath: hidden } });
  assert.deepEqual(await call('ostra:createVault'), { error: hidden + " already exists and isn't empty" });
  // The refusal comes before anything is created, so the folder is still not a vault.
  assert.ok(!isVaultDir(hidden));

  const fresh = path.join(root, 'Fresh');
  mkdirSync(fresh);
  shell.test.answer({ kind: 'save', result: { canceled: false, filePath: fresh } });
  const r = await call('ostra:createVault');
  assert.equal(r.ok.vault, fresh);
  assert.equal(r.ok.trust, 'trusted');
  assert.equal(app.getVault(), fresh);
  assert.ok(!existsSync(path.join(fresh, 'Welcome')), 'not seeded');
  const asked = shell.test.record.dialogs.filter((d) => d.kind === 'save').map((d) => d.opts);
  // The last save dialog is the one for Fresh. Empty was still the open vault then, since Hidden
  // was refused, so the suggested path is beside it: root/New vault.
  assert.deepEqual(asked.at(-1), {
    title: 'Create Vault',
    buttonLabel: 'Create',
    nameFieldLabel: 'Vault name:',
    properties: ['createDirectory', 'showOverwriteConfirmation'],
    defaultPath: path.join(root, 'New vault'),
  });
});

test('vaultInfo: the open vault first, missing folders flagged, two forms of one folder once', async () => {
  const gone = path.join(root, 'Gone');
  const config = loadConfig();
  // Adds a folder that does not exist and a second, relative spelling of the open vault, which the
  // config may already hold in absolute form.
  config.vaults = [...config.vaults, gone, path.relative(process.cwd(), app.getVault()!)];
  saveConfig(config);
  const r = await call('ostra:vaultInfo');
  const paths = r.ok.vaults.map((v: { path: string }) => v.path);
  assert.equal(paths[0], app.getVault());
  assert.equal(r.ok.vaults[0].current, true);
  // The relative spelling resolves to the same absolute path as the first row, so no path appears
  // twice.
  assert.equal(new Set(paths).size, paths.length);
  assert.deepEqual(r.ok.vaults.find((v: { path: string }) => v.path === gone), { path: gone, name: 'Gone', missing: true, current: false });
});

test('switchVault, renameVault onto a taken sibling name, forgetVault', async () => {
  const notes = path.join(root, 'Notes');
  const s = await call('ostra:switchVault', notes);
  assert.equal(s.ok.vault, notes);
  assert.equal(app.getVault(), notes);

  // A sibling already has the name: only the display name changes.
  const r = await call('ostra:renameVault', 'Empty');
  assert.equal(r.ok.vault, notes);
  assert.equal(r.ok.vaultName, 'Empty');
  // The new name is read back from the folder still called Notes, which shows that name and folder
  // can differ.
  assert.equal(vaultName(notes), 'Empty');

  // A free name moves the folder too, and trust follows it.
  trust.setVaultTrust(notes, 'restricted');
  const moved = await call('ostra:renameVault', 'Journal');
  const journal = path.join(root, 'Journal');
  assert.equal(moved.ok.vault, journal);
  // The decision was stored for root/Notes; finding it under root/Journal shows it was carried
  // over with the folder.
  assert.equal(moved.ok.trust, 'restricted');
  assert.equal(app.getVault(), journal);
  assert.equal(loadConfig().current, journal);
  assert.deepEqual(await call('ostra:renameVault', '.hidden'), { error: "Vault names can't contain / \\ : or start with a dot" });

  const before = loadConfig().vaults;
  // Forgetting a path that is not in the list is no error, and the list stays as it was.
  assert.deepEqual(await call('ostra:forgetVault', path.join(root, 'Never')), { ok: null });
  assert.deepEqual(loadConfig().vaults, before);
  const fresh = path.join(root, 'Fresh');
  // Fresh may be forgotten because Journal is the open vault now; the open one would be refused.
  assert.deepEqual(await call('ostra:forgetVault', fresh), { ok: null });
  assert.ok(!loadConfig().vaults.includes(fresh));
  assert.ok(isVaultDir(fresh), 'nothing on disk is touched');
});

test('moveVault: cancelled, then into another folder', async () => {
  assert.deepEqual(await call('ostra:moveVault'), { ok: null });
  const from = app.getVault()!;
  const into = path.join(root, 'Elsewhere');
  mkdirSync(into);
  shell.test.answer({ kind: 'open', result: { canceled: false, filePaths: [into] } });
  const r = await call('ostra:moveVault');
  // The dialog picks the parent, and the vault keeps its folder name: root/Journal goes to
  // root/Elsewhere/Journal.
  const to = path.join(into, path.basename(from));
  assert.equal(r.ok.vault, to);
  assert.ok(!existsSync(from));
  assert.equal(app.getVault(), to);
  // Read from the file itself rather than through loadConfig, so the assertion covers what was
  // written to disk.
  assert.equal(JSON.parse(readFileSync(path.join(root, 'config', 'config.json'), 'utf8')).current, to);
  const asked = shell.test.record.dialogs.filter((d) => d.kind === 'open').at(-1)!.opts as Record<string, unknown>;
  assert.equal(asked.title, 'Move Vault');
  assert.equal(asked.message, 'Choose the folder to move “' + path.basename(from) + '” into');
  assert.equal(asked.buttonLabel, 'Move Here');
  // The dialog started in the folder that held the vault before the move.
  assert.equal(asked.defaultPath, root);
});

test('initialVault: OSTRA_VAULT makes and seeds a vault of a folder that held files, undecided; OSTRA_TRUST sets, drops or leaves trust', () => {
  const t = defaultServices().trust;
  const folder = path.join(root, 'Launch');
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'readme.txt'), 'hi\n');
  // The rows run in order on one folder, each starting from the trust the row before left. So
  // 'yes', which is no known state, gives 'restricted' after 'restricted' but 'ask' after 'ask',
  // and the 'ask' row drops an earlier decision. Only the first row meets a folder that is not yet
  // a vault.
  const cases: Array<[string | undefined, string]> = [
    // It held files before this launch, so it came from elsewhere: the window asks.
    [undefined, 'ask'],
    ['restricted', 'restricted'],
    ['yes', 'restricted'],
    ['ask', 'ask'],
    ['trusted', 'trusted'],
    ['ask', 'ask'],
    // An existing vault with no decision stays undecided: the window asks.
    [undefined, 'ask'],
    ['yes', 'ask'],
  ];
  for (const [value, want] of cases) {
    const env: NodeJS.ProcessEnv = { OSTRA_VAULT: folder };
    if (value !== undefined) env.OSTRA_TRUST = value;
    assert.equal(initialVault({ env, homeDir: home, trust: t }), folder);
    assert.equal(t.vaultTrust(folder), want, String(value));
  }
  assert.equal(vaultName(folder), 'Launch');
  assert.ok(existsSync(path.join(folder, 'Welcome', 'index.html')), 'seeded from the example vault');
  assert.equal(loadConfig().current, folder);

  // The current vault deleted: the default vault is made and becomes current.
  const config = loadConfig();
  // A path that never existed stands for a deleted vault, and the empty env below names no other,
  // so the default under the home folder is used.
  config.current = path.join(root, 'Deleted');
  saveConfig(config);
  const v = initialVault({ env: {}, homeDir: home, trust: t });
  assert.equal(v, path.join(home, 'Ostra', 'My First Vault'));
  assert.equal(loadConfig().current, v);
  // The call before made this vault current and it exists, so the dev setting does not change the
  // choice.
  assert.equal(initialVault({ env: { OSTRA_DEV: '1' }, homeDir: home, trust: t }), v, 'current vault wins');
});
