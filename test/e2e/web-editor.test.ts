// The web editor in an ordinary headless browser tab: the real main process (on the
// headless shell) serves the window's views on loopback; the tab shows the tree and a
// page, the page's store works through the window, and the page frame, on its own
// origin, can neither reach the editor's `ostraApp` nor call /api/call/ itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { launchChromium, CHROMIUM } from './browser.ts';
import { ensureRenderer } from '../../scripts/build-renderer.ts';
import { startWebEditor } from './web-harness.ts';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

// The page probes what it can reach, then keeps a note through the window.
const PAGE = `<!doctype html><html><head><title>Notes</title></head><body><h1>Notes</h1><p id="out">…</p>
<script>
const probes = {};
try { probes.parentApp = typeof parent.ostraApp; } catch (e) { probes.parentApp = 'blocked'; }
try { probes.topApp = typeof top.ostraApp; } catch (e) { probes.topApp = 'blocked'; }
window.probes = probes;
window.apiCall = fetch(location.protocol + '//127.0.0.1:' + location.port + '/api/call/ostra:listTree', {
  method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: '{"args":[]}',
}).then((r) => r.status + ' ' + r.type, (e) => 'failed');
window.ownApiCall = fetch('/api/call/ostra:listTree', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"args":[]}' })
  .then((r) => r.status, () => 'failed');
</script></body></html>`;

