/*
 * Checks the plain functions behind the trust questions, the popup menu and the update toast, with
 * no browser or React involved. Most tests feed literal inputs to one function and compare the
 * whole result, so the exact wording shown to the person is pinned here and a changed text needs a
 * changed expectation. The strict assert module is used, which makes deepEqual compare types as
 * well and fail on an extra or missing property. The tests share no state and can run in any
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { UpdateStatus } from '../api.ts';
import { addTrustRequest, clampPercent, commandKindLabel, commandsQuestion, popupPlace, stepActive, toastRow, vaultTrustQuestion, type PopupItem } from './dialogs.ts';

test('trust questions: command kind lines, titles and bodies', () => {
  // A build ignores its name. A backend shows its name only when that is neither empty nor `main`,
  // so three of the four backend rows give the plain label.
  const kinds: Array<[Parameters<typeof commandKindLabel>[0], string]> = [
    [{ kind: 'build' }, 'Build'],
    [{ kind: 'build', name: 'worker' }, 'Build'],
    [{ kind: 'backend', name: 'main' }, 'Backend'],
    [{ kind: 'backend' }, 'Backend'],
    [{ kind: 'backend', name: '' }, 'Backend'],
    [{ kind: 'backend', name: 'worker' }, 'Backend · worker'],
  ];
  for (const [c, want] of kinds) assert.equal(commandKindLabel(c), want, JSON.stringify(c));

  const one = commandsQuestion({ page: 'Tools/Clock', title: 'Clock', commands: [{ kind: 'build', cmd: 'npm run build' }] }, 'this computer', 'Birchpage');
  assert.deepEqual(one, {
    title: 'Run this command?',
    body: "“Clock” has a command this computer hasn't run before. It came from outside Birchpage, for example a sync.",
    riskyLabel: 'Run',
    safeLabel: "Don't run",
  });
  // Two commands switch the title and body to the plural, and the empty title makes the body name
  // the page by its path.
  const two = commandsQuestion(
    { page: 'Tools/Clock', title: '', commands: [{ kind: 'build', cmd: 'a' }, { kind: 'backend', name: 'main', cmd: 'b' }] },
    'this Mac',
    'Birchpage',
  );
  assert.equal(two.title, 'Run these commands?');
  assert.equal(two.body, "“Tools/Clock” has commands this Mac hasn't run before. It came from outside Birchpage, for example a sync.");

  const v = vaultTrustQuestion('this PC');
  assert.equal(v.title, 'Do you trust the author of this vault?');
  assert.equal(v.body, 'Pages in a trusted vault can run commands on this PC (backends and builds) and reach the network. In restricted mode pages can only show their own content.');
  assert.deepEqual([v.riskyLabel, v.safeLabel], ['Trust vault', 'Open in restricted mode']);
});

test('trust requests: a page asks once, its newest request last', () => {
  // Builds a request whose single command text tells an older request of a page from a newer one.
  const r = (page: string, cmd: string) => ({ page, title: page, commands: [{ kind: 'build' as const, cmd }] });
  let l = addTrustRequest([], r('A', '1'));
  l = addTrustRequest(l, r('B', '1'));
  l = addTrustRequest(l, r('A', '2'));
  // The list goes A1, then A1 B1; the second request of A removes A1 and is appended, leaving B1
  // A2. Replacing in place would give A2 B1 and fail.
  assert.deepEqual(l.map((x) => x.page + x.commands[0].cmd), ['B1', 'A2']);
});

test('popup menu: placement and active entry steps over separators, wrapping', () => {
  // The top is 40.4 + 6 = 46.4, rounded to 46; the right edge 199.6 rounds to 200.
  assert.deepEqual(popupPlace({ bottom: 40.4, right: 199.6 }), { top: 46, right: 200 });
  // Active indexes count entries, not items: the separator takes no number, so a, b and c are 0, 1
  // and 2.
  const items: PopupItem[] = [{ id: 'a', label: 'A' }, { type: 'separator' }, { id: 'b', label: 'B' }, { id: 'c', label: 'C', danger: true }];
  let a = 0;
  a = stepActive(items, a, 1);
  a = stepActive(items, a, 1);
  assert.equal(a, 2, 'Down twice from the first reaches the third');
  assert.equal(stepActive(items, a, 1), 0, 'and wraps to the first');
  // With three entries, (0 - 1) % 3 is -1 in JavaScript; adding 3 and taking the remainder again
  // gives 2.
  assert.equal(stepActive(items, 0, -1), 2, 'Up from the first wraps to the last');
  assert.equal(stepActive([{ type: 'separator' }], 0, 1), -1, 'nothing to pick');
});

test('update toast: which row shows for which status', () => {
  const P = 'Birchpage';
  // Fixes the product name and defaults both dismissals to none, so the table below sees each
  // status undisturbed.
  const row = (s: UpdateStatus | null, dv: string | null = null, df: UpdateStatus | null = null) => toastRow(s, P, dv, df);
  // Checking and downloading show only when `manual` is set, while ready and failed show for
  // background runs too. An available update without a percent reads as 0, 42.4 rounds to 42 and
  // 180 is cut to 100.
  const cases: Array<[string, UpdateStatus | null, unknown]> = [
    ['none', null, null],
    ['idle', { state: 'idle' }, null],
    ['current manual', { state: 'current', manual: true }, null],
    ['background check', { state: 'checking' }, null],
    ['background download', { state: 'downloading', version: '2.1.0', percent: 40 }, null],
    ['manual check', { state: 'checking', manual: true }, { kind: 'checking', text: 'Checking for updates…' }],
    ['manual available', { state: 'available', manual: true, version: '2.1.0' }, { kind: 'downloading', text: 'Downloading Birchpage 2.1.0… 0%', percent: 0 }],
    ['manual download', { state: 'downloading', manual: true, version: '2.1.0', percent: 42.4 }, { kind: 'downloading', text: 'Downloading Birchpage 2.1.0… 42%', percent: 42 }],
    ['over 100', { state: 'downloading', manual: true, version: '2.1.0', percent: 180 }, { kind: 'downloading', text: 'Downloading Birchpage 2.1.0… 100%', percent: 100 }],
    ['background ready', { state: 'ready', version: '2.1.0' }, { kind: 'ready', text: 'Birchpage 2.1.0 is ready', installing: false }],
    ['installing', { state: 'ready', version: '2.1.0', installing: true }, { kind: 'ready', text: 'Birchpage 2.1.0 is ready', installing: true }],
    ['background failure', { state: 'failed', error: 'No network' }, { kind: 'failed', text: 'Update failed', error: 'No network' }],
  ];
  for (const [name, s, want] of cases) assert.deepEqual(row(s), want, name);
  assert.equal(clampPercent(-5), 0);
  // NaN has to be caught before the clamp, because Math.min and Math.max would pass it through.
  assert.equal(clampPercent(Number.NaN), 0);

  // A dismissed version hides only that version; a dismissed failure only that record.
  assert.equal(row({ state: 'ready', version: '2.1.0' }, '2.1.0'), null);
  assert.ok(row({ state: 'ready', version: '2.2.0' }, '2.1.0'));
  const failed: UpdateStatus = { state: 'failed', error: 'x' };
  assert.equal(row(failed, null, failed), null);
  // The spread makes an equal but distinct object, so this fails if dismissal ever compares
  // contents instead of identity.
  assert.ok(row({ ...failed }, null, failed), 'a later status with the same text shows again');
});
