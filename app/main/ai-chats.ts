// The assistant's conversations: one JSON file each in the configuration folder
// (never in the vault, so never in its history or sync), the cache the engine's
// jobs share, the turn record kept in step with job events, and the two history
// operations a request needs (trimming what is sent, closing what is stored).
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, configDir } from '../../core/config.ts';
import { metaPath } from '../../core/paths.ts';
import { VAULT_FILE } from '../../core/vault.ts';

export type AiTurnState = 'working' | 'ask' | 'done' | 'error' | 'stopped' | 'undone';

export interface AiError {
  code: string;
  message: string;
}

export interface AiChange {
  kind: string;
  text: string;
  page?: string;
}

/** A change apply or undo left alone, as the engine's AiSkippedChange (this module stays below the engine). */
export interface TurnSkipped {
  file: string;
  reason: string;
}

export interface AiTurnAsk {
  askId: string;
  title: string;
  detail: string;
  permission: string;
}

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
  skipped: TurnSkipped[];
  ask: AiTurnAsk | null;
  error: AiError | null;
  undoable: boolean;
  /** Set once the turn read another page or a web page: what it saw stays in the conversation's history. */
  exposed?: true;
}

export interface AiBlock {
  type: string;
  [key: string]: unknown;
}

export interface AiMessage {
  role: 'user' | 'assistant';
  content: string | AiBlock[];
}

export interface AiConversation {
  id: string;
  title: string;
  created: number;
  updated: number;
  turns: AiTurn[];
  messages: AiMessage[];
}

/** A conversation as windows get it. */
export type AiPublicConversation = Omit<AiConversation, 'messages'>;

export interface AiChatSummary {
  id: string;
  title: string;
  updated: number;
  turnCount: number;
  last: string;
}

export const OLD_OUTPUT = '(old output omitted)';
export const OLD_CONTEXT = '<context>(old context omitted)</context>';
export const KEEP_TURNS = 20;
export const KEEP_OUTPUT_TURNS = 2;

// The notes that close a turn's stored history.
export const NOTE_STOPPED = '(The user stopped this request before it finished.)';
export const NOTE_TOO_MANY = '(Stopped after too many steps.)';
export const NOTE_FAILED = '(This request failed before it finished.)';
export const NOTE_DONE = '(Done.)';
export const TOOL_STOPPED = 'Stopped.';

const CHAT_ID = /^aic_[a-z0-9]{6,32}$/;
const VAULT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const newChatId = (): string => 'aic_' + randomBytes(8).toString('hex');
export const newTurnId = (): string => 'ait_' + randomBytes(6).toString('hex');

export const isChatId = (id: unknown): id is string => typeof id === 'string' && CHAT_ID.test(id);

