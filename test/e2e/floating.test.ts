// The floating note's view end to end: the real main process with headless Chromium,
// the note window opened through the app API, its page in a frame, the page changed
// through setFloating, a deleted page, and the keys that hide it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';
import { ensureRuntimeScript } from '../../scripts/build-runtime.ts';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from test/e2e, the project root, so the screenshot lands in the same folder
 * whatever directory the test is started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Has to run before the core modules load. They come in through await import below because static
 * imports are evaluated before any statement here, so their top-level code would run ahead of this
 * call.
 */
const { tmp, home } = windowEnv('ostra-floating-e2e-');

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');

const vault = path.join(tmp, 'Notes');
// With seed off, the vault holds just the pages created here, which the exact list of picker rows
// further down depends on.
createVault(vault, { name: 'Notes', seed: false });
createPage(vault, 'Welcome');
createPage(vault, 'Hidden');
/**
 * The entry name comes from the created page, with index.html as the fallback. Its content is
 * replaced so that the text under #milk and the number of find matches are known.
 */
const groceries = createPage(vault, 'Groceries');
writeFileSync(path.join(vault, 'Groceries', groceries.entry ?? 'index.html'), '<!doctype html><h1>Groceries</h1><p id="milk">Milk and bread</p>\n');
const { setSearchExcluded } = await import('../../core/search.ts');
// Leaves Groceries and Welcome as the two pages the picker may offer.
setSearchExcluded(vault, 'Hidden', true);

