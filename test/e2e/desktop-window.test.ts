// The desktop window as a person meets it, on a virtual 1366 × 768 screen with real input
// (xdotool) and the screen read back from the X server's own frame buffer: the window fits
// the screen, no warning bar sits above the app on a later start, right-click menus open at
// the pointer, F12 opens one inspector (the page's), Ctrl+Q quits with the edit committed,
// Ctrl+W on the only tab closes the window, and a start on a file says so in a box.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ROOT, XDOTOOL, XVFB, until } from './desktop-process.ts';

const W = 1366;
const H = 768;

interface Screen {
  proc: ChildProcess;
  display: string;
  /** The screen as it is now: RGB of every pixel. */
  grab(): { width: number; height: number; px: (x: number, y: number) => [number, number, number] };
}

async function startScreen(dir: string): Promise<Screen> {
  const fb = path.join(dir, 'fb');
  mkdirSync(fb);
  const proc = spawn(XVFB!, ['-displayfd', '3', '-screen', '0', `${W}x${H}x24`, '-fbdir', fb, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10000);
    (proc.stdio[3] as Readable).on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(':' + m[1]);
      }
    });
    proc.once('exit', (code) => reject(new Error('Xvfb exited at start (code ' + code + ')')));
  });
  // The frame buffer is an XWD image: a header, a colour map, then 32-bit pixels.
  const grab = () => {
    const b = readFileSync(path.join(fb, 'Xvfb_screen0'));
    const off = b.readUInt32BE(0) + b.readUInt32BE(76) * 12;
    const width = b.readUInt32BE(16);
    const height = b.readUInt32BE(20);
    const line = b.readUInt32BE(48);
    return { width, height, px: (x: number, y: number): [number, number, number] => { const p = off + y * line + x * 4; return [b[p + 2], b[p + 1], b[p]]; } };
  };
  return { proc, display, grab };
}

/** The pixels of a rectangle, for comparing two moments. */
function region(s: Screen, x0: number, y0: number, w: number, h: number): number[] {
  const g = s.grab();
  const out: number[] = [];
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) out.push(...g.px(x, y));
  return out;
}

const meanDiff = (a: number[], b: number[]) => a.reduce((n, v, i) => n + Math.abs(v - b[i]), 0) / a.length;

/**
 * The bounding box of the pixels that turned pure white between two grabs of the same rectangle:
 * the menu's face (the page around it is off-white, and its shadow and the pointer's shape are not white).
 */
function changedBox(a: number[], b: number[], w: number): { left: number; top: number; right: number; bottom: number } | null {
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let i = 0; i < a.length; i += 3) {
    if (!(b[i] === 255 && b[i + 1] === 255 && b[i + 2] === 255) || (a[i] === 255 && a[i + 1] === 255 && a[i + 2] === 255)) continue;
    const x = (i / 3) % w;
    const y = Math.floor(i / 3 / w);
    box = box ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) } : { left: x, top: y, right: x, bottom: y };
  }
  return box;
}

/** Removes a test folder; the browser's helper processes may still be writing its profile for a moment. */
async function removeAll(dir: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (i >= 100) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

interface Run {
  proc: ChildProcess;
  out: string[];
  exited: Promise<number | string>;
  js<T = unknown>(expr: string, page?: boolean): Promise<T>;
}

function launch(env: NodeJS.ProcessEnv): Run {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test/e2e/desktop-child.ts')], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const out: string[] = [];
  const waiting = new Map<number, (v: any) => void>();
  let buf = '';
  proc.stdout!.on('data', (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      if (!line.startsWith('@@')) out.push(line);
      else {
        const m = JSON.parse(line.slice(2));
        if (!m.ready) waiting.get(m.id)?.(m);
      }
    }
  });
  proc.stderr!.on('data', (d) => out.push(...String(d).split('\n').filter(Boolean)));
  const exited = new Promise<number | string>((r) => proc.once('exit', (code, sig) => r(code ?? sig ?? -1)));
  let seq = 0;
  const js = async <T>(expr: string, page = false): Promise<T> => {
    if (proc.exitCode !== null) throw new Error('the main process ended');
    const m = await new Promise<any>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      proc.stdin!.write(JSON.stringify({ op: 'eval', expr, page, id }) + '\n');
    });
    if (m.error) throw new Error(m.error);
    if (m.result?.state !== 'ok') throw new Error(JSON.stringify(m.result));
    return m.result.value as T;
  };
  return { proc, out, exited, js };
}

