// Agent edit locks: a snapshot of the page, then a lock file; ended by a commit, a restore or a release.
// Other processes (the command-line tool) see the lock only through these files, so the order of
// writes matters: snapshot before lock when locking, lock before snapshot when unlocking.
import fs from 'node:fs';
import path from 'node:path';
import { allMetaPaths, metaPath, newMetaPath, isPageId } from './paths.ts';
import { ensureManifest } from './manifest.ts';
import { findPage, type Node } from './tree.ts';
import { authorFor, commitAll } from './git.ts';
import { buildInfo, runBuildSync, type BuildInfo } from './build.ts';
import { dropLockRecord, lockIsOurs, newLockNonce, recordLock } from './lock-records.ts';
import type { EditLock } from './edit-lock.ts';

export type { EditLock } from './edit-lock.ts';

export interface BeginEditOptions {
  by?: string;
  message?: string;
  force?: boolean;
  extra?: Record<string, unknown>;
}

export interface EndEditResult {
  commit: string | null;
  build?: { ok: boolean; output: string; ms: number };
}

/** Decides whether a page's build may run at the end of an edit (a trusted vault, an approved command). */
export type BuildGate = (ctx: { vault: string; page: Node; info: BuildInfo }) => boolean;

// Until the trust rules say otherwise, a build is not run: its command may come from anywhere.
let buildGate: BuildGate = () => false;

export function setBuildGate(gate: BuildGate | null): void {
  buildGate = gate ?? (() => false);
}

const PAGE_DATA = 'data';

export function detectAgent(env: NodeJS.ProcessEnv = process.env): string {
  const names = Object.keys(env);
  if (env.CLAUDECODE === '1' || names.some((n) => n.startsWith('CLAUDE_CODE_'))) return 'Claude';
  if (names.some((n) => n.startsWith('CODEX_'))) return 'Codex';
  if (names.some((n) => n.startsWith('CURSOR_'))) return 'Cursor';
  return 'An agent';
}

// The lock file as written, whoever wrote it.
function readLockFile(vault: string, id: string): EditLock | null {
  try {
    const v = JSON.parse(fs.readFileSync(metaPath(vault, 'locks', id + '.json'), 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as EditLock) : null;
  } catch {
    return null;
  }
}

/** The page's lock, when this machine made it; a lock file that came with a pull counts as none. */
export function getLock(vault: string, id: string | null | undefined): EditLock | null {
  if (!isPageId(id)) return null;
  const lock = readLockFile(vault, id);
  return lock && lock.id === id && lockIsOurs(vault, lock) ? lock : null;
}

export function listLocks(vault: string): EditLock[] {
  const names = new Set<string>();
  for (const dir of allMetaPaths(vault, 'locks')) {
    try {
      for (const n of fs.readdirSync(dir)) names.add(n);
    } catch {
      // no locks folder under this name
    }
  }
  const out: EditLock[] = [];
  for (const n of names) {
    if (!n.endsWith('.json')) continue;
    const lock = getLock(vault, n.slice(0, -5));
    if (lock) out.push(lock);
  }
  return out;
}

export function snapshotDir(vault: string, id: string): string {
  if (!isPageId(id)) throw new Error('Bad page id: ' + id);
  return metaPath(vault, 'snapshots', id);
}

// Copies every entry of one folder into another, except the page's per-person data; links stay links.
function copyEntries(from: string, to: string, skipData: boolean): void {
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from)) {
    if (skipData && name === PAGE_DATA) continue;
    fs.cpSync(path.join(from, name), path.join(to, name), {
      recursive: true,
      verbatimSymlinks: true,
      preserveTimestamps: true,
      force: true,
      errorOnExist: false,
    });
  }
}

function pageAndId(vault: string, ref: string): { page: Node; id: string } {
  const page = findPage(vault, ref);
  const id = page.id;
  if (!isPageId(id)) throw new Error('Not being edited: ' + page.path);
  return { page, id };
}

