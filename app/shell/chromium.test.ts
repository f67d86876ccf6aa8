/*
 * Checks the bounds that centred returns for a window placed in the middle of a work area,
 * including areas too small for the asked size or the minimum.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { centred } from './chromium.ts';

// In the fourth row the top is (1024 - 960) / 2 = 32. In the last, the 900 by 600 minimum wins
// over an 800 by 500 area and the window starts at its corner.
test('a centred window fits the work area and sits in its middle', async () => {
  // work area, asked size, minimum → bounds
  const cases: [[number, number, number, number], [number, number], [number, number], { left: number; top: number; width: number; height: number }][] = [
    [[0, 0, 1920, 1080], [1440, 960], [900, 600], { left: 240, top: 60, width: 1440, height: 960 }],
    [[0, 0, 1366, 768], [1440, 960], [900, 600], { left: 0, top: 0, width: 1366, height: 768 }],
    [[0, 27, 1440, 933], [1440, 960], [900, 600], { left: 0, top: 27, width: 1440, height: 933 }],
    [[1920, 0, 1280, 1024], [1440, 960], [900, 600], { left: 1920, top: 32, width: 1280, height: 960 }],
    [[0, 0, 800, 500], [1440, 960], [900, 600], { left: 0, top: 0, width: 900, height: 600 }],
  ];
  for (const [[x, y, width, height], [w, h], [mw, mh], want] of cases) assert.deepEqual(centred({ x, y, width, height }, w, h, mw, mh), want, JSON.stringify([x, y, width, height]));
});
