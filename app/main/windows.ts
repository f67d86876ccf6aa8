// Main windows: making them, the window used last, which links leave for the
// system browser, the last-window rule, event routes, and deep links
// (`birchpage://open?path=…`) from launch arguments and second launches.
import { loadConfig, saveConfig } from '../../core/config.ts';
import type { Shell, WindowId } from '../shell/types.ts';
import { PAGE_WAITS } from '../common/page-contract.ts';
import { opensInBrowser, type FrameLike } from './protocol.ts';

export const LINK_SCHEME = 'birchpage';
export const APP_URL = 'ostra://app/';
export const WINDOW_SIZE = { width: 1440, height: 960 } as const;
export const MIN_SIZE = { width: 900, height: 600 } as const;
export const FRESH_OFFSET = 28;
/** How long a page frame may take to write its last edits when the window closes or the application quits. */
export const FLUSH_WAIT_MS = PAGE_WAITS.flush;
export const ASK_OPEN_LINK = 'Open this link in your browser?';

/** The vault-relative path of an open link, or null. */
export function parseLink(url: unknown): string | null {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return null;
  }
  if (u.protocol.toLowerCase() !== LINK_SCHEME + ':') return null;
  const action = (u.host || u.pathname.replace(/^\/+/, '').split('/')[0] || '').toLowerCase();
  if (action !== 'open') return null;
  const raw = u.searchParams.get('path');
  if (!raw) return null;
  const segs = raw.replace(/\\/g, '/').split('/').filter(Boolean);
  if (!segs.length || segs.some((s) => s === '.' || s === '..')) return null;
  return segs.join('/');
}

/** The first launch argument that is a `birchpage:` link, or null. */
export function linkFromArgv(argv: readonly unknown[]): string | null {
  for (const a of argv) if (typeof a === 'string' && a.toLowerCase().startsWith(LINK_SCHEME + ':')) return a;
  return null;
}

/** The navigating frame as the request hook reports it; null when it cannot be read. */
export interface NavFrame extends FrameLike {
  url?: string;
  depth?: number;
}

