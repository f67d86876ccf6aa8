// The operations on pages and rows that several channel groups and the assistant
// share: a manifest replaced by a rename, a row moved to the system's trash, and
// the application's move of a page or folder (backends stopped, links rewritten,
// publishing records carried along).
import fs from 'node:fs';
import path from 'node:path';
import { commitAll } from '../../../core/git.ts';
import { listLocks } from '../../../core/locks.ts';
import { manifestIsBroken, readManifest, type PageManifest } from '../../../core/manifest.ts';
import { checkMove, movePath, pagesUnder, type MoveResult } from '../../../core/move.ts';
import { MANIFEST, OLD_MANIFEST, META_DIR, META_DIRS, isManifestName, isPageDir, manifestFile, normPath, pathDir } from '../../../core/paths.ts';
import { rewriteLinksForMove } from '../../../core/relink.ts';
import { dropSearchExclude } from '../../../core/search.ts';
import { noteUncommitted, scheduleAutosave } from '../vault/autosave.ts';
import type { IpcContext } from '../channels/ipc-types.ts';
import { publishingFor } from './publishing-service.ts';
import { READ_ONLY_MSG, writeFileAtomic } from '../pages/rpc.ts';
import { openVault } from './vault-access.ts';
import { touchTree } from '../vault/vault-tree.ts';
import { markSelfWrite } from '../vault/watcher.ts';

export type MoveRecord = MoveResult & { relinked: string[]; skipped: string[] };

const SETTINGS_REL = META_DIR + '/settings.json';
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The entry itself (a link as the link), or null when it is missing or can't be read. */
export function lstat(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** A manifest replaced whole by a rename, under the new name; a legacy one beside it goes. */
export function writeManifestFile(dir: string, manifest: PageManifest): void {
  if (manifestIsBroken(dir)) throw new Error('The page manifest is not valid JSON and was left as it is: ' + manifestFile(dir));
  const used = manifestFile(dir);
  markSelfWrite(used);
  const nu = path.join(dir, MANIFEST);
  writeFileAtomic(nu, JSON.stringify(manifest, null, 2) + '\n', markSelfWrite);
  const old = path.join(dir, OLD_MANIFEST);
  try {
    if (fs.lstatSync(old, { throwIfNoEntry: false })?.isFile()) fs.unlinkSync(old);
  } catch {
    // the new name wins for readers anyway
  }
}

/** Moves a row to the system's trash; with `commit` the removal is committed as "Delete …". */
export async function trashPath(ctx: IpcContext, target: unknown, opts: { commit?: boolean } = {}): Promise<null> {
  const vault = openVault(ctx);
  const raw = text(target);
  const segs = raw.split('/').filter(Boolean);
  const WIN = process.platform === 'win32';
  if (!segs.length || segs.some((s) => s === '.' || s === '..' || (WIN && s.includes('\\')))) throw new Error('Nothing to delete');
  const first = segs[0];
  if ((META_DIRS as readonly string[]).includes(first) || first === '.git' || isManifestName(segs[segs.length - 1])) {
    throw new Error("That one can't be deleted");
  }
  // Past those refusals, the path obeys the rules of every page path.
  const p = normPath(raw);
  const abs = pathDir(vault, p);
  if (!lstat(abs)) throw new Error('Not found: ' + segs.join('/'));
  const parts = p.split('/');
  for (let i = 1; i <= parts.length; i++) {
    const dir = pathDir(vault, parts.slice(0, i).join('/'));
    if (!lstat(dir)?.isDirectory() || !isPageDir(dir)) continue;
    const id = readManifest(dir)?.id;
    if (typeof id === 'string' && listLocks(vault).some((l) => l.id === id)) throw new Error(READ_ONLY_MSG);
    break;
  }
  if (lstat(abs)?.isDirectory()) {
    if (listLocks(vault).some((l) => typeof l.path === 'string' && (l.path === p || l.path.startsWith(p + '/')))) throw new Error(READ_ONLY_MSG);
  }
  ctx.flushAutosaves();
  await ctx.shell.trashItem(abs);
  touchTree(vault, p);
  if (dropSearchExclude(vault, p)) touchTree(vault, SETTINGS_REL);
  if (opts.commit !== false) {
    try {
      commitAll(vault, 'Delete ' + p);
    } catch {
      // the next autosave takes it
      noteUncommitted(vault, null);
    }
  }
  return null;
}

/** The application's move of a page or folder: backends stopped, links rewritten, records carried. */
export async function movePagePath(ctx: IpcContext, from: unknown, to: unknown): Promise<MoveRecord> {
  const vault = openVault(ctx);
  const checked = checkMove(vault, from, to);
  ctx.flushAutosaves();
  const supervisor = ctx.supervisor;
  if (supervisor) {
    for (const page of pagesUnder(vault, checked.from)) {
      if (!page.id) continue;
      try {
        await supervisor.stopBackend(page.id);
      } catch {
        // it starts again from the new path on its next use
      }
    }
  }
  const res = movePath(vault, checked.from, checked.to);
  touchTree(vault, res.from, res.to, res.settingsChanged ? SETTINGS_REL : null);
  let relinked: string[] = [];
  let skipped: string[] = [];
  try {
    ({ relinked, skipped } = await rewriteLinksForMove(vault, res.from, res.to));
  } catch (e) {
    console.log('[birchpage] relink failed:', (e as Error)?.message ?? e);
    relinked = [];
  }
  let records = false;
  try {
    records = publishingFor(ctx).moveFolderRecords(vault, res.from, res.to);
  } catch (e) {
    console.log('[ostra] folder records did not follow the move:', (e as Error)?.message ?? e);
  }
  if (records || res.settingsChanged || relinked.length) scheduleAutosave(vault, null);
  return { ...res, relinked, skipped };
}
