// Page frame addresses and the page a message origin names. The mapping is written in
// the page scheme's own form (`ostra://p-<id>`); the window meets origins in the form the
// platform serves them (`http://p-<id>.localhost`, with the web host's port in the web
// editor), and `schemeOrigin` is the one place that turns one into the other.
import type { Node } from '../api.ts';
import { flattenTree, pageAt } from '../tree.ts';

/** Where page frames are served from, as the window learns it at load. */
export interface FrameBase {
  /** The port page origins carry ("" on the desktop). */
  port: string;
  /** Path in front of every page path on a page origin ("/" on the desktop). */
  root: string;
}

// Written in pieces: the platform rewrites page-scheme addresses inside served scripts, and
// a literal here would be rewritten with them.
const SCHEME = ['ostra', '//'].join(':');

export const DESKTOP_BASE: FrameBase = Object.freeze({ port: '', root: '/' });

const SCHEME_PAGE_ORIGIN = /^ostra:\/\/p-[a-z0-9]{10}$/;
const EDGE_PAGE_ORIGIN = /^http:\/\/(p-[a-z0-9]{10})\.localhost(?::(\d+))?$/;

const encodePath = (p: string): string =>
  p
    .split('/')
    .filter(Boolean)
    .map(encodeURIComponent)
    .join('/');

const edgeHost = (host: string, base: FrameBase): string => `http://${host}.localhost${base.port ? ':' + base.port : ''}`;

/** The frame address of a page: its own origin with an id, else the vault host (which redirects). */
export function pageFrameUrl(path: string, id?: string | null, base: FrameBase = DESKTOP_BASE): string {
  const tail = encodePath(path) + '/';
  if (base === DESKTOP_BASE || (!base.port && base.root === '/')) {
    return id ? `${SCHEME}p-${id}/${tail}` : `${SCHEME}vault/${tail}`;
  }
  return edgeHost(id ? 'p-' + id : 'vault', base) + base.root + tail;
}

/** The frame address as the browser loads it (edge form on the desktop). */
export function frameSrc(url: string): string {
  const m = /^ostra:\/\/([a-z0-9-]+)(\/.*)?$/i.exec(url);
  return m ? `http://${m[1].toLowerCase()}.localhost${m[2] ?? '/'}` : url;
}

export function pageFrameUrlAt(tree: readonly Node[], path: string, base: FrameBase = DESKTOP_BASE): string {
  return pageFrameUrl(path, pageAt(tree, path)?.id ?? null, base);
}

/**
 * A message origin in scheme form: an edge page origin on the expected port becomes
 * `ostra://p-<id>`; anything else (other ports, paths, upper case, other hosts) is
 * returned unchanged and so names no page.
 */
export function schemeOrigin(origin: string, base: FrameBase = DESKTOP_BASE): string {
  const m = EDGE_PAGE_ORIGIN.exec(origin);
  if (!m || (m[2] ?? '') !== base.port) return origin;
  return SCHEME + m[1];
}

/** The path of the page whose id the scheme-form origin carries, or null. */
export function framePageByOrigin(tree: readonly Node[], origin: string): string | null {
  if (typeof origin !== 'string' || !SCHEME_PAGE_ORIGIN.test(origin)) return null;
  const id = origin.slice(SCHEME.length + 2);
  for (const n of flattenTree(tree)) if (n.kind === 'page' && n.id === id) return n.path;
  return null;
}

/** Is this a page origin at all (for the find bar's Escape)? */
export const isPageOrigin = (origin: string, base: FrameBase = DESKTOP_BASE): boolean =>
  SCHEME_PAGE_ORIGIN.test(schemeOrigin(origin, base));
