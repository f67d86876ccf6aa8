// The page file channels: the source editor, file view and database view read
// and write a page's files; the page menu switches the view mode, rebuilds,
// reveals, copies and opens; context menus; page health and the inspector.
// Every write into a page follows one order (refuse while locked, mark as our
// own write, replace the file, autosave, rebuild, tell the other windows).
import fs from 'node:fs';
import { isBuildOutput, buildInfo } from '../../../core/build.ts';
import { getLock, snapshotDir, type EditLock } from '../../../core/locks.ts';
import { formatOf, readManifest, type PageManifest } from '../../../core/manifest.ts';
import { isManifestName, isPageDir, normPath, pathDir } from '../../../core/paths.ts';
import { editFile, listPageFiles, readPageFile, resolvePageFile, RENDERERS } from '../../../core/pages.ts';
import { inspectDb } from '../../../core/store.ts';
import { findPage, type Node } from '../../../core/tree.ts';
import type { MenuItem, WindowId } from '../../shell/types.ts';
import { scheduleAutosave } from '../vault/autosave.ts';
import { channelSpecs, type ChannelSpec, type ChannelRegistrar, type IpcContext, type PageHealthHooks } from './ipc-types.ts';
import { writeManifestFile } from '../operations/page-ops.ts';
import { rebuildPage } from '../operations/page-rebuild.ts';
import { READ_ONLY_MSG, writeFileAtomic } from '../pages/rpc.ts';
import { servicesFor } from '../operations/services-record.ts';
import * as trust from '../vault/trust.ts';
import { openVault, pageOf } from '../operations/vault-access.ts';
import { markSelfWrite } from '../vault/watcher.ts';

/**
 * Registers the handlers through which a window reads, writes, builds and shows the files of a
 * page. A file request is resolved to a page or, for some channels, to a plain folder of loose
 * files. Reads of a locked page come from its snapshot, except for its `data` folder, and
 * `writeInPage` refuses such a page before it touches the disk. The inspector, page health and the
 * browser server are optional services, looked up in the context on each call; these messages are
 * thrown where a request cannot go on without one.
 */
export const NO_INSPECTOR_MSG = "Inspect page isn't available";
export const NO_HEALTH_MSG = "Page health isn't available in this version yet.";
export const NO_BROWSER_MSG = "Opening pages in a browser isn't available in this version yet.";

/** A context-menu item as the window describes it. */
export interface ContextMenuItem {
  /**
   * The fields are `unknown` because they come from the window unchecked; `menuItems` tests or
   * converts each one it puts into the menu.
   */
  type?: unknown;
  id?: unknown;
  label?: unknown;
  checked?: unknown;
  enabled?: unknown;
  accelerator?: unknown;
}

/** The page inspector service, as far as these channels go. */
export interface InspectorHooks {
  inspectPage(win: WindowId, pagePath: string): Promise<void>;
  /**
   * May be missing from an inspector that is otherwise usable; `ostra:devtoolsOpenPages` then does
   * nothing.
   */
  openPages?(win: WindowId, paths: string[]): void;
}

/** The local browser server: the address of a page, started on first use. */
export interface BrowserServerHooks {
  pageUrl(vault: string, page: Node): Promise<string>;
}

/**
 * Only undefined and null become an empty string; 0 and false keep their text, '0' and 'false'.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The lock already on the tree node is preferred, and the lookup by id runs only when the node has
 * none.
 */
export function lockOfPage(vault: string, page: Node): EditLock | null {
  return page.lock ?? getLock(vault, page.id) ?? null;
}

/** The lock's snapshot folder when the page is locked and the snapshot is there. */
function snapshotOf(vault: string, page: Node): string | null {
  // The snapshot folder is found by the page's id, so a page without one is read live even when
  // locked.
  if (!lockOfPage(vault, page) || !page.id) return null;
  try {
    const dir = snapshotDir(vault, page.id);
    return fs.statSync(dir).isDirectory() ? dir : null;
  } catch {
    // `statSync` throws when there is no such folder, and readers then fall back to the live
    // files.
    return null;
  }
}

