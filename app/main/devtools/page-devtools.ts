// "Inspect page": an inspector window scoped to one page (or one embed) of one app window.
// The window's debugging connection attaches a flat session to the page's frame target, and
// a one-connection relay carries that session alone to the browser's own DevTools front end.
// Target discovery is answered here and other pages' frames are detached before the front
// end hears of them, so one page's inspector never reaches another target.
import { fromEdgeUrl } from '../../common/edge.ts';
import type { FrameInfo, Shell, WindowId } from '../../shell/types.ts';
import { createHubs } from './page-devtools-hub.ts';
import { makeInspector, type Inspector, type Internal } from './page-devtools-inspector.ts';
import { FRONTEND, INSPECTOR_MARK, pageIdOfUrl } from './page-devtools-targets.ts';
import { createWindowInspectors } from './page-devtools-window.ts';

export { FRONTEND, INSPECTOR_MARK, LOCAL_TARGET, NOT_ALLOWED_MSG, pageIdOfUrl, REFUSED } from './page-devtools-targets.ts';
export { waitingHtml, type Inspector } from './page-devtools-inspector.ts';

/**
 * Opens, finds and closes inspectors, held in one map keyed by window number, page id and holder
 * id. `inspect` either brings an open inspector forward or makes one on the window's hub,
 * registers it and opens it. `inspectFocused` works out which page frame has the focus and hands
 * its path to `inspect`. `pagesChanged` and `openPages` close the inspectors whose page is gone or
 * no longer open in the window.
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

export type PageDevtools = ReturnType<typeof createPageDevtools>;

export function createPageDevtools(opts: PageDevtoolsOptions) {
  const { shell, idForPath, pathForId, titleFor } = opts;
  // Only an explicit false hides the windows; leaving the option out shows them.
  const show = opts.show !== false;
  const frontend = opts.frontend ?? FRONTEND;
  const inspectors = new Map<string, Inspector & Internal>();
  const windowNumbers = new Map<WindowId, number>();
  let nextNumber = 1;

  // Numbers are given at a window's first inspection and only count up, so a number is not given
  // out twice, even after its window has closed.
  const windowNumber = (w: WindowId): number => {
    let n = windowNumbers.get(w);
    if (n === undefined) {
      n = nextNumber++;
      windowNumbers.set(w, n);
    }
    return n;
  };
  shell.on('window-closed', (e) => windowNumbers.delete(e.windowId));

  const hubs = createHubs(shell);
  const { hubFor, ensure } = hubs;
  // The identity check matters when an inspector was replaced under the same key: a late call for
  // the old one must not remove its successor.
  const forget = (key: string, insp: Inspector & Internal) => {
    if (inspectors.get(key) === insp) inspectors.delete(key);
  };
  const deps = { shell, hubs, pathForId, titleFor, show, frontend, forget };

  // -- the service

  async function inspect(w: WindowId, path: string, embedOfPath?: string | null): Promise<Inspector> {
    if (!shell.isAlive(w)) throw new Error('No window to inspect');
    const id = idForPath(path);
    if (!id) throw new Error('Not a page: ' + path);
    const holder = embedOfPath ? idForPath(embedOfPath) : null;
    // With window number 1, page `a` held by page `e` gives `1:a:e`, and the page by itself gives
    // `1:a:`, so the two have separate inspectors. A holder path without an id counts as no
    // holder.
    const key = windowNumber(w) + ':' + id + ':' + (holder ?? '');
    const existing = inspectors.get(key);
    if (existing && !existing.closed) {
      await existing.forward();
      return existing;
    }
    const hub = hubFor(w);
    await ensure(hub);
    const insp = makeInspector(deps, hub, key, id, holder, path);
    // Registered before `open` runs, so `closeAll` and `openPages` already reach an inspector that
    // is still opening.
    hub.inspectors.add(insp);
    inspectors.set(key, insp);
    try {
      await insp.open();
    } catch (e) {
      // A failed opening is closed again before the error goes on to the caller.
      await insp.close();
      throw e;
    }
    await insp.forward();
    return insp;
  }

  // A document reports only the frame element focused within itself, so nested focus has to be
  // followed one level at a time.
  const FOCUSED_FRAME = "(() => { const e = document.activeElement; return e && (e.tagName === 'IFRAME' || e.tagName === 'FRAME') ? String(e.src) : null })()";
  // Compares addresses by path alone, whatever their host, query or fragment. An unparsable
  // address gives the empty text.
  const pathOnly = (u: string): string => {
    try {
      return new URL(fromEdgeUrl(u)).pathname;
    } catch {
      return '';
    }
  };

  async function inspectFocused(w: WindowId): Promise<Inspector | null> {
    if (!shell.isAlive(w)) return null;
    const all = await shell.frames(w);
    const top = all.find((f) => f.depth === 0);
    if (!top) return null;
    // The walk starts from the first page frame directly under the top document, whether or not
    // the focus is inside it.
    const first = all.find((f) => f.parentId === top.frameId && pageIdOfUrl(f.url));
    if (!first) return null;
    let cur: FrameInfo = first;
    let holder: FrameInfo | null = null;
    // Goes down at most four levels. A frame that fails, does not answer within 400 ms or has no
    // focused frame ends the walk, and the page reached so far is the one inspected.
    for (let i = 0; i < 4; i++) {
      const r = await shell.evaluateInFrame(w, cur.frameId, FOCUSED_FRAME, { timeoutMs: 400 }).catch(() => null);
      const src = r && r.state === 'ok' && typeof r.value === 'string' ? r.value : null;
      if (!src) break;
      const want = pathOnly(src);
      const here: FrameInfo = cur;
      const child: FrameInfo | undefined = all.find((f) => f.parentId === here.frameId && pathOnly(f.url) === want);
      if (!child || !pageIdOfUrl(child.url)) break;
      // The holder trails one level behind, so it stays null when the focus is in the first page
      // itself.
      holder = cur;
      cur = child;
    }
    const path = pathForId(pageIdOfUrl(cur.url)!);
    if (!path) return null;
    const holderPath = holder ? pathForId(pageIdOfUrl(holder.url)!) : null;
    return inspect(w, path, holderPath);
  }

  function pagesChanged(): void {
    for (const i of [...inspectors.values()]) {
      // An id without a path means the page is gone. Otherwise the title is refreshed, since the
      // path may have changed.
      if (pathForId(i.id) === null) void i.close();
      else if (shell.isAlive(i.windowId)) i.retitle();
    }
  }

  function openPages(w: WindowId, paths: readonly string[]): void {
    const ids = new Set(paths.map((p) => idForPath(p)).filter((x): x is string => !!x));
    for (const i of [...inspectors.values()]) {
      if (i.windowId !== w) continue;
      // An embed's inspector lives as long as its holder is open: for E inside A, the paths ['A']
      // keep it and ['Embed'] close it. An empty list closes all of this window's inspectors.
      if (!ids.has(i.embedOf ?? i.id)) void i.close();
    }
  }

  async function closeAll(): Promise<void> {
    await Promise.all([...inspectors.values()].map((i) => i.close()));
  }

  const windows = createWindowInspectors(shell, { show, frontend });

  const isInspector = (w: WindowId): boolean => !!shell.getWindow(w)?.marks.includes(INSPECTOR_MARK);
  const list = (): Inspector[] => [...inspectors.values()];

  return { inspect, inspectFocused, pagesChanged, openPages, closeAll, isInspector, list, toggleWindow: windows.toggle, windowInspectors: windows.list };
}
