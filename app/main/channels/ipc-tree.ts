// The tree channels: the sidebar lists the vault, creates pages and folders at a
// place in a folder's hand-made order, trashes rows, moves and renames them (with
// links, order files, titles and headers following), and keeps the search
// exclusions. Trash and the page move come from page-ops.ts, which the assistant
// shares.
import fs from 'node:fs';
import path from 'node:path';
import { dropMoveTarget, isPlainFile, renameTarget } from '../../../core/drop.ts';
import { commitPaths } from '../../../core/git.ts';
import { readManifest } from '../../../core/manifest.ts';
import { MANIFEST, OLD_MANIFEST, META_DIR, normPath, pathDir } from '../../../core/paths.ts';
import { createFolder, createPage, editFile, resolvePageFile } from '../../../core/pages.ts';
import { renameHeader } from '../../../core/markdown.ts';
import { readSearchExclude, setSearchExcluded } from '../../../core/search.ts';
import { findPage, listFolder, ORDER_FILE, placeName, renameInOrder, writeOrder, type Node } from '../../../core/tree.ts';
import { AI_BUSY, AI_NAME } from '../ai/ai.ts';
import { noteUncommitted, scheduleAutosave } from '../vault/autosave.ts';
import { channelSpecs, type ChannelSpec, type ChannelRegistrar, type IpcContext } from './ipc-types.ts';
import { lstat, movePagePath, trashPath, writeManifestFile, type MoveRecord } from '../operations/page-ops.ts';
import { appPrefs } from '../operations/prefs.ts';
import { publicNode } from '../operations/public-node.ts';
import { writeFileAtomic } from '../pages/rpc.ts';
import { servicesFor } from '../operations/services-record.ts';
import { openVault } from '../operations/vault-access.ts';
import { markSelfWrite } from '../vault/watcher.ts';
import { touchFolder, touchTree, treeDelta, treeRows } from '../vault/vault-tree.ts';

/**
 * The vault-relative path reported as touched when the search exclusions change, because no page
 * row stands for that change.
 */
const SETTINGS_REL = META_DIR + '/settings.json';

/** Where a new or moved row goes in its folder's order. */
export interface RowPlace {
  /**
   * All four fields come from a window unchecked, so the handlers test them at use. A usable
   * anchor wins over start, and start wins over end.
   */
  anchor?: unknown;
  after?: unknown;
  start?: unknown;
  end?: unknown;
}

/**
 * Turns a missing value into empty text, where String alone would give "null" or "undefined".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const lastSeg = (p: string): string => p.slice(p.lastIndexOf('/') + 1);
/**
 * The test for a slash matters: without it, "Notes" would be sliced to "Note" instead of giving
 * the empty path of the vault root.
 */
const parentOf = (p: string): string => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
/**
 * The vault root has an empty folder path, so it must not get a leading slash.
 */
const orderRel = (folder: string): string => (folder ? folder + '/' + ORDER_FILE : ORDER_FILE);
/**
 * Null and arrays also have typeof "object", hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Writes a folder's whole order and commits that file alone; a failed commit is left to autosave. */
function writeFolderOrder(vault: string, folder: string, names: string[]): void {
  const dir = pathDir(vault, folder);
  // The mark goes in before the write it announces, so that the watcher has it when the change
  // shows up.
  markSelfWrite(path.join(dir, ORDER_FILE));
  writeOrder(dir, names);
  try {
    // The file is already on disk here, so a failed commit loses no order, only its own commit.
    commitPaths(vault, 'Reorder ' + (folder || 'vault'), [orderRel(folder)]);
  } catch {
    // the next autosave takes it
    noteUncommitted(vault, null);
  }
}

const rowNames = (vault: string, folder: string): string[] => listFolder(vault, folder).map((r) => lastSeg(r.path));

