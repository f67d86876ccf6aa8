// Before the window closes or the application quits, and before a page frame is swapped or
// hidden, every page frame of the window that may hold unsaved edits is asked to write them
// (`flush`). The main process (or the web host) runs `__ostraFlushPages` and waits for it; a
// frame that stays silent past the wait is given up on and named by its page path.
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
  /** Whether the frame has loaded; one still loading holds nothing typed. Without it only reported edits are asked for. */
  loaded?(): boolean;
}

export interface FlushResult {
  /** Pages whose frames were asked and answered. */
  flushed: string[];
  /** Pages whose frames held edits and did not answer in time. */
  unanswered: string[];
}

export interface FlushOptions {
  /** How long a frame with edits may take (the quit limit unless given). */
  waitMs?: number;
  /**
   * How long a loaded frame that reported no edits is waited for: its report of keys typed just
   * now may still be on its way. Once it reports edits it gets the whole wait.
   */
  quietMs?: number;
  /** Only the frames of this page. */
  page?: string;
  now?: () => number;
}

/** The wait for a frame that reported no edits (about a page message's round trip on a busy machine). */
export const QUIET_FLUSH_MS = 300;

export const GIVEN_UP = '[birchpage] unsaved edits given up on, the page did not answer: ';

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

const askable = (t: FlushTarget, only: string | undefined): string | null => {
  const page = t.page();
  if (!page || (only !== undefined && page !== only)) return null;
  return t.dirty() || t.loaded?.() ? page : null;
};

export async function flushPages(asker: Asker, opts: FlushOptions = {}): Promise<FlushResult> {
  const { waitMs = PAGE_WAITS.flush, quietMs = QUIET_FLUSH_MS, now = Date.now } = opts;
  const out: FlushResult = { flushed: [], unanswered: [] };
  await Promise.all(
    [...targets].map(async (t) => {
      const page = askable(t, opts.page);
      if (!page) return;
      const known = t.dirty();
      const end = now() + waitMs;
      const reply = asker.ask(t.window(), { type: 'flush' }, waitMs);
      const r = known ? await reply : await Promise.race([reply, new Promise((ok) => setTimeout(ok, quietMs)).then(() => (t.dirty() ? reply : null))]);
      // The reply comes once the save call answered; a save still counted is waited out.
      while (r && t.savesInFlight() > 0 && now() < end) await new Promise((ok) => setTimeout(ok, 20));
      if (r) out.flushed.push(page);
      // A frame with no edits it told of that stays silent (a page without the runtime, a hung one) loses nothing.
      else if (known || t.dirty()) out.unanswered.push(page);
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
 * Before the frame of `page` is swapped or hidden: its edits are written first. Null when no frame
 * of that page has loaded (nothing can have been typed), so the caller goes on at once. A frame
 * that does not answer is logged by its page, as at quit.
 */
export function flushLeaving(page: string): Promise<FlushResult> | null {
  if (!windowAsker || ![...targets].some((t) => askable(t, page))) return null;
  return flushPages(windowAsker(), { page }).then((r) => {
    for (const p of r.unanswered) console.log(GIVEN_UP + p);
    return r;
  });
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
