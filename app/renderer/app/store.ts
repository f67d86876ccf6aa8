// The window's one store: its records in named slices, changed only by typed actions.
import { useLayoutEffect, useReducer, useRef } from 'react';
import type { AppPrefs, AppState, BackendStatus, BuildStatus, EditLock, KnownVault, Node, ShortcutEntry, TrustRequest, UpdateStatus } from '../api.ts';
import type { SaveStatus } from '../editor/saver.ts';
import type { PageError } from '../health/errors.ts';
import type { SettingsOpen } from '../settings/settings.ts';
import type { NewItemRow } from '../Sidebar.tsx';
import type { AiConversation, AiJobView } from '../ai/types.ts';
import { INITIAL_NAV, navReducer, type NavAction, type NavSlice } from './nav-state.ts';
import { locksFromTree } from '../tree.ts';

/** The vault the window shows and what the main process told it once at start. */
export interface VaultSlice {
  /** Null until getState has answered (or failed). */
  appState: Partial<AppState> | null;
  started: boolean;
  shortcuts: ShortcutEntry[];
  prefs: AppPrefs;
  updateStatus: UpdateStatus | null;
}

/** The vault tree and what the sidebar draws of it. */
export interface TreeSlice {
  nodes: Node[];
  loaded: boolean;
  error: string;
  locks: EditLock[];
  expanded: Set<string>;
  focusedFolder: string | null;
  focusReveal: number;
  renaming: string | null;
  creating: NewItemRow | null;
  /** Raised to make the sidebar reload pages' own file lists. */
  filesVersion: number;
}

/** The page on screen: its reload counters, save state, unsaved flag and errors. */
export interface PageSlice {
  pageKey: number;
  previewKey: number;
  filesTick: number;
  /** Raised whenever in-place edits of the page on screen were written. */
  savedTick: number;
  saveStatus: SaveStatus | null;
  dirty: boolean;
  errors: PageError[];
  errorsOpen: boolean;
  errorBadge: boolean;
}

/** Build and backend status of pages, and the trust questions waiting for an answer. */
export interface StatusSlice {
  builds: Record<string, BuildStatus>;
  buildLogOpen: boolean;
  backend: BackendStatus | null;
  backendOpen: boolean;
  backendTab: string | null;
  trustRequests: TrustRequest[];
  trustBusy: boolean;
}

/** The window's flags and the dialogs on show. */
export interface UiSlice {
  sidebarHidden: boolean;
  embedSidebarHidden: boolean;
  showFiles: boolean;
  paletteOpen: boolean;
  settingsOpen: SettingsOpen;
  /** The folder a new page from a template goes in, while the picker shows. */
  templateFolder: string | null;
  /** The remembered vaults, asked each time the palette opens. */
  vaults: KnownVault[] | null;
  notice: string;
}

/** The assistant as the window follows it: job views, conversations held, the panel's flags. */
export interface AiSlice {
  views: Readonly<Record<string, AiJobView>>;
  /** Jobs this window started or took up. */
  mine: Readonly<Record<string, true>>;
  conversations: ReadonlyMap<string, AiConversation>;
  chatId: string | null;
  panelOpen: boolean;
  docked: boolean;
  /** Raised whenever the panel should take the focus. */
  focus: number;
  /** A page's signed-out block asked for a sign-in, which the panel starts when it shows. */
  signInAsked: boolean;
}

export interface AppSlices {
  vault: VaultSlice;
  tree: TreeSlice;
  nav: NavSlice;
  page: PageSlice;
  status: StatusSlice;
  ui: UiSlice;
  ai: AiSlice;
}

export type SliceName = keyof AppSlices;
export type Patch<S> = Partial<S> | ((s: S) => Partial<S>);

export type AppAction =
  | { [K in SliceName]: { type: 'set'; slice: K; patch: Patch<AppSlices[K]> } }[SliceName]
  | { type: 'nav'; action: NavAction }
  /** A tree answer: the nodes and the locks they carry. */
  | { type: 'tree-taken'; nodes: Node[] };

