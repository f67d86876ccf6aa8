// The game client's arithmetic: frames and sub-steps, the upload cadence, the snapshot pair and the
// interpolation limits, the seed, spreads, the emote wheel, the resync, the feed and the damage arcs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EMOTES, PF_ALIVE, PF_CROUCH, PF_RELOAD, WEAPONS, spreadDirs, type PlayerSnap, type Snapshot } from '@cinderlot/shared';
import {
  arcAngle, boomAllowed, boomEase, crosshairSpread, cycleWeapon, feedKeeps, frameTime, interpolate, isV3, lerpAngle, nextSeed,
  pelletCone, pickPair, pushFeed, respawnDue, resyncAmmo, shotSpread, subSteps, swoopBlend, uploadStep, weaponOf, wheelIndex,
  wheelMove, wrap, bloomAfterShot,
} from '../../examples/My First Vault/Apps/Cinderlot/src/game/rules.ts';

/**
 * The tolerance is absolute and inclusive, and a NaN on either side fails because NaN <= eps is
 * false. Callers pass a wider eps where the expected value was rounded by hand, as with 0.00333.
 */
const near = (a: number, b: number, eps = 1e-6) => assert.ok(Math.abs(a - b) <= eps, `${a} is not ${b}`);

/**
 * The default is a living player at rest with full health. `extra` is spread last, so a test
 * overrides just the fields it is about.
 */
const player = (id: number, x: number, z: number, extra: Partial<PlayerSnap> = {}): PlayerSnap => ({
  id, f: PF_ALIVE, x, y: 0, z, vx: 0, vy: 0, vz: 0, yaw: 0, pitch: 0, w: 0, hp: 100, sh: 0, ammo: 120, arc: 0, ...extra,
});
/**
 * Times are in milliseconds, while positions and velocities in the players use metres and metres a
 * second.
 */
const snap = (t: number, players: PlayerSnap[], props: Snapshot['props'] = []): Snapshot => ({ t, players, grenades: [], props });

test('frames, sub-steps and uploads', () => {
  const long = frameTime(0.12, 60);
  near(long.dt, 0.05);
  const three = subSteps(long.dt);
  // The clamped 0.05 s is exactly three steps of 1/60 s. Without the clamp, 0.12 s would need more
  // than seven steps in one frame.
  assert.equal(three.length, 3);
  for (const h of three) near(h, 1 / 60);
  const short = subSteps(frameTime(0.02, 60).dt);
  // 0.02 s holds one full step and a rest of about 0.00333 s. The rest becomes its own shorter
  // step, so the steps still add up to the frame.
  assert.equal(short.length, 2);
  near(short[0], 1 / 60);
  near(short[1], 0.02 - 1 / 60, 1e-5);
  near(short[1], 0.00333, 1e-5);
  assert.deepEqual(subSteps(0.00005), [], 'a remainder under 0.0001 s is dropped');
  // The frame rate follows 1/dtRaw with the raw time taken as at least a millisecond.
  near(frameTime(0, 60).fps, 0.95 * 60 + 0.05 * 1000);

  // Five frames at 144 Hz are 34.7 ms and two at 60 Hz are 33.3 ms. Uploads happen on whole
  // frames, so the real rate depends a little on the display.
  for (const [hz, every, perSecond] of [[144, 5, 28.8], [60, 2, 30]] as const) {
    let acc = 0;
    const sentAt: number[] = [];
    for (let f = 1; f <= hz * 10; f++) {
      const r = uploadStep(acc, 1 / hz);
      acc = r.acc;
      if (r.send) sentAt.push(f);
    }
    // Index i of the sliced list is the previous entry of the full one, so this gives the distance
    // between neighbouring sends. A set with one member proves an even cadence: a shorter gap now
    // and then to catch up would add a second value.
    const gaps = new Set(sentAt.slice(1).map((f, i) => f - sentAt[i]));
    assert.deepEqual([...gaps], [every], `${hz} frames a second`);
    // Over ten seconds, 1440 / 5 gives 288 sends and 600 / 2 gives 300. The margin of 0.11 allows
    // for one send more or less, depending on where the first one falls.
    near(sentAt.length / 10, perSecond, 0.11);
  }
});

