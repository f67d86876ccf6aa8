/*
 * Checks page addresses, the message bridge, the ask-and-reply helper and buffered reload without
 * a browser, using fake windows that record what is posted to them. `world` supplies the message
 * host and the frames, `bridgeWorld` wires a bridge to them over stubbed dependencies, and
 * `reloadWorld` adds a small loop that plays the view by drawing and loading slots. A test sends
 * messages or drives the controller, waits on real timers, then compares the recorded posts, calls
 * and slot roles. The waits have to outlast the delays built into the fakes, or a check runs
 * before its answer has arrived.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Node } from '../api.ts';
import { createPageBridge, navigateTarget } from './bridge.ts';
import { createAsker, type InMessage, type MessageHost } from './messages.ts';
import { createBufferedReload } from './reload.ts';
import { framePageByOrigin, pageFrameUrl, schemeOrigin } from './urls.ts';

const page = (path: string, id: string | null, children: Node[] = []): Node => ({ kind: 'page', id, title: path, path, children, lock: null });
/**
 * Every id here is ten characters long. One page sits inside another, so a lookup that stops at
 * the parent instead of the deepest page is caught. The folder has a null id, so no origin can
 * lead to it.
 */
const TREE: Node[] = [
  { kind: 'folder', id: null, title: 'Trips', path: 'Trips', lock: null, children: [page('Trips/Kyoto', 'kyoto00001', [page('Trips/Kyoto/Day', 'kyotoday01')])] },
  page('B', 'bbbbbbbbbb'),
];

test('frame addresses and the page of an origin', () => {
  // The id becomes the host, and each path segment is percent-encoded by itself, so the slash
  // between them survives as a separator.
  assert.equal(pageFrameUrl('Kyoto trip/Trip budget', 'abcdefghij'), 'ostra://p-abcdefghij/Kyoto%20trip/Trip%20budget/');
  // Without an id there is no host of its own to use, so the page falls back to the shared `vault`
  // host.
  assert.equal(pageFrameUrl('A/B', null), 'ostra://vault/A/B/');
  // With a base, the same id turns into a subdomain of localhost, and the root goes in front of
  // the page path.
  assert.equal(pageFrameUrl('A', 'abcdefghij', { port: '4100', root: '/tok/v/' }), 'http://p-abcdefghij.localhost:4100/tok/v/A/');
  // The match is exact: a change of case, nine or eleven characters instead of ten, a trailing
  // slash or a port each give null. The http form gives null too, because it has to go through
  // `schemeOrigin` first.
  const cases: Array<[string, string | null]> = [
    ['ostra://p-kyoto00001', 'Trips/Kyoto'],
    ['ostra://p-kyotoday01', 'Trips/Kyoto/Day'],
    ['ostra://p-KYOTO00001', null],
    ['ostra://p-kyoto0000', null],
    ['ostra://p-kyoto000011', null],
    ['ostra://p-kyoto00001/', null],
    ['ostra://p-kyoto00001:80', null],
    ['ostra://p-nosuchpage', null],
    ['http://p-kyoto00001.localhost', null],
  ];
  for (const [o, want] of cases) assert.equal(framePageByOrigin(TREE, o), want, o);
  // Edge origins: only on the port the window expects.
  assert.equal(schemeOrigin('http://p-kyoto00001.localhost'), 'ostra://p-kyoto00001');
  // An origin on an unexpected port comes back unchanged, so a later page lookup finds nothing for
  // it. The next two lines turn the case round: with port 9 expected, the origin without a port is
  // the foreign one.
  assert.equal(schemeOrigin('http://p-kyoto00001.localhost:9'), 'http://p-kyoto00001.localhost:9');
  assert.equal(schemeOrigin('http://p-kyoto00001.localhost:9', { port: '9', root: '/' }), 'ostra://p-kyoto00001');
  assert.equal(schemeOrigin('http://p-kyoto00001.localhost', { port: '9', root: '/' }), 'http://p-kyoto00001.localhost');
});

