// The root view of the app window: it makes the window's store, starts each concern's hook
// over it (start-up, navigation, tree refresh and operations, events, menu actions, window
// keys, page health) and lays the areas out.
import { useEffect, useRef, useState } from 'react';
import { BRAND } from '../../core/brand.ts';
import type { ContextMenuItem, EditLock, MenuAction, Node, OstraApp, Renderer } from './api.ts';
import { ChevronLeftIcon, ChevronRightIcon, CodeIcon, MenuIcon, PageIcon, SidebarIcon, Spinner, lockTitle } from './atoms.tsx';
import { acceleratorLabel, isMacKeyboard, isWindows } from './platform.ts';
import { TrustQuestions } from './dialogs/TrustQuestions.tsx';
import { UpdateToast } from './dialogs/UpdateToast.tsx';
import { embedCrumbs, embedSidebarLabel, scopedNodes } from './embed.ts';
import { Sidebar } from './Sidebar.tsx';
import { TabBar } from './TabBar.tsx';
// The sidebar's drop marks; the sidebar itself stays importable by plain tests.
import './dnd/dnd.css';
import { PageFrame, type PageFrameHandle } from './frames/PageFrame.tsx';
import { DESKTOP_BASE } from './frames/urls.ts';
import { ErrorPill, PageErrorsPanel } from './health/PageErrors.tsx';
import { RecoveryCard } from './health/RecoveryCard.tsx';
import { breadcrumbNodes, expandAncestors, nodeAt, startPage } from './tree.ts';
import { Palette } from './palette/Palette.tsx';
import { TemplatePicker } from './templates/TemplatePicker.tsx';
import { FindBar, type FindBarHandle } from './find/FindBar.tsx';
import { FileView } from './files/FileView.tsx';
import { plainFileRef } from './files/files.ts';
import { SourceEditor } from './editor/SourceEditor.tsx';
import { BackendPanel, BackendPill, MissingToolBanner } from './backend/Backend.tsx';
import { SettingsDialog } from './settings/SettingsDialog.tsx';
import { createAppStore, useSlice } from './app/store.ts';
import { canStep } from './app/nav-state.ts';
import { useTreeRefresh } from './app/tree-refresh.ts';
import { useStartup } from './app/startup.ts';
import { usePersistence } from './app/persist.ts';
import { useNavigation } from './app/navigation.ts';
import { useMoves } from './app/moves.ts';
import { usePageHealth } from './app/page-health.ts';
import { useTreeActions } from './app/tree-actions.ts';
import { VIEW_ORDER, runMenuAction } from './app/menu-actions.ts';
import { useAppEvents } from './app/events.ts';
import { useWindowKeys } from './app/window-keys.ts';
import { usePaletteCommands } from './app/palette.ts';
import { setVaultTrust as askVaultTrust } from './app/trust.ts';

export { TREE_REFRESH_MS } from './app/tree-refresh.ts';
export const VIEW_LABELS: Record<Renderer, string> = { ostra: 'Birchpage editor', view: 'Rendered', source: 'Source + preview' };

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function NoApp() {
  return (
    <div className="no-app">
      <h1>Open in the {BRAND.name} app</h1>
      <p>This window needs the {BRAND.name} desktop app to reach your vault.</p>
    </div>
  );
}

/** `embedRoot`: the root folder when the window is the embedded editor, else null. */
export function AppRoot({ api, embedRoot = null }: { api: OstraApp | null; embedRoot?: string | null }) {
  return api ? <App api={api} embedRoot={embedRoot} /> : <NoApp />;
}

