// The entry of the main process: what runs before the shell is ready (development
// and second-edition folders, the single-instance rule), the services of this
// build, the start vault's choice, and `start`, which runs the steps of
// startup.ts in order over one record of the run's state.
//
// Services that other modules provide (backends, builds, trust decisions,
// synchronisation, the floating note, the page inspector, legacy storage, the
// shortcut table) plug in through `services`; until they exist, the hooks here do
// the least that keeps start-up sound.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BRAND } from '../../core/brand.ts';
import { loadConfig, migrateConfigDirName } from '../../core/config.ts';
import { isVaultDir } from '../../core/paths.ts';
import { createVault, EXAMPLE_VAULT } from '../../core/vault.ts';
import type { Shell, WindowId } from '../shell/types.ts';
import type { ChannelGroup, IpcContext, SyncHooks, TrustHooks } from './ipc-types.ts';
import { rememberVault } from './vault-access.ts';
import { createBuilds } from './builds.ts';
import { installBackendExitHooks, killAllBackendsNow, type Supervisor } from './backend.ts';
import { shortcutFor } from './shortcuts.ts';
import * as sync from './sync.ts';
import { createWatchedSupervisor } from './watchdog.ts';
import { toolHelpUrl } from './tools.ts';
import * as trust from './trust.ts';
import type { WebHost } from './web-host.ts';
import type { Windows } from './windows.ts';
import { isNextRun, useNextConfig } from './next.ts';
import {
  appOf,
  beforeShellReady,
  buildFirstMenu,
  beforeVaultOpens,
  CHECKOUT,
  createRun,
  forwardServiceEvents,
  makeFloating,
  openFirstWindow,
  openVault,
  prepareVault,
  quit,
  registerChannels,
  servePages,
  startUpdates,
  startWatching,
  startWebEditor,
  warmPageStorage,
  watchWindows,
  type Run,
} from './startup.ts';

export { OPEN_VAULT_FAILED_TITLE } from './startup.ts';
export const OPEN_FAILED_TITLE = 'Could not open your ' + BRAND.name + ' vault';
export const DEFAULT_VAULT_NAME = 'My First Vault';
export const DEV_VAULT_NAME = 'Dev Vault';
export const DEFAULT_VAULT_PARENT = 'Ostra';

/** Page backends as start-up wires them (the backend supervisor plugs in here). */
export interface BackendHooks {
  proxyPort(vault: string, page: string): Promise<number | null> | number | null;
  ensureBackend(vault: string, page: string): Promise<unknown>;
  backendFilesChanged(vault: string, page: string): void;
  stopAllBackends(): Promise<unknown>;
  /** Terminate signal to every backend's process group, synchronously. */
  killAllBackendsNow(): void;
  onBackendStatus(fn: (status: unknown) => void): void;
}

/** Page builds as the watcher's routing uses them (the build module plugs in here). */
export interface BuildHooks {
  isBuilding(vault: string, page: string): boolean;
  /** Builds running now, for the activity picture. */
  listBuilds?(): { vault: string; path: string; startedAt: number | null; pid: number | null }[];
  scheduleBuild(vault: string, page: string, opts: { reload: boolean; onlyIfChanged: boolean; notify: (s: unknown) => void }): void;
}

export interface Services {
  trust: TrustHooks;
  sync: SyncHooks;
  backends: BackendHooks;
  builds: BuildHooks | null;
  /** New command requests, sent as "trust-request". */
  onTrustRequest(fn: (req: unknown) => void): void;
  /** The accelerator of a shortcut id ("" for none). */
  shortcutFor(id: string): string;
  /** Page inspector service; told when pages change and when the vault changes. */
  devtools: { pagesChanged?(): void; closeAll?(): void; inspectFocused?(win: WindowId): Promise<void>; toggleWindow?(win: WindowId): Promise<void> } | null;
  /** Legacy-storage service; its head markup goes into every page entry. */
  pageStorage: { extraHead?(vault: string, id: string): string | null | Promise<string | null>; warm?(): void } | null;
  /** The backend supervisor behind `backends`, for the backend channels. */
  supervisor?: Supervisor | null;
  /** The floating note controller. */
  floating: { windowId: WindowId | null; send(event: string, ...args: unknown[]): void; vaultChanged?(): void; enabled?(): boolean } | null;
}

