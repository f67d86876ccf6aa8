// Everything that passes between a game client and the room that runs its match: join options,
// message names and bodies, match events, the packed snapshot and the seeded pellet spread.
import type { V3 } from './arena.ts';
import type { WeaponId } from './tables.ts';

export const ROOM_NAME = 'arena';
export const PROTOCOL_VERSION = 1;

/** Halves go up (toward +∞) on every side of the wire; a negative zero comes out as 0. */
export const round2 = (n: number): number => Math.round(n * 100) / 100 + 0;
export const round3 = (n: number): number => Math.round(n * 1000) / 1000 + 0;

export interface JoinOptions {
  name: string;
  suit?: number;
  v: number;
}

export type Phase = 'warmup' | 'match' | 'overtime' | 'results';

export interface StateMsg {
  s: number;
  t: number;
  p: V3;
  v: V3;
  y: number;
  pi: number;
  f: number;
  w: WeaponId;
}

export interface FireMsg {
  t: number;
  w: WeaponId;
  o: V3;
  d: V3;
  m: V3;
  seed: number;
  sp: number;
}

export interface EmoteMsg {
  id: number;
}

export interface ClockPing {
  c: number;
}

export interface RttReport {
  ms: number;
}

export interface WelcomeMsg {
  slot: number;
  room: string;
  t: number;
}

export interface ClockPong {
  c: number;
  s: number;
}

export interface RosterEntry {
  id: number;
  sid: string;
  name: string;
  suit: number;
  bot: boolean;
  k: number;
  d: number;
  score: number;
  streak: number;
  best: number;
  ping: number;
}

export interface MetaMsg {
  phase: Phase;
  ends: number;
  room: string;
  roster: RosterEntry[];
  winner?: number;
  pickups: number[];
  arcHolder: number;
}

export type GameEvent =
  | { e: 'shot'; p: number; w: WeaponId; m: V3; h: V3[] }
  | { e: 'hit'; by: number; to: number; dmg: number; at: V3; head: boolean; kill: boolean; shield: boolean; brk: boolean }
  | { e: 'ko'; v: number; k: number; w: WeaponId | -1; fall: boolean; dir: V3; self: boolean; pts: number }
  | { e: 'boom'; at: V3; by: number }
  | { e: 'kb'; to: number; dv: V3 }
  | { e: 'pick'; i: number; by: number }
  | { e: 'spawn'; p: number; at: V3 }
  | { e: 'corr'; p: V3 }
  | { e: 'horn'; phase: Phase }
  | { e: 'emote'; p: number; id: number };

export type GameEventKind = GameEvent['e'];

/** Message names, client to room. */
export const MSG_UP = { state: 'st', fire: 'f', reload: 'r', emote: 'em', clockPing: 'p', rtt: 'ping' } as const;
/** Message names, room to client. */
export const MSG_DOWN = { welcome: 'welcome', snapshot: 's', meta: 'm', event: 'e', clockPong: 'po' } as const;

/** The body of each upward message by name ("r" has none). */
export interface UpBodies {
  st: StateMsg;
  f: FireMsg;
  r: undefined;
  em: EmoteMsg;
  p: ClockPing;
  ping: RttReport;
}

/** The body of each downward message by name; "s" is the packed snapshot's bytes. */
export interface DownBodies {
  welcome: WelcomeMsg;
  s: Uint8Array;
  m: MetaMsg;
  e: GameEvent;
  po: ClockPong;
}

export const PF_ALIVE = 1;
export const PF_GROUNDED = 2;
export const PF_AIM = 4;
export const PF_DASH = 8;
export const PF_RELOAD = 16;
export const PF_SHIELD = 32;
export const PF_GLOW = 64;
export const PF_PROTECT = 128;
export const PF_BOT = 256;
export const PF_FIRE = 512;
export const PF_LAUNCHED = 1024;
export const PF_AWAY = 2048;
export const PF_CROUCH = 4096;

export interface PlayerSnap {
  id: number;
  f: number;
  x: number;
  y: number;
  z: number;
  vx: number;
  vy: number;
  vz: number;
  yaw: number;
  pitch: number;
  w: number;
  hp: number;
  sh: number;
  ammo: number;
  arc: number;
}

