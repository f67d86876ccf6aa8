// The web editor's host: the app window's views in an ordinary browser. It serves the
// built views on the editor's origin, answers every request channel with the reply
// envelope through the same handlers the desktop bridge reaches, and pushes the events
// on one server-sent event stream per browser tab. Pages are never served on the
// editor's origin: each page has its own, `p-<id>.localhost:<port>`, through the local
// browser server's per-page routes, so a page frame is as foreign to the editor as it is
// on the desktop. Loopback only, the Host header checked, a per-start token kept in an
// HttpOnly SameSite cookie for the editor and in the path for the page origins.
// The embedded editor, the views scoped to one root folder, is served at
// /embed?root=<folder> under the same cookie, and only the host page origins named in
// `embedOrigins` may frame it; nothing else may frame the editor.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelHandler, WindowId } from '../../shell/types.ts';
import { RENDERER_BUILD_DIR } from '../pages/app-host.ts';
import { CHANNELS, EVENTS, channelOf, errorText } from '../channels/ipc.ts';
import { createVaultRoutes, readBody, RPC_MAX, send, sendText, type ProxyPort } from './browser-server.ts';
import { encodePath, idForPath, idOfHost, idOfOrigin, pathsForId } from '../pages/origins.ts';
import { PAGE_WAITS } from '../../common/page-contract.ts';
import { normPath } from '../../../core/paths.ts';
import type { WebKeyTable } from '../../common/keys.ts';
import { webFrameScript } from './web-keys.ts';

export const WINDOW_HEADER = 'x-ostra-window';
export const WEB_CONFIG_ID = 'ostra-web';
export const NOT_SIGNED_IN = 'Open the web editor from the address the application printed.';
export const NOT_THIS_PAGE = "This frame isn't that page";
/** Members the web editor has no way to: trust answers and the native menus. */
const NOT_ON_WEB = new Set(['ostra:setVaultTrust', 'ostra:trustPending', 'ostra:answerCommands', 'ostra:popupAppMenu', 'ostra:contextMenu']);
/** Numbers of web windows start here, far from the shell's own. */
const FIRST_WINDOW = 100000;

export interface WebHostOptions {
  getVault(): string | null;
  /** The request channel's registered handler, as the desktop bridge reaches it. */
  handler(channel: string): ChannelHandler | undefined;
  port?: number;
  viewsDir?: string;
  runtimeDir?: string;
  proxyPort?: ProxyPort;
  onEntry?: (page: string) => unknown;
  isRestricted?: (vault: string) => boolean;
  /** The token; a fresh random one by default. */
  token?: string;
  /**
   * Origins of the host pages that may frame the embedded editor ("http://127.0.0.1:8080");
   * by default the comma-separated list in OSTRA_EMBED_ORIGINS, else none.
   */
  embedOrigins?: string[];
  /** The application menu's keys the web editor runs (read afresh at each use). */
  keyTable?: () => WebKeyTable | null;
}

export interface WebHost {
  port: number;
  /** The editor's origin. */
  origin: string;
  /** The address to open once: it sets the cookie and goes on to the editor. */
  loginUrl: string;
  send(event: string, ...args: unknown[]): void;
  /** "page-files-changed" to every web window but the writer. */
  sendPageWritten(pagePath: string | null | undefined, sender: WindowId | null): void;
  /** Asks every open tab to write its pages' unsaved edits; resolves when all answered or the wait ran out. */
  flushPages(waitMs?: number): Promise<void>;
  close(): Promise<void>;
}

const camel = (event: string): string => 'on' + event.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());

