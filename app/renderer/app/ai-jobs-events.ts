// The main process's `ai-event` stream as the window takes it: conversations, moves, settings, and each job's state on its view, forwarded to the page.
import { aiResultTouchesPage, appliedCount } from '../ai/text.ts';
import { FORWARDED_AI_EVENTS, type AiConversation, type AiEventRecord, type AiJobTrack, type AiJobView } from '../ai/types.ts';
import type { AiJobState } from './ai-jobs-state.ts';

/**
 * Takes each event from the main process and brings the window's job state into line with it.
 * handleAiEvent settles chat, moved and settings events itself and passes anything with a jobId to
 * jobEvent, which updates the job's track first, then its view, and last forwards the event to the
 * page's frame. The links connect it to the chat, ask and apply parts, so it never applies a job
 * itself. Track and view repeat some fields, such as page and target, and must change together.
 */
export interface AiEventLinks {
  holdConversation(c: AiConversation): void;
  askOpensPanel(conversationId: string): void;
  asked(jobId: string, t: AiJobTrack, e: AiEventRecord, patch: Partial<AiJobView>, cur: AiJobView | undefined): void;
  holdOpen(jobId: string, page: string, newTab: boolean): void;
  tryApplyAiJob(jobId: string): void;
  reloadForAi(page: string, indexes: number[] | null | undefined): void;
}

export function createAiEvents(s: AiJobState, l: AiEventLinks) {
  const { d, store, tracks, ai, conversations, track, patchView } = s;

  function handleAiEvent(e: AiEventRecord): void {
    if (!e || typeof e !== 'object' || !e.type) return;
    if (e.type === 'chat') {
      const c = e.conversation;
      const id = e.conversationId ?? c?.id;
      if (!c || !id) return;
      // The event's own conversationId wins over the id inside the conversation, so the copy is
      // stored under the same id that askOpensPanel receives.
      l.holdConversation({ ...c, id });
      l.askOpensPanel(id);
      return;
    }
    if (e.type === 'moved') {
      const from = String(e.from ?? '');
      const to = String(e.to ?? '');
      if (!from || !to) return;
      // Matches the path itself or anything below it. Moving 'notes' to 'archive' turns
      // 'notes/plan' into 'archive/plan', while 'notes-old' is left alone because the slash is
      // part of the test.
      const move = (p: string | null) => (p && (p === from || p.startsWith(from + '/')) ? to + p.slice(from.length) : p);
      for (const t of tracks.values()) t.page = move(t.page);
      store.set('ai', (x) => {
        const views: Record<string, AiJobView> = {};
        // Views that don't move keep their object, so just the affected ones change identity.
        for (const [k, v] of Object.entries(x.views)) views[k] = v.page && move(v.page) !== v.page ? { ...v, page: move(v.page) } : v;
        return { views };
      });
      return;
    }
    if (e.type === 'settings') {
      d.reloadPrefs();
      return;
    }
    if (e.jobId) jobEvent(e, e.type, e.jobId);
  }

  /** An event of one job: its track and view follow it, and a block job's reaches the page on screen. */
  function jobEvent(e: AiEventRecord, type: string, jobId: string): void {
    const t = track(jobId);
    if (type === 'open') {
      if (typeof e.page !== 'string' || !e.page) return;
      // A job of this window opens its page at once; another's is handed to holdOpen with the same
      // details.
      if (t.mine) d.openPage(e.page, !!e.newTab);
      else l.holdOpen(jobId, e.page, !!e.newTab);
      return;
    }
    // An absent field leaves the track as it is, whereas an explicit null clears the page. The
    // patch below keeps the same distinction.
    if (e.page !== undefined) t.page = e.page ?? null;
    if (e.target !== undefined) t.target = e.target === 'chat' ? 'chat' : 'block';
    if (e.conversationId) t.conversationId = e.conversationId;
    const patch: Partial<AiJobView> = { target: t.target };
    if (e.page !== undefined) patch.page = e.page ?? null;
    if (e.blockId !== undefined) patch.blockId = e.blockId ?? null;
    if (e.prompt !== undefined) patch.prompt = e.prompt;
    if (e.conversationId) patch.conversationId = e.conversationId;
    const cur = ai().views[jobId];
    switch (type) {
      case 'progress': {
        // Progress that arrives late must not pull a job back from 'ready' or 'applying' to
        // 'working'; its text is still taken.
        const keep = cur && (cur.state === 'ready' || cur.state === 'applying');
        patchView(jobId, { ...patch, state: keep ? cur.state : 'working', ask: null, progress: e.text || cur?.progress || '' });
        break;
      }
      case 'ask':
        l.asked(jobId, t, e, patch, cur);
        break;
      case 'ready':
        t.ready = true;
        patchView(jobId, { ...patch, state: 'ready', summary: e.summary ?? '' });
        // Has to come last. tryApplyAiJob needs t.ready set, and it moves the view to 'applying'
        // before returning, which a later 'ready' patch would overwrite.
        l.tryApplyAiJob(jobId);
        break;
      case 'done':
        done(e, jobId, t, patch, cur);
        break;
      case 'error':
        t.ready = false;
        patchView(jobId, { ...patch, state: 'error', ask: null, error: { code: e.code || 'failed', message: e.message || '' } });
        break;
      case 'stopped':
        t.ready = false;
        patchView(jobId, { ...patch, state: 'stopped', ask: null });
        break;
      default:
        patchView(jobId, patch);
    }
    // Chat jobs aren't forwarded, nor are block jobs of a page that is not on screen.
    if (FORWARDED_AI_EVENTS.has(type) && t.target !== 'chat' && t.page && t.page === d.onScreen()) {
      d.frame()?.postAll({ ostra: 1, type: 'ai', event: e });
    }
  }

  /** A job finished: its view holds the result, and a job of another window reloads the page it changed. */
  function done(e: AiEventRecord, jobId: string, t: AiJobTrack, patch: Partial<AiJobView>, cur: AiJobView | undefined): void {
    t.ready = false;
    // Starts from the result already held, so fields this event leaves out survive.
    const result = { ...(cur?.result ?? {}) } as NonNullable<AiJobView['result']>;
    if (e.summary !== undefined) result.summary = e.summary;
    if (e.applied !== undefined) result.applied = e.applied;
    if (e.skipped !== undefined) result.skipped = e.skipped;
    if (e.changed !== undefined) result.changed = e.changed;
    patchView(jobId, { ...patch, state: 'done', ask: null, result });
    // For its own jobs the window reloads in applyAiJob, so doing it here too would load the page
    // twice.
    if (!t.mine) {
      const on = d.onScreen();
      if (t.target === 'chat') {
        if (aiResultTouchesPage(on, e, jobId, t.conversationId, conversations())) l.reloadForAi(on!, e.page === on ? e.changed : null);
      } else if (on && e.page === on && appliedCount(e.applied) > 0) l.reloadForAi(on, e.changed);
    }
  }

  return { handleAiEvent };
}
