// The game client's rules that are plain arithmetic on their inputs: frame sub-steps, the upload
// cadence, the snapshot pair and blend, remote interpolation, the pellet seed, spreads, the emote
// wheel, the ammunition resync, the kill feed, damage arcs and the camera's small formulas. Kept
// apart from the client so they run in Node without a scene.
import {
  EMOTES, INTERP_DELAY_MS, INPUT_HZ, MAX_EXTRAPOLATE_MS, MOVE, PF_ALIVE, WEAPONS,
  type PlayerSnap, type Snapshot, type V3, type WeaponId, type WeaponStats,
} from '@cinderlot/shared';

export const FRAME_CAP = 0.05;
export const SUB_STEP = 1 / 60;
export const FP_EYE = 1.52;
export const SNAP_BUFFER = 40;
export const MAX_SLIDE_M = 8;
export const RESPAWN_GRACE_S = 0.5;
export const KILLFEED_KEEP = 6;
export const WHEEL_DEAD_PX = 30;
export const WHEEL_MAX_PX = 400;

const TAU = Math.PI * 2;

/** An angle wrapped into (−π, π] by whole turns. */
export function wrap(a: number): number {
  let r = a % TAU;
  if (r <= -Math.PI) r += TAU;
  else if (r > Math.PI) r -= TAU;
  return r;
}

/** From a toward b by k along the shorter way round. */
export function lerpAngle(a: number, b: number, k: number): number {
  return wrap(a + wrap(b - a) * k);
}

export const r3 = (n: number): number => Math.round(n * 1000) / 1000 + 0;

export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** 3u² − 2u³ of u, the position of x between e0 and e1 held to 0..1. */
export function smoothstep(e0: number, e1: number, x: number): number {
  const u = clamp((x - e0) / (e1 - e0), 0, 1);
  return u * u * (3 - 2 * u);
}

/** The share of a gap that survives dt when it falls to a thousandth in 0.36 s. */
export const recoilDecay = (dt: number): number => Math.pow(0.001, dt / 0.36);

// ---------------------------------------------------------------- checks on what the server sends

export const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** Three finite numbers, or nothing: a point from a message is used only in this form. */
export function isV3(v: unknown): v is V3 {
  return Array.isArray(v) && v.length === 3 && finite(v[0]) && finite(v[1]) && finite(v[2]);
}

/** A weapon id as a table index: anything outside 0–2 reads as the rifle. */
export function weaponOf(w: unknown): WeaponId {
  return w === 1 || w === 2 ? w : 0;
}

/** Whether a number is a whole index into a list of that length. */
export const inRange = (i: unknown, length: number): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < length;

/** A snapshot player entry whose position and velocity are all finite numbers. */
export function playerUsable(p: PlayerSnap): boolean {
  return finite(p.x) && finite(p.y) && finite(p.z) && finite(p.vx) && finite(p.vy) && finite(p.vz) && finite(p.yaw) && finite(p.pitch);
}

// ---------------------------------------------------------------- frame and upload

/** The frame's capped length and the smoothed frame rate after it. */
export function frameTime(dtRaw: number, fps: number): { dt: number; fps: number } {
  const raw = finite(dtRaw) && dtRaw > 0 ? dtRaw : 0;
  return { dt: Math.min(raw, FRAME_CAP), fps: 0.95 * fps + 0.05 * (1 / Math.max(raw, 0.001)) };
}

/** The motor's sub-steps of one frame: at most 1/60 s each, remainders under 0.0001 s dropped. */
export function subSteps(dt: number): number[] {
  const out: number[] = [];
  let left = dt;
  while (left >= 0.0001) {
    const h = Math.min(SUB_STEP, left);
    out.push(h);
    left -= h;
    if (left < 1e-9) break;
  }
  return out;
}

/** The upload accumulator after a frame, and whether a state message goes out (the excess is not carried). */
export function uploadStep(acc: number, dt: number): { acc: number; send: boolean } {
  const next = acc + dt;
  // A hair under the interval counts: sums of frame times are never exact.
  if (next >= 1 / INPUT_HZ - 1e-9) return { acc: 0, send: true };
  return { acc: next, send: false };
}

// ---------------------------------------------------------------- snapshot pair and interpolation

export interface Pair {
  a: Snapshot | null;
  b: Snapshot | null;
  k: number;
}

/**
 * The two snapshots around the render time (the server clock less the delay), searching back from
 * the newest. With `fallback` (players only) a buffer with nothing that old gives its oldest.
 */
