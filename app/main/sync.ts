// Synchronisation of the open vault with the remote `origin` (its `main`): a cheap look at the
// remote on a timer, then fetch, rebase and push only when something moved. Conflicting files
// keep the remote version in place and the local one beside it as a conflict copy.
import fs from 'node:fs';
import path from 'node:path';
import { execFile, execFileSync } from 'node:child_process';
import { gitCommand, isLockError, FALLBACK_NAME, FALLBACK_EMAIL } from '../../core/git.ts';
import { listLocks } from '../../core/locks.ts';
import { refusePrivatePush } from '../../core/private-paths.ts';
import { loadConfig, saveConfig } from '../../core/config.ts';
import { clearStaleIndexLock, flushAutosavesAsync } from './autosave.ts';

export const SYNC_INTERVALS: readonly number[] = Object.freeze([15, 30, 60, 300]);
export const DEFAULT_SYNC_SEC = 30;
export const SOON_MS = 5000;
export const FOCUS_THROTTLE_MS = 10_000;
export const OPEN_DELAY_MS = 3000;
export const CONFLICT_KEEP_MS = 10 * 60_000;
export const GIT_TIMEOUT_MS = 120_000;
export const MAX_REBASE_PASSES = 500;
const MAX_OUTPUT = 64 * 1024 * 1024;
const LOCK_WAIT_MS = 25;
const LOCK_RETRY_MS = 3000;

export const NO_REMOTE = 'No repo set';
export const MERGE_GAVE_UP = "Couldn't finish merging with the repo. Nothing was changed.";
export const STASH_LEFT = 'Pulled, but some unsaved edits are parked in git stash.';
export const BAD_INTERVAL = 'Pick one of 15, 30, 60, 300 seconds';
export const MERGE_GAVE_UP_CHANGED = "Couldn't finish merging with the repo, and the vault could not be put back as it was before the sync.";
export const FOREIGN_REBASE = 'A rebase that this app did not start is stopped in the vault; finish or abort it with git, then sync again.';
export const INTERRUPTED = 'The last sync was interrupted; what it had started was undone, and it will run again.';
export const FOREIGN_LOCKS = 'The repository carries edit-lock files; they were ignored.';

/** Sync's own note in the repository, written before a rebase starts and removed when it ends. */
export const SYNC_MARKER = 'birchpage-sync.json';
const PARK_MESSAGE = 'Birchpage: edits made while a sync was merging';
const META_LOCK_DIRS = ['.birchpage/locks', '.birchpage/snapshots', '.ostra/locks', '.ostra/snapshots'];

interface SyncMarker {
  head: string;
  at: string;
  /** Stash commits holding edits put aside during the rebase, oldest first. */
  parked: string[];
}

export type SyncResult =
  | { ok: true; at: string; pulled: number; pushed: number; conflicts: string[]; conflictsAt?: string }
  | { ok: false; at: string; error: string };

export interface SyncStatus {
  vault: string;
  syncing: boolean;
  last: SyncResult | null;
}

export interface SyncInfo {
  remote: string;
  enabled: boolean;
  everySec: number;
  syncing: boolean;
  last: SyncResult | null;
}

export type StatusCallback = (status: SyncStatus) => void;
type EnvSource = () => NodeJS.ProcessEnv | Promise<NodeJS.ProcessEnv>;

/** Until the child-program environment is wired in: ours, with git and ssh told never to ask. */
function defaultEnv(): NodeJS.ProcessEnv {
  return { ...process.env, GIT_TERMINAL_PROMPT: '0', ...sshNeverAsks(process.env) };
}

// A person's own ssh command is kept; otherwise ssh fails rather than asking for a passphrase.
function sshNeverAsks(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.GIT_SSH_COMMAND || env.GIT_SSH) return {};
  return { GIT_SSH_COMMAND: 'ssh -o BatchMode=yes' };
}

interface SyncState {
  vault: string | null;
  interval: NodeJS.Timeout | null;
  soon: NodeJS.Timeout | null;
  opening: NodeJS.Timeout | null;
  lastFocus: number | null;
  running: Promise<SyncResult> | null;
  last: SyncResult | null;
  onStatus: StatusCallback | null;
  env: EnvSource;
  now: () => Date;
}

const state: SyncState = {
  vault: null,
  interval: null,
  soon: null,
  opening: null,
  lastFocus: null,
  running: null,
  last: null,
  onStatus: null,
  env: defaultEnv,
  now: () => new Date(),
};

/**
 * Where the environment of git calls comes from (the child-program environment once the
 * start-up wires it) and, for tests, the clock.
 */
