// Before the window closes or the application quits, every page frame of the window that
// holds unsaved edits is asked to write them (`flush`). The main process (or the web host)
// runs `__ostraFlushPages` and waits for it; a frame that stays silent past the wait is
// given up on and named by its page path.
import { PAGE_WAITS } from '../../common/page-contract.ts';
import type { Asker, FrameWindow } from './messages.ts';

export interface FlushTarget {
  /** The page the frame shows. */
  page(): string | null;
  /** Whether the frame reported unsaved edits. */
  dirty(): boolean;
  window(): FrameWindow | null;
  /** Page calls `save` of that page still in flight. */
  savesInFlight(): number;
}

export interface FlushResult {
  /** Pages whose frames held edits and answered. */
  flushed: string[];
  /** Pages whose frames did not answer in time. */
  unanswered: string[];
}

const targets = new Set<FlushTarget>();

/** Adds a frame to the window's list; the returned function takes it off again. */
export function registerFlushTarget(t: FlushTarget): () => void {
  targets.add(t);
  return () => void targets.delete(t);
}

/** True while some frame of this window reports unsaved edits. */
export function anyDirty(): boolean {
  for (const t of targets) if (t.page() && t.dirty()) return true;
  return false;
}

export async function flushPages(asker: Asker, waitMs: number = PAGE_WAITS.flush, now: () => number = Date.now): Promise<FlushResult> {
  const out: FlushResult = { flushed: [], unanswered: [] };
  await Promise.all(
    [...targets].map(async (t) => {
      const page = t.page();
      if (!page || !t.dirty()) return;
      const end = now() + waitMs;
      const r = await asker.ask(t.window(), { type: 'flush' }, waitMs);
      // The reply comes once the save call answered; a save still counted is waited out.
      while (r && t.savesInFlight() > 0 && now() < end) await new Promise((ok) => setTimeout(ok, 20));
      (r ? out.flushed : out.unanswered).push(page);
    }),
  );
  return out;
}

interface FlushApi {
  onFlushPages?(fn: (seq: unknown) => void): unknown;
  pagesFlushed?(seq: unknown, result: FlushResult): Promise<unknown>;
}

let installed = false;
let windowAsker: (() => Asker) | null = null;

/** The window's own pages write their edits (before the window closes itself). */
export function flushThisWindow(): Promise<FlushResult> {
  return windowAsker ? flushPages(windowAsker()) : Promise.resolve({ flushed: [], unanswered: [] });
}

/**
 * Once per window: the main process runs `__ostraFlushPages` in the desktop window; the web
 * host asks over its event stream. A desktop window holding unsaved edits asks before it
 * closes, and the shell lets it close once the pages wrote them.
 */
export function installFlush(win: Window, asker: () => Asker, api: FlushApi, desktop: boolean): void {
  if (installed) return;
  installed = true;
  windowAsker = asker;
  (win as unknown as { __ostraFlushPages?: () => Promise<FlushResult> }).__ostraFlushPages = () => flushPages(asker());
  if (desktop)
    win.addEventListener('beforeunload', (e) => {
      if (!anyDirty()) return;
      e.preventDefault();
      e.returnValue = '';
    });
  if (typeof api.onFlushPages === 'function')
    api.onFlushPages((seq) => {
      void flushPages(asker())
        .then((r) => api.pagesFlushed?.(seq, r))
        .catch(() => {});
    });
}
