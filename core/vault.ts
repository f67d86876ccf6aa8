// A vault as a whole: creation, finding, moving and renaming (its record and ignore list in vault-record.ts).
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  constants as fsConstants,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND } from './brand.ts';
import { ensureManifest } from './manifest.ts';
import { listTree, type Node } from './tree.ts';
import { META_DIR, META_DIRS, isPageDir, isPageId, isVaultDir } from './paths.ts';
import { checkName } from './pages.ts';
import { loadConfig, markVaultTrusted, saveConfig } from './config.ts';
import { commitAll, commitPaths, gitInit } from './git.ts';
import { listLocks } from './locks.ts';
import { closeAllStores } from './store.ts';
import { migrateVault, migrateVaultNames } from './migrate.ts';
import { ensureGitignore, lstat, readVaultMeta, VAULT_FILE, VAULT_VERSION, writeVaultMeta } from './vault-record.ts';

export { ensureGitignore, GITIGNORE, GITIGNORE_LINES, readVaultMeta, VAULT_FILE, VAULT_VERSION, writeVaultMeta, type VaultMeta } from './vault-record.ts';

/** The example vault that seeds new vaults, beside the vault model's own folder. */
export const EXAMPLE_VAULT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'My First Vault');

export function vaultName(vault: string): string {
  const n = readVaultMeta(vault).name;
  return typeof n === 'string' && n !== '' ? n : basename(resolve(vault));
}

function writeName(vault: string, name: unknown): void {
  const n = String(name ?? '').trim();
  if (!n) throw new Error("Vault name can't be empty");
  writeVaultMeta(vault, { ...readVaultMeta(vault), name: n });
}

/** Sets the display name and commits the vault. */
export function setVaultName(vault: string, name: string): void {
  writeName(vault, name);
  commitAll(vault, 'Rename vault');
}

const SEED_SKIP = new Set(['.DS_Store', '.git', 'node_modules']);

// Copies a seed tree without overwriting anything already at the destination.
function seedCopy(src: string, dst: string, where: 'top' | 'meta' | 'tree'): void {
  let names: string[];
  try {
    names = readdirSync(src);
  } catch {
    return;
  }
  const page = where === 'tree' && isPageDir(src);
  for (const name of names) {
    if (SEED_SKIP.has(name)) continue;
    // Personal data of a page is never seeded, nor the example's edit locks and snapshots.
    if (page && name === 'data') continue;
    if (where === 'meta' && (name === 'locks' || name === 'snapshots')) continue;
    const from = join(src, name);
    const to = join(dst, name);
    const st = lstat(from);
    if (!st) continue;
    const there = lstat(to);
    if (st.isDirectory()) {
      if (there && !there.isDirectory()) continue;
      if (!there) mkdirSync(to);
      seedCopy(from, to, where === 'top' && (META_DIRS as readonly string[]).includes(name) ? 'meta' : 'tree');
    } else if (there) {
      continue;
    } else if (st.isSymbolicLink()) {
      symlinkSync(readlinkSync(from), to);
    } else if (st.isFile()) {
      copyFileSync(from, to, fsConstants.COPYFILE_EXCL);
    }
  }
}

function isFresh(dir: string): boolean {
  try {
    return readdirSync(dir).every((n) => n === '.DS_Store');
  } catch {
    return true;
  }
}

export interface CreateVaultOptions {
  name?: string | null;
  seed?: boolean;
  /** The vault to seed from; the shipped example vault by default. */
  exampleDir?: string;
}

/** Makes a vault of a folder, seeded from the example vault unless `seed` is false. */
export function createVault(folder: string, opts: CreateVaultOptions = {}): string {
  const dir = resolve(folder);
  if (isVaultDir(dir)) throw new Error('Already a ' + BRAND.name + ' vault: ' + dir);
  const fresh = isFresh(dir);
  mkdirSync(dir, { recursive: true });

  const example = opts.exampleDir ?? EXAMPLE_VAULT;
  const seeded = opts.seed !== false && !!lstat(example)?.isDirectory();
  if (seeded) seedCopy(example, dir, 'top');

  ensureGitignore(dir);
  migrateVaultNames(dir, { commit: false });

  const found = readVaultMeta(dir);
  const given = typeof opts.name === 'string' && opts.name.trim() ? opts.name.trim() : null;
  const own = typeof found.name === 'string' && found.name ? found.name : null;
  writeVaultMeta(dir, { ...found, name: given ?? own ?? basename(dir), version: VAULT_VERSION });

  // The opening would give the example's pages without an id one: given now, they are part of
  // the first commit, and the first start has nothing to commit of its own.
  if (seeded) giveIds(listTree(dir));

  if (!existsSync(join(dir, '.git'))) gitInit(dir);
  commitAll(dir, 'Create vault');
  if (fresh) {
    try {
      markVaultTrusted(dir, 'created');
    } catch {
      // the application asks about the vault instead
    }
  }
  return dir;
}

