// The left column: vault switcher, the page tree, the add buttons and the footer.
// A view of its inputs; the root view owns the tree, selection, expansion and the
// pending name rows, and carries out what the sidebar asks for.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { BRAND } from '../../core/brand.ts';
import type { EditLock, Node, OstraApp, PageFileEntry, RowPlace } from './api.ts';
import {
  BlankPageIcon, ChevronDownIcon, ChevronRightIcon, CodeIcon, DatabaseIcon, FileIcon, FolderIcon, MenuIcon, PageIcon, PlusIcon,
  SearchIcon, SidebarIcon, Spinner, lockTitle,
} from './atoms.tsx';
import { isWindows } from './platform.ts';
import { PopupMenu } from './dialogs/PopupMenu.tsx';
import type { AnchorRect, PopupItem } from './dialogs/dialogs.ts';
import { filterTree, firstPage, parentPath } from './tree.ts';
import { TreeDropLine, useTreeDnd, type RowDragHandlers } from './dnd/useTreeDnd.tsx';

export const TREE_INDENT_STEP = 16;
export const VAULT_MENU_WIDTH = 260;
/**
 * Top-level rows start at 10 px and each level adds 16, so depth 2 gives 42. TreeNameRow splits
 * the same sum into an outer padding of 16 per level and an inner 10, so both must change
 * together.
 */
export const rowIndent = (depth: number): number => 10 + TREE_INDENT_STEP * depth;
/**
 * Height kept free at the top edge of the tree when a row is scrolled into view, so that the
 * sticky label does not cover it. The bottom edge has no such margin.
 */
const SCROLL_MARGIN = 34;

export type ItemKind = 'page' | 'folder' | 'file' | 'template';

/** A pending new-item row: where it goes and what it makes. */
export interface NewItemRow {
  kind: ItemKind;
  /**
   * Compared with the parent key of each level to find where the row is drawn. For the top level
   * that key is the sidebar's `root`.
   */
  parent: string;
  name?: string;
  /**
   * Where the row sits among its siblings, as newRowIndex reads it. Without a place it comes first
   * in its level.
   */
  place?: RowPlace | null;
  /**
   * Part of the row's React key: a new number mounts a fresh name field, while the same number
   * keeps the typed text.
   */
  seq: number;
  [key: string]: unknown;
}

/**
 * What a context menu was opened on: a tree node, or a file inside a page's own file list, which
 * is no node of the tree.
 */
export type TreeTarget = Node | { kind: 'page-file'; path: string; title: string; page: string; file: string };

export interface SidebarProps {
  vaultName: string;
  tree: Node[];
  root: string;
  scoped: boolean;
  selected: string | null;
  /**
   * Path of the open file within the selected page. While it is set, the file's row is marked as
   * selected and the page's row is not.
   */
  openFile: string | null;
  /**
   * Holds three sorts of key: a folder's path, "files:" and a page's path for that page's file
   * list, and "files:" with page and directory path for a directory inside such a list.
   */
  expanded: ReadonlySet<string>;
  lockFor: (path: string) => EditLock | null;
  aiBusy: ReadonlySet<string>;
  creating: NewItemRow | null;
  renaming: string | null;
  showFiles: boolean;
  /**
   * A changed number makes each open file list load again.
   */
  filesVersion: number;
  /**
   * Null means no focused folder and an empty string means the root level, so a plain truth test
   * cannot tell these two apart.
   */
  focusedFolder: string | null;
  /**
   * A change of this number asks for the focused folder to be scrolled into view; zero asks for
   * nothing.
   */
  focusReveal: number;
  hideLabel?: string;
  /** Out of reach while a modal dialog covers the window. */
  inert?: boolean;
  /** A failed tree load, shown in place of the rows. */
  error?: string;
  api: OstraApp;
  onSelect: (path: string, event?: MouseEvent) => void;
  onSelectFile: (page: string, file: string, event?: MouseEvent) => void;
  onToggle: (key: string) => void;
  onFocusFolder: (path: string) => void;
  onNew: (kind: 'page' | 'folder') => void;
  /**
   * A rejected promise keeps the name field open with the error's message under it. After success
   * the field stays disabled until `creating` changes and the row goes.
   */
  onCreateSubmit: (kind: ItemKind, parent: string, name: string, request: NewItemRow) => Promise<unknown>;
  onCreateCancel: () => void;
  onRenameSubmit: (path: string, name: string) => Promise<unknown>;
  onRenameCancel: () => void;
  /**
   * The target is null when the press was on the tree itself and no row had handled it.
   */
  onContextMenu: (event: MouseEvent, target: TreeTarget | null) => void;
  onShowFiles: (on: boolean) => void;
  onHide?: () => void;
  /** Shows a message box with the main process's sentence. */
  onError: (message: string) => void;
  /** A dragged row let go: into `folder`, and beside a row when `place` is given. */
  onMoveInto?: (path: string, folder: string, place: RowPlace | null) => void;
  /** Desktop files dropped on the tree, as disk paths. */
  onImportFiles?: (paths: string[], folder: string) => void;
  /** The foot's content when not scoped (the sync state); "On this device" without it. */
  foot?: ReactNode;
}

type RowContext = SidebarProps & {
  /**
   * Path of the folder whose rows are being drawn, or `root` at the top. FolderRow replaces it in
   * a copied context for each level down.
   */
  parentKey: string;
  /**
   * True while a search is active, so that matches inside closed folders show without touching
   * `expanded`.
   */
  forceOpen: boolean;
  drag: (path: string) => RowDragHandlers;
  dropOver: string | null;
  /** The drawn stretch of the rows, in pixels from the first row, and where each row sits. */
  win: RowWindow;
  layout: TreeLayout;
  acts: RowActions;
  onFilesHeight: (page: string, height: number) => void;
};

