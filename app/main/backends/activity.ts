// What the application and the vault's pages cost: the process table, the rule that says which
// processes belong to one backend process, and the activity snapshot of the settings dialog.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { walkTree, type Node } from '../../../core/tree.ts';
import { treeRows } from '../vault/vault-tree.ts';
import type { BackendListing, ProcState, StopReason } from './backend.ts';
import { backendLogPath } from './ports.ts';

const WIN = process.platform === 'win32';
const PS_ARGS = ['-A', '-o', 'pid=,ppid=,pgid=,rss=,pcpu='];
const PS_MAX_BUFFER = 16 * 1024 * 1024;

export interface PsRow {
  ppid: number;
  /** Process group, null when the listing gave none. */
  pgid: number | null;
  /** Resident memory in bytes. */
  rss: number;
  /** CPU percent; can exceed 100 on several cores. */
  cpu: number;
}

export type ProcessTable = Map<number, PsRow>;

export interface Usage {
  memory: number;
  cpu: number;
  processes: number;
  pids: number[];
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const num = (s: string) => {
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
};

/** The process table of a `ps -A -o pid=,ppid=,pgid=,rss=,pcpu=` listing. */
export function parsePs(text: string): ProcessTable {
  const out: ProcessTable = new Map();
  for (const raw of text.split('\n')) {
    const f = raw.trim().split(/\s+/);
    if (f.length < 4 || !/^\d+$/.test(f[0])) continue;
    const four = f.length === 4;
    const pg = four ? null : Number(f[2]);
    out.set(Number(f[0]), {
      ppid: num(f[1]),
      pgid: pg !== null && Number.isInteger(pg) ? pg : null,
      rss: num(four ? f[2] : f[3]) * 1024,
      cpu: num(four ? f[3] : f[4]),
    });
  }
  return out;
}

/** Lists every process; never fails (an empty table on failure, and always on Windows). */
export function processTable(): Promise<ProcessTable> {
  if (WIN) return Promise.resolve(new Map());
  return new Promise((resolve) => {
    try {
      // The C locale keeps ps from writing CPU with a decimal comma.
      execFile('ps', PS_ARGS, { maxBuffer: PS_MAX_BUFFER, env: { ...process.env, LC_ALL: 'C' }, windowsHide: true }, (err, stdout) => {
        resolve(err ? new Map() : parsePs(String(stdout)));
      });
    } catch {
      resolve(new Map());
    }
  });
}

function childrenOf(table: ProcessTable): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const [pid, row] of table) {
    const list = kids.get(row.ppid);
    if (list) list.push(pid);
    else kids.set(row.ppid, [pid]);
  }
  return kids;
}

function walk(table: ProcessTable, roots: number[]): Usage {
  const kids = childrenOf(table);
  const seen = new Set<number>();
  const stack = [...roots];
  let memory = 0;
  let cpu = 0;
  while (stack.length) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    const row = table.get(pid);
    if (!row) continue;
    seen.add(pid);
    memory += row.rss;
    cpu += row.cpu;
    for (const c of kids.get(pid) ?? []) if (c !== pid && c > 1) stack.push(c);
  }
  return { memory, cpu: round1(cpu), processes: seen.size, pids: [...seen] };
}

/**
 * The usage of one backend process: its shell, everything in the shell's process group, the
 * known pids, and every descendant of those (so a child that started a session of its own still
 * counts). Null when nothing of it is listed.
 */
export function backendUsage(table: ProcessTable, shellPid: number | null | undefined, known: Iterable<number> = []): Usage | null {
  if (!shellPid) return null;
  const roots: number[] = [];
  for (const [pid, row] of table) if (row.pgid === shellPid && pid > 1) roots.push(pid);
  if (table.has(shellPid)) roots.push(shellPid);
  for (const k of known) if (k > 1 && table.has(k)) roots.push(k);
  if (!roots.length) return null;
  return walk(table, roots);
}

/** A pid and all its descendants; null when the pid is missing or not listed. */
export function treeUsage(table: ProcessTable, pid: number | null | undefined): Omit<Usage, 'pids'> | null {
  if (!pid || !table.has(pid)) return null;
  const { memory, cpu, processes } = walk(table, [pid]);
  return { memory, cpu, processes };
}

// ---- recent CPU -------------------------------------------------------------------------------

