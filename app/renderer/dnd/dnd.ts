// What a drag over the page tree means: pure rules, plus the lookups that read
// the rows under the pointer. The sidebar only works these out and shows them;
// the root view makes the one request.
import type { RowPlace } from '../api.ts';
import { parentPath } from '../tree.ts';

/** Carries a dragged sidebar row's vault path, also between app windows. */
export const TREE_DRAG_TYPE = 'application/x-birchpage-path';
export const FILES_TYPE = 'Files';
/** How long a drag lingers over a closed folder before it opens. */
export const TREE_EXPAND_DELAY = 600;
// Folder rows keep a middle band for "drop into"; other rows split in half.
export const FOLDER_TOP = 0.28;
export const FOLDER_BOTTOM = 0.72;
// The gutter probe: a little right of the tree's left edge, where rows always are.
export const PROBE_X = 20;

export interface Placement {
  anchor: string;
  after: boolean;
  row: HTMLElement;
}

export interface DropLine {
  top: number;
  left: number;
}

type Types = readonly string[] | DOMStringList | null | undefined;

export function hasDragType(e: { dataTransfer: { types: Types } | null }, type: string): boolean {
  const types = e.dataTransfer?.types;
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes(type);
}

/** Which side of a row the pointer means, or null for "into this folder". */
export function rowSide(ratio: number, folder: boolean, open: boolean): 'before' | 'after' | null {
  if (!folder) return ratio >= 0.5 ? 'after' : 'before';
  if (ratio < FOLDER_TOP) return 'before';
  if (ratio > FOLDER_BOTTOM && !open) return 'after';
  return null;
}

const inside = (path: string, dragged: string): boolean => path === dragged || path.startsWith(dragged + '/');

/** Whether the dragged row may be placed beside `anchor` (not itself, nor anywhere within itself). */
export function canPlaceBeside(dragged: string, anchor: string): boolean {
  if (anchor === dragged) return false;
  const parent = parentPath(anchor);
  return !(parent && inside(parent, dragged));
}

/** Whether the dragged row may move into `folder`: not itself, not inside itself, not where it already is. */
export function canDropInto(dragged: string, folder: string): boolean {
  if (inside(folder, dragged)) return false;
  return folder !== parentPath(dragged);
}

/** The `place` sent with a reorder: the anchor's own name and the side. */
export function rowPlace(anchor: string, after: boolean): RowPlace {
  return { anchor: anchor.slice(anchor.lastIndexOf('/') + 1), after };
}

/** A folder to show open after a drop, with its ancestors; the vault root needs nothing. */
export function openChain(folder: string): string[] {
  if (!folder) return [];
  const segs = folder.split('/');
  return segs.map((_s, i) => segs.slice(0, i + 1).join('/'));
}

export const sameLine = (a: DropLine | null, b: DropLine | null): boolean => !!a && !!b && a.top === b.top && a.left === b.left;

// ---- reading the rows under the pointer

interface PointerEventLike {
  target: EventTarget | null;
  clientX: number;
  clientY: number;
}

const elementOf = (t: EventTarget | null): Element | null => (t instanceof Element ? t : t instanceof Node ? t.parentElement : null);

/** The folder a drop lands in, "" when no row tells (callers read that as the sidebar's root). */
export function treeDropFolder(e: PointerEventLike, tree: HTMLElement | null): string {
  const t = elementOf(e.target);
  let hit = t?.closest<HTMLElement>('[data-drop]') ?? null;
  if (!hit && tree && t && (t === tree || t.classList.contains('tree-children'))) {
    const left = tree.getBoundingClientRect().left + PROBE_X;
    for (const y of [e.clientY, e.clientY + 1, e.clientY - 1]) {
      hit = document.elementFromPoint(left, y)?.closest<HTMLElement>('[data-drop]') ?? null;
      if (hit) break;
    }
  }
  return hit?.dataset.drop ?? '';
}

/** Where a row would be placed beside the row under the pointer, or null for "into" or no row. */
export function treeDropPlacement(e: PointerEventLike, tree: HTMLElement | null, expanded: ReadonlySet<string>): Placement | null {
  const row = elementOf(e.target)?.closest<HTMLElement>('.row[data-path]') ?? null;
  if (!row || !tree || !tree.contains(row)) return null;
  const anchor = row.dataset.path!;
  const r = row.getBoundingClientRect();
  const ratio = r.height > 0 ? (e.clientY - r.top) / r.height : 0.5;
  const side = rowSide(ratio, row.classList.contains('is-folder'), expanded.has(anchor));
  return side ? { anchor, after: side === 'after', row } : null;
}

/** The drop line for a placement, in the tree element's own (scrolled) coordinates. */
export function dropLineFor(p: Placement, tree: HTMLElement): DropLine {
  const t = tree.getBoundingClientRect();
  const r = p.row.getBoundingClientRect();
  const btn = p.row.querySelector<HTMLElement>(':scope > .row-main');
  const left = btn ? btn.getBoundingClientRect().left + (parseFloat(getComputedStyle(btn).paddingLeft) || 0) : r.left;
  return { left: Math.round(left - t.left), top: Math.round((p.after ? r.bottom : r.top) - t.top + tree.scrollTop) };
}

/** The per-file failures of a drop import, one per line; "" when none. */
export function importErrorsText(errors: unknown): string {
  if (!Array.isArray(errors)) return '';
  return errors
    .map((x) => (x && typeof x === 'object' && typeof (x as { error?: unknown }).error === 'string' ? (x as { error: string }).error : ''))
    .filter((t) => t)
    .join('\n');
}
