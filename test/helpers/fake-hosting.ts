// A stand-in for the product's hosting server, on 127.0.0.1 with a port the system
// picks, answering the browser sign-in, the token exchange, the account, logout and
// the site requests the way the real server does (unknown sites answer 404, unknown
// tokens 401). Per-test switches force answers, delay or drop requests; every request
// is logged with its authorization, JSON body or multipart parts.
import http from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { BRAND } from '../../core/brand.ts';

export type Route =
  | 'GET /auth/desktop'
  | 'POST /api/desktop/token'
  | 'GET /api/me'
  | 'POST /api/desktop/logout'
  | 'POST /api/sites'
  | 'PUT /api/sites'
  | 'DELETE /api/sites';

export interface LoggedRequest {
  method: string;
  /** The path with its query, as sent. */
  path: string;
  /**
   * Null when no route matches; such requests are logged too.
   */
  route: Route | null;
  authorization: string | null;
  contentType: string | null;
  /**
   * Holds the raw text instead when a JSON request does not parse.
   */
  json?: unknown;
  /** Multipart parts of an upload: field name, file name, bytes. */
  parts?: Array<{ field: string; name: string; bytes: Buffer }>;
}

export interface FakeSite {
  slug: string;
  title: string;
  /**
   * 0 when the site is created, then one higher with each upload.
   */
  version: number;
  files: Map<string, Buffer>;
}

/** A forced answer: the status and a body (an object is sent as JSON, a text as it is). */
export interface Forced {
  status: number;
  body?: unknown;
}

