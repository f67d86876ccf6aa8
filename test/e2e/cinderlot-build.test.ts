// Slow: the game page's own build command, as its manifest gives it, run in a temporary copy of the
// page folder with its packages installed from the registry (the pnpm store first), builds the
// entry with relative addresses only and the stamp of the sources it was built from.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EXAMPLE_VAULT } from '../../core/vault.ts';
import { sourceHash } from '../../examples/My First Vault/Apps/Cinderlot/vite.config.ts';

const PAGE = path.join(EXAMPLE_VAULT, 'Apps/Cinderlot');
const PNPM = path.resolve('node_modules/pnpm/bin/pnpm.cjs');

test('the example build command builds the game page in a copy of its folder', { timeout: 20 * 60000 }, async (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-registry-build-'));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const dir = path.join(base, 'Cinderlot');
  const top = (f: string) => path.relative(PAGE, f).split(path.sep)[0];
  fs.cpSync(PAGE, dir, { recursive: true, filter: (f) => top(f) !== 'node_modules' && top(f) !== 'dist' });
  assert.ok(!fs.existsSync(path.join(dir, 'dist')) && !fs.existsSync(path.join(dir, 'node_modules')));
  // `pnpm` on the path is the carried one.
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'pnpm'), `#!/bin/sh\nexec "${process.execPath}" "${PNPM}" "$@"\n`, { mode: 0o755 });
  const command = JSON.parse(fs.readFileSync(path.join(dir, '.birchpage'), 'utf8')).build as string;
  const run = await new Promise<{ code: number; out: string }>((resolve) => {
    execFile('/bin/sh', ['-c', command], { cwd: dir, env: { ...process.env, PATH: bin + path.delimiter + process.env.PATH, CI: '1' }, maxBuffer: 64 << 20 }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
  if (run.code !== 0 && /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ERR_PNPM_META_FETCH_FAIL|ERR_PNPM_FETCH/.test(run.out)) {
    return t.skip('the registry cannot be reached: ' + run.out.slice(-300));
  }
  assert.equal(run.code, 0, run.out.slice(-2000));
  const html = fs.readFileSync(path.join(dir, 'dist/index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
  assert.ok(refs.length >= 2 && refs.every((r) => r.startsWith('./assets/')), refs.join(' '));
  const js = fs.readdirSync(path.join(dir, 'dist/assets')).filter((f) => f.endsWith('.js'));
  const stamp = sourceHash(dir);
  assert.equal(stamp, sourceHash(PAGE), 'the copy is the page');
  assert.ok(js.some((f) => fs.readFileSync(path.join(dir, 'dist/assets', f), 'utf8').includes(stamp)), 'the build carries the stamp ' + stamp);
  assert.ok(fs.existsSync(path.join(dir, 'dist/g/character.glb')), 'the assets beside the entry');
});
