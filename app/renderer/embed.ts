// The embedded editor: the web editor scoped to one root folder and framed in a host
// page. Pure steps the root view takes there: what it starts on, what it blocks, which
// part of the tree it shows, and what its own keys do.
import type { Node } from './api.ts';
import { acceleratorPressed, type KeyLike } from './platform.ts';
import { breadcrumbNodes, nodeAt, parentPath } from './tree.ts';

/** Menu actions the embedded editor ignores: it has no settings, imports, assistant, tabs, templates or palette. */
export const EMBED_BLOCKED_ACTIONS: ReadonlySet<string> = new Set([
  'settings', 'import', 'import-obsidian', 'import-claude', 'ai-bar', 'new-tab', 'new-from-template', 'command-palette',
]);

/** Global: one sidebar flag for every embedded editor of this origin. */
export const EMBED_SIDEBAR_KEY = 'bp:embed:sidebarHidden';

/** The per-vault key of the page an embedded editor of `root` showed last. */
export const embedSelectedKey = (prefix: string, root: string): string => prefix + 'embed:' + root;

/** Whether `path` lies under the root folder (the root itself is not inside). */
export function insideRoot(root: string, path: string | null | undefined): path is string {
  return typeof path === 'string' && path.startsWith(root + '/') && path.length > root.length + 1;
}

/** The root folder itself or anything under it. */
export const withinRoot = (root: string, path: string | null | undefined): boolean => path === root || insideRoot(root, path);

/** The path the embedded editor starts on: the address's page, else the stored one, when inside the root. */
export function embedStartPath(root: string, page: string | null | undefined, stored: unknown): string | null {
  if (insideRoot(root, page)) return page;
  if (typeof stored === 'string' && insideRoot(root, stored)) return stored;
  return null;
}

/** The root folder's children: what the embedded sidebar lists. Empty while the folder is missing. */
export function scopedNodes(tree: readonly Node[], root: string): Node[] {
  const n = nodeAt(tree, root);
  return n && n.kind === 'folder' ? (n.children ?? []) : [];
}

/** A parent for a new row: one outside the root becomes the root. */
export const clampToRoot = (root: string, parent: string): string => (withinRoot(root, parent) ? parent : root);

/** The folder of the path on screen, or the root when that is outside it. */
export const embedNewItemFolder = (root: string, onScreen: string | null): string => clampToRoot(root, onScreen ? parentPath(onScreen) : root);

/** The crumbs of the path on screen that lie inside the root. */
export const embedCrumbs = (tree: readonly Node[], root: string, path: string | null): Node[] =>
  breadcrumbNodes(tree, path).filter((n) => insideRoot(root, n.path));

/** The sidebar toggle's label: the embedded editor's own chord. */
export const embedSidebarLabel = (macKeyboard: boolean): string => (macKeyboard ? '⌥⇧⌘B' : 'Ctrl+Alt+Shift+B');

export type EmbedKeyAction =
  | { kind: 'toggle-sidebar' }
  | { kind: 'to-parent'; shift: boolean }
  | { kind: 'new-item'; item: 'page' | 'folder' }
  /** Taken by the B chord, but nothing follows. */
  | { kind: 'none' }
  | null;

export interface EmbedKeyContext {
  macKeyboard: boolean;
  /** The editor sits in a frame of another page. */
  framed: boolean;
  /** A settings backdrop or a confirm dialog is open. */
  dialogOpen: boolean;
  newPage?: string;
  newFolder?: string;
}

/**
 * What the embedded editor's key handler does with one keydown; null leaves the key
 * alone. The main modifier with B toggles the sidebar (with Alt and Shift) or goes up to
 * the host page (without Alt, only in a frame); the new-page and new-folder shortcuts
 * open a name row, the page test first.
 */
export function embedKeyAction(e: KeyLike, c: EmbedKeyContext): EmbedKeyAction {
  const main = c.macKeyboard ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (main && e.code === 'KeyB') {
    if (e.altKey) return e.shiftKey ? { kind: 'toggle-sidebar' } : { kind: 'none' };
    return c.framed ? { kind: 'to-parent', shift: e.shiftKey } : null;
  }
  if (c.dialogOpen) return null;
  if (acceleratorPressed(e, c.newPage || 'CmdOrCtrl+N', c.macKeyboard)) return { kind: 'new-item', item: 'page' };
  if (acceleratorPressed(e, c.newFolder || 'CmdOrCtrl+Ctrl+N', c.macKeyboard)) return { kind: 'new-item', item: 'folder' };
  return null;
}
