// Apply and undo of a job: the staged operations replayed onto the files as they are now, in
// one commit; and everything of one apply (files, and what a chat turn did at once) taken back
// where nothing changed it since. Neither ever forces: what no longer fits is skipped and said.
// The hold table keeps a page's own saves off it while its files change under its frame.
import fs from 'node:fs';
import path from 'node:path';
import { indexBody } from '../../core/blocks.ts';
import { writeFileAtomic } from '../../core/files.ts';
import { authorFor, commitPaths } from '../../core/git.ts';
import type { EditLock } from '../../core/locks.ts';
import { renderMarkdown } from '../../core/markdown.ts';
import { editFile, resolvePageFile } from '../../core/pages.ts';
import { pathDir } from '../../core/paths.ts';
import { parseSource, scanStartTag, type SrcAttr, type SrcElement } from '../../core/html-source.ts';
import { findPage, type Node } from '../../core/tree.ts';
import type { WindowId } from '../shell/types.ts';
import { shortPrompt, turnOf, type AiChange, type AiConversation } from './ai-chats.ts';
import {
  currentSetting,
  occurrences,
  replaceOnce,
  settingOf,
  writeSetting,
  type AiEditOp,
  type AiImmediateAction,
  type EditJob,
  type MoveRecord,
  type SettingsDeps,
} from './ai-edit.ts';
import { fileKey } from './ai-read.ts';
import { AI_NAME } from './ai-tools.ts';
import { beginJournal, endJournal, headOf, updateJournal, type JobJournal } from './ai-journal.ts';
import { flushAutosaves, scheduleAutosave } from './autosave.ts';
import { markSelfWrite } from './watcher.ts';

export const HOLD_AFTER_MS = 3000;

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

const fail = (message: string): never => {
  throw new Error(message);
};
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---- the hold table ----

const holds = new Map<string, number>();
const holdKey = (vault: string, page: string): string => vault + '\0' + page;

export function hold(vault: string, pages: Iterable<string | null | undefined>, until: number): void {
  for (const p of pages) if (typeof p === 'string') holds.set(holdKey(vault, p), until);
}

/** True while the page's files are being changed by an apply or undo, and shortly after. */
export function isApplying(vault: string, page: string): boolean {
  const key = holdKey(vault, page);
  const until = holds.get(key);
  if (until === undefined) return false;
  if (until > Date.now()) return true;
  holds.delete(key);
  return false;
}

// ---- markers and blocks ----

/**
 * The inline marker element of a block id: its start tag to its first following `</div>`.
 * Start tags are read by the HTML grammar, so an earlier attribute holding ">" is no end.
 */
export function findMarker(html: unknown, id: unknown): { start: number; end: number } | null {
  if (typeof html !== 'string') return null;
  const want = String(id).toLowerCase();
  const stack: SrcElement[] = [...parseSource(html).children].reverse();
  while (stack.length) {
    const el = stack.pop()!;
    for (let k = el.children.length - 1; k >= 0; k--) stack.push(el.children[k]);
    if (el.upper !== 'DIV') continue;
    const tag = scanStartTag(html, el.start);
    if (!tag || !tag.attrs.some((a) => markerValue(html, a) === want)) continue;
    const close = /<\/div\s*>/i.exec(html.slice(tag.end));
    if (!close) return null;
    return { start: el.start, end: tag.end + close.index + close[0].length };
  }
  return null;
}

/** The quoted value of a `data-o-ai` attribute, in lower case; null for any other attribute. */
function markerValue(html: string, a: SrcAttr): string | null {
  if (html.slice(a.nameStart, a.nameEnd).toLowerCase() !== 'data-o-ai') return null;
  const m = /^\s*=\s*(?:"([^"]*)"|'([^']*)')$/.exec(html.slice(a.nameEnd, a.end));
  return m ? (m[1] ?? m[2]).toLowerCase() : null;
}

/** The top-level blocks of the body as the page is served: number and source text. */
export function topBlocks(html: string): { i: number; html: string }[] {
  const numbered = indexBody(html);
  const doc = parseSource(numbered);
  const kids = (doc.body ?? doc.html)?.children ?? doc.children;
  const out: { i: number; html: string }[] = [];
  for (const el of kids) {
    const tag = numbered.slice(el.start, el.tagEnd);
    const m = /\s+data-o-i\s*=\s*"(\d+)"/i.exec(tag);
    if (!m) continue;
    const src = numbered.slice(el.start, el.end);
    out.push({ i: Number(m[1]), html: src.slice(0, m.index) + src.slice(m.index + m[0].length) });
  }
  return out;
}

