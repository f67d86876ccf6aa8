// Publishing as a person goes on with it in the web editor on the example vault, against the
// fake hosting server and the fake deployment tool: failed first uploads leave no empty sites,
// the publish button follows edits typed into
// the page itself, a publish that waited for the sign-in goes on for the page that asked even
// when the person went to another page meanwhile, and the Publishing section shows a running
// sign-in and a running Cloudflare login side by side, each with a Cancel that works.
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
import { useTestCipher, writeTestAccount } from '../helpers/hosting-account.ts';

const VISIBLE = 'iframe.page-frame[data-o-frame="visible"]';
const button = (tab: Page) => tab.locator('.publish-btn');
const label = (tab: Page) => tab.locator('.publish-btn .stable-label .is-on').textContent();
const onScreen = (tab: Page) => tab.evaluate(() => document.querySelector('.page-slot')?.getAttribute('data-path') ?? null);

async function openPage(tab: Page, title: string) {
  await tab.locator('.sidebar').getByText(title, { exact: true }).first().click();
  await tab.waitForFunction((t) => document.querySelector('iframe.page-frame[data-o-frame="visible"]')?.getAttribute('title') === t, title);
}

/**
 * Types at the end of the first element of the page on screen. The frame can be swapped for a
 * fresh load just after a publish (its manifest changed): keys sent to the old one are typed again.
 */
async function typeInPage(tab: Page, selector: string, text: string) {
  const frame = tab.frameLocator(VISIBLE);
  await until('the page typed into', async () => {
    try {
      await tab.waitForSelector(VISIBLE + '[data-o-loaded="1"]', { timeout: 5000 });
      await frame.locator('html.o-edit').waitFor({ timeout: 5000 });
      await frame.locator(selector).first().click({ timeout: 5000 });
      await tab.keyboard.press('End');
      await tab.keyboard.type(text);
      await frame.locator(selector).first().getByText(text.trim()).waitFor({ timeout: 3000 });
      return true;
    } catch {
      return false;
    }
  });
}

/** The Update item's sub line of the open page's publish menu; the menu is closed again. */
async function updateSub(tab: Page): Promise<string | null> {
  await button(tab).click();
  const menu = tab.locator('.publish-menu');
  await menu.waitFor();
  const sub = await menu.locator('[data-id="publish"] .popup-sub').textContent();
  await tab.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  return sub;
}

