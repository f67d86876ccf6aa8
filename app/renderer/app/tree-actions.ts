// Tree operations the sidebar, the menu and the keys ask for: new rows and what they make,
// renames, moves and drops into folders, and (through the tree-ops hook) the trash, file
// conversion and the rows' context menu. The records live in the store's tree slice.
import { useEffect, useRef, type MouseEvent, type RefObject } from 'react';
import type { OstraApp, RowPlace } from '../api.ts';
import { importErrorsText, openChain } from '../dnd/dnd.ts';
import { clampToRoot } from '../embed.ts';
import { postToFrame } from '../frames/messages.ts';
import type { PageFrameHandle } from '../frames/PageFrame.tsx';
import type { ItemKind, NewItemRow, TreeTarget } from '../Sidebar.tsx';
import { insertTreeNode, newPagePlan, targetFolder as treeTargetFolder } from '../tree-ops/ops.ts';
import { useTreeOps, type TreeOpsDeps } from '../tree-ops/useTreeOps.tsx';
import { expandAncestors, nodeAt } from '../tree.ts';
import type { Moves } from './moves.ts';
import type { Navigation } from './navigation.ts';
import { useSlice, type AppStore, type Patch, type TreeSlice } from './store.ts';
import type { TreeRefresh } from './tree-refresh.ts';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface TreeActionsDeps {
  api: OstraApp;
  store: AppStore;
  embedRoot: string | null;
  refresh: TreeRefresh;
  nav: Navigation;
  moves: Moves;
  pageFrame: RefObject<PageFrameHandle | null>;
  acceleratorFor(id: string): string;
  /** The publishing views' folder jobs and status, when the window has them. */
  publishing?: Pick<TreeOpsDeps, 'folderPublish' | 'folderStatus' | 'folderCache'>;
}

