// The left column: vault switcher, the page tree, the add buttons and the footer.
// A view of its inputs; the root view owns the tree, selection, expansion and the
// pending name rows, and carries out what the sidebar asks for.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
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
export const rowIndent = (depth: number): number => 10 + TREE_INDENT_STEP * depth;
const SCROLL_MARGIN = 34;

export type ItemKind = 'page' | 'folder' | 'file' | 'template';

/** A pending new-item row: where it goes and what it makes. */
export interface NewItemRow {
  kind: ItemKind;
  parent: string;
  name?: string;
  place?: RowPlace | null;
  seq: number;
  [key: string]: unknown;
}

export type TreeTarget = Node | { kind: 'page-file'; path: string; title: string; page: string; file: string };

export interface SidebarProps {
  vaultName: string;
  tree: Node[];
  root: string;
  scoped: boolean;
  selected: string | null;
  openFile: string | null;
  expanded: ReadonlySet<string>;
  lockFor: (path: string) => EditLock | null;
  aiBusy: ReadonlySet<string>;
  creating: NewItemRow | null;
  renaming: string | null;
  showFiles: boolean;
  filesVersion: number;
  focusedFolder: string | null;
  focusReveal: number;
  hideLabel?: string;
  /** A failed tree load, shown in place of the rows. */
  error?: string;
  api: OstraApp;
  onSelect: (path: string, event?: MouseEvent) => void;
  onSelectFile: (page: string, file: string, event?: MouseEvent) => void;
  onToggle: (key: string) => void;
  onFocusFolder: (path: string) => void;
  onNew: (kind: 'page' | 'folder') => void;
  onCreateSubmit: (kind: ItemKind, parent: string, name: string, request: NewItemRow) => Promise<unknown>;
  onCreateCancel: () => void;
  onRenameSubmit: (path: string, name: string) => Promise<unknown>;
  onRenameCancel: () => void;
  onContextMenu: (event: MouseEvent, target: TreeTarget | null) => void;
  onShowFiles: (on: boolean) => void;
  onHide?: () => void;
  /** Shows a message box with the main process's sentence. */
  onError: (message: string) => void;
  /** A dragged row let go: into `folder`, and beside a row when `place` is given. */
  onMoveInto?: (path: string, folder: string, place: RowPlace | null) => void;
  /** Desktop files dropped on the tree, as disk paths. */
  onImportFiles?: (paths: string[], folder: string) => void;
}

type RowContext = SidebarProps & { parentKey: string; forceOpen: boolean; drag: (path: string) => RowDragHandlers; dropOver: string | null };

export function vaultBadgeLetter(name: string): string {
  const t = name.trim();
  return t ? t.charAt(0).toUpperCase() : 'O';
}

/** The file name part a rename field selects: before the last dot, when the dot is not the first character. */
export function renameSelection(kind: ItemKind, initial: string): [number, number] {
  const dot = initial.lastIndexOf('.');
  return kind === 'file' && dot > 0 ? [0, dot] : [0, initial.length];
}

export function Sidebar(props: SidebarProps) {
  const { scoped, tree, root, focusedFolder } = props;
  const [query, setQuery] = useState('');
  const treeRef = useRef<HTMLElement>(null);
  const q = scoped ? query.trim().toLowerCase() : '';
  const visible = q ? filterTree(tree, q) : tree;
  const dnd = useTreeDnd({ treeRef, root, expanded: props.expanded, api: props.api, onToggle: props.onToggle, onMoveInto: props.onMoveInto, onImportFiles: props.onImportFiles });
  const ctx: RowContext = { ...props, parentKey: root, forceOpen: !!q, drag: dnd.dragHandlers, dropOver: dnd.dropOver };

  // Keep the row on screen in view, by the least movement, below the sticky label.
  useEffect(() => {
    if (!props.selected) return;
    const el = treeRef.current;
    const row = el?.querySelector('.row.is-selected') ?? el?.querySelector(`.row[data-path="${CSS.escape(props.selected)}"]`);
    if (row) scrollIntoViewBelow(el!, row as HTMLElement);
  }, [props.selected, props.openFile, tree.length === 0]);
  useEffect(() => {
    if (focusedFolder === null || !props.focusReveal) return;
    const el = treeRef.current;
    const row = focusedFolder ? el?.querySelector(`.row[data-path="${CSS.escape(focusedFolder)}"]`) : null;
    if (row) scrollIntoViewBelow(el!, row as HTMLElement);
  }, [props.focusReveal]);

  const onTreeClick = (e: MouseEvent) => {
    const t = e.target as HTMLElement;
    if (t.closest('button, input, .row, .new-page, .tree-children')) return;
    props.onFocusFolder('');
  };
  const onTreeContext = (e: MouseEvent) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    props.onContextMenu(e, null);
  };

  return (
    <aside className={'sidebar' + (scoped ? ' is-scoped' : '')} {...dnd.sidebarHandlers}>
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
        <div className="tree-label">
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
          <DatabaseIcon size={14} />
          <span>On this device</span>
        </div>
      )}
    </aside>
  );
}

