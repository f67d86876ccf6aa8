// One app window's debugging connection, shared by its page inspectors: the session tree and each event's way.
import type { DebugConnection, Shell, WindowId } from '../../shell/types.ts';
import { dropSession, framesUnder, type TargetFrame } from './page-devtools-targets.ts';

/** What the connection asks of an inspector on it. */
export interface HubMember {
  readonly session: string | null;
  kids: Set<string>;
  back(info: any): void;
  targetGone(): void;
  onEvent(method: string, params: any, sid: string): void;
  close(): Promise<void>;
}

export interface Hub {
  w: WindowId;
  inspectors: Set<HubMember>;
  /**
   * Set once a connection is made and cleared on detach or when the last inspector leaves.
   * Commands are rejected while it is false.
   */
  attached: boolean;
  dc: DebugConnection | null;
  mainTarget: string;
  /**
   * Each live session mapped to the session it was attached from, with '' for one attached
   * directly on the window's connection.
   */
  live: Map<string, string>;
  offs: Array<() => void>;
  ensuring: Promise<void> | null;
  offClosed: () => void;
}

export type Hubs = ReturnType<typeof createHubs>;

export function createHubs(shell: Shell) {
  const hubs = new Map<WindowId, Hub>();

  const hubSend = (hub: Hub, method: string, params: object = {}, sessionId?: string): Promise<any> => {
    if (!hub.attached || !hub.dc || !shell.isAlive(hub.w)) return Promise.reject(new Error('Not attached'));
    if (sessionId && !hub.live.has(sessionId)) return Promise.reject(new Error('Session not found'));
    const target = (params as { sessionId?: unknown }).sessionId;
    // Detaching a session that has already gone counts as done, so cleanup that loses the race
    // with the target's own end gets no error.
    if (method === 'Target.detachFromTarget' && typeof target === 'string' && !hub.live.has(target)) return Promise.resolve({});
    return hub.dc.send(method, params, sessionId);
  };

  const onHubEvent = (hub: Hub, method: string, params: any, sid?: string) => {
    // An attach reported without a session came from the window's connection itself, hence the ''
    // parent.
    if (method === 'Target.attachedToTarget' && typeof params?.sessionId === 'string') hub.live.set(params.sessionId, sid ?? '');
    const dropped = method === 'Target.detachedFromTarget' && typeof params?.sessionId === 'string' ? dropSession(hub.live, params.sessionId) : new Set<string>();
    if (!sid) {
      if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') for (const i of hub.inspectors) i.back(params?.targetInfo);
      // An inspector hears of its loss only when its own session was among those dropped. The call
      // is put off until the current event has been handled.
      for (const i of hub.inspectors) if (i.session && dropped.has(i.session)) setImmediate(() => i.targetGone());
      return;
    }
    for (const i of [...hub.inspectors]) {
      // The detached session leaves the inspector's children, but the event arrives under its
      // parent's id, so the check below still delivers it.
      for (const d of dropped) i.kids.delete(d);
      if (i.session === sid || i.kids.has(sid)) i.onEvent(method, params, sid);
    }
  };

  const ensure = (hub: Hub): Promise<void> => {
    if (hub.attached && hub.dc?.attached) return Promise.resolve();
    // Callers that arrive while a connection is being made share the one attempt, so the window is
    // not attached to twice.
    if (hub.ensuring) return hub.ensuring;
    hub.ensuring = (async () => {
      if (!hub.dc || !hub.dc.attached) hub.dc = await shell.attachDebugger(hub.w);
      hub.attached = true;
      // Listeners from an earlier connection go before new ones are added; otherwise offs would
      // lose track of them.
      for (const off of hub.offs) off();
      const dc = hub.dc;
      hub.offs = [
        dc.onEvent((m, p, s) => onHubEvent(hub, m, p, s)),
        dc.onDetach(() => {
          hub.attached = false;
          hub.live.clear();
          for (const i of hub.inspectors) i.targetGone();
        }),
      ];
      // Asked without a target id, the connection describes its own window. Frames are later kept
      // or left out by whether their parents lead up to this id.
      hub.mainTarget = (await hubSend(hub, 'Target.getTargetInfo')).targetInfo.targetId;
      await hubSend(hub, 'Target.setDiscoverTargets', { discover: true });
    })().finally(() => {
      // Cleared on failure too, so the next call tries again instead of receiving the old
      // rejection.
      hub.ensuring = null;
    });
    return hub.ensuring;
  };

  const windowFrames = async (hub: Hub): Promise<TargetFrame[]> => {
    const { targetInfos } = await hubSend(hub, 'Target.getTargets');
    return framesUnder(targetInfos, hub.mainTarget);
  };

  const removeFromHub = async (hub: Hub, insp: HubMember) => {
    hub.inspectors.delete(insp);
    // The connection is shared, so it stays up until the last inspector has left.
    if (hub.inspectors.size) return;
    try {
      if (shell.isAlive(hub.w) && hub.dc?.attached) {
        hubSend(hub, 'Target.setDiscoverTargets', { discover: false }).catch(() => {});
        await hub.dc.detach();
      }
    } catch {
      // detaching is best effort
    }
    hub.attached = false;
    for (const off of hub.offs) off();
    hub.offClosed();
    // The detach above is awaited, and by now the map may hold a newer hub for the same window,
    // which has to stay.
    if (hubs.get(hub.w) === hub) hubs.delete(hub.w);
  };

  const hubFor = (w: WindowId): Hub => {
    let hub = hubs.get(w);
    if (hub) return hub;
    const h: Hub = { w, inspectors: new Set(), attached: false, dc: null, mainTarget: '', live: new Map(), offs: [], ensuring: null, offClosed: () => {} };
    // Closing an inspector takes it out of the set, so the loop runs over a copy.
    h.offClosed = shell.on('window-closed', (e) => {
      if (e.windowId === w) for (const i of [...h.inspectors]) void i.close();
    });
    hubs.set(w, h);
    return h;
  };

  return { hubFor, ensure, hubSend, windowFrames, removeFromHub };
}
