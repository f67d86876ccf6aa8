// The Obsidian channels on the real start routine with the headless shell's scripted folder dialog.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startHarness, type Harness } from '../../../test/helpers/channels-harness.ts';

/**
 * All three tests share this one harness, so the vault and its git history carry over from one to
 * the next and the order of the tests matters. Each test calls channels through h.call, then
 * checks the reply, the files under h.vault and the newest commits. The autosave delay of 600,000
 * ms is ten minutes, which keeps the timer from committing an edit mid-test; a pending edit found
 * in its own commit was therefore put there by the import.
 */
let h: Harness;
before(async () => {
  h = await startHarness({ Notes: { manifest: { entry: 'index.html' }, files: { 'index.html': '<h1>Notes</h1>\n' } } }, { autosaveMs: 600_000 });
});
after(async () => {
  // If startHarness rejects, h is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await h?.stop();
});

test('Obsidian channels: the scan from the folder dialog, the refusals, autosaves committed first, the format as asked', async () => {
  const src = path.join(h.root, 'Obsidian Notes');
  mkdirSync(path.join(src, '.obsidian'), { recursive: true });
  writeFileSync(path.join(src, 'Start.md'), 'Hello [[Other]]\n');
  writeFileSync(path.join(src, 'Other.md'), 'Other\n');

  // Two answers are queued, one for each of the next two calls: a chosen folder, then a cancelled
  // dialog, which must come back as ok with null and not as an error.
  h.shell.test.answer({ kind: 'open', result: { canceled: false, filePaths: [src] } }, { kind: 'open', result: { canceled: true, filePaths: [] } });
  assert.deepEqual(await h.call('ostra:pickImportSource'), { ok: { source: src, name: 'Obsidian Notes', notes: 2, files: 0, obsidian: true } });
  assert.deepEqual(await h.call('ostra:pickImportSource'), { ok: null });
  const dialog = h.shell.test.record.dialogs.filter((d) => d.kind === 'open').at(-1)!.opts as { title: string; buttonLabel: string };
  assert.deepEqual([dialog.title, dialog.buttonLabel], ['Choose your Obsidian vault', 'Choose']);

  // The vault, a folder inside it and a folder holding it are all refused.
  for (const source of [h.vault, path.join(h.vault, 'Notes'), h.root]) {
    assert.deepEqual(await h.call('ostra:importObsidian', { source }), { error: 'Pick a folder outside this Birchpage vault' }, source);
  }

  // This write stays uncommitted, so the import has something to commit first. The checks below
  // expect that edit at HEAD~1 and the import at HEAD.
  assert.deepEqual(await h.call('ostra:writeEntry', 'Notes', '<h1>Notes 2</h1>\n'), { ok: null });
  const r = await h.call('ostra:importObsidian', { source: src, dest: 'From Obsidian', format: 'HTML' });
  assert.equal(r.ok.format, 'md', 'only the exact text "html" asks for HTML pages');
  assert.equal(r.ok.pages, 2);
  // The page sits in From Obsidian/Start/, so its link climbs two levels to the vault root and
  // comes down again through the destination folder, with the space written as %20.
  assert.equal(readFileSync(path.join(h.vault, 'From Obsidian', 'Start', 'index.md'), 'utf8'), '# Start\n\nHello [Other](../../From%20Obsidian/Other/)\n');
  assert.equal(h.log()[0], 'Import Obsidian Notes from Obsidian');
  // The empty format drops the commit header, which leaves just the changed paths, one to a line.
  const files = (rev: string) => h.git('show', '--name-only', '--format=', rev).trim().split('\n');
  assert.ok(files('HEAD').every((f) => f.startsWith('From Obsidian/')), 'the import commit holds the import alone');
  const edit = files('HEAD~1');
  assert.ok(edit.includes('Notes/index.html') && edit.every((f) => f.startsWith('Notes/')), 'the pending edit was committed just before');

  // With no dest the pages land at the vault root, beside the earlier import and not on top of it.
  // The link from Start to Other is then a single step up.
  const html = await h.call('ostra:importObsidian', { source: src, format: 'html' });
  assert.equal(html.ok.format, 'html');
  assert.equal(html.ok.dest, '');
  assert.match(readFileSync(path.join(h.vault, 'Start', 'index.html'), 'utf8'), /^<!doctype html>.*<body><h1>Start<\/h1>\n<p>Hello <a href="\.\.\/Other\/">Other<\/a><\/p>/s);
  assert.equal(h.git('status', '--porcelain').trim(), '');
});

