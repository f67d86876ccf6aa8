// The shell on a real Chromium: started with its own profile folder and driven
// over the DevTools protocol on a pipe. With a display, windows are chromeless
// --app windows; without one, Chromium runs headless and windows are targets.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { bridgeScript, frameKeyScript, type BridgeDown, type BridgeUp } from './bridge.ts';
import { createCdpClient, type CdpClient } from './cdp.ts';
import { fromEdgeUrl, hostOfEdge, toEdgeUrl } from '../common/edge.ts';
import { createEmitter } from './emitter.ts';
import { findMenuItem } from './headless.ts';
import { acceleratorText, matchesAccelerator, parseAccelerator, type ParsedAccelerator as ParsedAccel } from './keys.ts';
import { SECRET_HEADER, startPageHost, type PageHost } from './page-host.ts';
import * as svc from './services.ts';
import type {
  ChannelHandler,
  ContextMenuInfo,
  DebugConnection,
  EvalResult,
  FrameInfo,
  HostHandler,
  KeyHook,
  MenuItem,
  ProcessMetric,
  Rect,
  RequestHook,
  RequestInfo,
  ResourceType,
  Shell,
  ShellOptions,
  WindowId,
  WindowInfo,
  WindowKind,
  WindowOptions,
} from './types.ts';
import { NOT_AVAILABLE } from './types.ts';

export interface ChromiumOptions extends ShellOptions {
  /** Only for measuring the hook's cost: no request interception, and the page host takes requests without the secret. */
  interceptRequests?: boolean;
  /** Milliseconds a window's renderer may stay silent before it counts as not responding (default 5000). */
  unresponsiveMs?: number;
  /** Leave the engine's own inspector keys working on the whole window (development runs). */
  engineDevTools?: boolean;
}

export type ChromiumShell = Shell & {
  /** The page host's port (tests reach it from outside the browser). */
  readonly hostPort: number;
  /** The browser's process id. */
  readonly browserPid: number | null;
};

const INSTALL_HINT = 'Chromium was not found. Install it (Debian: apt-get install chromium) or set the path to its program in the settings.';

/** The Chromium program to start: the setting's path, else the first one on PATH. */
export function findChromium(setting?: string): string {
  if (setting) {
    if (existsSync(setting)) return setting;
    throw new Error('Chromium was not found at ' + setting + '. Install it (Debian: apt-get install chromium) or fix the path in the settings.');
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = svc.which(name);
    if (p) return p;
  }
  throw new Error(INSTALL_HINT);
}

/** A window of at most this size fitted into the work area (never below its minimum) and centred there. */
export function centred(area: Rect, width: number, height: number, minWidth = 0, minHeight = 0): { left: number; top: number; width: number; height: number } {
  const w = Math.max(Math.min(width, area.width), Math.min(minWidth, width));
  const h = Math.max(Math.min(height, area.height), Math.min(minHeight, height));
  return { left: area.x + Math.max(0, Math.round((area.width - w) / 2)), top: area.y + Math.max(0, Math.round((area.height - h) / 2)), width: w, height: h };
}

export function hasDisplay(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

interface Win {
  info: WindowInfo;
  targetId: string;
  sessionId: string;
  browserWindowId: number | null;
  bridge: boolean;
  args: string[];
  source?: string;
  topFrameId: string;
  topContext: number | null;
  keyHook: KeyHook | null;
  menuHook: ((info: ContextMenuInfo) => void) | null;
  pidCache: Map<string, number> | null;
  /** The trace under way, shared: a window takes one trace at a time. */
  pidTrace?: Promise<Map<string, number>> | null;
  /** Bumped whenever the frame map changes, so a trace that overlapped a change is not kept. */
  pidEpoch?: number;
  lastAnswer: number;
  pinging: boolean;
  unresponsive: boolean;
  timer: NodeJS.Timeout | null;
  /** In-window menus open now: while any is, Escape is claimed in every frame to close them. */
  menusOpen?: number;
}

interface Sess {
  windowId: WindowId;
  targetId: string;
  type: string;
  keyScript?: string;
}

interface FrameRec {
  url: string;
  parentId: string | null;
  windowId: WindowId;
}

/** The first document of a display window, before it is given its own address. */
const PLACEHOLDER_URL = 'data:text/html,%3Ctitle%3E%3C%2Ftitle%3E';

const RESOURCE_TYPES = new Set<string>([
  'Document', 'Stylesheet', 'Image', 'Media', 'Font', 'Script', 'TextTrack', 'XHR', 'Fetch', 'Prefetch', 'EventSource',
  'WebSocket', 'Manifest', 'SignedExchange', 'Ping', 'CSPViolationReport', 'Preflight', 'FedCM',
]);

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(fromEdgeUrl(url));
    if (u.protocol === 'ostra:') return 'ostra://' + u.hostname;
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
    return null;
  } catch {
    return null;
  }
}

const isEdgeLocal = (url: string): boolean => {
  try {
    return hostOfEdge(new URL(url).host) !== null && url.startsWith('http://');
  } catch {
    return false;
  }
};

