// The floating note's controller on the headless shell: its window, its settings
// and its system-wide shortcut, with a shell that has the shortcut service where a
// test needs one (this platform has none).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, saveConfig } from '../../../core/config.ts';
import { createPage } from '../../../core/pages.ts';
import { createVault } from '../../../core/vault.ts';
import { createHeadlessShell, type HeadlessShell } from '../../shell/headless.ts';
import { NOT_AVAILABLE, type ServiceResult, type Shell } from '../../shell/types.ts';
import {
  createFloating, defaultPlace, floatingConfig, getFloating, globalShortcutProblem, hideFloating, openFloating, optionOnly,
  setFloating, SHORTCUT_TAKEN, usableBounds, usesWinKey, floatingPage, newFloatingNote, floatingPicking,
} from './floating.ts';
import { shortcutList, shortcutTable } from '../windows/shortcuts.ts';

/**
 * Vaults, profiles and the configuration folder used below sit under this one root, so the single
 * removal in the after hook clears them together.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'ostra-floating-'));
process.env.BIRCHPAGE_CONFIG_DIR = path.join(tmp, 'config');
delete process.env.OSTRA_CONFIG_DIR;
test.after(() => rmSync(tmp, { recursive: true, force: true }));

let n = 0;
/**
 * The counter gives each call its own folder and name (vault-1 with V1, then vault-2 with V2), so
 * pages made in one test can't turn up in another.
 */
function freshVault(): string {
  const dir = path.join(tmp, 'vault-' + ++n);
  createVault(dir, { name: 'V' + n, seed: false });
  return dir;
}
/**
 * The configuration outlives a single test, so tests call this first to drop what an earlier one
 * stored. Without an argument the block is deleted and defaults apply. Another value is stored
 * unchecked, which lets a test plant a malformed block. The rest of the configuration is kept.
 */
function resetConfig(floating?: unknown): void {
  const c = loadConfig();
  if (floating === undefined) delete c.floating;
  else c.floating = floating;
  saveConfig(c);
}

/**
 * `live` maps each registered accelerator to its callback, so a test can read what is registered
 * now and also press the shortcut by calling the entry.
 */
type TestShell = HeadlessShell & { held: Set<string>; live: Map<string, () => void> };
/** The headless shell with a system-wide shortcut service; `held` are taken by other programs. */
function shortcutShell(platform: NodeJS.Platform): TestShell {
  const base = createHeadlessShell({ profileDir: path.join(tmp, 'profile'), platform });
  const held = new Set<string>();
  const live = new Map<string, () => void>();
  // The base shell becomes the prototype and the members here are laid over it. Windows, events
  // and the other services still come from the headless shell, while the two shortcut methods are
  // replaced.
  return Object.assign(Object.create(base) as HeadlessShell, {
    held,
    live,
    registerGlobalShortcut(acc: string, fn: () => void): ServiceResult {
      // The empty error makes the shortcut keeper fall back to its own SHORTCUT_TAKEN text, which
      // the macOS test expects. `held` is consulted at registration, so adding a key later does
      // not drop one already in `live`.
      if (held.has(acc)) return { ok: false, error: '' };
      live.set(acc, fn);
      return { ok: true };
    },
    unregisterGlobalShortcut(acc: string) {
      live.delete(acc);
    },
  });
}

/**
 * Builds a controller whose side effects can be inspected: `saved` collects the paths handed to
 * autosave and `lines` the log. `extra` is spread last, so a test can override a default given
 * here.
 */
