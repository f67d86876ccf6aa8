// Test helper: the Cinderlot page (or a test page made of its modules) built from the root's
// packages into a temporary folder, and served from it on loopback.
import { mkdtempSync, rmSync, readFileSync, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export const PAGE_DIR = path.resolve(import.meta.dirname, '../../examples/My First Vault/Apps/Cinderlot');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.glb': 'model/gltf-binary',
  '.webp': 'image/webp',
  '.hdr': 'application/octet-stream',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

export interface Served {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds with the page's own bundler configuration. `entry` replaces the page's index.html with
 * another document (a test page); its module imports resolve against the page's sources.
 */
export async function buildPage(entry?: string): Promise<string> {
  const { build } = await import('vite');
  const out = mkdtempSync(path.join(os.tmpdir(), 'cinderlot-build-'));
  await build({
    root: entry ? path.dirname(entry) : PAGE_DIR,
    configFile: path.join(PAGE_DIR, 'vite.config.ts'),
    publicDir: path.join(PAGE_DIR, 'public'),
    logLevel: 'error',
    build: {
      outDir: out,
      emptyOutDir: true,
      ...(entry ? { rollupOptions: { input: entry } } : {}),
    },
  });
  return out;
}

export async function serve(dir: string): Promise<Served> {
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    let file = path.join(dir, decodeURIComponent(u.pathname));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
