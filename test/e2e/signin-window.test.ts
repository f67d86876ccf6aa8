// Signing in from the app window on a machine like this one: xdg-open finds no browser and
// no secret service keeps the token. Against the real main process and the hosting
// stand-in: the Account section and the chat panel show the address to open or copy and,
// when the sign-in cannot be kept, keep the reason on screen while the server forgets the token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';
import { startFakeHosting } from '../helpers/fake-hosting.ts';
import { useTestCipher } from '../helpers/hosting-account.ts';

const { tmp, home } = windowEnv('ostra-signin-window-');
const fake = await startFakeHosting();
const restoreEnv = fake.useEnv();
test.after(async () => {
  // A sign-in left waiting by a failed step would hold this process open for its ten minutes.
  (await import('../../app/main/hosting.ts')).cancelSignIn();
  restoreEnv();
  await fake.close();
});
// A desktop without a browser to open, as here: xdg-open finds no program for the address.
const bin = path.join(tmp, 'bin');
mkdirSync(bin);
writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n', { mode: 0o755 });
process.env.PATH = bin + ':' + process.env.PATH;
const { setTokenCipher } = await import('../../app/main/hosting.ts');

const { createVault } = await import('../../core/vault.ts');
const vault = path.join(tmp, 'Vault');
createVault(vault, { name: 'Vault' });

const NO_STORE =
  "This computer can't store the sign-in securely, so Birchpage didn't keep it. Install a secret service such as GNOME Keyring or KWallet, then restart Birchpage and sign in again.";

test('sign-in from the Account section and the chat panel without a browser or a secret service', { timeout: 120000 }, async () => {
  setTokenCipher(null);
  const { shell, win, js, click } = await openWindow({ tmp, home, vault });
  await until('the tree', () => js<boolean>(`!!document.querySelector('.tree .row[data-path]')`), 20000);
  const account = () =>
    js<{ row: string; link: string | null; why: string; error: string }>(`(() => ({
      row: document.querySelector('[data-setting="account.profile"]')?.textContent ?? '',
      link: document.querySelector('.settings-account .signin-address-link')?.getAttribute('href') ?? null,
      why: document.querySelector('.settings-account .signin-address-why')?.textContent ?? '',
      error: document.querySelector('.settings-account [role="alert"]')?.textContent ?? '',
    }))()`);
  /** Opens the address as the person's own browser would: the stand-in sends it back to the loopback callback. */
  const browse = async (url: string) => (await fetch(url)).status;

  shell.send(win, 'menu', 'settings');
  await until('the dialog', () => js<boolean>(`!!document.querySelector('.settings-dialog')`));
  await click('.settings-nav-entry[data-section="account"]');
  await until('signed out', async () => /Not signed in/.test((await account()).row));
  await js(`[...document.querySelectorAll('[data-setting="account.profile"] button')].find((b) => b.textContent.includes('Sign in')).click(), true`);

  // No browser opened: the address is on screen with the reason, to open or copy.
  let v = await until('the address and why', async () => ((await account()).link && /^The desktop/.test((await account()).why) ? account() : null), 15000);
  assert.match(v.row, /Finish signing in in your browser\./);
  assert.match(v.why, /^The desktop could not open it: .*Open this address in a browser on this computer to sign in:$/);
  const url = new URL(v.link!);
  assert.equal(url.origin + url.pathname, fake.url + '/auth/desktop');
  await js(`document.querySelector('.settings-account .signin-address-copy').click(), true`);
  await until('copied', () => js<boolean>(`document.querySelector('.settings-account .signin-address-copy')?.textContent === 'Copied'`));

  // The person signs in there; nothing can keep the token: the reason stays, the server forgets it.
  assert.equal(await browse(v.link!), 400);
  v = await until('the reason', async () => ((await account()).error ? account() : null));
  assert.equal(v.error, NO_STORE);
  assert.equal(v.link, null);
  assert.match(v.row, /Sign in to publish pages and use Birchpage AI\./);
  const revoked = fake.requests('POST /api/desktop/logout');
  assert.equal(revoked.length, 1);
  assert.equal(fake.tokens.size, 0, 'no token of this sign-in is left on the server');
  // Coming back to the window (a focus) and the account's reload keep it.
  await js(`window.dispatchEvent(new Event('focus')), true`);
  await new Promise((r) => setTimeout(r, 500));
  assert.equal((await account()).error, NO_STORE);

  // The chat panel: the same sign-in, the reason in its notice.
  await js(`document.querySelector('.settings-dialog').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })), true`);
  await until('the dialog closed', async () => !(await js<boolean>(`!!document.querySelector('.settings-dialog')`)));
  shell.send(win, 'menu', 'ai-bar');
  const notice = () => js<string>(`document.querySelector('.ai-panel .ai-notice')?.textContent ?? ''`);
  await until('the signed-out notice', async () => (await notice()) === 'Sign in to use Birchpage AI' + 'Sign in', 15000);
  await js(`document.querySelector('.ai-panel .ai-notice-button').click(), true`);
  const link = await until('the address in the panel', () => js<string | null>(`document.querySelector('.ai-panel .signin-address-link')?.getAttribute('href') ?? null`), 15000);
  assert.match(await notice(), /^Finish signing in in your browserCancel$/);
  assert.equal(await browse(link), 400);
  await until('the reason in the notice', async () => (await notice()) === NO_STORE + 'Sign in');
  assert.equal(await js<boolean>(`!!document.querySelector('.ai-panel .signin-address')`), false);
  assert.equal(fake.tokens.size, 0);

  // The publish sign-in dialog: the same address while it waits, the reason after.
  await js(`window.__ostraShowSignIn(false)`);
  await until('the dialog', () => js<boolean>(`!!document.querySelector('.signin-dialog')`));
  await js(`[...document.querySelectorAll('.signin-dialog button')].find((b) => b.textContent === 'Sign in').click(), true`);
  const inDialog = await until('the address in the dialog', () => js<string | null>(`document.querySelector('.signin-dialog .signin-address-link')?.getAttribute('href') ?? null`), 15000);
  assert.equal(await browse(inDialog), 400);
  await until('the reason in the dialog', () => js<boolean>(`document.querySelector('.signin-dialog [role="alert"]')?.textContent === ${JSON.stringify(NO_STORE)}`));
  await js(`[...document.querySelectorAll('.signin-dialog button')].find((b) => b.textContent === 'Cancel').click(), true`);
  await until('the dialog closed', async () => !(await js<boolean>(`!!document.querySelector('.signin-dialog')`)));
  assert.equal(fake.tokens.size, 0);

  // With a place to keep it, the same road signs in.
  useTestCipher();
  await js(`document.querySelector('.ai-panel .ai-notice-button').click(), true`);
  const again = await until('the address again', () => js<string | null>(`document.querySelector('.ai-panel .signin-address-link')?.getAttribute('href') ?? null`), 15000);
  assert.notEqual(again, link, 'a new sign-in, a new address');
  assert.equal(await browse(again), 200);
  await until('signed in: no sign-in notice', async () => !/Sign in/.test(await notice()));
  assert.equal(fake.tokens.size, 1);
});
