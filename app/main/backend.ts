// The supervisor of page backends: starts each page's processes on their own ports, restarts
// crashes with back-off, stops idle backends and keeps a cap on how many run, and tells the
// /api/ proxy where to send a page's requests. Also the proxy itself, as a host-neutral function.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { BRAND } from '../../core/brand.ts';
import { configDir } from '../../core/config.ts';
import { findPage, type Node } from '../../core/tree.ts';
import { limits, setLimits } from './limits.ts';
import { toolHelpUrl } from './tools.ts';
import { buildEnv, RESTRICTED_GATE, type CommandGateResult, type GateReason } from './builds.ts';
import { installExitHooks } from './procgroups.ts';
import { backendLogPath, portFor, portFree, readLogTail } from './ports.ts';
import { createProcHandling, killAllBackendsNow, LISTEN_WAIT_MS, newProc, termProc } from './backend-procs.ts';
import { capVictims, idleEntries, policyPatch, sweepEvery } from './backend-policy.ts';
import { listingForm, notRunningForm, runningForm, stopForm } from './backend-status.ts';
import type { BackendSpec } from '../../core/manifest.ts';
import type { BackendEntry, BackendListing, BackendStatus, StopReason } from './backend-types.ts';

export { RESTRICTED_GATE, type CommandGateResult, type GateReason };
export { killAllBackendsNow, LISTEN_WAIT_MS };
export type * from './backend-types.ts';

export interface SupervisorContext {
  /** Asked right before a backend starts; without one nothing runs. */
  commandGate?: (vault: string, page: Node) => CommandGateResult | Promise<CommandGateResult>;
  /** The carried tools' environment that every backend starts from. */
  toolsEnv?: () => NodeJS.ProcessEnv;
  /** The install help address for a missing program. */
  toolHelpUrl?: (name: string) => string;
  /** Asks the watchdog for a pass within the given delay. */
  watchdogPass?: (delayMs: number) => void;
  /** Applies changed backend limits at once (the watchdog's). */
  applyBackendLimits?: () => void;
}

export class StatusError extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * Kills every backend (and running build) on every way out of the process: a normal exit or
 * quit, SIGTERM, SIGINT, SIGHUP and an uncaught error.
 */
export function installBackendExitHooks(): void {
  installExitHooks();
}

// ---- the supervisor -------------------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const unref = (t: NodeJS.Timeout) => (t.unref(), t);

export type Supervisor = ReturnType<typeof createSupervisor>;

