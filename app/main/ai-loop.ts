// One job's conversation with the model: the request, each streamed turn with its
// progress and live previews, the tool calls and their results, and how the job
// ends. The service hands in what the loop reaches outside itself.
import fs from 'node:fs';
import type Anthropic from '@anthropic-ai/sdk';
import type { APIError } from '@anthropic-ai/sdk';
import { getLock } from '../../core/locks.ts';
import { editFile, resolvePageFile } from '../../core/pages.ts';
import type { Node } from '../../core/tree.ts';
import { NOTE_DONE, NOTE_FAILED, NOTE_STOPPED, NOTE_TOO_MANY, TOOL_STOPPED, sealTurn, trimHistory, type AiBlock, type AiError, type AiMessage } from './ai-chats.ts';
import { StepStopped } from './ai-permissions.ts';

/**
 * errorOf below produces each of these but 'locked'. The code is what callers branch on, while the
 * sentence shown travels beside it in AiError.
 */
export type AiErrorCode = 'stopped' | 'network' | 'off' | 'limit' | 'signed-out' | 'failed' | 'locked';

export const MODEL = 'claude-haiku-5-5';
export const MAX_TOKENS = 32000;
/**
 * Counts replies that arrived in full. A turn repeated after a stall or a broken stream doesn't
 * use one up.
 */
export const MAX_TURNS = 25;
/**
 * 200 KiB. It is the budget handed to pageTextFiles for a block job and the ceiling for the edit
 * file in a chat's first message.
 */
export const UPFRONT_BYTES = 204800;
/**
 * A longer preview keeps its end, so the user sees the text that is being written now.
 */
export const PREVIEW_CHARS = 800;
export const PREVIEW_EVERY_MS = 100;
/**
 * Shared by the whole job, not renewed for each turn: after two repeats the next broken stream
 * ends the job.
 */
export const MAX_REASKS = 2;
export const SUMMARY_CHARS = 300;
const SHOWN_OTHERS = 100;

const NAME = 'Birchpage AI';

export const MSG = Object.freeze({
  signedOut: 'Sign in to Birchpage to use Birchpage AI.',
  off: "Birchpage AI isn't on for this account.",
  limit: 'Birchpage AI is paused until tomorrow.',
  network: "Can't reach Birchpage AI. Check your connection and try again.",
  failed: 'Birchpage AI ran into a problem. Try again.',
  refusal: "Birchpage AI can't help with that one.",
  stillWorking: 'Birchpage AI is still working on the last one.',
  offSetting: 'Turned off in Settings',
});

export const NO_BLOCK = NAME + " didn't build the block. Try again.";
export const STALLED = NAME + ' stopped answering. Check your connection and try again.';

/**
 * Longest quiet spell of a model stream before it counts as stalled: no event at all, from the
 * request on (the client drops the server's keep-alive pings before we see them, so the limit
 * leaves room for a slow first token).
 */
export const STREAM_IDLE_MS = 90_000;
/**
 * Read at each re-arming of the timer. Unset, zero or not a number all fall back to
 * STREAM_IDLE_MS.
 */
const idleLimit = (): number => Number(process.env.OSTRA_AI_STREAM_IDLE_MS) || STREAM_IDLE_MS;
/** Repeats of a turn whose stream stalled, per job: the client's one retry of a time limit. */
export const STALL_RETRIES = 1;

/** A model stream that went quiet past the idle limit; its request was cancelled. */
export class StreamStalled extends Error {
  constructor() {
    super(STALLED);
  }
}
export const CUT_OFF =
  'Your reply was cut off at the length limit before this call was complete, so it did not run. Make smaller calls, for example several edit_file calls instead of one large write_file.';

