// Artifacts that an AI chat made and someone saved to disk: an HTML or Markdown file, or a
// folder with one, becomes a page that records where it came from. The same address imported
// again refills its page instead of adding one. Plain synchronous functions, also used by the
// command-line tool.
import fs from 'node:fs';
import path from 'node:path';
import { commitAll } from './git.ts';
import { getLock } from './locks.ts';
import { readManifest, writeManifest, type PageManifest } from './manifest.ts';
import { portableName, resolvePageFile } from './pages.ts';
import { isManifestName, isPageDir, newPageId, normPath, pathDir } from './paths.ts';
import { listTree, walkTree, type Node } from './tree.ts';

export const ARTIFACT_KIND = 'claude-artifact';
export const UNTITLED_ARTIFACT = 'Untitled artifact';

/** One source of a batch that failed; the rest of the batch still imports. */
export interface ImportFailure {
  source: string;
  error: string;
}

export interface ArtifactSource {
  /** The source's absolute path. */
  source: string;
  /** The file whose text becomes the entry. */
  file: string;
  /** The entry's name in the page. */
  entry: 'index.html' | 'index.md';
  folder: boolean;
}

export interface ImportArtifactOptions {
  source?: string;
  name?: string;
  folder?: string;
  url?: string;
  commit?: boolean;
  skipExisting?: boolean;
}

export interface ImportArtifactResult {
  path: string;
  dir: string;
  title: string;
  updated: boolean;
  skipped: boolean;
  commit: string | null;
}

export interface ArtifactImportResult {
  pages: number;
  first: string | null;
  dest: string;
  errors: ImportFailure[];
  commit: string | null;
}

const HTML_FILE = /\.html?$/i;
const ARTIFACT_FILE = /\.(html?|md|markdown)$/i;
const FOLDER_INDEX = ['index.html', 'index.htm', 'index.md'];
// Never copied from a source folder: a page's own records, history, packages, stored rows and hidden files.
const SKIPPED = new Set(['.DS_Store', '.git', 'node_modules', 'data', '.birchpage', '.ostra']);
const skippedName = (name: string) => SKIPPED.has(name) || name.startsWith('.');

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const lastSeg = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const join = (parent: string, name: string) => (parent ? parent + '/' + name : name);
const within = (child: string, parent: string) => child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);

function stat(p: string, follow = true): fs.Stats | null {
  try {
    return (follow ? fs.statSync(p, { throwIfNoEntry: false }) : fs.lstatSync(p, { throwIfNoEntry: false })) ?? null;
  } catch {
    return null;
  }
}

const entryOf = (name: string): 'index.html' | 'index.md' => (HTML_FILE.test(name) ? 'index.html' : 'index.md');

