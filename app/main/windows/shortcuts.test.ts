/*
 * Exercises the shortcut settings against a real config.json in a temporary directory. Tests put a
 * known configuration in the file, call the setters, then check both the raw JSON and what the
 * getters answer. They share that one file and build on earlier steps, so the order of calls
 * within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-shortcuts-'));
// Has to be set before the module loads. A static import would be evaluated ahead of this line,
// which is why the module comes in through `await import` below.
process.env.BIRCHPAGE_CONFIG_DIR = dir;
const file = path.join(dir, 'config.json');

const {
  shortcutTable, shortcutFor, shortcutList, setShortcut, resetShortcuts, shortcutPriority, setShortcutPriority,
  setShortcutPriorityOverride,
} = await import('./shortcuts.ts');

/**
 * Replaces the whole file, so nothing from an earlier test remains.
 */
const write = (v: object) => fs.writeFileSync(file, JSON.stringify(v));
const read = () => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Passing a table explicitly keeps the results the same on whichever platform the tests run;
 * without it the functions use the running platform's rows.
 */
const WIN = shortcutTable('win32');
const MAC = shortcutTable('darwin');

test('table: 19 rows in order, per-platform defaults, Linux like Windows', () => {
  assert.equal(WIN.length, 19);
  assert.deepEqual(shortcutTable('linux'), WIN);
  assert.deepEqual(WIN.map((r) => r.id).slice(0, 3), ['command-palette', 'new-page', 'new-from-template']);
  const defaults = (t: typeof WIN) => Object.fromEntries(t.map((r) => [r.id, r.default]));
  assert.deepEqual(
    [defaults(WIN)['new-folder'], defaults(WIN).back, defaults(WIN).forward, defaults(WIN)['developer-tools'], defaults(WIN)['app-developer-tools'], defaults(WIN)['new-from-template']],
    ['Ctrl+Shift+D', 'Alt+Left', 'Alt+Right', 'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+A'],
  );
  assert.deepEqual([defaults(MAC)['new-folder'], defaults(MAC).back, defaults(MAC)['toggle-sidebar'], defaults(MAC)['next-tab']], [
    'CmdOrCtrl+Ctrl+N', 'CmdOrCtrl+[', 'CmdOrCtrl+\\', 'Shift+CmdOrCtrl+]',
  ]);
  // With no file there are no changes, so the lookups must fall back to the table. `force` keeps
  // the removal from failing when the file does not exist yet.
  fs.rmSync(file, { force: true });
  assert.equal(shortcutFor('new-folder', WIN), 'Ctrl+Shift+D');
  assert.equal(shortcutFor('back', MAC), 'CmdOrCtrl+[');
  // Reading an unknown id gives empty text, whereas setting one throws.
  assert.equal(shortcutFor('no-such', WIN), '');
});

test('setting shortcuts: default drops the entry, empty text removes, clashes refused, other keys survive', () => {
  write({ current: null, vaults: [], theme: 'dark', shortcuts: { find: 7 } });
  setShortcut('new-page', 'CmdOrCtrl+N', WIN);
  assert.deepEqual(read().shortcuts, { find: 7 }, 'the default is not stored; a non-text entry is left as it was');
  assert.equal(read().theme, 'dark');
  assert.equal(shortcutFor('find', WIN), 'CmdOrCtrl+F', 'a non-text entry is ignored');
  // Empty text is stored, not deleted: a missing entry would mean the default, CmdOrCtrl+N, again.
  setShortcut('new-page', '', WIN);
  assert.equal(read().shortcuts['new-page'], '');
  assert.equal(shortcutFor('new-page', WIN), '');
  assert.equal(shortcutList(WIN).find((e) => e.id === 'new-page')!.accelerator, '');

  // Command palette has no stored entry here, so the clash is found against its default.
  assert.throws(() => setShortcut('find', 'CmdOrCtrl+P', WIN), { message: 'Already used by Command palette' });
  setShortcut('find', 'Ctrl+P', WIN); // exact texts are compared
  setShortcut('find', 'CmdOrCtrl+F', WIN);
  // No accelerator counts as removal. That frees CmdOrCtrl+P, which lets Find take it on the next
  // line although it was refused above.
  setShortcut('command-palette', undefined, WIN);
  setShortcut('find', 'CmdOrCtrl+P', WIN);
  assert.equal(shortcutFor('find', WIN), 'CmdOrCtrl+P');
  setShortcut('find', 'CmdOrCtrl+P', WIN); // its own accelerator is no clash
  assert.throws(() => setShortcut('nope', 'F1', WIN), { message: 'Unknown shortcut: nope' });
  assert.throws(() => setShortcut('back', 'CmdOrCtrl+P', WIN), { message: 'Already used by Find' });
});

test('priority: cleaned reads, overrides only for rows, removal of empty keys, reset keeps the default', () => {
  // 'sometimes' is no valid choice, so reads drop `back`. 'tab-2' has a valid value but no row:
  // reads keep it because they check values only, while the setter refuses the id.
  write({ current: null, vaults: [], shortcutPriority: 'ostra', shortcutPriorityOverrides: { find: 'page', back: 'sometimes', 'tab-2': 'page' } });
  assert.deepEqual(shortcutPriority(), { default: 'ostra', overrides: { find: 'page', 'tab-2': 'page' } });
  assert.throws(() => setShortcutPriorityOverride('tab-2', 'page', WIN), { message: 'Unknown shortcut: tab-2' });
  assert.throws(() => setShortcutPriorityOverride('find', 'both', WIN), { message: 'Unknown shortcut priority: both' });
  setShortcutPriorityOverride('find', null, WIN);
  assert.deepEqual(read().shortcutPriorityOverrides, { 'tab-2': 'page' }, 'invalid entries are dropped by the write');
  setShortcutPriorityOverride('find', 'ostra', WIN);
  assert.equal(shortcutList(WIN).find((e) => e.id === 'find')!.priority, 'ostra');
  write({ current: null, vaults: [], shortcutPriorityOverrides: { find: 'page' } });
  // Removing the last override deletes the key itself instead of leaving an empty object.
  setShortcutPriorityOverride('find', undefined, WIN);
  assert.equal('shortcutPriorityOverrides' in read(), false);
  assert.equal(shortcutList(WIN).find((e) => e.id === 'find')!.priority, null);

  assert.throws(() => setShortcutPriority('app'), { message: 'Unknown shortcut priority: app' });
  assert.deepEqual(setShortcutPriority('page'), { default: 'page', overrides: {} });
  setShortcutPriorityOverride('back', 'page', WIN);
  setShortcut('find', 'F3', WIN);
  // The reset clears two keys, the shortcuts and the overrides, each filled just above so that
  // their absence afterwards proves something.
  resetShortcuts();
  const after = read();
  assert.equal(after.shortcutPriority, 'page');
  assert.equal('shortcuts' in after || 'shortcutPriorityOverrides' in after, false);
  assert.ok(shortcutList(WIN).every((e) => e.priority === null && e.accelerator === e.default));
  // 'ostra' is the default priority, so choosing it removes the key.
  setShortcutPriority('ostra');
  assert.equal('shortcutPriority' in read(), false);
});

test('an unreadable or missing configuration reads as defaults', () => {
  // Broken JSON must not throw out of the getters; they answer as if nothing had been changed.
  fs.writeFileSync(file, '{not json');
  assert.deepEqual(shortcutPriority(), { default: 'ostra', overrides: {} });
  assert.equal(shortcutFor('new-page', WIN), 'CmdOrCtrl+N');
});
