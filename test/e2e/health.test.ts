// Page health on a real Chromium: a page frame that hangs in a busy loop is probed frozen,
// its renderer is ended, and the page then probes gone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../../app/shell/chromium.ts';
import type { HostHandler } from '../../app/shell/types.ts';
import { createPageHealth } from '../../app/main/health/page-health.ts';

const ID = 'hhhhhhhhhh';
const PAGE = `ostra://p-${ID}/Hang/`;

/**
 * The app host gets a document that embeds the page; any other host gets the page itself. The two
 * differ in origin, which lets Chromium give the frame its own renderer.
 */
const handler: HostHandler = async (req) => {
  const u = new URL(req.url);
  const html = { 'content-type': 'text/html; charset=utf-8' };
  if (u.hostname === 'app') return { status: 200, headers: html, body: `<!doctype html><title>app</title><iframe src="${PAGE}"></iframe>` };
  return { status: 200, headers: html, body: '<!doctype html><title>Hang</title><p>page</p>' };
};

/**
 * Polls about every 50 ms. A rejection or any falsy value, 0 and the empty string included, counts
 * as not ready. The deadline is checked after each attempt, so fn runs at least once.
 */
async function until<T>(fn: () => Promise<T | null | undefined | false>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v as T;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a hung page frame is probed frozen, killed and then gone', { timeout: 30000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'health-e2e-'));
  const shell = createChromiumShell({ profileDir: path.join(dir, 'profile'), headless: true });
  // The browser quits first because its profile lies inside the folder being deleted.
  t.after(async () => {
    await shell.quit();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await shell.start();
  // Set before the window is created, so its first request already finds the handler.
  shell.setHostHandler(handler);
  const w = await shell.createWindow({ url: 'ostra://app/' });
  const health = createPageHealth({ shell });

  // Until the page frame has committed on a renderer of its own.
  const appPid = await until(() => shell.windowPid(w));
  // A pid different from the window's matters: the test ends this renderer later, and a shared one
  // would take the window down too.
  const frame = await until(async () => (await shell.frames(w)).find((f) => f.url === PAGE && f.pid && f.pid !== appPid));
  const ok = await until(async () => {
    const p = await health.probePage(w, PAGE);
    return p.state === 'ok' ? p : null;
  });
  // The state check narrows the union type so that pid can be read; the wait above already ensures
  // the state is ok.
  assert.equal(ok.state === 'ok' && ok.pid, frame.pid);
  assert.equal(ok.state === 'ok' && ok.sharesAppProcess, false);
  assert.deepEqual(ok.state === 'ok' && ok.pages, ['Hang']);
  assert.ok(ok.state === 'ok' && typeof ok.memoryMB === 'number' && ok.memoryMB > 0);
  assert.deepEqual((await health.pageProcesses()).map((p) => [p.pid, p.pages]), [[frame.pid, ['Hang']]]);

  await health.sampleOnce(); // what the once-a-second sampler records

  // The page's script never yields again.
  await shell.evaluateInFrame(w, frame.frameId, 'setTimeout(() => { for (;;) {} }, 10); 1');
  // The loop starts 10 ms after the evaluation returns, so this pause lets it take hold before the
  // clock starts.
  await new Promise((r) => setTimeout(r, 100));
  const t0 = Date.now();
  const frozen = await health.probePage(w, PAGE);
  const took = Date.now() - t0;
  assert.equal(frozen.state, 'frozen', JSON.stringify(frozen));
  // The lower bound shows that the verdict came from waiting for an answer: a frozen result after
  // 40 ms would fail. The upper bound keeps a hung page from stalling the probe.
  assert.ok(took >= 900 && took < 3000, 'probe took ' + took + ' ms');

  const killed = await health.killPageProcess(w, PAGE, { keep: null });
  assert.deepEqual(killed, { killed: true, pid: frame.pid, pages: ['Hang'] });
  const gone = await health.probePage(w, PAGE);
  assert.equal(gone.state, 'gone', JSON.stringify(gone));
  // A gone page still reports the pid of its ended renderer, while its page list is empty.
  assert.equal(gone.pid, frame.pid);
  assert.deepEqual(gone.pages, []);
});
