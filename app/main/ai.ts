// The assistant's service as the rest of the main process sees it: the records
// that cross into the channels and page calls, the hooks it is built with, and
// the engine that owns every job: starting, stopping, answering, the turn locks,
// following moves, and the status of the hosting account's AI.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { BRAND } from '../../core/brand.ts';
import { beginEdit, getLock, listLocks, releaseEdit, type EditLock } from '../../core/locks.ts';
import { movePath, type MoveResult } from '../../core/move.ts';
import { findPage, type Node } from '../../core/tree.ts';
import type { WindowId } from '../shell/types.ts';
import {
  KEEP_TURNS,
  chatChanged,
  chatKey,
  isChatId,
  listChats,
  loadChat,
  newChat,
  newChatCache,
  newTurnId,
  publicChat,
  removeChat,
  resumeTurn,
  shortPrompt,
  turnEvent,
  turnOf,
  type AiChatSummary,
  type AiConversation,
  type AiError,
  type AiPublicConversation,
  type AiTurn,
} from './ai-chats.ts';
import { MSG, isStopped, run, type AiErrorCode, type LoopHost } from './ai-loop.ts';

export type { AiErrorCode };
import { aiPermissions, answerAsk, setAiPermissions, stopAsk, type AskEvent, type PendingAsk } from './ai-permissions.ts';
import { apiToken, hostingBase } from './hosting.ts';
import { flushAutosaves, scheduleAutosave } from './autosave.ts';
import { READ_TOOLS, fileKey, pageFileNames, pageTextFiles, vaultListing, type ReadJob, type ToolContext } from './ai-read.ts';
import { CHAT_SYSTEM_PROMPT, SYSTEM_PROMPT, hasTool, toolsFor, validateInput } from './ai-tools.ts';
import { EDIT_TOOLS, type AiEditOp, type AiImmediateAction, type EditContext, type EditHost } from './ai-edit.ts';
import { createApplier, isApplying, type AiApplyResult, type AiSkippedChange, type AiUndoEntry, type AiUndoResult } from './ai-apply.ts';
import type { AiChange } from './ai-chats.ts';
import { runsOutsideFrame } from './page-code.ts';
import { takeRecovered, type RecoveredJob } from './ai-journal.ts';

export type { AiEditOp, AiImmediateAction } from './ai-edit.ts';

export type { AiChatSummary, AiConversation, AiError, AiPublicConversation, AiTurn } from './ai-chats.ts';

/**
 * Reused as the lock holder's name and inside several messages a person reads, so a change here
 * shows up in all of them.
 */
export const AI_NAME = BRAND.name + ' AI';
export const AI_NOT_AVAILABLE = AI_NAME + " isn't available in this version yet.";

export { MSG };

/** The job states in which a job still writes to its page. */
export const AI_BUSY: readonly AiJobState[] = Object.freeze(['running', 'asking', 'ready', 'applying']);

/**
 * A job is created as running. The first four states are the live ones listed in AI_BUSY; the last
 * four are ends. Live jobs survive pruning and block a second start on the same block or
 * conversation.
 */
export type AiJobState = 'running' | 'asking' | 'ready' | 'applying' | 'done' | 'error' | 'stopped' | 'undone';

/**
 * When offline is true, signedIn and enabled are also true but only assumed, because the server
 * gave no usable answer. The model and cents fields are null whenever the reply held no string or
 * finite number for them.
 */
export interface AiStatus {
  signedIn: boolean;
  enabled: boolean;
  limitReached: boolean;
  model: string | null;
  buildModel: string | null;
  spentTodayCents: number | null;
  limitCents: number | null;
  offline: boolean;
}


/**
 * The fields are unknown because they are checked only inside start: text() turns them into
 * strings, and a blank page, blockId or conversationId counts as not given.
 */
export interface AiStartOptions {
  target?: unknown;
  page?: unknown;
  prompt?: unknown;
  blockId?: unknown;
  conversationId?: unknown;
}

/**
 * A refused job still has an id and a record in the table, and its reason comes back in error. Bad
 * input, such as an empty prompt or an unknown page for a block job, rejects the promise instead.
 */
export interface AiStartResult {
  jobId: string;
  conversationId?: string;
  error?: AiError;
}

export interface AiJobInfo {
  jobId: string;
  page: string | null;
  target: string;
  blockId: string | null;
  prompt: string;
  state: AiJobState;
  conversationId?: string;
  turnId?: string;
}

export type { AiApplyResult, AiSkippedChange, AiUndoEntry, AiUndoResult } from './ai-apply.ts';

export type AiPermission = 'allow' | 'ask' | 'off';
export type AiPermissions = Record<string, AiPermission>;

export type AiEventType = 'progress' | 'ask' | 'ready' | 'done' | 'error' | 'stopped' | 'chat' | 'open' | 'settings' | 'moved';

/**
 * What every window hears of a job: the job's fields, then the type's own.
 * The application's own moves send `moved` with only `from` and `to`.
 */
