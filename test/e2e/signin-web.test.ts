// Signing in from a web editor tab on this machine, against the hosting stand-in: the tab
// shows the sign-in address, the person opens it from there, and the sign-in ends in the
// Account section (without a secret service: the reason, and no token left on the server)
// and in the chat panel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { startFakeHosting } from '../helpers/fake-hosting.ts';
import { useTestCipher } from '../helpers/hosting-account.ts';

/** Follows the address shown in the tab as the person does: a click that opens a tab of its own. */
async function openAddress(tab: Page, scope: string): Promise<string> {
  const link = tab.locator(scope + ' .signin-address-link');
  await link.waitFor();
  const [popup] = await Promise.all([tab.context().waitForEvent('page'), link.click()]);
  await popup.waitForLoadState();
  const text = (await popup.textContent('body')) ?? '';
  await popup.close();
  return text;
}

test('signing in from a web editor tab: the Account section and the chat panel', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const fake = await startFakeHosting();
  const restore = fake.useEnv();
  t.after(async () => {
    // A sign-in left waiting by a failed step would hold this process open for its ten minutes.
    (await import('../../app/main/hosting.ts')).cancelSignIn();
    restore();
    await fake.close();
  });
  const { setTokenCipher } = await import('../../app/main/hosting.ts');
  setTokenCipher(null);
  const { web, tab } = await startWebEditor(t, { prefix: 'e2e-signin-web-' });
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().waitFor();

  // The Account section: no place to keep the sign-in here.
  await tab.keyboard.press('Control+,');
  await tab.locator('.settings-nav').getByText('Account', { exact: true }).click();
  const section = tab.locator('.settings-account');
  await section.getByRole('button', { name: 'Sign in' }).click();
  await section.getByText('Finish signing in in your browser.').waitFor();
  assert.match(await openAddress(tab, '.settings-account'), /Signing in didn't work\. Go back to Birchpage and try again\./);
  const alert = section.locator('[role="alert"]');
  await alert.waitFor();
  assert.match((await alert.textContent()) ?? '', /^This computer can't store the sign-in securely, so Birchpage didn't keep it\. Install a secret service such as GNOME Keyring or KWallet/);
  assert.equal(fake.tokens.size, 0, 'the token made for it is gone from the server');
  // Back in the tab (its window takes the focus) the reason is still there.
  await tab.evaluate(() => window.dispatchEvent(new Event('focus')));
  await tab.waitForTimeout(300);
  assert.equal(await alert.count(), 1);

  // With a key to keep it, the same tab signs in.
  useTestCipher();
  await section.getByRole('button', { name: 'Sign in' }).click();
  assert.match(await openAddress(tab, '.settings-account'), /Signed in to Birchpage\. You can close this tab\./);
  await section.getByText('Ada Lovelace').waitFor();
  assert.equal(await alert.count(), 0);
  await section.getByRole('button', { name: 'Sign out' }).click();
  await section.getByText('Not signed in').waitFor();
  await tab.keyboard.press('Escape');
  await tab.locator('.settings-dialog').waitFor({ state: 'detached' });

  // The chat panel: its own Sign in, the address in the panel, the notice gone once signed in.
  await tab.keyboard.press('Control+j');
  const panel = tab.locator('.ai-panel');
  const notice = panel.locator('.ai-notice');
  await until('the signed-out notice', async () => (await notice.textContent()) === 'Sign in to use Birchpage AISign in');
  await notice.getByRole('button', { name: 'Sign in' }).click();
  await notice.getByText('Finish signing in in your browser').waitFor();
  assert.match(await openAddress(tab, '.ai-panel'), /Signed in to Birchpage\./);
  await until('no sign-in notice', async () => (await notice.count()) === 0 || !/Sign in/.test((await notice.textContent()) ?? ''));
  assert.equal(await panel.locator('.signin-address').count(), 0);
  assert.equal(fake.tokens.size, 1);
});

test('a signed-out block offers Sign in, which the panel runs; the "/" menu takes the page\'s colours', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const fake = await startFakeHosting();
  const restore = fake.useEnv();
  t.after(async () => {
    // A sign-in left waiting by a failed step would hold this process open for its ten minutes.
    (await import('../../app/main/hosting.ts')).cancelSignIn();
    restore();
    await fake.close();
  });
  useTestCipher();
  const { web, tab } = await startWebEditor(t, { prefix: 'e2e-signin-block-' });
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().click();
  const el = await tab.waitForSelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]');
  const page = (await el.contentFrame())!;
  await page.waitForFunction(() => document.documentElement.classList.contains('o-edit'));

  // "/ai" under the heading: the menu is drawn in the page's scheme, light here and dark there.
  await tab.frameLocator('iframe.page-frame[data-o-frame="visible"]').locator('h1').first().click();
  await tab.keyboard.press('End');
  await tab.keyboard.press('Enter');
  await tab.keyboard.type('/ai');
  await page.waitForFunction(() => document.querySelector('.o-slash-item[aria-selected="true"]')?.textContent === 'Birchpage AI');
  const colours = () =>
    page.evaluate(() => {
      const css = getComputedStyle(document.querySelector('.o-slash')!);
      const root = getComputedStyle(document.documentElement);
      const probe = document.createElement('div');
      probe.style.color = root.getPropertyValue('--o-raised');
      document.body.appendChild(probe);
      const raised = getComputedStyle(probe).color;
      probe.remove();
      return { bg: css.backgroundColor, raised };
    });
  let c = await colours();
  assert.equal(c.bg, 'rgb(255, 255, 255)', 'a light page, a light menu');
  await tab.emulateMedia({ colorScheme: 'dark' });
  c = await colours();
  assert.equal(c.bg, c.raised);
  assert.notEqual(c.bg, 'rgb(255, 255, 255)');
  await tab.emulateMedia({ colorScheme: 'light' });
  await tab.keyboard.press('Enter');
  await page.waitForSelector('div[data-o-ai]');
  await tab.keyboard.type('A clock');
  await tab.keyboard.press('Enter');

  // Signed out: the block says so and offers Sign in; the panel runs it with the address.
  const block = tab.frameLocator('iframe.page-frame[data-o-frame="visible"]').locator('div[data-o-ai] .o-ai-status');
  await block.getByText('Sign in to Birchpage to use Birchpage AI.').waitFor();
  await block.getByRole('button', { name: 'Sign in' }).click();
  await block.getByText('Finish signing in from the Birchpage AI panel, then press Enter here to start.').waitFor();
  const panel = tab.locator('.ai-panel');
  await panel.getByText('Finish signing in in your browser').waitFor();
  assert.match(await openAddress(tab, '.ai-panel'), /Signed in to Birchpage\./);
  await until('the panel signed in', async () => (await panel.locator('.signin-address').count()) === 0 && !/Sign in/.test((await panel.locator('.ai-foot').textContent()) ?? ''));
  assert.equal(fake.tokens.size, 1);
});
