// Moving and renaming pages and folders inside a vault.
import { lstatSync, renameSync } from 'node:fs';
import { isPageDir, normPath, pathDir } from './paths.ts';
import { checkName, checkParent } from './pages.ts';
import { findPage, listTree, walkTree, type Node } from './tree.ts';
import { moveSearchExclude } from './search.ts';
import { closeStoresUnder } from './store.ts';
import { NAME_TOO_LONG } from './pages.ts';

export interface MoveResult {
  from: string;
  to: string;
  kind: 'page' | 'folder' | 'file';
  /** Search exclusions followed the move, so the vault's settings file changed too. */
  settingsChanged?: true;
  /** Files whose links were rewritten after the move. */
  relinked?: string[];
  /** Pages whose links needed a change that was not made. */
  skipped?: string[];
  /** The commit id, for operations that commit by themselves. */
  commit?: string | null;
}

function lstat(p: string) {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function tooLong(p: string): boolean {
  try {
    lstatSync(p, { throwIfNoEntry: false });
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENAMETOOLONG';
  }
}

/** The page rows at or under a vault path, in tree order. */
export function pagesUnder(vault: string, path: string): Node[] {
  const p = normPath(path);
  if (!p) return [];
  const dir = pathDir(vault, p);
  if (isPageDir(dir)) {
    const st = lstat(dir);
    return st?.isDirectory() ? [findPage(vault, p)] : [];
  }
  const prefix = p + '/';
  const out: Node[] = [];
  for (const r of walkTree(listTree(vault))) if (r.kind === 'page' && r.path.startsWith(prefix)) out.push(r);
  return out;
}

/** Checks a move and answers what it would do; refuses with a sentence for the person. */
export function checkMove(vault: string, from: unknown, to: unknown): MoveResult {
  const src = normPath(from);
  const dst = normPath(to);
  if (!src) throw new Error("The vault itself can't be moved");
  if (!dst) throw new Error('Say where it goes: the full new path');
  if (src === dst) throw new Error(src + ' is already there');

  const srcDir = pathDir(vault, src);
  const st = lstat(srcDir);
  if (!st) throw new Error('No page or folder ' + src);
  if (!st.isDirectory()) throw new Error(src + " isn't a page or folder");

  const segs = src.split('/');
  for (let i = 1; i < segs.length; i++) {
    const above = segs.slice(0, i).join('/');
    if (isPageDir(pathDir(vault, above))) throw new Error(src + ' is a file of the page ' + above);
  }
  if (dst.startsWith(src + '/')) throw new Error(src + " can't be moved into itself");

  checkName(dst.slice(dst.lastIndexOf('/') + 1));
  if (tooLong(pathDir(vault, dst))) throw new Error(NAME_TOO_LONG);
  if (lstat(pathDir(vault, dst))) throw new Error('Already exists: ' + dst);
  checkParent(vault, dst);

  for (const page of pagesUnder(vault, src)) {
    if (page.lock) {
      const by = typeof page.lock.by === 'string' && page.lock.by ? page.lock.by : 'An agent';
      throw new Error(by + ' is editing ' + page.path);
    }
  }
  return { from: src, to: dst, kind: isPageDir(srcDir) ? 'page' : 'folder' };
}

/** Moves a page or folder to another vault path; search exclusions follow. */
export function movePath(vault: string, from: unknown, to: unknown): MoveResult {
  const res = checkMove(vault, from, to);
  const srcDir = pathDir(vault, res.from);
  // An open handle would keep writing to the database at its old place.
  closeStoresUnder(srcDir);
  renameSync(srcDir, pathDir(vault, res.to));
  if (moveSearchExclude(vault, res.from, res.to)) res.settingsChanged = true;
  return res;
}
