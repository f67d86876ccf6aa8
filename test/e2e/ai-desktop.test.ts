// The assistant in the desktop window on the example vault, under a virtual display with real
// keys and clicks (xdotool), against a local model server: a block made with "/ai" in a Markdown
// page lands in one commit and is marked; the chat panel opened with Ctrl+J creates a page that
// "Open" shows and "Undo" takes back; in the floating note the block's start is refused.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { XDOTOOL, XVFB, clickInto, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';
import { say, startFakeModel, tool, turn } from '../helpers/fake-model.ts';
import { writeTestAccount } from '../helpers/hosting-account.ts';
import { aesCipher } from '../../app/main/publishing/hosting.ts';

/**
 * A string skips the test and serves as the reason; false lets it run. With both programs missing
 * only Xvfb is named, because it is tested first.
 */
const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : false;

test('the assistant in the desktop window: a block in a Markdown page, the chat panel, the floating note', { timeout: 180000, skip }, async () => {
  const fake = await startFakeModel();
  after(() => fake.close());
  const x = await startXvfb();
  let run: DesktopRun | null = null;
  try {
    // One key serves both sides: the app gets it through its environment as base64, and the
    // account is written with a cipher made from the same bytes.
    const key = randomBytes(32);
    run = await startDesktop(x.display, {
      env: { OSTRA_HOSTING_URL: fake.base, OSTRA_TEST_TOKEN_KEY: key.toString('base64') },
      prepare: ({ config }) => void writeTestAccount('tok-desktop', aesCipher(key), { base: fake.base, configDir: config }),
    });
    // A const that can't be null, for the closures below: the compiler doesn't carry the narrowing
    // of run, a reassigned let, into them.
    const r = run;
    const vault = r.vault;
    const git = (...a: string[]) => execFileSync('git', ['-C', vault, ...a], { encoding: 'utf8' }).trim();
    const inPage = <T>(expr: string) => r.js<T>(expr, true);
    /** The middle of an element of the app window, on the screen. */
    const winPoint = async (selector: string) => {
      // xdotool needs screen coordinates, so the window's position and the height above its
      // content are added. At screenY 10 with outer height 800 and inner 772, an element at top
      // 100 and 20 high gives 10 + 28 + 100 + 10 = 148.
      const p = await r.js<{ x: number; y: number } | null>(
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const b = e.getBoundingClientRect(); return { x: screenX + b.left + b.width / 2, y: screenY + (outerHeight - innerHeight) + b.top + b.height / 2 }; })()`,
      );
      if (!p) throw new Error('no ' + selector + ' in the window');
      return { x: Math.round(p.x), y: Math.round(p.y) };
    };
    const click = async (selector: string) => {
      const p = await winPoint(selector);
      r.xdo('mousemove', String(p.x), String(p.y), 'click', '1');
    };
    const type = (t: string) => r.xdo('type', '--delay', '15', t);

    await until('the app window', () => r.js<boolean>(`!!window.ostraApp && !!document.querySelector('.tree .row[data-path="Welcome"]')`), 30000);
    // ---- Oct 16, a Markdown page, opened from the palette.
    // Pressed again while the window has not yet taken the keyboard, as a person would.
    let pressed = 0;
    // The first poll can press at once, since pressed starts at 0. After that the keys are sent
    // again only when no palette exists and over 2 seconds have passed; a palette still waiting
    // for the focus gets no second press.
    await until('the palette', async () => {
      if (await r.js<boolean>(`document.activeElement?.tagName === 'INPUT' && !!document.activeElement.closest('.palette')`)) return true;
      if (Date.now() - pressed > 2000 && !(await r.js<boolean>(`!!document.querySelector('.palette')`))) {
        r.xdo('key', 'ctrl+p');
        pressed = Date.now();
      }
      return false;
    }, 60000);
    type('Oct 16');
    await until('the page found', () => r.js<boolean>(`/Oct 16/.test(document.querySelector('.palette [aria-selected="true"]')?.textContent ?? '')`));
    r.xdo('key', 'Return');
    await until('Oct 16 on screen', () => r.js<boolean>(`document.querySelector('.page-slot')?.dataset.path === 'Journal/Oct 16' && !!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')`), 20000);
    await until('the page editable', () => inPage<boolean>(`document.documentElement.classList.contains('o-edit') && !!document.querySelector('body > h1')`));
    const entry = path.join(vault, 'Journal', 'Oct 16', 'index.md');
    const before = readFileSync(entry, 'utf8');
    // Baseline for the check after the block has landed. That check asks for at least one more
    // commit, not exactly one, so a separate commit for saving the marker would be accepted as
    // well.
    const commits = Number(git('rev-list', '--count', 'HEAD'));

    // ---- the block: a new line under the heading, "/ai", the request, Enter.
    await clickInto(r, 'body > h1');
    // End comes first so that Return opens a line below the heading instead of splitting it where
    // the click fell.
    r.xdo('key', 'End', 'Return');
    type('/ai');
    await until('the slash item', () => inPage<boolean>(`document.querySelector('.o-slash-item[aria-selected="true"]')?.textContent === 'Birchpage AI'`));
    r.xdo('key', 'Return');
    await until('a marker', () => inPage<boolean>(`!!document.querySelector('div[data-o-ai]')`));
    type('Add a line about the weather');
    // Queued before Return, so that the scripted answers are there when the job asks: the tool
    // call first, then the closing text. The running state and the saved marker are short-lived,
    // and the next two waits have to catch them before the block lands.
    fake.play(turn(tool('insert_block', { html: '<div data-app class="weather"><p>Rain, then sun.</p></div>' }), { gapMs: 700 }), say('Added the weather.'));
    r.xdo('key', 'Return');
    await until('the block running', () => inPage<boolean>(`document.querySelector('div[data-o-ai]')?.getAttribute('data-o-ai-state') === 'running'`), 10000);
    await until('the marker saved first', async () => /<div data-o-ai="[^"]+">Add a line about the weather(<br>)?<\/div>/.test(readFileSync(entry, 'utf8')));
    await until('the new block marked', () => inPage<boolean>(`!!document.querySelector('div.weather[data-o-ai-changed]')`), 25000);
    const after1 = readFileSync(entry, 'utf8');
    assert.match(after1, /Rain, then sun\./);
    // The pattern also matches data-o-ai-changed, so the mark just seen in the page must be absent
    // from the file, like the marker itself.
    assert.doesNotMatch(after1, /data-o-ai/);
    assert.ok(after1.startsWith('# Oct 16\n'), 'the page kept its heading');
    assert.match(git('log', '-1', '--format=%s'), /Birchpage AI/);
    assert.ok(Number(git('rev-list', '--count', 'HEAD')) >= commits + 1);

    // ---- the chat panel: Ctrl+J, a prompt, Enter; the new page opens by "Open" and goes by "Undo".
    r.xdo('key', 'ctrl+j');
    // xdotool types into whatever has the keyboard, so the prompt must not be sent before the box
    // has the focus.
    await until('the panel with its box focused', () => r.js<boolean>(`!!document.querySelector('section.ai-panel') && document.activeElement?.getAttribute('aria-label') === 'Ask Birchpage AI'`));
    fake.play(turn(tool('create_page', { path: 'Journal/Ryokan' })), say('Made **Ryokan** for the booking.'));
    type('Make a page for the ryokan');
    r.xdo('key', 'Return');
    await until('the turn done', () => r.js<boolean>(`!!document.querySelector('.ai-turn[data-state="done"] .ai-change .ai-link')`), 25000);
    assert.equal(await r.js(`document.querySelector('.ai-text strong')?.textContent`), 'Ryokan');
    assert.ok(existsSync(path.join(vault, 'Journal', 'Ryokan')));
    await click('.ai-turn .ai-change .ai-link');
    await until('Ryokan on screen', () => r.js<boolean>(`document.querySelector('.page-slot')?.dataset.path === 'Journal/Ryokan'`), 15000);
    // A press inside the floating panel leaves it open.
    assert.equal(await r.js(`!!document.querySelector('section.ai-panel')`), true);
    await click('.ai-turn .ai-undo-button');
    await until('Undone', () => r.js<boolean>(`document.querySelector('.ai-turn .ai-undone')?.textContent === 'Undone'`), 15000);
    await until('the page gone', async () => !existsSync(path.join(vault, 'Journal', 'Ryokan')));
    assert.match(git('log', '-1', '--format=%s'), /^Undo Birchpage AI/);
    r.xdo('key', 'Escape');
    await until('the panel closed', () => r.js<boolean>(`!document.querySelector('section.ai-panel')`));

    // ---- the floating note: the block's start is refused there.
    await r.js(`ostraApp.setFloating({ page: 'Journal/Oct 16' }).then(() => ostraApp.openFloating()).then(() => 1)`);
    const note = async () => ((await r.ask({ op: 'allWindows' })) as { result: Array<{ id: number; kind: string; visible: boolean }> }).result.find((w) => w.kind === 'floating') ?? null;
    // The wait hands back the window's record, whose id addresses the note in later calls. A note
    // that exists but isn't visible counts as null and keeps the wait going.
    const id = (await until('the note on screen', async () => ((await note())?.visible ? await note() : null)))!.id;
    // With page false the expression runs in the note window itself, with true in the page it
    // shows. A result other than ok throws, with the error or the raw result as its message.
    const inNote = async <T>(expr: string, page = false): Promise<T> => {
      const m = (await r.ask({ op: 'eval', win: id, expr, page })) as { result?: { state: string; value?: T }; error?: string };
      if (m.result?.state !== 'ok') throw new Error(m.error ?? JSON.stringify(m.result));
      return m.result.value as T;
    };
    await until('the page editable in the note', () => inNote<boolean>(`document.documentElement.classList.contains('o-edit') && !!document.querySelector('body > h1')`, true), 20000);
    // Each poll measures and clicks again until the page has the focus and a selection. The
    // frame's corner is in screen coordinates and the heading's in frame coordinates, so they add
    // up: a corner at x 100 and a heading at 40 give 100 + 40 + 30 = 170.
    await until("the caret in the note's heading", async () => {
      const f = await inNote<{ x: number; y: number }>(`(() => { const f = document.querySelector('.floating-body iframe[data-o-frame="visible"]').getBoundingClientRect(); return { x: screenX + f.left, y: screenY + (outerHeight - innerHeight) + f.top }; })()`);
      const h = await inNote<{ x: number; y: number }>(`(() => { const b = document.querySelector('body > h1').getBoundingClientRect(); return { x: b.left + 30, y: b.top + 8 }; })()`, true);
      r.xdo('mousemove', String(Math.round(f.x + h.x)), String(Math.round(f.y + h.y)), 'click', '1');
      return inNote<boolean>(`document.hasFocus() && !!getSelection()?.rangeCount`, true).catch(() => false);
    });
    r.xdo('key', 'End', 'Return');
    type('/ai');
    await until('the slash item in the note', () => inNote<boolean>(`document.querySelector('.o-slash-item[aria-selected="true"]')?.textContent === 'Birchpage AI'`, true));
    r.xdo('key', 'Return');
    type('Add a line');
    // The block and the chat have already used this model, so the note is checked against the
    // count at this point, not against zero.
    const requests = fake.requests.length;
    r.xdo('key', 'Return');
    // A save refused while the page is still settling says so and asks for Enter again, as a
    // person then presses it.
    const notSaved = "error: The page couldn't be saved, so Birchpage AI didn't start. Press Enter to try again.";
    // Zero means no retry yet: the first refused save is answered with Enter at once, later ones
    // more than 3 seconds apart, and the log line appears from the second press on.
    let retried = 0;
    await until('refused in the note', async () => {
      const t = await inNote<string>(`(() => { const m = document.querySelector('div[data-o-ai]'); return m ? m.getAttribute('data-o-ai-state') + ': ' + (m.querySelector('.o-ai-line')?.textContent ?? '') : ''; })()`, true);
      if (t === notSaved && Date.now() - retried > 3000) {
        if (retried) console.log('[test] the note asked for Enter again');
        retried = Date.now();
        r.xdo('key', 'Return');
      }
      // Only this exact text ends the wait: the note's page is told that ai.start is an unknown
      // method. Another error keeps the poll going until 30 seconds are up.
      return t === 'error: Unknown method: ai.start';
    }, 30000).catch(async (e) => {
      // A failing read of the page becomes text here, so it can't replace the error that ended the
      // wait.
      console.log('[test] the note\'s page:', await inNote(`document.body.innerHTML`, true).catch(String));
      throw e;
    });
    assert.equal(fake.requests.length, requests, 'no model request from the note');
    assert.notEqual(before, after1);
  } finally {
    // run is still null if the start failed, and both codes are null only while the process hasn't
    // ended, so an app that has already exited isn't killed again. The virtual display goes last
    // because the app draws on it.
    if (run && run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
    x.proc.kill('SIGKILL');
  }
});
