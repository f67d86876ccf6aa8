// Watches the open vault for changes made by other programs and hands them
// over in quiet-period batches: edit locks, the tree, or the files of a page.
import path from 'node:path';
import fs from 'node:fs';
import { watch } from 'chokidar';
import { isManifestName, isMetaDirName, isPageDir } from '../../core/paths.ts';

export const DEBOUNCE_MS = 150;
export const SELF_WRITE_MS = 1500;

export interface ChangeClass {
  locks?: boolean;
  tree?: boolean;
  maybeTree?: boolean;
  page?: string;
  file?: string;
}

export interface WatchHandlers {
  onLocks: () => void;
  onTree: () => void;
  onPage: (page: string, files: string[]) => void;
  /**
   * Every notice past the history folder, the application's own writes included, as it comes
   * (before the quiet period): what keeps state derived from the files current.
   */
  onNotice?: (kind: NoticeKind, rel: string) => void;
}

/** 'entry': something appeared, disappeared or was renamed; 'content': a file changed. */
export type NoticeKind = 'entry' | 'content';

// Own writes of the main process, shared by every vault for the life of the process.
const selfWrites = new Map<string, number>();

const selfWriteListeners = new Set<(file: string) => void>();

export function markSelfWrite(file: string): void {
  const abs = path.resolve(file);
  selfWrites.set(abs, Date.now());
  for (const fn of selfWriteListeners) fn(abs);
}

/** Hears every file the main process marks before writing it. */
export function onSelfWrite(fn: (file: string) => void): () => void {
  selfWriteListeners.add(fn);
  return () => selfWriteListeners.delete(fn);
}

/** True when the notice is the echo of the main process's own write. */
function isSelfWrite(abs: string, now = Date.now()): boolean {
  const at = selfWrites.get(abs);
  if (at === undefined) return false;
  if (now - at <= SELF_WRITE_MS) return true;
  selfWrites.delete(abs);
  return false;
}

export function classify(vault: string, rel: string): ChangeClass | null {
  const segs = String(rel).split(/[/\\]+/).filter(Boolean);
  if (!segs.length) return null;
  if (isMetaDirName(segs[0])) {
    if (segs[1] === 'locks') return { locks: true };
    if (segs[1] === 'vault.json' || segs[1] === 'settings.json') return { tree: true };
    return null;
  }
  if (segs.some((s) => s === '.git' || s === 'node_modules')) return null;
  let pageAt = -1;
  let dir = vault;
  for (let i = 0; i < segs.length - 1; i++) {
    dir = path.join(dir, segs[i]);
    if (isPageDir(dir)) {
      pageAt = i;
      break;
    }
  }
  const last = segs[segs.length - 1];
  if (pageAt < 0) {
    if (last.startsWith('.') && !isManifestName(last)) return null;
    return { tree: true };
  }
  const page = segs.slice(0, pageAt + 1).join('/');
  const rest = segs.slice(pageAt + 1);
  if (rest[0] === 'data') return null;
  if (rest.length === 1 && isManifestName(rest[0])) return { tree: true, page, file: rest[0] };
  if (rest.length === 1 && (rest[0] === 'index.html' || rest[0] === 'index.md')) {
    return { page, file: rest[0], maybeTree: true };
  }
  if (rest[0].startsWith('.')) return null;
  return { page, file: rest.join('/') };
}

interface Batch {
  locks: boolean;
  tree: boolean;
  pages: Map<string, Set<string>>;
}

function emptyBatch(): Batch {
  return { locks: false, tree: false, pages: new Map() };
}

/**
 * The notice path and batching half of the watcher, apart from the file-system
 * watch itself: `notice` takes one change, `stop` drops what is gathered.
 */
export function createBatcher(vault: string, handlers: WatchHandlers) {
  const root = path.resolve(vault);
  let batch = emptyBatch();
  let timer: NodeJS.Timeout | null = null;

  function deliver(): void {
    timer = null;
    const b = batch;
    batch = emptyBatch();
    const reportTree = b.tree || b.locks;
    try {
      if (b.locks) handlers.onLocks();
      if (reportTree) handlers.onTree();
      for (const [page, files] of b.pages) handlers.onPage(page, [...files]);
    } catch (err) {
      console.error('[ostra] watcher handler failed:', err);
    }
  }

  function notice(kind: NoticeKind, rel: string | null | undefined): void {
    if (!rel) return;
    // Every commit writes dozens of files under .git: drop them before any other work.
    if (rel === '.git' || rel.startsWith('.git/') || rel.startsWith('.git\\')) return;
    if (handlers.onNotice) {
      try {
        handlers.onNotice(kind, rel);
      } catch (err) {
        console.error('[ostra] watcher handler failed:', err);
      }
    }
    if (isSelfWrite(path.join(root, rel))) return;
    const cls = classify(root, rel);
    if (!cls) return;
    if (cls.locks) batch.locks = true;
    if (cls.tree) batch.tree = true;
    if (cls.maybeTree && kind === 'entry') batch.tree = true;
    if (cls.page !== undefined) {
      let files = batch.pages.get(cls.page);
      if (!files) batch.pages.set(cls.page, (files = new Set()));
      files.add(cls.file ?? '');
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(deliver, DEBOUNCE_MS);
  }

  function stop(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    batch = emptyBatch();
  }

  return { notice, stop };
}

/** Folders the watch never enters: git's own, installed dependencies, and pages' per-user stores. */
function ignoredIn(root: string) {
  return (p: string): boolean => {
    const rel = path.relative(root, path.resolve(root, p));
    if (!rel || rel.startsWith('..')) return false;
    const segs = rel.split(path.sep);
    const name = segs[segs.length - 1];
    if (name === '.git' || name === 'node_modules') return true;
    if (name === 'data' && segs.length > 1) return isPageDir(path.dirname(path.resolve(root, p)));
    return false;
  };
}

export function watchVault(
  vault: string,
  handlers: WatchHandlers,
  opts: { onReady?: () => void } = {},
): () => void {
  let root = path.resolve(vault);
  try {
    // The watch sees the folder itself, so a vault opened through a link is watched where it is.
    root = fs.realpathSync(root);
  } catch {
    // watched as given; starting fails below if it is not there
  }
  const batcher = createBatcher(root, handlers);
  let closed = false;
  let close: () => Promise<void> = async () => {};
  try {
    // Links are noticed as entries but never followed: a committed link to /usr would otherwise
    // cost a watch for every folder below it.
    const w = watch(root, { ignoreInitial: true, persistent: true, followSymlinks: false, ignored: ignoredIn(root) });
    close = () => w.close();
    w.on('all', (event, p) => {
      if (closed) return;
      const rel = path.isAbsolute(p) ? path.relative(root, p) : p;
      batcher.notice(event === 'change' ? 'content' : 'entry', rel);
    });
    if (opts.onReady) w.on('ready', opts.onReady);
    w.on('error', (err) => {
      console.error('[ostra] watcher error:', err instanceof Error ? err.message : String(err));
    });
  } catch (err) {
    console.error('[ostra] could not watch vault:', err instanceof Error ? err.message : String(err));
  }
  return () => {
    if (closed) return;
    closed = true;
    batcher.stop();
    try {
      close().catch(() => {});
    } catch {
      // closing is best effort
    }
  };
}
