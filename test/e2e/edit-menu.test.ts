// Right-clicks and the in-window path dialog on a real headless Chromium: a click in a
// page frame is reported in window coordinates with what is editable and selected, a page
// that draws its own menu gets nothing, and the editing commands run in that frame.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../../app/shell/chromium.ts';
import { attachWindowEditMenu, profileDictionary } from '../../app/main/windows/spelling.ts';
import type { ContextMenuInfo, HostHandler } from '../../app/shell/types.ts';

/**
 * The frame's address is built from this one id, both in the iframe tag and in the later
 * comparisons with frameUrl.
 */
const A = 'aaaaaaaaaa';
/**
 * Body margin is zero and each element sits at a fixed position, so every click can be worked out
 * by hand: the input starts at (10, 10), the read-only text at y 60, and the element with its own
 * menu covers y 100 to 130.
 */
const PAGE = `<!doctype html><title>page</title><body style="margin:0">
<input id="t" value="hello world" style="position:absolute;left:10px;top:10px;width:200px;height:24px">
<p id="ro" style="position:absolute;left:10px;top:60px;margin:0">read only text</p>
<div id="own" style="position:absolute;left:10px;top:100px;width:100px;height:30px">own menu</div>
<script>document.getElementById('own').addEventListener('contextmenu', (e) => e.preventDefault());</script>`;
/**
 * Answers both the window and the frame. In the app page the iframe sits at (100, 50) with a 4px
 * border, so its content starts at (104, 54) in the window, and that is the offset added to clicks
 * in the frame below.
 */
const handler: HostHandler = async (req) => {
  const u = new URL(req.url);
  const html = { 'content-type': 'text/html; charset=utf-8' };
  if (u.hostname === 'app')
    return {
      status: 200,
      headers: html,
      body: `<!doctype html><title>app</title><body style="margin:0"><textarea id="note" style="position:absolute;left:5px;top:5px;width:80px;height:40px">app text</textarea><iframe src="ostra://p-${A}/" style="position:absolute;left:100px;top:50px;width:400px;height:300px;border:4px solid #000"></iframe>`,
    };
  return { status: 200, headers: html, body: PAGE };
};

/**
 * Retries every 30 ms until fn gives a truthy value. A rejected call counts as "not yet", and so
 * do 0, false and an empty string. The deadline is looked at only after a try, so fn runs at least
 * once, and a call that never settles is not cut short.
 */
async function until<T>(fn: () => Promise<T | null | undefined | false>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v as T;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 30));
  }
}

