// The match's rules, one table per concern, on the real engine and arena. Players are put where
// a case needs them (mostly high above the island, where no wall is in the way), on a clock the
// test moves by hand.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import R from '@dimforge/rapier3d-compat';
import * as S from '@cinderlot/shared';

before(async () => {
  await R.init();
});

type P = S.SimPlayer;

function match(opts: Partial<S.SimOptions> = {}) {
  // The clock is an object, so a case that changes clock.t changes what now() returns inside the
  // sim. The caller's options are spread last and override these defaults, the clock and seed
  // included.
  const clock = { t: 100_000 };
  const m = new S.MatchSim(R, { roomName: 'Test', botFill: 0, now: () => clock.t, random: S.mulberry32(5), ...opts });
  return { m, clock };
}

/** A living human put at a point, unprotected, with its last accepted position there. */
function human(m: S.MatchSim, sid: string, at: S.V3, name = sid): P {
  // addHuman gives undefined when the room is full, so this helper may be used only while a place
  // is free. A new human is due to spawn at once, and the tick of zero length brings that spawn
  // about without moving time. Placing comes after it, because the spawn would otherwise overwrite
  // the position.
  const p = m.addHuman(sid, name)!;
  m.tick(0);
  place(m, p, at);
  return p;
}

/**
 * Sets by hand what a spawn and an accepted message would leave behind. Clearing protectUntil lets
 * damage through, clearing allowUntil brings back the narrow movement limit, and an empty history
 * leaves no old positions to rewind to. lastAccept is stamped with the present time, so the next
 * state message is measured from here. The motor is moved too, to keep the physics body with the
 * player. The refusal count, ammunition and shield stay as they were.
 */
function place(m: S.MatchSim, p: P, at: S.V3): void {
  [p.x, p.y, p.z] = at;
  p.alive = true;
  p.hp = 100;
  p.protectUntil = 0;
  p.allowUntil = 0;
  p.history = [];
  p.lastAccept = { t: m.now(), x: at[0], y: at[1], z: at[2] };
  if (p.motor && p.ms) p.motor.teleport(p.ms, at[0], at[1], at[2]);
}

const state = (p: S.V3, extra: Partial<S.StateMsg> = {}): S.StateMsg => ({ s: 0, t: 0, p, v: [0, 0, 0], y: 0, pi: 0, f: 0, w: 0, ...extra });
/**
 * Draining empties the whole queue, and kinds that the filter drops are lost. Cases therefore call
 * events(m) without a kind just to discard old events, and a second look for another kind after
 * the same step would find nothing.
 */
const events = (m: S.MatchSim, kind?: string) => m.drain().filter((o) => !kind || o.ev.e === kind);
const near = (got: number, want: number, tol: number, what: string) => assert.ok(Math.abs(got - want) <= tol, `${what}: ${got}, wanted ${want}`);
const ground = (x: number, z: number) => S.groundHeight(x, z) ?? 0;

test('the roster: bot fill, names, slots, suits and the room limit', () => {
  {
    const { m } = match({ botFill: 4 });
    try {
      assert.deepEqual(m.bots().map((b) => b.name), ['Ada', 'Bruno', 'Cleo', 'Dmitri']);
      for (const b of m.bots()) {
        // Waiting bots are parked far below the island, 3 m apart by slot so that their bodies do
        // not overlap. Slot 3, for example, sits at −50 − 9 + 0.9 = −58.1.
        near(b.motor!.collider.translation().y, -50 - 3 * b.slot + 0.9, 1e-4, `${b.name} parked`);
        assert.ok(b.respawnAt >= m.now() + 300 && b.respawnAt <= m.now() + 1100, 'first spawn 300 ms plus a share of 800');
      }
      const h1 = m.addHuman('s1', 'One')!;
      // The slot is chosen while the four bots still hold 0 to 3, which gives 4. Only then does
      // the fill drop Dmitri, to keep humans and bots together at four.
      assert.equal(h1.slot, 4, 'the lowest free slot, before the fill takes a bot away');
      assert.equal(h1.respawnAt, m.now(), 'due at once');
      assert.deepEqual(m.bots().map((b) => b.name), ['Ada', 'Bruno', 'Cleo']);
      m.addHuman('s2', 'Two');
      assert.deepEqual(m.bots().map((b) => b.name), ['Ada', 'Bruno'], 'the bot added last leaves');
      m.removeHuman('s1');
      assert.deepEqual(m.bots().map((b) => b.name), ['Ada', 'Bruno', 'Cleo']);
      assert.equal(m.bySid('s2')!.name, 'Two');
      assert.equal(m.bySid('s1'), undefined);
      // The returning Cleo takes a freed slot, yet comes after Two, because the player map lists
      // entries in the order they were added and not by slot number.
      assert.deepEqual([...m.players.values()].map((p) => p.name), ['Ada', 'Bruno', 'Two', 'Cleo'], 'insertion order, a reused slot at the end');
    } finally {
      m.dispose();
    }
  }
  {
    // A human called like the first bot keeps the name; the bots take later ones.
    const { m } = match({ botFill: 2 });
    try {
      m.addHuman('a', 'Ada');
      m.addHuman('x', 'X');
      assert.equal(m.bots().length, 0);
      // With X gone one bot is due again. Ada is the first name in the list, but a human holds it,
      // so the new bot is called Bruno.
      m.removeHuman('x');
      assert.deepEqual(m.bots().map((b) => b.name), ['Bruno']);
      assert.equal(m.bySid('a')!.name, 'Ada');
    } finally {
      m.dispose();
    }
  }
  {
    const { m } = match({ botFill: 4 });
    try {
      // Bots do not use up places for humans: with a fill of 4, sixteen humans still get in and
      // the bots are gone by the end.
      for (let i = 0; i < S.ROOM_MAX; i++) assert.ok(m.addHuman('h' + i, 'H' + i), `human ${i + 1}`);
      assert.equal(m.addHuman('late', 'Late'), undefined, 'the 17th human');
      assert.equal(m.humans().length, 16);
      assert.equal(m.bots().length, 0);
    } finally {
      m.dispose();
    }
  }
  {
    const { m } = match({ botFill: 2 });
    try {
      assert.deepEqual(m.bots().map((b) => b.suit), [0, 1]);
      // Suits 0 and 1 are on the two bots, so the wish for 1 becomes 2, the lowest free one. That
      // join sends one bot away and the next join the other, which is why suit 0 is free again for
      // the third human.
      assert.equal(m.addHuman('a', 'A', 1)!.suit, 2, 'a suit a bot wears is not granted');
      assert.equal(m.addHuman('b', 'B', 5)!.suit, 5);
      assert.equal(m.addHuman('c', 'C', 9)!.suit, 0, 'out of range: the lowest nobody wears, the bots gone by now');
    } finally {
      m.dispose();
    }
    const full = match({ botFill: 9 });
    try {
      assert.deepEqual(full.m.bots().map((b) => b.suit), [0, 1, 2, 3, 4, 5, 6, 7, 0], 'a bot gets suit 0 when all are worn');
      // Nine bots hold slots 0 to 8 and wear all eight suits, so the wish for 2 cannot be met. The
      // human has slot 9 and gets 9 % 8 = 1.
      assert.equal(full.m.addHuman('h', 'H', 2)!.suit, 9 % 8, 'a human the slot modulo 8');
    } finally {
      full.m.dispose();
    }
  }
});

