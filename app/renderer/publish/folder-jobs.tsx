// The folder jobs the tree menu starts: one toast per job, the unpublish confirmation, and the status cache the menu reads and the done events fill.
import { useRef, useState, type ReactNode } from 'react';
import type { OstraApp } from '../api.ts';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.tsx';
import { folderEvent, type FolderPublishJob, type FolderStatus, type JobKind, type PublishEvent, type PublishTargets, type SignInRequest } from './publish.ts';
import { FolderPublishToast } from './PublishViews.tsx';
import { errText } from './page-jobs.ts';

/**
 * How long a caller waits for a fresh status when an older one is cached. A folder with no cache
 * entry waits for its request however long that takes.
 */
const FOLDER_STATUS_WAIT_MS = 150;
/**
 * 'a/b/Notes' gives 'Notes'. A path that ends in a slash has an empty last segment, so the whole
 * path is returned instead.
 */
const lastSeg = (p: string) => p.split('/').pop() || p;

export interface FolderJobs {
  /** The tree menu's folder items: publish at once, unpublish after the confirmation. */
  folderPublish(folder: string, kind: JobKind): void;
  /**
   * A stored null means the folder was asked about and had no status; a missing key means no
   * answer has come in yet. folderStatus relies on that difference.
   */
  folderCache: Map<string, FolderStatus | null>;
  /** The folder's fresh status, or the cached one when the fresh one is slow. */
  folderStatus(folder: string): Promise<FolderStatus | null>;
  /** Starts the job with no sign-in check (the sign-in is done). */
  runFolderPublish(folder: string, kind: JobKind): void;
  /** A folder's event: its toast, its cached status, or the sign-in it waits for. */
  onEvent(folder: string, ev: PublishEvent): void;
  unpublishConfirm: ReactNode;
  toasts: ReactNode;
}

export function useFolderJobs(
  api: OstraApp,
  targets: PublishTargets | null,
  setSignIn: (req: SignInRequest) => void,
  openPage: (path: string) => void,
): FolderJobs {
  const [jobs, setJobs] = useState<FolderPublishJob[]>([]);
  const [folderUnpublish, setFolderUnpublish] = useState<{ folder: string; name: string } | null>(null);
  // The same Map lasts as long as the component, and writing to it draws nothing, so readers see a
  // change only when they next look.
  const folderCache = useRef(new Map<string, FolderStatus | null>()).current;

  // Keeps at most one job per folder, since the folder is also the toast's key; null removes it.
  // The updater form lets calls made before the next render build on each other.
  const setJob = (folder: string, job: FolderPublishJob | null) =>
    setJobs((list) => {
      const at = list.findIndex((j) => j.folder === folder);
      // Handing back the same list when there is nothing to remove lets React skip the render.
      if (!job) return at < 0 ? list : list.filter((j) => j.folder !== folder);
      if (at < 0) return [...list, job];
      const out = list.slice();
      // Replacing in place keeps the toast's position in the stack while its job moves from
      // publishing to done or error.
      out[at] = job;
      return out;
    });
  const jobsRef = useRef(jobs);
  jobsRef.current = jobs;

  const folderStatus = async (folder: string): Promise<FolderStatus | null> => {
    // Both outcomes resolve: a failed request falls back to the cached status, or to null when
    // there is none.
    const fresh = api.folderPublishStatus(folder).then(
      (s) => {
        // This runs even when the race below was already lost, so a slow answer still serves the
        // next call.
        folderCache.set(folder, (s as FolderStatus) ?? null);
        return (s as FolderStatus) ?? null;
      },
      () => folderCache.get(folder) ?? null,
    );
    if (!folderCache.has(folder)) return fresh;
    // With an entry cached and an answer that takes 400 ms, the caller gets the cached status at
    // 150 ms and the cache takes the new one at 400 ms.
    return Promise.race([fresh, new Promise<FolderStatus | null>((r) => setTimeout(() => r(folderCache.get(folder) ?? null), FOLDER_STATUS_WAIT_MS))]);
  };

  const runFolderPublish = (folder: string, kind: JobKind) => {
    // The toast shows before the request is answered, and a retry overwrites the error toast the
    // same way.
    setJob(folder, { folder, kind, state: kind === 'unpublish' ? 'unpublishing' : 'publishing' });
    // Only a rejected request is handled here; progress and completion arrive as events through
    // onEvent.
    (kind === 'unpublish' ? api.unpublishFolder(folder) : api.publishFolder(folder)).catch((e) => setJob(folder, { folder, kind, state: 'error', error: errText(e) }));
  };
  const folderPublishOrSignIn = (folder: string, kind: JobKind) => {
    // While the targets are still null the job starts anyway, and a 'signin' event can ask for the
    // sign-in later.
    if (targets && !targets.ostraSignedIn) setSignIn({ kind, host: 'ostra', folder });
    else runFolderPublish(folder, kind);
  };
  const dismissFolderJob = (folder: string) => setJob(folder, null);

  const onEvent = (folder: string, ev: PublishEvent) => {
    // folderEvent needs the job so far, because a 'done' or 'error' event is read according to the
    // kind of job that was running.
    const current = jobsRef.current.find((j) => j.folder === folder) ?? null;
    const r = folderEvent(current, ev);
    if (r.cache) folderCache.set(folder, r.cache);
    if (r.signIn) setSignIn(r.signIn);
    // A null job takes the toast away, as happens when the run stops to wait for a sign-in.
    setJob(folder, r.job);
  };

  const unpublishConfirm = folderUnpublish ? (
    <ConfirmDialog
      title={'Unpublish “' + folderUnpublish.name + '”?'}
      body="The link stops working. The folder stays where it is."
      confirmLabel="Unpublish"
      busy={false}
      onConfirm={() => {
        const f = folderUnpublish.folder;
        setFolderUnpublish(null);
        folderPublishOrSignIn(f, 'unpublish');
      }}
      onCancel={() => setFolderUnpublish(null)}
    />
  ) : null;
  const toasts = jobs.length ? (
    <div className="folder-toasts">
      {jobs.map((j) => (
        <FolderPublishToast
          key={j.folder}
          job={j}
          onRetry={() => folderPublishOrSignIn(j.folder, j.kind)}
          onOpenPage={openPage}
          onDismiss={() => dismissFolderJob(j.folder)}
          onCopy={(t) => api.copyText(t)}
        />
      ))}
    </div>
  ) : null;

  return {
    folderPublish: (folder, kind) => (kind === 'unpublish' ? setFolderUnpublish({ folder, name: lastSeg(folder) }) : folderPublishOrSignIn(folder, kind)),
    folderCache,
    folderStatus,
    runFolderPublish,
    onEvent,
    unpublishConfirm,
    toasts,
  };
}
