// The window side of the app API, built from its source against a transport that
// plays the main process (envelopes in, events out).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appBridgeSource } from './app-bridge.ts';
import { menuTemplate, type MenuRoutes } from '../windows/menu.ts';
import type { MenuItem } from '../../shell/types.ts';

/**
 * Evaluates the generated bridge source in this process and drives it through a fake transport, so
 * a request is judged by the channel and arguments that reach the main side. The transport notes
 * each invoke in `calls` before it asks `answer` for the envelope, and `emit` runs the handlers
 * registered for an event. The request and event tests build their own bridges, so no subscription
 * or recorded call passes between them. The menu test needs no bridge: it flattens the menu
 * template and records what its click handlers route.
 */
function bridge(answer: (channel: string, args: unknown[]) => unknown, argv: string[] = []) {
  const calls: Array<[string, unknown[]]> = [];
  const subs = new Map<string, Set<(...a: unknown[]) => void>>();
  const transport = {
    platform: 'linux',
    invoke: async (channel: string, ...args: unknown[]) => {
      calls.push([channel, args]);
      return answer(channel, args);
    },
    on: (event: string, fn: (...a: unknown[]) => void) => {
      if (!subs.has(event)) subs.set(event, new Set());
      subs.get(event)!.add(fn);
      return () => subs.get(event)!.delete(fn);
    },
  };
  // The source is a function expression, so it takes the parentheses and the `return` to get it
  // out as a value. Code built this way sees globals and its own arguments but nothing imported
  // here, so a stray reference to the module's scope would fail in these tests.
  const build = new Function('return (' + appBridgeSource() + ')')();
  const api = build(transport, argv);
  // The handlers are copied to an array first, so one that subscribes or unsubscribes during the
  // event does not change who receives it.
  const emit = (event: string, ...args: unknown[]) => [...(subs.get(event) ?? [])].forEach((fn) => fn(...args));
  return { api, calls, emit };
}

test('requests: channel names, envelope unwrapping and argument normalisation', async () => {
  const { api, calls } = bridge((channel, args) => {
    if (channel === 'ostra:switchVault') return { error: 'Not a Birchpage vault: /x' };
    if (channel === 'ostra:getState') return { ok: { vault: '/v' } };
    if (channel === 'ostra:forgetVault') return { ok: null };
    return { ok: args };
  });
  assert.deepEqual(await api.getState(), { vault: '/v' });
  assert.equal(await api.forgetVault('/v'), null);
  // An `error` envelope has to surface as a rejection that carries the message unchanged.
  await assert.rejects(api.switchVault('/x'), (e: Error) => e.message === 'Not a Birchpage vault: /x');

  // Each row holds the method, the arguments given, the channel, and the arguments expected on the
  // wire. Missing ones are filled in, so `moveInto` with one argument sends three; wrong types are
  // replaced, so 'md' becomes `{}`; and 12.6 is rounded to 13.
  const cases: Array<[string, unknown[], string, unknown[]]> = [
    ['createPage', ['Notes'], 'ostra:createPage', ['Notes', {}]],
    ['createPage', ['Notes', 'md'], 'ostra:createPage', ['Notes', {}]],
    ['moveInto', ['a'], 'ostra:moveInto', ['a', '', null]],
    ['popupAppMenu', [12.6], 'ostra:popupAppMenu', [13, 0]],
    ['reveal', [], 'ostra:reveal', ['']],
    ['setVaultTrust', ['TRUSTED'], 'ostra:setVaultTrust', ['restricted']],
    ['setVaultTrust', ['trusted'], 'ostra:setVaultTrust', ['trusted']],
    ['answerCommands', ['p', 'yes'], 'ostra:answerCommands', ['p', true]],
    ['setSyncEvery', ['60'], 'ostra:setSyncEvery', [60]],
    ['devtoolsOpenPages', ['x'], 'ostra:devtoolsOpenPages', [[]]],
    ['rpc', ['ostra://p-aaaaaaaaaa', 'kv.get'], 'ostra:rpc', ['ostra://p-aaaaaaaaaa', 'kv.get', {}]],
    ['setShortcutPriorityOverride', ['find'], 'ostra:setShortcutPriorityOverride', ['find', null]],
  ];
  for (const [method, args, channel, sent] of cases) {
    // Emptied in place, because the transport keeps pushing to this same array.
    calls.length = 0;
    await api[method](...args);
    assert.deepEqual(calls, [[channel, sent]], method);
  }
  // The `ai` methods sit in their own group and their channels gain an `ai` prefix. The 1 and 0
  // given to `answer` must arrive as true and false.
  calls.length = 0;
  await api.ai.deleteChat('c1');
  await api.ai.status();
  await api.ai.answer('j', 'a', 1, 0);
  assert.deepEqual(calls, [['ostra:aiDeleteChat', ['c1']], ['ostra:aiStatus', []], ['ostra:aiAnswer', ['j', 'a', true, false]]]);
});

