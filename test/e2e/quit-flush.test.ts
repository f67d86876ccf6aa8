// The last keystrokes survive the end of a run: typed into Welcome with real keys in the
// desktop window, then the process gets SIGTERM, the Quit action runs, or the window is
// closed, each within the page's own autosave pause. The text is in the file and in the
// last commit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { XDOTOOL, XVFB, clickInto, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';

/**
 * node:test takes a string here as the reason for skipping and false as permission to run. Xvfb is
 * checked first, so with both tools absent the message names Xvfb.
 */
const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : false;

/**
 * The entry may be HTML or Markdown, and the same name is used for the file on disk and for the
 * path inside the commit.
 */
const entryOf = (dir: string) => readdirSync(dir).find((f) => /^index\.(html|md)$/.test(f))!;

/**
 * Two conditions in order: the visible frame has loaded and the slot shows Welcome, then the
 * page's own document, asked through the true argument, has become editable. Keys sent before the
 * second would be lost.
 */
async function welcomeReady(run: DesktopRun): Promise<void> {
  await until('Welcome on screen', () => run.js<boolean>(`!!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]') && document.querySelector('.page-slot')?.dataset.path === 'Welcome'`));
  await until('Welcome in edit mode', () => run.js<boolean>(`document.documentElement.classList.contains('o-edit') && !!document.body.isContentEditable`, true));
}

async function typeAtEndOfFirstParagraph(run: DesktopRun, text: string): Promise<void> {
  await clickInto(run, 'body > p');
  run.xdo('key', 'End');
  run.xdo('type', '--delay', '15', text);
  // Waits until the keys have arrived in the document, since xdotool returns without knowing that.
  // The text is trimmed because its leading space is just a separator, and JSON.stringify turns it
  // into a valid script literal.
  await until('the text in the page', () => run.js<boolean>(`document.body.textContent.includes(${JSON.stringify(text.trim())})`, true));
}

test('typed text reaches the file and the last commit when the run ends right after', { timeout: 400000, skip }, async (t) => {
  const x = await startXvfb();
  const runs: ChildProcess[] = [];
  try {
    // Each way of ending gets a fresh desktop run. The void operator drops what ask returns, so
    // awaiting the step does not wait for an answer from a process that is going away.
    const cases: Array<[string, (run: DesktopRun) => void | Promise<void>]> = [
      ['SIGTERM', (run) => void run.proc.kill('SIGTERM')],
      ['the Quit action', (run) => void run.ask({ op: 'menu', item: 'quit' })],
      ['closing the window', (run) => run.xdo('key', 'ctrl+shift+w')],
      ['closing the window as its close button does', (run) => void run.ask({ op: 'engineClose' })],
    ];
    for (const [how, end] of cases) {
      await t.test(how, async () => {
        const run = await startDesktop(x.display);
        runs.push(run.proc);
        await welcomeReady(run);
        // A word of its own for each case, letters only so that it is easy to type: "the Quit
        // action" gives " lastwordsthequitaction".
        const word = ' lastwords' + how.replace(/\W/g, '').toLowerCase();
        await typeAtEndOfFirstParagraph(run, word);
        await new Promise((r) => setTimeout(r, 200));
        await end(run);
        // A process that hangs yields "still running" after 30 s. That fails the comparison with 0
        // and prints the last 15 log lines, instead of using up the timeout of the whole test.
        const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('still running'), 30000))]);
        assert.equal(code, 0, 'the run ended by itself: ' + run.logs.slice(-15).join('\n'));
        const dir = path.join(run.vault, 'Welcome');
        const entry = entryOf(dir);
        assert.ok(readFileSync(path.join(dir, entry), 'utf8').includes(word.trim()), 'the file holds the text');
        // Reads the file as stored in the HEAD commit, not the working copy, so text that was
        // written but not committed fails here.
        const committed = execFileSync('git', ['-C', run.vault, 'show', 'HEAD:Welcome/' + entry], { encoding: 'utf8' });
        assert.ok(committed.includes(word.trim()), 'the last commit holds the text');
        assert.equal(execFileSync('git', ['-C', run.vault, 'status', '--porcelain', '--', 'Welcome'], { encoding: 'utf8' }).trim(), '', 'nothing of Welcome left uncommitted');
      });
    }
  } finally {
    // A running child has both fields null; one ended by a signal has a null exitCode but a
    // signalCode. Checking both leaves just the runs that a failed case left behind.
    for (const p of runs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    x.proc.kill('SIGKILL');
  }
});
