/*
 * Checks the process accounting behind the activity view, from pure functions up to a whole
 * snapshot. The early tests feed fixed listings and tables to the parser and the summing
 * functions, so their expected figures can be worked out by hand. The middle ones spawn real
 * processes and poll the system's listing. The last starts backends through a real supervisor on a
 * temporary vault and compares one snapshot with what was set up. The configuration directory has
 * to be set before the two modules under test are loaded.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const cfg = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-cfg-'));
process.env.BIRCHPAGE_CONFIG_DIR = cfg;
/**
 * Loaded with await import because static imports are evaluated before any statement here, so the
 * modules would load before the variable above is set.
 */
const A = await import('./activity.ts');
const B = await import('./backend.ts');

const LINUX = process.platform === 'linux';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('parsePs reads five- and four-field lines and skips the rest', () => {
  const t = A.parsePs(
    [
      '  PID  PPID  PGID   RSS %CPU',
      '',
      '    1     0     1  1200  0.0',
      '  420     1   420  2048 12.5 extra words',
      '  421   420   420   100  250.3',
      '  500     1  3000  1,5',
      '  501     1  300  x',
      'abc 1 2 3 4',
      '  7 1 2',
    ].join('\n'),
  );
  // Comparing entries also pins the order, which follows the input. Sizes arrive in kilobytes and
  // leave in bytes; the header, the blank line, the line starting with "abc" and the three-field
  // line leave no entry.
  assert.deepEqual([...t.entries()], [
    [1, { ppid: 0, pgid: 1, rss: 1200 * 1024, cpu: 0 }],
    [420, { ppid: 1, pgid: 420, rss: 2048 * 1024, cpu: 12.5 }],
    [421, { ppid: 420, pgid: 420, rss: 100 * 1024, cpu: 250.3 }],
    // four fields: pid, parent, resident size and CPU; the group is unknown; a decimal comma is 0
    [500, { ppid: 1, pgid: null, rss: 3000 * 1024, cpu: 0 }],
    [501, { ppid: 1, pgid: null, rss: 300 * 1024, cpu: 0 }],
  ]);
});

test('backendUsage counts the group, descendants that left it and known pids; treeUsage a subtree', () => {
  const row = (ppid: number, pgid: number | null, kb: number, cpu: number) => ({ ppid, pgid, rss: kb * 1024, cpu });
  const table = new Map([
    [1, row(0, 1, 10, 0)],
    [100, row(1, 100, 100, 10)], // the shell
    [101, row(100, 100, 200, 20.04)],
    [102, row(101, 102, 300, 30)], // setsid child, still a descendant
    [103, row(102, 102, 50, 5)], // its child
    [104, row(1, 100, 40, 1)], // orphan still in the group
    [200, row(1, 200, 999, 99)], // escaped entirely (adopted by 1)
    [201, row(200, 200, 1, 1)],
    [300, row(1, 300, 7, 7)], // unrelated
  ]);
  // Pids 100, 101 and 104 share group 100, while 102 and 103 are reached as descendants of 101.
  // Memory is 100 + 200 + 300 + 50 + 40 = 690 KB, and the CPU sum of 66.04 comes out as 66.
  const u = A.backendUsage(table, 100)!;
  assert.deepEqual([...u.pids].sort((a, b) => a - b), [100, 101, 102, 103, 104]);
  assert.equal(u.processes, 5);
  assert.equal(u.memory, 690 * 1024);
  assert.equal(u.cpu, 66);
  // a known pid keeps an escaped process and its children counted
  assert.equal(A.backendUsage(table, 100, [200])!.processes, 7);
  // the shell gone but its group still listed
  table.delete(100);
  // With row 100 gone, 101 and 104 are still found by their group and 102 and 103 through 101.
  // Null is kept for a pid that matches neither a row nor a group, such as 555.
  assert.deepEqual([...A.backendUsage(table, 100)!.pids].sort((a, b) => a - b), [101, 102, 103, 104]);
  assert.equal(A.backendUsage(table, 555), null);
  assert.equal(A.backendUsage(table, null), null);
  // A subtree follows parent links alone: 101, 102 and 103 give 200 + 300 + 50 = 550 KB. Pid 104
  // is left out although it shares 101's group, because its parent is 1.
  assert.deepEqual(A.treeUsage(table, 101), { memory: 550 * 1024, cpu: 55, processes: 3 });
  assert.equal(A.treeUsage(table, 999), null);
  assert.equal(A.treeUsage(table, null), null);
});

test('summarizeAppMetrics groups by kind in a fixed order', () => {
  const rows = A.summarizeAppMetrics([
    { type: 'renderer', memoryKB: 1000, cpu: 1.26 },
    { type: 'browser', memoryKB: 2000, cpu: 3 },
    { type: 'zygote', memoryKB: null },
    { type: 'renderer', memoryKB: 500, cpu: null },
    { type: 'gpu', memoryKB: 10, cpu: 0.04 },
  ]);
  // Main comes first although a renderer led the input. Null memory or CPU adds 0 but the process
  // still counts, CPU is rounded to one decimal (1.26 to 1.3, 0.04 to 0), and the zygote falls
  // under Other.
  assert.deepEqual(rows, [
    { label: 'Main', processes: 1, memory: 2000 * 1024, cpu: 3 },
    { label: 'Renderer and pages', processes: 2, memory: 1500 * 1024, cpu: 1.3 },
    { label: 'GPU', processes: 1, memory: 10 * 1024, cpu: 0 },
    { label: 'Other', processes: 1, memory: 0, cpu: 0 },
  ]);
});

