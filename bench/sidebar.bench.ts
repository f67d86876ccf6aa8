// The web editor's sidebar with 10,000 rows: the real main process as `npm start` runs it, without a
// display, on a generated vault of 10,000 pages in one folder level, in a headless browser tab.
// Drawn: the sidebar shown again (Ctrl+\) until its rows are laid out, timed in the tab from the key
// press. A selection: a click on a row until that row is laid out as selected, timed from the click.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createVault } from '../core/vault.ts';
import { median, report } from './util.ts';
import { WebEditorRun } from './web-editor.ts';

const PAGES = 10_000;
const RUNS = Number(process.env.BENCH_SIDEBAR_RUNS) || 7;

const run = new WebEditorRun('birchpage-bench-sidebar-');

function flatVault(dir: string): void {
  mkdirSync(dir);
  for (let n = 0; n < PAGES; n++) {
    const page = join(dir, `Page ${String(n).padStart(5, '0')}`);
    mkdirSync(page);
    const id = 'b' + n.toString(36).padStart(9, '0');
    writeFileSync(join(page, '.birchpage'), JSON.stringify({ id, entry: 'index.html', title: `Page ${n}` }) + '\n');
    writeFileSync(join(page, 'index.html'), `<h1>Page ${n}</h1>\n`);
  }
  createVault(dir, { name: 'Rows', seed: false });
}

/** In the tab: a timer started by the next event of `type`, stopped once `selector` matches, after layout. */
function arm(tab: Page, type: string, selector: string): Promise<void> {
  // A script text, so that the bundler's helpers stay out of the tab.
  return tab.evaluate(`(() => {
    window.__took = null;
    addEventListener(${JSON.stringify(type)}, () => {
      const t0 = performance.now();
      const sel = ${JSON.stringify(selector)};
      const stop = () => {
        void document.body.offsetHeight;
        window.__took = performance.now() - t0;
      };
      // Stopped at the change that draws the wanted state, laid out: no wait for a frame.
      if (document.querySelector(sel)) return void queueMicrotask(stop);
      const mo = new MutationObserver(() => {
        if (!document.querySelector(sel)) return;
        mo.disconnect();
        stop();
      });
      mo.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    }, { capture: true, once: true });
  })()`);
}

async function took(tab: Page): Promise<number> {
  await tab.waitForFunction(() => typeof (window as unknown as { __took?: number | null }).__took === 'number', null, { timeout: 60000 });
  return tab.evaluate(() => (window as unknown as { __took: number }).__took);
}

try {
  const tab = await run.open(flatVault);
  await tab.waitForSelector('.tree .row[data-path]', { timeout: 120000 });
  // Let the first page load and the start-up work settle before timing.
  await tab.waitForTimeout(2000);

  const draw: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    // Keys go to the editor's own document, not into the page's frame.
    await tab.locator('.tree-label > span').click();
    await tab.keyboard.press('Control+Backslash');
    await tab.locator('.app.is-sidebar-hidden').waitFor();
    await arm(tab, 'keydown', '.sidebar .tree .row[data-path]');
    await tab.keyboard.press('Control+Backslash');
    const ms = await took(tab);
    if (i) draw.push(ms);
  }
  const select: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const path = `Page ${String(3 + (i % 2)).padStart(5, '0')}`;
    const row = tab.locator(`.tree .row[data-path="${path}"] > .row-main`);
    await arm(tab, 'click', `.tree .row.is-selected[data-path="${path}"]`);
    await row.click();
    const ms = await took(tab);
    if (i) select.push(ms);
    await tab.waitForSelector(`iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"][title="Page ${3 + (i % 2)}"]`, { timeout: 30000 });
  }
  const rows = await tab.evaluate(() => document.querySelectorAll('.tree .row').length);
  const fmt = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `min ${s[0].toFixed(1)} / median ${median(s).toFixed(1)} / max ${s[s.length - 1].toFixed(1)} ms over ${s.length} runs`;
  };
  console.log(`${PAGES}-row sidebar (${rows} rows in the document): drawn ${fmt(draw)}; a selection ${fmt(select)}`);
  report(`web editor: ${PAGES}-row sidebar drawn (median)`, median(draw), { budgetMs: 200 });
  report(`web editor: a selection redrawn (median)`, median(select), { budgetMs: 16 });
} finally {
  await run.close();
}