/** The numbers of the blocks of `after` that are not in `before`, in document order. */
export function changedIndexes(before: unknown, after: unknown, format: string): number[] {
  if (typeof after !== 'string') return [];
  try {
    const b = typeof before === 'string' ? before : '';
    const [x, y] = format === 'md' ? [renderMarkdown(b), renderMarkdown(after)] : [b, after];
    const had = new Set(topBlocks(x).map((t) => t.html));
    return topBlocks(y)
      .filter((t) => !had.has(t.html))
      .map((t) => t.i);
  } catch {
    return [];
  }
}

// ---- files ----

function readFileAt(abs: string): string | null {
  try {
    if (!fs.statSync(abs).isFile()) return null;
    return fs.readFileSync(abs, 'utf8');
  } catch {
    return null;
  }
}

/** Writes (missing folders made first) or removes one page file, marked as the program's own. */
function putFile(dir: string, rel: string, content: string | null): string {
  const abs = resolvePageFile(dir, rel);
  markSelfWrite(abs);
  if (content === null) {
    fs.rmSync(abs, { force: true });
    return abs;
  }
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  writeFileAtomic(resolvePageFile(dir, rel), content, markSelfWrite);
  return abs;
}

const exists = (vault: string, p: string): boolean => {
  try {
    return fs.lstatSync(pathDir(vault, p), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
};

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // notices after the commit never fail it
  }
}

// ---- the service side ----

export interface Applier<J extends ApplyJob> {
  apply(job: J, sender: WindowId | null): AiApplyResult;
  undo(job: J, sender: WindowId | null): Promise<AiUndoResult>;
}