test('names', () => {
  const rand = S.mulberry32(3);
  // A null means that the input is refused and a random nickname takes its place. The rows show
  // the order of the steps: the 20-letter name is cut to 16 before the blocklist is applied, so
  // the word at its end does no harm. Digits standing for letters, separators and capitals do not
  // hide a blocked word, and a blocked word inside a longer one counts as well.
  const rows: Array<[unknown, string | null]> = [
    ['Alice', 'Alice'],
    ['Al', 'Al'],
    ['Mr_Big-9 Top', 'Mr_Big-9 Top'],
    ['  two   spaces  ', 'two spaces'],
    ['<script>x', 'scriptx'],
    ['A', null],
    ['!!', null],
    [42, null],
    [undefined, null],
    ['ABCDEFGHIJKLMNOPfuck', 'ABCDEFGHIJKLMNOP'],
    ['sh1t happens', null],
    ['B-i-t-c-h', null],
    ['P 0 R N', null],
    ['Scunthorpe', null],
    ['Cassie', 'Cassie'],
  ];
  for (const [input, want] of rows) {
    const got = S.sanitizeName(input, rand);
    // The random pair is not predicted here. It is enough that the result begins with a listed
    // adjective and ends with a listed noun.
    if (want === null) assert.ok(S.NICK_ADJECTIVES.some((a) => got.startsWith(a)) && S.NICK_NOUNS.some((n) => got.endsWith(n)), `${String(input)} → ${got}`);
    else assert.equal(got, want, String(input));
  }
  assert.equal(S.randomName(() => 0), S.NICK_ADJECTIVES[0] + S.NICK_NOUNS[0]);
  // 0.999 × 16 is 15.98, which rounds down to 15, the last entry. A source that stays below 1
  // cannot run past the list.
  assert.equal(S.randomName(() => 0.999), S.NICK_ADJECTIVES[15] + S.NICK_NOUNS[15]);
  // The authored lists have their stated sizes and forms, and none is blocked.
  assert.equal(S.BOT_NAMES.length, 16);
  assert.equal(S.NICK_ADJECTIVES.length, 16);
  assert.equal(S.NICK_NOUNS.length, 16);
  assert.equal(S.NAME_BLOCKLIST.length, 32);
  assert.equal(new Set(S.BOT_NAMES).size, 16);
  for (const n of S.BOT_NAMES) assert.match(n, /^[A-Z][a-z]{2,5}$/);
  for (const n of S.NICK_ADJECTIVES) assert.match(n, /^[A-Z][a-z]{2,5}$/);
  for (const n of S.NICK_NOUNS) assert.match(n, /^[A-Z][a-z]{3,5}$/);
  for (const w of S.NAME_BLOCKLIST) assert.match(w, /^[a-z]{3,6}$/);
  // This makes 16 bot names and 16 × 16 = 256 nicknames. The longest pair has 6 + 6 = 12 letters,
  // below the cut at 16. A refused bot name would be swapped for the first pair and fail the
  // comparison.
  const all = [...S.BOT_NAMES, ...S.NICK_ADJECTIVES.flatMap((a) => S.NICK_NOUNS.map((n) => a + n))];
  for (const n of all) assert.equal(S.sanitizeName(n, () => 0), n, `${n} passes the cleaner`);
});

test('the rate check', () => {
  const { m, clock } = match();
  try {
    const p = human(m, 's', [0, 20, 0]);
    const start = clock.t;
    // The 121 calls share one instant and so one window. Indexes 0 to 49 are accepted, 50 to 119
    // dropped, and index 120 asks for a kick.
    const verdicts = Array.from({ length: 121 }, () => m.rateCheck(p));
    assert.equal(verdicts.lastIndexOf('ok'), 49);
    assert.equal(verdicts[50], 'drop', 'the 51st');
    assert.equal(verdicts[119], 'drop');
    assert.equal(verdicts[120], 'kick', 'the 121st');
    clock.t = start + 1000;
    assert.equal(m.rateCheck(p), 'kick', 'still the same window at 1000 ms');
    // The window closes only after more than 1000 ms, so exactly 1000 still counts towards the old
    // one. The message that opens the new window is its first, hence a count of 1.
    clock.t = start + 1001;
    assert.equal(m.rateCheck(p), 'ok', 'a new window after 1000 ms');
    assert.equal(p.msgCount, 1);
  } finally {
    m.dispose();
  }
});

test('state messages: the movement check', () => {
  const { m, clock } = match();
  try {
    const p = human(m, 's', [0, 20, 0]);
    const from = (x: number) => place(m, p, [x, 20, 0]);
    // Moves a player by dx from its last accepted position and tells whether the move was
    // accepted. The refusal count is checked beside the event, because a correction is not sent
    // for each refusal.
    const tryMove = (gapMs: number, dx: number, extra: Partial<S.StateMsg> = {}) => {
      clock.t += gapMs;
      m.onState('s', state([p.lastAccept.x + dx, 20, 0], extra));
      const got = m.drain().some((o) => o.ev.e === 'corr');
      return !got && p.rejects === 0;
    };
    // The limit depends on the time since the last accepted message, held between 16 ms and 500
    // ms. The rows without the allowance fit 0.6 m plus 6.5 m for each second: 0.016 s gives 0.704
    // m, 0.3 s gives 2.55 m and 0.5 s gives 3.85 m. Pairs of rows sit just inside and just outside
    // these values.
    const rows: Array<[string, number, number, boolean, (() => void)?]> = [
      ['5 ms judged as 16 ms: 0.70 m', 5, 0.7, true],
      ['5 ms judged as 16 ms: 0.71 m', 5, 0.71, false],
      ['2 s judged as 0.5 s: 3.84 m', 2000, 3.84, true],
      ['2 s judged as 0.5 s: 3.86 m', 2000, 3.86, false],
      ['0.3 s: 2.55 m', 300, 2.55, true],
      ['0.3 s: 2.6 m', 300, 2.6, false],
      ['0.3 s with the allowance: 14.5 m', 300, 14.5, true, () => (p.allowUntil = clock.t + 1000)],
      ['0.3 s with the allowance: 14.6 m', 300, 14.6, false, () => (p.allowUntil = clock.t + 1000)],
      ['the launched flag alone widens nothing', 300, 5, false],
    ];
    for (const [what, gap, dx, ok, setup] of rows) {
      // The order matters: placing the player sets allowUntil to 0, so the row's setup has to run
      // afterwards. The allowance is set for 1000 ms ahead, and 700 ms of it are left when the
      // message arrives 300 ms later.
      from(0);
      setup?.();
      p.rejects = 0;
      // The flag is picked by a word in the row's text. Rewording that row would silently take the
      // flag out of the case.
      const flags = what.includes('launched') ? S.PF_LAUNCHED : 0;
      assert.equal(tryMove(gap, dx, { f: flags }), ok, what);
    }

    // Rising: JUMP_VELOCITY × dt + 0.8 without the allowance; a drop is never limited.
    from(0);
    clock.t += 300;
    m.onState('s', state([0, 20 + S.JUMP_VELOCITY * 0.3 + 0.79, 0]));
    assert.equal(p.rejects, 0, 'a rise within the limit');
    from(0);
    clock.t += 300;
    m.onState('s', state([0, 10, 0]));
    assert.equal(p.rejects, 0, 'a drop of 10 m');

    // A refused move keeps the position but takes yaw, pitch, weapon and flags; pitch is limited.
    from(0);
    clock.t += 100;
    // A jump of 30 m in 100 ms is refused as a move, while the view still follows the message. The
    // claimed pitch of 2.0 is held at 1.5.
    m.onState('s', state([30, 20, 0], { y: 1.25, pi: 2.0, w: 1, f: S.PF_AIM | S.PF_CROUCH }));
    assert.deepEqual([p.x, p.y, p.z], [0, 20, 0]);
    assert.deepEqual([p.yaw, p.pitch, p.weapon, p.aim, p.crouch], [1.25, 1.5, 1, true, true]);
    const corr = events(m, 'corr');
    assert.deepEqual(corr, [{ to: 's', ev: { e: 'corr', p: [0, 20, 0] } }], 'the correction goes to that human alone');
    m.onState('s', state([0, 20, 0], { w: 2 }));
    assert.equal(p.weapon, 1, 'the launcher only while grenades are held: the weapon stays');

    // The correction carries the last accepted position as accepted, not rounded.
    from(0);
    clock.t += 100;
    m.onState('s', state([0.123456789, 20.004321, -0.0049]));
    assert.equal(p.rejects, 0);
    clock.t += 100;
    m.onState('s', state([30, 20, 0]));
    assert.deepEqual(events(m, 'corr'), [{ to: 's', ev: { e: 'corr', p: [0.123456789, 20.004321, -0.0049] } }]);
    // The refused move above left the count at 1, and placing the player does not clear it.
    // Without this reset the loop below would start at the second refusal and send its corrections
    // at 9 and 19.
    p.rejects = 0;

    // "corr" on the 1st and every 10th refusal in a row.
    from(0);
    const sent: number[] = [];
    // Time goes on from the last accepted message, so the gap grows to 25 × 33 = 825 ms. It is
    // judged as 500 ms at most, which keeps the 30 m jump out of reach for the whole loop.
    for (let i = 1; i <= 25; i++) {
      clock.t += 33;
      m.onState('s', state([30, 20, 0]));
      if (events(m, 'corr').length) sent.push(i);
    }
    assert.deepEqual(sent, [1, 10, 20]);

    // Malformed: a bad position stops the message; velocities are read safely.
    from(0);
    for (const bad of [[1, 2], [NaN, 0, 0], 'x', null, [0, Infinity, 0]]) {
      clock.t += 33;
      // The yaw of 3 is a marker. It would show up on the player if any part of a message with a
      // bad position were applied.
      m.onState('s', state(bad as unknown as S.V3, { y: 3 }));
      assert.notEqual(p.yaw, 3, `position ${JSON.stringify(bad)} stops the message`);
    }
    clock.t += 33;
    m.onState('s', state([0.1, 20, 0], { v: [NaN, 1e9, 0] as S.V3 }));
    assert.deepEqual([p.vx, p.vy, p.vz], [0, 60, 0], 'a claimed velocity is finite and at most 60');
    clock.t += 33;
    // Each part of the velocity is limited by itself: −1e6 becomes −60 and −59 passes. The string
    // '3' counts as 0, since text is not converted to a number.
    m.onState('s', state([0.2, 20, 0], { v: [-1e6, '3', -59] as unknown as S.V3 }));
    assert.deepEqual([p.vx, p.vy, p.vz], [-60, 0, -59]);
    // A state message for an unknown session has to be ignored without an error, so the call
    // itself is the check.
    m.onState('nobody', state([0, 0, 0]));
    p.alive = false;
    clock.t += 33;
    m.onState('s', state([0.3, 20, 0], { y: 2 }));
    assert.notEqual(p.yaw, 2, 'a knocked-out human is not moved');
  } finally {
    m.dispose();
  }
});

