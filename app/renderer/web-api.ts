// The web editor's `ostraApp`: the same members as the desktop bridge, each request one
// HTTP call to the web host, every event subscription carried on one server-sent event
// stream, and the context menu drawn in the page. The host tells the window at load that
// it is the web editor, with the channel table, in a JSON script element.
import type { ContextMenuItem, OstraApp } from './api.ts';
import { menuCss } from '../common/menu-style.ts';
import { acceleratorLabel } from './platform.ts';

export const WEB_CONFIG_ID = 'ostra-web';
export const WINDOW_HEADER = 'X-Ostra-Window';
export const DROP_REFUSED = "Drop files into the Birchpage app; the web editor can't read them.";

type ArgRule = 'obj' | 'str' | 'nul' | 'bool' | 'num' | 'list' | 'int' | 'trusted';

export interface WebMethod {
  name: string;
  ai: boolean;
  channel: string;
  rules: Record<number, ArgRule>;
}

/** What the host gives the window at load. */
export interface WebConfig {
  web: true;
  embedded: boolean;
  root: string;
  methods: WebMethod[];
  /** Event name → subscription member ("tree-changed" → "onTreeChanged"). */
  events: Array<{ event: string; name: string }>;
  /** Where page frames are served: the port page origins carry and the path before page paths. */
  frames: { port: string; root: string };
  /** The application menu's keys the editor runs (none in the embedded editor). */
  keys?: unknown;
}

/** Members the web object leaves out. */
const ABSENT = new Set(['rename', 'setVaultTrust', 'trustPending', 'answerCommands', 'onTrustChanged', 'onTrustRequest', 'onTrustAnswered']);

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const NORM: Record<ArgRule, (v: unknown) => unknown> = {
  obj: (v) => (isObj(v) ? v : {}),
  str: (v) => (v === undefined || v === null ? '' : v),
  nul: (v) => (v === undefined ? null : v),
  bool: (v) => !!v,
  num: (v) => Number(v),
  list: (v) => (Array.isArray(v) ? v : []),
  int: (v) => Math.round(Number(v) || 0),
  trusted: (v) => (v === 'trusted' ? 'trusted' : 'restricted'),
};

export interface CallOptions {
  fetch?: typeof fetch;
  /** Prefix of the host's address ("" in the browser: same origin). */
  base?: string;
  windowId?: string;
}

/** One request: POST /api/call/<channel> with {args}; the reply envelope decides the outcome. */
export async function webCall(o: CallOptions, channel: string, ...args: unknown[]): Promise<unknown> {
  const f = o.fetch ?? fetch;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (o.windowId) headers[WINDOW_HEADER] = o.windowId;
  const res = await f((o.base ?? '') + '/api/call/' + channel, {
    method: 'POST',
    credentials: 'same-origin',
    headers,
    body: JSON.stringify({ args: args.map((a) => (a === undefined ? null : a)) }),
  });
  const text = await res.text();
  let body: unknown = null;
  if (text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(channel + ": the server's answer wasn't JSON");
    }
  }
  const hasError = isObj(body) && 'error' in body;
  if (!res.ok && !hasError) throw new Error(channel + ' failed (HTTP ' + res.status + ')');
  if (hasError) throw new Error(String((body as { error: unknown }).error));
  if (isObj(body)) return body.ok === undefined ? null : body.ok;
  return null;
}

/** The argument list of one stream event's data. */
export function eventArgs(data: string): unknown[] | null {
  if (data === '' || data === undefined || data === null) return [];
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  return Array.isArray(v) ? v : [v];
}

type Handler = (...args: unknown[]) => void;

export interface StreamLike {
  addEventListener(type: string, fn: (ev: { data?: string }) => void): void;
  close(): void;
  onerror?: ((ev: unknown) => void) | null;
  onopen?: ((ev: unknown) => void) | null;
}
export type StreamFactory = (url: string) => StreamLike;

export interface Subscriptions {
  subscribe(event: string): (fn: unknown) => () => void;
  /** Calls the handlers of one event with the data's arguments (what the stream's listener does). */
  dispatch(event: string, data: string): void;
  isOpen(): boolean;
  /** Handlers told when a dropped stream is back; they keep no stream open. */
  onRestored(fn: unknown): () => void;
}

