// What the parts of the Chromium shell share: the browser connection, the windows, their sessions and frames.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { BridgeDown } from './bridge.ts';
import type { CdpClient } from './cdp.ts';
import { createEmitter, type Emitter } from './emitter.ts';
import type { ParsedAccelerator as ParsedAccel } from './keys.ts';
import type { PageHost } from './page-host.ts';
import type { ChannelHandler, ContextMenuInfo, HostHandler, KeyHook, MenuItem, RequestHook, Shell, ShellOptions, WindowId, WindowInfo } from './types.ts';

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

export interface Win {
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

export interface Sess {
  windowId: WindowId;
  targetId: string;
  type: string;
  keyScript?: string;
}

export interface FrameRec {
  url: string;
  parentId: string | null;
  windowId: WindowId;
}

export interface ChromiumCtx {
  readonly opts: ChromiumOptions;
  readonly em: Emitter;
  readonly intercept: boolean;
  readonly headless: boolean;
  readonly unresponsiveMs: number;
  readonly names: { binding: string; receiver: string };
  readonly keyBinding: string;
  readonly keyState: string;

  proc: ChildProcess | null;
  cdp: CdpClient | null;
  host: PageHost | null;
  bin: string;
  ready: boolean;
  quitting: Promise<void> | null;
  hostHandler: HostHandler | null;
  requestHook: RequestHook | null;
  appMenu: MenuItem[] | null;
  appClaims: ParsedAccel[];
  nextId: number;
  lastFocused: WindowId | null;
  /** The assembled shell: the parts call one another through it, as any caller would. */
  shell: ChromiumShell;

  readonly wins: Map<WindowId, Win>;
  readonly closeGuards: Map<WindowId, () => Promise<void>>;
  readonly sessions: Map<string, Sess>;
  readonly frames: Map<string, FrameRec>;
  /** frameId → default world */
  readonly contexts: Map<string, { sessionId: string; contextId: number }>;
  /** Key worlds of every frame in the page frames' sessions ("sid:context" → where it is). */
  readonly keyWorlds: Map<string, { sessionId: string; contextId: number; frameId: string }>;
  readonly handlers: Map<string, ChannelHandler>;
  readonly uiWaits: Map<string, (v: unknown) => void>;
  /** display windows by url token */
  readonly awaitingTargets: Map<string, (targetId: string) => void>;
  readonly ownTargets: Set<string>;
  readonly pendingOpens: Map<string, (url: string) => void>;

  /** The live connection, or an error when the browser is gone. */
  c(): CdpClient;
  win(id: WindowId): Win;
  winOfSession(sid: string | undefined): Win | null;
  deliver(w: Win, msg: BridgeDown): boolean;
  dropPids(w: Win): void;
  dropWindow(w: Win): void;
}

export function createContext(opts: ChromiumOptions, headless: boolean): ChromiumCtx {
  const ctx: ChromiumCtx = {
    opts,
    em: createEmitter(),
    intercept: opts.interceptRequests !== false,
    headless,
    unresponsiveMs: opts.unresponsiveMs ?? 5000,
    names: { binding: '__ostraB' + randomBytes(6).toString('hex'), receiver: '__ostraR' + randomBytes(6).toString('hex') },
    keyBinding: '__ostraK' + randomBytes(6).toString('hex'),
    keyState: '__ostraKS' + randomBytes(6).toString('hex'),

    proc: null,
    cdp: null,
    host: null,
    bin: '',
    ready: false,
    quitting: null,
    hostHandler: null,
    requestHook: null,
    appMenu: null,
    appClaims: [],
    nextId: 1,
    lastFocused: null,
    shell: undefined as unknown as ChromiumShell,

    wins: new Map(),
    closeGuards: new Map(),
    sessions: new Map(),
    frames: new Map(),
    contexts: new Map(),
    keyWorlds: new Map(),
    handlers: new Map(),
    uiWaits: new Map(),
    awaitingTargets: new Map(),
    ownTargets: new Set(),
    pendingOpens: new Map(),

    c: (): CdpClient => {
      if (!ctx.cdp || ctx.cdp.closed) throw new Error('The browser is not running.');
      return ctx.cdp;
    },
    win: (id: WindowId): Win => {
      const w = ctx.wins.get(id);
      if (!w) throw new Error('No such window: ' + id);
      return w;
    },
    winOfSession: (sid: string | undefined): Win | null => {
      if (!sid) return null;
      const s = ctx.sessions.get(sid);
      return s ? ctx.wins.get(s.windowId) ?? null : null;
    },
    deliver: (w: Win, msg: BridgeDown): boolean => {
      const cdp = ctx.cdp;
      if (!w.bridge || !cdp || cdp.closed) return false;
      cdp
        .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(ctx.names.receiver)}]?.(${JSON.stringify(msg)})` }, w.sessionId)
        .catch(() => {});
      return true;
    },
    dropPids: (w: Win): void => {
      w.pidCache = null;
      w.pidEpoch = (w.pidEpoch ?? 0) + 1;
    },
    dropWindow: (w: Win) => {
      if (!ctx.wins.has(w.info.id)) return;
      ctx.wins.delete(w.info.id);
      ctx.closeGuards.delete(w.info.id);
      if (w.timer) clearInterval(w.timer);
      for (const [sid, s] of ctx.sessions) if (s.windowId === w.info.id) ctx.sessions.delete(sid);
      for (const [fid, f] of ctx.frames) if (f.windowId === w.info.id) ctx.frames.delete(fid);
      if (ctx.lastFocused === w.info.id) ctx.lastFocused = null;
      ctx.em.emit('window-closed', { windowId: w.info.id });
    },
  };
  return ctx;
}