export interface GrenadeSnap {
  id: number;
  x: number;
  y: number;
  z: number;
}

export interface PropSnap {
  i: number;
  x: number;
  y: number;
  z: number;
  qx: number;
  qy: number;
  qz: number;
  qw: number;
}

export interface Snapshot {
  t: number;
  players: PlayerSnap[];
  grenades: GrenadeSnap[];
  props: PropSnap[];
}

export type PackedSnapshot = Uint8Array;

const PLAYER_BYTES = 24;
const GRENADE_BYTES = 8;
const PROP_BYTES = 11;
const TWO_PI = 2 * Math.PI;
const I16 = 32767;

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
// Saturating, so a far-off point never wraps round to the other side.
const cm = (m: number) => clamp(Math.round(m * 100), -I16, I16);
const byte = (v: number) => clamp(v, 0, 255);

/** Packs a snapshot into the little-endian layout of the "s" message. */
export function encodeSnapshot(s: Snapshot): PackedSnapshot {
  for (const [what, list] of [['players', s.players], ['grenades', s.grenades], ['props', s.props]] as const) {
    if (list.length > 255) throw new RangeError(`a snapshot carries at most 255 ${what}, not ${list.length}`);
  }
  const out = new Uint8Array(11 + PLAYER_BYTES * s.players.length + GRENADE_BYTES * s.grenades.length + PROP_BYTES * s.props.length);
  const v = new DataView(out.buffer);
  let o = 0;
  v.setFloat64(o, s.t, true);
  o += 8;
  v.setUint8(o++, s.players.length);
  for (const p of s.players) {
    v.setUint8(o, p.id);
    v.setUint16(o + 1, p.f, true);
    v.setInt16(o + 3, cm(p.x), true);
    v.setInt16(o + 5, cm(p.y), true);
    v.setInt16(o + 7, cm(p.z), true);
    v.setInt16(o + 9, cm(p.vx), true);
    v.setInt16(o + 11, cm(p.vy), true);
    v.setInt16(o + 13, cm(p.vz), true);
    const yaw = ((p.yaw % TWO_PI) + TWO_PI) % TWO_PI;
    v.setUint16(o + 15, Math.round((yaw / TWO_PI) * 65535), true);
    // Limited like the lengths, so a pitch past ±π never wraps to the opposite sign.
    v.setInt16(o + 17, clamp(Math.round((p.pitch / Math.PI) * I16), -I16, I16), true);
    v.setUint8(o + 19, p.w);
    v.setUint8(o + 20, byte(Math.round(p.hp)));
    v.setUint8(o + 21, byte(Math.round(p.sh)));
    v.setUint8(o + 22, byte(p.ammo));
    v.setUint8(o + 23, byte(p.arc));
    o += PLAYER_BYTES;
  }
  v.setUint8(o++, s.grenades.length);
  for (const g of s.grenades) {
    v.setUint16(o, g.id & 0xffff, true);
    v.setInt16(o + 2, cm(g.x), true);
    v.setInt16(o + 4, cm(g.y), true);
    v.setInt16(o + 6, cm(g.z), true);
    o += GRENADE_BYTES;
  }
  v.setUint8(o++, s.props.length);
  for (const p of s.props) {
    v.setUint8(o, p.i);
    v.setInt16(o + 1, cm(p.x), true);
    v.setInt16(o + 3, cm(p.y), true);
    v.setInt16(o + 5, cm(p.z), true);
    v.setInt8(o + 7, Math.round(clamp(p.qx, -1, 1) * 127));
    v.setInt8(o + 8, Math.round(clamp(p.qy, -1, 1) * 127));
    v.setInt8(o + 9, Math.round(clamp(p.qz, -1, 1) * 127));
    v.setInt8(o + 10, Math.round(clamp(p.qw, -1, 1) * 127));
    o += PROP_BYTES;
  }
  return out;
}

/**
 * Unpacks an "s" body. The bytes may be a view into a larger buffer: reading starts at the view's
 * own start and never goes past its end; a view shorter than its counts announce is refused.
 */
