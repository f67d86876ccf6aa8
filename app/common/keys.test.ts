/*
 * Exercises the shortcut logic from accelerator text up to the window hook, with plain objects in
 * place of real menus, key presses and shell facilities. Parsing and matching come first, because
 * the decisions rest on both. One fixture menu, read through ostraKeyItems, feeds the id, decide
 * and frame tests. The last test builds its own menu and facilities and runs in a fixed order,
 * from window creation through key reports to a priority change and suspension, where later steps
 * rely on state left by earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decide, frameDecide, installShortcutPriority, matchesAccelerator, ostraKeyItems, parseAccelerator, shortcutIdFor,
  suspendShortcutPriority, type KeyHookSpec, type KeyMenuItem, type KeyPress, type ShortcutPriority,
} from './keys.ts';

/**
 * Fills in the fields a case leaves out, since the strict deep comparison needs the full parsed
 * shape.
 */
const P = (p: Partial<ParsedShape>): ParsedShape => ({ meta: false, control: false, alt: false, shift: false, letter: null, code: '', ...p });
type ParsedShape = NonNullable<ReturnType<typeof parseAccelerator>>;

test('parser: modifiers, shifted keys, codes, named and function keys', () => {
  // "CmdOrCtrl++" ends in two pluses, so the head is "CmdOrCtrl" and the key is "+"; the shifted
  // table turns that into "=" with Shift set, giving Equal. "CmdOrCtrl+" has only one plus, splits
  // into an empty key and is refused. An unknown modifier or key name refuses the whole text
  // instead of being dropped.
  const cases: Array<[string, string, ParsedShape | null]> = [
    ['Shift+CmdOrCtrl+]', 'darwin', P({ meta: true, shift: true, code: 'BracketRight' })],
    ['Shift+CmdOrCtrl+]', 'win32', P({ control: true, shift: true, code: 'BracketRight' })],
    ['CmdOrCtrl++', 'linux', P({ control: true, shift: true, code: 'Equal' })],
    ['CmdOrCtrl+Plus', 'darwin', P({ meta: true, shift: true, code: 'Equal' })],
    ['CmdOrCtrl+?', 'linux', P({ control: true, shift: true, code: 'Slash' })],
    ['ctrl+shift+p', 'linux', P({ control: true, shift: true, letter: 'p', code: 'KeyP' })],
    ['CmdOrCtrl+Ctrl+N', 'darwin', P({ meta: true, control: true, letter: 'n', code: 'KeyN' })],
    ['Option+Super+1', 'darwin', P({ alt: true, meta: true, code: 'Digit1' })],
    ['CmdOrCtrl+,', 'linux', P({ control: true, code: 'Comma' })],
    ['CmdOrCtrl+\\', 'linux', P({ control: true, code: 'Backslash' })],
    ['Alt+Left', 'linux', P({ alt: true, code: 'ArrowLeft' })],
    ['F12', 'linux', P({ code: 'F12' })],
    ['f5', 'linux', P({ code: 'F5' })],
    ['F24', 'linux', P({ code: 'F24' })],
    ['Ctrl+ESC', 'linux', P({ control: true, code: 'Escape' })],
    ['Return', 'linux', P({ code: 'Enter' })],
    ['F25', 'linux', null],
    ['F0', 'linux', null],
    ['CmdOrCtrl+num1', 'linux', null],
    ['MediaPlayPause', 'linux', null],
    ['CmdOrCtrl+', 'linux', null],
    ['Hyper+P', 'linux', null],
    ['', 'linux', null],
  ];
  for (const [text, platform, want] of cases) assert.deepEqual(parseAccelerator(text, platform), want, text + ' on ' + platform);
  // The cast gets a number past the type checker to reach the runtime check for non-strings.
  assert.equal(parseAccelerator(42 as unknown as string), null);
});

/**
 * The default type is keyDown because decide and frameDecide ignore other types; the matcher
 * itself doesn't look at the type.
 */
const press = (p: Partial<KeyPress>): KeyPress => ({ type: 'keyDown', key: '', code: '', meta: false, control: false, alt: false, shift: false, ...p });

