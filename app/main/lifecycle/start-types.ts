// What a run of the main process is given and gives back: its options, the services that plug
// into start-up, and the application record that `start` answers with.
import type { Shell, WindowId } from '../../shell/types.ts';
import type { Supervisor } from '../backends/backend.ts';
import type { ChannelGroup, IpcContext, SyncHooks, TrustHooks } from '../channels/ipc-types.ts';
import type { WebHost } from '../web/web-host.ts';
import type { Windows } from '../windows/windows.ts';

/** Page backends as start-up wires them (the backend supervisor plugs in here). */
export interface BackendHooks {
  proxyPort(vault: string, page: string): Promise<number | null> | number | null;
  ensureBackend(vault: string, page: string): Promise<unknown>;
  backendFilesChanged(vault: string, page: string): void;
  stopAllBackends(): Promise<unknown>;
  /** Terminate signal to every backend's process group, synchronously. */
  killAllBackendsNow(): void;
  onBackendStatus(fn: (status: unknown) => void): void;
}

/** Page builds as the watcher's routing uses them (the build module plugs in here). */
export interface BuildHooks {
  isBuilding(vault: string, page: string): boolean;
  /** Builds running now, for the activity picture. */
  listBuilds?(): { vault: string; path: string; startedAt: number | null; pid: number | null }[];
  scheduleBuild(vault: string, page: string, opts: { reload: boolean; onlyIfChanged: boolean; notify: (s: unknown) => void }): void;
}

export interface Services {
  trust: TrustHooks;
  sync: SyncHooks;
  backends: BackendHooks;
  builds: BuildHooks | null;
  /** New command requests, sent as "trust-request". */
  onTrustRequest(fn: (req: unknown) => void): void;
  /** The accelerator of a shortcut id ("" for none). */
  shortcutFor(id: string): string;
  /** Page inspector service; told when pages change and when the vault changes. */
  devtools: { pagesChanged?(): void; closeAll?(): void; inspectFocused?(win: WindowId): Promise<void>; toggleWindow?(win: WindowId): Promise<void> } | null;
  /** Legacy-storage service; its head markup goes into every page entry. */
  pageStorage: { extraHead?(vault: string, id: string): string | null | Promise<string | null>; warm?(): void } | null;
  /** The backend supervisor behind `backends`, for the backend channels. */
  supervisor?: Supervisor | null;
  /** The floating note controller. */
  floating: { windowId: WindowId | null; send(event: string, ...args: unknown[]): void; vaultChanged?(): void; enabled?(): boolean } | null;
}

export interface MainOptions {
  shell: Shell;
  /** The profile folder (carried tools, the single-instance socket). */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** Where the default vault lives ("Ostra" in it); the home folder by default. */
  homeDir?: string;
  exampleDir?: string;
  services?: Partial<Services>;
  /** Channel groups registered after the built-in ones. */
  extraChannels?: readonly ChannelGroup[];
  /** How the process ends; process.exit by default. */
  exit?: (code: number) => void;
  /** Quit on SIGTERM, SIGINT and SIGHUP (default true). */
  signals?: boolean;
  /** Serve the web editor on loopback (a port, or 0 / true for a free one). */
  webEditor?: boolean | number;
}

export interface App {
  ctx: IpcContext;
  shell: Shell;
  windows: Windows;
  getVault(): string | null;
  setVault(folder: string): void;
  quit(code?: number): Promise<void>;
  /** Resolves when the quit sequence finished, with the exit code. */
  exited: Promise<number>;
  /** The web editor's host, when it was asked for. */
  web: WebHost | null;
}
