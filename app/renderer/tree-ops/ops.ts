// Pure steps of the tree operations: where a new page goes, the guessed place of a
// new node until the next refresh, what a trash leaves on screen, the trash
// confirmation's words and the items of the tree's context menu.
import type { ContextMenuItem, Node, RowPlace } from '../api.ts';
import { isMac, isWindows, platformWords } from '../platform.ts';
import { flattenTree, nodeAt, nodeLabel, parentPath } from '../tree.ts';

export const nameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

const lastSegment = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

export interface NewPagePlan {
  parent: string;
  place: RowPlace;
}

/** The focused folder when it is one of the tree's folders (never in the embedded editor). */
function focusedTreeFolder(tree: readonly Node[], focused: string | null, embed: boolean): string | null {
  if (embed || !focused) return null;
  return nodeAt(tree, focused)?.kind === 'folder' ? focused : null;
}

/** Where the new-page action opens its row: first in a focused folder, after the page on screen, else last at the top. */
export function newPagePlan(o: { tree: readonly Node[]; focused: string | null; onScreen: string | null; embed: boolean; root: string }): NewPagePlan {
  const folder = focusedTreeFolder(o.tree, o.focused, o.embed);
  if (folder) return { parent: folder, place: { start: true } };
  const focusRoot = !o.embed && o.focused === '';
  if (!focusRoot && o.onScreen && nodeAt(o.tree, o.onScreen)) return { parent: parentPath(o.onScreen), place: { anchor: lastSegment(o.onScreen) } };
  return { parent: o.embed ? o.root : '', place: { end: true } };
}

/** The folder for new folders and templates: the focused root or tree folder, else the folder of the path on screen. */
export function targetFolder(o: { tree: readonly Node[]; focused: string | null; onScreen: string | null; embed: boolean }): string {
  if (!o.embed && o.focused === '') return '';
  const folder = focusedTreeFolder(o.tree, o.focused, o.embed);
  if (folder) return folder;
  return o.onScreen ? parentPath(o.onScreen) : '';
}

/**
 * The tree with `node` placed where the sidebar will show it, ahead of the next
 * refresh: after the anchor (else last), first, last, or among the files by name.
 */
export function insertTreeNode(tree: Node[], parent: string, node: Node, place: RowPlace | null | undefined): Node[] {
  const into = (list: Node[]): Node[] => {
    if (list.some((n) => n.path === node.path)) return list;
    let at: number;
    if (place?.anchor !== undefined && place.anchor !== null) {
      const i = list.findIndex((n) => lastSegment(n.path) === place.anchor);
      at = i < 0 ? list.length : i + 1;
    } else if (place?.start) at = 0;
    else if (place?.end) at = list.length;
    else {
      const name = lastSegment(node.path);
      const i = list.findIndex((n) => n.kind !== 'folder' && nameCollator.compare(lastSegment(n.path), name) > 0);
      at = i < 0 ? list.length : i;
    }
    const out = list.slice();
    out.splice(at, 0, node);
    return out;
  };
  if (!parent) return into(tree);
  const walk = (list: Node[]): Node[] => {
    let changed = false;
    const out = list.map((n) => {
      if (n.kind !== 'folder') return n;
      if (n.path === parent || parent.startsWith(n.path + '/')) {
        const kids = n.path === parent ? into(n.children ?? []) : walk(n.children ?? []);
        if (kids !== n.children) {
          changed = true;
          return { ...n, children: kids };
        }
      }
      return n;
    });
    return changed ? out : list;
  };
  return walk(tree);
}

export type TrashWhat = 'page' | 'folder' | 'file';

export interface TrashRequest {
  target: string;
  name: string;
  what: TrashWhat;
  /** The target is the file inside the page on screen that is open now. */
  pageFile: boolean;
  busy?: boolean;
  error?: string;
}

/** What the trash action asks for: the open file of the page on screen, else the path on screen; null when it is not in the tree. */
export function trashCurrentRequest(tree: readonly Node[], onScreen: string | null, openFile: { page: string; file: string } | null): TrashRequest | null {
  const node = nodeAt(tree, onScreen);
  if (!onScreen || !node) return null;
  if (openFile && openFile.page === onScreen) {
    return { target: onScreen + '/' + openFile.file, name: lastSegment(openFile.file), what: 'file', pageFile: true };
  }
  return { target: onScreen, name: nodeLabel(node), what: node.kind, pageFile: false };
}

const inside = (target: string, p: string): boolean => p === target || p.startsWith(target + '/');

