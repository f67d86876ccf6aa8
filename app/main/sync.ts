// Synchronisation of the open vault with the remote `origin` (its `main`): a cheap look at the
// remote on a timer, then fetch, replay and push only when something moved. The local commits are
// replayed onto the remote's in git's object store alone, never in the files the person types
// into; the vault's files then move to the result in one short blocking step, so that a page
// write waits for it and lands on top. Conflicting files keep the remote version in place and
// the local one beside it as a conflict copy.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { execFile, spawnSync } from 'node:child_process';
import { gitCommand, isLockError, FALLBACK_NAME, FALLBACK_EMAIL } from '../../core/git.ts';
import { listLocks } from '../../core/locks.ts';
import { refusePrivatePush } from '../../core/private-paths.ts';
import { loadConfig, saveConfig } from '../../core/config.ts';
import { MANIFESTS } from '../../core/paths.ts';
import { clearStaleIndexLock, flushAutosavesAsync, scheduleAutosave } from './autosave.ts';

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
// How long the move waits for another git program to let go of the index, and how often the
// replay starts over because a commit landed on main meanwhile.
const INDEX_WAIT_MS = 10_000;
const MAX_REPLAYS = 10;

export const NO_REMOTE = 'No repo set';
export const MERGE_GAVE_UP = "Couldn't finish merging with the repo. Nothing was changed.";
export const BAD_INTERVAL = 'Pick one of 15, 30, 60, 300 seconds';
export const FOREIGN_REBASE = 'A rebase that this app did not start is stopped in the vault; finish or abort it with git, then sync again.';
export const NOT_ON_MAIN = 'The vault is not on its main branch; switch back to main with git, then sync again.';
export const INDEX_BUSY = "Couldn't bring in the repo's changes: another git program kept this vault's index locked. Nothing was changed.";
export const KEPT_MOVING = "Couldn't bring in the repo's changes: the vault's history kept moving while merging. Nothing was changed.";
export const FOREIGN_LOCKS = 'The repository carries edit-lock files; they were ignored.';
// What the window says after a sync that a crash cut short, at the next opening.
export const CUT_BEFORE = 'The last sync was cut short before it changed anything in this vault; it will run again.';
export const CUT_FINISHED = "The last sync was cut short while it updated this vault's files; it was finished when the vault opened, and your edits are kept.";
export const CUT_PUSHING = "The last sync was cut short while it sent this vault's changes to the repo; they go out with the next sync.";
export const CUT_WAITING = "The last sync was cut short while it updated this vault's files, and another git program holds the vault's index; it is finished at the next sync.";

/** Sync's own record in the repository of what it is doing, written before each step. */
export const SYNC_MARKER = 'birchpage-sync.json';
// The replay's own index and the one the move builds; neither is ever the vault's index.
const REPLAY_INDEX = 'birchpage-sync-replay.index';
const NEXT_INDEX = 'birchpage-sync-next.index';
const MERGE_DIR = 'birchpage-sync-merge';

type Journal =
  | { phase: 'looking'; at: string }
  | { phase: 'moving'; at: string; from: string; to: string; copies: Record<string, string> }
  | { phase: 'pushing'; at: string };

export type SyncResult =
  | { ok: true; at: string; pulled: number; pushed: number; conflicts: string[]; conflictsAt?: string; kept?: string[] }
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
  /** What the opening said about a sync that a crash cut short, or null. */
  notice: string | null;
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
  notice: { vault: string; text: string } | null;
  onStatus: StatusCallback | null;
  env: EnvSource;
  now: () => Date;
  onStep: ((step: string) => void) | null;
}

const state: SyncState = {
  vault: null,
  interval: null,
  soon: null,
  opening: null,
  lastFocus: null,
  running: null,
  last: null,
  notice: null,
  onStatus: null,
  env: defaultEnv,
  now: () => new Date(),
  onStep: null,
};

/**
 * Where the environment of git calls comes from (the child-program environment once the
 * start-up wires it) and, for tests, the clock and a listener told before each recorded step.
 */
export function configureSync(opts: { env?: EnvSource | null; now?: (() => Date) | null; onStep?: ((step: string) => void) | null } = {}): void {
  if (opts.env !== undefined) state.env = opts.env ?? defaultEnv;
  if (opts.now !== undefined) state.now = opts.now ?? (() => new Date());
  if (opts.onStep !== undefined) state.onStep = opts.onStep;
}

function step(name: string): void {
  state.onStep?.(name);
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------------------------
// Running git

interface CallOptions {
  allowFail?: boolean;
  raw?: boolean;
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  /** Exit codes that still answer the output (a merge that found conflicts ends with 1). */
  okCodes?: number[];
}

function subcommand(args: string[]): string {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-c' || args[i] === '-C') i++;
    else if (!args[i].startsWith('-')) return args[i];
  }
  return args[0] ?? '';
}

