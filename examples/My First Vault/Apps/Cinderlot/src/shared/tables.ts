// The game's rules and numbers, read alike by the client, the server's room and the offline match.

export const TICK_HZ = 30;
export const SNAP_HZ = 20;
export const INPUT_HZ = 30;
/**
 * At 20 snapshots a second they lie 50 ms apart, so 100 ms spans two of them. Lowering SNAP_HZ to
 * 10 would leave room for just one.
 */
export const INTERP_DELAY_MS = 100;
export const MAX_EXTRAPOLATE_MS = 150;
/**
 * Equal to six ticks at TICK_HZ 30, since 200 ÷ 33.3 is 6.
 */
export const MAX_REWIND_MS = 200;
export const ROOM_MAX = 16;
export const BOT_FILL = 4;
export const OFFLINE_BOTS = 3;
export const EMOTE_COOLDOWN_MS = 2000;

/**
 * Names ending in S are in seconds, while the clocks on the wire and in the HUD run in
 * milliseconds. The HUD takes maxHealth and maxShield as the full length of its bars and prints
 * scoreToWin under the match clock, so a change here shows there too.
 */
export const RULES = {
  warmupS: 10,
  matchS: 240,
  overtimeS: 30,
  resultsS: 12,
  scoreToWin: 15,
  fallY: -20,
  fallCreditS: 5,
  respawnS: 3,
  spawnProtectS: 1.5,
  maxHealth: 100,
  maxShield: 50,
  regenDelayS: 6,
  regenPerS: 5,
  regenCap: 50,
  streakGlow: 5,
  idleKickS: 60,
} as const;

/**
 * The dash covers 6 in 0.18 s, about 33 per second against a run of 6, so changing dashDist or
 * dashTime alone also changes the dash speed.
 */
export const MOVE = {
  run: 6.0,
  aimWalk: 3.8,
  accelTime: 0.1,
  stopTime: 0.08,
  jumpHeight: 1.3,
  gravity: 24,
  airControl: 0.35,
  coyoteS: 0.1,
  jumpBufferS: 0.12,
  dashDist: 6,
  dashTime: 0.18,
  dashCooldown: 2.5,
  capsuleRadius: 0.35,
  capsuleHeight: 1.8,
  crouchHeight: 1.2,
  crouchSpeedMul: 0.5,
  crouchSpreadMul: 0.75,
  stepHeight: 0.35,
  maxSlopeDeg: 50,
  snapToGround: 0.3,
  maxFall: 40,
} as const;

// Worked out rather than typed in, so a change to the jump height or gravity carries through.
export const JUMP_VELOCITY = Math.sqrt(2 * MOVE.gravity * MOVE.jumpHeight);

/**
 * With radius 0.26 about 1.62 the head spans 1.36 to 1.88: it starts 0.01 above bodyTop and ends
 * 0.08 above MOVE.capsuleHeight.
 */
export const HITBOX = { bodyRadius: 0.42, bodyBottom: 0.25, bodyTop: 1.35, headY: 1.62, headRadius: 0.26 } as const;

export const EYE = { back: 3.2, right: 0.6, up: 1.6, aimBack: 1.6, fov: 70, aimFov: 55 } as const;

/**
 * As a closed union it makes the compiler demand a row in WEAPONS for each id. The same numbers
 * travel in messages and pick the HUD's glyphs, so renumbering touches all of these.
 */
export type WeaponId = 0 | 1 | 2;
export const WEAPON_RIFLE = 0 as const;
export const WEAPON_SCATTER = 1 as const;
export const WEAPON_ARC = 2 as const;

export interface WeaponStats {
  id: WeaponId;
  name: string;
  short: string;
  color: string;
  damage: number;
  headMult: number;
  rate: number;
  auto: boolean;
  mag: number;
  reloadS: number;
  /**
   * Optional, so rows without it read as undefined, which counts as false; only row 1 sets it.
   */
  perShellReload?: boolean;
  /**
   * Row 2 has 0 here, and spreadDirs returns an empty list for a count of 0.
   */
  pellets: number;
  /**
   * spreadDirs measures its degrees from the axis to the edge of the cone, so a value of 5 passed
   * to it opens a cone 10 degrees across.
   */
  spreadMinDeg: number;
  spreadMaxDeg: number;
  aimSpreadMul: number;
  bloomPerShotDeg: number;
  bloomRecoverDegPerS: number;
  /**
   * Row 2 has start and end both at 0, so their difference is zero there and cannot serve as a
   * divisor.
   */
  falloffStart: number;
  falloffEnd: number;
  falloffMin: number;
  range: number;
  knockback?: number;
  recoilDeg: number;
}

