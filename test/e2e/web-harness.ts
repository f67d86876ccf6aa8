// Test helper: the real main process started without a display on a temporary home,
// config and vault, serving the web editor, and a Chromium tab to use it from. The tab
// is left on a blank page so the caller can listen to it before it loads the editor.
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { ensureRenderer } from '../../scripts/build-renderer.ts';
import { ensureRuntimeScript, ensureRuntimeVendor } from '../../scripts/build-runtime.ts';

/** Waits until `fn` gives something truthy (an error counts as not yet), and returns it. */
export async function until<T>(what: string, fn: () => Promise<T> | T, ms = 30000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error('timed out waiting for ' + what + ': ' + (last instanceof Error ? last.message : JSON.stringify(last)));
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface WebEditorOptions {
  /** Start of the temporary folder's name. */
  prefix?: string;
  viewport?: { width: number; height: number };
  /** The vault's trust; null leaves it unset, so the app asks. */
  trust?: 'trusted' | 'restricted' | null;
  /** Called with the vault's path before the app starts; without it the app seeds the example vault. */
  prepare?: (vault: string) => void;
}

/** Builds what the editor serves (where it is not built yet) and gives `dir` a home with a git identity; returns the home. */
export async function webHome(dir: string): Promise<string> {
  await ensureRuntimeVendor();
  await ensureRuntimeScript();
  await ensureRenderer();
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  return home;
}

/** Points this process's home, configuration folders and vault into `dir`. */
export function setWebFolders(dir: string, home: string, vault: string): void {
  Object.assign(process.env, {
    HOME: home,
    BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'),
    OSTRA_CONFIG_DIR: path.join(dir, 'config'),
    XDG_CONFIG_HOME: path.join(dir, 'xdg'),
    OSTRA_VAULT: vault,
  });
}

/**
 * Starts the main process serving the web editor from the environment as it stands, its profile
 * in `dir`, and a Chromium; `t.after` closes both, runs `undo` and removes `dir`.
 */
export async function startWebApp(t: { after(fn: () => unknown): void }, dir: string, home: string, undo?: () => void) {
  const { start } = await import('../../app/main/main.ts');
  const { createHeadlessShell } = await import('../../app/shell/headless.ts');
  const shell = createHeadlessShell({ profileDir: path.join(dir, 'profile'), argv: [] });
  const app = await start({ shell, profileDir: path.join(dir, 'profile'), env: process.env, homeDir: home, signals: false, exit: () => {}, webEditor: true });
  assert.ok(app?.web);
  const web = app.web;
  const browser = await launchChromium();
  t.after(async () => {
    await browser.close();
    await app.quit(0);
    undo?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { app, web, shell, browser };
}

export async function startWebEditor(t: TestContext, opts: WebEditorOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), opts.prefix ?? 'e2e-web-'));
  const home = await webHome(dir);
  const vault = path.join(dir, 'vault');
  opts.prepare?.(vault);
  setWebFolders(dir, home, vault);
  if (opts.trust === null) delete process.env.OSTRA_TRUST;
  else process.env.OSTRA_TRUST = opts.trust ?? 'trusted';
  const { app, web, shell, browser } = await startWebApp(t, dir, home);
  const tab: Page = await (await browser.newContext({ viewport: opts.viewport ?? { width: 1200, height: 800 } })).newPage();
  return { app, web, shell, browser, tab, dir, home, vault };
}
