// The app API's main side: the reply envelope, the two kinds of registration,
// the event routes the channels use, the vault state a window gets, and the index
// of every request channel (the bridge builds `ostraApp` from it). Each channel
// group lives in its own module as a function `(reg, ctx) => void`.
//
// At load time this module needs nothing of the desktop shell: the shell's
// services arrive through `ctx` when registerIpc runs.
import path from 'node:path';
import { loadConfig, saveConfig, currentUser } from '../../core/config.ts';
import type { Node } from '../../core/tree.ts';
import { vaultName } from '../../core/vault.ts';
import type { ChannelEvent, ChannelHandler, MenuItem, Shell, WindowId } from '../shell/types.ts';
import type { Supervisor } from './backend.ts';
import { registerFileChannels } from './ipc-files.ts';
import { registerPrefChannels } from './ipc-prefs.ts';
import { registerPublishChannels, servicesFor } from './ipc-publish.ts';
import { registerServiceChannels } from './ipc-services.ts';
import { registerShortcutChannels } from './ipc-shortcuts.ts';
import { registerTreeChannels } from './ipc-tree.ts';
import { registerVaultChannels } from './ipc-vault.ts';
import { createRpcHandler } from './rpc.ts';

export { READ_ONLY_MSG, AI_RELOADING_MSG, runRpc } from './rpc.ts';

export type TrustState = 'trusted' | 'restricted' | 'ask';

/** The answer of every request channel. */
export type Envelope = { ok: unknown } | { error: string };

/** The vault state a window gets; `debug` only in the answer of getState. */
export interface AppState {
  vault: string;
  vaultName: string;
  user: string;
  dev: string | null;
  trust: TrustState;
  debug?: boolean;
}

/** A row as it crosses to a window: every field of `Node` but its absolute folder. */
export type PublicNode = Omit<Node, 'dir' | 'children'> & { children: PublicNode[] };

/** The trust service the channels and start-up use (the trust module provides the full one). */
export interface TrustHooks {
  vaultTrust(vault: string | null): TrustState;
  isTrusted(vault: string | null): boolean;
  setVaultTrust(vault: string, state: string): TrustState;
  forgetTrust(vault: string): void;
  trustCreated(vault: string): void;
  moveTrust(from: string, to: string): void;
  ensureBaseline(vault: string): void;
  noteLocks(vault: string): Set<string> | string[] | void;
  migrateTrust(): void;
  restrictedCsp(vault: string): string | null;
}

/** Synchronisation as the channels see it (the sync module plugs in here). */
export interface SyncHooks {
  startSync(vault: string, notify: (status: unknown) => void): void;
  syncSoon(): void;
  syncOnFocus(): void;
  moveSyncSetting(from: string, to: string): void;
}

/** The context of the channel registration, made once by the start routine. */
export interface IpcContext {
  /** Dialogs, the menu builder and the desktop services. */
  shell: Shell;
  rebuildMenu(opts?: { suspended?: boolean }): void;
  getVault(): string | null;
  setVault(folder: string): void;
  notifyBuild(status: unknown): void;
  /** The last-focused main window, or null. */
  getWindow(): WindowId | null;
  /** The floating note controller, null until it exists. */
  floating: unknown;
  /** The page inspector service, null until it exists. */
  devtools: unknown;
  /** The legacy-storage service, null until it exists. */
  pageStorage: unknown;
  broadcast(event: string, ...args: unknown[]): void;
  onPageWritten(pagePath: string | null | undefined, sender: WindowId | null): void;
  dev: string | null;
  next: boolean;
  trust: TrustHooks;
  sync: SyncHooks;
  /** Commits every vault's pending autosaves synchronously. */
  flushAutosaves(): void;
  /** The example vault new vaults are seeded from. */
  exampleDir?: string;
  /** The profile folder (the spell checker's user dictionary lives there). */
  profileDir?: string;
  /** The backend supervisor, when start-up runs one. */
  supervisor?: Supervisor | null;
  /** Page builds; the file channels make their own table when none is given. */
  builds?: {
    scheduleBuild(vault: string, page: string, opts: { reload: boolean; onlyIfChanged: boolean; notify: (s: unknown) => void }): void;
  } | null;
  /** Page health service (probe and kill of page frames), null until it exists. */
  pageHealth?: unknown;
  /** The local browser server, null until it exists. */
  browserServer?: unknown;
  /** Application updates, null until they exist. */
  updates?: unknown;
}

