// What the build reads and writes, and the record of the last build: the time and size of
// every source file and of the installed dependencies' lock, and the outputs it made. A start
// compares it by file status alone, so an up-to-date checkout starts without loading the
// bundler; the build itself decides finer what to remake.
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = join(ROOT, 'dist');
export const STAMP_FILE = join(DIST, 'build-stamp.json');
export const APP_BUNDLE = join(DIST, 'app.js');

/** Folders whose sources go into a build, and the outputs inside them that are not sources. */
const SOURCE_DIRS = ['app', 'core', 'scripts'];
const OUTPUT_DIRS = new Set(['app/renderer/build', 'app/runtime/vendor']);
const OUTPUT_FILES = new Set(['app/runtime/runtime.js']);
const EXTRA = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json'];

/** Every output the start needs, relative to the checkout. */
export const OUTPUTS = [
  'dist/app.js',
  'dist/md-worker.js',
  'app/runtime/runtime.js',
  'app/runtime/vendor/react.mjs',
  'app/renderer/build/index.html',
  'app/renderer/build/index.js',
  'app/renderer/build/floating.html',
  'app/renderer/build/floating.js',
];

const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

/** The build's inputs as checkout-relative paths with "/". */
export function sourceFiles(root = ROOT) {
  const out = [];
  const walk = (rel) => {
    let entries;
    try {
      entries = readdirSync(join(root, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const r = rel + '/' + e.name;
      if (e.isDirectory()) {
        if (!OUTPUT_DIRS.has(r) && e.name !== 'node_modules' && !e.name.startsWith('.') && !e.name.includes('.tmp-')) walk(r);
      } else if (e.isFile() && !isTest(e.name) && !OUTPUT_FILES.has(r) && !e.name.includes('.tmp-')) out.push(r);
    }
  };
  for (const d of SOURCE_DIRS) walk(d);
  for (const f of EXTRA) if (existsSync(join(root, f))) out.push(f);
  return out.sort();
}

function statOf(root, rel) {
  try {
    const s = statSync(join(root, rel.split('/').join(sep)));
    return [Math.round(s.mtimeMs), s.size];
  } catch {
    return null;
  }
}

/** The record of a build made from the checkout as it is now. */
export function currentStamp(root = ROOT) {
  const files = {};
  for (const f of sourceFiles(root)) files[f] = statOf(root, f);
  return { node: process.versions.node, files };
}

/** Why a build is needed, or null when the last build still stands. */
export function staleReason(root = ROOT) {
  let old;
  try {
    old = JSON.parse(readFileSync(join(root, relative(ROOT, STAMP_FILE)), 'utf8'));
  } catch {
    return 'no build yet';
  }
  for (const o of OUTPUTS) if (!existsSync(join(root, o))) return o + ' is missing';
  if (old.node !== process.versions.node) return 'another Node';
  const now = currentStamp(root).files;
  const was = old.files ?? {};
  for (const f of Object.keys(now)) {
    const a = now[f];
    const b = was[f];
    if (!b || !a || a[0] !== b[0] || a[1] !== b[1]) return f + ' changed';
  }
  for (const f of Object.keys(was)) if (!(f in now)) return f + ' went';
  return null;
}

/** Writes the record, replacing the old one in one step. */
export function writeStamp(stamp, root = ROOT) {
  const file = join(root, relative(ROOT, STAMP_FILE));
  const tmp = file + '.tmp-' + process.pid;
  writeFileSync(tmp, JSON.stringify(stamp, null, 2) + '\n');
  renameSync(tmp, file);
}