test('artifact files: the dialog, pending edits committed first, one commit of the batch', async () => {
  const out = path.join(h.root, 'downloads');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'Chart.html'), '<title>Chart</title><body>c</body>');
  writeFileSync(path.join(out, 'doc.pdf'), '%PDF');
  assert.deepEqual(await h.call('ostra:writeEntry', 'Notes', '<h1>Notes 3</h1>\n'), { ok: null });
  // One file is acceptable and one is not: the PDF must be reported in errors while Chart.html is
  // still imported.
  h.shell.test.answer({ kind: 'open', result: { canceled: false, filePaths: [path.join(out, 'Chart.html'), path.join(out, 'doc.pdf')] } });
  const r = await h.call('ostra:importArtifactFiles', { folder: 'From chat' });
  assert.equal(r.error, undefined);
  assert.equal(r.ok.pages, 1);
  assert.equal(r.ok.first, 'From chat/Chart');
  assert.deepEqual(r.ok.errors, [{ source: path.join(out, 'doc.pdf'), error: 'Not an artifact (.html or .md): ' + path.join(out, 'doc.pdf') }]);
  assert.equal(readFileSync(path.join(h.vault, 'From chat', 'Chart', 'index.html'), 'utf8'), '<title>Chart</title><body data-o-theme="none">c</body>');
  assert.deepEqual(h.log().slice(0, 1), ['Import artifact From chat/Chart']);
  // Finding the edit at HEAD~1 also shows that the batch made exactly one commit after it.
  assert.ok(h.git('show', '--name-only', '--format=', 'HEAD~1').includes('Notes/index.html'), 'the pending edit was committed just before');
});

test('tree channels: dropped files, a plain-file move and rename, file to page', async () => {
  const out = path.join(h.root, 'dropped');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'photo.png'), 'png');
  writeFileSync(path.join(out, 'Read me.md'), '# Read me\n');
  mkdirSync(path.join(h.vault, 'Inbox'));
  const dropped = await h.call('ostra:importDropped', [path.join(out, 'photo.png'), path.join(out, 'Read me.md'), 'not/absolute'], 'Inbox');
  // The commit value differs on every run, so it is replaced by its type before the comparison.
  assert.deepEqual({ ...dropped.ok, commit: typeof dropped.ok?.commit }, {
    imported: [
      { path: 'Inbox/photo.png', kind: 'file' },
      { path: 'Inbox/Read me', kind: 'page' },
    ],
    errors: [{ source: 'not/absolute', error: 'Not a file: not/absolute' }],
    folder: 'Inbox',
    commit: 'string',
  });
  // The count covers what was imported: three sources were given, one was refused, so the message
  // says 2.
  assert.equal(h.log()[0], 'Import 2 items into Inbox');
  assert.deepEqual((await h.call('ostra:importDropped', 'nope', 'Inbox')).ok.imported, []);

  // The file ends up beside Notes, at the vault root, not inside it.
  const moved = await h.call('ostra:moveInto', 'Inbox/photo.png', 'Notes', null);
  assert.deepEqual([moved.ok?.from, moved.ok?.to, moved.ok?.kind], ['Inbox/photo.png', 'photo.png', 'file']);
  assert.equal(h.log()[0], 'Move Inbox/photo.png to photo.png');
  assert.deepEqual(await h.call('ostra:moveInto', 'photo.png', 'Missing/Deep', null), { error: 'No folder: Missing' });
  // Just the case changes here. On a case-insensitive file system both names reach the same file,
  // so the rename must not take it for an existing target.
  const renamed = await h.call('ostra:rename', 'photo.png', 'Photo.png');
  assert.equal(renamed.ok?.to, 'Photo.png');
  assert.deepEqual(await h.call('ostra:rename', 'Photo.png', ' Photo.png '), { ok: null });

  writeFileSync(path.join(h.vault, 'Inbox', 'Loose.html'), '<body>loose</body>');
  // Events sent earlier are skipped by remembering the length now and searching from there.
  const mark = h.shell.test.record.sent.length;
  const page = await h.call('ostra:convertToPage', 'Inbox/Loose.html');
  assert.deepEqual({ ...page.ok, commit: typeof page.ok?.commit }, { from: 'Inbox/Loose.html', to: 'Inbox/Loose', kind: 'page', commit: 'string' });
  assert.equal(h.log()[0], 'Convert Inbox/Loose.html to a page');
  // Comparing JSON text makes the key order count: type, from, to.
  assert.ok(h.shell.test.record.sent.slice(mark).some((s) => s.event === 'ai-event' && JSON.stringify(s.args[0]) === JSON.stringify({ type: 'moved', from: 'Inbox/Loose.html', to: 'Inbox/Loose' })));
  assert.deepEqual(await h.call('ostra:convertToPage', 'Photo.png'), { error: 'Only .html, .htm and .md files can become pages' });
});