function controller(shell: Shell, vault: string | null, extra: Partial<Parameters<typeof createFloating>[0]> = {}) {
  const saved: string[] = [];
  const lines: string[] = [];
  // `dev` is set explicitly because the settings module reads OSTRA_DEV once at import; the
  // expected default shortcut must not depend on the environment of the test run. The 10 ms bounds
  // delay keeps the wait for a saved place short.
  const f = createFloating({
    shell,
    getVault: () => vault,
    dev: false,
    scheduleAutosave: (_v, p) => void saved.push(String(p)),
    log: (l) => void lines.push(l),
    boundsDelayMs: 10,
    // The table follows the shell's platform, so the same accelerator can clash on one platform
    // and be free on another, as CmdOrCtrl+Alt+N does on macOS and Windows below.
    shortcutList: () => shortcutList(shortcutTable(shell.platform)),
    ...extra,
  });
  return { f, saved, lines };
}

test('platform problems of a system-wide shortcut', () => {
  const mac = "A global shortcut needs ⌘ or ⌃. macOS doesn't pass ⌥-only shortcuts to Birchpage.";
  const win = 'Windows keeps shortcuts with the Windows key for itself. Use Ctrl or Alt.';
  // Each row is accelerator, platform and expected text, where empty means allowed.
  // CmdOrCtrl+Alt+K passes on macOS because it is parsed as on Linux, where CmdOrCtrl counts as
  // Ctrl, so Alt is not alone. Shift+K passes because the macOS rule looks for Alt, and Super+K
  // passes on Linux because neither platform rule applies there.
  const cases: Array<[string, string, string]> = [
    ['Alt+Shift+K', 'darwin', mac],
    ['Option+K', 'darwin', mac],
    ['AltGr+K', 'darwin', mac],
    ['CmdOrCtrl+Alt+K', 'darwin', ''],
    ['Ctrl+Alt+K', 'darwin', ''],
    ['Shift+K', 'darwin', ''],
    ['Alt+Shift+K', 'win32', ''],
    ['Super+K', 'win32', win],
    ['meta+K', 'win32', win],
    ['Command+Shift+K', 'win32', win],
    ['CmdOrCtrl+Alt+N', 'win32', ''],
    ['Super+K', 'linux', ''],
    ['', 'darwin', ''],
  ];
  for (const [acc, platform, want] of cases) assert.equal(globalShortcutProblem(acc, platform), want, acc + ' on ' + platform);
  // Here the key itself is a plus sign, the same character that separates the parts; Alt must
  // still be recognised.
  assert.equal(optionOnly('Alt++'), true);
  assert.equal(usesWinKey('CmdOrCtrl+K'), false);
});

test('saved bounds count only on a connected display', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  const right = { x: 1920, y: 0, width: 1280, height: 1000 };
  assert.deepEqual(usableBounds({ x: 100.4, y: 50.6, width: 380, height: 460 }, [area]), { x: 100, y: 51, width: 380, height: 460 });
  // The left edge must be below 0 + 1920 - 40 = 1880, and 2200 is not. With the second display in
  // the list the limit becomes 1920 + 1280 - 40 = 3160, so the same bounds are accepted next.
  assert.equal(usableBounds({ x: 2200, y: 40, width: 380, height: 460 }, [area]), null, 'display gone');
  assert.deepEqual(usableBounds({ x: 2200, y: 40, width: 380, height: 460 }, [area, right]), { x: 2200, y: 40, width: 380, height: 460 });
  assert.equal(usableBounds({ x: 1890, y: 0, width: 380, height: 460 }, [area]), null, 'left edge within 40 of the right edge');
  // The right edge is -350 + 380 = 30, and it must be greater than 40 for enough of the note to be
  // reachable.
  assert.equal(usableBounds({ x: -350, y: 0, width: 380, height: 460 }, [area]), null, 'right edge within 40 of the left edge');
  assert.ok(usableBounds({ x: 0, y: -10, width: 380, height: 460 }, [area]));
  assert.equal(usableBounds({ x: 0, y: -11, width: 380, height: 460 }, [area]), null, 'top above the area');
  // The comparison is strict: 1080 - 40 = 1040, so a top edge of exactly 1040 is already too low,
  // whereas -10 at the top is still accepted.
  assert.equal(usableBounds({ x: 0, y: 1040, width: 380, height: 460 }, [area]), null, 'top within 40 of the bottom');
  assert.equal(usableBounds({ x: 0, y: 0, width: Infinity, height: 460 }, [area]), null);
  // Numeric text is refused rather than converted, since the type is checked before rounding.
  assert.equal(usableBounds({ x: '1', y: 0, width: 380, height: 460 }, [area]), null);
  assert.equal(usableBounds(null, [area]), null);
  assert.deepEqual(defaultPlace(area), { x: 1920 - 380 - 24, y: 24, width: 380, height: 460 });
});

