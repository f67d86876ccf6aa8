// The bots' brain on the arena's graph and in a real match: routes, sensing, the response time,
// modes, a pad flight and being stuck.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import R from '@dimforge/rapier3d-compat';
import * as S from '@cinderlot/shared';

// Rapier's WebAssembly has to finish loading first, since each match below is handed `R`.
before(async () => {
  await R.init();
});

/**
 * The assertion reports an unknown name here; findIndex's -1 would otherwise go on as an index and
 * fail somewhere less clear.
 */
const id = (name: string) => {
  const i = S.NAV.nodes.findIndex((n) => n.id === name);
  assert.ok(i >= 0, name);
  return i;
};
const names = (path: number[]) => path.map((i) => S.NAV.nodes[i].id);
const ground = (x: number, z: number) => S.groundHeight(x, z) ?? 0;

/**
 * Time is under the test's control: a tick moves the clock by 33.3 ms and then steps the match by
 * the same 1/30 s, so the step already reads the new time. No clock value reaches an infinite
 * `phaseEnds`. `opts` is spread last, so a test can replace the seeded random source or the bot
 * count.
 */
function match(opts: Partial<S.SimOptions> = {}) {
  const clock = { t: 100_000 };
  const m = new S.MatchSim(R, { roomName: 'Bots', botFill: 1, now: () => clock.t, random: S.mulberry32(11), ...opts });
  m.phaseEnds = Infinity;
  const tick = () => {
    clock.t += 1000 / 30;
    m.tick(1 / 30);
  };
  return { m, clock, tick };
}

/**
 * The position is held in several places, and all must agree: the player's own fields,
 * `lastAccept` with the current time, and the motor if there is one. It also clears
 * `protectUntil`, so a test that wants protection sets it afterwards.
 */
function put(m: S.MatchSim, p: S.SimPlayer, at: S.V3, yaw = 0): void {
  p.alive = true;
  p.hp = 100;
  p.protectUntil = 0;
  [p.x, p.y, p.z] = at;
  p.yaw = yaw;
  p.lastAccept = { t: m.now(), x: at[0], y: at[1], z: at[2] };
  if (p.motor && p.ms) p.motor.teleport(p.ms, at[0], at[1], at[2]);
  if (p.input) p.input.yaw = yaw;
}

test('the graph: adjacency, routes and nearest nodes', () => {
  assert.equal(S.NAV.nodes[S.ROOF].id, 'T');
  assert.equal(S.ADJ.length, S.NAV.nodes.length);
  assert.ok(S.ADJ[id('JW')].includes(id('T')) && !S.ADJ[id('T')].includes(id('JW')), 'a pad leads one way');
  assert.ok(S.ADJ[id('RM')].includes(id('WD1')) && !S.ADJ[id('WD1')].includes(id('RM')), 'off the ramp one way');

  assert.deepEqual(names(S.astar(id('BW'), id('T'))), ['BW', 'JW', 'T'], 'the pad beats the ramp');
  // Eleven names, R25 to R275 in steps of 25. For the way down, `slice(5)` keeps R150 to R275 and
  // the reversal starts them at the top.
  const ramp = Array.from({ length: 11 }, (_, i) => 'R' + 25 * (i + 1));
  assert.deepEqual(names(S.astar(id('CS'), id('T'))), ['CS', 'RB', ...ramp, 'RT', 'T'], 'up the ramp');
  const down = ramp.slice(5).reverse();
  assert.deepEqual(names(S.astar(id('WD1'), id('RM'))), ['WD1', 'NE', 'BE', 'JE', 'T', 'RT', ...down, 'RM'], 'by the east pad and down the ramp');
  assert.deepEqual(names(S.astar(id('G'), id('NE'))), ['G', 'NE']);
  assert.deepEqual(names(S.astar(id('NE'), id('G'))), ['NE', 'G']);
  assert.deepEqual(names(S.astar(id('T'), id('T'))), ['T']);

  // Height counts as well as plan position: the same x and z give the foot of the ramp at 0 and
  // the roof at 7.
  assert.equal(S.NAV.nodes[S.nearestNode(0, 0, 0)].id, 'RB');
  assert.equal(S.NAV.nodes[S.nearestNode(0, 7, 0)].id, 'T');
});

