// What the root view does for the tree beyond new rows and renames: moving to the
// trash (with its confirmation), converting a file into a page, and the context
// menu of tree rows. The state lives in the root view through this hook.
import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { AppPrefs, ContextMenuItem, Node, OstraApp, RowPlace } from '../api.ts';
import { scopedNodes } from '../embed.ts';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.tsx';
import {
  embedMenuItems, menuFolder, nextAfterTrash, pageAddress, trashConfirmText, trashCurrentRequest, treeMenuItems, type FolderPublishState, type MenuRow,
  type TrashRequest,
} from './ops.ts';

/**
 * A thrown value need not be an Error, so anything else is turned into text rather than losing its
 * message.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Tells whether a value may be opened as a web address. `new URL` throws on text that is no
 * absolute address, such as 'notes/a', and the catch turns that into false.
 */
const isWebUrl = (url: unknown): boolean => {
  try {
    return typeof url === 'string' && ['https:', 'http:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
};
/**
 * Longest time, in milliseconds, that a menu waits for a fresh folder status when an older answer
 * is already cached.
 */
const FOLDER_STATUS_WAIT_MS = 150;

/**
 * Everything the hook needs from the root view. The optional members change the route taken:
 * without `openTemplatePicker` the template item only alerts, without `folderPublish` the api is
 * called directly, and without `folderStatus` the hook asks the api and caches the answers itself.
 */
export interface TreeOpsDeps {
  api: OstraApp;
  tree: Node[];
  embed: boolean;
  root: string;
  onScreen: string | null;
  /** The file open inside a page, when there is one. */
  openFile: { page: string; file: string } | null;
  prefs: AppPrefs;
  setPrefs(p: AppPrefs): void;
  accelerator(id: string): string;
  startNewItem(kind: 'page' | 'folder', parent: string, place: RowPlace | null): void;
  startRename(path: string): void;
  openPage(path: string): void;
  /** Nothing on screen. */
  clearSelection(): void;
  closeOpenFile(): void;
  refreshTree(): Promise<void>;
  /** Takes a tree answer at once (tree and locks). */
  takeTree(tree: Node[]): void;
  bumpFiles(): void;
  /** Shows a failure's message to the person. */
  alert(message: string): void;
  openTemplatePicker?(folder: string): void;
  /** Folder publishing of the publishing views, when the window has them. */
  folderPublish?(folder: string, kind: 'publish' | 'unpublish'): void;
  /** The publishing views' folder status (their cache and its wait), when the window has them. */
  folderStatus?(folder: string): Promise<FolderStatus>;
  folderCache?: Map<string, FolderStatus>;
}

/**
 * State of the unpublish dialog: non-null means it is wanted, and an empty `error` shows no error.
 */
interface Unpublish {
  folder: string;
  name: string;
  busy: boolean;
  error: string;
}

/**
 * A null status or a missing `public` both read as not published.
 */
type FolderStatus = { public?: { url?: string } | null; busy?: boolean } | null;

/**
 * Two paths run through the hook. A context menu gives an id that `pick` turns into an action, and
 * a trash request goes through `requestTrash` to the dialog or straight to `performTrash`. The
 * caller has to render `dialogs`, or confirmations never appear.
 */
export function useTreeOps(d: TreeOpsDeps) {
  const [trashRequest, setTrashRequest] = useState<TrashRequest | null>(null);
  const [unpublish, setUnpublish] = useState<Unpublish | null>(null);
  const ownCache = useRef(new Map<string, FolderStatus>());
  // Shaped like a ref so later code reads `.current` whichever map is in use. The window's shared
  // map wins; the hook's own one survives between draws through `useRef`.
  const folderCache = { current: d.folderCache ?? ownCache.current };
  const { api } = d;

  // Trashes the target, then moves the screen off it. On failure the tree and the screen are left
  // as they were.
  const performTrash = async (req: TrashRequest) => {
    // Only a dialog already open for this same target turns busy; with confirmation switched off
    // the state is null and stays null.
    setTrashRequest((r) => (r && r.target === req.target ? { ...r, busy: true, error: '' } : r));
    // Worked out before the call, while the target still has its place among its neighbours in the
    // tree. An embedded window picks only from the nodes under its root.
    const next = nextAfterTrash(d.embed ? scopedNodes(d.tree, d.root) : d.tree, req.target);
    try {
      await api.trash(req.target);
    } catch (e) {
      // Shown in the dialog even when the person asked for no confirmation.
      setTrashRequest({ ...req, busy: false, error: errText(e) });
      return;
    }
    setTrashRequest(null);
    // The screen moves when it shows the target or something beneath it. Trashing 'Trips' leaves
    // 'Trips/Kyoto/Day', but the added slash keeps 'Trips2/Day' where it is.
    const on = d.onScreen;
    // Here the trashed thing was a file open inside a page, so only the file closes and the page
    // stays.
    if (req.pageFile) d.closeOpenFile();
    else if (on && (on === req.target || on.startsWith(req.target + '/'))) {
      if (next) d.openPage(next);
      else d.clearSelection();
    }
    void d.refreshTree();
    d.bumpFiles();
  };

  const requestTrash = (req: TrashRequest | null) => {
    if (!req || !req.target) return;
    // Only an explicit false skips the dialog; a preference that was never set still asks.
    if (d.prefs.confirmDelete !== false) setTrashRequest({ ...req, busy: false, error: '' });
    else void performTrash(req);
  };

  const trashCurrent = () => requestTrash(trashCurrentRequest(d.tree, d.onScreen, d.openFile));

  const convertToPage = async (path: string) => {
    try {
      const res = await api.convertToPage(path);
      // Awaited so that the new page is opened only once the refresh has finished. A failed
      // refresh is alerted like a failed conversion.
      await d.refreshTree();
      if (res?.to) d.openPage(res.to);
    } catch (e) {
      d.alert(errText(e));
    }
  };

  // A cached answer stands in when the fresh one is slow, so the menu opens at once.
  const folderStatus = async (folder: string): Promise<FolderPublishState> => {
    if (d.folderStatus) {
      const s = await d.folderStatus(folder);
      return { published: !!s?.public, busy: !!s?.busy, openable: isWebUrl(s?.public?.url) };
    }
    const cache = folderCache.current;
    // This promise never rejects: a failure falls back to the last cached answer, or to null,
    // which reads as unpublished. A success is cached even if it arrives after the menu has
    // opened, so the next menu benefits.
    const fresh = api.folderPublishStatus(folder).then(
      (s) => {
        cache.set(folder, s as FolderStatus);
        return s as FolderStatus;
      },
      () => cache.get(folder) ?? null,
    );
    // With a cached answer the wait ends after 150 ms at the latest. Without one there is nothing
    // to show instead, so the fresh answer is awaited however long it takes.
    const s = cache.has(folder)
      ? await Promise.race([fresh, new Promise<FolderStatus>((r) => setTimeout(() => r(cache.get(folder) ?? null), FOLDER_STATUS_WAIT_MS))])
      : await fresh;
    return { published: !!s?.public, busy: !!s?.busy, openable: isWebUrl(s?.public?.url) };
  };

  const runFolderPublish = (folder: string, kind: 'publish' | 'unpublish') => {
    // The publishing views take over when present; otherwise the api is called here and a failure
    // is alerted.
    if (d.folderPublish) return d.folderPublish(folder, kind);
    (kind === 'publish' ? api.publishFolder(folder) : api.unpublishFolder(folder)).catch((e) => d.alert(errText(e)));
  };

  // Carries out the chosen menu id. A null row gives an empty `path`, and an unknown id does
  // nothing.
  const pick = async (id: string, row: MenuRow | null) => {
    const folder = menuFolder(row, d.root);
    const path = row ? row.path : '';
    switch (id) {
      case 'new-page':
      case 'new-folder':
        return d.startNewItem(id === 'new-page' ? 'page' : 'folder', folder, null);
      case 'new-from-template':
        return d.openTemplatePicker ? d.openTemplatePicker(folder) : d.alert('Templates are not available in this window.');
      case 'rename':
        return row && d.startRename(row.path);
      case 'convert-to-page':
        return convertToPage(path);
      case 'reveal':
        return void api.reveal(path).catch(() => {});
      case 'copy-path':
        return void api.copyPath(path).catch((e) => console.error('[ostra] copy path failed', e));
      case 'open-browser':
        return void api.openInBrowser(path).catch((e) => d.alert(errText(e)));
      case 'open-browser-tab': {
        // Opened before the request, while the click still counts as the person's.
        const w = window.open('', '_blank');
        // The blank tab gets its address once the request answers, with `pageAddress` standing in
        // for an empty answer. If the browser refused the tab, `w` is null and nothing is loaded;
        // if the request fails, the blank tab is closed again.
        try {
          const url = await api.openInBrowser(path);
          if (w) w.location.href = url || pageAddress(path);
        } catch (e) {
          w?.close();
          d.alert(errText(e));
        }
        return;
      }
      case 'search-toggle': {
        const n = row as Node;
        try {
          await api.setSearchExcluded(path, !n.searchExcluded);
          await d.refreshTree();
        } catch (e) {
          d.alert(errText(e));
        }
        return;
      }
      case 'folder-publish':
        return runFolderPublish(path, 'publish');
      case 'folder-unpublish':
        // Without the publishing views, unpublishing goes through this hook's own dialog, while
        // publishing runs at once. The dialog shows the last segment: 'Trips/Kyoto' gives 'Kyoto'.
        return d.folderPublish ? d.folderPublish(path, 'unpublish') : setUnpublish({ folder: path, name: path.split('/').pop() ?? path, busy: false, error: '' });
      case 'folder-copy':
      case 'folder-open': {
        // Read from the cache and not asked for again, so a folder without a cached address makes
        // both items do nothing.
        const url = folderCache.current.get(path)?.public?.url;
        if (!url) return;
        if (id === 'folder-copy') return void api.copyText(url).catch((e) => d.alert(errText(e)));
        // The record comes from the vault: only a web address is opened.
        if (isWebUrl(url)) window.open(url, '_blank', 'noopener');
        return;
      }
      case 'trash': {
        if (!row) return;
        // Only page-file rows carry `page` and `file`, so this narrowing comes before the
        // comparison below. `pageFile` is true only when that very file is open in the page on
        // screen.
        const pf = row.kind === 'page-file' ? row : null;
        return requestTrash({
          target: row.path,
          name: row.title || row.path.split('/').pop() || row.path,
          what: pf ? 'file' : (row.kind as 'page' | 'folder' | 'file'),
          pageFile: !!pf && !!d.openFile && d.openFile.page === pf.page && d.openFile.file === pf.file && d.onScreen === pf.page,
        });
      }
    }
  };

  const openTreeContextMenu = async (event: MouseEvent | null, row: MenuRow | null) => {
    // Has to come before the first await; by the time an await resumes, the browser would have
    // shown its own menu.
    event?.preventDefault();
    let items: ContextMenuItem[];
    if (d.embed) items = embedMenuItems(row);
    else {
      // Only folder rows need a publish status, so other rows open their menu without that wait.
      const folder = row?.kind === 'folder' ? await folderStatus(row.path) : null;
      items = treeMenuItems(row, { platform: api.platform, accelerator: d.accelerator, folder });
    }
    // Stays null when the menu fails, so nothing is picked.
    let id: string | null = null;
    try {
      id = await api.contextMenu(items);
    } catch (e) {
      console.error('[ostra] context menu failed', e);
    }
    if (id) await pick(id, row);
  };

  // The dialog closes only on success; a failure keeps it open with the message, ready for another
  // try.
  const unpublishConfirm = async (u: Unpublish) => {
    setUnpublish({ ...u, busy: true, error: '' });
    try {
      await api.unpublishFolder(u.folder);
      setUnpublish(null);
    } catch (e) {
      setUnpublish({ ...u, busy: false, error: errText(e) });
    }
  };

  let dialogs: ReactNode = null;
  // One dialog at a time, trash first. An unpublish request waiting behind it stays in state and
  // shows once the trash request is cleared.
  if (trashRequest) {
    const t = trashConfirmText(trashRequest.name, trashRequest.what, api.platform);
    dialogs = (
      <ConfirmDialog
        title={t.title}
        body={t.body}
        confirmLabel={t.confirm}
        busy={!!trashRequest.busy}
        error={trashRequest.error || undefined}
        onConfirm={() => void performTrash(trashRequest)}
        onCancel={() => setTrashRequest(null)}
        onDontAsk={() => {
          // This saves the preference and takes the returned preferences into the window; it
          // neither trashes nor closes anything itself.
          api.setPref('confirmDelete', false).then(
            (p) => p && d.setPrefs(p),
            (e) => console.error('[ostra] setPref failed', e),
          );
        }}
      />
    );
  } else if (unpublish) {
    dialogs = (
      <ConfirmDialog
        title={'Unpublish “' + unpublish.name + '”?'}
        body="The link stops working. The folder stays where it is."
        confirmLabel="Unpublish"
        busy={unpublish.busy}
        error={unpublish.error || undefined}
        onConfirm={() => void unpublishConfirm(unpublish)}
        onCancel={() => setUnpublish(null)}
      />
    );
  }

  return { trashRequest, requestTrash, trashCurrent, performTrash, convertToPage, openTreeContextMenu, dialogs };
}
