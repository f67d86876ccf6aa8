// Ticking a task and typing in a Markdown page of the web editor, in an ordinary headless
// browser tab against the real main process on the example vault: the file's task lines stay
// Markdown tasks and its diff holds only what was changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Locator } from 'playwright-core';
import { launchChromium, CHROMIUM } from './browser.ts';
import { ensureRenderer } from '../../scripts/build-renderer.ts';
import { ensureRuntimeScript, ensureRuntimeVendor } from '../../scripts/build-runtime.ts';


async function until(what: string, cond: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The caret at the end of the element's text, where a click past its last word puts it.
async function atEnd(el: Locator): Promise<void> {
  await el.evaluate((node) => {
    const r = document.createRange();
    r.selectNodeContents(node);
    r.collapse(false);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
}

test('ticking and typing in a Markdown page with tasks keeps its task lines', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  await ensureRuntimeVendor();
  await ensureRuntimeScript();
  await ensureRenderer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-md-tasks-'));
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
  const { start } = await import('../../app/main/main.ts');
  const { createHeadlessShell } = await import('../../app/shell/headless.ts');
  const shell = createHeadlessShell({ profileDir: path.join(dir, 'profile'), argv: [] });
  const app = await start({ shell, profileDir: path.join(dir, 'profile'), env: process.env, homeDir: home, signals: false, exit: () => {}, webEditor: true });
  assert.ok(app?.web);
  const browser = await launchChromium();
  t.after(async () => {
    await browser.close();
    await app.quit(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const file = path.join(vault, 'Journal', 'Oct 16', 'index.md');
  const before = fs.readFileSync(file, 'utf8');
  const tab = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await tab.goto(app.web.loginUrl);
  await tab.locator('.sidebar .row[data-path="Journal"]').click();
  await tab.locator('.sidebar .row[data-path="Journal/Oct 16"]').click();
  const shown = 'iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"][title="Oct 16"]';
  await tab.waitForSelector(shown);
  const frame = tab.frameLocator(shown);
  await frame.locator('body[data-o-format="md"]').waitFor();

  // The browser's editing leaves empty style and class attributes behind (set, then taken off).
  await frame.locator('ul').evaluate((ul) => {
    for (const box of ul.querySelectorAll('input')) {
      box.style.outline = '1px solid';
      box.style.outline = '';
      box.classList.add('x');
      box.classList.remove('x');
    }
  });
  assert.equal(await frame.locator('input[style=""][class=""]').count(), 4);
  await frame.locator('li', { hasText: 'Print the rail pass voucher' }).locator('input[type=checkbox]').click();
  await until('the ticked task saved', () => fs.readFileSync(file, 'utf8').includes('- [x] Print the rail pass voucher\n'));
  // Then words typed at the end of the first paragraph, as a person does.
  await frame.locator('body > p').first().click();
  await atEnd(frame.locator('body > p').first());
  await tab.keyboard.type(' Rain again.');
  await until('the typed words saved', () => fs.readFileSync(file, 'utf8').includes('Rain again.'));
  // And in a task's own line.
  const item = frame.locator('li', { hasText: 'Ask Mika' });
  await item.click();
  await atEnd(item);
  await tab.keyboard.type(' today');
  await until('the typed task saved', () => fs.readFileSync(file, 'utf8').includes('tea house today'));

  const want = before
    .replace('- [ ] Print the rail pass voucher', '- [x] Print the rail pass voucher')
    .replace('under an hour.', 'under an hour. Rain again.')
    .replace('the tea house', 'the tea house today');
  assert.equal(fs.readFileSync(file, 'utf8'), want, execFileSync('git', ['diff', '--', 'Journal/Oct 16/index.md'], { cwd: vault, encoding: 'utf8' }));
});
