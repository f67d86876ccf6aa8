// What apply and undo take and give: the job, the engine's side, the results and the reasons a change is skipped.
import type { EditLock } from '../../../core/locks.ts';
import type { Node } from '../../../core/tree.ts';
import type { WindowId } from '../../shell/types.ts';
import type { AiConversation } from './ai-chats.ts';
import type { EditJob, MoveRecord, SettingsDeps } from './ai-edit.ts';
import { AI_NAME } from './ai-tools.ts';

export const GONE = 'The page is gone';
export const EDITED_AWAY = 'The text it changed was edited or removed';
export const NOW_TWICE = 'The text it changed now appears more than once';
export const CHANGED_SINCE_READ = 'The file changed after ' + AI_NAME + ' read it';
export const CHANGED_AFTER = 'It changed after it was applied';
export const MOVED_AFTER = 'It was moved or changed after';
export const NO_TRASH = "Moving pages to the Trash isn't available here";
export const FROM_TRASH = 'Put it back from the Trash';
export const SET_AGAIN = 'It was changed again after';

export interface AiSkippedChange {
  file: string;
  reason: string;
}

/** One file that apply wrote, in the order written. */
export interface AiUndoEntry {
  key: string;
  page: string;
  rel: string;
  abs: string;
  before: string | null;
  after: string | null;
  /** The page's id when apply wrote it: undo restores only into that page at that path. */
  id: string | null;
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

/** What of a job apply and undo use. */
export interface ApplyJob extends EditJob {
  state: string;
  blockId: string | null;
  summary: string;
  undo: AiUndoEntry[] | null;
  commit: string | null;
  applyResult: AiApplyResult | null;
  chat: AiConversation | null;
  conversationId: string | null;
  turnId: string | null;
}

/** The engine's side of apply and undo. */
export interface ApplyHost<J extends ApplyJob> {
  emit(job: J, type: 'done' | 'error' | 'stopped' | 'settings', extra?: Record<string, unknown>): void;
  releaseLocks(job: J): void;
  settleCreated(job: J): void;
  foreignLock(job: J, node: Node): EditLock | null;
  moveNow(job: J, from: string, to: string): Promise<MoveRecord>;
  trash: ((job: J, p: string) => Promise<unknown>) | null;
  settings: SettingsDeps;
  saveChat(job: J): void;
  /** Ids of the pages the job holds locked. */
  lockedIds?(job: J): string[];
  onRebuild?(vault: string, page: Node): void;
  onWritten?(vault: string, pagePath: string, sender: WindowId | null): void;
}