/** Handlers that stay the same object across draws, so that memoised rows skip a redraw. */
interface RowActions {
  select: (path: string, e?: MouseEvent) => void;
  toggle: (key: string) => void;
  focusFolder: (path: string) => void;
  menu: (e: MouseEvent, target: TreeTarget | null) => void;
  drag: (path: string) => RowDragHandlers;
}

// Heights the layout counts with; they match app.css. A page's own file list is measured.
const ROW_H = 32;
/**
 * Counted for a row with a name field, both for a new item and for a rename in place.
 */
const NAME_ROW_H = 36;
// Rows drawn beyond the visible stretch, and the step the drawn stretch moves by.
const OVERSCAN_PX = 320;
/**
 * Both edges of the drawn stretch are rounded to this step, so most small scrolls give the same
 * stretch and cause no redraw.
 */
const WINDOW_STEP_PX = 256;

interface RowWindow {
  /**
   * A row is drawn when its bottom lies below `lo` and its top above `hi`; a row that merely
   * touches an edge is not.
   */
  lo: number;
  hi: number;
}

/** Where each row (with everything drawn under it) sits, keyed by path; the new-item row by "new:" and its parent. */
export interface TreeLayout {
  top: Map<string, number>;
  size: Map<string, number>;
  total: number;
}

interface LayoutInput {
  nodes: readonly Node[];
  root: string;
  expanded: ReadonlySet<string>;
  forceOpen: boolean;
  creating: NewItemRow | null;
  renaming: string | null;
  showFiles: boolean;
  /**
   * Measured height of each page's file list. Pages report it once drawn, so an entry can be
   * absent.
   */
  filesHeight: ReadonlyMap<string, number>;
}

/** The rows' vertical layout, walked the way the rows are drawn. */
export function treeLayout(input: LayoutInput): TreeLayout {
  const top = new Map<string, number>();
  const size = new Map<string, number>();
  const { expanded, forceOpen, creating: c, renaming, showFiles, filesHeight } = input;
  // Lays out one level from `y` and returns the y below it. An open folder at 0 with two closed
  // pages takes 32 for itself, puts the pages at 32 and 64, and gets size 96; its next sibling
  // starts at 96.
  const level = (nodes: readonly Node[], parentKey: string, y: number): number => {
    // The new-item row belongs to the one level whose parent key matches. Elsewhere the index is
    // -1, which the loop never meets.
    const at = c && c.parent === parentKey ? newRowIndex(nodes, c.place) : -1;
    // Runs one step past the last node, so that a new-item row can also come after all of them or
    // in an empty level.
    for (let i = 0; i <= nodes.length; i++) {
      if (i === at) {
        top.set('new:' + parentKey, y);
        size.set('new:' + parentKey, NAME_ROW_H);
        y += NAME_ROW_H;
      }
      if (i === nodes.length) break;
      const n = nodes[i];
      const start = y;
      y += renaming === n.path ? NAME_ROW_H : ROW_H;
      if (n.kind === 'folder') {
        // Must stay the same test as `open` in FolderRow, or the rows below would sit at the wrong
        // height. A folder that is to receive a new item counts as open, and one being renamed
        // still shows its children.
        if (forceOpen || expanded.has(n.path) || c?.parent === n.path) y = level(n.children ?? [], n.path, y);
      } else if (n.kind !== 'file' && renaming !== n.path && showFiles && expanded.has('files:' + n.path)) {
        // An open list that has not been measured counts as zero; the layout is worked out again
        // when PageRow reports the height.
        y += filesHeight.get(n.path) ?? 0;
      }
      // Stored after the children are walked, because the size covers the row and all that is
      // drawn under it.
      top.set(n.path, start);
      size.set(n.path, y - start);
    }
    return y;
  };
  const total = level(input.nodes, input.root, 0);
  return { top, size, total };
}

/**
 * Hands back the earlier set object as long as the members are equal, so memos that depend on it
 * do not run again. Equal sizes plus each new member found in the old set is enough to prove
 * equality. A set changed in place would go unnoticed, so callers must pass a new one.
 */
function useSameSet<T>(set: ReadonlySet<T>): ReadonlySet<T> {
  const last = useRef(set);
  const prev = last.current;
  if (prev !== set && (prev.size !== set.size || [...set].some((k) => !prev.has(k)))) last.current = set;
  return last.current;
}

/**
 * Turns the scroll position into the stretch of rows to draw, measured from the first row. With
 * scrollTop 1000, height 600 and rows starting at 34, `from` is 966: 646 rounds down to 512 and
 * 1886 rounds up to 2048. Near the top, `lo` is held at 0.
 */
export function windowFor(scrollTop: number, height: number, rowsTop: number): RowWindow {
  const from = scrollTop - rowsTop;
  return {
    lo: Math.max(0, Math.floor((from - OVERSCAN_PX) / WINDOW_STEP_PX) * WINDOW_STEP_PX),
    hi: Math.ceil((from + height + OVERSCAN_PX) / WINDOW_STEP_PX) * WINDOW_STEP_PX,
  };
}

/**
 * The badge shows the first character in upper case. A blank name gives "O".
 */
export function vaultBadgeLetter(name: string): string {
  const t = name.trim();
  return t ? t.charAt(0).toUpperCase() : 'O';
}

/** The file name part a rename field selects: before the last dot, when the dot is not the first character. */
export function renameSelection(kind: ItemKind, initial: string): [number, number] {
  // For a file, "notes.tar.gz" selects the first 9 characters, "notes.tar", while ".env" is
  // selected whole since its only dot comes first. Other kinds select the full text, dots
  // included.
  const dot = initial.lastIndexOf('.');
  return kind === 'file' && dot > 0 ? [0, dot] : [0, initial.length];
}

/**
 * Filters the tree, lays out the result in numbers, and draws just the rows near the visible part.
 * The numbers from treeLayout and the rows made by TreeNodes must describe the same tree, since
 * spacers and scrolling rely on them.
 */
