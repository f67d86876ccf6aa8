// What is on screen, as the views that draw it read it: the path, its node, the open file,
// the view, its lock and whether a page frame shows.
import type { EditLock, Node, Renderer } from '../api.ts';
import { nodeAt } from '../tree.ts';
import type { OpenFile } from './nav-state.ts';
import { useSlice, type AppStore } from './store.ts';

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
  const { selected, openFile, view } = useSlice(store, 'nav');
  const { nodes, locks } = useSlice(store, 'tree');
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
