// The page scheme: turns an `ostra://` request into a page file, a transformed entry, a
// redirect, a call to the page's backend or a refusal. Resolvers are pure functions of the
// vault on disk (the browser server reuses them); the handler keeps nothing between requests.
import { Readable } from 'node:stream';
import { lstatSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND } from '../../../core/brand.ts';
import { isManifestName, isPageDir, isPageId, manifestFile, pathDir } from '../../../core/paths.ts';
import { entryFile, parseBackend, readManifest, type PageManifest } from '../../../core/manifest.ts';
import { getLock, snapshotDir } from '../../../core/locks.ts';
import { buildInfo } from '../../../core/build.ts';
import { loadConfig } from '../../../core/config.ts';
import type { HostHandler, HostRequest, HostResponse, RequestHook, RequestInfo, Shell } from '../../shell/types.ts';
import { textToEdge } from '../../common/edge.ts';
import { forwardToBackend } from '../backends/backend.ts';
import { contentType, escAttr, transformEntry } from './transform.ts';
import { DOC_LANG } from '../../common/doc-lang.ts';
import { streamedEntry, transformedEntry, type CachedEntry } from './entry-cache.ts';
import { markdownEntryOffThread } from './md-convert.ts';
import { STREAM_MIN_BYTES } from './md-stream.ts';
import { idForPath, idOfHost, pageUrl, pathsForId, realReachesOtherPage, reachesOtherPage, splitOwnPath } from './origins.ts';

export * from './transform.ts';

export const LEGACY_STORAGE_PATH = '/__ostra/legacy-storage';
export const RUNTIME_DIR = fileURLToPath(new URL('../../runtime/', import.meta.url)).replace(/[\\/]$/, '');

export const NO_CACHE: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-store, no-cache, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
});

export type ResolveResult =
  | {
      status: 200;
      file: string;
      type: string;
      body?: string;
      bytes?: Buffer;
      /** The body's pieces of text as they are made (an object-mode stream; see `mapPieces`). */
      stream?: Readable;
      /** The body, once another request has made it. */
      pending?: Promise<CachedEntry>;
      entryOf?: string;
    }
  | { status: 404 | 500; text: string }
  | { status: 302; location: string }
  | { status: 'proxy'; page: string; path: string };

export interface ProtocolHooks {
  proxyPort?: (vault: string, page: string) => Promise<number | null> | number | null;
  onEntry?: (page: string) => unknown;
  extraHead?: (vault: string, id: string, page: string) => Promise<string | null | undefined> | string | null | undefined;
  csp?: (vault: string) => Promise<string | null> | string | null;
  /** How long a refused backend connection is retried (tests shorten it). */
  proxyWaitMs?: number;
  /** The runtime folder served on the runtime host (default `RUNTIME_DIR`). */
  runtimeDir?: string;
}

const notFound = (text = 'Not found'): ResolveResult => ({ status: 404, text });
const BAD_PATH = notFound('Bad path');

/** Raw pieces of a URL path (still encoded), empty ones dropped. */
const rawPieces = (urlPath: string) => String(urlPath ?? '').split('/').filter(Boolean);

/** Decoded segments; null when a piece cannot be decoded or (strict) could step out of its folder. */
function decodeSegs(urlPath: string, strict: boolean): string[] | null {
  const out: string[] = [];
  for (const piece of rawPieces(urlPath)) {
    let s: string;
    try {
      s = decodeURIComponent(piece);
    } catch {
      return null;
    }
    if (s === '.' || s === '..' || s.includes('\0')) return null;
    if (strict && (s.includes('/') || s.includes('\\'))) return null;
    out.push(s);
  }
  return out;
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
}

