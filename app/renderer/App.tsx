// The root view of the app window: it owns every piece of the window's state,
// starts the window, keeps per-vault state in local storage, follows the main
// process's events and menu commands, and lays the areas out.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { BRAND } from '../../core/brand.ts';
import type {
  AppPrefs, AppState, BackendStatus, BuildStatus, ContextMenuItem, EditLock, MenuAction, Node, OstraApp, Renderer, ShortcutEntry, TrustRequest, UpdateStatus,
} from './api.ts';
import { has } from './api.ts';
import { ChevronLeftIcon, ChevronRightIcon, CodeIcon, MenuIcon, PageIcon, SidebarIcon, Spinner, lockTitle } from './atoms.tsx';
import {
  closeTabPlan, cycleTarget, menuActionId, moveTab, newTabId, planStartup, pushHistory, pushRecent, remapExpanded, remapPath, resolveVaultPath,
  settleSelection, tabForNumber, type PageTab, type StoredTabs,
} from './nav.ts';
import { acceleratorLabel, isMacKeyboard, isTrashKey, isWindows } from './platform.ts';
import { TrustQuestions } from './dialogs/TrustQuestions.tsx';
import { UpdateToast } from './dialogs/UpdateToast.tsx';
import { addTrustRequest } from './dialogs/dialogs.ts';
import {
  EMBED_BLOCKED_ACTIONS, EMBED_SIDEBAR_KEY, clampToRoot, embedCrumbs, embedKeyAction, embedNewItemFolder, embedSelectedKey, embedSidebarLabel,
  embedStartPath, insideRoot, scopedNodes,
} from './embed.ts';
import { Sidebar, type ItemKind, type NewItemRow, type TreeTarget } from './Sidebar.tsx';
import { TabBar } from './TabBar.tsx';
import { insertTreeNode, newPagePlan, targetFolder as treeTargetFolder } from './tree-ops/ops.ts';
import { useTreeOps } from './tree-ops/useTreeOps.tsx';
import { importErrorsText, openChain } from './dnd/dnd.ts';
// The sidebar's drop marks; the sidebar itself stays importable by plain tests.
import './dnd/dnd.css';
import { PageFrame, frameBase, type PageFrameHandle } from './frames/PageFrame.tsx';
import { flushThisWindow } from './frames/flush.ts';
import { installHistoryTrap } from './history-trap.ts';
import { DESKTOP_BASE, pageFrameUrl } from './frames/urls.ts';
import { mergePageError, type PageError } from './health/errors.ts';
import { ErrorPill, PageErrorsPanel } from './health/PageErrors.tsx';
import { RecoveryCard } from './health/RecoveryCard.tsx';
import { pageWatchdog } from './health/usePageWatchdog.ts';
import {
  breadcrumbNodes, expandAncestors, historyStep, loadLocal, locksFromTree, nodeAt, parentPath, saveLocal, startPage, type TabHistory,
} from './tree.ts';
import type { KnownVault } from './api.ts';
import { Palette } from './palette/Palette.tsx';
import { paletteCommands } from './palette/commands.ts';
import { TemplatePicker } from './templates/TemplatePicker.tsx';
import { FindBar, type FindBarHandle } from './find/FindBar.tsx';
import { routeFind } from './find/route.ts';
import { FileView } from './files/FileView.tsx';
import { isManifestFile, plainFileRef } from './files/files.ts';
import { SourceEditor } from './editor/SourceEditor.tsx';
import type { SaveStatus } from './editor/saver.ts';
import { postToFrame } from './frames/messages.ts';
import { BackendPanel, BackendPill, MissingToolBanner } from './backend/Backend.tsx';
import { SettingsDialog } from './settings/SettingsDialog.tsx';
import { settingsAction, settingsRequest, type SettingsOpen } from './settings/settings.ts';
import { useWebKeys } from './web-keys.ts';

export const VIEW_LABELS: Record<Renderer, string> = { ostra: 'Birchpage editor', view: 'Rendered', source: 'Source + preview' };
const VIEW_ORDER: Renderer[] = ['ostra', 'view', 'source'];
export const TREE_REFRESH_MS = 120;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function NoApp() {
  return (
    <div className="no-app">
      <h1>Open in the {BRAND.name} app</h1>
      <p>This window needs the {BRAND.name} desktop app to reach your vault.</p>
    </div>
  );
}

/** `embedRoot`: the root folder when the window is the embedded editor, else null. */
export function AppRoot({ api, embedRoot = null }: { api: OstraApp | null; embedRoot?: string | null }) {
  return api ? <App api={api} embedRoot={embedRoot} /> : <NoApp />;
}

type OpenFile = { page: string; file: string } | null;

