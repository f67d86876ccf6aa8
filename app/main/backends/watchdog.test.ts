/*
 * Runs real shell commands as page backends under a watched supervisor and checks when the
 * watchdog stops, freezes or spares them. Each test sets its own limits, writes a page whose
 * config holds the command, starts it and polls until the expected state shows. The process
 * listing is the real one behind a wrapper that counts calls and can delay them. After each test
 * the backends are stopped, leftover groups killed and the limits reset, because the supervisor is
 * shared by all the tests.
 */
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const cfg = fs.mkdtempSync(path.join(os.tmpdir(), 'watchdog-cfg-'));
// Has to be set before the imports below, which are dynamic for that reason.
process.env.BIRCHPAGE_CONFIG_DIR = cfg;
const W = await import('./watchdog.ts');
const A = await import('./activity.ts');
const { setLimits, resetLimits } = await import('./limits.ts');

const POSIX = process.platform !== 'win32';
const vault = fs.mkdtempSync(path.join(os.tmpdir(), 'watchdog-vault-'));

// The real listing, counted, and slowed down on request.
let listings = 0;
/**
 * Extra delay in milliseconds before each listing; 0 means none.
 */
let slowMs = 0;
/**
 * The gate lets any command run and the tools environment is the test's own, so only the limits
 * can stop a backend here.
 */
const { supervisor: sup, watchdog } = W.createWatchedSupervisor(
  { commandGate: () => ({ ok: true }), toolsEnv: () => process.env },
  {
    processTable: async () => {
      listings++;
      if (slowMs) await new Promise((r) => setTimeout(r, slowMs));
      return A.processTable();
    },
  },
);

/**
 * Shell pids started by the current test. Each is treated as the leader of a process group, hence
 * the negative pid in the clean-up.
 */
const shells = new Set<number>();
// The delay is cleared first, so that listings made during the clean-up aren't held up.
afterEach(async () => {
  slowMs = 0;
  await sup.stopAllBackends();
  for (const pid of shells) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  shells.clear();
  resetLimits();
});
after(() => sup.stopAllBackends());

let nextId = 0;
/**
 * Writes a page with a backend into the vault and returns its id. The counter keeps ids distinct:
 * the first is "w000000000".
 */
function page(rel: string, run: Record<string, string>): string {
  const dir = path.join(vault, rel);
  fs.mkdirSync(dir, { recursive: true });
  const id = 'w' + String(nextId++).padStart(9, '0');
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id, backend: { run } }, null, 2) + '\n');
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>x</p>');
  return id;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms and returns the first truthy value. The condition is tried before the clock is
 * checked, so it runs at least once, and once more after a late wake-up.
 */
async function until<T>(what: string, f: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(20);
  }
}

/**
 * Looks at the first process only, which is enough because each page here defines a single
 * command.
 */
const proc = (rel: string) => sup.listBackends().find((b) => b.path === rel)?.procs[0];
/**
 * The pid may not be there as soon as ensureBackend returns, so it is polled for. It is then noted
 * for the clean-up.
 */
async function start(rel: string): Promise<number> {
  await sup.ensureBackend(vault, rel);
  const pid = await until('a shell pid', () => proc(rel)?.pid);
  shells.add(pid);
  return pid;
}

/** State letter of a process from /proc, or null when it is gone. */
function stateOf(pid: number): string | null {
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself contain spaces or parentheses, so the
    // state is read after the last closing one.
    return s.slice(s.lastIndexOf(')') + 2)[0];
  } catch {
    return null;
  }
}
/**
 * A killed process stays listed as Z until its parent collects it, so that counts as dead too.
 */
const dead = (pid: number) => {
  const s = stateOf(pid);
  return s === null || s === 'Z' || s === 'X';
};

/** Every pid of the backend's tree now (group, descendants, known). */
async function treePids(shell: number, known: number[] = []): Promise<number[]> {
  return A.backendUsage(await A.processTable(), shell, known)?.pids ?? [];
}

/**
 * Waits until the backend is stopped for the given limit, then serves the page once more and
 * checks that nothing came back and the reason is unchanged. Returns the first snapshot together
 * with the log text.
 */
