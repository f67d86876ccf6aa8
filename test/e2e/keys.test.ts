// Shortcut priority in a real Chromium: keys typed inside a page frame (another
// origin, another renderer) are taken before the page or left to it as the
// shortcut table says, and keys the menu catches only after the page run when
// the page leaves them alone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-keys-e2e-'));
// Static imports are evaluated before any statement of this module, so the application modules are
// imported dynamically below, where they run with this variable already set.
process.env.BIRCHPAGE_CONFIG_DIR = path.join(dir, 'config');

const { createChromiumShell } = await import('../../app/shell/chromium.ts');
const { installShortcutPriorityOn, registerShortcutChannels } = await import('../../app/main/channels/ipc-shortcuts.ts');
const { setShortcutPriorityOverride } = await import('../../app/main/windows/shortcuts.ts');
const { refreshShortcutPriority } = await import('../../app/common/keys.ts');
import type { HostHandler, MenuItem } from '../../app/shell/types.ts';

const A = 'aaaaaaaaaa';
// The page logs every key-down it sees; keys listed in window.cancel are cancelled by it.
const PAGE = `<!doctype html><title>page</title><input id="t"><script>
  window.log = []; window.cancel = [];
  window.addEventListener('keydown', (e) => {
    const k = (e.ctrlKey ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + e.key;
    window.log.push(k);
    if (window.cancel.includes(k)) e.preventDefault();
  });
</script>`;
/**
 * Only the host name decides the answer: app gets a document that embeds the page, every other
 * host gets PAGE, whatever the path.
 */
const handler: HostHandler = async (req) => {
  const u = new URL(req.url);
  const html = { 'content-type': 'text/html; charset=utf-8' };
  if (u.hostname === 'app') return { status: 200, headers: html, body: `<!doctype html><title>app</title><iframe src="ostra://p-${A}/"></iframe>` };
  return { status: 200, headers: html, body: PAGE };
};

