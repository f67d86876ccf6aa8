// The chromium shell end to end: page isolation, the request hook, the bridge,
// crash notices and the page host's secret, on a real headless Chromium.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../../app/shell/chromium.ts';
import type { HostHandler, RequestInfo } from '../../app/shell/types.ts';

/**
 * Runs one long scenario against a real headless browser. An in-memory host serves an app page
 * that embeds two page frames, and two windows open that app page. The request hook decides on
 * requests and records them in `seen`, which later checks search. Process and frame ids gathered
 * early are reused throughout, so page A's renderer is killed only after the checks that need its
 * frame. At the end the browser is shut down, its files are removed and its process is checked to
 * be gone.
 */
const A = 'aaaaaaaaaa';
const B = 'bbbbbbbbbb';

const handler: HostHandler = async (req) => {
  const u = new URL(req.url);
  const html = { 'content-type': 'text/html; charset=utf-8' };
  if (u.hostname === 'app') {
    return {
      status: 200,
      headers: html,
      body: `<!doctype html><title>app</title><iframe id="a" src="ostra://p-${A}/"></iframe><iframe id="b" src="ostra://p-${B}/"></iframe>`,
    };
  }
  // Exactly ten characters must follow `p-`: `p-aaaaaaaaaa` yields `aaaaaaaaaa`, while `p-abc`
  // yields undefined and ends in the 404.
  const id = /^p-([a-z0-9]{10})$/.exec(u.hostname)?.[1];
  if (!id) return { status: 404, headers: {}, body: 'Unknown host: ' + u.hostname };
  if (u.pathname === '/data.json') return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: id }) };
  // Each page writes its own id under the same key. If the two frames shared storage, the later
  // write would replace the earlier one and one of the reads of `who` below would never match.
  return { status: 200, headers: html, body: `<!doctype html><title>${id}</title><script>localStorage.setItem('who', '${id}')</script>` };
};

/**
 * Connects to the loopback address and names the wanted host only in the Host header, so no
 * `.localhost` name has to resolve. Any HTTP status resolves the promise.
 */
