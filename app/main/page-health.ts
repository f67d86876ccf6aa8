// Page crashes and freezes seen from the main process. Each page frame runs on a renderer
// of its own, and the platform says nothing when such a process dies, so the app window
// asks here (`probePage`) when a frame has gone quiet. A sampler remembers which process
// showed each page and how much memory it reached, because a dead process can't be asked.
// Main windows' own renderers are watched through the platform's notices (`watchWindow`).
import { BRAND } from '../../core/brand.ts';
import type { FrameInfo, Shell, WindowId } from '../shell/types.ts';

/**
 * Compared with the highest sampled memory of a dead process, in megabytes: a peak of 1536 is
 * reported as 'oom', 1535 as 'crashed'. It is an inference from samples, not a cause given by the
 * platform.
 */
export const OOM_MB = 1536;
const SAMPLE_MS = 1000;
const LAST_PID_MAX = 500;
/**
 * A dead process keeps its peak for this long after a tick first finds it dead, so a probe made
 * shortly after the death can still tell 'oom' from 'crashed'.
 */
const DEAD_FORGET_MS = 60_000;
const CRASH_WINDOW_MS = 60_000;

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
  | { state: 'gone'; pid: number | null; pages: string[]; appPid: number | null; peakMB: number | null; reason: 'oom' | 'crashed' };

/**
 * Two refusals are not in this union because `killPageProcess` throws them: the page sharing the
 * window's own process, and a pid that isn't listed as a renderer.
 */
export type PageKillResult =
  | { killed: true; pid: number; pages: string[] }
  | { killed: false; reason: 'gone' }
  | { killed: false; reason: 'shared'; pid: number };

export interface PageProcess {
  pid: number;
  memoryMB: number | null;
  pages: string[];
}

