// The Obsidian channels on the real start routine with the headless shell's scripted folder dialog.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startHarness, type Harness } from '../../test/helpers/channels-harness.ts';

let h: Harness;
before(async () => {
  // Ten minutes (600,000 ms) between autosaves outlasts the test, so the edit written later is
  // still uncommitted when the import starts.
  h = await startHarness({ Notes: { manifest: { entry: 'index.html' }, files: { 'index.html': '<h1>Notes</h1>\n' } } }, { autosaveMs: 600_000 });
});
after(async () => {
  // If the harness failed to start, h is still undefined here; the optional call keeps that first
  // error from being joined by a second.
  await h?.stop();
});

test('Obsidian channels: the scan from the folder dialog, the refusals, autosaves committed first, the format as asked', async () => {
  const src = path.join(h.root, 'Obsidian Notes');
  mkdirSync(path.join(src, '.obsidian'), { recursive: true });
  writeFileSync(path.join(src, 'Start.md'), 'Hello [[Other]]\n');
  writeFileSync(path.join(src, 'Other.md'), 'Other\n');

  // Answers are used in order: the first pick returns the folder, the second is cancelled and must
  // give a null result, not an error.
  h.shell.test.answer({ kind: 'open', result: { canceled: false, filePaths: [src] } }, { kind: 'open', result: { canceled: true, filePaths: [] } });
  assert.deepEqual(await h.call('ostra:pickImportSource'), { ok: { source: src, name: 'Obsidian Notes', notes: 2, files: 0, obsidian: true } });
  assert.deepEqual(await h.call('ostra:pickImportSource'), { ok: null });
  const dialog = h.shell.test.record.dialogs.filter((d) => d.kind === 'open').at(-1)!.opts as { title: string; buttonLabel: string };
  assert.deepEqual([dialog.title, dialog.buttonLabel], ['Choose your Obsidian vault', 'Choose']);

  // The vault, a folder inside it and a folder holding it are all refused.
  for (const source of [h.vault, path.join(h.vault, 'Notes'), h.root]) {
    assert.deepEqual(await h.call('ostra:importObsidian', { source }), { error: 'Pick a folder outside this Birchpage vault' }, source);
  }

  // Leaves an edit pending, so the import has something to commit ahead of its own commit.
  assert.deepEqual(await h.call('ostra:writeEntry', 'Notes', '<h1>Notes 2</h1>\n'), { ok: null });
  const r = await h.call('ostra:importObsidian', { source: src, dest: 'From Obsidian', format: 'HTML' });
  assert.equal(r.ok.format, 'md', 'only the exact text "html" asks for HTML pages');
  assert.equal(r.ok.pages, 2);
  // The link climbs two levels, from "From Obsidian/Start/" to the vault root, then goes down
  // again, with the space written as %20.
  assert.equal(readFileSync(path.join(h.vault, 'From Obsidian', 'Start', 'index.md'), 'utf8'), '# Start\n\nHello [Other](../../From%20Obsidian/Other/)\n');
  assert.equal(h.log()[0], 'Import Obsidian Notes from Obsidian');
  // The empty format drops the commit header, leaving one changed path per line.
  const files = (rev: string) => h.git('show', '--name-only', '--format=', rev).trim().split('\n');
  assert.ok(files('HEAD').every((f) => f.startsWith('From Obsidian/')), 'the import commit holds the import alone');
  const edit = files('HEAD~1');
  assert.ok(edit.includes('Notes/index.html') && edit.every((f) => f.startsWith('Notes/')), 'the pending edit was committed just before');

  // Without a dest the pages land at the vault root, so the link to Other climbs one level only.
  const html = await h.call('ostra:importObsidian', { source: src, format: 'html' });
  assert.equal(html.ok.format, 'html');
  assert.equal(html.ok.dest, '');
  assert.match(readFileSync(path.join(h.vault, 'Start', 'index.html'), 'utf8'), /^<!doctype html>.*<body><h1>Start<\/h1>\n<p>Hello <a href="\.\.\/Other\/">Other<\/a><\/p>/s);
  // Empty porcelain output means the second import left nothing uncommitted or untracked.
  assert.equal(h.git('status', '--porcelain').trim(), '');
});