export function decodeSnapshot(bytes: ArrayBufferView | ArrayBuffer): Snapshot {
  const v = bytes instanceof ArrayBuffer ? new DataView(bytes) : new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = v.byteLength;
  const need = (n: number) => {
    if (len < n) throw new Error(`snapshot too short: ${len} bytes where its counts need at least ${n}`);
  };
  need(9);
  const t = v.getFloat64(0, true);
  const nPlayers = v.getUint8(8);
  let o = 9;
  need(o + PLAYER_BYTES * nPlayers + 1);
  const players: PlayerSnap[] = [];
  for (let k = 0; k < nPlayers; k++, o += PLAYER_BYTES) {
    players.push({
      id: v.getUint8(o),
      f: v.getUint16(o + 1, true),
      x: v.getInt16(o + 3, true) / 100,
      y: v.getInt16(o + 5, true) / 100,
      z: v.getInt16(o + 7, true) / 100,
      vx: v.getInt16(o + 9, true) / 100,
      vy: v.getInt16(o + 11, true) / 100,
      vz: v.getInt16(o + 13, true) / 100,
      yaw: (v.getUint16(o + 15, true) / 65535) * TWO_PI,
      pitch: (v.getInt16(o + 17, true) / I16) * Math.PI,
      w: v.getUint8(o + 19),
      hp: v.getUint8(o + 20),
      sh: v.getUint8(o + 21),
      ammo: v.getUint8(o + 22),
      arc: v.getUint8(o + 23),
    });
  }
  const nGrenades = v.getUint8(o++);
  need(o + GRENADE_BYTES * nGrenades + 1);
  const grenades: GrenadeSnap[] = [];
  for (let k = 0; k < nGrenades; k++, o += GRENADE_BYTES) {
    grenades.push({ id: v.getUint16(o, true), x: v.getInt16(o + 2, true) / 100, y: v.getInt16(o + 4, true) / 100, z: v.getInt16(o + 6, true) / 100 });
  }
  const nProps = v.getUint8(o++);
  need(o + PROP_BYTES * nProps);
  const props: PropSnap[] = [];
  for (let k = 0; k < nProps; k++, o += PROP_BYTES) {
    const qx = v.getInt8(o + 7) / 127;
    const qy = v.getInt8(o + 8) / 127;
    const qz = v.getInt8(o + 9) / 127;
    const qw = v.getInt8(o + 10) / 127;
    const ql = Math.hypot(qx, qy, qz, qw) || 1;
    props.push({
      i: v.getUint8(o),
      x: v.getInt16(o + 1, true) / 100,
      y: v.getInt16(o + 3, true) / 100,
      z: v.getInt16(o + 5, true) / 100,
      qx: qx / ql,
      qy: qy / ql,
      qz: qz / ql,
      qw: qw / ql,
    });
  }
  return { t, players, grenades, props };
}

/** The Mulberry32 generator: numbers from 0 up to 1, the same on every side for one seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The pellet directions of one shot: `count` unit vectors in a cone of `deg` degrees about `d`,
 * drawn deviation then turn, pellet by pellet, so client and match draw the same pellets.
 */
export function spreadDirs(d: V3, deg: number, count: number, seed: number): V3[] {
  const rand = mulberry32(seed);
  const up: V3 = Math.abs(d[1]) > 0.95 ? [1, 0, 0] : [0, 1, 0];
  let rx = up[1] * d[2] - up[2] * d[1];
  let ry = up[2] * d[0] - up[0] * d[2];
  let rz = up[0] * d[1] - up[1] * d[0];
  const rl = Math.hypot(rx, ry, rz);
  rx /= rl;
  ry /= rl;
  rz /= rl;
  const ux = d[1] * rz - d[2] * ry;
  const uy = d[2] * rx - d[0] * rz;
  const uz = d[0] * ry - d[1] * rx;
  const half = (deg * Math.PI) / 180;
  const out: V3[] = [];
  for (let i = 0; i < count; i++) {
    const a = Math.sqrt(rand()) * half * (i === 0 && count > 1 ? 0.25 : 1);
    const th = rand() * 2 * Math.PI;
    const k = Math.tan(a);
    const c = Math.cos(th);
    const s = Math.sin(th);
    const x = d[0] + (rx * c + ux * s) * k;
    const y = d[1] + (ry * c + uy * s) * k;
    const z = d[2] + (rz * c + uz * s) * k;
    const l = Math.hypot(x, y, z);
    out.push([x / l, y / l, z / l]);
  }
  return out;
}
