// Tree channels on the real start routine with the headless shell; trash goes to a
// freedesktop trash under a temporary XDG_DATA_HOME.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beginEdit, releaseEdit } from '../../../core/locks.ts';
import { startHarness, until, type Harness } from '../../../test/helpers/channels-harness.ts';

const xdg = mkdtempSync(path.join(os.tmpdir(), 'ostra-xdg-'));
// The variable has to be set before the trash package loads. Static imports run before any
// statement of the module, which is why services.ts is imported dynamically further down.
process.env.XDG_DATA_HOME = xdg;
// The trash package reads XDG_DATA_HOME when it loads.
const { trashItem } = await import('../../shell/services.ts');

let h: Harness;
const read = (...p: string[]) => readFileSync(path.join(h.vault, ...p), 'utf8');
/**
 * Without a title the manifest holds just the entry, so a test can choose whether a page has a
 * title of its own.
 */
const page = (title?: string, body = '<h1>x</h1>\n') => ({ manifest: title ? { entry: 'index.html', title } : { entry: 'index.html' }, files: { 'index.html': body } });

// The tests build on each other in this vault. Notes/B links to Notes/Plan so that the rename has
// a link to follow, and Plan has the same name, title and heading so that all three can be seen to
// change.
before(async () => {
  h = await startHarness({
    'Notes/A': page(undefined, '<h1>A</h1>\n<p>first</p>\n'),
    'Notes/B': page(undefined, '<p><a href="../Plan/">plan</a></p>\n'),
    'Notes/Plan': page('Plan', '<h1>Plan</h1>\n'),
    'Old/Gone': page(),
    'Old/Kept': page(),
    Locked: page(),
  });
  // The real trash function replaces the headless shell's, so the trash test finds actual files
  // under the temporary directory.
  h.shell.trashItem = trashItem;
});

after(async () => {
  await h?.stop();
});

test('createPage with an anchor commits "Reorder" at once and the page\'s own "Edit" later; a stray anchor writes no order', async () => {
  // An anchor without a side puts the new page right after it: New lands between A and B.
  const r = await h.call('ostra:createPage', 'Notes/New', { place: { anchor: 'A' } });
  assert.equal(r.ok.path, 'Notes/New');
  assert.equal(r.ok.dir, undefined);
  assert.deepEqual(JSON.parse(read('Notes', '.birchpage-order.json')), ['A', 'New', 'B', 'Plan']);
  assert.equal(h.log()[0], 'Reorder Notes');
  // The first commit holds the order file alone; the page's own files must not slip into it.
  assert.deepEqual(h.git('show', '--name-only', '--format=', 'HEAD').trim().split('\n'), ['Notes/.birchpage-order.json']);
  // The page is committed some time after the answer, so the test polls for it instead of looking
  // once.
  await until(() => h.log()[0] === 'Edit Notes/New');
  assert.ok(h.git('show', '--name-only', '--format=', 'HEAD').includes('Notes/New/index.html'));

  // No sibling is called Nobody, so the page is made but no order is written. This has to run
  // before the next call, which does create the order file of the vault root.
  await h.call('ostra:createPage', 'Solo', { place: { anchor: 'Nobody' } });
  assert.ok(!existsSync(path.join(h.vault, '.birchpage-order.json')));
  const md = await h.call('ostra:createPage', 'First', { format: 'md', place: { start: true } });
  assert.equal(md.ok.format, 'md');
  assert.equal(JSON.parse(read('.birchpage-order.json'))[0], 'First');
  assert.equal(h.log()[0], 'Reorder vault');

  // The default view preference goes into the new manifest.
  assert.ok('ok' in (await h.call('ostra:setPref', 'editor.defaultRenderer', 'view')));
  // With 'view' as the default, the manifest names its renderer. Once the preference is 'ostra'
  // again, the field is left out, as Plain shows.
  await h.call('ostra:createPage', 'Viewed');
  assert.equal(JSON.parse(read('Viewed', '.birchpage')).renderer, 'view');
  await h.call('ostra:setPref', 'editor.defaultRenderer', 'ostra');
  await h.call('ostra:createPage', 'Plain');
  assert.equal(JSON.parse(read('Plain', '.birchpage')).renderer, undefined);
});