const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : false;

test('the desktop window: fits the screen, no warning bar on a later start, menus at the pointer, one inspector, Ctrl+Q and Ctrl+W', { timeout: 240000, skip }, async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-desktop-window-'));
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  const vault = path.join(dir, 'v');
  let screen: Screen | null = null;
  const runs: Run[] = [];
  try {
    screen = await startScreen(dir);
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen.display, HOME: home, BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'), OSTRA_CONFIG_DIR: path.join(dir, 'config'), OSTRA_VAULT: vault, XDG_CONFIG_HOME: path.join(dir, 'xdg') };
    delete env.WAYLAND_DISPLAY;
    delete env.OSTRA_DEV;
    const xdo = (...args: string[]) => {
      const r = spawnSync(XDOTOOL!, args, { env: { ...process.env, DISPLAY: screen!.display }, encoding: 'utf8' });
      if (r.status !== 0) throw new Error('xdotool ' + args.join(' ') + ': ' + r.stderr);
      return r.stdout;
    };
    const start = async () => {
      const run = launch(env);
      runs.push(run);
      await until('the tree and the page drawn', () =>
        run.js<boolean>(`!!document.querySelector('.tree .row[data-path="Welcome"]') && !!document.querySelector('.content iframe[data-o-frame="visible"]')`),
      60000);
      await until('the page text', () => run.js<boolean>(`!!document.querySelector('h1') && document.readyState === 'complete'`, true), 30000);
      return run;
    };
    const settled = async (x: number, y: number, w: number, h: number) => {
      // Two grabs a moment apart that agree: nothing is still being drawn there.
      let last = region(screen!, x, y, w, h);
      return until('the screen to settle', async () => {
        await new Promise((r) => setTimeout(r, 300));
        const now = region(screen!, x, y, w, h);
        const same = meanDiff(last, now) < 0.05;
        last = now;
        return same ? now : null;
      });
    };

    // First start: the window takes the screen it opens on, and all of it shows.
    const first = await start();
    const geo = await first.js<{ x: number; y: number; w: number; h: number; ih: number; foot: number }>(
      `({ x: screenX, y: screenY, w: outerWidth, h: outerHeight, ih: innerHeight, foot: document.querySelector('.sidebar-foot').getBoundingClientRect().bottom })`,
    );
    assert.ok(geo.x >= 0 && geo.y >= 0 && geo.x + geo.w <= W && geo.y + geo.h <= H, 'the window lies on the screen: ' + JSON.stringify(geo));
    assert.ok(geo.w >= 900 && geo.h >= 600, 'at least its minimum size: ' + JSON.stringify(geo));
    assert.ok(geo.foot <= geo.ih, 'the sidebar footer is on screen: ' + JSON.stringify(geo));
    const corner = region(screen, W - 40, H - 12, 40, 12);
    assert.ok(corner.reduce((a, b) => a + b, 0) / corner.length > 100, 'the bottom-right corner of the screen is the window, not the bare screen');
    const top = () => settled(geo.x, geo.y, geo.w, 56);
    const firstTop = await top();

    // A right-click on the page's text opens the edit menu at the pointer.
    const at = await first.js<{ x: number; y: number }>(
      `(() => { const f = document.querySelector('.content iframe[data-o-frame="visible"]').getBoundingClientRect(); return { x: screenX + f.left, y: screenY + f.top }; })()`,
    );
    const p = await first.js<{ x: number; y: number }>(`(() => { const r = document.querySelector('p').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`, true);
    const px = Math.round(at.x + p.x);
    const py = Math.round(at.y + p.y);
    xdo('mousemove', String(px), String(py));
    const area = { x: px - 60, y: py - 60, w: 420, h: 300 };
    const before = await settled(area.x, area.y, area.w, area.h);
    const drawn = () => {
      const b = changedBox(before, region(screen!, area.x, area.y, area.w, area.h), area.w);
      return b && b.right - b.left > 120 && b.bottom - b.top > 60 ? b : null;
    };
    // A person right-clicks again when nothing came up (the page may still have been settling).
    const box = await until('the menu drawn', async () => {
      xdo('mousemove', String(px), String(py), 'click', '3');
      return until('the menu', async () => drawn(), 3000).catch(() => null);
    }, 30000);
    // The pointer's own shape changes little; the menu's box starts where the pointer is.
    assert.ok(Math.abs(area.x + box.left - px) <= 6 && Math.abs(area.y + box.top - py) <= 6, 'the menu opens at the pointer ' + px + ',' + py + ': ' + JSON.stringify(box));
    // A press beside the menu closes it.
    xdo('mousemove', String(px - 40), String(py - 40), 'click', '1');
    await until('the menu gone', async () => {
      const b = changedBox(before, region(screen!, area.x, area.y, area.w, area.h), area.w);
      return !b || b.right - b.left < 40;
    });

    // F12 in the page: one new window, the page's inspector; the app window keeps its whole width.
    // (xdotool search answers 1 when it finds nothing)
    const inspectors = () => (spawnSync(XDOTOOL!, ['search', '--name', 'DevTools'], { env: { ...process.env, DISPLAY: screen!.display }, encoding: 'utf8' }).stdout ?? '').split('\n').filter(Boolean).length;
    assert.equal(inspectors(), 0);
    const width0 = await first.js<number>('innerWidth');
    xdo('mousemove', String(px), String(py), 'click', '1');
    await until('the page focused', () => first.js<boolean>('document.hasFocus()', true));
    xdo('key', 'F12');
    await until('an inspector window', async () => inspectors() >= 1);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(inspectors(), 1, 'exactly one inspector');
    const title = xdo('search', '--name', 'DevTools', 'getwindowname').trim();
    assert.match(title, /Welcome/, 'the inspector is the page\'s: ' + title);
    assert.equal(await first.js<number>('innerWidth'), width0, 'no inspector docked in the app window');

    // An edit, then Ctrl+Q: the application ends with code 0 and the edit is in the history.
    const appWin = xdo('search', '--name', '^Birchpage$').split('\n').filter(Boolean)[0];
    // No window manager here: raised above the inspector, the window under the pointer has the keys.
    xdo('windowraise', appWin);
    xdo('mousemove', String(px), String(py), 'click', '1');
    await until('the caret in the page', () => first.js<boolean>('document.hasFocus() && !!getSelection()?.rangeCount', true));
    xdo('key', 'End');
    xdo('type', '--delay', '20', ' Quit test.');
    const entry = path.join(vault, 'Welcome', 'index.html');
    await until('the edit on disk', async () => readFileSync(entry, 'utf8').includes('Quit test.'));
    xdo('key', 'ctrl+q');
    assert.equal(await first.exited, 0);
    assert.equal(execFileSync('git', ['-C', vault, 'status', '--porcelain'], { encoding: 'utf8' }), '');
    assert.match(execFileSync('git', ['-C', vault, 'show', 'HEAD', '--', 'Welcome/index.html'], { encoding: 'utf8' }), /Quit test\./);

    // A later start of the same home: the top of the window is as it was, with no bar above the app.
    const second = await start();
    const again = await top();
    assert.ok(meanDiff(firstTop, again) < 3, 'the top strip matches the first start (mean difference ' + meanDiff(firstTop, again).toFixed(2) + ')');
    assert.ok(!second.out.some((l) => /unsupported command-line flag/.test(l)));

    // Ctrl+W on the only tab closes the window, and with it the application.
    xdo('mousemove', String(geo.x + 120), String(geo.y + 400), 'click', '1');
    xdo('key', 'ctrl+w');
    assert.equal(await second.exited, 0);
  } finally {
    for (const r of runs) if (r.proc.exitCode === null) r.proc.kill('SIGKILL');
    screen?.proc.kill('SIGKILL');
    await removeAll(dir);
  }
});

