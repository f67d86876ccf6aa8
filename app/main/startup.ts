// The start routine's steps, each over one record of the run's long-lived state:
// the set-up before the shell is ready, the ready steps up to the first window and
// the web editor, the vault opening (the only place that sets the current vault),
// the routing of the watcher's notices, the application menu and the quit sequence.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND } from '../../core/brand.ts';
import { buildInfo, isBuildOutput } from '../../core/build.ts';
import { loadConfig } from '../../core/config.ts';
import { configureRepo, repairIndex } from '../../core/git.ts';
import { listLocks } from '../../core/locks.ts';
import { migrateVault, migrateVaultNamesAtOpening } from '../../core/migrate.ts';
import { isManifestName } from '../../core/paths.ts';
import { removeDeadTempFiles } from '../../core/tempfiles.ts';
import { findPage, type Node } from '../../core/tree.ts';
import { ensureGitignore } from '../../core/vault.ts';
import { registerLinkScheme } from '../shell/link-scheme.ts';
import type { ChannelHandler, HostHandler, RequestHook, Shell, WindowId } from '../shell/types.ts';
import { appBridgeSource } from './app-bridge.ts';
import { appHostHandler } from './app-host.ts';
import { recoverJobs } from './ai-journal.ts';
import { recoverImports } from '../../core/obsidian.ts';
import { onStoreDamage } from '../../core/store.ts';
import { mendIndex, onNotice, tellPerson } from './notices.ts';
import { clearStaleIndexLock, flushAutosaves, noteUncommitted, onAutosaveCommit, onHistoryProblem, scheduleAutosave } from './autosave.ts';
import { getBrowserServer, browserServerDefaults } from './browser-server.ts';
import { buildEnv } from './builds.ts';
import { dropPageEntries } from './entry-cache.ts';
import { createFloating, type FloatingController } from './floating.ts';
import { envelope, registerIpc } from './ipc.ts';
import type { IpcContext } from './ipc-types.ts';
import { installShortcutPriorityOn } from './ipc-shortcuts.ts';
import { shortcutPrioritySuspended } from '../common/keys.ts';
import type { App, MainOptions, Services } from './main.ts';
import { DEFAULT_POPUP_AT, aboutText, checkFromMenu, menuTemplate } from './menu.ts';
import { backupPageData, oneAtATime } from './next.ts';
import { ensurePageIds, idForPath, pathsForId } from './origins.ts';
import { createPageDevtools } from './page-devtools.ts';
import { createPageHealth } from './page-health.ts';
import { createPageStorage } from './page-storage.ts';
import { createOstraHandler, requestGuard } from './protocol.ts';
import { NO_INSPECT_MSG } from './rpc.ts';
import { shortcutPriority } from './shortcuts.ts';
import { attachWindowEditMenu, profileDictionary } from './spelling.ts';
import * as sync from './sync.ts';
import { initTools } from './tools.ts';
import { appVersion, checkForUpdate, installUpdateOnQuit, readVersion, runUpdate, startUpdateChecks, updateStatus, useUpdaterQuit } from './updater.ts';
import { watchVault } from './watcher.ts';
import { holdTree, isHeld, releaseTree, rereadTree, treeNotice } from './vault-tree.ts';
import { startWebHost, type WebHost } from './web-host.ts';
import { webKeyTable } from './web-keys.ts';
import { createWindows, LINK_SCHEME, linkFromArgv, type NavFrame, type Windows } from './windows.ts';

export const OPEN_VAULT_FAILED_TITLE = 'Could not open vault';
export const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const logErr = (tag: string) => (e: unknown) => console.log(tag, (e as Error)?.message ?? e);

