import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import {
  AUTOSAVE_DELAY,
  clearStaleIndexLock,
  configureAutosave,
  flushAutosaves,
  flushAutosavesAsync,
  FULL_SCAN_EVERY,
  noteUncommitted,
  onAutosaveCommit,
  onHistoryProblem,
  scheduleAutosave,
  APP_STARTED,
  HISTORY_STALLED,
} from './autosave.ts';
import { ensureGitignore } from '../../../core/vault.ts';
import { writeFileAtomic } from '../../../core/files.ts';
import { removeDeadTempFiles } from '../../../core/tempfiles.ts';
import { plantLock } from '../../../core/lock-fixture.ts';
import { createPage } from '../../../core/pages.ts';
import { rng } from '../../../test/helpers/rng.ts';

process.env.BIRCHPAGE_CONFIG_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'autosave-cfg-'));

const DELAY = 150;
configureAutosave({ delayMs: DELAY });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function git(v: string, ...args: string[]): string {
  return execFileSync('git', ['-C', v, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function tmpVault(): string {
  const v = fs.mkdtempSync(path.join(os.tmpdir(), 'autosave-'));
  git(v, 'init', '-q', '-b', 'main');
  git(v, 'config', 'user.name', 'Test');
  git(v, 'config', 'user.email', 'test@example.com');
  fs.writeFileSync(path.join(v, '.gitignore'), '.birchpage/locks/\n.birchpage/snapshots/\n');
  git(v, 'add', '-A');
  git(v, 'commit', '-q', '-m', 'init');
  return v;
}

function write(v: string, page: string, text: string): void {
  fs.mkdirSync(path.join(v, page), { recursive: true });
  fs.writeFileSync(path.join(v, page, 'index.html'), text);
}

const messages = (v: string) => git(v, 'log', '--format=%s').trim().split('\n');
const clean = (v: string) => git(v, 'status', '--porcelain').trim() === '';

/** Makes every git call in the vault fail until the returned function puts it right. */
function breakRepo(v: string): () => void {
  const head = path.join(v, '.git', 'HEAD');
  const text = fs.readFileSync(head, 'utf8');
  fs.writeFileSync(head, 'broken\n');
  return () => fs.writeFileSync(head, text);
}

function lock(v: string): string {
  plantLock(v, { id: 'abc123defg', path: 'B', by: 'An agent', message: '', startedAt: new Date().toISOString() });
  return path.join(v, '.birchpage/locks/abc123defg.json');
}

async function until(cond: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

function quietErrors(): { logged: string[]; restore: () => void } {
  const logged: string[] = [];
  const orig = console.error;
  console.error = (...a: unknown[]) => void logged.push(a.map(String).join(' '));
  return { logged, restore: () => (console.error = orig) };
}

test('the production delay is five seconds', () => {
  assert.equal(AUTOSAVE_DELAY, 5000);
});

test('a burst of writes gives one commit after the delay, naming pages in first order', async () => {
  const v = tmpVault();
  const commits: string[] = [];
  onAutosaveCommit((vault) => commits.push(vault));
  const t0 = Date.now();
  for (const p of ['A', 'B', 'A', 'A']) {
    write(v, p, `<p>${p} ${Date.now()}</p>\n`);
    scheduleAutosave(v, p);
    await sleep(DELAY / 3);
  }
  await sleep(DELAY / 2);
  assert.equal(messages(v).length, 1, 'nothing before the quiet time is over');
  await until(() => messages(v).length === 2);
  assert.ok(Date.now() - t0 >= 2 * DELAY);
  assert.deepEqual(messages(v)[0], 'Edit A, B');
  assert.ok(clean(v));
  await until(() => commits.length === 1);
  assert.deepEqual(commits, [v]);

  // Only page-data writes: "Edit pages". Nothing changed on disk: no commit and no listener call.
  fs.writeFileSync(path.join(v, 'A', 'data.json'), '{}\n');
  scheduleAutosave(v, null);
  await until(() => messages(v).length === 3);
  assert.equal(messages(v)[0], 'Edit pages');
  scheduleAutosave(v, 'A');
  await sleep(DELAY * 3);
  assert.equal(messages(v).length, 3);
  await until(() => commits.length === 2);
  await sleep(50);
  assert.equal(commits.length, 2);
  onAutosaveCommit(() => {});
});

test('a write landing while a commit runs is named by the commit that holds it', async () => {
  // Two pages written a few milliseconds apart, the second while the first one's commit runs:
  // whichever commit takes a page's file names that page, and no commit names a page it lacks.
  const v = tmpVault();
  write(v, 'A', '<p>A</p>\n');
  write(v, 'B', '<p>B</p>\n');
  git(v, 'add', '-A');
  git(v, 'commit', '-q', '-m', 'pages');
  const base = git(v, 'rev-parse', 'HEAD').trim();
  const delays = [0, 0, 5, 10, 15, 20, 25, 30, 40, 50, 60, 70];
  for (const [round, ms] of delays.entries()) {
    write(v, 'A', `<p>A ${round}</p>\n`);
    scheduleAutosave(v, 'A');
    const running = flushAutosavesAsync(v);
    await sleep(ms);
    write(v, 'B', `<p>B ${round}</p>\n`);
    scheduleAutosave(v, 'B');
    await running;
    await flushAutosavesAsync(v);
    assert.ok(clean(v), `round ${round}: everything committed`);
  }
  const shas = git(v, 'rev-list', '--reverse', `${base}..HEAD`).trim().split('\n');
  assert.ok(shas.length >= delays.length);
  for (const sha of shas) {
    const files = git(v, 'show', '--name-only', '--format=', sha).trim().split('\n');
    const pages = ['A', 'B'].filter((p) => files.some((f) => f.startsWith(p + '/')));
    assert.equal(git(v, 'log', '-1', '--format=%s', sha).trim(), 'Edit ' + pages.join(', '), `${sha} holds ${files.join(' ')}`);
  }
});

const committedFiles = (v: string, rev = 'HEAD') => git(v, 'show', '--name-only', '--format=', rev).trim().split('\n');
const tracked = (v: string) => git(v, 'ls-files').trim().split('\n');

test('named writes commit only their pages; a write naming none, a watcher batch and every so often a round look wider', async () => {
  const v = tmpVault();
  write(v, 'A', '<p>a</p>\n');
  write(v, 'B', '<p>b</p>\n');
  fs.writeFileSync(path.join(v, 'Loose.txt'), 'made by another program\n');
  scheduleAutosave(v, 'A');
  await flushAutosavesAsync(v);
  assert.equal(messages(v)[0], 'Edit A');
  assert.deepEqual(committedFiles(v), ['A/index.html']);
  assert.ok(!tracked(v).includes('Loose.txt'), 'nothing named it, no batch told of it');

  // The watcher saw B change: the next commit looks there too, without naming it.
  noteUncommitted(v, 'B');
  write(v, 'A', '<p>a2</p>\n');
  scheduleAutosave(v, 'A');
  await flushAutosavesAsync(v);
  assert.equal(messages(v)[0], 'Edit A');
  assert.deepEqual(committedFiles(v).sort(), ['A/index.html', 'B/index.html']);
  assert.ok(!tracked(v).includes('Loose.txt'));

  // A write that named no page: the whole vault.
  scheduleAutosave(v, null);
  await flushAutosavesAsync(v);
  assert.equal(messages(v)[0], 'Edit pages');
  assert.deepEqual(committedFiles(v), ['Loose.txt']);
  assert.ok(clean(v));

  // Nothing told of this one: a later round of named writes finds it all the same.
  fs.writeFileSync(path.join(v, 'Loose.txt'), 'changed again\n');
  let round = 0;
  while (!clean(v)) {
    assert.ok(++round <= FULL_SCAN_EVERY, 'taken within ' + FULL_SCAN_EVERY + ' commits');
    write(v, 'A', `<p>a ${round}</p>\n`);
    scheduleAutosave(v, 'A');
    await flushAutosavesAsync(v);
    assert.equal(messages(v)[0], 'Edit A');
  }
  assert.ok(round > 1, 'not at the first named round');
  assert.deepEqual(committedFiles(v).sort(), ['A/index.html', 'Loose.txt']);

  // The blocking flush takes the same scope.
  write(v, 'A', '<p>quit</p>\n');
  write(v, 'B', '<p>b at quit</p>\n');
  scheduleAutosave(v, 'A');
  flushAutosaves();
  assert.deepEqual(committedFiles(v), ['A/index.html']);
  scheduleAutosave(v, null);
  flushAutosaves();
  assert.deepEqual(committedFiles(v), ['B/index.html']);
  assert.ok(clean(v));
});

test('a page created and written within one second is committed, whatever git\'s untracked cache holds', async () => {
  for (const [named, blocking] of [[true, false], [true, true], [false, false], [false, true]]) {
    const how = `${named ? 'named' : 'unnamed'}, ${blocking ? 'blocking' : 'non-blocking'}`;
    // Just past a second boundary, so that the folder's listing, the commit and the new page share a second.
    await until(() => Date.now() % 1000 < 200, 2000);
    const v = tmpVault();
    write(v, 'Old', '<p>old</p>\n');
    git(v, 'add', '-A');
    git(v, 'commit', '-q', '-m', 'old');
    // The cache an older version (or a terminal git) left in the index.
    git(v, '-c', 'core.untrackedCache=true', 'status', '--porcelain');
    createPage(v, 'New');
    fs.writeFileSync(path.join(v, 'New', 'index.html'), '<p>new</p>\n');
    write(v, 'Old', '<p>old 2</p>\n');
    scheduleAutosave(v, 'Old');
    await flushAutosavesAsync(v);
    // That index write as if it had landed a second later, which ends git's racy check.
    const later = Date.now() / 1000 + 2;
    fs.utimesSync(path.join(v, '.git', 'index'), later, later);
    scheduleAutosave(v, named ? 'New' : null);
    if (blocking) flushAutosaves();
    else await flushAutosavesAsync(v);
    assert.ok(tracked(v).includes('New/index.html'), how + ': the new page committed');
    assert.equal(git(v, 'show', 'HEAD:New/index.html'), '<p>new</p>\n', how);
    assert.ok(clean(v), how + ': nothing left out');
  }
});

test('an edit lock holds the commit back; its removal releases it', async () => {
  const v = tmpVault();
  const f = lock(v);
  write(v, 'A', 'a\n');
  scheduleAutosave(v, 'A');
  await sleep(DELAY * 3);
  assert.equal(messages(v).length, 1);
  // Neither flush commits while the lock exists; the change stays due.
  flushAutosaves();
  await flushAutosavesAsync(v);
  assert.equal(messages(v).length, 1);
  write(v, 'C', 'c\n');
  scheduleAutosave(v, 'C');
  fs.rmSync(f);
  await until(() => messages(v).length === 2);
  assert.equal(messages(v)[0], 'Edit A, C');
  assert.ok(clean(v));
});

test('a stopped rebase holds the commit back like a lock', async () => {
  const v = tmpVault();
  const rb = path.join(v, '.git', 'rebase-merge');
  fs.mkdirSync(rb);
  write(v, 'A', 'a\n');
  scheduleAutosave(v, 'A');
  await sleep(DELAY * 3);
  flushAutosaves();
  await flushAutosavesAsync(v);
  assert.equal(messages(v).length, 1);
  fs.rmSync(rb, { recursive: true });
  await until(() => messages(v).length === 2);
  assert.equal(messages(v)[0], 'Edit A');
});

test('a failed commit keeps its names; the quit flush retries it with no timer armed', async () => {
  const v = tmpVault();
  write(v, 'A', 'a\n');
  scheduleAutosave(v, 'A');
  const restore = breakRepo(v);
  const q = quietErrors();
  try {
    await until(() => q.logged.some((l) => l.startsWith('[ostra] autosave commit failed:')));
    await sleep(DELAY * 2);
  } finally {
    q.restore();
  }
  assert.equal(q.logged.length, 1, 'no timer retries on its own');
  restore();
  assert.equal(messages(v).length, 1);
  write(v, 'B', 'b\n');
  // The quit flush: no timer is armed, the names are still pending.
  flushAutosaves();
  assert.equal(messages(v)[0], 'Edit A');
  assert.ok(fs.existsSync(path.join(v, 'B')));
  assert.ok(clean(v));
});

test('a failed commit is retried by the non-blocking flush, together with later names', async () => {
  const v = tmpVault();
  write(v, 'A', 'a\n');
  scheduleAutosave(v, 'A');
  const restore = breakRepo(v);
  const q = quietErrors();
  try {
    await flushAutosavesAsync(v);
  } finally {
    q.restore();
  }
  assert.equal(q.logged.length, 1);
  restore();
  await flushAutosavesAsync(v);
  assert.equal(messages(v)[0], 'Edit A');
  // A write during a commit is named by the commit that holds its file.
  write(v, 'B', 'b\n');
  scheduleAutosave(v, 'B');
  const flushing = flushAutosavesAsync(v);
  write(v, 'C', 'c\n');
  scheduleAutosave(v, 'C');
  await flushing;
  // The running commit may have staged C's file already; C stays named for the next commit.
  write(v, 'C', 'c2\n');
  await until(() => messages(v)[0] === 'Edit C');
  const held = git(v, 'show', '--name-only', '--format=', 'HEAD~1').trim().split('\n');
  assert.equal(messages(v)[1], 'Edit ' + ['B', 'C'].filter((p) => held.includes(p + '/index.html')).join(', '));
});

test('an index.lock left by a dead git older than a minute is removed on open', () => {
  const v = tmpVault();
  const lockFile = path.join(v, '.git', 'index.lock');
  fs.writeFileSync(lockFile, '');
  assert.equal(clearStaleIndexLock(v), false, 'a fresh lock may belong to a live git');
  const old = new Date(Date.now() - 2 * 60_000);
  fs.utimesSync(lockFile, old, old);
  const orig = console.log;
  const logs: string[] = [];
  console.log = (...a: unknown[]) => void logs.push(a.join(' '));
  try {
    assert.equal(clearStaleIndexLock(v), true);
  } finally {
    console.log = orig;
  }
  assert.ok(!fs.existsSync(lockFile));
  assert.match(logs[0], /^\[ostra\] removed a stale .*index\.lock/);
  assert.equal(clearStaleIndexLock(v), false);
  // The branch lock a killed commit can leave blocks the next commit the same way.
  const ref = path.join(v, '.git', 'refs', 'heads', 'main.lock');
  fs.writeFileSync(ref, '');
  fs.utimesSync(ref, old, old);
  console.log = () => {};
  try {
    assert.equal(clearStaleIndexLock(v), true);
  } finally {
    console.log = orig;
  }
  write(v, 'A', 'a\n');
  scheduleAutosave(v, 'A');
  flushAutosaves();
  assert.equal(messages(v)[0], 'Edit A');
});

test('an old index.lock stays while a git process works in the vault', async () => {
  const v = tmpVault();
  const lockFile = path.join(v, '.git', 'index.lock');
  fs.writeFileSync(lockFile, '');
  const old = new Date(Date.now() - 2 * 60_000);
  fs.utimesSync(lockFile, old, old);
  // A git that waits for input on its standard input, running in the vault.
  const g = spawn('git', ['hash-object', '--stdin'], { cwd: v, stdio: ['pipe', 'ignore', 'ignore'] });
  try {
    await sleep(100);
    assert.equal(clearStaleIndexLock(v), false);
  } finally {
    g.stdin.end('x');
    await new Promise((r) => g.on('exit', r));
  }
  assert.equal(clearStaleIndexLock(v), true);
});

test('git processes elsewhere that end while the vault is looked at never keep a dead run’s lock', async () => {
  const v = tmpVault();
  const lockFile = path.join(v, '.git', 'index.lock');
  const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
  // Short-lived git processes outside the vault, as on a machine where other repositories are busy.
  const churn = spawn('sh', ['-c', 'while :; do git --version >/dev/null; done'], { cwd: elsewhere, stdio: 'ignore' });
  const old = new Date(Date.now() - 2 * 60_000);
  const kept: number[] = [];
  const orig = console.log;
  console.log = () => {};
  try {
    for (let i = 0; i < 200; i++) {
      fs.writeFileSync(lockFile, '');
      fs.utimesSync(lockFile, old, old);
      if (!clearStaleIndexLock(v)) kept.push(i);
    }
  } finally {
    console.log = orig;
    churn.kill();
  }
  assert.deepEqual(kept, []);
});

// Seeds that once left a vault in a bad state; they run before the random ones.
// 19140: killed after a page's folder was made and before its first file was renamed into place.
const KEPT_SEEDS: number[] = [19140];
const RUNS = 50;
const CHILD = path.join(import.meta.dirname, '../../../test/helpers/autosave-crash-child.ts');

/** Writes pages and autosaves in a child, kills its whole process group at a seeded moment, then reopens. */
async function crashRun(seed: number): Promise<void> {
  const v = tmpVault();
  const rand = rng(seed);
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, v, String(seed)], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((r) => child.on('exit', r));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => b.toString().includes('ready') && resolve());
    child.on('exit', () => reject(new Error(`seed ${seed}: child ended before it was ready`)));
  });
  await sleep(10 + Math.floor(rand() * 700));
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  await exited;
  await sleep(30);
  // The vault is opened again later: any lock the killed git left is old by then.
  const lockFile = path.join(v, '.git', 'index.lock');
  const old = new Date(Date.now() - 2 * 60_000);
  for (const f of [lockFile, path.join(v, '.git', 'HEAD.lock'), path.join(v, '.git', 'refs', 'heads', 'main.lock')]) {
    if (fs.existsSync(f)) fs.utimesSync(f, old, old);
  }
  const q = quietErrors();
  const logOrig = console.log;
  console.log = () => {};
  try {
    clearStaleIndexLock(v);
    scheduleAutosave(v, null);
    flushAutosaves();
  } finally {
    q.restore();
    console.log = logOrig;
  }
  const where = `seed ${seed}`;
  assert.deepEqual(q.logged, [], where);
  assert.ok(!fs.existsSync(lockFile), where + ': index.lock left');
  assert.equal(git(v, 'status', '--porcelain').trim(), '', where + ': pending work not committed');
  for (const name of fs.readdirSync(v)) {
    if (!name.startsWith('P')) continue;
    const rel = `${name}/index.html`;
    // A folder whose first write never happened holds no entry yet: nothing there to be cut short.
    if (!fs.existsSync(path.join(v, rel))) continue;
    const text = fs.readFileSync(path.join(v, rel), 'utf8');
    assert.match(text, /^<!-- \d+ -->\n(<p>.*<\/p>\n)+<!-- end -->\n$/, `${where}: ${rel} cut short`);
    assert.equal(git(v, 'show', `HEAD:${rel}`), text, `${where}: ${rel} committed differently`);
  }
  execFileSync('git', ['-C', v, 'fsck', '--no-dangling', '--no-progress'], { stdio: 'pipe' });
  fs.rmSync(v, { recursive: true, force: true });
}

