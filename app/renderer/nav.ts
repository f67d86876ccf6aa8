// Navigation state of the window as pure steps: tabs, histories, recent paths,
// the start-up choice of what to show, and how remembered paths follow a move.
import type { MenuAction, Node } from './api.ts';
import { expandAncestors, flattenTree, nodeAt, startPage, type TabHistory } from './tree.ts';

export interface PageTab {
  id: string;
  path: string | null;
  file: string | null;
}

export interface StoredTabs {
  list: PageTab[];
  active: string;
}

export const HISTORY_MAX = 100;
export const RECENT_MAX = 30;

export function newTabId(): string {
  let s = '';
  while (s.length < 8) s += Math.random().toString(36).slice(2);
  return s.slice(0, 8);
}

/** The history after showing `path`: forward entries drop, the oldest go past 100. */
export function pushHistory(h: TabHistory | undefined, path: string): TabHistory {
  if (h && h.stack[h.at] === path) return h;
  const stack = (h ? h.stack.slice(0, h.at + 1) : []).concat(path).slice(-HISTORY_MAX);
  return { stack, at: stack.length - 1 };
}

export function pushRecent(list: readonly string[], path: string): string[] {
  if (list[0] === path) return list as string[];
  return [path, ...list.filter((p) => p !== path)].slice(0, RECENT_MAX);
}

/** Closing a tab: null when the window should close, else the new list and the tab to show (if the active one left). */
export function closeTabPlan(tabs: readonly PageTab[], activeId: string, id: string): { tabs: PageTab[]; show: PageTab | null } | null {
  if (tabs.length <= 1) return null;
  const i = tabs.findIndex((t) => t.id === id);
  if (i < 0) return { tabs: tabs as PageTab[], show: null };
  const rest = tabs.filter((t) => t.id !== id);
  return { tabs: rest, show: id === activeId ? rest[Math.min(i, rest.length - 1)] : null };
}

export function moveTab(tabs: readonly PageTab[], id: string, overId: string, after: boolean): PageTab[] {
  const moving = tabs.find((t) => t.id === id);
  if (!moving || id === overId) return tabs as PageTab[];
  const rest = tabs.filter((t) => t.id !== id);
  const j = rest.findIndex((t) => t.id === overId);
  if (j < 0) return tabs as PageTab[];
  rest.splice(after ? j + 1 : j, 0, moving);
  return rest;
}

/** The tab a "tab-N" action shows: 1 to 8 by position, 9 the last. */
export function tabForNumber(tabs: readonly PageTab[], n: number): PageTab | null {
  if (n === 9) return tabs[tabs.length - 1] ?? null;
  return tabs[n - 1] ?? null;
}

export function cycleTarget(tabs: readonly PageTab[], activeId: string, step: number): PageTab | null {
  if (tabs.length < 2) return null;
  const i = Math.max(0, tabs.findIndex((t) => t.id === activeId));
  return tabs[(((i + step) % tabs.length) + tabs.length) % tabs.length];
}

/** The action id of a `menu` payload. */
export function menuActionId(payload: MenuAction): string {
  if (typeof payload === 'string') return payload;
  if (payload && typeof payload === 'object') {
    const a = payload.action ?? payload.type;
    if (typeof a === 'string') return a;
  }
  return '';
}

// ---- moves

/** `x` with the moved prefix replaced; other values unchanged. */
export function remapPath<T extends string | null | undefined>(x: T, from: string, to: string): T {
  if (typeof x !== 'string') return x;
  if (x === from) return to as T;
  if (x.startsWith(from + '/')) return (to + x.slice(from.length)) as T;
  return x;
}

export function remapExpanded(set: ReadonlySet<string>, from: string, to: string): Set<string> {
  const out = new Set<string>();
  for (const k of set) out.add(k.startsWith('files:') ? 'files:' + remapPath(k.slice(6), from, to) : remapPath(k, from, to));
  return out;
}

/** A path that may name a file inside a page: the node itself, else the longest page that holds it. */
export function resolveVaultPath(nodes: readonly Node[], path: string): { page: string; file: string | null } {
  if (nodeAt(nodes, path)) return { page: path, file: null };
  let best: Node | null = null;
  for (const n of flattenTree(nodes)) {
    if (n.kind === 'page' && path.startsWith(n.path + '/') && (!best || n.path.length > best.path.length)) best = n;
  }
  return best ? { page: best.path, file: path.slice(best.path.length + 1) } : { page: path, file: null };
}

// ---- start-up

export interface StartupInput {
  query: { page: string | null; window: string | null };
  storedTabs: StoredTabs | null | undefined;
  storedSelected: string | null | undefined;
  storedExpanded: unknown;
  makeId?: () => string;
}

export interface StartupPlan {
  tabs: PageTab[];
  activeId: string;
  selected: string | null;
  openFile: { page: string; file: string } | null;
  expanded: Set<string>;
}

/** What a window shows when it starts: from its address and what the vault's keys hold. */
export function planStartup(inp: StartupInput): StartupPlan {
  const makeId = inp.makeId ?? newTabId;
  const isNew = inp.query.window === 'new';
  const page = inp.query.page || null;
  let expanded = new Set(Array.isArray(inp.storedExpanded) ? inp.storedExpanded.filter((k): k is string => typeof k === 'string') : []);
  if (page) expanded = expandAncestors(expanded, page);
  const stored = isNew ? null : inp.storedTabs;
  const list = stored && Array.isArray(stored.list) ? stored.list.filter(isTab) : [];
  let tabs: PageTab[] = list.length ? list.map((t) => ({ id: t.id, path: t.path ?? null, file: t.file ?? null })) : [{ id: makeId(), path: null, file: null }];
  const active = tabs.find((t) => t.id === stored?.active) ?? tabs[0];
  const noStoredList = !isNew && !(stored && Array.isArray(stored.list));
  const show = page ?? active.path ?? (noStoredList && typeof inp.storedSelected === 'string' ? inp.storedSelected : null);
  const file = page ? null : active.file;
  const updated: PageTab = { id: active.id, path: show, file: show ? file : null };
  tabs = tabs.map((t) => (t.id === active.id ? updated : t));
  return {
    tabs,
    activeId: active.id,
    selected: show,
    openFile: show && updated.file ? { page: show, file: updated.file } : null,
    expanded,
  };
}

function isTab(t: unknown): t is PageTab {
  return !!t && typeof t === 'object' && typeof (t as PageTab).id === 'string';
}

/**
 * What to show once the tree has loaded: `selected` stays when it is a page or plain
 * file of the tree, or when nothing is selected and several tabs are open; otherwise
 * the start page (or nothing).
 */
export function settleSelection(nodes: readonly Node[], selected: string | null, tabCount: number): string | null {
  const n = nodeAt(nodes, selected);
  if (n && n.kind !== 'folder') return selected;
  if (!selected && tabCount > 1) return null;
  return startPage(nodes)?.path ?? null;
}
