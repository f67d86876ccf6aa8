// Publishing as the channels see it: hosts, the records publishing keeps, the
// background jobs and the account operations. The service here keeps the records
// (a page's public record, the published-folder records, which must follow moves)
// and answers every operation that needs a hosting server plainly: not there yet.
import fs from 'node:fs';
import path from 'node:path';
import { siteUrl } from '../../core/brand.ts';
import { readManifest, type PublicRecord } from '../../core/manifest.ts';
import { metaPath, newMetaPath } from '../../core/paths.ts';
import { findPage } from '../../core/tree.ts';

export const HOSTS = ['ostra', 'cloudflare'] as const;
export type Host = (typeof HOSTS)[number];

export const PUBLISH_NOT_AVAILABLE = "Publishing isn't available in this version yet.";
export const FOLDERS_FILE = 'published-folders.json';

export interface PublishStatus {
  public: PublicRecord | null;
  upToDate: boolean;
}

export type FolderPublishRecord = Record<string, unknown>;

export interface HostingAccount {
  signedIn: boolean;
  base: string;
  host: string;
  signingIn?: boolean;
  user?: unknown;
  offline?: boolean;
}

export interface CloudflareState {
  loggedIn: boolean;
  loggingIn?: boolean;
  account?: unknown;
  error?: string;
}

export interface PublishTargets {
  ostraHost: string | null;
  ostraSignedIn: boolean;
  cloudflare: boolean;
  defaultHost: Host;
}

export interface PublishStatusEvent {
  path?: string;
  folder?: string;
  state: 'publishing' | 'unpublishing' | 'done' | 'signin' | 'error';
  [key: string]: unknown;
}

/** What the service needs from the channels: its events, autosave, the running-jobs set. */
export interface PublishDeps {
  getVault(): string | null;
  sendPublish(msg: PublishStatusEvent): void;
  sendHosting(): void;
  sendCloudflare(msg: Record<string, unknown>): void;
  selfHostOn(): boolean;
  defaultHostPref(): Host;
  /** The running-jobs set, keyed by vault, a zero character and the path. */
  running: Set<string>;
}

export interface PublishService {
  publishJob(page: string, kind: 'publish' | 'unpublish', host: Host | null): Promise<null>;
  folderJob(folder: string, kind: 'publish' | 'unpublish'): Promise<null>;
  publishStatusAsync(vault: string, page: string): Promise<PublishStatus>;
  folderPublishStatus(vault: string, folder: string): Promise<PublishStatus>;
  publicRecord(vault: string, page: string): PublicRecord | null;
  moveFolderRecords(vault: string, from: string, to: string): boolean;
  publishTargets(page: string): Promise<PublishTargets>;
  cloudflareState(fresh: boolean): Promise<CloudflareState | null>;
  cloudflareLogin(): Promise<null>;
  cancelCloudflareLogin(): boolean;
  cloudflareLogout(opts: { env?: NodeJS.ProcessEnv }): Promise<CloudflareState | null>;
  account(opts: { fresh?: boolean }): Promise<HostingAccount>;
  signIn(opts: { openExternal: (url: string) => Promise<void> }): Promise<HostingAccount>;
  cancelSignIn(): boolean;
  signOut(): Promise<HostingAccount>;
}

/** The hosting server's base address, without trailing slashes. */
export function hostingBase(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.OSTRA_HOSTING_URL;
  return (set && set.trim() ? set.trim() : siteUrl()).replace(/\/+$/, '');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The page's public record (its live copy), or null. */
export function publicRecord(vault: string, page: string): PublicRecord | null {
  const row = findPage(vault, page);
  const rec = readManifest(row.dir)?.public;
  return isObject(rec) ? (rec as PublicRecord) : null;
}

/** The vault's published-folder records; an unreadable or non-object file reads as empty. */
export function readFolderRecords(vault: string): Record<string, FolderPublishRecord> {
  try {
    const v = JSON.parse(fs.readFileSync(metaPath(vault, FOLDERS_FILE), 'utf8'));
    return isObject(v) ? (v as Record<string, FolderPublishRecord>) : {};
  } catch {
    return {};
  }
}

export function writeFolderRecords(vault: string, records: Record<string, FolderPublishRecord>): void {
  const file = newMetaPath(vault, FOLDERS_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(records, null, 2) + '\n');
}

/** Carries the folder records at or under `from` to the same place under `to`; true when any moved. */
export function moveFolderRecords(vault: string, from: string, to: string): boolean {
  if (!from) return false;
  const records = readFolderRecords(vault);
  let moved = false;
  const next: Record<string, FolderPublishRecord> = {};
  for (const [key, rec] of Object.entries(records)) {
    if (key === from || key.startsWith(from + '/')) {
      next[to + key.slice(from.length)] = rec;
      moved = true;
    } else next[key] = rec;
  }
  if (moved) writeFolderRecords(vault, next);
  return moved;
}

const refuse = async (): Promise<never> => {
  throw new Error(PUBLISH_NOT_AVAILABLE);
};

/** The publishing service of this version: records kept, every hosting operation not there yet. */
export function createPublishing(deps: PublishDeps, env: NodeJS.ProcessEnv = process.env): PublishService {
  const signedOut = (): HostingAccount => {
    const base = hostingBase(env);
    let host = base;
    try {
      host = new URL(base).host;
    } catch {
      // the base as it is
    }
    return { signedIn: false, base, host, signingIn: false };
  };
  return {
    publishJob: refuse,
    folderJob: refuse,
    publishStatusAsync: async (vault, page) => ({ public: publicRecord(vault, page), upToDate: false }),
    folderPublishStatus: async (vault, folder) => {
      const rec = readFolderRecords(vault)[folder];
      return { public: isObject(rec) ? (rec as PublicRecord) : null, upToDate: false };
    },
    publicRecord,
    moveFolderRecords,
    publishTargets: async () => ({ ostraHost: null, ostraSignedIn: false, cloudflare: false, defaultHost: 'ostra' }),
    // Off: the deployment tool is never asked.
    cloudflareState: async () => (deps.selfHostOn() ? { loggedIn: false, error: PUBLISH_NOT_AVAILABLE } : null),
    cloudflareLogin: refuse,
    cancelCloudflareLogin: () => false,
    cloudflareLogout: refuse,
    account: async () => signedOut(),
    signIn: refuse,
    cancelSignIn: () => false,
    signOut: async () => signedOut(),
  };
}