function checkId(id: unknown): string {
  if (!isChatId(id)) throw new Error('No conversation ' + String(id));
  return id;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The key the vault's conversations are filed under when vault.json gives none. */
export function pathKey(vault: string): string {
  return createHash('sha256').update(path.resolve(vault)).digest('hex').slice(0, 16);
}

/** The usable `id` of the vault's vault.json, or null. */
export function vaultIdOf(vault: string): string | null {
  try {
    const meta = JSON.parse(fs.readFileSync(metaPath(vault, VAULT_FILE), 'utf8'));
    const id = isObject(meta) ? meta.id : undefined;
    return typeof id === 'string' && VAULT_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

export function vaultKey(vault: string): string {
  return vaultIdOf(vault) ?? pathKey(vault);
}

export function chatsDir(vault: string): string {
  return path.join(configDir(), 'ai', vaultKey(vault));
}

export function readChat(vault: string, id: string): AiConversation | null {
  if (!isChatId(id)) return null;
  const file = path.join(chatsDir(vault), id + '.json');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return salvageChat(vault, file, id, text);
  }
  if (!isObject(v) || v.id !== id) return null;
  if (!Array.isArray(v.turns)) v.turns = [];
  if (!Array.isArray(v.messages)) v.messages = [];
  return v as unknown as AiConversation;
}

/**
 * The longest beginning of a JSON text cut short that parses once its open objects and arrays
 * are closed: every value written whole is kept, the one cut in half is dropped. Null when no
 * value was written whole.
 */
export function salvageJson(text: string): unknown {
  const closers: string[] = [];
  const expectKey: boolean[] = [];
  let best = -1;
  let bestClose = '';
  const mark = (end: number) => {
    if (!closers.length) return;
    best = end;
    bestClose = [...closers].reverse().join('');
  };
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (j >= n) break;
      i = j + 1;
      const top = closers.length - 1;
      if (top >= 0 && closers[top] === '}' && expectKey[top]) expectKey[top] = false;
      else mark(i);
    } else if (c === '{' || c === '[') {
      closers.push(c === '{' ? '}' : ']');
      expectKey.push(c === '{');
      i++;
    } else if (c === '}' || c === ']') {
      closers.pop();
      expectKey.pop();
      i++;
      if (!closers.length) {
        try {
          return JSON.parse(text.slice(0, i));
        } catch {
          break;
        }
      }
      mark(i);
    } else if (c === ',') {
      const top = closers.length - 1;
      if (top >= 0 && closers[top] === '}') expectKey[top] = true;
      i++;
    } else if (c === ':' || c === ' ' || c === '\n' || c === '\r' || c === '\t') {
      i++;
    } else {
      // A number or a literal: whole only when something follows it.
      let j = i;
      while (j < n && !/[\s,\]}]/.test(text[j])) j++;
      if (j >= n) break;
      i = j;
      mark(i);
    }
  }
  if (best < 0) return null;
  try {
    return JSON.parse(text.slice(0, best).replace(/,\s*$/, '') + bestClose);
  } catch {
    return null;
  }
}

const stampOf = (d: Date): string => d.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');

/** A turn as far as it was written, with what was cut off at its defaults. */
function wholeTurn(t: unknown, at: number): AiTurn | null {
  // A turn cut before its request and its state was not written far enough to show.
  if (!isObject(t) || typeof t.id !== 'string' || typeof t.prompt !== 'string' || typeof t.state !== 'string') return null;
  const arr = (v: unknown) => (Array.isArray(v) ? v : []);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const state = typeof t.state === 'string' && t.state !== 'working' && t.state !== 'ask' ? (t.state as AiTurnState) : 'stopped';
  return {
    id: t.id,
    jobId: str(t.jobId),
    prompt: str(t.prompt),
    page: typeof t.page === 'string' ? t.page : null,
    at: typeof t.at === 'number' ? t.at : at,
    endedAt: typeof t.endedAt === 'number' ? t.endedAt : at,
    state,
    steps: arr(t.steps).filter((x): x is string => typeof x === 'string'),
    reply: str(t.reply),
    changes: arr(t.changes).filter((c): c is AiChange => isObject(c) && typeof c.kind === 'string' && typeof c.text === 'string'),
    skipped: arr(t.skipped).filter((c): c is TurnSkipped => isObject(c) && typeof c.file === 'string' && typeof c.reason === 'string'),
    ask: null,
    error: isObject(t.error) && typeof t.error.message === 'string' ? { code: str(t.error.code), message: t.error.message } : null,
    undoable: false,
  };
}

/**
 * A conversation file that does not parse (a write cut short): the file is kept aside beside
 * itself, and what could be read of it (its whole turns; its history up to the last turn that
 * was written whole) takes its place.
 */
