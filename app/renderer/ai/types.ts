// The assistant's records as the window reads them off the app API: jobs, turns,
// conversations and their summaries. The main process owns them; these are its shapes.

export interface AiStatus {
  signedIn?: boolean;
  enabled?: boolean;
  limitReached?: boolean;
  model?: string | null;
  /** The server could not be asked (unreachable, or a fault of its own). */
  offline?: boolean;
}

export interface AiErrorInfo {
  code: string;
  message: string;
}

export interface AiAsk {
  askId: string;
  title: string;
  detail: string;
  permission: string;
}

export interface AiChange {
  kind: string;
  text: string;
  page?: string;
}

export interface AiSkipped {
  file?: string;
  reason?: string;
}

export type AiTurnState = 'working' | 'ask' | 'done' | 'error' | 'stopped' | 'undone';

export interface AiTurn {
  id: string;
  jobId: string;
  prompt: string;
  page: string | null;
  at: number;
  endedAt: number | null;
  state: AiTurnState;
  steps: string[];
  reply: string;
  changes: AiChange[];
  skipped: AiSkipped[];
  ask: AiAsk | null;
  error: AiErrorInfo | null;
  undoable: boolean;
}

/** A conversation without its model messages. */
export interface AiConversation {
  id: string;
  title: string;
  created: number;
  updated: number;
  turns: AiTurn[];
}

export interface AiChatSummary {
  id: string;
  title: string;
  updated: number;
  turnCount: number;
  last: string;
}

export type AiViewState = 'working' | 'ask' | 'ready' | 'applying' | 'done' | 'error' | 'stopped';

export interface AiJobResult {
  summary?: string;
  applied?: unknown;
  skipped?: unknown;
  changed?: number[];
}

export interface AiJobView {
  jobId: string;
  seq: number;
  page: string | null;
  prompt: string;
  target: 'chat' | 'block';
  blockId: string | null;
  conversationId: string | null;
  state: AiViewState;
  progress: string;
  ask: AiAsk | null;
  summary: string;
  result: AiJobResult | null;
  error: AiErrorInfo | null;
}

export interface AiJobTrack {
  page: string | null;
  target: 'chat' | 'block';
  conversationId: string | null;
  mine: boolean;
  ready: boolean;
  applying: boolean;
}

/** One event of the main process's `ai-event` stream. */
export interface AiEventRecord {
  type?: string;
  jobId?: string;
  page?: string | null;
  target?: string;
  blockId?: string | null;
  prompt?: string;
  conversationId?: string;
  text?: string;
  preview?: string;
  askId?: string;
  title?: string;
  detail?: string;
  permission?: string;
  summary?: string;
  applied?: unknown;
  skipped?: unknown;
  changed?: number[];
  code?: string;
  message?: string;
  conversation?: AiConversation | null;
  newTab?: boolean;
  from?: string;
  to?: string;
}

export const LIVE_JOB_STATES: ReadonlySet<string> = new Set(['working', 'ask', 'ready', 'applying']);
/** A job of the main process's list is live in these. */
export const LIVE_INFO_STATES: ReadonlySet<string> = new Set(['running', 'asking', 'ready', 'applying']);
export const FORWARDED_AI_EVENTS: ReadonlySet<string> = new Set(['progress', 'error', 'done', 'stopped']);
export const LIVE_TURN_STATES: ReadonlySet<string> = new Set(['working', 'ask']);
