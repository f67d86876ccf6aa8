// The floating note's entry: one page of the vault in a frame with buffered reload,
// a header with its title and a hide button, and a page picker. Escape (unless the
// picker is open) and Cmd/Ctrl+W hide the note.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { windowApp, type EditLock, type Node, type OstraApp } from './api.ts';
import { NoApp } from './App.tsx';
import { CloseIcon } from './atoms.tsx';
import { FindBar, type FindBarHandle } from './find/FindBar.tsx';
import { barAction } from './find/route.ts';
import { PageFrame, frameBase, type PageFrameHandle } from './frames/PageFrame.tsx';
import { pageFrameUrl } from './frames/urls.ts';
import { RecoveryCard } from './health/RecoveryCard.tsx';
import { pageWatchdog } from './health/usePageWatchdog.ts';
import { menuActionId } from './nav.ts';
import { Palette } from './palette/Palette.tsx';
import { nodeAt } from './tree.ts';
import './app.css';

/**
 * The answer of floatingPage when the note has a page; a missing page comes as an object with only
 * its path.
 */
export interface NotePage {
  path: string;
  id: string | null;
  title: string;
  build: boolean;
  /**
   * The value view selects that renderer; anything else is drawn as ostra.
   */
  renderer: string;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const lastSegment = (p: string) => p.split('/').pop() ?? p;

/** Whether a keydown hides the note: Escape outside the picker and own-Escape elements, or Cmd/Ctrl+W. */
export function hidesNote(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>, picking: boolean, ownEsc: boolean): boolean {
  // Shift is not checked, so Shift+Escape hides the note too.
  if (e.key === 'Escape') return !picking && !ownEsc && !e.ctrlKey && !e.metaKey && !e.altKey;
  // Works even while the picker is open. Both letter cases are accepted because Caps Lock gives W
  // without Shift.
  return (e.key === 'w' || e.key === 'W') && (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey;
}

/**
 * Shows whichever page the app reports. load fetches it, checkTree compares it with the tree, and
 * app events trigger one or the other; picking a page only tells the app, and the new page comes
 * back through load.
 */
export function Floating({ api }: { api: OstraApp }) {
  const [page, setPage] = useState<NotePage | null>(null);
  const [missing, setMissing] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [tree, setTree] = useState<Node[]>([]);
  const [picking, setPicking] = useState(false);
  const [finding, setFinding] = useState(false);
  // Raising this number mounts the page afresh. It is also part of the watchdog's mount key.
  const [pageKey, setPageKey] = useState(0);
  const [locked, setLocked] = useState(false);
  // A ref, since the file-change handler must read the current value and a change needs no redraw.
  const dirty = useRef(false);
  const frame = useRef<PageFrameHandle | null>(null);
  const findBar = useRef<FindBarHandle | null>(null);
  // The subscriptions below are made once per api and would otherwise keep the values of the
  // render that created them. Refreshing this on every render lets them read the current state.
  const live = useRef({ page, missing, picking, finding, locked, tree });
  live.current = { page, missing, picking, finding, locked, tree };
  const base = useMemo(frameBase, []);
  const visibleFrame = useCallback(() => frame.current?.visibleWindow() ?? null, []);
  // Queried at each call, because a buffered reload can make another iframe the visible one.
  const visibleFrameEl = () => document.querySelector<HTMLIFrameElement>('.floating-body iframe[data-o-frame="visible"]');

  // Three answers are possible: a missing path, a page, or null. Null clears the error and the
  // dirty mark but leaves the shown page as it was. A page raises pageKey even when its path is
  // unchanged, so the frame mounts again.
  const load = async () => {
    try {
      const r = (await api.floatingPage()) as NotePage | { missing: string } | null;
      setError('');
      dirty.current = false;
      if (r && 'missing' in r) {
        setMissing(r.missing);
        setPage(null);
      } else if (r && typeof r.path === 'string') {
        setMissing(null);
        setPage(r);
        setPageKey((k) => k + 1);
      }
    } catch (e) {
      setError(errText(e));
    }
  };

  // Needs a page or a missing path to check; with neither there is nothing to compare, so the tree
  // is not read.
  const checkTree = async () => {
    const { page: pg, missing: ms } = live.current;
    if (!pg && !ms) return;
    let t: Node[];
    try {
      t = (await api.listTree()) ?? [];
    } catch {
      // A failed read proves nothing about the page, so the state stays as it was.
      return;
    }
    setTree(t);
    // With a missing note, each tree change asks the app again, since the page may be back.
    if (!pg) return void load();
    const n = nodeAt(t, pg.path);
    // A path that is gone or no longer a page is not judged here; load asks the app what to show.
    if (!n || n.kind !== 'page') return void load();
    const isLocked = !!n.lock;
    // Mounts again only when the lock flips, not on each lock or tree event, so an unchanged page
    // is left undisturbed.
    if (isLocked !== live.current.locked) {
      setLocked(isLocked);
      setPageKey((k) => k + 1);
    }
    // The path stays the same, so the effect that depends on page?.path does not run again and no
    // loop starts.
    if (n.title !== pg.title) setPage({ ...pg, title: n.title });
  };

  useEffect(() => {
    void load();
    const offs = [
      api.onFloatingChanged(() => void load()),
      api.onFloatingShown(() => frame.current?.focus()),
      api.onTreeChanged(() => void checkTree()),
      api.onLocksChanged((_l: EditLock[]) => void checkTree()),
      api.onPageFilesChanged((p: string) => {
        const pg = live.current.page;
        // The added slash limits the match to the page and what lies under it: for trip,
        // trip/a.png matches but tripod does not. A dirty page is not swapped, so a file change
        // does not replace what is being edited.
        if (pg && typeof p === 'string' && (p === pg.path || p.startsWith(pg.path + '/')) && !dirty.current) frame.current?.swap();
      }),
      api.onBuildStatus((b) => {
        const pg = live.current.page;
        // Builds of other pages, and those without the reload flag, leave the frame alone.
        if (pg && b && b.path === pg.path && b.reload) setPageKey((k) => k + 1);
      }),
      api.onMenu((m) => {
        const a = menuActionId(m);
        if (a === 'command-palette') setPicking((o) => !o);
        else if (a === 'find' || a === 'find-next' || a === 'find-previous') {
          // The bar is mounted only together with a page, so find does nothing on the missing or
          // error view.
          const bar = findBar.current;
          if (!bar) return;
          const step = barAction(a, bar.isOpen());
          if (step === 'open') bar.open();
          else bar.step(step);
        }
        // The shell claims Cmd/Ctrl+W as the Close Tab accelerator; in the note it hides the note.
        else if (a === 'close-tab' && document.hasFocus()) void api.hideFloating().catch(() => {});
      }),
    ];
    return () => offs.forEach((off) => typeof off === 'function' && off());
  }, [api]);

  // Each page that comes in is checked against the tree (locks, title, still there).
  useEffect(() => void checkTree(), [page?.path, missing]);
  // While the picker or the find bar is open, Escape closes them instead of hiding the note.
  useEffect(() => void api.floatingPicking(picking || finding).catch(() => {}), [picking || finding]);
  // The picker reads the tree again each time it opens.
  useEffect(() => {
    if (!picking) return;
    // Closing the picker before the answer arrives turns this off, and the late tree is dropped.
    let on = true;
    api.listTree().then(
      (t) => on && setTree(t ?? []),
      () => {},
    );
    return () => {
      on = false;
    };
  }, [picking, api]);
  // Reports the one page shown, or an empty list when there is none.
  useEffect(() => void api.devtoolsOpenPages(page ? [page.path] : []).catch(() => {}), [page?.path]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The find bar and the picker take their own Escape first.
      if (e.defaultPrevented) return;
      const t = e.target as HTMLElement | null;
      const ownEsc = !!t?.closest?.('[data-own-esc]');
      // An open find bar counts as picking, so Escape pressed outside its input does not hide the
      // note either.
      if (!hidesNote(e, live.current.picking || live.current.finding, ownEsc)) return;
      e.preventDefault();
      void api.hideFloating().catch(() => {});
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [api]);

  // Before the tree has arrived, or when it lacks the page, a node is built from the answer alone
  // so the frame can show at once. The answer's title wins over the tree's, and so does its id
  // unless it is null.
  const node: Node | null = useMemo(() => {
    if (!page) return null;
    const n = nodeAt(tree, page.path);
    const base: Node = n && n.kind === 'page' ? n : { kind: 'page', id: page.id, title: page.title, path: page.path, children: [], lock: null };
    // The answer decides whether this is a build page; the tree only supplies the value, with
    // build as the fallback.
    return { ...base, id: page.id ?? base.id, title: page.title, build: page.build ? base.build || 'build' : null };
  }, [page, tree]);

  // Watching stops while the picker covers the page, and there is no source to watch without a
  // node.
  const health = pageWatchdog({
    api,
    frame: visibleFrame,
    src: node ? pageFrameUrl(node.path, node.id, base) : null,
    active: !!node && !picking,
    mountKey: (node?.path ?? '') + ':' + pageKey,
    onReload: () => setPageKey((k) => k + 1),
  });
  const titleOf = (p: string) => nodeAt(tree, p)?.title || lastSegment(p);

  // The page title comes first, then the last part of a missing path, then a fixed label.
  const title = page?.title || (missing ? lastSegment(missing) : '') || 'Floating note';
  const closePicker = () => {
    setPicking(false);
    // Waits a frame so that the picker is gone before the page takes the focus.
    requestAnimationFrame(() => frame.current?.focus());
  };
  const pick = async (path: string) => {
    // Choosing the page already shown only closes the picker, so the page is not loaded again.
    if (page && path === page.path) return closePicker();
    setPicking(false);
    try {
      // The page state is not set here. The note changes once load runs, and a failure shows its
      // message in place of the page.
      await api.setFloating({ page: path });
    } catch (e) {
      setError(errText(e));
    }
  };

  return (
    <div className="floating">
      <header className="floating-head drag-region">
        <span className="floating-title" title={page?.path ?? missing ?? undefined}>
          {title}
          {page && locked ? ' · read-only while Claude edits' : ''}
        </span>
        <button type="button" className="icon-button no-drag" aria-label="Hide floating note" title="Hide (Esc)" onClick={() => void api.hideFloating().catch(() => {})}>
          <CloseIcon size={13} />
        </button>
      </header>
      <div className="floating-body">
        {error ? (
          <p className="floating-error" role="alert">
            {error}
          </p>
        ) : missing ? (
          <div className="floating-missing">
            <p>This note was moved or deleted.</p>
            <div className="floating-actions">
              <button type="button" className="bar-button" onClick={() => setPicking(true)}>
                Pick another page
              </button>
              <button type="button" className="bar-button is-primary" onClick={() => api.newFloatingNote().catch((e) => setError(errText(e)))}>
                New floating note
              </button>
            </div>
          </div>
        ) : node ? (
          <>
            <FindBar ref={findBar} frame={visibleFrameEl} platform={api.platform} onOpenChange={setFinding} />
            <PageFrame
              ref={frame}
              api={api}
              tree={tree}
              page={node}
              pageKey={pageKey}
              setPageKey={setPageKey}
              view={page?.renderer === 'view' ? 'view' : 'ostra'}
              locked={locked}
              trust={undefined}
              open={() => {}}
              onDirty={(d) => (dirty.current = d)}
              onVisibleLoad={() => {
                // A newly loaded document has none of the earlier matches marked, so an open bar
                // searches again; a closed one ignores the call.
                findBar.current?.refresh();
                frame.current?.focus();
              }}
              note
            />
            <RecoveryCard health={health.health} title={node.title || lastSegment(node.path)} page={node.path} titleOf={titleOf} onReload={() => void health.reload()} onWait={health.wait} />
          </>
        ) : null}
        {picking ? (
          <Palette
            api={{ listFiles: api.listFiles, platform: api.platform }}
            tree={tree}
            pagesOnly
            onOpenPage={(p) => void pick(p)}
            onOpenFile={() => {}}
            onClose={closePicker}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * The check lets this module be imported where there is no document, for example to use hidesNote
 * alone.
 */
const api = typeof document !== 'undefined' ? windowApp() : null;
if (typeof document !== 'undefined' && document.getElementById('root')) {
  createRoot(document.getElementById('root')!).render(api ? <Floating api={api} /> : <NoApp />);
}
