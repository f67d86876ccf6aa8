/*
 * Exercises the web editor's requests, event subscriptions and menu placement under Node's own
 * test runner, without a browser. Requests travel over real HTTP to a loopback server whose canned
 * replies decide the outcome and whose log shows what was sent. Subscriptions run on a fake stream
 * that the test opens, drops and fires by hand, so every step is synchronous. Placement is plain
 * arithmetic on sizes and points. Each test builds its own server or streams, so logs and counts
 * start empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSubscriptions, createWebApp, eventArgs, placeMenu, webCall, WINDOW_HEADER, type StreamLike } from './web-api.ts';

// A loopback host that answers each channel as the table says and records what came.
async function host(answers: Record<string, { status: number; type?: string; body: string }>) {
  const seen: Array<{ url: string; headers: http.IncomingHttpHeaders; body: any }> = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // An empty body is logged as null because JSON.parse('') would throw inside the handler.
      seen.push({ url: req.url ?? '', headers: req.headers, body: raw ? JSON.parse(raw) : null });
      // Decoding lets an escaped colon find the same answer as a plain one, so only the raw url in
      // the log shows how the channel was written.
      const channel = decodeURIComponent((req.url ?? '').slice('/api/call/'.length));
      const a = answers[channel] ?? { status: 404, body: '' };
      res.writeHead(a.status, { 'content-type': a.type ?? 'application/json' });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  // The callback ignores its error argument, so closing a host that is already closed still
  // resolves. The first test relies on this: it closes by hand and again in its after hook.
  return { base, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

test('webCall follows the reply envelope in every case', async (t) => {
  const h = await host({
    'ostra:okFalse': { status: 200, body: '{"ok":false}' },
    'ostra:empty': { status: 200, body: '' },
    'ostra:emptyObj': { status: 200, body: '{}' },
    'ostra:number': { status: 200, body: '42' },
    'ostra:list': { status: 200, body: '[1,2]' },
    'ostra:value': { status: 200, body: '{"ok":{"a":1}}' },
    'ostra:boom': { status: 500, body: '{"error":"No page: X"}' },
    'ostra:error200': { status: 200, body: '{"error":"Refused"}' },
    'ostra:gateway': { status: 502, type: 'text/html', body: '<html><body>Bad gateway</body></html>' },
    'ostra:gone': { status: 404, body: '' },
    'ostra:notJson200': { status: 200, type: 'text/plain', body: 'hello' },
  });
  t.after(h.close);
  const o = { base: h.base, windowId: 'w1' };
  // The second item is either the expected value or the marker 'fails', which makes the third item
  // the exact error message. The 502 page fails at parsing, before the status is looked at; the
  // empty 404 skips parsing and so reports its status; the 500 carries an error field, whose text
  // wins over the status.
  const cases: Array<[string, unknown] | [string, 'fails', string]> = [
    ['ostra:okFalse', false],
    ['ostra:empty', null],
    ['ostra:emptyObj', null],
    ['ostra:number', null],
    ['ostra:list', null],
    ['ostra:value', { a: 1 }],
    ['ostra:boom', 'fails', 'No page: X'],
    ['ostra:error200', 'fails', 'Refused'],
    ['ostra:gateway', 'fails', "ostra:gateway: the server's answer wasn't JSON"],
    ['ostra:gone', 'fails', 'ostra:gone failed (HTTP 404)'],
    ['ostra:notJson200', 'fails', "ostra:notJson200: the server's answer wasn't JSON"],
  ];
  for (const c of cases) {
    if (c[1] === 'fails') await assert.rejects(webCall(o, c[0]), { message: c[2] }, c[0]);
    else assert.deepEqual(await webCall(o, c[0]), c[1], c[0]);
  }
  // The channel goes in the path as it is; missing arguments are nulls and the list keeps its length.
  await webCall(o, 'ostra:value', undefined, 'mid', undefined);
  const last = h.seen.at(-1)!;
  assert.equal(last.url, '/api/call/ostra:value');
  assert.deepEqual(last.body, { args: [null, 'mid', null] });
  // Node lower-cases incoming header names, so the constant must be lowered to find its entry.
  assert.equal(last.headers[WINDOW_HEADER.toLowerCase()], 'w1');
  assert.equal(last.headers['content-type'], 'application/json');
  // A request that cannot be made fails with the request's own error.
  await h.close();
  // Neither of webCall's own messages may appear: the rejection from fetch has to pass through
  // unwrapped.
  await assert.rejects(webCall(o, 'ostra:value'), (e: Error) => !/HTTP|JSON/.test(e.message));
});

test('the web object normalises arguments like the desktop bridge and answers some members itself', async (t) => {
  const h = await host({ 'ostra:createFromTemplate': { status: 200, body: '{"ok":1}' }, 'ostra:rpc': { status: 200, body: '{"ok":null}' }, 'ostra:aiStart': { status: 200, body: '{"ok":2}' } });
  t.after(h.close);
  const api = createWebApp({
    base: h.base,
    config: {
      methods: [
        { name: 'createFromTemplate', ai: false, channel: 'ostra:createFromTemplate', rules: { 1: 'str', 2: 'str' } },
        { name: 'start', ai: true, channel: 'ostra:aiStart', rules: { 0: 'obj' } },
        { name: 'rename', ai: false, channel: 'ostra:rename', rules: {} },
      ],
      events: [{ event: 'trust-changed', name: 'onTrustChanged' }],
    },
    // The stream is opened by the first handler, and this test adds none, so a stub that does
    // nothing is enough.
    openStream: () => ({ addEventListener() {}, close() {} }),
    clipboard: { writeText: async () => {} },
  });
  assert.equal(await (api.createFromTemplate as any)('T'), 1);
  // The highest rule index is 2, so the single argument is padded to three before 'str' turns the
  // missing ones into ''. Index 0 has no rule and passes unchanged.
  assert.deepEqual(h.seen.at(-1)!.body, { args: ['T', '', ''] });
  assert.equal(await (api.ai.start as any)(), 2);
  assert.deepEqual(h.seen.at(-1)!.body, { args: [{}] });
  await api.rpc('ostra://p-abcdefghij', 'store.all', undefined, 42 as any);
  // Missing params become {}, and a page that isn't a string, here 42, becomes null.
  assert.deepEqual(h.seen.at(-1)!.body, { args: ['ostra://p-abcdefghij', 'store.all', {}, null] });
  assert.equal(api.platform, 'web');
  assert.equal(await api.popupAppMenu(1, 2), null);
  assert.equal(await api.copyText(undefined as any), true);
  assert.equal(api.pathForFile({}), '');
  await assert.rejects(api.importDropped([], ''), { message: "Drop files into the Birchpage app; the web editor can't read them." });
  // The config lists both of these members, yet the web object's own exclusion list drops them.
  assert.equal((api as any).rename, undefined);
  assert.equal((api as any).onTrustChanged, undefined);
  // The three requests are createFromTemplate, start and rpc, which proves that the members
  // checked after them never reached the host.
  assert.equal(h.seen.length, 3);
});

test('event data becomes the handler arguments', () => {
  assert.deepEqual(eventArgs('["a",2]'), ['a', 2]);
  assert.deepEqual(eventArgs('{"x":1}'), [{ x: 1 }]);
  // No data still means a call, with no arguments, whereas the null returned for broken JSON means
  // no handler is called.
  assert.deepEqual(eventArgs(''), []);
  assert.deepEqual(eventArgs('null'), [null]);
  assert.equal(eventArgs('{nope'), null);
});

// The browser's stream, as the table sees it: which names it listens to and when it closes.
function streams() {
  const made: Array<StreamLike & { names: string[]; closed: boolean; fire(name: string, data: string): void }> = [];
  const open = () => {
    const fns = new Map<string, Array<(ev: { data?: string }) => void>>();
    const s = {
      names: [] as string[],
      closed: false,
      onerror: null as any,
      onopen: null as any,
      addEventListener(name: string, fn: (ev: { data?: string }) => void) {
        s.names.push(name);
        // Listeners pile up under a name as on a real event target, so registering an event twice
        // would show up as doubled calls.
        fns.set(name, [...(fns.get(name) ?? []), fn]);
      },
      close() {
        s.closed = true;
      },
      fire(name: string, data: string) {
        for (const f of fns.get(name) ?? []) f({ data });
      },
    };
    made.push(s);
    return s;
  };
  return { made, open };
}

test('one stream serves every subscription; it closes with the last handler and reopens fresh', () => {
  const { made, open } = streams();
  const subs = createSubscriptions(open);
  const got: unknown[][] = [];
  const offA = subs.subscribe('tree-changed')((...a: unknown[]) => got.push(['A', ...a]));
  const offB = subs.subscribe('tree-changed')((...a: unknown[]) => got.push(['B', ...a]));
  const offC = subs.subscribe('build-status')(() => {
    throw new Error('handler broke');
  });
  assert.equal(made.length, 1);
  // Listening is per event name, not per handler: 'tree-changed' appears once for A and B. It was
  // registered as the stream opened, 'build-status' on the stream already running.
  assert.deepEqual(made[0].names, ['tree-changed', 'build-status']);
  const errors: unknown[] = [];
  const orig = console.error;
  console.error = (...a: unknown[]) => void errors.push(a[0]);
  made[0].fire('tree-changed', '["x",1]');
  made[0].fire('build-status', '{}');
  made[0].fire('tree-changed', 'not json');
  // The real console.error returns before the assertions, so a failing one can't leave the
  // replacement in place.
  console.error = orig;
  assert.deepEqual(got, [['A', 'x', 1], ['B', 'x', 1]]);
  assert.deepEqual(errors, ['[ostra] build-status handler failed']);
  // A non-function gets a remover that does nothing and adds no table entry, so it can't hold the
  // stream open below.
  assert.equal(typeof subs.subscribe('x')(42), 'function');
  offA();
  offB();
  assert.equal(made[0].closed, false, 'build-status still holds a handler');
  offC();
  assert.equal(made[0].closed, true);
  subs.subscribe('locks-changed')(() => {});
  assert.equal(made.length, 2);
  // Closing also clears the table; otherwise the new stream would listen to the two old names as
  // well.
  assert.deepEqual(made[1].names, ['locks-changed']);
});

test('a stream that drops and comes back tells the tree and the restored listeners', () => {
  const { made, open } = streams();
  const subs = createSubscriptions(open);
  let trees = 0;
  let restored = 0;
  const offRestored = subs.onRestored(() => restored++);
  assert.equal(made.length, 0, 'a restored listener opens no stream');
  subs.subscribe('tree-changed')(() => trees++);
  made[0].onopen?.({});
  assert.deepEqual([trees, restored], [0, 0], 'the first open is no reconnection');
  made[0].onerror?.({});
  made[0].onopen?.({});
  // Only an error followed by an open counts as a return. The open resets the flag, so the next
  // one changes nothing.
  assert.deepEqual([trees, restored], [1, 1]);
  made[0].onopen?.({});
  assert.deepEqual([trees, restored], [1, 1], 'an open without a drop before it is no reconnection');
  offRestored();
  made[0].onerror?.({});
  made[0].onopen?.({});
  // Removing the restored listener leaves the tree handler subscribed, so only the first count
  // rises.
  assert.deepEqual([trees, restored], [2, 1]);
});

test('context menu placement keeps 8 px inside the window', () => {
  // The margins put the right limit at 992 and the bottom at 792. A button at 900 to 980 would
  // push the menu to 1100, so left becomes 980 - 200 = 780. Below a button ending at 770 it would
  // reach 770 + 6 + 300 = 1076, so top becomes 750 - 6 - 300 = 444.
  const win = { width: 1000, height: 800 };
  const menu = { width: 200, height: 300 };
  const at = (x: number, y: number, rect: [number, number, number, number] | null) =>
    placeMenu({ x, y, rect: rect && { left: rect[0], top: rect[1], right: rect[2], bottom: rect[3] } }, menu, win);
  // Under a button, left edges lined up.
  assert.deepEqual(at(110, 110, [100, 100, 140, 120]), { left: 100, top: 126 });
  // Near the right edge: right edges lined up.
  assert.deepEqual(at(950, 110, [900, 100, 980, 120]), { left: 780, top: 126 });
  // Near the bottom: above the button.
  assert.deepEqual(at(110, 760, [100, 750, 140, 770]), { left: 100, top: 444 });
  // No rectangle: at the point, kept inside.
  assert.deepEqual(at(990, 790, null), { left: 792, top: 490 });
  // Before any press: half the width, a third of the height.
  assert.deepEqual(placeMenu(null, menu, win), { left: 500, top: 267 });
  // A menu taller than the room above stops at 8 px.
  assert.deepEqual(placeMenu({ x: 10, y: 790, rect: null }, { width: 10, height: 900 }, win).top, 8);
});
