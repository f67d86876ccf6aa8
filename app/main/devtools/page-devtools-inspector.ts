// One page inspector: its window, its relay, its session on the page's frame, and waiting for the page to return.
import type { Shell, WindowId } from '../../shell/types.ts';
import { startRelay, type Relay } from './devtools-relay.ts';
import type { Hub, Hubs } from './page-devtools-hub.ts';
import { INSPECTOR_MARK, localAnswer, pageIdOfUrl, pickTarget, type TargetFrame } from './page-devtools-targets.ts';

/**
 * The ampersand is replaced first; done later, it would turn an already written &lt; into
 * &amp;lt;.
 */
const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The title is escaped for HTML first, then the whole document is percent-encoded, so characters
 * such as # in a title don't cut the data URL short.
 */
export function waitingHtml(title: string): string {
  const t = escHtml(title);
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>${t} — DevTools</title></head>` +
    `<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font:12px system-ui,sans-serif;color:#777">` +
    `${t} isn't showing. This window reconnects when it is.</body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

export interface Inspector {
  readonly key: string;
  readonly id: string;
  readonly embedOf: string | null;
  readonly path: string;
  readonly windowId: WindowId;
  /** The inspector window, once made. */
  readonly inspectorWindow: WindowId | null;
  /** The relay's address for the front end ("127.0.0.1:<port>/<token>"). */
  readonly wsParam: string;
  readonly session: string | null;
  readonly waiting: boolean;
  readonly closed: boolean;
  title(): string;
  close(): Promise<void>;
}

export interface Internal {
  kids: Set<string>;
  back(info: any): void;
  targetGone(): void;
  onEvent(method: string, params: any, sid: string): void;
  open(): Promise<void>;
  forward(): Promise<void>;
  retitle(): void;
}

export interface InspectorDeps {
  shell: Shell;
  hubs: Hubs;
  pathForId: (id: string) => string | null;
  titleFor: (path: string) => string | null;
  show: boolean;
  frontend: string;
  /** The inspector closed: the service lets go of it. */
  forget: (key: string, insp: Inspector & Internal) => void;
}

export function makeInspector(deps: InspectorDeps, hub: Hub, key: string, id: string, embedOf: string | null, path: string): Inspector & Internal {
  const { shell, hubs, pathForId, titleFor, show, frontend } = deps;
  const { ensure, hubSend, windowFrames, removeFromHub } = hubs;
  let session: string | null = null;
  let targetId: string | null = null;
  // The attach begun by the current front end, or null when none is connected. Commands wait on
  // it, so those sent early are held until the session exists.
  let queue: Promise<string> | null = null;
  let relay: Relay | null = null;
  let win: WindowId | null = null;
  let closed = false;
  let waiting = false;
  let timer: NodeJS.Timeout | null = null;
  // Sessions below the page's own that this front end may address. The hub also removes entries
  // from it.
  const kids = new Set<string>();
  // Sessions whose attach was reported to the front end. This is kept apart from kids because the
  // hub has already removed a session from kids when its detach event gets here.
  const forwarded = new Set<string>();
  const offs: Array<() => void> = [];

  const title = () => {
    const cur = pathForId(id) ?? path;
    return (titleFor(cur) || cur) + ' — DevTools';
  };
  const pageTitle = () => {
    const cur = pathForId(id) ?? path;
    return titleFor(cur) || cur;
  };
  const winAlive = () => win !== null && shell.isAlive(win);

  const findTarget = async (): Promise<TargetFrame | null> => pickTarget(await windowFrames(hub), hub.mainTarget, id, embedOf);

  const loadFrontend = () => {
    if (!winAlive()) return;
    waiting = false;
    // The relay takes one connection at a time, so the old front end has to be off before the new
    // one loads or it would be refused. Dropping it also detaches the session through onClose.
    relay?.drop();
    shell.loadURL(win!, frontend + (frontend.includes('?') ? '&' : '?') + 'ws=' + relay!.wsParam).catch(() => {});
  };
  const loadWaiting = () => {
    if (!winAlive()) return;
    waiting = true;
    relay?.drop();
    shell.loadURL(win!, waitingHtml(pageTitle())).catch(() => {});
  };

  const attach = async (): Promise<string> => {
    await ensure(hub);
    const t = await findTarget();
    if (!t) throw new Error("The page isn't showing");
    const { sessionId } = await hubSend(hub, 'Target.attachToTarget', { targetId: t.targetId, flatten: true });
    // The attach event may have recorded the session already. If it has not, this entry lets
    // hubSend accept commands for it at once.
    if (!hub.live.has(sessionId)) hub.live.set(sessionId, '');
    session = sessionId;
    targetId = t.targetId;
    kids.clear();
    return sessionId;
  };

  // The fields are cleared before the detach is sent, so the event that answers it no longer
  // matches this inspector and isn't taken for a lost page. A second call finds no session and
  // sends nothing.
  const detachSession = () => {
    const s = session;
    session = null;
    targetId = null;
    queue = null;
    kids.clear();
    forwarded.clear();
    if (s && hub.attached) hubSend(hub, 'Target.detachFromTarget', { sessionId: s }).catch(() => {});
  };

  const command = async (text: string) => {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const { id: mid, method, sessionId } = msg;
    const reply = (body: object) => relay?.send(JSON.stringify({ id: mid, ...(sessionId ? { sessionId } : {}), ...body }));
    const fail = (code: number, message: string) => reply({ error: { code, message } });
    // These answers need no session, so they go out before the wait for the attach below.
    const local = localAnswer(method, sessionId);
    if (local) return reply(local);
    let page: string | null = null;
    try {
      page = queue ? await queue : null;
    } catch (e) {
      return fail(-32000, (e as Error)?.message ?? String(e));
    }
    // The connection is shared with other inspectors, so a session id is accepted only if it is
    // one of this inspector's children.
    if (!page || (sessionId && !kids.has(sessionId))) return fail(-32001, 'Session not found');
    let params = msg.params ?? {};
    // Nothing may wait for this front end: a frame it is never shown would stay paused.
    if (method === 'Target.setAutoAttach') params = { ...params, waitForDebuggerOnStart: false };
    try {
      // A command without a session id is meant for the page, so it gets the page's session; one
      // that names a child goes to that child.
      const result = await hubSend(hub, String(method), params, sessionId ?? page);
      reply({ result: result ?? {} });
    } catch (e) {
      fail(-32000, (e as Error)?.message ?? String(e));
    }
  };

  const insp: Inspector & Internal = {
    key,
    id,
    embedOf,
    path,
    windowId: hub.w,
    get inspectorWindow() {
      return win;
    },
    get wsParam() {
      return relay?.wsParam ?? '';
    },
    get session() {
      return session;
    },
    get waiting() {
      return waiting;
    },
    get closed() {
      return closed;
    },
    title,
    kids,

    onEvent(method, params, sid) {
      if (method === 'Target.attachedToTarget') {
        const info = params?.targetInfo ?? {};
        // An iframe inside the page that shows another page, or no page, is detached again and not
        // announced, so the front end sees just the frames that belong to this page.
        if (info.type === 'iframe' && pageIdOfUrl(info.url) !== id) {
          const foreign = params.sessionId;
          setImmediate(() => hubSend(hub, 'Target.detachFromTarget', { sessionId: foreign }, sid).catch(() => {}));
          return;
        }
        kids.add(params.sessionId);
        forwarded.add(params.sessionId);
      } else if (method === 'Target.detachedFromTarget') {
        // The detach of a foreign frame is dropped here, because the front end was never told it
        // had been attached.
        if (!forwarded.has(params?.sessionId)) return;
        forwarded.delete(params.sessionId);
      } else if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged' || method === 'Target.targetDestroyed') {
        // Discovery is switched on for the hub's own use and covers the whole window, so its
        // events stay here.
        return;
      }
      // The front end treats the page as its root and knows no id for it, so the page's events go
      // out without one. Children keep theirs.
      relay?.send(JSON.stringify(sid === session ? { method, params } : { method, params, sessionId: sid }));
    },

    targetGone() {
      if (closed || waiting) return;
      detachSession();
      relay?.drop();
      if (timer) clearTimeout(timer);
      // A page that is back within 400 ms, as after a reload, gets the front end again; otherwise
      // the waiting text is shown. Clearing the earlier timer first makes several losses in a row
      // end in one lookup.
      timer = setTimeout(async () => {
        timer = null;
        if (closed) return;
        const t = await findTarget().catch(() => null);
        // The inspector may have been closed during the lookup.
        if (closed) return;
        if (t) loadFrontend();
        else loadWaiting();
      }, 400);
    },

    back(info) {
      if (!waiting || closed || !info || info.type !== 'iframe' || pageIdOfUrl(info.url) !== id) return;
      // The event shows that a frame with this page's id exists, but not that it lies under this
      // window, so the frames are looked up again.
      findTarget().then(
        (t) => {
          // Several target events can start overlapping lookups. The first to succeed clears
          // waiting, and the others then do nothing.
          if (t && waiting && !closed) loadFrontend();
        },
        () => {},
      );
    },

    async open() {
      relay = await startRelay({
        onOpen: () => {
          // Set synchronously on connect, before the first message can be handled, so even that
          // command finds an attach to wait for.
          queue = attach();
          // This keeps a failed attach from surfacing as an unhandled rejection; each waiting
          // command still reports the error to the front end.
          queue.catch(() => {});
        },
        onMessage: (t) => void command(t),
        onClose: () => detachSession(),
      });
      win = await shell.createWindow({
        kind: 'inspector',
        width: 1200,
        height: 800,
        show: false,
        bridge: false,
        marks: [INSPECTOR_MARK],
        title: title(),
      });
      const me = win;
      offs.push(
        shell.on('window-closed', (e) => {
          if (e.windowId === me) void insp.close();
        }),
        // The inspector's title is ours, whatever the loaded document says.
        shell.on('window-loaded', (e) => {
          if (e.windowId === me && !closed) shell.setTitle(me, title()).catch(() => {});
        }),
      );
      if (show) await shell.showWindow(me).catch(() => {});
      const t = await findTarget().catch(() => null);
      if (t) loadFrontend();
      else loadWaiting();
    },

    async forward() {
      if (!winAlive()) return;
      const info = shell.getWindow(win!);
      if (info?.minimized) await shell.restoreWindow(win!).catch(() => {});
      if (show) await shell.showWindow(win!).catch(() => {});
      if (show) await shell.focusWindow(win!).catch(() => {});
    },

    retitle() {
      if (winAlive()) shell.setTitle(win!, title()).catch(() => {});
    },

    async close() {
      if (closed) return;
      // Set before the first await, so that the window-closed event, a pending timer or a second
      // caller finds the inspector closed and stops.
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      // The session is detached while the connection still stands, since leaving the hub may close
      // it.
      detachSession();
      for (const off of offs) off();
      await relay?.close().catch(() => {});
      if (win !== null && shell.isAlive(win)) await shell.closeWindow(win).catch(() => {});
      await removeFromHub(hub, insp);
      deps.forget(key, insp);
    },
  };
  void targetId;
  return insp;
}