/** The long-lived state of one run, made once by `createRun` and handed to every step. */
export interface Run {
  readonly opts: MainOptions;
  readonly shell: Shell;
  readonly env: NodeJS.ProcessEnv;
  readonly homeDir: string;
  readonly exampleDir: string;
  readonly exit: (code: number) => void;
  readonly dev: boolean;
  readonly next: boolean;
  /** The dev label of a development run, else null. */
  readonly devText: string | null;
  readonly s: Services;
  readonly windows: Windows;
  /** Channel name -> handler, as registered; the web editor answers through it. */
  readonly channels: Map<string, ChannelHandler>;
  readonly exited: Promise<number>;
  resolveExited: (code: number) => void;
  appName: string;
  /** The current vault: set only by `openVault`. */
  vault: string | null;
  stopWatcher: (() => void) | null;
  /** False until the first window and the web editor are up: the start vault's watcher waits for them. */
  watching: boolean;
  quitting: boolean;
  quitDone: Promise<void> | null;
  /** The open-vault channel's handler, which the menu's Open Vault calls. */
  openVaultHandler: ChannelHandler | null;
  web: WebHost | null;
  ctx: IpcContext | null;
}

/** An event to every main window and to the web editor's tabs. */
export function send(run: Run, event: string, ...args: unknown[]): void {
  run.windows.send(event, ...args);
  run.web?.send(event, ...args);
}

const notifyBuild = (run: Run) => (status: unknown) => send(run, 'build-status', status);

/** The run's state record, with the window set (no window is made yet). */
export function createRun(
  opts: MainOptions,
  o: { env: NodeJS.ProcessEnv; homeDir: string; exampleDir: string; exit: (code: number) => void; dev: boolean; next: boolean; devText: string | null; services: Services },
): Run {
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((r) => (resolveExited = r));
  const { shell } = opts;
  const s = o.services;
  const run: Run = {
    opts,
    shell,
    env: o.env,
    homeDir: o.homeDir,
    exampleDir: o.exampleDir,
    exit: o.exit,
    dev: o.dev,
    next: o.next,
    devText: o.devText,
    s,
    windows: createWindows({
      shell,
      env: o.env,
      appName: () => run.appName,
      getVault: () => run.vault,
      isTrusted: (v) => s.trust.isTrusted(v),
      bridgeSource: appBridgeSource(),
      quitting: () => run.quitting,
      quit: () => void quit(run, 0),
      syncOnFocus: () => s.sync.syncOnFocus(),
      floatingEnabled: () => s.floating?.enabled?.() ?? false,
      floating: () => s.floating,
    }),
    channels: new Map(),
    exited,
    resolveExited,
    appName: BRAND.name + (o.dev ? ' Dev' : ''),
    vault: null,
    stopWatcher: null,
    watching: false,
    quitting: false,
    quitDone: null,
    openVaultHandler: null,
    web: null,
    ctx: null,
  };
  return run;
}

// -- before the shell is ready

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
    toggleWindow: async (w: WindowId) => void (await d.toggleWindow(w)),
    openPages: (w: WindowId, paths: string[]) => d.openPages(w, paths),
    inspectEmbed: async (r: { windowId: number | null; page: string; embed: string }) => {
      if (r.windowId === null) throw new Error(NO_INSPECT_MSG);
      await d.inspect(r.windowId, r.embed, r.page);
    },
  };
}

/** Deep links reach us as launch arguments through the desktop's scheme handler entry. */
function registerDeepLinks(run: Run): void {
  const { shell, env, dev } = run;
  if (shell.kind !== 'chromium' || env.OSTRA_CAPTURE || (dev && env.BIRCHPAGE_DEV_SCHEME !== '1')) return;
  try {
    registerLinkScheme({
      scheme: LINK_SCHEME,
      name: BRAND.name,
      command: [process.execPath, path.join(CHECKOUT, 'scripts', 'start.mjs')],
      cwd: CHECKOUT,
      env,
    });
  } catch (e) {
    logErr('[ostra] deep-link registration failed:')(e);
  }
}

