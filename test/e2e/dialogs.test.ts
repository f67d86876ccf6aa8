// The window's trust questions end to end: the real main process on a vault whose
// trust is undecided, then pages whose new build commands wait for an answer, driven
// with real key presses in a headless Chromium window.
import { after, test } from 'node:test';
import { launchChromium } from './browser.ts';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

// The configuration folder is read from the environment when core loads: set it first.
const { tmp, home } = windowEnv('ostra-dialogs-e2e-');

/**
 * A static import would be evaluated before windowEnv runs, whatever its position in the file, so
 * these modules are loaded with await import once the environment is set.
 */
const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const { readManifest, writeManifest } = await import('../../core/manifest.ts');

const vault = path.join(tmp, 'Shared Notes');
createVault(vault, { name: 'Shared Notes', seed: false });
// Clock and Timer each get their own build command later, so a declined command and an accepted
// one can be told apart by page path in the build statuses.
createPage(vault, 'Welcome');
createPage(vault, 'Clock');
createPage(vault, 'Timer');

/** A build command that arrived from outside, as a sync would bring it. */
function addBuild(page: string, cmd: string) {
  // The command goes straight into the page's manifest on disk, not through the window's bridge.
  // The spread keeps the other manifest fields and replaces just build. The page must already
  // exist, because the result of readManifest is used without a null check.
  const dir = path.join(vault, page);
  writeManifest(dir, { ...readManifest(dir)!, build: cmd });
}

test('trust questions: the vault question, then new commands; only the risky button runs code', { timeout: 60000 }, async () => {
  const { app, shell, win, js } = await openWindow({ tmp, home, vault, trust: 'ask' });
  assert.ok(app, 'the main process started');
  assert.ok(win !== undefined, 'a main window');
  const dbg = await shell.attachDebugger(win);
  after(() => dbg.detach().catch(() => {}));
  // Each entry holds the DOM code and the Windows virtual key code that the debugger's key event
  // needs besides the key name.
  const KEYS: Record<string, [string, number]> = { Escape: ['Escape', 27], Enter: ['Enter', 13], Tab: ['Tab', 9] };
  const press = async (key: keyof typeof KEYS) => {
    const [code, vk] = KEYS[key];
    await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk });
    // A rawKeyDown carries no text, so it gives no keypress. Chromium activates a focused button
    // on the keypress of Enter, so without this char event Enter would leave the buttons
    // untouched. Escape and Tab act on the key down and need no text.
    if (key === 'Enter') await dbg.send('Input.dispatchKeyEvent', { type: 'char', key, code, text: '\r', windowsVirtualKeyCode: vk });
    await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk });
  };
  // Reads the dialog in one evaluation, so title, focus and commands belong to the same moment. It
  // gives null when no dialog is drawn, which the waits below use as the sign that a question has
  // closed. The result has to be plain data, since it crosses from the window to the test.
  const dialog = () =>
    js<{ title: string; body: string; focus: string; kinds: string[]; cmds: string[] } | null>(`(() => {
      const d = document.querySelector('.trust-dialog');
      if (!d) return null;
      return {
        title: d.querySelector('.dialog-title').textContent,
        body: d.querySelector('.dialog-body').textContent,
        focus: document.activeElement?.textContent ?? '',
        kinds: [...d.querySelectorAll('.trust-command-kind')].map((e) => e.textContent),
        cmds: [...d.querySelectorAll('.trust-command-cmd')].map((e) => e.textContent),
      };
    })()`);
  // A question counts as shown once it has taken the focus (it focuses its safe button when drawn).
  const shownDialog = async () =>
    (await js<boolean>(`!!document.querySelector('.trust-dialog')?.contains(document.activeElement)`)) ? dialog() : null;
  const trust = () => js<string>(`ostraApp.getState().then((s) => s.trust)`);

  // The undecided vault asks first, with the safe answer focused; Escape takes it.
  const q = await until('the vault question', shownDialog);
  assert.equal(q.title, 'Do you trust the author of this vault?');
  assert.equal(
    q.body,
    'Pages in a trusted vault can run commands on this computer (backends and builds) and reach the network. In restricted mode pages can only show their own content.',
  );
  assert.equal(q.focus, 'Open in restricted mode');
  await press('Escape');
  // The answer and the view are waited for separately: first the app's state has to say
  // restricted, then the dialog has to leave the document.
  await until('restricted', async () => (await trust()) === 'restricted');
  await until('the question gone', async () => (await dialog()) === null);
  assert.equal(await js(`!!document.querySelector('.restricted-bar')`), true);

  // Trusting from the bar; then pages with commands this computer has not run.
  await js(`document.querySelector('.restricted-bar .bar-button').click(), true`);
  await until('trusted', async () => (await trust()) === 'trusted');
  // The listener has to be in place before the first build is requested, because the checks at the
  // end read the whole history from this array. The closing true gives the evaluation a plain
  // value to return.
  await js(`(window.__builds = [], ostraApp.onBuildStatus((b) => window.__builds.push(b)), true)`);
  addBuild('Clock', 'echo clock');
  // Whether buildPage resolves or rejects, the expression ends as true, so a command held back for
  // an answer does not fail the test here. The outcome is observed through the dialog and the
  // build statuses instead.
  await js(`ostraApp.buildPage('Clock').catch(() => null).then(() => true)`);
  const c = await until('the command question', shownDialog);
  assert.equal(c.title, 'Run this command?');
  assert.equal(c.body, "“Clock” has a command this computer hasn't run before. It came from outside Birchpage, for example a sync.");
  assert.deepEqual([c.kinds, c.cmds, c.focus], [['Build'], ['echo clock'], "Don't run"]);
  // Enter right after it opens does not run the command.
  await press('Enter');
  await until('the question answered', async () => (await dialog()) === null);
  // The dialog being gone shows just that the view closed. An empty pending list shows that no
  // question is left over before Timer raises its own.
  await until('nothing pending', async () => (await js<unknown[]>(`ostraApp.trustPending()`)).length === 0);

  // Tab to the risky button, then Enter runs it.
  addBuild('Timer', 'echo timer');
  await js(`ostraApp.buildPage('Timer').catch(() => null).then(() => true)`);
  // The command is compared first, so a dialog about another page cannot satisfy the wait. Then
  // shownDialog requires the focus to be inside. A false or null from either part keeps the
  // polling going.
  const t = await until('the next question', async () => (await dialog())?.cmds[0] === 'echo timer' && shownDialog());
  assert.equal(t && t.focus, "Don't run");
  await press('Tab');
  // Enter goes to whatever has the focus, so the move to Run must be confirmed first. Pressed too
  // early, it would land on the safe button and decline the command.
  await until('risky focused', async () => (await dialog())?.focus === 'Run');
  await press('Enter');
  await until('the question answered', async () => (await dialog()) === null);
  await until('the build ran', async () =>
    js<boolean>(`window.__builds.some((b) => b.path === 'Timer' && b.state === 'ok')`),
  );
  // This absence means something because it is checked after Timer's ok has arrived: the listener
  // is known to work by then, and it was recording before Clock was requested.
  assert.equal(await js(`window.__builds.some((b) => b.path === 'Clock' && b.state === 'ok')`), false, 'the declined command never ran');
});

