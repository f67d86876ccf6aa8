// Applying the jobs this window owns once they are ready (after the page saved), undoing them, and marking the blocks a change rewrote.
import { aiResultTouchesPage, appliedCount, cleanIpcError } from '../ai/text.ts';
import type { AiJobState } from './ai-jobs-state.ts';

/**
 * Carries a ready job through to the page: save the frame, have the main process apply the
 * changes, reload, then mark the rewritten blocks. State is split between the shared job tracks,
 * whose ready and applying flags guard against a second run, and one pending highlight.
 * reloadForAi sets that highlight before reloading, and visibleLoaded uses it up once the new load
 * is visible.
 */
export const APPLY_FAILED = "The changes didn't apply";
export const HIGHLIGHT_MS = 2500;
const SAVE_FIRST_WAIT_MS = 250;
const SAVE_POLL_MS = 50;
/**
 * Counted from the save request, so the first 250 ms are included and at most about 55 polls of 50
 * ms follow. When it runs out, the apply goes ahead regardless.
 */
const SAVE_MAX_MS = 3000;

export function createAiApply(s: AiJobState) {
  const { d, api, tracks, sleep, now, has, conversations, track, patchView } = s;
  let highlight: { page: string; indexes: number[]; until: number } | null = null;

  function tryApplyAiJob(jobId: string): void {
    const t = tracks.get(jobId);
    if (t && t.mine && t.ready && !t.applying && has('apply')) void applyAiJob(jobId);
  }

  async function applyAiJob(jobId: string): Promise<void> {
    const t = track(jobId);
    if (t.applying) return;
    // Set before the first await, so a second call for the same job returns early. Clearing ready
    // as well means a failed apply isn't retried by tryApplyAiJob until another 'ready' event.
    t.applying = true;
    t.ready = false;
    patchView(jobId, { state: 'applying' });
    try {
      const on = d.onScreen();
      const frame = d.frame();
      if (on && (t.target === 'chat' || t.page === on) && frame && frame.loaded()) {
        frame.save();
        const posted = now();
        await sleep(SAVE_FIRST_WAIT_MS);
        while (frame.savesInFlight() > 0 && now() - posted < SAVE_MAX_MS) await sleep(SAVE_POLL_MS);
      }
      const res = ((await api.ai.apply(jobId)) ?? {}) as { summary?: string; applied?: unknown; skipped?: unknown; changed?: number[] };
      const result = { summary: res.summary, applied: res.applied, skipped: res.skipped, changed: res.changed };
      patchView(jobId, { state: 'done', result });
      const after = d.onScreen();
      if (t.target === 'chat') {
        if (aiResultTouchesPage(after, res, jobId, t.conversationId, conversations())) reloadForAi(after!, t.page === after ? res.changed : null);
        d.scheduleTreeRefresh();
      } else if (appliedCount(res.applied) > 0 && t.page) {
        reloadForAi(t.page, res.changed);
      }
    } catch (e) {
      patchView(jobId, { state: 'error', error: { code: 'failed', message: cleanIpcError(e) || APPLY_FAILED } });
    } finally {
      t.applying = false;
    }
  }

  function reloadForAi(page: string, indexes: number[] | null | undefined): void {
    if (page !== d.onScreen()) return;
    // One slot: a later reload replaces or clears an earlier highlight. The indexes are copied, so
    // later changes to the result can't alter them.
    highlight = indexes && indexes.length ? { page, indexes: [...indexes], until: now() + HIGHLIGHT_MS } : null;
    d.reloadOnScreen();
  }

  /** The page frame's visible load (after its `mode`): the blocks the last change rewrote are marked. */
  function visibleLoaded(): void {
    const h = highlight;
    if (!h || h.page !== d.onScreen()) return;
    if (now() > h.until) {
      highlight = null;
      return;
    }
    // Cleared before posting, so a further load of the same page isn't marked again.
    highlight = null;
    d.frame()?.postAll({ type: 'ai-changed', indexes: h.indexes });
  }

  async function undo(jobId: string): Promise<unknown> {
    const r = ((await api.ai.undo(jobId)) ?? {}) as { restored?: number };
    const on = d.onScreen();
    // The restored count stands in for applied, letting the same test decide whether to reload;
    // nothing is highlighted.
    if (aiResultTouchesPage(on, { applied: r.restored }, jobId, tracks.get(jobId)?.conversationId ?? null, conversations())) reloadForAi(on!, null);
    d.scheduleTreeRefresh();
    return r;
  }

  return { tryApplyAiJob, applyAiJob, reloadForAi, visibleLoaded, undo, highlight: () => highlight };
}
