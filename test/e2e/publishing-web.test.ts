// Publishing as a person does it in the web editor on the example vault, against the fake
// hosting server: the publish button of a page through its states, the error panel and
// Try again, the sign-in dialog that lets the job go on, a folder from the tree's menu
// with its toasts, and the Publishing section of the settings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { startFakeHosting, type FakeHosting } from '../helpers/fake-hosting.ts';
import { makeFakeWrangler } from '../helpers/fake-wrangler.ts';
import { useTestCipher } from '../helpers/hosting-account.ts';

const button = (tab: Page) => tab.locator('.publish-btn');
/** The label the button shows (its stable label holds every word; one is on). */
const label = (tab: Page) => tab.locator('.publish-btn .stable-label .is-on').textContent();

async function openPage(tab: Page, title: string) {
  await tab.locator('.sidebar').getByText(title, { exact: true }).first().click();
  await tab.waitForFunction((t) => document.querySelector('iframe.page-frame[data-o-frame="visible"]')?.getAttribute('title') === t, title);
}

/** Follows the sign-in address the app handed to the system browser: the fake server sends it back with a code. */
async function finishSignIn(shell: { test: { record: { external: Array<{ kind: string; target: string }> } } }, seen: number): Promise<void> {
  const url = await until('the sign-in address', () => shell.test.record.external.slice(seen).find((e) => e.kind === 'openExternal')?.target);
  const res = await fetch(url);
  assert.equal(res.status, 200, await res.text());
}