test('seeded crashes: after SIGKILL at random points, reopening commits everything cleanly', async () => {
  configureAutosave({ delayMs: DELAY });
  const base = Number(process.env.CRASH_SEED) || Date.now() % 100000;
  const seeds = [...KEPT_SEEDS, ...Array.from({ length: RUNS }, (_, i) => base + i)];
  let next = 0;
  const failures: string[] = [];
  async function worker(): Promise<void> {
    while (next < seeds.length) {
      const seed = seeds[next++];
      try {
        await crashRun(seed);
      } catch (err) {
        failures.push(`seed ${seed}: ${(err as Error).message}`);
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(6, Math.max(2, os.cpus().length >> 1)) }, worker));
  assert.deepEqual(failures, []);
});

/** A git that died with its application: the lock it held, with a write it never committed. */
function killedGitLeftLock(v: string): string {
  const lockFile = path.join(v, '.git', 'index.lock');
  fs.writeFileSync(lockFile, '');
  return lockFile;
}

test('the app and its git killed together, reopened at once: the lock predates the new run and the next autosave commits', async () => {
  const v = tmpVault();
  write(v, 'A', '<p>written just before the kill</p>');
  const lockFile = killedGitLeftLock(v);
  await sleep(20);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'autosave-reopen-child.ts'), v], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b));
  const code = await new Promise((r) => child.on('exit', r));
  assert.equal(code, 0);
  assert.equal(out.trim().split('\n').pop(), 'Edit pages');
  assert.ok(!fs.existsSync(lockFile));
  assert.equal(git(v, 'status', '--porcelain').trim(), '');
});

