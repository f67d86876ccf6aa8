/*
 * Runs real shell builds in temporary page folders and checks when they start, what they report
 * and what they skip. A build appends one character to a counter file, so the tests can tell how
 * many ran apart from the statuses sent to notify. The tests depend on real time: their waits are
 * derived from the debounce and quiet periods, and they poll where a build's length is unknown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { plantLock } from '../../../core/lock-fixture.ts';

// Must come before builds.ts is loaded. A static import of it would be evaluated ahead of this
// assignment, hence the dynamic import below.
process.env.BIRCHPAGE_CONFIG_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'builds-cfg-'));
const { createBuilds, sourceFingerprint, buildEnv, BUILD_DEBOUNCE_MS } = await import('./builds.ts');
type BuildStatus = import('./builds.ts').BuildStatus;

const vault = fs.mkdtempSync(path.join(os.tmpdir(), 'builds-vault-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let n = 0;
/**
 * Makes a page with a manifest and one source file. The counter gives each page its own
 * ten-character id, such as b000000000 for the first, so a lock on one page doesn't touch another.
 */
function builtPage(rel: string, build: string): { rel: string; dir: string; id: string } {
  const dir = path.join(vault, rel);
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  const id = ('b' + String(n++).padStart(9, '0')).slice(0, 10);
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id, build, entry: 'dist/index.html' }) + '\n');
  fs.writeFileSync(path.join(dir, 'src', 'main.js'), 'console.log(1)\n');
  return { rel, dir, id };
}
/**
 * The size of dist/count is the number of builds that ran; a missing file means none did.
 */
const count = (dir: string) => {
  try {
    return fs.readFileSync(path.join(dir, 'dist', 'count'), 'utf8').length;
  } catch {
    return 0;
  }
};
const BUILD = 'mkdir -p dist && printf x >> dist/count && echo built';

test('quick saves give one build after the debounce, with the reload reported', async () => {
  // The gate lets commands through, and passing process.env keeps buildEnv from starting a login
  // shell.
  const b = createBuilds({ commandGate: () => ({ ok: true }), env: () => process.env });
  const p = builtPage('Built/Saves', BUILD);
  const seen: BuildStatus[] = [];
  const notify = (s: BuildStatus) => seen.push(s);
  const t0 = Date.now();
  // The saves come 100 ms apart, well under the 400 ms debounce, so each one restarts the timer.
  // Only the second asks for a reload, and that wish must survive the third.
  for (let i = 0; i < 3; i++) {
    b.scheduleBuild(vault, p.rel, { reload: i === 1, notify });
    // A pending timer already counts as building, before any command has started.
    assert.ok(b.isBuilding(vault, p.rel));
    await sleep(100);
  }
  const lastSave = Date.now() - 100;
  while (!seen.some((s) => s.state === 'ok')) await sleep(20);
  const building = seen.findIndex((s) => s.state === 'building');
  assert.equal(seen.filter((s) => s.state === 'building').length, 1);
  const ok = seen.find((s) => s.state === 'ok') as Extract<BuildStatus, { output: string; ms: number }>;
  assert.equal(ok.reload, true);
  assert.match(ok.output, /built/);
  // The third request comes about 200 ms after t0 and its debounce adds 400 ms, so a build
  // finished before 600 ms would mean the timer had not been restarted.
  assert.ok(building >= 0 && Date.now() - t0 >= 200 + BUILD_DEBOUNCE_MS);
  assert.ok(lastSave > 0);
  assert.equal(count(p.dir), 1);
  assert.ok(b.isBuilding(vault, p.rel), 'quiet period after the build');

  // only output, data and a lockfile changed: a watcher request builds nothing and says nothing
  await sleep(1600);
  // The 1600 ms wait outlasts the 1500 ms quiet period.
  assert.equal(b.isBuilding(vault, p.rel), false);
  fs.mkdirSync(path.join(p.dir, 'data'), { recursive: true });
  fs.writeFileSync(path.join(p.dir, 'data', 'x.db'), 'd');
  fs.writeFileSync(path.join(p.dir, 'package-lock.json'), '{}');
  fs.mkdirSync(path.join(p.dir, 'node_modules', 'm'), { recursive: true });
  fs.writeFileSync(path.join(p.dir, 'node_modules', 'm', 'i.js'), '');
  const before = seen.length;
  // The timer still fires and run gets as far as the fingerprint, finds it equal to the last
  // build's and returns without a status. It also clears the reload wish, so it can't leak into a
  // later build.
  b.scheduleBuild(vault, p.rel, { ifChanged: true, reload: true, notify });
  await sleep(BUILD_DEBOUNCE_MS + 150);
  assert.equal(seen.length, before);
  assert.equal(count(p.dir), 1);
  // a source change does build
  fs.writeFileSync(path.join(p.dir, 'src', 'main.js'), 'console.log(2)\n');
  b.scheduleBuild(vault, p.rel, { ifChanged: true, notify });
  while (count(p.dir) < 2) await sleep(20);
});

