// The tree refresh every other operation leans on: one listing at a time (a call meanwhile
// runs one more pass), a debounced form for events, and a hold that drops listings taken
// while a rename is in flight, so the tree never shows a row under its old name.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { OstraApp } from '../api.ts';
import { locksFromTree } from '../tree.ts';
import type { AppStore } from './store.ts';

export const TREE_REFRESH_MS = 120;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface TreeRefresh {
  /** Waits for one fresh tree. */
  refreshTree(): Promise<void>;
  /** A refresh 120 ms after the last call; it also reloads pages' own file lists. */
  scheduleTreeRefresh(): void;
  /** Listings taken from now on are dropped, until `release`. */
  hold(): void;
  release(): void;
  held(): boolean;
}

export function useTreeRefresh(api: OstraApp, store: AppStore): TreeRefresh {
  const r = useRef({ running: null as Promise<void> | null, again: false, gen: 0, pending: false, timer: 0 as unknown as ReturnType<typeof setTimeout> }).current;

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
          const t = (await api.listTree()) ?? [];
          if (r.pending || gen !== r.gen) continue;
          store.set('tree', { nodes: t, locks: locksFromTree(t), error: '' });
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
  }, [api, store]);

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
    [refreshTree, scheduleTreeRefresh],
  );
}
