// Page crashes and freezes seen from the main process. Each page frame runs on a renderer
// of its own, and the platform says nothing when such a process dies, so the app window
// asks here (`probePage`) when a frame has gone quiet. A sampler remembers which process
// showed each page and how much memory it reached, because a dead process can't be asked.
// Main windows' own renderers are watched through the platform's notices (`watchWindow`).
import type { Shell, WindowId } from '../../shell/types.ts';
import { bare, framesUnder, pagePathOf, type FrameEntry } from './page-health-frames.ts';
import { createSampler } from './page-health-sampler.ts';
import { watchWindow as watchOne } from './page-health-window.ts';

export { framesUnder, pagePathOf, type FrameEntry } from './page-health-frames.ts';

export const OOM_MB = 1536;

export const OWN_PROCESS_MSG = "This page runs in the app window's own process; reload the window instead (View → Reload)";
export const NO_PROCESS_MSG = "Could not find the page's process";

export type PageProbe =
  | {
      state: 'ok' | 'frozen';
      pid: number | null;
      appPid: number | null;
      sharesAppProcess: boolean;
      pages: string[];
      memoryMB: number | null;
    }
  | { state: 'gone'; pid: number | null; pages: string[]; appPid: number | null; peakMB: number | null; reason: 'oom' | 'crashed' }
  // A window the shell does not show (a web editor tab): its frames can't be seen from here.
  | { state: 'unknown' };

export type PageKillResult =
  | { killed: true; pid: number; pages: string[] }
  | { killed: false; reason: 'gone' }
  | { killed: false; reason: 'shared'; pid: number };

export interface PageProcess {
  pid: number;
  memoryMB: number | null;
  pages: string[];
}

export interface PageHealthContext {
  shell: Shell;
  /** Quits the application (the crash dialog's "Quit"); default: the shell's quit. */
  quit?: () => unknown;
  /** Whether a process exists (tests of the headless shell give their own). */
  pidAlive?: (pid: number | null | undefined) => boolean;
  now?: () => number;
}