export function pickPair(snaps: readonly Snapshot[], serverNow: number, fallback: boolean): Pair & { renderT: number } {
  const renderT = serverNow - INTERP_DELAY_MS;
  let ai = -1;
  for (let i = snaps.length - 1; i >= 0; i--) {
    if (snaps[i].t <= renderT) {
      ai = i;
      break;
    }
  }
  if (ai < 0) {
    if (fallback && snaps.length > 0) return { a: snaps[0], b: null, k: 0, renderT };
    return { a: null, b: null, k: 0, renderT };
  }
  const a = snaps[ai];
  const b = ai + 1 < snaps.length ? snaps[ai + 1] : null;
  const k = b ? clamp((renderT - a.t) / Math.max(1, b.t - a.t), 0, 1) : 0;
  return { a, b, k, renderT };
}

export interface Drawn {
  x: number;
  y: number;
  z: number;
  yaw: number;
  pitch: number;
  vx: number;
  vy: number;
  vz: number;
  f: number;
  w: WeaponId;
}

/** Where a remote player is drawn from its entries in the pair, or null when `a` holds none. */
export function interpolate(pa: PlayerSnap | undefined, pb: PlayerSnap | undefined, k: number, renderT: number, aT: number): Drawn | null {
  if (!pa) return null;
  const d: Drawn = { x: pa.x, y: pa.y, z: pa.z, yaw: pa.yaw, pitch: pa.pitch, vx: pa.vx, vy: pa.vy, vz: pa.vz, f: pa.f, w: weaponOf(pa.w) };
  if (pb) {
    if (Math.hypot(pb.x - pa.x, pb.z - pa.z) > MAX_SLIDE_M) {
      if (k > 0.5) {
        d.x = pb.x;
        d.y = pb.y;
        d.z = pb.z;
        d.yaw = pb.yaw;
      }
    } else {
      d.x = pa.x + (pb.x - pa.x) * k;
      d.y = pa.y + (pb.y - pa.y) * k;
      d.z = pa.z + (pb.z - pa.z) * k;
      d.pitch = pa.pitch + (pb.pitch - pa.pitch) * k;
      d.vx = pa.vx + (pb.vx - pa.vx) * k;
      d.vy = pa.vy + (pb.vy - pa.vy) * k;
      d.vz = pa.vz + (pb.vz - pa.vz) * k;
      d.yaw = lerpAngle(pa.yaw, pb.yaw, k);
    }
    if (k > 0.5) d.f = pb.f;
    d.w = weaponOf(pb.w);
  } else {
    const ahead = Math.min(renderT - aT, MAX_EXTRAPOLATE_MS);
    if (ahead > 0) {
      const s = ahead / 1000;
      d.x += pa.vx * s;
      d.y += pa.vy * s;
      d.z += pa.vz * s;
    }
  }
  return d;
}

// ---------------------------------------------------------------- life

/** Whether a snapshot showing the player alive respawns a client that holds it dead. */
export function respawnDue(clock: number, deadAt: number): boolean {
  return clock - deadAt > RESPAWN_GRACE_S;
}

export interface ResyncIn {
  now: number;
  lastShot: number;
  lastResync: number;
  reloading: boolean;
  weapon: WeaponId;
  entryW: number;
  entryAmmo: number;
  local: number;
}

/** The ammunition resync: whether it ran (so its time is taken) and the count the weapon then holds. */
export function resyncAmmo(r: ResyncIn): { ran: boolean; ammo: number } {
  const ok = r.now - r.lastShot > 0.6 && !r.reloading && r.now - r.lastResync > 1 && r.entryW === r.weapon && r.weapon !== 2;
  if (!ok) return { ran: false, ammo: r.local };
  return { ran: true, ammo: finite(r.entryAmmo) && Math.abs(r.entryAmmo - r.local) > 1 ? r.entryAmmo : r.local };
}

// ---------------------------------------------------------------- shooting

/** The next pellet seed: seed × 1664525 + 1013904223 modulo 2^32. */
export function nextSeed(seed: number): number {
  return (Math.imul(seed >>> 0, 1664525) + 1013904223) >>> 0;
}

/** A shot's spread in degrees. */
export function shotSpread(w: Readonly<WeaponStats>, aiming: boolean, crouched: boolean, bloom: number): number {
  const m = (aiming ? w.aimSpreadMul : 1) * (crouched ? MOVE.crouchSpreadMul : 1);
  if (w.pellets > 1) return w.spreadMaxDeg * m;
  return Math.min(w.spreadMaxDeg, w.spreadMinDeg + bloom) * m;
}

/** The cone handed to the pellet draw: several pellets at most the widest spread, one at most half a degree more. */
export function pelletCone(w: Readonly<WeaponStats>, spread: number): { deg: number; count: number } {
  if (w.pellets > 1) return { deg: Math.min(w.spreadMaxDeg, spread), count: w.pellets };
  return { deg: Math.min(w.spreadMaxDeg + 0.5, spread), count: 1 };
}

