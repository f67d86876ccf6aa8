// The updater's clocks: a download's overall and stall limits, and a time-out for one feed call.
export interface DownloadWatch {
  readonly signal: AbortSignal;
  /** Progress arrived: the stall clock starts again. */
  progressed(): void;
  /** The package is on disk: only the overall limit runs while it is checked. */
  onDisk(): void;
  /** Stops both clocks. */
  stop(): void;
  /** Stops the clocks and cancels the download with the reason. */
  abort(reason: string): void;
}

const unref = (t: NodeJS.Timeout) => (t.unref?.(), t);

/** Starts both clocks of a download; `timedOut` hears which one ran out. */
export function watchDownload(L: { downloadMs: number; stallMs: number }, texts: { overall: string; stalled: string }, timedOut: (reason: string) => void): DownloadWatch {
  const token = new AbortController();
  let stall: NodeJS.Timeout | null = null;
  let overall: NodeJS.Timeout | null = unref(setTimeout(() => timedOut(texts.overall), L.downloadMs));
  const progressed = () => {
    if (stall) clearTimeout(stall);
    stall = unref(setTimeout(() => timedOut(texts.stalled), L.stallMs));
  };
  const stop = () => {
    if (stall) clearTimeout(stall);
    if (overall) clearTimeout(overall);
    stall = overall = null;
  };
  progressed();
  return {
    signal: token.signal,
    progressed,
    onDisk() {
      if (stall) clearTimeout(stall);
      stall = null;
    },
    stop,
    abort(reason) {
      stop();
      try {
        token.abort(new Error(reason));
      } catch {
        // already over
      }
    },
  };
}

/** Runs `p` with a signal that is aborted, and a rejection with `text`, after `ms`. */
export function withTimeout<T>(p: (signal: AbortSignal) => Promise<T>, ms: number, text: string): Promise<T> {
  const ac = new AbortController();
  let t: NodeJS.Timeout | null = null;
  const timeout = new Promise<never>((_, reject) => {
    t = setTimeout(() => {
      ac.abort();
      reject(new Error(text));
    }, ms);
    t.unref?.();
  });
  return Promise.race([p(ac.signal), timeout]).finally(() => t && clearTimeout(t));
}
