// The web editor in an ordinary headless browser tab: the real main process (on the
// headless shell) serves the window's views on loopback; the tab shows the tree and a
// page, the page's store works through the window, and the page frame, on its own
// origin, can neither reach the editor's `ostraApp` nor call /api/call/ itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ensureRenderer } from '../../scripts/build-renderer.ts';

const CHROMIUM = '/usr/bin/chromium';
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
  await ensureRenderer();
  const dir = tmp('e2e-web-');
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  Object.assign(process.env, {
    HOME: home,
    BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'),
    OSTRA_CONFIG_DIR: path.join(dir, 'config'),
    XDG_CONFIG_HOME: path.join(dir, 'xdg'),
    OSTRA_VAULT: path.join(dir, 'vault'),
    OSTRA_TRUST: 'trusted',
  });
  const vault = path.join(dir, 'vault');
  fs.mkdirSync(path.join(vault, 'Notes'), { recursive: true });
  fs.writeFileSync(path.join(vault, 'Notes', '.birchpage'), JSON.stringify({ id: 'notes00001' }) + '\n');
  fs.writeFileSync(path.join(vault, 'Notes', 'index.html'), PAGE);
  fs.mkdirSync(path.join(vault, 'Other'));
  fs.writeFileSync(path.join(vault, 'Other', '.birchpage'), JSON.stringify({ id: 'other00001' }) + '\n');
  fs.writeFileSync(path.join(vault, 'Other', 'index.html'), '<p>Other</p>');

  const { start } = await import('../../app/main/main.ts');
  const { createHeadlessShell } = await import('../../app/shell/headless.ts');
  const shell = createHeadlessShell({ profileDir: path.join(dir, 'profile'), argv: [] });
  const app = await start({ shell, profileDir: path.join(dir, 'profile'), env: process.env, homeDir: home, signals: false, exit: () => {}, webEditor: true });
  assert.ok(app?.web);
  const web = app.web;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  t.after(async () => {
    await browser.close();
    await app.quit(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Without the cookie nothing answers; a foreign Host is refused.
  assert.equal((await fetch(web.origin + '/')).status, 403);
  assert.equal((await fetch(web.origin + '/api/call/ostra:listTree', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status, 403);
  assert.equal((await fetch(web.origin + '/?token=wrong')).status, 403);

  const tab = await (await browser.newContext()).newPage();
  const logs: string[] = [];
  tab.on('console', (m) => logs.push(m.text()));
  await tab.goto(web.loginUrl);
  assert.equal(new URL(tab.url()).search, '', 'the token leaves the address');
  assert.equal(await tab.evaluate(() => document.documentElement.classList.contains('is-web')), true);
  assert.equal(await tab.evaluate(() => (window as any).ostraApp.platform), 'web');
  // The tree, then the page in its frame on its own origin.
  await tab.getByText('Other', { exact: true }).first().waitFor();
  await tab.getByText('Notes', { exact: true }).first().click();
  const frameEl = await tab.waitForSelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]');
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