function realOrNull(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * A file's real path when it is a regular file whose real path stays in `root` (also real);
 * links are never followed out of the folder being served, nor into a page nested in it or a
 * page's stores (`pageRoot`: the root is a page folder).
 */
function containedFile(root: string, p: string, pageRoot = true): { real: string | null; missing: boolean; dir: boolean; st?: Stats } {
  if (!lstatSync(p, { throwIfNoEntry: false })) return { real: null, missing: true, dir: false };
  const rootReal = realOrNull(root);
  const real = realOrNull(p);
  if (!rootReal || !real || !inside(rootReal, real) || real === rootReal) return { real: null, missing: false, dir: false };
  if (realReachesOtherPage(rootReal, real, pageRoot)) return { real: null, missing: false, dir: false };
  const st = statSync(real, { throwIfNoEntry: false });
  if (!st) return { real: null, missing: true, dir: false };
  if (st.isDirectory()) return { real: null, missing: false, dir: true };
  return st.isFile() ? { real, missing: false, dir: false, st } : { real: null, missing: false, dir: false };
}

export interface PageSplit {
  pageSegs: string[];
  fileSegs: string[];
  dir: string;
}

/** The page a path reaches: the first folder on the way that holds a manifest. */
export function splitPagePath(vault: string, segs: readonly string[]): PageSplit | null {
  let dir = vault;
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if (!s || s.startsWith('.') || s.includes('/') || s.includes('\\')) return null;
    dir = join(dir, s);
    let st;
    try {
      st = lstatSync(dir, { throwIfNoEntry: false });
    } catch {
      return null;
    }
    // Links are never rows of the tree, so a page is never reached through one.
    if (!st || !st.isDirectory()) return null;
    if (isPageDir(dir)) return { pageSegs: segs.slice(0, i + 1), fileSegs: segs.slice(i + 1), dir };
  }
  return null;
}

function needsBuild(serving: string, manifest: PageManifest): boolean {
  const info = buildInfo(serving, manifest);
  if (!info) return false;
  const entry = info.entry;
  if (typeof entry !== 'string' || entry.includes('..')) return true;
  return !statSync(join(serving, entry), { throwIfNoEntry: false })?.isFile();
}

export function buildNotice(title: string): string {
  const t = escAttr(title);
  return (
    `<!doctype html><html lang="${DOC_LANG}"><head><meta charset="utf-8"><title>${t}</title></head>` +
    `<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center">` +
    `<p style="max-width:32em;margin:0 24px;text-align:center;font:15px/1.5 system-ui,-apple-system,'Segoe UI',sans-serif;color:#6b6b6b">` +
    `This page has to be built before it can show, and builds don't run in restricted mode. Trust this vault to build it.` +
    `</p></body></html>`
  );
}

/** What is wrong with a page's manifest file ("is not valid JSON (…)"), or null when it is missing, empty or a JSON object. */
export function manifestProblem(dir: string): string | null {
  let text: string;
  try {
    text = readFileSync(manifestFile(dir), 'utf8');
  } catch {
    return null;
  }
  if (!text.trim()) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? null : 'is not a JSON object';
  } catch (e) {
    return 'is not valid JSON (' + (e as Error).message.replace(/\.$/, '') + ')';
  }
}

/** The sentence a page with a broken manifest shows in place of its entry. */
export function brokenManifestText(manifest: string, problem: string): string {
  return 'The page manifest “' + manifest + '” ' + problem + '. Fix the file and the page shows again.';
}

// Each broken manifest is logged once for as long as its problem stays the same.
const loggedManifests = new Map<string, string>();

function manifestNotice(title: string, text: string): string {
  return (
    `<!doctype html><html lang="${DOC_LANG}"><head><meta charset="utf-8"><title>${escAttr(title)}</title></head>` +
    `<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center">` +
    `<p role="alert" style="max-width:36em;margin:0 24px;text-align:center;font:15px/1.5 system-ui,-apple-system,'Segoe UI',sans-serif;color:#8a3b12">` +
    escAttr(text) +
    `</p></body></html>`
  );
}

