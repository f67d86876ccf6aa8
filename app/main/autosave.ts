// Turns the stream of the application's writes into history commits: one
// commit a quiet while after the last write, never while an agent holds an
// edit lock or a sync rebase is stopped, never two at once per vault. When every
// write named its page, the commit looks only at those pages (and at what the
// watcher saw other programs change); a write that named none, a failed commit,
// and every so often a plain round, look at the whole vault.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { commitAll, commitAllAsync, commitChanged, commitChangedAsync, isLockError, repairIndex } from '../../core/git.ts';
import { mendIndex } from './notices.ts';
import { listLocks } from '../../core/locks.ts';

export const AUTOSAVE_DELAY = 5000;
// How often a commit of named pages looks at the whole vault anyway, for what no write and no
// watcher batch told (a change made while the application was closed, a missed notice).
export const FULL_SCAN_EVERY = 20;
export const FULL_SCAN_MS = 10 * 60_000;

interface Entry {
  timer: NodeJS.Timeout | null;
  pages: Set<string>;
  // The names the commit in flight took; it may hold files of pages named since, too.
  taken: Set<string> | null;
  running: Promise<void> | null;
  // Writes since the last commit that took them; stays set after a failed commit with no timer armed.
  dirty: boolean;
  // Where the next commit looks: the named pages and the pages other programs changed...
  paths: Set<string>;
  // ...or, when set, the whole vault.
  scan: boolean;
  // What the commit in flight looks at, for a blocking flush that overlaps it.
  inFlight: Set<string> | 'all' | null;
  commitsSinceScan: number;
  scannedAt: number;
}

const pending = new Map<string, Entry>();
let afterCommit: (vault: string) => void = () => {};
let delayMs = AUTOSAVE_DELAY;

/** Test hook: a shorter quiet time (and lock re-check period) than the production one. */
export function configureAutosave(opts: { delayMs?: number | null } = {}): void {
  delayMs = opts.delayMs && opts.delayMs > 0 ? opts.delayMs : AUTOSAVE_DELAY;
}

export function onAutosaveCommit(listener: (vault: string) => void): void {
  afterCommit = listener;
}

export function autosaveMessage(pages: Iterable<string>): string {
  const list = [...pages];
  return list.length ? 'Edit ' + list.join(', ') : 'Edit pages';
}

/** The message of a commit: the named pages whose files it holds, in the order they were named. */
function messageFor(e: Entry, paths: string[]): string {
  const named = new Set([...(e.taken ?? []), ...e.pages]);
  const holds = (page: string, f: string) => f === page || f.startsWith(page + '/') || (f.endsWith('/') && page.startsWith(f));
  return autosaveMessage([...named].filter((page) => paths.some((f) => holds(page, f))));
}

function entryOf(vault: string): Entry {
  let e = pending.get(vault);
  if (!e) {
    e = { timer: null, pages: new Set(), taken: null, running: null, dirty: false, paths: new Set(), scan: false, inFlight: null, commitsSinceScan: 0, scannedAt: Date.now() };
    pending.set(vault, e);
  }
  return e;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A rebase stopped half-way, or a sync's move of the files that is not finished yet (its index
 * still the old one): committing now would land inside it.
 */
function rebaseStopped(vault: string): boolean {
  const dotGit = path.join(vault, '.git');
  if (fs.existsSync(path.join(dotGit, 'rebase-merge')) || fs.existsSync(path.join(dotGit, 'rebase-apply'))) return true;
  try {
    return JSON.parse(fs.readFileSync(path.join(dotGit, 'birchpage-sync.json'), 'utf8'))?.phase === 'moving';
  } catch {
    return false;
  }
}

/** Whether commits must wait; a lock list that cannot be read counts as no lock here. */
function heldLenient(vault: string): boolean {
  if (rebaseStopped(vault)) return true;
  try {
    return listLocks(vault).length > 0;
  } catch {
    return false;
  }
}

function arm(vault: string, e: Entry): void {
  if (e.timer) clearTimeout(e.timer);
  e.timer = setTimeout(() => timerStep(vault, e), delayMs);
}

export function scheduleAutosave(vault: string, page: string | null): void {
  const e = entryOf(vault);
  if (page) {
    e.pages.add(page);
    e.paths.add(page);
  } else e.scan = true;
  e.dirty = true;
  arm(vault, e);
}

/**
 * A change that no write named, for the next commit to take: what the watcher saw another program
 * change (a page's files: its path; the tree: null, which only a look at the whole vault finds),
 * or the change of an operation whose own commit failed (null). Schedules no commit itself.
 */
export function noteUncommitted(vault: string, page: string | null): void {
  const e = entryOf(vault);
  if (page) e.paths.add(page);
  else e.scan = true;
}

