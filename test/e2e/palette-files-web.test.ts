// The command palette of the web editor, in a browser tab against the real main process:
// of a page's files it offers only the page's own, never its store, dot files or manifest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { createVault } from '../../core/vault.ts';
import { createPage } from '../../core/pages.ts';

// Seeds a page with files of both kinds, opens it in the editor, calls up the palette from the
// keyboard and compares the keys of the rows it shows with an exact list.
test("web editor: the palette offers a page's own files only", { timeout: 120000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { web, tab } = await startWebEditor(t, {
    prefix: 'e2e-palette-files-web-',
    prepare: (vault) => {
      createVault(vault, { name: 'Notes', seed: false });
      createPage(vault, 'Recipes');
      fs.mkdirSync(path.join(vault, 'Recipes', 'data'));
      // Empty files will do, since only the names of the offered rows are checked.
      for (const f of ['root.sqlite', 'root.sqlite-shm', 'root.sqlite-wal']) fs.writeFileSync(path.join(vault, 'Recipes', 'data', f), '');
      fs.writeFileSync(path.join(vault, 'Recipes', '.env'), 'KEY=1\n');
      fs.writeFileSync(path.join(vault, 'Recipes', 'notes.txt'), 'soup\n');
    },
  });
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Recipes', { exact: true }).first().click();
  // Key presses inside a page's frame do not bubble to the editor's document, so focus is moved
  // out of it before the shortcut.
  await tab.locator('.crumbs').click({ position: { x: 2, y: 2 } });
  await tab.keyboard.press('Control+KeyP');
  await tab.locator('.palette-input').fill('recipes');
  // The row for notes.txt is the sign that the file listing has arrived; until then the result is
  // null and the wait goes on. Keeping only 'f:Recipes/' keys drops rows of other kinds, and
  // sorting makes the comparison independent of ranking.
  const offered = await until('the Recipes files', async () => {
    const keys = await tab.evaluate(() => [...document.querySelectorAll<HTMLElement>('.palette-row')].map((r) => r.dataset.key ?? ''));
    return keys.includes('f:Recipes/notes.txt') ? keys.filter((k) => k.startsWith('f:Recipes/')).sort() : null;
  });
  assert.deepEqual(offered, ['f:Recipes/index.html', 'f:Recipes/notes.txt']);
});
