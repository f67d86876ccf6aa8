// A debugging connection of its own to one window and the frame sessions below it, for the page inspectors.

import type { ChromiumCtx } from './chromium-context.ts';
import type { DebugConnection, WindowId } from './types.ts';

/**
 * Attaches a second flattened session to the window's target, apart from the one in w.sessionId.
 * `owned` starts with that root session and grows with the sessions attached below it; events and
 * sends pass only for members of the set. Rejects when the window is unknown or the browser is
 * gone.
 */
export async function attachDebugger(ctx: ChromiumCtx, id: WindowId): Promise<DebugConnection> {
  const w = ctx.win(id);
  const cl = ctx.c();
  const { sessionId: root } = await cl.send('Target.attachToTarget', { targetId: w.targetId, flatten: true });
  const owned = new Set<string>([root]);
  const evFns = new Set<(m: string, p: any, s?: string) => void>();
  const detFns = new Set<(r: string) => void>();
  let attached = true;
  // Several paths can end the connection, but the listeners hear one reason: the flag is cleared
  // before they run, so a later call returns at once.
  const finish = (reason: string) => {
    if (!attached) return;
    attached = false;
    offAny();
    for (const fn of detFns) fn(reason);
  };
  const offAny = cl.onAny((method, params, sid) => {
    // The root's own detach is looked for here, among the events of sessions outside the set,
    // which are otherwise dropped.
    if (!sid || !owned.has(sid)) {
      if (method === 'Target.detachedFromTarget' && params.sessionId === root) finish('detached');
      return;
    }
    if (method === 'Target.attachedToTarget') owned.add(params.sessionId);
    if (method === 'Target.detachedFromTarget') owned.delete(params.sessionId);
    // Root events carry no session id, matching send, where a missing id means the root.
    for (const fn of evFns) fn(method, params, sid === root ? undefined : sid);
  });
  cl.onClose(() => finish('The browser exited.'));
  return {
    get attached() {
      return attached;
    },
    send(method, params, sessionId) {
      if (!attached) return Promise.reject(new Error('Not attached'));
      const sid = sessionId ?? root;
      if (!owned.has(sid)) return Promise.reject(new Error('Session not found'));
      return cl.sendRaw(method, params, sid);
    },
    onEvent(fn) {
      evFns.add(fn);
      return () => evFns.delete(fn);
    },
    onDetach(fn) {
      detFns.add(fn);
      return () => detFns.delete(fn);
    },
    async detach() {
      if (!attached) return;
      await cl.send('Target.detachFromTarget', { sessionId: root }).catch(() => {});
      finish('detached');
    },
  };
}