test('the configuration block reads with its defaults', () => {
  // A block that is not an object is read as an empty one, so each setting falls back to its
  // default instead of throwing.
  resetConfig('nonsense');
  assert.deepEqual(floatingConfig(false), { enabled: true, shortcut: 'CmdOrCtrl+Shift+Space', page: 'Floating note', picked: false, bounds: null });
  assert.equal(floatingConfig(true).shortcut, 'CmdOrCtrl+Alt+Shift+Space');
  // Wrong types are handled per key: 0 is not `false`, so the note stays enabled; the number 5 is
  // no text, so the default shortcut applies; an empty page counts as not picked.
  resetConfig({ enabled: 0, shortcut: 5, page: '' });
  assert.equal(floatingConfig(false).enabled, true, 'only false switches it off');
  assert.equal(floatingConfig(false).shortcut, 'CmdOrCtrl+Shift+Space');
  // An empty shortcut is still text and is kept. It means no shortcut, which differs from an
  // absent key that yields the default.
  resetConfig({ enabled: false, shortcut: '', page: 'Notes/A' });
  assert.deepEqual(floatingConfig(false), { enabled: false, shortcut: '', page: 'Notes/A', picked: true, bounds: null });
  resetConfig();
});

test('the window: made hidden at the first show, shown again, toggled, hidden on close', async () => {
  resetConfig();
  const shell = createHeadlessShell({ profileDir: path.join(tmp, 'p1'), platform: 'linux' });
  // A second window gives the focus somewhere to go, which the steps below need to make the note
  // visible but unfocused.
  const main = await shell.createWindow({ kind: 'main' });
  const { f, lines } = controller(shell, freshVault());
  assert.equal(f.windowId, null);
  f.send('floating-changed'); // no window: dropped
  await f.show();
  const id = f.windowId!;
  const info = shell.getWindow(id)!;
  assert.equal(info.kind, 'floating');
  assert.equal(info.title, 'Floating note');
  assert.equal(info.url, 'ostra://app/floating.html');
  // With no saved bounds the default place applies: 1920 - 380 - 24 = 1516 across and 24 down.
  assert.deepEqual(info.bounds, { x: 1516, y: 24, width: 380, height: 460 });
  assert.ok(info.visible && info.focused);
  assert.ok(lines.some((l) => l.includes('not available on this platform')), 'says it cannot stay on top');
  // The creating path of show ends after focusing and sends nothing; `floating-shown` is sent when
  // an existing window is shown again.
  assert.equal(shell.test.record.sent.filter((s) => s.windowId === id).length, 0, 'no event at creation');

  // toggle: visible and focused hides; visible without focus comes forward
  await f.toggle();
  assert.equal(shell.getWindow(id)!.visible, false);
  await f.toggle();
  assert.deepEqual(shell.test.record.sent.filter((s) => s.windowId === id).map((s) => s.event), ['floating-shown']);
  await shell.focusWindow(main);
  await f.toggle();
  assert.equal(f.windowId, id);
  assert.ok(shell.getWindow(id)!.visible && shell.getWindow(id)!.focused, 'brought forward, not hidden');
  assert.equal(f.owns(id), true);
  assert.equal(f.owns(main), false);

  // the note moved, then lost the focus: the place is saved and used by the next window
  await shell.setBounds(id, { x: 300, y: 200 });
  await shell.focusWindow(main);
  // Saving runs on a timer that starts when the place is taken, so the test waits 40 ms, well past
  // the 10 ms delay, before reading the configuration.
  await new Promise((r) => setTimeout(r, 40));
  assert.deepEqual(floatingConfig(false).bounds, { x: 300, y: 200, width: 380, height: 460 });
  await shell.closeWindow(id);
  assert.equal(f.windowId, null);
  assert.equal(f.page(), null);
  await openFloating(f);
  assert.notEqual(f.windowId, id);
  assert.deepEqual(shell.getWindow(f.windowId!)!.bounds, { x: 300, y: 200, width: 380, height: 460 });
  await hideFloating(f);
  assert.equal(getFloating(f).open, false);

  // bounds from a display that is gone: the default place
  resetConfig({ bounds: { x: 5000, y: 100, width: 380, height: 460 } });
  // Saved bounds are read when a window is created, so the old window has to go before show can
  // use the new configuration. A left edge of 5000 fails the limit of 1880, hence the default
  // place.
  await shell.closeWindow(f.windowId!);
  await f.show();
  assert.deepEqual(shell.getWindow(f.windowId!)!.bounds, { x: 1516, y: 24, width: 380, height: 460 });
});

