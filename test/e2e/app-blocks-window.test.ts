// The example vault's apps in the desktop window (the real main process on the app's own
// shell), used with real input events: typing and Enter in "Add an item", a tick by mouse,
// an edited budget line and a new habit change only the stores. Every entry file stays byte
// for byte and, after the pages load again, each list is drawn once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

/**
 * As the core and build modules are imported dynamically below, they load after windowEnv has run.
 */
const { tmp, home } = windowEnv('ostra-apps-window-');
const { createVault } = await import('../../core/vault.ts');
const { ensureRuntimeScript, ensureRuntimeVendor } = await import('../../scripts/build-runtime.ts');
const vault = path.join(tmp, 'vault');
// The default content is kept, because the test uses its pages: Welcome and the three named in
// APPS.
createVault(vault);

/**
 * These paths serve three ways: as folders in the vault, as `data-path` values in the window and
 * as path limits for git.
 */
const APPS = ['Kyoto trip/Packing list', 'Kyoto trip/Trip budget', 'Habits'];

test('apps in the desktop window change only their stores', { timeout: 120000 }, async () => {
  // Both are awaited before the window opens, so no page starts loading ahead of them.
  await ensureRuntimeScript();
  await ensureRuntimeVendor();
  const { shell, win, js } = await openWindow({ tmp, home, vault, tree: false });
  const dbg = await shell.attachDebugger(win);
  // Arguments go to git as a list without a shell, so paths with spaces such as "Kyoto trip" need
  // no quoting.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: vault, encoding: 'utf8' });
  // The tree must be clean before the baseline is taken. Were the first commit still to come,
  // `head0` would lie before it and the final log would list the app pages.
  await until('the vault committed', async () => git('status', '--porcelain').trim() === '' && (await js<boolean>(`!!document.querySelector('.row[data-path="Welcome"]')`)));
  // Buffers are kept instead of strings, so the later comparison is on bytes.
  const before = new Map(APPS.map((p) => [p, fs.readFileSync(path.join(vault, p, 'index.html'))]));
  const head0 = git('rev-parse', 'HEAD').trim();

  // Every unsaved-edits report a page frame sends the window, by its sender's address.
  await js(`(() => { window.__dirty = []; addEventListener('message', (e) => { const d = e.data; if (d && d.ostra === 1 && d.type === 'dirty' && d.dirty) window.__dirty.push(e.origin); }); return true; })()`);
  // Finds the debugger's frame for a page. Without a visible, loaded iframe it gives null and the
  // wait goes on. JSON.stringify also serves to quote the path inside the selector.
  const frameOf = async (p: string) => {
    return until('the frame of ' + p, async () => {
      const url = await js<string | null>(`document.querySelector('.page-slot[data-path=${JSON.stringify(p)}] iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]')?.src ?? null`);
      if (!url) return null;
      const all = await shell.frames(win);
      // The frame's address as the shell names it: the page scheme behind the window's edge form.
      const u = new URL(url);
      const f = all.find((x) => x.url === url || x.url === 'ostra://' + u.hostname.replace(/\.localhost$/, '') + u.pathname);
      if (!f) throw new Error(url + ' among ' + JSON.stringify(all.map((x) => x.url)));
      return f;
    });
  };
  // Opens a page through the sidebar, unfolding its parents first. For "Kyoto trip/Packing list"
  // the loop runs once: if the child's row is missing, it clicks "Kyoto trip" and waits for it.
  // "Habits" has one part, so the loop is skipped.
  const open = async (p: string) => {
    const parts = p.split('/');
    for (let k = 1; k < parts.length; k++) {
      const sub = parts.slice(0, k + 1).join('/');
      if (await js<boolean>(`!!document.querySelector('.row[data-path=${JSON.stringify(sub)}]')`)) continue;
      await js(`document.querySelector('.row[data-path=${JSON.stringify(parts.slice(0, k).join('/'))}] .row-main').click()`);
      await until('the row of ' + sub, () => js<boolean>(`!!document.querySelector('.row[data-path=${JSON.stringify(sub)}]')`));
    }
    await js(`document.querySelector('.row[data-path=${JSON.stringify(p)}] .row-main').click()`);
    const f = await frameOf(p);
    // The returned function is bound to the frame found at this moment, so a page loaded again has
    // to be opened again. A failed evaluation throws with its state instead of passing as a value.
    const inPage = async <T>(expr: string): Promise<T> => {
      const r = await shell.evaluateInFrame(win, f.frameId, expr, { timeoutMs: 5000 });
      if (r.state !== 'ok') throw new Error(JSON.stringify(r));
      return (r as { value: T }).value;
    };
    return inPage;
  };
  type InPage = <T>(expr: string) => Promise<T>;
  // The character event is sent only when text is given: Enter passes a carriage return, End
  // passes nothing.
  const key = async (k: string, code: string, vk: number, text?: string) => {
    await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, windowsVirtualKeyCode: vk });
    if (text) await dbg.send('Input.dispatchKeyEvent', { type: 'char', key: k, code, text, windowsVirtualKeyCode: vk });
    await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk });
  };
  const enter = () => key('Enter', 'Enter', 13, '\r');
  // The text is inserted in one go without key events, which is why Enter goes through `key`.
  const type = (text: string) => dbg.send('Input.insertText', { text });
  // A click at the centre of an element of the page, in window coordinates.
  const click = async (p: string, inPage: InPage, selector: string) => {
    // This rectangle is relative to the page's own viewport; the iframe's offset in the window is
    // added to it below. A missing element gives null and fails with its selector named.
    const box = await inPage<{ x: number; y: number } | null>(`(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`);
    assert.ok(box, selector + ' in ' + p);
    const at = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.page-slot[data-path=${JSON.stringify(p)}] iframe.page-frame[data-o-frame="visible"]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
    const pt = { x: at.x + box.x, y: at.y + box.y };
    for (const t of ['mousePressed', 'mouseReleased']) await dbg.send('Input.dispatchMouseEvent', { type: t, ...pt, button: 'left', buttons: 1, clickCount: 1 });
  };

  {
    const p = 'Kyoto trip/Packing list';
    const inPage = await open(p);
    await until('the list drawn', () => inPage<boolean>(`!!document.querySelector('.new-item')`));
    await click(p, inPage, '.new-item');
    await type('Umbrella');
    await enter();
    await until('the item added', () => inPage<boolean>(`[...document.querySelectorAll('.items .label')].some((l) => l.textContent === 'Umbrella')`));
    // The state is noted first, so the check is for a flip and holds whether the third item began
    // ticked or not.
    const was = await inPage<boolean>(`document.querySelectorAll('.items input[type=checkbox]')[2].checked`);
    await click(p, inPage, '.items li:nth-child(3) input[type=checkbox]');
    await until('the item ticked', async () => (await inPage<boolean>(`document.querySelectorAll('.items input[type=checkbox]')[2].checked`)) !== was);
  }
  {
    const p = 'Kyoto trip/Trip budget';
    const inPage = await open(p);
    await until('the lines drawn', () => inPage<boolean>(`!!document.querySelector('.lines input.label')`));
    await click(p, inPage, '.lines input.label');
    // The click lands in the middle of the field; End takes the caret behind the text, so the
    // addition becomes the ending that is checked.
    await key('End', 'End', 35);
    await type(' (edited)');
    await enter();
    await until('the line edited', () => inPage<boolean>(`document.querySelector('.lines input.label').value.endsWith(' (edited)')`));
  }
  {
    const p = 'Habits';
    const inPage = await open(p);
    await until('the habits drawn', () => inPage<boolean>(`!!document.querySelector('input[aria-label="New habit"]')`));
    await click(p, inPage, 'input[aria-label="New habit"]');
    await type('Stretch');
    await enter();
    await until('the habit added', () => inPage<boolean>(`[...document.querySelectorAll('td.name')].some((t) => t.textContent === 'Stretch')`));
  }

  // This stands before the Welcome edit because that one changes the page itself and may well be
  // reported.
  assert.deepEqual(await js<string[]>('window.__dirty'), [], 'using an app reports no unsaved edits');

  // A prose edit of Welcome lands in a commit; by then any save of the apps would have too.
  const w = await open('Welcome');
  await click('Welcome', w, 'body > p');
  await key('End', 'End', 35);
  await type(' Typed here.');
  // Both conditions are needed: the text shows that the edit reached the file, the clean status
  // that it was committed.
  await until('the Welcome edit committed', async () => fs.readFileSync(path.join(vault, 'Welcome/index.html'), 'utf8').includes('Typed here.') && git('status', '--porcelain').trim() === '', 20000);
  for (const [p, bytes] of before) assert.ok(fs.readFileSync(path.join(vault, p, 'index.html')).equals(bytes), p + ' is byte-identical');
  // The log also catches a change that was committed and later undone, which the byte comparison
  // would miss.
  assert.equal(git('log', '--format=%s', head0 + '..HEAD', '--', ...APPS.map((p) => p + '/index.html')).trim(), '', 'no commit touches an app page');

  // Loaded again, each list is drawn once.
  for (const p of APPS) {
    const inPage = await open(p);
    await until('drawn ' + p, () => inPage<boolean>(`!!document.querySelector('#root > *')`));
    assert.equal(await inPage<number>(`document.querySelectorAll('#root').length`), 1, p);
    // The selector covers the list containers of the three apps, so one count serves them all; a
    // list drawn twice would give 2.
    assert.equal(await inPage<number>(`document.querySelectorAll('#root ul.items, #root .lines, #root .grid').length`), 1, p + ': the list drawn once');
  }
});
