// Desktop services of a freedesktop system: trash, xdg-open, notify-send, zenity
// dialogs and the single-instance lock. Each one says plainly when the system
// lacks what it needs.

import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, ServiceResult } from './types.ts';
import { NOT_AVAILABLE } from './types.ts';

const found = new Map<string, string | null>();

/** Absolute path of a program on PATH, or null. */
export function which(cmd: string): string | null {
  if (found.has(cmd)) return found.get(cmd)!;
  let hit: string | null = null;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, cmd);
    try {
      if (lstatSync(p).isFile() || lstatSync(p).isSymbolicLink()) {
        hit = p;
        break;
      }
    } catch {
      // not here
    }
  }
  found.set(cmd, hit);
  return hit;
}

/** Runs a program detached from our stdio; resolves with its exit code and output. */
function run(cmd: string, args: string[], opts: { input?: string; timeoutMs?: number } = {}): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const t = opts.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs) : null;
    child.on('error', (e) => {
      if (t) clearTimeout(t);
      resolve({ code: -1, out, err: err || e.message });
    });
    child.on('close', (code) => {
      if (t) clearTimeout(t);
      resolve({ code: code ?? -1, out, err });
    });
    child.stdin.end(opts.input ?? '');
  });
}

// ---------------------------------------------------------------------------
// Trash, open, reveal

export async function trashItem(p: string): Promise<void> {
  if (!existsSync(p)) throw new Error('Nothing to move to the trash at ' + p);
  try {
    // Loaded when first used: the package costs start-up time that most runs never need.
    const { default: trash } = await import('trash');
    await trash(p, { glob: false });
  } catch (e) {
    throw new Error('Could not move ' + p + ' to the trash: ' + ((e as Error).message || String(e)));
  }
  if (existsSync(p)) throw new Error('Could not move ' + p + ' to the trash.');
}

function xdgOpenMissing(): string {
  return 'Opening files needs xdg-open (Debian: apt-get install xdg-utils).';
}

/** How long xdg-open has to fail before it counts as having opened the target. */
export const OPEN_GRACE_MS = 2000;

/**
 * Opens a path or URL with the desktop's default program. xdg-open fails fast when no
 * program can take the target, but may also run on as the program itself (a browser
 * started in the foreground): an exit within the grace time decides, else it opened.
 */
export function xdgOpen(target: string, opts: { bin?: string | null; graceMs?: number } = {}): Promise<string> {
  const bin = opts.bin !== undefined ? opts.bin : which('xdg-open');
  if (!bin) return Promise.resolve(xdgOpenMissing());
  return new Promise((resolve) => {
    // `--` is not understood by xdg-open; a target starting with "-" is made absolute instead.
    const child = spawn(bin, [target], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let err = '';
    let settled = false;
    const finish = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reason);
    };
    // Read on after the grace too (capped), so a program that stays never blocks on a full pipe.
    child.stderr?.on('data', (d) => {
      if (err.length < 4000) err += d;
    });
    child.on('error', (e) => finish(e.message));
    child.on('exit', (code, signal) => {
      if (code === 0) return finish('');
      const said = err.trim().split('\n').filter(Boolean).at(-1) ?? '';
      finish(said ? 'The desktop could not open it: ' + said : 'The desktop could not open ' + target + ' (xdg-open ended with ' + (code ?? signal) + ').');
    });
    const timer = setTimeout(() => {
      child.unref();
      (child.stderr as { unref?: () => void } | null)?.unref?.();
      finish('');
    }, opts.graceMs ?? OPEN_GRACE_MS);
  });
}

/** '' on success, else the reason. */
export async function openPath(p: string): Promise<string> {
  const abs = path.resolve(p);
  if (!existsSync(abs)) return 'No such file: ' + abs;
  return xdgOpen(abs);
}

export async function showItemInFolder(p: string): Promise<void> {
  const abs = path.resolve(p);
  let dir = abs;
  try {
    if (!lstatSync(abs).isDirectory()) dir = path.dirname(abs);
  } catch {
    dir = path.dirname(abs);
  }
  const err = await xdgOpen(dir);
  if (err) throw new Error(err);
}

