// The game played in the desktop window as a person plays it, with real clicks and keys under a
// virtual display, on a freshly seeded example vault: opened from the sidebar, the start screen,
// Play (the hosted server cannot be reached here, so the game joins offline), the click that
// captures the mouse, moving and looking, the sound key, Escape back to the pause card; and
// playing changed nothing in the page folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XDOTOOL, XVFB, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';
import { CHROMIUM } from './browser.ts';

const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : !fs.existsSync(CHROMIUM) ? 'no Chromium at ' + CHROMIUM : false;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

test('Cinderlot in the desktop window: Play, capture, move, look, sound and pause', { timeout: 300000, skip }, async () => {
  // A virtual display has no GPU: the window's Chromium draws WebGL in software, as the headless
  // tests' Chromium does, through a launcher first on PATH.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-window-bin-'));
  fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\nexec ${CHROMIUM} --enable-unsafe-swiftshader "$@"\n`, { mode: 0o755 });
  const oldPath = process.env.PATH;
  process.env.PATH = bin + path.delimiter + oldPath;
  const x = await startXvfb();
  let run: DesktopRun | null = null;
  try {
    run = await startDesktop(x.display);
    process.env.PATH = oldPath;
    const r = run;
    await until('the app window', () => r.js<boolean>(`!!window.ostraApp && !!document.querySelector('.tree .row[data-path="Welcome"]')`), 60000);
    // A frame drawn in software on a busy machine can hold the page for seconds: the window's
    // "not responding" card, which would take the keyboard, waits as long as the settings allow.
    const config = path.join(path.dirname(r.vault), 'config', 'config.json');
    const cfg = fs.existsSync(config) ? JSON.parse(fs.readFileSync(config, 'utf8')) : {};
    fs.writeFileSync(config, JSON.stringify({ ...cfg, pages: { ...cfg.pages, unresponsiveSeconds: 120 } }, null, 2) + '\n');
    const pageDir = path.join(r.vault, 'Apps/Cinderlot');
    const before = ['index.html', 'dist/index.html', '.birchpage'].map((f) => fs.readFileSync(path.join(pageDir, f)));
    // A smaller window draws fewer pixels in software on a busy machine.
    r.xdo('search', '--onlyvisible', '--class', 'chromium', 'windowsize', '%@', '720', '520');

    // Screen points of the window's own elements and of elements in the page on screen.
    const inWindow = (sel: string) =>
      r.js<{ x: number; y: number }>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); e.scrollIntoView({ block: 'center' }); const b = e.getBoundingClientRect(); return { x: Math.round(screenX + b.left + Math.min(40, b.width / 2)), y: Math.round(screenY + (outerHeight - innerHeight) + b.top + b.height / 2) }; })()`);
    const inPage = async (sel: string) => {
      const f = await r.js<{ x: number; y: number }>(`(() => { const b = document.querySelector('.content iframe[data-o-frame="visible"]').getBoundingClientRect(); return { x: screenX + b.left, y: screenY + (outerHeight - innerHeight) + b.top }; })()`);
      const e = await r.js<{ x: number; y: number }>(`(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`, true);
      return { x: Math.round(f.x + e.x), y: Math.round(f.y + e.y) };
    };
    const click = (p: { x: number; y: number }) => r.xdo('mousemove', String(p.x), String(p.y), 'click', '1');
    // Software drawing on a loaded machine can hold the page's thread for seconds: every read
    // of the page is retried until it answers.
    const page = <T>(expr: string, what = expr) => until(what, () => r.js<T>(expr, true).then((v) => ({ v })), 60000).then((o) => o.v);
    const ui = () => page<{ screen: string; mode: string; menu: boolean; locked: boolean; muted: boolean; joinStatus: string } | null>(`(() => { const s = window.__ui?.getState(); return s ? { screen: s.screen, mode: s.mode, menu: s.menu, locked: s.locked, muted: s.muted, joinStatus: s.joinStatus } : null; })()`, 'the store');
    const uiUntil = (what: string, ok: (s: NonNullable<Awaited<ReturnType<typeof ui>>>) => boolean, ms = 60000) =>
      until(what, async () => {
        const s = await ui();
        if (s && ok(s)) return s;
        const focus = await r.js<string>(`(document.activeElement?.className ?? 'none') + ' ' + document.hasFocus() + ' ' + !!document.querySelector('.recovery-card')`).catch(() => '?');
        throw new Error(JSON.stringify(s) + ' focus: ' + focus + ' page: ' + (await r.js<string>(`document.hasFocus() + ' lock ' + !!document.pointerLockElement`, true).catch(() => '?')));
      }, ms);

    // Opened from the sidebar: the start screen, with nothing of the game loaded.
    click(await inWindow('.row[data-path="Apps"] .row-main'));
    await until('the Cinderlot row', () => r.js<boolean>(`!!document.querySelector('.row[data-path="Apps/Cinderlot"]')`));
    click(await inWindow('.row[data-path="Apps/Cinderlot"] .row-main'));
    await until('the game page on screen', () => r.js<boolean>(`document.querySelector('.content .page-slot')?.dataset.path === 'Apps/Cinderlot' && !!document.querySelector('.content iframe[data-o-frame="visible"]')`));
    await until('the Play button', () => r.js<boolean>(`document.querySelector('.cl-start button')?.textContent === 'Play'`, true), 30000);
    assert.equal(await page(`document.querySelector('.cl-start h1').textContent`), 'Cinderlot');
    assert.match(await page<string>(`document.querySelector('.cl-start p').textContent`), /^Playing connects to the Birchpage game server at \S+/);
    assert.equal(await page(`typeof window.__ui`), 'undefined', 'no game code before Play');

    // The low quality of the stored settings (the game has no screen for it): software drawing
    // on a busy machine is slow enough already.
    await page(`(localStorage.setItem('cinderlot.settings', JSON.stringify({ quality: 'low' })), 1)`);
    // Play: the hosted server is out of reach, so the join goes offline without a word.
    click(await inPage('.cl-start button'));
    const s = await uiUntil('the game', (u) => u.screen === 'game', 120000);
    assert.deepEqual({ mode: s.mode, menu: s.menu, joinStatus: s.joinStatus, muted: s.muted }, { mode: 'offline', menu: true, joinStatus: '', muted: true });
    await until('the client', () => r.js<boolean>(`!!window.__cl`, true), 60000);
    assert.equal(await page(`document.querySelector('.cl-offline')?.textContent`), 'Offline');
    assert.equal(await page(`!!document.querySelector('.cl-pause')`), true, 'the pause card is up');

    // The click on the pause card captures the mouse and closes the card.
    click(await inPage('.cl-pause'));
    await uiUntil('the capture', (u) => u.locked && !u.menu);
    await until('the spawn', () => r.js<boolean>(`window.__cl.alive && window.__cl.everSpawned && !window.__cl.swoop`, true), 120000);
    // Software drawing on a busy machine can stall the window long enough for its busy dialog,
    // which takes the keyboard from the page while the game keeps the mouse. A person then
    // does what works: Escape gives the mouse back, and a click on the pause card resumes.
    const keysToGame = async () => {
      if (await r.js<boolean>(`document.hasFocus() && !!document.activeElement?.matches('.content iframe[data-o-frame="visible"]')`)) return;
      r.xdo('key', 'Escape');
      await uiUntil('the pause card after Escape', (u) => !u.locked && u.menu);
      click(await inPage('.cl-pause'));
      await uiUntil('the capture again', (u) => u.locked && !u.menu);
    };
    const where = () => page<{ x: number; z: number; yaw: number }>(`({ x: __cl.ms.x, z: __cl.ms.z, yaw: __cl.yaw })`, 'the player');

    // W held walks the player; the mouse turns the view (held down in drag-to-look).
    const p0 = await where();
    r.xdo('keydown', 'w');
    try {
      await until('the walk', async () => {
        const p = await where();
        return Math.hypot(p.x - p0.x, p.z - p0.z) > 0.5;
      }, 120000);
    } finally {
      r.xdo('keyup', 'w');
    }
    await until('W let go', () => r.js<boolean>(`!__cl.input.keys.has('KeyW')`, true), 60000);
    const fallback = await page<boolean>(`__cl.input.fallback`);
    const y0 = (await where()).yaw;
    if (fallback) r.xdo('mousedown', '1');
    for (let i = 0; i < 4; i++) {
      r.xdo('mousemove_relative', '--', '60', '0');
      await sleep(100);
    }
    if (fallback) r.xdo('mouseup', '1');
    await until('the turn', async () => Math.abs((await where()).yaw - y0) > 0.05, 120000);

    // M turns sound on while the game has the mouse, and the choice is stored.
    await keysToGame();
    r.xdo('key', 'm');
    await uiUntil('sound on', (u) => !u.muted);
    assert.equal(await page(`localStorage.getItem('cinderlot.sound')`), 'on');

    // Escape gives the mouse back and brings up the pause card.
    await keysToGame();
    r.xdo('key', 'Escape');
    await uiUntil('the pause card', (u) => !u.locked && u.menu);
    assert.equal(await page(`!!document.querySelector('.cl-pause')`), true);
    const errors = await page<string>(`document.querySelectorAll('.cl-join').length + ''`);
    assert.equal(errors, '0', 'no joining card in play');

    // Playing changed none of the page's files, and the vault has nothing to commit.
    const after = ['index.html', 'dist/index.html', '.birchpage'].map((f) => fs.readFileSync(path.join(pageDir, f)));
    assert.deepEqual(after, before);
    assert.equal(execFileSync('git', ['status', '--porcelain', '--', 'Apps/Cinderlot'], { cwd: r.vault, encoding: 'utf8' }).trim(), '');
  } finally {
    process.env.PATH = oldPath;
    if (run && run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
    x.proc.kill('SIGKILL');
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
