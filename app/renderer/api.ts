// The app API as the window sees it: one `OstraApp` type, whichever transport
// installs it (the desktop bridge, or the web editor's HTTP client). Every request
// resolves with the channel's answer or rejects with the main process's sentence.
import type { EditLock } from '../../core/locks.ts';

export type { EditLock };

export type TrustState = 'trusted' | 'restricted' | 'ask';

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

export interface KnownVault {
  path: string;
  name: string;
  missing: boolean;
  current: boolean;
}

export type VaultInfo = AppState & { vaults: KnownVault[] };

export type Renderer = 'ostra' | 'view' | 'source';

/** A vault tree row as it crosses to a window (no absolute folder). */
export interface Node {
  kind: 'page' | 'folder' | 'file';
  id: string | null;
  title: string;
  path: string;
  entry?: string;
  source?: string | null;
  build?: string | null;
  renderer?: Renderer;
  embedHeight?: number | null;
  backend?: unknown;
  requires?: unknown;
  format?: 'md' | 'html' | 'none';
  children: Node[];
  lock: EditLock | null;
  searchExcluded?: true;
  searchExcludedBy?: string;
}

/** Where a new row goes in its folder's order. */
export interface RowPlace {
  anchor?: string;
  after?: boolean;
  start?: boolean;
  end?: boolean;
}

export interface MoveResult {
  from: string;
  to: string;
  kind?: string;
  relinked?: string[];
  skipped?: string[];
}

export type PageFileEntry =
  | { kind: 'dir'; name: string; path: string; children: PageFileEntry[] }
  | { kind: 'file'; name: string; path: string; size: number };

export interface EntryContent {
  file: string;
  format: 'md' | 'html';
  content: string;
  path: string;
}

export interface PageFileContent {
  path: string;
  size: number;
  binary: boolean;
  tooLarge: boolean;
  content: string | null;
}

export interface ShortcutEntry {
  id: string;
  label: string;
  default: string;
  accelerator: string;
  priority?: string | null;
}

export interface EditorPrefs {
  textSize?: number;
  readableWidth?: number;
  font?: string;
  spellcheck?: boolean;
  defaultRenderer?: Renderer;
}

export interface AppPrefs {
  confirmDelete: boolean;
  editor?: EditorPrefs;
}

export interface PageCommand {
  kind: 'build' | 'backend';
  /** The backend process name; null for the build. */
  name?: string | null;
  cmd: string;
}

export interface TrustRequest {
  page: string;
  title: string;
  commands: PageCommand[];
}

export interface TrustChange {
  vault?: string;
  trust?: TrustState;
}

export interface UpdateStatus {
  state: string;
  version?: string;
  percent?: number;
  manual?: boolean;
  installing?: boolean;
  error?: string;
  current?: { version: string; build?: string };
}

export interface BuildStatus {
  path: string;
  state: string;
  reload?: boolean;
  output?: string;
  reason?: string;
  [key: string]: unknown;
}

export interface BackendStatus {
  path: string;
  [key: string]: unknown;
}

export interface SyncStatus {
  vault: string;
  syncing: boolean;
  last: unknown;
}

/** What the window reads of the assistant's events; the rest belongs to its panel. */
export type AiEvent = { type: 'moved'; from: string; to: string } | { type: string; [key: string]: unknown };

/** A menu command: its id, or a record that holds it in `action` (else `type`). */
export type MenuAction = string | { action?: string; type?: string; [key: string]: unknown };

export interface ContextMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  submenu?: ContextMenuItem[];
}

type Unsubscribe = () => void;
type On<T> = (fn: (payload: T) => void) => Unsubscribe;
type R<T> = Promise<T>;

export interface OstraAi {
  status(): R<unknown>;
  start(options: object): R<unknown>;
  stop(jobId: string): R<null>;
  answer(jobId: string, askId: string, allow: boolean, always: boolean): R<null>;
  apply(jobId: string): R<unknown>;
  undo(jobId: string): R<unknown>;
  jobs(): R<unknown[]>;
  chats(): R<unknown[]>;
  chat(id: string): R<unknown>;
  deleteChat(id: string): R<null>;
  permissions(): R<unknown>;
  setPermissions(patch: object): R<unknown>;
}

/** The changes since a version: the whole tree, or each changed folder's rows (see applyTreeDelta). */
export interface TreeDelta {
  version: number | null;
  rows?: Node[];
  folders?: { path: string; rows: (Node & { keep?: boolean })[] }[];
}

