// The second edition: a build one step ahead of the release that opens the same
// vault. It keeps its own configuration folder (seeded once from the release's),
// backs up every page's data once per version before the vault opens, and on
// macOS only one of the two editions runs at a time.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BRAND } from '../../../core/brand.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../../shell/types.ts';
import { readVersion, type VersionStamp } from './updater.ts';

export const RELEASE_APP_ID = 'org.lumenfield.ostra';
export const NEXT_APP_ID = 'org.lumenfield.ostra.next';
export const NEXT_NAME = BRAND.name + ' Next';
export const NEXT_APP_PATH = '/Applications/' + BRAND.name + ' Next.app';
export const NEXT_CONFIG_DIR_NAME = '.birchpage-next';
export const RELEASE_CONFIG_DIR_NAME = '.birchpage';
export const SEEDED = Object.freeze(['config.json', 'ports.json', 'templates']);
export const BACKUPS = 'backups';
export const KEEP_BACKUPS = 5;
export const SKIPPED_DIRS = Object.freeze(['.git', 'node_modules', '.birchpage', '.ostra', 'dist']);
export const CHECK_EVERY_MS = 15_000;
export const QUIT_WAIT_MS = 10_000;
export const QUIT_LOOK_MS = 300;
export const PROGRAM_TIMEOUT_MS = 3_000;

/** The second edition: an installed build whose record says "next", outside capture runs. */
export function isNextEdition(stamp: VersionStamp | null, o: { packaged: boolean; capture: boolean }): boolean {
  return o.packaged && !o.capture && stamp?.channel === 'next';
}

export const nextConfigDir = (home: string = os.homedir()): string => path.join(home, NEXT_CONFIG_DIR_NAME);

/** Switches this process (and what it starts) to the second edition's folder, seeding it once. */
export function useNextConfig(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const dir = nextConfigDir(home);
  if (!fs.existsSync(path.join(dir, 'config.json'))) {
    fs.mkdirSync(dir, { recursive: true });
    const from = path.join(home, RELEASE_CONFIG_DIR_NAME);
    for (const name of SEEDED) {
      const src = path.join(from, name);
      if (!fs.existsSync(src)) continue;
      fs.cpSync(src, path.join(dir, name), { recursive: true, force: true });
    }
  }
  env.BIRCHPAGE_CONFIG_DIR = dir;
  env.OSTRA_CONFIG_DIR = dir;
  return dir;
}

/** A version as a folder name: anything but letters, digits, "_", "." and "-" becomes "_". */
export const backupName = (version: string): string => String(version).replace(/[^A-Za-z0-9_.-]/g, '_');

/** Every "data" folder of the vault, vault-relative, not entering skipped folders or "data" itself. */
export function dataFolders(vault: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(vault, rel), { withFileTypes: true });
    } catch {
      return; // unreadable counts as empty
    }
    for (const e of entries) {
      if (!e.isDirectory() || SKIPPED_DIRS.includes(e.name)) continue;
      const p = rel ? rel + '/' + e.name : e.name;
      if (e.name === 'data') out.push(p);
      else walk(p);
    }
  };
  walk('');
  return out;
}

/** Backs up the pages' data for a version once; null without a vault or when it exists already. */
export function backupPageData(vault: string | null | undefined, version: string, backups: string = path.join(nextConfigDir(), BACKUPS)): string | null {
  if (!vault) return null;
  const target = path.join(backups, backupName(version));
  if (fs.existsSync(target)) return null;
  const partial = target + '.partial';
  fs.rmSync(partial, { recursive: true, force: true });
  for (const rel of dataFolders(vault)) {
    fs.cpSync(path.join(vault, ...rel.split('/')), path.join(partial, ...rel.split('/')), { recursive: true });
  }
  fs.mkdirSync(partial, { recursive: true });
  fs.writeFileSync(path.join(partial, 'from.json'), JSON.stringify({ vault, version, at: new Date().toISOString() }, null, 2));
  fs.renameSync(partial, target);
  pruneBackups(backups);
  return target;
}

/** Keeps the newest five backups by modification time; partial folders never count. */
export function pruneBackups(backups: string, keep: number = KEEP_BACKUPS): void {
  const list = fs
    .readdirSync(backups)
    .filter((n) => !n.endsWith('.partial'))
    .map((n) => ({ n, t: fs.statSync(path.join(backups, n)).mtimeMs }))
    .sort((a, b) => b.t - a.t);
  for (const { n } of list.slice(keep)) fs.rmSync(path.join(backups, n), { recursive: true, force: true });
}

// -- one at a time (macOS)

export interface OneAtATimeOptions {
  platform?: string;
  /** Whether a path exists (the second edition's installed application). */
  exists?: (p: string) => boolean;
  /** Runs a system program; resolves with its output, rejects on failure or time-out. */
  run?: (file: string, args: string[]) => Promise<string>;
  everyMs?: number;
  waitMs?: number;
  lookMs?: number;
}

function runProgram(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: PROGRAM_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** Settles once the vault may be opened; on macOS it asks when the other edition runs too. */
export async function oneAtATime(
  isNext: boolean,
  app: { quit(): void },
  dialogs: { showMessageBox(id: null, o: MessageBoxOptions): Promise<MessageBoxResult> },
  o: OneAtATimeOptions = {},
): Promise<void> {
  const platform = o.platform ?? process.platform;
  const exists = o.exists ?? fs.existsSync;
  const run = o.run ?? runProgram;
  if (platform !== 'darwin') return;
  if (!isNext && !exists(NEXT_APP_PATH)) return;
  const other = isNext ? { id: RELEASE_APP_ID, name: BRAND.name } : { id: NEXT_APP_ID, name: NEXT_NAME };
  const own = isNext ? NEXT_NAME : BRAND.name;
  const lookMs = o.lookMs ?? QUIT_LOOK_MS;
  const waitMs = o.waitMs ?? QUIT_WAIT_MS;

  const running = async (): Promise<boolean> => {
    try {
      return (await run('/usr/bin/lsappinfo', ['find', 'bundleid=' + other.id])).includes('ASN:');
    } catch {
      return false;
    }
  };
  const askToQuit = async (): Promise<boolean> => {
    await run('/usr/bin/osascript', ['-e', 'tell application id "' + other.id + '" to quit']).catch(() => '');
    const until = Date.now() + waitMs;
    for (;;) {
      await new Promise((r) => setTimeout(r, lookMs));
      if (!(await running())) return true;
      if (Date.now() >= until) return false;
    }
  };

  let asking = false;
  const check = async (): Promise<void> => {
    if (asking || !(await running())) return;
    asking = true;
    try {
      const r = await dialogs.showMessageBox(null, {
        type: 'warning',
        message: other.name + ' is open too',
        detail: 'They share your vault, so only one should run at a time.',
        buttons: ['Quit ' + other.name, 'Quit ' + own],
        defaultId: 0,
        cancelId: 1,
      });
      if (r.response !== 0) app.quit();
      else if (!(await askToQuit())) app.quit();
    } finally {
      asking = false;
    }
  };

  await check();
  const t = setInterval(() => void check().catch(() => {}), o.everyMs ?? CHECK_EVERY_MS);
  t.unref?.();
}

/** Whether this process is the second edition (an installed run: not a development run). */
export const isNextRun = (env: NodeJS.ProcessEnv = process.env): boolean =>
  isNextEdition(readVersion(), { packaged: env.OSTRA_DEV !== '1', capture: !!env.OSTRA_CAPTURE });
