// Builds the vendor modules of the page import map (react, react-dom/client, htm, htm/react)
// to ESM from node_modules, with one shared copy of React, into app/runtime/vendor/.
// Rebuilds only when an output is missing or a package, esbuild or this script changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const VENDOR_DIR = join(ROOT, 'app', 'runtime', 'vendor');
const STAMP = '.stamp.json';
const require = createRequire(join(ROOT, 'package.json'));

/** Output file name (in the import map) -> the module it exposes. */
export const VENDOR_MODULES: Readonly<Record<string, string>> = Object.freeze({
  'react.mjs': 'react',
  'react-dom-client.mjs': 'react-dom/client',
  'htm.mjs': 'htm',
  'htm-react.mjs': 'htm/react',
});

const IDENT = /^[A-Za-z_$][\w$]*$/;

/** React ships CommonJS, so the ESM entry names every export it has. */
function cjsEntry(spec: string): string {
  const keys = Object.keys(require(spec)).filter((k) => k !== 'default' && IDENT.test(k));
  return `import M from ${JSON.stringify(spec)};\nexport default M;\nexport const { ${keys.join(', ')} } = M;\n`;
}

function entrySource(spec: string): string {
  if (spec === 'htm') return `export { default } from 'htm';\n`;
  if (spec === 'htm/react') return `export * from 'htm/react';\n`;
  return cjsEntry(spec);
}

function version(pkg: string): string {
  try {
    return JSON.parse(readFileSync(require.resolve(pkg + '/package.json'), 'utf8')).version;
  } catch {
    return '?';
  }
}

function stampOf(): string {
  const script = createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).digest('hex');
  return JSON.stringify({ react: version('react'), 'react-dom': version('react-dom'), htm: version('htm'), esbuild: esbuild.version, script });
}

export function runtimeVendorStale(dir: string = VENDOR_DIR): boolean {
  if (Object.keys(VENDOR_MODULES).some((f) => !existsSync(join(dir, f)))) return true;
  try {
    return readFileSync(join(dir, STAMP), 'utf8').trim() !== stampOf();
  } catch {
    return true;
  }
}

/** Replace one file in a single step, so a concurrent build or a reader never sees half a file. */
function putFile(file: string, data: Uint8Array | string): void {
  const tmp = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

/** Builds the vendor modules when missing or stale; resolves to whether it built. */
export async function ensureRuntimeVendor(opts: { force?: boolean; dir?: string } = {}): Promise<{ built: boolean; dir: string }> {
  const dir = opts.dir ?? VENDOR_DIR;
  if (!opts.force && !runtimeVendorStale(dir)) return { built: false, dir };
  mkdirSync(dir, { recursive: true });
  const entries: Record<string, string> = {};
  for (const [file, spec] of Object.entries(VENDOR_MODULES)) entries[file.replace(/\.mjs$/, '')] = 'ostra-vendor:' + spec;
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: entries,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunk-[hash]',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'ostra-vendor',
        setup(b) {
          b.onResolve({ filter: /^ostra-vendor:/ }, (a) => ({ path: a.path.slice('ostra-vendor:'.length), namespace: 'ostra-vendor' }));
          b.onLoad({ filter: /.*/, namespace: 'ostra-vendor' }, (a) => ({ contents: entrySource(a.path), resolveDir: ROOT, loader: 'js' }));
        },
      },
    ],
  });
  const written = new Set<string>();
  for (const out of result.outputFiles) {
    mkdirSync(dirname(out.path), { recursive: true });
    putFile(out.path, out.contents);
    written.add(basename(out.path));
  }
  for (const name of readdirSync(dir)) {
    if (/^chunk-.*\.mjs$/.test(name) && !written.has(name)) rmSync(join(dir, name), { force: true });
  }
  putFile(join(dir, STAMP), stampOf() + '\n');
  return { built: true, dir };
}

export const RUNTIME_SCRIPT = join(ROOT, 'app', 'runtime', 'runtime.js');
export const RUNTIME_ENTRY = join(ROOT, 'app', 'runtime', 'src', 'main.ts');

// The runtime bundles a few pure functions of the vault model; the modules they live in
// also hold file-system code, which is left out: node built-ins and the Markdown
// converters resolve to empty stand-ins, and unused code is dropped.
const PAGE_SIDE_STUBS = /^(?:node:.*|marked|turndown)$/;

/** The page runtime bundled from app/runtime/src into one classic script; written only when it changed. */
export async function ensureRuntimeScript(opts: { out?: string } = {}): Promise<{ built: boolean; file: string }> {
  const file = opts.out ?? RUNTIME_SCRIPT;
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: [RUNTIME_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: false,
    legalComments: 'none',
    charset: 'utf8',
    write: false,
    logLevel: 'silent',
    banner: { js: '// Birchpage page runtime (built from app/runtime/src; do not edit)' },
    plugins: [
      {
        name: 'ostra-page-side',
        setup(b) {
          b.onResolve({ filter: PAGE_SIDE_STUBS }, (a) => ({ path: a.path, namespace: 'ostra-stub', sideEffects: false }));
          b.onLoad({ filter: /.*/, namespace: 'ostra-stub' }, () => ({
            contents: 'function Stub() {}\nStub.Marked = Stub;\nmodule.exports = Stub;\n',
            loader: 'js',
          }));
          b.onResolve({ filter: /\.ts$/ }, (a) => (a.kind === 'entry-point' ? undefined : { path: join(a.resolveDir, a.path), sideEffects: false }));
        },
      },
    ],
  });
  const text = result.outputFiles[0].text;
  let old: string | null = null;
  try {
    old = readFileSync(file, 'utf8');
  } catch {
    old = null;
  }
  if (old === text) return { built: false, file };
  mkdirSync(dirname(file), { recursive: true });
  putFile(file, text);
  return { built: true, file };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  Promise.all([ensureRuntimeVendor({ force: process.argv.includes('--force') }), ensureRuntimeScript()]).then(
    ([r, s]) => {
      console.log(`[ostra] runtime vendor modules ${r.built ? 'built' : 'up to date'} in ${r.dir}`);
      console.log(`[ostra] page runtime ${s.built ? 'built' : 'up to date'}: ${s.file}`);
    },
    (e) => {
      console.error('[ostra] runtime vendor build failed:', e?.message ?? e);
      process.exit(1);
    },
  );
}
