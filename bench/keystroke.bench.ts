// One keystroke in a 5 MB Markdown page: the real main process as `npm start` runs it, without a
// display, in a headless browser tab of the web editor. Real key presses into a paragraph; timed in
// the page's frame with performance marks as the work the key costs the frame's thread: from the
// key's first handler to the end of the input's handling (its handlers, the observers they wake
// and the layout of the change), plus the frame that draws it (from its animation callback to the
// first task after it). The wait for the next frame is no work and is left out: it alone comes to
// about a frame's length in a page of one line.
import type { Page } from 'playwright-core';
import { vaultWithBigPage } from './big-markdown.ts';
import { median, report } from './util.ts';
import { WebEditorRun } from './web-editor.ts';

const SIZE = (Number(process.env.BENCH_KEY_MB) || 5) * 1024 * 1024;
const RUNS = Number(process.env.BENCH_KEY_RUNS) || 40;

const run = new WebEditorRun('birchpage-bench-key-');

const recoveryText = (tab: Page) => tab.evaluate(() => document.querySelector('.recovery-backdrop')?.textContent ?? '');

try {
  const tab = await run.open((dir) => vaultWithBigPage(dir, SIZE));
  await tab.locator('.tree .row[data-path="Big"] > .row-main').click();
  const el = await tab.waitForSelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"][title="Big"]', { timeout: 120000 });
  const frame = (await el.contentFrame())!;
  await frame.waitForFunction(() => document.readyState === 'complete' && document.body.isContentEditable, null, { timeout: 60000 });
  const bytes = await frame.evaluate(() => document.body.innerHTML.length);
  // In the frame: a mark at the key's first handler, one once the input and what it woke are done
  // and laid out, then the next frame from its animation callback to the first task after it.
  await frame.evaluate(`(() => {
    window.__keys = [];
    addEventListener('keydown', () => performance.mark('key-start'), true);
    addEventListener('input', () => {
      void document.body.offsetHeight;
      performance.mark('key-end');
      const input = performance.measure('key-input', 'key-start', 'key-end').duration;
      requestAnimationFrame(() => {
        performance.mark('frame-start');
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          performance.mark('frame-end');
          window.__keys.push([input, performance.measure('key-frame', 'frame-start', 'frame-end').duration]);
        };
        ch.port2.postMessage(0);
      });
    });
  })()`);
  // A page the window gave up on (its recovery card over it) takes no keys: that is a failure too.
  await tab.waitForTimeout(1500);
  const gaveUp = await recoveryText(tab);
  if (gaveUp) throw new Error('the window shows the page as failed: ' + gaveUp);
  await frame.locator('p').nth(3).click();
  await tab.keyboard.press('End');
  for (let i = 0; i < RUNS + 3; i++) {
    await tab.keyboard.press(i % 8 === 7 ? 'Space' : 'KeyX');
    await frame.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, i + 1);
  }
  const parts = (await frame.evaluate(() => (window as unknown as { __keys: [number, number][] }).__keys)).slice(3);
  const keys = parts.map(([input, drawn]) => input + drawn);
  const s = [...keys].sort((a, b) => a - b);
  console.log(
    `one keystroke in a ${(SIZE / 1048576).toFixed(0)} MB Markdown page (${(bytes / 1048576).toFixed(1)} MB of body): min ${s[0].toFixed(1)} / median ${median(s).toFixed(1)} / max ${s[s.length - 1].toFixed(1)} ms over ${s.length} keys` +
      ` (input ${median(parts.map((p) => p[0])).toFixed(1)} + frame ${median(parts.map((p) => p[1])).toFixed(1)} ms, medians)`,
  );
  report(`one keystroke in a ${(SIZE / 1048576).toFixed(0)} MB Markdown page (median)`, median(keys), { budgetMs: 16 });
} catch (e) {
  console.log('OVER one keystroke in a large Markdown page: not measured: ' + ((e as Error).message ?? e).split('\n')[0]);
  process.exitCode = 1;
} finally {
  await run.close();
}
