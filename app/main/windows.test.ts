// Main windows, links that leave for the browser, the last-window rule, event
// routes and deep links, on the headless shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessShell } from '../shell/headless.ts';
import { ASK_OPEN_LINK, createWindows, fromPageFrame, linkFromArgv, parseLink, type WindowsDeps } from './windows.ts';

/**
 * Builds one window manager on its own headless shell. The overrides are spread last, so a test
 * that passes env or floating replaces the default here. The quit count comes back as a function
 * because it changes later; a plain number would stay at 0.
 */
function setup(o: Partial<WindowsDeps> & { platform?: NodeJS.Platform; trusted?: boolean } = {}) {
  const shell = createHeadlessShell({ profileDir: mkdtempSync(path.join(os.tmpdir(), 'ostra-win-')), argv: [], platform: o.platform ?? 'linux' });
  let quits = 0;
  const w = createWindows({
    shell,
    env: {},
    appName: () => 'Birchpage',
    getVault: () => '/v',
    // The ?? keeps an explicit false; only a missing value falls back to a trusted vault.
    isTrusted: () => o.trusted ?? true,
    bridgeSource: '(t) => t',
    quitting: () => false,
    quit: () => void quits++,
    syncOnFocus: () => {},
    ...o,
  });
  return { shell, w, quits: () => quits };
}

test('parseLink and linkFromArgv', () => {
  // OPEN passes because the action is lowercased before comparison. In birchpage:open there is no
  // host, so the action is taken from the first path segment. Empty segments are dropped, turning
  // //a//b/ into a/b, while a .. segment rejects the whole link instead of being resolved.
  const cases: Array<[string, string | null]> = [
    ['birchpage://open?path=Kyoto%20trip/Budget', 'Kyoto trip/Budget'],
    ['birchpage://OPEN?path=a\\b', 'a/b'],
    ['BIRCHPAGE://open?path=//a//b/', 'a/b'],
    ['birchpage:open?path=a', 'a'],
    ['birchpage://open?path=a/../b', null],
    ['birchpage://open?path=', null],
    ['birchpage://open', null],
    ['birchpage://show?path=a', null],
    ['https://open?path=a', null],
    ['not a url', null],
  ];
  for (const [url, want] of cases) assert.equal(parseLink(url), want, url);
  // The number 3 is skipped by the string check. The first match is returned exactly as typed,
  // capitals included, without being parsed.
  assert.equal(linkFromArgv(['--new-window', 3, 'BirchPage://open?path=x', 'birchpage://open?path=y']), 'BirchPage://open?path=x');
  assert.equal(linkFromArgv(['--new-window']), null);
});

test('windows: size, the fresh offset, the window used last, closing', async () => {
  const { shell, w, quits } = setup();
  // With no earlier window the size is 1440 × 960, which gives x = (1920 − 1440) / 2 = 240 and y =
  // (1080 − 960) / 2 = 60.
  const a = await w.createWindow();
  // Centred in the headless shell's 1920 × 1080 screen.
  assert.deepEqual(shell.getWindow(a)!.bounds, { x: 240, y: 60, width: 1440, height: 960 });
  assert.equal(shell.getWindow(a)!.url, 'ostra://app/');
  await shell.setBounds(a, { x: 100, y: 50, width: 1000, height: 700 });
  // A fresh window copies the size of the last one and shifts by 28 both ways: 100 becomes 128 and
  // 50 becomes 78.
  const b = await w.createWindow({ fresh: true });
  assert.deepEqual(shell.getWindow(b)!.bounds, { x: 128, y: 78, width: 1000, height: 700 });
  assert.equal(shell.getWindow(b)!.url, 'ostra://app/?window=new');
  const c = await w.createWindow({ fresh: true });
  // Focusing the oldest window makes last used differ from last made, so the next check can tell
  // the two apart.
  await shell.focusWindow(a);
  assert.equal(w.getWindow(), a);
  // Closing the focused one of three: the most recently made of the others takes over.
  await shell.closeWindow(a);
  assert.equal(w.getWindow(), c);
  await shell.closeWindow(c);
  assert.equal(w.getWindow(), b);
  assert.equal(quits(), 0);
  await shell.closeWindow(b);
  assert.equal(w.getWindow(), null);
  assert.equal(quits(), 1, 'Linux quits with the last window');
});