export function createSupervisor(ctx: SupervisorContext = {}) {
  const gate = ctx.commandGate ?? (() => RESTRICTED_GATE);
  const toolsEnv = ctx.toolsEnv ?? buildEnv;

  const running = new Map<string, BackendEntry>();
  const stops = new Map<string, Promise<void>>();
  const stoppedBy = new Map<string, StopReason>();
  const lastUse = new Map<string, number>();
  const blocked = new Map<string, CommandGateResult>();
  let listener: ((s: BackendStatus) => void) | null = null;
  let sweepTimer: NodeJS.Timeout | null = null;

  function emit(s: BackendStatus): void {
    try {
      listener?.(s);
    } catch (e) {
      console.error('[ostra] backend: status listener failed:', (e as Error).message);
    }
  }

  const helpUrl = (name: string) => (ctx.toolHelpUrl ?? toolHelpUrl)(name);
  const form = (e: BackendEntry) => runningForm(e, helpUrl);
  const idleForm = (page: Node, spec: BackendSpec) => notRunningForm(page, spec, blocked.get(page.id ?? ''), stoppedBy.get(page.id ?? ''));

  const send = (e: BackendEntry) => emit(form(e));

  function lookup(vault: string, ref: string): Node | null {
    try {
      return findPage(vault, ref);
    } catch {
      return null;
    }
  }

  const { startAll, killTree, stopProcs } = createProcHandling({ toolsEnv, send, watchdogPass: (ms) => ctx.watchdogPass?.(ms) });

  // ---- entries

  function stopBackend(id: string, reason?: StopReason | null): Promise<void> {
    const e = running.get(id);
    if (!e) return stops.get(id) ?? Promise.resolve();
    running.delete(id);
    e.alive = false;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    lastUse.set(id, e.lastUsed);
    if (reason) stoppedBy.set(id, reason);
    else stoppedBy.delete(id);
    const prior = stops.get(id);
    const done = Promise.all([prior, stopProcs(e)]).then(() => {
      if (stops.get(id) === done) stops.delete(id);
      emit(stopForm(e, reason ?? undefined, helpUrl));
    });
    stops.set(id, done);
    return done;
  }

  function makeRoom(id: string): Promise<void>[] {
    const max = Math.floor(limits().maxRunning);
    return capVictims([...running.values()], id, max).map((o) => {
      console.log(`[ostra] backend: stopping ${o.path} (least recently used; ${max} max running)`);
      return stopBackend(o.id, 'cap');
    });
  }

  function armSweep(): void {
    if (sweepTimer || running.size === 0) return;
    sweepTimer = unref(setTimeout(sweep, sweepEvery(limits().idleMinutes * 60_000)));
  }

  function sweep(): void {
    sweepTimer = null;
    const now = Date.now();
    for (const e of idleEntries([...running.values()], now, limits().idleMinutes * 60_000)) {
      console.log(`[ostra] backend: stopping ${e.path} (idle ${Math.round((now - e.lastUsed) / 1000)} s)`);
      void stopBackend(e.id, 'idle');
    }
    armSweep();
  }

  async function ensureEntry(vault: string, pagePath: string): Promise<{ page: Node; entry: BackendEntry | null }> {
    const page = lookup(vault, pagePath);
    if (!page) return { page: null as never, entry: null };
    const spec = page.backend ?? null;
    const id = page.id;
    if (!spec || Object.keys(spec.run).length === 0 || !id) {
      if (id && running.has(id)) await stopBackend(id);
      return { page, entry: null };
    }
    const g = await gate(vault, page);
    if (!g.ok) {
      const prev = blocked.get(id);
      blocked.set(id, g);
      if (running.has(id)) {
        await stopBackend(id);
        emit(idleForm(page, spec));
      } else if (!prev || prev.reason !== g.reason) emit(idleForm(page, spec));
      return { page, entry: null };
    }
    blocked.delete(id);
    const dir = path.join(page.dir, spec.dir);
    const key = JSON.stringify([spec, dir, page.requires ?? null]);
    for (;;) {
      const under = stops.get(id);
      if (under) {
        await under;
        continue;
      }
      const cur = running.get(id);
      if (cur && cur.key === key) {
        cur.path = page.path;
        cur.lastUsed = Date.now();
        return { page, entry: cur };
      }
      if (cur) {
        await stopBackend(id);
        continue;
      }
      break;
    }
    // From here to the table insert nothing waits, so two calls never both create an entry.
    const room = makeRoom(id);
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(path.join(configDir(), 'logs'), { recursive: true });
    const e: BackendEntry = {
      id,
      vault,
      path: page.path,
      dir,
      cfg: spec,
      requires: page.requires ?? null,
      key,
      procs: new Map(),
      alive: true,
      timer: null,
      lastUsed: Date.now(),
    };
    running.set(id, e);
    stoppedBy.delete(id);
    armSweep();
    await Promise.all(room);
    for (const [name, cmd] of Object.entries(spec.run)) {
      const port = await portFor(`${id}:${name}`);
      e.procs.set(name, newProc(name, cmd, port, backendLogPath(id, name)));
    }
    if (e.alive) startAll(e);
    return { page, entry: e };
  }

  /** Makes the page's backend run as declared; null when there is none or the gate refuses. */
  async function ensureBackend(vault: string, pagePath: string): Promise<BackendStatus | null> {
    const { entry } = await ensureEntry(vault, pagePath);
    return entry ? form(entry) : null;
  }

  async function restartBackend(vault: string, pagePath: string): Promise<BackendStatus | null> {
    const page = findPage(vault, pagePath);
    const e = page.id ? running.get(page.id) : undefined;
    if (!e) return ensureBackend(vault, pagePath);
    // A restart runs the files as they are now, so it needs the gate's say as a start does.
    if (!(await gate(vault, page)).ok) return ensureBackend(vault, pagePath);
    e.path = page.path;
    e.lastUsed = Date.now();
    await stopProcs(e);
    for (const p of e.procs.values()) {
      p.restarts = 0;
      p.crashes = [];
    }
    if (e.alive) startAll(e);
    return form(e);
  }

  function backendFilesChanged(vault: string, pagePath: string): void {
    const page = lookup(vault, pagePath);
    const e = page?.id ? running.get(page.id) : undefined;
    if (!e) return;
    if (e.timer) clearTimeout(e.timer);
    e.timer = unref(
      setTimeout(() => {
        e.timer = null;
        if (!e.alive) return;
        restartBackend(e.vault, e.path).catch((err) => console.log('[ostra] backend: ' + (err as Error).message));
      }, 400),
    );
  }

  function backendStatus(vault: string, pagePath: string): BackendStatus | null {
    const page = lookup(vault, pagePath);
    const spec = page?.backend;
    if (!page || !spec || Object.keys(spec.run).length === 0) return null;
    const e = page.id ? running.get(page.id) : undefined;
    if (e) {
      e.lastUsed = Date.now();
      return form(e);
    }
    return idleForm(page, spec);
  }

  /** The port of the page's proxy process, once it listens. */
  async function proxyPort(vault: string, pagePath: string): Promise<number | null> {
    const { page, entry } = await ensureEntry(vault, pagePath);
    if (!entry) {
      const b = page?.id ? blocked.get(page.id) : undefined;
      if (b) throw new StatusError(403, `${b.message} The backend for ${page.path} isn't running.`);
      return null;
    }
    const p = entry.cfg.proxy ? entry.procs.get(entry.cfg.proxy) : undefined;
    if (!p) return null;
    if (p.state !== 'running') {
      const deadline = Date.now() + LISTEN_WAIT_MS;
      for (;;) {
        if (!(await portFree(p.port))) return p.port;
        if (!p.child || Date.now() >= deadline) break;
        await sleep(100);
      }
      if (p.reason) {
        const cut = p.reason.split(' — ')[0];
        throw new StatusError(503, `The backend "${p.name}" for ${entry.path} isn't running. ${BRAND.name} stopped it: ${cut}. Restart it from the Backend panel.`);
      }
      throw new StatusError(
        503,
        `The backend "${p.name}" for ${entry.path} didn't start listening on port ${p.port} within ${LISTEN_WAIT_MS / 1000} s (state: ${p.state}). See its log in the Backend panel.`,
      );
    }
    return p.port;
  }

  function listBackends(): BackendListing[] {
    return [...running.values()].map(listingForm);
  }

  function stoppedInfo(id: string): { reason: StopReason | null; lastUsed: number | null } {
    return { reason: stoppedBy.get(id) ?? null, lastUsed: lastUse.get(id) ?? null };
  }

  function backendLimits(): { idleMs: number; maxRunning: number } {
    const L = limits();
    return { idleMs: L.idleMinutes * 60_000, maxRunning: Math.floor(L.maxRunning) };
  }

  function setBackendPolicy(policy: { idleMinutes?: unknown; maxRunning?: unknown }): { idleMs: number; maxRunning: number } {
    setLimits(policyPatch(policy));
    ctx.applyBackendLimits?.();
    return backendLimits();
  }

  async function stopAllBackends(): Promise<void> {
    if (sweepTimer) clearTimeout(sweepTimer);
    sweepTimer = null;
    const all = [...running.keys()].map((id) => stopBackend(id));
    await Promise.all([...all, ...stops.values()]);
    stoppedBy.clear();
  }

  function backendLog(vault: string, pagePath: string, name: string): string {
    const page = findPage(vault, pagePath);
    const p = page.id ? running.get(page.id)?.procs.get(name) : undefined;
    if (p) return p.log;
    return page.id ? readLogTail(backendLogPath(page.id, name)) : '';
  }

  function killNow(): void {
    for (const e of running.values()) for (const p of e.procs.values()) if (p.child) termProc(p);
  }

  return {
    ensureBackend,
    stopBackend,
    restartBackend,
    backendFilesChanged,
    backendStatus,
    proxyPort,
    listBackends,
    stoppedInfo,
    backendLimits,
    setBackendPolicy,
    stopAllBackends,
    killAllBackendsNow: killNow,
    onBackendStatus(fn: ((s: BackendStatus) => void) | null) {
      listener = fn;
    },
    backendLog,
    backendLogPath,
    /** What the watchdog works on: the running entries, the graceful stop, status and the idle sweep. */
    watchdogHooks: {
      entries: () => [...running.values()],
      killTree,
      send,
      sweepNow() {
        if (sweepTimer) clearTimeout(sweepTimer);
        sweepTimer = null;
        sweep();
      },
      stopBackend,
      pendingStops: () => [...stops.values()],
    },
  };
}

