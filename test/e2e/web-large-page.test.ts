// A large Markdown page in the web editor: a page that is merely slow (several megabytes to lay
// out, a main thread held up for seconds) is never shown as crashed, and typed text reaches its file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium, CHROMIUM } from './browser.ts';
import { ensureRenderer } from '../../scripts/build-renderer.ts';
import { ensureRuntimeScript, ensureRuntimeVendor } from '../../scripts/build-runtime.ts';
import { createVault } from '../../core/vault.ts';

/**
 * Stops after the first whole section that brings the count to `size`, so the text overshoots by
 * less than one section. Each line counts its length plus one for the newline that `join` puts
 * after it; the text is plain ASCII, so characters equal bytes. Section 0 counts 13 + 1 + 102 + 1
 * + 13 + 13 + 1 = 144, and 3 MiB takes nearly 20,000 sections.
 */
function bigMarkdown(size: number): string {
  const out = ['# Big page', ''];
  let bytes = 0;
  for (let n = 0; bytes < size; n++) {
    const s = [`## Section ${n}`, '', `Paragraph ${n} of the long page, with *some emphasis* and \`code\` in a sentence that runs on for a while.`, '', `- item ${n} one`, `- item ${n} two`, ''];
    for (const l of s) bytes += l.length + 1;
    out.push(...s);
  }
  return out.join('\n');
}

/**
 * Calling `fn` inside `then` turns a synchronous throw, such as a failed file read, into a
 * rejection, which counts as not yet. The deadline is checked only after a failed try, so `fn`
 * runs at least once, and a promise that never settles is not cut off.
 */
async function until(fn: () => unknown, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await Promise.resolve().then(fn).catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('a large, slow Markdown page in the web editor is not shown as crashed and takes typed text', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  await ensureRuntimeVendor();
  await ensureRuntimeScript();
  await ensureRenderer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-webbig-'));
  const vault = path.join(dir, 'vault');
  const home = path.join(dir, 'home');
  fs.mkdirSync(path.join(vault, 'Big'), { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  const entry = path.join(vault, 'Big', 'index.md');
  fs.writeFileSync(path.join(vault, 'Big', '.birchpage'), JSON.stringify({ id: 'bigpage001', entry: 'index.md' }) + '\n');
  fs.writeFileSync(entry, bigMarkdown(3 * 1024 * 1024));
  createVault(vault, { name: 'Big', seed: false });
  Object.assign(process.env, { HOME: home, BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'), OSTRA_CONFIG_DIR: path.join(dir, 'config'), XDG_CONFIG_HOME: path.join(dir, 'xdg'), OSTRA_VAULT: vault, OSTRA_TRUST: 'trusted' });
  const { start } = await import('../../app/main/main.ts');
  const { createHeadlessShell } = await import('../../app/shell/headless.ts');
  const shell = createHeadlessShell({ profileDir: path.join(dir, 'profile'), argv: [] });
  const app = await start({ shell, profileDir: path.join(dir, 'profile'), env: process.env, homeDir: home, signals: false, exit: () => {}, webEditor: true });
  assert.ok(app?.web);
  const browser = await launchChromium();
  // The order matters: the browser and the application stop before the folder holding their vault
  // and profile is removed. `process.env` outlives the test, so the trust setting is taken out
  // again.
  t.after(async () => {
    await browser.close();
    await app.quit(0);
    delete process.env.OSTRA_TRUST;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const tab = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await tab.goto(app.web.loginUrl);
  await tab.locator('.tree .row[data-path="Big"] > .row-main').click();
  const el = await tab.waitForSelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"][title="Big"]', { timeout: 120000 });
  const frame = (await el.contentFrame())!;
  await frame.waitForFunction(() => document.readyState === 'complete' && document.body.isContentEditable, null, { timeout: 60000 });

  // Gives an empty string when no such element exists, so comparing with '' asserts that no card
  // text is there.
  const card = () => tab.evaluate(() => document.querySelector('.recovery-backdrop')?.textContent ?? '');
  assert.equal(await card(), '', 'shown as failed after its load');

  // Held up past the window's patience (as a long layout holds it), then answering again.
  const probed = tab.waitForRequest((r) => r.url().includes('probePage'), { timeout: 30000 });
  // Not awaited, because it settles only after the loop has held the frame's thread for six
  // seconds, and the probe has to be seen meanwhile. The request listener is already in place, so
  // an early probe is not missed.
  void frame.evaluate(() => {
    const end = Date.now() + 6000;
    while (Date.now() < end);
  });
  await probed;
  // Even this trivial predicate needs the frame's thread, so it passes only once the loop has
  // ended.
  await frame.waitForFunction(() => true, null, { timeout: 30000 });
  // An absence cannot be polled for; the pause gives a late card time to appear.
  await tab.waitForTimeout(500);
  assert.equal(await card(), '');

  // `nth` counts from zero, so this is the fourth paragraph, near the top of the page.
  await frame.locator('p').nth(3).click();
  await tab.keyboard.press('End');
  await tab.keyboard.type(' Typed in a big page.');
  await tab.keyboard.press('Control+s');
  await until(() => fs.readFileSync(entry, 'utf8').includes('Typed in a big page.'), 60000);
  assert.equal(await card(), '');
});
