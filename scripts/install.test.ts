/*
 * Lays out fake Node installs in a temporary folder and asks localNodeDir for the prefix of each.
 * Empty files are enough, because the function resolves the path and looks for include/node/node.h
 * without running anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
// @ts-expect-error plain JavaScript install script
import { localNodeDir } from './install.mjs';

test('the install finds the headers beside the running Node, through links too', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nodedir-'));
  const withHeaders = join(dir, 'a');
  mkdirSync(join(withHeaders, 'bin'), { recursive: true });
  mkdirSync(join(withHeaders, 'include', 'node'), { recursive: true });
  writeFileSync(join(withHeaders, 'bin', 'node'), '');
  writeFileSync(join(withHeaders, 'include', 'node', 'node.h'), '');
  const bare = join(dir, 'b');
  mkdirSync(join(bare, 'bin'), { recursive: true });
  writeFileSync(join(bare, 'bin', 'node'), '');
  mkdirSync(join(dir, 'links'));
  symlinkSync(join(withHeaders, 'bin', 'node'), join(dir, 'links', 'node'));
  assert.equal(localNodeDir(join(withHeaders, 'bin', 'node')), withHeaders);
  // The link's own grandparent folder has no include directory, so this holds only because the
  // real path is resolved before going up two levels.
  assert.equal(localNodeDir(join(dir, 'links', 'node')), withHeaders);
  assert.equal(localNodeDir(join(bare, 'bin', 'node')), null);
  // Resolving a path that does not exist throws, and the function turns that into null.
  assert.equal(localNodeDir(join(dir, 'missing', 'node')), null);
});