test('state messages: walls, pads and dashes', () => {
  const { m, clock } = match();
  try {
    // The workshop's west wall runs along x = 8 north of its door.
    const y = ground(7.5, 7);
    const p = human(m, 's', [7.75, y, 7]);
    clock.t += 100;
    // This move of 0.30 m crosses the wall line at x = 8 and is still accepted, because the wall
    // test starts at 0.35 m.
    m.onState('s', state([8.05, y, 7]));
    assert.equal(p.rejects, 0, 'a move under 0.35 m is never refused by a wall');
    place(m, p, [7.4, y, 7]);
    clock.t += 200;
    m.onState('s', state([8.9, y, 7]));
    assert.equal(p.rejects, 1, 'a move through the wall');
    place(m, p, [7.4, y, 4]);
    clock.t += 200;
    // The same 1.5 m in the same 200 ms passes at the door, which shows that the refusal before it
    // came from the wall and not from the distance.
    m.onState('s', state([8.9, y, 4]));
    assert.equal(p.rejects, 0, 'the same move through the door');

    // Near a pad the allowance covers the flight.
    const pad = S.PADS[0].p;
    place(m, p, [pad[0], pad[1], pad[2]]);
    clock.t += 100;
    // Without the allowance 4 m would be refused even for a gap of 300 ms. Starting beside a pad
    // is enough to widen the limit, for at least 2 s, although the message carries no launch flag.
    m.onState('s', state([pad[0] + 4, pad[1] + 3.5, pad[2]]));
    assert.equal(p.rejects, 0, 'a launch off the pad');
    assert.ok(p.allowUntil >= clock.t + 2000 - 1e-9);

    // A dash widens the allowance once per cooldown.
    place(m, p, [0, 20, 0]);
    // A dash time far in the past makes sure that the cooldown does not stand in the way of the
    // first dash, which then opens the allowance for 400 ms.
    p.lastDashT = -1e9;
    clock.t += 100;
    m.onState('s', state([0, 20, 0], { f: S.PF_DASH }));
    assert.equal(p.lastDashT, clock.t);
    assert.equal(p.allowUntil, clock.t + 400);
    const first = p.lastDashT;
    clock.t += 100;
    // The flag is lowered and raised again, so the last message asks for a new dash. It comes 1100
    // ms after the first, inside the cooldown, so lastDashT must not move.
    m.onState('s', state([0, 20, 0], { f: 0 }));
    clock.t += 1000;
    m.onState('s', state([0, 20, 0], { f: S.PF_DASH }));
    assert.equal(p.lastDashT, first, 'within 2.2 s of the last dash');
  } finally {
    m.dispose();
  }
});

test('emotes and reloads', () => {
  const { m, clock } = match();
  try {
    const p = human(m, 's', [0, 20, 0]);
    m.onEmote('s', 1);
    assert.equal(events(m, 'emote').length, 1);
    clock.t += 1999;
    m.onEmote('s', 2);
    assert.equal(events(m, 'emote').length, 0, '1999 ms after');
    // One more millisecond makes exactly 2000 since the first emote, and the second is accepted.
    // The refused try at 1999 ms did not start the wait again.
    clock.t += 1;
    m.onEmote('s', 2);
    assert.deepEqual(events(m, 'emote').map((o) => o.ev), [{ e: 'emote', p: p.slot, id: 2 }], '2000 ms after');
    // Five seconds pass first, so that the wait between emotes cannot be what stops these ids.
    // They are refused for being out of range or not whole numbers.
    clock.t += 5000;
    for (const bad of [7, -1, 1.5, NaN]) m.onEmote('s', bad);
    assert.equal(events(m, 'emote').length, 0);

    m.onReload('s');
    assert.equal(p.reloadUntil, 0, 'a full magazine does not reload');
    p.ammo[0] = 10;
    m.onReload('s');
    assert.equal(p.reloadUntil, clock.t + 1500);
    assert.equal(p.reloadWeapon, 0);
    clock.t += 1500;
    // A reload finishes inside a tick, once reloadUntil has been reached. Moving the clock alone
    // would leave the magazine at 10.
    m.tick(0);
    assert.equal(p.ammo[0], 120);
    assert.equal(p.reloadUntil, 0);
    // The scatter reloads shell by shell, and firing it cancels a reload.
    p.ammo[1] = 22;
    p.weapon = 1;
    m.onReload('s');
    clock.t += 300;
    m.tick(0);
    assert.equal(p.ammo[1], 23);
    // After a shell goes in, the timer is set again for another 300 ms. It goes to 0 when the
    // magazine holds 24, so two missing shells take 600 ms.
    assert.equal(p.reloadUntil, clock.t + 300);
    clock.t += 300;
    m.tick(0);
    assert.deepEqual([p.ammo[1], p.reloadUntil], [24, 0]);
    p.ammo[0] = 50;
    p.weapon = 0;
    m.onReload('s');
    assert.ok(p.reloadUntil > clock.t);
    assert.ok(m.fire(p, 1, [0, 21.5, 0], [0, 0, -1], [0, 21.4, -0.5], 1, 0, clock.t), 'the scatter fires during a rifle reload');
    assert.equal(p.reloadUntil, 0, 'and cancels it');
    // The reload is set by hand, and nextFireT is cleared so that the time between shots cannot be
    // the reason for the refusal.
    p.reloadUntil = clock.t + 1000;
    p.reloadWeapon = 0;
    p.nextFireT = 0;
    assert.equal(m.fire(p, 0, [0, 21.5, 0], [0, 0, -1], [0, 21.4, -0.5], 1, 0, clock.t), false, 'the rifle does not fire while it reloads');
  } finally {
    m.dispose();
  }
});

