// Starting a job: a block's job or a chat turn, refused or launched, each conversation's turns run one after the other.
import { findPage, type Node } from '../../../core/tree.ts';
import { KEEP_TURNS, chatChanged, chatKey, isChatId, loadChat, newChat, newTurnId, type AiConversation, type AiError, type AiTurn, type ChatCache } from './ai-chats.ts';
import { MSG, isStopped, run, type LoopHost } from './ai-loop.ts';
import { apiToken } from '../publishing/hosting.ts';
import type { AiEvents } from './ai-events.ts';
import { fail, holderOf, isLive, newJob, pageLock, text, type AiJobTable } from './ai-jobs.ts';
import { AI_NAME, type AiJob, type AiStartOptions, type AiStartResult } from './ai-records.ts';

export const NO_REQUEST = 'Say what ' + AI_NAME + ' should do.';
export const NO_BLOCK_ID = "A block job needs its marker's id";
/**
 * Given both for an id that isn't shaped like a conversation's and for one that loads nothing.
 */
export const CHAT_GONE = 'That conversation is gone.';
/**
 * Holds the error event back briefly so the caller can receive the job's id from start before an
 * event about that job arrives.
 */
const ERROR_DELAY_MS = 30;

export interface AiTurns {
  start(opts: AiStartOptions): Promise<AiStartResult>;
}

export function createTurns(cache: ChatCache, events: AiEvents, jobs: AiJobTable, host: LoopHost<AiJob>): AiTurns {
  const { table, prune, currentVault } = jobs;

  // For a job that is already in the table. The state changes at once and the event follows later,
  // both the event and the result carrying the same code and message. A block job has no
  // conversation, so its result omits conversationId.
  function refuse(job: AiJob, code: AiError['code'], message: string): AiStartResult {
    job.state = 'error';
    setTimeout(() => events.emit(job, 'error', { code, message }), ERROR_DELAY_MS);
    return { jobId: job.jobId, ...(job.conversationId ? { conversationId: job.conversationId } : {}), error: { code, message } };
  }

  // The last run of each conversation: a turn starts only once the one before it is sealed
  // into the history (a stop ends a turn at once, its run a little later).
  const sealing = new Map<string, Promise<void>>();

  // Returns without waiting for the run; progress and outcome reach the caller through the job and
  // its events.
  function launch(job: AiJob, node: Node | null, token: string): void {
    const go = (): Promise<void> => {
      // Stopped while it waited: nothing was sent, so there is nothing to seal.
      if (isStopped(job)) return Promise.resolve();
      // The catch also keeps the queue going: a rejected promise here would make before.then(go)
      // skip the conversation's next turn.
      return run(job, node, token, host).catch((e) => console.error('[ostra] ai job failed:', (e as Error)?.message ?? String(e)));
    };
    // The vault is part of the key. Block jobs get null, so they start at once and wait for
    // nothing.
    const key = job.target === 'chat' && job.conversationId ? chatKey(job.vault, job.conversationId) : null;
    const before = key ? sealing.get(key) : undefined;
    // Passing go instead of calling it puts off the isStopped check until the earlier run has
    // ended, so a stop made while waiting is noticed.
    const done = before ? before.then(go) : go();
    if (!key) return;
    sealing.set(key, done);
    void done.then(() => {
      // Removes the entry only if no later turn has replaced it. With turns A and B, A's end finds
      // B's promise and leaves it; B's end clears the key.
      if (sealing.get(key) === done) sealing.delete(key);
    });
  }

  async function startBlock(opts: AiStartOptions, prompt: string): Promise<AiStartResult> {
    if (opts.blockId === undefined || opts.blockId === null || opts.blockId === '') fail(NO_BLOCK_ID);
    const vault = currentVault();
    const node = findPage(vault, text(opts.page));
    const blockId = String(opts.blockId);
    // A second start for a block that is still being built returns the running job's id, and the
    // new prompt is not used.
    for (const j of table.values()) {
      if (isLive(j) && j.target === 'block' && j.vault === vault && j.page === node.path && j.blockId === blockId) return { jobId: j.jobId };
    }
    const job = newJob(vault, 'block', node.path, blockId, prompt);
    // Recorded before the checks that may refuse it, so a refused job still has an id its error
    // event can refer to.
    table.set(job.jobId, job);
    prune();
    // Checked ahead of the sign-in, so a locked page is reported as locked even when there is no
    // token.
    const lock = pageLock(vault, node);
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
        // A chat can go on without a page, so one that can't be found leaves node null, whereas
        // startBlock lets the same failure end the call.
        node = findPage(vault, text(opts.page));
      } catch {
        node = null;
      }
    }
    let chat: AiConversation | null;
    if (opts.conversationId !== undefined && opts.conversationId !== null && opts.conversationId !== '') {
      const id = text(opts.conversationId);
      chat = isChatId(id) ? loadChat(cache, vault, id) : null;
      if (!chat) fail(CHAT_GONE);
      // Refuses a second turn while one is live. The queue in launch covers the other case, a
      // stopped turn whose run has not finished yet.
      for (const j of table.values()) if (isLive(j) && j.vault === vault && j.conversationId === id) fail(MSG.stillWorking);
    } else {
      chat = newChat(prompt, Date.now());
      cache.chats.set(chatKey(vault, chat.id), chat);
      cache.deleted.delete(chatKey(vault, chat.id));
    }
    const job = newJob(vault, 'chat', node?.path ?? null, null, prompt);
    // Earlier turns' reads and fetches go with every request while they are in the history sent.
    if (chat.turns.slice(-KEEP_TURNS).some((t) => t.exposed)) job.exposed = true;
    job.conversationId = chat.id;
    job.turnId = newTurnId();
    job.chat = chat;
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
    // Comes before the sign-in check, so the person's request is already part of the conversation
    // when a missing token refuses it.
    chatChanged(cache, job, events.emitChat);
    const token = apiToken();
    if (!token) return refuse(job, 'signed-out', MSG.signedOut);
    launch(job, node, token);
    return { jobId: job.jobId, conversationId: chat.id };
  }

  return {
    async start(opts) {
      const o = (typeof opts === 'object' && opts !== null ? opts : {}) as AiStartOptions;
      const prompt = text(o.prompt).trim();
      if (!prompt) fail(NO_REQUEST);
      // A 'newpage' start counts as a block job only if it names a block; without an id it becomes
      // a chat turn. An id of 0 is accepted as one.
      const block = o.target === 'block' || (o.target === 'newpage' && o.blockId !== undefined && o.blockId !== null && o.blockId !== '');
      return block ? startBlock(o, prompt) : startChat(o, prompt);
    },
  };
}
