// The assistant's service as the rest of the main process sees it: the records
// that cross into the channels and page calls, the status of the hosting account's
// AI, and the engine that wires the assistant's parts (its jobs, their events and
// questions, the tools' side, chat turns and conversations) into one service.
import type { EditLock } from '../../../core/locks.ts';
import type { MoveResult } from '../../../core/move.ts';
import type { Node } from '../../../core/tree.ts';
import type { WindowId } from '../../shell/types.ts';
import { newChatCache, type AiChatSummary, type AiPublicConversation } from './ai-chats.ts';
import { MSG, type AiErrorCode } from './ai-loop.ts';
import { apiToken, hostingBase } from '../publishing/hosting.ts';
import { isApplying, type AiApplyResult, type AiUndoResult } from './ai-apply.ts';
import { AI_NAME, type AiDeps, type AiEventType, type AiJob, type AiJobInfo, type AiStartOptions, type AiStartResult } from './ai-records.ts';
import { createEvents } from './ai-events.ts';
import { createQuestions } from './ai-questions.ts';
import { createJobTable, foreignLock, isLive, lockForTurn, releaseJobLocks, releaseLocks, text } from './ai-jobs.ts';
import { createToolHost } from './ai-tool-host.ts';
import { createTurns } from './ai-turns.ts';
import { createConversations } from './ai-conversations.ts';

export type { AiErrorCode };
export type { AiEditOp, AiImmediateAction } from './ai-edit.ts';
export type { AiChatSummary, AiConversation, AiError, AiPublicConversation, AiTurn } from './ai-chats.ts';
export type { AiApplyResult, AiSkippedChange, AiUndoEntry, AiUndoResult } from './ai-apply.ts';
export type { AiDeps, AiEvent, AiEventType, AiJob, AiJobInfo, AiJobState, AiStartOptions, AiStartResult } from './ai-records.ts';
export { AI_BUSY, AI_NAME } from './ai-records.ts';
export { ACTIVE, HOLDER, KEEP_JOBS, newJobId } from './ai-jobs.ts';
export { CHAT_GONE, NO_BLOCK_ID, NO_REQUEST } from './ai-turns.ts';
export { VAULT_GONE } from './ai-tool-host.ts';

export const AI_NOT_AVAILABLE = AI_NAME + " isn't available in this version yet.";

export { MSG };

/**
 * When offline is true the account could not be asked: signedIn then only means that a token
 * exists, enabled is an assumption, and the models and amounts are null.
 */
export interface AiStatus {
  signedIn: boolean;
  enabled: boolean;
  limitReached: boolean;
  model: string | null;
  buildModel: string | null;
  /**
   * Null when the server gave no usable number, which is different from 0, nothing spent.
   */
  spentTodayCents: number | null;
  limitCents: number | null;
  offline: boolean;
}

export type AiPermission = 'allow' | 'ask' | 'off';
export type AiPermissions = Record<string, AiPermission>;

/**
 * Job, question and conversation ids are typed unknown because they arrive through channels and
 * page calls, where the compiler's types guarantee nothing; they are resolved at run time.
 */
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

const STATUS_TIMEOUT_MS = 10_000;

/**
 * Numbers written as strings are not converted: "12" gives null, and so do NaN and Infinity.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The hosting account's AI as the server reports it; asked afresh every time, never failing. */