test('the snapshot pair, its blend and the interpolation limits', async (t) => {
  await t.test('a render time older than every snapshot: players at the oldest, world objects still', () => {
    const snaps = [snap(1000, [player(1, 3, 4)]), snap(1050, [player(1, 5, 4)])];
    // The render time lies 100 ms behind the time passed in, so 1050 asks for 950, which is 50 ms
    // before the oldest snapshot. The last argument decides whether the oldest is used in that
    // case.
    const players = pickPair(snaps, 1000 + 50, true);
    assert.equal(players.a, snaps[0]);
    assert.equal(players.b, null);
    const d = interpolate(players.a!.players[0], undefined, players.k, players.renderT, players.a!.t);
    assert.deepEqual([d!.x, d!.z], [3, 4], 'not carried backwards');
    // With the flag false the same early time gives no pair at all, so a caller must be ready for
    // `a` being null. An empty list gives null even with the flag true.
    const world = pickPair(snaps, 1000 + 50, false);
    assert.equal(world.a, null, 'props and grenades do not move');
    assert.equal(pickPair([], 5000, true).a, null);
  });

  await t.test('the pair around the render time and k', () => {
    const snaps = [snap(1000, []), snap(1050, []), snap(1100, [])];
    // 1125 less the 100 ms delay is 1025, halfway from 1000 to 1050, hence k = 0.5.
    const p = pickPair(snaps, 1125 - 0 + 0, true); // render time 1025
    assert.equal(p.a, snaps[0]);
    assert.equal(p.b, snaps[1]);
    near(p.k, 0.5);
    // Two snapshots with one timestamp have a span of zero. k must still come out as 0; a NaN or
    // an infinity from dividing by that span would fail `near`.
    const same = pickPair([snap(1000, []), snap(1000, [])], 1100.5, false);
    assert.equal(same.a!.t, 1000);
    near(same.k, 0, 1e-9);
    // The render time 1200 is past the newest snapshot, so there is nothing to blend towards. This
    // is the case in which `interpolate` gets no second player and carries the first one forward.
    assert.equal(pickPair(snaps, 1300, false).b, null, 'the newest has no b');
  });

  await t.test('a 9 m jump is not slid across; it shows once k passes 0.5', () => {
    const a = player(2, 0, 0, { yaw: 0.2 });
    const b = player(2, 9, 0, { yaw: 1.4, pitch: 0.3 });
    // The last two arguments, the render time and the snapshot time, are 0 here because both
    // players are given and k alone decides the result.
    const at = (k: number) => interpolate(a, b, k, 0, 0)!;
    assert.equal(at(0.3).x, 0);
    // At exactly 0.5 the older place still holds; the change needs k above it. Yaw changes over
    // together with the position, so the figure does not land facing the old way.
    assert.equal(at(0.5).x, 0);
    assert.equal(at(0.51).x, 9);
    near(at(0.51).yaw, 1.4);
    assert.equal(at(0.51).pitch, 0, 'pitch stays the older');
    // 7 m is still slid across, giving 3.5 at the middle, so the limit for a jump lies somewhere
    // above 7 m and no higher than 9 m.
    near(interpolate(a, player(2, 7, 0), 0.5, 0, 0)!.x, 3.5, 1e-9);
  });

  await t.test('flags switch at halfway, the weapon at once', () => {
    const a = player(3, 0, 0, { f: PF_ALIVE, w: 0 });
    const b = player(3, 1, 0, { f: PF_ALIVE | PF_CROUCH | PF_RELOAD, w: 1 });
    assert.equal(interpolate(a, b, 0.4, 0, 0)!.f, PF_ALIVE);
    // At k = 0.4 the flags are still the older ones while the weapon is already the newer one, so
    // the two must not share one switch.
    assert.equal(interpolate(a, b, 0.4, 0, 0)!.w, 1);
    assert.equal(interpolate(a, b, 0.6, 0, 0)!.f, PF_ALIVE | PF_CROUCH | PF_RELOAD);
    assert.equal(interpolate(player(3, 0, 0, { w: 7 }), undefined, 0, 0, 0)!.w, 0, 'an unknown weapon reads as the rifle');
  });

  await t.test('a running remote is carried forward for at most 150 ms, then held', () => {
    const a = player(4, 0, 0, { vx: 6, yaw: 0.5 });
    // At 6 m/s, 100 ms gives 0.6 m and 150 ms gives 0.9 m. 400 ms still gives 0.9 m, and a render
    // time before the snapshot counts as no time at all rather than as negative travel.
    const x = (renderT: number) => interpolate(a, undefined, 0, renderT, 1000)!.x;
    near(x(1000), 0);
    near(x(1100), 0.6);
    near(x(1150), 0.9);
    near(x(1400), 0.9);
    near(x(900), 0, 1e-12);
    assert.equal(interpolate(a, undefined, 0, 1400, 1000)!.yaw, 0.5, 'yaw is not carried');
    // Without an older entry the result is null even though a newer one exists, so a player found
    // just in the newer snapshot has no place yet.
    assert.equal(interpolate(undefined, a, 0.5, 0, 0), null);
  });

  await t.test('angles wrap and blend the shorter way', () => {
    near(wrap(3 * Math.PI), Math.PI);
    // The range is open at −π and closed at π, so the two names for the same direction give one
    // value.
    near(wrap(-Math.PI), Math.PI);
    // From 3 to −3 the short way crosses the seam and is 2π − 6, about 0.283. Half of it added to
    // 3 lands on π, whereas a plain average would give 0, the opposite direction.
    near(lerpAngle(3, -3, 0.5), wrap(3 + (2 * Math.PI - 6) / 2));
  });
});

