// The app API's main side: the reply envelope, the registration of every channel
// group, the index of every request channel (the bridge builds `ostraApp` from
// it) and the events the channels use. Each channel group lives in its own module
// as a function `(reg, ctx) => void` beside its index entries; the groups share
// only the vocabulary of ipc-types.ts and the services' own modules.
//
// At load time this module needs nothing of the desktop shell: the shell's
// services arrive through `ctx` when registerIpc runs.
import type { ChannelEvent } from '../../shell/types.ts';
import { FILE_CHANNELS, registerFileChannels } from './ipc-files.ts';
import { PREF_CHANNELS, registerPrefChannels } from './ipc-prefs.ts';
import { PUBLISH_CHANNELS, registerPublishChannels } from './ipc-publish.ts';
import { SERVICE_CHANNELS, registerServiceChannels } from './ipc-services.ts';
import { SHORTCUT_CHANNELS, registerShortcutChannels } from './ipc-shortcuts.ts';
import { TREE_CHANNELS, registerTreeChannels } from './ipc-tree.ts';
import { channelSpecs, type ChannelGroup, type ChannelRegistrar, type ChannelSpec, type Envelope, type IpcContext, type Registry } from './ipc-types.ts';
import { VAULT_CHANNELS, registerVaultChannels } from './ipc-vault.ts';
import { createRpcHandler } from '../pages/rpc.ts';
import { servicesFor } from '../operations/services-record.ts';

export { READ_ONLY_MSG, AI_RELOADING_MSG, runRpc } from '../pages/rpc.ts';

export const channelName = (method: string): string => 'ostra:' + method;
/** `ai.deleteChat` reaches "ostra:aiDeleteChat". */
export const aiChannelName = (method: string): string => 'ostra:ai' + method.charAt(0).toUpperCase() + method.slice(1);

/** A thrown value as one plain sentence; an empty message falls back to the value's text form. */
export function errorText(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message: unknown }).message : undefined;
  if (typeof m === 'string' && m) return m;
  return String(e);
}

/** Runs a handler and wraps its result or failure; never rejects. */
export async function envelope(fn: () => unknown): Promise<Envelope> {
  try {
    const value = await fn();
    return { ok: value === undefined ? null : value };
  } catch (e) {
    return { error: errorText(e) };
  }
}

// ---------------------------------------------------------------------------
// The index of every request channel: the groups' entries, in the bridge's order.

const RPC_CHANNELS = channelSpecs('rpc', [['rpc', { sender: true, args: { 2: 'obj' } }]]);

export const CHANNELS: readonly ChannelSpec[] = Object.freeze([
  ...VAULT_CHANNELS,
  ...TREE_CHANNELS,
  ...FILE_CHANNELS,
  ...RPC_CHANNELS,
  ...PREF_CHANNELS,
  ...SHORTCUT_CHANNELS,
  ...SERVICE_CHANNELS,
  ...PUBLISH_CHANNELS,
]);

/** The request channel of one index entry. */
export const channelOf = (spec: Pick<ChannelSpec, 'method' | 'group'>): string =>
  spec.group === 'ai' ? aiChannelName(spec.method) : channelName(spec.method);

/** Every event a window can subscribe to, in kebab case. */
export const EVENTS: readonly string[] = Object.freeze([
  'tree-changed', 'locks-changed', 'page-files-changed', 'sync-status', 'build-status', 'backend-status', 'trust-request',
  'trust-changed', 'trust-answered', 'update-status', 'ai-event', 'menu', 'publish-status', 'hosting-changed',
  'cloudflare-status', 'templates-changed', 'open-path', 'floating-changed', 'floating-shown',
  'history-status',
]);

// ---------------------------------------------------------------------------
// Registration

/** Page calls: the calling page comes from the frame's origin, never from the params. */
export const registerRpcChannel: ChannelGroup = (reg, ctx) => {
  const storage = ctx.pageStorage as { markMigrated?(id: string): void } | null;
  const inspector = ctx.devtools as { inspectEmbed?(req: { windowId: number | null; vault: string; page: string; embed: string }): unknown } | null;
  const handler = createRpcHandler({
    getVault: ctx.getVault,
    isTrusted: (v) => ctx.trust.isTrusted(v),
    pageWritten: (page, sender) => reg.written(page, sender),
    // The assistant is made once per context; asked on every save while it applies an edit.
    isApplying: (v, page) => servicesFor(ctx).ai.isApplying(v, page),
    rebuild: ctx.builds
      ? (v, page, o) => ctx.builds!.scheduleBuild(v, page, { reload: o.reload, onlyIfChanged: false, notify: (s) => ctx.notifyBuild(s) })
      : undefined,
    inspectEmbed: typeof inspector?.inspectEmbed === 'function' ? (req) => inspector.inspectEmbed!(req) : undefined,
    pageStorage: storage && typeof storage.markMigrated === 'function' ? { markMigrated: (id) => storage.markMigrated!(id) } : null,
  });
  reg.handleFrom('ostra:rpc', (sender, origin, method, params) => handler({ windowId: sender }, origin, method, params));
};

/** The channel groups registered now; later groups add their function here. */
const groups = (): readonly ChannelGroup[] => [
  registerVaultChannels,
  registerRpcChannel,
  registerTreeChannels,
  registerFileChannels,
  registerPrefChannels,
  registerShortcutChannels,
  registerServiceChannels,
  registerPublishChannels,
];

/** Registers every request channel of the groups with the envelope; `extra` groups come after. */
export function registerIpc(registry: Registry, ctx: IpcContext, extra: readonly ChannelGroup[] = []): void {
  const reg: ChannelRegistrar = {
    handle(channel, fn) {
      registry.handle(channel, (_event: ChannelEvent, ...args: unknown[]) => envelope(() => fn(...args)));
    },
    handleFrom(channel, fn) {
      registry.handle(channel, (event: ChannelEvent, ...args: unknown[]) => envelope(() => fn(event.windowId, ...args)));
    },
    written(pagePath, sender) {
      ctx.onPageWritten(pagePath, sender);
    },
  };
  for (const group of [...groups(), ...extra]) group(reg, ctx);
}
