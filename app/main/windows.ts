// Main windows: making them, the window used last, which links leave for the
// system browser, the last-window rule, event routes, and deep links
// (`birchpage://open?path=…`) from launch arguments and second launches.
import type { Shell, WindowId } from '../shell/types.ts';
import { opensInBrowser } from './protocol.ts';
import { fromEdgeUrl } from '../common/edge.ts';
import { flushWindow as flushOne } from './windows-flush.ts';
import { fromPageFrame, linkFromArgv, parseLink, type NavFrame } from './windows-links.ts';
import { createRoutes } from './windows-routes.ts';
import { createTray, lastWindowAction } from './windows-tray.ts';

export { FLUSH_WAIT_MS } from './windows-flush.ts';
export { fromPageFrame, LINK_SCHEME, linkFromArgv, parseLink, type NavFrame } from './windows-links.ts';

export const APP_URL = 'ostra://app/';
export const WINDOW_SIZE = { width: 1440, height: 960 } as const;
export const MIN_SIZE = { width: 900, height: 600 } as const;
export const FRESH_OFFSET = 28;
export const ASK_OPEN_LINK = 'Open this link in your browser?';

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

  /**
   * Whether the person has just clicked or pressed a key in the page shown at `pageUrl`: the
   * window holds a live user activation (a gesture in a frame reaches the window too) and its
   * focus is in that page's frame. The navigating frame itself can't be asked: it doesn't answer
   * while its navigation waits.
   */
  async function frameActivated(owner: WindowId | null, pageUrl: string | null | undefined): Promise<boolean> {
    if (!alive(owner) || !pageUrl) return false;
    const site = (u: string): string => {
      const x = new URL(u);
      return x.protocol + '//' + x.host;
    };
    let origin: string;
    try {
      origin = site(pageUrl);
    } catch {
      return false;
    }
    if (!/^ostra:/i.test(pageUrl)) return false;
    const top = (await shell.frames(owner).catch(() => []))[0];
    if (!top) return false;
    const r = await shell
      .evaluateInFrame(owner, top.frameId, '(() => { const a = document.activeElement; return navigator.userActivation.isActive && a && a.tagName === "IFRAME" ? a.src : null; })()', { timeoutMs: 1000 })
      .catch(() => null);
    const src = r && r.state === 'ok' ? (r as { value?: unknown }).value : null;
    if (typeof src !== 'string') return false;
    try {
      return site(fromEdgeUrl(src)) === origin;
    } catch {
      return false;
    }
  }

  async function openFromFrame(url: string, frame: NavFrame | null, owner: WindowId | null): Promise<void> {
    const vault = d.getVault();
    // A frame the request hook reports opens an outside address only on the person's gesture in it:
    // a page may not send the browser anywhere by itself. New-window requests come here without a
    // frame, the engine having let them through on a gesture already.
    if (frame && fromPageFrame(frame) && vault && d.isTrusted(vault) && !frame.activated) {
      console.log('[ostra] a page tried to open ' + (url.length > 300 ? url.slice(0, 300) + '…' : url) + ' without a click; not opened');
      return;
    }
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

  /** Every main window's and the floating note's pages write their last edits. */
  async function flushAll(): Promise<void> {
    const note = d.floating?.()?.windowId ?? null;
    const ids = [...mains, ...(note !== null ? [note] : [])].filter((id) => shell.isAlive(id));
    await Promise.all(ids.map((id) => flushWindow(id).catch(() => {})));
  }

  const flushWindow = (id: WindowId): Promise<void> => flushOne(shell, id);

  const tray = createTray({
    shell,
    appName: d.appName,
    floatingShortcut: d.floatingShortcut,
    openApp: () => openApp(),
    newWindow: () => createWindow({ fresh: alive(last) }),
    quit: () => d.quit(),
  });

  function lastWindowRule(): void {
    const act = lastWindowAction(shell.platform, d.quitting(), !!env.OSTRA_CAPTURE, () => !!d.floatingEnabled?.());
    if (act === 'tray') tray.keepRunning();
    else if (act === 'quit') d.quit();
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

  const { send, sendPageWritten, getWindow, sendToLast, frontMain, targetWindow, menuSend, sendToFront } = createRoutes({
    shell,
    mains,
    last: () => last,
    floating: d.floating,
  });

  return {
    createWindow,
    isExternal,
    frameActivated,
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
