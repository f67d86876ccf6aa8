// What is on screen, as the views that draw it read it: the path, its node, the open file,
// the view, its lock and whether a page frame shows.
import { useDeferredValue, useMemo } from 'react';
import type { EditLock, Node, Renderer } from '../api.ts';
import { nodeAt } from '../tree.ts';
import type { OpenFile } from './nav-state.ts';
import { useSlice, type AppSlices, type AppStore } from './store.ts';

export interface OnScreen {
  onScreen: string | null;
  node: Node | null;
  openFile: OpenFile;
  view: Renderer;
  lock: EditLock | null;
  /** A page frame shows (not a file of the page, not the source view). */
  pageFrameShown: boolean;
}

export function useOnScreen(store: AppStore): OnScreen {
  return onScreenOf(useSlice(store, 'nav'), useSlice(store, 'tree'));
}

/**
 * The same for the page area, one render behind a change of the selection or the tree: the row,
 * the crumbs and the bars show a new selection first, and the page's frame (the costly part of
 * the change) follows in a render of its own. The tree comes with it, so the two always match.
 */
export function useOnScreenDeferred(store: AppStore): OnScreen & { tree: AppSlices['tree'] } {
  const liveNav = useSlice(store, 'nav');
  const liveTree = useSlice(store, 'tree');
  // One deferred value for both, so the page area never reads a selection against another tree.
  const { nav, tree } = useDeferredValue(useMemo(() => ({ nav: liveNav, tree: liveTree }), [liveNav, liveTree]));
  return { ...onScreenOf(nav, tree), tree };
}

function onScreenOf(nav: AppSlices['nav'], tree: AppSlices['tree']): OnScreen {
  const { selected, openFile, view } = nav;
  const { nodes, locks } = tree;
  const node = nodeAt(nodes, selected);
  return {
    onScreen: selected,
    node,
    openFile,
    view,
    lock: selected ? (locks.find((l) => l.path === selected) ?? null) : null,
    pageFrameShown: !!node && node.kind === 'page' && openFile?.page !== selected && view !== 'source',
  };
}