test('the web editor shows the tree and a page, and the page reaches nothing of the editor', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { web, tab, vault } = await startWebEditor(t, {
    prefix: 'e2e-web-',
    viewport: { width: 1280, height: 720 },
    prepare: (vault) => {
      fs.mkdirSync(path.join(vault, 'Notes'), { recursive: true });
      fs.writeFileSync(path.join(vault, 'Notes', '.birchpage'), JSON.stringify({ id: 'notes00001' }) + '\n');
      fs.writeFileSync(path.join(vault, 'Notes', 'index.html'), PAGE);
      fs.mkdirSync(path.join(vault, 'Other'));
      fs.writeFileSync(path.join(vault, 'Other', '.birchpage'), JSON.stringify({ id: 'other00001' }) + '\n');
      fs.writeFileSync(path.join(vault, 'Other', 'index.html'), '<p>Other</p>');
    },
  });

  // Without the cookie nothing answers; a foreign Host is refused.
  assert.equal((await fetch(web.origin + '/')).status, 403);
  assert.equal((await fetch(web.origin + '/api/call/ostra:listTree', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status, 403);
  assert.equal((await fetch(web.origin + '/?token=wrong')).status, 403);

  const logs: string[] = [];
  tab.on('console', (m) => logs.push(m.text()));
  await tab.goto(web.loginUrl);
  assert.equal(new URL(tab.url()).search, '', 'the token leaves the address');
  assert.equal(await tab.evaluate(() => document.documentElement.classList.contains('is-web')), true);
  assert.equal(await tab.evaluate(() => (window as any).ostraApp.platform), 'web');
  // The tree, then the page in its frame on its own origin.
  await tab.getByText('Other', { exact: true }).first().waitFor();
  await tab.getByText('Notes', { exact: true }).first().click();
  const frameEl = await tab.waitForSelector('.page-slot[data-path="Notes"] iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]');
  const src = await frameEl.getAttribute('src');
  assert.match(src!, new RegExp('^http://p-notes00001\\.localhost:' + web.port + '/[A-Za-z0-9_-]+/v/Notes/$'));
  const frame = (await frameEl.contentFrame())!;
  await frame.waitForFunction(() => (window as any).probes);
  assert.deepEqual(await frame.evaluate(() => (window as any).probes), { parentApp: 'blocked', topApp: 'blocked' });
  const apiCall = await frame.evaluate(() => (window as any).apiCall);
  assert.ok(apiCall === 'failed' || apiCall.startsWith('403'), 'a page cannot call the app API with the cookie: ' + apiCall);
  assert.equal(await frame.evaluate(() => (window as any).ownApiCall), 502, 'on its own origin /api/ is its own backend (none here), never the app API');

  // The page's store through the window: the call carries the page and is checked against the origin.
  const inserted = await frame.evaluate(() => (window as any).ostra.store.table('notes').insert({ text: 'hi' }));
  assert.equal(inserted.text, 'hi');
  const all = await frame.evaluate(() => (window as any).ostra.store.table('notes').all());
  assert.deepEqual(all.map((r: any) => r.text), ['hi']);
  // A window that names another page than its frame's origin is refused.
  const forged = await tab.evaluate(() => (window as any).ostraApp.rpc('ostra://p-notes00001', 'store.all', { table: 'notes' }, 'Other').then(() => 'ok', (e: Error) => e.message));
  assert.equal(forged, "This frame isn't that page");

  // Events reach the tab: a new page on disk shows in the tree.
  fs.mkdirSync(path.join(vault, 'Fresh'));
  fs.writeFileSync(path.join(vault, 'Fresh', 'index.html'), '<p>Fresh</p>');
  await tab.getByText('Fresh', { exact: true }).first().waitFor({ timeout: 8000 });
  assert.deepEqual(logs.filter((l) => /handler failed/.test(l)), []);
});

// The embedded editor framed in a host page on another loopback origin: the tree scoped to
// its root folder, one tab, blocked menu actions ignored, its keys, a missing root made.
test('the embedded editor in a host page keeps to its root folder', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  await ensureRenderer();
  const dir = tmp('e2e-embed-');
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  const vault = path.join(dir, 'vault');
  const mkPage = (p: string, id: string, body: string) => {
    fs.mkdirSync(path.join(vault, p), { recursive: true });
    fs.writeFileSync(path.join(vault, p, '.birchpage'), JSON.stringify({ id }) + '\n');
    fs.writeFileSync(path.join(vault, p, 'index.html'), body);
  };
  mkPage('Welcome', 'welcome001', '<p>Welcome</p>');
  mkPage('Other', 'other00002', '<p>Other</p>');
  mkPage('Docs/Alpha', 'alpha00001', '<h1>Alpha</h1><p>inside</p>');
  mkPage('Docs/Sub/Beta', 'beta000001', '<p>Beta</p>');

  // The host page: two embedded editors, and a note of every message they send up.
  let editor = '';
  const hostServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><body style="margin:0">
<iframe id="docs" src="${editor}/embed?root=Docs" style="width:1100px;height:640px;border:0"></iframe>
<iframe id="box" src="${editor}/embed?root=Fresh%2FBox" style="width:900px;height:400px;border:0"></iframe>
<script>window.got = []; addEventListener('message', (e) => got.push(e.data));</script></body></html>`);
  });
  await new Promise<void>((r) => hostServer.listen(0, '127.0.0.1', () => r()));
  const hostOrigin = 'http://127.0.0.1:' + (hostServer.address() as AddressInfo).port;

  Object.assign(process.env, {
    HOME: home,
    BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'),
    OSTRA_CONFIG_DIR: path.join(dir, 'config'),
    XDG_CONFIG_HOME: path.join(dir, 'xdg'),
    OSTRA_VAULT: vault,
    OSTRA_TRUST: 'trusted',
    OSTRA_EMBED_ORIGINS: hostOrigin,
  });
  const { start } = await import('../../app/main/main.ts');
  const { createHeadlessShell } = await import('../../app/shell/headless.ts');
  const shell = createHeadlessShell({ profileDir: path.join(dir, 'profile'), argv: [] });
  const app = await start({ shell, profileDir: path.join(dir, 'profile'), env: process.env, homeDir: home, signals: false, exit: () => {}, webEditor: true });
  assert.ok(app?.web);
  const web = app.web;
  editor = web.origin;
  const browser = await launchChromium();
  t.after(async () => {
    delete process.env.OSTRA_EMBED_ORIGINS;
    await browser.close();
    await app.quit(0);
    await new Promise((r) => hostServer.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const context = await browser.newContext({ viewport: { width: 1200, height: 1100 } });
  const tab = await context.newPage();
  const logs: string[] = [];
  tab.on('console', (m) => logs.push(m.text()));
  const stateCalls: string[] = [];
  tab.on('request', (r) => r.url().endsWith('/api/call/ostra:getState') && stateCalls.push(r.frame().url()));
  // Each editor's first event stream ends at once (asking for a quick retry), as a dropped
  // connection does; the next one reaches the host.
  let cut = 0;
  await context.route(/\/api\/events/, (route) =>
    cut++ < 2 ? route.fulfill({ status: 200, contentType: 'text/event-stream', body: 'retry: 200\n\n: cut\n\n' }) : route.continue(),
  );
  // Signed in by the address alone: an editor drawn in the tab first would keep its own keys
  // on the same origin, and could still be starting when the tab moves on to the host page.
  assert.equal((await context.request.get(web.loginUrl, { maxRedirects: 0 })).status(), 303);
  await tab.goto(hostOrigin + '/');
  const docs = tab.frameLocator('#docs');
  const box = tab.frameLocator('#box');

  // The tree is the root folder's children in tree order; the first page inside it is on screen in its frame.
  await docs.locator('.sidebar.is-scoped .row[data-path="Docs/Alpha"]').waitFor();
  assert.deepEqual(await docs.locator('.tree > .row, .tree .row').evaluateAll((els) => els.map((e) => e.getAttribute('data-path'))), ['Docs/Sub', 'Docs/Alpha']);
  assert.equal(await docs.locator('.row[data-path="Other"], .row[data-path="Welcome"]').count(), 0);
  assert.equal(await docs.getByRole('searchbox', { name: 'Search pages' }).count(), 1);
  assert.equal(await docs.locator('html.is-web.is-embed .app.is-embed').count(), 1);
  await docs.locator('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]').waitFor();
  assert.match((await docs.locator('iframe.page-frame[data-o-frame="visible"]').getAttribute('src'))!, /^http:\/\/p-beta000001\.localhost:\d+\/.+\/v\/Docs\/Sub\/Beta\/$/);
  assert.deepEqual(await docs.locator('.crumbs .crumb').allTextContents(), ['Sub', 'Beta'], 'only crumbs inside the root');

  // The stream came back: the editor took the state afresh (and the tree, through tree-changed).
  const docsCalls = () => stateCalls.filter((u) => new URL(u).searchParams.get('root') === 'Docs').length;
  for (let i = 0; i < 100 && docsCalls() < 2; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(docsCalls(), 2, 'getState at start and again when the stream came back');

  // Blocked menu actions change nothing; an allowed one arrives after them and acts.
  web.send('menu', 'new-tab');
  web.send('menu', { action: 'command-palette' });
  web.send('menu', 'toggle-source');
  await docs.getByRole('button', { name: 'Renderer: Rendered' }).waitFor();
  assert.equal(await docs.locator('[role="tablist"]').count(), 0, 'one tab, no strip');
  assert.deepEqual(await docs.locator('.crumbs .crumb').allTextContents(), ['Sub', 'Beta'], 'no blank tab took over');

  // Ctrl+B goes up to the host page; Ctrl+Alt+Shift+B hides the sidebar, and its button shows it.
  await docs.getByRole('searchbox', { name: 'Search pages' }).press('Control+b');
  await tab.waitForFunction(() => (window as any).got.length > 0);
  assert.deepEqual(await tab.evaluate(() => (window as any).got), [{ pw: 1, type: 'key', key: 'b', shift: false }]);
  await docs.getByRole('searchbox', { name: 'Search pages' }).press('Control+Alt+Shift+B');
  await docs.locator('.sidebar').waitFor({ state: 'detached' });
  assert.equal(await docs.getByRole('button', { name: 'Show sidebar' }).getAttribute('title'), 'Show sidebar (Ctrl+Alt+Shift+B)');
  await docs.getByRole('button', { name: 'Show sidebar' }).click();
  await docs.locator('.sidebar').waitFor();
  // Search inside the root, then the page kept for the next start.
  await docs.getByRole('searchbox', { name: 'Search pages' }).fill('alph');
  await docs.getByRole('searchbox', { name: 'Search pages' }).press('Enter');
  await docs.locator('.row.is-selected[data-path="Docs/Alpha"]').waitFor();
  const kept = await docs.locator('body').evaluate(() => Object.keys(localStorage).filter((k) => /embed|tabs/.test(k)).map((k) => [k.replace(/^ostra:.*?:(?=embed|tabs)/, ''), localStorage.getItem(k)]));
  assert.deepEqual(kept.sort(), [['bp:embed:sidebarHidden', 'false'], ['embed:Docs', '"Docs/Alpha"']]);

  // A missing root folder is made; until it holds pages the editor says so.
  await box.getByRole('heading', { name: 'No pages yet' }).waitFor();
  assert.equal(await box.locator('.empty p').textContent(), 'Pages in Box show up in the sidebar.');
  for (let i = 0; i < 50 && !fs.existsSync(path.join(vault, 'Fresh', 'Box')); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(fs.statSync(path.join(vault, 'Fresh', 'Box')).isDirectory(), logs.join('\n'));
  await box.locator('.empty').getByRole('button', { name: 'New page' }).click();
  await box.getByRole('textbox', { name: 'New page name' }).fill('Inbox');
  await box.getByRole('textbox', { name: 'New page name' }).press('Enter');
  await box.locator('.row.is-selected[data-path="Fresh/Box/Inbox"]').waitFor();

  assert.deepEqual(logs.filter((l) => /handler failed|createFolder failed/.test(l)), []);
});