let clockTicks: number | null = null;
function ticksPerSecond(): number {
  if (clockTicks === null) {
    clockTicks = 100;
    try {
      const n = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
      if (Number.isInteger(n) && n > 0) clockTicks = n;
    } catch {
      // the usual Linux value stays
    }
  }
  return clockTicks;
}

function readStat(pid: number): { ticks: number; start: number } | null {
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(f[11]) + Number(f[12]);
    const start = Number(f[19]);
    return Number.isFinite(ticks) && Number.isFinite(start) ? { ticks, start } : null;
  } catch {
    return null;
  }
}

function readUptime(): number | null {
  try {
    const n = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

export type CpuReader = (pid: number) => number | null;

/**
 * Recent CPU per process. Linux `ps` gives each process's CPU averaged over its whole life, so a
 * process that idled for an hour and then spins would look idle for a long time. This keeps each
 * process's CPU time from /proc between passes and gives the use since the last pass (a process
 * seen for the first time gives its average so far). Null where /proc cannot say (other
 * systems, where ps already gives a recent figure).
 */
export function createCpuSampler(): { pass(): CpuReader } {
  const last = new Map<number, { start: number; ticks: number; at: number; gen: number; pct: number }>();
  let gen = 0;
  return {
    pass() {
      // forget processes that were not asked about in the pass before
      for (const [pid, s] of last) if (s.gen < gen) last.delete(pid);
      const g = ++gen;
      const at = performance.now() / 1000;
      const uptime = readUptime();
      const hz = ticksPerSecond();
      return (pid) => {
        if (uptime === null) return null;
        const st = readStat(pid);
        if (!st) return null;
        const prev = last.get(pid);
        if (prev && prev.start === st.start) {
          prev.gen = g;
          // too soon after the last sample to measure: the last figure stands
          if (at - prev.at < 0.05) return prev.pct;
          const pct = round1(((st.ticks - prev.ticks) / hz / (at - prev.at)) * 100);
          last.set(pid, { ...st, at, gen: g, pct });
          return pct;
        }
        const life = uptime - st.start / hz;
        const pct = life > 0 ? round1((st.ticks / hz / life) * 100) : 0;
        last.set(pid, { ...st, at, gen: g, pct });
        return pct;
      };
    },
  };
}

/** The CPU of counted pids, recent where it can be read and as listed elsewhere. */
export function recentCpu(table: ProcessTable, pids: Iterable<number>, read: CpuReader): number {
  let cpu = 0;
  for (const pid of pids) cpu += read(pid) ?? table.get(pid)?.cpu ?? 0;
  return round1(cpu);
}

// ---- the application's own processes ---------------------------------------------------------

export interface AppMetric {
  /** "browser" (or "main"), "renderer", "gpu", "utility" or another engine type. */
  type: string;
  /** Working set in kilobytes, or null. */
  memoryKB: number | null;
  /** CPU percent, or null. */
  cpu?: number | null;
}

export interface AppRow {
  label: AppLabel;
  processes: number;
  memory: number;
  cpu: number;
}

const APP_LABELS = ['Main', 'Renderer and pages', 'GPU', 'Utility', 'Other'] as const;
export type AppLabel = (typeof APP_LABELS)[number];

function appLabel(type: string): AppLabel {
  const t = type.toLowerCase();
  if (t === 'browser' || t === 'main') return 'Main';
  if (t === 'renderer' || t === 'tab') return 'Renderer and pages';
  if (t === 'gpu') return 'GPU';
  if (t === 'utility') return 'Utility';
  return 'Other';
}

/** One row per kind that has processes, in the order Main, Renderer and pages, GPU, Utility, Other. */
export function summarizeAppMetrics(metrics: readonly AppMetric[]): AppRow[] {
  const by = new Map<AppLabel, AppRow>();
  for (const m of metrics) {
    const label = appLabel(String(m.type ?? ''));
    const row = by.get(label) ?? { label, processes: 0, memory: 0, cpu: 0 };
    row.processes++;
    row.memory += (m.memoryKB ?? 0) * 1024;
    row.cpu += m.cpu ?? 0;
    by.set(label, row);
  }
  return APP_LABELS.filter((l) => by.has(l)).map((l) => {
    const r = by.get(l)!;
    return { ...r, cpu: round1(r.cpu) };
  });
}

/**
 * Turns the shell's per-process metrics, whose CPU is a running total of seconds, into metrics
 * with CPU percent over the time since the last call (0 the first time a process is seen).
 */
export function shellAppMetrics(
  fetch: () => Promise<readonly { pid: number; type: string; memoryKB: number | null; cpuSeconds: number | null }[]>,
): () => Promise<AppMetric[]> {
  let last = new Map<number, { sec: number; at: number }>();
  return async () => {
    const list = await fetch();
    const at = performance.now() / 1000;
    const next = new Map<number, { sec: number; at: number }>();
    const out = list.map((m) => {
      const prev = last.get(m.pid);
      if (m.cpuSeconds !== null) next.set(m.pid, { sec: m.cpuSeconds, at });
      const cpu = prev && m.cpuSeconds !== null && at > prev.at ? Math.max(0, ((m.cpuSeconds - prev.sec) / (at - prev.at)) * 100) : 0;
      return { type: m.type, memoryKB: m.memoryKB, cpu };
    });
    last = next;
    return out;
  };
}

// The main process itself is one of the application's processes whatever the shell gives.
let mainCpuLast: { usage: NodeJS.CpuUsage; at: number } | null = null;
function mainMetric(): AppMetric {
  const usage = process.cpuUsage();
  const at = performance.now();
  const prev = mainCpuLast ?? { usage: { user: 0, system: 0 }, at: 0 };
  mainCpuLast = { usage, at };
  const spent = (usage.user + usage.system - prev.usage.user - prev.usage.system) / 1000;
  return { type: 'main', memoryKB: process.memoryUsage().rss / 1024, cpu: at > prev.at ? (spent / (at - prev.at)) * 100 : 0 };
}

// ---- the snapshot ----------------------------------------------------------------------------

export interface PageProcess {
  pid: number;
  memoryMB: number | null;
  pages: string[];
}

export interface BackendActivity {
  page: string;
  title: string;
  name: string;
  cmd: string;
  pid: number | null;
  port: number | null;
  state: ProcState;
  reason: string | null;
  limitHit: string | null;
  startedAt: number | null;
  uptimeMs: number | null;
  lastUsed: number | null;
  restarts: number;
  memory: number | null;
  cpu: number | null;
  processes: number;
  logPath: string;
}

export interface BuildActivity {
  page: string;
  pid: number | null;
  startedAt: number | null;
  memory: number | null;
  cpu: number | null;
}

export interface ActivitySnapshot {
  at: number;
  app: AppRow[];
  backends: BackendActivity[];
  builds: BuildActivity[];
  pages: { processes: number; memory: number; top: { pid: number; memory: number | null; pages: { path: string; title: string }[] }[] };
  limits: { idleMinutes: number; maxRunning: number };
  running: number;
  totals: {
    app: { memory: number; cpu: number };
    backends: { memory: number; cpu: number };
    builds: { memory: number };
    overall: { memory: number };
  };
}

/** What the snapshot needs of the backend supervisor. */
export interface SnapshotBackends {
  listBackends(): BackendListing[];
  stoppedInfo(id: string): { reason: StopReason | null; lastUsed: number | null };
  backendLimits(): { idleMs: number; maxRunning: number };
}

export interface SnapshotOptions {
  backends?: SnapshotBackends | null;
  builds?: { listBuilds(): { vault: string; path: string; startedAt: number | null; pid: number | null }[] } | null;
  /** The shell's per-process metrics (CPU in percent); none without the desktop shell. */
  appMetrics?: (() => readonly AppMetric[] | Promise<readonly AppMetric[]>) | null;
  /** The processes that show pages (page health); none by default. */
  pageProcesses?: (() => readonly PageProcess[] | Promise<readonly PageProcess[]>) | null;
}

const lastSegment = (p: string) => p.split('/').filter(Boolean).pop() ?? p;

async function settle<T>(f: (() => T | Promise<T>) | null | undefined, none: T): Promise<T> {
  if (!f) return none;
  try {
    return (await f()) ?? none;
  } catch {
    return none;
  }
}

/** The activity picture of one vault; never fails. */
export async function activitySnapshot(vault: string, opts: SnapshotOptions = {}): Promise<ActivitySnapshot> {
  const [table, metrics] = await Promise.all([processTable(), settle(opts.appMetrics, [] as readonly AppMetric[])]);
  const now = Date.now();
  const same = (v: string) => {
    try {
      return path.resolve(v) === path.resolve(vault);
    } catch {
      return false;
    }
  };
  const sup = opts.backends ?? null;
  const runningList = sup ? sup.listBackends().filter((b) => same(b.vault)) : [];
  const byId = new Map(runningList.map((b) => [b.id, b]));

  let tree: Node[] = [];
  try {
    tree = treeRows(vault);
  } catch {
    tree = [];
  }
  const titles = new Map<string, string>();
  const backends: BackendActivity[] = [];
  const met = new Set<string>();

  const runningRows = (b: BackendListing, title: string) => {
    for (const p of b.procs) {
      const u = backendUsage(table, p.pid);
      const startedAt = p.startedAt || null;
      backends.push({
        page: b.path,
        title,
        name: p.name,
        cmd: p.cmd,
        pid: p.pid,
        port: p.port,
        state: p.state,
        reason: p.reason,
        limitHit: p.limitHit,
        startedAt,
        uptimeMs: p.pid && startedAt ? now - startedAt : null,
        lastUsed: b.lastUsed,
        restarts: p.restarts,
        memory: u ? u.memory : null,
        cpu: u ? u.cpu : null,
        processes: u ? u.processes : 0,
        logPath: p.logPath,
      });
    }
  };

  for (const node of walkTree(tree)) {
    if (node.kind === 'page') titles.set(node.path, node.title);
    const spec = node.backend;
    if (node.kind !== 'page' || !node.id || !spec || Object.keys(spec.run ?? {}).length === 0) continue;
    const b = byId.get(node.id);
    if (b) {
      met.add(b.id);
      runningRows(b, node.title);
      continue;
    }
    const info = sup ? sup.stoppedInfo(node.id) : { reason: null, lastUsed: null };
    for (const [name, cmd] of Object.entries(spec.run)) {
      backends.push({
        page: node.path,
        title: node.title,
        name,
        cmd,
        pid: null,
        port: null,
        state: 'stopped',
        reason: info.reason,
        limitHit: info.reason,
        startedAt: null,
        uptimeMs: null,
        lastUsed: info.lastUsed,
        restarts: 0,
        memory: null,
        cpu: null,
        processes: 0,
        logPath: backendLogPath(node.id, name),
      });
    }
  }
  // running backends whose page has moved away since they started
  for (const b of runningList) if (!met.has(b.id)) runningRows(b, lastSegment(b.path));

  const builds: BuildActivity[] = (opts.builds?.listBuilds() ?? [])
    .filter((b) => same(b.vault))
    .map((b) => {
      const u = treeUsage(table, b.pid);
      return { page: b.path, pid: b.pid, startedAt: b.startedAt, memory: u ? u.memory : null, cpu: u ? u.cpu : null };
    });

  const pp = await settle(opts.pageProcesses, [] as readonly PageProcess[]);
  const pageRows = pp.map((r) => ({
    pid: r.pid,
    memory: typeof r.memoryMB === 'number' ? r.memoryMB * 1_048_576 : null,
    pages: (r.pages ?? []).map((p) => ({ path: p, title: titles.get(p) ?? lastSegment(p) })),
  }));

  const app = summarizeAppMetrics([mainMetric(), ...metrics]);
  const bl = sup ? sup.backendLimits() : { idleMs: 0, maxRunning: 0 };
  const sum = (xs: (number | null)[]) => xs.reduce<number>((a, x) => a + (x ?? 0), 0);
  const appMem = sum(app.map((r) => r.memory));
  const beMem = sum(backends.map((r) => r.memory));
  const buildMem = sum(builds.map((r) => r.memory));
  return {
    at: now,
    app,
    backends,
    builds,
    pages: { processes: pageRows.length, memory: sum(pageRows.map((r) => r.memory)), top: pageRows.slice(0, 5) },
    limits: { idleMinutes: bl.idleMs / 60_000, maxRunning: bl.maxRunning },
    running: runningList.length,
    totals: {
      app: { memory: appMem, cpu: round1(sum(app.map((r) => r.cpu))) },
      backends: { memory: beMem, cpu: round1(sum(backends.map((r) => r.cpu))) },
      builds: { memory: buildMem },
      overall: { memory: appMem + beMem + buildMem },
    },
  };
}
