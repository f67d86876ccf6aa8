// The AI, account and feedback sections of the settings in the app window, against the real
// main process and a local stand-in for the hosting server's assistant status.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';
import { useFakeModel } from './fake-model-env.ts';
import { useTestCipher, writeTestAccount } from '../helpers/hosting-account.ts';

/**
 * Takes the settings dialog from signed out to signed in within one window, comparing what it
 * shows with the config file and the server answers behind it. `openSection` brings a section up
 * afresh and `aiView` reads the AI section in a single evaluation, so the values in one reading
 * belong together. The signed-out checks have to come first, because the account file is written
 * only midway. After that, `fake.status` is replaced before each reopening, and a table pairs
 * every answer with the wording the status row must show.
 */
const { tmp, home } = windowEnv('ostra-ai-settings-');
const fake = await useFakeModel();

const { createVault } = await import('../../core/vault.ts');
const vault = path.join(tmp, 'Vault');
createVault(vault, { name: 'Vault' });
const configDir = process.env.OSTRA_CONFIG_DIR!;

test('the AI, account and feedback sections', { timeout: 90000 }, async () => {
  const { shell, win, js, click } = await openWindow({ tmp, home, vault });
  await until('the tree', () => js<boolean>(`!!document.querySelector('.tree .row[data-path]')`), 20000);
  // Can be called with the dialog open or closed, as the menu command is sent only when the dialog
  // is missing. For `ai` the clicks go to `vault` and then `ai`; `vault` itself goes by way of
  // `editor`, since the detour has to differ from the target.
  const openSection = async (id: string) => {
    if (!(await js<boolean>(`!!document.querySelector('.settings-dialog')`))) shell.send(win, 'menu', 'settings');
    await until('the dialog', () => js<boolean>(`!!document.querySelector('.settings-dialog')`));
    // Another section first, so the one asked for is shown afresh.
    await click(`.settings-nav-entry[data-section="${id === 'vault' ? 'editor' : 'vault'}"]`);
    await click(`.settings-nav-entry[data-section="${id}"]`);
  };
  // `status` is null when the account row is absent, which differs from a row with no text. `rows`
  // leaves that row out and so counts the permissions alone. In `pressed`, `slice(3)` cuts the
  // `ai.` prefix: `ai.editPage` with Allow pressed becomes `editPage=Allow`.
  const aiView = () =>
    js<{ hint: string; status: string | null; rows: number; pressed: string[]; error: string }>(`(() => ({
      hint: document.querySelector('.settings-ai .settings-hint')?.textContent ?? '',
      status: document.querySelector('[data-setting="ai.account"]')?.textContent ?? null,
      rows: document.querySelectorAll('.settings-ai [data-setting^="ai."]:not([data-setting="ai.account"])').length,
      pressed: [...document.querySelectorAll('.settings-ai [data-setting^="ai."] button[aria-pressed="true"]')].map((b) => b.closest('[data-setting]').dataset.setting.slice(3) + '=' + b.textContent),
      error: document.querySelector('.settings-ai [role="alert"]')?.textContent ?? '',
    }))()`);

  // Signed out: the hint says so, no status row, and the permissions still work.
  await openSection('ai');
  // Ten pressed buttons for ten permission rows: the wait ends when the choices are filled in, not
  // merely when the section is drawn.
  await until('the permissions', async () => (await aiView()).pressed.length === 10);
  let v = await aiView();
  assert.equal(v.hint, 'Ctrl+J and /ai. Not signed in, so Birchpage AI is off. Ask means Birchpage AI stops and asks you in the conversation first.');
  assert.equal(v.status, null);
  assert.equal(v.rows, 10);
  // The test has set no permission yet, so these are values the section starts with.
  assert.ok(v.pressed.includes('editPage=Allow') && v.pressed.includes('editOtherPages=Ask'), JSON.stringify(v.pressed));
  await js(`[...document.querySelectorAll('[data-setting="ai.fetchWeb"] button')].find((b) => b.textContent === 'Off').click(), true`);
  // The button reads `Off` but the stored value is `off`. The `?.` lets the poll go on while the
  // file has no permissions in it.
  await until('stored in config.json', async () => JSON.parse(readFileSync(path.join(configDir, 'config.json'), 'utf8')).ai?.permissions?.fetchWeb === 'off');
  assert.ok((await aiView()).pressed.includes('fetchWeb=Off'));

  // A change the main process refuses puts the former value back with its sentence.
  const blocker = path.join(configDir, 'config.json.tmp-' + process.pid);
  // A folder now occupies the path of the temporary file that saving config.json writes first,
  // process id included, so the save fails with EISDIR. The name has to match the one the save
  // builds; otherwise the change would go through and the wait for an error would run out.
  mkdirSync(blocker);
  await js(`[...document.querySelectorAll('[data-setting="ai.movePages"] button')].find((b) => b.textContent === 'Ask').click(), true`);
  await until('the refusal shown', async () => (await aiView()).error !== '');
  v = await aiView();
  assert.ok(v.pressed.includes('movePages=Allow'), JSON.stringify(v.pressed));
  assert.match(v.error, /EISDIR|directory/);
  // Electron puts this phrase in front of errors that come back from an `invoke` call; the person
  // must see the message without it.
  assert.doesNotMatch(v.error, /invoking remote method/);
  // The folder has to go before anything else is saved, or that save would fail as well.
  rmSync(blocker, { recursive: true });

  // Account and feedback while signed out.
  await openSection('account');
  await until('the account row', () => js<boolean>(`!!document.querySelector('[data-setting="account.profile"]')`));
  assert.match(await js<string>(`document.querySelector('[data-setting="account.profile"]').textContent`), /Not signed in.*Sign in to publish pages and use Birchpage AI\./);
  await openSection('feedback');
  await until('the feedback row', () => js<boolean>(`!!document.querySelector('[data-setting="feedback.email"] a')`));
  assert.equal(await js(`document.querySelector('[data-setting="feedback.email"] a').getAttribute('href')`), 'mailto:support@birchpage.app?subject=Birchpage%20feedback');
  assert.equal(await js(`document.querySelector('[data-setting="feedback.email"] a').textContent`), 'Send email');

  // Signed in: the status row follows the hosting server's answer.
  writeTestAccount('tok-settings', useTestCipher(), { user: { name: 'Ada', email: 'ada@example.com' } });
  // `textContent` joins the parts of the row without a space, so `On` followed by `Model: Haiku
  // 5.5` is matched as `OnModel: Haiku 5.5`. A body that isn't JSON counts as an unreachable
  // server even with status 200, and an answer that names no model shows `Birchpage AI` in its
  // place.
  const cases: Array<[typeof fake.status, RegExp]> = [
    [{ status: 403 }, /^Not on for this account/],
    [{ status: 429 }, /^Paused until tomorrow/],
    // A fault of the server says nothing about the account.
    [{ status: 500, raw: '<html>' }, /^Can't reach Birchpage's server/],
    [{ status: 200, raw: '<html>proxy</html>' }, /^Can't reach Birchpage's server/],
    [{ status: 200, body: { enabled: true, model: 'claude-haiku-5-5', spentTodayCents: 0, limitCents: 500 } }, /^OnModel: Haiku 5\.5$/],
    [{ status: 200, body: { enabled: true, spentTodayCents: 0, limitCents: 500 } }, /^OnBirchpage AI$/],
  ];
  for (const [status, want] of cases) {
    fake.status = status;
    await openSection('ai');
    // The row may be missing or still show the former answer at first, so the pattern is tried
    // until it fits. A missing row counts as empty text, which none of the patterns match.
    await until('the status row ' + want, async () => want.test((await aiView()).status ?? ''), 10000);
  }
  assert.equal((await aiView()).hint, 'Ctrl+J and /ai. Signed in as ada@example.com. Ask means Birchpage AI stops and asks you in the conversation first.');
  await openSection('account');
  // The doubled backslash reaches the window as `\.`, so the expression evaluated there matches a
  // literal dot.
  await until('the signed-in account', () => js<boolean>(`/Ada.*ada@example\\.com.*Sign out/.test(document.querySelector('[data-setting="account.profile"]')?.textContent ?? '')`));
});
