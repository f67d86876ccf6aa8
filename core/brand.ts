// The one record of the product's public name and web presence. Internal identifiers
// (the page scheme, the API objects, the tool's name) keep the internal name on purpose.

const domain = 'birchpage.app';
const legacyDomain = 'ostra.app';

export interface Brand {
  readonly name: string;
  readonly word: string;
  readonly tld: string;
  readonly domain: string;
  readonly legacyDomain: string;
  readonly legacyPageSuffix: string;
  readonly reservedSlugs: readonly string[];
}

export const BRAND: Brand = Object.freeze({
  name: 'Birchpage',
  word: 'birchpage',
  tld: '.app',
  domain,
  legacyDomain,
  legacyPageSuffix: '-' + legacyDomain,
  reservedSlugs: Object.freeze([
    'www', 'api', 'app', 'auth', 'play', 'docs', 'download', 'downloads', 'updates', 'mail', 'status', 'blog', 'help',
  ]),
});

/** Host of a published page. */
export function pageHost(slug: string): string {
  return `${slug}.${BRAND.domain}`;
}

/** The web site's address, or the address of a path on it. */
export function siteUrl(path = ''): string {
  return `https://${BRAND.domain}${path}`;
}