/** What of a job the loop reads and writes. */
export interface LoopJob {
  jobId: string;
  /**
   * The host can change this during any await, so the loop reads it again after each one instead
   * of keeping a copy. The loop itself compares it with 'stopped' and 'error' only.
   */
  state: string;
  vault: string;
  page: string | null;
  target: 'block' | 'chat';
  blockId: string | null;
  prompt: string;
  abort: AbortController;
  /**
   * Text of the page files shown to the model up front, keyed by path within the page.
   */
  snap: Map<string, string>;
  /**
   * Stays empty until a block has been delivered; run only asks whether it is set, and a block job
   * that ends without it fails.
   */
  block: unknown;
  summary: string;
  reply: string;
  /**
   * The stored conversation. run reads it at the start and replaces its messages once, at the end.
   */
  chat: { messages: AiMessage[] } | null;
}

export interface ToolUse {
  type: 'tool_use';
  id: string;
  name: string;
  input: unknown;
}

export interface ToolResult {
  type: 'tool_result';
  tool_use_id: string;
  is_error?: true;
  content: string;
}

/** What the loop reaches outside itself: the tool table, the page helpers, the service's endings. */
export interface LoopHost<J extends LoopJob> {
  base(): string;
  systemPrompt(target: string): string;
  toolsFor(target: string): unknown[];
  hasTool(target: string, name: string): boolean;
  /**
   * Null means the input is fine; a string is the problem, which runTool sends back to the model
   * so it can correct the call.
   */
  validateInput(name: string, input: unknown): string | null;
  /** The tool's body; null when this build has none for the name. */
  runner(name: string): ((job: J, input: Record<string, unknown>) => Promise<unknown>) | null;
  /** The answer to a tool the model may call but this build cannot run yet. */
  missingTool(name: string): string;
  pageFileNames(node: Node): string[];
  pageTextFiles(node: Node, budget: number): { files: Array<{ path: string; content: string }>; others: string[] };
  vaultListing(vault: string): string;
  progress(job: J, text: string, extra?: Record<string, unknown>): void;
  /** Stops the job as `stop` does (state, cancellation, locks, settling, the event). */
  stop(job: J): void;
  /** The loop ended well. */
  ready(job: J): void;
  /** The loop failed with a code other than `stopped` or was stopped by a failure mapped to it. */
  failed(job: J, error: AiError): void;
  /** A chat turn's history was closed: save and announce. */
  saveChat(job: J): void;
}

// ---- the request ----

export const isStopped = (job: LoopJob): boolean => job.state === 'stopped';

/** A copy of the messages whose last block carries a cache breakpoint. */
export function cacheTail(messages: AiMessage[]): AiMessage[] {
  // Works on copies of the array, the last message and its last block. The caller's messages also
  // become the saved history, and a marker left in them would add one more breakpoint per turn,
  // while the API accepts only a few in one request.
  const last = messages.at(-1);
  if (!last) return messages;
  // Plain string content has no block to carry the marker, so it is first turned into a single
  // text block.
  const blocks: AiBlock[] = typeof last.content === 'string' ? [{ type: 'text', text: last.content }] : last.content.slice();
  if (!blocks.length) return messages;
  blocks[blocks.length - 1] = { ...blocks[blocks.length - 1], cache_control: { type: 'ephemeral' } };
  return [...messages.slice(0, -1), { ...last, content: blocks }];
}

/**
 * "notes/trips/" gives "trips". A path with no segment at all, such as "/", comes back as it is.
 */
function lastSegment(p: string): string {
  return p.split('/').filter(Boolean).at(-1) ?? p;
}

/**
 * Adds the title only when it tells the model something the path doesn't: "notes/trips" titled
 * "trips" gets nothing, titled "Summer" gets the extra words.
 */
function titlePart(node: Node): string {
  return node.title && node.title !== lastSegment(node.path) ? ' (titled "' + node.title + '")' : '';
}

const kindOf = (node: Node): string => (node.format === 'md' ? ', a markdown page' : ', a HTML page');

/**
 * The lock already on the node wins; otherwise the vault is asked. A lock without a usable name
 * still counts as held, by 'An agent'.
 */