test('matcher: letters by the layout, the rest by position, Enter on both keys, exact modifiers', () => {
  // Modifiers are compared for equality, so an extra Shift fails as surely as a missing Ctrl. In
  // the last row the accelerator doesn't parse at all, so nothing can match it.
  const cases: Array<[string, string, Partial<KeyPress>, boolean]> = [
    // Dvorak: the key that types P sits where QWERTY has R.
    ['CmdOrCtrl+P', 'darwin', { meta: true, key: 'p', code: 'KeyR' }, true],
    ['CmdOrCtrl+P', 'darwin', { meta: true, key: 'l', code: 'KeyP' }, false],
    // Cyrillic: no Latin letter, so the physical P key counts.
    ['CmdOrCtrl+P', 'linux', { control: true, key: 'з', code: 'KeyP' }, true],
    // Option-composed characters on macOS fall back to the position too.
    ['CmdOrCtrl+Alt+J', 'darwin', { meta: true, alt: true, key: '∆', code: 'KeyJ' }, true],
    ['CmdOrCtrl+P', 'linux', { control: true, key: 'P', code: 'KeyP', shift: false }, true],
    // AZERTY: the 1 key types & without Shift.
    ['CmdOrCtrl+1', 'linux', { control: true, key: '&', code: 'Digit1' }, true],
    ['CmdOrCtrl+Return', 'linux', { control: true, key: 'Enter', code: 'NumpadEnter' }, true],
    ['Enter', 'linux', { key: 'Enter', code: 'Enter' }, true],
    ['CmdOrCtrl+P', 'linux', { control: true, shift: true, key: 'P', code: 'KeyP' }, false],
    ['CmdOrCtrl+P', 'linux', { meta: true, key: 'p', code: 'KeyP' }, false],
    ['F12', 'linux', { key: 'F12', code: 'F12' }, true],
    ['CmdOrCtrl+Num1', 'linux', { control: true, key: '1', code: 'Numpad1' }, false],
  ];
  for (const [accel, platform, p, want] of cases) assert.equal(matchesAccelerator(press(p), accel, platform), want, accel + ' ' + JSON.stringify(p));
  assert.equal(matchesAccelerator(null, 'F12', 'linux'), false);
  // An accelerator that is already parsed is used as it is, without going through the parser
  // again.
  assert.equal(matchesAccelerator(press({ code: 'F12' }), parseAccelerator('F12', 'linux'), 'linux'), true);
});

const click = () => {};
/**
 * Next to ordinary items this menu holds one of each kind that must not become a candidate:
 * shown-only, with a role, a separator, disabled and a checkbox. The order matters, because
 * candidates and the table indexes in the frame test follow it.
 */
const MENU: KeyMenuItem[] = [
  {
    label: 'File',
    submenu: [
      { label: 'New Page', accelerator: 'CmdOrCtrl+N', click },
      { label: 'Move to Trash', accelerator: 'CmdOrCtrl+Backspace', acceleratorShownOnly: true, click },
      { label: 'Close Window', role: 'close', accelerator: 'CmdOrCtrl+Shift+W' },
      { type: 'separator' },
      { label: 'Save everything', accelerator: 'CmdOrCtrl+S', click },
      { label: 'Disabled', accelerator: 'CmdOrCtrl+K', enabled: false, click },
      { label: 'Check', type: 'checkbox', accelerator: 'CmdOrCtrl+U', click },
    ],
  },
  {
    label: 'View',
    submenu: [
      { label: 'Command Palette…', accelerator: 'CmdOrCtrl+P', click },
      { label: 'Back', accelerator: 'Alt+Left', click },
      { label: 'Find Next', accelerator: 'CmdOrCtrl+G', click },
      { label: 'Tab 2', accelerator: 'CmdOrCtrl+2', click },
      { label: 'Inspect Page', accelerator: 'F12', click },
      { label: 'Birchpage AI…', accelerator: 'CmdOrCtrl+J', click },
      { label: 'Settings...', accelerator: 'CmdOrCtrl+,', click },
    ],
  },
];

test('menu items: ids by label, candidates in menu order without roles, shown-only, disabled or check items', () => {
  const c = ostraKeyItems(MENU);
  // "developer-tools" and "ai-bar" can't be derived from their labels, so they show that the
  // shortcut table is consulted before the fallback that joins the label's words with hyphens.
  assert.deepEqual(
    c.map((x) => [x.id, x.accelerator]),
    [
      ['new-page', 'CmdOrCtrl+N'], ['save-everything', 'CmdOrCtrl+S'], ['command-palette', 'CmdOrCtrl+P'], ['back', 'Alt+Left'],
      ['find-next', 'CmdOrCtrl+G'], ['tab-2', 'CmdOrCtrl+2'], ['developer-tools', 'F12'], ['ai-bar', 'CmdOrCtrl+J'], ['settings', 'CmdOrCtrl+,'],
    ],
  );
  assert.equal(shortcutIdFor({ label: 'Toggle Sidebar' }), 'toggle-sidebar');
  assert.equal(shortcutIdFor({ label: 'Cycle View' }), 'toggle-source');
});

