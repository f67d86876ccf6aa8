// An assistant block in the web editor on the example vault, in an ordinary browser tab against a
// local model server: "/ai" and a request typed with real keys, Enter, the job's progress in the
// block, its block in the page file in one commit and marked in the page; a start from a script
// without a key press or click is refused, and in a restricted vault a typed one is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { say, tool, turn } from '../helpers/fake-model.ts';
import { useTestCipher, writeTestAccount } from '../helpers/hosting-account.ts';
import { useFakeModel } from './fake-model-env.ts';
import type { Frame, Page } from 'playwright-core';

// A new line under the page's heading, "/ai" typed there and the menu's Birchpage AI item taken.
async function slashAiUnderHeading(tab: Page, page: Frame): Promise<void> {
  await tab.frameLocator('iframe.page-frame[data-o-frame="visible"]').locator('h1').first().click();
  await tab.keyboard.press('End');
  await tab.keyboard.press('Enter');
  await tab.keyboard.type('/ai');
  await page.waitForFunction(() => document.querySelector('.o-slash-item[aria-selected="true"]')?.textContent === 'Birchpage AI');
  await tab.keyboard.press('Enter');
}

test('an assistant block in the web editor: typed, run, landed and marked; a scripted start refused', { timeout: 150000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const fake = await useFakeModel(t);
  const { tab, web, vault } = await startWebEditor(t, { prefix: 'e2e-ai-blocks-web-' });
  writeTestAccount('tok-web-blocks', useTestCipher());
  const git = (...a: string[]) => execFileSync('git', ['-C', vault, ...a], { encoding: 'utf8' }).trim();
  const entry = path.join(vault, 'Welcome', 'index.html');

  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().click();
  const el = await tab.waitForSelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]');
  const page = (await el.contentFrame())!;
  await page.waitForFunction(() => document.documentElement.classList.contains('o-edit'));
  const before = fs.readFileSync(entry, 'utf8');
  const commits = Number(git('rev-list', '--count', 'HEAD'));

  // A script's start, with no key press or click behind it.
  const scripted = await page.evaluate(
    () =>
      new Promise((res) => {
        const id = 91;
        addEventListener('message', (e) => e.data?.type === 'rpc-result' && e.data.id === id && res(e.data.error ?? null));
        top!.postMessage({ ostra: 1, type: 'rpc', id, method: 'ai.start', params: { prompt: 'Write', blockId: 'x1' } }, '*');
      }),
  );
  assert.equal(scripted, 'Birchpage AI starts from a click or key press in the page');

  // The block, typed under the heading.
  await slashAiUnderHeading(tab, page);
  await page.waitForSelector('div[data-o-ai]');
  await tab.keyboard.type('Add a note about the tour');
  fake.play(turn(tool('insert_block', { html: '<div data-app class="tour-note"><p>Start the tour here.</p></div>' }), { gapMs: 700 }), say('Added a note.'));
  await tab.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('div[data-o-ai]')?.getAttribute('data-o-ai-state') === 'running');
  await until('a forwarded step in the block', () => page.evaluate(() => /Read|Writ|Think|Build/i.test(document.querySelector('.o-ai-line')?.textContent ?? '')), 15000);
  await until('the new block marked', async () => {
    const f = await (await tab.waitForSelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]')).contentFrame();
    return f?.evaluate(() => !!document.querySelector('div.tour-note[data-o-ai-changed]')).catch(() => false);
  }, 25000);
  const after = fs.readFileSync(entry, 'utf8');
  assert.match(after, /Start the tour here\./);
  assert.doesNotMatch(after, /data-o-ai/);
  assert.equal(after.replace(/\n?<div data-app class="tour-note">.*?<\/div>\n?/s, '\n'), before, 'the rest of the page as it was');
  assert.match(git('log', '-1', '--format=%s'), /^Birchpage AI: /);
  assert.ok(Number(git('rev-list', '--count', 'HEAD')) >= commits + 1);
});

test('in a restricted vault a block typed and sent with Enter is refused, and no model is asked', { timeout: 120000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const fake = await useFakeModel(t);
  const { tab, web } = await startWebEditor(t, { prefix: 'e2e-ai-blocks-restricted-', trust: 'restricted' });
  writeTestAccount('tok-web-restricted', useTestCipher());
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().click();
  const el = await tab.waitForSelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]');
  const page = (await el.contentFrame())!;
  await page.waitForFunction(() => document.documentElement.classList.contains('o-edit'));
  await slashAiUnderHeading(tab, page);
  await tab.keyboard.type('Add a note');
  await tab.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('div[data-o-ai]')?.getAttribute('data-o-ai-state') === 'error');
  assert.equal(await page.evaluate(() => document.querySelector('div[data-o-ai] .o-ai-line')?.textContent), "Restricted mode. Pages can't start Birchpage AI.");
  assert.equal(fake.requests.length, 0);
});
