// Page origins: one origin per page id, the in-memory id -> page paths index, page URLs,
// embed references and the rule for which files of a page another page may read.
import { join, relative, resolve, sep } from 'node:path';
import { MANIFEST, isPageDir, isPageId, newPageId, pathDir } from '../../core/paths.ts';
import { resolveRef } from '../../core/refs.ts';
import { ensureManifest, readManifest, writeManifest, type EnsureOptions } from '../../core/manifest.ts';
import { git } from '../../core/git.ts';
import type { Node } from '../../core/tree.ts';
import { touchTree, treeChangesSince, treeRows, treeVersion } from './vault-tree.ts';

export const PAGE_HOST_PREFIX = 'p-';
const HOST_RE = /^p-[a-z0-9]{10}$/;

/** vault key -> id -> page paths in sidebar order. */
const indexes = new Map<string, Map<string, string[]>>();
/** vault key -> the held tree's version an index was built from. */
const builtFrom = new Map<string, number>();

const keyOf = (vault: string) => resolve(vault);

export function pageOrigin(id: string): string {
  return 'ostra://' + PAGE_HOST_PREFIX + id;
}

export function idOfHost(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  const h = host.toLowerCase();
  return HOST_RE.test(h) ? h.slice(PAGE_HOST_PREFIX.length) : null;
}

export function idOfOrigin(origin: unknown): string | null {
  if (typeof origin !== 'string') return null;
  try {
    const u = new URL(origin);
    return u.protocol === 'ostra:' ? idOfHost(u.hostname) : null;
  } catch {
    return null;
  }
}

/** Split on "/", drop empty pieces, percent-encode each piece. */
export function encodePath(p: unknown): string {
  return String(p ?? '')
    .split('/')
    .filter(Boolean)
    .map(encodeURIComponent)
    .join('/');
}

export function pageUrl(id: string, pagePath: string, file = ''): string {
  return pageOrigin(id) + '/' + encodePath(pagePath) + '/' + encodePath(file);
}

export function vaultUrl(pagePath: string, file = ''): string {
  return 'ostra://vault/' + encodePath(pagePath) + '/' + encodePath(file);
}

function pageRows(vault: string): Node[] {
  let tree: Node[];
  try {
    tree = treeRows(vault);
  } catch {
    tree = [];
  }
  const out: Node[] = [];
  // A plain loop: this runs on a new page's first request, over every row of a large vault.
  const visit = (rows: readonly Node[]) => {
    for (const r of rows) {
      if (r.kind === 'page') out.push(r);
      else if (r.children.length) visit(r.children);
    }
  };
  visit(tree);
  return out;
}

/** An id written into a manifest is a change of the held tree. */
function idWritten(vault: string, pagePath: string): void {
  touchTree(vault, pagePath ? pagePath + '/' + MANIFEST : null);
}

/** Give a page a fresh id, keeping every other field where it was; null when the write fails. */
function reissueId(dir: string): string | null {
  try {
    const m = readManifest(dir) ?? {};
    const id = newPageId();
    writeManifest(dir, { ...m, id });
    return id;
  } catch {
    return null;
  }
}

/**
 * Rebuild one vault's index. Pages without a valid id get one. Two pages that carry one id
 * (a folder copied outside the app) would share an origin and so each other's storage: the page
 * that held the id at its known path keeps it (else the first in sidebar order) and every
 * other copy is given a fresh id.
 */
/** A manifest's text at the vault's last commit, for one found emptied. */
const committedIn = (vault: string): EnsureOptions => ({
  committed: (file) => {
    const rel = relative(vault, file).split(sep).join('/');
    return rel.startsWith('..') ? null : git(vault, ['show', 'HEAD:' + rel], { allowFail: true });
  },
});

