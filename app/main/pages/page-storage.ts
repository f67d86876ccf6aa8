// The one-time copy of the old shared local storage into each page's own origin. All pages
// were once served from the one vault host, so its local storage held every page's keys; each
// page now gets a copy of them in its head on its first load, until it reports it took them.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Shell } from '../../shell/types.ts';
import { LEGACY_STORAGE_PATH } from './protocol.ts';

export const PAGE_ORIGINS_FILE = 'page-origins.json';
export const LEGACY_STORAGE_FILE = 'legacy-storage.html';
export const LEGACY_BLOCK_ID = 'o-legacy-storage';
/**
 * Where the hidden window reads from. Local storage is partitioned by the top-level site, and the
 * old pages ran as vault-host frames inside the app window, so the reading document sits on the app
 * host (which answers it with `readingDocument`): a file: top level is another partition and reads
 * as empty, which would mark the old storage "empty" for good.
 */
export const LEGACY_READER_URL = 'ostra://app' + LEGACY_STORAGE_PATH;
const LEGACY_FRAME_PREFIX = 'ostra://vault/';
const FRAME_TRIES = 40;
const FRAME_WAIT_MS = 50;
const READ_TIMEOUT_MS = 3000;

export type LegacyState = null | 'empty' | 'present';

export interface PageOriginsState {
  legacy: LegacyState;
  migrated: string[];
}

/** What the reading needs of the platform: one hidden window, its frames, a script in a frame. */
export type StorageShell = Pick<Shell, 'createWindow' | 'closeWindow' | 'frames' | 'evaluateInFrame'>;

export interface PageStorage {
  /** Head markup for a page's entry: the block of old keys, or empty text. */
  extraHead(vault: string, id: string): Promise<string>;
  markMigrated(id: string): void;
  /** Starts the reading now so the first page load does not wait for it. */
  warm(): void;
  state(): PageOriginsState;
}

/** The old storage as a JSON script element; `<` travels as \u003c so no value can end it early. */
export function legacyStorageScript(json: string | null | undefined): string {
  if (!json) return '';
  return `<script type="application/json" id="${LEGACY_BLOCK_ID}">${json.replace(/</g, '\\u003c')}</script>`;
}

export function readPageOrigins(file: string): PageOriginsState {
  let raw: unknown = null;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    raw = null;
  }
  const obj = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const legacy = obj.legacy === 'empty' || obj.legacy === 'present' ? obj.legacy : null;
  const migrated = Array.isArray(obj.migrated) ? obj.migrated.filter((x): x is string => typeof x === 'string') : [];
  return { legacy, migrated };
}

function writeWhole(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = file + '.tmp-' + process.pid + '-' + randomBytes(4).toString('hex');
  try {
    fs.writeFileSync(tmp, text);
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** The document whose one frame sits where the old pages did: a vault-host frame under the app window's top level. */
export function readingDocument(frameSrc: string = LEGACY_FRAME_PREFIX.slice(0, -1) + LEGACY_STORAGE_PATH): string {
  const src = frameSrc.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body><iframe src="${src}"></iframe></body></html>\n`;
}

// Runs inside the legacy frame: every key of its local storage with its value, as JSON text.
const COLLECT = `(() => { const o = {}; for (let i = 0; i < localStorage.length; i++) { const k = localStorage.key(i); if (k !== null) o[k] = localStorage.getItem(k); } return JSON.stringify(o); })()`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface PageStorageOptions {
  /** Not used any more: the app host's reading document names the frame in the scheme's own form. */
  frameSrc?: string;
  /** The reading document's address; the app host's by default. */
  readerUrl?: string;
}

export function createPageStorage(shell: StorageShell, profileDir: string, opts: PageStorageOptions = {}): PageStorage {
  const stateFile = path.join(profileDir, PAGE_ORIGINS_FILE);
  const state = readPageOrigins(stateFile);
  let reading: Promise<string | null> | null = null;

  function saveState(): void {
    try {
      writeWhole(stateFile, JSON.stringify(state, null, 2) + '\n');
    } catch (e) {
      console.log('[ostra] could not save page-origins state: ' + ((e as Error)?.message ?? e));
    }
  }

  // Answers the JSON text of the old keys, null when there are none, undefined on a failure.
  async function readOnce(): Promise<string | null | undefined> {
    let win: number | null = null;
    try {
      win = await shell.createWindow({ kind: 'plain', show: false, width: 200, height: 200, bridge: false, url: opts.readerUrl ?? LEGACY_READER_URL });
      let frameId: string | null = null;
      for (let i = 0; i < FRAME_TRIES && !frameId; i++) {
        if (i) await sleep(FRAME_WAIT_MS);
        const frames = await shell.frames(win);
        frameId = frames.find((f) => f.depth > 0 && f.url.startsWith(LEGACY_FRAME_PREFIX))?.frameId ?? null;
      }
      if (!frameId) throw new Error('no legacy frame');
      const r = await shell.evaluateInFrame(win, frameId, COLLECT, { timeoutMs: READ_TIMEOUT_MS });
      if (r.state === 'timeout') throw new Error('timed out');
      if (r.state === 'gone') throw new Error('the frame has gone');
      if (r.state === 'error') throw new Error(r.message);
      const text = typeof r.value === 'string' ? r.value : '';
      const data = text ? JSON.parse(text) : {};
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('the old storage did not read as an object');
      const present = Object.keys(data).length > 0;
      state.legacy = present ? 'present' : 'empty';
      saveState();
      return present ? text : null;
    } catch (e) {
      console.log('[ostra] could not read the old page localStorage: ' + ((e as Error)?.message ?? e));
      return undefined;
    } finally {
      if (win !== null) await shell.closeWindow(win).catch(() => {});
    }
  }

  function read(): Promise<string | null> {
    if (state.legacy === 'empty') return Promise.resolve(null);
    if (!reading) {
      const p: Promise<string | null> = readOnce().then((v) => {
        if (v === undefined && reading === p) reading = null; // the next page load tries again
        return v ?? null;
      });
      reading = p;
    }
    return reading;
  }

  return {
    async extraHead(_vault, id) {
      if (state.legacy === 'empty' || state.migrated.includes(id)) return '';
      return legacyStorageScript(await read());
    },
    markMigrated(id) {
      if (!id || state.migrated.includes(id)) return;
      state.migrated.push(id);
      saveState();
    },
    warm() {
      void read();
    },
    state: () => ({ legacy: state.legacy, migrated: [...state.migrated] }),
  };
}