/** Backends get the terminate signal whatever ends the process; signals run the quit sequence. */
function installExitHandling(run: Run): void {
  process.on('exit', () => {
    try {
      run.s.backends.killAllBackendsNow();
    } catch {
      // the process is ending anyway
    }
  });
  if (run.opts.signals !== false) {
    for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(sig, () => void quit(run, 0));
  }
}

/** Everything start-up does before the shell is ready, in order. */
export function beforeShellReady(run: Run): void {
  const { shell, s, env } = run;
  initTools(path.join(run.opts.profileDir, 'tools'));
  registerDeepLinks(run);
  // Git for synchronisation runs in the environment builds and backends get (carried tools first).
  sync.configureSync({ env: buildEnv });
  // Escape typed in the floating note's page hides the note, unless the page took the key
  // (the note's own view hides it itself) or its picker or find bar is open.
  installShortcutPriorityOn(shell, (_id, kind) =>
    kind === 'floating'
      ? [
          {
            id: 'hide-floating',
            accelerator: 'Escape',
            run: (k) => {
              const f = s.floating as Partial<Pick<FloatingController, 'owns' | 'picking' | 'hide'>> | null;
              if (!k.frameId || !f?.owns?.(k.windowId) || f.picking?.() || !f.hide) return;
              void f.hide().catch(logErr('[ostra] floating note:'));
            },
          },
        ]
      : [],
  );
  if (!s.devtools) s.devtools = pageInspector(shell, () => run.vault, !env.OSTRA_CAPTURE);
  onAutosaveCommit(() => s.sync.syncSoon());
  onHistoryProblem((v, problem) => send(run, 'history-status', { vault: v, problem }));
  onNotice((v, sentence) => send(run, 'history-status', { vault: v, problem: sentence }));
  onStoreDamage((d) => (run.vault ? tellPerson(run.vault, d.sentence) : console.log('[ostra] ' + d.sentence)));
  shell.on('before-quit', () => {
    run.quitting = true;
  });
  const argLink = linkFromArgv(shell.argv);
  if (argLink) void run.windows.openLink(argLink);
  shell.on('second-instance', ({ argv }) => {
    run.windows.secondLaunch(argv).catch(logErr('[ostra] second launch:'));
  });
  shell.on('browser-gone', () => void quit(run, 0));
  installExitHandling(run);
}

// -- ready, up to the vault opening

/** The public name, the one-at-a-time rule, the second edition's backup and the trust store's migration. */
export async function beforeVaultOpens(run: Run, shellUp: Promise<void>): Promise<void> {
  const { dev, next, env, shell } = run;
  run.appName = BRAND.name + (dev ? ' Dev' : next ? ' Next' : '');
  // Its question, where one is asked, waits for the shell.
  const dialogs = { showMessageBox: async (...a: Parameters<Shell['showMessageBox']>) => (await shellUp, shell.showMessageBox(...a)) };
  if (!dev && !env.OSTRA_CAPTURE) await oneAtATime(next, { quit: () => void quit(run, 0) }, dialogs);
  if (next) {
    try {
      backupPageData(loadConfig().current, appVersion() ?? '0.0.0');
    } catch (e) {
      console.log('page data backup:', e);
    }
  }
  try {
    run.s.trust.migrateTrust();
  } catch (e) {
    logErr('[birchpage] trust migration failed:')(e);
  }
}

// -- the vault opening

// A vault made ready while the start chose it (its pages need ids before they are trusted): the
// opening that follows at once keeps the tree read then, which the watch reads again once it is up.
const preparedToOpen = new Set<string>();

/** Brings a vault's names, layout, ignore list, repository settings and page ids up to date. */
export function prepareVault(folder: string, opensNext = false): void {
  if (opensNext) preparedToOpen.add(folder);
  try {
    migrateVaultNamesAtOpening(folder);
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
  // From here the tree is read once and kept in memory: ids, the trust baseline and the first tree use it.
  if (!isHeld(folder)) holdTree(folder);
  try {
    ensurePageIds(folder);
  } catch {
    // best effort
  }
}

/** The watcher's notice that a page's files changed: backend restarts, builds, or a reload. */
export function onPageFiles(run: Run, v: string, pagePath: string, files: string[]): void {
  const { s } = run;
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
      s.builds.scheduleBuild(v, pagePath, { reload: true, onlyIfChanged: true, notify: notifyBuild(run) });
      return;
    }
  }
  send(run, 'page-files-changed', pagePath);
}

