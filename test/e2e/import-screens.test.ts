// The Import section used as a person uses it, in the web editor on a freshly seeded example
// vault: an Obsidian folder named in the path field (a browser tab has no folder dialog), HTML or
// Markdown files named the same way with one that fails, the artifacts prompt copied, and a loose
// file turned into a page from the tree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startWebEditor, until } from './web-harness.ts';

function write(file: string, body: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

/** Seven notes, two linked attachments (one linked twice), one missing note and a loose file. */
function obsidianFixture(root: string): string {
  const src = path.join(root, 'Field Notes');
  write(path.join(src, '.obsidian', 'app.json'), '{}');
  write(path.join(src, 'Home.md'), '# Home\n\nSee [[Plan]], ![[pic.png]] and [[doc.pdf]].\n');
  write(path.join(src, 'Projects', 'Plan.md'), 'The plan ![[pic.png|200]]\n');
  write(path.join(src, 'Projects', 'Ideas.md'), 'Ideas\n');
  write(path.join(src, 'Daily', 'Mon.md'), 'Monday\n');
  write(path.join(src, 'Daily', 'Tue.md'), 'Tuesday ==busy==\n');
  write(path.join(src, 'Archive', 'Old.md'), 'Gone: [[Missing]]\n');
  write(path.join(src, 'Archive', 'Older.md'), 'Older\n');
  write(path.join(src, 'pic.png'), 'png');
  write(path.join(src, 'doc.pdf'), '%PDF');
  write(path.join(src, 'notes.txt'), 'loose');
  return src;
}

test('the Import section in the web editor: Obsidian, files, the artifacts prompt; file to page', { timeout: 180000 }, async (t) => {
  const { web, tab, shell, vault, dir, home } = await startWebEditor(t, { prefix: 'e2e-import-' });
  const git = (...args: string[]) => execFileSync('git', ['-C', vault, ...args], { encoding: 'utf8' });
  const src = obsidianFixture(dir);
  await tab.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(web.loginUrl).origin });
  await tab.goto(web.loginUrl);
  const sidebar = tab.locator('.sidebar');
  await sidebar.getByText('Welcome', { exact: true }).first().waitFor();
  const dialog = tab.locator('.settings-dialog');
  const opens = () => shell.test.record.dialogs.filter((d) => d.kind === 'open').length;
  const openImport = async () => {
    await tab.keyboard.press('Control+Comma');
    await dialog.waitFor();
    await dialog.locator('.settings-nav-entry[data-section="import"]').click();
    await dialog.getByText("Bring pages in from somewhere else. Originals aren't changed.").waitFor();
  };

  // The index: three sources; a row opens its pane, the back button and Escape come back to it.
  await openImport();
  assert.deepEqual(await dialog.locator('.import-source-title').allTextContents(), ['Obsidian', 'Claude artifacts', 'HTML or markdown files']);
  assert.deepEqual(await dialog.locator('.import-source .settings-note').allTextContents(), ['A vault of markdown notes', 'Pages you made on claude.ai', 'Files on this computer']);
  await dialog.locator('[data-import-pane="obsidian"]').click();
  await dialog.getByText("Your Obsidian vault isn't changed.").waitFor();
  assert.equal(await dialog.locator('.settings-head').innerText(), '‹ Import\nObsidian\n×');
  await tab.keyboard.press('Escape');
  await until('the index again', () => tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.importPane === 'obsidian'));

  // Obsidian: choose the folder, name the new folder, import, read the result, open the first page.
  await dialog.locator('[data-import-pane="obsidian"]').click();
  const importButton = dialog.locator('.settings-footer .is-primary');
  assert.equal(await importButton.innerText(), 'Import');
  assert.equal(await importButton.isDisabled(), true);
  // The field's folder goes through the checks a chosen folder does, with the same sentences.
  const folderField = dialog.getByRole('textbox', { name: 'Folder path' });
  const choose = dialog.getByRole('button', { name: 'Choose', exact: true });
  assert.equal(await choose.isDisabled(), true);
  await folderField.fill(path.join(dir, 'nowhere'));
  await choose.click();
  await dialog.getByRole('alert').getByText('Not a folder: ' + path.join(dir, 'nowhere')).waitFor();
  write(path.join(home, 'Empty vault', 'readme.txt'), 'no notes');
  await folderField.fill('~/Empty vault');
  await folderField.press('Enter');
  await dialog.getByRole('alert').getByText('No notes (.md files) in that folder').waitFor();
  assert.equal(await importButton.isDisabled(), true);
  await folderField.fill(src);
  await choose.click();
  await dialog.getByText(src + ': 7 notes, 3 other files').waitFor();
  assert.equal(await dialog.getByRole('alert').count(), 0);
  assert.equal(opens(), 0, 'no dialog was asked for');
  const name = dialog.getByRole('textbox', { name: 'New folder name' });
  assert.equal(await name.inputValue(), 'Field Notes');
  await name.fill(' ');
  await dialog.getByText('Name the new folder.').waitFor();
  assert.equal(await importButton.isDisabled(), true);
  await name.fill('Imported');
  assert.equal(await dialog.locator('[data-setting="import.obsidian.where"] .import-dest-line').innerText(), "Goes to " + vault + "/Imported. Obsidian's folders come along inside it.");
  assert.equal(await importButton.innerText(), 'Import 7 notes');
  await importButton.click();
  await dialog.getByText('Imported 7 pages into Imported, with 4 files.').waitFor();
  assert.equal(await dialog.locator('.import-unresolved summary').innerText(), "1 link didn't match a note and became plain text");
  assert.equal(await dialog.locator('.import-unresolved').evaluate((d) => (d as HTMLDetailsElement).open), false);
  // Pending autosaves are committed first, so the import's commit holds the import alone.
  assert.equal(git('log', '-1', '--format=%s').trim(), 'Import Field Notes from Obsidian');
  assert.ok(git('show', '--name-only', '--format=', 'HEAD').trim().split('\n').every((f) => f.startsWith('Imported/')));
  assert.equal(fs.readFileSync(path.join(vault, 'Imported', 'Home', 'pic.png'), 'utf8'), 'png');
  assert.equal(fs.readFileSync(path.join(vault, 'Imported', 'notes.txt'), 'utf8'), 'loose');
  await dialog.getByRole('button', { name: 'Open' }).click();
  await dialog.waitFor({ state: 'detached' });
  await until('the imported page on screen', () => tab.evaluate(() => document.querySelector('iframe.page-frame[data-o-frame="visible"]')?.getAttribute('title') === 'Home'));

  // Files: one artifact lands, a PDF fails with its own line; Open takes the one page.
  write(path.join(home, 'downloads', 'Budget.html'), '<!doctype html><title>Trip budget</title><body><h1>Budget</h1></body>');
  write(path.join(home, 'downloads', 'scan.pdf'), '%PDF');
  await openImport();
  await dialog.locator('[data-import-pane="files"]').click();
  await dialog.getByText('Each .html or .md file becomes a page, such as an artifact downloaded from claude.ai.').waitFor();
  await dialog.getByRole('combobox', { name: 'Put it in' }).selectOption({ label: 'The top of vault' });
  assert.equal(await dialog.locator('.import-dest-line').innerText(), 'Goes to ' + vault + ', next to everything already there.');
  await dialog.getByRole('combobox', { name: 'Put it in' }).selectOption({ label: 'Imported' });
  // Files named one a line; the vault's own files are refused as a chosen one is.
  const filesField = dialog.getByRole('textbox', { name: 'File or folder paths' });
  const importFiles = dialog.locator('[data-setting="import.files.choose"]');
  assert.equal(await importFiles.innerText(), 'Import');
  assert.equal(await importFiles.isDisabled(), true);
  await filesField.fill(path.join(vault, 'Welcome', 'index.html'));
  await importFiles.click();
  await dialog.getByRole('alert').getByText('Pick files outside this Birchpage vault').waitFor();
  await filesField.fill('~/downloads/Budget.html\n\n  ' + path.join(home, 'downloads', 'scan.pdf') + '  \n');
  await importFiles.click();
  await dialog.getByText('Imported 1 page into Imported.').waitFor();
  assert.equal(opens(), 0);
  assert.equal(await dialog.locator('.import-failures li').textContent(), 'scan.pdf Not an artifact (.html or .md)');
  assert.equal(git('log', '-1', '--format=%s').trim(), 'Import artifact Imported/Trip budget');
  assert.match(fs.readFileSync(path.join(vault, 'Imported', 'Trip budget', 'index.html'), 'utf8'), /<body data-o-theme="none">/);
  await dialog.getByRole('button', { name: 'Open', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await until('the artifact on screen', () => tab.evaluate(() => document.querySelector('iframe.page-frame[data-o-frame="visible"]')?.getAttribute('title') === 'Trip budget'));

  // The artifacts prompt: the choices change it; Copy prompt puts it on the clipboard.
  await openImport();
  await dialog.locator('[data-import-pane="claude"]').click();
  await dialog.getByRole('spinbutton', { name: 'How many' }).fill('25');
  await dialog.getByRole('button', { name: /Show prompt/ }).click();
  const prompt = await dialog.locator('.import-prompt').innerText();
  assert.match(prompt, /^Import my claude\.ai artifacts into my Birchpage vault at .*, in the "Artifacts" folder\.$/m);
  assert.match(prompt, /^Which: The 25 most recently updated of my artifacts\.$/m);
  assert.ok(prompt.includes('--vault ' + JSON.stringify(vault) + ' '), prompt);
  await dialog.getByRole('button', { name: 'Copy prompt' }).click();
  await dialog.getByText('Copied', { exact: true }).waitFor();
  assert.equal(await tab.evaluate(() => navigator.clipboard.readText()), prompt);
  await dialog.getByText('Copied', { exact: true }).waitFor({ state: 'detached' });
  await tab.keyboard.press('Escape');
  await tab.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });

  // A loose Markdown file becomes a page from the tree's menu.
  write(path.join(vault, 'Loose note.md'), '# Loose note\n\nText\n');
  const row = sidebar.locator('.row[data-path="Loose note.md"] .row-main');
  await row.waitFor();
  await row.click({ button: 'right' });
  await tab.getByRole('menuitem', { name: /Convert to page/ }).click();
  await sidebar.locator('.row[data-path="Loose note"]').waitFor();
  assert.deepEqual(fs.readdirSync(path.join(vault, 'Loose note')).sort(), ['.birchpage', 'index.md']);
  assert.equal(fs.readFileSync(path.join(vault, 'Loose note', 'index.md'), 'utf8'), '# Loose note\n\nText\n');
  assert.equal(git('log', '-1', '--format=%s').trim(), 'Convert Loose note.md to a page');
  // Looking at the imported pages changed none of them.
  assert.equal(git('status', '--porcelain', '--', 'Imported', 'Loose note').trim(), '');
});
