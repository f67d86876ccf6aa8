// The page-health sampler: which process showed each page and its peak memory, since a dead process can't be asked.
import type { Shell, WindowId } from '../../shell/types.ts';
import { bare, type FrameEntry } from './page-health-frames.ts';

const SAMPLE_MS = 1000;
/**
 * Counts distinct addresses; going past it empties the whole map, and later ticks refill it from
 * the frames then showing.
 */
const LAST_PID_MAX = 500;
const DEAD_FORGET_MS = 60_000;

export interface SamplerDeps {
  shell: Shell;
  liveWindows: () => WindowId[];
  framesOf: (w: WindowId) => Promise<FrameEntry[]>;
  alive: (pid: number) => boolean;
  now: () => number;
}

export function createSampler(d: SamplerDeps) {
  const { shell, liveWindows, framesOf, alive, now } = d;
  const lastPid = new Map<string, number>();
  const peakMB = new Map<number, number>();
  const deadSince = new Map<number, number>();
  let sampler: NodeJS.Timeout | null = null;

  // The interval fires whether or not the last pass has finished, so an overlapping call returns
  // at once instead of sampling twice.
  let ticking = false;
  async function sampleOnce(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      const wins = liveWindows();
      if (!wins.length) return;
      const seen = new Set<number>();
      for (const w of wins) {
        for (const f of await framesOf(w)) {
          if (!f.url.startsWith('ostra:')) continue;
          // Without query and fragment, variants of one page share an entry, and the frame read
          // last wins.
          lastPid.set(bare(f.url), f.pid);
          seen.add(f.pid);
        }
      }
      // A failed process listing counts as empty: peaks stay as they were and the pruning below
      // still runs.
      for (const p of await shell.processes().catch(() => [])) {
        if (!seen.has(p.pid) || typeof p.memoryKB !== 'number') continue;
        const mb = Math.round(p.memoryKB / 1024);
        // The -1 lets a first reading of 0 MB be stored; 300000 KB rounds to 293 and replaces only
        // a lower peak.
        if (mb > (peakMB.get(p.pid) ?? -1)) peakMB.set(p.pid, mb);
      }
      if (lastPid.size > LAST_PID_MAX) lastPid.clear();
      const t = now();
      for (const pid of [...peakMB.keys()]) {
        if (alive(pid)) continue;
        const since = deadSince.get(pid);
        // The clock starts when a pass first finds the process dead, so its peak stays readable
        // for at least a minute afterwards.
        if (since === undefined) deadSince.set(pid, t);
        else if (t - since > DEAD_FORGET_MS) {
          peakMB.delete(pid);
          deadSince.delete(pid);
        }
      }
    } finally {
      ticking = false;
    }
  }

  function startSampler(): void {
    if (sampler) return;
    sampler = setInterval(() => void sampleOnce().catch(() => {}), SAMPLE_MS);
    // Unref'd so that this timer alone doesn't keep the process running.
    sampler.unref();
  }

  return {
    sampleOnce,
    startSampler,
    /** The process that last showed an address (without query and fragment). */
    lastPidOf: (address: string): number | null => lastPid.get(bare(address)) ?? null,
    /** The most memory a process was seen with, or null. */
    peakOf: (pid: number): number | null => peakMB.get(pid) || null,
  };
}