export interface AiEvent {
  type: AiEventType;
  jobId?: string;
  page?: string | null;
  target?: string;
  blockId?: string | null;
  prompt?: string;
  conversationId?: string;
  turnId?: string;
  /** progress */
  text?: string;
  preview?: string;
  /** ask */
  askId?: string;
  title?: string;
  detail?: string;
  permission?: string;
  /** ready, done */
  summary?: string;
  /** done */
  applied?: number;
  skipped?: AiSkippedChange[];
  changed?: number[];
  /** error */
  code?: AiErrorCode | string;
  message?: string;
  /** chat */
  conversation?: AiPublicConversation | null;
  /** open */
  newTab?: boolean;
  /** settings */
  keys?: string[];
  /** moved */
  from?: string;
  to?: string;
}

/** What the assistant reaches outside itself; every write, move and setting takes the application's road. */
export interface AiDeps {
  /**
   * Asked again at each use, since the open vault can change while a job started in another one is
   * still running.
   */
  getVault(): string | null;
  send?(event: AiEvent): void;
  /** A page's files changed; `vault` is the job's, which may no longer be the one open. */
  onWritten?(vault: string, pagePath: string | null | undefined, sender: WindowId | null): void;
  onRebuild?(vault: string, page: Node): void;
  trash?(path: string, opts?: { commit?: boolean }): Promise<null>;
  /**
   * When this is left out, plainMove does the move and reports empty relinked and skipped lists.
   */
  move?(from: string, to: string): Promise<MoveResult & { relinked: string[]; skipped: string[] }>;
  getPrefs?(): unknown;
  setPref?(key: string, value: unknown): unknown;
  getShortcuts?(): unknown;
  setShortcut?(id: string, accelerator: unknown): unknown;
  /** After an apply changed code of the page that runs outside its frame (its backend or build). */
  onCodeChanged?(vault: string, pagePath: string): void;
}

export interface AiService {
  status(): Promise<AiStatus>;
  start(opts: AiStartOptions): Promise<AiStartResult>;
  stop(jobId: unknown): Promise<null>;
  answer(jobId: unknown, askId: unknown, allow: boolean, always: boolean): Promise<null>;
  apply(jobId: unknown, opts: { sender: WindowId | null }): Promise<AiApplyResult>;
  undo(jobId: unknown, opts: { sender: WindowId | null }): Promise<AiUndoResult>;
  isApplying(vault: string, page: string): boolean;
  jobs(): AiJobInfo[];
  chats(): Promise<AiChatSummary[]>;
  chat(conversationId: unknown): Promise<AiPublicConversation | null>;
  deleteChat(conversationId: unknown): Promise<null>;
  permissions(): AiPermissions;
  setPermissions(patch: Record<string, unknown>): AiPermissions;
  // For the tools.
  lockForTurn(job: AiJob, node: Node): void;
  foreignLock(job: AiJob, node: Node): EditLock | null;
  releaseLocks(job: AiJob): void;
  moveNow(job: AiJob, from: string, to: string): Promise<MoveResult & { relinked: string[]; skipped: string[] }>;
  emit(job: AiJob, type: AiEventType, extra?: Record<string, unknown>): void;
  progress(job: AiJob, text: string, extra?: Record<string, unknown>): void;
  remapJobs(vault: string, from: string, to: string): void;
  /** The job record, for tests and the tools. */
  job(jobId: string): AiJob | null;
}

// ---- the engine ----

export const ACTIVE: readonly AiJobState[] = AI_BUSY;
/**
 * A soft limit: live jobs are not dropped, so the table can grow past it. With 101 jobs and the
 * oldest still running, the oldest finished one goes instead.
 */
export const KEEP_JOBS = 100;
/**
 * Puts the error event of a refused job on a timer, so refuse has handed back its result, with the
 * job id, before the event goes out.
 */
const ERROR_DELAY_MS = 30;
/**
 * Covers the request and the reading of its body. A timeout during the request lands in the catch
 * and reads as offline; one while a successful body is being read leaves no body, which also reads
 * as offline.
 */
const STATUS_TIMEOUT_MS = 10_000;

export const NO_REQUEST = 'Say what ' + AI_NAME + ' should do.';
export const NO_BLOCK_ID = "A block job needs its marker's id";
export const CHAT_GONE = 'That conversation is gone.';
/**
 * Only a label for people. Which job owns a lock is decided by the aiJob mark on it, not by this
 * name.
 */
export const HOLDER = AI_NAME;
export const VAULT_GONE = "The vault this request started in isn't open any more";

