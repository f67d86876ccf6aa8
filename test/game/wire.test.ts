// The packed snapshot, the pellet spread and the wire's rounding, as the match and client share them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as W from '../../examples/My First Vault/Apps/Cinderlot/src/shared/index.ts';

/**
 * The overrides are spread last, so a test names just the fields it cares about.
 */
const player = (over: Partial<W.PlayerSnap> = {}): W.PlayerSnap => ({
  id: 0, f: 0, x: 0, y: 0, z: 0, vx: 0, vy: 0, vz: 0, yaw: 0, pitch: 0, w: 0, hp: 100, sh: 0, ammo: 0, arc: 0, ...over,
});
const snap = (players: W.PlayerSnap[] = [], grenades: W.GrenadeSnap[] = [], props: W.PropSnap[] = []): W.Snapshot => ({ t: 0, players, grenades, props });
const one = (p: Partial<W.PlayerSnap>) => W.decodeSnapshot(W.encodeSnapshot(snap([player(p)]))).players[0];
const rawU16 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
/**
 * Shifting up and back down by 16 copies bit 15 into the upper half, so 0xC001 reads as -16383
 * instead of 49153.
 */
const rawI16 = (bytes: Uint8Array, at: number) => (rawU16(bytes, at) << 16) >> 16;

test('the codec at its edges', () => {
  // An empty snapshot is 8 bytes of time and one count byte each for players, grenades and props.
  assert.equal(W.encodeSnapshot(snap()).length, 11);
  const props = W.PROP_DEFS.map((d, i): W.PropSnap => ({ i, x: d.p[0], y: d.p[1], z: d.p[2], qx: 0, qy: 0, qz: 0, qw: 1 }));
  // A player takes 24 bytes and a prop 11, so 11 + 4 · 24 + 9 · 11 = 206.
  assert.equal(W.encodeSnapshot(snap([0, 1, 2, 3].map((id) => player({ id })), [], props)).length, 206);

  // Yaw wraps into one turn before scaling: -π/2 becomes 3π/2, and 0.75 · 65535 = 49151.25 rounds
  // to 49151. The first player starts at byte 9 and its yaw lies 15 bytes further on.
  const yaw = W.encodeSnapshot(snap([player({ yaw: -Math.PI / 2 })]));
  assert.equal(rawU16(yaw, 9 + 15), 49151);
  assert.ok(Math.abs(W.decodeSnapshot(yaw).players[0].yaw - (3 * Math.PI) / 2) <= (2 * Math.PI) / 65535);
  assert.equal(rawU16(W.encodeSnapshot(snap([player({ yaw: 2 * Math.PI })])), 9 + 15), 0);
  // Pitch is scaled by 32767/π and clamped, not wrapped. Halves round up, so 16383.5 gives 16384
  // but -16383.5 gives -16383. Unclamped, 3.5 would become 36505 and read back as a negative
  // angle, which the sign check catches.
  const pitchRows: Array<[number, number]> = [[Math.PI / 2, 16384], [-Math.PI / 2, -16383], [Math.PI, 32767], [3.5, 32767], [-3.5, -32767], [-10, -32767]];
  for (const [pitch, raw] of pitchRows) {
    const bytes = W.encodeSnapshot(snap([player({ pitch })]));
    assert.equal(rawI16(bytes, 9 + 17), raw, `pitch ${pitch}`);
    assert.equal(Math.sign(W.decodeSnapshot(bytes).players[0].pitch), Math.sign(pitch), `pitch ${pitch} keeps its sign`);
  }
  // Positions and speeds travel as hundredths in signed 16 bits, so 400 would need 40000 and stops
  // at 32767, or 327.67.
  const far = W.encodeSnapshot(snap([player({ x: 400, y: -400, vz: 1e9 })]));
  assert.deepEqual([rawI16(far, 12), rawI16(far, 14), rawI16(far, 22)], [32767, -32767, 32767]);
  const back = W.decodeSnapshot(far).players[0];
  assert.deepEqual([back.x, back.y, back.vz], [327.67, -327.67, 327.67]);
  assert.deepEqual([one({ hp: 0.2 }).hp, one({ hp: 99.5 }).hp, one({ sh: 300 }).sh, one({ hp: -4 }).hp, one({ ammo: 999 }).ammo], [0, 100, 255, 0, 255]);

  // A zero quaternion has no length to divide by, so decoding must return zeros here and not NaN.
  const zeroQ = W.encodeSnapshot(snap([], [], [{ i: 0, x: 0, y: 0, z: 0, qx: 0, qy: 0, qz: 0, qw: 0 }]));
  const q = W.decodeSnapshot(zeroQ).props[0];
  assert.deepEqual([q.qx, q.qy, q.qz, q.qw], [0, 0, 0, 0]);
  // The prop count is a single byte, so 256 props cannot be announced and the encoder throws.
  assert.throws(() => W.encodeSnapshot(snap([], [], Array(256).fill(props[0]))), /at most 255 props/);
});