test('right-clicks in the window and its page frames; the in-window save dialog', { timeout: 60000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-editmenu-e2e-'));
  const shell = createChromiumShell({ profileDir: path.join(dir, 'profile'), headless: true });
  // Registered before start, so the browser is also closed when a later assertion throws.
  after(() => shell.quit());
  await shell.start();
  // The handler has to be in place before the window is created, because the window's first
  // address is already answered by it.
  shell.setHostHandler(handler);
  const w = await shell.createWindow({ url: 'ostra://app/', width: 800, height: 600 });
  // Filled by the hook and shared by the steps below: rightClick reads what was added since its
  // own click, and splice(0) empties the log.
  const heard: ContextMenuInfo[] = [];
  shell.setContextMenuHook(w, (c) => void heard.push(c));
  const frame = await until(async () => (await shell.frames(w)).find((f) => f.url === `ostra://p-${A}/`));
  // Runs an expression in the page frame, fails the test unless it was evaluated, and returns its
  // value. The value is that of the last statement, which is why several expressions end in a bare
  // true after their block.
  const inPage = async (expr: string, userGesture = false) => {
    const r = await shell.evaluateInFrame(w, frame.frameId, expr, { timeoutMs: 3000, userGesture });
    assert.equal(r.state, 'ok', JSON.stringify(r));
    return (r as { value: unknown }).value;
  };
  // This is the last visible element in PAGE, so once it exists the input and the paragraph do
  // too.
  await until(async () => (await inPage("!!document.getElementById('own')")) === true);

  const dbg = await shell.attachDebugger(w);
  after(() => dbg.detach());
  // Returns only the reports that this click caused. The wait is a fixed 250 ms because some
  // callers expect no report at all, and an absence can't be polled for.
  const rightClick = async (x: number, y: number) => {
    const n = heard.length;
    // The buttons field is a bit mask: 2 is the right button here, 1 the left button in leftClick.
    for (const type of ['mousePressed', 'mouseReleased']) await dbg.send('Input.dispatchMouseEvent', { type, x, y, button: 'right', buttons: 2, clickCount: 1 });
    await new Promise((r) => setTimeout(r, 250));
    return heard.slice(n);
  };

  // The page's input, selected in part: editable, with its selection, placed in the window.
  await inPage("{ const t = document.getElementById('t'); t.focus(); t.setSelectionRange(0, 5); } true");
  // The click is repeated until it brings exactly one report, since the frame may not take input
  // at once. A timeout is swallowed here so that the assertion below fails with its own, clearer
  // message.
  await until(async () => (await shell.frames(w)).length > 1 && (await rightClick(104 + 22, 54 + 22)).length === 1 || null, 8000).catch(() => null);
  const [inField] = heard.splice(0);
  assert.ok(inField, 'a right-click in the page frame is reported');
  assert.equal(inField.frameId, frame.frameId);
  assert.equal(inField.frameUrl, `ostra://p-${A}/`);
  // Window coordinates: 104 + 22 and 54 + 22. Relative to the frame the same point would be (22,
  // 22).
  assert.deepEqual([inField.x, inField.y], [126, 76]);
  assert.equal(inField.isEditable, true);
  assert.equal(inField.selectionText, 'hello');
  assert.deepEqual(inField.editFlags, { canCut: true, canCopy: true, canPaste: true, canSelectAll: true });
  assert.equal(inField.misspelledWord, null);

  // Read-only text with nothing selected, and the page's own menu.
  const [ro] = await rightClick(104 + 30, 54 + 65);
  assert.deepEqual([ro.isEditable, ro.selectionText], [false, '']);
  // 110 lies between 100 and 130, on the element whose listener calls preventDefault.
  assert.deepEqual(await rightClick(104 + 40, 54 + 110), [], 'a page that draws its own menu gets nothing');

  // The app window's own field.
  const [own] = await rightClick(30, 20);
  // (30, 20) is inside the textarea and left of the iframe, so no frame offset is added.
  assert.equal(own.isEditable, true);
  assert.deepEqual([own.x, own.y], [30, 20]);

  // The edit menu itself: drawn in the window at the click, its commands act in the frame.
  const labelAt = async (label: string) => {
    // The whole tree is fetched with its shadow roots, and walk follows children and shadow roots
    // only, so text in a framed document is not matched.
    const doc = await dbg.send('DOM.getDocument', { depth: -1, pierce: true });
    let hit: any = null;
    const walk = (n: any, parent: any) => {
      // Node type 3 is text. The parent is kept because the box is asked of an element; with
      // several matches the last one in tree order wins.
      if (n.nodeType === 3 && n.nodeValue === label) hit = parent;
      for (const k of [...(n.children || []), ...(n.shadowRoots || [])]) walk(k, n);
    };
    walk(doc.root, null);
    if (!hit) return null;
    // The content quad lists the corners as x, y pairs starting at the top left; 3 pixels further
    // in lands on the item itself.
    const q = (await dbg.send('DOM.getBoxModel', { nodeId: hit.nodeId })).model.content;
    return { x: q[0] + 3, y: q[1] + 3 };
  };
  const leftClick = async (p: { x: number; y: number }) => {
    for (const type of ['mousePressed', 'mouseReleased']) await dbg.send('Input.dispatchMouseEvent', { type, ...p, button: 'left', buttons: 1, clickCount: 1 });
  };
  // Opens the menu, waits until the item is drawn, clicks it and gives the command 300 ms to act
  // in the frame before the caller looks at the field.
  const choose = async (x: number, y: number, label: string) => {
    await rightClick(x, y);
    const at = await until(() => labelAt(label));
    assert.ok(at.x >= x && at.y >= y, label + ' is drawn below and right of the click');
    await leftClick(at);
    await new Promise((r) => setTimeout(r, 300));
  };
  const field = async () => (await inPage("{ const t = document.getElementById('t'); [t.value, t.selectionStart, t.selectionEnd] }")) as [string, number, number];
  shell.setContextMenuHook(w, null);
  attachWindowEditMenu(shell, w, profileDictionary(path.join(dir, 'profile')));
  // The click on the app window's textarea came in between, so focus and selection are set again.
  await inPage("{ const t = document.getElementById('t'); t.focus(); t.setSelectionRange(0, 5); } true");
  await choose(126, 76, 'Copy');
  assert.deepEqual(await field(), ['hello world', 0, 5], 'the menu leaves focus and selection in the field');
  await choose(126, 76, 'Select All');
  // The selection now spans all 11 characters of "hello world".
  assert.deepEqual(await field(), ['hello world', 0, 11]);
  await choose(126, 76, 'Paste');
  // Paste replaced the 11 selected characters with the 5 copied ones, which shows that Copy took
  // the selection and not the whole value. Each command here works on the state the one before it
  // left.
  assert.deepEqual((await field())[0], 'hello');
  await choose(126, 76, 'Select All');
  await choose(126, 76, 'Cut');
  assert.deepEqual((await field())[0], '');
  assert.equal(await shell.clipboardReadText(), 'hello');

  // Escape closes the menu while the keys still go to the frame, and reaches nothing in the page.
  await inPage("{ const t = document.getElementById('t'); t.value = 'kept'; t.focus(); window.escSeen = 0; t.addEventListener('keydown', (e) => { if (e.key === 'Escape') window.escSeen++; }); } true");
  await rightClick(126, 76);
  await until(() => labelAt('Select All'));
  // Sent to the window as a real key press, with 27 as the key code for Escape.
  for (const type of ['keyDown', 'keyUp']) await dbg.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await until(async () => (await labelAt('Select All')) === null);
  // Focus and value are untouched, and the page's own keydown listener counted no Escape.
  assert.deepEqual(await inPage("[document.activeElement.id, document.getElementById('t').value, window.escSeen]"), ['t', 'kept', 0]);

  // No hook: right-clicks are left to the engine.
  shell.setContextMenuHook(w, null);
  assert.deepEqual(await rightClick(126, 76), []);

  // The in-window save dialog: name field with its label, the folder apart, and the question
  // before a name that exists (answered Cancel: the dialog comes back).
  fs.mkdirSync(path.join(dir, 'Taken'));
  // Collects the trimmed, non-empty text nodes in tree order. What is typed in an input is not a
  // text node and does not show up here.
  const texts = async () => {
    const doc = await dbg.send('DOM.getDocument', { depth: -1, pierce: true });
    const out: string[] = [];
    const walk = (n: any) => {
      if (n.nodeType === 3 && n.nodeValue.trim()) out.push(n.nodeValue.trim());
      for (const k of [...(n.children || []), ...(n.shadowRoots || [])]) walk(k);
    };
    walk(doc.root);
    return out;
  };
  const key = async (k: string, code: string, vk: number) => {
    await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, windowsVirtualKeyCode: vk });
    await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk });
  };
  // Left without await on purpose: the promise settles only once the dialog is answered, and the
  // steps below are what answers it.
  const saved = shell.showSaveDialog(w, {
    title: 'Create Vault',
    buttonLabel: 'Create',
    nameFieldLabel: 'Vault name:',
    message: 'Where the vault goes',
    defaultPath: path.join(dir, 'New vault'),
    properties: ['createDirectory', 'showOverwriteConfirmation'],
  });
  await until(async () => (await texts()).includes('Vault name:'));
  const t1 = await texts();
  for (const s of ['Create Vault', 'Where the vault goes', 'Folder:', 'Create', 'Cancel']) assert.ok(t1.includes(s), s + ' in ' + JSON.stringify(t1));
  await dbg.send('Input.insertText', { text: 'Taken' });
  await key('Enter', 'Enter', 13);
  // The exact name in the question shows that the typed text replaced the suggested "New vault"
  // instead of being added to it. The question appears because the Taken folder was made above.
  await until(async () => (await texts()).includes('“Taken” already exists. Do you want to replace it?'));
  // This Escape answers the question only; the save dialog is open again afterwards and takes a
  // new name.
  await key('Escape', 'Escape', 27);
  await until(async () => (await texts()).includes('Vault name:'));
  await dbg.send('Input.insertText', { text: 'Fresh' });
  await key('Enter', 'Enter', 13);
  assert.deepEqual(await saved, { canceled: false, filePath: path.join(dir, 'Fresh') });
  // The browser is closed before its profile, which lies inside dir, is deleted.
  await shell.quit();
  fs.rmSync(dir, { recursive: true, force: true });
});
