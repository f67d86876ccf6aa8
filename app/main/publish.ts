// Publishing as the channels see it: the page's live record and its status, staging
// a page as a static site, the two hosts (managed hosting, the person's own Cloudflare)
// and the background jobs that report by events. The folder records (which must follow
// moves) live here too.
import fs from 'node:fs';
import path from 'node:path';
import { BRAND, pageHost } from '../../core/brand.ts';
import { buildInfo, runBuild } from '../../core/build.ts';
import { entryFile, readManifest, writeManifest, type PublicRecord } from '../../core/manifest.ts';
import { resolvePageFile } from '../../core/pages.ts';
import { isPageId, metaPath, newMetaPath, normPath } from '../../core/paths.ts';
import {
  copyRegular,
  copyTree,
  freshFolder,
  publishFingerprint,
  publishFingerprintAsync,
  publishedFiles,
  withBadge,
  workFolder,
} from '../../core/publish-stage.ts';
import { findPage, type Node } from '../../core/tree.ts';
import * as cf from './cloudflare.ts';
import type { CloudflareState } from './cloudflare.ts';
import * as hosting from './hosting.ts';
import type { CodedError, HostingAccount } from './hosting.ts';
import { RUNTIME_DIR } from './protocol.ts';
import { RUNTIME_ORIGIN, transformEntry } from './transform.ts';

export { hostingBase } from './hosting.ts';
export type { CloudflareState, HostingAccount };

export const HOSTS = ['ostra', 'cloudflare'] as const;
export type Host = (typeof HOSTS)[number];

export const PUBLISH_NOT_AVAILABLE = "Publishing isn't available in this version yet.";
export const FOLDERS_FILE = 'published-folders.json';
export const BUILD_FAILED = 'The build failed, so nothing was published.';
export const SIGN_IN_FIRST = 'Sign in to Birchpage first.';
/** A slug as the hosting server makes them; anything else in a record is not used. */
export const SLUG_RE = /^[A-Za-z0-9_-]{1,63}$/;

export interface PublishStatus {
  public: PublicRecord | null;
  upToDate: boolean;
}

export interface PublishResult {
  public: PublicRecord;
  output: string;
}

export type FolderPublishRecord = Record<string, unknown>;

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

