// The page area: the page on screen in its frame, a file of it, its source, or what an
// empty window says; the find bar over the frame and the recovery card of a hung page.
import type { RefObject } from 'react';
import type { EditLock, Node, OstraApp, Renderer } from '../api.ts';
import { PageIcon, lockTitle } from '../atoms.tsx';
import { SourceEditor } from '../editor/SourceEditor.tsx';
import type { SaveStatus } from '../editor/saver.ts';
import { scopedNodes } from '../embed.ts';
import { FileView } from '../files/FileView.tsx';
import { plainFileRef } from '../files/files.ts';
import { FindBar, type FindBarHandle } from '../find/FindBar.tsx';
import { PageFrame, type PageFrameHandle } from '../frames/PageFrame.tsx';
import { RecoveryCard } from '../health/RecoveryCard.tsx';
import { acceleratorLabel } from '../platform.ts';
import { nodeAt, startPage } from '../tree.ts';
import { VIEW_LABELS } from './menu-actions.ts';
import type { Moves } from './moves.ts';
import type { Navigation } from './navigation.ts';
import { useOnScreenDeferred } from './on-screen.ts';
import type { PageHealth } from './page-health.ts';
import { useSlice, type AppStore } from './store.ts';

/**
 * The refs are filled by what PageArea renders, so their holder has to expect null whenever the
 * matching part is not on screen.
 */
export interface PageAreaProps {
  api: OstraApp;
  store: AppStore;
  /**
   * Null in an ordinary window. A path narrows the rows counted for the empty text to that folder,
   * and the New page button there uses it as the parent.
   */
  embedRoot: string | null;
  nav: Navigation;
  health: PageHealth;
  moves: Moves;
  pageFrame: RefObject<PageFrameHandle | null>;
  findBar: RefObject<FindBarHandle | null>;
  /**
   * Changes wording only: an empty window that has pages says "New tab" instead of "Pick a page".
   */
  showTabs: boolean;
  scheduleTreeRefresh(): void;
  onPageLoaded(): void;
  startNewItem(kind: 'page', parent: string, place: null): void;
  /** The assistant's page calls, answered by the window. */
  aiCall?(method: string, params: Record<string, unknown>, calling: string | null): Promise<unknown>;
}

/**
 * Looks the frame up at each call instead of keeping the element, so the find bar gets whichever
 * frame carries the visible mark at that moment, or null when none does.
 */
const visibleFrameEl = () => document.querySelector<HTMLIFrameElement>('.content iframe[data-o-frame="visible"]');

/**
 * With a page or row on screen, one of four views is drawn: the page frame, a file, the source
 * editor or the placeholder. An open file counts only if it belongs to the page on screen: with
 * "Notes/A" on screen and a file of "Notes/B" open, A's frame still shows. The empty texts wait
 * for the tree to load, so "No pages yet" doesn't flash up early. The recovery card depends on
 * `framed` alone and can join any of these.
 */
