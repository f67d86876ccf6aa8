// The message contract between a page frame and the window that shows it (and between a
// page's runtime and its embeds). Types, constants and the call-size rule, so the window,
// the main process and the page runtime bundle share one copy.
import type { Region } from '../../core/blocks.ts';

/** The largest page call, in bytes of its JSON (`method` and `params`), on every host. */
export const RPC_MAX = 16 * 1024 * 1024;

const MB = 1024 * 1024;
const sizeText = (n: number): string => (n >= MB ? (Math.round((n / MB) * 10) / 10).toString() + ' MB' : Math.ceil(n / 1024) + ' KB');

/** The refusal of a call over `RPC_MAX`, with both sizes. */
export function callTooLarge(method: string, size: number): string {
  return `${method || 'This page call'}: the call is ${sizeText(size)}, over the ${sizeText(RPC_MAX)} a page call can carry`;
}

const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function stringSize(s: string, exact = true): number {
  // Past the limit only a lower bound matters, and plain ASCII needs no escapes.
  if (!exact || PLAIN.test(s)) return s.length + 2;
  let n = 2;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) n += 2;
    else if (c < 0x20) n += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    else if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) n += 6;
    else n += 3;
  }
  return n;
}

/**
 * The size of a value as JSON text in UTF-8 bytes, counted without building the text, so a
 * call can be refused before anything serialises it. Values JSON leaves out count nothing.
 */
export function jsonSize(value: unknown, seen: Set<object> = new Set(), count: { n: number; exactTo: number } = { n: 0, exactTo: Infinity }): number {
  return sizeOf(value, seen, count);
}

function sizeOf(value: unknown, seen: Set<object>, count: { n: number; exactTo: number }): number {
  switch (typeof value) {
    case 'string': {
      const n = stringSize(value, count.n + value.length <= count.exactTo);
      count.n += n;
      return n;
    }
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'bigint':
    case 'undefined':
    case 'function':
    case 'symbol':
      return 0;
  }
  if (value === null) return 4;
  const obj = value as Record<string, unknown>;
  if (seen.has(obj)) return 0;
  if (typeof (obj as { toJSON?: unknown }).toJSON === 'function') {
    try {
      return sizeOf((obj as { toJSON(): unknown }).toJSON(), seen, count);
    } catch {
      return 0;
    }
  }
  seen.add(obj);
  let n = 2;
  if (Array.isArray(obj)) {
    for (let i = 0; i < obj.length; i++) n += (i ? 1 : 0) + (sizeOf(obj[i], seen, count) || 4);
  } else if (ArrayBuffer.isView(obj)) {
    n += obj.byteLength * 4;
  } else {
    let first = true;
    for (const k of Object.keys(obj)) {
      const v = sizeOf(obj[k], seen, count);
      if (!v) continue;
      n += (first ? 0 : 1) + stringSize(k) + 1 + v;
      first = false;
    }
  }
  seen.delete(obj);
  return n;
}

/**
 * The size `RPC_MAX` is compared with: the call's method and params as one JSON object. Exact up
 * to the limit; past it, strings count at least one byte a character, so a huge call is told fast.
 */
export function callSize(method: string, params: unknown): number {
  return jsonSize({ method, params }, new Set(), { n: 0, exactTo: RPC_MAX });
}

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
  | 'swap-painted'
  | 'flush'
  // A page just made: its first empty text block takes the caret.
  | 'take-caret';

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
  | 'swap-painted-reply'
  | 'flush-reply';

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
  /** The block at the top of the view (its place among the top-level blocks) and its offset there. */
  anchor?: { block: number; top: number } | null;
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
  'ai.signIn',
] as const);

export type PageMethod = (typeof PAGE_METHODS)[number];

/** Answered by the window itself, never forwarded to the main process. */
export const WINDOW_METHODS: ReadonlySet<string> = new Set(['navigate', 'ai.start', 'ai.status', 'ai.stop', 'ai.signIn']);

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
  // quit waits this long for a page's last edits
  flush: 2000,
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
