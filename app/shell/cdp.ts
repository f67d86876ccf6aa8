// Our own DevTools protocol client over Chromium's --remote-debugging-pipe
// (we write to its fd 3, it writes to our fd 4; messages end in a NUL byte).
// Flat sessions: every message may carry a sessionId.

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * The protocol types wrap parameters in a tuple: an empty tuple becomes undefined, otherwise the
 * first element is the parameter object.
 */
export type ParamsOf<M extends CommandName> = Commands[M]['paramsType'] extends [] ? undefined : Commands[M]['paramsType'][0];
export type ResultOf<M extends CommandName> = Commands[M]['returnType'];
export type EventOf<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/**
 * The message starts with the command, as in "Page.navigate: Session closed". A code from the
 * browser is passed on, with -1 when it sends none; -32000 and -32001 are also set by this client
 * itself.
 */
export class CdpError extends Error {
  code: number;
  constructor(method: string, code: number, message: string) {
    super(method + ': ' + message);
    this.code = code;
  }
}

export interface CdpClient {
  send<M extends CommandName>(method: M, params?: ParamsOf<M>, sessionId?: string): Promise<ResultOf<M>>;
  /** Untyped send for relaying (debugging connections pass methods through as they are). */
  sendRaw(method: string, params?: object, sessionId?: string): Promise<any>;
  on<E extends EventName>(event: E, fn: (params: EventOf<E>, sessionId: string | undefined) => void): () => void;
  onAny(fn: (method: string, params: any, sessionId: string | undefined) => void): () => void;
  onClose(fn: (reason: string) => void): void;
  readonly closed: boolean;
  close(reason?: string): void;
}

/** A command the browser leaves unanswered this long fails instead of hanging its caller. */
export const COMMAND_TIMEOUT_MS = 30000;

export function createCdpClient(toBrowser: Writable, fromBrowser: Readable, timeoutMs = COMMAND_TIMEOUT_MS): CdpClient {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { method: string; sessionId?: string; resolve: (v: any) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(p: any, s: string | undefined) => void>>();
  const any = new Set<(m: string, p: any, s: string | undefined) => void>();
  const closers: Array<(reason: string) => void> = [];
  let held: Buffer[] = [];

  // A numeric id marks an answer, a method name without one marks an event, and text that isn't
  // JSON is dropped.
  const dispatch = (raw: string) => {
    let msg: any;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      // Reached when an answer comes after its command has timed out or its session has gone.
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code ?? -1, msg.error.message ?? 'failed'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const sid: string | undefined = msg.sessionId;
    if (msg.method === 'Target.detachedFromTarget' && msg.params?.sessionId) {
      // Commands still waiting on a session that is gone will never be answered.
      for (const [id, p] of pending) {
        if (p.sessionId === msg.params.sessionId) {
          pending.delete(id);
          p.reject(new CdpError(p.method, -32001, 'Session closed'));
        }
      }
    }
    // Iterates over a copy, so listeners may add or remove themselves while they run.
    for (const fn of [...(listeners.get(msg.method) || [])]) {
      try {
        fn(msg.params ?? {}, sid);
      } catch (e) {
        console.error('[ostra] cdp listener for ' + msg.method + ' failed', e);
      }
    }
    for (const fn of [...any]) {
      try {
        fn(msg.method, msg.params ?? {}, sid);
      } catch (e) {
        console.error('[ostra] cdp listener failed', e);
      }
    }
  };

  // A large message arrives in many chunks: keep them apart and look for its end only in the
  // new one, so reading stays linear in the message's size.
  fromBrowser.on('data', (chunk: Buffer) => {
    // One chunk may hold several messages or part of one. For {"id":1}NUL{"i the NUL is at 8, the
    // first message is dispatched, and the 3 bytes from 9 on are held until a later chunk brings
    // their NUL. Decoding waits for the whole message, because a chunk can end in the middle of a
    // UTF-8 character.
    let start = 0;
    let nul: number;
    while ((nul = chunk.indexOf(0, start)) >= 0) {
      const part = chunk.subarray(start, nul);
      if (held.length) {
        held.push(part);
        const whole = Buffer.concat(held);
        held = [];
        dispatch(whole.toString('utf8'));
      } else dispatch(chunk.toString('utf8', start, nul));
      start = nul + 1;
    }
    if (start < chunk.length) held.push(start ? chunk.subarray(start) : chunk);
  });
  // Several of these stream events can fire for one shutdown; close acts on the first, so its
  // reason is the one reported.
  const end = (reason: string) => client.close(reason);
  fromBrowser.on('end', () => end('The browser closed its debugging pipe.'));
  fromBrowser.on('error', () => end('The browser closed its debugging pipe.'));
  toBrowser.on('error', () => end('The browser closed its debugging pipe.'));

  const client: CdpClient = {
    get closed() {
      return closed;
    },
    send(method, params, sessionId) {
      return client.sendRaw(method, params as object | undefined, sessionId);
    },
    sendRaw(method, params, sessionId) {
      if (closed) return Promise.reject(new CdpError(method, -32000, 'The browser is not running'));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          // The delete returns true only while the command is still waiting, so a settled one
          // isn't rejected again.
          if (pending.delete(id)) reject(new CdpError(method, -32000, 'The browser did not answer within ' + timeoutMs / 1000 + ' s'));
        }, timeoutMs);
        // A waiting command must not keep this process alive by itself.
        timer.unref();
        // Wraps both outcomes, so an answer, a lost session and a close each clear the timer.
        const done = <T>(fn: (v: T) => void) => (v: T) => {
          clearTimeout(timer);
          fn(v);
        };
        // Registered before the write, so the entry exists whenever the answer comes.
        pending.set(id, { method, sessionId, resolve: done(resolve), reject: done(reject) });
        toBrowser.write(JSON.stringify(msg) + '\0');
      });
    },
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn as any);
      return () => set!.delete(fn as any);
    },
    onAny(fn) {
      any.add(fn);
      return () => any.delete(fn);
    },
    // Listeners must be added before the connection closes; one added afterwards isn't called.
    onClose(fn) {
      closers.push(fn);
    },
    close(reason = 'closed') {
      if (closed) return;
      // Set before the rejections and the closers, so a command sent from one of them is refused
      // at once instead of being left in pending.
      closed = true;
      for (const p of pending.values()) p.reject(new CdpError(p.method, -32000, 'The browser is not running'));
      pending.clear();
      try {
        toBrowser.end();
      } catch {
        // already gone
      }
      for (const fn of closers) {
        try {
          fn(reason);
        } catch {
          // listeners report on their own
        }
      }
    },
  };
  return client;
}
