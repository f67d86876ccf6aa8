// How the window starts: the vault state, what the window's address and the vault's stored
// keys say to show, the records asked once at mount, and the embedded editor's root folder.
import { useEffect, useRef } from 'react';
import type { AppState, OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { EMBED_SIDEBAR_KEY, embedSelectedKey, embedStartPath } from '../embed.ts';
import { newTabId, planStartup, RECENT_MAX, type PageTab, type StoredTabs } from '../nav.ts';
import { expandAncestors, loadLocal, nodeAt } from '../tree.ts';
import { useSlice, type AppStore } from './store.ts';

/**
 * Two effects do the work. The first reads the vault state, fills the slices from local storage
 * and then asks for the tree; the second waits for that tree and creates the embedded root if it
 * is absent. A change of refreshTree's identity reruns the first, so callers need to pass a stable
 * function.
 */
export function useStartup(api: OstraApp, store: AppStore, embedRoot: string | null, refreshTree: () => Promise<void>): void {
  useEffect(() => {
    let live = true;
    (async () => {
      // Stays empty when getState fails, so the window still starts, with the vault part of its
      // storage keys blank.
      let st: Partial<AppState> = {};
      try {
        st = (await api.getState()) ?? {};
      } catch (e) {
        console.error('[ostra] getState failed', e);
      }
      if (!live) return;
      if (Array.isArray(st.notices) && st.notices.length) store.set('ui', { notice: st.notices.join(' ') });
      // Must match the prefix usePersistence builds from appState.vault, or stored values would
      // not be found again: vault 'v' gives 'ostra:v:tabs'.
      const pre = 'ostra:' + (st.vault ?? '') + ':';
      const q = new URLSearchParams(location.search);
      if (embedRoot !== null) {
        // One tab on a page inside the root; no other key of the vault is read.
        const start = embedStartPath(embedRoot, q.get('page'), loadLocal<unknown>(embedSelectedKey(pre, embedRoot), null));
        const tab: PageTab = { id: newTabId(), path: start, file: null };
        store.set('vault', { appState: st });
        store.dispatch({ type: 'nav', action: { type: 'start', tabs: [tab], activeId: tab.id, selected: start, openFile: null, recent: [] } });
        store.set('tree', { expanded: expandAncestors(new Set(), start) });
        store.set('ui', { embedSidebarHidden: loadLocal<unknown>(EMBED_SIDEBAR_KEY, false) === true });
        // Set last, because usePersistence starts writing once this is true; raised earlier, it
        // could store the initial slices over what was saved.
        store.set('vault', { started: true });
        void refreshTree();
        return;
      }
      const plan = planStartup({
        query: { page: q.get('page'), window: q.get('window') },
        storedTabs: loadLocal<StoredTabs | null>(pre + 'tabs', null),
        storedSelected: loadLocal<string | null>(pre + 'selected', null),
        storedExpanded: loadLocal<unknown>(pre + 'expanded', []),
      });
      const rec = loadLocal<unknown>(pre + 'recent', []);
      // Stored data may have any shape: a non-array gives an empty list, and non-strings go before
      // the cut, so ['a', 3, 'b'] becomes ['a', 'b'].
      const recent = Array.isArray(rec) ? rec.filter((x): x is string => typeof x === 'string').slice(0, RECENT_MAX) : [];
      store.set('vault', { appState: st });
      store.set('tree', { expanded: plan.expanded });
      store.dispatch({ type: 'nav', action: { type: 'start', tabs: plan.tabs, activeId: plan.activeId, selected: plan.selected, openFile: plan.openFile, recent } });
      store.set('ui', { showFiles: loadLocal<unknown>(pre + 'showFiles', false) === true, sidebarHidden: loadLocal<unknown>(pre + 'sidebarHidden', false) === true });
      store.set('vault', { started: true });
      void refreshTree();
    })();
    // These requests don't wait for getState, and each stands alone: a refusal leaves that record
    // at its initial value.
    if (has(api, 'getShortcuts')) api.getShortcuts().then((s) => store.set('vault', { shortcuts: Array.isArray(s) ? s : [] }), () => {});
    // An empty answer is ignored, which keeps the initial confirmDelete: true.
    if (has(api, 'getPrefs')) api.getPrefs().then((p) => p && Object.keys(p).length && store.set('vault', { prefs: p }), () => {});
    if (has(api, 'trustPending')) api.trustPending!().then((l) => Array.isArray(l) && l.length && store.set('status', { trustRequests: l }), () => {});
    if (has(api, 'updateStatus')) api.updateStatus().then((u) => store.set('vault', { updateStatus: u ?? null }), () => {});
    return () => {
      live = false;
    };
  }, [api, refreshTree, embedRoot]);

  // The embedded root folder is made the first time the tree shows it missing.
  const tree = useSlice(store, 'tree');
  // Raised before the folders are made, so the refresh that follows, or a failure, doesn't start a
  // second attempt.
  const rootChecked = useRef(false);
  useEffect(() => {
    // Before a good load the node list may be empty, which would make an existing root look
    // missing.
    if (embedRoot === null || !tree.loaded || tree.error || rootChecked.current) return;
    rootChecked.current = true;
    const root = embedRoot;
    if (nodeAt(tree.nodes, root)) return;
    // A nested root may lack its parents too: each missing folder from the top down.
    const segs = root.split('/');
    // For root 'a/b/c' the prefixes are 'a', 'a/b' and 'a/b/c'; if only 'a' exists, the last two
    // remain, parent first.
    const missing = segs.map((_s, i) => segs.slice(0, i + 1).join('/')).filter((p) => !nodeAt(tree.nodes, p));
    (async () => {
      // One at a time, since a child needs its parent; the first failure skips the rest.
      for (const p of missing) await api.createFolder(p);
    })().then(
      () => refreshTree(),
      (e) => console.error('[ostra] createFolder failed', e),
    );
  }, [embedRoot, tree.loaded, tree.error, tree.nodes]);
}