test('events: subscriptions, failing handlers, and the open-path buffer', async () => {
  const { api, emit } = bridge(() => ({ ok: null }));
  const got: unknown[] = [];
  const errors = console.error;
  // The bridge logs the failing handler below. The log is muted for that, and restored in
  // `finally` so that a failed assertion cannot leave it muted for later tests.
  console.error = () => {};
  try {
    const off1 = api.onTreeChanged(() => {
      throw new Error('boom');
    });
    const off2 = api.onPageFilesChanged((p: string) => got.push(p));
    api.onPageFilesChanged(() => got.push('second'));
    emit('page-files-changed', 'Notes');
    // The handler throws 'boom' here; the test goes on only because the bridge catches it.
    emit('tree-changed');
    assert.deepEqual(got, ['Notes', 'second']);
    off2();
    off1();
    // One of the two handlers is gone by now, so this event adds a single 'second'.
    emit('page-files-changed', 'Other');
    assert.deepEqual(got, ['Notes', 'second', 'second']);

    // Only the last path waits, for the first subscriber only.
    const paths: string[] = [];
    emit('open-path', 'A');
    emit('open-path', 'B');
    const off = api.onOpenPath((p: string) => paths.push('1:' + p));
    api.onOpenPath((p: string) => paths.push('2:' + p));
    // B replaced A while nobody listened. The first subscriber got it during its own `onOpenPath`
    // call, which left nothing for the second.
    assert.deepEqual(paths, ['1:B']);
    emit('open-path', 'C');
    assert.deepEqual(paths, ['1:B', '1:C', '2:C']);
    off();
  } finally {
    console.error = errors;
  }
  assert.equal(api.platform, 'linux');
  // The switch in the arguments wins over the transport's own 'linux'.
  assert.equal(bridge(() => null, ['--ostra-platform=win32']).api.platform, 'win32');
  assert.equal(api.pathForFile({}), '');
});

test('menu table: labels per platform, suspended accelerators, routing of actions', () => {
  const seen: unknown[] = [];
  // Any property read from the proxy is a function that records its name and arguments, so routes
  // need no list here: `menuSend(3, 'new-page')` leaves `['menuSend', 3, 'new-page']`.
  const routes = new Proxy({} as MenuRoutes, { get: (_t, name) => (...args: unknown[]) => seen.push([name, ...args]) });
  // A parent comes before its submenu, which is why `mac[0]` further down is the first top-level
  // menu.
  const flat = (items: MenuItem[]): MenuItem[] => items.flatMap((i) => [i, ...flat(i.submenu ?? [])]);
  const make = (platform: NodeJS.Platform, suspended = false, dev = false) =>
    flat(menuTemplate({ platform, appName: 'Birchpage', dev, suspended, shortcutFor: (id) => (id === 'find' ? 'CmdOrCtrl+F' : ''), routes }));
  const labels = (items: MenuItem[]) => items.map((i) => i.label).filter(Boolean);

  const linux = make('linux');
  assert.ok(labels(linux).includes('Move to Trash'));
  assert.ok(labels(linux).includes('Exit'));
  assert.ok(labels(linux).includes('About Birchpage'));
  assert.ok(labels(linux).includes('Birchpage AI…'));
  assert.ok(labels(make('win32')).includes('Move to Recycle Bin'));
  assert.ok(labels(make('win32')).includes('Show Vault in File Explorer'));
  assert.ok(!labels(make('linux', false, true)).includes('Check for Updates…'));
  const mac = make('darwin');
  assert.equal(mac[0].label, 'Birchpage');
  assert.ok(!labels(mac).includes('Exit'));

  const by = (items: MenuItem[], id: string) => items.find((i) => i.id === id)!;
  assert.equal(by(linux, 'find').accelerator, 'CmdOrCtrl+F');
  // With accelerators suspended, the find items carry an empty string, while the tab items keep
  // their keys.
  const suspended = make('linux', true);
  assert.equal(by(suspended, 'find').accelerator, '');
  assert.equal(by(suspended, 'find-next').accelerator, '');
  assert.equal(by(suspended, 'tab-1').accelerator, 'CmdOrCtrl+1');
  assert.equal(by(suspended, 'next-tab-ctrl').accelerator, 'Ctrl+Tab');

  // The window id of the click must be passed on as it is, null included; `newWindow` is the
  // exception and takes none.
  by(linux, 'new-page').click!({ windowId: 3, item: {} });
  by(linux, 'find').click!({ windowId: 3, item: {} });
  by(linux, 'tab-9').click!({ windowId: null, item: {} });
  by(linux, 'new-window').click!({ windowId: 3, item: {} });
  assert.deepEqual(seen, [['menuSend', 3, 'new-page'], ['sendToFront', 3, 'find'], ['menuSend', null, 'tab-9'], ['newWindow']]);
});