export function Sidebar(props: SidebarProps) {
  const { scoped, tree, root, focusedFolder } = props;
  const [query, setQuery] = useState('');
  const treeRef = useRef<HTMLElement>(null);
  const labelRef = useRef<HTMLDivElement>(null);
  // The search field is drawn only in the scoped form, so text left from it does not filter the
  // tree once the sidebar is no longer scoped.
  const q = scoped ? query.trim().toLowerCase() : '';
  const visible = useMemo(() => (q ? filterTree(tree, q) : tree), [tree, q]);
  const dnd = useTreeDnd({ treeRef, root, expanded: props.expanded, api: props.api, onToggle: props.onToggle, onMoveInto: props.onMoveInto, onImportFiles: props.onImportFiles });
  // Refreshed on each draw, so the lasting handlers below reach the current props and drag
  // handlers and not those of the first draw.
  const live = useRef({ props, drag: dnd.dragHandlers });
  live.current = { props, drag: dnd.dragHandlers };
  // Made once and never replaced. The memoised row lines compare this object by identity, and a
  // new one per draw would redraw them all.
  const acts = useMemo<RowActions>(
    () => ({
      select: (path, e) => live.current.props.onSelect(path, e),
      toggle: (key) => live.current.props.onToggle(key),
      focusFolder: (path) => live.current.props.onFocusFolder(path),
      menu: (e, target) => live.current.props.onContextMenu(e, target),
      drag: (path) => live.current.drag(path),
    }),
    [],
  );
  const [filesHeight, setFilesHeight] = useState<ReadonlyMap<string, number>>(() => new Map());
  // An unchanged height returns the same map, which ends the update there. A changed one makes a
  // new map, because the layout memo compares maps by identity.
  const onFilesHeight = useMemo(
    () => (page: string, h: number) => setFilesHeight((m) => (m.get(page) === h ? m : new Map(m).set(page, h))),
    [],
  );
  // Opening a page hands over a new expanded set with the same keys; the layout stays.
  const expanded = useSameSet(props.expanded);
  // Each input that treeLayout reads has to be in the dependency list, or spacers and row
  // positions would go stale.
  const layout = useMemo(
    () => treeLayout({ nodes: visible, root, expanded, forceOpen: !!q, creating: props.creating, renaming: props.renaming, showFiles: props.showFiles, filesHeight }),
    [visible, root, expanded, q, props.creating, props.renaming, props.showFiles, filesHeight],
  );

  // Only the rows near the visible stretch are drawn; the rest is spacing of the same height.
  const [win, setWin] = useState<RowWindow>(() => windowFor(0, typeof window === 'undefined' ? 1000 : window.innerHeight, 0));
  // The rows start under the label, the tree's first child (its offsetTop moves while it sticks).
  const measure = () => {
    const el = treeRef.current;
    if (!el) return;
    const label = labelRef.current;
    // The label's height is taken off because the layout counts from the first row while scrollTop
    // counts from the top of the tree.
    const next = windowFor(el.scrollTop, el.clientHeight, label ? label.offsetHeight : 0);
    // Keeping the old object when both edges match lets React skip the redraw on a scroll within
    // one step.
    setWin((w) => (w.lo === next.lo && w.hi === next.hi ? w : next));
  };
  // Measures before the first paint, then again on scroll and on a change of the tree's size. The
  // first draw's `measure` can serve for good, as it reads refs and a state setter and no props.
  useLayoutEffect(() => {
    measure();
    const el = treeRef.current;
    if (!el) return;
    el.addEventListener('scroll', measure, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => measure());
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      ro?.disconnect();
    };
  }, []);

  const ctx: RowContext = { ...props, parentKey: root, forceOpen: !!q, drag: dnd.dragHandlers, dropOver: dnd.dropOver, win, layout, acts, onFilesHeight };

  // Keep the row on screen in view, by the least movement, below the sticky label; a row not
  // drawn yet is placed by the layout and drawn once the tree has scrolled to it.
  const reveal = (path: string, selectedOnly: boolean) => {
    // The search for the selected row comes first because an open file's row carries no data-path;
    // the path lookup then finds the page. CSS.escape lets paths hold quotes and other special
    // characters.
    const el = treeRef.current;
    if (!el) return;
    const row = (selectedOnly ? el.querySelector('.row.is-selected') : null) ?? el.querySelector(`.row[data-path="${CSS.escape(path)}"]`);
    if (row) return scrollIntoViewBelow(el, (row as HTMLElement).getBoundingClientRect());
    // No entry means the row is under a closed folder or filtered out, so nothing scrolls.
    const at = layout.top.get(path);
    if (at === undefined) return;
    const label = labelRef.current;
    // Brings the layout's offset into window coordinates, as getBoundingClientRect would give for
    // a drawn row. With the tree at 100, no border, a label of 30, a row at 640 and scrollTop 200,
    // y is 570.
    const y = el.getBoundingClientRect().top + el.clientTop + (label ? label.offsetHeight : 0) + at - el.scrollTop;
    // Takes the height of a single row and not the layout's size, which for an open folder
    // includes its children.
    scrollIntoViewBelow(el, { top: y, bottom: y + ROW_H });
  };
  // The emptiness test among the dependencies runs this again when the tree first fills, since a
  // selection can be set before there are rows. Later changes to the tree do not move the scroll
  // position.
  useEffect(() => {
    if (props.selected) reveal(props.selected, true);
  }, [props.selected, props.openFile, tree.length === 0]);
  useEffect(() => {
    // Runs on a change of `focusReveal` alone, so moving the focus by a click does not scroll. The
    // root's empty path has no row to show.
    if (focusedFolder === null || !props.focusReveal) return;
    if (focusedFolder) reveal(focusedFolder, false);
  }, [props.focusReveal]);

  const onTreeClick = (e: MouseEvent) => {
    const t = e.target as HTMLElement;
    // A click on blank space moves the focus to the root. Buttons, fields, rows and the area under
    // an open folder or page are left out, since clicks there bubble up to this handler too.
    if (t.closest('button, input, .row, .new-page, .tree-children')) return;
    props.onFocusFolder('');
  };
  const onTreeContext = (e: MouseEvent) => {
    // Row handlers call preventDefault before the event bubbles up to the tree, so their menu is
    // not replaced by the one for blank space.
    if (e.defaultPrevented) return;
    e.preventDefault();
    props.onContextMenu(e, null);
  };

  return (
    <aside className={'sidebar' + (scoped ? ' is-scoped' : '')} inert={props.inert || undefined} {...dnd.sidebarHandlers}>
      {scoped ? (
        <div className="sidebar-search">
          <SearchIcon size={13} />
          <input
            type="search"
            placeholder="Search pages"
            aria-label="Search pages"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') setQuery('');
              if (e.key === 'Enter') {
                // Enter opens the first page of what is now listed; with an empty query that is
                // the first page of the whole tree.
                const p = firstPage(visible);
                if (p) props.onSelect(p.path);
              }
            }}
          />
        </div>
      ) : (
        <VaultHead {...props} />
      )}
      <nav
        ref={treeRef}
        className={'tree' + (focusedFolder === '' ? ' is-focus-root' : '') + (dnd.dropOver !== null && dnd.dropOver === root ? ' is-drop-root' : '')}
        aria-label="Pages"
        data-focus={focusedFolder ?? undefined}
        onClick={onTreeClick}
        onContextMenu={onTreeContext}
      >
        <div className="tree-label" ref={labelRef}>
          <span>Pages</span>
          <button
            type="button"
            className="source-toggle"
            aria-pressed={props.showFiles}
            title={props.showFiles ? 'Hide source files' : 'Show source files'}
            onClick={() => props.onShowFiles(!props.showFiles)}
          >
            <CodeIcon size={13} />
            Source
          </button>
        </div>
        {props.error ? (
          <p className="tree-note tree-error" role="alert">
            {props.error}
          </p>
        ) : (
          <TreeNodes nodes={visible} depth={0} ctx={ctx} />
        )}
        <TreeDropLine line={dnd.dropLine} />
        {q && !visible.length ? <p className="tree-note">No pages match</p> : null}
        <div className="tree-add">
          <button type="button" className="add-page" onClick={() => props.onNew('page')}>
            <PlusIcon size={14} />
            New page
          </button>
          <button type="button" className="add-folder" title="New folder" aria-label="New folder" onClick={() => props.onNew('folder')}>
            <FolderIcon size={14} />
          </button>
        </div>
      </nav>
      {scoped ? (
        <div className="sidebar-foot">
          <button type="button" className="icon-button" aria-label="Hide sidebar" title={props.hideLabel} onClick={props.onHide}>
            <SidebarIcon size={15} />
          </button>
        </div>
      ) : (
        <div className="sidebar-foot">
          {props.foot ?? (
            <>
              <DatabaseIcon size={14} />
              <span>On this device</span>
            </>
          )}
        </div>
      )}
    </aside>
  );
}

