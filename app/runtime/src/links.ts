// Where links and embeds lead. A link's address resolves against the page's folder
// address (the browser does that through the served base); an embed's source resolves
// against the folder holding the page, by the same function the vault model uses.
import { resolveRef } from '../../../core/refs.ts';

export { resolveRef };

/**
 * The vault path a resolved link address reaches, when it is on the page scheme. `base` is
 * the path the vault sits below on this frame's host (servedVaultBase); addresses outside it
 * are not the vault's.
 */
export function vaultPathOfUrl(href: string, base = '/'): string | null {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return null;
  }
  const host = u.hostname.toLowerCase();
  const onScheme =
    u.protocol === 'ostra:'
      ? host !== 'runtime' && host !== 'app'
      : (u.protocol === 'http:' || u.protocol === 'https:') && /^(?:p-[a-z0-9]{10}|vault)\.localhost$/.test(host);
  if (!onScheme) return null;
  let pathname = u.pathname;
  if (u.protocol !== 'ostra:' && base !== '/') {
    if (!pathname.startsWith(base)) return null;
    pathname = pathname.slice(base.length - 1);
  }
  const segs: string[] = [];
  for (const piece of pathname.split('/')) {
    if (!piece) continue;
    let s = piece;
    try {
      s = decodeURIComponent(piece);
    } catch {
      // kept as written
    }
    segs.push(s);
  }
  return segs.join('/');
}

/**
 * The address of the vault host for a page path, in the form this frame is served in. Over
 * http the vault may sit below a path of its own (the web editor's); the frame's own address,
 * less its page's folders (`own`), gives it.
 */
export function vaultUrlFor(pagePath: string, loc: { protocol: string; host: string; pathname?: string }, own = ''): string {
  const enc = pagePath.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  const tail = enc ? enc + '/' : '';
  if (loc.protocol === 'ostra:') return 'ostra://vault/' + tail;
  const dot = loc.host.indexOf('.');
  const rest = dot >= 0 ? loc.host.slice(dot + 1) : loc.host;
  return loc.protocol + '//vault.' + rest + servedVaultBase(loc.pathname, own) + tail;
}

/** The path the vault sits below: the frame's own address less its page's folders (`own`). */
export function servedVaultBase(pathname = '/', own = ''): string {
  const segs = pathname.split('/');
  segs.pop();
  const k = own.split('/').filter(Boolean).length;
  if (segs.length - 1 <= k) return '/';
  return segs.slice(0, segs.length - k).join('/') + '/';
}