test('navigate targets: a node as it is, a file under the deepest page, else as it is', () => {
  // `Trips/Kyoto` is the longest leading part that names a page, and what is left,
  // `notes/day1.md`, becomes the file within it.
  assert.deepEqual(navigateTarget(TREE, 'Trips/Kyoto/notes/day1.md'), { path: 'Trips/Kyoto', file: 'notes/day1.md' });
  assert.deepEqual(navigateTarget(TREE, 'Trips/Kyoto/Day'), { path: 'Trips/Kyoto/Day' });
  // No leading part is a page, so the whole path is passed on and no `file` key is added.
  assert.deepEqual(navigateTarget(TREE, 'Nowhere/x'), { path: 'Nowhere/x' });
  assert.equal(navigateTarget(TREE, ''), null);
});

// The app window's message events, and frames that answer as a page runtime would.
function world() {
  const fns = new Set<(ev: InMessage) => void>();
  const host: MessageHost & { emit(ev: InMessage): void } = {
    addEventListener: (_t, fn) => void fns.add(fn),
    removeEventListener: (_t, fn) => void fns.delete(fn),
    // Works on a copy of the set, so listeners that remove themselves or add others while handling
    // an event don't change who receives that event.
    emit: (ev) => [...fns].forEach((f) => f(ev)),
  };
  // `answer` turns a posted message into the fields of the reply; a null or missing result leaves
  // the frame silent. The reply comes a moment later with the frame itself as its source, which
  // the asker compares with the window it asked.
  const frame = (name: string, answer?: (m: any) => Record<string, unknown> | null | undefined, origin = 'http://p-kyoto00001.localhost') => {
    const f = {
      name,
      got: [] as any[],
      postMessage(m: any) {
        f.got.push(m);
        const r = answer?.(m);
        if (r) setTimeout(() => host.emit({ data: { ostra: 1, ...r }, origin, source: f }), 1);
      },
    };
    return f;
  };
  return { host, frame, listeners: fns };
}

test('askFrame takes only the asked window, the marker and the same seq', async () => {
  const w = world();
  const asker = createAsker(w.host);
  const other = w.frame('other');
  const asked = w.frame('asked', (m) => {
    // Wrong answers first: another window, a string marker, an old seq; then the right one.
    setTimeout(() => w.host.emit({ data: { ostra: 1, type: m.type + '-reply', seq: m.seq }, origin: '', source: other }), 0);
    setTimeout(() => w.host.emit({ data: { ostra: '1', type: m.type + '-reply', seq: m.seq }, origin: '', source: asked }), 0);
    setTimeout(() => w.host.emit({ data: { ostra: 1, type: m.type + '-reply', seq: m.seq - 1 }, origin: '', source: asked }), 0);
    // This reply's timer is created after the three above, and Node runs a delay of 0 as 1 ms, so
    // the wrong answers arrive first. None of them carries `y`, so reading 5 proves which one was
    // taken.
    return { type: m.type + '-reply', seq: m.seq, y: 5 };
  });
  const r = await asker.ask(asked, { type: 'swap-state' });
  assert.equal(r?.y, 5);
  assert.equal(asked.got[0].ostra, 1);
  // With no window, `ask` resolves at once and takes no number from the counter, which the last
  // check of this test relies on.
  assert.equal(await asker.ask(null, { type: 'swap-state' }), null);
  const silent = w.frame('silent');
  const t0 = Date.now();
  // This frame has no answer function, so only the 30 ms timer can end the wait.
  assert.equal(await asker.ask(silent, { type: 'swap-state' }, 30), null);
  // The bound is a little under 30 because timers and the clock round separately.
  assert.ok(Date.now() - t0 >= 25);
  assert.equal(w.listeners.size, 0, 'every wait removes its listener');
  assert.deepEqual([asked.got[0].seq, silent.got[0].seq], [1, 2], "one counter for the window");
});

/**
 * `over` is spread last and replaces any default, and an explicit undefined counts as a
 * replacement: the note test takes `aiCall` away like that.
 */
