// Buffered reload: the old frame saves, the page loads again in a transparent buffer
// frame over the visible one, the scroll position and caret are carried across, and only
// then is the buffer swapped in; the old frame goes once the new one has painted.
// A plain controller over closures, so the view layer only draws `frames()`.
import type { Asker, FrameWindow } from './messages.ts';
import { postToFrame } from './messages.ts';

/**
 * A buffer turns visible under the same id on commit, and the frame it replaces turns retiring
 * until the new one has painted.
 */
export type SlotRole = 'visible' | 'buffer' | 'retiring';

export interface SlotStyle {
  position?: 'absolute';
  inset?: number;
  width?: string;
  height?: string;
  background?: string;
  opacity?: number;
  pointerEvents?: 'none';
}

/** One page frame the view must show. */
export interface FrameSlot {
  id: string;
  role: SlotRole;
  style: SlotStyle;
  hidden: boolean;
  /**
   * Set only after a followed rename: the address the frame already has, so drawing it under the
   * new name doesn't load it again.
   */
  src?: string;
}

/**
 * All in milliseconds. `deadline` spans a whole attempt, however many times `swap` is called
 * during it; the others limit single steps.
 */
export const SWAP_TIMINGS = Object.freeze({ deadline: 3000, state: 250, scroll: 1000, save: 1000, savePoll: 50, paint: 400, retire: 150 });
export type SwapTimings = { [K in keyof typeof SWAP_TIMINGS]: number };

interface SwapState {
  pending?: boolean;
  heavy?: boolean;
  y?: number;
  height?: number;
  view?: number;
  caret?: unknown;
  anchor?: unknown;
}

export interface ReloadDeps {
  asker: Asker;
  owner(): string | null;
  active(): boolean;
  /**
   * Part of the default visible id, so raising it gives the frame a new id and makes the page load
   * afresh.
   */
  pageKey(): number;
  /** Raises the view's page key by one. */
  bumpPageKey(): void;
  canBuffer(): boolean;
  /** The window flag that turns every buffered reload into a plain one. */
  swapOff(): boolean;
  /** The windows and elements the view drew for slot ids. */
  windowOf(id: string): FrameWindow | null;
  elementOf(id: string): { focus?(): void; src?: string; contentWindow?: unknown } | null;
  /** Whether the element of this slot has the window's focus. */
  hasFocus(id: string): boolean;
  onBufferLoad(win: FrameWindow | null): void;
  onVisibleLoad(): void;
  /** The slots changed: draw them again. */
  changed(): void;
  timings?: Partial<SwapTimings>;
  raf?: (fn: () => void) => unknown;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (t: unknown) => void;
}

export interface BufferedReload {
  frames(): FrameSlot[];
  swap(): void;
  follow(newOwner: string): void;
  isBuffer(win: unknown): boolean;
  bufferWindow(): FrameWindow | null;
  loadKey(): string;
  visibleId(): string;
  /** The load handler of a slot's element. */
  onLoad(id: string): void;
  /** Called by the view after the committed slots were laid out, before paint. */
  afterRender(): void;
  /** The view's inputs changed (owner, active, page key). */
  inputsChanged(): void;
  dispose(): void;
}

const VISIBLE_OVER: SlotStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', background: 'transparent' };
const BUFFER_STYLE: SlotStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, pointerEvents: 'none', background: 'transparent' };
const RETIRING_STYLE: SlotStyle = { pointerEvents: 'none' };

