// The same attacks on the two loopback hosts, against the real main process: the web editor in
// an ordinary headless browser tab, and the local browser server that "Open in browser" starts.
// A page reads no page nested inside it, over its origin or through files.read; a page's
// token-free /api refuses other sites and tells the backend the page's origin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Frame, type Page } from 'playwright-core';
import { launchChromium, CHROMIUM } from './browser.ts';
import { ensureRenderer } from '../../scripts/build-renderer.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-isolation-web-'));
const home = path.join(dir, 'home');
fs.mkdirSync(home);
fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
const vault = path.join(dir, 'vault');
Object.assign(process.env, {
  HOME: home,
  BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'),
  OSTRA_CONFIG_DIR: path.join(dir, 'config'),
  XDG_CONFIG_HOME: path.join(dir, 'xdg'),
  OSTRA_VAULT: vault,
  OSTRA_TRUST: 'trusted',
});

const write = (rel: string, text: string) => {
  const f = path.join(vault, ...rel.split('/'));
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
};
write('Evil/.birchpage', JSON.stringify({ id: 'evil000001' }) + '\n');
write('Evil/index.html', '<h1>Evil</h1>\n');
write('Evil/Inner/.birchpage', JSON.stringify({ id: 'inner00001' }) + '\n');
write('Evil/Inner/index.html', '<p>inner</p>\n');
write('Evil/Inner/secret.txt', 'SECRET\n');
write('Evil/Inner/data/root.sqlite', 'STORE');
// A backend that says what it was asked and by whom.
write('Api/.birchpage', JSON.stringify({ id: 'api0000001', backend: { run: { api: 'node server.js' } } }) + '\n');
write('Api/index.html', '<h1>Api</h1>\n');
write(
  'Api/backend/server.js',
  `require('http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end(JSON.stringify({ url: q.url, from: q.headers['x-ostra-origin'] ?? null, origin: q.headers.origin ?? null })); }).listen(process.env.PORT, '127.0.0.1');\n`,
);

const NESTED = `(async () => {
  const get = (p) => fetch(p).then((r) => r.status, () => 'failed');
  const read = (p) => ostra.files.read(p).then((t) => 'read: ' + t, (e) => e.message);
  return {
    secret: await get('Inner/secret.txt'),
    store: await get('Inner/data/root.sqlite'),
    readSecret: await read('Inner/secret.txt'),
    readStore: await read('Inner/data/root.sqlite'),
    own: await get('index.html'),
  };
})()`;
const REFUSED = {
  secret: 404,
  store: 404,
  readSecret: 'files.read: not allowed: Inner/secret.txt',
  readStore: 'files.read: not allowed: Inner/data/root.sqlite',
  own: 200,
};

/** The page's backend from the page itself, and the same /api asked as another site would. */
async function apiProbes(frame: Frame | Page, pageOrigin: string) {
  const own = await frame.evaluate(() => fetch('/api/who', { method: 'POST', body: 'x' }).then((r) => r.json()));
  assert.deepEqual(own, { url: '/api/who', from: pageOrigin, origin: null }, 'the page reaches its backend, which learns its origin');
  const cross = await ask(pageOrigin, 'POST', { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site', 'x-ostra-origin': pageOrigin });
  assert.deepEqual(cross, { status: 403, body: 'Forbidden' }, 'another site is refused');
  assert.equal((await ask(pageOrigin, 'GET', { Origin: 'http://127.0.0.1:9' })).status, 403, 'an origin that is not the page is refused');
}

/** A request as any program on the machine could make it, naming the page's host. */
function ask(pageOrigin: string, method: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  const u = new URL(pageOrigin);
  return new Promise((resolve, reject) => {
    const q = http.request({ host: '127.0.0.1', port: u.port, method, path: '/api/who', headers: { ...headers, host: u.host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    q.on('error', reject);
    q.end(method === 'POST' ? 'x' : undefined);
  });
}

test('web editor and browser server: a page reads no nested page, its backend no other site', { timeout: 90000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  await ensureRenderer();
  const { ensureRuntimeScript, ensureRuntimeVendor } = await import('../../scripts/build-runtime.ts');
  await Promise.all([ensureRuntimeScript(), ensureRuntimeVendor()]);
  const { start } = await import('../../app/main/main.ts');
  const { createHeadlessShell } = await import('../../app/shell/headless.ts');
  const shell = createHeadlessShell({ profileDir: path.join(dir, 'profile'), argv: [] });
  const app = await start({ shell, profileDir: path.join(dir, 'profile'), env: process.env, homeDir: home, signals: false, exit: () => {}, webEditor: true });
  assert.ok(app?.web);
  const web = app.web;
  const browser = await launchChromium();
  t.after(async () => {
    await browser.close();
    await app.quit(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The web editor: the page in its frame on its own origin, its calls through the editor.
  const tab = await (await browser.newContext()).newPage();
  await tab.goto(web.loginUrl);
  const open = async (title: string) => {
    await tab.getByText(title, { exact: true }).first().click();
    const el = await tab.waitForSelector(`iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"][src*="/${title}/"]`);
    const frame = (await el.contentFrame())!;
    await frame.waitForFunction(() => !!(window as any).ostra);
    return frame;
  };
  const evil = await open('Evil');
  assert.deepEqual(await evil.evaluate(NESTED), REFUSED, 'web editor');
  const api = await open('Api');
  await apiProbes(api, new URL(api.url()).origin);

  // The browser server: "Open in browser" gives the page's address; the tab calls through its route.
  const urlOf = async (page: string) => {
    const r = (await shell.test.invoke(1, 'ostra:openInBrowser', page)) as { ok?: string; error?: string };
    assert.ok(r.ok, 'open in browser: ' + r.error);
    return r.ok!;
  };
  const tab2 = await (await browser.newContext()).newPage();
  await tab2.goto(await urlOf('Evil'));
  await tab2.waitForFunction(() => !!(window as any).ostra);
  assert.deepEqual(await tab2.evaluate(NESTED), REFUSED, 'browser server');
  await tab2.goto(await urlOf('Api'));
  await apiProbes(tab2, new URL(tab2.url()).origin);
});
