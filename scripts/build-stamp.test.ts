/*
 * Checks how the start script decides that a build is needed, using a small made-up checkout in a
 * temporary folder. No bundler runs: placeholder files stand for sources and outputs, and writing
 * the current stamp plays the part of a finished build. The cases run in order on the same tree,
 * each starting from the stamp the one before it left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
// @ts-expect-error plain JavaScript shared with the start script
import { OUTPUTS, currentStamp, staleReason, writeStamp } from './build-stamp.mjs';

function put(root: string, rel: string, text = 'x'): void {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
}

test('a start builds when a source or the installed packages changed, appeared or went, or an output is missing', () => {
  const root = mkdtempSync(join(tmpdir(), 'build-stamp-'));
  try {
    for (const o of OUTPUTS as string[]) put(root, o);
    put(root, 'app/main/a.ts');
    put(root, 'core/b.ts');
    put(root, 'scripts/c.mjs');
    put(root, 'node_modules/.package-lock.json', '{}');
    mkdirSync(join(root, 'dist'), { recursive: true });
    // All outputs exist here, but the record is read first and its absence decides.
    assert.equal(staleReason(root), 'no build yet');
    writeStamp(currentStamp(root), root);
    assert.equal(staleReason(root), null);

    // Tests, build outputs and dependencies' own files are not sources.
    put(root, 'app/main/a.test.ts');
    put(root, 'app/renderer/build/index.js', 'other');
    put(root, 'app/runtime/vendor/react.mjs', 'other');
    put(root, 'node_modules/x/index.js');
    assert.equal(staleReason(root), null);

    // An added file has no old entry and so reads as changed, while a removed one is found only in
    // the old record and reads as went. The edit grows a.ts from 1 byte to 6, so the size differs
    // even if the rounded times match.
    const cases: Array<[string, () => void, RegExp]> = [
      ['edited', () => put(root, 'app/main/a.ts', 'longer'), /^app\/main\/a\.ts changed$/],
      ['added', () => put(root, 'core/new.ts'), /^core\/new\.ts changed$/],
      ['removed', () => unlinkSync(join(root, 'scripts/c.mjs')), /^scripts\/c\.mjs went$/],
      ['reinstalled', () => put(root, 'node_modules/.package-lock.json', '{"a":1}'), /package-lock\.json changed$/],
      ['output gone', () => unlinkSync(join(root, 'dist/app.js')), /^dist\/app\.js is missing$/],
    ];
    for (const [what, change, why] of cases) {
      change();
      assert.match(String(staleReason(root)), why, what);
      // Writing a stamp does not bring an output back, and a missing one would still be reported.
      if (what === 'output gone') put(root, 'dist/app.js');
      writeStamp(currentStamp(root), root);
      assert.equal(staleReason(root), null, what + ', after the build');
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
