// A person publishes a page of the seeded example vault from the web editor: the publish
// button asks them to sign in, the browser round trip goes through the fake hosting
// server and the loopback callback, the page goes up with its files and the runtime,
// the button turns "Live", and an edit makes it "Changes not live". The page's entry
// is never changed by any of it; only its manifest gains the live record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { startFakeHosting } from '../helpers/fake-hosting.ts';
import { useTestCipher } from '../helpers/hosting-account.ts';

const SHOTS = process.env.PUBLISH_SHOTS ?? '';

test('publishing a page from the web editor against the hosting server', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const fake = await startFakeHosting();
  const restore = fake.useEnv();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-publish-tmp-'));
  const oldTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  t.after(async () => {
    restore();
    if (oldTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = oldTmp;
    fs.rmSync(tmp, { recursive: true, force: true });
    await fake.close();
  });
  useTestCipher();
  const { web, shell, tab, vault } = await startWebEditor(t, { prefix: 'e2e-publish-', viewport: { width: 1280, height: 800 } });
  const shot = async (name: string) => {
    if (SHOTS) await tab.screenshot({ path: path.join(SHOTS, name + '.png') });
  };
  const pageDir = path.join(vault, 'Kyoto trip', 'Trip budget');
  const entryName = fs.readdirSync(pageDir).find((f) => /^index\.(md|html)$/.test(f))!;
  const entryBefore = fs.readFileSync(path.join(pageDir, entryName), 'utf8');

  await tab.goto(web.loginUrl);
  const sidebar = tab.locator('.sidebar');
  await sidebar.getByText('Kyoto trip', { exact: true }).first().waitFor();
  const row = sidebar.getByText('Trip budget', { exact: true }).first();
  if (!(await row.isVisible())) await sidebar.getByText('Kyoto trip', { exact: true }).first().click();
  await row.click();
  const button = tab.locator('button.publish-btn');
  await button.waitFor();
  assert.match(await button.innerText(), /Publish/);
  await shot('1-page');

  // Signed out: the click asks for the sign-in; the browser is sent to the server's page.
  await button.click();
  const dialog = tab.locator('.signin-dialog');
  await dialog.waitFor();
  await shot('2-signin');
  await dialog.getByRole('button', { name: /Sign in/ }).first().click();
  await dialog.getByText('Finish signing in in your browser').waitFor();
  await shot('3-waiting');
  const opened = await until('the browser to be sent to sign in', () =>
    shell.test.record.external.find((e) => e.kind === 'openExternal' && e.target.startsWith(fake.url + '/auth/desktop')),
  );
  // The person's browser: the server's page sends it back to the application on 127.0.0.1.
  const browserTab = await tab.context().newPage();
  await browserTab.goto(opened.target);
  await browserTab.getByText('Signed in to Birchpage. You can close this tab.').waitFor();
  if (SHOTS) await browserTab.screenshot({ path: path.join(SHOTS, '4-browser-done.png') });
  await browserTab.close();

  // Signed in, the window repeats the publish by itself.
  await until('the dialog to close', async () => !(await dialog.isVisible()));
  await until('the page to be live', async () => /Live/.test(await button.innerText()), 60000);
  await shot('5-live');
  const put = fake.requests('PUT /api/sites');
  assert.equal(put.length, 1);
  const names = put[0].parts!.map((p) => p.name);
  assert.ok(names.includes('index.html') && names.some((n) => n.startsWith('_ostra/')), names.join(', '));
  const index = put[0].parts!.find((p) => p.name === 'index.html')!.bytes.toString('utf8');
  assert.ok(!index.includes('ostra://runtime/'));
  assert.match(index, /Made with Birchpage/);
  const record = JSON.parse(fs.readFileSync(path.join(pageDir, '.birchpage'), 'utf8')).public;
  assert.equal(record.host, 'ostra');
  assert.equal(await button.getAttribute('title'), record.url);

  // The autosave commits the live record; the entry is as it was.
  const git = (...a: string[]) => execFileSync('git', a, { cwd: vault, encoding: 'utf8' });
  await until('the autosave commit', () => git('status', '--porcelain', '--', 'Kyoto trip/Trip budget').trim() === '', 30000);
  assert.match(git('show', 'HEAD:Kyoto trip/Trip budget/.birchpage'), /"host": "ostra"/);
  const first = git('rev-list', '--max-parents=0', 'HEAD').trim();
  assert.equal(git('diff', '--name-only', first, 'HEAD', '--', 'Kyoto trip/Trip budget').trim(), 'Kyoto trip/Trip budget/.birchpage');
  assert.equal(fs.readFileSync(path.join(pageDir, entryName), 'utf8'), entryBefore);

  // The menu of a live page, then an edit outside makes the live copy stale.
  await button.click();
  await shot('6-menu');
  await tab.keyboard.press('Escape');
  fs.appendFileSync(path.join(pageDir, 'notes.txt'), 'one more thing\n');
  await tab.reload();
  await sidebar.getByText('Trip budget', { exact: true }).first().click();
  await until('the button to tell changes are not live', async () => /Changes not live/.test(await button.innerText()), 30000);
  await shot('7-stale');
  fs.rmSync(path.join(pageDir, 'notes.txt'));
});