function lockHolder(vault: string, node: Node): string | null {
  const lock = node.lock ?? getLock(vault, node.id);
  if (!lock) return null;
  return typeof lock.by === 'string' && lock.by ? lock.by : 'An agent';
}

const fileTag = (p: string, content: string) => '<file path="' + p + '">\n' + content + '\n</file>';

/**
 * Opening message of a block job. Unlike chatMessage it sends the text of the page's files up to
 * the budget, as the model has to fit its block into a page it is told not to edit. The block's id
 * is repeated in the element, the store prefix and the CSS scope so that all three agree.
 */
export function firstMessage<J extends LoopJob>(job: J, node: Node, host: LoopHost<J>): string {
  const edit = editFile(node);
  const id = job.blockId ?? '';
  const parts: string[] = [];
  parts.push('<request>\n' + job.prompt + '\n</request>');
  parts.push(
    [
      'Build what the request asks for as exactly one self-contained app block and deliver it with insert_block.',
      'It replaces the placeholder the user left in ' + edit + ' (the element with data-o-ai="' + id + '"); don\'t edit the page\'s files.',
      'The block\'s HTML is <div data-app id="' + id + '"></div> followed by an inline <script type="module"> that renders into the element with that id, importing the component framework, its root-creation function and its template-tag binding from the page\'s import map as usual.',
      'Prefix every store table and kv key with "' + id + '_" so it never collides with the rest of the page, and scope any CSS under #' + id + '.',
    ].join(' '),
  );
  parts.push('The page the request came from is "' + node.path + '"' + titlePart(node) + kindOf(node) + ' whose entry file is ' + edit + '.');
  const { files, others } = host.pageTextFiles(node, UPFRONT_BYTES);
  // Recorded before the request goes out, so the snapshot holds exactly the text the model was
  // given.
  for (const f of files) job.snap.set(f.path, f.content);
  parts.push('<page_files>\n' + files.map((f) => fileTag(f.path, f.content)).join('\n') + '\n</page_files>');
  if (others.length) parts.push('Other files of this page, not shown: ' + others.join(', '));
  parts.push('<pages>\n' + host.vaultListing(job.vault) + '\n</pages>');
  return parts.join('\n\n');
}

/**
 * Looks at the last segment only: ".env" and "config/.env.local" match, ".environment" doesn't.
 */
const isEnvName = (rel: string): boolean => {
  const base = rel.split('/').at(-1) ?? '';
  return base === '.env' || base.startsWith('.env.');
};

/** The edit file's text for the first request: the text, too big, or unreadable (null). */
function readEditFile(node: Node, rel: string): { text: string } | 'big' | null {
  // Environment files usually hold keys and passwords, so their text is not put into the message.
  // chatMessage adds nothing for null, so the model isn't told either.
  if (isEnvName(rel)) return null;
  let text: string;
  try {
    text = fs.readFileSync(resolvePageFile(node.dir, rel), 'utf8');
  } catch {
    return null;
  }
  // Measured in bytes, not characters, since one character can take up to four bytes in UTF-8. A
  // NUL within the first 8192 characters marks the file as binary, which is kept out of the
  // message in the same way.
  if (Buffer.byteLength(text, 'utf8') > UPFRONT_BYTES || text.slice(0, 8192).includes('\u0000')) return 'big';
  return { text };
}

/**
 * Opening message of a chat turn, in two blocks: the request with where the user is, then the
 * context. Only the edit file's text is included; other files are named, and the model has to read
 * them with its tools.
 */
