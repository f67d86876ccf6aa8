/*
 * Checks the palette from end to end without drawing it: scoring a text, turning file trees and
 * vault trees into candidates, ranking them into rows, and mapping keys to actions. The vault
 * tree, its pages and two commands are built once at module level and shared by the ranking tests,
 * which only read them. Expected scores are written as sums, so a change to a weight shows up as a
 * wrong number and not just as a changed order. The last test builds command lists from a fake set
 * of actions that records what was run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { KnownVault, Node, PageFileEntry } from '../api.ts';
import { paletteCommands, type CommandActions, type CommandState } from './commands.ts';
import { fuzzyScore, pageFilePaths, paletteItems, paletteKey, palettePages, stepSelection, PALETTE_LIMIT, type PaletteCommand } from './palette.ts';

/**
 * The title falls back to the last path segment, so 'notes.txt' names itself. `extra` is spread
 * last and can override any field set before it, which is how a row gets `searchExcluded`.
 */
const node = (kind: Node['kind'], path: string, title = path.split('/').pop()!, children: Node[] = [], extra: Partial<Node> = {}): Node => ({
  kind, id: null, title, path, children, lock: null, ...extra,
});
/**
 * Scores lose a hundredth per character, and such fractions are not exact in floating point, so
 * they are compared within 1e-9 instead of for equality.
 */
const close = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, a + ' != ' + b);

// Each row is query, text and wanted score. 'ktr' in 'Kyoto trip' is no substring: after the k it
// passes y, o, then after the t it passes o, the space and another t before the r, which is 5
// gaps. With 10 characters that gives 500 - 5 - 0.1 = 494.9.
test('fuzzyScore ranks substrings above scattered matches, earlier and shorter first', () => {
  // An empty query counts as a substring at position 0, so it matches with nearly the full 1000. A
  // query that still has letters left when the text ends scores -1, as 'abcd' does on 'abc'.
  const cases: Array<[string, string, number]> = [
    ['kyo', 'Kyoto trip', 999.9],
    ['ktr', 'Kyoto trip', 494.9],
    ['xyz', 'Kyoto trip', -1],
    ['TRIP', 'kyoto trip', 1000 - 6 - 0.1],
    ['kyoto trip', 'Kyoto trip/Trip budget', 1000 - 0.22],
    ['', 'abc', 1000 - 0.03],
    ['ab', 'a-b', 500 - 1 - 0.03],
    // A leading mismatch is no gap; one after the first match is.
    ['bc', 'xxbxc', 500 - 1 - 0.05],
    ['abcd', 'abc', -1],
  ];
  // The whole table runs in one test, so the first wrong score stops it; the message of `close`
  // shows both numbers.
  for (const [q, t, want] of cases) close(fuzzyScore(q, t), want);
});

// A folder gives no path of its own: its files appear where the folder stood, and an empty folder
// adds nothing.
test('pageFilePaths walks folders in place and keeps the order', () => {
  const entries: PageFileEntry[] = [
    { kind: 'file', name: 'a.js', path: 'a.js', size: 1 },
    { kind: 'dir', name: 'lib', path: 'lib', children: [
      { kind: 'file', name: 'x.ts', path: 'lib/x.ts', size: 1 },
      { kind: 'dir', name: 'deep', path: 'lib/deep', children: [{ kind: 'file', name: 'y.css', path: 'lib/deep/y.css', size: 1 }] },
    ] },
    { kind: 'dir', name: 'empty', path: 'empty', children: [] },
    { kind: 'file', name: 'z.md', path: 'z.md', size: 1 },
  ];
  assert.deepEqual(pageFilePaths(entries), ['a.js', 'lib/x.ts', 'lib/deep/y.css', 'z.md']);
  // A missing tree counts as an empty one, so a caller may pass null before the files are known.
  assert.deepEqual(pageFilePaths(null), []);
});

