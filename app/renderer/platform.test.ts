/*
 * Checks with tables how accelerators are shown on each platform and when a key event counts as
 * one. Platform and keyboard kind are passed in explicitly, so the results don't depend on the
 * machine that runs the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceleratorLabel, acceleratorPressed, isMac, isWindows, platformWords } from './platform.ts';

test('acceleratorLabel on macOS, Windows and Linux', () => {
  // The order in which modifiers are written doesn't matter: each platform shows them in its own
  // fixed order, with the letter in upper case. 'CmdOrCtrl++' has the plus sign itself as its key.
  const cases: Array<[string, string, string, string]> = [
    // accelerator, darwin, win32, linux
    ['CmdOrCtrl+S', '⌘S', 'Ctrl+S', 'Ctrl+S'],
    ['CmdOrCtrl+Shift+N', '⇧⌘N', 'Ctrl+Shift+N', 'Ctrl+Shift+N'],
    ['Shift+CmdOrCtrl+Alt+b', '⌥⇧⌘B', 'Ctrl+Alt+Shift+B', 'Ctrl+Alt+Shift+B'],
    ['Ctrl+Tab', '⌃⇥', 'Ctrl+Tab', 'Ctrl+Tab'],
    ['CmdOrCtrl+Backspace', '⌘⌫', 'Ctrl+Backspace', 'Ctrl+Backspace'],
    ['CmdOrCtrl+Left', '⌘←', 'Ctrl+Left', 'Ctrl+Left'],
    ['Super+K', '⌘K', 'Win+K', 'Super+K'],
    ['CmdOrCtrl++', '⌘+', 'Ctrl++', 'Ctrl++'],
    ['F2', 'F2', 'F2', 'F2'],
    ['', '', '', ''],
  ];
  for (const [acc, mac, win, linux] of cases) {
    assert.equal(acceleratorLabel(acc, 'darwin'), mac, acc + ' darwin');
    assert.equal(acceleratorLabel(acc, 'win32'), win, acc + ' win32');
    assert.equal(acceleratorLabel(acc, 'linux'), linux, acc + ' linux');
  }
  assert.equal(acceleratorLabel(null, 'linux'), '');
  // 'web' is neither macOS nor Windows, so the platform words for it are the Linux ones.
  assert.ok(isMac('darwin') && !isMac('linux') && isWindows('win32') && !isWindows('web'));
  assert.notEqual(platformWords('darwin').reveal, platformWords('linux').reveal);
  assert.notEqual(platformWords('win32').trash, platformWords('linux').trash);
});

test('acceleratorPressed matches letters and digits exactly', () => {
  const k = (code: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
    code, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods,
  });
  // Columns are accelerator, event, Mac keyboard and wanted result. Off the Mac,
  // 'CmdOrCtrl+Ctrl+N' asks for Ctrl alone; on it, for both modifiers. An extra Shift spoils a
  // match, and a bracket key never matches.
  const cases: Array<[string, ReturnType<typeof k>, boolean, boolean]> = [
    ['CmdOrCtrl+N', k('KeyN', { ctrlKey: true }), false, true],
    ['CmdOrCtrl+N', k('KeyN', { metaKey: true }), true, true],
    ['CmdOrCtrl+N', k('KeyN', { metaKey: true }), false, false],
    ['CmdOrCtrl+N', k('KeyN', { ctrlKey: true, shiftKey: true }), false, false],
    ['CmdOrCtrl+Ctrl+N', k('KeyN', { ctrlKey: true }), false, true],
    ['CmdOrCtrl+Ctrl+N', k('KeyN', { metaKey: true, ctrlKey: true }), true, true],
    ['Shift+CmdOrCtrl+[', k('BracketLeft', { ctrlKey: true, shiftKey: true }), false, false],
    ['Alt+1', k('Digit1', { altKey: true }), false, true],
    ['', k('KeyN'), false, false],
  ];
  for (const [acc, ev, mac, want] of cases) assert.equal(acceleratorPressed(ev, acc, mac), want, `${acc} ${JSON.stringify(ev)} mac=${mac}`);
});
