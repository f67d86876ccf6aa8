// "Inspect page": an inspector window scoped to one page (or one embed) of one app window.
// The window's debugging connection attaches a flat session to the page's frame target, and
// a one-connection relay carries that session alone to the browser's own DevTools front end.
// Target discovery is answered here and other pages' frames are detached before the front
// end hears of them, so one page's inspector never reaches another target.
import { fromEdgeUrl } from '../common/edge.ts';
import type { DebugConnection, FrameInfo, Shell, WindowId } from '../shell/types.ts';
import { idOfHost } from './origins.ts';
import { startRelay, type Relay } from './devtools-relay.ts';

export const FRONTEND = 'devtools://devtools/bundled/devtools_app.html';
export const INSPECTOR_MARK = '__ostraInspector';
export const NOT_ALLOWED_MSG = 'Not allowed in a page inspector';

/**
 * Answered on the spot when a message carries no session id. The empty target list means the front
 * end learns of no other target.
 */
export const LOCAL_TARGET: Readonly<Record<string, object>> = Object.freeze({
  'Target.setDiscoverTargets': {},
  'Target.getTargets': { targetInfos: [] },
  'Target.setRemoteLocations': {},
});

/**
 * Refused with or without a session id. The set binds only what the front end sends; the hub's own
 * attach goes through `hubSend` and isn't checked against it.
 */
export const REFUSED: ReadonlySet<string> = new Set([
  'Target.attachToTarget',
  'Target.attachToBrowserTarget',
  'Target.createTarget',
  'Target.closeTarget',
  'Target.activateTarget',
  'Target.createBrowserContext',
  'Target.disposeBrowserContext',
  'Target.getBrowserContexts',
  'Target.exposeDevToolsProtocol',
  'Target.autoAttachRelated',
]);

/** The page id an address names: its `p-<id>` host, in page-scheme or edge form. */
export function pageIdOfUrl(url: unknown): string | null {
  try {
    const u = new URL(fromEdgeUrl(String(url ?? '')));
    return u.protocol === 'ostra:' ? idOfHost(u.hostname) : null;
  } catch {
    return null;
  }
}

/**
 * The ampersand goes first, or the entities made by the later steps would be escaped a second
 * time.
 */