test('on this platform the shortcut setting is kept and the state says why it is not registered', async () => {
  resetConfig();
  const shell = createHeadlessShell({ profileDir: path.join(tmp, 'p2'), platform: 'linux' });
  const { f, lines } = controller(shell, freshVault());
  f.register();
  // The platform rules return no problem for Linux, so this reason comes from the shell's refusal
  // to register.
  assert.deepEqual(lines.filter((l) => l.includes('shortcut')), [
    '[ostra] floating note shortcut CmdOrCtrl+Shift+Space: not registered (' + NOT_AVAILABLE.globalShortcut + ')',
  ]);
  // Here the setting is stored although registration fails, unlike a shortcut held by another
  // program, which the macOS test sees rolled back.
  const st = await setFloating(f, { shortcut: 'CmdOrCtrl+Alt+K' });
  assert.equal(st.shortcut, 'CmdOrCtrl+Alt+K');
  assert.equal(st.registered, false);
  assert.equal(st.error, NOT_AVAILABLE.globalShortcut);
  assert.equal(floatingConfig(false).shortcut, 'CmdOrCtrl+Alt+K');
  // The clash check throws while the patch is still being examined, before anything is written, so
  // the earlier shortcut remains stored.
  await assert.rejects(setFloating(f, { shortcut: 'CmdOrCtrl+P' }), { message: 'Already used by Command palette' });
  assert.equal(floatingConfig(false).shortcut, 'CmdOrCtrl+Alt+K');
  // Empty text skips both checks, and registering then stops before an attempt, which also clears
  // the error left by the previous one.
  const off = await setFloating(f, { shortcut: '' });
  assert.deepEqual([off.shortcut, off.registered, off.error], ['', false, '']);
});