export function chatMessage<J extends LoopJob>(job: J, node: Node | null, host: LoopHost<J>): AiBlock[] {
  let where: string;
  const context: string[] = [];
  if (!node) {
    where = 'The user has no page open.';
  } else {
    const edit = editFile(node);
    where =
      'The user has the page "' + node.path + '"' + titlePart(node) + (node.format === 'md' ? ' open, a markdown page' : ' open, a HTML page') +
      ' whose entry file is ' + edit + '. "This page" means it, and tools default to it.';
    // Told up front so that the model doesn't plan changes to a page it can't write.
    const holder = lockHolder(job.vault, node);
    if (holder) where += ' ' + holder + " is editing it right now, so it can't be changed.";
    const read = readEditFile(node, edit);
    if (read === 'big') context.push(edit + ' is too big to show here; read parts of it with read_file.');
    else if (read) {
      // Only text that was really shown enters the snapshot; a file that is too big or unreadable
      // leaves no entry.
      job.snap.set(edit, read.text);
      context.push('<page_files>\n' + fileTag(edit, read.text) + '\n</page_files>');
    }
    const others = host.pageFileNames(node).filter((p) => p !== edit);
    if (others.length) {
      // With 130 other files the first 100 are named and the list ends in an ellipsis, so the
      // model can tell that it is incomplete.
      context.push('Other files of this page, not shown: ' + others.slice(0, SHOWN_OTHERS).join(', ') + (others.length > SHOWN_OTHERS ? ', …' : ''));
    }
  }
  context.push('<pages>\n' + host.vaultListing(job.vault) + '\n</pages>');
  return [
    { type: 'text', text: '<request>\n' + job.prompt + '\n</request>\n\n' + where },
    { type: 'text', text: '<context>\n' + context.join('\n\n') + '\n</context>' },
  ];
}

// ---- the model client ----

type Sdk = typeof import('@anthropic-ai/sdk');

// The client's module graph takes a good part of a start to load: it loads with the first job.
let sdk: Sdk | null = null;
/**
 * Holds the promise rather than the module, so jobs that start together share one import.
 */
let sdkLoading: Promise<Sdk> | null = null;

/** The model client's module, loaded once; its failures can only come after it has loaded. */
export function loadSdk(): Promise<Sdk> {
  sdkLoading ??= import('@anthropic-ai/sdk').then((m) => (sdk = m));
  // A failed load is tried again by the next job.
  sdkLoading.catch(() => (sdkLoading = null));
  // Callers get the promise itself and so see a failed load as a rejection; the handler above only
  // clears the variable.
  return sdkLoading;
}

// ---- failures ----

function errorBody(e: APIError): { type: string | null; message: string | null } {
  // The parsed response body can have any shape, so each level is checked before it is read. The
  // type the client worked out comes first, the nested error's own type second.
  const body = e.error as { error?: { type?: unknown; message?: unknown }; type?: unknown; message?: unknown } | undefined;
  const inner = body && typeof body === 'object' && body.error && typeof body.error === 'object' ? body.error : undefined;
  const type = (typeof e.type === 'string' && e.type) || (typeof inner?.type === 'string' ? inner.type : null);
  const message = typeof inner?.message === 'string' ? inner.message : null;
  return { type, message };
}

/**
 * Carries a finished AiError through the throw. errorOf returns it unchanged, which is how the
 * loop picks the exact sentence the user sees.
 */
export class LoopFailure extends Error {
  constructor(readonly aiError: AiError) {
    super(aiError.message);
  }
}

/**
 * Turns whatever was thrown into a code and a sentence. The order matters: the client's abort and
 * connection errors are subclasses of APIError, so testing APIError first would report both as
 * 'failed'. While sdk is still null the client can't have thrown, so those tests are skipped.
 */
export function errorOf(failure: unknown): AiError {
  const err = (code: AiErrorCode, message: string): AiError => ({ code, message });
  if (failure instanceof LoopFailure) return failure.aiError;
  if (failure instanceof StepStopped || (sdk && failure instanceof sdk.APIUserAbortError)) return err('stopped', '');
  if (sdk && failure instanceof sdk.APIConnectionError) return err('network', MSG.network);
  if (sdk && failure instanceof sdk.APIError) {
    const { type, message } = errorBody(failure);
    // For these two the server's own sentence is preferred, with the fixed one as fallback.
    if (type === 'birchpage_ai_off') return err('off', message ?? MSG.off);
    if (type === 'birchpage_ai_limit') return err('limit', message ?? MSG.limit);
    if (type === 'authentication_error' || failure.status === 401) return err('signed-out', MSG.signedOut);
    return err('failed', MSG.failed);
  }
  return err('failed', MSG.failed);
}