// The steps share one note window and build on each other: each leaves the note visible or hidden,
// and on a given page, for the next, so they can't be reordered freely.
test('floating note: its page in a frame, page changes, a deleted page, and the keys that hide it', { timeout: 60000 }, async () => {
  // The page runtime answers the find bar and the heartbeat.
  await ensureRuntimeScript();
  const { app, shell, win: main } = await openWindow({ tmp, home, vault });
  assert.ok(app, 'the main process started');
  // Evaluates in one frame of a window, by default the first in its frame list. The list is read
  // again on each call, so no stale frame id is used, and a result whose state is not "ok" throws
  // instead of passing as a value.
  const inWin = async <T = unknown>(win: number, expr: string, frame = 0): Promise<T> => {
    const frames = await shell.frames(win);
    const r = await shell.evaluateInFrame(win, frames[frame].frameId, expr, { timeoutMs: 5000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
    return (r as { value: T }).value;
  };
  await until('the main window', () => inWin(main, `!!window.ostraApp && document.querySelectorAll('.tree .row').length > 0`));
  // The page is set before the note is opened, so it comes up on Groceries. The final then makes
  // the expression yield a plain 1 to hand back.
  await inWin(main, `ostraApp.setFloating({ page: 'Groceries' }).then(() => ostraApp.openFloating()).then(() => 1)`);
  // The id stays undefined until a floating window exists and is visible, so the wait covers both.
  const note = await until('the note window', async () => shell.listWindows().find((w) => w.kind === 'floating' && w.visible)?.id);
  const js = <T = unknown>(expr: string) => inWin<T>(note, expr);
  const visible = () => shell.getWindow(note)?.visible ?? false;

  // Its page in a frame, titled in the header, with the page's own content.
  await until('the title', async () => (await js(`document.querySelector('.floating-title')?.textContent`)) === 'Groceries');
  await until('the page frame', async () => (await js(`document.querySelector('iframe.floating-frame[data-o-frame="visible"]')?.name`)) === 'o-floating');
  // Looks for the page among the direct child frames on every attempt, since the frame may not be
  // there yet or may still be loading; null means try again.
  const pageText = await until('the page content', async () => {
    const frames = await shell.frames(note);
    const child = frames.find((f) => f.depth === 1 && f.url.includes('/Groceries/'));
    if (!child) return null;
    const r = await shell.evaluateInFrame(note, child.frameId, `document.getElementById('milk')?.textContent`, { timeoutMs: 3000 });
    return r.state === 'ok' ? (r as { value: string }).value : null;
  });
  assert.equal(pageText, 'Milk and bread');
  // Keeps a picture of the note for a person to look at. No assertion reads it, and a failing
  // detach is ignored.
  const dbg = await shell.attachDebugger(note);
  const shot = await dbg.send('Page.captureScreenshot', { format: 'png' });
  mkdirSync(path.join(ROOT, 'test-artifacts'), { recursive: true });
  writeFileSync(path.join(ROOT, 'test-artifacts', 'floating.png'), Buffer.from(shot.data, 'base64'));
  await dbg.detach().catch(() => {});

  // Reads the flag from the main process's own context, not from the window, so it shows what the
  // window has actually reported.
  const picking = () => (app!.ctx as unknown as { floating: { picking(): boolean } }).floating.picking();
  // Selecting the old text first makes insertText replace it: typing "groc" after "wel" gives
  // "groc", not "welgroc". Unlike setting the value, the command also fires the input event the
  // view listens for.
  const typeIn = (sel: string, text: string) =>
    js(`(() => { const el = document.querySelector(${JSON.stringify(sel)}); el.focus(); el.select(); document.execCommand('insertText', false, ${JSON.stringify(text)}); return el.value; })()`);
  // init is pasted in as source text and spread last, so it can add modifiers or override the
  // defaults.
  const keyOn = (sel: string, k: string, init = '{}') =>
    js(`(() => { const el = document.querySelector(${JSON.stringify(sel)}); el.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, bubbles: true, cancelable: true, ...${init} })); return true; })()`);

  // Find, Find Next and Find Previous reach the note's page; the shell is told while the bar is open.
  shell.send(note, 'menu', 'find');
  await until('the find bar', () => js(`document.activeElement?.matches('.floating .find-bar input')`));
  assert.equal(picking(), true, 'floatingPicking told on');
  await typeIn('.find-bar input', 'e');
  const count = () => js<string>(`document.querySelector('.find-count')?.textContent ?? ''`);
  // "Groceries" has two e's and "Milk and bread" has one, which makes three.
  await until('three matches', async () => (await count()) === '1 of 3');
  shell.send(note, 'menu', 'find-next');
  await until('the second match', async () => (await count()) === '2 of 3');
  shell.send(note, 'menu', 'find-previous');
  await until('back to the first', async () => (await count()) === '1 of 3');
  await keyOn('.find-bar input', 'Escape');
  await until('the bar closed', async () => !(await js(`!!document.querySelector('.find-bar')`)));
  assert.equal(visible(), true, 'Escape in the find bar leaves the note on screen');
  await until('floatingPicking told off', async () => picking() === false);

  // The picker is the palette's pages-only form: ranked pages, excluded pages left out.
  shell.send(note, 'menu', 'command-palette');
  await until('the pages picker', () => js(`document.activeElement?.matches('.palette-backdrop.is-pages-only .palette-input')`));
  // The window tells the main process over its bridge, a step behind the drawing.
  await until('floatingPicking told on', async () => picking() === true);
  assert.deepEqual(
    await js(`[document.querySelector('.palette').getAttribute('aria-label'), document.querySelector('.palette-input').placeholder, document.querySelector('.palette-footer').textContent]`),
    ['Pick a page', 'Go to a page', '↵ openesc close'],
  );
  const rows = () => js<string[]>(`[...document.querySelectorAll('.palette-row')].map((r) => r.dataset.key)`);
  // Sorted because only the set of pages matters here; the ranking is checked next.
  assert.deepEqual((await rows()).sort(), ['p:Groceries', 'p:Welcome'], 'the hidden page is left out');
  await typeIn('.palette-input', 'wel');
  await until('ranked', async () => (await rows())[0] === 'p:Welcome');
  await typeIn('.palette-input', 'groc');
  await until('ranked again', async () => (await rows())[0] === 'p:Groceries');
  await keyOn('.palette-input', 'Enter');
  await until('the picker closed on its own page', async () => !(await js(`!!document.querySelector('.palette')`)));
  await until('picking off', async () => picking() === false);
  // Groceries was already showing, so picking it closes the picker and changes nothing else.
  assert.equal(await js(`document.querySelector('.floating-title').textContent`), 'Groceries');

  // A page that stops answering gets the recovery card; Reload brings it back.
  const child = await until('the page frame', async () => (await shell.frames(note)).find((f) => f.depth === 1 && f.url.includes('/Groceries/') && f.pid));
  // The endless loop starts from a timer so that this evaluation can return 1 first; run directly,
  // it would block its own answer until the timeout.
  await shell.evaluateInFrame(note, child.frameId, 'setTimeout(() => { for (;;) {} }, 10); 1');
  await until('the recovery card', () => js(`document.querySelector('.floating .recovery-card h2')?.textContent === 'Groceries stopped responding'`), 20000);
  assert.deepEqual(await js(`[...document.querySelectorAll('.recovery-card button')].map((b) => b.textContent)`), ['Reload page', 'Wait']);
  await js(`[...document.querySelectorAll('.recovery-card button')].find((b) => b.textContent === 'Reload page').click(), 1`);
  await until('the card gone', async () => !(await js(`!!document.querySelector('.recovery-card')`)), 15000);
  // Finds the frame afresh, because the reload may have replaced the one that hung.
  await until('the page back', async () => {
    const f = (await shell.frames(note)).find((x) => x.depth === 1 && x.url.includes('/Groceries/'));
    if (!f) return null;
    const r = await shell.evaluateInFrame(note, f.frameId, `document.getElementById('milk')?.textContent`, { timeoutMs: 2000 });
    return r.state === 'ok' && (r as { value: string }).value === 'Milk and bread';
  }, 20000);

  // Escape hides the note; inside the open picker it closes the picker instead.
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })), 1`);
  await until('hidden by Escape', async () => !visible());
  // Escape hid the window without destroying it: the same id turns visible again.
  await inWin(main, `ostraApp.openFloating().then(() => 1)`);
  await until('shown again', async () => visible());
  shell.send(note, 'menu', 'command-palette');
  await until('the picker', () => js(`document.activeElement?.matches('.palette-input')`));
  // Sent to the focused input, from where it bubbles up to the document, the target of the Escape
  // that hid the note above. The picker has to take it on the way.
  await js(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })), 1`);
  await until('the picker closed', async () => !(await js(`!!document.querySelector('.palette')`)));
  assert.equal(visible(), true, 'Escape in the picker leaves the note on screen');

  // Ctrl+W hides it too: a key the window sees, or the Close Tab accelerator the shell claims.
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', ctrlKey: true, bubbles: true, cancelable: true })), 1`);
  await until('hidden by Ctrl+W', async () => !visible());
  await inWin(main, `ostraApp.openFloating().then(() => 1)`);
  await until('shown again', async () => visible());
  // Addressed to the note, so the main window must keep both itself and its open page, as checked
  // below.
  shell.send(note, 'menu', 'close-tab');
  await until('hidden by Close Tab', async () => !visible());
  assert.ok(shell.isAlive(main), 'the main window stays open');
  assert.equal(await inWin(main, `document.querySelector('.content .page-slot')?.dataset.path ?? null`), 'Welcome', 'and keeps its page');

  // Another page through setFloating: "floating-changed" loads it.
  await inWin(main, `ostraApp.setFloating({ page: 'Welcome' }).then(() => 1)`);
  await until('the new page', async () => (await js(`document.querySelector('.floating-title')?.textContent`)) === 'Welcome');

  // The page deleted: the next tree change shows the missing note.
  rmSync(path.join(vault, 'Welcome'), { recursive: true, force: true });
  // Sent after the folder is gone, so the note finds the page missing when it reacts.
  shell.send(note, 'tree-changed');
  await until('the missing note', async () => /This note was moved or deleted\./.test(await js<string>(`document.querySelector('.floating-missing')?.textContent ?? ''`)));
});