// The data folder is dropped by its full path and only as a folder. 'lib/data/rows.json' therefore
// stays, since that folder's path is 'lib/data', and so does the file 'data.json'. Names with a
// leading dot are dropped at any depth, files and folders alike.
test("pageFilePaths leaves out the page's stores, dot files and the metadata folder", () => {
  const file = (p: string): PageFileEntry => ({ kind: 'file', name: p.split('/').pop()!, path: p, size: 1 });
  const dir = (p: string, children: PageFileEntry[]): PageFileEntry => ({ kind: 'dir', name: p.split('/').pop()!, path: p, children });
  const entries: PageFileEntry[] = [
    dir('.birchpage', [file('.birchpage/vault.json')]),
    dir('.git', [file('.git/config')]),
    dir('data', [file('data/root.sqlite'), file('data/root.sqlite-shm'), file('data/root.sqlite-wal')]),
    dir('lib', [file('lib/.hidden.js'), dir('lib/data', [file('lib/data/rows.json')]), file('lib/x.ts')]),
    file('.birchpage'),
    file('.env'),
    file('data.json'),
    file('index.html'),
  ];
  assert.deepEqual(pageFilePaths(entries), ['lib/data/rows.json', 'lib/x.ts', 'data.json', 'index.html']);
});

// A vault of 70 pages: a folder "Kyoto trip" with "Trip budget", one page excluded from search.
const tree: Node[] = [
  node('folder', 'Kyoto trip', 'Kyoto trip', [node('page', 'Kyoto trip/Trip budget', 'Trip budget')]),
  node('page', 'Hidden', 'Hidden', [], { searchExcluded: true }),
  node('file', 'notes.txt'),
  ...Array.from({ length: 69 }, (_, i) => node('page', 'P' + String(i).padStart(2, '0'), 'Page ' + String(i).padStart(2, '0'))),
];
/**
 * 70 pages remain: 'Trip budget' from inside the folder and the 69 numbered ones. The folder row,
 * the excluded page and the plain file drop out.
 */
const pages = palettePages(tree);
const cmds: PaletteCommand[] = [
  { id: 'new-page', label: 'New page', run() {} },
  { id: 'settings', label: 'Settings', run() {} },
];

// The nested page comes first because its folder is the first row of the tree.
test('pages come in tree order without excluded rows and without plain files', () => {
  assert.equal(pages[0].path, 'Kyoto trip/Trip budget');
  assert.equal(pages.length, 70);
  assert.ok(!pages.some((p) => p.path === 'Hidden' || p.kind !== 'page'));
});

// Recent paths are looked up among the pages given, so 'Hidden' and 'Gone' find nothing and take
// up none of the 8 places. That leaves exactly 8 of the 10 entries, in the order of the recent
// list.
test('an empty query leads with at most 8 valid recent pages, then commands, then the other pages', () => {
  const recent = ['P05', 'Hidden', 'Gone', 'P01', 'P02', 'P03', 'P04', 'P06', 'P07', 'P08'];
  // A query of blanks is trimmed to nothing and must give the same list as an empty one.
  for (const query of ['', '   ']) {
    const items = paletteItems({ query, pages, commands: cmds, recent, files: [{ page: 'P01', file: 'a.js' }] });
    // 70 pages and 2 commands make 72 rows, which are cut to the limit of 60.
    assert.equal(items.length, PALETTE_LIMIT);
    assert.deepEqual(items.slice(0, 8).map((i) => i.key), ['p:P05', 'p:P01', 'p:P02', 'p:P03', 'p:P04', 'p:P06', 'p:P07', 'p:P08']);
    assert.deepEqual(items.slice(8, 10).map((i) => i.key), ['c:new-page', 'c:settings']);
    assert.equal(items[10].key, 'p:Kyoto trip/Trip budget');
    assert.ok(!items.some((i) => i.kind === 'file'));
    // A leading page must not come again among the other pages, or two rows would share one key.
    assert.equal(new Set(items.map((i) => i.key)).size, items.length);
  }
  // With 12 valid recent pages only 8 lead; the rest follow the commands in page order.
  const twelve = ['P11', 'P10', 'P09', 'P08', 'P07', 'P06', 'P05', 'P04', 'P03', 'P02', 'P01', 'P00'];
  const items = paletteItems({ query: '', pages, commands: cmds, recent: twelve });
  assert.deepEqual(items.slice(0, 8).map((i) => i.key), twelve.slice(0, 8).map((p) => 'p:' + p));
  // Rows 8 and 9 are the commands. P03 to P00 are valid recent pages past the first 8, so they
  // fall back to page order and lose their recent order.
  assert.deepEqual(items.slice(10, 15).map((i) => i.key), ['p:Kyoto trip/Trip budget', 'p:P00', 'p:P01', 'p:P02', 'p:P03']);
});

