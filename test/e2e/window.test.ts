// The app window end to end: the built views in a real headless Chromium window of
// the real main process, on a small fixture vault. Drives the window through the
// shell's own evaluation hook and keeps a screenshot for review.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// The configuration folder is read from the environment when core loads: set it first.
const { tmp, home } = windowEnv('ostra-window-e2e-');

const { createVault } = await import('../../core/vault.ts');
const { createFolder, createPage } = await import('../../core/pages.ts');
const { movePath } = await import('../../core/move.ts');
const { beginEdit, releaseEdit } = await import('../../core/locks.ts');
const { listTree } = await import('../../core/tree.ts');
const { publicTree } = await import('../../app/main/operations/public-node.ts');
type ChannelGroup = import('../../app/main/channels/ipc-types.ts').ChannelGroup;

const vault = path.join(tmp, 'Field Notes');
createVault(vault, { name: 'Field Notes', seed: false });
createFolder(vault, 'Projects');
createPage(vault, 'Projects/Garden plan');
createPage(vault, 'Projects/Reading list', { format: 'md' });
createPage(vault, 'Journal', { format: 'md' });
createPage(vault, 'Welcome');
createPage(vault, 'Recipes');
writeFileSync(path.join(vault, 'notes.txt'), 'plain\n');

// The tree channel comes with its own channel group; until it is registered by the
// main process this test supplies the same answer from the vault model.
const treeChannel: ChannelGroup = (reg, ctx) => {
  const own = (channel: string, fn: (...args: any[]) => unknown) => {
    try {
      reg.handle(channel, fn);
    } catch {
      // the main process has its own now
    }
  };
  own('ostra:listTree', () => publicTree(listTree(ctx.getVault()!)));
  own('ostra:rename', (from: string, name: string) => {
    const i = from.lastIndexOf('/');
    const r = movePath(ctx.getVault()!, from, (i < 0 ? '' : from.slice(0, i + 1)) + name);
    ctx.broadcast('ai-event', { type: 'moved', from: r.from, to: r.to });
    return r;
  });
};

