// The assistant's service as the rest of the main process sees it: the records
// that cross into the channels and page calls, the hooks it is built with, and
// the engine. The engine here answers only what needs no language model: it
// keeps no jobs and says plainly that the assistant is not there yet.
import { BRAND } from '../../core/brand.ts';
import { listLocks, releaseEdit } from '../../core/locks.ts';
import type { MoveResult } from '../../core/move.ts';
import type { Node } from '../../core/tree.ts';
import type { WindowId } from '../shell/types.ts';
import type { AiChatSummary, AiError, AiPublicConversation } from './ai-chats.ts';

export type { AiChatSummary, AiConversation, AiError, AiPublicConversation, AiTurn } from './ai-chats.ts';

export const AI_NAME = BRAND.name + ' AI';
export const AI_NOT_AVAILABLE = AI_NAME + " isn't available in this version yet.";

/** The job states in which a job still writes to its page. */
export const AI_BUSY: readonly AiJobState[] = Object.freeze(['running', 'asking', 'ready', 'applying']);

export type AiJobState = 'running' | 'asking' | 'ready' | 'applying' | 'done' | 'error' | 'stopped' | 'undone';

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

export type AiErrorCode = 'stopped' | 'network' | 'off' | 'limit' | 'signed-out' | 'failed' | 'locked';

export interface AiStartOptions {
  target?: unknown;
  page?: unknown;
  prompt?: unknown;
  blockId?: unknown;
  conversationId?: unknown;
}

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

/** A staged change that apply or undo left alone; `file` is page-relative for the job's own page. */
export interface AiSkippedChange {
  file: string;
  reason: string;
}

export interface AiApplyResult {
  applied: number;
  skipped: AiSkippedChange[];
  summary: string;
  changed: number[];
  commit: string | null;
  stopped?: true;
}

export interface AiUndoResult {
  restored: number;
  skipped: AiSkippedChange[];
}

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
  getVault(): string | null;
  send(event: AiEvent): void;
  onWritten(pagePath: string | null | undefined, sender: WindowId | null): void;
  onRebuild(vault: string, page: Node): void;
  trash(path: string, opts?: { commit?: boolean }): Promise<null>;
  move(from: string, to: string): Promise<MoveResult & { relinked: string[]; skipped: string[] }>;
  getPrefs(): unknown;
  setPref(key: string, value: unknown): unknown;
  getShortcuts(): unknown;
  setShortcut(id: string, accelerator: unknown): unknown;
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
}

/** Edit locks left by an earlier run's jobs: no job survives a restart. */
function releaseJobLocks(vault: string | null): void {
  if (!vault) return;
  try {
    for (const lock of listLocks(vault)) if (lock.aiJob) releaseEdit(vault, lock.id);
  } catch {
    // nothing to release, or nothing readable
  }
}

const refuse = async (): Promise<never> => {
  throw new Error(AI_NOT_AVAILABLE);
};

/** The assistant's engine; built once when the channels are registered. */
export function createAi(deps: AiDeps): AiService {
  releaseJobLocks(deps.getVault());
  return {
    // Without the hosting account everything is off.
    status: async () => ({ signedIn: false, enabled: false, limitReached: false, model: null, buildModel: null, spentTodayCents: null, limitCents: null, offline: false }),
    start: refuse,
    stop: async () => null,
    answer: async (jobId) => {
      throw new Error('No ' + AI_NAME + ' job ' + String(jobId));
    },
    apply: refuse,
    undo: refuse,
    isApplying: () => false,
    jobs: () => [],
    chats: async () => [],
    chat: async () => null,
    deleteChat: async () => null,
    permissions: () => ({}),
    setPermissions: () => {
      throw new Error(AI_NOT_AVAILABLE);
    },
  };
}