export function configureSync(opts: { env?: EnvSource | null; now?: (() => Date) | null } = {}): void {
  if (opts.env !== undefined) state.env = opts.env ?? defaultEnv;
  if (opts.now !== undefined) state.now = opts.now ?? (() => new Date());
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------------------------
// Running git

interface CallOptions {
  allowFail?: boolean;
  raw?: boolean;
  /** Stash names its own paths with pathspec magic, which literal pathspecs would break. */
  magicPaths?: boolean;
}

function subcommand(args: string[]): string {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-c' || args[i] === '-C') i++;
    else if (!args[i].startsWith('-')) return args[i];
  }
  return args[0] ?? '';
}

function lastLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

async function callEnv(): Promise<NodeJS.ProcessEnv> {
  const base = await state.env();
  const tool = gitCommand().env ?? {};
  return { ...base, ...sshNeverAsks({ ...base, ...tool }), ...tool, GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true' };
}

function run(vault: string, args: string[], opts: CallOptions & { raw: true }): Promise<Buffer | null>;
function run(vault: string, args: string[], opts?: CallOptions): Promise<string | null>;
/** One git call as an awaited child process; null for an allowed failure, else it fails with git's last line. */
async function run(vault: string, args: string[], opts: CallOptions = {}): Promise<string | Buffer | null> {
  const env = await callEnv();
  const { bin } = gitCommand();
  // Paths that git hands back go in again as plain names, never as patterns.
  const full = opts.magicPaths ? ['-C', vault, ...args] : ['-C', vault, '--literal-pathspecs', ...args];
  const deadline = Date.now() + LOCK_RETRY_MS;
  for (;;) {
    const r = await new Promise<{ out: string | Buffer | null; err: string | null; lock?: boolean }>((resolve) => {
      const child = execFile(
        bin,
        full,
        { encoding: opts.raw ? 'buffer' : 'utf8', env, maxBuffer: MAX_OUTPUT, timeout: GIT_TIMEOUT_MS, windowsHide: true },
        (error, stdout, stderr) => {
          if (!error) return resolve({ out: stdout, err: null });
          const text = Buffer.isBuffer(stderr) ? stderr.toString('utf8') : String(stderr ?? '');
          const line = lastLine(text) || (error.killed ? `stopped after ${GIT_TIMEOUT_MS / 1000} s` : error.message.trim());
          resolve({ out: null, err: line || 'unknown error', lock: isLockError(text) });
        },
      );
      child.stdin?.end();
    });
    if (r.err === null) return r.out;
    if (r.lock && Date.now() < deadline) {
      await new Promise((res) => setTimeout(res, LOCK_WAIT_MS));
      continue;
    }
    if (opts.allowFail) return null;
    throw new Error(`git ${subcommand(args)} failed: ${r.err}`);
  }
}

async function remoteUrl(vault: string): Promise<string> {
  return ((await run(vault, ['remote', 'get-url', 'origin'], { allowFail: true })) ?? '').trim();
}

async function revParse(vault: string, ref: string): Promise<string> {
  return ((await run(vault, ['rev-parse', '--verify', '-q', ref], { allowFail: true })) ?? '').trim();
}

function rebaseInProgress(vault: string): boolean {
  const dotGit = path.join(vault, '.git');
  return fs.existsSync(path.join(dotGit, 'rebase-merge')) || fs.existsSync(path.join(dotGit, 'rebase-apply'));
}

function markerFile(vault: string): string {
  return path.join(vault, '.git', SYNC_MARKER);
}

function readMarker(vault: string): SyncMarker | null {
  try {
    const v = JSON.parse(fs.readFileSync(markerFile(vault), 'utf8'));
    if (!v || typeof v.head !== 'string') return null;
    return { head: v.head, at: String(v.at ?? ''), parked: Array.isArray(v.parked) ? v.parked.filter((x: unknown) => typeof x === 'string') : [] };
  } catch {
    return null;
  }
}

function writeMarker(vault: string, m: SyncMarker): void {
  const file = markerFile(vault);
  const tmp = file + '.tmp-' + process.pid;
  fs.writeFileSync(tmp, JSON.stringify(m, null, 2) + '\n');
  fs.renameSync(tmp, file);
}

function dropMarker(vault: string): void {
  fs.rmSync(markerFile(vault), { force: true });
}

/** Edits that are neither staged nor committed: written by the app or anyone while git works. */
async function strayEdits(vault: string): Promise<boolean> {
  const out = (await run(vault, ['status', '--porcelain=v1', '-z', '--untracked-files=all'])) ?? '';
  const entries = out.split('\0');
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (e.length < 4) continue;
    if (e[1] !== ' ' || e.startsWith('??')) return true;
    if (e[0] === 'R' || e[0] === 'C') i++; // the source path of a rename follows
  }
  return false;
}

/**
 * Puts edits made during the rebase aside (staged resolutions stay), so that no skip, continue or
 * abort of a rebase step can throw them away; the marker names them for the end, or for recovery.
 */