// ---- the views on their own, in a plain page of a real headless Chromium

const HARNESS = (dir: string) => `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ConfirmDialog } from ${JSON.stringify(path.join(dir, 'ConfirmDialog.tsx'))};
import { TrustDialog } from ${JSON.stringify(path.join(dir, 'TrustDialog.tsx'))};
import { PopupMenu } from ${JSON.stringify(path.join(dir, 'PopupMenu.tsx'))};
import { UpdateToast } from ${JSON.stringify(path.join(dir, 'UpdateToast.tsx'))};
const VIEWS = { ConfirmDialog, TrustDialog, PopupMenu, UpdateToast };
const w = window;
w.log = [];
const root = createRoot(document.getElementById('root'));
const rec = (name) => (...args) => w.log.push([name, ...args]);
w.show = (view, props, n = 0) => {
  const View = VIEWS[view];
  const calls = { onConfirm: rec('confirm'), onCancel: rec('cancel'), onDontAsk: rec('dontAsk'), onRisky: rec('risky'), onSafe: rec('safe'),
    onPick: rec('pick'), onClose: rec('close'), onRun: rec('run'), onShowLog: rec('log') };
  flushSync(() => root.render(view ? <View key={n} {...calls} {...props} /> : null));
};
w.toastStatus = (s) => w.show('UpdateToast', { status: s });
`;

