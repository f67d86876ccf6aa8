// Where dragged rows land, plain-file moves, files and folders dropped from the file manager,
// and a vault file turned into a page where it sits. Plain synchronous functions; the shell's
// channels flush autosaves, commit moves and tell the windows.
import fs from 'node:fs';
import path from 'node:path';
import { untheme, type ImportFailure } from './artifacts.ts';
import { commitPaths } from './git.ts';
import { writeManifest } from './manifest.ts';
import type { MoveResult } from './move.ts';
import { checkName, checkParent, portableName } from './pages.ts';
import { isPageDir, newPageId, normPath, pathDir } from './paths.ts';

export interface DropImportResult {
  imported: Array<{ path: string; kind: 'page' | 'file' }>;
  errors: ImportFailure[];
  folder: string;
  commit: string | null;
}

export type DropKind = { kind: 'file' } | { kind: 'page'; entry: 'index.html' | 'index.md'; index?: string };

export const INDEX_ORDER = ['index.html', 'index.htm', 'index.md'] as const;
// Never copied from a dropped folder: history, page records, packages and the file manager's litter.
const SKIPPED = new Set(['.git', '.birchpage', '.ostra', '.DS_Store', 'node_modules']);
const PAGE_FILE = /\.(html?|md)$/i;

const join = (parent: string, name: string) => (parent ? parent + '/' + name : name);
const lastSeg = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const parentOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
const within = (child: string, parent: string) => child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function stat(p: string, follow: boolean): fs.Stats | null {
  try {
    return (follow ? fs.statSync(p, { throwIfNoEntry: false }) : fs.lstatSync(p, { throwIfNoEntry: false })) ?? null;
  } catch {
    return null;
  }
}

/** The folder a drop on that path lands in: the path itself, or the folder that holds its page or file. */
export function dropFolder(vault: string, p: unknown): string {
  const segs = normPath(p).split('/').filter(Boolean);
  for (let i = 1; i <= segs.length; i++) {
    const at = segs.slice(0, i).join('/');
    const dir = pathDir(vault, at);
    const st = stat(dir, true);
    if (!st) throw new Error('No folder: ' + at);
    if (!st.isDirectory() || isPageDir(dir)) return segs.slice(0, i - 1).join('/');
  }
  return segs.join('/');
}

/** A dragged row's new path, or null when the drop changes nothing or would put a folder inside itself. */
export function dropMoveTarget(vault: string, from: unknown, onto: unknown): string | null {
  const src = normPath(from);
  if (!src) return null;
  const folder = dropFolder(vault, onto);
  if (folder === src || folder.startsWith(src + '/')) return null;
  const target = join(folder, lastSeg(src));
  return target === src ? null : target;
}

/** A row's path after a rename, or null when it stays the same. */
export function renameTarget(from: unknown, name: unknown): string | null {
  const src = normPath(from);
  if (!src) throw new Error("The vault itself can't be renamed");
  const n = (name === undefined || name === null ? '' : String(name)).trim();
  checkName(n);
  const target = join(parentOf(src), n);
  return target === src ? null : target;
}

/** True when the path names a regular file of the vault (a link is not one). */
export function isPlainFile(vault: string, p: unknown): boolean {
  try {
    return stat(pathDir(vault, p), false)?.isFile() ?? false;
  } catch {
    return false;
  }
}

function checkNotInPage(vault: string, p: string): void {
  const segs = p.split('/');
  for (let i = 1; i < segs.length; i++) {
    const above = segs.slice(0, i).join('/');
    if (isPageDir(pathDir(vault, above))) throw new Error(p + ' is a file of the page ' + above);
  }
}

/** Moves a plain file of a folder. Commits nothing. */
export function moveFile(vault: string, from: unknown, to: unknown): MoveResult {
  const src = normPath(from);
  const dst = normPath(to);
  if (!isPlainFile(vault, src)) throw new Error('No file ' + src);
  checkNotInPage(vault, src);
  checkName(lastSeg(dst));
  if (stat(pathDir(vault, dst), false)) throw new Error('Already exists: ' + dst);
  checkParent(vault, dst);
  fs.renameSync(pathDir(vault, src), pathDir(vault, dst));
  return { from: src, to: dst, kind: 'file' };
}

/** What a dropped path becomes: a page with its entry (and a folder's index file), or a plain file. */
export function classifyDrop(abs: string): DropKind {
  const name = path.basename(abs);
  const st = stat(abs, true);
  if (st?.isDirectory()) {
    const files = fs
      .readdirSync(abs, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
    for (const want of INDEX_ORDER) {
      const index = files.find((f) => f === want) ?? files.find((f) => f.toLowerCase() === want);
      if (index) return { kind: 'page', entry: want === 'index.md' ? 'index.md' : 'index.html', index };
    }
    throw new Error('No index.html or index.md in ' + name);
  }
  if (!st?.isFile()) throw new Error(name + " isn't a file or folder");
  if (/\.html?$/i.test(name)) return { kind: 'page', entry: 'index.html' };
  if (/\.md$/i.test(name)) return { kind: 'page', entry: 'index.md' };
  return { kind: 'file' };
}

/** The name itself, else " 2", " 3" and so on (before the extension when one is given): the first free in the folder. */
function freeName(folderDir: string, stem: string, ext = ''): string {
  for (let n = 1; ; n++) {
    const name = (n === 1 ? stem : stem + ' ' + n) + ext;
    if (!stat(path.join(folderDir, name), false)) return name;
  }
}

// Copies a dropped folder without the skipped names; links never come along, since they could point anywhere.
function copyTree(from: string, to: string): void {
  fs.mkdirSync(to);
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    if (SKIPPED.has(e.name)) continue;
    const a = path.join(from, e.name);
    const b = path.join(to, e.name);
    if (e.isDirectory()) copyTree(a, b);
    else if (e.isFile()) fs.copyFileSync(a, b, fs.constants.COPYFILE_EXCL);
  }
}

