// The desktop platform as the rest of the system sees it. Two implementations:
// headless.ts (records only, for tests and server runs) and chromium.ts (real
// windows over the DevTools protocol). Modules take a Shell from their context
// and never reach Chromium or CDP themselves.
//
// Addresses: every URL that crosses this interface is in the page scheme's own
// form, `ostra://<host>/<path>` (hosts `p-<id>`, `runtime`, `vault`, `app`).
// Only the shell knows that at the edge they are `http://<host>.localhost/...`
// (see app/common/edge.ts). Non-page-scheme URLs (https:, data:, devtools:) pass as they are.

import type { Readable } from 'node:stream';

// ---------------------------------------------------------------------------
// Small shared records

export type WindowId = number;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Answer of a service that may not exist on this platform: never a silent success. */
export type ServiceResult = { ok: true } | { ok: false; error: string };

/** What a window is for. Only 'main' and 'floating' windows get the bridge. */
export type WindowKind = 'main' | 'floating' | 'inspector' | 'plain';

export interface WindowOptions {
  kind?: WindowKind;
  /** First address to load (page-scheme form, or data:/devtools:/https:). */
  url?: string;
  title?: string;
  width?: number; // default 1440
  height?: number; // default 960
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Without x and y: the size is fitted into the display's work area and the window centred there. */
  center?: boolean;
  background?: string;
  /** Show as soon as the first paint is ready (default true). Hidden windows still load. */
  show?: boolean;
  /** Install the `ostraApp` bridge (default: true for 'main' and 'floating', never otherwise). */
  bridge?: boolean;
  /** Launch-style arguments the window's bridge can read (`ostraApp` gets them as `argv`), e.g. "--ostra-platform=win32". */
  windowArgs?: string[];
  /** Marks a window (an inspector carries "__ostraInspector"). */
  marks?: string[];
  /**
   * Source of a function expression `(transport, argv) => api` that builds
   * `ostraApp` inside the window from the transport
   * (`invoke(channel, ...args)`: Promise, rejecting with the handler's error message;
   * `on(event, fn)`: unsubscribe function). Default: `{ platform, argv, invoke, on }`.
   */
  bridgeSource?: string;
}

export interface WindowInfo {
  id: WindowId;
  kind: WindowKind;
  url: string;
  title: string;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  /** True once the first load finished. */
  loaded: boolean;
  marks: string[];
}

// ---------------------------------------------------------------------------
// Menus (drawn inside the window on this platform)

export interface MenuItem {
  /** Stable id; popupMenu answers it. Defaults to the label. */
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  /** Accelerator text ("CmdOrCtrl+Shift+N"); the empty text or absent means none. */
  accelerator?: string;
  /** Shown next to the label but not claimed as a key. */
  acceleratorShownOnly?: boolean;
  enabled?: boolean; // default true
  visible?: boolean; // default true
  checked?: boolean;
  /** A standard item: 'undo' 'redo' 'cut' 'copy' 'paste' 'pasteAndMatchStyle' 'selectAll' 'reload' 'quit' 'close' 'minimize' 'zoomIn' 'zoomOut' 'resetZoom' 'togglefullscreen' 'about' */
  role?: string;
  submenu?: MenuItem[];
  /** Runs in the main process with the window the item was chosen in (null: none). */
  click?: (ctx: { windowId: WindowId | null; item: MenuItem }) => void;
}