test('decide: priority, overrides, NEVER, modifiers, suspension', () => {
  const c = ostraKeyItems(MENU);
  const pri = (d: 'ostra' | 'page', overrides: Record<string, 'ostra' | 'page'> = {}): ShortcutPriority => ({ default: d, overrides });
  // The extra fields are spread last, so a case can also replace the type, as the key release
  // does.
  const ctrl = (key: string, code: string, more: Partial<KeyPress> = {}) => press({ control: true, key, code, ...more });
  // Ctrl+S is a candidate in the menu, so its null comes from the NEVER list, which is checked
  // before the candidates. Alt+Left and F12 are candidates too, but decide gives up on a press
  // without Ctrl or Cmd before it looks at them.
  const cases: Array<[string, KeyPress, Parameters<typeof decide>[2], string | null]> = [
    ['app first takes Ctrl+P', ctrl('p', 'KeyP'), { priority: pri('ostra') }, 'command-palette'],
    ['no priority read counts as the app', ctrl('p', 'KeyP'), {}, 'command-palette'],
    ['page first leaves it', ctrl('p', 'KeyP'), { priority: pri('page') }, null],
    ['override for the page', ctrl('p', 'KeyP'), { priority: pri('ostra', { 'command-palette': 'page' }) }, null],
    ['override for the app under page default', ctrl('p', 'KeyP'), { priority: pri('page', { 'command-palette': 'ostra' }) }, 'command-palette'],
    ['hidden tab key', ctrl('2', 'Digit2'), { priority: pri('ostra') }, 'tab-2'],
    ['hand-written override of a tab key', ctrl('2', 'Digit2'), { priority: pri('ostra', { 'tab-2': 'page' }) }, null],
    ['NEVER wins over a menu item', ctrl('s', 'KeyS'), { priority: pri('ostra') }, null],
    ['Ctrl+Y is NEVER', ctrl('y', 'KeyY'), {}, null],
    ['extra Shift', ctrl('P', 'KeyP', { shift: true }), {}, null],
    ['no Ctrl: Alt+Left goes to the page', press({ alt: true, key: 'ArrowLeft', code: 'ArrowLeft' }), {}, null],
    ['no Ctrl: F12 goes to the page', press({ key: 'F12', code: 'F12' }), {}, null],
    ['shown-only Move to Trash', ctrl('Backspace', 'Backspace'), {}, null],
    ['role item', ctrl('W', 'KeyW', { shift: true }), {}, null],
    ['key release', ctrl('p', 'KeyP', { type: 'keyUp' }), {}, null],
    ['suspended', ctrl('n', 'KeyN'), { suspended: true }, null],
    ['Cmd on macOS', press({ meta: true, key: 'p', code: 'KeyP' }), { platform: 'darwin' }, 'command-palette'],
    ['Ctrl on macOS is not CmdOrCtrl', ctrl('p', 'KeyP'), { platform: 'darwin' }, null],
  ];
  // The case's options are spread over the Linux default, so the macOS rows can replace the
  // platform.
  for (const [name, p, opts, want] of cases) assert.equal(decide(p, c, { platform: 'linux', ...opts })?.id ?? null, want, name);
  assert.equal(decide(null, c), null);
});

test('frame decision: before for taken keys, after for keys the menu catches once the page leaves them', () => {
  // Entries are reduced to plain data, as in the table a frame receives. Marking save-everything
  // as no candidate leaves a gap at index 1 of the candidate list.
  const keys = ostraKeyItems(MENU).map((k) => ({ id: k.id, accelerator: k.accelerator, candidate: k.id !== 'save-everything' }));
  const table = { v: 3, platform: 'linux', suspended: false, priority: { default: 'ostra' as const, overrides: { 'ai-bar': 'page' as const } }, keys };
  // The index counts entries in the full table, not among candidates. command-palette is third, so
  // its tag is "3:2"; numbering after the filter would give "3:1" and name the wrong entry.
  const at = (id: string) => '3:' + keys.findIndex((k) => k.id === id);
  assert.deepEqual(frameDecide(press({ control: true, key: 'p', code: 'KeyP' }), table), { tag: at('command-palette'), phase: 'before' });
  assert.deepEqual(frameDecide(press({ alt: true, key: 'ArrowLeft', code: 'ArrowLeft' }), table), { tag: at('back'), phase: 'after' });
  assert.deepEqual(frameDecide(press({ key: 'F12', code: 'F12' }), table), { tag: at('developer-tools'), phase: 'after' });
  // The override gives this key to the page, so decide returns null and the second search, which
  // ignores priority, answers "after".
  assert.deepEqual(frameDecide(press({ control: true, key: 'j', code: 'KeyJ' }), table), { tag: at('ai-bar'), phase: 'after' });
  assert.equal(frameDecide(press({ key: 'a', code: 'KeyA' }), table), null);
  assert.equal(frameDecide(press({ control: true, key: 'p', code: 'KeyP' }), null), null);
  // Suspension only rules out taking the key before the page; the entry is still found for
  // afterwards.
  assert.deepEqual(frameDecide(press({ control: true, key: 'p', code: 'KeyP' }), { ...table, suspended: true }), { tag: at('command-palette'), phase: 'after' });
});

