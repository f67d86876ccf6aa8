// The file views end to end: a page's text file edited and saved to disk, an image, a store
// database in the viewer, a plain vault file, and the source view of a page with its preview.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

const { tmp, home } = windowEnv('ostra-file-views-e2e-');

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const { openStore, closeAllStores } = await import('../../core/store.ts');
const { beginEdit, releaseEdit } = await import('../../core/locks.ts');

const vault = path.join(tmp, 'Garden');
createVault(vault, { name: 'Garden', seed: false });
createPage(vault, 'Beds');
createPage(vault, 'Welcome');
const beds = path.join(vault, 'Beds');
writeFileSync(path.join(beds, 'plan.txt'), 'tomatoes\n');
writeFileSync(path.join(beds, 'config.json'), '{ "rows": 3 }\n');
writeFileSync(path.join(beds, 'seeds.bin'), Buffer.from([1, 2, 0, 3, 4]));
// A 3x2 red PNG.
writeFileSync(
  path.join(beds, 'leaf.png'),
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DAwMDAwMAAAB/4A/5s1w0mAAAAAElFTkSuQmCC', 'base64'),
);
writeFileSync(path.join(vault, 'loose.md'), '# loose\n');
const store = openStore(beds, 'app');
store.db.exec('BEGIN');
for (let i = 0; i < 450; i++) store.insert('plants', { name: 'plant ' + i });
store.db.exec('COMMIT');
store.insert('notes', { text: null });
closeAllStores();
writeFileSync(path.join(vault, 'Welcome', 'index.html'), '<!doctype html><html><body><h1>Hello</h1></body></html>\n');

