// The job table: jobs made, found, pruned and stopped, their turn locks, and what a move or a recovered apply does to them.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { beginEdit, getLock, listLocks, releaseEdit, type EditLock } from '../../../core/locks.ts';
import type { Node } from '../../../core/tree.ts';
import { chatChanged, loadChat, shortPrompt, turnOf, type AiConversation, type ChatCache } from './ai-chats.ts';
import { flushAutosaves, scheduleAutosave } from '../vault/autosave.ts';
import { fileKey } from './ai-read.ts';
import { takeRecovered, type RecoveredJob } from './ai-journal.ts';
import type { AiEvents } from './ai-events.ts';
import type { AiQuestions } from './ai-questions.ts';
import { AI_BUSY, AI_NAME, type AiDeps, type AiJob, type AiJobInfo, type AiJobState } from './ai-records.ts';

/**
 * Keeps the jobs of this process in one map and looks after what hangs on them: edit locks,
 * cancellation, paths after a move, and the cached conversations. Finished jobs stay in the table
 * because undo needs their recorded contents, until prune drops the oldest. Lookups and listings
 * first adopt applies recovered from the journal, so these appear like jobs that ended normally.
 */
export const ACTIVE: readonly AiJobState[] = AI_BUSY;
export const KEEP_JOBS = 100;
export const HOLDER = AI_NAME;

export const isLive = (job: AiJob): boolean => ACTIVE.includes(job.state);
/**
 * Six random bytes give 12 hex digits after the prefix.
 */
export const newJobId = (): string => 'aij_' + randomBytes(6).toString('hex');

export const holderOf = (lock: EditLock): string => (typeof lock.by === 'string' && lock.by ? lock.by : 'An agent');

export function pageLock(vault: string, node: Node): EditLock | null {
  return node.lock ?? getLock(vault, node.id);
}

export function text(v: unknown): string {
  // Only undefined and null become empty; 0 gives "0" and false gives "false".
  return v === undefined || v === null ? '' : String(v);
}

export function fail(message: string): never {
  // The never return type lets it stand as the right side of ??, as in currentVault and jobOf.
  throw new Error(message);
}

/** Edit locks left by an earlier run's jobs: no job survives a restart. */
export function releaseJobLocks(vault: string | null): void {
  if (!vault) return;
  try {
    for (const lock of listLocks(vault)) {
      try {
        // Only locks tagged with a job are released, so a lock taken by other means stays.
        if (lock.aiJob) releaseEdit(vault, lock.id);
      } catch {
        // the next one still goes
      }
    }
  } catch {
    // nothing to release, or nothing readable
  }
}

/**
 * Makes the record with fresh containers of its own and in the running state, but does not add it
 * to the table.
 */
export function newJob(vault: string, target: 'block' | 'chat', page: string | null, blockId: string | null, prompt: string): AiJob {
  return {
    jobId: newJobId(),
    state: 'running',
    vault,
    page,
    target,
    blockId,
    prompt,
    abort: new AbortController(),
    startedAt: Date.now(),
    snap: new Map(),
    base: new Map(),
    view: new Map(),
    ops: [],
    created: new Set(),
    locks: new Map(),
    immediate: [],
    block: null,
    ask: null,
    summary: '',
    reply: '',
    undo: null,
    commit: null,
    applyResult: null,
    conversationId: null,
    turnId: null,
    chat: null,
    progress: '',
    lastStep: null,
  };
}

export function releaseLocks(job: AiJob): void {
  for (const id of job.locks.values()) {
    try {
      releaseEdit(job.vault, id);
    } catch {
      // already gone
    }
  }
  // Cleared even if a release failed, so a second call has nothing left to do.
  job.locks.clear();
}

/**
 * What a stopped job already made stays in the vault, so it is left to autosave. Settings are
 * passed over.
 */
export function settleCreated(job: AiJob): void {
  try {
    for (const page of job.created) scheduleAutosave(job.vault, page);
    for (const a of job.immediate) if (a.kind !== 'setting') scheduleAutosave(job.vault, null);
  } catch (e) {
    console.error('[ostra] ai settle failed:', (e as Error)?.message ?? String(e));
  }
}

export function lockForTurn(job: AiJob, node: Node): void {
  // Only chat turns lock pages. A page already locked by this job, or created by it, needs no
  // lock.
  if (job.target !== 'chat' || job.locks.has(node.path) || job.created.has(node.path)) return;
  try {
    flushAutosaves();
  } catch {
    // the person's edits wait for the next round
  }
  // The aiJob tag is what foreignLock compares to recognise the job's own locks, and what
  // releaseJobLocks looks for after a restart.
  const { lock } = beginEdit(job.vault, node.path, { by: HOLDER, message: shortPrompt(job.prompt), force: false, extra: { aiJob: job.jobId } });
  job.locks.set(node.path, lock.id);
}

export function foreignLock(job: AiJob, node: Node): EditLock | null {
  const lock = pageLock(job.vault, node);
  // A lock without a job tag differs from every job id and so counts as foreign.
  return lock && lock.aiJob !== job.jobId ? lock : null;
}

/**
 * The added slash keeps siblings apart: "notes2" is not under "notes", while "notes/a" is.
 */
const under = (p: string, from: string) => p === from || p.startsWith(from + '/');
/**
 * Moving "a/b" to "x" turns "a/b/c" into "x/c"; a path outside "a/b" comes back unchanged.
 */
const swap = (p: string, from: string, to: string) => (under(p, from) ? to + p.slice(from.length) : p);

