// Links in and out: `birchpage://open?path=…` deep links, and which navigating frames are pages.
import type { FrameLike } from './protocol.ts';

export const LINK_SCHEME = 'birchpage';

/** The vault-relative path of an open link, or null. */
export function parseLink(url: unknown): string | null {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return null;
  }
  if (u.protocol.toLowerCase() !== LINK_SCHEME + ':') return null;
  const action = (u.host || u.pathname.replace(/^\/+/, '').split('/')[0] || '').toLowerCase();
  if (action !== 'open') return null;
  const raw = u.searchParams.get('path');
  if (!raw) return null;
  const segs = raw.replace(/\\/g, '/').split('/').filter(Boolean);
  if (!segs.length || segs.some((s) => s === '.' || s === '..')) return null;
  return segs.join('/');
}

/** The first launch argument that is a `birchpage:` link, or null. */
export function linkFromArgv(argv: readonly unknown[]): string | null {
  for (const a of argv) if (typeof a === 'string' && a.toLowerCase().startsWith(LINK_SCHEME + ':')) return a;
  return null;
}

/** The navigating frame as the request hook reports it; null when it cannot be read. */
export interface NavFrame extends FrameLike {
  url?: string;
  depth?: number;
  /** Whether the person's gesture is in the page that navigates, asked before the navigation is cancelled. */
  activated?: boolean;
}

/** A frame showing a page (not the app window itself); a frame that cannot be read counts as one. */
export function fromPageFrame(frame: NavFrame | null | undefined): boolean {
  const u = frame && typeof frame.url === 'string' ? frame.url : '';
  if (!u) return true;
  if (!/^ostra:/i.test(u)) return false;
  return !/^ostra:\/\/app(\/|$|\?|#)/i.test(u);
}
