// The assistant's jobs as the window follows them: a view and a track per job id, starting
// chat turns and block jobs, applying the jobs this window owns once they are ready (after
// the page saved), forwarding block jobs' events to the page, the page calls `ai.*`, the
// take-up of live jobs, and the chat panel's open, docked and current-conversation state.
import type { OstraApp } from '../api.ts';
import { aiResultTouchesPage, appliedCount, cleanIpcError } from '../ai/text.ts';
import {
  FORWARDED_AI_EVENTS,
  LIVE_INFO_STATES,
  LIVE_JOB_STATES,
  type AiAsk,
  type AiConversation,
  type AiEventRecord,
  type AiJobTrack,
  type AiJobView,
  type AiViewState,
} from '../ai/types.ts';
import { loadLocal, saveLocal } from '../tree.ts';
import type { AppStore } from './store.ts';

export const AI_MISSING = "Birchpage AI isn't in this build of the app";
export const AI_UNKNOWN_PAGE = 'Unknown page';
export const AI_DOCKED_KEY = 'ostra:aiDocked';
export const APPLY_FAILED = "The changes didn't apply";
export const HIGHLIGHT_MS = 2500;
export const WAITING_TEXT = 'Waiting for your answer in the window';
const SAVE_FIRST_WAIT_MS = 250;
const SAVE_POLL_MS = 50;
const SAVE_MAX_MS = 3000;

export const chatKeyOf = (vault: string) => 'ostra:' + vault + ':aiChat';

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

function failure(message: string, code?: string): AiFailure {
  const e = new Error(message) as AiFailure;
  if (code) e.code = code;
  return e;
}

export const hasAi = (api: OstraApp): boolean => !!api.ai && typeof api.ai.start === 'function';