// ---- streaming ----

/** The text value being written inside a partial JSON tool input, or null. */
export function previewOf(json: string): string | null {
  // Matches the key up to the opening quote of its value. The same words inside a written text
  // don't match, because there the quotes are escaped and a backslash stands before the closing
  // one.
  const re = /"(?:content|html)"\s*:\s*"/g;
  let at = -1;
  // Runs on to the last match, so with several such values the preview follows the newest.
  for (let m = re.exec(json); m; m = re.exec(json)) at = m.index + m[0].length;
  if (at < 0) return null;
  let out = '';
  // Decodes by hand because JSON.parse would reject the unfinished string. An input ending in
  // "content":"Hi\nth gives Hi, a line break, then th. The walk ends at the closing quote or where
  // the received text runs out.
  for (let i = at; i < json.length; i++) {
    const c = json[i];
    if (c === '"') break;
    if (c !== '\\') {
      out += c;
      continue;
    }
    // The chunk ended in the middle of an escape; it is left for the next preview, when the rest
    // is there.
    if (i + 1 >= json.length) break;
    const e = json[++i];
    if (e === 'n') out += '\n';
    else if (e === 't') out += '\t';
    else if (e === 'r' || e === 'b' || e === 'f') continue;
    else if (e === 'u') {
      const hex = json.slice(i + 1, i + 5);
      // Fewer than four hex digits so far means the escape is incomplete, so the preview stops
      // before it.
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) break;
      out += String.fromCharCode(parseInt(hex, 16));
      i += 4;
    } else out += e;
  }
  return out.length > PREVIEW_CHARS ? out.slice(-PREVIEW_CHARS) : out;
}

/**
 * Progress of one streamed tool call. raw grows with each delta and is what runTool parses later;
 * the other fields only steer progress lines and previews.
 */
interface BlockWatch {
  name: string;
  raw: string;
  eager: boolean;
  lastPreview: number;
  /**
   * Length of raw at the last preview. It starts at -1, which no real length equals, so a call not
   * previewed yet gets one when its block closes.
   */
  previewLen: number;
  announced: boolean;
  path: string | null;
}

/**
 * Needs the closing quote, so a path that has only half arrived is not announced. A path with an
 * escape in it doesn't match, and the progress line then says 'a file'.
 */
const PATH_RE = /"path"\s*:\s*"([^"\\]{1,200})"/;

export interface StreamedTurn {
  message: { content: AiBlock[]; stop_reason: string | null };
  /** Raw streamed input of each tool block, by content index. */
  raw: Map<number, string>;
}

/**
 * Sends one request and waits for the whole reply. Events on the way feed the previews, collect
 * the raw tool input and keep the idle timer from firing. It leaves messages untouched, so run can
 * repeat the turn with the same array.
 */