function scrollIntoViewBelow(container: HTMLElement, row: HTMLElement): void {
  const c = container.getBoundingClientRect();
  const r = row.getBoundingClientRect();
  if (r.top < c.top + SCROLL_MARGIN) container.scrollTop -= c.top + SCROLL_MARGIN - r.top;
  else if (r.bottom > c.bottom) container.scrollTop += r.bottom - c.bottom;
}

// ---- the vault switcher

function VaultHead(props: SidebarProps) {
  const { api } = props;
  const [menu, setMenu] = useState<{ vaults: Array<{ path: string; name: string; current: boolean }>; anchor: AnchorRect } | null>(null);
  const wasOpen = useRef(false);
  const btn = useRef<HTMLButtonElement>(null);
  const name = props.vaultName || BRAND.name;

  const open = async () => {
    if (wasOpen.current) {
      wasOpen.current = false;
      return;
    }
    const info = await api.vaultInfo().catch(() => null);
    const vaults = (info?.vaults ?? []).filter((v) => !v.missing);
    const b = btn.current!.getBoundingClientRect();
    setMenu({ vaults, anchor: { bottom: b.bottom, right: b.left + VAULT_MENU_WIDTH } });
  };
  const closeMenu = () => {
    setMenu(null);
    // Keys go on from the button the menu dropped from, unless the press went elsewhere.
    requestAnimationFrame(() => {
      if (!document.activeElement || document.activeElement === document.body) btn.current?.focus();
    });
  };
  const pick = async (id: string) => {
    setMenu(null);
    try {
      if (id === 'open') await api.openVault();
      else if (id === 'new') await api.createVault();
      else if (id.startsWith('vault:')) {
        const folder = id.slice(6);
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
  if (place?.anchor !== undefined && place.anchor !== null) {
    const i = nodes.findIndex((n) => n.path.slice(n.path.lastIndexOf('/') + 1) === place.anchor);
    return i < 0 ? nodes.length : i + 1;
  }
  if (place?.end) return nodes.length;
  return 0;
}

function TreeNodes({ nodes, depth, ctx }: { nodes: Node[]; depth: number; ctx: RowContext }) {
  const c = ctx.creating;
  const here = c && c.parent === ctx.parentKey ? c : null;
  const at = here ? newRowIndex(nodes, here.place) : -1;
  const row = (n: Node) =>
    n.kind === 'folder' ? (
      <FolderRow key={n.path} node={n} depth={depth} ctx={ctx} />
    ) : n.kind === 'file' ? (
      <PlainFileRow key={n.path} node={n} depth={depth} ctx={ctx} />
    ) : (
      <PageRow key={n.path} node={n} depth={depth} ctx={ctx} />
    );
  return (
    <>
      {here ? nodes.slice(0, at).map(row) : nodes.map(row)}
      {here ? (
        <TreeNameRow
          key={'new:' + here.kind + ':' + here.seq}
          kind={here.kind}
          depth={depth}
          parent={here.parent}
          initial={here.name ?? ''}
          rename={false}
          onSubmit={(name) => ctx.onCreateSubmit(here.kind, here.parent, name, here)}
          onCancel={ctx.onCreateCancel}
        />
      ) : null}
      {here ? nodes.slice(at).map(row) : null}
    </>
  );
}

function TreeChildren({ depth, children }: { depth: number; children: ReactNode }) {
  return (
    <div className="tree-children" style={{ ['--guide' as string]: rowIndent(depth) + 3 + 'px' }}>
      {children}
    </div>
  );
}

function Chevron({ open }: { open: boolean | null }) {
  return <span className="chev">{open === null ? null : open ? <ChevronDownIcon size={14} /> : <ChevronRightIcon size={14} />}</span>;
}

function FolderRow({ node, depth, ctx }: { node: Node; depth: number; ctx: RowContext }) {
  const open = ctx.forceOpen || ctx.expanded.has(node.path) || ctx.creating?.parent === node.path;
  const focused = ctx.focusedFolder === node.path;
  return (
    <>
      {ctx.renaming === node.path ? (
        <RenameRow node={node} depth={depth} ctx={ctx} />
      ) : (
        <div
          className={
            'row is-folder' + (focused ? ' is-focused' : '') + (node.searchExcluded ? ' is-search-excluded' : '') + (ctx.dropOver === node.path ? ' is-drop-target' : '')
          }
          data-path={node.path}
          data-drop={node.path}
          {...ctx.drag(node.path)}
        >
          <button
            type="button"
            className="row-main"
            style={{ paddingLeft: rowIndent(depth) }}
            aria-expanded={open}
            onClick={() => {
              ctx.onToggle(node.path);
              ctx.onFocusFolder(node.path);
            }}
            onContextMenu={(e) => {
              e.preventDefault();
              ctx.onContextMenu(e, node);
            }}
          >
            <Chevron open={open} />
            <FolderIcon className="row-icon" />
            <span className="row-title">{node.title || node.path.split('/').pop()}</span>
          </button>
        </div>
      )}
      {open ? (
        <TreeChildren depth={depth}>
          <TreeNodes nodes={node.children ?? []} depth={depth + 1} ctx={{ ...ctx, parentKey: node.path }} />
        </TreeChildren>
      ) : null}
    </>
  );
}

function PageRow({ node, depth, ctx }: { node: Node; depth: number; ctx: RowContext }) {
  const selected = ctx.selected === node.path && !ctx.openFile;
  const lock = ctx.lockFor(node.path);
  const busy = !lock && ctx.aiBusy.has(node.path);
  const filesKey = 'files:' + node.path;
  const filesOpen = ctx.showFiles && ctx.expanded.has(filesKey);
  const tip = lock ? lockTitle(lock) : busy ? 'Birchpage AI is working on this page' : undefined;
  if (ctx.renaming === node.path) return <RenameRow node={node} depth={depth} ctx={ctx} />;
  const Glyph = node.format === 'none' ? BlankPageIcon : PageIcon;
  return (
    <>
      <div
        className={
          'row' + (selected ? ' is-selected' : '') + (node.searchExcluded ? ' is-search-excluded' : '') + (ctx.showFiles ? ' has-files' : '') + (lock ? ' is-locked' : '')
        }
        data-path={node.path}
        data-drop={parentPath(node.path)}
        title={tip}
        {...ctx.drag(node.path)}
      >
        <button
          type="button"
          className="row-main"
          style={{ paddingLeft: rowIndent(depth) }}
          aria-current={selected ? 'page' : undefined}
          aria-expanded={ctx.showFiles ? filesOpen : undefined}
          onClick={(e) => ctx.onSelect(node.path, e)}
          onContextMenu={(e) => {
            e.preventDefault();
            ctx.onContextMenu(e, node);
          }}
        >
          {ctx.showFiles ? (
            <span
              className="chev chev-toggle"
              onClick={(e) => {
                e.stopPropagation();
                ctx.onToggle(filesKey);
              }}
            >
              {filesOpen ? <ChevronDownIcon size={14} /> : <ChevronRightIcon size={14} />}
            </span>
          ) : (
            <Chevron open={null} />
          )}
          <Glyph className="row-icon" />
          <span className="row-title">{node.title || node.path.split('/').pop()}</span>
          {lock ? <Spinner size={12} label={lockTitle(lock)} /> : busy ? <Spinner size={12} label="Birchpage AI is working on this page" /> : null}
        </button>
      </div>
      {filesOpen ? (
        <TreeChildren depth={depth}>
          <PageFilesList page={node.path} depth={depth + 1} ctx={ctx} />
        </TreeChildren>
      ) : null}
    </>
  );
}

function PlainFileRow({ node, depth, ctx }: { node: Node; depth: number; ctx: RowContext }) {
  if (ctx.renaming === node.path) return <RenameRow node={node} depth={depth} ctx={ctx} />;
  const selected = ctx.selected === node.path;
  return (
    <div
      className={'row is-plain-file' + (selected ? ' is-selected' : '') + (node.searchExcluded ? ' is-search-excluded' : '')}
      data-path={node.path}
      data-drop={parentPath(node.path)}
      {...ctx.drag(node.path)}
    >
      <button
        type="button"
        className="row-main"
        style={{ paddingLeft: rowIndent(depth) }}
        aria-current={selected ? 'page' : undefined}
        onClick={(e) => ctx.onSelect(node.path, e)}
        onContextMenu={(e) => {
          e.preventDefault();
          ctx.onContextMenu(e, node);
        }}
      >
        <Chevron open={null} />
        <FileIcon className="row-icon" />
        <span className="row-title">{node.title || node.path.split('/').pop()}</span>
      </button>
    </div>
  );
}

function PageFilesList({ page, depth, ctx }: { page: string; depth: number; ctx: RowContext }) {
  const [state, setState] = useState<{ files?: PageFileEntry[]; error?: string } | null>(null);
  useEffect(() => {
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
          const key = 'files:' + page + '/' + e.path;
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
  initial: string;
  rename: boolean;
  onSubmit: (name: string) => Promise<unknown>;
  onCancel: () => void;
}

/** The name a field's text submits: trimmed, with "/" made "-". */
export const submittedName = (text: string): string => text.trim().replace(/\//g, '-');

export function TreeNameRow({ kind, depth, parent, initial, rename, onSubmit, onCancel }: TreeNameRowProps) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const noun = kind === 'folder' ? 'Folder' : kind === 'file' ? 'File' : 'Page';
  const Glyph = kind === 'folder' ? FolderIcon : kind === 'file' ? FileIcon : PageIcon;

  useLayoutEffect(() => {
    const id = requestAnimationFrame(() => {
      const el = input.current;
      if (!el) return;
      el.focus();
      const [a, b] = rename ? renameSelection(kind, initial) : [0, el.value.length];
      el.setSelectionRange(a, b);
    });
    return () => cancelAnimationFrame(id);
  }, []);

  const submit = async () => {
    const name = submittedName(text);
    if (!name || busy) return;
    if (rename && name === initial) return onCancel();
    setBusy(true);
    setError('');
    try {
      await onSubmit(name);
    } catch (e) {
      setError((e as Error).message);
      setBusy(false);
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
            if (busy) return;
            const t = text.trim();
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