test('sensing: the view cone, the near rule and hearing', () => {
  const { m: m2 } = match({ botFill: 2, difficulty: 'hard', random: () => 0.5 });
  try {
    const h = m2.addHuman('h', 'H')!;
    const bot = m2.bots()[0];
    const brain = bot.brain!;
    put(m2, bot, [0, 20, 0], 0);
    // At yaw 0 a bot faces -Z, so a negative z is ahead. Everyone stands at height 20, which
    // leaves distance, direction and firing as the only differences between rows.
    const cases: Array<[string, S.V3, boolean, boolean]> = [
      ['ahead at 10 m', [0, 20, -10], false, true],
      ['behind at 10 m', [0, 20, 10], false, false],
      ['behind at 10 m, firing', [0, 20, 10], true, true],
      ['behind at 30 m, firing', [0, 20, 30], true, false],
      ['behind at 2.5 m', [0, 20, 2.5], false, true],
      ['ahead at 45 m', [0, 20, -45], false, false],
    ];
    for (const [what, at, fired, seen] of cases) {
      // What the bot saw, heard or ignored in one row must not decide the next.
      brain.target = null;
      brain.heard = null;
      brain.ignored.clear();
      put(m2, h, at);
      h.fired = fired;
      brain.sense(m2.now());
      assert.equal(brain.target === h, seen, what);
    }
    // Heard, not seen: a shot within 25 m behind a wall.
    brain.target = null;
    brain.heard = null;
    put(m2, bot, [4, ground(4, 7), 7], Math.PI);
    put(m2, h, [12, ground(12, 7), 7]);
    h.fired = true;
    // Set after `put`, which zeroes it. The shooter is 8 m away, inside the hearing range, and
    // only the place and time of the shot are kept.
    h.protectUntil = m2.now() + 10_000;
    brain.sense(m2.now());
    assert.equal(brain.target, null);
    assert.deepEqual(brain.heard, { x: 12, z: 7, t: m2.now() });
  } finally {
    m2.dispose();
  }
});

test('an easy bot waits at least 900 ms before firing at a new target', () => {
  let fired = 0;
  for (const seed of [1, 2, 3]) {
    const { m, clock, tick } = match({ botFill: 2, difficulty: 'easy', random: S.mulberry32(seed) });
    try {
      const h = m.addHuman('h', 'H')!;
      const bot = m.bots()[0];
      tick();
      const y = ground(0, 17);
      put(m, bot, [0, y, 17], 0);
      put(m, h, [0, ground(0, 9), 9]);
      const brain = bot.brain!;
      // The spread gives this brain a settings object of its own, so the old one stays unchanged
      // for whatever else holds it. With both chances at 0, a missed notice or a look around
      // cannot blur the timing.
      brain.d = { ...brain.d, noticeMissPct: 0, lookAroundPct: 0 };
      let sightedAt = -1;
      let firstShot = -1;
      for (let i = 0; i < 150; i++) {
        // Renewed on each of the 150 ticks (5 s), so the target neither dies nor becomes protected
        // while the bot is reacting.
        h.protectUntil = 0;
        h.hp = 100;
        tick();
        // The start comes from the brain's own tracking time, not from the tick on which the test
        // notices the target.
        if (sightedAt < 0 && brain.target === h) sightedAt = brain.trackStartT;
        for (const o of m.drain()) if (o.ev.e === 'shot' && o.ev.p === bot.slot && firstShot < 0) firstShot = clock.t;
        if (firstShot >= 0) break;
      }
      assert.ok(sightedAt >= 0, `seed ${seed}: the target was seen`);
      assert.ok(brain.seenT - sightedAt >= 900, `seed ${seed}: response ${brain.seenT - sightedAt} ms`);
      if (firstShot >= 0) {
        fired++;
        assert.ok(firstShot - sightedAt >= 900, `seed ${seed}: fired ${firstShot - sightedAt} ms after`);
      }
    } finally {
      m.dispose();
    }
  }
  // A seed may run out of ticks without a shot, and its firing check is then skipped; this makes
  // sure that at least one seed got that far.
  assert.ok(fired > 0, 'and then fires');
});