/** What the service needs from the channels: its events, the gate, autosave, the environment, the running-jobs set. */
export interface PublishDeps {
  getVault(): string | null;
  sendPublish(msg: PublishStatusEvent): void;
  sendHosting(): void;
  sendCloudflare(msg: Record<string, unknown>): void;
  selfHostOn(): boolean;
  defaultHostPref(): Host;
  /** Throws when a page's build command may not run on its way to a host. */
  gate(vault: string, rows: readonly Node[]): void;
  scheduleAutosave(vault: string, p: string | null): void;
  /** The environment of builds and the deployment tool. */
  env(): NodeJS.ProcessEnv;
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
  signIn(opts: { openExternal: (url: string) => unknown }): Promise<HostingAccount>;
  cancelSignIn(): boolean;
  signOut(): Promise<HostingAccount>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A slug from a (synchronised, so untrusted) record, when it is one the server could have made. */
export function recordSlug(rec: unknown): string | null {
  return isObject(rec) && typeof rec.slug === 'string' && SLUG_RE.test(rec.slug) ? rec.slug : null;
}

// -- the live record

/** The record with its host filled in, or null when it names no address. Never written back. */
export function normalizePublic(raw: unknown): PublicRecord | null {
  if (!isObject(raw) || !raw.url) return null;
  const host = raw.host === 'ostra' ? 'ostra' : 'cloudflare';
  const out: PublicRecord = { ...raw, host };
  const slug = recordSlug(raw);
  if (host === 'ostra' && slug && typeof raw.url === 'string' && raw.url.includes(BRAND.legacyPageSuffix)) {
    out.url = 'https://' + pageHost(slug) + '/';
  }
  if (host === 'cloudflare' && typeof raw.worker === 'string' && raw.worker && !raw.dashboardUrl) {
    out.dashboardUrl = cf.dashboardUrl(typeof raw.accountId === 'string' ? raw.accountId : null, raw.worker);
  }
  return out;
}

/** The page's live record, normalised, or null; reads the manifest only. */
export function publicRecord(vault: string, page: string): PublicRecord | null {
  const row = findPage(vault, page);
  return normalizePublic(readManifest(row.dir)?.public);
}

/** Whether the live copy is the page as it is now; blocking. */
export function publishStatus(vault: string, page: string): PublishStatus {
  const row = findPage(vault, page);
  const rec = normalizePublic(readManifest(row.dir)?.public);
  if (!rec) return { public: null, upToDate: false };
  return { public: rec, upToDate: rec.fingerprint === publishFingerprint(row.dir) };
}

/** The same, hashing without holding up the event loop; the record is read again afterwards. */
export async function publishStatusAsync(vault: string, page: string): Promise<PublishStatus> {
  const row = findPage(vault, page);
  if (!normalizePublic(readManifest(row.dir)?.public)) return { public: null, upToDate: false };
  const fp = await publishFingerprintAsync(row.dir);
  const rec = normalizePublic(readManifest(row.dir)?.public);
  return { public: rec, upToDate: !!rec && rec.fingerprint === fp };
}

function writePublic(dir: string, rec: PublicRecord | null): void {
  const m = { ...(readManifest(dir) ?? {}) };
  if (rec) m.public = rec;
  else delete m.public;
  writeManifest(dir, m);
}

// -- staging

export interface StageOptions {
  badge?: boolean;
  /** The URL path the site folder is served at. */
  prefix?: string;
  /** False leaves the runtime out (a folder site has it once). */
  runtime?: boolean;
  /** Applied to the finished document, before the badge. */
  rewrite?: ((doc: string) => string) | null;
}

const SITE_RUNTIME = '/_ostra/';
const toSite = (text: string): string => text.split(RUNTIME_ORIGIN).join(SITE_RUNTIME);

/** Copies the page runtime into `_ostra/` of the site, its own addresses made site paths. */
export function stageRuntime(site: string, runtimeDir: string = RUNTIME_DIR): void {
  const to = path.join(site, '_ostra');
  fs.mkdirSync(to, { recursive: true });
  for (const d of fs.readdirSync(runtimeDir, { withFileTypes: true })) {
    // A checkout keeps the runtime's own sources beside what it serves; they are no part of a site.
    if (d.name.startsWith('.') || d.name === 'src') continue;
    if (d.isDirectory()) copyTree(path.join(runtimeDir, d.name), path.join(to, d.name));
    else if (d.isFile()) copyRegular(path.join(runtimeDir, d.name), path.join(to, d.name));
  }
  for (const name of ['theme.css', 'runtime.js']) {
    const f = path.join(to, name);
    if (!fs.lstatSync(f, { throwIfNoEntry: false })?.isFile()) continue;
    fs.writeFileSync(f, toSite(fs.readFileSync(f, 'utf8')));
  }
}

/** Stages one page into a site folder: its files (or its build output), the runtime, the transformed entry as index.html. */
export function stage(page: Node, site: string, opts: StageOptions = {}): void {
  const { badge = false, prefix = '/', runtime = true, rewrite = null } = opts;
  freshFolder(site);
  const m = readManifest(page.dir);
  const info = buildInfo(page.dir, m);
  if (info?.outDir) copyTree(path.join(page.dir, info.outDir), path.join(site, info.outDir));
  else for (const f of publishedFiles(page.dir, m)) copyRegular(path.join(page.dir, f), path.join(site, f));
  if (runtime) stageRuntime(site);
  const entry = page.entry ?? entryFile(page.dir, m);
  // Only a file whose real path lies inside the page is read: an entry may be a link.
  const src = fs.readFileSync(resolvePageFile(page.dir, entry), 'utf8');
  const slash = entry.lastIndexOf('/');
  let doc = transformEntry(src, /\.md$/i.test(entry) ? 'md' : 'html', {
    pagePath: page.path,
    title: page.title,
    baseHref: slash > 0 ? prefix + entry.slice(0, slash) + '/' : null,
  });
  doc = toSite(doc);
  if (rewrite) doc = rewrite(doc);
  if (badge) doc = withBadge(doc);
  const out = path.join(site, 'index.html');
  fs.rmSync(out, { force: true, recursive: true });
  fs.writeFileSync(out, doc);
}

/** The page's work folder name: its id, else its Worker name. */
export function workName(page: Node): string {
  return isPageId(page.id) ? page.id : cf.workerName(page);
}

/** Stages the page into `site` of its own work folder in the temporary folder. */
export function stageSite(page: Node, opts: { badge: boolean }): { work: string; site: string } {
  const work = workFolder(workName(page));
  const site = path.join(work, 'site');
  stage(page, site, { badge: opts.badge });
  return { work, site };
}

// -- the hosts

async function buildFirst(page: Node, env: NodeJS.ProcessEnv): Promise<void> {
  if (!page.build) return;
  const r = await runBuild(page.dir, { env });
  if (!r.ok) throw hosting.codedError(BUILD_FAILED, { output: r.output });
}

/** Publishes the page to managed hosting and records it. */
export async function publishToOstra(vault: string, p: string, opts: { env: NodeJS.ProcessEnv }): Promise<PublishResult> {
  const acct = hosting.requireAccount();
  const page = findPage(vault, p);
  await buildFirst(page, opts.env);
  const fingerprint = await publishFingerprintAsync(page.dir);
  const { site } = stageSite(page, { badge: true });
  const raw = readManifest(page.dir)?.public;
  const slug = isObject(raw) && raw.host === 'ostra' ? recordSlug(raw) : null;
  const up = await hosting.uploadSite(site, { acct, title: page.title || path.basename(page.dir), slug, noun: 'page' });
  const rec: PublicRecord = {
    host: 'ostra',
    slug: up.slug,
    url: up.url,
    version: up.version,
    publishedAt: new Date().toISOString(),
    fingerprint,
  };
  writePublic(page.dir, rec);
  return { public: rec, output: up.output };
}

/** Removes the page's managed site (when its record names one) and its record. */
export async function unpublishFromOstra(vault: string, p: string): Promise<null> {
  const page = findPage(vault, p);
  const raw = readManifest(page.dir)?.public;
  const slug = isObject(raw) && raw.host === 'ostra' ? recordSlug(raw) : null;
  if (slug) await hosting.deleteSite(slug);
  writePublic(page.dir, null);
  return null;
}

/** Deploys the page to the person's own Cloudflare account and records it. */
export async function publishToCloudflare(vault: string, p: string, opts: { env: NodeJS.ProcessEnv }): Promise<PublishResult> {
  const page = findPage(vault, p);
  await buildFirst(page, opts.env);
  const fingerprint = await publishFingerprintAsync(page.dir);
  const raw = readManifest(page.dir)?.public;
  const old = isObject(raw) ? raw : null;
  const recorded = old?.worker;
  const named = recorded !== undefined && recorded !== null && recorded !== '';
  if (named && !cf.ownWorker(page, recorded)) throw hosting.codedError(cf.notOwnWorkerDeploy(recorded));
  const worker = named ? (recorded as string) : cf.workerName(page);
  const { work } = stageSite(page, { badge: false });
  const { url, output } = await cf.deployWorker({ work, worker, env: opts.env, oldUrl: typeof old?.url === 'string' ? old.url : null });
  const accountId =
    old && old.host !== 'ostra' && typeof old.accountId === 'string' && old.accountId ? old.accountId : await cf.cloudflareAccountId({ env: opts.env });
  const rec: PublicRecord = {
    host: 'cloudflare',
    url,
    worker,
    accountId,
    dashboardUrl: cf.dashboardUrl(accountId, worker),
    publishedAt: new Date().toISOString(),
    fingerprint,
  };
  writePublic(page.dir, rec);
  return { public: rec, output };
}

/** Publishes the page to the host given, else where it is live, else managed hosting. */
export async function publishPage(vault: string, p: string, opts: { env: NodeJS.ProcessEnv; host?: string | null }): Promise<PublishResult> {
  const page = findPage(vault, p);
  const live = normalizePublic(readManifest(page.dir)?.public);
  const host = opts.host ?? (live?.host as string | undefined) ?? 'ostra';
  if (!(HOSTS as readonly string[]).includes(host)) throw new Error('Unknown host: ' + host);
  if (live && live.host !== host) await unpublishPage(vault, p, { env: opts.env });
  return host === 'ostra' ? publishToOstra(vault, p, opts) : publishToCloudflare(vault, p, opts);
}

/** Takes the page down from wherever it is live and deletes its record. */
export async function unpublishPage(vault: string, p: string, opts: { env: NodeJS.ProcessEnv }): Promise<null> {
  const page = findPage(vault, p);
  const raw = readManifest(page.dir)?.public;
  if (normalizePublic(raw)?.host === 'ostra') return unpublishFromOstra(vault, p);
  if (isObject(raw) && raw.worker !== undefined && raw.worker !== null && raw.worker !== '') {
    // A crafted name could delete another Worker of the account: only this page's own is removed.
    if (!cf.ownWorker(page, raw.worker)) {
      writePublic(page.dir, null);
      throw hosting.codedError(cf.notOwnWorkerRemove(raw.worker));
    }
    const worker = raw.worker;
    const work = workFolder(isPageId(page.id) ? page.id : worker);
    await cf.removeWorker({ work, worker, env: opts.env });
  }
  writePublic(page.dir, null);
  return null;
}

// -- folder records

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


// -- jobs

export const jobKey = (vault: string, p: string): string => vault + '\0' + p;

/** One background job as the runner drives it. */
export interface JobSpec {
  running: Set<string>;
  key: string;
  /** {path} of a page or {folder} of a folder: what every event names. */
  subject: { path: string } | { folder: string };
  kind: 'publish' | 'unpublish';
  /** The host the sign-in event names. */
  signinHost: Host;
  /** Whether the job needs the managed account (decided once the job runs). */
  needsAccount(): boolean | Promise<boolean>;
  work(): Promise<unknown>;
  /** After success: the status the done event carries. */
  status(): Promise<PublishStatus>;
  /** After success, before the status is read. */
  onDone(): void;
  send(ev: PublishStatusEvent): void;
  sendHosting(): void;
  /** Fields an error event adds. */
  errorFields?(e: unknown): Record<string, unknown>;
  /** A failed status read: sent as an error (pages), else only logged. */
  reportLateFailure: boolean;
  logLabel: string;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Runs a job whose key is already in the set: its first event, then exactly one of done, signin or error. */
export async function runJob(spec: JobSpec): Promise<void> {
  const last = (ev: PublishStatusEvent) => {
    spec.running.delete(spec.key);
    spec.send(ev);
  };
  try {
    if (await spec.needsAccount()) {
      if (!(await hosting.account()).signedIn) throw hosting.codedError(SIGN_IN_FIRST, { code: 'signin' });
    }
    spec.send({ ...spec.subject, state: spec.kind === 'publish' ? 'publishing' : 'unpublishing' });
    await spec.work();
  } catch (e) {
    if ((e as CodedError).code === 'signin') last({ ...spec.subject, state: 'signin', kind: spec.kind, host: spec.signinHost });
    else last({ ...spec.subject, state: 'error', error: errText(e), output: (e as CodedError).output ?? '', ...(spec.errorFields?.(e) ?? {}) });
    return;
  }
  try {
    spec.onDone();
    const st = await spec.status();
    last({ ...spec.subject, state: 'done', public: st.public, upToDate: st.upToDate });
    spec.sendHosting();
  } catch (e) {
    console.error(spec.logLabel, e);
    if (spec.reportLateFailure) last({ ...spec.subject, state: 'error', error: errText(e), output: '' });
    else spec.running.delete(spec.key);
  }
}

/** The publishing service of the channels. */
export function createPublishing(deps: PublishDeps): PublishService {
  const vaultOf = (): string => {
    const v = deps.getVault();
    if (!v) throw new Error('No vault is open');
    return v;
  };

  const cloudflareState = async (fresh: boolean): Promise<CloudflareState | null> => {
    // Off: the deployment tool is never asked.
    if (!deps.selfHostOn()) return null;
    if (cf.cloudflareLoginRunning()) return { loggingIn: true, loggedIn: false, email: null, accounts: [] };
    try {
      return await cf.cloudflareAccount({ env: deps.env(), fresh });
    } catch (e) {
      return { loggedIn: false, email: null, accounts: [], error: errText(e) };
    }
  };

  return {
    async publishJob(pageRef, kind, host) {
      const vault = vaultOf();
      // One key per page however the request spells its path.
      const p = normPath(pageRef);
      const key = jobKey(vault, p);
      if (deps.running.has(key)) return null;
      if (host !== null && host !== undefined && !(HOSTS as readonly unknown[]).includes(host)) throw new Error('Unknown host: ' + String(host));
      if (kind === 'publish') deps.gate(vault, [findPage(vault, p)]);
      deps.running.add(key);
      let env: NodeJS.ProcessEnv;
      try {
        env = deps.env();
      } catch (e) {
        deps.running.delete(key);
        throw e;
      }
      let target: Host = host ?? 'ostra';
      void runJob({
        running: deps.running,
        key,
        subject: { path: p },
        kind,
        signinHost: host ?? 'ostra',
        needsAccount: () => {
          const live = publicRecord(vault, p);
          target = host ?? ((live?.host as Host | undefined) ?? 'ostra');
          return live?.host === 'ostra' || (kind === 'publish' && target === 'ostra');
        },
        work: () => (kind === 'publish' ? publishPage(vault, p, { env, host: target }) : unpublishPage(vault, p, { env })),
        onDone: () => deps.scheduleAutosave(vault, p),
        status: () => publishStatusAsync(vault, p),
        send: deps.sendPublish,
        sendHosting: deps.sendHosting,
        reportLateFailure: true,
        logLabel: '[ostra] publish:',
      });
      return null;
    },
    folderJob: async () => {
      throw new Error(PUBLISH_NOT_AVAILABLE);
    },
    publishStatusAsync,
    folderPublishStatus: async (vault, folder) => {
      const rec = readFolderRecords(vault)[folder];
      return { public: isObject(rec) ? (rec as PublicRecord) : null, upToDate: false };
    },
    publicRecord,
    moveFolderRecords,
    async publishTargets(pageRef) {
      const vault = vaultOf();
      const rec = publicRecord(vault, pageRef);
      const slug = rec?.host === 'ostra' ? recordSlug(rec) : null;
      const state = await cloudflareState(false);
      const acct = await hosting.account();
      const cloudflare = !!state?.loggedIn;
      return {
        ostraHost: slug ? hosting.siteHost(slug) : null,
        ostraSignedIn: acct.signedIn,
        cloudflare,
        defaultHost: cloudflare ? deps.defaultHostPref() : 'ostra',
      };
    },
    cloudflareState,
    async cloudflareLogin() {
      if (cf.cloudflareLoginRunning()) return null;
      deps.sendCloudflare({ state: 'waiting', log: '' });
      cf.cloudflareLogin({ env: deps.env(), onLog: (chunk) => deps.sendCloudflare({ state: 'waiting', log: chunk }) }).then(
        (account) => {
          deps.sendCloudflare({ state: 'done', account });
          deps.sendHosting();
        },
        (e) => deps.sendCloudflare({ state: 'error', error: errText(e), output: (e as CodedError).output ?? '' }),
      );
      return null;
    },
    cancelCloudflareLogin: () => cf.cancelCloudflareLogin(),
    cloudflareLogout: (opts) => cf.cloudflareLogout({ env: opts.env ?? deps.env() }),
    account: (opts) => hosting.account(opts),
    signIn: (opts) => hosting.signIn(opts),
    cancelSignIn: () => hosting.cancelSignIn(),
    signOut: () => hosting.signOut(),
  };
}
