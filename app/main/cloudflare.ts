// The person's own Cloudflare account, reached only through the vendor's deployment
// tool run as a child process from an argument list: who is logged in, logging in and
// out, deploying a page's staged site as a Worker and deleting one. The application
// keeps no Cloudflare login of its own; the tool keeps it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isPageId } from '../../core/paths.ts';
import { codedError, type CodedError } from './hosting.ts';
import { wranglerCommand } from './tools.ts';

/** The tool's name, as its messages and ours say it. */
export const TOOL_NAME = 'wrangler';
/** The vendor's domain of Worker addresses. */
export const WORKERS_DOMAIN = 'workers.dev';
/** The vendor's dashboard. */
export const DASHBOARD_HOST = 'https://dash.cloudflare.com';
export const COMPAT_DATE = '2026-10-01';
export const WHOAMI_TTL_MS = 60_000;
export const DEPLOY_CONFIG = 'deploy.json';
/** Every Worker name `workerName` makes; a recorded name is used only when it is one of them. */
// "ostra-", a folder slug of up to 40 characters, a hyphen and a page id of 10.
export const WORKER_RE = /^ostra-[a-z0-9-]{1,51}$/;

export interface CloudflareAccountRow {
  id: string;
  name: string;
}

export interface CloudflareState {
  loggedIn: boolean;
  email: string | null;
  accounts: CloudflareAccountRow[];
  loggingIn?: boolean;
  error?: string;
}

export interface ToolRun {
  ok: boolean;
  output: string;
}

export interface ToolOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  onLog?: (chunk: string) => void;
  ci?: boolean;
  onChild?: (child: ChildProcess) => void;
}

/** Runs the deployment tool; never rejects. */
export function runDeployTool(args: string[], opts: ToolOptions = {}): Promise<ToolRun> {
  const env = opts.env ?? process.env;
  const fake = env.OSTRA_WRANGLER || process.env.OSTRA_WRANGLER;
  let exe: string;
  let argv: string[];
  let extra: Record<string, string> = {};
  if (fake) {
    exe = fake;
    argv = args;
  } else {
    const c = wranglerCommand(args);
    exe = c.exe;
    argv = c.args;
    extra = c.env;
  }
  const childEnv: NodeJS.ProcessEnv = { ...env, ...extra, FORCE_COLOR: '0', NO_COLOR: '1' };
  if (opts.ci === false) delete childEnv.CI;
  else childEnv.CI = '1';
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve({ ok, output });
    };
    let child: ChildProcess;
    try {
      child = spawn(exe, argv, { cwd: opts.cwd, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      output += '\n' + (e as Error).message;
      settle(false);
      return;
    }
    const take = (chunk: string) => {
      output += chunk;
      opts.onLog?.(chunk);
    };
    child.stdout?.setEncoding('utf8').on('data', take);
    child.stderr?.setEncoding('utf8').on('data', take);
    child.on('error', (e) => {
      output += '\n' + e.message;
      settle(false);
    });
    child.on('close', (code) => settle(code === 0));
    opts.onChild?.(child);
  });
}

const LOGGED_OUT = new RegExp('not authenticated|not logged in|' + TOOL_NAME + ' login', 'i');
const loggedOut = (): CloudflareState => ({ loggedIn: false, email: null, accounts: [] });

let whoami: { at: number; state: CloudflareState } | null = null;

/** Forgets the cached login state. */
export function clearCloudflareCache(): void {
  whoami = null;
}

