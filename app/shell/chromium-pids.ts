// Which renderer process draws each frame of a window, read from a short trace (the protocol has no direct field).

import type { ChromiumCtx, Win } from './chromium-context.ts';

/** Frame → renderer pid for a window: the kept map, else one trace shared by all who ask meanwhile. */
export function createPidTracer(ctx: ChromiumCtx): (w: Win) => Promise<Map<string, number>> {
  const pidsOf = (w: Win): Promise<Map<string, number>> => {
    if (w.pidCache) return Promise.resolve(w.pidCache);
    if (!w.pidTrace) w.pidTrace = tracePids(w).finally(() => (w.pidTrace = null));
    return w.pidTrace;
  };
  // The browser runs one trace at a time (for all its targets): traces wait in line, and the
  // next one starts only once the last has ended in the browser, even if its caller stopped waiting.
  let traceLine: Promise<unknown> = Promise.resolve();
  const tracePids = (w: Win): Promise<Map<string, number>> => {
    const run = traceLine.then(() => traceOnce(ctx, w));
    traceLine = run.then(
      (r) => r.ended,
      () => {},
    );
    return run.then((r) => r.map);
  };
  return pidsOf;
}

async function traceOnce(ctx: ChromiumCtx, w: Win): Promise<{ map: Map<string, number>; ended: Promise<unknown> }> {
  const epoch = w.pidEpoch ?? 0;
  const cl = ctx.c();
  const map = new Map<string, number>();
  const events: any[] = [];
  const off = cl.on('Tracing.dataCollected', (ev, sid) => {
    if (sid === w.sessionId) events.push(...ev.value);
  });
  let offDone = () => {};
  const done = new Promise<boolean>((resolve) => {
    const offComplete = cl.on('Tracing.tracingComplete', (_ev, sid) => {
      if (sid === w.sessionId) resolve(true);
    });
    const offGone = cl.on('Target.detachedFromTarget', (ev) => {
      if (ev.sessionId === w.sessionId) resolve(false);
    });
    offDone = () => {
      offComplete();
      offGone();
    };
  }).finally(() => offDone());
  const wait = (ms: number) => new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref());
  let complete = false;
  try {
    await cl.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] }, transferMode: 'ReportEvents' }, w.sessionId);
  } catch (e) {
    off();
    offDone();
    throw e;
  }
  try {
    await cl.send('Tracing.end', undefined, w.sessionId);
    complete = await Promise.race([done, wait(3000)]);
  } finally {
    off();
  }
  for (const e of events) {
    const d = e?.args?.data;
    if (!d) continue;
    if (Array.isArray(d.frames)) for (const f of d.frames) if (f.frame && f.processId) map.set(f.frame, f.processId);
    if (d.frame && d.processId && (e.name === 'FrameCommittedInBrowser' || e.name === 'ProcessReadyInBrowser')) map.set(d.frame, d.processId);
  }
  // A trace cut short may lack frames: it answers this caller but is not kept.
  if (complete && (w.pidEpoch ?? 0) === epoch) w.pidCache = map;
  return { map, ended: Promise.race([done, wait(10000)]) };
}
