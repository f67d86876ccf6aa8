// The page API object `ostra`: every member that reaches the program is one page call.
import { PAGE_API_NAME, PAGE_META, type PageInfo } from '../../common/page-contract.ts';
import { call } from './rpc.ts';
import { meta, onParent } from './msg.ts';

type Listener = () => void;
/**
 * A function subscribed twice to a table is held once, so it runs once per change and the first
 * unsubscribe drops it.
 */
const subscribers = new Map<string, Set<Listener>>();

export const state = {
  readOnly: false,
};

export function pagePath(): string {
  return meta(PAGE_META)?.content ?? '';
}

/** The page id of this frame's origin (`p-` and ten characters), when it has one. */
export function pageId(): string | null {
  // Exactly ten characters must be followed by a dot or the end: a host starting "p-abc123def4."
  // gives "abc123def4", while an eleventh letter gives null.
  const m = /^p-([a-z0-9]{10})(?:\.|$)/.exec(location.hostname);
  return m ? m[1] : null;
}

function pageInfo(): PageInfo {
  const path = pagePath();
  // An untitled page goes by the last part of its path: "notes/plan.md" gives "plan.md", and an
  // empty path gives an empty title.
  const title = document.title || path.split('/').filter(Boolean).pop() || '';
  return { path, title, id: pageId(), readOnly: state.readOnly };
}

function tableName(name: unknown): string {
  return String(name ?? '');
}

function storeTable(name: unknown) {
  const table = tableName(name);
  return Object.freeze({
    name: table,
    all: () => call('store.all', { table }),
    get: (id: unknown) => call('store.get', { table, id }),
    insert: (obj: unknown) => call('store.insert', { table, obj: obj ?? {} }),
    update: (id: unknown, patch: unknown) => call('store.update', { table, id, patch: patch ?? {} }),
    remove: (id: unknown) => call('store.remove', { table, id }),
    subscribe(fn: Listener): () => void {
      if (typeof fn !== 'function') throw new TypeError('subscribe needs a function');
      const set = subscribers.get(table) ?? new Set<Listener>();
      set.add(fn);
      subscribers.set(table, set);
      return () => void set.delete(fn);
    },
  });
}

/** Runs the subscribers of a table after a write to this page's store. */
export function storeChanged(page: unknown, table: unknown): void {
  if (String(page ?? '') !== pagePath() || typeof table !== 'string') return;
  // The loop walks a copy, so a listener may subscribe or unsubscribe while it runs without
  // changing who is called this time.
  for (const fn of [...(subscribers.get(table) ?? [])]) {
    try {
      fn();
    } catch (e) {
      // Thrown again from a timer, the error still surfaces as uncaught while the remaining
      // listeners get their turn.
      setTimeout(() => {
        throw e;
      });
    }
  }
}

export function installApi(): void {
  const api = Object.freeze({
    ready: Promise.resolve(),
    store: Object.freeze({ table: storeTable }),
    kv: Object.freeze({
      get: (key: unknown) => call('kv.get', { key: String(key ?? '') }),
      // An undefined value is sent as null; 0, false and '' go as they are.
      set: (key: unknown, value: unknown) => call('kv.set', { key: String(key ?? ''), value: value === undefined ? null : value }),
    }),
    query: (page: unknown, table: unknown) => call('query', { page: String(page ?? ''), table: tableName(table) }),
    pages: () => call('pages'),
    files: Object.freeze({
      read: (path: unknown, page?: unknown) => call('files.read', { page: page === undefined ? '' : String(page ?? ''), path: String(path ?? '') }),
      addImage: (name: unknown, data: unknown) => call('files.addImage', { name, data }),
    }),
    embed: Object.freeze({
      setHeight: (page: unknown, height: unknown) => call('embed.setHeight', { page: String(page ?? ''), height }),
    }),
    navigate: (page: unknown) => call('navigate', { page: String(page ?? '') }),
    // A getter, so each read gives the current title and read-only flag instead of those at
    // install time.
    get page(): PageInfo {
      return pageInfo();
    },
  });
  // The property can't be replaced or redefined, so a second install, with its new object, would
  // throw a TypeError.
  Object.defineProperty(window, PAGE_API_NAME, { value: api, enumerable: true, configurable: false, writable: false });
  onParent('store-changed', (d) => storeChanged(d.page, d.table));
}