/** Two humans high above the island, the victim `dist` m north of the shooter's muzzle. */
function duel(dist: number, opts: Partial<S.SimOptions> = {}) {
  const ctx = match(opts);
  const shooter = human(ctx.m, 'a', [0, 20, 0], 'A');
  const victim = human(ctx.m, 'b', [0, 20, -dist], 'B');
  return { ...ctx, shooter, victim };
}

test('shooting: falloff, heads, pellets, knockback and the fire rule', () => {
  {
    // A horizontal ray at 21 m meets the body's side 0.42 m before the victim's axis.
    const rows: Array<[string, number, number, boolean, number]> = [
      ['rifle, body, 35 m', 35 + 0.42, 21, false, 9.6],
      ['rifle, body, beyond 45 m', 50, 21, false, 7.2],
      ['rifle, head, 10 m', 10 + 0.26, 20 + 1.62, true, 18],
    ];
    // The head row aims 1.62 m above the feet and puts the victim 0.26 m further away, so the ray
    // covers 10 m before it meets the head. Each row has its own duel, which lets the damage be
    // read as 100 minus the health left.
    for (const [what, dist, y, head, want] of rows) {
      const { m, shooter, victim } = duel(dist);
      try {
        events(m);
        assert.ok(m.fire(shooter, 0, [0, y, 0], [0, 0, -1], [0, y, 0], 1, 0, m.now()));
        const hit = events(m, 'hit')[0]?.ev as Extract<S.GameEvent, { e: 'hit' }>;
        assert.ok(hit, what);
        near(100 - victim.hp, want, 1e-9, what);
        assert.equal(hit.head, head, what);
      } finally {
        m.dispose();
      }
    }
  }
  {
    const { m, shooter, clock } = duel(30);
    try {
      const o: S.V3 = [0, 21.5, 0];
      // Spread 0: the rifle goes exactly along the view, the scatter uses 5 degrees.
      m.fire(shooter, 0, o, [0, 0, -1], o, 77, 0, m.now());
      const shot = events(m, 'shot')[0].ev as Extract<S.GameEvent, { e: 'shot' }>;
      assert.equal(shot.h.length, 1);
      assert.deepEqual([shot.h[0][0], shot.h[0][1]], [0, 21.5]);
      shooter.nextFireT = 0;
      m.fire(shooter, 1, o, [0, 0, -1], o, 77, 0, m.now());
      const sc = events(m, 'shot')[0].ev as Extract<S.GameEvent, { e: 'shot' }>;
      // The expected pellets come from the same function with the seed of the shot: 5 degrees, 8
      // pellets, seed 77. The spread of 0 passed to fire does not narrow the scatter.
      const dirs = S.spreadDirs([0, 0, -1], 5, 8, 77);
      sc.h.forEach((h, i) => {
        const d = Math.hypot(h[0] - o[0], h[1] - o[1], h[2] - o[2]);
        // The end points are sent with two decimals, and the distance d is itself taken from such
        // a rounded point. The tolerance of 0.011 covers both roundings.
        for (let k = 0; k < 3; k++) near(h[k], Math.round((o[k] + dirs[i][k] * d) * 100) / 100, 0.011, `pellet ${i}`);
      });
      // 25 ms of tolerance on the next shot.
      shooter.nextFireT = clock.t + 20;
      assert.equal(m.fire(shooter, 0, o, [0, 0, -1], o, 1, 0, m.now()), true, '20 ms early');
      shooter.nextFireT = clock.t + 30;
      assert.equal(m.fire(shooter, 0, o, [0, 0, -1], o, 1, 0, m.now()), false, '30 ms early');
      shooter.ammo[0] = 0;
      shooter.nextFireT = 0;
      assert.equal(m.fire(shooter, 0, o, [0, 0, -1], o, 1, 0, m.now()), false, 'no rounds');
    } finally {
      m.dispose();
    }
  }
  // k is the knockback speed expected at each distance. It is 2 at 4 m and 3 at 1 m, and coming
  // closer than 1 m does not raise it further.
  for (const [dist, k] of [[4, 2], [1, 3], [0.9, 3]] as const) {
    const { m, shooter, victim } = duel(dist);
    try {
      events(m);
      const o: S.V3 = [0, 20.9, 0];
      assert.ok(m.fire(shooter, 1, o, [0, 0, -1], o, 9, 0, m.now()));
      near(100 - victim.hp, 80, 1e-9, `all 8 pellets at ${dist} m`);
      const out = m.drain().map((e) => e.ev.e);
      // The eight pellets are gathered into a single hit event and a single knockback, with the
      // shot in front of them.
      assert.deepEqual(out, ['shot', 'hit', 'kb'], 'one shot\'s events in order');
      const dir = S.spreadDirs([0, 0, -1], 5, 8, 9)[0];
      // The drain above kept only the event names, so the same shot is fired again in a new duel
      // with the same seeds, this time to read the knockback itself.
      const { m: m2, shooter: s2 } = duel(dist);
      try {
        m2.drain();
        m2.fire(s2, 1, o, [0, 0, -1], o, 9, 0, m2.now());
        const ev = m2.drain().find((e) => e.ev.e === 'kb')!;
        assert.equal(ev.to, 'b');
        const dv = (ev.ev as Extract<S.GameEvent, { e: 'kb' }>).dv;
        // The push follows the first pellet's direction along the ground, while the upward part is
        // half of k whatever the aim: 1 at 4 m, 1.5 close up.
        assert.deepEqual(dv, [S.round2(k * dir[0]), S.round2(k / 2), S.round2(k * dir[2])], `knockback at ${dist} m`);
      } finally {
        m2.dispose();
      }
    } finally {
      m.dispose();
    }
  }
});