/** Where the next commit looks: the whole vault ('all') or the listed paths. */
function takeScope(e: Entry): Set<string> | 'all' {
  const whole = e.scan || e.commitsSinceScan >= FULL_SCAN_EVERY - 1 || Date.now() - e.scannedAt >= FULL_SCAN_MS;
  const scope = whole ? 'all' : e.paths;
  e.paths = new Set();
  e.scan = false;
  return scope;
}

function committed(e: Entry, scope: Set<string> | 'all'): void {
  if (scope === 'all') {
    e.commitsSinceScan = 0;
    e.scannedAt = Date.now();
  } else e.commitsSinceScan++;
}

/** A failed commit leaves the index as it may be: the next one looks at the whole vault. */
function failed(e: Entry, scope: Set<string> | 'all'): void {
  if (scope !== 'all') for (const p of scope) e.paths.add(p);
  e.scan = true;
}

function timerStep(vault: string, e: Entry): void {
  e.timer = null;
  if (heldLenient(vault)) {
    arm(vault, e);
    return;
  }
  if (e.running) {
    e.running.then(() => {
      if (!e.timer && !e.running) timerStep(vault, e);
    });
    return;
  }
  void commitNow(vault, e);
}

/** Told when history stops being written in a vault (a sentence) and when it is written again (null). */
let historyListener: (vault: string, problem: string | null) => void = () => {};
const stalled = new Set<string>();

export const HISTORY_STALLED =
  "History is not being saved: another git program holds this vault's index.lock. Your edits are on disk and will be committed once it is gone.";

export function onHistoryProblem(listener: ((vault: string, problem: string | null) => void) | null): void {
  historyListener = listener ?? (() => {});
}

// Every failed round tells again (a window opened meanwhile learns it too); recovery once.
function tellHistory(vault: string, problem: string | null): void {
  if (problem === null && !stalled.has(vault)) return;
  if (problem) stalled.add(vault);
  else stalled.delete(vault);
  try {
    historyListener(vault, problem);
  } catch (err) {
    console.error('[ostra] autosave listener failed:', errText(err));
  }
}

// A commit failed on git's lock: one left by a git that died (with an earlier run of this
// application, say) is removed and the commit tried again; one still held is checked again at
// the next round, and the window is told that history is not being written meanwhile.
function lockFailed(vault: string, e: Entry): void {
  let removed = false;
  try {
    removed = clearStaleIndexLock(vault);
  } catch {
    removed = false;
  }
  if (!removed) tellHistory(vault, HISTORY_STALLED);
  if (!e.timer) arm(vault, e);
}

function commitNow(vault: string, e: Entry): Promise<void> {
  const taken = e.pages;
  e.pages = new Set();
  e.taken = taken;
  e.dirty = false;
  const scope = takeScope(e);
  e.inFlight = scope;
  const message = (paths: string[]) => messageFor(e, paths);
  const commit = scope === 'all' ? commitAllAsync(vault, message) : commitChangedAsync(vault, message, [...scope]);
  const run: Promise<void> = commit
    .then(
      (id) => {
        committed(e, scope);
        tellHistory(vault, null);
        if (!id) return;
        try {
          afterCommit(vault);
        } catch (err) {
          console.error('[ostra] autosave listener failed:', errText(err));
        }
      },
      (err) => {
        const msg = errText(err);
        console.error('[ostra] autosave commit failed:', msg);
        e.pages = new Set([...e.pages, ...taken]);
        e.dirty = true;
        failed(e, scope);
        if (isLockError(msg)) lockFailed(vault, e);
        else if (mendIndex(vault, repairIndex)) arm(vault, e);
      },
    )
    .finally(() => {
      if (e.running === run) e.running = null;
      if (e.taken === taken) e.taken = null;
      if (e.inFlight === scope) e.inFlight = null;
    });
  e.running = run;
  return run;
}

/** Commits what is pending without blocking the main loop; one vault, or all when null. */
export async function flushAutosavesAsync(vault: string | null = null): Promise<void> {
  for (const [v, e] of [...pending]) {
    if (vault !== null && v !== vault) continue;
    if (e.running) await e.running;
    if (!e.timer && !e.dirty) continue;
    if (heldLenient(v)) continue;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    await commitNow(v, e);
  }
}