/** What each channel group registers through. */
export interface ChannelRegistrar {
  /** Plain registration: the handler gets the request's arguments as they came. */
  handle(channel: string, fn: (...args: any[]) => unknown): void;
  /** Sender-aware registration: the sending window comes first. */
  handleFrom(channel: string, fn: (sender: WindowId, ...args: any[]) => unknown): void;
  /** After a write from a window: "page-files-changed" to every window but the writer. */
  written(pagePath: string | null | undefined, sender: WindowId | null): void;
}

export type ChannelGroup = (reg: ChannelRegistrar, ctx: IpcContext) => void;

/** The shell's one operation the registration needs. */
export interface Registry {
  handle(channel: string, handler: ChannelHandler): void;
}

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

/** Rows without their absolute folder, each with a children list. */
export function publicTree(rows: readonly Node[]): PublicNode[] {
  return rows.map(publicNode);
}

export function publicNode(row: Node): PublicNode {
  const { dir: _dir, children, ...rest } = row as Node & { dir?: string };
  return { ...rest, children: publicTree(children ?? []) } as PublicNode;
}

/** Makes the folder the configuration's current vault and remembers it. */
export function rememberVault(folder: string): void {
  const config = loadConfig();
  config.current = folder;
  if (!config.vaults.includes(folder)) config.vaults = [...config.vaults, folder];
  saveConfig(config);
}

/** AppState of a vault folder, without `debug`. */
export function stateOf(ctx: Pick<IpcContext, 'dev' | 'trust'>, vault: string): AppState {
  return { vault, vaultName: vaultName(vault), user: currentUser(), dev: ctx.dev, trust: ctx.trust.vaultTrust(vault) };
}

// ---------------------------------------------------------------------------
// The index of every request channel, with how the bridge normalises arguments.

/**
 * How the bridge normalises one argument before it sends the request:
 * obj (a plain object, else {}), str (given, else ""), nul (given, else null),
 * bool, num, list (a list, else []), int (rounded, a missing one 0),
 * trusted ("trusted" when exactly that, else "restricted").
 */
export type ArgRule = 'obj' | 'str' | 'nul' | 'bool' | 'num' | 'list' | 'int' | 'trusted';

export interface ChannelSpec {
  method: string;
  group: string;
  /** The sending window is passed before the arguments. */
  sender?: true;
  /** Rules by argument position. */
  args?: Record<number, ArgRule>;
}

const G = (group: string, methods: Array<string | [string, Omit<ChannelSpec, 'method' | 'group'>]>): ChannelSpec[] =>
  methods.map((m) => (typeof m === 'string' ? { method: m, group } : { method: m[0], group, ...m[1] }));