test('hook: attached after creation, runs the item with the window, repushes on suspension, logs failures', async () => {
  const ran: Array<[string, number | null]> = [];
  const item = (label: string, accelerator: string, fail = false): KeyMenuItem => ({
    label, accelerator, click: ({ windowId }) => { if (fail) throw new Error('boom'); ran.push([label, windowId]); },
  });
  const menu: KeyMenuItem[] = [{ label: 'View', submenu: [item('Command Palette…', 'CmdOrCtrl+P'), item('Find…', 'CmdOrCtrl+F', true), item('Back', 'Alt+Left')] }];
  const hooks = new Map<number, KeyHookSpec>();
  const pushes: number[] = [];
  // Receives the callback that installShortcutPriority registers, so the test can announce windows
  // itself.
  let created: (id: number, kind: string) => void = () => {};
  let priority: ShortcutPriority = { default: 'ostra', overrides: {} };
  const urls: Record<number, string> = { 1: 'ostra://app/', 2: 'devtools://devtools/inspector.html', 3: 'ostra://app/' };
  installShortcutPriority({
    platform: 'linux',
    onWindowCreated: (fn) => void (created = fn),
    isAlive: (id) => id !== 3,
    // Looked up on every call, so changing the record later changes what the hook sees for the
    // same window.
    windowUrl: (id) => urls[id],
    getMenu: () => menu,
    // Records each push without reading the table; the test calls hook.table() itself when it
    // wants one built.
    setKeyHook: (id, h) => { hooks.set(id, h); pushes.push(id); },
    readPriority: () => priority,
  });
  created(1, 'main');
  created(3, 'main');
  created(4, 'inspector');
  assert.equal(hooks.size, 0, 'not on the same turn');
  // The hook attaches in a setImmediate callback queued earlier, so it has run by the time this
  // one resolves.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([...hooks.keys()], [1], 'gone windows and inspectors are not hooked');
  const hook = hooks.get(1)!;
  const table = hook.table()!;
  const ctrlP = press({ control: true, key: 'p', code: 'KeyP' });
  const ans = frameDecide(ctrlP, table)!;
  // The tag carries the version just built, and nothing has changed since, so the entry is taken
  // by its index without deciding again.
  hook.onKey({ ...ctrlP, windowId: 1, ...ans });
  assert.deepEqual(ran, [['Command Palette…', 1]]);

  const errors: unknown[][] = [];
  // The hook catches an error thrown by a click and logs it, so the console is replaced for this
  // one call and then restored.
  const orig = console.error;
  console.error = (...a: unknown[]) => void errors.push(a);
  const ctrlF = press({ control: true, key: 'f', code: 'KeyF' });
  hook.onKey({ ...ctrlF, windowId: 1, ...frameDecide(ctrlF, table)! });
  console.error = orig;
  assert.equal(errors[0][0], '[ostra] shortcut');
  assert.equal(errors[0][1], 'find');

  // A stale table (priority changed by hand) is decided again on the current one, then pushed.
  priority = { default: 'page', overrides: {} };
  // Cleared so that the next check counts only pushes caused by the stale report.
  pushes.length = 0;
  // No table has version 999, so index 0 is not trusted and the press is decided again. The page
  // now has priority, so nothing runs, but the changed settings cause a push to window 1.
  hook.onKey({ ...ctrlP, windowId: 1, tag: '999:0', phase: 'before' });
  assert.equal(ran.length, 1, 'the page comes first now');
  assert.deepEqual(pushes, [1]);
  assert.equal(hook.table()!.priority.default, 'page');

  pushes.length = 0;
  // The flag belongs to the module, not to this hook, and setting it pushes to the hooked windows
  // at once.
  suspendShortcutPriority(true);
  assert.deepEqual(pushes, [1]);
  assert.equal(hook.table()!.suspended, true);
  // Clears the module-wide flag, which would otherwise stay set for later tables in this process.
  suspendShortcutPriority(false);
  // The address is checked whenever the table is read, so a window that was already hooked loses
  // its table too.
  urls[1] = 'devtools://devtools/inspector.html';
  assert.equal(hook.table(), null, 'an inspector window keeps its own keys');
});
