// The shell without a browser: windows are records, dialogs answer from a script,
// events, external opens and notifications are recorded. Unit tests of the main
// process and server-only runs use it. Its `test` hooks play the windows' side.

import { mkdirSync, renameSync, existsSync } from 'node:fs';
import path from 'node:path';
import { createEmitter } from './emitter.ts';
import { singleInstanceLock, type InstanceLock } from './services.ts';
import type {
  ChannelHandler,
  ContextMenuInfo,
  DebugConnection,
  EvalResult,
  FrameInfo,
  HostHandler,
  KeyHook,
  KeyInfo,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  ProcessMetric,
  Rect,
  RequestHook,
  RequestInfo,
  SaveDialogOptions,
  SaveDialogResult,
  ServiceResult,
  Shell,
  WindowId,
  WindowInfo,
  WindowOptions,
} from './types.ts';
import { NOT_AVAILABLE } from './types.ts';
import { matchesAccelerator } from './keys.ts';

/** A scripted answer for the next dialog of that kind. */
export type DialogAnswer =
  | { kind: 'message'; response: number }
  | { kind: 'open'; result: OpenDialogResult }
  | { kind: 'save'; result: SaveDialogResult }
  | { kind: 'menu'; id: string | null };

export interface HeadlessRecord {
  /** Events pushed into windows with send(). */
  sent: Array<{ windowId: WindowId; event: string; args: unknown[] }>;
  /** Everything handed to the system: open-external, open-path, reveal, trash, notify. */
  external: Array<{ kind: 'openExternal' | 'openPath' | 'reveal' | 'trash' | 'notify'; target: string; body?: string }>;
  /** Every dialog shown, in order, with the answer it got. */
  dialogs: Array<{ kind: DialogAnswer['kind']; windowId: WindowId | null; opts: unknown; answer: unknown; at?: { x: number; y: number } }>;
  errorBoxes: Array<{ title: string; content: string }>;
}

export interface HeadlessFrame {
  frameId: string;
  parentId: string | null;
  url: string;
  pid: number | null;
  /** What evaluateInFrame answers: a function of the expression, or 'hang' / 'gone'. */
  evaluate?: ((expression: string) => unknown) | 'hang' | 'gone';
}

