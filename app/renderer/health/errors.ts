// Script errors the pages on screen reported: merged per page and key, newest first,
// with readable places for the scripts they came from.

export interface PageError {
  key: string;
  message: string;
  stack?: string;
  source?: string;
  line?: number;
  column?: number;
  count?: number;
  time?: number;
  /** The page whose frame reported it (an embed's own path), "" when unknown. */
  page: string;
}

export const MAX_PAGE_ERRORS = 100;

// Written in pieces: served scripts have page-scheme literals rewritten to their edge form.
const SCHEME = ['ostra', '//'].join(':');

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** The list after one more `page-error` of `page`; an error without a text message changes nothing. */
export function mergePageError(list: readonly PageError[], page: unknown, error: unknown): PageError[] {
  if (!error || typeof error !== 'object') return list as PageError[];
  const e = error as Record<string, unknown>;
  if (typeof e.message !== 'string') return list as PageError[];
  const p = typeof page === 'string' ? page : '';
  const key = typeof e.key === 'string' ? e.key : e.key === undefined || e.key === null ? e.message : String(e.key);
  const entry: PageError = { key, message: e.message, page: p };
  const stack = str(e.stack);
  const source = str(e.source);
  const line = num(e.line);
  const column = num(e.column);
  const count = num(e.count);
  const time = num(e.time);
  if (stack !== undefined) entry.stack = stack;
  if (source !== undefined) entry.source = source;
  if (line !== undefined) entry.line = line;
  if (column !== undefined) entry.column = column;
  if (count !== undefined) entry.count = count;
  if (time !== undefined) entry.time = time;
  const i = list.findIndex((x) => x.key === key && x.page === p);
  if (i >= 0) {
    const out = list.slice();
    const old = out[i];
    out[i] = { ...old, count: Math.max(old.count ?? 1, entry.count ?? 1), time: entry.time };
    if (out[i].time === undefined) delete out[i].time;
    return out;
  }
  return [entry, ...list].slice(0, MAX_PAGE_ERRORS);
}

/** A page frame's edge address (`http://p-<id>.localhost/...`) in its scheme form. */
const EDGE = /^http:\/\/(p-[a-z0-9]+|vault|runtime)\.localhost(?::\d+)?\//i;

const decode = (s: string): string => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

/**
 * The readable place of a script: a file of a page relative to the page, the runtime's
 * files by name, anything else as it is. `webOrigin` is the window's own origin in the
 * web editor, where pages and the runtime are served under it.
 */
export function errorSourceLabel(source: string | null | undefined, page: string, webOrigin: string | null = null): string {
  if (!source) return '';
  let s = source.replace(/[?#].*$/s, '');
  if (webOrigin && /^https?:\/\//i.test(s)) {
    try {
      const u = new URL(s);
      if (u.origin === webOrigin) {
        if (u.pathname.startsWith('/v/')) s = SCHEME + 'vault/' + u.pathname.slice(3);
        else if (u.pathname.startsWith('/runtime/')) s = SCHEME + 'runtime/' + u.pathname.slice(9);
      }
    } catch {
      // not an address: left as it is
    }
  }
  const edge = EDGE.exec(s);
  if (edge) s = SCHEME + edge[1].toLowerCase() + '/' + s.slice(edge[0].length);
  const pageHost = /^ostra:\/\/(vault|p-[a-z0-9]+)\//i.exec(s);
  if (pageHost) {
    let rest = decode(s.slice(pageHost[0].length));
    if (page && (rest === page || rest.startsWith(page + '/'))) rest = rest.slice(page.length + 1);
    if (!rest || rest.endsWith('/')) rest += 'index.html';
    return rest;
  }
  const runtime = /^ostra:\/\/runtime\//i.exec(s);
  if (runtime) return 'Birchpage runtime (' + (s.slice(runtime[0].length).split('/').pop() || s.slice(runtime[0].length)) + ')';
  return s;
}

/** The place with its line and column. */
export function errorWhere(e: Pick<PageError, 'source' | 'line' | 'column' | 'page'>, webOrigin: string | null = null): string {
  const label = errorSourceLabel(e.source, e.page, webOrigin);
  if (!label) return '';
  if (!e.line) return label;
  return label + ':' + e.line + (e.column ? ':' + e.column : '');
}

/** The pill's words: "1 error" or the sum of the counts and " errors". */
export function errorCountLabel(list: readonly PageError[]): string {
  const n = list.reduce((sum, e) => sum + (e.count ?? 1), 0);
  return n === 1 ? '1 error' : n + ' errors';
}

/** Newest first; entries without a time last. */
export function sortedErrors(list: readonly PageError[]): PageError[] {
  return list.slice().sort((a, b) => (b.time ?? -Infinity) - (a.time ?? -Infinity) || 0);
}

/** What Copy puts on the clipboard. */
export function errorCopyText(e: PageError, webOrigin: string | null = null): string {
  if (e.stack) return e.message + '\n' + e.stack;
  const where = errorWhere(e, webOrigin);
  return e.message + '\n' + (where ? '    at ' + where : '');
}
