// The page on screen's publish view and targets, read again as the page and its saved copy change, so the view says whether the live copy is stale.
import { useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { useOnScreen } from '../app/on-screen.ts';
import { useSlice, type AppStore } from '../app/store.ts';
import { takeStatus, type FolderStatus, type HostId, type PagePublishView, type PublishTargets } from './publish.ts';

export const liveHostOf = (v: PagePublishView | null): HostId | null => (v?.public ? (v.public.host === 'ostra' ? 'ostra' : 'cloudflare') : null);

export interface PageStatus {
  /** The page on screen when it can be published, else null. */
  pagePath: string | null;
  view: PagePublishView | null;
  setView: Dispatch<SetStateAction<PagePublishView | null>>;
  targets: PublishTargets | null;
  setTargets: Dispatch<SetStateAction<PublishTargets | null>>;
  /** The newest view and path, for handlers that run after the render that made them. */
  viewRef: RefObject<PagePublishView | null>;
  pathRef: RefObject<string | null>;
  /** The hosting settings changed: the targets are read again. */
  hostingChanged(): void;
}

export function usePageStatus(api: OstraApp, store: AppStore, embed: boolean): PageStatus {
  const { onScreen, node } = useOnScreen(store);
  const { filesVersion } = useSlice(store, 'tree');
  const { saveStatus, savedTick, pageKey } = useSlice(store, 'page');
  const pagePath = !embed && node?.kind === 'page' && has(api, 'publishStatus') ? onScreen : null;

  const [view, setView] = useState<PagePublishView | null>(null);
  const [targets, setTargets] = useState<PublishTargets | null>(null);
  const [hostingTick, setHostingTick] = useState(0);
  const viewRef = useRef(view);
  viewRef.current = view;
  const pathRef = useRef(pagePath);
  pathRef.current = pagePath;

  useEffect(() => {
    if (!pagePath) {
      setView(null);
      return;
    }
    let live = true;
    api.publishStatus(pagePath).then(
      (st) => live && pathRef.current === pagePath && setView((v) => takeStatus(v, pagePath, (st ?? { public: null }) as FolderStatus)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api, pagePath, filesVersion, saveStatus, savedTick, pageKey]);

  const liveHost = liveHostOf(view && view.path === pagePath ? view : null);
  useEffect(() => {
    if (!pagePath || !has(api, 'publishTargets')) {
      setTargets(null);
      return;
    }
    let live = true;
    api.publishTargets(pagePath).then(
      (t) => live && setTargets((t as PublishTargets) ?? null),
      () => live && setTargets(null),
    );
    return () => {
      live = false;
    };
  }, [api, pagePath, hostingTick, liveHost]);

  return { pagePath, view, setView, targets, setTargets, viewRef, pathRef, hostingChanged: () => setHostingTick((n) => n + 1) };
}
