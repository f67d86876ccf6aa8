// The shell's windows: opened as app windows or headless targets, placed, focused, loaded, closed behind their guards, and watched for hangs.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { bridgeScript } from './bridge.ts';
import type { CdpClient } from './cdp.ts';
import type { ChromiumCtx, Win } from './chromium-context.ts';
import { fromEdgeUrl, toEdgeUrl } from '../common/edge.ts';
import type { Rect, Shell, WindowKind, WindowOptions } from './types.ts';

/** The first document of a display window, before it is given its own address. */
const PLACEHOLDER_URL = 'data:text/html,%3Ctitle%3E%3C%2Ftitle%3E';

/** A window of at most this size fitted into the work area (never below its minimum) and centred there. */
export function centred(area: Rect, width: number, height: number, minWidth = 0, minHeight = 0): { left: number; top: number; width: number; height: number } {
  const w = Math.max(Math.min(width, area.width), Math.min(minWidth, width));
  const h = Math.max(Math.min(height, area.height), Math.min(minHeight, height));
  return { left: area.x + Math.max(0, Math.round((area.width - w) / 2)), top: area.y + Math.max(0, Math.round((area.height - h) / 2)), width: w, height: h };
}

/** The work area of the screen a window's session is on, or null. */
async function screenArea(ctx: ChromiumCtx, sessionId: string): Promise<Rect | null> {
  try {
    const r = await ctx.c().send(
      'Runtime.evaluate',
      { expression: 'JSON.stringify({x:screen.availLeft||0,y:screen.availTop||0,width:screen.availWidth,height:screen.availHeight})', returnByValue: true },
      sessionId,
    );
    const a = JSON.parse(String(r.result.value));
    return a.width > 0 && a.height > 0 ? a : null;
  } catch {
    return null;
  }
}

// Hang watch: the window's own renderer answers a trivial script, or it counts as not responding.
function watch(ctx: ChromiumCtx, w: Win): void {
  const { em } = ctx;
  w.lastAnswer = Date.now();
  w.timer = setInterval(() => {
    const cdp = ctx.cdp;
    if (!cdp || cdp.closed || !ctx.wins.has(w.info.id)) return;
    if (w.pinging) {
      if (!w.unresponsive && Date.now() - w.lastAnswer > ctx.unresponsiveMs) {
        w.unresponsive = true;
        em.emit('renderer-unresponsive', { windowId: w.info.id });
      }
      return;
    }
    w.pinging = true;
    cdp
      .send('Runtime.evaluate', { expression: '1' }, w.sessionId)
      .then(() => {
        w.lastAnswer = Date.now();
        if (w.unresponsive) {
          w.unresponsive = false;
          em.emit('renderer-responsive', { windowId: w.info.id });
        }
      })
      .catch(() => {})
      .finally(() => {
        w.pinging = false;
        w.lastAnswer = Math.max(w.lastAnswer, w.unresponsive ? 0 : Date.now() - 1);
      });
  }, 1000);
  w.timer.unref();
}

/** Opens a chromeless app window in the running browser and waits for its target. */
function launchAppWindow(ctx: ChromiumCtx): Promise<string> {
  const token = randomBytes(8).toString('hex');
  let fail: (e: Error) => void = () => {};
  const got = new Promise<string>((resolve, reject) => {
    ctx.awaitingTargets.set(token, resolve);
    fail = (e) => {
      if (ctx.awaitingTargets.delete(token)) reject(e);
    };
    setTimeout(() => fail(new Error('The window did not open within 15 s.')), 15000).unref();
  });
  // A launch handed over to the running browser drops --app addresses that are not web-safe
  // (about:blank among them) and opens a tabbed New Tab window instead; an empty data: page
  // is accepted and stays a chromeless app window. The window's own address follows by loadURL,
  // once the bridge is installed; its size and place by the protocol below.
  // The running browser judges the warnings of a handed-over launch by that launch's own
  // switches: without --test-type here it warns about the browser's --host-resolver-rules.
  const args = ['--user-data-dir=' + ctx.opts.profileDir, '--test-type', '--app=' + PLACEHOLDER_URL + '#ostra-' + token];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const launcher = spawn(ctx.bin, args, { stdio: 'ignore', detached: true });
  launcher.once('error', (e) => fail(new Error('The window could not be opened: ' + e.message)));
  launcher.once('exit', (code) => {
    if (code) fail(new Error('The window could not be opened: Chromium exited with code ' + code + '.'));
  });
  launcher.unref();
  return got;
}

