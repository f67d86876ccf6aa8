// Leaving a page: before the page's frame is swapped for another page's or hidden (another
// row, Back and Forward, a palette pick, a breadcrumb, a link, another tab, a closed tab, the
// source view, a file of the page), the frame writes what was typed, so that nothing typed
// just before is lost with it.
import { nodeAt } from '../tree.ts';
import type { AppSlices, LeaveGuard } from './store.ts';

/** The page whose frame is on screen, or null (a file, the source view, a folder, nothing). */
export function framedPage(s: AppSlices): string | null {
  const { selected, openFile, view } = s.nav;
  const node = nodeAt(s.tree.nodes, selected);
  return node && node.kind === 'page' && openFile?.page !== selected && view !== 'source' ? node.path : null;
}

/** Holds a step that takes the frame of the page on screen away until `flush` of that page settles. */
export function leaveGuard(flush: (page: string) => Promise<unknown> | null): LeaveGuard {
  return (before, after, action) => {
    // A moved page keeps its frame under the new path.
    if (action.type === 'nav' && action.action.type === 'moved') return null;
    const page = framedPage(before);
    if (!page || framedPage(after) === page) return null;
    return flush(page);
  };
}
