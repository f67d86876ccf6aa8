// The records of a page's backend: its processes, its supervisor entry and the status forms it is reported in.
import type { ChildProcess } from 'node:child_process';
import type { BackendSpec, Requirements } from '../../../core/manifest.ts';
import type { GateReason } from './builds.ts';

/**
 * The status forms for a stopped or unstarted backend set 'stopped' themselves, whatever state the
 * process record holds.
 */
export type ProcState = 'starting' | 'running' | 'exited' | 'crashed' | 'stopped';
export type StopReason = 'idle' | 'cap';

/**
 * The live, mutable record of one process. Its crashes, startedAt and restarts fit CrashHistory,
 * so it can be passed to afterCrash as it is.
 */
export interface BackendProc {
  name: string;
  cmd: string;
  port: number;
  state: ProcState;
  code: number | null;
  startedAt: number;
  restarts: number;
  crashes: number[];
  log: string;
  logPath: string;
  child: ChildProcess | null;
  retry: NodeJS.Timeout | null;
  stopping: boolean;
  reason: string | null;
  limitHit: string | null;
  missingTool: string | null;
  cpuSince: number | null;
  pids: number[];
  outside: number[];
  env: Record<string, string> | null;
  runOut: string;
}

/**
 * One backend with its processes. The status path, dir and proxy come from here, but dir is taken
 * from cfg.dir, not from the entry's own dir.
 */
export interface BackendEntry {
  id: string;
  vault: string;
  path: string;
  dir: string;
  cfg: BackendSpec;
  requires: Requirements | null;
  key: string;
  procs: Map<string, BackendProc>;
  alive: boolean;
  timer: NodeJS.Timeout | null;
  lastUsed: number;
}

/**
 * The optional fields are absent for a process that was never started; notRunningForm fills in
 * name, cmd, a null port, the state and perhaps a reason.
 */
export interface ProcStatus {
  name: string;
  cmd: string;
  port: number | null;
  state: ProcState;
  code?: number | null;
  startedAt?: number;
  restarts?: number;
  reason?: string;
  limitHit?: string | null;
  missingTool?: string;
  missingHelp?: string | null;
}

export interface BackendStatus {
  path: string;
  dir: string;
  proxy: string | null;
  requires: Requirements | null;
  /**
   * Missing when the status was built from the page's spec and not from a live entry.
   */
  lastUsed?: number;
  blocked?: GateReason;
  procs: ProcStatus[];
}

/**
 * The flat form of an entry: it carries the pid in place of the child handle and leaves out timers
 * and the environment.
 */
export interface BackendListing {
  id: string;
  vault: string;
  path: string;
  proxy: string | null;
  lastUsed: number;
  procs: {
    name: string;
    cmd: string;
    port: number;
    state: ProcState;
    pid: number | null;
    startedAt: number;
    restarts: number;
    reason: string | null;
    limitHit: string | null;
    logPath: string;
  }[];
}
