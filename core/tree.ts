// The vault tree in sidebar order, folder order files and page look-ups.
import { closeSync, constants as fsConstants, existsSync, openSync, readdirSync, readFileSync, readSync, statSync, writeFileSync, type Dirent } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { MANIFEST, OLD_MANIFEST, META_DIR, OLD_META_DIR, isPageDir, isPageId, linkStaysIn, manifestFile, normPath, pathDir } from './paths.ts';
import {
  formatOf,
  parseBackend,
  parseRequires,
  readManifestAt,
  type BackendSpec,
  type PageManifest,
  type Requirements,
} from './manifest.ts';
import { RENDERERS, type Renderer } from './renderers.ts';
import { markSearchExcluded, readSearchExclude } from './search.ts';
// Type only: the lock module builds on this one.
import type { EditLock } from './edit-lock.ts';
import { lockIsOurs } from './lock-records.ts';

export const ORDER_FILE = '.birchpage-order.json';

export interface Node {
  kind: 'page' | 'folder' | 'file';
  id: string | null;
  title: string;
  path: string;
  dir: string;
  entry?: string;
  source?: string | null;
  build?: string | null;
  renderer?: Renderer;
  embedHeight?: number | null;
  backend?: BackendSpec | null;
  requires?: Requirements | null;
  format?: 'md' | 'html' | 'none';
  children: Node[];
  lock: EditLock | null;
  searchExcluded?: true;
  searchExcludedBy?: string;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Name order of the sidebar and the page file list. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

function lastSegment(p: string): string {
  const i = p.lastIndexOf('/');
  return i < 0 ? p : p.slice(i + 1);
}

// Lock files found once per walk, so a vault without locks costs two listings rather than one miss per page.
interface WalkCtx {
  vault: string;
  locks?: { nu: Set<string>; old: Set<string> };
}

function listNames(dir: string): Set<string> {
  try {
    return new Set(readdirSync(dir));
  } catch {
    return new Set();
  }
}

function readLockFile(file: string): EditLock | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as EditLock) : null;
  } catch {
    return null;
  }
}

function lockOf(ctx: WalkCtx, id: unknown): EditLock | null {
  // Only a well-formed id may name a file: anything else could point outside the locks folder.
  if (!isPageId(id)) return null;
  const name = id + '.json';
  if (!ctx.locks) {
    ctx.locks = {
      nu: listNames(join(ctx.vault, META_DIR, 'locks')),
      old: listNames(join(ctx.vault, OLD_META_DIR, 'locks')),
    };
  }
  if (!ctx.locks.nu.size && !ctx.locks.old.size) return null;
  let lock: EditLock | null = null;
  if (ctx.locks.nu.has(name)) lock = readLockFile(join(ctx.vault, META_DIR, 'locks', name));
  else if (ctx.locks.old.has(name)) lock = readLockFile(join(ctx.vault, OLD_META_DIR, 'locks', name));
  // A lock file this machine did not make (one a pull brought) is no lock.
  return lock && lock.id === id && lockIsOurs(ctx.vault, lock) ? lock : null;
}

const RDONLY_NONBLOCK = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
// Links are not followed by the quick read; one is read only when it stays inside its page.
const RDONLY_NOFOLLOW = RDONLY_NONBLOCK | (fsConstants.O_NOFOLLOW ?? 0);

// Manifests are small: one read into a buffer kept for the walk, without the size look-up a
// whole-file read makes first (a walk reads one manifest per page).
const smallBuf = Buffer.allocUnsafe(64 * 1024);