export function useTreeActions({ api, store, embedRoot, refresh, nav, moves, pageFrame, acceleratorFor, publishing }: TreeActionsDeps) {
  const embed = embedRoot !== null;
  const root = embedRoot ?? '';
  const tree = useSlice(store, 'tree');
  const { selected, openFile } = useSlice(store, 'nav');
  const { prefs } = useSlice(store, 'vault');
  const { refreshTree } = refresh;
  const setTree = (patch: Patch<TreeSlice>) => store.set('tree', patch);
  const expand = (p: string) => setTree((t) => ({ expanded: expandAncestors(t.expanded, p).add(p) }));
  const alert = (notice: string) => store.set('ui', { notice });

  // The embedded editor never starts from a focused folder and keeps new rows inside its root.
  const focusedNow = () => (embed ? null : store.get().tree.focusedFolder);
  const targetFolder = () => treeTargetFolder({ tree: store.get().tree.nodes, focused: focusedNow(), onScreen: store.get().nav.selected, embed });
  const newSeq = useRef(0);
  const startNewItem = (kind: 'page' | 'folder' | 'template', parent: string, place: NewItemRow['place'], extra: { template?: string; name?: string } = {}) => {
    const where = embed ? clampToRoot(root, parent) : parent;
    if (where) expand(where);
    nav.showSidebar();
    setTree({ creating: { ...extra, kind, parent: where, place, seq: ++newSeq.current } });
  };
  const startNew = (kind: 'page' | 'folder') => {
    if (kind === 'folder') return startNewItem('folder', targetFolder(), null);
    const plan = newPagePlan({ tree: store.get().tree.nodes, focused: focusedNow(), onScreen: store.get().nav.selected, embed, root });
    startNewItem('page', plan.parent, plan.place);
  };

  // A page just made takes the caret once its frame has loaded, so typing goes on in it. What is
  // typed between naming it and that moment is held here and handed over with the caret.
  const newPageCaret = useRef<string | null>(null);
  const typedAhead = useRef<string[]>([]);
  const takeCaret = () => {
    const frame = pageFrame.current;
    if (!frame || !newPageCaret.current || newPageCaret.current !== store.get().nav.selected) return;
    newPageCaret.current = null;
    const text = typedAhead.current.join('');
    typedAhead.current = [];
    frame.focus();
    postToFrame(frame.visibleWindow(), text ? { type: 'take-caret', text } : { type: 'take-caret' });
  };
  useEffect(() => {
    const stop = () => {
      newPageCaret.current = null;
      typedAhead.current = [];
    };
    const onKey = (e: KeyboardEvent) => {
      if (!newPageCaret.current || e.defaultPrevented || e.isComposing) return;
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      if (e.key === 'Escape') return stop();
      const buf = typedAhead.current;
      if (e.key === 'Backspace') buf.pop();
      else if (e.key === 'Enter') buf.push('\n');
      else if (e.key.length === 1 || (e.key.length === 2 && /[\uD800-\uDBFF]/.test(e.key[0]))) buf.push(e.key);
      else return;
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    // A click elsewhere means the person moved on before the page was ready.
    window.addEventListener('pointerdown', stop, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', stop, true);
    };
  }, []);

  const onCreateSubmit = async (kind: ItemKind, parent: string, name: string, req: NewItemRow) => {
    const path = parent ? parent + '/' + name : name;
    if (kind === 'template') {
      const made = await api.createFromTemplate(String(req.template ?? ''), parent, name);
      setTree({ creating: null });
      await refreshTree();
      return nav.openPage(made?.path ?? path);
    }
    if (kind === 'folder') {
      const made = await api.createFolder(path);
      setTree({ creating: null });
      await refreshTree();
      return expand(made?.path ?? path);
    }
    // Keys typed while the page is being made belong to it, not to the closing name field.
    newPageCaret.current = path;
    typedAhead.current = [];
    const node = await api.createPage(path, { format: 'html', place: req.place ?? undefined }).catch((err) => {
      newPageCaret.current = null;
      typedAhead.current = [];
      throw err;
    });
    setTree({ creating: null });
    if (newPageCaret.current !== null) newPageCaret.current = node?.path ?? path;
    // The guess shows at once; the refresh brings the real order.
    if (node) setTree((t) => ({ nodes: insertTreeNode(t.nodes, parent, node, req.place) }));
    nav.openPage(node?.path ?? path);
    void refreshTree();
  };

  // F2: the focused folder, else the path on screen (not while a file of the page is open).
  const startRename = () => {
    const { tree: t, nav: n, ui } = store.get();
    if (embed ? ui.embedSidebarHidden : ui.sidebarHidden) return;
    if (t.focusedFolder && nodeAt(t.nodes, t.focusedFolder)?.kind === 'folder') return setTree({ renaming: t.focusedFolder });
    if (!n.selected || (n.openFile && n.openFile.page === n.selected)) return;
    setTree({ renaming: n.selected });
  };
  const onRenameSubmit = async (path: string, name: string) => {
    // The page on screen saves its edits first, so the rename carries them.
    const frame = pageFrame.current;
    if (path === store.get().nav.selected && frame) {
      frame.save();
      const end = Date.now() + 3000;
      await new Promise((ok) => setTimeout(ok, 60));
      while (frame.savesInFlight() > 0 && Date.now() < end) await new Promise((ok) => setTimeout(ok, 50));
    }
    refresh.hold();
    try {
      // The web editor renames rows through a member of its own.
      const res = await (api.rename ?? api.renameRow)!.call(api, path, name);
      refresh.release();
      if (res && res.to) await moves.followMovedPath(res.from ?? path, res.to);
      setTree({ renaming: null });
      await refreshTree();
    } catch (e) {
      refresh.release();
      throw e;
    }
  };

  const treeOps = useTreeOps({
    api,
    tree: tree.nodes,
    embed,
    root,
    onScreen: selected,
    openFile: openFile && openFile.page === selected ? openFile : null,
    prefs,
    setPrefs: (p) => store.set('vault', { prefs: p }),
    accelerator: acceleratorFor,
    startNewItem: (kind, parent, place: RowPlace | null) => startNewItem(kind, parent, place),
    startRename: (p) => setTree({ renaming: p }),
    openPage: nav.openPage,
    clearSelection: () => store.dispatch({ type: 'nav', action: { type: 'set', patch: { selected: null, openFile: null } } }),
    closeOpenFile: () => store.set('nav', { openFile: null }),
    refreshTree,
    takeTree: (t) => store.dispatch({ type: 'tree-taken', nodes: t }),
    bumpFiles: () => setTree((t) => ({ filesVersion: t.filesVersion + 1 })),
    alert,
    openTemplatePicker: (folder) => !embed && store.set('ui', { templateFolder: folder }),
    ...(embed ? {} : publishing),
  });

  return {
    targetFolder,
    startNewItem,
    startNew,
    takeCaret,
    onCreateSubmit,
    startRename,
    onRenameSubmit,
    treeOps,
    trashCurrent: treeOps.trashCurrent,
    onContextMenu: (e: MouseEvent, target: TreeTarget | null) => void treeOps.openTreeContextMenu(e, target),
    toggleExpanded: (key: string) =>
      setTree((t) => {
        const out = new Set(t.expanded);
        if (out.has(key)) out.delete(key);
        else out.add(key);
        return { expanded: out };
      }),
    onMoveInto: (path: string, folder: string, place: RowPlace | null) => {
      api.moveInto(path, folder, place).then(
        (res) => {
          if (!res) return;
          setTree((t) => ({ expanded: new Set([...t.expanded, ...openChain(folder)]) }));
          if (place) void refreshTree();
        },
        (e) => alert(errText(e)),
      );
    },
    onImportFiles: (paths: string[], folder: string) => {
      api.importDropped(paths, folder).then(
        async (res) => {
          const r = (res ?? {}) as { folder?: unknown; errors?: unknown };
          const where = typeof r.folder === 'string' ? r.folder : folder;
          setTree((t) => ({ expanded: new Set([...t.expanded, ...openChain(where)]) }));
          await refreshTree();
          const msg = importErrorsText(r.errors);
          if (msg) alert(msg);
        },
        (e) => alert(errText(e)),
      );
    },
  };
}

export type TreeActions = ReturnType<typeof useTreeActions>;
