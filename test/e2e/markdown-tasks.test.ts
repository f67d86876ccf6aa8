// Ticking a task and typing in a Markdown page of the web editor, in an ordinary headless
// browser tab against the real main process on the example vault: the file's task lines stay
// Markdown tasks and its diff holds only what was changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Locator } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';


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
  const { web, tab, vault } = await startWebEditor(t, { prefix: 'e2e-md-tasks-' });

  const file = path.join(vault, 'Journal', 'Oct 16', 'index.md');
  const before = fs.readFileSync(file, 'utf8');
  await tab.goto(web.loginUrl);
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