/** The table the web editor builds its `ostraApp` from; `embedRoot` makes it the embedded editor. */
export function webConfig(port: number, token: string, embedRoot: string | null = null, keys: WebKeyTable | null = null) {
  return {
    web: true as const,
    embedded: embedRoot !== null,
    root: embedRoot ?? '',
    methods: CHANNELS.map((c) => ({ name: c.method, ai: c.group === 'ai', channel: channelOf(c), rules: c.args ?? {} })),
    events: EVENTS.filter((e) => e !== 'open-path').map((e) => ({ event: e, name: camel(e) })),
    frames: { port: String(port), root: '/' + token + '/v/' },
    keys,
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** The embedded editor's root folder from its address; null when it names none or leaves the vault. */
export function embedRootOf(raw: string | null): string | null {
  try {
    const root = normPath(raw);
    return root && !root.split('/').some((s) => s === '..' || s.includes('\0')) ? root : null;
  } catch {
    return null;
  }
}

/** Plain http(s) origins only: anything else could widen the framing policy. */
export function embedOriginList(list: readonly string[] | string | undefined): string[] {
  const items = typeof list === 'string' ? list.split(',') : (list ?? []);
  const out: string[] = [];
  for (const raw of items) {
    const x = raw.trim();
    try {
      const u = new URL(x);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin === x && !out.includes(x)) out.push(x);
      else if (x) console.warn('[ostra] web editor: not an origin, left out of the embed list: ' + x);
    } catch {
      if (x) console.warn('[ostra] web editor: not an origin, left out of the embed list: ' + x);
    }
  }
  return out;
}

const sameToken = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

function cookieOf(req: http.IncomingMessage, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

export function startWebHost(o: WebHostOptions): Promise<WebHost> {
  const token = o.token ?? randomBytes(24).toString('base64url');
  const pageToken = randomBytes(24).toString('base64url');
  const root = '/' + pageToken + '/';
  const viewsDir = o.viewsDir ?? RENDERER_BUILD_DIR;
  const embedOrigins = embedOriginList(o.embedOrigins ?? process.env.OSTRA_EMBED_ORIGINS);
  const embedAncestors = 'frame-ancestors ' + (embedOrigins.length ? embedOrigins.join(' ') : "'none'");
  let port = 0;
  let cookieName = 'ostra_web';
  const streams = new Set<{ win: WindowId; res: http.ServerResponse }>();
  const windowNumbers = new Map<string, WindowId>();
  const windowOf = (raw: unknown): WindowId => {
    const key = typeof raw === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(raw) ? raw : '';
    if (!key) return FIRST_WINDOW - 1;
    let n = windowNumbers.get(key);
    if (n === undefined) {
      n = FIRST_WINDOW + windowNumbers.size;
      windowNumbers.set(key, n);
    }
    return n;
  };

  type HostKind = { kind: 'editor' } | { kind: 'page'; id: string } | { kind: 'vault' };
  const hostOf = (h: string): HostKind | null => {
    const m = /^(.*):(\d+)$/.exec(h.toLowerCase());
    if (!m || Number(m[2]) !== port) return null;
    if (m[1] === '127.0.0.1' || m[1] === 'localhost') return { kind: 'editor' };
    if (m[1] === 'vault.localhost') return { kind: 'vault' };
    const id = idOfHost(/^(p-[a-z0-9]{10})\.localhost$/.exec(m[1])?.[1]);
    return id ? { kind: 'page', id } : null;
  };
  const pageOrigin = (id: string) => 'http://p-' + id + '.localhost:' + port;
  const keys = (): WebKeyTable | null => {
    try {
      return o.keyTable?.() ?? null;
    } catch (e) {
      console.error('[ostra] web editor keys:', e);
      return null;
    }
  };

  const routes = createVaultRoutes({
    vaultBase: root + 'v/',
    runtimeBase: root + 'runtime/',
    rpcPath: root + '_ostra/rpc',
    rpcMeta: false,
    getVault: () => o.getVault(),
    proxyPort: o.proxyPort,
    onEntry: o.onEntry,
    isRestricted: o.isRestricted,
    runtimeDir: o.runtimeDir,
    frameSources: () => 'http://*.localhost:' + port,
    entryHead: () => webFrameScript(keys(), ['http://127.0.0.1:' + port, 'http://localhost:' + port], port),
    isOwnUrl: (u) => u.protocol === 'http:' && !!hostOf(u.host) && hostOf(u.host)!.kind !== 'editor',
    originPages: (req, _url, vault) => {
      const h = hostOf(String(req.headers.host ?? ''));
      return h && h.kind === 'page' ? pathsForId(vault, h.id) : [];
    },
    pageHref: (vault, page, file) => {
      if (page === null) return 'http://vault.localhost:' + port + root + 'v/' + encodePath(file);
      const id = idForPath(vault, page);
      return id ? pageOrigin(id) + root + 'v/' + encodePath(page) + '/' + encodePath(file) : null;
    },
  });

  function indexHtml(embedRoot: string | null = null): string | null {
    let html: string;
    try {
      html = fs.readFileSync(path.join(viewsDir, 'index.html'), 'utf8');
    } catch {
      return null;
    }
    // "<" escaped so no value can end the script element.
    const json = JSON.stringify(webConfig(port, pageToken, embedRoot, embedRoot === null ? keys() : null)).replace(/</g, '\\u003c');
    const tag = `<script id="${WEB_CONFIG_ID}" type="application/json">${json}</script>`;
    return html.includes('</head>') ? html.replace('</head>', tag + '\n</head>') : tag + html;
  }

  async function call(req: http.IncomingMessage, res: http.ServerResponse, channel: string): Promise<void> {
    const answer = (body: unknown) => send(res, 200, 'application/json; charset=utf-8', JSON.stringify(body));
    if ((req.method ?? '').toUpperCase() !== 'POST') return sendText(res, 405, 'POST only');
    if (!/^application\/json(?=$|[\s;,])/i.test(String(req.headers['content-type'] ?? ''))) return sendText(res, 415, 'JSON only');
    let args: unknown[] = [];
    try {
      const raw = (await readBody(req, RPC_MAX)).toString('utf8');
      const body = raw.trim() ? JSON.parse(raw) : {};
      args = Array.isArray(body?.args) ? body.args : [];
    } catch (e) {
      return answer({ error: errorText(e) });
    }
    const win = windowOf(req.headers[WINDOW_HEADER]);
    if (channel === 'ostra:pagesFlushed') {
      flushAnswered(win, args[0], args[1]);
      return answer({ ok: null });
    }
    if (channel === 'ostra:demoInfo') return answer({ ok: { demo: false } });
    if (channel === 'ostra:resetDemo') return answer({ error: 'This web editor has no demo to reset' });
    if (channel === 'ostra:webKeys') return answer({ ok: keys() });
    const h = NOT_ON_WEB.has(channel) ? undefined : o.handler(channel);
    if (!h) return answer({ error: 'Unknown channel: ' + channel });
    if (channel === 'ostra:rpc') {
      // The calling page is the frame origin's page; the path the window sends must agree.
      const [origin, method, params, page] = args;
      const vault = o.getVault();
      const id = idOfOrigin(String(origin ?? ''));
      if (typeof page === 'string' && (!vault || !id || !pathsForId(vault, id).includes(page))) return answer({ error: NOT_THIS_PAGE });
      args = [origin, method, params];
    }
    try {
      answer(await h({ windowId: win }, ...args));
    } catch (e) {
      answer({ error: errorText(e) });
    }
  }

  function events(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const win = windowOf(url.searchParams.get('window'));
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive', 'X-Content-Type-Options': 'nosniff' });
    res.write(': hello\n\n');
    const entry = { win, res };
    streams.add(entry);
    const beat = setInterval(() => res.write(': beat\n\n'), 25000);
    beat.unref();
    req.on('close', () => {
      clearInterval(beat);
      streams.delete(entry);
    });
  }

  function editor(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const method = (req.method ?? 'GET').toUpperCase();
    const given = url.searchParams.get('token');
    if ((url.pathname === '/' || url.pathname === '/embed') && given !== null) {
      if (!sameToken(given, token)) return sendText(res, 403, NOT_SIGNED_IN);
      // The token leaves the address; the rest of the query (the embedded root, a page) stays.
      const rest = new URLSearchParams(url.search);
      rest.delete('token');
      const q = rest.toString();
      return send(res, 303, null, null, { Location: url.pathname + (q ? '?' + q : ''), 'Set-Cookie': `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/` });
    }
    const cookie = cookieOf(req, cookieName);
    if (!cookie || !sameToken(cookie, token)) return sendText(res, 403, NOT_SIGNED_IN);
    // Only the editor's own pages may call: a cross-site request never carries the cookie, and
    // a same-site one from another port or page host is refused by its origin.
    const fetchSite = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    if (url.pathname.startsWith('/api/')) {
      if ((fetchSite !== undefined && fetchSite !== 'same-origin') || (origin !== undefined && origin !== 'http://' + req.headers.host)) {
        return sendText(res, 403, 'Forbidden');
      }
      if (url.pathname.startsWith('/api/call/')) {
        let channel = '';
        try {
          channel = decodeURIComponent(url.pathname.slice('/api/call/'.length));
        } catch {
          return sendText(res, 404, 'Not found');
        }
        return void call(req, res, channel).catch((e) => (res.headersSent ? res.end() : sendText(res, 500, errorText(e))));
      }
      if (url.pathname === '/api/events' && method === 'GET') return events(req, res, url);
      return sendText(res, 404, 'Not found');
    }
    if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Read only');
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const html = indexHtml();
      if (html === null) return sendText(res, 503, "The window's views aren't built yet");
      return send(res, 200, TYPES['.html'], html, { 'Content-Security-Policy': "frame-ancestors 'none'" });
    }
    if (url.pathname === '/embed') {
      const embedRoot = embedRootOf(url.searchParams.get('root'));
      if (embedRoot === null) return sendText(res, 400, 'Bad folder: ' + (url.searchParams.get('root') ?? ''));
      const html = indexHtml(embedRoot);
      if (html === null) return sendText(res, 503, "The window's views aren't built yet");
      return send(res, 200, TYPES['.html'], html, { 'Content-Security-Policy': embedAncestors });
    }
    const name = url.pathname.slice(1);
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.') || name === 'index.html') return sendText(res, 404, 'Not found');
    const file = path.join(viewsDir, name);
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      return sendText(res, 404, 'Not found');
    }
    send(res, 200, TYPES[path.extname(name)] ?? 'application/octet-stream', body);
  }

  const server = http.createServer(async (req, res) => {
    try {
      const host = hostOf(String(req.headers.host ?? ''));
      if (!host) return sendText(res, 403, 'Forbidden');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1:' + port);
      if (host.kind === 'editor') return editor(req, res, url);
      // Page origins: the token-free /api of a page's backend, else only under the token.
      if (!(url.pathname === '/api' || url.pathname.startsWith('/api/') || url.pathname.startsWith(root))) return sendText(res, 404, 'Not found');
      const vault = o.getVault() || '';
      if (!vault) return sendText(res, 503, 'No vault open');
      if (!(await routes.handle(req, res, url, vault))) sendText(res, 404, 'Not found');
    } catch (e) {
      if (res.headersSent) res.end();
      else sendText(res, 500, errorText(e));
    }
  });

  // Quit asks the tabs over their streams; each answers on its own channel call.
  let flushSeq = 0;
  const flushWaits = new Map<number, { left: Set<WindowId>; done(): void }>();
  function flushAnswered(win: WindowId, seq: unknown, result: unknown): void {
    const w = typeof seq === 'number' ? flushWaits.get(seq) : undefined;
    if (!w || !w.left.has(win)) return;
    const left = (result as { unanswered?: unknown } | null)?.unanswered;
    for (const p of Array.isArray(left) ? left : []) console.log('[birchpage] unsaved edits given up on, the page did not answer: ' + String(p));
    w.left.delete(win);
    if (!w.left.size) w.done();
  }
  function flushPages(waitMs = PAGE_WAITS.flush + 500): Promise<void> {
    const left = new Set([...streams].map((s) => s.win));
    if (!left.size) return Promise.resolve();
    const seq = ++flushSeq;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(true), waitMs);
      function done(late = false) {
        clearTimeout(timer);
        flushWaits.delete(seq);
        if (late) console.log('[birchpage] unsaved edits given up on, ' + left.size + ' editor tab(s) did not answer');
        resolve();
      }
      flushWaits.set(seq, { left, done: () => done() });
      write(streams, 'flush-pages', [seq]);
    });
  }

  const write = (targets: Iterable<{ win: WindowId; res: http.ServerResponse }>, event: string, args: unknown[]) => {
    const frame = `event: ${event}\ndata: ${JSON.stringify(args)}\n\n`;
    for (const s of targets) {
      try {
        s.res.write(frame);
      } catch {
        // the tab went away; its close handler forgets it
      }
    }
  };

  return new Promise<WebHost>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      cookieName = 'ostra_web_' + port;
      const origin = 'http://127.0.0.1:' + port;
      resolve({
        port,
        origin,
        loginUrl: origin + '/?token=' + token,
        send: (event, ...args) => write(streams, event, args.map((a) => (a === undefined ? null : a))),
        sendPageWritten: (pagePath, sender) =>
          write([...streams].filter((s) => s.win !== sender), 'page-files-changed', [pagePath ?? null]),
        flushPages,
        close: () =>
          new Promise<void>((r) => {
            for (const s of streams) s.res.end();
            streams.clear();
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
