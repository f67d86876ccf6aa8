/*
 * Pins down the pure steps behind the sidebar's tree operations: placing a new page, inserting its
 * node early, choosing what to show after a trash, and building the confirmation and menus. Most
 * tests share one small tree and run tables of cases against it, so its order and names are part
 * of the expected results. Platform and shortcuts are passed in as arguments, which lets the
 * wording for macOS, Windows and Linux be checked on any machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Node } from '../api.ts';
import {
  embedMenuItems, insertTreeNode, menuFolder, newPagePlan, nextAfterTrash, pageAddress, targetFolder, trashConfirmText, trashCurrentRequest, treeMenuItems,
  type FolderPublishState, type MenuRow,
} from './ops.ts';

/**
 * Builds a node whose title is the last path segment. `extra` is spread last, so it can override
 * any default, as the search exclusion cases need.
 */
const n = (kind: Node['kind'], path: string, children: Node[] = [], extra: Partial<Node> = {}): Node => ({
  kind, id: null, title: path.split('/').pop()!, path, children, lock: null, ...extra,
});

/**
 * The order of siblings matters: the trash tests expect the neighbour in this order, and changing
 * it changes their answers.
 */
const tree: Node[] = [
  n('folder', 'Trips', [n('page', 'Trips/Kyoto'), n('page', 'Trips/Lima')]),
  n('folder', 'Notes', [n('page', 'Notes/A'), n('page', 'Notes/B'), n('folder', 'Notes/Deep', [n('page', 'Notes/Deep/C')])]),
  n('page', 'Journal'),
  n('file', 'readme.md'),
  n('page', 'Welcome'),
];

test('new page placement and the target folder', () => {
  const base = { tree, embed: false, root: '' };
  // Columns are the focused path, the path on screen, the embed flag, the plan and the target
  // folder. A focus of '' is the root itself, while null is no focus. For 'Gone/X' the two
  // functions differ: the plan needs the node to be in the tree, the target folder just takes the
  // parent path.
  const cases: Array<[string | null, string | null, boolean, ReturnType<typeof newPagePlan>, string]> = [
    ['Trips', 'Notes/A', false, { parent: 'Trips', place: { start: true } }, 'Trips'],
    [null, 'Notes/A', false, { parent: 'Notes', place: { anchor: 'A' } }, 'Notes'],
    ['', 'Notes/A', false, { parent: '', place: { end: true } }, ''],
    [null, 'Gone/X', false, { parent: '', place: { end: true } }, 'Gone'],
    [null, null, false, { parent: '', place: { end: true } }, ''],
    // a focused path that is not a folder of the tree counts as no focus
    ['Journal', 'Trips/Kyoto', false, { parent: 'Trips', place: { anchor: 'Kyoto' } }, 'Trips'],
  ];
  for (const [focused, onScreen, embed, plan, folder] of cases) {
    assert.deepEqual(newPagePlan({ ...base, focused, onScreen, embed }), plan, JSON.stringify([focused, onScreen]));
    assert.equal(targetFolder({ ...base, focused, onScreen, embed }), folder, JSON.stringify([focused, onScreen]));
  }
  // The embedded editor ignores the focus and falls back to its root folder.
  assert.deepEqual(newPagePlan({ tree, embed: true, root: 'Notes', focused: 'Trips', onScreen: null }), { parent: 'Notes', place: { end: true } });
  // A page on screen still anchors the new page in the embedded editor; the root folder is used
  // only when there is none in the tree.
  assert.deepEqual(newPagePlan({ tree, embed: true, root: 'Notes', focused: 'Trips', onScreen: 'Notes/B' }), { parent: 'Notes', place: { anchor: 'B' } });
});

test('insertTreeNode places the guess where the sidebar shows it', () => {
  // The pages are in numeric order, 1, 9, 11; plain string order would put 11 before 9.
  const list: Node[] = [n('folder', 'F', [n('page', 'F/Page 1'), n('page', 'F/Page 9'), n('page', 'F/Page 11')]), n('page', 'Zeta')];
  const names = (t: Node[], parent = 'F') => (parent ? t.find((x) => x.path === parent)!.children : t).map((x) => x.path.split('/').pop());
  // Without a place, the node goes before the first non-folder whose name sorts after it: 'Page
  // 10' stops at 'Page 11', index 2. Case is ignored, so 'page 5' lands between 1 and 9. A missing
  // anchor means last, and an explicit end wins over the name.
  const cases: Array<[string, Parameters<typeof insertTreeNode>[3], string[]]> = [
    ['Page 10', null, ['Page 1', 'Page 9', 'Page 10', 'Page 11']],
    ['New', { anchor: 'Missing' }, ['Page 1', 'Page 9', 'Page 11', 'New']],
    ['New', { anchor: 'Page 1' }, ['Page 1', 'New', 'Page 9', 'Page 11']],
    ['New', { start: true }, ['New', 'Page 1', 'Page 9', 'Page 11']],
    ['A', { end: true }, ['Page 1', 'Page 9', 'Page 11', 'A']],
    ['page 5', undefined, ['Page 1', 'page 5', 'Page 9', 'Page 11']],
  ];
  for (const [name, place, want] of cases) assert.deepEqual(names(insertTreeNode(list, 'F', n('page', 'F/' + name), place)), want, name);
  // Folders first: a new page never goes before one by name.
  assert.deepEqual(names(insertTreeNode(list, '', n('page', 'Alpha'), null), ''), ['F', 'Alpha', 'Zeta']);
  // The same path twice, and a missing parent, change nothing.
  assert.equal(insertTreeNode(list, 'F', n('page', 'F/Page 9'), null), list);
  // Strict equality checks identity here: when nothing is inserted, the very same array comes
  // back, not an equal copy.
  assert.equal(insertTreeNode(list, 'Nope', n('page', 'Nope/X'), null), list);
  // Nested folders.
  const deep = insertTreeNode(tree, 'Notes/Deep', n('page', 'Notes/Deep/B'), null);
  // Index 1 is Notes and index 2 its folder Deep, where B is placed before C by name.
  assert.deepEqual(deep[1].children[2].children.map((x) => x.path), ['Notes/Deep/B', 'Notes/Deep/C']);
  // Only the arrays and folders on the way to the parent are copied, so the shared tree stays
  // intact for the tests that follow.
  assert.equal(tree[1].children[2].children.length, 1, 'the input is not changed');
});