/**
 * The subscription table over one stream. A stream that dropped and came back tells the
 * tree listeners and the restored listeners, since whatever was pushed in the gap is lost.
 */
export function createSubscriptions(open: StreamFactory, url = '/api/events'): Subscriptions {
  const table = new Map<string, Set<Handler>>();
  const restored = new Set<Handler>();
  let stream: StreamLike | null = null;
  let dropped = false;

  function dispatch(event: string, data: string): void {
    const args = eventArgs(data);
    if (!args) return;
    for (const fn of [...(table.get(event) ?? [])]) {
      try {
        fn(...args);
      } catch (e) {
        console.error('[ostra] ' + event + ' handler failed', e);
      }
    }
  }

  const listen = (s: StreamLike, event: string) => s.addEventListener(event, (ev) => dispatch(event, ev?.data ?? ''));

  function openStream(): void {
    const s = open(url);
    stream = s;
    dropped = false;
    s.onerror = () => {
      dropped = true;
    };
    s.onopen = () => {
      if (!dropped || stream !== s) return;
      dropped = false;
      dispatch('tree-changed', '');
      for (const fn of [...restored]) {
        try {
          fn();
        } catch (e) {
          console.error('[ostra] stream-restored handler failed', e);
        }
      }
    };
    for (const name of table.keys()) listen(s, name);
  }

  return {
    dispatch,
    isOpen: () => stream !== null,
    onRestored: (fn) => {
      if (typeof fn !== 'function') return () => {};
      const h = () => (fn as Handler)();
      restored.add(h);
      return () => void restored.delete(h);
    },
    subscribe: (event) => (fn) => {
      if (typeof fn !== 'function') return () => {};
      let set = table.get(event);
      if (!set) {
        set = new Set();
        table.set(event, set);
        if (stream) listen(stream, event);
      }
      const h = (...a: unknown[]) => (fn as Handler)(...a);
      set.add(h);
      if (!stream) openStream();
      return () => {
        table.get(event)?.delete(h);
        if ([...table.values()].every((s) => s.size === 0) && stream) {
          stream.close();
          stream = null;
          table.clear();
        }
      };
    },
  };
}

// ---------------------------------------------------------------------------
// The context menu

export interface PointerRecord {
  x: number;
  y: number;
  rect: { left: number; top: number; right: number; bottom: number } | null;
}

let lastPointer: PointerRecord | null = null;
export const lastPointerDown = (): PointerRecord | null => lastPointer;

/** Records every pointer press, in the capture phase, with the nearest button, tab, tree item or link. */
export function recordPointerDowns(win: Window): void {
  win.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target as Element | null;
      const near = t?.closest?.('button, [role="button"], [role="tab"], [role="treeitem"], a');
      const r = near?.getBoundingClientRect();
      lastPointer = { x: e.clientX, y: e.clientY, rect: r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null };
    },
    true,
  );
}

/** Where the menu goes: under the anchor's rectangle, flipped or shifted to stay 8 px inside the window. */
export function placeMenu(
  anchor: PointerRecord | null,
  menu: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  const a = anchor ?? { x: win.width / 2, y: win.height / 3, rect: null };
  let left: number;
  if (a.rect) {
    left = a.rect.left;
    if (left + menu.width > win.width - 8) left = a.rect.right - menu.width;
  } else left = a.x;
  left = Math.max(8, Math.min(left, win.width - menu.width - 8));
  let top = a.rect ? a.rect.bottom + 6 : a.y;
  if (top + menu.height > win.height - 8) top = Math.max(8, (a.rect ? a.rect.top - 6 : a.y) - menu.height);
  return { left: Math.round(left), top: Math.round(top) };
}

/** Where the web menu's rows and layer live, so the shared menu rules reach only them. */
export const WEB_MENU_LAYER = 'ostra-menu-layer';
const WEB_MENU_STYLE = 'ostra-menu-style';

function menuStyle(doc: Document): void {
  if (doc.getElementById(WEB_MENU_STYLE)) return;
  const st = doc.createElement('style');
  st.id = WEB_MENU_STYLE;
  st.textContent = `.${WEB_MENU_LAYER}{position:fixed;inset:0;z-index:2147483000;pointer-events:none}` + menuCss('.' + WEB_MENU_LAYER + ' ');
  doc.head.appendChild(st);
}

