// A stand-in for the app window in headless Chromium: a window on its own origin shows a page in
// a sandboxed frame, plays the window's side of the message contract, and hands page calls to the
// real page-call handler with the frame's origin.
import fs from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { pollUntil } from './poll.ts';
import { serveOstra } from './ostra-http.ts';
import { createOstraHandler } from '../../app/main/pages/protocol.ts';
import { createRpcHandler } from '../../app/main/pages/rpc.ts';
import { PAGE_ALLOW, PAGE_SANDBOX } from '../../app/common/page-contract.ts';
import { fromEdgeOrigin } from '../../app/common/edge.ts';
import { closeAllStores } from '../../core/store.ts';

/**
 * The window's document. `?frame=` is the page's address, `?page=` its path and `?name=` the
 * frame's name; `log` keeps every message, `send` posts one to the page and `ask` waits for its answer.
 */
export function appWindowHtml(frameHeight: number): string {
  return `<!doctype html><html><body><script>
const q = new URLSearchParams(location.search);
window.log = [];
const f = document.createElement('iframe');
f.setAttribute('sandbox', ${JSON.stringify(PAGE_SANDBOX)});
f.setAttribute('allow', ${JSON.stringify(PAGE_ALLOW)});
if (q.get('name')) f.name = q.get('name');
f.style.cssText = 'width:900px;height:${frameHeight}px;border:0';
f.src = q.get('frame');
document.body.appendChild(f);
const WRITES = ['store.insert', 'store.update', 'store.remove', 'kv.set'];
window.addEventListener('message', async (ev) => {
  const d = ev.data;
  if (!d || typeof d !== 'object' || d.ostra !== 1) return;
  window.log.push({ type: d.type, origin: ev.origin, fromFrame: ev.source === f.contentWindow, data: d });
  if (d.type !== 'rpc' || !ev.source) return;
  let out;
  if (d.method === 'navigate') out = { result: null };
  else {
    try { const r = await window.hostRpc(ev.origin, d.method, d.params || {}); out = { result: r === undefined ? null : r }; }
    catch (e) { out = { error: String((e && e.message) || e).replace(/^Error: /, '') }; }
  }
  ev.source.postMessage({ ostra: 1, type: 'rpc-result', id: d.id, ...out }, '*');
  if (!out.error && WRITES.includes(d.method)) {
    f.contentWindow.postMessage({ ostra: 1, type: 'store-changed', page: q.get('page'), table: d.method === 'kv.set' ? null : d.params.table }, '*');
  }
});
window.send = (type, fields) => f.contentWindow.postMessage({ ostra: 1, type, ...(fields || {}) }, '*');
let seq = 0;
window.ask = (type, fields, answer) => new Promise((res) => {
  const s = ++seq;
  const h = (ev) => {
    if (ev.source === f.contentWindow && ev.data && ev.data.ostra === 1 && ev.data.type === answer && ev.data.seq === s) {
      removeEventListener('message', h);
      res(ev.data);
    }
  };
  addEventListener('message', h);
  window.send(type, { ...fields, seq: s });
  setTimeout(() => res(null), 3000);
});
</script></body></html>`;
}

/** Waits until `fn` gives something truthy, polling every 40 ms, and returns it. */
export const until = <T>(what: string, fn: () => T | Promise<T>, ms = 8000) => pollUntil(what, fn, ms, 40);

export interface PageCall {
  origin: string;
  method: string;
  params: Record<string, unknown>;
}

export interface AppWindowOptions {
  vault: string;
  /** The folder the runtime's files are served from. */
  runtime: string;
  /** The window's document. */
  html: string;
  /** Folders removed once all is closed. */
  remove: string[];
  /** Sees each page call, with the page's origin. */
  onCall?(call: PageCall): void;
}

/**
 * Serves the vault's pages and the window through the page scheme, with a trusted page-call
 * handler and a Chromium whose context carries the window's `hostRpc`; `t.after` closes all.
 */
export async function serveAppWindow(t: { after(fn: () => unknown): void }, opts: AppWindowOptions): Promise<{ browser: Browser; context: BrowserContext }> {
  const { vault } = opts;
  const pageHandler = createOstraHandler(() => vault, { runtimeDir: opts.runtime });
  const host = await serveOstra(async (req) => {
    if (req.url.startsWith('ostra://app/')) return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: opts.html };
    return pageHandler(req);
  });
  const rpc = createRpcHandler({ getVault: () => vault, markSelfWrite: () => {}, scheduleAutosave: () => {}, isTrusted: () => true, user: 'tester' });
  const browser = await launchChromium({ hostPort: host.port });
  t.after(async () => {
    await browser.close();
    await host.close();
    closeAllStores();
    for (const d of opts.remove) fs.rmSync(d, { recursive: true, force: true });
  });
  const context = await browser.newContext();
  await context.exposeBinding('hostRpc', async (_src, origin: string, method: string, params: Record<string, unknown>) => {
    const o = fromEdgeOrigin(origin);
    opts.onCall?.({ origin: o, method, params });
    return rpc(null, o, method, params);
  });
  return { browser, context };
}
