// The plain web editor used as a person uses it, in an ordinary headless browser tab
// against the real main process started without a display, on a freshly seeded example
// vault: the menu's keys on the editor and inside page frames (and a key the page keeps
// for itself), Rename from the tree's menu, embeds, links to vault pages and to other
// sites, the context menu's look; and on an undecided vault the trust question and the
// build notice of an unbuilt page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Frame, type Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { setWebFolders, startWebApp, webHome } from './web-harness.ts';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

async function startApp(t: { after(fn: () => unknown): void }, vault: string, prepare?: (vault: string) => void) {
  const dir = path.dirname(vault);
  const home = await webHome(dir);
  setWebFolders(dir, home, vault);
  delete process.env.OSTRA_TRUST;
  prepare?.(vault);
  const { app, web, browser } = await startWebApp(t, dir, home);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const tab = await context.newPage();
  const missing: string[] = [];
  tab.on('response', (r) => {
    if (r.status() === 404 && !/favicon\.ico$/.test(r.url())) missing.push(r.url());
  });
  await tab.goto(web.loginUrl);
  return { app, web, tab, context, missing };
}

const visible = 'iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]';

async function openPage(tab: Page, title: string): Promise<Frame> {
  await tab.locator('.sidebar').getByText(title, { exact: true }).first().click();
  await tab.waitForFunction((t) => document.querySelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]')?.getAttribute('title') === t, title);
  const el = await tab.waitForSelector(visible);
  const frame = (await el.contentFrame())!;
  await frame.waitForFunction(() => !!(window as any).ostra);
  return frame;
}

const palette = (tab: Page) => tab.locator('.palette[aria-label="Command palette"]');

// Each stage is logged, so a run that runs out of time says where it was.
const stage = (name: string) => console.log('[web-editor-use] ' + name);

