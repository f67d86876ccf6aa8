// The publishing views in the app window: the real main process in a headless Chromium
// window against the fake hosting server, signed in. A page goes Publish, Publishing…,
// Live; a folder job shows its toast through "is live" and "unpublished", which goes by itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

// Read when core and the shell load: set first.
const { tmp, home } = windowEnv('ostra-publish-window-');
/**
 * Static imports are evaluated before any statement of a module, so these are dynamic: they run
 * after windowEnv has returned, and code that reads the environment while loading sees the test's
 * values.
 */
const { startFakeHosting } = await import('../helpers/fake-hosting.ts');
const { useTestCipher, writeTestAccount } = await import('../helpers/hosting-account.ts');
const { createVault } = await import('../../core/vault.ts');
const { createFolder, createPage } = await import('../../core/pages.ts');

/**
 * Two targets: Welcome for the single-page button, and the folder Trips with one page in it, so
 * that the folder job has something to publish. No sample pages are seeded.
 */
const vault = path.join(tmp, 'Field Notes');
createVault(vault, { name: 'Field Notes', seed: false });
createPage(vault, 'Welcome');
createFolder(vault, 'Trips');
createPage(vault, 'Trips/Kyoto');

test('the publish button and a folder toast in the app window', { timeout: 120000 }, async (t) => {
  const fake = await startFakeHosting();
  const restore = fake.useEnv();
  t.after(async () => {
    restore();
    await fake.close();
  });
  writeTestAccount(fake.issueToken(), useTestCipher());
  const { js, fire } = await openWindow({ tmp, home, vault, tree: false });
  // Gives null while the button or its active label is absent, so a poll simply goes on instead of
  // throwing. The same shape serves the toast below, where null also means that it has gone.
  const label = () => js<string | null>(`document.querySelector('.publish-btn .stable-label .is-on')?.textContent ?? null`);

  await until('the tree', () => js(`!!document.querySelector('.tree .row[data-path="Welcome"]')`));
  await fire('.tree .row[data-path="Welcome"] > .row-main', 'click');
  await until('Publish', async () => (await label()) === 'Publish', 15000);
  // Slowing the fake server keeps the passing "Publishing…" state on screen long enough for a poll
  // to catch it. The delay goes back to 0 once Live is reached, so the later steps run at full
  // speed.
  fake.delayMs = 300;
  // The comma expression makes 1 the value of the script, whatever click returns. With
  // publishFolder below this matters more: a promise it returned would not become the script's
  // result, so the test goes on to watch the toast while the job runs.
  await js(`document.querySelector('.publish-btn').click(), 1`);
  await until('Publishing…', async () => (await label()) === 'Publishing…');
  assert.equal(await js(`document.querySelector('.publish-btn').disabled`), true);
  await until('Live', async () => (await label()) === 'Live', 30000);
  fake.delayMs = 0;
  assert.match(await js<string>(`document.querySelector('.publish-btn').className`), /is-live/);
  assert.equal(await js(`window.__ostraOpenPublishMenu()`), true);
  await until('the menu', () => js(`!!document.querySelector('.publish-menu')`));
  assert.deepEqual(await js(`[...document.querySelectorAll('.publish-menu .popup-label')].map((e) => e.textContent)`), ['Open', 'Copy link', 'Update', 'Unpublish']);
  await js(`document.querySelector('.publish-menu [data-id="unpublish"]').click(), 1`);
  await until('unpublished', async () => (await label()) === 'Publish', 30000);
  // The label alone could change without the server having done anything; an empty site map shows
  // that the site was removed there too.
  assert.equal(fake.sites.size, 0);

  // A folder job: the toast follows its events.
  const toast = () => js<string | null>(`document.querySelector('.folder-toasts .toast-text')?.textContent ?? null`);
  await js(`window.ostraApp.publishFolder('Trips'), 1`);
  await until('is live', async () => (await toast()) === 'Trips is live', 30000);
  assert.match(await js<string>(`document.querySelector('.folder-toast .toast-host').textContent`), /\.birchpage\.app$/);
  await js(`window.ostraApp.unpublishFolder('Trips'), 1`);
  await until('unpublished', async () => (await toast()) === 'Trips unpublished', 30000);
  // The clock starts when a poll first sees the text, a little after the toast changed. The
  // measured time is therefore shorter than the real one, which is why the bound is 3000 ms for a
  // stay of about 4 s.
  const at = Date.now();
  await until('the toast gone', async () => (await toast()) === null, 15000);
  assert.ok(Date.now() - at > 3000, 'it stays about 4 s');

  // The sign-in hook for scripted runs shows the waiting dialog.
  assert.equal(await js(`window.__ostraShowSignIn(true)`), true);
  await until('waiting', () => js(`document.querySelector('.signin-dialog h2')?.textContent === 'Finish signing in in your browser'`));
  await js(`[...document.querySelectorAll('.signin-dialog button')].find((b) => b.textContent === 'Cancel').click(), 1`);
  await until('closed', async () => !(await js(`!!document.querySelector('.signin-dialog')`)));
});