function emptyDocument(title: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escAttr(title)}</title></head><body></body></html>`;
}

/** The sentence a page whose entry file is missing shows in its place. */
export function missingEntryText(entry: string): string {
  return 'This page’s entry file “' + entry + '” is missing. Its other files are still there: choose Source above the pages in the sidebar to list them.';
}

// No runtime: there is nothing to edit, and the sentence must never be saved as the entry.
function missingEntryNotice(title: string, text: string): string {
  return (
    `<!doctype html><html lang="${DOC_LANG}"><head><meta charset="utf-8"><title>${escAttr(title)}</title></head>` +
    `<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center">` +
    `<p role="status" style="max-width:36em;margin:0 24px;text-align:center;font:15px/1.5 system-ui,-apple-system,'Segoe UI',sans-serif;color:#6b6b6b">` +
    escAttr(text) +
    `</p></body></html>`
  );
}

export interface VaultRequestOptions {
  urlBase?: string;
  extraHead?: string;
  restricted?: boolean;
  /** The raw `editor` block; read from the configuration at this request when absent. */
  editor?: unknown;
  /** A long Markdown entry is made off this thread and may come as a stream. */
  stream?: boolean;
}

export function resolveVaultRequest(vault: string, urlPath: string, opts: VaultRequestOptions = {}): ResolveResult {
  const urlBase = opts.urlBase ?? 'ostra://vault/';
  const segs = decodeSegs(urlPath, true);
  if (!segs) return BAD_PATH;
  const split = splitPagePath(vault, segs);
  if (!split) {
    if (segs.length && !segs.some((s) => s.startsWith('.'))) {
      const f = containedFile(vault, join(vault, ...segs), false);
      if (f.real) return { status: 200, file: f.real, type: contentType(f.real) };
    }
    return notFound('No page: ' + segs.join('/'));
  }
  const { pageSegs, fileSegs, dir } = split;
  const pagePath = pageSegs.join('/');
  const filePath = fileSegs.join('/');
  // Stores and pages nested in this one are never served as this page's files.
  if (reachesOtherPage(dir, fileSegs) || fileSegs.some((s) => s.startsWith('.'))) return notFound();

  const live = readManifest(dir) ?? {};
  const backend = parseBackend(live.backend);
  if (backend) {
    if (filePath === backend.dir || filePath.startsWith(backend.dir + '/')) return notFound();
    if (backend.proxy && fileSegs[0] === 'api') {
      const raw = rawPieces(urlPath).slice(pageSegs.length);
      return { status: 'proxy', page: pagePath, path: '/' + raw.join('/') + (urlPath.endsWith('/') ? '/' : '') };
    }
  }

  const serving = isPageId(live.id) && getLock(vault, live.id) ? snapshotDir(vault, live.id) : dir;
  if (fileSegs.length && isManifestName(fileSegs[0])) return notFound();
  const manifest = serving === dir ? live : (readManifest(serving) ?? {});
  const title = typeof live.title === 'string' && live.title ? live.title : pageSegs[pageSegs.length - 1];
  const entry = entryFile(serving, manifest);

  if (opts.restricted && !fileSegs.length && needsBuild(serving, manifest)) {
    return { status: 200, file: join(serving, entry), type: 'text/html; charset=utf-8', body: buildNotice(title), entryOf: pagePath };
  }

  if (!fileSegs.length) {
    const problem = manifestProblem(serving);
    const key = resolve(dir);
    if (problem) {
      const name = (pagePath ? pagePath + '/' : '') + basename(manifestFile(serving));
      const text = brokenManifestText(name, problem);
      if (loggedManifests.get(key) !== text) {
        loggedManifests.set(key, text);
        console.log('[ostra] ' + text);
      }
      return { status: 200, file: join(serving, entry), type: 'text/html; charset=utf-8', body: manifestNotice(title, text) };
    }
    loggedManifests.delete(key);
  }

  if (!fileSegs.length || filePath === entry) {
    const entryPath = join(serving, ...entry.split('/'));
    const f = containedFile(serving, entryPath);
    if (f.real || (!fileSegs.length && f.missing)) {
      const entrySegs = entry.split('/').filter(Boolean);
      const baseHref =
        entrySegs.length > 1 ? urlBase + [...pageSegs, ...entrySegs.slice(0, -1)].map(encodeURIComponent).join('/') + '/' : null;
      const format = /\.md$/i.test(entry) ? 'md' : 'html';
      const editor = opts.editor !== undefined ? opts.editor : (loadConfig().editor ?? {});
      const extra = opts.extraHead ?? '';
      const make = (source: string) => transformEntry(source, format, { pagePath, title, baseHref, editor, extra });
      const type = 'text/html; charset=utf-8';
      if (!f.real || !f.st) {
        // A built page's entry is on its way from the build, whose state the top bar shows.
        if (needsBuild(serving, manifest)) return { status: 200, file: entryPath, type, body: make(emptyDocument(title)), entryOf: pagePath };
        const text = missingEntryText((pagePath ? pagePath + '/' : '') + entry);
        return { status: 200, file: entryPath, type, body: missingEntryNotice(title, text), entryOf: pagePath };
      }
      const key = { real: f.real, stat: f.st, format, pagePath, title, baseHref, editor, extra, restricted: !!opts.restricted } as const;
      if (opts.stream && format === 'md' && f.st.size >= STREAM_MIN_BYTES) {
        const got = streamedEntry(key, (source, piece) => markdownEntryOffThread(source, { pagePath, title, baseHref, editor, extra }, piece));
        if ('stream' in got) return { status: 200, file: entryPath, type, stream: got.stream, entryOf: pagePath };
        if ('pending' in got) return { status: 200, file: entryPath, type, pending: got.pending, entryOf: pagePath };
        return { status: 200, file: entryPath, type, body: got.body, bytes: got.bytes, entryOf: pagePath };
      }
      const { body, bytes } = transformedEntry(key, make);
      return { status: 200, file: entryPath, type, body, bytes, entryOf: pagePath };
    }
    if (!fileSegs.length) return notFound();
  }

  const full = resolve(serving, ...fileSegs);
  if (!inside(resolve(serving), full) || full === resolve(serving)) return notFound();
  const f = containedFile(serving, full);
  if (f.missing) return notFound('Not found: ' + filePath);
  if (!f.real) return notFound();
  return { status: 200, file: f.real, type: contentType(f.real) };
}