test('file views in the app window', { timeout: 60000 }, async () => {
  const { app, shell, win, js, type, key } = await openWindow({ tmp, home, vault });
  assert.ok(app, 'the main process started');
  const text = (selector: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const editorText = () => js<string | null>(`(() => { const c = document.querySelector('.content .cm-content'); return c ? [...c.querySelectorAll('.cm-line')].map((l) => l.textContent).join('\\n') : null; })()`);
  const openFile = async (query: string, rowKey: string) => {
    shell.send(win, 'menu', 'command-palette');
    await until('the palette', () => js<boolean>(`!!document.querySelector('.palette-input')`));
    await type('.palette-input', query);
    await until(rowKey, () => js<boolean>(`document.querySelector('.palette-row.is-selected')?.dataset.key === ${JSON.stringify(rowKey)}`));
    await key('.palette-input', 'Enter');
    await until('the palette closed', async () => !(await js<boolean>(`!!document.querySelector('.palette')`)));
  };
  const typeInEditor = (t: string) =>
    js(`(() => { const c = document.querySelector('.content .cm-content'); c.focus(); document.execCommand('insertText', false, ${JSON.stringify(t)}); return true; })()`);

  await until('the tree', async () => (await js<number>(`document.querySelectorAll('.tree .row[data-path]').length`)) >= 2);

  // A page's text file opens in the code editor; an edit reaches the disk after the pause.
  await openFile('plan.txt', 'f:Beds/plan.txt');
  await until('the text', async () => (await editorText()) === 'tomatoes\n'.replace(/\n$/, '\n'));
  assert.equal(await text('.file-editor .file-name'), 'plan.txt');
  assert.equal(await js(`document.querySelector('.content .cm-content').getAttribute('aria-label')`), 'Source of plan.txt');
  await until('editable', () => js<boolean>(`document.querySelector('.content .cm-content').contentEditable === 'true'`));
  await js(`(() => { const c = document.querySelector('.content .cm-content'); c.focus(); const v = window.getSelection(); v.selectAllChildren(c); v.collapseToStart(); return true; })()`);
  await typeInEditor('basil, ');
  await until('saved to disk', async () => readFileSync(path.join(beds, 'plan.txt'), 'utf8') === 'basil, tomatoes\n');
  await until('the status', async () => (await text('.save-status')) === 'Saved');

  // Editing and at once picking another file writes the edit to the first file.
  await typeInEditor('mint, ');
  await openFile('config.json', 'f:Beds/config.json');
  await until('the first file written on leaving', async () => readFileSync(path.join(beds, 'plan.txt'), 'utf8') === 'basil, mint, tomatoes\n');
  await until('the JSON text', async () => (await editorText()) === '{ "rows": 3 }\n');
  assert.equal(readFileSync(path.join(beds, 'config.json'), 'utf8'), '{ "rows": 3 }\n');
  assert.ok(await js<boolean>(`!!document.querySelector('.content .cm-content span[class]')`), 'JSON is highlighted');
  // Undo takes back the person's edit, but not the text that came in from outside.
  const undo = () => js(`document.querySelector('.content .cm-content').dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }))`);
  await until('editable', () => js<boolean>(`document.querySelector('.content .cm-content').contentEditable === 'true'`));
  await typeInEditor('x');
  await until('the edit', async () => (await editorText())?.includes('x'));
  await undo();
  await until('undone', async () => (await editorText()) === '{ "rows": 3 }\n');
  await undo();
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(await editorText(), '{ "rows": 3 }\n');

  // A binary file gets a note with its size instead of the editor.
  await openFile('seeds.bin', 'f:Beds/seeds.bin');
  await until('the note', async () => (await text('.file-note p')) === 'No preview for this kind of file · 5 bytes');
  assert.equal(await js(`!!document.querySelector('.content .cm-editor')`), false);

  // An image opens as a picture served from the vault host.
  await openFile('leaf.png', 'f:Beds/leaf.png');
  await until('the image loaded', () => js<boolean>(`(() => { const i = document.querySelector('.media-view img'); return !!i && i.complete && i.naturalWidth === 3 && i.alt === 'leaf.png'; })()`));
  assert.deepEqual(await js(`[...document.querySelectorAll('.media-view .file-actions button')].map((b) => b.textContent)`), ['Open in default app', 'Show in Files']);

  // The store database: store tables first, on the first of them, with a pager over 450 rows.
  // The palette leaves a page's stores out: the store is opened from the page's files in the sidebar.
  const fileRow = (name: string, folder: boolean) =>
    `[...document.querySelectorAll('.tree .row.is-file${folder ? '.is-folder' : ':not(.is-folder)'} > .row-main')].find((b) => b.textContent.trim() === ${JSON.stringify(name)})`;
  await until('the data folder', () => js<boolean>(`!!${fileRow('data', true)}`));
  await js(`${fileRow('data', true)}.click()`);
  await until('the store file', () => js<boolean>(`!!${fileRow('app.sqlite', false)}`));
  await js(`${fileRow('app.sqlite', false)}.click()`);
  await until('the grid', () => js<boolean>(`document.querySelectorAll('.db-grid tbody tr').length === 1`));
  assert.deepEqual(await js(`[...document.querySelectorAll('.db-tables h3')].map((h) => h.textContent)`), ['Store tables', 'SQLite tables']);
  assert.equal(await text('.db-table[aria-current] .db-table-name'), 'notes');
  await js(`[...document.querySelectorAll('.db-table')].find((b) => b.textContent.startsWith('plants')).click()`);
  await until('the pager', async () => (await text('.db-range')) === '1–200 of 450');
  assert.equal(await js(`document.querySelectorAll('.db-grid tbody tr').length`), 200);
  assert.equal(await js(`document.querySelector('.db-pager button').disabled`), true);
  await js(`document.querySelectorAll('.db-pager button')[1].click()`);
  await until('the second page', async () => (await text('.db-range')) === '201–400 of 450');
  await js(`document.querySelectorAll('.db-pager button')[1].click()`);
  await until('the last page', async () => (await text('.db-range')) === '401–450 of 450');
  assert.equal(await js(`document.querySelectorAll('.db-pager button')[1].disabled`), true);
  assert.equal(await js(`document.querySelectorAll('.db-grid tbody tr').length`), 50);
  await js(`[...document.querySelectorAll('.db-table')].find((b) => b.textContent.startsWith('notes')).click()`);
  await until('one row, no pager', async () => (await text('.db-count')) === '1 rows');
  assert.equal(await text('.db-grid .db-null'), 'null');

  // A plain vault file opens in the editor too.
  await js(`document.querySelector('.tree .row[data-path="loose.md"] .row-main').click()`);
  await until('the loose file', async () => (await editorText()) === '# loose\n');

  // The source view of a page: its entry beside a live preview; an edit saves and reloads the preview.
  await openFile('welcome', 'p:Welcome');
  shell.send(win, 'menu', 'toggle-source');
  shell.send(win, 'menu', 'toggle-source');
  await until('the source view', () => js<boolean>(`!!document.querySelector('.source-editor')`));
  assert.equal(await text('.source-file'), 'index.html');
  assert.equal(await js(`document.querySelector('.preview-pane iframe').title`), 'Live preview');
  await until('the entry text', async () => (await editorText())?.includes('<h1>Hello</h1>'));
  await until('editable', () => js<boolean>(`document.querySelector('.content .cm-content').contentEditable === 'true'`));
  await js(`(() => { const c = document.querySelector('.content .cm-content'); c.focus(); const v = window.getSelection(); v.selectAllChildren(c); v.collapseToStart(); return true; })()`);
  await typeInEditor('<!-- edited -->');
  // Ctrl+S saves at once, well before the pause is over.
  await js(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true }))`);
  await until('the entry on disk', async () => readFileSync(path.join(vault, 'Welcome', 'index.html'), 'utf8').startsWith('<!-- edited --><!doctype html>'), 500);

  // While the page is locked the source is read-only and says why.
  const { lock } = beginEdit(vault, 'Welcome', { by: 'Birchpage AI', message: 'Tidying' });
  await until('the lock note', async () => (await text('.source-locked')) === 'Read-only while Claude edits', 15000);
  await until('read-only', () => js<boolean>(`document.querySelector('.content .cm-content').contentEditable === 'false'`));
  releaseEdit(vault, lock.id);
  await until('editable again', () => js<boolean>(`document.querySelector('.content .cm-content')?.contentEditable === 'true'`), 15000);
});