test('publishing in the web editor: a page, the error panel, the sign-in, a folder and the Publishing section', { timeout: 240000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const fake: FakeHosting = await startFakeHosting();
  const restore = fake.useEnv();
  t.after(async () => {
    restore();
    await fake.close();
  });
  // The deployment tool: its login state comes after a while, its login streams and then waits.
  const wrangler = makeFakeWrangler(fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-wrangler-')));
  const slow = Array.from({ length: 30 }, () => ' ');
  wrangler.scenario({
    whoami: { chunks: [...slow, JSON.stringify({ loggedIn: false })] },
    login: { chunks: ['one\n', 'two\n', 'three\n', 'four\n', 'five\n', 'six\n'], hang: true },
  });
  const oldWrangler = process.env.OSTRA_WRANGLER;
  process.env.OSTRA_WRANGLER = wrangler.exe;
  t.after(() => {
    if (oldWrangler === undefined) delete process.env.OSTRA_WRANGLER;
    else process.env.OSTRA_WRANGLER = oldWrangler;
    fs.rmSync(path.dirname(wrangler.exe), { recursive: true, force: true });
  });
  const { web, shell, tab, vault } = await startWebEditor(t, { prefix: 'e2e-publish-' });
  // Work folders are named by page id, and the example vault's ids are the same in every copy:
  // a temporary folder of this test's own keeps other runs on this machine out of them.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-publishing-tmp-'));
  const oldTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  t.after(() => {
    if (oldTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = oldTmp;
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  // This machine has no secret service: the sign-in's token is kept with a test key.
  useTestCipher();
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().waitFor();
  const entryBefore = fs.readFileSync(path.join(vault, 'Welcome', 'index.html'), 'utf8');

  // ---- signed out: the dialog's Sign in waits for the browser, and the publish then goes on by itself
  await openPage(tab, 'Welcome');
  await until('the publish button', async () => (await label(tab)) === 'Publish');
  assert.equal(await button(tab).getAttribute('title'), 'Put this page on the web');
  await button(tab).click();
  const dialog = tab.locator('.signin-dialog');
  await dialog.waitFor();
  assert.equal(await dialog.locator('h2').textContent(), 'Sign in to publish');
  assert.equal(await dialog.locator('.dialog-body').textContent(), 'Pages you publish with Birchpage go to a link on birchpage.app.');

  // A cancelled sign-in closes without an error line.
  let seen = shell.test.record.external.length;
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  await dialog.getByText('Finish signing in in your browser').waitFor();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await tab.locator('.dialog-error').count(), 0);
  assert.equal(await label(tab), 'Publish');

  await button(tab).click();
  seen = shell.test.record.external.length;
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  await dialog.getByText('Finish signing in in your browser').waitFor();
  await finishSignIn(shell, seen);
  await dialog.waitFor({ state: 'detached' });
  await until('Live', async () => (await label(tab)) === 'Live', 30000);
  assert.match((await button(tab).getAttribute('class'))!, /\bis-live\b/);
  const pageSite = [...fake.sites.values()][0];
  assert.ok(pageSite.files.has('index.html'));
  assert.match((await button(tab).getAttribute('title'))!, /^https:\/\/.+\.birchpage\.app\/$/);

  // The menu of a live page.
  await button(tab).click();
  const menu = tab.locator('.publish-menu');
  await menu.waitFor();
  assert.deepEqual(await menu.locator('.popup-label').allTextContents(), ['Open', 'Copy link', 'Update', 'Unpublish']);
  assert.equal(await menu.locator('[data-id="publish"] .popup-sub').textContent(), 'Nothing new since the last publish');
  await tab.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });

  // An edit makes the live copy stale.
  fs.writeFileSync(path.join(vault, 'Welcome', 'extra.txt'), 'new file');
  await until('Changes not live', async () => (await label(tab)) === 'Changes not live', 30000);
  assert.match((await button(tab).getAttribute('class'))!, /\bis-stale\b/);

  // A server failure opens the error panel; Try again repeats the publish.
  fake.force['PUT /api/sites'] = { status: 500, body: { error: 'The disk is full.' } };
  await button(tab).click();
  await menu.waitFor();
  await menu.locator('[data-id="publish"]').click();
  const panel = tab.locator('.publish-error');
  await panel.waitFor();
  assert.equal(await panel.getAttribute('role'), 'alert');
  assert.equal(await panel.locator('strong').textContent(), 'Not published');
  const putsBefore = fake.requests('PUT /api/sites').length;
  delete fake.force['PUT /api/sites'];
  await panel.getByRole('button', { name: 'Try again' }).click();
  await until('Live again', async () => (await label(tab)) === 'Live', 30000);
  assert.equal(fake.requests('PUT /api/sites').length, putsBefore + 1);
  assert.equal(fake.requests('POST /api/sites').length, 1, 'the same site each time');

  // An event for another page changes nothing on screen.
  const before = await button(tab).getAttribute('class');
  const other = await tab.evaluate(() => fetch('/api/call/ostra:publish', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args: ['Habits', 'ostra'] }) }).then((r) => r.json()));
  assert.deepEqual(other, { ok: null });
  await until('the other page live', () => fake.sites.size === 2, 30000);
  assert.equal(await button(tab).getAttribute('class'), before);
  assert.equal(await label(tab), 'Live');

  // ---- a folder from the tree's menu: its toast through "is live", then "unpublished", gone after 4 s
  await tab.locator('.sidebar').getByText('Kyoto trip', { exact: true }).first().click({ button: 'right' });
  await tab.getByRole('menuitem', { name: 'Publish folder' }).click();
  const toast = tab.locator('.folder-toasts .folder-toast');
  await until('the folder is live', async () => (await toast.locator('.toast-text').textContent()) === 'Kyoto trip is live', 30000);
  const host = await toast.locator('.toast-host').textContent();
  assert.match(host!, /\.birchpage\.app$/);
  const folderSite = [...fake.sites.values()].find((s) => s.title === 'Kyoto trip')!;
  assert.ok(folderSite.files.has('overview/index.html') && folderSite.files.has('index.html'));
  await toast.getByRole('button', { name: 'Dismiss' }).click();
  await toast.waitFor({ state: 'detached' });

  await tab.locator('.sidebar').getByText('Kyoto trip', { exact: true }).first().click({ button: 'right' });
  await tab.getByRole('menuitem', { name: 'Unpublish folder' }).click();
  const confirm = tab.locator('.dialog-backdrop.confirm');
  assert.equal(await confirm.locator('h2').textContent(), 'Unpublish “Kyoto trip”?');
  await confirm.getByRole('button', { name: 'Unpublish' }).click();
  await until('unpublished', async () => (await toast.locator('.toast-text').textContent()) === 'Kyoto trip unpublished', 30000);
  const goneAt = Date.now();
  await toast.waitFor({ state: 'detached', timeout: 15000 });
  assert.ok(Date.now() - goneAt > 3000, 'it stays about 4 s');
  assert.equal(fake.sites.has(folderSite.slug), false);

  // ---- the Publishing section
  await tab.keyboard.press('Control+,');
  await tab.locator('.settings-nav').getByText('Publishing', { exact: true }).click();
  const section = tab.locator('.settings-publishing');
  await section.locator('[data-setting="publishing.account"]').getByText('Ada Lovelace').waitFor();
  await section.getByText('ada@example.com').waitFor();
  await section.getByRole('button', { name: 'Sign out' }).click();
  await section.getByText('Not signed in').waitFor();
  await section.getByText(/^Pages you publish get a link like .+\.$/).waitFor();
  seen = shell.test.record.external.length;
  await section.getByRole('button', { name: 'Sign in' }).click();
  await section.getByText('Finish signing in in your browser.').waitFor();
  await finishSignIn(shell, seen);
  await section.getByRole('button', { name: 'Sign out' }).waitFor();
  assert.equal(await section.locator('.settings-error').textContent(), '');

  // Self-hosting on: "Checking" until the tool answers; the default host stays on Birchpage hosting
  // while Cloudflare is not logged in, whatever was stored.
  const call = (channel: string, ...args: unknown[]) =>
    tab.evaluate(([c, a]) => fetch('/api/call/' + c, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args: a }) }).then((r) => r.json()), [channel, args] as const);
  assert.deepEqual(await call('ostra:setDefaultHost', 'cloudflare'), { ok: 'cloudflare' });
  const sw = section.getByRole('switch');
  assert.equal(await sw.getAttribute('aria-checked'), 'false');
  assert.equal(await section.locator('[data-setting="publishing.default"]').count(), 0);
  await sw.click();
  const cfRow = section.locator('[data-setting="publishing.cloudflare"]');
  await cfRow.getByText('Checking').waitFor();
  await cfRow.getByRole('button', { name: 'Log in to Cloudflare' }).waitFor({ timeout: 30000 });
  assert.equal(await cfRow.locator('.settings-note').textContent(), 'Not logged in');
  assert.equal(await sw.getAttribute('aria-checked'), 'true');
  const choice = section.locator('#settings-default-host');
  assert.equal(await choice.inputValue(), 'ostra');
  assert.equal(await choice.isDisabled(), true);
  assert.equal(await section.locator('[data-setting="publishing.default"] .settings-note').textContent(), 'Log in to Cloudflare to make it the default.');

  // The login streams its output into the last four lines; Cancel ends it without an error.
  await cfRow.getByRole('button', { name: 'Log in to Cloudflare' }).click();
  await cfRow.getByText('Waiting for you to allow access in the browser').waitFor();
  const log = section.locator('.settings-login-log');
  await until('the log tail', async () => (await log.count()) && (await log.textContent()) === 'three\nfour\nfive\nsix', 30000);
  await cfRow.getByRole('button', { name: 'Cancel' }).click();
  await cfRow.getByRole('button', { name: 'Log in to Cloudflare' }).waitFor({ timeout: 30000 });
  assert.equal(await log.count(), 0);
  assert.equal(await section.locator('.settings-error').textContent(), '');
  await tab.keyboard.press('Escape');

  assert.equal(fs.readFileSync(path.join(vault, 'Welcome', 'index.html'), 'utf8'), entryBefore, 'using the page never changed its entry');
});
