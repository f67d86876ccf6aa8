// The browser process: found, started with its own profile and a debugging pipe, measured, and ended.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { createCdpClient, type CdpClient } from './cdp.ts';
import type { ChromiumCtx } from './chromium-context.ts';
import { startHost } from './chromium-host.ts';
import * as svc from './services.ts';
import type { ProcessMetric } from './types.ts';

const INSTALL_HINT = 'Chromium was not found. Install it (Debian: apt-get install chromium) or set the path to its program in the settings.';

/** The Chromium program to start: the setting's path, else the first one on PATH. */
export function findChromium(setting?: string): string {
  if (setting) {
    if (existsSync(setting)) return setting;
    throw new Error('Chromium was not found at ' + setting + '. Install it (Debian: apt-get install chromium) or fix the path in the settings.');
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = svc.which(name);
    if (p) return p;
  }
  throw new Error(INSTALL_HINT);
}

export function hasDisplay(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function memoryKB(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync('/proc/' + pid + '/status', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Starts the page host and the browser, with `wire` given the connection before the first command. */
export async function startBrowser(ctx: ChromiumCtx, wire: (cl: CdpClient) => void): Promise<void> {
  const { opts, headless, intercept, em } = ctx;
  if (ctx.ready) return;
  const bin = (ctx.bin = findChromium(opts.browserPath));
  const host = (ctx.host = await startHost(ctx));
  const args = [
    '--remote-debugging-pipe',
    '--user-data-dir=' + opts.profileDir,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--site-per-process',
    '--host-resolver-rules=MAP *.localhost 127.0.0.1:' + host.port,
    '--test-type',
  ];
  if (headless) args.push('--headless', '--disable-gpu');
  else args.push('--no-startup-window');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(opts.extraArgs ?? []));
  if (headless) args.push('about:blank');
  // A process group of its own: a Ctrl+C in the terminal reaches only this process, which
  // lets the pages write their last edits before it ends the browser.
  const child = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  ctx.proc = child;
  let stderr = '';
  child.stderr!.on('data', (d) => {
    if (stderr.length < 8000) stderr += d;
  });
  const killOnExit = () => {
    try {
      child.kill('SIGKILL');
    } catch {
      // gone already
    }
  };
  process.once('exit', killOnExit);
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (e) => reject(new Error(((e as NodeJS.ErrnoException).code === 'ENOENT' ? INSTALL_HINT : 'Chromium could not start: ' + e.message))));
    child.once('exit', (code) => reject(new Error('Chromium exited at start (code ' + code + '): ' + stderr.trim().split('\n').slice(-3).join(' '))));
  });
  spawnFailed.catch(() => {});
  const cdp = (ctx.cdp = createCdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable));
  // The browser never keeps this process alive by itself; quit() and the exit hook end it.
  for (const s of [child.stdio[2], child.stdio[3], child.stdio[4]]) (s as unknown as { unref?: () => void })?.unref?.();
  child.unref();
  wire(cdp);
  child.once('exit', () => {
    process.removeListener('exit', killOnExit);
    ctx.cdp?.close('The browser exited.');
    if (!ctx.quitting) em.emit('browser-gone', { reason: 'The browser exited.' });
    for (const w of [...ctx.wins.values()]) ctx.dropWindow(w);
    ctx.ready = false;
  });
  try {
    await Promise.race([
      cdp.send('Browser.getVersion'),
      spawnFailed,
      new Promise((_, rej) => setTimeout(() => rej(new Error('Chromium did not answer within 20 s.')), 20000).unref()),
    ]);
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    if (intercept) await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  } catch (e) {
    killOnExit();
    await host.close();
    throw e;
  }
  ctx.ready = true;
}

/** Ends the browser (asking first, then by force) and the page host; `release` then lets go of the instance lock. */
export function quitBrowser(ctx: ChromiumCtx, release: () => void): Promise<void> {
  if (ctx.quitting) return ctx.quitting;
  ctx.quitting = (async () => {
    ctx.em.emit('before-quit', {});
    for (const w of ctx.wins.values()) if (w.timer) clearInterval(w.timer);
    const p = ctx.proc;
    const cdp = ctx.cdp;
    if (cdp && !cdp.closed) {
      await Promise.race([cdp.send('Browser.close').catch(() => {}), new Promise((r) => setTimeout(r, 1500))]);
    }
    if (p && p.exitCode === null && p.signalCode === null) {
      const exited = new Promise((r) => p.once('exit', r));
      await Promise.race([exited, new Promise((r) => setTimeout(r, 1500))]);
      if (p.exitCode === null && p.signalCode === null) {
        p.kill('SIGKILL');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 1500))]);
      }
    }
    ctx.cdp?.close('quit');
    for (const w of [...ctx.wins.values()]) ctx.dropWindow(w);
    await ctx.host?.close();
    release();
    ctx.ready = false;
  })();
  return ctx.quitting;
}

/** The browser's processes with their memory and time, the browser itself first when it reports none for it. */
export async function processes(ctx: ChromiumCtx): Promise<ProcessMetric[]> {
  const out: ProcessMetric[] = [];
  try {
    const info = await ctx.c().send('SystemInfo.getProcessInfo');
    for (const p of info.processInfo) out.push({ pid: p.id, type: p.type, memoryKB: memoryKB(p.id), cpuSeconds: p.cpuTime });
  } catch {
    // browser gone
  }
  const proc = ctx.proc;
  if (proc?.pid && !out.some((p) => p.pid === proc.pid)) out.unshift({ pid: proc.pid, type: 'browser', memoryKB: memoryKB(proc.pid), cpuSeconds: null });
  return out;
}
