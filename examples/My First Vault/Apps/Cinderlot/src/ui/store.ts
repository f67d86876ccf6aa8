// The UI store: the one record of the game page's screen, match meta, HUD values, kill feed,
// toast, scoreboard, pause card, capture, settings and emote wheel. Views subscribe to single
// fields; the game code reads and writes it outside any view through `getState` and `set`.
import { create } from 'zustand';
import type { MetaMsg, RosterEntry } from '@cinderlot/shared';
import { readKey, writeKey } from '../game/storage.ts';

export type Screen = 'lobby' | 'game';
export type Mode = 'online' | 'offline';
export type Quality = 'auto' | 'high' | 'low';

export interface Settings {
  sens: number;
  invertY: boolean;
  fov: number;
  quality: Quality;
  volume: number;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({ sens: 1, invertY: false, fov: 70, quality: 'auto', volume: 0.7 });

export const KEYS = {
  settings: 'cinderlot.settings',
  sound: 'cinderlot.sound',
  player: 'cinderlot.player',
  name: 'cinderlot.name',
  suit: 'cinderlot.suit',
} as const;

export interface HudValues {
  hp: number;
  shield: number;
  ammo: number;
  mag: number;
  weapon: number;
  arc: number;
  reloading: boolean;
  dashReady: number;
  alive: boolean;
  respawnIn: number;
  killedBy: string | null;
  killedByWeapon: number;
  killedBySuit: number;
  killerHp: number;
  protect: boolean;
  lowHp: boolean;
}

export const INITIAL_HUD: Readonly<HudValues> = Object.freeze({
  hp: 100,
  shield: 0,
  ammo: 30,
  mag: 30,
  weapon: 0,
  arc: 0,
  reloading: false,
  dashReady: 1,
  alive: true,
  respawnIn: 0,
  killedBy: null,
  killedByWeapon: 0,
  killedBySuit: 0,
  killerHp: 0,
  protect: false,
  lowHp: false,
});

export interface KillRow {
  id: number;
  killer: string;
  victim: string;
  weapon: number;
  fall: boolean;
  self: boolean;
  you: boolean;
  killerSuit: number;
  victimSuit: number;
  t: number;
}

export interface UIFields {
  screen: Screen;
  mode: Mode;
  name: string;
  suit: number;
  joinStatus: string;
  serverPlaying: number | null;
  serverAwake: boolean | null;
  meta: MetaMsg | null;
  mySlot: number;
  hud: HudValues;
  killfeed: KillRow[];
  toast: { text: string; t: number } | null;
  scoreboard: boolean;
  menu: boolean;
  locked: boolean;
  settings: Settings;
  embed: boolean;
  small: boolean;
  fps: number;
  wheel: number | null;
  muted: boolean;
  volume: number;
  fp: boolean;
}

export interface UIState extends UIFields {
  set: (patch: Partial<UIFields>) => void;
}

/**
 * The stored settings over the defaults. Each field is taken only when it has its type and lies
 * in its range: a stored volume of 9 would drive the master gain to 9, a text field of view
 * would break the camera, a negative sensitivity would invert and race the look.
 */
export function parseSettings(text: string | null): Settings {
  const out: Settings = { ...DEFAULT_SETTINGS };
  if (!text) return out;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return out;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const r = raw as Record<string, unknown>;
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (num(r.sens) && r.sens > 0 && r.sens <= 10) out.sens = r.sens;
  if (typeof r.invertY === 'boolean') out.invertY = r.invertY;
  if (num(r.fov) && r.fov >= 40 && r.fov <= 120) out.fov = r.fov;
  if (r.quality === 'auto' || r.quality === 'high' || r.quality === 'low') out.quality = r.quality;
  if (num(r.volume) && r.volume >= 0 && r.volume <= 1) out.volume = r.volume;
  return out;
}

export function loadSettings(): Settings {
  return parseSettings(readKey(KEYS.settings));
}

export function saveSettings(s: Settings): void {
  writeKey(KEYS.settings, JSON.stringify(s));
}

/** The join name: the stored one, else a new "player-" name, stored when storage allows. */
export function randomPlayerName(): string {
  const stored = readKey(KEYS.player);
  if (stored) return stored;
  const name = 'player-' + (100 + Math.floor(Math.random() * 900));
  writeKey(KEYS.player, name);
  return name;
}

export function rosterName(meta: MetaMsg | null | undefined, slot: number): RosterEntry | undefined {
  return meta?.roster.find((r) => r.id === slot);
}

/** Embedded: asked for by `embed`, or served on the page scheme (here `p-<id>.localhost`). */
export function isEmbedded(loc: { search: string; protocol: string; hostname: string } | undefined = globalThis.location): boolean {
  if (!loc) return false;
  if (new URLSearchParams(loc.search).has('embed')) return true;
  return loc.protocol === 'ostra:' || /^p-[a-z0-9]+\.localhost$/i.test(loc.hostname);
}

export function initialFields(): UIFields {
  const settings = loadSettings();
  const suit = Number(readKey(KEYS.suit));
  return {
    screen: 'lobby',
    mode: 'online',
    name: readKey(KEYS.name) ?? '',
    suit: readKey(KEYS.suit) !== null && Number.isFinite(suit) ? suit : 0,
    joinStatus: '',
    serverPlaying: null,
    serverAwake: null,
    meta: null,
    mySlot: -1,
    hud: { ...INITIAL_HUD },
    killfeed: [],
    toast: null,
    scoreboard: false,
    menu: false,
    locked: false,
    settings,
    embed: isEmbedded(),
    small: false,
    fps: 0,
    wheel: null,
    muted: readKey(KEYS.sound) !== 'on',
    volume: settings.volume,
    fp: false,
  };
}

export const useUI = create<UIState>()((set) => ({
  ...initialFields(),
  set: (patch) => set(patch),
}));
