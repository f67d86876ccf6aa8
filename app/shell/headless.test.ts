/*
 * Drives the headless shell through its ordinary calls and checks the results, the emitted events
 * and what lands in `test.record`. The `test` hooks stand in for what a page or a user would do:
 * invoking a channel, pressing a key, choosing a menu item, answering a dialog. Tests share no
 * state, since each builds its own shell on a fresh profile folder. The lock test is the one that
 * puts several shells on the same folder, because the folder is what they compete for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessShell } from './headless.ts';
import { NOT_AVAILABLE } from './types.ts';

/**
 * mkdtempSync adds a random suffix to the prefix, so two calls never give the same folder and a
 * lock taken in one test cannot be met by another.
 */
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'ostra-headless-'));

test('windows are records with ids, focus moves and events are recorded', async () => {
  const dir = tmp();
  const sh = createHeadlessShell({ profileDir: dir, argv: ['birchpage://open?path=A'] });
  await sh.start();
  const seen: string[] = [];
  // The listeners go on before the first window is created; added later, they would miss its
  // created and focus events and the exact sequence below would not match.
  sh.on('window-created', (e) => seen.push('created ' + e.windowId));
  sh.on('window-focus', (e) => seen.push('focus ' + e.windowId));
  sh.on('window-blur', (e) => seen.push('blur ' + e.windowId));
  sh.on('window-closed', (e) => seen.push('closed ' + e.windowId));
  const a = await sh.createWindow({ url: 'ostra://app/index.html', width: 900 });
  const b = await sh.createWindow({ url: 'ostra://app/index.html' });
  assert.notEqual(a, b);
  assert.equal(sh.getWindow(a)!.bounds.width, 900);
  // No width was asked for here, so this is the default width, while the first window keeps its
  // own 900.
  assert.equal(sh.getWindow(b)!.bounds.width, 1440);
  assert.equal(sh.listWindows().filter((w) => w.focused).map((w) => w.id)[0], b);
  await sh.focusWindow(a);
  await sh.closeWindow(a);
  // A new window takes the focus, so creating the second one blurs the first before the second
  // reports its own focus. Closing the focused window gives blur and then closed, and no focus
  // event for the window that remains.
  assert.deepEqual(seen, [`created ${a}`, `focus ${a}`, `created ${b}`, `blur ${a}`, `focus ${b}`, `blur ${b}`, `focus ${a}`, `blur ${a}`, `closed ${a}`]);
  assert.equal(sh.isAlive(a), false);
  assert.deepEqual(sh.argv, ['birchpage://open?path=A']);
  await sh.quit();
  // The second window was still open at this point; quit closes whatever is left.
  assert.equal(sh.listWindows().length, 0);
  rmSync(dir, { recursive: true, force: true });
});

test('channels get the sending window; send reaches only bridge windows', async () => {
  const sh = createHeadlessShell({ profileDir: tmp() });
  const main = await sh.createWindow({ kind: 'main' });
  // This kind of window gets no bridge, so below it can neither invoke a channel nor be sent an
  // event.
  const insp = await sh.createWindow({ kind: 'inspector' });
  sh.handle('ostra:whoami', (ev, x) => ({ window: ev.windowId, x }));
  // A channel takes one handler; a second registration throws instead of replacing the first,
  // which still answers the invoke that follows.
  assert.throws(() => sh.handle('ostra:whoami', () => 1), /already registered/);
  assert.deepEqual(await sh.test.invoke(main, 'ostra:whoami', 5), { window: main, x: 5 });
  await assert.rejects(sh.test.invoke(insp, 'ostra:whoami'), /no bridge/);
  await assert.rejects(sh.test.invoke(main, 'ostra:nothing'), /No handler/);
  assert.equal(sh.send(main, 'tree-changed'), true);
  assert.equal(sh.send(insp, 'tree-changed'), false);
  // The send to the inspector window returned false and left no entry: only sends that reach a
  // window are recorded.
  assert.deepEqual(sh.test.record.sent, [{ windowId: main, event: 'tree-changed', args: [] }]);
});

