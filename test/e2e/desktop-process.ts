// What the desktop end-to-end tests of whole runs share: a virtual X server, the real main
// process in a child process (desktop-child.ts) on a fresh vault, and real input with xdotool.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { which } from '../../app/shell/services.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const XVFB = which('Xvfb');
export const XDOTOOL = which('xdotool');

export async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as T;
      last = v;
    } catch (e) {
      last = (e as Error)?.message ?? e;
    }
    if (Date.now() > end) throw new Error('timed out waiting for ' + what + ': ' + JSON.stringify(last));
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide. */
export async function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  const proc = spawn(XVFB!, ['-displayfd', '3', '-screen', '0', '1440x960x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => {
    if (err.length < 4000) err += d;
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s: ' + err.trim())), 10000);
    (proc.stdio[3] as Readable).on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(':' + m[1]);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error('Xvfb exited at start (code ' + code + '): ' + err.trim()));
    });
  });
  return { proc, display };
}

export interface DesktopRun {
  proc: ChildProcess;
  vault: string;
  logs: string[];
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
  ask(cmd: Record<string, unknown>): Promise<unknown>;
  /** Evaluates in the app window (or with page, in its page frame); throws unless it answered. */
  js<T = unknown>(expr: string, page?: boolean): Promise<T>;
  xdo(...args: string[]): void;
}

export interface DesktopOptions {
  /** More environment for the main process. */
  env?: Record<string, string>;
  /** Runs before the start, with the run's configuration folder (files the run should find there). */
  prepare?(dirs: { config: string }): void;
}

/** The real main process on a fresh example vault, with its own home and configuration folders. */
export async function startDesktop(display: string, opts: DesktopOptions = {}): Promise<DesktopRun> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-desktop-run-'));
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  const vault = path.join(dir, 'v');
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, HOME: home, BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'), OSTRA_CONFIG_DIR: path.join(dir, 'config'), OSTRA_VAULT: vault, XDG_CONFIG_HOME: path.join(dir, 'xdg') };
  delete env.WAYLAND_DISPLAY;
  delete env.OSTRA_DEV;
  Object.assign(env, opts.env ?? {});
  opts.prepare?.({ config: path.join(dir, 'config') });
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test/e2e/desktop-child.ts')], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const logs: string[] = [];
  const waiting = new Map<number, (v: any) => void>();
  let ready!: (v: unknown) => void;
  const readyP = new Promise((r) => (ready = r));
  let buf = '';
  proc.stdout!.on('data', (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      if (!line.startsWith('@@')) {
        logs.push(line);
        continue;
      }
      const m = JSON.parse(line.slice(2));
      if (m.ready) ready(m);
      else waiting.get(m.id)?.(m);
    }
  });
  proc.stderr!.on('data', (d) => logs.push(String(d)));
  const exited = new Promise<number | string>((r) => proc.once('exit', (code, sig) => r(code ?? sig ?? -1)));
  await Promise.race([readyP, exited.then((c) => Promise.reject(new Error('the main process ended at start (' + c + '): ' + logs.join('\n'))))]);
  let seq = 0;
  const ask = (cmd: Record<string, unknown>) =>
    new Promise<any>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      proc.stdin!.write(JSON.stringify({ ...cmd, id }) + '\n');
    });
  const js = async <T>(expr: string, page = false): Promise<T> => {
    const m = await ask({ op: 'eval', expr, page });
    if (m.error) throw new Error(m.error);
    if (m.result?.state !== 'ok') throw new Error(JSON.stringify(m.result));
    return m.result.value as T;
  };
  const xdo = (...args: string[]) => {
    const r = spawnSync(XDOTOOL!, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error('xdotool ' + args.join(' ') + ': ' + r.stderr);
  };
  return { proc, vault, logs, exited, ask, js, xdo };
}

/** Screen coordinates of the middle of an element inside the page frame on screen. */
export async function pagePoint(run: DesktopRun, selector: string): Promise<{ x: number; y: number }> {
  const frame = await run.js<{ x: number; y: number } | null>(
    `(() => { const f = document.querySelector('.content iframe[data-o-frame="visible"]'); if (!f) return null; const r = f.getBoundingClientRect(); return { x: window.screenX + r.left, y: window.screenY + (window.outerHeight - window.innerHeight) + r.top }; })()`,
  );
  if (!frame) throw new Error('no page frame on screen');
  const el = await run.js<{ x: number; y: number } | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + Math.min(r.width - 2, 40), y: r.top + r.height / 2 }; })()`, true);
  if (!el) throw new Error('no ' + selector + ' in the page');
  return { x: Math.round(frame.x + el.x), y: Math.round(frame.y + el.y) };
}

/** Clicks an element of the page on screen with the real pointer until the page has the caret there. */
export async function clickInto(run: DesktopRun, selector: string, placed = `!!getSelection()?.rangeCount`): Promise<void> {
  const end = Date.now() + 60000;
  for (;;) {
    const at = await pagePoint(run, selector);
    run.xdo('mousemove', String(at.x), String(at.y), 'click', '1');
    const t = Date.now() + 1500;
    while (Date.now() < t) {
      if (await run.js<boolean>(`document.hasFocus() && (${placed})`, true).catch(() => false)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    if (Date.now() > end) throw new Error('the page never took the caret at ' + selector);
  }
}