/**
 * A rejected call counts as not yet, so checks that fail while a frame is still loading are tried
 * again. Falsy results such as 0 or an empty string also mean another round. The deadline is
 * looked at after a try, so fn runs at least once.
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

test('shortcut priority in page frames', { timeout: 60000 }, async () => {
  const shell = createChromiumShell({ profileDir: path.join(dir, 'profile'), headless: true });
  after(() => shell.quit());
  await shell.start();
  shell.setHostHandler(handler);

  // Each menu click appends its label and window id here. The steps below share this list and its
  // length grows from 1 to 5, so a step added in between shifts the later indexes.
  const ran: Array<[string, number | null]> = [];
  const item = (label: string, accelerator: string): MenuItem => ({ label, accelerator, click: ({ windowId }) => void ran.push([label, windowId]) });
  shell.setAppMenu([
    { label: 'Edit', type: 'submenu', submenu: [{ label: 'Copy', role: 'copy' }, item('Find…', 'CmdOrCtrl+F')] },
    { label: 'View', type: 'submenu', submenu: [item('Command Palette…', 'CmdOrCtrl+P'), item('Back', 'Alt+Left'), item('Inspect Page', 'F12')] },
  ]);
  installShortcutPriorityOn(shell);

  const w = await shell.createWindow({ url: 'ostra://app/' });
  // A frame with the right address but no process id yet is passed over.
  const frame = await until(async () => (await shell.frames(w)).find((f) => f.url === `ostra://p-${A}/` && f.pid));
  const inPage = async (expr: string) => {
    const r = await shell.evaluateInFrame(w, frame.frameId, expr, { timeoutMs: 3000 });
    assert.equal(r.state, 'ok', JSON.stringify(r));
    return (r as { value: unknown }).value;
  };
  // Until the page's own script has run, the assertion inside inPage or this comparison fails, and
  // the wait repeats.
  await until(async () => (await inPage('Array.isArray(window.log)')) === true);
  // Focus in the page's input makes the keys dispatched below go to the frame. The trailing true
  // gives the evaluation a plain value, since focus() returns undefined.
  await inPage("document.getElementById('t').focus(), true");

  const dbg = await shell.attachDebugger(w);
  after(() => dbg.detach());
  const MOD = { alt: 1, ctrl: 2 } as const;
  // Modifiers are combined as bits: ['ctrl'] gives 2, and alt with ctrl would give 3.
  const press = async (key: string, code: string, vk: number, mods: Array<keyof typeof MOD> = []) => {
    const modifiers = mods.reduce((n, m) => n | MOD[m], 0);
    await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers });
    await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers });
  };
  // A fixed wait, needed where a step checks that no command ran: a count that stays the same
  // cannot be polled for.
  const settle = () => new Promise((r) => setTimeout(r, 150));
  // Reading also empties the page's log, so each read holds just the keys since the one before.
  const pageLog = async () => (await inPage('window.log.splice(0)')) as string[];

  // The hook is in place once the frame has its table.
  await until(async () => {
    // Pressed anew in every round, because a key sent before the hook is in place runs no command
    // and is not repeated by itself.
    await press('p', 'KeyP', 80, ['ctrl']);
    await settle();
    return ran.length > 0;
  });
  await pageLog();
  // Emptied in place, since the menu callbacks hold this same array. With the page log emptied
  // too, the warm-up presses do not count.
  ran.length = 0;

  // The application first: Ctrl+P opens the palette and never reaches the page.
  await press('p', 'KeyP', 80, ['ctrl']);
  await until(async () => ran.length === 1);
  assert.deepEqual(ran, [['Command Palette…', w]]);
  // Ctrl+S belongs to the page editor: it passes through to the page.
  await press('s', 'KeyS', 83, ['ctrl']);
  await settle();
  // The log was last emptied before Ctrl+P, so finding Ctrl+s alone also proves that Ctrl+P never
  // reached the page.
  assert.deepEqual(await pageLog(), ['Ctrl+s']);
  assert.equal(ran.length, 1);

  // Keys without Ctrl go to the page first and act only when the page leaves them.
  await press('F12', 'F12', 123);
  await until(async () => ran.length === 2);
  assert.deepEqual(ran[1], ['Inspect Page', w]);
  await inPage("window.cancel = ['Alt+ArrowLeft'], true");
  await press('ArrowLeft', 'ArrowLeft', 37, ['alt']);
  await settle();
  assert.equal(ran.length, 2, 'the page cancelled Alt+Left');
  // One read covers both presses: the page saw F12 although the menu acted on it, and saw the
  // Alt+Left it cancelled. The page names that key ArrowLeft, the menu Left.
  assert.deepEqual(await pageLog(), ['F12', 'Alt+ArrowLeft']);
  await inPage('window.cancel = [], true');
  await press('ArrowLeft', 'ArrowLeft', 37, ['alt']);
  await until(async () => ran.length === 3);
  assert.deepEqual(ran[2], ['Back', w]);

  // The page first for the palette: the page sees Ctrl+P; the palette opens only when the page does not cancel it.
  setShortcutPriorityOverride('command-palette', 'page');
  refreshShortcutPriority();
  await settle();
  // Drops the Alt+ArrowLeft of the last press, which would otherwise stand before Ctrl+p in the
  // next read.
  await pageLog();
  await inPage("window.cancel = ['Ctrl+p'], true");
  await press('p', 'KeyP', 80, ['ctrl']);
  await settle();
  assert.equal(ran.length, 3);
  assert.deepEqual(await pageLog(), ['Ctrl+p']);
  await inPage('window.cancel = [], true');
  await press('p', 'KeyP', 80, ['ctrl']);
  await until(async () => ran.length === 4);
  assert.deepEqual(ran[3], ['Command Palette…', w]);
  assert.deepEqual(await pageLog(), ['Ctrl+p']);

  // Keys typed in the app window itself are decided the same way.
  const top = (await shell.frames(w))[0];
  // Blurring the active element and focusing the window moves the keyboard out of the page frame,
  // so the next key goes to the app document, where seen records what arrives.
  const r = await shell.evaluateInFrame(w, top.frameId, "window.seen = []; addEventListener('keydown', (e) => seen.push(e.key)); document.activeElement.blur(); window.focus(); true");
  assert.equal(r.state, 'ok');
  await press('f', 'KeyF', 70, ['ctrl']);
  await until(async () => ran.length === 5);
  assert.deepEqual(ran[4], ['Find…', w]);
  // Find ran and the app document saw no key-down, so the key was taken before it got there.
  assert.deepEqual(await shell.evaluateInFrame(w, top.frameId, 'seen'), { state: 'ok', value: [] });
});

test('shortcut channels: set, clash, suspend', async () => {
  const handlers = new Map<string, (...a: any[]) => unknown>();
  const rebuilt: Array<unknown> = [];
  let suspended: boolean | null = null;
  // The stub keeps each handler by channel name, so the test calls them directly, with no window
  // or shell running.
  registerShortcutChannels(
    { handle: (c, fn) => void handlers.set(c, fn), handleFrom: () => {}, written: () => {} },
    { rebuildMenu: (o?: unknown) => void rebuilt.push(o ?? null), floating: { suspend: (on: boolean) => (suspended = on) } } as any,
  );
  const list = (await handlers.get('ostra:setShortcut')!('find', 'F3')) as Array<{ id: string; accelerator: string }>;
  assert.equal(list.find((e) => e.id === 'find')!.accelerator, 'F3');
  // The refusal is thrown synchronously, before any promise, which is why assert.throws fits here.
  assert.throws(() => handlers.get('ostra:setShortcut')!('back', 'F3'), { message: 'Already used by Find' });
  assert.equal(handlers.get('ostra:suspendShortcuts')!(true), null);
  // The null comes from giving Find F3 and the second entry from suspending; the refused F3 for
  // Back rebuilt nothing.
  assert.deepEqual(rebuilt, [null, { suspended: true }]);
  assert.equal(suspended, true);
  handlers.get('ostra:suspendShortcuts')!(false);
  const entries = handlers.get('ostra:setShortcutPriorityOverride')!('find', undefined) as Array<{ id: string; priority: unknown }>;
  assert.equal(entries.find((e) => e.id === 'find')!.priority, null);
  // The command-palette override was set by the test above and lives in module state, so this
  // expectation needs that test to have run first in the same process.
  assert.deepEqual(handlers.get('ostra:setShortcutPriority')!('page'), { default: 'page', overrides: { 'command-palette': 'page' } });
  assert.equal((handlers.get('ostra:resetShortcuts')!() as Array<{ accelerator: string; default: string }>).every((e) => e.accelerator === e.default), true);
});
