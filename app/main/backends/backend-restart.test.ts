/*
 * Runs afterCrash over a table of crash histories against a fixed clock and compares the whole
 * decision, so no timers or processes are involved. The rows cover the back-off, its cap and
 * reset, the crash window and the limit; a last check pins the text given on stopping.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { afterCrash } from './backend-restart.ts';

/**
 * A window of 2 minutes is 120,000 ms: a crash at NOW - 130,000 drops out, one at NOW - 5000
 * counts.
 */
const L = { crashLimit: 3, crashWindowMinutes: 2 };
const NOW = 1_000_000;

test('a crash restarts with a doubling wait, starts afresh after a steady minute and stops at the limit', () => {
  // The wait is 2 to the power of the old restart count, in seconds: 2 restarts give 4000 ms,
  // while 9 would give 512,000 and is cut to 30,000.
  const rows: [string, { crashes: number[]; startedAt: number; restarts: number }, typeof L, { stop: boolean; restarts: number; delay: number; kept: number }][] = [
    ['first crash', { crashes: [], startedAt: NOW - 1000, restarts: 0 }, L, { stop: false, restarts: 1, delay: 1000, kept: 1 }],
    ['second quick crash', { crashes: [NOW - 2000], startedAt: NOW - 1000, restarts: 1 }, L, { stop: false, restarts: 2, delay: 2000, kept: 2 }],
    ['wait is capped at 30 s', { crashes: [], startedAt: NOW - 1000, restarts: 9 }, L, { stop: false, restarts: 10, delay: 30_000, kept: 1 }],
    ['ran over a minute: back-off afresh', { crashes: [], startedAt: NOW - 61_000, restarts: 5 }, L, { stop: false, restarts: 1, delay: 1000, kept: 1 }],
    ['crashes out of the window drop', { crashes: [NOW - 200_000, NOW - 130_000], startedAt: NOW - 1000, restarts: 2 }, L, { stop: false, restarts: 3, delay: 4000, kept: 1 }],
    ['limit reached within the window', { crashes: [NOW - 5000, NOW - 3000], startedAt: NOW - 1000, restarts: 2 }, L, { stop: true, restarts: 2, delay: 0, kept: 3 }],
    ['limit 0 never stops', { crashes: [NOW - 5000, NOW - 3000, NOW - 2000], startedAt: NOW - 1000, restarts: 3 }, { ...L, crashLimit: 0 }, { stop: false, restarts: 4, delay: 8000, kept: 4 }],
  ];
  for (const [name, history, limits, want] of rows) {
    const d = afterCrash(history, NOW, limits);
    assert.deepEqual({ stop: d.stop !== null, restarts: d.restarts, delay: d.delay, kept: d.crashes.length }, want, name);
    assert.equal(d.crashes.at(-1), NOW, name);
  }
  // Two kept crashes plus the one at NOW make 3, which meets the limit.
  assert.equal(afterCrash({ crashes: [NOW - 1, NOW - 2], startedAt: NOW, restarts: 0 }, NOW, L).stop, 'kept crashing (3 times in 2 min) — restart to try again');
});
