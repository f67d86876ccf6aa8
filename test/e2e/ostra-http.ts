// A small loopback adapter over the host-neutral page-scheme handler, for tests and
// benchmarks: `http://<host>.localhost/...` in, `ostra://<host>/...` to the handler, and the
// answer's Location, policy and text bodies rewritten back to the edge form.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { cspToEdge, fromEdgeOrigin, fromEdgeUrl, hostOfEdge, isTextType, textToEdge, toEdgeUrl } from '../../app/common/edge.ts';
import type { HostHandler } from '../../app/shell/types.ts';

export interface OstraHttp {
  port: number;
  close(): Promise<void>;
}

export async function serveOstra(handler: HostHandler): Promise<OstraHttp> {
  const server = http.createServer(async (req, res) => {
    const host = hostOfEdge(String(req.headers.host ?? ''));
    if (!host) return void res.writeHead(403).end('Forbidden');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined) continue;
      const val = Array.isArray(v) ? v.join(', ') : v;
      // Origin and Referer carry edge addresses, so they are turned back into the scheme form
      // before the handler sees them.
      headers[k] = k === 'origin' ? fromEdgeOrigin(val) : k === 'referer' ? fromEdgeUrl(val) : val;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    // GET and HEAD pass null; other methods hand over the request as a stream, without collecting
    // it first.
    const body = method === 'GET' || method === 'HEAD' ? null : (Readable.toWeb(req) as ReadableStream<Uint8Array>);
    const out = await handler({ method, url: `ostra://${host}${req.url ?? '/'}`, headers, body });
    const h: Record<string, string | string[]> = {};
    let type = '';
    for (const [k0, v] of Object.entries(out.headers)) {
      const k = k0.toLowerCase();
      // The type is remembered here because it decides below whether the body is rewritten.
      if (k === 'content-type') type = String(v);
      h[k] = k === 'location' ? toEdgeUrl(String(v)) : k === 'content-security-policy' ? cspToEdge(String(v)) : v;
    }
    let payload = out.body as string | Buffer | null;
    // Text is decoded as UTF-8 and its addresses rewritten; other bodies pass through unchanged,
    // since decoding could damage their bytes.
    if (payload !== null && isTextType(type)) payload = textToEdge(typeof payload === 'string' ? payload : Buffer.from(payload).toString('utf8'));
    res.writeHead(out.status, out.statusText ?? '', h);
    res.end(method === 'HEAD' ? undefined : (payload ?? undefined));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        // Open connections are ended first, because the callback of close waits until none is
        // left.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