async function stoppedFor(rel: string, code: string) {
  const p = await until(`${rel} stopped for ${code}`, () => {
    const p = proc(rel);
    return p && p.state === 'stopped' && p.limitHit === code && p;
  });
  // it stays stopped: serving the page again starts nothing
  await sleep(300);
  await sup.ensureBackend(vault, rel);
  const again = proc(rel)!;
  assert.equal(again.state, 'stopped');
  assert.equal(again.pid, null);
  assert.equal(again.reason, p.reason);
  return { ...p, log: fs.readFileSync(p.logPath, 'utf8') };
}

test('a fork storm over the process limit is frozen and killed at once, with no survivors and no restart', { skip: !POSIX || process.platform !== 'linux' }, async () => {
  setLimits({ maxProcesses: 64 });
  // a binary tree of subshells six deep: 127 processes, with sleeps at the leaves
  page('Storm', { bomb: 'f() { if [ $1 -lt 6 ]; then f $(($1+1)) & f $(($1+1)) & wait; else exec sleep 20; fi; }; f 0' });
  const t0 = Date.now();
  const shell = await start('Storm');
  // Collected while the storm runs: once the shell is dead, its descendants can no longer be
  // traced back to it.
  const seen = new Set<number>();
  let p: Awaited<ReturnType<typeof stoppedFor>> | null = null;
  // Runs beside the wait below and ends when p is set. It uses the plain listing, so it doesn't
  // add to the count of the watchdog's own.
  const watching = (async () => {
    while (!p) {
      for (const pid of await treePids(shell)) seen.add(pid);
      await sleep(10);
    }
  })();
  p = await stoppedFor('Storm', 'processes');
  await watching;
  const n = Number(/^too many processes \((\d+)\)$/.exec(p.reason!)?.[1]);
  // The stop needs more than 64 processes, and the whole tree is 1 + 2 + 4 + 8 + 16 + 32 + 64 =
  // 127.
  assert.ok(n > 64 && n <= 127, p.reason!);
  assert.ok(p.log.includes(`[ostra] stopped: too many processes (${n} > 64)\n`), p.log);
  assert.ok(Date.now() - t0 < 5000);
  // Makes sure that the survivor check below covers a real storm and not just a few early pids.
  assert.ok(seen.size > 64);
  for (const pid of [...seen, ...(await treePids(shell))]) assert.ok(dead(pid), `pid ${pid} survived (${stateOf(pid)})`);
});

test('a descendant that started a session of its own is counted and killed', { skip: process.platform !== 'linux' }, async () => {
  setLimits({ maxProcesses: 3 });
  // the shell and three children make 4; without the setsid one they would be 3, within the limit
  page('Escape', { api: 'setsid sleep 20 & echo $! > escaped.pid; sleep 20 & sleep 20 & wait' });
  await start('Escape');
  const pidFile = path.join(vault, 'Escape', 'backend', 'escaped.pid');
  // The file may exist before the number is in it; an empty string is falsy, so the wait goes on
  // until it can be read.
  const escaped = Number(await until('the escaped pid', () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim()));
  const p = await stoppedFor('Escape', 'processes');
  assert.equal(p.reason, 'too many processes (4)');
  assert.ok(p.log.includes('[ostra] stopped: too many processes (4 > 3)\n'));
  await until('the escaped process to die', () => dead(escaped), 3000);
});

test('a backend over the memory limit is stopped gracefully with the amount', { skip: !POSIX }, async () => {
  setLimits({ maxMemoryMB: 100, stopGraceSeconds: 2 });
  // The buffer is filled with ones so that its 300 MB are really in memory, not just reserved. The
  // upper bound of 400 below leaves room for the runtime itself.
  page('Hog', { api: `"${process.execPath}" -e "globalThis.b = Buffer.alloc(300 * 1048576, 1); setInterval(() => {}, 1000)"` });
  await start('Hog');
  const p = await stoppedFor('Hog', 'memory');
  const mb = Number(/^used too much memory \((\d+) MB\)$/.exec(p.reason!)?.[1]);
  assert.ok(mb > 100 && mb < 400, p.reason!);
  assert.ok(p.log.includes(`[ostra] stopped: used too much memory (${mb} MB > 100 MB)\n`), p.log);
  // A stop made by the watchdog must not also be logged as the backend exiting by itself.
  assert.doesNotMatch(p.log, /\[ostra\] exited/);
});

