// The page calls `ai.*` of the page whose frame sent them: sign-in, start, status and stop of its block's job.
import { LIVE_INFO_STATES, LIVE_JOB_STATES } from '../ai/types.ts';
import { AI_MISSING, hasAi, type AiJobState, type StartOptions } from './ai-jobs-state.ts';

export const AI_UNKNOWN_PAGE = 'Unknown page';

export function createAiPageCalls(s: AiJobState, startAiJob: (o: StartOptions) => Promise<{ jobId: string }>) {
  const { api, store, ai, panelAllowed } = s;

  /** A live job of the page's block: from the main process's list, else from the window's own views. */
  async function findPageAiJob(page: string, blockId: unknown): Promise<string | null> {
    const id = blockId === undefined || blockId === null ? null : String(blockId);
    try {
      const list = await api.ai.jobs();
      if (Array.isArray(list)) {
        const j = (list as Array<{ jobId?: string; page?: string; blockId?: string | null; state?: string }>).find(
          (x) => x.page === page && (x.blockId ?? null) === id && LIVE_INFO_STATES.has(String(x.state)),
        );
        return j?.jobId ?? null;
      }
    } catch {
      // the window's own views answer
    }
    const v = Object.values(ai().views).find((x) => x.page === page && x.blockId === id && LIVE_JOB_STATES.has(x.state));
    return v?.jobId ?? null;
  }

  /** The page calls `ai.start`, `ai.status` and `ai.stop` of the page whose frame sent them. */
  async function handlePageAiCall(method: string, params: Record<string, unknown>, calling: string | null): Promise<unknown> {
    if (!calling) throw new Error(AI_UNKNOWN_PAGE);
    if (!hasAi(api)) throw new Error(AI_MISSING);
    if (method === 'ai.signIn') {
      // The panel signs in, where the address to open and any reason show.
      if (panelAllowed()) {
        store.set('ai', (x) => ({ panelOpen: true, focus: x.focus + 1, signInAsked: true }));
        return { panel: true };
      }
      await api.hostingSignIn();
      return { panel: false };
    }
    if (method === 'ai.start') {
      const prompt = typeof params.prompt === 'string' ? params.prompt : params.prompt === undefined || params.prompt === null ? '' : String(params.prompt);
      const blockId = params.blockId === undefined || params.blockId === null ? null : String(params.blockId);
      const r = await startAiJob({ target: 'block', page: calling, prompt, blockId });
      return { jobId: r.jobId };
    }
    const jobId = await findPageAiJob(calling, params.blockId);
    if (method === 'ai.status') return { running: !!jobId };
    if (jobId) await api.ai.stop(jobId);
    return null;
  }

  return { findPageAiJob, handlePageAiCall };
}
