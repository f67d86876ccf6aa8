// Rows as they cross to a window: every field of the tree's rows but the absolute folder.
import type { Node } from '../../../core/tree.ts';
import type { PublicNode } from '../channels/ipc-types.ts';

/** Rows without their absolute folder, each with a children list. */
export function publicTree(rows: readonly Node[]): PublicNode[] {
  return rows.map(publicNode);
}

export function publicNode(row: Node): PublicNode {
  const { dir: _dir, children, ...rest } = row as Node & { dir?: string };
  return { ...rest, children: publicTree(children ?? []) } as PublicNode;
}