async function parkEdits(vault: string, marker: SyncMarker): Promise<void> {
  if (!(await strayEdits(vault))) return;
  const before = await revParse(vault, 'refs/stash');
  await run(vault, ['stash', 'push', '-q', '--keep-index', '--include-untracked', '-m', PARK_MESSAGE], { magicPaths: true });
  const sha = await revParse(vault, 'refs/stash');
  if (sha && sha !== before) {
    marker.parked.push(sha);
    writeMarker(vault, marker);
  }
}

/** Puts parked edits back; answers false when one did not go back cleanly (it stays in the stash). */
async function unparkEdits(vault: string, marker: SyncMarker): Promise<boolean> {
  let clean = true;
  for (const sha of marker.parked) {
    const back = (await run(vault, ['stash', 'apply', '-q', sha], { allowFail: true, magicPaths: true })) !== null;
    if (!back) {
      clean = false;
      continue;
    }
    const list = ((await run(vault, ['stash', 'list', '--format=%H'], { allowFail: true })) ?? '').split('\n');
    const i = list.indexOf(sha);
    if (i >= 0) await run(vault, ['stash', 'drop', '-q', `stash@{${i}}`], { allowFail: true, magicPaths: true });
  }
  marker.parked = [];
  return clean;
}

// Lock and snapshot files that someone committed: they are never this machine's locks, but a
// checkout could still write over ours. Our lock files are kept and put back after the pull.
const toldForeignLocks = new Set<string>();

async function foreignLockFiles(vault: string, ref: string): Promise<string[]> {
  const out = (await run(vault, ['ls-tree', '-r', '-z', '--name-only', ref, '--', ...META_LOCK_DIRS], { allowFail: true })) ?? '';
  return out.split('\0').filter(Boolean);
}

function ourLockFiles(vault: string): Map<string, Buffer> {
  const keep = new Map<string, Buffer>();
  let ids: string[] = [];
  try {
    ids = listLocks(vault).map((l) => l.id);
  } catch {
    ids = [];
  }
  for (const id of ids) {
    for (const meta of ['.birchpage', '.ostra']) {
      const file = path.join(vault, meta, 'locks', id + '.json');
      try {
        keep.set(file, fs.readFileSync(file));
      } catch {
        // not under this name
      }
    }
  }
  return keep;
}

function restoreLockFiles(keep: Map<string, Buffer>): void {
  for (const [file, bytes] of keep) {
    try {
      if (!fs.readFileSync(file).equals(bytes)) fs.writeFileSync(file, bytes);
    } catch {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
    }
  }
}

function agentLockHeld(vault: string): boolean {
  try {
    return listLocks(vault).length > 0;
  } catch {
    // A lock list we cannot read may hide a lock: treat it as held.
    return true;
  }
}

// The replayed commits need a committer; a machine without one uses the history's fallback.
async function identityArgs(vault: string): Promise<string[]> {
  const out = (await run(vault, ['config', '--get-regexp', '^user\\.(name|email)$'], { allowFail: true })) ?? '';
  const lines = out.split('\n');
  const args: string[] = [];
  if (!lines.some((l) => l.startsWith('user.name '))) args.push('-c', 'user.name=' + FALLBACK_NAME);
  if (!lines.some((l) => l.startsWith('user.email '))) args.push('-c', 'user.email=' + FALLBACK_EMAIL);
  return args;
}