export function PageArea({ api, store, embedRoot, nav, health, moves, pageFrame, findBar, showTabs, scheduleTreeRefresh, onPageLoaded, startNewItem, aiCall }: PageAreaProps) {
  const embed = embedRoot !== null;
  const root = embedRoot ?? '';
  const { appState } = useSlice(store, 'vault');
  const { pageKey, previewKey, filesTick } = useSlice(store, 'page');
  const { onScreen, node: onScreenNode, openFile, view, lock, pageFrameShown, tree: treeSlice } = useOnScreenDeferred(store);
  const { nodes: tree, loaded: treeLoaded } = treeSlice;
  const { openFileIn, openVaultPath } = nav;
  const { framed, clearPageErrors } = health;
  const platform = api.platform;
  // Used only to decide `hasPages`. The frame, the source editor and `titleOf` get the full tree,
  // so pages outside the embedded folder still resolve.
  const shownTree = embed ? scopedNodes(tree, root) : tree;
  // Rows alone are not enough, since a tree can have rows and still give no page to start at.
  const hasPages = shownTree.length > 0 && !!startPage(shownTree);
  const rootNode = embed ? nodeAt(tree, root) : null;
  // Falls back with || so that an empty title counts as missing too. Without a row, "Notes/Plan"
  // gives "Plan"; "Notes/" has an empty last part and gives the whole path.
  const titleOf = (p: string) => nodeAt(tree, p)?.title || p.split('/').pop() || p;
  // The open file is cleared in the same write because it wins over the view: left set, it would
  // keep showing in place of the source.
  const setView = (v: Renderer) => store.set('nav', { openFile: null, view: v });
  return (
    <section className="content" data-page-key={pageKey}>
      {pageFrameShown ? <FindBar ref={findBar} frame={visibleFrameEl} platform={api.platform} /> : null}
      {onScreen && onScreenNode ? (
        onScreenNode.kind === 'page' && !(openFile?.page === onScreen) && view !== 'source' ? (
          <PageFrame
            ref={pageFrame}
            api={api}
            tree={tree}
            page={onScreenNode}
            pageKey={pageKey}
            setPageKey={(f) => store.set('page', (p) => ({ pageKey: f(p.pageKey) }))}
            view={view}
            onVisibleLoad={onPageLoaded}
            locked={!!lock}
            trust={appState?.trust}
            open={(path, file) => (file ? openFileIn(path, file) : openVaultPath(path))}
            onDirty={(dirty) => store.set('page', { dirty })}
            onSaved={() => store.set('page', (p) => ({ savedTick: p.savedTick + 1 }))}
            onPageError={health.pageError}
            onLimits={(l) => store.set('page', { errorBadge: !l || typeof l !== 'object' || (l as { errorBadge?: unknown }).errorBadge !== false })}
            onLoadKey={clearPageErrors}
            beginRename={moves.beginHeadingRename}
            scheduleTreeRefresh={scheduleTreeRefresh}
            aiCall={aiCall}
          />
        ) : (
          (() => {
            // A saved text file or source reloads the page's frames and its file list.
            const onSaved = health.onFileSaved;
            const setSaveStatus = (s: SaveStatus | null) => store.set('page', { saveStatus: s });
            // The page's open file comes first; a file row of the tree is turned into a page and
            // file pair of its own. Null leaves the choice to the checks below.
            const shown = openFile?.page === onScreen ? openFile : onScreenNode.kind === 'file' ? plainFileRef(onScreenNode.path) : null;
            // Comes before the source check, so a file opened from a page shows even while that
            // page's view is "source".
            if (shown) return <FileView api={api} page={shown.page} file={shown.file} locked={!!lock} onSaved={onSaved} onStatus={setSaveStatus} filesTick={filesTick} />;
            if (onScreenNode.kind === 'page' && view === 'source')
              return (
                <SourceEditor
                  api={api}
                  path={onScreenNode.path}
                  id={onScreenNode.id}
                  locked={!!lock}
                  previewKey={previewKey}
                  tree={tree}
                  trust={appState?.trust}
                  open={(p, file) => (file ? openFileIn(p, file) : openVaultPath(p))}
                  onPageError={health.pageError}
                  onSaved={() => onSaved()}
                  onStatus={setSaveStatus}
                  filesTick={filesTick}
                />
              );
            // Pages don't get this far: without an open file they went to the frame or, in source
            // view, to the editor above. A folder row does.
            return <PagePlaceholder node={onScreenNode} file={null} view={view} lock={lock} />;
          })()
        )
      ) : treeLoaded && embed ? (
        <div className="empty">
          <h1>{hasPages ? 'Pick a page' : 'No pages yet'}</h1>
          <p>{'Pages in ' + (rootNode?.title || root.split('/').pop()) + ' show up in the sidebar.'}</p>
          <button type="button" className="bar-button empty-new" onClick={() => startNewItem('page', root, null)}>
            New page
          </button>
        </div>
      ) : treeLoaded ? (
        <div className="empty">
          <h1>{hasPages ? (showTabs ? 'New tab' : 'Pick a page') : 'No pages yet'}</h1>
          <p>
            {hasPages
              ? 'Choose a page in the sidebar, or press ' + acceleratorLabel('CmdOrCtrl+P', platform) + ' to find one.'
              : 'Press ' + acceleratorLabel('CmdOrCtrl+N', platform) + ' or right-click the sidebar to make one, or ask Claude to build one.'}
          </p>
        </div>
      ) : null}
      {framed ? (
        <RecoveryCard
          health={health.watchdog.health}
          title={framed.title || framed.path.split('/').pop() || framed.path}
          page={framed.path}
          titleOf={titleOf}
          onReload={() => void health.watchdog.reload()}
          onOpenSource={() =>
            void health.watchdog.recover().then((ok) => {
              // The view changes only after the recovery reports success; otherwise the card and
              // the current view stay as they are.
              if (!ok) return;
              setView('source');
            })
          }
          onWait={health.watchdog.wait}
        />
      ) : null}
    </section>
  );
}

/** What a tab shows until the page frame is in place: the page and where it lives. */
function PagePlaceholder({ node, file, view, lock }: { node: Node; file: string | null; view: Renderer; lock: EditLock | null }) {
  // With a file, the heading is its last part and the path is joined to the node's: "src/a.ts" in
  // "Notes/Plan" reads "a.ts" over "Notes/Plan/src/a.ts". A missing format or "none" adds nothing
  // to the last line.
  return (
    <article className="page-slot" data-path={node.path} title={lock ? lockTitle(lock) : undefined}>
      <div className="page-slot-icon">
        <PageIcon size={22} />
      </div>
      <h1 className="page-slot-title">{file ? file.split('/').pop() : node.title || node.path.split('/').pop()}</h1>
      <p className="page-slot-path">
        <code>{file ? node.path + '/' + file : node.path}</code>
      </p>
      <p className="page-slot-meta">
        {node.kind === 'file' ? 'Vault file' : VIEW_LABELS[view]}
        {node.format && node.format !== 'none' ? ' · ' + (node.format === 'md' ? 'Markdown' : 'HTML') : ''}
      </p>
    </article>
  );
}