/** The platform keys are shown for: the person's keyboard, as the window's key matcher reads it. */
const keyPlatform = (): string => (/Mac|iPhone|iPad/.test(globalThis.navigator?.platform ?? '') ? 'darwin' : 'linux');

/** The menu drawn in the page; resolves with the picked id, or null. Never fails. */
export function webContextMenu(items: ContextMenuItem[], doc: Document = document): Promise<string | null> {
  const win = doc.defaultView!;
  return new Promise((resolve) => {
    menuStyle(doc);
    const layer = doc.createElement('div');
    layer.className = WEB_MENU_LAYER;
    const menu = doc.createElement('div');
    menu.className = 'web-menu m';
    menu.setAttribute('role', 'menu');
    // Its Escape closes only the menu, not the dialog it opened over.
    menu.setAttribute('data-own-esc', '');
    menu.tabIndex = -1;
    Object.assign(menu.style, { left: '0', top: '0' });
    layer.appendChild(menu);
    const buttons: HTMLButtonElement[] = [];
    for (const it of items ?? []) {
      if (!it) continue;
      if (it.type === 'separator') {
        const hr = doc.createElement('div');
        hr.className = 'web-menu-sep s';
        hr.setAttribute('role', 'separator');
        menu.appendChild(hr);
        continue;
      }
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'web-menu-item i' + (it.enabled === false ? ' d' : '');
      b.setAttribute('role', it.type === 'radio' ? 'menuitemradio' : it.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      if (it.type === 'radio' || it.type === 'checkbox') b.setAttribute('aria-checked', String(!!it.checked));
      const main = doc.createElement('span');
      const check = doc.createElement('span');
      check.className = 'web-menu-check c';
      check.textContent = it.checked ? '✓' : '';
      const label = doc.createElement('span');
      label.textContent = it.label ?? '';
      main.append(check, label);
      const keys = doc.createElement('span');
      keys.className = 'k';
      keys.textContent = acceleratorLabel(it.accelerator, keyPlatform());
      b.append(main, keys);
      if (it.enabled === false) {
        b.disabled = true;
        b.setAttribute('aria-disabled', 'true');
      } else {
        b.addEventListener('click', () => close(it.id ?? null));
        b.addEventListener('pointermove', () => b.focus());
        buttons.push(b);
      }
      menu.appendChild(b);
    }
    doc.body.appendChild(layer);
    const r = menu.getBoundingClientRect();
    const at = placeMenu(lastPointer, { width: r.width, height: r.height }, { width: win.innerWidth, height: win.innerHeight });
    menu.style.left = at.left + 'px';
    menu.style.top = at.top + 'px';
    (buttons[0] ?? menu).focus();

    let closed = false;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        return close(null);
      }
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        if (!buttons.length) return;
        const i = buttons.indexOf(doc.activeElement as HTMLButtonElement);
        const step = e.key === 'ArrowDown' ? 1 : -1;
        const next = i < 0 ? 0 : (i + step + buttons.length) % buttons.length;
        buttons[next].focus();
        return;
      }
      if (e.key === 'Enter' || e.key === ' ') {
        const i = buttons.indexOf(doc.activeElement as HTMLButtonElement);
        if (i >= 0) {
          e.preventDefault();
          buttons[i].click();
        }
      }
    };
    const onDown = (e: Event) => {
      if (!menu.contains(e.target as Node)) close(null);
    };
    const onGone = () => close(null);
    function close(id: string | null): void {
      if (closed) return;
      closed = true;
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('mousedown', onDown, true);
      win.removeEventListener('blur', onGone);
      win.removeEventListener('resize', onGone);
      layer.remove();
      resolve(id);
    }
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('mousedown', onDown, true);
    win.addEventListener('blur', onGone);
    win.addEventListener('resize', onGone);
  });
}

// ---------------------------------------------------------------------------
// The object

export interface WebAppOptions extends CallOptions {
  config: Pick<WebConfig, 'methods' | 'events'>;
  openStream?: StreamFactory;
  clipboard?: { writeText(text: string): Promise<void> };
  contextMenu?: (items: ContextMenuItem[]) => Promise<string | null>;
}

