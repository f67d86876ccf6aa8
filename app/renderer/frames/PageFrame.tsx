// The page on screen: its frames (visible, buffer, retiring) drawn from the buffered
// reload's slots, and the page message bridge listening on the window for as long as
// the view lives. The root view gives the state; this view reads it through refs, so
// the listener installed once always sees the latest.
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef, type CSSProperties } from 'react';
import { PAGE_ALLOW, PAGE_SANDBOX } from '../../common/page-contract.ts';
import type { Node, OstraApp, Renderer, TrustState } from '../api.ts';
import { readWebConfig } from '../web-api.ts';
import { createPageBridge, gestureInFocusedFrame, type BridgeDeps } from './bridge.ts';
import { createAsker, postToFrame, type FrameWindow, type InMessage, type MessageHost } from './messages.ts';
import { installFlush, registerFlushTarget } from './flush.ts';
import { createBufferedReload } from './reload.ts';
import { DESKTOP_BASE, frameSrc, pageFrameUrl, type FrameBase } from './urls.ts';

export interface PageFrameProps {
  api: OstraApp;
  tree: Node[];
  page: Node;
  pageKey: number;
  setPageKey: (fn: (k: number) => number) => void;
  view: Renderer;
  locked: boolean;
  trust: TrustState | undefined;
  open(path: string, file?: string): void;
  onDirty?(dirty: boolean): void;
  /** The page's in-place edits were written. */
  onSaved?(page: string): void;
  onPageError?(page: string, error: unknown): void;
  /** The floating note's smaller bridge: the assistant's calls go to the main process, no header renames, no page errors. */
  note?: boolean;
  /** The visible frame finished a load. */
  onVisibleLoad?(): void;
  /** The limits as read again after a page error. */
  onLimits?(limits: unknown): void;
  /** The buffered reload's load key changed: a new document started loading. */
  onLoadKey?(key: string): void;
  /** A rename after the page's first heading starts: the marker the "moved" handling clears. */
  beginRename?: BridgeDeps['beginRename'];
  scheduleTreeRefresh?(): void;
  /** The window's answer to the assistant's page calls, for the page whose frame called. */
  aiCall?(method: string, params: Record<string, unknown>, calling: string | null): Promise<unknown>;
}

export interface PageFrameHandle {
  /** A buffered reload of the page on screen. */
  swap(): void;
  /** The page on screen moves to this path: the visible frame and its document stay. */
  follow(path: string): void;
  /** Posts `save` to the visible frame. */
  save(): void;
  /** Focuses the visible frame. */
  focus(): void;
  /** Page calls `save` of the page on screen still in flight. */
  savesInFlight(): number;
  /** The visible frame's window (what the health watchdog pings). */
  visibleWindow(): FrameWindow | null;
  /** Posts a page message to the visible frame and, while a reload holds one, to the buffer frame. */
  postAll(msg: Record<string, unknown> & { type: string }): void;
  /** The visible frame's last load is of the page and document now on screen. */
  loaded(): boolean;
}

let windowAsker: ReturnType<typeof createAsker> | null = null;
const askerOf = () => (windowAsker ??= createAsker(window as unknown as MessageHost));

export function frameBase(): FrameBase {
  const c = typeof document !== 'undefined' ? readWebConfig(document) : null;
  return c ? c.frames : DESKTOP_BASE;
}

