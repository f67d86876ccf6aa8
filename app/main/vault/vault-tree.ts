// The open vault's tree held in memory. It is read from the disk once (or adopted from the
// start's walk) and then kept current from the watcher's notices and the main process's own
// marked writes: each changed path re-reads only the folder or the page it touches. Notices
// are taken as they come and applied at the next read, so a read after a write or a notice
// sees it without waiting for the watcher's quiet period. Vaults that are not held are read
// from the disk on every call, as before.
import fs from 'node:fs';
import path from 'node:path';
import { isManifestName, isMetaDirName } from '../../../core/paths.ts';
import { markSearchExcluded, readSearchExclude } from '../../../core/search.ts';
import { ORDER_FILE, listFolder, listTree, lockReader, readPageRow, relistFolder, useHeldRows, walkTree, type Node } from '../../../core/tree.ts';
import { onSelfWrite, type NoticeKind } from './watcher.ts';

interface Held {
  root: string;
  /** The real folder, for marked writes named through it. */
  real: string;
  rows: Node[] | null;
  /** Read the whole tree again at the next read, keeping the rows that stayed as they were. */
  stale: boolean;
  /** Vault-relative paths changed since the last read, with the kind of notice when one came. */
  dirty: Map<string, NoticeKind | null>;
  version: number;
  exclude: string[];
  /** What each recent version replaced: the rows that went and came, each with its subtree. */
  log: LogEntry[];
  /** Each folder's rows by name, for the version they were made in. */
  names?: { version: number; of: WeakMap<readonly Node[], Map<string, Node>> };
}

interface LogEntry {
  version: number;
  removed: Node[];
  added: Node[];
  /** Folders with a row changed in place (a lock); every row's flags when `flags`. */
  inPlace: string[];
  flags: boolean;
}

/** Versions whose changes are kept, for the state that follows the tree by its changes. */
const LOG_MAX = 64;

const held = new Map<string, Held>();

const keyOf = (vault: string) => path.resolve(vault);

function realOf(root: string): string {
  try {
    return fs.realpathSync(root);
  } catch {
    return root;
  }
}

const lastSeg = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const parentOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');

/** Starts holding a vault's tree; the first read walks it unless `rows` (a fresh walk) are given. */
export function holdTree(vault: string, rows?: Node[]): void {
  const root = keyOf(vault);
  held.set(root, { root, real: realOf(root), rows: rows ?? null, stale: false, dirty: new Map(), version: 1, exclude: rows ? readSearchExclude(root) : [], log: [] });
}

/** The start's one walk becomes the held tree's first state. */
export function adoptTree(vault: string, rows: Node[]): void {
  holdTree(vault, rows);
}

/**
 * The next read walks the disk again: for changes no notice will tell, such as those made
 * between the first walk and the moment the watch was up.
 */
export function rereadTree(vault: string): void {
  const h = held.get(keyOf(vault));
  if (h) h.stale = true;
}

/** A row's own fields, its rows and absolute folder left out. */
function ownFields(n: Node): string {
  const { children: _c, dir: _d, ...rest } = n;
  return JSON.stringify(rest);
}

/**
 * A fresh walk's rows laid over the held ones: a row that stayed as it was keeps its object
 * (a folder its object with its rows merged the same way), so the changes can be told as
 * after any notice. The held rows come back when nothing in the listing changed.
 */
function mergeRows(old: Node[], fresh: Node[], p: string, removed: Node[], added: Node[], listings: string[]): Node[] {
  const byPath = new Map(old.map((r) => [r.path, r]));
  let same = old.length === fresh.length;
  const out = fresh.map((f, i) => {
    const o = byPath.get(f.path);
    if (o && o.kind === f.kind && ownFields(o) === ownFields(f)) {
      if (o.kind === 'folder') o.children = mergeRows(o.children, f.children, o.path, removed, added, listings);
      if (old[i] !== o) same = false;
      return o;
    }
    same = false;
    if (o) removed.push(o);
    added.push(f);
    return f;
  });
  const now = new Set(fresh.map((r) => r.path));
  for (const o of old) if (!now.has(o.path)) removed.push(o);
  if (same) return old;
  listings.push(p);
  return out;
}

export function releaseTree(vault: string): void {
  held.delete(keyOf(vault));
}

export function isHeld(vault: string): boolean {
  return held.has(keyOf(vault));
}

/** A change at a vault-relative path, from the watcher or from a write of our own. */
export function treeNotice(vault: string, rel: string, kind: NoticeKind | null = null): void {
  const h = held.get(keyOf(vault));
  if (!h || !rel) return;
  const clean = rel.split(/[/\\]+/).filter(Boolean).join('/');
  if (!clean) return;
  const was = h.dirty.get(clean);
  h.dirty.set(clean, was === 'entry' || kind === 'entry' ? 'entry' : (kind ?? was ?? null));
}

