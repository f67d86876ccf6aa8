// Vault trust and command approval. Whether a vault is trusted, and which page commands may
// run in it, lives in the per-person trust store, never inside the vault: anything in the vault
// could have been written by whoever sent it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  configDir,
  loadConfig,
  markVaultTrusted,
  readTrustStore,
  trustKey,
  trustStoreEverExisted,
  writeTrustStore,
  TRUST_FILE,
  type TrustEntry,
  type TrustStore,
} from '../../core/config.ts';
import { isVaultDir } from '../../core/paths.ts';
import { findPage, walkTree, type Node } from '../../core/tree.ts';
import { treeRows } from './vault-tree.ts';
import { listLocks, setBuildGate } from '../../core/locks.ts';

export const TRUSTED = 'trusted';
export const RESTRICTED = 'restricted';
export const ASK = 'ask';
export type TrustState = typeof TRUSTED | typeof RESTRICTED | typeof ASK;

export interface PageCommand {
  kind: 'backend' | 'build';
  /** The backend process name; absent for the build. */
  name?: string;
  cmd: string;
}

export type GateReason = 'restricted' | 'unapproved' | 'declined';

export interface CommandGateResult {
  ok: boolean;
  reason?: GateReason;
  message?: string;
}

export const GATE_MESSAGES: Readonly<Record<GateReason, string>> = Object.freeze({
  restricted: "Restricted mode. Commands don't run in this vault.",
  unapproved: 'Waiting for you to allow a new command.',
  declined: 'You chose not to run this command.',
});

/** A command as the prompt shows it: the build's `name` is null rather than missing. */
export interface RequestedCommand {
  kind: PageCommand['kind'];
  name: string | null;
  cmd: string;
}

export interface TrustRequest {
  page: string;
  title: string;
  commands: RequestedCommand[];
}

type Approvals = Record<string, string[]>;

interface Pending {
  request: TrustRequest;
  vaultKey: string;
  vault: string;
  pageKey: string;
}

let cache: TrustStore | null = null;
/** vault key -> page key -> the prompt waiting there. */
const pending = new Map<string, Map<string, Pending>>();
/** vault key -> page ids whose edit lock existed at the last look. */
const seenLocks = new Map<string, Set<string>>();
let notifier: ((r: TrustRequest) => void) | null = null;
let stopAll: (() => unknown) | null = null;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function store(): TrustStore {
  if (!cache) cache = readTrustStore();
  return cache;
}

/**
 * The store as it is on disk, for a change. Vault creation and the command-line tool write the
 * store themselves, so a change made on the cached copy could drop what they added.
 */
function fresh(): TrustStore {
  cache = readTrustStore();
  return cache;
}

function save(s: TrustStore): void {
  writeTrustStore(s);
  cache = s;
}

function entryOf(s: TrustStore, key: string): TrustEntry | null {
  const e = s.vaults[key];
  return isObject(e) ? e : null;
}

function stateOf(e: TrustEntry | null): TrustState {
  return e && (e.state === TRUSTED || e.state === RESTRICTED) ? e.state : ASK;
}

function approvalsOf(v: unknown): Approvals {
  const out: Approvals = {};
  if (!isObject(v)) return out;
  for (const [k, list] of Object.entries(v)) {
    if (Array.isArray(list)) out[k] = list.filter((h): h is string => typeof h === 'string');
  }
  return out;
}

export function commandHash(cmd: string): string {
  return createHash('sha256').update(cmd, 'utf8').digest('hex');
}

export function pageKey(page: Pick<Node, 'id' | 'path'>): string {
  return page.id ? page.id : 'path:' + page.path;
}

/** The page's backend commands in declaration order, then its build command. */
export function commandsOf(page: Node): PageCommand[] {
  const out: PageCommand[] = [];
  const run = page.backend?.run;
  if (run) for (const [name, cmd] of Object.entries(run)) if (typeof cmd === 'string' && cmd) out.push({ kind: 'backend', name, cmd });
  if (typeof page.build === 'string' && page.build.trim()) out.push({ kind: 'build', cmd: page.build.trim() });
  return out;
}

export function reloadTrust(): void {
  cache = null;
}