export interface AiJobTable {
  table: Map<string, AiJob>;
  currentVault(): string;
  prune(): void;
  /** Ends a job as stopped: the stop's cancellation, locks, what it did at once, the event. */
  stopJob(job: AiJob): void;
  remapJobs(vault: string, from: string, to: string): void;
  adoptRecovered(): void;
  jobOf(jobId: unknown): AiJob;
  infos(): AiJobInfo[];
}

export function createJobTable(deps: AiDeps, cache: ChatCache, events: AiEvents, questions: AiQuestions): AiJobTable {
  const table = new Map<string, AiJob>();
  const { emit, emitChat } = events;

  const currentVault = (): string => deps.getVault() ?? fail('No vault is open');

  function prune(): void {
    // The map keeps insertion order, so the earliest finished jobs go first. With 103 finished
    // jobs the first three are removed; live jobs are passed over, so the table can stay above the
    // limit.
    for (const job of [...table.values()]) {
      if (table.size <= KEEP_JOBS) break;
      if (isLive(job)) continue;
      table.delete(job.jobId);
      const turn = job.target === 'chat' ? turnOf(job) : null;
      // The contents needed for undo go with the job, so its turn must no longer offer it.
      if (turn?.undoable) {
        turn.undoable = false;
        chatChanged(cache, job, emitChat);
      }
    }
    // A cached conversation stays only while a remaining job refers to that same object.
    const held = new Set<AiConversation>();
    for (const job of table.values()) if (job.chat) held.add(job.chat);
    for (const [key, chat] of cache.chats) if (!held.has(chat)) cache.chats.delete(key);
  }

  function stopJob(job: AiJob): void {
    // Set before the abort, because abort listeners run inside that call and should already see
    // the job as stopped. The event comes last, after locks and created pages are dealt with.
    job.state = 'stopped';
    job.abort.abort();
    questions.drop(job);
    releaseLocks(job);
    settleCreated(job);
    emit(job, 'stopped');
  }

  function remapJobs(vault: string, from: string, to: string): void {
    for (const job of table.values()) {
      // Done jobs are included, because they can still be undone.
      if (job.vault !== vault || !(isLive(job) || job.state === 'done')) continue;
      for (const op of job.ops as Array<{ page?: unknown }>) if (typeof op?.page === 'string') op.page = swap(op.page, from, to);
      for (const m of [job.base, job.view]) {
        // The entries are copied before clearing, since the keys themselves change and the map is
        // refilled in the same order.
        const entries = [...m.entries()];
        m.clear();
        for (const [k, v] of entries) {
          // Only the page part before the null character is rewritten. Moving "a/b" to "c" cuts
          // the key for "a/b" and "index.html" at 3, and the file part stays as it was.
          const cut = k.indexOf('\u0000');
          m.set(cut < 0 ? k : swap(k.slice(0, cut), from, to) + k.slice(cut), v);
        }
      }
      job.created = new Set([...job.created].map((p) => swap(p, from, to)));
      // Other kinds of record keep the paths they were made with.
      for (const a of job.immediate) if ((a.kind === 'create' || a.kind === 'folder') && typeof a.path === 'string') a.path = swap(a.path, from, to);
      if (job.page) job.page = swap(job.page, from, to);
      // The turn of a finished job keeps the page it was recorded with.
      const turn = job.state !== 'done' ? turnOf(job) : null;
      if (turn?.page) turn.page = swap(turn.page, from, to);
    }
  }

  /** A job whose apply an opening finished after its process died: done, and undoable again. */
  function adopt(r: RecoveredJob): void {
    if (table.has(r.jobId)) return;
    const job = newJob(r.vault, r.target, r.page, r.blockId, r.prompt);
    // Replaces the fresh id, so windows and stored records still find the job under its old one.
    job.jobId = r.jobId;
    job.state = 'done';
    job.summary = r.summary;
    job.commit = r.commit;
    job.immediate = Array.isArray(r.immediate) ? r.immediate : [];
    job.created = new Set(Array.isArray(r.created) ? r.created : []);
    // The journal stores neither key nor absolute path, so both are rebuilt here.
    job.undo = r.files.map((f) => ({ ...f, key: fileKey(f.page, f.rel), abs: path.join(r.vault, ...f.page.split('/'), ...f.rel.split('/')) }));
    // With a result present, a later apply of this job returns it at once and does not replay. The
    // applied count is the number of files.
    job.applyResult = { applied: r.files.length, skipped: [], summary: r.summary, changed: [], commit: r.commit };
    if (r.target === 'chat' && r.conversationId && r.turnId) {
      job.conversationId = r.conversationId;
      job.turnId = r.turnId;
      job.chat = loadChat(cache, r.vault, r.conversationId);
      const turn = turnOf(job);
      // An apply that changed no file and did nothing at once has nothing to take back.
      if (turn) turn.undoable = !!job.undo.length || !!job.immediate.length;
    }
    table.set(job.jobId, job);
    prune();
  }
  const adoptRecovered = (): void => {
    const vault = deps.getVault();
    if (vault) for (const r of takeRecovered(vault)) adopt(r);
  };

  // The comma makes adoption run before the lookup, so the id of a recovered job is found on the
  // first call.
  const jobOf = (jobId: unknown): AiJob => (adoptRecovered(), table.get(text(jobId))) ?? fail('No ' + AI_NAME + ' job ' + text(jobId));

  const infos = (): AiJobInfo[] =>
    (adoptRecovered(), [...table.values()]).map((j) => ({
      jobId: j.jobId,
      page: j.page,
      target: j.target,
      blockId: j.blockId,
      prompt: j.prompt,
      state: j.state,
      ...(j.target === 'chat' ? { conversationId: j.conversationId ?? undefined, turnId: j.turnId ?? undefined } : {}),
    }));

  return { table, currentVault, prune, stopJob, remapJobs, adoptRecovered, jobOf, infos };
}