/** Bloom after a shot: never past the gap between the widest and the narrowest spread. */
export function bloomAfterShot(w: Readonly<WeaponStats>, bloom: number): number {
  if (!w.bloomPerShotDeg) return bloom;
  return Math.min(w.spreadMaxDeg - w.spreadMinDeg, bloom + w.bloomPerShotDeg);
}

/**
 * The crosshair's opening from 0 to 1. The arc launcher has no spread at all (its widest is 0), so
 * it shows the closed crosshair instead of a division by zero.
 */
export function crosshairSpread(w: Readonly<WeaponStats>, aiming: boolean, bloom: number, hspeed: number, grounded: boolean): number {
  const mul = aiming ? w.aimSpreadMul : 1;
  if (w.pellets > 1) return 0.9 * mul;
  if (!(w.spreadMaxDeg > 0)) return 0;
  const s = (w.spreadMinDeg + bloom) * mul;
  return Math.min(1, s / w.spreadMaxDeg + (hspeed > 1 ? 0.15 : 0) + (grounded ? 0 : 0.25));
}

/** The weapon one wheel notch away, the arc launcher out of the cycle without grenades. */
export function cycleWeapon(current: WeaponId, dir: number, arcHeld: number): WeaponId {
  const cycle: WeaponId[] = arcHeld > 0 ? [0, 1, 2] : [0, 1];
  const i = cycle.indexOf(current);
  if (i < 0) return dir > 0 ? cycle[0] : cycle[cycle.length - 2];
  return cycle[(i + (dir > 0 ? 1 : cycle.length - 1)) % cycle.length];
}

// ---------------------------------------------------------------- emote wheel

/** The pointer after a look movement, held within the wheel's reach. */
export function wheelMove(x: number, y: number, dx: number, dy: number): { x: number; y: number } {
  let nx = x + dx;
  let ny = y + dy;
  const l = Math.hypot(nx, ny);
  if (l > WHEEL_MAX_PX) {
    nx *= WHEEL_MAX_PX / l;
    ny *= WHEEL_MAX_PX / l;
  }
  return { x: nx, y: ny };
}

/** The emote under the pointer, clockwise from the top, or −1 within 30 pixels of the centre. */
export function wheelIndex(x: number, y: number): number {
  if (Math.hypot(x, y) <= WHEEL_DEAD_PX) return -1;
  let a = Math.atan2(x, -y);
  if (a < 0) a += TAU;
  const n = EMOTES.length;
  return Math.round(a / (TAU / n)) % n;
}

// ---------------------------------------------------------------- kill feed and arcs

/** Bots knocked out by bots, by a fall or by themselves never reach the feed. */
export function feedKeeps(victimBot: boolean, killerBot: boolean, killer: number): boolean {
  return !(victimBot && (killer < 0 || killerBot));
}

/** The feed's rows after a knockout: the last five it held, plus the new row. */
export function pushFeed<T>(rows: readonly T[], row: T | null): T[] {
  const kept = rows.slice(-(KILLFEED_KEEP - 1));
  return row ? [...kept, row] : kept;
}

/** The angle that turns a damage arc: 0 straight ahead, positive (clockwise) for a source to the right. */
export function arcAngle(srcX: number, srcZ: number, meX: number, meZ: number, yaw: number): number {
  const dx = srcX - meX;
  const dz = srcZ - meZ;
  const fwd = -Math.sin(yaw) * dx - Math.cos(yaw) * dz;
  const right = Math.cos(yaw) * dx - Math.sin(yaw) * dz;
  return Math.atan2(right, fwd);
}

// ---------------------------------------------------------------- camera

/** The boom length allowed by a collision ray (hit distance, or Infinity), never under 0.4 m. */
export function boomAllowed(length: number, hitToi: number): number {
  const d = hitToi < length ? hitToi - 0.25 : length;
  return Math.max(0.4, Math.min(length, d));
}

/** The boom in use: in at once to a shorter allowed length, out eased by min(1, 6 dt). */
export function boomEase(current: number, allowed: number, dt: number): number {
  if (allowed < current) return allowed;
  return current + (allowed - current) * Math.min(1, 6 * dt);
}

/** The spawn swoop's share of the way to the mode's camera, 0.55 s long. */
export function swoopBlend(elapsed: number): number {
  const u = clamp(elapsed / 0.55, 0, 1);
  return 1 - Math.pow(1 - u, 3);
}

/** The view direction of the view angles. */
export function viewDir(yaw: number, pitch: number): V3 {
  return [-Math.sin(yaw) * Math.cos(pitch), Math.sin(pitch), -Math.cos(yaw) * Math.cos(pitch)];
}

export const isAlive = (f: number): boolean => (f & PF_ALIVE) !== 0;

export const weaponStats = (w: unknown): Readonly<WeaponStats> => WEAPONS[weaponOf(w)];