test('one snapshot byte for byte, and read from inside a larger buffer', () => {
  const s = snap(
    [player({ id: 3, f: W.PF_ALIVE | W.PF_GROUNDED, x: 1.234, y: -0.005, z: 10, vx: 6, vy: -7.5, vz: 0.004, yaw: Math.PI, pitch: -0.1, w: 1, hp: 99.5, sh: 300, ammo: 24, arc: 8 })],
    [{ id: 70000, x: -1, y: 2, z: 3.333 }],
    [{ i: 6, x: 19.5, y: 0.5, z: 6.5, qx: 0, qy: Math.SQRT1_2, qz: 0, qw: Math.SQRT1_2 }],
  );
  s.t = 1234.5;
  // Masking turns a negative value into its two's complement bytes, low byte first: -750 is 0xFD12
  // and gives 18, 253.
  const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
  const t = Buffer.alloc(8);
  t.writeDoubleLE(1234.5);
  // After the time, each line is a count followed by its rows. Ids of grenades keep their low 16
  // bits, so 70000 becomes 4464. Quaternion parts are scaled by 127, so 0.7071 becomes 90.
  const want = [
    ...t, 1,
    3, ...u16(3), ...u16(123), ...u16(0), ...u16(1000), ...u16(600), ...u16(-750), ...u16(0), ...u16(32768), ...u16(-1043), 1, 100, 255, 24, 8,
    1, ...u16(4464), ...u16(-100), ...u16(200), ...u16(333),
    1, 6, ...u16(1950), ...u16(50), ...u16(650), 0, 90, 0, 90,
  ];
  const bytes = W.encodeSnapshot(s);
  assert.deepEqual([...bytes], want);

  // The room client hands the body over as a view at byte offset 3 of its frame.
  const frame = new Uint8Array(bytes.length + 20).fill(0xee);
  // The filler around the body exposes a decoder that reads from the start of the underlying
  // buffer and ignores the view's own offset.
  frame.set(bytes, 3);
  const view = frame.subarray(3, 3 + bytes.length);
  const d = W.decodeSnapshot(view);
  assert.deepEqual(d, W.decodeSnapshot(bytes));
  assert.deepEqual([d.t, d.players[0].x, d.players[0].y, d.players[0].vy, d.grenades[0].id, d.props[0].i], [1234.5, 1.23, 0, -7.5, 4464, 6]);
  // Reading 90 / 127 directly would give about 0.7087. Dividing by the quaternion's length
  // restores 0.7071.
  assert.ok(Math.abs(d.props[0].qy - Math.SQRT1_2) < 1e-12, 'renormalised');

  // Too short for what its counts announce, even with more bytes of the frame behind the view.
  for (const cut of [1, 11, bytes.length - 8]) {
    // The cuts remove the last byte, then the whole prop, then everything after the 8 bytes of
    // time. The decoder has to measure against the view's length, since the buffer itself goes on.
    assert.throws(() => W.decodeSnapshot(frame.subarray(3, 3 + bytes.length - cut)), /snapshot too short/, `cut ${cut}`);
  }
  assert.throws(() => W.decodeSnapshot(new Uint8Array(5)), /snapshot too short/);
  const lying = W.encodeSnapshot(snap());
  // Byte 8 is the player count. It now announces 200 players, or 4800 bytes, with two bytes left
  // behind it.
  lying[8] = 200;
  assert.throws(() => W.decodeSnapshot(lying), /snapshot too short/);
});

