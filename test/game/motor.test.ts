// The character motor on the real engine, in sub-steps of 1/120 s: a small world with a floor, a
// wall, a low ceiling and a platform, and the arena for the jump pads. Speeds are medians over
// several steps (the controller resolves each step on its own); tolerances are 0.05 m/s, 1 cm
// and one sub-step.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import R from '@dimforge/rapier3d-compat';
import type { World } from '@dimforge/rapier3d-compat';
import * as S from '../../examples/My First Vault/Apps/Cinderlot/src/shared/index.ts';

const DT = 1 / 120;
const SPEED = 0.05;
const HEIGHT = 0.01;
const G = S.MOVE.gravity;

let small: World;
let arena: World;

before(async () => {
  await R.init();
  small = new R.World({ x: 0, y: -G, z: 0 });
  const body = small.createRigidBody(R.RigidBodyDesc.fixed());
  const solid = (hx: number, hy: number, hz: number, x: number, y: number, z: number) =>
    small.createCollider(R.ColliderDesc.cuboid(hx, hy, hz).setTranslation(x, y, z).setCollisionGroups(S.groups(S.G_MAP, 0xffff)), body);
  solid(60, 0.5, 60, 0, -0.5, 0); // floor, top at 0
  solid(0.5, 2, 10, 10.5, 2, 0); // wall, face at x = 10
  solid(3, 0.25, 3, -20, 1.75, 0); // ceiling at 1.5 over x −23…−17, z −3…3
  solid(3, 1, 3, 0, 1, 30); // platform, top at 2 over x −3…3, z 27…33
  small.step();
  arena = S.createMapWorld(R).world;
});

interface Sample {
  t: number;
  x: number;
  y: number;
  z: number;
  vx: number;
  vy: number;
  vz: number;
  hv: number; // horizontal speed of the state
  moved: number; // horizontal speed from the step's displacement
  ev: number;
  grounded: boolean;
  crouched: boolean;
}

const IDLE: S.MoveInput = { fwd: 0, right: 0, yaw: 0, jump: false, dash: false, aim: false, crouch: false };

class Rig {
  readonly motor: S.Motor;
  readonly s: S.MotorState;
  now = 0;
  constructor(world: World, x: number, y: number, z: number) {
    this.motor = new S.Motor(R, world, x, y, z);
    this.s = S.newMotorState(x, y, z);
  }
  step(input: Partial<S.MoveInput> = {}, frozen = false): Sample {
    const { s } = this;
    const [px, pz, t] = [s.x, s.z, this.now];
    this.motor.step(s, { ...IDLE, ...input }, DT, this.now, frozen);
    this.now += DT;
    return {
      t, x: s.x, y: s.y, z: s.z, vx: s.vx, vy: s.vy, vz: s.vz, hv: Math.hypot(s.vx, s.vz),
      moved: Math.hypot(s.x - px, s.z - pz) / DT, ev: s.events, grounded: s.grounded, crouched: s.crouched,
    };
  }
  run(input: Partial<S.MoveInput>, seconds: number, frozen = false): Sample[] {
    return Array.from({ length: Math.round(seconds / DT) }, () => this.step(input, frozen));
  }
  /** Stands still until on the ground. */
  settle(): this {
    this.run({}, 0.1);
    assert.ok(this.s.grounded, 'settled on the ground');
    return this;
  }
  done(): void {
    this.motor.dispose();
  }
}

const median = (xs: number[]) => {
  const a = [...xs].sort((p, q) => p - q);
  return a.length % 2 ? a[(a.length - 1) / 2] : (a[a.length / 2 - 1] + a[a.length / 2]) / 2;
};
const near = (got: number, want: number, tol: number, what: string) => assert.ok(Math.abs(got - want) <= tol + 1e-9, `${what}: ${got}, wanted ${want} ± ${tol}`);
const firstIndex = (xs: Sample[], f: (s: Sample) => boolean) => xs.findIndex(f);
const has = (x: Sample, bit: number) => (x.ev & bit) !== 0;
const tailSpeed = (xs: Sample[], n = 12) => median(xs.slice(-n).map((x) => x.moved));

