// The tools that change something. Files of pages that existed before the job are never
// written here: the change is staged (an edit operation plus the staged content) and only the
// apply replays it. What a chat turn does to the vault itself (pages and folders made, moves,
// trash, settings) happens at once and is recorded, so the turn's commit and its undo take it
// along. Files of a page the job made are written straight to disk: nobody else edits it.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../core/files.ts';
import { checkMove, type MoveResult } from '../../core/move.ts';
import { createFolder, createPage, editFile, resolvePageFile } from '../../core/pages.ts';
import { normPath, pathDir } from '../../core/paths.ts';
import { findPage, type Node } from '../../core/tree.ts';
import type { AiChange } from './ai-chats.ts';
import { permit, permitBlockFile, permitWrite, type WriteDeps } from './ai-permissions.ts';
import { EDITOR_SETTINGS, cleanRel, fileKey, pageOfCall, seen, type ReadJob, type ToolContext, type ToolRunner } from './ai-read.ts';
import { AI_NAME } from './ai-tools.ts';

/** A staged change to a file of a page that existed before the job. */
export type AiEditOp =
  | { kind: 'edit'; page: string; rel: string; old_str: string; new_str: string }
  | { kind: 'write'; page: string; rel: string; content: string }
  | { kind: 'delete'; page: string; rel: string };

/** What a chat turn did at once, in order. */
export type AiImmediateAction =
  | { kind: 'create'; path: string }
  | { kind: 'folder'; path: string }
  | { kind: 'move'; from: string; to: string }
  | { kind: 'relink'; path: string }
  | { kind: 'trash'; path: string }
  | { kind: 'setting'; key: string; before: unknown; after: unknown };

export type MoveRecord = MoveResult & { relinked: string[]; skipped: string[] };

/** What of a job the editing tools use. */
export interface EditJob extends ReadJob {
  target: string;
  page: string | null;
  prompt: string;
  ops: AiEditOp[];
  immediate: AiImmediateAction[];
  block: { html: string; files: Record<string, string> } | null;
}

/** The settings side of the application, as the Settings dialog reaches it. */
export interface SettingsDeps {
  getPrefs?: () => unknown;
  setPref?: (key: string, value: unknown) => unknown;
  getShortcuts?: () => unknown;
  setShortcut?: (id: string, accelerator: unknown) => unknown;
}

/** The engine's side of the editing tools. */
export interface EditHost<J extends EditJob = EditJob> extends WriteDeps<J> {
  /** A chat turn's change line, saved and announced; a block job keeps none. */
  change(job: J, change: AiChange): void;
  /** The application's move for the job, every job following it, the `moved` event. */
  moveNow(job: J, from: string, to: string): Promise<MoveRecord>;
  /** The application's trash without a commit of its own; absent: trashing is unavailable. */
  trash?: ((job: J, p: string) => Promise<unknown>) | null;
  announce(job: J, type: 'open' | 'settings', extra: Record<string, unknown>): void;
  settings: SettingsDeps;
}

export interface EditContext<J extends EditJob = EditJob> extends ToolContext<J> {
  permit: EditHost<J>;
}

export type EditRunner = (ctx: EditContext, input: Record<string, unknown>) => Promise<string>;

const fail = (message: string): never => {
  throw new Error(message);
};

const named = (node: Node): string => node.title || node.path;
const lastSeg = (p: string): string => p.slice(p.lastIndexOf('/') + 1);
const parentOf = (p: string): string => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---- text matching, shared with apply ----

/** Non-overlapping occurrences of `needle`, plain text; an empty needle occurs nowhere. */
export function occurrences(text: string, needle: string): number {
  if (!needle) return 0;
  let n = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) n++;
  return n;
}

/** The first occurrence replaced, as plain text (no `$` patterns). */
export function replaceOnce(text: string, needle: string, value: string): string {
  const at = text.indexOf(needle);
  return at < 0 ? text : text.slice(0, at) + value + text.slice(at + needle.length);
}

// ---- files ----

const LOCKED_DIRS = new Set(['data', 'node_modules', '.git']);

