// The page message bridge: the one listener of a window that takes what pages start
// (`rpc`, `dirty`, `page-error`, `embed-kill`, `header-rename`), forwards page calls to
// the main process with the frame's origin, answers `navigate` and the assistant's calls
// itself, and tells every frame of the page on screen about store writes.
// It reads the window's current state through getters each time, never a copy.
import { RPC_MAX, STORE_WRITE_METHODS, callSize, callTooLarge } from '../../common/page-contract.ts';
import type { MoveResult, Node, OstraApp, Renderer, TrustState } from '../api.ts';
import { flattenTree } from '../tree.ts';
import { hasMarker, postToFrame, type FrameWindow, type InMessage } from './messages.ts';
import { framePageByOrigin, pageFrameUrlAt, schemeOrigin, type FrameBase } from './urls.ts';
import { schemeOrigin as pageOriginOf } from '../origins.ts';

export const AI_RESTRICTED = "Restricted mode. Pages can't start Birchpage AI.";
export const AI_NO_GESTURE = 'Birchpage AI starts from a click or key press in the page';
export const RENAME_WAIT_MS = 2000;

export interface BridgeDeps {
  api: Pick<OstraApp, 'rpc' | 'killPageProcess' | 'limits'> & Partial<Pick<OstraApp, 'rename'>>;
  base: FrameBase;
  /** The web editor sends the calling page's path as a fourth argument. */
  web?: boolean;
  tree(): readonly Node[];
  /** The page on screen, or null. */
  onScreen(): string | null;
  view(): Renderer;
  locked(): boolean;
  trust(): TrustState | undefined;
  visibleWindow(): FrameWindow | null;
  previewWindow(): FrameWindow | null;
  bufferWindow(): FrameWindow | null;
  /** Opens a vault path; with `file`, that file inside the page. */
  open(path: string, file?: string): void;
  setDirty(dirty: boolean): void;
  /** A save of the calling page's in-place edits was written. */
  saved?(page: string): void;
  pageError?(page: string, error: unknown): void;
  /** Re-reads the limits after a page error (the badge follows them). */
  limitsRead?(limits: unknown): void;
  /** The assistant's page-call handler; without one (the floating note) those calls go to the main process like any other. */
  aiCall?(method: string, params: Record<string, unknown>, page: string | null): Promise<unknown>;
  /** A live user gesture inside the focused frame that holds the calling window. */
  userGesture(source: unknown): boolean;
  /** Starts a rename marker; `moved` resolves once the "moved" event was handled. */
  beginRename?(from: string): { moved: Promise<void>; release(): boolean };
  scheduleTreeRefresh?(): void;
  bufferedReload?(): void;
  log?(line: string): void;
  /**
   * The floating note's rules: its own page is known by id before the tree has loaded, a
   * successful save clears dirty, and store changes go to the visible frame alone.
   */
  note?: { page(): { path: string; id: string | null } | null };
}

export interface PageBridge {
  onMessage(ev: InMessage): void;
  /** Save calls of a page still in flight. */
  saveCalls(page: string): number;
}

const errMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** The main process's sentence without the transport's wrapping. */
export const cleanError = (e: unknown): string => errMessage(e).replace(/^Error invoking remote method '[^']*': (Error: )?/, '');

/** The page to open and the file inside it for a `navigate` target. */
export function navigateTarget(tree: readonly Node[], target: string): { path: string; file?: string } | null {
  if (!target) return null;
  const rows = flattenTree(tree);
  if (rows.some((n) => n.path === target)) return { path: target };
  let best: Node | null = null;
  for (const n of rows) {
    if (n.kind === 'page' && target.startsWith(n.path + '/') && (!best || n.path.length > best.path.length)) best = n;
  }
  return best ? { path: best.path, file: target.slice(best.path.length + 1) } : { path: target };
}

