import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkBusy, checkedFields, failedFields, updateStep, type UpdateState } from './updater-state.ts';

test('update transitions: what a check, a failure and a press of "update" lead to', () => {
  assert.deepEqual(checkedFields({ available: true, version: '2.0.0' }), { state: 'available', version: '2.0.0' });
  assert.deepEqual(checkedFields({ available: true, version: null }), { state: 'current' });
  assert.deepEqual(checkedFields({ available: false, version: null }), { state: 'current' });
  assert.deepEqual(failedFields(false, 'boom', '/l', 'check'), { state: 'idle' });
  assert.deepEqual(failedFields(true, 'boom', '/l', 'download'), { state: 'failed', error: 'boom', log: '/l', retry: 'download' });

  const rows: [UpdateState, boolean, ReturnType<typeof updateStep>][] = [
    // state, a download under way → step
    ['idle', false, 'check'],
    ['current', false, 'check'],
    ['failed', false, 'check'],
    ['available', false, 'download'],
    ['downloading', true, 'show'],
    ['ready', false, 'install'],
    ['ready', true, 'install'],
  ];
  for (const [state, downloading, step] of rows) assert.equal(updateStep(state, downloading), step, `${state}/${downloading}`);
  const busy: [UpdateState, boolean, boolean, boolean][] = [
    ['idle', false, false, false],
    ['available', false, false, false],
    ['idle', false, true, true],
    ['idle', true, false, true],
    ['downloading', false, false, true],
    ['ready', false, false, true],
  ];
  for (const [state, downloading, checking, want] of busy) assert.equal(checkBusy(state, downloading, checking), want, `${state}/${downloading}/${checking}`);
});
