// Application updates: the build's version record, the update log, and the update
// state machine over a feed client of our own. The feed is a folder of release
// manifests at a base address: `latest.json` names the newest version, its package
// (a gzipped tar of the application folder, relative to the base or absolute) and
// the package's sha512. A package is "ready" only once its digest matched; it is
// unpacked over the application folder after this process has exited.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND } from '../../../core/brand.ts';
import { configDir } from '../../../core/config.ts';
import { watchDownload, withTimeout, type DownloadWatch } from './updater-download.ts';
import { checkBusy, checkedFields, checkErrorFields, failedFields, fieldsOf, progressFields, updateStep, type Fields, type UpdateStatus, type VersionStamp } from './updater-state.ts';

const MAIN_DIR = path.dirname(fileURLToPath(import.meta.url));
const APP_ROOT = path.resolve(MAIN_DIR, '..', '..', '..');
const INSTALLER = path.join(MAIN_DIR, 'update-install.mjs');

export type { UpdateState, UpdateStatus, VersionStamp } from './updater-state.ts';

export const CHECK_EVERY_MS = 30 * 60_000;
export interface UpdateLimits {
  firstCheckMs: number;
  checkEveryMs: number;
  checkTimeoutMs: number;
  stallMs: number;
  downloadMs: number;
  installMs: number;
}
export const UPDATE_LIMITS: Readonly<UpdateLimits> = Object.freeze({
  firstCheckMs: 10_000,
  checkEveryMs: CHECK_EVERY_MS,
  checkTimeoutMs: 60_000,
  stallMs: 2 * 60_000,
  downloadMs: 30 * 60_000,
  installMs: 2 * 60_000,
});

export const UPDATE_LOG = 'update.log';
export const MANIFEST = 'latest.json';
export const NO_FEED = 'This build has no update feed.';
export const CHECK_TIMED_OUT = 'Update check timed out after 60s';
export const DOWNLOAD_STALLED = 'Download stalled (no progress for 2 minutes)';
export const DOWNLOAD_TIMED_OUT = 'Download timed out after 30 minutes';
export const NO_UPDATE_FOUND = 'No update found';
export const NOT_RESTARTED = BRAND.name + " didn't restart within 120s";

// -- the build record and the version

/** "version.json" beside the updater, read afresh; null when absent or unreadable. */
export function readVersion(dir: string = MAIN_DIR): VersionStamp | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, 'version.json'), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as VersionStamp) : null;
  } catch {
    return null;
  }
}

/** The application's version from its package description. */
export function appVersion(root: string = APP_ROOT): string | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    return typeof v === 'string' && v ? v : null;
  } catch {
    return null;
  }
}

/** The feed's base address: the variable, else none in the second edition, else the build's. */
export function feedUrl(env: NodeJS.ProcessEnv, stamp: VersionStamp | null): string | null {
  if (env.OSTRA_UPDATE_URL) return env.OSTRA_UPDATE_URL;
  if (stamp?.channel === 'next') return null;
  return typeof stamp?.updateUrl === 'string' && stamp.updateUrl ? stamp.updateUrl : null;
}

// -- the update log

export type LogLevel = 'info' | 'warn' | 'error';