test('a backend that idles and then spins is stopped for CPU soon after it starts spinning', { skip: !POSIX }, async () => {
  // Averaged over its life the loop would reach 60 % only about 7.5 s after the start.
  setLimits({ cpuPercent: 60, cpuSeconds: 1 });
  // Idles for 3 seconds, then loops without end.
  page('Spin', { api: `"${process.execPath}" -e "setTimeout(() => { for (;;); }, 3000)"` });
  const t0 = Date.now();
  await start('Spin');
  const p = await stoppedFor('Spin', 'cpu');
  const took = Date.now() - t0;
  // A lifetime average reaches 60 % when (t - 3) / t = 0.6, at t = 7.5 s. Stopping before 7 s
  // therefore shows that recent use is what is measured.
  assert.ok(took < 7000, `took ${took} ms`);
  const [, pct, secs] = /^used (\d+)% CPU for (\d+)s$/.exec(p.reason!)!.map(Number);
  assert.ok(pct >= 60 && secs >= 1, p.reason!);
  assert.ok(p.log.includes(`[ostra] stopped: used ${pct}% CPU for ${secs}s (${pct}% ≥ 60% for ${secs}s)\n`), p.log);
});

test('with every process limit off no listing is made; turning one on lists at once', { skip: !POSIX }, async () => {
  // Zero turns a limit off.
  setLimits({ maxProcesses: 0, maxMemoryMB: 0, cpuPercent: 0 });
  page('Quiet', { api: 'sleep 20' });
  await start('Quiet');
  const before = listings;
  // Long enough for a periodic listing to show up if one were still being made.
  await sleep(1300);
  assert.equal(listings, before);
  setLimits({ maxProcesses: 64 });
  await watchdog.applyBackendLimits();
  await until('a listing', () => listings > before, 2000);
});

test('a starved listing freezes the backends while it waits and continues them after', { skip: process.platform !== 'linux' }, async (t) => {
  page('Frozen', { api: 'sleep 20' });
  const shell = await start('Frozen');
  await until('the first passes', () => listings > 0);
  const logs: string[] = [];
  // Captures the log lines for this test; the runner restores the method when the test ends.
  t.mock.method(console, 'log', (s: unknown) => void logs.push(String(s)));
  slowMs = 600;
  // a timer's pass or this one: either lists slowly now
  void watchdog.watchBackends();
  // T is the state of a process halted by a stop signal.
  await until('a frozen shell', () => stateOf(shell) === 'T', 3000);
  await until('the starved note', () => logs.includes('[ostra] backend: ps is starved (a fork storm?); froze 1 backend processes to look'), 3000);
  // Affects later listings; one already waiting still finishes its 600 ms, after which the shell
  // should be continued.
  slowMs = 0;
  await until('the shell continued', () => stateOf(shell) !== 'T', 3000);
  // Being frozen for a while isn't a limit hit, so the backend must still count as running.
  assert.notEqual(proc('Frozen')!.state, 'stopped');
});

test('lowering the running cap keeps the backends used last and asks for a pass at once', { skip: !POSIX }, async () => {
  page('One', { api: 'sleep 20' });
  page('Two', { api: 'sleep 21' });
  page('Three', { api: 'sleep 22' });
  for (const rel of ['One', 'Two', 'Three']) {
    await start(rel);
    // Keeps the times of last use apart, so the order between the pages is clear.
    await sleep(5);
  }
  // Asking for the status counts as use. One was started first, so without this call it would be
  // the first to go rather than the one kept.
  sup.backendStatus(vault, 'One'); // used last now
  setLimits({ maxRunning: 1 });
  const before = listings;
  await watchdog.applyBackendLimits();
  assert.deepEqual(sup.listBackends().map((b) => b.path), ['One']);
  // stoppedInfo goes by page id, so the ids are read back from the pages' config files.
  for (const id of ['Two', 'Three'].map((rel) => JSON.parse(fs.readFileSync(path.join(vault, rel, '.birchpage'), 'utf8')).id)) {
    assert.equal(sup.stoppedInfo(id).reason, 'cap');
  }
  await until('a pass', () => listings > before, 1000);
});
