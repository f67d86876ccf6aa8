// The record an apply or undo writes before it changes a file, and what the next opening does
// with one that is still there: the job was killed between its first write and the end of its
// commit. The files are brought to what the job meant to leave (each is either as it was or as
// the job wrote it) and committed under the job's own message and author; the dead job's locks go.
import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTemps, writeFileAtomic } from '../../core/files.ts';
import { authorFor, commitPaths } from '../../core/git.ts';
import { commitSince, dropJournal, headOf, readJournals, writeJournal } from '../../core/journal.ts';
import { listLocks, releaseEdit } from '../../core/locks.ts';
import { resolvePageFile } from '../../core/pages.ts';
import { pathDir } from '../../core/paths.ts';
import { readChat, writeChat, type AiChange } from './ai-chats.ts';
import type { AiImmediateAction } from './ai-edit.ts';
import { AI_NAME } from './ai-tools.ts';

const PREFIX = 'ai-';

/** One file of the job: its content before the apply and the content the apply wrote (null: none). */
export interface JournalFile {
  page: string;
  rel: string;
  before: string | null;
  after: string | null;
  id: string | null;
}

export interface JobJournal {
  kind: 'apply' | 'undo';
  jobId: string;
  target: 'block' | 'chat';
  page: string | null;
  blockId: string | null;
  prompt: string;
  summary: string;
  conversationId: string | null;
  turnId: string | null;
  /** The commit's whole message. */
  message: string;
  /** HEAD when the job began writing. */
  head: string | null;
  /** The paths the commit holds. */
  paths: string[];
  /** The files in the order the apply wrote them. */
  files: JournalFile[];
  /** Ids of the pages the job holds locked. */
  locks: string[];
  /** A chat turn's change lines for the files written (apply only). */
  changes: AiChange[];
  /** What a chat turn did at once, for its undo. */
  immediate: AiImmediateAction[];
  created: string[];
}

/** An apply that the opening finished: the job it was, with what undo needs. */
export interface RecoveredJob extends JobJournal {
  vault: string;
  commit: string | null;
}

// Jobs of this process whose record is on disk while they run (an undo waits in the middle).
const writing = new Set<string>();
const recovered = new Map<string, RecoveredJob>();
// Folders opened before in this process: only the first opening can meet a dead job's lock.
const opened = new Set<string>();

const nameOf = (jobId: string): string => PREFIX + jobId.replace(/[^A-Za-z0-9_-]/g, '_');

/** Records the job before its first write; false where there is no repository folder to record in. */
export function beginJournal(vault: string, record: JobJournal): boolean {
  writing.add(record.jobId);
  let ok = false;
  try {
    ok = writeJournal(vault, nameOf(record.jobId), record);
    return ok;
  } finally {
    if (!ok) writing.delete(record.jobId);
  }
}

/** Rewrites the record (an undo's paths grow with the moves it reverses). */
export function updateJournal(vault: string, record: JobJournal): void {
  writeJournal(vault, nameOf(record.jobId), record);
}

export function endJournal(vault: string, jobId: string): void {
  try {
    dropJournal(vault, nameOf(jobId));
  } finally {
    writing.delete(jobId);
  }
}

function readAt(abs: string): string | null {
  try {
    if (!fs.statSync(abs).isFile()) return null;
    return fs.readFileSync(abs, 'utf8');
  } catch {
    return null;
  }
}

function putAt(abs: string, content: string | null): void {
  if (content === null) {
    fs.rmSync(abs, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  writeFileAtomic(abs, content);
}

const isRecord = (v: unknown): v is JobJournal => {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<JobJournal>;
  return (r.kind === 'apply' || r.kind === 'undo') && typeof r.jobId === 'string' && typeof r.message === 'string' && Array.isArray(r.files) && Array.isArray(r.paths);
};

/** A chat turn's record brought in step with the finished job, in its conversation file. */
function settleTurn(vault: string, r: JobJournal): void {
  if (r.target !== 'chat' || !r.conversationId || !r.turnId) return;
  const chat = readChat(vault, r.conversationId);
  const turn = chat?.turns.find((t) => t.id === r.turnId);
  if (!chat || !turn) return;
  if (r.kind === 'apply') {
    turn.state = 'done';
    turn.changes = [...(Array.isArray(turn.changes) ? turn.changes : []), ...r.changes];
    turn.undoable = turn.changes.some((c) => c.kind !== 'open');
    if (!turn.reply) turn.reply = r.summary;
  } else {
    turn.state = 'undone';
    turn.undoable = false;
  }
  turn.ask = null;
  turn.endedAt = turn.endedAt ?? Date.now();
  chat.updated = Date.now();
  writeChat(vault, chat);
}

/**
 * Finishes every interrupted apply and undo of the vault, then releases the locks that dead
 * jobs left: those of a record, and at the folder's first opening in this process every lock the
 * assistant took (no job outlives its process). Answers the jobs finished, oldest first.
 */
export function recoverJobs(vault: string): RecoveredJob[] {
  const done: RecoveredJob[] = [];
  for (const { name, record } of readJournals(vault, PREFIX)) {
    if (!isRecord(record)) {
      console.error('[ostra] an unreadable record of an interrupted ' + AI_NAME + ' change was removed:', name);
      dropJournal(vault, name);
      continue;
    }
    if (writing.has(record.jobId)) continue;
    // A write cut short by the kill leaves its temporary file beside the page file.
    for (const f of record.files) {
      try {
        removeStaleTemps(resolvePageFile(pathDir(vault, f.page), f.rel));
      } catch {
        // a file outside its page was never written
      }
    }
    const author = authorFor(AI_NAME);
    let commit = commitSince(vault, record.head, record.message, AI_NAME);
    if (!commit) {
      for (const f of record.files) {
        let abs: string;
        try {
          abs = resolvePageFile(pathDir(vault, f.page), f.rel);
        } catch {
          continue;
        }
        const [from, to] = record.kind === 'apply' ? [f.before, f.after] : [f.after, f.before];
        const now = readAt(abs);
        // A file that is neither stays as someone else left it.
        if (now !== to && now === from) putAt(abs, to);
      }
      try {
        commit = commitPaths(vault, record.message, record.paths, { author });
      } catch (e) {
        console.error('[ostra] ai commit failed:', e instanceof Error ? e.message : String(e));
        continue;
      }
    }
    for (const id of record.locks) {
      try {
        releaseEdit(vault, id);
      } catch {
        // already gone
      }
    }
    try {
      settleTurn(vault, record);
    } catch (e) {
      console.error('[ostra] ai conversation save failed:', e instanceof Error ? e.message : String(e));
    }
    dropJournal(vault, name);
    console.log('[ostra] finished an interrupted change: "' + record.message + '"');
    const job: RecoveredJob = { ...record, vault, commit };
    if (record.kind === 'apply') recovered.set(record.jobId, job);
    else recovered.delete(record.jobId);
    done.push(job);
  }
  if (!opened.has(vault)) {
    opened.add(vault);
    try {
      for (const lock of listLocks(vault)) {
        if (!lock.aiJob || writing.has(String(lock.aiJob))) continue;
        try {
          releaseEdit(vault, lock.id);
        } catch {
          // the next one still goes
        }
      }
    } catch {
      // nothing readable
    }
  }
  return done;
}

/** The applies openings of the vault finished in this process, handed over once to the job table. */
export function takeRecovered(vault: string): RecoveredJob[] {
  const out: RecoveredJob[] = [];
  for (const [id, r] of recovered) {
    if (r.vault !== vault) continue;
    recovered.delete(id);
    out.push(r);
  }
  return out;
}

export { headOf };