// git's advice lines ("hint: ...") come after the error itself and say nothing of what failed.
function lastLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => l && !/^hint:/.test(l));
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
  const env = { ...(await callEnv()), ...(opts.env ?? {}) };
  const { bin } = gitCommand();
  // Paths that git hands back go in again as plain names, never as patterns.
  const full = ['-C', vault, '--literal-pathspecs', ...args];
  const deadline = Date.now() + LOCK_RETRY_MS;
  for (;;) {
    const r = await new Promise<{ out: string | Buffer | null; err: string | null; lock?: boolean }>((resolve) => {
      const child = execFile(
        bin,
        full,
        { encoding: opts.raw ? 'buffer' : 'utf8', env, maxBuffer: MAX_OUTPUT, timeout: GIT_TIMEOUT_MS, windowsHide: true },
        (error, stdout, stderr) => {
          if (!error) return resolve({ out: stdout, err: null });
          const code = typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null;
          if (code !== null && opts.okCodes?.includes(code) && !error.killed) return resolve({ out: stdout, err: null });
          const text = Buffer.isBuffer(stderr) ? stderr.toString('utf8') : String(stderr ?? '');
          const line = lastLine(text) || (error.killed ? `stopped after ${GIT_TIMEOUT_MS / 1000} s` : error.message.trim());
          resolve({ out: null, err: line || 'unknown error', lock: isLockError(text) });
        },
      );
      if (opts.input !== undefined) child.stdin?.end(opts.input);
      else child.stdin?.end();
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

/** The environment of the blocking calls of the move and of the recovery at opening. */
function plainEnv(): NodeJS.ProcessEnv {
  return { ...process.env, ...(gitCommand().env ?? {}), GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true' };
}

/** One blocking git call, for the move (which must not let a write in) and for recovery at opening. */
function gitNow(vault: string, args: string[], opts: { input?: string | Buffer; env?: NodeJS.ProcessEnv } = {}): Buffer | null {
  const r = spawnSync(gitCommand().bin, ['-C', vault, '--literal-pathspecs', ...args], {
    input: opts.input ?? '',
    env: { ...plainEnv(), ...(opts.env ?? {}) },
    maxBuffer: 1024 * 1024 * 1024,
    timeout: GIT_TIMEOUT_MS,
    windowsHide: true,
  });
  return !r.error && r.status === 0 ? r.stdout : null;
}

async function remoteUrl(vault: string): Promise<string> {
  return ((await run(vault, ['remote', 'get-url', 'origin'], { allowFail: true })) ?? '').trim();
}

async function revParse(vault: string, ref: string): Promise<string> {
  return ((await run(vault, ['rev-parse', '--verify', '-q', ref], { allowFail: true })) ?? '').trim();
}

function revParseNow(vault: string, ref: string): string {
  return (gitNow(vault, ['rev-parse', '--verify', '-q', ref])?.toString('utf8') ?? '').trim();
}

function rebaseInProgress(vault: string): boolean {
  const dotGit = path.join(vault, '.git');
  return fs.existsSync(path.join(dotGit, 'rebase-merge')) || fs.existsSync(path.join(dotGit, 'rebase-apply'));
}

const dotGit = (vault: string, name: string) => path.join(vault, '.git', name);

function readJournal(vault: string): Journal | null {
  try {
    const v = JSON.parse(fs.readFileSync(dotGit(vault, SYNC_MARKER), 'utf8'));
    if (v && (v.phase === 'looking' || v.phase === 'pushing')) return { phase: v.phase, at: String(v.at ?? '') };
    if (v && v.phase === 'moving' && typeof v.from === 'string' && typeof v.to === 'string') {
      const copies: Record<string, string> = {};
      for (const [k, c] of Object.entries(v.copies ?? {})) if (typeof c === 'string') copies[k] = c;
      return { phase: 'moving', at: String(v.at ?? ''), from: v.from, to: v.to, copies };
    }
    return null;
  } catch {
    return null;
  }
}

function writeJournal(vault: string, j: Journal): void {
  const file = dotGit(vault, SYNC_MARKER);
  const tmp = file + '.tmp-' + process.pid;
  fs.writeFileSync(tmp, JSON.stringify(j, null, 2) + '\n');
  fs.renameSync(tmp, file);
}

function dropJournal(vault: string): void {
  fs.rmSync(dotGit(vault, SYNC_MARKER), { force: true });
}

/** What a run of sync may leave in .git when it is cut short: files of its own, never the vault's. */
function dropScratch(vault: string): void {
  for (const name of [REPLAY_INDEX, NEXT_INDEX, REPLAY_INDEX + '.lock', NEXT_INDEX + '.lock', SYNC_MARKER + '.tmp-' + process.pid]) {
    fs.rmSync(dotGit(vault, name), { force: true });
  }
  fs.rmSync(dotGit(vault, MERGE_DIR), { recursive: true, force: true });
}

// Lock and snapshot files that someone committed: they are never this machine's locks.
const toldForeignLocks = new Set<string>();
const META_LOCK_DIRS = ['.birchpage/locks', '.birchpage/snapshots', '.ostra/locks', '.ostra/snapshots'];

async function foreignLockFiles(vault: string, ref: string): Promise<string[]> {
  const out = (await run(vault, ['ls-tree', '-r', '-z', '--name-only', ref, '--', ...META_LOCK_DIRS], { allowFail: true })) ?? '';
  return out.split('\0').filter(Boolean);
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

/**
 * The first free vault-relative name for a conflict copy of `rel`, stamped with the local time;
 * `taken` tells of names that are not on disk yet but spoken for (in the history being made).
 */
export function conflictName(vault: string, rel: string, time: Date = new Date(), taken: (name: string) => boolean = () => false): string {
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
    if (!fs.existsSync(path.join(vault, name)) && !taken(name)) return name;
  }
}

const isDotName = (rel: string) => path.posix.basename(rel).startsWith('.');

// ---------------------------------------------------------------------------------------------
// Replaying the local commits onto the remote's, in the object store only

interface Entry {
  mode: string;
  oid: string;
}

interface Replayed {
  commit: string;
  /** Conflict copies written, by the path they copy. */
  copyOf: Map<string, string>;
  /** Page folders deleted on the remote that were kept because they were edited here. */
  kept: Set<string>;
}

const ZERO = /^0+$/;

/** Every entry of a tree under a folder ('' for all), by path. */
async function treeEntries(vault: string, treeish: string, under = ''): Promise<Map<string, Entry>> {
  const args = ['ls-tree', '-r', '-z', '--full-tree', treeish];
  if (under) args.push('--', under);
  const out = (await run(vault, args, { allowFail: true })) ?? '';
  const map = new Map<string, Entry>();
  for (const rec of out.split('\0')) {
    const m = /^(\d{6}) \w+ ([0-9a-f]+)\t(.*)$/s.exec(rec);
    if (m) map.set(m[3], { mode: m[1], oid: m[2] });
  }
  return map;
}

async function entryAt(vault: string, treeish: string, rel: string): Promise<Entry | null> {
  return (await treeEntries(vault, treeish, rel)).get(rel) ?? null;
}

/** The nearest folder above `rel` that holds a page manifest in the tree, or null. */
async function pageFolderIn(vault: string, treeish: string, rel: string): Promise<string | null> {
  for (let dir = path.posix.dirname(rel); dir !== '.' && dir !== ''; dir = path.posix.dirname(dir)) {
    for (const m of MANIFESTS) if (await entryAt(vault, treeish, `${dir}/${m}`)) return dir;
  }
  return null;
}

interface CommitInfo {
  parent: string | null;
  message: string;
  author: { name: string; email: string; date: string } | null;
}

async function commitInfo(vault: string, sha: string): Promise<CommitInfo> {
  const raw = (await run(vault, ['cat-file', 'commit', sha])) ?? '';
  const cut = raw.indexOf('\n\n');
  const head = cut >= 0 ? raw.slice(0, cut) : raw;
  const parent = /^parent ([0-9a-f]+)$/m.exec(head)?.[1] ?? null;
  const a = /^author (.*) <(.*)> (\d+ [+-]\d{4})$/m.exec(head);
  return { parent, message: cut >= 0 ? raw.slice(cut + 2) : '', author: a ? { name: a[1], email: a[2], date: a[3] } : null };
}

/**
 * Replays the local commits that the remote lacks onto the remote's main, one by one as a
 * rebase would, in the object store alone: a merge of each commit with its parent as the base,
 * its conflicts settled (the remote's version in place, the local one as a conflict copy), a new
 * commit with the old one's author and message. Nothing in the vault's files or index changes.
 */
async function replayOnto(vault: string, local: string, upstream: string): Promise<Replayed> {
  const who = await identityArgs(vault);
  const list = ((await run(vault, ['rev-list', '--reverse', '--topo-order', '--no-merges', '--right-only', '--cherry-pick', `${upstream}...${local}`])) ?? '')
    .split('\n')
    .map((s) => s.trim())
    .filter(Boolean);
  const copyOf = new Map<string, string>();
  const kept = new Set<string>();
  const chosen = new Set<string>();
  let base = upstream;
  let stops = 0;
  for (const sha of list) {
    step('replay');
    const info = await commitInfo(vault, sha);
    const baseTree = ((await run(vault, ['rev-parse', `${base}^{tree}`])) ?? '').trim();
    // A stand-in with the remote side's tree and the commit's own parent makes that parent the
    // merge base: the merge is then exactly the commit's change laid on the remote side.
    const standIn = ((await run(vault, [...who, 'commit-tree', '--no-gpg-sign', baseTree, ...(info.parent ? ['-p', info.parent] : []), '-m', 'replay base'])) ?? '').trim();
    const out = (await run(vault, ['merge-tree', '--write-tree', '-z', '--no-messages', ...(info.parent ? [] : ['--allow-unrelated-histories']), standIn, sha], { okCodes: [1] })) ?? '';
    const fields = out.split('\0');
    const merged = fields[0].trim();
    const stages = new Map<string, Map<number, Entry>>();
    for (const f of fields.slice(1)) {
      const m = /^(\d{6}) ([0-9a-f]+) (\d)\t(.*)$/s.exec(f);
      if (!m) continue;
      if (!stages.has(m[4])) stages.set(m[4], new Map());
      stages.get(m[4])!.set(Number(m[3]), { mode: m[1], oid: m[2] });
    }
    const set = new Map<string, Entry | null>();
    const restore = async (side: string, rel: string) => {
      // A page keeps its manifest and every file with the one that was kept.
      const folder = await pageFolderIn(vault, side, rel);
      if (!folder) return;
      const have = await treeEntries(vault, merged, folder);
      for (const [p, e] of await treeEntries(vault, side, folder)) if (!have.has(p) && !set.has(p)) set.set(p, e);
      return folder;
    };
    if (stages.size) {
      if (++stops > MAX_REBASE_PASSES) throw new Error(MERGE_GAVE_UP);
      for (const [rel, st] of stages) {
        const remote = st.get(2) ?? null;
        const mine = st.get(3) ?? null;
        if (!remote && mine) {
          set.set(rel, mine);
          const folder = await restore(sha, rel);
          kept.add(folder ?? rel);
        } else if (remote && !mine) {
          set.set(rel, remote);
          await restore(baseTree, rel);
        } else if (remote && mine) {
          set.set(rel, remote);
          if (mine.oid !== remote.oid && !isDotName(rel)) {
            let copy = copyOf.get(rel);
            if (!copy) {
              const taken = new Set((await treeEntries(vault, merged, path.posix.dirname(rel) === '.' ? '' : path.posix.dirname(rel))).keys());
              copy = conflictName(vault, rel, state.now(), (n) => taken.has(n) || chosen.has(n));
              chosen.add(copy);
              copyOf.set(rel, copy);
            }
            set.set(copy, mine);
          }
        }
      }
    }
    // A later commit that changes a file already copied in this sync brings the copy up to date,
    // so the copy holds the newest local text.
    if (copyOf.size) {
      const changed = ((await run(vault, ['diff-tree', '-r', '-z', '--no-renames', '--name-only', ...(info.parent ? [info.parent] : ['--root']), sha])) ?? '').split('\0').filter(Boolean);
      for (const rel of changed) {
        const copy = copyOf.get(rel);
        if (!copy || stages.has(rel)) continue;
        const now = await entryAt(vault, sha, rel);
        if (now) set.set(copy, now);
      }
    }
    let tree = merged;
    if (set.size) {
      const env = { GIT_INDEX_FILE: dotGit(vault, REPLAY_INDEX) };
      await run(vault, ['read-tree', merged], { env });
      const lines = [...set].map(([p, e]) => (e ? `${e.mode} ${e.oid}\t${p}` : `0 ${'0'.repeat(merged.length)}\t${p}`) + '\0');
      await run(vault, ['update-index', '-z', '--index-info'], { env, input: lines.join('') });
      tree = ((await run(vault, ['write-tree'], { env })) ?? '').trim();
      fs.rmSync(env.GIT_INDEX_FILE, { force: true });
    }
    // A commit whose change the remote already has becomes empty and is left out.
    if (tree === baseTree) continue;
    const authorEnv: NodeJS.ProcessEnv = info.author
      ? { GIT_AUTHOR_NAME: info.author.name, GIT_AUTHOR_EMAIL: info.author.email, GIT_AUTHOR_DATE: info.author.date }
      : {};
    base = ((await run(vault, [...who, 'commit-tree', '--no-gpg-sign', tree, '-p', base, '-F', '-'], { env: authorEnv, input: info.message })) ?? '').trim();
  }
  return { commit: base, copyOf, kept };
}

// ---------------------------------------------------------------------------------------------
// Moving the vault's files to the result, in one blocking step

interface Change {
  path: string;
  from: Entry | null;
  to: Entry | null;
}

async function changesBetween(vault: string, from: string, to: string): Promise<Change[]> {
  const out = (await run(vault, ['diff-tree', '-r', '-z', '--no-renames', from, to])) ?? '';
  return parseChanges(out);
}

function parseChanges(out: string): Change[] {
  const parts = out.split('\0');
  const res: Change[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const m = /^:(\d{6}) (\d{6}) ([0-9a-f]+) ([0-9a-f]+) \w+$/.exec(parts[i]);
    if (!m) continue;
    const entry = (mode: string, oid: string): Entry | null => (ZERO.test(oid) || mode === '000000' ? null : { mode, oid });
    res.push({ path: parts[i + 1], from: entry(m[1], m[3]), to: entry(m[2], m[4]) });
  }
  return res;
}

function parseBatch(out: Buffer): Map<string, Buffer> {
  const blobs = new Map<string, Buffer>();
  let at = 0;
  while (at < out.length) {
    const nl = out.indexOf(0x0a, at);
    if (nl < 0) break;
    const [oid, type, size] = out.subarray(at, nl).toString('utf8').split(' ');
    if (type === 'missing' || size === undefined) {
      at = nl + 1;
      continue;
    }
    const n = Number(size);
    blobs.set(oid, out.subarray(nl + 1, nl + 1 + n));
    at = nl + 1 + n + 1;
  }
  return blobs;
}

const blobOids = (changes: Change[]) => [...new Set(changes.flatMap((c) => (c.to && c.to.mode !== '160000' ? [c.to.oid] : [])))];

async function readBlobs(vault: string, oids: string[]): Promise<Map<string, Buffer>> {
  if (!oids.length) return new Map();
  return parseBatch((await run(vault, ['cat-file', '--batch'], { raw: true, input: oids.join('\n') + '\n' })) ?? Buffer.alloc(0));
}

function readBlobsNow(vault: string, oids: string[]): Map<string, Buffer> {
  if (!oids.length) return new Map();
  return parseBatch(gitNow(vault, ['cat-file', '--batch'], { input: oids.join('\n') + '\n' }) ?? Buffer.alloc(0));
}

type Disk = { kind: 'missing' } | { kind: 'file'; bytes: Buffer } | { kind: 'link'; target: Buffer } | { kind: 'other' };

function readDisk(abs: string): Disk {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(abs);
  } catch {
    return { kind: 'missing' };
  }
  if (st.isSymbolicLink()) return { kind: 'link', target: Buffer.from(fs.readlinkSync(abs)) };
  if (st.isFile()) return { kind: 'file', bytes: fs.readFileSync(abs) };
  return { kind: 'other' };
}

function blobId(bytes: Buffer, length: number): string {
  const h = createHash(length === 64 ? 'sha256' : 'sha1');
  h.update(`blob ${bytes.length}\0`);
  h.update(bytes);
  return h.digest('hex');
}

/** Whether the disk holds what a tree entry says (no entry: nothing there). */
function holds(disk: Disk, e: Entry | null): boolean {
  if (!e) return disk.kind === 'missing';
  if (disk.kind === 'file') return e.mode !== '120000' && blobId(disk.bytes, e.oid.length) === e.oid;
  if (disk.kind === 'link') return e.mode === '120000' && blobId(disk.target, e.oid.length) === e.oid;
  return false;
}

const diskBytes = (d: Disk): Buffer | null => (d.kind === 'file' ? d.bytes : d.kind === 'link' ? d.target : null);

type Write = { rel: string; entry: Entry | null; bytes: Buffer | null };

interface MovePlan {
  writes: Write[];
  copies: string[];
  kept: string[];
  /** Files written with the person's text merged in, which history does not hold yet. */
  merged: number;
}

/**
 * What the move writes, from what is on disk now: a file nobody touched since the last commit
 * takes the result's version; a file the person changed since keeps their text, merged with the
 * result's change where the two do not clash, else in the file's conflict copy, with the result
 * in place; a page the remote deleted and the person edited stays whole.
 */
function planMove(vault: string, changes: Change[], blobs: Map<string, Buffer>, copyOf: Map<string, string>, names: Record<string, string>): MovePlan {
  const writes: Write[] = [];
  const copies: string[] = [];
  const kept = new Set<string>();
  const keptFolders = new Set<string>();
  const planned = new Set(changes.map((c) => c.path));
  const copyTargets = new Map<string, Buffer>();
  let mergedCount = 0;
  const disks = new Map<string, Disk>();
  const diskOf = (rel: string) => {
    let d = disks.get(rel);
    if (!d) disks.set(rel, (d = readDisk(path.join(vault, rel))));
    return d;
  };
  const pageFolderOnDisk = (rel: string): string | null => {
    for (let dir = path.posix.dirname(rel); dir !== '.' && dir !== ''; dir = path.posix.dirname(dir)) {
      if (MANIFESTS.some((m) => fs.existsSync(path.join(vault, dir, m)))) return dir;
    }
    return null;
  };
  const content = (e: Entry | null) => (e ? (blobs.get(e.oid) ?? null) : null);
  // First the files the person changed against a remote deletion: their pages stay.
  for (const c of changes) {
    const disk = diskOf(c.path);
    if (!c.to && !holds(disk, c.from) && disk.kind !== 'missing') {
      const folder = pageFolderOnDisk(c.path);
      if (folder) keptFolders.add(folder);
      kept.add(folder ?? c.path);
    }
  }
  const inKept = (rel: string) => [...keptFolders].some((f) => rel === f || rel.startsWith(f + '/'));
  const copyNames = new Set([...copyOf.values(), ...Object.values(names)]);
  for (const c of changes) {
    const disk = diskOf(c.path);
    if (holds(disk, c.from)) {
      if (!c.to && inKept(c.path)) continue;
      writes.push({ rel: c.path, entry: c.to, bytes: content(c.to) });
      continue;
    }
    if (holds(disk, c.to) || disk.kind === 'other') continue;
    if (!c.to) continue; // deleted there, changed here: kept above
    // A conflict copy that already holds the person's text (a move finished after a crash).
    if (copyNames.has(c.path)) continue;
    if (disk.kind === 'missing') {
      // Deleted here and not committed yet, changed there: it comes back with their version.
      writes.push({ rel: c.path, entry: c.to, bytes: content(c.to) });
      continue;
    }
    const mine = diskBytes(disk)!;
    const theirs = content(c.to);
    const replayCopy = copyOf.get(c.path);
    if (!replayCopy && c.from && disk.kind === 'file' && c.to.mode !== '120000' && theirs) {
      const merged = mergeText(vault, mine, c.from, theirs);
      if (merged) {
        writes.push({ rel: c.path, entry: c.to, bytes: merged });
        mergedCount++;
        continue;
      }
    }
    if (!isDotName(c.path)) {
      const copy = replayCopy ?? names[c.path] ?? conflictName(vault, c.path, state.now(), (n) => planned.has(n) || copyTargets.has(n));
      names[c.path] = copy;
      copyTargets.set(copy, mine);
      if (!copies.includes(copy)) copies.push(copy);
    }
    writes.push({ rel: c.path, entry: c.to, bytes: theirs });
  }
  // Copies go first: the person's text is in its copy before the page takes the remote version.
  const copyWrites: Write[] = [...copyTargets].map(([rel, bytes]) => ({ rel, entry: { mode: '100644', oid: '' }, bytes }));
  return { writes: [...copyWrites, ...writes.filter((w) => !copyTargets.has(w.rel))], copies, kept: [...kept], merged: mergedCount };
}

/** A three-way merge of the person's text with the result's change since `base`; null when they clash. */
function mergeText(vault: string, mine: Buffer, base: Entry, theirs: Buffer): Buffer | null {
  const old = readBlobsNow(vault, [base.oid]).get(base.oid);
  if (!old) return null;
  const dir = dotGit(vault, MERGE_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const files = ['mine', 'base', 'theirs'].map((n) => path.join(dir, n));
  fs.writeFileSync(files[0], mine);
  fs.writeFileSync(files[1], old);
  fs.writeFileSync(files[2], theirs);
  try {
    return gitNow(vault, ['merge-file', '-p', '-q', ...files]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function insideLink(vault: string, rel: string): boolean {
  const segs = rel.split('/');
  let at = vault;
  for (const s of segs.slice(0, -1)) {
    at = path.join(at, s);
    try {
      if (fs.lstatSync(at).isSymbolicLink()) return true;
    } catch {
      return false;
    }
  }
  return false;
}

function applyWrite(vault: string, w: Write): void {
  const abs = path.join(vault, w.rel);
  // Like git, never write through a link in the vault to somewhere outside it.
  if (insideLink(vault, w.rel)) return;
  if (!w.entry || w.bytes === null) {
    if (w.entry && w.entry.mode === '160000') return;
    try {
      if (!fs.lstatSync(abs).isDirectory()) fs.rmSync(abs, { force: true });
    } catch {
      return;
    }
    for (let dir = path.dirname(abs); dir.startsWith(vault + path.sep); dir = path.dirname(dir)) {
      try {
        fs.rmdirSync(dir);
      } catch {
        break;
      }
    }
    return;
  }
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  if (w.entry.mode === '120000') {
    fs.rmSync(abs, { force: true });
    fs.symlinkSync(w.bytes.toString('utf8'), abs);
    return;
  }
  const tmp = path.join(path.dirname(abs), '.' + path.basename(abs) + '.tmp-' + process.pid + '-' + Math.floor(Math.random() * 0xffffffff).toString(16));
  fs.writeFileSync(tmp, w.bytes, { mode: w.entry.mode === '100755' ? 0o755 : 0o644 });
  try {
    if (fs.lstatSync(abs).isSymbolicLink()) fs.rmSync(abs);
  } catch {
    // not there yet
  }
  fs.renameSync(tmp, abs);
}

type MoveOutcome = { kind: 'done'; copies: string[]; kept: string[]; uncommitted: boolean } | { kind: 'busy' } | { kind: 'moved' } | { kind: 'locked' };

/**
 * The one blocking step of a pull: with the vault's index held, the journal names it, main moves
 * from `from` to `to` (only if it is still at `from`), the files follow and the index is
 * replaced. Nothing else runs in this process meanwhile, so a page write waits and lands on top.
 * With `refMoved` (finishing a step that a crash cut short), main is already at `to`.
 */
function moveVault(vault: string, from: string, to: string, changes: Change[], blobs: Map<string, Buffer>, copyOf: Map<string, string>, names: Record<string, string>, refMoved = false): MoveOutcome {
  const lock = dotGit(vault, 'index.lock');
  try {
    fs.closeSync(fs.openSync(lock, 'wx'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { kind: 'busy' };
    throw err;
  }
  const next = dotGit(vault, NEXT_INDEX);
  try {
    if (!refMoved) {
      // An agent that took a lock since the replay began must not find its page rewritten.
      if (agentLockHeld(vault)) return { kind: 'locked' };
      if (revParseNow(vault, 'refs/heads/main') !== from) return { kind: 'moved' };
    }
    const plan = planMove(vault, changes, blobs, copyOf, names);
    const index = dotGit(vault, 'index');
    const records = changes.map((c) => (c.to ? `${c.to.mode} ${c.to.oid}\t${c.path}` : `0 ${'0'.repeat(to.length)}\t${c.path}`) + '\0').join('');
    const env = { GIT_INDEX_FILE: next };
    if (fs.existsSync(index)) fs.copyFileSync(index, next);
    else if (!gitNow(vault, ['read-tree', from], { env })) throw new Error('git read-tree failed');
    if (gitNow(vault, ['update-index', '-z', '--index-info'], { env, input: records }) === null) throw new Error('git update-index failed');
    writeJournal(vault, { phase: 'moving', at: state.now().toISOString(), from, to, copies: names });
    step('journal');
    if (!refMoved) {
      if (gitNow(vault, ['update-ref', '-m', 'sync: pull', 'refs/heads/main', to, from]) === null) {
        writeJournal(vault, { phase: 'looking', at: state.now().toISOString() });
        return { kind: 'moved' };
      }
      step('ref');
    }
    for (const w of plan.writes) {
      applyWrite(vault, w);
      step('file');
    }
    fs.renameSync(next, index);
    step('index');
    writeJournal(vault, { phase: 'looking', at: state.now().toISOString() });
    return { kind: 'done', copies: plan.copies, kept: plan.kept, uncommitted: plan.merged > 0 || plan.copies.length > 0 || plan.kept.length > 0 };
  } finally {
    fs.rmSync(next, { force: true });
    fs.rmSync(lock, { force: true });
  }
}

interface Pulled {
  copies: string[];
  kept: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Brings the remote's commits in: the replay away from the files, then the move. A commit that
 * lands on main meanwhile (an autosave, an operation of the person) starts the replay over from
 * it; nothing is written to the vault before the move. Null when an agent's lock came meanwhile.
 */
async function pullRemote(vault: string): Promise<Pulled | null> {
  for (let attempt = 0; ; attempt++) {
    const from = await revParse(vault, 'refs/heads/main');
    const upstream = await revParse(vault, 'refs/remotes/origin/main');
    const fastForward = (await run(vault, ['merge-base', '--is-ancestor', from, upstream], { allowFail: true })) !== null;
    const result: Replayed = fastForward ? { commit: upstream, copyOf: new Map(), kept: new Set() } : await replayOnto(vault, from, upstream);
    const changes = await changesBetween(vault, from, result.commit);
    const blobs = await readBlobs(vault, blobOids(changes));
    const names: Record<string, string> = Object.fromEntries(result.copyOf);
    const until = Date.now() + INDEX_WAIT_MS;
    let out: MoveOutcome;
    for (;;) {
      step('move');
      out = moveVault(vault, from, result.commit, changes, blobs, result.copyOf, names);
      if (out.kind !== 'busy') break;
      if (Date.now() > until) throw new Error(INDEX_BUSY);
      await sleep(LOCK_WAIT_MS);
    }
    if (out.kind === 'locked') return null;
    if (out.kind === 'moved') {
      if (attempt + 1 >= MAX_REPLAYS) throw new Error(KEPT_MOVING);
      continue;
    }
    const copies = [...new Set([...result.copyOf.values(), ...out.copies])];
    const kept = [...new Set([...result.kept, ...out.kept])];
    // What the move left uncommitted on purpose (the person's newer text in a copy or merged in,
    // a kept page) goes into history with the next autosave, which looks at the whole vault.
    if (out.uncommitted) scheduleAutosave(vault, null);
    return { copies, kept };
  }
}

// ---------------------------------------------------------------------------------------------
// One sync

interface SyncOutcome {
  pulled: number;
  pushed: number;
  conflicts: string[];
  kept: string[];
}

/**
 * The one step that sends this vault's commits out. Whatever must hold before commits leave the
 * machine is checked right before this call.
 */
async function pushMain(vault: string): Promise<void> {
  await run(vault, ['push', '-q', '-u', 'origin', 'main']);
}

async function syncOnce(vault: string): Promise<SyncOutcome> {
  // Autosave keeps a locked vault's changes uncommitted by itself.
  await flushAutosavesAsync(vault);
  if (!(await remoteUrl(vault))) throw new Error(NO_REMOTE);
  // Settling the steps of someone else's rebase would commit or skip work that is not ours.
  if (rebaseInProgress(vault)) throw new Error(FOREIGN_REBASE);
  // A move that could not be finished at opening is finished first.
  if (readJournal(vault)?.phase === 'moving') {
    recoverInterruptedSync(vault);
    if (readJournal(vault)?.phase === 'moving') throw new Error(CUT_WAITING);
  }
  const answer = (await run(vault, ['ls-remote', 'origin', 'refs/heads/main'])) ?? '';
  const remoteHead = answer.trim().split(/\s+/)[0] ?? '';
  let tracking = await revParse(vault, 'refs/remotes/origin/main');
  const local = await revParse(vault, 'main');
  const done: SyncOutcome = { pulled: 0, pushed: 0, conflicts: [], kept: [] };
  if (remoteHead && remoteHead === tracking && local === tracking) return done;
  if (((await run(vault, ['symbolic-ref', '-q', 'HEAD'], { allowFail: true })) ?? '').trim() !== 'refs/heads/main') throw new Error(NOT_ON_MAIN);
  dropScratch(vault);
  writeJournal(vault, { phase: 'looking', at: state.now().toISOString() });
  try {
    if (remoteHead && remoteHead !== tracking) {
      await run(vault, ['fetch', '-q', 'origin']);
      tracking = await revParse(vault, 'refs/remotes/origin/main');
    }
    if (tracking) {
      const counts = ((await run(vault, ['rev-list', '--left-right', '--count', 'main...origin/main'])) ?? '').trim();
      const behind = Number(counts.split(/\s+/)[1] ?? 0) || 0;
      if (behind > 0) {
        // An agent's uncommitted files must never be rewritten under it: wait for the lock to
        // go. A push would be refused while behind, so this sync does nothing more.
        if (agentLockHeld(vault)) {
          console.log('[ostra] sync: an agent is editing, so pulling waits until its edit lock is gone');
          return done;
        }
        const foreign = await foreignLockFiles(vault, 'origin/main');
        if (foreign.length && !toldForeignLocks.has(key(vault))) {
          toldForeignLocks.add(key(vault));
          console.log(`[ostra] sync: ${FOREIGN_LOCKS} (${foreign.length} file${foreign.length === 1 ? '' : 's'})`);
        }
        const pulled = await pullRemote(vault);
        if (!pulled) {
          console.log('[ostra] sync: an agent began editing, so pulling waits until its edit lock is gone');
          return done;
        }
        done.conflicts = pulled.copies;
        done.kept = pulled.kept;
        done.pulled = behind;
      }
    }
    const range = tracking ? 'origin/main..main' : 'main';
    const ahead = Number(((await run(vault, ['rev-list', '--count', range])) ?? '').trim()) || 0;
    if (ahead > 0) {
      writeJournal(vault, { phase: 'pushing', at: state.now().toISOString() });
      step('push');
      await refusePrivatePush((args) => run(vault, args), [range]);
      await pushMain(vault);
      done.pushed = ahead;
    }
    return done;
  } finally {
    // A move that failed half-way keeps its journal, so that it is finished, never lost.
    if (readJournal(vault)?.phase !== 'moving') dropJournal(vault);
    dropScratch(vault);
  }
}

// ---------------------------------------------------------------------------------------------
// Recovery at opening

/**
 * Finishes or forgets a sync that a crash cut short, before any edit is accepted: nothing but the
 * move ever touches the vault's files, and a move whose main had moved is finished from its
 * journal, keeping every edit on disk. Blocking, for vault opening. Answers the sentence for the
 * window, or null when no sync was cut short.
 */
export function recoverInterruptedSync(vault: string): string | null {
  const j = readJournal(vault);
  const leftover = fs.existsSync(dotGit(vault, SYNC_MARKER));
  dropScratch(vault);
  if (!j) {
    if (leftover) dropJournal(vault);
    return null;
  }
  let sentence = CUT_BEFORE;
  if (j.phase === 'pushing') sentence = CUT_PUSHING;
  if (j.phase === 'moving') {
    const main = revParseNow(vault, 'refs/heads/main');
    if (main !== j.from) {
      const changes = parseChanges(gitNow(vault, ['diff-tree', '-r', '-z', '--no-renames', j.from, j.to])?.toString('utf8') ?? '');
      const blobs = readBlobsNow(vault, blobOids(changes));
      clearStaleIndexLock(vault);
      const names = { ...j.copies };
      const out = moveVault(vault, j.from, j.to, changes, blobs, new Map(Object.entries(j.copies)), names, true);
      if (out.kind !== 'done') {
        console.log('[ostra] sync: ' + CUT_WAITING);
        return CUT_WAITING;
      }
      if (out.uncommitted) scheduleAutosave(vault, null);
      sentence = CUT_FINISHED;
      if (out.copies.length) sentence += ' Edits that clashed with the repo are in ' + (out.copies.length === 1 ? out.copies[0] : out.copies.length + ' conflict copies') + '.';
    }
  }
  dropJournal(vault);
  console.log('[ostra] ' + sentence);
  state.notice = { vault: key(vault), text: sentence };
  return sentence;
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
      result = { ok: true, at, pulled: out.pulled, pushed: out.pushed, conflicts: [] };
      const prevKept = previous?.ok ? (previous.kept ?? []) : [];
      if (out.conflicts.length || out.kept.length) {
        result.conflicts = out.conflicts;
        if (out.kept.length) result.kept = out.kept;
        result.conflictsAt = at;
      } else if (
        previous?.ok &&
        (previous.conflicts.length || prevKept.length) &&
        previous.conflictsAt &&
        now.getTime() - Date.parse(previous.conflictsAt) < CONFLICT_KEEP_MS
      ) {
        // Pages kept against a deletion are told for as long as conflict copies are.
        result.conflicts = previous.conflicts;
        if (prevKept.length) result.kept = prevKept;
        result.conflictsAt = previous.conflictsAt;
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
  if (state.notice && state.notice.vault !== key(vault)) state.notice = null;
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
    notice: state.notice && state.notice.vault === key(vault) ? state.notice.text : null,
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
