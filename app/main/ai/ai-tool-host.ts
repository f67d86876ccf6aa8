// What the tools, the loop and the apply reach of the service: moves and trash in the job's own vault, settings, change lines.
import { movePath, type MoveResult } from '../../../core/move.ts';
import { findPage } from '../../../core/tree.ts';
import type { WindowId } from '../../shell/types.ts';
import { chatChanged, turnOf, type AiChange, type ChatCache } from './ai-chats.ts';
import type { LoopHost } from './ai-loop.ts';
import { hostingBase } from '../publishing/hosting.ts';
import { flushAutosaves } from '../vault/autosave.ts';
import { READ_TOOLS, pageFileNames, pageTextFiles, vaultListing } from './ai-read.ts';
import { CHAT_SYSTEM_PROMPT, SYSTEM_PROMPT, hasTool, toolsFor, validateInput } from './ai-tools.ts';
import { EDIT_TOOLS, type EditContext, type EditHost } from './ai-edit.ts';
import { createApplier, type AiApplyResult, type AiUndoResult } from './ai-apply.ts';
import { runsOutsideFrame } from '../pages/page-code.ts';
import type { AiEvents } from './ai-events.ts';
import { fail, foreignLock, lockForTurn, releaseLocks, settleCreated, type AiJobTable } from './ai-jobs.ts';
import type { AiQuestions } from './ai-questions.ts';
import type { AiDeps, AiJob } from './ai-records.ts';

export const VAULT_GONE = "The vault this request started in isn't open any more";

type Moved = MoveResult & { relinked: string[]; skipped: string[] };

export interface AiToolHost {
  /** What the loop of every job reaches. */
  loop: LoopHost<AiJob>;
  /**
   * Resolves with the paths the move reports, which are also the ones used to update the other
   * jobs.
   */
  moveNow(job: AiJob, from: string, to: string): Promise<Moved>;
  apply(job: AiJob, sender: WindowId | null): AiApplyResult;
  undo(job: AiJob, sender: WindowId | null): Promise<AiUndoResult>;
}

/** The pages whose backend or build code the job's staged changes touch. */
function codePages(job: AiJob): string[] {
  const files: { page: string; rel: string }[] = job.ops.map((op) => ({ page: op.page, rel: op.rel }));
  // A block job's files carry no page of their own; they belong to the page the job runs on.
  if (job.target === 'block' && job.block && job.page) for (const rel of Object.keys(job.block.files)) files.push({ page: job.page, rel });
  const out = new Set<string>();
  for (const f of files) {
    // One matching file is enough, so further files of a page already found skip the lookup.
    if (out.has(f.page)) continue;
    try {
      if (runsOutsideFrame(findPage(job.vault, f.page), f.rel)) out.add(f.page);
    } catch {
      // a page that is gone runs nothing
    }
  }
  return [...out];
}

/**
 * The applier and the edit tools get the same moveNow, trashFor, settings and foreignLock, so a
 * move made by a tool and one made during an apply pass the same vault check and send the same
 * event.
 */
