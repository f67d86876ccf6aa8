/*
 * Runs the jobs controller against a real store with a hand-made app API and page frame, both of
 * which record what reaches them. Each start stays unanswered until the test releases it, so
 * events can be delivered between a request and its answer. Time moves only when the controller
 * sleeps, so waits of seconds cost nothing and can be checked to the millisecond. The tests then
 * look at the recorded calls, posted messages and opened pages, and at the views and panel state
 * in the store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { OstraApp } from '../api.ts';
import { createAiJobs, type AiFrame } from './ai-jobs.ts';
import { createAppStore } from './store.ts';

/** The jobs controller over a real store, an app API whose answers the test releases, and a page frame that records. */
function world(o: { onScreen?: string | null; saves?: () => number } = {}) {
  const store = createAppStore();
  const calls: Array<[string, ...unknown[]]> = [];
  // Resolvers of the starts still waiting, oldest first. `answerStart` takes from the front, so
  // answers go out in the order the requests came in.
  const starts: Array<(r: unknown) => void> = [];
  let now = 0;
  const posted: Array<Record<string, unknown>> = [];
  const opened: Array<[string, boolean]> = [];
  let reloads = 0;
  let onScreen = o.onScreen ?? null;
  const frame: AiFrame = {
    save: () => void posted.push({ type: 'save', at: now }),
    savesInFlight: o.saves ?? (() => 0),
    postAll: (m) => void posted.push(m),
    loaded: () => true,
  };
  const ai = {
    // The request is recorded at once, but the promise stays pending until the test calls
    // `answerStart`.
    start: (req: unknown) => (calls.push(['start', req]), new Promise((r) => starts.push(r))),
    // The fake clock is recorded with the call, which lets a test tell how long the controller
    // waited before it applied.
    apply: async (id: string) => (calls.push(['apply', id, now]), { applied: 1, changed: [2] }),
    stop: async (id: string) => void calls.push(['stop', id]),
    answer: async (...a: unknown[]) => void calls.push(['answer', ...a]),
    jobs: async () => [],
    chat: async () => null,
    undo: async () => ({ restored: 1 }),
    status: async () => ({}),
  };
  const api = { ai } as unknown as OstraApp;
  const jobs = createAiJobs({
    api,
    store,
    embed: false,
    onScreen: () => onScreen,
    frame: () => (onScreen ? frame : null),
    reloadOnScreen: () => void reloads++,
    scheduleTreeRefresh: () => {},
    openPage: (p, n) => void opened.push([p, n]),
    focusPage: () => {},
    reloadPrefs: () => {},
    // Sleeping moves the clock and resolves at once. A polling loop in the controller thus runs to
    // its end in microtasks, with `now` showing the time it believes has passed.
    sleep: async (ms) => {
      now += ms;
    },
    now: () => now,
  });
  return {
    store,
    jobs,
    calls,
    posted,
    opened,
    reloads: () => reloads,
    // A start must already be pending here, or `shift()` gives undefined and the call throws.
    // `send` runs synchronously as far as the API's `start`, so a test may answer right after
    // calling it without awaiting.
    answerStart: (r: unknown) => starts.shift()!(r),
    show: (p: string | null) => (onScreen = p),
    clock: () => now,
  };
}