/** What a source holds: its entry file and the entry's name in the page. */
export function inspect(source: string): ArtifactSource {
  const abs = path.resolve(String(source ?? ''));
  const st = stat(abs);
  if (!st) throw new Error('No such file: ' + abs);
  if (!st.isDirectory()) {
    if (!ARTIFACT_FILE.test(abs)) throw new Error('Not an artifact (.html or .md): ' + abs);
    return { source: abs, file: abs, entry: entryOf(abs), folder: false };
  }
  // Links inside a folder are never copied, so none can be its entry either.
  const files = fs
    .readdirSync(abs, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
  const index = FOLDER_INDEX.find((n) => files.includes(n));
  if (index) return { source: abs, file: path.join(abs, index), entry: entryOf(index), folder: true };
  const html = files.filter((n) => HTML_FILE.test(n));
  if (html.length === 1) return { source: abs, file: path.join(abs, html[0]), entry: 'index.html', folder: true };
  throw new Error('No index.html in ' + abs);
}

const ENTITIES: Array<[RegExp, string]> = [
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
  [/&apos;/g, "'"],
];

// A reference past the last code point stays as written.
const codePoint = (whole: string, digits: string) => {
  const n = Number(digits);
  return n <= 0x10ffff ? String.fromCodePoint(n) : whole;
};

/** A title element's text as a person reads it: tags out, the common entities decoded, "&amp;" last. */
function decode(s: string): string {
  let t = s.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ');
  for (const [re, to] of ENTITIES) t = t.replace(re, to);
  t = t.replace(/&#(\d+);/g, codePoint).replace(/&amp;/g, '&');
  return t.replace(/\s+/g, ' ').trim();
}

/** A document's title, or the empty text. */
export function artifactTitle(doc: string, format: 'html' | 'md' = 'html'): string {
  const text = String(doc ?? '');
  if (format === 'md') {
    let lines = text.replace(/\r\n?/g, '\n').split('\n');
    if (/^---[ \t]*$/.test(lines[0] ?? '')) {
      const end = lines.findIndex((l, i) => i > 0 && /^---[ \t]*$/.test(l));
      if (end > 0) lines = lines.slice(end + 1);
    }
    const h = lines.find((l) => /^#\s/.test(l));
    return h ? h.slice(1).replace(/[#\s]+$/, '').trim() : '';
  }
  const title = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i.exec(text);
  const fromTitle = title ? decode(title[1]) : '';
  if (fromTitle) return fromTitle;
  const h1 = /<h1(?:\s[^>]*)?>([\s\S]*?)<\/h1\s*>/i.exec(text);
  return h1 ? decode(h1[1]) : '';
}

/** A page name made from a title or file name; empty when nothing usable is left. */
export function cleanName(name: unknown): string {
  const t = String(name ?? '').replace(/\s+/g, ' ');
  return portableName(Array.from(t).slice(0, 120).join(''), '');
}

// The end of a start tag that begins at `at`, past quoted attribute values; -1 when it never ends.
function tagEnd(text: string, at: number): number {
  let quote = '';
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

/** The file's text with the body opted out of the page theme, or null when it stays as it is. */
export function unthemeText(text: string): string | null {
  const re = /<!--[\s\S]*?(?:-->|$)|<body(?=[\s/>])/gi;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[0].startsWith('<!--')) continue;
    const start = m.index + 5;
    const end = tagEnd(text, start);
    const attrs = text.slice(start, end < 0 ? text.length : end).replace(/"[^"]*"|'[^']*'/g, '""');
    if (/(^|[\s/])data-o-theme(?=[\s=/]|$)/i.test(attrs)) return null;
    return text.slice(0, start) + ' data-o-theme="none"' + text.slice(start);
  }
  return null;
}

/** Opts an HTML file out of the page theme; true when the file changed. */
export function untheme(file: string): boolean {
  let text: string;
  try {
    // Latin-1 maps every byte to one character and back, so the rest of the file stays byte for byte.
    text = fs.readFileSync(file, 'latin1');
  } catch {
    return false;
  }
  const next = unthemeText(text);
  if (next === null) return false;
  fs.writeFileSync(file, next, 'latin1');
  return true;
}

/** The imported artifact page with exactly this address, the first in tree order. */
export function findArtifactPage(vault: string, url: unknown): Node | null {
  const u = typeof url === 'string' ? url : '';
  if (!u) return null;
  for (const r of walkTree(listTree(vault))) {
    if (r.kind !== 'page') continue;
    const origin = readManifest(r.dir)?.origin;
    if (origin && origin.kind === ARTIFACT_KIND && origin.url === u) return r;
  }
  return null;
}

/**
 * Makes sure a vault folder exists for new pages. Each existing segment must be a plain folder,
 * and the nearest existing one must really lie in the vault: a synchronised folder can be a link to
 * anywhere. Missing segments are made below it, each with an empty ".gitkeep" so history keeps it.
 */
export function ensureFolder(vault: string, folder: string): string {
  const segs = folder ? folder.split('/') : [];
  let nearest = vault;
  let i = 0;
  for (; i < segs.length; i++) {
    const dir = path.join(nearest, segs[i]);
    const st = stat(dir);
    if (!st) break;
    if (!st.isDirectory() || isPageDir(dir)) throw new Error(folder + ' is inside a page; pick a folder');
    nearest = dir;
  }
  if (!within(fs.realpathSync(nearest), fs.realpathSync(vault))) throw new Error(folder + ' would land outside the vault');
  for (; i < segs.length; i++) {
    nearest = path.join(nearest, segs[i]);
    fs.mkdirSync(nearest);
    fs.writeFileSync(path.join(nearest, '.gitkeep'), '');
  }
  return nearest;
}

// Copies a source folder without the skipped names and links; the entry file takes the entry name.
function copyFolder(src: ArtifactSource, target: string, rel = ''): void {
  const from = rel ? path.join(src.source, rel) : src.source;
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    if (skippedName(e.name)) continue;
    const abs = path.join(from, e.name);
    const r = rel ? path.join(rel, e.name) : e.name;
    if (e.isDirectory()) {
      fs.mkdirSync(path.join(target, r));
      copyFolder(src, target, r);
    } else if (e.isFile()) {
      const to = !rel && abs === src.file ? path.join(target, src.entry) : path.join(target, r);
      fs.copyFileSync(abs, to, fs.constants.COPYFILE_EXCL);
    }
  }
  // An entry file whose name begins with a dot still comes along, under the entry name.
  if (!rel && skippedName(path.basename(src.file)) && !fs.existsSync(path.join(target, src.entry))) {
    fs.copyFileSync(src.file, path.join(target, src.entry), fs.constants.COPYFILE_EXCL);
  }
}

function freePath(vault: string, folder: string, name: string): string {
  for (let n = 1; ; n++) {
    const p = join(folder, n === 1 ? name : name + ' ' + n);
    if (!stat(pathDir(vault, p), false)) return p;
  }
}

const baseName = (abs: string) => path.basename(abs).replace(/\.(html?|md|markdown)$/i, '');

/** Imports one artifact as a page, or refills the page already imported from the same address. */
export function importArtifact(vault: string, opts: ImportArtifactOptions): ImportArtifactResult {
  if (opts.source === undefined || opts.source === null || opts.source === '') throw new Error('No artifact file given');
  const abs = path.resolve(String(opts.source));
  const url = typeof opts.url === 'string' && opts.url ? opts.url : undefined;
  const found = url ? findArtifactPage(vault, url) : null;
  if (opts.skipExisting && found) {
    return { path: found.path, dir: found.dir, title: found.title, updated: false, skipped: true, commit: null };
  }

  const src = inspect(abs);
  const text = fs.readFileSync(src.file, 'utf8');
  const title = artifactTitle(text, src.entry === 'index.md' ? 'md' : 'html');
  const origin: NonNullable<PageManifest['origin']> = { kind: ARTIFACT_KIND };
  if (url) origin.url = url;
  origin.importedAt = new Date().toISOString();

  let page: string;
  let dir: string;
  let manifest: PageManifest;
  if (found) {
    if (getLock(vault, found.id)) throw new Error(found.path + ' is being edited; run birchpage done or birchpage abort first');
    page = found.path;
    dir = found.dir;
    manifest = readManifest(dir) ?? {};
    // The person's stored rows survive the refill.
    for (const name of fs.readdirSync(dir)) {
      if (isManifestName(name) || name === 'data') continue;
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    }
  } else {
    const folder = normPath(opts.folder ?? 'Artifacts');
    ensureFolder(vault, folder);
    const name = cleanName(opts.name) || cleanName(title) || cleanName(baseName(abs)) || UNTITLED_ARTIFACT;
    page = freePath(vault, folder, name);
    dir = pathDir(vault, page);
    fs.mkdirSync(dir);
    manifest = { id: newPageId() };
  }

  if (src.folder) copyFolder(src, dir);
  else fs.copyFileSync(src.file, path.join(dir, src.entry), fs.constants.COPYFILE_EXCL);
  if (src.entry === 'index.html') untheme(path.join(dir, src.entry));

  const next: PageManifest = { ...manifest, entry: src.entry, origin };
  if (title && title !== lastSeg(page)) next.title = title;
  else delete next.title;
  writeManifest(dir, next);

  const updated = !!found;
  const commit = opts.commit === false ? null : commitAll(vault, (updated ? 'Update' : 'Import') + ' artifact ' + page);
  return { path: page, dir, title: next.title ?? lastSeg(page), updated, skipped: false, commit };
}

// A folder is one source when it has an index or nothing to import; else each of its documents is one.
function expand(sources: readonly string[]): string[] {
  const out: string[] = [];
  for (const s of sources) {
    const abs = path.resolve(String(s ?? ''));
    if (!stat(abs)?.isDirectory()) {
      out.push(abs);
      continue;
    }
    const files = fs
      .readdirSync(abs, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
    const docs = files.filter((n) => ARTIFACT_FILE.test(n) && !n.startsWith('.'));
    if (files.some((n) => FOLDER_INDEX.includes(n.toLowerCase())) || !docs.length) out.push(abs);
    else for (const n of docs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) out.push(path.join(abs, n));
  }
  return out;
}

/** Imports every artifact the sources hold into one folder, as one commit. */
export function importArtifactFiles(vault: string, opts: { sources: readonly string[]; folder?: string }): ArtifactImportResult {
  const folder = opts.folder === undefined ? 'Artifacts' : opts.folder;
  const dest = normPath(folder);
  const errors: ImportFailure[] = [];
  const done: string[] = [];
  for (const source of expand(opts.sources ?? [])) {
    try {
      done.push(importArtifact(vault, { source, folder: dest, commit: false }).path);
    } catch (e) {
      errors.push({ source, error: message(e) });
    }
  }
  let commit: string | null = null;
  if (done.length) {
    const what = done.length === 1 ? ' artifact ' + done[0] : ' ' + done.length + ' artifacts into ' + (dest || 'the top level');
    commit = commitAll(vault, 'Import' + what);
  }
  return { pages: done.length, first: done[0] ?? null, dest, errors, commit };
}

/** The entry of an imported page, only when it is a file of that page. */
function pageEntry(dir: string, entry: unknown): string | null {
  if (typeof entry !== 'string' || !entry || path.isAbsolute(entry) || entry.startsWith('/') || entry.includes('\\')) return null;
  if (entry.split('/').some((s) => s === '.' || s === '..')) return null;
  try {
    const abs = resolvePageFile(dir, entry);
    return stat(abs)?.isFile() ? abs : null;
  } catch {
    return null;
  }
}

/** Opts every imported artifact page out of the theme; answers the pages it changed. Commits nothing. */
export function unthemeArtifacts(vault: string): string[] {
  const changed: string[] = [];
  const visit = (rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(pathDir(vault, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (!e.isDirectory() || e.name.startsWith('.') || e.name === 'node_modules') continue;
      const p = join(rel, e.name);
      const dir = pathDir(vault, p);
      if (!isPageDir(dir)) {
        visit(p);
        continue;
      }
      const m = readManifest(dir);
      if (m?.origin?.kind !== ARTIFACT_KIND || typeof m.entry !== 'string' || !m.entry || m.entry.endsWith('.md')) continue;
      // A synchronised manifest can name any path; only a file of the page itself is touched.
      const file = pageEntry(dir, m.entry);
      if (file && untheme(file)) changed.push(p);
    }
  };
  visit('');
  return changed;
}
