// The floating note's view checked with axe-core in the light and the dark theme, in its
// real window of the real main process: a serious or critical violation fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';
import { ensureRuntimeScript } from '../../scripts/build-runtime.ts';

/**
 * Read as text because axe has to run inside the window's document, not in this Node process.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const { tmp, home } = windowEnv('ostra-a11y-floating-e2e-');
/**
 * Loaded dynamically so that these modules are evaluated after windowEnv has run; static imports
 * would be evaluated before it.
 */
const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const vault = path.join(tmp, 'Notes');
createVault(vault, { name: 'Notes', seed: false });
createPage(vault, 'Welcome');

test('the floating note has no serious accessibility violation, light and dark', { timeout: 90000 }, async () => {
  await ensureRuntimeScript();
  const { shell, win: main } = await openWindow({ tmp, home, vault });
  // Evaluates an expression in the window's first frame and returns its value. Any state other
  // than ok throws with the whole result as the message, so a broken expression is not mistaken
  // for a false value.
  const inWin = async <T = unknown>(win: number, expr: string): Promise<T> => {
    const frames = await shell.frames(win);
    const r = await shell.evaluateInFrame(win, frames[0].frameId, expr, { timeoutMs: 20000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
    return (r as { value: T }).value;
  };
  await until('the main window', () => inWin(main, `!!window.ostraApp && document.querySelectorAll('.tree .row').length > 0`));
  // The trailing then replaces whatever openFloating resolves to with a plain number.
  await inWin(main, `ostraApp.openFloating().then(() => 1)`);
  // The id stays undefined until a window of kind floating is both listed and visible.
  const note = await until('the note window', async () => shell.listWindows().find((w) => w.kind === 'floating' && w.visible)?.id);
  await until('the note', async () => !!(await inWin(note, `document.querySelector('.floating-title')?.textContent`)));
  // The newline closes a possible last line comment in the axe source, and the final 1 becomes the
  // value of the whole script.
  await inWin(note, AXE + '\n;1');
  const dbg = await shell.attachDebugger(note);
  const failures: string[] = [];
  try {
    for (const scheme of ['light', 'dark']) {
      await dbg.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
      // Axe measures the colours in effect, so the page must report the new scheme before the
      // check starts.
      await until(scheme, () => inWin<boolean>(note, `matchMedia('(prefers-color-scheme: ${scheme})').matches`));
      const found = await inWin<Array<{ id: string; nodes: string[] }>>(
        note,
        `window.axe.run(document, { iframes: false, resultTypes: ['violations'] }).then((r) => r.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({ id: v.id, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ') + ': ' + (n.any[0]?.message ?? '')) })))`,
      );
      for (const f of found) failures.push(scheme + ' ' + f.id + '\n  ' + f.nodes.join('\n  '));
    }
  } finally {
    // A failing detach is ignored so that it cannot replace an error thrown in the loop.
    await dbg.detach().catch(() => {});
  }
  // Compared after both themes have run, so one failure message lists the findings of light and
  // dark together.
  assert.deepEqual(failures, []);
});
