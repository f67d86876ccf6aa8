/*
 * Runs page probing, killing, listing and window watching against a headless shell, so frames,
 * processes and crashes are whatever a test sets. The setup function builds a new shell for a
 * test, with a set of live pids and a clock moved by hand, and page-health.ts reads both through
 * injected functions. Tests place frames and processes, call sampleOnce where a remembered pid or
 * peak matters, then change the picture and compare results. The order counts: a sample has to be
 * taken while the process is still listed, because a later probe has only the sampler's memory of
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessShell } from '../../shell/headless.ts';
import { createPageHealth, framesUnder, pagePathOf, OOM_MB, OWN_PROCESS_MSG, NO_PROCESS_MSG } from './page-health.ts';

const profile = () => fs.mkdtempSync(path.join(os.tmpdir(), 'health-'));
/**
 * The encoded space in A shows up decoded in expected page names. A and E are different origins,
 * yet tests put both on one pid to model a shared process.
 */
const A = 'ostra://p-aaaaaaaaaa/Kyoto%20trip/Budget/';
const E = 'ostra://p-eeeeeeeeee/Embed/';

async function setup() {
  const shell = createHeadlessShell({ profileDir: profile() });
  // Pids that count as running; deleting one is how a test lets a process die. 1001 is the
  // headless window's own process, the appPid in the probes below.
  const live = new Set<number>([1001, 2001, 3001]);
  // Stands still until tick moves it, so the one-minute limits are crossed without real waiting.
  let clock = 1_000_000;
  const quits: number[] = [];
  const health = createPageHealth({ shell, pidAlive: (p) => !!p && live.has(p), now: () => clock, quit: () => quits.push(1) });
  const w = await shell.createWindow({ url: 'ostra://app/' });
  return { shell, live, health, w, quits, tick: (ms: number) => (clock += ms) };
}

test('page paths of addresses', () => {
  // A closing file name is dropped and host case is ignored. %E0%A4 is a cut-off UTF-8 sequence
  // that can't be decoded, so that segment stays as written, and an address that names no page
  // gives null.
  const cases: Array<[string, string | null]> = [
    [A, 'Kyoto trip/Budget'],
    ['ostra://P-AAAAAAAAAA/A/B/?x=1#top', 'A/B'],
    ['ostra://vault/A/B/file.html', 'A/B'],
    ['ostra://p-aaaaaaaaaa/A/B/img/x.png', 'A/B/img'],
    ['ostra://p-aaaaaaaaaa/A/%E0%A4/', 'A/%E0%A4'],
    ['ostra://p-aaaaaaaaaa/', null],
    ['ostra://runtime/runtime.js', null],
    ['ostra://app/', null],
    ['https://example.com/A/', null],
  ];
  for (const [url, want] of cases) assert.equal(pagePathOf(url), want, url);
});

test('frames under a frame: pre-order, depth from 0, gone frames skipped with their subtree', () => {
  // Depth is passed as 0 for each frame, so the 1 expected for a1 can only come from following the
  // parent ids.
  const f = (frameId: string, parentId: string | null, pid: number | null, url = 'ostra://p-aaaaaaaaaa/' + frameId + '/') => ({ frameId, parentId, pid, url, windowId: 1, depth: 0 });
  const list = framesUnder([f('top', null, 1), f('a', 'top', 2), f('a1', 'a', 3), f('b', 'top', null), f('b1', 'b', 4), f('c', 'top', 5)], 'top');
  // The frame b has a null pid and takes b1 out with it, although b1 has pid 4. The starting frame
  // is not in its own list.
  assert.deepEqual(list.map((e) => [e.frame.frameId, e.depth]), [['a', 0], ['a1', 1], ['c', 0]]);
});

