// The backend watchdog: while a backend process runs, holds each one (its shell with everything
// in the shell's group or below it) to the process, memory and CPU limits, and stops it for good
// when it goes over. A fork bomb is frozen whole and killed at once.
import type { ChildProcess } from 'node:child_process';
import { backendUsage, createCpuSampler, processTable, recentCpu, type ProcessTable } from './activity.ts';
import { createSupervisor, type BackendEntry, type BackendProc, type StopReason, type SupervisorContext } from './backend.ts';
import { limits } from './limits.ts';
import { appendLog } from './ports.ts';
import { signalGroup, signalPid } from './procgroups.ts';

export const FIRST_CHECK_MS = 250;
export const FAST_CHECK_MS = 500;
export const FAST_CHECK_FOR_MS = 10_000;
export const PS_STARVED_MS = 250;
export const PS_GIVE_UP_MS = 5000;
const BOMB_ROUNDS = 8;
const BOMB_EXIT_WAIT_MS = 2000;
const MB = 1_048_576;

export type LimitCode = 'processes' | 'memory' | 'cpu';

/** What the watchdog needs of the supervisor (its `watchdogHooks`). */
export interface WatchTarget {
  entries(): BackendEntry[];
  killTree(p: BackendProc): Promise<void>;
  send(e: BackendEntry): void;
  sweepNow(): void;
  stopBackend(id: string, reason?: StopReason | null): Promise<void>;
  pendingStops(): Promise<void>[];
}

