// Node 20's test runner takes no globs: list every *.test.ts and hand them over.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const skip = new Set(['node_modules', '.git', 'dist', 'examples', 'test-artifacts']);
const files = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full);
    else if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) files.push(relative(root, full));
  }
}
const only = process.argv.slice(2);
walk(root);
const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
chosen.sort();
if (!chosen.length) {
  console.error('[test] no test files found');
  process.exit(1);
}
const conc = String(Math.max(2, Math.min(8, Number(process.env.TEST_CONCURRENCY) || 6)));
// The game played in a window draws in software here and takes whole cores: those files run
// one at a time after the rest, so neither they nor the timed window tests starve each other.
const alone = (f) => /cinderlot-(play|window|web|drawn)\.test\.ts$/.test(f);
const run = (files, c) =>
  files.length ? (spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${c}`, ...files], { cwd: root, stdio: 'inherit' }).status ?? 1) : 0;
const first = run(chosen.filter((f) => !alone(f)), conc);
const second = run(chosen.filter(alone), '1');
process.exit(first || second);