test('shooting: bots against humans, shields, protection and the results phase', () => {
  const { m, clock } = match({ botFill: 1 });
  try {
    const bot = m.bots()[0];
    m.tick(0);
    // A bot's first spawn is due within 1100 ms, so after 2 s the next tick brings it into play
    // before it is placed.
    clock.t += 2000;
    m.tick(0);
    place(m, bot, [0, 20, 0]);
    const h = human(m, 'h', [0, 20, -3]);
    events(m);
    m.fire(bot, 1, [0, 20.9, 0], [0, 0, -1], [0, 20.9, 0], 3, 0, m.now());
    // A human's full scatter hit takes 80 in the duels above. The same hit from a bot takes 5 from
    // a human.
    near(100 - h.hp, 5, 1e-9, 'a bot\'s full scatter hit on a human');
    h.hp = 100;
    bot.nextFireT = 0;
    m.fire(bot, 0, [0, 20.9, 0], [0, 0, -1], [0, 20.9, 0], 3, 0, m.now());
    near(100 - h.hp, 2.5, 1e-9, 'a bot\'s rifle bullet');

    h.hp = 100;
    h.shield = 30;
    events(m);
    m.damage(h, 50, undefined, 0, [0, 0, -1], false, [0, 21, -3]);
    // The shield takes 30 of the 50 and health the other 20. The event reports the full 50 and
    // marks the shield as broken.
    assert.deepEqual([h.shield, h.hp], [0, 80]);
    const hit = events(m, 'hit')[0].ev as Extract<S.GameEvent, { e: 'hit' }>;
    assert.deepEqual([hit.dmg, hit.shield, hit.brk, hit.kill], [50, true, true, false]);

    h.protectUntil = clock.t + 1000;
    m.damage(h, 30, bot, 0, [0, 0, -1], false, [0, 21, -3]);
    assert.equal(h.hp, 80, 'protected');
    assert.equal(events(m, 'hit').length, 0, 'no hit is sent');
    h.nextFireT = 0;
    m.fire(h, 0, [0, 21.5, -3], [0, 0, -1], [0, 21.4, -3.5], 1, 0, m.now());
    assert.equal(h.protectUntil, 0, 'firing ends one\'s own protection');

    // Firing has just ended the protection, so the phase alone can be what stops this damage.
    m.phase = 'results';
    m.damage(h, 30, bot, 0, [0, 0, -1], false, [0, 21, -3]);
    assert.equal(h.hp, 80, 'no damage in the results phase');
  } finally {
    m.dispose();
  }
});

test('fire messages: the checks, the rewind and the muzzle behind a wall', () => {
  const { m, shooter, victim, clock } = duel(10);
  try {
    const eye: S.V3 = [0, 21.5, 0];
    const aim = (y: number): S.V3 => {
      const d = [0, y - 21.5, -10];
      const l = Math.hypot(...d);
      return [d[0] / l, d[1] / l, d[2] / l];
    };
    const msg = (over: Partial<S.FireMsg> = {}): S.FireMsg => ({ t: clock.t, w: 0, o: eye, d: aim(20.9), m: [0, 21.4, -0.5], seed: 1, sp: 0, ...over });
    // Each try starts with a cleared fire timer, a victim at full health and an empty queue, so
    // the two answers belong to this message alone. A refused message gives no shot event; an
    // accepted one that misses gives a shot without a hit.
    const shoot = (over: Partial<S.FireMsg>) => {
      shooter.nextFireT = 0;
      victim.hp = 100;
      events(m);
      m.onFire('a', msg(over));
      const all = m.drain();
      return { shot: all.some((o) => o.ev.e === 'shot'), hit: all.some((o) => o.ev.e === 'hit') };
    };
    assert.deepEqual(shoot({}), { shot: true, hit: true });
    const scaled = aim(20.9).map((c) => c * 0.4) as S.V3;
    assert.deepEqual(shoot({ d: scaled }), { shot: false, hit: false }, 'a direction of length 0.4');
    assert.deepEqual(shoot({ d: aim(20.9).map((c) => c * 1.2) as S.V3 }), { shot: true, hit: true }, 'of length 1.2, normalised');
    assert.deepEqual(shoot({ m: [0, 21.5, -3] }), { shot: false, hit: false }, 'a muzzle 3 m out');
    assert.deepEqual(shoot({ o: [0, 21.5, 4.6] }), { shot: false, hit: false }, 'an origin 4.6 m out');
    assert.deepEqual(shoot({ w: 2 }), { shot: false, hit: false }, 'the launcher without grenades');
    assert.equal(shooter.weapon, 0);
    assert.deepEqual(shoot({ o: [NaN, 0, 0] }), { shot: false, hit: false });
    assert.deepEqual(shoot({ w: 5 as S.WeaponId }), { shot: false, hit: false });
    assert.deepEqual(shoot({ seed: 'x' as unknown as number, sp: NaN }), { shot: true, hit: true });

    // The victim walked 1 m east every 100 ms: at now − 200 ms it stood 2 m west.
    const now = clock.t;
    // Eleven samples run from x = −10 at now − 1000 to x = 0 at now. For now − 200 the ninth gives
    // −2, and now − 250 lies halfway between −3 and −2, which gives −2.5. A time before the first
    // sample gives the oldest position, a future one the live position.
    victim.history = Array.from({ length: 11 }, (_, i) => ({ t: now - 1000 + i * 100, x: -10 + i, y: 20, z: -10 }));
    assert.deepEqual(m.posAt(victim, now - 200), [-2, 20, -10]);
    assert.deepEqual(m.posAt(victim, now - 250), [-2.5, 20, -10]);
    assert.deepEqual(m.posAt(victim, now - 5000), [-10, 20, -10]);
    assert.deepEqual(m.posAt(victim, now + 50), [victim.x, victim.y, victim.z]);
    const toward = (x: number): S.V3 => {
      const d = [x, 20.9 - 21.5, -10];
      const l = Math.hypot(...d);
      return [d[0] / l, d[1] / l, d[2] / l];
    };
    // At now − 500 the victim stood at x = −5, but the rewind goes back 200 ms at most, to x = −2.
    // Aiming at −5 therefore misses, and aiming at −2 with the same time stamp hits.
    assert.deepEqual(shoot({ t: now - 500, d: toward(-5) }), { shot: true, hit: false }, 'not rewound past 200 ms');
    assert.deepEqual(shoot({ t: now - 500, d: toward(-2) }), { shot: true, hit: true }, 'rewound 200 ms');
    assert.deepEqual(shoot({ t: now + 500, d: toward(0) }), { shot: true, hit: true }, 'a shot from the future is scored now');
  } finally {
    m.dispose();
  }

  // A muzzle claimed beyond the workshop's west wall: the shot ends at the wall.
  const w = match();
  try {
    const y = ground(9, 6.5);
    const inside = human(w.m, 'in', [8.7, y, 6.5]);
    const outside = human(w.m, 'out', [2, ground(2, 6.5), 6.5]);
    events(w.m);
    // The shooter stands at x = 8.7 behind the wall at x = 8, while the claimed eye and muzzle are
    // at 7.0 and 7.4, already outside. The message is accepted, since a shot event follows, but
    // its end point has to be on the wall and not at the player standing at x = 2.
    w.m.onFire('in', { t: 0, w: 0, o: [7.0, y + 1.5, 6.5], d: [-1, -0.06, 0], m: [7.4, y + 1.45, 6.5], seed: 0, sp: 0 });
    const shot = events(w.m).find((o) => o.ev.e === 'shot')!.ev as Extract<S.GameEvent, { e: 'shot' }>;
    assert.equal(outside.hp, 100, 'nobody beyond the wall is hit');
    assert.ok(shot.h[0][0] > 7.6 && shot.h[0][0] < 8.7, `the shot ends at the wall: ${shot.h[0]}`);
    void inside;
  } finally {
    w.m.dispose();
  }
});