test('the selection after a trash', () => {
  // Folders are no answer themselves, only pages and files are. For 'Notes' the search starts at
  // Notes/A, skips everything inside the folder and stops at Journal. 'Empty' matches no entry,
  // which gives null.
  const cases: Array<[string, string | null]> = [
    ['Welcome', 'readme.md'], // the last entry: the one before it
    ['Notes', 'Journal'], // a folder: the first after it
    ['Notes/Deep', 'Journal'],
    ['Trips/Kyoto', 'Trips/Lima'],
    ['Empty', null],
  ];
  for (const [target, want] of cases) assert.equal(nextAfterTrash(tree, target), want, target);
  // The trashed folder is at the end, so the forward search runs out and the backward one finds
  // 'One'.
  const tail: Node[] = [n('page', 'One'), n('folder', 'Last', [n('page', 'Last/Two')])];
  assert.equal(nextAfterTrash(tail, 'Last'), 'One', 'nothing after the folder: the nearest before it');
  assert.equal(nextAfterTrash([n('page', 'Only')], 'Only'), null);
});

test('the trash request of the path on screen', () => {
  assert.equal(trashCurrentRequest(tree, null, null), null);
  // A path on screen that the tree no longer holds gives no request.
  assert.equal(trashCurrentRequest(tree, 'Gone', null), null);
  assert.deepEqual(trashCurrentRequest(tree, 'Notes', null), { target: 'Notes', name: 'Notes', what: 'folder', pageFile: false });
  // The open file's path is joined to its page for the target, while the name shown is only its
  // last segment.
  assert.deepEqual(trashCurrentRequest(tree, 'Journal', { page: 'Journal', file: 'assets/pic.png' }), {
    target: 'Journal/assets/pic.png', name: 'pic.png', what: 'file', pageFile: true,
  });
  // An open file that belongs to another page is ignored, and the request falls back to the page
  // on screen.
  assert.deepEqual(trashCurrentRequest(tree, 'Journal', { page: 'Welcome', file: 'x.css' }), { target: 'Journal', name: 'Journal', what: 'page', pageFile: false });
});

test('the trash confirmation words', () => {
  // Only a folder gets the extra sentence about its contents, and only macOS names Finder.
  assert.deepEqual(trashConfirmText('Trips', 'folder', 'darwin'), {
    title: 'Move “Trips” to the Trash?',
    body: 'The folder and everything in it go to the Trash. You can put it back from the Trash in Finder.',
    confirm: 'Move to Trash',
  });
  assert.deepEqual(trashConfirmText('Kyoto', 'page', 'win32'), {
    title: 'Move “Kyoto” to the Recycle Bin?',
    body: 'You can put it back from the Recycle Bin.',
    confirm: 'Move to Recycle Bin',
  });
  // Finder is macOS's own: on Linux the sentence ends at the trash.
  assert.equal(trashConfirmText('Kyoto', 'page', 'linux').body, 'You can put it back from the Trash.');
});

