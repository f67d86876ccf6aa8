// Templates: page folders kept in the configuration folder, outside every vault.
// Plain synchronous functions over the file system; the shell's channels add
// commits, command approvals and window events.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInfo } from './build.ts';
import { configDir } from './config.ts';
import { escapeHtml, headerName } from './markdown.ts';
import { entryFile, manifestIsBroken, readManifest, writeManifest, type PageManifest } from './manifest.ts';
import { migrateManifestNames } from './migrate.ts';
import { checkName } from './pages.ts';
import { isManifestName, isPageDir, MANIFESTS, newPageId, normPath, pathDir } from './paths.ts';
import { findPage, type Node } from './tree.ts';

/** The starter templates shipped beside the example vault. */
export const STARTER_TEMPLATES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'Templates');

/** Kept inside a template folder (never copied): the commands the person confirmed when adding it. */
export const CONFIRMED_FILE = '.confirmed-commands.json';

/** State of one page or one template: never copied between them. */
export const PAGE_ONLY = ['id', 'public', 'origin', 'sourceUrl'] as const;
/** Describes the template, not a page made from it. */
export const TEMPLATE_ONLY = ['title', 'description'] as const;

export interface TemplateInfo {
  path: string;
  name: string;
  title: string;
  description: string;
  sourceUrl: string;
  category: string;
  format: 'md' | 'html';
  files: number;
  dir?: string;
}

export interface TemplatesState {
  dir: string;
  templates: TemplateInfo[];
}

const migrated = new Set<string>();

/** The templates folder; legacy manifest names inside it are renamed once per process. */
export function templatesDir(): string {
  const dir = path.join(configDir(), 'templates');
  if (!migrated.has(dir)) {
    migrated.add(dir);
    try {
      if (fs.existsSync(dir)) migrateManifestNames(dir);
    } catch {
      // readers take the legacy name too
    }
  }
  return dir;
}

const skipped = (name: string): boolean => name.startsWith('.') || name === 'node_modules';

/** The copy filter: whether a page-relative path travels with a copy of the page. */
export function keep(rel: string, outDir: string | null): boolean {
  const segs = rel.split('/');
  if (segs.some((s) => s === 'node_modules')) return false;
  if (segs.some((s) => s.startsWith('.')) && !(segs.length === 1 && isManifestName(segs[0]))) return false;
  if (segs[0] === 'data') return false;
  if (outDir && segs[0] === outDir) return false;
  return true;
}

function outDirOf(dir: string): string | null {
  return buildInfo(dir, readManifest(dir))?.outDir ?? null;
}

/** Regular files below a page folder that a copy takes, as page-relative paths. */
function copiedFiles(src: string, outDir: string | null, rel = '', out: string[] = []): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(rel ? path.join(src, rel) : src, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const r = rel ? rel + '/' + e.name : e.name;
    if (!keep(r, outDir)) continue;
    if (e.isDirectory()) copiedFiles(src, outDir, r, out);
    else if (e.isFile()) out.push(r);
  }
  return out;
}

/** Copies a page folder through the filter into `target`, which must not exist. */
export function copyPage(src: string, target: string): void {
  const outDir = outDirOf(src);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.mkdirSync(target);
  const walk = (rel: string): void => {
    for (const e of fs.readdirSync(rel ? path.join(src, rel) : src, { withFileTypes: true })) {
      const r = rel ? rel + '/' + e.name : e.name;
      if (!keep(r, outDir)) continue;
      const to = path.join(target, ...r.split('/'));
      if (e.isDirectory()) {
        fs.mkdirSync(to);
        walk(r);
      } else if (e.isFile()) {
        // Never overwrite: a path already there is an error.
        fs.copyFileSync(path.join(src, ...r.split('/')), to, fs.constants.COPYFILE_EXCL);
      }
      // Symbolic links are not followed: they could reach outside the page.
    }
  };
  walk('');
}