// ---------------------------------------------------------------------------
// Message boxes and file dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[]; // default ["OK"]
  defaultId?: number; // default 0
  /** The answer when the box is closed without a choice (default: defaultId). */
  cancelId?: number;
}
export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogOptions {
  title?: string;
  /** A sentence shown above the chooser (what the choice is for). */
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Label of the name field (default "Name:"). */
  nameFieldLabel?: string;
  /** 'showOverwriteConfirmation': ask before answering a path that exists. */
  properties?: Array<'createDirectory' | 'showOverwriteConfirmation' | 'showHiddenFiles'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

export interface NotificationOptions {
  title: string;
  body?: string;
}

// ---------------------------------------------------------------------------
// Request channels between the main process and the bridge windows

/** Who sent a request: always filled by the shell from the transport, never from the arguments. */
export interface ChannelEvent {
  windowId: WindowId;
}
export type ChannelHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

// ---------------------------------------------------------------------------
// Frames and processes

export interface FrameInfo {
  /** Frame id (for an out-of-process frame also its debugging target id). */
  frameId: string;
  parentId: string | null;
  windowId: WindowId;
  /** Page-scheme form when on a `*.localhost` host, else as loaded. */
  url: string;
  /** 0 for the window's top frame, 1 for its direct children, and so on. */
  depth: number;
  /** Operating-system id of the renderer process showing the frame, null when unknown or gone. */
  pid: number | null;
}

export interface ProcessMetric {
  pid: number;
  /** 'browser' | 'renderer' | 'gpu' | 'utility' | other engine process types. */
  type: string;
  /** Resident memory in kilobytes, or null when it cannot be read. */
  memoryKB: number | null;
  cpuSeconds: number | null;
}

export type EvalResult =
  | { state: 'ok'; value: unknown }
  | { state: 'error'; message: string }
  | { state: 'timeout' }
  | { state: 'gone' };

export interface KeyInfo {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
  windowId: WindowId;
  frameId: string | null;
  frameUrl: string;
}

/**
 * A right-click in a window that the page left to the system (it did not cancel
 * the contextmenu event). Position is in the window's own coordinates, also for
 * clicks inside page frames.
 */
export interface ContextMenuInfo {
  windowId: WindowId;
  /** The frame that was clicked (the window's top frame for the window itself). */
  frameId: string;
  frameUrl: string;
  x: number;
  y: number;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  selectionText: string;
  /** The misspelled word under the pointer, when the engine reports one. */
  misspelledWord: string | null;
  suggestions: string[];
}

/**
 * The key hook of a window. `claims` is a list of accelerator texts that are
 * stopped in every frame before the page's own handlers run (the decision must be
 * made inside the renderer, so it is made by this list); `onKey` hears claimed keys
 * and, when `observeAll` is set, every other key-down/key-up after the fact.
 */
export interface KeyHook {
  claims: string[];
  observeAll?: boolean;
  /**
   * When given, the keys of this window are decided inside each frame instead of by
   * the application menu's own claims: the table (read whenever the shell pushes it to
   * the window's frames, e.g. after setAppMenu or for a new frame) goes to the frame
   * matcher of app/shell/keys-script.ts. A key it takes 'before' is stopped before the
   * page; one it answers 'after' is reported only when the page did not cancel it.
   * Both reach onKey with the decider's `tag` and `phase`.
   */
  table?: () => unknown;
  onKey: (key: KeyInfo & { claimed: boolean; tag?: string; phase?: 'before' | 'after' }) => void;
}

/**
 * A debugging connection to one window, speaking protocol 1.3 with flat sessions.
 * Commands without a session id go to the window's own page target. It is separate
 * from the shell's own connection: detaching it disturbs nothing else.
 */
export interface DebugConnection {
  send(method: string, params?: object, sessionId?: string): Promise<any>;
  /** Every event of this connection and of the sessions it attached; returns an unsubscribe. */
  onEvent(fn: (method: string, params: any, sessionId?: string) => void): () => void;
  onDetach(fn: (reason: string) => void): () => void;
  readonly attached: boolean;
  detach(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Request hook (every request of every frame and worker, before it leaves)

export type ResourceType =
  | 'Document'
  | 'Stylesheet'
  | 'Image'
  | 'Media'
  | 'Font'
  | 'Script'
  | 'TextTrack'
  | 'XHR'
  | 'Fetch'
  | 'Prefetch'
  | 'EventSource'
  | 'WebSocket'
  | 'Manifest'
  | 'SignedExchange'
  | 'Ping'
  | 'CSPViolationReport'
  | 'Preflight'
  | 'FedCM'
  | 'Other';

export interface RequestInfo {
  /** Page-scheme form for `*.localhost`, else the URL as requested. */
  url: string;
  /** The URL as Chromium requests it. */
  edgeUrl: string;
  method: string;
  /**
   * Origin of the frame that made the request, from the browser's own frame map
   * (never the request's headers), in page-scheme form: "ostra://p-<id>",
   * "ostra://app" for the app window and the floating note, "https://..." for
   * web frames; null when it cannot be told (no frame, a worker of unknown owner,
   * an opaque origin).
   */
  initiatorOrigin: string | null;
  frameId: string | null;
  windowId: WindowId | null;
  resourceType: ResourceType;
  /** A main-frame or sub-frame document load. */
  isNavigation: boolean;
  /** For navigations: the navigating frame and its ancestors' URLs (page-scheme form), nearest first. */
  frameUrl: string | null;
  ancestorUrls: string[];
}

export type RequestDecision = 'allow' | 'cancel';
/** A cancelled request gets no answer at all: the page sees a network failure. */
export type RequestHook = (req: RequestInfo) => RequestDecision | Promise<RequestDecision>;

// ---------------------------------------------------------------------------
// Page host handler (host-neutral; the page host is one adapter over it)

export interface HostRequest {
  method: string;
  /**
   * Page-scheme form: "ostra://p-abc0123456/Kyoto%20trip/?x=1". The host part is
   * the edge host without ".localhost". Path and query are exactly as requested
   * (still percent-encoded).
   */
  url: string;
  /** Lower-cased names. Origin and Referer are given in page-scheme form. */
  headers: Record<string, string>;
  /** null for GET/HEAD. */
  body: ReadableStream<Uint8Array> | null;
}

export interface HostResponse {
  status: number;
  statusText?: string;
  headers: Record<string, string | string[]>;
  /**
   * Text and textual bodies (HTML, CSS, JS, JSON, SVG) given as string or Buffer are
   * rewritten from page-scheme to edge form by the host, as are Location and
   * Content-Security-Policy. Streams pass untouched, chunk by chunk.
   */
  body: string | Buffer | Uint8Array | ReadableStream<Uint8Array> | Readable | null;
}

export type HostHandler = (req: HostRequest) => Promise<HostResponse>;

// ---------------------------------------------------------------------------
// Events of the shell

export interface ShellEvents {
  'window-created': { windowId: WindowId; kind: WindowKind };
  'window-closed': { windowId: WindowId };
  'window-focus': { windowId: WindowId };
  'window-blur': { windowId: WindowId };
  /** A window's top document finished loading (every load, reloads included). */
  'window-loaded': { windowId: WindowId; url: string };
  /** A window's own renderer stopped answering / answers again / has gone. */
  'renderer-unresponsive': { windowId: WindowId };
  'renderer-responsive': { windowId: WindowId };
  'renderer-gone': { windowId: WindowId; reason: 'crashed' | 'killed' | 'oom' | 'clean-exit' | string; exitCode: number };
  /** An out-of-process frame's renderer has gone (a page frame crashed or was killed). */
  'frame-gone': { windowId: WindowId; frameId: string; url: string; pid: number | null; reason: string };
  /** A frame in a window asked for a new window (window.open, target=_blank). No window is made. */
  'new-window-request': { windowId: WindowId; url: string };
  /** A second launch handed over its arguments and exited. */
  'second-instance': { argv: string[]; cwd: string };
  /** Quit was asked for; listeners run before windows close. */
  'before-quit': Record<string, never>;
  /** The browser went away on its own (closed by the person or crashed). */
  'browser-gone': { reason: string };
}
export type ShellEventName = keyof ShellEvents;

// ---------------------------------------------------------------------------
// The shell

export interface ShellOptions {
  /** Profile folder of the engine (a fresh temp folder in tests). The single-instance socket lives here. */
  profileDir: string;
  /** Chromium binary; default: "chromium" (or "chromium-browser", "google-chrome") on PATH. */
  browserPath?: string;
  /** Force headless (default: headless exactly when no DISPLAY/WAYLAND_DISPLAY is set). */
  headless?: boolean;
  /** Launch arguments of this process (deep links arrive here). Default: process.argv.slice(2). */
  argv?: string[];
  /** Extra engine switches (tests only). */
  extraArgs?: string[];
}

export interface Shell {
  readonly kind: 'headless' | 'chromium';
  /** The operating system's platform name. */
  readonly platform: NodeJS.Platform;
  /** Launch arguments of this run (deep links come as arguments). */
  readonly argv: string[];

  // lifecycle
  /** Starts the engine (a no-op for headless); resolves once windows can be made. */
  start(): Promise<void>;
  readonly ready: boolean;
  /** Emits 'before-quit', closes every window, stops the engine and the page host. Idempotent. */
  quit(): Promise<void>;
  on<E extends ShellEventName>(event: E, fn: (payload: ShellEvents[E]) => void): () => void;

  // windows
  createWindow(opts?: WindowOptions): Promise<WindowId>;
  closeWindow(id: WindowId): Promise<void>;
  focusWindow(id: WindowId): Promise<void>;
  showWindow(id: WindowId): Promise<void>;
  hideWindow(id: WindowId): Promise<void>;
  minimizeWindow(id: WindowId): Promise<void>;
  restoreWindow(id: WindowId): Promise<void>;
  setTitle(id: WindowId, title: string): Promise<void>;
  setBounds(id: WindowId, bounds: Partial<Rect>): Promise<void>;
  isAlive(id: WindowId): boolean;
  getWindow(id: WindowId): WindowInfo | null;
  listWindows(): WindowInfo[];
  loadURL(id: WindowId, url: string): Promise<void>;
  reload(id: WindowId): Promise<void>;
  /** Work area of the display that holds the window (or the primary display). */
  workArea(id?: WindowId): Promise<Rect>;

  // menus (in-window)
  /** Installs the application menu; its accelerators are claimed in every main window. */
  setAppMenu(items: MenuItem[] | null): void;
  getAppMenu(): MenuItem[] | null;
  /** Shows items as a popup at x, y of the window; resolves with the chosen item's id, or null. Runs its click too. */
  popupMenu(id: WindowId, items: MenuItem[], at?: { x: number; y: number }): Promise<string | null>;

  // message boxes and dialogs (attached to a window when one is given and alive)
  showMessageBox(id: WindowId | null, opts: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Said once on the console; with a display also shown in a box, settling once it is closed. */
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(id: WindowId | null, opts: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(id: WindowId | null, opts: SaveDialogOptions): Promise<SaveDialogResult>;

  // desktop services
  /** Moves a file or folder to the trash; rejects with a plain sentence. */
  trashItem(path: string): Promise<void>;
  /** Shows the item in the file manager (its folder opened). */
  showItemInFolder(path: string): Promise<void>;
  /** Opens a file or folder with its default program; '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Opens an http(s)/mailto address in the system's program for it. */
  openExternal(url: string): Promise<void>;
  clipboardReadText(): Promise<string>;
  clipboardWriteText(text: string): Promise<void>;
  notificationsSupported(): boolean;
  notify(opts: NotificationOptions): Promise<ServiceResult>;
  /** Not available on this platform: answers ok false with a sentence that says so. */
  registerGlobalShortcut(accelerator: string, fn: () => void): ServiceResult;
  unregisterGlobalShortcut(accelerator: string): void;
  createTray(opts: { tooltip: string; menu: MenuItem[]; onClick?: () => void }): ServiceResult;
  /**
   * Takes the single-instance lock (a Unix socket in the profile folder). false:
   * another instance holds it and has been handed this run's arguments; the caller exits.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** What the lock's holder tells later launches about itself (plain JSON, read at each launch). */
  setInstanceAbout?(fn: () => unknown): void;
  /** After a lock that another instance holds: what that instance said about itself, or null. */
  runningInstance?(): unknown;

  // request channels with the bridge
  /** One handler per channel; its result (or thrown error) is the answer the bridge receives as-is. */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
  /** Pushes an event into one window's bridge; false when the window is gone or has no bridge. */
  send(id: WindowId, event: string, ...args: unknown[]): boolean;

  // request hook and page host
  /** Sees every request of every frame and worker; null lets everything through. */
  setRequestHook(hook: RequestHook | null): void;
  /** The handler the page host calls for every accepted request. */
  setHostHandler(handler: HostHandler): void;

  // frames and processes
  /** The window's frames in pre-order (top frame first, depth 0). */
  frames(id: WindowId): Promise<FrameInfo[]>;
  /** The window's own renderer process id. */
  windowPid(id: WindowId): Promise<number | null>;
  /** Runs an expression in one frame, waiting at most timeoutMs (default 1000). */
  /** userGesture: run as if the person acted (editing commands like copy need it). */
  evaluateInFrame(id: WindowId, frameId: string, expression: string, opts?: { timeoutMs?: number; userGesture?: boolean }): Promise<EvalResult>;
  /** The application's processes with their memory. */
  processes(): Promise<ProcessMetric[]>;
  /** Ends a frame's renderer process (SIGKILL). Resolves with the pid ended, or null when none was found. */
  killFrameRenderer(id: WindowId, frameId: string): Promise<number | null>;
  setKeyHook(id: WindowId, hook: KeyHook | null): void;
  /**
   * Hears the window's right-clicks (its own and its frames') that the page left
   * alone; while a hook is set, the engine's own context menu is not shown there.
   */
  setContextMenuHook(id: WindowId, hook: ((info: ContextMenuInfo) => void) | null): void;
  /**
   * Runs before the person's close of the window goes through (the window asks for it while
   * its pages hold unsaved edits); the window closes once the promise settles.
   */
  setCloseGuard?(id: WindowId, guard: (() => Promise<void>) | null): void;
  /** A fresh debugging connection to the window. */
  attachDebugger(id: WindowId): Promise<DebugConnection>;
}

/** The sentences for services this platform lacks. */
export const NOT_AVAILABLE = {
  globalShortcut: 'System-wide shortcuts are not available on this platform.',
  tray: 'A tray icon is not available on this platform.',
  notifications: 'Notifications are not available on this system (notify-send is not installed).',
} as const;
