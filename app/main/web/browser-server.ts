// "Open in browser": a loopback HTTP server that serves the vault the way the page scheme
// does, so a page runs in a tab of the person's own browser. The routes are host-neutral
// (`createVaultRoutes`); the desktop server mounts them under a random token, checks the
// Host header and gives every page an origin of its own, `p-<id>.localhost:<port>`, so a
// page's calls and backend requests are tied to the page its origin names.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { STREAM_MIN_BYTES } from '../pages/md-stream.ts';
import { manifestProblem, mapPieces, textPieces, resolveRuntimeRequest, resolveVaultRequest, splitPagePath, RUNTIME_DIR, type ResolveResult } from '../pages/protocol.ts';
import { encodePath, idForPath, idOfHost, pathsForId } from '../pages/origins.ts';
import { pathDir } from '../../../core/paths.ts';
import { forwardToBackend, sendProxyResponse } from '../backends/backend.ts';
import { restrictedCsp, isTrusted } from '../vault/trust.ts';
import { runRpcAsync as runPageCallAsync } from '../pages/rpc.ts';
import { envelope } from '../channels/ipc.ts';
import { RPC_MAX } from '../../common/page-contract.ts';
import type { Shell } from '../../shell/types.ts';

export { RPC_MAX };

export const STANDARD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
});

/** Request headers never passed to a backend. */
export const NO_FORWARD: readonly string[] = Object.freeze([
  'host',
  'connection',
  'origin',
  'referer',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'cookie',
]);

/** The page's own origin, set by us on every request a page's backend gets, so it can check who asks. */
export const ORIGIN_HEADER = 'x-ostra-origin';

const REWRITTEN = /^(text\/html|text\/css|text\/javascript|application\/json)/i;

export type RunRpc = (vault: string, page: string, method: string, params: unknown, req: http.IncomingMessage) => unknown;
export type ProxyPort = (vault: string, page: string) => Promise<number | null> | number | null;

export interface BrowserServerOptions {
  getVault: () => string | null | undefined;
  runRpc?: RunRpc;
  proxyPort?: ProxyPort;
  onEntry?: (page: string) => unknown;
  isRestricted?: (vault: string) => boolean;
  /** The runtime folder served under the runtime base (default: the application's). */
  runtimeDir?: string;
  /** How long a backend that is not listening yet is retried (tests shorten it). */
  proxyWaitMs?: number;
}

export interface BrowserServer {
  port: number;
  token: string;
  urlFor(pagePath: string): string;
  close(): Promise<void>;
}

export interface VaultRoutesOptions {
  runRpc?: RunRpc;
  proxyPort?: ProxyPort;
  onEntry?: (page: string) => unknown;
  vaultBase: string;
  runtimeBase: string;
  rpcPath: string;
  isOwnUrl: (url: URL, req: http.IncomingMessage) => boolean;
  getVault?: () => string | null | undefined;
  isRestricted?: (vault: string) => boolean;
  /**
   * For hosts that give each page an origin of its own: the page paths the request's
   * origin serves ([] for an origin of no page). Page calls and backend requests are then
   * tied to those pages. Left out (or undefined for a request), the routes follow the Referer.
   */
  originPages?: (req: http.IncomingMessage, url: URL, vault: string) => string[] | undefined;
  /** The address of a page's file (or a plain vault file, page null) on the origin that serves it. */
  pageHref?: (vault: string, page: string | null, file: string) => string | null;
  /** Sources the restricted policy allows frames from, in place of the page scheme. */
  frameSources?: string | (() => string);
  runtimeDir?: string;
  proxyWaitMs?: number;
  /** False for hosts whose pages call through the window that frames them (no "ostra-rpc" meta). */
  rpcMeta?: boolean;
  /** Markup put first in the head of every page entry this host serves. */
  entryHead?: () => string;
}

export interface VaultRoutes {
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL, vault: string | null | undefined): Promise<boolean>;
  rewrite(text: string): string;
}

// ---------------------------------------------------------------------------
// Answers

export function send(
  res: http.ServerResponse,
  status: number,
  type: string | null,
  body: string | Buffer | null,
  extra: Record<string, string> = {},
): void {
  const headers: Record<string, string> = { ...STANDARD_HEADERS, ...extra };
  if (type) headers['Content-Type'] = type;
  res.writeHead(status, headers);
  res.end(res.req?.method === 'HEAD' ? undefined : (body ?? undefined));
}

