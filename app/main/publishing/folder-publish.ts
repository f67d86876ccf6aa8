// Publishing a plain folder as one site on managed hosting: staging it from its plan,
// its fingerprint, its record in published-folders.json, and the background folder jobs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runBuild } from '../../../core/build.ts';
import type { PublicRecord } from '../../../core/manifest.ts';
import { normPath } from '../../../core/paths.ts';
import { copyRegular, freshFolder, publishFingerprintAsync, withBadge, workFolder } from '../../../core/publish-stage.ts';
import { folderIndexDocument, folderPlan, rewriteFolderLinks, siteHref, type FolderPlan } from './folder-site.ts';
import * as hosting from './hosting.ts';
import {
  jobKey, readFolderRecords, recordSlug, runJob, stage, stageRuntime, writeFolderRecords, type FolderPublishRecord, type PublishDeps, type PublishResult,
  type PublishService, type PublishStatus,
} from './publish.ts';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The index page of a folder site, with the made-with badge. */
export function folderIndexHtml(plan: FolderPlan): string {
  return withBadge(folderIndexDocument(plan));
}

/** The folder's work folder name: "folder-" and 16 hex digits of the vault and the folder path. */
export function folderWorkName(vault: string, folder: string): string {
  return 'folder-' + createHash('sha1').update(vault + '\0' + folder).digest('hex').slice(0, 16);
}

const emptyMessage = (plan: FolderPlan): string => plan.name + " is empty, so there's nothing to publish.";
const hasContent = (plan: FolderPlan): boolean => plan.pages.length > 0 || plan.files.length > 0;

/** Stages the folder as a site: the runtime once, each page at its place with links repointed, the plain files, the index. */
export function stageFolder(vault: string, folder: string, plan: FolderPlan = folderPlan(vault, folder)): { work: string; site: string; plan: FolderPlan } {
  if (!hasContent(plan)) throw new Error(emptyMessage(plan));
  const work = workFolder(folderWorkName(vault, plan.path));
  const site = freshFolder(path.join(work, 'site'));
  if (plan.pages.length) stageRuntime(site);
  for (const { node, staged } of plan.pages) {
    stage(node, path.join(site, ...staged.split('/')), {
      badge: true,
      prefix: siteHref(staged) + '/',
      runtime: false,
      rewrite: (doc) => rewriteFolderLinks(plan, node, doc),
    });
  }
  for (const f of plan.files) copyRegular(f.abs, path.join(site, ...f.staged.split('/')));
  fs.writeFileSync(path.join(site, 'index.html'), folderIndexHtml(plan));
  return { work, site, plan };
}

/** SHA-1 over the folder name, each page's place and fingerprint, and each plain file's place and bytes. */
export async function folderFingerprint(plan: FolderPlan): Promise<string> {
  const h = createHash('sha1');
  h.update(plan.name + '\0');
  for (const { node, staged } of plan.pages) h.update(staged + '\0' + (await publishFingerprintAsync(node.dir)) + '\0');
  for (const f of plan.files) {
    h.update(f.staged + '\0');
    for await (const chunk of fs.createReadStream(f.abs)) h.update(chunk as Buffer);
  }
  return h.digest('hex');
}

/** The folder's record and whether the site is the folder as it is now. */
export async function folderPublishStatus(vault: string, folder: string): Promise<PublishStatus> {
  const p = normPath(folder);
  const rec = readFolderRecords(vault)[p];
  if (!isObject(rec)) return { public: null, upToDate: false };
  try {
    const fp = await folderFingerprint(folderPlan(vault, p));
    return { public: rec as PublicRecord, upToDate: rec.fingerprint === fp };
  } catch {
    // Gone or unreadable here; the site is still up.
    return { public: rec as PublicRecord, upToDate: false };
  }
}

