// "App Developer Tools" in the desktop window with real keys under a virtual display: the
// shortcut opens developer tools for the whole window in front (its own document, not a page),
// and pressed again with that window in front it closes them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { XDOTOOL, XVFB, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';

const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : false;

interface Win {
  id: number;
  kind: string;
  title: string;
  url: string;
}

// Text anywhere in the front end, its shadow roots included.
const DEEP_TEXT = `(() => { const out = []; const walk = (n) => { if (n.shadowRoot) walk(n.shadowRoot); for (const c of n.childNodes) { if (c.nodeType === 3) out.push(c.data); else walk(c); } }; walk(document); return out.join(' '); })()`;

test('App Developer Tools opens and closes developer tools for the whole window in front', { timeout: 120000, skip }, async () => {
  const x = await startXvfb();
  let run: DesktopRun | null = null;
  try {
    run = await startDesktop(x.display);
    const r = run;
    await until('Welcome on screen', () => r.js<boolean>(`!!document.querySelector('.tree .row[data-path="Welcome"]') && !!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')`));
    const inspectors = async () => ((await r.ask({ op: 'allWindows' })) as { result: Win[] }).result.filter((w) => w.kind === 'inspector');
    assert.deepEqual(await inspectors(), []);
    // The sidebar clicked, so the keys go to the window's own document, then the shortcut.
    const at = await r.js<{ x: number; y: number }>(`(() => { const b = document.querySelector('.tree .row[data-path="Welcome"]').getBoundingClientRect(); return { x: screenX + b.left + 20, y: screenY + (outerHeight - innerHeight) + b.top + b.height / 2 }; })()`);
    r.xdo('mousemove', String(Math.round(at.x)), String(Math.round(at.y)), 'click', '1');
    await until('the window focused', () => r.js<boolean>('document.hasFocus()'));
    r.xdo('key', 'ctrl+shift+i');
    const [insp] = await until('an inspector window', async () => ((await inspectors()).length === 1 ? await inspectors() : null), 20000);
    assert.match(insp.title, /DevTools/);
    // It inspects the window's own document: the front end shows the app's markup (its sidebar), which no page holds.
    await until(
      "the window's document in the inspector",
      async () => {
        const m = (await r.ask({ op: 'eval', win: insp.id, expr: DEEP_TEXT })) as { result?: { state: string; value?: string } };
        return m.result?.state === 'ok' && /sidebar/.test(m.result.value ?? '');
      },
      30000,
    );
    assert.equal((await inspectors()).length, 1, 'one inspector');
    // With the app window in front again, the same key closes them.
    const appWin = (spawnXdo(x.display, ['search', '--name', '^Birchpage$']) ?? '').split('\n').filter(Boolean)[0];
    if (appWin) r.xdo('windowraise', appWin);
    r.xdo('mousemove', String(Math.round(at.x)), String(Math.round(at.y)), 'click', '1');
    await until('the window focused again', () => r.js<boolean>('document.hasFocus()'));
    r.xdo('key', 'ctrl+shift+i');
    await until('the inspector closed', async () => (await inspectors()).length === 0, 20000);
  } finally {
    if (run && run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
    x.proc.kill('SIGKILL');
  }
});

function spawnXdo(display: string, args: string[]): string | null {
  const res = spawnSync(XDOTOOL!, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return res.status === 0 ? res.stdout : null;
}
