// The window's top bar: the sidebar and menu buttons when the sidebar is hidden, Back and
// Forward, the location, and the page's build, backend, error, save, view and publish controls.
import type { ReactNode } from 'react';
import { BRAND } from '../../../core/brand.ts';
import type { ContextMenuItem, OstraApp, Renderer } from '../api.ts';
import { ChevronLeftIcon, ChevronRightIcon, CodeIcon, MenuIcon, SidebarIcon, Spinner } from '../atoms.tsx';
import { BackendPill } from '../backend/Backend.tsx';
import { embedCrumbs, embedSidebarLabel } from '../embed.ts';
import { ErrorPill } from '../health/PageErrors.tsx';
import { acceleratorLabel, isMacKeyboard, isWindows } from '../platform.ts';
import { breadcrumbNodes } from '../tree.ts';
import { VIEW_LABELS, VIEW_ORDER } from './menu-actions.ts';
import { canStep } from './nav-state.ts';
import type { Navigation } from './navigation.ts';
import { useOnScreen } from './on-screen.ts';
import { useSlice, type AppStore } from './store.ts';

/**
 * Draws the window's top bar from the store and turns its clicks into navigation, slice updates or
 * api calls. Back, Forward and the crumbs go through nav, while the pills and the build button
 * flip flags in the status and page slices, which PageBars reads to open the matching panel. The
 * view picker awaits a context menu and then acts on the id it returns. embedRoot switches the
 * whole bar between two modes: in an embed the vault crumb, the publish button and the normal
 * sidebar buttons are left out, and the crumbs come from embedCrumbs.
 */
export interface TopBarProps {
  api: OstraApp;
  store: AppStore;
  embedRoot: string | null;
  nav: Navigation;
  showTabs: boolean;
  refreshTree(): Promise<void>;
  acceleratorFor(id: string): string;
  /** The publish button of the page on screen, outside embed mode. */
  publishButton?: ReactNode;
}

export function TopBar({ api, store, embedRoot, nav, showTabs, refreshTree, acceleratorFor, publishButton }: TopBarProps) {
  // The test is against null, not truthiness, so an empty string still means embed mode. The next
  // line's fallback to '' serves just to give embedCrumbs a string and can't be used to tell the
  // modes apart.
  const embed = embedRoot !== null;
  const root = embedRoot ?? '';
  const { appState } = useSlice(store, 'vault');
  const { sidebarHidden, embedSidebarHidden } = useSlice(store, 'ui');
  const { errors: pageErrors, errorsOpen, errorBadge, saveStatus, dirty: pageDirty } = useSlice(store, 'page');
  const { builds, backend, backendOpen } = useSlice(store, 'status');
  const navSlice = useSlice(store, 'nav');
  const { nodes: tree } = useSlice(store, 'tree');
  const { onScreen, node: onScreenNode, openFile, view } = useOnScreen(store);
  const { historyGo, focusFolder, openPage } = nav;
  const platform = api.platform;
  // Both steps are worked out from the history slice together with the tree, so a change in either
  // can enable or disable Back and Forward.
  const canGoBack = canStep(navSlice, -1, tree);
  const canGoForward = canStep(navSlice, 1, tree);
  // May be empty while something is on screen. In that case the location falls back to the last
  // part of the path, so 'notes/plan' reads 'plan', and the reader still sees where they are.
  const crumbs = embed ? embedCrumbs(tree, root, onScreen) : breadcrumbNodes(tree, onScreen);
  const embedToggle = embedSidebarLabel(isMacKeyboard());
  // Decides the build hint on the right: 'building' spins, 'error' becomes a button that toggles
  // the log, and 'blocked' says the build was not run unless the reason is 'restricted'. Any other
  // state, or no page on screen, shows nothing.
  const build = onScreen ? builds[onScreen] : undefined;
  // The backend status belongs to one page. Comparing its path with the page on screen keeps the
  // pill from reporting another page's backend.
  const pageBackend = onScreen && backend?.path === onScreen ? backend : null;
  // Plain files get no view picker. A page whose node isn't in hand still gets the button, but
  // pick returns at once for it.
  const isPlainFile = onScreenNode?.kind === 'file';
  // Clears openFile along with setting the mode, because the picker is labelled 'File' while a
  // file is open. Setting the view alone would leave the file showing and the choice without
  // visible effect.
  const setView = (v: Renderer) => store.set('nav', { openFile: null, view: v });

  // The view picker's menu: the three modes, the page's default, rebuild and inspect.
  const pick = async () => {
    // The menu's labels and ticks depend on the node's renderer and build, so both the path and
    // its node are needed before it can be built.
    if (!onScreen || !onScreenNode) return;
    // Kept from before the menu opens. The await below may last as long as the user likes, and the
    // default, rebuild and inspect actions must reach the page the menu was opened for.
    const page = onScreen;
    // A node without a renderer of its own counts as 'ostra', so a page viewed that way already
    // has its default item ticked and disabled.
    const own = onScreenNode.renderer ?? 'ostra';
    // With own 'ostra' and view 'source', the source radio is ticked and the default item is
    // enabled and unticked. When a file is open no radio is ticked, so picking the current mode
    // still does something: it leaves the file. The rebuild item, with its separator, appears just
    // for nodes that have a build.
    const items: ContextMenuItem[] = [
      ...VIEW_ORDER.map((v) => ({ id: 'view:' + v, label: VIEW_LABELS[v], type: 'radio' as const, checked: !openFile && v === view })),
      { type: 'separator' },
      { id: 'default', label: 'Open this page in ' + VIEW_LABELS[view] + ' by default', type: 'checkbox', checked: own === view, enabled: own !== view },
      ...(onScreenNode.build ? [{ type: 'separator' as const }, { id: 'rebuild', label: 'Rebuild page' }] : []),
      { type: 'separator' },
      { id: 'inspect', label: 'Inspect page', accelerator: acceleratorFor('developer-tools') || undefined },
    ];
    // One try covers the menu and all its actions, since the click handler drops the promise and a
    // rejection would otherwise go unhandled.
    try {
      // A menu closed without a choice may give no id. The optional chaining and the plain
      // comparisons below then match nothing, and the function ends.
      const id = await api.contextMenu(items);
      // The prefix 'view:' is five characters long, so 'view:source' yields 'source'. The ids are
      // built from VIEW_ORDER above, which is what makes the cast hold; a new id with this prefix
      // must also name a mode.
      if (id?.startsWith('view:')) setView(id.slice(5) as Renderer);
      else if (id === 'default') {
        // Awaited before the tree is refreshed, so the refresh can pick up the new renderer. If it
        // rejects, the refresh is skipped and the old default stays displayed.
        await api.setRenderer(page, view);
        await refreshTree();
      } else if (id === 'rebuild') await api.buildPage(page);
      else if (id === 'inspect') await api.inspectPage(page);
    } catch {
      // a view change, rebuild or inspector that fails changes nothing
    }
  };

  // The two sidebar buttons answer to different flags, sidebarHidden for the normal window and
  // embedSidebarHidden in an embed. Tooltips that end in an accelerator are trimmed, so an empty
  // label leaves 'Back' without a trailing space.
  return (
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
                // Measured at click time so the menu opens under the button wherever the layout
                // has put it.
                const r = e.currentTarget.getBoundingClientRect();
                // Whole pixels, four below the button: left 8.4 and bottom 31.5 give 8 and 36.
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
          // The last crumb is styled as current, but it loses aria-current while a file is open,
          // because the file's own crumb then follows it. In an embed the first crumb has no
          // separator, as no vault crumb stands before it.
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
        {embed ? null : publishButton}
      </div>
    </header>
  );
}
