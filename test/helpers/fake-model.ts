// A local stand-in for the hosting server's model pass-through: it speaks the
// Messages API's streaming protocol on 127.0.0.1, plays a script of turns one
// request at a time and records every request it gets.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A text block; `chunks` gives the exact `text_delta` fragments (joined they must make `text`). */
export interface FakeText {
  type: 'text';
  text: string;
  chunks?: string[];
}

/**
 * A tool use; the input goes out as `input_json_delta` fragments of `json`
 * (default: the compact JSON of `input`), cut at `splits` (character offsets,
 * anywhere, also inside an escape) or given whole as `chunks`.
 */
export interface FakeTool {
  type: 'tool_use';
  name: string;
  input?: unknown;
  json?: string;
  splits?: number[];
  chunks?: string[];
  id?: string;
}

export type FakeBlock = FakeText | FakeTool;

export type FakeTurn =
  /** A streamed answer; `gapMs` waits between events, `end` says how the stream ends. */
  | {
      blocks: FakeBlock[];
      stop_reason?: string;
      gapMs?: number;
      /** 'cut': the socket is destroyed after the blocks; 'hold': left open until the client goes. */
      end?: 'cut' | 'hold';
      /** An `error` event inside the stream after the blocks. */
      streamError?: { type: string; message?: string };
    }
  /** A Messages API error body. */
  | { status: number; errorType?: string; message?: string }
  /** Raw event-stream text, for malformed data. */
  | { raw: string };

export interface FakeRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: any;
  /** Set once the client went away before the answer ended. */
  aborted: boolean;
}

export interface FakeStatus {
  status: number;
  body?: unknown;
  /** Raw text in place of a JSON body. */
  raw?: string;
}

export interface FakeModel {
  /** The base for OSTRA_HOSTING_URL, e.g. "http://127.0.0.1:40123". */
  base: string;
  port: number;
  /** Requests to the messages address, in order. */
  requests: FakeRequest[];
  /** Requests to the status address. */
  statusRequests: FakeRequest[];
  /** Turns still to play; `play` appends. */
  script: Array<FakeTurn | ((req: FakeRequest) => FakeTurn)>;
  play(...turns: Array<FakeTurn | ((req: FakeRequest) => FakeTurn)>): void;
  /** Answered to every status request until changed. */
  status: FakeStatus;
  /** Resolves once `n` message requests came (counting from the server's start). */
  waitRequests(n: number, ms?: number): Promise<FakeRequest>;
  /** Resolves once the request `i` (0-based) is held or cut and its client went away. */
  waitAborted(i: number, ms?: number): Promise<void>;
  /** Forget the script and the records. */
  reset(): void;
  close(): Promise<void>;
}

// ---- building turns ----

export const text = (t: string, chunks?: string[]): FakeText => ({ type: 'text', text: t, ...(chunks ? { chunks } : {}) });

export const tool = (name: string, input: unknown, more: Partial<FakeTool> = {}): FakeTool => ({ type: 'tool_use', name, input, ...more });

