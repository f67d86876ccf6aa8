/*
 * Drives watch runs by hand, with a fake clock, fake timers and a fake app API, and reads back the
 * health they report. A typical case advances the clock, awaits a check, and then looks at the
 * probes sent and the health shown. Time and checks are separate: moving the clock does nothing
 * until a tick, a check or a pong follows. The cases go from silence and probing through frozen
 * pages to crashes, and end with the limits and the card's wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_MESSAGE_MARKER } from '../../common/page-contract.ts';
import type { InMessage } from '../frames/messages.ts';
import { recoveryCopy } from './recovery.ts';
import { healthLimits, startWatch, type CrashLog, type PageHealth, type WatchDeps } from './watchdog.ts';

const SRC = 'ostra://p-aaaaaaaaaa/Busy/';

/** A watch run on a hand-driven clock: ticks and checks run when the test says. */
function harness(opts: { limits?: object; probe?: () => unknown; kill?: () => unknown; crashLog?: CrashLog } = {}) {
  let t = 100_000;
  const listeners = new Set<(ev: InMessage) => void>();
  const posted: Array<Record<string, unknown>> = [];
  // One object stands for the page's window throughout, because a pong counts by its source being
  // this same object.
  const frame = { postMessage: (m: unknown) => posted.push(m as Record<string, unknown>) };
  const shown: Array<PageHealth | null> = [];
  const probes: string[] = [];
  const kills: string[] = [];
  const logs: string[] = [];
  let reloads = 0;
  const api: WatchDeps['api'] = {
    // An empty answer leaves the defaults in force.
    limits: async () => opts.limits ?? {},
    probePage: async (src: string) => {
      probes.push(src);
      return opts.probe ? opts.probe() : { state: 'ok' };
    },
    killPageProcess: async (src: string) => {
      kills.push(src);
      return opts.kill ? opts.kill() : { killed: true };
    },
  };
  const run = startWatch({
    api,
    frame: () => frame,
    host: { addEventListener: (_k, fn) => listeners.add(fn), removeEventListener: (_k, fn) => listeners.delete(fn) },
    src: SRC,
    onReload: () => reloads++,
    // Records every report including null, so a test can tell "cleared" from "never reported".
    onHealth: (h) => shown.push(h),
    crashLog: opts.crashLog ?? new Map(),
    now: () => t,
    // The timers never fire, so ticks and checks happen just where a test calls them.
    setInterval: () => 0,
    clearInterval: () => {},
    log: (line) => logs.push(line),
  });
  // The listeners are copied before the calls, so one that is removed during delivery does not
  // disturb the loop. The source defaults to the page's own window.
  const send = (data: unknown, source: unknown = frame) => [...listeners].forEach((fn) => fn({ data, source, origin: 'ostra://p-aaaaaaaaaa' }));
  return {
    run,
    posted,
    shown,
    probes,
    kills,
    logs,
    listeners,
    // A function, since the counter is a plain number and returning it directly would freeze it at
    // 0.
    reloads: () => reloads,
    advance: (ms: number) => (t += ms),
    // Without a heap value the field is left out altogether. An undefined source falls back to the
    // page's own window in send.
    pong: (heap?: number, source?: unknown) => send({ ostra: PAGE_MESSAGE_MARKER, type: 'pong', ...(heap === undefined ? {} : { heap }) }, source),
  };
}

