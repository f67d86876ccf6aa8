// The live preview of "Source + preview" is a page frame like the one it stands beside:
// Habits, which draws from its own store, shows its habits there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

const { tmp, home } = windowEnv('ostra-source-preview-');

test('the source view\'s preview of Habits answers its page calls and shows its data', { timeout: 90000 }, async () => {
  const { createVault } = await import('../../core/vault.ts');
  const vault = path.join(tmp, 'Vault');
  createVault(vault);
  const { shell, win, js } = await openWindow({ tmp, home, vault });
  // The click on the next line goes straight to this row's element and would throw on null, so the
  // row has to be drawn first; 20 seconds leave room for the window to start.
  await until('the tree', () => js<boolean>(`!!document.querySelector('.tree .row[data-path="Habits"]')`), 20000);
  await js(`document.querySelector('.tree .row[data-path="Habits"] .row-main').click()`);
  await until('Habits on screen', () => js<boolean>(`document.querySelector('.page-slot')?.dataset.path === 'Habits'`));
  // The command steps through the views instead of flipping one on and off: after two sends the
  // wait below expects the editor with its preview pane, not the page the window started from.
  shell.send(win, 'menu', 'toggle-source');
  shell.send(win, 'menu', 'toggle-source');
  await until('the source view', () => js<boolean>(`!!document.querySelector('.source-editor .preview-pane iframe')`));
  const preview = await until('the preview frame', async () => (await shell.frames(win)).find((f) => f.depth === 1 && /^ostra:\/\/p-[a-z0-9]+\/Habits\/$/.test(f.url)) ?? null, 20000);
  // Turns any result other than ok into an error carrying the whole result, so a failed evaluation
  // is not taken for a value.
  const inPreview = async <T>(expr: string): Promise<T> => {
    const r = await shell.evaluateInFrame(win, preview.frameId, expr, { timeoutMs: 5000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
    return (r as { value: T }).value;
  };
  // An empty array is truthy and would end the wait before the first row is drawn, hence the null
  // for no rows.
  const names = await until('the habits drawn from the store', () => inPreview<string[] | null>(`(() => { const n = [...document.querySelectorAll('td.name')].map((x) => x.textContent); return n.length ? n : null; })()`), 20000);
  assert.ok(names.includes('Read 20 minutes'), 'the store\'s habits: ' + names.join(', '));
  // Only the shape is checked, such as 2/5, so the test does not depend on how many habits are
  // done.
  assert.match(await inPreview<string>(`document.querySelector('.cards .big').textContent`), /^\d+\/\d+$/);
  // Shown, not edited: the preview's page is read-only only while locked, and no editing starts.
  assert.equal(await inPreview(`document.documentElement.classList.contains('o-edit')`), false);
  assert.equal(await inPreview(`ostra.page.readOnly`), false);
});
