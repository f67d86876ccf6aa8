// Per-page, per-user SQLite stores: named tables of JSON rows and a key-value store.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

type Db = Database.Database;

/** A row as callers see it: its own fields, then the meta fields. */
export type StoreRow = Record<string, unknown> & { id: string; _created: number; _updated: number };

export interface Store {
  /** Absolute path of the database file. */
  readonly file: string;
  /** The open connection, for callers that group many calls in one transaction. */
  readonly db: Db;
  all(table: string): StoreRow[];
  get(table: string, id: unknown): StoreRow | null;
  insert(table: string, obj?: Record<string, unknown>): StoreRow;
  update(table: string, id: unknown, patch?: Record<string, unknown>): StoreRow;
  remove(table: string, id: unknown): true;
  kvGet(key: unknown): unknown;
  kvSet(key: unknown, value?: unknown): true;
  tables(): string[];
  close(): void;
}

export interface DbInspection {
  store: { name: string; count: number }[];
  tables: { name: string; count: number }[];
  table: string | null;
  columns: string[];
  rows: unknown[][];
  total: number;
  offset: number;
}

export const STORE_BUSY_MS = 2000;
const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const META_FIELDS = new Set(['id', '_created', '_updated']);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS rows (
  tbl TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  PRIMARY KEY (tbl, id)
);
CREATE TABLE IF NOT EXISTS kv (
  key TEXT PRIMARY KEY,
  value TEXT
);`;

// One handle per database file for the whole process.
const cache = new Map<string, Store>();

/** A fresh row id: every character of the alphabet equally likely. */
export function newId(length = 10): string {
  let out = '';
  while (out.length < length) {
    const need = length - out.length;
    const bytes = randomBytes(need * 2);
    for (let i = 0; i < bytes.length && out.length < length; i++) {
      // 252 = 36 * 7: bytes above it would favour the first letters.
      if (bytes[i] >= 252) continue;
      out += ID_ALPHABET[bytes[i] % 36];
    }
  }
  return out;
}

function checkTable(table: unknown): string {
  if (typeof table !== 'string' || table === '') throw new Error('table must be a non-empty string');
  return table;
}

const hasOwn = Object.prototype.hasOwnProperty;

function ownFields(obj: unknown, what: string): Record<string, unknown> {
  if (obj === undefined || obj === null) return {};
  if (typeof obj !== 'object' || Array.isArray(obj)) throw new Error(what + ' must be an object');
  const rec = obj as Record<string, unknown>;
  // Inserts come at typing speed: copy only when there is a meta field to drop.
  if (!hasOwn.call(rec, 'id') && !hasOwn.call(rec, '_created') && !hasOwn.call(rec, '_updated')) return rec;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(rec)) if (!META_FIELDS.has(k)) out[k] = rec[k];
  return out;
}

/** Parses stored data text with the meta fields in one pass. */
function toRow(id: string, data: string, created: number, updated: number): StoreRow {
  const body = data.trimEnd();
  if (body.length > 1 && body[0] === '{' && body[body.length - 1] === '}') {
    // Appended keys win over same-named ones in the text, exactly as a spread would.
    const meta = '"id":' + JSON.stringify(id) + ',"_created":' + Number(created) + ',"_updated":' + Number(updated) + '}';
    const open = body.slice(1, -1).trim() ? body.slice(0, -1) + ',' : '{';
    return JSON.parse(open + meta) as StoreRow;
  }
  const fields = JSON.parse(data) as Record<string, unknown>;
  return { ...fields, id, _created: Number(created), _updated: Number(updated) };
}

// For data this module just wrote: it holds no meta fields, so they can simply be set last.
function freshRow(id: string, data: string, created: number, updated: number): StoreRow {
  const row = JSON.parse(data) as StoreRow;
  row.id = id;
  row._created = created;
  row._updated = updated;
  return row;
}

function openDb(file: string): Db {
  // The constructor's timeout is the busy timeout; setting it at open means the
  // journal-mode switch below also waits for a lock instead of failing at once.
  const db = new Database(file, { timeout: STORE_BUSY_MS });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = ' + STORE_BUSY_MS);
    db.exec(SCHEMA);
  } catch (err) {
    try {
      db.close();
    } catch {
      // already unusable
    }
    throw err;
  }
  return db;
}

function makeStore(file: string, db: Db): Store {
  const sAll = db.prepare('SELECT id, data, created, updated FROM rows WHERE tbl = ? ORDER BY created, rowid');
  const sGet = db.prepare('SELECT id, data, created, updated FROM rows WHERE tbl = ? AND id = ?');
  const sInsert = db.prepare('INSERT INTO rows (tbl, id, data, created, updated) VALUES (?, ?, ?, ?, ?)');
  const sUpdate = db.prepare('UPDATE rows SET data = ?, updated = ? WHERE tbl = ? AND id = ?');
  const sRemove = db.prepare('DELETE FROM rows WHERE tbl = ? AND id = ?');
  const sKvGet = db.prepare('SELECT value FROM kv WHERE key = ?');
  const sKvSet = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const sTables = db.prepare('SELECT DISTINCT tbl FROM rows ORDER BY tbl').pluck();

  type Raw = { id: string; data: string; created: number; updated: number };
  const read = (r: Raw | undefined) => (r ? toRow(r.id, r.data, r.created, r.updated) : null);

  const store: Store = {
    file,
    db,
    all(table) {
      return (sAll.all(checkTable(table)) as Raw[]).map((r) => toRow(r.id, r.data, r.created, r.updated));
    },
    get(table, id) {
      return read(sGet.get(checkTable(table), String(id)) as Raw | undefined);
    },
    insert(table, obj = {}) {
      checkTable(table);
      const given = obj && typeof obj === 'object' ? (obj as Record<string, unknown>).id : undefined;
      const id = given !== undefined && given !== null && given !== '' ? String(given) : newId();
      const data = JSON.stringify(ownFields(obj, 'row'));
      const now = Date.now();
      sInsert.run(table, id, data, now, now);
      // The stored text parsed back is what a read would answer.
      return freshRow(id, data, now, now);
    },
    update(table, id, patch = {}) {
      checkTable(table);
      const key = String(id);
      const old = sGet.get(table, key) as Raw | undefined;
      if (!old) throw new Error('No row ' + key + ' in ' + table);
      const merged = { ...ownFields(JSON.parse(old.data), 'row'), ...ownFields(patch, 'patch') };
      const data = JSON.stringify(merged);
      const now = Date.now();
      sUpdate.run(data, now, table, key);
      return freshRow(key, data, Number(old.created), now);
    },
    remove(table, id) {
      sRemove.run(checkTable(table), String(id));
      return true;
    },
    kvGet(key) {
      const r = sKvGet.get(String(key)) as { value: string | null } | undefined;
      if (!r || r.value === null) return null;
      return JSON.parse(r.value);
    },
    kvSet(key, value) {
      sKvSet.run(String(key), JSON.stringify(value === undefined ? null : value));
      return true;
    },
    tables() {
      return sTables.all() as string[];
    },
    close() {
      if (cache.get(file)?.db === db) cache.delete(file);
      try {
        db.close();
      } catch {
        // closing twice or a broken file: nothing left to do
      }
    },
  };
  return store;
}

/** The cached store of a page folder and user; opens (and creates) it on a miss. */
export const STORE_NOT_REAL = "This page's data folder is a link or not a real folder, so its store was not opened.";

// A page's `data` can arrive as a link (git records links) naming another page's store or any
// folder: the store opens only in the page's own real folder, on regular files, creating nothing
// through a link.
function checkStorePlace(pageDir: string, file: string): void {
  const data = dirname(file);
  let st = lstatSync(data, { throwIfNoEntry: false });
  if (!st) {
    if (!lstatSync(pageDir, { throwIfNoEntry: false })) mkdirSync(pageDir, { recursive: true });
    try {
      mkdirSync(data);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    st = lstatSync(data, { throwIfNoEntry: false });
  }
  if (!st || !st.isDirectory() || realpathSync(data) !== join(realpathSync(pageDir), 'data')) throw new Error(STORE_NOT_REAL);
  for (const f of [file, file + '-wal', file + '-shm', file + '-journal']) {
    const s = lstatSync(f, { throwIfNoEntry: false });
    if (s && !s.isFile()) throw new Error(STORE_NOT_REAL);
  }
}

// ---- a store file that is not a database ----

/** What was found and done: the damaged file, where it was kept, and the sentence for the person. */
export interface StoreDamage {
  file: string;
  aside: string;
  sentence: string;
}

const logDamage = (d: StoreDamage): void => console.log('[ostra] ' + d.sentence + ' (' + d.file + ')');
let damageListener: (d: StoreDamage) => void = logDamage;

/** Told each time a damaged store is kept aside (the application logs it and tells the window). */
export function onStoreDamage(listener: ((d: StoreDamage) => void) | null): void {
  damageListener = listener ?? logDamage;
}

const isDamage = (e: unknown): boolean => {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
};

const DB_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

// An empty or missing file is a store not started yet; anything else must begin with the header.
function looksLikeDb(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return true;
  }
  try {
    const head = Buffer.alloc(DB_HEADER.length);
    const n = readSync(fd, head, 0, head.length, 0);
    return n === 0 || (n === head.length && head.equals(DB_HEADER));
  } finally {
    closeSync(fd);
  }
}

const stampOf = (d: Date): string => d.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');

/**
 * Moves the damaged file (with its write-ahead log) aside, beside itself, with the time in its
 * name, and answers the error that the call which found it fails with.
 */
function keepAside(pageDir: string, file: string): Error {
  const aside = join(dirname(file), basename(file, '.sqlite') + '.damaged-' + stampOf(new Date()) + '.sqlite');
  renameSync(file, aside);
  try {
    renameSync(file + '-wal', aside + '-wal');
  } catch {
    // no log beside it
  }
  rmSync(file + '-shm', { force: true });
  const rel = relative(pageDir, aside).split(sep).join('/');
  const sentence = "This page's stored data was damaged, so it was kept aside as " + rel + ' and an empty store was started.';
  try {
    damageListener({ file, aside, sentence });
  } catch {
    // telling the window never stops the page
  }
  return new Error(sentence);
}

// Every operation of a cached handle: a file found damaged under it closes the handle, goes aside,
// and the next call opens an empty store in its place.
function guarded(pageDir: string, store: Store): Store {
  const wrap =
    <A extends unknown[], R>(fn: (...a: A) => R) =>
    (...a: A): R => {
      try {
        return fn(...a);
      } catch (e) {
        if (!isDamage(e)) throw e;
        store.close();
        throw keepAside(pageDir, store.file);
      }
    };
  return {
    file: store.file,
    db: store.db,
    all: wrap(store.all),
    get: wrap(store.get),
    insert: wrap(store.insert),
    update: wrap(store.update),
    remove: wrap(store.remove),
    kvGet: wrap(store.kvGet),
    kvSet: wrap(store.kvSet),
    tables: wrap(store.tables),
    close: store.close,
  };
}

export function openStore(pageDir: string, user: string): Store {
  const file = resolve(pageDir, 'data', user + '.sqlite');
  const hit = cache.get(file);
  if (hit) return hit;
  checkStorePlace(pageDir, file);
  let db: Db;
  try {
    // Looked at before SQLite opens it: closing a connection to it could remove its log.
    if (!looksLikeDb(file)) throw Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' });
    db = openDb(file);
  } catch (e) {
    if (!isDamage(e)) throw e;
    const told = keepAside(pageDir, file);
    // The empty store is ready for the next call; this one says what happened.
    cache.set(file, guarded(pageDir, makeStore(file, openDb(file))));
    throw told;
  }
  const store = guarded(pageDir, makeStore(file, db));
  cache.set(file, store);
  return store;
}

export function closeAllStores(): void {
  for (const s of [...cache.values()]) s.close();
}

/** Closes every cached handle whose file lies under the folder. */
export function closeStoresUnder(folder: string): void {
  const prefix = resolve(folder) + sep;
  for (const [file, s] of [...cache.entries()]) if (file.startsWith(prefix)) s.close();
}

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function cell(v: unknown): unknown {
  if (typeof v === 'bigint') {
    return v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(v) : v.toString();
  }
  if (v instanceof Uint8Array) return '<' + v.length + ' bytes>';
  return v;
}

function count(n: unknown): number {
  return Number(n);
}

/** Reads one page of a database file, read-only, for the database view. */
export function inspectDb(file: string, opts: { table?: string | null; offset?: number; limit?: number } = {}): DbInspection {
  const offset = Number.isFinite(opts.offset) ? Math.max(0, Math.floor(opts.offset as number)) : 0;
  const limit = Number.isFinite(opts.limit) ? Math.max(0, Math.floor(opts.limit as number)) : 200;
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: STORE_BUSY_MS });
  try {
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    const tables = names.map((name) => ({
      name,
      count: count(db.prepare('SELECT count(*) FROM ' + quoteIdent(name)).pluck().get()),
    }));
    const isStore = names.includes('rows') && names.includes('kv');
    const store = isStore
      ? (db.prepare('SELECT tbl AS name, count(*) AS count FROM rows GROUP BY tbl ORDER BY tbl').all() as { name: string; count: number }[]).map(
          (r) => ({ name: String(r.name), count: count(r.count) }),
        )
      : [];
    let table: string | null = opts.table ? String(opts.table) : null;
    if (table === null) {
      if (store.length) table = 'store:' + store[0].name;
      else if (names.length) table = names[0];
    }
    const out: DbInspection = { store, tables, table, columns: [], rows: [], total: 0, offset };
    if (table === null) return out;

    if (isStore && table.startsWith('store:')) {
      const tbl = table.slice('store:'.length);
      out.total = count(db.prepare('SELECT count(*) FROM rows WHERE tbl = ?').pluck().get(tbl));
      const raw = db
        .prepare('SELECT id, data, created, updated FROM rows WHERE tbl = ? ORDER BY created, rowid LIMIT ? OFFSET ?')
        .all(tbl, limit, offset) as { id: unknown; data: unknown; created: number; updated: number }[];
      const parsed = raw.map((r) => {
        let fields: Record<string, unknown> = {};
        try {
          const v = JSON.parse(String(r.data));
          if (v && typeof v === 'object' && !Array.isArray(v)) fields = v;
        } catch {
          // shown without fields
        }
        return { r, fields };
      });
      const fieldNames: string[] = [];
      const seen = new Set<string>();
      for (const { fields } of parsed) {
        for (const k of Object.keys(fields)) {
          if (META_FIELDS.has(k) || seen.has(k)) continue;
          seen.add(k);
          fieldNames.push(k);
        }
      }
      out.columns = ['id', ...fieldNames, '_created', '_updated'];
      out.rows = parsed.map(({ r, fields }) => [
        cell(r.id),
        ...fieldNames.map((k) => {
          const v = fields[k];
          if (v === undefined) return null;
          if (v !== null && typeof v === 'object') return JSON.stringify(v);
          return v;
        }),
        new Date(Number(r.created)).toISOString(),
        new Date(Number(r.updated)).toISOString(),
      ]);
      return out;
    }

    if (!names.includes(table)) throw new Error('No table: ' + table);
    const sel = db.prepare('SELECT * FROM ' + quoteIdent(table) + ' LIMIT ? OFFSET ?');
    out.columns = sel.columns().map((c) => c.name);
    out.total = count(db.prepare('SELECT count(*) FROM ' + quoteIdent(table)).pluck().get());
    out.rows = (sel.raw(true).safeIntegers(true).all(limit, offset) as unknown[][]).map((row) => row.map(cell));
    return out;
  } finally {
    db.close();
  }
}
