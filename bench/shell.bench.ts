// Chromium start to the app window's first load, and the added cost of the
// request hook per request against the same requests with no interception.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumShell } from '../app/shell/chromium.ts';
import type { HostHandler } from '../app/shell/types.ts';
import { median, report } from './util.ts';

/**
 * Only the path is compared, so /x.json?0 and /x.json?199 get the same small answer. With no-store
 * each fetch has to come back to this handler instead of the browser's cache.
 */
const handler: HostHandler = async (req) => {
  const u = new URL(req.url);
  if (u.pathname === '/x.json') return { status: 200, headers: { 'content-type': 'application/json', 'cache-control': 'no-store' }, body: '{"a":1}' };
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: '<!doctype html><title>app</title>' };
};

const REQUESTS = 200;

async function run(intercept: boolean): Promise<{ startMs: number; perRequestMs: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-shell-bench-'));
  const shell = createChromiumShell({ profileDir: dir, headless: true, interceptRequests: intercept });
  try {
    const t0 = performance.now();
    await shell.start();
    shell.setHostHandler(handler);
    if (intercept) shell.setRequestHook((r) => (r.url.startsWith('ostra://p-') && r.initiatorOrigin === 'ostra://other' ? 'cancel' : 'allow'));
    // Listening starts before the window is created, as a load finishing during createWindow would
    // otherwise be missed and the wait below would never end.
    const loaded = new Promise<void>((resolve) => shell.on('window-loaded', () => resolve()));
    const w = await shell.createWindow({ url: 'ostra://app/' });
    await loaded;
    const startMs = performance.now() - t0;
    const top = (await shell.frames(w))[0];
    // The loop is timed inside the page, so the cost of evaluateInFrame itself stays out. Fetches
    // run one after another, and index 200 >> 1 = 100 picks the upper of the two middle values.
    const r = await shell.evaluateInFrame(
      w,
      top.frameId,
      `(async () => { const t = []; for (let i = 0; i < ${REQUESTS}; i++) { const s = performance.now(); await (await fetch('/x.json?' + i)).json(); t.push(performance.now() - s); } t.sort((a, b) => a - b); return t[t.length >> 1]; })()`,
      { timeoutMs: 30000 },
    );
    if (r.state !== 'ok') throw new Error('fetch loop failed: ' + JSON.stringify(r));
    return { startMs, perRequestMs: Number(r.value) };
  } finally {
    // The browser quits before its profile folder is deleted, since it may still be writing there.
    // Both steps also run when the measurement throws.
    await shell.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}

const plain: number[] = [];
const hooked: number[] = [];
const starts: number[] = [];
// Plain and hooked runs alternate, each with a new browser and an empty profile. Start times are
// kept from the hooked runs only, so the start figure includes interception.
for (let i = 0; i < 3; i++) {
  const a = await run(false);
  const b = await run(true);
  plain.push(a.perRequestMs);
  hooked.push(b.perRequestMs);
  starts.push(b.startMs);
}
report('chromium start to first load of the app window', median(starts), { budgetMs: 1500 });
report('request through the hook (median of medians, ' + REQUESTS + ' requests)', median(hooked), { baseline: median(plain) });
console.log(`added cost of the hook per request: ${(median(hooked) - median(plain)).toFixed(3)} ms`);
