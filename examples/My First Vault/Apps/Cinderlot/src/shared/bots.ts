// The bots' brain: sight and hearing, modes, A* over the waypoint graph, aim with its error
// model, and the shooting that goes through the match like a human's.
import { groundHeight, NAV, PICKUP_DEFS, type V3 } from './arena.ts';
import { rayMap } from './physics.ts';
import { BOT_DIFFICULTY, BOTS_VS_HUMANS, GRENADE, HITBOX, MOVE, WEAPONS, type BotSkill, type Difficulty, type WeaponId } from './tables.ts';
import type { MatchSim, SimPlayer } from './match.ts';

const pickupDef = (i: number) => PICKUP_DEFS[i];

/**
 * `engage` steers by the target; the other modes follow `path`.
 */
export type Mode = 'roam' | 'engage' | 'retreat' | 'pickup';

function buildAdj(): number[][] {
  const adj: number[][] = NAV.nodes.map(() => []);
  for (const [a, b] of NAV.links) {
    adj[a].push(b);
    adj[b].push(a);
  }
  // A one-way edge is entered at its start only, so A* cannot climb back up a drop.
  for (const [a, b] of NAV.oneWay) adj[a].push(b);
  return adj;
}

/**
 * Computed once from `NAV`; later changes to the graph would not show up here.
 */
export const ADJ: readonly (readonly number[])[] = buildAdj();
/**
 * The arc's node doubles as the landing place that `astar` prices specially for pads.
 */
export const ROOF: number = NAV.nodes.findIndex((n) => n.tag === 'arc');

/**
 * Measures distance only, not walls between. One unit of height counts like three along the
 * ground, which keeps a bot under a roof or bridge from being matched to a node on another level.
 */
