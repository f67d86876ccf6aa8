// Bundles the app window's two entries (index and floating) with their styles into
// app/renderer/build/, beside an HTML document for each. Rebuilds only when an
// output is missing or a source, esbuild or this script changed since the last build.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { DOC_LANG } from '../app/common/doc-lang.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const RENDERER_DIR = join(ROOT, 'app', 'renderer');
export const RENDERER_BUILD_DIR = join(RENDERER_DIR, 'build');
const STAMP = '.stamp.json';
const ENTRIES = ['index', 'floating'] as const;
/** Sources outside the renderer folder that the bundle takes in. */
const EXTRA_SOURCES = [
  'core/brand.ts', 'core/locks.ts', 'app/common/edge.ts', 'app/common/menu-style.ts', 'app/runtime/theme.css', 'app/common/page-contract.ts',
  'app/common/keys.ts', 'app/common/shortcut-table.ts', 'app/common/doc-lang.ts',
];

export const OUTPUTS: readonly string[] = Object.freeze(ENTRIES.flatMap((e) => [e + '.html', e + '.js', e + '.css']));

export function htmlFor(entry: string, title: string): string {
  return `<!doctype html>
<html lang="${DOC_LANG}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="./${entry}.css">
</head>
<body data-o-theme="none">
<div id="root"></div>
<script type="module" src="./${entry}.js"></script>
</body>
</html>
`;
}

function sourceFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (full === RENDERER_BUILD_DIR) continue;
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(tsx?|css)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full);
    }
  };
  walk(RENDERER_DIR);
  for (const f of EXTRA_SOURCES) if (existsSync(join(ROOT, f))) out.push(join(ROOT, f));
  return out;
}

function stampOf(): string {
  const h = createHash('sha256');
  h.update(esbuild.version);
  h.update(readFileSync(fileURLToPath(import.meta.url)));
  for (const f of sourceFiles()) {
    h.update(relative(ROOT, f));
    h.update(readFileSync(f));
  }
  return h.digest('hex');
}

export function rendererStale(dir: string = RENDERER_BUILD_DIR): boolean {
  if (OUTPUTS.some((f) => !existsSync(join(dir, f)))) return true;
  try {
    const last = JSON.parse(readFileSync(join(dir, STAMP), 'utf8'));
    // The chunks an entry loads are named by their content: the stamp lists the ones it made.
    const chunks: unknown = last.chunks ?? [];
    if (!Array.isArray(chunks) || chunks.some((f) => typeof f !== 'string' || !existsSync(join(dir, f)))) return true;
    return last.stamp !== stampOf();
  } catch {
    return true;
  }
}

/** Builds both entries into a temporary folder, then moves them in, so a reader never sees half a file or none. */
export async function buildRenderer(dir: string = RENDERER_BUILD_DIR): Promise<void> {
  const stamp = stampOf();
  const tmp = dir + '.tmp-' + process.pid + '-' + Date.now();
  mkdirSync(tmp, { recursive: true });
  try {
    await esbuild.build({
      entryPoints: Object.fromEntries(ENTRIES.map((e) => [e, join(RENDERER_DIR, e + '.tsx')])),
      outdir: tmp,
      bundle: true,
      // Parts loaded on demand (the code editor) come in chunks of their own beside the entries.
      splitting: true,
      chunkNames: 'chunk-[hash]',
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      jsx: 'automatic',
      minify: true,
      sourcemap: false,
      legalComments: 'none',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    writeFileSync(join(tmp, 'index.html'), htmlFor('index', 'Birchpage'));
    writeFileSync(join(tmp, 'floating.html'), htmlFor('floating', 'Floating note'));
    const chunks = readdirSync(tmp).filter((n) => n.startsWith('chunk-'));
    writeFileSync(join(tmp, STAMP), JSON.stringify({ stamp, chunks }, null, 2) + '\n');
    // Another process may have built the same sources meanwhile: keep its build in place.
    if (!rendererStale(dir)) {
      rmSync(tmp, { recursive: true, force: true });
      return;
    }
    try {
      // The first build lands whole.
      renameSync(tmp, dir);
      return;
    } catch {
      // the folder is there already (maybe from another process just now)
    }
    // A window may be loading from the folder right now (another test, a running app): each file is
    // replaced by its own rename, so no reader finds one missing; the stamp goes last. Chunks of
    // earlier builds stay for the windows still running them.
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(tmp).filter((n) => n !== STAMP)) renameSync(join(tmp, name), join(dir, name));
    renameSync(join(tmp, STAMP), join(dir, STAMP));
    rmSync(tmp, { recursive: true, force: true });
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
}

const running = new Map<string, Promise<{ built: boolean; dir: string }>>();

/** Builds the window's bundles when they are missing or stale; one build per folder at a time in this process. */
export function ensureRenderer(dir: string = RENDERER_BUILD_DIR): Promise<{ built: boolean; dir: string }> {
  const now = running.get(dir);
  if (now) return now;
  const p = (async () => {
    if (!rendererStale(dir)) return { built: false, dir };
    await buildRenderer(dir);
    return { built: true, dir };
  })().finally(() => running.delete(dir));
  running.set(dir, p);
  return p;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureRenderer().then(
    (r) => console.log('[ostra] renderer ' + (r.built ? 'built' : 'up to date') + ' in ' + r.dir),
    (e) => {
      console.error('[ostra] renderer build failed:', (e as Error)?.message ?? e);
      process.exit(1);
    },
  );
}