/** Starts the watcher on the vault with the three handlers of its batches. */
function startWatcher(run: Run, v: string): void {
  const { s } = run;
  run.stopWatcher = watchVault(v, {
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
      send(run, 'locks-changed', locks);
      s.sync.syncSoon();
    },
    onTree() {
      // Another program changed the tree: only a look at the whole vault finds what.
      noteUncommitted(v, null);
      send(run, 'tree-changed');
      s.devtools?.pagesChanged?.();
      s.sync.syncSoon();
    },
    onPage: (p, files) => {
      // Another program changed the page's files: committed like an edit in the window, named after the page.
      scheduleAutosave(v, p);
      onPageFiles(run, v, p, files);
    },
    onNotice: (kind, rel) => treeNotice(v, rel, kind),
  }, {
    // What changed before the watch was up reached no notice: the held tree is read once more.
    onReady: () => rereadTree(v),
  });
}

function stopWatcher(run: Run): void {
  if (run.stopWatcher) {
    run.stopWatcher();
    run.stopWatcher = null;
  }
  // Unwatched, a held tree would go stale: the next opening reads it afresh.
  if (run.vault !== null) releaseTree(run.vault);
}

/** Opens the folder (absolute, a vault) as the current vault. */
export function openVault(run: Run, folder: string): void {
  const { s, env } = run;
  stopWatcher(run);
  if (run.vault !== null && run.vault !== folder) {
    s.backends.stopAllBackends().catch(() => {});
    s.devtools?.closeAll?.();
  }
  if (!(preparedToOpen.delete(folder) && isHeld(folder))) {
    releaseTree(folder);
    prepareVault(folder);
  }
  // A crash can leave git's lock files behind and edits uncommitted: clear the one, commit the other.
  try {
    clearStaleIndexLock(folder);
  } catch {
    // best effort
  }
  // A damaged index would stop every commit: it is kept aside and rebuilt from the last commit.
  mendIndex(folder, repairIndex);
  // Before any edit is accepted: a sync that a crash stopped half-way is undone first.
  let interrupted: string | null = null;
  try {
    interrupted = sync.recoverInterruptedSync(folder);
  } catch (e) {
    logErr('[ostra] sync recovery failed:')(e);
  }
  // An assistant's apply or undo, or an import, that a crash stopped between its first write and its commit.
  try {
    recoverJobs(folder);
  } catch (e) {
    logErr('[ostra] ai recovery failed:')(e);
  }
  try {
    for (const sentence of recoverImports(folder)) tellPerson(folder, sentence);
  } catch (e) {
    logErr('[ostra] import recovery failed:')(e);
  }
  removeDeadTempFiles(folder).catch(logErr('[ostra] temporary files:'));
  scheduleAutosave(folder, null);
  run.vault = folder;
  try {
    s.trust.ensureBaseline(folder);
    s.trust.noteLocks(folder);
  } catch (e) {
    logErr('[birchpage] trust baseline failed:')(e);
  }
  s.floating?.vaultChanged?.();
  if (!env.OSTRA_CAPTURE) s.sync.startSync(folder, (st) => send(run, 'sync-status', st));
  if (interrupted) send(run, 'sync-status', { vault: folder, syncing: false, last: { ok: false, at: new Date().toISOString(), error: interrupted } });
  if (run.watching) startWatcher(run, folder);
}

/**
 * The start vault's watcher, once the first window and the web editor are up: its first scan
 * then shares the event loop with nothing that the first tree waits for.
 */