function memoryKB(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync('/proc/' + pid + '/status', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

export function createChromiumShell(opts: ChromiumOptions): ChromiumShell {
  const em = createEmitter();
  const intercept = opts.interceptRequests !== false;
  const headless = opts.headless ?? !hasDisplay();
  const unresponsiveMs = opts.unresponsiveMs ?? 5000;
  const names = { binding: '__ostraB' + randomBytes(6).toString('hex'), receiver: '__ostraR' + randomBytes(6).toString('hex') };
  const keyBinding = '__ostraK' + randomBytes(6).toString('hex');
  const keyState = '__ostraKS' + randomBytes(6).toString('hex');
  const KEY_WORLD = 'ostra-keys';

  let proc: ChildProcess | null = null;
  let cdp: CdpClient | null = null;
  let host: PageHost | null = null;
  let bin = '';
  let ready = false;
  let quitting: Promise<void> | null = null;
  let hostHandler: HostHandler | null = null;
  let requestHook: RequestHook | null = null;
  let appMenu: MenuItem[] | null = null;
  let appClaims: ParsedAccel[] = [];
  let lock: svc.InstanceLock | null = null;
  let instanceAbout: () => unknown = () => null;
  let nextId = 1;
  let lastFocused: WindowId | null = null;
  let clipboardMemory = '';

  const wins = new Map<WindowId, Win>();
  const closeGuards = new Map<WindowId, () => Promise<void>>();
  const sessions = new Map<string, Sess>();
  const frames = new Map<string, FrameRec>();
  const contexts = new Map<string, { sessionId: string; contextId: number }>(); // frameId → default world
  // Key worlds of every frame in the page frames' sessions ("sid:context" → where it is).
  const keyWorlds = new Map<string, { sessionId: string; contextId: number; frameId: string }>();
  const handlers = new Map<string, ChannelHandler>();
  const uiWaits = new Map<string, (v: unknown) => void>();
  const awaitingTargets = new Map<string, (targetId: string) => void>(); // display windows by url token
  const ownTargets = new Set<string>();

  const c = (): CdpClient => {
    if (!cdp || cdp.closed) throw new Error('The browser is not running.');
    return cdp;
  };
  const win = (id: WindowId): Win => {
    const w = wins.get(id);
    if (!w) throw new Error('No such window: ' + id);
    return w;
  };
  const winOfSession = (sid: string | undefined): Win | null => {
    if (!sid) return null;
    const s = sessions.get(sid);
    return s ? wins.get(s.windowId) ?? null : null;
  };
  const deliver = (w: Win, msg: BridgeDown): boolean => {
    if (!w.bridge || !cdp || cdp.closed) return false;
    cdp
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(names.receiver)}]?.(${JSON.stringify(msg)})` }, w.sessionId)
      .catch(() => {});
    return true;
  };
  // A hook with a table decides the window's keys in its frames; the menu's own claims then step aside.
  const decided = (w: Win): boolean => typeof w.keyHook?.table === 'function';
  const claimsFor = (w: Win): { list: ParsedAccel[]; observeAll: boolean; table: unknown; menu: boolean } => {
    const own = (w.keyHook?.claims || []).map((a) => parseAccelerator(a, process.platform)).filter((x): x is ParsedAccel => !!x);
    const menu = (w.info.kind === 'main' || w.info.kind === 'floating') && !decided(w) ? appClaims : [];
    let table: unknown = null;
    try {
      table = decided(w) ? w.keyHook!.table!() ?? null : null;
    } catch (e) {
      console.error('[ostra] key table failed', e);
    }
    const esc = w.menusOpen ? [parseAccelerator('Escape', process.platform)].filter((x): x is ParsedAccel => !!x) : [];
    return { list: [...esc, ...menu, ...own], observeAll: !!w.keyHook?.observeAll, table, menu: !!w.menuHook };
  };
  const pushClaims = (w: Win) => {
    const cl = claimsFor(w);
    deliver(w, { t: 'claims', list: cl.list, observeAll: cl.observeAll, table: cl.table, menu: cl.menu });
    for (const [key, kw] of keyWorlds) {
      const s = sessions.get(kw.sessionId);
      if (s?.windowId !== w.info.id || s.type !== 'iframe') continue;
      cdp
        ?.send('Runtime.evaluate', { expression: `Object.assign(globalThis[${JSON.stringify(keyState)}] ||= {}, ${JSON.stringify(cl)})`, contextId: kw.contextId }, kw.sessionId)
        .catch(() => keyWorlds.delete(key));
    }
  };
  const menuClaims = (items: MenuItem[] | null): ParsedAccel[] => {
    const out: ParsedAccel[] = [];
    const walk = (list: MenuItem[]) => {
      for (const it of list) {
        if (it.submenu) walk(it.submenu);
        if (it.accelerator && !it.acceleratorShownOnly && it.enabled !== false) {
          const p = parseAccelerator(it.accelerator, process.platform);
          if (p) out.push(p);
        }
      }
    };
    walk(items || []);
    return out;
  };
  const itemForKey = (items: MenuItem[] | null, k: Parameters<typeof matchesAccelerator>[0]): MenuItem | null => {
    for (const it of items || []) {
      if (it.submenu) {
        const hit = itemForKey(it.submenu, k);
        if (hit) return hit;
      }
      if (it.accelerator && !it.acceleratorShownOnly && it.enabled !== false) {
        const p = parseAccelerator(it.accelerator, process.platform);
        if (p && matchesAccelerator(k, p)) return it;
      }
    }
    return null;
  };

  const onKey = (w: Win, frameId: string | null, m: Extract<BridgeUp, { t: 'key' }>) => {
    const info = {
      type: m.type,
      key: String(m.key),
      code: String(m.code),
      alt: !!m.alt,
      control: !!m.control,
      shift: !!m.shift,
      meta: !!m.meta,
      isAutoRepeat: !!m.repeat,
      windowId: w.info.id,
      frameId,
      frameUrl: frameId ? fromEdgeUrl(frames.get(frameId)?.url ?? '') : w.info.url,
      claimed: !!m.claimed,
      ...(typeof m.tag === 'string' ? { tag: m.tag, phase: m.phase === 'after' ? ('after' as const) : ('before' as const) } : {}),
    };
    if (m.claimed && w.menusOpen && info.key === 'Escape') {
      if (m.type === 'keyDown') deliver(w, { t: 'menu-close' });
      return;
    }
    w.keyHook?.onKey(info);
    if (m.claimed && m.type === 'keyDown' && !info.tag && !decided(w) && (w.info.kind === 'main' || w.info.kind === 'floating')) {
      const it = itemForKey(appMenu, info);
      if (it?.click) {
        try {
          it.click({ windowId: w.info.id, item: it });
        } catch (e) {
          console.error('[ostra] menu item failed', e);
        }
      }
    }
  };

  /** The disk path of every File in the window's list under `key` ('' where the engine knows none). */
  const filePathsIn = async (w: Win, key: string): Promise<string[]> => {
    const group = 'ostra-files';
    const list = await c().send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(key)}]`, objectGroup: group }, w.sessionId);
    const objectId = list?.result?.objectId;
    if (!objectId) return [];
    try {
      const props = await c().send('Runtime.getProperties', { objectId, ownProperties: true }, w.sessionId);
      const items = (props?.result ?? [])
        .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const item of items) {
        const info = await c().send('DOM.getFileInfo', { objectId: item.value!.objectId! }, w.sessionId).catch(() => null);
        paths.push(typeof info?.path === 'string' ? info.path : '');
      }
      return paths;
    } finally {
      await c().send('Runtime.releaseObjectGroup', { objectGroup: group }, w.sessionId).catch(() => {});
    }
  };

  const onBinding = async (w: Win, payload: string) => {
    let m: BridgeUp;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (m.t === 'req') {
      const h = handlers.get(String(m.channel));
      let res: BridgeDown;
      if (!h) res = { t: 'res', id: m.id, error: 'No handler registered for ' + m.channel };
      else {
        try {
          const value = await h({ windowId: w.info.id }, ...(Array.isArray(m.args) ? m.args : []));
          res = { t: 'res', id: m.id, value: value === undefined ? null : value };
        } catch (e) {
          res = { t: 'res', id: m.id, error: (e as Error)?.message || String(e) };
        }
      }
      if (wins.has(w.info.id)) deliver(w, res);
    } else if (m.t === 'files') {
      let value: string[] | undefined;
      if (/^__ostraFiles[a-z0-9]+$/.test(String(m.key))) value = await filePathsIn(w, String(m.key)).catch(() => undefined);
      if (wins.has(w.info.id)) deliver(w, { t: 'res', id: m.id, value: value ?? [] });
    } else if (m.t === 'ui') {
      const fn = uiWaits.get(String(m.token));
      if (fn) {
        uiWaits.delete(String(m.token));
        fn(m.value);
      }
    } else if (m.t === 'key') onKey(w, null, m);
    else if (m.t === 'ctx') void onContext(w, w.topFrameId, m);
    else if (m.t === 'close') void shell.closeWindow(w.info.id).catch(() => {});
    else if (m.t === 'alt') altMenu(w);
  };

  // With no menu bar on screen, a lone Alt shows the application menu where a bar would be (not on macOS).
  const altMenu = (w: Win) => {
    if (process.platform === 'darwin' || !appMenu || (w.info.kind !== 'main' && w.info.kind !== 'floating')) return;
    void shell.popupMenu(w.info.id, appMenu, { x: 18, y: 50 }).catch(() => {});
  };

  // -- right-clicks

  /** The session whose renderer holds a frame (its own, or the one it shares with its parent). */
  const sessionOfFrame = (w: Win, frameId: string): string => {
    if (frameId === w.topFrameId) return w.sessionId;
    for (const [sid, s] of sessions) if (s.targetId === frameId && s.windowId === w.info.id) return sid;
    return contexts.get(frameId)?.sessionId ?? w.sessionId;
  };
  const rootOf = (sid: string, w: Win): string => (sid === w.sessionId ? w.topFrameId : sessions.get(sid)?.targetId ?? w.topFrameId);
  /** Where a frame's viewport sits in the window: its owner elements' content boxes, up to the top. */
  const frameOffset = async (w: Win, frameId: string): Promise<{ x: number; y: number }> => {
    let x = 0;
    let y = 0;
    let f = frameId;
    for (let guard = 0; f !== w.topFrameId && guard < 32; guard++) {
      // Box models are relative to the root frame of the session that draws the owner element.
      const own = sessionOfFrame(w, f);
      const ownerSid = rootOf(own, w) === f ? sessionOfFrame(w, frames.get(f)?.parentId ?? w.topFrameId) : own;
      const owner = await c().send('DOM.getFrameOwner', { frameId: f }, ownerSid);
      const box = await c().send('DOM.getBoxModel', { backendNodeId: owner.backendNodeId }, ownerSid);
      const q: number[] = box.model.content;
      x += Math.min(q[0], q[2], q[4], q[6]);
      y += Math.min(q[1], q[3], q[5], q[7]);
      f = rootOf(ownerSid, w);
    }
    return { x, y };
  };
  const onContext = async (w: Win, frameId: string, m: Extract<BridgeUp, { t: 'ctx' }>) => {
    const hook = w.menuHook;
    if (!hook) return;
    let off = { x: 0, y: 0 };
    if (frameId !== w.topFrameId) {
      try {
        off = await frameOffset(w, frameId);
      } catch {
        // the frame went away or moved; the click is placed at its own coordinates
      }
    }
    const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    const info: ContextMenuInfo = {
      windowId: w.info.id,
      frameId,
      frameUrl: frameId === w.topFrameId ? w.info.url : fromEdgeUrl(frames.get(frameId)?.url ?? ''),
      x: Math.round(num(m.x) + off.x),
      y: Math.round(num(m.y) + off.y),
      isEditable: !!m.editable,
      editFlags: { canCut: !!m.canCut, canCopy: !!m.canCopy, canPaste: !!m.canPaste, canSelectAll: m.canSelectAll !== false },
      selectionText: typeof m.selection === 'string' ? m.selection : '',
      // The protocol exposes no spellchecker: misspellings are not known here.
      misspelledWord: null,
      suggestions: [],
    };
    try {
      hook(info);
    } catch (e) {
      console.error('[ostra] context menu hook failed', e);
    }
  };

  // -- sessions: every window target and every out-of-process frame below it

  const setupSession = async (sid: string, s: Sess, w: Win, waiting: boolean) => {
    const cl = c();
    const tasks: Promise<unknown>[] = [
      cl.send('Page.enable', undefined, sid),
      cl.send('Runtime.enable', undefined, sid),
      cl.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid),
    ];
    if (s.type === 'iframe') {
      tasks.push(cl.send('Runtime.addBinding', { name: keyBinding, executionContextName: KEY_WORLD }, sid));
      tasks.push(cl.send('Page.addScriptToEvaluateOnNewDocument', { source: frameKeyScript(keyBinding, keyState, undefined, !!opts.engineDevTools), worldName: KEY_WORLD, runImmediately: true }, sid));
    }
    try {
      await Promise.all(tasks);
      const tree = await cl.send('Page.getFrameTree', undefined, sid);
      const walk = (ft: any, parent: string | null) => {
        const prev = frames.get(ft.frame.id);
        frames.set(ft.frame.id, { url: ft.frame.url, parentId: ft.frame.parentId ?? parent ?? prev?.parentId ?? null, windowId: w.info.id });
        for (const ch of ft.childFrames || []) walk(ch, ft.frame.id);
      };
      walk(tree.frameTree, null);
    } catch {
      // the target went away while we set it up
    }
    if (waiting) cl.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
    dropPids(w);
  };

  const wire = (cl: CdpClient) => {
    cl.on('Target.attachedToTarget', (ev, parentSid) => {
      const parent = winOfSession(parentSid);
      const sid = ev.sessionId;
      if (!parent) return; // the browser-level attaches are handled where they are asked for
      if (ev.targetInfo.type === 'iframe') {
        const s: Sess = { windowId: parent.info.id, targetId: ev.targetInfo.targetId, type: 'iframe' };
        sessions.set(sid, s);
        if (ev.targetInfo.parentFrameId) {
          const prev = frames.get(ev.targetInfo.targetId);
          frames.set(ev.targetInfo.targetId, { url: ev.targetInfo.url || prev?.url || '', parentId: ev.targetInfo.parentFrameId, windowId: parent.info.id });
        }
        void setupSession(sid, s, parent, ev.waitingForDebugger);
      } else {
        // workers and the like: let them run, nothing else to wire
        cl.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
      }
    });
    cl.on('Target.detachedFromTarget', (ev) => {
      sessions.delete(ev.sessionId);
      for (const [k, kw] of keyWorlds) if (kw.sessionId === ev.sessionId) keyWorlds.delete(k);
      for (const [fid, cx] of contexts) if (cx.sessionId === ev.sessionId) contexts.delete(fid);
    });
    cl.on('Page.frameAttached', (ev, sid) => {
      const w = winOfSession(sid);
      if (!w) return;
      const prev = frames.get(ev.frameId);
      frames.set(ev.frameId, { url: prev?.url ?? '', parentId: ev.parentFrameId, windowId: w.info.id });
      dropPids(w);
    });
    cl.on('Page.frameNavigated', (ev, sid) => {
      const w = winOfSession(sid);
      if (!w) return;
      const f = ev.frame;
      const prev = frames.get(f.id);
      frames.set(f.id, { url: f.url + (f.urlFragment ?? ''), parentId: f.parentId ?? prev?.parentId ?? null, windowId: w.info.id });
      if (f.id === w.topFrameId) {
        w.info.url = fromEdgeUrl(f.url + (f.urlFragment ?? ''));
        // The window's own document starts with no history: Back never leaves the application
        // (the app keeps its own entries within the document for the engine's Back and Forward).
        if (sid === w.sessionId) void cl.send('Page.resetNavigationHistory', undefined, sid).catch(() => {});
      }
      dropPids(w);
    });
    cl.on('Page.frameDetached', (ev, sid) => {
      const w = winOfSession(sid);
      if (ev.reason === 'swap') return; // it moves to a process of its own; the new session reports it
      frames.delete(ev.frameId);
      contexts.delete(ev.frameId);
      if (w) dropPids(w);
    });
    // The window asks before it goes while its pages hold unsaved edits: they write them, then it closes.
    cl.on('Page.javascriptDialogOpening', (ev, sid) => {
      if (!sid || ev.type !== 'beforeunload') return;
      const w = winOfSession(sid);
      const go = () => void cl.send('Page.handleJavaScriptDialog', { accept: true }, sid).catch(() => {});
      const guard = w && sessions.get(sid)?.type === 'page' ? closeGuards.get(w.info.id) : undefined;
      if (!guard) return go();
      guard().then(go, go);
    });
    cl.on('Page.loadEventFired', (_ev, sid) => {
      const w = winOfSession(sid);
      if (!w || sessions.get(sid!)?.type !== 'page') return;
      w.info.loaded = true;
      em.emit('window-loaded', { windowId: w.info.id, url: w.info.url });
    });
    cl.on('Runtime.executionContextCreated', (ev, sid) => {
      const w = winOfSession(sid);
      if (!w || !sid) return;
      const aux = (ev.context.auxData || {}) as { frameId?: string; isDefault?: boolean };
      if (ev.context.name === KEY_WORLD) {
        keyWorlds.set(sid + ':' + ev.context.id, { sessionId: sid, contextId: ev.context.id, frameId: aux.frameId ?? sessions.get(sid)?.targetId ?? '' });
        const cl2 = claimsFor(w);
        cdp
          ?.send('Runtime.evaluate', { expression: `Object.assign(globalThis[${JSON.stringify(keyState)}] ||= {}, ${JSON.stringify(cl2)})`, contextId: ev.context.id }, sid)
          .catch(() => {});
        return;
      }
      if (!aux.frameId || !aux.isDefault) return;
      contexts.set(aux.frameId, { sessionId: sid, contextId: ev.context.id });
      if (aux.frameId === w.topFrameId && sessions.get(sid)?.type === 'page') {
        w.topContext = ev.context.id;
        const cl2 = claimsFor(w);
        if (cl2.list.length || cl2.observeAll || cl2.table || cl2.menu) deliver(w, { t: 'claims', list: cl2.list, observeAll: cl2.observeAll, table: cl2.table, menu: cl2.menu });
      }
    });
    cl.on('Runtime.executionContextDestroyed', (ev, sid) => {
      keyWorlds.delete(sid + ':' + ev.executionContextId);
    });
    cl.on('Runtime.executionContextsCleared', (_ev, sid) => {
      for (const [k, kw] of keyWorlds) if (kw.sessionId === sid) keyWorlds.delete(k);
    });
    cl.on('Runtime.bindingCalled', (ev, sid) => {
      const w = winOfSession(sid);
      if (!w || !sid) return;
      const s = sessions.get(sid);
      if (ev.name === names.binding && s?.type === 'page' && ev.executionContextId === w.topContext) void onBinding(w, ev.payload);
      else if (ev.name === keyBinding && s?.type === 'iframe') {
        try {
          const m = JSON.parse(ev.payload);
          if (m?.t === 'key') onKey(w, s.targetId, m);
          else if (m?.t === 'ctx') void onContext(w, keyWorlds.get(sid + ':' + ev.executionContextId)?.frameId || s.targetId, m);
          else if (m?.t === 'alt') altMenu(w);
        } catch {
          // not ours
        }
      }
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
        dropWindow(w);
      }
    });
    cl.on('Target.targetCrashed', (ev) => {
      const reason = ev.status === 'killed' ? 'killed' : ev.status === 'crashed' ? 'crashed' : ev.status;
      for (const w of wins.values()) {
        if (w.targetId === ev.targetId) {
          em.emit('renderer-gone', { windowId: w.info.id, reason, exitCode: ev.errorCode });
          return;
        }
      }
      const f = frames.get(ev.targetId);
      const s = [...sessions.values()].find((x) => x.targetId === ev.targetId);
      const windowId = f?.windowId ?? s?.windowId;
      if (windowId === undefined) return;
      const w = wins.get(windowId);
      const pid = w?.pidCache?.get(ev.targetId) ?? null;
      if (w) dropPids(w);
      em.emit('frame-gone', { windowId, frameId: ev.targetId, url: fromEdgeUrl(f?.url ?? ''), pid, reason });
    });
    if (intercept) cl.on('Fetch.requestPaused', (ev) => void onRequest(ev));
  };
  function dropPids(w: Win): void {
    w.pidCache = null;
    w.pidEpoch = (w.pidEpoch ?? 0) + 1;
  }
  const pendingOpens = new Map<string, (url: string) => void>();

  const ancestorsOf = (frameId: string | null): string[] => {
    const out: string[] = [];
    let f = frameId ? frames.get(frameId) : undefined;
    let guard = 0;
    while (f?.parentId && guard++ < 64) {
      const p = frames.get(f.parentId);
      if (!p) break;
      out.push(fromEdgeUrl(p.url));
      f = p;
    }
    return out;
  };
  const initiatorOf = (frameId: string | null): string | null => {
    let f = frameId ? frames.get(frameId) : undefined;
    let guard = 0;
    // about:blank and srcdoc frames act with the origin of the frame that made them.
    while (f && /^about:/.test(f.url) && f.parentId && guard++ < 64) f = frames.get(f.parentId);
    return f ? originOf(f.url) : null;
  };

  const onRequest = async (ev: any) => {
    const cl = cdp;
    if (!cl || cl.closed) return;
    const edgeUrl: string = ev.request.url;
    const local = isEdgeLocal(edgeUrl);
    const frameId: string | null = ev.frameId || null;
    const f = frameId ? frames.get(frameId) : undefined;
    const isNavigation = ev.resourceType === 'Document';
    const info: RequestInfo = {
      url: fromEdgeUrl(edgeUrl),
      edgeUrl,
      method: ev.request.method,
      initiatorOrigin: initiatorOf(frameId),
      frameId,
      windowId: f?.windowId ?? null,
      resourceType: (RESOURCE_TYPES.has(ev.resourceType) ? ev.resourceType : 'Other') as ResourceType,
      isNavigation,
      frameUrl: isNavigation && f ? fromEdgeUrl(f.url) : null,
      ancestorUrls: isNavigation ? ancestorsOf(frameId) : [],
    };
    let decision: 'allow' | 'cancel' = 'allow';
    if (requestHook) {
      try {
        decision = await requestHook(info);
      } catch (e) {
        console.error('[ostra] request hook failed; request cancelled', e);
        decision = 'cancel';
      }
    }
    try {
      if (decision === 'cancel') {
        await cl.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' });
      } else if (local && host) {
        const headers = Object.entries(ev.request.headers as Record<string, string>)
          .filter(([k]) => k.toLowerCase() !== SECRET_HEADER)
          .map(([name, value]) => ({ name, value }));
        headers.push({ name: SECRET_HEADER, value: host.secret });
        await cl.send('Fetch.continueRequest', { requestId: ev.requestId, headers });
      } else {
        await cl.send('Fetch.continueRequest', { requestId: ev.requestId });
      }
    } catch {
      // the request was dropped by the page meanwhile
    }
  };

  const dropWindow = (w: Win) => {
    if (!wins.has(w.info.id)) return;
    wins.delete(w.info.id);
    closeGuards.delete(w.info.id);
    if (w.timer) clearInterval(w.timer);
    for (const [sid, s] of sessions) if (s.windowId === w.info.id) sessions.delete(sid);
    for (const [fid, f] of frames) if (f.windowId === w.info.id) frames.delete(fid);
    if (lastFocused === w.info.id) lastFocused = null;
    em.emit('window-closed', { windowId: w.info.id });
  };

  // Hang watch: the window's own renderer answers a trivial script, or it counts as not responding.
  const watch = (w: Win) => {
    w.lastAnswer = Date.now();
    w.timer = setInterval(() => {
      if (!cdp || cdp.closed || !wins.has(w.info.id)) return;
      if (w.pinging) {
        if (!w.unresponsive && Date.now() - w.lastAnswer > unresponsiveMs) {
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
  };

  // Frame → renderer pid, from a short trace of the window (the protocol has no direct field).
  const pidsOf = (w: Win): Promise<Map<string, number>> => {
    if (w.pidCache) return Promise.resolve(w.pidCache);
    if (!w.pidTrace) w.pidTrace = tracePids(w).finally(() => (w.pidTrace = null));
    return w.pidTrace;
  };
  // The browser runs one trace at a time (for all its targets): traces wait in line, and the
  // next one starts only once the last has ended in the browser, even if its caller stopped waiting.
  let traceLine: Promise<unknown> = Promise.resolve();
  const tracePids = (w: Win): Promise<Map<string, number>> => {
    const run = traceLine.then(() => traceOnce(w));
    traceLine = run.then(
      (r) => r.ended,
      () => {},
    );
    return run.then((r) => r.map);
  };
  const traceOnce = async (w: Win): Promise<{ map: Map<string, number>; ended: Promise<unknown> }> => {
    const epoch = w.pidEpoch ?? 0;
    const cl = c();
    const map = new Map<string, number>();
    const events: any[] = [];
    const off = cl.on('Tracing.dataCollected', (ev, sid) => {
      if (sid === w.sessionId) events.push(...ev.value);
    });
    let offDone = () => {};
    const done = new Promise<boolean>((resolve) => {
      const offComplete = cl.on('Tracing.tracingComplete', (_ev, sid) => {
        if (sid === w.sessionId) resolve(true);
      });
      const offGone = cl.on('Target.detachedFromTarget', (ev) => {
        if (ev.sessionId === w.sessionId) resolve(false);
      });
      offDone = () => {
        offComplete();
        offGone();
      };
    }).finally(() => offDone());
    const wait = (ms: number) => new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref());
    let complete = false;
    try {
      await cl.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] }, transferMode: 'ReportEvents' }, w.sessionId);
    } catch (e) {
      off();
      offDone();
      throw e;
    }
    try {
      await cl.send('Tracing.end', undefined, w.sessionId);
      complete = await Promise.race([done, wait(3000)]);
    } finally {
      off();
    }
    for (const e of events) {
      const d = e?.args?.data;
      if (!d) continue;
      if (Array.isArray(d.frames)) for (const f of d.frames) if (f.frame && f.processId) map.set(f.frame, f.processId);
      if (d.frame && d.processId && (e.name === 'FrameCommittedInBrowser' || e.name === 'ProcessReadyInBrowser')) map.set(d.frame, d.processId);
    }
    // A trace cut short may lack frames: it answers this caller but is not kept.
    if (complete && (w.pidEpoch ?? 0) === epoch) w.pidCache = map;
    return { map, ended: Promise.race([done, wait(10000)]) };
  };

  // -- in-window boxes

  const uiWindow = (id: WindowId | null): Win | null => {
    const cand = id !== null ? wins.get(id) : undefined;
    if (cand?.bridge) return cand;
    const last = lastFocused !== null ? wins.get(lastFocused) : undefined;
    if (last?.bridge) return last;
    return [...wins.values()].reverse().find((w) => w.bridge) ?? null;
  };
  const askWindow = <T>(w: Win, msg: (token: string) => BridgeDown): Promise<T> => {
    const token = randomBytes(8).toString('hex');
    return new Promise<T>((resolve) => {
      uiWaits.set(token, resolve as (v: unknown) => void);
      const off = em.on('window-closed', (e) => {
        if (e.windowId === w.info.id && uiWaits.has(token)) {
          uiWaits.delete(token);
          off();
          resolve(null as T);
        }
      });
      deliver(w, msg(token));
    });
  };
  const plainItems = (items: MenuItem[]): unknown[] =>
    items.map((it) => ({
      id: it.id ?? it.label ?? '',
      label: it.label ?? '',
      type: it.type ?? (it.submenu ? 'submenu' : 'normal'),
      accelerator: acceleratorText(it.accelerator, process.platform),
      enabled: it.enabled !== false,
      visible: it.visible !== false,
      checked: !!it.checked,
      submenu: it.submenu ? plainItems(it.submenu) : undefined,
    }));

  /** The work area of the screen a window's session is on, or null. */
  const screenArea = async (sessionId: string): Promise<Rect | null> => {
    try {
      const r = await c().send(
        'Runtime.evaluate',
        { expression: 'JSON.stringify({x:screen.availLeft||0,y:screen.availTop||0,width:screen.availWidth,height:screen.availHeight})', returnByValue: true },
        sessionId,
      );
      const a = JSON.parse(String(r.result.value));
      return a.width > 0 && a.height > 0 ? a : null;
    } catch {
      return null;
    }
  };

  const shell: ChromiumShell = {
    kind: 'chromium',
    platform: process.platform,
    argv: opts.argv ?? process.argv.slice(2),
    get ready() {
      return ready;
    },
    get hostPort() {
      return host?.port ?? 0;
    },
    get browserPid() {
      return proc?.pid ?? null;
    },
    on: em.on,

    async start() {
      if (ready) return;
      bin = findChromium(opts.browserPath);
      host = await startPageHost({
        handler: (req) => (hostHandler ? hostHandler(req) : Promise.resolve({ status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not ready' })),
        acceptWithoutSecret: !intercept,
      });
      const args = [
        '--remote-debugging-pipe',
        '--user-data-dir=' + opts.profileDir,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-features=Translate,MediaRouter,OptimizationHints',
        '--site-per-process',
        '--host-resolver-rules=MAP *.localhost 127.0.0.1:' + host.port,
        '--test-type',
      ];
      if (headless) args.push('--headless', '--disable-gpu');
      else args.push('--no-startup-window');
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      args.push(...(opts.extraArgs ?? []));
      if (headless) args.push('about:blank');
      // A process group of its own: a Ctrl+C in the terminal reaches only this process, which
      // lets the pages write their last edits before it ends the browser.
      const child = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
      proc = child;
      let stderr = '';
      child.stderr!.on('data', (d) => {
        if (stderr.length < 8000) stderr += d;
      });
      const killOnExit = () => {
        try {
          child.kill('SIGKILL');
        } catch {
          // gone already
        }
      };
      process.once('exit', killOnExit);
      const spawnFailed = new Promise<never>((_, reject) => {
        child.once('error', (e) => reject(new Error(((e as NodeJS.ErrnoException).code === 'ENOENT' ? INSTALL_HINT : 'Chromium could not start: ' + e.message))));
        child.once('exit', (code) => reject(new Error('Chromium exited at start (code ' + code + '): ' + stderr.trim().split('\n').slice(-3).join(' '))));
      });
      spawnFailed.catch(() => {});
      cdp = createCdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
      // The browser never keeps this process alive by itself; quit() and the exit hook end it.
      for (const s of [child.stdio[2], child.stdio[3], child.stdio[4]]) (s as unknown as { unref?: () => void })?.unref?.();
      child.unref();
      wire(cdp);
      child.once('exit', () => {
        process.removeListener('exit', killOnExit);
        cdp?.close('The browser exited.');
        if (!quitting) em.emit('browser-gone', { reason: 'The browser exited.' });
        for (const w of [...wins.values()]) dropWindow(w);
        ready = false;
      });
      try {
        await Promise.race([
          cdp.send('Browser.getVersion'),
          spawnFailed,
          new Promise((_, rej) => setTimeout(() => rej(new Error('Chromium did not answer within 20 s.')), 20000).unref()),
        ]);
        await cdp.send('Target.setDiscoverTargets', { discover: true });
        if (intercept) await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      } catch (e) {
        killOnExit();
        await host.close();
        throw e;
      }
      ready = true;
    },

    quit() {
      if (quitting) return quitting;
      quitting = (async () => {
        em.emit('before-quit', {});
        for (const w of wins.values()) if (w.timer) clearInterval(w.timer);
        const p = proc;
        if (cdp && !cdp.closed) {
          await Promise.race([cdp.send('Browser.close').catch(() => {}), new Promise((r) => setTimeout(r, 1500))]);
        }
        if (p && p.exitCode === null && p.signalCode === null) {
          const exited = new Promise((r) => p.once('exit', r));
          await Promise.race([exited, new Promise((r) => setTimeout(r, 1500))]);
          if (p.exitCode === null && p.signalCode === null) {
            p.kill('SIGKILL');
            await Promise.race([exited, new Promise((r) => setTimeout(r, 1500))]);
          }
        }
        cdp?.close('quit');
        for (const w of [...wins.values()]) dropWindow(w);
        await host?.close();
        lock?.release();
        ready = false;
      })();
      return quitting;
    },

    async createWindow(o: WindowOptions = {}) {
      const cl = c();
      const id = nextId++;
      const kind: WindowKind = o.kind ?? 'main';
      const width = o.width ?? 1440;
      const height = o.height ?? 960;
      let targetId: string;
      if (headless) {
        targetId = (await cl.send('Target.createTarget', { url: 'about:blank', newWindow: true, width, height, left: o.x, top: o.y })).targetId;
      } else {
        const token = randomBytes(8).toString('hex');
        let fail: (e: Error) => void = () => {};
        const got = new Promise<string>((resolve, reject) => {
          awaitingTargets.set(token, resolve);
          fail = (e) => {
            if (awaitingTargets.delete(token)) reject(e);
          };
          setTimeout(() => fail(new Error('The window did not open within 15 s.')), 15000).unref();
        });
        // A launch handed over to the running browser drops --app addresses that are not web-safe
        // (about:blank among them) and opens a tabbed New Tab window instead; an empty data: page
        // is accepted and stays a chromeless app window. The window's own address follows by loadURL,
        // once the bridge is installed; its size and place by the protocol below.
        // The running browser judges the warnings of a handed-over launch by that launch's own
        // switches: without --test-type here it warns about the browser's --host-resolver-rules.
        const args = ['--user-data-dir=' + opts.profileDir, '--test-type', '--app=' + PLACEHOLDER_URL + '#ostra-' + token];
        if (process.getuid?.() === 0) args.push('--no-sandbox');
        const launcher = spawn(bin, args, { stdio: 'ignore', detached: true });
        launcher.once('error', (e) => fail(new Error('The window could not be opened: ' + e.message)));
        launcher.once('exit', (code) => {
          if (code) fail(new Error('The window could not be opened: Chromium exited with code ' + code + '.'));
        });
        launcher.unref();
        targetId = await got;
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
          const area = await screenArea(sessionId);
          if (area) bounds = centred(area, width, height, o.minWidth, o.minHeight);
        }
        if (bounds.left !== undefined) Object.assign(w.info.bounds, { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
        if (w.browserWindowId !== null && (placed || !headless))
          await cl.send('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds }).catch(() => {});
      } catch {
        // headless targets may have no window of their own
      }
      em.emit('window-created', { windowId: id, kind });
      watch(w);
      if (w.info.visible) {
        lastFocused = id;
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
      dropWindow(w);
    },
    async focusWindow(id) {
      const w = win(id);
      if (w.browserWindowId !== null && !headless)
        await c().send('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await c().send('Target.activateTarget', { targetId: w.targetId }).catch(() => {});
      await c().send('Page.bringToFront', undefined, w.sessionId).catch(() => {});
      w.info.visible = true;
      w.info.minimized = false;
      if (lastFocused !== id) {
        const prev = lastFocused !== null ? wins.get(lastFocused) : undefined;
        if (prev) {
          prev.info.focused = false;
          em.emit('window-blur', { windowId: prev.info.id });
        }
        lastFocused = id;
        w.info.focused = true;
        em.emit('window-focus', { windowId: id });
      }
    },
    async showWindow(id) {
      await shell.restoreWindow(id);
      win(id).info.visible = true;
    },
    async hideWindow(id) {
      // Chromium cannot hide a window; minimising is the nearest.
      await shell.minimizeWindow(id);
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
      await c().send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }, w.sessionId).catch(() => {});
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
      return (w ? await screenArea(w.sessionId) : null) ?? { x: 0, y: 0, width: 1920, height: 1080 };
    },

    setAppMenu(items) {
      appMenu = items;
      appClaims = menuClaims(items);
      for (const w of wins.values()) pushClaims(w);
    },
    getAppMenu: () => appMenu,
    async popupMenu(id, items, at) {
      const w = wins.get(id);
      if (!w?.bridge) return null;
      // Without a place the menu opens where the window last saw the pointer.
      // The keys stay in the field the menu is for, often in a page frame: Escape is taken there while it is open.
      w.menusOpen = (w.menusOpen ?? 0) + 1;
      pushClaims(w);
      let chosen: string | null;
      try {
        chosen = await askWindow<string | null>(w, (token) => ({ t: 'menu', token, items: plainItems(items), x: at?.x ?? null, y: at?.y ?? null }));
      } finally {
        w.menusOpen -= 1;
        pushClaims(w);
      }
      if (chosen === null || chosen === undefined) return null;
      const it = findMenuItem(items, String(chosen));
      if (!it) return null;
      try {
        it.click?.({ windowId: id, item: it });
      } catch (e) {
        console.error('[ostra] menu item failed', e);
      }
      return String(chosen);
    },

    async showMessageBox(id, o) {
      const buttons = o.buttons?.length ? o.buttons : ['OK'];
      const defaultId = o.defaultId ?? 0;
      const cancelId = o.cancelId ?? defaultId;
      const w = uiWindow(id);
      if (!w) {
        console.log('[ostra] ' + o.message + (o.detail ? ' — ' + o.detail : ''));
        return { response: cancelId };
      }
      const r = await askWindow<number | null>(w, (token) => ({
        t: 'box',
        token,
        title: o.title ?? '',
        message: o.message,
        detail: o.detail ?? '',
        buttons,
        defaultId,
        cancelId,
      }));
      return { response: typeof r === 'number' && r >= 0 && r < buttons.length ? r : cancelId };
    },
    async showErrorBox(title, content) {
      console.error('[ostra] ' + title + ': ' + content);
      if (headless || !cdp || cdp.closed) return;
      const box = { type: 'error' as const, message: title, detail: content, buttons: ['OK'] };
      const w = uiWindow(null);
      if (w) {
        await shell.showMessageBox(w.info.id, box).catch(() => {});
        return;
      }
      // No window to hold the box yet (start-up): a small one of its own, closed with it.
      let id: WindowId | null = null;
      try {
        id = await shell.createWindow({ kind: 'plain', bridge: true, width: 520, height: 240, center: true, title });
        await shell.loadURL(id, 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><title>' + title.replace(/[<&]/g, '') + '</title><body style="margin:0;background:#f4f4f2"></body>'));
        await new Promise<void>((resolve) => {
          const done = () => {
            off();
            resolve();
          };
          const off = em.on('window-loaded', (e) => e.windowId === id && done());
          if (shell.getWindow(id!)?.loaded) done();
          setTimeout(done, 5000).unref();
        });
        await shell.showMessageBox(id, box);
      } catch {
        // the console has it
      } finally {
        if (id !== null) await shell.closeWindow(id).catch(() => {});
      }
    },
    async showOpenDialog(id, o) {
      const z = await svc.zenityOpen(o);
      if (z) return z;
      const w = uiWindow(id);
      if (!w) return { canceled: true, filePaths: [] };
      const title = o.title ?? (o.properties?.includes('openDirectory') ? 'Folder path' : 'File path');
      const v = await askWindow<unknown>(w, (token) => ({ t: 'path', token, title, message: o.message ?? '', value: o.defaultPath ?? '', button: o.buttonLabel ?? 'Open' }));
      return typeof v === 'string' && v ? { canceled: false, filePaths: [v] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(id, o) {
      const z = await svc.zenitySave(o);
      if (z) return z;
      let dir = o.defaultPath ? path.dirname(o.defaultPath) : '';
      let name = o.defaultPath ? path.basename(o.defaultPath) : '';
      for (;;) {
        const w = uiWindow(id);
        if (!w) return { canceled: true, filePath: '' };
        const v = await askWindow<unknown>(w, (token) => ({
          t: 'path',
          token,
          title: o.title ?? 'Save as',
          message: o.message ?? '',
          value: dir,
          name,
          nameLabel: o.nameFieldLabel ?? 'Name:',
          button: o.buttonLabel ?? 'Save',
        }));
        const a = v as { dir?: unknown; name?: unknown } | null;
        if (!a || typeof a.name !== 'string' || !a.name || typeof a.dir !== 'string') return { canceled: true, filePath: '' };
        dir = a.dir;
        name = a.name;
        const filePath = path.resolve(dir || '.', name);
        if (!o.properties?.includes('showOverwriteConfirmation') || !existsSync(filePath)) return { canceled: false, filePath };
        const r = await shell.showMessageBox(id, {
          type: 'question',
          message: '“' + path.basename(filePath) + '” already exists. Do you want to replace it?',
          buttons: ['Replace', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        });
        if (r.response === 0) return { canceled: false, filePath };
      }
    },

    trashItem: svc.trashItem,
    showItemInFolder: svc.showItemInFolder,
    openPath: svc.openPath,
    openExternal: svc.openExternal,
    async clipboardReadText() {
      const t = await svc.systemClipboardRead();
      if (t !== null) return t;
      // Without a clipboard program the browser's own clipboard holds what its pages copied.
      const w = uiWindow(null);
      if (w && cdp && !cdp.closed) {
        await cdp.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: 'http://app.localhost' }).catch(() => {});
        const r = await cdp
          .send('Runtime.evaluate', { expression: 'navigator.clipboard.readText()', awaitPromise: true, userGesture: true, returnByValue: true }, w.sessionId)
          .catch(() => null);
        if (typeof r?.result?.value === 'string') return r.result.value;
      }
      return clipboardMemory;
    },
    async clipboardWriteText(text) {
      clipboardMemory = String(text);
      if (await svc.systemClipboardWrite(clipboardMemory)) return;
      const w = uiWindow(null);
      if (!w) return;
      await c()
        .send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: 'http://app.localhost' })
        .catch(() => {});
      await c()
        .send('Runtime.evaluate', { expression: `navigator.clipboard.writeText(${JSON.stringify(clipboardMemory)})`, awaitPromise: true, userGesture: true }, w.sessionId)
        .catch(() => {});
    },
    notificationsSupported: svc.notificationsSupported,
    notify: (n) => svc.notify(n.title, n.body ?? ''),
    registerGlobalShortcut: () => ({ ok: false, error: NOT_AVAILABLE.globalShortcut }),
    unregisterGlobalShortcut() {},
    createTray: () => ({ ok: false, error: NOT_AVAILABLE.tray }),
    async requestSingleInstanceLock() {
      if (lock) return lock.primary;
      lock = await svc.singleInstanceLock(opts.profileDir, shell.argv, (argv, cwd) => em.emit('second-instance', { argv, cwd }), () => instanceAbout());
      return lock.primary;
    },
    setInstanceAbout(fn) {
      instanceAbout = fn;
    },
    runningInstance: () => (lock && !lock.primary ? (lock.holder ?? null) : null),

    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error('A handler for ' + channel + ' is already registered.');
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    send(id, event, ...args) {
      const w = wins.get(id);
      if (!w) return false;
      return deliver(w, { t: 'ev', event, args: JSON.parse(JSON.stringify(args)) });
    },

    setRequestHook(h) {
      requestHook = h;
    },
    setHostHandler(h) {
      hostHandler = h;
    },

    async frames(id) {
      const w = win(id);
      let pids = new Map<string, number>();
      try {
        pids = await pidsOf(w);
      } catch {
        // pids stay unknown
      }
      const out: FrameInfo[] = [];
      const kids = new Map<string | null, string[]>();
      for (const [fid, f] of frames) {
        if (f.windowId !== id || fid === w.topFrameId) continue;
        const list = kids.get(f.parentId) ?? [];
        list.push(fid);
        kids.set(f.parentId, list);
      }
      const visit = (fid: string, parentId: string | null, depth: number) => {
        const f = frames.get(fid);
        if (!f || depth > 64) return;
        out.push({ frameId: fid, parentId, windowId: id, url: fromEdgeUrl(f.url), depth, pid: pids.get(fid) ?? null });
        for (const k of kids.get(fid) ?? []) visit(k, fid, depth + 1);
      };
      visit(w.topFrameId, null, 0);
      return out;
    },
    async windowPid(id) {
      const w = win(id);
      return (await pidsOf(w)).get(w.topFrameId) ?? null;
    },
    async evaluateInFrame(id, frameId, expression, o = {}): Promise<EvalResult> {
      const w = win(id);
      const timeoutMs = o.timeoutMs ?? 1000;
      const ownSession = [...sessions.entries()].find(([, s]) => s.targetId === frameId && s.windowId === id)?.[0];
      const cx = contexts.get(frameId);
      const params = { expression, returnByValue: true, awaitPromise: true, ...(o.userGesture ? { userGesture: true } : {}) };
      let call: Promise<any>;
      if (frameId === w.topFrameId) call = c().send('Runtime.evaluate', params, w.sessionId);
      else if (ownSession) call = c().send('Runtime.evaluate', params, ownSession);
      else if (cx) call = c().send('Runtime.evaluate', { ...params, contextId: cx.contextId }, cx.sessionId);
      else return { state: 'gone' };
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<EvalResult>((r) => {
        timer = setTimeout(() => r({ state: 'timeout' }), timeoutMs);
      });
      const run = call.then(
        (r): EvalResult =>
          r.exceptionDetails
            ? { state: 'error', message: r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'failed' }
            : { state: 'ok', value: r.result?.value },
        (e): EvalResult => ({ state: /Session closed|not running|Cannot find context|No frame|detached/i.test(String(e?.message)) ? 'gone' : 'error', message: String(e?.message) } as EvalResult),
      );
      try {
        const r = await Promise.race([run, timeout]);
        return r.state === 'error' && /Target closed|crashed/i.test(r.message) ? { state: 'gone' } : r;
      } finally {
        clearTimeout(timer);
      }
    },
    async processes() {
      const out: ProcessMetric[] = [];
      try {
        const info = await c().send('SystemInfo.getProcessInfo');
        for (const p of info.processInfo) out.push({ pid: p.id, type: p.type, memoryKB: memoryKB(p.id), cpuSeconds: p.cpuTime });
      } catch {
        // browser gone
      }
      if (proc?.pid && !out.some((p) => p.pid === proc!.pid)) out.unshift({ pid: proc.pid, type: 'browser', memoryKB: memoryKB(proc.pid), cpuSeconds: null });
      return out;
    },
    async killFrameRenderer(id, frameId) {
      const w = win(id);
      dropPids(w);
      const pid = (await pidsOf(w)).get(frameId);
      if (!pid) return null;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
      return pid;
    },
    setKeyHook(id, hook) {
      const w = win(id);
      w.keyHook = hook;
      pushClaims(w);
    },
    setContextMenuHook(id, hook) {
      const w = win(id);
      w.menuHook = hook;
      pushClaims(w);
    },
    async attachDebugger(id): Promise<DebugConnection> {
      const w = win(id);
      const cl = c();
      const { sessionId: root } = await cl.send('Target.attachToTarget', { targetId: w.targetId, flatten: true });
      const owned = new Set<string>([root]);
      const evFns = new Set<(m: string, p: any, s?: string) => void>();
      const detFns = new Set<(r: string) => void>();
      let attached = true;
      const finish = (reason: string) => {
        if (!attached) return;
        attached = false;
        offAny();
        for (const fn of detFns) fn(reason);
      };
      const offAny = cl.onAny((method, params, sid) => {
        if (!sid || !owned.has(sid)) {
          if (method === 'Target.detachedFromTarget' && params.sessionId === root) finish('detached');
          return;
        }
        if (method === 'Target.attachedToTarget') owned.add(params.sessionId);
        if (method === 'Target.detachedFromTarget') owned.delete(params.sessionId);
        for (const fn of evFns) fn(method, params, sid === root ? undefined : sid);
      });
      cl.onClose(() => finish('The browser exited.'));
      return {
        get attached() {
          return attached;
        },
        send(method, params, sessionId) {
          if (!attached) return Promise.reject(new Error('Not attached'));
          const sid = sessionId ?? root;
          if (!owned.has(sid)) return Promise.reject(new Error('Session not found'));
          return cl.sendRaw(method, params, sid);
        },
        onEvent(fn) {
          evFns.add(fn);
          return () => evFns.delete(fn);
        },
        onDetach(fn) {
          detFns.add(fn);
          return () => detFns.delete(fn);
        },
        async detach() {
          if (!attached) return;
          await cl.send('Target.detachFromTarget', { sessionId: root }).catch(() => {});
          finish('detached');
        },
      };
    },
  };
  return shell;
}