export function sendText(res: http.ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  send(res, status, 'text/plain; charset=utf-8', text, extra);
}

/** The whole body; past `max` bytes it rejects with "Request too large" and drops the connection. */
export function readBody(req: http.IncomingMessage, max = Infinity): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > max) {
        over = true;
        req.socket.destroy();
        reject(new Error('Request too large'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => !over && resolve(Buffer.concat(chunks)));
    req.on('error', (e) => !over && reject(e));
    req.on('close', () => !over && !req.complete && reject(new Error('Request aborted')));
  });
}

// ---------------------------------------------------------------------------
// Host-neutral routes

function decodeParts(rest: string): string[] | null {
  const out: string[] = [];
  for (const piece of rest.split('/')) {
    if (!piece) continue;
    let s: string;
    try {
      s = decodeURIComponent(piece);
    } catch {
      return null;
    }
    out.push(s);
  }
  return out;
}

const isNavigation = (req: http.IncomingMessage): boolean => {
  const mode = req.headers['sec-fetch-mode'];
  return mode === undefined || mode === 'navigate' || mode === 'nested-navigate';
};

/** The origin a request was made to, as a browser writes it ("http://" and the Host header). */
const ownOrigin = (req: http.IncomingMessage): string => 'http://' + String(req.headers.host ?? '').toLowerCase();

/** Not a cross-site request, and no Origin other than the one asked. */
export function sameSiteAsPage(req: http.IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site.toLowerCase() === 'cross-site') return false;
  const origin = req.headers.origin;
  return origin === undefined || origin.toLowerCase() === ownOrigin(req);
}