/** Writes a new row's place into its folder's order. */
export function placeNewRow(vault: string, rowPath: string, place: unknown): void {
  // Without a place object the folder's order file stays untouched.
  if (!isObject(place)) return;
  const p = normPath(rowPath);
  const folder = parentOf(p);
  const name = lastSeg(p);
  const names = rowNames(vault, folder);
  // Taking the row out first keeps it from being listed twice: with A, New, B and start set, the
  // result is New, A, B.
  const others = names.filter((n) => n !== name);
  let next: string[] | null = null;
  // An anchor that isn't another row of this folder is ignored, and the choice falls through to
  // start or end.
  if (typeof place.anchor === 'string' && place.anchor !== name && others.includes(place.anchor)) {
    next = placeName(names, name, place.anchor, true);
  } else if (place.start) next = [name, ...others];
  else if (place.end) next = [...others, name];
  if (next) writeFolderOrder(vault, folder, next);
}

/** The assistant's refusal while one of its live jobs works at or under the path. */
export function refuseIfAiWorking(ctx: IpcContext, p: string): void {
  for (const job of servicesFor(ctx).ai.jobs()) {
    // Finished jobs and jobs without a page can't block anything.
    if (!AI_BUSY.includes(job.state) || typeof job.page !== 'string') continue;
    // An empty path means the whole vault, so any busy job with a page refuses it. The added slash
    // keeps "Trip" from matching a job on "Trips/Budget".
    if (!p || job.page === p || job.page.startsWith(p + '/')) throw new Error(AI_NAME + ' is working on ' + job.page);
  }
}

/** Every window follows a moved path, and so does every job of the vault. */
export function announceMoved(ctx: IpcContext, from: string, to: string): void {
  const vault = ctx.getVault();
  if (vault) servicesFor(ctx).ai.remapJobs(vault, from, to);
  ctx.broadcast('ai-event', { type: 'moved', from, to });
}

/** Same entry on disk under two names (a disk that ignores letter case). */
function sameEntry(vault: string, a: string, b: string): boolean {
  const x = lstat(pathDir(vault, a));
  const y = lstat(pathDir(vault, b));
  // An inode number is unique only within one device, so both must agree. A missing entry on
  // either side counts as different.
  return !!x && !!y && x.ino === y.ino && x.dev === y.dev;
}

/**
 * Runs after the move and before the commit, so that its edits can go into the same commit.
 */
type Finish = (rec: MoveRecord) => void;

/** Moves or renames one row and commits it under the verb. */
export async function moveRow(ctx: IpcContext, from: unknown, to: string, verb: string, finish?: Finish): Promise<MoveRecord> {
  const vault = openVault(ctx);
  const src = normPath(from);
  // Refused before anything is flushed or moved, so a refusal leaves the disk as it was.
  refuseIfAiWorking(ctx, src);
  // One move on disk, by the imports service for a plain file and by movePagePath for the rest.
  // The kind is looked up at each call, because a rename by way of a spare name runs this twice.
  const step = async (a: string, b: string): Promise<MoveRecord> => {
    if (isPlainFile(vault, a)) {
      ctx.flushAutosaves();
      const r = await servicesFor(ctx).imports.moveFile(vault, a, b);
      // The two lists get defaults because the merge and the commit below spread them.
      return { ...r, relinked: r.relinked ?? [], skipped: r.skipped ?? [] };
    }
    return movePagePath(ctx, a, b);
  };
  const dst = normPath(to);
  let rec: MoveRecord;
  // A rename that changes only letter case, such as "Notes/trip" to "Notes/Trip". On a disk that
  // ignores case the target already exists as the source itself, so the row goes by way of
  // "Notes/Trip renaming". Where case counts, sameEntry is false and a single step does it.
  if (src !== dst && src.toLowerCase() === dst.toLowerCase() && sameEntry(vault, src, dst)) {
    const spare = dst + ' renaming';
    const first = await step(src, spare);
    const second = await step(spare, dst);
    // The two steps are reported as one move: the original source, the final target, and the links
    // of both steps without duplicates.
    rec = { ...second, from: src, relinked: [...new Set([...first.relinked, ...second.relinked])], skipped: [...new Set([...first.skipped, ...second.skipped])] };
  } else rec = await step(src, dst);
  touchTree(vault, rec.from, rec.to);
  // Must come before the commit, which names the source folder's order file and the row's new
  // path.
  finish?.(rec);
  try {
    commitPaths(vault, verb + ' ' + rec.from + ' to ' + rec.to, [rec.from, rec.to, ...rec.relinked, orderRel(parentOf(src))]);
  } catch {
    // the next autosave takes it
    noteUncommitted(vault, null);
  }
  // Reached even when the commit failed, since the row has moved by then. A move that threw never
  // gets here.
  announceMoved(ctx, rec.from, rec.to);
  return rec;
}

