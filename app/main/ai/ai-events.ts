// What every window hears of a job, with a chat job's turn record kept in step with it.
import { turnEvent, turnOf, type AiPublicConversation, type ChatCache } from './ai-chats.ts';
import type { AiDeps, AiEvent, AiEventType, AiJob } from './ai-records.ts';

/**
 * Builds a job's event, sends it to the windows and then passes it to the chat turn's record.
 * Progress texts and conversation updates go through the same emit, so all events carry the same
 * job fields.
 */
export interface AiEvents {
  emit(job: AiJob, type: AiEventType, extra?: Record<string, unknown>): void;
  emitChat(job: AiJob, type: 'chat', extra: { conversation: AiPublicConversation | null }): void;
  progress(job: AiJob, text: string, extra?: Record<string, unknown>): void;
}

export function createEvents(deps: AiDeps, cache: ChatCache): AiEvents {
  function send(event: AiEvent): void {
    try {
      // A failing send is only logged, so the turn record below is still updated.
      deps.send?.(event);
    } catch (e) {
      console.error('[ostra] ai-event failed:', (e as Error)?.message ?? String(e));
    }
  }

  const emitChat = (job: AiJob, type: 'chat', extra: { conversation: AiPublicConversation | null }) => emit(job, type, extra);

  function emit(job: AiJob, type: AiEventType, extra: Record<string, unknown> = {}): void {
    const event: Record<string, unknown> = { jobId: job.jobId, page: job.page, target: job.target, blockId: job.blockId, prompt: job.prompt };
    if (job.target === 'chat') {
      event.conversationId = job.conversationId;
      event.turnId = job.turnId;
    }
    // Marked before sending, so the turn already carries the flag when the event goes out.
    if (job.target === 'chat' && job.exposedHere) {
      const turn = turnOf(job);
      if (turn && !turn.exposed) turn.exposed = true;
    }
    // The extra fields come last and win over job fields of the same name.
    send({ ...event, type, ...extra } as AiEvent);
    // Conversation events stop here: turnEvent is handed emitChat, which comes back into emit, and
    // passing "chat" on could loop without end.
    if (job.target === 'chat' && type !== 'chat') turnEvent(cache, job, type, extra, emitChat);
  }

  function progress(job: AiJob, textOf: string, extra: Record<string, unknown> = {}): void {
    job.progress = textOf;
    emit(job, 'progress', { text: textOf, ...extra });
  }

  return { emit, emitChat, progress };
}