test('a lock met during the session is checked again: a dead one is cleared and the commit retried; a held one tells the window', async () => {
  const told: (string | null)[] = [];
  onHistoryProblem((_v, p) => told.push(p));
  const q = quietErrors();
  const logOrig = console.log;
  console.log = () => {};
  try {
    // Left by a git that ended before this run began: removed at the first failure, then committed.
    const v = tmpVault();
    write(v, 'A', '<p>one</p>');
    const lockFile = killedGitLeftLock(v);
    const before = new Date(APP_STARTED - 5000);
    fs.utimesSync(lockFile, before, before);
    scheduleAutosave(v, 'A');
    await until(() => git(v, 'status', '--porcelain').trim() === '', 15_000);
    assert.ok(!fs.existsSync(lockFile));
    assert.deepEqual(told, []);

    // Young and this run's own age: kept, and the window is told until commits go through again.
    const w = tmpVault();
    write(w, 'B', '<p>two</p>');
    const held = killedGitLeftLock(w);
    scheduleAutosave(w, 'B');
    await until(() => told.length === 1, 15_000);
    assert.deepEqual(told, [HISTORY_STALLED]);
    assert.ok(fs.existsSync(held));
    fs.rmSync(held);
    await until(() => git(w, 'status', '--porcelain').trim() === '', 15_000);
    await until(() => told.at(-1) === null, 5000);
    assert.ok(told.slice(0, -1).every((t) => t === HISTORY_STALLED));
  } finally {
    onHistoryProblem(null);
    q.restore();
    console.log = logOrig;
  }
});

