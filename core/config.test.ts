/*
 * Exercises the settings folder, config.json, trust.json and the user name helpers against real
 * files in temporary folders. Before each test the folder variable is pointed at a path that does
 * not exist yet, so a test starts without settings and either writes its own files or lets a save
 * create the folder. The default location and the move from the old folder name are tested in
 * child processes with a home folder of their own; the other tests call the functions directly in
 * this process.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  configDir,
  migrateConfigDirName,
  loadConfig,
  saveConfig,
  readTrustStore,
  writeTrustStore,
  trustKey,
  markVaultTrusted,
  fileSafeUser,
  currentUser,
  type AppConfig,
} from './config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'cfg-test-'));

/**
 * Reassigned before each test, so helpers must read it when called and not keep a copy.
 */
let dir = '';
beforeEach(() => {
  dir = tmp();
  process.env.BIRCHPAGE_CONFIG_DIR = path.join(dir, 'conf');
  // A value inherited from the surrounding shell would otherwise reach the tests.
  delete process.env.OSTRA_CONFIG_DIR;
});

// configDir keeps a once-per-process flag, so its default is checked in fresh processes.
function configDirIn(env: Record<string, string>): string {
  // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
  // break the generated import.
  const code = `import { configDir } from ${JSON.stringify(path.join(here, 'config.ts'))}; process.stdout.write(configDir());`;
  // Both folder variables are removed from a copy of the environment, so the child sees only those
  // that a case passes in.
  const base = { ...process.env };
  delete base.BIRCHPAGE_CONFIG_DIR;
  delete base.OSTRA_CONFIG_DIR;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    env: { ...base, ...env },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

describe('configuration folder', () => {
  test('variables win, empty ones are skipped, the home folder is not touched', () => {
    const home = tmp();
    fs.mkdirSync(path.join(home, '.ostra'));
    // The empty first variable counts as unset, so the second one decides.
    assert.equal(configDirIn({ HOME: home, BIRCHPAGE_CONFIG_DIR: '', OSTRA_CONFIG_DIR: '/tmp/cfg' }), '/tmp/cfg');
    assert.equal(configDirIn({ HOME: home, BIRCHPAGE_CONFIG_DIR: 'rel/x', OSTRA_CONFIG_DIR: '/tmp/cfg' }), 'rel/x');
    // The old folder is still a real directory, which shows that a folder set by variable also
    // suppresses the move.
    assert.ok(fs.lstatSync(path.join(home, '.ostra')).isDirectory());
    assert.ok(!fs.existsSync(path.join(home, '.birchpage')));
  });

  test('the legacy folder moves once and leaves a link', () => {
    const home = tmp();
    fs.mkdirSync(path.join(home, '.ostra'));
    fs.writeFileSync(path.join(home, '.ostra', 'config.json'), '{"current":null}\n');
    assert.equal(configDirIn({ HOME: home }), path.join(home, '.birchpage'));
    // lstat does not follow links, so it can tell the moved directory from the link left at the
    // old name.
    assert.ok(fs.lstatSync(path.join(home, '.birchpage')).isDirectory());
    assert.ok(fs.lstatSync(path.join(home, '.ostra')).isSymbolicLink());
    assert.equal(fs.readFileSync(path.join(home, '.ostra', 'config.json'), 'utf8'), '{"current":null}\n');
    // a second process finds the link and moves nothing
    assert.equal(configDirIn({ HOME: home }), path.join(home, '.birchpage'));
    assert.equal(fs.realpathSync(path.join(home, '.ostra')), fs.realpathSync(path.join(home, '.birchpage')));
  });

  // The steps build on each other's disk state: nothing there, a file at the old place, a dangling
  // link at the new one, then directories at both. Their order matters.
  test('migrateConfigDirName refuses whenever it should', () => {
    const d = tmp();
    const old = path.join(d, 'old');
    const neu = path.join(d, 'new');
    assert.equal(migrateConfigDirName(old, neu), false, 'old missing');
    fs.writeFileSync(old, 'x');
    assert.equal(migrateConfigDirName(old, neu), false, 'old is a file');
    fs.rmSync(old);
    fs.mkdirSync(old);
    // An existence check that follows links reports a dangling link as missing, although the name
    // is taken.
    fs.symlinkSync(path.join(d, 'nowhere'), neu);
    assert.equal(migrateConfigDirName(old, neu), false, 'broken link at the new place');
    fs.rmSync(neu);
    fs.mkdirSync(neu);
    assert.equal(migrateConfigDirName(old, neu), false, 'both present');
    assert.ok(fs.lstatSync(old).isDirectory());
  });
});

describe('config.json', () => {
  // A function, because configDir depends on the variable that beforeEach sets, which has not run
  // yet while the describe body is evaluated.
  const file = () => path.join(configDir(), 'config.json');

  test('missing file gives the defaults, and saving creates the folder', () => {
    assert.deepEqual(loadConfig(), { current: null, vaults: [] });
    saveConfig({ current: '/v', vaults: ['/v'] });
    assert.equal(fs.readFileSync(file(), 'utf8'), '{\n  "current": "/v",\n  "vaults": [\n    "/v"\n  ]\n}\n');
    // The exact listing also proves that saving leaves no temporary file behind.
    assert.deepEqual(fs.readdirSync(configDir()), ['config.json']);
  });

  test('bad key types are replaced, other keys kept through a save', () => {
    fs.mkdirSync(configDir(), { recursive: true });
    // The two known keys have wrong types and fall back to defaults, while publishing and zz must
    // survive both the load and the save.
    fs.writeFileSync(file(), JSON.stringify({ current: 5, vaults: 'x', publishing: { a: 1 }, zz: true }));
    const c: AppConfig = loadConfig();
    assert.deepEqual({ ...c }, { current: null, vaults: [], publishing: { a: 1 }, zz: true });
    c.current = '/a';
    saveConfig(c);
    assert.deepEqual(JSON.parse(fs.readFileSync(file(), 'utf8')), { current: '/a', vaults: [], publishing: { a: 1 }, zz: true });
  });

  test('a file that does not parse is kept aside, never overwritten by the next save', () => {
    fs.mkdirSync(configDir(), { recursive: true });
    // The first text is cut off; the second is valid JSON but an array, and it is treated as
    // equally unreadable.
    for (const bad of ['{"current": "/a", "publishing": {', '[1,2]']) {
      fs.writeFileSync(file(), bad);
      const c = loadConfig();
      assert.deepEqual(c, { current: null, vaults: [] });
      saveConfig({ ...c, current: '/b' });
      const aside = fs.readdirSync(configDir()).filter((n) => n.startsWith('config.json.unreadable-'));
      // The second round still finds the first round's file in the folder, so the match is by
      // content and not by count.
      assert.ok(aside.some((n) => fs.readFileSync(path.join(configDir(), n), 'utf8') === bad), 'the broken file is kept');
      assert.equal(JSON.parse(fs.readFileSync(file(), 'utf8')).current, '/b');
    }
  });

  test('a file broken after the load is still kept aside at save', () => {
    saveConfig({ current: '/a', vaults: [] });
    const c = loadConfig();
    // The load succeeded, so only the save can notice the damage before it replaces the file.
    fs.writeFileSync(file(), 'not json');
    saveConfig(c);
    const aside = fs.readdirSync(configDir()).filter((n) => n.startsWith('config.json.unreadable-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(configDir(), aside[0]), 'utf8'), 'not json');
  });
});

describe('trust.json', () => {
  const file = () => path.join(configDir(), 'trust.json');

  test('reads keep the three keys, version is always 1, write is whole and atomic', () => {
    assert.deepEqual(readTrustStore(), { version: 1, migrated: null, vaults: {} });
    fs.mkdirSync(configDir(), { recursive: true });
    // Each value is unusable in its own way: version is not 1, migrated is not a string, and
    // vaults is an array. The unknown key is dropped, unlike in config.json.
    fs.writeFileSync(file(), JSON.stringify({ version: 3, migrated: 7, vaults: [], extra: 1 }));
    assert.deepEqual(readTrustStore(), { version: 1, migrated: null, vaults: {} });
    fs.writeFileSync(file(), JSON.stringify({ version: 3, migrated: 'x', vaults: { '/v': { state: 'trusted' } }, extra: 1 }));
    const s = readTrustStore();
    assert.deepEqual(s, { version: 1, migrated: 'x', vaults: { '/v': { state: 'trusted' } } });
    writeTrustStore(s);
    // Comparing the raw text fixes the key order, the two-space indent and the final newline.
    assert.equal(
      fs.readFileSync(file(), 'utf8'),
      '{\n  "version": 1,\n  "migrated": "x",\n  "vaults": {\n    "/v": {\n      "state": "trusted"\n    }\n  }\n}\n',
    );
    assert.deepEqual(fs.readdirSync(configDir()), ['trust.json'], 'no temporary file left');
  });

  test('trustKey follows links, else is the absolute path', () => {
    const v = path.join(dir, 'vault');
    fs.mkdirSync(v);
    fs.symlinkSync(v, path.join(dir, 'link'));
    assert.equal(trustKey(path.join(dir, 'link')), fs.realpathSync(v));
    assert.equal(trustKey(v), fs.realpathSync(v));
    // path.join already folds none/.. away, so trustKey receives a missing path and returns it
    // without resolving links.
    assert.equal(trustKey(path.join(dir, 'none', '..', 'gone')), path.join(dir, 'gone'));
    assert.equal(trustKey(''), fs.realpathSync(process.cwd()));
  });

  test('markVaultTrusted keeps the other fields of the entry', () => {
    // Entries are keyed by the resolved path, so the seeded entry must use it too, or
    // markVaultTrusted would not find it when the temporary folder sits behind a link.
    const v = fs.realpathSync(dir);
    writeTrustStore({ version: 1, migrated: null, vaults: { [v]: { state: 'restricted', declined: ['npm run x'] } } });
    markVaultTrusted(dir);
    const e = readTrustStore().vaults[v];
    assert.equal(e.state, 'trusted');
    // This is the value used when the second argument is left out.
    assert.equal(e.how, 'chosen');
    assert.deepEqual(e.declined, ['npm run x']);
    assert.match(String(e.since), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    markVaultTrusted(dir, 'created');
    // Marking a vault that is already trusted still replaces how.
    assert.equal(readTrustStore().vaults[v].how, 'created');
  });
});

test('user names are made file-safe', () => {
  // Letters are lowercased and unsupported characters dropped, not replaced, so Café_01 becomes
  // caf_01; a name with nothing left becomes user.
  for (const [name, want] of [
    ['Studio.Mac', 'studiomac'],
    ['Café_01', 'caf_01'],
    ['...', 'user'],
    ['', 'user'],
    ['a-B_c', 'a-b_c'],
  ]) assert.equal(fileSafeUser(name), want, name);
  // The real name depends on the machine, so only its alphabet and that it is not empty are
  // checked.
  assert.match(currentUser(), /^[a-z0-9_-]+$/);
});
