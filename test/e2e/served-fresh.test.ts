// Kept entries in the real main process: a Markdown page of the seeded example vault, open in
// the web editor in an ordinary browser tab, shows an edit made outside the application that
// keeps the file's size and time (only the watcher can tell), both by itself and after a
// reload; the desktop page handler of the same process serves it fresh too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from './browser.ts';
import { startWebEditor } from './web-harness.ts';

const visible = 'iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]';

test('an outside edit of the same size and time shows in the web editor and on the page host', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { web, shell, tab, vault } = await startWebEditor(t, { prefix: 'e2e-fresh-', viewport: { width: 1280, height: 800 }, trust: null });

  // The entry has been at rest for an hour, in whole seconds, so its time can be put back exactly.
  const entry = path.join(vault, 'Journal', 'Oct 16', 'index.md');
  const rest = Math.floor(Date.now() / 1000) - 3600;
  fs.utimesSync(entry, rest, rest);
  const original = fs.readFileSync(entry, 'utf8');

  const openEntry = async () => {
    const row = tab.locator('.sidebar').getByText('Oct 16', { exact: true }).first();
    await tab.locator('.sidebar').getByText('Journal', { exact: true }).first().waitFor();
    if (!(await row.isVisible())) await tab.locator('.sidebar').getByText('Journal', { exact: true }).first().click();
    await row.click();
  };
  await tab.goto(web.loginUrl);
  await openEntry();
  const frame = tab.frameLocator(visible);
  await frame.getByText('Slow morning.').first().waitFor();

  const { idForPath } = await import('../../app/main/pages/origins.ts');
  const id = idForPath(vault, 'Journal/Oct 16');
  const desktop = async () => {
    const r = await shell.test.hostHandler()!({ method: 'GET', url: `ostra://p-${id}/Journal/Oct%2016/`, headers: { accept: 'text/html', 'upgrade-insecure-requests': '1' }, body: null });
    return Buffer.from(r.body as Uint8Array).toString('utf8');
  };
  assert.ok((await desktop()).includes('Slow morning.'));

  // Another editor rewrites the file in place: same length, the time put back.
  const edited = original.replace('Slow morning.', 'Fast evening.');
  assert.equal(Buffer.byteLength(edited), Buffer.byteLength(original));
  fs.writeFileSync(entry, edited);
  fs.utimesSync(entry, rest, rest);

  // The watcher's page event reloads the page on screen with the new text.
  await frame.getByText('Fast evening.').first().waitFor({ timeout: 30000 });
  await tab.reload();
  await openEntry();
  await tab.frameLocator(visible).getByText('Fast evening.').first().waitFor();
  assert.ok((await desktop()).includes('Fast evening.'));
  assert.ok(!(await desktop()).includes('Slow morning.'));

  // Viewing the page wrote nothing into it: the page's folder differs from the seed by the outside edit alone.
  assert.equal(fs.readFileSync(entry, 'utf8'), edited);
  const changed = execFileSync('git', ['diff', '--name-only', 'HEAD', '--', 'Journal/Oct 16'], { cwd: vault, encoding: 'utf8' }).trim();
  const log = execFileSync('git', ['log', '--name-only', '--format=', '--', 'Journal/Oct 16'], { cwd: vault, encoding: 'utf8' }).trim();
  for (const f of [...changed.split('\n'), ...log.split('\n')].filter(Boolean)) assert.match(f, /^Journal\/Oct 16\/(index\.md|\.birchpage)$/);
});