function salvageChat(vault: string, file: string, id: string, text: string): AiConversation | null {
  const aside = file + '.damaged-' + stampOf(new Date());
  try {
    fs.renameSync(file, aside);
  } catch {
    return null;
  }
  const got = salvageJson(text);
  const v = isObject(got) && (got.id === undefined || got.id === id) ? got : null;
  const now = Date.now();
  const updated = v && typeof v.updated === 'number' ? v.updated : now;
  const turns = v && Array.isArray(v.turns) ? v.turns.map((t) => wholeTurn(t, updated)).filter((t): t is AiTurn => !!t) : [];
  let chat: AiConversation | null = null;
  if (v && (turns.length || typeof v.title === 'string')) {
    const raw = Array.isArray(v.messages) ? v.messages.filter((m): m is AiMessage => isObject(m) && (m.role === 'user' || m.role === 'assistant') && (typeof m.content === 'string' || Array.isArray(m.content))) : [];
    // The last turn of the history may be cut in half: the history ends before it.
    const starts = raw.map((m, i) => (isTurnStart(m) ? i : -1)).filter((i) => i >= 0);
    const kept = starts.length ? raw.slice(0, starts[starts.length - 1]) : [];
    chat = {
      id,
      title: typeof v.title === 'string' ? v.title : turns[0]?.prompt ? shortPrompt(turns[0].prompt) : '',
      created: typeof v.created === 'number' ? v.created : updated,
      updated,
      turns,
      messages: kept.length ? sealTurn(kept, NOTE_FAILED) : [],
    };
    try {
      writeChat(vault, chat);
    } catch {
      // shown from memory this time
    }
  }
  console.error('[ostra] a conversation file did not read whole and was kept aside as ' + aside + (chat ? '; ' + chat.turns.length + ' turns of it were read' : ''));
  return chat;
}

