// A scripted human plays through the offline connection the way the client will: its own motor
// on a client-style world (kinematic props following the snapshots), a state message every
// 1/30 s, corrections and knocks applied as they come. Honest play draws no correction; the
// cheats that follow do, or are made harmless.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import R from '@dimforge/rapier3d-compat';
import * as S from '@cinderlot/shared';
import { OfflineConn, type OfflineClock } from '../../examples/My First Vault/Apps/Cinderlot/src/net/conn.ts';

before(async () => {
  await R.init();
});

const FRAME = 1 / 60;
const r3 = (n: number) => Math.round(n * 1000) / 1000;

class ScriptedClient {
  readonly conn: OfflineConn;
  readonly map = S.createMapWorld(R);
  readonly props = S.createProps(R, this.map.world, true);
  readonly motor = new S.Motor(R, this.map.world, 0, -100, 0);
  readonly ms = S.newMotorState(0, -100, 0);
  readonly wall = { t: 0, fn: null as null | (() => void) };
  clock = 0;
  alive = false;
  seq = 0;
  frames = 0;
  yaw = 0;
  corr: S.GameEvent[] = [];
  kbs = 0;
  spawns = 0;
  deaths = 0;
  flights = 0;
  dashes = 0;
  jumps = 0;
  crouchedFrames = 0;
  /** Set on every spawn; the driver then plans afresh from where it stands. */
  respawned = false;
  input: S.MoveInput = { fwd: 0, right: 0, yaw: 0, jump: false, dash: false, aim: false, crouch: false };

  constructor(seed: number) {
    const clock: OfflineClock = {
      now: () => this.wall.t,
      every: (_ms, fn) => ((this.wall.fn = fn), 1),
      stop: () => {},
    };
    this.conn = new OfflineConn(R, 'Scripted', undefined, clock, S.mulberry32(seed));
    this.conn.onEvent = (e) => this.event(e);
    this.conn.onSnap = (s) => {
      for (const p of s.props) {
        const body = this.props[p.i].body;
        body.setNextKinematicTranslation({ x: p.x, y: p.y, z: p.z });
        body.setNextKinematicRotation({ x: p.qx, y: p.qy, z: p.qz, w: p.qw });
      }
      const mine = s.players.find((p) => p.id === this.conn.slot);
      if (mine && mine.f & S.PF_ALIVE && !this.alive) this.respawn([mine.x, mine.y, mine.z]);
    };
  }

  get me(): S.SimPlayer {
    return this.conn.sim.bySid('local')!;
  }

  private event(e: S.GameEvent): void {
    const slot = this.conn.slot;
    if (e.e === 'corr') {
      this.corr.push(e);
      this.motor.teleport(this.ms, e.p[0], e.p[1], e.p[2]);
    } else if (e.e === 'kb' && e.to === slot) {
      this.kbs++;
      this.motor.addImpulse(this.ms, e.dv[0], e.dv[1], e.dv[2]);
    } else if (e.e === 'spawn' && e.p === slot) {
      this.respawn(e.at);
    } else if (e.e === 'ko' && e.v === slot && this.alive) {
      this.alive = false;
      this.deaths++;
    }
  }

  private respawn(at: S.V3): void {
    this.motor.teleport(this.ms, at[0], at[1], at[2]);
    this.yaw = Math.atan2(at[0], at[2]);
    this.alive = true;
    this.respawned = true;
    this.spawns++;
  }

  /** One 1/60 s frame: the motor, the world, and every second frame an upload and a match tick. */
  frame(extraFlags = 0, send = true): void {
    this.clock += FRAME;
    if (this.alive) {
      this.input.yaw = this.yaw;
      this.motor.step(this.ms, this.input, FRAME, this.clock, this.conn.sim.phase === 'results');
      if (this.ms.events & S.MOTOR_EV_PAD) this.flights++;
      if (this.ms.events & S.MOTOR_EV_DASH) this.dashes++;
      if (this.ms.events & S.MOTOR_EV_JUMP) this.jumps++;
      if (this.ms.crouched) this.crouchedFrames++;
    }
    this.map.world.step();
    this.frames++;
    if (this.frames % 2 === 0) {
      if (send) this.upload(extraFlags);
      this.wall.t += 1000 / 30;
      this.wall.fn!();
    }
  }

