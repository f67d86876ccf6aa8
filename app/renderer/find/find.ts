// The find bar's logic. The page lives in a frame of another origin, so the bar only
// sends the query to the page runtime and shows the count and position it reports.
// Everything it touches (the frame, the message host, timers, focus) comes in deps,
// so the same controller runs under the view and under tests.
import { hasMarker, postToFrame, type FrameWindow, type InMessage, type MessageHost } from '../frames/messages.ts';

export const FIND_DEBOUNCE_MS = 120;
export const FIND_REPLY_MS = 1500;
export const FIND_REFRESH_MS = 150;
export const FIND_SEED_MAX = 200;

export interface Focusable {
  focus(options?: { preventScroll?: boolean }): void;
  readonly isConnected?: boolean;
}

export interface FindInput extends Focusable {
  select(): void;
}

export interface FindDeps {
  host: MessageHost;
  /** The visible page frame: its window and its element. */
  frame(): { window: FrameWindow | null; element: Focusable | null } | null;
  /** The bar's input, once drawn. */
  input(): FindInput | null;
  /** The element that has the focus, and the document body. */
  activeElement(): unknown;
  body(): unknown;
  isPageOrigin(origin: string): boolean;
  onChange(): void;
  onOpenChange?(open: boolean): void;
  timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
  nextFrame?(fn: () => void): void;
}

export interface FindState {
  open: boolean;
  query: string;
  matchCase: boolean;
  /** Null until a search answered (and while the query is blank). */
  count: number | null;
  active: number;
}

export interface FindController {
  state(): FindState;
  open(): Promise<void>;
  step(d: 1 | -1): void;
  close(): void;
  refresh(): void;
  isOpen(): boolean;
  setQuery(q: string): void;
  setMatchCase(on: boolean): void;
  dispose(): void;
}

/** A page selection that may seed the query: trimmed, 1 to 200 characters, one line. */
export function findSeed(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!t || [...t].length > FIND_SEED_MAX || /[\r\n\u2028\u2029]/.test(t)) return null;
  return t;
}

/** "3 of 12", "No results", or empty while there is nothing to count. */
export function findCountText(s: Pick<FindState, 'query' | 'count' | 'active'>): string {
  if (!s.query.trim() || s.count === null) return '';
  if (s.count === 0) return 'No results';
  return s.active + 1 + ' of ' + s.count;
}

