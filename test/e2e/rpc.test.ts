// Page calls from a page in real headless Chromium: the page posts `rpc` messages to its parent
// window, which forwards them with the origin the browser gives the message event. The call
// reaches the page's own store, and one that names another page in its params still acts on
// the caller.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium, CHROMIUM } from './browser.ts';
import { createOstraHandler } from '../../app/main/pages/protocol.ts';
import { clearOriginCache } from '../../app/main/pages/origins.ts';
import { createRpcHandler } from '../../app/main/pages/rpc.ts';
import { resetTrustState, trustCsp } from '../../app/main/vault/trust.ts';
import { fromEdgeOrigin } from '../../app/common/edge.ts';
import { closeAllStores, openStore } from '../../core/store.ts';
import { serveOstra } from './ostra-http.ts';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

// The page's side of the message contract, written out by hand until the runtime exists.
const PAGE_A = `<!doctype html><html><head><title>A</title></head><body><p>A</p>
<script>
let next = 0;
const waiting = new Map();
addEventListener('message', (ev) => {
  const d = ev.data;
  if (ev.source !== parent || !d || d.ostra !== 1 || d.type !== 'rpc-result') return;
  const w = waiting.get(d.id);
  if (!w) return;
  waiting.delete(d.id);
  'error' in d ? w.reject(new Error(d.error)) : w.resolve(d.result);
});
const call = (method, params) => new Promise((resolve, reject) => {
  const id = ++next;
  waiting.set(id, { resolve, reject });
  parent.postMessage({ ostra: 1, type: 'rpc', id, method, params }, '*');
});
const settle = (p) => p.then((r) => ({ ok: r }), (e) => ({ error: e.message }));
window.results = (async () => [
  await settle(call('store.insert', { table: 'notes', obj: { text: 'mine' } })),
  await settle(call('store.insert', { table: 'notes', obj: { text: 'forged' }, page: 'B', from: 'ostra://p-bbb0123456', origin: 'ostra://p-bbb0123456' })),
  await settle(call('kv.set', { page: 'B', key: 'who', value: 'A' })),
  await settle(call('store.all', { table: 'notes', page: 'B' })),
  await settle(call('query', { page: 'B', table: 'notes' })),
])();
</script></body></html>`;

// The test's stand-in for the app window: it takes the calling frame's origin from the browser.
const APP = `<!doctype html><html><head><title>app</title></head><body>
<script>
addEventListener('message', async (ev) => {
  const d = ev.data;
  if (!d || d.ostra !== 1 || d.type !== 'rpc' || !ev.source) return;
  let reply;
  try {
    const r = await window.ostraRpc(ev.origin, d.method, d.params ?? {});
    reply = { result: r === undefined ? null : r };
  } catch (e) {
    reply = { error: String(e && e.message || e) };
  }
  ev.source.postMessage({ ostra: 1, type: 'rpc-result', id: d.id, ...reply }, '*');
});
</script>
<iframe src="http://p-aaa0123456.localhost/A/" sandbox="allow-scripts allow-same-origin allow-forms allow-pointer-lock"></iframe>
</body></html>`;

test('a page call from a real frame acts on the frame origin\'s page, whatever its params name', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const cfg = tmp('e2e-rpc-cfg-');
  process.env.BIRCHPAGE_CONFIG_DIR = cfg;
  resetTrustState();
  const vault = tmp('e2e-rpc-vault-');
  const runtime = tmp('e2e-rpc-runtime-');
  fs.mkdirSync(path.join(vault, '.birchpage'));
  fs.writeFileSync(path.join(vault, '.birchpage', 'vault.json'), '{"name":"e2e","version":2}\n');
  const mk = (p: string, id: string, entry: string) => {
    fs.mkdirSync(path.join(vault, p), { recursive: true });
    fs.writeFileSync(path.join(vault, p, '.birchpage'), JSON.stringify({ id }) + '\n');
    fs.writeFileSync(path.join(vault, p, 'index.html'), entry);
  };
  mk('A', 'aaa0123456', PAGE_A);
  mk('B', 'bbb0123456', '<p>B</p>');
  openStore(path.join(vault, 'B'), 'e2e').insert('notes', { text: 'of B' });
  fs.writeFileSync(path.join(runtime, 'runtime.js'), '');
  fs.writeFileSync(path.join(runtime, 'theme.css'), '');
  clearOriginCache();

  // An undecided vault: pages are served under the restricted policy, as on a first open.
  const pages = createOstraHandler(() => vault, { runtimeDir: runtime, csp: trustCsp });
  const host = await serveOstra(async (req) => {
    if (req.url.startsWith('ostra://app/')) {
      return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: APP };
    }
    return pages(req);
  });
  const origins: string[] = [];
  const written: string[] = [];
  const rpc = createRpcHandler({
    getVault: () => vault,
    user: 'e2e',
    scheduleAutosave: () => {},
    markSelfWrite: () => {},
    pageWritten: (p) => void written.push(p),
  });

  const browser = await launchChromium({ hostPort: host.port });
  t.after(async () => {
    await browser.close();
    await host.close();
    closeAllStores();
    for (const d of [vault, runtime, cfg]) fs.rmSync(d, { recursive: true, force: true });
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  // Only the app window gets the bridge, as in the application; the origin is the message event's.
  await page.exposeFunction('ostraRpc', (edgeOrigin: string, method: string, params: unknown) => {
    const origin = fromEdgeOrigin(edgeOrigin);
    origins.push(origin);
    return rpc({ windowId: 1 }, origin, method, params);
  });
  await page.goto('http://app.localhost/');
  const frame = page.frames().find((f) => f.url().startsWith('http://p-aaa0123456.localhost/')) ?? (await page.waitForEvent('frameattached'));
  await frame.waitForFunction(() => (window as any).results !== undefined);
  const results = (await frame.evaluate(() => (window as any).results)) as { ok?: any; error?: string }[];

  assert.deepEqual(origins, Array(5).fill('ostra://p-aaa0123456'));
  const [mine, forged, kv, all, query] = results;
  assert.equal(mine.ok?.text, 'mine');
  assert.equal(forged.ok?.text, 'forged');
  assert.equal(kv.ok, true);
  assert.deepEqual(all.ok?.map((r: any) => r.text), ['mine', 'forged']);
  assert.equal(query.error, 'query: pages only reach themselves in restricted mode');
  // On disk: everything landed in A's own store; B's is as it was.
  assert.deepEqual(openStore(path.join(vault, 'A'), 'e2e').all('notes').map((r) => r.text), ['mine', 'forged']);
  assert.equal(openStore(path.join(vault, 'A'), 'e2e').kvGet('who'), 'A');
  assert.deepEqual(openStore(path.join(vault, 'B'), 'e2e').all('notes').map((r) => r.text), ['of B']);
  assert.equal(openStore(path.join(vault, 'B'), 'e2e').kvGet('who'), null);
  assert.deepEqual(written, ['A', 'A', 'A']);
});
