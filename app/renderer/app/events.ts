// The main process's events as the window follows them: one table of handlers, subscribed
// once; each event reads the store as it stands when it comes.
import { useEffect, useRef } from 'react';
import type { AppState, BackendStatus, BuildStatus, EditLock, MenuAction, OstraApp, TrustRequest, UpdateStatus } from '../api.ts';
import { addTrustRequest } from '../dialogs/dialogs.ts';
import { nodeAt } from '../tree.ts';
import type { AppStore } from './store.ts';

export interface EventDeps {
  api: OstraApp;
  store: AppStore;
  embed: boolean;
  scheduleTreeRefresh(): void;
  reloadPage(): void;
  requestOpen(path: string): void;
  followMovedPath(from: unknown, to: unknown): void;
  menu(action: MenuAction): void;
  /** The assistant's events (every type); `moved` is followed here first. */
  aiEvent?(e: unknown): void;
  /** The event stream is back: the assistant's jobs and conversation are taken up again. */
  aiRestored?(): void;
}

/**
 * Builds the table anew from the given deps, reading the store when an event comes and not when
 * the table is made. `historyProblem` is passed in as a holder because it must outlive any single
 * table.
 */
export function eventHandlers(d: EventDeps, historyProblem: { current: string }) {
  const { api, store, scheduleTreeRefresh } = d;
  const selected = () => store.get().nav.selected;
  const bump = (k: 'pageKey' | 'previewKey' | 'filesTick') => store.set('page', (p) => ({ [k]: p[k] + 1 }));
  return {
    tree: scheduleTreeRefresh,
    // Whatever was pushed while the stream was down is lost: take the tree and the state
    // afresh (the refresh collapses with the stream's own tree-changed).
    restored: () => {
      scheduleTreeRefresh();
      d.aiRestored?.();
      // The answer is merged over the present state, so fields it lacks keep their values. On
      // failure the old state stays and the error is only logged.
      api.getState().then(
        (st) => st && store.set('vault', (v) => ({ appState: { ...v.appState, ...st } })),
        (e) => console.error('[ostra] getState failed', e),
      );
    },
    locks: (l: EditLock[]) => {
      if (Array.isArray(l)) store.set('tree', { locks: l });
      scheduleTreeRefresh();
    },
    trustChanged: (c: { vault?: string; trust?: AppState['trust'] }) => {
      if (!c || !c.trust) return;
      // An event that names another vault does not touch this vault's trust; one that names none
      // is taken to mean this vault.
      if (!c.vault || c.vault === store.get().vault.appState?.vault) store.set('vault', (v) => ({ appState: { ...v.appState, trust: c.trust } }));
      d.reloadPage();
      const page = selected();
      if (page && c.trust === 'trusted' && nodeAt(store.get().tree.nodes, page)?.build) api.buildPage(page).catch(() => {});
      // The selection may change while the answer is on its way. Comparing again keeps one page's
      // backend status from being stored under another.
      if (page) api.backendStatus(page).then((b) => page === selected() && store.set('status', { backend: b }), () => {});
    },
    trustRequest: (r: TrustRequest) => r?.page && store.set('status', (s) => ({ trustRequests: addTrustRequest(s.trustRequests, r) })),
    trustAnswered: (a: { page: string }) => a && store.set('status', (s) => ({ trustRequests: s.trustRequests.filter((x) => x.page !== a.page) })),
    build: (b: BuildStatus) => {
      if (!b || typeof b.path !== 'string') return;
      // The status is kept for any path, while the log and the reload below concern just the page
      // on screen.
      store.set('status', (s) => ({ builds: { ...s.builds, [b.path]: b } }));
      if (b.path !== selected()) return;
      if (b.state === 'error') store.set('status', { buildLogOpen: true });
      if (b.state === 'ok') store.set('status', { buildLogOpen: false });
      if (b.reload) {
        bump('pageKey');
        bump('previewKey');
      }
    },
    backend: (b: BackendStatus) => b && b.path === selected() && store.set('status', { backend: b }),
    pageFiles: (p: string) => {
      const on = selected();
      // The added slash keeps the match to real descendants: with `A` selected, `A/Sub` counts and
      // `AB` does not.
      if (on && (p === on || (typeof p === 'string' && p.startsWith(on + '/')))) {
        d.reloadPage();
        if (p === on) bump('filesTick');
      }
      scheduleTreeRefresh();
    },
    openPath: (p: string) => {
      if (d.embed || typeof p !== 'string' || !p) return;
      d.requestOpen(p);
    },
    ai: (e: { type?: string; from?: unknown; to?: unknown }) => {
      if (e && e.type === 'moved') void d.followMovedPath(e.from, e.to);
      d.aiEvent?.(e);
    },
    menu: d.menu,
    update: (u: UpdateStatus) => store.set('vault', { updateStatus: u ?? null }),
    history: (x: { problem: string | null } | null) => {
      // A missing event and a null problem both mean that there is no problem now.
      const problem = x?.problem ?? null;
      if (problem) store.set('ui', { notice: problem });
      else store.set('ui', (u) => ({ notice: u.notice === historyProblem.current ? '' : u.notice }));
      if (problem) historyProblem.current = problem;
    },
  };
}

export type EventHandlers = ReturnType<typeof eventHandlers>;

/** Subscribes once to every event the app API offers; the handlers are the latest render's. */
export function useAppEvents(d: EventDeps): void {
  // Held in a ref because the handlers are rebuilt on each render; a plain variable would forget
  // which problem the notice shows.
  const historyProblem = useRef('');
  const latest = useRef<EventHandlers | null>(null);
  // Set during render, before the effect below runs, so a subscription never finds it null.
  latest.current = eventHandlers(d, historyProblem);
  const { api } = d;
  useEffect(() => {
    // Looked up at each event. Capturing the table itself would tie the subscriptions to the deps
    // of the render that made them.
    const h = () => latest.current!;
    const subs: Array<[keyof OstraApp, (x: any) => void]> = [
      ['onTreeChanged', () => h().tree()],
      ['onStreamRestored', () => h().restored()],
      ['onLocksChanged', (x) => h().locks(x)],
      ['onTrustChanged', (x) => h().trustChanged(x)],
      ['onTrustRequest', (x) => h().trustRequest(x)],
      ['onTrustAnswered', (x) => h().trustAnswered(x)],
      ['onUpdateStatus', (x) => h().update(x)],
      ['onHistoryStatus', (x) => h().history(x)],
      ['onBackendStatus', (x) => h().backend(x)],
      ['onBuildStatus', (x) => h().build(x)],
      ['onPageFilesChanged', (x) => h().pageFiles(x)],
      ['onOpenPath', (x) => h().openPath(x)],
      ['onAiEvent', (x) => h().ai(x)],
      ['onMenu', (x) => h().menu(x)],
    ];
    const offs: Array<() => void> = [];
    for (const [name, fn] of subs) {
      const sub = (api as unknown as Record<string, unknown>)[name];
      // An event the API does not offer is skipped, so one table serves APIs with different sets
      // of events.
      if (typeof sub === 'function') {
        // The method was taken off its object by name, so `call` gives it `api` back as `this`.
        const off = (sub as (f: (x: unknown) => void) => unknown).call(api, fn);
        if (typeof off === 'function') offs.push(off as () => void);
      }
    }
    // Runs on unmount and when `api` changes, so the old API's subscriptions end before the new
    // one's begin.
    return () => offs.forEach((off) => off());
  }, [api]);
}
