// The page inspector on a real Chromium, with a scripted WebSocket client in the front end's place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createChromiumShell } from '../../shell/chromium.ts';
import type { HostHandler } from '../../shell/types.ts';
import { createPageDevtools, waitingHtml, NOT_ALLOWED_MSG, INSPECTOR_MARK } from './page-devtools.ts';

/**
 * Runs the inspector service against a headless Chromium whose handler serves three nested
 * documents: the app, page A inside it, and the embed E inside A. A raw WebSocket client then
 * talks to the relay, so replies, refusals and unwanted events are checked as they go over the
 * wire. The long test is one scenario in a fixed order: later steps reuse the window, the
 * inspector and the relay address made by earlier ones.
 */
const A = 'aaaaaaaaaa';
const E = 'eeeeeeeeee';
const N = 'nnnnnnnnnn';
/**
 * Page id to page path. 'Not shown' has an id but is loaded by no frame, which makes it the case
 * of an inspector that has to wait.
 */
const PATHS: Record<string, string> = { [A]: 'A', [E]: 'Embed', [N]: 'Not shown' };

const handler: HostHandler = async (req) => {
  const u = new URL(req.url);
  const html = { 'content-type': 'text/html; charset=utf-8' };
  if (u.hostname === 'app') return { status: 200, headers: html, body: `<!doctype html><iframe src="ostra://p-${A}/A/"></iframe>` };
  if (u.hostname === 'p-' + A) return { status: 200, headers: html, body: `<!doctype html><title>A</title><iframe src="ostra://p-${E}/Embed/"></iframe>` };
  return { status: 200, headers: html, body: '<!doctype html><title>E</title><p>embed</p>' };
};

/**
 * Tries at once, then every 50 ms. A falsy value or a rejected promise means "not yet", which lets
 * it retry a failing `connect`; a synchronous throw from `fn` ends the wait. The deadline is
 * checked only after a failed try.
 */
async function until<T>(fn: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(fn()).catch(() => null);
    if (v) return v as T;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Client {
  ws: WebSocket;
  events: any[];
  closed: Promise<void>;
  call(msg: object): Promise<any>;
}
/**
 * Resolves once the socket is open and rejects on an error before that. The message and close
 * listeners are attached first, so nothing that arrives right after opening is lost.
 */
async function connect(wsParam: string): Promise<Client> {
  const ws = new WebSocket('ws://' + wsParam, { perMessageDeflate: false });
  const events: any[] = [];
  const waits = new Map<number, (m: any) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    // A message whose id belongs to a call settles that call; the rest count as events, which the
    // test searches later.
    if (m.id !== undefined && waits.has(m.id)) waits.get(m.id)!(m);
    else events.push(m);
  });
  const closed = new Promise<void>((r) => ws.on('close', () => r()));
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  // Ids start at 1 on each connection. The first two replies are compared whole, id included, so a
  // call added before them would shift their numbers.
  let next = 1;
  return {
    ws,
    events,
    closed,
    call(msg) {
      const id = next++;
      return new Promise((r) => {
        waits.set(id, r);
        ws.send(JSON.stringify({ id, ...msg }));
      });
    },
  };
}

test('waiting document escapes the title', () => {
  const html = decodeURIComponent(waitingHtml('a <b> & "c"').replace(/^data:text\/html;charset=utf-8,/, ''));
  assert.ok(html.includes('<title>a &lt;b&gt; &amp; &quot;c&quot; — DevTools</title>'));
  assert.ok(html.includes("a &lt;b&gt; &amp; &quot;c&quot; isn't showing. This window reconnects when it is."));
});

