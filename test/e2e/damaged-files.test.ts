// Damage done by hand to the example vault before the application starts, met as a person meets
// it in the desktop window and in the web editor: the history index overwritten (its sentence in
// the window, history going on) and a page manifest that does not parse (the page shows the
// manifest's sentence, and the file stays as the person left it).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createVault } from '../../core/vault.ts';
import { CHROMIUM } from './browser.ts';
import { startWebEditor } from './web-harness.ts';
import { inPageFrame, openWindow, until, windowEnv } from './window-harness.ts';

const BROKEN = '{ "id": "welcome001", "entry": "index.html", ';
const INDEX_SAID = /^This vault's history index was damaged: it was kept aside as \.git\/index\.damaged-[0-9TZ-]+, rebuilt from the last commit, and history goes on\./;

/** The example vault, then the damage: random bytes over the index, a manifest cut in half. */
function damagedExample(vault: string): string {
  createVault(vault);
  fs.writeFileSync(path.join(vault, '.git', 'index'), Buffer.from(Array.from({ length: 900 }, (_, i) => (i * 89 + 3) % 256)));
  const page = 'Welcome';
  fs.writeFileSync(path.join(vault, page, '.birchpage'), BROKEN);
  return page;
}

const git = (vault: string, ...args: string[]) => execFileSync('git', ['-C', vault, ...args], { encoding: 'utf8' });

test('desktop window: the index sentence in the notice bar, the broken manifest named in its page, and history goes on', { timeout: 120000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { tmp, home } = windowEnv('e2e-damage-');
  const vault = path.join(tmp, 'vault');
  const page = damagedExample(vault);
  const { shell, win, js } = await openWindow({ tmp, home, vault, tree: false });
  const notice = await until('the notice', () => js<string>(`document.querySelector('.notice-bar span')?.textContent ?? ''`));
  assert.match(notice, INDEX_SAID);
  await until('the Welcome row', () => js<boolean>(`!!document.querySelector('.tree .row[data-path="${page}"]')`));
  await js(`document.querySelector('.tree .row[data-path="${page}"] .row-main, .tree .row[data-path="${page}"]').click(), true`);
  const said = await until('the manifest sentence in the page', () => inPageFrame<string>(shell, win, page, 'document.body.innerText').catch(() => ''), 20000);
  assert.match(said, /The page manifest “Welcome\/\.birchpage” is not valid JSON/);
  assert.equal(fs.readFileSync(path.join(vault, page, '.birchpage'), 'utf8'), BROKEN, 'never rewritten');
  // History goes on: an edit made now is committed.
  fs.writeFileSync(path.join(vault, 'Journal', 'later.txt'), 'later\n');
  await until('the next commit', async () => git(vault, 'log', '-1', '--name-only', '--format=').includes('Journal/later.txt'), 45000);
});

test('web editor: the same sentences in a browser tab', { timeout: 120000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  let page = '';
  const { web, tab, vault } = await startWebEditor(t, { prefix: 'e2e-web-damage-', prepare: (v) => void (page = damagedExample(v)) });
  await tab.goto(web.loginUrl);
  const bar = tab.locator('.notice-bar span');
  await bar.waitFor({ timeout: 20000 });
  assert.match(await bar.innerText(), INDEX_SAID);
  await tab.locator(`.tree .row[data-path="${page}"]`).first().click();
  const frame = tab.frameLocator('.content iframe[data-o-frame="visible"]');
  await frame.locator('text=is not valid JSON').waitFor({ timeout: 20000 });
  assert.match(await frame.locator('body').innerText(), /The page manifest “Welcome\/\.birchpage” is not valid JSON/);
  assert.equal(fs.readFileSync(path.join(vault, page, '.birchpage'), 'utf8'), BROKEN);
});
