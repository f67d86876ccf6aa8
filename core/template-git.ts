// Templates from a git address: a shallow clone into a temporary folder, the pages it offers,
// fixed limits, and an all-or-nothing install into the templates folder. Build and backend
// commands travel only when the person has seen exactly those commands and allowed them.
import { spawn } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gitCommand } from './git.ts';
import { parseBackend, writeManifest, type PageManifest } from './manifest.ts';
import { portableName } from './pages.ts';
import { isPageDir, MANIFESTS } from './paths.ts';
import { freeName, listTemplates, templateInfo, templatesDir, writeConfirmedCommands, type TemplateInfo } from './templates.ts';

export const CLONE_TIMEOUT_MS = 60000;
export const MAX_FILES = 2000;
export const MAX_BYTES = 50 * 1024 * 1024;
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** Room for git's own files (index, pack index, hooks) beside what the limits allow. */
export const CLONE_ALLOWANCE = 2 * 1024 * 1024;
/** How often the clone folder is measured while git runs. */
export const CLONE_WATCH_MS = 250;
const GIT_BUFFER = 16 * 1024 * 1024;

/** GitHub's web and clone base; a test points it at a local server. */
export const GITHUB = { base: 'https://github.com' };

export const BAD_URL = 'Use a GitHub address like ' + GITHUB.base + '/owner/repo or owner/repo, or an https address ending in .git';
export const CREDENTIALS_IN_URL = 'Take the username and password out of the address';
/** A repository on this computer: git is only let use https, so say that rather than leave the person guessing. */
export const LOCAL_REPO = 'Only https addresses are accepted, not a repo on this computer. ' + BAD_URL;
export const NO_GIT = "Couldn't run git";
export const CLONE_TIMED_OUT = 'That repo took more than 60 s to download';
export const CANT_GET = "Couldn't get that repo. Check the address. A private repo only works if git can already sign in to it";
export const NO_PAGES = 'No pages found in that repo';
export const TOO_BIG = 'That repo is too big to add as a template (the limit is 50 MB and 2,000 files)';

export interface TemplateUrl {
  cloneUrl: string;
  sourceUrl: string;
  repo: string;
  tree: string[] | null;
  ref: string | null;
  subdir: string;
}

export interface Limits {
  timeoutMs: number;
  maxFiles: number;
  maxBytes: number;
  /** Added to `maxBytes` for the clone folder while git runs. */
  allowance: number;
  watchMs: number;
}

export const LIMITS: Readonly<Limits> = {
  timeoutMs: CLONE_TIMEOUT_MS,
  maxFiles: MAX_FILES,
  maxBytes: MAX_BYTES,
  allowance: CLONE_ALLOWANCE,
  watchMs: CLONE_WATCH_MS,
};

export type AddTemplateResult = { added: TemplateInfo[] } | { needsConfirm: { commands: string[] } };

export interface AddTemplateOptions {
  allowCode?: boolean;
  commands?: unknown;
}

// A file:// address, an absolute or home or dot-relative path, a Windows drive or share.
const LOCAL_FORM = /^(file:|[/~\\]|\.\.?([/\\]|$)|[A-Za-z]:[/\\])/i;
const SHORT_FORM = /^([A-Za-z0-9][A-Za-z0-9_.-]*)\/([A-Za-z0-9_.-]+)$/;
const PART = /^[A-Za-z0-9_.-]+$/;

function bad(): never {
  throw new Error(BAD_URL);
}

function githubRepo(owner: string, repo: string, tree: string[] | null, treePath: string): TemplateUrl {
  if (!PART.test(owner) || !PART.test(repo) || owner.startsWith('-') || repo.startsWith('-')) bad();
  const name = repo.replace(/\.git$/i, '');
  if (/^\.*$/.test(name)) bad();
  const base = GITHUB.base.replace(/\/+$/, '');
  return {
    cloneUrl: base + '/' + owner + '/' + name + '.git',
    sourceUrl: tree ? base + treePath : base + '/' + owner + '/' + name,
    repo: name,
    tree,
    ref: tree ? tree[0] : null,
    subdir: tree ? tree.slice(1).join('/') : '',
  };
}

function checkTree(segs: string[]): void {
  for (const s of segs) if (s === '.' || s === '..' || /[/\\\0]/.test(s)) bad();
  if (segs[0].startsWith('-')) bad();
}

