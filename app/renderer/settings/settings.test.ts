/*
 * Pins down the settings dialog's helper functions: opening requests, key handling, preference
 * values, search exclusions and the texts for versions, errors, sync and tools. The helpers are
 * called with plain data, without a window or DOM. Where a result depends on the time or the
 * platform, the test passes that in, so the outcomes don't vary with the machine. Many cases are
 * tables of input and expected result, and a new rule is best added as another row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  acceleratorFromEvent,
  editorValues,
  exclusionChoices,
  flattenRows,
  nameCommit,
  EDITOR_DEFAULTS,
  entryStep,
  isSearchKey,
  parseInitialTab,
  plainError,
  recordingKey,
  settingsAction,
  settingsRequest,
  shownTabs,
  syncIntervalLabel,
  syncStatusLine,
  syncTimeAgo,
  type SyncInfo,
  toolSourceLabel,
  trapIndex,
  versionLine,
} from './settings.ts';
import { platformWords } from '../platform.ts';

// Follows a request from its string form to a section and pane. With no string the section is
// 'vault', and a slash separates the pane, as in 'import/obsidian'.
test('initial tab and open requests', () => {
  assert.deepEqual(parseInitialTab(undefined), { section: 'vault', pane: null });
  assert.deepEqual(parseInitialTab('editor'), { section: 'editor', pane: null });
  assert.deepEqual(parseInitialTab('import/obsidian'), { section: 'import', pane: 'obsidian' });
  const open = settingsRequest(null, null);
  // A null tab means that no particular section was asked for.
  assert.deepEqual(open, { tab: null });
  // A second plain request keeps the open dialog; a named different one replaces it.
  assert.equal(settingsRequest(open, null), open);
  // A named request replaces a plain one that is already open.
  const imp = settingsRequest(open, 'import');
  assert.deepEqual(imp, { tab: 'import' });
  // Strict equal compares object identity here: a plain request, or one for the same tab, must
  // hand back the very same object, not a copy with equal fields.
  assert.equal(settingsRequest(imp, null), imp);
  assert.equal(settingsRequest(imp, 'import'), imp);
  assert.notEqual(settingsRequest(imp, 'import/claude'), imp);
  // null and undefined mean different things: null is a settings action that names no tab,
  // undefined is an action that has nothing to do with settings.
  assert.equal(settingsAction('settings'), null);
  assert.equal(settingsAction('new-page'), undefined);
  // The set holds the available sections. The pane's action resolves with 'import' in it and gives
  // undefined without it, as the next line shows.
  assert.equal(settingsAction('import-obsidian', new Set(['import'])), 'import/obsidian');
  assert.equal(settingsAction('import-obsidian', new Set(['vault'])), undefined);
  // The result follows the settings' own tab order, not the order in which the set was filled.
  assert.deepEqual(shownTabs(new Set(['shortcuts', 'editor', 'vault'])).map((t) => t.title), ['Vault', 'Editor', 'Keyboard shortcuts']);
});

// There is no line until a current version is known, whatever the state says. The build id is cut
// to seven characters for the title, 'abcdef0123' to 'abcdef0', and without one the title is null.
test('version line', () => {
  assert.equal(versionLine(null, 'Birchpage'), null);
  assert.equal(versionLine({ state: 'idle' }, 'Birchpage'), null);
  assert.deepEqual(versionLine({ current: { version: '1.4.0', sha: 'abcdef0123' } }, 'Birchpage'), { text: 'Birchpage 1.4.0', title: 'Built from abcdef0' });
  assert.deepEqual(versionLine({ current: { version: '1.4.0' } }, 'Birchpage'), { text: 'Birchpage 1.4.0', title: null });
});

// The second argument is what the dialog shows now and serves as the fallback for fields missing
// from the prefs; without it the defaults fill in, which is where spellcheck's true comes from
// below.
test('editor values follow the prefs over what is shown', () => {
  assert.deepEqual(editorValues(null), EDITOR_DEFAULTS);
  const shown = editorValues({ confirmDelete: true, editor: { textSize: 18, font: 'serif' } });
  assert.equal(shown.textSize, 18);
  assert.equal(shown.font, 'serif');
  assert.equal(shown.spellcheck, true);
  // A block without a field keeps the value shown so far.
  assert.equal(editorValues({ confirmDelete: true, editor: {} }, shown).textSize, 18);
});

// Two prefixes can wrap a message, the remote method one and 'Error: ', and each may appear
// without the other. The message's own colons have to survive, as in 'Unknown setting: editor.x'.
test('failure texts lose the transport wrapping', () => {
  for (const [raw, want] of [
    ["Error invoking remote method 'ostra:addDictionaryWord': Error: One word, no spaces.", 'One word, no spaces.'],
    ["Error invoking remote method 'ostra:x': Unknown setting: editor.x", 'Unknown setting: editor.x'],
    ['Error: Plain', 'Plain'],
    ['Plain', 'Plain'],
  ]) assert.equal(plainError(new Error(raw)), want);
});

// Covers the search key and two ways of moving focus. The last argument of isSearchKey says
// whether this is a Mac: there Cmd+F counts and Ctrl+F doesn't, elsewhere Ctrl+F does. Adding
// Shift or Alt makes it a different key.
test('dialog keys and focus moves', () => {
  assert.equal(isSearchKey({ key: 'f', code: 'KeyF', metaKey: true }, true), true);
  assert.equal(isSearchKey({ key: 'f', code: 'KeyF', ctrlKey: true }, true), false);
  assert.equal(isSearchKey({ key: 'f', code: 'KeyF', ctrlKey: true }, false), true);
  assert.equal(isSearchKey({ key: 'F', code: 'KeyF', ctrlKey: true, shiftKey: true }, false), false);
  assert.equal(isSearchKey({ key: 'f', code: 'KeyF', ctrlKey: true, altKey: true }, false), false);
  // Tab wraps; from outside the list it goes to an end.
  assert.deepEqual([trapIndex(3, 2, false), trapIndex(3, 0, true), trapIndex(3, -1, false), trapIndex(3, -1, true), trapIndex(0, -1, false)], [0, 2, 0, 2, -1]);
  // Here true means down, the opposite sense of trapIndex's flag. Down from the last entry wraps
  // to the first, but up from the first leaves the list for the search field.
  assert.deepEqual([entryStep(4, 3, true), entryStep(4, 0, false), entryStep(4, 2, false)], [0, 'search', 1]);
});

// Each row is a key event, whether it is a Mac, and the expected accelerator. The main modifier
// becomes CmdOrCtrl; the other one keeps a name of its own, Ctrl on a Mac and Super elsewhere.
// Function keys work alone, while a letter needs more than Shift, since Shift+K is ordinary
// typing. A modifier by itself gives null, and so does a key code without a known name, even with
// Ctrl held.
test('accelerators from key events', () => {
  const cases: [object, boolean, string | null][] = [
    [{ key: 'K', code: 'KeyK', metaKey: true, shiftKey: true }, true, 'Shift+CmdOrCtrl+K'],
    [{ key: '1', code: 'Digit1', ctrlKey: true, altKey: true }, false, 'CmdOrCtrl+Alt+1'],
    [{ key: 'F5', code: 'F5', shiftKey: true }, false, 'Shift+F5'],
    [{ key: 'F12', code: 'F12' }, true, 'F12'],
    [{ key: 'k', code: 'KeyK', ctrlKey: true }, true, 'Ctrl+K'],
    [{ key: 'k', code: 'KeyK', metaKey: true }, false, 'Super+K'],
    [{ key: ',', code: 'Comma', metaKey: true }, true, 'CmdOrCtrl+,'],
    [{ key: 'ArrowUp', code: 'ArrowUp', altKey: true }, false, 'Alt+Up'],
    [{ key: 'K', code: 'KeyK', shiftKey: true }, true, null],
    [{ key: 'k', code: 'KeyK' }, false, null],
    [{ key: 'Shift', code: 'ShiftLeft', shiftKey: true }, false, null],
    [{ key: 'Meta', code: 'MetaLeft', metaKey: true }, true, null],
    [{ key: 'x', code: 'IntlRo', ctrlKey: true }, false, null],
  ];
  // The cast lets plain objects stand in for keyboard events, so a row has to carry whatever
  // fields the function reads.
  for (const [e, mac, want] of cases) assert.equal(acceleratorFromEvent(e as never, mac), want, JSON.stringify(e));
});

// While recording, stop says whether recording ends and set carries the outcome. Escape ends it
// with null even with Cmd held; Backspace or Delete, alone or with Shift, ends it with an empty
// string. The two values are distinct, so a plain truthiness test would mix them up. With Cmd,
// Backspace is a shortcut like any other. A key that makes no accelerator leaves recording on.
test('keys while recording', () => {
  assert.deepEqual(recordingKey({ key: 'Escape', code: 'Escape', metaKey: true }, true), { stop: true, set: null });
  assert.deepEqual(recordingKey({ key: 'Backspace', code: 'Backspace' }, true), { stop: true, set: '' });
  assert.deepEqual(recordingKey({ key: 'Delete', code: 'Delete', shiftKey: true }, false), { stop: true, set: '' });
  assert.deepEqual(recordingKey({ key: 'Backspace', code: 'Backspace', metaKey: true }, true), { stop: true, set: 'CmdOrCtrl+Backspace' });
  assert.deepEqual(recordingKey({ key: 'K', code: 'KeyK', shiftKey: true }, false), { stop: false });
});

test('search exclusions: rows and what the add menu offers', () => {
  const tree = [
    { kind: 'folder', path: 'Trip', children: [{ kind: 'page', path: 'Trip/Budget', children: [{ kind: 'file', path: 'Trip/Budget/data.json', children: [] }] }, { kind: 'page', path: 'Trip/Packing', children: [] }] },
    { kind: 'page', path: 'Welcome', children: [] },
    { kind: 'file', path: 'notes.txt', children: [] },
  ];
  const rows = flattenRows(tree);
  // Parents come before their children. Files get no row, neither one inside a page nor one at the
  // top level.
  assert.deepEqual(rows.map((r) => r.path), ['Trip', 'Trip/Budget', 'Trip/Packing', 'Welcome']);
  assert.deepEqual(exclusionChoices(rows, []), { folders: ['Trip'], pages: ['Trip/Budget', 'Trip/Packing', 'Welcome'] });
  // An excluded folder takes its pages out of the menu; a page prefix is no folder.
  assert.deepEqual(exclusionChoices(rows, ['Trip']), { folders: [], pages: ['Welcome'] });
  // An excluded page leaves the menu while its folder stays on offer. 'Welc' is the start of
  // 'Welcome' but not a folder above it, so it removes nothing.
  assert.deepEqual(exclusionChoices(rows, ['Trip/Budget', 'Welc']), { folders: ['Trip'], pages: ['Trip/Packing', 'Welcome'] });
});

// null means there is nothing to save: the field is blank, or it equals the current name once
// trimmed. Otherwise the trimmed name comes back.
test('vault name commit', () => {
  assert.equal(nameCommit('', 'Notes'), null);
  assert.equal(nameCommit('   ', 'Notes'), null);
  assert.equal(nameCommit(' Notes ', 'Notes'), null);
  assert.equal(nameCommit(' Work ', 'Notes'), 'Work');
});

test('sync status line, ages and intervals', () => {
  // A fixed clock makes the ages exact. ago turns seconds before it into a timestamp, and a
  // negative number gives one in the future.
  const now = Date.parse('2026-05-01T12:00:00Z');
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  // Anything under a minute is 'just now'. Minutes aren't cut down: 90 seconds reads as 2 and 3599
  // as 60, with no switch to hours at that point.
  assert.deepEqual([5, 59, 60, 90, 3599].map((s) => syncTimeAgo(ago(s), now)), ['just now', 'just now', '1 min ago', '2 min ago', '60 min ago']);
  // A timestamp ahead of the clock, as another device's clock can produce, must not show a
  // negative age.
  assert.equal(syncTimeAgo(ago(-30), now), 'just now');
  assert.deepEqual([15, 30, 60, 300].map(syncIntervalLabel), ['15 seconds', '30 seconds', '1 minute', '5 minutes']);
  // The quiet starting state; each case below changes the fields it is about.
  const base: SyncInfo = { remote: 'git@host:me/notes.git', enabled: false, everySec: 60, syncing: false, last: null };
  // The rows also fix which state wins: a running sync hides an earlier failure, and a last result
  // is shown before the plain on or off text. A single conflict copy is named and several are
  // counted; with nothing moved and a conflict to report, the '0 up, 0 down' part is left out. The
  // flag is true for a failed last sync alone.
  const cases: [Partial<SyncInfo>, string, boolean][] = [
    [{ syncing: true, last: { ok: false, at: ago(5), error: 'boom' } }, 'Syncing…', false],
    [{ remote: '' }, 'Not set up.', false],
    [{ last: { ok: true, at: ago(60), pushed: 2, pulled: 0, conflicts: [] } }, 'Synced 1 min ago · 2 up, 0 down', false],
    [{ last: { ok: true, at: ago(5), pushed: 0, pulled: 0, conflicts: ['Notes (conflict).md'] } }, 'Synced just now · conflict copy saved: Notes (conflict).md', false],
    [{ last: { ok: true, at: ago(5), pushed: 0, pulled: 1, conflicts: ['a', 'b'] } }, 'Synced just now · 0 up, 1 down · 2 conflict copies saved', false],
    [{ last: { ok: true, at: ago(5), pushed: 1, pulled: 1, conflicts: [], kept: ['Theirs'] } }, 'Synced just now · 1 up, 1 down · kept Theirs, which another device deleted', false],
    [{ last: { ok: false, at: ago(5), error: 'Could not reach the remote.' } }, 'Could not reach the remote.', true],
    [{ enabled: true, everySec: 300 }, 'On. Checks every 5 minutes.', false],
    [{}, 'Off.', false],
  ];
  for (const [patch, text, error] of cases) assert.deepEqual(syncStatusLine({ ...base, ...patch }, now), { text, error }, text);
});

test('tool source labels name the computer as its platform does', () => {
  // A fixed tool is described by how it was fetched and run, and a built-in one hides its path.
  // For system tools the home folder is shortened to '~' under both /Users and /home, while other
  // paths stay whole, Windows ones with their backslashes. A null path goes with the source
  // 'none'.
  const cases: [Parameters<typeof toolSourceLabel>[0], string, string][] = [
    [{ fixed: true, via: "Birchpage's pnpm", source: 'fetched', path: '/x' }, 'linux', "Fetched once at this version, run with Birchpage's pnpm"],
    [{ source: 'builtin', path: '/app/git' }, 'linux', 'Built in'],
    [{ source: 'system', path: '/Users/ana/.local/bin/pnpm' }, 'darwin', 'This Mac: ~/.local/bin/pnpm'],
    [{ source: 'system', path: '/usr/bin/git' }, 'darwin', 'This Mac: /usr/bin/git'],
    [{ source: 'system', path: '/usr/bin/git' }, 'linux', 'This computer: /usr/bin/git'],
    [{ source: 'system', path: '/home/ana/.local/bin/pnpm' }, 'linux', 'This computer: ~/.local/bin/pnpm'],
    [{ source: 'system', path: 'C:\\Git\\git.exe' }, 'win32', 'This PC: C:\\Git\\git.exe'],
    [{ source: 'none', path: null }, 'linux', 'Not found'],
  ];
  // The function receives the platform's words, not its name, so 'This Mac' or 'This PC' comes
  // from platformWords.
  for (const [t, platform, want] of cases) assert.equal(toolSourceLabel(t, platformWords(platform)), want, platform + ' ' + want);
});
