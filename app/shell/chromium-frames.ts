// Every window's sessions and frames: out-of-process frames attached as they come, the frame tree and its worlds, evaluation in a frame, and the renderers behind them.

import { frameKeyScript } from './bridge.ts';
import type { CdpClient } from './cdp.ts';
import type { ChromiumCtx, Sess, Win } from './chromium-context.ts';
import { claimsFor, keyStateScript } from './chromium-input.ts';
import { createPidTracer } from './chromium-pids.ts';
import { fromEdgeUrl } from '../common/edge.ts';
import type { EvalResult, FrameInfo, Shell } from './types.ts';

/**
 * The name ties three places together: the binding is exposed to worlds so named, the key script
 * runs in one, and wireWorlds recognises new contexts by it.
 */
const KEY_WORLD = 'ostra-keys';

// -- sessions: every window target and every out-of-process frame below it

/** Sets up a session as a window's own: its frames known, and a page frame's key world installed. */
export async function setupSession(ctx: ChromiumCtx, sid: string, s: Sess, w: Win, waiting: boolean): Promise<void> {
  const { frames } = ctx;
  const cl = ctx.c();
  // The commands go out together and are awaited below, so one failure skips the frame tree but
  // not the resume at the end.
  const tasks: Promise<unknown>[] = [
    cl.send('Page.enable', undefined, sid),
    cl.send('Runtime.enable', undefined, sid),
    cl.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid),
  ];
  if (s.type === 'iframe') {
    tasks.push(cl.send('Runtime.addBinding', { name: ctx.keyBinding, executionContextName: KEY_WORLD }, sid));
    // runImmediately covers the documents already in the session as well as those that load later.
    tasks.push(cl.send('Page.addScriptToEvaluateOnNewDocument', { source: frameKeyScript(ctx.keyBinding, ctx.keyState, undefined, !!ctx.opts.engineDevTools), worldName: KEY_WORLD, runImmediately: true }, sid));
  }
  try {
    await Promise.all(tasks);
    // Frames that existed before Page events were enabled are learned from the tree.
    const tree = await cl.send('Page.getFrameTree', undefined, sid);
    const walk = (ft: any, parent: string | null) => {
      const prev = frames.get(ft.frame.id);
      // The top frame of an iframe session may come without a parent, as its parent lives in
      // another session. The parent recorded at attach is then kept, so the frame stays linked
      // into the window's tree.
      frames.set(ft.frame.id, { url: ft.frame.url, parentId: ft.frame.parentId ?? parent ?? prev?.parentId ?? null, windowId: w.info.id });
      for (const ch of ft.childFrames || []) walk(ch, ft.frame.id);
    };
    walk(tree.frameTree, null);
  } catch {
    // the target went away while we set it up
  }
  // Comes after the set-up so the key script is in place before the page's own code runs, and
  // outside the try because a target left paused would never load.
  if (waiting) cl.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
  ctx.dropPids(w);
}