export function createAiJobs(d: AiJobsDeps) {
  const { api, store } = d;
  const tracks = new Map<string, AiJobTrack>();
  // An `open` may outrun the start answer that makes its job this window's own: held while
  // a start of this window is in flight, obeyed when the answer names that job.
  const heldOpens = new Map<string, { page: string; newTab: boolean }>();
  let startsInFlight = 0;
  let seq = 0;
  let highlight: { page: string; indexes: number[]; until: number } | null = null;
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = d.now ?? Date.now;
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

  const conversations = () => ai().conversations;

  function setCurrent(id: string | null): void {
    store.set('ai', { chatId: id });
    const vault = store.get().vault.appState?.vault;
    if (vault && !d.embed) saveLocal(chatKeyOf(vault), id);
    if (id) fetchChat(id);
  }

  function holdConversation(c: AiConversation): void {
    store.set('ai', (s) => {
      const m = new Map(s.conversations);
      m.set(c.id, c);
      return { conversations: m };
    });
  }

  function fetchChat(id: string): void {
    if (conversations().has(id) || !has('chat')) return;
    api.ai.chat(id).then(
      (c) => {
        const conv = c as AiConversation | null;
        if (conv && typeof conv === 'object' && conv.id) holdConversation(conv);
        else if (ai().chatId === id) setCurrent(null);
      },
      () => {},
    );
  }

  /** The current conversation fetched afresh (after a gap in the events). */
  function refetchCurrent(): void {
    const id = ai().chatId;
    if (!id || !has('chat')) return;
    api.ai.chat(id).then(
      (c) => {
        const conv = c as AiConversation | null;
        if (conv && conv.id) holdConversation(conv);
        else if (ai().chatId === id) setCurrent(null);
      },
      () => {},
    );
  }

  async function startAiJob(o: StartOptions): Promise<{ jobId: string; conversationId?: string; error?: { code?: string; message?: string } }> {
    if (!hasAi(api)) throw new Error(AI_MISSING);
    const req: Record<string, unknown> =
      o.target === 'chat'
        ? { target: 'chat', prompt: o.prompt, ...(o.conversationId ? { conversationId: o.conversationId } : {}), ...(o.page ? { page: o.page } : {}) }
        : { target: 'block', page: o.page, prompt: o.prompt, blockId: o.blockId ?? null };
    let r: { jobId?: string; conversationId?: string; error?: { code?: string; message?: string } };
    let held: { page: string; newTab: boolean } | undefined;
    startsInFlight++;
    try {
      r = ((await api.ai.start(req)) ?? {}) as typeof r;
      held = r.jobId ? heldOpens.get(r.jobId) : undefined;
      if (r.jobId) heldOpens.delete(r.jobId);
    } finally {
      if (--startsInFlight === 0) heldOpens.clear();
    }
    const err = r.error ? failure(r.error.message || 'Birchpage AI stopped with an error', r.error.code || 'failed') : null;
    if (!r.jobId) throw err ?? new Error("Birchpage AI didn't start");
    const t = track(r.jobId);
    markMine(r.jobId);
    t.page = o.page;
    t.target = o.target;
    t.conversationId = r.conversationId ?? o.conversationId ?? null;
    const earlier = ai().views[r.jobId];
    patchView(r.jobId, {
      page: o.page,
      prompt: o.prompt,
      target: o.target,
      blockId: o.blockId ?? null,
      conversationId: t.conversationId,
      state: earlier?.state ?? 'working',
    });
    if (held) d.openPage(held.page, held.newTab);
    if (o.target === 'chat' && t.conversationId) askOpensPanel(t.conversationId);
    if (err) {
      patchView(r.jobId, { state: 'error', error: { code: err.code ?? 'failed', message: err.message } });
      if (o.target === 'chat' && !r.conversationId) throw err;
      return r as { jobId: string };
    }
    tryApplyAiJob(r.jobId);
    return r as { jobId: string };
  }

  function tryApplyAiJob(jobId: string): void {
    const t = tracks.get(jobId);
    if (t && t.mine && t.ready && !t.applying && has('apply')) void applyAiJob(jobId);
  }

  async function applyAiJob(jobId: string): Promise<void> {
    const t = track(jobId);
    if (t.applying) return;
    t.applying = true;
    t.ready = false;
    patchView(jobId, { state: 'applying' });
    try {
      const on = d.onScreen();
      const frame = d.frame();
      if (on && (t.target === 'chat' || t.page === on) && frame && frame.loaded()) {
        frame.save();
        const posted = now();
        await sleep(SAVE_FIRST_WAIT_MS);
        while (frame.savesInFlight() > 0 && now() - posted < SAVE_MAX_MS) await sleep(SAVE_POLL_MS);
      }
      const res = ((await api.ai.apply(jobId)) ?? {}) as { summary?: string; applied?: unknown; skipped?: unknown; changed?: number[] };
      const result = { summary: res.summary, applied: res.applied, skipped: res.skipped, changed: res.changed };
      patchView(jobId, { state: 'done', result });
      const after = d.onScreen();
      if (t.target === 'chat') {
        if (aiResultTouchesPage(after, res, jobId, t.conversationId, conversations())) reloadForAi(after!, t.page === after ? res.changed : null);
        d.scheduleTreeRefresh();
      } else if (appliedCount(res.applied) > 0 && t.page) {
        reloadForAi(t.page, res.changed);
      }
    } catch (e) {
      patchView(jobId, { state: 'error', error: { code: 'failed', message: cleanIpcError(e) || APPLY_FAILED } });
    } finally {
      t.applying = false;
    }
  }

  function reloadForAi(page: string, indexes: number[] | null | undefined): void {
    if (page !== d.onScreen()) return;
    highlight = indexes && indexes.length ? { page, indexes: [...indexes], until: now() + HIGHLIGHT_MS } : null;
    d.reloadOnScreen();
  }

  /** The page frame's visible load (after its `mode`): the blocks the last change rewrote are marked. */
  function visibleLoaded(): void {
    const h = highlight;
    if (!h || h.page !== d.onScreen()) return;
    if (now() > h.until) {
      highlight = null;
      return;
    }
    highlight = null;
    d.frame()?.postAll({ type: 'ai-changed', indexes: h.indexes });
  }

  /** A turn of this window that asks opens the panel on its conversation when it is closed or shows another. */
  function askOpensPanel(id: string): void {
    const c = conversations().get(id);
    const last = c?.turns?.[c.turns.length - 1];
    const s = ai();
    if (last && last.state === 'ask' && last.jobId && tracks.get(last.jobId)?.mine && (!s.panelOpen || s.chatId !== id)) {
      if (s.chatId !== id) setCurrent(id);
      if (!s.panelOpen && panelAllowed()) store.set('ai', (x) => ({ panelOpen: true, focus: x.focus + 1 }));
    }
  }

  function handleAiEvent(e: AiEventRecord): void {
    if (!e || typeof e !== 'object' || !e.type) return;
    if (e.type === 'chat') {
      const c = e.conversation;
      const id = e.conversationId ?? c?.id;
      if (!c || !id) return;
      holdConversation({ ...c, id });
      askOpensPanel(id);
      return;
    }
    if (e.type === 'moved') {
      const from = String(e.from ?? '');
      const to = String(e.to ?? '');
      if (!from || !to) return;
      const move = (p: string | null) => (p && (p === from || p.startsWith(from + '/')) ? to + p.slice(from.length) : p);
      for (const t of tracks.values()) t.page = move(t.page);
      store.set('ai', (s) => {
        const views: Record<string, AiJobView> = {};
        for (const [k, v] of Object.entries(s.views)) views[k] = v.page && move(v.page) !== v.page ? { ...v, page: move(v.page) } : v;
        return { views };
      });
      return;
    }
    if (e.type === 'settings') {
      d.reloadPrefs();
      return;
    }
    if (!e.jobId) return;
    const jobId = e.jobId;
    const t = track(jobId);
    if (e.type === 'open') {
      if (typeof e.page !== 'string' || !e.page) return;
      if (t.mine) d.openPage(e.page, !!e.newTab);
      else if (startsInFlight > 0) heldOpens.set(jobId, { page: e.page, newTab: !!e.newTab });
      return;
    }
    if (e.page !== undefined) t.page = e.page ?? null;
    if (e.target !== undefined) t.target = e.target === 'chat' ? 'chat' : 'block';
    if (e.conversationId) t.conversationId = e.conversationId;
    const patch: Partial<AiJobView> = { target: t.target };
    if (e.page !== undefined) patch.page = e.page ?? null;
    if (e.blockId !== undefined) patch.blockId = e.blockId ?? null;
    if (e.prompt !== undefined) patch.prompt = e.prompt;
    if (e.conversationId) patch.conversationId = e.conversationId;
    const cur = ai().views[jobId];
    switch (e.type) {
      case 'progress': {
        const keep = cur && (cur.state === 'ready' || cur.state === 'applying');
        patchView(jobId, { ...patch, state: keep ? cur.state : 'working', ask: null, progress: e.text || cur?.progress || '' });
        break;
      }
      case 'ask':
        patchView(jobId, { ...patch, state: 'ask', ask: { askId: String(e.askId ?? ''), title: e.title ?? '', detail: e.detail ?? '', permission: e.permission ?? '' } as AiAsk });
        // The block itself hears no questions: it says it waits while the window asks over the page.
        if (t.target !== 'chat' && t.mine && t.page && t.page === d.onScreen()) {
          d.frame()?.postAll({ ostra: 1, type: 'ai', event: { type: 'progress', jobId, page: t.page, blockId: e.blockId ?? cur?.blockId ?? null, text: WAITING_TEXT } });
        }
        break;
      case 'ready':
        t.ready = true;
        patchView(jobId, { ...patch, state: 'ready', summary: e.summary ?? '' });
        tryApplyAiJob(jobId);
        break;
      case 'done': {
        t.ready = false;
        const result = { ...(cur?.result ?? {}) } as NonNullable<AiJobView['result']>;
        if (e.summary !== undefined) result.summary = e.summary;
        if (e.applied !== undefined) result.applied = e.applied;
        if (e.skipped !== undefined) result.skipped = e.skipped;
        if (e.changed !== undefined) result.changed = e.changed;
        patchView(jobId, { ...patch, state: 'done', ask: null, result });
        if (!t.mine) {
          const on = d.onScreen();
          if (t.target === 'chat') {
            if (aiResultTouchesPage(on, e, jobId, t.conversationId, conversations())) reloadForAi(on!, e.page === on ? e.changed : null);
          } else if (on && e.page === on && appliedCount(e.applied) > 0) reloadForAi(on, e.changed);
        }
        break;
      }
      case 'error':
        t.ready = false;
        patchView(jobId, { ...patch, state: 'error', ask: null, error: { code: e.code || 'failed', message: e.message || '' } });
        break;
      case 'stopped':
        t.ready = false;
        patchView(jobId, { ...patch, state: 'stopped', ask: null });
        break;
      default:
        patchView(jobId, patch);
    }
    if (FORWARDED_AI_EVENTS.has(e.type) && t.target !== 'chat' && t.page && t.page === d.onScreen()) {
      d.frame()?.postAll({ ostra: 1, type: 'ai', event: e });
    }
  }

  /** A live job of the page's block: from the main process's list, else from the window's own views. */
  async function findPageAiJob(page: string, blockId: unknown): Promise<string | null> {
    const id = blockId === undefined || blockId === null ? null : String(blockId);
    try {
      const list = await api.ai.jobs();
      if (Array.isArray(list)) {
        const j = (list as Array<{ jobId?: string; page?: string; blockId?: string | null; state?: string }>).find(
          (x) => x.page === page && (x.blockId ?? null) === id && LIVE_INFO_STATES.has(String(x.state)),
        );
        return j?.jobId ?? null;
      }
    } catch {
      // the window's own views answer
    }
    const v = Object.values(ai().views).find((x) => x.page === page && x.blockId === id && LIVE_JOB_STATES.has(x.state));
    return v?.jobId ?? null;
  }

  /** The page calls `ai.start`, `ai.status` and `ai.stop` of the page whose frame sent them. */
  async function handlePageAiCall(method: string, params: Record<string, unknown>, calling: string | null): Promise<unknown> {
    if (!calling) throw new Error(AI_UNKNOWN_PAGE);
    if (!hasAi(api)) throw new Error(AI_MISSING);
    if (method === 'ai.signIn') {
      // The panel signs in, where the address to open and any reason show.
      if (panelAllowed()) {
        store.set('ai', (s) => ({ panelOpen: true, focus: s.focus + 1, signInAsked: true }));
        return { panel: true };
      }
      await api.hostingSignIn();
      return { panel: false };
    }
    if (method === 'ai.start') {
      const prompt = typeof params.prompt === 'string' ? params.prompt : params.prompt === undefined || params.prompt === null ? '' : String(params.prompt);
      const blockId = params.blockId === undefined || params.blockId === null ? null : String(params.blockId);
      const r = await startAiJob({ target: 'block', page: calling, prompt, blockId });
      return { jobId: r.jobId };
    }
    const jobId = await findPageAiJob(calling, params.blockId);
    if (method === 'ai.status') return { running: !!jobId };
    if (jobId) await api.ai.stop(jobId);
    return null;
  }

  /** Live jobs of the main process become this window's own; ready ones are applied at once. */
  async function takeUp(): Promise<void> {
    if (!has('jobs')) return;
    let list: unknown[];
    try {
      list = (await api.ai.jobs()) ?? [];
    } catch {
      return;
    }
    for (const raw of list) {
      const j = raw as { jobId?: string; page?: string | null; target?: string; blockId?: string | null; prompt?: string; state?: string; conversationId?: string };
      if (!j || !j.jobId || !LIVE_INFO_STATES.has(String(j.state))) continue;
      const t = track(j.jobId);
      markMine(j.jobId);
      t.page = j.page ?? null;
      t.target = j.target === 'chat' ? 'chat' : 'block';
      t.conversationId = j.conversationId ?? null;
      const cur = ai().views[j.jobId];
      const state: AiViewState = cur && cur.state !== 'working' ? cur.state : j.state === 'ready' ? 'ready' : j.state === 'asking' ? (cur?.state ?? 'working') : 'working';
      patchView(j.jobId, { page: t.page, target: t.target, blockId: j.blockId ?? null, conversationId: t.conversationId, prompt: j.prompt ?? '', state });
      if (j.state === 'ready') {
        t.ready = true;
        tryApplyAiJob(j.jobId);
      }
    }
  }

  const panelAllowed = () => hasAi(api) && !d.embed;

  // ---- the panel's callbacks

  async function send(prompt: string, page: string | null): Promise<void> {
    const current = ai().chatId;
    const r = await startAiJob({ target: 'chat', prompt, page, conversationId: current });
    if (r.conversationId && r.conversationId !== current) setCurrent(r.conversationId);
  }

  function stop(jobId: string): void {
    if (jobId && has('stop')) api.ai.stop(jobId).catch(() => {});
  }

  /** Answers a job's pending question (a turn's, or a block job's shown over the page). */
  function answer(jobId: string, askId: string | null | undefined, allow: boolean): void {
    if (!jobId || !askId || !has('answer')) return;
    api.ai.answer(jobId, askId, allow, false).catch(() => {});
  }

  async function undo(jobId: string): Promise<unknown> {
    const r = ((await api.ai.undo(jobId)) ?? {}) as { restored?: number };
    const on = d.onScreen();
    if (aiResultTouchesPage(on, { applied: r.restored }, jobId, tracks.get(jobId)?.conversationId ?? null, conversations())) reloadForAi(on!, null);
    d.scheduleTreeRefresh();
    return r;
  }

  function openConversation(id: string): void {
    if (ai().chatId !== id) setCurrent(id);
  }

  function newConversation(): void {
    setCurrent(null);
  }

  // ---- the panel

  function togglePanel(): void {
    if (!panelAllowed()) return;
    if (ai().panelOpen) {
      store.set('ai', { panelOpen: false });
      d.focusPage();
    } else store.set('ai', (s) => ({ panelOpen: true, focus: s.focus + 1 }));
  }

  function closePanel(): void {
    store.set('ai', { panelOpen: false });
    d.focusPage();
  }

  function dock(): void {
    const docked = !ai().docked;
    saveLocal(AI_DOCKED_KEY, docked);
    store.set('ai', (s) => ({ docked, focus: s.focus + 1 }));
  }

  /** The vault became known: its current conversation is read back. */
  function vaultKnown(vault: string): void {
    const id = loadLocal<string | null>(chatKeyOf(vault), null);
    store.set('ai', { chatId: typeof id === 'string' && id ? id : null, docked: loadLocal<boolean>(AI_DOCKED_KEY, false) === true });
    if (typeof id === 'string' && id) fetchChat(id);
  }

  return {
    startAiJob,
    tryApplyAiJob,
    applyAiJob,
    reloadForAi,
    visibleLoaded,
    handleAiEvent,
    handlePageAiCall,
    findPageAiJob,
    takeUp,
    refetchCurrent,
    send,
    stop,
    answer,
    undo,
    openConversation,
    newConversation,
    togglePanel,
    closePanel,
    dock,
    /** The panel took the block's sign-in request. */
    takeSignIn: () => store.set('ai', { signInAsked: false }),
    vaultKnown,
    setCurrent,
    track: (jobId: string) => tracks.get(jobId) ?? null,
    highlight: () => highlight,
  };
}

export type AiJobs = ReturnType<typeof createAiJobs>;