/**
 * Scrolls by the least amount; both rectangles are in window coordinates. With the container's top
 * at 100 and a row's top at 110, the row must reach 134, so scrollTop drops by 24. The top is
 * tested first, so a row taller than the space shows its start.
 */
function scrollIntoViewBelow(container: HTMLElement, r: { top: number; bottom: number }): void {
  const c = container.getBoundingClientRect();
  if (r.top < c.top + SCROLL_MARGIN) container.scrollTop -= c.top + SCROLL_MARGIN - r.top;
  else if (r.bottom > c.bottom) container.scrollTop += r.bottom - c.bottom;
}

// ---- the vault switcher

function VaultHead(props: SidebarProps) {
  const { api } = props;
  // The vault list is fetched each time the menu opens and kept with it; null means closed.
  const [menu, setMenu] = useState<{ vaults: Array<{ path: string; name: string; current: boolean }>; anchor: AnchorRect } | null>(null);
  // Set on pointer down, before the click arrives. A press made while the menu was open thus does
  // not open it again on the click that follows.
  const wasOpen = useRef(false);
  const btn = useRef<HTMLButtonElement>(null);
  const name = props.vaultName || BRAND.name;

  const open = async () => {
    if (wasOpen.current) {
      wasOpen.current = false;
      return;
    }
    // If the call fails the menu still opens, with just the entries for opening and creating a
    // vault. Vaults marked missing are left out.
    const info = await api.vaultInfo().catch(() => null);
    const vaults = (info?.vaults ?? []).filter((v) => !v.missing);
    const b = btn.current!.getBoundingClientRect();
    // The right edge is the button's left plus the menu's width, which lines up the left edges: a
    // button at 12 gives 272.
    setMenu({ vaults, anchor: { bottom: b.bottom, right: b.left + VAULT_MENU_WIDTH } });
  };
  const closeMenu = () => {
    setMenu(null);
    // Keys go on from the button the menu dropped from, unless the press went elsewhere.
    requestAnimationFrame(() => {
      // Waits a frame for the menu to leave the page. Focus on the body, or nowhere, means it went
      // with the menu; any other focused element keeps it.
      if (!document.activeElement || document.activeElement === document.body) btn.current?.focus();
    });
  };
  const pick = async (id: string) => {
    // Closes the menu at once, ahead of the slower call. This closure still holds the `menu` of
    // its own draw, so the lookup of the current vault below goes on working.
    setMenu(null);
    try {
      if (id === 'open') await api.openVault();
      else if (id === 'new') await api.createVault();
      else if (id.startsWith('vault:')) {
        // Cuts off the six characters of "vault:" by length, so a path with a colon of its own
        // stays whole.
        const folder = id.slice(6);
        // Picking the vault that is already current does nothing beyond closing the menu.
        if (menu?.vaults.find((v) => v.path === folder)?.current) return;
        await api.switchVault(folder);
      }
    } catch (e) {
      props.onError((e as Error).message);
    }
  };

  return (
    <div className="sidebar-head drag-region">
      {isWindows(api.platform) ? (
        <button
          type="button"
          className="icon-button no-drag"
          title="Menu (Alt)"
          aria-label="Menu"
          onClick={(e) => {
            const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
            // The position is rounded to whole pixels, with the menu 4 px below the button. A
            // failed call is ignored.
            void api.popupAppMenu(Math.round(r.left), Math.round(r.bottom + 4)).catch(() => {});
          }}
        >
          <MenuIcon size={15} />
        </button>
      ) : null}
      <button
        ref={btn}
        type="button"
        className="vault-switch no-drag"
        title="Switch vault"
        aria-haspopup="menu"
        aria-expanded={!!menu}
        onPointerDown={() => (wasOpen.current = !!menu)}
        onClick={() => void open()}
      >
        <span className="vault-badge" aria-hidden="true">
          {vaultBadgeLetter(props.vaultName)}
        </span>
        <span className="vault-name">{name}</span>
        <ChevronDownIcon size={12} />
      </button>
      {menu ? (
        <PopupMenu
          className="vault-menu"
          anchor={menu.anchor}
          width={VAULT_MENU_WIDTH}
          items={[
            ...menu.vaults.map((v): PopupItem => ({ id: 'vault:' + v.path, label: v.name, checked: v.current })),
            ...(menu.vaults.length ? [{ type: 'separator' } as PopupItem] : []),
            { id: 'open', label: 'Open vault…' },
            { id: 'new', label: 'New vault…' },
          ]}
          onPick={(id) => void pick(id)}
          onClose={closeMenu}
        />
      ) : null}
    </div>
  );
}

