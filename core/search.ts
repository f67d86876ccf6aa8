// Search exclusion: folders and pages that stay in the sidebar but out of every searched list.
import { lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { metaPath, newMetaPath, normPath } from './paths.ts';

/** The vault's synchronised settings ("settings.json" in the metadata folder). */
export interface VaultSyncedSettings {
  searchExclude?: string[];
  [key: string]: unknown;
}

interface Flaggable {
  path: string;
  children: Flaggable[];
  searchExcluded?: true;
  searchExcludedBy?: string;
}

const SETTINGS = 'settings.json';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clean(p: string): string {
  return p
    .split('/')
    .map((s) => s.trim())
    .filter(Boolean)
    .join('/');
}

function hasDotSegment(p: string): boolean {
  return p.split('/').some((s) => s.startsWith('.'));
}

function covers(entry: string, path: string): boolean {
  return path === entry || path.startsWith(entry + '/');
}

export function readVaultSettings(vault: string): VaultSyncedSettings {
  try {
    const v = JSON.parse(readFileSync(metaPath(vault, SETTINGS), 'utf8'));
    return isObject(v) ? (v as VaultSyncedSettings) : {};
  } catch {
    return {};
  }
}

/** Lays the patch's keys over the settings as read and writes the whole object to the new folder. */
export function writeVaultSettings(vault: string, patch: Partial<VaultSyncedSettings>): void {
  const next = { ...readVaultSettings(vault), ...patch };
  const file = newMetaPath(vault, SETTINGS);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(next, null, 2) + '\n');
}

function cleanList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const e of v) {
    if (typeof e !== 'string') continue;
    const c = clean(e);
    if (!c || hasDotSegment(c) || out.includes(c)) continue;
    out.push(c);
  }
  return out;
}

export function readSearchExclude(vault: string): string[] {
  return cleanList(readVaultSettings(vault).searchExclude);
}

/** Switches the exclusion of a folder or page on or off; answers the list afterwards. */
export function setSearchExcluded(vault: string, path: string, on: boolean): string[] {
  const p = clean(String(path ?? ''));
  if (!p) throw new Error('Bad path: ' + path);
  normPath(path); // same refusal for hidden segments (and backslashes on Windows)
  const list = readSearchExclude(vault);
  let next: string[];
  if (on) {
    let isDir = false;
    try {
      isDir = lstatSync(join(vault, ...p.split('/')), { throwIfNoEntry: false })?.isDirectory() ?? false;
    } catch {
      isDir = false;
    }
    if (!isDir) throw new Error('No page or folder ' + p);
    if (list.some((e) => covers(e, p))) return list;
    next = [...list.filter((e) => !e.startsWith(p + '/')), p];
  } else {
    next = list.filter((e) => e !== p);
    if (next.length === list.length) return list;
  }
  writeVaultSettings(vault, { searchExclude: next });
  return next;
}

/** Makes the entries at or under a moved path follow it. */
export function moveSearchExclude(vault: string, from: string, to: string): boolean {
  if (!from) return false;
  const list = readSearchExclude(vault);
  if (!list.some((e) => covers(from, e))) return false;
  const next: string[] = [];
  for (const e of list) {
    const m = covers(from, e) ? to + e.slice(from.length) : e;
    const c = clean(m);
    if (c && !next.includes(c)) next.push(c);
  }
  writeVaultSettings(vault, { searchExclude: next });
  return true;
}

/** Drops the entries of a row that is gone, so a new row of that name starts searchable. */
export function dropSearchExclude(vault: string, path: string): boolean {
  if (!path) return false;
  const list = readSearchExclude(vault);
  const next = list.filter((e) => !covers(path, e));
  if (next.length === list.length) return false;
  writeVaultSettings(vault, { searchExclude: next });
  return true;
}

/** The outermost entry that covers the path, or null. */
export function excludedBy(path: string, list: readonly string[]): string | null {
  const p = clean(String(path ?? ''));
  if (!p) return null;
  let best: string | null = null;
  for (const raw of list) {
    const e = clean(String(raw));
    if (!e || !covers(e, p)) continue;
    if (best === null || e.length < best.length) best = e;
  }
  return best;
}

export function isExcluded(path: string, list: readonly string[]): boolean {
  return excludedBy(path, list) !== null;
}

/** Flags rows in place at every depth; an empty list adds nothing. */
export function markSearchExcluded<T extends Flaggable>(rows: T[], list: readonly string[]): T[] {
  if (!list.length) return rows;
  const visit = (rs: Flaggable[]) => {
    for (const r of rs) {
      const by = excludedBy(r.path, list);
      if (by !== null) {
        r.searchExcluded = true;
        r.searchExcludedBy = by;
      }
      if (r.children.length) visit(r.children);
    }
  };
  visit(rows);
  return rows;
}