/**
 * Empty segments are skipped, so `/data//x` gives `data`, and an empty path gives an empty string.
 */
const firstSegment = (rel: string): string => text(rel).split('/').filter(Boolean)[0] ?? '';

/**
 * For a page, `snapshot` is null when it is not locked or when its snapshot folder is missing.
 */
type Place = { kind: 'page'; page: Node; snapshot: string | null } | { kind: 'folder'; dir: string };

/** Where a file request looks: a page (its snapshot while locked), or a plain folder of loose files. */
function placeOf(vault: string, ref: unknown, file: unknown): Place {
  const r = text(ref);
  const p = normPath(r);
  let page: Node | null = null;
  try {
    page = findPage(vault, r);
  } catch {
    // A failed lookup is not final: the reference may still name a plain folder, which is checked
    // next.
    page = null;
  }
  if (page) return { kind: 'page', page, snapshot: snapshotOf(vault, page) };
  const name = text(file);
  // A loose file must lie directly in its folder: `notes.txt` passes, while `sub/notes.txt` and
  // `..` are refused.
  if (!name || name.includes('/') || name === '.' || name === '..') throw new Error('Bad file: ' + name);
  const dir = pathDir(vault, p);
  let ok = false;
  try {
    // A folder that is itself a page is refused here, so its files cannot be reached as loose ones
    // when the page lookup has failed.
    ok = fs.statSync(dir).isDirectory() && !isPageDir(dir);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('No page: ' + r);
  return { kind: 'folder', dir };
}

/** The folder a read of this file comes from. */
function readDir(place: Place, file: string): string {
  if (place.kind === 'folder') return place.dir;
  // `data` is read live even while the page is locked: `data/app.db` comes from the page folder,
  // `index.html` from the snapshot. `ostra:listFiles` splits its listing the same way, and the two
  // must agree or a listed file could not be read.
  if (place.snapshot && firstSegment(file) !== 'data') return place.snapshot;
  return place.page.dir;
}

/**
 * A set, so that the commands before and after a manifest write can be compared by hash.
 */
const hashesOf = (page: Node): Set<string> => new Set(trust.commandsOf(page).map((c) => trust.commandHash(c.cmd)));

/**
 * Writes one file of a page in the write order. `create` lets the entry be written when it
 * is missing; every other page file must exist. Answers the page as read after the write.
 */
export function writeInPage(
  ctx: IpcContext,
  reg: ChannelRegistrar,
  vault: string,
  page: Node,
  rel: string,
  body: string,
  sender: WindowId | null,
  opts: { create?: boolean } = {},
): Node {
  if (lockOfPage(vault, page)) throw new Error(READ_ONLY_MSG);
  const abs = resolvePageFile(page.dir, rel);
  // With `throwIfNoEntry` off, a missing file gives undefined instead of an error, which lets
  // `create` decide what happens next.
  const st = fs.statSync(abs, { throwIfNoEntry: false });
  if (!st && !opts.create) fs.statSync(abs); // the file must exist: report it as the system does
  if (st && !st.isFile()) throw new Error('Not a file: ' + rel);
  // The path is rejoined without empty segments, so a doubled or leading slash does not hide a
  // manifest write from the command check.
  const manifestWrite = isManifestName(rel.split('/').filter(Boolean).join('/'));
  // Has to be taken before the write, while the old commands can still be told from the new. Null
  // also marks a write that is not to the manifest and skips the approval step.
  const before = manifestWrite ? hashesOf(page) : null;
  // Marked before the content lands, so the mark is already there when the change shows up on
  // disk.
  markSelfWrite(abs);
  writeFileAtomic(abs, body, markSelfWrite);
  scheduleAutosave(vault, page.path);
  let now = page;
  try {
    // The page is looked up again because a manifest write can change its commands or its build.
    // If that fails, perhaps on a half-edited manifest, the earlier node is used for the remaining
    // steps.
    now = findPage(vault, page.path);
  } catch {
    now = page;
  }
  if (before) {
    // Only what this write brought in is the user's own; commands that were there already
    // (pulled, written by another program, or declined) keep going through the gate.
    const only = [...hashesOf(now)].filter((h) => !before.has(h));
    // With commands A and B before the write and B and C after it, only C is approved. This comes
    // before the rebuild below, so the approval is in place when the build is asked for.
    if (only.length) trust.approveCommands(vault, now, only);
  }
  // Tests the page as it is after the write, so a build command added just now counts. Writing to
  // one of the build's own outputs does not start a rebuild.
  if (now.build && !isBuildOutput(buildInfo(now.dir), rel)) rebuildPage(ctx, vault, now);
  reg.written(now.path, sender);
  return now;
}

function menuItems(items: unknown): { menu: MenuItem[]; ids: Map<string, unknown> } {
  // Anything but an array counts as an empty list, and `ostra:contextMenu` answers null for an
  // empty menu.
  const list = Array.isArray(items) ? (items as unknown[]) : [];
  const ids = new Map<string, unknown>();
  const menu: MenuItem[] = [];
  list.forEach((raw, i) => {
    const it = (raw && typeof raw === 'object' ? raw : {}) as ContextMenuItem;
    if (it.type === 'separator') {
      menu.push({ type: 'separator' });
      return;
    }
    // The key comes from the position, because the window's ids may repeat or be of any type;
    // `ids` leads back to the original. Separators count too: an item after one item and a
    // separator gets `item-2`.
    const key = 'item-' + i;
    ids.set(key, it.id);
    // An item is enabled unless it says exactly false, so leaving the field out keeps it usable.
    const item: MenuItem = { id: key, label: text(it.label), enabled: it.enabled !== false };
    if (it.type === 'radio' || it.type === 'checkbox') {
      // Radio items are shown as checkboxes as well, and only an exact true ticks them.
      item.type = 'checkbox';
      item.checked = it.checked === true;
    }
    if (typeof it.accelerator === 'string' && it.accelerator) {
      item.accelerator = it.accelerator;
      item.acceleratorShownOnly = true;
    }
    menu.push(item);
  });
  return { menu, ids };
}

/**
 * `new URL` throws on text it cannot parse, such as a relative path, and that counts as no. A
 * well-formed `file:` address is turned down by the protocol test.
 */
function isHttp(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The absolute path of a vault path; dot segments are refused. */
function vaultPath(vault: string, p: unknown): string {
  return pathDir(vault, normPath(text(p)));
}

/** This group's entries in the channel index. */
export const FILE_CHANNELS: readonly ChannelSpec[] = channelSpecs('files', [
  'readEntry', ['writeEntry', { sender: true }], 'listFiles', 'readFile', ['writeFile', { sender: true }],
  ['inspectDb', { args: { 2: 'obj' } }],
  'openFileExternally', 'setRenderer', 'buildPage',
  ['reveal', { args: { 0: 'str' } }],
  ['copyPath', { args: { 0: 'str' } }],
  'copyText', 'openInBrowser', 'contextMenu',
  ['popupAppMenu', { args: { 0: 'int', 1: 'int' } }],
  ['probePage', { sender: true }],
  ['killPageProcess', { sender: true, args: { 1: 'obj' } }],
  ['inspectPage', { sender: true }],
  ['devtoolsOpenPages', { sender: true, args: { 0: 'list' } }],
]);

export function registerFileChannels(reg: ChannelRegistrar, ctx: IpcContext): void {
  // Read from the context on each call, so a service set after registration is still found.
  const health = () => (ctx.pageHealth as PageHealthHooks | null | undefined) ?? null;
  const inspector = () => {
    const d = ctx.devtools as Partial<InspectorHooks> | null | undefined;
    // An object without an `inspectPage` function counts as no inspector at all.
    return d && typeof d.inspectPage === 'function' ? (d as InspectorHooks) : null;
  };

  reg.handle('ostra:readEntry', (ref: unknown) => {
    const vault = openVault(ctx);
    const page = pageOf(vault, ref);
    const snap = snapshotOf(vault, page);
    const file = editFile(page);
    if (snap) {
      try {
        // The name comes from the live page but is looked up in the snapshot, where it may be
        // missing; the live file is then read below.
        const content = fs.readFileSync(resolvePageFile(snap, file), 'utf8');
        return { file, format: formatOf(file), content, path: page.path };
      } catch {
        // not in the snapshot: the live file
      }
    }
    let content = '';
    try {
      content = fs.readFileSync(resolvePageFile(page.dir, file), 'utf8');
    } catch (e) {
      // A missing entry opens as empty text, which fits `ostra:writeEntry` creating it on the
      // first save. Other failures, such as denied access, still reach the window.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    return { file, format: formatOf(file), content, path: page.path };
  });

  reg.handleFrom('ostra:writeEntry', (sender, ref: unknown, body: unknown) => {
    const vault = openVault(ctx);
    const page = pageOf(vault, ref);
    writeInPage(ctx, reg, vault, page, editFile(page), text(body), sender, { create: true });
    return null;
  });

  reg.handle('ostra:listFiles', (ref: unknown) => {
    const vault = openVault(ctx);
    const page = pageOf(vault, ref);
    const snap = snapshotOf(vault, page);
    if (!snap) return listPageFiles(page.dir);
    const data = listPageFiles(page.dir).find((e) => e.kind === 'dir' && e.name === 'data');
    // The snapshot's own `data` is filtered out because the live one is put in its place; keeping
    // both would list the folder twice.
    return [...(data ? [data] : []), ...listPageFiles(snap).filter((e) => e.name !== 'data')];
  });

  reg.handle('ostra:readFile', (ref: unknown, file: unknown) => {
    const vault = openVault(ctx);
    const place = placeOf(vault, ref, file);
    return readPageFile(readDir(place, text(file)), text(file));
  });

  reg.handleFrom('ostra:writeFile', (sender, ref: unknown, file: unknown, body: unknown) => {
    const vault = openVault(ctx);
    const rel = text(file);
    const place = placeOf(vault, ref, rel);
    if (place.kind === 'folder') {
      const abs = resolvePageFile(place.dir, rel);
      // `statSync` throws when the file is missing, so in a loose folder this channel replaces
      // files and never creates them.
      if (!fs.statSync(abs).isFile()) throw new Error('Not a file: ' + rel);
      markSelfWrite(abs);
      writeFileAtomic(abs, text(body), markSelfWrite);
      // No page owns a loose file, so null is passed in place of a page path.
      scheduleAutosave(vault, null);
      return null;
    }
    writeInPage(ctx, reg, vault, place.page, rel, text(body), sender);
    return null;
  });

  reg.handle('ostra:inspectDb', (ref: unknown, file: unknown, opts: unknown) => {
    const vault = openVault(ctx);
    const place = placeOf(vault, ref, file);
    const o = opts && typeof opts === 'object' ? (opts as Record<string, unknown>) : {};
    // Follows the same rule as file reads, so a database under `data` is inspected live even while
    // its page is locked.
    return inspectDb(resolvePageFile(readDir(place, text(file)), text(file)), o as Parameters<typeof inspectDb>[1]);
  });

  reg.handle('ostra:openFileExternally', async (ref: unknown, file: unknown) => {
    const vault = openVault(ctx);
    const place = placeOf(vault, ref, file);
    // Uses the live folder even for a locked page; the snapshot plays no part here.
    const dir = place.kind === 'folder' ? place.dir : place.page.dir;
    const err = await ctx.shell.openPath(resolvePageFile(dir, text(file)));
    // `openPath` reports failure through the text it resolves to, and an empty one means the file
    // was opened.
    if (err) throw new Error(err);
    return null;
  });

  reg.handle('ostra:setRenderer', (ref: unknown, mode: unknown) => {
    if (typeof mode !== 'string' || !(RENDERERS as readonly string[]).includes(mode)) throw new Error('Unknown renderer: ' + text(mode));
    const vault = openVault(ctx);
    const page = pageOf(vault, ref);
    // A copy is changed, not the object that `readManifest` returned, and a page without a
    // manifest starts from an empty one.
    const m: PageManifest = { ...(readManifest(page.dir) ?? {}) };
    // The 'ostra' mode is stored as the absence of the field, so choosing it removes any earlier
    // value.
    if (mode === 'ostra') delete m.renderer;
    else m.renderer = mode;
    writeManifestFile(page.dir, m);
    scheduleAutosave(vault, page.path);
    return null;
  });

  reg.handle('ostra:buildPage', (ref: unknown) => {
    const vault = openVault(ctx);
    const page = pageOf(vault, ref);
    if (!page.build) throw new Error(page.path + ' has no build command');
    trust.askAgain(vault, page);
    // Nothing is awaited, so the null answer says that the build was asked for, not that it
    // finished or succeeded.
    rebuildPage(ctx, vault, page);
    return null;
  });

  reg.handle('ostra:reveal', async (p: unknown) => {
    await ctx.shell.showItemInFolder(vaultPath(openVault(ctx), p));
    return null;
  });

  reg.handle('ostra:copyPath', async (p: unknown) => {
    const abs = vaultPath(openVault(ctx), p);
    await ctx.shell.clipboardWriteText(abs);
    // The path is also returned, so the window can show what was copied.
    return abs;
  });

  reg.handle('ostra:copyText', async (t: unknown) => {
    await ctx.shell.clipboardWriteText(text(t));
    return true;
  });

  reg.handle('ostra:openInBrowser', async (ref: unknown) => {
    const vault = openVault(ctx);
    const page = pageOf(vault, ref);
    const pub = servicesFor(ctx).publish.publicRecord(vault, page.path);
    // A published address wins when it is http or https. Any other value is treated as
    // unpublished, and the local server is asked instead.
    let url: string | null = pub && isHttp(pub.url) ? pub.url : null;
    if (!url) {
      const server = ctx.browserServer as BrowserServerHooks | null | undefined;
      // The server is required only at this point, so a published page opens even without one.
      if (!server) throw new Error(NO_BROWSER_MSG);
      url = await server.pageUrl(vault, page);
    }
    await ctx.shell.openExternal(url);
    return url;
  });

  reg.handleFrom('ostra:contextMenu', async (sender, items: unknown) => {
    const { menu, ids } = menuItems(items);
    if (!menu.length) return null;
    // The menu opens in the window that asked, at its pointer.
    const win = sender !== null && ctx.shell.isAlive(sender) ? sender : ctx.getWindow();
    if (win === null) return null;
    const chosen = await ctx.shell.popupMenu(win, menu);
    // Turns the chosen key back into the id the window gave: `item-2` returns the id of the third
    // entry. A dismissed menu and an item without an id both give null.
    return chosen !== null && ids.has(chosen) ? (ids.get(chosen) ?? null) : null;
  });

  reg.handleFrom('ostra:probePage', async (sender, url: unknown) => {
    const h = health();
    if (!h) throw new Error(NO_HEALTH_MSG);
    return h.probePage(sender, text(url));
  });

  reg.handleFrom('ostra:killPageProcess', async (sender, url: unknown, opts: unknown) => {
    const h = health();
    if (!h) throw new Error(NO_HEALTH_MSG);
    const keep = opts && typeof opts === 'object' ? (opts as { keep?: unknown }).keep : null;
    // Only a string is passed on as `keep`; a missing or mistyped value becomes null.
    return h.killPageProcess(sender, text(url), { keep: typeof keep === 'string' ? keep : null });
  });

  reg.handleFrom('ostra:inspectPage', async (sender, p: unknown) => {
    const i = inspector();
    if (!i) throw new Error(NO_INSPECTOR_MSG);
    // The path is only normalised here; no page is looked up before the inspector gets it.
    await i.inspectPage(sender, normPath(text(p)));
    return null;
  });

  reg.handleFrom('ostra:devtoolsOpenPages', (sender, paths: unknown) => {
    const i = inspector();
    // Unlike `ostra:inspectPage`, a missing inspector is no error here and the answer is still
    // null. Entries that are not strings are dropped, so `['a', 3]` opens just `a`.
    if (i?.openPages) i.openPages(sender, Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : []);
    return null;
  });
}