test('probe: ok, frozen, gone with the recorded peak and its reason', async () => {
  const { shell, live, health, w } = await setup();
  shell.test.setFrames(w, [
    { frameId: 'fa', parentId: null, url: A + '?v=2', pid: 2001, evaluate: () => 1 },
    { frameId: 'fe', parentId: 'fa', url: E, pid: 2001, evaluate: () => 1 },
  ]);
  // The extra 511 KB is below half a megabyte, so the figure rounds to 1536, which is exactly
  // OOM_MB and already enough for the reason oom.
  shell.test.setProcesses([{ pid: 2001, type: 'renderer', memoryKB: 1536 * 1024 + 511, cpuSeconds: 1 }]);
  assert.deepEqual(await health.probePage(w, A), {
    state: 'ok',
    pid: 2001,
    appPid: 1001,
    sharesAppProcess: false,
    pages: ['Kyoto trip/Budget', 'Embed'],
    memoryMB: 1536,
  });
  // Records pid 2001 and its 1536 MB for this address while both can still be seen; the gone
  // answers below depend on it.
  await health.sampleOnce();

  shell.test.setFrames(w, [{ frameId: 'fa', parentId: null, url: A, pid: 2001, evaluate: 'hang' }]);
  const t0 = Date.now();
  // The 200 ms replaces the default of 1000, which is why the whole call must end in under a
  // second.
  const frozen = await health.probePage(w, A, { timeoutMs: 200 });
  assert.equal(frozen.state, 'frozen');
  assert.ok(Date.now() - t0 < 1000);

  // The process died after the sampler saw it at the limit: out of memory.
  live.delete(2001);
  assert.deepEqual(await health.probePage(w, A), { state: 'gone', pid: 2001, pages: [], appPid: 1001, peakMB: OOM_MB, reason: 'oom' });
  // The frame is gone too: the sampler's last process for the address still names it.
  shell.test.setFrames(w, []);
  assert.deepEqual(await health.probePage(w, A + '?other'), { state: 'gone', pid: 2001, pages: [], appPid: 1001, peakMB: OOM_MB, reason: 'oom' });
  assert.deepEqual(await health.probePage(w, 'ostra://p-cccccccccc/Never/'), { state: 'gone', pid: null, pages: [], appPid: 1001, peakMB: null, reason: 'crashed' });

  // A window the shell does not show (a web editor tab) can't be seen into: no verdict.
  assert.deepEqual(await health.probePage(w + 1000, A), { state: 'unknown' });

  // A script call that fails is gone, carrying the frame's process; 1535 MB is a crash.
  live.add(3001);
  shell.test.setFrames(w, [{ frameId: 'fb', parentId: null, url: E, pid: 3001, evaluate: () => { throw new Error('boom'); } }]);
  shell.test.setProcesses([{ pid: 3001, type: 'renderer', memoryKB: 1535 * 1024, cpuSeconds: 1 }]);
  await health.sampleOnce();
  assert.deepEqual(await health.probePage(w, E), { state: 'gone', pid: 3001, pages: [], appPid: 1001, peakMB: 1535, reason: 'crashed' });
});

test('the sampler forgets a dead process after a minute', async () => {
  const { shell, live, health, w, tick } = await setup();
  shell.test.setFrames(w, [{ frameId: 'fa', parentId: null, url: A, pid: 2001 }]);
  shell.test.setProcesses([{ pid: 2001, type: 'renderer', memoryKB: 2000 * 1024, cpuSeconds: 1 }]);
  await health.sampleOnce();
  live.delete(2001);
  shell.test.setFrames(w, []);
  // Samples once after the death with the clock unmoved; the next sample comes 60 001 ms later,
  // just past the minute.
  await health.sampleOnce();
  tick(60_001);
  await health.sampleOnce();
  const p = await health.probePage(w, A);
  // The address still leads to pid 2001, but its 2000 MB peak is dropped, so the probe can no
  // longer call this out of memory.
  assert.deepEqual([p.state, (p as { pid: number }).pid, (p as { peakMB: number | null }).peakMB], ['gone', 2001, null]);
});

test('kill: gone, shared with the kept frame, own process and unlisted process refused, killed with its pages', async () => {
  const { shell, live, health, w } = await setup();
  shell.test.setFrames(w, [
    { frameId: 'fa', parentId: null, url: A, pid: 2001 },
    { frameId: 'fe', parentId: 'fa', url: E, pid: 2001 },
    { frameId: 'fx', parentId: null, url: 'ostra://p-xxxxxxxxxx/Own/', pid: 1001 },
  ]);
  shell.test.setProcesses([{ pid: 2001, type: 'renderer', memoryKB: 1024, cpuSeconds: 0 }]);
  assert.deepEqual(await health.killPageProcess(w, 'ostra://p-zzzzzzzzzz/None/'), { killed: false, reason: 'gone' });
  // Both pages sit on 2001, so killing the one would take the kept one down too.
  assert.deepEqual(await health.killPageProcess(w, E, { keep: A }), { killed: false, reason: 'shared', pid: 2001 });
  // The own-process check comes before the process list is read, which doesn't contain 1001.
  await assert.rejects(health.killPageProcess(w, 'ostra://p-xxxxxxxxxx/Own/'), { message: OWN_PROCESS_MSG });
  shell.test.setProcesses([{ pid: 2001, type: 'gpu', memoryKB: 1024, cpuSeconds: 0 }]);
  await assert.rejects(health.killPageProcess(w, E), { message: NO_PROCESS_MSG });
  shell.test.setProcesses([{ pid: 2001, type: 'renderer', memoryKB: 1024, cpuSeconds: 0 }]);
  // The kill polls pidAlive every 50 ms for up to 60 rounds; dropping the pid after 60 ms ends
  // that loop early.
  setTimeout(() => live.delete(2001), 60);
  assert.deepEqual(await health.killPageProcess(w, E), { killed: true, pid: 2001, pages: ['Kyoto trip/Budget', 'Embed'] });
  assert.deepEqual(shell.test.killed, [2001]);
});

