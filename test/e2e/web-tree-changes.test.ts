// A change in a vault of 10,000 pages reaches the web editor as the folder that changed, not as
// the whole tree again: the tree is sent whole once, at the start; a page made outside the
// application then shows in the sidebar and in the command palette, and a rename of a page
// deep in a folder in its breadcrumbs, each refresh answering in a few kilobytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { createVault } from '../../core/vault.ts';

const FOLDERS = 100;
const PER_FOLDER = 100;

function bigVault(v: string): void {
  for (let f = 0; f < FOLDERS; f++) {
    for (let n = 0; n < PER_FOLDER; n++) {
      const dir = path.join(v, `Folder ${String(f).padStart(3, '0')}`, `Page ${String(n).padStart(3, '0')}`);
      fs.mkdirSync(dir, { recursive: true });
      const id = 't' + (f * PER_FOLDER + n).toString(36).padStart(9, '0');
      fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id, entry: 'index.html', title: `Page ${f}.${n}` }) + '\n');
      fs.writeFileSync(path.join(dir, 'index.html'), `<h1>Page ${f}.${n}</h1>\n`);
    }
  }
  createVault(v, { name: 'Rows', seed: false });
}

function newPage(v: string, rel: string, title: string): void {
  const dir = path.join(v, ...rel.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<h1>${title}</h1>\n`);
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id: 'newpage001', entry: 'index.html', title }) + '\n');
}

test('a change in a 10,000-page vault sends the web editor the folder that changed', { timeout: 240000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { web, tab, vault } = await startWebEditor(t, { prefix: 'e2e-web-tree-', prepare: bigVault });
  // Every tree answer the tab takes, by its size.
  const answers: { channel: string; bytes: number; whole: boolean }[] = [];
  tab.on('response', async (res) => {
    const m = /\/api\/call\/ostra:(listTree|treeSince)$/.exec(res.url());
    if (!m) return;
    const text = await res.text().catch(() => '');
    answers.push({ channel: m[1], bytes: text.length, whole: m[1] === 'listTree' || text.includes('"rows":[{') && !text.includes('"folders"') });
  });
  await tab.goto(web.loginUrl);
  await tab.locator('.tree .row[data-path="Folder 000"]').waitFor({ timeout: 120000 });
  await until('the first tree', () => answers.length > 0);
  const first = answers.length;
  assert.ok(answers[0].whole && answers[0].bytes > 500_000, 'the whole tree first: ' + JSON.stringify(answers[0]));

  // A page made outside, in a folder: the sidebar shows it once its folder is open, the palette finds it.
  newPage(vault, 'Folder 002/Brand new page', 'Brand new page');
  await tab.locator('.tree .row[data-path="Folder 002"] > .row-main').click();
  await tab.locator('.tree .row[data-path="Folder 002/Brand new page"]').waitFor({ timeout: 30000 });
  await tab.keyboard.press('Control+p');
  await tab.keyboard.type('Brand new page');
  await until('the palette row', async () => (await tab.getByText('Brand new page', { exact: true }).count()) > 1);
  await tab.keyboard.press('Escape');

  // Renamed outside, deep in a folder: the breadcrumbs of the open page follow.
  await tab.locator('.tree .row[data-path="Folder 002/Brand new page"] > .row-main').click();
  fs.writeFileSync(path.join(vault, 'Folder 002', 'Brand new page', '.birchpage'), JSON.stringify({ id: 'newpage001', entry: 'index.html', title: 'Renamed page' }) + '\n');
  await until('the new title in the breadcrumbs', async () => (await tab.locator('nav.crumbs').textContent())?.includes('Renamed page'));
  assert.match((await tab.locator('nav.crumbs').textContent()) ?? '', /Folder 002.*Renamed page/);

  const later = answers.slice(first);
  assert.ok(later.length > 0, 'the changes were asked for');
  for (const a of later) assert.ok(!a.whole && a.bytes < answers[0].bytes / 20, 'a refresh answered small: ' + JSON.stringify(later));
});