/** The parse of a template address; touches neither network nor disk. */
export function parseTemplateUrl(address: unknown): TemplateUrl {
  const s = String(address ?? '')
    .trim()
    .replace(/\/+$/, '');
  const short = SHORT_FORM.exec(s);
  if (short) return githubRepo(short[1], short[2], null, '');
  if (LOCAL_FORM.test(s)) throw new Error(LOCAL_REPO);
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    bad();
  }
  if (url.protocol !== 'https:') bad();
  if (url.username || url.password) throw new Error(CREDENTIALS_IN_URL);
  let segs: string[];
  try {
    segs = url.pathname
      .split('/')
      .filter(Boolean)
      .map((x) => decodeURIComponent(x));
  } catch {
    bad();
  }
  const gh = new URL(GITHUB.base).host;
  if (url.host === gh || url.host === 'www.' + gh) {
    if (segs.length < 2) bad();
    let tree: string[] | null = null;
    if (segs.length > 2) {
      if (segs[2] !== 'tree' || segs.length < 4) bad();
      tree = segs.slice(3);
      checkTree(tree);
    }
    return githubRepo(segs[0], segs[1], tree, url.pathname.replace(/\/+$/, ''));
  }
  if (!segs.length || !/\.git$/i.test(url.pathname)) bad();
  const at = url.protocol + '//' + url.host + url.pathname;
  return { cloneUrl: at, sourceUrl: at, repo: segs[segs.length - 1].replace(/\.git$/i, ''), tree: null, ref: null, subdir: '' };
}

export type GitFailureKind = 'spawn' | 'timeout' | 'size' | 'failed';

export class GitFailure extends Error {
  constructor(
    readonly kind: GitFailureKind,
    readonly stderr: string,
  ) {
    super(stderr || kind);
  }
}

/** Bytes of a folder's regular files, git's own folder apart from the checkout; files that vanish meanwhile count nothing. */
async function folderBytes(dir: string): Promise<{ git: number; tree: number }> {
  const sum = { git: 0, tree: 0 };
  const walk = async (d: string, into: 'git' | 'tree'): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      const kind = d === dir && e.name === '.git' ? 'git' : into;
      if (e.isDirectory()) await walk(p, kind);
      else {
        try {
          sum[kind] += (await fsp.lstat(p)).size;
        } catch {
          // gone between listing and measuring
        }
      }
    }
  };
  await walk(dir, 'tree');
  return sum;
}

export interface FetchGitOptions {
  cwd: string;
  deadline: number;
  /** Ends git once this folder's download or checkout grows past `limit` bytes, measured every `every` ms. */
  watch?: { dir: string; limit: number; every: number };
}

const WIN = process.platform === 'win32';

