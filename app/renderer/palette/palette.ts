// The command palette's ranking and lists, as plain functions over the tree and the
// command list, so the view only draws what these give.
import type { Node, PageFileEntry } from '../api.ts';
import { flattenTree, parentPath } from '../tree.ts';

export const PALETTE_LIMIT = 60;
export const PALETTE_RECENT = 8;

export interface PaletteCommand {
  id: string;
  label: string;
  accelerator?: string | null;
  run(): void;
}

export type PaletteItem =
  | { kind: 'command'; key: string; label: string; sub: null; command: PaletteCommand }
  | { kind: 'page'; key: string; label: string; sub: string | null; page: string }
  | { kind: 'file'; key: string; label: string; sub: string; page: string; file: string };

export interface PaletteFile {
  page: string;
  file: string;
}

/**
 * How well `text` matches `query` (both compared in lower case): a substring scores
 * 1000 less its position, a scattered match 500 less its gaps, each less a hundredth
 * of the text's length; -1 for no match.
 */
export function fuzzyScore(query: string, text: string): number {
  const q = [...query.toLowerCase()];
  const t = [...text.toLowerCase()];
  const len = t.length / 100;
  const at = text.toLowerCase().indexOf(query.toLowerCase());
  if (at >= 0) return 1000 - [...text.toLowerCase().slice(0, at)].length - len;
  let qi = 0;
  let gaps = 0;
  for (const c of t) {
    if (qi >= q.length) break;
    if (c === q[qi]) qi++;
    else if (qi > 0) gaps++;
  }
  return qi === q.length ? 500 - gaps - len : -1;
}

/** The file paths of a page's file tree, folders walked in place of being listed. */
export function pageFilePaths(entries: readonly PageFileEntry[] | null | undefined): string[] {
  const out: string[] = [];
  const walk = (list: readonly PageFileEntry[]) => {
    for (const e of list) {
      // The page's stores, dot files and the metadata folder are the page's own business.
      if (e.name.startsWith('.') || (e.kind === 'dir' && e.path === 'data')) continue;
      if (e.kind === 'dir') walk(Array.isArray(e.children) ? e.children : []);
      else out.push(e.path);
    }
  };
  if (Array.isArray(entries)) walk(entries);
  return out;
}

/** Pages in tree order (each row before its children), leaving out those excluded from search. */
export function palettePages(tree: readonly Node[]): Node[] {
  return flattenTree(tree).filter((n) => n.kind === 'page' && !n.searchExcluded);
}

const pageItem = (n: Node): PaletteItem => {
  const parent = parentPath(n.path);
  return { kind: 'page', key: 'p:' + n.path, label: n.title || n.path.split('/').pop() || n.path, sub: parent || null, page: n.path };
};
const commandItem = (c: PaletteCommand): PaletteItem => ({ kind: 'command', key: 'c:' + c.id, label: c.label, sub: null, command: c });
const fileItem = (f: PaletteFile): PaletteItem => ({ kind: 'file', key: 'f:' + f.page + '/' + f.file, label: f.file, sub: f.page, page: f.page, file: f.file });

export interface PaletteInput {
  query: string;
  pages: readonly Node[];
  commands?: readonly PaletteCommand[];
  files?: readonly PaletteFile[];
  recent?: readonly string[];
}

/** The rows the palette lists for a query, at most `PALETTE_LIMIT` of them. */
export function paletteItems({ query, pages, commands = [], files = [], recent = [] }: PaletteInput): PaletteItem[] {
  const q = query.trim();
  if (!q) {
    const byPath = new Map(pages.map((p) => [p.path, p]));
    const lead: Node[] = [];
    for (const r of recent) {
      const n = byPath.get(r);
      if (n && !lead.includes(n)) lead.push(n);
      if (lead.length === PALETTE_RECENT) break;
    }
    return [...lead.map(pageItem), ...commands.map(commandItem), ...pages.filter((p) => !lead.includes(p)).map(pageItem)].slice(0, PALETTE_LIMIT);
  }
  const candidates = [...commands.map(commandItem), ...pages.map(pageItem), ...files.map(fileItem)];
  const scored: Array<{ item: PaletteItem; score: number; i: number }> = [];
  candidates.forEach((item, i) => {
    let score = fuzzyScore(q, item.label);
    if (item.sub) score = Math.max(score, fuzzyScore(q, item.sub + '/' + item.label) - 50);
    if (score < 0) return;
    if (item.kind !== 'file') score += 10;
    scored.push({ item, score, i });
  });
  scored.sort((a, b) => b.score - a.score || a.i - b.i);
  return scored.slice(0, PALETTE_LIMIT).map((s) => s.item);
}

export type PaletteKeyAction = { kind: 'move'; by: 1 | -1 } | { kind: 'pick'; newTab: boolean } | { kind: 'close' } | null;

/** What a key in the palette's field does; null leaves it to edit the query. */
export function paletteKey(e: { key: string; ctrlKey: boolean; metaKey: boolean; altKey?: boolean; shiftKey?: boolean }): PaletteKeyAction {
  const k = e.key;
  if (k === 'ArrowDown' || (e.ctrlKey && !e.metaKey && (k === 'n' || k === 'N'))) return { kind: 'move', by: 1 };
  if (k === 'ArrowUp' || (e.ctrlKey && !e.metaKey && (k === 'p' || k === 'P'))) return { kind: 'move', by: -1 };
  if (k === 'Enter') return { kind: 'pick', newTab: e.metaKey || e.ctrlKey };
  if (k === 'Escape') return { kind: 'close' };
  return null;
}

/** The selection after a step: it stays on the first and on the last row. */
export function stepSelection(index: number, by: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, index + by));
}