export function logLine(level: LogLevel, parts: readonly unknown[], now: Date = new Date()): string {
  const text = parts.map((p) => (p instanceof Error ? p.stack || p.message : typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
  return now.toISOString() + ' ' + level + ' ' + text + '\n';
}

/** Appends one entry to the update log in the folder; a failure to write is ignored. */
export function appendUpdateLog(dir: string, level: LogLevel, ...parts: unknown[]): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.appendFileSync(path.join(dir, UPDATE_LOG), logLine(level, parts));
  } catch {
    // the log is a help, never a reason to fail
  }
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// -- the feed client

export interface Manifest {
  version: string;
  /** Package address, relative to the base or absolute. */
  path: string;
  /** Digest of the package, base64 (or hex). */
  sha512: string;
  size?: number;
}

export interface InstallJob {
  pid: number;
  file: string;
  sha512: string;
  root: string;
  logDir: string;
  relaunch: { command: string; args: string[]; cwd: string } | null;
}

export interface FeedClientOptions {
  base: string;
  currentVersion: string;
  /** Where packages are downloaded (one folder, replaced per download). */
  dir: string;
  log(level: LogLevel, ...parts: unknown[]): void;
  /** Starts the installer that waits for this process to end; rejects or emits errors through onError. */
  startInstaller(job: InstallJob): void;
  quit(): void;
  root: string;
  pid: number;
  relaunchCommand: () => InstallJob['relaunch'];
}

export type FeedClient = ReturnType<typeof createFeedClient>;

function baseWithSlash(base: string): string {
  return base.endsWith('/') ? base : base + '/';
}

function digestMatches(file: string, want: string): boolean {
  const h = createHash('sha512').update(fs.readFileSync(file));
  return want === h.copy().digest('base64') || want.toLowerCase() === h.digest('hex');
}

export function createFeedClient(o: FeedClientOptions) {
  let manifest: Manifest | null = null;
  let file: string | null = null;
  const errorListeners = new Set<(e: Error) => void>();

  async function check(signal?: AbortSignal): Promise<{ available: boolean; version: string | null }> {
    const url = new URL(MANIFEST, baseWithSlash(o.base)).href;
    o.log('info', 'Checking for update at ' + url);
    const res = await fetch(url, { signal, headers: { 'cache-control': 'no-cache' } });
    if (!res.ok) throw new Error('The update feed answered ' + res.status + ' for ' + MANIFEST);
    const m = (await res.json()) as Partial<Manifest> | null;
    // Loaded at the first check, not at start.
    const { default: semver } = await import('semver');
    const v = m && typeof m.version === 'string' ? semver.valid(m.version) : null;
    if (!m || !v || typeof m.path !== 'string' || !m.path || typeof m.sha512 !== 'string' || !m.sha512) {
      throw new Error('The update feed gave no usable release manifest.');
    }
    if (!semver.gt(v, o.currentVersion)) {
      // also refuses a downgrade
      o.log('info', 'Update for version ' + o.currentVersion + ' is not available (latest version: ' + v + ')');
      manifest = null;
      return { available: false, version: v };
    }
    manifest = { version: v, path: m.path, sha512: m.sha512, size: typeof m.size === 'number' ? m.size : undefined };
    o.log('info', 'Found version ' + v + ' (package ' + m.path + ')');
    return { available: true, version: v };
  }

  /** Downloads the package of the last check; resolves once it is on disk and its digest matched. */
  async function download(signal: AbortSignal, onProgress: (percent: number) => void, onDisk: () => void): Promise<string> {
    const m = manifest;
    if (!m) throw new Error('There is no update to download.');
    const url = new URL(m.path, baseWithSlash(o.base));
    // The name comes from the feed: keep only a plain file name.
    const name = path.basename(decodeURIComponent(url.pathname)).replace(/[^\w.-]/g, '_').replace(/^\.+/, '') || 'update.tar.gz';
    fs.rmSync(o.dir, { recursive: true, force: true });
    fs.mkdirSync(o.dir, { recursive: true });
    const partial = path.join(o.dir, name + '.partial');
    const res = await fetch(url, { signal });
    if (!res.ok || !res.body) throw new Error('The update feed answered ' + res.status + ' for ' + name);
    const total = Number(res.headers.get('content-length')) || m.size || 0;
    const hash = createHash('sha512');
    const out = fs.createWriteStream(partial);
    let got = 0;
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.update(value);
        got += value.length;
        if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
        if (total) onProgress(Math.min(100, (got / total) * 100));
      }
      await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
    } catch (e) {
      out.destroy();
      fs.rmSync(partial, { force: true });
      throw e;
    }
    onDisk();
    const b64 = hash.copy().digest('base64');
    const hex = hash.digest('hex');
    if (m.sha512 !== b64 && m.sha512.toLowerCase() !== hex) {
      fs.rmSync(partial, { force: true });
      throw new Error('The downloaded package of ' + m.version + ' does not match its sha512 checksum.');
    }
    const final = path.join(o.dir, name);
    fs.renameSync(partial, final);
    o.log('info', 'Package ' + name + ' verified (sha512)');
    file = final;
    return final;
  }

  function installer(relaunch: boolean): void {
    const m = manifest;
    if (!m || !file) throw new Error('There is no downloaded update to install.');
    if (!digestMatches(file, m.sha512)) throw new Error('The downloaded package no longer matches its sha512 checksum.');
    o.startInstaller({ pid: o.pid, file, sha512: m.sha512, root: o.root, logDir: path.dirname(o.dir), relaunch: relaunch ? o.relaunchCommand() : null });
  }

  return {
    check,
    download,
    /** Quits, installs once this process is gone, and starts the application again when asked. */
    quitAndInstall(relaunch: boolean): void {
      installer(relaunch);
      o.quit();
    },
    /** The install of a downloaded update at a normal quit (no restart). */
    installAtQuit(): void {
      installer(false);
    },
    onError(fn: (e: Error) => void): () => void {
      errorListeners.add(fn);
      return () => void errorListeners.delete(fn);
    },
    emitError(e: Error): void {
      o.log('error', e);
      for (const fn of [...errorListeners]) fn(e);
    },
  };
}

// -- the state machine

