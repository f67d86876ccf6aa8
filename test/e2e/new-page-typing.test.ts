// A person names a new page and goes straight on typing. Whatever is typed before the page's
// frame has loaded lands in the page, in order, once it has; a frame made slow to load shows it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startWebEditor, until } from './web-harness.ts';

test('keys typed right after naming a new page are not lost while its frame loads', { timeout: 120000 }, async (t) => {
  const { web, tab, vault } = await startWebEditor(t, { prefix: 'e2e-typeahead-' });
  await tab.goto(web.loginUrl);
  await until('the tree', () => tab.$('.tree .row[data-path="Welcome"]'));
  await tab.click('.tree .row[data-path="Welcome"]');
  await until('Welcome loaded', () => tab.$('.page-slot[data-path="Welcome"] iframe.page-frame[data-o-loaded="1"]'));

  await tab.getByRole('button', { name: 'New page' }).first().click();
  await until('the name field', () => tab.evaluate(() => document.activeElement?.tagName === 'INPUT' && !!document.activeElement.closest('.new-page')));
  await tab.keyboard.type('Shopping');
  // From here on every page document takes a while to arrive, as on a busy machine.
  let held = 0;
  await tab.context().route('**/*', async (route) => {
    const req = route.request();
    if (req.resourceType() === 'document' && req.frame() !== tab.mainFrame()) {
      held++;
      await new Promise((r) => setTimeout(r, 1500));
    }
    await route.continue();
  });
  await tab.keyboard.press('Enter');
  await tab.keyboard.type('Bread and jam');
  await tab.keyboard.press('Enter');
  await tab.keyboard.type('Tea');
  const entry = path.join(vault, 'Shopping', 'index.html');
  await until('the typed words saved', () => fs.existsSync(entry) && /<p>Bread and jam<\/p>\s*<p>Tea<\/p>/.test(fs.readFileSync(entry, 'utf8')));
  assert.ok(held > 0, 'the new page loaded through the slow route');
  // Typing goes on where the handed-over text ended.
  await tab.keyboard.type(' and milk');
  await until('the next words saved after it', () => fs.readFileSync(entry, 'utf8').includes('<p>Tea and milk</p>'));
});