/** Closes what a page opens on its own (reporting its address), settles a window's close guard, and keeps load and exit states. */
export function wireWindows(ctx: ChromiumCtx, cl: CdpClient): void {
  const { wins, sessions, closeGuards, awaitingTargets, ownTargets, pendingOpens, em } = ctx;
  // The window asks before it goes while its pages hold unsaved edits: they write them, then it closes.
  cl.on('Page.javascriptDialogOpening', (ev, sid) => {
    if (!sid || ev.type !== 'beforeunload') return;
    const w = ctx.winOfSession(sid);
    const go = () => void cl.send('Page.handleJavaScriptDialog', { accept: true }, sid).catch(() => {});
    const guard = w && sessions.get(sid)?.type === 'page' ? closeGuards.get(w.info.id) : undefined;
    if (!guard) return go();
    guard().then(go, go);
  });
  cl.on('Page.loadEventFired', (_ev, sid) => {
    const w = ctx.winOfSession(sid);
    if (!w || sessions.get(sid!)?.type !== 'page') return;
    w.info.loaded = true;
    em.emit('window-loaded', { windowId: w.info.id, url: w.info.url });
  });
  cl.on('Target.targetCreated', (ev) => {
    const t = ev.targetInfo;
    if (t.type !== 'page') return;
    const token = /#ostra-([0-9a-f]+)$/.exec(t.url)?.[1];
    if (token && awaitingTargets.has(token)) {
      awaitingTargets.get(token)!(t.targetId);
      awaitingTargets.delete(token);
      return;
    }
    if (t.openerId && !ownTargets.has(t.targetId)) {
      const opener = [...wins.values()].find((w) => w.targetId === t.openerId || sessions.get(w.sessionId)?.targetId === t.openerId);
      const anyOpener = opener ?? [...wins.values()].find((w) => [...sessions.values()].some((s) => s.windowId === w.info.id && s.targetId === t.openerId));
      if (anyOpener) {
        // No window is ever made for a page's request: the main process decides what to do with the address.
        cl.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
        const report = (url: string) => em.emit('new-window-request', { windowId: anyOpener.info.id, url: fromEdgeUrl(url) });
        if (t.url && t.url !== 'about:blank') report(t.url);
        else pendingOpens.set(t.targetId, report);
      }
    }
  });
  cl.on('Target.targetInfoChanged', (ev) => {
    const t = ev.targetInfo;
    const token = /#ostra-([0-9a-f]+)$/.exec(t.url)?.[1];
    if (t.type === 'page' && token && awaitingTargets.has(token)) {
      awaitingTargets.get(token)!(t.targetId);
      awaitingTargets.delete(token);
    }
    const rep = pendingOpens.get(t.targetId);
    if (rep && t.url && t.url !== 'about:blank') {
      pendingOpens.delete(t.targetId);
      rep(t.url);
    }
  });
  cl.on('Target.targetDestroyed', (ev) => {
    pendingOpens.delete(ev.targetId);
    for (const w of wins.values()) {
      if (w.targetId !== ev.targetId) continue;
      ctx.dropWindow(w);
    }
  });
}

type WindowMethods =
  | 'createWindow' | 'setCloseGuard' | 'closeWindow' | 'focusWindow' | 'showWindow' | 'hideWindow' | 'minimizeWindow' | 'restoreWindow'
  | 'setTitle' | 'setBounds' | 'isAlive' | 'getWindow' | 'listWindows' | 'loadURL' | 'reload' | 'workArea';

