// Undo: everything of one apply (files, and what a chat turn did at once) taken back where nothing changed it since.
import { resolvePageFile } from '../../../core/pages.ts';
import { findPage, type Node } from '../../../core/tree.ts';
import type { WindowId } from '../../shell/types.ts';
import { turnOf } from './ai-chats.ts';
import { currentSetting, settingOf, writeSetting } from './ai-edit.ts';
import { AI_NAME } from './ai-tools.ts';
import { beginJournal, endJournal, updateJournal, type JobJournal } from './ai-journal.ts';
import { flushAutosaves } from '../vault/autosave.ts';
import { exists, putFile, readFileAt } from './ai-apply-files.ts';
import { HOLD_AFTER_MS, hold } from './ai-apply-hold.ts';
import { commit, journalOf, messageOf, notify } from './ai-apply-record.ts';
import {
  CHANGED_AFTER,
  FROM_TRASH,
  MOVED_AFTER,
  NO_TRASH,
  SET_AGAIN,
  type AiSkippedChange,
  type AiUndoEntry,
  type AiUndoResult,
  type ApplyHost,
  type ApplyJob,
} from './ai-apply-types.ts';

/**
 * Takes one apply back in two stages. undoNow first checks every file entry, journals and writes
 * the ones that still fit, and then has undoImmediate reverse moves, creations and settings,
 * latest first. Both add to the same skipped and paths arrays, so one commit and one result cover
 * all of it. A step that fails becomes a skipped entry and the following steps still run.
 */
async function undoImmediate<J extends ApplyJob>(host: ApplyHost<J>, job: J, skipped: AiSkippedChange[], paths: string[]): Promise<{ restored: number; keys: string[] }> {
  let restored = 0;
  const keys: string[] = [];
  for (const a of [...job.immediate].reverse()) {
    try {
      switch (a.kind) {
        case 'move':
          // The page must still be at its new path and the old path must be free, otherwise moving
          // back would meet something else there.
          if (exists(job.vault, a.to) && !exists(job.vault, a.from)) {
            const back = await host.moveNow(job, a.to, a.from);
            // The paths come from the move just made, and both ends go into the undo's commit.
            paths.push(back.from, back.to);
            restored++;
          } else skipped.push({ file: a.to, reason: MOVED_AFTER });
          break;
        case 'relink':
          // Nothing is restored or counted here; the path only joins the commit.
          paths.push(a.path);
          break;
        case 'create':
        case 'folder':
          // A page already gone needs no undoing, so it is neither counted as restored nor
          // reported as skipped.
          if (!exists(job.vault, a.path)) break;
          if (!host.trash) {
            skipped.push({ file: a.path, reason: NO_TRASH });
            break;
          }
          await host.trash(job, a.path);
          paths.push(a.path);
          restored++;
          break;
        case 'trash':
          skipped.push({ file: a.path, reason: FROM_TRASH });
          break;
        case 'setting': {
          const s = settingOf(a.key, host.settings);
          // Restored only while the job's value still stands. With before 1 and after 2, a current
          // value of 3 is left alone and reported.
          if (currentSetting(s, host.settings) !== a.after) {
            skipped.push({ file: s.section + ' › ' + s.label, reason: SET_AGAIN });
            break;
          }
          await writeSetting(s, a.before, host.settings);
          keys.push(a.key);
          restored++;
          break;
        }
      }
    } catch (e) {
      // The variants name their subject differently: most have a path, a move has its target, and
      // a setting has only its key.
      const file = 'path' in a ? a.path : 'to' in a ? a.to : a.key;
      skipped.push({ file, reason: messageOf(e) });
    }
  }
  return { restored, keys };
}