test('the tree context menu by row kind', () => {
  // Ids without a shortcut give an empty string, which the menu turns into an undefined
  // accelerator.
  const acc = (id: string) => ({ 'new-page': 'CmdOrCtrl+N', 'new-folder': 'CmdOrCtrl+Shift+N' })[id] ?? '';
  // Flattens a menu to short strings, '-' for a separator and '(off)' for a disabled item, so that
  // order and state are compared together.
  const ids = (row: MenuRow | null, folder?: FolderPublishState) =>
    treeMenuItems(row, { platform: 'darwin', accelerator: acc, folder }).map((i) => (i.type === 'separator' ? '-' : i.id + (i.enabled === false ? '(off)' : '')));
  const NEW = ['new-page', 'new-from-template', 'new-folder', '-'];
  assert.deepEqual(ids(null), [...NEW, 'reveal', 'copy-path']);
  assert.deepEqual(ids(n('page', 'Journal')), [...NEW, 'rename', 'reveal', 'copy-path', 'open-browser', 'search-toggle', '-', 'trash']);
  assert.deepEqual(ids(n('file', 'readme.md')), [...NEW, 'rename', 'convert-to-page', 'reveal', 'copy-path', '-', 'trash']);
  // The extension test ignores case and accepts both htm and html.
  assert.deepEqual(ids(n('file', 'INDEX.HTM')), [...NEW, 'rename', 'convert-to-page', 'reveal', 'copy-path', '-', 'trash']);
  assert.deepEqual(ids(n('file', 'notes.txt')), [...NEW, 'rename', 'reveal', 'copy-path', '-', 'trash']);
  // A file inside a page gets no items for creating, renaming or converting.
  assert.deepEqual(ids({ kind: 'page-file', path: 'Journal/a.css', title: 'a.css', page: 'Journal', file: 'a.css' }), ['reveal', 'copy-path', '-', 'trash']);
  // Cuts off the four shared items and the next four, rename, reveal, copy-path and search-toggle,
  // leaving just the publish part and the trash.
  const folderTail = (f?: FolderPublishState) => ids(n('folder', 'Trips'), f).slice(NEW.length + 4);
  assert.deepEqual(folderTail(), ['-', 'folder-publish', '-', 'trash']);
  assert.deepEqual(folderTail({ published: true, busy: false }), ['-', 'folder-copy', 'folder-open', 'folder-publish', 'folder-unpublish', '-', 'trash']);
  // A record whose address is not a web address offers no open item; copying the text stays.
  assert.deepEqual(folderTail({ published: true, busy: false, openable: false }), ['-', 'folder-copy', 'folder-publish', 'folder-unpublish', '-', 'trash']);
  // Busy wins over published: one disabled item replaces all the publish actions.
  assert.deepEqual(folderTail({ published: true, busy: true }), ['-', 'folder-busy(off)', '-', 'trash']);

  // Labels and accelerators as shown.
  const label = (row: MenuRow | null, id: string, platform = 'darwin') => treeMenuItems(row, { platform, accelerator: acc }).find((i) => i.id === id);
  assert.deepEqual(label(null, 'new-page'), { id: 'new-page', label: 'New page', accelerator: 'CmdOrCtrl+N' });
  assert.equal(label(null, 'new-from-template')!.accelerator, undefined);
  assert.equal(label(null, 'reveal', 'win32')!.label, 'Show in File Explorer');
  assert.deepEqual(label(n('page', 'J'), 'trash', 'win32'), { id: 'trash', label: 'Move to Recycle Bin', accelerator: 'CmdOrCtrl+Backspace' });
  // The page is excluded by its own path, so it keeps the toggle; the disabled note needs a
  // different path in `searchExcludedBy`.
  assert.equal(label(n('page', 'J', [], { searchExcluded: true, searchExcludedBy: 'J' }), 'search-toggle')!.label, 'Include in search');
  assert.equal(label(n('page', 'J'), 'search-toggle')!.label, 'Exclude from search');
  assert.equal(label(n('folder', 'T'), 'folder-publish')!.label, 'Publish folder');
  // Excluded by its folder: the disabled note and no toggle.
  const inherited = treeMenuItems(n('page', 'Old/P', [], { searchExcluded: true, searchExcludedBy: 'Old' }), { platform: 'linux', accelerator: acc });
  assert.deepEqual(inherited.find((i) => i.id === 'search-inherited'), { id: 'search-inherited', label: 'Excluded by Old', enabled: false });
  assert.equal(inherited.find((i) => i.id === 'search-toggle'), undefined);
});

test('the embedded menu and the folder for new items', () => {
  // Compares labels instead of ids, since this menu has fixed wording and takes no platform.
  const ids = (row: MenuRow | null) => embedMenuItems(row).map((i) => (i.type === 'separator' ? '-' : i.label));
  assert.deepEqual(ids(null), ['New page', 'New folder']);
  assert.deepEqual(ids(n('page', 'R/P')), ['New page', 'New folder', '-', 'Open in new browser tab', '-', 'Move to Trash']);
  assert.deepEqual(ids(n('folder', 'R/F')), ['New page', 'New folder', '-', 'Move to Trash']);
  assert.deepEqual(ids({ kind: 'page-file', path: 'R/P/x', title: 'x', page: 'R/P', file: 'x' }), ['-', 'Move to Trash']);
  assert.equal(menuFolder(null, 'R'), 'R');
  assert.equal(menuFolder(n('folder', 'R/F'), 'R'), 'R/F');
  // A page passes new items to the folder that holds it; the root argument counts only when no row
  // was clicked.
  assert.equal(menuFolder(n('page', 'R/F/P'), 'R'), 'R/F');
  assert.equal(menuFolder(n('page', 'Top'), ''), '');
  // Each segment is encoded on its own, so the slashes between them survive while '#' becomes %23
  // and does not start a fragment.
  assert.equal(pageAddress('Trips/Día #1'), '/v/Trips/D%C3%ADa%20%231/');
});
