// The vault switcher's menu and the trash key in the real app window, driven with real
// key presses and clicks through the DevTools protocol.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

const { tmp, home } = windowEnv('ostra-window-keys-e2e-');

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');

const vault = path.join(tmp, 'Field Notes');
createVault(vault, { name: 'Field Notes', seed: false });
createPage(vault, 'Welcome');
createPage(vault, 'Garden');

const MOD = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
type Mod = keyof typeof MOD;
const KEYS: Record<string, [string, number]> = { Escape: ['Escape', 27], Enter: ['Enter', 13], ArrowDown: ['ArrowDown', 40], ArrowUp: ['ArrowUp', 38], Backspace: ['Backspace', 8] };

test('the vault switcher and the trash key in the app window', { timeout: 90000 }, async () => {
  const { shell, win, js } = await openWindow({ tmp, home, vault });
  const dbg = await shell.attachDebugger(win);
  after(() => dbg.detach().catch(() => {}));
  const press = async (key: string, mods: Mod[] = []) => {
    const [code, vk] = KEYS[key];
    const modifiers = mods.reduce((n, m) => n | MOD[m], 0);
    await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers });
    if (key === 'Enter') await dbg.send('Input.dispatchKeyEvent', { type: 'char', key, code, text: '\r', windowsVirtualKeyCode: vk, modifiers });
    await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers });
  };
  const clickAt = async (x: number, y: number) => {
    for (const type of ['mousePressed', 'mouseReleased'] as const) await dbg.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  };
  const centre = (sel: string) =>
    js<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  const menu = () =>
    js<{ items: string[]; active: string; focused: boolean; top: number; left: number; width: number; btnBottom: number; btnLeft: number } | null>(`(() => {
      const m = document.querySelector('.popup-menu.vault-menu');
      if (!m) return null;
      const r = m.getBoundingClientRect();
      const b = document.querySelector('.vault-switch').getBoundingClientRect();
      return {
        items: [...m.querySelectorAll('[role^="menuitem"]')].map((e) => (e.getAttribute('aria-checked') === 'true' ? '✓ ' : '') + e.textContent),
        active: m.querySelector('.is-active')?.textContent ?? '',
        focused: m.contains(document.activeElement),
        top: r.top, left: r.left, width: r.width, btnBottom: b.bottom, btnLeft: b.left,
      };
    })()`);

  await until('the tree', async () => (await js<number>(`document.querySelectorAll('.tree .row[data-path]').length`)) >= 2);
  // Picks are seen here, as the folder dialogs they open, which answer "cancelled".
  const picked: string[] = [];
  const s = shell as unknown as Record<string, unknown>;
  s.showOpenDialog = async () => (picked.push('open dialog'), { canceled: true, filePaths: [] });
  s.showSaveDialog = async () => (picked.push('save dialog'), { canceled: true, filePath: '' });

  // A click opens the menu 6 px below the button, its right edge 260 px right of the button's left, focused.
  const sw = await centre('.vault-switch');
  await clickAt(sw.x, sw.y);
  const m = await until('the vault menu', async () => {
    const v = await menu();
    return v?.focused ? v : null;
  });
  assert.deepEqual(m.items, ['✓ Field Notes', 'Open vault…', 'New vault…']);
  assert.equal(m.active, 'Field Notes');
  assert.equal(Math.round(m.top), Math.round(m.btnBottom + 6));
  assert.equal(Math.round(m.left + m.width), Math.round(m.btnLeft + 260));
  assert.equal(await js(`document.querySelector('.vault-switch').getAttribute('aria-expanded')`), 'true');

  // Arrow keys move the active entry over the separator and wrap; Enter picks it.
  const activeAfter = async (key: string) => {
    await press(key);
    return (await menu())?.active;
  };
  assert.equal(await activeAfter('ArrowDown'), 'Open vault…');
  assert.equal(await activeAfter('ArrowDown'), 'New vault…');
  assert.equal(await activeAfter('ArrowDown'), 'Field Notes');
  assert.equal(await activeAfter('ArrowUp'), 'New vault…');
  await press('Enter');
  await until('New vault picked', async () => (await menu()) === null && picked.length === 1);

  // Escape closes it and goes no further; the keys go back to the switch button.
  await clickAt(sw.x, sw.y);
  await until('open again', async () => (await menu())?.focused);
  await press('Escape');
  await until('closed by Escape', async () => (await menu()) === null);
  await until('the button focused', () => js<boolean>(`document.activeElement === document.querySelector('.vault-switch')`));
  assert.equal(await js(`document.querySelector('.vault-switch').getAttribute('aria-expanded')`), 'false');

  // A click on the button while it is open closes it without opening it again.
  await clickAt(sw.x, sw.y);
  await until('open once more', async () => (await menu())?.focused);
  await clickAt(sw.x, sw.y);
  await until('closed by the second click', async () => (await menu()) === null);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await menu(), null, 'the second click did not reopen it');

  // The window losing the focus closes it.
  await clickAt(sw.x, sw.y);
  await until('open for the blur', async () => (await menu())?.focused);
  await js(`window.dispatchEvent(new FocusEvent('blur')), 1`);
  await until('closed by the blur', async () => (await menu()) === null);

  // The trash key: Cmd or Ctrl with Backspace, on a Mac's keyboard and on any other; never with
  // Shift or Alt, never without a modifier, never in a text field.
  await js(`document.querySelector('.tree .row[data-path="Garden"] .row-main').click(), 1`);
  await until('Garden on screen', () => js<boolean>(`document.querySelector('.tree .row.is-selected')?.dataset.path === 'Garden'`));
  const cases: Array<[string, Mod[], boolean, boolean]> = [
    ['Ctrl+Backspace', ['ctrl'], false, true],
    ['Cmd+Backspace', ['meta'], false, true],
    ['Ctrl+Cmd+Backspace', ['ctrl', 'meta'], false, true],
    ['Ctrl+Shift+Backspace', ['ctrl', 'shift'], false, false],
    ['Ctrl+Alt+Backspace', ['ctrl', 'alt'], false, false],
    ['Cmd+Alt+Backspace', ['meta', 'alt'], false, false],
    ['Backspace', [], false, false],
    ['Ctrl+Backspace in a field', ['ctrl'], true, false],
    ['Cmd+Backspace in a field', ['meta'], true, false],
  ];
  for (const platform of ['Linux x86_64', 'MacIntel']) {
    await dbg.send('Emulation.setUserAgentOverride', { userAgent: await js<string>('navigator.userAgent'), platform });
    assert.equal(await js('navigator.platform'), platform);
    for (const [what, mods, inField, asks] of cases) {
      const label = platform + ': ' + what;
      // Any text field of the window keeps the key for itself.
      if (inField) await js(`(() => { let f = document.getElementById('scratch-field'); if (!f) { f = document.createElement('input'); f.id = 'scratch-field'; f.value = 'some words'; document.body.append(f); } f.focus(); return 1; })()`);
      else await js(`(document.activeElement?.blur?.(), document.body.focus(), 1)`);
      await press('Backspace', mods);
      if (asks) {
        await until(label + ' asks', () => js<boolean>(`!!document.querySelector('.confirm')`));
        assert.equal(await js(`document.querySelector('.confirm h2').textContent`), 'Move “Garden” to the Trash?', label);
        await press('Escape');
        await until(label + ' cancelled', async () => !(await js<boolean>(`!!document.querySelector('.confirm')`)));
      } else {
        // Give a wrongly taken key the time to draw its question.
        await new Promise((r) => setTimeout(r, 250));
        assert.equal(await js(`!!document.querySelector('.confirm')`), false, label + ' does not ask');
      }
    }
  }
});