/** Who is logged in to Cloudflare, as the tool says; cached a minute unless `fresh`. */
export async function cloudflareAccount(opts: { env?: NodeJS.ProcessEnv; fresh?: boolean } = {}): Promise<CloudflareState> {
  if (!opts.fresh && whoami && Date.now() - whoami.at < WHOAMI_TTL_MS) return whoami.state;
  const r = await runDeployTool(['whoami', '--json'], { env: opts.env });
  const out = r.output;
  let json: unknown = null;
  const from = out.indexOf('{');
  const to = out.lastIndexOf('}');
  if (from >= 0 && to > from) {
    try {
      json = JSON.parse(out.slice(from, to + 1));
    } catch {
      json = null;
    }
  }
  let state: CloudflareState;
  const j = json as Record<string, unknown> | null;
  if (j && typeof j === 'object' && typeof j.loggedIn === 'boolean') {
    const rows = Array.isArray(j.accounts) ? j.accounts : [];
    state = {
      loggedIn: j.loggedIn,
      email: typeof j.email === 'string' ? j.email : null,
      accounts: rows
        .filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null)
        .map((a) => ({ id: a.id === undefined || a.id === null ? '' : String(a.id), name: a.name === undefined || a.name === null ? '' : String(a.name) })),
    };
  } else if (LOGGED_OUT.test(out)) {
    state = loggedOut();
  } else {
    throw codedError("Couldn't ask " + TOOL_NAME + " who's logged in to Cloudflare.", { output: out });
  }
  whoami = { at: Date.now(), state };
  return state;
}

/** The account a deploy goes to: the environment's, else the first the tool knows, else null. */
export async function cloudflareAccountId(opts: { env?: NodeJS.ProcessEnv } = {}): Promise<string | null> {
  const env = opts.env ?? process.env;
  if (env.CLOUDFLARE_ACCOUNT_ID) return env.CLOUDFLARE_ACCOUNT_ID;
  try {
    return (await cloudflareAccount({ env })).accounts[0]?.id || null;
  } catch {
    return null;
  }
}

/** The Worker's page in the dashboard (without an account, the dashboard asks which). */
export function dashboardUrl(accountId: string | null, worker: string): string {
  const tail = 'workers/services/view/' + encodeURIComponent(worker) + '/production';
  return accountId ? DASHBOARD_HOST + '/' + encodeURIComponent(accountId) + '/' + tail : DASHBOARD_HOST + '/?to=/:account/' + tail;
}

let login: { child: ChildProcess | null; cancelled: boolean; promise: Promise<CloudflareState> } | null = null;

/** Logs in through the tool (it opens the browser itself); one at a time. */
export function cloudflareLogin(opts: { env?: NodeJS.ProcessEnv; onLog?: (chunk: string) => void } = {}): Promise<CloudflareState> {
  if (login) return login.promise;
  const cur: { child: ChildProcess | null; cancelled: boolean; promise: Promise<CloudflareState> } = {
    child: null,
    cancelled: false,
    promise: null as unknown as Promise<CloudflareState>,
  };
  login = cur;
  cur.promise = (async () => {
    try {
      const r = await runDeployTool(['login'], { env: opts.env, ci: false, onLog: opts.onLog, onChild: (c) => (cur.child = c) });
      whoami = null;
      if (cur.cancelled) throw codedError('Cloudflare login cancelled.', { code: 'cancelled' });
      if (!r.ok) throw codedError("Logging in to Cloudflare didn't finish.", { output: r.output });
      return await cloudflareAccount({ env: opts.env, fresh: true });
    } finally {
      if (login === cur) login = null;
    }
  })();
  return cur.promise;
}

export function cloudflareLoginRunning(): boolean {
  return login !== null;
}

/** Ends a running login; true when one ran. */
export function cancelCloudflareLogin(): boolean {
  if (!login) return false;
  login.cancelled = true;
  login.child?.kill();
  return true;
}

/** Logs out through the tool; already logged out is fine. */
export async function cloudflareLogout(opts: { env?: NodeJS.ProcessEnv } = {}): Promise<CloudflareState> {
  const r = await runDeployTool(['logout'], { env: opts.env });
  whoami = null;
  if (!r.ok && !/not logged in|not authenticated/i.test(r.output)) throw codedError('Logging out of Cloudflare failed.', { output: r.output });
  return cloudflareAccount({ env: opts.env, fresh: true });
}

type NamedPage = { path: string; id?: string | null };

