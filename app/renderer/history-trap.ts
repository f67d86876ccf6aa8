// The window's document sits between two entries of its own in the engine's history, so
// the engine's Back and Forward (mouse buttons, gestures, the browser's keys) never leave
// the application: stepping onto either entry steps back to the middle and runs the app's
// own back or forward instead.
type Nav = 'back' | 'here' | 'forward';
const KEY = '__ostraNav';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  forward(): void;
}

export interface TrapWindow {
  history: HistoryLike;
  addEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
}

const navOf = (state: unknown): Nav | null => {
  const k = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : null;
  return k === 'back' || k === 'here' || k === 'forward' ? k : null;
};

/**
 * The two entries around the document, set while the window's script first runs (before the
 * page counts as loaded). The step back onto the middle one lands later; taken once the engine
 * is already on its way to another address, it would cancel that navigation and reload the editor.
 */
export function setHistoryEntries(win: Pick<TrapWindow, 'history'>): void {
  const h = win.history;
  if (navOf(h.state) !== null) return;
  const mark = (k: Nav) => ({ ...(h.state && typeof h.state === 'object' ? (h.state as object) : {}), [KEY]: k });
  h.replaceState(mark('back'), '');
  h.pushState(mark('here'), '');
  h.pushState(mark('forward'), '');
  h.back();
}

export function installHistoryTrap(win: TrapWindow, go: (step: -1 | 1) => void): () => void {
  const h = win.history;
  setHistoryEntries(win);
  const onPop = (e: { state: unknown }) => {
    const k = navOf(e.state);
    if (k === 'back') {
      h.forward();
      go(-1);
    } else if (k === 'forward') {
      h.back();
      go(1);
    }
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