// ---- the /api/ proxy -------------------------------------------------------------------------

/** Request headers never passed to a backend. */
export const HOP = ['host', 'connection', 'origin', 'referer', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade'];
const HOP_BACK = new Set(['connection', 'keep-alive', 'transfer-encoding', 'access-control-allow-origin']);
const RETRY_MS = 10_000;
const agent = new http.Agent({ keepAlive: true, scheduling: 'lifo' });
const viaV6 = new Set<number>();

export interface ProxyRequest {
  method: string;
  /** Path and query, beginning with "/". */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The request body, streamed to the backend once it is connected. */
  body?: Readable | null;
}

export interface ProxyResponse {
  status: number;
  statusText: string;
  headers: Record<string, string | string[]>;
  /** The backend's body as it arrives (raw bytes, its own encoding); null when there is none. */
  body: Readable | null;
  /** Set when no answer came: the last failure's code or message (hosts word their own answer). */
  unreachable?: string;
}

function textResponse(status: number, text: string): ProxyResponse {
  return { status, statusText: http.STATUS_CODES[status] ?? '', headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: Readable.from([Buffer.from(text)]) };
}

type Attempt = { res: http.IncomingMessage } | { err: NodeJS.ErrnoException; retry: boolean };

function attempt(host: string, port: number, req: ProxyRequest, headers: http.OutgoingHttpHeaders, body: Buffer | null): Promise<Attempt> {
  return new Promise((resolve) => {
    let bodyStarted = false;
    const out = http.request({ host, port, method: req.method, path: req.path, headers, agent });
    out.on('response', (res) => resolve({ res }));
    out.on('error', (err: NodeJS.ErrnoException) => resolve({ err, retry: !bodyStarted || err.code === 'ECONNREFUSED' }));
    out.on('socket', (s) => {
      const go = () => {
        bodyStarted = !!body?.length;
        out.end(body ?? undefined);
      };
      if (s.connecting) s.once('connect', go);
      else go();
    });
  });
}

/** The whole request body; none for GET and HEAD. */
async function readBody(req: ProxyRequest): Promise<Buffer | null> {
  if (!req.body || req.method === 'GET' || req.method === 'HEAD') return null;
  const parts: Buffer[] = [];
  for await (const chunk of req.body) parts.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(parts);
}

/**
 * Sends one request to a backend on the loopback interface and gives its answer, streaming in
 * both directions (server-sent events flow as they are written). A backend that is not yet
 * listening is tried again every 200 ms for up to 10 s. Backends that listened on "localhost"
 * and got ::1 only are reached too.
 */
export async function forwardToBackend(port: number, req: ProxyRequest, opts: { page?: string; retryMs?: number } = {}): Promise<ProxyResponse> {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined && !HOP.includes(k.toLowerCase())) headers[k] = v;
  }
  // Read whole and sent with its own length, so a retry can send it again.
  let body: Buffer | null;
  try {
    body = await readBody(req);
  } catch (e) {
    return textResponse(400, 'The request body could not be read: ' + ((e as Error)?.message ?? e) + '.');
  }
  if (body) headers['content-length'] = String(body.length);
  const until = Date.now() + (opts.retryMs ?? RETRY_MS);
  let last: NodeJS.ErrnoException | null = null;
  for (;;) {
    const hosts = viaV6.has(port) ? ['::1', '127.0.0.1'] : ['127.0.0.1', '::1'];
    let retry = true;
    for (const host of hosts) {
      const a = await attempt(host, port, req, headers, body);
      if ('res' in a) {
        if (host === '::1') viaV6.add(port);
        else viaV6.delete(port);
        const res = a.res;
        const back: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined && !HOP_BACK.has(k)) back[k] = v;
        back['cache-control'] = 'no-store';
        const none = req.method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304;
        if (none) res.resume();
        return { status: res.statusCode ?? 502, statusText: res.statusMessage ?? '', headers: back, body: none ? null : res };
      }
      last = a.err;
      retry = a.retry;
      if (!retry || a.err.code !== 'ECONNREFUSED') break;
    }
    if (!retry || Date.now() + 200 > until) break;
    await sleep(200);
  }
  const why = last?.code || last?.message || 'no answer';
  return { ...textResponse(503, `The backend for ${opts.page ?? 'this page'} isn't answering on port ${port} (${why}). See its log in the Backend panel.`), unreachable: why };
}

/** Writes a proxied answer to a Node response, streaming, and aborts the backend request when the client goes. */
export function sendProxyResponse(res: http.ServerResponse, pr: ProxyResponse): void {
  res.writeHead(pr.status, pr.statusText, pr.headers);
  res.flushHeaders();
  if (!pr.body) {
    res.end();
    return;
  }
  pr.body.pipe(res);
  res.on('close', () => {
    if (!res.writableFinished) pr.body?.destroy();
  });
}
