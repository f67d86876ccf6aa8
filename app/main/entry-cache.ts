// Transformed entries kept between requests, so a page is transformed once per change rather
// than on every load. An entry is found by the real path of its file with the file's
// modification time, size and inode (an editor that saves by rename gives a new one), and by everything else the served document depends on (the
// editor preferences, the extra head, the restricted flag, the title and the base). The
// watcher's page events drop a page's entries, which also covers an outside edit that keeps
// the time and the size; a file changed within the file system's time granularity of the
// last check is compared with the text it was made from before it is trusted.
import { readFileSync, realpathSync, type Stats } from 'node:fs';
import { resolve, sep } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { shareBody } from '../common/edge.ts';

/** The coarsest file time granularity we meet (FAT keeps two seconds). */
const RACY_MS = 2000;
const MAX_ENTRIES = 256;
const MAX_BYTES = 64 * 1024 * 1024;

export interface EntryKey {
  /** The entry file's real path. */
  real: string;
  stat: Pick<Stats, 'mtimeMs' | 'size' | 'ino'>;
  format: 'html' | 'md';
  pagePath: string;
  title: string;
  baseHref: string | null;
  /** The raw `editor` block of the configuration. */
  editor: unknown;
  extra: string;
  restricted: boolean;
}

export interface CachedEntry {
  /** The served document. */
  body: string;
  /** The same document as UTF-8, handed out unchanged on every request (its edge form is made once). */
  bytes: Buffer;
}

interface Slot extends CachedEntry {
  real: string;
  mtimeMs: number;
  size: number;
  ino: number;
  source: string;
  /** When the file was last known to hold `source`. */
  checkedAt: number;
  cost: number;
}

const slots = new Map<string, Slot>();
let totalBytes = 0;

function variantOf(k: EntryKey): string {
  let editor: string;
  try {
    editor = JSON.stringify(k.editor ?? null) ?? '';
  } catch {
    editor = String(k.editor);
  }
  return [k.format, k.pagePath, k.title, k.baseHref ?? '', editor, k.extra, k.restricted ? '1' : '0'].join('\0');
}

function forget(key: string, slot: Slot): void {
  slots.delete(key);
  totalBytes -= slot.cost;
}

/** The entry kept for `id` while it is still what the file holds, else null (and forgotten). */
function kept(id: string, key: EntryKey): Slot | null {
  const slot = slots.get(id);
  if (!slot) return null;
  const now = Date.now();
  if (slot.mtimeMs === key.stat.mtimeMs && slot.size === key.stat.size && slot.ino === key.stat.ino) {
    // A write in the same tick as the last check keeps the time: compare the text itself.
    if (slot.mtimeMs < slot.checkedAt - RACY_MS || readFileSync(key.real, 'utf8') === slot.source) {
      if (slot.mtimeMs >= slot.checkedAt - RACY_MS) slot.checkedAt = now;
      slots.delete(id);
      slots.set(id, slot);
      return slot;
    }
  }
  forget(id, slot);
  return null;
}

function keep(id: string, key: EntryKey, source: string, body: string, checkedAt: number, bytes = shareBody(Buffer.from(body))): Slot {
  const next: Slot = {
    body,
    bytes,
    real: key.real,
    mtimeMs: key.stat.mtimeMs,
    size: key.stat.size,
    ino: key.stat.ino,
    source,
    checkedAt,
    cost: bytes.length * 2 + source.length * 2 + body.length * 2,
  };
  const old = slots.get(id);
  if (old) forget(id, old);
  slots.set(id, next);
  totalBytes += next.cost;
  for (const [k, s] of slots) {
    if (slots.size <= MAX_ENTRIES && totalBytes <= MAX_BYTES) break;
    if (k === id) continue;
    forget(k, s);
  }
  return next;
}

/**
 * The transformed entry for `key`, made by `make` from the file's text when nothing fresh is
 * kept. `make` runs at most once per change of the file or of the key's other parts.
 */
export function transformedEntry(key: EntryKey, make: (source: string) => string): CachedEntry {
  const id = key.real + '\0' + variantOf(key);
  const slot = kept(id, key);
  if (slot) return slot;
  const now = Date.now();
  const source = readFileSync(key.real, 'utf8');
  return keep(id, key, source, make(source), now);
}

/** An entry being made and sent as it is made: its pieces of text as they come, and the whole once done. */
export interface StreamedEntry {
  /** The pieces, as strings (an object-mode stream). */
  stream: Readable;
  done: Promise<CachedEntry>;
}

const making = new Map<string, { stat: EntryKey['stat']; done: Promise<CachedEntry> }>();

/**
 * The transformed entry for `key` when one is kept; else one made by `make`, which hands its
 * pieces on as they come: the first request gets them as a stream, a request that comes while
 * it is being made waits for the whole. Kept like any other once made.
 */
export function streamedEntry(
  key: EntryKey,
  make: (source: string, piece: (text: string) => void) => Promise<void>,
): CachedEntry | StreamedEntry | { pending: Promise<CachedEntry> } {
  const id = key.real + '\0' + variantOf(key);
  const slot = kept(id, key);
  if (slot) return slot;
  const busy = making.get(id);
  if (busy && busy.stat.mtimeMs === key.stat.mtimeMs && busy.stat.size === key.stat.size && busy.stat.ino === key.stat.ino) return { pending: busy.done };
  const now = Date.now();
  const source = readFileSync(key.real, 'utf8');
  const stream = new PassThrough({ objectMode: true });
  const pieces: string[] = [];
  const done = make(source, (text) => {
    pieces.push(text);
    // A request that went away is not written to; the whole is still made and kept.
    if (!stream.destroyed) stream.write(text);
  }).then(
    () => {
      stream.end();
      const body = pieces.join('');
      return keep(id, key, source, body, now);
    },
    (e: Error) => {
      stream.destroy(e);
      throw e;
    },
  );
  const entry = { stat: { mtimeMs: key.stat.mtimeMs, size: key.stat.size, ino: key.stat.ino }, done };
  making.set(id, entry);
  const settle = () => {
    if (making.get(id) === entry) making.delete(id);
  };
  done.then(settle, settle);
  // The stream's own error is what its reader sees; the promise's is for a waiting request.
  done.catch(() => {});
  return { stream, done };
}

function realOr(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return resolve(p);
  }
}

/** Drops every entry kept for files inside a folder (a page the watcher reported). */
export function dropEntriesUnder(folder: string): void {
  const roots = new Set([resolve(folder), realOr(folder)]);
  for (const [k, s] of slots) {
    for (const root of roots) {
      if (s.real === root || s.real.startsWith(root.endsWith(sep) ? root : root + sep)) {
        forget(k, s);
        break;
      }
    }
  }
}

/** Drops a page's entries: the watcher saw its files change. */
export function dropPageEntries(vault: string, pagePath: string): void {
  dropEntriesUnder(resolve(vault, ...pagePath.split('/').filter(Boolean)));
}
