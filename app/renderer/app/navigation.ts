// Tabs, history and what is on screen: opening pages and files, showing, opening and closing
// tabs, Back and Forward, the open requests of the main process, and the fall-back to the
// start page when the page on screen goes. The records live in the store's nav slice.
import { useEffect, useMemo, useRef } from 'react';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { scopedNodes } from '../embed.ts';
import { flushThisWindow } from '../frames/flush.ts';
import { closeTabPlan, cycleTarget, newTabId, resolveVaultPath, settleSelection, tabForNumber, type PageTab } from '../nav.ts';
import { expandAncestors, historyStep, nodeAt, startPage } from '../tree.ts';
import { useSlice, type AppStore } from './store.ts';

export interface Navigation {
  openPage(path: string | null | undefined): void;
  openFileIn(page: string, file: string): void;
  /** A path that may name a file inside a page. */
  openVaultPath(path: string): void;
  showTab(tab: PageTab): void;
  newTab(path?: string | null, file?: string | null): void;
  /** The tab that shows this page (or file) already, else a new one. */
  openInTab(page: string, file: string | null): void;
  closeTab(id?: string): void;
  /** "tab-N" of the menu. */
  showTabNumber(n: number): void;
  cycleTab(step: number): void;
  historyGo(step: number): void;
  /** The sidebar focuses a folder (the empty path for the vault root) and scrolls it into view. */
  focusFolder(path: string): void;
  showSidebar(): void;
  /** A path the main process asks to show, once the tree holds it. */
  requestOpen(path: string): void;
}

export function useNavigation(api: OstraApp, store: AppStore, embedRoot: string | null): Navigation {
  const embed = embedRoot !== null;
  const root = embedRoot ?? '';
  const nav = useSlice(store, 'nav');
  const tree = useSlice(store, 'tree');
  const { appState, started } = useSlice(store, 'vault');
  const ready = appState !== null;

  // The sidebar follows what comes on screen.
  const reveal = (path: string | null) => {
    store.set('tree', (t) => ({ focusedFolder: null, expanded: path ? expandAncestors(t.expanded, path) : t.expanded }));
  };
  const openPage = (path: string | null | undefined) => {
    if (!path) return;
    store.dispatch({ type: 'nav', action: { type: 'open', path } });
    reveal(path);
  };
  const openFileIn = (page: string, file: string) => {
    store.dispatch({ type: 'nav', action: { type: 'open', path: page, file } });
    reveal(page);
  };
  const showTab = (tab: PageTab) => {
    store.dispatch({ type: 'nav', action: { type: 'show-tab', tab } });
    reveal(tab.path);
  };
  const newTab = (path: string | null = null, file: string | null = null) => {
    const tab: PageTab = { id: newTabId(), path, file: path ? file : null };
    store.dispatch({ type: 'nav', action: { type: 'new-tab', tab } });
    reveal(tab.path);
    // A tab without a page asks for one.
    if (!path && !embed) store.set('ui', { paletteOpen: true });
  };
  const showSidebar = () => store.set('ui', embed ? { embedSidebarHidden: false } : { sidebarHidden: false });

  const pendingOpen = useRef<string | null>(null);
  const tryPendingOpen = () => {
    const p = pendingOpen.current;
    const { tree: t, nav: n, vault } = store.get();
    if (!p || vault.appState === null || !t.loaded) return;
    pendingOpen.current = null;
    const node = nodeAt(t.nodes, p);
    if (!node) return;
    if (node.kind === 'page') openPage(p);
    else if (node.kind === 'folder') {
      store.set('tree', (x) => ({ expanded: expandAncestors(x.expanded, p).add(p) }));
      const inside = n.recent.find((r) => r.startsWith(p + '/') && nodeAt(t.nodes, r)?.kind === 'page');
      const target = inside ?? startPage(node.children ?? [])?.path;
      if (target) openPage(target);
    }
  };
  useEffect(tryPendingOpen, [tree.nodes, tree.loaded, ready]);

  // A vanished page falls back to the start page; a blank tab among several stays blank.
  useEffect(() => {
    if (!ready || !tree.loaded) return;
    const next = settleSelection(embed ? scopedNodes(tree.nodes, root) : tree.nodes, nav.selected, nav.tabs.length);
    if (next !== nav.selected) store.dispatch({ type: 'nav', action: { type: 'set', patch: { selected: next, openFile: null } } });
  }, [tree.nodes, tree.loaded, nav.selected, ready]);

  // The page's own view each time another page comes on screen.
  const lastViewed = useRef<string | null>(null);
  useEffect(() => {
    if (!tree.loaded || nav.selected === lastViewed.current) return;
    lastViewed.current = nav.selected;
    store.set('nav', { view: nodeAt(tree.nodes, nav.selected)?.renderer ?? 'ostra' });
  }, [nav.selected, tree.loaded, tree.nodes]);

  // Inspectors of pages no tab shows any more close.
  const tabPaths = useMemo(() => JSON.stringify(nav.tabs.map((t) => t.path).filter(Boolean).sort()), [nav.tabs]);
  useEffect(() => {
    if (started && has(api, 'devtoolsOpenPages')) api.devtoolsOpenPages(JSON.parse(tabPaths)).catch(() => {});
  }, [started, tabPaths]);

  return {
    openPage,
    openFileIn,
    openVaultPath: (path) => {
      const r = resolveVaultPath(store.get().tree.nodes, path);
      if (r.file) openFileIn(r.page, r.file);
      else openPage(r.page);
    },
    showTab,
    newTab,
    openInTab: (page, file) => {
      const t = store.get().nav.tabs.find((x) => x.path === page && x.file === file);
      if (t) showTab(t);
      else newTab(page, file);
    },
    closeTab: (id = store.get().nav.activeTabId) => {
      const n = store.get().nav;
      const plan = closeTabPlan(n.tabs, n.activeTabId, id);
      if (!plan) {
        // The pages write their last edits before the window goes.
        void flushThisWindow().finally(() => window.close());
        return;
      }
      store.dispatch({ type: 'nav', action: { type: 'close-tab', id } });
      if (plan.show) reveal(plan.show.path);
    },
    showTabNumber: (n) => {
      const t = tabForNumber(store.get().nav.tabs, n);
      if (t) showTab(t);
    },
    cycleTab: (step) => {
      const n = store.get().nav;
      const t = cycleTarget(n.tabs, n.activeTabId, step);
      if (t) showTab(t);
    },
    historyGo: (step) => {
      const { nav: n, tree: t } = store.get();
      const h = n.histories[n.activeTabId];
      const i = historyStep(h, step, t.nodes);
      if (i < 0) return;
      store.dispatch({ type: 'nav', action: { type: 'history-go', step, nodes: t.nodes } });
      reveal(h.stack[i]);
    },
    focusFolder: (path) => {
      store.set('tree', (t) => {
        const out = expandAncestors(t.expanded, path);
        if (path) out.add(path);
        return { expanded: out, focusedFolder: path, focusReveal: t.focusReveal + 1 };
      });
      showSidebar();
    },
    showSidebar,
    requestOpen: (path) => {
      pendingOpen.current = path;
      tryPendingOpen();
    },
  };
}