function plainGet(port: number, hostHeader: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const r = http.get({ host: '127.0.0.1', port, path: '/data.json', headers: { host: hostHeader, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    r.on('error', reject);
  });
}

/**
 * Polls every 50 ms until `fn` gives a truthy value, so 0 and '' count as not yet. A rejection,
 * including a failed assertion inside `fn`, also means try again. The deadline is looked at only
 * between attempts, so `fn` runs at least once and a hanging attempt is not cut short.
 */
async function until<T>(fn: () => Promise<T | null | undefined | false>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v as T;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('chromium shell: isolated page frames, request hook, bridge, crash notice, page host secret', { timeout: 45000 }, async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-shell-e2e-'));
  const shell = createChromiumShell({ profileDir: path.join(dir, 'profile'), headless: true });
  after(() => shell.quit()); // also when the test times out
  try {
    await shell.start();
    shell.setHostHandler(handler);
    const seen: Array<RequestInfo & { decision: string }> = [];
    shell.setRequestHook((req) => {
      let decision: 'allow' | 'cancel' = 'allow';
      const m = /^ostra:\/\/(p-[a-z0-9]+)\//.exec(req.url);
      if (m && !req.isNavigation && req.initiatorOrigin !== 'ostra://' + m[1] && req.initiatorOrigin !== 'ostra://app') decision = 'cancel';
      seen.push({ ...req, decision });
      return decision;
    });
    shell.handle('ostra:whoami', (ev, extra) => ({ windowId: ev.windowId, extra }));

    const w1 = await shell.createWindow({ url: 'ostra://app/' });
    const w2 = await shell.createWindow({ url: 'ostra://app/' });

    // Both page frames up, each on its own renderer, apart from the app window's. A frame on its way
    // to its own renderer can still be traced on its parent's for a moment, so wait for them to part
    // (and if they never do, the check below says so).
    let last: Awaited<ReturnType<typeof shell.frames>> = [];
    const pageFrames = await until(async () => {
      const fs = (last = await shell.frames(w1));
      const pf = fs.filter((f) => f.url.startsWith('ostra://p-'));
      // The first frame is taken as the app's. Pids 10, 11 and 12 make a set of 3 and end the
      // wait; 10, 11 and 10 make 2, so it polls again.
      return pf.length === 2 && pf.every((f) => f.pid) && new Set([fs[0]?.pid, ...pf.map((f) => f.pid)]).size === 3 ? fs : null;
    }).catch(() => last);
    const top = pageFrames[0];
    assert.equal(top.url, 'ostra://app/');
    const fa = pageFrames.find((f) => f.url === `ostra://p-${A}/`)!;
    const fb = pageFrames.find((f) => f.url === `ostra://p-${B}/`)!;
    assert.equal(fa.parentId, top.frameId);
    assert.equal(fa.depth, 1);
    assert.ok(top.pid && fa.pid && fb.pid);
    assert.equal(new Set([top.pid, fa.pid, fb.pid]).size, 3, 'three renderer processes ' + JSON.stringify(pageFrames));
    assert.equal(await shell.windowPid(w1), top.pid);

    const evalIn = async (frameId: string, expr: string) => {
      const r = await shell.evaluateInFrame(w1, frameId, expr, { timeoutMs: 3000 });
      assert.equal(r.state, 'ok', JSON.stringify(r));
      return (r as { value: unknown }).value;
    };
    await until(async () => (await evalIn(fa.frameId, "localStorage.getItem('who')")) === A);
    await until(async () => (await evalIn(fb.frameId, "localStorage.getItem('who')")) === B);
    // No reach into the other page's document or into the app window.
    assert.match(String(await evalIn(fa.frameId, "(() => { try { return parent.frames[1].document.title } catch (e) { return 'blocked ' + e.name } })()")), /^blocked SecurityError/);
    assert.match(String(await evalIn(fa.frameId, "(() => { try { return parent.document.title } catch (e) { return 'blocked ' + e.name } })()")), /^blocked SecurityError/);

    // Own request passes with its origin; another page's address is cancelled without an answer.
    assert.deepEqual(await evalIn(fa.frameId, "fetch('/data.json').then((r) => r.json())"), { page: A });
    // A fetch blocked for crossing origins would also fail with TypeError, so this result alone
    // does not prove the hook cancelled it; the recorded `cancel` decision below does.
    assert.equal(await evalIn(fa.frameId, `fetch('http://p-${B}.localhost/data.json').then(() => 'answered', (e) => 'failed ' + e.name)`), 'failed TypeError');
    const own = seen.find((r) => r.url === `ostra://p-${A}/data.json` && r.initiatorOrigin === `ostra://p-${A}`);
    assert.ok(own && own.decision === 'allow' && (own.resourceType === 'Fetch' || own.resourceType === 'XHR') && own.frameId === fa.frameId && own.windowId === w1);
    assert.ok(seen.some((r) => r.url === `ostra://p-${B}/data.json` && r.initiatorOrigin === `ostra://p-${A}` && r.decision === 'cancel'));
    const nav = seen.find((r) => r.url === `ostra://p-${A}/` && r.isNavigation);
    assert.ok(nav && nav.resourceType === 'Document');

    // The bridge lives in the app window only.
    assert.equal(await evalIn(top.frameId, 'typeof ostraApp'), 'object');
    for (const f of [fa, fb]) {
      assert.equal(await evalIn(f.frameId, "typeof ostraApp + ' ' + Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__ostra')).length"), 'undefined 0');
    }
    assert.equal(await evalIn(top.frameId, "Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__ostraB')).length"), 0);
    const w2top = (await shell.frames(w2))[0];
    const r1 = await evalIn(top.frameId, "ostraApp.invoke('ostra:whoami', 'one')");
    const r2 = await shell.evaluateInFrame(w2, w2top.frameId, "ostraApp.invoke('ostra:whoami', 'two')", { timeoutMs: 3000 });
    assert.deepEqual(r1, { windowId: w1, extra: 'one' });
    assert.deepEqual(r2, { state: 'ok', value: { windowId: w2, extra: 'two' } });
    assert.equal(await evalIn(top.frameId, "ostraApp.invoke('ostra:none').then(() => 'ok', (e) => e.message)"), 'No handler registered for ostra:none');
    // An event reaches the chosen window only.
    for (const [w, fid] of [[w1, top.frameId], [w2, w2top.frameId]] as const) {
      // `got` sits on `globalThis` so later evaluations can read it, and the trailing `1` gives
      // the evaluation a plain result.
      await shell.evaluateInFrame(w, fid, "globalThis.got = []; ostraApp.on('tree-changed', (...a) => got.push(a)); 1");
    }
    assert.equal(shell.send(w2, 'tree-changed', 'x'), true);
    // Waits for the second window's event before counting in the first. Counting at once could
    // read 0 merely because nothing had been delivered yet.
    await until(async () => (await shell.evaluateInFrame(w2, w2top.frameId, 'got.length')).state === 'ok' && ((await shell.evaluateInFrame(w2, w2top.frameId, 'got.length')) as any).value === 1);
    assert.equal(await evalIn(top.frameId, 'got.length'), 0);

    // Killing one page's renderer raises the notice; the other page keeps answering.
    const gone = new Promise<{ frameId: string; windowId: number }>((resolve) => shell.on('frame-gone', resolve));
    const killed = await shell.killFrameRenderer(w1, fa.frameId);
    assert.equal(killed, fa.pid);
    const notice = await Promise.race([gone, new Promise<null>((r) => setTimeout(() => r(null), 8000))]);
    assert.ok(notice, 'frame-gone notice');
    assert.equal(notice.frameId, fa.frameId);
    assert.equal(notice.windowId, w1);
    assert.deepEqual(await evalIn(fb.frameId, "fetch('/data.json').then((r) => r.json())"), { page: B });

    // From outside the browser the page host answers 403 whatever the host.
    for (const h of [`p-${A}.localhost`, 'app.localhost', 'example.com']) {
      const r = await plainGet(shell.hostPort, h);
      assert.equal(r.status, 403, h);
      // The handler's JSON for a page has the key `page`, so its absence shows that no page data
      // came with the refusal.
      assert.doesNotMatch(r.body, /page/);
    }
    assert.equal((await plainGet(shell.hostPort, `p-${A}.localhost`, { 'x-ostra-shell': 'guess' })).status, 403);
  } finally {
    // Quits before deleting, since the browser's profile lies inside `dir`. With the `after` hook,
    // `quit` is called twice and must tolerate that.
    await shell.quit();
    rmSync(dir, { recursive: true, force: true });
  }
  const pid = shell.browserPid;
  // Signal 0 delivers nothing and only tests that the process exists, so the throw means it has
  // ended.
  if (pid) assert.throws(() => process.kill(pid, 0), 'browser process ended');
});
