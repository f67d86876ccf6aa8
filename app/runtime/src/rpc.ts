// Page calls: `rpc` messages to the top window matched by id, or, in the local browser
// server, a POST of the method and params to the address the page was given.
import { RPC_META } from '../../common/page-contract.ts';
import { isFramed, meta, onMessage, toTop } from './msg.ts';

interface Waiter {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

let nextId = 1;
const waiting = new Map<number, Waiter>();
/** Saves sent and not yet answered (the window watches these too). */
export let savesInFlight = 0;

export function installRpc(): void {
  onMessage('rpc-result', (d, ev) => {
    if (ev.source !== window.top) return;
    const id = typeof d.id === 'number' ? d.id : Number(d.id);
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (d.error !== undefined && d.error !== null) w.reject(new Error(String(d.error)));
    else w.resolve(d.result === undefined ? null : d.result);
  });
}

async function overHttp(url: string, method: string, params: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method, params }) });
  // The server answers with the reply envelope: { ok: result } or { error: message }.
  let body: { ok?: unknown; error?: unknown } | null = null;
  try {
    body = await res.json();
  } catch {
    throw new Error(method + ' failed (' + res.status + ')');
  }
  if (!body || typeof body !== 'object') throw new Error(method + ' failed (' + res.status + ')');
  if ('error' in body) throw new Error(String(body.error ?? method + ' failed'));
  return body.ok === undefined ? null : body.ok;
}

export function call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const url = meta(RPC_META)?.content;
  if (url) return overHttp(url, method, params);
  if (!isFramed()) return Promise.reject(new Error('This page is not shown in a Birchpage window'));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    toTop('rpc', { id, method, params });
  });
}

/** A save call, counted while in flight. */
export async function callSave(params: Record<string, unknown>): Promise<unknown> {
  savesInFlight++;
  try {
    return await call('save', params);
  } finally {
    savesInFlight--;
  }
}