export function startWatching(run: Run): void {
  if (run.watching) return;
  run.watching = true;
  if (run.vault && !run.stopWatcher && !run.quitting) startWatcher(run, run.vault);
}

// -- ready, after the vault opening

/** Legacy storage, the page scheme's handler and the request hook that guards every request. */
export function servePages(run: Run): void {
  const { shell, s } = run;
  // Only real windows have the old shared storage to read.
  if (!s.pageStorage && shell.kind === 'chromium') {
    s.pageStorage = createPageStorage(shell, run.opts.profileDir);
  }
  const pageHandler: HostHandler = createOstraHandler(() => run.vault, {
    proxyPort: (v, p) => s.backends.proxyPort(v, p),
    onEntry: (p) => {
      if (!run.vault) return;
      s.backends.ensureBackend(run.vault, p).catch(logErr('[ostra] backend:'));
    },
    extraHead: s.pageStorage?.extraHead ? (v, id) => s.pageStorage!.extraHead!(v, id) : undefined,
    csp: (v) => (s.trust.vaultTrust(v) === 'trusted' ? null : s.trust.restrictedCsp(v)),
  });
  shell.setHostHandler(appHostHandler(() => run.vault, pageHandler));

  const guard = requestGuard(() => run.vault);
  const hook: RequestHook = (req) => {
    if (req.isNavigation && !/^ostra:/i.test(req.url)) {
      // A frame whose first document is still loading has no address yet; it is still a frame.
      const frame: NavFrame = { url: req.frameUrl ?? '', depth: req.ancestorUrls.length};
      if (run.windows.isExternal(req.url, frame)) {
        // Read while the frame still shows the document the person may have clicked in.
        const depth = req.ancestorUrls.length;
        const pageUrl = depth === 1 ? req.frameUrl : depth > 1 ? req.ancestorUrls[depth - 2] : null;
        return run.windows.frameActivated(req.windowId, pageUrl).then((activated) => {
          run.windows.openFromFrame(req.url, { ...frame, activated }, req.windowId).catch(() => {});
          return 'cancel' as const;
        });
      }
    }
    return guard(req);
  };
  shell.setRequestHook(hook);
}

/** The legacy-storage service starts reading the old storage, so the first page load need not wait. */
export function warmPageStorage(run: Run): void {
  run.s.pageStorage?.warm?.();
}

/** Backend status and new command requests go to the windows as events. */
export function forwardServiceEvents(run: Run): void {
  run.s.backends.onBackendStatus((st) => send(run, 'backend-status', st));
  run.s.onTrustRequest((r) => send(run, 'trust-request', r));
}

/** Page health and the edit menu for every window the shell makes. */
export function watchWindows(run: Run): ReturnType<typeof createPageHealth> {
  const { shell, env } = run;
  const pageHealth = createPageHealth({ shell, quit: () => void quit(run, 0) });
  const dictionary = profileDictionary(run.opts.profileDir);
  shell.on('window-created', ({ windowId, kind }) => {
    if (kind === 'main') pageHealth.watchWindow(windowId, { quiet: !!env.OSTRA_CAPTURE });
    if (kind === 'main' || kind === 'floating') attachWindowEditMenu(shell, windowId, dictionary);
  });
  return pageHealth;
}

/** The floating note controller, unless one was given. */
export function makeFloating(run: Run): void {
  const { s, shell, env } = run;
  if (s.floating) return;
  s.floating = createFloating({ shell, bridgeSource: appBridgeSource(), devUrl: env.OSTRA_DEV_URL || null, getVault: () => run.vault, disabled: !!env.OSTRA_CAPTURE, dev: run.dev });
}

/** The local browser server as the channels reach it. */
function browserServerOf(run: Run): IpcContext['browserServer'] {
  const { s } = run;
  return {
    pageUrl: async (_v: string, page: Node) =>
      (
        await getBrowserServer(
          browserServerDefaults(() => run.vault, {
            proxyPort: (v, p) => s.backends.proxyPort(v, p),
            onEntry: (p) => {
              if (run.vault) s.backends.ensureBackend(run.vault, p).catch(() => {});
            },
          }),
        )
      ).urlFor(page.path),
  };
}

