// The second edition: its configuration folder seeded once, page-data backups of a
// fixture vault per version (five kept), and the one-at-a-time question.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backupName, backupPageData, dataFolders, isNextEdition, oneAtATime, useNextConfig } from './next.ts';

/**
 * One temporary root serves every test here. Each test keeps to its own names below it (home,
 * vault-…, backups-1 to backups-3), so none sees another's files and a single removal at the end
 * covers them all.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'ostra-next-'));
test.after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Creates missing parent folders first, so fixtures can be written in any order. The default text
 * is for files whose content is never read back.
 */
function put(file: string, text = 'x'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

// The first case passes; each later one changes a single input, so a failure points at the
// condition that broke.
test('the second edition is told by its build record in an installed, non-capture run', () => {
  assert.equal(isNextEdition({ channel: 'next' }, { packaged: true, capture: false }), true);
  assert.equal(isNextEdition({ channel: 'next' }, { packaged: false, capture: false }), false);
  assert.equal(isNextEdition({ channel: 'next' }, { packaged: true, capture: true }), false);
  assert.equal(isNextEdition(null, { packaged: true, capture: false }), false);
});

test('its configuration folder is seeded from the release once', () => {
  const home = path.join(tmp, 'home');
  put(path.join(home, '.birchpage', 'config.json'), '{"current":"/v"}\n');
  put(path.join(home, '.birchpage', 'templates', 'Diary', 'index.html'), '<p>t</p>');
  // Present in the release folder but absent from the listing expected below: trust decisions are
  // not carried into the second edition.
  put(path.join(home, '.birchpage', 'trust.json'), '{}');
  // A plain object takes the place of process.env, so setting both variables leaves the test
  // process's own environment alone.
  const env: NodeJS.ProcessEnv = {};
  const dir = useNextConfig(env, home);
  assert.equal(dir, path.join(home, '.birchpage-next'));
  assert.deepEqual([env.BIRCHPAGE_CONFIG_DIR, env.OSTRA_CONFIG_DIR], [dir, dir]);
  assert.deepEqual(readdirSync(dir).sort(), ['config.json', 'templates']);
  assert.equal(readFileSync(path.join(dir, 'templates', 'Diary', 'index.html'), 'utf8'), '<p>t</p>');

  // a later launch copies nothing, even after the release changed
  writeFileSync(path.join(home, '.birchpage', 'config.json'), '{"current":"/other"}\n');
  put(path.join(home, '.birchpage', 'ports.json'), '{}');
  // The environment object is new and only the home folder is the same, so what stops a second
  // copy has to be found on disk.
  useNextConfig({}, home);
  assert.equal(readFileSync(path.join(dir, 'config.json'), 'utf8'), '{"current":"/v"}\n');
  assert.equal(existsSync(path.join(dir, 'ports.json')), false);
});

function fixtureVault(): string {
  // The random suffix gives each caller its own vault, as more than one test builds this fixture
  // under the same root.
  const v = path.join(tmp, 'vault-' + Math.random().toString(36).slice(2));
  put(path.join(v, 'Kyoto trip', 'data', 'store.sqlite'), 'rows');
  put(path.join(v, 'Kyoto trip', 'data', 'sub', 'more.db'), 'more');
  put(path.join(v, 'Kyoto trip', 'assets', 'data', 'img.bin'), 'img');
  put(path.join(v, 'Loose', 'data', 'notes.txt'), 'outside any page');
  // Game holds files only under node_modules and dist, so a correct backup has no Game folder at
  // all.
  put(path.join(v, 'Game', 'node_modules', 'x', 'data', 'no.txt'));
  put(path.join(v, 'Game', 'dist', 'data', 'no.txt'));
  put(path.join(v, '.git', 'data', 'no.txt'));
  put(path.join(v, '.birchpage', 'data', 'no.txt'));
  put(path.join(v, 'data.txt'), 'a file, not a folder');
  return v;
}

test('page data backup: every data folder at its place, from.json, once per version', () => {
  const vault = fixtureVault();
  // Paths are relative to the vault. The search goes below the page's top level (assets/data) and
  // needs no page around the folder (Loose/data).
  assert.deepEqual(dataFolders(vault).sort(), ['Kyoto trip/assets/data', 'Kyoto trip/data', 'Loose/data']);
  const backups = path.join(tmp, 'backups-1');
  const target = backupPageData(vault, '1.4.0+build 7', backups)!;
  // The plus sign and the space each become an underscore: "1.4.0+build 7" gives "1.4.0_build_7".
  assert.equal(target, path.join(backups, '1.4.0_build_7'));
  assert.equal(readFileSync(path.join(target, 'Kyoto trip', 'data', 'sub', 'more.db'), 'utf8'), 'more');
  assert.equal(readFileSync(path.join(target, 'Kyoto trip', 'assets', 'data', 'img.bin'), 'utf8'), 'img');
  assert.equal(readFileSync(path.join(target, 'Loose', 'data', 'notes.txt'), 'utf8'), 'outside any page');
  assert.deepEqual(readdirSync(target).sort(), ['Kyoto trip', 'Loose', 'from.json']);
  const text = readFileSync(path.join(target, 'from.json'), 'utf8');
  assert.ok(!text.endsWith('\n'), 'no final line end');
  assert.ok(text.includes('\n  "vault"'), 'two-space indentation');
  const from = JSON.parse(text);
  // from.json keeps the version as it was passed in, because the folder name can't be turned back
  // into it.
  assert.deepEqual([from.vault, from.version], [vault, '1.4.0+build 7']);
  assert.ok(!Number.isNaN(Date.parse(from.at)));

  assert.equal(backupPageData(vault, '1.4.0+build 7', backups), null, 'same version again');
  assert.equal(backupPageData(null, '1.5.0', backups), null);
  assert.equal(backupName('1.4.0-next.3'), '1.4.0-next.3');
});

test('a vault without data folders gets from.json alone; a leftover partial is replaced', () => {
  const vault = path.join(tmp, 'empty-vault');
  put(path.join(vault, 'Page', 'index.html'), '<p>x</p>');
  const backups = path.join(tmp, 'backups-2');
  // Stands for a backup of the same version that was cut short. It must neither block the new one
  // nor leave junk.txt in the result.
  put(path.join(backups, '2.0.0.partial', 'junk.txt'));
  const target = backupPageData(vault, '2.0.0', backups)!;
  assert.deepEqual(readdirSync(target), ['from.json']);
  assert.deepEqual(readdirSync(backups), ['2.0.0']);
});

test('a sixth version removes the oldest by modification time; partial folders are no backups', () => {
  const vault = fixtureVault();
  const backups = path.join(tmp, 'backups-3');
  const versions = ['1.0.0', '1.1.0', '1.2.0', '1.3.0', '1.4.0'];
  versions.forEach((v, i) => {
    backupPageData(vault, v, backups);
    // oldest first, whatever order the names sort in
    const t = new Date(Date.UTC(2024, 0, 10 - i));
    // Set after the backup, since writing the folder would change its time again. i = 0 gives 10
    // January for 1.0.0 and i = 4 gives 6 January for 1.4.0, so removal by name order would pick
    // the wrong folder.
    utimesSync(path.join(backups, v), t, t);
  });
  // If partial folders counted, this one would push out another backup; five finished ones must
  // remain beside it.
  put(path.join(backups, '0.1.0.partial', 'x'));
  backupPageData(vault, '1.5.0-next.1', backups);
  // 1.0.0 has the newest time, 1.4.0 the oldest
  assert.deepEqual(readdirSync(backups).sort(), ['0.1.0.partial', '1.0.0', '1.1.0', '1.2.0', '1.3.0', '1.5.0-next.1']);
});

test('one at a time: only on macOS, only when the other edition runs; the answers', async () => {
  const box = (response: number) => {
    const asked: unknown[] = [];
    return { asked, async showMessageBox(_id: null, o: unknown) { asked.push(o); return { response }; } };
  };
  // Shared by all the scenarios below, so the expected counts add up: 1, still 1, then 2.
  let quits = 0;
  const app = { quit: () => void quits++ };
  const off = box(0);
  // Here and in the next call the run stub would report a running edition, so only the platform or
  // the exists check can keep the question away.
  await oneAtATime(true, app, off, { platform: 'linux', run: async () => 'ASN:x' });
  await oneAtATime(false, app, off, { platform: 'darwin', exists: () => false, run: async () => 'ASN:x' });
  assert.equal(off.asked.length, 0, 'no check at all');

  // the release asks; the person quits this one
  const calls: string[][] = [];
  const mine = box(1);
  // An hour is far longer than the test, so nothing timed by everyMs comes due before the
  // assertions.
  await oneAtATime(false, app, mine, {
    platform: 'darwin', exists: () => true, everyMs: 3_600_000,
    run: async (f, a) => (calls.push([f, ...a]), 'ASN:0x0-0x1'),
  });
  assert.deepEqual(mine.asked[0], {
    type: 'warning', message: 'Birchpage Next is open too', detail: 'They share your vault, so only one should run at a time.',
    buttons: ['Quit Birchpage Next', 'Quit Birchpage'], defaultId: 0, cancelId: 1,
  });
  // A single lookup and no osascript call: choosing to quit this edition leaves the other one
  // untouched.
  assert.deepEqual(calls, [['/usr/bin/lsappinfo', 'find', 'bundleid=org.lumenfield.ostra.next']]);
  assert.equal(quits, 1);

  // the second edition asks the release to quit, which goes: this one goes on
  let alive = true;
  const script: string[][] = [];
  const other = box(0);
  await oneAtATime(true, app, other, {
    platform: 'darwin', everyMs: 3_600_000, lookMs: 5, waitMs: 100,
    run: async (f, a) => {
      if (f.endsWith('osascript')) {
        script.push(a);
        // From here on the lookup returns empty text, which reads as the other edition having
        // gone.
        alive = false;
        return '';
      }
      return alive ? 'ASN:1' : '';
    },
  });
  assert.deepEqual(script, [['-e', 'tell application id "org.lumenfield.ostra" to quit']]);
  assert.equal((other.asked[0] as { message: string }).message, 'Birchpage is open too');
  assert.equal(quits, 1);

  // an other edition that does not quit in time: this one quits
  const stuck = box(0);
  // The lookup keeps answering ASN:1 even after the quit request, so the 40 ms wait runs out and
  // this edition quits instead.
  await oneAtATime(true, app, stuck, { platform: 'darwin', everyMs: 3_600_000, lookMs: 5, waitMs: 40, run: async (f) => (f.endsWith('osascript') ? '' : 'ASN:1') });
  assert.equal(quits, 2);

  // a failing program reads as not running
  const none = box(0);
  // The rejection must not reach the caller either, or the await itself would fail the test.
  await oneAtATime(true, app, none, { platform: 'darwin', everyMs: 3_600_000, run: async () => Promise.reject(new Error('timed out')) });
  assert.equal(none.asked.length, 0);
});
