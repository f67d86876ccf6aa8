// How the window follows a move or rename of a vault path: every remembered path, the
// sidebar's expansion, and a rename after a page's first heading that keeps the page's
// frame and document on screen while the tree listings wait for it.
import { useRef, type RefObject } from 'react';
import type { OstraApp } from '../api.ts';
import type { PageFrameHandle } from '../frames/PageFrame.tsx';
import { remapExpanded, remapPath } from '../nav.ts';
import { expandAncestors } from '../tree.ts';
import type { AppStore } from './store.ts';
import type { TreeRefresh } from './tree-refresh.ts';

export interface HeadingRename {
  moved: Promise<void>;
  /** Ends the wait without a move; false when the move came first. */
  release(): boolean;
}

export interface Moves {
  followMovedPath(from: unknown, to: unknown): Promise<void>;
  beginHeadingRename(from: string): HeadingRename;
}

export function useMoves(api: OstraApp, store: AppStore, refresh: TreeRefresh, pageFrame: RefObject<PageFrameHandle | null>): Moves {
  // The marker of a rename after a page's first heading; tree listings wait while it is set.
  const headingRename = useRef<{ from: string; moved(): void } | null>(null);
  return {
    beginHeadingRename: (from) => {
      let moved!: () => void;
      const done = new Promise<void>((ok) => (moved = ok));
      const mark = { from, moved };
      headingRename.current = mark;
      refresh.hold();
      return {
        moved: done,
        release: () => {
          if (headingRename.current !== mark) return false;
          headingRename.current = null;
          refresh.release();
          return true;
        },
      };
    },
    followMovedPath: async (from, to) => {
      if (typeof from !== 'string' || typeof to !== 'string' || !from || !to || from === to) return;
      const m = <T extends string | null | undefined>(x: T) => remapPath(x, from, to);
      try {
        await refresh.takeNow();
      } catch {
        // the old tree stays
      }
      const selected = store.get().nav.selected;
      // A rename after the first heading of the page on screen keeps its frame and document.
      const hr = headingRename.current;
      if (hr && hr.from === from && from === selected) pageFrame.current?.follow(to);
      store.set('tree', (t) => ({ renaming: t.renaming === from ? null : m(t.renaming), focusedFolder: m(t.focusedFolder) }));
      store.dispatch({ type: 'nav', action: { type: 'moved', from, to } });
      if (refresh.held()) refresh.release();
      if (hr && hr.from === from) {
        headingRename.current = null;
        hr.moved();
      }
      store.set('tree', (t) => {
        const out = remapExpanded(t.expanded, from, to);
        const moved = m(selected);
        return { expanded: moved !== selected ? expandAncestors(out, moved) : out };
      });
      refresh.scheduleTreeRefresh();
    },
  };
}
