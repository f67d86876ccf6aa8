// The vocabulary every channel group shares: the context the registration hands
// each group, what a group registers through, the services as the channels see
// them, the shapes that cross to a window and a group's entries in the channel
// index. Types only, but for the two-line helper that writes index entries.
import type { Node } from '../../core/tree.ts';
import type { ChannelHandler, Shell, WindowId } from '../shell/types.ts';
import type { Supervisor } from './backend.ts';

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
  /** Sentences about damaged files kept aside or interrupted work settled since the vault opened. */
  notices?: string[];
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

/** The page health service (probe and kill of page frames' processes). */
export interface PageHealthHooks {
  probePage(win: WindowId, frameUrl: string): Promise<unknown>;
  killPageProcess(win: WindowId, frameUrl: string, opts: { keep: string | null }): Promise<unknown>;
  pageProcesses?(): unknown;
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
  /** An event to the web editor's tabs only (nothing while it does not run). */
  sendWeb?(event: string, ...args: unknown[]): void;
  onPageWritten(pagePath: string | null | undefined, sender: WindowId | null): void;
  dev: string | null;
  next: boolean;
  trust: TrustHooks;
  sync: SyncHooks;
  /** Commits every vault's pending autosaves synchronously. */
  flushAutosaves(): void;
  /** The page frames of every window and web editor tab write their unsaved edits (before the vault changes under them). */
  flushPages?(): Promise<void>;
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

/**
 * How the bridge normalises one argument before it sends the request:
 * obj (a plain object, else {}), str (given, else ""), nul (given, else null),
 * bool, num, list (a list, else []), int (rounded, a missing one 0),
 * trusted ("trusted" when exactly that, else "restricted").
 */
export type ArgRule = 'obj' | 'str' | 'nul' | 'bool' | 'num' | 'list' | 'int' | 'trusted';

/** One entry of the channel index. */
export interface ChannelSpec {
  method: string;
  group: string;
  /** The sending window is passed before the arguments. */
  sender?: true;
  /** Rules by argument position. */
  args?: Record<number, ArgRule>;
}

/** A group's index entries: a method name alone, or with its options. */
export const channelSpecs = (group: string, methods: Array<string | [string, Omit<ChannelSpec, 'method' | 'group'>]>): ChannelSpec[] =>
  methods.map((m) => (typeof m === 'string' ? { method: m, group } : { method: m[0], group, ...m[1] }));
