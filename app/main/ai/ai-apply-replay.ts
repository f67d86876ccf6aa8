// Apply: the staged operations replayed onto the files as they are now, written and committed at once.
import { editFile, resolvePageFile } from '../../../core/pages.ts';
import { findPage, type Node } from '../../../core/tree.ts';
import type { WindowId } from '../../shell/types.ts';
import { turnOf, type AiChange } from './ai-chats.ts';
import { occurrences, replaceOnce, type AiEditOp } from './ai-edit.ts';
import { fileKey } from './ai-read.ts';
import { AI_NAME } from './ai-tools.ts';
import { beginJournal, endJournal } from './ai-journal.ts';
import { flushAutosaves } from '../vault/autosave.ts';
import { readFileAt, putFile } from './ai-apply-files.ts';
import { HOLD_AFTER_MS, heldPages, hold } from './ai-apply-hold.ts';
import { changedIndexes, findMarker } from './ai-apply-markers.ts';
import { commit, journalOf, messageOf, notify } from './ai-apply-record.ts';
import {
  CHANGED_SINCE_READ,
  EDITED_AWAY,
  GONE,
  NOW_TWICE,
  type AiApplyResult,
  type AiSkippedChange,
  type AiUndoEntry,
  type ApplyHost,
  type ApplyJob,
} from './ai-apply-types.ts';

/** The files one apply looks at: as they were when it began, and as the replay leaves them. */
interface Staging {
  /**
   * Null means the page was looked up and not found; a path without an entry has not been looked
   * up yet.
   */
  nodes: Map<string, Node | null>;
  /**
   * Content by file key as first read in this apply, never overwritten afterwards. Null stands for
   * a file that did not exist.
   */
  start: Map<string, string | null>;
  /**
   * Holds only files an operation has changed. Null here means the file is to be deleted, which is
   * different from having no entry.
   */
  work: Map<string, string | null>;
  /**
   * Gives the page and relative path back for a key, for the steps that walk the work map.
   */
  where: Map<string, { page: string; rel: string }>;
  pageAt(p: string): Node | null;
  startOf(node: Node, rel: string): string | null;
  currentOf(key: string): string | null;
  put(node: Node, rel: string, content: string | null): void;
}

/**
 * Everything here lives in memory: put changes maps and no file, so an apply can still give up
 * after the replay with nothing written.
 */
function staging(vault: string): Staging {
  const nodes = new Map<string, Node | null>();
  const pageAt = (p: string): Node | null => {
    // The test is on has, because a cached null is an answer too and must not cause a second
    // lookup.
    if (!nodes.has(p)) {
      try {
        nodes.set(p, findPage(vault, p));
      } catch {
        nodes.set(p, null);
      }
    }
    return nodes.get(p) ?? null;
  };
  const start = new Map<string, string | null>();
  const work = new Map<string, string | null>();
  const where = new Map<string, { page: string; rel: string }>();
  const startOf = (node: Node, rel: string): string | null => {
    const key = fileKey(node.path, rel);
    // Reads the file once, so later operations compare with the same starting content. If the path
    // can't be resolved the error goes to the caller and nothing is cached.
    if (!start.has(key)) start.set(key, readFileAt(resolvePageFile(node.dir, rel)));
    return start.get(key) ?? null;
  };
  // A staged deletion must win over the starting content: with start "a" and work null the answer
  // is null, where a plain ?? on the work value would bring "a" back.
  const currentOf = (key: string): string | null => (work.has(key) ? work.get(key)! : start.get(key) ?? null);
  const put = (node: Node, rel: string, content: string | null) => {
    const key = fileKey(node.path, rel);
    // A re-set keeps the entry's first place, so files are written in the order first changed.
    work.set(key, content);
    where.set(key, { page: node.path, rel });
  };
  return { nodes, start, work, where, pageAt, startOf, currentOf, put };
}

/**
 * The name shown in a skip reason. On the job's page "style.css" stays as it is; on a page "a/b"
 * it becomes "a/b/style.css".
 */
const fileOf = (job: ApplyJob, page: string, rel: string): string => (page === job.page ? rel : page + '/' + rel);