export function vaultTrust(vault: string | null | undefined): TrustState {
  if (!vault) return ASK;
  const key = trustKey(vault);
  let e = entryOf(store(), key);
  if (!e) {
    // The command-line tool may have just created and trusted this vault.
    cache = null;
    e = entryOf(store(), key);
  }
  return stateOf(e);
}

export function isTrusted(vault: string | null | undefined): boolean {
  return vaultTrust(vault) === TRUSTED;
}

/** Trusts every vault the configuration remembers, once per configuration folder. */
export function migrateTrust(): boolean {
  // Only a configuration folder that never had a store is migrated: a store that was there and
  // could not be read (kept aside by the read) must not become "every remembered vault trusted".
  const existed = trustStoreEverExisted();
  const s = readTrustStore();
  if (s.migrated) {
    cache = s;
    return false;
  }
  if (existed && !fs.existsSync(path.join(configDir(), TRUST_FILE))) {
    s.migrated = new Date().toISOString();
    save(s);
    return false;
  }
  const cfg = loadConfig();
  const now = new Date().toISOString();
  for (const v of [cfg.current, ...cfg.vaults]) {
    if (typeof v !== 'string' || !v || !isVaultDir(v)) continue;
    const key = trustKey(v);
    if (!entryOf(s, key)) s.vaults[key] = { state: TRUSTED, since: now, how: 'migrated' };
  }
  s.migrated = now;
  save(s);
  return true;
}

function dropPending(vaultKey: string, pk?: string): void {
  if (pk === undefined) pending.delete(vaultKey);
  else pending.get(vaultKey)?.delete(pk);
}

/** Approvals for every command now in the vault, on top of the earlier ones. */
export function baselineOf(vault: string, earlier: unknown): Approvals {
  const out = approvalsOf(earlier);
  let rows: Node[] = [];
  try {
    rows = treeRows(vault);
  } catch {
    rows = [];
  }
  for (const r of walkTree(rows)) {
    if (r.kind !== 'page') continue;
    const cmds = commandsOf(r);
    if (!cmds.length) continue;
    const k = pageKey(r);
    const list = out[k] ?? (out[k] = []);
    for (const c of cmds) {
      const h = commandHash(c.cmd);
      if (!list.includes(h)) list.push(h);
    }
  }
  return out;
}

export function setVaultTrust(vault: string, state: string): TrustState {
  if (state !== TRUSTED && state !== RESTRICTED) throw new Error('Unknown trust state: ' + state);
  const s = fresh();
  const key = trustKey(vault);
  const old = entryOf(s, key) ?? {};
  const next: TrustEntry = { ...old, state, since: new Date().toISOString(), how: 'chosen' };
  if (state === TRUSTED) next.approved = baselineOf(vault, old.approved);
  s.vaults[key] = next;
  save(s);
  dropPending(key);
  if (state !== TRUSTED && stopAll) {
    try {
      Promise.resolve(stopAll()).catch((e) => console.log('[ostra] could not stop backends:', (e as Error)?.message ?? e));
    } catch (e) {
      console.log('[ostra] could not stop backends:', (e as Error)?.message ?? e);
    }
  }
  return state;
}

export function ensureBaseline(vault: string): void {
  const s = fresh();
  const key = trustKey(vault);
  const e = entryOf(s, key);
  if (!e || stateOf(e) !== TRUSTED || isObject(e.approved)) return;
  s.vaults[key] = { ...e, approved: baselineOf(vault, {}) };
  save(s);
}

export function trustCreated(vault: string): void {
  if (vaultTrust(vault) !== ASK) return;
  markVaultTrusted(vault, 'created');
  cache = null;
}

export function moveTrust(oldVault: string, newVault: string): void {
  const from = trustKey(oldVault);
  const to = trustKey(newVault);
  if (from === to) return;
  const s = fresh();
  const e = entryOf(s, from);
  if (!e) return;
  delete s.vaults[from];
  s.vaults[to] = e;
  save(s);
}

export function forgetTrust(vault: string): void {
  const s = fresh();
  const key = trustKey(vault);
  if (!(key in s.vaults)) return;
  delete s.vaults[key];
  save(s);
}

function rowOf(vault: string, ref: Node | string): Node | null {
  if (typeof ref !== 'string') return ref;
  try {
    return findPage(vault, ref);
  } catch {
    return null;
  }
}