export function windowMethods(ctx: ChromiumCtx): Pick<Shell, WindowMethods> {
  const { wins, sessions, closeGuards, ownTargets, names, opts, em, headless } = ctx;
  const { c, win } = ctx;
  return {
    async createWindow(o: WindowOptions = {}) {
      const shell = ctx.shell;
      const cl = c();
      const id = ctx.nextId++;
      const kind: WindowKind = o.kind ?? 'main';
      const width = o.width ?? 1440;
      const height = o.height ?? 960;
      let targetId: string;
      if (headless) {
        targetId = (await cl.send('Target.createTarget', { url: 'about:blank', newWindow: true, width, height, left: o.x, top: o.y })).targetId;
      } else {
        targetId = await launchAppWindow(ctx);
      }
      ownTargets.add(targetId);
      const { sessionId } = await cl.send('Target.attachToTarget', { targetId, flatten: true });
      const bridge = o.bridge ?? (kind === 'main' || kind === 'floating');
      const w: Win = {
        info: {
          id,
          kind,
          url: 'about:blank',
          title: o.title ?? '',
          bounds: { x: o.x ?? 0, y: o.y ?? 0, width, height },
          visible: o.show !== false,
          focused: false,
          minimized: false,
          loaded: false,
          marks: [...(o.marks ?? [])],
        },
        targetId,
        sessionId,
        browserWindowId: null,
        bridge,
        args: o.windowArgs ?? [],
        source: o.bridgeSource,
        topFrameId: targetId,
        topContext: null,
        keyHook: null,
        menuHook: null,
        pidCache: null,
        lastAnswer: Date.now(),
        pinging: false,
        unresponsive: false,
        timer: null,
      };
      wins.set(id, w);
      sessions.set(sessionId, { windowId: id, targetId, type: 'page' });
      const setup: Promise<unknown>[] = [
        cl.send('Page.enable', undefined, sessionId),
        cl.send('Runtime.enable', undefined, sessionId),
        cl.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
      ];
      if (bridge) {
        setup.push(cl.send('Runtime.addBinding', { name: names.binding }, sessionId));
        setup.push(cl.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(names, { platform: process.platform, argv: w.args, source: w.source, engineDevTools: !!opts.engineDevTools }) }, sessionId));
      }
      await Promise.all(setup);
      try {
        w.browserWindowId = (await cl.send('Browser.getWindowForTarget', { targetId })).windowId;
        // A launch handed over to the running browser keeps none of its --window-* switches.
        const placed = o.x !== undefined && o.y !== undefined;
        let bounds: { left?: number; top?: number; width: number; height: number } = placed ? { left: o.x, top: o.y, width, height } : { width, height };
        if (!placed && o.center && !headless) {
          const area = await screenArea(ctx, sessionId);
          if (area) bounds = centred(area, width, height, o.minWidth, o.minHeight);
        }
        if (bounds.left !== undefined) Object.assign(w.info.bounds, { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
        if (w.browserWindowId !== null && (placed || !headless))
          await cl.send('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds }).catch(() => {});
      } catch {
        // headless targets may have no window of their own
      }
      em.emit('window-created', { windowId: id, kind });
      watch(ctx, w);
      if (w.info.visible) {
        ctx.lastFocused = id;
        w.info.focused = true;
        em.emit('window-focus', { windowId: id });
      }
      if (o.url) await shell.loadURL(id, o.url);
      if (o.title) await shell.setTitle(id, o.title);
      return id;
    },
    setCloseGuard(id, guard) {
      if (guard) closeGuards.set(id, guard);
      else closeGuards.delete(id);
    },
    async closeWindow(id) {
      const w = wins.get(id);
      if (!w) return;
      const guard = closeGuards.get(id);
      closeGuards.delete(id);
      if (guard) await guard().catch(() => {});
      await c().send('Target.closeTarget', { targetId: w.targetId }).catch(() => {});
      ctx.dropWindow(w);
    },
    async focusWindow(id) {
      const w = win(id);
      if (w.browserWindowId !== null && !headless)
        await c().send('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await c().send('Target.activateTarget', { targetId: w.targetId }).catch(() => {});
      await c().send('Page.bringToFront', undefined, w.sessionId).catch(() => {});
      w.info.visible = true;
      w.info.minimized = false;
      if (ctx.lastFocused !== id) {
        const prev = ctx.lastFocused !== null ? wins.get(ctx.lastFocused) : undefined;
        if (prev) {
          prev.info.focused = false;
          em.emit('window-blur', { windowId: prev.info.id });
        }
        ctx.lastFocused = id;
        w.info.focused = true;
        em.emit('window-focus', { windowId: id });
      }
    },
    async showWindow(id) {
      await ctx.shell.restoreWindow(id);
      win(id).info.visible = true;
    },
    async hideWindow(id) {
      // Chromium cannot hide a window; minimising is the nearest.
      await ctx.shell.minimizeWindow(id);
      win(id).info.visible = false;
    },
    async minimizeWindow(id) {
      const w = win(id);
      if (w.browserWindowId !== null && !headless)
        await c().send('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds: { windowState: 'minimized' } }).catch(() => {});
      w.info.minimized = true;
    },
    async restoreWindow(id) {
      const w = win(id);
      if (w.browserWindowId !== null && !headless)
        await c().send('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds: { windowState: 'normal' } }).catch(() => {});
      w.info.minimized = false;
    },
    async setTitle(id, title) {
      const w = win(id);
      w.info.title = title;
      await c().send('Runtime.evaluate', { expression: keepTitleScript(title) }, w.sessionId).catch(() => {});
    },
    async setBounds(id, b) {
      const w = win(id);
      Object.assign(w.info.bounds, b);
      if (w.browserWindowId !== null) {
        const nb = w.info.bounds;
        await c().send('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds: { left: nb.x, top: nb.y, width: nb.width, height: nb.height } }).catch(() => {});
      }
    },
    isAlive: (id) => wins.has(id),
    getWindow: (id) => (wins.has(id) ? structuredClone(wins.get(id)!.info) : null),
    listWindows: () => [...wins.values()].map((w) => structuredClone(w.info)),
    async loadURL(id, url) {
      const w = win(id);
      w.info.loaded = false;
      const r = await c().send('Page.navigate', { url: toEdgeUrl(url) }, w.sessionId);
      if (r.errorText) throw new Error('Could not load ' + url + ': ' + r.errorText);
    },
    async reload(id) {
      const w = win(id);
      w.info.loaded = false;
      await c().send('Page.reload', undefined, w.sessionId);
    },
    async workArea(id): Promise<Rect> {
      const w = id !== undefined ? wins.get(id) : [...wins.values()][0];
      return (w ? await screenArea(ctx, w.sessionId) : null) ?? { x: 0, y: 0, width: 1920, height: 1080 };
    },
  };
}

// A title the main process gives stays the window's: a document that sets its own later (the
// inspector's front end does once it connects) is put back.
const keepTitleScript = (title: string): string => `(() => {
  const w = window;
  w.__oTitle = ${JSON.stringify(title)};
  document.title = w.__oTitle;
  if (w.__oTitleKeep) return;
  w.__oTitleKeep = new MutationObserver(() => { if (document.title !== w.__oTitle) document.title = w.__oTitle; });
  w.__oTitleKeep.observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true });
})()`;