/** Paths the main process changed without marking them (moves, new folders, settings). */
export function touchTree(vault: string, ...rels: (string | null | undefined)[]): void {
  for (const r of rels) if (r) treeNotice(vault, r, 'entry');
}

// Marked writes are changes too: the tree hears of them before the write lands and re-reads
// the path at the next read, as the watcher drops their notices.
onSelfWrite((abs) => {
  for (const h of held.values()) {
    for (const base of h.real === h.root ? [h.root] : [h.root, h.real]) {
      if (abs.startsWith(base + path.sep)) {
        treeNotice(h.root, path.relative(base, abs), 'entry');
        return;
      }
    }
  }
});

// `findPage` by id reads the held rows.
useHeldRows((vault) => heldRows(vault));

function childNamed(rows: readonly Node[], name: string): Node | undefined {
  for (const r of rows) if (lastSeg(r.path) === name) return r;
  return undefined;
}

function folderRows(h: Held, p: string): Node[] | null {
  if (!p) return h.rows;
  let rows = h.rows!;
  let node: Node | undefined;
  for (const seg of p.split('/')) {
    node = childNamed(rows, seg);
    if (!node || node.kind !== 'folder') return null;
    rows = node.children;
  }
  return rows;
}

function setFolderRows(h: Held, p: string, rows: Node[]): void {
  if (!p) {
    h.rows = rows;
    return;
  }
  const parent = folderRows(h, parentOf(p));
  const node = parent && childNamed(parent, lastSeg(p));
  if (node && node.kind === 'folder') node.children = rows;
}

function sameRow(a: Node, b: Node): boolean {
  const strip = (n: Node) => {
    const { searchExcluded: _a, searchExcludedBy: _b, ...rest } = n;
    return JSON.stringify(rest);
  };
  return strip(a) === strip(b);
}

function clearFlags(rows: readonly Node[]): void {
  for (const r of walkTree(rows)) {
    delete r.searchExcluded;
    delete r.searchExcludedBy;
  }
}