test('dialogs, popup menu and update toast on their own: keys, presses and dismissals', { timeout: 60000 }, async () => {
  const esbuild = await import('esbuild');
  const http = await import('node:http');
  const { writeFileSync, readFileSync } = await import('node:fs');
  const dir = path.join(tmp, 'harness');
  mkdirSync(dir, { recursive: true });
  const src = path.resolve(import.meta.dirname, '../../app/renderer/dialogs');
  writeFileSync(path.join(dir, 'entry.tsx'), HARNESS(src));
  // The entry lies in a temporary folder outside the project, so nodePaths tells esbuild where to
  // find React. The automatic JSX mode is needed because the entry uses JSX without importing
  // React, and the define replaces process.env.NODE_ENV, as a browser page has no process object.
  await esbuild.build({
    entryPoints: [path.join(dir, 'entry.tsx')], outdir: dir, bundle: true, format: 'esm', jsx: 'automatic', logLevel: 'silent',
    nodePaths: [path.resolve(import.meta.dirname, '../../node_modules')], define: { 'process.env.NODE_ENV': '"production"' },
  });
  const files: Record<string, [string, string]> = {
    '/': ['<!doctype html><link rel="stylesheet" href="/entry.css"><div id="root"></div><script type="module" src="/entry.js"></script>', 'text/html'],
    '/entry.js': [readFileSync(path.join(dir, 'entry.js'), 'utf8'), 'text/javascript'],
    '/entry.css': [readFileSync(path.join(dir, 'entry.css'), 'utf8'), 'text/css'],
  };
  // The lookup is by the exact request URL, so a path with a query string, or one the browser asks
  // for by itself such as an icon, gets an empty 404.
  const server = http.createServer((req, res) => {
    const f = files[req.url ?? ''];
    res.writeHead(f ? 200 : 404, { 'content-type': f ? f[1] : 'text/plain' }).end(f ? f[0] : '');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const browser = await launchChromium();
  after(async () => {
    await browser.close().catch(() => {});
    server.close();
  });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => typeof (window as unknown as { show?: unknown }).show === 'function');
  // Props must be plain data to cross into the page, so the harness supplies the callbacks and
  // records their calls. Props are spread after those callbacks, so an explicit undefined removes
  // one. n becomes the React key: a new number mounts the view afresh, the same number updates it
  // and keeps its state.
  const show = (view: string | null, props: object = {}, n = 0) => page.evaluate(([v, p, k]) => (window as any).show(v, p, k), [view, props, n] as const);
  // splice(0) empties the log while returning it, so each check sees just the calls made since the
  // previous one.
  const log = () => page.evaluate(() => (window as any).log.splice(0) as unknown[][]);

  // ConfirmDialog: the confirming button has the focus; ticked "Don't ask again" and Enter.
  const confirm = { title: 'Delete “Clock”?', body: 'It goes to the Trash.', confirmLabel: 'Delete', busy: false };
  await show('ConfirmDialog', { ...confirm, onDontAsk: undefined });
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Delete');
  assert.equal(await page.locator('.dialog-dont-ask').count(), 0, 'no box without onDontAsk');
  await page.keyboard.press('Enter');
  assert.deepEqual(await log(), [['confirm']]);
  await show('ConfirmDialog', confirm, 1);
  assert.equal(await page.locator('.dialog-dont-ask').textContent(), "Don't ask again");
  await page.keyboard.press('Enter');
  assert.deepEqual(await log(), [['confirm']], 'unticked: only confirm');
  await page.locator('.dialog-dont-ask input').click();
  await page.keyboard.press('Enter');
  assert.deepEqual(await log(), [['dontAsk'], ['confirm']]);
  // The key stays 1, so the dialog already on screen, with its box ticked, turns busy rather than
  // a new one being mounted.
  await show('ConfirmDialog', { ...confirm, busy: true, error: 'The page is locked.' }, 1);
  assert.equal(await page.locator('.dialog-error[role=alert]').textContent(), 'The page is locked.');
  assert.equal(await page.locator('.dialog-button.is-danger').isDisabled(), true);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  assert.deepEqual(await log(), [['cancel']], 'busy: Enter does nothing, Escape still cancels');
  await show('ConfirmDialog', confirm, 2);
  // The click inside the box and the one on the backdrop share one log check: a single cancel
  // proves that the first click did nothing.
  await page.locator('.dialog-box').click();
  await page.mouse.click(5, 5);
  assert.deepEqual(await log(), [['cancel']], 'only a press on the backdrop cancels');

  // TrustDialog: Escape is safe even with the focus on the risky button; busy swallows keys and presses.
  const question = { title: 'Run this command?', body: 'b', riskyLabel: 'Run', safeLabel: "Don't run", busy: false, commands: [{ kind: 'backend', name: 'worker', cmd: 'node server.js' }] };
  await show('TrustDialog', question);
  assert.equal(await page.locator('.trust-command-kind').textContent(), 'Backend · worker');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Run');
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  assert.deepEqual(await log(), [['safe'], ['safe']]);
  await show('TrustDialog', { ...question, busy: true }, 1);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  assert.deepEqual(await log(), [], 'busy: nothing');

  // PopupMenu: under its anchor, keys skip the separator and wrap, Escape and presses outside close.
  const items = [{ id: 'a', label: 'Alpha' }, { type: 'separator' }, { id: 'b', label: 'Beta', sub: 'second line' }, { id: 'c', label: 'Remove', danger: true }];
  await show('PopupMenu', { anchor: { bottom: 40, right: 300 }, items });
  const box = (await page.locator('.popup-menu').boundingBox())!;
  // The menu opens 6 pixels below the anchor's bottom edge (40 + 6 = 46), with its right edge on
  // the anchor's right edge at 300.
  assert.deepEqual([Math.round(box.y), Math.round(box.x + box.width)], [46, 300]);
  // The first item is active on opening, so three presses go from a to b, past the separator, then
  // to c and back to a. The harness records the pick without closing the menu, so the ArrowUp
  // below starts at a and wraps to c.
  for (const k of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter']) await page.keyboard.press(k);
  assert.deepEqual(await log(), [['pick', 'a']], 'Down three times wraps to the first');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  assert.deepEqual(await log(), [['pick', 'c']]);
  await page.locator('.popup-item[data-id=b]').hover();
  assert.equal(await page.locator('.popup-item.is-active').getAttribute('data-id'), 'b');
  await page.locator('.popup-item[data-id=b]').click();
  await page.keyboard.press('Escape');
  await page.mouse.click(600, 500);
  assert.deepEqual(await log(), [['pick', 'b'], ['close'], ['close']]);

  // UpdateToast: a dismissed ready version stays hidden across reloads until asked for again.
  const toast = () => page.evaluate(() => document.querySelector('.update-toast')?.textContent ?? null);
  // Every status is shown under key 0, so one mounted toast receives them in turn, and what it
  // remembers about a dismissal carries over until the reload.
  const status = (s: object) => page.evaluate((x) => (window as any).toastStatus(x), s);
  await show(null);
  await status({ state: 'checking' });
  assert.equal(await toast(), null, 'a background check shows nothing');
  await status({ state: 'downloading', manual: true, version: '2.1.0', percent: 37 });
  assert.equal(await toast(), 'Downloading Birchpage 2.1.0… 37%');
  await status({ state: 'ready', version: '2.1.0' });
  assert.equal(await toast(), 'Birchpage 2.1.0 is readyRestart to update');
  await page.locator('.toast-run').click();
  await page.locator('.toast-dismiss[title=Dismiss]').click();
  assert.equal(await toast(), null);
  assert.deepEqual(await log(), [['run']]);
  // The reload discards the component state and the recorded log, while localStorage survives for
  // the same origin. The script then has to set its functions again before the next status can be
  // sent.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).toastStatus === 'function');
  assert.equal(await page.evaluate(() => localStorage.getItem('ostra.updateReadyDismissed')), '"2.1.0"');
  await status({ state: 'ready', version: '2.1.0' });
  assert.equal(await toast(), null, 'still dismissed after a reload');
  // The stored dismissal holds one version, so 2.1.0 stays hidden while 2.2.0 appears.
  await status({ state: 'ready', version: '2.2.0' });
  assert.equal(await toast(), 'Birchpage 2.2.0 is readyRestart to update');
  await status({ state: 'ready', version: '2.1.0', manual: true });
  assert.equal(await toast(), 'Birchpage 2.1.0 is readyRestart to update', 'asking again brings it back');
  await status({ state: 'ready', version: '2.1.0', installing: true });
  assert.equal(await page.locator('.toast-run').textContent(), 'Restarting…');
  assert.equal(await page.locator('.toast-run').isDisabled(), true);
  assert.equal(await page.locator('.toast-dismiss').count(), 0);
  await status({ state: 'failed', error: 'No network' });
  assert.equal(await page.locator('.toast-text').getAttribute('title'), 'No network');
  await page.locator('.toast-log').click();
  await page.locator('.toast-run').click();
  await page.locator('.toast-dismiss').click();
  assert.deepEqual(await log(), [['log'], ['run']]);
  assert.equal(await toast(), null);
  // The content equals the dismissed status, but it arrives as a new object. Unlike a ready
  // version, a failure is not kept hidden by what it says.
  await status({ state: 'failed', error: 'No network' });
  assert.equal(await toast(), 'Update failedShow logRetry', 'a new failed status shows again');
});