// A row is scored on its label and, when it has a parent, also on parent and label joined by a
// slash, less 50; the better score counts. Commands and pages then get 10 more, files do not.
test('a query ranks by score with the page bonus, finds pages by their folder, and lists files', () => {
  const files = [
    { page: 'P01', file: 'Page 01' },
    { page: 'Kyoto trip/Trip budget', file: 'budget.csv' },
  ];
  // Equal raw scores: the page (+10) above the file.
  let items = paletteItems({ query: 'page 01', pages, commands: cmds, files });
  // Both labels score 1000 - 0.07 = 999.93, and the bonus lifts the page to 1009.93.
  assert.deepEqual(items.slice(0, 2).map((i) => i.key), ['p:P01', 'f:P01/Page 01']);

  // No label holds this query, so the match comes from the joined path. The page gets 1000 - 0.22
  // - 50 + 10 = 959.78, and its file, with a longer path and no bonus, 949.67.
  items = paletteItems({ query: 'kyoto trip', pages, commands: cmds, files });
  assert.equal(items[0].key, 'p:Kyoto trip/Trip budget');
  assert.equal(items[0].sub, 'Kyoto trip');

  // Here the bonus decides. The file starts with the query and scores 999.9, while the page has it
  // at position 5 and scores 994.89, which the bonus raises to 1004.89.
  items = paletteItems({ query: 'budget', pages, commands: cmds, files });
  assert.deepEqual(items.map((i) => i.key), ['p:Kyoto trip/Trip budget', 'f:Kyoto trip/Trip budget/budget.csv']);
  // The kind check narrows the union type, and if it fails the compared value is false, so the
  // assertion fails too.
  assert.equal(items[1].kind === 'file' && items[1].label, 'budget.csv');

  items = paletteItems({ query: 'settings', pages, commands: cmds, files });
  assert.equal(items[0].key, 'c:settings');
  assert.deepEqual(paletteItems({ query: 'zzzz', pages, commands: cmds, files }), []);
  // Many matches are cut at the limit, equal scores keep the candidate order.
  items = paletteItems({ query: 'page', pages, commands: cmds, files });
  // All 69 numbered pages tie at 1009.93 and fill the list. 'New page' matches at position 4,
  // scores 1005.92 and is cut off.
  assert.equal(items.length, PALETTE_LIMIT);
  assert.equal(items[0].key, 'p:P00');
});

test('palette keys and selection steps', () => {
  // Modifiers default to off, so each case names just the ones it is about.
  const k = (key: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = {}) => paletteKey({ key, ctrlKey: false, metaKey: false, ...mods });
  assert.deepEqual(k('ArrowDown'), { kind: 'move', by: 1 });
  assert.deepEqual(k('n', { ctrlKey: true }), { kind: 'move', by: 1 });
  assert.deepEqual(k('ArrowUp'), { kind: 'move', by: -1 });
  assert.deepEqual(k('p', { ctrlKey: true }), { kind: 'move', by: -1 });
  assert.deepEqual(k('Enter'), { kind: 'pick', newTab: false });
  assert.deepEqual(k('Enter', { metaKey: true }), { kind: 'pick', newTab: true });
  assert.deepEqual(k('Enter', { ctrlKey: true }), { kind: 'pick', newTab: true });
  assert.deepEqual(k('Escape'), { kind: 'close' });
  // Without Ctrl these letters must stay null, or they could not be typed into the query.
  assert.equal(k('n'), null);
  assert.equal(k('p'), null);
  // The selection stops at either end and does not wrap around; with no rows it is 0.
  assert.equal(stepSelection(4, 1, 5), 4);
  assert.equal(stepSelection(0, -1, 5), 0);
  assert.equal(stepSelection(2, 1, 5), 3);
  assert.equal(stepSelection(0, 1, 0), 0);
});