export function createWebApp(o: WebAppOptions): OstraApp {
  const subs = createSubscriptions(
    o.openStream ?? ((url) => new EventSource(url + (o.windowId ? '?window=' + encodeURIComponent(o.windowId) : ''), { withCredentials: true }) as unknown as StreamLike),
    (o.base ?? '') + '/api/events',
  );
  const api: Record<string, unknown> = {};
  const ai: Record<string, unknown> = {};
  for (const m of o.config.methods) {
    if (ABSENT.has(m.name) && !m.ai) continue;
    (m.ai ? ai : api)[m.name] = async (...args: unknown[]) => {
      for (const [i, rule] of Object.entries(m.rules ?? {})) {
        const n = Number(i);
        while (args.length <= n) args.push(undefined);
        args[n] = NORM[rule](args[n]);
      }
      return webCall(o, m.channel, ...args);
    };
  }
  api.ai = Object.freeze(ai);
  for (const e of o.config.events) if (!ABSENT.has(e.name)) api[e.name] = subs.subscribe(e.event);
  api.onOpenPath = subs.subscribe('open-path');
  api.onStreamRestored = subs.onRestored;
  // Quit asks each tab for its pages' unsaved edits and waits for this answer.
  api.onFlushPages = subs.subscribe('flush-pages');
  api.pagesFlushed = async (seq: unknown, result: unknown) => webCall(o, 'ostra:pagesFlushed', seq, result);
  api.platform = 'web';
  api.popupAppMenu = async () => null;
  api.contextMenu = async (items: ContextMenuItem[]) => (o.contextMenu ?? webContextMenu)(items);
  api.copyText = async (text?: string) => {
    const cb = o.clipboard ?? (typeof navigator !== 'undefined' ? navigator.clipboard : undefined);
    if (!cb) throw new Error("The clipboard isn't available here");
    await cb.writeText(text ?? '');
    return true;
  };
  api.importDropped = async () => {
    throw new Error(DROP_REFUSED);
  };
  api.pathForFile = () => '';
  api.rpc = async (origin: unknown, method: unknown, params: unknown, page: unknown) =>
    webCall(o, 'ostra:rpc', origin, method, isObj(params) ? params : {}, typeof page === 'string' ? page : null);
  // A changed shortcut, priority or suspension changes the keys the editor matches.
  const keyListeners = new Set<() => void>();
  for (const name of ['setShortcut', 'resetShortcuts', 'setShortcutPriority', 'setShortcutPriorityOverride', 'suspendShortcuts']) {
    const f = api[name];
    if (typeof f !== 'function') continue;
    api[name] = async (...args: unknown[]) => {
      try {
        return await (f as (...a: unknown[]) => Promise<unknown>)(...args);
      } finally {
        for (const fn of [...keyListeners]) fn();
      }
    };
  }
  api.onWebKeysChanged = (fn: unknown) => {
    if (typeof fn !== 'function') return () => {};
    const h = () => (fn as () => void)();
    keyListeners.add(h);
    return () => void keyListeners.delete(h);
  };
  api.webKeys = async () => webCall(o, 'ostra:webKeys');
  api.renameRow = async (path: unknown, name: unknown) => webCall(o, 'ostra:rename', path ?? '', name ?? '');
  api.demoInfo = async () => webCall(o, 'ostra:demoInfo');
  api.resetDemo = async () => webCall(o, 'ostra:resetDemo');
  return api as unknown as OstraApp;
}

/** Reads the host's JSON element; null when this window is not the web editor. */
export function readWebConfig(doc: Document = document): WebConfig | null {
  const el = doc.getElementById(WEB_CONFIG_ID);
  if (!el) return null;
  try {
    const c = JSON.parse(el.textContent ?? '');
    return c && c.web === true ? (c as WebConfig) : null;
  } catch {
    return null;
  }
}

/** Run once at load, before the root view looks for `ostraApp`. */
export function installWebEditor(win: Window = window): WebConfig | null {
  const config = readWebConfig(win.document);
  if (!config) return null;
  const windowId = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
  (win as unknown as { ostraApp: OstraApp }).ostraApp = createWebApp({ config, windowId });
  win.document.documentElement.classList.add('is-web');
  if (config.embedded) win.document.documentElement.classList.add('is-embed');
  recordPointerDowns(win);
  return config;
}
