// Watches the open vault for changes made by other programs and hands them
// over in quiet-period batches: edit locks, the tree, or the files of a page.
import path from 'node:path';
import fs from 'node:fs';
import { isManifestName, isMetaDirName, isPageDir } from '../../../core/paths.ts';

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
function ignoredDir(parent: string, name: string): boolean {
  if (name === '.git' || name === 'node_modules') return true;
  return name === 'data' && isPageDir(parent);
}

interface Watched {
  w: fs.FSWatcher;
  dir: string;
  names: Names;
}

// A folder's names: a plain list while it is short (most folders of a large vault are pages of a
// few files, and a set per folder costs several times a list), a set once it grows.
type Names = string[] | Set<string>;
const LIST_MAX = 32;

function namesOf(entries: readonly fs.Dirent[]): Names {
  if (entries.length > LIST_MAX) return new Set(entries.map((e) => e.name));
  return entries.map((e) => e.name);
}

function hasName(x: Watched, n: string): boolean {
  return Array.isArray(x.names) ? x.names.includes(n) : x.names.has(n);
}

function addName(x: Watched, n: string): void {
  const names = x.names;
  if (!Array.isArray(names)) names.add(n);
  else if (!names.includes(n)) {
    names.push(n);
    if (names.length > LIST_MAX) x.names = new Set(names);
  }
}

function deleteName(x: Watched, n: string): void {
  const names = x.names;
  if (!Array.isArray(names)) names.delete(n);
  else {
    const i = names.indexOf(n);
    if (i >= 0) names.splice(i, 1);
  }
}

const FOLDER = Symbol('watched folder');
type WithFolder = fs.FSWatcher & { [FOLDER]?: Watched };

// Folders read at a time during the first scan; each read is asynchronous, so requests and
// notices are handled between them.
const SCAN_PARALLEL = 8;

/**
 * One watch per folder of the vault (links are noticed as entries but never followed). The first
 * scan reads folders asynchronously, a few at a time; a folder that appears later is scanned the
 * same way and what it already holds is reported as new. Each folder remembers the names it holds,
 * so a notice tells an entry that appeared or went from a file that changed in place.
 */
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
  const watches = new Map<string, Watched>();
  let closed = false;
  let failed = false;

  const relOf = (abs: string) => path.relative(root, abs).split(path.sep).join('/');

  function unwatch(dir: string): void {
    const prefix = dir + path.sep;
    for (const [d, x] of watches) {
      if (d !== dir && !d.startsWith(prefix)) continue;
      watches.delete(d);
      try {
        x.w.close();
      } catch {
        // gone already
      }
    }
  }

  function onNotice(x: Watched, event: string, name: string | Buffer | null): void {
    if (closed || !name) return;
    const dir = x.dir;
    const n = String(name);
    const abs = path.join(dir, n);
    const rel = relOf(abs);
    if (event === 'change') {
      addName(x, n);
      batcher.notice('content', rel);
      return;
    }
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(abs, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    const known = hasName(x, n);
    if (!st) {
      // The folder's own removal is reported by its parent.
      if (!known) {
        if (!fs.existsSync(dir)) unwatch(dir);
        return;
      }
      deleteName(x, n);
      unwatch(abs);
      batcher.notice('entry', rel);
      return;
    }
    addName(x, n);
    batcher.notice(known && !st.isDirectory() ? 'content' : 'entry', rel);
    if (st.isDirectory() && !watches.has(abs) && !ignoredDir(dir, n)) void scan(abs, true);
  }

  // One listener pair for every watch, each finding its folder from the watch it is called on:
  // a vault of 50,000 folders holds no closures per folder.
  const watchedOf = (w: fs.FSWatcher): Watched | undefined => (w as WithFolder)[FOLDER];
  function onChange(this: fs.FSWatcher, event: string, name: string | Buffer | null): void {
    const x = watchedOf(this);
    if (x) onNotice(x, event, name);
  }
  function onError(this: fs.FSWatcher, err: unknown): void {
    const dir = watchedOf(this)?.dir;
    if (dir === undefined) return;
    if (!fs.existsSync(dir)) return unwatch(dir);
    console.error('[ostra] watcher error:', err instanceof Error ? err.message : String(err));
  }

  function watchDir(dir: string, names: Names): boolean {
    if (closed || watches.has(dir)) return false;
    try {
      const w = fs.watch(dir, { persistent: true }, onChange);
      const x: Watched = { w, dir, names };
      (w as WithFolder)[FOLDER] = x;
      w.on('error', onError);
      watches.set(dir, x);
      return true;
    } catch (err) {
      if (dir === root) {
        failed = true;
        console.error('[ostra] could not watch vault:', err instanceof Error ? err.message : String(err));
      } else if (fs.existsSync(dir)) {
        console.error('[ostra] watcher error:', err instanceof Error ? err.message : String(err));
      }
      return false;
    }
  }

  /** Watches the folder and every folder below it; `fresh` reports what they hold as new. */
  async function scan(top: string, fresh: boolean): Promise<void> {
    // Taken from the front by an index: shifting a queue of thousands of folders moves them all each time.
    const queue = [top];
    let next = 0;
    const worker = async () => {
      while (next < queue.length && !closed) {
        const dir = queue[next++];
        let entries: fs.Dirent[];
        try {
          entries = await fs.promises.readdir(dir, { withFileTypes: true });
        } catch {
          continue;
        }
        if (closed) return;
        if (!watchDir(dir, namesOf(entries))) continue;
        for (const e of entries) {
          if (fresh) batcher.notice('entry', relOf(path.join(dir, e.name)));
          if (e.isDirectory() && !ignoredDir(dir, e.name)) queue.push(path.join(dir, e.name));
        }
      }
    };
    // Workers pick folders from one queue until it is empty and every worker is idle.
    let running = 0;
    await new Promise<void>((resolve) => {
      const more = () => {
        while (running < SCAN_PARALLEL && next < queue.length && !closed) {
          running++;
          void worker().finally(() => {
            running--;
            if ((next >= queue.length || closed) && !running) resolve();
            else more();
          });
        }
        if (!running) resolve();
      };
      more();
    });
  }

  if (!fs.existsSync(root)) {
    console.error('[ostra] could not watch vault:', 'no folder at ' + root);
  } else {
    void scan(root, false).then(() => {
      if (!closed && !failed) opts.onReady?.();
    });
  }

  return () => {
    if (closed) return;
    closed = true;
    batcher.stop();
    for (const { w } of watches.values()) {
      try {
        w.close();
      } catch {
        // closing is best effort
      }
    }
    watches.clear();
  };
}
