// The game's tuning tables: the key sets, the worked-out jump speed and the suit reader.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as S from '../../examples/My First Vault/Apps/Cinderlot/src/shared/index.ts';
import * as viaAlias from '@cinderlot/shared';

// Strict equality compares these by identity, so a second loaded copy of the module would fail
// here even with the same contents.
test('the package answers under its alias as the same module', () => {
  assert.equal(viaAlias.MOVE, S.MOVE);
  assert.equal(viaAlias.buildStaticBoxes, S.buildStaticBoxes);
});

test('the tables hold their keys and values', () => {
  assert.equal(Object.keys(S.RULES).length, 16);
  // The comparison covers order as well as names, so a moved key fails just like a missing one.
  assert.deepEqual(Object.keys(S.MOVE), [
    'run', 'aimWalk', 'accelTime', 'stopTime', 'jumpHeight', 'gravity', 'airControl', 'coyoteS', 'jumpBufferS',
    'dashDist', 'dashTime', 'dashCooldown', 'capsuleRadius', 'capsuleHeight', 'crouchHeight', 'crouchSpeedMul',
    'crouchSpreadMul', 'stepHeight', 'maxSlopeDeg', 'snapToGround', 'maxFall',
  ]);
  // The speed follows from v² = 2·g·h with gravity 24 and height 1.3: √62.4 ≈ 7.8994.
  assert.equal(S.JUMP_VELOCITY, Math.sqrt(2 * 24 * 1.3));
  assert.ok(Math.abs(S.JUMP_VELOCITY - 7.8994) < 1e-4);
  assert.deepEqual(
    [S.TICK_HZ, S.SNAP_HZ, S.INPUT_HZ, S.INTERP_DELAY_MS, S.MAX_EXTRAPOLATE_MS, S.MAX_REWIND_MS, S.ROOM_MAX, S.BOT_FILL, S.OFFLINE_BOTS, S.EMOTE_COOLDOWN_MS],
    [30, 20, 30, 100, 150, 200, 16, 4, 3, 2000],
  );
  assert.equal(S.DEFAULT_BOT_DIFFICULTY, 'easy');
  assert.deepEqual([S.WEAPON_RIFLE, S.WEAPON_SCATTER, S.WEAPON_ARC].map((w) => S.WEAPONS[w].name), ['Pulse Rifle', 'Scatter Blaster', 'Arc Launcher']);
  // Each id must equal its index, because callers look a weapon up with WEAPONS[id].
  for (const w of [0, 1, 2] as const) assert.equal(S.WEAPONS[w].id, w);
  assert.deepEqual([S.WEAPONS[0].perShellReload, S.WEAPONS[1].perShellReload, S.WEAPONS[1].knockback, S.WEAPONS[2].knockback], [undefined, true, 2, undefined]);
  assert.equal(Object.keys(S.GRENADE).length, 11);
  for (const d of ['easy', 'normal', 'hard'] as const) assert.equal(Object.keys(S.BOT_DIFFICULTY[d]).length, 20, d);
  assert.deepEqual([S.BOT_DIFFICULTY.normal.aimTrackDeg, S.BOT_DIFFICULTY.hard.pauseMax, S.BOT_DIFFICULTY.easy.reactMs], [2, 250, 1150]);
  assert.deepEqual(S.LIMITS, { msgPerSecDrop: 40, msgPerSecKick: 120, maxMsgBytes: 512, nameMin: 2, nameMax: 16 });
  assert.deepEqual(S.EMOTES.map((e) => e.clip), ['Dance', 'Wave', 'Yes', 'Punch', 'Sit', 'No', 'FoldArms']);
  assert.deepEqual(S.SUITS.map((s) => s.name), ['Ember', 'Tide', 'Warden', 'Zest', 'Rose', 'Sky', 'Gold', 'Slate']);
});

test('any suit number reads as a row of SUITS', () => {
  // Fractions are cut toward zero before wrapping over the eight rows: -1.5 becomes -1 and then 7,
  // while -0.5 becomes 0. Values that are not finite numbers give 0, and the string '3' is not
  // parsed.
  const rows: Array<[unknown, number]> = [
    [0, 0], [7, 7], [8, 0], [13, 5], [-1, 7], [-8, 0], [-9, 7], [2.5, 2], [-0.5, 0], [-1.5, 7],
    [NaN, 0], [Infinity, 0], [-Infinity, 0], ['3', 0], [null, 0], [undefined, 0], [{}, 0], [2 ** 53, 0],
  ];
  for (const [n, want] of rows) {
    const i = S.suitIndex(n);
    // Strict equality tells 0 from -0, so -8 and -0.5 must come back as plain zero.
    assert.equal(i, want, String(n));
    assert.ok(S.SUITS[i], String(n));
  }
});