/** The services of this build: trust, synchronisation and the backend supervisor. */
export function defaultServices(): Pick<Services, 'trust' | 'sync' | 'backends' | 'builds' | 'onTrustRequest' | 'supervisor'> {
  const builds = createBuilds({ commandGate: (v, page) => trust.commandGate(v, page) });
  const watched = createWatchedSupervisor({ commandGate: (v, page) => trust.commandGate(v, page), toolHelpUrl });
  // The limits channels apply a change at once through the watchdog.
  const supervisor = Object.assign(watched.supervisor, { applyBackendLimits: () => watched.watchdog.applyBackendLimits() });
  installBackendExitHooks();
  let trustListener: (r: unknown) => void = () => {};
  trust.initTrust({ onTrustRequest: (r) => trustListener(r), stopAllBackends: () => supervisor.stopAllBackends() });
  return {
    trust: {
      vaultTrust: trust.vaultTrust,
      isTrusted: trust.isTrusted,
      setVaultTrust: trust.setVaultTrust,
      forgetTrust: trust.forgetTrust,
      trustCreated: trust.trustCreated,
      moveTrust: trust.moveTrust,
      ensureBaseline: trust.ensureBaseline,
      noteLocks: trust.noteLocks,
      migrateTrust: () => void trust.migrateTrust(),
      restrictedCsp: () => trust.restrictedCsp(),
    },
    sync: {
      startSync: (v, notify) => sync.startSync(v, notify),
      syncSoon: sync.syncSoon,
      syncOnFocus: sync.syncOnFocus,
      moveSyncSetting: sync.moveSyncSetting,
    },
    backends: {
      proxyPort: (v, p) => supervisor.proxyPort(v, p),
      ensureBackend: (v, p) => supervisor.ensureBackend(v, p),
      backendFilesChanged: (v, p) => supervisor.backendFilesChanged(v, p),
      stopAllBackends: () => supervisor.stopAllBackends(),
      killAllBackendsNow,
      onBackendStatus: (fn) => supervisor.onBackendStatus(fn),
    },
    builds: {
      isBuilding: (v, p) => builds.isBuilding(v, p),
      listBuilds: () => builds.listBuilds(),
      scheduleBuild: (v, p, o) => builds.scheduleBuild(v, p, { reload: o.reload, ifChanged: o.onlyIfChanged, notify: o.notify }),
    },
    onTrustRequest: (fn) => {
      trustListener = fn;
    },
    supervisor,
  };
}

export interface MainOptions {
  shell: Shell;
  /** The profile folder (carried tools, the single-instance socket). */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** Where the default vault lives ("Ostra" in it); the home folder by default. */
  homeDir?: string;
  exampleDir?: string;
  services?: Partial<Services>;
  /** Channel groups registered after the built-in ones. */
  extraChannels?: readonly ChannelGroup[];
  /** How the process ends; process.exit by default. */
  exit?: (code: number) => void;
  /** Quit on SIGTERM, SIGINT and SIGHUP (default true). */
  signals?: boolean;
  /** Serve the web editor on loopback (a port, or 0 / true for a free one). */
  webEditor?: boolean | number;
}

export interface App {
  ctx: IpcContext;
  shell: Shell;
  windows: Windows;
  getVault(): string | null;
  setVault(folder: string): void;
  quit(code?: number): Promise<void>;
  /** Resolves when the quit sequence finished, with the exit code. */
  exited: Promise<number>;
  /** The web editor's host, when it was asked for. */
  web: WebHost | null;
}

/** A development run: only when asked for, since every run here is from a checkout. */
export const isDevRun = (env: NodeJS.ProcessEnv): boolean => env.OSTRA_DEV === '1';

