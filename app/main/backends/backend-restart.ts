// The restart policy of a crashed backend process: again after a doubling wait, or stop after too many crashes.
export interface CrashLimits {
  /** Crashes within the window that stop the restarts; 0 never stops. */
  crashLimit: number;
  crashWindowMinutes: number;
}

export interface CrashHistory {
  crashes: number[];
  startedAt: number;
  restarts: number;
}

export interface CrashDecision {
  /** The crash times still within the window, this one included. */
  crashes: number[];
  /** Why restarting stops, or null to restart. */
  stop: string | null;
  /** The restart count after this restart. */
  restarts: number;
  /** How long to wait before starting again. */
  delay: number;
}

/** A process that ran for over a minute starts its back-off afresh. */
const STEADY_MS = 60_000;
const MAX_DELAY_MS = 30_000;

/** What to do about a crash at `now` of a process with the given history. */
export function afterCrash(p: CrashHistory, now: number, L: CrashLimits): CrashDecision {
  const crashes = [...p.crashes, now].filter((t) => now - t < L.crashWindowMinutes * 60_000);
  if (L.crashLimit !== 0 && crashes.length >= L.crashLimit) {
    return { crashes, stop: `kept crashing (${crashes.length} times in ${L.crashWindowMinutes} min) — restart to try again`, restarts: p.restarts, delay: 0 };
  }
  const restarts = now - p.startedAt > STEADY_MS ? 0 : p.restarts;
  return { crashes, stop: null, restarts: restarts + 1, delay: Math.min(MAX_DELAY_MS, 2 ** restarts * 1000) };
}