export function beginEdit(vault: string, ref: string, opts: BeginEditOptions = {}): { lock: EditLock; dir: string } {
  const page = findPage(vault, ref);
  const manifest = ensureManifest(page.dir);
  const id = manifest.id;
  // A manifest that does not parse is never rewritten, so it has no id to name a lock by.
  if (!isPageId(id)) throw new Error('The page manifest cannot be read, so the page cannot be locked: ' + page.path);
  const held = getLock(vault, id);
  if (held && !opts.force) {
    throw new Error(`Already being edited by ${held.by || 'an agent'} since ${held.startedAt}`);
  }
  const before = readLockFile(vault, id);
  for (const p of allMetaPaths(vault, 'snapshots', id)) fs.rmSync(p, { recursive: true, force: true });
  copyEntries(page.dir, newMetaPath(vault, 'snapshots', id), true);
  const extra: Record<string, unknown> = { ...(opts.extra ?? {}) };
  for (const k of ['id', 'path', 'by', 'message', 'startedAt', 'nonce']) delete extra[k];
  const lock: EditLock = {
    ...extra,
    id,
    path: page.path,
    by: opts.by ?? detectAgent(),
    message: opts.message ?? '',
    startedAt: new Date().toISOString(),
    nonce: newLockNonce(),
  };
  recordLock(vault, id, lock.nonce as string);
  fs.mkdirSync(newMetaPath(vault, 'locks'), { recursive: true });
  for (const p of allMetaPaths(vault, 'locks', id + '.json')) fs.rmSync(p, { force: true });
  fs.writeFileSync(newMetaPath(vault, 'locks', id + '.json'), JSON.stringify(lock, null, 2) + '\n');
  if (before?.nonce !== lock.nonce) dropLockRecord(before?.nonce);
  return { lock, dir: page.dir };
}

function unlock(vault: string, id: string): void {
  const was = readLockFile(vault, id);
  for (const p of allMetaPaths(vault, 'locks', id + '.json')) fs.rmSync(p, { force: true });
  for (const p of allMetaPaths(vault, 'snapshots', id)) fs.rmSync(p, { recursive: true, force: true });
  if (was && lockIsOurs(vault, was)) dropLockRecord(was.nonce);
}

export function releaseEdit(vault: string, id: string): void {
  if (!isPageId(id)) return;
  unlock(vault, id);
}

/** Ends an edit with a commit of the whole vault under the holder's name, built first where builds may run. */
export function endEdit(vault: string, ref: string, opts: { message?: string; by?: string } = {}): EndEditResult {
  const { page, id } = pageAndId(vault, ref);
  const lock = getLock(vault, id);
  if (!lock) throw new Error('Not being edited: ' + page.path);
  const result: EndEditResult = { commit: null };
  const info = buildInfo(page.dir);
  if (info) {
    let allowed = false;
    try {
      allowed = buildGate({ vault, page, info });
    } catch {
      allowed = false;
    }
    if (allowed) {
      const r = runBuildSync(page.dir);
      result.build = { ok: r.ok, output: r.output, ms: r.ms };
    } else {
      console.log(`[ostra] build of ${page.path} not run: builds run only in a trusted vault with an approved command`);
    }
  }
  unlock(vault, id);
  const message = opts.message || lock.message || 'Edit ' + page.path;
  result.commit = commitAll(vault, message, { author: authorFor(opts.by || lock.by) });
  return result;
}

/** Puts the page back exactly as the snapshot holds it, leaving its data alone, and unlocks it. */
export function abortEdit(vault: string, ref: string): void {
  const { page, id } = pageAndId(vault, ref);
  if (!getLock(vault, id)) throw new Error('Not being edited: ' + page.path);
  const snap = snapshotDir(vault, id);
  if (fs.existsSync(snap)) {
    for (const name of fs.readdirSync(page.dir)) {
      if (name === PAGE_DATA) continue;
      fs.rmSync(path.join(page.dir, name), { recursive: true, force: true });
    }
    copyEntries(snap, page.dir, false);
  }
  unlock(vault, id);
}
