// "Open in browser" end to end: a page opened in headless Chromium at its own origin of the
// browser server, its page call and its backend answered, another page's calls refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { launchChromium } from './browser.ts';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
process.env.BIRCHPAGE_CONFIG_DIR = tmp('bs-e2e-config-');
const { startBrowserServer } = await import('../../app/main/web/browser-server.ts');
const { createHeadlessShell } = await import('../../app/shell/headless.ts');
const { openInBrowser } = await import('../../app/main/web/browser-server.ts');
const { ensureRuntimeScript, ensureRuntimeVendor } = await import('../../scripts/build-runtime.ts');

const A = 'aaaa00000e';
const B = 'bbbb00000e';

function page(vault: string, p: string, manifest: object, files: Record<string, string>) {
  const dir = path.join(vault, ...p.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify(manifest, null, 2) + '\n');
  for (const [f, t] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), t);
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

test('a page in a real browser: page call, backend, other origins and hosts refused', { timeout: 30000 }, async (t) => {
  const vault = tmp('bs-e2e-vault-');
  page(vault, 'A', { id: A, title: 'Page A', backend: { run: { api: 'node server.js' } } }, { 'index.html': '<h1>A</h1>' });
  page(vault, 'B', { id: B, title: 'Page B' }, { 'index.html': '<h1>B</h1>', 'secret.txt': 'B only' });

  // The page's backend: a real child process on its own port.
  const backendPort = await freePort();
  const child = spawn(
    process.execPath,
    ['-e', `require('http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end(JSON.stringify({ from: 'backend', url: q.url })) }).listen(${backendPort}, '127.0.0.1')`],
    { stdio: 'ignore' },
  );
  const server = await startBrowserServer({
    getVault: () => vault,
    proxyPort: (_v, p) => (p === 'A' ? backendPort : null),
    isRestricted: () => false,
  });
  const browser = await launchChromium();
  t.after(async () => {
    await browser.close();
    child.kill('SIGKILL');
    await server.close();
    fs.rmSync(vault, { recursive: true, force: true });
  });

  // Open in browser hands the page's own-origin address to the system's opener.
  const shell = createHeadlessShell({ profileDir: tmp('bs-e2e-profile-') });
  const url = await openInBrowser(shell, { getVault: () => vault }, 'A');
  assert.equal(shell.test.record.external.at(-1)?.target, url);
  const urlA = server.urlFor('A');
  assert.equal(urlA, `http://p-${A}.localhost:${server.port}/${server.token}/A/`);

  const tab = await browser.newPage();
  const res = await tab.goto(urlA);
  assert.equal(res?.status(), 200);
  assert.equal(await tab.evaluate(() => location.origin), `http://p-${A}.localhost:${server.port}`);
  assert.equal(await tab.textContent('h1'), 'A');

  // The page call at the address of its ostra-rpc meta.
  const pages = await tab.evaluate(async () => {
    const at = document.querySelector('meta[name="ostra-rpc"]')!.getAttribute('content')!;
    const r = await fetch(at, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method: 'pages', params: {} }) });
    return r.json();
  });
  assert.ok(Array.isArray(pages.ok), JSON.stringify(pages));
  assert.ok(JSON.stringify(pages.ok).includes('"A"'));

  // The same calls through the page runtime's own API, which posts to that address and unwraps the envelope.
  await Promise.all([ensureRuntimeScript(), ensureRuntimeVendor()]);
  await tab.reload();
  const viaRuntime = await tab.evaluate(async () => {
    const o = (window as unknown as { ostra: { kv: { set(k: string, v: unknown): Promise<unknown>; get(k: string): Promise<unknown> } } }).ostra;
    await o.kv.set('answer', 42);
    return o.kv.get('answer');
  });
  assert.equal(viaRuntime, 42);

  // Its backend, through the token-free /api of its origin (the backend may still be starting).
  const api = await tab.evaluate(() => fetch('/api/hello?x=1').then((r) => r.json()));
  assert.deepEqual(api, { from: 'backend', url: '/api/hello?x=1' });

  // Another page: its calls cannot be forged from this origin, and its origin does not answer this one.
  const token = server.token;
  const forged = await tab.evaluate(
    (tk) => fetch(`/${tk}/_ostra/rpc/B`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"method":"kv.set","params":{"key":"k","value":1}}' }).then((r) => r.status + ' ' + r.statusText),
    token,
  );
  assert.equal(forged, '403 Forbidden');
  const crossOrigin = await tab.evaluate(
    ([tk, b, port]) =>
      fetch(`http://p-${b}.localhost:${port}/${tk}/_ostra/rpc/B`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"method":"pages"}' }).then(
        (r) => 'answered ' + r.status,
        (e) => 'failed ' + e.name,
      ),
    [token, B, String(server.port)],
  );
  assert.equal(crossOrigin, 'failed TypeError');
  const readB = await tab.evaluate((tk) => fetch(`/${tk}/B/secret.txt`).then((r) => r.status), token);
  assert.equal(readB, 404);

  // A link to the other page lands on that page's own origin.
  await tab.goto(`http://p-${A}.localhost:${server.port}/${token}/B/`);
  assert.equal(await tab.evaluate(() => location.origin), `http://p-${B}.localhost:${server.port}`);
  assert.equal(await tab.textContent('h1'), 'B');

  // A Host that is not the server's own gets nothing.
  const foreign = await tab.goto(`http://elsewhere.localhost:${server.port}/${token}/A/`);
  assert.equal(foreign?.status(), 403);
  assert.equal(await tab.textContent('body'), 'Forbidden');
});