const CASES: Array<[string, () => void]> = [
  ['60 m/s² from rest to 6 m/s on the ground, 75 m/s² back to rest', () => {
    const r = new Rig(small, 0, 0.05, 0).settle();
    const go = r.run({ fwd: 1 }, 0.4);
    near((firstIndex(go, (x) => x.hv >= 6 - 1e-9) + 1) * DT, 0.1, DT, 'time to full speed');
    near(median(go.slice(1, 8).map((x, i) => (x.hv - go[i].hv) / DT)), 60, SPEED / DT, 'acceleration');
    near(tailSpeed(go), 6, SPEED, 'running speed');
    const stop = r.run({}, 0.2);
    near((firstIndex(stop, (x) => x.hv <= 1e-9) + 1) * DT, 0.08, DT, 'time to rest');
    near(median(stop.slice(1, 7).map((x, i) => (stop[i].hv - x.hv) / DT)), 75, SPEED / DT, 'braking');
    r.done();
  }],
  ['diagonal input is no faster than straight input', () => {
    const r = new Rig(small, 0, 0.05, -5).settle();
    near(tailSpeed(r.run({ fwd: 1, right: 1, yaw: 0.3 }, 0.5)), 6, SPEED, 'diagonal');
    near(tailSpeed(r.run({ fwd: 0.6, right: -0.8, yaw: 0.3 }, 0.5)), 6, SPEED, 'unit input');
    r.done();
  }],
  ['caps: 3.8 aiming, 3.0 crouched, 1.9 both', () => {
    for (const [input, cap] of [[{ aim: true }, 3.8], [{ crouch: true }, 3.0], [{ aim: true, crouch: true }, 1.9]] as const) {
      const r = new Rig(small, 0, 0.05, 5).settle();
      near(tailSpeed(r.run({ fwd: 1, ...input }, 0.5)), cap, SPEED, JSON.stringify(input));
      r.done();
    }
  }],
  ['running over the top speed brakes at 75 m/s² while input is held', () => {
    const r = new Rig(small, 0, 0.05, 10).settle();
    r.run({ fwd: 1 }, 0.3);
    r.motor.addImpulse(r.s, 0, 0, -6);
    const go = r.run({ fwd: 1 }, 0.3);
    near(go[0].hv, 12 - 75 * DT, SPEED, 'first step');
    near((firstIndex(go, (x) => x.hv <= 6.01) + 1) * DT, 0.08, DT, 'back to 6 m/s');
    near(tailSpeed(go), 6, SPEED, 'then running');
    r.done();
  }],
  ['airborne control is 0.35 of the ground, a flight 0.12, and a flight without input keeps its velocity', () => {
    const r = new Rig(small, 0, 0.05, 15).settle();
    assert.ok(has(r.step({ jump: true }), S.MOTOR_EV_JUMP));
    r.step();
    const air = r.run({ fwd: 1 }, 10 * DT);
    assert.ok(air.every((x) => !x.grounded));
    near(air[9].hv, 10 * 60 * 0.35 * DT, SPEED, 'air acceleration over 10 steps');
    r.run({}, 1);

    const f = new Rig(small, 5, 0.05, 15).settle();
    f.step({ jump: true });
    f.motor.addImpulse(f.s, 4, 0, 0);
    assert.ok(f.s.launched);
    const coast = f.run({}, 0.3);
    assert.ok(coast.every((x) => x.vx === 4 && x.vz === 0 && !x.grounded), 'no change at all in a flight without input');
    const steer = f.run({ fwd: 1 }, 10 * DT);
    near(Math.hypot(steer[9].vx - 4, steer[9].vz), 10 * 60 * 0.12 * DT, SPEED, 'flight control over 10 steps');
    const rest = f.run({}, 1);
    assert.ok(rest.some((x) => has(x, S.MOTOR_EV_LAND)) && !f.s.launched, 'landing ends the flight');
    r.done();
    f.done();
  }],
  ['a jump leaves at 7.8994 m/s and peaks 1.3 m up; held, it does not jump again', () => {
    const r = new Rig(small, 0, 0.05, 20).settle();
    const y0 = r.s.y;
    const flight = r.run({ jump: true }, 1.5);
    assert.ok(has(flight[0], S.MOTOR_EV_JUMP));
    near(flight[0].vy + G * DT, 7.8994, SPEED, 'take-off speed');
    const peak = Math.max(...flight.map((x) => x.y)) - y0;
    // Gravity comes before the move in a step, so a sampled peak lies up to half a step's rise lower.
    const lag = (S.JUMP_VELOCITY * DT) / 2;
    assert.ok(peak >= 1.3 - lag - HEIGHT && peak <= 1.3 + HEIGHT, `peak ${peak}`);
    const land = firstIndex(flight, (x) => has(x, S.MOTOR_EV_LAND));
    near((land + 1) * DT, (2 * S.JUMP_VELOCITY) / G, 2 * DT, 'time in the air');
    assert.equal(flight.filter((x) => has(x, S.MOTOR_EV_JUMP)).length, 1, 'held: one jump');
    r.step();
    assert.ok(has(r.step({ jump: true }), S.MOTOR_EV_JUMP), 'released and pressed: jumps again');
    r.done();
  }],
  ['a jump pressed up to 0.12 s before landing starts on landing', () => {
    const drop = (pressAhead: number | null) => {
      const r = new Rig(small, 0, 1.5, 25);
      const xs: Sample[] = [];
      for (let k = 0; k < 90; k++) xs.push(r.step({ jump: pressAhead !== null && k >= LAND - pressAhead }));
      r.done();
      return xs;
    };
    const LAND = firstIndex(drop(null), (x) => has(x, S.MOTOR_EV_LAND));
    assert.ok(LAND > 20);
    for (const [ahead, jumps] of [[1, true], [12, true], [17, false]] as const) {
      const xs = drop(ahead);
      const at = firstIndex(xs, (x) => has(x, S.MOTOR_EV_JUMP));
      assert.equal(at >= 0, jumps, `pressed ${ahead} steps ahead`);
      if (jumps) assert.ok(at - LAND <= 1, `jumps on landing (${at - LAND} steps after)`);
    }
  }],
  ['a jump up to 0.1 s after walking off an edge still happens', () => {
    const walk = (pressAfter: number) => {
      const r = new Rig(small, 1, 2.05, 30).settle();
      const go = { fwd: 1, yaw: -Math.PI / 2 };
      let last = r.step(go);
      let edgeT = 0;
      for (let k = 0; k < 120 && last.grounded; k++) {
        edgeT = last.t;
        last = r.step(go);
      }
      assert.ok(!last.grounded, 'walked off the platform');
      const more: Sample[] = [];
      for (let k = 1; k < 30; k++) more.push(r.step({ ...go, jump: k >= pressAfter }));
      r.done();
      return { edgeT, jumped: more.find((x) => has(x, S.MOTOR_EV_JUMP)) };
    };
    // Steps are counted from the first step without ground; the last grounded step came before it.
    for (const [after, jumps] of [[1, true], [8, true], [14, false]] as const) {
      const { edgeT, jumped } = walk(after);
      assert.equal(!!jumped, jumps, `pressed ${after} steps after leaving`);
      if (jumped) assert.ok(jumped.t - edgeT <= S.MOVE.coyoteS + 1e-9);
    }
  }],
  ['a dash: 6 m in 0.18 s without falling, leaving at 6 m/s, the next 2.5 s after its start', () => {
    const yaw = 0.7;
    const r = new Rig(small, -10, 0.05, -20).settle();
    const [x0, y0, z0] = [r.s.x, r.s.y, r.s.z];
    const xs = r.run({ yaw, dash: true }, 0.4);
    assert.ok(has(xs[0], S.MOTOR_EV_DASH));
    const end = firstIndex(xs, (x) => x.t >= r.s.dashUntil);
    near(end * DT, 0.18, DT, 'dash time');
    const d = xs[end - 1];
    near(Math.hypot(d.x - x0, d.z - z0), 6, (6 / 0.18) * DT, 'dash length');
    near(Math.atan2(-(d.x - x0), -(d.z - z0)), yaw, 1e-3, 'along the facing without input');
    assert.ok(xs.slice(0, end).every((x) => x.y >= y0 - HEIGHT && x.vy === 0), 'no fall during the dash');
    near(median(xs.slice(1, end - 1).map((x) => x.moved)), 6 / 0.18, SPEED, 'dash speed');
    near(xs[end].vx, -6 * Math.sin(yaw), SPEED, 'leaves at running speed along its way');
    near(xs[end].vz, -6 * Math.cos(yaw), SPEED, 'leaves at running speed along its way');
    // Pressed a step before 2.5 s after the first start: refused; a step after: a new dash.
    const at = (k: number, dash: boolean) => {
      while (Math.round((r.now - xs[0].t) / DT) < k) r.step({ yaw });
      return r.step({ yaw, dash });
    };
    assert.ok(!has(at(120, true), S.MOTOR_EV_DASH), 'cooling down');
    assert.ok(!has(at(299, true), S.MOTOR_EV_DASH), 'a step early');
    assert.ok(has(at(301, true), S.MOTOR_EV_DASH), 'ready again');

    // With input the dash goes the way of the input; in the air it neither falls nor is pulled down.
    const a = new Rig(small, 10 - 30, 0.05, -30).settle();
    a.step({ jump: true });
    const up = a.run({}, 0.4);
    assert.ok(up[up.length - 1].vy < 0, 'falling');
    const ya = a.s.y;
    const air = a.run({ right: 1, yaw: 0, dash: true }, 0.15);
    assert.ok(has(air[0], S.MOTOR_EV_DASH));
    assert.ok(air.every((x) => Math.abs(x.y - ya) <= HEIGHT && x.vy === 0), 'flat in the air');
    near(Math.atan2(air[5].vz, air[5].vx), 0, 1e-6, 'the right-hand way');
    r.done();
    a.done();
  }],
  ['falling speed never exceeds 40 m/s', () => {
    const r = new Rig(small, -40, 60, -40);
    const xs = r.run({}, 2);
    assert.ok(xs.every((x) => x.vy >= -40));
    near(median(xs.slice(-12).map((x, i, a) => (i ? (a[i - 1].y - x.y) / DT : 40))), 40, SPEED, 'terminal speed');
    r.done();
  }],
  ['a ceiling stops the rise at once; a wall turns the velocity into the slide along it', () => {
    const r = new Rig(small, -20, 0.05, 0);
    r.motor.setCrouch(r.s, true);
    r.settle();
    const y0 = r.s.y;
    const xs = r.run({ jump: true, crouch: true }, 0.6);
    const hitAt = firstIndex(xs, (x) => x.vy === 0 && !x.grounded);
    assert.ok(hitAt > 0 && xs[hitAt - 1].vy > 5, 'stopped from full rise');
    assert.ok(Math.max(...xs.map((x) => x.y)) - y0 <= 0.3, 'under the ceiling');
    assert.ok(xs.slice(hitAt + 1).some((x) => x.vy < 0), 'then falls');
    r.done();

    const w = new Rig(small, 8, 0.05, 0).settle();
    const yaw = -Math.PI / 4; // toward +X and −Z
    const slide = w.run({ fwd: 1, yaw }, 0.8);
    assert.ok(slide.every((x) => x.x <= 10 - S.MOVE.capsuleRadius), 'stays off the wall');
    const along = slide.slice(-12);
    near(median(along.map((x) => x.moved)), 6 / Math.SQRT2, SPEED, 'slides at the speed along the wall');
    near(median(along.map((x) => x.vz)), -6 / Math.SQRT2, SPEED, 'velocity along the wall');
    assert.ok(median(along.map((x) => Math.abs(x.vx))) <= 0.5 + 1e-9, 'nothing into the wall');
    w.done();
  }],
  ['crouched under a ceiling it stays crouched until there is room; teleport stands it up', () => {
    const r = new Rig(small, -14, 0.05, 0).settle();
    const inward = r.run({ fwd: 1, yaw: Math.PI / 2, crouch: true }, 2.2);
    assert.ok(inward[inward.length - 1].x < -19, 'walked under the ceiling');
    assert.ok(r.s.crouched);
    const still = r.run({ crouch: false }, 0.2);
    assert.ok(still.every((x) => x.crouched), 'no room to stand');
    const out = r.run({ fwd: 1, yaw: -Math.PI / 2 }, 1.5);
    const up = firstIndex(out, (x) => !x.crouched);
    assert.ok(up > 0, 'stood up');
    // The stand-up test's capsule is 2 cm slimmer than the real one; the test comes before the move.
    const clear = -17 + S.MOVE.capsuleRadius - 0.02;
    const [before, at] = [out[up - 2].x, out[up - 1].x];
    assert.ok(before <= clear + HEIGHT && at >= clear - HEIGHT, `stands up as soon as there is room (${before}, ${at})`);
    r.motor.setCrouch(r.s, true);
    r.motor.teleport(r.s, -20, 0.02, 0);
    assert.ok(!r.s.crouched);
    near(r.motor.collider.halfHeight(), S.CAPSULE_HALF, 1e-6, 'standing capsule');
    near(r.motor.collider.translation().y, 0.02 + S.CAPSULE_CENTER, 1e-6, 'capsule follows');
    assert.deepEqual([r.s.vx, r.s.vy, r.s.vz, r.s.launched, r.s.padFlight], [0, 0, 0, false, false]);
    r.done();
  }],
  ['frozen: no walking, jumping or dashing, but falling, landing and crouching; held presses do nothing after', () => {
    const r = new Rig(small, 20, 1.5, 20);
    const xs = r.run({ fwd: 1, jump: true, dash: true, crouch: true }, 0.6, true);
    assert.ok(xs.some((x) => has(x, S.MOTOR_EV_LAND)), 'fell and landed');
    assert.ok(xs.every((x) => !has(x, S.MOTOR_EV_JUMP | S.MOTOR_EV_DASH)), 'no jump, no dash');
    assert.ok(xs.every((x) => x.moved < 1e-6), 'no walking');
    assert.ok(r.s.crouched, 'crouches');
    const after = r.run({ fwd: 1, jump: true, dash: true }, 0.3);
    assert.ok(after.every((x) => !has(x, S.MOTOR_EV_JUMP | S.MOTOR_EV_DASH)), 'held through the freeze: nothing');
    r.step({ fwd: 1 }); // let go of both
    assert.ok(has(r.step({ fwd: 1, jump: true, dash: true }), S.MOTOR_EV_JUMP | S.MOTOR_EV_DASH), 'pressed anew: both');
    r.done();
  }],
  ['jump pads launch, lock for 0.8 s and fly over the roof, frozen or not', () => {
    for (const [px, vx, frozen] of [[-36, 21.125, false], [36, -21.125, true]] as const) {
      const r = new Rig(arena, px, 0.05, 0);
      const first = r.step({}, frozen);
      assert.ok(has(first, S.MOTOR_EV_PAD), `pad at ${px} fires`);
      near(first.vx, vx, SPEED, 'launch x');
      near(first.vy, 14.1, SPEED, 'launch y');
      near(first.vz, 0, SPEED, 'launch z');
      assert.ok(r.s.launched && r.s.padFlight);
      r.run({}, 0.4, frozen);
      r.motor.teleport(r.s, px, 0.05, 0);
      const back = r.run({}, 0.6, frozen);
      const again = back.find((x) => has(x, S.MOTOR_EV_PAD))!;
      assert.ok(again, 'fires again');
      near(again.t - first.t, 0.8, DT, 'locked for 0.8 s');
      if (px < 0) {
        // The west flight comes in through the parapet's opening and lands near its target.
        const flight = r.run({}, 2.2, frozen);
        const land = flight.find((x) => has(x, S.MOTOR_EV_LAND))!;
        near(land.t - again.t, 1.6, 0.1, 'flight time');
        near(land.y, S.TOWER.roof, 0.1, 'on the roof');
        assert.ok(Math.abs(land.x) < S.TOWER.r - 0.5, 'inside the parapet');
        assert.ok(!r.s.launched && !r.s.padFlight);
      }
      r.done();
    }
  }],
];