test('the web editor used as a person uses it: keys, rename, embeds, links, menus', { timeout: 400000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const dir = tmp('e2e-webuse-');
  // Another site on loopback, for a link that leaves the vault.
  const other = http.createServer((_q, r) => r.end('<p>elsewhere</p>'));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => other.close(() => r())));
  const elsewhere = 'http://127.0.0.1:' + (other.address() as AddressInfo).port + '/x';
  const vault = path.join(dir, 'vault');
  const { tab, context, missing } = await startApp(t, vault);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().waitFor();

  // A page of its own that listens for Ctrl+P and links elsewhere.
  fs.mkdirSync(path.join(vault, 'Keys'));
  fs.writeFileSync(path.join(vault, 'Keys', '.birchpage'), JSON.stringify({ id: 'keys000001' }) + '\n');
  fs.writeFileSync(
    path.join(vault, 'Keys', 'index.html'),
    `<h1>Keys</h1><p><a id="out" href="${elsewhere}">elsewhere</a></p>
<script>window.got = 0; addEventListener('keydown', (e) => { if (e.ctrlKey && e.code === 'KeyP') { e.preventDefault(); window.got++; } });</script>`,
  );

  stage('keys on the editor and in a frame');
  await openPage(tab, 'Welcome');
  const picker = tab.locator('.view-picker');
  const settings = tab.locator('.settings-backdrop');
  const findBar = tab.locator('.find-bar');
  // Each key on the editor's own document, then with the focus inside the page frame.
  for (const where of ['editor', 'frame'] as const) {
    const focus = async () => {
      if (where === 'frame') await tab.frameLocator(visible).locator('h1').first().click();
      else await tab.locator('.crumbs').click({ position: { x: 2, y: 2 } });
    };
    await focus();
    // Where the focus is at the moment the palette is drawn: the keys typed next go there.
    await tab.evaluate(() => {
      const mo = new MutationObserver(() => {
        if (!document.querySelector('.palette')) return;
        (window as any).focusAtPalette = document.activeElement?.className ?? '';
        mo.disconnect();
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
    await tab.keyboard.press('Control+KeyP');
    await palette(tab).waitFor();
    assert.equal(await tab.evaluate(() => (window as any).focusAtPalette), 'palette-input', 'the palette has the focus as soon as it is shown (' + where + ')');
    await tab.keyboard.press('Escape');
    await palette(tab).waitFor({ state: 'detached' });
    await focus();
    await tab.keyboard.press('Control+Comma');
    await settings.waitFor();
    await tab.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await focus();
    await tab.keyboard.press('Control+KeyF');
    await findBar.waitFor();
    await tab.waitForFunction(() => document.activeElement?.classList.contains('find-input'));
    await tab.keyboard.press('Escape');
    await findBar.waitFor({ state: 'detached' });
    await focus();
    await tab.keyboard.press('Control+Backslash');
    await tab.locator('.app.is-sidebar-hidden').waitFor();
    await tab.keyboard.press('Control+Backslash');
    await tab.locator('.sidebar').waitFor();
    await focus();
    assert.equal(await picker.innerText(), 'Birchpage editor');
    await tab.keyboard.press('Control+KeyE');
    await tab.waitForFunction(() => document.querySelector('.view-picker')?.textContent === 'Rendered');
    // Back to the editor view for the next round: Rendered, then Source, then the editor.
    await tab.keyboard.press('Control+KeyE');
    await tab.waitForFunction(() => document.querySelector('.view-picker')?.textContent?.includes('Source'));
    await tab.keyboard.press('Control+KeyE');
    await tab.waitForFunction(() => document.querySelector('.view-picker')?.textContent === 'Birchpage editor');
    await tab.waitForSelector(visible);
  }

  stage("a page's own key");
  // With the application first, Ctrl+P in a page that listens for it opens the palette and the
  // page never sees it; with the page first for that key the page keeps it.
  const keys = await openPage(tab, 'Keys');
  await keys.locator('h1').click();
  await tab.keyboard.press('Control+KeyP');
  await palette(tab).waitFor();
  assert.equal(await keys.evaluate(() => (window as any).got), 0);
  await tab.keyboard.press('Escape');
  await tab.evaluate(() => (window as any).ostraApp.setShortcutPriorityOverride('command-palette', 'page'));
  await keys.locator('h1').click();
  // The new priority reaches the frame that is already open.
  await tab.waitForFunction(async () => {
    const e = (await (window as any).ostraApp.getShortcuts()).find((s: any) => s.id === 'command-palette');
    return e.priority === 'page';
  });
  for (let i = 0; i < 40 && (await keys.evaluate(() => (window as any).got)) === 0; i++) {
    await tab.keyboard.press('Control+KeyP');
    await tab.waitForTimeout(50);
  }
  assert.ok((await keys.evaluate(() => (window as any).got)) > 0, 'the page got its key');
  assert.equal(await palette(tab).count(), 0, 'the palette stayed closed');
  await tab.evaluate(() => (window as any).ostraApp.setShortcutPriorityOverride('command-palette', null));

  stage('a link to another site');
  // A link to another site opens in a new browser tab; the page stays.
  const popup = context.waitForEvent('page');
  await keys.locator('#out').click({ modifiers: ['Control'] });
  const opened = await popup;
  assert.equal(opened.url(), elsewhere);
  await opened.close();
  assert.equal(await tab.locator(visible).getAttribute('title'), 'Keys');

  stage("the palette's browser keys");
  // The palette shows the keys a browser keeps for itself, as the shortcut table has them.
  await tab.keyboard.press('Control+KeyP');
  await palette(tab).waitFor();
  const hint = (label: string) => palette(tab).locator('li, [role="option"]', { hasText: label }).first().locator('.palette-hint').innerText();
  assert.equal(await hint('New page'), 'Ctrl+N');
  assert.equal(await hint('New tab'), 'Ctrl+T');
  assert.equal(await hint('New window'), 'Ctrl+Shift+N');
  await tab.keyboard.press('Escape');

  stage('a vault link');
  // A link in Welcome to the journal: a plain click edits, Ctrl+click opens the page.
  const again = await openPage(tab, 'Welcome');
  const link = again.locator('a', { hasText: 'Journal' }).first();
  await link.click();
  await tab.waitForTimeout(300);
  assert.equal(await tab.locator(visible).getAttribute('title'), 'Welcome');
  await link.click({ modifiers: ['Control'] });
  await tab.waitForFunction(() => document.querySelector('iframe.page-frame[data-o-frame="visible"]')?.getAttribute('title') === 'Oct 16');
  assert.match(await tab.locator('.crumbs').innerText(), /Journal[\s/]+Oct 16/);

  stage('embeds');
  // Kyoto trip/Overview: both embeds with their content, each on its own page's origin.
  await tab.locator('.sidebar').getByText('Kyoto trip', { exact: true }).first().click();
  const overview = await openPage(tab, 'Overview');
  await overview.waitForFunction(() => document.querySelectorAll('iframe.o-embed-frame').length === 2);
  const texts: string[] = [];
  for (const f of overview.childFrames()) {
    await f.waitForFunction(() => document.body && document.body.innerText.trim().length > 20);
    texts.push(await f.evaluate(() => location.hostname + ' ' + document.body.innerText));
  }
  assert.equal(texts.length, 2, 'two embed frames');
  // The budget's total and the packing list's items come from their own stores through page calls.
  assert.ok(texts.some((x) => /Total/.test(x) && /\$2,670/.test(x)), 'the budget adds up its lines: ' + texts.join(' | '));
  assert.ok(texts.some((x) => /Passport/.test(x)), 'the packing list shows its items');
  assert.ok(texts.every((x) => /^p-[a-z0-9]{10}\.localhost /.test(x)), 'each embed on a page origin');
  assert.ok(!texts.some((x) => /Not found/.test(x)));
  // A height set through the page call holds for the embed when the page shows again.
  await overview.evaluate(() => (window as any).ostra.embed.setHeight('Kyoto trip/Trip budget', 321));
  const reopened = await openPage(tab, 'Packing list').then(() => openPage(tab, 'Overview'));
  await reopened.waitForFunction(
    () => [...document.querySelectorAll<HTMLIFrameElement>('iframe.o-embed-frame')].some((f) => f.getBoundingClientRect().height === 321),
    undefined,
    { timeout: 10000 },
  );
  assert.deepEqual(missing, [], 'no answer was a 404');

  stage("the context menu's look");
  // The tree's context menu: drawn as a raised, opaque menu with visible separators.
  await tab.locator('.sidebar').getByText('Habits', { exact: true }).first().click({ button: 'right' });
  const menu = tab.locator('[role="menu"]');
  await menu.waitFor();
  const look = await menu.evaluate((m) => {
    const cs = getComputedStyle(m);
    const sep = m.querySelector('[role="separator"]') as HTMLElement;
    const first = m.querySelector('[role="menuitem"]') as HTMLElement;
    return {
      bg: cs.backgroundColor,
      shadow: cs.boxShadow,
      sepBg: getComputedStyle(sep).backgroundColor,
      sepHeight: sep.getBoundingClientRect().height,
      focusedBg: document.activeElement === first ? getComputedStyle(first).backgroundColor : 'not focused',
      keys: [...m.querySelectorAll('[role="menuitem"]')].map((b) => b.textContent),
    };
  });
  const alpha = (c: string) => (/^rgba\(.*,\s*([\d.]+)\)$/.exec(c)?.[1] ?? (/^rgb\(/.test(c) ? '1' : '0'));
  assert.equal(alpha(look.bg), '1', 'opaque: ' + look.bg);
  assert.notEqual(look.shadow, 'none');
  assert.notEqual(alpha(look.sepBg), '0', 'separator drawn: ' + look.sepBg);
  assert.ok(look.sepHeight >= 1);
  assert.notEqual(alpha(look.focusedBg), '0', 'the focused row stands out: ' + look.focusedBg);
  assert.ok(look.keys.includes('RenameF2'), look.keys.join(','));

  await tab.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  stage('a menu over the settings');
  // The shortcuts section's "⋯" menu over the settings: Escape closes the menu alone.
  await tab.keyboard.press('Control+Comma');
  await tab.locator('.settings-backdrop').getByText('Keyboard shortcuts').first().click();
  await tab.locator('[aria-label="Find: when a page also uses it"]').click();
  await menu.waitFor();
  await tab.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  assert.equal(await tab.locator('.settings-backdrop').count(), 1);
  await tab.keyboard.press('Escape');
  await tab.locator('.settings-backdrop').waitFor({ state: 'detached' });

  stage('rename');
  // Rename from that menu renames on disk and commits it.
  await tab.locator('.sidebar').getByText('Habits', { exact: true }).first().click({ button: 'right' });
  await menu.getByRole('menuitem', { name: /^Rename/ }).click();
  const field = tab.locator('.sidebar input').first();
  await field.waitFor();
  await field.fill('Habit tracker');
  await field.press('Enter');
  await tab.locator('.sidebar').getByText('Habit tracker', { exact: true }).first().waitFor();
  assert.ok(fs.existsSync(path.join(vault, 'Habit tracker', 'index.html')));
  assert.ok(!fs.existsSync(path.join(vault, 'Habits')));
  const log = execFileSync('git', ['-C', vault, 'log', '--format=%s', '-5'], { encoding: 'utf8' });
  assert.match(log, /^Rename Habits to Habit tracker$/m);
  // The example's entry files changed only where the person renamed (the heading follows the name).
  const changed = execFileSync('git', ['-C', vault, 'status', '--porcelain'], { encoding: 'utf8' });
  assert.doesNotMatch(changed, /Welcome|Kyoto/);
});

test('an undecided vault in the web editor: the question, answered elsewhere, and the build notice', { timeout: 120000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const dir = tmp('e2e-webtrust-');
  const vault = path.join(dir, 'vault');
  const { tab, web } = await startApp(t, vault, (v) => {
    process.env.OSTRA_TRUST = 'ask';
    fs.mkdirSync(path.join(v, 'Built'), { recursive: true });
    fs.writeFileSync(path.join(v, 'Built', '.birchpage'), JSON.stringify({ id: 'built00001', build: 'npm run build', entry: 'dist/index.html' }) + '\n');
    fs.writeFileSync(path.join(v, 'Built', 'src.html'), '<p>src</p>');
  });
  const question = tab.getByRole('alertdialog');
  await question.waitFor();
  assert.match(await question.innerText(), /Do you trust the author of this vault\?/);
  assert.match(await question.innerText(), /answered in the Birchpage desktop app/);
  assert.equal(await question.getByRole('button', { name: /Trust vault|restricted mode/ }).count(), 0, 'no answer buttons');
  await question.getByRole('button', { name: 'Close' }).click();
  await question.waitFor({ state: 'detached' });
  assert.equal(await tab.locator('.restricted-bar button').count(), 0, 'nothing here can trust the vault');

  // The unbuilt page shows the notice as a document, in its frame and opened on its own.
  await tab.locator('.sidebar').getByText('Built', { exact: true }).first().click();
  await tab.waitForFunction(() => document.querySelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]')?.getAttribute('title') === 'Built');
  const el = await tab.waitForSelector(visible);
  const frame = (await el.contentFrame())!;
  await frame.waitForFunction(() => /has to be built/.test(document.body?.innerText ?? ''));
  assert.equal(await frame.evaluate(() => document.contentType), 'text/html');
  const src = (await el.getAttribute('src'))!;
  assert.ok(src.startsWith('http://p-built00001.localhost:' + web.port + '/'));
  const type = await frame.evaluate(() => fetch(location.href).then((r) => r.headers.get('content-type')));
  assert.match(type ?? '', /^text\/html/);
  delete process.env.OSTRA_TRUST;
});
