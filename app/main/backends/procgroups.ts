// Signals to backend and build processes and their groups, with the guards that keep us from
// signalling anything that is not ours, and the kills that run on every way out of the process.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const WIN = process.platform === 'win32';

function readOwnPgid(): number | null {
  if (WIN) return null;
  try {
    const s = fs.readFileSync('/proc/self/stat', 'utf8');
    const n = Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[2]);
    if (Number.isInteger(n) && n > 0) return n;
  } catch {
    // no /proc: ask ps
  }
  try {
    const r = spawnSync('ps', ['-o', 'pgid=', '-p', String(process.pid)], { encoding: 'utf8' });
    const n = Number(String(r.stdout).trim());
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

const OWN_PGID = readOwnPgid();

/** Never a missing pid, 0, 1 or this process. */
function signallable(pid: unknown): pid is number {
  return Number.isInteger(pid) && (pid as number) > 1 && pid !== process.pid;
}

function taskkill(pid: number): void {
  try {
    spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', detached: true }).unref();
  } catch {
    // ignored
  }
}

/** Signals one process; failures are ignored. */
export function signalPid(pid: unknown, sig: NodeJS.Signals): boolean {
  if (!signallable(pid)) return false;
  if (WIN) {
    if (sig !== 'SIGSTOP' && sig !== 'SIGCONT') taskkill(pid);
    return true;
  }
  try {
    process.kill(pid, sig);
    return true;
  } catch {
    return false;
  }
}

/** Signals a process group led by pid; never our own group. */
export function signalGroup(pid: unknown, sig: NodeJS.Signals): boolean {
  if (!signallable(pid)) return false;
  if (WIN) return signalPid(pid, sig);
  if (pid === OWN_PGID) return false;
  try {
    process.kill(-pid, sig);
    return true;
  } catch {
    return false;
  }
}

/** True while some process holds the pid (our own exited leader is gone once reaped). */
export function pidInUse(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}


const exitKillers = new Set<() => void>();

/** Adds a kill to the ones the exit hooks run (running builds use it). */
export function addExitKiller(fn: () => void): void {
  exitKillers.add(fn);
}

function killEverythingNow(): void {
  for (const fn of exitKillers) {
    try {
      fn();
    } catch {
      // ignored: the others still run
    }
  }
}

let hooksInstalled = false;

/**
 * Runs every exit kill on every way out of the process: a normal exit or quit, SIGTERM,
 * SIGINT, SIGHUP and an uncaught error. A signal with no other listener then ends the process
 * as it would have without us.
 */
export function installExitHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', killEverythingNow);
  process.on('uncaughtExceptionMonitor', killEverythingNow);
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    const onSig = () => {
      killEverythingNow();
      if (process.listenerCount(sig) === 1) {
        process.removeListener(sig, onSig);
        process.kill(process.pid, sig);
      }
    };
    process.on(sig, onSig);
  }
}
