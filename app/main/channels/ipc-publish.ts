// The publishing and assistant channels: the gate that keeps a page's build
// command from running unapproved on its way to a host, the busy flag from the
// running jobs, the self-hosting and default-host settings, and the assistant's
// requests passed on to the engine of the services record.
import { loadConfig, saveConfig } from '../../../core/config.ts';
import { pagesUnder } from '../../../core/move.ts';
import { normPath } from '../../../core/paths.ts';
import { channelSpecs, type ChannelSpec, type ChannelRegistrar, type IpcContext } from './ipc-types.ts';
import type { Host } from '../publishing/publish.ts';
import { RESTRICTED_PUBLISH_MSG, defaultHostPref, gatePublish, jobKey, runningJobs, selfHostOn, toLast } from '../operations/publishing-service.ts';
import { servicesFor } from '../operations/services-record.ts';
import { openVault } from '../operations/vault-access.ts';

export const RESTRICTED_AI_MSG = "Restricted mode. Pages can't start Birchpage AI.";

export { gatePublish, RESTRICTED_PUBLISH_MSG };

/**
 * Null and arrays also have the type 'object', so both are ruled out by hand before a value is
 * spread or read by key.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Missing values become an empty string instead of the words 'null' or 'undefined'; anything else
 * is converted, so 0 gives '0'.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Merges the patch over the stored publishing settings, one level deep: with { selfHost: true }
 * stored, a patch of { defaultHost: 'ostra' } keeps both. A stored value that isn't a plain object
 * is dropped. Load and save run without an await between them, so no other handler of this process
 * can write in the middle.
 */
function setPublishing(patch: Record<string, unknown>): void {
  const config = loadConfig();
  config.publishing = { ...(isObject(config.publishing) ? config.publishing : {}), ...patch };
  saveConfig(config);
}

/** This group's entries in the channel index. */
export const PUBLISH_CHANNELS: readonly ChannelSpec[] = [
  ...channelSpecs('publishing', [
    'publishStatus', ['publish', { args: { 1: 'nul' } }], 'unpublish', 'folderPublishStatus', 'publishFolder', 'unpublishFolder',
    'publishTargets', ['publishingInfo', { args: { 0: 'bool' } }], ['setSelfHost', { args: { 0: 'bool' } }], 'setDefaultHost',
    'hostingSignIn', 'hostingCancelSignIn', 'hostingSignOut', 'cloudflareLogin', 'cloudflareCancelLogin', 'cloudflareLogout',
  ]),
  ...channelSpecs('ai', [
    'status', ['start', { args: { 0: 'obj' } }], 'stop', ['answer', { args: { 2: 'bool', 3: 'bool' } }], ['apply', { sender: true }],
    ['undo', { sender: true }], 'jobs', 'chats', 'chat', 'deleteChat', 'permissions', ['setPermissions', { args: { 0: 'obj' } }],
  ]),
];

