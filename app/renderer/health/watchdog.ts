// The heartbeat with the page on screen. The platform says nothing when a page frame's
// process hangs or dies, so one watch run pings the visible frame every second and, once
// the answers stop for long enough, asks the main process what became of the frame.
// A run is a plain controller over closures; the view starts one per page load.
import type { OstraApp } from '../api.ts';
import { cleanError } from '../frames/bridge.ts';
import { hasMarker, postToFrame, type FrameWindow, type InMessage, type MessageHost } from '../frames/messages.ts';

/** What the recovery card shows; none while the page is well. */
export interface PageHealth {
  state: 'frozen' | 'crashed' | 'oom';
  pages?: string[];
  seconds?: number;
  autoReloaded?: number;
  busy?: boolean;
  error?: string;
}

export const WATCHDOG_TIMINGS = Object.freeze({ ping: 1000, check: 250, grace: 1500, stall: 2500, crashWindow: 60_000 });
export const HEAP_SHARE_OOM = 0.5;

export interface HealthLimits {
  unresponsiveSeconds: number;
  autoReloadCrashed: boolean;
  autoReloadLimit: number;
}

const clampInt = (v: unknown, dflt: number, lo: number, hi: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : dflt;

/** The watchdog's limits out of whatever the limits channel answered. */
export function healthLimits(raw: unknown): HealthLimits {
  const l = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    unresponsiveSeconds: clampInt(l.unresponsiveSeconds, 5, 1, 120),
    autoReloadCrashed: l.autoReloadCrashed === true,
    autoReloadLimit: clampInt(l.autoReloadLimit, 3, 1, 20),
  };
}

/** How long a page may stay silent before it is probed. */
export const probeAfterMs = (unresponsiveSeconds: number): number => Math.max(WATCHDOG_TIMINGS.grace, unresponsiveSeconds * 1000 - 1000);

/** Times, per frame address, at which its process was found gone: one per window, outliving runs. */
export type CrashLog = Map<string, number[]>;
export const windowCrashLog: CrashLog = new Map();

export interface WatchDeps {
  api: Pick<OstraApp, 'probePage' | 'killPageProcess' | 'limits'>;
  /** The watched frame's window, read at each use. */
  frame(): FrameWindow | null;
  /** Where `pong` messages arrive (the app window). */
  host: MessageHost;
  /** The frame address (scheme form). */
  src: string;
  onReload(): void;
  onHealth(h: PageHealth | null): void;
  crashLog?: CrashLog;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
  log?: (line: string, err: unknown) => void;
}

export interface WatchRun {
  health(): PageHealth | null;
  /** For a frozen page, ends its process; true when the caller may go on. */
  recover(): Promise<boolean>;
  /** Forgets the shown state and counts the silence from now. */
  wait(): void;
  /** One check now (the timer's work). */
  check(): Promise<void>;
  /** One ping tick now (the timer's work). */
  tick(): void;
  stop(): void;
}

export function startWatch(d: WatchDeps): WatchRun {
  const now = d.now ?? Date.now;
  const every = d.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const clear = d.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>));
  const log = d.log ?? ((line, err) => console.error(line, err));
  const crashLog = d.crashLog ?? windowCrashLog;
  const T = WATCHDOG_TIMINGS;
  const r = {
    mounted: now(),
    lastPong: 0,
    lastPing: 0,
    snoozed: 0,
    seq: 0,
    probing: false,
    health: null as PageHealth | null,
    alive: true,
    unresponsive: 5,
    heap: null as number | null,
  };
  const lastLife = () => Math.max(r.mounted, r.lastPong, r.snoozed);
  const show = (h: PageHealth | null) => {
    if (!r.alive) return;
    r.health = h;
    d.onHealth(h);
  };

  function tick(): void {
    if (!r.alive) return;
    const t = now();
    // Ticks far apart mean the window itself was held up (a sleeping laptop): start over.
    if (r.lastPing && t - r.lastPing > T.stall) r.snoozed = t;
    r.lastPing = t;
    postToFrame(d.frame(), { type: 'ping', seq: ++r.seq, unresponsive: r.unresponsive });
  }

  const onMessage = (ev: InMessage) => {
    if (!r.alive) return;
    const data = ev.data;
    if (!hasMarker(data) || data.type !== 'pong') return;
    const win = d.frame();
    if (!win || ev.source !== win) return;
    r.lastPong = now();
    if (typeof data.heap === 'number' && Number.isFinite(data.heap)) r.heap = Math.max(r.heap ?? 0, data.heap);
    if (r.health?.state === 'frozen') show(null);
  };

  async function check(): Promise<void> {
    if (!r.alive || r.probing || r.health) return;
    if (now() - lastLife() < T.grace) return;
    r.probing = true;
    try {
      const limits = healthLimits(await d.api.limits());
      r.unresponsive = limits.unresponsiveSeconds;
      if (now() - lastLife() < probeAfterMs(limits.unresponsiveSeconds)) return;
      const probe = (await d.api.probePage(d.src)) as { state?: unknown; pages?: unknown; reason?: unknown } | null;
      if (!r.alive || now() - lastLife() < T.grace) return;
      const state = probe?.state;
      if (state !== 'ok' && state !== 'frozen' && state !== 'gone') {
        // Nobody can see this frame's process (the web editor): a silent page is not a dead one.
        r.snoozed = now();
      } else if (state === 'ok') {
        // Script runs (perhaps without the runtime): as good as an answer.
        r.lastPong = now();
      } else if (state === 'frozen') {
        const pages = Array.isArray(probe!.pages) ? probe!.pages.filter((p): p is string => typeof p === 'string') : [];
        show({ state: 'frozen', pages, seconds: Math.round((now() - lastLife()) / 1000) });
      } else if (state === 'gone') {
        const kind = probe!.reason === 'oom' || (r.heap ?? 0) > HEAP_SHARE_OOM ? 'oom' : 'crashed';
        const t = now();
        const earlier = (crashLog.get(d.src) ?? []).filter((x) => t - x < T.crashWindow);
        crashLog.set(d.src, [...earlier, t]);
        if (limits.autoReloadCrashed && earlier.length < limits.autoReloadLimit) {
          d.onReload();
          return;
        }
        show({ state: kind, pages: [], autoReloaded: limits.autoReloadCrashed ? earlier.length : 0 });
      }
    } catch (e) {
      log('[ostra] page health check failed', e);
    } finally {
      r.probing = false;
    }
  }

  async function recover(): Promise<boolean> {
    const h = r.health;
    if (!h || h.state !== 'frozen') return true;
    show({ ...h, busy: true, error: undefined });
    try {
      await d.api.killPageProcess(d.src);
      return true;
    } catch (e) {
      show({ ...h, busy: false, error: cleanError(e) });
      return false;
    }
  }

  function wait(): void {
    r.snoozed = now();
    show(null);
  }

  d.host.addEventListener('message', onMessage);
  const pinger = every(tick, T.ping);
  const checker = every(() => void check(), T.check);

  return {
    health: () => r.health,
    recover,
    wait,
    check,
    tick,
    stop() {
      if (!r.alive) return;
      r.alive = false;
      clear(pinger);
      clear(checker);
      d.host.removeEventListener('message', onMessage);
    },
  };
}