/** A frame showing a page (not the app window itself); a frame that cannot be read counts as one. */
export function fromPageFrame(frame: NavFrame | null | undefined): boolean {
  const u = frame && typeof frame.url === 'string' ? frame.url : '';
  if (!u) return true;
  if (!/^ostra:/i.test(u)) return false;
  return !/^ostra:\/\/app(\/|$|\?|#)/i.test(u);
}

export interface WindowsDeps {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  appName: () => string;
  getVault: () => string | null;
  isTrusted: (vault: string) => boolean;
  bridgeSource: string;
  quitting: () => boolean;
  quit: () => void;
  syncOnFocus: () => void;
  /** Whether the floating note is on (keeps the application running on Windows). */
  floatingEnabled?: () => boolean;
  /** The floating note's window and event delivery, once it exists. */
  floating?: () => { windowId: WindowId | null; send(event: string, ...args: unknown[]): void } | null;
  /** The note's shortcut as the tray and notice show it. */
  floatingShortcut?: () => string;
}

export type Windows = ReturnType<typeof createWindows>;

export function createWindows(d: WindowsDeps) {
  const { shell, env } = d;
  const mains: WindowId[] = [];
  let last: WindowId | null = null;
  let trayMade = false;
  let linksReady = false;
  let pendingLink: string | null = null;

  const alive = (id: WindowId | null): id is WindowId => id !== null && shell.isAlive(id);
  const isMain = (id: WindowId | null): boolean => id !== null && mains.includes(id);

  shell.on('window-focus', ({ windowId }) => {
    if (!isMain(windowId)) return;
    last = windowId;
    d.syncOnFocus();
  });
  shell.on('window-closed', ({ windowId }) => {
    const i = mains.indexOf(windowId);
    if (i < 0) return;
    mains.splice(i, 1);
    if (last === windowId) last = mains.length ? mains[mains.length - 1] : null;
    if (!mains.length) lastWindowRule();
  });
  shell.on('new-window-request', ({ windowId, url }) => {
    // No window is ever made; the frame that asked is not reported, so it counts as a page.
    if (/^(https?:|mailto:)/i.test(String(url))) openFromFrame(url, null, windowId).catch(() => {});
  });

  function appUrl(fresh: boolean): string {
    if (env.OSTRA_DEV_URL) return env.OSTRA_DEV_URL;
    if (fresh) return APP_URL + '?window=new';
    if (env.OSTRA_OPEN_PAGE) return APP_URL + '?page=' + encodeURIComponent(env.OSTRA_OPEN_PAGE);
    return APP_URL;
  }

  async function createWindow(opts: { fresh?: boolean } = {}): Promise<WindowId> {
    const fresh = !!opts.fresh;
    let place: { x?: number; y?: number; width: number; height: number } = { ...WINDOW_SIZE };
    const from = fresh && alive(last) ? shell.getWindow(last) : null;
    if (from) place = { x: from.bounds.x + FRESH_OFFSET, y: from.bounds.y + FRESH_OFFSET, width: from.bounds.width, height: from.bounds.height };
    const id = await shell.createWindow({
      kind: 'main',
      url: appUrl(fresh),
      title: d.appName(),
      ...place,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      // A window placed by no other window fits the screen it opens on.
      center: !from,
      background: '#FFFFFF',
      show: true,
      bridge: true,
      bridgeSource: d.bridgeSource,
      windowArgs: env.OSTRA_FAKE_PLATFORM ? ['--ostra-platform=' + env.OSTRA_FAKE_PLATFORM] : [],
    });
    if (shell.isAlive(id)) {
      mains.push(id);
      last = id;
      // Closing the window waits for its pages' last edits.
      shell.setCloseGuard?.(id, () => flushWindow(id));
    }
    return id;
  }

  function isExternal(url: string, frame: NavFrame | null): boolean {
    if (env.OSTRA_DEV_URL && String(url).startsWith(env.OSTRA_DEV_URL)) return false;
    return opensInBrowser(url, frame);
  }

  async function openFromFrame(url: string, frame: NavFrame | null, owner: WindowId | null): Promise<void> {
    const vault = d.getVault();
    if (fromPageFrame(frame) && vault && !d.isTrusted(vault)) {
      const detail = url.length > 300 ? url.slice(0, 300) + '…' : url;
      const r = await shell.showMessageBox(alive(owner) ? owner : null, {
        type: 'question',
        message: ASK_OPEN_LINK,
        detail,
        buttons: ['Open', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      if (r.response !== 0) return;
    }
    await shell.openExternal(url);
  }

  /**
   * Asks a window's page frames for their unsaved edits and waits until they are written
   * (the window gives up on a silent frame after its own wait; a silent window is given up on here).
   */
  async function flushWindow(id: WindowId): Promise<void> {
    if (!shell.isAlive(id)) return;
    let top: string | undefined;
    try {
      top = (await shell.frames(id))[0]?.frameId;
    } catch {
      return;
    }
    if (!top) return;
    const r = await shell.evaluateInFrame(id, top, 'globalThis.__ostraFlushPages ? globalThis.__ostraFlushPages() : null', { timeoutMs: FLUSH_WAIT_MS + 500 });
    if (r.state === 'ok') {
      const left = (r.value as { unanswered?: unknown } | null)?.unanswered;
      for (const p of Array.isArray(left) ? left : []) console.log('[birchpage] unsaved edits given up on, the page did not answer: ' + String(p));
    } else if (r.state === 'timeout') console.log('[birchpage] unsaved edits given up on, the window did not answer');
  }

  /** Every main window's and the floating note's pages write their last edits. */
  async function flushAll(): Promise<void> {
    const note = d.floating?.()?.windowId ?? null;
    const ids = [...mains, ...(note !== null ? [note] : [])].filter((id) => shell.isAlive(id));
    await Promise.all(ids.map((id) => flushWindow(id).catch(() => {})));
  }

  function lastWindowRule(): void {
    if (shell.platform === 'darwin' || d.quitting()) return;
    if (shell.platform === 'win32' && !env.OSTRA_CAPTURE && d.floatingEnabled?.()) {
      ensureTray();
      stillRunningNotice();
      return;
    }
    d.quit();
  }

  function shortcutShown(): string {
    return (d.floatingShortcut?.() ?? '').replace(/CmdOrCtrl|CommandOrControl/g, 'Ctrl');
  }

  function ensureTray(): void {
    if (trayMade) return;
    const name = d.appName();
    const sc = shortcutShown();
    const r = shell.createTray({
      tooltip: name,
      onClick: () => void openApp(),
      menu: [
        { id: 'open', label: 'Open ' + name, click: () => void openApp() },
        { id: 'new-window', label: 'New window', click: () => void createWindow({ fresh: alive(last) }) },
        { id: 'floating', label: 'Floating note', accelerator: sc, acceleratorShownOnly: true },
        { type: 'separator' },
        { id: 'quit', label: 'Quit ' + name, click: () => d.quit() },
      ],
    });
    trayMade = r.ok;
  }

  function stillRunningNotice(): void {
    try {
      const config = loadConfig();
      if (config.trayNoticeShown || !shell.notificationsSupported()) return;
      config.trayNoticeShown = true;
      saveConfig(config);
      const sc = shortcutShown();
      const body = (sc ? 'Press ' + sc + ' for your floating note. ' : '') + 'Quit from the tray icon.';
      shell.notify({ title: d.appName() + ' is still running', body }).catch(() => {});
    } catch (e) {
      console.error('[ostra] still-running notice:', (e as Error)?.message ?? e);
    }
  }

  /** Brings the last window to the front, or makes a window when none is alive. */
  async function openApp(): Promise<void> {
    if (alive(last)) {
      const info = shell.getWindow(last);
      if (info?.minimized) await shell.restoreWindow(last);
      await shell.showWindow(last);
      await shell.focusWindow(last);
      return;
    }
    await createWindow();
  }

  function whenLoaded(id: WindowId, fn: () => void): void {
    if (shell.getWindow(id)?.loaded) return fn();
    const off = shell.on('window-loaded', ({ windowId }) => {
      if (windowId !== id) return;
      off();
      fn();
    });
  }

  async function openLink(url: string): Promise<void> {
    if (!linksReady) {
      pendingLink = url;
      return;
    }
    await openApp();
    const p = parseLink(url);
    const target = last;
    if (!p || !alive(target)) return;
    whenLoaded(target, () => shell.send(target, 'open-path', p));
  }

  /** Links become ready once the first window exists; the pending one is delivered. */
  async function linksNowReady(): Promise<void> {
    linksReady = true;
    const p = pendingLink;
    pendingLink = null;
    if (p) await openLink(p);
  }

  async function secondLaunch(argv: readonly string[]): Promise<void> {
    const link = linkFromArgv(argv);
    if (link) return openLink(link);
    if (argv.includes('--new-window')) {
      await createWindow({ fresh: alive(last) });
      return;
    }
    if (!mains.some((id) => shell.isAlive(id))) {
      await createWindow();
      return;
    }
    if (alive(last)) {
      if (shell.getWindow(last)?.minimized) await shell.restoreWindow(last);
      await shell.focusWindow(last);
    }
  }

  // -- routes

  /** Every live main window, then the floating note. */
  function send(event: string, ...args: unknown[]): void {
    for (const id of [...mains]) if (shell.isAlive(id)) shell.send(id, event, ...args);
    d.floating?.()?.send(event, ...args);
  }

  /** "page-files-changed" to every main window and the note but the writer. */
  function sendPageWritten(pagePath: string | null | undefined, sender: WindowId | null): void {
    if (!pagePath) return;
    for (const id of [...mains]) if (id !== sender && shell.isAlive(id)) shell.send(id, 'page-files-changed', pagePath);
    const f = d.floating?.();
    if (f && f.windowId !== sender) f.send('page-files-changed', pagePath);
  }

  /** The last-focused main window when it is alive. */
  function getWindow(): WindowId | null {
    return alive(last) ? last : null;
  }

  /** An event for the main window focused last; dropped when there is none. */
  function sendToLast(event: string, ...args: unknown[]): boolean {
    return alive(last) ? shell.send(last, event, ...args) : false;
  }

  const floatingId = (): WindowId | null => d.floating?.()?.windowId ?? null;

  function frontMain(front: WindowId | null): WindowId | null {
    if (isMain(front) && alive(front)) return front;
    return getWindow();
  }

  function targetWindow(front: WindowId | null): WindowId | null {
    if (alive(front)) {
      const info = shell.getWindow(front);
      const inspector = info?.kind === 'inspector' || !!info?.marks.includes('__ostraInspector');
      if (!inspector && (isMain(front) || front === floatingId())) return front;
    }
    return getWindow();
  }

  function menuSend(front: WindowId | null, action: string): void {
    const to = frontMain(front);
    if (alive(to)) shell.send(to, 'menu', action);
    d.floating?.()?.send('menu', action);
  }

  function sendToFront(front: WindowId | null, action: string): void {
    const f = d.floating?.();
    if (f && front !== null && front === f.windowId) {
      f.send('menu', action);
      return;
    }
    const to = frontMain(front);
    if (alive(to)) shell.send(to, 'menu', action);
  }

  return {
    createWindow,
    isExternal,
    openFromFrame,
    openApp,
    openLink,
    linksNowReady,
    secondLaunch,
    send,
    sendPageWritten,
    sendToLast,
    getWindow,
    frontMain,
    targetWindow,
    menuSend,
    sendToFront,
    flushWindow,
    flushAll,
    mainWindows: (): WindowId[] => mains.filter((id) => shell.isAlive(id)),
    pendingLink: (): string | null => pendingLink,
  };
}
