// The records the assistant's parts share with each other and the channels: a job, its events, the hooks.
import { BRAND } from '../../../core/brand.ts';
import type { MoveResult } from '../../../core/move.ts';
import type { Node } from '../../../core/tree.ts';
import type { WindowId } from '../../shell/types.ts';
import type { AiConversation, AiError, AiPublicConversation } from './ai-chats.ts';
import type { AiErrorCode } from './ai-loop.ts';
import type { PendingAsk } from './ai-permissions.ts';
import type { AiEditOp, AiImmediateAction } from './ai-edit.ts';
import type { AiApplyResult, AiSkippedChange, AiUndoEntry } from './ai-apply.ts';

export const AI_NAME = BRAND.name + ' AI';

/** The job states in which a job still writes to its page. */
export const AI_BUSY: readonly AiJobState[] = Object.freeze(['running', 'asking', 'ready', 'applying']);

export type AiJobState = 'running' | 'asking' | 'ready' | 'applying' | 'done' | 'error' | 'stopped' | 'undone';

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
  send?(event: AiEvent): void;
  /** A page's files changed; `vault` is the job's, which may no longer be the one open. */
  onWritten?(vault: string, pagePath: string | null | undefined, sender: WindowId | null): void;
  onRebuild?(vault: string, page: Node): void;
  trash?(path: string, opts?: { commit?: boolean }): Promise<null>;
  move?(from: string, to: string): Promise<MoveResult & { relinked: string[]; skipped: string[] }>;
  getPrefs?(): unknown;
  setPref?(key: string, value: unknown): unknown;
  getShortcuts?(): unknown;
  setShortcut?(id: string, accelerator: unknown): unknown;
  /** After an apply changed code of the page that runs outside its frame (its backend or build). */
  onCodeChanged?(vault: string, pagePath: string): void;
}

/** One job, in memory only. */
export interface AiJob {
  jobId: string;
  state: AiJobState;
  vault: string;
  page: string | null;
  target: 'block' | 'chat';
  blockId: string | null;
  prompt: string;
  abort: AbortController;
  startedAt: number;
  snap: Map<string, string>;
  base: Map<string, string | null>;
  view: Map<string, string | null>;
  ops: AiEditOp[];
  created: Set<string>;
  locks: Map<string, string>;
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
  chat: AiConversation | null;
  progress: string;
  lastStep: string | null;
  /** Read another page or the web (this turn or one still in the history): a fetch asks first. */
  exposed?: boolean;
  /** This turn itself did. */
  exposedHere?: boolean;
}