/** Template paths below a folder, depth first; templates are leaves. */
export function walkTemplates(root: string, rel = '', out: string[] = []): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(rel ? path.join(root, ...rel.split('/')) : root, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (skipped(e.name) || !e.isDirectory()) continue;
    const r = rel ? rel + '/' + e.name : e.name;
    if (isPageDir(path.join(root, ...r.split('/')))) out.push(r);
    else walkTemplates(root, r, out);
  }
  return out;
}

/** Copies the starter templates whose path is free; answers the paths added. */
export function seedTemplates(opts: { restore?: boolean; starters?: string } = {}): string[] {
  const dir = templatesDir();
  if (fs.existsSync(dir) && !opts.restore) return [];
  fs.mkdirSync(dir, { recursive: true });
  const starters = opts.starters ?? STARTER_TEMPLATES;
  const added: string[] = [];
  for (const rel of walkTemplates(starters)) {
    const target = path.join(dir, ...rel.split('/'));
    if (isTaken(target) || insideTaken(dir, rel)) continue;
    copyPage(path.join(starters, ...rel.split('/')), target);
    added.push(rel);
  }
  return added;
}

/** Whether a folder on the way to a starter is a template of its own, or not a folder: the starter would land inside it. */
function insideTaken(root: string, rel: string): boolean {
  const segs = rel.split('/');
  for (let i = 1; i < segs.length; i++) {
    const p = path.join(root, ...segs.slice(0, i));
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (!st) return false;
    if (!st.isDirectory() || isPageDir(p)) return true;
  }
  return false;
}

