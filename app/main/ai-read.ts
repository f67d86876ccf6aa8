// The tools that only look: reading a page's files, listing files and pages, the vault's
// numbers, the settings and web fetches; with the listing, the statistics and the page-file
// lists that a job's first request carries. Page files are read through the job's staged
// view, so the model sees its own staged edits while the disk stays as it was. Nothing here
// follows a symbolic link out of a page, and no walk follows a link at all.
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildInfo, isBuildOutput } from '../../core/build.ts';
import { editFile, resolvePageFile } from '../../core/pages.ts';
import { META_DIRS, isPageDir } from '../../core/paths.ts';
import { RENDERERS } from '../../core/renderers.ts';
import { readSearchExclude } from '../../core/search.ts';
import { findPage, walkTree, type Node } from '../../core/tree.ts';
import { StepStopped, noteExposure, permitFetch, permitRead, type PermitDeps, type PermitJob } from './ai-permissions.ts';
import { isOwnAddress } from './own-addresses.ts';
import { AI_NAME } from './ai-tools.ts';
import { EDITOR_FONTS } from './transform.ts';
import { treeRows } from './vault-tree.ts';

export const READ_CAP = 204800;
export const UPFRONT_BYTES = 204800;
export const FETCH_CAP = 102400;
export const FETCH_TIMEOUT_MS = 15000;
export const LISTING_LINES = 500;
export const BINARY_PROBE = 8192;
export const MAX_REDIRECTS = 5;

/** What of a job the reading tools use. */
export interface ReadJob extends PermitJob {
  vault: string;
  /** page-relative path → content the first request showed of the job's own page */
  snap: Map<string, string>;
  /** file key → content when the job first saw the file (null: there was none) */
  base: Map<string, string | null>;
  /** file key → staged content (null: staged as deleted) */
  view: Map<string, string | null>;
}

/** The means the tools reach the application by; a missing one makes its tools unavailable. */
export interface ReadDeps {
  getPrefs?: () => unknown;
  getShortcuts?: () => unknown;
}

/** Everything one tool call runs with. */
export interface ToolContext<J extends ReadJob = ReadJob> {
  vault: string;
  /** the job's own page, or null */
  page: string | null;
  job: J;
  progress(text: string, extra?: Record<string, unknown>): void;
  /** the permission gates' side of the engine */
  permit: PermitDeps<J>;
  /** fires when the job is stopped */
  signal: AbortSignal;
  deps?: ReadDeps;
}

export type ToolAnswer = string | unknown[] | Record<string, unknown>;
export type ToolRunner = (ctx: ToolContext, input: Record<string, unknown>) => Promise<ToolAnswer>;

const fail = (message: string): never => {
  throw new Error(message);
};

const named = (node: Node): string => node.title || node.path;

// ---- files of a page ----

/** The key of a page's file in the staged view. */
export const fileKey = (pagePath: string, rel: string): string => pagePath + '\0' + rel;

/** A page-relative path with its empty segments dropped; "Bad file" for an empty path or a "." or ".." segment. */
export function cleanRel(raw: unknown): string {
  const shown = raw === undefined || raw === null ? '' : String(raw);
  const segs = shown.split('/').filter(Boolean);
  if (!segs.length || segs.some((s) => s === '.' || s === '..')) fail('Bad file: ' + shown);
  return segs.join('/');
}

/** Files of secrets for the page's backend: never read for the model, never put into a request. */
export function isEnvFile(rel: string): boolean {
  const name = rel.slice(rel.lastIndexOf('/') + 1).toLowerCase();
  return name === '.env' || name.startsWith('.env.');
}

const CREDENTIAL_NAMES = new Set(['.npmrc', '.netrc', '.envrc']);

/** Files that hold secrets or credentials (keys, tokens, logins): kept from the model like `.env`. */
export function isSecretFile(rel: string): boolean {
  const name = rel.slice(rel.lastIndexOf('/') + 1).toLowerCase();
  return (
    isEnvFile(name) ||
    CREDENTIAL_NAMES.has(name) ||
    name.endsWith('.pem') ||
    name.endsWith('.key') ||
    name.startsWith('id_rsa') ||
    name.startsWith('id_ed25519')
  );
}

