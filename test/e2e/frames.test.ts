// Page frames in a Chromium window with the window's own frame code (the bridge and the
// buffered reload, bundled as the window bundles them) and the real page runtime: a page
// edits its store through `rpc`, another frame of the same page hears `store-changed`,
// and a buffered reload keeps the reader's scroll position.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { launchChromium, CHROMIUM } from './browser.ts';
import { createOstraHandler } from '../../app/main/pages/protocol.ts';
import { clearOriginCache } from '../../app/main/pages/origins.ts';
import { createRpcHandler } from '../../app/main/pages/rpc.ts';
import { resetTrustState } from '../../app/main/vault/trust.ts';
import { listTree } from '../../core/tree.ts';
import { publicTree } from '../../app/main/operations/public-node.ts';
import { closeAllStores } from '../../core/store.ts';
import { serveOstra } from './ostra-http.ts';

/**
 * Trailing slash included, as the URL ends in one, so ROOT + 'app/...' below joins into a valid
 * absolute path.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

// The window: two frames of page A (the one on screen and its preview), the bridge over
// them, and a buffered reload of the visible one; `ostraApp.rpc` is the exposed page-call channel.
const WINDOW_ENTRY = `
import { createPageBridge } from ${JSON.stringify(ROOT + 'app/renderer/frames/bridge.ts')};
import { createAsker } from ${JSON.stringify(ROOT + 'app/renderer/frames/messages.ts')};
import { createBufferedReload } from ${JSON.stringify(ROOT + 'app/renderer/frames/reload.ts')};
import { frameSrc, pageFrameUrl, schemeOrigin } from ${JSON.stringify(ROOT + 'app/renderer/frames/urls.ts')};
const tree = window.TREE;
const A = tree.find((n) => n.path === 'A');
const src = frameSrc(pageFrameUrl(A.path, A.id));
const box = document.getElementById('box');
const preview = document.createElement('iframe');
preview.id = 'preview';
preview.src = src;
document.body.appendChild(preview);
const els = new Map();
let key = 0;
const asker = createAsker(window);
const reload = createBufferedReload({
  asker, owner: () => 'A', active: () => true, pageKey: () => key, bumpPageKey: () => { key++; },
  canBuffer: () => true, swapOff: () => !!window.__ostraSwapOff,
  windowOf: (id) => els.get(id)?.contentWindow ?? null, elementOf: (id) => els.get(id) ?? null,
  hasFocus: () => false, onBufferLoad: () => {}, onVisibleLoad: () => {}, changed: () => queueMicrotask(draw),
});
function draw() {
  const want = reload.frames();
  for (const [id, el] of els) if (!want.some((s) => s.id === id)) { el.remove(); els.delete(id); }
  for (const s of want) {
    let el = els.get(s.id);
    if (!el) {
      el = document.createElement('iframe');
      el.className = 'page-frame';
      el.sandbox = 'allow-scripts allow-same-origin allow-forms allow-pointer-lock';
      el.src = src;
      el.onload = () => { el.dataset.oLoaded = '1'; reload.onLoad(s.id); };
      els.set(s.id, el);
      box.appendChild(el);
    }
    el.dataset.oFrame = s.role;
    el.style.cssText = 'width:400px;height:300px;border:0;' + (s.style.position ? 'position:absolute;inset:0;' : '') + (s.style.opacity === 0 ? 'opacity:0;' : '');
  }
  reload.afterRender();
  window.visibleId = reload.visibleId();
}
draw();
window.swap = () => reload.swap();
window.frameOf = (id) => els.get(id)?.contentWindow;
const bridge = createPageBridge({
  api: { rpc: (o, m, p) => window.ostraRpc(o, m, p), killPageProcess: async () => null, limits: async () => ({}) },
  base: { port: '', root: '/' },
  tree: () => tree, onScreen: () => 'A', view: () => 'ostra', locked: () => false, trust: () => 'trusted',
  visibleWindow: () => els.get(reload.visibleId())?.contentWindow ?? null,
  previewWindow: () => preview.contentWindow, bufferWindow: () => reload.bufferWindow(),
  open: () => {}, setDirty: () => {}, aiCall: async () => null, userGesture: () => false,
});
addEventListener('message', (ev) => bridge.onMessage(ev));
`;

/**
 * At 3000px tall in a 300px frame, the page can scroll to about 2700, which leaves room for the
 * 1234 used below. The counter starts at 0 in each new document and rises only through the
 * subscription made on load, so a frame counts only changes it hears after that.
 */
const PAGE_A = `<!doctype html><html><head><title>A</title></head><body>
<div style="height:3000px">tall</div>
<script>
window.heard = 0;
window.addEventListener('load', () => {
  ostra.store.table('notes').subscribe(() => { window.heard++; });
});
</script></body></html>`;

