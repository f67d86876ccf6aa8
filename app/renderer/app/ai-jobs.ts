// The assistant's jobs as the window follows them: the job modules made over one shared state
// (a view and a track per job id) and wired together into the controller the window holds.
import { createAiApply } from './ai-jobs-apply.ts';
import { createAiChat } from './ai-jobs-chat.ts';
import { createAiEvents } from './ai-jobs-events.ts';
import { createAiPageCalls } from './ai-jobs-page.ts';
import { createAiQuestions } from './ai-jobs-questions.ts';
import { createAiStarts } from './ai-jobs-start.ts';
import { createAiJobState, type AiJobsDeps } from './ai-jobs-state.ts';

export { AI_MISSING, hasAi, type AiFailure, type AiFrame, type AiJobsDeps, type StartOptions } from './ai-jobs-state.ts';
export { APPLY_FAILED, HIGHLIGHT_MS } from './ai-jobs-apply.ts';
export { AI_DOCKED_KEY, chatKeyOf } from './ai-jobs-chat.ts';
export { AI_UNKNOWN_PAGE } from './ai-jobs-page.ts';
export { WAITING_TEXT } from './ai-jobs-questions.ts';

/**
 * Makes the shared state first and then the modules over it, each taking the functions it needs
 * from those made before it. The order therefore matters: `starts` needs `questions` and
 * `applying`, and `events` needs `starts.holdOpen`. Call it once per window, since a second
 * controller on the same store would have its own tracks and held opens and would not know the
 * first one's jobs.
 */
export function createAiJobs(d: AiJobsDeps) {
  const s = createAiJobState(d);
  const chat = createAiChat(s);
  const questions = createAiQuestions(s, chat);
  const applying = createAiApply(s);
  const starts = createAiStarts(s, { askOpensPanel: questions.askOpensPanel, tryApplyAiJob: applying.tryApplyAiJob, setCurrent: chat.setCurrent });
  const events = createAiEvents(s, {
    holdConversation: chat.holdConversation,
    askOpensPanel: questions.askOpensPanel,
    asked: questions.asked,
    holdOpen: starts.holdOpen,
    tryApplyAiJob: applying.tryApplyAiJob,
    reloadForAi: applying.reloadForAi,
  });
  // Page calls go through the same `startAiJob` as the panel's prompts, so both share one
  // in-flight count and one set of held opens.
  const page = createAiPageCalls(s, starts.startAiJob);

  return {
    startAiJob: starts.startAiJob,
    tryApplyAiJob: applying.tryApplyAiJob,
    applyAiJob: applying.applyAiJob,
    reloadForAi: applying.reloadForAi,
    visibleLoaded: applying.visibleLoaded,
    handleAiEvent: events.handleAiEvent,
    handlePageAiCall: page.handlePageAiCall,
    findPageAiJob: page.findPageAiJob,
    takeUp: starts.takeUp,
    refetchCurrent: chat.refetchCurrent,
    send: starts.send,
    stop: starts.stop,
    answer: questions.answer,
    undo: applying.undo,
    openConversation: chat.openConversation,
    newConversation: chat.newConversation,
    togglePanel: chat.togglePanel,
    closePanel: chat.closePanel,
    dock: chat.dock,
    /** The panel took the block's sign-in request. */
    takeSignIn: () => s.store.set('ai', { signInAsked: false }),
    vaultKnown: chat.vaultKnown,
    setCurrent: chat.setCurrent,
    // Reads the map directly, so an unknown id gives null. The shared state's own `track` would
    // create an entry for it.
    track: (jobId: string) => s.tracks.get(jobId) ?? null,
    highlight: applying.highlight,
  };
}

/**
 * Derived from the returned object, so a member added or removed there changes this type without a
 * second edit.
 */
export type AiJobs = ReturnType<typeof createAiJobs>;