/** The channels' context and their registration, recorded for the web editor and the menu. */
export function registerChannels(run: Run, pageHealth: ReturnType<typeof createPageHealth>): IpcContext {
  const { shell, s, windows } = run;
  const ctx: IpcContext = {
    shell,
    rebuildMenu: (o) => buildMenu(run, !!o?.suspended),
    getVault: () => run.vault,
    setVault: (folder) => openVault(run, folder),
    notifyBuild: notifyBuild(run),
    getWindow: windows.getWindow,
    floating: s.floating,
    updates: { updateStatus, runUpdate },
    devtools: s.devtools,
    pageStorage: s.pageStorage,
    broadcast: (event, ...args) => send(run, event, ...args),
    sendWeb: (event, ...args) => run.web?.send(event, ...args),
    onPageWritten: (p, sender) => {
      windows.sendPageWritten(p, sender);
      run.web?.sendPageWritten(p, sender);
    },
    dev: run.devText,
    next: run.next,
    trust: s.trust,
    sync: s.sync,
    flushAutosaves,
    flushPages: () => Promise.all([windows.flushAll(), run.web?.flushPages()]).then(() => {}, logErr('[birchpage] flush before the vault changes:')),
    exampleDir: run.exampleDir,
    profileDir: run.opts.profileDir,
    supervisor: s.supervisor ?? null,
    builds: s.builds,
    pageHealth,
    browserServer: browserServerOf(run),
  };
  const recording = {
    handle(channel: string, handler: ChannelHandler) {
      if (channel === 'ostra:openVault') run.openVaultHandler = handler;
      run.channels.set(channel, handler);
      shell.handle(channel, handler);
    },
  };
  registerIpc(recording, ctx, run.opts.extraChannels ?? []);
  shell.handle('ostra:popupAppMenu', (event, x, y) =>
    envelope(async () => {
      const num = (v: unknown, d: number) => (Number(v) ? Number(v) : d);
      popupAppMenu(run, event.windowId, num(x, DEFAULT_POPUP_AT.x), num(y, DEFAULT_POPUP_AT.y));
      return true;
    }),
  );
  run.ctx = ctx;
  return ctx;
}

// -- the application menu

function popupAppMenu(run: Run, win: WindowId, x: number = DEFAULT_POPUP_AT.x, y: number = DEFAULT_POPUP_AT.y): void {
  const items = run.shell.getAppMenu();
  if (!items || !run.shell.isAlive(win)) return;
  run.shell.popupMenu(win, items, { x, y }).catch(() => {});
}

async function openVaultFromMenu(run: Run): Promise<void> {
  if (!run.openVaultHandler) return;
  const r = (await run.openVaultHandler({ windowId: -1 })) as { error?: string } | null;
  if (r && typeof r.error === 'string') await run.shell.showErrorBox(OPEN_VAULT_FAILED_TITLE, r.error);
}

export function buildMenu(run: Run, suspended = false): void {
  const { shell, s, windows } = run;
  shell.setAppMenu(
    menuTemplate({
      platform: shell.platform,
      appName: run.appName,
      dev: run.dev,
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
        openVault: () => void openVaultFromMenu(run).catch(logErr('[ostra] open vault:')),
        revealVault: () => {
          if (run.vault) shell.showItemInFolder(run.vault).catch(() => {});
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
        appDevTools: (front) => {
          // The window in front, whatever it is (an inspector too); else the last app window.
          const w = front !== null && shell.isAlive(front) ? front : windows.getWindow();
          if (w === null || !s.devtools?.toggleWindow) return;
          s.devtools.toggleWindow(w).catch(logErr('[ostra] app developer tools:'));
        },
        checkForUpdates: () =>
          void checkFromMenu({
            check: checkForUpdate,
            sendAll: (ev, st) => send(run, ev, st),
            showMessageBox: (o) => shell.showMessageBox(windows.getWindow(), { ...o, buttons: ['OK'] }),
            appName: run.appName,
            version: appVersion(),
            sha: readVersion()?.sha ?? null,
          }).catch(logErr('[ostra] check for updates:')),
        about: () => {
          const t = aboutText(run.appName, appVersion(), readVersion()?.sha ?? null);
          void shell.showMessageBox(windows.getWindow(), { ...t, buttons: ['OK'] }).catch(() => {});
        },
        quit: () => void quit(run, 0),
      },
    }),
  );
}

