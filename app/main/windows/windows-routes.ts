// Where events go among the windows: all, all but the writer, the one focused last, or the one in front.
import type { Shell, WindowId } from '../../shell/types.ts';

export interface RouteDeps {
  shell: Shell;
  /** The main windows, oldest first (the live list, not a copy). */
  mains: readonly WindowId[];
  /** The main window focused last. */
  last: () => WindowId | null;
  floating?: () => { windowId: WindowId | null; send(event: string, ...args: unknown[]): void } | null;
}

export function createRoutes(r: RouteDeps) {
  const { shell, mains } = r;
  const alive = (id: WindowId | null): id is WindowId => id !== null && shell.isAlive(id);
  const isMain = (id: WindowId | null): boolean => id !== null && mains.includes(id);

  /** Every live main window, then the floating note. */
  function send(event: string, ...args: unknown[]): void {
    for (const id of [...mains]) if (shell.isAlive(id)) shell.send(id, event, ...args);
    r.floating?.()?.send(event, ...args);
  }

  /** "page-files-changed" to every main window and the note but the writer. */
  function sendPageWritten(pagePath: string | null | undefined, sender: WindowId | null): void {
    if (!pagePath) return;
    for (const id of [...mains]) if (id !== sender && shell.isAlive(id)) shell.send(id, 'page-files-changed', pagePath);
    const f = r.floating?.();
    if (f && f.windowId !== sender) f.send('page-files-changed', pagePath);
  }

  /** The last-focused main window when it is alive. */
  function getWindow(): WindowId | null {
    const last = r.last();
    return alive(last) ? last : null;
  }

  /** An event for the main window focused last; dropped when there is none. */
  function sendToLast(event: string, ...args: unknown[]): boolean {
    const last = r.last();
    return alive(last) ? shell.send(last, event, ...args) : false;
  }

  const floatingId = (): WindowId | null => r.floating?.()?.windowId ?? null;

  function frontMain(front: WindowId | null): WindowId | null {
    if (isMain(front) && alive(front)) return front;
    return getWindow();
  }

  function targetWindow(front: WindowId | null): WindowId | null {
    if (alive(front)) {
      const info = shell.getWindow(front);
      const inspector = info?.kind === 'inspector' || !!info?.marks.includes('__ostraInspector');
      if (!inspector && (isMain(front) || front === floatingId())) return front;
    }
    return getWindow();
  }

  function menuSend(front: WindowId | null, action: string): void {
    const to = frontMain(front);
    if (alive(to)) shell.send(to, 'menu', action);
    r.floating?.()?.send('menu', action);
  }

  function sendToFront(front: WindowId | null, action: string): void {
    const f = r.floating?.();
    if (f && front !== null && front === f.windowId) {
      f.send('menu', action);
      return;
    }
    const to = frontMain(front);
    if (alive(to)) shell.send(to, 'menu', action);
  }

  return { send, sendPageWritten, getWindow, sendToLast, frontMain, targetWindow, menuSend, sendToFront };
}