function bridgeWorld(over: Partial<Parameters<typeof createPageBridge>[0]> = {}) {
  const w = world();
  const calls: any[][] = [];
  const opened: any[] = [];
  const dirty: boolean[] = [];
  const visible = w.frame('visible');
  const preview = w.frame('preview');
  const buffer = w.frame('buffer');
  const api = {
    rpc: async (...a: any[]) => {
      calls.push(a);
      // Carries the prefixes Electron puts on a rejected remote call. The page is expected to
      // receive only the text behind them.
      if (a[1] === 'boom') throw new Error("Error invoking remote method 'ostra:rpc': Error: No such table");
      if (a[1] === 'nothing') return undefined;
      // The number of calls so far serves as the result, so an answer can be matched to its call.
      return { n: calls.length };
    },
    // Kills go into the same list as the page calls, marked by their first item, so one comparison
    // also shows that nothing else was called.
    killPageProcess: async (...a: any[]) => void calls.push(['kill', ...a]),
    limits: async () => ({}),
    // Null means the name is already the page's own path and there is nothing to rename.
    rename: async (p: string, name: string) => (name === p ? null : { from: p, to: 'Trips/' + name, relinked: [] }),
  } as any;
  const bridge = createPageBridge({
    api,
    base: { port: '', root: '/' },
    tree: () => TREE,
    onScreen: () => 'Trips/Kyoto',
    view: () => 'ostra',
    locked: () => false,
    trust: () => 'trusted',
    visibleWindow: () => visible,
    previewWindow: () => preview,
    bufferWindow: () => buffer,
    open: (p, f) => void opened.push(f ? [p, f] : [p]),
    setDirty: (x) => void dirty.push(x),
    aiCall: async (m) => ({ ai: m }),
    userGesture: () => true,
    log: () => {},
    ...over,
  });
  // The default origin is that of the page on screen, so a test passes an origin only when the
  // sender is another page or a foreign one.
  const send = (source: unknown, data: unknown, origin = 'http://p-kyoto00001.localhost') => bridge.onMessage({ data, origin, source });
  return { w, bridge, send, calls, opened, dirty, visible, preview, buffer };
}

