// The page build runner: build settings, which files are build output, and running a build
// with a time limit and the tail of its output.
import { spawn, type SpawnOptions, type ChildProcess } from 'node:child_process';
import { Worker, MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { readManifest, type PageManifest } from './manifest.ts';

export const TIMEOUT_MS = 300_000;
export const MAX_OUTPUT = 20_000;
// Time a build gets to end after the terminate signal before its whole group is killed.
export const KILL_GRACE_MS = 1500;
// How long an ended build's output pipes may stay open (held by a process it left behind).
const PIPE_GRACE_MS = 100;

export const LOCKFILES = ['pnpm-lock.yaml', 'package-lock.json', 'yarn.lock', 'bun.lockb', 'bun.lock'];

// The build command of the example vault's built pages: install with the carried package manager
// from its store when it can, and bundle only when that worked.
export const EXAMPLE_BUILD = 'pnpm install --prefer-offline --reporter=silent && pnpm exec vite build --logLevel warn';

export interface BuildInfo {
  command: string;
  entry: string | null;
  source: string | null;
  outDir: string | null;
}

export interface BuildResult {
  ok: boolean;
  code: number | null;
  output: string;
  ms: number;
}

export interface BuildOptions {
  env?: NodeJS.ProcessEnv;
  timeout?: number;
}

const WIN = process.platform === 'win32';

export function buildInfo(pageDir: string, manifest?: PageManifest | null): BuildInfo | null {
  const m = manifest === undefined ? readManifest(pageDir) : manifest;
  const command = typeof m?.build === 'string' ? m.build.trim() : '';
  if (!command) return null;
  const entry = typeof m?.entry === 'string' ? m.entry : null;
  const source = typeof m?.source === 'string' ? m.source : null;
  const outDir = entry && entry.includes('/') ? entry.split('/')[0] || null : null;
  return { command, entry, source, outDir };
}

/** True when a change of this page-relative file needs no rebuild. */
export function isBuildOutput(info: BuildInfo | null, rel: string): boolean {
  const segs = rel.split('/');
  if (segs.length === 1 && LOCKFILES.includes(segs[0])) return true;
  const first = segs[0];
  return first === 'node_modules' || first === 'data' || (!!info?.outDir && first === info.outDir);
}

export interface ShellCommand {
  file: string;
  args: string[];
  options: SpawnOptions;
}

/** The platform shell's command line for one command. */
export function shellSpawn(command: string): ShellCommand {
  if (WIN) {
    return {
      file: process.env.ComSpec || 'cmd.exe',
      args: ['/d', '/s', '/c', `"${command}"`],
      options: { windowsVerbatimArguments: true, windowsHide: true },
    };
  }
  return { file: '/bin/sh', args: ['-c', command], options: {} };
}

function buildEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...(env ?? process.env), FORCE_COLOR: '0', NO_COLOR: '1' };
}

function timedOutLine(timeout: number): string {
  return '\nBuild timed out after ' + Math.round(timeout / 1000) + ' s';
}