export async function aiStatus(): Promise<AiStatus> {
  // The signed-out answer, and the base the failure answers below are spread from, so each of
  // those states only what differs.
  const out: AiStatus = { signedIn: false, enabled: false, limitReached: false, model: null, buildModel: null, spentTodayCents: null, limitCents: null, offline: false };
  const token = apiToken();
  if (!token) return out;
  let res: Response;
  try {
    // The timeout signal stays in force while the body is read, so a server that stalls halfway is
    // cut off as well.
    res = await fetch(hostingBase() + '/api/ai/status', { headers: { authorization: 'Bearer ' + token }, signal: AbortSignal.timeout(STATUS_TIMEOUT_MS) });
  } catch {
    // A network failure or a timeout lands here. A token exists, so the account is shown as signed
    // in and enabled but offline, and a lost connection doesn't look like a disabled AI.
    return { ...out, signedIn: true, enabled: true, offline: true };
  }
  // The server did not accept the token, so the result is the same as having none. The unread body
  // is cancelled to free the connection, and an error in doing so changes nothing.
  if (res.status === 401) {
    await res.body?.cancel().catch(() => {});
    return out;
  }
  let body: Record<string, unknown> | null = null;
  try {
    // Reading is inside the try as well as parsing, so a body that breaks off is treated like one
    // that isn't JSON. Arrays and bare values are dropped by the next check.
    const v = JSON.parse(await res.text());
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) body = v;
  } catch {
    // a bad body reads as none
  }
  // A server fault (or a success that is no status at all, such as a proxy's page) says
  // nothing about the account: the server could not be asked.
  const unreachable = { ...out, signedIn: true, enabled: true, offline: true };
  // Has to come before the test of res.ok: a 503 would otherwise be reported as an enabled account
  // that is online.
  if (res.status >= 500) return unreachable;
  // The status code alone decides here and the body is ignored: 403 means not enabled, 429 means
  // enabled with the limit reached, and another code such as 404 leaves the account enabled with
  // no limit reached.
  if (!res.ok) return { ...out, signedIn: true, enabled: res.status !== 403, limitReached: res.status === 429 };
  if (!body) return unreachable;
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  const spent = num(body.spentTodayCents);
  const limit = num(body.limitCents);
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

/** The assistant's engine; built once when the channels are registered. */
export function createAi(deps: AiDeps): AiService {
  // Comes first, while this engine has no jobs yet, so it can't take a lock away from one of them.
  // It covers only the vault open at this moment.
  releaseJobLocks(deps.getVault());
  // One cache goes to every part below, which is how they see the same conversations. The order of
  // the calls matters: each part is handed ones built before it, and the turns need the loop host
  // that the tools create.
  const cache = newChatCache();
  const events = createEvents(deps, cache);
  const questions = createQuestions(cache, events);
  const jobs = createJobTable(deps, cache, events, questions);
  const tools = createToolHost(deps, cache, events, questions, jobs);
  const turns = createTurns(cache, events, jobs, tools.loop);
  const conversations = createConversations(deps, cache, jobs);
  const { table, jobOf, stopJob } = jobs;

  const service: AiService = {
    status: aiStatus,
    start: turns.start,
    async stop(jobId) {
      const job = table.get(text(jobId));
      // Stopping an unknown or finished job is quietly accepted, since a stop may well arrive
      // after the job has ended. A job that is applying its changes is left to finish.
      if (!job || !isLive(job) || job.state === 'applying') return null;
      stopJob(job);
      return null;
    },
    async answer(jobId, askId, allow, always) {
      // Goes through jobOf, as apply and undo do, instead of the plain table lookup that lets stop
      // ignore an unknown id.
      const job = jobOf(jobId);
      questions.answer(job, askId, allow, always);
      return null;
    },
    async apply(jobId, opts) {
      // The optional chaining covers a call made without opts, which then counts as having no
      // sender.
      return tools.apply(jobOf(jobId), opts?.sender ?? null);
    },
    async undo(jobId, opts) {
      return tools.undo(jobOf(jobId), opts?.sender ?? null);
    },
    isApplying: (vault, page) => isApplying(vault, page),
    jobs: jobs.infos,
    chats: conversations.chats,
    chat: conversations.chat,
    deleteChat: conversations.deleteChat,
    permissions: questions.permissions,
    setPermissions: questions.setPermissions,
    lockForTurn,
    foreignLock,
    releaseLocks,
    moveNow: tools.moveNow,
    remapJobs: jobs.remapJobs,
    emit: events.emit,
    progress: events.progress,
    // Looks the id up as given, without the text() step stop uses, because callers inside the
    // process pass a string.
    job: (jobId) => table.get(jobId) ?? null,
  };
  return service;
}
