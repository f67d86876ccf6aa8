// The key grammar and matcher of app/common as a script for windows and frames: one
// expression giving { frameDecide, matchesAccelerator }, so what runs before the page
// decides synchronously with exactly the main process's rules.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

// The built main process carries the script made at build time; from sources it is bundled here once.
declare const BUILT_KEY_SCRIPT: string | undefined;

let cached: string | null = null;

export function keyScriptSource(): string {
  if (cached) return cached;
  if (typeof BUILT_KEY_SCRIPT === 'string') return (cached = BUILT_KEY_SCRIPT);
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const out = buildSync({
    entryPoints: [fileURLToPath(new URL('../common/keys.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'keys',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    logLevel: 'silent',
  });
  cached = `(() => { ${out.outputFiles[0].text}; return { frameDecide: keys.frameDecide, matchesAccelerator: keys.matchesAccelerator }; })()`;
  return cached;
}
