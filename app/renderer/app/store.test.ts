/*
 * Checks that the store keeps its state object and stays silent when a patch changes nothing, and
 * that a plain set of the selected path also updates the active tab, its history and the recent
 * list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAppStore } from './store.ts';

test('the store tells its listeners only of real changes, and a plain set of the screen still follows on tabs and history', () => {
  const store = createAppStore();
  let told = 0;
  const off = store.subscribe(() => told++);
  store.dispatch({ type: 'nav', action: { type: 'start', tabs: [{ id: 't', path: null, file: null }], activeId: 't', selected: null, openFile: null, recent: [] } });
  const before = store.get();
  store.set('ui', { paletteOpen: false, notice: '' });
  store.set('tree', (t) => ({ expanded: t.expanded }));
  assert.equal(store.get(), before);
  assert.equal(told, 1);
  store.set('nav', { selected: 'A' });
  const { nav } = store.get();
  assert.deepEqual(nav.tabs, [{ id: 't', path: 'A', file: null }]);
  // The tab started on null, which leaves no history entry, so 'A' is the first at index 0.
  assert.deepEqual(nav.histories.t, { stack: ['A'], at: 0 });
  assert.deepEqual(nav.recent, ['A']);
  assert.equal(store.get().ui, before.ui);
  off();
  store.set('ui', { notice: 'x' });
  assert.equal(told, 2);
});