test('dialogs answer from the script, else with their cancel answer', async () => {
  const sh = createHeadlessShell({ profileDir: tmp() });
  // Answers are matched by kind, not just by position: the second message box below finds no
  // message answer left and does not use up the one meant for the open dialog.
  sh.test.answer({ kind: 'message', response: 1 }, { kind: 'open', result: { canceled: false, filePaths: ['/v'] } });
  const box = { message: 'Open this link in your browser?', buttons: ['Open', 'Cancel'], defaultId: 1, cancelId: 1 };
  assert.equal((await sh.showMessageBox(null, box)).response, 1);
  // With no script and no cancelId the answer is still 1, the index of the Cancel button.
  assert.equal((await sh.showMessageBox(null, { ...box, cancelId: undefined })).response, 1);
  assert.deepEqual(await sh.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: false, filePaths: ['/v'] });
  assert.deepEqual(await sh.showSaveDialog(null, {}), { canceled: true, filePath: '' });
  // Two message boxes, one open and one save dialog: unscripted dialogs are recorded as well.
  assert.equal(sh.test.record.dialogs.length, 4);
  let clicked = '';
  sh.test.answer({ kind: 'menu', id: 'copy-path' });
  // The scripted id picks the item, runs its click with that item and becomes the result of
  // popupMenu.
  const got = await sh.popupMenu(1, [{ label: 'Reveal' }, { id: 'copy-path', label: 'Copy Path', click: ({ item }) => (clicked = item.label!) }]);
  assert.equal(got, 'copy-path');
  assert.equal(clicked, 'Copy Path');
});

test('services record, trash removes, missing services say so', async () => {
  const dir = tmp();
  const sh = createHeadlessShell({ profileDir: dir });
  const f = path.join(dir, 'page.txt');
  writeFileSync(f, 'x');
  await sh.trashItem(f);
  assert.equal(existsSync(f), false);
  // The first call removed the file, so the same path is now refused.
  await assert.rejects(sh.trashItem(f), /Nothing to move/);
  await sh.openExternal('https://example.org/');
  await assert.rejects(sh.openExternal('file:///etc/passwd'), /Not a web or mail address/);
  // Only the calls that went through are listed; the second trash and the refused file: address
  // left no entry.
  assert.deepEqual(sh.test.record.external.map((e) => e.kind), ['trash', 'openExternal']);
  // Services that cannot work here answer with a result holding the reason rather than throwing,
  // so callers have to check `ok`.
  assert.deepEqual(sh.registerGlobalShortcut('CmdOrCtrl+Shift+Space', () => {}), { ok: false, error: NOT_AVAILABLE.globalShortcut });
  assert.deepEqual(sh.createTray({ tooltip: 'x', menu: [] }), { ok: false, error: NOT_AVAILABLE.tray });
  await sh.clipboardWriteText('hello');
  assert.equal(await sh.clipboardReadText(), 'hello');
});

test('key hook claims accelerators before the page; menu items click by id', async () => {
  // The platform is fixed so that CmdOrCtrl means Control whatever machine runs the test.
  const sh = createHeadlessShell({ profileDir: tmp(), platform: 'linux' });
  const w = await sh.createWindow();
  const heard: string[] = [];
  sh.setKeyHook(w, { claims: ['CmdOrCtrl+Shift+N', 'Ctrl+Tab'], onKey: (k) => heard.push(k.key + ':' + k.claimed) });
  // pressKey answers whether the page gets the key: false means that the hook claimed it.
  assert.equal(sh.test.pressKey(w, { key: 'N', code: 'KeyN', control: true, shift: true }), false);
  assert.equal(sh.test.pressKey(w, { key: 'n', code: 'KeyN', control: true }), true);
  assert.equal(sh.test.pressKey(w, { key: 'Tab', code: 'Tab', control: true }), false);
  // Ctrl+N without Shift matches no claim, so it went to the page and onKey did not hear of it.
  assert.deepEqual(heard, ['N:true', 'Tab:true']);
  let ran = 0;
  sh.setAppMenu([{ label: 'File', submenu: [{ id: 'new-page', label: 'New Page', click: () => ran++ }] }]);
  // The item sits inside a submenu, so the search by id has to go below the top level.
  assert.equal(sh.test.clickMenu(w, 'new-page'), true);
  assert.equal(ran, 1);
});

test('single-instance lock hands the second launch its arguments', async () => {
  const dir = tmp();
  const first = createHeadlessShell({ profileDir: dir, argv: [] });
  const second = createHeadlessShell({ profileDir: dir, argv: ['--new-window', 'birchpage://open?path=X'] });
  // The listener is attached before the second shell asks for the lock; the event is sent during
  // that request and would otherwise be lost.
  const got = new Promise<string[]>((resolve) => first.on('second-instance', (e) => resolve(e.argv)));
  assert.equal(await first.requestSingleInstanceLock(), true);
  assert.equal(await second.requestSingleInstanceLock(), false);
  assert.deepEqual(await got, ['--new-window', 'birchpage://open?path=X']);
  await first.quit();
  // Released: the next launch takes it.
  const third = createHeadlessShell({ profileDir: dir });
  assert.equal(await third.requestSingleInstanceLock(), true);
  await third.quit();
});
