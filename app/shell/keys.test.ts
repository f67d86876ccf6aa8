/*
 * Pins the menu text of accelerators, one table row per case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceleratorText } from './keys.ts';

test('accelerators are written as the platform writes them in menus', () => {
  // Rows hold accelerator, platform and expected text. Modifiers come out in a fixed order
  // whatever order they were written in: Shift+CmdOrCtrl+G gives Ctrl+Shift+G. On darwin symbols
  // are joined without plus signs.
  const cases: [string, NodeJS.Platform, string][] = [
    ['CmdOrCtrl+N', 'linux', 'Ctrl+N'],
    ['CmdOrCtrl+Shift+A', 'linux', 'Ctrl+Shift+A'],
    ['Shift+CmdOrCtrl+G', 'win32', 'Ctrl+Shift+G'],
    ['Alt+CmdOrCtrl+I', 'linux', 'Ctrl+Alt+I'],
    ['CommandOrControl+Backspace', 'linux', 'Ctrl+Backspace'],
    ['CmdOrCtrl+Q', 'linux', 'Ctrl+Q'],
    ['Ctrl+Shift+Tab', 'linux', 'Ctrl+Shift+Tab'],
    ['F12', 'linux', 'F12'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['CmdOrCtrl+Shift+Space', 'linux', 'Ctrl+Shift+Space'],
    ['Super+Left', 'linux', 'Super+Left'],
    ['CmdOrCtrl+Shift+N', 'darwin', '⇧⌘N'],
    ['', 'linux', ''],
  ];
  // The last argument names the failing row.
  for (const [accel, platform, shown] of cases) assert.equal(acceleratorText(accel, platform), shown, accel + ' on ' + platform);
});