test('a save during a build gives exactly one more build, which runs even when nothing changed', async () => {
  const b = createBuilds({ commandGate: () => ({ ok: true }), env: () => process.env });
  // The sleep keeps the build running long enough for the requests below to arrive in the middle
  // of it.
  const p = builtPage('Built/Again', 'sleep 0.3; ' + BUILD);
  const seen: BuildStatus[] = [];
  const notify = (s: BuildStatus) => seen.push(s);
  b.scheduleBuild(vault, p.rel, { notify });
  // The first status is 'building', sent just before the command is run, so the requests that
  // follow meet a running build.
  while (!seen.length) await sleep(10);
  assert.equal(b.listBuilds().length, 1);
  assert.ok(b.listBuilds()[0].pid);
  // While a build runs, requests set a flag and start no timer, so however many arrive they lead
  // to one more build.
  for (let i = 0; i < 5; i++) b.scheduleBuild(vault, p.rel, { ifChanged: true, notify });
  // This request lacks ifChanged and sets force. Without it the follow-up would find the same
  // fingerprint and build nothing.
  b.scheduleBuild(vault, p.rel, { notify });
  while (seen.filter((s) => s.state === 'ok').length < 2) await sleep(20);
  // Leaves time for a third build to start and write its mark, should one have been scheduled.
  await sleep(BUILD_DEBOUNCE_MS + 500);
  assert.equal(count(p.dir), 2);
  assert.equal(seen.filter((s) => s.state === 'building').length, 2);
});

test('a failed build records the fingerprint; restricted vaults and locked pages build nothing', async () => {
  const b = createBuilds({ commandGate: () => ({ ok: true }), env: () => process.env });
  // Writes to stderr and exits with 2, to show that error output reaches the status too.
  const p = builtPage('Built/Fails', 'echo nope >&2; exit 2');
  const seen: BuildStatus[] = [];
  const notify = (s: BuildStatus) => seen.push(s);
  b.scheduleBuild(vault, p.rel, { reload: true, notify });
  while (!seen.some((s) => s.state === 'error')) await sleep(20);
  const err = seen.find((s) => s.state === 'error') as Extract<BuildStatus, { output: string; ms: number }>;
  // A reload was asked for, but it is reported only together with a successful build.
  assert.equal(err.reload, false);
  assert.match(err.output, /nope/);
  // The fingerprint is stored before the command runs, so a failed build counts as the last one
  // and unchanged sources are not tried again.
  b.scheduleBuild(vault, p.rel, { ifChanged: true, notify });
  await sleep(BUILD_DEBOUNCE_MS + 150);
  assert.equal(seen.filter((s) => s.state === 'error').length, 1, 'not retried unchanged');

  // With no commandGate the default refuses, so this table answers 'blocked' and runs nothing.
  const strict = createBuilds({ env: () => process.env });
  const r = builtPage('Built/Strict', BUILD);
  const blocked: BuildStatus[] = [];
  strict.scheduleBuild(vault, r.rel, { notify: (s) => blocked.push(s) });
  await sleep(BUILD_DEBOUNCE_MS + 150);
  assert.deepEqual(blocked, [{ path: r.rel, state: 'blocked', reason: 'restricted', output: "Restricted mode. Commands don't run in this vault." }]);
  assert.equal(count(r.dir), 0);

  const l = builtPage('Built/Locked', BUILD);
  // A held lock ends run before the gate is asked, so there is no status at all, unlike the
  // refusal above.
  plantLock(vault, { id: l.id, path: l.rel, by: 'Agent' });
  const none: BuildStatus[] = [];
  b.scheduleBuild(vault, l.rel, { notify: (s) => none.push(s) });
  await sleep(BUILD_DEBOUNCE_MS + 150);
  assert.deepEqual(none, []);
  assert.equal(count(l.dir), 0);
});

test('source fingerprint and the build environment', () => {
  const p = builtPage('Built/Print', BUILD);
  const a = sourceFingerprint(p.dir);
  // SHA-1 in hex is 40 digits.
  assert.match(a, /^[0-9a-f]{40}$/);
  fs.mkdirSync(path.join(p.dir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(p.dir, 'dist', 'index.html'), 'out');
  fs.writeFileSync(path.join(p.dir, '.DS_Store'), 'x');
  // Neither build output nor .DS_Store may change the hash, or a build would trigger the next one.
  assert.equal(sourceFingerprint(p.dir), a);
  // Other dotfiles do count as sources.
  fs.writeFileSync(path.join(p.dir, '.env'), 'A=1');
  assert.notEqual(sourceFingerprint(p.dir), a);
  const env = buildEnv();
  // Strict equal compares identity here: both calls give the same object, so a caller that changed
  // it would change it for everyone.
  assert.equal(buildEnv(), env, 'made once');
  assert.equal(typeof env.PATH, 'string');
  assert.ok(env.PATH!.length > 0);
});
