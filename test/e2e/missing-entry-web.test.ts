// A page whose entry file is gone, in the web editor in a browser tab against the real main
// process: the frame says which file is missing, and the page's other files are still listed
// under it in the sidebar and open there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { createVault } from '../../core/vault.ts';
import { createPage } from '../../core/pages.ts';
import { missingEntryText } from '../../app/main/pages/protocol.ts';

test('web editor: a page without its entry file names it, and its other files open from the sidebar', { timeout: 120000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { web, tab } = await startWebEditor(t, {
    prefix: 'e2e-missing-entry-web-',
    prepare: (vault) => {
      createVault(vault, { name: 'Notes', seed: false });
      createPage(vault, 'Trip');
      fs.rmSync(path.join(vault, 'Trip', 'index.html'));
      fs.writeFileSync(path.join(vault, 'Trip', 'notes.txt'), 'Pack the rail passes.\n');
    },
  });
  await tab.goto(web.loginUrl);
  const sidebar = tab.locator('.sidebar');
  await sidebar.getByText('Trip', { exact: true }).first().click();
  const frameEl = await tab.waitForSelector('.page-slot[data-path="Trip"] iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]');
  const frame = (await frameEl.contentFrame())!;
  const said = await until('the sentence in the frame', () => frame.evaluate(() => document.querySelector('p[role="status"]')?.textContent ?? null));
  assert.equal(said, missingEntryText('Trip/index.html'));
  assert.equal(await frame.evaluate(() => document.documentElement.lang), 'en');

  await sidebar.locator('.source-toggle', { hasText: 'Source' }).click();
  const fileRow = sidebar.locator('.row.is-file', { hasText: 'notes.txt' });
  if (!(await fileRow.count())) await sidebar.locator('.row[data-path="Trip"] .chev-toggle').click();
  await fileRow.locator('.row-main').click();
  await until('the file open', () => tab.evaluate(() => document.body.innerText.includes('Pack the rail passes.')));
});