/** The row keeps its place, the title and the first header follow the new name. */
function renameFinish(vault: string, src: string): Finish {
  // Read when the callback is built, while the row still has this name; the order file lists it
  // under it.
  const oldName = lastSeg(src);
  return (rec) => {
    const newName = lastSeg(rec.to);
    const folderDir = pathDir(vault, parentOf(rec.to));
    try {
      markSelfWrite(path.join(folderDir, ORDER_FILE));
      renameInOrder(folderDir, oldName, newName);
    } catch {
      // the row shows where unlisted rows go
    }
    // Files and folders are done after the order file; only pages carry a title and a header.
    if (rec.kind !== 'page') return;
    let page: Node;
    try {
      page = findPage(vault, rec.to);
    } catch {
      return;
    }
    const manifest = readManifest(page.dir) ?? {};
    const hadTitle = typeof manifest.title === 'string' && manifest.title !== '';
    // The header is compared with what the page was called until now: its manifest title, or the
    // row's old name if it had none. A folder "trip" titled "Trip 2024" is therefore searched for
    // "Trip 2024".
    const oldTitle = hadTitle ? (manifest.title as string) : oldName;
    if (hadTitle) {
      try {
        markSelfWrite(path.join(page.dir, MANIFEST));
        markSelfWrite(path.join(page.dir, OLD_MANIFEST));
        // Only an existing title is replaced, and the other manifest fields are carried over.
        writeManifestFile(page.dir, { ...manifest, title: newName });
      } catch (e) {
        // Logged, not thrown: the row has already moved, and the commit and the announcement must
        // still follow.
        console.log('[birchpage] title didn\'t follow the rename:', (e as Error)?.message ?? e);
      }
    }
    // A page with a build keeps its file contents; only its title has followed.
    if (page.build) return;
    try {
      const file = editFile(page);
      const abs = resolvePageFile(page.dir, file);
      const before = fs.readFileSync(abs, 'utf8');
      const after = renameHeader(before, file.toLowerCase().endsWith('.md') ? 'md' : 'html', oldTitle, newName);
      // Nothing is written when the header didn't match, so the file isn't touched for no reason.
      if (after !== before) {
        markSelfWrite(abs);
        writeFileAtomic(abs, after, markSelfWrite);
      }
    } catch (e) {
      console.log("[birchpage] header didn't follow the rename:", (e as Error)?.message ?? e);
    }
  };
}

/** This group's entries in the channel index. */
export const TREE_CHANNELS: readonly ChannelSpec[] = channelSpecs('tree', [
  'listTree',
  ['treeSince', { args: { 0: 'int' } }],
  'searchExclude', 'setSearchExcluded',
  ['createPage', { args: { 1: 'obj' } }],
  'createFolder', 'trash',
  ['moveInto', { args: { 1: 'str', 2: 'nul' } }],
  'rename', 'convertToPage',
  ['importDropped', { args: { 1: 'str' } }],
]);

/**
 * Each handler finds the vault when it is called, not at registration, so it acts on the one open
 * at that moment. A throw becomes the error reply of the envelope in ipc.ts.
 */