// The build runs in a process group of its own so that the limit ends everything it started.
function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!child.pid) return;
  try {
    if (WIN) spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    else process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Runs the page's build as a child process; never rejects. */
export function runBuild(
  pageDir: string,
  opts: BuildOptions & { onSpawn?: (pid: number) => void } = {},
): Promise<BuildResult> {
  const info = buildInfo(pageDir);
  if (!info) return Promise.resolve({ ok: true, code: 0, output: '', ms: 0 });
  const timeout = opts.timeout ?? TIMEOUT_MS;
  const sh = shellSpawn(info.command);
  const start = Date.now();
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    let timedOut = false;
    let exitCode: number | null = null;
    let spawnError: Error | null = null;
    let limitTimer: NodeJS.Timeout | undefined;
    let pipeTimer: NodeJS.Timeout | undefined;
    const append = (s: string) => {
      output += s;
      if (output.length > MAX_OUTPUT) output = '…\n' + output.slice(-MAX_OUTPUT);
    };
    let child: ChildProcess;
    try {
      child = spawn(sh.file, sh.args, {
        ...sh.options,
        cwd: pageDir,
        env: buildEnv(opts.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: !WIN,
      });
    } catch (e) {
      append('\n' + (e as Error).message);
      resolve({ ok: false, code: null, output, ms: Date.now() - start });
      return;
    }
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(pipeTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (spawnError) append('\n' + spawnError.message);
      const ok = !spawnError && !timedOut && exitCode === 0;
      resolve({ ok, code: spawnError ? null : exitCode, output, ms: Date.now() - start });
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    child.on('spawn', () => {
      if (child.pid) opts.onSpawn?.(child.pid);
    });
    child.on('error', (e) => {
      // a process that never started has nothing to wait for
      if (child.pid === undefined) {
        spawnError = e;
        settle();
      }
    });
    child.on('exit', (code) => {
      exitCode = code;
      pipeTimer = setTimeout(settle, PIPE_GRACE_MS);
    });
    child.on('close', settle);
    limitTimer = setTimeout(() => {
      timedOut = true;
      append(timedOutLine(timeout));
      killTree(child, 'SIGTERM');
      setTimeout(() => killTree(child, 'SIGKILL'), KILL_GRACE_MS).unref();
    }, timeout);
  });
}

// The blocking flavour runs the same supervision in a worker thread while this thread waits,
// since a blocking spawn can neither end a process group nor stop waiting on a held pipe.
const SYNC_WORKER = `
const { spawn } = require('node:child_process');
const { StringDecoder } = require('node:string_decoder');
const { workerData: d } = require('node:worker_threads');
const WIN = process.platform === 'win32';
const start = Date.now();
const out = { stdout: '', stderr: '' };
const total = { stdout: 0, stderr: 0 };
let child, done = false, timedOut = false, exitCode = null, pipeTimer, limitTimer;
function finish(msg) {
  if (done) return;
  done = true;
  clearTimeout(limitTimer);
  clearTimeout(pipeTimer);
  if (child) { child.stdout && child.stdout.destroy(); child.stderr && child.stderr.destroy(); }
  d.port.postMessage({ code: exitCode, stdout: out.stdout, stderr: out.stderr, cut: total.stdout + total.stderr > d.max, msg, timedOut, ms: Date.now() - start });
  Atomics.store(d.flag, 0, 1);
  Atomics.notify(d.flag, 0);
  d.port.close();
}
function killTree(signal) {
  if (!child || !child.pid) return;
  try {
    if (WIN) spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    else process.kill(-child.pid, signal);
  } catch {}
}
try {
  child = spawn(d.file, d.args, { ...d.options, cwd: d.cwd, env: d.env, stdio: ['ignore', 'pipe', 'pipe'], detached: !WIN });
  for (const name of ['stdout', 'stderr']) {
    const dec = new StringDecoder('utf8');
    child[name].on('data', (b) => {
      const s = dec.write(b);
      total[name] += s.length;
      out[name] = (out[name] + s).slice(-d.max);
    });
  }
  child.on('error', (e) => { if (child.pid === undefined) finish(e.message); });
  child.on('exit', (code) => { exitCode = code; pipeTimer = setTimeout(() => finish(null), d.pipeGrace); });
  child.on('close', () => finish(null));
  limitTimer = setTimeout(() => {
    timedOut = true;
    killTree('SIGTERM');
    setTimeout(() => killTree('SIGKILL'), d.killGrace);
  }, d.timeout);
} catch (e) {
  finish(e.message);
}
`;

/** Runs the page's build and blocks until it ends or its limit ends it; never throws. */
export function runBuildSync(pageDir: string, opts: BuildOptions = {}): BuildResult {
  const info = buildInfo(pageDir);
  if (!info) return { ok: true, code: 0, output: '', ms: 0 };
  const timeout = opts.timeout ?? TIMEOUT_MS;
  const sh = shellSpawn(info.command);
  const start = Date.now();
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  let msg: { code: number | null; stdout: string; stderr: string; cut: boolean; msg: string | null; timedOut: boolean; ms: number } | undefined;
  try {
    const worker = new Worker(SYNC_WORKER, {
      eval: true,
      workerData: {
        port: port2,
        flag,
        file: sh.file,
        args: sh.args,
        options: sh.options,
        cwd: pageDir,
        env: buildEnv(opts.env),
        timeout,
        killGrace: KILL_GRACE_MS,
        pipeGrace: PIPE_GRACE_MS,
        max: MAX_OUTPUT,
      },
      transferList: [port2],
    });
    // The worker stays until its last kill timer has run, without holding the process open.
    worker.unref();
    // Bounded so that a worker that died early cannot hang the caller.
    Atomics.wait(flag, 0, 0, timeout + KILL_GRACE_MS + 30_000);
    msg = receiveMessageOnPort(port1)?.message;
  } catch (e) {
    return { ok: false, code: null, output: '\n' + (e as Error).message, ms: Date.now() - start };
  } finally {
    port1.close();
  }
  if (!msg) return { ok: false, code: null, output: '\nThe build runner stopped without a result.', ms: Date.now() - start };
  let output = msg.stdout + msg.stderr;
  if (msg.msg) output += '\n' + msg.msg;
  else if (msg.timedOut) output += timedOutLine(timeout);
  output = msg.cut || output.length > MAX_OUTPUT ? '…\n' + output.slice(-MAX_OUTPUT) : output;
  const ok = !msg.msg && !msg.timedOut && msg.code === 0;
  return { ok, code: msg.msg ? null : msg.code, output, ms: msg.ms };
}