  upload(extraFlags = 0, over: Partial<S.StateMsg> = {}): void {
    const s = this.ms;
    let f = extraFlags;
    if (this.alive) {
      if (s.grounded) f |= S.PF_GROUNDED;
      if (this.clock < s.dashUntil) f |= S.PF_DASH;
      if (s.launched) f |= S.PF_LAUNCHED;
      if (s.crouched) f |= S.PF_CROUCH;
    }
    this.conn.sendState({
      s: this.seq++,
      t: this.conn.serverNow,
      p: [r3(s.x), r3(s.y), r3(s.z)],
      v: this.alive ? [r3(s.vx), r3(s.vy), r3(s.vz)] : [0, 0, 0],
      y: r3(this.yaw),
      pi: -0.08,
      f: this.alive ? f : 0,
      w: 0,
      ...over,
    });
  }

  dispose(): void {
    this.conn.leave();
    this.motor.dispose();
    this.map.world.free();
  }
}

const node = (id: string) => S.NAV.nodes.findIndex((n) => n.id === id);

/** The nearest node in plain sight of the player, so that a leg never starts behind a wall. */
function startNode(c: ScriptedClient): number {
  const eye: S.V3 = [c.ms.x, c.ms.y + 0.9, c.ms.z];
  const order = S.NAV.nodes
    .map((n, i) => ({ i, d: Math.hypot(n.p[0] - eye[0], (n.p[1] + 0.9 - eye[1]) * 3, n.p[2] - eye[2]) }))
    .sort((a, b) => a.d - b.d);
  for (const { i } of order) {
    const p = S.NAV.nodes[i].p;
    const to: S.V3 = [p[0] - eye[0], p[1] + 0.9 - eye[1], p[2] - eye[2]];
    const len = Math.hypot(...to);
    if (len < 0.1 || S.rayMap(R, c.map.world, eye, [to[0] / len, to[1] / len, to[2] / len], len).toi >= len - 0.3) return i;
  }
  return order[0].i;
}