// -- ready: the first window and what follows it

/** The application menu, and what a later launch hears: which vault this instance keeps, and where its web editor is. */
export function buildFirstMenu(run: Run): void {
  run.shell.setInstanceAbout?.(() => ({ vault: run.vault, web: run.web?.loginUrl ?? null }));
  buildMenu(run);
}

/** The first main window; links become ready and the floating note registers its shortcut. */
export async function openFirstWindow(run: Run): Promise<void> {
  await run.windows.createWindow();
  await run.windows.linksNowReady();
  (run.s.floating as { register?: () => void } | null)?.register?.();
}

/** Update checks, and the update installed on quit. */
export function startUpdates(run: Run): void {
  const { dev, env } = run;
  useUpdaterQuit(() => void quit(run, 0));
  run.shell.on('before-quit', () => installUpdateOnQuit());
  if (!dev && (!env.OSTRA_CAPTURE || env.OSTRA_UPDATE_URL)) startUpdateChecks((st) => send(run, 'update-status', st));
}

/** The web editor on loopback, when it was asked for. */
export async function startWebEditor(run: Run): Promise<void> {
  const { opts, s, shell } = run;
  if (opts.webEditor === undefined || opts.webEditor === false) return;
  run.web = await startWebHost({
    getVault: () => run.vault,
    handler: (channel) => run.channels.get(channel),
    port: typeof opts.webEditor === 'number' ? opts.webEditor : 0,
    proxyPort: (v, p) => s.backends.proxyPort(v, p),
    onEntry: (p) => {
      if (run.vault) s.backends.ensureBackend(run.vault, p).catch(logErr('[ostra] backend:'));
    },
    isRestricted: (v) => !s.trust.isTrusted(v),
    keyTable: () => webKeyTable(shell.getAppMenu(), shortcutPriority(), shortcutPrioritySuspended(), shell.platform),
  });
  console.log('[ostra] Web editor: ' + run.web.loginUrl);
}

/** What start hands back: the context, the shell, the windows and the run's controls. */
export function appOf(run: Run): App {
  return {
    ctx: run.ctx!,
    shell: run.shell,
    windows: run.windows,
    getVault: () => run.vault,
    setVault: (folder) => openVault(run, folder),
    quit: (code) => quit(run, code),
    exited: run.exited,
    web: run.web,
  };
}

// -- quit

/** Backends signalled, the watcher stopped, pending autosaves committed. */
function willQuit(run: Run): void {
  try {
    run.s.backends.killAllBackendsNow();
  } catch {
    // signalled what could be
  }
  stopWatcher(run);
  flushAutosaves();
}

export function quit(run: Run, code = 0): Promise<void> {
  if (run.quitDone) return run.quitDone;
  run.quitting = true;
  run.quitDone = (async () => {
    // Pages on screen write their last edits before anything closes.
    await Promise.all([run.windows.flushAll(), run.web?.flushPages().catch(() => {})]).catch(logErr('[birchpage] flush before quit:'));
    try {
      await run.shell.quit();
    } catch (e) {
      logErr('[ostra] shell quit:')(e);
    }
    willQuit(run);
    await run.web?.close().catch(() => {});
    run.resolveExited(code);
    run.exit(code);
  })();
  return run.quitDone;
}