/** Approves the page's commands; with `only`, just those whose hash it lists. */
export function approveCommands(vault: string, ref: Node | string, only?: readonly string[]): void {
  const page = rowOf(vault, ref);
  if (!page || !isTrusted(vault)) return;
  const cmds = commandsOf(page).filter((c) => !only || only.includes(commandHash(c.cmd)));
  if (!cmds.length) return;
  const s = fresh();
  const key = trustKey(vault);
  const e = entryOf(s, key);
  if (!e) return;
  const pk = pageKey(page);
  const approved = approvalsOf(e.approved);
  const list = approved[pk] ?? [];
  const hashes = cmds.map((c) => commandHash(c.cmd));
  if (hashes.every((h) => list.includes(h))) return;
  for (const h of hashes) if (!list.includes(h)) list.push(h);
  approved[pk] = list;
  const next: TrustEntry = { ...e, approved };
  const declined = approvalsOf(e.declined);
  if (declined[pk]) {
    declined[pk] = declined[pk].filter((h) => !hashes.includes(h));
    next.declined = declined;
  }
  s.vaults[key] = next;
  save(s);
  dropPending(key, pk);
}

/** Notes the vault's edit locks; commands written under a lock that is gone now are approved. */
export function noteLocks(vault: string): Set<string> {
  let ids: string[] = [];
  try {
    // The assistant's own turn locks vouch for nothing: it may change the code behind a command.
    ids = listLocks(vault)
      .filter((l) => !l.aiJob)
      .map((l) => l.id);
  } catch {
    ids = [];
  }
  const key = trustKey(vault);
  const now = new Set(ids);
  const before = seenLocks.get(key);
  seenLocks.set(key, now);
  if (before) for (const id of before) if (!now.has(id)) approveCommands(vault, id);
  return now;
}

/**
 * Takes back the approval of the page's current commands, so the next gate check asks the
 * person again: the code behind them was changed by someone they did not approve.
 */
export function withdrawApproval(vault: string, ref: Node | string): boolean {
  const page = rowOf(vault, ref);
  if (!page || !isTrusted(vault)) return false;
  const cmds = commandsOf(page);
  if (!cmds.length) return false;
  ensureBaseline(vault);
  const s = fresh();
  const key = trustKey(vault);
  const e = entryOf(s, key);
  if (!e) return false;
  const pk = pageKey(page);
  const approved = approvalsOf(e.approved);
  const hashes = new Set(cmds.map((c) => commandHash(c.cmd)));
  const list = approved[pk] ?? [];
  const kept = list.filter((h) => !hashes.has(h));
  if (kept.length === list.length) return false;
  approved[pk] = kept;
  s.vaults[key] = { ...e, approved };
  save(s);
  return true;
}

function gate(reason: GateReason): CommandGateResult {
  return { ok: false, reason, message: GATE_MESSAGES[reason] };
}

/** The page's commands the person has let run in this trusted vault (none in a restricted one). */
export function approvedCommands(vault: string, page: Node): string[] {
  if (!isTrusted(vault)) return [];
  const cmds = commandsOf(page);
  if (!cmds.length) return [];
  ensureBaseline(vault);
  const approved = approvalsOf(entryOf(store(), trustKey(vault))?.approved)[pageKey(page)] ?? [];
  return cmds.filter((c) => approved.includes(commandHash(c.cmd))).map((c) => c.cmd);
}

/** Asked right before a backend starts or a build runs. */
export function commandGate(vault: string, page: Node): CommandGateResult {
  if (!isTrusted(vault)) return gate('restricted');
  const cmds = commandsOf(page);
  if (!cmds.length) return { ok: true };
  ensureBaseline(vault);
  const locked = noteLocks(vault);
  if (page.id && locked.has(page.id)) {
    // An agent holding the page writes for the user.
    approveCommands(vault, page);
    return { ok: true };
  }
  const e = entryOf(store(), trustKey(vault));
  const pk = pageKey(page);
  const approved = approvalsOf(e?.approved)[pk] ?? [];
  const missing = cmds.filter((c) => !approved.includes(commandHash(c.cmd)));
  if (!missing.length) return { ok: true };
  const declined = approvalsOf(e?.declined)[pk] ?? [];
  if (missing.every((c) => declined.includes(commandHash(c.cmd)))) return gate('declined');
  const key = trustKey(vault);
  const request: TrustRequest = {
    page: page.path,
    title: page.title || page.path,
    commands: missing.map((c) => ({ kind: c.kind, name: c.name ?? null, cmd: c.cmd })),
  };
  let table = pending.get(key);
  if (!table) pending.set(key, (table = new Map()));
  const was = table.get(pk);
  table.set(pk, { request, vaultKey: key, vault, pageKey: pk });
  if (!was || JSON.stringify(was.request.commands) !== JSON.stringify(request.commands)) tell(request);
  return gate('unapproved');
}

