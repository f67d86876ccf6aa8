/*
 * Checks that the brand record agrees with itself, so the domain is word plus tld and the old page
 * suffix ends in the old domain, and that the address helpers follow it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRAND, pageHost, siteUrl } from './brand.ts';

test('brand record and its helpers', () => {
  assert.equal(BRAND.name, 'Birchpage');
  assert.equal(siteUrl(), 'https://' + BRAND.domain);
  assert.equal(siteUrl('/updates/'), 'https://' + BRAND.domain + '/updates/');
  assert.equal(pageHost('trip'), 'trip.' + BRAND.domain);
  assert.equal(BRAND.word + BRAND.tld, BRAND.domain);
  assert.equal(BRAND.legacyPageSuffix, '-' + BRAND.legacyDomain);
  assert.equal(BRAND.reservedSlugs.length, 13);
  assert.ok(Object.isFrozen(BRAND));
});