test('app window: tree, tabs, history, moves and restored state', { timeout: 60000 }, async () => {
  const { app, shell, win, js } = await openWindow({ tmp, home, vault, tree: false, extraChannels: [treeChannel] });
  assert.ok(app, 'the main process started');
  assert.ok(win !== undefined, 'a main window');
  const rows = () => js<string[]>(`[...document.querySelectorAll('.tree .row[data-path]')].map((r) => r.dataset.path)`);
  const onScreen = () => js<string | null>(`document.querySelector('.content .page-slot')?.dataset.path ?? null`);
  const tabTitles = () => js<string[]>(`[...document.querySelectorAll('.tab .tab-title')].map((t) => t.textContent)`);
  const click = (selector: string, init = '{}') =>
    js(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error('no ' + ${JSON.stringify(selector)}); el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...${init} })); return true; })()`);
  const row = (p: string) => `.tree .row[data-path="${p}"] > .row-main`;

  // The tree in sidebar order, and the start page on screen.
  await until('the tree', async () => (await rows()).length >= 5);
  // Rows in the vault model's order; open folders show their rows under them.
  const visible = (open: string[]) => {
    const out: string[] = [];
    const walk = (nodes: ReturnType<typeof listTree>) => {
      for (const n of nodes) {
        out.push(n.path);
        if (open.includes(n.path)) walk(n.children);
      }
    };
    walk(listTree(vault));
    return out;
  };
  assert.deepEqual(await rows(), visible([]));
  assert.deepEqual(await rows(), ['Projects', 'Journal', 'notes.txt', 'Recipes', 'Welcome']);
  assert.equal(await js(`document.querySelector('.vault-name').textContent`), 'Field Notes');
  await until('the start page', async () => (await onScreen()) === 'Welcome');
  await click(row('Projects'));
  await until('the open folder', async () => (await rows()).length === 7);
  assert.deepEqual(await rows(), visible(['Projects']));
  assert.deepEqual((await rows()).slice(0, 3), ['Projects', 'Projects/Garden plan', 'Projects/Reading list']);

  // A page opened in the tab, a second in a new tab.
  await click(row('Journal'));
  await until('Journal', async () => (await onScreen()) === 'Journal');
  assert.equal(await js(`document.querySelector('.row.is-selected')?.dataset.path`), 'Journal');
  assert.equal(await js(`document.querySelectorAll('.tab').length`), 0, 'no strip for one tab');
  await click(row('Projects/Garden plan'), '{ ctrlKey: true }');
  await until('two tabs', async () => (await tabTitles()).length === 2);
  assert.deepEqual(await tabTitles(), ['Journal', 'Garden plan']);
  assert.equal(await onScreen(), 'Projects/Garden plan');
  assert.equal(await js(`document.querySelector('.tab.is-active .tab-title').textContent`), 'Garden plan');

  // Back and forward within the second tab.
  await click(row('Recipes'));
  await until('Recipes', async () => (await onScreen()) === 'Recipes');
  assert.equal(await js(`document.querySelector('[aria-label="Forward"]').disabled`), true);
  await click('[aria-label="Back"]');
  await until('back to Garden plan', async () => (await onScreen()) === 'Projects/Garden plan');
  assert.equal(await js(`document.querySelector('[aria-label="Back"]').disabled`), true, 'nothing before the tab\'s first page');
  await click('[aria-label="Forward"]');
  await until('forward to Recipes', async () => (await onScreen()) === 'Recipes');

  // A move elsewhere: the open tab follows it, and so does the folder's expansion.
  await js(`(() => { const t = document.querySelector('.tab:not(.is-active)'); t.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })); return 1; })()`);
  await until('the first tab', async () => (await onScreen()) === 'Journal');
  await click(row('Projects/Reading list'));
  await until('Reading list', async () => (await onScreen()) === 'Projects/Reading list');
  movePath(vault, 'Projects', 'Work');
  assert.equal(shell.send(win, 'ai-event', { type: 'moved', from: 'Projects', to: 'Work' }), true);
  await until('the moved page', async () => (await onScreen()) === 'Work/Reading list');
  assert.deepEqual(await rows(), visible(['Work']));
  assert.equal(await js(`document.querySelector('.row.is-selected')?.dataset.path`), 'Work/Reading list');
  assert.deepEqual(await tabTitles(), ['Reading list', 'Recipes']);
  const crumbs = await js<string[]>(`[...document.querySelectorAll('.crumbs .crumb')].map((c) => c.textContent)`);
  assert.deepEqual(crumbs, ['Field Notes', 'Work', 'Reading list']);

  // Rename in place: F2 opens the name field on the row, Enter renames, the tab follows.
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F2', bubbles: true })), 1`);
  await until('the name field', () => js(`document.activeElement?.matches('.rename-row input') && document.activeElement.selectionEnd === 'Reading list'.length`));
  assert.equal(await js(`document.activeElement.value`), 'Reading list');
  await js(`(() => {
    const i = document.activeElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(i, 'Books');
    i.dispatchEvent(new Event('input', { bubbles: true }));
    i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    return 1;
  })()`);
  await until('the renamed page', async () => (await onScreen()) === 'Work/Books' && !(await js(`!!document.querySelector('.rename-row')`)));
  assert.deepEqual(await rows(), visible(['Work']));
  assert.ok((await rows()).includes('Work/Books'));
  assert.deepEqual(await tabTitles(), ['Books', 'Recipes']);

  // Menu actions: a new blank tab, closing it, and a tab by number.
  shell.send(win, 'menu', { action: 'new-tab' });
  await until('a blank tab', async () => (await tabTitles()).length === 3);
  assert.deepEqual(await tabTitles(), ['Books', 'New tab', 'Recipes']);
  assert.equal(await js(`document.querySelector('.content h1')?.textContent`), 'New tab');
  shell.send(win, 'menu', 'close-tab');
  await until('the tab to its right', async () => (await onScreen()) === 'Recipes');
  assert.deepEqual(await tabTitles(), ['Books', 'Recipes']);
  shell.send(win, 'menu', 'tab-1');
  await until('the first tab', async () => (await onScreen()) === 'Work/Books');

  // An agent's edit lock shows on the row and over the page; releasing it clears both.
  const { lock } = beginEdit(vault, 'Work/Books', { by: 'Birchpage AI', message: 'Sorting the list' });
  await until('the lock', () => js(`!!document.querySelector('.lock-banner') && document.querySelector('.row[data-path="Work/Books"] .spinner')?.getAttribute('aria-label')`), 15000);
  assert.equal(await js(`document.querySelector('.row[data-path="Work/Books"] .spinner').getAttribute('aria-label')`), 'Birchpage AI is editing — Sorting the list');
  assert.match(await js<string>(`document.querySelector('.lock-banner').textContent`), /Birchpage AI is editing this page/);
  releaseEdit(vault, lock.id);
  await until('the lock gone', () => js(`!document.querySelector('.lock-banner') && !document.querySelector('.row .spinner')`), 15000);

  // A deep link to a folder opens the most recent page inside it.
  shell.send(win, 'menu', 'tab-2');
  await until('the second tab', async () => (await onScreen()) === 'Recipes');
  shell.send(win, 'open-path', 'Work');
  await until('the folder\'s recent page', async () => (await onScreen()) === 'Work/Books');
  shell.send(win, 'menu', 'back');
  await until('back in the second tab', async () => (await onScreen()) === 'Recipes');
  shell.send(win, 'menu', 'tab-1');
  await until('the first tab', async () => (await onScreen()) === 'Work/Books');

  // toggle-source steps through the views; another page comes on screen in its own.
  const picker = () => js<string>(`document.querySelector('.view-picker')?.textContent ?? ''`);
  assert.equal(await picker(), 'Birchpage editor');
  shell.send(win, 'menu', 'toggle-source');
  await until('the rendered view', async () => (await picker()) === 'Rendered');
  shell.send(win, 'menu', 'toggle-source');
  await until('the source view', async () => (await picker()) === 'Source + preview');
  await click(row('Journal'));
  await until('Journal in its own view', async () => (await onScreen()) === 'Journal' && (await picker()) === 'Birchpage editor');
  shell.send(win, 'menu', 'back');
  await until('back', async () => (await onScreen()) === 'Work/Books');

  // A page that reports unsaved edits shows the hint until it reports them saved.
  const pageFrameJs = async (expr: string) => {
    const f = await until('the page frame', async () => (await shell.frames(win)).find((x) => x.depth === 1 && x.url.includes('/Work/Books/')));
    const r = await shell.evaluateInFrame(win, f.frameId, expr, { timeoutMs: 5000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
  };
  const hint = () => js<string | null>(`document.querySelector('.unsaved-hint')?.textContent ?? null`);
  await pageFrameJs(`parent.postMessage({ ostra: 1, type: 'dirty', dirty: true }, '*')`);
  await until('the unsaved hint', async () => (await hint()) === 'Unsaved · Ctrl+S');
  assert.equal(await js(`document.querySelector('.unsaved-hint').title`), 'Built pages save on Ctrl+S, then rebuild');
  await pageFrameJs(`parent.postMessage({ ostra: 1, type: 'dirty', dirty: false }, '*')`);
  await until('the hint gone', async () => (await hint()) === null);

  // The window reloads and comes back as it was left.
  const stored = await js<string>(`localStorage.getItem(${JSON.stringify('ostra:' + vault + ':tabs')})`);
  assert.match(stored, /Work\/Books/);
  await shell.reload(win);
  await until('the reloaded window', async () => (await tabTitles()).length === 2 && (await onScreen()) === 'Work/Books');
  assert.deepEqual(await tabTitles(), ['Books', 'Recipes']);
  assert.deepEqual(await rows(), visible(['Work']), 'the folder stays open');
  const recent = await js<string[]>(`JSON.parse(localStorage.getItem(${JSON.stringify('ostra:' + vault + ':recent')}))`);
  assert.equal(recent[0], 'Work/Books');
  assert.ok(!recent.some((p) => p.startsWith('Projects/')), 'recent paths follow the move');

  // A screenshot of the window at its full size, for review.
  const dbg = await shell.attachDebugger(win);
  await dbg.send('Emulation.setDeviceMetricsOverride', { width: 1440, height: 960, deviceScaleFactor: 1, mobile: false });
  await new Promise((r) => setTimeout(r, 150));
  const shot = await dbg.send('Page.captureScreenshot', { format: 'png' });
  const dir = path.join(ROOT, 'test-artifacts');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'window.png'), Buffer.from(shot.data, 'base64'));
  await dbg.detach().catch(() => {});
});