export interface OstraApp {
  // vault
  getState(): R<AppState>;
  vaultInfo(): R<VaultInfo>;
  openVault(): R<AppState | null>;
  createVault(): R<AppState | null>;
  switchVault(folder: string): R<AppState>;
  renameVault(name: string): R<AppState>;
  moveVault(): R<AppState | null>;
  forgetVault(folder: string): R<null>;
  // tree
  listTree(): R<Node[] | null>;
  /** The tree as changed since a version the window holds (-1: none); absent where not offered. */
  treeSince?(since: number): R<TreeDelta | null>;
  createPage(path: string, opts?: { format?: 'md' | 'html'; place?: RowPlace }): R<Node>;
  createFolder(path: string): R<Node>;
  trash(path: string): R<null>;
  moveInto(path: string, folder: string, place?: RowPlace | null): R<MoveResult | { reordered: true } | null>;
  rename(path: string, name: string): R<MoveResult | null>;
  convertToPage(path: string): R<MoveResult>;
  importDropped(paths: string[], folder: string): R<unknown>;
  searchExclude(): R<string[]>;
  setSearchExcluded(path: string, excluded: boolean): R<string[]>;
  // files
  readEntry(page: string): R<EntryContent>;
  writeEntry(page: string, content: string): R<null>;
  listFiles(page: string): R<PageFileEntry[]>;
  readFile(page: string, file: string): R<PageFileContent>;
  writeFile(page: string, file: string, text: string): R<null>;
  inspectDb(page: string, file: string, options?: object): R<unknown>;
  openFileExternally(page: string, file: string): R<null>;
  setRenderer(page: string, view: Renderer): R<null>;
  rpc(origin: string, method: string, params?: object, page?: string): R<unknown>;
  // backends and builds
  backendStatus(page: string): R<BackendStatus | null>;
  backendStart(page: string): R<BackendStatus | null>;
  backendRestart(page: string): R<BackendStatus | null>;
  backendStop(page: string): R<BackendStatus>;
  backendLog(page: string, proc: string): R<string>;
  revealBackendLog(page: string, proc: string): R<null>;
  stopAllBackends(): R<unknown>;
  setBackendPolicy(policy: { idleMinutes?: number; maxRunning?: number }): R<unknown>;
  buildPage(page: string): R<null>;
  // trust (desktop only)
  setVaultTrust?(state: string): R<TrustState>;
  trustPending?(): R<TrustRequest[]>;
  answerCommands?(page: string, run: boolean): R<null>;
  // health and inspector
  probePage(frameUrl: string): R<unknown>;
  killPageProcess(frameUrl: string, opts?: { keep: string | null }): R<unknown>;
  inspectPage(page: string): R<null>;
  devtoolsOpenPages(pages: string[]): R<null>;
  // activity and limits
  activity(): R<unknown>;
  limits(): R<unknown>;
  limitsSchema(): R<unknown[]>;
  setLimits(patch: object): R<unknown>;
  resetLimits(): R<unknown>;
  // assistant
  ai: OstraAi;
  // publishing and hosting
  publishStatus(page: string): R<unknown>;
  publish(page: string, host?: string | null): R<null>;
  unpublish(page: string): R<null>;
  folderPublishStatus(folder: string): R<unknown>;
  publishFolder(folder: string): R<null>;
  unpublishFolder(folder: string): R<null>;
  publishTargets(page: string): R<unknown>;
  publishingInfo(fresh?: boolean): R<unknown>;
  setSelfHost(on: boolean): R<unknown>;
  setDefaultHost(host: string): R<unknown>;
  hostingSignIn(): R<unknown>;
  hostingCancelSignIn(): R<null>;
  hostingSignOut(): R<unknown>;
  cloudflareLogin(): R<null>;
  cloudflareCancelLogin(): R<null>;
  cloudflareLogout(): R<unknown>;
  // sync
  syncInfo(): R<unknown>;
  setSyncRemote(address: string): R<unknown>;
  setSyncEnabled(on: boolean): R<unknown>;
  setSyncEvery(seconds: number): R<unknown>;
  syncNow(): R<unknown>;
  // templates and import
  listTemplates(): R<unknown>;
  createFromTemplate(template: string, folder: string, name?: string): R<Node>;
  saveAsTemplate(page: string, name?: string): R<unknown>;
  addTemplateFromUrl(address: string, opts: { allowCode: boolean; commands?: unknown[] }): R<unknown>;
  restoreTemplates(): R<unknown>;
  revealTemplate(path: string): R<null>;
  trashTemplate(path: string): R<unknown>;
  watchTemplates(on: boolean): R<null>;
  pickImportSource(opts?: object): R<unknown>;
  importObsidian(opts: { source: string; dest: string; format: 'md' | 'html' }): R<unknown>;
  importArtifactFiles(opts: { folder: string; paths?: string[] }): R<unknown>;
  // preferences
  getPrefs(): R<AppPrefs>;
  setPref(key: string, value: unknown): R<AppPrefs>;
  dictionaryWords(): R<string[]>;
  addDictionaryWord(word: string): R<null>;
  removeDictionaryWord(word: string): R<null>;
  // shortcuts
  getShortcuts(): R<ShortcutEntry[]>;
  setShortcut(id: string, accelerator: string): R<ShortcutEntry[]>;
  resetShortcuts(): R<ShortcutEntry[]>;
  suspendShortcuts(on: boolean): R<null>;
  getShortcutPriority(): R<unknown>;
  setShortcutPriority(value: 'ostra' | 'page'): R<unknown>;
  setShortcutPriorityOverride(id: string, value: 'ostra' | 'page' | null): R<ShortcutEntry[]>;
  // floating note
  getFloating(): R<unknown>;
  setFloating(patch: object): R<unknown>;
  openFloating(): R<null>;
  hideFloating(): R<null>;
  floatingPage(): R<unknown>;
  newFloatingNote(): R<unknown>;
  floatingPicking(on: boolean): R<null>;
  // updates
  updateStatus(): R<UpdateStatus | null>;
  runUpdate(): R<UpdateStatus>;
  revealUpdateLog(): R<null>;
  // tools
  toolsInfo(): R<unknown[]>;
  setToolMode(tool: string, mode: 'builtin' | 'system'): R<unknown[]>;
  // misc
  contextMenu(items: ContextMenuItem[]): R<string | null>;
  popupAppMenu(x?: number, y?: number): R<boolean | null>;
  reveal(path: string): R<null>;
  copyPath(path: string): R<string>;
  copyText(text: string): R<boolean>;
  openInBrowser(page: string): R<string>;
  readonly platform: string;
  pathForFile(file: unknown): string;
  /** The disk paths of dropped files, where the platform can tell them ('' for one it can't). */
  pathsForFiles?(files: unknown[]): Promise<string[]>;
  demoInfo?(): R<unknown>;
  resetDemo?(): R<unknown>;
  /** Web editor only: the tree's rename (the web object has no `rename`). */
  renameRow?(path: string, name: string): R<MoveResult | null>;
  /** Web editor only: the application menu's keys, and word of their changes. */
  webKeys?(): R<unknown>;
  onWebKeysChanged?: On<void>;
  // events
  onTreeChanged: On<void>;
  onLocksChanged: On<EditLock[]>;
  onPageFilesChanged: On<string>;
  onSyncStatus: On<SyncStatus>;
  /** History stopped being written in the vault (a sentence), or is written again (null). */
  onHistoryStatus?: On<{ vault: string; problem: string | null }>;
  onBuildStatus: On<BuildStatus>;
  onBackendStatus: On<BackendStatus>;
  onTrustRequest?: On<TrustRequest>;
  onTrustChanged?: On<TrustChange>;
  onTrustAnswered?: On<{ page: string }>;
  onUpdateStatus: On<UpdateStatus>;
  onAiEvent: On<AiEvent>;
  onPublishStatus: On<unknown>;
  onHostingChanged: On<void>;
  onCloudflareStatus: On<unknown>;
  onTemplatesChanged: On<void>;
  onOpenPath: On<string>;
  onFloatingChanged: On<void>;
  onFloatingShown: On<void>;
  onMenu: On<MenuAction>;
  /** Web editor only: the event stream dropped and is back; events of the gap are lost. */
  onStreamRestored?: On<void>;
}

/** The window's app API, or null when it has none (an ordinary browser tab). */
export function windowApp(): OstraApp | null {
  const g = globalThis as { ostraApp?: OstraApp };
  return g.ostraApp && typeof g.ostraApp === 'object' ? g.ostraApp : null;
}

/** Whether the object has the method (the web editor lacks some). */
export function has<K extends keyof OstraApp>(api: OstraApp, key: K): boolean {
  return typeof (api as unknown as Record<string, unknown>)[key as string] === 'function';
}
