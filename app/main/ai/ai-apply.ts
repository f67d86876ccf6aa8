// Apply and undo of a job: the staged operations replayed onto the files as they are now, in
// one commit; and everything of one apply (files, and what a chat turn did at once) taken back
// where nothing changed it since. Neither ever forces: what no longer fits is skipped and said.
// The hold table keeps a page's own saves off it while its files change under its frame.
import type { WindowId } from '../../shell/types.ts';
import { AI_NAME } from './ai-tools.ts';
import { HOLD_AFTER_MS, heldPages, hold } from './ai-apply-hold.ts';
import { messageOf } from './ai-apply-record.ts';
import { applyNow } from './ai-apply-replay.ts';
import type { AiApplyResult, AiUndoResult, ApplyHost, ApplyJob } from './ai-apply-types.ts';
import { undoNow } from './ai-apply-undo.ts';

export * from './ai-apply-types.ts';
export { HOLD_AFTER_MS, hold, isApplying } from './ai-apply-hold.ts';
export * from './ai-apply-markers.ts';

const fail = (message: string): never => {
  throw new Error(message);
};

export interface Applier<J extends ApplyJob> {
  apply(job: J, sender: WindowId | null): AiApplyResult;
  undo(job: J, sender: WindowId | null): Promise<AiUndoResult>;
}

export function createApplier<J extends ApplyJob>(host: ApplyHost<J>): Applier<J> {
  function apply(job: J, sender: WindowId | null): AiApplyResult {
    if (job.applyResult) return job.applyResult;
    if (job.state !== 'ready') fail('Nothing to apply (' + job.state + ')');
    job.state = 'applying';
    const held = heldPages(job);
    hold(job.vault, held, Infinity);
    try {
      const result = applyNow(host, job, sender);
      job.applyResult = result;
      return result;
    } catch (e) {
      const sentence = messageOf(e);
      hold(job.vault, held, Date.now() + HOLD_AFTER_MS);
      job.state = 'error';
      host.releaseLocks(job);
      host.emit(job, 'error', { code: 'failed', message: AI_NAME + " couldn't save the changes: " + sentence });
      throw new Error(sentence);
    }
  }

  // Requests that come while an undo of the same job runs share its answer: one undo, one commit.
  const undoing = new WeakMap<J, Promise<AiUndoResult>>();

  function undo(job: J, sender: WindowId | null): Promise<AiUndoResult> {
    const running = undoing.get(job);
    if (running) return running;
    if (job.state !== 'done' || !job.undo || (!job.undo.length && !job.immediate.length)) return Promise.reject(new Error('Nothing to undo'));
    const p = undoNow(host, job, sender).finally(() => undoing.delete(job));
    undoing.set(job, p);
    return p;
  }

  return { apply, undo };
}