export interface PageRequestOptions {
  navigation?: boolean;
  extraHead?: ((page: string) => string | null | undefined) | null;
  restricted?: boolean;
  editor?: unknown;
  stream?: boolean;
}

export function resolvePageRequest(vault: string, host: string, urlPath: string, opts: PageRequestOptions = {}): ResolveResult {
  const id = idOfHost(host);
  const paths = id ? pathsForId(vault, id) : [];
  if (!id || !paths.length) return notFound('No such page');
  const segs = decodeSegs(urlPath, true);
  if (!segs) return BAD_PATH;
  for (const page of paths) {
    const own = splitOwnPath(page, segs);
    if (!('own' in own)) continue;
    if (!own.own.length && !urlPath.endsWith('/')) return { status: 302, location: pageUrl(id, page, '') };
    const r = resolveVaultRequest(vault, urlPath, {
      urlBase: 'ostra://p-' + id + '/',
      extraHead: opts.extraHead?.(page) ?? '',
      restricted: opts.restricted,
      editor: opts.editor,
      stream: opts.stream,
    });
    return r.status === 'proxy' ? { ...r, page } : r;
  }
  if (segs[0] === 'api') return { status: 'proxy', page: paths[0], path: '/' + urlPath.replace(/^\/+/, '') };
  if (opts.navigation) {
    const split = splitPagePath(vault, segs);
    if (split) {
      const page = split.pageSegs.join('/');
      const other = idForPath(vault, page);
      return other ? { status: 302, location: pageUrl(other, page, split.fileSegs.join('/')) } : notFound();
    }
    return { status: 302, location: 'ostra://vault/' + segs.map(encodeURIComponent).join('/') };
  }
  // A page cannot read another page's files through its own origin.
  return notFound();
}

export function resolveRuntimeRequest(urlPath: string, root: string = RUNTIME_DIR): ResolveResult {
  const segs = decodeSegs(urlPath, true);
  if (!segs || !segs.length) return notFound();
  const full = resolve(root, ...segs);
  if (!inside(resolve(root), full)) return notFound();
  const f = containedFile(root, full, false);
  if (f.missing) return notFound('Not found: ' + segs.join('/'));
  if (!f.real) return notFound();
  return { status: 200, file: f.real, type: contentType(f.real) };
}