function isTaken(p: string): boolean {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function templateInfo(root: string, rel: string): TemplateInfo {
  const dir = path.join(root, ...rel.split('/'));
  const m = readManifest(dir) ?? {};
  const segs = rel.split('/');
  const name = segs[segs.length - 1];
  const title = typeof m.title === 'string' && m.title.trim() ? m.title.trim() : name;
  return {
    path: rel,
    name,
    title,
    description: typeof m.description === 'string' ? m.description.trim() : '',
    sourceUrl: text(m.sourceUrl),
    category: segs.slice(0, -1).join('/'),
    format: /\.md$/i.test(entryFile(dir, m)) ? 'md' : 'html',
    files: copiedFiles(dir, buildInfo(dir, m)?.outDir ?? null).length,
    dir,
  };
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Every template, sorted by category, then title; seeds first. */
export function listTemplates(): TemplateInfo[] {
  seedTemplates();
  const root = templatesDir();
  const list = walkTemplates(root).map((rel) => templateInfo(root, rel));
  // Array sort is stable: equal pairs keep walk order.
  return list.sort((a, b) => collator.compare(a.category, b.category) || collator.compare(a.title, b.title));
}

export function templatesState(): TemplatesState {
  const templates = listTemplates();
  return { dir: templatesDir(), templates };
}

/** One template by path, or by a folder name or title that only one template has. */
export function findTemplate(ref: unknown): TemplateInfo {
  const wanted = String(ref ?? '')
    .trim()
    .replace(/^\/+|\/+$/g, '');
  const all = listTemplates();
  const exact = all.find((t) => t.path === wanted);
  if (exact) return exact;
  const low = wanted.toLowerCase();
  const hits = all.filter((t) => t.name.toLowerCase() === low || t.title.toLowerCase() === low);
  if (hits.length === 1) return hits[0];
  if (hits.length > 1) throw new Error('More than one template is called ' + wanted + ': ' + hits.map((t) => t.path).join(', '));
  throw new Error('No template: ' + wanted);
}

/** A name for a new folder: separators become "-", then the vault's name rules apply. */
export function cleanName(name: string): string {
  const n = String(name ?? '')
    .trim()
    .replace(/[/\\:]/g, '-');
  if (!n || n.startsWith('.')) throw new Error("Names can't be empty or start with a dot");
  checkName(n);
  return n;
}

/** The name itself, else the name followed by " 2", " 3" and so on: the first free in the folder. */
export function freeName(dir: string, name: string): string {
  if (!isTaken(path.join(dir, name))) return name;
  for (let i = 2; ; i++) {
    const n = name + ' ' + i;
    if (!isTaken(path.join(dir, n))) return n;
  }
}

function without(m: PageManifest, keys: readonly string[]): PageManifest {
  const out: PageManifest = {};
  for (const [k, v] of Object.entries(m)) if (!keys.includes(k)) out[k] = v;
  return out;
}

/** A new page from a template in a vault folder (the empty path is the top). Commits nothing. */
export function createFromTemplate(vault: string, template: string, folder: string, name?: string): Node {
  const t = findTemplate(template);
  const f = normPath(folder);
  const parent = pathDir(vault, f);
  let isDir = false;
  try {
    isDir = fs.statSync(parent).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error('No folder: ' + f);
  if (f && isPageDir(parent)) throw new Error(f + " is a page; pages can't hold other pages or folders");
  const pageName = freeName(parent, cleanName(name || t.title));
  const target = path.join(parent, pageName);
  copyPage(t.dir as string, target);
  const m = readManifest(target) ?? {};
  // A copied manifest that does not parse starts over as an empty record.
  if (manifestIsBroken(target)) for (const f of MANIFESTS) fs.rmSync(path.join(target, f), { force: true });
  const kept = without(m, [...PAGE_ONLY, ...TEMPLATE_ONLY]);
  writeManifest(target, { id: newPageId(), ...kept });
  retitleEntry(target, kept, t.title, pageName);
  return findPage(vault, f ? f + '/' + pageName : pageName);
}

const TITLE = /(<title(?:\s[^>]*)?>)([^<]*)(<\/title>)/i;
const decodeText = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] ?? _m);

/**
 * A page made from a template shows its own name: the document title of its HTML entry, when it
 * names the template, names the page (pages read their title from it). A built entry is made by
 * its build and left alone; a Markdown page is titled by its header.
 */
function retitleEntry(dir: string, manifest: PageManifest, from: string, to: string): void {
  if (headerName(from) === headerName(to) || buildInfo(dir, manifest)) return;
  const entry = entryFile(dir, manifest);
  if (/\.md$/i.test(entry)) return;
  const file = path.join(dir, ...entry.split('/'));
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const m = TITLE.exec(text);
  if (!m || headerName(decodeText(m[2])) !== headerName(from)) return;
  fs.writeFileSync(file, text.slice(0, m.index) + m[1] + escapeHtml(to) + m[3] + text.slice(m.index + m[0].length));
}

/** Copies a vault page into the top of the templates folder. */
export function saveAsTemplate(vault: string, page: string, name?: string): TemplateInfo {
  const p = findPage(vault, page);
  seedTemplates();
  const root = templatesDir();
  fs.mkdirSync(root, { recursive: true });
  const own = readManifest(p.dir) ?? {};
  const existing = typeof own.title === 'string' && own.title.trim() ? own.title : '';
  const tname = freeName(root, cleanName(name || existing || p.title || path.basename(p.dir)));
  const target = path.join(root, tname);
  copyPage(p.dir, target);
  if (manifestIsBroken(target)) for (const f of MANIFESTS) fs.rmSync(path.join(target, f), { force: true });
  const m = without(readManifest(target) ?? {}, PAGE_ONLY);
  if (existing) m.title = existing;
  else {
    delete m.title;
    m.title = tname;
  }
  writeManifest(target, m);
  return templateInfo(root, tname);
}

/** The absolute folder of a template path, for revealing and trashing. */
export function templatePath(template: string): string {
  const shown = String(template ?? '');
  const segs = shown.split('/').filter(Boolean);
  if (!segs.length || segs.some((s) => s === '.' || s === '..' || s.startsWith('.'))) {
    throw new Error('Bad template: ' + shown);
  }
  const dir = path.join(templatesDir(), ...segs);
  if (!isPageDir(dir)) throw new Error('No template: ' + shown);
  return dir;
}

/** Records the commands the person saw and confirmed when the template was added. */
export function writeConfirmedCommands(dir: string, commands: readonly string[]): void {
  fs.writeFileSync(path.join(dir, CONFIRMED_FILE), JSON.stringify(commands, null, 2) + '\n');
}

/** The commands confirmed when the template was added; none when nothing was recorded. */
export function confirmedCommands(dir: string): string[] {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, CONFIRMED_FILE), 'utf8'));
    return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}