export function nearestNode(x: number, y: number, z: number): number {
  let best = 0;
  let bestD = Infinity;
  NAV.nodes.forEach((n, i) => {
    const d = (n.p[0] - x) ** 2 + (n.p[2] - z) ** 2 + (3 * (n.p[1] - y)) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

const dist3 = (a: V3, b: V3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/**
 * Returns node indices from `from` to `to`, both included. The open list is scanned in full for
 * the lowest estimate, which is enough for a small graph.
 */
export function astar(from: number, to: number): number[] {
  const n = NAV.nodes.length;
  const g = new Array<number>(n).fill(Infinity);
  const f = new Array<number>(n).fill(Infinity);
  const prev = new Array<number>(n).fill(-1);
  const est = (i: number) => dist3(NAV.nodes[i].p, NAV.nodes[to].p);
  g[from] = 0;
  f[from] = est(from);
  const open: number[] = [from];
  while (open.length) {
    let bi = 0;
    for (let i = 1; i < open.length; i++) if (f[open[i]] < f[open[bi]]) bi = i;
    const cur = open[bi];
    if (cur === to) break;
    open.splice(bi, 1);
    for (const nb of ADJ[cur]) {
      // A launch from a pad to the roof has a fixed cost of 4 in place of the distance.
      const cost = NAV.nodes[cur].tag === 'pad' && nb === ROOF ? 4 : dist3(NAV.nodes[cur].p, NAV.nodes[nb].p);
      if (g[cur] + cost < g[nb]) {
        g[nb] = g[cur] + cost;
        f[nb] = g[nb] + est(nb);
        // A node that was already expanded goes back on the list if a cheaper way to it turns up;
        // the check keeps it from being listed twice.
        prev[nb] = cur;
        if (!open.includes(nb)) open.push(nb);
      }
    }
  }
  // No route found: the goal alone is returned, so the caller heads straight for it instead of
  // getting an empty path.
  if (prev[to] < 0 && to !== from) return [to];
  const path = [to];
  for (let c = to; c !== from; ) {
    c = prev[c];
    path.unshift(c);
  }
  return path;
}

/**
 * Brings an angle into −π to π; 3.5 becomes about −2.78. The remainder keeps the sign of its
 * input, so both sides need a correction.
 */
const wrap = (a: number) => {
  let x = a % (2 * Math.PI);
  if (x > Math.PI) x -= 2 * Math.PI;
  if (x < -Math.PI) x += 2 * Math.PI;
  return x;
};
const DEG = Math.PI / 180;

/**
 * Steers one player. `update` takes `dt` in seconds and `now` in milliseconds; it looks around
 * through `sense`, picks a mode, then writes movement into the player's input and turns the player
 * itself. Shots go through `fire` on the match. Fields ending in `T` or `Until` hold times on the
 * match's clock.
 */
export class BotBrain {
  readonly m: MatchSim;
  readonly p: SimPlayer;
  d: BotSkill;
  mode: Mode = 'roam';
  /**
   * Nodes still to be reached, the next one first; emptying it makes the bot plan again.
   */
  path: number[] = [];
  target: SimPlayer | null = null;
  /**
   * The moment from which the bot may shoot at its target, not the moment it saw it.
   */
  seenT = 0;
  lastSeenT = 0;
  trackStartT = 0;
  nextSenseT = 0;
  heard: { x: number; z: number; t: number } | null = null;
  burstLeft = 0;
  pauseUntil = 0;
  strafeDir = 1;
  strafeSwitchT = 0;
  /**
   * Current aim error as a share of the full error, drifting towards `errTX` and `errTY`, which
   * are redrawn between −1 and 1.
   */
  aimErrX = 0;
  aimErrY = 0;
  errTX = 0;
  errTY = 0;
  errSwapT = 0;
  lastProgress = { x: 0, z: 0, t: 0 };
  wantArc = false;
  aimHead = false;
  readonly yawRate = 7;
  /**
   * Number of updates for which the jump is still to be held; `dashPulse` works the same way.
   */
  jumpPulse = 0;
  dashPulse = 0;
  frozenUntil = 0;
  /**
   * Player slot to the time until which an overlooked player stays unnoticed.
   */
  ignored = new Map<number, number>();
  lookAroundUntil = 0;

  constructor(match: MatchSim, player: SimPlayer, difficulty: Difficulty) {
    this.m = match;
    this.p = player;
    this.d = BOT_DIFFICULTY[difficulty];
  }

  private rand(): number {
    return this.m.random();
  }

  setDifficulty(difficulty: Difficulty): void {
    this.d = BOT_DIFFICULTY[difficulty];
  }

  get damageMul(): number {
    return this.d.damageMul;
  }

  /**
   * Sets the end afresh, so a later, shorter call cuts a running pause short.
   */
  pauseFor(ms: number): void {
    this.frozenUntil = this.m.now() + ms;
  }

  onSpawn(): void {
    this.mode = 'roam';
    this.target = null;
    this.path = [];
    // Decided once per life, and only if the arc is there at that moment; `update` can clear the
    // wish but does not renew it.
    this.wantArc = this.arcAvailable() && this.rand() < 0.5;
    this.lastProgress = { x: this.p.x, z: this.p.z, t: this.m.now() };
  }

  onDied(): void {
    this.target = null;
    this.path = [];
  }

  private arcAvailable(): boolean {
    // A pickup's entry is 0 while it is lying there to be taken.
    return this.m.pickups[this.m.arcIndex()] === 0;
  }

  pathTo(node: number): number[] {
    const p = this.p;
    const path = astar(nearestNode(p.x, p.y, p.z), node);
    if (path.length > 1) {
      const a = NAV.nodes[path[0]].p;
      const b = NAV.nodes[path[1]].p;
      const da = Math.hypot(p.x - a[0], p.z - a[2]);
      // The nearest node may lie behind the bot. With nodes at 0 and 10 and the bot at 3, it is
      // already closer to the second than the first node is, so the first is dropped and the bot
      // does not turn back.
      if (da < 4 && Math.hypot(p.x - b[0], p.z - b[2]) < Math.hypot(a[0] - b[0], a[2] - b[2])) path.shift();
    }
    return path;
  }

  pickRoamGoal(): number {
    const nodes = NAV.nodes;
    // Wandering heads for a health or shield place, whether or not anything is there. Otherwise
    // six draws in ten go to the node nearest a living player, if there is one, and the rest to
    // any node.
    if (this.rand() < this.d.wanderPct) {
      const picks = nodes.map((n, i) => (n.tag === 'health' || n.tag === 'shield' ? i : -1)).filter((i) => i >= 0);
      return picks[Math.min(picks.length - 1, Math.floor(this.rand() * picks.length))];
    }
    const others = [...this.m.players.values()].filter((o) => o !== this.p && o.alive);
    if (others.length && this.rand() < 0.6) {
      const o = others[Math.min(others.length - 1, Math.floor(this.rand() * others.length))];
      return nearestNode(o.x, o.y, o.z);
    }
    return Math.min(nodes.length - 1, Math.floor(this.rand() * nodes.length));
  }

  canSee(t: SimPlayer): boolean {
    const p = this.p;
    const eye: V3 = [p.x, p.y + 1.6, p.z];
    const chest: V3 = [t.x, t.y + 1.1, t.z];
    const len = dist3(eye, chest);
    if (len > 40) return false;
    // At zero distance the direction below would divide by zero.
    if (len < 1e-6) return true;
    const hit = rayMap(this.m.R, this.m.world, eye, [(chest[0] - eye[0]) / len, (chest[1] - eye[1]) / len, (chest[2] - eye[2]) / len], len, p.motor?.collider);
    // A hit in the last 0.4 before the chest still counts as a clear view, so the ray meeting
    // something right at the target does not hide it.
    return !(hit.toi < len - 0.4);
  }

  inFov(t: SimPlayer): boolean {
    // Yaw 0 looks along −Z, hence both signs. The view is 50° to either side and ignores height.
    const want = Math.atan2(-(t.x - this.p.x), -(t.z - this.p.z));
    return Math.abs(wrap(want - wrap(this.p.yaw))) < 50 * DEG;
  }

  groundAt(x: number, y: number, z: number): boolean {
    const h = groundHeight(x, z);
    if (h !== null && h > y - 3) return true;
    // `groundHeight` knows neither bridges nor roofs, so a ray from 1 above to 3 below looks for
    // something solid to stand on.
    return rayMap(this.m.R, this.m.world, [x, y + 1, z], [0, -1, 0], 4, this.p.motor?.collider).toi < Infinity;
  }

  sense(now: number): void {
    const p = this.p;
    if (this.target) {
      const t = this.target;
      // A slot can pass to another player, so the entry must still be this very object.
      if (!t.alive || !this.m.players.has(t.slot) || this.m.players.get(t.slot) !== t) this.target = null;
      else if (this.canSee(t)) {
        // After more than 350 ms out of sight the bot needs time again before it shoots: with
        // `holdSightMs` at 500 it waits 300 ms. Taking the larger value never shortens a wait
        // already running.
        if (now - this.lastSeenT > 350) this.seenT = Math.max(this.seenT, now + 0.6 * this.d.holdSightMs);
        this.lastSeenT = now;
      } else if (now - this.lastSeenT > this.d.loseSightMs) this.target = null;
    }
    // A target still in view is kept, even if somebody else is closer.
    if (!this.target || now - this.lastSeenT > 300) {
      let best: SimPlayer | null = null;
      let bestD = Infinity;
      for (const o of this.m.players.values()) {
        if (o === p || !o.alive || now < o.protectUntil) continue;
        const d = Math.hypot(o.x - p.x, o.y - p.y, o.z - p.z);
        if (d > 40 || d >= bestD) continue;
        // Noticed when in the field of view, when shooting within 25, or when closer than 3 in any
        // direction. The ray test comes last, so it runs just for candidates that could become the
        // nearest.
        if (!(this.inFov(o) || (o.fired && d < 25) || d < 3)) continue;
        if (!this.canSee(o)) continue;
        best = o;
        bestD = d;
      }
      if (best && best !== this.target && !((this.ignored.get(best.slot) ?? 0) > now)) {
        // Overlooking a player lasts 1.5 s. The early return also skips listening in this round.
        if (this.rand() < this.d.noticeMissPct) {
          this.ignored.set(best.slot, now + 1500);
          return;
        }
        this.target = best;
        // The reaction time varies by the jitter either way, but never falls below `holdSightMs`.
        // With 400 and 100, a draw of 0.75 gives 450 ms.
        this.seenT = now + Math.max(this.d.holdSightMs, this.d.reactMs + (this.rand() * 2 - 1) * this.d.reactJitter);
        this.trackStartT = now;
        this.lastSeenT = now;
        this.burstLeft = 0;
        this.pauseUntil = this.seenT;
      }
    }
    if (!this.target) {
      for (const o of this.m.players.values()) {
        if (o === p || !o.alive || !o.fired) continue;
        // Later shooters overwrite earlier ones, so the last in the players' order counts, not the
        // closest.
        if (Math.hypot(o.x - p.x, o.z - p.z) < 25) this.heard = { x: o.x, z: o.z, t: now };
      }
    }
  }

  onDamaged(attacker: SimPlayer | undefined, _amount: number): void {
    const now = this.m.now();
    // A hit from somewhere unseen makes the bot turn towards the attacker, by the same route as a
    // heard shot.
    if (attacker && attacker !== this.p && (!this.target || !this.canSee(this.target))) this.heard = { x: attacker.x, z: attacker.z, t: now };
    // The match has already added this hit to the damage of the last second.
    const sum = this.p.recentDamage.filter((r) => now - r.t < 1000).reduce((s, r) => s + r.dmg, 0);
    // 40 or more damage within a second leads to a dash in seven cases out of ten.
    if (sum >= 40 && this.rand() < 0.7) this.dashPulse = 2;
  }

  /**
   * Considers health that is available now and returns a graph node, or −1 when there is none.
   */
  private nearestHealthNode(): number {
    const p = this.p;
    let best = -1;
    let bestD = Infinity;
    this.m.pickups.forEach((t, i) => {
      if (t !== 0) return;
      const def = pickupDef(i);
      if (!def || def.kind !== 'health') return;
      const d = Math.hypot(def.p[0] - p.x, def.p[2] - p.z);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    if (best < 0) return -1;
    const def = pickupDef(best)!;
    return nearestNode(def.p[0], def.p[1], def.p[2]);
  }

  update(dt: number, now: number): void {
    const p = this.p;
    const input = p.input!;
    // Movement is cleared explicitly because the input keeps its last values. Sensing, aiming and
    // shooting are skipped too.
    if (now < this.frozenUntil) {
      input.fwd = 0;
      input.right = 0;
      input.jump = false;
      input.dash = false;
      return;
    }
    // The rays in `sense` are costly, so it runs at most every 200 ms; the time limits further
    // down allow for that interval.
    if (now >= this.nextSenseT) {
      this.sense(now);
      this.nextSenseT = now + 200;
    }

    // Modes.
    const healthNode = p.hp < 35 && this.mode !== 'retreat' ? this.nearestHealthNode() : -1;
    // Retreat begins below 35 health and ends at 60 or when the path runs out. The gap between the
    // two values stops the bot from flipping between modes.
    if (healthNode >= 0) {
      this.mode = 'retreat';
      this.path = this.pathTo(healthNode);
    } else if (this.mode === 'retreat' && (p.hp >= 60 || this.path.length === 0)) this.mode = 'roam';
    if (this.target && this.mode !== 'retreat') this.mode = 'engage';
    else if (this.mode === 'engage' && !this.target) {
      // The old path started where the fight began, so it is dropped and planned anew.
      this.mode = 'roam';
      this.path = [];
    }
    const arcUp = this.arcAvailable();
    // A fight interrupts the trip for the arc, but `wantArc` stays set, so the bot resumes it from
    // `roam` afterwards.
    if (this.mode === 'roam' && this.wantArc && arcUp && p.ammo[2] === 0) {
      this.mode = 'pickup';
      this.path = this.pathTo(ROOF);
    } else if (this.mode === 'pickup' && (p.ammo[2] > 0 || !arcUp)) {
      this.mode = 'roam';
      this.wantArc = false;
      this.path = [];
    }

    // Movement.
    let mx = 0;
    let mz = 0;
    const t = this.target;
    const engaging = this.mode === 'engage' && t !== null;
    const looking = !t && now < this.lookAroundUntil;
    if (!engaging) {
      if (this.path.length === 0) this.path = this.pathTo(this.pickRoamGoal());
      const next = NAV.nodes[this.path[0]];
      if (next) {
        const hd = Math.hypot(next.p[0] - p.x, next.p[2] - p.z);
        // A pad must be approached more closely, since merely passing by its edge would not do.
        // The height limit keeps a node on the roof from counting as reached from below.
        if (hd < (next.tag === 'pad' ? 0.6 : 1.3) && Math.abs(next.p[1] - p.y) < 2.5) {
          this.path.shift();
          if (!t && this.rand() < this.d.lookAroundPct) this.lookAroundUntil = now + 900 + this.rand() * 1100;
        } else if (hd > 1e-6) {
          mx = (next.p[0] - p.x) / hd;
          mz = (next.p[2] - p.z) / hd;
        }
      }
      // Tested again because the look-around may have begun just above; in a pad's flight,
      // steering would spoil the landing.
      if (p.launched || (!t && now < this.lookAroundUntil)) mx = mz = 0;
    } else {
      if (now > this.strafeSwitchT) {
        this.strafeDir = this.rand() < 0.5 ? -1 : 1;
        this.strafeSwitchT = now + 600 + this.rand() * 800;
        if (this.rand() < 0.1) this.jumpPulse = 2;
      }
      const dx = t!.x - p.x;
      const dz = t!.z - p.z;
      const dl = Math.hypot(dx, dz) || 1;
      const ux = dx / dl;
      const uz = dz / dl;
      // Out of sight for more than 400 ms: run straight at the target instead of circling.
      if (now - this.lastSeenT > 400) {
        mx = ux;
        mz = uz;
      } else {
        // Preferred distance by weapon. Between 4 below and 3 above it the bot just circles;
        // weapon 1 closes in beyond 8 and backs off under 1.
        const pref = p.weapon === 1 ? 5 : p.weapon === 2 ? 14 : 12;
        const radial = dl > pref + 3 ? 1 : dl < pref - 4 ? -0.6 : 0;
        // (−uz, ux) is at right angles to the line to the target, so this part circles it.
        mx = radial * ux + 0.9 * this.strafeDir * -uz;
        mz = radial * uz + 0.9 * this.strafeDir * ux;
      }
    }
    if (looking && !engaging) mx = mz = 0;

    // Edge safety.
    let ml = Math.hypot(mx, mz);
    if (ml > 0.01) {
      mx /= ml;
      mz /= ml;
      // Looks 1.6 ahead. In a fight the bot reverses; on a path it goes on across a gap unless the
      // next node is missing or more than 3 lower.
      if (!this.groundAt(p.x + mx * 1.6, p.y, p.z + mz * 1.6)) {
        if (engaging) {
          this.strafeDir = -this.strafeDir;
          mx = -mx;
          mz = -mz;
        } else {
          const next = NAV.nodes[this.path[0]];
          if (!next || next.p[1] < p.y - 3) mx = mz = 0;
        }
      }
      ml = Math.hypot(mx, mz);
    }

    // Being stuck.
    if (Math.hypot(p.x - this.lastProgress.x, p.z - this.lastProgress.z) > 1) this.lastProgress = { x: p.x, z: p.z, t: now };
    else if (ml > 0.1 && now - this.lastProgress.t >= 1500) {
      // Less than about one unit of progress in 1.5 s while trying to move: jump, and choose a new
      // route.
      this.jumpPulse = 2;
      this.path = [];
      this.lastProgress = { x: p.x, z: p.z, t: now };
    }

    // Aim.
    let wantYaw = p.yaw;
    let wantPitch = p.pitch;
    let wantFire = false;
    if (t && (this.mode !== 'retreat' || now - this.lastSeenT <= 200)) {
      const hdist = Math.hypot(t.x - p.x, t.z - p.z);
      const trackS = (now - this.trackStartT) / 1000;
      const tspeed = Math.hypot(t.vx, t.vz);
      // Sum in degrees that shrinks while the target is tracked and grows with distance and the
      // target's speed. Starting at 8, settling at 2 over 2 s, the first part is 5 after one
      // second.
      const errDeg =
        this.d.aimTrackDeg + (this.d.aimStartDeg - this.d.aimTrackDeg) * Math.max(0, 1 - trackS / this.d.trackS) +
        (this.d.rangeDegPer10m * Math.max(0, hdist - 15)) / 10 +
        (0.3 * Math.hypot(t.x - p.x, t.y - p.y, t.z - p.z)) / 10 +
        this.d.strafeDegPerMs * tspeed +
        (t.bot ? 0 : BOTS_VS_HUMANS.extraAimErrorDeg);
      if (now > this.errSwapT) {
        this.errTX = this.rand() * 2 - 1;
        this.errTY = this.rand() * 2 - 1;
        this.errSwapT = now + 250 + this.rand() * 350;
      }
      // Eases towards the drawn error at a rate of 4 per second; the cap prevents overshoot after
      // a long step.
      const k = Math.min(1, 4 * dt);
      this.aimErrX += (this.errTX - this.aimErrX) * k;
      this.aimErrY += (this.errTY - this.aimErrY) * k;
      const aimP: V3 = [t.x + t.vx * this.d.leadS, t.y + (this.aimHead ? HITBOX.headY : 1.0), t.z + t.vz * this.d.leadS];
      const ax = aimP[0] - p.x;
      const ay = aimP[1] - (p.y + 1.5);
      const az = aimP[2] - p.z;
      const ah = Math.hypot(ax, az);
      const err = errDeg * DEG;
      wantYaw = Math.atan2(-ax, -az) + this.aimErrX * err;
      wantPitch = Math.atan2(ay, ah) + 0.7 * this.aimErrY * err;
      const aimDist = Math.hypot(ax, ay, az);
      // Weapon 2 is chosen from 6 to 28 away, weapon 1 below 8 or when 0 is empty, otherwise 0. A
      // running reload blocks the change.
      let w: WeaponId = 0;
      if (p.ammo[2] > 0 && aimDist >= 6 && aimDist <= 28) w = 2;
      else if ((aimDist < 8 && p.ammo[1] > 0) || (p.ammo[0] === 0 && p.ammo[1] > 0)) w = 1;
      if (!(p.reloadUntil > now)) p.weapon = w;
      if (p.weapon === 2) {
        const v = GRENADE.speed;
        const g = MOVE.gravity;
        // Solves the throw's parabola for the flatter of its two angles. With speed 20, gravity 20
        // and a level target 10 away, the pitch is about 15°. A negative value means out of reach,
        // and the direct pitch stays.
        const disc = v ** 4 - g * (g * ah * ah + 2 * ay * v * v);
        if (disc >= 0 && ah > 1e-6) wantPitch = Math.atan((v * v - Math.sqrt(disc)) / (g * ah));
      }
      // The 250 ms allowance bridges the time between two calls of `sense`.
      if (now >= this.seenT && now - this.lastSeenT <= 250) {
        if (this.burstLeft <= 0 && now >= this.pauseUntil) {
          this.burstLeft = Math.round(this.d.burstMin + this.rand() * (this.d.burstMax - this.d.burstMin));
          this.aimHead = this.rand() < this.d.headPct;
          // Sometimes the burst is cancelled before its first shot, for a pause of 400 to 900 ms.
          if (this.rand() < this.d.whiffPct) {
            this.burstLeft = 0;
            this.pauseUntil = now + 400 + this.rand() * 500;
          }
        }
        wantFire = this.burstLeft > 0;
      }
    } else if (this.heard && now - this.heard.t < 2500) {
      wantYaw = Math.atan2(-(this.heard.x - p.x), -(this.heard.z - p.z));
    } else if (now < this.lookAroundUntil) {
      wantYaw = p.yaw + Math.sin(now / 400) * 0.9 * 3 * dt;
    } else if (ml > 0.1) {
      wantYaw = Math.atan2(-mx, -mz);
    }

    // Turning.
    const yawDiff = wrap(wantYaw - p.yaw);
    // At most 7 radians a second, or 9.8 with a target; at 60 updates a second that is about 0.16
    // per update. Pitch has the same limit.
    const maxTurn = this.yawRate * dt * (t ? 1.4 : 1);
    p.yaw = wrap(p.yaw + Math.max(-maxTurn, Math.min(maxTurn, yawDiff)));
    const pd = wantPitch - p.pitch;
    p.pitch += Math.max(-maxTurn, Math.min(maxTurn, pd));

    // The motor's input.
    const sy = Math.sin(p.yaw);
    const cy = Math.cos(p.yaw);
    // Splits the world direction into parts along the view and to its right. At yaw 0, moving
    // towards −Z gives `fwd` 1 and `right` 0.
    input.fwd = -mx * sy - mz * cy;
    input.right = mx * cy - mz * sy;
    input.yaw = p.yaw;
    if (engaging && p.weapon === 0) {
      if (this.rand() < 0.02) input.aim = !input.aim;
    } else input.aim = engaging;
    input.jump = this.jumpPulse > 0;
    input.dash = this.dashPulse > 0;
    if (this.jumpPulse > 0) this.jumpPulse--;
    if (this.dashPulse > 0) this.dashPulse--;

    // Shooting.
    if (wantFire && Math.abs(yawDiff) < 0.25) {
      // Reached only when the yaw was within 0.25 radians, about 14°, of the wanted one before
      // this update's turn.
      const w = p.weapon;
      const ws = WEAPONS[w];
      if (w !== 2 && p.ammo[w] === 0) {
        if (!(p.reloadUntil > now)) {
          p.reloadUntil = now + ws.reloadS * 1000;
          p.reloadWeapon = w;
        }
      } else if (now + 25 >= p.nextFireT) {
        const cp = Math.cos(p.pitch);
        const dir: V3 = [-sy * cp, Math.sin(p.pitch), -cy * cp];
        // The muzzle is 0.8 ahead along the shot and 0.25 to the right, while the shot's origin
        // stays at the height the aim was computed from.
        const muzzle: V3 = [p.x + dir[0] * 0.8 + 0.25 * cy, p.y + 1.35 + dir[1] * 0.8, p.z + dir[2] * 0.8 - 0.25 * sy];
        const seed = Math.floor(this.rand() * 4294967296) >>> 0;
        const spread = ws.pellets > 1 ? ws.spreadMaxDeg : ws.spreadMinDeg + 0.4;
        if (this.m.fire(p, w, [p.x, p.y + 1.5, p.z], dir, muzzle, seed, spread, now)) {
          // Counted only when the match accepts the shot, so a refused one does not use up the
          // burst.
          this.burstLeft--;
          if (this.burstLeft <= 0) this.pauseUntil = now + this.d.pauseMin + this.rand() * (this.d.pauseMax - this.d.pauseMin);
        }
      }
    } else if (!t && p.weapon !== 2 && p.ammo[p.weapon] < WEAPONS[p.weapon].mag / 2 && !(p.reloadUntil > now)) {
      // With no target, a magazine less than half full is refilled ahead of the next fight.
      p.reloadUntil = now + WEAPONS[p.weapon].reloadS * 1000;
      p.reloadWeapon = p.weapon;
    }
  }
}