/** Applies the gathered changes; true when any row changed. */
function apply(h: Held, removed: Node[], added: Node[], inPlace: string[] = [], flagged: { flags: boolean } = { flags: false }): boolean {
  const changes = [...h.dirty];
  h.dirty.clear();
  let locks = false;
  let exclude = false;
  // folder path -> names whose rows are read again (an empty set: listed again, order re-applied)
  const folders = new Map<string, Set<string>>();
  const pages = new Set<string>();
  const inFolder = (p: string, name?: string) => {
    let set = folders.get(p);
    if (!set) folders.set(p, (set = new Set()));
    if (name) set.add(name);
  };
  for (const [rel, kind] of changes) {
    const segs = rel.split('/');
    if (isMetaDirName(segs[0])) {
      // The locks and the settings file live here; the folder itself moving touches both.
      if (segs.length === 1 || segs[1] === 'locks') locks = true;
      if (segs.length === 1 || segs[1] === 'settings.json') exclude = true;
      continue;
    }
    if (segs.some((s) => s === '.git' || s === 'node_modules')) continue;
    let rows: readonly Node[] = h.rows!;
    let base = '';
    for (let i = 0; i < segs.length; i++) {
      const name = segs[i];
      const last = i === segs.length - 1;
      if (name.startsWith('.')) {
        if (last && name === ORDER_FILE) inFolder(base);
        // A manifest appearing or going turns the folder into a page or back.
        else if (last && isManifestName(name) && base) inFolder(parentOf(base), lastSeg(base));
        break;
      }
      const row = childNamed(rows, name);
      if (!row || row.kind === 'file' || last) {
        inFolder(base, name);
        break;
      }
      if (row.kind === 'folder') {
        rows = row.children;
        base = row.path;
        continue;
      }
      // Inside a page: only its manifest and the files that decide its entry change its row.
      const rest = segs.slice(i + 1);
      if (rest[0] === 'data') break;
      if (rest.length === 1 && isManifestName(rest[0])) inFolder(base, name);
      else if (rest.length === 1 || kind !== 'content') pages.add(row.path);
      break;
    }
  }

  let changed = false;
  for (const p of [...folders.keys()].sort((a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : 1))) {
    const old = folderRows(h, p);
    if (!old) continue;
    const again = folders.get(p)!;
    const byName = new Map(old.map((r) => [lastSeg(r.path), r]));
    const next = relistFolder(h.root, p, (name, isFolder) => {
      if (again.has(name)) return undefined;
      const r = byName.get(name);
      return r && (r.kind === 'file') !== isFolder ? r : undefined;
    });
    if (next.length === old.length && next.every((r, i) => r === old[i])) continue;
    const kept = new Set(next);
    for (const r of old) if (!kept.has(r)) removed.push(r);
    const had = new Set(old);
    for (const r of next) if (!had.has(r)) added.push(r);
    setFolderRows(h, p, next);
    // A new order alone replaces no row.
    inPlace.push(p);
    changed = true;
  }
  for (const p of pages) {
    const rows = folderRows(h, parentOf(p));
    const i = rows ? rows.findIndex((r) => r.path === p && r.kind === 'page') : -1;
    if (!rows || i < 0) continue;
    const row = readPageRow(h.root, p);
    if (!row) {
      // No longer a page: its folder is read again.
      const set = new Set([lastSeg(p)]);
      const byName = new Map(rows.map((r) => [lastSeg(r.path), r]));
      const next = relistFolder(h.root, parentOf(p), (name, isFolder) => {
        const r = byName.get(name);
        return !set.has(name) && r && (r.kind === 'file') !== isFolder ? r : undefined;
      });
      const kept = new Set(next);
      for (const r of rows) if (!kept.has(r)) removed.push(r);
      const had = new Set(rows);
      for (const r of next) if (!had.has(r)) added.push(r);
      setFolderRows(h, parentOf(p), next);
      inPlace.push(parentOf(p));
      changed = true;
      continue;
    }
    if (sameRow(rows[i], row)) continue;
    removed.push(rows[i]);
    added.push(row);
    rows[i] = row;
    changed = true;
  }
  if (locks) {
    const lockOf = lockReader(h.root);
    for (const r of walkTree(h.rows!)) {
      if (r.kind !== 'page') continue;
      const lock = lockOf(r.id);
      if (JSON.stringify(lock) === JSON.stringify(r.lock)) continue;
      r.lock = lock;
      inPlace.push(parentOf(r.path));
      changed = true;
    }
  }
  let list = h.exclude;
  if (exclude) list = readSearchExclude(h.root);
  const listChanged = list.join('\n') !== h.exclude.join('\n');
  if (listChanged || (changed && list.length)) {
    // The same list marks the rows it marked before; a new one may mark any row.
    if (listChanged) flagged.flags = true;
    if (h.exclude.length) clearFlags(h.rows!);
    markSearchExcluded(h.rows!, list);
    h.exclude = list;
    changed = true;
  }
  return changed;
}

function current(vault: string): Held | null {
  // Callers mostly pass the vault as held; resolving it costs more than the look-up.
  const h = held.get(vault) ?? held.get(keyOf(vault));
  if (!h) return null;
  if (h.rows && h.stale) {
    h.stale = false;
    h.dirty.clear();
    const removed: Node[] = [];
    const added: Node[] = [];
    const inPlace: string[] = [];
    const list = readSearchExclude(h.root);
    const flags = list.join('\n') !== h.exclude.join('\n');
    h.rows = mergeRows(h.rows, listTree(h.root), '', removed, added, inPlace);
    h.exclude = list;
    if (removed.length || added.length || inPlace.length) {
      h.version++;
      h.log.push({ version: h.version, removed, added, inPlace, flags });
      if (h.log.length > LOG_MAX) h.log.shift();
    }
  } else if (!h.rows) {
    h.dirty.clear();
    h.rows = listTree(h.root);
    h.exclude = readSearchExclude(h.root);
    h.version++;
    h.log = [];
  } else if (h.dirty.size) {
    const removed: Node[] = [];
    const added: Node[] = [];
    const inPlace: string[] = [];
    const flagged = { flags: false };
    if (apply(h, removed, added, inPlace, flagged)) {
      h.version++;
      h.log.push({ version: h.version, removed, added, inPlace, flags: flagged.flags });
      if (h.log.length > LOG_MAX) h.log.shift();
    }
  }
  return h;
}

/**
 * The rows replaced since a version (each with its subtree; rows changed in place keep their
 * path and id), or null when that version is too old to tell or the tree was read afresh.
 */
export function treeChangesSince(vault: string, since: number): { removed: Node[]; added: Node[] } | null {
  const h = current(vault);
  if (!h) return null;
  if (since === h.version) return { removed: [], added: [] };
  const at = h.log.findIndex((e) => e.version === since + 1);
  if (at < 0 || h.log[h.log.length - 1].version !== h.version) return null;
  const removed: Node[] = [];
  const added: Node[] = [];
  for (const e of h.log.slice(at)) {
    removed.push(...e.removed);
    added.push(...e.added);
  }
  return { removed, added };
}