export function createPageBridge(d: BridgeDeps): PageBridge {
  const saves = new Map<string, number>();
  const log = d.log ?? ((l: string) => console.log(l));
  const bump = (page: string | null, by: number) => {
    if (!page) return;
    const n = (saves.get(page) ?? 0) + by;
    if (n > 0) saves.set(page, n);
    else saves.delete(page);
  };

  async function rpc(ev: InMessage, calling: string | null, origin: string, data: Record<string, unknown>): Promise<void> {
    const src = ev.source as FrameWindow;
    const id = data.id;
    const method = typeof data.method === 'string' ? data.method : '';
    const params = data.params && typeof data.params === 'object' && !Array.isArray(data.params) ? (data.params as Record<string, unknown>) : {};
    const answer = (fields: Record<string, unknown>) => postToFrame(src, { type: 'rpc-result', id, ...fields });
    if (method === 'navigate') {
      const target = typeof params.page === 'string' ? params.page : '';
      answer({ result: null });
      const to = navigateTarget(d.tree(), target);
      if (to) d.open(to.path, to.file);
      return;
    }
    // Measured before anything serialises it: a huge call would hold up every call of the window.
    const size = callSize(method, params);
    if (size > RPC_MAX) {
      answer({ error: callTooLarge(method, size) });
      return;
    }
    if (d.aiCall && (method === 'ai.start' || method === 'ai.status' || method === 'ai.stop' || method === 'ai.signIn')) {
      try {
        if (method === 'ai.start') {
          if (d.trust() !== 'trusted') throw new Error(AI_RESTRICTED);
          if (!d.userGesture(ev.source)) throw new Error(AI_NO_GESTURE);
        }
        // A page opens no sign-in of its own accord: only from the person's click or key.
        if (method === 'ai.signIn' && !d.userGesture(ev.source)) throw new Error(AI_NO_GESTURE);
        const r = await d.aiCall!(method, params, calling);
        answer({ result: r === undefined ? null : r });
      } catch (e) {
        answer({ error: cleanError(e) });
      }
      return;
    }
    const isSave = method === 'save' && !!calling;
    if (isSave) bump(calling, 1);
    try {
      const r = d.web ? await d.api.rpc(origin, method, params, calling ?? undefined) : await d.api.rpc(origin, method, params);
      answer({ result: r === undefined ? null : r });
      if (isSave) d.saved?.(calling!);
      if (d.note && method === 'save' && calling && calling === d.onScreen()) d.setDirty(false);
      if (STORE_WRITE_METHODS.has(method)) {
        const msg = { type: 'store-changed', page: calling, table: typeof params.table === 'string' ? params.table : null };
        const seen = new Set<unknown>();
        for (const w of d.note ? [d.visibleWindow()] : [d.visibleWindow(), d.previewWindow(), d.bufferWindow()]) {
          if (w && !seen.has(w)) {
            seen.add(w);
            postToFrame(w, msg);
          }
        }
      }
    } catch (e) {
      answer({ error: cleanError(e) });
    } finally {
      if (isSave) bump(calling, -1);
    }
  }

  async function headerRename(ev: InMessage, calling: string | null, data: Record<string, unknown>): Promise<void> {
    const src = ev.source as FrameWindow;
    const onScreen = d.onScreen();
    const skip = (why: string) => {
      log('[birchpage] header rename skipped: ' + why);
      postToFrame(src, { type: 'header-rename-result', ok: false });
    };
    if (!d.api.rename || !onScreen || src !== d.visibleWindow() || calling !== onScreen) return skip('not the page on screen');
    const node = flattenTree(d.tree()).find((n) => n.path === onScreen);
    if (d.locked() || node?.build || d.view() !== 'ostra') return skip("the page isn't being edited here");
    const marker = d.beginRename?.(onScreen) ?? { moved: Promise.resolve(), release: () => false };
    try {
      const r = (await d.api.rename(onScreen, typeof data.name === 'string' ? data.name : '')) as MoveResult | null;
      if (!r) {
        postToFrame(src, { type: 'header-rename-result', ok: true });
      } else {
        await Promise.race([marker.moved, new Promise((res) => setTimeout(res, RENAME_WAIT_MS))]);
        postToFrame(src, { type: 'header-rename-result', ok: true, path: r.to });
        if ((r.relinked ?? []).some((p) => p.startsWith(r.to + '/'))) setTimeout(() => d.bufferedReload?.(), 50);
      }
    } catch (e) {
      skip(cleanError(e));
    } finally {
      if (marker.release()) d.scheduleTreeRefresh?.();
    }
  }

  function onMessage(ev: InMessage): void {
    const data = ev.data;
    if (!hasMarker(data)) return;
    const type = data.type;
    if (type !== 'rpc' && type !== 'dirty' && type !== 'page-error' && type !== 'embed-kill' && type !== 'header-rename') return;
    const origin = schemeOrigin(String(ev.origin ?? ''), d.base);
    const own = d.note?.page();
    const calling = own?.id && origin === pageOriginOf(own.id) ? own.path : framePageByOrigin(d.tree(), origin);
    switch (type) {
      case 'dirty':
        if (calling && calling === d.onScreen() && !(ev.source && ev.source === d.bufferWindow())) d.setDirty(!!data.dirty);
        return;
      case 'page-error':
        if (!calling || !d.pageError) return;
        d.pageError(calling, data.error);
        d.api.limits().then((l) => d.limitsRead?.(l), () => {});
        return;
      case 'embed-kill': {
        if (typeof data.page !== 'string' || !d.onScreen() || !calling) return;
        const tree = d.tree();
        d.api.killPageProcess(pageFrameUrlAt(tree, data.page, d.base), { keep: pageFrameUrlAt(tree, calling, d.base) }).catch(() => {});
        return;
      }
      case 'header-rename':
        if (!ev.source) return;
        void headerRename(ev, calling, data);
        return;
      case 'rpc':
        if (!ev.source) return;
        void rpc(ev, calling, origin, data);
        return;
    }
  }

  return { onMessage, saveCalls: (page) => saves.get(page) ?? 0 };
}

/**
 * The window's user-gesture rule for `ai.start`: live activation, focus on an inline
 * frame, and the calling window inside that frame (at most 16 steps up).
 */
export function gestureInFocusedFrame(win: Window, source: unknown): boolean {
  try {
    if (!win.navigator.userActivation?.isActive) return false;
    const el = win.document.activeElement;
    if (!el || el.tagName !== 'IFRAME') return false;
    const target = (el as HTMLIFrameElement).contentWindow;
    let w = source as Window | null;
    for (let i = 0; i < 16 && w; i++) {
      if (w === target) return true;
      const p = w.parent;
      if (p === w || p === win) return false;
      w = p;
    }
  } catch {
    return false;
  }
  return false;
}