/** Keeps the sessions and the frame tree as the browser reports them, and reports frames that crash. */
export function wireFrames(ctx: ChromiumCtx, cl: CdpClient): void {
  const { sessions, frames, contexts, keyWorlds, wins, em } = ctx;
  cl.on('Target.attachedToTarget', (ev, parentSid) => {
    const parent = ctx.winOfSession(parentSid);
    const sid = ev.sessionId;
    if (!parent) return; // the browser-level attaches are handled where they are asked for
    if (ev.targetInfo.type === 'iframe') {
      const s: Sess = { windowId: parent.info.id, targetId: ev.targetInfo.targetId, type: 'iframe' };
      // Recorded before set-up begins: winOfSession finds the window through this map, and events
      // from an unrecorded session are ignored by the handlers below.
      sessions.set(sid, s);
      if (ev.targetInfo.parentFrameId) {
        const prev = frames.get(ev.targetInfo.targetId);
        // An out-of-process frame's target id is also its frame id, so this updates the record the
        // frame had in its former process. An empty url keeps the known one.
        frames.set(ev.targetInfo.targetId, { url: ev.targetInfo.url || prev?.url || '', parentId: ev.targetInfo.parentFrameId, windowId: parent.info.id });
      }
      void setupSession(ctx, sid, s, parent, ev.waitingForDebugger);
    } else {
      // workers and the like: let them run, nothing else to wire
      cl.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
    }
  });
  // Worlds and contexts die with their session. Frame records are left alone here, since a frame
  // can go on in another session.
  cl.on('Target.detachedFromTarget', (ev) => {
    sessions.delete(ev.sessionId);
    for (const [k, kw] of keyWorlds) if (kw.sessionId === ev.sessionId) keyWorlds.delete(k);
    for (const [fid, cx] of contexts) if (cx.sessionId === ev.sessionId) contexts.delete(fid);
  });
  cl.on('Page.frameAttached', (ev, sid) => {
    const w = ctx.winOfSession(sid);
    if (!w) return;
    const prev = frames.get(ev.frameId);
    // This event has no url, so a known one is kept until frameNavigated brings the next.
    frames.set(ev.frameId, { url: prev?.url ?? '', parentId: ev.parentFrameId, windowId: w.info.id });
    ctx.dropPids(w);
  });
  cl.on('Page.frameNavigated', (ev, sid) => {
    const w = ctx.winOfSession(sid);
    if (!w) return;
    const f = ev.frame;
    const prev = frames.get(f.id);
    frames.set(f.id, { url: f.url + (f.urlFragment ?? ''), parentId: f.parentId ?? prev?.parentId ?? null, windowId: w.info.id });
    if (f.id === w.topFrameId) {
      w.info.url = fromEdgeUrl(f.url + (f.urlFragment ?? ''));
      // The window's own document starts with no history: Back never leaves the application
      // (the app keeps its own entries within the document for the engine's Back and Forward).
      if (sid === w.sessionId) void cl.send('Page.resetNavigationHistory', undefined, sid).catch(() => {});
    }
    ctx.dropPids(w);
  });
  cl.on('Page.frameDetached', (ev, sid) => {
    const w = ctx.winOfSession(sid);
    if (ev.reason === 'swap') return; // it moves to a process of its own; the new session reports it
    frames.delete(ev.frameId);
    contexts.delete(ev.frameId);
    if (w) ctx.dropPids(w);
  });
  cl.on('Target.targetCrashed', (ev) => {
    const reason = ev.status === 'killed' ? 'killed' : ev.status === 'crashed' ? 'crashed' : ev.status;
    // A window's own target is reported as renderer-gone and ends the search; only other targets
    // go on to frame-gone.
    for (const w of wins.values()) {
      if (w.targetId === ev.targetId) {
        em.emit('renderer-gone', { windowId: w.info.id, reason, exitCode: ev.errorCode });
        return;
      }
    }
    const f = frames.get(ev.targetId);
    const s = [...sessions.values()].find((x) => x.targetId === ev.targetId);
    const windowId = f?.windowId ?? s?.windowId;
    if (windowId === undefined) return;
    const w = wins.get(windowId);
    // Read before dropPids empties the cache. No new trace is started, so the pid is null when
    // none was cached.
    const pid = w?.pidCache?.get(ev.targetId) ?? null;
    if (w) ctx.dropPids(w);
    em.emit('frame-gone', { windowId, frameId: ev.targetId, url: fromEdgeUrl(f?.url ?? ''), pid, reason });
  });
}

/** Keeps each frame's default world and key world, and gives a new world the window's key claims. */
export function wireWorlds(ctx: ChromiumCtx, cl: CdpClient): void {
  const { sessions, contexts, keyWorlds } = ctx;
  cl.on('Runtime.executionContextCreated', (ev, sid) => {
    const w = ctx.winOfSession(sid);
    if (!w || !sid) return;
    const aux = (ev.context.auxData || {}) as { frameId?: string; isDefault?: boolean };
    if (ev.context.name === KEY_WORLD) {
      // Keyed by session and context together, so context 3 of two sessions makes two entries.
      keyWorlds.set(sid + ':' + ev.context.id, { sessionId: sid, contextId: ev.context.id, frameId: aux.frameId ?? sessions.get(sid)?.targetId ?? '' });
      const cl2 = claimsFor(ctx, w);
      ctx.cdp?.send('Runtime.evaluate', { expression: keyStateScript(ctx, cl2), contextId: ev.context.id }, sid).catch(() => {});
      return;
    }
    if (!aux.frameId || !aux.isDefault) return;
    contexts.set(aux.frameId, { sessionId: sid, contextId: ev.context.id });
    // topContext follows the window's own page session. Each new document brings a new default
    // world, so the claims are delivered again, unless there are none.
    if (aux.frameId === w.topFrameId && sessions.get(sid)?.type === 'page') {
      w.topContext = ev.context.id;
      const cl2 = claimsFor(ctx, w);
      if (cl2.list.length || cl2.observeAll || cl2.table || cl2.menu) ctx.deliver(w, { t: 'claims', list: cl2.list, observeAll: cl2.observeAll, table: cl2.table, menu: cl2.menu });
    }
  });
  cl.on('Runtime.executionContextDestroyed', (ev, sid) => {
    keyWorlds.delete(sid + ':' + ev.executionContextId);
  });
  cl.on('Runtime.executionContextsCleared', (_ev, sid) => {
    // This event names no contexts, so every key world of the session is dropped.
    for (const [k, kw] of keyWorlds) if (kw.sessionId === sid) keyWorlds.delete(k);
  });
}