function rebuild(vault: string): Map<string, string[]> {
  const key = keyOf(vault);
  const old = indexes.get(key);
  const rows = pageRows(vault);
  const version = treeVersion(vault);
  const ids: (string | null)[] = rows.map((r) => {
    if (isPageId(r.id)) return r.id;
    try {
      const id = ensureManifest(pathDir(vault, r.path), committedIn(vault)).id ?? null;
      idWritten(vault, r.path);
      return id;
    } catch {
      return null;
    }
  });
  // Only ids carried by more than one page are gathered.
  const first = new Map<string, number>();
  const holders = new Map<string, number[]>();
  ids.forEach((id, i) => {
    if (!id) return;
    const f = first.get(id);
    if (f === undefined) first.set(id, i);
    else holders.set(id, [...(holders.get(id) ?? [f]), i]);
  });
  for (const [id, at] of holders) {
    const known = old?.get(id) ?? [];
    const keeper = at.find((i) => known.includes(rows[i].path)) ?? at[0];
    for (const i of at) {
      if (i === keeper) continue;
      ids[i] = reissueId(pathDir(vault, rows[i].path));
      idWritten(vault, rows[i].path);
    }
  }
  const table = new Map<string, string[]>();
  rows.forEach((r, i) => {
    const id = ids[i];
    if (!id) return;
    const list = table.get(id);
    if (list) list.push(r.path);
    else table.set(id, [r.path]);
  });
  indexes.set(key, table);
  if (version === null) builtFrom.delete(key);
  else builtFrom.set(key, version);
  return table;
}

function stillThere(vault: string, p: string, id: string): boolean {
  try {
    return readManifest(pathDir(vault, p))?.id === id;
  } catch {
    return false;
  }
}

export function pathsForId(vault: string, id: string): string[] {
  if (!id) return [];
  const version = treeVersion(vault);
  if (version !== null) return heldPathsForId(vault, id, version);
  const list = indexes.get(keyOf(vault))?.get(id);
  if (list?.length && list.every((p) => stillThere(vault, p, id))) return [...list];
  return [...(rebuild(vault).get(id) ?? [])];
}

/**
 * With the tree held in memory the index follows it: rebuilt from memory when the tree changed,
 * and a miss is a miss. A path the disk no longer backs (its notice is still on the way) is read
 * again at once.
 */
function heldPathsForId(vault: string, id: string, version: number): string[] {
  const key = keyOf(vault);
  let table = indexes.get(key);
  const built = builtFrom.get(key);
  if (table && built !== undefined && built !== version) {
    // Usually a few rows came or went: the index follows them rather than walking every row.
    const changes = treeChangesSince(vault, built);
    if (changes && patchIndex(table, changes.removed, changes.added)) builtFrom.set(key, version);
    else table = undefined;
  }
  if (!table || builtFrom.get(key) !== version) table = rebuild(vault);
  const list = table.get(id);
  if (!list?.length) return [];
  if (list.every((p) => stillThere(vault, p, id))) return [...list];
  touchTree(vault, ...list);
  return [...(rebuild(vault).get(id) ?? [])];
}

function eachPage(rows: readonly Node[], fn: (r: Node) => boolean | void): boolean {
  for (const r of rows) {
    if (r.kind === 'page') {
      if (fn(r) === false) return false;
    } else if (r.children.length && !eachPage(r.children, fn)) return false;
  }
  return true;
}

/**
 * Takes the rows that went out of the index and puts the ones that came in; false when a new
 * row needs the whole rebuild (no valid id yet, or an id another page already carries).
 */
function patchIndex(table: Map<string, string[]>, removed: readonly Node[], added: readonly Node[]): boolean {
  eachPage(removed, (r) => {
    const list = r.id ? table.get(r.id) : undefined;
    const i = list ? list.indexOf(r.path) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (!list!.length) table.delete(r.id!);
  });
  return eachPage(added, (r) => {
    if (!isPageId(r.id) || table.get(r.id)?.length) return false;
    table.set(r.id, [r.path]);
  });
}

export function pageForOrigin(vault: string, origin: string, hint?: string | null): string | null {
  const id = idOfOrigin(origin);
  if (!id) return null;
  const paths = pathsForId(vault, id);
  if (!paths.length) return null;
  return hint && paths.includes(hint) ? hint : paths[0];
}