export interface FakeHosting {
  /** The base address, for OSTRA_HOSTING_URL. */
  url: string;
  port: number;
  log: LoggedRequest[];
  sites: Map<string, FakeSite>;
  /** Tokens the server accepts; clear it to refuse every token (401). */
  tokens: Set<string>;
  user: Record<string, unknown>;
  limits: Record<string, number>;
  /** Forced answers by route, until removed. */
  force: Partial<Record<Route, Forced>>;
  /** Milliseconds every answer waits. */
  delayMs: number;
  /** While true every connection is dropped unanswered, as if the server were unreachable. */
  down: boolean;
  /** A sign-in code the token exchange accepts, and the token it yields. */
  issueCode(token?: string): string;
  /** A token the server accepts (as a sign-in would make it). */
  issueToken(): string;
  /** Requests of one route. */
  requests(route: Route): LoggedRequest[];
  /** Points OSTRA_HOSTING_URL here; answers a function that puts the old value back. */
  useEnv(): () => void;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Folds the site's slug out of the path, so force and requests work per route: PUT /api/sites/s1
 * gives 'PUT /api/sites', while /api/sites/s1/x gives null.
 */
function routeOf(method: string, pathname: string): Route | null {
  if (method === 'GET' && pathname === '/auth/desktop') return 'GET /auth/desktop';
  if (method === 'POST' && pathname === '/api/desktop/token') return 'POST /api/desktop/token';
  if (method === 'GET' && pathname === '/api/me') return 'GET /api/me';
  if (method === 'POST' && pathname === '/api/desktop/logout') return 'POST /api/desktop/logout';
  if (method === 'POST' && pathname === '/api/sites') return 'POST /api/sites';
  if (method === 'PUT' && /^\/api\/sites\/[^/]+$/.test(pathname)) return 'PUT /api/sites';
  if (method === 'DELETE' && /^\/api\/sites\/[^/]+$/.test(pathname)) return 'DELETE /api/sites';
  return null;
}

const defaultUser = () => ({ id: 'u1', name: 'Ada Lovelace', email: 'ada@example.com', image: null });
const defaultLimits = (): Record<string, number> => ({ sites: 50, bytesPerSite: 26_214_400, filesPerSite: 1000 });
/**
 * Four random bytes make eight hex characters.
 */
const tag = (): string => randomBytes(4).toString('hex');

export async function startFakeHosting(): Promise<FakeHosting> {
  const sockets = new Set<Socket>();
  // Sign-in codes not yet exchanged, each with the token it will yield.
  const codes = new Map<string, string>();
  const server = http.createServer();
  // The request handler reads this object afresh for each request, so a test can change its fields
  // while the server runs.
  const fake: FakeHosting = {
    url: '',
    port: 0,
    log: [],
    sites: new Map(),
    tokens: new Set(),
    user: defaultUser(),
    limits: defaultLimits(),
    force: {},
    delayMs: 0,
    down: false,
    // The token is not accepted yet: it joins tokens only when the code is exchanged, unlike one
    // from issueToken.
    issueCode(token = 'bp_' + tag() + tag()) {
      const code = 'code_' + tag();
      codes.set(code, token);
      return code;
    },
    issueToken() {
      const t = 'bp_' + tag() + tag();
      fake.tokens.add(t);
      return t;
    },
    requests: (route) => fake.log.filter((r) => r.route === route),
    useEnv() {
      const old = process.env.OSTRA_HOSTING_URL;
      process.env.OSTRA_HOSTING_URL = fake.url;
      return () => {
        // Assigning undefined to an environment variable would store the text 'undefined', so a
        // variable that was unset is deleted.
        if (old === undefined) delete process.env.OSTRA_HOSTING_URL;
        else process.env.OSTRA_HOSTING_URL = old;
      };
    },
    // Restores the starting state but keeps the port and open connections. The log, sites and
    // tokens are emptied in place, so references a test already holds see the change; user, limits
    // and force become new objects.
    reset() {
      fake.log.length = 0;
      fake.sites.clear();
      fake.tokens.clear();
      codes.clear();
      fake.user = defaultUser();
      fake.limits = defaultLimits();
      fake.force = {};
      fake.delayMs = 0;
      fake.down = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so kept-alive or delayed ones are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  // The body's kind picks the format: undefined sends headers alone, a string or Buffer goes out
  // as HTML, and anything else as JSON. Headers passed in override the default content type.
  const send = (res: http.ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) => {
    if (body === undefined) {
      res.writeHead(status, headers);
      res.end();
    } else if (typeof body === 'string' || Buffer.isBuffer(body)) {
      res.writeHead(status, { 'content-type': 'text/html', ...headers });
      res.end(body);
    } else {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    }
  };

  // Counted from the stored files at each call, so uploads and deletes show up in the next account
  // answer.
  const usage = () => {
    let bytes = 0;
    for (const s of fake.sites.values()) for (const b of s.files.values()) bytes += b.length;
    return { sites: fake.sites.size, bytes };
  };

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  server.on('request', async (req, res) => {
    // A request dropped here never reaches the log.
    if (fake.down) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const u = new URL(req.url ?? '/', fake.url);
    const method = req.method ?? 'GET';
    const route = routeOf(method, u.pathname);
    const entry: LoggedRequest = {
      method,
      path: req.url ?? '/',
      route,
      authorization: req.headers.authorization ?? null,
      contentType: req.headers['content-type'] ?? null,
    };
    // Logged before the delay and before any answer is chosen, so refused and forced requests are
    // recorded too. The json and parts fields are filled in on this same entry afterwards.
    fake.log.push(entry);
    if (entry.contentType?.startsWith('application/json')) {
      try {
        entry.json = JSON.parse(raw.toString('utf8'));
      } catch {
        entry.json = raw.toString('utf8');
      }
    } else if (entry.contentType?.startsWith('multipart/form-data')) {
      // The standard Request class does the multipart parsing; it needs the original content type
      // because that carries the boundary.
      const form = await new Request(fake.url + u.pathname, { method, headers: { 'content-type': entry.contentType }, body: raw }).formData();
      entry.parts = [];
      for (const [field, v] of form.entries()) {
        // A plain form field has no file name, so its name is left empty.
        if (typeof v === 'string') entry.parts.push({ field, name: '', bytes: Buffer.from(v) });
        else entry.parts.push({ field, name: v.name, bytes: Buffer.from(await v.arrayBuffer()) });
      }
    }
    if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
    // Checked again because a test may set down during the body read or the delay; such a request
    // is dropped but stays in the log.
    if (fake.down) {
      req.socket.destroy();
      return;
    }
    // A forced answer comes before the token check and the route's own work, so a forced 500 on
    // POST /api/sites creates no site.
    const forced = route ? fake.force[route] : undefined;
    if (forced) return send(res, forced.status, forced.body);

    const bearer = entry.authorization?.startsWith('Bearer ') ? entry.authorization.slice(7) : null;
    const authed = bearer !== null && fake.tokens.has(bearer);
    // Unknown addresses need no token, so they fall through to 404 rather than 401.
    const needsToken = route !== null && route !== 'GET /auth/desktop' && route !== 'POST /api/desktop/token';
    if (needsToken && !authed) return send(res, 401, { error: 'Sign in again.' });
    // '/api/sites/s1' splits into '', 'api', 'sites', 's1', so index 3 is the slug; shorter paths
    // give ''.
    const slug = decodeURIComponent(u.pathname.split('/')[3] ?? '');
    const siteUrl = (s: string) => 'https://' + s + '.' + BRAND.domain + '/';

    switch (route) {
      case 'GET /auth/desktop': {
        const port = u.searchParams.get('port');
        const state = u.searchParams.get('state') ?? '';
        // Each visit makes a fresh code and redirects to the caller's local port, with state
        // handed back unchanged so the caller can match the answer to its request.
        const code = fake.issueCode();
        return send(res, 302, undefined, {
          location: 'http://127.0.0.1:' + port + '/callback?code=' + encodeURIComponent(code) + '&state=' + encodeURIComponent(state),
        });
      }
      case 'POST /api/desktop/token': {
        const code = (entry.json as { code?: string } | undefined)?.code ?? '';
        const token = codes.get(code);
        if (!token) return send(res, 400, { error: 'That sign-in code has expired.' });
        // A code works once; a second exchange gets the 400 above.
        codes.delete(code);
        fake.tokens.add(token);
        return send(res, 200, { token, user: fake.user });
      }
      case 'GET /api/me':
        return send(res, 200, { user: fake.user, usage: usage(), limits: fake.limits });
      case 'POST /api/desktop/logout':
        // Non-null here, since a request without an accepted token was already answered 401.
        fake.tokens.delete(bearer!);
        return send(res, 200, { ok: true });
      case 'POST /api/sites': {
        const s = 's' + tag();
        const title = String((entry.json as { title?: unknown } | undefined)?.title ?? '');
        fake.sites.set(s, { slug: s, title, version: 0, files: new Map() });
        return send(res, 200, { slug: s, url: siteUrl(s) });
      }
      case 'PUT /api/sites': {
        const site = fake.sites.get(slug);
        if (!site) return send(res, 404, { error: 'No such site.' });
        // An upload replaces the whole file set, so files left out are gone. Parts under other
        // field names are ignored, and of two parts with the same file name the last wins and
        // counts once.
        site.files = new Map((entry.parts ?? []).filter((p) => p.field === 'file').map((p) => [p.name, p.bytes]));
        site.version += 1;
        let bytes = 0;
        for (const b of site.files.values()) bytes += b.length;
        return send(res, 200, { slug, url: siteUrl(slug), version: site.version, files: site.files.size, bytes });
      }
      case 'DELETE /api/sites':
        if (!fake.sites.delete(slug)) return send(res, 404, { error: 'No such site.' });
        return send(res, 200, {});
      default:
        return send(res, 404, { error: 'Not found.' });
    }
  });

  // Port 0 lets the system pick a free one, known only once listening, so port and url are filled
  // in after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.port = (server.address() as { port: number }).port;
  fake.url = 'http://127.0.0.1:' + fake.port;
  return fake;
}
