// A large sidebar in the plain web editor, in a headless browser tab against the real main
// process: only the rows near the visible stretch are in the document, a page far below opened
// from the keyboard is drawn, selected and on screen, and a row reached by scrolling renames in place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor } from './web-harness.ts';
import { createVault } from '../../core/vault.ts';

const PAGES = 1500;
const name = (n: number) => 'Note ' + String(n).padStart(4, '0');

function bigVault(vault: string): void {
  fs.mkdirSync(vault, { recursive: true });
  for (let n = 0; n < PAGES; n++) {
    const dir = path.join(vault, name(n));
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id: 'w' + n.toString(36).padStart(9, '0'), entry: 'index.html' }) + '\n');
    fs.writeFileSync(path.join(dir, 'index.html'), `<h1>${name(n)}</h1>\n`);
  }
  createVault(vault, { name: 'Rows', seed: false });
}

/** Whether the row lies wholly inside the tree's box, below its sticky label. */
const onScreen = (tab: Page, p: string) =>
  tab.evaluate((p) => {
    const tree = document.querySelector('.tree')!.getBoundingClientRect();
    const row = document.querySelector(`.tree .row[data-path="${CSS.escape(p)}"]`);
    if (!row) return false;
    const r = row.getBoundingClientRect();
    return r.top >= tree.top + 30 && r.bottom <= tree.bottom;
  }, p);

test('a large sidebar draws the rows in view, reveals a page opened far below and renames a row reached by scrolling', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { web, tab, vault } = await startWebEditor(t, { prefix: 'e2e-sidewin-', viewport: { width: 1280, height: 800 }, prepare: bigVault });
  await tab.goto(web.loginUrl);
  const tree = tab.locator('.sidebar .tree');
  await tree.locator(`.row[data-path="${name(0)}"]`).waitFor();

  // Only a window of the rows is in the document; the rest keeps its height as spacing.
  const first = await tab.evaluate(() => ({ rows: document.querySelectorAll('.tree .row').length, height: document.querySelector('.tree')!.scrollHeight }));
  assert.ok(first.rows > 10 && first.rows < 150, 'rows drawn: ' + first.rows);
  assert.ok(first.height >= PAGES * 32, 'scroll height ' + first.height);

  // A page far below opened from the keyboard (the palette) is drawn, selected and scrolled to.
  const far = name(1400);
  await tab.locator('.tree-label > span').click();
  await tab.keyboard.press('Control+KeyP');
  const palette = tab.locator('.palette[aria-label="Command palette"]');
  await palette.waitFor();
  await tab.keyboard.type(far);
  await palette.getByText(far, { exact: true }).first().waitFor();
  await tab.keyboard.press('Enter');
  await tree.locator(`.row.is-selected[data-path="${far}"]`).waitFor();
  await tab.waitForFunction((p) => {
    const tree = document.querySelector('.tree')!.getBoundingClientRect();
    const r = document.querySelector(`.tree .row.is-selected[data-path="${CSS.escape(p)}"]`)?.getBoundingClientRect();
    return !!r && r.top >= tree.top + 30 && r.bottom <= tree.bottom;
  }, far);
  assert.equal(await tree.locator('.row.is-selected').count(), 1);
  assert.equal(await tree.locator(`.row[data-path="${name(0)}"]`).count(), 0, 'the rows at the top are no longer drawn');
  // The rows next to it are drawn in order around it.
  assert.equal(await tree.locator(`.row[data-path="${name(1401)}"]`).count(), 1);

  // Scrolled to the bottom with the wheel, the last rows are drawn; one renames in place.
  await tree.hover();
  const last = name(PAGES - 1);
  while (!(await onScreen(tab, last))) await tab.mouse.wheel(0, 4000);
  const target = name(PAGES - 3);
  await tree.locator(`.row[data-path="${target}"] > .row-main`).click({ button: 'right' });
  await tab.locator('.popup-menu, .web-menu').getByRole('menuitem', { name: /^Rename/ }).click();
  const field = tab.locator('.sidebar input[aria-label="New name"]');
  await field.waitFor();
  await field.fill('Renamed far note');
  await field.press('Enter');
  await tree.locator('.row[data-path="Renamed far note"]').waitFor();
  assert.ok(fs.existsSync(path.join(vault, 'Renamed far note', 'index.html')));
  assert.ok(!fs.existsSync(path.join(vault, target)));
  assert.match(execFileSync('git', ['-C', vault, 'log', '--format=%s', '-3'], { encoding: 'utf8' }), new RegExp(`^Rename ${target} to Renamed far note$`, 'm'));
  await tab.waitForFunction(() => !document.querySelector('.tree .rename-row'));
});