test('processTable lists a real process tree, a setsid child included', { skip: process.platform === 'win32' }, async () => {
  const child = spawn('/bin/sh', ['-c', 'setsid sleep 30 & sleep 30 & wait'], { detached: true, stdio: 'ignore' });
  try {
    let u: ReturnType<typeof A.backendUsage> = null;
    // The shell needs a moment to fork both sleeps, so the listing is polled until all three
    // processes show, for at most 100 rounds.
    for (let i = 0; i < 100 && (!u || u.processes < 3); i++) {
      await sleep(20);
      u = A.backendUsage(await A.processTable(), child.pid);
    }
    assert.equal(u!.processes, 3);
    assert.ok(u!.memory > 0);
  } finally {
    // A negative pid signals the whole process group. That works because detached made the shell a
    // group leader; the setsid child has a group of its own and isn't reached by this signal.
    process.kill(-child.pid!, 'SIGKILL');
    const t = await A.processTable();
    for (const [pid, r] of t) if (r.ppid === child.pid) process.kill(pid, 'SIGKILL');
  }
});

test('recent CPU sees a process that idled and then spins, where the lifetime average does not', { skip: !LINUX }, async () => {
  // idles 1.5 s, then says so and spins; a loaded machine can take a while just to start it
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => { process.stdout.write("spin\\n"); for (;;); }, 1500)'], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    // The check presumes the spinning child gets a core of its own; on a loaded machine only a
    // higher priority gives it one (allowed where the test runs as root, as in CI).
    try {
      os.setPriority(child.pid!, -15);
    } catch {
      // not allowed here: it competes as it is
    }
    const sampler = A.createCpuSampler();
    // Waiting for the child's own message, not a fixed delay, keeps its idle time out of the
    // measured window. The timer turns a child that never reports into a failure instead of a
    // hang.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the child never started spinning')), 20000);
      child.stdout!.once('data', () => (clearTimeout(timer), resolve()));
    });
    // The result is dropped: this call takes the first reading, and the pass 500 ms later measures
    // against it.
    sampler.pass()(child.pid!);
    await sleep(500);
    const table = await A.processTable();
    const recent = A.recentCpu(table, [child.pid!], sampler.pass());
    const lifetime = table.get(child.pid!)!.cpu;
    assert.ok(recent >= 70, `recent ${recent}`);
    // About 0.5 s of spinning in some 2 s of life averages near 25%, while the recent figure
    // approaches 100%. The two thresholds leave room for noise on either side.
    assert.ok(lifetime < 60, `lifetime ${lifetime}`);
    // a pid the sampler cannot read falls back to the listing's figure
    assert.equal(A.recentCpu(new Map([[999999, { ppid: 1, pgid: 1, rss: 0, cpu: 4 }]]), [999999], sampler.pass()), 4);
  } finally {
    child.kill('SIGKILL');
  }
});

// ---- the snapshot

const vault = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-vault-'));
/**
 * A gate that agrees is needed because the supervisor otherwise falls back to RESTRICTED_GATE.
 */
const sup = B.createSupervisor({ commandGate: () => ({ ok: true }), toolsEnv: () => process.env });
after(() => sup.stopAllBackends());

let nextId = 0;
function page(rel: string, manifest: Record<string, unknown>): string {
  const dir = path.join(vault, rel);
  fs.mkdirSync(dir, { recursive: true });
  // Ids run a000000000, a000000001 and so on. They must differ, since the supervisor keys its
  // running entries and stop reasons by page id.
  const id = 'a' + String(nextId++).padStart(9, '0');
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id, ...manifest }, null, 2) + '\n');
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>x</p>');
  return id;
}