export function createBufferedReload(d: ReloadDeps): BufferedReload {
  const T: SwapTimings = { ...SWAP_TIMINGS, ...d.timings };
  const setT = d.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearT = d.clearTimeout ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const raf = d.raf ?? ((fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setT(fn, 16)));
  const sleep = (ms: number) => new Promise<void>((r) => setT(r, ms));

  // Counts only for the owner and page key it was made for; `frames` leaves it out once either has
  // changed.
  let bufferSlot: { id: string; owner: string; forKey: number } | null = null;
  // A followed rename keeps the frame's id; `from` is the old owner, which the view may still
  // draw with for a render or more (its page area follows the selection one render behind).
  let visibleOverride: { id: string; owner: string; from?: string; key: number; src?: string } | null = null;
  let retiringSlot: { id: string; owner: string } | null = null;
  // Raised by each swap and cancel. Async steps compare it after an await and stop if it moved, so
  // outdated work can't commit.
  let generation = 0;
  // Survives repeated `swap` calls, so they share one deadline. `state` keeps the last known
  // answer for when a later request gets none.
  let attempt: { bufferId: string | null; state: SwapState | null; timer: unknown } | null = null;
  // A swap that has been decided but not yet drawn; `afterRender` finishes it.
  let pendingCommit: { id: string; oldId: string; focus: boolean; caret: unknown; loaded: boolean } | null = null;
  // Filled when the deadline swaps in a buffer that hasn't finished the load path, so its scroll
  // position is sent on its load event instead.
  let lateScroll: { id: string; state: SwapState | null } | null = null;
  let bufferCounter = 0;
  let lastInputs = { owner: d.owner(), active: d.active() };
  let disposed = false;

  // For `Trips/Kyoto` at key 0 this is `Trips/Kyoto:0`. After a swap it is `b1` at key 1, and a
  // plain reload after that gives `Trips/Kyoto:2`, because the override fits one key only.
  const visibleId = (): string => {
    const owner = d.owner();
    const key = d.pageKey();
    if (overrideFits(owner, key)) return visibleOverride!.id;
    return owner + ':' + key;
  };
  const overrideFits = (owner: string | null, key: number): boolean =>
    !!visibleOverride && visibleOverride.key === key && owner !== null && (visibleOverride.owner === owner || visibleOverride.from === owner);

  // Leaves `bufferSlot` alone, so callers that give up the buffer must clear it themselves.
  const cancel = () => {
    generation++;
    if (attempt) clearT(attempt.timer);
    attempt = null;
  };

  const plainReload = () => {
    cancel();
    bufferSlot = null;
    d.bumpPageKey();
    d.changed();
  };

  const askState = async (): Promise<SwapState | null> =>
    (await d.asker.ask(d.windowOf(visibleId()), { type: 'swap-state' }, T.state)) as SwapState | null;

  // Runs from the state request to the drawing of the buffer. It ends in a plain reload if
  // buffering isn't possible, the page gives no state or the page calls itself heavy.
  async function prepare(gen: number): Promise<void> {
    if (!d.windowOf(visibleId()) || d.swapOff() || !d.canBuffer()) return plainReload();
    let state = (await askState()) ?? attempt?.state ?? null;
    if (gen !== generation) return;
    if (!state || state.heavy) return plainReload();
    if (state.pending) {
      postToFrame(d.windowOf(visibleId()), { type: 'save' });
      const until = Date.now() + T.save;
      // Also ends when the page stops answering or the time runs out. The buffer is then made
      // anyway, and the state is asked for again once it has loaded.
      while (state && state.pending && Date.now() < until) {
        await sleep(T.savePoll);
        if (gen !== generation) return;
        state = await askState();
        if (gen !== generation) return;
      }
    }
    if (!attempt || gen !== generation) return;
    const owner = d.owner();
    if (owner === null) return;
    const id = 'b' + ++bufferCounter;
    attempt.bufferId = id;
    attempt.state = state ?? attempt.state;
    // A frame still retiring from an earlier swap goes now instead of waiting for its paint.
    retiringSlot = null;
    bufferSlot = { id, owner, forKey: d.pageKey() };
    d.changed();
  }

  function swap(): void {
    if (disposed) return;
    generation++;
    const gen = generation;
    if (!attempt) {
      const a: { bufferId: string | null; state: SwapState | null; timer: unknown } = { bufferId: null, state: null, timer: null };
      // With a buffer at hand the deadline swaps it in even if it hasn't finished loading; without
      // one the page reloads plainly.
      a.timer = setT(() => {
        if (attempt !== a) return;
        if (a.bufferId) commit(a.state, false);
        else plainReload();
      }, T.deadline);
      attempt = a;
    }
    void prepare(gen);
  }

  function commit(state: SwapState | null, loaded: boolean): void {
    if (!attempt || !attempt.bufferId) return;
    const bufferId = attempt.bufferId;
    const owner = d.owner();
    const key = d.pageKey();
    // Has to be read before the override and the key change, since both alter what `visibleId`
    // returns.
    const oldId = visibleId();
    cancel();
    pendingCommit = { id: bufferId, oldId, focus: d.hasFocus(oldId), caret: state?.caret ?? null, loaded };
    lateScroll = loaded ? null : { id: bufferId, state };
    if (owner !== null) {
      // Made for the next key because `bumpPageKey` runs a few lines later. If the key didn't rise
      // by exactly one, the override wouldn't fit and the page would load in a new frame.
      visibleOverride = { id: bufferId, owner, key: key + 1 };
      retiringSlot = { id: oldId, owner };
    }
    bufferSlot = null;
    d.bumpPageKey();
    d.changed();
  }

  async function bufferLoaded(id: string): Promise<void> {
    const gen = generation;
    const still = () => gen === generation && attempt?.bufferId === id;
    d.onBufferLoad(d.windowOf(id));
    // Asks the visible frame again, as its scroll position or edits may have changed while the
    // buffer was loading.
    const state = (await askState()) ?? attempt?.state ?? null;
    if (!still()) return;
    if (state?.pending) {
      // New edits came in, so saving and buffering start over, within the same attempt and its
      // original deadline.
      swap();
      return;
    }
    if (attempt && state) attempt.state = state;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    // Waits for the reply so the buffer is in place before it is shown. No reply within the limit
    // doesn't stop the swap.
    await d.asker.ask(d.windowOf(id), { type: 'scroll', y: num(state?.y), height: num(state?.height), view: num(state?.view), anchor: state?.anchor ?? null }, T.scroll);
    if (!still()) return;
    commit(state, true);
  }

  function onLoad(id: string): void {
    if (attempt && attempt.bufferId === id && bufferSlot?.id === id) {
      void bufferLoaded(id);
      return;
    }
    if (id !== visibleId()) return;
    d.onVisibleLoad();
    if (lateScroll && lateScroll.id === id) {
      const s = lateScroll.state;
      lateScroll = null;
      // The asker's numbers start at 1, so 0 can't be mistaken for a request that someone is
      // waiting on.
      if (s) postToFrame(d.windowOf(id), { type: 'scroll', seq: 0, y: s.y ?? 0, height: s.height ?? 0, view: s.view ?? 0, anchor: s.anchor ?? null });
    }
  }

  function afterRender(): void {
    const pc = pendingCommit;
    // The view may render before it has picked up the new id, so the commit waits until that id is
    // the visible one.
    if (!pc || pc.id !== visibleId()) return;
    pendingCommit = null;
    if (pc.loaded) d.onVisibleLoad();
    if (pc.focus) {
      try {
        d.elementOf(pc.id)?.focus?.();
        (d.windowOf(pc.id) as { focus?(): void } | null)?.focus?.();
      } catch {
        // focus is best effort
      }
      if (pc.caret && pc.loaded) postToFrame(d.windowOf(pc.id), { type: 'swap-caret', caret: pc.caret });
    }
    const oldId = pc.oldId;
    // The wait resolves with null if the frame stays silent, so the old frame is removed either
    // way.
    void d.asker.ask(d.windowOf(pc.id), { type: 'swap-painted' }, T.paint).then(() => {
      let gone = false;
      const drop = () => {
        if (gone) return;
        gone = true;
        // A later swap may have put another frame here, and that one must stay until its own turn.
        if (retiringSlot?.id === oldId) {
          retiringSlot = null;
          d.changed();
        }
      };
      // Two animation frames give the new content time to reach the screen. The timer beside them
      // covers windows where animation frames are held back; whichever comes first wins.
      raf(() => raf(drop));
      setT(drop, T.retire);
    });
  }

  // Keeps the frame, and so its loaded page, through a rename by tying its current id to the new
  // owner. A reload in progress is dropped.
  function follow(newOwner: string): void {
    const key = d.pageKey();
    const id = visibleId();
    const src = d.elementOf(id)?.src;
    cancel();
    bufferSlot = null;
    const from = d.owner();
    visibleOverride = { id, owner: newOwner, key, ...(from !== null && from !== newOwner ? { from } : {}), ...(src ? { src } : {}) };
    // Recorded ahead of the view, so its later move to the new name isn't taken for a change of
    // page.
    lastInputs = { owner: newOwner, active: lastInputs.active };
    d.changed();
  }

  function inputsChanged(): void {
    const owner = d.owner();
    const active = d.active();
    // The view caught up with a followed rename: the old name is nobody's now.
    if (visibleOverride?.from !== undefined && owner === visibleOverride.owner) delete visibleOverride.from;
    if (owner !== lastInputs.owner || active !== lastInputs.active) {
      lastInputs = { owner, active };
      cancel();
      bufferSlot = null;
      retiringSlot = null;
      d.changed();
      return;
    }
    // The page key moved without a commit, so the buffer belongs to an earlier load and is
    // dropped.
    if (attempt && bufferSlot && bufferSlot.forKey !== d.pageKey()) {
      cancel();
      bufferSlot = null;
      d.changed();
    }
  }

  function frames(): FrameSlot[] {
    const owner = d.owner();
    if (owner === null) return [];
    const vid = visibleId();
    const out: FrameSlot[] = [];
    // While the old frame retires, the new one lies over it with a transparent background, so the
    // old page can show through until the new one paints.
    const retiring = retiringSlot && retiringSlot.owner === owner && retiringSlot.id !== vid;
    if (retiring) out.push({ id: retiringSlot!.id, role: 'retiring', style: RETIRING_STYLE, hidden: true });
    const vo = visibleOverride && visibleOverride.id === vid && overrideFits(owner, d.pageKey()) ? visibleOverride : null;
    out.push({ id: vid, role: 'visible', style: retiring ? VISIBLE_OVER : {}, hidden: false, ...(vo?.src ? { src: vo.src } : {}) });
    if (bufferSlot && bufferSlot.owner === owner && bufferSlot.forKey === d.pageKey()) {
      out.push({ id: bufferSlot.id, role: 'buffer', style: BUFFER_STYLE, hidden: true });
    }
    return out;
  }

  return {
    frames,
    swap,
    follow,
    // The null checks matter because `windowOf` can return null, which would otherwise equal a
    // missing `win`.
    isBuffer: (win) => !!bufferSlot && win !== null && win !== undefined && d.windowOf(bufferSlot.id) === win,
    bufferWindow: () => (bufferSlot ? d.windowOf(bufferSlot.id) : null),
    loadKey: () => (bufferSlot && bufferSlot.forKey === d.pageKey() ? bufferSlot.id : visibleId()),
    visibleId,
    onLoad,
    afterRender,
    inputsChanged,
    dispose() {
      disposed = true;
      cancel();
    },
  };
}
