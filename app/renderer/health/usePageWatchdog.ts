// One watch run per page load of a view: restarted whenever the address, the active flag,
// the run key or the frame handle changes, with the shown state cleared at each start.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OstraApp } from '../api.ts';
import type { FrameWindow, MessageHost } from '../frames/messages.ts';
import { startWatch, type PageHealth, type WatchRun } from './watchdog.ts';

export interface PageWatchdogOptions {
  api: Pick<OstraApp, 'probePage' | 'killPageProcess' | 'limits'>;
  /** The visible frame's window, read at each use. */
  frame: () => FrameWindow | null;
  src: string | null;
  active: boolean;
  mountKey: string;
  onReload(): void;
}

export interface PageWatchdog {
  health: PageHealth | null;
  recover(): Promise<boolean>;
  reload(): Promise<void>;
  wait(): void;
}

export function pageWatchdog(o: PageWatchdogOptions): PageWatchdog {
  const [health, setHealth] = useState<PageHealth | null>(null);
  const run = useRef<WatchRun | null>(null);
  const latest = useRef(o);
  latest.current = o;
  useEffect(() => {
    setHealth(null);
    if (!o.active || !o.src) return;
    const r = startWatch({
      api: o.api,
      frame: () => latest.current.frame(),
      host: window as unknown as MessageHost,
      src: o.src,
      onReload: () => latest.current.onReload(),
      onHealth: setHealth,
    });
    run.current = r;
    return () => {
      r.stop();
      if (run.current === r) run.current = null;
    };
  }, [o.api, o.src, o.active, o.mountKey, o.frame]);
  const recover = useCallback(async () => (run.current ? run.current.recover() : true), []);
  const reload = useCallback(async () => {
    if (await recover()) latest.current.onReload();
  }, [recover]);
  const wait = useCallback(() => run.current?.wait(), []);
  return { health, recover, reload, wait };
}