/**
 * Each row repeats its key as id, and the two must stay equal. As plain arithmetic, rifle damage
 * 12 against maxHealth 100 means nine body hits (9 × 12 = 108), and a full scatter shot is 8 × 10
 * = 80.
 */
export const WEAPONS: Readonly<Record<WeaponId, Readonly<WeaponStats>>> = {
  0: {
    id: 0, name: 'Pulse Rifle', short: 'Rifle', color: '#E07020',
    damage: 12, headMult: 1.5, rate: 10, auto: true, mag: 120, reloadS: 1.5, pellets: 1,
    spreadMinDeg: 0.4, spreadMaxDeg: 2.5, aimSpreadMul: 0.5, bloomPerShotDeg: 0.25, bloomRecoverDegPerS: 8,
    falloffStart: 25, falloffEnd: 45, falloffMin: 0.6, range: 120, recoilDeg: 0.6,
  },
  1: {
    id: 1, name: 'Scatter Blaster', short: 'Scatter', color: '#1FA6A0',
    damage: 10, headMult: 1.5, rate: 1.2, auto: false, mag: 24, reloadS: 0.3, perShellReload: true, pellets: 8,
    spreadMinDeg: 5, spreadMaxDeg: 5, aimSpreadMul: 0.7, bloomPerShotDeg: 0, bloomRecoverDegPerS: 0,
    falloffStart: 6, falloffEnd: 14, falloffMin: 0.3, range: 40, knockback: 2, recoilDeg: 3,
  },
  2: {
    id: 2, name: 'Arc Launcher', short: 'Arc', color: '#6D4AE0',
    damage: 90, headMult: 1, rate: 1.1, auto: false, mag: 8, reloadS: 0, pellets: 0,
    spreadMinDeg: 0, spreadMaxDeg: 0, aimSpreadMul: 1, bloomPerShotDeg: 0, bloomRecoverDegPerS: 0,
    falloffStart: 0, falloffEnd: 0, falloffMin: 1, range: 0, recoilDeg: 2.5,
  },
};

/**
 * maxDamage repeats the 90 of WEAPONS[2].damage; the two are typed separately, so changing one
 * leaves the other as it was.
 */
export const GRENADE = {
  speed: 26,
  radius: 0.12,
  restitution: 0.45,
  fuseS: 1.2,
  blastRadius: 4.5,
  maxDamage: 90,
  minDamage: 20,
  knockOut: 9,
  knockUp: 4,
  selfMul: 0.5,
  touchRadius: 0.75,
} as const;

/**
 * shieldAmount equals RULES.maxShield, a whole bar, while healthAmount is half of RULES.maxHealth.
 */
export const PICKUPS = {
  healthAmount: 50,
  healthRespawnS: 20,
  shieldAmount: 50,
  shieldRespawnS: 30,
  arcRespawnS: 30,
  radius: 1.1,
} as const;

export interface Suit {
  name: string;
  color: string;
}

/**
 * A suit is known by its position here, so reordering rows recolours players, and adding one
 * changes where suitIndex wraps.
 */
export const SUITS: readonly Readonly<Suit>[] = [
  { name: 'Ember', color: '#FF7A2F' },
  { name: 'Tide', color: '#1FB5AC' },
  { name: 'Warden', color: '#7B56E8' },
  { name: 'Zest', color: '#9BD32A' },
  { name: 'Rose', color: '#F0508A' },
  { name: 'Sky', color: '#3D8BF2' },
  { name: 'Gold', color: '#F2C230' },
  { name: 'Slate', color: '#8C97A8' },
];

/**
 * The row of `SUITS` for any suit number: its whole part modulo 8, never negative. A roster or a
 * join can carry anything, so whatever is not a finite number counts as suit 0.
 */