/** Builds, stages and uploads the folder, then records it. */
export async function publishFolder(vault: string, folder: string, opts: { env: NodeJS.ProcessEnv }): Promise<PublishResult> {
  const acct = hosting.requireAccount();
  const first = folderPlan(vault, folder);
  const failed: Array<{ path: string; output: string }> = [];
  for (const page of first.builds) {
    const r = await runBuild(page.dir, { env: opts.env });
    if (!r.ok) failed.push({ path: page.path, output: r.output });
  }
  if (failed.length) {
    const e = hosting.codedError('The build failed for ' + failed.map((f) => f.path).join(', ') + ', so nothing was published.', {
      output: failed.map((f) => '--- ' + f.path + '\n' + f.output).join('\n'),
    });
    (e as Error & { failed?: string[] }).failed = failed.map((f) => f.path);
    throw e;
  }
  // A build can write the entry a page was missing.
  const plan = folderPlan(vault, folder);
  if (!hasContent(plan)) throw new Error(emptyMessage(plan));
  let bytes = 0;
  for (const f of plan.files) bytes += fs.lstatSync(f.abs).size;
  await hosting.assertSiteFits({ noun: 'folder', files: plan.files.length, bytes });
  const fingerprint = await folderFingerprint(plan);
  // A slug the server could not have made (a crafted record) counts as none: a new site is made.
  const slug = recordSlug(readFolderRecords(vault)[plan.path]);
  let work: string | null = null;
  let up: hosting.UploadResult;
  try {
    const staged = stageFolder(vault, plan.path, plan);
    work = staged.work;
    up = await hosting.uploadSite(staged.site, { acct, title: plan.name, slug, noun: 'folder' });
  } finally {
    if (work) {
      try {
        fs.rmSync(work, { recursive: true, force: true });
      } catch {
        // a work folder that stays is emptied by the next staging
      }
    }
  }
  const rec: FolderPublishRecord = { host: 'ostra', slug: up.slug, url: up.url, fingerprint, updatedAt: new Date().toISOString() };
  const records = readFolderRecords(vault);
  records[plan.path] = rec;
  writeFolderRecords(vault, records);
  const left = plan.skipped.length ? 'Left out (no entry file yet): ' + plan.skipped.join(', ') + '\n' : '';
  return { public: rec as PublicRecord, output: left + up.output };
}

/** Removes the folder's site (when its record names a usable slug) and its record. */
export async function unpublishFolder(vault: string, folder: string): Promise<null> {
  const p = normPath(folder);
  const rec = readFolderRecords(vault)[p];
  if (rec === undefined) return null;
  const slug = recordSlug(rec);
  if (slug) await hosting.deleteSite(slug);
  const records = readFolderRecords(vault);
  delete records[p];
  writeFolderRecords(vault, records);
  return null;
}

/** The folder half of the publishing service: jobs on managed hosting and their status. */
export function folderJobs(deps: PublishDeps): Pick<PublishService, 'folderJob' | 'folderPublishStatus'> {
  return {
    async folderJob(folderRef, kind) {
      const vault = deps.getVault();
      if (!vault) throw new Error('No vault is open');
      const p = normPath(folderRef);
      const key = jobKey(vault, p);
      if (deps.running.has(key)) return null;
      deps.running.add(key);
      let env: NodeJS.ProcessEnv;
      try {
        env = deps.env();
      } catch (e) {
        deps.running.delete(key);
        throw e;
      }
      void runJob({
        running: deps.running,
        key,
        subject: { folder: p },
        kind,
        signinHost: 'ostra',
        // Folder sites live on managed hosting only.
        needsAccount: () => true,
        work: () => (kind === 'publish' ? publishFolder(vault, p, { env }) : unpublishFolder(vault, p)),
        onDone: () => deps.scheduleAutosave(vault, p),
        status: () => folderPublishStatus(vault, p),
        send: deps.sendPublish,
        sendHosting: deps.sendHosting,
        errorFields: (e) => {
          const f = (e as { failed?: unknown }).failed;
          return { failed: Array.isArray(f) ? f : [] };
        },
        reportLateFailure: false,
        logLabel: '[ostra] folder publish:',
      });
      return null;
    },
    folderPublishStatus,
  };
}