/** A page-relative path a tool may change, cleaned; the store, packages, git and dot files are refused. */
export function writableRel(dir: string, raw: unknown): string {
  const rel = cleanRel(raw);
  const segs = rel.split('/');
  if (LOCKED_DIRS.has(segs[0]) || segs.some((s) => s.startsWith('.'))) fail(rel + " can't be changed");
  // A link in the page, or in a folder on the way, never leads a change outside it.
  resolvePageFile(dir, rel);
  return rel;
}

/** The file's text on disk inside the page, or null. */
export function diskText(node: Node, rel: string): string | null {
  try {
    const abs = resolvePageFile(node.dir, rel);
    if (!fs.statSync(abs).isFile()) return null;
    return fs.readFileSync(abs, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Writes a file of a page the job made, at once; null removes it. Not marked as the program's
 * own write: the watcher reports it, so windows showing the page reload it.
 */
export function writeDirect(node: Node, rel: string, content: string | null): void {
  const abs = resolvePageFile(node.dir, rel);
  if (content === null) {
    fs.rmSync(abs, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  // The folders just made may not lead anywhere else either.
  resolvePageFile(node.dir, rel);
  writeFileAtomic(abs, content);
}

const isOwnFile = (node: Node, rel: string): boolean => rel === editFile(node) || rel === (node.entry ?? 'index.html');

/** The progress line of a file. */
export function fileLabel(job: EditJob, node: Node, rel: string): string {
  if (job.target === 'chat') return isOwnFile(node, rel) ? named(node) : named(node) + '/' + rel;
  if (node.path === job.page || job.created.has(node.path)) return rel;
  return rel + ' in ' + named(node);
}

/** The sentence of a move: a rename within one folder, else where it went. */
export function moveText(from: string, to: string, past: boolean): string {
  const name = lastSeg(from);
  const next = lastSeg(to);
  if (parentOf(from) === parentOf(to)) return (past ? 'Renamed ' : 'Renaming ') + name + ' to ' + next;
  let s = (past ? 'Moved ' : 'Moving ') + name;
  if (next !== name) s += ' (now ' + next + ')';
  const parent = parentOf(to);
  return s + (parent ? ' into ' + lastSeg(parent) : ' to the top level');
}

// ---- settings ----

export interface SettingRecord {
  key: string;
  section: string;
  label: string;
  type: 'number' | 'boolean' | 'choice' | 'accelerator';
  min?: number;
  max?: number;
  choices?: readonly string[];
  /** The shortcut's id, for a shortcut. */
  shortcut?: string;
}

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function shortcutsOf(deps: SettingsDeps): Record<string, unknown>[] {
  const list = deps.getShortcuts ? deps.getShortcuts() : [];
  return Array.isArray(list) ? list.map(record) : [];
}

/** The setting of a key the assistant may change; a sentence for any other. */
export function settingOf(keyRaw: unknown, deps: SettingsDeps): SettingRecord {
  const key = str(keyRaw);
  if (!deps.getPrefs || !deps.setPref) return fail("Changing settings isn't available here");
  if (key.startsWith('editor.')) {
    const s = EDITOR_SETTINGS.find((e) => e.name === key.slice(7));
    if (s) return { key, section: 'Editor', label: s.label, type: s.type, min: s.min, max: s.max, choices: s.choices };
  }
  if (key === 'confirmDelete') return { key, section: 'General', label: 'Ask before moving to the Trash', type: 'boolean' };
  if (key.startsWith('shortcut.')) {
    const id = key.slice(9);
    const row = deps.setShortcut ? shortcutsOf(deps).find((s) => s.id === id) : undefined;
    if (!row) return fail('No shortcut ' + id + '; get_settings lists them');
    return { key, section: 'Shortcuts', label: str(row.label ?? id), type: 'accelerator', shortcut: id };
  }
  return fail(key + " isn't a setting " + AI_NAME + ' can change; get_settings lists the ones it can');
}

/** The value in the setting's own type, or the sentence saying what it takes. */
export function settingValue(s: SettingRecord, value: unknown): unknown {
  switch (s.type) {
    case 'number': {
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      if (!Number.isInteger(n) || n < s.min! || n > s.max!) fail(s.label + ' must be a whole number from ' + s.min + ' to ' + s.max);
      return n;
    }
    case 'boolean': {
      if (typeof value === 'boolean') return value;
      const t = str(value).trim().toLowerCase();
      if (t === 'true' || t === 'on') return true;
      if (t === 'false' || t === 'off') return false;
      return fail(s.label + ' is on or off: true or false');
    }
    case 'choice':
      if (typeof value !== 'string' || !s.choices!.includes(value)) fail(s.label + ' must be one of ' + s.choices!.join(', '));
      return value;
    case 'accelerator':
      if (typeof value !== 'string') fail('A shortcut is an accelerator string such as "CmdOrCtrl+K", or the empty string for none');
      return (value as string).trim();
  }
}

/** The setting's value now: the accelerator for a shortcut (empty for none), else the preference. */
export function currentSetting(s: SettingRecord, deps: SettingsDeps): unknown {
  if (s.shortcut !== undefined) return str(shortcutsOf(deps).find((r) => r.id === s.shortcut)?.accelerator);
  const prefs = record(deps.getPrefs?.());
  if (s.key === 'confirmDelete') return prefs.confirmDelete;
  return record(prefs.editor)[s.key.slice(7)];
}

export function shownSetting(s: SettingRecord, v: unknown): string {
  if (s.type === 'boolean') return v ? 'on' : 'off';
  if (s.type === 'accelerator') return str(v) || 'none';
  return str(v);
}

/** Writes through the Settings dialog's own setters and answers the value as stored. */
export async function writeSetting(s: SettingRecord, value: unknown, deps: SettingsDeps): Promise<unknown> {
  if (s.shortcut !== undefined) await deps.setShortcut!(s.shortcut, value);
  else await deps.setPref!(s.key, value);
  return currentSetting(s, deps);
}

// ---- the tool bodies ----

function created(ctx: EditContext, node: Node): boolean {
  return ctx.job.created.has(node.path);
}

const editTool: EditRunner = async (ctx, input) => {
  const node = pageOfCall(ctx, input);
  const rel = writableRel(node.dir, input.path);
  await permitWrite(ctx.job, node, rel, 'edit', ctx.permit);
  const oldStr = str(input.old_str);
  const newStr = str(input.new_str);
  if (!oldStr) fail('old_str is empty. Use write_file to create a file.');
  const own = created(ctx, node);
  const current = own ? diskText(node, rel) : seen(ctx.job, node, rel);
  if (current === null) return fail('No file ' + rel + ' in ' + node.path);
  const n = occurrences(current, oldStr);
  if (n === 0) fail('old_str wasn\'t found in ' + rel + '. Read the file again and copy the text exactly.');
  if (n > 1) fail('old_str occurs ' + n + ' times in ' + rel + '. Include more of the surrounding text so it matches once.');
  const next = replaceOnce(current, oldStr, newStr);
  ctx.progress('Editing ' + fileLabel(ctx.job, node, rel));
  if (own) writeDirect(node, rel, next);
  else {
    ctx.job.ops.push({ kind: 'edit', page: node.path, rel, old_str: oldStr, new_str: newStr });
    ctx.job.view.set(fileKey(node.path, rel), next);
  }
  return 'Edited ' + rel + '.';
};

const writeTool: EditRunner = async (ctx, input) => {
  const node = pageOfCall(ctx, input);
  const rel = writableRel(node.dir, input.path);
  await permitWrite(ctx.job, node, rel, 'write', ctx.permit);
  const content = str(input.content);
  ctx.progress('Writing ' + fileLabel(ctx.job, node, rel));
  if (created(ctx, node)) writeDirect(node, rel, content);
  else {
    // What was there is the base apply compares with.
    seen(ctx.job, node, rel);
    ctx.job.ops.push({ kind: 'write', page: node.path, rel, content });
    ctx.job.view.set(fileKey(node.path, rel), content);
  }
  return 'Wrote ' + rel + ' (' + Buffer.byteLength(content, 'utf8') + ' bytes).';
};

const deleteTool: EditRunner = async (ctx, input) => {
  const node = pageOfCall(ctx, input);
  const rel = writableRel(node.dir, input.path);
  if (isOwnFile(node, rel)) fail(rel + ' is the page itself; use trash_page to remove a page');
  const own = created(ctx, node);
  const current = own ? diskText(node, rel) : seen(ctx.job, node, rel);
  if (current === null) return fail('No file ' + rel + ' in ' + node.path);
  if (!own) {
    await permitWrite(ctx.job, node, rel, 'delete', ctx.permit);
    await permit(ctx.job, 'deleteFiles', 'Delete ' + rel + '?', AI_NAME + ' wants to delete ' + rel + ' from ' + node.path + '.', ctx.permit);
  }
  ctx.progress('Deleting ' + fileLabel(ctx.job, node, rel));
  if (own) writeDirect(node, rel, null);
  else {
    ctx.job.ops.push({ kind: 'delete', page: node.path, rel });
    ctx.job.view.set(fileKey(node.path, rel), null);
  }
  return 'Deleted ' + rel + '.';
};

const insertBlock: EditRunner = async (ctx, input) => {
  const node = findPage(ctx.vault, ctx.job.page ?? '');
  await permitWrite(ctx.job, node, editFile(node), 'build a block in', ctx.permit);
  const html = str(input.html).trim();
  if (!/\sdata-app/i.test(html)) fail("The block's HTML needs its container element with data-app.");
  if (/data-o-ai\s*=/i.test(html)) fail('The block must not contain the placeholder.');
  const files: Record<string, string> = {};
  for (const [raw, content] of Object.entries(record(input.files))) {
    const rel = writableRel(node.dir, raw);
    if (isOwnFile(node, rel)) fail(rel + " is the page's entry; the block's HTML goes in html");
    await permitBlockFile(ctx.job, node, rel, ctx.permit);
    seen(ctx.job, node, rel);
    files[rel] = str(content);
  }
  ctx.job.block = { html, files };
  ctx.progress('Block ready');
  return 'Got the block. Finish with one short sentence saying what you built.';
};

const createPageTool: EditRunner = async (ctx, input) => {
  const asked = str(input.path);
  await permit(ctx.job, 'createPages', 'Create ' + asked + '?', AI_NAME + ' wants to make a new page, ' + asked + '.', ctx.permit);
  const node = createPage(ctx.vault, asked, { format: input.format === 'md' ? 'md' : 'html' });
  ctx.job.created.add(node.path);
  ctx.job.immediate.push({ kind: 'create', path: node.path });
  const name = lastSeg(node.path);
  ctx.progress('Creating ' + name);
  ctx.permit.change(ctx.job, { kind: 'create', text: 'Created ' + name, page: node.path });
  const entry = node.entry ?? 'index.html';
  return 'Created the page "' + node.path + '". Its entry file is ' + entry + ' (a blank page). Write its files with page set to "' + node.path + '".';
};

const createFolderTool: EditRunner = async (ctx, input) => {
  const asked = str(input.path);
  await permit(ctx.job, 'createPages', 'Create the folder ' + asked + '?', AI_NAME + ' wants to make a new folder, ' + asked + '.', ctx.permit);
  const folder = createFolder(ctx.vault, asked);
  ctx.job.immediate.push({ kind: 'folder', path: folder.path });
  const name = lastSeg(folder.path);
  ctx.progress('Creating ' + name);
  ctx.permit.change(ctx.job, { kind: 'folder', text: 'Created folder ' + name });
  return 'Created the folder "' + folder.path + '".';
};

const movePageTool: EditRunner = async (ctx, input) => {
  const checked = checkMove(ctx.vault, input.from, input.to);
  const { from, to } = checked;
  const name = lastSeg(from);
  if (parentOf(from) === parentOf(to)) {
    await permit(ctx.job, 'movePages', 'Rename ' + name + '?', AI_NAME + ' wants to rename ' + from + ' to ' + lastSeg(to) + '.', ctx.permit);
  } else {
    await permit(ctx.job, 'movePages', 'Move ' + name + '?', AI_NAME + ' wants to move ' + from + ' to ' + to + '.', ctx.permit);
  }
  ctx.progress(moveText(from, to, false));
  const moved = await ctx.permit.moveNow(ctx.job, from, to);
  ctx.job.immediate.push({ kind: 'move', from: moved.from, to: moved.to });
  for (const file of moved.relinked ?? []) ctx.job.immediate.push({ kind: 'relink', path: file });
  const change: AiChange = { kind: 'move', text: moveText(moved.from, moved.to, true) };
  if (moved.kind === 'page') change.page = moved.to;
  ctx.permit.change(ctx.job, change);
  return 'Moved ' + moved.from + ' to ' + moved.to + '.';
};

const trashPageTool: EditRunner = async (ctx, input) => {
  const trash = ctx.permit.trash;
  if (!trash) return fail("Moving pages to the Trash isn't available here");
  const segs = str(input.page).split('/').filter(Boolean);
  if (!segs.length) fail('Which page?');
  if (segs.some((s) => s === '.' || s === '..')) fail('Nothing to delete');
  const p = segs.join('/');
  let st: fs.Stats | undefined;
  try {
    st = fs.lstatSync(pathDir(ctx.vault, normPath(p)), { throwIfNoEntry: false });
  } catch {
    st = undefined;
  }
  if (!st) fail('No page or folder ' + p);
  if (!st!.isDirectory()) fail(p + " isn't a page or folder; delete_file removes a file of a page");
  const name = lastSeg(p);
  await permit(ctx.job, 'trashPages', 'Move ' + p + ' to the Trash?', AI_NAME + ' wants to move ' + p + ' to the Trash.', ctx.permit);
  ctx.progress('Moving ' + name + ' to the Trash');
  await trash(ctx.job, p);
  for (const c of [...ctx.job.created]) if (c === p || c.startsWith(p + '/')) ctx.job.created.delete(c);
  ctx.job.immediate.push({ kind: 'trash', path: p });
  ctx.permit.change(ctx.job, { kind: 'trash', text: 'Moved ' + name + ' to the Trash' });
  return 'Moved ' + p + ' to the Trash.';
};

const openPageTool: EditRunner = async (ctx, input) => {
  const node = findPage(ctx.vault, str(input.page));
  await permit(ctx.job, 'openPages', 'Open ' + named(node) + '?', AI_NAME + ' wants to show you ' + node.path + '.', ctx.permit);
  ctx.permit.announce(ctx.job, 'open', { page: node.path, newTab: input.new_tab === true });
  ctx.permit.change(ctx.job, { kind: 'open', text: 'Opened ' + (node.title || lastSeg(node.path)), page: node.path });
  return 'Opened ' + node.path + '.';
};

const changeSettingTool: EditRunner = async (ctx, input) => {
  const deps = ctx.permit.settings;
  const s = settingOf(input.key, deps);
  const value = settingValue(s, input.value);
  const before = currentSetting(s, deps);
  if (before === value) return s.label + ' is already ' + shownSetting(s, value) + '.';
  await permit(ctx.job, 'changeSettings', 'Change ' + s.label + '?', AI_NAME + ' wants to set ' + s.section + ' › ' + s.label + ' to ' + shownSetting(s, value) + '.', ctx.permit);
  ctx.progress('Changing ' + s.label);
  const after = await writeSetting(s, value, deps);
  ctx.job.immediate.push({ kind: 'setting', key: s.key, before, after });
  ctx.permit.change(ctx.job, { kind: 'setting', text: 'Settings › ' + s.section + ': ' + s.label + ', ' + shownSetting(s, before) + ' → ' + shownSetting(s, after) });
  ctx.permit.announce(ctx.job, 'settings', { keys: [s.key] });
  return 'Set ' + s.section + ' › ' + s.label + ' to ' + shownSetting(s, after) + '.';
};

/** The editing tools by name. */
export const EDIT_TOOLS: Readonly<Record<string, EditRunner>> = Object.freeze({
  edit_file: editTool,
  write_file: writeTool,
  delete_file: deleteTool,
  insert_block: insertBlock,
  create_page: createPageTool,
  create_folder: createFolderTool,
  move_page: movePageTool,
  trash_page: trashPageTool,
  change_setting: changeSettingTool,
  open_page: openPageTool,
});

export type { ToolRunner };
