// The entry of the main process: the start routine with the process's long-lived
// state, the ready sequence, the vault opening (the only place that sets the current
// vault), the routing of the watcher's notices, and the quit sequence.
//
// Services that other modules provide (backends, builds, trust decisions,
// synchronisation, the floating note, the page inspector, legacy storage, the
// shortcut table) plug in through `services`; until they exist, the hooks here do
// the least that keeps start-up sound.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND } from '../../core/brand.ts';
import { buildInfo, isBuildOutput } from '../../core/build.ts';
import { loadConfig, migrateConfigDirName } from '../../core/config.ts';
import { configureRepo } from '../../core/git.ts';
import { listLocks } from '../../core/locks.ts';
import { migrateVault, migrateVaultNames } from '../../core/migrate.ts';
import { isManifestName, isVaultDir } from '../../core/paths.ts';
import { findPage, type Node } from '../../core/tree.ts';
import { createVault, ensureGitignore, EXAMPLE_VAULT } from '../../core/vault.ts';
import type { ChannelHandler, HostHandler, RequestHook, Shell, WindowId } from '../shell/types.ts';
import { appBridgeSource } from './app-bridge.ts';
import { appHostHandler } from './app-host.ts';
import { clearStaleIndexLock, flushAutosaves, onAutosaveCommit, onHistoryProblem, scheduleAutosave } from './autosave.ts';
import { envelope, registerIpc, rememberVault, type ChannelGroup, type IpcContext, type SyncHooks, type TrustHooks } from './ipc.ts';
import { DEFAULT_POPUP_AT, aboutText, checkFromMenu, menuTemplate } from './menu.ts';
import { ensurePageIds } from './origins.ts';
import { createOstraHandler, requestGuard } from './protocol.ts';
import { buildEnv, createBuilds } from './builds.ts';
import { installBackendExitHooks, killAllBackendsNow, type Supervisor } from './backend.ts';
import { getBrowserServer, browserServerDefaults } from './browser-server.ts';
import { installShortcutPriorityOn } from './ipc-shortcuts.ts';
import { idForPath, pathsForId } from './origins.ts';
import { createPageDevtools } from './page-devtools.ts';
import { createPageHealth } from './page-health.ts';
import { createPageStorage } from './page-storage.ts';
import { NO_INSPECT_MSG } from './rpc.ts';
import { shortcutFor, shortcutPriority } from './shortcuts.ts';
import * as sync from './sync.ts';
import { createWatchedSupervisor } from './watchdog.ts';
import { initTools, toolHelpUrl } from './tools.ts';
import { registerLinkScheme } from '../shell/link-scheme.ts';
import * as trust from './trust.ts';
import { watchVault } from './watcher.ts';
import { removeDeadTempFiles } from '../../core/tempfiles.ts';
import { dropPageEntries } from './entry-cache.ts';
import { startWebHost, type WebHost } from './web-host.ts';
import { webKeyTable } from './web-keys.ts';
import { keyDeciderSource } from './keys-script.ts';
import { shortcutPrioritySuspended } from './keys.ts';
import { createWindows, LINK_SCHEME, linkFromArgv, type NavFrame, type Windows } from './windows.ts';
import { createFloating } from './floating.ts';
import { attachWindowEditMenu, profileDictionary } from './spelling.ts';
import { backupPageData, isNextRun, oneAtATime, useNextConfig } from './next.ts';
import { appVersion, checkForUpdate, installUpdateOnQuit, readVersion, runUpdate, startUpdateChecks, updateStatus, useUpdaterQuit } from './updater.ts';