export const CHANNELS: readonly ChannelSpec[] = Object.freeze([
  ...G('vault', ['getState', 'vaultInfo', 'openVault', 'createVault', 'moveVault', 'switchVault', 'renameVault', 'forgetVault']),
  ...G('tree', [
    'listTree', 'searchExclude', 'setSearchExcluded',
    ['createPage', { args: { 1: 'obj' } }],
    'createFolder', 'trash',
    ['moveInto', { args: { 1: 'str', 2: 'nul' } }],
    'rename', 'convertToPage',
    ['importDropped', { args: { 1: 'str' } }],
  ]),
  ...G('files', [
    'readEntry', ['writeEntry', { sender: true }], 'listFiles', 'readFile', ['writeFile', { sender: true }],
    ['inspectDb', { args: { 2: 'obj' } }],
    'openFileExternally', 'setRenderer', 'buildPage',
    ['reveal', { args: { 0: 'str' } }],
    ['copyPath', { args: { 0: 'str' } }],
    'copyText', 'openInBrowser', 'contextMenu',
    ['popupAppMenu', { args: { 0: 'int', 1: 'int' } }],
    ['probePage', { sender: true }],
    ['killPageProcess', { sender: true, args: { 1: 'obj' } }],
    ['inspectPage', { sender: true }],
    ['devtoolsOpenPages', { sender: true, args: { 0: 'list' } }],
  ]),
  ...G('rpc', [['rpc', { sender: true, args: { 2: 'obj' } }]]),
  ...G('prefs', [
    'getPrefs', 'setPref', 'dictionaryWords', 'addDictionaryWord', 'removeDictionaryWord', 'getShortcuts', 'setShortcut',
    'resetShortcuts', ['suspendShortcuts', { args: { 0: 'bool' } }], 'getShortcutPriority', 'setShortcutPriority',
    ['setShortcutPriorityOverride', { args: { 1: 'nul' } }],
  ]),
  ...G('trust', [['setVaultTrust', { args: { 0: 'trusted' } }], 'trustPending', ['answerCommands', { args: { 1: 'bool' } }]]),
  ...G('backends', [
    'backendStatus', 'backendStart', 'backendRestart', 'backendStop', 'backendLog', 'revealBackendLog', 'stopAllBackends',
    ['setBackendPolicy', { args: { 0: 'obj' } }],
  ]),
  ...G('activity', ['activity', 'limits', 'limitsSchema', ['setLimits', { args: { 0: 'obj' } }], 'resetLimits']),
  ...G('tools', ['toolsInfo', 'setToolMode']),
  ...G('sync', ['syncInfo', 'setSyncRemote', ['setSyncEnabled', { args: { 0: 'bool' } }], ['setSyncEvery', { args: { 0: 'num' } }], 'syncNow']),
  ...G('updates', ['updateStatus', 'runUpdate', 'revealUpdateLog']),
  ...G('floating', [
    'getFloating', ['setFloating', { args: { 0: 'obj' } }], 'openFloating', 'hideFloating', 'floatingPage', 'newFloatingNote',
    ['floatingPicking', { args: { 0: 'bool' } }],
  ]),
  ...G('templates', [
    'listTemplates', ['createFromTemplate', { args: { 1: 'str', 2: 'str' } }], ['saveAsTemplate', { args: { 1: 'str' } }],
    ['addTemplateFromUrl', { args: { 1: 'obj' } }], 'restoreTemplates', ['revealTemplate', { args: { 0: 'str' } }], 'trashTemplate',
    ['watchTemplates', { args: { 0: 'bool' } }],
  ]),
  ...G('imports', [['pickImportSource', { args: { 0: 'obj' } }], ['importObsidian', { args: { 0: 'obj' } }], ['importArtifactFiles', { args: { 0: 'obj' } }]]),
  ...G('publishing', [
    'publishStatus', ['publish', { args: { 1: 'nul' } }], 'unpublish', 'folderPublishStatus', 'publishFolder', 'unpublishFolder',
    'publishTargets', ['publishingInfo', { args: { 0: 'bool' } }], ['setSelfHost', { args: { 0: 'bool' } }], 'setDefaultHost',
    'hostingSignIn', 'hostingCancelSignIn', 'hostingSignOut', 'cloudflareLogin', 'cloudflareCancelLogin', 'cloudflareLogout',
  ]),
  ...G('ai', [
    'status', ['start', { args: { 0: 'obj' } }], 'stop', ['answer', { args: { 2: 'bool', 3: 'bool' } }], ['apply', { sender: true }],
    ['undo', { sender: true }], 'jobs', 'chats', 'chat', 'deleteChat', 'permissions', ['setPermissions', { args: { 0: 'obj' } }],
  ]),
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

/** The folder made absolute against the working folder, as the vault channels compare them. */
export const absolute = (p: unknown): string => path.resolve(typeof p === 'string' ? p : '');

export type { MenuItem };