test('life: respawn grace and the ammunition resync', () => {
  // Being 0.6 past the due time is enough and 0.4 is not, so the client waits out a grace period
  // before it acts.
  assert.equal(respawnDue(10.6, 10), true);
  assert.equal(respawnDue(10.4, 10), false);
  // None of the guards refuses this state: the last shot was 2 s ago, the last resync 10 s ago,
  // and both sides name weapon 0. A refusing row therefore points to the condition it changes.
  const base = { now: 20, lastShot: 18, lastResync: 10, reloading: false, weapon: 0 as const, entryW: 0, local: 102 };
  // The boolean tells whether the check ran, not whether the count changed: 101 against 102 runs
  // and keeps 102. The arc launcher row changes both weapon fields, so that a mismatch cannot be
  // what refuses it.
  const rows: [string, Partial<typeof base> & { entryAmmo: number }, boolean, number][] = [
    ['100 against 102 sets 100', { entryAmmo: 100 }, true, 100],
    ['101 against 102 is left alone', { entryAmmo: 101 }, true, 102],
    ['within 0.6 s of a shot', { entryAmmo: 100, lastShot: 19.5 }, false, 102],
    ['during a reload', { entryAmmo: 100, reloading: true }, false, 102],
    ['more than once a second', { entryAmmo: 100, lastResync: 19.2 }, false, 102],
    ['another weapon in the snapshot', { entryAmmo: 100, entryW: 1 }, false, 102],
    ['the arc launcher', { entryAmmo: 0, weapon: 2 as never, entryW: 2 }, false, 102],
  ];
  for (const [name, patch, ran, ammo] of rows) {
    assert.deepEqual(resyncAmmo({ ...base, ...patch }), { ran, ammo }, name);
  }
});