export interface FrameEntry {
  frame: FrameInfo;
  url: string;
  pid: number;
  /** 0 for a direct child of the frame the walk starts from. */
  depth: number;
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
  // Zero and negative pids must not reach `process.kill`, where on POSIX they address process
  // groups instead of one process.
  if (!pid || pid <= 0 || !Number.isInteger(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Drops the query and fragment, so one page keeps one key however it was opened. `lastPid` is
 * written and read with this form.
 */
const bare = (url: string): string => String(url ?? '').replace(/[?#].*$/s, '');

/** The page path an address shows: "A/B" for its own origin or a file of it on the legacy vault host. */
export function pagePathOf(address: string): string | null {
  const m = /^ostra:\/\/(vault|p-[a-z0-9]+)\//i.exec(String(address ?? ''));
  if (!m) return null;
  const parts = bare(address).slice(m[0].length).split('/');
  const last = parts[parts.length - 1];
  if (last && /\.[A-Za-z0-9]+$/.test(last)) parts.pop();
  const kept = parts.filter(Boolean);
  if (!kept.length) return null;
  try {
    // A malformed percent escape makes `decodeURIComponent` throw; the raw segments are then
    // returned instead of losing the path.
    return kept.map((p) => decodeURIComponent(p)).join('/');
  } catch {
    return kept.join('/');
  }
}

/** Depth-first, pre-order, below `startId`; a frame whose process can't be read is skipped with its subtree. */
export function framesUnder(all: readonly FrameInfo[], startId: string): FrameEntry[] {
  const kids = new Map<string, FrameInfo[]>();
  for (const f of all) {
    if (f.parentId === null) continue;
    const list = kids.get(f.parentId) ?? [];
    list.push(f);
    kids.set(f.parentId, list);
  }
  const out: FrameEntry[] = [];
  const walk = (id: string, depth: number) => {
    // Bounds the recursion, so even a loop in the parent links ends.
    if (depth > 64) return;
    for (const f of kids.get(id) ?? []) {
      // `continue` comes before the recursive call, which is what leaves out the children of an
      // unreadable frame too.
      if (!f.url || f.pid === null) continue;
      out.push({ frame: f, url: f.url, pid: f.pid, depth });
      walk(f.frameId, depth + 1);
    }
  };
  walk(startId, 0);
  return out;
}

export type PageHealth = ReturnType<typeof createPageHealth>;

/**
 * The maps below live as long as the returned object and are filled by `sampleOnce`; `gone` and
 * `probePage` read them. Until the sampler has run, a vanished page is reported with a null pid
 * and peak.
 */
export function createPageHealth(ctx: PageHealthContext) {
  const { shell } = ctx;
  const alive = ctx.pidAlive ?? pidAlive;
  const now = ctx.now ?? Date.now;
  const lastPid = new Map<string, number>();
  const peakMB = new Map<number, number>();
  const deadSince = new Map<number, number>();
  let sampler: NodeJS.Timeout | null = null;

  const liveWindows = (): WindowId[] => shell.listWindows().map((w) => w.id).filter((id) => shell.isAlive(id));

  // Lists the frames below the window's top frame, leaving out the top frame itself. A failed read
  // gives an empty list, so callers that loop over several windows carry on with the others.
  const framesOf = async (w: WindowId): Promise<FrameEntry[]> => {
    try {
      const all = await shell.frames(w);
      const top = all.find((f) => f.depth === 0) ?? all[0];
      return top ? framesUnder(all, top.frameId) : [];
    } catch {
      return [];
    }
  };

  // Matches by prefix on the stripped address, so a frame showing a file below `address` is found
  // as well. The shallowest match wins; at equal depth the strict comparison keeps the first one
  // in walk order.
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
    // An unknown peak and a peak of 0 both become null, and null leads to 'crashed'.
    const peak = pid !== null ? peakMB.get(pid) || null : null;
    return { state: 'gone', pid, pages: [], appPid, peakMB: peak, reason: peak !== null && peak >= OOM_MB ? 'oom' : 'crashed' };
  };

  async function probePage(w: WindowId, address: string, opts: { timeoutMs?: number } = {}): Promise<PageProbe> {
    const appPid = shell.isAlive(w) ? await shell.windowPid(w).catch(() => null) : null;
    const frame = shell.isAlive(w) ? await findFrame(w, address) : null;
    // The frame list omits frames without a readable process, so a dead page may simply be missing
    // here. The pid last sampled for this address then stands in, and through it the recorded
    // peak.
    if (!frame) return gone(lastPid.get(bare(address)) ?? null, appPid);
    if (!alive(frame.pid)) return gone(frame.pid, appPid);
    // Evaluating a trivial expression shows whether the page's script thread still answers. A
    // rejected call is turned into the 'error' state and ends as 'gone'; a result that is neither
    // 'ok', 'error' nor 'gone' is reported as 'frozen'.
    const r = await shell.evaluateInFrame(w, frame.frame.frameId, '1', { timeoutMs: opts.timeoutMs ?? 1000 }).catch(() => ({ state: 'error' as const, message: '' }));
    // Liveness is checked again because the process may have died while the evaluation was
    // waiting.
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
    // Pages on the window's own process can't be ended separately: the kill would take the app's
    // interface down with them.
    if (frame.pid === appPid) throw new Error(OWN_PROCESS_MSG);
    // `keep` names a page that must survive. If it runs on the same process, nothing is killed and
    // the caller gets that pid with 'shared'.
    if (typeof opts.keep === 'string') {
      const kept = await findFrame(w, opts.keep);
      if (kept && kept.pid === frame.pid) return { killed: false, reason: 'shared', pid: frame.pid };
    }
    const procs = await shell.processes().catch(() => []);
    if (!procs.some((p) => p.pid === frame.pid && p.type === 'renderer')) throw new Error(NO_PROCESS_MSG);
    // Collected before the kill, since afterwards the frames can no longer be matched to this pid.
    const pages = await pagesOnProcess(frame.pid);
    try {
      const ended = await shell.killFrameRenderer(w, frame.frame.frameId);
      // The shell reports which pid it ended; if that isn't the one found above, the process is
      // signalled directly.
      if (ended !== frame.pid) process.kill(frame.pid, 'SIGKILL');
    } catch {
      // a failure to signal changes nothing: the wait below tells
    }
    // Polls up to 60 times at 50 ms, about 3 seconds, and stops early once the process is gone.
    for (let i = 0; i < 60 && alive(frame.pid); i++) await sleep(50);
    // Let the platform notice the death before a fresh frame asks for a process.
    await sleep(150);
    return { killed: true, pid: frame.pid, pages };
  }

  async function pageProcesses(): Promise<PageProcess[]> {
    const groups = new Map<number, string[]>();
    for (const w of liveWindows()) {
      for (const f of await framesOf(w)) {
        // Pages on the legacy vault host are left out of this list, although `pagesOnProcess`
        // counts them.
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
    // Largest first; a process whose memory is unknown sorts as 0.
    return out.sort((a, b) => (b.memoryMB ?? 0) - (a.memoryMB ?? 0));
  }

  let ticking = false;
  async function sampleOnce(): Promise<void> {
    // A tick can outlast the interval, so one that starts while another is still awaiting is
    // dropped. The `finally` below resets the flag on early returns and errors too.
    if (ticking) return;
    ticking = true;
    try {
      const wins = liveWindows();
      if (!wins.length) return;
      const seen = new Set<number>();
      for (const w of wins) {
        for (const f of await framesOf(w)) {
          if (!f.url.startsWith('ostra:')) continue;
          lastPid.set(bare(f.url), f.pid);
          seen.add(f.pid);
        }
      }
      for (const p of await shell.processes().catch(() => [])) {
        if (!seen.has(p.pid) || typeof p.memoryKB !== 'number') continue;
        const mb = Math.round(p.memoryKB / 1024);
        // The -1 default lets a first reading of 0 MB be stored, which matters because the ageing
        // loop walks the keys of `peakMB`.
        if (mb > (peakMB.get(p.pid) ?? -1)) peakMB.set(p.pid, mb);
      }
      // Clearing everything keeps the map bounded; pages still open are entered again by the next
      // tick.
      if (lastPid.size > LAST_PID_MAX) lastPid.clear();
      const t = now();
      for (const pid of [...peakMB.keys()]) {
        if (alive(pid)) continue;
        const since = deadSince.get(pid);
        // The first tick that finds the process dead only stamps the time. Stamped at 10,000 ms,
        // the peak is still kept at 70,000 and dropped by a tick at 71,000.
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
    // Without `unref` the interval would keep the Node process running.
    sampler.unref();
  }

  function watchWindow(w: WindowId, opts: { quiet?: boolean } = {}): () => void {
    startSampler();
    const quiet = !!opts.quiet;
    let hang: { closed: boolean } | null = null;
    let crashes: number[] = [];
    const reload = () => {
      if (shell.isAlive(w)) void shell.reload(w).catch(() => {});
    };
    const offs = [
      shell.on('renderer-unresponsive', (e) => {
        // One hang dialog at a time: while `hang` holds a slot, further notices for this window
        // are ignored.
        if (e.windowId !== w || hang || quiet) return;
        const slot = { closed: false };
        hang = slot;
        shell
          .showMessageBox(w, {
            type: 'warning',
            message: BRAND.name + " isn't responding",
            detail: 'The window has been busy for a while. Pages keep their changes; reloading the window only restarts the app\'s interface.',
            buttons: ['Wait', 'Reload window'],
            defaultId: 0,
            cancelId: 0,
          })
          .then(
            (r) => r.response,
            () => 0,
          )
          .then(async (choice) => {
            // Recovery may have cleared the slot and a later hang opened a new one, so only this
            // dialog's own slot is released.
            if (hang === slot) hang = null;
            // A dialog the window's recovery already closed counts as "Wait".
            if (slot.closed || choice !== 1 || !shell.isAlive(w)) return;
            const pid = await shell.windowPid(w).catch(() => null);
            if (pid) {
              try {
                process.kill(pid, 'SIGKILL');
              } catch {
                // already gone
              }
            }
            reload();
          });
      }),
      shell.on('renderer-responsive', (e) => {
        if (e.windowId !== w || !hang) return;
        // The pending dialog's callback holds this same object, so the flag reaches it even after
        // `hang` is cleared.
        hang.closed = true;
        hang = null;
      }),
      shell.on('renderer-gone', (e) => {
        if (e.windowId !== w) return;
        console.log('[ostra] window renderer gone:', e.reason, e.exitCode);
        if (e.reason === 'clean-exit' || !shell.isAlive(w)) return;
        const t = now();
        crashes = crashes.filter((c) => t - c <= CRASH_WINDOW_MS);
        crashes.push(t);
        // Crashes at 0, 10 and 20 seconds each reload the window after 300 ms; a fourth at 30
        // seconds opens the dialog. A quiet window keeps reloading without asking.
        if (crashes.length <= 3 || quiet) {
          setTimeout(reload, 300).unref();
          return;
        }
        const name = BRAND.name;
        shell
          .showMessageBox(w, {
            type: 'error',
            message: e.reason === 'oom' ? name + "'s window ran out of memory" : name + "'s window keeps crashing",
            detail: 'It stopped ' + crashes.length + ' times in the last minute (' + e.reason + ').',
            buttons: ['Reload window', 'Quit'],
            defaultId: 0,
            cancelId: 0,
          })
          .then(
            (r) => r.response,
            () => 0,
          )
          .then((choice) => {
            // A dialog that fails counts as choice 0, so the window is reloaded rather than the
            // application quit.
            if (choice === 1) void Promise.resolve(ctx.quit ? ctx.quit() : shell.quit()).catch(() => {});
            else reload();
          });
      }),
    ];
    const stop = () => {
      for (const off of offs) off();
    };
    // Added after `stop` exists because it calls it; being in `offs`, this listener is removed
    // along with the others.
    offs.push(
      shell.on('window-closed', (e) => {
        if (e.windowId === w) stop();
      }),
    );
    return stop;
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