function tell(request: TrustRequest): void {
  if (!notifier) return;
  try {
    notifier(request);
  } catch (e) {
    console.log('[ostra] trust request:', (e as Error)?.message ?? e);
  }
}

/** After a refusal, the next gate check prompts again (the user started it by hand). */
export function askAgain(vault: string, ref: Node | string): void {
  if (!isTrusted(vault)) return;
  const page = rowOf(vault, ref);
  if (!page) return;
  const s = fresh();
  const key = trustKey(vault);
  const e = entryOf(s, key);
  if (!e) return;
  const declined = approvalsOf(e.declined);
  const pk = pageKey(page);
  if (!(pk in declined)) return;
  delete declined[pk];
  s.vaults[key] = { ...e, declined };
  save(s);
}

export function answerCommands(vault: string, pagePath: string, run: boolean): Node | null {
  let page: Node;
  try {
    page = findPage(vault, pagePath);
  } catch {
    return null;
  }
  const key = trustKey(vault);
  const pk = pageKey(page);
  dropPending(key, pk);
  if (!isTrusted(vault)) return null;
  if (run) {
    approveCommands(vault, page);
    return page;
  }
  const s = fresh();
  const e = entryOf(s, key);
  if (!e) return null;
  const approved = approvalsOf(e.approved)[pk] ?? [];
  const declined = approvalsOf(e.declined);
  const list = declined[pk] ?? [];
  for (const c of commandsOf(page)) {
    const h = commandHash(c.cmd);
    if (!approved.includes(h) && !list.includes(h)) list.push(h);
  }
  declined[pk] = list;
  s.vaults[key] = { ...e, declined };
  save(s);
  return null;
}

export function onTrustRequest(fn: ((r: TrustRequest) => void) | null): void {
  notifier = fn;
}

export function pendingRequests(vault: string | null | undefined): TrustRequest[] {
  if (!vault) return [];
  return [...(pending.get(trustKey(vault))?.values() ?? [])].map((p) => p.request);
}

/** The content security policy of pages in a vault that is not trusted. */
export function restrictedCsp(opts: { runtime?: string } = {}): string {
  const rt = opts.runtime ?? 'ostra://runtime';
  return [
    `default-src 'self' ${rt}`,
    `script-src 'self' ${rt} 'unsafe-inline' 'unsafe-eval' blob:`,
    `style-src 'self' ${rt} 'unsafe-inline'`,
    `img-src 'self' ${rt} data: blob:`,
    `font-src 'self' ${rt} data:`,
    `media-src 'self' ${rt} data: blob:`,
    `connect-src 'self' ${rt}`,
    "worker-src 'self' blob:",
    "frame-src 'self' ostra:",
    "child-src 'self' ostra: blob:",
    "form-action 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** The page scheme's policy hook: none for a trusted vault, the restricted policy otherwise. */
export function trustCsp(vault: string | null | undefined): string | null {
  return isTrusted(vault) ? null : restrictedCsp();
}

export interface TrustInit {
  /** Told of every new command prompt. */
  onTrustRequest?: ((r: TrustRequest) => void) | null;
  /** Stops every running backend; called when a vault stops being trusted. */
  stopAllBackends?: (() => unknown) | null;
}

/** Connects trust to its neighbours at start-up: prompts, backend stops and the end-of-edit build gate. */
export function initTrust(opts: TrustInit = {}): void {
  if (opts.onTrustRequest !== undefined) notifier = opts.onTrustRequest;
  if (opts.stopAllBackends !== undefined) stopAll = opts.stopAllBackends;
  setBuildGate(({ vault, page }) => commandGate(vault, page).ok);
}

/** Forgets everything held in memory (the cache, prompts, seen locks and hooks). */
export function resetTrustState(): void {
  cache = null;
  pending.clear();
  seenLocks.clear();
  notifier = null;
  stopAll = null;
}