test('watchdog: silence, probing, the grace and stalls', async (t) => {
  await t.test('a page without the runtime is probed after 4 s, found running and probed again 4 s later', async () => {
    const h = harness();
    h.advance(3900);
    await h.run.check();
    assert.deepEqual(h.probes, []);
    // Reaches 4000 ms of silence exactly, which is enough under the default limit of 5 s.
    h.advance(100);
    await h.run.check();
    assert.deepEqual(h.probes, [SRC]);
    assert.equal(h.run.health(), null);
    // The "ok" answer at 4000 ms starts a new period: 3900 ms later is too early, and 100 ms more
    // brings the second probe.
    h.advance(3900);
    await h.run.check();
    assert.equal(h.probes.length, 1);
    h.advance(100);
    await h.run.check();
    assert.equal(h.probes.length, 2);
  });

  await t.test('a frame nobody can see (the web editor) is never shown crashed and is probed again a full period later', async () => {
    const h = harness({ probe: () => ({ state: 'unknown' }) });
    h.advance(4000);
    await h.run.check();
    // An "unknown" answer reports nothing at all: the shown list stays empty, without even a null.
    assert.deepEqual([h.probes.length, h.run.health(), h.shown], [1, null, []]);
    h.advance(3900);
    await h.run.check();
    assert.equal(h.probes.length, 1);
    h.advance(100);
    await h.run.check();
    assert.deepEqual([h.probes.length, h.run.health(), h.shown, h.reloads()], [2, null, [], 0]);
  });

  await t.test('an unresponsive limit of 1 s still waits for 1.5 s of silence', async () => {
    const h = harness({ limits: { unresponsiveSeconds: 1 }, probe: () => ({ state: 'frozen', pages: ['Busy'] }) });
    h.advance(1400);
    await h.run.check();
    assert.deepEqual(h.probes, []);
    h.advance(100);
    await h.run.check();
    // The 1.5 s of silence is shown as 2 seconds, while 6.4 s in a later case is shown as 6: the
    // value is rounded to the nearest second.
    assert.deepEqual(h.run.health(), { state: 'frozen', pages: ['Busy'], seconds: 2 });
  });

  await t.test('pings carry a fresh seq and the limit read at the last check; pongs from other windows do not count', async () => {
    const h = harness({ limits: { unresponsiveSeconds: 9 } });
    h.run.tick();
    // No check has run yet, so the ping carries the default of 5. After the check below it carries
    // the 9 from the limits.
    assert.deepEqual(h.posted.at(-1), { type: 'ping', seq: 1, unresponsive: 5, ostra: PAGE_MESSAGE_MARKER });
    h.advance(2000);
    await h.run.check();
    h.run.tick();
    assert.deepEqual(h.posted.at(-1), { type: 'ping', seq: 2, unresponsive: 9, ostra: PAGE_MESSAGE_MARKER });
    // Makes 2000 + 6000 = 8000 ms of silence, where a limit of 9 s brings a probe. The pong from
    // another object must not reset it.
    h.advance(6000);
    h.pong(undefined, { postMessage() {} });
    await h.run.check();
    assert.equal(h.probes.length, 1, 'a stranger\'s pong is no sign of life');
    h.advance(8000);
    // This pong comes from the page's window just before the check, so the 8000 ms before it no
    // longer count.
    h.pong();
    await h.run.check();
    assert.equal(h.probes.length, 1, 'the page\'s own pong is');
  });

  await t.test('a window held up for a minute restarts the silence at its next tick', async () => {
    const h = harness({ probe: () => ({ state: 'frozen', pages: [] }) });
    h.run.tick();
    h.advance(60_000);
    // The gap of 60 s since the previous tick means the window itself was held up, so this silence
    // is not blamed on the page. The 4 s start again from here.
    h.run.tick();
    await h.run.check();
    assert.deepEqual(h.probes, []);
    h.advance(4000);
    await h.run.check();
    assert.equal(h.probes.length, 1);
  });

  await t.test('a probe answer is dropped when the page answered meanwhile or the run ended', async () => {
    let late: (() => void) | null = null;
    // The late callback runs inside the probe, so the pong or the stop lands after the question is
    // sent and before its answer is handled.
    const h = harness({ probe: () => (late?.(), { state: 'frozen', pages: [] }) });
    h.advance(5000);
    late = () => h.pong();
    await h.run.check();
    assert.equal(h.run.health(), null);
    h.advance(5000);
    late = () => h.run.stop();
    await h.run.check();
    assert.equal(h.run.health(), null);
    // Both frozen answers were dropped without a report.
    assert.deepEqual(h.shown, []);
    assert.equal(h.listeners.size, 0, 'the listener went with the run');
  });

  await t.test('a failed probe is logged and tried again at the next check', async () => {
    let fail = true;
    const h = harness({ probe: () => (fail ? Promise.reject(new Error('no')) : { state: 'frozen', pages: [] }) });
    h.advance(5000);
    await h.run.check();
    // The rejection does not escape the check: it leaves one log line and no health.
    assert.deepEqual(h.logs, ['[ostra] page health check failed']);
    fail = false;
    // The clock has not moved since the failure, so a failed probe does not start a new period.
    await h.run.check();
    assert.equal(h.run.health()?.state, 'frozen');
  });
});

test('watchdog: frozen pages, recovery and waiting', async (t) => {
  await t.test('a frozen page that answers again clears its card', async () => {
    const h = harness({ probe: () => ({ state: 'frozen', pages: ['Busy', 'Other'] }) });
    h.advance(6400);
    await h.run.check();
    assert.deepEqual(h.run.health(), { state: 'frozen', pages: ['Busy', 'Other'], seconds: 6 });
    h.pong();
    assert.equal(h.run.health(), null);
  });

  await t.test('recover ends a frozen process; a failure shows its message and keeps the page', async () => {
    let refuse = true;
    const h = harness({ probe: () => ({ state: 'frozen', pages: [] }), kill: () => (refuse ? Promise.reject(new Error("Could not find the page's process")) : { killed: true }) });
    h.advance(5000);
    await h.run.check();
    const pending = h.run.recover();
    // Read before the promise is awaited: busy is set as soon as recover is called, which lets the
    // card disable its buttons at once.
    assert.equal(h.run.health()?.busy, true);
    assert.equal(await pending, false);
    // A refused kill resolves to false instead of rejecting. The frozen state stays, busy goes
    // back to false and the message is kept for the card.
    assert.deepEqual(h.run.health(), { state: 'frozen', pages: [], seconds: 5, busy: false, error: "Could not find the page's process" });
    refuse = false;
    assert.equal(await h.run.recover(), true);
    // One entry for the refused attempt and one for the successful one.
    assert.deepEqual(h.kills, [SRC, SRC]);
  });

  await t.test('wait clears the card and gives a full period before the next probe', async () => {
    const h = harness({ probe: () => ({ state: 'frozen', pages: [] }) });
    h.advance(5000);
    await h.run.check();
    h.run.wait();
    assert.equal(h.run.health(), null);
    // Counted from the wait, not from the last sign of life: by then the page has been silent for
    // 8900 ms and is still not probed.
    h.advance(3900);
    await h.run.check();
    assert.equal(h.probes.length, 1);
    h.advance(100);
    await h.run.check();
    assert.equal(h.probes.length, 2);
  });
});

