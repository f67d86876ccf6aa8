// The key matcher as a script for frames: keys.ts bundled into one function
// expression `(press, table) => FrameAnswer | null` (frameDecide), so a frame
// decides synchronously, before the page, with exactly the main process's rules.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

let cached: string | null = null;

export function keyDeciderSource(): string {
  if (cached) return cached;
  const out = buildSync({
    entryPoints: [fileURLToPath(new URL('./keys.ts', import.meta.url))],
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