/** True when the file at `abs` is, after its links, a secrets file. */
function leadsToSecretFile(abs: string): boolean {
  try {
    return isSecretFile(path.basename(fs.realpathSync(abs)));
  } catch {
    return false;
  }
}

/**
 * The page a page-relative path really lies in: a page nested inside `node` on the way (also
 * through a link inside the page) takes over with the rest of the path; reading there is
 * reading that page.
 */
function owningPage(vault: string, node: Node, rel: string): { node: Node; rel: string } {
  let segs = rel.split('/');
  try {
    const root = fs.realpathSync(node.dir);
    const real = path.relative(root, fs.realpathSync(resolvePageFile(node.dir, rel)));
    if (real && !real.startsWith('..') && !path.isAbsolute(real)) segs = real.split(path.sep);
  } catch {
    // not on disk (yet): the path as given decides
  }
  let dir = node.dir;
  for (let i = 0; i < segs.length - 1; i++) {
    dir = path.join(dir, segs[i]);
    if (isPageDir(dir)) {
      const inner = findPage(vault, node.path + '/' + segs.slice(0, i + 1).join('/'));
      return owningPage(vault, inner, segs.slice(i + 1).join('/'));
    }
  }
  return { node, rel };
}

const hasNul = (text: string): boolean => text.slice(0, BINARY_PROBE).includes('\0');

/**
 * A page file's text as the model may see it, or null: read only where it stays inside the page
 * and is no secrets file.
 */
