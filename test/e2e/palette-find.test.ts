// The command palette and the find bar end to end: the built window in a real headless
// Chromium window of the real main process, finding inside a real page frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

const { tmp, home } = windowEnv('ostra-palette-e2e-');

const { createVault } = await import('../../core/vault.ts');
const { createFolder, createPage } = await import('../../core/pages.ts');

const vault = path.join(tmp, 'Travel');
createVault(vault, { name: 'Travel', seed: false });
createFolder(vault, 'Kyoto trip');
createPage(vault, 'Kyoto trip/Trip budget');
createPage(vault, 'Welcome');
createPage(vault, 'Recipes');
// What a page keeps for itself beside its own files: its store (with the database's side files) and dot files.
mkdirSync(path.join(vault, 'Recipes', 'data'));
for (const f of ['root.sqlite', 'root.sqlite-shm', 'root.sqlite-wal']) writeFileSync(path.join(vault, 'Recipes', 'data', f), '');
writeFileSync(path.join(vault, 'Recipes', '.env'), 'KEY=1\n');
writeFileSync(path.join(vault, 'Recipes', 'notes.txt'), 'soup\n');
writeFileSync(
  path.join(vault, 'Welcome', 'index.html'),
  '<!doctype html><html><head><title>Welcome</title></head><body><h1>Welcome</h1><p>Kyoto in spring, kyoto in autumn, and KYOTO once more.</p></body></html>\n',
);

test('command palette and find bar in the app window', { timeout: 60000 }, async () => {
  const { app, shell, win, js, type, key } = await openWindow({ tmp, home, vault });
  assert.ok(app, 'the main process started');
  const rowKeys = () => js<string[]>(`[...document.querySelectorAll('.palette-row')].map((r) => r.dataset.key)`);
  const selectedKey = () => js<string | null>(`document.querySelector('.palette-row.is-selected')?.dataset.key ?? null`);
  const onScreen = () => js<string | null>(`document.querySelector('.content .page-slot')?.dataset.path ?? null`);

  await until('the tree', async () => (await js<number>(`document.querySelectorAll('.tree .row[data-path]').length`)) >= 3);

  // The menu action opens the palette with the field focused; the empty query lists pages and commands.
  shell.send(win, 'menu', 'command-palette');
  await until('the palette', () => js<boolean>(`document.activeElement?.classList.contains('palette-input') ?? false`));
  assert.equal(await js(`document.querySelector('.palette').getAttribute('aria-label')`), 'Command palette');
  assert.equal(await js(`document.querySelector('.palette-input').placeholder`), 'Go to a page or file, or run a command');
  const empty = await rowKeys();
  assert.ok(empty.includes('c:new-page') && empty.includes('p:Recipes') && empty.includes('p:Kyoto trip/Trip budget'), JSON.stringify(empty));
  assert.ok(!empty.some((k) => k.startsWith('f:')));

  // Down and Up move the selection and stop at the ends; typing puts it back on the first row.
  assert.equal(await selectedKey(), empty[0]);
  await key('.palette-input', 'ArrowUp');
  assert.equal(await selectedKey(), empty[0]);
  await key('.palette-input', 'ArrowDown');
  await until('the second row', async () => (await selectedKey()) === empty[1]);

  // The folder part of a page finds it; its file rows come from the page's listing.
  await type('.palette-input', 'kyoto trip');
  await until('the match', async () => (await rowKeys())[0] === 'p:Kyoto trip/Trip budget');
  assert.equal(await selectedKey(), 'p:Kyoto trip/Trip budget');
  await type('.palette-input', 'index.html');
  await until('file rows', async () => (await rowKeys()).some((k) => k.startsWith('f:Recipes/')));
  // Of a page's files only its own are offered: not its store, its dot files or its manifest.
  await type('.palette-input', 'recipes');
  const offered = await until('the Recipes files', async () => {
    const keys = await rowKeys();
    return keys.includes('f:Recipes/notes.txt') ? keys.filter((k) => k.startsWith('f:Recipes/')).sort() : null;
  });
  assert.deepEqual(offered, ['f:Recipes/index.html', 'f:Recipes/notes.txt']);
  await type('.palette-input', 'zzzqqq');
  await until('no matches', () => js<boolean>(`document.querySelector('.palette-empty')?.textContent === 'No matches'`));

  // Enter picks the selected page and closes the palette.
  await type('.palette-input', 'recipes');
  await until('Recipes first', async () => (await rowKeys())[0] === 'p:Recipes');
  await key('.palette-input', 'Enter');
  await until('Recipes on screen', async () => (await onScreen()) === 'Recipes');
  assert.equal(await js(`!!document.querySelector('.palette')`), false);

  // The action toggles; Escape closes too.
  shell.send(win, 'menu', 'command-palette');
  await until('the palette again', () => js<boolean>(`!!document.querySelector('.palette')`));
  assert.equal(await js(`document.querySelector('.palette-input').value`), '');
  shell.send(win, 'menu', 'command-palette');
  await until('the palette gone', async () => !(await js<boolean>(`!!document.querySelector('.palette')`)));

  // Find in the page on screen: the page runtime counts the matches in its frame.
  shell.send(win, 'menu', 'command-palette');
  await until('the palette', () => js<boolean>(`!!document.querySelector('.palette-input')`));
  await type('.palette-input', 'welcome');
  await until('Welcome first', async () => (await rowKeys())[0] === 'p:Welcome');
  await key('.palette-input', 'Enter');
  await until('Welcome loaded', () => js<boolean>(`document.querySelector('.content .page-slot')?.dataset.path === 'Welcome' && !!document.querySelector('iframe[data-o-frame="visible"][data-o-loaded]')`));
  shell.send(win, 'menu', 'find');
  await until('the find bar', () => js<boolean>(`document.activeElement?.classList.contains('find-input') ?? false`));
  assert.equal(await js(`document.querySelector('search.find-bar').getAttribute('aria-label')`), 'Find in page');
  await type('.find-input', 'kyoto');
  const count = () => js<string>(`document.querySelector('.find-count').textContent`);
  await until('three matches', async () => (await count()) === '1 of 3');
  await key('.find-input', 'Enter');
  await until('the second match', async () => (await count()) === '2 of 3');
  await key('.find-input', 'Enter', '{ shiftKey: true }');
  await until('back to the first', async () => (await count()) === '1 of 3');
  shell.send(win, 'menu', 'find-previous');
  await until('wrapped to the last', async () => (await count()) === '3 of 3');
  await js(`document.querySelector('.find-case').click()`);
  await until('match case', async () => (await count()) === '1 of 1');
  await type('.find-input', 'nowhere');
  await until('no results', async () => (await count()) === 'No results');
  assert.equal(await js(`document.querySelector('.find-next').disabled`), true);
  await key('.find-input', 'Escape');
  await until('the bar closed', async () => !(await js<boolean>(`!!document.querySelector('.find-bar')`)));
});
