// What apply and undo leave behind: the journal before the first write, the commit after, and the notices.
import { authorFor, commitPaths } from '../../../core/git.ts';
import { findPage, type Node } from '../../../core/tree.ts';
import type { WindowId } from '../../shell/types.ts';
import { shortPrompt, type AiChange } from './ai-chats.ts';
import { AI_NAME } from './ai-tools.ts';
import { headOf, type JobJournal } from './ai-journal.ts';
import { scheduleAutosave } from '../vault/autosave.ts';
import type { AiUndoEntry, ApplyHost, ApplyJob } from './ai-apply-types.ts';

/**
 * Carries the bookkeeping that apply and undo share around their file writes. The caller builds a
 * record with journalOf, stores it, writes the files, then calls commit and finally notify. A
 * failed commit comes back as null and a throwing listener is swallowed by safely, so neither
 * undoes files already written.
 */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // notices after the commit never fail it
  }
}

/**
 * A page that can't be found skips onRebuild, which needs its node, but onWritten still gets the
 * path.
 */
export function notify<J extends ApplyJob>(host: ApplyHost<J>, job: J, pages: Iterable<string>, sender: WindowId | null): void {
  for (const p of pages) {
    let node: Node | null = null;
    try {
      node = findPage(job.vault, p);
    } catch {
      node = null;
    }
    if (node && host.onRebuild) safely(() => host.onRebuild!(job.vault, node!));
    if (host.onWritten) safely(() => host.onWritten!(job.vault, p, sender));
  }
}

/**
 * Failure gives null instead of an exception, so the caller can still finish the job's state. The
 * touched pages are then handed to autosave.
 */
export function commit(job: ApplyJob, message: string, paths: string[], touched: Iterable<string>, what: string): string | null {
  try {
    return commitPaths(job.vault, message + shortPrompt(job.prompt), paths, { author: authorFor(AI_NAME) });
  } catch (e) {
    console.error('[ostra] ' + what + ' failed:', messageOf(e));
    for (const p of touched) scheduleAutosave(job.vault, p);
    return null;
  }
}

/** What the next opening needs to finish this apply or undo when the process dies in it. */
export function journalOf<J extends ApplyJob>(host: ApplyHost<J>, job: J, kind: 'apply' | 'undo', message: string, paths: string[], files: AiUndoEntry[], changes: AiChange[]): JobJournal {
  // The entries leave out key and abs, which adopt in ai-jobs.ts rebuilds from page and rel. The
  // paths array is the caller's own, not a copy.
  return {
    kind,
    jobId: job.jobId,
    target: job.target === 'block' ? 'block' : 'chat',
    page: job.page,
    blockId: job.blockId,
    prompt: job.prompt,
    summary: job.summary,
    conversationId: job.conversationId,
    turnId: job.turnId,
    message: message + shortPrompt(job.prompt),
    head: headOf(job.vault),
    paths,
    files: files.map((u) => ({ page: u.page, rel: u.rel, before: u.before, after: u.after, id: u.id })),
    locks: host.lockedIds ? host.lockedIds(job) : [],
    changes,
    immediate: job.immediate,
    created: [...job.created],
  };
}