test('activitySnapshot: running, stopped and moved-away backends, builds, page processes and totals', { skip: process.platform === 'win32' }, async () => {
  const idleId = page('Alpha', { title: 'Alpha page', backend: { run: { web: 'sleep 30', worker: 'sleep 31' } } });
  page('Beta', { title: 'Beta page', backend: { run: { api: 'setsid sleep 32 & exec sleep 33' } } });
  page('Gone', { title: 'Gone page', backend: { run: { api: 'sleep 34' } } });
  page('Plain', { title: 'No backend' });

  await sup.ensureBackend(vault, 'Alpha');
  // Stopping with a reason records both the reason and the last use under the page id, which is
  // where the snapshot can still find them once the entry has left the running table.
  await sup.stopBackend(idleId, 'idle');
  // The exec turns the shell into the second sleep under the same pid, so the backend settles at
  // two processes, not three.
  const beta = (await sup.ensureBackend(vault, 'Beta'))!;
  await sup.ensureBackend(vault, 'Gone');
  // the page leaves the vault while its backend runs
  const away = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-away-'));
  fs.renameSync(path.join(vault, 'Gone'), path.join(away, 'Gone'));
  const buildShell = spawn('/bin/sh', ['-c', 'sleep 30 & wait'], { stdio: 'ignore' });
  try {
    const betaPid = sup.listBackends().find((b) => b.path === 'Beta')!.procs[0].pid!;
    let snap: Awaited<ReturnType<typeof A.activitySnapshot>>;
    // The setsid child may not exist yet at the first snapshot. Giving up after about 50 rounds
    // keeps the last snapshot, so the process count assertion below reports the failure.
    for (let i = 0; ; i++) {
      // The second build belongs to another vault and must be filtered out, which is why a single
      // build is expected later.
      snap = await A.activitySnapshot(vault, {
        backends: sup,
        builds: { listBuilds: () => [{ vault, path: 'Alpha', startedAt: 5, pid: buildShell.pid! }, { vault: away, path: 'X', startedAt: 1, pid: 1 }] },
        appMetrics: () => [{ type: 'renderer', memoryKB: 100, cpu: 2 }],
        pageProcesses: () => [
          { pid: 9, memoryMB: 2, pages: ['Beta', 'Nowhere/Else'] },
          { pid: 10, memoryMB: null, pages: [] },
        ],
      });
      if (snap.backends.find((r) => r.page === 'Beta')!.processes === 2 || i > 50) break;
      await sleep(20);
    }
    const byPage = (p: string) => snap.backends.filter((r) => r.page === p);

    const alpha = byPage('Alpha');
    // A stopped backend still gets one row per declared command, with null for pid, port and
    // memory.
    assert.deepEqual(
      alpha.map((r) => [r.name, r.cmd, r.state, r.reason, r.limitHit, r.pid, r.port, r.restarts, r.memory, r.processes, r.title]),
      [
        ['web', 'sleep 30', 'stopped', 'idle', 'idle', null, null, 0, null, 0, 'Alpha page'],
        ['worker', 'sleep 31', 'stopped', 'idle', 'idle', null, null, 0, null, 0, 'Alpha page'],
      ],
    );
    assert.ok(alpha[0].lastUsed && alpha[0].lastUsed <= Date.now());
    assert.equal(alpha[0].logPath, path.join(cfg, 'logs', `${idleId}-web.log`));

    const [b] = byPage('Beta');
    assert.equal(b.pid, betaPid);
    assert.equal(b.port, beta.procs[0].port);
    assert.equal(b.processes, 2, 'the shell and its setsid child');
    assert.ok(b.memory! > 0 && b.cpu !== null && b.uptimeMs! >= 0);

    // the moved-away one comes after the tree's rows, titled by its path's last segment
    const last = snap.backends[snap.backends.length - 1];
    assert.equal(last.page, 'Gone');
    assert.equal(last.title, 'Gone');
    // Two rows for Alpha's commands and one each for Beta and Gone; Plain declares no backend and
    // adds none.
    assert.equal(snap.backends.length, 4);

    assert.equal(snap.builds.length, 1);
    assert.equal(snap.builds[0].page, 'Alpha');
    assert.ok(snap.builds[0].memory! > 0);

    // An unknown size stays null in its own row but adds nothing to the total. A page path not
    // found in the vault is titled by its last segment.
    assert.deepEqual(snap.pages, {
      processes: 2,
      memory: 2 * 1_048_576,
      top: [
        { pid: 9, memory: 2 * 1_048_576, pages: [{ path: 'Beta', title: 'Beta page' }, { path: 'Nowhere/Else', title: 'Else' }] },
        { pid: 10, memory: null, pages: [] },
      ],
    });
    // The Main row appears although appMetrics reported only a renderer, and the two page
    // processes don't raise the renderer count.
    assert.deepEqual(snap.app.map((r) => [r.label, r.processes]), [['Main', 1], ['Renderer and pages', 1]]);
    assert.equal(snap.running, 2);
    assert.deepEqual(snap.limits, { idleMinutes: 15, maxRunning: 12 });
    const sum = (xs: (number | null)[]) => xs.reduce<number>((a, x) => a + (x ?? 0), 0);
    assert.equal(snap.totals.backends.memory, sum(snap.backends.map((r) => r.memory)));
    assert.equal(snap.totals.overall.memory, snap.totals.app.memory + snap.totals.backends.memory + snap.totals.builds.memory);

    // without page processes (as the policy requests answer) and with nothing to ask
    const bare = await A.activitySnapshot(path.join(vault, 'missing'));
    // A vault folder that doesn't exist and absent sources give empty lists and zero limits rather
    // than an error.
    assert.deepEqual(bare.pages, { processes: 0, memory: 0, top: [] });
    assert.deepEqual(bare.backends, []);
    assert.deepEqual(bare.limits, { idleMinutes: 0, maxRunning: 0 });
  } finally {
    buildShell.kill('SIGKILL');
    await sup.stopAllBackends();
  }
});
