// The publishing and assistant channels: the gate that keeps a page's build
// command from running unapproved on its way to a host, the running-jobs set,
// the self-hosting and default-host preferences, the events only the
// last-focused main window hears, and the assistant built once with the
// application's own roads for its writes, moves, trash and settings.
import { loadConfig, saveConfig } from '../../core/config.ts';
import { pagesUnder } from '../../core/move.ts';
import { normPath } from '../../core/paths.ts';
import type { Node } from '../../core/tree.ts';
import { createAi, type AiDeps, type AiService } from './ai.ts';
import { openVault, pageOf, rebuildPage } from './ipc-files.ts';
import { appPrefs, setAppPref } from './ipc-prefs.ts';
import { createImportsStandIn, type ImportsService, type TemplatesService } from './ipc-services.ts';
import { createTemplatesService } from './templates-service.ts';
import { movePagePath, trashPath } from './ipc-tree.ts';
import type { ChannelRegistrar, IpcContext } from './ipc.ts';
import { setAppShortcut } from './ipc-shortcuts.ts';
import { createPublishing, HOSTS, type Host, type PublishService, type PublishStatusEvent } from './publish.ts';
import { shortcutList } from './shortcuts.ts';
import * as trust from './trust.ts';

export const RESTRICTED_PUBLISH_MSG = 'Restricted mode. Trust this vault to publish a page that builds.';
export const RESTRICTED_AI_MSG = "Restricted mode. Pages can't start Birchpage AI.";

/** Keys of running publish and unpublish jobs: the vault folder, a zero character and the path. */
export const runningJobs = new Set<string>();
/**
 * The zero character cannot occur in a path, so two different pairs never share a key. Plain
 * joining with a slash would give vault /v with page x/y and vault /v/x with page y the same one.
 */
export const jobKey = (vault: string, p: string): string => vault + '\0' + p;

export interface AppServices {
  ai: AiService;
  publish: PublishService;
  templates: TemplatesService;
  imports: ImportsService;
}

/**
 * Keyed weakly by the context, so a record can be collected together with the context it belongs
 * to.
 */
const built = new WeakMap<IpcContext, AppServices>();
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Only a stored true counts. A missing or damaged publishing block, or a value such as 'yes',
 * reads as off.
 */
export function selfHostOn(): boolean {
  const p = loadConfig().publishing;
  return isObject(p) && p.selfHost === true;
}

export function defaultHostPref(): Host {
  const p = loadConfig().publishing;
  return isObject(p) && p.defaultHost === 'cloudflare' ? 'cloudflare' : 'ostra';
}

/**
 * Reads, merges and saves in one synchronous step, so changing the default host keeps selfHost and
 * the other way round. A publishing value that is not an object is replaced by a fresh one.
 */
function setPublishing(patch: Record<string, unknown>): void {
  const config = loadConfig();
  config.publishing = { ...(isObject(config.publishing) ? config.publishing : {}), ...patch };
  saveConfig(config);
}

/** Events of publishing go to the main window focused last, when it is alive. */
function toLast(ctx: IpcContext, event: string, ...args: unknown[]): void {
  // With no living window the event is dropped and not kept for later; a window opened afterwards
  // has to ask for the state.
  const w = ctx.getWindow();
  if (w !== null && ctx.shell.isAlive(w)) ctx.shell.send(w, event, ...args);
}

/** The hooks the assistant is built with. */
export function aiDeps(ctx: IpcContext): AiDeps {
  return {
    // Passed as a function so that the assistant asks for the open vault when it needs it, even
    // after another one has been opened.
    getVault: () => ctx.getVault(),
    send: (event) => {
      if (ctx.broadcast) ctx.broadcast('ai-event', event);
      else toLast(ctx, 'ai-event', event);
    },
    onWritten: (page, sender) => {
      if (page) ctx.onPageWritten(page, sender);
    },
    onRebuild: (vault, page) => rebuildPage(ctx, vault, page),
    trash: (p, opts) => trashPath(ctx, p, opts ?? {}),
    move: (from, to) => movePagePath(ctx, from, to),
    getPrefs: () => appPrefs(),
    setPref: (key, value) => setAppPref(ctx, key, value),
    getShortcuts: () => shortcutList(),
    setShortcut: (id, accelerator) => setAppShortcut(ctx, id, accelerator),
  };
}