export function App({ api, embedRoot = null }: { api: OstraApp; embedRoot?: string | null }) {
  const embed = embedRoot !== null;
  const root = embedRoot ?? '';
  const [appState, setAppState] = useState<Partial<AppState> | null>(null);
  const [tree, setTree] = useState<Node[]>([]);
  const [treeLoaded, setTreeLoaded] = useState(false);
  const [treeError, setTreeError] = useState('');
  const [locks, setLocks] = useState<EditLock[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [openFile, setOpenFile] = useState<OpenFile>(null);
  const [view, setView] = useState<Renderer>('ostra');
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const [showFiles, setShowFiles] = useState(false);
  const [sidebarHidden, setSidebarHidden] = useState(false);
  const [embedSidebarHidden, setEmbedSidebarHidden] = useState(false);
  const [focusedFolder, setFocusedFolder] = useState<string | null>(null);
  const [focusReveal, setFocusReveal] = useState(0);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [creating, setCreating] = useState<NewItemRow | null>(null);
  // The folder a new page from a template goes in, while the picker shows.
  const [templateFolder, setTemplateFolder] = useState<string | null>(null);
  const [tabs, setTabs] = useState<PageTab[]>([]);
  const [activeTabId, setActiveTabIdState] = useState('');
  const [histories, setHistories] = useState<Record<string, TabHistory>>({});
  const [recent, setRecent] = useState<string[]>([]);
  const [shortcuts, setShortcuts] = useState<ShortcutEntry[]>([]);
  const [prefs, setPrefs] = useState<AppPrefs>({ confirmDelete: true });
  const [trustRequests, setTrustRequests] = useState<TrustRequest[]>([]);
  const [trustBusy, setTrustBusy] = useState(false);
  const [buildStatuses, setBuildStatuses] = useState<Record<string, BuildStatus>>({});
  const [buildLogOpen, setBuildLogOpen] = useState(false);
  const [backendStatus, setBackendStatus] = useState<BackendStatus | null>(null);
  const [backendOpen, setBackendOpen] = useState(false);
  const [backendTab, setBackendTab] = useState<string | null>(null);
  const [pageKey, setPageKey] = useState(0);
  const [previewKey, setPreviewKey] = useState(0);
  const [filesTick, setFilesTick] = useState(0);
  const [saveStatus, setSaveStatus] = useState<SaveStatus | null>(null);
  const [filesVersion, setFilesVersion] = useState(0);
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus | null>(null);
  const [notice, setNotice] = useState('');
  const historyProblem = useRef('');
  const [pageDirty, setPageDirty] = useState(false);
  const [started, setStarted] = useState(false);

  const activeRef = useRef('');
  const pageFrame = useRef<PageFrameHandle | null>(null);
  const setActiveTabId = (id: string) => {
    activeRef.current = id;
    setActiveTabIdState(id);
  };
  const ready = appState !== null;
  const prefix = 'ostra:' + (appState?.vault ?? '') + ':';
  const onScreen = selected;
  const onScreenNode = nodeAt(tree, onScreen);

  // ---- page health and page errors of the page frame on screen

  const [pageErrors, setPageErrors] = useState<PageError[]>([]);
  const [errorsOpen, setErrorsOpen] = useState(false);
  const [errorBadge, setErrorBadge] = useState(true);
  const clearPageErrors = useCallback(() => {
    setPageErrors([]);
    setErrorsOpen(false);
  }, []);
  useEffect(clearPageErrors, [onScreen]);
  useEffect(() => setSaveStatus(null), [onScreen, openFile?.file, view]);

  // ---- the backend of the page on screen: fetched on each page change and tree refresh

  const onScreenKind = onScreenNode?.kind;
  useEffect(() => {
    if (!onScreen || !onScreenKind || onScreenKind === 'file') return setBackendStatus(null);
    let live = true;
    api.backendStatus(onScreen).then(
      (b) => live && setBackendStatus(b ?? null),
      () => live && setBackendStatus(null),
    );
    return () => {
      live = false;
    };
  }, [api, onScreen, onScreenKind, filesVersion]);
  const pageBackend = onScreen && backendStatus?.path === onScreen ? backendStatus : null;
  const framesBase = useMemo(frameBase, []);
  const framed = onScreenNode?.kind === 'page' && !(openFile?.page === onScreen) && view !== 'source' ? onScreenNode : null;
  const visibleFrame = useCallback(() => pageFrame.current?.visibleWindow() ?? null, []);
  const health = pageWatchdog({
    api,
    frame: visibleFrame,
    src: framed ? pageFrameUrl(framed.path, framed.id, framesBase) : null,
    active: !!framed,
    mountKey: (framed?.path ?? '') + ':' + pageKey,
    onReload: () => setPageKey((k) => k + 1),
  });
  const titleOf = (p: string) => nodeAt(tree, p)?.title || p.split('/').pop() || p;

  // ---- tree refresh: one at a time, a call meanwhile runs one more pass

  const refresh = useRef({ running: null as Promise<void> | null, again: false, renameGen: 0, renamePending: false, timer: 0 as unknown as ReturnType<typeof setTimeout> });
  const refreshTree = useCallback((): Promise<void> => {
    const r = refresh.current;
    if (r.running) {
      r.again = true;
      return r.running;
    }
    r.running = (async () => {
      do {
        r.again = false;
        const gen = r.renameGen;
        try {
          const t = (await api.listTree()) ?? [];
          if (r.renamePending || gen !== r.renameGen) continue;
          setTree(t);
          setLocks(locksFromTree(t));
          setTreeError('');
        } catch (e) {
          console.error('[ostra] listTree failed', e);
          setTreeError(errText(e));
          break;
        }
      } while (r.again);
      r.running = null;
      setTreeLoaded(true);
    })();
    return r.running;
  }, [api]);
  const scheduleTreeRefresh = useCallback(() => {
    const r = refresh.current;
    clearTimeout(r.timer);
    r.timer = setTimeout(() => {
      void refreshTree();
      setFilesVersion((v) => v + 1);
    }, TREE_REFRESH_MS);
  }, [refreshTree]);

  // ---- start-up

  useEffect(() => {
    let live = true;
    (async () => {
      let st: Partial<AppState> = {};
      try {
        st = (await api.getState()) ?? {};
      } catch (e) {
        console.error('[ostra] getState failed', e);
      }
      if (!live) return;
      const pre = 'ostra:' + (st.vault ?? '') + ':';
      const q = new URLSearchParams(location.search);
      if (embedRoot !== null) {
        // One tab on a page inside the root; no other key of the vault is read.
        const start = embedStartPath(embedRoot, q.get('page'), loadLocal<unknown>(embedSelectedKey(pre, embedRoot), null));
        const tab: PageTab = { id: newTabId(), path: start, file: null };
        setAppState(st);
        setTabs([tab]);
        setActiveTabId(tab.id);
        setSelected(start);
        setExpanded(expandAncestors(new Set(), start));
        setEmbedSidebarHidden(loadLocal<unknown>(EMBED_SIDEBAR_KEY, false) === true);
        setStarted(true);
        void refreshTree();
        return;
      }
      const plan = planStartup({
        query: { page: q.get('page'), window: q.get('window') },
        storedTabs: loadLocal<StoredTabs | null>(pre + 'tabs', null),
        storedSelected: loadLocal<string | null>(pre + 'selected', null),
        storedExpanded: loadLocal<unknown>(pre + 'expanded', []),
      });
      setAppState(st);
      setExpanded(plan.expanded);
      setTabs(plan.tabs);
      setActiveTabId(plan.activeId);
      setSelected(plan.selected);
      setOpenFile(plan.openFile);
      const rec = loadLocal<unknown>(pre + 'recent', []);
      setRecent(Array.isArray(rec) ? rec.filter((x): x is string => typeof x === 'string').slice(0, 30) : []);
      setShowFiles(loadLocal<unknown>(pre + 'showFiles', false) === true);
      setSidebarHidden(loadLocal<unknown>(pre + 'sidebarHidden', false) === true);
      setStarted(true);
      void refreshTree();
    })();
    if (has(api, 'getShortcuts')) api.getShortcuts().then((s) => setShortcuts(Array.isArray(s) ? s : []), () => {});
    if (has(api, 'getPrefs')) api.getPrefs().then((p) => p && Object.keys(p).length && setPrefs(p), () => {});
    if (has(api, 'trustPending')) api.trustPending!().then((l) => Array.isArray(l) && l.length && setTrustRequests(l), () => {});
    if (has(api, 'updateStatus')) api.updateStatus().then((u) => setUpdateStatus(u ?? null), () => {});
    return () => {
      live = false;
      clearTimeout(refresh.current.timer);
    };
  }, [api, refreshTree, embedRoot]);

  // ---- per-vault local storage (nothing is written before start-up read it)
  // The embedded editor keeps only its page and its sidebar flag, so it never
  // overwrites what the full editor on the same origin keeps.

  const keep = started && !embed;
  useEffect(() => void (keep && saveLocal(prefix + 'selected', selected)), [keep, prefix, selected]);
  useEffect(() => void (keep && tabs.length && saveLocal(prefix + 'tabs', { list: tabs, active: activeTabId })), [keep, prefix, tabs, activeTabId]);
  useEffect(() => void (keep && saveLocal(prefix + 'expanded', [...expanded])), [keep, prefix, expanded]);
  useEffect(() => void (keep && saveLocal(prefix + 'recent', recent)), [keep, prefix, recent]);
  useEffect(() => void (keep && saveLocal(prefix + 'showFiles', showFiles)), [keep, prefix, showFiles]);
  useEffect(() => void (keep && saveLocal(prefix + 'sidebarHidden', sidebarHidden)), [keep, prefix, sidebarHidden]);
  useEffect(() => void (started && embed && insideRoot(root, selected) && saveLocal(embedSelectedKey(prefix, root), selected)), [started, embed, root, prefix, selected]);
  useEffect(() => void (started && embed && saveLocal(EMBED_SIDEBAR_KEY, embedSidebarHidden)), [started, embed, embedSidebarHidden]);

  // The embedded root folder is made the first time the tree shows it missing.
  const rootChecked = useRef(false);
  useEffect(() => {
    if (!embed || !treeLoaded || treeError || rootChecked.current) return;
    rootChecked.current = true;
    if (nodeAt(tree, root)) return;
    // A nested root may lack its parents too: each missing folder from the top down.
    const segs = root.split('/');
    const missing = segs.map((_s, i) => segs.slice(0, i + 1).join('/')).filter((p) => !nodeAt(tree, p));
    (async () => {
      for (const p of missing) await api.createFolder(p);
    })().then(
      () => refreshTree(),
      (e) => console.error('[ostra] createFolder failed', e),
    );
  }, [embed, treeLoaded, treeError, tree, root]);

  // ---- what is on screen

  // A vanished page falls back to the start page; a blank tab among several stays blank.
  useEffect(() => {
    if (!ready || !treeLoaded) return;
    const next = settleSelection(embed ? scopedNodes(tree, root) : tree, selected, tabs.length);
    if (next !== selected) {
      setSelected(next);
      setOpenFile(null);
    }
  }, [tree, treeLoaded, selected, ready]);

  // The page's own view each time another page comes on screen.
  const lastViewed = useRef<string | null>(null);
  useEffect(() => {
    if (!treeLoaded || selected === lastViewed.current) return;
    lastViewed.current = selected;
    setView(nodeAt(tree, selected)?.renderer ?? 'ostra');
  }, [selected, treeLoaded, tree]);

  // Unsaved edits belong to the page that reported them.
  useEffect(() => setPageDirty(false), [selected]);

  // The active tab mirrors the path on screen.
  useEffect(() => {
    if (!started) return;
    const file = openFile && openFile.page === selected ? openFile.file : null;
    setTabs((ts) => ts.map((t) => (t.id === activeRef.current && (t.path !== selected || t.file !== file) ? { ...t, path: selected, file } : t)));
  }, [started, selected, openFile]);

  // History and recent paths.
  useEffect(() => {
    if (!selected || !activeTabId) return;
    setHistories((hs) => {
      const h = pushHistory(hs[activeTabId], selected);
      return h === hs[activeTabId] ? hs : { ...hs, [activeTabId]: h };
    });
  }, [selected, activeTabId]);
  useEffect(() => {
    if (selected) setRecent((r) => pushRecent(r, selected));
  }, [selected]);

  // Inspectors of pages no tab shows any more close.
  const tabPaths = useMemo(() => JSON.stringify(tabs.map((t) => t.path).filter(Boolean).sort()), [tabs]);
  useEffect(() => {
    if (started && has(api, 'devtoolsOpenPages')) api.devtoolsOpenPages(JSON.parse(tabPaths)).catch(() => {});
  }, [started, tabPaths]);

  // A lock flip of the page on screen reloads it.
  const lastLock = useRef<{ path: string | null; locked: boolean }>({ path: null, locked: false });
  const lockFor = useCallback((p: string) => locks.find((l) => l.path === p) ?? null, [locks]);
  useEffect(() => {
    const locked = !!(selected && lockFor(selected));
    const prev = lastLock.current;
    if (prev.path === selected && prev.locked !== locked) {
      // Buffered: no blank frame, the reader's place kept.
      if (pageFrame.current) pageFrame.current.swap();
      else setPageKey((k) => k + 1);
      setPreviewKey((k) => k + 1);
      setFilesTick((k) => k + 1);
      setFilesVersion((k) => k + 1);
    }
    lastLock.current = { path: selected, locked };
  }, [selected, lockFor]);

  // ---- navigation

  const openPage = (path: string | null | undefined) => {
    if (!path) return;
    setSelected(path);
    setOpenFile(null);
    setFocusedFolder(null);
    setExpanded((e) => expandAncestors(e, path));
  };
  const openFileIn = (page: string, file: string) => {
    openPage(page);
    setOpenFile({ page, file });
  };
  const openVaultPath = (path: string) => {
    const r = resolveVaultPath(tree, path);
    if (r.file) openFileIn(r.page, r.file);
    else openPage(r.page);
  };
  const showTab = (tab: PageTab) => {
    setActiveTabId(tab.id);
    setSelected(tab.path);
    setOpenFile(tab.path && tab.file ? { page: tab.path, file: tab.file } : null);
    setFocusedFolder(null);
    if (tab.path) setExpanded((e) => expandAncestors(e, tab.path));
  };
  const newTab = (path: string | null = null, file: string | null = null) => {
    const tab: PageTab = { id: newTabId(), path, file: path ? file : null };
    const after = activeRef.current;
    setTabs((ts) => {
      const i = ts.findIndex((t) => t.id === after);
      const out = ts.slice();
      out.splice(i < 0 ? out.length : i + 1, 0, tab);
      return out;
    });
    showTab(tab);
    // A tab without a page asks for one.
    if (!path && !embed) setPaletteOpen(true);
  };
  const openInTab = (page: string, file: string | null) => {
    const t = tabs.find((x) => x.path === page && x.file === file);
    if (t) showTab(t);
    else newTab(page, file);
  };
  const closeTab = (id = activeRef.current) => {
    const plan = closeTabPlan(tabs, activeRef.current, id);
    if (!plan) {
      // The pages write their last edits before the window goes.
      void flushThisWindow().finally(() => window.close());
      return;
    }
    setTabs(plan.tabs);
    setHistories((hs) => {
      const { [id]: _gone, ...rest } = hs;
      return rest;
    });
    if (plan.show) showTab(plan.show);
  };
  const historyGo = (step: number) => {
    const h = histories[activeRef.current];
    const i = historyStep(h, step, tree);
    if (i < 0) return;
    setHistories((hs) => ({ ...hs, [activeRef.current]: { ...h, at: i } }));
    openPage(h.stack[i]);
  };
  const canGoBack = historyStep(histories[activeTabId], -1, tree) >= 0;
  const canGoForward = historyStep(histories[activeTabId], 1, tree) >= 0;
  const focusFolder = (path: string) => {
    setExpanded((e) => {
      const out = expandAncestors(e, path);
      if (path) out.add(path);
      return out;
    });
    setFocusedFolder(path);
    setFocusReveal((n) => n + 1);
    showSidebar();
  };
  const showSidebar = () => (embed ? setEmbedSidebarHidden(false) : setSidebarHidden(false));

  // ---- moves and open requests

  // The marker of a rename after a page's first heading; tree listings wait while it is set.
  const headingRename = useRef<{ from: string; moved(): void } | null>(null);
  const beginHeadingRename = (from: string) => {
    const r = refresh.current;
    let moved!: () => void;
    const done = new Promise<void>((ok) => (moved = ok));
    const mark = { from, moved };
    headingRename.current = mark;
    r.renamePending = true;
    r.renameGen++;
    return {
      moved: done,
      release: () => {
        if (headingRename.current !== mark) return false;
        headingRename.current = null;
        r.renamePending = false;
        r.renameGen++;
        return true;
      },
    };
  };
  const followMovedPath = async (from: unknown, to: unknown) => {
    if (typeof from !== 'string' || typeof to !== 'string' || !from || !to || from === to) return;
    const m = <T extends string | null | undefined>(x: T) => remapPath(x, from, to);
    try {
      const t = (await api.listTree()) ?? [];
      setTree(t);
      setLocks(locksFromTree(t));
    } catch {
      // the old tree stays
    }
    // A rename after the first heading of the page on screen keeps its frame and document.
    const hr = headingRename.current;
    if (hr && hr.from === from && from === latest.current.selected) pageFrame.current?.follow(to);
    setRenaming((r) => (r === from ? null : m(r)));
    setSelected((s) => m(s));
    setFocusedFolder((f) => m(f));
    setHistories((hs) => Object.fromEntries(Object.entries(hs).map(([id, h]) => [id, { ...h, stack: h.stack.map(m) }])));
    setTabs((ts) => ts.map((t) => ({ ...t, path: m(t.path) })));
    setOpenFile((o) => (o ? { ...o, page: m(o.page) } : o));
    setRecent((r) => r.map(m));
    const r = refresh.current;
    if (r.renamePending) {
      r.renamePending = false;
      r.renameGen++;
    }
    if (hr && hr.from === from) {
      headingRename.current = null;
      hr.moved();
    }
    setExpanded((e) => {
      const out = remapExpanded(e, from, to);
      const moved = m(selected);
      return moved !== selected ? expandAncestors(out, moved) : out;
    });
    scheduleTreeRefresh();
  };

  const pendingOpen = useRef<string | null>(null);
  const tryPendingOpen = () => {
    const p = pendingOpen.current;
    if (!p || !ready || !treeLoaded) return;
    pendingOpen.current = null;
    const n = nodeAt(tree, p);
    if (!n) return;
    if (n.kind === 'page') openPage(p);
    else if (n.kind === 'folder') {
      setExpanded((e) => expandAncestors(e, p).add(p));
      const inside = recent.find((r) => r.startsWith(p + '/') && nodeAt(tree, r)?.kind === 'page');
      const target = inside ?? startPage(n.children ?? [])?.path;
      if (target) openPage(target);
    }
  };
  useEffect(tryPendingOpen, [tree, treeLoaded, ready]);

  // ---- tree operations the sidebar asks for

  // The embedded editor never starts from a focused folder and keeps new rows inside its root.
  const focused = embed ? null : focusedFolder;
  const targetFolder = () => treeTargetFolder({ tree, focused, onScreen: selected, embed });
  const newSeq = useRef(0);
  const startNewItem = (kind: 'page' | 'folder' | 'template', parent: string, place: NewItemRow['place'], extra: { template?: string; name?: string } = {}) => {
    const where = embed ? clampToRoot(root, parent) : parent;
    if (where) setExpanded((e) => expandAncestors(e, where).add(where));
    showSidebar();
    setCreating({ ...extra, kind, parent: where, place, seq: ++newSeq.current });
  };
  const startNew = (kind: 'page' | 'folder') => {
    if (kind === 'folder') return startNewItem('folder', targetFolder(), null);
    const plan = newPagePlan({ tree, focused, onScreen: selected, embed, root });
    startNewItem('page', plan.parent, plan.place);
  };
  // A page just made takes the caret once its frame has loaded, so typing goes on in it.
  const newPageCaret = useRef<string | null>(null);
  const onPageLoaded = () => {
    findBar.current?.refresh();
    const frame = pageFrame.current;
    if (!frame || !newPageCaret.current || newPageCaret.current !== selected) return;
    newPageCaret.current = null;
    frame.focus();
    postToFrame(frame.visibleWindow(), { type: 'take-caret' });
  };
  const onCreateSubmit = async (kind: ItemKind, parent: string, name: string, req: NewItemRow) => {
    const path = parent ? parent + '/' + name : name;
    if (kind === 'template') {
      const made = await api.createFromTemplate(String(req.template ?? ''), parent, name);
      setCreating(null);
      await refreshTree();
      return openPage(made?.path ?? path);
    }
    if (kind === 'folder') {
      const made = await api.createFolder(path);
      setCreating(null);
      await refreshTree();
      const p = made?.path ?? path;
      return setExpanded((e) => expandAncestors(e, p).add(p));
    }
    const node = await api.createPage(path, { format: 'html', place: req.place ?? undefined });
    setCreating(null);
    newPageCaret.current = node?.path ?? path;
    // The guess shows at once; the refresh brings the real order.
    if (node) setTree((t) => insertTreeNode(t, parent, node, req.place));
    openPage(node?.path ?? path);
    void refreshTree();
  };
  // F2: the focused folder, else the path on screen (not while a file of the page is open).
  const startRename = () => {
    if (embed ? embedSidebarHidden : sidebarHidden) return;
    if (focusedFolder && nodeAt(tree, focusedFolder)?.kind === 'folder') return setRenaming(focusedFolder);
    if (!selected || (openFile && openFile.page === selected)) return;
    setRenaming(selected);
  };
  const onRenameSubmit = async (path: string, name: string) => {
    // The page on screen saves its edits first, so the rename carries them.
    const frame = pageFrame.current;
    if (path === selected && frame) {
      frame.save();
      const end = Date.now() + 3000;
      await new Promise((ok) => setTimeout(ok, 60));
      while (frame.savesInFlight() > 0 && Date.now() < end) await new Promise((ok) => setTimeout(ok, 50));
    }
    const r = refresh.current;
    r.renamePending = true;
    r.renameGen++;
    try {
      // The web editor renames rows through a member of its own.
      const res = await (api.rename ?? api.renameRow)!.call(api, path, name);
      r.renamePending = false;
      r.renameGen++;
      if (res && res.to) await followMovedPath(res.from ?? path, res.to);
      setRenaming(null);
      await refreshTree();
    } catch (e) {
      r.renamePending = false;
      r.renameGen++;
      throw e;
    }
  };
  const treeOps = useTreeOps({
    api,
    tree,
    embed,
    root,
    onScreen: selected,
    openFile: openFile && openFile.page === selected ? openFile : null,
    prefs,
    setPrefs,
    accelerator: (id) => acceleratorFor(id),
    startNewItem: (kind, parent, place) => startNewItem(kind, parent, place),
    startRename: (p) => setRenaming(p),
    openPage,
    clearSelection: () => {
      setSelected(null);
      setOpenFile(null);
    },
    closeOpenFile: () => setOpenFile(null),
    refreshTree,
    takeTree: (t) => {
      setTree(t);
      setLocks(locksFromTree(t));
    },
    bumpFiles: () => setFilesVersion((v) => v + 1),
    alert: setNotice,
    openTemplatePicker: (folder) => !embed && setTemplateFolder(folder),
  });
  const onContextMenu = (e: MouseEvent, target: TreeTarget | null) => void treeOps.openTreeContextMenu(e, target);

  // ---- trust

  const setVaultTrust = async (state: 'trusted' | 'restricted') => {
    if (!api.setVaultTrust) return;
    setTrustBusy(true);
    try {
      const t = await api.setVaultTrust(state);
      setAppState((s) => ({ ...s, trust: t }));
    } catch (e) {
      console.error('[birchpage] trust:', e);
    }
    setTrustBusy(false);
  };

  // ---- events and menu actions, subscribed once; handlers read the latest state

  const acceleratorFor = (id: string) => shortcuts.find((s) => s.id === id)?.accelerator || '';
  const onMenu = (payload: MenuAction) => {
    const a = menuActionId(payload);
    if (embed && EMBED_BLOCKED_ACTIONS.has(a)) return;
    const tabN = /^tab-(\d)$/.exec(a);
    if (tabN) {
      const t = tabForNumber(tabs, Number(tabN[1]));
      if (t) showTab(t);
      return;
    }
    const settingsTab = settingsAction(a);
    if (settingsTab !== undefined) {
      if (!embed) setSettingsOpen((o) => settingsRequest(o, settingsTab));
      return;
    }
    switch (a) {
      case 'new-page':
        return startNew('page');
      case 'new-folder':
        return startNew('folder');
      case 'new-from-template':
        return embed ? undefined : setTemplateFolder(targetFolder());
      case 'trash':
        return treeOps.trashCurrent();
      case 'new-tab':
        return newTab();
      case 'close-tab':
        return closeTab();
      case 'next-tab':
      case 'prev-tab': {
        const t = cycleTarget(tabs, activeRef.current, a === 'next-tab' ? 1 : -1);
        if (t) showTab(t);
        return;
      }
      case 'toggle-sidebar':
        return embed ? setEmbedSidebarHidden((h) => !h) : setSidebarHidden((h) => !h);
      case 'back':
        return historyGo(-1);
      case 'forward':
        return historyGo(1);
      case 'command-palette':
        return setPaletteOpen((o) => !o);
      case 'find':
      case 'find-next':
      case 'find-previous':
        return routeFind(a, findBar.current, pageFrameShown);
      case 'backend':
        return setBackendOpen((o) => !o);
      case 'toggle-source':
        setOpenFile(null);
        return setView((v) => VIEW_ORDER[(VIEW_ORDER.indexOf(v) + 1) % VIEW_ORDER.length]);
    }
  };
  // The page on screen reloads through the buffered swap, and the source preview with it.
  const reloadPage = () => {
    if (pageFrame.current) pageFrame.current.swap();
    else setPageKey((k) => k + 1);
    setPreviewKey((k) => k + 1);
  };
  const handlers = {
    tree: scheduleTreeRefresh,
    // Whatever was pushed while the stream was down is lost: take the tree and the state
    // afresh (the refresh collapses with the stream's own tree-changed).
    restored: () => {
      scheduleTreeRefresh();
      api.getState().then(
        (st) => st && setAppState((s) => ({ ...s, ...st })),
        (e) => console.error('[ostra] getState failed', e),
      );
    },
    locks: (l: EditLock[]) => {
      if (Array.isArray(l)) setLocks(l);
      scheduleTreeRefresh();
    },
    trustChanged: (c: { vault?: string; trust?: AppState['trust'] }) => {
      if (!c || !c.trust) return;
      if (!c.vault || c.vault === appState?.vault) setAppState((s) => ({ ...s, trust: c.trust }));
      reloadPage();
      const page = selected;
      if (page && c.trust === 'trusted' && onScreenNode?.build) api.buildPage(page).catch(() => {});
      if (page) api.backendStatus(page).then((b) => page === latest.current.selected && setBackendStatus(b), () => {});
    },
    trustRequest: (r: TrustRequest) => r?.page && setTrustRequests((l) => addTrustRequest(l, r)),
    trustAnswered: (a: { page: string }) => a && setTrustRequests((l) => l.filter((x) => x.page !== a.page)),
    build: (b: BuildStatus) => {
      if (!b || typeof b.path !== 'string') return;
      setBuildStatuses((s) => ({ ...s, [b.path]: b }));
      if (b.path !== selected) return;
      if (b.state === 'error') setBuildLogOpen(true);
      if (b.state === 'ok') setBuildLogOpen(false);
      if (b.reload) {
        setPageKey((k) => k + 1);
        setPreviewKey((k) => k + 1);
      }
    },
    backend: (b: BackendStatus) => b && b.path === selected && setBackendStatus(b),
    pageFiles: (p: string) => {
      if (selected && (p === selected || (typeof p === 'string' && p.startsWith(selected + '/')))) {
        reloadPage();
        if (p === selected) setFilesTick((k) => k + 1);
      }
      scheduleTreeRefresh();
    },
    openPath: (p: string) => {
      if (embed || typeof p !== 'string' || !p) return;
      pendingOpen.current = p;
      tryPendingOpen();
    },
    ai: (e: { type?: string; from?: unknown; to?: unknown }) => {
      if (e && e.type === 'moved') void followMovedPath(e.from, e.to);
    },
    menu: onMenu,
    // The embedded editor's own keys: its sidebar chord, the host page's keys, new rows.
    embedKey: (e: KeyboardEvent) => {
      const act = embedKeyAction(e, {
        macKeyboard: isMacKeyboard(),
        framed: window.parent !== window,
        dialogOpen: !!document.querySelector('.settings-backdrop, .confirm'),
        newPage: acceleratorFor('new-page'),
        newFolder: acceleratorFor('new-folder'),
      });
      if (!act || act.kind === 'none') return;
      e.preventDefault();
      if (act.kind === 'toggle-sidebar') setEmbedSidebarHidden((h) => !h);
      else if (act.kind === 'to-parent') {
        try {
          window.parent.postMessage({ pw: 1, type: 'key', key: 'b', shift: act.shift }, '*');
        } catch {
          // the host page is gone
        }
      } else startNewItem(act.item, embedNewItemFolder(root, selected), null);
    },
    update: (u: UpdateStatus) => setUpdateStatus(u ?? null),
    history: (x: { problem: string | null } | null) => {
      const problem = x?.problem ?? null;
      if (problem) setNotice(problem);
      else setNotice((n) => (n === historyProblem.current ? '' : n));
      if (problem) historyProblem.current = problem;
    },
    startRename,
    trashCurrent: treeOps.trashCurrent,
  };
  const latest = useRef({ handlers, selected });
  latest.current = { handlers, selected };

  useEffect(() => {
    const h = () => latest.current.handlers;
    const subs: Array<[keyof OstraApp, (x: any) => void]> = [
      ['onTreeChanged', () => h().tree()],
      ['onStreamRestored', () => h().restored()],
      ['onLocksChanged', (x) => h().locks(x)],
      ['onTrustChanged', (x) => h().trustChanged(x)],
      ['onTrustRequest', (x) => h().trustRequest(x)],
      ['onTrustAnswered', (x) => h().trustAnswered(x)],
      ['onUpdateStatus', (x) => h().update(x)],
      ['onHistoryStatus', (x) => h().history(x)],
      ['onBackendStatus', (x) => h().backend(x)],
      ['onBuildStatus', (x) => h().build(x)],
      ['onPageFilesChanged', (x) => h().pageFiles(x)],
      ['onOpenPath', (x) => h().openPath(x)],
      ['onAiEvent', (x) => h().ai(x)],
      ['onMenu', (x) => h().menu(x)],
    ];
    const offs: Array<() => void> = [];
    for (const [name, fn] of subs) {
      const sub = (api as unknown as Record<string, unknown>)[name];
      if (typeof sub === 'function') {
        const off = (sub as (f: (x: unknown) => void) => unknown).call(api, fn);
        if (typeof off === 'function') offs.push(off as () => void);
      }
    }
    return () => offs.forEach((off) => off());
  }, [api]);

  // Window keys: F2 renames, Cmd/Ctrl+Backspace moves to the trash (outside text fields,
  // the settings dialog and confirmations).
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      if (t?.closest?.('input, textarea, select, [contenteditable=""], [contenteditable="true"]') || document.querySelector('.settings-backdrop, .confirm')) return;
      if (e.key === 'F2' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
        e.preventDefault();
        latest.current.handlers.startRename();
      } else if (isTrashKey(e)) {
        e.preventDefault();
        latest.current.handlers.trashCurrent();
      }
    };
    document.addEventListener('keydown', onKey);
    // Scripted runs open the rename field for any path.
    const w = window as unknown as { __ostraStartRename?: (path: string) => boolean };
    w.__ostraStartRename = (path: string) => {
      setExpanded((x) => expandAncestors(x, path));
      setRenaming(path);
      return true;
    };
    return () => {
      document.removeEventListener('keydown', onKey);
      delete w.__ostraStartRename;
    };
  }, []);
  // The plain web editor has no menu: it matches the menu's keys itself.
  useWebKeys({ api, on: api.platform === 'web' && !embed, run: (a) => latest.current.handlers.menu(a as MenuAction), trusted: appState?.trust === 'trusted' });
  // The engine's Back and Forward run the app's own; never inside another site's page.
  useEffect(() => {
    if (embed) return;
    return installHistoryTrap(window, (step) => latest.current.handlers.menu(step < 0 ? 'back' : 'forward'));
  }, [embed]);
  useEffect(() => {
    if (!embed) return;
    const onKey = (e: KeyboardEvent) => latest.current.handlers.embedKey(e);
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [embed]);

  // ---- command palette and find bar

  const [paletteOpen, setPaletteOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState<SettingsOpen>(null);
  const [vaults, setVaults] = useState<KnownVault[] | null>(null);
  const findBar = useRef<FindBarHandle | null>(null);
  const pageFrameShown = !!onScreenNode && onScreenNode.kind === 'page' && openFile?.page !== onScreen && view !== 'source';
  const visibleFrameEl = () => document.querySelector<HTMLIFrameElement>('.content iframe[data-o-frame="visible"]');
  // The remembered vaults are asked each time the palette opens.
  useEffect(() => {
    setVaults(null);
    if (!paletteOpen || embed || !has(api, 'vaultInfo')) return;
    let live = true;
    api.vaultInfo().then(
      (v) => live && setVaults(Array.isArray(v?.vaults) ? v.vaults : []),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [paletteOpen, api, embed]);
  // A new mode of the page searches again.
  useEffect(() => findBar.current?.refresh(), [view, !!(selected && lockFor(selected))]);
  const ignore = (p: Promise<unknown>) => void p.catch(() => {});
  const commands = paletteCommands(
    {
      platform: api.platform,
      canGoBack,
      canGoForward,
      tabCount: tabs.length,
      rowOpen: !!onScreenNode,
      hasBuild: onScreenNode?.kind === 'page' && !!onScreenNode.build,
      sidebarHidden: embed ? embedSidebarHidden : sidebarHidden,
      showFiles,
      vaults,
      embed,
      acceleratorFor,
    },
    {
      newPage: () => startNew('page'),
      newFolder: () => startNew('folder'),
      newFromTemplate: embed ? undefined : () => setTemplateFolder(targetFolder()),
      back: () => historyGo(-1),
      forward: () => historyGo(1),
      newTab: () => newTab(),
      // In a browser the editor's new window is another tab of it.
      newWindow: api.platform === 'web' && !embed ? () => void window.open(location.origin + '/', '_blank') : undefined,
      closeTab: () => closeTab(),
      showView: (v) => {
        setOpenFile(null);
        setView(v);
      },
      build: () => onScreen && ignore(api.buildPage(onScreen)),
      revealPage: () => onScreen && ignore(api.reveal(onScreen)),
      toggleSidebar: () => (embed ? setEmbedSidebarHidden((h) => !h) : setSidebarHidden((h) => !h)),
      toggleFiles: () => setShowFiles((on) => !on),
      settings: embed ? undefined : () => setSettingsOpen((o) => settingsRequest(o, null)),
      revealVault: () => ignore(api.reveal('')),
      openVault: () => ignore(api.openVault()),
      createVault: () => ignore(api.createVault()),
      switchVault: (folder) => ignore(api.switchVault(folder)),
    },
  );

  // ---- layout

  const platform = api.platform;
  const showTabs = !embed && tabs.length > 1;
  const crumbs = embed ? embedCrumbs(tree, root, onScreen) : breadcrumbNodes(tree, onScreen);
  const shownTree = embed ? scopedNodes(tree, root) : tree;
  const hasPages = shownTree.length > 0 && !!startPage(shownTree);
  const sidebarShown = embed ? !embedSidebarHidden : !(sidebarHidden && !creating);
  const embedToggle = embedSidebarLabel(isMacKeyboard());
  const rootNode = embed ? nodeAt(tree, root) : null;
  const trust = appState?.trust;
  const lock = onScreen ? lockFor(onScreen) : null;
  const build = onScreen ? buildStatuses[onScreen] : undefined;
  const isPlainFile = onScreenNode?.kind === 'file';
  // The view picker's menu: the three modes, the page's default, rebuild and inspect.
  const pick = async () => {
    if (!onScreen || !onScreenNode) return;
    const page = onScreen;
    const own = onScreenNode.renderer ?? 'ostra';
    const items: ContextMenuItem[] = [
      ...VIEW_ORDER.map((v) => ({ id: 'view:' + v, label: VIEW_LABELS[v], type: 'radio' as const, checked: !openFile && v === view })),
      { type: 'separator' },
      { id: 'default', label: 'Open this page in ' + VIEW_LABELS[view] + ' by default', type: 'checkbox', checked: own === view, enabled: own !== view },
      ...(onScreenNode.build ? [{ type: 'separator' as const }, { id: 'rebuild', label: 'Rebuild page' }] : []),
      { type: 'separator' },
      { id: 'inspect', label: 'Inspect page', accelerator: acceleratorFor('developer-tools') || undefined },
    ];
    try {
      const id = await api.contextMenu(items);
      if (id?.startsWith('view:')) {
        setOpenFile(null);
        setView(id.slice(5) as Renderer);
      } else if (id === 'default') {
        await api.setRenderer(page, view);
        await refreshTree();
      } else if (id === 'rebuild') await api.buildPage(page);
      else if (id === 'inspect') await api.inspectPage(page);
    } catch {
      // a view change, rebuild or inspector that fails changes nothing
    }
  };

  return (
    <div className={'app' + (embed ? ' is-embed' : sidebarHidden && !creating ? ' is-sidebar-hidden' : '')}>
      {sidebarShown ? (
        <Sidebar
          vaultName={appState?.vaultName ?? ''}
          tree={shownTree}
          root={root}
          scoped={embed}
          hideLabel={embed ? 'Hide sidebar (' + embedToggle + ')' : undefined}
          onHide={embed ? () => setEmbedSidebarHidden(true) : undefined}
          selected={selected}
          openFile={openFile && openFile.page === selected ? openFile.file : null}
          expanded={expanded}
          lockFor={lockFor}
          aiBusy={EMPTY}
          creating={creating}
          renaming={renaming}
          showFiles={showFiles}
          filesVersion={filesVersion}
          focusedFolder={focusedFolder}
          focusReveal={focusReveal}
          api={api}
          error={treeError && !tree.length ? treeError : ''}
          onSelect={(path, e) => (!embed && e && (e.metaKey || e.ctrlKey) ? newTab(path) : openPage(path))}
          onSelectFile={(page, file, e) => (!embed && e && (e.metaKey || e.ctrlKey) ? openInTab(page, file) : openFileIn(page, file))}
          onToggle={(key) =>
            setExpanded((s) => {
              const out = new Set(s);
              if (out.has(key)) out.delete(key);
              else out.add(key);
              return out;
            })
          }
          onFocusFolder={(p) => {
            setFocusedFolder(p);
          }}
          onNew={startNew}
          onCreateSubmit={onCreateSubmit}
          onCreateCancel={() => setCreating(null)}
          onRenameSubmit={onRenameSubmit}
          onRenameCancel={() => setRenaming(null)}
          onContextMenu={onContextMenu}
          onShowFiles={(on) => {
            setShowFiles(on);
            if (!on) setOpenFile(null);
          }}
          onError={setNotice}
          onMoveInto={(path, folder, place) => {
            api.moveInto(path, folder, place).then(
              (res) => {
                if (!res) return;
                setExpanded((e) => new Set([...e, ...openChain(folder)]));
                if (place) void refreshTree();
              },
              (e) => setNotice(errText(e)),
            );
          }}
          onImportFiles={(paths, folder) => {
            api.importDropped(paths, folder).then(
              async (res) => {
                const r = (res ?? {}) as { folder?: unknown; errors?: unknown };
                const where = typeof r.folder === 'string' ? r.folder : folder;
                setExpanded((e) => new Set([...e, ...openChain(where)]));
                await refreshTree();
                const msg = importErrorsText(r.errors);
                if (msg) setNotice(msg);
              },
              (e) => setNotice(errText(e)),
            );
          }}
        />
      ) : null}
      <main className="main">
        {showTabs ? (
          <TabBar
            tabs={tabs}
            activeId={activeTabId}
            tree={tree}
            onShow={showTab}
            onClose={closeTab}
            onNew={() => newTab()}
            onMove={(id, over, after) => setTabs((ts) => moveTab(ts, id, over, after))}
          />
        ) : null}
        <header className={'topbar drag-region' + (showTabs ? ' has-tabs' : '')}>
          {sidebarHidden && !embed ? (
            <>
              {isWindows(platform) ? (
                <button
                  type="button"
                  className="icon-button no-drag"
                  title="Menu (Alt)"
                  aria-label="Menu"
                  onClick={(e) => {
                    const r = e.currentTarget.getBoundingClientRect();
                    void api.popupAppMenu(Math.round(r.left), Math.round(r.bottom + 4)).catch(() => {});
                  }}
                >
                  <MenuIcon size={15} />
                </button>
              ) : null}
              <button
                type="button"
                className="icon-button no-drag"
                aria-label="Show sidebar"
                title={('Show sidebar ' + acceleratorLabel(acceleratorFor('toggle-sidebar'), platform)).trim()}
                onClick={() => setSidebarHidden(false)}
              >
                <SidebarIcon size={15} />
              </button>
            </>
          ) : null}
          <div className="nav-buttons no-drag">
            <button type="button" className="icon-button" aria-label="Back" title={('Back ' + acceleratorLabel(acceleratorFor('back'), platform)).trim()} disabled={!canGoBack} onClick={() => historyGo(-1)}>
              <ChevronLeftIcon />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Forward"
              title={('Forward ' + acceleratorLabel(acceleratorFor('forward'), platform)).trim()}
              disabled={!canGoForward}
              onClick={() => historyGo(1)}
            >
              <ChevronRightIcon />
            </button>
          </div>
          <nav className="crumbs no-drag" aria-label="Location">
            {embed && embedSidebarHidden ? (
              <button
                type="button"
                className="icon-button"
                aria-label="Show sidebar"
                title={'Show sidebar (' + embedToggle + ')'}
                onClick={() => setEmbedSidebarHidden(false)}
              >
                <SidebarIcon size={15} />
              </button>
            ) : null}
            {appState?.dev ? (
              <span className="dev-badge" title={BRAND.name + ' Dev: this checkout, with its own vault and settings'}>
                Dev · {appState.dev}
              </span>
            ) : null}
            {embed ? null : (
              <button type="button" className="crumb crumb-vault" onClick={() => focusFolder('')}>
                {appState?.vaultName || BRAND.name}
              </button>
            )}
            {crumbs.map((c, i) => {
              const last = i === crumbs.length - 1;
              return (
                <span key={c.path} className="crumb-wrap">
                  {embed && i === 0 ? null : <span className="crumb-sep">/</span>}
                  <button
                    type="button"
                    className={'crumb' + (last ? ' is-current' : '')}
                    aria-current={last && !openFile ? 'page' : undefined}
                    onClick={() => (c.kind === 'folder' ? focusFolder(c.path) : openPage(c.path))}
                  >
                    {c.title || c.path.split('/').pop()}
                  </button>
                </span>
              );
            })}
            {onScreen && !crumbs.length ? (
              <span className="crumb-wrap">
                {embed ? null : <span className="crumb-sep">/</span>}
                <span className="crumb is-current">{onScreen.split('/').pop()}</span>
              </span>
            ) : null}
            {openFile ? (
              <span className="crumb-wrap">
                <span className="crumb-sep">/</span>
                <span className="crumb is-current">{openFile.file.split('/').pop()}</span>
              </span>
            ) : null}
          </nav>
          <div className="topbar-right no-drag">
            {build?.state === 'building' ? (
              <span className="hint">
                <Spinner size={12} /> Building…
              </span>
            ) : build?.state === 'error' ? (
              <button type="button" className="hint-button is-error" onClick={() => setBuildLogOpen((o) => !o)}>
                Build failed
              </button>
            ) : build?.state === 'blocked' && build.reason !== 'restricted' ? (
              <span className="hint" title={typeof build.output === 'string' ? build.output : undefined}>
                Build not run
              </span>
            ) : null}
            <BackendPill status={pageBackend} open={backendOpen} onToggle={() => setBackendOpen((o) => !o)} />
            {onScreen && errorBadge ? <ErrorPill errors={pageErrors} open={errorsOpen} onToggle={() => setErrorsOpen((o) => !o)} /> : null}
            {saveStatus ? <span className="hint save-status">{saveStatus === 'saved' ? 'Saved' : saveStatus === 'error' ? 'Not saved' : 'Saving…'}</span> : null}
            {pageDirty && !openFile && view === 'ostra' && onScreenNode?.kind === 'page' ? (
              <span className="hint unsaved-hint" title={'Built pages save on ' + acceleratorLabel('CmdOrCtrl+S', platform) + ', then rebuild'}>
                <span className="unsaved-dot" aria-hidden="true" />
                {'Unsaved · ' + acceleratorLabel('CmdOrCtrl+S', platform)}
              </span>
            ) : null}
            {onScreen && !isPlainFile ? (
              <button
                type="button"
                className="view-picker"
                aria-label={'Renderer: ' + (openFile ? 'file' : VIEW_LABELS[view])}
                onClick={() => void pick()}
              >
                {view === 'source' && !openFile ? <CodeIcon size={13} /> : null}
                {openFile ? 'File' : VIEW_LABELS[view]}
              </button>
            ) : null}
          </div>
        </header>
        {trust && trust !== 'trusted' ? (
          <div className="bar restricted-bar" role="status">
            <span>Restricted mode. Pages can't run commands or use the network.</span>
            {api.setVaultTrust ? (
              <button type="button" className="bar-button" disabled={trustBusy} onClick={() => void setVaultTrust('trusted')}>
                Trust vault
              </button>
            ) : null}
          </div>
        ) : null}
        {lock ? (
          <div className="bar lock-banner" role="status">
            <Spinner size={12} />
            <span>
              <strong>{lock.by ? lock.by + ' is editing this page' : 'This page is being edited'}</strong>
              {lock.message ? ' — ' + lock.message : ''} You're seeing the version from before the edit started.
            </span>
          </div>
        ) : null}
        {buildLogOpen && build?.state === 'error' ? (
          <div className="bar build-log">
            <div className="build-log-head">
              <strong>Build failed</strong>
              <code>{onScreenNode?.build}</code>
              <button type="button" className="bar-button" onClick={() => onScreen && api.buildPage(onScreen).catch((e) => setNotice(errText(e)))}>
                Try again
              </button>
              <button type="button" className="icon-button" aria-label="Hide build output" onClick={() => setBuildLogOpen(false)}>
                ×
              </button>
            </div>
            <pre>{build.output || 'No output'}</pre>
          </div>
        ) : null}
        {notice ? (
          <div className="bar notice-bar" role="alert">
            <span>{notice}</span>
            <button type="button" className="icon-button" aria-label="Dismiss" onClick={() => setNotice('')}>
              ×
            </button>
          </div>
        ) : null}
        {onScreen && errorBadge && errorsOpen && pageErrors.length ? (
          <PageErrorsPanel api={api} errors={pageErrors} onScreen={onScreen} titleOf={titleOf} onClear={clearPageErrors} onClose={() => setErrorsOpen(false)} webOrigin={framesBase === DESKTOP_BASE ? null : location.origin} />
        ) : null}
        {onScreen && pageBackend && backendOpen ? (
          <BackendPanel api={api} page={onScreen} status={pageBackend} tab={backendTab} onClose={() => setBackendOpen(false)} />
        ) : null}
        <MissingToolBanner
          status={pageBackend}
          onShowLog={(name) => {
            setBackendTab(name);
            setBackendOpen(true);
          }}
        />
        <section className="content" data-page-key={pageKey}>
          {pageFrameShown ? <FindBar ref={findBar} frame={visibleFrameEl} platform={api.platform} /> : null}
          {onScreen && onScreenNode ? (
            onScreenNode.kind === 'page' && !(openFile?.page === onScreen) && view !== 'source' ? (
              <PageFrame
                ref={pageFrame}
                api={api}
                tree={tree}
                page={onScreenNode}
                pageKey={pageKey}
                setPageKey={setPageKey}
                view={view}
                onVisibleLoad={onPageLoaded}
                locked={!!lock}
                trust={appState?.trust}
                open={(path, file) => (file ? openFileIn(path, file) : openVaultPath(path))}
                onDirty={setPageDirty}
                onPageError={(page, e) => setPageErrors((l) => mergePageError(l, page, e))}
                onLimits={(l) => setErrorBadge(!l || typeof l !== 'object' || (l as { errorBadge?: unknown }).errorBadge !== false)}
                onLoadKey={clearPageErrors}
                beginRename={beginHeadingRename}
                scheduleTreeRefresh={scheduleTreeRefresh}
              />
            ) : (
              (() => {
                // A saved text file or source reloads the page's frames and its file list.
                const onSaved = (file?: string) => {
                  setPreviewKey((k) => k + 1);
                  setPageKey((k) => k + 1);
                  setFilesVersion((v) => v + 1);
                  if (file && isManifestFile(file)) scheduleTreeRefresh();
                };
                const shown = openFile?.page === onScreen ? openFile : onScreenNode.kind === 'file' ? plainFileRef(onScreenNode.path) : null;
                if (shown) return <FileView api={api} page={shown.page} file={shown.file} locked={!!lock} onSaved={onSaved} onStatus={setSaveStatus} filesTick={filesTick} />;
                if (onScreenNode.kind === 'page' && view === 'source')
                  return (
                    <SourceEditor
                      api={api}
                      path={onScreenNode.path}
                      id={onScreenNode.id}
                      locked={!!lock}
                      previewKey={previewKey}
                      tree={tree}
                      trust={appState?.trust}
                      open={(p, file) => (file ? openFileIn(p, file) : openVaultPath(p))}
                      onPageError={(page, e) => setPageErrors((l) => mergePageError(l, page, e))}
                      onSaved={() => onSaved()}
                      onStatus={setSaveStatus}
                      filesTick={filesTick}
                    />
                  );
                return <PagePlaceholder node={onScreenNode} file={null} view={view} lock={lock} />;
              })()
            )
          ) : treeLoaded && embed ? (
            <div className="empty">
              <h1>{hasPages ? 'Pick a page' : 'No pages yet'}</h1>
              <p>{'Pages in ' + (rootNode?.title || root.split('/').pop()) + ' show up in the sidebar.'}</p>
              <button type="button" className="bar-button empty-new" onClick={() => startNewItem('page', root, null)}>
                New page
              </button>
            </div>
          ) : treeLoaded ? (
            <div className="empty">
              <h1>{hasPages ? (showTabs ? 'New tab' : 'Pick a page') : 'No pages yet'}</h1>
              <p>
                {hasPages
                  ? 'Choose a page in the sidebar, or press ' + acceleratorLabel('CmdOrCtrl+P', platform) + ' to find one.'
                  : 'Press ' + acceleratorLabel('CmdOrCtrl+N', platform) + ' or right-click the sidebar to make one, or ask Claude to build one.'}
              </p>
            </div>
          ) : null}
          {framed ? (
            <RecoveryCard
              health={health.health}
              title={framed.title || framed.path.split('/').pop() || framed.path}
              page={framed.path}
              titleOf={titleOf}
              onReload={() => void health.reload()}
              onOpenSource={() =>
                void health.recover().then((ok) => {
                  if (!ok) return;
                  setOpenFile(null);
                  setView('source');
                })
              }
              onWait={health.wait}
            />
          ) : null}
        </section>
        {paletteOpen ? (
          <Palette
            api={api}
            tree={embed ? (rootNode ? [rootNode] : []) : tree}
            commands={commands}
            recent={recent.filter((r) => r !== onScreen)}
            onClose={() => setPaletteOpen(false)}
            onOpenPage={(page, inNewTab) => (inNewTab ? newTab(page) : openPage(page))}
            onOpenFile={(page, file, inNewTab) => {
              if (inNewTab) newTab(page, file);
              setShowFiles(true);
              setExpanded((e) => {
                const out = expandAncestors(e, page).add('files:' + page);
                const parts = file.split('/').slice(0, -1);
                parts.forEach((_x, i) => out.add('files:' + page + '/' + parts.slice(0, i + 1).join('/')));
                return out;
              });
              openFileIn(page, file);
            }}
          />
        ) : null}
        {templateFolder !== null && !embed ? (
          <TemplatePicker
            api={api}
            folder={templateFolder}
            onClose={() => setTemplateFolder(null)}
            onPick={(t) => startNewItem('template', templateFolder, null, { template: t.path, name: t.title })}
          />
        ) : null}
      </main>
      {settingsOpen && !embed ? (
        <SettingsDialog
          key={settingsOpen.tab ?? ''}
          api={api}
          prefs={prefs}
          onPrefs={setPrefs}
          initialTab={settingsOpen.tab ?? undefined}
          shortcuts={shortcuts}
          onShortcuts={setShortcuts}
          onVaultChanged={(st) => {
            setAppState((s) => ({ ...s, ...st }));
            void refreshTree();
          }}
          page={onScreenNode && onScreenNode.kind === 'page' ? { path: onScreenNode.path, title: onScreenNode.title } : null}
          onOpenPage={(p, o) => {
            setSettingsOpen(null);
            openPage(p);
            if (o?.backend) setBackendOpen(true);
          }}
          onClose={() => setSettingsOpen(null)}
        />
      ) : null}
      {treeOps.dialogs}
      {started ? (
        <TrustQuestions
          api={api}
          trust={trust}
          requests={trustRequests}
          busy={trustBusy}
          onVaultTrust={(t) => void setVaultTrust(t)}
          onDrop={(p) => setTrustRequests((l) => l.filter((x) => x.page !== p))}
        />
      ) : null}
      {embed ? null : (
        <UpdateToast
          status={updateStatus}
          onRun={() => api.runUpdate().then(setUpdateStatus, (e) => setUpdateStatus({ state: 'failed', error: errText(e) }))}
          onShowLog={() => void api.revealUpdateLog().catch((e) => console.error('[ostra] update log:', e))}
        />
      )}
    </div>
  );
}

const EMPTY: ReadonlySet<string> = new Set();

/** What a tab shows until the page frame is in place: the page and where it lives. */
function PagePlaceholder({ node, file, view, lock }: { node: Node; file: string | null; view: Renderer; lock: EditLock | null }) {
  return (
    <article className="page-slot" data-path={node.path} title={lock ? lockTitle(lock) : undefined}>
      <div className="page-slot-icon">
        <PageIcon size={22} />
      </div>
      <h1 className="page-slot-title">{file ? file.split('/').pop() : node.title || node.path.split('/').pop()}</h1>
      <p className="page-slot-path">
        <code>{file ? node.path + '/' + file : node.path}</code>
      </p>
      <p className="page-slot-meta">
        {node.kind === 'file' ? 'Vault file' : VIEW_LABELS[view]}
        {node.format && node.format !== 'none' ? ' · ' + (node.format === 'md' ? 'Markdown' : 'HTML') : ''}
      </p>
    </article>
  );
}