export const OPEN_FAILED_TITLE = 'Could not open your ' + BRAND.name + ' vault';
export const OPEN_VAULT_FAILED_TITLE = 'Could not open vault';
export const DEFAULT_VAULT_NAME = 'My First Vault';
export const DEV_VAULT_NAME = 'Dev Vault';
export const DEFAULT_VAULT_PARENT = 'Ostra';
const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
  devtools: { pagesChanged?(): void; closeAll?(): void; inspectFocused?(win: WindowId): Promise<void> } | null;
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
    const created = !isVaultDir(folder);
    if (created) {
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
      if (t === 'trusted') prepareVault(folder);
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

const logErr = (tag: string) => (e: unknown) => console.log(tag, (e as Error)?.message ?? e);

/** Brings a vault's names, layout, ignore list, repository settings and page ids up to date. */
function prepareVault(folder: string): void {
  try {
    migrateVaultNames(folder);
  } catch (e) {
    logErr('[ostra] vault rename failed:')(e);
  }
  try {
    migrateVault(folder);
  } catch (e) {
    logErr('[ostra] vault migration failed:')(e);
  }
  try {
    ensureGitignore(folder);
  } catch {
    // best effort
  }
  try {
    configureRepo(folder);
  } catch {
    // best effort
  }
  try {
    ensurePageIds(folder);
  } catch {
    // best effort
  }
}

/** The page inspector service on the current vault, with the hooks the channels and the menu use. */
function pageInspector(shell: Shell, getVault: () => string | null, show: boolean) {
  const d = createPageDevtools({
    shell,
    show,
    idForPath: (p) => {
      const v = getVault();
      return v ? idForPath(v, p) : null;
    },
    pathForId: (id) => {
      const v = getVault();
      return v ? (pathsForId(v, id)[0] ?? null) : null;
    },
    titleFor: (p) => {
      const v = getVault();
      try {
        if (v) return findPage(v, p).title || null;
      } catch {
        // the last segment below
      }
      return p.split('/').filter(Boolean).pop() ?? p;
    },
  });
  return {
    pagesChanged: () => d.pagesChanged(),
    closeAll: () => void d.closeAll().catch(logErr('[ostra] inspector:')),
    inspectFocused: async (w: WindowId) => void (await d.inspectFocused(w)),
    inspectPage: async (w: WindowId, p: string) => void (await d.inspect(w, p)),
    openPages: (w: WindowId, paths: string[]) => d.openPages(w, paths),
    inspectEmbed: async (r: { windowId: number | null; page: string; embed: string }) => {
      if (r.windowId === null) throw new Error(NO_INSPECT_MSG);
      await d.inspect(r.windowId, r.embed, r.page);
    },
  };
}

/** The start routine: runs once, after the single-instance rule let this process go on. */
export async function start(opts: MainOptions): Promise<App | null> {
  const { shell } = opts;
  const env = opts.env ?? process.env;
  const homeDir = opts.homeDir ?? os.homedir();
  const exampleDir = opts.exampleDir ?? EXAMPLE_VAULT;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const dev = isDevRun(env);
  const next = isNextRun(env);
  const base = defaultServices();
  const s: Services = {
    ...base,
    ...opts.services,
    shortcutFor: opts.services?.shortcutFor ?? ((id) => shortcutFor(id)),
    devtools: opts.services?.devtools ?? null,
    pageStorage: opts.services?.pageStorage ?? null,
    floating: opts.services?.floating ?? null,
  };

  // State of this run, reached only through these closures.
  let vault: string | null = null;
  let stopWatcher: (() => void) | null = null;
  let quitting = false;
  let quitDone: Promise<void> | null = null;
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((r) => (resolveExited = r));
  let openVaultHandler: ChannelHandler | null = null;
  let appName = BRAND.name + (dev ? ' Dev' : '');
  const devText = dev ? devLabel() : null;

  const windows = createWindows({
    shell,
    env,
    appName: () => appName,
    getVault: () => vault,
    isTrusted: (v) => s.trust.isTrusted(v),
    bridgeSource: appBridgeSource(),
    quitting: () => quitting,
    quit: () => void quit(0),
    syncOnFocus: () => s.sync.syncOnFocus(),
    floatingEnabled: () => s.floating?.enabled?.() ?? false,
    floating: () => s.floating,
  });
  let web: WebHost | null = null;
  const channelTable = new Map<string, ChannelHandler>();
  const send = (event: string, ...args: unknown[]) => {
    windows.send(event, ...args);
    web?.send(event, ...args);
  };
  const notifyBuild = (status: unknown) => send('build-status', status);

  // -- the vault opening

  function onPage(v: string, pagePath: string, files: string[]): void {
    // An outside edit may keep the file's time and size: what was transformed from it goes.
    dropPageEntries(v, pagePath);
    s.sync.syncSoon();
    let page: Node | null = null;
    try {
      page = findPage(v, pagePath);
    } catch {
      page = null;
    }
    let left = files;
    const dir = page?.backend?.dir;
    if (page && dir) {
      const inDir = (f: string) => f === dir || f.startsWith(dir + '/');
      const own = files.filter(inDir);
      const restart = own.some((f) => {
        const rest = f.slice(dir.length).split('/').filter(Boolean);
        return !rest.some((seg) => seg === 'data' || seg === 'node_modules' || seg === '.git') && !f.endsWith('.log');
      });
      if (restart) s.backends.backendFilesChanged(v, pagePath);
      if (files.some((f) => isManifestName(f))) s.backends.ensureBackend(v, pagePath).catch(() => {});
      left = files.filter((f) => !inDir(f));
      if (!left.length) return;
    }
    if (page?.build && s.builds && s.trust.isTrusted(v)) {
      const info = buildInfo(page.dir);
      if (s.builds.isBuilding(v, pagePath)) return;
      if (left.some((f) => f !== '' && !isBuildOutput(info, f))) {
        s.builds.scheduleBuild(v, pagePath, { reload: true, onlyIfChanged: true, notify: notifyBuild });
        return;
      }
    }
    send('page-files-changed', pagePath);
  }

  function setVault(folder: string): void {
    if (stopWatcher) {
      stopWatcher();
      stopWatcher = null;
    }
    if (vault !== null && vault !== folder) {
      s.backends.stopAllBackends().catch(() => {});
      s.devtools?.closeAll?.();
    }
    prepareVault(folder);
    // A crash can leave git's lock files behind and edits uncommitted: clear the one, commit the other.
    try {
      clearStaleIndexLock(folder);
    } catch {
      // best effort
    }
    // Before any edit is accepted: a sync that a crash stopped half-way is undone first.
    let interrupted: string | null = null;
    try {
      interrupted = sync.recoverInterruptedSync(folder);
    } catch (e) {
      logErr('[ostra] sync recovery failed:')(e);
    }
    removeDeadTempFiles(folder).catch(logErr('[ostra] temporary files:'));
    scheduleAutosave(folder, null);
    vault = folder;
    try {
      s.trust.ensureBaseline(folder);
      s.trust.noteLocks(folder);
    } catch (e) {
      logErr('[birchpage] trust baseline failed:')(e);
    }
    s.floating?.vaultChanged?.();
    if (!env.OSTRA_CAPTURE) s.sync.startSync(folder, (st) => send('sync-status', st));
    if (interrupted) send('sync-status', { vault: folder, syncing: false, last: { ok: false, at: new Date().toISOString(), error: interrupted } });
    const v = folder;
    stopWatcher = watchVault(v, {
      onLocks() {
        try {
          s.trust.noteLocks(v);
        } catch (e) {
          logErr('[birchpage] trust baseline failed:')(e);
        }
        let locks: unknown[] = [];
        try {
          locks = listLocks(v);
        } catch {
          locks = [];
        }
        send('locks-changed', locks);
        s.sync.syncSoon();
      },
      onTree() {
        send('tree-changed');
        s.devtools?.pagesChanged?.();
        s.sync.syncSoon();
      },
      onPage: (p, files) => onPage(v, p, files),
    });
  }

  // -- quit

  function willQuit(): void {
    try {
      s.backends.killAllBackendsNow();
    } catch {
      // signalled what could be
    }
    if (stopWatcher) {
      stopWatcher();
      stopWatcher = null;
    }
    flushAutosaves();
  }

  function quit(code = 0): Promise<void> {
    if (quitDone) return quitDone;
    quitting = true;
    quitDone = (async () => {
      // Pages on screen write their last edits before anything closes.
      await Promise.all([windows.flushAll(), web?.flushPages().catch(() => {})]).catch(logErr('[birchpage] flush before quit:'));
      try {
        await shell.quit();
      } catch (e) {
        logErr('[ostra] shell quit:')(e);
      }
      willQuit();
      await web?.close().catch(() => {});
      resolveExited(code);
      exit(code);
    })();
    return quitDone;
  }

  // -- start, in order

  initTools(path.join(opts.profileDir, 'tools'));
  // Deep links reach us as launch arguments through the desktop's scheme handler entry.
  if (shell.kind === 'chromium' && !env.OSTRA_CAPTURE && (!dev || env.BIRCHPAGE_DEV_SCHEME === '1')) {
    try {
      registerLinkScheme({
        scheme: LINK_SCHEME,
        name: BRAND.name,
        command: [process.execPath, '--import', 'tsx', path.join(CHECKOUT, 'scripts', 'start.ts')],
        cwd: CHECKOUT,
        env,
      });
    } catch (e) {
      logErr('[ostra] deep-link registration failed:')(e);
    }
  }
  // Git for synchronisation runs in the environment builds and backends get (carried tools first).
  sync.configureSync({ env: buildEnv });
  installShortcutPriorityOn(shell);
  if (!s.devtools) s.devtools = pageInspector(shell, () => vault, !env.OSTRA_CAPTURE);
  onAutosaveCommit(() => s.sync.syncSoon());
  onHistoryProblem((v, problem) => send('history-status', { vault: v, problem }));
  shell.on('before-quit', () => {
    quitting = true;
  });
  const argLink = linkFromArgv(shell.argv);
  if (argLink) void windows.openLink(argLink);
  shell.on('second-instance', ({ argv }) => {
    windows.secondLaunch(argv).catch(logErr('[ostra] second launch:'));
  });
  shell.on('browser-gone', () => void quit(0));
  const onExit = () => {
    try {
      s.backends.killAllBackendsNow();
    } catch {
      // the process is ending anyway
    }
  };
  process.on('exit', onExit);
  if (opts.signals !== false) {
    for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(sig, () => void quit(0));
  }

  await shell.start();

  // -- ready
  appName = BRAND.name + (dev ? ' Dev' : next ? ' Next' : '');
  if (!dev && !env.OSTRA_CAPTURE) await oneAtATime(next, { quit: () => void quit(0) }, shell);
  if (next) {
    try {
      backupPageData(loadConfig().current, appVersion() ?? '0.0.0');
    } catch (e) {
      console.log('page data backup:', e);
    }
  }
  try {
    s.trust.migrateTrust();
  } catch (e) {
    logErr('[birchpage] trust migration failed:')(e);
  }
  try {
    setVault(initialVault({ env, homeDir, trust: s.trust, exampleDir }));
  } catch (e) {
    // Said once on the console, and shown in a box before quitting when there is a display.
    await shell.showErrorBox(OPEN_FAILED_TITLE, (e as Error)?.message || String(e));
    await quit(1);
    return null;
  }

  // Only real windows have the old shared storage to read.
  if (!s.pageStorage && shell.kind === 'chromium') {
    s.pageStorage = createPageStorage(shell, opts.profileDir);
  }
  const pageHandler: HostHandler = createOstraHandler(() => vault, {
    proxyPort: (v, p) => s.backends.proxyPort(v, p),
    onEntry: (p) => {
      if (!vault) return;
      s.backends.ensureBackend(vault, p).catch(logErr('[ostra] backend:'));
    },
    extraHead: s.pageStorage?.extraHead ? (v, id) => s.pageStorage!.extraHead!(v, id) : undefined,
    csp: (v) => (s.trust.vaultTrust(v) === 'trusted' ? null : s.trust.restrictedCsp(v)),
  });
  shell.setHostHandler(appHostHandler(() => vault, pageHandler));

  const guard = requestGuard(() => vault);
  const hook: RequestHook = (req) => {
    if (req.isNavigation && !/^ostra:/i.test(req.url)) {
      const frame: NavFrame | null = req.frameUrl ? { url: req.frameUrl, depth: req.ancestorUrls.length } : null;
      if (windows.isExternal(req.url, frame)) {
        windows.openFromFrame(req.url, frame, req.windowId).catch(() => {});
        return 'cancel';
      }
    }
    return guard(req);
  };
  shell.setRequestHook(hook);
  s.pageStorage?.warm?.();
  s.backends.onBackendStatus((st) => send('backend-status', st));
  s.onTrustRequest((r) => send('trust-request', r));
  const pageHealth = createPageHealth({ shell, quit: () => void quit(0) });
  const dictionary = profileDictionary(opts.profileDir);
  shell.on('window-created', ({ windowId, kind }) => {
    if (kind === 'main') pageHealth.watchWindow(windowId, { quiet: !!env.OSTRA_CAPTURE });
    if (kind === 'main' || kind === 'floating') attachWindowEditMenu(shell, windowId, dictionary);
  });
  const browserServer = {
    pageUrl: async (_v: string, page: Node) =>
      (
        await getBrowserServer(
          browserServerDefaults(() => vault, {
            proxyPort: (v, p) => s.backends.proxyPort(v, p),
            onEntry: (p) => {
              if (vault) s.backends.ensureBackend(vault, p).catch(() => {});
            },
          }),
        )
      ).urlFor(page.path),
  };
  if (!s.floating) {
    s.floating = createFloating({ shell, bridgeSource: appBridgeSource(), devUrl: env.OSTRA_DEV_URL || null, getVault: () => vault, disabled: !!env.OSTRA_CAPTURE, dev });
  }

  const ctx: IpcContext = {
    shell,
    rebuildMenu: (o) => buildMenu(!!o?.suspended),
    getVault: () => vault,
    setVault,
    notifyBuild,
    getWindow: windows.getWindow,
    floating: s.floating,
    updates: { updateStatus, runUpdate },
    devtools: s.devtools,
    pageStorage: s.pageStorage,
    broadcast: send,
    onPageWritten: (p, sender) => {
      windows.sendPageWritten(p, sender);
      web?.sendPageWritten(p, sender);
    },
    dev: devText,
    next,
    trust: s.trust,
    sync: s.sync,
    flushAutosaves,
    exampleDir,
    profileDir: opts.profileDir,
    supervisor: s.supervisor ?? null,
    builds: s.builds,
    pageHealth,
    browserServer,
  };
  const recording = {
    handle(channel: string, handler: ChannelHandler) {
      if (channel === 'ostra:openVault') openVaultHandler = handler;
      channelTable.set(channel, handler);
      shell.handle(channel, handler);
    },
  };
  registerIpc(recording, ctx, opts.extraChannels ?? []);
  shell.handle('ostra:popupAppMenu', (event, x, y) =>
    envelope(async () => {
      const num = (v: unknown, d: number) => (Number(v) ? Number(v) : d);
      popupAppMenu(event.windowId, num(x, DEFAULT_POPUP_AT.x), num(y, DEFAULT_POPUP_AT.y));
      return true;
    }),
  );

  function popupAppMenu(win: WindowId, x: number = DEFAULT_POPUP_AT.x, y: number = DEFAULT_POPUP_AT.y): void {
    const items = shell.getAppMenu();
    if (!items || !shell.isAlive(win)) return;
    shell.popupMenu(win, items, { x, y }).catch(() => {});
  }

  async function openVaultFromMenu(): Promise<void> {
    if (!openVaultHandler) return;
    const r = (await openVaultHandler({ windowId: -1 })) as { error?: string } | null;
    if (r && typeof r.error === 'string') await shell.showErrorBox(OPEN_VAULT_FAILED_TITLE, r.error);
  }

  function buildMenu(suspended = false): void {
    shell.setAppMenu(
      menuTemplate({
        platform: shell.platform,
        appName,
        dev,
        suspended,
        shortcutFor: s.shortcutFor,
        routes: {
          menuSend: windows.menuSend,
          sendToFront: windows.sendToFront,
          commandPalette: (front) => {
            if (s.floating && front !== null && front === s.floating.windowId) s.floating.send('menu', 'command-palette');
            else windows.menuSend(front, 'command-palette');
          },
          newWindow: () => void windows.createWindow({ fresh: windows.getWindow() !== null }),
          openVault: () => void openVaultFromMenu().catch(logErr('[ostra] open vault:')),
          revealVault: () => {
            if (vault) shell.showItemInFolder(vault).catch(() => {});
          },
          closeWindow: (front) => {
            if (front !== null && shell.isAlive(front)) void shell.closeWindow(front);
          },
          reload: (front) => {
            const w = front !== null && shell.isAlive(front) ? front : windows.getWindow();
            if (w !== null) void shell.reload(w);
          },
          inspectPage: (front) => {
            const w = windows.targetWindow(front);
            if (w === null || !s.devtools?.inspectFocused) return;
            s.devtools.inspectFocused(w).catch(logErr('[ostra] inspect page:'));
          },
          appDevTools: () => {},
          checkForUpdates: () =>
            void checkFromMenu({
              check: checkForUpdate,
              sendAll: (ev, st) => send(ev, st),
              showMessageBox: (o) => shell.showMessageBox(windows.getWindow(), { ...o, buttons: ['OK'] }),
              appName,
              version: appVersion(),
              sha: readVersion()?.sha ?? null,
            }).catch(logErr('[ostra] check for updates:')),
          about: () => {
            const t = aboutText(appName, appVersion(), readVersion()?.sha ?? null);
            void shell.showMessageBox(windows.getWindow(), { ...t, buttons: ['OK'] }).catch(() => {});
          },
          quit: () => void quit(0),
        },
      }),
    );
  }

  // A later launch hears which vault this instance keeps, and where its web editor is.
  shell.setInstanceAbout?.(() => ({ vault, web: web?.loginUrl ?? null }));
  buildMenu();
  await windows.createWindow();
  await windows.linksNowReady();
  (s.floating as { register?: () => void } | null)?.register?.();
  useUpdaterQuit(() => void quit(0));
  shell.on('before-quit', () => installUpdateOnQuit());
  if (!dev && (!env.OSTRA_CAPTURE || env.OSTRA_UPDATE_URL)) startUpdateChecks((st) => send('update-status', st));

  if (opts.webEditor !== undefined && opts.webEditor !== false) {
    web = await startWebHost({
      getVault: () => vault,
      handler: (channel) => channelTable.get(channel),
      port: typeof opts.webEditor === 'number' ? opts.webEditor : 0,
      proxyPort: (v, p) => s.backends.proxyPort(v, p),
      onEntry: (p) => {
        if (vault) s.backends.ensureBackend(vault, p).catch(logErr('[ostra] backend:'));
      },
      isRestricted: (v) => !s.trust.isTrusted(v),
      keyTable: () => webKeyTable(shell.getAppMenu(), shortcutPriority(), shortcutPrioritySuspended(), shell.platform),
    });
    console.log('[ostra] Web editor: ' + web.loginUrl);
  }

  return { ctx, shell, windows, getVault: () => vault, setVault, quit, exited, web };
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
    shell = createChromiumShell({ profileDir, argv, headless: o.headless, engineDevTools: isDevRun(env), keyDecider: keyDeciderSource });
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