test('OSTRA_VAULT naming a file: one sentence on the console and in a box, then the application quits', { timeout: 120000, skip }, async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-desktop-file-'));
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const file = path.join(dir, 'notes.txt');
  writeFileSync(file, 'not a folder');
  let screen: Screen | null = null;
  let run: Run | null = null;
  try {
    screen = await startScreen(dir);
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen.display, HOME: home, BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'), OSTRA_CONFIG_DIR: path.join(dir, 'config'), OSTRA_VAULT: file, XDG_CONFIG_HOME: path.join(dir, 'xdg') };
    delete env.WAYLAND_DISPLAY;
    delete env.OSTRA_DEV;
    const blank = region(screen, W / 2 - 150, H / 2 - 40, 300, 80);
    run = launch(env);
    const sentence = 'OSTRA_VAULT names a file, not a folder: ' + file + '. Point it at a folder (a new or empty one becomes a vault).';
    await until('the sentence', async () => run!.out.some((l) => l.includes(sentence)) || (run!.proc.exitCode !== null && Promise.reject(new Error(run!.out.join('\n')))), 60000);
    // The box is drawn in the middle of the screen: mostly white where the screen was black.
    await until('the box on screen', async () => {
      const now = region(screen!, W / 2 - 150, H / 2 - 40, 300, 80);
      let white = 0;
      for (let i = 0; i < now.length; i += 3) if (now[i] > 250 && now[i + 1] > 250 && now[i + 2] > 250 && blank[i] < 20) white++;
      return white > (now.length / 3) * 0.5;
    }, 30000);
    assert.equal(run.proc.exitCode, null, 'it waits for the box');
    // Its OK button, found by its colour, is clicked as a person would.
    const ok = await until('the OK button', async () => {
      const g = screen!.grab();
      let b: { x0: number; y0: number; x1: number; y1: number } | null = null;
      for (let y = 0; y < H; y += 2)
        for (let x = 0; x < W; x += 2) {
          const [r, gr, bl] = g.px(x, y);
          if (Math.abs(r - 0x2f) < 8 && Math.abs(gr - 0x6b) < 8 && Math.abs(bl - 0xff) < 8) b = b ? { x0: Math.min(b.x0, x), y0: Math.min(b.y0, y), x1: Math.max(b.x1, x), y1: Math.max(b.y1, y) } : { x0: x, y0: y, x1: x, y1: y };
        }
      return b && b.x1 - b.x0 > 10 ? b : null;
    });
    spawnSync(XDOTOOL!, ['mousemove', String(Math.round((ok.x0 + ok.x1) / 2)), String(Math.round((ok.y0 + ok.y1) / 2)), 'click', '1'], { env: { ...process.env, DISPLAY: screen.display } });
    assert.equal(await run.exited, 1);
    assert.deepEqual(run.out.filter((l) => l.includes('names a file')), ['[ostra] Could not open your Birchpage vault: ' + sentence]);
    assert.equal(existsSync(path.join(file, '.birchpage')), false);
  } finally {
    if (run && run.proc.exitCode === null) run.proc.kill('SIGKILL');
    screen?.proc.kill('SIGKILL');
    await removeAll(dir);
  }
});
