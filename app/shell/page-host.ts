// The page host: one loopback HTTP server that Chromium reaches for every
// `*.localhost` host (host-resolver mapping). It accepts only requests that carry
// the per-run secret, which the shell's request hook adds to the requests it lets
// through, so no other program or web site on the machine can read the vault
// through it. It adapts to a host-neutral handler in page-scheme form.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { bodyToEdge, cspToEdge, fromEdgeOrigin, fromEdgeUrl, hostOfEdge, isTextType, textToEdge, toEdgeUrl } from '../common/edge.ts';
import type { HostHandler, HostResponse } from './types.ts';

export const SECRET_HEADER = 'x-ostra-shell';

export interface PageHost {
  port: number;
  secret: string;
  setHandler(h: HostHandler): void;
  close(): Promise<void>;
}

export interface PageHostOptions {
  handler?: HostHandler;
  secret?: string;
  /** Only for measuring the cost of the request hook: accept requests without the secret. */
  acceptWithoutSecret?: boolean;
}

const notReady: HostHandler = async () => ({ status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not ready' });

function forbid(res: http.ServerResponse): void {
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end('Forbidden');
}

function headerValue(v: string | string[]): string | string[] {
  return v;
}

/** Response headers in edge form: Location and the security policy are rewritten. */
function edgeHeaders(h: HostResponse['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k0, v] of Object.entries(h || {})) {
    const k = k0.toLowerCase();
    if (k === 'location') out[k] = Array.isArray(v) ? v.map(toEdgeUrl) : toEdgeUrl(v);
    else if (k === 'content-security-policy' || k === 'content-security-policy-report-only')
      out[k] = Array.isArray(v) ? v.map(cspToEdge) : cspToEdge(v);
    else out[k] = headerValue(v);
  }
  return out;
}

export async function startPageHost(opts: PageHostOptions = {}): Promise<PageHost> {
  let handler: HostHandler = opts.handler ?? notReady;
  const secret = opts.secret ?? randomBytes(24).toString('hex');
  const want = Buffer.from(secret);

  const server = http.createServer(async (req, res) => {
    const host = hostOfEdge(String(req.headers.host || ''));
    const got = Buffer.from(String(req.headers[SECRET_HEADER] || ''));
    const secretOk = got.length === want.length && timingSafeEqual(got, want);
    if (!host || (!secretOk && !opts.acceptWithoutSecret)) return forbid(res);

    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (k === SECRET_HEADER || v === undefined) continue;
      const val = Array.isArray(v) ? v.join(', ') : v;
      headers[k] = k === 'origin' ? fromEdgeOrigin(val) : k === 'referer' ? fromEdgeUrl(val) : val;
    }
    const method = (req.method || 'GET').toUpperCase();
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const url = fromEdgeUrl('http://' + host + '.localhost' + (req.url || '/'));
    let out: HostResponse;
    try {
      out = await handler({ method, url, headers, body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : null });
    } catch (e) {
      out = { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: (e as Error)?.message || String(e) };
    }
    const h = edgeHeaders(out.headers);
    const ctype = typeof h['content-type'] === 'string' ? (h['content-type'] as string) : undefined;
    let body = out.body;
    if (typeof body === 'string' || Buffer.isBuffer(body) || body instanceof Uint8Array) {
      const buf =
        typeof body === 'string'
          ? Buffer.from(textToEdge(body))
          : isTextType(ctype)
            ? bodyToEdge(body)
            : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      h['content-length'] = String(buf.length);
      res.writeHead(out.status, out.statusText, h);
      res.end(method === 'HEAD' ? undefined : buf);
      return;
    }
    if (body === null || body === undefined || method === 'HEAD') {
      if (body === null || body === undefined) h['content-length'] = '0';
      res.writeHead(out.status, out.statusText, h);
      res.end();
      if (body && typeof (body as any).cancel === 'function') (body as ReadableStream).cancel().catch(() => {});
      else if (body && typeof (body as any).destroy === 'function') (body as Readable).destroy();
      return;
    }
    // Streams pass chunk by chunk, unchanged.
    delete h['content-length'];
    res.writeHead(out.status, out.statusText, h);
    const node = body instanceof Readable ? body : Readable.fromWeb(body as any);
    node.on('error', () => res.destroy());
    res.on('close', () => node.destroy());
    node.pipe(res);
  });
  server.on('clientError', (_e, sock) => sock.destroy());
  // Upgrades (WebSocket) are not served here; without this they would hang.
  server.on('upgrade', (_req, sock) => {
    sock.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    secret,
    setHandler(h) {
      handler = h;
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
