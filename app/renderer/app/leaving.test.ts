/*
 * Checks the leave guard inside a real store: which actions make it ask the page on screen to
 * flush its edits, and how navigation behaves while that flush is pending, absent or failed. Each
 * case starts from a fresh store on page A whose guard records the pages it asked. The flush's
 * answer is supplied by the test, so a step can be held and released at will.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Node } from '../api.ts';
import { leaveGuard } from './leaving.ts';
import { createAppStore, type AppAction } from './store.ts';

const page = (path: string, children: Node[] = []): Node => ({ kind: 'page', id: null, title: path, path, children, lock: null });
const NODES: Node[] = [page('A', [page('A/Sub')]), page('B'), { kind: 'folder', id: null, title: 'F', path: 'F', children: [], lock: null }];

/** A store on page A in tab t1 (tab t2 shows B), whose guard records each page it was asked to flush. */
function onA(answer: (page: string) => Promise<unknown> | null = () => null) {
  const store = createAppStore();
  const asked: string[] = [];
  store.dispatch({ type: 'tree-taken', nodes: NODES });
  store.set('tree', { loaded: true });
  const tabs = [{ id: 't1', path: 'A', file: null }, { id: 't2', path: 'B', file: null }];
  store.dispatch({ type: 'nav', action: { type: 'start', tabs, activeId: 't1', selected: 'A', openFile: null, recent: [] } });
  store.setLeaveGuard(leaveGuard((p) => (asked.push(p), answer(p))));
  return { store, asked, tabs };
}

test('the page on screen is asked for its edits by every step that takes its frame away, and by no other', () => {
  // Each row is a label, a builder for the action and whether A must be asked. The builder
  // receives the world because switching tabs needs a tab object from it.
  const cases: Array<[string, (s: ReturnType<typeof onA>) => AppAction, boolean]> = [
    ['another tree row', () => ({ type: 'nav', action: { type: 'open', path: 'B' } }), true],
    ['a breadcrumb to the parent page', () => ({ type: 'nav', action: { type: 'open', path: 'A/Sub' } }), true],
    ['another tab', (s) => ({ type: 'nav', action: { type: 'show-tab', tab: s.tabs[1] } }), true],
    ['closing its tab', () => ({ type: 'nav', action: { type: 'close-tab', id: 't1' } }), true],
    ['a new blank tab', () => ({ type: 'nav', action: { type: 'new-tab', tab: { id: 't3', path: null, file: null } } }), true],
    ['the source view', () => ({ type: 'set', slice: 'nav', patch: { view: 'source' } }), true],
    ['a file of the page', () => ({ type: 'nav', action: { type: 'open', path: 'A', file: 'notes.txt' } }), true],
    ['closing another tab', () => ({ type: 'nav', action: { type: 'close-tab', id: 't2' } }), false],
    ['the same page again', () => ({ type: 'nav', action: { type: 'open', path: 'A' } }), false],
    ['the page moved (its frame follows)', () => ({ type: 'nav', action: { type: 'moved', from: 'A', to: 'C' } }), false],
    ['settings over the page', () => ({ type: 'set', slice: 'ui', patch: { settingsOpen: { tab: null } } }), false],
  ];
  for (const [what, action, leaves] of cases) {
    // A new world per row, so `asked` holds the flushes of that one action and no row depends on
    // where the last one ended.
    const s = onA();
    s.store.dispatch(action(s));
    assert.deepEqual(s.asked, leaves ? ['A'] : [], what);
  }
});

test('a step waits for the frame to write its edits, and the steps after it follow in their order', async () => {
  // Assigned when the guard asks for A, which the first dispatch below does, so it can be called
  // later to end the flush.
  let written!: () => void;
  // B's frame has not loaded when it is left in its turn: nothing to wait for there.
  const s = onA((p) => (p === 'A' ? new Promise<void>((ok) => (written = ok)) : null));
  s.store.dispatch({ type: 'nav', action: { type: 'open', path: 'B' } });
  // Dispatched while A is still selected, this step has to queue behind the first and not overtake
  // it.
  s.store.dispatch({ type: 'nav', action: { type: 'open', path: 'A/Sub' } });
  // What is not navigation goes on meanwhile.
  s.store.set('ui', { paletteOpen: true });
  assert.equal(s.store.get().nav.selected, 'A', 'the page stays until its edits are written');
  assert.equal(s.store.get().ui.paletteOpen, true);
  written();
  // A timer turn lets the promise callbacks run, so both waiting steps are done before the checks.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(s.store.get().nav.selected, 'A/Sub');
  // B stands between the two, so the first step was really carried out and not replaced by the
  // second.
  assert.deepEqual(s.store.get().nav.histories.t1.stack, ['A', 'B', 'A/Sub']);
  // The second step asked B and not A again, so the page to flush is decided when a step runs, not
  // when it is dispatched.
  assert.deepEqual(s.asked, ['A', 'B']);
});

test('a frame that nothing was typed into lets the step through at once, and a failed flush still lets it go', async () => {
  const s = onA(() => null);
  s.store.dispatch({ type: 'nav', action: { type: 'open', path: 'B' } });
  // Checked without awaiting: a null answer must let the dispatch finish synchronously.
  assert.equal(s.store.get().nav.selected, 'B');
  // A rejected flush must not trap the user on the page. The step waits for the promise to settle
  // and then goes on, hence the timer turn before the check.
  const f = onA(() => Promise.reject(new Error('gone')));
  f.store.dispatch({ type: 'nav', action: { type: 'open', path: 'B' } });
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(f.store.get().nav.selected, 'B');
});
