// The tree refresh every other operation leans on: one listing at a time (a call meanwhile
// runs one more pass), a debounced form for events, and a hold that drops listings taken
// while a rename is in flight, so the tree never shows a row under its old name. A refresh
// asks for the changes since the tree the window holds and puts in the folders that changed;
// the whole tree comes only at the start or when the changes cannot be followed.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { Node, OstraApp } from '../api.ts';
import { applyTreeDelta, locksFromTree } from '../tree.ts';
import type { AppStore } from './store.ts';

export const TREE_REFRESH_MS = 120;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface TreeRefresh {
  /** Waits for one fresh tree. */
  refreshTree(): Promise<void>;
  /** Takes the tree as it is now, held or not (a move the window follows at once). */
  takeNow(): Promise<void>;
  /** A refresh 120 ms after the last call; it also reloads pages' own file lists. */
  scheduleTreeRefresh(): void;
  /** Listings taken from now on are dropped, until `release`. */
  hold(): void;
  release(): void;
  held(): boolean;
}

export function useTreeRefresh(api: OstraApp, store: AppStore): TreeRefresh {
  const r = useRef({
    running: null as Promise<void> | null,
    again: false,
    gen: 0,
    pending: false,
    timer: 0 as unknown as ReturnType<typeof setTimeout>,
    // The tree last taken from here and its version: the changes are asked for since then.
    base: null as Node[] | null,
    version: null as number | null,
  }).current;

  const fetchTree = useCallback(async (): Promise<{ nodes: Node[]; version: number | null }> => {
    const base = store.get().tree.nodes;
    if (api.treeSince) {
      const since = r.base === base && r.version !== null ? r.version : -1;
      const d = await api.treeSince(since);
      if (d && Array.isArray(d.rows)) return { nodes: d.rows, version: d.version };
      if (d && Array.isArray(d.folders) && since >= 0 && store.get().tree.nodes === base) {
        const next = d.folders.length ? applyTreeDelta(base, d.folders) : base;
        if (next) return { nodes: next, version: d.version };
      }
      const whole = await api.treeSince(-1);
      if (whole && Array.isArray(whole.rows)) return { nodes: whole.rows, version: whole.version };
    }
    return { nodes: (await api.listTree()) ?? [], version: null };
  }, [api, store]);

  const take = useCallback(
    (t: { nodes: Node[]; version: number | null }) => {
      r.base = t.nodes;
      r.version = t.version;
      const now = store.get().tree;
      if (t.nodes !== now.nodes || now.error) store.set('tree', { nodes: t.nodes, locks: locksFromTree(t.nodes), error: '' });
    },
    [store],
  );

  const refreshTree = useCallback((): Promise<void> => {
    if (r.running) {
      r.again = true;
      return r.running;
    }
    r.running = (async () => {
      do {
        r.again = false;
        const gen = r.gen;
        try {
          const t = await fetchTree();
          if (r.pending || gen !== r.gen) continue;
          take(t);
        } catch (e) {
          console.error('[ostra] listTree failed', e);
          store.set('tree', { error: errText(e) });
          break;
        }
      } while (r.again);
      r.running = null;
      store.set('tree', { loaded: true });
    })();
    return r.running;
  }, [fetchTree, take, store]);

  const takeNow = useCallback(async () => take(await fetchTree()), [fetchTree, take]);

  const scheduleTreeRefresh = useCallback(() => {
    clearTimeout(r.timer);
    r.timer = setTimeout(() => {
      void refreshTree();
      store.set('tree', (t) => ({ filesVersion: t.filesVersion + 1 }));
    }, TREE_REFRESH_MS);
  }, [refreshTree, store]);

  useEffect(() => () => clearTimeout(r.timer), []);

  return useMemo(
    () => ({
      refreshTree,
      takeNow,
      scheduleTreeRefresh,
      hold: () => {
        r.pending = true;
        r.gen++;
      },
      release: () => {
        r.pending = false;
        r.gen++;
      },
      held: () => r.pending,
    }),
    [refreshTree, takeNow, scheduleTreeRefresh],
  );
}