export interface WatchdogOptions {
  /** The process listing; the system's `ps` by default. */
  processTable?: () => Promise<ProcessTable>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const exited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

/** Resolves to the promise's value, or to null when it takes longer than ms. */
function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    t.unref();
    void p.then((v) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

/**
 * Freezes a forking tree and kills it: the shell's group and every pid known or found below it.
 * Gives the number of pids it killed. `escaped` is how many of the tree's pids had left the group
 * (unknown counts as one).
 */
export async function killBomb(shellPid: number, known: Iterable<number>, escaped?: number | null, list: () => Promise<ProcessTable> = processTable): Promise<number> {
  const set = new Set<number>(known);
  for (let round = 0; round < BOMB_ROUNDS; round++) {
    // A stopped process cannot fork, and its children keep it as their parent, so the tree
    // stays whole and can be walked.
    signalGroup(shellPid, 'SIGSTOP');
    for (const pid of set) signalPid(pid, 'SIGSTOP');
    if (round === 0 && (escaped ?? 1) === 0) {
      // Stopping the group caught everything, except a child being forked as the signal landed.
      for (let i = 0; i < 3; i++) {
        await sleep(10);
        signalGroup(shellPid, 'SIGSTOP');
      }
      break;
    }
    const u = backendUsage(await list(), shellPid, set);
    const fresh = (u?.pids ?? []).filter((p) => !set.has(p));
    if (!fresh.length) break;
    for (const p of fresh) set.add(p);
  }
  signalGroup(shellPid, 'SIGKILL');
  for (const pid of set) signalPid(pid, 'SIGKILL');
  return set.size;
}

interface Verdict {
  e: BackendEntry;
  p: BackendProc;
  code: LimitCode;
  reason: string;
  detail: string;
  atOnce: boolean;
}

export type Watchdog = ReturnType<typeof createWatchdog>;

export function createWatchdog(opts: WatchdogOptions = {}) {
  const list = opts.processTable ?? processTable;
  const sampler = createCpuSampler();
  let target: WatchTarget | null = null;
  let timer: NodeJS.Timeout | null = null;
  let dueAt = 0;
  let passing = false;

  const live = () => {
    const out: { e: BackendEntry; p: BackendProc }[] = [];
    for (const e of target?.entries() ?? []) for (const p of e.procs.values()) if (p.child) out.push({ e, p });
    return out;
  };

  function cancel(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  /** Times the next pass: the given delay, else the check interval (shorter while a process is new). */
  function scheduleWatch(delay?: number | null, force = false): void {
    const procs = live();
    if (!procs.length) {
      cancel();
      return;
    }
    let d = delay ?? null;
    if (d === null) {
      d = limits().checkSeconds * 1000;
      const now = Date.now();
      if (procs.some(({ p }) => now - p.startedAt < FAST_CHECK_FOR_MS)) d = Math.min(d, FAST_CHECK_MS);
    }
    const due = Date.now() + d;
    if (timer && dueAt <= due && !force) return;
    cancel();
    dueAt = due;
    timer = setTimeout(() => {
      timer = null;
      void watchBackends().finally(() => scheduleWatch());
    }, d);
    timer.unref();
  }

  /** Stops one process for a limit; it stays stopped until the person restarts it. */
  async function limitStop(e: BackendEntry, p: BackendProc, code: LimitCode, reason: string, detail: string, atOnce: boolean): Promise<void> {
    const child = p.child;
    if (!child) return;
    if (p.retry) clearTimeout(p.retry);
    p.retry = null;
    p.stopping = true;
    p.reason = reason;
    p.limitHit = code;
    appendLog(p, `[ostra] stopped: ${reason.replace(/\s*\([^()]*\)$/, '')} (${detail})\n`);
    console.log(`[ostra] backend: stopping ${e.path} ${p.name}: ${reason}`);
    if (atOnce) {
      if (child.pid) await killBomb(child.pid, p.pids, p.outside.length, list);
      const end = Date.now() + BOMB_EXIT_WAIT_MS;
      while (!exited(child) && Date.now() < end) await sleep(20);
    } else {
      await target?.killTree(p);
    }
    // the supervisor's exit handling follows the shell's exit shortly; give it that moment
    const end = Date.now() + 300;
    while (p.child === child && exited(child) && Date.now() < end) await sleep(10);
    target?.send(e);
  }

  /** One pass over every live backend process; resolves when the stops it started are done. */
  async function watchBackends(): Promise<void> {
    if (passing) return;
    passing = true;
    const frozenGroups = new Map<BackendProc, number>();
    const frozenPids = new Map<BackendProc, number[]>();
    let refreeze: NodeJS.Timeout | null = null;
    const thaw = (skip: Set<BackendProc>) => {
      for (const [p, g] of frozenGroups) {
        if (skip.has(p)) continue;
        signalGroup(g, 'SIGCONT');
        for (const pid of frozenPids.get(p) ?? []) signalPid(pid, 'SIGCONT');
        frozenGroups.delete(p);
        frozenPids.delete(p);
      }
    };
    try {
      const procs = live();
      if (!procs.length) return;
      const L = limits();
      if (!L.maxProcesses && !L.maxMemoryMB && !L.cpuPercent) return;

      const first = list().catch(() => new Map() as ProcessTable);
      let table = await within(first, PS_STARVED_MS);
      if (!table) {
        // Listing stalls while the table keeps growing: freeze every backend so it can finish.
        for (const { p } of procs) {
          const pid = p.child?.pid;
          if (p.stopping || !pid) continue;
          signalGroup(pid, 'SIGSTOP');
          for (const o of p.outside) signalPid(o, 'SIGSTOP');
          frozenGroups.set(p, pid);
          frozenPids.set(p, [...p.outside]);
        }
        const stopGroups = () => {
          for (const g of frozenGroups.values()) signalGroup(g, 'SIGSTOP');
        };
        for (let i = 0; i < 20; i++) {
          await sleep(5);
          stopGroups();
        }
        refreeze = setInterval(stopGroups, 15);
        refreeze.unref();
        console.log(`[ostra] backend: ps is starved (a fork storm?); froze ${frozenGroups.size} backend processes to look`);
        const second = list().catch(() => new Map() as ProcessTable);
        table = await within(Promise.race([first, second]), PS_GIVE_UP_MS);
        clearInterval(refreeze);
        refreeze = null;
        if (!table) return;
      }

      const cpuOf = sampler.pass();
      const verdicts: Verdict[] = [];
      for (const { e, p } of live()) {
        const pid = p.child?.pid;
        if (!pid || p.stopping || !e.alive) continue;
        const u = backendUsage(table, pid, p.outside);
        if (!u) continue;
        p.pids = u.pids;
        p.outside = u.pids.filter((x) => table!.get(x)?.pgid !== pid);
        const mb = Math.round(u.memory / MB);
        const now = Date.now();
        const v = { e, p };
        if (L.maxProcesses && u.processes > L.maxProcesses) {
          verdicts.push({ ...v, code: 'processes', reason: `too many processes (${u.processes})`, detail: `${u.processes} > ${L.maxProcesses}`, atOnce: true });
        } else if (L.maxMemoryMB && mb > L.maxMemoryMB) {
          verdicts.push({ ...v, code: 'memory', reason: `used too much memory (${mb} MB)`, detail: `${mb} MB > ${L.maxMemoryMB} MB`, atOnce: false });
        } else {
          // Recent use, not ps's lifetime average, so a backend that idled long and then spins is caught.
          const cpu = L.cpuPercent ? recentCpu(table, u.pids, cpuOf) : 0;
          if (L.cpuPercent && cpu >= L.cpuPercent) {
            if (p.cpuSince === null) p.cpuSince = now;
            if (now - p.cpuSince >= L.cpuSeconds * 1000) {
              const pct = Math.round(cpu);
              const secs = Math.round((now - p.cpuSince) / 1000);
              verdicts.push({ ...v, code: 'cpu', reason: `used ${pct}% CPU for ${secs}s`, detail: `${pct}% ≥ ${L.cpuPercent}% for ${secs}s`, atOnce: false });
            }
          } else p.cpuSince = null;
        }
      }
      // Continue everything not being killed at once before the graceful stops: a frozen
      // process would not act on SIGTERM.
      thaw(new Set(verdicts.filter((v) => v.atOnce).map((v) => v.p)));
      await Promise.all(verdicts.map((v) => limitStop(v.e, v.p, v.code, v.reason, v.detail, v.atOnce).catch(() => undefined)));
    } catch (err) {
      console.log('[ostra] backend: watchdog pass failed: ' + (err as Error).message);
    } finally {
      if (refreeze) clearInterval(refreeze);
      thaw(new Set());
      passing = false;
    }
  }

  /** Applies the backend limits now; resolves when the stops it caused are done. */
  async function applyBackendLimits(): Promise<void> {
    const t = target;
    if (!t) return;
    t.sweepNow();
    const max = Math.floor(limits().maxRunning);
    const stops: Promise<void>[] = [];
    if (max !== 0) {
      const all = t.entries().sort((a, b) => a.lastUsed - b.lastUsed);
      while (all.length > max) {
        const o = all.shift()!;
        console.log(`[ostra] backend: stopping ${o.path} (least recently used; ${max} max running)`);
        stops.push(t.stopBackend(o.id, 'cap'));
      }
    }
    scheduleWatch(0, true);
    await Promise.all([...stops, ...t.pendingStops()]);
  }

  return {
    /** Connects the watchdog to a supervisor's `watchdogHooks`. */
    attach(t: WatchTarget) {
      target = t;
    },
    scheduleWatch,
    watchBackends,
    limitStop,
    applyBackendLimits,
    /** Ends the timer (every backend was stopped). */
    stopWatch: cancel,
    /** What the supervisor's context takes. */
    supervisorHooks: {
      watchdogPass: (delayMs: number) => scheduleWatch(delayMs),
      applyBackendLimits: () => void applyBackendLimits(),
    } satisfies Pick<SupervisorContext, 'watchdogPass' | 'applyBackendLimits'>,
  };
}

/** A backend supervisor with its watchdog connected both ways. */
export function createWatchedSupervisor(ctx: SupervisorContext = {}, opts: WatchdogOptions = {}) {
  const watchdog = createWatchdog(opts);
  const supervisor = createSupervisor({ ...ctx, ...watchdog.supervisorHooks });
  watchdog.attach(supervisor.watchdogHooks);
  const stopAll = supervisor.stopAllBackends;
  supervisor.stopAllBackends = async () => {
    watchdog.stopWatch();
    await stopAll();
  };
  return { supervisor, watchdog };
}