export function vaultRedirect(vault: string, urlPath: string): string | null {
  const segs = decodeSegs(urlPath, true);
  if (!segs) return null;
  const split = splitPagePath(vault, segs);
  if (!split) return null;
  const page = split.pageSegs.join('/');
  const id = idForPath(vault, page);
  if (!id) return null;
  return pageUrl(id, page, split.fileSegs.join('/')) + (urlPath.endsWith('/') && split.fileSegs.length ? '/' : '');
}

/** A streamed entry's pieces as bytes, each made by `form` (an error in the making ends the stream with it). */
/**
 * A long text in pieces of about `size` characters, each cut just after a ">" (or a line end), so
 * no "ostra://" address is ever cut in two; the pieces come one per turn of the event loop.
 */
export function textPieces(text: string, size = 64 * 1024): Readable {
  return Readable.from(
    (async function* () {
      for (let at = 0; at < text.length; ) {
        let end = Math.min(text.length, at + size);
        if (end < text.length) {
          const cut = Math.max(text.lastIndexOf('>', end - 1), text.lastIndexOf('\n', end - 1));
          if (cut >= at) end = cut + 1;
          else {
            // No safe place in this stretch: on to the next one, or the end.
            const next = [text.indexOf('>', end), text.indexOf('\n', end)].filter((i) => i >= 0);
            end = next.length ? Math.min(...next) + 1 : text.length;
          }
        }
        yield text.slice(at, end);
        at = end;
        await new Promise<void>((r) => setImmediate(r));
      }
    })(),
    { objectMode: true },
  );
}

export function mapPieces(pieces: Readable, form: (text: string, index: number) => string): Readable {
  return Readable.from(
    (async function* () {
      let i = 0;
      for await (const text of pieces) yield Buffer.from(form(text as string, i++));
    })(),
    { objectMode: false },
  );
}

export function toResponse(r: ResolveResult, opts: { cors?: boolean; csp?: string | null } = {}): HostResponse {
  if (r.status === 302) return { status: 302, headers: { ...NO_CACHE, Location: r.location }, body: null };
  const headers: Record<string, string> = { ...NO_CACHE };
  if (opts.cors) headers['Access-Control-Allow-Origin'] = '*';
  if (opts.csp) headers['Content-Security-Policy'] = opts.csp;
  if (r.status === 200) {
    headers['Content-Type'] = r.type;
    const body = r.stream ? mapPieces(r.stream, textToEdge) : (r.bytes ?? (r.body !== undefined ? r.body : readFileSync(r.file)));
    return { status: 200, headers, body };
  }
  const text = r.status === 'proxy' ? '' : r.text;
  headers['Content-Type'] = 'text/plain; charset=utf-8';
  return { status: r.status === 'proxy' ? 404 : r.status, headers, body: text || 'Not found' };
}

function textResponse(status: number, text: string): HostResponse {
  return { status, headers: { ...NO_CACHE, 'Content-Type': 'text/plain; charset=utf-8' }, body: text };
}

export function isNavigation(req: Pick<HostRequest, 'headers'>): boolean {
  const h = req.headers ?? {};
  return /^text\/html/i.test(h['accept'] ?? '') && h['upgrade-insecure-requests'] !== undefined;
}

/**
 * Passes one request to the page's backend on loopback, streaming both ways with the backend's
 * own bytes and encoding; the backend's redirects reach the page unchanged.
 */
export async function proxy(hooks: ProtocolHooks, vault: string, page: string, pathAndQuery: string, req: HostRequest): Promise<HostResponse> {
  let port: number | null;
  try {
    port = hooks.proxyPort ? await hooks.proxyPort(vault, page) : null;
  } catch (e) {
    const err = e as Error & { status?: number };
    return textResponse(typeof err.status === 'number' ? err.status : 502, err.message);
  }
  if (!port) return textResponse(502, `${page} has no backend to send ${pathAndQuery} to`);
  const method = (req.method || 'GET').toUpperCase();
  const body = method === 'GET' || method === 'HEAD' || !req.body ? null : Readable.fromWeb(req.body as import('node:stream/web').ReadableStream<Uint8Array>);
  const r = await forwardToBackend(port, { method, path: pathAndQuery, headers: req.headers ?? {}, body }, { page, retryMs: hooks.proxyWaitMs });
  return { status: r.status, statusText: r.statusText, headers: r.headers, body: r.body };
}

