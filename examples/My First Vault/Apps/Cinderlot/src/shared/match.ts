// The authoritative match: roster, input checks, shooting, the tick and what it hands its host.
// The game server's room and the page's offline play run it alike, from one thread.
import type { Collider, RigidBody, World } from '@dimforge/rapier3d-compat';
import { PAD_RADIUS, PADS, PICKUP_DEFS, SPAWNS, type V3 } from './arena.ts';
import { BotBrain } from './bots.ts';
import { Motor, newMotorState, MOTOR_EV_DASH, type MotorState, type MoveInput } from './motor.ts';
import { G_GRENADE, G_MAP, G_PROP, createMapWorld, createProps, groups, rayMap, type Engine, type MapPhysics, type PropBody } from './physics.ts';
import { BOT_NAMES, type Random } from './names.ts';
import {
  BOT_FILL, BOTS_VS_HUMANS, DEFAULT_BOT_DIFFICULTY, EMOTE_COOLDOWN_MS, EMOTES, GRENADE, HITBOX, JUMP_VELOCITY, MAX_REWIND_MS, MOVE,
  PICKUPS, RULES, ROOM_MAX, WEAPONS, type Difficulty, type WeaponId,
} from './tables.ts';
import {
  encodeSnapshot, round2, spreadDirs,
  PF_AIM, PF_ALIVE, PF_AWAY, PF_BOT, PF_CROUCH, PF_DASH, PF_FIRE, PF_GLOW, PF_GROUNDED, PF_LAUNCHED, PF_PROTECT, PF_RELOAD, PF_SHIELD,
  type FireMsg, type GameEvent, type MetaMsg, type PackedSnapshot, type Phase, type PlayerSnap, type StateMsg,
} from './wire.ts';

/**
 * Only `roomName` is required; the constructor fills in the rest and clamps `botFill` to 0 to 64.
 */
export interface SimOptions {
  roomName: string;
  /**
   * The target for humans and bots together, not a number of bots: with 8 here and 3 humans
   * present, 5 bots play.
   */
  botFill?: number;
  difficulty?: Difficulty;
  /**
   * The clock in milliseconds. Timers such as `respawnAt` and `nextFireT` are set and tested
   * against it, and the time in a fire message is clamped to it.
   */
  now?: () => number;
  offline?: boolean;
  /** Every random draw of the match and its bots; the platform's by default. */
  random?: Random;
}

/**
 * An event waiting to be sent. With `to` it is meant for the one session of that id, as position
 * corrections and knocks are; without it, it is for the whole room.
 */
export interface Outgoing {
  to?: string;
  ev: GameEvent;
}

/**
 * A position at a time in milliseconds. `y` is at the feet: eyes are taken 1.5 above it and the
 * chest 0.9 above it.
 */
export interface HistorySample {
  t: number;
  x: number;
  y: number;
  z: number;
}

/**
 * One record serves humans and bots. A human's position comes from accepted state messages in
 * `onState`, a bot's is copied from its motor in `tick`; `motor`, `ms`, `brain` and `input` are
 * set for bots alone. Fields ending in `T`, `At` or `Until` hold milliseconds of the match clock.
 */
export interface SimPlayer {
  slot: number;
  sid: string;
  name: string;
  suit: number;
  bot: boolean;
  x: number;
  y: number;
  z: number;
  vx: number;
  vy: number;
  vz: number;
  yaw: number;
  pitch: number;
  grounded: boolean;
  aim: boolean;
  dash: boolean;
  launched: boolean;
  crouch: boolean;
  alive: boolean;
  hp: number;
  shield: number;
  lastDamageT: number;
  respawnAt: number;
  protectUntil: number;
  weapon: WeaponId;
  /**
   * Rounds left, indexed by weapon id. Entry 2 is above zero only while the player carries the
   * launcher.
   */
  ammo: [number, number, number];
  /**
   * Zero means that no reload is running; `tick` completes the reload of `reloadWeapon` once this
   * time has come.
   */
  reloadUntil: number;
  reloadWeapon: WeaponId;
  nextFireT: number;
  k: number;
  d: number;
  score: number;
  streak: number;
  best: number;
  /**
   * The slot of the last other player to do damage, or -1. It decides who is credited for a fall
   * and which healing rule applies.
   */
  lastHitBy: number;
  lastHitT: number;
  history: HistorySample[];
  /**
   * Set by `fire` and cleared by `snapshot`, so several shots between two snapshots show as one
   * flag.
   */
  fired: boolean;
  ping: number;
  /**
   * Where the next move check measures from. A refused message advances its time but leaves its
   * position.
   */
  lastAccept: HistorySample;
  /**
   * Until this time `onState` applies the wider movement limits. Extensions use `Math.max`, so a
   * short allowance never cuts a longer one.
   */
  allowUntil: number;
  lastDashT: number;
  lastMsgT: number;
  msgWindowStart: number;
  msgCount: number;
  rejects: number;
  away: boolean;
  motor?: Motor;
  ms?: MotorState;
  brain?: BotBrain;
  input?: MoveInput;
  recentDamage: { t: number; dmg: number }[];
  lastEmoteT: number;
}

/**
 * A grenade in flight. Its body lives in the physics world and has to be removed there as well
 * when the grenade leaves the list.
 */
export interface Grenade {
  id: number;
  owner: number;
  body: RigidBody;
  fuseAt: number;
  bornT: number;
  /** The thrower has left; its slot may be someone else's by the time of the blast. */
  ownerLeft?: boolean;
}

export interface TraceResult {
  point: V3;
  victim?: SimPlayer;
  head: boolean;
}

/** The pickup time of a carried launcher: never comes back by itself. */
export const CARRIED = Number.MAX_SAFE_INTEGER;
/**
 * Lets the first dash or emote pass its cooldown test even when the clock starts near zero.
 */
const FAR_PAST = -1e9;
// Above anything the motor makes (dash 33.3, pad launches 21.1 and 14.1, falls 40).
const MAX_CLAIMED_SPEED = 60;
const MAP_ONLY = groups(0xffff, G_MAP);

const PHASE_S: Record<Phase, number> = { warmup: RULES.warmupS, match: RULES.matchS, overtime: RULES.overtimeS, results: RULES.resultsS };

