// Child of the apply and undo crash test: one chat turn's staged edits over several pages, applied
// (and, in the undo mode, applied and then undone) until the parent kills the process.
import fs from 'node:fs';
import path from 'node:path';
import { useGit } from '../../core/git.ts';
import { getLock, beginEdit, releaseEdit } from '../../core/locks.ts';
import { createApplier, type ApplyJob } from '../../app/main/ai-apply.ts';
import { writeChat, type AiConversation } from '../../app/main/ai-chats.ts';
import type { AiEditOp } from '../../app/main/ai-edit.ts';
import { fileKey } from '../../app/main/ai-read.ts';

export const CRASH_PROMPT = 'Tidy every page of the trip';
export const CRASH_JOB = 'aij_crash0000001';
export const CRASH_CHAT = 'aic_crash00000001';
export const CRASH_TURN = 'ait_crash0000001';

export interface CrashJob extends ApplyJob {
  created: Set<string>;
  ask: null;
  snap: Map<string, string>;
  view: Map<string, string | null>;
  locks: Map<string, string>;
}

/** The ops of the turn: per page an edit of its entry, rewrites of its notes and one new file. */
export function crashOps(pages: string[], notes: number): AiEditOp[] {
  const ops: AiEditOp[] = [];
  for (const p of pages) {
    ops.push({ kind: 'edit', page: p, rel: 'index.html', old_str: 'start', new_str: 'tidied' });
    for (let i = 0; i < notes; i++) ops.push({ kind: 'write', page: p, rel: `note-${i}.txt`, content: `${p} note ${i} tidied\n` });
    ops.push({ kind: 'write', page: p, rel: 'summary.txt', content: `${p} summary\n` });
  }
  return ops;
}

export function crashJob(vault: string, pages: string[], notes: number): CrashJob {
  const base = new Map<string, string | null>();
  for (const p of pages) {
    for (let i = 0; i < notes; i++) base.set(fileKey(p, `note-${i}.txt`), `${p} note ${i}\n`);
    base.set(fileKey(p, 'summary.txt'), null);
  }
  const chat: AiConversation = { id: CRASH_CHAT, title: CRASH_PROMPT, created: 1, updated: 1, messages: [], turns: [] };
  chat.turns.push({
    id: CRASH_TURN,
    jobId: CRASH_JOB,
    prompt: CRASH_PROMPT,
    page: pages[0],
    at: 1,
    endedAt: null,
    state: 'working',
    steps: [],
    reply: '',
    changes: [],
    skipped: [],
    ask: null,
    error: null,
    undoable: false,
  });
  return {
    jobId: CRASH_JOB,
    state: 'ready',
    vault,
    target: 'chat',
    page: pages[0],
    blockId: null,
    prompt: CRASH_PROMPT,
    summary: 'Tidied',
    ops: crashOps(pages, notes),
    immediate: [],
    block: null,
    created: new Set(),
    ask: null,
    snap: new Map(),
    base,
    view: new Map(),
    undo: null,
    commit: null,
    applyResult: null,
    chat,
    conversationId: CRASH_CHAT,
    turnId: CRASH_TURN,
    locks: new Map(),
  };
}

async function main(): Promise<void> {
  const [vault, mode, pagesArg, notesArg, gitStandIn] = process.argv.slice(2);
  // A git that kills this process when asked to commit: the kill falls between the writes and the commit.
  if (gitStandIn) useGit({ bin: gitStandIn });
  const pages = pagesArg.split(',');
  const job = crashJob(vault, pages, Number(notesArg));
  writeChat(vault, job.chat!);
  // The turn's locks, as a chat turn takes them before its first change.
  for (const p of pages) {
    const { lock } = beginEdit(vault, p, { by: 'Birchpage AI', extra: { aiJob: job.jobId } });
    job.locks.set(p, lock.id);
  }
  const applier = createApplier<CrashJob>({
    emit: () => {},
    releaseLocks: (j) => {
      for (const id of j.locks.values()) releaseEdit(vault, id);
      j.locks.clear();
    },
    settleCreated: () => {},
    foreignLock: (j, node) => {
      const lock = getLock(vault, node.id);
      return lock && lock.aiJob !== j.jobId ? lock : null;
    },
    moveNow: () => Promise.reject(new Error('no moves here')),
    trash: null,
    settings: {},
    saveChat: (j) => writeChat(vault, j.chat!),
    lockedIds: (j) => [...j.locks.values()],
  });
  if (mode === 'undo') {
    applier.apply(job, null);
    // What the engine's done event does to the turn.
    job.chat!.turns[0].state = 'done';
    job.chat!.turns[0].undoable = true;
    writeChat(vault, job.chat!);
  }
  process.stdout.write('ready\n');
  if (mode === 'undo') await applier.undo(job, null);
  else applier.apply(job, null);
  fs.writeFileSync(path.join(vault, '..', 'child-done'), 'done');
  process.stdout.write('done\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