test('macOS: clashes and option-only shortcuts are refused, a held shortcut is rolled back', async () => {
  resetConfig();
  const shell = shortcutShell('darwin');
  const vault = freshVault();
  createPage(vault, 'Other');
  const { f, lines } = controller(shell, vault);
  f.register();
  assert.deepEqual([...shell.live.keys()], ['CmdOrCtrl+Shift+Space']);
  assert.equal(getFloating(f).registered, true);

  await assert.rejects(f.setConfig({ shortcut: 'Alt+Shift+K' }), { message: /needs ⌘ or ⌃/ });
  await assert.rejects(f.setConfig({ shortcut: 'CmdOrCtrl+Alt+N' }), { message: 'Already used by New page from template' });
  // The raw block is read because floatingConfig would fill in the default and hide whether a key
  // had been written.
  assert.equal(block().shortcut, undefined, 'refusals write nothing');

  shell.held.add('CmdOrCtrl+Shift+K');
  // Both keys pass the checks, so the failure appears at registration. The rollback covers the
  // shortcut alone, and undoing it removes the key again instead of storing the default as if
  // chosen.
  await assert.rejects(f.setConfig({ shortcut: 'CmdOrCtrl+Shift+K', page: 'Other' }), { message: SHORTCUT_TAKEN });
  assert.equal(block().shortcut, undefined, 'the previous (default) shortcut is back');
  assert.equal(block().page, 'Other', 'the page change of the same patch stays');
  assert.deepEqual([...shell.live.keys()], ['CmdOrCtrl+Shift+Space'], 'registered again');
  assert.ok(lines.includes('[ostra] floating note shortcut CmdOrCtrl+Shift+K: not registered (Another app is using that shortcut)'));
  assert.equal(getFloating(f).registered, true);

  const set = await f.setConfig({ shortcut: 'Ctrl+Alt+K' });
  assert.deepEqual([set.shortcut, set.registered, set.error], ['Ctrl+Alt+K', true, '']);
  // a second refusal restores a stored (non-default) shortcut
  await assert.rejects(f.setConfig({ shortcut: 'CmdOrCtrl+Shift+K' }), { message: SHORTCUT_TAKEN });
  assert.equal(block().shortcut, 'Ctrl+Alt+K');
  assert.deepEqual([...shell.live.keys()], ['Ctrl+Alt+K']);

  // the shortcut toggles the note
  await shell.live.get('Ctrl+Alt+K')!();
  // The callback is typed as returning nothing, so awaiting it does not guarantee that the window
  // is up; one turn of the event loop lets the pending promises finish.
  await new Promise((r) => setImmediate(r));
  assert.ok(f.windowId !== null && shell.getWindow(f.windowId)!.visible);

  // switching off hides and unregisters; on registers again
  const off = await f.setConfig({ enabled: false });
  assert.deepEqual([off.enabled, off.registered, off.open], [false, false, false]);
  assert.equal(shell.live.size, 0);
  assert.equal((await f.setConfig({ enabled: true })).registered, true);

  // suspension while the settings record a key
  f.suspend(true);
  assert.equal(shell.live.size, 0);
  // Suspending twice and resuming once registers again, so suspension is a state and not a count.
  f.suspend(true);
  f.suspend(false);
  assert.deepEqual([...shell.live.keys()], ['Ctrl+Alt+K']);
  // a held shortcut changed while suspended is stored: nothing could have been registered
  f.suspend(true);
  // No registration is tried while suspended, so a held accelerator is accepted here and its
  // failure shows in the state after resuming.
  assert.equal((await f.setConfig({ shortcut: 'CmdOrCtrl+Shift+K' })).shortcut, 'CmdOrCtrl+Shift+K');
  f.suspend(false);
  assert.equal(getFloating(f).error, SHORTCUT_TAKEN);

  // quit releases it
  await f.setConfig({ shortcut: 'Ctrl+Alt+K' });
  await shell.quit();
  assert.equal(shell.live.size, 0);
});

test('Windows: the Windows key is refused, the macOS template shortcut is free', async () => {
  resetConfig();
  const shell = shortcutShell('win32');
  const { f } = controller(shell, freshVault());
  await assert.rejects(f.setConfig({ shortcut: 'Super+Space' }), { message: 'Windows keeps shortcuts with the Windows key for itself. Use Ctrl or Alt.' });
  const st = await f.setConfig({ shortcut: 'CmdOrCtrl+Alt+N' });
  assert.deepEqual([st.registered, st.error, st.platform], [true, '', 'win32']);
  assert.deepEqual([...shell.live.keys()], ['CmdOrCtrl+Alt+N']);
});

function block(): Record<string, unknown> {
  return (loadConfig().floating as Record<string, unknown>) ?? {};
}