export async function streamTurn<J extends LoopJob>(job: J, client: Anthropic, messages: AiMessage[], tools: unknown[], host: LoopHost<J>): Promise<StreamedTurn> {
  const watch = new Map<number, BlockWatch>();
  const block = job.target === 'block';
  const preview = (w: BlockWatch) => {
    const p = previewOf(w.raw);
    if (p === null) return;
    w.lastPreview = Date.now();
    w.previewLen = w.raw.length;
    host.progress(job, w.name === 'insert_block' ? 'Building the block' : 'Writing ' + (w.path ?? 'a file'), { preview: p });
  };
  const onEvent = (ev: any) => {
    try {
      if (ev.type === 'content_block_start' && ev.content_block?.type === 'tool_use') {
        const name = String(ev.content_block.name);
        watch.set(ev.index, { name, raw: '', eager: name === 'write_file' || name === 'insert_block', lastPreview: 0, previewLen: -1, announced: false, path: null });
        if (name === 'insert_block') host.progress(job, 'Building the block');
      } else if (ev.type === 'content_block_delta' && ev.delta?.type === 'input_json_delta') {
        const w = watch.get(ev.index);
        if (!w) return;
        // Collected for every tool, also those without a preview, because the raw text is returned
        // with the turn.
        w.raw += String(ev.delta.partial_json ?? '');
        if (!w.eager) return;
        if (w.name === 'write_file' && !w.announced) {
          const m = PATH_RE.exec(w.raw);
          if (m) {
            w.announced = true;
            w.path = m[1];
            if (!block) host.progress(job, 'Writing ' + w.path);
          }
        }
        // Only block jobs send previews, at most one per interval. lastPreview starts at 0, so the
        // first is sent as soon as there is text.
        if (block && Date.now() - w.lastPreview >= PREVIEW_EVERY_MS) preview(w);
      } else if (ev.type === 'content_block_stop' && block) {
        const w = watch.get(ev.index);
        // The interval may have held back the last deltas; this shows the final text, unless the
        // last preview already covered it.
        if (w && w.eager && w.raw && w.raw.length !== w.previewLen) preview(w);
      }
    } catch {
      // a preview is never worth a failed turn
    }
  };
  const body: Record<string, unknown> = {
    model: MODEL,
    max_tokens: MAX_TOKENS,
    system: [{ type: 'text', text: host.systemPrompt(job.target), cache_control: { type: 'ephemeral' } }],
    tools,
    messages: job.target === 'chat' ? cacheTail(messages) : messages,
  };
  // The job's stop cancels the request, and so does a stream that has gone quiet.
  const cancel = new AbortController();
  const onStop = () => cancel.abort();
  // An already aborted signal doesn't fire its event again, so that case is handled before
  // listening.
  if (job.abort.signal.aborted) cancel.abort();
  else job.abort.signal.addEventListener('abort', onStop, { once: true });
  let stalled = false;
  let idle: NodeJS.Timeout | null = null;
  // Re-arms the timer. Silence is measured from the last event, not over the whole turn, so a long
  // reply that keeps coming is never cut.
  const quiet = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => {
      // Set before the abort, because the abort error looks the same for a stall and for a user's
      // stop; the catch below tells them apart by this flag.
      stalled = true;
      cancel.abort();
    }, idleLimit());
  };
  // Armed before the request, so waiting for the first event counts as well, including a retry the
  // client makes by itself.
  quiet();
  let message: StreamedTurn['message'];
  try {
    const stream = client.messages.stream(body as any, { signal: cancel.signal });
    stream.on('streamEvent', (ev: unknown) => {
      quiet();
      onEvent(ev);
    });
    message = (await stream.finalMessage()) as unknown as StreamedTurn['message'];
  } catch (e) {
    // A stop by the user wins over a stall at the same moment; otherwise run could treat a stopped
    // job as one to repeat.
    if (stalled && !job.abort.signal.aborted) throw new StreamStalled();
    throw e;
  } finally {
    // A timer left running would cancel a finished request and keep the process awake until then.
    // The listener goes too, since one job signal serves all its turns and they would pile up.
    if (idle) clearTimeout(idle);
    job.abort.signal.removeEventListener('abort', onStop);
  }
  const raw = new Map<number, string>();
  for (const [i, w] of watch) raw.set(i, w.raw);
  return { message, raw };
}

// ---- tools ----

export function toolError(use: { id: string }, message: string): ToolResult {
  return { type: 'tool_result', tool_use_id: use.id, is_error: true, content: message };
}

/**
 * Runs one call and answers with a result even when it fails: the message goes back to the model,
 * which can try another way. The name is checked first, then the JSON, then the input's shape, so
 * the tool's body only sees validated input.
 */