const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function waitingHtml(title: string): string {
  const t = escHtml(title);
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>${t} — DevTools</title></head>` +
    `<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font:12px system-ui,sans-serif;color:#777">` +
    `${t} isn't showing. This window reconnects when it is.</body></html>`;
  // Without the encoding, the `#` of the color in the style would start the URL's fragment and cut
  // the document short.
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

/**
 * A null from `idForPath` makes `inspect` throw, and a null from `pathForId` makes `pagesChanged`
 * close the inspector. With `show` false the inspector window is made but never shown or focused.
 */
export interface PageDevtoolsOptions {
  shell: Shell;
  idForPath: (path: string) => string | null;
  pathForId: (id: string) => string | null;
  titleFor: (path: string) => string | null;
  show?: boolean;
  /** What the inspector window loads to reach the relay (tests give their own page). */
  frontend?: string;
}

/**
 * `parentId` tells a page shown directly in the window from an embed, and `parentPageId` names the
 * page that holds the embed.
 */
interface TargetFrame {
  targetId: string;
  parentId: string;
  url: string;
  pageId: string | null;
  parentPageId: string | null;
}

/**
 * One per app window, shared by its inspectors. `live` maps each session id to the session it was
 * announced on, '' for the connection's root. `offs` is renewed at each attach, while `offClosed`
 * lasts as long as the hub.
 */
interface Hub {
  w: WindowId;
  inspectors: Set<Inspector & Internal>;
  attached: boolean;
  dc: DebugConnection | null;
  mainTarget: string;
  live: Map<string, string>;
  offs: Array<() => void>;
  ensuring: Promise<void> | null;
  offClosed: () => void;
}

export interface Inspector {
  readonly key: string;
  readonly id: string;
  readonly embedOf: string | null;
  /**
   * The path at opening time. Titles look the current path up by id and fall back to this one.
   */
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

/**
 * The side the hub and the service drive. `kids` holds the child sessions this inspector may talk
 * to.
 */
interface Internal {
  kids: Set<string>;
  back(info: any): void;
  targetGone(): void;
  onEvent(method: string, params: any, sid: string): void;
  open(): Promise<void>;
  forward(): Promise<void>;
  retitle(): void;
}

export type PageDevtools = ReturnType<typeof createPageDevtools>;

/**
 * Holds one hub per app window and one inspector per window, page and holder. Front end messages
 * go from the relay through `command` to `hubSend`; browser events go from `onHubEvent` through
 * the inspector's `onEvent` back to the relay.
 */
export function createPageDevtools(opts: PageDevtoolsOptions) {
  const { shell, idForPath, pathForId, titleFor } = opts;
  const show = opts.show !== false;
  const frontend = opts.frontend ?? FRONTEND;
  const hubs = new Map<WindowId, Hub>();
  const inspectors = new Map<string, Inspector & Internal>();
  const windowNumbers = new Map<WindowId, number>();
  let nextNumber = 1;

  // Numbers stand in for window ids in inspector keys. The entry goes when the window closes, so a
  // later window with the same id gets a new number and can't match an old key.
  const windowNumber = (w: WindowId): number => {
    let n = windowNumbers.get(w);
    if (n === undefined) {
      n = nextNumber++;
      windowNumbers.set(w, n);
    }
    return n;
  };
  shell.on('window-closed', (e) => windowNumbers.delete(e.windowId));

  // -- the window's debugging connection

  const hubSend = (hub: Hub, method: string, params: object = {}, sessionId?: string): Promise<any> => {
    if (!hub.attached || !hub.dc || !shell.isAlive(hub.w)) return Promise.reject(new Error('Not attached'));
    if (sessionId && !hub.live.has(sessionId)) return Promise.reject(new Error('Session not found'));
    const target = (params as { sessionId?: unknown }).sessionId;
    // A session that has already ended counts as detached, so a late detach isn't an error.
    if (method === 'Target.detachFromTarget' && typeof target === 'string' && !hub.live.has(target)) return Promise.resolve({});
    return hub.dc.send(method, params, sessionId);
  };

  // Forgets a session and all those announced beneath it, and returns their ids; an unknown id
  // gives an empty set.
  const dropSession = (hub: Hub, id: string): Set<string> => {
    const dropped = new Set<string>();
    if (!hub.live.has(id)) return dropped;
    dropped.add(id);
    hub.live.delete(id);
    // Passes repeat until one removes nothing, because a child can stand before its parent in the
    // map. With c under b under a, listed c, b, a, dropping a removes b in the first pass and c in
    // the second.
    for (let grew = true; grew; ) {
      grew = false;
      for (const [sid, parent] of hub.live) {
        if (dropped.has(parent)) {
          dropped.add(sid);
          hub.live.delete(sid);
          grew = true;
        }
      }
    }
    return dropped;
  };

  const onHubEvent = (hub: Hub, method: string, params: any, sid?: string) => {
    // The session list is updated before any inspector hears the event, so a command sent in
    // answer isn't refused as an unknown session.
    if (method === 'Target.attachedToTarget' && typeof params?.sessionId === 'string') hub.live.set(params.sessionId, sid ?? '');
    const dropped = method === 'Target.detachedFromTarget' && typeof params?.sessionId === 'string' ? dropSession(hub, params.sessionId) : new Set<string>();
    if (!sid) {
      // Events of the root session are not relayed. They only wake waiting inspectors or tell one
      // that its own session ended.
      if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') for (const i of hub.inspectors) i.back(params?.targetInfo);
      // Deferred until this event is fully handled; `targetGone` checks for itself whether the
      // inspector has closed meanwhile.
      for (const i of hub.inspectors) if (i.session && dropped.has(i.session)) setImmediate(() => i.targetGone());
      return;
    }
    for (const i of [...hub.inspectors]) {
      // Dropped children leave `kids` before routing. The parent's session still carries the
      // detach event, and `onEvent` recognizes it through `forwarded`.
      for (const d of dropped) i.kids.delete(d);
      if (i.session === sid || i.kids.has(sid)) i.onEvent(method, params, sid);
    }
  };

  // Attaches the debugging connection when needed. Callers that arrive during an attach share its
  // promise, so the window is not attached twice.
  const ensure = (hub: Hub): Promise<void> => {
    if (hub.attached && hub.dc?.attached) return Promise.resolve();
    if (hub.ensuring) return hub.ensuring;
    hub.ensuring = (async () => {
      if (!hub.dc || !hub.dc.attached) hub.dc = await shell.attachDebugger(hub.w);
      // Must be set before the first `hubSend` below, which rejects while the hub is not attached.
      hub.attached = true;
      // Listeners of an earlier connection go first, or a new attach could deliver events twice.
      for (const off of hub.offs) off();
      const dc = hub.dc;
      hub.offs = [
        dc.onEvent((m, p, s) => onHubEvent(hub, m, p, s)),
        dc.onDetach(() => {
          // Sessions end with their connection. From here `hubSend` rejects until `ensure` has
          // attached again.
          hub.attached = false;
          hub.live.clear();
          for (const i of hub.inspectors) i.targetGone();
        }),
      ];
      hub.mainTarget = (await hubSend(hub, 'Target.getTargetInfo')).targetInfo.targetId;
      // Discovery brings the target events that `back` needs to notice a page showing up again.
      await hubSend(hub, 'Target.setDiscoverTargets', { discover: true });
    })().finally(() => {
      // Cleared after a failure too, so the next call can try again.
      hub.ensuring = null;
    });
    return hub.ensuring;
  };

  // Lists the iframes that belong to this window. The browser's list can hold targets of other
  // windows, so each frame must lead up to this window's main target.
  const windowFrames = async (hub: Hub): Promise<TargetFrame[]> => {
    const { targetInfos } = await hubSend(hub, 'Target.getTargets');
    const byId = new Map<string, any>((targetInfos ?? []).map((t: any) => [t.targetId, t]));
    const out: TargetFrame[] = [];
    for (const t of targetInfos ?? []) {
      if (t.type !== 'iframe') continue;
      let p = t.parentId;
      let reaches = false;
      // The climb ends at the main target, at an unknown parent or after 32 steps. For an embed in
      // a page in the window, step one looks at the page and step two finds the main target.
      for (let i = 0; i < 32 && p; i++) {
        if (p === hub.mainTarget) {
          reaches = true;
          break;
        }
        p = byId.get(p)?.parentId;
      }
      if (!reaches) continue;
      out.push({ targetId: t.targetId, parentId: t.parentId, url: t.url, pageId: pageIdOfUrl(t.url), parentPageId: pageIdOfUrl(byId.get(t.parentId)?.url) });
    }
    return out;
  };

  const removeFromHub = async (hub: Hub, insp: Inspector & Internal) => {
    hub.inspectors.delete(insp);
    // The debugger stays attached while another inspector of this window remains.
    if (hub.inspectors.size) return;
    try {
      if (shell.isAlive(hub.w) && hub.dc?.attached) {
        hubSend(hub, 'Target.setDiscoverTargets', { discover: false }).catch(() => {});
        await hub.dc.detach();
      }
    } catch {
      // detaching is best effort
    }
    hub.attached = false;
    for (const off of hub.offs) off();
    hub.offClosed();
    if (hubs.get(hub.w) === hub) hubs.delete(hub.w);
  };

  // Only creates the record; attaching is left to `ensure`.
  const hubFor = (w: WindowId): Hub => {
    let hub = hubs.get(w);
    if (hub) return hub;
    const h: Hub = { w, inspectors: new Set(), attached: false, dc: null, mainTarget: '', live: new Map(), offs: [], ensuring: null, offClosed: () => {} };
    h.offClosed = shell.on('window-closed', (e) => {
      // Iterates over a copy, because closing an inspector takes it out of this set.
      if (e.windowId === w) for (const i of [...h.inspectors]) void i.close();
    });
    hubs.set(w, h);
    return h;
  };

  // -- one inspector

  const makeInspector = (hub: Hub, key: string, id: string, embedOf: string | null, path: string): Inspector & Internal => {
    let session: string | null = null;
    let targetId: string | null = null;
    // The attach begun when the front end connected. Commands wait for it, so those sent before
    // the session exists are held back rather than failed.
    let queue: Promise<string> | null = null;
    let relay: Relay | null = null;
    let win: WindowId | null = null;
    let closed = false;
    let waiting = false;
    let timer: NodeJS.Timeout | null = null;
    const kids = new Set<string>();
    // Children whose attach event was passed on. An id stays here after leaving `kids`, so the
    // front end hears of a detach exactly when it had heard of the attach.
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

    // Picks the frame to inspect when a page shows more than once. With a holder, the embed inside
    // that holder comes first; without one, the frame directly in the window does. Either way
    // another frame of the same page is the fallback, and null means none is showing.
    const findTarget = async (): Promise<TargetFrame | null> => {
      const mine = (await windowFrames(hub)).filter((f) => f.pageId === id);
      if (!mine.length) return null;
      const top = mine.filter((f) => f.parentId === hub.mainTarget);
      const embeds = mine.filter((f) => f.parentId !== hub.mainTarget && (embedOf === null || f.parentPageId === embedOf));
      return embedOf !== null ? (embeds[0] ?? top[0] ?? mine[0]) : (top[0] ?? embeds[0] ?? mine[0]);
    };

    // Loading the front end makes it connect to the relay, and that connection's `onOpen` starts
    // the attach. The previous connection is dropped first. `open` must have started the relay,
    // since its address goes into the URL.
    const loadFrontend = () => {
      if (!winAlive()) return;
      waiting = false;
      relay?.drop();
      shell.loadURL(win!, frontend + (frontend.includes('?') ? '&' : '?') + 'ws=' + relay!.wsParam).catch(() => {});
    };
    const loadWaiting = () => {
      if (!winAlive()) return;
      // While this is set, `targetGone` does nothing and `back` may bring the front end in again.
      waiting = true;
      relay?.drop();
      shell.loadURL(win!, waitingHtml(pageTitle())).catch(() => {});
    };

    const attach = async (): Promise<string> => {
      await ensure(hub);
      const t = await findTarget();
      if (!t) throw new Error("The page isn't showing");
      // With `flatten` the session shares the window's connection, and its messages are told apart
      // by session id.
      const { sessionId } = await hubSend(hub, 'Target.attachToTarget', { targetId: t.targetId, flatten: true });
      // Makes sure the session is listed even if its attach event hasn't been handled yet, because
      // `hubSend` refuses unlisted ones.
      if (!hub.live.has(sessionId)) hub.live.set(sessionId, '');
      session = sessionId;
      targetId = t.targetId;
      kids.clear();
      return sessionId;
    };

    // The fields are cleared before the detach is sent, so late events of the old session find no
    // owner and a second call sends nothing.
    const detachSession = () => {
      const s = session;
      session = null;
      targetId = null;
      queue = null;
      kids.clear();
      forwarded.clear();
      if (s && hub.attached) hubSend(hub, 'Target.detachFromTarget', { sessionId: s }).catch(() => {});
    };

    // Handles one message of the front end: answered here, refused, or sent on to the page's
    // session. Text that isn't a JSON object is dropped without a reply.
    const command = async (text: string) => {
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      const { id: mid, method, sessionId } = msg;
      // The reply repeats the message's id and session id, which is how the front end matches it
      // to its request.
      const reply = (body: object) => relay?.send(JSON.stringify({ id: mid, ...(sessionId ? { sessionId } : {}), ...body }));
      const fail = (code: number, message: string) => reply({ error: { code, message } });
      if (!sessionId && Object.hasOwn(LOCAL_TARGET, method)) return reply({ result: LOCAL_TARGET[method] });
      if (REFUSED.has(method)) return fail(-32000, NOT_ALLOWED_MSG);
      let page: string | null = null;
      try {
        // If the attach failed, its error becomes the reply to each command that waited for it.
        page = queue ? await queue : null;
      } catch (e) {
        return fail(-32000, (e as Error)?.message ?? String(e));
      }
      // Being live in the hub is not enough: a session of another inspector on the same window
      // isn't in `kids` and is refused.
      if (!page || (sessionId && !kids.has(sessionId))) return fail(-32001, 'Session not found');
      let params = msg.params ?? {};
      // Nothing may wait for this front end: a frame it is never shown would stay paused.
      if (method === 'Target.setAutoAttach') params = { ...params, waitForDebuggerOnStart: false };
      try {
        // A command without a session id goes to the page's session, so the front end sees the
        // page as its root target. `onEvent` does the reverse and leaves the id off that session's
        // events.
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
          // Only iframes are compared by page id. Other kinds of child target, and iframes of this
          // same page, are accepted below.
          if (info.type === 'iframe' && pageIdOfUrl(info.url) !== id) {
            const foreign = params.sessionId;
            // The detach goes through `sid`, the session that announced the frame. The id never
            // enters `forwarded`, so the detach event that follows is withheld as well.
            setImmediate(() => hubSend(hub, 'Target.detachFromTarget', { sessionId: foreign }, sid).catch(() => {}));
            return;
          }
          kids.add(params.sessionId);
          forwarded.add(params.sessionId);
        } else if (method === 'Target.detachedFromTarget') {
          if (!forwarded.has(params?.sessionId)) return;
          forwarded.delete(params.sessionId);
        } else if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged' || method === 'Target.targetDestroyed') {
          // Discovery events describe targets the front end must not learn of.
          return;
        }
        relay?.send(JSON.stringify(sid === session ? { method, params } : { method, params, sessionId: sid }));
      },

      // Called when the page's session or the whole connection ends. It lets go of the session and
      // looks for the page again after a pause.
      targetGone() {
        if (closed || waiting) return;
        detachSession();
        relay?.drop();
        if (timer) clearTimeout(timer);
        // A frame that is being replaced gets 400 ms to return before the waiting text appears. A
        // repeated call restarts the timer, so one lookup follows the last of them.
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
        // Only a waiting inspector reacts, and only to an iframe whose address carries its own
        // page id.
        if (!waiting || closed || !info || info.type !== 'iframe' || pageIdOfUrl(info.url) !== id) return;
        findTarget().then(
          (t) => {
            // Several events can start several lookups. The first to load the front end clears
            // `waiting`, so the others do nothing.
            if (t && waiting && !closed) loadFrontend();
          },
          () => {},
        );
      },

      async open() {
        // The relay starts before the window exists, because the front end's URL needs its
        // address. Each new connection attaches afresh and each closed one detaches, so reloading
        // the front end gets a new session.
        relay = await startRelay({
          onOpen: () => {
            queue = attach();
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
        // A minimized window is restored even when `show` is off; showing and focusing depend on
        // it.
        if (info?.minimized) await shell.restoreWindow(win!).catch(() => {});
        if (show) await shell.showWindow(win!).catch(() => {});
        if (show) await shell.focusWindow(win!).catch(() => {});
      },

      retitle() {
        if (winAlive()) shell.setTitle(win!, title()).catch(() => {});
      },

      async close() {
        if (closed) return;
        // Set before the first await, so a second call during the teardown returns at once and
        // pending timers or lookups stop.
        closed = true;
        if (timer) clearTimeout(timer);
        timer = null;
        detachSession();
        // Removed before the window is closed below, so that closing doesn't call back into this
        // inspector.
        for (const off of offs) off();
        await relay?.close().catch(() => {});
        if (win !== null && shell.isAlive(win)) await shell.closeWindow(win).catch(() => {});
        await removeFromHub(hub, insp);
        // `inspect` may already have put a new inspector under this key, since it replaces a
        // closed one; that entry must stay.
        if (inspectors.get(key) === insp) inspectors.delete(key);
      },
    };
    void targetId;
    return insp;
  };

  // -- the service

  async function inspect(w: WindowId, path: string, embedOfPath?: string | null): Promise<Inspector> {
    if (!shell.isAlive(w)) throw new Error('No window to inspect');
    const id = idForPath(path);
    if (!id) throw new Error('Not a page: ' + path);
    const holder = embedOfPath ? idForPath(embedOfPath) : null;
    // The holder is part of the key, so a page opened on its own and the same page as an embed get
    // separate inspectors: in window 1, page x alone is `1:x:` and inside y it is `1:x:y`.
    const key = windowNumber(w) + ':' + id + ':' + (holder ?? '');
    const existing = inspectors.get(key);
    if (existing && !existing.closed) {
      await existing.forward();
      return existing;
    }
    const hub = hubFor(w);
    // Attached before anything is registered, so a failure here leaves no half-made inspector in
    // the maps.
    await ensure(hub);
    const insp = makeInspector(hub, key, id, holder, path);
    // Registered before `open`, so hub events reach it while it opens and `close` can undo both
    // entries if opening fails.
    hub.inspectors.add(insp);
    inspectors.set(key, insp);
    try {
      await insp.open();
    } catch (e) {
      await insp.close();
      throw e;
    }
    await insp.forward();
    return insp;
  }

  // Run inside a page's frame; gives the address of the focused frame element, or null when the
  // focus is elsewhere.
  const FOCUSED_FRAME = "(() => { const e = document.activeElement; return e && (e.tagName === 'IFRAME' || e.tagName === 'FRAME') ? String(e.src) : null })()";
  // Frames are matched by path alone, because the same page can be addressed in page-scheme or
  // edge form.
  const pathOnly = (u: string): string => {
    try {
      return new URL(fromEdgeUrl(u)).pathname;
    } catch {
      return '';
    }
  };

  // Opens an inspector for the innermost page that has the focus. It starts at the first page
  // frame directly in the window and gives null when there is none.
  async function inspectFocused(w: WindowId): Promise<Inspector | null> {
    if (!shell.isAlive(w)) return null;
    const all = await shell.frames(w);
    const top = all.find((f) => f.depth === 0);
    if (!top) return null;
    const first = all.find((f) => f.parentId === top.frameId && pageIdOfUrl(f.url));
    if (!first) return null;
    let cur: FrameInfo = first;
    let holder: FrameInfo | null = null;
    // Goes down at most four levels. With the focus in embed B of page A, the first round makes A
    // the holder and B the current frame; the second finds no focused frame, so B is inspected as
    // an embed of A.
    for (let i = 0; i < 4; i++) {
      // A frame that fails or doesn't answer within 400 ms counts as having no focused embed, and
      // the search stops there.
      const r = await shell.evaluateInFrame(w, cur.frameId, FOCUSED_FRAME, { timeoutMs: 400 }).catch(() => null);
      const src = r && r.state === 'ok' && typeof r.value === 'string' ? r.value : null;
      if (!src) break;
      const want = pathOnly(src);
      const here: FrameInfo = cur;
      const child: FrameInfo | undefined = all.find((f) => f.parentId === here.frameId && pathOnly(f.url) === want);
      if (!child || !pageIdOfUrl(child.url)) break;
      holder = cur;
      cur = child;
    }
    const path = pathForId(pageIdOfUrl(cur.url)!);
    if (!path) return null;
    const holderPath = holder ? pathForId(pageIdOfUrl(holder.url)!) : null;
    return inspect(w, path, holderPath);
  }

  // To be called after pages were renamed, moved or deleted: an id without a path closes its
  // inspector, the others get a fresh title.
  function pagesChanged(): void {
    for (const i of [...inspectors.values()]) {
      if (pathForId(i.id) === null) void i.close();
      else if (shell.isAlive(i.windowId)) i.retitle();
    }
  }

  function openPages(w: WindowId, paths: readonly string[]): void {
    const ids = new Set(paths.map((p) => idForPath(p)).filter((x): x is string => !!x));
    for (const i of [...inspectors.values()]) {
      if (i.windowId !== w) continue;
      // An embed's inspector lives as long as its holder is open: with only A in `paths`, the
      // inspector of B inside A stays, while one opened for B alone closes.
      if (!ids.has(i.embedOf ?? i.id)) void i.close();
    }
  }

  async function closeAll(): Promise<void> {
    await Promise.all([...inspectors.values()].map((i) => i.close()));
  }

  const isInspector = (w: WindowId): boolean => !!shell.getWindow(w)?.marks.includes(INSPECTOR_MARK);
  const list = (): Inspector[] => [...inspectors.values()];

  return { inspect, inspectFocused, pagesChanged, openPages, closeAll, isInspector, list };
}