// ---------------------------------------------------------------------------------------------
// Conflict copies

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** The first free vault-relative name for a conflict copy of `rel`, stamped with the local time. */
export function conflictName(vault: string, rel: string, time: Date = new Date()): string {
  const dir = path.posix.dirname(rel);
  const base = path.posix.basename(rel);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  const stamp =
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}${pad(time.getMinutes())}`;
  const join = (name: string) => (dir === '.' ? name : dir + '/' + name);
  for (let n = 1; ; n++) {
    const name = join(`${stem} (conflict ${stamp}${n > 1 ? ' ' + n : ''})${ext}`);
    if (!fs.existsSync(path.join(vault, name))) return name;
  }
}

/** Settles one stopped rebase step; answers the conflict copies it wrote. */
async function resolveStep(vault: string): Promise<string[]> {
  const list = ((await run(vault, ['diff', '--name-only', '-z', '--diff-filter=U'])) ?? '').split('\0').filter(Boolean);
  const copies: string[] = [];
  for (const rel of list) {
    // While rebasing, stage 2 is the remote's side and stage 3 the local commit being replayed.
    const remote = await run(vault, ['show', `:2:${rel}`], { allowFail: true, raw: true });
    const local = await run(vault, ['show', `:3:${rel}`], { allowFail: true, raw: true });
    const file = path.join(vault, rel);
    if (remote === null) {
      if (local !== null) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, local);
      }
      await run(vault, ['add', '-A', '--', rel]);
      continue;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, remote);
    // Dot files (manifests, the ignore list, order files) keep the remote version alone.
    if (local !== null && !local.equals(remote) && !path.posix.basename(rel).startsWith('.')) {
      const copy = conflictName(vault, rel, state.now());
      fs.writeFileSync(path.join(vault, copy), local);
      await run(vault, ['add', '--', copy]);
      copies.push(copy);
    }
    await run(vault, ['add', '-A', '--', rel]);
  }
  return copies;
}

/** Rebases local main onto origin/main, settling every stop; answers all conflict copies written. */
async function rebaseOntoRemote(vault: string): Promise<string[]> {
  const who = await identityArgs(vault);
  const head = await revParse(vault, 'main');
  // Written before the rebase starts: a crash from here on is undone at the next opening.
  const marker: SyncMarker = { head, at: new Date().toISOString(), parked: [] };
  writeMarker(vault, marker);
  const keep = ourLockFiles(vault);
  try {
    return await rebaseSteps(vault, who, marker);
  } catch (err) {
    // A step that failed must not leave a stopped rebase behind, which would hold every later
    // commit: undo it, keeping what was written meanwhile.
    if (rebaseInProgress(vault)) {
      await parkEdits(vault, marker).catch(() => {});
      await run(vault, ['rebase', '--abort'], { allowFail: true });
      if (!rebaseInProgress(vault)) await unparkEdits(vault, marker);
    }
    throw err;
  } finally {
    restoreLockFiles(keep);
    // Kept while a rebase is still stopped, so that the next opening undoes it.
    if (!rebaseInProgress(vault)) dropMarker(vault);
  }
}

async function rebaseSteps(vault: string, who: string[], marker: SyncMarker): Promise<string[]> {
  let ok = (await run(vault, [...who, '-c', 'rebase.autoStash=true', 'rebase', '-q', 'origin/main'], { allowFail: true })) !== null;
  const copies: string[] = [];
  let passes = 0;
  while (!ok && rebaseInProgress(vault)) {
    if (++passes > MAX_REBASE_PASSES) {
      await parkEdits(vault, marker);
      await run(vault, ['rebase', '--abort'], { allowFail: true });
      const back = !rebaseInProgress(vault) && (await revParse(vault, 'HEAD')) === marker.head;
      const clean = await unparkEdits(vault, marker);
      throw new Error(back && clean ? MERGE_GAVE_UP : MERGE_GAVE_UP_CHANGED);
    }
    copies.push(...(await resolveStep(vault)));
    // A skip resets the work tree and a continue may refuse over it: what was written meanwhile
    // is put aside first, never thrown away.
    await parkEdits(vault, marker);
    const staged = ((await run(vault, ['diff', '--cached', '--name-only'])) ?? '').trim();
    const next = staged ? [...who, '-c', 'core.editor=true', 'rebase', '--continue'] : [...who, 'rebase', '--skip'];
    ok = (await run(vault, next, { allowFail: true })) !== null;
  }
  if (!ok) {
    await unparkEdits(vault, marker);
    throw new Error(STASH_LEFT);
  }
  if (!(await unparkEdits(vault, marker))) throw new Error(STASH_LEFT);
  // Git answers success even when its stash did not go back cleanly: it leaves conflict markers
  // and unmerged files (which would stop every later commit) with the edits still in the stash.
  const unmerged = ((await run(vault, ['diff', '--name-only', '-z', '--diff-filter=U'])) ?? '').split('\0').filter(Boolean);
  if (unmerged.length) {
    await run(vault, ['checkout', '-q', 'HEAD', '--', ...unmerged]);
    throw new Error(STASH_LEFT);
  }
  return copies;
}

// ---------------------------------------------------------------------------------------------
// One sync

interface SyncOutcome {
  pulled: number;
  pushed: number;
  conflicts: string[];
}

async function syncOnce(vault: string): Promise<SyncOutcome> {
  // Autosave keeps a locked vault's changes uncommitted by itself.
  await flushAutosavesAsync(vault);
  if (!(await remoteUrl(vault))) throw new Error(NO_REMOTE);
  // Settling the steps of someone else's rebase would commit or skip work that is not ours.
  if (rebaseInProgress(vault)) throw new Error(FOREIGN_REBASE);
  const answer = (await run(vault, ['ls-remote', 'origin', 'refs/heads/main'])) ?? '';
  const remoteHead = answer.trim().split(/\s+/)[0] ?? '';
  let tracking = await revParse(vault, 'refs/remotes/origin/main');
  const local = await revParse(vault, 'main');
  const done: SyncOutcome = { pulled: 0, pushed: 0, conflicts: [] };
  if (remoteHead && remoteHead === tracking && local === tracking) return done;
  if (remoteHead && remoteHead !== tracking) {
    await run(vault, ['fetch', '-q', 'origin']);
    tracking = await revParse(vault, 'refs/remotes/origin/main');
  }
  if (tracking) {
    const counts = ((await run(vault, ['rev-list', '--left-right', '--count', 'main...origin/main'])) ?? '').trim();
    const behind = Number(counts.split(/\s+/)[1] ?? 0) || 0;
    if (behind > 0) {
      // An agent's uncommitted files must never be stashed and rewritten under it: wait for the
      // lock to go. A push would be refused while behind, so this sync does nothing more.
      if (agentLockHeld(vault)) {
        console.log('[ostra] sync: an agent is editing, so pulling waits until its edit lock is gone');
        return done;
      }
      const foreign = await foreignLockFiles(vault, 'origin/main');
      if (foreign.length && !toldForeignLocks.has(key(vault))) {
        toldForeignLocks.add(key(vault));
        console.log(`[ostra] sync: ${FOREIGN_LOCKS} (${foreign.length} file${foreign.length === 1 ? '' : 's'})`);
      }
      done.conflicts = await rebaseOntoRemote(vault);
      done.pulled = behind;
    }
  }
  const range = tracking ? 'origin/main..main' : 'main';
  const ahead = Number(((await run(vault, ['rev-list', '--count', range])) ?? '').trim()) || 0;
  if (ahead > 0) {
    await refusePrivatePush((args) => run(vault, args), [range]);
    await run(vault, ['push', '-q', '-u', 'origin', 'main']);
    done.pushed = ahead;
  }
  return done;
}

// ---------------------------------------------------------------------------------------------
// Recovery at opening

function gitSync(vault: string, args: string[]): boolean {
  const { bin, env } = gitCommand();
  try {
    execFileSync(bin, ['-C', vault, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, ...(env ?? {}), GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true' },
      timeout: GIT_TIMEOUT_MS,
    });
    return true;
  } catch {
    return false;
  }
}

function gitOut(vault: string, args: string[], input?: Buffer): Buffer | null {
  const { bin, env } = gitCommand();
  try {
    return execFileSync(bin, ['-C', vault, ...args], {
      input,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...(env ?? {}), GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true' },
      timeout: GIT_TIMEOUT_MS,
      maxBuffer: 256 * 1024 * 1024,
    });
  } catch {
    return null;
  }
}

const nulList = (out: Buffer | null): string[] => (out ? out.toString('utf8').split('\0').filter(Boolean) : []);

/** Files git stopped on in a merge, which would refuse every checkout, stash and commit. */
function unmergedPaths(vault: string): string[] {
  return [...new Set(nulList(gitOut(vault, ['--literal-pathspecs', 'diff', '--name-only', '-z', '--diff-filter=U'])))];
}

/**
 * A kill inside git's own apply of a stash can leave a file it was writing cut short: a file whose
 * text is the start of the stash's own (empty included) gets the stash's text whole, which any
 * later step then finds already there.
 */
function finishCutShort(vault: string, sha: string): void {
  const sources: [string, string[]][] = [
    [sha, nulList(gitOut(vault, ['diff', '--name-only', '-z', '--no-renames', '--diff-filter=AM', `${sha}^1`, sha]))],
  ];
  if (gitSync(vault, ['rev-parse', '-q', '--verify', `${sha}^3`])) {
    sources.push([`${sha}^3`, nulList(gitOut(vault, ['ls-tree', '-r', '-z', '--name-only', `${sha}^3`]))]);
  }
  for (const [tree, rels] of sources) {
    for (const rel of rels) {
      const abs = path.join(vault, rel);
      let have: Buffer;
      try {
        if (!fs.lstatSync(abs).isFile()) continue;
        have = fs.readFileSync(abs);
      } catch {
        continue;
      }
      const want = gitOut(vault, ['cat-file', 'blob', `${tree}:${rel}`]);
      if (want && have.length < want.length && want.subarray(0, have.length).equals(have)) fs.writeFileSync(abs, want);
    }
  }
}

/**
 * Lays a stash entry of ours back on the work tree, answering whether all of it went back (then
 * it is dropped). git refuses a whole apply when one of its new files already exists, and stops a
 * merge that conflicts: what went back stays, conflicted files return to what they were, and every
 * new file that is still missing, the person's new notes among them, is restored on its own.
 */
function layBack(vault: string, sha: string): boolean {
  finishCutShort(vault, sha);
  if (gitSync(vault, ['stash', 'apply', '-q', sha])) {
    if (!unmergedPaths(vault).length) {
      dropStash(vault, sha);
      return true;
    }
  }
  const stopped = unmergedPaths(vault);
  // A stash only applies over files that are clean, so HEAD's copy is what each held before.
  if (stopped.length) gitSync(vault, ['--literal-pathspecs', 'checkout', '-q', 'HEAD', '--', ...stopped]);
  let whole = true;
  if (gitSync(vault, ['rev-parse', '-q', '--verify', `${sha}^3`])) {
    for (const rel of nulList(gitOut(vault, ['ls-tree', '-r', '-z', '--name-only', `${sha}^3`]))) {
      const abs = path.join(vault, rel);
      let there = false;
      try {
        fs.lstatSync(abs);
        there = true;
      } catch {
        // missing: restore it
      }
      if (there) {
        const blob = gitOut(vault, ['rev-parse', `${sha}^3:${rel}`])?.toString().trim();
        const now = gitOut(vault, ['--literal-pathspecs', 'hash-object', '--', rel])?.toString().trim();
        if (!blob || blob !== now) whole = false;
        continue;
      }
      const ok =
        gitSync(vault, ['--literal-pathspecs', 'checkout', '-q', `${sha}^3`, '--', rel]) &&
        gitSync(vault, ['--literal-pathspecs', 'reset', '-q', '--', rel]);
      if (!ok) whole = false;
    }
  }
  // Edits to tracked files beyond what was staged: laid on only when they apply exactly.
  const diff = gitOut(vault, ['diff', '--binary', `${sha}^2`, sha]);
  if (diff && diff.length && !gitOut(vault, ['apply', '--whitespace=nowarn'], diff)) whole = false;
  if (whole) dropStash(vault, sha);
  return whole;
}

function stashList(vault: string): string[] {
  const { bin, env } = gitCommand();
  try {
    return execFileSync(bin, ['-C', vault, 'stash', 'list', '--format=%H'], { encoding: 'utf8', env: { ...process.env, ...(env ?? {}) } })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

function quitRebase(vault: string): void {
  const before = new Set(stashList(vault));
  if (!gitSync(vault, ['rebase', '--quit'])) {
    // State too partial even for git to drop: with HEAD still on the branch, nothing was replayed.
    if (!gitSync(vault, ['symbolic-ref', '-q', 'HEAD'])) return;
    for (const d of ['rebase-merge', 'rebase-apply']) fs.rmSync(path.join(vault, '.git', d), { recursive: true, force: true });
  }
  const onBranch = gitSync(vault, ['symbolic-ref', '-q', 'HEAD']);
  if (!onBranch && !gitSync(vault, ['checkout', '-q', 'main'])) {
    console.log('[ostra] sync: could not go back to main after an interrupted rebase');
    return;
  }
  for (const sha of stashList(vault).filter((h) => !before.has(h))) layBack(vault, sha);
}

/** The stash entries that sync made, oldest first. */
function ourStashes(vault: string): string[] {
  const { bin, env } = gitCommand();
  try {
    const out = execFileSync(bin, ['-C', vault, 'stash', 'list', '--format=%H %s'], { encoding: 'utf8', env: { ...process.env, ...(env ?? {}) } });
    return out
      .split('\n')
      .filter((l) => l.includes(PARK_MESSAGE))
      .map((l) => l.slice(0, l.indexOf(' ')))
      .reverse();
  } catch {
    return [];
  }
}

function dropStash(vault: string, sha: string): void {
  const { bin, env } = gitCommand();
  try {
    const list = execFileSync(bin, ['-C', vault, 'stash', 'list', '--format=%H'], { encoding: 'utf8', env: { ...process.env, ...(env ?? {}) } }).split('\n');
    const i = list.indexOf(sha);
    if (i >= 0) gitSync(vault, ['stash', 'drop', '-q', `stash@{${i}}`]);
  } catch {
    // the edits are back in the work tree; a stash entry left over costs nothing
  }
}

/**
 * Back on main from a detached HEAD. A kill inside git's own checkout of the rebase base leaves
 * files half switched, which a plain checkout refuses to overwrite: those differences (and any
 * edit made meanwhile) are put aside, main is checked out, and they are laid back on it.
 */
function backToMain(vault: string): boolean {
  if (gitSync(vault, ['checkout', '-q', 'main'])) return true;
  // A merge stopped on conflicts holds the sync's own half-made text there; main has every local commit.
  const stopped = unmergedPaths(vault);
  if (stopped.length) gitSync(vault, ['--literal-pathspecs', 'checkout', '-q', 'HEAD', '--', ...stopped]);
  const before = new Set(stashList(vault));
  if (!gitSync(vault, ['stash', 'push', '-q', '--include-untracked', '-m', 'birchpage: interrupted checkout'])) return false;
  if (!gitSync(vault, ['checkout', '-q', 'main'])) return false;
  const sha = stashList(vault).find((h) => !before.has(h));
  if (sha && !layBack(vault, sha)) {
    console.log('[ostra] sync: files left half switched by an interrupted sync did not all go back cleanly; they stay in git stash');
  }
  return true;
}

/**
 * Undoes a sync that a crash stopped half-way, before any edit is accepted: the stopped rebase
 * is aborted (which restores the pre-sync branch and the edits git had put aside) and the edits
 * parked during it go back. Blocking, for vault opening. Answers the sentence to show, or null.
 */
export function recoverInterruptedSync(vault: string): string | null {
  const marker = readMarker(vault);
  if (!marker) {
    if (fs.existsSync(markerFile(vault))) dropMarker(vault);
    return null;
  }
  clearStaleIndexLock(vault);
  if (rebaseInProgress(vault)) gitSync(vault, ['rebase', '--abort']);
  // A kill while git was still writing the rebase's own state leaves one that abort cannot read:
  // drop that state, back on the branch, with the edits git had put aside.
  if (rebaseInProgress(vault)) quitRebase(vault);
  if (rebaseInProgress(vault)) {
    console.log('[ostra] sync: an interrupted rebase could not be aborted; sync waits until it is finished or aborted with git');
    return FOREIGN_REBASE;
  }
  // git detaches HEAD before it writes its rebase state: a kill in that gap leaves HEAD off the
  // branch with nothing replayed yet, so main still holds every local commit.
  if (!gitSync(vault, ['symbolic-ref', '-q', 'HEAD']) && !backToMain(vault)) {
    console.log('[ostra] sync: could not go back to main after an interrupted rebase');
  }
  // A kill can fall between putting edits aside and noting them in the marker: the stash
  // entries are found by their message.
  const parked = new Set(marker.parked);
  for (const sha of ourStashes(vault)) parked.add(sha);
  for (const sha of parked) {
    if (layBack(vault, sha)) continue;
    console.log(`[ostra] sync: edits put aside by the interrupted sync did not all go back cleanly; they stay in git stash (${sha})`);
  }
  dropMarker(vault);
  console.log('[ostra] ' + INTERRUPTED);
  return INTERRUPTED;
}

// ---------------------------------------------------------------------------------------------
// Single flight, status and timers

function key(vault: string): string {
  return path.resolve(vault);
}

function isOpen(vault: string): boolean {
  return state.vault !== null && key(state.vault) === key(vault);
}

function emit(status: SyncStatus): void {
  if (!state.onStatus) return;
  try {
    state.onStatus(status);
  } catch (err) {
    console.error('[ostra] sync status listener failed:', errText(err));
  }
}

/** Syncs the vault now; one sync at a time in the process, so a second caller shares the first's result. */
export function syncNow(vault: string): Promise<SyncResult> {
  if (state.running) return state.running;
  const previous = isOpen(vault) ? state.last : null;
  const p = (async (): Promise<SyncResult> => {
    emit({ vault, syncing: true, last: previous });
    let result: SyncResult;
    try {
      const out = await syncOnce(vault);
      const now = state.now();
      const at = now.toISOString();
      if (out.conflicts.length) {
        result = { ok: true, at, pulled: out.pulled, pushed: out.pushed, conflicts: out.conflicts, conflictsAt: at };
      } else if (
        previous?.ok &&
        previous.conflicts.length &&
        previous.conflictsAt &&
        now.getTime() - Date.parse(previous.conflictsAt) < CONFLICT_KEEP_MS
      ) {
        result = { ok: true, at, pulled: out.pulled, pushed: out.pushed, conflicts: previous.conflicts, conflictsAt: previous.conflictsAt };
      } else {
        result = { ok: true, at, pulled: out.pulled, pushed: out.pushed, conflicts: [] };
      }
    } catch (err) {
      result = { ok: false, at: state.now().toISOString(), error: errText(err) };
      console.log('[ostra] sync failed:', result.error);
    }
    state.running = null;
    if (isOpen(vault)) state.last = result;
    emit({ vault, syncing: false, last: result });
    return result;
  })();
  state.running = p;
  return p;
}

function syncEnabled(vault: string): boolean {
  const s = loadConfig().sync;
  if (typeof s !== 'object' || s === null || Array.isArray(s)) return false;
  return (s as Record<string, unknown>)[key(vault)] === true;
}

function openVaultSyncs(): string | null {
  const v = state.vault;
  return v !== null && syncEnabled(v) ? v : null;
}

/** The interval in force: the stored value when it is one of the choices, else the default. */
export function syncEverySec(): number {
  const v = loadConfig().syncEverySec;
  return typeof v === 'number' && SYNC_INTERVALS.includes(v) ? v : DEFAULT_SYNC_SEC;
}

function setTimer(): void {
  if (state.interval) clearInterval(state.interval);
  state.interval = null;
  const vault = openVaultSyncs();
  if (!vault) return;
  const t = setInterval(() => {
    if (isOpen(vault) && syncEnabled(vault)) void syncNow(vault);
  }, syncEverySec() * 1000);
  t.unref();
  state.interval = t;
}

/** Moves synchronisation to a vault that was just opened; the callback, when given, replaces the kept one. */
export function startSync(vault: string, onStatus?: StatusCallback | null): void {
  if (onStatus) state.onStatus = onStatus;
  if (!state.vault || key(state.vault) !== key(vault)) state.last = null;
  state.vault = vault;
  setTimer();
  if (state.opening) clearTimeout(state.opening);
  state.opening = null;
  if (syncEnabled(vault)) {
    const t = setTimeout(() => {
      state.opening = null;
      if (isOpen(vault)) void syncNow(vault);
    }, OPEN_DELAY_MS);
    t.unref();
    state.opening = t;
  }
}

/** Stops every timer and forgets the open vault (quit, or no vault open); a running sync ends by itself. */
export function stopSync(): void {
  for (const t of [state.interval, state.soon, state.opening]) if (t) clearTimeout(t);
  state.interval = state.soon = state.opening = null;
  state.vault = null;
  state.last = null;
  state.lastFocus = null;
}

/** A sync 5 s after the last call (an autosave commit, an outside change), when the open vault syncs. */
export function syncSoon(): void {
  const vault = openVaultSyncs();
  if (!vault) return;
  if (state.soon) clearTimeout(state.soon);
  const t = setTimeout(() => {
    state.soon = null;
    if (isOpen(vault)) void syncNow(vault);
  }, SOON_MS);
  t.unref();
  state.soon = t;
}

/** A main window gained focus: sync now, at most once every 10 s. */
export function syncOnFocus(): void {
  const vault = openVaultSyncs();
  if (!vault) return;
  const now = Date.now();
  if (state.lastFocus !== null && now - state.lastFocus < FOCUS_THROTTLE_MS) return;
  state.lastFocus = now;
  void syncNow(vault);
}

/** Whether a sync is running, and the latest result of the open vault. */
export function syncStatus(): { vault: string | null; syncing: boolean; last: SyncResult | null } {
  return { vault: state.vault, syncing: state.running !== null, last: state.last };
}

// ---------------------------------------------------------------------------------------------
// Settings

export async function syncInfo(vault: string): Promise<SyncInfo> {
  return {
    remote: await remoteUrl(vault),
    enabled: syncEnabled(vault),
    everySec: syncEverySec(),
    syncing: state.running !== null,
    last: isOpen(vault) ? state.last : null,
  };
}

/** Sets, replaces or (with the empty text) removes the address of `origin`. */
export async function setRemote(vault: string, address: string): Promise<SyncInfo> {
  const url = String(address ?? '').trim();
  const has = (await run(vault, ['remote', 'get-url', 'origin'], { allowFail: true })) !== null;
  // "--" keeps an address that begins with a dash an address, never an option.
  if (!url) {
    if (has) await run(vault, ['remote', 'remove', 'origin']);
  } else if (has) {
    await run(vault, ['remote', 'set-url', '--', 'origin', url]);
  } else {
    await run(vault, ['remote', 'add', '--', 'origin', url]);
  }
  return syncInfo(vault);
}

function syncTable(config: Record<string, unknown>): Record<string, true> {
  const s = config.sync;
  const out: Record<string, true> = {};
  if (typeof s !== 'object' || s === null || Array.isArray(s)) return out;
  for (const [k, v] of Object.entries(s)) if (v === true) out[k] = true;
  return out;
}

/** Switches the vault's own synchronisation; the first sync comes with the timers, not at once. */
export async function setEnabled(vault: string, on: boolean): Promise<SyncInfo> {
  const config = loadConfig();
  const table = syncTable(config);
  if (on) table[key(vault)] = true;
  else delete table[key(vault)];
  saveConfig({ ...config, sync: table });
  setTimer();
  return syncInfo(vault);
}

export async function setSyncEvery(vault: string, seconds: number | string): Promise<SyncInfo> {
  const n = Number(seconds);
  if (!SYNC_INTERVALS.includes(n)) throw new Error(BAD_INTERVAL);
  const config = loadConfig();
  saveConfig({ ...config, syncEverySec: n });
  setTimer();
  return syncInfo(vault);
}

/** The switch follows a vault to its new name or folder. */
export function moveSyncSetting(from: string, to: string): void {
  const config = loadConfig();
  const table = syncTable(config);
  if (!table[key(from)] || key(from) === key(to)) return;
  delete table[key(from)];
  table[key(to)] = true;
  saveConfig({ ...config, sync: table });
}
