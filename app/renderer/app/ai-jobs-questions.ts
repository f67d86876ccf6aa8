// A job's questions: shown on its view, said over the page to a block job, opening the panel on a turn of this window, and answered.
import type { AiAsk, AiEventRecord, AiJobTrack, AiJobView } from '../ai/types.ts';
import type { AiJobState } from './ai-jobs-state.ts';

export const WAITING_TEXT = 'Waiting for your answer in the window';

export function createAiQuestions(s: AiJobState, chat: { setCurrent(id: string | null): void }) {
  const { d, api, store, tracks, ai, has, conversations, panelAllowed, patchView } = s;

  /** A turn of this window that asks opens the panel on its conversation when it is closed or shows another. */
  function askOpensPanel(id: string): void {
    const c = conversations().get(id);
    const last = c?.turns?.[c.turns.length - 1];
    const x = ai();
    if (last && last.state === 'ask' && last.jobId && tracks.get(last.jobId)?.mine && (!x.panelOpen || x.chatId !== id)) {
      if (x.chatId !== id) chat.setCurrent(id);
      if (!x.panelOpen && panelAllowed()) store.set('ai', (y) => ({ panelOpen: true, focus: y.focus + 1 }));
    }
  }

  /** A job's `ask` event: its view holds the question. */
  function asked(jobId: string, t: AiJobTrack, e: AiEventRecord, patch: Partial<AiJobView>, cur: AiJobView | undefined): void {
    patchView(jobId, { ...patch, state: 'ask', ask: { askId: String(e.askId ?? ''), title: e.title ?? '', detail: e.detail ?? '', permission: e.permission ?? '' } as AiAsk });
    // The block itself hears no questions: it says it waits while the window asks over the page.
    if (t.target !== 'chat' && t.mine && t.page && t.page === d.onScreen()) {
      d.frame()?.postAll({ ostra: 1, type: 'ai', event: { type: 'progress', jobId, page: t.page, blockId: e.blockId ?? cur?.blockId ?? null, text: WAITING_TEXT } });
    }
  }

  /** Answers a job's pending question (a turn's, or a block job's shown over the page). */
  function answer(jobId: string, askId: string | null | undefined, allow: boolean): void {
    if (!jobId || !askId || !has('answer')) return;
    api.ai.answer(jobId, askId, allow, false).catch(() => {});
  }

  return { askOpensPanel, asked, answer };
}
