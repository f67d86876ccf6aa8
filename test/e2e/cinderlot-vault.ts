// What the game's page tests share: a freshly seeded vault whose game page is served through
// the page scheme with the real runtime, a Chromium reaching it, and their waits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { pollUntil } from './poll.ts';
import { serveOstra } from './ostra-http.ts';
import { createOstraHandler } from '../../app/main/pages/protocol.ts';
import { clearOriginCache } from '../../app/main/pages/origins.ts';
import { restrictedCsp } from '../../app/main/vault/trust.ts';
import { createVault } from '../../core/vault.ts';
import { ensureRuntimeScript, ensureRuntimeVendor } from '../../scripts/build-runtime.ts';

export const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

/** Waits until `fn` gives something truthy, polling every 50 ms, and returns it. */
export const until = <T>(what: string, fn: () => T | Promise<T>, ms = 30000) => pollUntil(what, fn, ms, 50);

export interface Served {
  browser: Browser;
  vault: string;
  close(): Promise<void>;
}

export interface GameVaultOptions {
  /** A build to put in place of the page's committed dist/; null keeps the committed one. */
  dist: string | null;
  restricted: boolean;
  /** How the temp folders' names begin: `<prefix>vault-`, `<prefix>runtime-`. */
  prefix: string;
  /** Called with the seeded page's folder before its dist/ is replaced. */
  seeded?(pageDir: string): void;
}

/** A seeded vault serving the game page through the page scheme, and a Chromium that reaches it. */
export async function serveGameVault(opts: GameVaultOptions): Promise<Served> {
  const vault = path.join(tmp(opts.prefix + 'vault-'), 'Vault');
  createVault(vault);
  const pageDir = path.join(vault, 'Apps/Cinderlot');
  opts.seeded?.(pageDir);
  if (opts.dist) {
    fs.rmSync(path.join(pageDir, 'dist'), { recursive: true, force: true });
    fs.cpSync(opts.dist, path.join(pageDir, 'dist'), { recursive: true });
  }
  const runtime = tmp(opts.prefix + 'runtime-');
  fs.copyFileSync(new URL('../../app/runtime/theme.css', import.meta.url), path.join(runtime, 'theme.css'));
  await Promise.all([ensureRuntimeScript({ out: path.join(runtime, 'runtime.js') }), ensureRuntimeVendor({ dir: path.join(runtime, 'vendor') })]);
  clearOriginCache();
  const handler = createOstraHandler(() => vault, { runtimeDir: runtime, ...(opts.restricted ? { csp: () => restrictedCsp() } : {}) });
  const host = await serveOstra(handler);
  const browser = await launchChromium({ hostPort: host.port });
  return {
    browser,
    vault,
    async close() {
      await browser.close();
      await host.close();
      fs.rmSync(path.dirname(vault), { recursive: true, force: true });
      fs.rmSync(runtime, { recursive: true, force: true });
    },
  };
}