function folderSlug(page: NamedPage): string {
  const last = page.path.split('/').pop() ?? '';
  return last
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
}

/** The Worker name a page was given before names carried the page id: its folder name made a name, else its id. */
export function legacyWorkerName(page: NamedPage): string {
  return 'ostra-' + (folderSlug(page) || (isPageId(page.id) ? page.id : 'page'));
}

/** The Worker name of a new publish: the folder name made a name, then the page id, so two pages never share one. */
export function workerName(page: NamedPage): string {
  if (!isPageId(page.id)) return legacyWorkerName(page);
  const slug = folderSlug(page).replace(/-+$/, '');
  return 'ostra-' + (slug ? slug + '-' : '') + page.id;
}

/**
 * True when a recorded name is one this page could have been given: by today's rule under any
 * folder name it had (its own id at the end), or by the earlier rule under the name it has now.
 * A record arrives with the synchronised manifest, so any other name may be someone else's Worker.
 */
export function ownWorker(page: NamedPage, name: unknown): name is string {
  if (typeof name !== 'string' || !WORKER_RE.test(name)) return false;
  if (name === legacyWorkerName(page) || name === workerName(page)) return true;
  return isPageId(page.id) && (name === 'ostra-' + page.id || name.endsWith('-' + page.id));
}

const shownWorker = (name: unknown): string => JSON.stringify(String(name).slice(0, 80));

/** A redeploy refused because the record names a Worker this page was never given. */
export const notOwnWorkerDeploy = (name: unknown): string =>
  "The page's record names the Worker " + shownWorker(name) + ", which isn't this page's, so nothing was deployed; unpublish the page, then publish it again.";

/** An unpublish that left such a Worker alone and dropped only the record. */
export const notOwnWorkerRemove = (name: unknown): string =>
  "The page's record named the Worker " + shownWorker(name) + ", which isn't this page's, so it was left alone on Cloudflare and only the record was removed.";

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Greedy: the address runs to the last occurrence of the domain within the non-blank run.
const WORKER_URL = new RegExp('https://\\S+\\.' + escapeRe(WORKERS_DOMAIN));

/** The Worker's address as the deploy output names it, or null. */
export function workerUrl(output: string): string | null {
  return WORKER_URL.exec(output)?.[0] ?? null;
}

/** Writes the deploy configuration beside the staged site and deploys it; answers the address and the output. */
export async function deployWorker(opts: {
  work: string;
  worker: string;
  env?: NodeJS.ProcessEnv;
  oldUrl?: string | null;
}): Promise<{ url: string; output: string }> {
  const config = {
    name: opts.worker,
    compatibility_date: COMPAT_DATE,
    workers_dev: true,
    assets: { directory: './site', not_found_handling: 'single-page-application' },
  };
  const file = path.join(opts.work, DEPLOY_CONFIG);
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
  const r = await runDeployTool(['deploy', '--config', DEPLOY_CONFIG], { cwd: opts.work, env: opts.env });
  if (!r.ok) {
    const msg = LOGGED_OUT.test(r.output) ? 'Log in to Cloudflare in Settings → Publishing to publish there.' : 'Deploying to Cloudflare failed.';
    throw codedError(msg, { output: r.output });
  }
  const url = workerUrl(r.output) ?? (opts.oldUrl || null);
  if (!url) throw codedError('Deployed, but ' + TOOL_NAME + " didn't print the page's URL.", { output: r.output });
  return { url, output: r.output };
}

/** Deletes a Worker; one Cloudflare no longer has counts as deleted. */
export async function removeWorker(opts: { work: string; worker: string; env?: NodeJS.ProcessEnv }): Promise<void> {
  const r = await runDeployTool(['delete', '--name', opts.worker, '--force'], { cwd: opts.work, env: opts.env });
  if (!r.ok && !/not found|does not exist/i.test(r.output)) {
    throw codedError('Removing the page from Cloudflare failed.', { output: r.output }) as CodedError;
  }
}