/** The id a page is served under; writes one when the page has none. */
export function idForPath(vault: string, pagePath: string): string | null {
  try {
    const dir = pathDir(vault, pagePath);
    if (!isPageDir(dir)) return null;
    const id = readManifest(dir)?.id;
    if (isPageId(id)) {
      // A copy carrying someone else's id is not on that id's list: rebuilding settles it.
      if (pathsForId(vault, id).includes(pagePath)) return id;
      rebuild(vault);
      const now = readManifest(dir)?.id;
      return isPageId(now) && (indexes.get(keyOf(vault))?.get(now) ?? []).includes(pagePath) ? now : null;
    }
    const fresh = ensureManifest(dir, committedIn(vault)).id;
    idWritten(vault, pagePath);
    indexes.delete(keyOf(vault));
    return isPageId(fresh) ? fresh : null;
  } catch {
    return null;
  }
}

export type OwnSplit = { own: string[] } | { other: string[] };

export function splitOwnPath(pagePath: string, segs: string[]): OwnSplit {
  const page = pagePath.split('/').filter(Boolean);
  if (segs.length < page.length || page.some((s, i) => segs[i] !== s)) return { other: [...segs] };
  return { own: segs.slice(page.length) };
}

export function ensurePageIds(vault: string): void {
  rebuild(vault);
}

export function clearOriginCache(): void {
  indexes.clear();
  builtFrom.clear();
}

const EMBED_TAG = /<ostra-embed((?:\s+[^\s"'>\/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*\/?>/gi;
const ATTR = /([^\s"'>\/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

function decodeEntities(s: string): string {
  return s
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
}

export function embedsIn(html: string, pagePath: string): string[] {
  const out: string[] = [];
  for (const tag of String(html ?? '').matchAll(EMBED_TAG)) {
    for (const a of (tag[1] ?? '').matchAll(ATTR)) {
      if (a[1].toLowerCase() !== 'src') continue;
      const value = a[2] ?? a[3] ?? a[4];
      if (value === undefined) break;
      const p = resolveRef(pagePath, decodeEntities(value));
      if (p && !out.includes(p)) out.push(p);
      break;
    }
  }
  return out;
}

/**
 * True when a path inside a page folder reaches what that page must never read: a page nested
 * inside it (any folder on the way that holds a manifest), or a `data` folder directly under the
 * page (the per-user stores). `segs` are the path's segments under `pageDir`; with `pageRoot`
 * false (a plain folder such as the vault root) only nested pages count.
 */
export function reachesOtherPage(pageDir: string, segs: readonly string[], pageRoot = true): boolean {
  if (pageRoot && segs[0] === 'data') return true;
  let dir = pageDir;
  for (let i = 0; i < segs.length - 1; i++) {
    dir = join(dir, segs[i]);
    if (isPageDir(dir)) return true;
  }
  return false;
}

/** The same rule for a real path under a real root, so a link inside the page cannot lead around it. */
export function realReachesOtherPage(realRoot: string, real: string, pageRoot = true): boolean {
  const rel = relative(realRoot, real);
  if (!rel) return false;
  return reachesOtherPage(realRoot, rel.split(sep), pageRoot);
}

/** The clean page-relative path another page may read; throws a sentence for the page. */
export function readablePageFile(file: unknown, backendDir: string | null): string {
  const sent = String(file ?? '');
  const pieces = sent
    .replace(/\\/g, '/')
    .split('/')
    .filter((p) => p && p !== '.');
  if (!pieces.length) throw new Error('files.read: a file path is required');
  const refuse = () => new Error('files.read: not allowed: ' + sent);
  if (pieces.some((p) => p === '..' || p.startsWith('.') || p.includes('\0'))) throw refuse();
  if (pieces[0] === 'data' || pieces[0] === 'node_modules') throw refuse();
  if (backendDir) {
    const b = backendDir.split('/').filter(Boolean);
    if (b.length && b.every((s, i) => pieces[i] === s)) throw refuse();
  }
  return pieces.join('/');
}
