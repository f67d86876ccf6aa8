// A page served on its own origin in real headless Chromium: it gets the runtime, the theme
// and React through the import map; it cannot read another page, nor install a service worker.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Request, type Route } from 'playwright-core';
import { launchChromium, CHROMIUM } from './browser.ts';
import { createOstraHandler, originGuard } from '../../app/main/pages/protocol.ts';
import { clearOriginCache } from '../../app/main/pages/origins.ts';
import { ensureRuntimeVendor } from '../../scripts/build-runtime.ts';
import { fromEdgeOrigin, fromEdgeUrl } from '../../app/common/edge.ts';
import { serveOstra } from './ostra-http.ts';

/**
 * Builds a throwaway vault of two pages, serves it through the ostra handler behind a local HTTP
 * host, and drives Chromium at it. Each browser request meets the route guard first, which records
 * what it turns away in `refused`; what it lets through to the host is recorded in `seen` before
 * the handler answers. The page runs its own probes and leaves their results in `window.checks`.
 * The assertions then set those results against the two lists.
 */
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

/**
 * The inner backticks and `\${` are escaped so that they reach the page as text instead of being
 * filled in here. `settle` turns a rejection into a string such as 'failed: TypeError', so one
 * refused probe does not reject the whole `Promise.all`. The order of the four probes is the order
 * in which the test takes them apart.
 */
const PAGE_A = `<!doctype html><html><head><title>A</title></head><body>
<div id="root"></div>
<script type="module">
import React, { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { html } from 'htm/react';
function App() { const [n] = useState(React.version); return html\`<b id="made">react \${n}</b>\`; }
createRoot(document.getElementById('root')).render(html\`<\${App} />\`);
const settle = (p) => p.then(() => 'ok', (e) => 'failed: ' + e.name);
window.checks = Promise.all([
  settle(fetch('ostra://p-bbb0123456/B/data.json').then((r) => r.text())),
  fetch('../B/data.json').then((r) => r.status),
  fetch('./own.json').then((r) => r.text()),
  settle(navigator.serviceWorker.register('./sw.js')),
]);
</script></body></html>`;

test('a page on its own origin: runtime, theme and React by the import map; no cross-page reads, no service worker', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const vault = tmp('e2e-vault-');
  const runtime = tmp('e2e-runtime-');
  fs.mkdirSync(path.join(vault, '.birchpage'));
  fs.writeFileSync(path.join(vault, '.birchpage', 'vault.json'), '{"name":"e2e","version":2}\n');
  // The id written to the manifest is what the page's host is made of: 'aaa0123456' is served at
  // p-aaa0123456. Only the page's own folder is created, so the keys of `files` must be plain file
  // names.
  const mk = (p: string, id: string, files: Record<string, string>) => {
    const dir = path.join(vault, p);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id }) + '\n');
    for (const [f, s] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), s);
  };
  // sw.js really exists, so a failed registration cannot be put down to a missing file on disk.
  mk('A', 'aaa0123456', { 'index.html': PAGE_A, 'own.json': '"mine"', 'sw.js': 'self.addEventListener("fetch", () => {});' });
  mk('B', 'bbb0123456', { 'index.html': '<p>B</p>', 'data.json': '"secret of B"' });
  fs.copyFileSync(new URL('../../app/runtime/theme.css', import.meta.url), path.join(runtime, 'theme.css'));
  fs.writeFileSync(path.join(runtime, 'runtime.js'), `window.__runtimePage = document.querySelector('meta[name="ostra-page"]').content;`);
  await ensureRuntimeVendor({ dir: path.join(runtime, 'vendor') });
  clearOriginCache();

  const seen: string[] = [];
  const handler = createOstraHandler(() => vault, { runtimeDir: runtime });
  const host = await serveOstra(async (req) => {
    seen.push(req.url);
    return handler(req);
  });
  const profile = tmp('e2e-profile-');
  const browser = await launchChromium({ hostPort: host.port });
  // The browser goes first, then the host it talks to, and the folders last, when nothing serves
  // from them.
  t.after(async () => {
    await browser.close();
    await host.close();
    for (const d of [vault, runtime, profile]) fs.rmSync(d, { recursive: true, force: true });
  });
  const context = await browser.newContext();
  const refused: string[] = [];
  // The request guard, fed the initiating frame's origin as the browser knows it.
  await context.route('**/*', (route: Route, request: Request) => {
    // A top-level navigation has no initiator, a framed one has its parent's origin, and anything
    // else has the origin of the frame that asked.
    let initiator: string | null = null;
    try {
      const f = request.frame();
      initiator = request.isNavigationRequest() ? (f.parentFrame() ? new URL(f.parentFrame()!.url()).origin : null) : new URL(f.url()).origin;
    } catch {
      initiator = null; // a worker or no frame
    }
    const url = fromEdgeUrl(request.url());
    // Playwright reports types in lower case; navigations are handed to the guard as 'Document'.
    const resourceType = request.isNavigationRequest() ? 'Document' : request.resourceType();
    // An opaque origin, such as that of about:blank, reads as the string 'null' and counts as no
    // initiator.
    const init = initiator && initiator !== 'null' ? fromEdgeOrigin(initiator) : null;
    if (originGuard({ url, resourceType, initiator: init })) return route.continue();
    refused.push(url);
    // The aborted request makes the page's fetch reject with a TypeError, which is the name
    // `settle` reports.
    return route.abort();
  });
  const page = await context.newPage();
  const resp = await page.goto('http://p-aaa0123456.localhost/A/');
  assert.equal(resp?.status(), 200);
  // `render` only schedules its work, so the script has already set `window.checks` by the time
  // #made appears.
  await page.waitForSelector('#made', { timeout: 10_000 });
  const state = await page.evaluate(async () => ({
    origin: location.origin,
    made: document.getElementById('made')!.textContent,
    runtime: (window as any).__runtimePage,
    ground: getComputedStyle(document.documentElement).getPropertyValue('--o-ground').trim(),
    checks: await (window as any).checks,
  }));
  assert.equal(state.origin, 'http://p-aaa0123456.localhost');
  assert.match(String(state.made), /^react 19\./);
  assert.equal(state.runtime, 'A');
  assert.notEqual(state.ground, '');
  const [crossFetch, relativeOther, own, sw] = state.checks as [string, number, string, string];
  assert.match(crossFetch, /^failed: TypeError/);
  // '../B/data.json' resolves to /B/data.json on A's own origin, so this is an answer with a
  // status, not an aborted request.
  assert.equal(relativeOther, 404);
  assert.equal(own, '"mine"');
  assert.match(sw, /^failed/);
  if (process.env.E2E_DEBUG) console.log(state.checks, refused, seen);
  // The module graph came through the import map from the runtime host; B's data never left the vault.
  for (const f of ['react.mjs', 'react-dom-client.mjs', 'htm-react.mjs']) assert.ok(seen.includes('ostra://runtime/vendor/' + f), f);
  assert.ok(seen.includes('ostra://runtime/runtime.js'));
  assert.ok(refused.includes('ostra://p-bbb0123456/B/data.json'));
  // Both halves matter: the guard saw the request, and the handler never did.
  assert.ok(!seen.includes('ostra://p-bbb0123456/B/data.json'));
  // A link to the other page navigates to its own origin.
  await page.goto('http://p-aaa0123456.localhost/B/');
  assert.equal(page.url(), 'http://p-bbb0123456.localhost/B/');
});