test('knockouts: fall credit, self knockouts, streaks and worth', () => {
  const { m, clock } = match();
  try {
    const a = human(m, 'a', [0, 20, 0]);
    const b = human(m, 'b', [0, 20, -5]);
    m.phase = 'match';
    // The end of the phase is put far ahead, so the seconds added below cannot start another phase
    // and reset the scores.
    m.phaseEnds = clock.t + 1e6;
    m.damage(b, 10, a, 0, [0, 0, -1], false, [0, 21, -5]);
    clock.t += 4000;
    // Putting a player this far down is how the tests make one fall: the next tick finds it and
    // knocks it out. Because the hit 4 s before still counts, a gets the point, and the weapon is
    // given as −1.
    b.y = -25;
    events(m);
    m.tick(0);
    const ko = events(m, 'ko')[0].ev as Extract<S.GameEvent, { e: 'ko' }>;
    assert.deepEqual([ko.k, ko.fall, ko.self, ko.pts, ko.w], [a.slot, true, false, 1, -1], 'a fall 4 s after a hit credits the hitter');
    assert.deepEqual([a.score, a.k, b.d], [1, 1, 1]);

    clock.t += 3000;
    m.tick(0);
    place(m, b, [0, 20, -5]);
    m.damage(b, 10, a, 0, [0, 0, -1], false, [0, 21, -5]);
    clock.t += 6000;
    b.y = -25;
    events(m);
    m.tick(0);
    const self = events(m, 'ko')[0].ev as Extract<S.GameEvent, { e: 'ko' }>;
    // After 6 s the hit has lapsed. Nobody is credited, the event names −1, and the victim pays
    // with a point, so b goes from 0 to −1.
    assert.deepEqual([self.k, self.self, self.pts], [-1, true, -1], '6 s after: a self knockout');
    assert.deepEqual([b.score, b.d], [-1, 2]);

    // A victim on a streak of 5 is worth 2, and the event says so also in the warm-up.
    for (const phase of ['match', 'warmup'] as const) {
      m.phase = phase;
      clock.t += 4000;
      m.tick(0);
      place(m, b, [0, 20, -5]);
      b.streak = 5;
      const before = a.score;
      events(m);
      m.damage(b, 200, a, 0, [0, 0, -1], false, [0, 21, -5]);
      const k = events(m, 'ko')[0].ev as Extract<S.GameEvent, { e: 'ko' }>;
      assert.equal(k.pts, 2, phase);
      // The warm-up event carries the same 2 points, but they are not added to the score.
      assert.equal(a.score - before, phase === 'match' ? 2 : 0, phase);
      assert.equal(b.streak, 0);
    }
  } finally {
    m.dispose();
  }
});

test('phases: the table, ties, overtime and the winner', () => {
  {
    const { m, clock } = match({ botFill: 0 });
    try {
      const a = human(m, 'a', [0, 20, 0]);
      events(m);
      clock.t += 9_999;
      m.tick(0);
      assert.equal(events(m, 'horn').length, 0);
      // The warm-up ends at exactly 10 s, one millisecond after the check that found no horn. The
      // knockout count is set to 3 just before, so that the reset at the start of the match can be
      // seen.
      clock.t += 1;
      a.k = 3;
      m.tick(0);
      assert.deepEqual(events(m, 'horn').map((o) => o.ev), [{ e: 'horn', phase: 'match' }]);
      assert.equal(m.phaseEnds, clock.t + 240_000);
      assert.equal(a.k, 0, 'scores reset');
      assert.ok(a.alive, 'respawned in the same tick');
    } finally {
      m.dispose();
    }
  }
  {
    // A carrier made to respawn at the start of the match leaves the launcher on its pickup.
    const { m, clock } = match();
    try {
      const arc = S.PICKUP_DEFS[m.arcIndex()].p;
      const a = human(m, 'a', [arc[0] + 0.5, arc[1], arc[2]]);
      m.tick(0);
      assert.equal(m.arcHolder, a.slot);
      clock.t = m.phaseEnds;
      place(m, a, [0, 20, 0]);
      m.tick(0);
      assert.equal(m.phase, 'match');
      // A pickup value of 0 means that it is ready now. Launching the last grenade is different,
      // as that starts a wait of 30 s.
      assert.deepEqual([m.arcHolder, m.pickups[m.arcIndex()], a.ammo[2]], [-1, 0, 0]);
    } finally {
      m.dispose();
    }
  }
  // Builds a match at its very last moment: one player for each pair of score and knockouts taken,
  // with phaseEnds at the present time, so that a tick of zero length decides how it ends. The
  // queue is cleared first, which makes the horn returned the one from that decision. The caller
  // has to dispose of the match.
  const ending = (scores: Array<[number, number]>) => {
    const { m, clock } = match();
    const ps = scores.map(([score, d], i) => {
      const p = human(m, 's' + i, [i * 3, 20, 0]);
      p.score = score;
      p.d = d;
      return p;
    });
    m.phase = 'match';
    m.phaseEnds = clock.t;
    events(m);
    m.tick(0);
    return { m, clock, ps, horn: (events(m, 'horn')[0]?.ev as { phase: string } | undefined)?.phase };
  };
  {
    // The two leaders differ in knockouts taken, 1 against 0, and still go to overtime: at the end
    // of the match the score alone makes a tie.
    const { m, ps, horn } = ending([[3, 1], [3, 0], [1, 0]]);
    try {
      assert.equal(horn, 'overtime', 'a tie at 3');
      // One of the two tied leaders knocks out the third: the match ends with them.
      m.damage(ps[2], 200, ps[0], 0, [0, 0, 1], false, [6, 21, 0]);
      assert.equal(m.phase, 'results');
      assert.equal(m.winner, ps[0].slot);
      assert.equal(m.meta().winner, ps[0].slot);
    } finally {
      m.dispose();
    }
  }
  {
    const { m, ps, horn } = ending([[3, 0], [3, 0]]);
    try {
      assert.equal(horn, 'overtime');
      // There is no earlier hit, so this fall is a self knockout. The score drops from 3 to 2, the
      // other player leads alone, and overtime ends.
      ps[0].y = -30;
      m.tick(0);
      assert.equal(m.phase, 'results', 'a self knockout hands the match to the other');
      assert.equal(m.winner, ps[1].slot);
    } finally {
      m.dispose();
    }
  }
  {
    const { m, ps, horn } = ending([[0, 2], [0, 1], [0, 1]]);
    try {
      assert.equal(horn, 'results', 'a tie at 0 ends the match');
      assert.equal(m.winner, ps[1].slot, 'fewest knockouts taken, then the one added first');
      // Scores are equal, so the two players knocked out once come before the one knocked out
      // twice, and between those two the order of joining decides.
      assert.deepEqual(m.leaders().map((p) => p.slot), [ps[1].slot, ps[2].slot, ps[0].slot]);
    } finally {
      m.dispose();
    }
  }
  {
    const { m, ps, clock } = ending([[1, 0], [1, 0]]);
    try {
      assert.equal(m.phase, 'overtime');
      m.phaseEnds = clock.t;
      m.tick(0);
      assert.equal(m.phase, 'results');
      assert.equal(m.winner, ps[0].slot, 'overtime runs out: the first leader');
      clock.t = m.phaseEnds;
      // One pickup is made to wait 50 s, so the check below can show that the new warm-up brings
      // it back early.
      m.pickups[0] = clock.t + 50_000;
      events(m);
      m.tick(0);
      assert.equal(m.phase, 'warmup');
      // The sim marks the lack of a winner with −1, whereas the meta leaves the field undefined.
      assert.equal(m.winner, -1);
      assert.equal(m.meta().winner, undefined);
      assert.deepEqual(m.pickups, m.pickups.map(() => 0), 'every pickup is up');
      assert.ok(ps.every((p) => p.score === 0 && p.alive));
    } finally {
      m.dispose();
    }
  }
  {
    const { m } = match();
    try {
      assert.deepEqual(m.leaders(), []);
    } finally {
      m.dispose();
    }
  }
  {
    // Reaching 15 ends the match at once.
    const { m, clock } = match();
    try {
      const a = human(m, 'a', [0, 20, 0]);
      const b = human(m, 'b', [0, 20, -5]);
      m.phase = 'match';
      m.phaseEnds = clock.t + 1e6;
      // One ordinary knockout takes the score from 14 to 15. The phase would run for another 1000
      // s, so only the score can have ended it.
      a.score = 14;
      m.damage(b, 200, a, 0, [0, 0, -1], false, [0, 21, -5]);
      assert.equal(m.phase, 'results');
      assert.equal(m.winner, a.slot);
    } finally {
      m.dispose();
    }
  }
});