/** Runs the git in use for a fetch: no prompts, https only, no large-file contents. */
export function fetchGit(args: string[], opts: FetchGitOptions): Promise<string> {
  const g = gitCommand();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(g.env ?? {}),
    GIT_TERMINAL_PROMPT: '0',
    GIT_ASKPASS: '',
    SSH_ASKPASS: '',
    GIT_ALLOW_PROTOCOL: 'https',
    GIT_LFS_SKIP_SMUDGE: '1',
  };
  const timeout = Math.max(1000, opts.deadline - Date.now());
  return new Promise((resolve, reject) => {
    let why: 'timeout' | 'size' | 'buffer' | null = null;
    let done = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let timer: NodeJS.Timeout | undefined;
    let watchTimer: NodeJS.Timeout | undefined;
    // Its own process group, so ending git also ends the helpers it started (the https transport, index-pack).
    const child = spawn(g.bin, args, { cwd: opts.cwd, env, detached: !WIN, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const take = (into: Buffer[]) => (d: Buffer) => {
      bytes += d.length;
      if (bytes > GIT_BUFFER) end('buffer');
      else into.push(d);
    };
    child.stdout.on('data', take(out));
    child.stderr.on('data', take(err));
    const finish = (failure: GitFailure | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (watchTimer) clearTimeout(watchTimer);
      if (failure) reject(failure);
      else resolve(Buffer.concat(out).toString('utf8'));
    };
    child.on('error', () => finish(new GitFailure('spawn', '')));
    child.on('close', (code) => {
      const stderr = Buffer.concat(err).toString('utf8');
      if (why) finish(new GitFailure(why === 'buffer' ? 'failed' : why, stderr));
      else if (code !== 0) finish(new GitFailure('failed', stderr));
      else finish(null);
    });
    const end = (reason: 'timeout' | 'size' | 'buffer'): void => {
      if (done || why) return;
      why = reason;
      try {
        if (!WIN && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    timer = setTimeout(() => end('timeout'), timeout);
    const watch = opts.watch;
    if (watch) {
      const measure = async (): Promise<void> => {
        if (done) return;
        const b = await folderBytes(watch.dir);
        if (done) return;
        if (b.git > watch.limit || b.tree > watch.limit) end('size');
        else watchTimer = setTimeout(() => void measure(), watch.every);
      };
      watchTimer = setTimeout(() => void measure(), watch.every);
    }
  });
}

/** The ref and subfolder of a tree address: the longest leading run of segments that names a branch or tag. */
async function resolveTree(u: TemplateUrl, cwd: string, deadline: number): Promise<{ ref: string | null; subdir: string }> {
  const tree = u.tree;
  if (!tree || tree.length < 2) return { ref: u.ref, subdir: u.subdir };
  try {
    const out = await fetchGit(['ls-remote', '--heads', '--tags', '--', u.cloneUrl], { cwd, deadline });
    const names = new Set(
      out
        .split('\n')
        .map((l) => l.split('\t')[1])
        .filter(Boolean)
        .map((r) => r.trim().replace(/^refs\/(heads|tags)\//, '')),
    );
    for (let n = tree.length; n >= 2; n--) {
      const ref = tree.slice(0, n).join('/');
      if (names.has(ref)) return { ref, subdir: tree.slice(n).join('/') };
    }
  } catch {
    // the clone reports the problem
  }
  return { ref: u.ref, subdir: u.subdir };
}

/** Clones the repository into `repo` of the temporary folder and answers the folder the address names. */
export async function cloneRepo(u: TemplateUrl, tmp: string, limits: Limits = LIMITS): Promise<{ dir: string; ref: string | null; subdir: string }> {
  const deadline = Date.now() + limits.timeoutMs;
  const { ref, subdir } = await resolveTree(u, tmp, deadline);
  const repo = path.join(tmp, 'repo');
  const args = ['clone', '--depth', '1', '--quiet', ...(ref ? ['--branch', ref] : []), '--', u.cloneUrl, 'repo'];
  try {
    await fetchGit(args, { cwd: tmp, deadline, watch: { dir: repo, limit: limits.maxBytes + limits.allowance, every: limits.watchMs } });
  } catch (e) {
    const f = e instanceof GitFailure ? e : new GitFailure('spawn', '');
    if (f.kind === 'spawn') throw new Error(NO_GIT);
    if (f.kind === 'timeout') throw new Error(CLONE_TIMED_OUT);
    if (f.kind === 'size') throw new Error(TOO_BIG);
    if (ref && /Remote branch.*not found/s.test(f.stderr)) throw new Error('No branch or tag called ' + ref + ' in that repo');
    throw new Error(CANT_GET);
  }
  return { dir: repoFolder(repo, subdir), ref, subdir };
}

/** Follows the subfolder from the clone's top through real folders only. */
function repoFolder(repo: string, subdir: string): string {
  let dir = repo;
  for (const seg of subdir.split('/').filter(Boolean)) {
    dir = path.join(dir, seg);
    const st = fs.lstatSync(dir, { throwIfNoEntry: false });
    if (!st?.isDirectory()) throw new Error('No folder called ' + subdir + ' in that repo');
  }
  return dir;
}

const isRegular = (p: string): boolean => fs.lstatSync(p, { throwIfNoEntry: false })?.isFile() ?? false;

/** A folder's manifest in a repository: only a regular file counts; too large or not a JSON object reads as empty. */
export function repoManifest(dir: string): PageManifest | null {
  for (const name of MANIFESTS) {
    const file = path.join(dir, name);
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) continue;
    if (st.size > MAX_MANIFEST_BYTES) return {};
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8'));
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as PageManifest) : {};
    } catch {
      return {};
    }
  }
  return null;
}

export interface RepoPage {
  dir: string;
  name: string;
  category: string;
  manifest: PageManifest;
  files: { rel: string; size: number }[];
}

/** The pages a repository folder offers: the folder itself, else its direct subfolders with a manifest. */
export function repoPages(dir: string, repo: string, subdir: string): RepoPage[] {
  const own = repoManifest(dir);
  if (own || isRegular(path.join(dir, 'index.html')) || isRegular(path.join(dir, 'index.md'))) {
    const segs = subdir.split('/').filter(Boolean);
    return [{ dir, name: segs.length ? segs[segs.length - 1] : repo, category: '', manifest: own ?? {}, files: [] }];
  }
  const pages: RepoPage[] = [];
  const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    if (!e.isDirectory() || e.name.startsWith('.') || e.name.toLowerCase() === 'node_modules') continue;
    const sub = path.join(dir, e.name);
    const m = repoManifest(sub);
    if (m) pages.push({ dir: sub, name: e.name, category: repo, manifest: m, files: [] });
  }
  if (!pages.length) throw new Error(NO_PAGES);
  return pages;
}

/** A page's files in the repository, counted into one tally for the whole addition. */
export function pageFiles(dir: string, tally: { files: number; bytes: number }, limits: Pick<Limits, 'maxFiles' | 'maxBytes'> = LIMITS): { rel: string; size: number }[] {
  const out: { rel: string; size: number }[] = [];
  const walk = (rel: string): void => {
    for (const e of fs.readdirSync(rel ? path.join(dir, rel) : dir, { withFileTypes: true })) {
      if (e.name.startsWith('.') || e.name.toLowerCase() === 'node_modules' || (!rel && e.name === 'data')) continue;
      const r = rel ? rel + '/' + e.name : e.name;
      if (e.isDirectory()) walk(r);
      else if (e.isFile()) {
        const size = fs.lstatSync(path.join(dir, r)).size;
        tally.files++;
        tally.bytes += size;
        if (tally.files > limits.maxFiles || tally.bytes > limits.maxBytes) throw new Error(TOO_BIG);
        out.push({ rel: r, size });
      }
      // links are neither followed nor copied
    }
  };
  walk('');
  return out;
}

/** A page's build command, then its backend's run commands, in order. */
function pageCommands(m: PageManifest): string[] {
  const out: string[] = [];
  if (typeof m.build === 'string' && m.build.trim()) out.push(m.build.trim());
  const b = parseBackend(m.backend);
  if (b) out.push(...Object.values(b.run));
  return out;
}

/** The distinct commands of all pages, in order of first appearance. */
export function codeCommands(manifests: PageManifest[]): string[] {
  const out: string[] = [];
  for (const m of manifests) for (const c of pageCommands(m)) if (!out.includes(c)) out.push(c);
  return out;
}

const safePath = (v: unknown): boolean => typeof v === 'string' && !v.includes('..') && !v.includes('\\') && !v.startsWith('/');

const DROPPED = new Set(['id', 'backend', 'build', 'public', 'origin']);

/** The manifest a new template gets from a repository's manifest. */
export function importedManifest(m: PageManifest, allowCode: boolean, sourceUrl: string): PageManifest {
  // Built from entries, so a key such as "__proto__" stays a plain field.
  const out: PageManifest = Object.fromEntries(Object.entries(m).filter(([k]) => !DROPPED.has(k)));
  if (allowCode) {
    if (typeof m.build === 'string' && m.build.trim()) out.build = m.build.trim();
    const b = parseBackend(m.backend);
    if (b && Object.keys(b.run).length) out.backend = { dir: b.dir, run: b.run, proxy: b.proxy };
  }
  if ('source' in out && !(out.build && safePath(out.source))) delete out.source;
  if ('entry' in out && !safePath(out.entry)) delete out.entry;
  if ('title' in out && typeof out.title !== 'string') delete out.title;
  if ('description' in out && typeof out.description !== 'string') delete out.description;
  out.sourceUrl = sourceUrl;
  return out;
}

/** The title itself, else followed by " 2", " 3" and so on: the first whose lower case is not taken. */
export function freeTitle(title: string, taken: Set<string>): string {
  if (!taken.has(title.toLowerCase())) return title;
  for (let i = 2; ; i++) {
    const t = title + ' ' + i;
    if (!taken.has(t.toLowerCase())) return t;
  }
}

/** A category folder: a plain folder of the name is used as it is; a file or a template moves the name on. */
function categoryDir(root: string, category: string): string {
  const name = portableName(category, 'GitHub');
  const usable = (n: string): boolean => {
    const p = path.join(root, n);
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    return !st || (st.isDirectory() && !isPageDir(p));
  };
  let n = name;
  for (let i = 2; !usable(n); i++) n = name + ' ' + i;
  fs.mkdirSync(path.join(root, n), { recursive: true });
  return n;
}

/** Installs the pages into the templates folder, all or nothing. */
export async function installPages(pages: RepoPage[], opts: { allowCode: boolean; sourceUrl: string }): Promise<TemplateInfo[]> {
  const taken = new Set<string>();
  for (const t of listTemplates()) {
    taken.add(t.title.toLowerCase());
    taken.add(t.name.toLowerCase());
  }
  const root = templatesDir();
  fs.mkdirSync(root, { recursive: true });
  const staging = fs.mkdtempSync(path.join(root, '.adding-'));
  const placed: string[] = [];
  try {
    for (const [i, page] of pages.entries()) {
      const sub = path.join(staging, String(i));
      fs.mkdirSync(sub);
      for (const f of page.files) {
        const to = path.join(sub, ...f.rel.split('/'));
        await fsp.mkdir(path.dirname(to), { recursive: true });
        await fsp.copyFile(path.join(page.dir, ...f.rel.split('/')), to, fs.constants.COPYFILE_EXCL);
      }
    }
    // From here on synchronous: names are chosen and taken without another addition in between.
    const category = pages[0]?.category ? categoryDir(root, pages[0].category) : '';
    const target = category ? path.join(root, category) : root;
    for (const [i, page] of pages.entries()) {
      const sub = path.join(staging, String(i));
      const folder = freeName(target, portableName(page.name, 'Template'));
      const m = importedManifest(page.manifest, opts.allowCode, opts.sourceUrl);
      const cut = [...portableName(typeof m.title === 'string' ? m.title : folder, folder)].slice(0, 100).join('');
      const title = freeTitle(cut, taken);
      taken.add(title.toLowerCase());
      m.title = title;
      writeManifest(sub, m);
      const confirmed = opts.allowCode ? pageCommands(m) : [];
      if (confirmed.length) writeConfirmedCommands(sub, confirmed);
      const to = path.join(target, folder);
      fs.renameSync(sub, to);
      placed.push(category ? category + '/' + folder : folder);
    }
    return placed.map((rel) => templateInfo(root, rel));
  } catch (e) {
    for (const rel of placed) fs.rmSync(path.join(root, ...rel.split('/')), { recursive: true, force: true });
    throw e;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

const sameCommands = (given: unknown, wanted: string[]): boolean =>
  Array.isArray(given) && given.length === wanted.length && given.every((c) => typeof c === 'string') && wanted.every((c) => given.includes(c));

/**
 * Adds the pages of a repository as templates. A repository with commands is installed with them
 * only when `commands` is exactly the list the person was shown; without `allowCode` it only asks.
 */
export async function addTemplateFromUrl(address: unknown, opts: AddTemplateOptions = {}, limits: Partial<Limits> = {}): Promise<AddTemplateResult> {
  const lim: Limits = { ...LIMITS, ...limits };
  const u = parseTemplateUrl(address);
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'birchpage-template-'));
  try {
    const { dir, subdir } = await cloneRepo(u, tmp, lim);
    const pages = repoPages(dir, u.repo, subdir);
    const tally = { files: 0, bytes: 0 };
    for (const p of pages) p.files = pageFiles(p.dir, tally, lim);
    const commands = codeCommands(pages.map((p) => p.manifest));
    let withCode = false;
    if (commands.length && opts.allowCode !== false) {
      if (opts.allowCode === true && sameCommands(opts.commands, commands)) withCode = true;
      else return { needsConfirm: { commands } };
    }
    return { added: await installPages(pages, { allowCode: withCode, sourceUrl: u.sourceUrl }) };
  } finally {
    await fsp.rm(tmp, { recursive: true, force: true }).catch(() => {});
  }
}