export function devLabel(root = CHECKOUT): string {
  try {
    const branch = execFileSync('git', ['-C', root, 'rev-parse', '--abbrev-ref', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (!branch) return 'dev';
    const folder = path.basename(root);
    return folder === branch || folder === 'ostra' ? branch : branch + ' · ' + folder;
  } catch {
    return 'dev';
  }
}

/**
 * Steps before the shell is ready: the development configuration folder and the
 * single-instance rule. Answers false when another instance took over this launch.
 */
export async function beforeReady(shell: Shell, env: NodeJS.ProcessEnv = process.env, homeDir = os.homedir()): Promise<boolean> {
  const dev = isDevRun(env);
  if (dev && !env.BIRCHPAGE_CONFIG_DIR && !env.OSTRA_CONFIG_DIR) {
    const dir = path.join(homeDir, '.birchpage-dev');
    migrateConfigDirName(path.join(homeDir, '.ostra-dev'), dir);
    env.BIRCHPAGE_CONFIG_DIR = dir;
    env.OSTRA_CONFIG_DIR = dir;
  }
  if (isNextRun(env)) useNextConfig(env, homeDir);
  if (dev || env.OSTRA_CAPTURE) return true;
  return shell.requestSingleInstanceLock();
}

/** The vault to open at start; may create it. */
export function initialVault(o: { env: NodeJS.ProcessEnv; homeDir: string; trust: TrustHooks; exampleDir?: string }): string {
  const { env, trust } = o;
  if (env.OSTRA_VAULT) {
    const folder = path.resolve(env.OSTRA_VAULT);
    // Only a vault this launch makes is trusted as made; one that came from elsewhere (a clone,
    // an archive) stays undecided until the window asks, unless OSTRA_TRUST decides.
    const notYet = !isVaultDir(folder);
    // A folder that already held things (a downloaded archive, a clone) was not made here.
    const created = notYet && emptyOrMissing(folder);
    if (notYet) {
      let made: unknown = null;
      try {
        if (statSync(folder, { throwIfNoEntry: false })?.isDirectory() === false) made = new Error(notAFolder(folder));
        else createVault(folder, { name: path.basename(folder), exampleDir: o.exampleDir });
      } catch (e) {
        made = new Error(vaultNotMade(folder, e));
      }
      if (made) throw made;
    }
    const t = env.OSTRA_TRUST;
    if (t === 'trusted' || t === 'restricted') {
      // Trusting approves the commands there now, keyed by page id: the pages need their ids first.
      if (t === 'trusted') prepareVault(folder, true);
      trust.setVaultTrust(folder, t);
    } else if (t === 'ask') trust.forgetTrust(folder);
    else if (created) trust.trustCreated(folder);
    rememberVault(folder);
    return folder;
  }
  const current = loadConfig().current;
  if (current && path.isAbsolute(current) && isVaultDir(current)) return current;
  const name = isDevRun(env) ? DEV_VAULT_NAME : DEFAULT_VAULT_NAME;
  const folder = path.join(o.homeDir, DEFAULT_VAULT_PARENT, name);
  if (!isVaultDir(folder)) createVault(folder, { name, exampleDir: o.exampleDir });
  trust.trustCreated(folder);
  rememberVault(folder);
  return folder;
}

/** Nothing there, or nothing in it but folder settings. */
function emptyOrMissing(folder: string): boolean {
  try {
    return readdirSync(folder).every((n) => n === '.DS_Store');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** OSTRA_VAULT names something that is not a folder. */
export const notAFolder = (p: string): string => 'OSTRA_VAULT names a file, not a folder: ' + p + '. Point it at a folder (a new or empty one becomes a vault).';

/** One sentence for a vault folder that could not be made. */
function vaultNotMade(folder: string, e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  const why =
    code === 'EACCES' || code === 'EPERM'
      ? 'permission was denied'
      : code === 'ENOTDIR' || code === 'EEXIST'
        ? 'a file stands in its way'
        : code === 'ENOSPC'
          ? 'the disk is full'
          : code === 'EROFS'
            ? 'the disk is read-only'
            : null;
  if (!why) return (e as Error)?.message || String(e);
  return 'The vault folder ' + folder + ' could not be made: ' + why + '.';
}

/** The start routine: runs once, after the single-instance rule let this process go on. */
export async function start(opts: MainOptions): Promise<App | null> {
  const env = opts.env ?? process.env;
  const dev = isDevRun(env);
  const run = createRun(opts, {
    env,
    homeDir: opts.homeDir ?? os.homedir(),
    exampleDir: opts.exampleDir ?? EXAMPLE_VAULT,
    exit: opts.exit ?? ((code: number) => process.exit(code)),
    dev,
    next: isNextRun(env),
    devText: dev ? devLabel() : null,
    services: startServices(opts),
  });
  beforeShellReady(run);
  // Chromium starts in its own processes while the vault opens and the web editor comes up:
  // nothing before the first window needs the browser, and without a display the tree is
  // drawn in the web editor.
  const shellUp = opts.shell.start();
  shellUp.catch(() => {});

  // -- ready, in order
  await beforeVaultOpens(run, shellUp);
  if (!(await openStartVault(run, shellUp))) return null;
  servePages(run);
  forwardServiceEvents(run);
  const pageHealth = watchWindows(run);
  makeFloating(run);
  registerChannels(run, pageHealth);
  buildFirstMenu(run);
  const webUp = startWebEditor(run);
  webUp.catch(() => {});
  await shellUp;
  warmPageStorage(run);
  await openFirstWindow(run);
  startUpdates(run);
  await webUp;
  startWatching(run);
  return appOf(run);
}

/** This build's services with the ones the caller gave in their place. */
function startServices(opts: MainOptions): Services {
  const base = defaultServices();
  return {
    ...base,
    ...opts.services,
    shortcutFor: opts.services?.shortcutFor ?? ((id) => shortcutFor(id)),
    devtools: opts.services?.devtools ?? null,
    pageStorage: opts.services?.pageStorage ?? null,
    floating: opts.services?.floating ?? null,
  };
}

/** The start vault opens; a failure is said in a box (with a display) and the application quits. */
async function openStartVault(run: Run, shellUp: Promise<void>): Promise<boolean> {
  try {
    openVault(run, initialVault({ env: run.env, homeDir: run.homeDir, trust: run.s.trust, exampleDir: run.exampleDir }));
    return true;
  } catch (e) {
    // Said once on the console, and shown in a box before quitting when there is a display.
    await shellUp;
    await run.shell.showErrorBox(OPEN_FAILED_TITLE, (e as Error)?.message || String(e));
    await quit(run, 1);
    return false;
  }
}

/** The profile folder: the legacy application name in the user's application-data folder. */
export function profileFolder(env: NodeJS.ProcessEnv = process.env, homeDir = os.homedir()): string {
  if (env.OSTRA_CAPTURE && env.OSTRA_USER_DATA) return path.resolve(env.OSTRA_USER_DATA);
  const base = env.XDG_CONFIG_HOME || path.join(homeDir, '.config');
  return path.join(base, isDevRun(env) ? 'Ostra Dev' : 'Ostra');
}

export interface RunOptions extends Omit<MainOptions, 'shell' | 'profileDir'> {
  /** The shell to run on: real Chromium windows, or records only. */
  shell?: 'chromium' | 'headless';
  argv?: string[];
  profileDir?: string;
  /** Chromium without windows on screen (default: exactly when there is no display). */
  headless?: boolean;
}

/** What a launch handed to the running instance says: that it runs, which vault it keeps, and where its web editor is. */
export function secondLaunchLines(about: unknown, env: NodeJS.ProcessEnv, noDisplay: boolean): string[] {
  const a = (about && typeof about === 'object' ? about : {}) as { vault?: unknown; web?: unknown };
  const running = typeof a.vault === 'string' && a.vault ? a.vault : null;
  const asked = env.OSTRA_VAULT ? path.resolve(env.OSTRA_VAULT) : null;
  const lines = [BRAND.name + ' is already running, so this launch was handed to it.'];
  if (asked && asked !== running) lines.push('The running instance keeps its vault' + (running ? ' (' + running + ')' : '') + '; ' + asked + ' was not opened. Quit ' + BRAND.name + ' first to open it.');
  else if (running) lines.push('The running instance keeps its vault (' + running + ').');
  if (noDisplay) lines.push(typeof a.web === 'string' && a.web ? 'Web editor: ' + a.web : 'The running instance serves no web editor.');
  return lines;
}

/** Starts the application as a process does: shell, single instance, start routine. */
export async function runMain(o: RunOptions = {}): Promise<App | null> {
  const env = o.env ?? process.env;
  const homeDir = o.homeDir ?? os.homedir();
  const argv = o.argv ?? process.argv.slice(2);
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const profileDir = o.profileDir ?? profileFolder(env, homeDir);
  mkdirSync(profileDir, { recursive: true });
  let shell: Shell;
  if (o.shell === 'headless') {
    const { createHeadlessShell } = await import('../shell/headless.ts');
    shell = createHeadlessShell({ profileDir, argv });
  } else {
    const { createChromiumShell } = await import('../shell/chromium.ts');
    shell = createChromiumShell({ profileDir, argv, headless: o.headless, engineDevTools: isDevRun(env) });
  }
  if (!(await beforeReady(shell, env, homeDir))) {
    // The running instance took this launch's arguments.
    const { hasDisplay } = await import('../shell/chromium.ts');
    for (const line of secondLaunchLines(shell.runningInstance?.() ?? null, env, o.shell !== 'headless' && !hasDisplay())) console.log('[ostra] ' + line);
    exit(0);
    return null;
  }
  // Without a display nothing can be seen, so the web editor serves the window's views instead.
  let webEditor = o.webEditor;
  if (webEditor === undefined && o.shell !== 'headless') {
    const { hasDisplay } = await import('../shell/chromium.ts');
    if (!hasDisplay()) webEditor = true;
  }
  return start({ ...o, shell, profileDir, env, homeDir, exit, webEditor });
}
