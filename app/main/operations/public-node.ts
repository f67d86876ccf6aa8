// Rows as they cross to a window: every field of the tree's rows but the absolute folder.
import type { Node } from '../../../core/tree.ts';
import type { PublicNode } from '../channels/ipc-types.ts';

/** Rows without their absolute folder, each with a children list. */
export function publicTree(rows: readonly Node[]): PublicNode[] {
  return rows.map(publicNode);
}

export function publicNode(row: Node): PublicNode {
  // Copied field by field: the whole tree of a large vault crosses at the start, and a rest
  // spread per row costs twice as much.
  const out: Record<string, unknown> = {};
  for (const k in row) {
    if (k !== 'dir' && k !== 'children' && Object.hasOwn(row, k)) out[k] = (row as unknown as Record<string, unknown>)[k];
  }
  const children = row.children;
  out.children = children?.length ? children.map(publicNode) : [];
  return out as unknown as PublicNode;
}
