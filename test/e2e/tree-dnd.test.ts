// Tree drag and drop end to end: the built window in a real headless Chromium of
// the real main process on a fixture vault, dragged with real mouse input. A page
// dropped into a closed folder (which opens while the drag lingers) moves there;
// one dropped between two pages lands between them in the folder's order file.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

// Read when core and the shell load: set first.
const { tmp, home } = windowEnv('ostra-treednd-e2e-', { xdgData: true });

const { createVault } = await import('../../core/vault.ts');
const { createFolder, createPage } = await import('../../core/pages.ts');
const { ORDER_FILE } = await import('../../core/tree.ts');

const vault = path.join(tmp, 'Field Notes');
createVault(vault, { name: 'Field Notes', seed: false });
createFolder(vault, 'Trips');
createPage(vault, 'Trips/Kyoto');
createPage(vault, 'Trips/Lima');
createPage(vault, 'Trips/Oslo');
createPage(vault, 'Journal');
createPage(vault, 'Welcome');
createFolder(vault, 'Archive');
createPage(vault, 'Archive/Welcome');

const gitLog = () => execFileSync('git', ['log', '--format=%s'], { cwd: vault, encoding: 'utf8' });

test('tree drag and drop: into a folder and between two pages', { timeout: 90000 }, async () => {
  const { app, shell, win, js } = await openWindow({ tmp, home, vault, tree: false });
  assert.ok(app, 'the main process started');
  assert.ok(win !== undefined, 'a main window');
  const rowSel = (p: string) => `.tree .row[data-path="${p}"]`;
  const order = () => js<string[]>(`[...document.querySelectorAll('.tree .row[data-path]')].map((r) => r.dataset.path)`);
  // A point in a row: x in its title, y at a fraction of its height.
  const at = (p: string, ratio = 0.5) =>
    js<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(rowSel(p))}).getBoundingClientRect();
      return { x: Math.round(r.left + 60), y: Math.round(r.top + r.height * ${ratio}) }; })()`);

  const dbg = await shell.attachDebugger(win);
  after(() => dbg.detach().catch(() => {}));
  await dbg.send('Input.setInterceptDrags', { enabled: true });
  let intercepted: unknown = null;
  dbg.onEvent((method, params, sid) => {
    if (method === 'Input.dragIntercepted' && !sid) intercepted = (params as { data: unknown }).data;
  });
  const mouse = (type: string, p: { x: number; y: number }, buttons = 1) =>
    dbg.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', buttons, clickCount: 1 });
  const drag = (type: string, p: { x: number; y: number }, data: unknown) =>
    dbg.send('Input.dispatchDragEvent', { type, x: p.x, y: p.y, data, modifiers: 0 });
  // Press on a row and pull: the page starts its own drag, whose data we then carry.
  const pickUp = async (p: string) => {
    intercepted = null;
    const from = await at(p);
    await mouse('mousePressed', from);
    await mouse('mouseMoved', { x: from.x + 4, y: from.y + 4 });
    await mouse('mouseMoved', { x: from.x + 12, y: from.y + 12 });
    return until('the drag to start', async () => intercepted);
  };
  const hoverAt = async (data: unknown, p: { x: number; y: number }) => {
    await drag('dragEnter', p, data);
    await drag('dragOver', p, data);
  };
  const letGo = async (data: unknown, p: { x: number; y: number }) => {
    await drag('dragOver', p, data);
    await drag('drop', p, data);
    await mouse('mouseReleased', p, 0);
  };
  const marks = () =>
    js<{ line: boolean; target: string | null }>(`({ line: !!document.querySelector('.tree-drop-line'), target: document.querySelector('.row.is-drop-target')?.dataset.path ?? null })`);
  // The marks are drawn in a later task than the drag event that sets them: wait for them, then compare.
  const marksAfterHover = async (want: { line: boolean; target: string | null }) =>
    until('the drop marks', async () => {
      const m = await marks();
      return isDeepStrictEqual(m, want) ? m : null;
    }, 3000).catch(() => marks());

  await until('the tree', async () => (await order()).includes('Journal'));
  assert.ok(!(await order()).includes('Trips/Kyoto'), 'Trips starts closed');

  // A page over the middle of a closed folder: the folder lights up and opens after a moment; the drop moves the page into it.
  let data = await pickUp('Journal');
  assert.equal(await js(`document.querySelector('.tree-drop-line')`), null);
  const trips = await at('Trips');
  await hoverAt(data, trips);
  assert.deepEqual(await marksAfterHover({ line: false, target: 'Trips' }), { line: false, target: 'Trips' });
  await until('Trips to open under the drag', async () => (await order()).includes('Trips/Kyoto'), 3000);
  await letGo(data, await at('Trips'));
  await until('the page moved into Trips', async () => existsSync(path.join(vault, 'Trips', 'Journal')) && !existsSync(path.join(vault, 'Journal')));
  assert.match(gitLog(), /^Move Journal to Trips\/Journal$/m);
  await until('the moved row in the tree', async () => (await order()).includes('Trips/Journal'));
  assert.deepEqual(await marks(), { line: false, target: null });

  // A folder over its own child: no line, no highlight, and nothing moves.
  data = await pickUp('Trips');
  await hoverAt(data, await at('Trips/Kyoto', 0.25));
  assert.deepEqual(await marks(), { line: false, target: null });
  await letGo(data, await at('Trips/Kyoto', 0.25));
  assert.ok(existsSync(path.join(vault, 'Trips', 'Kyoto')));

  // A page dropped on the lower half of Kyoto: a line under Kyoto, then Oslo stands between Kyoto and Lima in the order file.
  data = await pickUp('Trips/Oslo');
  const below = await at('Trips/Kyoto', 0.75);
  await hoverAt(data, below);
  const m = await marksAfterHover({ line: true, target: null });
  assert.deepEqual(m, { line: true, target: null });
  const line = await js<{ top: number; rowBottom: number }>(`(() => {
    const t = document.querySelector('.tree'), l = document.querySelector('.tree-drop-line'), r = document.querySelector(${JSON.stringify(rowSel('Trips/Kyoto'))});
    return { top: l.getBoundingClientRect().top + 1 - t.getBoundingClientRect().top, rowBottom: r.getBoundingClientRect().bottom - t.getBoundingClientRect().top };
  })()`);
  assert.ok(Math.abs(line.top - line.rowBottom) <= 1, 'the line sits on the row bottom: ' + JSON.stringify(line));
  await letGo(data, below);
  const orderFile = path.join(vault, 'Trips', ORDER_FILE);
  const between = (names: string[]) => names.indexOf('Oslo') === names.indexOf('Kyoto') + 1 && names.indexOf('Lima') === names.indexOf('Oslo') + 1;
  await until('the order file', async () => existsSync(orderFile) && between(JSON.parse(readFileSync(orderFile, 'utf8')) as string[]));
  assert.ok(readFileSync(orderFile, 'utf8').endsWith('\n'));
  assert.match(gitLog(), /^Reorder Trips$/m);
  await until('the tree in the new order', async () => {
    const o = (await order()).filter((p) => p.startsWith('Trips/'));
    return o.indexOf('Trips/Oslo') === o.indexOf('Trips/Kyoto') + 1 && o.indexOf('Trips/Lima') === o.indexOf('Trips/Oslo') + 1;
  });
  assert.deepEqual(await marks(), { line: false, target: null });

  // A refused move shows the main process's sentence and leaves the tree as it was.
  data = await pickUp('Welcome');
  await hoverAt(data, await at('Archive'));
  await letGo(data, await at('Archive'));
  const notice = () => js<string>(`document.querySelector('.notice-bar span')?.textContent ?? ''`);
  assert.equal(await until('the refusal', notice), 'Already exists: Archive/Welcome');
  assert.ok(existsSync(path.join(vault, 'Welcome')));
  await js(`document.querySelector('.notice-bar .icon-button').click(), 1`);
  await until('the notice to go', async () => !(await js<boolean>(`!!document.querySelector('.notice-bar')`)));

  // Desktop files over a page's row light up the folder that holds it; let go outside the tree, the window stays.
  const files = { items: [], files: [path.join(tmp, 'home')], dragOperationsMask: 1 };
  await hoverAt(files, await at('Trips/Lima', 0.3));
  assert.deepEqual(await marksAfterHover({ line: false, target: 'Trips' }), { line: false, target: 'Trips' });
  const href = await js<string>(`location.href`);
  const bar = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.topbar').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
  await hoverAt(files, bar);
  assert.deepEqual(await marks(), { line: false, target: null });
  await drag('drop', bar, files);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await js<string>(`location.href`), href);
  assert.deepEqual(await marks(), { line: false, target: null });

  // Desktop files let go over a folder arrive in it from where they lie on disk: a note becomes a page, a plain file stays one.
  const desk = path.join(tmp, 'desk');
  mkdirSync(desk, { recursive: true });
  writeFileSync(path.join(desk, 'Packing.md'), '# Packing\n\nSocks\n');
  writeFileSync(path.join(desk, 'receipt.txt'), 'tea 4.50\n');
  const dropped = { items: [], files: [path.join(desk, 'Packing.md'), path.join(desk, 'receipt.txt')], dragOperationsMask: 1 };
  const archive = await at('Archive');
  await hoverAt(dropped, archive);
  await letGo(dropped, archive);
  await until('the dropped files in Archive', async () => existsSync(path.join(vault, 'Archive', 'Packing', 'index.md')) && existsSync(path.join(vault, 'Archive', 'receipt.txt')));
  assert.equal(readFileSync(path.join(vault, 'Archive', 'receipt.txt'), 'utf8'), 'tea 4.50\n');
  assert.match(readFileSync(path.join(vault, 'Archive', 'Packing', 'index.md'), 'utf8'), /Socks/);
  await until('the import commit', async () => /^Import 2 items into Archive$/m.test(gitLog()));
  assert.ok(existsSync(path.join(desk, 'Packing.md')), 'the dropped file stays where it was');
});