export function initialSlices(): AppSlices {
  return {
    vault: { appState: null, started: false, shortcuts: [], prefs: { confirmDelete: true }, updateStatus: null },
    tree: { nodes: [], loaded: false, error: '', locks: [], expanded: new Set(), focusedFolder: null, focusReveal: 0, renaming: null, creating: null, filesVersion: 0 },
    nav: INITIAL_NAV,
    page: { pageKey: 0, previewKey: 0, filesTick: 0, savedTick: 0, saveStatus: null, dirty: false, errors: [], errorsOpen: false, errorBadge: true },
    status: { builds: {}, buildLogOpen: false, backend: null, backendOpen: false, backendTab: null, trustRequests: [], trustBusy: false },
    ui: { sidebarHidden: false, embedSidebarHidden: false, showFiles: false, paletteOpen: false, settingsOpen: null, templateFolder: null, vaults: null, notice: '' },
    ai: { views: {}, mine: {}, conversations: new Map(), chatId: null, panelOpen: false, docked: false, focus: 0, signInAsked: false },
  };
}

/** A slice with a patch applied; the same object when nothing in it changes. */
function patched<S extends object>(s: S, patch: Patch<S>): S {
  const p = typeof patch === 'function' ? patch(s) : patch;
  for (const k of Object.keys(p) as (keyof S)[]) {
    if (!Object.is(p[k], s[k])) return { ...s, ...p };
  }
  return s;
}

export function appReducer(state: AppSlices, action: AppAction): AppSlices {
  switch (action.type) {
    case 'set': {
      const { slice } = action;
      if (slice === 'nav') {
        const nav = navReducer(state.nav, { type: 'set', patch: action.patch as Patch<NavSlice> });
        return nav === state.nav ? state : { ...state, nav };
      }
      const next = patched(state[slice] as object, action.patch as Patch<object>);
      return next === state[slice] ? state : { ...state, [slice]: next };
    }
    case 'nav': {
      const nav = navReducer(state.nav, action.action);
      return nav === state.nav ? state : { ...state, nav };
    }
    case 'tree-taken':
      return { ...state, tree: { ...state.tree, nodes: action.nodes, locks: locksFromTree(action.nodes) } };
  }
}

/**
 * Asked before a navigation step takes effect, with the slices before and after it: a promise
 * holds the step (and every navigation step after it, in order) until it settles; null lets it
 * through at once.
 */
export type LeaveGuard = (before: AppSlices, after: AppSlices, action: AppAction) => Promise<unknown> | null;

export interface AppStore {
  get(): AppSlices;
  dispatch(action: AppAction): void;
  /** Shorthand for a 'set' action on one slice. */
  set<K extends SliceName>(slice: K, patch: Patch<AppSlices[K]>): void;
  subscribe(listener: () => void): () => void;
  setLeaveGuard(guard: LeaveGuard | null): void;
}

const isNav = (a: AppAction) => a.type === 'nav' || (a.type === 'set' && a.slice === 'nav');

export function createAppStore(initial: AppSlices = initialSlices()): AppStore {
  let state = initial;
  const listeners = new Set<() => void>();
  let guard: LeaveGuard | null = null;
  // Navigation steps that came while a guarded one waits: they follow it in their order.
  let held: AppAction[] | null = null;
  const dispatch = (action: AppAction, passed = false) => {
    if (held && isNav(action)) {
      held.push(action);
      return;
    }
    const next = appReducer(state, action);
    if (next === state) return;
    const wait = !passed && guard && isNav(action) ? guard(state, next, action) : null;
    if (wait) {
      held = [];
      const release = () => {
        const later = held ?? [];
        held = null;
        dispatch(action, true);
        for (const a of later) dispatch(a);
      };
      wait.then(release, release);
      return;
    }
    state = next;
    for (const l of [...listeners]) l();
  };
  return {
    get: () => state,
    dispatch: (action) => dispatch(action),
    setLeaveGuard: (g) => void (guard = g),
    set: (slice, patch) => dispatch({ type: 'set', slice, patch } as AppAction),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * One slice, redrawn when it changes. The redraw is an ordinary state update, so it batches
 * and takes its priority as the window's own updates do (a store change after an answer of
 * the main process draws with the others of that turn, not at once).
 */
export function useSlice<K extends SliceName>(store: AppStore, slice: K): AppSlices[K] {
  const value = store.get()[slice];
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(value);
  shown.current = value;
  useLayoutEffect(() => {
    const check = () => {
      if (store.get()[slice] !== shown.current) redraw();
    };
    check();
    return store.subscribe(check);
  }, [store, slice]);
  return value;
}
