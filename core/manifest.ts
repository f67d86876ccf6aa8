// Page manifests: reading, writing, ids, entry resolution, backend and requirement declarations.
import { existsSync, readFileSync, writeFileSync, unlinkSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import { MANIFEST, OLD_MANIFEST, manifestFile, newPageId, isPageId, refuseLink } from './paths.ts';
import type { Renderer } from './renderers.ts';

export interface PublicRecord {
  [key: string]: unknown;
}

export interface PageManifest {
  id?: string;
  entry?: string;
  source?: string;
  build?: string;
  renderer?: Renderer | string;
  embed?: { height?: number; [key: string]: unknown };
  backend?: unknown;
  requires?: unknown;
  title?: string;
  description?: string;
  origin?: { kind?: string; url?: string; importedAt?: string; [key: string]: unknown };
  public?: PublicRecord;
  sourceUrl?: string;
  frontmatter?: string;
  [key: string]: unknown;
}

export interface BackendSpec {
  dir: string;
  run: Record<string, string>;
  proxy: string | null;
}

export type Requirements = Record<string, string>;

const WIN = process.platform === 'win32';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type ManifestRead = { state: 'missing' } | { state: 'ok'; manifest: PageManifest } | { state: 'bad' };

// Tells an empty or missing manifest (safe to write over) from one that holds text we cannot parse
// (never written over: it may carry an entry, a build or a backend someone is halfway through editing).
function readState(file: string): ManifestRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { state: 'missing' } : { state: 'bad' };
  }
  if (!text.trim()) return { state: 'missing' };
  try {
    const v = JSON.parse(text);
    return isObject(v) ? { state: 'ok', manifest: v as PageManifest } : { state: 'bad' };
  } catch {
    return { state: 'bad' };
  }
}

/** The parsed manifest, or null when it is missing, unreadable or not a JSON object. */
export function readManifest(dir: string): PageManifest | null {
  return readManifestAt(manifestFile(dir));
}

/** Reads one manifest file already located (the tree finds it from the folder listing). */
export function readManifestAt(file: string): PageManifest | null {
  const r = readState(file);
  return r.state === 'ok' ? r.manifest : null;
}

/** True when the page's manifest holds text that does not parse; writers leave such a file alone. */
export function manifestIsBroken(dir: string): boolean {
  return readState(manifestFile(dir)).state === 'bad';
}

/** Writes the whole manifest under the new name and drops a legacy one beside it. */
const manifestText = (manifest: PageManifest): string => JSON.stringify(manifest, null, 2) + '\n';

/** The manifest of a page folder just made: nothing can be there yet, and if anything is, this fails. */
export function writeNewManifest(dir: string, manifest: PageManifest): void {
  writeFileSync(join(dir, MANIFEST), manifestText(manifest), { flag: 'wx' });
}

export function writeManifest(dir: string, manifest: PageManifest): void {
  const file = manifestFile(dir);
  if (readState(file).state === 'bad') {
    throw new Error('The page manifest is not valid JSON and was left as it is: ' + file);
  }
  refuseLink(join(dir, MANIFEST));
  writeFileSync(join(dir, MANIFEST), manifestText(manifest));
  const old = join(dir, OLD_MANIFEST);
  try {
    if (lstatSync(old, { throwIfNoEntry: false })?.isFile()) unlinkSync(old);
  } catch {
    // best effort: the new name wins for readers anyway
  }
}

export interface EnsureOptions {
  /** The manifest's text at the last commit, for one found empty (a write cut short leaves that). */
  committed?: (file: string) => string | null;
}

const isEmptyFile = (file: string): boolean => {
  try {
    return readFileSync(file, 'utf8').trim() === '';
  } catch {
    return false;
  }
};