/**
 * `setImmediate` fires after the queued microtasks have drained, so chains built only of resolved
 * promises are finished when this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

test('an open that outruns its start answer is obeyed once the answer names the job; another window’s is not', async () => {
  const w = world({ onScreen: 'Notes' });
  const sent = w.jobs.send('Show me Habits', 'Notes');
  // The start is unanswered, so nothing marks `j1` as this window's own yet, and neither open may
  // act.
  w.jobs.handleAiEvent({ type: 'open', jobId: 'j1', page: 'Habits' });
  w.jobs.handleAiEvent({ type: 'open', jobId: 'other', page: 'Elsewhere' });
  assert.deepEqual(w.opened, []);
  w.answerStart({ jobId: 'j1', conversationId: 'c1' });
  await sent;
  // The answer named `j1`, so its held open was carried out. The in-flight count then fell to 0,
  // which also cleared the one held for `other`.
  assert.deepEqual(w.opened, [['Habits', false]]);
  // With no start in flight an unknown job's open is dropped, and the held one is gone.
  w.jobs.handleAiEvent({ type: 'open', jobId: 'later', page: 'Later', newTab: true });
  // By now `j1` is this window's own, so its open goes through at once and keeps its `newTab`
  // flag.
  w.jobs.handleAiEvent({ type: 'open', jobId: 'j1', page: 'Habits', newTab: true });
  assert.deepEqual(w.opened, [['Habits', false], ['Habits', true]]);
  const again = w.jobs.send('More', 'Notes');
  // This start is answered with the id whose open was cleared earlier. If held opens outlived
  // their start, `Elsewhere` would open here and the count would be 3.
  w.answerStart({ jobId: 'other', conversationId: 'c1' });
  await again;
  assert.deepEqual(w.opened.length, 2, 'an open from before the start that has ended stays dropped');
});

test('a turn that asks before its start answer opens the closed panel on its conversation', async () => {
  const w = world();
  const sent = w.jobs.send('Rewrite Habits', null);
  // Closed explicitly while the start is pending, so that a panel found open at the end must have
  // been opened afterwards.
  w.store.set('ai', { panelOpen: false });
  const turn = { id: 't1', jobId: 'j1', prompt: 'Rewrite Habits', page: null, at: 1, endedAt: null, state: 'ask' as const, steps: [], reply: '', changes: [], skipped: [], ask: { askId: 'a1', title: 'Edit Habits?', detail: '', permission: 'editOtherPages' }, error: null, undoable: false };
  // The last turn is already in state `ask`, but no track marks `j1` as mine, so `askOpensPanel`
  // leaves the panel alone.
  w.jobs.handleAiEvent({ type: 'chat', conversationId: 'c1', conversation: { id: 'c1', title: 'x', created: 1, updated: 1, turns: [turn] } });
  assert.equal(w.store.get().ai.panelOpen, false, 'not yet this window’s turn');
  // `startAiJob` marks the job as mine and then calls `askOpensPanel` again. Without that second
  // look the question would stay hidden, since its event has already passed.
  w.answerStart({ jobId: 'j1', conversationId: 'c1' });
  await sent;
  assert.deepEqual([w.store.get().ai.panelOpen, w.store.get().ai.chatId], [true, 'c1']);
});

test('a block job on screen: the page saves first, then 250 ms, then 50 ms looks while saves run, at most 3000 ms', async () => {
  // Each pair is how long saves stay in flight and the earliest time of the apply. With 400, the
  // looks at 250, 300 and 350 still find a save and the one at 400 finds none; with 10000 the
  // limit of 3000 decides.
  for (const [inFlightFor, applyAt] of [
    [0, 250],
    [400, 400],
    [10000, 3000],
  ] as const) {
    // The `saves` callback reads the clock of the world being built, so `w` is declared before it
    // and is assigned by the time the frame is asked about saves.
    let w!: ReturnType<typeof world>;
    w = world({ onScreen: 'Notes', saves: () => (w.clock() < inFlightFor ? 1 : 0) });
    const started = w.jobs.handlePageAiCall('ai.start', { prompt: 'Add a table', blockId: 'ai-1' }, 'Notes');
    w.answerStart({ jobId: 'b1' });
    assert.deepEqual(await started, { jobId: 'b1' });
    w.jobs.handleAiEvent({ type: 'ready', jobId: 'b1', page: 'Notes', target: 'block', blockId: 'ai-1', summary: 'Added' });
    // One flush is enough even for the 3000 ms case, because every wait goes through the fake
    // `sleep`.
    await flush();
    const apply = w.calls.find((c) => c[0] === 'apply');
    assert.ok(apply, 'applied');
    assert.equal(w.posted[0].type, 'save');
    // The upper bound allows less than one further 50 ms look, so an apply that waits a round too
    // long fails as well.
    assert.ok((apply[2] as number) >= applyAt && (apply[2] as number) < applyAt + 50, `saves in flight for ${inFlightFor} ms: apply at ${apply[2]}`);
    assert.equal(w.reloads(), 1);
    assert.equal(w.store.get().ai.views.b1.state, 'done');
  }
});

test('a block job’s progress, error, done and stopped reach the page on screen; ask and ready never; chat jobs and other pages never', async () => {
  const w = world({ onScreen: 'Notes' });
  const ev = (type: string, extra: Record<string, unknown> = {}) => w.jobs.handleAiEvent({ type, jobId: 'b1', page: 'Notes', target: 'block', blockId: 'ai-1', ...extra });
  // No start was made in this world, so `b1` belongs to another window although its page is on
  // screen here.
  for (const t of ['progress', 'ask', 'error', 'stopped', 'done']) ev(t, t === 'ask' ? { askId: 'a' } : {});
  w.jobs.handleAiEvent({ type: 'ready', jobId: 'b2', page: 'Notes', target: 'block', blockId: 'ai-2' });
  w.jobs.handleAiEvent({ type: 'progress', jobId: 'c1', page: 'Notes', target: 'chat' });
  w.jobs.handleAiEvent({ type: 'progress', jobId: 'b3', page: 'Other', target: 'block', blockId: 'ai-3' });
  const forwarded = w.posted.filter((m) => m.type === 'ai').map((m) => (m.event as { type: string; jobId: string }).type + ':' + (m.event as { jobId: string }).jobId);
  // `progress:b1` appears once. For a job of this window, `asked` would post a second progress
  // message carrying the waiting text.
  assert.deepEqual(forwarded, ['progress:b1', 'error:b1', 'stopped:b1', 'done:b1']);
  // Not this window's job: a ready one is not applied here.
  await flush();
  assert.equal(w.calls.filter((c) => c[0] === 'apply').length, 0);
});

test('a block job ready while another page is on screen is applied without a save or a reload', async () => {
  const w = world({ onScreen: 'Notes' });
  const started = w.jobs.handlePageAiCall('ai.start', { prompt: 'Add a table', blockId: 'ai-1' }, 'Notes');
  w.answerStart({ jobId: 'b1' });
  await started;
  // The page changes after the start and before `ready`, so the job's own page is off screen when
  // it is applied.
  w.show('Other');
  w.jobs.handleAiEvent({ type: 'ready', jobId: 'b1', page: 'Notes', target: 'block', blockId: 'ai-1' });
  await flush();
  // The recorded time of 0 shows that no wait came before the apply.
  assert.deepEqual(w.calls.filter((c) => c[0] === 'apply'), [['apply', 'b1', 0]]);
  assert.deepEqual(w.posted, []);
  assert.equal(w.reloads(), 0);
});