// Both frames show the same page on one origin. The visible one inserts a row and the preview must
// hear of it and read it back. Then the visible frame is scrolled, marked and swapped, and the
// replacement must have the scroll offset but not the mark.
test('page frames: store writes through rpc reach the other frame; a buffered reload keeps the scroll', async (t) => {
  // Skips before a temp folder, server or browser exists, so there is nothing to clean up yet.
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const cfg = tmp('e2e-frames-cfg-');
  // Set before the trust reset and before the handlers are made, so code reading this variable
  // from here on gets the empty throwaway folder.
  process.env.BIRCHPAGE_CONFIG_DIR = cfg;
  resetTrustState();
  const vault = tmp('e2e-frames-vault-');
  fs.mkdirSync(path.join(vault, '.birchpage'));
  fs.writeFileSync(path.join(vault, '.birchpage', 'vault.json'), '{"name":"e2e","version":2}\n');
  fs.mkdirSync(path.join(vault, 'A'));
  fs.writeFileSync(path.join(vault, 'A', '.birchpage'), JSON.stringify({ id: 'aaaa000001' }) + '\n');
  fs.writeFileSync(path.join(vault, 'A', 'index.html'), PAGE_A);
  clearOriginCache();
  // Nothing is written to disk: the bundle stays in outputFiles, with a single entry because there
  // is one input and no splitting. The TypeScript imports in the entry are resolved and inlined
  // here, as the browser could not load them itself.
  const bundle = await esbuild.build({ stdin: { contents: WINDOW_ENTRY, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'esm', write: false, logLevel: 'silent' });
  const windowJs = bundle.outputFiles[0].text;
  // Listed only after page A is on disk. The window script looks up the node whose path is 'A' and
  // reads its id for the frame address, so a tree without it would throw before any frame is
  // drawn.
  const tree = JSON.stringify(publicTree(listTree(vault)));

  const pages = createOstraHandler(() => vault, { csp: () => null });
  const host = await serveOstra(async (req) => {
    if (req.url.startsWith('ostra://app/')) {
      const body = `<!doctype html><html><body><div id="box" style="position:relative;width:400px;height:300px"></div>
<script>window.TREE = ${tree};</script><script type="module">${windowJs}</script></body></html>`;
      return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body };
    }
    return pages(req);
  });
  // The real rpc handler on the temp vault, with its autosave and write callbacks stubbed out, so
  // the test exercises the store itself and not what the app does after a write.
  const rpc = createRpcHandler({ getVault: () => vault, user: 'e2e', scheduleAutosave: () => {}, markSelfWrite: () => {}, pageWritten: () => {} });
  const browser = await launchChromium({ hostPort: host.port });
  // Order matters: the browser goes first so no frame still makes requests, then the server, then
  // the stores, whose files sit in the vault. Only then are the folders deleted, since some
  // systems refuse to remove open files.
  t.after(async () => {
    await browser.close();
    await host.close();
    closeAllStores();
    for (const d of [vault, cfg]) fs.rmSync(d, { recursive: true, force: true });
  });
  const win = await (await browser.newContext()).newPage();
  // Collected from before the first navigation, so the empty-list check at the end also covers
  // errors thrown while the window script starts.
  const errors: string[] = [];
  win.on('pageerror', (e) => errors.push(e.message));
  // The bridge's main-process side: origins arrive in the page scheme's form.
  const origins: string[] = [];
  // Exposed before navigation, so window.ostraRpc exists whenever the bridge first calls it. Each
  // origin is recorded before the call is passed on, so a call that the handler rejects is still
  // counted.
  await win.exposeFunction('ostraRpc', (origin: string, method: string, params: unknown) => {
    origins.push(origin);
    return rpc({ windowId: 1 }, origin, method, params);
  });
  await win.goto('http://app.localhost/');
  // The draw function sets this mark in the frame's load handler, so the selector cannot match a
  // frame that is still loading.
  await win.waitForSelector('iframe.page-frame[data-o-loaded="1"]');
  const visible = (await (await win.$('iframe.page-frame[data-o-frame="visible"]'))!.contentFrame())!;
  const preview = (await (await win.$('#preview'))!.contentFrame())!;
  // The preview must have loaded before the insert: its load handler makes the subscription, and a
  // change sent earlier would leave its counter at 0.
  await preview.waitForFunction(() => typeof (window as any).ostra === 'object' && document.readyState === 'complete');
  await visible.waitForFunction(() => typeof (window as any).ostra === 'object' && document.readyState === 'complete');

  const row = await visible.evaluate(() => (window as any).ostra.store.table('notes').insert({ text: 'one' }));
  assert.equal(row.text, 'one');
  // An exact list, not a search: both frames have loaded and subscribed by now, yet the insert is
  // the only call that has come through the channel.
  assert.deepEqual(origins, ['ostra://p-aaaa000001']);
  // At least one, because the test needs the change to arrive and does not fix how many notices a
  // write produces.
  await preview.waitForFunction(() => (window as any).heard >= 1, null, { timeout: 3000 });
  assert.deepEqual(await preview.evaluate(() => (window as any).ostra.store.table('notes').all().then((r: any[]) => r.map((x) => x.text))), ['one']);

  // Buffered reload: scrolled down, swapped, still there in the new document.
  await visible.evaluate(() => window.scrollTo(0, 1234));
  // A plain global lives only as long as its document, so its absence later proves that the page
  // was really loaded again.
  await visible.evaluate(() => ((window as any).marker = 'old'));
  await win.evaluate(() => (window as any).swap());
  // The draw function copies the visible id to the window after each render, so b1 shows here only
  // once the swap has been drawn.
  await win.waitForFunction(() => (window as any).visibleId === 'b1', null, { timeout: 4000 });
  // Two frames exist while the buffer loads. Waiting for one means the old element has been
  // removed, so the next lookup can only find the replacement.
  await win.waitForFunction(() => document.querySelectorAll('iframe.page-frame').length === 1, null, { timeout: 3000 });
  // Looked up afresh, because the earlier handle belongs to the iframe element that the swap
  // removed.
  const now = (await (await win.$('iframe.page-frame[data-o-frame="visible"]'))!.contentFrame())!;
  assert.equal(await now.evaluate(() => (window as any).marker), undefined, 'a fresh document');
  // Rounded because scrollY can be fractional on scaled displays.
  assert.equal(await now.evaluate(() => Math.round(window.scrollY)), 1234);
  assert.deepEqual(errors, []);
});