/** One streamed turn; the stop reason is "tool_use" when a tool is used, else "end_turn". */
export function turn(blocks: FakeBlock | FakeBlock[], more: { stop_reason?: string; gapMs?: number; end?: 'cut' | 'hold'; streamError?: { type: string; message?: string } } = {}): FakeTurn {
  const list = Array.isArray(blocks) ? blocks : [blocks];
  return { blocks: list, stop_reason: more.stop_reason ?? (list.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn'), ...more };
}

export const say = (t: string): FakeTurn => turn(text(t));

export const failure = (status: number, errorType?: string, message?: string): FakeTurn => ({ status, errorType, message });

const DEFAULT_ERROR: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

// ---- the server ----

let seq = 0;
const nextId = (prefix: string) => prefix + String(++seq).padStart(6, '0') + Date.now().toString(36);

function fragments(b: FakeBlock): string[] {
  if (b.type === 'text') return b.chunks ?? [b.text];
  if (b.chunks) return b.chunks;
  const json = b.json ?? JSON.stringify(b.input ?? {});
  const cuts = [0, ...(b.splits ?? []).filter((n) => n > 0 && n < json.length).sort((x, y) => x - y), json.length];
  const out: string[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) if (cuts[i + 1] > cuts[i]) out.push(json.slice(cuts[i], cuts[i + 1]));
  return out;
}

function streamEvents(t: Extract<FakeTurn, { blocks: FakeBlock[] }>, model: string): Array<[string, unknown]> {
  const ev: Array<[string, unknown]> = [];
  ev.push([
    'message_start',
    {
      type: 'message_start',
      message: { id: nextId('msg_'), type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 12, output_tokens: 1 } },
    },
  ]);
  t.blocks.forEach((b, index) => {
    const start = b.type === 'text' ? { type: 'text', text: '' } : { type: 'tool_use', id: b.id ?? nextId('toolu_'), name: b.name, input: {} };
    ev.push(['content_block_start', { type: 'content_block_start', index, content_block: start }]);
    for (const f of fragments(b)) {
      const delta = b.type === 'text' ? { type: 'text_delta', text: f } : { type: 'input_json_delta', partial_json: f };
      ev.push(['content_block_delta', { type: 'content_block_delta', index, delta }]);
    }
    ev.push(['content_block_stop', { type: 'content_block_stop', index }]);
  });
  return ev;
}

const sse = (name: string, data: unknown) => 'event: ' + name + '\ndata: ' + JSON.stringify(data) + '\n\n';

export async function startFakeModel(): Promise<FakeModel> {
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  const fake: FakeModel = {
    base: '',
    port: 0,
    requests: [],
    statusRequests: [],
    script: [],
    play: (...turns) => {
      fake.script.push(...turns);
    },
    status: { status: 200, body: { enabled: true, model: 'fake-model', buildModel: 'fake-build', spentTodayCents: 0, limitCents: 500 } },
    waitRequests: (n, ms = 10000) => until(() => fake.requests[n - 1], ms, 'request ' + n),
    waitAborted: async (i, ms = 10000) => {
      await until(() => fake.requests[i]?.aborted, ms, 'abort of request ' + i);
    },
    reset: () => {
      fake.script.length = 0;
      fake.requests.length = 0;
      fake.statusRequests.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  function until<T>(get: () => T | undefined | false, ms: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const v = get();
        if (v) {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(v);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error('fake model: timed out waiting for ' + what));
      }, ms);
      waiters.add(check);
      check();
    });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        // kept as text
      }
      const rec: FakeRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, aborted: false };
      const url = (req.url ?? '').split('?')[0];
      if (url === '/api/ai/status') {
        fake.statusRequests.push(rec);
        const st = fake.status;
        res.writeHead(st.status, { 'content-type': 'application/json' });
        res.end(st.raw ?? JSON.stringify(st.body ?? {}));
        wake();
        return;
      }
      if (url !== '/api/ai/v1/messages' || req.method !== 'POST') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } }));
        return;
      }
      fake.requests.push(rec);
      res.on('close', () => {
        if (!res.writableFinished) rec.aborted = true;
        wake();
      });
      const next = fake.script.shift();
      const t = typeof next === 'function' ? next(rec) : next;
      wake();
      void answer(res, rec, t);
    });
  });

  async function answer(res: http.ServerResponse, rec: FakeRequest, t: FakeTurn | undefined): Promise<void> {
    if (!t) {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: 'fake model: no turn left in the script' } }));
      return;
    }
    if ('status' in t) {
      const error: Record<string, unknown> = { type: t.errorType ?? DEFAULT_ERROR[t.status] ?? 'api_error' };
      if (t.message !== undefined) error.message = t.message;
      res.writeHead(t.status, { 'content-type': 'application/json', 'x-should-retry': t.status >= 500 || t.status === 429 ? 'true' : 'false', 'retry-after-ms': '10' });
      res.end(JSON.stringify({ type: 'error', error }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    if ('raw' in t) {
      res.end(t.raw);
      return;
    }
    const model = typeof rec.body?.model === 'string' ? rec.body.model : 'fake-model';
    const events = streamEvents(t, model);
    if (!t.end && !t.streamError) {
      events.push(['message_delta', { type: 'message_delta', delta: { stop_reason: t.stop_reason ?? 'end_turn', stop_sequence: null }, usage: { output_tokens: 20 } }]);
      events.push(['message_stop', { type: 'message_stop' }]);
    }
    for (const [name, data] of events) {
      if (res.destroyed) return;
      res.write(sse(name, data));
      if (t.gapMs) await new Promise((r) => setTimeout(r, t.gapMs));
    }
    if (t.streamError) {
      const error: Record<string, unknown> = { type: t.streamError.type };
      if (t.streamError.message !== undefined) error.message = t.streamError.message;
      res.end(sse('error', { type: 'error', error }));
      return;
    }
    if (t.end === 'cut') {
      // What was written goes out first, then the connection breaks.
      await new Promise((r) => res.write('', () => r(null)));
      res.socket?.destroy();
      return;
    }
    if (t.end === 'hold') return;
    res.end();
  }

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  fake.base = 'http://127.0.0.1:' + fake.port;
  return fake;
}
