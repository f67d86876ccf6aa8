// Pure functions over the vault tree as listTree gives it, and the window's two
// local-storage helpers. Shared by the root view, the sidebar, the palette and the note.
import type { EditLock, Node, TreeDelta } from './api.ts';

/**
 * The tree with each changed folder's rows put in (shallow folders first); a row marked `keep`
 * keeps the rows it has here. New objects along each changed path, the rest shared. Null when
 * the changes do not fit this tree (a folder or a kept row missing): then the whole tree is due.
 */
export function applyTreeDelta(nodes: Node[], folders: NonNullable<TreeDelta['folders']>): Node[] | null {
  let root = nodes;
  for (const f of folders) {
    const old = f.path ? rowAt(root, f.path) : null;
    if (f.path && (!old || old.kind !== 'folder')) return null;
    const had = new Map((old ? old.children ?? [] : root).map((r) => [r.path, r]));
    const next: Node[] = [];
    for (const r of f.rows) {
      if (!r.keep) {
        next.push(r);
        continue;
      }
      const was = had.get(r.path);
      if (!was || was.kind !== 'folder') return null;
      const { keep: _keep, ...row } = r;
      next.push({ ...row, children: was.children });
    }
    root = f.path ? withChildren(root, f.path, next) : next;
  }
  return root;
}

/** The row at a path, walked down from the top (no index is built for a tree about to change). */
function rowAt(rows: readonly Node[], path: string): Node | null {
  const segs = path.split('/');
  let row: Node | undefined;
  for (let i = 1; i <= segs.length; i++) {
    const p = segs.slice(0, i).join('/');
    row = rows.find((r) => r.path === p);
    if (!row) return null;
    rows = row.children ?? [];
  }
  return row ?? null;
}

/** The rows with the folder at `path` given new rows, copied along the way to it. */
function withChildren(rows: Node[], path: string, children: Node[]): Node[] {
  return rows.map((r) => {
    if (r.path === path) return { ...r, children };
    if (r.kind === 'folder' && path.startsWith(r.path + '/')) return { ...r, children: withChildren(r.children ?? [], path, children) };
    return r;
  });
}

/** One tab's back and forward stack; `at` is the entry on screen. */
export interface TabHistory {
  stack: string[];
  at: number;
}

/** Every node, depth first, each before its children. */
export function flattenTree(nodes: readonly Node[]): Node[] {
  const out: Node[] = [];
  const walk = (list: readonly Node[]) => {
    for (const n of list) {
      out.push(n);
      if (n.children?.length) walk(n.children);
    }
  };
  walk(nodes);
  return out;
}

// The tree is replaced, never changed in place, so one index per tree answers every look-up
// of a draw instead of a walk of the whole vault each.
const indexes = new WeakMap<readonly Node[], Map<string, Node>>();

function indexOf(nodes: readonly Node[]): Map<string, Node> {
  let m = indexes.get(nodes);
  if (!m) {
    m = new Map();
    for (const n of flattenTree(nodes)) if (!m.has(n.path)) m.set(n.path, n);
    indexes.set(nodes, m);
  }
  return m;
}

export function nodeAt(nodes: readonly Node[], path: string | null | undefined): Node | null {
  if (!path) return null;
  return indexOf(nodes).get(path) ?? null;
}

export function pageAt(nodes: readonly Node[], path: string | null | undefined): Node | null {
  const n = nodeAt(nodes, path);
  return n && n.kind === 'page' ? n : null;
}

/** "Welcome" at the top level wherever it stands, else the first page met. */
export function startPage(nodes: readonly Node[]): Node | null {
  return nodes.find((n) => n.kind === 'page' && n.path === 'Welcome') ?? firstPageIn(nodes);
}

// Depth first, stopping at the first page: a draw asks this of the whole vault.
function firstPageIn(nodes: readonly Node[]): Node | null {
  for (const n of nodes) {
    if (n.kind === 'page') return n;
    const inner = n.children?.length ? firstPageIn(n.children) : null;
    if (inner) return inner;
  }
  return null;
}

/** The chain of nodes from the top down to `path`, as far as the tree holds it. */
export function breadcrumbNodes(nodes: readonly Node[], path: string | null | undefined): Node[] {
  if (!path) return [];
  const chain: Node[] = [];
  let level: readonly Node[] = nodes;
  let prefix = '';
  for (const seg of path.split('/')) {
    prefix = prefix ? prefix + '/' + seg : seg;
    const n = level.find((x) => x.path === prefix);
    if (!n) break;
    chain.push(n);
    level = n.children ?? [];
  }
  return chain;
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** A new set: the given keys plus every ancestor folder of `path` (not `path` itself). */
export function expandAncestors(set: ReadonlySet<string>, path: string | null | undefined): Set<string> {
  const out = new Set(set);
  if (!path) return out;
  const segs = path.split('/');
  for (let i = 1; i < segs.length; i++) out.add(segs.slice(0, i).join('/'));
  return out;
}

/** Index of the next usable entry going back (-1) or forward (+1), or -1. */
export function historyStep(history: TabHistory | null | undefined, direction: number, nodes: readonly Node[]): number {
  if (!history || !history.stack.length) return -1;
  const index = indexOf(nodes);
  const here = history.stack[history.at];
  for (let i = history.at + direction; i >= 0 && i < history.stack.length; i += direction) {
    const p = history.stack[i];
    const n = index.get(p);
    if (n && n.kind !== 'folder' && p !== here) return i;
  }
  return -1;
}

export function locksFromTree(nodes: readonly Node[]): EditLock[] {
  return flattenTree(nodes)
    .filter((n) => n.lock)
    .map((n) => (n.lock!.path ? n.lock! : { ...n.lock!, path: n.path }));
}

export function nodeLabel(node: Pick<Node, 'title' | 'path'>): string {
  return node.title || node.path.slice(node.path.lastIndexOf('/') + 1);
}

/** Nodes matching a search; the caller trims and lower-cases the query. */
export function filterTree(nodes: readonly Node[], query: string): Node[] {
  if (!query) return nodes as Node[];
  const out: Node[] = [];
  for (const n of nodes) {
    const hit = nodeLabel(n).toLowerCase().includes(query);
    if (n.kind === 'folder') {
      if (hit) out.push(n);
      else {
        const kids = filterTree(n.children ?? [], query);
        if (kids.length) out.push({ ...n, children: kids });
      }
    } else if (hit) out.push(n);
  }
  return out;
}

export function firstPage(nodes: readonly Node[]): Node | null {
  for (const n of nodes) {
    if (n.kind === 'page') return n;
    if (n.kind === 'folder') {
      const p = firstPage(n.children ?? []);
      if (p) return p;
    }
  }
  return null;
}

// ---- local storage: a missing or unreadable value gives the fallback; a failed write is ignored

export function loadLocal<T>(key: string, fallback: T): T {
  try {
    const raw = globalThis.localStorage?.getItem(key);
    if (raw === null || raw === undefined) return fallback;
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function saveLocal(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch {
    // storage full or unavailable: the window keeps the value in memory
  }
}
