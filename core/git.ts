// Vault history: the one way the vault model runs git. Every vault is a repository committed
// straight to main; paths always reach git literally, never as patterns.
import { spawnSync, execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readlinkSync, renameSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BRAND } from './brand.ts';
import { isPrivatePath } from './private-paths.ts';
import { isTempPath } from './tempfiles.ts';

export const LOCK_RETRY_MS = 3000;
const LOCK_WAIT_MS = 25;
const MAX_ASYNC_OUTPUT = 64 * 1024 * 1024;
// No untracked cache: git trusts a folder's cached listing while its mtime matches to the second, so a
// file made in the same second as the cached read stays unseen once a later write of the index
// drops git's racy check, and autosave would leave that new page out of history. Every call says
// so, so that our next write of the index also removes a cache an older version left there.
const NO_UNTRACKED_CACHE = ['-c', 'core.untrackedCache=false'];
// The non-blocking status only reads: it never takes the index lock to write back what it refreshed.
const READ_ONLY = ['--no-optional-locks'];

// One mail domain of our own for every address we make up.
const MAIL_DOMAIN = 'users.noreply.' + BRAND.domain;
export const AGENT_AUTHOR = `Claude <agent@${MAIL_DOMAIN}>`;
export const FALLBACK_NAME = BRAND.name;
export const FALLBACK_EMAIL = `app@${MAIL_DOMAIN}`;

export const REPO_CONFIG: ReadonlyArray<readonly [string, string]> = [
  ['core.autocrlf', 'false'],
  ['core.longpaths', 'true'],
];

export interface GitCommand {
  bin: string;
  env: Record<string, string> | null;
}

export interface GitLogEntry {
  sha: string;
  date: string;
  author: string;
  message: string;
}

export interface CommitOptions {
  author?: string | null;
}

interface RunOptions {
  allowFail?: boolean;
  // An answer this code reads line by line: git's own words, never a translation.
  untranslated?: boolean;
}

let current: GitCommand = { bin: 'git', env: null };

export const gitStats = { syncCalls: 0, syncMs: 0, asyncCalls: 0, asyncMs: 0 };

export function useGit(opts: { bin?: string | null; env?: Record<string, string> | null } = {}): void {
  const env = opts.env && Object.keys(opts.env).length ? { ...opts.env } : null;
  current = { bin: opts.bin || 'git', env };
}

export function gitCommand(): GitCommand {
  return { bin: current.bin, env: current.env ? { ...current.env } : null };
}

function childEnv(opts: RunOptions = {}): NodeJS.ProcessEnv {
  const env = current.env ? { ...process.env, ...current.env } : process.env;
  return opts.untranslated ? { ...env, LC_ALL: 'C' } : env;
}

// Paths are vault names, so glob characters in them ("Notes [draft]") must stay plain characters.
function fullArgs(dir: string, args: string[]): string[] {
  return ['-C', dir, '--literal-pathspecs', ...NO_UNTRACKED_CACHE, ...args];
}

export function isLockError(text: string): boolean {
  return /index\.lock|unable to create .*\.lock/is.test(text);
}

function subcommand(args: string[]): string {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-c' || args[i] === '-C') i++;
    else if (!args[i].startsWith('-')) return args[i];
  }
  return args[0] ?? '';
}

