/*
 * Runs the navigation reducer without a window or store: each check folds a list of actions over a
 * slice and looks at the slice that comes out. The first test is a table of starting slices,
 * actions and the fields expected afterwards. The second compares object identity, since an
 * unchanged slice must be the same object. Starting slices are mostly built by running actions
 * too, so their tabs, histories and recent paths already agree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Node } from '../api.ts';
import { INITIAL_NAV, navReducer, type NavAction, type NavSlice } from './nav-state.ts';

const page = (path: string): Node => ({ kind: 'page', path, title: path }) as Node;
/**
 * The tree that history steps look paths up in. It has no 'Gone', which the case about skipped
 * entries depends on, and F/D is found only as a child of F.
 */
const nodes = [page('A'), page('B'), page('C'), { kind: 'folder', path: 'F', title: 'F', children: [page('F/D')] } as Node];
/**
 * The file defaults to null because the reducer writes null for a tab without a file, and the
 * strict deep comparison tells null from undefined.
 */
const tab = (id: string, path: string | null, file: string | null = null) => ({ id, path, file });

/**
 * Going through 'start' fills in the rest: history t1 holds ['A'] at 0 and recent becomes ['A',
 * 'B']. Fields in over are laid on afterwards, so nothing brings the tabs or history in line with
 * them.
 */
function started(over: Partial<NavSlice> = {}): NavSlice {
  const s = navReducer(INITIAL_NAV, { type: 'start', tabs: [tab('t1', 'A')], activeId: 't1', selected: 'A', openFile: null, recent: ['B'] });
  return { ...s, ...over };
}
/**
 * Applies the actions left to right, each to the slice the one before returned.
 */
const run = (s: NavSlice, ...actions: NavAction[]) => actions.reduce(navReducer, s);

test('each step keeps the active tab, its history and the recent list in line with the screen', () => {
  // Each want names only the fields that matter to its case. In the forward entries case, going
  // back from C leaves A, B, C at 1, so opening F/D cuts C from the stack and lands at 2. C stays
  // in recent, because going back only moved B to the front.
  const cases: Array<{ name: string; from: NavSlice; actions: NavAction[]; want: Partial<NavSlice> }> = [
    {
      name: 'start puts what it shows on history and recent',
      from: INITIAL_NAV,
      actions: [{ type: 'start', tabs: [tab('t1', 'A')], activeId: 't1', selected: 'A', openFile: null, recent: ['B', 'A'] }],
      want: { histories: { t1: { stack: ['A'], at: 0 } }, recent: ['A', 'B'] },
    },
    {
      name: 'opening a file inside a page: the tab keeps the file',
      from: started(),
      actions: [{ type: 'open', path: 'B', file: 'data.json' }],
      want: { selected: 'B', openFile: { page: 'B', file: 'data.json' }, tabs: [tab('t1', 'B', 'data.json')], histories: { t1: { stack: ['A', 'B'], at: 1 } } },
    },
    {
      name: 'a new tab goes after the active one and is shown; its own history starts',
      from: run(started(), { type: 'new-tab', tab: tab('t2', 'C') }, { type: 'show-tab', tab: tab('t1', 'A') }),
      actions: [{ type: 'new-tab', tab: tab('t3', null) }],
      want: { activeTabId: 't3', selected: null, tabs: [tab('t1', 'A'), tab('t3', null), tab('t2', 'C')] },
    },
    {
      name: 'closing the active tab shows its neighbour and drops its history',
      from: run(started(), { type: 'new-tab', tab: tab('t2', 'C') }),
      actions: [{ type: 'close-tab', id: 't2' }],
      want: { activeTabId: 't1', selected: 'A', tabs: [tab('t1', 'A')], histories: { t1: { stack: ['A'], at: 0 } } },
    },
    {
      name: 'closing the last tab changes nothing (the window closes instead)',
      from: started(),
      actions: [{ type: 'close-tab', id: 't1' }],
      want: { tabs: [tab('t1', 'A')], activeTabId: 't1' },
    },
    {
      name: 'back skips entries the tree no longer holds, and forward returns',
      from: run(started(), { type: 'open', path: 'Gone' }, { type: 'open', path: 'C' }),
      actions: [{ type: 'history-go', step: -1, nodes }],
      want: { selected: 'A', histories: { t1: { stack: ['A', 'Gone', 'C'], at: 0 } }, tabs: [tab('t1', 'A')] },
    },
    {
      name: 'a new page after going back drops the forward entries',
      from: run(started(), { type: 'open', path: 'B' }, { type: 'open', path: 'C' }, { type: 'history-go', step: -1, nodes }),
      actions: [{ type: 'open', path: 'F/D' }],
      want: { histories: { t1: { stack: ['A', 'B', 'F/D'], at: 2 } }, recent: ['F/D', 'B', 'C', 'A'] },
    },
    {
      name: 'a move renames every remembered path at or under it',
      from: run(started(), { type: 'open', path: 'F/D', file: 'x.txt' }),
      actions: [{ type: 'moved', from: 'F', to: 'G' }],
      want: {
        selected: 'G/D',
        openFile: { page: 'G/D', file: 'x.txt' },
        tabs: [tab('t1', 'G/D', 'x.txt')],
        histories: { t1: { stack: ['A', 'G/D'], at: 1 } },
        recent: ['G/D', 'A', 'B'],
      },
    },
  ];
  for (const c of cases) {
    const got = run(c.from, ...c.actions);
    // Fields missing from want go unchecked. The message adds the field's name to the case's, so a
    // failure shows which part of the slice differs.
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k as keyof NavSlice], v, c.name + ': ' + k);
  }
});

// strict equal compares by reference here, so a copy with equal contents would fail.
test('a step that changes nothing keeps the slice itself', () => {
  const s = started();
  // Opening the page already shown does build a new object inside the reducer; its last
  // field-by-field comparison is what hands the old slice back.
  assert.equal(navReducer(s, { type: 'open', path: 'A' }), s);
  // The history holds just A at 0, so there is no earlier entry to step to.
  assert.equal(navReducer(s, { type: 'history-go', step: -1, nodes }), s);
  // Dropping a tab on itself passes only while moveTab returns the very array it was given.
  assert.equal(navReducer(s, { type: 'move-tab', id: 't1', over: 't1', after: true }), s);
});