/**
 * The folders whose listings changed since a version (a row came, went, or changed in place)
 * and the rows that came, each with its subtree; null when that version is too old to tell,
 * the tree was read afresh, or a change of the search exclusions may have marked any row.
 */
export function treeFoldersSince(vault: string, since: number): { folders: Set<string>; added: Set<Node> } | null {
  const h = current(vault);
  if (!h) return null;
  const folders = new Set<string>();
  const added = new Set<Node>();
  if (since === h.version) return { folders, added };
  const at = h.log.findIndex((e) => e.version === since + 1);
  if (at < 0 || h.log[h.log.length - 1].version !== h.version) return null;
  for (const e of h.log.slice(at)) {
    if (e.flags) return null;
    for (const r of e.removed) folders.add(parentOf(r.path));
    for (const r of e.added) {
      folders.add(parentOf(r.path));
      added.add(r);
    }
    for (const p of e.inPlace) folders.add(p);
  }
  return { folders, added };
}

/** What a window's copy of the tree needs to be current; see `treeDelta`. */
export interface TreeDelta {
  version: number | null;
  /** The whole tree, when the changes cannot be told. */
  rows?: Node[];
  /**
   * Each changed folder's rows as they are now, shallow folders first; a folder row the window
   * already holds comes without its rows and marked `keep` (its rows stay, or come in their own
   * folder's entry), a row that came brings its subtree.
   */
  folders?: { path: string; rows: (Node & { keep?: true })[] }[];
}

/**
 * The changes since the version a window holds, so a change in a large vault does not send the
 * window the whole tree again; the whole tree for a version that cannot be followed.
 */
export function treeDelta(vault: string, since: number): TreeDelta {
  const rows = treeRows(vault);
  const version = treeVersion(vault);
  const d = version !== null && Number.isInteger(since) && since >= 0 ? treeFoldersSince(vault, since) : null;
  if (!d) return { version, rows };
  const depth = (p: string) => (p ? p.split('/').length : 0);
  const folders: NonNullable<TreeDelta['folders']> = [];
  for (const p of [...d.folders].sort((a, b) => depth(a) - depth(b) || (a < b ? -1 : 1))) {
    const at = p ? heldRow(vault, p) : null;
    // A folder that went is dropped from its parent's listing, which is here too.
    if (p && at?.kind !== 'folder') continue;
    const list = at ? at.children : rows;
    folders.push({ path: p, rows: list.map((r) => (r.kind === 'folder' && !d.added.has(r) ? { ...r, children: [], keep: true as const } : r)) });
  }
  return { version, folders };
}

/** The held rows of a vault, current with every change heard so far; null when it is not held. */
export function heldRows(vault: string): Node[] | null {
  return current(vault)?.rows ?? null;
}

/**
 * The vault's rows in sidebar order with the search-exclusion flags: the held tree, or a walk
 * of the disk for a vault that is not held. The rows are shared: read them, never change them.
 */
export function treeRows(vault: string): Node[] {
  return heldRows(vault) ?? listTree(vault);
}

/** A number that changes whenever a held tree's rows change; null for a vault not held. */
export function treeVersion(vault: string): number | null {
  return current(vault)?.version ?? null;
}

/** The held row at a page path, or null (also when the vault is not held). */
export function heldRow(vault: string, p: string): Node | null {
  const h = current(vault);
  if (!h || !p) return null;
  // Page calls look up their page on every write: a folder of thousands of rows is not scanned each time.
  if (h.names?.version !== h.version) h.names = { version: h.version, of: new WeakMap() };
  const of = h.names.of;
  let rows: readonly Node[] = h.rows!;
  let row: Node | undefined;
  for (const seg of p.split('/')) {
    if (row && row.kind !== 'folder') return null;
    let names = of.get(rows);
    if (!names) {
      names = new Map();
      for (const r of rows) if (!names.has(lastSeg(r.path))) names.set(lastSeg(r.path), r);
      of.set(rows, names);
    }
    row = names.get(seg);
    if (!row) return null;
    rows = row.children;
  }
  return row ?? null;
}

/** A folder whose listing changed (rows came in): listed again, its other rows kept. */
export function touchFolder(vault: string, folder: string): void {
  treeNotice(vault, folder ? folder + '/' + ORDER_FILE : ORDER_FILE, 'entry');
}

/**
 * One folder's rows with their subtrees (the empty path for the top level), from the held tree
 * with its flags, or read from the disk for a vault that is not held; none for a page or a file.
 */
export function treeFolder(vault: string, folder: string): Node[] {
  const h = current(vault);
  if (!h) return listFolder(vault, folder);
  return folderRows(h, folder) ?? [];
}