test('the last-window rule: macOS stays, Windows with the note on keeps a tray and tells once', async () => {
  const mac = setup({ platform: 'darwin' });
  await mac.shell.closeWindow(await mac.w.createWindow());
  assert.equal(mac.quits(), 0);

  const win = setup({ platform: 'win32', floatingEnabled: () => true, floatingShortcut: () => 'CmdOrCtrl+Shift+Space' });
  // Set after setup but before the first close, and left in place for the tests that follow in
  // this process.
  process.env.BIRCHPAGE_CONFIG_DIR = mkdtempSync(path.join(os.tmpdir(), 'ostra-win-config-'));
  await win.shell.closeWindow(await win.w.createWindow());
  await win.shell.closeWindow(await win.w.createWindow());
  assert.equal(win.quits(), 0);
  // Two closes must leave exactly one notification. On win32 the CmdOrCtrl of the shortcut is
  // spelled Ctrl in the text.
  assert.deepEqual(win.shell.test.record.external.filter((e) => e.kind === 'notify'), [
    { kind: 'notify', target: 'Birchpage is still running', body: 'Press Ctrl+Shift+Space for your floating note. Quit from the tray icon.' },
  ]);
});

test('links from frames: asks in a vault that is not trusted, also for frames that cannot be read and new-window requests; in a trusted one a page opens only on a gesture in it', async () => {
  // [name, frame, from a page]
  const frames: Array<[string, { url?: string; depth?: number; activated?: boolean } | null, boolean]> = [
    ['page frame', { url: 'ostra://p-aaaaaaaaaa/Notes/', depth: 1 }, true],
    ['page frame just clicked', { url: 'ostra://p-aaaaaaaaaa/Notes/', depth: 1, activated: true }, true],
    ['new-window request (no frame)', null, true],
    ['frame without address', { depth: 1, activated: false }, true],
    ['the app window', { url: 'ostra://app/', depth: 0 }, false],
  ];
  // Every frame runs against both trust settings with a new shell each time, so recorded dialogs
  // and unused answers do not carry over to the next case.
  for (const [name, frame, fromPage] of frames) {
    for (const trusted of [false, true]) {
      const { shell, w } = setup({ trusted });
      const win = await w.createWindow();
      // The response is an index into the buttons, so 1 is Cancel and an asked link must not open.
      // Where no box appears, the answer goes unused.
      shell.test.answer({ kind: 'message', response: 1 });
      await w.openFromFrame('https://example.com/', frame, win);
      const asked = shell.test.record.dialogs.filter((d) => d.kind === 'message');
      const wantAsk = fromPage && !trusted;
      assert.equal(asked.length, wantAsk ? 1 : 0, name + (trusted ? ' trusted' : ' untrusted'));
      if (wantAsk) {
        assert.equal((asked[0].opts as { message: string }).message, ASK_OPEN_LINK);
        assert.deepEqual((asked[0].opts as { buttons: string[] }).buttons, ['Open', 'Cancel']);
        assert.equal(asked[0].windowId, win);
      }
      // Untrusted page links were cancelled in the box; the engine lets new windows through only on a gesture.
      const opens = !fromPage || (trusted && (frame === null || frame.activated === true));
      assert.equal(shell.test.record.external.length, opens ? 1 : 0, name + (trusted ? ' trusted' : ' untrusted'));
    }
  }

  // A fresh window's address carries a query, and it must still count as the app window.
  assert.equal(fromPageFrame({ url: 'ostra://app/?window=new' }), false);

  // Answering "Open" opens it; a long address is cut in the box.
  const { shell, w } = setup({ trusted: false });
  const win = await w.createWindow();
  shell.test.answer({ kind: 'message', response: 0 });
  // The address is 20 + 400 = 420 characters. The box shows the first 300 and an ellipsis, but the
  // full address is what gets opened.
  const long = 'https://example.com/' + 'x'.repeat(400);
  await w.openFromFrame(long, { url: 'ostra://p-aaaaaaaaaa/', depth: 1 }, win);
  assert.equal((shell.test.record.dialogs[0].opts as { detail: string }).detail, long.slice(0, 300) + '…');
  assert.deepEqual(shell.test.record.external, [{ kind: 'openExternal', target: long }]);

  // New-window requests never make a window; web and mail addresses ask first here, others drop.
  const before = shell.listWindows().length;
  shell.test.answer({ kind: 'message', response: 0 });
  shell.test.emit('new-window-request', { windowId: win, url: 'mailto:someone@example.com' });
  shell.test.emit('new-window-request', { windowId: win, url: 'ostra://p-aaaaaaaaaa/' });
  // The emitted events give nothing to await, so a short pause lets their handlers finish.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(shell.listWindows().length, before);
  // One box came from the long link above and one from the mail address; the ostra: address adds
  // none.
  assert.equal(shell.test.record.dialogs.length, 2);
  assert.deepEqual(shell.test.record.external.at(-1), { kind: 'openExternal', target: 'mailto:someone@example.com' });
});