function errorSentence(args: string[], text: string): string {
  const line = text.trim().split('\n')[0] ?? '';
  return `git ${subcommand(args)} failed: ${line}`;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
function blockFor(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/** Runs git and blocks until it ends, waiting out a busy lock for up to LOCK_RETRY_MS. */
export function git(dir: string, args: string[], opts: RunOptions = {}): string | null {
  const start = Date.now();
  const deadline = start + LOCK_RETRY_MS;
  try {
    for (;;) {
      const { bin } = current;
      const r = spawnSync(bin, fullArgs(dir, args), {
        input: '',
        encoding: 'utf8',
        env: childEnv(opts),
        maxBuffer: MAX_ASYNC_OUTPUT,
        windowsHide: true,
      });
      if (!r.error && r.status === 0) return r.stdout;
      const text = r.stderr?.trim() || r.error?.message || `exit code ${r.status}`;
      if (isLockError(text) && Date.now() <= deadline) {
        blockFor(LOCK_WAIT_MS);
        continue;
      }
      if (opts.allowFail) return null;
      throw new Error(errorSentence(args, text));
    }
  } finally {
    gitStats.syncCalls++;
    gitStats.syncMs += Date.now() - start;
  }
}

/** Runs git as a child process; the event loop keeps running meanwhile, lock waits included. */
export function gitAsync(dir: string, args: string[], opts: RunOptions = {}): Promise<string | null> {
  const start = Date.now();
  const deadline = start + LOCK_RETRY_MS;
  return new Promise<string | null>((resolve, reject) => {
    const settle = (err: Error | null, out: string | null) => {
      gitStats.asyncCalls++;
      gitStats.asyncMs += Date.now() - start;
      if (err) reject(err);
      else resolve(out);
    };
    const attempt = () => {
      const child = execFile(
        current.bin,
        fullArgs(dir, args),
        { encoding: 'utf8', env: childEnv(opts), maxBuffer: MAX_ASYNC_OUTPUT, windowsHide: true },
        (error, stdout, stderr) => {
          if (!error) return settle(null, stdout);
          if (stderr && isLockError(stderr) && Date.now() < deadline) {
            setTimeout(attempt, LOCK_WAIT_MS);
            return;
          }
          if (opts.allowFail) return settle(null, null);
          settle(new Error(errorSentence(args, stderr?.trim() || error.message)), null);
        },
      );
      child.stdin?.end();
    };
    attempt();
  });
}

/** The author string of an agent or the assistant: a name and an address in angle brackets. */
export function authorFor(by?: string | null): string {
  if (!by) return AGENT_AUTHOR;
  if (/<[^>]*>/.test(by)) return by;
  const slug =
    by
      .toLowerCase()
      .replace(/[^a-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'agent';
  return `${by} <${slug}@${MAIL_DOMAIN}>`;
}

export interface Identity {
  name: boolean;
  email: boolean;
}

/** The commit arguments: never signed, hooks skipped, a committer supplied only where the machine has none. */
export function commitArgs(has: Identity, author: string | null | undefined, message: string): string[] {
  const args = ['-c', 'commit.gpgsign=false'];
  if (!has.name || !has.email) {
    let name = FALLBACK_NAME;
    let email = FALLBACK_EMAIL;
    const m = author ? /^(.*?)\s*<([^<>]*)>$/s.exec(author.trimEnd()) : null;
    if (m) {
      name = m[1] || FALLBACK_NAME;
      email = m[2] || FALLBACK_EMAIL;
    }
    if (!has.name) args.push('-c', 'user.name=' + name);
    if (!has.email) args.push('-c', 'user.email=' + email);
  }
  args.push('commit', '-q', '--no-verify', '-m', message || 'Update');
  if (author) args.push('--author=' + author);
  return args;
}

// One call asks for both keys. As with git, the last value set wins, and an empty one counts as missing.
const IDENTITY_ARGS = ['config', '--get-regexp', '^user\\.(name|email)$'];
function identityOf(out: string | null): Identity {
  const lines = (out ?? '').split('\n');
  const has = (key: string) => {
    const last = lines.filter((l) => l === key || l.startsWith(key + ' ')).pop();
    return last !== undefined && last.slice(key.length + 1).trim() !== '';
  };
  return { name: has('user.name'), email: has('user.email') };
}

function identitySync(dir: string): Identity {
  return identityOf(git(dir, IDENTITY_ARGS, { allowFail: true }));
}

async function identityAsync(dir: string): Promise<Identity> {
  return identityOf(await gitAsync(dir, IDENTITY_ARGS, { allowFail: true }));
}

function head(dir: string): string {
  return headFromFiles(dir) ?? (git(dir, ['rev-parse', 'HEAD']) ?? '').trim();
}

/** A commit message, or how to word it from the paths the commit holds (a folder ends in "/"). */
export type CommitMessage = string | ((paths: string[]) => string);

const STAGED = ['diff', '--cached', '--name-only', '--no-renames', '-z'];
const splitZ = (out: string | null) => (out ?? '').split('\0').filter(Boolean);

// Page stores and secrets are never committed, whatever an ignore file lets in (or a missing or
// linked one fails to keep out): what an add staged of them goes straight out of the index
// again, before any commit. Answers the staged paths that are left.
function unstagePrivate(dir: string, staged: string[]): string[] {
  const out = staged.filter(isPrivatePath);
  if (out.length) git(dir, ['reset', '-q', '--', ...out]);
  return out.length ? staged.filter((p) => !isPrivatePath(p)) : staged;
}

async function unstagePrivateAsync(dir: string, staged: string[]): Promise<string[]> {
  const out = staged.filter(isPrivatePath);
  if (out.length) await gitAsync(dir, ['reset', '-q', '--', ...out]);
  return out.length ? staged.filter((p) => !isPrivatePath(p)) : staged;
}
const wordOf = (message: CommitMessage, paths: string[]) => (typeof message === 'function' ? message(paths) : message);

/** Stages and commits every change of the vault; null when there was nothing to commit. */
export function commitAll(dir: string, message: CommitMessage, opts: CommitOptions = {}): string | null {
  git(dir, ['add', '-A']);
  const staged = unstagePrivate(dir, splitZ(git(dir, STAGED)));
  if (!staged.length) return null;
  const has = identitySync(dir);
  git(dir, commitArgs(has, opts.author, wordOf(message, staged)));
  return head(dir);
}

function covers(paths: string[], file: string): boolean {
  return paths.some((p) => {
    const q = p.replace(/\/+$/, '');
    return file === q || file.startsWith(q + '/');
  });
}

/** Commits the given vault paths only; every other change, staged or not, stays as it was. */
export function commitPaths(dir: string, message: string, paths: string[], opts: CommitOptions = {}): string | null {
  const list = [...new Set(paths.filter((p) => typeof p === 'string' && p !== ''))];
  if (!list.length) return null;
  if (git(dir, ['add', '-A', '--', ...list], { allowFail: true }) === null) {
    // One path that is gone from disk and index fails the whole add; any other failure (a held
    // index.lock, a broken index) would otherwise read as "nothing to commit".
    for (const p of list) {
      try {
        git(dir, ['add', '-A', '--', p]);
      } catch (err) {
        if (!/did not match any files/.test((err as Error).message)) throw err;
      }
    }
  }
  // Everything staged, so one call tells ours from other staged content (a status call would
  // only repeat what this says). Without rename detection a move lists its old path too.
  const allStaged = unstagePrivate(dir, (git(dir, ['diff', '--cached', '--name-only', '--no-renames', '-z']) ?? '').split('\0').filter(Boolean));
  const staged = allStaged.filter((f) => covers(list, f));
  if (!staged.length) return null;
  const has = identitySync(dir);
  // Naming paths makes git build a second index; needed only when other content is staged too.
  const only = staged.length === allStaged.length ? [] : ['--', ...staged];
  git(dir, [...commitArgs(has, opts.author, message), ...only]);
  return head(dir);
}

// Past this many new entries one whole-tree add is cheaper than a long argument list.
const MAX_NAMED_ADDS = 200;

/** Porcelain -z entries: [status, path]; the original path of a rename is skipped. */
function parseStatusZ(out: string): Array<[string, string]> {
  const parts = out.split('\0');
  const res: Array<[string, string]> = [];
  for (let i = 0; i < parts.length; i++) {
    const e = parts[i];
    if (e.length < 4) continue;
    const xy = e.slice(0, 2);
    res.push([xy, e.slice(3)]);
    if (xy[0] === 'R' || xy[0] === 'C') i++;
  }
  return res;
}

/**
 * What a status lists, as paths to stage: the whole vault, or only under the given paths, where
 * new files are listed one by one (the untracked walk stays inside those folders). A writer's
 * temporary file may be gone by the add (it was renamed into place); never history.
 */
function statusArgs(paths: string[] | null): string[] {
  const base = [...READ_ONLY, 'status', '--porcelain', '-z'];
  return paths ? [...base, '--untracked-files=all', '--', ...paths] : base;
}
// Private paths show in a status when no ignore list covers them; they are never added by name.
const changedOf = (out: string | null) =>
  parseStatusZ(out ?? '')
    .map(([, p]) => p)
    .filter((p) => !isTempPath(p) && !isPrivatePath(p));
const uniquePaths = (paths: string[]) => [...new Set(paths.filter((p) => typeof p === 'string' && p !== ''))];
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The whole-vault commit that never blocks the event loop (autosave's). One status finds every
 * change; only new files need an add, and the commit itself takes tracked changes and removals.
 */
export function commitAllAsync(dir: string, message: CommitMessage, opts: CommitOptions = {}): Promise<string | null> {
  return commitChangedAsync(dir, message, null, opts);
}

/**
 * Commits what changed under the given vault paths (every change of the vault when null) without
 * blocking the event loop. For paths, one add looks only there (new files included) and says
 * what it staged, so a commit of one page costs about what the page costs, not what the vault
 * does. The commit takes the index as staged.
 */
export async function commitChangedAsync(dir: string, message: CommitMessage, paths: string[] | null, opts: CommitOptions = {}): Promise<string | null> {
  if (!paths) return commitScannedAsync(dir, message, opts);
  const list = uniquePaths(paths);
  if (!list.length) return null;
  const [added, has] = await Promise.all([addNamedAsync(dir, list), identityAsync(dir)]);
  let staged = added ?? splitZ(await gitAsync(dir, [...STAGED, '--', ...list]));
  // A writer's temporary file that the ignore list does not cover goes out of the index again.
  const temps = staged.filter(isTempPath);
  if (temps.length) {
    await gitAsync(dir, ['reset', '-q', '--', ...temps], { allowFail: true });
    staged = staged.filter((p) => !isTempPath(p));
  }
  staged = await unstagePrivateAsync(dir, staged);
  if (!staged.length) return null;
  return commitStagedAsync(dir, has, opts, wordOf(message, staged));
}

const VERBOSE_ADD = /^(?:add|remove) '(.*)'$/;
const NO_MATCH = /did not match any files/;

/** The paths a verbose add staged, or null when a line cannot be read (a name holding a line break). */
function addedPaths(out: string): string[] | null {
  const res: string[] = [];
  for (const line of out.split('\n')) {
    if (!line) continue;
    const m = VERBOSE_ADD.exec(line);
    if (!m) return null;
    res.push(m[1]);
  }
  return res;
}

/**
 * Stages every change under the paths and answers what it staged. A path that is neither on disk
 * nor known to git (made and removed again) fails the whole add, so then each path goes alone.
 */
async function addNamedAsync(dir: string, list: string[]): Promise<string[] | null> {
  const add = async (ps: string[]): Promise<string> => {
    try {
      return (await gitAsync(dir, ['add', '-A', '-v', '--', ...ps], { untranslated: true })) ?? '';
    } catch (err) {
      if (ps.length > 1 || !NO_MATCH.test(errText(err))) throw err;
      return '';
    }
  };
  let out: string;
  try {
    out = await add(list);
  } catch (err) {
    if (!NO_MATCH.test(errText(err))) throw err;
    out = '';
    for (const p of list) out += await add([p]);
  }
  return addedPaths(out);
}

/** The commit of what is staged, and its id. */
async function commitStagedAsync(dir: string, has: Identity, opts: CommitOptions, message: string): Promise<string | null> {
  try {
    await gitAsync(dir, commitArgs(has, opts.author, message));
  } catch (err) {
    // Someone else (a blocking flush, the command-line tool) may have committed these changes
    // meanwhile. A held lock is no such case: nothing could be staged, so the index says nothing.
    if (isLockError(errText(err))) throw err;
    if ((await gitAsync(dir, ['diff', '--cached', '--quiet'], { allowFail: true })) !== null) return null;
    throw err;
  }
  return (await headFromFilesAsync(dir)) ?? ((await gitAsync(dir, ['rev-parse', 'HEAD'])) ?? '').trim();
}

const OBJECT_ID = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

// The commit id a commit just wrote can be read where it wrote it (HEAD naming a branch whose loose
// ref file the commit rewrote), which saves a process; any other layout answers null and asks git.
function branchFileOf(dir: string, headText: string): string | null {
  const ref = /^ref: (refs\/heads\/[^\s]+)\s*$/.exec(headText);
  if (!ref || ref[1].split('/').some((s) => s === '..' || s === '.')) return null;
  return join(dir, '.git', ...ref[1].split('/'));
}
const objectIdOf = (text: string) => (OBJECT_ID.test(text.trim()) ? text.trim() : null);

function headFromFiles(dir: string): string | null {
  try {
    const file = branchFileOf(dir, readFileSync(join(dir, '.git', 'HEAD'), 'utf8'));
    return file ? objectIdOf(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

async function headFromFilesAsync(dir: string): Promise<string | null> {
  try {
    const file = branchFileOf(dir, await readFile(join(dir, '.git', 'HEAD'), 'utf8'));
    return file ? objectIdOf(await readFile(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

/** The whole vault: one status finds every change; only new files need an add. */
async function commitScannedAsync(dir: string, message: CommitMessage, opts: CommitOptions): Promise<string | null> {
  const [out, has] = await Promise.all([gitAsync(dir, statusArgs(null)), identityAsync(dir)]);
  // The commit takes the index as staged here, never the files as they are when it runs, so a
  // write landing meanwhile waits for the next commit and the message words what this one holds.
  const changed = changedOf(out);
  if (!changed.length) return null;
  if (changed.length > MAX_NAMED_ADDS) await gitAsync(dir, ['add', '-A']);
  else if ((await gitAsync(dir, ['add', '-A', '--', ...changed], { allowFail: true })) === null) {
    // A path gone again since the status: add the others one by one.
    for (const p of changed) await gitAsync(dir, ['add', '-A', '--', p], { allowFail: true });
  }
  // A new folder is one status line, so what it holds is known only once it is staged.
  if (!(await unstagePrivateAsync(dir, splitZ(await gitAsync(dir, STAGED)))).length) return null;
  return commitStagedAsync(dir, has, opts, wordOf(message, changed));
}

/** The blocking commit of what changed under the given paths, for flushes where the person waits anyway. */
export function commitChanged(dir: string, message: CommitMessage, paths: string[], opts: CommitOptions = {}): string | null {
  const list = uniquePaths(paths);
  if (!list.length) return null;
  const changed = changedOf(git(dir, statusArgs(list)));
  if (!changed.length) return null;
  // Past MAX_NAMED_ADDS new entries, the folders looked at are added whole instead.
  if (changed.length > MAX_NAMED_ADDS) git(dir, ['add', '-A', '--', ...list]);
  else if (git(dir, ['add', '-A', '--', ...changed], { allowFail: true }) === null) {
    for (const p of changed) git(dir, ['add', '-A', '--', p], { allowFail: true });
  }
  // Whatever is staged now goes in, so the message words what the index holds.
  const staged = unstagePrivate(dir, splitZ(git(dir, STAGED)));
  if (!staged.length) return null;
  git(dir, commitArgs(identitySync(dir), opts.author, wordOf(message, staged)));
  return head(dir);
}

/** Puts the shared repository settings right; writes only what differs and never fails. */
export function configureRepo(dir: string): void {
  for (const [key, value] of REPO_CONFIG) {
    const now = git(dir, ['config', '--local', '--get', key], { allowFail: true });
    if (now === null || now.trim() !== value) git(dir, ['config', '--local', key, value], { allowFail: true });
  }
}

export function gitInit(dir: string): void {
  git(dir, ['init', '-q', '-b', 'main']);
  configureRepo(dir);
}

export function gitLog(dir: string, n: number = 10): GitLogEntry[] {
  let count = Math.floor(Number(n));
  if (!Number.isFinite(count) || count <= 0) count = 10;
  const out = git(dir, ['log', '-n', String(count), '--format=%H%x1f%aI%x1f%an <%ae>%x1f%s%x1e'], { allowFail: true });
  if (!out) return [];
  return out
    .split('\x1e')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((piece) => {
      const [sha = '', date = '', author = '', message = ''] = piece.split('\x1f');
      return { sha, date, author, message };
    });
}

/** Uncommitted changes as porcelain lines, exactly as git writes them. */
export function gitStatus(dir: string): string[] {
  const out = git(dir, ['status', '--porcelain'], { allowFail: true }) ?? '';
  return out.split('\n').filter((l) => l.trim() !== '');
}

// ---- a damaged index ----

/**
 * Whether the index file cannot be what git wrote: too short, a wrong header, or a checksum over
 * its content that does not match its last bytes (git itself reads a file cut short without a word).
 */
export function indexDamaged(data: Buffer): boolean {
  if (data.length < 12 + 20 || data.toString('latin1', 0, 4) !== 'DIRC') return true;
  const version = data.readUInt32BE(4);
  if (version < 2 || version > 4) return true;
  for (const [algo, n] of [['sha1', 20], ['sha256', 32]] as const) {
    if (data.length < 12 + n) continue;
    const tail = data.subarray(data.length - n);
    // A repository that skips the checksum writes zeros there.
    if (tail.every((b) => b === 0)) return false;
    if (createHash(algo).update(data.subarray(0, data.length - n)).digest().equals(tail)) return false;
  }
  return true;
}

function stampOf(d: Date): string {
  return d.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
}

/**
 * The index is a cache of the last commit plus what is staged: when it is damaged it is kept
 * aside beside itself (with the time in its name) and rebuilt from the last commit, so history
 * goes on; the working files are left as they are. Answers the path the damaged file was kept
 * at, or null when the index is sound (or there is none).
 */
export function repairIndex(dir: string, now: Date = new Date()): string | null {
  const index = join(dir, '.git', 'index');
  let data: Buffer;
  try {
    data = readFileSync(index);
  } catch {
    return null;
  }
  if (!indexDamaged(data)) return null;
  const aside = index + '.damaged-' + stampOf(now);
  renameSync(index, aside);
  // No commit yet: git starts from an empty index by itself.
  if (git(dir, ['rev-parse', '--verify', '-q', 'HEAD'], { allowFail: true })) git(dir, ['read-tree', 'HEAD']);
  return aside;
}

// ---- many new files at once ----

// Each object git stores deflates through a fresh zlib state, and glibc hands the freed heap back
// at once: a write of thousands of objects then spends most of its time growing and shrinking
// the heap. Keeping some free heap at the top ends that.
const BATCH_ENV = { MALLOC_TOP_PAD_: String(4 * 1024 * 1024) };
// Files go into the stream while it stays small; larger ones (videos in a notes folder) git reads itself.
const INLINE_FILE_MAX = 1024 * 1024;
const INLINE_TOTAL_MAX = 64 * 1024 * 1024;

/** Runs git with the given bytes on its standard input; null when it fails. */
function gitWithInput(dir: string, args: string[], input: Buffer): string | null {
  const start = Date.now();
  const r = spawnSync(current.bin, ['-C', dir, ...NO_UNTRACKED_CACHE, ...args], {
    input,
    encoding: 'utf8',
    env: { ...childEnv(), ...BATCH_ENV },
    maxBuffer: MAX_ASYNC_OUTPUT,
    windowsHide: true,
  });
  gitStats.syncCalls++;
  gitStats.syncMs += Date.now() - start;
  return !r.error && r.status === 0 ? r.stdout : null;
}

/** The branch HEAD names, as a full ref; null when it names none (a detached HEAD). */
function branchOf(dir: string): string | null {
  let text: string | null = null;
  try {
    text = readFileSync(join(dir, '.git', 'HEAD'), 'utf8');
  } catch {
    text = null;
  }
  const ref = text !== null ? /^ref: (refs\/heads\/\S+)\s*$/.exec(text)?.[1] : (git(dir, ['symbolic-ref', '-q', 'HEAD'], { allowFail: true }) ?? '').trim();
  return ref && /^refs\/heads\/./.test(ref) ? ref : null;
}

/** The committer as the ordinary commit would have it: the configured one, else the fallbacks. */
function committerOf(dir: string, message: string): string {
  const configured = git(dir, ['-c', 'user.useConfigOnly=true', 'var', 'GIT_COMMITTER_IDENT'], { allowFail: true });
  if (configured?.trim()) return configured.trim();
  const args = commitArgs(identitySync(dir), null, message);
  return (git(dir, [...args.slice(0, args.indexOf('commit')), 'var', 'GIT_COMMITTER_IDENT']) ?? '').trim();
}

const CONVERTING = ['filter', 'text', 'eol', 'crlf', 'ident', 'working-tree-encoding'];

/** Whether git would change any of these files as it stores them (line ends, filters). */
function converts(dir: string, files: string[]): boolean {
  const crlf = (git(dir, ['config', '--get', 'core.autocrlf'], { allowFail: true }) ?? '').trim().toLowerCase();
  if (crlf && crlf !== 'false') return true;
  const out = gitWithInput(dir, ['check-attr', '-z', '--stdin', ...CONVERTING], Buffer.from(files.join('\0') + '\0'));
  if (out === null) return true;
  const parts = out.split('\0');
  for (let i = 2; i < parts.length; i += 3) if (parts[i] !== 'unspecified') return true;
  return false;
}

// A path as fast-import reads it: always quoted, with backslash escapes.
const quoted = (p: string) => '"' + p.replace(/[\\"]/g, (c) => '\\' + c).replace(/\n/g, '\\n') + '"';

/**
 * Commits the new files under the given vault paths (those git does not track and its ignore
 * rules let in; page stores and secrets never), for a write of thousands of files at once. One
 * fast-import stream puts them and their folders into a single pack along with the commit, where
 * an add and a commit would write each as a file of its own. The paths are the caller's whole:
 * the index then takes the commit's entries under them (a change staged there is unstaged, its
 * file left as it is); what is staged elsewhere stays so. Answers the commit's id, or null when
 * nothing new was there. When HEAD names no branch, git would convert a file on the way in, or
 * the branch moved meanwhile, the ordinary path-wise commit does the work.
 */
export function commitNewFiles(dir: string, message: string, paths: string[]): string | null {
  const list = uniquePaths(paths);
  if (!list.length) return null;
  const branch = branchOf(dir);
  if (!branch) return commitPaths(dir, message, list);
  const parent = headFromFiles(dir) ?? (git(dir, ['rev-parse', '--verify', '-q', 'HEAD'], { allowFail: true }) ?? '').trim();
  const found: string[] = [];
  for (let i = 0; i < list.length; i += 1000) found.push(...splitZ(git(dir, ['ls-files', '-o', '--exclude-standard', '-z', '--', ...list.slice(i, i + 1000)])));
  const files = found.filter((p) => !isTempPath(p) && !isPrivatePath(p));
  if (!files.length) return null;
  // What git would change on the way in (line ends, filters) only an add does.
  if (converts(dir, files)) return commitPaths(dir, message, list);
  const committer = committerOf(dir, message);

  const entries: Buffer[] = [];
  const byGit: Array<{ mode: string; path: string }> = [];
  let inline = 0;
  let committed = 0;
  for (const f of files) {
    const at = join(dir, ...f.split('/'));
    let st;
    try {
      st = lstatSync(at);
    } catch {
      continue; // gone again since the listing
    }
    let mode: string;
    let body: Buffer | null = null;
    if (st.isSymbolicLink()) {
      mode = '120000';
      body = Buffer.from(readlinkSync(at), 'utf8');
    } else if (st.isFile()) {
      mode = st.mode & 0o111 ? '100755' : '100644';
      // A name holding a line break cannot be one line of git's list: it goes in the stream, whatever its size.
      if ((st.size <= INLINE_FILE_MAX && inline + st.size <= INLINE_TOTAL_MAX) || f.includes('\n')) {
        body = readFileSync(at);
        inline += body.length;
      }
    } else continue; // a repository of its own inside the vault
    committed++;
    if (body === null) byGit.push({ mode, path: f });
    else entries.push(Buffer.from('M ' + mode + ' inline ' + quoted(f) + '\ndata ' + body.length + '\n'), body, Buffer.from('\n'));
  }
  if (!committed) return null;
  // The large files: git reads and stores them itself, and the stream names them by id.
  if (byGit.length) {
    const ids = (gitWithInput(dir, ['hash-object', '-w', '--stdin-paths'], Buffer.from(byGit.map((b) => b.path).join('\n') + '\n')) ?? '').split('\n');
    byGit.forEach((b, i) => {
      if (!OBJECT_ID.test(ids[i] ?? '')) throw new Error('git hash-object failed: ' + b.path);
      entries.push(Buffer.from('M ' + b.mode + ' ' + ids[i] + ' ' + quoted(b.path) + '\n'));
    });
  }
  const words = Buffer.from(message || 'Update', 'utf8');
  const top = 'commit ' + branch + '\ncommitter ' + committer + '\ndata ' + words.length + '\n';
  const stream = [Buffer.from(top), words, Buffer.from('\n' + (parent ? 'from ' + parent + '\n' : '')), ...entries, Buffer.from('done\n')];
  // fast-import moves the branch only forward from what it was told, and runs no hooks.
  if (gitWithInput(dir, ['fast-import', '--quiet', '--done'], Buffer.concat(stream)) === null) return commitPaths(dir, message, list);
  // The index takes the commit's entries, with their stat data, under the given paths.
  for (let i = 0; i < list.length; i += 200) git(dir, ['reset', '-q', '--', ...list.slice(i, i + 200)]);
  return head(dir);
}
