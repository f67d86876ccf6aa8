// Renaming a page after its first heading while the person keeps typing, with real keys in
// the desktop window: the frame and its document stay, the caret stays where it was, and
// every character reaches the file under the page's new name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { XDOTOOL, XVFB, clickInto, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';

const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : false;

const entryText = (dir: string): string | null => {
  if (!existsSync(dir)) return null;
  const f = readdirSync(dir).find((x) => /^index\.(html|md)$/.test(x));
  return f ? readFileSync(path.join(dir, f), 'utf8') : null;
};

async function onScreen(run: DesktopRun, page: string): Promise<void> {
  await until(page + ' on screen', () => run.js<boolean>(`!!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]') && document.querySelector('.page-slot')?.dataset.path === ${JSON.stringify(page)}`));
  await until(page + ' in edit mode', () => run.js<boolean>(`document.documentElement.classList.contains('o-edit') && !!document.body.isContentEditable`, true));
}

test('typing on after a heading edit renames the page and keeps the frame, the caret and every key', { timeout: 120000, skip }, async () => {
  const x = await startXvfb();
  let run: DesktopRun | null = null;
  try {
    run = await startDesktop(x.display);
    await onScreen(run, 'Welcome');
    const heading = await run.js<string>(`document.querySelector('h1').textContent`, true);
    // Marks on the frame element and on its document: a new frame or a reload loses them.
    await run.js(`document.querySelector('.content iframe[data-o-frame="visible"]').__kept = 1`);
    await run.js(`window.__kept = 1`, true);
    await clickInto(run, 'h1', `!!getSelection()?.anchorNode?.parentElement?.closest('h1')`);
    run.xdo('key', 'End');
    run.xdo('type', '--delay', '30', ' notes');
    // The save after the pause renames the page; the person keeps typing through it.
    await new Promise((r) => setTimeout(r, 750));
    run.xdo('type', '--delay', '100', ' abcdefghij');
    const title = heading + ' notes abcdefghij';
    await until('the page renamed after the whole heading', () => run!.js<boolean>(`document.querySelector('.page-slot')?.dataset.path === ${JSON.stringify(title)}`), 30000);
    await until('every key on disk', async () => entryText(path.join(run!.vault, title))?.includes(title), 30000);
    assert.equal(await run.js(`document.querySelector('.content iframe[data-o-frame="visible"]').__kept`), 1, 'the same frame element');
    assert.equal(await run.js(`window.__kept`, true), 1, 'the same document');
    assert.equal(await run.js(`document.querySelector('h1').textContent`, true), title, 'the caret stayed at the end of the heading');
    assert.equal(await run.js(`document.activeElement?.tagName`), 'IFRAME', 'the page keeps the keyboard');
    assert.equal(existsSync(path.join(run.vault, 'Welcome')), false, 'the old folder is gone');
  } finally {
    if (run && run.proc.exitCode === null) {
      run.proc.kill('SIGTERM');
      await Promise.race([run.exited, new Promise((r) => setTimeout(r, 15000))]);
      if (run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
    }
    x.proc.kill('SIGKILL');
  }
});