/**
 * Rejects NaN and infinity as well as other types. `clamp` would hand NaN back unchanged, because
 * both of its comparisons are false, so message values are tested here first.
 */
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const isV3 = (v: unknown): v is V3 => Array.isArray(v) && v.length === 3 && v.every(finite);
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const r2 = (v: V3): V3 => [round2(v[0]), round2(v[1]), round2(v[2])];
const dist3 = (a: V3, b: V3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** Distance along a unit ray to its first entry into a sphere, or infinity. */
export function raySphere(o: V3, d: V3, c: V3, r: number): number {
  const ox = o[0] - c[0];
  const oy = o[1] - c[1];
  const oz = o[2] - c[2];
  const b = ox * d[0] + oy * d[1] + oz * d[2];
  const cc = ox * ox + oy * oy + oz * oz - r * r;
  // The discriminant of the ray and sphere quadratic for a unit direction. From the origin along
  // +x to a sphere of radius 1 at x = 5, `b` is -5, `cc` is 24 and `disc` is 1, which gives an
  // entry at 4.
  const disc = b * b - cc;
  if (disc < 0) return Infinity;
  const t = -b - Math.sqrt(disc);
  // A negative entry means the sphere lies behind or the ray starts inside it; both count as a
  // miss.
  return t < 0 ? Infinity : t;
}

/** Distance along a unit ray to its first entry into a vertical capsule, or infinity. */
export function rayCapsule(o: V3, d: V3, a: V3, b: V3, r: number): number {
  let best = Infinity;
  // The squared horizontal part of the direction. For a nearly vertical ray it is close to zero
  // and would be a divisor below, so the side is skipped and only the end spheres are tested.
  const h2 = d[0] * d[0] + d[2] * d[2];
  if (h2 > 1e-8) {
    const ox = o[0] - a[0];
    const oz = o[2] - a[2];
    const bb = ox * d[0] + oz * d[2];
    const cc = ox * ox + oz * oz - r * r;
    // The same quadratic seen from above, where the direction is no longer of unit length, hence
    // the factor `h2`. With direction (0.6, 0.8, 0), an axis 6 away along x and radius 0.6, `h2`
    // is 0.36, `disc` is 0.1296 and the entry is at 9, which is x = 5.4.
    const disc = bb * bb - h2 * cc;
    if (disc >= 0) {
      const t = (-bb - Math.sqrt(disc)) / h2;
      const y = o[1] + d[1] * t;
      // The side counts only between the two sphere centres; above and below them the spheres form
      // the rounded ends.
      if (t >= 0 && y >= Math.min(a[1], b[1]) && y <= Math.max(a[1], b[1])) best = t;
    }
  }
  return Math.min(best, raySphere(o, d, a, r), raySphere(o, d, b, r));
}

/**
 * Messages (`onState`, `onFire`, `onReload`, `onEmote`) change players at once, and `tick` moves
 * everything time drives: phase, bots, physics, grenades, then players and pickups. Both append
 * events to `out`, which `drain` hands over, while `snapshot` and `meta` describe the current
 * state. Players are keyed by slot, and slots are reused, so whatever stores a slot must be
 * cleared or marked when its player leaves.
 */
export class MatchSim {
  readonly R: Engine;
  readonly opts: Required<SimOptions>;
  readonly map: MapPhysics;
  readonly world: World;
  readonly props: PropBody[];
  readonly players = new Map<number, SimPlayer>();
  grenades: Grenade[] = [];
  /**
   * One entry per pickup definition: 0 means it can be taken, `CARRIED` means the launcher is in
   * someone's hands, and anything else is the time at which it returns.
   */
  readonly pickups: number[] = PICKUP_DEFS.map(() => 0);
  /**
   * The slot of the launcher's carrier, or -1. It has to agree with that player's `ammo[2]` and
   * with the launcher's entry in `pickups`, so the three are changed together.
   */
  arcHolder = -1;
  phase: Phase = 'warmup';
  phaseEnds: number;
  winner = -1;
  out: Outgoing[] = [];
  /**
   * Raised when something `meta` reports has changed, such as the roster, scores, phase or
   * pickups. Nothing in this class lowers it.
   */
  metaDirty = true;
  /**
   * Seconds of simulated time, the sum of the tick lengths. The motors run on this clock, so
   * `dashUntil` is compared with it and not with `now()`.
   */
  tSec = 0;
  readonly random: Random;
  private grenadeCounter = 1;
  private readonly spawnPoints: V3[];
  /**
   * Handles of the loose props' colliders, by which the move check tells a prop from the arena.
   */
  private readonly propColliders = new Set<number>();

  constructor(R: Engine, options: SimOptions) {
    this.R = R;
    this.opts = {
      roomName: options.roomName,
      botFill: Math.max(0, Math.min(64, options.botFill ?? BOT_FILL)),
      difficulty: options.difficulty ?? DEFAULT_BOT_DIFFICULTY,
      now: options.now ?? (() => Date.now()),
      offline: options.offline ?? false,
      random: options.random ?? Math.random,
    };
    this.random = this.opts.random;
    this.map = createMapWorld(R);
    this.world = this.map.world;
    this.props = createProps(R, this.world, false);
    // A prop's body may have more than one collider, so the handle of each is recorded.
    for (const p of this.props) for (let i = 0; i < p.body.numColliders(); i++) this.propColliders.add(p.body.collider(i).handle);
    this.spawnPoints = this.usableSpawns();
    this.phaseEnds = this.now() + RULES.warmupS * 1000;
    // Comes last because new bots need the world, the options and the clock to be in place.
    this.botFill();
  }

  now(): number {
    return this.opts.now();
  }

  humans(): SimPlayer[] {
    return [...this.players.values()].filter((p) => !p.bot);
  }

  bots(): SimPlayer[] {
    return [...this.players.values()].filter((p) => p.bot);
  }

  // ---------------------------------------------------------------- roster

  private freeSlot(): number {
    // Takes the lowest free number, so a slot is handed out again soon after its player leaves.
    for (let s = 0; s < 64; s++) if (!this.players.has(s)) return s;
    return -1;
  }

  /**
   * A new player starts dead with its respawn due now. The player loop in `tick` then places it
   * through `respawn`, so joining and coming back share one path.
   */
  private newPlayer(slot: number, sid: string, name: string, suit: number, bot: boolean): SimPlayer {
    const now = this.now();
    return {
      slot, sid, name, suit, bot,
      x: 0, y: 0, z: 0, vx: 0, vy: 0, vz: 0, yaw: 0, pitch: 0,
      grounded: true, aim: false, dash: false, launched: false, crouch: false,
      alive: false, hp: 100, shield: 0, lastDamageT: 0, respawnAt: now, protectUntil: 0,
      weapon: 0, ammo: [WEAPONS[0].mag, WEAPONS[1].mag, 0], reloadUntil: 0, reloadWeapon: 0, nextFireT: 0,
      k: 0, d: 0, score: 0, streak: 0, best: 0, lastHitBy: -1, lastHitT: 0,
      history: [], fired: false, ping: 0,
      lastAccept: { t: 0, x: 0, y: 0, z: 0 }, allowUntil: 0, lastDashT: FAR_PAST,
      lastMsgT: now, msgWindowStart: now, msgCount: 0, rejects: 0, away: false,
      recentDamage: [], lastEmoteT: FAR_PAST,
    };
  }

  private suitsWorn(): Set<number> {
    return new Set([...this.players.values()].map((p) => p.suit));
  }

  /**
   * Gives undefined when the room has its full number of humans or no slot is free. The human is
   * added before `botFill` runs, so the new head count is what makes a surplus bot leave.
   */
  addHuman(sid: string, name: string, wishedSuit?: number): SimPlayer | undefined {
    if (this.humans().length >= ROOM_MAX) return undefined;
    const slot = this.freeSlot();
    if (slot < 0) return undefined;
    const worn = this.suitsWorn();
    let suit: number;
    // A wish is granted only for a whole number from 0 to 7 that nobody, bots included, is
    // wearing.
    if (Number.isInteger(wishedSuit) && wishedSuit! >= 0 && wishedSuit! <= 7 && !worn.has(wishedSuit!)) suit = wishedSuit!;
    else {
      // Otherwise the lowest unworn suit is given. When all eight are worn the slot decides, so
      // slot 10 gets suit 2 and suits repeat.
      suit = [0, 1, 2, 3, 4, 5, 6, 7].find((s) => !worn.has(s)) ?? slot % 8;
    }
    const p = this.newPlayer(slot, sid, name, suit, false);
    this.players.set(slot, p);
    this.botFill();
    this.metaDirty = true;
    return p;
  }

  removeHuman(sid: string): void {
    // `humans()` returns a new array, so deleting from the map inside the loop is no problem.
    for (const p of this.humans()) {
      if (p.sid !== sid) continue;
      // The launcher must be given up while its carrier is still known; otherwise its pickup would
      // stay marked as carried.
      if (this.arcHolder === p.slot) this.releaseArc(p);
      this.forget(p);
    }
    this.botFill();
    this.metaDirty = true;
  }

  bySid(sid: string): SimPlayer | undefined {
    for (const p of this.players.values()) if (!p.bot && p.sid === sid) return p;
    return undefined;
  }

  private forget(p: SimPlayer): void {
    this.players.delete(p.slot);
    // A freed slot may come back as someone else: nobody keeps credit or blame from the one who left.
    for (const o of this.players.values()) if (o.lastHitBy === p.slot) o.lastHitBy = -1;
    // Grenades already thrown fly on, but `explode` then treats them as having no owner.
    for (const g of this.grenades) if (g.owner === p.slot) g.ownerLeft = true;
  }

  /**
   * Adds or removes bots until humans and bots together reach the target, or until slots run out.
   * Humans beyond the target simply leave no bots. Must run after each change in the number of
   * humans.
   */
  private botFill(): void {
    const wanted = Math.max(0, this.opts.botFill - this.humans().length);
    let bots = this.bots();
    while (bots.length > wanted) {
      // The map keeps insertion order, so the bot that joined last goes first.
      const b = bots[bots.length - 1];
      if (this.arcHolder === b.slot) this.releaseArc(b);
      // The motor has to be disposed of here, since nothing refers to it once the player is
      // forgotten.
      b.motor?.dispose();
      this.forget(b);
      bots = this.bots();
    }
    while (bots.length < wanted) {
      const slot = this.freeSlot();
      if (slot < 0) break;
      const names = new Set([...this.players.values()].map((p) => p.name));
      const name = BOT_NAMES.find((n) => !names.has(n)) ?? 'Bot' + slot;
      const worn = this.suitsWorn();
      const suit = [0, 1, 2, 3, 4, 5, 6, 7].find((s) => !worn.has(s)) ?? 0;
      const p = this.newPlayer(slot, '', name, suit, true);
      // The motor waits far below the arena until `respawn` teleports it. Slots are spaced 3 apart
      // there, slot 0 at -50 and slot 2 at -56, so that waiting bots do not share a place.
      p.motor = new Motor(this.R, this.world, 0, -50 - 3 * slot, 0);
      p.ms = newMotorState(0, -50, 0);
      p.input = { fwd: 0, right: 0, yaw: 0, jump: false, dash: false, aim: false };
      // Spreads first appearances over 300 to 1100 ms from now, so the bots do not all drop in on
      // the same tick.
      p.respawnAt = this.now() + 300 + this.random() * 800;
      this.players.set(slot, p);
      p.brain = new BotBrain(this, p, this.opts.difficulty);
      bots = this.bots();
    }
    this.metaDirty = true;
  }

  /**
   * Counts a player's messages in windows of about a second. The first 50 pass, 51 to 120 are
   * dropped, and from 121 on the answer is to kick. The window restarts with the first message
   * that comes more than 1000 ms after its start.
   */
  rateCheck(p: SimPlayer): 'ok' | 'drop' | 'kick' {
    const now = this.now();
    if (now - p.msgWindowStart > 1000) {
      p.msgWindowStart = now;
      p.msgCount = 0;
    }
    p.msgCount++;
    if (p.msgCount > 120) return 'kick';
    if (p.msgCount > 50) return 'drop';
    return 'ok';
  }

  // ---------------------------------------------------------------- input

  private nearPad(x: number, y: number, z: number): boolean {
    // Wider than the pad itself by 1.5 in each direction, since the last accepted position may lie
    // a little off the pad at take-off.
    return PADS.some((pad) => Math.hypot(x - pad.p[0], z - pad.p[2]) <= PAD_RADIUS + 1.5 && Math.abs(y - pad.p[1]) <= 1.5);
  }

  /**
   * Takes a human's own report of its movement. Look angles, flags and weapon are adopted even if
   * the position is then refused; the position must pass a distance limit and a line test against
   * the arena.
   */
  onState(sid: string, msg: StateMsg): void {
    const p = this.bySid(sid);
    if (!p) return;
    const now = this.now();
    // Counts as a sign of life before anything else is checked, so even a knocked-out player's
    // messages keep it from being marked away.
    p.lastMsgT = now;
    if (p.away) {
      p.away = false;
      this.metaDirty = true;
    }
    // States from a dead player are ignored, so a late message cannot move someone who is waiting
    // to respawn.
    if (!p.alive || !msg || typeof msg !== 'object' || !isV3(msg.p)) return;
    if (finite(msg.y)) p.yaw = msg.y;
    if (finite(msg.pi)) p.pitch = clamp(msg.pi, -1.5, 1.5);
    const f = typeof msg.f === 'number' ? msg.f | 0 : 0;
    p.aim = (f & PF_AIM) !== 0;
    p.grounded = (f & PF_GROUNDED) !== 0;
    p.launched = (f & PF_LAUNCHED) !== 0;
    p.crouch = (f & PF_CROUCH) !== 0;
    const dashFlag = (f & PF_DASH) !== 0;
    // Only the change from not dashing to dashing counts, and only once the cooldown has passed,
    // less 0.3 s of slack for uneven arrival. Holding the flag up therefore does not keep the
    // wider limits open.
    if (dashFlag && !p.dash && now - p.lastDashT > (MOVE.dashCooldown - 0.3) * 1000) {
      p.lastDashT = now;
      p.allowUntil = Math.max(p.allowUntil, now + 400);
    }
    p.dash = dashFlag;
    // Set before the reload flag is read, so a message that switches weapon and asks for a reload
    // reloads the new weapon.
    if (msg.w === 0 || msg.w === 1 || (msg.w === 2 && p.ammo[2] > 0)) p.weapon = msg.w;
    if ((f & PF_RELOAD) !== 0) this.startReload(p, now);

    const L = p.lastAccept;
    // The floor keeps two messages in the same millisecond from allowing no time at all. The cap
    // keeps silence from saving up distance: after 3 s without a message the ordinary limit is
    // still 6.5 * 0.5 + 0.6 = 3.85.
    const dt = clamp((now - L.t) / 1000, 0.016, 0.5);
    // Widened only for what the match itself knows: a dash, knock or respawn it allowed, or a pad
    // under the last accepted position. The client's own launched flag widens nothing.
    if (this.nearPad(L.x, L.y, L.z)) p.allowUntil = Math.max(p.allowUntil, now + 2000);
    const widened = now < p.allowUntil;
    const [px, py, pz] = msg.p;
    const dx = px - L.x;
    const dy = py - L.y;
    const dz = pz - L.z;
    const horiz = Math.hypot(dx, dz);
    // For a message 50 ms after the last, the horizontal limit is 0.925, or 4.5 when widened. Only
    // upward movement is limited vertically; a fall may be of any depth.
    let ok = horiz <= (widened ? 40 * dt + 2.5 : 6.5 * dt + 0.6) && dy <= (widened ? 30 * dt + 2 : JUMP_VELOCITY * dt + 0.8);
    // Tiny moves skip the line test, which also keeps `len` from being zero in the divisions
    // below.
    if (ok && horiz + Math.abs(dy) > 0.05) {
      const len = Math.hypot(dx, dy, dz);
      const hit = rayMap(this.R, this.world, [L.x, L.y + 0.9, L.z], [dx / len, dy / len, dz / len], len);
      // Refuses a path that runs through the arena, with 0.35 of slack at its end. A loose prop in
      // the way does not count against the player.
      if (hit.toi < len - 0.35 && !(hit.collider && this.propColliders.has(hit.collider.handle))) ok = false;
    }
    if (ok) {
      p.x = px;
      p.y = py;
      p.z = pz;
      if (Array.isArray(msg.v) && msg.v.length === 3) {
        const v = msg.v.map((c) => (finite(c) ? clamp(c, -MAX_CLAIMED_SPEED, MAX_CLAIMED_SPEED) : 0));
        [p.vx, p.vy, p.vz] = v;
      }
      p.lastAccept = { t: now, x: px, y: py, z: pz };
      p.rejects = 0;
    } else {
      p.rejects++;
      // Sends the player back to the last accepted position on the 1st, 10th, 20th and so on
      // refusal in a row, not on each one.
      if (p.rejects === 1 || p.rejects % 10 === 0) this.out.push({ to: p.sid, ev: { e: 'corr', p: [L.x, L.y, L.z] } });
      // Time moves on while the position stays, so a row of refused messages does not add up to a
      // longer permitted move.
      L.t = now;
    }
  }

  /**
   * Does nothing while a reload of either gun is running, for the launcher, or with a full
   * magazine.
   */
  private startReload(p: SimPlayer, now: number): void {
    if (p.reloadUntil > now || p.weapon === 2) return;
    const w = WEAPONS[p.weapon];
    if (p.ammo[p.weapon] >= w.mag) return;
    p.reloadUntil = now + w.reloadS * 1000;
    p.reloadWeapon = p.weapon;
  }

  onEmote(sid: string, id: number): void {
    const p = this.bySid(sid);
    const now = this.now();
    if (!p || !p.alive || !Number.isInteger(id) || id < 0 || id > 6 || now - p.lastEmoteT < EMOTE_COOLDOWN_MS) return;
    p.lastEmoteT = now;
    this.out.push({ ev: { e: 'emote', p: p.slot, id } });
  }

  onReload(sid: string): void {
    const p = this.bySid(sid);
    if (!p || !p.alive) return;
    this.startReload(p, this.now());
  }

  // ---------------------------------------------------------------- shooting

  onFire(sid: string, msg: FireMsg): void {
    const p = this.bySid(sid);
    if (!p || !p.alive || !msg || typeof msg !== 'object') return;
    if (!isV3(msg.o) || !isV3(msg.d) || !isV3(msg.m)) return;
    const dl = Math.hypot(...msg.d);
    // Small errors in length are accepted and scaled away, since the distance formulas in
    // `raySphere` and `rayCapsule` hold only for a unit direction.
    if (dl < 0.5 || dl > 1.5) return;
    const d: V3 = [msg.d[0] / dl, msg.d[1] / dl, msg.d[2] / dl];
    const eye: V3 = [p.x, p.y + 1.5, p.z];
    // The ray's start and the muzzle must be near the eye of the position accepted here, so a shot
    // cannot begin somewhere else in the arena.
    if (dist3(msg.o, eye) > 4.5 || dist3(msg.m, eye) > 2.5) return;
    const w = msg.w;
    if (w !== 0 && w !== 1 && w !== 2) return;
    // The launcher only while grenades are held, as for state messages.
    if (w === 2 && p.ammo[2] <= 0) return;
    p.weapon = w;
    const now = this.now();
    // The moment the shooter saw, no more than `MAX_REWIND_MS` back and never ahead of now. A
    // missing or zero time means no rewind.
    const t = finite(msg.t) && msg.t !== 0 ? clamp(msg.t, now - MAX_REWIND_MS, now) : now;
    const seed = finite(msg.seed) ? msg.seed >>> 0 : 0;
    const sp = finite(msg.sp) ? clamp(msg.sp, 0, 10) : 0;
    // A muzzle reported beyond a wall would start the corner test on the wall's far side.
    let m: V3 = [...msg.m];
    const em = dist3(eye, m);
    if (em > 1e-6) {
      const hit = rayMap(this.R, this.world, eye, [(m[0] - eye[0]) / em, (m[1] - eye[1]) / em, (m[2] - eye[2]) / em], em);
      if (hit.toi < em - 0.05) m = eye;
    }
    this.fire(p, w, [...msg.o], d, m, seed, sp, t);
  }

  /**
   * Spends a round and resolves the shot. Returns false when it was refused for rate, reload or
   * ammunition, and true once it has gone off, hit or miss.
   */
  fire(p: SimPlayer, w: WeaponId, origin: V3, dir: V3, muzzle: V3, seed: number, spread: number, rewindT: number): boolean {
    const now = this.now();
    const ws = WEAPONS[w];
    // A shot may come up to 25 ms early. The next time counts from the planned moment, so this
    // gains no rate: at 10 shots a second, one planned for 1000 and fired at 980 sets the next to
    // 1100, not 1080.
    if (now + 25 < p.nextFireT) return false;
    if (p.reloadUntil > now && p.reloadWeapon === w && !ws.perShellReload) return false;
    if (p.ammo[w] <= 0) return false;
    // Weapons loaded shell by shell may fire in the middle of a reload, which ends it; the shells
    // already loaded stay.
    if (ws.perShellReload) {
      p.reloadUntil = 0;
      p.reloadWeapon = 0;
    }
    p.ammo[w]--;
    p.nextFireT = Math.max(now, p.nextFireT) + 1000 / ws.rate;
    p.fired = true;
    // Firing gives up what is left of the spawn protection.
    p.protectUntil = 0;

    if (w === 2) {
      this.launchGrenade(p, muzzle, dir);
      if (p.ammo[2] <= 0) this.releaseArc(p);
      return true;
    }

    // A spread of 0 means the full cone for a weapon with several pellets, but a perfectly
    // straight shot for one with a single bullet.
    const dirs = ws.pellets > 1
      ? spreadDirs(dir, Math.min(ws.spreadMaxDeg, spread === 0 ? ws.spreadMaxDeg : spread), ws.pellets, seed)
      : spreadDirs(dir, Math.min(ws.spreadMaxDeg + 0.5, spread), 1, seed);
    const ends: V3[] = [];
    // Pellets are summed per victim, so one shot yields one hit event, one damage cap and one
    // knock for each player struck.
    const hits = new Map<SimPlayer, { dmg: number; head: boolean; point: V3; dir: V3 }>();
    for (const rd of dirs) {
      const tr = this.trace(p, origin, rd, muzzle, ws.range, rewindT);
      ends.push(r2(tr.point));
      if (!tr.victim) continue;
      const dd = dist3(muzzle, tr.point);
      // Damage falls in a straight line between the two distances. With a start of 10, an end of
      // 30 and a minimum of 0.5, a hit at 20 does 75 percent.
      const factor = dd <= ws.falloffStart
        ? 1
        : 1 - (1 - ws.falloffMin) * Math.min(1, (dd - ws.falloffStart) / (ws.falloffEnd - ws.falloffStart));
      const dmg = ws.damage * factor * (tr.head ? ws.headMult : 1) * (p.bot && p.brain ? p.brain.damageMul : 1);
      const rec = hits.get(tr.victim);
      if (rec) {
        rec.dmg += dmg;
        rec.head ||= tr.head;
        rec.point = tr.point;
      } else hits.set(tr.victim, { dmg, head: tr.head, point: tr.point, dir: rd });
    }
    this.out.push({ ev: { e: 'shot', p: p.slot, w, m: r2(muzzle), h: ends } });
    for (const [v, rec] of hits) {
      let dmg = rec.dmg;
      // The cap applies to the summed damage of the whole shot, doubled for weapon 1.
      if (p.bot && !v.bot) dmg = Math.min(dmg, BOTS_VS_HUMANS.damagePerHit * (w === 1 ? 2 : 1));
      this.damage(v, dmg, p, w, rec.dir, rec.head, rec.point);
      if (w === 1 && v.alive) {
        const hd = Math.max(1, Math.hypot(v.x - p.x, v.z - p.z));
        // Push weakens with distance and grows with damage. At 8 units with 40 damage it is 0.5 *
        // 0.5, a quarter of the weapon's knockback; the distance factor stops at 1.5 for close
        // shots.
        const k = (ws.knockback ?? 0) * Math.min(1.5, 4 / hd) * (dmg / 80);
        this.knock(v, [rec.dir[0] * k, 0.5 * k, rec.dir[2] * k]);
      }
    }
    return true;
  }

  /**
   * Finds the nearest thing on the ray, with the other players placed where they stood at
   * `rewindT`. Protected players can still be struck here; `damage` is what spares them.
   */
  trace(shooter: SimPlayer, origin: V3, dir: V3, muzzle: V3, range: number, rewindT: number): TraceResult {
    const skip: Collider | undefined = shooter.motor?.collider;
    const hit = rayMap(this.R, this.world, origin, dir, range, skip);
    // Starting from the distance to the obstacle means that a player behind it can never become
    // the victim.
    let best = Math.min(hit.toi, range);
    let victim: SimPlayer | undefined;
    let head = false;
    for (const o of this.players.values()) {
      if (o === shooter || !o.alive) continue;
      const at = this.posAt(o, rewindT);
      const cf = o.crouch ? MOVE.crouchHeight / MOVE.capsuleHeight : 1;
      const th = raySphere(origin, dir, [at[0], at[1] + HITBOX.headY * cf, at[2]], HITBOX.headRadius);
      if (th < best) {
        best = th;
        victim = o;
        head = true;
      }
      const lo = HITBOX.bodyBottom + HITBOX.bodyRadius;
      // Keeps the capsule's upper centre from dropping below its lower one when crouching shrinks
      // the body.
      const hi = Math.max(lo, (HITBOX.bodyTop - HITBOX.bodyRadius / 2) * cf);
      const tb = rayCapsule(origin, dir, [at[0], at[1] + lo, at[2]], [at[0], at[1] + hi, at[2]], HITBOX.bodyRadius);
      // The body wins only if strictly nearer, so a tie with the head stays a head hit.
      if (tb < best) {
        best = tb;
        victim = o;
        head = false;
      }
    }
    let point: V3 = [origin[0] + dir[0] * best, origin[1] + dir[1] * best, origin[2] + dir[2] * best];
    // No shooting round corners: the muzzle must see the point too.
    const L = dist3(point, muzzle);
    if (L > 0.3) {
      const u: V3 = [(point[0] - muzzle[0]) / L, (point[1] - muzzle[1]) / L, (point[2] - muzzle[2]) / L];
      const h = rayMap(this.R, this.world, muzzle, u, L - 0.05, skip);
      // Something stands between muzzle and target: the shot ends there and the victim is spared.
      // The slack keeps the surface that was hit from blocking its own point.
      if (h.toi < L - 0.15) {
        point = [muzzle[0] + u[0] * h.toi, muzzle[1] + u[1] * h.toi, muzzle[2] + u[2] * h.toi];
        victim = undefined;
        head = false;
      }
    }
    return victim ? { point, victim, head } : { point, head };
  }

  /**
   * A player's position at an earlier time, interpolated between samples. With x = 2 at 1000 and x
   * = 3 at 1050, time 1020 gives 2.4. Times at or after the newest sample give the live position,
   * and times before the oldest give the oldest sample.
   */
  posAt(p: SimPlayer, t: number): V3 {
    const h = p.history;
    if (h.length === 0 || t >= h[h.length - 1].t) return [p.x, p.y, p.z];
    if (t <= h[0].t) return [h[0].x, h[0].y, h[0].z];
    for (let i = h.length - 1; i > 0; i--) {
      const a = h[i - 1];
      const b = h[i];
      if (a.t <= t && t <= b.t) {
        const f = (t - a.t) / Math.max(1, b.t - a.t);
        return [a.x + (b.x - a.x) * f, a.y + (b.y - a.y) * f, a.z + (b.z - a.z) * f];
      }
    }
    return [h[0].x, h[0].y, h[0].z];
  }

  /**
   * The shield absorbs first and the rest goes to health: 45 damage against shield 30 and health
   * 50 leaves 0 and 35. Dead or protected players, and everyone during the results, take nothing.
   */
  damage(v: SimPlayer, amount: number, attacker: SimPlayer | undefined, weapon: WeaponId | -1, dir: V3, head: boolean, point: V3): void {
    const now = this.now();
    if (!v.alive || now < v.protectUntil || this.phase === 'results') return;
    const shieldHit = v.shield > 0;
    const took = Math.min(v.shield, amount);
    v.shield -= took;
    const broken = shieldHit && v.shield <= 0;
    v.hp -= amount - took;
    v.lastDamageT = now;
    v.recentDamage.push({ t: now, dmg: amount });
    // Damage to oneself, or with no attacker, leaves the earlier hitter on record for fall credit.
    if (attacker && attacker !== v) {
      v.lastHitBy = attacker.slot;
      v.lastHitT = now;
    }
    this.out.push({
      ev: { e: 'hit', by: attacker ? attacker.slot : -1, to: v.slot, dmg: Math.round(amount), at: r2(point), head, kill: v.hp <= 0, shield: shieldHit, brk: broken },
    });
    v.brain?.onDamaged(attacker, amount);
    if (v.hp <= 0) this.knockout(v, attacker, weapon, dir, false);
  }

  knock(p: SimPlayer, dv: V3): void {
    if (!p.alive) return;
    if (p.bot) {
      if (p.motor && p.ms) p.motor.addImpulse(p.ms, dv[0], dv[1], dv[2]);
      return;
    }
    // A human's movement is worked out on its own side, so the push is sent as an event, and the
    // limits are widened for 1.5 s so that `onState` accepts the flight it causes.
    p.allowUntil = Math.max(p.allowUntil, this.now() + 1500);
    this.out.push({ to: p.sid, ev: { e: 'kb', to: p.slot, dv: r2(dv) } });
  }

  knockout(v: SimPlayer, attacker: SimPlayer | undefined, weapon: WeaponId | -1, dir: V3, fall: boolean): void {
    if (!v.alive) return;
    const now = this.now();
    v.alive = false;
    v.hp = 0;
    v.respawnAt = now + RULES.respawnS * 1000;
    const scoring = this.phase === 'match' || this.phase === 'overtime';
    let knocker = attacker;
    // A fall soon after a hit is credited to the hitter. If nobody qualifies, or the hitter has
    // gone, it counts as the player's own doing and costs a point.
    if (fall && !knocker && v.lastHitBy >= 0 && now - v.lastHitT < RULES.fallCreditS * 1000) knocker = this.players.get(v.lastHitBy);
    const self = !knocker || knocker === v;
    // Read before the streak is cleared below: ending a glowing streak is worth 2 points.
    const worth = v.streak >= RULES.streakGlow ? 2 : 1;
    // Knockouts in the warm-up still produce events and respawns but leave the scores alone.
    if (scoring) {
      v.d++;
      if (self) v.score--;
      else {
        const k = knocker!;
        k.k++;
        k.score += worth;
        k.streak++;
        k.best = Math.max(k.best, k.streak);
        if (k.bot && now - k.lastEmoteT > 6000 && this.random() < 0.22) {
          k.lastEmoteT = now;
          const id = Math.min(3, Math.floor(this.random() * 4));
          this.out.push({ ev: { e: 'emote', p: k.slot, id } });
          k.brain?.pauseFor(EMOTES[id].loop ? 1800 : 1300);
        }
      }
    }
    v.streak = 0;
    if (this.arcHolder === v.slot) this.releaseArc(v);
    this.out.push({
      ev: { e: 'ko', v: v.slot, k: self ? -1 : knocker!.slot, w: weapon, fall, dir: r2(dir), self, pts: self ? -1 : worth },
    });
    v.brain?.onDied();
    this.metaDirty = true;
    // Comes after the `ko` event so that the horn follows it. If this ends the match, `damage`
    // ignores the remaining victims of the same shot or blast.
    if (scoring) this.winTest();
  }

  arcIndex(): number {
    return PICKUP_DEFS.findIndex((d) => d.kind === 'arc');
  }

  /**
   * Takes the launcher away and starts its return timer. It does not check who carries it, so call
   * it for the carrier only.
   */
  private releaseArc(p: SimPlayer): void {
    p.ammo[2] = 0;
    if (p.weapon === 2) p.weapon = 0;
    this.arcHolder = -1;
    this.pickups[this.arcIndex()] = this.now() + PICKUPS.arcRespawnS * 1000;
    this.metaDirty = true;
  }

  // ---------------------------------------------------------------- tick

  tick(dt: number): void {
    const now = this.now();
    this.tSec += dt;
    // Goes first, so a phase change already governs the bots and respawns of this same tick.
    this.phaseRules(now);

    const frozen = this.phase === 'results';
    for (const b of this.players.values()) {
      if (!b.bot || !b.alive || !b.motor || !b.ms || !b.input || !b.brain) continue;
      b.brain.update(dt, now);
      b.motor.step(b.ms, b.input, dt, this.tSec, frozen);
      if (b.ms.events & MOTOR_EV_DASH) b.lastDashT = now;
      const s = b.ms;
      b.x = s.x;
      b.y = s.y;
      b.z = s.z;
      b.vx = s.vx;
      b.vy = s.vy;
      b.vz = s.vz;
      b.grounded = s.grounded;
      b.launched = s.launched;
      b.dash = this.tSec < s.dashUntil;
      b.aim = b.input.aim;
    }

    if (dt > 0) {
      this.world.timestep = dt;
      this.world.step();
    }

    // Runs backwards because `splice` shifts only the entries that have been visited.
    for (let i = this.grenades.length - 1; i >= 0; i--) {
      const g = this.grenades[i];
      const at = g.body.translation();
      let off = now >= g.fuseAt || at.y < RULES.fallY;
      // Touch sets a grenade off only after 60 ms of flight, and for the thrower only after 400
      // ms, so it does not burst while leaving the muzzle.
      if (!off && now - g.bornT > 60) {
        for (const p of this.players.values()) {
          if (!p.alive) continue;
          if (p.slot === g.owner && now - g.bornT <= 400) continue;
          if (Math.hypot(p.x - at.x, p.z - at.z) <= GRENADE.touchRadius && Math.abs(p.y + 0.9 - at.y) <= 1.1) {
            off = true;
            break;
          }
        }
      }
      if (!off) continue;
      this.grenades.splice(i, 1);
      // A grenade that fell out of the arena vanishes without a blast; otherwise `explode` removes
      // the body itself.
      if (at.y < RULES.fallY) this.world.removeRigidBody(g.body);
      else this.explode(g);
    }

    for (const p of this.players.values()) {
      if (!p.alive) {
        if (now >= p.respawnAt && this.phase !== 'results') this.respawn(p, now);
        continue;
      }
      if (p.reloadUntil > 0 && now >= p.reloadUntil) {
        const w = WEAPONS[p.reloadWeapon];
        if (w.perShellReload) {
          p.ammo[p.reloadWeapon] = Math.min(w.mag, p.ammo[p.reloadWeapon] + 1);
          // Adds to the planned time instead of `now`, so late ticks do not slow the reload. With
          // 4 of 6 shells, the fifth due at 1000 and 0.5 s per shell, the sixth is due at 1500.
          if (p.ammo[p.reloadWeapon] < w.mag) p.reloadUntil += w.reloadS * 1000;
          else p.reloadUntil = 0;
        } else {
          p.ammo[p.reloadWeapon] = w.mag;
          p.reloadUntil = 0;
        }
      }
      const hitter = p.lastHitBy >= 0 ? this.players.get(p.lastHitBy) : undefined;
      // Humans last hit by a bot, or by nobody, heal under the bot rules up to full health. Bots,
      // and humans last hit by a human, heal only up to `regenCap`.
      if (!p.bot && (!hitter || hitter.bot)) {
        if (now - p.lastDamageT > BOTS_VS_HUMANS.regenDelayS * 1000 && p.hp < RULES.maxHealth) {
          p.hp = Math.min(RULES.maxHealth, p.hp + BOTS_VS_HUMANS.regenPerS * dt);
        }
      } else if (p.hp < RULES.regenCap && now - p.lastDamageT > RULES.regenDelayS * 1000) {
        p.hp = Math.min(RULES.regenCap, p.hp + RULES.regenPerS * dt);
      }
      if (p.y < RULES.fallY) {
        this.knockout(p, undefined, -1, [0, -1, 0], true);
        continue;
      }
      this.takePickups(p, now);
      // Recorded after this tick's movement and kept for one second, as the source for `posAt`.
      p.history.push({ t: now, x: p.x, y: p.y, z: p.z });
      while (p.history.length && now - p.history[0].t > 1000) p.history.shift();
      if (p.recentDamage.length) p.recentDamage = p.recentDamage.filter((r) => now - r.t < 1000);
      if (!this.opts.offline && !p.bot && !p.away && now - p.lastMsgT > 5000) {
        p.away = true;
        this.metaDirty = true;
      }
    }

    for (let i = 0; i < this.pickups.length; i++) {
      const t = this.pickups[i];
      if (t > 0 && t !== CARRIED && now >= t) {
        this.pickups[i] = 0;
        this.metaDirty = true;
      }
    }
  }

  /**
   * A pickup whose effect would be wasted stays where it is, such as health for a player at full
   * health. When two players reach one in the same tick, the earlier in player order gets it.
   */
  private takePickups(p: SimPlayer, now: number): void {
    PICKUP_DEFS.forEach((def, i) => {
      if (this.pickups[i] !== 0 || !p.alive) return;
      if (Math.hypot(p.x - def.p[0], p.z - def.p[2]) > PICKUPS.radius || Math.abs(p.y - def.p[1]) > 1.6) return;
      if (def.kind === 'health') {
        if (p.hp >= RULES.maxHealth) return;
        p.hp = Math.min(RULES.maxHealth, p.hp + PICKUPS.healthAmount);
        this.pickups[i] = now + PICKUPS.healthRespawnS * 1000;
      } else if (def.kind === 'shield') {
        if (p.shield >= RULES.maxShield) return;
        p.shield = Math.min(RULES.maxShield, p.shield + PICKUPS.shieldAmount);
        this.pickups[i] = now + PICKUPS.shieldRespawnS * 1000;
      } else {
        if (this.arcHolder !== -1) return;
        p.ammo[2] = WEAPONS[2].mag;
        p.weapon = 2;
        this.arcHolder = p.slot;
        this.pickups[i] = CARRIED;
      }
      this.out.push({ ev: { e: 'pick', i, by: p.slot } });
      this.metaDirty = true;
    });
  }

  private startPhase(phase: Phase, now: number): void {
    this.phase = phase;
    this.phaseEnds = now + PHASE_S[phase] * 1000;
    this.metaDirty = true;
    this.out.push({ ev: { e: 'horn', phase } });
  }

  private endMatch(w: SimPlayer | undefined, now: number): void {
    this.winner = w ? w.slot : -1;
    this.startPhase('results', now);
  }

  /**
   * Clears the scores. With `killLiving` the living are sent to respawn without a `ko` event, and
   * since the respawn is due at `now` they return in the same tick.
   */
  private resetAll(now: number, killLiving: boolean): void {
    for (const p of this.players.values()) {
      p.k = p.d = p.score = p.streak = p.best = 0;
      if (killLiving && p.alive) {
        p.alive = false;
        p.respawnAt = now;
        p.brain?.onDied();
      }
    }
  }

  private phaseRules(now: number): void {
    if (now < this.phaseEnds) return;
    switch (this.phase) {
      case 'warmup': {
        // A carrier made to respawn would come back without grenades and the launcher would be
        // lost for the whole match: it goes back on its pickup instead.
        if (this.arcHolder >= 0) {
          const c = this.players.get(this.arcHolder);
          if (c) c.ammo[2] = 0;
          this.arcHolder = -1;
          this.pickups[this.arcIndex()] = 0;
        }
        this.resetAll(now, true);
        this.startPhase('match', now);
        break;
      }
      case 'match': {
        const top = this.leaders();
        // A tie above zero goes to overtime. A tie at zero ends the match, and the first of
        // `leaders`, the one with the fewest deaths, wins.
        if (top.length >= 2 && top[0].score > 0) this.startPhase('overtime', now);
        else this.endMatch(top[0], now);
        break;
      }
      case 'overtime':
        this.endMatch(this.leaders()[0], now);
        break;
      case 'results':
        this.winner = -1;
        for (const p of this.players.values()) {
          p.k = p.d = p.score = p.streak = p.best = 0;
          if (p.alive) p.brain?.onDied();
          p.alive = false;
          p.respawnAt = now;
          // All pickups are put back below, the launcher included, so a carrier must lose its
          // grenades here or they would exist twice.
          p.ammo[2] = 0;
          if (p.weapon === 2) p.weapon = 0;
        }
        this.pickups.fill(0);
        this.arcHolder = -1;
        this.startPhase('warmup', now);
        break;
    }
  }

  /**
   * In the match the leader wins on reaching the target score; in overtime, as soon as one player
   * leads alone.
   */
  private winTest(): void {
    const top = this.leaders();
    if (!top.length) return;
    if (this.phase === 'match' && top[0].score >= RULES.scoreToWin) this.endMatch(top[0], this.now());
    else if (this.phase === 'overtime' && top.length === 1) this.endMatch(top[0], this.now());
  }

  /**
   * All players who share the top score, fewest deaths first; empty when nobody is in the match.
   */
  leaders(): SimPlayer[] {
    const all = [...this.players.values()];
    if (!all.length) return [];
    // The sort is stable, so equal players keep player order.
    all.sort((a, b) => b.score - a.score || a.d - b.d);
    return all.filter((p) => p.score === all[0].score);
  }

  private respawn(p: SimPlayer, now: number): void {
    const at = this.chooseSpawn(p);
    p.alive = true;
    p.hp = RULES.maxHealth;
    p.shield = 0;
    p.ammo = [WEAPONS[0].mag, WEAPONS[1].mag, 0];
    p.weapon = 0;
    p.reloadUntil = 0;
    p.reloadWeapon = 0;
    p.protectUntil = now + RULES.spawnProtectS * 1000;
    p.lastHitBy = -1;
    [p.x, p.y, p.z] = at;
    p.vx = p.vy = p.vz = 0;
    p.yaw = Math.atan2(at[0], at[2]);
    // Without this a rewound shot could strike somewhere between the place of death and the spawn
    // point. With no samples `posAt` gives the live position.
    p.history = [];
    // The move check must start from the spawn point, or the first states sent from there would
    // look like an impossible jump.
    p.lastAccept = { t: now, x: at[0], y: at[1], z: at[2] };
    p.allowUntil = now + 500;
    if (p.bot && p.motor && p.ms) {
      p.motor.teleport(p.ms, at[0], at[1], at[2]);
      p.brain?.onSpawn();
    }
    this.out.push({ ev: { e: 'spawn', p: p.slot, at: r2(at) } });
  }

  /**
   * Keeps the spawn points where a standing capsule touches nothing of the arena. It is raised by
   * 0.05 so that the floor under it does not count. If none fits, all points are used.
   */
  private usableSpawns(): V3[] {
    const R = this.R;
    const shape = new R.Capsule(MOVE.capsuleHeight / 2 - MOVE.capsuleRadius, MOVE.capsuleRadius);
    const ok = SPAWNS.filter((s) => {
      let free = true;
      this.world.intersectionsWithShape({ x: s[0], y: s[1] + MOVE.capsuleHeight / 2 + 0.05, z: s[2] }, { x: 0, y: 0, z: 0, w: 1 }, shape, () => {
        free = false;
        return false;
      }, undefined, MAP_ONLY);
      return free;
    });
    return (ok.length ? ok : SPAWNS).map((s) => [...s] as V3);
  }

  /** The usable spawn points, worked out once per match. */
  spawns(): readonly V3[] {
    return this.spawnPoints;
  }

  /**
   * Scores each point by the distance to the nearest living player, up to 60, less 100 if one can
   * see it and less 500 if one is within 2.5. An unseen point at 35 scores 35 and beats a seen one
   * at 60 with -40. The random 0 to 4 varies the choice among near equals.
   */
  private chooseSpawn(p: SimPlayer): V3 {
    const enemies = [...this.players.values()].filter((o) => o !== p && o.alive);
    let best: V3 = this.spawnPoints[0];
    let bestScore = -Infinity;
    for (const s of this.spawnPoints) {
      let score: number;
      if (!enemies.length) score = 60;
      else {
        const eye: V3 = [s[0], s[1] + 1.5, s[2]];
        let nearest = Infinity;
        let seen = false;
        for (const e of enemies) {
          const ee: V3 = [e.x, e.y + 1.5, e.z];
          const d = dist3(eye, ee);
          nearest = Math.min(nearest, d);
          if (!seen && d <= 40 && d > 1e-6) {
            const hit = rayMap(this.R, this.world, eye, [(ee[0] - eye[0]) / d, (ee[1] - eye[1]) / d, (ee[2] - eye[2]) / d], d, e.motor?.collider);
            if (hit.toi >= d - 0.5) seen = true;
          }
        }
        score = Math.min(60, nearest) - (seen ? 100 : 0) - (nearest < 2.5 ? 500 : 0);
      }
      score += this.random() * 4;
      if (score > bestScore) {
        bestScore = score;
        best = s;
      }
    }
    return [...best];
  }

  private launchGrenade(p: SimPlayer, muzzle: V3, dir: V3): void {
    const R = this.R;
    const now = this.now();
    const body = this.world.createRigidBody(
      R.RigidBodyDesc.dynamic()
        .setTranslation(muzzle[0], muzzle[1], muzzle[2])
        .setLinvel(dir[0] * GRENADE.speed + 0.3 * p.vx, dir[1] * GRENADE.speed + 1.5, dir[2] * GRENADE.speed + 0.3 * p.vz)
        .setCcdEnabled(true)
        .setAngularDamping(1),
    );
    // The ball collides with the arena and props but not with players; contact with players is
    // found by distance in `tick`.
    this.world.createCollider(
      R.ColliderDesc.ball(GRENADE.radius).setRestitution(GRENADE.restitution).setFriction(0.6).setDensity(400).setCollisionGroups(groups(G_GRENADE, G_MAP | G_PROP)),
      body,
    );
    // Ids wrap to stay within 16 bits, from 65535 back to 0.
    this.grenades.push({ id: this.grenadeCounter % 65536, owner: p.slot, body, fuseAt: now + GRENADE.fuseS * 1000, bornT: now });
    this.grenadeCounter++;
  }

  private explode(g: Grenade): void {
    const R = this.R;
    const t = g.body.translation();
    const c: V3 = [t.x, t.y, t.z];
    this.world.removeRigidBody(g.body);
    this.out.push({ ev: { e: 'boom', at: r2(c), by: g.owner } });
    const owner = g.ownerLeft ? undefined : this.players.get(g.owner);
    for (const p of this.players.values()) {
      if (!p.alive) continue;
      const chest: V3 = [p.x, p.y + 0.9, p.z];
      const d = dist3(chest, c);
      if (d > GRENADE.blastRadius) continue;
      if (d > 0.3) {
        // Cover is the arena only; a prop in the way shields nobody.
        const ray = new R.Ray({ x: c[0], y: c[1], z: c[2] }, { x: (chest[0] - c[0]) / d, y: (chest[1] - c[1]) / d, z: (chest[2] - c[2]) / d });
        const hit = this.world.castRay(ray, d, true, undefined, MAP_ONLY);
        if (hit && hit.timeOfImpact < d - 0.3) continue;
      }
      // 0 at the centre and 1 at the rim. Damage runs from the maximum to the minimum over that
      // range, while the push falls only to half.
      const k = d / GRENADE.blastRadius;
      let dmg = GRENADE.maxDamage + (GRENADE.minDamage - GRENADE.maxDamage) * k;
      if (owner?.bot && owner.brain) dmg *= owner.brain.damageMul;
      if (owner === p) dmg *= GRENADE.selfMul;
      // Applied after the multipliers, so a bot's skill cannot lift its blast above the cap
      // against humans.
      if (owner?.bot && !p.bot) dmg = Math.min(dmg, BOTS_VS_HUMANS.grenadeDamage);
      const hx = p.x - c[0];
      const hz = p.z - c[2];
      const hl = Math.hypot(hx, hz);
      const h = hl > 1e-6 ? [hx / hl, hz / hl] : [0, 0];
      const f = 1 - k / 2;
      // Comes before the damage because `knock` ignores the dead; even a fatal blast sends its
      // push.
      this.knock(p, [h[0] * GRENADE.knockOut * f, GRENADE.knockUp * f + 2, h[1] * GRENADE.knockOut * f]);
      this.damage(p, dmg, owner, 2, [h[0], 0.4, h[1]], false, chest);
    }
    const reach = 1.3 * GRENADE.blastRadius;
    for (const prop of this.props) {
      const pt = prop.body.translation();
      const off: V3 = [pt.x - c[0], pt.y - c[1], pt.z - c[2]];
      const dl = Math.hypot(...off);
      if (dl > reach) continue;
      const dd = dl || 1;
      // Scaling by mass gives light and heavy props the same change of speed at equal distance,
      // and none at the edge of `reach`.
      const s = (1 - dl / reach) * prop.body.mass() * 10;
      // The vertical part is always upward, so props hop even when the blast is above them. One
      // exactly at the centre goes straight up.
      prop.body.applyImpulse({ x: (off[0] / dd) * s, y: (Math.abs(off[1] / dd) + 0.6) * s, z: (off[2] / dd) * s }, true);
      const tq = () => (this.random() - 0.5) * s * 0.3;
      prop.body.applyTorqueImpulse({ x: tq(), y: tq(), z: tq() }, true);
    }
  }

  // ---------------------------------------------------------------- output

  snapshot(): PackedSnapshot {
    const now = this.now();
    const players: PlayerSnap[] = [];
    for (const p of this.players.values()) {
      let f = 0;
      if (p.alive) f |= PF_ALIVE;
      if (p.grounded) f |= PF_GROUNDED;
      if (p.aim) f |= PF_AIM;
      if (p.dash) f |= PF_DASH;
      if (p.reloadUntil > now) f |= PF_RELOAD;
      if (p.shield > 0) f |= PF_SHIELD;
      if (p.streak >= RULES.streakGlow) f |= PF_GLOW;
      if (now < p.protectUntil) f |= PF_PROTECT;
      if (p.bot) f |= PF_BOT;
      if (p.fired) f |= PF_FIRE;
      if (p.launched) f |= PF_LAUNCHED;
      if (p.away) f |= PF_AWAY;
      if (p.crouch) f |= PF_CROUCH;
      // Building a snapshot uses up the shot flag, so a second call before the next shot no longer
      // shows it. Send one result to everyone instead of building one per receiver.
      p.fired = false;
      players.push({
        id: p.slot, f, x: p.x, y: p.y, z: p.z, vx: p.vx, vy: p.vy, vz: p.vz, yaw: p.yaw, pitch: p.pitch, w: p.weapon,
        hp: Math.max(0, Math.ceil(p.hp)), sh: Math.max(0, Math.ceil(p.shield)), ammo: p.ammo[p.weapon], arc: p.ammo[2],
      });
    }
    const grenades = this.grenades.map((g) => {
      const t = g.body.translation();
      return { id: g.id, x: t.x, y: t.y, z: t.z };
    });
    const props = this.props.map((pb) => {
      const t = pb.body.translation();
      const q = pb.body.rotation();
      return { i: pb.idx, x: t.x, y: t.y, z: t.z, qx: q.x, qy: q.y, qz: q.z, qw: q.w };
    });
    return encodeSnapshot({ t: now, players, grenades, props });
  }

  meta(): MetaMsg {
    const m: MetaMsg = {
      phase: this.phase,
      ends: this.phaseEnds,
      room: this.opts.roomName,
      roster: [...this.players.values()].map((p) => ({
        id: p.slot, sid: p.sid, name: p.name, suit: p.suit, bot: p.bot, k: p.k, d: p.d, score: p.score, streak: p.streak, best: p.best, ping: p.ping,
      })),
      pickups: this.pickups.map((t) => (t === CARRIED ? -1 : t)),
      arcHolder: this.arcHolder,
    };
    if (this.winner >= 0) m.winner = this.winner;
    return m;
  }

  /**
   * Hands over the waiting events in the order they arose and starts a new list, so each event is
   * delivered once.
   */
  drain(): Outgoing[] {
    const o = this.out;
    this.out = [];
    return o;
  }

  dispose(): void {
    // The motors go first because they were created in this world. The match must not be used
    // after this.
    for (const p of this.players.values()) p.motor?.dispose();
    this.world.free();
  }
}
