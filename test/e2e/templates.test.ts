// The template picker end to end: the built window in a real headless Chromium window of
// the real main process, making a page from a starter template of the templates folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

const { tmp, home } = windowEnv('ostra-templates-e2e-');

const { createVault } = await import('../../core/vault.ts');
const { createFolder, createPage } = await import('../../core/pages.ts');

const vault = path.join(tmp, 'Desk');
createVault(vault, { name: 'Desk', seed: false });
createFolder(vault, 'Work');
createPage(vault, 'Welcome');

test('template picker: a new page from a starter template', { timeout: 60000 }, async () => {
  const { app, shell, win, js, type, key } = await openWindow({ tmp, home, vault });
  assert.ok(app, 'the main process started');
  const rows = () => js<string[]>(`[...document.querySelectorAll('.template-row')].map((r) => r.dataset.path)`);

  await until('the tree', async () => (await js<number>(`document.querySelectorAll('.tree .row[data-path]').length`)) >= 2);

  // The menu action opens the picker with its field focused, listing the seeded starters.
  shell.send(win, 'menu', 'new-from-template');
  await until('the picker', () => js<boolean>(`document.activeElement?.closest('.template-picker') != null`));
  assert.equal(await js(`document.querySelector('.template-picker').getAttribute('aria-label')`), 'New page from template');
  assert.equal(await js(`document.querySelector('.template-picker .palette-input').placeholder`), 'New page from a template');
  await until('the starters', async () => (await rows()).length === 3);
  assert.deepEqual(await rows(), ['Lists/Checklist', 'Notes/Daily note', 'Trackers/Habits']);
  assert.ok(existsSync(path.join(tmp, 'config', 'templates', 'Notes', 'Daily note', '.birchpage')));
  assert.equal(await js(`document.querySelector('.template-row[data-path="Trackers/Habits"] .template-category').textContent`), 'Trackers');

  // A query with no match, then one that matches a description only.
  await type('.template-picker .palette-input', 'zzzqqq');
  await until('no matches', () => js<boolean>(`document.querySelector('.template-picker .palette-empty')?.textContent === 'No matches'`));
  await type('.template-picker .palette-input', 'streaks');
  await until('Habits by its description', async () => (await rows()).join() === 'Trackers/Habits');

  // Enter picks it: the picker closes and a name row proposes the title; confirming makes the page.
  await type('.template-picker .palette-input', 'daily');
  await until('Daily note first', async () => (await rows())[0] === 'Notes/Daily note');
  await key('.template-picker .palette-input', 'Enter');
  await until('the name row', () => js<boolean>(`document.activeElement?.matches('.new-page input') ?? false`));
  assert.equal(await js(`document.querySelector('.template-picker') === null`), true);
  assert.equal(await js(`document.activeElement.value`), 'Daily note');
  await js(`(() => { document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); return 1; })()`);
  await until('the page on screen', () => js<boolean>(`document.querySelector('.row.is-selected')?.dataset.path === 'Daily note'`));
  const manifest = JSON.parse(readFileSync(path.join(vault, 'Daily note', '.birchpage'), 'utf8'));
  assert.match(manifest.id, /^[a-z0-9]{10}$/);
  assert.equal(manifest.title, undefined);
  assert.equal(manifest.description, undefined);
  assert.equal(manifest.entry, 'index.md');

  // Escape closes the picker without making anything.
  shell.send(win, 'menu', 'new-from-template');
  await until('the picker again', () => js<boolean>(`!!document.querySelector('.template-picker')`));
  await key('.template-picker .palette-input', 'Escape');
  await until('the picker gone', async () => !(await js<boolean>(`!!document.querySelector('.template-picker')`)));
});