export function App({ api, embedRoot = null }: { api: OstraApp; embedRoot?: string | null }) {
  const embed = embedRoot !== null;
  const root = embedRoot ?? '';
  const [store] = useState(createAppStore);
  const pageFrame = useRef<PageFrameHandle | null>(null);
  const findBar = useRef<FindBarHandle | null>(null);

  const { appState, started, shortcuts, prefs, updateStatus } = useSlice(store, 'vault');
  const treeSlice = useSlice(store, 'tree');
  const navSlice = useSlice(store, 'nav');
  const pageSlice = useSlice(store, 'page');
  const status = useSlice(store, 'status');
  const ui = useSlice(store, 'ui');
  const { nodes: tree, loaded: treeLoaded, error: treeError, locks, expanded, focusedFolder, focusReveal, renaming, creating, filesVersion } = treeSlice;
  const { selected, openFile, view, tabs, activeTabId, recent } = navSlice;
  const { pageKey, previewKey, filesTick, saveStatus, dirty: pageDirty, errors: pageErrors, errorsOpen, errorBadge } = pageSlice;
  const { builds: buildStatuses, buildLogOpen, backend: backendStatus, backendOpen, backendTab, trustRequests, trustBusy } = status;
  const { sidebarHidden, embedSidebarHidden, showFiles, paletteOpen, settingsOpen, templateFolder, notice } = ui;
  const onScreen = selected;
  const onScreenNode = nodeAt(tree, onScreen);
  const acceleratorFor = (id: string) => shortcuts.find((s) => s.id === id)?.accelerator || '';
  const lockFor = (p: string): EditLock | null => locks.find((l) => l.path === p) ?? null;
  const titleOf = (p: string) => nodeAt(tree, p)?.title || p.split('/').pop() || p;

  // ---- the concerns, each over its own slice

  const refresh = useTreeRefresh(api, store);
  const { refreshTree, scheduleTreeRefresh } = refresh;
  useStartup(api, store, embedRoot, refreshTree);
  usePersistence(store, embedRoot);
  const nav = useNavigation(api, store, embedRoot);
  const { openPage, openFileIn, openVaultPath, newTab, openInTab, showTab, closeTab, historyGo, focusFolder } = nav;
  const moves = useMoves(api, store, refresh, pageFrame);
  const health = usePageHealth(api, store, pageFrame, scheduleTreeRefresh);
  const { framed, framesBase, clearPageErrors } = health;
  const treeActions = useTreeActions({ api, store, embedRoot, refresh, nav, moves, pageFrame, acceleratorFor });
  const { startNew, startNewItem, treeOps } = treeActions;
  const pageFrameShown = !!onScreenNode && onScreenNode.kind === 'page' && openFile?.page !== onScreen && view !== 'source';
  const menu = (a: MenuAction) => runMenuAction(a, { store, embed, nav, treeActions, findBar: findBar.current, pageFrameShown });
  useAppEvents({
    api,
    store,
    embed,
    scheduleTreeRefresh,
    reloadPage: health.reloadPage,
    requestOpen: nav.requestOpen,
    followMovedPath: (from, to) => void moves.followMovedPath(from, to),
    menu,
  });
  useWindowKeys({ api, store, embedRoot, menu, startRename: treeActions.startRename, trashCurrent: treeActions.trashCurrent, startNewItem, acceleratorFor });
  const commands = usePaletteCommands(api, store, embed, nav, treeActions, acceleratorFor);

  const setNotice = (n: string) => store.set('ui', { notice: n });
  const setVaultTrust = (state: 'trusted' | 'restricted') => askVaultTrust(api, store, state);
  const setView = (v: Renderer) => store.set('nav', { openFile: null, view: v });
  const onPageLoaded = () => {
    findBar.current?.refresh();
    treeActions.takeCaret();
  };
  const canGoBack = canStep(navSlice, -1, tree);
  const canGoForward = canStep(navSlice, 1, tree);

  // ---- command palette and find bar

  const visibleFrameEl = () => document.querySelector<HTMLIFrameElement>('.content iframe[data-o-frame="visible"]');
  // A new mode of the page searches again.
  useEffect(() => findBar.current?.refresh(), [view, !!(selected && lockFor(selected))]);

  // ---- layout

  const platform = api.platform;
  const showTabs = !embed && tabs.length > 1;
  const crumbs = embed ? embedCrumbs(tree, root, onScreen) : breadcrumbNodes(tree, onScreen);
  const shownTree = embed ? scopedNodes(tree, root) : tree;
  const hasPages = shownTree.length > 0 && !!startPage(shownTree);
  const sidebarShown = embed ? !embedSidebarHidden : !(sidebarHidden && !creating);
  const embedToggle = embedSidebarLabel(isMacKeyboard());
  const rootNode = embed ? nodeAt(tree, root) : null;
  const trust = appState?.trust;
  const lock = onScreen ? lockFor(onScreen) : null;
  const build = onScreen ? buildStatuses[onScreen] : undefined;
  const pageBackend = onScreen && backendStatus?.path === onScreen ? backendStatus : null;
  const isPlainFile = onScreenNode?.kind === 'file';
  // The view picker's menu: the three modes, the page's default, rebuild and inspect.
  const pick = async () => {
    if (!onScreen || !onScreenNode) return;
    const page = onScreen;
    const own = onScreenNode.renderer ?? 'ostra';
    const items: ContextMenuItem[] = [
      ...VIEW_ORDER.map((v) => ({ id: 'view:' + v, label: VIEW_LABELS[v], type: 'radio' as const, checked: !openFile && v === view })),
      { type: 'separator' },
      { id: 'default', label: 'Open this page in ' + VIEW_LABELS[view] + ' by default', type: 'checkbox', checked: own === view, enabled: own !== view },
      ...(onScreenNode.build ? [{ type: 'separator' as const }, { id: 'rebuild', label: 'Rebuild page' }] : []),
      { type: 'separator' },
      { id: 'inspect', label: 'Inspect page', accelerator: acceleratorFor('developer-tools') || undefined },
    ];
    try {
      const id = await api.contextMenu(items);
      if (id?.startsWith('view:')) setView(id.slice(5) as Renderer);
      else if (id === 'default') {
        await api.setRenderer(page, view);
        await refreshTree();
      } else if (id === 'rebuild') await api.buildPage(page);
      else if (id === 'inspect') await api.inspectPage(page);
    } catch {
      // a view change, rebuild or inspector that fails changes nothing
    }
  };

  return (
    <div className={'app' + (embed ? ' is-embed' : sidebarHidden && !creating ? ' is-sidebar-hidden' : '')}>
      {sidebarShown ? (
        <Sidebar
          vaultName={appState?.vaultName ?? ''}
          tree={shownTree}
          root={root}
          scoped={embed}
          hideLabel={embed ? 'Hide sidebar (' + embedToggle + ')' : undefined}
          onHide={embed ? () => store.set('ui', { embedSidebarHidden: true }) : undefined}
          selected={selected}
          openFile={openFile && openFile.page === selected ? openFile.file : null}
          expanded={expanded}
          lockFor={lockFor}
          aiBusy={EMPTY}
          creating={creating}
          renaming={renaming}
          showFiles={showFiles}
          filesVersion={filesVersion}
          focusedFolder={focusedFolder}
          focusReveal={focusReveal}
          api={api}
          error={treeError && !tree.length ? treeError : ''}
          onSelect={(path, e) => (!embed && e && (e.metaKey || e.ctrlKey) ? newTab(path) : openPage(path))}
          onSelectFile={(page, file, e) => (!embed && e && (e.metaKey || e.ctrlKey) ? openInTab(page, file) : openFileIn(page, file))}
          onToggle={treeActions.toggleExpanded}
          onFocusFolder={(p) => store.set('tree', { focusedFolder: p })}
          onNew={startNew}
          onCreateSubmit={treeActions.onCreateSubmit}
          onCreateCancel={() => store.set('tree', { creating: null })}
          onRenameSubmit={treeActions.onRenameSubmit}
          onRenameCancel={() => store.set('tree', { renaming: null })}
          onContextMenu={treeActions.onContextMenu}
          onShowFiles={(on) => {
            store.set('ui', { showFiles: on });
            if (!on) store.set('nav', { openFile: null });
          }}
          onError={setNotice}
          onMoveInto={treeActions.onMoveInto}
          onImportFiles={treeActions.onImportFiles}
        />
      ) : null}
      <main className="main">
        {showTabs ? (
          <TabBar
            tabs={tabs}
            activeId={activeTabId}
            tree={tree}
            onShow={showTab}
            onClose={closeTab}
            onNew={() => newTab()}
            onMove={(id, over, after) => store.dispatch({ type: 'nav', action: { type: 'move-tab', id, over, after } })}
          />
        ) : null}
        <header className={'topbar drag-region' + (showTabs ? ' has-tabs' : '')}>
          {sidebarHidden && !embed ? (
            <>
              {isWindows(platform) ? (
                <button
                  type="button"
                  className="icon-button no-drag"
                  title="Menu (Alt)"
                  aria-label="Menu"
                  onClick={(e) => {
                    const r = e.currentTarget.getBoundingClientRect();
                    void api.popupAppMenu(Math.round(r.left), Math.round(r.bottom + 4)).catch(() => {});
                  }}
                >
                  <MenuIcon size={15} />
                </button>
              ) : null}
              <button
                type="button"
                className="icon-button no-drag"
                aria-label="Show sidebar"
                title={('Show sidebar ' + acceleratorLabel(acceleratorFor('toggle-sidebar'), platform)).trim()}
                onClick={() => store.set('ui', { sidebarHidden: false })}
              >
                <SidebarIcon size={15} />
              </button>
            </>
          ) : null}
          <div className="nav-buttons no-drag">
            <button type="button" className="icon-button" aria-label="Back" title={('Back ' + acceleratorLabel(acceleratorFor('back'), platform)).trim()} disabled={!canGoBack} onClick={() => historyGo(-1)}>
              <ChevronLeftIcon />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Forward"
              title={('Forward ' + acceleratorLabel(acceleratorFor('forward'), platform)).trim()}
              disabled={!canGoForward}
              onClick={() => historyGo(1)}
            >
              <ChevronRightIcon />
            </button>
          </div>
          <nav className="crumbs no-drag" aria-label="Location">
            {embed && embedSidebarHidden ? (
              <button
                type="button"
                className="icon-button"
                aria-label="Show sidebar"
                title={'Show sidebar (' + embedToggle + ')'}
                onClick={() => store.set('ui', { embedSidebarHidden: false })}
              >
                <SidebarIcon size={15} />
              </button>
            ) : null}
            {appState?.dev ? (
              <span className="dev-badge" title={BRAND.name + ' Dev: this checkout, with its own vault and settings'}>
                Dev · {appState.dev}
              </span>
            ) : null}
            {embed ? null : (
              <button type="button" className="crumb crumb-vault" onClick={() => focusFolder('')}>
                {appState?.vaultName || BRAND.name}
              </button>
            )}
            {crumbs.map((c, i) => {
              const last = i === crumbs.length - 1;
              return (
                <span key={c.path} className="crumb-wrap">
                  {embed && i === 0 ? null : <span className="crumb-sep">/</span>}
                  <button
                    type="button"
                    className={'crumb' + (last ? ' is-current' : '')}
                    aria-current={last && !openFile ? 'page' : undefined}
                    onClick={() => (c.kind === 'folder' ? focusFolder(c.path) : openPage(c.path))}
                  >
                    {c.title || c.path.split('/').pop()}
                  </button>
                </span>
              );
            })}
            {onScreen && !crumbs.length ? (
              <span className="crumb-wrap">
                {embed ? null : <span className="crumb-sep">/</span>}
                <span className="crumb is-current">{onScreen.split('/').pop()}</span>
              </span>
            ) : null}
            {openFile ? (
              <span className="crumb-wrap">
                <span className="crumb-sep">/</span>
                <span className="crumb is-current">{openFile.file.split('/').pop()}</span>
              </span>
            ) : null}
          </nav>
          <div className="topbar-right no-drag">
            {build?.state === 'building' ? (
              <span className="hint">
                <Spinner size={12} /> Building…
              </span>
            ) : build?.state === 'error' ? (
              <button type="button" className="hint-button is-error" onClick={() => store.set('status', (s) => ({ buildLogOpen: !s.buildLogOpen }))}>
                Build failed
              </button>
            ) : build?.state === 'blocked' && build.reason !== 'restricted' ? (
              <span className="hint" title={typeof build.output === 'string' ? build.output : undefined}>
                Build not run
              </span>
            ) : null}
            <BackendPill status={pageBackend} open={backendOpen} onToggle={() => store.set('status', (s) => ({ backendOpen: !s.backendOpen }))} />
            {onScreen && errorBadge ? <ErrorPill errors={pageErrors} open={errorsOpen} onToggle={() => store.set('page', (p) => ({ errorsOpen: !p.errorsOpen }))} /> : null}
            {saveStatus ? <span className="hint save-status">{saveStatus === 'saved' ? 'Saved' : saveStatus === 'error' ? 'Not saved' : 'Saving…'}</span> : null}
            {pageDirty && !openFile && view === 'ostra' && onScreenNode?.kind === 'page' ? (
              <span className="hint unsaved-hint" title={'Built pages save on ' + acceleratorLabel('CmdOrCtrl+S', platform) + ', then rebuild'}>
                <span className="unsaved-dot" aria-hidden="true" />
                {'Unsaved · ' + acceleratorLabel('CmdOrCtrl+S', platform)}
              </span>
            ) : null}
            {onScreen && !isPlainFile ? (
              <button
                type="button"
                className="view-picker"
                aria-label={'Renderer: ' + (openFile ? 'file' : VIEW_LABELS[view])}
                onClick={() => void pick()}
              >
                {view === 'source' && !openFile ? <CodeIcon size={13} /> : null}
                {openFile ? 'File' : VIEW_LABELS[view]}
              </button>
            ) : null}
          </div>
        </header>
        {trust && trust !== 'trusted' ? (
          <div className="bar restricted-bar" role="status">
            <span>Restricted mode. Pages can't run commands or use the network.</span>
            {api.setVaultTrust ? (
              <button type="button" className="bar-button" disabled={trustBusy} onClick={() => void setVaultTrust('trusted')}>
                Trust vault
              </button>
            ) : null}
          </div>
        ) : null}
        {lock ? (
          <div className="bar lock-banner" role="status">
            <Spinner size={12} />
            <span>
              <strong>{lock.by ? lock.by + ' is editing this page' : 'This page is being edited'}</strong>
              {lock.message ? ' — ' + lock.message : ''} You're seeing the version from before the edit started.
            </span>
          </div>
        ) : null}
        {buildLogOpen && build?.state === 'error' ? (
          <div className="bar build-log">
            <div className="build-log-head">
              <strong>Build failed</strong>
              <code>{onScreenNode?.build}</code>
              <button type="button" className="bar-button" onClick={() => onScreen && api.buildPage(onScreen).catch((e) => setNotice(errText(e)))}>
                Try again
              </button>
              <button type="button" className="icon-button" aria-label="Hide build output" onClick={() => store.set('status', { buildLogOpen: false })}>
                ×
              </button>
            </div>
            <pre>{build.output || 'No output'}</pre>
          </div>
        ) : null}
        {notice ? (
          <div className="bar notice-bar" role="alert">
            <span>{notice}</span>
            <button type="button" className="icon-button" aria-label="Dismiss" onClick={() => setNotice('')}>
              ×
            </button>
          </div>
        ) : null}
        {onScreen && errorBadge && errorsOpen && pageErrors.length ? (
          <PageErrorsPanel api={api} errors={pageErrors} onScreen={onScreen} titleOf={titleOf} onClear={clearPageErrors} onClose={() => store.set('page', { errorsOpen: false })} webOrigin={framesBase === DESKTOP_BASE ? null : location.origin} />
        ) : null}
        {onScreen && pageBackend && backendOpen ? (
          <BackendPanel api={api} page={onScreen} status={pageBackend} tab={backendTab} onClose={() => store.set('status', { backendOpen: false })} />
        ) : null}
        <MissingToolBanner
          status={pageBackend}
          onShowLog={(name) => store.set('status', { backendTab: name, backendOpen: true })}
        />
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
                onPageError={health.pageError}
                onLimits={(l) => store.set('page', { errorBadge: !l || typeof l !== 'object' || (l as { errorBadge?: unknown }).errorBadge !== false })}
                onLoadKey={clearPageErrors}
                beginRename={moves.beginHeadingRename}
                scheduleTreeRefresh={scheduleTreeRefresh}
              />
            ) : (
              (() => {
                // A saved text file or source reloads the page's frames and its file list.
                const onSaved = health.onFileSaved;
                const setSaveStatus = (s: typeof saveStatus) => store.set('page', { saveStatus: s });
                const shown = openFile?.page === onScreen ? openFile : onScreenNode.kind === 'file' ? plainFileRef(onScreenNode.path) : null;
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
                  if (!ok) return;
                  setView('source');
                })
              }
              onWait={health.watchdog.wait}
            />
          ) : null}
        </section>
        {paletteOpen ? (
          <Palette
            api={api}
            tree={embed ? (rootNode ? [rootNode] : []) : tree}
            commands={commands}
            recent={recent.filter((r) => r !== onScreen)}
            onClose={() => store.set('ui', { paletteOpen: false })}
            onOpenPage={(page, inNewTab) => (inNewTab ? newTab(page) : openPage(page))}
            onOpenFile={(page, file, inNewTab) => {
              if (inNewTab) newTab(page, file);
              store.set('ui', { showFiles: true });
              store.set('tree', (t) => {
                const out = expandAncestors(t.expanded, page).add('files:' + page);
                const parts = file.split('/').slice(0, -1);
                parts.forEach((_x, i) => out.add('files:' + page + '/' + parts.slice(0, i + 1).join('/')));
                return { expanded: out };
              });
              openFileIn(page, file);
            }}
          />
        ) : null}
        {templateFolder !== null && !embed ? (
          <TemplatePicker
            api={api}
            folder={templateFolder}
            onClose={() => store.set('ui', { templateFolder: null })}
            onPick={(t) => startNewItem('template', templateFolder, null, { template: t.path, name: t.title })}
          />
        ) : null}
      </main>
      {settingsOpen && !embed ? (
        <SettingsDialog
          key={settingsOpen.tab ?? ''}
          api={api}
          prefs={prefs}
          onPrefs={(p) => store.set('vault', { prefs: p })}
          initialTab={settingsOpen.tab ?? undefined}
          shortcuts={shortcuts}
          onShortcuts={(s) => store.set('vault', { shortcuts: s })}
          onVaultChanged={(st) => {
            store.set('vault', (v) => ({ appState: { ...v.appState, ...st } }));
            void refreshTree();
          }}
          page={onScreenNode && onScreenNode.kind === 'page' ? { path: onScreenNode.path, title: onScreenNode.title } : null}
          onOpenPage={(p, o) => {
            store.set('ui', { settingsOpen: null });
            openPage(p);
            if (o?.backend) store.set('status', { backendOpen: true });
          }}
          onClose={() => store.set('ui', { settingsOpen: null })}
        />
      ) : null}
      {treeOps.dialogs}
      {started ? (
        <TrustQuestions
          api={api}
          trust={trust}
          requests={trustRequests}
          busy={trustBusy}
          onVaultTrust={(t) => void setVaultTrust(t)}
          onDrop={(p) => store.set('status', (s) => ({ trustRequests: s.trustRequests.filter((x) => x.page !== p) }))}
        />
      ) : null}
      {embed ? null : (
        <UpdateToast
          status={updateStatus}
          onRun={() => api.runUpdate().then((u) => store.set('vault', { updateStatus: u }), (e) => store.set('vault', { updateStatus: { state: 'failed', error: errText(e) } }))}
          onShowLog={() => void api.revealUpdateLog().catch((e) => console.error('[ostra] update log:', e))}
        />
      )}
    </div>
  );
}

const EMPTY: ReadonlySet<string> = new Set();

/** What a tab shows until the page frame is in place: the page and where it lives. */
function PagePlaceholder({ node, file, view, lock }: { node: Node; file: string | null; view: Renderer; lock: EditLock | null }) {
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