/**
 * Ten milliseconds let the stubbed promises and the 1 ms frame replies run out before a check.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

test('page calls go out with the frame origin; store writes reach every frame of the page on screen', async () => {
  const b = bridgeWorld();
  const embed = b.w.frame('embed');
  // The embedded frame isn't one of the three windows the bridge knows, so the call is attributed
  // by its origin and the result goes back to the sender alone.
  b.send(embed, { ostra: 1, type: 'rpc', id: 7, method: 'store.update', params: { table: 'notes', page: 'B' } }, 'http://p-bbbbbbbbbb.localhost');
  await settle();
  assert.deepEqual(b.calls[0], ['ostra://p-bbbbbbbbbb', 'store.update', { table: 'notes', page: 'B' }]);
  assert.deepEqual(embed.got, [{ ostra: 1, type: 'rpc-result', id: 7, result: { n: 1 } }]);
  // The change notice goes to all three frames of the page on screen, although the write came from
  // page B embedded in it.
  for (const f of [b.visible, b.preview, b.buffer]) assert.deepEqual(f.got, [{ ostra: 1, type: 'store-changed', page: 'B', table: 'notes' }], f.name);

  b.send(b.visible, { ostra: 1, type: 'rpc', id: 8, method: 'nothing' });
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 9, method: 'boom', params: [1] });
  // The marker has to be the number 1. Neither the number 2 nor the string '1' passes, so ids 10
  // and 11 get no answer at all.
  b.send(b.visible, { ostra: 2, type: 'rpc', id: 10, method: 'nothing' });
  b.send(b.visible, { ostra: '1', type: 'rpc', id: 11, method: 'nothing' });
  await settle();
  const results = b.visible.got.filter((m) => m.type === 'rpc-result');
  // An undefined result is sent as null, so the answer still has a `result` field, and a failure
  // carries `error` in its place.
  assert.deepEqual(results, [
    { ostra: 1, type: 'rpc-result', id: 8, result: null },
    { ostra: 1, type: 'rpc-result', id: 9, error: 'No such table' },
  ]);
  assert.deepEqual(b.calls.at(-1)?.[2], {}, 'params that are no record become an empty one');

  // navigate answers first, then opens; an empty target opens nothing.
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 12, method: 'navigate', params: { page: 'Trips/Kyoto/notes/day1.md' } });
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 13, method: 'navigate', params: {} });
  // Nothing is awaited before this check, so the answers and the opening both have to happen
  // within `send`.
  assert.deepEqual(b.opened, [['Trips/Kyoto', 'notes/day1.md']]);
  assert.deepEqual(b.visible.got.slice(-2).map((m) => [m.id, m.result]), [[12, null], [13, null]]);
});

test('assistant calls, dirty, embed-kill and header renames follow their frame rules', async () => {
  // `userGesture` still returns true here, so trust alone is what refuses the call.
  const restricted = bridgeWorld({ trust: () => 'restricted' });
  restricted.send(restricted.visible, { ostra: 1, type: 'rpc', id: 1, method: 'ai.start', params: {} });
  await settle();
  assert.equal(restricted.visible.got[0].error, "Restricted mode. Pages can't start Birchpage AI.");

  // The reverse case: the page is trusted but there was no click or key press. Starting and
  // signing in are refused, while asking for the status goes through.
  const b = bridgeWorld({ userGesture: () => false });
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 1, method: 'ai.start', params: {} });
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 2, method: 'ai.status' });
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 3, method: 'ai.signIn', params: {} });
  await settle();
  assert.equal(b.visible.got[0].error, 'Birchpage AI starts from a click or key press in the page');
  const byId = (id: number) => b.visible.got.find((m: { id?: unknown }) => m.id === id);
  assert.deepEqual(byId(2).result, { ai: 'ai.status' });
  assert.equal(byId(3).error, 'Birchpage AI starts from a click or key press in the page', 'no sign-in without a click or key');

  // Three reports, each differing from an ordinary one in a single respect: the window, the origin
  // or the type of the value. `setDirty` may run just once, with true.
  b.send(b.buffer, { ostra: 1, type: 'dirty', dirty: true });
  b.send(b.visible, { ostra: 1, type: 'dirty', dirty: true }, 'http://p-bbbbbbbbbb.localhost');
  b.send(b.visible, { ostra: 1, type: 'dirty', dirty: 1 });
  assert.deepEqual(b.dirty, [true]);

  b.send(b.visible, { ostra: 1, type: 'embed-kill', page: 'B' }, 'http://evil.example');
  b.send(b.visible, { ostra: 1, type: 'embed-kill', page: 'B' });
  await settle();
  // Only the request from the page's own origin gets through. It names the embedded page's frame
  // address and passes the address of the page on screen as `keep`.
  assert.deepEqual(b.calls, [['kill', 'ostra://p-bbbbbbbbbb/B/', { keep: 'ostra://p-kyoto00001/Trips/Kyoto/' }]]);

  const embed = b.w.frame('embed');
  // A rename is refused for another page's origin, and also for the right origin in the preview
  // window. Both senders still get an answer with `ok: false`.
  b.send(embed, { ostra: 1, type: 'header-rename', name: 'Osaka' }, 'http://p-bbbbbbbbbb.localhost');
  b.send(b.preview, { ostra: 1, type: 'header-rename', name: 'Osaka' });
  // The name equals the current path, so the stubbed rename returns null, which counts as success.
  b.send(b.visible, { ostra: 1, type: 'header-rename', name: 'Trips/Kyoto' });
  await settle();
  assert.deepEqual(embed.got, [{ ostra: 1, type: 'header-rename-result', ok: false }]);
  assert.deepEqual(b.preview.got, [{ ostra: 1, type: 'header-rename-result', ok: false }]);
  assert.deepEqual(b.visible.got.at(-1), { ostra: 1, type: 'header-rename-result', ok: true }, 'nothing to rename');
});

test('the web editor sends the calling page as a fourth argument', async () => {
  const b = bridgeWorld({ web: true, base: { port: '7000', root: '/t/v/' } });
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 1, method: 'store.all', params: {} }, 'http://p-kyoto00001.localhost:7000');
  // Port 7001 isn't the base port, so the origin stays in its http form and the fourth argument is
  // undefined.
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 2, method: 'store.all', params: {} }, 'http://p-kyoto00001.localhost:7001');
  await settle();
  assert.deepEqual(b.calls[0], ['ostra://p-kyoto00001', 'store.all', {}, 'Trips/Kyoto']);
  assert.deepEqual(b.calls[1], ['http://p-kyoto00001.localhost:7001', 'store.all', {}, undefined], 'another port names no page');
});

// Buffered reload over frames that answer as the runtime does.
function reloadWorld(opts: { state?: (n: number) => Record<string, unknown> | null; canBuffer?: boolean; swapOff?: boolean; owner?: () => string } = {}) {
  const w = world();
  const asker = createAsker(w.host);
  let key = 0;
  const wins = new Map<string, ReturnType<typeof w.frame>>();
  let asks = 0;
  // Creates one fake window per slot id on first use and keeps it, so a test can still read what
  // was posted to a frame that has since retired.
  const winFor = (id: string) => {
    let f = wins.get(id);
    if (!f) {
      f = w.frame(id, (m) => {
        if (m.type === 'swap-state') {
          // The counter runs across all frames, so `state` can answer differently from one ask to
          // the next. If it returns null, the frame stays silent.
          const s = (opts.state ?? (() => ({ pending: false, heavy: false, y: 120, height: 900, view: 300, caret: null })))(++asks);
          return s && { type: 'swap-state-reply', seq: m.seq, ...s };
        }
        // A scroll with seq 0 is a plain post that nobody waits on, so it gets no reply.
        if (m.type === 'scroll' && m.seq) return { type: 'scroll-reply', seq: m.seq };
        if (m.type === 'swap-painted') return { type: 'swap-painted-reply', seq: m.seq };
        return null;
      });
      wins.set(id, f);
    }
    return f;
  };
  let renders = 0;
  const r = createBufferedReload({
    asker,
    owner: opts.owner ?? (() => 'Trips/Kyoto'),
    active: () => true,
    pageKey: () => key,
    bumpPageKey: () => void key++,
    canBuffer: () => opts.canBuffer ?? true,
    swapOff: () => opts.swapOff ?? false,
    windowOf: (id) => winFor(id),
    elementOf: () => null,
    // No slot has focus here, so the focus and caret step after a swap is not exercised.
    hasFocus: () => false,
    onBufferLoad: () => {},
    onVisibleLoad: () => {},
    changed: () => void renders++,
    timings: { deadline: 400, state: 30, scroll: 50, save: 80, savePoll: 10, paint: 30, retire: 10 },
  });
  // The view: each new buffer slot "loads" shortly after it is drawn.
  const loads = new Set<string>();
  // Stands in for the view's render cycle. `loads` makes each buffer id load once; visible slots
  // get no load event in these tests.
  const pump = () => {
    for (const s of r.frames()) if (s.role === 'buffer' && !loads.has(s.id)) {
      loads.add(s.id);
      setTimeout(() => r.onLoad(s.id), 5);
    }
    r.afterRender();
  };
  // Has to be stopped by each test, since a running interval keeps the Node process alive.
  const timer = setInterval(pump, 2);
  return { r, wins, key: () => key, stop: () => clearInterval(timer), roles: () => r.frames().map((s) => s.role + ':' + s.id) };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a swap loads a buffer, scrolls it to the old place and swaps it in; the old frame retires', async () => {
  const x = reloadWorld();
  assert.deepEqual(x.roles(), ['visible:Trips/Kyoto:0']);
  // Each call outdates the one before. The first two stop after their state request, and only the
  // third goes on to create `b1`.
  x.r.swap();
  x.r.swap();
  x.r.swap();
  // Long enough for load, scroll, paint and retirement, yet below the 400 ms deadline, so the swap
  // must have come from the load path.
  await wait(150);
  x.stop();
  // The buffer keeps its id when it becomes visible, so the loaded frame is shown without loading
  // again.
  assert.deepEqual(x.roles(), ['visible:b1']);
  assert.equal(x.key(), 1);
  const scroll = x.wins.get('b1')!.got.find((m) => m.type === 'scroll');
  assert.deepEqual([scroll.y, scroll.height, scroll.view], [120, 900, 300]);
  assert.ok(x.wins.get('b1')!.got.some((m) => m.type === 'swap-painted'));
  assert.ok(![...x.wins.keys()].includes('b2'), 'three swaps at once make one buffer');
});

test('renames followed one after another keep the visible frame, also while the view still draws the old name', () => {
  let owner = 'Trips/Kyoto';
  const x = reloadWorld({ owner: () => owner });
  // The loop isn't needed: this test calls the controller directly and runs without waiting.
  x.stop();
  const seen = new Set<string>();
  // The view draws with the old name first and with the new one a render later.
  for (const next of ['Trips/Kyoto notes', 'Trips/Kyoto notes abc', 'Trips/Kyoto notes abcdef']) {
    // The owner still reads as the old name at this point, so the roles taken right after it check
    // the time when the view lags behind.
    x.r.follow(next);
    for (const s of x.roles()) seen.add(s);
    owner = next;
    x.r.inputsChanged();
    for (const s of x.roles()) seen.add(s);
  }
  assert.deepEqual([...seen], ['visible:Trips/Kyoto:0']);
  // The old name is nobody's once the view caught up: a new page there gets a frame of its own.
  owner = 'Trips/Kyoto notes abc';
  x.r.inputsChanged();
  assert.deepEqual(x.roles(), ['visible:Trips/Kyoto notes abc:0']);
});

test('no state, heavy pages, the swap flag and built pages reload plainly', async () => {
  for (const [name, o] of [
    ['silent', { state: () => null }],
    ['heavy', { state: () => ({ heavy: true }) }],
    ['flag', { swapOff: true }],
    ['build', { canBuffer: false }],
  ] as const) {
    const x = reloadWorld(o);
    x.r.swap();
    // Covers the 30 ms state wait of the silent case and stays well short of the deadline.
    await wait(80);
    x.stop();
    // The page key went from 0 to 1, which gives a new id and therefore a freshly loaded frame.
    assert.deepEqual(x.roles(), ['visible:Trips/Kyoto:1'], name);
  }
});

test('pending edits get one save; a page that stays pending is swapped in by the deadline', async () => {
  const x = reloadWorld({ state: () => ({ pending: true, y: 7 }) });
  x.r.swap();
  // Every round waits up to 80 ms for the save, makes a buffer, finds the page still pending on
  // load and starts over, until the 400 ms deadline commits the buffer there is. How many rounds
  // fit depends on timing, so the buffer's number is left open below.
  await wait(600);
  x.stop();
  const saves = x.wins.get('Trips/Kyoto:0')!.got.filter((m) => m.type === 'save');
  assert.ok(saves.length >= 1);
  const visible = x.roles().find((r) => r.startsWith('visible:'))!;
  assert.match(visible, /^visible:b\d+$/, 'the deadline swapped in a buffer');
});

test("the floating note's bridge: its page known by id before the tree, a save clears dirty, store changes to the visible frame alone", async () => {
  // The note's tree has not loaded yet; its page is Notes/Kyoto with id kyoto00001.
  const b = bridgeWorld({ tree: () => [], aiCall: undefined, onScreen: () => 'Notes/Kyoto', note: { page: () => ({ path: 'Notes/Kyoto', id: 'kyoto00001' }) } });
  const cases: Array<[string, unknown, string, boolean[]]> = [
    ['dirty from the note page before the tree', b.visible, 'http://p-kyoto00001.localhost', [true]],
    ['dirty from the buffer frame', b.buffer, 'http://p-kyoto00001.localhost', []],
    ['dirty from another page', b.visible, 'http://p-bbbbbbbbbb.localhost', []],
  ];
  for (const [what, source, origin, want] of cases) {
    // Emptied in place because the bridge's `setDirty` pushes into this same array.
    b.dirty.length = 0;
    b.send(source, { ostra: 1, type: 'dirty', dirty: true }, origin);
    assert.deepEqual(b.dirty, want, what);
  }
  b.dirty.length = 0;
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 1, method: 'save', params: {} });
  await settle();
  assert.deepEqual(b.dirty, [false], 'a successful save clears dirty');
  b.dirty.length = 0;
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 2, method: 'boom', params: {} });
  await settle();
  assert.deepEqual(b.dirty, [], 'a failed call leaves it');
  // The params name no page, so the change notice has to carry the path of the calling page.
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 3, method: 'store.insert', params: { table: 'items' } });
  await settle();
  assert.deepEqual(b.visible.got.filter((m) => m.type === 'store-changed'), [{ ostra: 1, type: 'store-changed', page: 'Notes/Kyoto', table: 'items' }]);
  assert.deepEqual(b.buffer.got.filter((m) => m.type === 'store-changed'), [], 'never to the buffer frame');
  // ai.start goes to the main process like any other call.
  b.send(b.visible, { ostra: 1, type: 'rpc', id: 4, method: 'ai.start', params: {} });
  await settle();
  assert.equal(b.calls.at(-1)?.[1], 'ai.start');
});
