// The root view's publishing: the page on screen's publish view and targets, the publish
// menu and its confirmations, the folder jobs with their toasts and status cache, and the
// sign-in that a job waits for. Jobs run in the main process and report by events.
import { useState, type MouseEvent, type ReactNode } from 'react';
import type { OstraApp } from '../api.ts';
import type { AppStore } from '../app/store.ts';
import type { FolderStatus, JobKind, SignInRequest } from './publish.ts';
import { PublishButton, PublishErrorPanel } from './PublishViews.tsx';
import { usePageStatus } from './page-status.ts';
import { usePageJobs } from './page-jobs.ts';
import { usePublishMenu } from './publish-menu.tsx';
import { useFolderJobs } from './folder-jobs.tsx';
import { signInDialog } from './sign-in-wait.tsx';
import { usePublishEvents } from './publish-events.ts';
import { useScriptedPublishHooks } from './scripted-hooks.ts';

export interface Publishing {
  button: ReactNode;
  errorPanel: ReactNode;
  overlays: ReactNode;
  /** The tree menu's folder items: publish at once, unpublish after the confirmation. */
  folderPublish(folder: string, kind: JobKind): void;
  /** The folder status cache the tree menu reads and the done events fill. */
  folderCache: Map<string, FolderStatus | null>;
  folderStatus(folder: string): Promise<FolderStatus | null>;
}

export function usePublishing(api: OstraApp, store: AppStore, embed: boolean, openPage: (path: string) => void): Publishing {
  const status = usePageStatus(api, store, embed);
  const { pagePath, view, targets } = status;
  const [signIn, setSignIn] = useState<SignInRequest | null>(null);
  const page = usePageJobs(api, status, setSignIn);
  const menu = usePublishMenu(api, status, page.publishOrSignIn);
  const folders = useFolderJobs(api, targets, setSignIn, openPage);

  usePublishEvents(
    api,
    embed,
    (ev) => {
      if (!ev || typeof ev !== 'object') return;
      if (typeof ev.folder === 'string') folders.onEvent(ev.folder, ev);
      else page.onEvent(ev);
    },
    status.hostingChanged,
  );
  useScriptedPublishHooks(embed, menu.openPublishMenu, setSignIn, status.pathRef);

  const shownView = view && view.path === pagePath ? view : null;
  const button = shownView ? (
    <PublishButton view={shownView} targets={targets} open={menu.open} onClick={(e: MouseEvent<HTMLButtonElement>) => menu.openPublishMenu(e.currentTarget)} />
  ) : null;
  const errorPanel =
    shownView && page.errorOpen && shownView.state === 'error' ? (
      <PublishErrorPanel
        error={shownView.error}
        output={shownView.output}
        onRetry={() => page.publishOrSignIn('publish', page.lastHost.current)}
        onClose={() => page.setErrorOpen(false)}
      />
    ) : null;

  const overlays = embed ? null : (
    <>
      {menu.popup}
      {menu.moveConfirm}
      {folders.unpublishConfirm}
      {signInDialog({
        api,
        signIn,
        setSignIn,
        targets,
        setTargets: status.setTargets,
        publish: page.publish,
        unpublish: page.unpublish,
        runFolderPublish: folders.runFolderPublish,
      })}
      {folders.toasts}
    </>
  );

  return { button, errorPanel, overlays, folderCache: folders.folderCache, folderStatus: folders.folderStatus, folderPublish: folders.folderPublish };
}