test('modes: retreat only with a pack up, the roof run for the launcher', () => {
  const { m } = match({ botFill: 1 });
  try {
    const bot = m.bots()[0];
    const brain = bot.brain!;
    put(m, bot, [0, ground(0, 17), 17]);
    const health = S.PICKUP_DEFS.map((d, i) => (d.kind === 'health' ? i : -1)).filter((i) => i >= 0);
    // A pickup's entry is the time it comes back: a future time means taken, 0 means up. The brain
    // is updated directly, without a tick, so the clock stands still between these steps.
    for (const i of health) m.pickups[i] = m.now() + 1e6;
    bot.hp = 34;
    brain.update(1 / 30, m.now());
    assert.notEqual(brain.mode, 'retreat', 'every pack taken');
    m.pickups[health[1]] = 0;
    brain.update(1 / 30, m.now());
    assert.equal(brain.mode, 'retreat');
    const goal = S.PICKUP_DEFS[health[1]].p;
    assert.equal(brain.path.at(-1), S.nearestNode(goal[0], goal[1], goal[2]));
    bot.hp = 60;
    brain.update(1 / 30, m.now());
    assert.equal(brain.mode, 'roam', 'back at 60');

    brain.wantArc = true;
    bot.ammo[2] = 0;
    brain.update(1 / 30, m.now());
    assert.equal(brain.mode, 'pickup');
    assert.equal(brain.path.at(-1), S.ROOF);
    m.pickups[m.arcIndex()] = S.CARRIED;
    brain.update(1 / 30, m.now());
    assert.equal(brain.mode, 'roam', 'someone else took it');
    assert.equal(brain.wantArc, false);
  } finally {
    m.dispose();
  }
});

test('a pad flight without steering, and a stuck bot jumps onto a new path', () => {
  {
    const { m, tick } = match({ botFill: 1 });
    try {
      const bot = m.bots()[0];
      const brain = bot.brain!;
      tick();
      brain.d = { ...brain.d, lookAroundPct: 0 };
      put(m, bot, [-22, ground(-22, 0), 0], Math.PI / 2);
      brain.wantArc = false;
      brain.mode = 'roam';
      brain.path = [id('JW'), id('T')];
      let flew = 0;
      let steered = 0;
      for (let i = 0; i < 200; i++) {
        // The brain steers before the motor steps: a flight counts from the tick after the launch.
        const inFlight = bot.launched;
        tick();
        if (inFlight && bot.launched && !brain.target) {
          flew++;
          if (bot.input!.fwd !== 0 || bot.input!.right !== 0) steered++;
        }
        // Leaves the loop at the first landing after a real flight, so the height below is read
        // where the bot came down. Otherwise it gives up after 200 ticks.
        if (flew > 10 && !bot.launched) break;
      }
      assert.ok(flew > 10, 'launched off the west pad');
      assert.equal(steered, 0, 'no steering in the flight');
      assert.ok(bot.y > 5, `landed on the roof: ${bot.y}`);
    } finally {
      m.dispose();
    }
  }
  {
    const { m, clock, tick } = match({ botFill: 1 });
    try {
      const bot = m.bots()[0];
      const brain = bot.brain!;
      tick();
      brain.d = { ...brain.d, lookAroundPct: 0 };
      // Inside the workshop, heading for the garden through its north wall.
      put(m, bot, [9, ground(9, 2), 2]);
      brain.mode = 'roam';
      let stuckAt = -1;
      const track: { t: number; x: number; z: number }[] = [];
      for (let i = 0; i < 300 && stuckAt < 0; i++) {
        // Puts the blocked goal back before each tick, so a path found empty after the tick was
        // emptied during that tick. Together with the jump input, that marks the stuck rule.
        if (brain.path.length === 0 || brain.path[0] !== id('G')) brain.path = [id('G')];
        tick();
        track.push({ t: clock.t, x: bot.x, z: bot.z });
        if (brain.path.length === 0 && bot.input!.jump) stuckAt = clock.t;
      }
      assert.ok(stuckAt > 0, 'the stuck rule fired');
      // The newest sample at least 1.5 s older than the jump. The loop ended on that tick, so
      // `bot.x` and `bot.z` are still the position at which the rule fired.
      const back = track.filter((s) => s.t <= stuckAt - 1500).at(-1)!;
      assert.ok(back, 'after 1.5 s at least');
      assert.ok(Math.hypot(bot.x - back.x, bot.z - back.z) <= 1.0 + 1e-6);
      tick();
      assert.ok(brain.path.length > 0, 'a new path');
    } finally {
      m.dispose();
    }
  }
});