/** Only web and mail addresses leave for the system; anything else is refused. */
export async function openExternal(url: string): Promise<void> {
  if (!/^(https?:|mailto:)/i.test(url)) throw new Error('Not a web or mail address: ' + url);
  const err = await xdgOpen(url);
  if (err) throw new Error(err);
}

// ---------------------------------------------------------------------------
// Notifications

export function notificationsSupported(): boolean {
  return !!which('notify-send');
}

export async function notify(title: string, body = ''): Promise<ServiceResult> {
  const bin = which('notify-send');
  if (!bin) return { ok: false, error: NOT_AVAILABLE.notifications };
  const r = await run(bin, ['--app-name=Birchpage', '--', title, body], { timeoutMs: 5000 });
  return r.code === 0 ? { ok: true } : { ok: false, error: 'The notification could not be shown: ' + (r.err.trim() || 'notify-send failed') };
}

// ---------------------------------------------------------------------------
// Dialogs through zenity (null when zenity is missing: the caller draws its own)

export function zenityAvailable(): boolean {
  return !!which('zenity') && !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

// The file chooser of zenity has no message line (it refuses --text), so a message
// joins the title, the one text it shows above the chooser.
function zenityTitle(title?: string, message?: string): string[] {
  const t = [title, message].filter(Boolean).join(' — ');
  return t ? ['--title=' + t] : [];
}

export function zenityOpenArgs(opts: OpenDialogOptions): string[] {
  const props = opts.properties || [];
  const args = ['--file-selection', '--separator=\n', ...zenityTitle(opts.title, opts.message)];
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  if (opts.defaultPath) args.push('--filename=' + opts.defaultPath);
  for (const f of opts.filters || []) args.push('--file-filter=' + f.name + ' | ' + f.extensions.map((e) => '*.' + e).join(' '));
  return args;
}

export function zenitySaveArgs(opts: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', ...zenityTitle(opts.title, opts.message)];
  if (opts.properties?.includes('showOverwriteConfirmation')) args.push('--confirm-overwrite');
  if (opts.defaultPath) args.push('--filename=' + opts.defaultPath);
  for (const f of opts.filters || []) args.push('--file-filter=' + f.name + ' | ' + f.extensions.map((e) => '*.' + e).join(' '));
  return args;
}

export async function zenityOpen(opts: OpenDialogOptions): Promise<OpenDialogResult | null> {
  const bin = which('zenity');
  if (!bin || !zenityAvailable()) return null;
  const r = await run(bin, zenityOpenArgs(opts));
  if (r.code !== 0) return { canceled: true, filePaths: [] };
  const filePaths = r.out.split('\n').map((s) => s.trim()).filter(Boolean);
  return { canceled: filePaths.length === 0, filePaths };
}

export async function zenitySave(opts: SaveDialogOptions): Promise<SaveDialogResult | null> {
  const bin = which('zenity');
  if (!bin || !zenityAvailable()) return null;
  const r = await run(bin, zenitySaveArgs(opts));
  const filePath = r.out.trim();
  return r.code === 0 && filePath ? { canceled: false, filePath } : { canceled: true, filePath: '' };
}

// ---------------------------------------------------------------------------
// Clipboard outside a window (xclip / xsel / wl-copy when present)

export async function systemClipboardWrite(text: string): Promise<boolean> {
  if (process.env.WAYLAND_DISPLAY && which('wl-copy')) return (await run('wl-copy', [], { input: text, timeoutMs: 3000 })).code === 0;
  if (process.env.DISPLAY && which('xclip')) return (await run('xclip', ['-selection', 'clipboard'], { input: text, timeoutMs: 3000 })).code === 0;
  if (process.env.DISPLAY && which('xsel')) return (await run('xsel', ['--clipboard', '--input'], { input: text, timeoutMs: 3000 })).code === 0;
  return false;
}

export async function systemClipboardRead(): Promise<string | null> {
  if (process.env.WAYLAND_DISPLAY && which('wl-paste')) {
    const r = await run('wl-paste', ['--no-newline'], { timeoutMs: 3000 });
    return r.code === 0 ? r.out : null;
  }
  if (process.env.DISPLAY && which('xclip')) {
    const r = await run('xclip', ['-selection', 'clipboard', '-o'], { timeoutMs: 3000 });
    return r.code === 0 ? r.out : null;
  }
  if (process.env.DISPLAY && which('xsel')) {
    const r = await run('xsel', ['--clipboard', '--output'], { timeoutMs: 3000 });
    return r.code === 0 ? r.out : null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Single-instance lock on a Unix socket in the profile folder

/** Unix socket paths are limited to about 107 bytes; long profile paths use a hashed name in the temp folder. */
export function lockSocketPath(profileDir: string): string {
  const p = path.join(profileDir, 'instance.sock');
  if (Buffer.byteLength(p) <= 100) return p;
  const h = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 20);
  return path.join(os.tmpdir(), 'ostra-' + h + '.sock');
}

export interface InstanceLock {
  /** true: this process holds the lock. false: another instance was handed our arguments. */
  primary: boolean;
  /** When not primary: what the holder said about itself (its `about`), or null. */
  holder?: unknown;
  release(): void;
}

function handOver(sock: string, argv: string[], cwd: string): Promise<{ state: 'delivered'; about: unknown } | { state: 'stale' }> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let done = false;
    let buf = '';
    const finish = (r: { state: 'delivered'; about: unknown } | { state: 'stale' }) => {
      if (done) return;
      done = true;
      c.destroy();
      resolve(r);
    };
    c.setTimeout(3000, () => finish({ state: 'stale' }));
    c.on('connect', () => c.write(JSON.stringify({ argv, cwd }) + '\n'));
    c.on('data', (d) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0 || !buf.startsWith('ok')) return;
      let about: unknown = null;
      try {
        about = JSON.parse(buf.slice(2, nl).trim() || 'null');
      } catch {
        about = null;
      }
      finish({ state: 'delivered', about });
    });
    c.on('error', () => finish({ state: 'stale' }));
    c.on('close', () => finish({ state: 'stale' }));
  });
}

