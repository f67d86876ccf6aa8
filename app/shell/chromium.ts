// The shell on a real Chromium: started with its own profile folder and driven
// over the DevTools protocol on a pipe. With a display, windows are chromeless
// --app windows; without one, Chromium runs headless and windows are targets.
// This file assembles the shell from its parts (chromium-*.ts), which share one context.

import type { CdpClient } from './cdp.ts';
import { hasDisplay, processes, quitBrowser, startBrowser } from './chromium-browser.ts';
import { clipboardMethods } from './chromium-clipboard.ts';
import { createContext, type ChromiumOptions, type ChromiumShell } from './chromium-context.ts';
import { attachDebugger } from './chromium-debugger.ts';
import { dialogMethods } from './chromium-dialogs.ts';
import { frameMethods, wireFrames, wireWorlds } from './chromium-frames.ts';
import { wireRequests } from './chromium-host.ts';
import { inputMethods } from './chromium-input.ts';
import { menuMethods } from './chromium-menus.ts';
import { wireMessages } from './chromium-messages.ts';
import { windowMethods, wireWindows } from './chromium-windows.ts';
import * as svc from './services.ts';
import { NOT_AVAILABLE } from './types.ts';

export { findChromium, hasDisplay } from './chromium-browser.ts';
export type { ChromiumOptions, ChromiumShell } from './chromium-context.ts';
export { centred } from './chromium-windows.ts';

export function createChromiumShell(opts: ChromiumOptions): ChromiumShell {
  // An explicit headless value wins, even false; the display check runs only when the option is
  // null or undefined.
  const ctx = createContext(opts, opts.headless ?? !hasDisplay());
  const { em, handlers, wins, deliver } = ctx;
  let lock: svc.InstanceLock | null = null;
  // Until setInstanceAbout supplies a function, this shell has null to tell about itself.
  let instanceAbout: () => unknown = () => null;

  // Connects one DevTools client to the shared context. startBrowser receives this function, so
  // the shell's parts are attached to whichever client it is called with.
  const wire = (cl: CdpClient) => {
    wireFrames(ctx, cl);
    wireWindows(ctx, cl);
    wireWorlds(ctx, cl);
    wireMessages(ctx, cl);
    wireRequests(ctx, cl);
  };

  const shell: ChromiumShell = {
    kind: 'chromium',
    platform: process.platform,
    argv: opts.argv ?? process.argv.slice(2),
    // This getter and the two below read ctx at each access, so callers see its current value and
    // not one copied while the shell was being built. Without a host the port reads 0, and without
    // a process the pid reads null.
    get ready() {
      return ctx.ready;
    },
    get hostPort() {
      return ctx.host?.port ?? 0;
    },
    get browserPid() {
      return ctx.proc?.pid ?? null;
    },
    on: em.on,

    start: () => startBrowser(ctx, wire),
    // The lock variable is read when the callback runs, so a lock taken after the shell was built
    // is released too; if none was taken, nothing happens.
    quit: () => quitBrowser(ctx, () => lock?.release()),
    ...windowMethods(ctx),
    ...menuMethods(ctx),
    ...dialogMethods(ctx),

    trashItem: svc.trashItem,
    showItemInFolder: svc.showItemInFolder,
    openPath: svc.openPath,
    openExternal: svc.openExternal,
    ...clipboardMethods(ctx),
    notificationsSupported: svc.notificationsSupported,
    notify: (n) => svc.notify(n.title, n.body ?? ''),
    registerGlobalShortcut: () => ({ ok: false, error: NOT_AVAILABLE.globalShortcut }),
    unregisterGlobalShortcut() {},
    createTray: () => ({ ok: false, error: NOT_AVAILABLE.tray }),
    async requestSingleInstanceLock() {
      // Once a lock result is stored, later calls repeat its answer and do not ask for the lock
      // again.
      if (lock) return lock.primary;
      // The last argument wraps instanceAbout instead of passing it directly, so a function set
      // after the lock was taken is still the one that gets called.
      lock = await svc.singleInstanceLock(opts.profileDir, shell.argv, (argv, cwd) => em.emit('second-instance', { argv, cwd }), () => instanceAbout());
      return lock.primary;
    },
    setInstanceAbout(fn) {
      instanceAbout = fn;
    },
    // Null both before the lock was requested and when this instance is the primary one; otherwise
    // the holder, if one is known.
    runningInstance: () => (lock && !lock.primary ? (lock.holder ?? null) : null),

    handle(channel, handler) {
      // A channel has one handler at a time. To replace it, call removeHandler first, or this
      // throws and the old handler stays.
      if (handlers.has(channel)) throw new Error('A handler for ' + channel + ' is already registered.');
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    send(id, event, ...args) {
      const w = wins.get(id);
      if (!w) return false;
      // The JSON round trip reduces the arguments to plain data: a Date arrives as a string, an
      // undefined argument becomes null, and a cyclic value throws here before anything is
      // delivered.
      return deliver(w, { t: 'ev', event, args: JSON.parse(JSON.stringify(args)) });
    },

    setRequestHook(h) {
      ctx.requestHook = h;
    },
    setHostHandler(h) {
      ctx.hostHandler = h;
    },

    ...frameMethods(ctx),
    processes: () => processes(ctx),
    ...inputMethods(ctx),
    attachDebugger: (id) => attachDebugger(ctx, id),
  };
  // The method factories spread above ran before this assignment, so code in them can rely on this
  // value only once their methods are called.
  ctx.shell = shell;
  return shell;
}