export async function runTool<J extends LoopJob>(job: J, use: ToolUse, raw: string | undefined, host: LoopHost<J>): Promise<ToolResult> {
  if (!host.hasTool(job.target, use.name)) return toolError(use, use.name + " isn't available for this request.");
  let input: unknown = use.input;
  // The streamed text is parsed again instead of relying on the client's own reading of it. Blank
  // text, as from a call without arguments, leaves use.input in place.
  if (raw !== undefined && raw.trim()) {
    try {
      input = JSON.parse(raw);
    } catch {
      return toolError(use, JSON.stringify({ INVALID_JSON: raw }));
    }
  }
  const problem = host.validateInput(use.name, input);
  if (problem) return toolError(use, 'Invalid input for ' + use.name + ': ' + problem);
  const body = host.runner(use.name);
  if (!body) return toolError(use, host.missingTool(use.name));
  try {
    const answer = await body(job, input as Record<string, unknown>);
    return { type: 'tool_result', tool_use_id: use.id, content: typeof answer === 'string' ? answer : JSON.stringify(answer) };
  } catch (e) {
    // Once the job is being stopped, whatever error the tool threw counts as the stop and not as a
    // failure of the tool. host.stop runs only if the state doesn't say so yet, so the job isn't
    // stopped twice.
    if (e instanceof StepStopped || (sdk && e instanceof sdk.APIUserAbortError) || job.abort.signal.aborted || isStopped(job)) {
      if (!isStopped(job)) host.stop(job);
      return toolError(use, TOOL_STOPPED);
    }
    return toolError(use, e instanceof Error ? e.message : String(e));
  }
}

// ---- the loop ----

const collapse = (text: string): string => {
  const one = text.replace(/\s+/g, ' ');
  return one.length > SUMMARY_CHARS ? one.slice(0, SUMMARY_CHARS - 1) + '…' : one;
};

/**
 * Signs in with the bearer token. The explicit null for apiKey keeps the client from picking a key
 * out of the environment.
 */
export async function makeClient(base: string, token: string, purpose: 'chat' | 'build'): Promise<Anthropic> {
  const { default: Client } = await loadSdk();
  return new Client({
    baseURL: base + '/api/ai',
    authToken: token,
    apiKey: null,
    maxRetries: 1,
    defaultHeaders: { 'x-birchpage-purpose': purpose },
  });
}