/** The files taken back newest first, then what the turn did at once, in one commit. */
export async function undoNow<J extends ApplyJob>(host: ApplyHost<J>, job: J, sender: WindowId | null): Promise<AiUndoResult> {
  const entries = job.undo!;
  try {
    flushAutosaves();
  } catch {
    // the person's edits go with a later autosave
  }
  const held = [...new Set(entries.map((u) => u.page))];
  // The hold has no end while the undo runs; the finally block gives it one, whatever happens in
  // between.
  hold(job.vault, held, Infinity);
  const skipped: AiSkippedChange[] = [];
  const touched = new Set<string>();
  const paths: string[] = [];
  let restored = 0;
  // The job's page follows moves, its entries do not: the page's id tells its own files.
  let ownId: string | null = null;
  try {
    ownId = job.page ? (findPage(job.vault, job.page).id ?? null) : null;
  } catch {
    ownId = null;
  }
  let journal: JobJournal | null = null;
  try {
    // All entries are checked before any is written, because the journal needs the complete list
    // ahead of the first write.
    const put: Array<{ u: AiUndoEntry; node: Node }> = [];
    // Reversed on a copy, so job.undo keeps its order.
    for (const u of [...entries].reverse()) {
      const file = u.page === job.page || (ownId !== null && u.id === ownId) ? u.rel : u.page + '/' + u.rel;
      // Only into the same page at the same place: after a move the old path is nobody's.
      let node: Node | null = null;
      try {
        node = findPage(job.vault, u.page);
      } catch {
        node = null;
      }
      // A missing id counts as null on both sides, so a page without an id still matches an entry
      // recorded without one.
      if (!node || node.path !== u.page || (node.id ?? null) !== u.id) {
        skipped.push({ file, reason: CHANGED_AFTER });
        continue;
      }
      let abs: string;
      try {
        abs = resolvePageFile(node.dir, u.rel);
      } catch (e) {
        skipped.push({ file, reason: messageOf(e) });
        continue;
      }
      // The file must hold exactly what apply left. For a deleted file after is null, so it must
      // still be absent; one created there since is kept.
      if (readFileAt(abs) !== u.after) {
        skipped.push({ file, reason: CHANGED_AFTER });
        continue;
      }
      put.push({ u, node });
      paths.push(u.page + '/' + u.rel);
    }
    // Recorded before the first write, as apply does; the paths grow with the moves reversed below.
    const record = journalOf(host, job, 'undo', 'Undo ' + AI_NAME + ': ', paths, put.map((x) => x.u), []);
    // Stays null when the journal could not be begun, which also skips its update and its end.
    if (beginJournal(job.vault, record)) journal = record;
    for (const { u, node } of put) {
      // A before of null means that apply created the file, so taking it back leaves no file.
      putFile(node.dir, u.rel, u.before);
      restored++;
      touched.add(u.page);
    }
    // Comes after the files, because their entries name pages by the paths they had at apply, and
    // reversing a move first would make those lookups fail.
    const done = await undoImmediate(host, job, skipped, paths);
    restored += done.restored;
    if (done.keys.length) host.emit(job, 'settings', { keys: done.keys });
    // The stored record was made before moves and creations were reversed, so it gets the longer
    // path list ahead of the commit.
    if (journal) updateJournal(job.vault, { ...journal, paths: [...paths] });
    commit(job, 'Undo ' + AI_NAME + ': ', paths, touched, 'ai undo commit');
    // From here a second undo is refused, since createApplier accepts only a job that is done. An
    // error before this point leaves the state as it was.
    job.state = 'undone';
    const turn = job.target === 'chat' ? turnOf(job) : null;
    if (turn) {
      turn.state = 'undone';
      turn.undoable = false;
      // Adds to the turn's list, so changes skipped by the apply stay visible next to those
      // skipped by the undo.
      turn.skipped = [...(turn.skipped ?? []), ...skipped];
      host.saveChat(job);
    }
  } finally {
    if (journal) endJournal(job.vault, job.jobId);
    hold(job.vault, held, Date.now() + HOLD_AFTER_MS);
  }
  notify(host, job, touched, sender);
  return { restored, skipped };
}
