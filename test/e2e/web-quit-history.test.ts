// The web editor in a browser tab: Back and Forward (the keys in a page, the browser's own
// history steps as the mouse buttons make them) move through the app's pages and never
// leave the editor; quitting the application first takes the tab's unsaved edits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium, CHROMIUM } from './browser.ts';
import { ensureRenderer } from '../../scripts/build-renderer.ts';


async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as T;
      last = v;
    } catch (e) {
      last = (e as Error)?.message ?? e;
    }
    if (Date.now() > end) throw new Error('timed out waiting for ' + what + ': ' + JSON.stringify(last));
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('web editor: Back and Forward stay in the app, and quit takes the last keystrokes', { timeout: 90000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  await ensureRenderer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-web-quit-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  const vault = path.join(dir, 'vault');
  const env = { ...process.env, HOME: home, BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'), OSTRA_CONFIG_DIR: path.join(dir, 'config'), XDG_CONFIG_HOME: path.join(dir, 'xdg'), OSTRA_VAULT: vault, OSTRA_TRUST: 'trusted' };
  Object.assign(process.env, { HOME: home, BIRCHPAGE_CONFIG_DIR: env.BIRCHPAGE_CONFIG_DIR, OSTRA_CONFIG_DIR: env.OSTRA_CONFIG_DIR });
  for (const [name, id] of [['Notes', 'notes00001'], ['Other', 'other00001']]) {
    fs.mkdirSync(path.join(vault, name), { recursive: true });
    fs.writeFileSync(path.join(vault, name, '.birchpage'), JSON.stringify({ id }) + '\n');
    fs.writeFileSync(path.join(vault, name, 'index.html'), `<!doctype html><html><head><title>${name}</title></head><body><h1>${name}</h1><p>Text of ${name}.</p></body></html>`);
  }
  const { start } = await import('../../app/main/main.ts');
  const { createHeadlessShell } = await import('../../app/shell/headless.ts');
  const shell = createHeadlessShell({ profileDir: path.join(dir, 'profile'), argv: [] });
  const app = await start({ shell, profileDir: path.join(dir, 'profile'), env, homeDir: home, signals: false, exit: () => {}, webEditor: true });
  assert.ok(app?.web);
  const browser = await launchChromium();
  t.after(async () => {
    await browser.close();
    await app.quit(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const page = await browser.newPage();
  // The editor's own entries are set before its page counts as loaded: their step back, taken
  // once the tab was on its way elsewhere, cancelled that navigation.
  await page.addInitScript(() => addEventListener('load', () => ((window as any).navAtLoad = (history.state as any)?.__ostraNav ?? null)));
  await page.goto(app.web.loginUrl);
  assert.match(String(await page.evaluate(() => (window as any).navAtLoad)), /^(forward|here)$/, 'the entries are set by the load event');
  const origin = new URL(app.web.origin).origin;
  const onScreen = () => page.evaluate(() => (document.querySelector('.page-slot') as HTMLElement | null)?.dataset.path ?? null);
  const frame = () => page.frameLocator('.content iframe[data-o-frame="visible"]');
  const open = async (name: string) => {
    await page.locator(`.tree .row[data-path="${name}"] .row-main`).click();
    await until(name + ' on screen', async () => (await onScreen()) === name);
    await until(name + ' editable', () => frame().locator('html.o-edit').count());
  };
  await until('the tree', () => page.locator('.tree .row[data-path="Other"]').count());
  await open('Notes');
  await open('Other');

  // Alt+Left typed in the page goes back to Notes; the browser stays on the editor.
  await frame().locator('p').click();
  await page.keyboard.press('Alt+ArrowLeft');
  await until('back to Notes', async () => (await onScreen()) === 'Notes');
  // The browser's own Back and Forward (mouse buttons, gestures) run the app's.
  await page.evaluate(() => history.forward());
  await until('forward to Other', async () => (await onScreen()) === 'Other');
  await page.evaluate(() => history.back());
  await until('back to Notes again', async () => (await onScreen()) === 'Notes');
  // The seeded vault's start page came first; before it there is nothing, and the editor stays.
  await page.evaluate(() => history.back());
  await until('back to the start page', async () => (await onScreen()) === 'Welcome');
  await page.evaluate(() => history.back());
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(new URL(page.url()).origin, origin, 'still the editor');
  assert.equal(await onScreen(), 'Welcome', 'no page before the first: it stays');
  await open('Notes');
  assert.equal(await page.locator('.tree .row[data-path="Other"]').count(), 1, 'the sidebar is drawn');

  // Typed and quit at once: the tab writes it before the application ends.
  await frame().locator('p').click();
  await page.keyboard.press('End');
  await page.keyboard.type(' quitword');
  await until('dirty', () => frame().locator('body').evaluate((b) => b.textContent?.includes('quitword')));
  await app.quit(0);
  assert.ok(fs.readFileSync(path.join(vault, 'Notes', 'index.html'), 'utf8').includes('quitword'), 'the file holds the text');
});