const realOr = (p: string) => {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
};

function importOne(vault: string, source: string, folder: string): { path: string; kind: 'page' | 'file' } {
  if (!path.isAbsolute(source)) throw new Error('Not a file: ' + source);
  const name = path.basename(source);
  const real = realOr(source);
  const home = realOr(vault);
  if (within(real, home)) throw new Error(name + ' is already in this vault');
  if (within(home, real)) throw new Error(name + ' holds this vault');
  const what = classifyDrop(source);

  const folderDir = pathDir(vault, folder);
  let chosen: string;
  if (what.kind === 'file') {
    const dot = name.lastIndexOf('.');
    const stem = portableName(dot > 0 ? name.slice(0, dot) : name);
    const ext = dot > 0 ? portableName(name.slice(dot + 1), '') : '';
    chosen = freeName(folderDir, stem, ext ? '.' + ext : '');
  } else {
    chosen = freeName(folderDir, portableName(what.index !== undefined ? name : name.replace(PAGE_FILE, '')));
  }
  checkName(chosen);
  // A folder of the vault can be a link to somewhere else.
  const dest = path.join(realOr(folderDir), chosen);
  if (!within(dest, home)) throw new Error(name + ' would land outside the vault');
  const rel = join(folder, chosen);

  if (what.kind === 'file') {
    fs.copyFileSync(source, dest, fs.constants.COPYFILE_EXCL);
    return { path: rel, kind: 'file' };
  }
  try {
    if (what.index !== undefined) {
      copyTree(source, dest);
      if (what.index !== what.entry) fs.renameSync(path.join(dest, what.index), path.join(dest, what.entry));
    } else {
      fs.mkdirSync(dest);
      fs.copyFileSync(source, path.join(dest, what.entry), fs.constants.COPYFILE_EXCL);
    }
    if (what.entry === 'index.html') untheme(path.join(dest, what.entry));
    // A dropped folder's own manifest stays behind, so its build and backend never come along.
    writeManifest(dest, { id: newPageId(), entry: what.entry });
  } catch (e) {
    fs.rmSync(dest, { recursive: true, force: true });
    throw e;
  }
  return { path: rel, kind: 'page' };
}

/** Copies files and folders from outside into a vault folder, as pages or plain files, in one commit. */
export function importDropped(vault: string, opts: { sources?: readonly unknown[]; folder?: unknown; commit?: boolean }): DropImportResult {
  const folder = dropFolder(vault, opts.folder ?? '');
  const imported: DropImportResult['imported'] = [];
  const errors: ImportFailure[] = [];
  for (const s of opts.sources ?? []) {
    const source = typeof s === 'string' ? s : String(s);
    try {
      imported.push(importOne(vault, source, folder));
    } catch (e) {
      errors.push({ source, error: message(e) });
    }
  }
  let commit: string | null = null;
  if (opts.commit !== false && imported.length) {
    const msg = imported.length === 1 ? 'Import ' + imported[0].path : 'Import ' + imported.length + ' items into ' + (folder || 'the top level');
    commit = commitPaths(vault, msg, imported.map((r) => r.path));
  }
  return { imported, errors, folder, commit };
}

/** Turns a plain HTML or Markdown file of the vault into a page where it sits. */
export function convertFileToPage(vault: string, file: unknown, opts: { commit?: boolean } = {}): MoveResult {
  const src = normPath(file);
  if (!src || !isPlainFile(vault, src)) throw new Error('Not a file: ' + src);
  checkNotInPage(vault, src);
  const abs = pathDir(vault, src);
  const what = classifyDrop(abs);
  if (what.kind !== 'page') throw new Error('Only .html, .htm and .md files can become pages');
  const folder = parentOf(src);
  const name = freeName(pathDir(vault, folder), portableName(lastSeg(src).replace(PAGE_FILE, '')));
  checkName(name);
  const page = join(folder, name);
  const dir = pathDir(vault, page);
  const entry = path.join(dir, what.entry);
  let made = false;
  let moved = false;
  try {
    fs.mkdirSync(dir);
    made = true;
    fs.renameSync(abs, entry);
    moved = true;
    if (what.entry === 'index.html') untheme(entry);
    writeManifest(dir, { id: newPageId(), entry: what.entry });
  } catch (e) {
    if (moved) fs.renameSync(entry, abs);
    if (made) fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const commit = opts.commit === false ? null : commitPaths(vault, 'Convert ' + src + ' to a page', [src, page]);
  return { from: src, to: page, kind: 'page', commit };
}