/** Written whole through a temporary file, so a crash never leaves half a conversation. */
export function writeChat(vault: string, chat: AiConversation): void {
  const id = checkId(chat.id);
  const dir = chatsDir(vault);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // Conversations hold what the person wrote and what pages showed: theirs alone, also in
  // folders an earlier version made open to others.
  for (const d of [path.dirname(dir), dir]) fs.chmodSync(d, PRIVATE_DIR_MODE);
  const file = path.join(dir, id + '.json');
  const tmp = file + '.' + process.pid + '.tmp';
  fs.writeFileSync(tmp, JSON.stringify(chat), { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(tmp, PRIVATE_FILE_MODE);
  fs.renameSync(tmp, file);
}

export function removeChat(vault: string, id: string): void {
  checkId(id);
  fs.rmSync(path.join(chatsDir(vault), id + '.json'), { force: true });
}

export function newChat(prompt: unknown, now: number): AiConversation {
  return { id: newChatId(), title: shortPrompt(prompt), created: now, updated: now, turns: [], messages: [] };
}

export function publicChat(chat: AiConversation | null): AiPublicConversation | null {
  if (!chat) return null;
  const { messages: _messages, ...rest } = chat;
  return rest;
}

function oneLine(text: string, max: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max - 1).trimEnd() + '…' : t;
}

/** One line of at most 60 characters. */
export function shortPrompt(prompt: unknown): string {
  return oneLine(prompt === undefined || prompt === null ? '' : String(prompt), 60);
}

const nonEmpty = (v: unknown): string => (typeof v === 'string' && v ? v : '');

export function lastLine(chat: AiConversation): string {
  const turn = chat.turns?.at(-1);
  if (!turn) return '';
  const change = Array.isArray(turn.changes) ? turn.changes.at(-1) : undefined;
  const text = nonEmpty(change?.text) || nonEmpty(turn.reply) || nonEmpty(turn.error?.message) || nonEmpty(turn.prompt);
  return oneLine(text, 120);
}

/** The vault's conversations, newest first, as their files hold them. */
export function listChats(vault: string): AiChatSummary[] {
  let names: string[];
  try {
    names = fs.readdirSync(chatsDir(vault));
  } catch {
    return [];
  }
  const out: AiChatSummary[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const chat = readChat(vault, name.slice(0, -'.json'.length));
    if (!chat) continue;
    out.push({ id: chat.id, title: chat.title, updated: chat.updated, turnCount: chat.turns.length, last: lastLine(chat) });
  }
  const at = (s: AiChatSummary) => (typeof s.updated === 'number' ? s.updated : 0);
  return out.sort((a, b) => at(b) - at(a));
}

/**
 * Carries a vault's conversations to its new folder when their key came from the
 * old folder's path. `oldKey` is the key read before the vault moved.
 */
export function moveChatsDir(oldKey: string, to: string): boolean {
  const newKey = vaultKey(to);
  if (newKey === oldKey) return false;
  const root = path.join(configDir(), 'ai');
  const from = path.join(root, oldKey);
  const dest = path.join(root, newKey);
  if (!fs.existsSync(from) || fs.existsSync(dest)) return false;
  fs.renameSync(from, dest);
  return true;
}

// ---- the engine's side: the cache and the turn record ----

/** One per service: key = vault, NUL, conversation id; and every conversation deleted in this run. */
export interface ChatCache {
  chats: Map<string, AiConversation>;
  deleted: Set<string>;
}

export const newChatCache = (): ChatCache => ({ chats: new Map(), deleted: new Set() });
export const chatKey = (vault: string, id: string): string => vault + '\0' + id;

/** What of a job the turn record needs. */
export interface ChatJob {
  vault: string;
  conversationId?: string | null;
  turnId?: string | null;
  chat?: AiConversation | null;
  lastStep?: string | null;
  reply?: string;
  summary?: string;
}

export type ChatEmit<J> = (job: J, type: 'chat', extra: { conversation: AiPublicConversation | null }) => void;

/**
 * The cached conversation, else the file's. A turn still running in the file ended with
 * the run that wrote it, and every turn's undo data went with that run.
 */
export function loadChat(cache: ChatCache, vault: string, id: string): AiConversation | null {
  const hit = cache.chats.get(chatKey(vault, id));
  if (hit) return hit;
  const chat = readChat(vault, id);
  if (!chat) return null;
  for (const turn of chat.turns) {
    if (turn.state === 'working' || turn.state === 'ask') {
      turn.state = 'stopped';
      turn.ask = null;
      if (turn.endedAt === undefined || turn.endedAt === null) turn.endedAt = chat.updated;
    }
    turn.undoable = false;
  }
  cache.chats.set(chatKey(vault, id), chat);
  return chat;
}

/** Saves the job's conversation and tells the windows; a deleted one is never written again. */
export function chatChanged<J extends ChatJob>(cache: ChatCache, job: J, emit: ChatEmit<J>): void {
  const chat = job.chat;
  if (!chat || !job.conversationId) return;
  if (cache.deleted.has(chatKey(job.vault, job.conversationId))) return;
  chat.updated = Date.now();
  try {
    writeChat(job.vault, chat);
  } catch (e) {
    console.error('[ostra] ai conversation save failed:', (e as Error).message);
  }
  emit(job, 'chat', { conversation: publicChat(chat) });
}

const PAST: ReadonlyArray<readonly [string, string]> = [
  ['Reading ', 'Read '],
  ['Looking at ', 'Looked at '],
  ['Editing ', 'Edited '],
  ['Writing ', 'Wrote '],
  ['Deleting ', 'Deleted '],
  ['Creating ', 'Created '],
  ['Moving ', 'Moved '],
  ['Renaming ', 'Renamed '],
  ['Fetching ', 'Fetched '],
  ['Changing ', 'Changed '],
  ['Opening ', 'Opened '],
  ['Building ', 'Built '],
];

/** A finished step as the turn keeps it; "" for a step that is dropped. */
export function pastTense(step: string): string {
  if (step === 'Thinking') return '';
  for (const [now, past] of PAST) if (step.startsWith(now)) return past + step.slice(now.length);
  return step;
}

export function settleStep(turn: AiTurn): void {
  if (!turn.steps.length) return;
  const past = pastTense(turn.steps[turn.steps.length - 1]);
  if (past) turn.steps[turn.steps.length - 1] = past;
  else turn.steps.pop();
}

export function turnOf(job: ChatJob): AiTurn | null {
  return job.chat?.turns.find((t) => t.id === job.turnId) ?? null;
}

export type TurnEventType = 'progress' | 'ask' | 'ready' | 'done' | 'error' | 'stopped';
const TURN_EVENTS = new Set<string>(['progress', 'ask', 'ready', 'done', 'error', 'stopped']);

/** Brings a chat turn's record in step with one of its job's events, then saves and announces it. */
export function turnEvent<J extends ChatJob>(cache: ChatCache, job: J, type: string, extra: Record<string, unknown>, emit: ChatEmit<J>): void {
  if (!TURN_EVENTS.has(type)) return;
  const turn = turnOf(job);
  if (!turn) return;
  switch (type) {
    case 'progress': {
      const text = String(extra.text ?? '');
      if (text === job.lastStep) return;
      job.lastStep = text;
      settleStep(turn);
      turn.steps.push(text);
      break;
    }
    case 'ask':
      turn.state = 'ask';
      turn.ask = { askId: String(extra.askId), title: String(extra.title), detail: String(extra.detail), permission: String(extra.permission) };
      break;
    case 'ready':
      turn.reply = job.reply || job.summary || '';
      break;
    default:
      settleStep(turn);
      turn.state = type as AiTurnState;
      turn.ask = null;
      turn.endedAt = Date.now();
      if (type === 'error') turn.error = { code: String(extra.code), message: String(extra.message) };
      if (type === 'done') {
        turn.skipped = Array.isArray(extra.skipped) ? (extra.skipped as TurnSkipped[]) : [];
        turn.undoable = turn.changes.some((c) => c.kind !== 'open');
      }
  }
  chatChanged(cache, job, emit);
}

/** After a question is answered: the turn works again. */
export function resumeTurn<J extends ChatJob>(cache: ChatCache, job: J, emit: ChatEmit<J>): void {
  const turn = turnOf(job);
  if (!turn) return;
  turn.state = 'working';
  turn.ask = null;
  chatChanged(cache, job, emit);
}

// ---- the history ----

export function isTurnStart(message: AiMessage): boolean {
  if (message.role !== 'user') return false;
  if (typeof message.content === 'string') return true;
  return Array.isArray(message.content) && !message.content.some((b) => b?.type === 'tool_result');
}

/** What a request sends: the last 20 turns, the bulky parts of all but the last 2 stubbed. */
export function trimHistory(messages: AiMessage[]): AiMessage[] {
  const starts: number[] = [];
  messages.forEach((m, i) => {
    if (isTurnStart(m)) starts.push(i);
  });
  if (!starts.length) return messages.slice();
  const kept = starts[Math.max(0, starts.length - KEEP_TURNS)];
  const fresh = starts[Math.max(0, starts.length - KEEP_OUTPUT_TURNS)];
  const out: AiMessage[] = [];
  for (let i = kept; i < messages.length; i++) {
    const m = messages[i];
    if (i >= fresh || !Array.isArray(m.content)) {
      out.push(m);
      continue;
    }
    const content = m.content.map((b): AiBlock => {
      if (b.type === 'tool_result') return { ...b, content: OLD_OUTPUT };
      if (m.role === 'user' && b.type === 'text' && typeof b.text === 'string' && b.text.startsWith('<context>')) return { type: 'text', text: OLD_CONTEXT };
      return b;
    });
    out.push({ ...m, content });
  }
  return out;
}

/** A turn's messages closed so that the next request is valid: open tool uses answered, then the note. */
export function sealTurn(messages: AiMessage[], note: string): AiMessage[] {
  const out = messages.slice();
  const last = out.at(-1);
  if (last && last.role === 'assistant' && Array.isArray(last.content)) {
    const uses = last.content.filter((b) => b.type === 'tool_use');
    if (uses.length) {
      out.push({
        role: 'user',
        content: uses.map((b) => ({ type: 'tool_result', tool_use_id: b.id, is_error: true, content: TOOL_STOPPED })),
      });
    }
  }
  if (!out.length || out[out.length - 1].role !== 'assistant') out.push({ role: 'assistant', content: [{ type: 'text', text: note }] });
  return out;
}
