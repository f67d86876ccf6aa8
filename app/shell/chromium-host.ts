// The page host behind the app's addresses, and every browser request paused, put to the request hook and, when local, given the host's secret.

import type { CdpClient } from './cdp.ts';
import type { ChromiumCtx } from './chromium-context.ts';
import { fromEdgeUrl, hostOfEdge } from '../common/edge.ts';
import { SECRET_HEADER, startPageHost, type PageHost } from './page-host.ts';
import type { RequestInfo, ResourceType } from './types.ts';

/**
 * onRequest reports a resource type missing from this set as 'Other', so the cast there holds for
 * types the browser adds later.
 */
const RESOURCE_TYPES = new Set<string>([
  'Document', 'Stylesheet', 'Image', 'Media', 'Font', 'Script', 'TextTrack', 'XHR', 'Fetch', 'Prefetch', 'EventSource',
  'WebSocket', 'Manifest', 'SignedExchange', 'Ping', 'CSPViolationReport', 'Preflight', 'FedCM',
]);

/**
 * Maps the address back with fromEdgeUrl before parsing, so a local page is known by its ostra:
 * name and not by its edge host. Empty, unparsable and other-scheme addresses (data:, blob:,
 * about:) all give null.
 */
function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(fromEdgeUrl(url));
    // Built by hand because URL.origin is the string 'null' for a scheme the URL standard does not
    // know.
    if (u.protocol === 'ostra:') return 'ostra://' + u.hostname;
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
    return null;
  } catch {
    return null;
  }
}

/**
 * Decides which requests get the host's secret in onRequest: the host must map to an edge name and
 * the scheme must be plain http. An address that does not parse counts as not local.
 */
const isEdgeLocal = (url: string): boolean => {
  try {
    return hostOfEdge(new URL(url).host) !== null && url.startsWith('http://');
  } catch {
    return false;
  }
};

/** The page host, answering through the shell's host handler once one is set. */
export function startHost(ctx: ChromiumCtx): Promise<PageHost> {
  return startPageHost({
    // ctx.hostHandler is read on each request, so a handler set after the start takes effect at
    // once; until then the answer is 503.
    handler: (req) => (ctx.hostHandler ? ctx.hostHandler(req) : Promise.resolve({ status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not ready' })),
    acceptWithoutSecret: !ctx.intercept,
  });
}

/**
 * Without ctx.intercept nothing here adds the secret, which is why startHost then passes
 * acceptWithoutSecret as true.
 */
export function wireRequests(ctx: ChromiumCtx, cl: CdpClient): void {
  if (ctx.intercept) cl.on('Fetch.requestPaused', (ev) => void onRequest(ctx, ev));
}

/**
 * Lists the nearest parent first and leaves out the frame itself. The walk ends at a parent the
 * map does not hold, or after 64 steps should the links form a loop.
 */
function ancestorsOf(ctx: ChromiumCtx, frameId: string | null): string[] {
  const { frames } = ctx;
  const out: string[] = [];
  let f = frameId ? frames.get(frameId) : undefined;
  let guard = 0;
  while (f?.parentId && guard++ < 64) {
    const p = frames.get(f.parentId);
    if (!p) break;
    out.push(fromEdgeUrl(p.url));
    f = p;
  }
  return out;
}

function initiatorOf(ctx: ChromiumCtx, frameId: string | null): string | null {
  const { frames } = ctx;
  let f = frameId ? frames.get(frameId) : undefined;
  let guard = 0;
  // about:blank and srcdoc frames act with the origin of the frame that made them.
  while (f && /^about:/.test(f.url) && f.parentId && guard++ < 64) f = frames.get(f.parentId);
  // A parent missing from the map leaves f undefined, and the initiator is then null.
  return f ? originOf(f.url) : null;
}

async function onRequest(ctx: ChromiumCtx, ev: any): Promise<void> {
  const cl = ctx.cdp;
  if (!cl || cl.closed) return;
  const edgeUrl: string = ev.request.url;
  const local = isEdgeLocal(edgeUrl);
  const frameId: string | null = ev.frameId || null;
  const f = frameId ? ctx.frames.get(frameId) : undefined;
  const isNavigation = ev.resourceType === 'Document';
  const info: RequestInfo = {
    url: fromEdgeUrl(edgeUrl),
    edgeUrl,
    method: ev.request.method,
    initiatorOrigin: initiatorOf(ctx, frameId),
    frameId,
    windowId: f?.windowId ?? null,
    resourceType: (RESOURCE_TYPES.has(ev.resourceType) ? ev.resourceType : 'Other') as ResourceType,
    isNavigation,
    frameUrl: isNavigation && f ? fromEdgeUrl(f.url) : null,
    ancestorUrls: isNavigation ? ancestorsOf(ctx, frameId) : [],
  };
  let decision: 'allow' | 'cancel' = 'allow';
  const requestHook = ctx.requestHook;
  if (requestHook) {
    try {
      decision = await requestHook(info);
    } catch (e) {
      console.error('[ostra] request hook failed; request cancelled', e);
      decision = 'cancel';
    }
  }
  try {
    // Read after the hook has settled, since the wait may be long. A local request with no host
    // yet goes on unchanged through the last branch.
    const host = ctx.host;
    if (decision === 'cancel') {
      await cl.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' });
    } else if (local && host) {
      // Headers passed to Fetch.continueRequest replace the whole set, so the request's own are
      // copied. Any secret header already there is dropped first, whatever its case, so the page
      // cannot supply its own value.
      const headers = Object.entries(ev.request.headers as Record<string, string>)
        .filter(([k]) => k.toLowerCase() !== SECRET_HEADER)
        .map(([name, value]) => ({ name, value }));
      headers.push({ name: SECRET_HEADER, value: host.secret });
      await cl.send('Fetch.continueRequest', { requestId: ev.requestId, headers });
    } else {
      await cl.send('Fetch.continueRequest', { requestId: ev.requestId });
    }
  } catch {
    // the request was dropped by the page meanwhile
  }
}
