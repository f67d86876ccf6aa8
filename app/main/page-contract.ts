// The message contract between a page frame and the window that shows it (and between a
// page's runtime and its embeds). Types and constants only, so the window, the main
// process and the page runtime bundle share one copy.
import type { Region } from '../../core/blocks.ts';

/** The marker every contract message carries in its `ostra` field. */
export const PAGE_MESSAGE_MARKER = 1;

/** Messages the window (or the floating note) sends to a page frame. */
export type WindowToPageKind =
  | 'ping'
  | 'mode'
  | 'save'
  | 'store-changed'
  | 'rpc-result'
  | 'header-rename-result'
  | 'ai'
  | 'ai-changed'
  | 'find'
  | 'find-active'
  | 'find-selection'
  | 'find-clear'
  | 'swap-state'
  | 'scroll'
  | 'swap-caret'
  | 'swap-painted';

/** Messages a page frame sends to the window, answers included. */
export type PageToWindowKind =
  | 'pong'
  | 'rpc'
  | 'dirty'
  | 'page-error'
  | 'embed-kill'
  | 'header-rename'
  | 'find-escape'
  | 'find-count'
  | 'find-shown'
  | 'find-selection'
  | 'swap-state-reply'
  | 'scroll-reply'
  | 'swap-painted-reply';

/** Between a holder page's runtime and the runtime of an embed it shows. */
export type EmbedKind = 'embed-size';

export type PageMessageKind = WindowToPageKind | PageToWindowKind | EmbedKind;

/** The envelope: the marker, the kind and the kind's own fields. */
export interface PageMessage {
  ostra: typeof PAGE_MESSAGE_MARKER;
  type: PageMessageKind | string;
  seq?: number;
  [field: string]: unknown;
}

/** True for an object that carries the marker (the number 1, nothing else) and a text kind. */
export function isPageMessage(data: unknown): data is PageMessage {
  return (
    data !== null &&
    typeof data === 'object' &&
    !Array.isArray(data) &&
    (data as { ostra?: unknown }).ostra === PAGE_MESSAGE_MARKER &&
    typeof (data as { type?: unknown }).type === 'string'
  );
}

export function pageMessage(type: PageMessageKind, fields: Record<string, unknown> = {}): PageMessage {
  return { ...fields, ostra: PAGE_MESSAGE_MARKER, type };
}

/** One call of a page into the program. */
export interface PageCall {
  id: number | string;
  method: string;
  params?: Record<string, unknown>;
}

export interface PageCallResult {
  id: number | string;
  result?: unknown;
  error?: string;
}

export interface ModeMessage {
  edit: boolean;
  readOnly: boolean;
  manualSave?: boolean;
}

/** What a page learns about itself. */
export interface PageInfo {
  path: string;
  title: string;
  id: string | null;
  readOnly: boolean;
}

/** One script error as the runtime reports it. */
export interface PageError {
  key: string;
  message: string;
  stack?: string;
  source?: string;
  line?: number;
  column?: number;
  count: number;
  time: number;
}

/** The scroll and caret state a frame gives for a buffered reload. */
export interface SwapState {
  pending: boolean;
  heavy: boolean;
  y: number;
  height: number;
  view: number;
  caret: CaretRecord | null;
}

/** Where the caret stands: a top-level block number and a text offset inside it. */
export interface CaretRecord {
  block: number;
  offset: number;
}

export interface SaveParams {
  regions?: Region[];
  markdownBody?: string;
}

/** The calls a page can make, with the window-answered ones marked. */
export const PAGE_METHODS = Object.freeze([
  'store.all',
  'store.get',
  'store.insert',
  'store.update',
  'store.remove',
  'kv.get',
  'kv.set',
  'query',
  'pages',
  'navigate',
  'save',
  'files.read',
  'files.addImage',
  'embed.setHeight',
  'storage.migrated',
  'devtools.inspectEmbed',
  'ai.start',
  'ai.status',
  'ai.stop',
] as const);

export type PageMethod = (typeof PAGE_METHODS)[number];

/** Answered by the window itself, never forwarded to the main process. */
export const WINDOW_METHODS: ReadonlySet<string> = new Set(['navigate', 'ai.start', 'ai.status', 'ai.stop']);

/** After these succeed, the window tells the page's frames with `store-changed`. */
export const STORE_WRITE_METHODS: ReadonlySet<string> = new Set(['store.insert', 'store.update', 'store.remove', 'kv.set']);

/** How long an asker waits for each answer, in ms. */
export const PAGE_WAITS = Object.freeze({
  find: 1500,
  'find-active': 1500,
  'find-selection': 1500,
  'swap-state': 250,
  scroll: 1000,
  'swap-painted': 400,
  headerRename: 2000,
});

/** The unresponsive limit a `ping` carries until the limits are read, in seconds. */
export const DEFAULT_UNRESPONSIVE_SECONDS = 5;
export const PING_INTERVAL_MS = 1000;

/** Silence after which a pinged frame is examined. */
export function silenceLimitMs(unresponsiveSeconds: number): number {
  const s = Number.isFinite(unresponsiveSeconds) && unresponsiveSeconds > 0 ? unresponsiveSeconds : DEFAULT_UNRESPONSIVE_SECONDS;
  return Math.max(1500, s * 1000 - 1000);
}

/** Every page frame is sandboxed with exactly these tokens. */
export const PAGE_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-pointer-lock';
export const PAGE_ALLOW = 'fullscreen; autoplay';

/** The floating note names its page frames so; the runtime puts `o-floating` on the root. */
export const FLOATING_FRAME_NAME = 'o-floating';
/** The runtime names the frames of the embeds it draws so; the runtime inside puts `o-embedded`. */
export const EMBED_FRAME_NAME = 'o-embed';

/** Classes the runtime puts on the root element. */
export const ROOT_CLASSES = Object.freeze({
  edit: 'o-edit',
  readOnly: 'o-readonly',
  embedded: 'o-embedded',
  floating: 'o-floating',
  resizing: 'o-resizing',
  overlayScroll: 'o-overlay-scroll',
  osPc: 'o-os-pc',
});

/** Named highlights of find matches. */
export const FIND_HIGHLIGHT = 'o-find';
export const FIND_ACTIVE_HIGHLIGHT = 'o-find-active';

/** The page API object's name on the page's window, and the metas the runtime reads. */
export const PAGE_API_NAME = 'ostra';
export const PAGE_META = 'ostra-page';
export const SPELLCHECK_META = 'ostra-spellcheck';
export const RPC_META = 'ostra-rpc';
export const LEGACY_STORAGE_ID = 'o-legacy-storage';
export const ORIGIN_MIGRATED_KEY = 'ostra:origin-migrated';
export const EMBED_TAG_NAME = 'ostra-embed';

/** Embed frames stop at the smaller of this share of the window height and `EMBED_MAX_PX`. */
export const EMBED_MAX_SHARE = 0.7;
export const EMBED_MAX_PX = 900;