export function readPageText(node: Node, rel: string): string | null {
  try {
    if (isSecretFile(rel)) return null;
    const abs = resolvePageFile(node.dir, rel);
    if (leadsToSecretFile(abs)) return null;
    // Only a regular file: reading a pipe would wait for ever.
    if (!fs.statSync(abs).isFile()) return null;
    return fs.readFileSync(abs, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The job's view of a file: its staged content, else what it first saw of the file, taken from
 * the first request's files for its own page or from the disk and then kept for the whole job.
 */
export function seen(job: ReadJob, node: Node, rel: string): string | null {
  const key = fileKey(node.path, rel);
  if (job.view.has(key)) return job.view.get(key) ?? null;
  if (job.base.has(key)) return job.base.get(key) ?? null;
  const text = node.path === job.page && job.snap.has(rel) ? job.snap.get(rel)! : readPageText(node, rel);
  job.base.set(key, text);
  return text;
}

function entriesOf(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

const SKIPPED_EVERYWHERE = new Set(['data', 'node_modules', '.git']);

/** The page's own files: no dot files, no store, no packages, no build output; the edit file first. */
export function pageFileNames(node: Node): string[] {
  const info = buildInfo(node.dir);
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const e of entriesOf(dir)) {
      if (e.name.startsWith('.') || SKIPPED_EVERYWHERE.has(e.name) || isSecretFile(e.name)) continue;
      const rel = prefix + e.name;
      // A link is named, never walked into: it may lead anywhere, its own folder included.
      // A page nested inside is another page, read only when the model asks for it.
      if (e.isDirectory()) {
        if (!isPageDir(path.join(dir, e.name))) walk(path.join(dir, e.name), rel + '/');
      }
      else if (!info || !isBuildOutput(info, rel)) out.push(rel);
    }
  };
  walk(node.dir, '');
  const first = editFile(node);
  out.sort((a, b) => (a === first ? -1 : b === first ? 1 : a.localeCompare(b)));
  return out;
}

export interface PageTextFiles {
  files: { path: string; content: string }[];
  others: string[];
}

/** The page's text files that fit the budget, in `pageFileNames` order, and the paths of the rest. */
export function pageTextFiles(node: Node, budget: number = UPFRONT_BYTES): PageTextFiles {
  const files: PageTextFiles['files'] = [];
  const others: string[] = [];
  let total = 0;
  for (const rel of pageFileNames(node)) {
    let bytes: Buffer;
    try {
      const abs = resolvePageFile(node.dir, rel);
      if (leadsToSecretFile(abs)) continue;
      const st = fs.statSync(abs);
      if (!st.isFile()) continue;
      if (total + st.size > budget) {
        others.push(rel);
        continue;
      }
      bytes = fs.readFileSync(abs);
    } catch {
      continue;
    }
    if (bytes.subarray(0, BINARY_PROBE).includes(0) || total + bytes.length > budget) {
      others.push(rel);
      continue;
    }
    files.push({ path: rel, content: bytes.toString('utf8') });
    total += bytes.length;
  }
  return { files, others };
}

// ---- the vault ----

const lastSegment = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

/** The vault's folders and pages as the model is shown them: sidebar order, excluded rows left out and named. */
export function vaultListing(vault: string): string {
  const lines: string[] = [];
  outer: for (const row of walkTree(treeRows(vault))) {
    if (row.searchExcluded || row.kind === 'file') continue;
    if (lines.length >= LISTING_LINES) {
      lines.push('…');
      break outer;
    }
    if (row.kind === 'folder') lines.push(row.path + '/ (folder)');
    else if (row.title && row.title !== lastSegment(row.path)) lines.push(row.path + ' (page, titled "' + row.title + '")');
    else lines.push(row.path + ' (page)');
  }
  const excluded = readSearchExclude(vault);
  if (excluded.length) {
    lines.push(
      '(Not listed because the user excluded them from search: ' +
        excluded.join(', ') +
        ". Don't bring them up unless asked; they still open by exact path.)",
    );
  }
  return lines.length ? lines.join('\n') : '(no pages)';
}

/** A folder's bytes (store included) and the newest edit time of its files outside its own `data` folder. */
export function dirSize(dir: string): { bytes: number; edited: number } {
  let bytes = 0;
  let edited = 0;
  const walk = (d: string, top: boolean) => {
    for (const e of entriesOf(d)) {
      if (e.name === 'node_modules' || e.name === '.git') continue;
      const full = path.join(d, e.name);
      if (e.isDirectory()) {
        const inData = top && e.name === 'data';
        const before = edited;
        walk(full, false);
        if (inData) edited = before;
      } else if (e.isFile()) {
        let st: fs.Stats;
        try {
          st = fs.lstatSync(full);
        } catch {
          continue;
        }
        bytes += st.size;
        if (e.name !== '.DS_Store' && st.mtimeMs > edited) edited = st.mtimeMs;
      }
    }
  };
  walk(dir, true);
  return { bytes, edited: Math.floor(edited) };
}

/** The page's store rows, summed over its users' store files. */
export function dataRows(node: Node): number {
  const dataDir = path.join(node.dir, 'data');
  try {
    if (!fs.lstatSync(dataDir).isDirectory()) return 0;
  } catch {
    return 0;
  }
  let rows = 0;
  for (const e of entriesOf(dataDir)) {
    if (!e.isFile() || !e.name.endsWith('.sqlite')) continue;
    let db: Database.Database | null = null;
    try {
      db = new Database(path.join(dataDir, e.name), { readonly: true, fileMustExist: true });
      const n = (db.prepare('SELECT COUNT(*) AS n FROM rows').get() as { n: number }).n;
      rows += Number(n) || 0;
    } catch {
      // a store that can't be read counts nothing
    } finally {
      db?.close();
    }
  }
  return rows;
}

/** A size as people read it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return bytes + ' B';
  if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + ' KB';
  if (bytes < 1024 * 1024 * 1024) return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
  return (bytes / (1024 * 1024 * 1024)).toFixed(2) + ' GB';
}

export interface VaultStats {
  pages: number;
  folders: number;
  totalSize: string;
  totalBytes: number;
  topLevel: { folder: string; pages: number; bytes: number; size: string }[];
  biggestPages: { page: string; size: string; bytes: number }[];
  mostDataRows: { page: string; rows: number }[];
  lastEdited: { page: string; edited: string }[];
}

const TOP = '(top level)';

export function vaultStats(vault: string): VaultStats {
  let folders = 0;
  const pages: { page: string; bytes: number; edited: number; rows: number }[] = [];
  for (const row of walkTree(treeRows(vault))) {
    if (row.kind === 'folder') folders++;
    else if (row.kind === 'page') {
      const { bytes, edited } = dirSize(row.dir);
      pages.push({ page: row.path, bytes, edited, rows: dataRows(row) });
    }
  }
  const groups = new Map<string, { folder: string; pages: number; bytes: number }>();
  for (const p of pages) {
    const folder = p.page.includes('/') ? p.page.slice(0, p.page.indexOf('/')) : TOP;
    const g = groups.get(folder) ?? { folder, pages: 0, bytes: 0 };
    g.pages++;
    g.bytes += p.bytes;
    groups.set(folder, g);
  }
  let totalBytes = dirSize(vault).bytes;
  for (const meta of META_DIRS) totalBytes -= dirSize(path.join(vault, meta)).bytes;
  const ranked = <K extends 'bytes' | 'rows' | 'edited'>(k: K) => [...pages].sort((a, b) => b[k] - a[k]).slice(0, 10);
  return {
    pages: pages.length,
    folders,
    totalSize: sizeText(totalBytes),
    totalBytes,
    topLevel: [...groups.values()].sort((a, b) => b.bytes - a.bytes).map((g) => ({ ...g, size: sizeText(g.bytes) })),
    biggestPages: ranked('bytes').map((p) => ({ page: p.page, size: sizeText(p.bytes), bytes: p.bytes })),
    mostDataRows: ranked('rows')
      .filter((p) => p.rows > 0)
      .map((p) => ({ page: p.page, rows: p.rows })),
    lastEdited: ranked('edited')
      .filter((p) => p.edited > 0)
      .map((p) => ({ page: p.page, edited: new Date(p.edited).toISOString() })),
  };
}

// ---- settings ----

export interface EditorSetting {
  name: 'textSize' | 'readableWidth' | 'font' | 'spellcheck' | 'defaultRenderer';
  label: string;
  type: 'number' | 'boolean' | 'choice';
  min?: number;
  max?: number;
  choices?: readonly string[];
}

/** The editor settings the assistant may read and change. */
export const EDITOR_SETTINGS: readonly EditorSetting[] = Object.freeze([
  { name: 'textSize', label: 'Text size', type: 'number', min: 13, max: 22 },
  { name: 'readableWidth', label: 'Readable width', type: 'boolean' },
  { name: 'font', label: 'Font', type: 'choice', choices: Object.freeze(Object.keys(EDITOR_FONTS)) },
  { name: 'spellcheck', label: 'Spellcheck', type: 'boolean' },
  { name: 'defaultRenderer', label: 'Default view for new pages', type: 'choice', choices: RENDERERS },
]);

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function settingsList(deps: ReadDeps): Record<string, unknown>[] {
  const prefs = record(deps.getPrefs!());
  const editor = record(prefs.editor);
  const out: Record<string, unknown>[] = [];
  for (const s of EDITOR_SETTINGS) {
    const entry: Record<string, unknown> = { key: 'editor.' + s.name, label: 'Editor › ' + s.label, value: editor[s.name] };
    if (s.type === 'number') Object.assign(entry, { min: s.min, max: s.max });
    else if (s.type === 'choice') entry.choices = [...s.choices!];
    else entry.type = s.type;
    out.push(entry);
  }
  out.push({ key: 'confirmDelete', label: 'General › Ask before moving to the Trash', value: prefs.confirmDelete, type: 'boolean' });
  const shortcuts = deps.getShortcuts ? deps.getShortcuts() : [];
  for (const raw of Array.isArray(shortcuts) ? shortcuts : []) {
    const s = record(raw);
    out.push({ key: 'shortcut.' + String(s.id), label: 'Shortcuts › ' + String(s.label ?? s.id), value: s.accelerator ?? '', default: s.default ?? '' });
  }
  return out;
}

// ---- web fetches ----

/** True when a connection to this address may be made. */
export type AddressCheck = (address: string, family: number) => boolean;

const V4 = new net.BlockList();
const V6 = new net.BlockList();
for (const [a, n] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4], // multicast
  ['192.0.2.0', 24], // documentation
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['198.18.0.0', 15], // benchmarking
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const)
  V4.addSubnet(a, n, 'ipv4');
for (const [a, n] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['::ffff:0:0', 96], // IPv4-mapped
  ['fe80::', 10],
  ['fec0::', 10], // the former site-local range
  ['fc00::', 7],
  ['ff00::', 8],
] as const)
  V6.addSubnet(a, n, 'ipv6');