test('no temporary file reaches history: one a killed writer left is removed at opening; a live one is never committed', async () => {
  const v = tmpVault();
  fs.rmSync(path.join(v, '.gitignore'));
  ensureGitignore(v);
  git(v, 'add', '-A');
  git(v, 'commit', '-q', '-m', 'ignore list');
  write(v, 'A', '<p>a</p>');
  // A writer killed between its temporary write and the rename.
  const child = spawn(
    process.execPath,
    ['-e', `require('fs').writeFileSync(require('path').join(process.argv[1], 'A', '.index.html.tmp-' + process.pid + '-0badf00d'), 'half'); console.log('written'); setInterval(() => {}, 1000);`, v],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((r) => child.stdout!.on('data', () => r()));
  child.kill('SIGKILL');
  await new Promise((r) => child.on('exit', r));
  const dead = `A/.index.html.tmp-${child.pid}-0badf00d`;
  assert.ok(fs.existsSync(path.join(v, dead)));
  // One of a writer that still runs (this process), seen by the status and left alone.
  const live = `A/.other.html.tmp-${process.pid}-00c0ffee`;
  fs.writeFileSync(path.join(v, live), 'in flight');
  const log = console.log;
  console.log = () => {};
  try {
    assert.deepEqual(await removeDeadTempFiles(v), [dead]);
  } finally {
    console.log = log;
  }
  assert.ok(fs.existsSync(path.join(v, live)));
  scheduleAutosave(v, 'A');
  await flushAutosavesAsync(v);
  writeFileAtomic(path.join(v, 'A', 'index.html'), '<p>b</p>');
  scheduleAutosave(v, 'A');
  await flushAutosavesAsync(v);
  const tracked = git(v, 'log', '--all', '--name-only', '--format=').split('\n');
  assert.deepEqual(tracked.filter((f) => f.includes('.tmp-')), []);
  assert.equal(git(v, 'show', 'HEAD:A/index.html'), '<p>b</p>');
  // Even without the ignore line, a temporary name is never added.
  fs.writeFileSync(path.join(v, '.gitignore'), '');
  scheduleAutosave(v, null);
  await flushAutosavesAsync(v);
  assert.deepEqual(git(v, 'ls-files').split('\n').filter((f) => f.includes('.tmp-')), []);
});