/** Each staged operation (and a block job's files) onto the staging where it still fits. */
function replayOps<J extends ApplyJob>(host: ApplyHost<J>, job: J, stage: Staging): { applied: number; skipped: AiSkippedChange[] } {
  const { pageAt, startOf, currentOf, put } = stage;
  // A copy, because a block job's own files are appended as writes and must not end up in job.ops.
  const ops: AiEditOp[] = [...job.ops];
  if (job.target === 'block' && job.block && job.page) {
    for (const [rel, content] of Object.entries(job.block.files)) ops.push({ kind: 'write', page: job.page, rel, content });
  }
  const skipped: AiSkippedChange[] = [];
  let applied = 0;
  // Each operation is judged by itself, so a skipped one does not stop those after it. The order
  // matters, since an edit works on what earlier operations staged.
  for (const op of ops) {
    const file = fileOf(job, op.page, op.rel);
    const node = pageAt(op.page);
    if (!node) {
      skipped.push({ file, reason: GONE });
      continue;
    }
    // A lock held by anyone but this job blocks the operation, even if the file itself is
    // unchanged.
    const lock = host.foreignLock(job, node);
    if (lock) {
      skipped.push({ file, reason: (typeof lock.by === 'string' && lock.by ? lock.by : 'An agent') + ' is editing ' + node.path });
      continue;
    }
    let before: string | null;
    try {
      // Needed for edits as well, although they don't use the value: it loads the starting content
      // that currentOf falls back on.
      before = startOf(node, op.rel);
    } catch (e) {
      // A link that appeared since: never followed out of the page.
      skipped.push({ file, reason: messageOf(e) });
      continue;
    }
    const key = fileKey(node.path, op.rel);
    if (op.kind === 'edit') {
      const cur = currentOf(key);
      // An edit needs exactly one match in the staged content. For "a b a" and the search text "a"
      // the count is 2, so it is skipped as NOW_TWICE; a missing file counts 0 and gives
      // EDITED_AWAY.
      const n = cur === null ? 0 : occurrences(cur, op.old_str);
      if (n !== 1) {
        skipped.push({ file, reason: n === 0 ? EDITED_AWAY : NOW_TWICE });
        continue;
      }
      put(node, op.rel, replaceOnce(cur!, op.old_str, op.new_str));
    } else {
      // Whole-file operations compare the file as this apply found it with what the job recorded,
      // not with staged content, so two writes to one file both pass. Without a recorded base the
      // file must not exist: base null with start null creates it, base null with start "v2" is
      // skipped.
      const base = job.base.get(key) ?? null;
      if (before !== base) {
        skipped.push({ file, reason: CHANGED_SINCE_READ });
        continue;
      }
      // Any kind other than edit and write stages null, a deletion.
      put(node, op.rel, op.kind === 'write' ? op.content : null);
    }
    applied++;
  }
  return { applied, skipped };
}

/** The files the replay changed, in the order first changed, and the paths the commit holds. */
function undoEntries(job: ApplyJob, stage: Staging): { undo: AiUndoEntry[]; touched: Set<string>; paths: string[] } {
  const undo: AiUndoEntry[] = [];
  const touched = new Set<string>();
  const paths: string[] = [];
  for (const [key, content] of stage.work) {
    // Content that ended where it began needs no write and no undo. A file created and then
    // deleted in one replay has null on both sides and drops out here, though both operations were
    // counted as applied.
    if (content === (stage.start.get(key) ?? null)) continue;
    const { page, rel } = stage.where.get(key)!;
    const node = stage.pageAt(page)!;
    const abs = resolvePageFile(node.dir, rel);
    undo.push({ key, page, rel, abs, before: stage.start.get(key) ?? null, after: content, id: node.id ?? null });
    touched.add(page);
    paths.push(page + '/' + rel);
  }
  // Pages the job created and what it did at once are already on disk, but they belong to the same
  // commit. A move names both its old and its new path, and a setting has no path to add.
  for (const p of job.created) paths.push(p);
  for (const a of job.immediate) {
    if (a.kind === 'move') paths.push(a.from, a.to);
    else if (a.kind !== 'setting') paths.push(a.path);
  }
  return { undo, touched, paths };
}

/**
 * Only a chat turn lists its changes; a block job gets an empty list.
 */
