// The per-person configuration folder: config.json, trust.json and the legacy folder move.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const CONFIG_DIR_NAME = '.birchpage';
export const OLD_CONFIG_DIR_NAME = '.ostra';
export const CONFIG_FILE = 'config.json';
export const TRUST_FILE = 'trust.json';

/** config.json: the keys of this module plus every other owner's block, kept as read. */
export interface AppConfig {
  current: string | null;
  vaults: string[];
  [key: string]: unknown;
}

/** One vault's record in trust.json; its fields belong to the trust rules. */
export interface TrustEntry {
  state?: string;
  since?: string;
  how?: string;
  [key: string]: unknown;
}

export interface TrustStore {
  version: 1;
  migrated: string | null;
  vaults: Record<string, TrustEntry>;
}

export type TrustHow = 'created' | 'migrated' | 'chosen';

let legacyLooked = false;

/** The configuration folder: the two variables first, else ~/.birchpage (moving ~/.ostra there once). */
export function configDir(): string {
  const a = process.env.BIRCHPAGE_CONFIG_DIR;
  if (a) return a;
  const b = process.env.OSTRA_CONFIG_DIR;
  if (b) return b;
  const home = os.homedir();
  const dir = path.join(home, CONFIG_DIR_NAME);
  if (!legacyLooked) {
    legacyLooked = true;
    migrateConfigDirName(path.join(home, OLD_CONFIG_DIR_NAME), dir);
  }
  return dir;
}

/** Moves a real folder at `from` to `to` when nothing is at `to`, leaving a link behind. Never throws. */
export function migrateConfigDirName(from: string, to: string): boolean {
  try {
    fs.lstatSync(to);
    return false; // anything there, even a broken link
  } catch {
    // nothing at the new place
  }
  try {
    if (!fs.lstatSync(from).isDirectory()) return false;
  } catch {
    return false;
  }
  try {
    fs.renameSync(from, to);
  } catch {
    return false;
  }
  try {
    fs.symlinkSync(to, from, process.platform === 'win32' ? 'junction' : 'dir');
  } catch {
    // older tools then find nothing, which is what they would find anyway
  }
  return true;
}

/** Configuration files are the person's alone: the file 0600, a folder made for it 0700. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
  // A temporary file left by a crash keeps its old mode; the one renamed into place never does.
  fs.chmodSync(tmp, PRIVATE_FILE_MODE);
  fs.renameSync(tmp, file);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type ReadResult = { kind: 'missing' } | { kind: 'ok'; value: Record<string, unknown> } | { kind: 'bad'; why: string };

function readJsonObject(file: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'bad', why: err.message };
  }
  try {
    const v = JSON.parse(text);
    if (isPlainObject(v)) return { kind: 'ok', value: v };
    return { kind: 'bad', why: 'it does not hold a JSON object' };
  } catch (e) {
    return { kind: 'bad', why: (e as Error).message };
  }
}

// A config.json or trust.json we cannot use is moved aside rather than left for the next save to wipe.
function keepAside(file: string, why: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.unreadable-${stamp}`;
  try {
    fs.renameSync(file, aside);
    console.warn(`[ostra] ${path.basename(file)} could not be read (${why}); kept it as ${aside}`);
  } catch (e) {
    console.warn(`[ostra] ${path.basename(file)} could not be read (${why}) nor kept aside: ${(e as Error).message}`);
  }
}

/** Reads config.json whole; `current` and `vaults` are always present. */
export function loadConfig(): AppConfig {
  const file = path.join(configDir(), CONFIG_FILE);
  const r = readJsonObject(file);
  if (r.kind === 'bad') keepAside(file, r.why);
  const raw = r.kind === 'ok' ? r.value : {};
  return {
    ...raw,
    current: typeof raw.current === 'string' ? raw.current : null,
    vaults: Array.isArray(raw.vaults) ? (raw.vaults as string[]) : [],
  };
}

/** Writes the whole object as config.json, replacing the file in one rename. */
export function saveConfig(config: AppConfig): void {
  const file = path.join(configDir(), CONFIG_FILE);
  const r = readJsonObject(file);
  if (r.kind === 'bad') keepAside(file, r.why);
  writeJsonAtomic(file, config);
}

/**
 * Reads trust.json. One that cannot be read is kept aside and reads as a store in which no vault
 * is decided, so nothing it held, and nothing a migration would add, is trusted by mistake.
 */
export function readTrustStore(): TrustStore {
  const file = path.join(configDir(), TRUST_FILE);
  const r = readJsonObject(file);
  if (r.kind === 'bad') keepAside(file, r.why);
  const raw = r.kind === 'ok' ? r.value : {};
  return {
    version: 1,
    migrated: typeof raw.migrated === 'string' ? raw.migrated : null,
    vaults: isPlainObject(raw.vaults) ? (raw.vaults as Record<string, TrustEntry>) : {},
  };
}

/** Whether a trust store was ever written here: the file, or a copy of one kept aside. */
export function trustStoreEverExisted(): boolean {
  const dir = configDir();
  try {
    return fs.readdirSync(dir).some((n) => n === TRUST_FILE || n.startsWith(TRUST_FILE + '.unreadable-'));
  } catch {
    return false;
  }
}

/** Replaces trust.json in one step, so no reader sees a half-written store. */
export function writeTrustStore(store: TrustStore): void {
  writeJsonAtomic(path.join(configDir(), TRUST_FILE), {
    version: 1,
    migrated: store.migrated ?? null,
    vaults: store.vaults ?? {},
  });
}

/** The vault folder, absolute, with links followed where it exists. */
export function trustKey(vault: string): string {
  const abs = path.resolve(vault || '.');
  try {
    return fs.realpathSync(abs);
  } catch {
    return abs;
  }
}

export function markVaultTrusted(vault: string, how: TrustHow = 'chosen'): void {
  const store = readTrustStore();
  const key = trustKey(vault);
  const old = isPlainObject(store.vaults[key]) ? store.vaults[key] : {};
  store.vaults[key] = { ...old, state: 'trusted', since: new Date().toISOString(), how };
  writeTrustStore(store);
}

/** A user name reduced to the characters that are safe in any file name. */
export function fileSafeUser(name: string): string {
  const s = name.toLowerCase().replace(/[^a-z0-9_-]/g, '');
  return s || 'user';
}

export function currentUser(): string {
  try {
    return fileSafeUser(os.userInfo().username);
  } catch {
    return 'user';
  }
}