function readSmallFile(file: string, flags: number): string {
  const fd = openSync(file, flags);
  try {
    const n = readSync(fd, smallBuf, 0, smallBuf.length, 0);
    if (n < smallBuf.length) return smallBuf.toString('utf8', 0, n);
    const chunks = [Buffer.from(smallBuf)];
    for (let pos = n; ; ) {
      const b = Buffer.allocUnsafe(smallBuf.length);
      const m = readSync(fd, b, 0, b.length, pos);
      if (!m) break;
      chunks.push(b.subarray(0, m));
      pos += m;
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

// Finds, tests and reads a manifest in one call per name. Non-blocking, so a pipe of that name
// cannot hang the walk; the rare empty or unreadable file is checked for being a regular file.
function readManifestQuick(file: string): { manifest: PageManifest | null } | null {
  let text: string;
  try {
    text = readSmallFile(file, RDONLY_NOFOLLOW);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    if (code === 'ELOOP') {
      if (!linkStaysIn(file)) return null;
      try {
        text = readSmallFile(file, RDONLY_NONBLOCK);
      } catch {
        return { manifest: null };
      }
      return parseManifestText(file, text);
    }
    return isRegular(file) ? { manifest: null } : null;
  }
  return parseManifestText(file, text);
}

function parseManifestText(file: string, text: string): { manifest: PageManifest | null } | null {
  if (!text.trim()) return isRegular(file) ? { manifest: null } : null;
  try {
    const v = JSON.parse(text);
    return { manifest: typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as PageManifest) : null };
  } catch {
    return { manifest: null };
  }
}

function isRegular(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The folder's manifest when the folder is a page, else null. */
function openManifest(dir: string): { file: string; manifest: PageManifest | null } | null {
  for (const name of [MANIFEST, OLD_MANIFEST]) {
    const file = dir + sep + name;
    const r = readManifestQuick(file);
    if (r) return { file, manifest: r.manifest };
  }
  return null;
}

function existsIn(dir: string, rel: string): boolean {
  return existsSync(dir + sep + rel);
}

/** The entry (as entryFile resolves it) and whether it exists, with one look per candidate. */
function entryOf(dir: string, m: PageManifest | null): { entry: string; exists: boolean } {
  const e = m?.entry;
  const entry = typeof e === 'string' && e !== '' && !e.includes('..') ? e : null;
  if (entry && existsIn(dir, entry)) return { entry, exists: true };
  if (entry !== 'index.html' && existsIn(dir, 'index.html')) return { entry: 'index.html', exists: true };
  if (entry !== 'index.md' && existsIn(dir, 'index.md')) return { entry: 'index.md', exists: true };
  return { entry: entry ?? 'index.html', exists: false };
}

function embedHeight(m: PageManifest | null): number | null {
  const e = m?.embed;
  if (typeof e !== 'object' || e === null) return null;
  const h = (e as Record<string, unknown>).height;
  if (typeof h !== 'number' && typeof h !== 'string') return null;
  const n = typeof h === 'number' ? h : h.trim() ? Number(h) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : null;
}

function pageRow(
  ctx: WalkCtx,
  dir: string,
  path: string,
  manifest: string,
  read?: PageManifest | null,
): Node {
  const m = read === undefined ? readManifestAt(manifest) : read;
  const { entry, exists } = entryOf(dir, m);
  const src = m?.source;
  const build = typeof m?.build === 'string' && m.build.trim() ? m.build.trim() : null;
  const renderer = (RENDERERS as readonly unknown[]).includes(m?.renderer) ? (m!.renderer as Renderer) : 'ostra';
  const id = typeof m?.id === 'string' ? m.id : null;
  return {
    kind: 'page',
    id,
    title: typeof m?.title === 'string' && m.title ? m.title : lastSegment(path),
    path,
    dir,
    entry,
    source: typeof src === 'string' && src && !src.includes('..') ? src : null,
    build,
    renderer,
    embedHeight: embedHeight(m),
    backend: parseBackend(m?.backend),
    requires: parseRequires(m?.requires),
    format: exists ? formatOf(entry) : 'none',
    children: [],
    lock: lockOf(ctx, id),
  };
}

/** A page row built from the page folder alone. */
function pageNode(ctx: WalkCtx, dir: string, path: string): Node {
  return pageRow(ctx, dir, path, manifestFile(dir));
}

function readDirents(dir: string): Dirent[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** A row kept from an earlier reading of the folder, when the entry is still of its kind. */
export type ReuseRow = (name: string, isFolder: boolean) => Node | undefined;

function rowsOf(ctx: WalkCtx, dir: string, base: string, dirents: Dirent[], reuse?: ReuseRow): Node[] {
  const folders: Node[] = [];
  const leaves: Node[] = [];
  let hasOrder = false;
  for (const d of dirents) {
    const name = d.name;
    if (name.charCodeAt(0) === 46 /* . */) {
      if (name === ORDER_FILE) hasOrder = true;
      continue;
    }
    if (name === 'node_modules') continue;
    const path = base ? base + '/' + name : name;
    const kept = reuse && (d.isFile() || d.isDirectory()) ? reuse(name, d.isDirectory()) : undefined;
    if (kept) {
      (kept.kind === 'folder' ? folders : leaves).push(kept);
      continue;
    }
    if (d.isFile()) {
      leaves.push({ kind: 'file', id: null, title: name, path, dir, children: [], lock: null });
      continue;
    }
    if (!d.isDirectory()) continue;
    const sub = dir + sep + name;
    const found = openManifest(sub);
    if (found) {
      leaves.push(pageRow(ctx, sub, path, found.file, found.manifest));
      continue;
    }
    const inner = readDirents(sub);
    if (!inner && isPageDir(sub)) {
      // Unlistable and unreadable, but its manifest is there: a page with defaults.
      leaves.push(pageRow(ctx, sub, path, manifestFile(sub), null));
      continue;
    }
    folders.push({ kind: 'folder', id: null, title: name, path, dir: sub, children: inner ? rowsOf(ctx, sub, path, inner) : [], lock: null });
  }
  const cut = base ? base.length + 1 : 0;
  const rows = byName(folders, cut).concat(byName(leaves, cut));
  return hasOrder ? applyOrder(rows, readOrder(dir)) : rows;
}

// Sorted by each row's name taken once, not twice per comparison: the collator is the walk's
// main cost after the file system.
function byName(rows: Node[], cut: number): Node[] {
  if (rows.length < 2) return rows;
  const names = rows.map((r) => r.path.slice(cut));
  const order = names.map((_, i) => i);
  order.sort((i, j) => collator.compare(names[i], names[j]));
  return order.map((i) => rows[i]);
}

function readChildren(ctx: WalkCtx, dir: string, base: string): Node[] {
  const dirents = readDirents(dir);
  return dirents ? rowsOf(ctx, dir, base, dirents) : [];
}

/** The vault's rows in sidebar order, flagged for search exclusion. */
export function listTree(vault: string): Node[] {
  const root = resolve(vault);
  const rows = readChildren({ vault: root }, root, '');
  return markSearchExcluded(rows, readSearchExclude(vault));
}

/** One folder's rows with their subtrees; a page's insides are never rows. */
export function listFolder(vault: string, path: string): Node[] {
  const p = normPath(path);
  const root = resolve(vault);
  const dir = pathDir(root, p);
  if (p && isPageDir(dir)) return [];
  return readChildren({ vault: root }, dir, p);
}

/**
 * One folder's rows read again, keeping the rows `reuse` hands back for entries that are still
 * of their kind; a folder that cannot be listed has none. Without search-exclusion flags.
 */
export function relistFolder(vault: string, path: string, reuse: ReuseRow): Node[] {
  const root = resolve(vault);
  const dir = path ? pathDir(root, path) : root;
  const dirents = readDirents(dir);
  return dirents ? rowsOf({ vault: root }, dir, path, dirents, reuse) : [];
}

/** The row of the page at a page path in normal form, or null when that folder is no page. */
export function readPageRow(vault: string, path: string): Node | null {
  const root = resolve(vault);
  const dir = pathDir(root, path);
  const found = openManifest(dir);
  return found ? pageRow({ vault: root }, dir, path, found.file, found.manifest) : null;
}

/** The edit locks of the vault's pages as one walk reads them (the locks folder listed once). */
export function lockReader(vault: string): (id: string | null) => EditLock | null {
  const ctx: WalkCtx = { vault: resolve(vault) };
  return (id) => lockOf(ctx, id);
}

// The rows the application holds in memory for an open vault, so a look-up by id need not walk it.
let heldRows: ((vault: string) => readonly Node[] | null) | null = null;

/** Lets `findPage` by id read the rows kept in memory for a vault (null: always the disk). */
export function useHeldRows(fn: ((vault: string) => readonly Node[] | null) | null): void {
  heldRows = fn;
}

/** Every row, each followed by the rows below it. */
export function* walkTree(rows: readonly Node[]): Generator<Node> {
  for (const r of rows) {
    yield r;
    if (r.children.length) yield* walkTree(r.children);
  }
}

/** The page row for a page path or a page id. */
export function findPage(vault: string, ref: string): Node {
  const shown = ref === undefined || ref === null ? '' : String(ref);
  if (!shown) throw new Error('No page: ' + shown);
  let p: string | null = null;
  try {
    p = normPath(shown);
  } catch {
    p = null;
  }
  if (p) {
    const dir = pathDir(vault, p);
    if (isPageDir(dir)) return pageNode({ vault }, dir, p);
  }
  for (const r of walkTree(heldRows?.(vault) ?? listTree(vault))) {
    if (r.kind === 'page' && r.id === shown) return r;
  }
  throw new Error('No page: ' + shown);
}

/** A folder's hand-made order; anything unusable reads as no order. */
export function readOrder(dir: string): string[] {
  try {
    const v = JSON.parse(readFileSync(join(dir, ORDER_FILE), 'utf8'));
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function writeOrder(dir: string, names: readonly string[]): void {
  writeFileSync(join(dir, ORDER_FILE), JSON.stringify(names, null, 1) + '\n');
}

/** Listed rows first by the last position of their name; the others follow in default order. */
export function applyOrder<T extends { path: string }>(rows: T[], names: readonly string[]): T[] {
  if (!names.length) return rows;
  const pos = new Map<string, number>();
  names.forEach((n, i) => pos.set(n, i));
  const listed: T[] = [];
  const rest: T[] = [];
  for (const r of rows) (pos.has(lastSegment(r.path)) ? listed : rest).push(r);
  listed.sort((a, b) => pos.get(lastSegment(a.path))! - pos.get(lastSegment(b.path))!);
  return listed.concat(rest);
}

/** A new list with the name moved before (or after) the anchor, or to the end. */
export function placeName(list: readonly string[], name: string, anchor: string | null | undefined, after = false): string[] {
  const out = list.filter((n) => n !== name);
  const i = anchor === null || anchor === undefined ? -1 : out.indexOf(anchor);
  if (i < 0) out.push(name);
  else out.splice(after ? i + 1 : i, 0, name);
  return out;
}

/** Keeps a renamed row in its hand-made place; writes only when the order listed it. */
export function renameInOrder(dir: string, from: string, to: string): boolean {
  const list = readOrder(dir);
  if (!list.includes(from)) return false;
  writeOrder(dir, list.map((n) => (n === from ? to : n)));
  return true;
}