test('the prediction agrees with the check, and the cheats do not pass', async () => {
  const c = new ScriptedClient(Number(process.env.PREDICTION_SEED ?? 7));
  try {
    await Promise.resolve();
    // Wait for the first spawn.
    for (let i = 0; i < 120 && !c.alive; i++) c.frame();
    assert.ok(c.alive, 'spawned');

    // 60 s of play: walk the graph to the west pad, fly to the roof, come down the ramp and go
    // on from node to node; strafe, jump, dash and crouch along the way.
    const tour = ['JW', 'T', 'RB', 'S', 'C', 'CS', 'BW', 'JW', 'T', 'RM', 'WD1', 'WS', 'NE', 'G', 'N', 'NW'];
    let tourAt = 0;
    let path: number[] = [];
    let flightsSeen = 0;
    let stuckT = 0;
    let lastPos = { x: c.ms.x, z: c.ms.z };
    const frames = 60 * 60;
    for (let i = 0; i < frames; i++) {
      const t = i * FRAME;
      if (!c.alive) {
        c.input = { ...c.input, fwd: 0, right: 0, jump: false, dash: false };
        c.frame();
        continue;
      }
      if (c.respawned) {
        // After a spawn (the match's start respawns everyone) the leg starts again from here.
        c.respawned = false;
        path = [];
        if (tourAt > 0) tourAt--;
      }
      // A pad launches before its centre is reached: the flight passes the pad's node.
      if (c.flights > flightsSeen) {
        flightsSeen = c.flights;
        if (path.length && S.NAV.nodes[path[0]].tag === 'pad') path.shift();
      }
      if (path.length === 0) {
        path = S.astar(startNode(c), node(tour[tourAt++ % tour.length]));
      }
      const next = S.NAV.nodes[path[0]].p;
      const dx = next[0] - c.ms.x;
      const dz = next[2] - c.ms.z;
      if (Math.hypot(dx, dz) < (S.NAV.nodes[path[0]].tag === 'pad' ? 0.5 : 1.2) && Math.abs(next[1] - c.ms.y) < 2.5) path.shift();
      if (!c.ms.launched) c.yaw = Math.atan2(-dx, -dz);
      // Stuck on a corner for 1.5 s: jump, and plan the leg again.
      let unstick = false;
      if (Math.hypot(c.ms.x - lastPos.x, c.ms.z - lastPos.z) > 1) {
        lastPos = { x: c.ms.x, z: c.ms.z };
        stuckT = t;
      } else if (t - stuckT > 1.5) {
        unstick = true;
        path = [];
        stuckT = t;
      }
      // The tricks only on the island itself: a strafe or a dash on a bridge or an islet falls off.
      const island = Math.hypot(c.ms.x, c.ms.z) < 19;
      const phase = island ? Math.floor(t / 4) % 4 : -1;
      c.input = {
        fwd: c.ms.launched ? 0 : 1,
        right: phase === 1 ? Math.sin(t * 3) * 0.8 : 0,
        yaw: c.yaw,
        jump: unstick || (phase === 2 && i % 90 < 3),
        dash: (phase === 1 || phase === 3) && i % 160 < 2,
        aim: false,
        crouch: phase === 0 && i % 300 > 200,
      };
      c.frame();
    }
    assert.deepEqual(c.corr, [], 'honest play draws no correction');
    assert.ok(c.flights >= 1, `flights ${c.flights}`);
    assert.ok(c.jumps >= 3 && c.dashes >= 2 && c.crouchedFrames > 30, `jumps ${c.jumps}, dashes ${c.dashes}, crouched ${c.crouchedFrames}`);
    assert.ok(c.conn.sim.phase !== 'warmup' || c.conn.sim.tSec < 10, 'the match went on meanwhile');

    // Cheat 1: the launched flag on every message while moving 1 m a message on level ground,
    // south of the tower and far from both pads; the bots stand still meanwhile.
    const sim = c.conn.sim;
    for (const b of sim.bots()) b.brain!.pauseFor(1e9);
    for (let i = 0; i < 240 && !(c.alive && c.me.alive); i++) c.frame();
    assert.ok(c.me.alive, 'alive for the cheats');
    c.corr = [];
    const me = c.me;
    const start = { x: -6, y: S.groundHeight(-6, 16) ?? 0, z: 16 };
    Object.assign(me, { ...start, allowUntil: 0, lastAccept: { t: sim.now(), ...start } });
    c.motor.teleport(c.ms, start.x, start.y, start.z);
    const sent: number[] = [];
    for (let k = 1; k <= 20; k++) {
      const before = c.corr.length;
      c.upload(S.PF_LAUNCHED | S.PF_GROUNDED, { p: [r3(start.x + k), r3(start.y), r3(start.z)] });
      c.wall.t += 1000 / 30;
      c.wall.fn!();
      if (c.corr.length > before) sent.push(k);
      if (!me.alive) break;
    }
    assert.deepEqual(sent, [1, 10, 20], 'the 1st and every 10th refusal');
    assert.deepEqual([me.x, me.z], [start.x, start.z], 'the player stays where it was');

    // Cheat 2: a velocity of NaN, 10^9 and 0.
    for (let i = 0; i < 240 && !(c.alive && c.me.alive); i++) c.frame();
    c.upload(0, { p: [r3(c.me.lastAccept.x), r3(c.me.lastAccept.y), r3(c.me.lastAccept.z)], v: [NaN, 1e9, 0] as S.V3 });
    assert.ok([c.me.vx, c.me.vy, c.me.vz].every((n) => Number.isFinite(n) && Math.abs(n) <= 60), `velocity ${[c.me.vx, c.me.vy, c.me.vz]}`);
    c.wall.t += 1000 / 30;
    c.wall.fn!();
    const snap = S.decodeSnapshot(c.conn.sim.snapshot());
    const mine = snap.players.find((p) => p.id === c.conn.slot)!;
    assert.ok([mine.vx, mine.vy, mine.vz].every((n) => Number.isFinite(n) && Math.abs(n) <= 60));

    // Cheat 3: standing in the workshop, a muzzle reported beyond its west wall.
    const y = S.groundHeight(8.7, 6.5) ?? 0;
    Object.assign(c.me, { x: 8.7, y, z: 6.5, alive: true, protectUntil: 0, nextFireT: 0, weapon: 0 });
    const victim = sim.bots()[0];
    Object.assign(victim, { x: 2, y: S.groundHeight(2, 6.5) ?? 0, z: 6.5, alive: true, hp: 100, protectUntil: 0, history: [] });
    sim.drain();
    c.conn.sendFire({ t: 0, w: 0, o: [7.0, y + 1.5, 6.5], d: [-1, -0.06, 0], m: [7.4, y + 1.45, 6.5], seed: 0, sp: 0 });
    const out = sim.drain();
    const shot = out.find((o) => o.ev.e === 'shot')!.ev as Extract<S.GameEvent, { e: 'shot' }>;
    assert.ok(shot.h[0][0] > 7.6, `the shot ends at the wall: ${shot.h[0]}`);
    assert.ok(!out.some((o) => o.ev.e === 'hit'), 'nobody is hit');
    assert.equal(victim.hp, 100);
  } finally {
    c.dispose();
  }
});