// ---- rows

export function newRowIndex(nodes: readonly Node[], place: RowPlace | null | undefined): number {
  // The anchor is a sibling's last path segment, and the new row goes right after it: with "a/x"
  // and "a/y", anchor "x" gives 1. An anchor that is not found puts the row at the end.
  if (place?.anchor !== undefined && place.anchor !== null) {
    const i = nodes.findIndex((n) => n.path.slice(n.path.lastIndexOf('/') + 1) === place.anchor);
    return i < 0 ? nodes.length : i + 1;
  }
  if (place?.end) return nodes.length;
  return 0;
}

/**
 * The rows of one level that meet the drawn stretch, [from, to), for rows laid end to end;
 * null when a row has no place in the layout (then each row is looked at).
 */
export function drawnSpan(nodes: readonly Node[], layout: TreeLayout, win: RowWindow): [number, number] | null {
  // Short levels are looked at row by row as well, so null does not always mean a row without a
  // place.
  if (nodes.length < 64) return null;
  // Halving search for the first row where `below` fails. It needs rows in rising order with no
  // test that turns true again further down, which holds for rows laid end to end.
  const first = (below: (top: number, size: number) => boolean): number | null => {
    let lo = 0;
    let hi = nodes.length;
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      const top = layout.top.get(nodes[m].path);
      const size = layout.size.get(nodes[m].path);
      if (top === undefined || size === undefined) return null;
      if (below(top, size)) lo = m + 1;
      else hi = m;
    }
    return lo;
  };
  // With 100 closed rows of 32 px and a stretch of 512 to 2048, rows 0 to 15 end at or above 512
  // and row 64 starts at 2048, so the result is [16, 64].
  const from = first((top, size) => top + size <= win.lo);
  const to = first((top) => top < win.hi);
  if (from === null || to === null) return null;
  // The halving may never touch the first and last rows, yet TreeNodes reads their places for the
  // spacers without a check.
  for (const n of [nodes[0], nodes[nodes.length - 1]]) if (!layout.top.has(n.path) || !layout.size.has(n.path)) return null;
  // Keeps the span from running backwards when the level lies wholly outside the stretch; it is
  // then empty.
  return [from, Math.max(from, to)];
}

