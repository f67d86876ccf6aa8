// Escape typed in the floating note's page, with real keys under a virtual display: it hides the
// note as Escape in the note's own view does, unless the page took the key itself (the editor's
// block menu closes on it and the note stays).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { XDOTOOL, XVFB, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';

const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : false;

interface Win {
  id: number;
  kind: string;
  visible: boolean;
}

test('Escape in the floating note\'s page hides the note unless the page handled it', { timeout: 120000, skip }, async () => {
  const x = await startXvfb();
  let run: DesktopRun | null = null;
  try {
    run = await startDesktop(x.display);
    const r = run;
    await until('the app window', () => r.js<boolean>(`!!window.ostraApp && !!document.querySelector('.tree .row[data-path="Welcome"]')`));
    await r.js(`ostraApp.setFloating({ page: 'Journal/Oct 16' }).then(() => ostraApp.openFloating()).then(() => 1)`);
    const note = async () => ((await r.ask({ op: 'allWindows' })) as { result: Win[] }).result.find((w) => w.kind === 'floating') ?? null;
    const id = (await until('the note on screen', async () => ((await note())?.visible ? await note() : null)))!.id;
    const inNote = async <T>(expr: string, page = false): Promise<T> => {
      const m = (await r.ask({ op: 'eval', win: id, expr, page })) as { result?: { state: string; value?: T }; error?: string };
      if (m.result?.state !== 'ok') throw new Error(m.error ?? JSON.stringify(m.result));
      return m.result.value as T;
    };
    await until('the page editable in the note', () => inNote<boolean>(`document.documentElement.classList.contains('o-edit') && !!document.querySelector('body > h1')`, true));
    // The caret put in the page's heading (one short line) with a real click.
    const at = async () => {
      const frame = await inNote<{ x: number; y: number }>(`(() => { const f = document.querySelector('.floating-body iframe[data-o-frame="visible"]').getBoundingClientRect(); return { x: screenX + f.left, y: screenY + (outerHeight - innerHeight) + f.top }; })()`);
      const p = await inNote<{ x: number; y: number }>(`(() => { const b = document.querySelector('body > h1').getBoundingClientRect(); return { x: b.left + 30, y: b.top + 8 }; })()`, true);
      return { x: Math.round(frame.x + p.x), y: Math.round(frame.y + p.y) };
    };
    const clickPage = async () => {
      await until('the caret in the note\'s page', async () => {
        const p = await at();
        r.xdo('mousemove', String(p.x), String(p.y), 'click', '1');
        return inNote<boolean>(`document.hasFocus() && !!getSelection()?.rangeCount`, true).catch(() => false);
      });
    };
    await clickPage();
    // A key the page takes: Escape closes the editor's block menu, and the note stays.
    r.xdo('key', 'End', 'Return', 'slash');
    await until('the block menu', () => inNote<boolean>(`!!document.querySelector('.o-slash')`, true));
    r.xdo('key', 'Escape');
    await until('the block menu closed', async () => !(await inNote<boolean>(`!!document.querySelector('.o-slash')`, true)));
    await new Promise((ok) => setTimeout(ok, 500));
    assert.equal((await note())?.visible, true, 'the note stays when its page took the Escape');
    // A key the page leaves alone hides the note.
    r.xdo('key', 'Escape');
    await until('the note hidden', async () => (await note())?.visible === false);
  } finally {
    if (run && run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
    x.proc.kill('SIGKILL');
  }
});
