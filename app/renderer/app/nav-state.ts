// The navigation slice as one reducer: what is on screen, the tabs, their histories and
// the recent paths. Every step keeps the three in line: the active tab mirrors the path
// on screen, and a newly shown path goes on the active tab's history and the recent list.
import type { Node, Renderer } from '../api.ts';
import { closeTabPlan, moveTab, pushHistory, pushRecent, remapPath, type PageTab } from '../nav.ts';
import { historyStep, type TabHistory } from '../tree.ts';

export type OpenFile = { page: string; file: string } | null;

export interface NavSlice {
  /** The vault path on screen: a page, a plain vault file, or none. */
  selected: string | null;
  /** A file inside the page on screen, shown instead of the page. */
  openFile: OpenFile;
  view: Renderer;
  tabs: PageTab[];
  activeTabId: string;
  histories: Record<string, TabHistory>;
  recent: string[];
}

export const INITIAL_NAV: NavSlice = { selected: null, openFile: null, view: 'ostra', tabs: [], activeTabId: '', histories: {}, recent: [] };

export type NavAction =
  | { type: 'set'; patch: Partial<NavSlice> | ((s: NavSlice) => Partial<NavSlice>) }
  /** Start-up: the tabs, the active one and what it shows, the stored recent paths. */
  | { type: 'start'; tabs: PageTab[]; activeId: string; selected: string | null; openFile: OpenFile; recent: string[] }
  /** A page (or a file inside it) comes on screen in the active tab. */
  | { type: 'open'; path: string; file?: string | null }
  | { type: 'show-tab'; tab: PageTab }
  /** A tab after the active one, shown at once. */
  | { type: 'new-tab'; tab: PageTab }
  /** Closing a tab other than the last one. */
  | { type: 'close-tab'; id: string }
  | { type: 'move-tab'; id: string; over: string; after: boolean }
  /** Back (-1) or forward (+1) in the active tab, over the entries the tree still holds. */
  | { type: 'history-go'; step: number; nodes: readonly Node[] }
  /** Every remembered path follows a move or rename. */
  | { type: 'moved'; from: string; to: string };

function step(s: NavSlice, a: NavAction): NavSlice {
  switch (a.type) {
    case 'set':
      return { ...s, ...(typeof a.patch === 'function' ? a.patch(s) : a.patch) };
    case 'start':
      return { ...s, tabs: a.tabs, activeTabId: a.activeId, selected: a.selected, openFile: a.openFile, recent: a.recent };
    case 'open':
      return { ...s, selected: a.path, openFile: a.file ? { page: a.path, file: a.file } : null };
    case 'show-tab':
      return { ...s, activeTabId: a.tab.id, selected: a.tab.path, openFile: a.tab.path && a.tab.file ? { page: a.tab.path, file: a.tab.file } : null };
    case 'new-tab': {
      const i = s.tabs.findIndex((t) => t.id === s.activeTabId);
      const tabs = s.tabs.slice();
      tabs.splice(i < 0 ? tabs.length : i + 1, 0, a.tab);
      return step({ ...s, tabs }, { type: 'show-tab', tab: a.tab });
    }
    case 'close-tab': {
      const plan = closeTabPlan(s.tabs, s.activeTabId, a.id);
      if (!plan) return s;
      const { [a.id]: _gone, ...histories } = s.histories;
      const out = { ...s, tabs: plan.tabs, histories };
      return plan.show ? step(out, { type: 'show-tab', tab: plan.show }) : out;
    }
    case 'move-tab': {
      const tabs = moveTab(s.tabs, a.id, a.over, a.after);
      return tabs === s.tabs ? s : { ...s, tabs };
    }
    case 'history-go': {
      const h = s.histories[s.activeTabId];
      const i = historyStep(h, a.step, a.nodes);
      if (i < 0) return s;
      const out = { ...s, histories: { ...s.histories, [s.activeTabId]: { ...h, at: i } } };
      return step(out, { type: 'open', path: h.stack[i] });
    }
    case 'moved': {
      const m = <T extends string | null | undefined>(x: T) => remapPath(x, a.from, a.to);
      return {
        ...s,
        selected: m(s.selected),
        openFile: s.openFile ? { ...s.openFile, page: m(s.openFile.page) } : s.openFile,
        tabs: s.tabs.map((t) => ({ ...t, path: m(t.path) })),
        histories: Object.fromEntries(Object.entries(s.histories).map(([id, h]) => [id, { ...h, stack: h.stack.map(m) }])),
        recent: s.recent.map(m),
      };
    }
  }
}

/** What follows from a step: the active tab mirrors the screen, a new path goes on history and recent. */
function follow(prev: NavSlice, s: NavSlice): NavSlice {
  if (s.selected !== prev.selected || s.openFile !== prev.openFile) {
    const file = s.openFile && s.openFile.page === s.selected ? s.openFile.file : null;
    const i = s.tabs.findIndex((t) => t.id === s.activeTabId);
    const t = s.tabs[i];
    if (t && (t.path !== s.selected || t.file !== file)) {
      const tabs = s.tabs.slice();
      tabs[i] = { ...t, path: s.selected, file };
      s = { ...s, tabs };
    }
  }
  if (s.selected && s.activeTabId && (s.selected !== prev.selected || s.activeTabId !== prev.activeTabId)) {
    const h = pushHistory(s.histories[s.activeTabId], s.selected);
    if (h !== s.histories[s.activeTabId]) s = { ...s, histories: { ...s.histories, [s.activeTabId]: h } };
  }
  if (s.selected && s.selected !== prev.selected) {
    const recent = pushRecent(s.recent, s.selected);
    if (recent !== s.recent) s = { ...s, recent };
  }
  return s;
}

export function navReducer(s: NavSlice, a: NavAction): NavSlice {
  const next = step(s, a);
  if (next === s) return s;
  const out = follow(s, next);
  // A step that changed nothing keeps the slice, so nothing redraws.
  for (const k of Object.keys(out) as (keyof NavSlice)[]) if (out[k] !== s[k]) return out;
  return s;
}

/** Whether the active tab can step back (-1) or forward (+1). */
export function canStep(s: NavSlice, dir: number, nodes: readonly Node[]): boolean {
  return historyStep(s.histories[s.activeTabId], dir, nodes) >= 0;
}