function TreeNodes({ nodes, depth, ctx }: { nodes: Node[]; depth: number; ctx: RowContext }) {
  const c = ctx.creating;
  // Set just in the level that receives the new item, and the same test as in treeLayout.
  const here = c && c.parent === ctx.parentKey ? c : null;
  const at = here ? newRowIndex(nodes, here.place) : -1;
  const { win, layout } = ctx;
  const out: ReactNode[] = [];
  // Rows wholly outside the drawn stretch become one spacer of their height.
  let gap = 0;
  let gapKey = '';
  // Adds a row outside the stretch to the running spacer and reports whether it did. A row unknown
  // to the layout is drawn, since its height could not be replaced.
  const skip = (key: string): boolean => {
    const top = layout.top.get(key);
    const size = layout.size.get(key);
    if (top === undefined || size === undefined || (top + size > win.lo && top < win.hi)) return false;
    // The spacer takes its key from the first row it stands for, which keeps keys apart when a
    // level has several spacers.
    if (!gap) gapKey = key;
    gap += size;
    return true;
  };
  // Has to run before a drawn row is pushed, or the spacer would land after it and shift the rows.
  const flush = () => {
    if (!gap) return;
    out.push(<div key={'gap:' + gapKey} className="tree-gap" aria-hidden="true" style={{ height: gap }} />);
    gap = 0;
  };
  // Without a new-item row here the rows lie end to end, so the drawn stretch is found by halving
  // instead of looking at each of thousands of rows on every draw; the spacers come out the same.
  let from = 0;
  let to = nodes.length;
  const span = here ? null : drawnSpan(nodes, layout, win);
  if (span) {
    [from, to] = span;
    if (from > 0) {
      const last = nodes[nodes.length - 1].path;
      gapKey = nodes[0].path;
      // The spacer reaches from the first row to the first drawn one. When all rows lie above the
      // stretch there is no such row, and it covers the whole level. In the example of 100 rows it
      // is 512 px high.
      gap = (from < nodes.length ? layout.top.get(nodes[from].path)! : layout.top.get(last)! + layout.size.get(last)!) - layout.top.get(gapKey)!;
    }
  }
  // The bound is inclusive: without a span the last pass is for a new-item row at the end, and
  // with one it is for the spacer below.
  for (let i = from; i <= to; i++) {
    if (span && i === to) {
      if (to < nodes.length) {
        const last = nodes[nodes.length - 1].path;
        // If the span is empty, the spacer for the rows above is still pending here and must be
        // pushed before `gap` is set anew.
        flush();
        gapKey = nodes[to].path;
        // Height from the first row past the span to the end of the level: 3200 less 2048, so 1152
        // px in the example of 100 rows.
        gap = layout.top.get(last)! + layout.size.get(last)! - layout.top.get(gapKey)!;
      }
      break;
    }
    // The new-item row can fall outside the stretch too, and its height then joins the spacer.
    if (i === at && here && !skip('new:' + ctx.parentKey)) {
      flush();
      out.push(
        <TreeNameRow
          key={'new:' + here.kind + ':' + here.seq}
          kind={here.kind}
          depth={depth}
          parent={here.parent}
          initial={here.name ?? ''}
          rename={false}
          onSubmit={(name) => ctx.onCreateSubmit(here.kind, here.parent, name, here)}
          onCancel={ctx.onCreateCancel}
        />,
      );
    }
    if (i === nodes.length) break;
    const n = nodes[i];
    // A folder's size includes its children, so it is drawn if any part of it meets the stretch.
    // Its own TreeNodes then trims the level below in the same way.
    if (skip(n.path)) continue;
    flush();
    out.push(
      n.kind === 'folder' ? (
        <FolderRow key={n.path} node={n} depth={depth} ctx={ctx} />
      ) : n.kind === 'file' ? (
        <PlainFileRow key={n.path} node={n} depth={depth} ctx={ctx} />
      ) : (
        <PageRow key={n.path} node={n} depth={depth} ctx={ctx} />
      ),
    );
  }
  flush();
  return <>{out}</>;
}

/**
 * Holds the rows under an open folder or page. The `--guide` variable is the parent's indent plus
 * 3 px, so 29px at depth 1. `boxRef` lets PageRow measure the box.
 */
function TreeChildren({ depth, children, boxRef }: { depth: number; children: ReactNode; boxRef?: React.Ref<HTMLDivElement> }) {
  return (
    <div ref={boxRef} className="tree-children" style={{ ['--guide' as string]: rowIndent(depth) + 3 + 'px' }}>
      {children}
    </div>
  );
}

function Chevron({ open }: { open: boolean | null }) {
  // Null stands for a row that cannot open: the empty span stays in place of the arrow.
  return <span className="chev">{open === null ? null : open ? <ChevronDownIcon size={14} /> : <ChevronRightIcon size={14} />}</span>;
}

function FolderRow({ node, depth, ctx }: { node: Node; depth: number; ctx: RowContext }) {
  // Repeats the test in treeLayout and must change with it.
  const open = ctx.forceOpen || ctx.expanded.has(node.path) || ctx.creating?.parent === node.path;
  return (
    <>
      {ctx.renaming === node.path ? (
        <RenameRow node={node} depth={depth} ctx={ctx} />
      ) : (
        <FolderLine node={node} depth={depth} open={open} focused={ctx.focusedFolder === node.path} dropTarget={ctx.dropOver === node.path} acts={ctx.acts} />
      )}
      {open ? (
        <TreeChildren depth={depth}>
          <TreeNodes nodes={node.children ?? []} depth={depth + 1} ctx={{ ...ctx, parentKey: node.path }} />
        </TreeChildren>
      ) : null}
    </>
  );
}

/**
 * Redrawn only when one of its own props changes. FolderRow works out the flags first, so a moved
 * focus or drop target redraws the folders it concerns and not the rest.
 */
const FolderLine = memo(function FolderLine({ node, depth, open, focused, dropTarget, acts }: { node: Node; depth: number; open: boolean; focused: boolean; dropTarget: boolean; acts: RowActions }) {
  return (
    <div
      className={'row is-folder' + (focused ? ' is-focused' : '') + (node.searchExcluded ? ' is-search-excluded' : '') + (dropTarget ? ' is-drop-target' : '')}
      data-path={node.path}
      data-drop={node.path}
      {...acts.drag(node.path)}
    >
      <button
        type="button"
        className="row-main"
        style={{ paddingLeft: rowIndent(depth) }}
        aria-expanded={open}
        onClick={() => {
          // One click both opens or closes the folder and makes it the focused one.
          acts.toggle(node.path);
          acts.focusFolder(node.path);
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          acts.menu(e, node);
        }}
      >
        <Chevron open={open} />
        <FolderIcon className="row-icon" />
        <span className="row-title">{node.title || node.path.split('/').pop()}</span>
      </button>
    </div>
  );
});