/** The manifest with a valid id, written only when the id had to be drawn (or was found in history). */
export function ensureManifest(dir: string, opts: EnsureOptions = {}): PageManifest {
  const file = manifestFile(dir);
  const r = readState(file);
  // A manifest we cannot parse is reported as empty and never replaced.
  if (r.state === 'bad') return {};
  const m = r.state === 'ok' ? r.manifest : {};
  if (isPageId(m.id)) return m;
  const emptied = r.state === 'missing' && isEmptyFile(file);
  if (emptied && opts.committed) {
    // An emptied manifest gets back what it held, so the page keeps its id (and its origin's data).
    let was: unknown = null;
    try {
      was = JSON.parse(opts.committed(file) ?? '');
    } catch {
      was = null;
    }
    if (isObject(was) && isPageId(was.id)) {
      writeManifest(dir, was as PageManifest);
      console.log('[ostra] The page manifest ' + file + ' was empty: it was put back as last committed, with its page id.');
      return was as PageManifest;
    }
  }
  const out: PageManifest = { ...m, id: newPageId() };
  writeManifest(dir, out);
  // Only where history was asked: a vault being made from the example fills its blank manifests silently.
  if (emptied && opts.committed) console.log('[ostra] The page manifest ' + file + ' was empty and nothing earlier was committed: it got a new page id.');
  return out;
}

function safeEntry(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && !v.includes('..') ? v : null;
}

/** Page-relative name of the page's entry document. */
export function entryFile(dir: string, manifest?: PageManifest | null): string {
  const m = manifest === undefined ? readManifest(dir) : manifest;
  const entry = safeEntry(m?.entry);
  if (entry && existsSync(join(dir, entry))) return entry;
  if (existsSync(join(dir, 'index.html'))) return 'index.html';
  if (existsSync(join(dir, 'index.md'))) return 'index.md';
  return entry ?? 'index.html';
}

const PROC_RE = /^[a-z][a-z0-9_-]{0,31}$/i;
const TOOL_RE = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,31}$/;

function backendDir(v: unknown): string {
  if (typeof v !== 'string') return 'backend';
  const t = v.trim();
  if (WIN && t.includes('\\')) return 'backend';
  if (t.split('/').some((s) => s === '..' || s.startsWith('.'))) return 'backend';
  const d = t.replace(/^\/+|\/+$/g, '');
  return d || 'backend';
}

/** The normalised backend declaration, or null when the value is not an object. */
export function parseBackend(v: unknown): BackendSpec | null {
  if (typeof v !== 'object' || v === null) return null;
  const b = v as Record<string, unknown>;
  const dir = Array.isArray(v) ? 'backend' : backendDir(b.dir);
  const run: Record<string, string> = {};
  const r = Array.isArray(v) ? undefined : b.run;
  if (typeof r === 'string') {
    if (r.trim()) run.main = r.trim();
  } else if (isObject(r)) {
    for (const [name, cmd] of Object.entries(r)) {
      if (PROC_RE.test(name) && typeof cmd === 'string' && cmd.trim()) run[name] = cmd.trim();
    }
  }
  const names = Object.keys(run);
  const declared = Array.isArray(v) ? undefined : b.proxy;
  let proxy: string | null = null;
  if (typeof declared === 'string' && Object.hasOwn(run, declared)) proxy = declared;
  else if (Object.hasOwn(run, 'api')) proxy = 'api';
  else if (names.length) proxy = names[0];
  return { dir, run, proxy };
}

/** Tool name to version text; null when nothing usable is declared. */
export function parseRequires(v: unknown): Requirements | null {
  if (!isObject(v) || Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null) return null;
  const out: Requirements = {};
  for (const [name, val] of Object.entries(v)) {
    if (!TOOL_RE.test(name)) continue;
    if (typeof val === 'string' || typeof val === 'number') {
      out[name] = String(val).trim().slice(0, 40) || '*';
    } else if (val === true) {
      out[name] = '*';
    }
  }
  return Object.keys(out).length ? out : null;
}

/** Entry format by file name. */
export function formatOf(name: string): 'md' | 'html' {
  return name.toLowerCase().endsWith('.md') ? 'md' : 'html';
}
