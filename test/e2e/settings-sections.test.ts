// The Templates and Floating note sections of the settings dialog, end to end: the built
// window in headless Chromium against the real main process and a real templates folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

const { tmp, home } = windowEnv('ostra-settings-sections-e2e-', { xdgData: true });
const templatesDir = path.join(tmp, 'config', 'templates');

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');

const vault = path.join(tmp, 'Notes');
createVault(vault, { name: 'Notes', seed: false });
createPage(vault, 'Welcome');

test('templates and floating note sections in the app window', { timeout: 60000 }, async () => {
  const { shell, win, js, click, clickText, type, key } = await openWindow({ tmp, home, vault });
  const titles = () => js<string[]>(`[...document.querySelectorAll('.settings-template .settings-template-title')].map((e) => e.textContent)`);
  const openSection = async (id: string) => {
    shell.send(win, 'menu', 'settings');
    await until('the dialog', () => js<boolean>(`!!document.querySelector('.settings-dialog')`));
    await click(`.settings-nav-entry[data-section="${id}"]`);
    await until('the section ' + id, () => js<boolean>(`document.querySelector('.settings-content').dataset.section === ${JSON.stringify(id)}`));
  };
  const saveButton = `[data-setting="templates.save"]`;

  await until('the tree', async () => (await js<number>(`document.querySelectorAll('.tree .row[data-path]').length`)) >= 1);
  await openSection('templates');

  // The starters are copied into the missing folder and listed.
  await until('the starters', async () => (await titles()).length > 0);
  const starters = await titles();
  assert.equal(await js(`document.querySelector('[data-setting="templates.folder"] .settings-templates-dir').textContent`), templatesDir);
  assert.match(await js<string>(`document.querySelector('.settings-template .settings-note').textContent`), /\d+ files?$/);
  // The hint names the commands the window has: the sidebar's menu item and the palette's command.
  const hint = await js<string>(`document.querySelector('.settings-content .settings-hint').textContent`);
  assert.ok(hint.startsWith('New from template… in the sidebar’s menu, or New page from template… in the command palette, makes a new page'), hint);

  // A template added or removed in the file manager shows up by itself.
  fs.cpSync(path.join(vault, 'Welcome'), path.join(templatesDir, 'Extra'), { recursive: true });
  await until('the added template', async () => (await titles()).includes('Extra'));
  fs.rmSync(path.join(templatesDir, 'Extra'), { recursive: true, force: true });
  await until('the removed template', async () => !(await titles()).includes('Extra'));

  // Restoring with every starter there changes nothing.
  await clickText('.settings-footer button', 'Restore starter templates');
  await until('restore done', () => js<boolean>(`!document.querySelector('[data-setting="templates.restore"]').disabled`));
  assert.deepEqual(await titles(), starters);

  // Delete asks first; confirming moves it to the trash; restoring brings it back.
  const first = starters[0];
  await click('.settings-template .settings-button:nth-child(2)');
  await until('the confirmation', () => js<boolean>(`!!document.querySelector('.confirm')`));
  assert.equal(await js(`document.querySelector('.confirm h2, .confirm h3, .confirm [id]')?.textContent ?? ''`), `Move “${first}” to the Trash?`);
  await clickText('.confirm button', 'Move to Trash');
  await until('the template gone', async () => !(await js<boolean>(`!!document.querySelector('.confirm')`)) && !(await titles()).includes(first));
  assert.equal(await js<boolean>(`!!document.querySelector('.settings-dialog')`), true);
  await clickText('.settings-footer button', 'Restore starter templates');
  await until('the starter back', async () => (await titles()).includes(first));

  // With the page open: the form takes its title; Escape closes the form but not the dialog.
  await until('save enabled', () => js<boolean>(`!document.querySelector(${JSON.stringify(saveButton)}).disabled`));
  await click(saveButton);
  await until('the name field', () => js<boolean>(`document.activeElement?.id === 'settings-template-name'`));
  assert.equal(await js(`document.querySelector('#settings-template-name').value`), 'Welcome');
  assert.equal(await js(`document.querySelector('.settings-templates-save .settings-hint').textContent`), 'Copies “Welcome” without its data.');
  await key('#settings-template-name', 'Escape');
  await until('the form closed', async () => !(await js<boolean>(`!!document.querySelector('#settings-template-name')`)));
  assert.equal(await js<boolean>(`!!document.querySelector('.settings-dialog')`), true);
  await click(saveButton);
  await until('the name field again', () => js<boolean>(`!!document.querySelector('#settings-template-name')`));
  await type('#settings-template-name', '  Journal  ');
  await key('#settings-template-name', 'Enter');
  await until('the saved template', () => js<boolean>(`!!document.querySelector('.settings-template[data-template="Journal"]')`));
  assert.equal(await js<boolean>(`!!document.querySelector('#settings-template-name')`), false);
  assert.ok(fs.existsSync(path.join(templatesDir, 'Journal')));

  // With no page open there is nothing to save.
  await click('.settings-close');
  shell.send(win, 'menu', 'new-tab');
  await openSection('templates');
  await until('save disabled', () => js<boolean>(`document.querySelector(${JSON.stringify(saveButton)})?.disabled === true`));
  assert.equal(await js(`document.querySelector(${JSON.stringify(saveButton)}).title`), 'Open a page first');

  // Floating note: on this platform the global shortcut is refused, which shows on its row.
  await click('.settings-nav-entry[data-section="floating"]');
  await until('the floating section', () => js<boolean>(`!!document.querySelector('[data-setting="floating.enabled"] input')`));
  const rowError = () => js<string>(`document.querySelector('[data-setting="floating.shortcut"] .settings-row-error')?.textContent ?? ''`);
  const enabled = () => js<boolean>(`document.querySelector('[data-setting="floating.enabled"] input').checked`);
  if (!(await enabled())) await click('[data-setting="floating.enabled"] input');
  await until('switched on', enabled);
  await until('the refusal on the row', async () => (await rowError()) === 'System-wide shortcuts are not available on this platform.');
  // Recording keeps the new keys with the note's settings.
  await click('[data-setting="floating.shortcut"] .settings-keycap');
  await until('recording', () => js<boolean>(`!!document.querySelector('[data-setting="floating.shortcut"] [data-recording]')`));
  await js(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'J', code: 'KeyJ', ctrlKey: true, altKey: true, bubbles: true, cancelable: true }))`);
  await until('the new keys', async () => (await js<string>(`document.querySelector('[data-setting="floating.shortcut"] .settings-keycap').textContent`)) !== 'Press keys…');
  assert.match(await js<string>(`document.querySelector('[data-setting="floating.shortcut"] .settings-keycap').textContent`), /J/);
  // Switching off takes the registration error away.
  await click('[data-setting="floating.enabled"] input');
  await until('switched off', async () => !(await enabled()));
  await until('no row error', async () => (await rowError()) === '');
  // The default page is offered first and noted as created later; another page can be picked.
  const options = await js<string[]>(`[...document.querySelectorAll('#settings-floating-page option')].map((o) => o.textContent)`);
  assert.equal(options[0], 'Floating note (created when it first opens)');
  assert.ok(options.includes('Welcome'), JSON.stringify(options));
  await js(`(() => { const s = document.querySelector('#settings-floating-page'); const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; set.call(s, 'Welcome'); s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
  await until('the page picked', () => js<boolean>(`document.querySelector('#settings-floating-page').value === 'Welcome' && !document.querySelector('#settings-floating-page').disabled`));
  assert.equal(await js(`document.querySelector('.settings-floating .settings-error')?.textContent ?? ''`), '');
});