test('shooting: the seed, the spreads and the weapon cycle', () => {
  assert.equal(nextSeed(0), 1013904223);
  assert.equal(nextSeed(1013904223), (1013904223 * 1664525 + 1013904223) % 2 ** 32);
  // The largest seed is −1 modulo 2^32, so the result is 1013904223 − 1664525 = 1012239698. BigInt
  // keeps the expected value exact whatever the size of the product.
  assert.equal(nextSeed(2 ** 32 - 1), Number((BigInt(2 ** 32 - 1) * 1664525n + 1013904223n) % 2n ** 32n));

  const rifle = WEAPONS[0];
  const scatter = WEAPONS[1];
  // Bloom is the part added on top of the smallest spread, so it must stop at the difference of
  // the two limits. A hundred shots are there to reach that stop.
  const cap = rifle.spreadMaxDeg - rifle.spreadMinDeg;
  let bloom = 0;
  for (let i = 0; i < 100; i++) bloom = bloomAfterShot(rifle, bloom);
  near(bloom, cap);
  // [weapon, aiming, crouched, bloom, spread]
  const spreads: [number, boolean, boolean, number, number][] = [
    [0, false, false, 0, 0.4],
    [0, true, false, 0, 0.2],
    [0, false, true, 0, 0.3],
    [0, true, true, 1, 1.4 * 0.5 * 0.75],
    [0, false, false, cap, 2.5],
    [0, false, false, 10, 2.5],
    [1, false, false, 0, 5],
    [1, true, false, 0, 3.5],
    [1, true, true, 0, 5 * 0.7 * 0.75],
  ];
  // Bloom is added before the factors apply: the rifle aimed and crouched with bloom 1 has (0.4 +
  // 1) × 0.5 × 0.75 = 0.525. A bloom of 10 still gives 2.5, so the sum is limited too.
  for (const [w, aim, crouch, b, want] of spreads) near(shotSpread(WEAPONS[w as 0], aim, crouch, b), want, 1e-9);
  assert.deepEqual(pelletCone(scatter, 3.5), { deg: 3.5, count: 8 });
  // The rifle's cone is cut from 9 to 3 degrees and stays one pellet, while the scatter weapon's
  // 3.5 passes unchanged with 8.
  assert.deepEqual(pelletCone(rifle, 9), { deg: 3, count: 1 });

  // [weapon, aiming, bloom, horizontal speed, grounded, crosshair]
  const crosshair: [number, boolean, number, number, boolean, number][] = [
    [0, false, 0, 0, true, 0.4 / 2.5],
    [0, true, 0, 0, true, 0.2 / 2.5],
    [0, false, 0, 3, true, 0.4 / 2.5 + 0.15],
    [0, false, 0, 0, false, 0.4 / 2.5 + 0.25],
    [0, false, cap, 3, false, 1],
    [1, false, 0, 5, false, 0.9],
    [1, true, 0, 0, true, 0.9 * 0.7],
    [2, false, 1, 0, true, 0],
  ];
  // The rifle's value is its spread over 2.5, plus 0.15 when moving and 0.25 in the air, so 0.16
  // becomes 0.31 or 0.41, with 1 as the ceiling. Weapon 1 stays at 0.9 despite speed and air, and
  // weapon 2 shows 0.
  for (const [w, aim, b, hs, g, want] of crosshair) near(crosshairSpread(WEAPONS[w as 0], aim, b, hs, g), want, 1e-9);

  assert.equal(cycleWeapon(0, 1, 0), 1);
  assert.equal(cycleWeapon(1, 1, 0), 0, 'no grenades: the arc launcher is left out');
  assert.equal(cycleWeapon(1, 1, 2), 2);
  assert.equal(cycleWeapon(0, -1, 2), 2);
  // With no grenades weapon 2 is not in the cycle, so there is no neighbour to step to and both
  // directions lead to weapon 0.
  assert.equal(cycleWeapon(2, 1, 0), 0);
  assert.equal(cycleWeapon(2, -1, 0), 0);

  // The same seed, spread and direction draw the same pellets on both sides.
  const s = nextSeed(12345);
  assert.deepEqual(spreadDirs([0, 0, -1], 5, 8, s), spreadDirs([0, 0, -1], 5, 8, s));
});