/** Runs the job to its end; throws only for faults outside the loop. */
export async function run<J extends LoopJob>(job: J, node: Node | null, token: string, host: LoopHost<J>): Promise<void> {
  let messages: AiMessage[] = [];
  // Index of the first message that belongs to this turn; what stands before it is already in the
  // stored conversation.
  let ownFrom = 0;
  let finished = false;
  let failure: unknown = null;
  try {
    if (node) host.progress(job, 'Reading ' + (node.title || node.path));
    const client = await makeClient(host.base(), token, job.target === 'chat' ? 'chat' : 'build');
    const tools = host.toolsFor(job.target);
    if (job.target === 'chat') {
      const fresh: AiMessage = { role: 'user', content: chatMessage(job, node, host) };
      messages = trimHistory([...(job.chat?.messages ?? []), fresh]);
      // Taken after trimming, as trimHistory may shorten the list: with four older messages kept,
      // the new one is at index 4.
      ownFrom = messages.length - 1;
    } else {
      if (!node) throw new LoopFailure({ code: 'failed', message: NO_BLOCK });
      messages = [{ role: 'user', content: firstMessage(job, node, host) }];
    }
    let reasks = 0;
    let stalls = 0;
    // The header has no step on purpose: turns goes up only after a reply has arrived, so a repeat
    // after a stall or broken stream doesn't count.
    for (let turns = 0; turns < MAX_TURNS && !finished; ) {
      if (isStopped(job)) return;
      if (turns === 0 && reasks === 0 && stalls === 0) host.progress(job, 'Thinking');
      let streamed: StreamedTurn;
      try {
        streamed = await streamTurn(job, client, messages, tools, host);
      } catch (e) {
        if (e instanceof StreamStalled) {
          // A time limit, as the client retries one: once, then the job ends with the sentence.
          if (stalls < STALL_RETRIES && !isStopped(job)) {
            stalls++;
            continue;
          }
          throw new LoopFailure({ code: 'network', message: STALLED });
        }
        const clientOwn = !!sdk && e instanceof sdk.APIError; // answers, connection failures and cancellations
        // What is left is a stream the client couldn't make sense of, such as malformed tool
        // input, and asking again may help. Errors of the API itself are not repeated here,
        // because the client has its own retry for them.
        if (!clientOwn && !isStopped(job) && !job.abort.signal.aborted && reasks < MAX_REASKS) {
          reasks++;
          continue;
        }
        throw e;
      }
      turns++;
      const { message, raw } = streamed;
      const content = (message.content ?? []) as AiBlock[];
      // Pushed before the refusal check, so a refused reply is still part of the turn's saved
      // history.
      messages.push({ role: 'assistant', content });
      if (message.stop_reason === 'refusal') throw new LoopFailure({ code: 'failed', message: MSG.refusal });
      const said = content
        .filter((b) => b.type === 'text')
        .map((b) => String(b.text ?? ''))
        .join('\n\n')
        .trim();
      if (said) {
        // Each turn that says something replaces the previous text, so the job ends with the
        // model's last words.
        job.reply = said;
        job.summary = collapse(said);
      }
      // The index is paired before filtering because raw is keyed by position in the whole
      // content: with text at 0 and a call at 1, the call's input is raw.get(1).
      const uses = content.map((b, i) => [b, i] as const).filter(([b]) => b.type === 'tool_use');
      if (!uses.length) {
        finished = true;
        break;
      }
      const results: ToolResult[] = [];
      // Run one after the other, so a later call sees the files as earlier ones left them. Each
      // call needs a result with its id in the next message, or the API rejects the request; that
      // is why cut-off calls get an error instead of being skipped.
      for (const [b, i] of uses) {
        const use = b as unknown as ToolUse;
        if (message.stop_reason === 'max_tokens') results.push(toolError(use, CUT_OFF));
        else results.push(await runTool(job, use, raw.get(i), host));
        // Results gathered so far are dropped here. The history then ends on a reply with
        // unanswered calls, and in a chat the finally block passes it to sealTurn.
        if (isStopped(job)) return;
      }
      messages.push({ role: 'user', content: results as unknown as AiBlock[] });
    }
    if (isStopped(job)) return;
    // Also checked when the turns ran out: a block delivered before that still counts as success.
    if (job.target === 'block' && !job.block) throw new LoopFailure({ code: 'failed', message: NO_BLOCK });
    if (!job.summary) job.summary = finished ? 'Done.' : 'Stopped after too many steps.';
    if (!job.reply) job.reply = job.summary;
    host.ready(job);
  } catch (e) {
    failure = e;
    // A stopped job has already been ended by the host, so reporting the error as well would end
    // it a second time.
    if (!isStopped(job)) {
      const error = errorOf(e);
      if (error.code === 'failed' && !(e instanceof LoopFailure)) console.error('[ostra] ai:', e instanceof Error ? e.message : String(e));
      host.failed(job, error);
    }
  } finally {
    // Runs on each way out, the early returns included. If the client couldn't be made, messages
    // is still empty and ownFrom is 0, so nothing is saved.
    if (job.target === 'chat' && job.chat && messages.length > ownFrom) {
      const own = messages.slice(ownFrom);
      // A stop comes first, as it often shows up as an error too; then a failure, then a normal
      // end. What remains is a job that used up its turns.
      const note = isStopped(job) ? NOTE_STOPPED : failure || job.state === 'error' ? NOTE_FAILED : finished ? NOTE_DONE : NOTE_TOO_MANY;
      // Appended to the stored messages, not to the trimmed copy, so trimming for the request
      // doesn't shorten the conversation here.
      job.chat.messages = [...job.chat.messages, ...sealTurn(own, note)];
      host.saveChat(job);
    }
  }
}

