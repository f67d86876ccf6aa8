// The questions a job asks the person: each gate's question announced, answered or dropped, and the map of what needs asking.
import { resumeTurn, type ChatCache } from './ai-chats.ts';
import { aiPermissions, answerAsk, setAiPermissions, stopAsk, type AiPermissions, type AskEvent, type PermitDeps } from './ai-permissions.ts';
import type { ReadJob } from './ai-read.ts';
import type { AiEvents } from './ai-events.ts';
import type { AiJob } from './ai-records.ts';

export interface AiQuestions {
  /** What the gates reach: the question announced, and the turn set working again once it is answered. */
  permitDeps: PermitDeps<ReadJob>;
  answer(job: AiJob, askId: unknown, allow: boolean, always: boolean): void;
  /** A stopped job's open question goes with it. */
  drop(job: AiJob): void;
  permissions(): AiPermissions;
  setPermissions(patch: Record<string, unknown>): AiPermissions;
}

export function createQuestions(cache: ChatCache, events: AiEvents): AiQuestions {
  return {
    permitDeps: {
      emit: (job: ReadJob, type: 'ask', extra: AskEvent) => events.emit(job as AiJob, type, { ...extra }),
      resumeTurn: (job: ReadJob) => resumeTurn(cache, job as AiJob, events.emitChat),
    },
    answer: (job, askId, allow, always) => answerAsk(job, askId, allow, always),
    drop(job) {
      if (job.ask) stopAsk(job);
    },
    permissions: () => aiPermissions(),
    setPermissions: (patch) => setAiPermissions(patch),
  };
}
