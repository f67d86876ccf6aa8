// Page and folder names, creation, and the page's own files.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { isPageDir, newPageId, normPath, pathDir } from './paths.ts';
import { formatOf, writeManifest } from './manifest.ts';
import { writeFileAtomic } from './files.ts';
import { compareNames, findPage, type Node } from './tree.ts';

export { RENDERERS } from './renderers.ts';
export type { Renderer } from './renderers.ts';

/** Largest page file shown as text. */
export const MAX_TEXT = 2 * 1024 * 1024;
/** A zero byte within this many leading bytes marks a file as binary. */
export const BINARY_SNIFF = 8192;
export const SKIP_FILES: readonly string[] = ['.DS_Store', 'node_modules'];

export const WIN_ILLEGAL = /[<>:"\\|?*\u0000-\u001f]/;
export const WIN_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/is;
// The vault's ignore list keeps every folder of this name out of history (page stores live there).
const DATA_NAME = 'data';

const WIN = process.platform === 'win32';

export type PageFileEntry =
  | { kind: 'dir'; name: string; path: string; children: PageFileEntry[] }
  | { kind: 'file'; name: string; path: string; size: number };

export interface PageFileContent {
  path: string;
  size: number;
  binary: boolean;
  tooLarge: boolean;
  content: string | null;
}

export interface EntryContent {
  file: string;
  format: 'md' | 'html';
  content: string;
  path: string;
}

/** Why a name cannot name a page or folder, or null. The rules are the same on every system. */
export function nameProblem(name: string): string | null {
  const n = name === undefined || name === null ? '' : String(name);
  if (!n.trim()) return "Names can't be empty";
  if (n.includes('/')) return "Names can't contain /";
  if (n.startsWith('.')) return "Names can't start with a dot";
  const bad = WIN_ILLEGAL.exec(n);
  if (bad) {
    const c = bad[0];
    if (c.charCodeAt(0) < 0x20) return "Names can't contain control characters";
    return `Names can't contain “${c}” (Windows doesn't allow < > : " \\ | ? *)`;
  }
  if (/[. ]$/.test(n)) return "Names can't end with a dot or a space (Windows drops them)";
  if (WIN_RESERVED.test(n)) return `“${n}” is a name Windows keeps for itself`;
  // Matched in any case: history on macOS and Windows ignores case.
  if (n.trim().toLowerCase() === DATA_NAME) return `“${n}” is kept for page data and is never committed or synchronised`;
  return null;
}

export function checkName(name: string): void {
  const p = nameProblem(name);
  if (p) throw new Error(p);
}

/** A name that passes the rules, for importers. */
export function portableName(name: unknown, fallback = 'Untitled'): string {
  let n = name === undefined || name === null ? '' : String(name);
  n = n.replace(/[\/<>:"\\|?*\u0000-\u001f]/g, '-');
  n = n.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '').trim();
  if (WIN_RESERVED.test(n) || n.toLowerCase() === DATA_NAME) {
    const i = n.indexOf('.');
    n = i < 0 ? n + ' page' : n.slice(0, i) + ' page' + n.slice(i);
  }
  return n || fallback;
}

function isDir(p: string): boolean {
  try {
    return statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/** Refuses a parent that cannot hold a new row: missing, or a page at any depth above the row. */
export function checkParent(vault: string, path: string): void {
  const segs = normPath(path).split('/').filter(Boolean);
  if (segs.length < 2) return;
  const parent = segs.slice(0, -1);
  // Every ancestor counts: a row below a page's own folders would never show in the tree.
  for (let i = 1; i <= parent.length; i++) {
    const dir = join(vault, ...parent.slice(0, i));
    if (!isDir(dir)) break;
    if (isPageDir(dir)) throw new Error(parent.slice(0, i).join('/') + " is a page; pages can't hold other pages or folders");
  }
  if (!isDir(join(vault, ...parent))) throw new Error('No folder: ' + parent.join('/'));
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function blankHtml(title: string): string {
  const t = escapeHtml(title);
  return `<!doctype html><html><head><meta charset="utf-8"><title>${t}</title></head><body>\n<h1>${t}</h1>\n<p><br></p>\n</body></html>\n`;
}

export function blankMarkdown(title: string): string {
  return `# ${title}\n`;
}

export const NAME_TOO_LONG = 'That name is too long for the file system.';

function anythingAt(p: string): boolean {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch (e) {
    // Nothing can be there, and nothing could be made there either.
    if ((e as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw new Error(NAME_TOO_LONG);
    return true;
  }
}

function prepare(vault: string, path: string, emptySentence: string): { p: string; dir: string; name: string } {
  const p = normPath(path);
  if (!p) throw new Error(emptySentence);
  const name = p.slice(p.lastIndexOf('/') + 1);
  checkName(name);
  const dir = pathDir(vault, p);
  if (anythingAt(dir)) throw new Error('Already exists: ' + p);
  checkParent(vault, p);
  return { p, dir, name };
}

export interface CreatePageOptions {
  format?: 'html' | 'md' | string;
  content?: string;
}

export function createPage(vault: string, path: string, opts: CreatePageOptions = {}): Node {
  const { p, dir, name } = prepare(vault, path, 'Page path is empty');
  const md = opts.format === 'md';
  const entry = md ? 'index.md' : 'index.html';
  mkdirSync(dir);
  writeManifest(dir, { id: newPageId(), entry });
  const body = typeof opts.content === 'string' ? opts.content : md ? blankMarkdown(name) : blankHtml(name);
  writeFileSync(join(dir, entry), body);
  return findPage(vault, p);
}

export function createFolder(vault: string, path: string): Node {
  const { p, dir, name } = prepare(vault, path, 'Folder path is empty');
  mkdirSync(dir);
  writeFileSync(join(dir, '.gitkeep'), '');
  return { kind: 'folder', id: null, title: name, path: p, dir, children: [], lock: null };
}

/** The file a person edits: the source template when it exists, else the entry. */
export function editFile(page: Pick<Node, 'dir' | 'entry' | 'source'>): string {
  if (page.source && existsSync(join(page.dir, page.source))) return page.source;
  return page.entry ?? 'index.html';
}

/** Absolute path of a page-relative path; "." and ".." segments are refused. */
export function pageFilePath(dir: string, rel: string): string {
  const raw = rel === undefined || rel === null ? '' : String(rel);
  const segs = raw.split('/').filter(Boolean);
  if (!segs.length || segs.some((s) => s === '.' || s === '..' || (WIN && s.includes('\\')))) {
    throw new Error('Bad file: ' + raw);
  }
  return join(dir, ...segs);
}

function within(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Like pageFilePath, and refuses a path that a symbolic link leads out of the page folder. */
export function resolvePageFile(dir: string, rel: string): string {
  const abs = pageFilePath(dir, rel);
  let root: string;
  try {
    root = realpathSync(dir);
  } catch {
    return abs; // no page folder: the file operation that follows reports it
  }
  let real: string | null = null;
  try {
    real = realpathSync(abs);
  } catch {
    // A link that leads nowhere could be written through to anywhere.
    if (anythingAt(abs)) throw new Error('Bad file: ' + rel);
    for (let p = dirname(abs); p.length >= dir.length; p = dirname(p)) {
      try {
        real = realpathSync(p);
        break;
      } catch {
        if (p === dir) break;
      }
    }
    if (real === null) return abs;
  }
  if (!within(root, real)) throw new Error('Bad file: ' + rel);
  return abs;
}

/** The page's files: folders first, then files, each by name. */
export function listPageFiles(dir: string): PageFileEntry[] {
  const walk = (abs: string, base: string): PageFileEntry[] => {
    let dirents;
    try {
      dirents = readdirSync(abs, { withFileTypes: true });
    } catch {
      return [];
    }
    const dirs: PageFileEntry[] = [];
    const files: PageFileEntry[] = [];
    for (const d of dirents) {
      if (SKIP_FILES.includes(d.name)) continue;
      const path = base ? base + '/' + d.name : d.name;
      const full = join(abs, d.name);
      if (d.isDirectory()) dirs.push({ kind: 'dir', name: d.name, path, children: walk(full, path) });
      else if (d.isFile()) {
        let size = 0;
        try {
          size = statSync(full).size;
        } catch {
          continue;
        }
        files.push({ kind: 'file', name: d.name, path, size });
      }
    }
    const by = (a: PageFileEntry, b: PageFileEntry) => compareNames(a.name, b.name);
    return dirs.sort(by).concat(files.sort(by));
  };
  return walk(dir, '');
}

export function readPageFile(dir: string, rel: string): PageFileContent {
  const abs = resolvePageFile(dir, rel);
  const size = statSync(abs).size;
  const tooLarge = { path: rel, size, binary: false, tooLarge: true, content: null };
  if (size > MAX_TEXT) return tooLarge;
  const buf = readFileSync(abs);
  // The file may have grown since it was measured.
  if (buf.length > MAX_TEXT) return { ...tooLarge, size: buf.length };
  if (buf.subarray(0, BINARY_SNIFF).includes(0)) return { path: rel, size: buf.length, binary: true, tooLarge: false, content: null };
  return { path: rel, size: buf.length, binary: false, tooLarge: false, content: buf.toString('utf8') };
}

/** Overwrites an existing page file; never creates one. */
export function writePageFile(dir: string, rel: string, text: string): void {
  const abs = resolvePageFile(dir, rel);
  const st = statSync(abs);
  if (!st.isFile()) throw new Error('Not a file: ' + rel);
  writeFileSync(abs, text);
}

export function readEntry(vault: string, ref: string): EntryContent {
  const page = findPage(vault, ref);
  const file = editFile(page);
  const abs = resolvePageFile(page.dir, file);
  let content = '';
  try {
    content = readFileSync(abs, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return { file, format: formatOf(file), content, path: page.path };
}

export function writeEntry(vault: string, ref: string, text: string): void {
  const page = findPage(vault, ref);
  // By a rename, so no commit ever takes the file half written.
  writeFileAtomic(resolvePageFile(page.dir, editFile(page)), text);
}
