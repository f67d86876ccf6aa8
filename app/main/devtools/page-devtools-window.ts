// "App Developer Tools": an inspector for a whole window (an app window, the floating note, an
// inspector), on a debugging connection of its own to the window's target. Unlike a page
// inspector nothing is scoped away: it is the shell's own developer tools for that window.
import type { DebugConnection, Shell, WindowId } from '../../shell/types.ts';
import { startRelay, type Relay } from './devtools-relay.ts';
import { INSPECTOR_MARK } from './page-devtools-targets.ts';

export interface WindowInspector {
  readonly windowId: WindowId;
  readonly inspectorWindow: WindowId | null;
  readonly closed: boolean;
  close(): Promise<void>;
}

export function createWindowInspectors(shell: Shell, opts: { show: boolean; frontend: string }) {
  // At most one inspector per window, keyed by the window it inspects.
  const open = new Map<WindowId, WindowInspector>();

  async function start(w: WindowId): Promise<WindowInspector> {
    let dc: DebugConnection | null = null;
    let relay: Relay | null = null;
    let win: WindowId | null = null;
    let closed = false;
    const offs: Array<() => void> = [];
    const insp: WindowInspector = {
      windowId: w,
      get inspectorWindow() {
        return win;
      },
      get closed() {
        return closed;
      },
      async close() {
        if (closed) return;
        closed = true;
        // The entry goes only if it is still this inspector's own, so a later one for the same
        // window is kept.
        if (open.get(w) === insp) open.delete(w);
        for (const off of offs) off();
        await relay?.close().catch(() => {});
        if (dc?.attached) await dc.detach().catch(() => {});
        if (win !== null && shell.isAlive(win)) await shell.closeWindow(win).catch(() => {});
      },
    };
    // Registered before anything is awaited, so a toggle during startup finds this inspector and
    // closes it instead of starting another.
    open.set(w, insp);
    try {
      const title = (shell.getWindow(w)?.title || 'Window') + ' — DevTools';
      relay = await startRelay({
        // Each front end that connects starts from a connection of its own.
        onOpen: () => {
          void (async () => {
            // Detaching first discards what the previous front end had switched on, such as
            // enabled domains and attached sessions.
            if (dc?.attached) await dc.detach().catch(() => {});
            dc = await shell.attachDebugger(w);
            const mine = dc;
            offs.push(
              mine.onEvent((method, params, sessionId) => relay?.send(JSON.stringify(sessionId ? { method, params, sessionId } : { method, params }))),
              mine.onDetach(() => {
                // A detach alone does not end the inspector, because reconnecting and
                // disconnecting front ends cause one too. It closes only when the inspected window
                // is gone.
                if (!shell.isAlive(w)) void insp.close();
              }),
            );
            // Emptying the list while taking its texts hands the held commands on once, in the
            // order they came.
            for (const text of held.splice(0)) void command(text);
          })().catch(() => void insp.close());
        },
        onMessage: (t) => void command(t),
        onClose: () => {
          if (dc?.attached) void dc.detach().catch(() => {});
        },
      });
      // Commands that arrive before the debugger is attached. The front end learns the relay's
      // address from the load further down, so this list exists by the time one connects.
      const held: string[] = [];
      const command = async (text: string) => {
        // The socket opens before the attach has finished, and a front end may send at once. Its
        // texts are kept unparsed and run through here again afterwards.
        if (!dc || !dc.attached) return void held.push(text);
        let msg: any;
        try {
          msg = JSON.parse(text);
        } catch {
          return;
        }
        if (!msg || typeof msg !== 'object') return;
        const { id, method, sessionId } = msg;
        const reply = (body: object) => relay?.send(JSON.stringify({ id, ...(sessionId ? { sessionId } : {}), ...body }));
        try {
          reply({ result: (await dc.send(String(method), msg.params ?? {}, sessionId)) ?? {} });
        } catch (e) {
          reply({ error: { code: -32000, message: (e as Error)?.message ?? String(e) } });
        }
      };
      win = await shell.createWindow({ kind: 'inspector', width: 1200, height: 800, show: false, bridge: false, marks: [INSPECTOR_MARK], title });
      const me = win;
      offs.push(
        shell.on('window-closed', (e) => {
          // Closing either window, the inspector or the one it inspects, ends both the relay and
          // the connection.
          if (e.windowId === me || e.windowId === w) void insp.close();
        }),
        shell.on('window-loaded', (e) => {
          // A loaded document can bring its own title, so ours is set again after each load.
          if (e.windowId === me && !closed) shell.setTitle(me, title).catch(() => {});
        }),
      );
      if (opts.show) await shell.showWindow(me).catch(() => {});
      // This comes after the listeners are in place, so the first load already has its title
      // corrected.
      await shell.loadURL(me, opts.frontend + (opts.frontend.includes('?') ? '&' : '?') + 'ws=' + relay.wsParam);
      if (opts.show) await shell.focusWindow(me).catch(() => {});
    } catch (e) {
      // Startup may fail at any step. Closing undoes whatever exists so far and skips what is
      // still null, and the caller still gets the error.
      await insp.close();
      throw e;
    }
    return insp;
  }

  /** Opens the window's developer tools, or closes them when they are open. */
  async function toggle(w: WindowId): Promise<WindowInspector | null> {
    const cur = open.get(w);
    if (cur && !cur.closed) {
      await cur.close();
      return null;
    }
    // Checked after the lookup, so an open inspector can be closed even when its window has
    // already gone.
    if (!shell.isAlive(w)) throw new Error('No window to inspect');
    return start(w);
  }

  // Each close removes its entry from the map, so the calls are made from a copy.
  const closeAll = () => Promise.all([...open.values()].map((i) => i.close())).then(() => {});
  const list = () => [...open.values()];

  return { toggle, closeAll, list };
}
