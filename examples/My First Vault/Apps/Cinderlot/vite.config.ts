import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

/** The build stamp: a hash of everything the build reads, so a stale dist/ can be told apart. */
export function sourceHash(dir = here): string {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else files.push(p);
    }
  };
  for (const top of ['src', 'public']) if (existsSync(join(dir, top))) walk(join(dir, top));
  for (const f of ['index.html', 'package.json', 'vite.config.ts']) files.push(join(dir, f));
  const h = createHash('sha256');
  for (const f of files.sort()) {
    h.update(relative(dir, f).split('\\').join('/') + '\0');
    h.update(readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex').slice(0, 12);
}

export default defineConfig(({ command }) => {
  // The hosted asset folder (ending "/g/"); empty means the folder g/ beside the built entry.
  const ASSET_BASE = process.env.ASSET_BASE ?? '';
  const CLIENT_SHA = process.env.CLIENT_SHA || (command === 'build' ? sourceHash() : 'dev');
  return {
    base: './',
    plugins: [react()],
    resolve: { alias: { '@cinderlot/shared': join(here, 'src/shared/index.ts') } },
    define: {
      __ASSET_BASE__: JSON.stringify(ASSET_BASE),
      __CLIENT_SHA__: JSON.stringify(CLIENT_SHA),
      // The development server's address, for `vite` serving the page; never in a build.
      ...(command === 'serve' && process.env.SERVER_URL ? { __CINDERLOT_SERVER_URL__: JSON.stringify(process.env.SERVER_URL) } : {}),
    },
    build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  };
});