/** One job, in memory only. */
export interface AiJob {
  jobId: string;
  state: AiJobState;
  /**
   * Set at the start and kept for the job's life. Locks, autosaves and path changes use this vault
   * and not the one currently open.
   */
  vault: string;
  /**
   * Null for a chat turn started without a page or with one that could not be found. It follows
   * moves through remapJobs while the job is live or done.
   */
  page: string | null;
  target: 'block' | 'chat';
  blockId: string | null;
  prompt: string;
  abort: AbortController;
  startedAt: number;
  snap: Map<string, string>;
  /**
   * Where a key holds a NUL character, the part before it is a page path; remapJobs rewrites that
   * part and leaves the rest alone. The view map below follows the same form.
   */
  base: Map<string, string | null>;
  view: Map<string, string | null>;
  ops: AiEditOp[];
  /**
   * Paths of pages this job made itself. lockForTurn takes no lock on them, and settleCreated
   * schedules an autosave for each one.
   */
  created: Set<string>;
  /**
   * Page path to lock id. Releasing goes by the ids, so it does not depend on the path still being
   * current.
   */
  locks: Map<string, string>;
  /**
   * What the job did at once instead of staging it for apply. Kinds other than setting lead to an
   * autosave when the job is settled.
   */
  immediate: AiImmediateAction[];
  block: { html: string; files: Record<string, string> } | null;
  ask: PendingAsk | null;
  summary: string;
  reply: string;
  undo: AiUndoEntry[] | null;
  commit: string | null;
  applyResult: AiApplyResult | null;
  conversationId: string | null;
  turnId: string | null;
  /**
   * The same object the chat cache holds, not a copy. prune compares by identity and keeps a
   * cached conversation as long as some job in the table points to it.
   */
  chat: AiConversation | null;
  progress: string;
  lastStep: string | null;
  /** Read another page or the web (this turn or one still in the history): a fetch asks first. */
  exposed?: boolean;
  /** This turn itself did. */
  exposedHere?: boolean;
}

const isLive = (job: AiJob): boolean => ACTIVE.includes(job.state);
export const newJobId = (): string => 'aij_' + randomBytes(6).toString('hex');

const holderOf = (lock: EditLock): string => (typeof lock.by === 'string' && lock.by ? lock.by : 'An agent');

/**
 * The lock already read with the page wins; the lookup by page id is made only when the node
 * carries none.
 */
function pageLock(vault: string, node: Node): EditLock | null {
  return node.lock ?? getLock(vault, node.id);
}

/**
 * Null and undefined become an empty string, while 0 becomes '0', so a zero id is still treated as
 * given.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The never return type lets this stand on the right of ?? and lets the compiler narrow a value
 * after a guard such as the one on chat in startChat.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Accepts real finite numbers only: 12 stays 12, while '12', NaN and Infinity all become null.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The hosting account's AI as the server reports it; asked afresh every time, never failing. */
export async function aiStatus(): Promise<AiStatus> {
  const out: AiStatus = { signedIn: false, enabled: false, limitReached: false, model: null, buildModel: null, spentTodayCents: null, limitCents: null, offline: false };
  const token = apiToken();
  // Without a token no request is made, and the signed-out defaults are the answer.
  if (!token) return out;
  let res: Response;
  try {
    res = await fetch(hostingBase() + '/api/ai/status', { headers: { authorization: 'Bearer ' + token }, signal: AbortSignal.timeout(STATUS_TIMEOUT_MS) });
  } catch {
    return { ...out, signedIn: true, enabled: true, offline: true };
  }
  // A 401 means the server did not accept the token, so the account is shown as signed out even
  // though a token is stored. The unread body is cancelled, and a failure of that is ignored so
  // the status call still resolves.
  if (res.status === 401) {
    await res.body?.cancel().catch(() => {});
    return out;
  }
  let body: Record<string, unknown> | null = null;
  try {
    const v = JSON.parse(await res.text());
    // Arrays and null are also typeof object, so both are ruled out here; the reads further down
    // then work on a plain record.
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) body = v;
  } catch {
    // a bad body reads as none
  }
  // A server fault (or a success that is no status at all, such as a proxy's page) says
  // nothing about the account: the server could not be asked.
  const unreachable = { ...out, signedIn: true, enabled: true, offline: true };
  if (res.status >= 500) return unreachable;
  // A 403 reads as AI switched off for the account and a 429 as enabled with the limit reached.
  // Other refusals, such as 404, leave it enabled with no limit reached. Server faults must be
  // handled before this line, or a 503 would look like a working account.
  if (!res.ok) return { ...out, signedIn: true, enabled: res.status !== 403, limitReached: res.status === 429 };
  if (!body) return unreachable;
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  const spent = num(body.spentTodayCents);
  const limit = num(body.limitCents);
  // The limit counts as reached only when it is above zero and spending is at or over it: limit
  // 500 with spent 500 is reached, with 499 it is not. A missing or zero limit is not reached at
  // any spending, and missing spending counts as 0.
  return {
    signedIn: true,
    enabled: !!body.enabled,
    limitReached: (limit ?? 0) > 0 && (spent ?? 0) >= (limit ?? 0),
    model: str(body.model),
    buildModel: str(body.buildModel),
    spentTodayCents: spent,
    limitCents: limit,
    offline: false,
  };
}

