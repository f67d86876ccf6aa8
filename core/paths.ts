// On-disk names and page paths: how every part of the system names and finds things in a vault.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { randomBytes } from 'node:crypto';

export const MANIFEST = '.birchpage';
export const OLD_MANIFEST = '.ostra';
export const META_DIR = '.birchpage';
export const OLD_META_DIR = '.ostra';
export const MANIFESTS = [MANIFEST, OLD_MANIFEST] as const;
export const META_DIRS = [META_DIR, OLD_META_DIR] as const;

export const PAGE_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const PAGE_ID_RE = /^[a-z0-9]{10}$/;

const WIN = process.platform === 'win32';

/** True for a stored id that may name a page (and so a lock or snapshot file). */
export function isPageId(id: unknown): id is string {
  return typeof id === 'string' && PAGE_ID_RE.test(id);
}

/** Normal form of a page path; hidden, "." and ".." segments are refused, never repaired. */
export function normPath(p?: unknown): string {
  const raw = p === undefined || p === null ? '' : String(p);
  const segs: string[] = [];
  for (const s of raw.split('/')) {
    const t = s.trim();
    if (!t) continue;
    if (t.startsWith('.') || (WIN && t.includes('\\'))) throw new Error('Bad path: ' + raw);
    segs.push(t);
  }
  return segs.join('/');
}

/** Absolute folder of a page path. */
export function pathDir(vault: string, p?: unknown): string {
  const n = normPath(p);
  return n ? join(vault, ...n.split('/')) : vault;
}

// A manifest is a regular file, or a link to one inside its own page folder: a link that names a
// file elsewhere (out of the vault, say) would let the vault's content pose as that file.
function isFile(p: string): boolean {
  try {
    const st = lstatSync(p, { throwIfNoEntry: false });
    if (!st) return false;
    if (st.isFile()) return true;
    return st.isSymbolicLink() && linkStaysIn(p);
  } catch {
    return false;
  }
}

/** Whether a link resolves to a regular file inside the folder that holds the link. */
export function linkStaysIn(link: string): boolean {
  try {
    if (!statSync(link).isFile()) return false;
    const home = realpathSync(dirname(link));
    return realpathSync(link).startsWith(home + sep);
  } catch {
    return false;
  }
}

function exists(p: string): boolean {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** A folder is a page when it holds a manifest as a regular file (a link to one inside the page counts). */
export function isPageDir(dir: string): boolean {
  return isFile(join(dir, MANIFEST)) || isFile(join(dir, OLD_MANIFEST));
}

export function isManifestName(name: string): boolean {
  return name === MANIFEST || name === OLD_MANIFEST;
}

export const isMetaDirName = isManifestName;

/** The manifest a reader uses; the new name when neither exists. */
export function manifestFile(dir: string): string {
  const nu = join(dir, MANIFEST);
  if (isFile(nu)) return nu;
  const old = join(dir, OLD_MANIFEST);
  if (isFile(old)) return old;
  return nu;
}

/** Path of a metadata file for reading: the new folder, else the legacy one, else the new path. */
export function metaPath(vault: string, ...segs: string[]): string {
  const nu = join(vault, META_DIR, ...segs);
  if (exists(nu)) return nu;
  const old = join(vault, OLD_META_DIR, ...segs);
  if (exists(old)) return old;
  return nu;
}

/** Path of a metadata file for writing. */
export function newMetaPath(vault: string, ...segs: string[]): string {
  return join(vault, META_DIR, ...segs);
}

/** The path under both names, new first. */
export function allMetaPaths(vault: string, ...segs: string[]): string[] {
  return META_DIRS.map((d) => join(vault, d, ...segs));
}

export function isVaultDir(dir?: string | null): boolean {
  if (!dir) return false;
  return META_DIRS.some((d) => isFile(join(dir, d, 'vault.json')));
}

/** A fresh page id: ten bytes of the system's random source mapped onto the alphabet. */
export function newPageId(): string {
  const b = randomBytes(10);
  let s = '';
  for (let i = 0; i < 10; i++) s += PAGE_ID_ALPHABET[b[i] % 36];
  return s;
}

/** Refuses to write a file of the vault through a link; the link is left alone. */
export function refuseLink(file: string, what = file): void {
  let st;
  try {
    st = lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return;
  }
  if (st?.isSymbolicLink()) throw new Error(`${what} is a link, so it was not written; the link was left alone.`);
}
