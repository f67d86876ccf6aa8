// The page on screen: its errors, its backend's status, the watchdog over its frame, the
// reloads a lock flip, a saved file or a trust change asks for, and what resets when
// another page comes on screen. The records live in the store's page and status slices.
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { Node, OstraApp } from '../api.ts';
import { frameBase, type PageFrameHandle } from '../frames/PageFrame.tsx';
import type { FrameBase } from '../frames/urls.ts';
import { pageFrameUrl } from '../frames/urls.ts';
import { isManifestFile } from '../files/files.ts';
import { mergePageError } from '../health/errors.ts';
import { pageWatchdog, type PageWatchdog } from '../health/usePageWatchdog.ts';
import { nodeAt } from '../tree.ts';
import { useSlice, type AppStore } from './store.ts';

export interface PageHealth {
  /** The page frame's node when a page frame is on screen. */
  framed: Node | null;
  framesBase: FrameBase;
  watchdog: PageWatchdog;
  clearPageErrors(): void;
  pageError(page: string, e: unknown): void;
  /** The page on screen reloads through the buffered swap, and the source preview with it. */
  reloadPage(): void;
  /** After the file or source editor saved: the page's frames and file list reload. */
  onFileSaved(file?: string): void;
}

export function usePageHealth(api: OstraApp, store: AppStore, pageFrame: RefObject<PageFrameHandle | null>, scheduleTreeRefresh: () => void): PageHealth {
  const { selected, openFile, view } = useSlice(store, 'nav');
  const tree = useSlice(store, 'tree');
  const { pageKey } = useSlice(store, 'page');
  const onScreenNode = nodeAt(tree.nodes, selected);
  const bump = (k: 'pageKey' | 'previewKey' | 'filesTick') => store.set('page', (p) => ({ [k]: p[k] + 1 }));
  const bumpFiles = () => store.set('tree', (t) => ({ filesVersion: t.filesVersion + 1 }));

  const clearPageErrors = useCallback(() => store.set('page', { errors: [], errorsOpen: false }), [store]);
  useEffect(clearPageErrors, [selected]);
  useEffect(() => store.set('page', { saveStatus: null }), [selected, openFile?.file, view]);
  // Unsaved edits belong to the page that reported them.
  useEffect(() => store.set('page', { dirty: false }), [selected]);

  // The backend of the page on screen: fetched on each page change and tree refresh.
  const kind = onScreenNode?.kind;
  useEffect(() => {
    if (!selected || !kind || kind === 'file') return store.set('status', { backend: null });
    let live = true;
    api.backendStatus(selected).then(
      (b) => live && store.set('status', { backend: b ?? null }),
      () => live && store.set('status', { backend: null }),
    );
    return () => {
      live = false;
    };
  }, [api, selected, kind, tree.filesVersion]);

  const framesBase = useMemo(frameBase, []);
  const framed = onScreenNode?.kind === 'page' && !(openFile?.page === selected) && view !== 'source' ? onScreenNode : null;
  const visibleFrame = useCallback(() => pageFrame.current?.visibleWindow() ?? null, []);
  const watchdog = pageWatchdog({
    api,
    frame: visibleFrame,
    src: framed ? pageFrameUrl(framed.path, framed.id, framesBase) : null,
    active: !!framed,
    mountKey: (framed?.path ?? '') + ':' + pageKey,
    onReload: () => bump('pageKey'),
  });

  // A lock flip of the page on screen reloads it: buffered, no blank frame, the reader's place kept.
  const locked = !!(selected && tree.locks.some((l) => l.path === selected));
  const lastLock = useRef({ path: null as string | null, locked: false }).current;
  useEffect(() => {
    if (lastLock.path === selected && lastLock.locked !== locked) {
      if (pageFrame.current) pageFrame.current.swap();
      else bump('pageKey');
      bump('previewKey');
      bump('filesTick');
      bumpFiles();
    }
    lastLock.path = selected;
    lastLock.locked = locked;
  }, [selected, tree.locks]);

  return {
    framed,
    framesBase,
    watchdog,
    clearPageErrors,
    pageError: (page, e) => store.set('page', (p) => ({ errors: mergePageError(p.errors, page, e) })),
    reloadPage: () => {
      if (pageFrame.current) pageFrame.current.swap();
      else bump('pageKey');
      bump('previewKey');
    },
    onFileSaved: (file) => {
      bump('previewKey');
      bump('pageKey');
      bumpFiles();
      if (file && isManifestFile(file)) scheduleTreeRefresh();
    },
  };
}