test('the note page: made on first ask, missing once deleted, new notes numbered', async () => {
  resetConfig();
  const shell = createHeadlessShell({ profileDir: path.join(tmp, 'p3'), platform: 'linux' });
  const vault = freshVault();
  const { f, saved } = controller(shell, vault);
  assert.equal(getFloating(f).pageExists, false);
  const first = floatingPage(f);
  assert.ok('path' in first);
  // The id is overwritten before comparing because its value is not fixed; the other fields must
  // match exactly.
  assert.deepEqual({ ...first, id: null }, { path: 'Floating note', id: null, title: 'Floating note', build: false, renderer: 'ostra' });
  assert.deepEqual(saved, ['Floating note'], 'handed to autosave');
  assert.equal(block().page, 'Floating note', 'stored as the note page');
  assert.equal(getFloating(f).pageExists, true);

  rmSync(path.join(vault, 'Floating note'), { recursive: true });
  // The first ask stored the name, so the page now counts as picked. A picked page that can't be
  // found is reported as missing, where an unpicked default would be made again.
  assert.deepEqual(f.resolvePage(), { missing: 'Floating note' });
  assert.equal(getFloating(f).pageExists, false);

  await assert.rejects(f.setConfig({ page: 'Nope' }), { message: 'No page: Nope' });
  await f.show();
  const win = f.windowId!;
  const events = () => shell.test.record.sent.filter((s) => s.windowId === win).map((s) => s.event);
  // Empty text stands for the default page. As that page was deleted, null is stored, so the next
  // resolvePage may create it instead of reporting it missing.
  await f.setConfig({ page: '' });
  assert.equal(block().page, null, 'stored as not picked while it does not exist');
  assert.deepEqual(events(), [], 'the page in force did not change');
  assert.ok('path' in f.resolvePage());
  assert.ok(getFloating(f).pageExists);

  createPage(vault, 'Floating note 2');
  // Names are tried in order: "Floating note" and "Floating note 2" both exist, so the third try
  // succeeds.
  const made = newFloatingNote(f);
  assert.ok('path' in made && made.path === 'Floating note 3');
  assert.equal(block().page, 'Floating note 3');
  assert.deepEqual(events(), ['floating-changed']);
  assert.equal(f.page(), 'Floating note 3');

  createPage(vault, 'Other');
  await f.setConfig({ page: 'Other' });
  assert.deepEqual(events(), ['floating-changed', 'floating-changed']);
  await f.setConfig({ page: 'Other' });
  assert.equal(events().length, 2, 'same page: no event');
  // Changing the vault sends the event even though the configured page is the same, since that
  // path may now lead to different content.
  f.vaultChanged();
  assert.equal(events().length, 3);
});

test('a folder named like the note that is not a page stops the first ask', () => {
  resetConfig();
  const shell = createHeadlessShell({ profileDir: path.join(tmp, 'p4'), platform: 'linux' });
  const vault = freshVault();
  // a plain folder of that name
  createFolderAt(vault, 'Floating note');
  const { f } = controller(shell, vault);
  // The lookup fails because the folder is no page, then creating one fails because the name is
  // taken. The error is passed on, whereas a new note would go on to the next number.
  assert.throws(() => f.resolvePage(), { message: 'Already exists: Floating note' });
});

function createFolderAt(vault: string, name: string): void {
  mkdirSync(path.join(vault, name), { recursive: true });
  writeFileSync(path.join(vault, name, 'notes.txt'), 'x');
}

test('channels without a controller fail plainly', async () => {
  for (const call of [() => getFloating(null), () => floatingPage(null), () => newFloatingNote(undefined), () => floatingPicking(null, true)]) {
    assert.throws(call, { message: "Floating note isn't available" });
  }
  // openFloating reports the failure as a rejected promise, so it is checked apart from the calls
  // above, which throw directly.
  await assert.rejects(openFloating(null), { message: "Floating note isn't available" });
});
