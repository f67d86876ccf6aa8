// Opening a 5 MB Markdown page to its first paint: the real main process as `npm start` runs it,
// without a display, in a headless browser tab of the web editor, the page's entry changed before
// every opening so each one is transformed anew. Timed in the page's frame as its first
// contentful paint from the start of its navigation (the request, the transform and the drawing).
// Baseline: the same Markdown rendered to HTML, with the same stylesheet, from a plain static
// server in the same browser. Meanwhile a small app request is sent every 10 ms: the slowest
// answer says whether the main process kept answering while it transformed the page.
import { appendFileSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { renderMarkdown } from '../core/markdown.ts';
import { vaultWithBigPage } from './big-markdown.ts';
import { median, report } from './util.ts';
import { WebEditorRun } from './web-editor.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZE = (Number(process.env.BENCH_OPEN_MB) || 5) * 1024 * 1024;
const RUNS = Number(process.env.BENCH_OPEN_RUNS) || 5;

const run = new WebEditorRun('birchpage-bench-open-');
let server: http.Server | null = null;

/** The probe: a small app request every 10 ms, its slowest answer kept until `stopProbe`. */
const startProbe = (tab: Page) =>
  tab.evaluate(`(() => {
    window.__probe = { max: 0, on: true };
    const once = async () => {
      const t = performance.now();
      await fetch('/api/call/ostra:getPrefs', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"args":[]}' });
      window.__probe.max = Math.max(window.__probe.max, performance.now() - t);
      if (window.__probe.on) setTimeout(once, 10);
    };
    void once();
  })()`);
const stopProbe = (tab: Page) => tab.evaluate<number>(`(() => { window.__probe.on = false; return window.__probe.max; })()`);

const fcp = (f: Frame | Page) =>
  f.waitForFunction(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0`, null, { timeout: 120000, polling: 20 }).then((h) => h.jsonValue() as Promise<number>);

try {
  const tab = await run.open((dir) => vaultWithBigPage(dir, SIZE));
  const entry = join(run.work, 'vault', 'Big', 'index.md');
  await tab.waitForSelector('.tree .row[data-path="Big"]');

  // The baseline: the same page as a static file with the theme beside it.
  const html = renderMarkdown(readFileSync(entry, 'utf8'), { title: 'Big' }).replace('<head>', '<head><link rel="stylesheet" href="/theme.css">');
  const theme = readFileSync(join(ROOT, 'app', 'runtime', 'theme.css'));
  server = http.createServer((req, res) => {
    if (req.url === '/theme.css') res.writeHead(200, { 'Content-Type': 'text/css' }).end(theme);
    else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html);
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  const base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port + '/';
  const plain = await tab.context().newPage();
  const staticMs: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await plain.goto('about:blank');
    await plain.goto(base + '?' + i, { waitUntil: 'commit' });
    staticMs.push(await fcp(plain));
  }
  await plain.close();

  // The probe alone for a second, for the noise of this machine.
  await startProbe(tab);
  await new Promise((r) => setTimeout(r, 1000));
  const idleMs = await stopProbe(tab);
  const openMs: number[] = [];
  const stallMs: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    appendFileSync(entry, `\nOne more line ${i}.\n`);
    // The watcher's word of the change comes before the page is opened, so it reloads no frame.
    await new Promise((r) => setTimeout(r, 1500));
    await tab.reload();
    await tab.waitForSelector('.tree .row[data-path="Big"]');
    await startProbe(tab);
    await tab.locator('.tree .row[data-path="Big"] > .row-main').click();
    const el = await tab.waitForSelector('iframe.page-frame[title="Big"]', { state: 'attached', timeout: 120000 });
    const frame = (await el.contentFrame())!;
    openMs.push(await fcp(frame));
    stallMs.push(await stopProbe(tab));
    await tab.locator('.tree .row[data-path="Small"] > .row-main').click();
  }
  // The first of each series warms the browser and the build caches.
  const s = openMs.slice(1);
  const b = staticMs.slice(1);
  const stall = stallMs.slice(1);
  console.log(`opening a ${(SIZE / 1048576).toFixed(0)} MB Markdown page to its first paint: ${s.map((x) => x.toFixed(0)).join(', ')} ms; static server ${b.map((x) => x.toFixed(0)).join(', ')} ms; slowest app request meanwhile ${stall.map((x) => x.toFixed(0)).join(', ')} ms (${idleMs.toFixed(0)} ms with nothing opening)`);
  report(`a ${(SIZE / 1048576).toFixed(0)} MB Markdown page to its first paint (median)`, median(s), { baseline: median(b), maxRatio: 2 });
  report('slowest app request while it is transformed (median)', median(stall), { budgetMs: 50 });
} catch (e) {
  console.log('OVER opening a large Markdown page: not measured: ' + ((e as Error).message ?? e).split('\n')[0]);
  process.exitCode = 1;
} finally {
  server?.close();
  await run.close();
}