function fileChanges(job: ApplyJob, undo: AiUndoEntry[], nodes: Map<string, Node | null>): AiChange[] {
  const out: AiChange[] = [];
  if (job.target !== 'chat') return out;
  for (const u of undo) {
    const node = nodes.get(u.page) ?? null;
    const title = node ? node.title || node.path : u.page;
    // For the page's main file the title alone is enough, as in "Edited Notes"; another file is
    // named too, as in "Edited Notes/style.css".
    const own = !!node && (u.rel === editFile(node) || u.rel === (node.entry ?? 'index.html'));
    // Null after means deleted and null before means created. Both null can't reach this point,
    // because undoEntries leaves unchanged files out.
    if (u.after === null) out.push({ kind: 'delete', text: 'Deleted ' + title + '/' + u.rel, page: u.page });
    else if (u.before === null) out.push({ kind: 'write', text: 'Created ' + title + '/' + u.rel, page: u.page });
    else out.push({ kind: 'edit', text: own ? 'Edited ' + title : 'Edited ' + title + '/' + u.rel, page: u.page });
  }
  return out;
}

/** The replay, start to end without a wait. */
export function applyNow<J extends ApplyJob>(host: ApplyHost<J>, job: J, sender: WindowId | null): AiApplyResult {
  // Runs before staging reads its first file. A failure here does not stop the apply.
  try {
    flushAutosaves();
  } catch {
    // the person's edits go with a later autosave
  }
  const stage = staging(job.vault);
  const { pageAt, startOf, currentOf, put, start } = stage;
  const replayed = replayOps(host, job, stage);
  const skipped = replayed.skipped;
  let applied = replayed.applied;

  // The entry file is read even when no operation touched it, because the marker search and the
  // list of changed blocks both need its content.
  const own = job.page ? pageAt(job.page) : null;
  const entryRel = own ? editFile(own) : null;
  const entryKey = own && entryRel ? fileKey(own.path, entryRel) : null;
  if (own && entryRel) {
    try {
      startOf(own, entryRel);
    } catch {
      // no entry to look at
    }
  }

  if (job.target === 'block') {
    // Searched in the staged content, after the job's operations, so the marker's offsets fit the
    // text that is cut below.
    const html = entryKey ? currentOf(entryKey) : null;
    const marker = job.block && html !== null ? findMarker(html, job.blockId) : null;
    if (!marker || !own || !entryRel || html === null) {
      // Without the marker the block has no place to go, so the whole replay is dropped; nothing
      // has been written yet. What the job created earlier is left to autosave, and the open-ended
      // hold gets a deadline.
      job.state = 'stopped';
      host.settleCreated(job);
      hold(job.vault, [job.page], Date.now() + HOLD_AFTER_MS);
      host.emit(job, 'stopped');
      return { applied: 0, skipped: [], summary: job.summary, changed: [], commit: null, stopped: true };
    }
    // With a marker from 5 to 12 the result is characters 0 to 4, the block's html, then
    // everything from 12 on. The end offset is exclusive.
    put(own, entryRel, html.slice(0, marker.start) + job.block!.html + html.slice(marker.end));
    applied++;
  }

  const { undo, touched, paths } = undoEntries(job, stage);
  const changes = fileChanges(job, undo, stage.nodes);
  // Recorded before the first write: a process killed from here on is finished at the next opening.
  const journaled = beginJournal(job.vault, journalOf(host, job, 'apply', AI_NAME + ': ', paths, undo, changes));
  let commitId: string | null = null;
  try {
    // Writes follow the order in which files were first changed. An error leaves through the
    // finally block, and the caller turns it into the job's error state.
    for (const u of undo) putFile(pageAt(u.page)!.dir, u.rel, u.after);
    const turn = job.target === 'chat' ? turnOf(job) : null;
    if (turn) turn.changes.push(...changes);
    commitId = commit(job, AI_NAME + ': ', paths, touched, 'ai commit');
    // Kept even when the commit id is null, because undo works from the recorded contents and not
    // from the commit.
    job.undo = undo;
    job.commit = commitId;
    job.state = 'done';
    host.releaseLocks(job);
  } finally {
    // Ended on success and on error alike, but only if it was really begun.
    if (journaled) endJournal(job.vault, job.jobId);
  }
  // Compares the entry file's first and staged content only, so changes in other files give no
  // block numbers.
  const changed = entryKey && entryRel ? changedIndexes(start.get(entryKey) ?? null, currentOf(entryKey), /\.md$/i.test(entryRel) ? 'md' : 'html') : [];
  // The set joins both lists, so a created page that also had files written is announced once.
  notify(host, job, new Set([...touched, ...job.created]), sender);
  hold(job.vault, heldPages(job), Date.now() + HOLD_AFTER_MS);
  const result: AiApplyResult = { applied, skipped, summary: job.summary, changed, commit: commitId };
  host.emit(job, 'done', { summary: result.summary, applied, skipped, changed });
  return result;
}
