/*
 * Builds the Linux application menu from the real template, converts it into the web editor's key
 * table and looks entries up by accelerator. Each lookup yields action and candidate pairs, so an
 * empty list means the browser keeps that key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { menuTemplate, type MenuRoutes } from '../windows/menu.ts';
import { shortcutTable } from '../../common/shortcut-table.ts';
import { webKeyTable } from './web-keys.ts';

test('the web editor runs the menu keys that are menu actions of the window, and leaves the rest to the browser', () => {
  // Any property read on this proxy yields a no-op function, so the template finds a handler under
  // whatever route name it asks for.
  const routes = new Proxy({} as MenuRoutes, { get: () => () => {} });
  const defaults = new Map(shortcutTable('linux').map((r) => [r.id, r.default]));
  const menu = menuTemplate({ platform: 'linux', appName: 'Birchpage', dev: false, suspended: false, shortcutFor: (id) => (id === 'find' ? 'Ctrl+Shift+F' : defaults.get(id) ?? ''), routes });
  const priority = { default: 'ostra' as const, overrides: { find: 'page' as const } };
  const t = webKeyTable(menu, priority, false, 'linux');
  const by = (accel: string) => t.keys.filter((k) => k.accelerator === accel).map((k) => [k.action, k.candidate]);
  assert.deepEqual(by('CmdOrCtrl+P'), [['command-palette', true]]);
  assert.deepEqual(by('Ctrl+Shift+F'), [['find', true]], "the person's own shortcut");
  // The id next-tab-ctrl is mapped to next-tab before the action check.
  assert.deepEqual(by('Ctrl+Tab'), [['next-tab', true]], 'a hidden duplicate runs its action');
  assert.deepEqual(by('CmdOrCtrl+3'), [['tab-3', true]]);
  assert.deepEqual(by('Alt+Left'), [['back', true]]);
  // New Window, Open Vault, the inspectors, Reload and Move to Trash are not the window's menu actions here.
  for (const a of ['CmdOrCtrl+Shift+N', 'CmdOrCtrl+O', 'F12', 'Ctrl+Shift+I', 'CmdOrCtrl+R', 'CmdOrCtrl+Backspace']) assert.deepEqual(by(a), [], a);
  assert.deepEqual(t.priority, priority);
  // A null menu is walked as an empty list.
  assert.equal(webKeyTable(null, priority, true, 'linux').keys.length, 0);
});