/** Public addresses only: nothing on this computer or its networks. */
export const isPublicAddress: AddressCheck = (address) => {
  // The address's own form decides; anything that isn't one is refused.
  const a = String(address).split('%')[0];
  const fam = net.isIP(a);
  // A service bound to every interface answers on this computer's own addresses too.
  if (fam && isOwnAddress(a)) return false;
  try {
    if (fam === 4) return !V4.check(a, 'ipv4');
    if (fam === 6) return !V6.check(a, 'ipv6');
  } catch {
    // not an address BlockList understands
  }
  return false;
};

class Refused extends Error {}

const refusal = (address: string): Refused => new Refused(address + ' is on this computer or its network, which Birchpage AI may not reach');

/** The name look-up of every connection a fetch makes: the address connected to is the one checked. */
function guardedLookup(check: AddressCheck): net.LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: (...a: unknown[]) => void) => {
    dns.lookup(hostname, options, (err, address, family) => {
      if (err) return callback(err);
      const list = Array.isArray(address) ? (address as dns.LookupAddress[]) : [{ address, family }];
      const bad = list.find((x) => !check(x.address, x.family));
      if (bad) return callback(refusal(bad.address));
      callback(null, address, family);
    });
  }) as unknown as net.LookupFunction;
}

function getOnce(url: URL, signal: AbortSignal, check: AddressCheck): Promise<http.IncomingMessage> {
  // An address written as the host connects without a look-up.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const family = net.isIP(host);
  if (family && !check(host, family)) return Promise.reject(refusal(host));
  const mod = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request(url, {
      method: 'GET',
      signal,
      lookup: guardedLookup(check),
      // A pooled connection would skip the look-up that checks its address.
      agent: false,
      headers: { 'user-agent': AI_NAME, accept: '*/*' },
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The final answer of a GET, with redirects followed here so every hop passes the check. */
async function getFollowing(start: URL, signal: AbortSignal, check: AddressCheck): Promise<http.IncomingMessage> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const res = await getOnce(url, signal, check);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return res;
    res.destroy();
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error("it redirects to an address that isn't a URL");
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('it redirects to an address that is neither http nor https');
    url = next;
  }
}

function fetchTool(check: AddressCheck): ToolRunner {
  return async (ctx, input) => {
    const shown = String(input.url ?? '');
    let url: URL;
    try {
      url = new URL(shown.trim());
    } catch {
      return fail("That isn't a URL");
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') fail('Only http and https URLs');
    await permitFetch(ctx.job, url.hostname, shown, ctx.permit);
    ctx.progress('Fetching ' + url.hostname);
    const timer = AbortSignal.timeout(FETCH_TIMEOUT_MS);
    const signal = AbortSignal.any([ctx.signal, timer]);
    let res: http.IncomingMessage;
    try {
      res = await getFollowing(url, signal, check);
    } catch (e) {
      if (ctx.signal.aborted) throw new StepStopped();
      const reason = timer.aborted ? 'no answer within ' + FETCH_TIMEOUT_MS / 1000 + ' s' : (e as Error).message;
      return fail("Couldn't load " + shown + ': ' + reason);
    }
    // Whatever the page says reaches the model from here on.
    noteExposure(ctx.job);
    const chunks: Buffer[] = [];
    let total = 0;
    let cut = false;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        total += chunk.length;
        // Reading stops here, so an endless body costs no more than the cap.
        if (total > FETCH_CAP) {
          cut = true;
          break;
        }
      }
    } catch (e) {
      if (ctx.signal.aborted) throw new StepStopped();
      return fail(timer.aborted ? 'Reading ' + shown + ' took longer than ' + FETCH_TIMEOUT_MS / 1000 + ' s' : (e as Error).message);
    } finally {
      res.destroy();
    }
    let body = Buffer.concat(chunks);
    if (cut) body = body.subarray(0, FETCH_CAP);
    const type = res.headers['content-type'] ?? '';
    return 'HTTP ' + res.statusCode + ' ' + type + '\n\n' + body.toString('utf8') + (cut ? '\n…(cut at 100 KB)' : '');
  };
}