export function frameMethods(ctx: ChromiumCtx): Pick<Shell, 'frames' | 'windowPid' | 'evaluateInFrame' | 'killFrameRenderer'> {
  const { frames, sessions, contexts } = ctx;
  const pidsOf = createPidTracer(ctx);
  return {
    async frames(id) {
      const w = ctx.win(id);
      let pids = new Map<string, number>();
      // The frame list is still given when the trace fails, with each pid null.
      try {
        pids = await pidsOf(w);
      } catch {
        // pids stay unknown
      }
      const out: FrameInfo[] = [];
      // Children are grouped by parent first, then walked from the top frame, so a parent precedes
      // its children in the result. A frame whose parent chain does not reach the top frame is not
      // listed.
      const kids = new Map<string | null, string[]>();
      for (const [fid, f] of frames) {
        if (f.windowId !== id || fid === w.topFrameId) continue;
        const list = kids.get(f.parentId) ?? [];
        list.push(fid);
        kids.set(f.parentId, list);
      }
      const visit = (fid: string, parentId: string | null, depth: number) => {
        const f = frames.get(fid);
        // The top frame has depth 0, and depth 64 is the last one listed.
        if (!f || depth > 64) return;
        out.push({ frameId: fid, parentId, windowId: id, url: fromEdgeUrl(f.url), depth, pid: pids.get(fid) ?? null });
        for (const k of kids.get(fid) ?? []) visit(k, fid, depth + 1);
      };
      visit(w.topFrameId, null, 0);
      return out;
    },
    async windowPid(id) {
      const w = ctx.win(id);
      return (await pidsOf(w)).get(w.topFrameId) ?? null;
    },
    async evaluateInFrame(id, frameId, expression, o = {}): Promise<EvalResult> {
      const w = ctx.win(id);
      const timeoutMs = o.timeoutMs ?? 1000;
      const ownSession = [...sessions.entries()].find(([, s]) => s.targetId === frameId && s.windowId === id)?.[0];
      const cx = contexts.get(frameId);
      const params = { expression, returnByValue: true, awaitPromise: true, ...(o.userGesture ? { userGesture: true } : {}) };
      let call: Promise<any>;
      // A frame with a session of its own is that session's main frame and needs no contextId. A
      // frame sharing its parent's session does, or the expression would run in the parent page
      // instead.
      if (frameId === w.topFrameId) call = ctx.c().send('Runtime.evaluate', params, w.sessionId);
      else if (ownSession) call = ctx.c().send('Runtime.evaluate', params, ownSession);
      else if (cx) call = ctx.c().send('Runtime.evaluate', { ...params, contextId: cx.contextId }, cx.sessionId);
      else return { state: 'gone' };
      let timer: NodeJS.Timeout | undefined;
      // The timeout ends only the wait; the expression may go on running in the page.
      const timeout = new Promise<EvalResult>((r) => {
        timer = setTimeout(() => r({ state: 'timeout' }), timeoutMs);
      });
      // Both outcomes become values, so a rejection that arrives after the timeout is still
      // handled. A recorded context may have died since, and the browser's "Cannot find context"
      // then reads as gone.
      const run = call.then(
        (r): EvalResult =>
          r.exceptionDetails
            ? { state: 'error', message: r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'failed' }
            : { state: 'ok', value: r.result?.value },
        (e): EvalResult => ({ state: /Session closed|not running|Cannot find context|No frame|detached/i.test(String(e?.message)) ? 'gone' : 'error', message: String(e?.message) } as EvalResult),
      );
      try {
        const r = await Promise.race([run, timeout]);
        // 'Target closed' is not in the pattern above, so it arrives here as an error and is
        // turned into gone.
        return r.state === 'error' && /Target closed|crashed/i.test(r.message) ? { state: 'gone' } : r;
      } finally {
        // Otherwise a quick answer would leave the timer pending for the rest of timeoutMs.
        clearTimeout(timer);
      }
    },
    async killFrameRenderer(id, frameId) {
      const w = ctx.win(id);
      // A remembered pid may belong to a renderer that has exited, and the system can give its
      // number to another process, so the cache is dropped before asking.
      ctx.dropPids(w);
      const pid = (await pidsOf(w)).get(frameId);
      // Besides an unknown frame this stops 0, which process.kill would take as the caller's own
      // process group.
      if (!pid) return null;
      try {
        // The signal takes down the whole process, with any other frames that share it.
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
      return pid;
    },
  };
}