test('isExternal: web addresses leave, a nested web frame navigates in place, the dev server stays', async () => {
  const { w } = setup({ env: { OSTRA_DEV_URL: 'http://localhost:5173' } });
  assert.equal(w.isExternal('https://example.com/', { url: 'ostra://p-aaaaaaaaaa/', depth: 1 }), true);
  // Depth 2 is a web frame inside a page, so the same address that leaves from depth 1 loads in
  // place.
  assert.equal(w.isExternal('https://example.com/', { url: 'https://video.example/', depth: 2 }), false);
  assert.equal(w.isExternal('http://localhost:5173/x', { url: 'ostra://app/', depth: 0 }), false);
  assert.equal(w.isExternal('ostra://p-aaaaaaaaaa/', null), false);
});

test('routes: all windows, all but the writer, the last window; deep links wait for links to be ready', async () => {
  const sentToNote: unknown[][] = [];
  let noteId: number | null = null;
  // The note's id is read at each call, which lets the note window be created after the manager.
  // Its send is a stub, so events for the note land in sentToNote and not in the shell's record.
  const { shell, w } = setup({ floating: () => ({ windowId: noteId, send: (...a: unknown[]) => void sentToNote.push(a) }) });
  const a = await w.createWindow();
  const b = await w.createWindow();
  noteId = await shell.createWindow({ kind: 'floating', show: false });
  // Clears what creating the windows may have recorded, so the checks below see only the events
  // sent from here on.
  shell.test.record.sent.length = 0;

  w.send('tree-changed');
  assert.deepEqual(shell.test.record.sent.map((s) => s.windowId), [a, b]);
  assert.deepEqual(sentToNote, [['tree-changed']]);

  shell.test.record.sent.length = 0;
  sentToNote.length = 0;
  // The note is the writer here, so both main windows hear of the change and the note does not.
  w.sendPageWritten('Notes', noteId);
  assert.deepEqual(shell.test.record.sent.map((s) => [s.windowId, s.event, s.args[0]]), [[a, 'page-files-changed', 'Notes'], [b, 'page-files-changed', 'Notes']]);
  assert.deepEqual(sentToNote, []);
  w.sendPageWritten('Notes', a);
  assert.deepEqual(sentToNote, [['page-files-changed', 'Notes']]);
  w.sendPageWritten('', a);
  // Still the one event from the previous call: an empty page name sends nothing to the note.
  assert.equal(sentToNote.length, 1);

  shell.test.record.sent.length = 0;
  await shell.focusWindow(a);
  assert.equal(w.sendToLast('publish-status', { page: 'x' }), true);
  assert.deepEqual(shell.test.record.sent.map((s) => s.windowId), [a]);

  // Before links are ready only the last link waits; then it goes to the last window.
  shell.test.record.sent.length = 0;
  // The second link replaces the first while both wait, so First is never delivered.
  await w.openLink('birchpage://open?path=First');
  await w.openLink('birchpage://open?path=Second');
  assert.equal(shell.test.record.sent.length, 0);
  await w.linksNowReady();
  assert.deepEqual(shell.test.record.sent.map((s) => [s.windowId, s.event, s.args[0]]), [[a, 'open-path', 'Second']]);
  // A link that does not parse still brings the app forward and opens nothing.
  await w.openLink('birchpage://show?path=x');
  // The count of 1 is the earlier open-path event for Second.
  assert.equal(shell.test.record.sent.length, 1);
});

test('second launches: a new window, a fresh one beside the last, or the last one focused', async () => {
  const { shell, w } = setup();
  // With no window open, a second launch has nothing to focus and makes one.
  await w.secondLaunch([]);
  assert.equal(w.mainWindows().length, 1);
  const first = w.mainWindows()[0];
  // Minimised first, to show that a plain second launch restores the existing window as well as
  // reusing it.
  await shell.minimizeWindow(first);
  await w.secondLaunch([]);
  assert.equal(shell.getWindow(first)!.minimized, false);
  assert.equal(w.mainWindows().length, 1);
  await w.secondLaunch(['--new-window']);
  // Takes the second entry, relying on the list giving windows in the order they were made.
  const [, fresh] = w.mainWindows();
  assert.equal(shell.getWindow(fresh)!.url, 'ostra://app/?window=new');
});
