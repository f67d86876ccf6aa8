// The floating note's window: made hidden on first show at its place, shown and focused, hidden, toggled.
import type { Rect, Shell, WindowId } from '../../shell/types.ts';
import { defaultPlace, FLOATING_MIN_SIZE, usableBounds } from './floating-bounds.ts';

export const FLOATING_TITLE = 'Floating note';
export const FLOATING_URL = 'ostra://app/floating.html';
export const ON_TOP_NOT_AVAILABLE = 'Keeping the floating note above other windows is not available on this platform.';

/** The note's view document: the development server's when there is one. */
export function noteViewUrl(devUrl: string | null | undefined, viewUrl: string | undefined): string {
  if (devUrl) {
    try {
      return new URL('floating.html', devUrl.endsWith('/') ? devUrl : devUrl + '/').href;
    } catch {
      return devUrl;
    }
  }
  return viewUrl ?? FLOATING_URL;
}

export interface NoteWindowOptions {
  shell: Shell;
  bridgeSource?: string;
  viewUrl?: string;
  devUrl?: string | null;
  /** The place saved last, used while it still lands on the work area. */
  savedBounds: () => Rect | null;
  /** Runs before the window hides (its place is taken then). */
  beforeHide: () => void;
  log: (line: string) => void;
}

export function createNoteWindow(d: NoteWindowOptions) {
  const { shell } = d;
  let win: WindowId | null = null;
  let creating: Promise<WindowId> | null = null;

  const alive = (): WindowId | null => (win !== null && shell.isAlive(win) ? win : null);

  function whenLoaded(id: WindowId): Promise<void> {
    if (shell.getWindow(id)?.loaded) return Promise.resolve();
    return new Promise((resolve) => {
      const offLoad = shell.on('window-loaded', ({ windowId }) => {
        if (windowId !== id) return;
        offLoad();
        offClose();
        resolve();
      });
      const offClose = shell.on('window-closed', ({ windowId }) => {
        if (windowId !== id) return;
        offLoad();
        offClose();
        resolve();
      });
    });
  }

  async function create(): Promise<WindowId> {
    const area = await shell.workArea();
    const place = usableBounds(d.savedBounds(), [area]) ?? defaultPlace(area);
    const id = await shell.createWindow({
      kind: 'floating',
      url: noteViewUrl(d.devUrl, d.viewUrl),
      title: FLOATING_TITLE,
      ...place,
      minWidth: FLOATING_MIN_SIZE.width,
      minHeight: FLOATING_MIN_SIZE.height,
      background: '#FFFFFF',
      show: false,
      bridge: true,
      ...(d.bridgeSource ? { bridgeSource: d.bridgeSource } : {}),
    });
    win = id;
    d.log('[ostra] floating note: ' + ON_TOP_NOT_AVAILABLE);
    return id;
  }

  async function show(): Promise<void> {
    const id = alive();
    if (id !== null) {
      await shell.showWindow(id);
      await shell.focusWindow(id);
      send('floating-shown');
      return;
    }
    if (!creating) creating = create().finally(() => (creating = null));
    const made = await creating;
    await whenLoaded(made);
    if (!shell.isAlive(made)) return;
    await shell.showWindow(made);
    await shell.focusWindow(made);
  }

  async function hide(): Promise<void> {
    const id = alive();
    if (id === null || !shell.getWindow(id)?.visible) return;
    d.beforeHide();
    await shell.hideWindow(id);
  }

  async function toggle(): Promise<void> {
    const id = alive();
    const info = id === null ? null : shell.getWindow(id);
    if (info?.visible && info.focused) await hide();
    else await show();
  }

  function send(event: string, ...args: unknown[]): void {
    const id = alive();
    if (id !== null) shell.send(id, event, ...args);
  }

  return {
    alive,
    show,
    hide,
    toggle,
    send,
    /** Whether an event names the note's window (alive or not). */
    is: (id: WindowId): boolean => id === win,
    /** The window is gone for good: the next show makes a new one. */
    forget(): void {
      win = null;
    },
  };
}
