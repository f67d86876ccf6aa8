// The bars under the top bar: restricted mode, the page's lock, its build output, the
// window's notice, and the page's error and backend panels.
import type { ReactNode } from 'react';
import type { OstraApp } from '../api.ts';
import { Spinner } from '../atoms.tsx';
import { BackendPanel, MissingToolBanner } from '../backend/Backend.tsx';
import { DESKTOP_BASE } from '../frames/urls.ts';
import { PageErrorsPanel } from '../health/PageErrors.tsx';
import { nodeAt } from '../tree.ts';
import { useOnScreen } from './on-screen.ts';
import type { PageHealth } from './page-health.ts';
import { useSlice, type AppStore } from './store.ts';
import { setVaultTrust } from './trust.ts';
import { ConflictNotice } from './ConflictNotice.tsx';

/**
 * Turns the store's state into the strips and panels that sit above the page. The component reads
 * the vault, status, page, ui and tree slices, then narrows builds and backend status to the page
 * that useOnScreen reports, so another page's state isn't drawn here. Its buttons write back
 * through store.set or call the api, and the changed slice redraws the bars. A rebuild that
 * rejects takes the same route: its message becomes the ui slice's notice, which the notice bar
 * here displays.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Without openFileIn no conflict notice is drawn, and even with it the notice needs a node of kind
 * 'page' on screen. publishPanel is placed last, exactly as the caller built it.
 */
export function PageBars({ api, store, health, publishPanel, openFileIn }: { api: OstraApp; store: AppStore; health: PageHealth; publishPanel?: ReactNode; openFileIn?: (page: string, file: string) => void }) {
  // Stays undefined until appState exists, and the restricted bar tests for that first, so it
  // doesn't flash up while the vault is still loading. Any other value than 'trusted' shows it.
  const trust = useSlice(store, 'vault').appState?.trust;
  const { builds, buildLogOpen, backend, backendOpen, backendTab, trustBusy } = useSlice(store, 'status');
  const { errors: pageErrors, errorsOpen, errorBadge } = useSlice(store, 'page');
  const { notice } = useSlice(store, 'ui');
  const { nodes: tree } = useSlice(store, 'tree');
  const { onScreen, node: onScreenNode, lock, openFile } = useOnScreen(store);
  const { clearPageErrors, framesBase } = health;
  // Builds are keyed by page path. With no page on screen this is undefined, which keeps the build
  // log shut even if buildLogOpen is still true.
  const build = onScreen ? builds[onScreen] : undefined;
  // The slice holds one backend status, tagged with its page's path. If that path is 'a' while 'b'
  // is on screen, this gives null and the backend panel stays closed although backendOpen is set.
  const pageBackend = onScreen && backend?.path === onScreen ? backend : null;
  // The notice bar is drawn for a non-empty string, so Dismiss passes '' to remove it. A new text
  // replaces the one showing; notices don't queue.
  const setNotice = (n: string) => store.set('ui', { notice: n });
  // An empty title falls through as a missing node does: 'notes/plan' becomes 'plan'. A path
  // ending in a slash has an empty last part, so the whole path is used.
  const titleOf = (p: string) => nodeAt(tree, p)?.title || p.split('/').pop() || p;
  return (
    <>
      {trust && trust !== 'trusted' ? (
        <div className="bar restricted-bar" role="status">
          <span>Restricted mode. Pages can't run commands or use the network.</span>
          {api.setVaultTrust ? (
            <button type="button" className="bar-button" disabled={trustBusy} onClick={() => void setVaultTrust(api, store, 'trusted')}>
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
      {onScreen && onScreenNode?.kind === 'page' && openFileIn ? (
        <ConflictNotice api={api} page={onScreen} openFile={openFile?.page === onScreen ? openFile.file : null} onOpen={openFileIn} />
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
      {publishPanel}
    </>
  );
}