// ---- the tool bodies ----

/** The page a call is about: its `page` input, else the job's own page. */
export function pageOfCall(ctx: ToolContext, input: Record<string, unknown>): Node {
  const ref = input.page;
  if (ref !== undefined && ref !== null && ref !== '') return findPage(ctx.vault, String(ref));
  if (ctx.job.page) return findPage(ctx.vault, ctx.job.page);
  return fail('No page is open; say which page with page.');
}

const readFile: ToolRunner = async (ctx, input) => {
  const outer = pageOfCall(ctx, input);
  await permitRead(ctx.job, outer, ctx.permit);
  const asked = cleanRel(input.path);
  const { node, rel } = owningPage(ctx.vault, outer, asked);
  if (node !== outer) await permitRead(ctx.job, node, ctx.permit);
  if (rel.split('/')[0] === 'data') fail("data/ holds the page's database, not text");
  const secrets = asked + " holds the page's secrets, so " + AI_NAME + " doesn't read it";
  if (isSecretFile(rel)) fail(secrets);
  const abs = resolvePageFile(node.dir, rel);
  if (leadsToSecretFile(abs)) fail(secrets);
  const content = ctx.job.created.has(node.path) ? readPageText(node, rel) : seen(ctx.job, node, rel);
  if (content === null) return fail('No file ' + rel + ' in ' + node.path);
  if (hasNul(content)) fail(rel + " isn't a text file");
  if (Buffer.byteLength(content, 'utf8') > READ_CAP) fail(rel + ' is over 200 KB');
  const own = ctx.job.target === 'block' && node.path === ctx.job.page;
  if (node.path !== ctx.job.page && !ctx.job.created.has(node.path)) noteExposure(ctx.job);
  ctx.progress('Reading ' + (own ? rel : named(node)));
  return content;
};

