// The root view of the app window: it makes the window's store, starts each concern's hook
// over it (start-up, navigation, tree refresh and operations, events, menu actions, window
// keys, page health) and lays the areas out.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BRAND } from '../../core/brand.ts';
import type { EditLock, MenuAction, OstraApp } from './api.ts';
import { TrustQuestions } from './dialogs/TrustQuestions.tsx';
import { UpdateToast } from './dialogs/UpdateToast.tsx';
import { embedSidebarLabel, scopedNodes } from './embed.ts';
import { isMacKeyboard } from './platform.ts';
import { Sidebar } from './Sidebar.tsx';
import { TabBar } from './TabBar.tsx';
// The sidebar's drop marks; the sidebar itself stays importable by plain tests.
import './dnd/dnd.css';
import type { PageFrameHandle } from './frames/PageFrame.tsx';
import type { FindBarHandle } from './find/FindBar.tsx';
import { expandAncestors, nodeAt } from './tree.ts';
import { Palette } from './palette/Palette.tsx';
import { TemplatePicker } from './templates/TemplatePicker.tsx';
import { SettingsDialog } from './settings/SettingsDialog.tsx';
import { folderPaths } from './settings/import.ts';
import { createAppStore, useSlice } from './app/store.ts';
import { useTreeRefresh } from './app/tree-refresh.ts';
import { useStartup } from './app/startup.ts';
import { usePersistence } from './app/persist.ts';
import { useNavigation } from './app/navigation.ts';
import { useMoves } from './app/moves.ts';
import { usePageHealth } from './app/page-health.ts';
import { useTreeActions } from './app/tree-actions.ts';
import { runMenuAction } from './app/menu-actions.ts';
import { useAppEvents } from './app/events.ts';
import { useWindowKeys } from './app/window-keys.ts';
import { usePaletteCommands } from './app/palette.ts';
import { setVaultTrust as askVaultTrust } from './app/trust.ts';
import { useOnScreen } from './app/on-screen.ts';
import { TopBar } from './app/TopBar.tsx';
import { PageBars } from './app/PageBars.tsx';
import { SyncFoot } from './app/SyncFoot.tsx';
import { PageArea } from './app/PageArea.tsx';
import { leaveGuard } from './app/leaving.ts';
import { flushLeaving } from './frames/flush.ts';
import { usePublishing } from './publish/usePublishing.tsx';
import { useAi, useAiBusyPages } from './app/ai.ts';
import { hasAi } from './app/ai-jobs.ts';
import { AiPanel } from './ai/AiPanel.tsx';
import { AskOverlay } from './ai/AskOverlay.tsx';
import type { AiEventRecord } from './ai/types.ts';

export { TREE_REFRESH_MS } from './app/tree-refresh.ts';
export { VIEW_LABELS } from './app/menu-actions.ts';

/**
 * A rejected promise can carry a value of any kind, so whatever is not an Error is turned into
 * text for the update toast.
 */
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
  // The choice is made here, outside App, so that App can call its hooks unconditionally with an
  // api that is never null.
  return api ? <App api={api} embedRoot={embedRoot} /> : <NoApp />;
}

/**
 * Builds the window from one store. The hooks below receive that store and share results through
 * it or through the objects passed between them, and the layout reads its slices. Embedded mode is
 * decided by embedRoot being non-null, not by its being non-empty.
 */
