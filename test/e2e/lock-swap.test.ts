// A lock starting and ending on the page on screen reloads it through the buffered swap:
// a loaded frame is on screen all along and the reader's scroll position is kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

const { tmp, home } = windowEnv('ostra-lock-swap-');

test('a lock on the page on screen swaps it buffered, both ways', { timeout: 90000 }, async () => {
  const { createVault } = await import('../../core/vault.ts');
  const { beginEdit, releaseEdit } = await import('../../core/locks.ts');
  const vault = path.join(tmp, 'Vault');
  createVault(vault);
  // A long Welcome, so there is a place to keep.
  const paras = Array.from({ length: 120 }, (_, i) => `<p>Line ${i} of a long page.</p>`).join('\n');
  // The page must be taller than the window by well over 900 px, or the scrolling below would be
  // cut short. writeFileSync makes no folders, so this relies on createVault having made Welcome.
  writeFileSync(path.join(vault, 'Welcome', 'index.html'), `<!doctype html><html><head><title>Welcome</title></head><body><h1>Welcome</h1>\n${paras}\n</body></html>`);
  const { shell, win, js } = await openWindow({ tmp, home, vault });
  await until('Welcome on screen', () => js<boolean>(`document.querySelector('.page-slot')?.dataset.path === 'Welcome' && !!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')`), 20000);
  // Looked up again for each call, since a swap replaces the frame and an id kept from before
  // would point at the old one.
  const visible = async () => (await shell.frames(win)).find((f) => f.depth === 1 && /\/Welcome\/$/.test(f.url)) ?? null;
  const inPage = async <T>(expr: string): Promise<T> => {
    const f = await visible();
    if (!f) throw new Error('no page frame');
    const r = await shell.evaluateInFrame(win, f.frameId, expr, { timeoutMs: 3000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
    return (r as { value: T }).value;
  };
  await until('the page drawn', () => inPage<boolean>(`document.documentElement.classList.contains('o-edit')`));
  // Every moment the content area shows no loaded frame is recorded.
  await js(`(() => { window.__blank = 0; const check = () => { if (!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')) window.__blank++; }; new MutationObserver(check).observe(document.querySelector('.content'), { subtree: true, childList: true, attributes: true }); return true; })()`);
  // The order matters: the unlock round releases the lock whose id the lock round stored on
  // globalThis, as lockId itself lives for one round only.
  for (const step of ['lock', 'unlock'] as const) {
    await inPage(`(scrollTo(0, 900), scrollY)`);
    // Counted before the lock changes, so a buffer frame that comes at once still shows as growth,
    // for example from 1 to 2.
    const frames0 = await js<number>(`document.querySelectorAll('.content iframe').length`);
    const lockId = step === 'lock' ? beginEdit(vault, 'Welcome', { by: 'Birchpage AI', message: 'Tidying' }).lock.id : null;
    if (step === 'unlock') releaseEdit(vault, (globalThis as { __lock?: string }).__lock!);
    else (globalThis as { __lock?: string }).__lock = lockId!;
    // The prefix turns one query into two conditions: '!!' waits for the banner to be there, '!'
    // for it to be gone.
    await until(step === 'lock' ? 'the lock banner' : 'the banner gone', () => js<boolean>(`${step === 'lock' ? '!!' : '!'}document.querySelector('.lock-banner')`), 15000);
    // The swap: a buffer frame comes and the old frame retires, then one frame is left.
    await until('a buffer frame', () => js<boolean>(`document.querySelectorAll('.content iframe').length > ${frames0} || !!document.querySelector('.content iframe[data-o-frame="buffer"], .content iframe[data-o-frame="retiring"]')`), 10000);
    await until('the swap done', () => js<boolean>(`document.querySelectorAll('.content iframe').length === 1 && !!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')`), 10000);
    await until('the new frame ready', () => inPage<boolean>(`document.readyState === 'complete'`));
    const y = await inPage<number>('scrollY');
    // Anything from 841 to 959 passes, which leaves room for small layout shifts, while a page
    // reloaded at the top would give 0 and fail.
    assert.ok(Math.abs(y - 900) < 60, step + ': the scroll position is kept (' + y + ')');
    assert.equal(await inPage(`document.documentElement.classList.contains('o-readonly')`), step === 'lock', step + ': the page follows the lock');
  }
  // The count runs over both rounds. The observer is called after a batch of DOM changes, so it
  // judges the state each batch leaves behind, and a frame replaced within one batch does not
  // count as blank.
  assert.equal(await js('window.__blank'), 0, 'a loaded frame was on screen all along');
});
