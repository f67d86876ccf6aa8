// Transformed entries kept between requests, so a page is transformed once per change rather
// than on every load. An entry is found by the real path of its file with the file's
// modification time, size and inode (an editor that saves by rename gives a new one), and by everything else the served document depends on (the
// editor preferences, the extra head, the restricted flag, the title and the base). The
// watcher's page events drop a page's entries, which also covers an outside edit that keeps
// the time and the size; a file changed within the file system's time granularity of the
// last check is compared with the text it was made from before it is trusted.
import { readFileSync, realpathSync, type Stats } from 'node:fs';
import { resolve, sep } from 'node:path';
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

/**
 * The transformed entry for `key`, made by `make` from the file's text when nothing fresh is
 * kept. `make` runs at most once per change of the file or of the key's other parts.
 */
export function transformedEntry(key: EntryKey, make: (source: string) => string): CachedEntry {
  const id = key.real + '\0' + variantOf(key);
  const slot = slots.get(id);
  const now = Date.now();
  if (slot && slot.mtimeMs === key.stat.mtimeMs && slot.size === key.stat.size && slot.ino === key.stat.ino) {
    // A write in the same tick as the last check keeps the time: compare the text itself.
    if (slot.mtimeMs < slot.checkedAt - RACY_MS || readFileSync(key.real, 'utf8') === slot.source) {
      if (slot.mtimeMs >= slot.checkedAt - RACY_MS) slot.checkedAt = now;
      slots.delete(id);
      slots.set(id, slot);
      return slot;
    }
  }
  if (slot) forget(id, slot);
  const source = readFileSync(key.real, 'utf8');
  const body = make(source);
  const bytes = shareBody(Buffer.from(body));
  const next: Slot = {
    body,
    bytes,
    real: key.real,
    mtimeMs: key.stat.mtimeMs,
    size: key.stat.size,
    ino: key.stat.ino,
    source,
    checkedAt: now,
    cost: bytes.length * 2 + source.length * 2 + body.length * 2,
  };
  slots.set(id, next);
  totalBytes += next.cost;
  for (const [k, s] of slots) {
    if (slots.size <= MAX_ENTRIES && totalBytes <= MAX_BYTES) break;
    if (k === id) continue;
    forget(k, s);
  }
  return next;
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