/** Edit locks left by an earlier run's jobs: no job survives a restart. */
function releaseJobLocks(vault: string | null): void {
  if (!vault) return;
  try {
    for (const lock of listLocks(vault)) {
      try {
        // Only locks carrying the aiJob mark go; locks taken by people or other agents stay. The
        // inner try keeps one failed release from ending the loop.
        if (lock.aiJob) releaseEdit(vault, lock.id);
      } catch {
        // the next one still goes
      }
    }
  } catch {
    // nothing to release, or nothing readable
  }
}

/** The assistant's engine; built once when the channels are registered. */
export function createAi(deps: AiDeps): AiService {
  // Runs before the job table exists, so no lock of a job from this engine can be caught by it.
  // With no vault open it does nothing.
  releaseJobLocks(deps.getVault());
  // A Map keeps insertion order, and prune relies on that to drop the oldest finished jobs first.
  const table = new Map<string, AiJob>();
  const cache = newChatCache();

  const currentVault = (): string => deps.getVault() ?? fail('No vault is open');

  // A throwing receiver is logged and swallowed here, because emit is called in the middle of
  // stopping, moving and settling, and those steps must go on.
  function send(event: AiEvent): void {
    try {
      deps.send?.(event);
    } catch (e) {
      console.error('[ostra] ai-event failed:', (e as Error)?.message ?? String(e));
    }
  }

  const emitChat = (job: AiJob, type: 'chat', extra: { conversation: AiPublicConversation | null }) => emit(job, type, extra);

  // Sends one event to the windows and then, for a chat job, passes it to turnEvent so the stored
  // turn can follow. Values in extra are spread last and win over the job's own fields of the same
  // name.
  function emit(job: AiJob, type: AiEventType, extra: Record<string, unknown> = {}): void {
    const event: Record<string, unknown> = { jobId: job.jobId, page: job.page, target: job.target, blockId: job.blockId, prompt: job.prompt };
    if (job.target === 'chat') {
      event.conversationId = job.conversationId;
      event.turnId = job.turnId;
    }
    // Copies the mark from the job to its turn, because startChat looks at the turns, not at old
    // jobs, to decide whether a later turn starts out exposed.
    if (job.target === 'chat' && job.exposedHere) {
      const turn = turnOf(job);
      if (turn && !turn.exposed) turn.exposed = true;
    }
    send({ ...event, type, ...extra } as AiEvent);
    // Chat events are left out because turnEvent is itself given emitChat, which comes back
    // through emit; feeding those in again could loop.
    if (job.target === 'chat' && type !== 'chat') turnEvent(cache, job, type, extra, emitChat);
  }

  function progress(job: AiJob, textOf: string, extra: Record<string, unknown> = {}): void {
    job.progress = textOf;
    emit(job, 'progress', { text: textOf, ...extra });
  }

  function newJob(vault: string, target: 'block' | 'chat', page: string | null, blockId: string | null, prompt: string): AiJob {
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

  // Drops finished jobs, oldest first, until the table is within KEEP_JOBS, then drops cached
  // conversations no remaining job holds. A new job must already be in the table with its chat
  // set, or its conversation would be dropped from the cache here.
  function prune(): void {
    for (const job of [...table.values()]) {
      if (table.size <= KEEP_JOBS) break;
      if (isLive(job)) continue;
      table.delete(job.jobId);
      const turn = job.target === 'chat' ? turnOf(job) : null;
      // With its job gone the turn can no longer be undone, so the flag is cleared and the change
      // announced; otherwise a window would offer an undo that ends in an unknown job.
      if (turn?.undoable) {
        turn.undoable = false;
        chatChanged(cache, job, emitChat);
      }
    }
    const held = new Set<AiConversation>();
    for (const job of table.values()) if (job.chat) held.add(job.chat);
    for (const [key, chat] of cache.chats) if (!held.has(chat)) cache.chats.delete(key);
  }

  // Marks the job as failed at once, so it no longer counts as live, and returns the reason
  // instead of throwing. The same reason goes out later as an event, which for a chat also reaches
  // the stored turn.
  function refuse(job: AiJob, code: AiError['code'], message: string): AiStartResult {
    job.state = 'error';
    setTimeout(() => emit(job, 'error', { code, message }), ERROR_DELAY_MS);
    return { jobId: job.jobId, ...(job.conversationId ? { conversationId: job.conversationId } : {}), error: { code, message } };
  }

  function releaseLocks(job: AiJob): void {
    for (const id of job.locks.values()) {
      try {
        releaseEdit(job.vault, id);
      } catch {
        // already gone
      }
    }
    // Emptied so that a second call, for example a stop after a release elsewhere, has nothing
    // left to do.
    job.locks.clear();
  }

  // Schedules saving for what the job already put on disk, even when it ends by a stop or an
  // error. Changes of settings are skipped. A failure is logged so that the closing event still
  // goes out.
  function settleCreated(job: AiJob): void {
    try {
      for (const page of job.created) scheduleAutosave(job.vault, page);
      for (const a of job.immediate) if (a.kind !== 'setting') scheduleAutosave(job.vault, null);
    } catch (e) {
      console.error('[ostra] ai settle failed:', (e as Error)?.message ?? String(e));
    }
  }

  /** Ends a job as stopped: the stop's cancellation, locks, what it did at once, the event. */
  function stopJob(job: AiJob): void {
    // Set before the abort, because abort listeners run inside abort() itself and would otherwise
    // still find the job live.
    job.state = 'stopped';
    job.abort.abort();
    if (job.ask) stopAsk(job);
    releaseLocks(job);
    settleCreated(job);
    emit(job, 'stopped');
  }

  function lockForTurn(job: AiJob, node: Node): void {
    // Block jobs take no lock here, and a page already locked or made by this job is passed over,
    // so tools can call this before every edit.
    if (job.target !== 'chat' || job.locks.has(node.path) || job.created.has(node.path)) return;
    try {
      // Pending autosaves are written out before the lock is taken, so edits made earlier are not
      // left waiting behind the assistant's lock.
      flushAutosaves();
    } catch {
      // the person's edits wait for the next round
    }
    // With force false an existing lock is not pushed aside, and an error from beginEdit goes on
    // to the caller. The aiJob value is what foreignLock and the clean-up at startup recognise the
    // lock by.
    const { lock } = beginEdit(job.vault, node.path, { by: HOLDER, message: shortPrompt(job.prompt), force: false, extra: { aiJob: job.jobId } });
    job.locks.set(node.path, lock.id);
  }

  function foreignLock(job: AiJob, node: Node): EditLock | null {
    const lock = pageLock(job.vault, node);
    // A lock with no job mark, or with another job's id, counts as foreign; only this job's own
    // lock is let through.
    return lock && lock.aiJob !== job.jobId ? lock : null;
  }

  // The added slash stops a sibling with the same beginning from matching: 'Notes/Old' is under
  // 'Notes', but 'Notes 2' is not.
  const under = (p: string, from: string) => p === from || p.startsWith(from + '/');
  // Replaces only the leading part. Moving 'A/B' to 'X' turns 'A/B/C' into 'X' plus '/C', that is
  // 'X/C'; a path outside the move comes back unchanged.
  const swap = (p: string, from: string, to: string) => (under(p, from) ? to + p.slice(from.length) : p);

  // Rewrites the paths that jobs hold after a page or folder has moved, so later edits and applies
  // find the files at their new place.
  function remapJobs(vault: string, from: string, to: string): void {
    for (const job of table.values()) {
      // Done jobs are included beside live ones because they can still be undone. Jobs in another
      // vault are skipped, since the same path there is a different page.
      if (job.vault !== vault || !(isLive(job) || job.state === 'done')) continue;
      for (const op of job.ops as Array<{ page?: unknown }>) if (typeof op?.page === 'string') op.page = swap(op.page, from, to);
      for (const m of [job.base, job.view]) {
        // The entries are copied out first because the map is emptied and refilled in place. For a
        // move of 'A/B' to 'X', a key made of 'A/B', NUL and a file name becomes 'X', NUL and the
        // same file name.
        const entries = [...m.entries()];
        m.clear();
        for (const [k, v] of entries) {
          const cut = k.indexOf('\u0000');
          m.set(cut < 0 ? k : swap(k.slice(0, cut), from, to) + k.slice(cut), v);
        }
      }
      // This puts a new Set on the job, so code should read job.created afresh and not hold on to
      // an earlier reference.
      job.created = new Set([...job.created].map((p) => swap(p, from, to)));
      for (const a of job.immediate) if ((a.kind === 'create' || a.kind === 'folder') && typeof a.path === 'string') a.path = swap(a.path, from, to);
      if (job.page) job.page = swap(job.page, from, to);
      // The turn of a finished job keeps the page it was asked from; only a live turn follows the
      // move.
      const turn = job.state !== 'done' ? turnOf(job) : null;
      if (turn?.page) turn.page = swap(turn.page, from, to);
    }
  }

  async function plainMove(from: string, to: string) {
    try {
      flushAutosaves();
    } catch {
      // the move goes on; the edits wait for the next round
    }
    return { ...movePath(currentVault(), from, to), relinked: [] as string[], skipped: [] as string[] };
  }

  /** The application's move and trash act on the current vault: never on another at the same path. */
  function inJobVault(job: AiJob): void {
    if (deps.getVault() !== job.vault) fail(VAULT_GONE);
  }

  // The vault is checked before anything moves. Jobs are remapped with the paths the move
  // returned, which may differ from those asked for, and before the event, so the event's page
  // field already shows the new path.
  async function moveNow(job: AiJob, from: string, to: string) {
    inJobVault(job);
    const moved = await (deps.move ? deps.move(from, to) : plainMove(from, to));
    remapJobs(job.vault, moved.from, moved.to);
    emit(job, 'moved', { from: moved.from, to: moved.to });
    return moved;
  }

  // Null when the application offers no trash, so users of it must check first. The commit is
  // turned off for each removal made through it.
  const trashFor = deps.trash
    ? async (job: AiJob, p: string) => {
        inJobVault(job);
        return deps.trash!(p, { commit: false });
      }
    : null;

  // The functions are taken off deps and called without it, so an implementation must not rely on
  // this being the deps object.
  const settings = { getPrefs: deps.getPrefs, setPref: deps.setPref, getShortcuts: deps.getShortcuts, setShortcut: deps.setShortcut };

  /** A chat turn's change line, saved and announced. */
  function change(job: AiJob, line: AiChange): void {
    // Only chat turns keep a list of changes; for a block job, or when the turn cannot be found,
    // the line is dropped.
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

  /** A job whose apply an opening finished after its process died: done, and undoable again. */
  function adopt(r: RecoveredJob): void {
    // A job already in the table is the newer truth, so a recovered record with the same id does
    // not replace it.
    if (table.has(r.jobId)) return;
    const job = newJob(r.vault, r.target, r.page, r.blockId, r.prompt);
    job.jobId = r.jobId;
    job.state = 'done';
    job.summary = r.summary;
    job.commit = r.commit;
    job.immediate = Array.isArray(r.immediate) ? r.immediate : [];
    job.created = new Set(Array.isArray(r.created) ? r.created : []);
    // Key and absolute path are rebuilt from the page and relative path and override any stored
    // ones. Page 'A/B' with file 'code/x.js' becomes the vault folder followed by A, B, code and
    // x.js, joined in the platform's way.
    job.undo = r.files.map((f) => ({ ...f, key: fileKey(f.page, f.rel), abs: path.join(r.vault, ...f.page.split('/'), ...f.rel.split('/')) }));
    job.applyResult = { applied: r.files.length, skipped: [], summary: r.summary, changed: [], commit: r.commit };
    if (r.target === 'chat' && r.conversationId && r.turnId) {
      job.conversationId = r.conversationId;
      job.turnId = r.turnId;
      job.chat = loadChat(cache, r.vault, r.conversationId);
      const turn = turnOf(job);
      // The turn offers undo only if the recovered job has written files or immediate actions to
      // take back.
      if (turn) turn.undoable = !!job.undo.length || !!job.immediate.length;
    }
    // Entered before pruning, so that the conversation loaded above counts as held and stays in
    // the cache.
    table.set(job.jobId, job);
    prune();
  }
  // Called on the way into job and chat lookups and not once at startup, because a vault may be
  // opened long after this engine was built.
  const adoptRecovered = (): void => {
    const vault = deps.getVault();
    if (vault) for (const r of takeRecovered(vault)) adopt(r);
  };

  // ---- the loop's side ----

  const permitDeps = {
    emit: (job: ReadJob, type: 'ask', extra: AskEvent) => emit(job as AiJob, type, { ...extra }),
    resumeTurn: (job: ReadJob) => resumeTurn(cache, job as AiJob, emitChat),
  };
  const editHost: EditHost<AiJob> = {
    ...permitDeps,
    foreignLock,
    lockForTurn,
    change,
    moveNow,
    trash: trashFor,
    announce: (job, type, extra) => emit(job, type, extra),
    settings,
  };
  // Built anew for each tool call, so the page is the job's current one: after a move, the next
  // call already sees the new path.
  const toolContext = (job: AiJob): EditContext<AiJob> => ({
    vault: job.vault,
    page: job.page,
    job,
    progress: (t: string, extra?: Record<string, unknown>) => progress(job, t, extra),
    permit: editHost,
    signal: job.abort.signal,
    deps,
  });

  const host: LoopHost<AiJob> = {
    systemPrompt: (target) => (target === 'block' ? SYSTEM_PROMPT : CHAT_SYSTEM_PROMPT),
    toolsFor: (target) => toolsFor(target) as unknown[],
    hasTool: (target, name) => hasTool(target, name),
    validateInput: (name, input) => validateInput(name, input),
    runner: (name) => {
      // Own properties only, so a name like 'constructor' does not resolve to something inherited
      // from Object. Read tools are looked up first; an unknown name yields undefined and the
      // runner returns null.
      const body = Object.hasOwn(READ_TOOLS, name) ? READ_TOOLS[name] : Object.hasOwn(EDIT_TOOLS, name) ? EDIT_TOOLS[name] : undefined;
      return body ? (job, input) => (body as (ctx: EditContext, input: Record<string, unknown>) => Promise<unknown>)(toolContext(job) as unknown as EditContext, input) : null;
    },
    missingTool: (name) => name + " can't be used in this version yet.",
    pageFileNames: (node) => pageFileNames(node),
    pageTextFiles: (node, budget) => pageTextFiles(node, budget),
    vaultListing: (vault) => vaultListing(vault),
    base: () => hostingBase(),
    progress,
    stop: stopJob,
    // No lock is released and nothing is settled here: a ready job is still live and waits for its
    // apply or a stop.
    ready(job) {
      job.state = 'ready';
      emit(job, 'ready', { summary: job.summary });
    },
    failed(job, error) {
      // A failure caused by a stop goes through stopJob, so it ends as stopped and sends that
      // event instead of an error.
      if (error.code === 'stopped') return stopJob(job);
      job.state = 'error';
      releaseLocks(job);
      settleCreated(job);
      emit(job, 'error', { code: error.code, message: error.message });
    },
    saveChat: (job) => chatChanged(cache, job, emitChat),
  };

  // The last run of each conversation: a turn starts only once the one before it is sealed
  // into the history (a stop ends a turn at once, its run a little later).
  const sealing = new Map<string, Promise<void>>();

  function launch(job: AiJob, node: Node | null, token: string): void {
    const go = (): Promise<void> => {
      // Stopped while it waited: nothing was sent, so there is nothing to seal.
      if (isStopped(job)) return Promise.resolve();
      // The catch also keeps the promise from rejecting; a rejected one would stop the next turn
      // of the conversation from starting.
      return run(job, node, token, host).catch((e) => console.error('[ostra] ai job failed:', (e as Error)?.message ?? String(e)));
    };
    // Block jobs have no key and start at once, side by side. Chat turns with the same key run one
    // after another.
    const key = job.target === 'chat' && job.conversationId ? chatKey(job.vault, job.conversationId) : null;
    const before = key ? sealing.get(key) : undefined;
    const done = before ? before.then(go) : go();
    if (!key) return;
    sealing.set(key, done);
    void done.then(() => {
      // Removes the entry only if it is still this run's. If turn 2 was queued while turn 1 ran,
      // the end of turn 1 leaves turn 2's promise in place for turn 3 to wait on.
      if (sealing.get(key) === done) sealing.delete(key);
    });
  }

  async function startBlock(opts: AiStartOptions, prompt: string): Promise<AiStartResult> {
    if (opts.blockId === undefined || opts.blockId === null || opts.blockId === '') fail(NO_BLOCK_ID);
    const vault = currentVault();
    const node = findPage(vault, text(opts.page));
    const blockId = String(opts.blockId);
    for (const j of table.values()) {
      // A second request for a block whose job is still live returns that job's id; the new prompt
      // is not used.
      if (isLive(j) && j.target === 'block' && j.vault === vault && j.page === node.path && j.blockId === blockId) return { jobId: j.jobId };
    }
    const job = newJob(vault, 'block', node.path, blockId, prompt);
    table.set(job.jobId, job);
    prune();
    const lock = pageLock(vault, node);
    // Any lock on the page refuses the job, including one held by a chat turn of the assistant
    // itself. The refusal comes after the job is in the table, so it can still be looked up.
    if (lock) return refuse(job, 'locked', holderOf(lock) + ' is editing this page');
    const token = apiToken();
    if (!token) return refuse(job, 'signed-out', MSG.signedOut);
    launch(job, node, token);
    return { jobId: job.jobId };
  }

  async function startChat(opts: AiStartOptions, prompt: string): Promise<AiStartResult> {
    const vault = currentVault();
    let node: Node | null = null;
    if (opts.page !== undefined && opts.page !== null && opts.page !== '') {
      try {
        node = findPage(vault, text(opts.page));
      } catch {
        // A chat can do without a page, so one that cannot be found becomes null, whereas
        // startBlock lets the same error through.
        node = null;
      }
    }
    let chat: AiConversation | null;
    if (opts.conversationId !== undefined && opts.conversationId !== null && opts.conversationId !== '') {
      const id = text(opts.conversationId);
      chat = isChatId(id) ? loadChat(cache, vault, id) : null;
      if (!chat) fail(CHAT_GONE);
      // One live turn per conversation. Ready counts as live, so a turn whose changes await apply
      // also blocks the next.
      for (const j of table.values()) if (isLive(j) && j.vault === vault && j.conversationId === id) fail(MSG.stillWorking);
    } else {
      chat = newChat(prompt, Date.now());
      cache.chats.set(chatKey(vault, chat.id), chat);
      // Clears any deletion mark left under this key, so the new conversation is not taken for a
      // removed one.
      cache.deleted.delete(chatKey(vault, chat.id));
    }
    const job = newJob(vault, 'chat', node?.path ?? null, null, prompt);
    // Earlier turns' reads and fetches go with every request while they are in the history sent.
    if (chat.turns.slice(-KEEP_TURNS).some((t) => t.exposed)) job.exposed = true;
    job.conversationId = chat.id;
    job.turnId = newTurnId();
    job.chat = chat;
    // The job enters the table with its chat set before prune runs below; in the other order the
    // fresh conversation would leave the cache at once.
    table.set(job.jobId, job);
    const turn: AiTurn = {
      id: job.turnId,
      jobId: job.jobId,
      prompt,
      page: job.page,
      at: job.startedAt,
      endedAt: null,
      state: 'working',
      steps: [],
      reply: '',
      changes: [],
      skipped: [],
      ask: null,
      error: null,
      undoable: false,
    };
    chat.turns.push(turn);
    prune();
    chatChanged(cache, job, emitChat);
    // Checked only after the turn has been added and announced, so a signed-out request remains
    // visible in its conversation with the error attached.
    const token = apiToken();
    if (!token) return refuse(job, 'signed-out', MSG.signedOut);
    launch(job, node, token);
    return { jobId: job.jobId, conversationId: chat.id };
  }

  /** The pages whose backend or build code the job's staged changes touch. */
  function codePages(job: AiJob): string[] {
    const files: { page: string; rel: string }[] = job.ops.map((op) => ({ page: op.page, rel: op.rel }));
    // A block job carries its files apart from the staged operations, keyed by relative path, so
    // they are added under the job's own page.
    if (job.target === 'block' && job.block && job.page) for (const rel of Object.keys(job.block.files)) files.push({ page: job.page, rel });
    const out = new Set<string>();
    for (const f of files) {
      // One matching file is enough for a page, so its remaining files are not looked at.
      if (out.has(f.page)) continue;
      try {
        if (runsOutsideFrame(findPage(job.vault, f.page), f.rel)) out.add(f.page);
      } catch {
        // a page that is gone runs nothing
      }
    }
    return [...out];
  }

  function codeChanged(vault: string, page: string): void {
    // A failing listener is logged only, so it does not stop the apply that follows.
    try {
      deps.onCodeChanged?.(vault, page);
    } catch (e) {
      console.error('[ostra] ai code change notice failed:', (e as Error)?.message ?? String(e));
    }
  }

  // Recovered jobs are taken in first, so an undo of a job from before a restart finds its record.
  // An id still unknown after that throws.
  const jobOf = (jobId: unknown): AiJob => (adoptRecovered(), table.get(text(jobId))) ?? fail('No ' + AI_NAME + ' job ' + text(jobId));

  const service: AiService = {
    status: aiStatus,
    async start(opts) {
      // Anything but an object becomes an empty record, which then fails with the missing-prompt
      // message just as a prompt of spaces does.
      const o = (typeof opts === 'object' && opts !== null ? opts : {}) as AiStartOptions;
      const prompt = text(o.prompt).trim();
      if (!prompt) fail(NO_REQUEST);
      // The target 'newpage' is a block job only when it brings a blockId; without one it runs as
      // a chat. Any other target, or none, is also a chat.
      const block = o.target === 'block' || (o.target === 'newpage' && o.blockId !== undefined && o.blockId !== null && o.blockId !== '');
      return block ? startBlock(o, prompt) : startChat(o, prompt);
    },
    async stop(jobId) {
      const job = table.get(text(jobId));
      // Unknown and finished jobs are quietly ignored. A job that is applying is left to finish,
      // since stopping it midway could leave only part of its files written.
      if (!job || !isLive(job) || job.state === 'applying') return null;
      stopJob(job);
      return null;
    },
    async answer(jobId, askId, allow, always) {
      const job = jobOf(jobId);
      answerAsk(job, askId, allow, always);
      return null;
    },
    async apply(jobId, opts) {
      const job = jobOf(jobId);
      // Taken back before the first file is written, so no crash in between leaves the old approval on new code.
      if (job.state === 'ready') for (const p of codePages(job)) codeChanged(job.vault, p);
      return applier.apply(job, opts?.sender ?? null);
    },
    async undo(jobId, opts) {
      return applier.undo(jobOf(jobId), opts?.sender ?? null);
    },
    isApplying: (vault, page) => isApplying(vault, page),
    jobs: () =>
      (adoptRecovered(), [...table.values()]).map((j) => ({
        jobId: j.jobId,
        page: j.page,
        target: j.target,
        blockId: j.blockId,
        prompt: j.prompt,
        state: j.state,
        ...(j.target === 'chat' ? { conversationId: j.conversationId ?? undefined, turnId: j.turnId ?? undefined } : {}),
      })),
    chats: async () => {
      adoptRecovered();
      const vault = deps.getVault();
      return vault ? listChats(vault) : [];
    },
    chat: async (id) => {
      adoptRecovered();
      const vault = deps.getVault();
      if (!vault || !isChatId(id)) return null;
      return publicChat(loadChat(cache, vault, id));
    },
    async deleteChat(id) {
      if (!isChatId(id)) fail('No conversation ' + text(id));
      const vault = currentVault();
      // Live turns are stopped first, while the conversation is still cached, because the stopped
      // event still passes through turnEvent. A turn that is applying is not interrupted.
      for (const j of [...table.values()]) if (j.vault === vault && j.conversationId === id && isLive(j) && j.state !== 'applying') stopJob(j);
      const key = chatKey(vault, id);
      cache.deleted.add(key);
      cache.chats.delete(key);
      removeChat(vault, id);
      return null;
    },
    permissions: () => aiPermissions(),
    setPermissions: (patch) => setAiPermissions(patch),
    lockForTurn,
    foreignLock,
    releaseLocks,
    moveNow,
    remapJobs,
    emit,
    progress,
    // A plain lookup that does not take in recovered jobs, unlike jobOf, and gives null for an
    // unknown id instead of throwing.
    job: (jobId) => table.get(jobId) ?? null,
  };
  return service;
}