function giveIds(rows: readonly Node[]): void {
  for (const row of rows) {
    if (row.kind === 'page' && row.dir && !isPageId(row.id)) ensureManifest(row.dir);
    giveIds(row.children ?? []);
  }
}

function openFound(dir: string): string {
  try {
    migrateVaultNames(dir);
  } catch {
    // readers still accept the legacy names
  }
  migrateVault(dir);
  return dir;
}

/** Finds the vault the command line works on. */
export function resolveVault(opts: { vault?: string | null; cwd?: string } = {}): string {
  const cwd = resolve(opts.cwd ?? process.cwd());
  if (opts.vault) {
    const dir = resolve(cwd, opts.vault);
    if (!isVaultDir(dir)) throw new Error('No ' + BRAND.name + ' vault found at ' + dir);
    return openFound(dir);
  }
  for (let d = cwd; ; d = dirname(d)) {
    if (isVaultDir(d)) return openFound(d);
    if (dirname(d) === d) break;
  }
  const current = loadConfig().current;
  if (current && isVaultDir(resolve(current))) return openFound(resolve(current));
  throw new Error(
    'No ' + BRAND.name + ' vault found (pass --vault, cd into one, or run `ostra vault create <dir>`)',
  );
}

function refuseWhileLocked(vault: string): void {
  const locks = listLocks(vault);
  if (!locks.length) return;
  const by = typeof locks[0].by === 'string' && locks[0].by ? locks[0].by : 'An agent';
  throw new Error(by + " is editing a page in this vault; try again when it's done");
}

/** Moves a vault folder on disk; across devices it is copied, then the source removed. */
export function moveVault(vault: string, dest: string): string {
  const src = resolve(vault);
  const to = resolve(dest);
  if (src === to) return src;
  if (!isVaultDir(src)) throw new Error('Not a ' + BRAND.name + ' vault: ' + src);
  if (lstat(to)) throw new Error('Something is already at ' + to);
  if (to.startsWith(src + sep)) throw new Error("Can't move a vault inside itself");
  refuseWhileLocked(src);
  // A handle on the old path would keep writing to the moved file.
  closeAllStores();
  mkdirSync(dirname(to), { recursive: true });
  try {
    renameSync(src, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    cpSync(src, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false, preserveTimestamps: true });
    // Only a complete copy lets the source go.
    rmSync(src, { recursive: true, force: true });
  }

  const config = loadConfig();
  if (config.current && resolve(config.current) === src) config.current = to;
  const vaults: string[] = [];
  for (const v of config.vaults) {
    const next = typeof v === 'string' && resolve(v) === src ? to : v;
    if (!vaults.some((x) => typeof x === 'string' && typeof next === 'string' && resolve(x) === resolve(next))) vaults.push(next);
  }
  config.vaults = vaults;
  saveConfig(config);
  return to;
}

/** Gives a vault a new display name, and its folder the same name when that is free. */
export function renameVault(vault: string, name: string): string {
  const n = String(name ?? '').trim();
  if (/[/\\:]/.test(n) || n.startsWith('.')) throw new Error('Vault names can\'t contain / \\ : or start with a dot');
  // "data" is kept from pages and folders inside a vault; the vault's own folder may bear it.
  if (n.toLowerCase() !== 'data') checkName(n);
  const src = resolve(vault);
  // An agent's files must not be swept into the rename commit, nor moved under it.
  refuseWhileLocked(src);
  writeName(src, n);
  commitPaths(src, 'Rename vault', [META_DIR + '/' + VAULT_FILE]);
  const sibling = join(dirname(src), n);
  if (basename(src) === n || lstat(sibling)) return src;
  return moveVault(src, sibling);
}