export function createVaultRoutes(opts: VaultRoutesOptions): VaultRoutes {
  const { vaultBase, runtimeBase, rpcPath } = opts;
  const runtimeDir = opts.runtimeDir ?? RUNTIME_DIR;

  const rewrite = (text: string): string => text.split('ostra://runtime/').join(runtimeBase).split('ostra://vault/').join(vaultBase);

  const rpcUrlFor = (page: string): string => rpcPath + '/' + encodePath(page);

  const policy = (vault: string): Record<string, string> => {
    if (!opts.isRestricted?.(vault)) return {};
    let csp = restrictedCsp({ runtime: "'self'" });
    // The page scheme means nothing in an ordinary browser: frames come from the host's own origins.
    const frames = typeof opts.frameSources === 'function' ? opts.frameSources() : (opts.frameSources ?? '');
    csp = csp.replace(/ ostra:/g, frames ? ' ' + frames : '');
    return { 'Content-Security-Policy': csp };
  };

  const pageOfReferer = (req: http.IncomingMessage, vault: string): string | null => {
    try {
      const ref = req.headers['referer'];
      if (typeof ref !== 'string' || !ref) return null;
      const u = new URL(ref);
      if (!opts.isOwnUrl(u, req) || !u.pathname.startsWith(vaultBase)) return null;
      const parts = decodeParts(u.pathname.slice(vaultBase.length));
      if (!parts) return null;
      const split = splitPagePath(vault, parts);
      return split ? split.pageSegs.join('/') : null;
    } catch {
      return null;
    }
  };

  const pageOfRpcPath = (pathname: string, vault: string): string | null => {
    try {
      const parts = decodeParts(pathname.slice(rpcPath.length + 1));
      if (!parts || !parts.length || parts.some((p) => p === '.' || p === '..' || p.includes('\0'))) return null;
      const split = splitPagePath(vault, parts);
      return split && !split.fileSegs.length ? split.pageSegs.join('/') : null;
    } catch {
      return null;
    }
  };

  const proxy = async (req: http.IncomingMessage, res: http.ServerResponse, vault: string, page: string, pathAndQuery: string) => {
    // A failure of proxyPort (the trust gate, a backend that never listens) is the 500 answer.
    const port = opts.proxyPort ? await opts.proxyPort(vault, page) : null;
    if (!port) return sendText(res, 502, page + ' has no backend to send ' + pathAndQuery + ' to');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || NO_FORWARD.includes(k.toLowerCase()) || k.toLowerCase() === ORIGIN_HEADER) continue;
      headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    headers[ORIGIN_HEADER] = ownOrigin(req);
    const method = (req.method ?? 'GET').toUpperCase();
    const answer = await forwardToBackend(port, { method, path: pathAndQuery, headers, body: method === 'GET' || method === 'HEAD' ? null : req }, { page, retryMs: opts.proxyWaitMs });
    if (answer.unreachable !== undefined) {
      answer.body?.destroy();
      return sendText(res, 502, "The backend isn't answering on port " + port + ': ' + answer.unreachable);
    }
    sendProxyResponse(res, answer);
  };

  const finished = new WeakMap<Buffer, { head: string; out: Buffer }>();
  // This server's own head block goes before the page scheme's one, else at the start of the head.
  const withHead = (body: string, head: string) => {
    if (!head) return body;
    const at = body.indexOf('<meta name="ostra-page"');
    if (at >= 0) return body.slice(0, at) + head + body.slice(at);
    const h = /<head(?:\s[^>]*)?>/i.exec(body);
    return h ? body.slice(0, h.index + h[0].length) + head + body.slice(h.index + h[0].length) : head + body;
  };
  const serve = (req: http.IncomingMessage, res: http.ServerResponse, r: ResolveResult, csp: Record<string, string>) => {
    if (r.status !== 200) return sendText(res, r.status === 'proxy' ? 404 : r.status === 302 ? 404 : r.status, ('text' in r && r.text) || 'Not found', csp);
    const text = r.body !== undefined || REWRITTEN.test(r.type);
    if (!text) return send(res, 200, r.type, readFileSync(r.file), csp);
    let head = '';
    if (r.entryOf !== undefined) {
      head = opts.entryHead?.() ?? '';
      if (opts.rpcMeta !== false) head += `<meta name="ostra-rpc" content="${rpcUrlFor(r.entryOf)}">`;
    }
    if (r.stream) {
      // A long entry as it is made: its first piece holds the head.
      res.writeHead(200, { ...STANDARD_HEADERS, ...csp, 'Content-Type': r.type });
      if (req.method === 'HEAD') {
        r.stream.destroy();
        return void res.end();
      }
      const out = mapPieces(r.stream, (text, i) => rewrite(i ? text : withHead(text, head)));
      out.on('error', () => res.destroy());
      res.on('close', () => out.destroy());
      out.pipe(res);
      return;
    }
    let body = r.body !== undefined ? r.body : readFileSync(r.file, 'utf8');
    if (r.entryOf !== undefined) {
      // A kept entry is finished for this server once, while its head stays the same.
      const done = r.bytes && finished.get(r.bytes);
      if (done && done.head === head) return send(res, 200, r.type, done.out, csp);
      body = withHead(body, head);
    }
    if (body.length >= STREAM_MIN_BYTES) {
      // A long body goes out in pieces, the other requests answered between them; a kept entry
      // is then finished for this server as before.
      res.writeHead(200, { ...STANDARD_HEADERS, ...csp, 'Content-Type': r.type });
      if (req.method === 'HEAD') return void res.end();
      const made: Buffer[] = [];
      const out = mapPieces(textPieces(body), (text) => rewrite(text));
      const kept = r.entryOf !== undefined ? r.bytes : undefined;
      if (kept) out.on('data', (b: Buffer) => made.push(b));
      out.on('end', () => {
        if (kept) finished.set(kept, { head, out: Buffer.concat(made) });
      });
      out.on('error', () => res.destroy());
      res.on('close', () => out.destroy());
      out.pipe(res);
      return;
    }
    const out = Buffer.from(rewrite(body));
    if (r.entryOf !== undefined && r.bytes) finished.set(r.bytes, { head, out });
    send(res, 200, r.type, out, csp);
  };

  const pageCall = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL, vault: string, own: string[] | undefined) => {
    if ((req.method ?? '').toUpperCase() !== 'POST') return sendText(res, 405, 'POST only', policy(vault));
    if (!/^application\/json(?=$|[\s;,])/i.test(String(req.headers['content-type'] ?? ''))) return sendText(res, 415, 'JSON only', policy(vault));
    const page = pageOfRpcPath(url.pathname, vault);
    if (!page) return sendText(res, 404, 'No such page', policy(vault));
    // The caller is the page in the address; on a host of per-page origins it must also be the origin's page.
    if (own !== undefined && !own.includes(page)) return sendText(res, 403, 'Forbidden', policy(vault));
    const refPage = pageOfReferer(req, vault);
    if (refPage !== null && refPage !== page) return sendText(res, 403, 'Forbidden', policy(vault));
    let raw: Buffer;
    try {
      raw = await readBody(req, RPC_MAX);
    } catch {
      req.socket.destroy();
      return;
    }
    const reply = await envelope(async () => {
      const text = raw.toString('utf8');
      const body = text.trim() ? JSON.parse(text) : {};
      const obj = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      const method = obj.method === undefined || obj.method === null ? '' : String(obj.method);
      const params = obj.params === undefined || obj.params === null ? {} : obj.params;
      if (!opts.runRpc) throw new Error('Unknown method: ' + method);
      return await opts.runRpc(vault, page, method, params, req);
    });
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(reply), policy(vault));
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL, vaultArg: string | null | undefined): Promise<boolean> => {
    const vault = vaultArg || opts.getVault?.() || '';
    const pathname = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    if (!vault) {
      if (pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith(vaultBase) || pathname === rpcPath) {
        sendText(res, 503, 'No vault open');
        return true;
      }
      return false;
    }
    const own = opts.originPages?.(req, url, vault);

    if (pathname === '/api' || pathname.startsWith('/api/')) {
      // No other site reaches a page's backend: the browser says where a request comes from.
      if (!sameSiteAsPage(req)) {
        sendText(res, 403, 'Forbidden', policy(vault));
        return true;
      }
      let page: string | null;
      if (own !== undefined) {
        const ref = pageOfReferer(req, vault);
        page = ref !== null && own.includes(ref) ? ref : (own[0] ?? null);
      } else page = pageOfReferer(req, vault);
      if (!page) sendText(res, 404, 'Not found', policy(vault));
      else await proxy(req, res, vault, page, pathname + url.search);
      return true;
    }
    if (pathname === rpcPath || pathname.startsWith(rpcPath + '/')) {
      await pageCall(req, res, url, vault, own);
      return true;
    }
    if (pathname.startsWith(runtimeBase)) {
      serve(req, res, resolveRuntimeRequest('/' + pathname.slice(runtimeBase.length), runtimeDir), policy(vault));
      return true;
    }
    if (!pathname.startsWith(vaultBase)) return false;
    const rest = '/' + pathname.slice(vaultBase.length);
    const segs = decodeParts(rest);
    if (method !== 'GET' && method !== 'HEAD' && !(segs ?? []).includes('api')) {
      sendText(res, 405, 'Read only', policy(vault));
      return true;
    }

    // On a host of per-page origins each origin serves its own page; anything else is the
    // business of the origin that owns it.
    if (own !== undefined && segs && opts.pageHref) {
      const split = splitPagePath(vault, segs);
      const owner = split ? split.pageSegs.join('/') : null;
      const mine = owner !== null && own.includes(owner);
      const plainFile = owner === null && own.length === 0;
      // A page whose manifest does not parse has no id, so no origin of its own: the vault's
      // answers its entry with the manifest's sentence (nothing of the page runs there).
      const unparsed = !mine && split !== null && owner !== null && !split.fileSegs.length && manifestProblem(pathDir(vault, owner)) !== null;
      if (!mine && !plainFile && !unparsed) {
        const href = isNavigation(req) && method === 'GET' ? opts.pageHref(vault, owner, split ? split.fileSegs.join('/') : segs.join('/')) : null;
        if (href) {
          const slash = rest.endsWith('/') && split && split.fileSegs.length ? '/' : '';
          send(res, 302, null, null, { Location: href + slash + url.search });
        } else sendText(res, 404, 'Not found', policy(vault));
        return true;
      }
    }

    const csp = policy(vault);
    let r = resolveVaultRequest(vault, rest, { restricted: !!opts.isRestricted?.(vault), extraHead: '', stream: true });
    if (r.status === 200 && r.pending) {
      const { body, bytes } = await r.pending;
      r = { ...r, body, bytes, pending: undefined };
    }
    if (r.status === 'proxy') {
      await proxy(req, res, vault, r.page, r.path + url.search);
      return true;
    }
    if (r.status === 200 && r.entryOf !== undefined) {
      if (!rest.endsWith('/') && segs && segs.join('/') === r.entryOf.split('/').filter(Boolean).join('/')) {
        r.stream?.destroy();
        send(res, 301, null, null, { Location: pathname + '/' + url.search });
        return true;
      }
      if (opts.onEntry) {
        try {
          Promise.resolve(opts.onEntry(r.entryOf)).catch(() => {});
        } catch {
          // the backend's start is best effort here
        }
      }
    }
    serve(req, res, r, csp);
    return true;
  };

  return { handle, rewrite };
}