/** A grenade of `owner` at a point, still, and due now unless `fuse` is given. */
function grenadeAt(m: S.MatchSim, owner: P, at: S.V3, fuse = 0): S.Grenade {
  // The owner gets at least two grenades, because launching the last one gives the launcher back
  // and changes the weapon, which would disturb the case.
  owner.ammo[2] = Math.max(owner.ammo[2], 2);
  owner.nextFireT = 0;
  // This calls fire directly, where the muzzle may be far from the owner; the distance check
  // belongs to fire messages. The grenade starts at the wanted point, and its speed is then set to
  // zero so that it stays there.
  m.fire(owner, 2, [owner.x, owner.y + 1.5, owner.z], [0, 1, 0], at, 0, 0, m.now());
  const g = m.grenades[m.grenades.length - 1];
  g.body.setLinvel({ x: 0, y: 0, z: 0 }, true);
  g.fuseAt = m.now() + fuse;
  return g;
}

test('grenades and blasts', () => {
  {
    const { m } = match();
    try {
      const o = human(m, 'o', [0, 20, 0]);
      // Damage falls in a straight line from 90 at the centre to 20 at 4.5 m. At half that
      // distance it is 90 − 35 = 55, and beyond the radius no hit is sent, which the table writes
      // as null.
      const rows: Array<[string, S.V3, number | null]> = [
        ['at the centre', [10, 20, 0], 90],
        ['at 2.25 m', [10 + 2.25, 20, 0], 55],
        ['at 4.5 m', [10 - 4.49, 20, 0], 20],
        ['beyond', [10, 20, 4.6], null],
      ];
      const ps = rows.map(([, at], i) => human(m, 'p' + i, at));
      place(m, o, [10, 20 - 0.9 + 0.001, 30]);
      events(m);
      grenadeAt(m, o, [10, 20.9, 0]);
      m.tick(0);
      const out = events(m);
      const hits = new Map(out.filter((o) => o.ev.e === 'hit').map((e) => [(e.ev as { to: number }).to, (e.ev as { dmg: number }).dmg]));
      rows.forEach(([what, , want], i) => assert.equal(hits.get(ps[i].slot) ?? null, want, what));
      // Knocked back before the damage: outward and up, less with distance.
      const kbs = out.filter((o) => o.ev.e === 'kb').map((o) => o.ev as Extract<S.GameEvent, { e: 'kb' }>);
      assert.deepEqual(kbs.find((k) => k.to === ps[0].slot)!.dv, [0, 6, 0], 'straight above the centre');
      assert.deepEqual(kbs.find((k) => k.to === ps[1].slot)!.dv, [6.75, 5, 0], 'at 2.25 m');
      assert.ok(out.findIndex((o) => o.ev.e === 'kb' && o.ev.to === ps[1].slot) < out.findIndex((o) => o.ev.e === 'hit' && o.ev.to === ps[1].slot));
      // The thrower's own grenade at the centre: half.
      place(m, o, [10, 20, 0]);
      // The other players are marked as knocked out, so the thrower alone can be hit. It takes 45,
      // half of the 90 at the centre.
      for (const p of ps) p.alive = false;
      grenadeAt(m, o, [10, 20.9, 0]);
      events(m);
      m.tick(0);
      const own = events(m, 'hit').map((e) => e.ev as Extract<S.GameEvent, { e: 'hit' }>);
      assert.deepEqual(own.map((h) => [h.to, h.by, h.dmg]), [[o.slot, o.slot, 45]]);
    } finally {
      m.dispose();
    }
  }
  {
    // A bot's grenade hurts a human 8 at most; a thrower who left is credited with nothing, even
    // when a newcomer has its slot by the time of the blast.
    const { m } = match({ botFill: 2, difficulty: 'hard' });
    try {
      const h = human(m, 'h', [0, 20, 0]);
      const bot = m.bots()[0];
      place(m, bot, [0, 20, 30]);
      grenadeAt(m, bot, [0, 20.9, 0]);
      events(m);
      m.tick(0);
      assert.deepEqual(events(m, 'hit').map((o) => (o.ev as { dmg: number }).dmg), [8]);
    } finally {
      m.dispose();
    }
  }
  {
    const { m } = match();
    try {
      const h = human(m, 'h', [0, 20, 0]);
      const gone = human(m, 'gone', [0, 20, 30]);
      // The long fuse keeps the grenade lying there while its thrower leaves and the newcomer
      // joins. It is made due by hand only after that.
      grenadeAt(m, gone, [0, 20.9, 0], 5000);
      m.removeHuman('gone');
      const newcomer = human(m, 'new', [0, 20, 40]);
      assert.equal(newcomer.slot, gone.slot, 'the slot is taken again');
      m.grenades[0].fuseAt = m.now();
      events(m);
      m.tick(0);
      const hit = events(m, 'hit').map((o) => o.ev as Extract<S.GameEvent, { e: 'hit' }>);
      // Credit by slot number would go to the newcomer, who now has the thrower's slot. The hit
      // must name −1 instead, and its damage stays at the full 90.
      assert.deepEqual(hit.map((e) => [e.to, e.by, e.dmg]), [[h.slot, -1, 90]]);
      assert.equal(h.lastHitBy, -1);
    } finally {
      m.dispose();
    }
  }
  {
    // Behind the workshop's east wall nobody is hurt, while the crate there is pushed.
    const { m } = match();
    try {
      const o = human(m, 'o', [12, ground(12, 4), 4]);
      const behind = human(m, 'b', [19.2, ground(19.2, 5.4), 5.4]);
      const crate = m.props.find((p) => Math.abs(S.PROP_DEFS[p.idx].p[0] - 19.5) < 0.01 && Math.abs(S.PROP_DEFS[p.idx].p[2] - 4) < 0.01)!;
      const c0 = crate.body.translation();
      // The player behind the wall is about 2.4 m away along the ground, hypot(2.0, 1.4), well
      // inside the blast radius of 4.5 m. Only the wall can explain why the health stays at 100.
      grenadeAt(m, o, [17.2, ground(17, 4) + 0.6, 4]);
      events(m);
      m.tick(0);
      assert.equal(events(m, 'boom').length, 1);
      assert.equal(behind.hp, 100, 'the wall covers');
      assert.ok(crate.body.linvel().y > 0.5, 'the crate behind it is pushed');
      // Ten ticks let the physics run for a third of a second, so the speed given by the blast
      // becomes a distance that can be measured.
      for (let i = 0; i < 10; i++) m.tick(1 / 30);
      const c1 = crate.body.translation();
      assert.ok(Math.hypot(c1.x - c0.x, c1.y - c0.y, c1.z - c0.z) > 0.05, 'and moves');
    } finally {
      m.dispose();
    }
  }
  {
    // The touch rules: anybody after 60 ms, the thrower after 400 ms; later launched first.
    const { m, clock } = match();
    try {
      const o = human(m, 'o', [0, 20, 0]);
      const g = grenadeAt(m, o, [0, 20.9, 0], 5000);
      // At 300 ms the first 60 ms are long over, so it is the longer wait for the thrower that
      // still keeps the grenade whole.
      clock.t += 300;
      m.tick(0);
      assert.equal(m.grenades.length, 1, 'the thrower in the first 400 ms');
      clock.t += 101;
      events(m);
      m.tick(0);
      assert.equal(m.grenades.length, 0, 'the thrower after 400 ms');
      assert.equal(events(m, 'boom').length, 1);
      void g;
      place(m, o, [0, 20, 30]);
      const b = human(m, 'b', [5, 20, 0]);
      grenadeAt(m, o, [5, 20.9, 0], 5000);
      clock.t += 50;
      m.tick(0);
      assert.equal(m.grenades.length, 1, 'anybody in the first 60 ms');
      clock.t += 11;
      m.tick(0);
      assert.equal(m.grenades.length, 0, 'anybody after 60 ms');
      void b;
      events(m);
      const first = grenadeAt(m, o, [-10, 20, 10]);
      const second = grenadeAt(m, o, [-10, 20, 14]);
      m.tick(0);
      // Both grenades are due in the same tick and are told apart by their z: the one at 14 was
      // launched second and blows up first.
      assert.deepEqual(events(m, 'boom').map((e) => (e.ev as { at: S.V3 }).at[2]), [14, 10], 'the later launched first');
      void first;
      void second;
    } finally {
      m.dispose();
    }
  }
  {
    // A grenade that drops below −20 vanishes without a blast.
    const { m, clock } = match();
    try {
      const o = human(m, 'o', [0, 20, 40]);
      grenadeAt(m, o, [0, -19, 40], 5000);
      // The loop covers one second at most, far less than the fuse of 5 s. If the grenade is gone
      // by then, its height removed it, not its fuse.
      for (let i = 0; i < 30 && m.grenades.length; i++) {
        clock.t += 1000 / 30;
        m.tick(1 / 30);
      }
      assert.equal(m.grenades.length, 0);
      assert.equal(events(m, 'boom').length, 0);
    } finally {
      m.dispose();
    }
  }
  {
    // The launcher: carried, shown in the meta, released by its last grenade.
    const { m, clock } = match();
    try {
      const arc = S.PICKUP_DEFS[m.arcIndex()].p;
      const o = human(m, 'o', [arc[0] + 0.5, arc[1], arc[2]]);
      // The human was placed beside the launcher after the tick inside the helper, so it takes
      // another tick to pick it up. That gives 8 grenades and switches the weapon to 2.
      m.tick(0);
      assert.equal(m.arcHolder, o.slot);
      assert.deepEqual([o.ammo[2], o.weapon], [8, 2]);
      const meta = m.meta();
      assert.equal(meta.pickups[m.arcIndex()], -1);
      assert.equal(meta.arcHolder, o.slot);
      o.ammo[2] = 1;
      o.nextFireT = 0;
      place(m, o, [0, 20, 0]);
      // The mark is cleared right before the launch, so finding it set afterwards shows that
      // giving up the launcher asks for new meta.
      m.metaDirty = false;
      assert.ok(m.fire(o, 2, [0, 21.5, 0], [0, 0, -1], [0, 21.4, -0.6], 0, 0, clock.t));
      assert.deepEqual([m.arcHolder, o.weapon, o.ammo[2]], [-1, 0, 0]);
      assert.equal(m.pickups[m.arcIndex()], clock.t + 30_000);
      assert.ok(m.metaDirty);
      assert.equal(events(m, 'shot').length, 0, 'a launch sends no shot');
    } finally {
      m.dispose();
    }
  }
});