test('the emote wheel, the feed and the damage arcs', () => {
  assert.equal(EMOTES.length, 7);
  const seg = (2 * Math.PI) / 7;
  // Screen y grows downwards, so the minus sign puts angle 0 at the top and lets angles grow
  // clockwise.
  const at = (angle: number, r = 100) => wheelIndex(Math.sin(angle) * r, -Math.cos(angle) * r);
  for (let i = 0; i < 7; i++) {
    assert.equal(at(i * seg), i, `segment ${i} at its centre`);
    // Segments are centred on multiples of `seg` and reach half a segment to either side. 0.45
    // stays just inside that edge, and −0.45 must wrap round to segment 0 rather than give −1 or
    // 7.
    assert.equal(at(i * seg + seg * 0.45), i, `segment ${i} just clockwise of it`);
  }
  assert.equal(at(-seg * 0.45), 0);
  assert.equal(wheelIndex(0, -30), -1, 'no choice within 30 pixels');
  // The dead zone is round: (20, −20) is 28.3 pixels from the centre although the choice would
  // otherwise be clear.
  assert.equal(wheelIndex(20, -20), -1);
  assert.equal(wheelIndex(0, -31), 0);
  // A quarter turn is 90 / 51.4 = 1.75 segments, which rounds to 2.
  assert.equal(wheelIndex(100, 0), 2, 'to the right is clockwise from the top');
  // The moved point is 5000 pixels out and gets pulled back to a radius of 400, so a long sweep
  // does not have to be undone before the choice can change.
  const far = wheelMove(0, 0, 3000, 4000);
  near(Math.hypot(far.x, far.y), 400);

  // [victim bot, knocker-out bot, knocker-out slot, row]
  const feed: [boolean, boolean, number, boolean][] = [
    [true, true, 3, false],
    [true, false, -1, false],
    [true, true, 5, false],
    [true, false, 2, true],
    [false, true, 3, true],
    [false, false, -1, true],
  ];
  // A row is kept when a person was knocked out or did the knocking out. Slot −1 means nobody did
  // it, so a bot lost that way is dropped even though the second flag is false.
  for (const [vb, kb, k, keep] of feed) assert.equal(feedKeeps(vb, kb, k), keep, `${vb} ${kb} ${k}`);
  let rows: number[] = [];
  for (let i = 1; i <= 9; i++) rows = pushFeed(rows, i);
  assert.deepEqual(rows, [4, 5, 6, 7, 8, 9]);
  // Pushing null adds nothing and removes the oldest row, which lets rows run out without a new
  // one. The result is a returned list, hence the reassignment in the loop above.
  assert.deepEqual(pushFeed(rows, null), [5, 6, 7, 8, 9]);

  // Facing −Z from the origin: straight ahead is 0, the right (+X) a quarter turn clockwise.
  near(arcAngle(0, -10, 0, 0, 0), 0);
  near(arcAngle(10, 0, 0, 0, 0), Math.PI / 2);
  near(arcAngle(-10, 0, 0, 0, 0), -Math.PI / 2);
  // Turned to face −X (yaw π/2): −X is ahead, −Z is to the right.
  near(arcAngle(-10, 0, 0, 0, Math.PI / 2), 0);
  // The arc grows clockwise and yaw the other way, so yaw is added to the bearing: −Z has bearing
  // 0 and gives π/2, while −X has −π/2 and gives 0.
  near(arcAngle(0, -10, 0, 0, Math.PI / 2), Math.PI / 2);
});

test('checks on values from the server and the camera formulas', () => {
  const points: [unknown, boolean][] = [
    [[1, 2, 3], true],
    [[1, 2], false],
    [[1, NaN, 3], false],
    [[1, Infinity, 3], false],
    [['1', 2, 3], false],
    [null, false],
    [{ 0: 1, 1: 2, 2: 3, length: 3 }, false],
  ];
  // A real array of three finite numbers is required, with no conversion from strings.
  // JSON.stringify prints NaN and Infinity as null, so those two rows carry the same message when
  // they fail.
  for (const [v, ok] of points) assert.equal(isV3(v), ok, JSON.stringify(v));
  // Anything but the whole numbers 0, 1 and 2 falls back to 0, so the result can index the weapon
  // table directly.
  for (const [w, want] of [[0, 0], [1, 1], [2, 2], [3, 0], [-1, 0], [1.5, 0], ['1', 0], [undefined, 0]] as const) assert.equal(weaponOf(w), want);

  assert.equal(boomAllowed(3.2, Infinity), 3.2);
  // The camera stops 0.25 m short of the hit, so 2 becomes 1.75. For a hit at 0.3 that would leave
  // 0.05, and the floor of 0.4 takes over.
  near(boomAllowed(3.2, 2), 1.75);
  assert.equal(boomAllowed(3.2, 0.3), 0.4);
  assert.equal(boomEase(3, 1, 0.016), 1, 'a wall pulls the camera in at once');
  // Moving out is eased: in 0.05 s the camera covers 30 % of the remaining 2 m and reaches 1.6.
  near(boomEase(1, 3, 0.05), 1 + 2 * 0.3);
  assert.equal(swoopBlend(0), 0);
  assert.equal(swoopBlend(0.55), 1);
  // 0.275 is half of the 0.55 s run, and 1 − 0.5³ = 0.875: fast at the start and slow towards the
  // end.
  near(swoopBlend(0.275), 1 - 0.125);
});
