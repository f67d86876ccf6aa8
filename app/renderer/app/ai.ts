// The assistant's stretch of the root view: the jobs controller made once over the store,
// the vault's current conversation read back, live jobs taken up at start, and the set of
// pages a block job is working on.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { OstraApp } from '../api.ts';
import type { PageFrameHandle } from '../frames/PageFrame.tsx';
import { LIVE_JOB_STATES } from '../ai/types.ts';
import { createAiJobs, type AiJobs } from './ai-jobs.ts';
import type { Navigation } from './navigation.ts';
import { useSlice, type AppStore } from './store.ts';

export interface UseAiDeps {
  api: OstraApp;
  store: AppStore;
  embed: boolean;
  pageFrame: RefObject<PageFrameHandle | null>;
  nav: Navigation;
  scheduleTreeRefresh(): void;
  reloadPage(): void;
}

export function useAi(d: UseAiDeps): AiJobs {
  const latest = useRef(d);
  latest.current = d;
  const [jobs] = useState(() =>
    createAiJobs({
      api: d.api,
      store: d.store,
      embed: d.embed,
      onScreen: () => d.store.get().nav.selected,
      frame: () => latest.current.pageFrame.current,
      reloadOnScreen: () => {
        latest.current.reloadPage();
        d.store.set('page', (p) => ({ filesTick: p.filesTick + 1 }));
      },
      scheduleTreeRefresh: () => latest.current.scheduleTreeRefresh(),
      openPage: (path, newTab) => (newTab ? latest.current.nav.newTab(path) : latest.current.nav.openPage(path)),
      focusPage: () => latest.current.pageFrame.current?.focus(),
      reloadPrefs: () => {
        d.api.getPrefs().then((p) => p && d.store.set('vault', { prefs: p }), () => {});
        d.api.getShortcuts().then((s) => Array.isArray(s) && d.store.set('vault', { shortcuts: s }), () => {});
      },
    }),
  );
  const vault = useSlice(d.store, 'vault').appState?.vault;
  useEffect(() => {
    if (vault) jobs.vaultKnown(vault);
  }, [vault]);
  useEffect(() => void jobs.takeUp(), []);
  return jobs;
}

/** The pages a block job is live on (the sidebar shows them with a spinner). */
export function useAiBusyPages(store: AppStore): ReadonlySet<string> {
  const { views } = useSlice(store, 'ai');
  return useMemo(() => {
    const out = new Set<string>();
    for (const v of Object.values(views)) if (v.target !== 'chat' && v.page && LIVE_JOB_STATES.has(v.state)) out.add(v.page);
    return out;
  }, [views]);
}