// ---------------------------------------------------------------------------
// The desktop server

/** Page calls from a browser tab: the app window's calls, less what needs the app window. */
export function browserRpc(vault: string, page: string, method: string, params: unknown): unknown {
  if (method === 'devtools.inspectEmbed') throw new Error('Unknown method: ' + method);
  if (method === 'storage.migrated') return null;
  return runPageCallAsync(vault, page, method, params);
}

const PAGE_HOST = /^(p-[a-z0-9]{10})\.localhost$/;

export function startBrowserServer(opts: BrowserServerOptions): Promise<BrowserServer> {
  const token = randomBytes(24).toString('base64url');
  const root = '/' + token + '/';
  let port = 0;
  const hostOf = (h: string): { kind: 'plain' } | { kind: 'page'; id: string } | null => {
    const m = /^(.*):(\d+)$/.exec(h.toLowerCase());
    if (!m || Number(m[2]) !== port) return null;
    if (m[1] === '127.0.0.1' || m[1] === 'localhost') return { kind: 'plain' };
    const id = idOfHost(PAGE_HOST.exec(m[1])?.[1]);
    return id ? { kind: 'page', id } : null;
  };
  const pageOrigin = (id: string) => 'http://p-' + id + '.localhost:' + port;
  const plainOrigin = () => 'http://127.0.0.1:' + port;

  const routes = createVaultRoutes({
    vaultBase: root,
    runtimeBase: root + '_ostra/runtime/',
    rpcPath: root + '_ostra/rpc',
    runRpc: opts.runRpc ?? ((v, p, m, params) => browserRpc(v, p, m, params)),
    proxyPort: opts.proxyPort,
    onEntry: opts.onEntry,
    isRestricted: opts.isRestricted,
    runtimeDir: opts.runtimeDir,
    proxyWaitMs: opts.proxyWaitMs,
    frameSources: () => 'http://*.localhost:' + port,
    // A Referer written with "localhost" is not this server's own.
    isOwnUrl: (u) => u.protocol === 'http:' && (u.host === '127.0.0.1:' + port || hostOf(u.host)?.kind === 'page'),
    originPages: (req, _url, vault) => {
      const h = hostOf(String(req.headers.host ?? ''));
      return h && h.kind === 'page' ? pathsForId(vault, h.id) : [];
    },
    pageHref: (vault, page, file) => {
      if (page === null) return plainOrigin() + root + encodePath(file);
      const id = idForPath(vault, page);
      return id ? pageOrigin(id) + root + encodePath(page) + '/' + encodePath(file) : null;
    },
  });

  const server = http.createServer(async (req, res) => {
    try {
      if (!hostOf(String(req.headers.host ?? ''))) return sendText(res, 403, 'Forbidden');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1:' + port);
      const vault = opts.getVault() || '';
      if (!vault) return sendText(res, 503, 'No vault open');
      if (!(await routes.handle(req, res, url, vault))) sendText(res, 404, 'Not found');
    } catch (e) {
      const msg = (e as Error)?.message || String(e);
      if (res.headersSent) res.end();
      else sendText(res, 500, msg);
    }
  });

  return new Promise<BrowserServer>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.unref();
      port = (server.address() as AddressInfo).port;
      resolve({
        port,
        token,
        urlFor(pagePath: string) {
          const vault = opts.getVault() || '';
          const id = vault ? idForPath(vault, pagePath) : null;
          return (id ? pageOrigin(id) : plainOrigin()) + root + (encodePath(pagePath) ? encodePath(pagePath) + '/' : '');
        },
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}

let running: Promise<BrowserServer> | null = null;

/** The one browser server of this run, started by the first call. */
export function getBrowserServer(opts: BrowserServerOptions): Promise<BrowserServer> {
  if (running) return running;
  const p = startBrowserServer(opts);
  running = p;
  p.catch(() => {
    if (running === p) running = null;
  });
  return p;
}

/** The default options the shell gives: the page calls, and restricted mode while the vault is not trusted. */
export function browserServerDefaults(getVault: () => string | null | undefined, extra: Partial<BrowserServerOptions> = {}): BrowserServerOptions {
  return { getVault, runRpc: (v, p, m, params) => browserRpc(v, p, m, params), isRestricted: (v) => !isTrusted(v), ...extra };
}

/** "Open in browser": the page's address on the browser server, opened in the person's browser. */
export async function openInBrowser(shell: Pick<Shell, 'openExternal'>, opts: BrowserServerOptions, pagePath: string): Promise<string> {
  const server = await getBrowserServer(opts);
  const url = server.urlFor(pagePath);
  await shell.openExternal(url);
  return url;
}