test('pickups, regeneration, the away mark and the snapshot', () => {
  {
    const { m, clock } = match();
    try {
      const hp = S.PICKUP_DEFS.findIndex((d) => d.kind === 'health');
      const at = S.PICKUP_DEFS[hp].p;
      const p = human(m, 's', [at[0] + 0.5, at[1], at[2]]);
      m.tick(0);
      // At full health the pack is left lying, ready for someone who needs it.
      assert.equal(m.pickups[hp], 0, 'not taken at 100');
      p.hp = 60;
      events(m);
      m.tick(0);
      assert.equal(p.hp, 100, '60 + 40');
      assert.equal(m.pickups[hp], clock.t + 20_000);
      assert.deepEqual(events(m, 'pick').map((e) => e.ev), [{ e: 'pick', i: hp, by: p.slot }]);
      clock.t += 20_000;
      m.metaDirty = false;
      place(m, p, [0, 20, 0]);
      // The pack comes back at exactly 20 s, within the tick. The meta mark was cleared
      // beforehand, so the return itself must have set it.
      m.tick(0);
      assert.equal(m.pickups[hp], 0);
      assert.ok(m.metaDirty, 'the return is told by the meta');
    } finally {
      m.dispose();
    }
  }
  {
    const { m, clock } = match({ botFill: 3 });
    try {
      // The warm-up would end after 10 s and reset the players in the middle of the measurement,
      // so the phase is kept from ending.
      m.phaseEnds = Infinity;
      const h = human(m, 'h', [0, 20, 0]);
      const other = human(m, 'o', [5, 20, 0]);
      const bot = m.bots()[0];
      clock.t += 2000;
      m.tick(0);
      // A bot that stands still and never fires.
      bot.brain!.pauseFor(1e9);
      place(m, bot, S.SPAWNS[0]);
      // Moves the clock and the simulation together in steps of a thirtieth of a second.
      // Regeneration depends on both the time since the last damage and the ticks that pass.
      const run = (ms: number) => {
        for (let t = 0; t < ms; t += 1000 / 30) {
          clock.t += 1000 / 30;
          m.tick(1 / 30);
        }
      };
      h.hp = 40;
      // A hit of 0 takes no health but still records who hit last and when. The hitter matters:
      // after a bot's hit health climbs back to 100, after a human's it stops at 50.
      m.damage(h, 0, bot, 0, [0, 0, 1], false, [0, 21, 0]);
      run(5300);
      assert.ok(h.hp < 100, `not yet 100 at 5.3 s: ${h.hp}`);
      run(200);
      near(h.hp, 100, 1e-9, `back to 100 5.4 s after a bot's hit (last hitter ${h.lastHitBy}, bot ${bot.slot}, damage at ${h.lastDamageT - clock.t})`);

      place(m, h, [0, 20, 0]);
      h.hp = 40;
      m.damage(h, 0, other, 0, [0, 0, 1], false, [0, 21, 0]);
      run(8000);
      near(h.hp, 50, 0.2, '50 at 8 s after a human\'s hit');
      run(2000);
      assert.equal(h.hp, 50, 'and no more');

      bot.hp = 40;
      bot.lastDamageT = clock.t;
      run(9000);
      assert.ok(bot.alive ? bot.hp <= 50 : true, `a bot never above 50: ${bot.hp}`);
    } finally {
      m.dispose();
    }
  }
  for (const offline of [true, false]) {
    const { m, clock } = match({ offline });
    try {
      const p = human(m, 's', [0, 20, 0]);
      // This message starts the count of silence. 5001 ms without another one marks the human as
      // away when online, and the next message clears the mark at once.
      m.onState('s', state([0, 20, 0]));
      clock.t += 5001;
      m.metaDirty = false;
      m.tick(0);
      assert.equal(p.away, !offline, offline ? 'offline: never away' : 'online: away after 5 s');
      assert.equal(m.metaDirty, !offline);
      m.onState('s', state([0, 20, 0]));
      assert.equal(p.away, false);
    } finally {
      m.dispose();
    }
  }
  {
    const { m } = match();
    try {
      const p = human(m, 's', [1, 20, 2]);
      p.hp = 0.3;
      p.shield = 10.2;
      p.fired = true;
      const s = S.decodeSnapshot(m.snapshot());
      // Health and shield are rounded up for the snapshot, 0.3 to 1 and 10.2 to 11, so a player
      // who is still alive does not appear with 0 health.
      assert.equal(s.players[0].hp, 1, '0.3 health shows 1');
      assert.equal(s.players[0].sh, 11);
      assert.ok(s.players[0].f & S.PF_FIRE);
      // Taking a snapshot changes the sim: the fired flag goes out once and is then cleared, so a
      // second snapshot without a shot in between no longer shows it.
      assert.equal(p.fired, false, 'a snapshot clears the fired flag');
      assert.equal(S.decodeSnapshot(m.snapshot()).players[0].f & S.PF_FIRE, 0);
      assert.equal(s.props.length, 9);
      assert.equal(s.t, m.now());
    } finally {
      m.dispose();
    }
  }
});
