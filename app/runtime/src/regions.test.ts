/*
 * Checks two pure parts of the runtime without a browser. The first test turns a list of edited
 * blocks into regions with `regionsFor`, splices them into a small file with `applyRegions` and
 * compares the whole text, so both functions must agree on numbering and line breaks. The second
 * checks the link functions in both directions: from an address to a vault path, and from a path
 * to an address on the vault host. Locations are passed in as plain objects, which is why no
 * window is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyRegions, indexBody } from '../../../core/blocks.ts';
import { regionsFor, type BlockItem } from './regions.ts';
import { servedVaultBase, vaultPathOfUrl, vaultUrlFor } from './links.ts';

/**
 * Five top-level blocks, numbered from 0: the heading, `a`, the `app` div, `b` and `c`. The
 * numbers in the cases and the total of 5 rest on this.
 */
const FILE = '<body>\n<h1>T</h1>\n<p>a</p>\n<div id="app"></div>\n<p>b</p>\n<p>c</p>\n</body>';
/**
 * An unchanged block. Its `html` matters only when the block is out of rising order and so has to
 * be written out again.
 */
const same = (i: number, html = ''): BlockItem => ({ index: i, changed: false, html });

test('regions of an edited body splice into the file as the body now stands', () => {
  // In the moved case, block 4 follows 0 and becomes an anchor, so 1 to 3 are replaced by nothing.
  // They then come after 4, are no longer rising, and go in at the end from their `html`.
  const cases: { name: string; items: BlockItem[]; removable?: (i: number) => boolean; want: string }[] = [
    { name: 'nothing changed', items: [0, 1, 2, 3, 4].map((i) => same(i)), want: FILE },
    {
      name: 'one paragraph changed',
      items: [same(0), same(1), same(2), { index: 3, changed: true, html: '<p>B</p>' }, same(4)],
      want: FILE.replace('<p>b</p>', '<p>B</p>'),
    },
    {
      name: 'a paragraph added after another',
      items: [same(0), same(1), { index: null, changed: false, html: '<p>new</p>' }, same(2), same(3), same(4)],
      want: FILE.replace('<p>a</p>\n', '<p>a</p>\n<p>new</p>\n'),
    },
    {
      name: 'a paragraph added at the end',
      items: [0, 1, 2, 3, 4].map((i) => same(i)).concat([{ index: null, changed: false, html: '<p>end</p>' }]),
      want: FILE.replace('<p>c</p>\n', '<p>c</p>\n<p>end</p>\n'),
    },
    { name: 'two paragraphs deleted', items: [same(0), same(1), same(2)], want: FILE.replace('<p>b</p>\n<p>c</p>\n', '\n') },
    {
      name: 'a block the page owns stays when it is gone from the body',
      items: [same(0), same(1), same(3), same(4)],
      // Block 2 is missing from the items but may not be dropped, so the gap between 1 and 3
      // yields no region and the file stays whole.
      removable: (i) => i !== 2,
      want: FILE,
    },
    {
      name: 'a block moved up',
      items: [same(0), same(4, '<p>c</p>'), same(1, '<p>a</p>'), same(2, '<div id="app"></div>'), same(3, '<p>b</p>')],
      want: '<body>\n<h1>T</h1>\n\n<p>c</p>\n<p>a</p>\n<div id="app"></div>\n<p>b</p>\n</body>',
    },
  ];
  for (const c of cases) {
    const regions = regionsFor(c.items, 5, c.removable);
    assert.equal(applyRegions(FILE, regions), c.want, c.name);
  }
  // An unedited body must give no regions at all, not regions that rewrite the same text.
  assert.deepEqual(regionsFor([0, 1, 2, 3, 4].map((i) => same(i)), 5), []);
  // The numbers are those the served copy carries.
  assert.match(indexBody(FILE), /<p data-o-i="3">b<\/p>/);
});

test('links on the page scheme name vault paths; embed frames go through the vault host', () => {
  const table: [string, string | null][] = [
    ['http://p-abc0123456.localhost/Garden/Other/', 'Garden/Other'],
    ['http://p-abc0123456.localhost/My%20Notes/Sub/file.png', 'My Notes/Sub/file.png'],
    ['http://vault.localhost/Garden/', 'Garden'],
    ['ostra://p-abc0123456/Garden/Home/', 'Garden/Home'],
    ['ostra://runtime/theme.css', null],
    ['https://example.com/Garden/', null],
    ['http://p-ABC0123456.localhost/Garden/', 'Garden'],
    ['http://p-abc.localhost/Garden/', null],
    ['mailto:someone@example.com', null],
  ];
  // The host is compared in lower case and needs exactly ten characters after `p-`, so the
  // upper-case one passes and the short one gives null.
  for (const [href, want] of table) assert.equal(vaultPathOfUrl(href), want, href);
  // The first label of the host becomes `vault`, and each path segment is encoded by itself, so
  // the slashes stay.
  assert.equal(vaultUrlFor('Garden/My Page', { protocol: 'http:', host: 'p-abc0123456.localhost' }), 'http://vault.localhost/Garden/My%20Page/');
  assert.equal(vaultUrlFor('Garden', { protocol: 'ostra:', host: 'p-abc0123456' }), 'ostra://vault/Garden/');
  // A vault mounted below a path of its own keeps it; a page's own folders are not part of it.
  assert.equal(vaultUrlFor('Trip budget', { protocol: 'http:', host: 'p-abc0123456.localhost:9', pathname: '/tok/v/Kyoto%20trip/Overview/' }, 'Kyoto trip/Overview'), 'http://vault.localhost:9/tok/v/Trip%20budget/');
  // The page's two folders, `v` and `A`, account for the whole path, so the base is `/` although
  // `v` looks like a mount.
  assert.equal(vaultUrlFor('B', { protocol: 'http:', host: 'p-abc0123456.localhost', pathname: '/v/A/index.html' }, 'v/A'), 'http://vault.localhost/B/');
  // Links of a page served below a path of its own name vault paths without it.
  const base = servedVaultBase('/tok/v/Welcome/', 'Welcome');
  // One own folder is taken off `/tok/v/Welcome/`, which leaves the mount.
  assert.equal(base, '/tok/v/');
  assert.equal(vaultPathOfUrl('http://p-abc0123456.localhost:4000/tok/v/Journal/Oct%2016/', base), 'Journal/Oct 16');
  // An address on the right host but outside the base isn't a vault path.
  assert.equal(vaultPathOfUrl('http://p-abc0123456.localhost:4000/other/Journal/', base), null);
});