/** Commits every vault's pending change now, blocking: for quit and structural operations. */
export function flushAutosaves(): void {
  for (const [v, e] of pending) {
    if (!e.timer && !e.running && !e.dirty) continue;
    try {
      if (rebaseStopped(v) || listLocks(v).length > 0) continue;
      if (e.timer) clearTimeout(e.timer);
      e.timer = null;
      // The same scope as a timer's round, with whatever the commit in flight has not staged yet.
      const flight = e.inFlight;
      const scope = takeScope(e);
      const whole = scope === 'all' || flight === 'all';
      const paths = whole ? null : [...new Set([...(flight ?? []), ...scope])];
      const message = (files: string[]) => messageFor(e, files);
      try {
        if (paths) commitChanged(v, message, paths);
        else commitAll(v, message);
      } catch (err) {
        failed(e, whole ? 'all' : new Set(paths));
        throw err;
      }
      committed(e, whole ? 'all' : scope);
      e.pages = new Set();
      e.dirty = false;
    } catch (err) {
      console.error('[ostra] autosave commit failed:', errText(err));
    }
  }
}

export const STALE_LOCK_MS = 60_000;
/** When this application started: a lock file older than that was left by an earlier run. */
export const APP_STARTED = Math.floor(performance.timeOrigin);

const processGone = (err: unknown) => ['ENOENT', 'ESRCH'].includes((err as NodeJS.ErrnoException)?.code ?? '');

/** Whether a git process may be working in the vault; true when that cannot be told. */
function gitRunsIn(vault: string): boolean {
  let real = vault;
  try {
    real = fs.realpathSync(vault);
  } catch {
    // compare the path as given
  }
  const inVault = (p: string) => p === real || p === vault || p.startsWith(real + path.sep);
  try {
    if (process.platform === 'linux' && fs.existsSync('/proc/self/cwd')) {
      for (const pid of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(pid)) continue;
        let comm = '';
        try {
          comm = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
        } catch {
          continue;
        }
        if (!comm.startsWith('git')) continue;
        // A git that ended since the listing (or waits as a zombie for its reaper) holds nothing;
        // on a machine busy with git that is common, and must not keep a dead run's lock.
        try {
          if (inVault(fs.readlinkSync(`/proc/${pid}/cwd`))) return true;
        } catch (err) {
          if (processGone(err)) continue;
          // another user's process: fall back to its arguments
        }
        try {
          const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          if (args.some((a) => a && inVault(path.resolve(a)))) return true;
        } catch (err) {
          if (processGone(err)) continue;
          return true;
        }
      }
      return false;
    }
    if (process.platform === 'win32') {
      const out = execFileSync('tasklist', ['/FI', 'IMAGENAME eq git.exe', '/NH'], { encoding: 'utf8' });
      return /git\.exe/i.test(out);
    }
    const out = execFileSync('ps', ['-Ao', 'args='], { encoding: 'utf8' });
    return out.split('\n').some((line) => {
      const argv0 = line.trim().split(/\s+/)[0] ?? '';
      return path.basename(argv0).startsWith('git') && (line.includes(real) || line.includes(vault));
    });
  } catch {
    return true;
  }
}

/**
 * The lock files a commit takes; one left behind by a killed git fails every later commit. A sync
 * killed while rebasing also leaves the locks of a stopped pick's own files (MERGE_MSG.lock,
 * CHERRY_PICK_HEAD.lock), which fail every later rebase step, and its ref locks.
 */
function commitLockFiles(vault: string): string[] {
  const dotGit = path.join(vault, '.git');
  const files: string[] = [];
  for (const dir of [[], ['refs', 'heads'], ['refs', 'remotes', 'origin'], ['refs']]) {
    try {
      for (const name of fs.readdirSync(path.join(dotGit, ...dir))) {
        if (name.endsWith('.lock')) files.push(path.join(dotGit, ...dir, name));
      }
    } catch {
      // no such folder yet
    }
  }
  return files;
}

/**
 * Removes an index.lock (and the HEAD and branch locks a commit takes) left by
 * a git process that died in a crash or a forced quit, which would otherwise
 * fail every later commit of the vault. Only locks older than a minute, or older than this
 * application (`since`), while no git process works in the vault are taken away. Answers
 * whether any was removed.
 */
export function clearStaleIndexLock(vault: string, now = Date.now(), since = APP_STARTED): boolean {
  const stale: [string, number][] = [];
  for (const lock of commitLockFiles(vault)) {
    try {
      const mtime = fs.statSync(lock).mtimeMs;
      const age = now - mtime;
      if (age >= STALE_LOCK_MS || mtime < since) stale.push([lock, age]);
    } catch {
      // not there
    }
  }
  if (!stale.length || gitRunsIn(vault)) return false;
  let removed = false;
  for (const [lock, age] of stale) {
    try {
      fs.rmSync(lock);
      removed = true;
      console.log(`[ostra] removed a stale ${lock} (${Math.round(age / 1000)} s old, no git process running in the vault)`);
    } catch (err) {
      console.error('[ostra] could not remove a stale lock file:', errText(err));
    }
  }
  return removed;
}
