/*
 * Checks the window's navigation steps and the page origin helpers as pure functions: each test
 * feeds in plain tabs, trees or stored values and compares what comes back. The strict assert
 * module makes `equal` compare objects by identity, so some checks also prove that an unchanged
 * input is handed back as the same object. The tests share just the two small builders below and
 * no state, so their order does not matter. Limits such as 100 and 30 are written out by hand and
 * must follow the constants if those change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Node } from './api.ts';
import {
  closeTabPlan, cycleTarget, menuActionId, moveTab, newTabId, planStartup, pushHistory, pushRecent, remapExpanded, remapPath, resolveVaultPath,
  settleSelection, tabForNumber, type PageTab,
} from './nav.ts';
import { idOfSchemeOrigin, pageIdOfOrigin, pageOrigin, schemeOrigin } from './origins.ts';

/**
 * The path defaults to the id, so tests about order and closing need only `tab('a')`; the start-up
 * tests pass a path and a file of their own.
 */
const tab = (id: string, path: string | null = id, file: string | null = null): PageTab => ({ id, path, file });
const n = (kind: Node['kind'], path: string, children: Node[] = []): Node => ({ kind, id: null, title: '', path, children, lock: null });

test('history: visits push, forward entries drop, at most 100 kept', () => {
  let h = pushHistory(undefined, 'A');
  h = pushHistory(h, 'B');
  h = pushHistory(h, 'C');
  assert.deepEqual(h, { stack: ['A', 'B', 'C'], at: 2 });
  assert.equal(pushHistory(h, 'C'), h, 'showing the entry on screen changes nothing');
  // With `at` at 1, B is on screen and C lies ahead; the stack is cut to its first two entries
  // before D is added.
  h = pushHistory({ ...h, at: 1 }, 'D');
  assert.deepEqual(h, { stack: ['A', 'B', 'D'], at: 2 }, 'visiting D after going back drops C');
  let big = pushHistory(undefined, 'p0');
  // p0 to p100 make 101 visits, one over the cap, so p0 falls off the front and `at` stays on the
  // last index, 99.
  for (let i = 1; i <= 100; i++) big = pushHistory(big, 'p' + i);
  assert.equal(big.stack.length, 100);
  assert.equal(big.stack[0], 'p1');
  assert.equal(big.at, 99);
});

test('recent: newest first, no repeats, at most 30', () => {
  assert.deepEqual(pushRecent(['B', 'A'], 'A'), ['A', 'B']);
  const same = ['A', 'B'];
  // Returning the same array, not an equal copy, lets a caller see by identity that nothing
  // changed.
  assert.equal(pushRecent(same, 'A'), same);
  // The list starts full with p0 to p29. Putting 'new' in front makes 31 entries, and the cut back
  // to 30 drops p29, which leaves p28 last.
  const long = Array.from({ length: 30 }, (_, i) => 'p' + i);
  assert.deepEqual(pushRecent(long, 'new').slice(-1), ['p28']);
  assert.equal(pushRecent(long, 'new').length, 30);
});

test('tabs: close, move, numbers and cycling', () => {
  const three = [tab('a'), tab('b'), tab('c')];
  assert.equal(closeTabPlan([tab('a')], 'a', 'a'), null, 'closing the only tab closes the window');
  assert.deepEqual(closeTabPlan(three, 'b', 'b'), { tabs: [tab('a'), tab('c')], show: tab('c') }, 'the tab to its right shows');
  // c sat at index 2, but only two tabs remain, so the index is limited to 1 and b shows.
  assert.deepEqual(closeTabPlan(three, 'c', 'c')?.show, tab('b'), 'the last one gives way to the new last');
  assert.equal(closeTabPlan(three, 'a', 'c')?.show, null, 'closing an inactive tab keeps the active one');
  const ids = (ts: PageTab[]) => ts.map((t) => t.id).join('');
  // Each row holds the moved id, the target id, the `after` flag and the resulting order. The
  // target is looked up once the moved tab is taken out: for a before c the rest is b, c, so a
  // goes in at index 1 and gives bac. An unknown id on either side leaves the order alone.
  const cases: Array<[string, string, boolean, string]> = [
    ['a', 'c', false, 'bac'],
    ['a', 'c', true, 'bca'],
    ['c', 'a', false, 'cab'],
    ['a', 'zz', true, 'abc'],
    ['zz', 'a', true, 'abc'],
  ];
  for (const [id, over, after, want] of cases) assert.equal(ids(moveTab(three, id, over, after)), want, `${id} ${over} ${after}`);
  assert.equal(tabForNumber(three, 9)?.id, 'c');
  assert.equal(tabForNumber(three, 2)?.id, 'b');
  assert.equal(tabForNumber(three, 5), null);
  assert.equal(cycleTarget(three, 'c', 1)?.id, 'a');
  // Stepping back from index 0 gives -1; adding the length 3 turns it into index 2, which is c.
  assert.equal(cycleTarget(three, 'a', -1)?.id, 'c');
  assert.equal(cycleTarget([tab('a')], 'a', 1), null);
  assert.match(newTabId(), /^[a-z0-9]{8}$/);
});

test('menu payloads and moves', () => {
  assert.equal(menuActionId('new-tab'), 'new-tab');
  assert.equal(menuActionId({ action: 'new-tab' }), 'new-tab');
  assert.equal(menuActionId({ type: 'back' }), 'back');
  assert.equal(menuActionId({}), '');
  // AB and C/A contain an A but are neither A nor below it. The match needs the whole path or the
  // prefix with its slash, so a sibling with a similar name keeps its path.
  const cases: Array<[string | null, string | null]> = [['A', 'B'], ['A/X', 'B/X'], ['AB', 'AB'], ['C/A', 'C/A'], [null, null]];
  for (const [x, want] of cases) assert.equal(remapPath(x, 'A', 'B'), want, String(x));
  assert.deepEqual([...remapExpanded(new Set(['A', 'files:A/X', 'files:A/X/img', 'C', 'files:AB']), 'A', 'B')], ['B', 'files:B/X', 'files:B/X/img', 'C', 'files:AB']);
});