for (const [name, fn] of CASES) test(name, fn);

test('state, capsule and headroom', () => {
  assert.deepEqual(S.newMotorState(1, 2, 3), {
    x: 1, y: 2, z: 3, vx: 0, vy: 0, vz: 0, grounded: false, lastGroundT: -10, jumpPressedT: -10, jumpHeld: false, dashHeld: false,
    dashUntil: 0, dashReadyT: 0, dashDx: 0, dashDz: 0, launched: false, padT: -10, padFlight: false, crouched: false, events: 0,
  });
  assert.deepEqual([S.CAPSULE_HALF, S.CAPSULE_HALF_CROUCHED, S.CAPSULE_CENTER, S.CAPSULE_CENTER_CROUCHED].map((v) => Math.round(v * 1e9) / 1e9), [0.55, 0.25, 0.9, 0.6]);
  assert.deepEqual([S.MOTOR_EV_JUMP, S.MOTOR_EV_LAND, S.MOTOR_EV_DASH, S.MOTOR_EV_PAD], [1, 2, 4, 8]);
  const r = new Rig(small, -20, 0.02, 0);
  assert.equal(r.motor.collider.collisionGroups(), 0x40003);
  near(r.motor.collider.translation().y, 0.92, 1e-6, 'capsule centre');
  assert.equal(r.motor.headroom(r.s), false, 'under the ceiling');
  r.motor.teleport(r.s, -10, 0.02, 0);
  assert.equal(r.motor.headroom(r.s), true, 'in the open');
  const kcc = r.motor.kcc;
  near(kcc.offset(), 0.02, 1e-6, 'skin');
  near(kcc.maxSlopeClimbAngle(), (50 * Math.PI) / 180, 1e-6, 'climb');
  near(kcc.minSlopeSlideAngle(), (60 * Math.PI) / 180, 1e-6, 'slide');
  near(kcc.autostepMaxHeight()!, 0.35, 1e-6, 'step');
  near(kcc.autostepMinWidth()!, 0.2, 1e-6, 'step width');
  assert.equal(kcc.autostepIncludesDynamicBodies(), false);
  near(kcc.snapToGroundDistance()!, 0.3, 1e-6, 'snap');
  assert.equal(kcc.applyImpulsesToDynamicBodies(), true);
  near(kcc.characterMass()!, 80, 1e-6, 'mass');
  // A blast: off the ground with no coyote jump, and launched when it pushes sideways hard enough.
  r.settle();
  r.motor.addImpulse(r.s, 2, 0.6, 0);
  assert.deepEqual([r.s.grounded, r.s.lastGroundT, r.s.launched], [false, -10, false]);
  r.motor.addImpulse(r.s, 3, 0, 1);
  assert.equal(r.s.launched, true);
  const colliders = () => { let n = 0; small.forEachCollider(() => n++); return n; };
  const before = colliders();
  r.done();
  assert.equal(colliders(), before - 1, 'dispose removes the capsule');
});
