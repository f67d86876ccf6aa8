/*
 * Exercises the flush logic against fake frames, with real timers and no DOM. A small world
 * supplies a message host, a log of which pages were asked, and a factory for targets whose dirty
 * state, loading and answer delay are chosen per test. Questions go out through a real asker to a
 * frame's postMessage, and answers come back through the host's listeners. Registered targets live
 * in a set shared by the whole module, so each test takes its own off again before the next one
 * runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GIVEN_UP, flushLeaving, flushPages, installFlush, registerFlushTarget, type FlushTarget } from './flush.ts';
import { PAGE_WAITS } from '../../common/page-contract.ts';
import { createAsker, type InMessage, type MessageHost } from './messages.ts';

/** A window with frames that answer `flush` (or stay silent) as a page runtime does. */
function world() {
  const listeners = new Set<(ev: InMessage) => void>();
  const host: MessageHost = { addEventListener: (_t, fn) => void listeners.add(fn), removeEventListener: (_t, fn) => void listeners.delete(fn) };
  const asked: string[] = [];
  const frame = (name: string, answerMs: number | null, onAsk?: () => void) => {
    const win = {
      postMessage(m: any) {
        if (m.type !== 'flush') return;
        asked.push(name);
        onAsk?.();
        // The reply echoes the question's `seq` and names this frame as its source; with a null
        // delay no reply is ever sent.
        if (answerMs !== null) setTimeout(() => listeners.forEach((fn) => fn({ data: { ostra: 1, type: 'flush-reply', seq: m.seq, saved: true }, origin: 'x', source: win })), answerMs);
      },
    };
    return win;
  };
  const target = (page: string, o: { dirty?: boolean; loaded?: boolean; answerMs?: number | null; onAsk?: (t: { dirty: boolean }) => void }): FlushTarget & { state: { dirty: boolean } } => {
    const state = { dirty: !!o.dirty };
    const win = frame(page, o.answerMs === undefined ? 5 : o.answerMs, () => o.onAsk?.(state));
    // A target counts as loaded unless told otherwise, and with no saves in flight a reply settles
    // it at once. Answering leaves `dirty` as it was, so a page lands in `flushed` because of its
    // reply.
    return { state, page: () => page, dirty: () => state.dirty, loaded: () => o.loaded !== false, window: () => win, savesInFlight: () => 0 };
  };
  return { asker: createAsker(host), asked, target };
}

test('flush asks the frames that may hold edits and names those with edits that stay silent', async () => {
  const w = world();
  const offs = [
    w.target('Clean', {}),
    w.target('Notes', { dirty: true }),
    w.target('Stuck', { dirty: true, answerMs: null }),
    // Loaded, no edits told of, silent: a hung page or one without the runtime loses nothing.
    w.target('Hung', { answerMs: null }),
    // Still loading: nothing can have been typed there.
    w.target('Loading', { loaded: false }),
  ].map(registerFlushTarget);
  const t0 = Date.now();
  const r = await flushPages(w.asker, { waitMs: 400, quietMs: 50 });
  offs.forEach((off) => off());
  // Hung is asked because it has loaded, but after 50 ms it is still not dirty and so lands in
  // neither list. Stuck was dirty from the start and gets the full 400 ms.
  assert.deepEqual(w.asked.sort(), ['Clean', 'Hung', 'Notes', 'Stuck']);
  assert.deepEqual({ flushed: r.flushed.sort(), unanswered: r.unanswered }, { flushed: ['Clean', 'Notes'], unanswered: ['Stuck'] });
  assert.ok(Date.now() - t0 < 1500, 'a silent frame is given up on after the wait');
  assert.deepEqual(await flushPages(w.asker, { waitMs: 200 }), { flushed: [], unanswered: [] }, 'nothing left registered');
});

test('a frame whose report of edits comes after the question gets the whole wait', async () => {
  const w = world();
  // The keys were typed just before: the frame reports edits only once asked, then saves for a while.
  const late = w.target('Late', { answerMs: 250, onAsk: (s) => setTimeout(() => (s.dirty = true), 10) });
  // Dirty at 10 ms, so the check at 50 ms goes on waiting for the reply until 600 ms. Late takes
  // the same path and answers at 250 ms.
  const silent = w.target('Silent', { answerMs: null, onAsk: (s) => setTimeout(() => (s.dirty = true), 10) });
  const offs = [late, silent].map(registerFlushTarget);
  const r = await flushPages(w.asker, { waitMs: 600, quietMs: 50 });
  offs.forEach((off) => off());
  assert.deepEqual(r, { flushed: ['Late'], unanswered: ['Silent'] });
});

test('leaving one page asks only that page', async () => {
  const w = world();
  const offs = [w.target('A', { dirty: true }), w.target('B', { dirty: true })].map(registerFlushTarget);
  const r = await flushPages(w.asker, { page: 'B', waitMs: 300 });
  offs.forEach((off) => off());
  assert.deepEqual(w.asked, ['B']);
  assert.deepEqual(r, { flushed: ['B'], unanswered: [] });
});

test('leaving a page whose frame holds edits and stays silent goes on after the limit, naming the page in the log', async (t) => {
  const w = world();
  // `flushLeaving` returns null until an asker is installed. The empty object is enough as a
  // window because the non-desktop case adds no `beforeunload` listener.
  installFlush({} as Window, () => w.asker, {}, false);
  const logged = t.mock.method(console, 'log', () => {});
  const offs = [w.target('Stuck', { dirty: true, answerMs: null }), w.target('Loading', { loaded: false })].map(registerFlushTarget);
  assert.equal(flushLeaving('Loading'), null, 'a frame still loading holds nothing: the step goes on at once');
  const t0 = Date.now();
  const r = await flushLeaving('Stuck');
  offs.forEach((off) => off());
  assert.deepEqual(r, { flushed: [], unanswered: ['Stuck'] });
  // `flushLeaving` passes no wait of its own, so the default limit applies; the 50 ms is slack for
  // timers.
  assert.ok(Date.now() - t0 >= PAGE_WAITS.flush - 50, 'the frame had the whole limit');
  assert.deepEqual(logged.mock.calls.map((c) => c.arguments), [[GIVEN_UP + 'Stuck']]);
});
