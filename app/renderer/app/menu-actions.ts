// The menu's actions as the window runs them, whether from the application menu, the web
// editor's own keys or the engine's Back and Forward.
import type { RefObject } from 'react';
import type { MenuAction, Renderer } from '../api.ts';
import { EMBED_BLOCKED_ACTIONS } from '../embed.ts';
import type { FindBarHandle } from '../find/FindBar.tsx';
import { routeFind } from '../find/route.ts';
import { menuActionId } from '../nav.ts';
import { settingsAction, settingsRequest } from '../settings/settings.ts';
import type { Navigation } from './navigation.ts';
import type { AppStore } from './store.ts';
import type { TreeActions } from './tree-actions.ts';

/**
 * The order is the cycle of 'toggle-source': each run shows the entry after the current view and
 * wraps at the end, so reordering the array changes what the key does.
 */
export const VIEW_ORDER: Renderer[] = ['ostra', 'view', 'source'];
export const VIEW_LABELS: Record<Renderer, string> = { ostra: 'Birchpage editor', view: 'Rendered', source: 'Source + preview' };

export interface MenuDeps {
  store: AppStore;
  embed: boolean;
  nav: Navigation;
  treeActions: TreeActions;
  /** Read when a find action runs: the bar mounts with the page frame. */
  findBar: RefObject<FindBarHandle | null>;
  /** A page frame is on screen (the find bar searches it). */
  pageFrameShown: boolean;
  /** Opens or closes the assistant's panel. */
  aiBar?(): void;
}

/**
 * Checks run from the embed block to numbered tabs, then settings, then the switch. An id that
 * none of them knows falls out of the switch and does nothing.
 */
export function runMenuAction(payload: MenuAction, d: MenuDeps): void {
  const { store, embed, nav, treeActions } = d;
  const a = menuActionId(payload);
  // This comes before all dispatch, so a blocked id can't reach a tab, settings or tree action
  // from an embed.
  if (embed && EMBED_BLOCKED_ACTIONS.has(a)) return;
  // Exactly one digit matches: "tab-3" shows tab 3, while "tab-12" fails the pattern and goes on
  // to the checks below.
  const tabN = /^tab-(\d)$/.exec(a);
  if (tabN) return nav.showTabNumber(Number(tabN[1]));
  const settingsTab = settingsAction(a);
  // Only undefined means the id is no settings action. Any other result ends here, even in an
  // embed, where nothing opens.
  if (settingsTab !== undefined) {
    if (!embed) store.set('ui', (u) => ({ settingsOpen: settingsRequest(u.settingsOpen, settingsTab) }));
    return;
  }
  switch (a) {
    case 'new-page':
      return treeActions.startNew('page');
    case 'new-folder':
      return treeActions.startNew('folder');
    case 'new-from-template':
      return embed ? undefined : store.set('ui', { templateFolder: treeActions.targetFolder() });
    case 'trash':
      return treeActions.trashCurrent();
    case 'new-tab':
      return nav.newTab();
    case 'close-tab':
      return nav.closeTab();
    case 'next-tab':
    case 'prev-tab':
      return nav.cycleTab(a === 'next-tab' ? 1 : -1);
    case 'toggle-sidebar':
      // An embed keeps its own flag, so toggling there leaves the full window's sidebar setting
      // alone.
      return store.set('ui', (u) => (embed ? { embedSidebarHidden: !u.embedSidebarHidden } : { sidebarHidden: !u.sidebarHidden }));
    case 'back':
      return nav.historyGo(-1);
    case 'forward':
      return nav.historyGo(1);
    case 'command-palette':
      return store.set('ui', (u) => ({ paletteOpen: !u.paletteOpen }));
    case 'find':
    case 'find-next':
    case 'find-previous':
      return routeFind(a, d.findBar.current, d.pageFrameShown);
    case 'ai-bar':
      return d.aiBar?.();
    case 'backend':
      return store.set('status', (s) => ({ backendOpen: !s.backendOpen }));
    case 'toggle-source':
      // An open file would cover the page in any view, so it closes along with the switch. From
      // 'source', index 2, (2 + 1) % 3 gives 0, which is 'ostra'; a view not in the array gives -1
      // and also lands on index 0.
      return store.set('nav', (n) => ({ openFile: null, view: VIEW_ORDER[(VIEW_ORDER.indexOf(n.view) + 1) % VIEW_ORDER.length] }));
  }
}