// ---------------------------------------------------------------------------
// Request guard

const NAVIGATION_TYPES = new Set(['mainFrame', 'subFrame', 'Document']);

function hostAndSegs(url: URL): { host: string; segs: string[] | null } {
  return { host: url.hostname.toLowerCase(), segs: decodeSegs(url.pathname, false) };
}

/** Without the vault at hand: any `api` segment on a page host may reach a backend. */
export function mayReachBackend(url: URL): boolean {
  const { segs } = hostAndSegs(url);
  return !segs || segs.includes('api');
}

/** Exactly the page-host paths that the handler proxies to a backend. */
export function reachesBackend(vault: string, url: URL): boolean {
  const { host, segs } = hostAndSegs(url);
  const id = idOfHost(host);
  if (!id) return false;
  if (!segs) return false;
  const paths = pathsForId(vault, id);
  for (const page of paths) {
    const own = splitOwnPath(page, segs);
    if (!('own' in own)) continue;
    if (own.own[0] !== 'api') return false;
    try {
      return !!parseBackend(readManifest(pathDir(vault, page))?.backend)?.proxy;
    } catch {
      return false;
    }
  }
  return segs[0] === 'api' && paths.length > 0;
}

export interface GuardRequest {
  url: string;
  resourceType?: string | null;
  initiator?: string | null;
}

/**
 * True to let a request through: a page reaches its own origin and the runtime, nothing else.
 * Navigations pass (the resolvers decide where they land), except into a page's backend:
 * only the page itself or the app window may start those.
 */
export function originGuard(req: GuardRequest, backendPath: (url: URL) => boolean = mayReachBackend): boolean {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return true;
  }
  if (url.protocol !== 'ostra:') return true;
  const host = url.hostname.toLowerCase();
  if (host === 'runtime') return true;
  const initiator = typeof req.initiator === 'string' ? req.initiator.toLowerCase() : '';
  const fromApp = initiator.startsWith('file://') || initiator === 'ostra://app';
  const own = initiator === 'ostra://' + host;
  if (NAVIGATION_TYPES.has(String(req.resourceType))) {
    // The app window is never framed: a frame holding it would be a same-origin copy of it.
    if (host === 'app' && req.resourceType === 'subFrame') return false;
    if (idOfHost(host) && !fromApp && !own && backendPath(url)) return false;
    return true;
  }
  if (fromApp) return true;
  if (!initiator || initiator === 'null') return !idOfHost(host) && host !== 'vault';
  return own;
}

/** The request hook start-up installs: cancels what the guard refuses, never answers it. */
export function requestGuard(getVault: () => string | null): RequestHook {
  return (req: RequestInfo) => {
    if (!req.url.toLowerCase().startsWith('ostra:')) return 'allow';
    const vault = getVault();
    const test = vault ? (u: URL) => reachesBackend(vault, u) : mayReachBackend;
    const resourceType = req.isNavigation ? (req.ancestorUrls?.length ? 'subFrame' : 'Document') : req.resourceType;
    if (originGuard({ url: req.url, resourceType, initiator: req.initiatorOrigin }, test)) return 'allow';
    if (process.env.OSTRA_LOG_GUARD) {
      console.log(['[ostra] refused cross-page request', req.resourceType, req.url, 'from', String(req.initiatorOrigin)].join(' '));
    }
    return 'cancel';
  };
}

export interface FrameLike {
  url?: string;
  depth?: number;
  parent?: { parent?: unknown } | null;
}

