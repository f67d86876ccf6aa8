/*
 * Runs the find controller against a scripted page with a hand-moved clock, so no test waits for
 * real time or needs a browser. The rig supplies each dependency: posted messages are recorded,
 * answers go back through the same listener set the controller registers on, and focus is a plain
 * variable. Tests drive the controller, let promises settle or advance the clock, then compare the
 * count text, the messages sent and the focus. The routing test needs no rig and calls the two
 * pure functions directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { InMessage } from '../frames/messages.ts';
import { createFind, findCountText, findSeed, FIND_DEBOUNCE_MS, FIND_REFRESH_MS, FIND_REPLY_MS } from './find.ts';

// A scripted page: answers find requests the way the page runtime does, from the text it holds.
function rig(opts: { text?: string; selection?: string; silent?: boolean; inputAfterFrames?: number } = {}) {
  // Holds the controller's permanent Escape listener and one more for each request still waiting
  // for its reply.
  const listeners = new Set<(ev: InMessage) => void>();
  const posted: Array<Record<string, unknown>> = [];
  let now = 0;
  let timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let nextId = 1;
  const page = {
    text: opts.text ?? '',
    selection: opts.selection ?? '',
    // Messages are recorded before anything else, so sent() also sees those a silent page never
    // answers.
    postMessage(m: Record<string, unknown>) {
      posted.push(m);
      if (opts.silent) return;
      // The reply comes in a microtask, after postMessage has returned. Its source must be the
      // same object that frame() gives as window, because the controller drops replies from other
      // sources.
      const answer = (d: Record<string, unknown>) => queueMicrotask(() => listeners.forEach((l) => l({ data: { ostra: 1, ...d }, origin: 'http://p-abcdefghij.localhost', source: page })));
      if (m.type === 'find') {
        const q = String(m.query);
        const hay = m.matchCase ? page.text : page.text.toLowerCase();
        const needle = m.matchCase ? q : q.toLowerCase();
        let count = 0;
        // Steps by the needle's length, so matches do not overlap. An empty needle would loop
        // forever here; the controller sends find-clear for a blank query, so none arrives.
        for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + needle.length)) count++;
        answer({ type: 'find-count', seq: m.seq, count });
      } else if (m.type === 'find-active') answer({ type: 'find-shown', seq: m.seq });
      else if (m.type === 'find-selection') answer({ type: 'find-selection', seq: m.seq, text: page.selection });
    },
  };
  // Counts its calls, so a test can tell focus given to the frame from focus given back to an
  // earlier element.
  const frameEl = { focused: 0, focus() { this.focused++; active = frameEl; } };
  const input = { focus() { active = input; }, select() {} };
  // The view may draw the open bar's input a few frames late.
  let framesLeft = opts.inputAfterFrames ?? 0;
  let active: unknown = null;
  const opened: boolean[] = [];
  const ctl = createFind({
    host: { addEventListener: (_t, fn) => listeners.add(fn), removeEventListener: (_t, fn) => listeners.delete(fn) },
    frame: () => ({ window: page, element: frameEl }),
    input: () => (framesLeft > 0 ? null : input),
    activeElement: () => active,
    body: () => 'body',
    isPageOrigin: (o) => o.startsWith('http://p-'),
    onChange() {},
    onOpenChange: (o) => opened.push(o),
    // Runs the callback at once and uses up one late frame. With inputAfterFrames 3, the first two
    // looks find no input and the third finds it.
    nextFrame: (fn) => {
      if (framesLeft > 0) framesLeft--;
      fn();
    },
    timers: {
      setTimeout: ((fn: () => void, ms: number) => {
        const id = nextId++;
        timers.push({ at: now + ms, fn, id });
        return id;
      }) as unknown as typeof setTimeout,
      clearTimeout: ((id: number) => {
        timers = timers.filter((t) => t.id !== id);
      }) as unknown as typeof clearTimeout,
    },
  });
  // Lets chained promises finish without moving the clock. One search needs several turns: the
  // request, its reply, then the find-active message and its reply.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  };
  // Runs timers in time order up to the end. The clock stops at each due time, so a timer set
  // inside a callback counts from that moment, and the list is read again each round because
  // callbacks and settled promises may add or clear timers.
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      await settle();
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      now = due.at;
      // Removed before it runs, or the loop would pick the same timer again.
      timers = timers.filter((t) => t !== due);
      due.fn();
    }
    now = end;
    await settle();
  };
  const sent = (type: string) => posted.filter((m) => m.type === type);
  // The origin is a parameter because the controller accepts this message from page origins only.
  const escape = (origin: string) => listeners.forEach((l) => l({ data: { ostra: 1, type: 'find-escape' }, origin, source: page }));
  return { ctl, page, posted, sent, advance, settle, opened, frameEl, input, setActive: (a: unknown) => (active = a), getActive: () => active, escape };
}
const shown = (r: ReturnType<typeof rig>) => findCountText(r.ctl.state());

test('typing searches once after the debounce, and the count and steps wrap around', async () => {
  const r = rig({ text: 'kyoto Kyoto KYOTO kyo kyoto' });
  await r.ctl.open();
  await r.settle();
  for (const q of ['k', 'ky', 'kyo']) {
    r.ctl.setQuery(q);
    // Each key is followed by 100 of the 120 ms, so the next key cancels the search before it
    // starts. The 20 ms after the loop complete the wait for the last query alone.
    await r.advance(FIND_DEBOUNCE_MS - 20);
  }
  assert.equal(r.sent('find').length, 0);
  await r.advance(20);
  assert.deepEqual(r.sent('find').map((m) => m.query), ['kyo']);
  assert.equal(shown(r), '1 of 5');
  assert.equal(r.sent('find-active').at(-1)!.index, 0);
  // From index 0 of 5, stepping back gives ((0 - 1) % 5 + 5) % 5 = 4, shown as 5 of 5.
  r.ctl.step(-1);
  assert.equal(shown(r), '5 of 5');
  r.ctl.step(1);
  assert.equal(shown(r), '1 of 5');
  r.ctl.step(1);
  assert.equal(shown(r), '2 of 5');
  // The case flag searches at once.
  r.ctl.setMatchCase(true);
  // Settling without advancing proves that no debounce timer was involved.
  await r.settle();
  assert.equal(shown(r), '1 of 3');
});

test('blank queries clear, Enter before the debounce searches the new query, and a silent page shows no results', async () => {
  const r = rig({ text: 'alpha beta alpha' });
  await r.ctl.open();
  r.ctl.setQuery('alpha');
  await r.advance(FIND_DEBOUNCE_MS);
  assert.equal(shown(r), '1 of 2');
  r.ctl.setQuery('beta');
  // The search for beta is still waiting, so step starts it instead of moving. The search also
  // clears the timer, which is why only two find messages are expected.
  r.ctl.step(1);
  await r.settle();
  assert.deepEqual(r.sent('find').map((m) => m.query), ['alpha', 'beta']);
  assert.equal(shown(r), '1 of 1');
  r.ctl.setQuery('   ');
  await r.advance(FIND_DEBOUNCE_MS);
  assert.equal(shown(r), '');
  assert.equal(r.ctl.state().count, null);
  // A blank query clears the marks without the restore flag; only close sends it.
  assert.equal(r.sent('find-clear').at(-1)!.restore, undefined);
  r.ctl.setQuery('zeta');
  await r.advance(FIND_DEBOUNCE_MS);
  assert.equal(shown(r), 'No results');

  const s = rig({ silent: true });
  // open waits for the page's selection, and a silent page never sends one. The clock must move
  // while open is pending, or this await would not end.
  await Promise.all([s.ctl.open(), s.advance(FIND_REPLY_MS)]);
  s.ctl.setQuery('anything');
  // One millisecond before the reply limit the count is still null and the text empty. At the
  // limit the missing answer counts as 0.
  await s.advance(FIND_DEBOUNCE_MS + FIND_REPLY_MS - 1);
  assert.equal(shown(s), '');
  await s.advance(1);
  assert.equal(shown(s), 'No results');
});

test('opening seeds from a short one-line selection, and reopening a focused bar asks nothing', async () => {
  const cases: Array<[string, string | null]> = [
    ['  Kyoto  ', 'Kyoto'],
    ['x'.repeat(200), 'x'.repeat(200)],
    ['x'.repeat(201), null],
    ['two\nlines', null],
    ['   ', null],
  ];
  for (const [text, want] of cases) assert.equal(findSeed(text), want);

  const r = rig({ text: 'Kyoto budget', selection: 'budget' });
  // Neither the body nor the input, so open remembers it as the element to return the focus to.
  const before = { focus() {}, isConnected: true };
  r.setActive(before);
  await r.ctl.open();
  assert.deepEqual(r.opened, [true]);
  assert.equal(r.ctl.state().query, 'budget');
  assert.equal(r.getActive(), r.input);
  await r.advance(FIND_DEBOUNCE_MS);
  assert.equal(shown(r), '1 of 1');
  await r.ctl.open();
  // The input already had the focus, so the second open sent no new selection request.
  assert.equal(r.sent('find-selection').length, 1);
  // A selection too long keeps the query.
  r.page.selection = 'y'.repeat(250);
  // With the focus back in the page, open asks for the selection again although the bar is already
  // open. The 250 characters give no seed, so budget stays.
  r.setActive(r.frameEl);
  await r.ctl.open();
  assert.equal(r.sent('find-selection').length, 2);
  assert.equal(r.ctl.state().query, 'budget');
  assert.deepEqual(r.opened, [true]);
});

test('close clears the page and gives the focus back; Escape from a page closes; refresh searches after a reload', async () => {
  const r = rig({ text: 'one two one' });
  let focusedBack = 0;
  const before = { focus() { focusedBack++; r.setActive(before); }, isConnected: true };
  r.setActive(before);
  await r.ctl.open();
  r.ctl.setQuery('one');
  await r.advance(FIND_DEBOUNCE_MS);
  r.ctl.close();
  assert.equal(r.ctl.isOpen(), false);
  assert.deepEqual(r.opened, [true, false]);
  // Closing asks the page to restore, unlike the clear sent for a blank query.
  assert.equal(r.sent('find-clear').at(-1)!.restore, true);
  assert.equal(focusedBack, 1);
  assert.equal(shown(r), '');

  // The remembered element is gone: the frame takes the focus.
  const gone = { focus() {}, isConnected: false };
  // close skips an element whose isConnected is false and focuses the frame instead.
  r.setActive(gone);
  await r.ctl.open();
  await r.settle();
  // Reopening on the kept query searches without the debounce, so settling is enough.
  assert.equal(shown(r), '1 of 2');
  r.escape('http://evil.example');
  assert.equal(r.ctl.isOpen(), true);
  r.escape('http://p-abcdefghij.localhost');
  assert.equal(r.ctl.isOpen(), false);
  // Exactly one: the first close gave the focus to the earlier element and left the frame alone.
  assert.equal(r.frameEl.focused, 1);

  await r.ctl.open();
  await r.settle();
  const finds = r.sent('find').length;
  r.page.text = 'one one one';
  r.ctl.refresh();
  await r.advance(FIND_REFRESH_MS - 1);
  assert.equal(r.sent('find').length, finds);
  await r.advance(1);
  assert.equal(r.sent('find').length, finds + 1);
  assert.equal(shown(r), '1 of 3');
  // A refresh of a closed bar does nothing.
  r.ctl.close();
  r.ctl.refresh();
  await r.advance(FIND_REFRESH_MS);
  assert.equal(r.sent('find').length, finds + 1);
});

test('find actions go to the settings search, a code editor, or the bar', async () => {
  const { findTarget, barAction } = await import('./route.ts');
  // A state in which the bar wins. Each case overrides a flag or two, so the expected target shows
  // which rule takes precedence.
  const base = { settingsSearch: false, editorFocused: false, editorInContent: false, frameShown: true, bar: true };
  const cases: Array<[Partial<typeof base>, string]> = [
    [{ settingsSearch: true, editorFocused: true }, 'settings'],
    [{ editorFocused: true }, 'editor'],
    [{ editorInContent: true }, 'bar'],
    [{ editorInContent: true, frameShown: false }, 'editor'],
    [{}, 'bar'],
    [{ frameShown: false }, 'none'],
    [{ bar: false }, 'none'],
  ];
  for (const [s, want] of cases) assert.equal(findTarget({ ...base, ...s }), want, JSON.stringify(s));
  assert.equal(barAction('find', true), 'open');
  assert.equal(barAction('find-next', false), 'open');
  assert.equal(barAction('find-previous', false), 'open');
  assert.equal(barAction('find-next', true), 1);
  assert.equal(barAction('find-previous', true), -1);
});

// Guards the retry in open: looking for the input only once would leave the focus elsewhere.
test('opening focuses the input even when the view draws it a few frames late', async () => {
  const r = rig({ text: 'Kyoto', inputAfterFrames: 3 });
  await r.ctl.open();
  await r.settle();
  assert.equal(r.getActive(), r.input);
});