test('a seeded random round trip stays within the quantisation steps', () => {
  // The fixed seed makes a failing round repeat on the next run.
  const r = W.mulberry32(7);
  const span = (lo: number, hi: number) => lo + (hi - lo) * r();
  // This is the shortest way round between two angles. A yaw of -3 comes back as about 3.28, a
  // full turn away, and must count as no difference.
  const turn = (a: number) => Math.abs(((a % (2 * Math.PI)) + 3 * Math.PI) % (2 * Math.PI) - Math.PI);
  for (let round = 0; round < 50; round++) {
    // The ranges stay inside what the format can hold, such as ±300 against ±327.67, so clamping
    // does not blur the error bounds. Health, shield and ammo are whole numbers and must return
    // exactly.
    const players = Array.from({ length: 1 + Math.floor(r() * 8) }, (_, id) =>
      player({ id, f: Math.floor(r() * 8192), x: span(-300, 300), y: span(-30, 30), z: span(-300, 300), vx: span(-40, 40), vy: span(-40, 40), vz: span(-40, 40), yaw: span(-10, 10), pitch: span(-1.5, 1.5), w: Math.floor(r() * 3), hp: Math.floor(r() * 101), sh: Math.floor(r() * 51), ammo: Math.floor(r() * 121), arc: Math.floor(r() * 9) }),
    );
    const props = W.PROP_DEFS.map((_, i): W.PropSnap => {
      const v = [span(-1, 1), span(-1, 1), span(-1, 1), span(-1, 1)];
      const l = Math.hypot(...v);
      return { i, x: span(-30, 30), y: span(-2, 8), z: span(-30, 30), qx: v[0] / l, qy: v[1] / l, qz: v[2] / l, qw: v[3] / l };
    });
    const s = { t: span(0, 1e9), players, grenades: [{ id: round, x: span(-30, 30), y: span(0, 9), z: span(-30, 30) }], props };
    const d = W.decodeSnapshot(W.encodeSnapshot(s));
    assert.equal(d.t, s.t);
    players.forEach((p, k) => {
      const got = d.players[k];
      // Half of the 0.01 step is the largest rounding error, with a little room for floating
      // point.
      for (const key of ['x', 'y', 'z', 'vx', 'vy', 'vz'] as const) assert.ok(Math.abs(got[key] - p[key]) <= 0.005 + 1e-9, key);
      assert.ok(turn(got.yaw - p.yaw) <= (2 * Math.PI) / 65535, 'yaw');
      assert.ok(Math.abs(got.pitch - p.pitch) <= Math.PI / 32767, 'pitch');
      assert.deepEqual([got.id, got.f, got.w, got.hp, got.sh, got.ammo, got.arc], [p.id, p.f, p.w, p.hp, p.sh, p.ammo, p.arc]);
    });
    props.forEach((p, k) => {
      const got = d.props[k];
      // The bound is a whole step instead of half, because renormalising shifts each part again
      // after rounding.
      for (const key of ['qx', 'qy', 'qz', 'qw'] as const) assert.ok(Math.abs(got[key] - p[key]) <= 1 / 127, key);
      near1(Math.hypot(got.qx, got.qy, got.qz, got.qw));
    });
  }
});
const near1 = (v: number) => assert.ok(Math.abs(v - 1) < 1e-12, String(v));

/** Mulberry32 once more in exact integers, straight from its description. */
function mulberryRef(seed: number): () => number {
  const M = (1n << 32n) - 1n;
  // The seed is first reduced to 32 unsigned bits, so -1 starts from 4294967295 and 2 ** 32 + 5
  // from 5.
  let state = BigInt(seed >>> 0);
  return () => {
    state = (state + 0x6d2b79f5n) & M;
    let t = state;
    // BigInt products do not overflow, so the mask has to do the 32-bit wrapping. It also keeps
    // the state non-negative, which makes the right shifts bring in zeros.
    t = ((t ^ (t >> 15n)) * (t | 1n)) & M;
    t = t ^ ((t + (((t ^ (t >> 7n)) * (t | 61n)) & M)) & M);
    return Number((t ^ (t >> 14n)) & M) / 2 ** 32;
  };
}