export const PageFrame = forwardRef<PageFrameHandle, PageFrameProps>(function PageFrame(props, ref) {
  const p = useRef(props);
  p.current = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const elements = useRef(new Map<string, HTMLIFrameElement>());
  const dirty = useRef(false);
  const saveCalls = useRef<(page: string) => number>(() => 0);
  const loadedAt = useRef<{ path: string; key: string } | null>(null);
  const base = useMemo(frameBase, []);
  const web = base !== DESKTOP_BASE;

  const reload = useMemo(
    () =>
      createBufferedReload({
        asker: askerOf(),
        owner: () => p.current.page.path,
        active: () => true,
        pageKey: () => p.current.pageKey,
        bumpPageKey: () => p.current.setPageKey((k) => k + 1),
        canBuffer: () => !p.current.page.build,
        swapOff: () => !!(window as unknown as { __ostraSwapOff?: unknown }).__ostraSwapOff,
        windowOf: (id) => (elements.current.get(id)?.contentWindow as FrameWindow | null) ?? null,
        elementOf: (id) => {
          const el = elements.current.get(id);
          // The address as written: setting it again would load the frame afresh.
          return el ? { focus: () => el.focus(), src: el.getAttribute('src') ?? undefined, contentWindow: el.contentWindow } : null;
        },
        hasFocus: (id) => !!elements.current.get(id) && document.activeElement === elements.current.get(id),
        onBufferLoad: (w) => postToFrame(w, { type: 'mode', ...modeOf() }),
        onVisibleLoad: () => {
          loadedAt.current = { path: p.current.page.path, key: reload.loadKey() };
          postToFrame(visibleWindow(), { type: 'mode', ...modeOf() });
          p.current.onVisibleLoad?.();
        },
        changed: redraw,
      }),
    [],
  );
  const modeOf = () => {
    const { locked, view, page } = p.current;
    const edit = !locked && view === 'ostra';
    return { edit, readOnly: locked || !edit, manualSave: !!page.build };
  };
  const visibleWindow = () => (elements.current.get(reload.visibleId())?.contentWindow as FrameWindow | null) ?? null;

  useImperativeHandle(
    ref,
    () => ({
      swap: () => reload.swap(),
      follow: (path: string) => reload.follow(path),
      save: () => postToFrame(visibleWindow(), { type: 'save' }),
      focus: () => elements.current.get(reload.visibleId())?.focus(),
      savesInFlight: () => saveCalls.current(p.current.page.path),
      visibleWindow,
      postAll: (msg) => {
        const v = visibleWindow();
        postToFrame(v, msg);
        const b = reload.bufferWindow();
        if (b && b !== v) postToFrame(b, msg);
      },
      loaded: () => !!loadedAt.current && loadedAt.current.path === p.current.page.path && loadedAt.current.key === reload.loadKey(),
    }),
    [reload],
  );

  // The bridge: installed once, reading the latest state each time.
  useEffect(() => {
    const note = !!p.current.note;
    const a = p.current.api;
    // The note renames nothing after a page's heading: its bridge gets no rename.
    const noteApi: BridgeDeps['api'] = { rpc: a.rpc.bind(a), killPageProcess: a.killPageProcess.bind(a), limits: a.limits.bind(a) };
    const bridge = createPageBridge({
      api: note ? noteApi : a,
      base,
      web,
      tree: () => p.current.tree,
      onScreen: () => p.current.page.path,
      view: () => p.current.view,
      locked: () => p.current.locked,
      trust: () => p.current.trust,
      visibleWindow,
      previewWindow: () => null,
      bufferWindow: () => reload.bufferWindow(),
      open: (path, file) => p.current.open(path, file),
      setDirty: (d) => {
        dirty.current = d;
        p.current.onDirty?.(d);
      },
      saved: (page) => p.current.onSaved?.(page),
      pageError: note ? undefined : (page, e) => p.current.onPageError?.(page, e),
      limitsRead: (l) => p.current.onLimits?.(l),
      // Without the window's handler the assistant's calls go on to the main process, which knows none of them.
      aiCall: note ? undefined : (method, params, calling) => (p.current.aiCall ? p.current.aiCall(method, params, calling) : Promise.reject(new Error('Unknown method: ' + method))),
      userGesture: (source) => gestureInFocusedFrame(window, source),
      beginRename: note ? undefined : (from) => p.current.beginRename?.(from) ?? { moved: Promise.resolve(), release: () => false },
      scheduleTreeRefresh: () => p.current.scheduleTreeRefresh?.(),
      bufferedReload: () => reload.swap(),
      ...(note ? { note: { page: () => ({ path: p.current.page.path, id: p.current.page.id }) } } : {}),
    });
    installFlush(window, askerOf, a as unknown as Parameters<typeof installFlush>[2], !web);
    const offFlush = registerFlushTarget({
      page: () => p.current.page.path,
      dirty: () => dirty.current,
      window: visibleWindow,
      savesInFlight: () => bridge.saveCalls(p.current.page.path),
      loaded: () => elements.current.get(reload.visibleId())?.getAttribute('data-o-loaded') === '1',
    });
    saveCalls.current = bridge.saveCalls;
    const onMessage = (ev: MessageEvent) => bridge.onMessage(ev as unknown as InMessage);
    window.addEventListener('message', onMessage);
    // Cmd/Ctrl+S saves a page that holds unsaved edits.
    const onKey = (e: KeyboardEvent) => {
      if ((e.metaKey || e.ctrlKey) && (e.key === 's' || e.key === 'S') && dirty.current && p.current.view === 'ostra') {
        e.preventDefault();
        postToFrame(visibleWindow(), { type: 'save' });
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      offFlush();
      window.removeEventListener('message', onMessage);
      window.removeEventListener('keydown', onKey);
      reload.dispose();
    };
  }, [reload]);

  // A new page on screen is clean; the slots follow the inputs.
  useEffect(() => {
    dirty.current = false;
    p.current.onDirty?.(false);
  }, [props.page.path]);
  useLayoutEffect(() => {
    reload.inputsChanged();
  }, [props.page.path, props.pageKey]);
  useLayoutEffect(() => {
    reload.afterRender();
  });
  const lastLoadKey = useRef<string | null>(null);
  useEffect(() => {
    const k = reload.loadKey();
    if (k === lastLoadKey.current) return;
    lastLoadKey.current = k;
    p.current.onLoadKey?.(k);
  });
  // Lock or view changes tell the visible frame at once.
  useEffect(() => {
    postToFrame(visibleWindow(), { type: 'mode', ...modeOf() });
  }, [props.locked, props.view]);

  const url = frameSrc(pageFrameUrl(props.page.path, props.page.id, base));
  return (
    // "page-slot" and data-path mark the page on screen, as the placeholder it stands in for did.
    <div className="page-frames page-slot" data-path={props.page.path} style={{ position: 'relative', width: '100%', height: '100%', maxWidth: 'none', margin: 0, padding: 0 }}>
      {reload.frames().map((slot) => (
        <iframe
          key={slot.id}
          ref={(el) => {
            if (el) elements.current.set(slot.id, el);
            else elements.current.delete(slot.id);
          }}
          className={props.note ? 'floating-frame' : 'page-frame'}
          name={props.note ? 'o-floating' : undefined}
          data-o-frame={slot.role}
          title={props.page.title || props.page.path}
          sandbox={PAGE_SANDBOX}
          allow={PAGE_ALLOW}
          src={slot.src ?? url}
          aria-hidden={slot.hidden || undefined}
          tabIndex={slot.hidden ? -1 : undefined}
          style={{ border: 0, width: '100%', height: '100%', display: 'block', ...(slot.style as CSSProperties) }}
          onLoad={(e) => {
            e.currentTarget.setAttribute('data-o-loaded', '1');
            reload.onLoad(slot.id);
          }}
        />
      ))}
    </div>
  );
});