test('page processes: only page origins, grouped by process, biggest first', async () => {
  const { shell, health, w } = await setup();
  const w2 = await shell.createWindow({ url: 'ostra://app/' });
  shell.test.setFrames(w, [
    { frameId: 'a', parentId: null, url: A, pid: 2001 },
    { frameId: 'v', parentId: null, url: 'ostra://vault/Legacy/x.html', pid: 2001 },
    { frameId: 'e', parentId: null, url: E, pid: 3001 },
  ]);
  shell.test.setFrames(w2, [
    { frameId: 'a2', parentId: null, url: A, pid: 2001 },
    { frameId: 'n', parentId: null, url: 'ostra://p-nnnnnnnnnn/New/', pid: 4001 },
  ]);
  shell.test.setProcesses([
    { pid: 2001, type: 'renderer', memoryKB: 100 * 1024, cpuSeconds: 0 },
    { pid: 3001, type: 'renderer', memoryKB: 300 * 1024, cpuSeconds: 0 },
  ]);
  // The vault frame is left out despite sharing 2001, and A counts once over two windows. 4001 has
  // no process entry, so its memory is null, which sorts as 0 and puts it last.
  assert.deepEqual(await health.pageProcesses(), [
    { pid: 3001, pages: ['Embed'], memoryMB: 300 },
    { pid: 2001, pages: ['Kyoto trip/Budget'], memoryMB: 100 },
    { pid: 4001, pages: ['New'], memoryMB: null },
  ]);
});

test('window renderer: reloads for three crashes in a minute, then the crash dialog; clean exits do not count', async () => {
  const { shell, health, w, quits, tick } = await setup();
  health.watchWindow(w);
  let reloads = 0;
  shell.on('window-loaded', (e) => e.windowId === w && reloads++);
  const log = console.log;
  console.log = () => {};
  try {
    // Must leave the count alone: the dialog below says 4 times, which is the three crashes of the
    // loop and the one after it.
    shell.test.emit('renderer-gone', { windowId: w, reason: 'clean-exit', exitCode: 0 });
    for (let i = 0; i < 3; i++) {
      shell.test.emit('renderer-gone', { windowId: w, reason: 'crashed', exitCode: 139 });
      tick(1000);
    }
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(reloads, 3);
    assert.equal(shell.test.record.dialogs.length, 0);

    // The answer is queued before the crash that raises the dialog; 0 picks Reload window, hence
    // the fourth reload.
    shell.test.answer({ kind: 'message', response: 0 });
    shell.test.emit('renderer-gone', { windowId: w, reason: 'crashed', exitCode: 139 });
    await new Promise((r) => setTimeout(r, 20));
    const d = shell.test.record.dialogs.at(-1)!;
    assert.deepEqual(d.opts, {
      type: 'error',
      message: "Birchpage's window keeps crashing",
      detail: 'It stopped 4 times in the last minute (crashed).',
      buttons: ['Reload window', 'Quit'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.equal(d.windowId, w);
    assert.equal(reloads, 4);

    shell.test.answer({ kind: 'message', response: 1 });
    shell.test.emit('renderer-gone', { windowId: w, reason: 'oom', exitCode: 0 });
    await new Promise((r) => setTimeout(r, 20));
    assert.equal((shell.test.record.dialogs.at(-1)!.opts as { message: string }).message, "Birchpage's window ran out of memory");
    assert.equal(quits.length, 1);

    // Past a minute the count starts again.
    tick(61_000);
    // The five earlier crashes are now more than a minute old, so this one adds no dialog.
    shell.test.emit('renderer-gone', { windowId: w, reason: 'crashed', exitCode: 139 });
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(shell.test.record.dialogs.length, 2);
  } finally {
    console.log = log;
  }
});

test('window hangs: one dialog at a time, closed when the window answers again; quiet windows never ask', async () => {
  const { shell, health, w } = await setup();
  health.watchWindow(w);
  shell.test.emit('renderer-unresponsive', { windowId: w });
  shell.test.emit('renderer-unresponsive', { windowId: w });
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(shell.test.record.dialogs.length, 1);
  assert.deepEqual(shell.test.record.dialogs[0].opts, {
    type: 'warning',
    message: "Birchpage isn't responding",
    detail: "The window has been busy for a while. Pages keep their changes; reloading the window only restarts the app's interface.",
    buttons: ['Wait', 'Reload window'],
    defaultId: 0,
    cancelId: 0,
  });
  // The first dialog got no answer, so this notice is what frees the watcher to ask again.
  shell.test.emit('renderer-responsive', { windowId: w });
  shell.test.emit('renderer-unresponsive', { windowId: w });
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(shell.test.record.dialogs.length, 2);

  const q = await shell.createWindow({ url: 'ostra://app/' });
  health.watchWindow(q, { quiet: true });
  let reloads = 0;
  shell.on('window-loaded', (e) => e.windowId === q && reloads++);
  const log = console.log;
  console.log = () => {};
  try {
    shell.test.emit('renderer-unresponsive', { windowId: q });
    // Five crashes pass the limit of three, yet a quiet window goes on reloading and the dialog
    // count stays at 2.
    for (let i = 0; i < 5; i++) shell.test.emit('renderer-gone', { windowId: q, reason: 'crashed', exitCode: 1 });
    await new Promise((r) => setTimeout(r, 400));
  } finally {
    console.log = log;
  }
  assert.equal(shell.test.record.dialogs.length, 2);
  assert.equal(reloads, 5);
});