test('the pellet generator and the spread', () => {
  for (const seed of [0, 1, 42, 0xdeadbeef, -1, 2 ** 32 + 5]) {
    const a = W.mulberry32(seed);
    const b = mulberryRef(seed);
    for (let i = 0; i < 20; i++) assert.equal(a(), b(), `seed ${seed}, draw ${i}`);
  }

  // Looking down −Z the cone's axes are right = (−1, 0, 0) and u = (0, 1, 0).
  const half = (5 * Math.PI) / 180;
  const [dir] = W.spreadDirs([0, 0, -1], 5, 1, 99);
  const ref = mulberryRef(99);
  // The first draw sets the distance from the axis and the second the turn around it; swapping
  // them changes every direction. The square root evens out the density, which would otherwise
  // gather at the centre. A lone pellet uses the full half angle, unlike the first of eight below.
  const a = Math.sqrt(ref()) * half;
  const th = ref() * 2 * Math.PI;
  const raw = [-Math.cos(th) * Math.tan(a), Math.sin(th) * Math.tan(a), -1];
  const l = Math.hypot(...raw);
  raw.forEach((v, i) => assert.ok(Math.abs(dir[i] - v / l) < 1e-12));

  const d: W.V3 = [0.6, 0.0, 0.8];
  const eight = W.spreadDirs(d, 5, 8, 1234);
  assert.deepEqual(W.spreadDirs(d, 5, 8, 1234), eight);
  assert.notDeepEqual(W.spreadDirs(d, 5, 8, 1235), eight);
  // Rounding can push the dot product just above 1, where acos would return NaN.
  const angle = (v: W.V3) => Math.acos(Math.min(1, v[0] * d[0] + v[1] * d[1] + v[2] * d[2]));
  assert.ok(angle(eight[0]) <= half / 4 + 1e-9, 'the first pellet keeps to a quarter of the cone');
  for (const v of eight) {
    near1(Math.hypot(...v));
    assert.ok(angle(v) <= half + 1e-9);
  }
  // Straight up the auxiliary axis switches to +X and still gives unit directions in the cone.
  for (const v of W.spreadDirs([0, 1, 0], 10, 4, 5)) assert.ok(Math.acos(v[1]) <= (10 * Math.PI) / 180 + 1e-9);
});

test('wire rounding: halves go up, no negative zero', () => {
  const rows: Array<[(n: number) => number, number, number]> = [
    [W.round2, 0.125, 0.13], [W.round2, -0.125, -0.12], [W.round2, 2.5, 2.5], [W.round2, -0.004, 0], [W.round2, 12.3456, 12.35],
    [W.round3, 0.0625, 0.063], [W.round3, -0.0625, -0.062], [W.round3, -0.0004, 0], [W.round3, 7.89941, 7.899],
  ];
  // Object.is tells 0 from -0, so rounding -0.004 has to give a plain zero.
  for (const [f, n, want] of rows) assert.ok(Object.is(f(n), want), `${f.name}(${n}) = ${f(n)}`);
  assert.deepEqual([W.ROOM_NAME, W.PROTOCOL_VERSION], ['arena', 1]);
  const flags = [W.PF_ALIVE, W.PF_GROUNDED, W.PF_AIM, W.PF_DASH, W.PF_RELOAD, W.PF_SHIELD, W.PF_GLOW, W.PF_PROTECT, W.PF_BOT, W.PF_FIRE, W.PF_LAUNCHED, W.PF_AWAY, W.PF_CROUCH];
  // The list order is the bit order. Inserting a flag in the middle would shift the meaning of
  // every later bit on the wire.
  assert.deepEqual(flags, flags.map((_, i) => 1 << i));
});