export function createApplier<J extends ApplyJob>(host: ApplyHost<J>): Applier<J> {
  const fileOf = (job: J, page: string, rel: string): string => (page === job.page ? rel : page + '/' + rel);

  const notify = (job: J, pages: Iterable<string>, sender: WindowId | null): void => {
    for (const p of pages) {
      let node: Node | null = null;
      try {
        node = findPage(job.vault, p);
      } catch {
        node = null;
      }
      if (node && host.onRebuild) safely(() => host.onRebuild!(job.vault, node!));
      if (host.onWritten) safely(() => host.onWritten!(job.vault, p, sender));
    }
  };

  function commit(job: J, message: string, paths: string[], touched: Iterable<string>, what: string): string | null {
    try {
      return commitPaths(job.vault, message + shortPrompt(job.prompt), paths, { author: authorFor(AI_NAME) });
    } catch (e) {
      console.error('[ostra] ' + what + ' failed:', messageOf(e));
      for (const p of touched) scheduleAutosave(job.vault, p);
      return null;
    }
  }

  function fileChanges(job: J, undo: AiUndoEntry[], nodes: Map<string, Node | null>): AiChange[] {
    const out: AiChange[] = [];
    if (job.target !== 'chat') return out;
    for (const u of undo) {
      const node = nodes.get(u.page) ?? null;
      const title = node ? node.title || node.path : u.page;
      const own = !!node && (u.rel === editFile(node) || u.rel === (node.entry ?? 'index.html'));
      if (u.after === null) out.push({ kind: 'delete', text: 'Deleted ' + title + '/' + u.rel, page: u.page });
      else if (u.before === null) out.push({ kind: 'write', text: 'Created ' + title + '/' + u.rel, page: u.page });
      else out.push({ kind: 'edit', text: own ? 'Edited ' + title : 'Edited ' + title + '/' + u.rel, page: u.page });
    }
    return out;
  }

  /** What the next opening needs to finish this apply or undo when the process dies in it. */
  function journalOf(job: J, kind: 'apply' | 'undo', message: string, paths: string[], files: AiUndoEntry[], changes: AiChange[]): JobJournal {
    return {
      kind,
      jobId: job.jobId,
      target: job.target === 'block' ? 'block' : 'chat',
      page: job.page,
      blockId: job.blockId,
      prompt: job.prompt,
      summary: job.summary,
      conversationId: job.conversationId,
      turnId: job.turnId,
      message: message + shortPrompt(job.prompt),
      head: headOf(job.vault),
      paths,
      files: files.map((u) => ({ page: u.page, rel: u.rel, before: u.before, after: u.after, id: u.id })),
      locks: host.lockedIds ? host.lockedIds(job) : [],
      changes,
      immediate: job.immediate,
      created: [...job.created],
    };
  }

  /** The replay, start to end without a wait. */
  function applyNow(job: J, sender: WindowId | null): AiApplyResult {
    try {
      flushAutosaves();
    } catch {
      // the person's edits go with a later autosave
    }
    const nodes = new Map<string, Node | null>();
    const pageAt = (p: string): Node | null => {
      if (!nodes.has(p)) {
        try {
          nodes.set(p, findPage(job.vault, p));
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
      if (!start.has(key)) start.set(key, readFileAt(resolvePageFile(node.dir, rel)));
      return start.get(key) ?? null;
    };
    const currentOf = (key: string): string | null => (work.has(key) ? work.get(key)! : start.get(key) ?? null);
    const put = (node: Node, rel: string, content: string | null) => {
      const key = fileKey(node.path, rel);
      // A re-set keeps the entry's first place, so files are written in the order first changed.
      work.set(key, content);
      where.set(key, { page: node.path, rel });
    };

    const ops: AiEditOp[] = [...job.ops];
    if (job.target === 'block' && job.block && job.page) {
      for (const [rel, content] of Object.entries(job.block.files)) ops.push({ kind: 'write', page: job.page, rel, content });
    }
    const skipped: AiSkippedChange[] = [];
    let applied = 0;
    for (const op of ops) {
      const file = fileOf(job, op.page, op.rel);
      const node = pageAt(op.page);
      if (!node) {
        skipped.push({ file, reason: GONE });
        continue;
      }
      const lock = host.foreignLock(job, node);
      if (lock) {
        skipped.push({ file, reason: (typeof lock.by === 'string' && lock.by ? lock.by : 'An agent') + ' is editing ' + node.path });
        continue;
      }
      let before: string | null;
      try {
        before = startOf(node, op.rel);
      } catch (e) {
        // A link that appeared since: never followed out of the page.
        skipped.push({ file, reason: messageOf(e) });
        continue;
      }
      const key = fileKey(node.path, op.rel);
      if (op.kind === 'edit') {
        const cur = currentOf(key);
        const n = cur === null ? 0 : occurrences(cur, op.old_str);
        if (n !== 1) {
          skipped.push({ file, reason: n === 0 ? EDITED_AWAY : NOW_TWICE });
          continue;
        }
        put(node, op.rel, replaceOnce(cur!, op.old_str, op.new_str));
      } else {
        const base = job.base.get(key) ?? null;
        if (before !== base) {
          skipped.push({ file, reason: CHANGED_SINCE_READ });
          continue;
        }
        put(node, op.rel, op.kind === 'write' ? op.content : null);
      }
      applied++;
    }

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
      const html = entryKey ? currentOf(entryKey) : null;
      const marker = job.block && html !== null ? findMarker(html, job.blockId) : null;
      if (!marker || !own || !entryRel || html === null) {
        job.state = 'stopped';
        host.settleCreated(job);
        hold(job.vault, [job.page], Date.now() + HOLD_AFTER_MS);
        host.emit(job, 'stopped');
        return { applied: 0, skipped: [], summary: job.summary, changed: [], commit: null, stopped: true };
      }
      put(own, entryRel, html.slice(0, marker.start) + job.block!.html + html.slice(marker.end));
      applied++;
    }

    const undo: AiUndoEntry[] = [];
    const touched = new Set<string>();
    const paths: string[] = [];
    for (const [key, content] of work) {
      if (content === (start.get(key) ?? null)) continue;
      const { page, rel } = where.get(key)!;
      const node = pageAt(page)!;
      const abs = resolvePageFile(node.dir, rel);
      undo.push({ key, page, rel, abs, before: start.get(key) ?? null, after: content, id: node.id ?? null });
      touched.add(page);
      paths.push(page + '/' + rel);
    }
    for (const p of job.created) paths.push(p);
    for (const a of job.immediate) {
      if (a.kind === 'move') paths.push(a.from, a.to);
      else if (a.kind !== 'setting') paths.push(a.path);
    }
    const changes = fileChanges(job, undo, nodes);
    // Recorded before the first write: a process killed from here on is finished at the next opening.
    const journaled = beginJournal(job.vault, journalOf(job, 'apply', AI_NAME + ': ', paths, undo, changes));
    let commitId: string | null = null;
    try {
      for (const u of undo) putFile(pageAt(u.page)!.dir, u.rel, u.after);
      const turn = job.target === 'chat' ? turnOf(job) : null;
      if (turn) turn.changes.push(...changes);
      commitId = commit(job, AI_NAME + ': ', paths, touched, 'ai commit');
      job.undo = undo;
      job.commit = commitId;
      job.state = 'done';
      host.releaseLocks(job);
    } finally {
      if (journaled) endJournal(job.vault, job.jobId);
    }
    const changed = entryKey && entryRel ? changedIndexes(start.get(entryKey) ?? null, currentOf(entryKey), /\.md$/i.test(entryRel) ? 'md' : 'html') : [];
    notify(job, new Set([...touched, ...job.created]), sender);
    hold(job.vault, heldPages(job), Date.now() + HOLD_AFTER_MS);
    const result: AiApplyResult = { applied, skipped, summary: job.summary, changed, commit: commitId };
    host.emit(job, 'done', { summary: result.summary, applied, skipped, changed });
    return result;
  }

  // A block job writes its own page (the marker); a chat turn only the pages it staged edits for,
  // so the page it was asked from keeps its saves when the turn left it alone.
  const heldPages = (job: J): string[] =>
    [...new Set([job.target === 'chat' ? null : job.page, ...job.ops.map((o) => o.page)].filter((p): p is string => typeof p === 'string'))];

  function apply(job: J, sender: WindowId | null): AiApplyResult {
    if (job.applyResult) return job.applyResult;
    if (job.state !== 'ready') fail('Nothing to apply (' + job.state + ')');
    job.state = 'applying';
    const held = heldPages(job);
    hold(job.vault, held, Infinity);
    try {
      const result = applyNow(job, sender);
      job.applyResult = result;
      return result;
    } catch (e) {
      const sentence = messageOf(e);
      hold(job.vault, held, Date.now() + HOLD_AFTER_MS);
      job.state = 'error';
      host.releaseLocks(job);
      host.emit(job, 'error', { code: 'failed', message: AI_NAME + " couldn't save the changes: " + sentence });
      throw new Error(sentence);
    }
  }

  async function undoImmediate(job: J, skipped: AiSkippedChange[], paths: string[]): Promise<{ restored: number; keys: string[] }> {
    let restored = 0;
    const keys: string[] = [];
    for (const a of [...job.immediate].reverse()) {
      try {
        switch (a.kind) {
          case 'move':
            if (exists(job.vault, a.to) && !exists(job.vault, a.from)) {
              const back = await host.moveNow(job, a.to, a.from);
              paths.push(back.from, back.to);
              restored++;
            } else skipped.push({ file: a.to, reason: MOVED_AFTER });
            break;
          case 'relink':
            paths.push(a.path);
            break;
          case 'create':
          case 'folder':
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
        const file = 'path' in a ? a.path : 'to' in a ? a.to : a.key;
        skipped.push({ file, reason: messageOf(e) });
      }
    }
    return { restored, keys };
  }

  // Requests that come while an undo of the same job runs share its answer: one undo, one commit.
  const undoing = new WeakMap<J, Promise<AiUndoResult>>();

  function undo(job: J, sender: WindowId | null): Promise<AiUndoResult> {
    const running = undoing.get(job);
    if (running) return running;
    if (job.state !== 'done' || !job.undo || (!job.undo.length && !job.immediate.length)) return Promise.reject(new Error('Nothing to undo'));
    const p = undoNow(job, sender).finally(() => undoing.delete(job));
    undoing.set(job, p);
    return p;
  }

  async function undoNow(job: J, sender: WindowId | null): Promise<AiUndoResult> {
    const entries = job.undo!;
    try {
      flushAutosaves();
    } catch {
      // the person's edits go with a later autosave
    }
    const held = [...new Set(entries.map((u) => u.page))];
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
      const put: Array<{ u: AiUndoEntry; node: Node }> = [];
      for (const u of [...entries].reverse()) {
        const file = u.page === job.page || (ownId !== null && u.id === ownId) ? u.rel : u.page + '/' + u.rel;
        // Only into the same page at the same place: after a move the old path is nobody's.
        let node: Node | null = null;
        try {
          node = findPage(job.vault, u.page);
        } catch {
          node = null;
        }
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
        if (readFileAt(abs) !== u.after) {
          skipped.push({ file, reason: CHANGED_AFTER });
          continue;
        }
        put.push({ u, node });
        paths.push(u.page + '/' + u.rel);
      }
      // Recorded before the first write, as apply does; the paths grow with the moves reversed below.
      const record = journalOf(job, 'undo', 'Undo ' + AI_NAME + ': ', paths, put.map((x) => x.u), []);
      if (beginJournal(job.vault, record)) journal = record;
      for (const { u, node } of put) {
        putFile(node.dir, u.rel, u.before);
        restored++;
        touched.add(u.page);
      }
      const done = await undoImmediate(job, skipped, paths);
      restored += done.restored;
      if (done.keys.length) host.emit(job, 'settings', { keys: done.keys });
      if (journal) updateJournal(job.vault, { ...journal, paths: [...paths] });
      commit(job, 'Undo ' + AI_NAME + ': ', paths, touched, 'ai undo commit');
      job.state = 'undone';
      const turn = job.target === 'chat' ? turnOf(job) : null;
      if (turn) {
        turn.state = 'undone';
        turn.undoable = false;
        turn.skipped = [...(turn.skipped ?? []), ...skipped];
        host.saveChat(job);
      }
    } finally {
      if (journal) endJournal(job.vault, job.jobId);
      hold(job.vault, held, Date.now() + HOLD_AFTER_MS);
    }
    notify(job, touched, sender);
    return { restored, skipped };
  }

  return { apply, undo };
}
