/*
 * Runs the cap, idle and sweep-interval functions over tables of inputs and expected results, with
 * one shared list that no call reorders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { capVictims, idleEntries, sweepEvery } from './backend-policy.ts';

/**
 * By lastUsed the order is b, c, a, so an unsorted cap result would fail.
 */
const running = [
  { id: 'a', lastUsed: 300 },
  { id: 'b', lastUsed: 100 },
  { id: 'c', lastUsed: 200 },
];

test('the cap stops the least recently used others, the idle sweep stops the unused and runs at a quarter of the idle time', () => {
  // A restarting id takes no extra slot: for a under 2, the others b and c fill the cap, so b
  // goes.
  const cap: [string, number, string[]][] = [
    ['d', 0, []],
    ['d', 4, []],
    ['d', 3, ['b']],
    ['d', 1, ['b', 'c', 'a']],
    ['a', 2, ['b']],
    ['a', 3, []],
  ];
  for (const [id, max, want] of cap) assert.deepEqual(capVictims(running, id, max).map((e) => e.id), want, `${id} under ${max}`);
  // At 400 with 200 idle, c has waited exactly 200 and counts; results keep list order.
  const idle: [number, number, string[]][] = [
    [1000, 0, []],
    [400, 200, ['b', 'c']],
    [400, 100, ['a', 'b', 'c']],
    [250, 200, []],
  ];
  for (const [now, idleMs, want] of idle) assert.deepEqual(idleEntries(running, now, idleMs).map((e) => e.id), want, `${now}/${idleMs}`);
  // 400 / 4 = 100 rises to 250; 600,000 / 4 = 150,000 drops to 30,000.
  const every: [number, number][] = [
    [0, 30_000],
    [400, 250],
    [60_000, 15_000],
    [600_000, 30_000],
  ];
  for (const [idleMs, want] of every) assert.equal(sweepEvery(idleMs), want, String(idleMs));
});
