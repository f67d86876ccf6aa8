// The key matcher as a script for frames: keys.ts bundled into one function
// expression `(press, table) => FrameAnswer | null` (frameDecide), so a frame
// decides synchronously, before the page, with exactly the main process's rules.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

// The built main process carries the script made at build time; from sources it is bundled here once.
declare const BUILT_KEY_DECIDER: string | undefined;

let cached: string | null = null;

export function keyDeciderSource(): string {
  if (cached) return cached;
  if (typeof BUILT_KEY_DECIDER === 'string') return (cached = BUILT_KEY_DECIDER);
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
  cached = `(() => { ${out.outputFiles[0].text}; return keys.frameDecide; })()`;
  return cached;
}