export function createFind(deps: FindDeps): FindController {
  const timers = deps.timers ?? globalThis;
  const nextFrame = deps.nextFrame ?? ((fn: () => void) => requestAnimationFrame(() => fn()));
  const st: FindState = { open: false, query: '', matchCase: false, count: null, active: -1 };
  let searched: { query: string; matchCase: boolean } | null = null;
  let debounce: ReturnType<typeof setTimeout> | null = null;
  let req = 0;
  let back: Focusable | null = null;
  const waits = new Set<() => void>();
  const changed = () => deps.onChange();

  const clearDebounce = () => {
    if (debounce !== null) timers.clearTimeout(debounce);
    debounce = null;
  };

  // The first reply of that kind and seq from the window that was asked, or null after the wait.
  const ask = (type: string, replyKind: string, seq: number, fields: Record<string, unknown> = {}): Promise<Record<string, unknown> | null> => {
    const win = deps.frame()?.window ?? null;
    if (!win) return Promise.resolve(null);
    return new Promise((resolve) => {
      const finish = (v: Record<string, unknown> | null) => {
        if (!waits.has(stop)) return;
        waits.delete(stop);
        timers.clearTimeout(timer);
        deps.host.removeEventListener('message', onMessage);
        resolve(v);
      };
      const stop = () => finish(null);
      const onMessage = (ev: InMessage) => {
        const d = ev.data;
        if (ev.source === win && hasMarker(d) && d.type === replyKind && d.seq === seq) finish(d);
      };
      const timer = timers.setTimeout(stop, FIND_REPLY_MS);
      waits.add(stop);
      deps.host.addEventListener('message', onMessage);
      postToFrame(win, { type, seq, ...fields });
    });
  };

  const showMatch = (i: number) => {
    st.active = i;
    changed();
    void ask('find-active', 'find-shown', ++req, { index: i });
  };

  const search = async () => {
    clearDebounce();
    const { query, matchCase } = st;
    const n = ++req;
    searched = { query, matchCase };
    if (!query.trim()) {
      postToFrame(deps.frame()?.window, { type: 'find-clear' });
      st.count = null;
      st.active = -1;
      changed();
      return;
    }
    const ans = await ask('find', 'find-count', n, { query, matchCase });
    if (n !== req) return;
    st.count = typeof ans?.count === 'number' && Number.isFinite(ans.count) ? Math.max(0, Math.floor(ans.count)) : 0;
    if (st.count > 0) showMatch(0);
    else {
      st.active = -1;
      changed();
    }
  };

  const close = () => {
    if (!st.open) return;
    clearDebounce();
    req++;
    st.open = false;
    deps.onOpenChange?.(false);
    st.count = null;
    st.active = -1;
    searched = null;
    changed();
    const f = deps.frame();
    postToFrame(f?.window, { type: 'find-clear', restore: true });
    const el = back;
    back = null;
    if (el && el.isConnected !== false) {
      try {
        el.focus({ preventScroll: true });
      } catch {
        // it cannot take the focus: the frame takes it below
      }
      if (deps.activeElement() === el) return;
    }
    f?.element?.focus({ preventScroll: true });
  };

  const onMessage = (ev: InMessage) => {
    if (st.open && hasMarker(ev.data) && ev.data.type === 'find-escape' && deps.isPageOrigin(ev.origin)) close();
  };
  deps.host.addEventListener('message', onMessage);

  return {
    state: () => ({ ...st }),
    isOpen: () => st.open,
    async open() {
      const wasOpen = st.open;
      const input = deps.input();
      if (!wasOpen) {
        const el = deps.activeElement();
        back = el && el !== deps.body() && el !== input ? (el as Focusable) : (deps.frame()?.element ?? null);
      }
      let seed: string | null = null;
      if (!wasOpen || deps.activeElement() !== input || !input) {
        const ans = await ask('find-selection', 'find-selection', ++req);
        seed = findSeed(ans?.text);
      }
      st.open = true;
      if (!wasOpen) deps.onOpenChange?.(true);
      if (seed !== null && seed !== st.query) {
        st.query = seed;
        clearDebounce();
        debounce = timers.setTimeout(() => void search(), FIND_DEBOUNCE_MS);
      } else if (!wasOpen && st.query.trim()) {
        // A bar opened again on its old query shows that query's matches.
        void search();
      }
      changed();
      // The bar's input exists only once the view has drawn the open bar, which may take more
      // than one frame on a busy machine: keep looking for a few frames.
      let tries = 0;
      const focusInput = () => {
        const i = deps.input();
        if (!i) {
          if (st.open && ++tries < 30) nextFrame(focusInput);
          return;
        }
        i.focus();
        i.select();
      };
      nextFrame(focusInput);
    },
    step(d) {
      if (!searched || searched.query !== st.query || searched.matchCase !== st.matchCase || debounce !== null) {
        void search();
        return;
      }
      if (st.count === null || st.count <= 0) return;
      const s = st.active === -1 ? (d > 0 ? -1 : 0) : st.active;
      showMatch((((s + d) % st.count) + st.count) % st.count);
    },
    close,
    refresh() {
      if (!st.open) return;
      searched = null;
      timers.setTimeout(() => {
        if (st.open) void search();
      }, FIND_REFRESH_MS);
    },
    setQuery(q) {
      if (q === st.query) return;
      st.query = q;
      changed();
      if (!st.open) return;
      clearDebounce();
      debounce = timers.setTimeout(() => void search(), FIND_DEBOUNCE_MS);
    },
    setMatchCase(on) {
      if (on === st.matchCase) return;
      st.matchCase = on;
      changed();
      if (st.open) void search();
    },
    dispose() {
      clearDebounce();
      req++;
      for (const stop of [...waits]) stop();
      deps.host.removeEventListener('message', onMessage);
    },
  };
}