test('watchdog: crashed and out-of-memory pages', async (t) => {
  await t.test('with automatic reloads and a limit of 3 the fourth crash in a minute shows the card', async () => {
    // Shared by the four runs, as each reload begins a new run. A log per run would forget the
    // earlier crashes and the limit would never be reached.
    const log: CrashLog = new Map();
    const outcomes: Array<PageHealth | null | 'reloaded'> = [];
    for (let i = 0; i < 4; i++) {
      const h = harness({ crashLog: log, limits: { autoReloadCrashed: true, autoReloadLimit: 3 }, probe: () => ({ state: 'gone', reason: 'crashed', pages: [] }) });
      // Every harness clock starts at the same time, so all four crashes fall at the same moment,
      // well within a minute.
      h.advance(5000);
      await h.run.check();
      outcomes.push(h.reloads() ? 'reloaded' : h.run.health());
      h.run.stop();
    }
    assert.deepEqual(outcomes.slice(0, 3), ['reloaded', 'reloaded', 'reloaded']);
    const last = outcomes[3] as PageHealth;
    // Three reloads were spent before this crash, and the card adds the current one: 3 + 1 = 4
    // times.
    assert.deepEqual(last, { state: 'crashed', pages: [], autoReloaded: 3 });
    assert.equal(recoveryCopy(last, 'Busy', 'Busy', () => '').detail, "It crashed 4 times in the last minute, so it wasn't reloaded again.");
  });

  await t.test('without automatic reloads a crash shows at once; a big heap share counts as out of memory', async () => {
    const h = harness({ probe: () => ({ state: 'gone', reason: 'crashed', pages: [] }) });
    h.advance(5000);
    await h.run.check();
    assert.deepEqual(h.run.health(), { state: 'crashed', pages: [], autoReloaded: 0 });
    // Recovery of a gone page succeeds without a kill call, so the caller can go straight to
    // reloading.
    assert.equal(await h.run.recover(), true);
    assert.deepEqual(h.kills, [], 'a gone process is not ended again');

    const big = harness({ probe: () => ({ state: 'gone', reason: 'crashed', pages: [] }) });
    big.pong(0.7);
    // The lower share that follows does not erase the 0.7: the same "crashed" answer as above now
    // gives "oom".
    big.pong(0.2);
    big.advance(5000);
    await big.run.check();
    assert.equal(big.run.health()?.state, 'oom');
    // Here the probe names the reason itself, so no heap share is needed.
    const said = harness({ probe: () => ({ state: 'gone', reason: 'oom', pages: [] }) });
    said.advance(5000);
    await said.run.check();
    assert.equal(said.run.health()?.state, 'oom');
  });
});

test('limits and card words', () => {
  assert.deepEqual(healthLimits(null), { unresponsiveSeconds: 5, autoReloadCrashed: false, autoReloadLimit: 3 });
  // Values out of range are clamped, 500 down to 120 and 0 up to 1. The text "yes" is not taken as
  // true.
  assert.deepEqual(healthLimits({ unresponsiveSeconds: 500, autoReloadCrashed: 'yes', autoReloadLimit: 0 }), { unresponsiveSeconds: 120, autoReloadCrashed: false, autoReloadLimit: 1 });
  const titles: Record<string, string> = { 'Notes/Other': 'Other notes', Busy: 'Busy' };
  // Gives "" for a path without a title, the case in which the card falls back to the path.
  const of = (p: string) => titles[p] ?? '';
  const cases: Array<[PageHealth, string, string, boolean]> = [
    [{ state: 'frozen', pages: ['Busy', 'Notes/Other'], seconds: 7 }, 'Busy stopped responding', 'A script on this page has kept it busy for 7 seconds. Also stuck: Other notes.', true],
    [{ state: 'frozen', pages: ['Busy'], seconds: 0 }, 'Busy stopped responding', 'A script on this page has kept it busy for 1 seconds.', true],
    [{ state: 'frozen', pages: [], seconds: 5, error: 'No process' }, 'Busy stopped responding', 'No process', true],
    [{ state: 'oom', pages: [], autoReloaded: 2 }, 'Busy ran out of memory', 'It used more memory than a page can have, so its process was stopped.', false],
    [{ state: 'crashed', pages: [], autoReloaded: 0 }, 'Busy crashed', 'Its process stopped unexpectedly. Your saved changes are safe.', false],
  ];
  // The page is "Busy" in every row, so it is not listed among the others that are stuck. A
  // silence of 0 seconds reads as 1, and the out-of-memory row ignores its 2 reloads.
  for (const [h, heading, detail, canWait] of cases) assert.deepEqual(recoveryCopy(h, 'Busy', 'Busy', of), { heading, detail, canWait });
});