export function App({ api, embedRoot = null }: { api: OstraApp; embedRoot?: string | null }) {
  const embed = embedRoot !== null;
  const root = embedRoot ?? '';
  // The initializer form keeps one store for the life of the component; calling createAppStore in
  // the body would start from fresh state on each render. The leave guard is set before the store
  // is returned, so no hook gets a store without it.
  const [store] = useState(() => {
    const s = createAppStore();
    // What was typed into the page on screen is written before its frame goes.
    s.setLeaveGuard(leaveGuard(flushLeaving));
    return s;
  });
  // Both handles are handed to PageArea and to the hooks that act on the page or the find bar.
  // They start as null, so code using them has to allow for nothing being mounted.
  const pageFrame = useRef<PageFrameHandle | null>(null);
  const findBar = useRef<FindBarHandle | null>(null);

  const { appState, started, shortcuts, prefs, updateStatus } = useSlice(store, 'vault');
  const { nodes: tree, error: treeError, locks, expanded, focusedFolder, focusReveal, renaming, creating, filesVersion } = useSlice(store, 'tree');
  const { selected, openFile, tabs, activeTabId, recent } = useSlice(store, 'nav');
  const { trustRequests, trustBusy } = useSlice(store, 'status');
  const { sidebarHidden, embedSidebarHidden, showFiles, paletteOpen, settingsOpen, templateFolder } = useSlice(store, 'ui');
  const { onScreen, node: onScreenNode, view, lock, pageFrameShown } = useOnScreen(store);
  // Gives an empty string, not undefined, for an id without a shortcut.
  const acceleratorFor = (id: string) => shortcuts.find((s) => s.id === id)?.accelerator || '';
  // Keeps its identity until the lock list changes, so the sidebar does not get a new function on
  // renders that leave the locks alone. Paths are compared whole: a lock on a folder is not
  // reported for the pages inside it.
  const lockFor = useCallback((p: string): EditLock | null => locks.find((l) => l.path === p) ?? null, [locks]);

  // ---- the concerns, each over its own slice

  const refresh = useTreeRefresh(api, store);
  // The order of the hooks follows what they need: refreshing comes first because start-up, moves,
  // page health, tree actions and AI take it, and navigation comes before publishing, tree actions
  // and AI. As with any hooks, none may be made conditional; embedded mode is passed in as a value
  // instead.
  const { refreshTree, scheduleTreeRefresh } = refresh;
  useStartup(api, store, embedRoot, refreshTree);
  usePersistence(store, embedRoot);
  const nav = useNavigation(api, store, embedRoot);
  const { openPage, openFileIn, newTab, openInTab, showTab, closeTab } = nav;
  const moves = useMoves(api, store, refresh, pageFrame);
  const health = usePageHealth(api, store, pageFrame, scheduleTreeRefresh);
  const publishing = usePublishing(api, store, embed, openPage);
  const treeActions = useTreeActions({ api, store, embedRoot, refresh, nav, moves, pageFrame, acceleratorFor, publishing });
  const { startNew, startNewItem, treeOps } = treeActions;
  // Comes after page health because it takes reloadPage from there.
  const ai = useAi({ api, store, embed, pageFrame, nav, scheduleTreeRefresh, reloadPage: health.reloadPage });
  const aiBusy = useAiBusyPages(store);
  const aiState = useSlice(store, 'ai');
  // Made anew on each render, so it carries the current pageFrameShown. App events and window keys
  // both get this function, which gives a menu item and its key the same path.
  const menu = (a: MenuAction) => runMenuAction(a, { store, embed, nav, treeActions, findBar, pageFrameShown, aiBar: ai.togglePanel });
  // Connects events from outside to work owned by the hooks above, so a new event usually needs
  // its handler there and only the wiring here.
  useAppEvents({
    api,
    store,
    embed,
    scheduleTreeRefresh,
    reloadPage: health.reloadPage,
    requestOpen: nav.requestOpen,
    followMovedPath: (from, to) => void moves.followMovedPath(from, to),
    menu,
    aiEvent: (e) => ai.handleAiEvent(e as AiEventRecord),
    aiRestored: () => {
      // The take-up is not awaited: the current conversation is fetched again at once, without
      // waiting for it to finish.
      void ai.takeUp();
      ai.refetchCurrent();
    },
  });
  useWindowKeys({ api, store, embedRoot, menu, startRename: treeActions.startRename, trashCurrent: treeActions.trashCurrent, startNewItem, acceleratorFor });
  const commands = usePaletteCommands(api, store, embed, nav, treeActions, acceleratorFor);
  const setVaultTrust = (state: 'trusted' | 'restricted') => askVaultTrust(api, store, state);
  // Runs for each page load that PageArea reports. The find bar may not be mounted, hence the
  // optional call.
  const onPageLoaded = () => {
    ai.visibleLoaded();
    findBar.current?.refresh();
    treeActions.takeCaret();
  };
  // A new mode of the page searches again.
  useEffect(() => findBar.current?.refresh(), [view, !!lock]);

  // ---- layout

  const showTabs = !embed && tabs.length > 1;
  // Only the sidebar gets this narrowed tree. The tab bar and the settings folders use the full
  // one, and the palette picks out its own root node.
  const shownTree = embed ? scopedNodes(tree, root) : tree;
  // A hidden sidebar comes back while something is being created, because the creating state is
  // handed to the sidebar. With sidebarHidden true and creating set, !(true && false) gives true;
  // once creating is null again it hides. The class name on the outer element repeats this
  // condition, so change the two together.
  const sidebarShown = embed ? !embedSidebarHidden : !(sidebarHidden && !creating);
  const embedToggle = embedSidebarLabel(isMacKeyboard());
  // Null when the tree does not hold the root folder, for instance before it has loaded; the
  // palette then gets an empty list.
  const rootNode = embed ? nodeAt(tree, root) : null;
  const trust = appState?.trust;
  // panelOpen alone is not enough: the flag may be set while the api has no AI or the window is
  // embedded, and then nothing is drawn.
  const aiPanelShown = aiState.panelOpen && hasAi(api) && !embed;
  // A chat id can be set before its conversation is in the map, so the panel must accept null here
  // as well as when no chat is chosen.
  const conversation = aiState.chatId ? (aiState.conversations.get(aiState.chatId) ?? null) : null;
  // Without a title the last part of the path is used: "Work/Plans" gives "Plans". The whole path
  // is the last resort, for a path whose last part is empty. Anything on screen that is not a page
  // gives null.
  const aiContext = onScreenNode && onScreenNode.kind === 'page' ? { path: onScreenNode.path, title: onScreenNode.title || onScreenNode.path.split('/').pop() || onScreenNode.path } : null;
  // Takes the first waiting question whose job is marked in mine. Chat jobs are left out because
  // the panel answers those itself. Only one overlay is shown at a time; once that job's state is
  // no longer "ask", the next match takes its place.
  const blockAsk = embed ? null : (Object.values(aiState.views).find((v) => v.target !== 'chat' && v.state === 'ask' && v.ask && aiState.mine[v.jobId]) ?? null);
  // The settings dialog is modal: what lies behind it is out of reach for keys and assistive technology.
  const behindModal = !!settingsOpen && !embed;
  // One element with two possible places: inside main when floating, beside it when docked. It is
  // made inert here only when docked, since a floating panel already lies within the inert main.
  // Docking changes its parent, so React mounts it afresh and state held inside the panel is lost;
  // what must survive belongs in the store.
  const aiPanel = aiPanelShown ? (
    <AiPanel
      api={api}
      conversation={conversation}
      docked={aiState.docked}
      inert={behindModal && aiState.docked}
      focus={aiState.focus}
      signInAsked={aiState.signInAsked}
      onSignInTaken={ai.takeSignIn}
      context={aiContext}
      jobs={aiState.views}
      onSend={ai.send}
      onStop={(t) => ai.stop(t.jobId)}
      onAnswer={(t, allow) => ai.answer(t.jobId, t.ask?.askId, allow)}
      onUndo={(t) => ai.undo(t.jobId)}
      onOpenPage={(p) => nav.openVaultPath(p)}
      onOpenConversation={ai.openConversation}
      onNewConversation={ai.newConversation}
      onDock={ai.dock}
      onClose={ai.closePanel}
    />
  ) : null;

  // Overlays and dialogs come after the sidebar and main, as their siblings, so making those two
  // inert does not disable the settings dialog.
  return (
    <div className={'app' + (embed ? ' is-embed' : sidebarHidden && !creating ? ' is-sidebar-hidden' : '')}>
      {sidebarShown ? (
        <Sidebar
          inert={behindModal}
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
          aiBusy={aiBusy}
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
            // With files no longer listed, the open file would have no row in the sidebar, so it
            // is closed too.
            if (!on) store.set('nav', { openFile: null });
          }}
          onError={(notice) => store.set('ui', { notice })}
          onMoveInto={treeActions.onMoveInto}
          onImportFiles={treeActions.onImportFiles}
          foot={embed ? undefined : <SyncFoot api={api} onOpen={nav.openVaultPath} onNotice={(notice) => store.set('ui', { notice })} />}
        />
      ) : null}
      <main className="main" inert={behindModal || undefined}>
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
        <TopBar api={api} store={store} embedRoot={embedRoot} nav={nav} showTabs={showTabs} refreshTree={refreshTree} acceleratorFor={acceleratorFor} publishButton={publishing.button} />
        <PageBars api={api} store={store} health={health} publishPanel={publishing.errorPanel} openFileIn={openFileIn} />
        <PageArea
          api={api}
          store={store}
          embedRoot={embedRoot}
          nav={nav}
          health={health}
          moves={moves}
          pageFrame={pageFrame}
          findBar={findBar}
          showTabs={showTabs}
          scheduleTreeRefresh={scheduleTreeRefresh}
          onPageLoaded={onPageLoaded}
          startNewItem={startNewItem}
          aiCall={ai.handlePageAiCall}
        />
        {aiPanelShown && !aiState.docked ? aiPanel : null}
        {blockAsk ? <AskOverlay job={blockAsk} onAnswer={(allow) => ai.answer(blockAsk.jobId, blockAsk.ask?.askId, allow)} /> : null}
        {paletteOpen ? (
          <Palette
            api={api}
            tree={embed ? (rootNode ? [rootNode] : []) : tree}
            commands={commands}
            recent={recent.filter((r) => r !== onScreen)}
            onClose={() => store.set('ui', { paletteOpen: false })}
            onOpenPage={(page, inNewTab) => (inNewTab ? newTab(page) : openPage(page))}
            onOpenFile={(page, file, inNewTab) => {
              // The new tab is asked for first; openFileIn at the end runs in both cases, after
              // the sidebar has been made ready to show the file.
              if (inNewTab) newTab(page, file);
              store.set('ui', { showFiles: true });
              // The function form works from the folders expanded at that moment, not from those
              // this render saw.
              store.set('tree', (t) => {
                const out = expandAncestors(t.expanded, page).add('files:' + page);
                // Drops the file name and leaves the folders. For page "Work/Plan" and file
                // "img/old/a.png" the parts are "img" and "old".
                const parts = file.split('/').slice(0, -1);
                // Adds a key for each level, since a nested folder shows only when those above it
                // are open: "files:Work/Plan/img", then "files:Work/Plan/img/old". A file directly
                // under the page adds none beyond the page's own key.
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
      {aiPanelShown && aiState.docked ? aiPanel : null}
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
            // Merges into the current state, so fields missing from the new status keep their
            // values.
            store.set('vault', (v) => ({ appState: { ...v.appState, ...st } }));
            // The sidebar's tree has to be read again after a vault change; the dialog does not
            // wait for it.
            void refreshTree();
          }}
          folders={folderPaths(tree)}
          page={onScreenNode && onScreenNode.kind === 'page' ? { path: onScreenNode.path, title: onScreenNode.title } : null}
          onOpenPage={(p, o) => {
            // The dialog is closed first, as main stays inert while it is open.
            store.set('ui', { settingsOpen: null });
            // A page an import just wrote is in the tree only after a refresh.
            void refreshTree().finally(() => openPage(p));
            // Set at once, without waiting for the refresh or for the page to open.
            if (o?.backend) store.set('status', { backendOpen: true });
          }}
          onClose={() => store.set('ui', { settingsOpen: null })}
        />
      ) : null}
      {treeOps.dialogs}
      {publishing.overlays}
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

