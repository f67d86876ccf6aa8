// The command palette's commands over the window's state, and the remembered vaults it
// lists, asked each time it opens.
import { useEffect } from 'react';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { paletteCommands } from '../palette/commands.ts';
import { settingsRequest } from '../settings/settings.ts';
import { nodeAt } from '../tree.ts';
import { canStep } from './nav-state.ts';
import type { Navigation } from './navigation.ts';
import { useSlice, type AppStore } from './store.ts';
import type { TreeActions } from './tree-actions.ts';

/**
 * Runs on each render of its caller, so the flags and the page path the commands close over come
 * from that render's slices. It hands paletteCommands two records, what the commands depend on and
 * what they do, with undefined in place of actions the embedded editor or the platform lacks.
 */
export function usePaletteCommands(api: OstraApp, store: AppStore, embed: boolean, nav: Navigation, treeActions: TreeActions, acceleratorFor: (id: string) => string) {
  const ui = useSlice(store, 'ui');
  const n = useSlice(store, 'nav');
  const { nodes } = useSlice(store, 'tree');
  const onScreen = n.selected;
  // Null-like while the selected path has no node, as before the tree has loaded; rowOpen and
  // hasBuild are then both false even though a path is selected.
  const onScreenNode = nodeAt(nodes, onScreen);

  useEffect(() => {
    // Runs on closing as well as opening, so a reopened palette starts from null and not from the
    // previous answer.
    store.set('ui', { vaults: null });
    if (!ui.paletteOpen || embed || !has(api, 'vaultInfo')) return;
    // An answer that arrives after the palette has closed is dropped; without this it would refill
    // the list just cleared.
    let live = true;
    api.vaultInfo().then(
      (v) => live && store.set('ui', { vaults: Array.isArray(v?.vaults) ? v.vaults : [] }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ui.paletteOpen, api, embed]);

  // For calls whose failure is shown nowhere from here; the catch keeps a rejection from surfacing
  // as unhandled.
  const ignore = (p: Promise<unknown>) => void p.catch(() => {});
  const toggleSidebar = () => store.set('ui', (u) => (embed ? { embedSidebarHidden: !u.embedSidebarHidden } : { sidebarHidden: !u.sidebarHidden }));
  return paletteCommands(
    {
      platform: api.platform,
      canGoBack: canStep(n, -1, nodes),
      canGoForward: canStep(n, 1, nodes),
      tabCount: n.tabs.length,
      rowOpen: !!onScreenNode,
      hasBuild: onScreenNode?.kind === 'page' && !!onScreenNode.build,
      sidebarHidden: embed ? ui.embedSidebarHidden : ui.sidebarHidden,
      showFiles: ui.showFiles,
      vaults: ui.vaults,
      embed,
      acceleratorFor,
    },
    {
      newPage: () => treeActions.startNew('page'),
      newFolder: () => treeActions.startNew('folder'),
      newFromTemplate: embed ? undefined : () => store.set('ui', { templateFolder: treeActions.targetFolder() }),
      back: () => nav.historyGo(-1),
      forward: () => nav.historyGo(1),
      newTab: () => nav.newTab(),
      // In a browser the editor's new window is another tab of it.
      newWindow: api.platform === 'web' && !embed ? () => void window.open(location.origin + '/', '_blank') : undefined,
      closeTab: () => nav.closeTab(),
      // Both fields go in one patch, so closing the file and changing the view reach the leave
      // guard as a single navigation step.
      showView: (v) => store.set('nav', { openFile: null, view: v }),
      build: () => onScreen && ignore(api.buildPage(onScreen)),
      revealPage: () => onScreen && ignore(api.reveal(onScreen)),
      toggleSidebar,
      toggleFiles: () => store.set('ui', (u) => ({ showFiles: !u.showFiles })),
      settings: embed ? undefined : () => store.set('ui', (u) => ({ settingsOpen: settingsRequest(u.settingsOpen, null) })),
      revealVault: () => ignore(api.reveal('')),
      openVault: () => ignore(api.openVault()),
      createVault: () => ignore(api.createVault()),
      switchVault: (folder) => ignore(api.switchVault(folder)),
    },
  );
}