/** True when a frame navigation must leave for the system browser instead. */
export function opensInBrowser(url: string, frame?: FrameLike | null): boolean {
  if (!/^https?:\/\//i.test(String(url ?? ''))) return false;
  if (!frame) return true;
  let nested = false;
  try {
    const deep = typeof frame.depth === 'number' ? frame.depth >= 2 : !!(frame.parent && frame.parent.parent);
    const own = String(frame.url ?? '');
    nested = deep && !/^(ostra|file):/i.test(own);
  } catch {
    nested = false;
  }
  return !nested;
}

// ---------------------------------------------------------------------------
// The handler

const URL_RE = /^ostra:\/\/([^/?#]*)([^?#]*)(\?[^#]*)?/i;

/** A service worker could outlive and stand in for the page scheme, so none is ever installed. */
function isServiceWorkerScript(req: HostRequest): boolean {
  const h = req.headers ?? {};
  return h['service-worker'] === 'script' || h['sec-fetch-dest'] === 'serviceworker';
}

export function createOstraHandler(getVault: () => string | null, hooks: ProtocolHooks = {}): HostHandler {
  return async (req: HostRequest): Promise<HostResponse> => {
    let csp: string | null = null;
    try {
      const m = URL_RE.exec(req.url);
      if (!m) return textResponse(404, 'Unknown host: ');
      const host = m[1].toLowerCase();
      const path = m[2] || '/';
      const query = m[3] ?? '';
      if (isServiceWorkerScript(req)) return textResponse(404, 'Not found');
      if (host === 'runtime') return toResponse(resolveRuntimeRequest(path, hooks.runtimeDir ?? RUNTIME_DIR), { cors: true });
      const id = idOfHost(host);
      if (!id && host !== 'vault') return textResponse(404, 'Unknown host: ' + host);
      const vault = getVault();
      if (!vault) throw new Error('No vault is open.');
      csp = hooks.csp ? ((await hooks.csp(vault)) ?? null) : null;

      if (id) {
        const navigation = isNavigation(req);
        let extra = '';
        if (hooks.extraHead && navigation) {
          const first = pathsForId(vault, id)[0];
          if (first) extra = (await hooks.extraHead(vault, id, first)) ?? '';
        }
        let r = resolvePageRequest(vault, host, path, { navigation, extraHead: () => extra, restricted: !!csp, stream: true });
        if (r.status === 200 && r.pending) {
          const { body, bytes } = await r.pending;
          r = { ...r, body, bytes, pending: undefined };
        }
        if (r.status === 'proxy') {
          if (!hooks.proxyPort) return toResponse(notFound(), { csp });
          return await proxy(hooks, vault, r.page, r.path + query, req);
        }
        if (r.status === 302) return toResponse({ ...r, location: r.location + query });
        if (r.status === 200 && r.entryOf !== undefined) tellEntry(hooks, r.entryOf);
        return toResponse(r, { csp });
      }

      if (path === LEGACY_STORAGE_PATH) {
        return {
          status: 200,
          headers: { ...NO_CACHE, 'Content-Type': 'text/html; charset=utf-8' },
          body: `<!doctype html><title>${escAttr(BRAND.name)}</title>`,
        };
      }
      const to = vaultRedirect(vault, path);
      if (to) return toResponse({ status: 302, location: to + query });
      const r = resolveVaultRequest(vault, path);
      return toResponse(r.status === 'proxy' ? notFound() : r, { csp });
    } catch (e) {
      return toResponse({ status: 500, text: (e as Error)?.message || String(e) }, { csp });
    }
  };
}

function tellEntry(hooks: ProtocolHooks, page: string): void {
  if (!hooks.onEntry) return;
  try {
    Promise.resolve(hooks.onEntry(page)).catch((e) => console.log('[ostra] entry hook:', (e as Error)?.message ?? e));
  } catch (e) {
    console.log('[ostra] entry hook:', (e as Error)?.message ?? e);
  }
}

/** Installs the scheme's handler on the platform's page host. */
export function registerOstraProtocol(
  registry: Pick<Shell, 'setHostHandler'>,
  getVault: () => string | null,
  hooks: ProtocolHooks = {},
): HostHandler {
  const handler = createOstraHandler(getVault, hooks);
  registry.setHostHandler(handler);
  return handler;
}