/** The page or file to show once `target` is gone: the first after it, else the nearest before it. */
export function nextAfterTrash(nodes: readonly Node[], target: string): string | null {
  const list = flattenTree(nodes)
    .filter((n) => n.kind !== 'folder')
    .map((n) => n.path);
  const first = list.findIndex((p) => inside(target, p));
  if (first < 0) return null;
  for (let i = first; i < list.length; i++) if (!inside(target, list[i])) return list[i];
  for (let i = first - 1; i >= 0; i--) if (!inside(target, list[i])) return list[i];
  return null;
}

export interface ConfirmText {
  title: string;
  body: string;
  confirm: string;
}

export function trashConfirmText(name: string, what: TrashWhat, platform: string | null | undefined): ConfirmText {
  const w = platformWords(platform);
  const lead = what === 'folder' ? 'The folder and everything in it go to the ' + w.trash + '. ' : '';
  return {
    title: 'Move “' + name + '” to the ' + w.trash + '?',
    body: lead + 'You can put it back from the ' + w.trash + (isMac(platform) ? ' in Finder' : '') + '.',
    confirm: w.moveToTrash,
  };
}

/** A row the context menu is opened for; null is bare sidebar space. */
export type MenuRow = Node | { kind: 'page-file'; path: string; title: string; page: string; file: string };

/** A folder's publish state as the menu reads it. */
export interface FolderPublishState {
  published: boolean;
  busy: boolean;
  /** The live address is a web address (anything else is never opened). */
  openable?: boolean;
}

export const CONVERTIBLE = /\.(html?|md)$/i;

export function treeMenuItems(
  row: MenuRow | null,
  o: { platform: string | null | undefined; accelerator: (id: string) => string; folder?: FolderPublishState | null },
): ContextMenuItem[] {
  const w = platformWords(o.platform);
  const acc = (id: string) => o.accelerator(id) || undefined;
  const kind = row?.kind ?? null;
  const items: ContextMenuItem[] = [];
  if (kind !== 'page-file') {
    items.push(
      { id: 'new-page', label: 'New page', accelerator: acc('new-page') },
      { id: 'new-from-template', label: 'New from template…', accelerator: acc('new-from-template') },
      { id: 'new-folder', label: 'New folder', accelerator: acc('new-folder') },
      { type: 'separator' },
    );
  }
  if (row && kind !== 'page-file') items.push({ id: 'rename', label: 'Rename', accelerator: 'F2' });
  if (kind === 'file' && CONVERTIBLE.test(row!.path)) items.push({ id: 'convert-to-page', label: 'Convert to page' });
  items.push({ id: 'reveal', label: w.reveal }, { id: 'copy-path', label: 'Copy path' });
  if (kind === 'page') items.push({ id: 'open-browser', label: 'Open in browser' });
  if (row && (kind === 'page' || kind === 'folder')) {
    const n = row as Node;
    if (n.searchExcludedBy && n.searchExcludedBy !== n.path) items.push({ id: 'search-inherited', label: 'Excluded by ' + n.searchExcludedBy, enabled: false });
    else items.push({ id: 'search-toggle', label: n.searchExcluded ? 'Include in search' : 'Exclude from search' });
  }
  if (kind === 'folder') {
    const f = o.folder ?? { published: false, busy: false };
    items.push({ type: 'separator' });
    if (f.busy) items.push({ id: 'folder-busy', label: 'Publishing…', enabled: false });
    else if (f.published) {
      items.push(
        { id: 'folder-copy', label: 'Copy link' },
        ...(f.openable === false ? [] : [{ id: 'folder-open', label: 'Open link' }]),
        { id: 'folder-publish', label: 'Update published folder' },
        { id: 'folder-unpublish', label: 'Unpublish folder' },
      );
    } else items.push({ id: 'folder-publish', label: 'Publish folder' });
  }
  if (row) items.push({ type: 'separator' }, { id: 'trash', label: w.moveToTrash, accelerator: 'CmdOrCtrl+Backspace' });
  return items;
}

/** The embedded editor's shorter menu. */
export function embedMenuItems(row: MenuRow | null): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  if (row?.kind !== 'page-file') items.push({ id: 'new-page', label: 'New page' }, { id: 'new-folder', label: 'New folder' });
  if (row?.kind === 'page') items.push({ type: 'separator' }, { id: 'open-browser-tab', label: 'Open in new browser tab' });
  if (row) items.push({ type: 'separator' }, { id: 'trash', label: 'Move to Trash' });
  return items;
}

/** The folder new items of a menu go to: the folder row itself, another row's folder, else the root. */
export function menuFolder(row: MenuRow | null, root: string): string {
  if (!row) return root;
  if (row.kind === 'folder') return row.path;
  if (row.kind === 'page-file') return parentPath(row.page);
  return parentPath(row.path);
}

/** The page address the embedded editor falls back to. */
export const pageAddress = (path: string): string => '/v/' + path.split('/').map(encodeURIComponent).join('/') + '/';