/** A signal 0 probe: the process exists when it succeeds or fails only for lack of permission. */
export function pidAlive(pid: number | null | undefined): boolean {
  if (!pid || pid <= 0 || !Number.isInteger(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export type PageHealth = ReturnType<typeof createPageHealth>;

export function createPageHealth(ctx: PageHealthContext) {
  const { shell } = ctx;
  const alive = ctx.pidAlive ?? pidAlive;
  const now = ctx.now ?? Date.now;

  const liveWindows = (): WindowId[] => shell.listWindows().map((w) => w.id).filter((id) => shell.isAlive(id));

  const framesOf = async (w: WindowId): Promise<FrameEntry[]> => {
    try {
      const all = await shell.frames(w);
      const top = all.find((f) => f.depth === 0) ?? all[0];
      return top ? framesUnder(all, top.frameId) : [];
    } catch {
      return [];
    }
  };
  const sampler = createSampler({ shell, liveWindows, framesOf, alive, now });
  const { sampleOnce, startSampler } = sampler;

  async function findFrame(w: WindowId, address: string): Promise<FrameEntry | null> {
    const want = bare(address);
    let best: FrameEntry | null = null;
    for (const f of await framesOf(w)) {
      if (!bare(f.url).startsWith(want)) continue;
      if (!best || f.depth < best.depth) best = f;
    }
    return best;
  }

  async function pagesOnProcess(pid: number): Promise<string[]> {
    const out: string[] = [];
    for (const w of liveWindows()) {
      for (const f of await framesOf(w)) {
        if (f.pid !== pid) continue;
        const p = pagePathOf(f.url);
        if (p !== null && !out.includes(p)) out.push(p);
      }
    }
    return out;
  }

  async function memoryMB(pid: number): Promise<number | null> {
    try {
      const kb = (await shell.processes()).find((p) => p.pid === pid)?.memoryKB;
      return typeof kb === 'number' ? Math.round(kb / 1024) : null;
    } catch {
      return null;
    }
  }

  const gone = (pid: number | null, appPid: number | null): PageProbe => {
    const peak = pid !== null ? sampler.peakOf(pid) : null;
    return { state: 'gone', pid, pages: [], appPid, peakMB: peak, reason: peak !== null && peak >= OOM_MB ? 'oom' : 'crashed' };
  };

  async function probePage(w: WindowId, address: string, opts: { timeoutMs?: number } = {}): Promise<PageProbe> {
    if (!shell.listWindows().some((x) => x.id === w)) return { state: 'unknown' };
    const appPid = shell.isAlive(w) ? await shell.windowPid(w).catch(() => null) : null;
    const frame = shell.isAlive(w) ? await findFrame(w, address) : null;
    if (!frame) return gone(sampler.lastPidOf(address), appPid);
    if (!alive(frame.pid)) return gone(frame.pid, appPid);
    const r = await shell.evaluateInFrame(w, frame.frame.frameId, '1', { timeoutMs: opts.timeoutMs ?? 1000 }).catch(() => ({ state: 'error' as const, message: '' }));
    if (r.state === 'error' || r.state === 'gone' || !alive(frame.pid)) return gone(frame.pid, appPid);
    return {
      state: r.state === 'ok' ? 'ok' : 'frozen',
      pid: frame.pid,
      appPid,
      sharesAppProcess: frame.pid === appPid,
      pages: await pagesOnProcess(frame.pid),
      memoryMB: await memoryMB(frame.pid),
    };
  }

  async function killPageProcess(w: WindowId, address: string, opts: { keep?: string | null } = {}): Promise<PageKillResult> {
    const frame = shell.isAlive(w) ? await findFrame(w, address) : null;
    if (!frame) return { killed: false, reason: 'gone' };
    const appPid = await shell.windowPid(w).catch(() => null);
    if (frame.pid === appPid) throw new Error(OWN_PROCESS_MSG);
    if (typeof opts.keep === 'string') {
      const kept = await findFrame(w, opts.keep);
      if (kept && kept.pid === frame.pid) return { killed: false, reason: 'shared', pid: frame.pid };
    }
    const procs = await shell.processes().catch(() => []);
    if (!procs.some((p) => p.pid === frame.pid && p.type === 'renderer')) throw new Error(NO_PROCESS_MSG);
    const pages = await pagesOnProcess(frame.pid);
    try {
      const ended = await shell.killFrameRenderer(w, frame.frame.frameId);
      if (ended !== frame.pid) process.kill(frame.pid, 'SIGKILL');
    } catch {
      // a failure to signal changes nothing: the wait below tells
    }
    for (let i = 0; i < 60 && alive(frame.pid); i++) await sleep(50);
    // Let the platform notice the death before a fresh frame asks for a process.
    await sleep(150);
    return { killed: true, pid: frame.pid, pages };
  }

  async function pageProcesses(): Promise<PageProcess[]> {
    const groups = new Map<number, string[]>();
    for (const w of liveWindows()) {
      for (const f of await framesOf(w)) {
        if (!/^ostra:\/\/p-/i.test(f.url)) continue;
        const p = pagePathOf(f.url);
        if (p === null) continue;
        const list = groups.get(f.pid) ?? [];
        if (!list.includes(p)) list.push(p);
        groups.set(f.pid, list);
      }
    }
    const procs = await shell.processes().catch(() => []);
    const out: PageProcess[] = [...groups].map(([pid, pages]) => {
      const kb = procs.find((p) => p.pid === pid)?.memoryKB;
      return { pid, pages, memoryMB: typeof kb === 'number' ? Math.round(kb / 1024) : null };
    });
    return out.sort((a, b) => (b.memoryMB ?? 0) - (a.memoryMB ?? 0));
  }

  function watchWindow(w: WindowId, opts: { quiet?: boolean } = {}): () => void {
    startSampler();
    return watchOne({ shell, now, quit: ctx.quit }, w, opts);
  }

  return {
    probePage,
    killPageProcess,
    pageProcesses,
    watchWindow,
    pagePathOf,
    findFrame,
    pagesOnProcess,
    memoryMB,
    startSampler,
    /** One sampler tick now (tests). */
    sampleOnce,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
