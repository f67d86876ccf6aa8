// `npm run build`: the app window's bundles, the page runtime and its vendor modules, and the
// main process as one bundle in dist/ that `npm start` runs without a TypeScript loader.
// Each part is remade only when its sources changed; the bundler's service is stopped at the end.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { keyScriptSource } from '../app/shell/keys-script.ts';
// @ts-expect-error plain JavaScript shared with the start script
import { DIST, ROOT, currentStamp, staleReason, writeStamp } from './build-stamp.mjs';
import { ensureRenderer } from './build-renderer.ts';
import { ensureRuntimeScript, ensureRuntimeVendor } from './build-runtime.ts';

// These find a file beside the running module, which in the bundle is the bundle's own folder.
const OWN_URL = new Set(['app/main/pages/md-convert.ts']);

/**
 * Modules that find files from their own place (the runtime folder, the example vault) keep
 * doing so from the bundle: their `import.meta.url` becomes the source file's address,
 * relative to where the bundle lies.
 */
const sourceUrls: esbuild.Plugin = {
  name: 'source-urls',
  setup(b) {
    b.onLoad({ filter: /\.tsx?$/ }, (a) => {
      const rel = relative(ROOT, a.path).split('\\').join('/');
      if (rel.startsWith('node_modules/') || rel.startsWith('..')) return undefined;
      let text = readFileSync(a.path, 'utf8');
      if (!OWN_URL.has(rel) && text.includes('import.meta.url')) {
        const fromDist = relative(DIST, a.path).split('\\').join('/');
        text = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromDist)}, import.meta.url).href`);
      }
      return { contents: text, loader: a.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

/** The main process and the Markdown worker, bundled for Node with the packages left to node_modules. */
export async function buildMain(outdir: string = DIST): Promise<void> {
  mkdirSync(outdir, { recursive: true });
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: { app: join(ROOT, 'scripts', 'app.ts'), 'md-worker': join(ROOT, 'app', 'main', 'pages', 'md-worker.ts') },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'silent',
    // The frames' key matcher is bundled once here instead of at every start.
    define: { BUILT_KEY_SCRIPT: JSON.stringify(keyScriptSource()) },
    plugins: [sourceUrls],
  });
}

/** Everything `npm start` runs, remade where its sources changed. */
export async function buildAll(opts: { log?: (line: string) => void } = {}): Promise<void> {
  const log = opts.log ?? ((l: string) => console.log('[build] ' + l));
  // Taken before anything is read, so a source changed during the build makes the next start build again.
  const stamp = currentStamp();
  const why = staleReason();
  const v = await ensureRuntimeVendor();
  if (v.built) log('runtime modules built in ' + relative(ROOT, v.dir));
  const r = await ensureRuntimeScript();
  if (r.built) log('page runtime built: ' + relative(ROOT, r.file));
  const w = await ensureRenderer();
  if (w.built) log('app window built in ' + relative(ROOT, w.dir));
  if (why) {
    await buildMain();
    log('main process built in ' + relative(ROOT, DIST) + ' (' + why + ')');
  }
  writeStamp(stamp);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await buildAll();
  } catch (e) {
    console.error('[build] failed: ' + ((e as Error)?.message ?? e));
    process.exitCode = 1;
  } finally {
    await esbuild.stop();
  }
}
