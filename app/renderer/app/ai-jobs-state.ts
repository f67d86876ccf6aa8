// What the assistant's job modules share: the window's deps, the start options, and a track and a view per job id.
import type { OstraApp } from '../api.ts';
import type { AiJobTrack, AiJobView } from '../ai/types.ts';
import type { AppStore } from './store.ts';

export const AI_MISSING = "Birchpage AI isn't in this build of the app";

/** The page frame as the jobs need it. */
export interface AiFrame {
  save(): void;
  savesInFlight(): number;
  postAll(msg: Record<string, unknown> & { type: string }): void;
  loaded(): boolean;
}

export interface AiJobsDeps {
  api: OstraApp;
  store: AppStore;
  embed: boolean;
  /** The page on screen, when a page shows. */
  onScreen(): string | null;
  frame(): AiFrame | null;
  /** The page on screen reloads without flicker, with its source preview and file views. */
  reloadOnScreen(): void;
  scheduleTreeRefresh(): void;
  openPage(path: string, newTab: boolean): void;
  /** Gives the page frame (and the window) the focus. */
  focusPage(): void;
  reloadPrefs(): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

export interface StartOptions {
  target: 'chat' | 'block';
  page: string | null;
  prompt: string;
  blockId?: string | null;
  conversationId?: string | null;
}

export type AiFailure = Error & { code?: string };

export function failure(message: string, code?: string): AiFailure {
  const e = new Error(message) as AiFailure;
  if (code) e.code = code;
  return e;
}

export const hasAi = (api: OstraApp): boolean => !!api.ai && typeof api.ai.start === 'function';

/** The tracks and views every job module reads and writes, over the window's deps. */
export function createAiJobState(d: AiJobsDeps) {
  const { api, store } = d;
  const tracks = new Map<string, AiJobTrack>();
  let seq = 0;
  const ai = () => store.get().ai;
  const has = (m: keyof OstraApp['ai']) => hasAi(api) && typeof api.ai[m] === 'function';

  function track(jobId: string): AiJobTrack {
    let t = tracks.get(jobId);
    if (!t) tracks.set(jobId, (t = { page: null, target: 'block', conversationId: null, mine: false, ready: false, applying: false }));
    return t;
  }

  function patchView(jobId: string, patch: Partial<AiJobView>): AiJobView {
    const cur = ai().views[jobId];
    const t = track(jobId);
    const base: AiJobView = cur ?? {
      jobId,
      seq: ++seq,
      page: t.page,
      prompt: '',
      target: t.target,
      blockId: null,
      conversationId: t.conversationId,
      state: 'working',
      progress: '',
      ask: null,
      summary: '',
      result: null,
      error: null,
    };
    const next = { ...base, ...patch };
    store.set('ai', (s) => ({ views: { ...s.views, [jobId]: next } }));
    return next;
  }

  function markMine(jobId: string): void {
    track(jobId).mine = true;
    if (!ai().mine[jobId]) store.set('ai', (s) => ({ mine: { ...s.mine, [jobId]: true as const } }));
  }

  return {
    d,
    api,
    store,
    tracks,
    sleep: d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
    now: d.now ?? Date.now,
    ai,
    has,
    conversations: () => ai().conversations,
    panelAllowed: () => hasAi(api) && !d.embed,
    track,
    patchView,
    markMine,
  };
}

export type AiJobState = ReturnType<typeof createAiJobState>;