const listFiles: ToolRunner = async (ctx, input) => {
  const node = pageOfCall(ctx, input);
  await permitRead(ctx.job, node, ctx.permit);
  const lines: string[] = [];
  const listed = new Set<string>();
  const walk = (dir: string, prefix: string) => {
    for (const e of entriesOf(dir)) {
      if (e.name === 'node_modules' || e.name === '.git' || e.name === '.DS_Store') continue;
      const rel = prefix + e.name;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        walk(full, rel + '/');
        continue;
      }
      let size: number;
      try {
        size = fs.lstatSync(full).size;
      } catch {
        continue;
      }
      lines.push(rel + ' (' + size + ' bytes)');
      listed.add(rel);
    }
  };
  walk(node.dir, '');
  const prefix = fileKey(node.path, '');
  for (const [key, content] of ctx.job.view) {
    if (!key.startsWith(prefix) || content === null) continue;
    const rel = key.slice(prefix.length);
    if (!listed.has(rel)) lines.push(rel + ' (new, not applied yet)');
  }
  ctx.progress('Looking at ' + named(node));
  return lines.length ? lines.join('\n') : '(no files)';
};

const listPages: ToolRunner = async (ctx) => {
  ctx.progress('Looking at your pages');
  return vaultListing(ctx.vault);
};

const vaultStatsTool: ToolRunner = async (ctx) => {
  ctx.progress('Looking at your vault');
  return vaultStats(ctx.vault) as unknown as Record<string, unknown>;
};

const getSettings: ToolRunner = async (ctx) => {
  if (!ctx.deps?.getPrefs) return fail("Settings aren't available here");
  ctx.progress('Looking at your settings');
  return settingsList(ctx.deps);
};

export interface ReadToolOptions {
  /** Which addresses `fetch_url` may connect to; public ones only unless a test says otherwise. */
  addressCheck?: AddressCheck;
}

// What the application's own fetches may reach; a test of the whole application may widen it.
let appAddressCheck: AddressCheck = isPublicAddress;

/** For tests that run the application against local stand-ins for outside servers; null restores the default. */
export function setAppAddressCheck(check: AddressCheck | null): void {
  appAddressCheck = check ?? isPublicAddress;
}

/** The reading tools by name. */
export function createReadTools(opts: ReadToolOptions = {}): Record<string, ToolRunner> {
  return {
    read_file: readFile,
    list_files: listFiles,
    list_pages: listPages,
    vault_stats: vaultStatsTool,
    get_settings: getSettings,
    fetch_url: fetchTool(opts.addressCheck ?? ((address, family) => appAddressCheck(address, family))),
  };
}

export const READ_TOOLS: Readonly<Record<string, ToolRunner>> = Object.freeze(createReadTools());