export interface UpdaterDeps {
  env?: NodeJS.ProcessEnv;
  configDir?: () => string;
  readVersion?: () => VersionStamp | null;
  appVersion?: () => string | null;
  /** An installed build (not a development run). */
  packaged?: () => boolean;
  limits?: Partial<UpdateLimits>;
  quit?: () => void;
  root?: string;
  pid?: number;
  relaunchCommand?: () => InstallJob['relaunch'];
  startInstaller?: (job: InstallJob, onError: (e: Error) => void) => void;
}

function defaultInstaller(job: InstallJob, onError: (e: Error) => void): void {
  const child = spawn(process.execPath, [INSTALLER, JSON.stringify(job)], { detached: true, stdio: 'ignore' });
  child.on('error', onError);
  child.unref();
}

const defaultRelaunch = (): InstallJob['relaunch'] => ({
  command: process.execPath,
  args: [...process.execArgv, ...process.argv.slice(1)],
  cwd: process.cwd(),
});

export type Updater = ReturnType<typeof createUpdater>;

export function createUpdater(d: UpdaterDeps = {}) {
  const env = d.env ?? process.env;
  const cfgDir = d.configDir ?? configDir;
  const stamp = d.readVersion ?? (() => readVersion());
  const version = d.appVersion ?? (() => appVersion());
  const packaged = d.packaged ?? (() => env.OSTRA_DEV !== '1');
  const L: UpdateLimits = { ...UPDATE_LIMITS, ...d.limits };
  let quitFn: (() => void) | null = d.quit ?? null;

  let last: UpdateStatus = { state: 'idle', manual: false };
  let push: ((s: UpdateStatus) => void) | null = null;
  let client: FeedClient | null = null;
  let download: DownloadWatch | null = null;
  let checking: Promise<UpdateStatus> | null = null;
  let manual = false;
  const timers: NodeJS.Timeout[] = [];

  const logPath = () => path.join(cfgDir(), UPDATE_LOG);
  const log = (level: LogLevel, ...parts: unknown[]) => appendUpdateLog(cfgDir(), level, ...parts);
  const fields = fieldsOf;

  function set(f: Fields): UpdateStatus {
    last = { ...f, manual };
    push?.(last);
    return last;
  }

  function updateStatus(): UpdateStatus {
    return { ...last, current: { ...(stamp() ?? {}), version: version() } };
  }

  function configure(): FeedClient | null {
    if (client) return client;
    const base = feedUrl(env, stamp());
    if (!base) return null;
    const c = createFeedClient({
      base,
      currentVersion: version() ?? '0.0.0',
      dir: path.join(cfgDir(), 'updates'),
      log,
      startInstaller: (job) => (d.startInstaller ?? defaultInstaller)(job, (e) => c.emitError(e)),
      quit: () => {
        if (!quitFn) throw new Error(BRAND.name + ' cannot restart itself here.');
        quitFn();
      },
      root: d.root ?? APP_ROOT,
      pid: d.pid ?? process.pid,
      relaunchCommand: d.relaunchCommand ?? defaultRelaunch,
    });
    client = c;
    log('info', BRAND.name + ' ' + version() + ', feed ' + base);
    return c;
  }

  function fail(msg: string, retry: 'check' | 'download'): void {
    log('error', retry + ' failed: ' + msg);
    set(failedFields(manual, msg, logPath(), retry));
  }

  function abort(dl: DownloadWatch, reason: string): void {
    if (download !== dl) return;
    download = null;
    dl.abort(reason);
    fail(reason, 'download');
  }

  function startDownload(): UpdateStatus {
    if (download) return updateStatus();
    const c = configure();
    const v = last.version;
    if (!c || !v) return updateStatus();
    const dl: DownloadWatch = watchDownload(L, { overall: DOWNLOAD_TIMED_OUT, stalled: DOWNLOAD_STALLED }, (reason) => abort(dl, reason));
    download = dl;
    log('info', 'downloading ' + v);
    c.download(
      dl.signal,
      (pct) => {
        if (download !== dl) return;
        dl.progressed();
        set(progressFields(v, pct));
      },
      () => {
        if (download !== dl) return;
        // The overall time-out still runs while the package is checked.
        dl.onDisk();
        if (last.state === 'downloading') set({ state: 'downloading', version: v, percent: 100 });
      },
    ).then(
      () => {
        if (download !== dl) return;
        dl.stop();
        download = null;
        log('info', v + ' downloaded, ready to install');
        manual = false;
        set({ state: 'ready', version: v });
      },
      (e) => {
        if (download !== dl) return;
        dl.stop();
        download = null;
        fail(message(e), 'download');
      },
    );
    return set({ state: 'downloading', version: v, percent: 0 });
  }

  async function runCheck(isManual: boolean): Promise<UpdateStatus> {
    if (isManual) manual = true;
    if (checkBusy(last.state, !!download, !!checking)) {
      if (isManual && last.state !== 'ready') set(fields(last));
      return checking ?? updateStatus();
    }
    const c = configure();
    if (!c) return { ...updateStatus(), error: NO_FEED };
    if (!packaged() && !env.OSTRA_UPDATE_URL) return updateStatus();
    if (checking) return checking;
    if (!isManual) manual = false;
    set({ state: 'checking' });
    checking = (async () => {
      try {
        const r = await withTimeout((signal) => c.check(signal), L.checkTimeoutMs, CHECK_TIMED_OUT);
        if (set(checkedFields(r)).state === 'available') {
          setImmediate(() => {
            if (last.state === 'available') startDownload();
          });
        }
      } catch (e) {
        log('error', 'check failed', e);
        set(checkErrorFields(message(e)));
      }
      checking = null;
      return updateStatus();
    })();
    return checking;
  }

  function installUpdate(opts: { relaunch?: boolean } = {}): UpdateStatus {
    const relaunch = opts.relaunch !== false;
    if (last.state !== 'ready' || !client) return updateStatus();
    const c = client;
    manual = true;
    const v = last.version!;
    log('info', 'installing ' + v + (relaunch ? '' : ' (no relaunch)'));
    setImmediate(() => {
      try {
        c.quitAndInstall(relaunch);
      } catch (e) {
        fail(message(e), 'download');
      }
    });
    const timer = setTimeout(() => {
      offError();
      if (last.installing) fail(NOT_RESTARTED, 'download');
    }, L.installMs);
    timer.unref?.();
    const offError = c.onError((e) => {
      clearTimeout(timer);
      offError();
      if (last.installing) fail("Couldn't install " + v + ': ' + message(e), 'download');
    });
    return set({ ...fields(last), installing: true });
  }

  async function runUpdate(): Promise<UpdateStatus> {
    manual = true;
    const step = updateStep(last.state, !!download);
    if (step === 'install') return installUpdate();
    if (step === 'show') {
      set(fields(last));
      return updateStatus();
    }
    if (step === 'check') {
      const r = await runCheck(true);
      if (download) return updateStatus();
      const now = (last as UpdateStatus).state;
      if (now !== 'available') {
        if (now === 'current') return updateStatus();
        fail(last.error || r.error || NO_UPDATE_FOUND, 'check');
        return updateStatus();
      }
    }
    startDownload();
    return updateStatus();
  }

  return {
    updateStatus,
    checkForUpdate: () => runCheck(true),
    runCheck,
    runUpdate,
    installUpdate,
    /** Pushes every status from now on; schedules background checks when there is a feed. */
    startUpdateChecks(fn: (s: UpdateStatus) => void): void {
      push = fn;
      if (!feedUrl(env, stamp())) return;
      const first = setTimeout(() => void runCheck(false), L.firstCheckMs);
      const every = setInterval(() => void runCheck(false), L.checkEveryMs);
      first.unref?.();
      every.unref?.();
      timers.push(first, every);
    },
    /** How the application quits for an install. */
    useQuit(fn: () => void): void {
      quitFn = fn;
    },
    /** At a normal quit, a downloaded update that was not installed yet is installed. */
    installOnQuit(): void {
      if (last.state !== 'ready' || last.installing || !client) return;
      log('info', 'installing ' + last.version + ' at quit (no relaunch)');
      try {
        client.installAtQuit();
      } catch (e) {
        log('error', 'install at quit failed: ' + message(e));
      }
    },
    stop(): void {
      for (const t of timers.splice(0)) clearTimeout(t);
      if (download) abort(download, 'stopped');
    },
  };
}

// -- the process's one updater

const updater = createUpdater();

export const updateStatus = (): UpdateStatus => updater.updateStatus();
export const startUpdateChecks = (push: (s: UpdateStatus) => void): void => updater.startUpdateChecks(push);
export const checkForUpdate = (): Promise<UpdateStatus> => updater.checkForUpdate();
export const runUpdate = (): Promise<UpdateStatus> => updater.runUpdate();
export const installUpdate = (opts?: { relaunch?: boolean }): UpdateStatus => updater.installUpdate(opts);
export const useUpdaterQuit = (fn: () => void): void => updater.useQuit(fn);
export const installUpdateOnQuit = (): void => updater.installOnQuit();

/** "ostra:revealUpdateLog": the log named by a failed status, in the file manager. */
export async function revealUpdateLog(shell: { showItemInFolder(p: string): Promise<void> }, status: UpdateStatus = updateStatus()): Promise<null> {
  if (status.log) await shell.showItemInFolder(status.log);
  return null;
}
