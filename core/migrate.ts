// One-time migrations of older vaults: legacy on-disk names, and the layout of ".app" page folders.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, rmdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MANIFEST, META_DIR, OLD_MANIFEST, OLD_META_DIR, isPageDir } from './paths.ts';
import { writeManifest, type PageManifest } from './manifest.ts';
import { loadConfig, saveConfig, trustKey } from './config.ts';
import { commitAll, commitPaths } from './git.ts';
import { listLocks } from './locks.ts';
import { VAULT_VERSION, ensureGitignore, readVaultMeta, writeVaultMeta } from './vault-record.ts';

const STAGING_PREFIX = '.migrating-';
// Written into a staging folder before its new plain folder is made, so an interrupted run can find it again.
const STAGING_TARGET = '.migrating-target';

function lstat(p: string) {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function isRealDir(p: string): boolean {
  return lstat(p)?.isDirectory() ?? false;
}

/** The name itself when nothing is at it in the folder, else "name 2", "name 3", ... */
function freeName(folder: string, name: string): string {
  if (!lstat(join(folder, name))) return name;
  for (let i = 2; ; i++) if (!lstat(join(folder, name + ' ' + i))) return name + ' ' + i;
}

/** Merges a folder into another: entries only the source has move over; the target's win. */
function mergeDir(src: string, dst: string): void {
  mkdirSync(dst, { recursive: true });
  for (const name of readdirSync(src)) {
    const from = join(src, name);
    const to = join(dst, name);
    const there = lstat(to);
    if (!there) renameSync(from, to);
    else if (there.isDirectory() && isRealDir(from)) mergeDir(from, to);
  }
  rmSync(src, { recursive: true, force: true });
}

/** Renames legacy page manifests under a root folder; answers the root-relative paths touched. */
export function migrateManifestNames(root: string): string[] {
  const touched: string[] = [];
  const walk = (dir: string, rel: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (rel) {
      // The root is never a page: in a vault its ".ostra" is the metadata folder.
      if (entries.some((e) => e.name === OLD_MANIFEST && e.isFile())) {
        const old = join(dir, OLD_MANIFEST);
        if (entries.some((e) => e.name === MANIFEST)) unlinkSync(old);
        else renameSync(old, join(dir, MANIFEST));
        touched.push(rel + '/' + OLD_MANIFEST, rel + '/' + MANIFEST);
        return;
      }
      if (entries.some((e) => e.name === MANIFEST && e.isFile())) return;
    }
    for (const e of entries) {
      if (!e.isDirectory() || e.name.startsWith('.') || e.name === 'node_modules' || e.name === 'data') continue;
      walk(join(dir, e.name), rel ? rel + '/' + e.name : e.name);
    }
  };
  walk(root, '');
  return touched;
}

/** Renames the legacy metadata folder, manifests and ignore lines; commits what it touched. */
export function migrateVaultNames(vault: string, opts: { commit?: boolean; manifests?: boolean } = {}): { changed: boolean; commit: string | null } {
  const touched: string[] = [];
  const oldMeta = join(vault, OLD_META_DIR);
  const newMeta = join(vault, META_DIR);
  if (isRealDir(oldMeta)) {
    if (isRealDir(newMeta)) mergeDir(oldMeta, newMeta);
    else renameSync(oldMeta, newMeta);
    touched.push(OLD_META_DIR, META_DIR);
  }
  if (opts.manifests !== false) touched.push(...migrateManifestNames(vault));
  if (existsSync(join(vault, '.gitignore')) && ensureGitignore(vault)) touched.push('.gitignore');
  if (!touched.length) return { changed: false, commit: null };
  let commit: string | null = null;
  if (opts.commit !== false && existsSync(join(vault, '.git'))) {
    commit = commitPaths(vault, 'Rename Ostra files to Birchpage', touched);
  }
  return { changed: true, commit };
}

// This machine's record, in config.json, of the vaults whose manifests have been renamed.
const NAMES_DONE_KEY = 'manifestNamesMigrated';

function namesDone(key: string): boolean {
  const list = loadConfig()[NAMES_DONE_KEY];
  return Array.isArray(list) && list.includes(key);
}

function recordNamesDone(key: string): void {
  const config = loadConfig();
  const was = config[NAMES_DONE_KEY];
  const list = Array.isArray(was) ? was.filter((k): k is string => typeof k === 'string') : [];
  if (list.includes(key)) return;
  saveConfig({ ...config, [NAMES_DONE_KEY]: [...list, key] });
}

/**
 * The name migration as a vault opening runs it: the walk over every page's manifest is made
 * once per vault on this machine and then recorded, so later openings do not walk the vault;
 * the metadata folder and the ignore list are looked at every time.
 */
export function migrateVaultNamesAtOpening(vault: string): { changed: boolean; commit: string | null } {
  const key = trustKey(vault);
  const walk = !namesDone(key);
  const r = migrateVaultNames(vault, { manifests: walk });
  if (walk) recordNamesDone(key);
  return r;
}

function readAppJson(dir: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Makes a page of a version-1 page folder at its new place. */
function appToPage(from: string, to: string): void {
  const app = readAppJson(from);
  renameSync(from, to);
  rmSync(join(to, 'app.json'), { force: true });
  rmSync(join(to, STAGING_TARGET), { force: true });
  const entry = existsSync(join(to, 'index.html')) ? 'index.html' : existsSync(join(to, 'index.md')) ? 'index.md' : 'index.html';
  const m: PageManifest = {};
  if (app.id !== undefined && app.id !== null) m.id = String(app.id);
  m.entry = entry;
  if (app.title !== undefined && app.title !== null) m.title = String(app.title);
  writeManifest(to, m);
}

// The ignore list keeps every folder named "data" out of history, so a page must not land under that name.
function keptName(name: string): string {
  return name.toLowerCase() === 'data' ? name + ' page' : name;
}

function isApp(name: string): boolean {
  return !name.startsWith('.') && name.endsWith('.app') && name.length > '.app'.length;
}

// The rest of a page that had child pages: kids move into the new folder, the entry becomes a page there.
function finishStaging(folder: string, staging: string, name: string, target: string): void {
  mkdirSync(target, { recursive: true });
  for (const kid of readdirSync(staging)) {
    if (isApp(kid) && isRealDir(join(staging, kid))) renameSync(join(staging, kid), join(target, freeName(target, kid)));
  }
  if (existsSync(join(staging, 'index.html')) || existsSync(join(staging, 'index.md'))) {
    appToPage(staging, join(target, freeName(target, name)));
  } else {
    rmSync(join(staging, 'app.json'), { force: true });
    rmSync(join(staging, STAGING_TARGET), { force: true });
    // Files of its own without an entry are kept, beside the child pages.
    for (const rest of readdirSync(staging)) renameSync(join(staging, rest), join(target, freeName(target, rest)));
    rmdirSync(staging);
  }
  migrateDir(target);
}

function stagingTarget(folder: string, staging: string, name: string): string {
  try {
    const t = readFileSync(join(staging, STAGING_TARGET), 'utf8').trim();
    if (t && !t.includes('/') && !t.includes('\\') && !t.startsWith('.')) return join(folder, t);
  } catch {
    // no record: the run stopped before the new folder was made
  }
  return join(folder, freeName(folder, name));
}

/** Converts the ".app" folders of one folder, depth first. */
function migrateDir(folder: string): void {
  const listed = readdirSync(folder, { withFileTypes: true });
  // Interrupted work first, so its new folder gets the name it was meant to have.
  const isStaging = (n: string) => n.startsWith(STAGING_PREFIX) && n.length > STAGING_PREFIX.length;
  const entries = [...listed.filter((e) => isStaging(e.name)), ...listed.filter((e) => !isStaging(e.name))];
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const here = join(folder, e.name);
    if (isStaging(e.name)) {
      // Left by an interrupted run: finish it, or the page stays hidden for good.
      const name = keptName(e.name.slice(STAGING_PREFIX.length));
      finishStaging(folder, here, name, stagingTarget(folder, here, name));
      continue;
    }
    if (!isApp(e.name)) {
      // A plain folder may hold what an interrupted run left half converted.
      if (!e.name.startsWith('.') && e.name !== 'node_modules' && e.name !== 'data' && !isPageDir(here)) migrateDir(here);
      continue;
    }
    const name = keptName(e.name.slice(0, -'.app'.length));
    const kids = readdirSync(here, { withFileTypes: true }).filter((k) => k.isDirectory() && isApp(k.name));
    if (!kids.length) {
      appToPage(here, join(folder, freeName(folder, name)));
      continue;
    }
    const targetName = freeName(folder, name);
    const staging = join(folder, freeName(folder, STAGING_PREFIX + name));
    renameSync(here, staging);
    writeFileSync(join(staging, STAGING_TARGET), targetName + '\n');
    finishStaging(folder, staging, name, join(folder, targetName));
  }
}

/** Turns a layout-1 vault into layout 2; true when it migrated. */
export function migrateVault(vault: string): boolean {
  const meta = readVaultMeta(vault);
  const raw: unknown = meta.version;
  const n = raw === null || raw === '' ? NaN : Number(raw);
  const v = Number.isFinite(n) ? n : 1;
  if (v >= VAULT_VERSION) return false;
  // An agent is editing files; the migration waits for a later opening.
  if (listLocks(vault).length) return false;
  migrateDir(vault);
  const { order: _order, ...rest } = readVaultMeta(vault);
  writeVaultMeta(vault, { ...rest, version: VAULT_VERSION });
  if (existsSync(join(vault, '.git'))) commitAll(vault, 'Move pages to plain folders');
  return true;
}
