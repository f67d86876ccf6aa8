// Back and Forward keys never take the desktop window's own document anywhere: with real
// keys under a virtual display, Alt+Left and Alt+Right typed in a page with no page history
// leave the sidebar and the page drawn, and what was typed before still reaches the file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { XDOTOOL, XVFB, clickInto, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';

const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : false;

type Clip = { x: number; y: number; width: number; height: number };

/** The window's sidebar strip as drawn (PNG, base64). */
async function sidebarShot(run: DesktopRun, clip: Clip): Promise<string> {
  const m = (await run.ask({ op: 'shot', clip })) as { result?: string; error?: string };
  if (!m.result) throw new Error('no picture: ' + m.error);
  return m.result;
}

test('Alt+Left and Alt+Right in the desktop window keep the application and the typed text', { timeout: 120000, skip }, async () => {
  const x = await startXvfb();
  let run: DesktopRun | null = null;
  try {
    run = await startDesktop(x.display);
    const r = run;
    await until('Welcome on screen', () => r.js<boolean>(`!!document.querySelector('.tree .row[data-path="Welcome"]') && !!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]') && document.querySelector('.page-slot')?.dataset.path === 'Welcome'`));
    await until('Welcome in edit mode', () => r.js<boolean>(`document.documentElement.classList.contains('o-edit')`, true));
    const appUrl = await r.js<string>('location.href');
    await clickInto(r, 'body > p');
    // The pointer rests off the sidebar so the two pictures differ only by what was drawn.
    r.xdo('key', 'End');
    r.xdo('type', '--delay', '15', ' beforeback');
    await until('the text in the page', () => r.js<boolean>(`document.body.textContent.includes('beforeback')`, true));
    const strip = await r.js<Clip>(`(() => { const b = document.querySelector('.sidebar').getBoundingClientRect(); return { x: 0, y: 0, width: Math.round(b.right), height: Math.round(Math.min(b.bottom, 500)) }; })()`);
    const before = await sidebarShot(r, strip);
    for (const key of ['alt+Left', 'alt+Right', 'alt+Left']) {
      r.xdo('key', key);
      await new Promise((ok) => setTimeout(ok, 400));
    }
    // Still the application: the same document, its sidebar and the page with the text.
    assert.equal(await r.js('location.href'), appUrl, 'the window document stays');
    assert.equal(await r.js(`!!document.querySelector('.tree .row[data-path="Welcome"]')`), true, 'the sidebar is drawn');
    assert.equal(await r.js(`document.body.textContent.includes('beforeback')`, true), true, 'the page keeps what was typed');
    assert.equal(await sidebarShot(r, strip), before, 'the sidebar strip is drawn the same');
    // And what was typed reaches the file when the run ends.
    r.proc.kill('SIGTERM');
    assert.equal(await Promise.race([r.exited, new Promise((ok) => setTimeout(() => ok('still running'), 30000))]), 0);
    const dir = path.join(r.vault, 'Welcome');
    const entry = readdirSync(dir).find((f) => /^index\.(html|md)$/.test(f))!;
    assert.ok(readFileSync(path.join(dir, entry), 'utf8').includes('beforeback'), 'the file holds the text');
  } finally {
    if (run && run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
    x.proc.kill('SIGKILL');
  }
});
