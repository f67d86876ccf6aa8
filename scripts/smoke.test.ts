/*
 * Fails unless package.json declares an ES module package and the running Node's major version is
 * at least 20.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

test('package is ESM on Node 20', () => {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  assert.equal(pkg.type, 'module');
  assert.ok(Number(process.versions.node.split('.')[0]) >= 20);
});