/**
 * Takes the lock, or hands argv and cwd to the instance that holds it. The holder
 * hears each later launch through onSecond.
 */
export async function singleInstanceLock(
  profileDir: string,
  argv: string[],
  onSecond: (argv: string[], cwd: string) => void,
  /** What the holder tells a later launch about itself (plain JSON). */
  about: () => unknown = () => null,
): Promise<InstanceLock> {
  const sock = lockSocketPath(profileDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (existsSync(sock)) {
      const r = await handOver(sock, argv, process.cwd());
      if (r.state === 'delivered') return { primary: false, holder: r.about, release() {} };
      try {
        unlinkSync(sock); // left by a crashed run
      } catch {
        // gone already
      }
    }
    const server = net.createServer((c) => {
      let buf = '';
      c.setEncoding('utf8');
      c.on('data', (d) => {
        buf += d;
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        try {
          const msg = JSON.parse(buf.slice(0, nl));
          const args = Array.isArray(msg.argv) ? msg.argv.filter((a: unknown) => typeof a === 'string') : [];
          let said = 'null';
          try {
            said = JSON.stringify(about() ?? null);
          } catch {
            // nothing to tell
          }
          c.end('ok ' + said + '\n');
          onSecond(args, typeof msg.cwd === 'string' ? msg.cwd : '');
        } catch {
          c.destroy();
        }
      });
      c.on('error', () => {});
    });
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(sock, () => resolve(true));
    });
    if (ok) {
      // Only this user may connect: what the holder tells includes its web editor's sign-in address.
      try {
        chmodSync(sock, 0o600);
      } catch {
        // the folder's own permissions still hold
      }
      server.unref();
      let released = false;
      return {
        primary: true,
        release() {
          if (released) return;
          released = true;
          server.close();
          try {
            unlinkSync(sock);
          } catch {
            // gone already
          }
        },
      };
    }
  }
  throw new Error('Could not take the single-instance lock at ' + sock + '.');
}

/** Whether a program can run at all (used for messages that say how to install it). */
export function canRun(cmd: string, args: string[] = ['--version']): boolean {
  try {
    return spawnSync(cmd, args, { stdio: 'ignore', timeout: 5000 }).status === 0;
  } catch {
    return false;
  }
}