export function registerPublishChannels(reg: ChannelRegistrar, ctx: IpcContext): void {
  const svc = servicesFor(ctx);
  const { publish, ai } = svc;
  // The handlers below call this after their change is done. A sign-in or sign-out that rejects
  // never gets this far, so no event goes out for it.
  const sendHosting = () => toLast(ctx, 'hosting-changed');

  reg.handle('ostra:publishStatus', async (p: unknown) => {
    const vault = openVault(ctx);
    const page = normPath(text(p));
    const st = await publish.publishStatusAsync(vault, page);
    // The busy flag is read after the await, so it tells whether a job runs when the answer is
    // built, not when the question came. It stands after the spread and therefore wins over a busy
    // field in st.
    return { ...st, busy: runningJobs.has(jobKey(vault, page)) };
  });
  reg.handle('ostra:folderPublishStatus', async (f: unknown) => {
    const vault = openVault(ctx);
    const folder = normPath(text(f));
    const st = await publish.folderPublishStatus(vault, folder);
    // The key is built from the normalised folder, just as folderJob builds it, so both look at
    // the same entry.
    return { ...st, busy: runningJobs.has(jobKey(vault, folder)) };
  });

  // Shared by publish and unpublish of one page. The vault itself isn't used here, but if opening
  // it throws, no job is started. A missing host goes on as null.
  const pageJob = async (p: unknown, kind: 'publish' | 'unpublish', host: unknown): Promise<null> => {
    openVault(ctx);
    return publish.publishJob(text(p), kind, (host as Host | null | undefined) ?? null);
  };
  const folderJob = async (f: unknown, kind: 'publish' | 'unpublish'): Promise<null> => {
    const vault = openVault(ctx);
    const folder = normPath(text(f));
    // A second request while the folder's job is running answers null and starts nothing, so the
    // caller sees no error.
    if (runningJobs.has(jobKey(vault, folder))) return null;
    // The gate sees all pages under the folder before the job starts; if it throws, none of them
    // is published. Unpublishing doesn't pass through it.
    if (kind === 'publish') gatePublish(vault, pagesUnder(vault, folder));
    return publish.folderJob(folder, kind);
  };
  reg.handle('ostra:publish', (p: unknown, host: unknown) => pageJob(p, 'publish', host));
  reg.handle('ostra:unpublish', (p: unknown) => pageJob(p, 'unpublish', null));
  reg.handle('ostra:publishFolder', (f: unknown) => folderJob(f, 'publish'));
  reg.handle('ostra:unpublishFolder', (f: unknown) => folderJob(f, 'unpublish'));
  reg.handle('ostra:publishTargets', (p: unknown) => publish.publishTargets(text(p)));

  // Only a real true asks for fresh state; 1 or 'yes' count as false. The two lookups run one
  // after the other, and if either rejects, the whole answer does.
  reg.handle('ostra:publishingInfo', async (fresh: unknown) => {
    const f = fresh === true;
    return {
      selfHost: selfHostOn(),
      defaultHost: defaultHostPref(),
      ostra: await publish.account({ fresh: f }),
      cloudflare: await publish.cloudflareState(f),
    };
  });
  // Anything other than true is stored as false. The answer is read back through selfHostOn after
  // the save, so it gives the setting in force and not the argument.
  reg.handle('ostra:setSelfHost', async (on: unknown) => {
    setPublishing({ selfHost: on === true });
    sendHosting();
    return { selfHost: selfHostOn(), cloudflare: await publish.cloudflareState(false) };
  });
  // Two values can be stored: 'cloudflare' is kept, and everything else, null included, becomes
  // 'ostra'.
  reg.handle('ostra:setDefaultHost', (host: unknown) => {
    setPublishing({ defaultHost: host === 'cloudflare' ? 'cloudflare' : 'ostra' });
    sendHosting();
    return defaultHostPref();
  });
  reg.handle('ostra:hostingSignIn', async () => {
    // Sign-in receives just a function for opening a URL, not the shell. The handler waits for the
    // outcome, so the event and the answer both come after it.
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
    // The builds module is loaded on the first logout rather than at start; later calls get the
    // loaded module, but buildEnv runs anew each time.
    const { buildEnv } = await import('../backends/builds.ts');
    const st = await publish.cloudflareLogout({ env: buildEnv() });
    sendHosting();
    return st;
  });

  // -- the assistant
  reg.handle('ostra:aiStatus', () => ai.status());
  reg.handle('ostra:aiStart', (opts: unknown) => {
    const o = isObject(opts) ? opts : {};
    // A start counts as coming from a page when it targets a block, or a new page with a block id.
    // So { target: 'newpage', blockId: 'b1' } needs a trusted vault, while the same target with an
    // empty or missing id doesn't.
    const pageStarted = o.target === 'block' || (o.target === 'newpage' && o.blockId !== undefined && o.blockId !== null && o.blockId !== '');
    if (pageStarted && !ctx.trust.isTrusted(ctx.getVault())) throw new Error(RESTRICTED_AI_MSG);
    // Options that aren't a plain object arrive here as {}, which never counts as started by a
    // page.
    return ai.start(o);
  });
  reg.handle('ostra:aiStop', (id: unknown) => ai.stop(id));
  // Missing flags turn into false, so an answer without them neither allows the request nor makes
  // it lasting.
  reg.handle('ostra:aiAnswer', (id: unknown, askId: unknown, allow: unknown, always: unknown) => ai.answer(id, askId, !!allow, !!always));
  // Apply and undo use handleFrom because the engine needs to know who asked; the sender comes
  // first and is passed on in the options. Their channel specs carry the matching sender flag.
  reg.handleFrom('ostra:aiApply', (sender, id: unknown) => ai.apply(id, { sender }));
  reg.handleFrom('ostra:aiUndo', (sender, id: unknown) => ai.undo(id, { sender }));
  reg.handle('ostra:aiJobs', () => ai.jobs());
  reg.handle('ostra:aiChats', () => ai.chats());
  reg.handle('ostra:aiChat', (id: unknown) => ai.chat(id));
  reg.handle('ostra:aiDeleteChat', (id: unknown) => ai.deleteChat(id));
  reg.handle('ostra:aiPermissions', () => ai.permissions());
  // A patch that isn't a plain object is replaced by an empty one, so the engine can count on an
  // object.
  reg.handle('ostra:aiSetPermissions', (patch: unknown) => ai.setPermissions(isObject(patch) ? patch : {}));
}