export function suitIndex(suit: unknown): number {
  // Without this a NaN would pass through the remainder below and index no row, and the HUD's read
  // of color would throw.
  if (typeof suit !== 'number' || !Number.isFinite(suit)) return 0;
  const n = SUITS.length;
  // The remainder keeps the sign of its left side, so n is added and the remainder taken again: −1
  // gives −1, then 7, and stays 7; 10 gives 2, then 10, then 2.
  return ((Math.trunc(suit) % n) + n) % n;
}

export type Difficulty = 'easy' | 'normal' | 'hard';
export const DEFAULT_BOT_DIFFICULTY: Difficulty = 'easy';

/**
 * Fields ending in Pct are fractions from 0 to 1, not percentages: 0.25 stands for a quarter.
 * Those ending in Ms, such as reactMs, sit beside others in seconds, such as leadS.
 */
export interface BotSkill {
  damageMul: number;
  noticeMissPct: number;
  holdSightMs: number;
  leadS: number;
  lookAroundPct: number;
  reactMs: number;
  reactJitter: number;
  aimStartDeg: number;
  aimTrackDeg: number;
  trackS: number;
  rangeDegPer10m: number;
  strafeDegPerMs: number;
  headPct: number;
  burstMin: number;
  burstMax: number;
  pauseMin: number;
  pauseMax: number;
  whiffPct: number;
  wanderPct: number;
  loseSightMs: number;
}

export const BOT_DIFFICULTY: Readonly<Record<Difficulty, Readonly<BotSkill>>> = {
  easy: {
    damageMul: 0.55, noticeMissPct: 0.3, holdSightMs: 800, leadS: 0, lookAroundPct: 0.25,
    reactMs: 1150, reactJitter: 250, aimStartDeg: 14, aimTrackDeg: 6, trackS: 3,
    rangeDegPer10m: 4, strafeDegPerMs: 0.6, headPct: 0, burstMin: 2, burstMax: 4,
    pauseMin: 700, pauseMax: 1300, whiffPct: 0.25, wanderPct: 0.4, loseSightMs: 600,
  },
  normal: {
    damageMul: 0.8, noticeMissPct: 0.15, holdSightMs: 400, leadS: 0.04, lookAroundPct: 0.15,
    reactMs: 360, reactJitter: 90, aimStartDeg: 6, aimTrackDeg: 2.0, trackS: 1.6,
    rangeDegPer10m: 0.6, strafeDegPerMs: 0.3, headPct: 0.08, burstMin: 4, burstMax: 8,
    pauseMin: 300, pauseMax: 600, whiffPct: 0.1, wanderPct: 0.25, loseSightMs: 1200,
  },
  hard: {
    damageMul: 1, noticeMissPct: 0.05, holdSightMs: 150, leadS: 0.08, lookAroundPct: 0.05,
    reactMs: 200, reactJitter: 50, aimStartDeg: 3, aimTrackDeg: 0.8, trackS: 1.0,
    rangeDegPer10m: 0.3, strafeDegPerMs: 0.15, headPct: 0.22, burstMin: 6, burstMax: 10,
    pauseMin: 200, pauseMax: 250, whiffPct: 0.03, wanderPct: 0.15, loseSightMs: 1500,
  },
};

// The game's own message and name limits, not the application's page limits.
export const LIMITS = { msgPerSecDrop: 40, msgPerSecKick: 120, maxMsgBytes: 512, nameMin: 2, nameMax: 16 } as const;

export interface Emote {
  id: number;
  name: string;
  clip: string;
  loop: boolean;
}

/**
 * Each id equals its row's position. The emote wheel places and numbers segments by position but
 * lights them by id, so keep the two in step. The clip may differ from the shown name, as with
 * Taunt and Punch.
 */
export const EMOTES: readonly Readonly<Emote>[] = [
  { id: 0, name: 'Dance', clip: 'Dance', loop: true },
  { id: 1, name: 'Wave', clip: 'Wave', loop: false },
  { id: 2, name: 'Yes', clip: 'Yes', loop: false },
  { id: 3, name: 'Taunt', clip: 'Punch', loop: false },
  { id: 4, name: 'Sit', clip: 'Sit', loop: true },
  { id: 5, name: 'No', clip: 'No', loop: false },
  { id: 6, name: 'Arms', clip: 'FoldArms', loop: true },
];

export const BOTS_VS_HUMANS = {
  damagePerHit: 2.5,
  grenadeDamage: 8,
  extraAimErrorDeg: 7,
  regenDelayS: 3,
  regenPerS: 25,
} as const;
