// Starting chat turns and block jobs, the `open`s that outrun a start's answer, stopping, and taking up live jobs.
import { LIVE_INFO_STATES, type AiViewState } from '../ai/types.ts';
import { AI_MISSING, failure, hasAi, type AiJobState, type StartOptions } from './ai-jobs-state.ts';

export interface AiStartLinks {
  askOpensPanel(conversationId: string): void;
  tryApplyAiJob(jobId: string): void;
  setCurrent(id: string | null): void;
}

export function createAiStarts(s: AiJobState, l: AiStartLinks) {
  const { d, api, ai, has, track, patchView, markMine } = s;
  // An `open` may outrun the start answer that makes its job this window's own: held while
  // a start of this window is in flight, obeyed when the answer names that job.
  const heldOpens = new Map<string, { page: string; newTab: boolean }>();
  let startsInFlight = 0;

  async function startAiJob(o: StartOptions): Promise<{ jobId: string; conversationId?: string; error?: { code?: string; message?: string } }> {
    if (!hasAi(api)) throw new Error(AI_MISSING);
    const req: Record<string, unknown> =
      o.target === 'chat'
        ? { target: 'chat', prompt: o.prompt, ...(o.conversationId ? { conversationId: o.conversationId } : {}), ...(o.page ? { page: o.page } : {}) }
        : { target: 'block', page: o.page, prompt: o.prompt, blockId: o.blockId ?? null };
    let r: { jobId?: string; conversationId?: string; error?: { code?: string; message?: string } };
    let held: { page: string; newTab: boolean } | undefined;
    startsInFlight++;
    try {
      r = ((await api.ai.start(req)) ?? {}) as typeof r;
      held = r.jobId ? heldOpens.get(r.jobId) : undefined;
      if (r.jobId) heldOpens.delete(r.jobId);
    } finally {
      if (--startsInFlight === 0) heldOpens.clear();
    }
    const err = r.error ? failure(r.error.message || 'Birchpage AI stopped with an error', r.error.code || 'failed') : null;
    if (!r.jobId) throw err ?? new Error("Birchpage AI didn't start");
    const t = track(r.jobId);
    markMine(r.jobId);
    t.page = o.page;
    t.target = o.target;
    t.conversationId = r.conversationId ?? o.conversationId ?? null;
    const earlier = ai().views[r.jobId];
    patchView(r.jobId, {
      page: o.page,
      prompt: o.prompt,
      target: o.target,
      blockId: o.blockId ?? null,
      conversationId: t.conversationId,
      state: earlier?.state ?? 'working',
    });
    if (held) d.openPage(held.page, held.newTab);
    if (o.target === 'chat' && t.conversationId) l.askOpensPanel(t.conversationId);
    if (err) {
      patchView(r.jobId, { state: 'error', error: { code: err.code ?? 'failed', message: err.message } });
      if (o.target === 'chat' && !r.conversationId) throw err;
      return r as { jobId: string };
    }
    l.tryApplyAiJob(r.jobId);
    return r as { jobId: string };
  }

  /** An `open` of a job not (yet) this window's own: kept for the answer of a start in flight. */
  function holdOpen(jobId: string, page: string, newTab: boolean): void {
    if (startsInFlight > 0) heldOpens.set(jobId, { page, newTab });
  }

  /** Live jobs of the main process become this window's own; ready ones are applied at once. */
  async function takeUp(): Promise<void> {
    if (!has('jobs')) return;
    let list: unknown[];
    try {
      list = (await api.ai.jobs()) ?? [];
    } catch {
      return;
    }
    for (const raw of list) {
      const j = raw as { jobId?: string; page?: string | null; target?: string; blockId?: string | null; prompt?: string; state?: string; conversationId?: string };
      if (!j || !j.jobId || !LIVE_INFO_STATES.has(String(j.state))) continue;
      const t = track(j.jobId);
      markMine(j.jobId);
      t.page = j.page ?? null;
      t.target = j.target === 'chat' ? 'chat' : 'block';
      t.conversationId = j.conversationId ?? null;
      const cur = ai().views[j.jobId];
      const state: AiViewState = cur && cur.state !== 'working' ? cur.state : j.state === 'ready' ? 'ready' : j.state === 'asking' ? (cur?.state ?? 'working') : 'working';
      patchView(j.jobId, { page: t.page, target: t.target, blockId: j.blockId ?? null, conversationId: t.conversationId, prompt: j.prompt ?? '', state });
      if (j.state === 'ready') {
        t.ready = true;
        l.tryApplyAiJob(j.jobId);
      }
    }
  }

  /** The panel sends a prompt: a turn of the current conversation, or the first of a new one. */
  async function send(prompt: string, page: string | null): Promise<void> {
    const current = ai().chatId;
    const r = await startAiJob({ target: 'chat', prompt, page, conversationId: current });
    if (r.conversationId && r.conversationId !== current) l.setCurrent(r.conversationId);
  }

  function stop(jobId: string): void {
    if (jobId && has('stop')) api.ai.stop(jobId).catch(() => {});
  }

  return { startAiJob, holdOpen, takeUp, send, stop };
}