/** The services behind the channels, made once per registration context. */
export function servicesFor(ctx: IpcContext): AppServices {
  let s = built.get(ctx);
  if (!s) {
    const publish = createPublishing({
      getVault: () => ctx.getVault(),
      sendPublish: (msg) => toLast(ctx, 'publish-status', msg),
      sendHosting: () => toLast(ctx, 'hosting-changed'),
      sendCloudflare: (msg) => toLast(ctx, 'cloudflare-status', msg),
      selfHostOn,
      defaultHostPref,
      running: runningJobs,
    });
    s = { ai: null as unknown as AiService, publish, templates: createTemplatesService(), imports: createImportsStandIn() };
    // The record is stored before the assistant is built, so a servicesFor call made during that
    // construction finds it and does not build a second set. Until the next line has run, its ai
    // field is null.
    built.set(ctx, s);
    s.ai = createAi(aiDeps(ctx));
  }
  return s;
}

/** Refuses a publication whose build command may not run. */
export function gatePublish(vault: string, rows: readonly Node[]): void {
  for (const row of rows) {
    // A page without a build command runs nothing on the way to a host, so it passes even in a
    // restricted vault.
    if (!row.build) continue;
    const g = trust.commandGate(vault, row);
    if (g.ok) continue;
    // The trust of the vault is asked before the gate's own message is used, since trusting the
    // vault is then the first thing the person has to do. Otherwise the page path is added, as in
    // 'Waiting for you to allow a new command. (Site/Built)'.
    if (!trust.isTrusted(vault)) throw new Error(RESTRICTED_PUBLISH_MSG);
    throw new Error((g.message ?? 'The build command may not run.') + ' (' + row.path + ')');
  }
}