test('resolveVaultPath finds the longest page that holds a file path', () => {
  const tree = [n('folder', 'F', [n('page', 'F/P', [n('page', 'F/P/Q')])])];
  assert.deepEqual(resolveVaultPath(tree, 'F/P'), { page: 'F/P', file: null });
  // F/P and F/P/Q both hold this path; the longer one wins, and the file is what follows its
  // slash.
  assert.deepEqual(resolveVaultPath(tree, 'F/P/Q/img/a.png'), { page: 'F/P/Q', file: 'img/a.png' });
  assert.deepEqual(resolveVaultPath(tree, 'F/P/notes.md'), { page: 'F/P', file: 'notes.md' });
  // With no page above it, the path comes back as the page itself, so a result does not prove that
  // the page exists.
  assert.deepEqual(resolveVaultPath(tree, 'G/x'), { page: 'G/x', file: null });
});

test('start-up plan from the address and the stored keys', () => {
  let k = 0;
  const makeId = () => 'new' + ++k;
  const stored = { list: [tab('a', 'A', 'img/x.png'), tab('b', 'B')], active: 'a' };
  const withPage = planStartup({ query: { page: 'A/B/C', window: null }, storedTabs: stored, storedSelected: 'S', storedExpanded: ['Z'], makeId });
  assert.deepEqual(withPage.tabs, [tab('a', 'A/B/C'), tab('b', 'B')], 'the page replaces the active tab and its file is cleared');
  assert.equal(withPage.selected, 'A/B/C');
  assert.equal(withPage.openFile, null);
  // The ancestors of A/B/C join the stored Z, but the page itself is not expanded. Sorting keeps
  // the check independent of the set's order.
  assert.deepEqual([...withPage.expanded].sort(), ['A', 'A/B', 'Z']);

  const restored = planStartup({ query: { page: null, window: null }, storedTabs: stored, storedSelected: 'S', storedExpanded: null, makeId });
  // The active tab's own path wins over the stored selection S, and its file opens with it.
  assert.equal(restored.selected, 'A');
  assert.deepEqual(restored.openFile, { page: 'A', file: 'img/x.png' });

  const fresh = planStartup({ query: { page: null, window: 'new' }, storedTabs: stored, storedSelected: 'S', storedExpanded: [], makeId });
  assert.equal(fresh.tabs.length, 1);
  assert.equal(fresh.tabs[0].path, null);
  assert.equal(fresh.selected, null, 'a new window reads neither tabs nor selected');

  const noList = planStartup({ query: { page: null, window: null }, storedTabs: null, storedSelected: 'S', storedExpanded: 'junk', makeId });
  assert.equal(noList.selected, 'S', 'selected is read only when no tab list was stored');
  // A stored string is not an array and counts as nothing expanded; passed straight to a Set it
  // would be split into letters.
  assert.equal(noList.expanded.size, 0);

  const badActive = planStartup({ query: { page: null, window: null }, storedTabs: { list: stored.list, active: 'zz' }, storedSelected: null, storedExpanded: [], makeId });
  assert.equal(badActive.activeId, 'a');
  const emptyList = planStartup({ query: { page: null, window: null }, storedTabs: { list: [], active: 'a' }, storedSelected: 'S', storedExpanded: [], makeId });
  assert.equal(emptyList.selected, null, 'a stored empty list is a stored list: selected stays unread');
  assert.equal(emptyList.tabs.length, 1);
});

test('settling what to show once the tree is there', () => {
  const tree = [n('folder', 'F', [n('page', 'F/P')]), n('page', 'Welcome'), n('file', 'x.txt')];
  // Each row holds the selection, the number of open tabs and the expected path. Folder F is in
  // the tree but cannot be shown, so it gives way to the start page just like the missing Gone.
  // The two null rows differ only in tab count: with several tabs open, a blank one may stay
  // blank.
  const cases: Array<[string | null, number, string | null]> = [
    ['F/P', 1, 'F/P'],
    ['x.txt', 1, 'x.txt'],
    ['Gone', 1, 'Welcome'],
    ['F', 1, 'Welcome'],
    [null, 2, null],
    [null, 1, 'Welcome'],
  ];
  for (const [sel, tabs, want] of cases) assert.equal(settleSelection(tree, sel, tabs), want, `${sel} ${tabs}`);
  assert.equal(settleSelection([], 'A', 1), null);
});

test('page origins: the scheme form maps ids, the window reads its own form', () => {
  assert.equal(schemeOrigin('abc123'), 'ostra://p-abc123');
  assert.equal(idOfSchemeOrigin('ostra://p-abc123'), 'abc123');
  assert.equal(idOfSchemeOrigin('ostra://app'), null);
  // The pattern ends right after the id, so an address with a path behind it is not an origin.
  assert.equal(idOfSchemeOrigin('ostra://p-abc/x'), null);
  assert.equal(pageOrigin('abc123'), 'http://p-abc123.localhost');
  assert.equal(pageIdOfOrigin(pageOrigin('abc123')), 'abc123');
  assert.equal(pageIdOfOrigin('http://app.localhost'), null);
  assert.equal(pageIdOfOrigin('https://p-abc123.example.com'), null);
});