test('the root view command list follows the window state', () => {
  const ran: string[] = [];
  // Every action but a new window, which only the web editor has.
  const actions = new Proxy({} as CommandActions, {
    // The proxy answers each other name with a function that records the name and, if there is
    // one, the argument. Optional actions therefore count as present, and `newWindow` has to be
    // undefined by hand.
    get: (_t, name) => (name === 'newWindow' ? undefined : (arg?: unknown) => ran.push(String(name) + (arg ? ':' + arg : ''))),
  });
  const base: CommandState = {
    platform: 'darwin', canGoBack: false, canGoForward: false, tabCount: 1, rowOpen: false, hasBuild: false,
    sidebarHidden: false, showFiles: false, vaults: null, embed: false,
    acceleratorFor: (id) => (id === 'new-page' ? 'CmdOrCtrl+N' : ''),
  };
  const ids = (s: Partial<CommandState>) => paletteCommands({ ...base, ...s }, actions).map((c) => c.id);
  // The plain state has one tab, no history, no open row and no known vaults, which leaves the
  // commands that depend on none of these.
  assert.deepEqual(ids({}), ['new-page', 'new-from-template', 'new-folder', 'new-tab', 'toggle-sidebar', 'toggle-files', 'settings', 'reveal-vault', 'open-vault', 'create-vault']);
  const vaults: KnownVault[] = [
    { path: '/v/a', name: 'A', missing: false, current: true },
    { path: '/v/b', name: 'B', missing: false, current: false },
    { path: '/v/c', name: 'C', missing: true, current: false },
  ];
  // Every condition is switched on here, so this list fixes the complete order. Of the three
  // vaults only B is offered: A is the current one and C is missing.
  const full = paletteCommands({ ...base, canGoBack: true, canGoForward: true, tabCount: 2, rowOpen: true, hasBuild: true, sidebarHidden: true, showFiles: true, vaults, platform: 'win32' }, actions);
  assert.deepEqual(full.map((c) => c.id), [
    'new-page', 'new-from-template', 'new-folder', 'back', 'forward', 'new-tab', 'close-tab', 'renderer:ostra', 'renderer:view', 'renderer:source',
    'build', 'reveal-page', 'toggle-sidebar', 'toggle-files', 'settings', 'reveal-vault', 'open-vault', 'create-vault', 'vault:/v/b',
  ]);
  const label = (id: string) => full.find((c) => c.id === id)!.label;
  assert.equal(label('renderer:source'), 'View page in Source + preview');
  assert.equal(label('reveal-page'), 'Show page in File Explorer');
  assert.equal(label('reveal-vault'), 'Show vault in File Explorer');
  assert.equal(label('toggle-sidebar'), 'Show sidebar');
  assert.equal(label('toggle-files'), 'Hide files in sidebar');
  assert.equal(label('vault:/v/b'), 'Switch to vault: B');
  assert.equal(full[0].accelerator, 'CmdOrCtrl+N');
  // A command without a shortcut gets null, not the empty string that `acceleratorFor` returned.
  assert.equal(full[1].accelerator, null);
  assert.equal(paletteCommands({ ...base, rowOpen: true }, actions).find((c) => c.id === 'reveal-page')!.label, 'Reveal page in Finder');
  const onLinux = paletteCommands({ ...base, rowOpen: true, platform: 'linux' }, actions);
  assert.equal(onLinux.find((c) => c.id === 'reveal-page')!.label, 'Show page in Files');
  assert.equal(onLinux.find((c) => c.id === 'reveal-vault')!.label, 'Show vault in Files');
  full.find((c) => c.id === 'renderer:view')!.run();
  full.find((c) => c.id === 'vault:/v/b')!.run();
  // Just two entries show that building a list runs nothing, and that each command made in a loop
  // keeps its own view or vault path.
  assert.deepEqual(ran, ['showView:view', 'switchVault:/v/b']);
  // The embedded editor keeps only the view commands and the rebuild.
  assert.deepEqual(ids({ embed: true, rowOpen: true, hasBuild: true }), ['renderer:ostra', 'renderer:view', 'renderer:source', 'build']);
  // No template picker or settings dialog in this window: those commands are left out.
  const bare: CommandActions = { ...actions, newFromTemplate: undefined, settings: undefined } as CommandActions;
  // The web editor's new window (a key the browser keeps) stays reachable here, with its key.
  const web = paletteCommands({ ...base, acceleratorFor: (id) => (id === 'new-window' ? 'CmdOrCtrl+Shift+N' : '') }, { ...bare, newWindow: () => ran.push('newWindow') } as CommandActions);
  // The strict comparison takes functions by identity, so `run` is read from the command itself
  // and the check is about the other three fields.
  assert.deepEqual(web.find((c) => c.id === 'new-window'), { id: 'new-window', label: 'New window', accelerator: 'CmdOrCtrl+Shift+N', run: web.find((c) => c.id === 'new-window')!.run });
  // Spreading the proxy copies nothing, as its target has no own keys, so the actions of the
  // unconditional commands are supplied by hand.
  assert.ok(!paletteCommands(base, { ...bare, newPage() {}, newFolder() {}, newTab() {}, toggleSidebar() {}, toggleFiles() {}, revealVault() {}, openVault() {}, createVault() {} } as CommandActions).some((c) => c.id === 'settings' || c.id === 'new-from-template'));
});