export interface HeadlessTestHooks {
  record: HeadlessRecord;
  /** Queue answers for coming dialogs (consumed first in, first out, per kind). */
  answer(...answers: DialogAnswer[]): void;
  /** A bridge request from a window, as the window would send it; resolves with the handler's result. */
  invoke(windowId: WindowId, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sets a window's frames below its top frame. */
  setFrames(windowId: WindowId, frames: HeadlessFrame[]): void;
  setProcesses(list: ProcessMetric[]): void;
  /** Raises a shell event as the engine would (renderer-gone, frame-gone, ...). */
  emit: ReturnType<typeof createEmitter>['emit'];
  /** A key pressed in a window: claimed keys go to the hook; answers whether the page would see it. */
  pressKey(windowId: WindowId, key: Partial<KeyInfo> & { key: string }): boolean;
  /**
   * A right-click in a window, as the engine would report it (frameId defaults to
   * the top frame). A page that cancels the event (`prevented`) reports nothing.
   * Answers whether the window's context-menu hook heard it.
   */
  rightClick(windowId: WindowId, info?: Partial<ContextMenuInfo> & { prevented?: boolean }): boolean;
  /** Runs the request hook as the engine would for one request. */
  request(req: Partial<RequestInfo> & { url: string }): Promise<'allow' | 'cancel'>;
  /** The host handler that was set. */
  hostHandler(): HostHandler | null;
  /** Chooses an item of the application menu by id, as a click in a window would. */
  clickMenu(windowId: WindowId | null, id: string): boolean;
  killed: number[];
}

export type HeadlessShell = Shell & { test: HeadlessTestHooks };

interface WinRec {
  info: WindowInfo;
  bridge: boolean;
  args: string[];
  frames: HeadlessFrame[];
  keyHook: KeyHook | null;
  menuHook: ((info: ContextMenuInfo) => void) | null;
}

export function findMenuItem(items: MenuItem[] | null, id: string): MenuItem | null {
  for (const it of items || []) {
    if ((it.id ?? it.label) === id) return it;
    const sub = findMenuItem(it.submenu || null, id);
    if (sub) return sub;
  }
  return null;
}

/** The one screen of the headless shell. */
const WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

function placeOf(o: WindowOptions): Rect {
  const width = o.width ?? 1440;
  const height = o.height ?? 960;
  if (o.x === undefined && o.y === undefined && o.center) {
    const w = Math.min(width, WORK_AREA.width);
    const h = Math.min(height, WORK_AREA.height);
    return { x: WORK_AREA.x + Math.round((WORK_AREA.width - w) / 2), y: WORK_AREA.y + Math.round((WORK_AREA.height - h) / 2), width: w, height: h };
  }
  return { x: o.x ?? 0, y: o.y ?? 0, width, height };
}

export function createHeadlessShell(opts: { profileDir: string; argv?: string[]; platform?: NodeJS.Platform }): HeadlessShell {
  const em = createEmitter();
  const wins = new Map<WindowId, WinRec>();
  const handlers = new Map<string, ChannelHandler>();
  const answers: DialogAnswer[] = [];
  const record: HeadlessRecord = { sent: [], external: [], dialogs: [], errorBoxes: [] };
  let processList: ProcessMetric[] = [];
  let nextId = 1;
  let ready = false;
  let quitting: Promise<void> | null = null;
  let appMenu: MenuItem[] | null = null;
  let requestHook: RequestHook | null = null;
  let hostHandler: HostHandler | null = null;
  let lock: InstanceLock | null = null;
  let instanceAbout: () => unknown = () => null;
  const killed: number[] = [];
  let focused: WindowId | null = null;
  let clip = '';

  const win = (id: WindowId): WinRec => {
    const w = wins.get(id);
    if (!w) throw new Error('No such window: ' + id);
    return w;
  };
  const takeAnswer = <K extends DialogAnswer['kind']>(kind: K): Extract<DialogAnswer, { kind: K }> | null => {
    const i = answers.findIndex((a) => a.kind === kind);
    return i < 0 ? null : (answers.splice(i, 1)[0] as Extract<DialogAnswer, { kind: K }>);
  };
  const setFocus = (id: WindowId | null) => {
    if (focused === id) return;
    if (focused !== null && wins.has(focused)) {
      wins.get(focused)!.info.focused = false;
      em.emit('window-blur', { windowId: focused });
    }
    focused = id;
    if (id !== null && wins.has(id)) {
      wins.get(id)!.info.focused = true;
      em.emit('window-focus', { windowId: id });
    }
  };

  const shell: HeadlessShell = {
    kind: 'headless',
    platform: opts.platform ?? process.platform,
    argv: opts.argv ?? process.argv.slice(2),
    get ready() {
      return ready;
    },
    async start() {
      ready = true;
    },
    quit() {
      if (quitting) return quitting;
      quitting = (async () => {
        em.emit('before-quit', {});
        for (const id of [...wins.keys()]) await shell.closeWindow(id);
        lock?.release();
        ready = false;
      })();
      return quitting;
    },
    on: em.on,

    async createWindow(o: WindowOptions = {}) {
      const id = nextId++;
      const kind = o.kind ?? 'main';
      const info: WindowInfo = {
        id,
        kind,
        url: o.url ?? 'about:blank',
        title: o.title ?? '',
        bounds: placeOf(o),
        visible: o.show !== false,
        focused: false,
        minimized: false,
        loaded: true,
        marks: [...(o.marks ?? [])],
      };
      wins.set(id, {
        info,
        bridge: o.bridge ?? (kind === 'main' || kind === 'floating'),
        args: o.windowArgs ?? [],
        frames: [],
        keyHook: null,
        menuHook: null,
      });
      em.emit('window-created', { windowId: id, kind });
      if (info.visible) setFocus(id);
      em.emit('window-loaded', { windowId: id, url: info.url });
      return id;
    },
    async closeWindow(id) {
      if (!wins.has(id)) return;
      if (focused === id) setFocus(null);
      wins.delete(id);
      em.emit('window-closed', { windowId: id });
    },
    async focusWindow(id) {
      const w = win(id);
      w.info.visible = true;
      w.info.minimized = false;
      setFocus(id);
    },
    async showWindow(id) {
      win(id).info.visible = true;
    },
    async hideWindow(id) {
      win(id).info.visible = false;
      if (focused === id) setFocus(null);
    },
    async minimizeWindow(id) {
      win(id).info.minimized = true;
      if (focused === id) setFocus(null);
    },
    async restoreWindow(id) {
      win(id).info.minimized = false;
    },
    async setTitle(id, title) {
      win(id).info.title = title;
    },
    async setBounds(id, b) {
      Object.assign(win(id).info.bounds, b);
    },
    isAlive: (id) => wins.has(id),
    getWindow: (id) => (wins.has(id) ? structuredClone(wins.get(id)!.info) : null),
    listWindows: () => [...wins.values()].map((w) => structuredClone(w.info)),
    async loadURL(id, url) {
      win(id).info.url = url;
      em.emit('window-loaded', { windowId: id, url });
    },
    async reload(id) {
      em.emit('window-loaded', { windowId: id, url: win(id).info.url });
    },
    async workArea(): Promise<Rect> {
      return { ...WORK_AREA };
    },

    setAppMenu(items) {
      appMenu = items;
    },
    getAppMenu: () => appMenu,
    async popupMenu(id, items, at) {
      const a = takeAnswer('menu');
      const chosen = a ? a.id : null;
      record.dialogs.push({ kind: 'menu', windowId: id, opts: items, answer: chosen, ...(at ? { at } : {}) });
      const it = chosen === null ? null : findMenuItem(items, chosen);
      if (it?.click) it.click({ windowId: id, item: it });
      return it ? chosen : null;
    },

    async showMessageBox(id, o: MessageBoxOptions) {
      const a = takeAnswer('message');
      const response = a ? a.response : (o.cancelId ?? o.defaultId ?? 0);
      record.dialogs.push({ kind: 'message', windowId: id, opts: o, answer: response });
      return { response };
    },
    async showErrorBox(title, content) {
      record.errorBoxes.push({ title, content });
      console.error('[ostra] ' + title + ': ' + content);
    },
    async showOpenDialog(id, o: OpenDialogOptions) {
      const a = takeAnswer('open');
      const result = a ? a.result : { canceled: true, filePaths: [] };
      record.dialogs.push({ kind: 'open', windowId: id, opts: o, answer: result });
      return result;
    },
    async showSaveDialog(id, o: SaveDialogOptions) {
      const a = takeAnswer('save');
      const result = a ? a.result : { canceled: true, filePath: '' };
      record.dialogs.push({ kind: 'save', windowId: id, opts: o, answer: result });
      return result;
    },

    async trashItem(p) {
      if (!existsSync(p)) throw new Error('Nothing to move to the trash at ' + p);
      // Moved into the profile folder, so a test sees it gone and nothing leaves the temp tree.
      const bin = path.join(opts.profileDir, 'Trash');
      mkdirSync(bin, { recursive: true });
      renameSync(p, path.join(bin, Date.now() + '-' + Math.random().toString(36).slice(2, 8) + '-' + path.basename(p)));
      record.external.push({ kind: 'trash', target: p });
    },
    async showItemInFolder(p) {
      record.external.push({ kind: 'reveal', target: p });
    },
    async openPath(p) {
      record.external.push({ kind: 'openPath', target: p });
      return existsSync(p) ? '' : 'No such file: ' + p;
    },
    async openExternal(url) {
      if (!/^(https?:|mailto:)/i.test(url)) throw new Error('Not a web or mail address: ' + url);
      record.external.push({ kind: 'openExternal', target: url });
    },
    async clipboardReadText() {
      return clip;
    },
    async clipboardWriteText(text) {
      clip = String(text);
    },
    notificationsSupported: () => true,
    async notify(n): Promise<ServiceResult> {
      record.external.push({ kind: 'notify', target: n.title, body: n.body ?? '' });
      return { ok: true };
    },
    registerGlobalShortcut: () => ({ ok: false, error: NOT_AVAILABLE.globalShortcut }),
    unregisterGlobalShortcut() {},
    createTray: () => ({ ok: false, error: NOT_AVAILABLE.tray }),
    async requestSingleInstanceLock() {
      if (lock) return lock.primary;
      lock = await singleInstanceLock(opts.profileDir, shell.argv, (argv, cwd) => em.emit('second-instance', { argv, cwd }), () => instanceAbout());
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
      if (!w || !w.bridge) return false;
      record.sent.push({ windowId: id, event, args });
      return true;
    },

    setRequestHook(h) {
      requestHook = h;
    },
    setHostHandler(h) {
      hostHandler = h;
    },

    async frames(id) {
      const w = win(id);
      const top: FrameInfo = { frameId: 'top-' + id, parentId: null, windowId: id, url: w.info.url, depth: 0, pid: 1000 + id };
      const out: FrameInfo[] = [top];
      const depthOf = (f: HeadlessFrame): number => {
        let d = 1;
        let p = f.parentId;
        while (p && p !== top.frameId) {
          const parent = w.frames.find((x) => x.frameId === p);
          if (!parent) break;
          d++;
          p = parent.parentId;
        }
        return d;
      };
      const walk = (parent: string) => {
        for (const f of w.frames.filter((x) => (x.parentId ?? top.frameId) === parent)) {
          out.push({ frameId: f.frameId, parentId: f.parentId ?? top.frameId, windowId: id, url: f.url, depth: depthOf(f), pid: f.pid });
          walk(f.frameId);
        }
      };
      walk(top.frameId);
      return out;
    },
    async windowPid(id) {
      win(id);
      return 1000 + id;
    },
    async evaluateInFrame(id, frameId, expression, o = {}): Promise<EvalResult> {
      const f = win(id).frames.find((x) => x.frameId === frameId);
      if (!f || f.evaluate === 'gone') return { state: 'gone' };
      if (f.evaluate === 'hang') {
        await new Promise((r) => setTimeout(r, o.timeoutMs ?? 1000));
        return { state: 'timeout' };
      }
      try {
        return { state: 'ok', value: f.evaluate ? f.evaluate(expression) : undefined };
      } catch (e) {
        return { state: 'error', message: (e as Error).message };
      }
    },
    async processes() {
      return processList.map((p) => ({ ...p }));
    },
    async killFrameRenderer(id, frameId) {
      const f = win(id).frames.find((x) => x.frameId === frameId);
      if (!f || f.pid === null) return null;
      killed.push(f.pid);
      return f.pid;
    },
    setKeyHook(id, hook) {
      win(id).keyHook = hook;
    },
    setContextMenuHook(id, hook) {
      win(id).menuHook = hook;
    },
    async attachDebugger(): Promise<DebugConnection> {
      throw new Error('Debugging is not available without a browser.');
    },

    test: {
      record,
      answer: (...a) => void answers.push(...a),
      async invoke(id, channel, ...args) {
        const w = win(id);
        if (!w.bridge) throw new Error('Window ' + id + ' has no bridge.');
        const h = handlers.get(channel);
        if (!h) throw new Error('No handler registered for ' + channel);
        return await h({ windowId: id }, ...structuredClone(args));
      },
      setFrames(id, frames) {
        win(id).frames = frames;
      },
      setProcesses(list) {
        processList = list;
      },
      emit: em.emit,
      pressKey(id, k) {
        const w = win(id);
        const info: KeyInfo = {
          type: 'keyDown',
          code: '',
          alt: false,
          control: false,
          shift: false,
          meta: false,
          isAutoRepeat: false,
          windowId: id,
          frameId: null,
          frameUrl: w.info.url,
          ...k,
        };
        const hook = w.keyHook;
        const claimed = !!hook && hook.claims.some((a) => matchesAccelerator(info, a, shell.platform));
        if (hook && (claimed || hook.observeAll)) hook.onKey({ ...info, claimed });
        return !claimed;
      },
      rightClick(id, c = {}) {
        const w = win(id);
        const { prevented, ...rest } = c;
        if (prevented || !w.menuHook) return false;
        const frameId = rest.frameId ?? 'top-' + id;
        const info: ContextMenuInfo = {
          windowId: id,
          frameId,
          frameUrl: w.frames.find((f) => f.frameId === frameId)?.url ?? w.info.url,
          x: 0,
          y: 0,
          isEditable: false,
          editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
          selectionText: '',
          misspelledWord: null,
          suggestions: [],
          ...rest,
        };
        w.menuHook(info);
        return true;
      },
      async request(r) {
        const req: RequestInfo = {
          edgeUrl: r.url,
          method: 'GET',
          initiatorOrigin: null,
          frameId: null,
          windowId: null,
          resourceType: 'Fetch',
          isNavigation: false,
          frameUrl: null,
          ancestorUrls: [],
          ...r,
        };
        return requestHook ? await requestHook(req) : 'allow';
      },
      hostHandler: () => hostHandler,
      clickMenu(id, menuId) {
        const it = findMenuItem(appMenu, menuId);
        if (!it || it.enabled === false) return false;
        it.click?.({ windowId: id, item: it });
        return true;
      },
      killed,
    },
  };
  return shell;
}