test('an inspector sees only its page: local discovery, refusals, foreign frames detached, reconnect to the next frame', { timeout: 30000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devtools-'));
  const shell = createChromiumShell({ profileDir: path.join(dir, 'profile'), headless: true });
  // Registered before `start`, so a failed start is cleaned up too. The browser quits before its
  // profile folder is removed.
  t.after(async () => {
    await shell.quit();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await shell.start();
  shell.setHostHandler(handler);
  const w = await shell.createWindow({ url: 'ostra://app/' });
  // The embed is the innermost frame, so once it is listed the app and page A frames around it
  // exist as well.
  await until(async () => (await shell.frames(w)).some((f) => f.url.startsWith(`ostra://p-${E}/`)));

  // The reverse of PATHS, path to id. An unknown path such as 'Nope' gives null, which `inspect`
  // turns into its "Not a page" error.
  const byPath = Object.fromEntries(Object.entries(PATHS).map(([k, v]) => [v, k]));
  const devtools = createPageDevtools({
    shell,
    idForPath: (p) => byPath[p] ?? null,
    pathForId: (id) => PATHS[id] ?? null,
    titleFor: (p) => 'Title of ' + p,
    show: false,
    frontend: 'data:text/html,front',
  });
  await assert.rejects(devtools.inspect(w, 'Nope'), { message: 'Not a page: Nope' });
  await assert.rejects(devtools.inspect(999, 'A'), { message: 'No window to inspect' });

  const insp = await devtools.inspect(w, 'A');
  // Window number 1, the page id, and an empty last part because no holder page was passed.
  assert.equal(insp.key, '1:' + A + ':');
  assert.equal(await devtools.inspect(w, 'A'), insp, 'the same page in the same window is brought forward');
  assert.ok(devtools.isInspector(insp.inspectorWindow!));
  assert.deepEqual(shell.getWindow(insp.inspectorWindow!)?.marks, [INSPECTOR_MARK]);
  assert.equal(insp.waiting, false);

  const fe = await connect(insp.wsParam);
  // The list is empty although the window holds several frames: the answer comes from the relay,
  // not from the browser.
  assert.deepEqual(await fe.call({ method: 'Target.getTargets' }), { id: 1, result: { targetInfos: [] } });
  assert.deepEqual(await fe.call({ method: 'Target.setDiscoverTargets', params: { discover: true } }), { id: 2, result: {} });
  for (const method of ['Target.attachToTarget', 'Target.createTarget', 'Target.attachToBrowserTarget', 'Target.exposeDevToolsProtocol']) {
    const r = await fe.call({ method, params: { targetId: 'x', url: 'about:blank' } });
    assert.deepEqual(r.error, { code: -32000, message: NOT_ALLOWED_MSG }, method);
  }
  // No session is named here, and the expression still runs in page A's frame. The host is the
  // `.localhost` form because that is the address the engine loads.
  const where = await fe.call({ method: 'Runtime.evaluate', params: { expression: 'location.host', returnByValue: true } });
  assert.equal(where.result.result.value, `p-${A}.localhost`);
  assert.deepEqual((await fe.call({ method: 'Runtime.evaluate', sessionId: 'bogus', params: { expression: '1' } })).error, { code: -32001, message: 'Session not found' });

  // Automatic attachment reaches the embed of another page: it is detached, never shown, never paused.
  const auto = await fe.call({ method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } });
  assert.deepEqual(auto.result, {});
  // The absence of an event cannot be polled for, so the test gives stray ones half a second to
  // arrive.
  await new Promise((r) => setTimeout(r, 500));
  assert.ok(!fe.events.some((e) => String(e.method).startsWith('Target.')), JSON.stringify(fe.events.map((e) => e.method)));
  const embedFrame = (await shell.frames(w)).find((f) => f.url.startsWith(`ostra://p-${E}/`))!;
  assert.deepEqual(await shell.evaluateInFrame(w, embedFrame.frameId, 'document.title', { timeoutMs: 2000 }), { state: 'ok', value: 'E' });

  // The page's frame goes away and a new one comes up (a tab switch): the front end is dropped
  // and loaded again on a fresh session to the new frame.
  const appTop = (await shell.frames(w))[0];
  let reloaded = 0;
  // Listening starts before the frame is replaced, so the reload cannot slip by uncounted.
  shell.on('window-loaded', (e) => e.windowId === insp.inspectorWindow && reloaded++);
  // The clone keeps the `src` attribute, so the same page loads again in a new frame. The script
  // runs in the top document because the iframe element lives there.
  await shell.evaluateInFrame(w, appTop.frameId, "(() => { const f = document.querySelector('iframe'); f.replaceWith(f.cloneNode()); return 1 })()");
  await fe.closed;
  await until(() => reloaded > 0);
  // The relay address is unchanged, but it may not accept a connection yet, hence the retries.
  const fe2 = await until(() => connect(insp.wsParam));
  const again = await fe2.call({ method: 'Runtime.evaluate', params: { expression: 'location.pathname', returnByValue: true } });
  assert.equal(again.result?.result?.value, '/A/', JSON.stringify(again));
  assert.equal(insp.waiting, false);

  // An inspector of a page this window does not show waits for it.
  const other = await devtools.inspect(w, 'Not shown');
  assert.equal(other.waiting, true);
  assert.match(shell.getWindow(other.inspectorWindow!)!.title, /Title of Not shown — DevTools/);

  // The window's tabs no longer show A: its inspector closes; closing all leaves none.
  devtools.openPages(w, ['Not shown']);
  // `openPages` starts the closing without waiting for it, so the flag is polled.
  await until(() => insp.closed);
  await fe2.closed;
  await devtools.closeAll();
  assert.equal(devtools.list().length, 0);
  assert.equal(shell.isAlive(other.inspectorWindow!), false);
});