export function registerPublishChannels(reg: ChannelRegistrar, ctx: IpcContext): void {
  const svc = servicesFor(ctx);
  const { publish, ai } = svc;
  const sendHosting = () => toLast(ctx, 'hosting-changed');

  reg.handle('ostra:publishStatus', async (p: unknown) => {
    const vault = openVault(ctx);
    const st = await publish.publishStatusAsync(vault, text(p));
    // Looked up after the wait, so busy tells how things stand when the answer leaves. The key
    // uses the path exactly as received, as pageJob does, while the folder channels normalise it
    // in both places; a difference would hide a running job.
    return { ...st, busy: runningJobs.has(jobKey(vault, text(p))) };
  });
  reg.handle('ostra:folderPublishStatus', async (f: unknown) => {
    const vault = openVault(ctx);
    const folder = normPath(text(f));
    const st = await publish.folderPublishStatus(vault, folder);
    return { ...st, busy: runningJobs.has(jobKey(vault, folder)) };
  });

  const pageJob = async (p: unknown, kind: 'publish' | 'unpublish', host: unknown): Promise<null> => {
    const vault = openVault(ctx);
    const page = text(p);
    // A second request while the job runs is answered null before the host is even checked, so a
    // double click starts nothing and shows no error.
    if (runningJobs.has(jobKey(vault, page))) return null;
    if (host !== null && host !== undefined && !(HOSTS as readonly unknown[]).includes(host)) throw new Error('Unknown host: ' + text(host));
    // The gate guards publishing alone; an unpublish goes through in a restricted vault too.
    if (kind === 'publish') gatePublish(vault, [pageOf(vault, page)]);
    return publish.publishJob(page, kind, (host as Host | null | undefined) ?? null);
  };
  const folderJob = async (f: unknown, kind: 'publish' | 'unpublish'): Promise<null> => {
    const vault = openVault(ctx);
    const folder = normPath(text(f));
    if (runningJobs.has(jobKey(vault, folder))) return null;
    // Every page beneath the folder has to pass; the first one that does not throws, and no job is
    // started for the others.
    if (kind === 'publish') gatePublish(vault, pagesUnder(vault, folder));
    return publish.folderJob(folder, kind);
  };
  reg.handle('ostra:publish', (p: unknown, host: unknown) => pageJob(p, 'publish', host));
  reg.handle('ostra:unpublish', (p: unknown) => pageJob(p, 'unpublish', null));
  reg.handle('ostra:publishFolder', (f: unknown) => folderJob(f, 'publish'));
  reg.handle('ostra:unpublishFolder', (f: unknown) => folderJob(f, 'unpublish'));
  reg.handle('ostra:publishTargets', (p: unknown) => publish.publishTargets(text(p)));

  reg.handle('ostra:publishingInfo', async (fresh: unknown) => {
    const f = fresh === true;
    return {
      selfHost: selfHostOn(),
      defaultHost: defaultHostPref(),
      ostra: await publish.account({ fresh: f }),
      cloudflare: await publish.cloudflareState(f),
    };
  });
  reg.handle('ostra:setSelfHost', async (on: unknown) => {
    setPublishing({ selfHost: on === true });
    // Sent after the save, so a window that asks again on hearing it reads the new value.
    sendHosting();
    return { selfHost: selfHostOn(), cloudflare: await publish.cloudflareState(false) };
  });
  reg.handle('ostra:setDefaultHost', (host: unknown) => {
    setPublishing({ defaultHost: host === 'cloudflare' ? 'cloudflare' : 'ostra' });
    sendHosting();
    return defaultHostPref();
  });
  reg.handle('ostra:hostingSignIn', async () => {
    const account = await publish.signIn({ openExternal: (url) => ctx.shell.openExternal(url) });
    sendHosting();
    return account;
  });
  reg.handle('ostra:hostingCancelSignIn', () => publish.cancelSignIn());
  reg.handle('ostra:hostingSignOut', async () => {
    const account = await publish.signOut();
    sendHosting();
    return account;
  });
  reg.handle('ostra:cloudflareLogin', () => publish.cloudflareLogin());
  reg.handle('ostra:cloudflareCancelLogin', () => publish.cancelCloudflareLogin());
  reg.handle('ostra:cloudflareLogout', async () => {
    const { buildEnv } = await import('./builds.ts');
    const st = await publish.cloudflareLogout({ env: buildEnv() });
    sendHosting();
    return st;
  });

  // -- the assistant
  reg.handle('ostra:aiStatus', () => ai.status());
  reg.handle('ostra:aiStart', (opts: unknown) => {
    const o = isObject(opts) ? opts : {};
    // A block's request always counts as started by a page, and a new page does when it names a
    // block: blockId 'b1' counts, while a missing or empty one does not. Such requests need a
    // trusted vault, since page content and not the person may have started them.
    const pageStarted = o.target === 'block' || (o.target === 'newpage' && o.blockId !== undefined && o.blockId !== null && o.blockId !== '');
    if (pageStarted && !ctx.trust.isTrusted(ctx.getVault())) throw new Error(RESTRICTED_AI_MSG);
    return ai.start(o);
  });
  reg.handle('ostra:aiStop', (id: unknown) => ai.stop(id));
  reg.handle('ostra:aiAnswer', (id: unknown, askId: unknown, allow: unknown, always: unknown) => ai.answer(id, askId, !!allow, !!always));
  // These two need to know which window asked, so they use handleFrom and pass the sender on to
  // the service.
  reg.handleFrom('ostra:aiApply', (sender, id: unknown) => ai.apply(id, { sender }));
  reg.handleFrom('ostra:aiUndo', (sender, id: unknown) => ai.undo(id, { sender }));
  reg.handle('ostra:aiJobs', () => ai.jobs());
  reg.handle('ostra:aiChats', () => ai.chats());
  reg.handle('ostra:aiChat', (id: unknown) => ai.chat(id));
  reg.handle('ostra:aiDeleteChat', (id: unknown) => ai.deleteChat(id));
  reg.handle('ostra:aiPermissions', () => ai.permissions());
  reg.handle('ostra:aiSetPermissions', (patch: unknown) => ai.setPermissions(isObject(patch) ? patch : {}));
}