export function createToolHost(deps: AiDeps, cache: ChatCache, events: AiEvents, questions: AiQuestions, jobs: AiJobTable): AiToolHost {
  const { emit, emitChat, progress } = events;
  const { stopJob } = jobs;

  // Used when the application supplies no move. Pending autosaves are flushed first, while the old
  // path still exists.
  async function plainMove(from: string, to: string) {
    try {
      flushAutosaves();
    } catch {
      // the move goes on; the edits wait for the next round
    }
    // No links are rewritten on this path, so both lists are empty; they keep the result in the
    // shape of the application's move.
    return { ...movePath(jobs.currentVault(), from, to), relinked: [] as string[], skipped: [] as string[] };
  }

  /** The application's move and trash act on the current vault: never on another at the same path. */
  function inJobVault(job: AiJob): void {
    if (deps.getVault() !== job.vault) fail(VAULT_GONE);
  }

  async function moveNow(job: AiJob, from: string, to: string) {
    inJobVault(job);
    const moved = await (deps.move ? deps.move(from, to) : plainMove(from, to));
    // Jobs are remapped before the event goes out, so whoever reacts to it finds them under the
    // new path already.
    jobs.remapJobs(job.vault, moved.from, moved.to);
    emit(job, 'moved', { from: moved.from, to: moved.to });
    return moved;
  }

  // Stays null when the application has no trash, so the applier and the edit tools can tell that
  // before they call it.
  const trashFor = deps.trash
    ? async (job: AiJob, p: string) => {
        inJobVault(job);
        return deps.trash!(p, { commit: false });
      }
    : null;

  // The functions are taken off deps and run with this object as their receiver, so they can't
  // rely on deps being "this".
  const settings = { getPrefs: deps.getPrefs, setPref: deps.setPref, getShortcuts: deps.getShortcuts, setShortcut: deps.setShortcut };

  /** A chat turn's change line, saved and announced. */
  function change(job: AiJob, line: AiChange): void {
    // Block jobs, and chat jobs without a turn, record no change line.
    const turn = job.target === 'chat' ? turnOf(job) : null;
    if (!turn) return;
    turn.changes.push(line);
    chatChanged(cache, job, emitChat);
  }

  const applier = createApplier<AiJob>({
    emit,
    releaseLocks,
    settleCreated,
    foreignLock,
    moveNow,
    trash: trashFor,
    settings,
    saveChat: (job) => chatChanged(cache, job, emitChat),
    lockedIds: (job) => [...job.locks.values()],
    onRebuild: deps.onRebuild,
    onWritten: deps.onWritten,
  });

  // An exception from the callback is logged and goes no further, so a failed notice can't keep
  // the apply from running.
  function codeChanged(vault: string, page: string): void {
    try {
      deps.onCodeChanged?.(vault, page);
    } catch (e) {
      console.error('[ostra] ai code change notice failed:', (e as Error)?.message ?? String(e));
    }
  }

  const editHost: EditHost<AiJob> = {
    ...questions.permitDeps,
    foreignLock,
    lockForTurn,
    change,
    moveNow,
    trash: trashFor,
    // A separate name is needed because emit here comes from permitDeps and is meant for the "ask"
    // event.
    announce: (job, type, extra) => emit(job, type, extra),
    settings,
  };
  const toolContext = (job: AiJob): EditContext<AiJob> => ({
    vault: job.vault,
    page: job.page,
    job,
    progress: (t: string, extra?: Record<string, unknown>) => progress(job, t, extra),
    permit: editHost,
    signal: job.abort.signal,
    deps,
  });

  const loop: LoopHost<AiJob> = {
    systemPrompt: (target) => (target === 'block' ? SYSTEM_PROMPT : CHAT_SYSTEM_PROMPT),
    toolsFor: (target) => toolsFor(target) as unknown[],
    hasTool: (target, name) => hasTool(target, name),
    validateInput: (name, input) => validateInput(name, input),
    runner: (name) => {
      // Only own keys count, so a tool called "constructor" yields null instead of an inherited
      // function.
      const body = Object.hasOwn(READ_TOOLS, name) ? READ_TOOLS[name] : Object.hasOwn(EDIT_TOOLS, name) ? EDIT_TOOLS[name] : undefined;
      // The context is built on each call, not at the lookup, so it reads job.page as it stands
      // when the tool runs.
      return body ? (job, input) => (body as (ctx: EditContext, input: Record<string, unknown>) => Promise<unknown>)(toolContext(job) as unknown as EditContext, input) : null;
    },
    missingTool: (name) => name + " can't be used in this version yet.",
    pageFileNames: (node) => pageFileNames(node),
    pageTextFiles: (node, budget) => pageTextFiles(node, budget),
    vaultListing: (vault) => vaultListing(vault),
    base: () => hostingBase(),
    progress,
    stop: stopJob,
    ready(job) {
      job.state = 'ready';
      emit(job, 'ready', { summary: job.summary });
    },
    failed(job, error) {
      // A stop arrives here as a failure too, but it takes the stop road and sends no "error"
      // event from here.
      if (error.code === 'stopped') return stopJob(job);
      job.state = 'error';
      // Locks and created pages are settled before the event, so a window reacting to it doesn't
      // meet the failed job's locks.
      releaseLocks(job);
      settleCreated(job);
      emit(job, 'error', { code: error.code, message: error.message });
    },
    saveChat: (job) => chatChanged(cache, job, emitChat),
  };

  return {
    loop,
    moveNow,
    apply(job, sender) {
      // Taken back before the first file is written, so no crash in between leaves the old approval on new code.
      if (job.state === 'ready') for (const p of codePages(job)) codeChanged(job.vault, p);
      return applier.apply(job, sender);
    },
    undo: (job, sender) => applier.undo(job, sender),
  };
}
