// The headless shell's windows: records on one fixed screen, which one has the focus, and the window calls.
import type { Emitter } from './emitter.ts';
import type { Rect, Shell, WindowId, WindowInfo, WindowOptions } from './types.ts';
import type { WinRec, WindowLookup } from './headless-types.ts';

/** The one screen of the headless shell. */
const WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * Centres only when asked to and when neither x nor y is given. The default 1440 by 960 lands at x
 * (1920 - 1440) / 2 = 240 and y (1080 - 960) / 2 = 60; a width of 2560 is cut to 1920 and starts
 * at 0.
 */
function placeOf(o: WindowOptions): Rect {
  const width = o.width ?? 1440;
  const height = o.height ?? 960;
  if (o.x === undefined && o.y === undefined && o.center) {
    const w = Math.min(width, WORK_AREA.width);
    const h = Math.min(height, WORK_AREA.height);
    return { x: WORK_AREA.x + Math.round((WORK_AREA.width - w) / 2), y: WORK_AREA.y + Math.round((WORK_AREA.height - h) / 2), width: w, height: h };
  }
  // Here the size is not limited to the screen, and a coordinate that was left out becomes 0.
  return { x: o.x ?? 0, y: o.y ?? 0, width, height };
}

type WindowCalls = Pick<
  Shell,
  | 'createWindow'
  | 'closeWindow'
  | 'focusWindow'
  | 'showWindow'
  | 'hideWindow'
  | 'minimizeWindow'
  | 'restoreWindow'
  | 'setTitle'
  | 'setBounds'
  | 'isAlive'
  | 'getWindow'
  | 'listWindows'
  | 'loadURL'
  | 'reload'
  | 'workArea'
>;

export interface HeadlessWindows {
  /** The live windows by id (the other parts read them; only these calls add or drop one). */
  wins: ReadonlyMap<WindowId, WinRec>;
  win: WindowLookup;
  calls: WindowCalls;
}

export function createHeadlessWindows(em: Emitter): HeadlessWindows {
  const wins = new Map<WindowId, WinRec>();
  // Counts up and is never set back, so the id of a closed window is not given to a new one.
  let nextId = 1;
  let focused: WindowId | null = null;

  const win = (id: WindowId): WinRec => {
    const w = wins.get(id);
    if (!w) throw new Error('No such window: ' + id);
    return w;
  };
  // The one place that moves the focus. The old window is blurred before the new one is focused,
  // each flag is changed before its event goes out, and asking for the window that already has the
  // focus raises nothing.
  const setFocus = (id: WindowId | null) => {
    if (focused === id) return;
    if (focused !== null && wins.has(focused)) {
      wins.get(focused)!.info.focused = false;
      em.emit('window-blur', { windowId: focused });
    }
    focused = id;
    if (id !== null && wins.has(id)) {
      wins.get(id)!.info.focused = true;
      em.emit('window-focus', { windowId: id });
    }
  };

  const calls: WindowCalls = {
    async createWindow(o: WindowOptions = {}) {
      // Listeners hear created, then blur and focus if the window is visible, then loaded. The
      // promise resolves with the id only after all of these.
      const id = nextId++;
      const kind = o.kind ?? 'main';
      const info: WindowInfo = {
        id,
        kind,
        url: o.url ?? 'about:blank',
        title: o.title ?? '',
        bounds: placeOf(o),
        visible: o.show !== false,
        focused: false,
        minimized: false,
        loaded: true,
        marks: [...(o.marks ?? [])],
      };
      // Stored before the first event, so a listener can already look the window up. Unless the
      // options say otherwise, only main and floating windows get a bridge.
      wins.set(id, {
        info,
        bridge: o.bridge ?? (kind === 'main' || kind === 'floating'),
        args: o.windowArgs ?? [],
        frames: [],
        keyHook: null,
        menuHook: null,
      });
      em.emit('window-created', { windowId: id, kind });
      // A window created with show set to false leaves the focus where it was.
      if (info.visible) setFocus(id);
      em.emit('window-loaded', { windowId: id, url: info.url });
      return id;
    },
    async closeWindow(id) {
      // Closing a window that is already gone does nothing, unlike the calls below that go through
      // win and throw.
      if (!wins.has(id)) return;
      // The blur must come before the delete, because setFocus skips the event for a window no
      // longer in the map. When window-closed goes out, isAlive already answers false.
      if (focused === id) setFocus(null);
      wins.delete(id);
      em.emit('window-closed', { windowId: id });
    },
    async focusWindow(id) {
      const w = win(id);
      // Focusing also brings back a hidden or minimized window; showWindow and restoreWindow
      // change only their own flag and leave the focus alone.
      w.info.visible = true;
      w.info.minimized = false;
      setFocus(id);
    },
    async showWindow(id) {
      win(id).info.visible = true;
    },
    async hideWindow(id) {
      win(id).info.visible = false;
      // Hiding or minimizing the focused window leaves no window focused; the focus does not pass
      // to another one.
      if (focused === id) setFocus(null);
    },
    async minimizeWindow(id) {
      win(id).info.minimized = true;
      if (focused === id) setFocus(null);
    },
    async restoreWindow(id) {
      win(id).info.minimized = false;
    },
    async setTitle(id, title) {
      win(id).info.title = title;
    },
    async setBounds(id, b) {
      // Fields missing from b keep their value, so a window can be moved without giving its size.
      Object.assign(win(id).info.bounds, b);
    },
    isAlive: (id) => wins.has(id),
    // The copy is a snapshot: later changes to the window do not show in it, and editing it does
    // not touch the record.
    getWindow: (id) => (wins.has(id) ? structuredClone(wins.get(id)!.info) : null),
    listWindows: () => [...wins.values()].map((w) => structuredClone(w.info)),
    async loadURL(id, url) {
      win(id).info.url = url;
      em.emit('window-loaded', { windowId: id, url });
    },
    async reload(id) {
      em.emit('window-loaded', { windowId: id, url: win(id).info.url });
    },
    async workArea(): Promise<Rect> {
      // A copy, so a caller cannot alter the screen that placeOf measures against.
      return { ...WORK_AREA };
    },
  };
  return { wins, win, calls };
}