test('rename commits "Rename … to …" with the relinked page, sends moved, keeps the place, title and header follow', async () => {
  // The count of messages sent so far lets the check below look at those of this rename alone.
  const before = h.shell.test.record.sent.length;
  // The spaces around the new name are trimmed before the path, title and heading are made from
  // it.
  const r = await h.call('ostra:rename', 'Notes/Plan', '  Roadmap ');
  assert.equal(r.error, undefined, r.error);
  assert.equal(r.ok.from, 'Notes/Plan');
  assert.equal(r.ok.to, 'Notes/Roadmap');
  assert.deepEqual(r.ok.relinked, ['Notes/B/index.html']);
  assert.equal(h.log()[0], 'Rename Notes/Plan to Notes/Roadmap');
  assert.match(read('Notes', 'B', 'index.html'), /href="\.\.\/Roadmap\/"/);
  assert.equal(JSON.parse(read('Notes', 'Roadmap', '.birchpage')).title, 'Roadmap');
  assert.equal(read('Notes', 'Roadmap', 'index.html'), '<h1>Roadmap</h1>\n');
  // The renamed page keeps the fourth place that Plan had, and New is still there from the test
  // before.
  assert.deepEqual(JSON.parse(read('Notes', '.birchpage-order.json')), ['A', 'New', 'B', 'Roadmap']);
  const moved = h.shell.test.record.sent.slice(before).filter((s) => s.event === 'ai-event');
  assert.deepEqual(moved.map((s) => s.args[0]), [{ type: 'moved', from: 'Notes/Plan', to: 'Notes/Roadmap' }]);
  // Empty status output means that the move and the changed link are both committed, with nothing
  // left over in the three paths.
  assert.equal(h.git('status', '--porcelain', '--', 'Notes/B', 'Notes/Plan', 'Notes/Roadmap').trim(), '');

  // Renaming to the same name answers null and is no error; the empty path stands for the vault
  // and is refused.
  assert.deepEqual(await h.call('ostra:rename', 'Notes/A', 'A'), { ok: null });
  assert.deepEqual(await h.call('ostra:rename', '', 'X'), { error: "The vault itself can't be renamed" });
  assert.deepEqual(await h.call('ostra:rename', 'Notes/A', 'a/b'), { error: "Names can't contain /" });
});

test('moveInto: onto its own folder is nothing, with an anchor only a reorder; into another folder a "Move" commit', async () => {
  const head = h.git('rev-parse', 'HEAD').trim();
  // The page is already in Notes and no place is given, so there is nothing to do and HEAD must
  // stay where it was.
  assert.deepEqual(await h.call('ostra:moveInto', 'Notes/A', 'Notes', null), { ok: null });
  assert.equal(h.git('rev-parse', 'HEAD').trim(), head);
  // The order was A, New, B, Roadmap. Taking A out and putting it back behind B gives New, B, A,
  // Roadmap, in exactly one commit.
  assert.deepEqual(await h.call('ostra:moveInto', 'Notes/A', 'Notes', { anchor: 'B', after: true }), { ok: { reordered: true } });
  assert.equal(h.git('rev-list', '--count', head + '..HEAD').trim(), '1');
  assert.equal(h.log()[0], 'Reorder Notes');
  assert.deepEqual(JSON.parse(read('Notes', '.birchpage-order.json')), ['New', 'B', 'A', 'Roadmap']);

  // The target is a page, not a folder, so A lands beside it in Old.
  const r = await h.call('ostra:moveInto', 'Notes/A', 'Old/Kept', null);
  assert.equal(r.ok.to, 'Old/A');
  assert.equal(h.log()[0], 'Move Notes/A to Old/A');
});