test('publishing in the web editor: in-place edits, a sign-in that goes on for its page, both browser waits in the settings', { timeout: 240000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const fake: FakeHosting = await startFakeHosting();
  const restore = fake.useEnv();
  t.after(async () => {
    restore();
    await fake.close();
  });
  const wrangler = makeFakeWrangler(fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-wrangler-')));
  wrangler.scenario({ whoami: { chunks: [JSON.stringify({ loggedIn: false })] }, login: { chunks: ['Opening a link in your browser\n'], hang: true } });
  const oldWrangler = process.env.OSTRA_WRANGLER;
  process.env.OSTRA_WRANGLER = wrangler.exe;
  t.after(() => {
    if (oldWrangler === undefined) delete process.env.OSTRA_WRANGLER;
    else process.env.OSTRA_WRANGLER = oldWrangler;
    fs.rmSync(path.dirname(wrangler.exe), { recursive: true, force: true });
  });
  const { web, shell, tab, vault } = await startWebEditor(t, { prefix: 'e2e-publish-flow-' });
  // Work folders are named by page id, the same in every copy of the example vault.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-publish-flow-tmp-'));
  const oldTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  t.after(() => {
    if (oldTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = oldTmp;
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  writeTestAccount(fake.issueToken(), useTestCipher(), { user: fake.user });
  const call = (channel: string, ...args: unknown[]) =>
    tab.evaluate(([c, a]) => fetch('/api/call/' + c, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args: a }) }).then((r) => r.json()), [channel, args] as const);
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().waitFor();

  // ---- typed into the page itself: once saved, the live copy is stale
  await openPage(tab, 'Welcome');
  await until('Publish', async () => (await label(tab)) === 'Publish');
  // ---- a first upload that fails leaves no empty site behind, however often it is tried again
  fake.force['PUT /api/sites'] = { status: 500, body: { error: 'The disk is full.' } };
  await button(tab).click();
  const panel = tab.locator('.publish-error');
  await panel.getByText('The disk is full.').waitFor({ timeout: 30000 });
  await panel.getByRole('button', { name: 'Try again' }).click();
  await until('the second failure', () => fake.requests('PUT /api/sites').length === 2 && fake.requests('DELETE /api/sites').length === 2, 30000);
  await panel.getByText('The disk is full.').waitFor();
  assert.equal(fake.sites.size, 0);
  delete fake.force['PUT /api/sites'];
  await panel.getByRole('button', { name: 'Try again' }).click();
  await until('Live', async () => (await label(tab)) === 'Live', 30000);
  assert.equal(fake.sites.size, 1);
  assert.equal(await updateSub(tab), 'Nothing new since the last publish');
  const entry = path.join(vault, 'Welcome', 'index.html');
  // A paragraph, not the heading: the first heading names the page.
  await typeInPage(tab, 'body > p', ' Typed here.');
  await until('the edit saved', () => fs.readFileSync(entry, 'utf8').includes('Typed here.'), 30000);
  await until('Changes not live', async () => (await label(tab)) === 'Changes not live', 15000);
  assert.match((await button(tab).getAttribute('class'))!, /\bis-stale\b/);
  assert.equal(await updateSub(tab), 'Publish changes');
  // The update makes it live again, and the next edit stale again.
  await button(tab).click();
  await tab.locator('.publish-menu [data-id="publish"]').click();
  await until('Live again', async () => (await label(tab)) === 'Live', 30000);
  await typeInPage(tab, 'body > p', ' Again.');
  await until('stale again', async () => (await label(tab)) === 'Changes not live', 30000);

  // ---- signed out: the publish waits for the sign-in, and goes on for the page that asked
  assert.equal((await call('ostra:hostingSignOut')).ok.signedIn, false);
  await openPage(tab, 'Habits');
  await until('Habits unpublished', async () => (await label(tab)) === 'Publish');
  await button(tab).click();
  const dialog = tab.locator('.signin-dialog');
  await dialog.waitFor();
  const seen = shell.test.record.external.length;
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  await dialog.getByText('Finish signing in in your browser').waitFor();
  // While the browser is out, the person steps back to Welcome (the browser's Back).
  await tab.goBack();
  await until('Welcome on screen', async () => (await onScreen(tab)) === 'Welcome');
  const signInUrl = await until('the sign-in address', () => shell.test.record.external.slice(seen).find((e) => e.kind === 'openExternal')?.target);
  const puts = fake.requests('PUT /api/sites').length;
  assert.equal((await fetch(signInUrl)).status, 200);
  await dialog.waitFor({ state: 'detached' });
  // The site is made first and filled by the upload after it.
  const habits = await until('Habits live', () => [...fake.sites.values()].find((s) => s.title === 'Habits' && s.files.has('index.html')), 30000);
  assert.equal(fake.requests('PUT /api/sites').length, puts + 1, 'one upload, of Habits alone');
  await until('Habits recorded', () => JSON.parse(fs.readFileSync(path.join(vault, 'Habits', '.birchpage'), 'utf8')).public?.slug === habits.slug);
  assert.equal(await label(tab), 'Changes not live', 'Welcome keeps its own state');
  await openPage(tab, 'Habits');
  await until('Habits shows Live', async () => (await label(tab)) === 'Live', 15000);

  // ---- the Publishing section: a sign-in and a Cloudflare login, both running
  assert.deepEqual(await call('ostra:hostingSignOut').then((r) => r.ok.signedIn), false);
  assert.deepEqual((await call('ostra:setSelfHost', true)).ok.selfHost, true);
  // Started elsewhere (the publish dialog, another tab): the section finds both running.
  const outside = call('ostra:hostingSignIn');
  await until('the sign-in running', async () => (await call('ostra:publishingInfo', false)).ok.ostra.signingIn === true);
  assert.deepEqual(await call('ostra:cloudflareLogin'), { ok: null });
  await tab.keyboard.press('Control+,');
  await tab.locator('.settings-nav').getByText('Publishing', { exact: true }).click();
  const section = tab.locator('.settings-publishing');
  const account = section.locator('[data-setting="publishing.account"]');
  const cfRow = section.locator('[data-setting="publishing.cloudflare"]');
  await account.getByText('Finish signing in in your browser.').waitFor();
  await cfRow.getByText('Waiting for you to allow access in the browser').waitFor();
  // The sign-in's Cancel ends the sign-in; the login runs on.
  await account.getByRole('button', { name: 'Cancel' }).click();
  assert.match((await outside).error, /Sign-in cancelled\./);
  await account.getByText(/^Pages you publish get a link like /).waitFor();
  assert.equal(await account.getByRole('button', { name: 'Sign in' }).isDisabled(), true, 'one thing at a time while the login waits');
  assert.equal(await cfRow.getByText('Waiting for you to allow access in the browser').count(), 1);
  assert.equal((await call('ostra:publishingInfo', false)).ok.ostra.signingIn, false);

  // A sign-in started here shows beside the login, each with its Cancel.
  await cfRow.getByRole('button', { name: 'Cancel' }).click();
  await cfRow.getByRole('button', { name: 'Log in to Cloudflare' }).waitFor({ timeout: 30000 });
  await account.getByRole('button', { name: 'Sign in' }).click();
  await account.getByText('Finish signing in in your browser.').waitFor();
  assert.deepEqual(await call('ostra:cloudflareLogin'), { ok: null });
  await cfRow.getByText('Waiting for you to allow access in the browser').waitFor();
  await account.getByRole('button', { name: 'Cancel' }).waitFor();
  await account.getByRole('button', { name: 'Cancel' }).click();
  await account.getByRole('button', { name: 'Sign in' }).waitFor();
  assert.equal((await call('ostra:publishingInfo', false)).ok.ostra.signingIn, false);
  await cfRow.getByRole('button', { name: 'Cancel' }).click();
  await cfRow.getByRole('button', { name: 'Log in to Cloudflare' }).waitFor({ timeout: 30000 });
  assert.equal(await account.getByRole('button', { name: 'Sign in' }).isDisabled(), false);
  assert.equal(await section.locator('.settings-error').textContent(), '');
});
