// The page scheme at the edge: `ostra://<host>/...` is served as
// `http://<host>.localhost/...`. Every `*.localhost` host that is a direct child of
// localhost is its own site in Chromium, so each page keeps its own origin and
// renderer process. These are the only functions that know the two forms.

const HOST = '[a-z0-9][a-z0-9-]*';
const OSTRA_RE = new RegExp(`^ostra://(${HOST})(?=[/?#]|$)`, 'i');
const EDGE_RE = new RegExp(`^http://(${HOST})\\.localhost(?::\\d+)?(?=[/?#]|$)`, 'i');

/** "ostra://p-abc/x?y" → "http://p-abc.localhost/x?y"; anything else unchanged. */
export function toEdgeUrl(url: string): string {
  const m = OSTRA_RE.exec(url);
  if (!m) return url;
  const rest = url.slice(m[0].length);
  return `http://${m[1].toLowerCase()}.localhost${rest || '/'}`;
}

/** "http://p-abc.localhost/x?y" (any port) → "ostra://p-abc/x?y"; anything else unchanged. */
export function fromEdgeUrl(url: string): string {
  const m = EDGE_RE.exec(url);
  if (!m) return url;
  const rest = url.slice(m[0].length);
  return `ostra://${m[1].toLowerCase()}${rest || '/'}`;
}

/** The scheme host of an edge Host header ("p-abc.localhost:1234" → "p-abc"), or null. */
export function hostOfEdge(hostHeader: string): string | null {
  const m = new RegExp(`^(${HOST})\\.localhost(?::\\d+)?$`, 'i').exec(hostHeader.trim());
  return m ? m[1].toLowerCase() : null;
}

/** Origin in page-scheme form ("http://p-a.localhost" → "ostra://p-a"); other origins unchanged. */
export function fromEdgeOrigin(origin: string): string {
  const u = fromEdgeUrl(origin);
  return u !== origin && u.endsWith('/') && !origin.endsWith('/') ? u.slice(0, -1) : u;
}

const TEXT_OSTRA_RE = new RegExp(`ostra://(${HOST})`, 'gi');
const TEXT_EDGE_RE = new RegExp(`http://(${HOST})\\.localhost(?::\\d+)?`, 'gi');

/** Rewrites every page-scheme address inside a text (HTML, CSS, JS, JSON) to edge form. */
export function textToEdge(text: string): string {
  return text.replace(TEXT_OSTRA_RE, (_m, h: string) => `http://${h.toLowerCase()}.localhost`);
}

// Bodies handed out unchanged on many requests (a transformed entry kept between loads) are
// registered here, so their edge form is made once and kept beside them.
const shared = new WeakMap<Uint8Array, Buffer | null>();

/** Registers bytes that are never changed after this call; returns them. */
export function shareBody<T extends Uint8Array>(bytes: T): T {
  if (!shared.has(bytes)) shared.set(bytes, null);
  return bytes;
}

/** A textual body in edge form; a shared body is rewritten only the first time. */
export function bodyToEdge(bytes: Uint8Array): Buffer {
  const known = shared.get(bytes);
  if (known) return known;
  const edge = Buffer.from(textToEdge(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')));
  if (known === null) shared.set(bytes, edge);
  return edge;
}

/** The reverse of textToEdge. */
export function textFromEdge(text: string): string {
  return text.replace(TEXT_EDGE_RE, (_m, h: string) => `ostra://${h.toLowerCase()}`);
}

/**
 * A security policy in edge form: `ostra://host` sources become their edge hosts,
 * and the bare scheme source `ostra:` becomes every `*.localhost` host.
 */
export function cspToEdge(csp: string): string {
  return textToEdge(csp).replace(/(^|[\s;])ostra:(?=[\s;]|$)/gi, '$1http://*.localhost');
}

/** Content types whose bodies are rewritten between the forms. */
export function isTextType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const t = contentType.split(';')[0].trim().toLowerCase();
  return (
    t.startsWith('text/') ||
    t === 'application/javascript' ||
    t === 'application/json' ||
    t === 'application/manifest+json' ||
    t === 'image/svg+xml' ||
    t === 'application/xhtml+xml' ||
    t.endsWith('+json') ||
    t.endsWith('+xml')
  );
}