test('trash: refusals, then the row in the freedesktop trash and its search exclusion gone in the "Delete" commit', async () => {
  // The lock is taken by path but released by the page's id, so the id is read from the manifest
  // first.
  const { id } = JSON.parse(read('Locked', '.birchpage'));
  beginEdit(h.vault, 'Locked', { by: 'Claude' });
  // The refusals cover the empty path, a path with dot segments, the app's and git's own files,
  // other hidden names, a missing item and a locked page. A single file inside the locked page is
  // refused like the page itself.
  const cases: Array<[string, string]> = [
    ['', 'Nothing to delete'],
    ['Old/../Notes', 'Nothing to delete'],
    ['.birchpage/settings.json', "That one can't be deleted"],
    ['.git', "That one can't be deleted"],
    ['Old/Gone/.birchpage', "That one can't be deleted"],
    ['Old/.hidden', 'Bad path: Old/.hidden'],
    ['Old/Nope', 'Not found: Old/Nope'],
    ['Locked', 'Page is read-only while it is being edited'],
    ['Locked/index.html', 'Page is read-only while it is being edited'],
  ];
  for (const [p, want] of cases) assert.deepEqual(await h.call('ostra:trash', p), { error: want }, p);
  releaseEdit(h.vault, id);

  assert.deepEqual(await h.call('ostra:setSearchExcluded', 'Old/Gone', true), { ok: ['Old/Gone'] });
  assert.deepEqual((await h.call('ostra:searchExclude')).ok, ['Old/Gone']);
  // The exclusion is committed first. Without that, its removal might not show up as a change to
  // settings.json in the "Delete" commit checked below.
  h.git('add', '-A');
  h.git('commit', '-qm', 'settle');
  assert.deepEqual(await h.call('ostra:trash', 'Old/Gone'), { ok: null });
  assert.ok(!existsSync(path.join(h.vault, 'Old', 'Gone')));
  const infos = readdirSync(path.join(xdg, 'Trash', 'info'));
  // The freedesktop trash keeps a .trashinfo file for each item, whose Path line names the
  // original place. Searching by that line works even if the item got another name in the trash.
  const info = infos.find((f) => /^Path=.*Old\/Gone$/m.test(readFileSync(path.join(xdg, 'Trash', 'info', f), 'utf8')));
  assert.ok(info, 'a trashinfo names the page');
  // The item lies in the files directory under the name of its info file without the extension.
  assert.ok(existsSync(path.join(xdg, 'Trash', 'files', info.replace(/\.trashinfo$/, ''), 'index.html')));
  assert.equal(h.log()[0], 'Delete Old/Gone');
  const files = h.git('show', '--name-only', '--format=', 'HEAD');
  assert.match(files, /Old\/Gone\/index\.html/);
  // The page's removal and the cleaned exclusion list belong to one commit.
  assert.match(files, /\.birchpage\/settings\.json/);
  assert.deepEqual((await h.call('ostra:searchExclude')).ok, []);
});

test('a folder holding a locked page cannot be trashed; dot segments are bad paths on every tree channel', async () => {
  writeFileSync(path.join(h.vault, 'Old', 'Kept', 'index.html'), '<p>kept</p>\n');
  beginEdit(h.vault, 'Old/Kept', { by: 'Codex' });
  // The lock is released even when the assertion fails, so it can't upset the calls that follow.
  try {
    // The folder itself isn't locked; one locked page inside is enough to refuse it.
    assert.deepEqual(await h.call('ostra:trash', 'Old'), { error: 'Page is read-only while it is being edited' });
  } finally {
    releaseEdit(h.vault, JSON.parse(read('Old', 'Kept', '.birchpage')).id);
  }
  // Even './x' is refused rather than tidied up to 'x', and so are paths whose dots would lead to
  // an existing item.
  const cases: Array<[string, unknown[]]> = [
    ['ostra:createPage', ['Notes/../x', {}]],
    ['ostra:createFolder', ['./x']],
    ['ostra:moveInto', ['Notes/../Old', 'Notes', null]],
    ['ostra:rename', ['Notes/./B', 'C']],
  ];
  // An answer without an error becomes an empty string, which fails the match and names the
  // channel.
  for (const [channel, args] of cases) assert.match((await h.call(channel, ...args)).error ?? '', /^Bad path: /, channel);
  const folder = await h.call('ostra:createFolder', 'Inbox');
  // The strict comparison also rules out additional fields, such as a dir.
  assert.deepEqual(folder.ok, { kind: 'folder', id: null, title: 'Inbox', path: 'Inbox', children: [], lock: null });
  // If Inbox were missing from the tree, reading dir would throw, so this line also checks that
  // the folder is listed.
  assert.equal((await h.call('ostra:listTree')).ok.find((r: { path: string }) => r.path === 'Inbox').dir, undefined);
});