export function registerTreeChannels(reg: ChannelRegistrar, ctx: IpcContext): void {
  reg.handle('ostra:listTree', () => treeRows(openVault(ctx)).map(publicNode));

  // The tree as changed since the version the window holds (a refresh in a large vault
  // carries the folders that changed, not the whole vault).
  reg.handle('ostra:treeSince', (since: unknown) => {
    // A window without a usable version asks from -1.
    const d = treeDelta(openVault(ctx), typeof since === 'number' ? since : -1);
    // Two reply shapes: the whole tree as rows, or only the changed folders with their rows.
    if (d.rows) return { version: d.version, rows: d.rows.map(publicNode) };
    return { version: d.version, folders: d.folders!.map((f) => ({ path: f.path, rows: f.rows.map(publicNode) })) };
  });

  reg.handle('ostra:searchExclude', () => readSearchExclude(openVault(ctx)));

  reg.handle('ostra:setSearchExcluded', (p: unknown, excluded: unknown) => {
    const vault = openVault(ctx);
    const list = setSearchExcluded(vault, text(p), !!excluded);
    touchTree(vault, SETTINGS_REL);
    scheduleAutosave(vault, null);
    return list;
  });

  reg.handle('ostra:createPage', (p: unknown, opts: unknown) => {
    const vault = openVault(ctx);
    const o = isObject(opts) ? opts : {};
    const rel = normPath(text(p));
    const dir = pathDir(vault, rel);
    // Marked before createPage runs, with both index names, because the format decides which one
    // is written.
    for (const f of [MANIFEST, 'index.html', 'index.md']) markSelfWrite(path.join(dir, f));
    let page = createPage(vault, rel, { format: o.format === 'md' ? 'md' : 'html' });
    const renderer = appPrefs().editor.defaultRenderer;
    // The renderer "ostra" is left out of the manifest. Any other is written in, and the page is
    // read again so that the reply shows it.
    if (renderer !== 'ostra') {
      writeManifestFile(page.dir, { ...(readManifest(page.dir) ?? {}), renderer });
      page = findPage(vault, page.path);
    }
    // The page must exist by now, because its folder's rows are listed from the vault.
    placeNewRow(vault, page.path, o.place);
    scheduleAutosave(vault, page.path);
    return publicNode(page);
  });

  reg.handle('ostra:createFolder', (p: unknown) => {
    const vault = openVault(ctx);
    const row = createFolder(vault, normPath(text(p)));
    touchTree(vault, row.path);
    scheduleAutosave(vault, row.path);
    return publicNode(row);
  });

  reg.handle('ostra:trash', (p: unknown) => trashPath(ctx, p));

  reg.handle('ostra:moveInto', async (p: unknown, folder: unknown, place: unknown) => {
    const vault = openVault(ctx);
    const src = normPath(text(p));
    // Without a target there is no move, and the drop can still change the order within the
    // folder.
    const target = dropMoveTarget(vault, src, text(folder));
    const rec = target ? await moveRow(ctx, src, target, 'Move') : null;
    if (isObject(place) && typeof place.anchor === 'string') {
      const row = rec ? rec.to : src;
      const name = lastSeg(row);
      const where = parentOf(row);
      // Here only a text anchor sets the order; start and end aren't read. A row dropped on itself
      // changes nothing.
      if (place.anchor !== name) {
        // Listed after the move, so the names are those of the folder the row is in now.
        writeFolderOrder(vault, where, placeName(rowNames(vault, where), name, place.anchor, !!place.after));
        return rec ?? { reordered: true };
      }
    }
    // Null tells the window that nothing moved and nothing was reordered.
    return rec;
  });

  reg.handle('ostra:rename', async (p: unknown, name: unknown) => {
    const vault = openVault(ctx);
    const target = renameTarget(text(p), name);
    if (target === null) return null;
    const src = normPath(text(p));
    // The finish step is built from the old path before the move starts.
    return moveRow(ctx, src, target, 'Rename', renameFinish(vault, src));
  });

  reg.handle('ostra:convertToPage', async (p: unknown) => {
    const vault = openVault(ctx);
    const src = normPath(text(p));
    refuseIfAiWorking(ctx, src);
    ctx.flushAutosaves();
    const rec = await servicesFor(ctx).imports.convertFileToPage(vault, src);
    // Both paths are touched, since the file's row goes and the page's row appears.
    touchTree(vault, src, rec.to);
    announceMoved(ctx, src, rec.to);
    return rec;
  });

  reg.handle('ostra:importDropped', async (sources: unknown, folder: unknown) => {
    const vault = openVault(ctx);
    ctx.flushAutosaves();
    const list = Array.isArray(sources) ? sources.map(text) : [];
    try {
      // The await is needed: without it the finally block would run while the import was still
      // going.
      return await servicesFor(ctx).imports.importDropped(vault, list, normPath(text(folder)));
    } finally {
      // Also runs after a failed import, which may have brought in some of the files already.
      touchFolder(vault, normPath(text(folder)));
    }
  });
}