function PageRow({ node, depth, ctx }: { node: Node; depth: number; ctx: RowContext }) {
  const filesOpen = ctx.showFiles && ctx.expanded.has('files:' + node.path);
  const box = useRef<HTMLDivElement>(null);
  const report = ctx.onFilesHeight;
  // The file list's height goes into the layout, so that the rows below it sit right.
  useLayoutEffect(() => {
    // This hook stands before the early return for a rename, as hooks must run in the same order
    // on each draw. The box is null when no list is drawn.
    const el = box.current;
    if (!filesOpen || !el) return;
    // Reported before the browser paints, so the rows below are placed with the right height from
    // the start. The observer covers later changes, such as files arriving or a directory opening.
    report(node.path, el.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => report(node.path, el.offsetHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, [filesOpen, node.path, report]);
  if (ctx.renaming === node.path) return <RenameRow node={node} depth={depth} ctx={ctx} />;
  // A lock takes precedence over the AI's work: `busy` is passed as false while there is one.
  const lock = ctx.lockFor(node.path);
  return (
    <>
      <PageLine
        node={node}
        depth={depth}
        selected={ctx.selected === node.path && !ctx.openFile}
        showFiles={ctx.showFiles}
        filesOpen={filesOpen}
        lockText={lock ? lockTitle(lock) : null}
        busy={!lock && ctx.aiBusy.has(node.path)}
        acts={ctx.acts}
      />
      {filesOpen ? (
        <TreeChildren depth={depth} boxRef={box}>
          <PageFilesList page={node.path} depth={depth + 1} ctx={ctx} />
        </TreeChildren>
      ) : null}
    </>
  );
}

const AI_BUSY = 'Birchpage AI is working on this page';

/**
 * Takes the lock as finished text and not as an object, so the memo compares it by value and a
 * fresh lock with the same title causes no redraw.
 */
const PageLine = memo(function PageLine(props: {
  node: Node;
  depth: number;
  selected: boolean;
  showFiles: boolean;
  filesOpen: boolean;
  lockText: string | null;
  busy: boolean;
  acts: RowActions;
}) {
  const { node, depth, selected, showFiles, filesOpen, lockText, busy, acts } = props;
  const tip = lockText !== null ? lockText : busy ? AI_BUSY : undefined;
  const Glyph = node.format === 'none' ? BlankPageIcon : PageIcon;
  return (
    <div
      className={'row' + (selected ? ' is-selected' : '') + (node.searchExcluded ? ' is-search-excluded' : '') + (showFiles ? ' has-files' : '') + (lockText !== null ? ' is-locked' : '')}
      data-path={node.path}
      data-drop={parentPath(node.path)}
      title={tip}
      {...acts.drag(node.path)}
    >
      <button
        type="button"
        className="row-main"
        style={{ paddingLeft: rowIndent(depth) }}
        aria-current={selected ? 'page' : undefined}
        aria-expanded={showFiles ? filesOpen : undefined}
        onClick={(e) => acts.select(node.path, e)}
        onContextMenu={(e) => {
          e.preventDefault();
          acts.menu(e, node);
        }}
      >
        {showFiles ? (
          <span
            className="chev chev-toggle"
            onClick={(e) => {
              // The arrow sits inside the row's button, so without this a click on it would also
              // select the page.
              e.stopPropagation();
              acts.toggle('files:' + node.path);
            }}
          >
            {filesOpen ? <ChevronDownIcon size={14} /> : <ChevronRightIcon size={14} />}
          </span>
        ) : (
          <Chevron open={null} />
        )}
        <Glyph className="row-icon" />
        <span className="row-title">{node.title || node.path.split('/').pop()}</span>
        {lockText !== null ? <Spinner size={12} label={lockText} /> : busy ? <Spinner size={12} label={AI_BUSY} /> : null}
      </button>
    </div>
  );
});

/**
 * Has no open-file test, unlike a page's row: such a file is selected by its own path.
 */
function PlainFileRow({ node, depth, ctx }: { node: Node; depth: number; ctx: RowContext }) {
  if (ctx.renaming === node.path) return <RenameRow node={node} depth={depth} ctx={ctx} />;
  return <PlainFileLine node={node} depth={depth} selected={ctx.selected === node.path} acts={ctx.acts} />;
}

const PlainFileLine = memo(function PlainFileLine({ node, depth, selected, acts }: { node: Node; depth: number; selected: boolean; acts: RowActions }) {
  return (
    <div
      className={'row is-plain-file' + (selected ? ' is-selected' : '') + (node.searchExcluded ? ' is-search-excluded' : '')}
      data-path={node.path}
      data-drop={parentPath(node.path)}
      {...acts.drag(node.path)}
    >
      <button
        type="button"
        className="row-main"
        style={{ paddingLeft: rowIndent(depth) }}
        aria-current={selected ? 'page' : undefined}
        onClick={(e) => acts.select(node.path, e)}
        onContextMenu={(e) => {
          e.preventDefault();
          acts.menu(e, node);
        }}
      >
        <Chevron open={null} />
        <FileIcon className="row-icon" />
        <span className="row-title">{node.title || node.path.split('/').pop()}</span>
      </button>
    </div>
  );
});

function PageFilesList({ page, depth, ctx }: { page: string; depth: number; ctx: RowContext }) {
  // Null while the list loads, when nothing is drawn; afterwards it holds either the files or the
  // error's message.
  const [state, setState] = useState<{ files?: PageFileEntry[]; error?: string } | null>(null);
  useEffect(() => {
    // Cleared when the page or version changes or the list closes, so a late answer to an older
    // request is dropped and cannot overwrite a newer one.
    let live = true;
    setState(null);
    ctx.api.listFiles(page).then(
      (files) => live && setState({ files: files ?? [] }),
      (e) => live && setState({ error: (e as Error).message }),
    );
    return () => {
      live = false;
    };
  }, [ctx.api, page, ctx.filesVersion]);
  if (!state) return null;
  const noteStyle = { paddingLeft: rowIndent(depth) + 20 };
  if (state.error) return <p className="tree-note is-file" style={noteStyle}>{state.error}</p>;
  if (!state.files!.length) return <p className="tree-note is-file" style={noteStyle}>No files</p>;
  return <PageFileNodes page={page} entries={state.files!} depth={depth} ctx={ctx} />;
}

function PageFileNodes({ page, entries, depth, ctx }: { page: string; entries: PageFileEntry[]; depth: number; ctx: RowContext }) {
  return (
    <>
      {entries.map((e) => {
        if (e.kind === 'dir') {
          // Directories share the `expanded` set with the tree. For page "a/b" and directory "img"
          // the key is "files:a/b/img", and the prefix keeps it apart from a folder's plain path.
          const key = 'files:' + page + '/' + e.path;
          // A search does not force these open, in contrast to folders of the tree.
          const open = ctx.expanded.has(key);
          return (
            <div key={e.path}>
              <div className="row is-folder is-file" data-drop={parentPath(page)}>
                <button type="button" className="row-main" style={{ paddingLeft: rowIndent(depth) }} aria-expanded={open} onClick={() => ctx.onToggle(key)}>
                  <Chevron open={open} />
                  <FolderIcon className="row-icon" />
                  <span className="row-title">{e.name}</span>
                </button>
              </div>
              {open ? (
                <TreeChildren depth={depth}>
                  <PageFileNodes page={page} entries={e.children} depth={depth + 1} ctx={ctx} />
                </TreeChildren>
              ) : null}
            </div>
          );
        }
        // The page is compared as well, because file paths are relative to their page and two
        // pages can hold the same one.
        const selected = ctx.selected === page && ctx.openFile === e.path;
        return (
          <div key={e.path} className={'row is-file' + (selected ? ' is-selected' : '')} data-drop={parentPath(page)}>
            <button
              type="button"
              className="row-main"
              style={{ paddingLeft: rowIndent(depth) }}
              onClick={(ev) => ctx.onSelectFile(page, e.path, ev)}
              onContextMenu={(ev) => {
                ev.preventDefault();
                // The path joins page and file, while `page` and `file` carry the two parts on
                // their own so that the receiver need not split it.
                ctx.onContextMenu(ev, { kind: 'page-file', path: page + '/' + e.path, title: e.name, page, file: e.path });
              }}
            >
              <Chevron open={null} />
              <FileIcon className="row-icon" />
              <span className="row-title">{e.name}</span>
            </button>
          </div>
        );
      })}
    </>
  );
}

// ---- the inline name field

export interface TreeNameRowProps {
  kind: ItemKind;
  depth: number;
  parent: string;
  /**
   * Read when the field mounts. A later change does not replace the typed text, though it does
   * count in the test for an unchanged name.
   */
  initial: string;
  rename: boolean;
  onSubmit: (name: string) => Promise<unknown>;
  onCancel: () => void;
}

/** The name a field's text submits: trimmed, with "/" made "-". */
export const submittedName = (text: string): string => text.trim().replace(/\//g, '-');

/**
 * One name field for both new items and renames. It ends through `onCancel`, or through the owner
 * taking the row away after `onSubmit` resolves; a rejection brings it back for another try.
 */
export function TreeNameRow({ kind, depth, parent, initial, rename, onSubmit, onCancel }: TreeNameRowProps) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState('');
  // True from the submit until it fails. It disables the input and blocks a second submit.
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const noun = kind === 'folder' ? 'Folder' : kind === 'file' ? 'File' : 'Page';
  const Glyph = kind === 'folder' ? FolderIcon : kind === 'file' ? FileIcon : PageIcon;

  useLayoutEffect(() => {
    // Focuses one frame after mounting; the cleanup cancels the frame if the row goes before then.
    const id = requestAnimationFrame(() => {
      const el = input.current;
      if (!el) return;
      el.focus();
      // A rename leaves a file's extension out of the selection, so typing replaces just the name.
      // A new item's suggested name is selected whole.
      const [a, b] = rename ? renameSelection(kind, initial) : [0, el.value.length];
      el.setSelectionRange(a, b);
    });
    return () => cancelAnimationFrame(id);
  }, []);

  const submit = async () => {
    const name = submittedName(text);
    // An empty name is ignored and the field stays open. Text such as " a/b " is submitted as
    // "a-b".
    if (!name || busy) return;
    // An unchanged name counts as a cancel, so no rename is sent.
    if (rename && name === initial) return onCancel();
    setBusy(true);
    setError('');
    try {
      await onSubmit(name);
    } catch (e) {
      setError((e as Error).message);
      // Reset on failure only. After success the field stays disabled, so the same name cannot be
      // sent twice before the row disappears.
      setBusy(false);
      // A disabled input cannot take focus, so this waits a frame for the draw that enables it
      // again.
      requestAnimationFrame(() => input.current?.focus());
    }
  };

  return (
    <div className={'new-page' + (rename ? ' rename-row' : '')} data-drop={parent} style={{ paddingLeft: TREE_INDENT_STEP * depth }}>
      <div className="name-field" style={{ paddingLeft: 10 }}>
        <span className="chev" />
        <Glyph className="row-icon" />
        <input
          ref={input}
          value={text}
          disabled={busy}
          placeholder={noun + ' name'}
          aria-label={rename ? 'New name' : 'New ' + noun.toLowerCase() + ' name'}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void submit();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              onCancel();
            }
          }}
          onBlur={() => {
            // A blur during a submit must not cancel the row, and disabling the input can itself
            // take the focus away.
            if (busy) return;
            const t = text.trim();
            // Leaving the field drops it when it is empty or the rename changed nothing. Other
            // typed text stays in the open field and is not submitted.
            if (!t || (rename && t === initial)) onCancel();
          }}
        />
      </div>
      {error ? (
        <p className="name-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

function RenameRow({ node, depth, ctx }: { node: Node; depth: number; ctx: RowContext }) {
  // A node that is neither folder nor file is renamed as a page. The field starts with the title,
  // or with the last path segment when there is none, and is submitted with the node's current
  // path.
  return (
    <TreeNameRow
      kind={node.kind === 'folder' ? 'folder' : node.kind === 'file' ? 'file' : 'page'}
      depth={depth}
      parent={parentPath(node.path)}
      initial={node.title || node.path.split('/').pop() || ''}
      rename
      onSubmit={(name) => ctx.onRenameSubmit(node.path, name)}
      onCancel={ctx.onRenameCancel}
    />
  );
}
