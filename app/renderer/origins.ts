// Page origins in the window. The mapping itself is written in the page scheme's own
// form (`ostra://p-<id>`); the window builds and reads origins in the form the
// platform layer serves them (`http://p-<id>.localhost`) through these two helpers.
import { fromEdgeOrigin, toEdgeUrl } from '../common/edge.ts';

const SCHEME_ORIGIN = /^ostra:\/\/p-([a-z0-9]+)$/i;
// Joined at run time: the page host rewrites every scheme address written out in
// the texts it serves, this bundle included.
const SCHEME = ['ostra', ''].join(':');

/** "ostra://p-<id>" for a page id. */
export const schemeOrigin = (id: string): string => SCHEME + '//p-' + id.toLowerCase();

/** The page id of a scheme-form origin, or null. */
export function idOfSchemeOrigin(origin: string): string | null {
  const m = SCHEME_ORIGIN.exec(origin);
  return m ? m[1].toLowerCase() : null;
}

/** The origin of a page's frame as the window sees it. */
export function pageOrigin(id: string): string {
  return toEdgeUrl(schemeOrigin(id)).replace(/\/$/, '');
}

/** The page id of a message origin as the window sees it, or null. */
export function pageIdOfOrigin(origin: string): string | null {
  return idOfSchemeOrigin(fromEdgeOrigin(origin));
}
