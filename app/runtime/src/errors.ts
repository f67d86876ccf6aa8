// Uncaught script errors and rejected promises go to the window as `page-error`; repeats
// of one error are merged into its count and sent at most every half second.
import type { PageError } from '../../common/page-contract.ts';
import { toTop } from './msg.ts';

/**
 * Kept for the life of the page: `count` is the total so far, not the number since the last send.
 */
const known = new Map<string, PageError>();
/**
 * Keys changed since the last flush. As a set, it sends an error once per flush however often it
 * was repeated.
 */
const due = new Set<string>();
let timer: ReturnType<typeof setTimeout> | null = null;

function flush(): void {
  timer = null;
  for (const key of due) {
    const e = known.get(key);
    if (e) toTop('page-error', { error: { ...e } });
  }
  due.clear();
}

/**
 * Three equal errors within half a second make two posts: the first goes at once with count 1, the
 * second starts the timer, the third joins it, and the flush sends count 3. A new error arriving
 * while the timer runs waits for it too. An empty message is dropped.
 */
export function reportError(raw: { message?: unknown; stack?: unknown; source?: unknown; line?: unknown; column?: unknown }): void {
  const message = raw.message === undefined || raw.message === null ? '' : String(raw.message);
  if (!message) return;
  const source = typeof raw.source === 'string' ? raw.source : '';
  const line = Number(raw.line) || 0;
  const column = Number(raw.column) || 0;
  // The stack is not part of the key, so one error reached by different calls is merged and keeps
  // its first stack.
  const key = [message, source, line, column].join('|');
  const old = known.get(key);
  const now = Date.now();
  if (old) {
    old.count++;
    old.time = now;
  } else {
    known.set(key, { key, message, stack: typeof raw.stack === 'string' ? raw.stack : '', source, line, column, count: 1, time: now });
  }
  due.add(key);
  // The first report of an error goes at once; repeats wait for the next flush.
  if (!old && !timer) return flush();
  timer ??= setTimeout(flush, 500);
}

function describe(reason: unknown): { message: string; stack: string } {
  if (reason instanceof Error) return { message: reason.message || reason.name || 'Error', stack: reason.stack ?? '' };
  if (reason && typeof reason === 'object' && 'message' in reason) return { message: String((reason as { message: unknown }).message), stack: '' };
  try {
    // `JSON.stringify` gives undefined for undefined or a function, so `String` takes over; a
    // cyclic object makes it throw and lands in the catch.
    return { message: typeof reason === 'string' ? reason : JSON.stringify(reason) ?? String(reason), stack: '' };
  } catch {
    return { message: String(reason), stack: '' };
  }
}

export function installErrors(): void {
  window.addEventListener('error', (ev) => {
    // Plain events named `error`, which carry no message or position, are passed over.
    if (!(ev instanceof ErrorEvent)) return;
    const err = ev.error as unknown;
    const d = err !== undefined && err !== null ? describe(err) : { message: ev.message, stack: '' };
    reportError({ message: ev.message || d.message, stack: d.stack, source: ev.filename, line: ev.lineno, column: ev.colno });
  });
  window.addEventListener('unhandledrejection', (ev) => {
    const d = describe(ev.reason);
    reportError({ message: 'Unhandled rejection: ' + d.message, stack: d.stack, source: location.href });
  });
}
