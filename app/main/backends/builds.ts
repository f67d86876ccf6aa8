// When page builds run: one per page at a time, a short debounce, one more after a running
// build, a source fingerprint that keeps watcher churn from building nothing, the trust gate,
// a skip while an agent holds the page and a quiet period for the build's own file changes.
// Also the environment of every child program that works for pages (buildEnv).
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildInfo, isBuildOutput, runBuild, type BuildInfo } from '../../../core/build.ts';
import { getLock } from '../../../core/locks.ts';
import { findPage, type Node } from '../../../core/tree.ts';
import { addExitKiller, signalGroup } from './procgroups.ts';
import { pagePath, setShellPath } from './tools.ts';

export type GateReason = 'restricted' | 'unapproved' | 'declined';

/** What the trust gate answers before a command runs. */
export interface CommandGateResult {
  ok: boolean;
  reason?: GateReason;
  message?: string;
}

/** The answer when no gate is given: nothing runs. */
export const RESTRICTED_GATE: CommandGateResult = Object.freeze({
  ok: false,
  reason: 'restricted',
  message: "Restricted mode. Commands don't run in this vault.",
});

export const BUILD_DEBOUNCE_MS = 400;
export const QUIET_MS = 1500;
const SHELL_WAIT_MS = 5000;

export type BuildStatus =
  | { path: string; state: 'building' }
  | { path: string; state: 'ok' | 'error'; output: string; ms: number; reload: boolean }
  | { path: string; state: 'blocked'; reason: GateReason; output: string };

export interface BuildRequest {
  /** Reload the page when the build succeeds. */
  reload?: boolean;
  /** Build only when the sources differ from the last build's (the watcher's requests). */
  ifChanged?: boolean;
  notify?: (s: BuildStatus) => void;
}

export interface BuildsContext {
  /** Asked right before a build runs; without one nothing runs. */
  commandGate?: (vault: string, page: Node) => CommandGateResult | Promise<CommandGateResult>;
  /** The environment of builds (default: buildEnv). */
  env?: () => NodeJS.ProcessEnv;
}

interface BuildState {
  timer: NodeJS.Timeout | null;
  running: boolean;
  again: boolean;
  reload: boolean;
  force: boolean;
  fp: string | null;
  quietUntil: number;
  startedAt: number | null;
  pid: number | null;
  notify: ((s: BuildStatus) => void) | undefined;
}

// Build shells that run now, across every builds table, for the kill at exit.
const liveBuilds = new Set<number>();
addExitKiller(() => {
  for (const pid of liveBuilds) signalGroup(pid, 'SIGTERM');
});

export type Builds = ReturnType<typeof createBuilds>;

export function createBuilds(ctx: BuildsContext = {}) {
  const gate = ctx.commandGate ?? (() => RESTRICTED_GATE);
  const envOf = ctx.env ?? buildEnv;
  const states = new Map<string, BuildState & { vault: string; path: string }>();
  const keyOf = (vault: string, p: string) => vault + '\0' + p;

  function stateOf(vault: string, p: string) {
    const k = keyOf(vault, p);
    let st = states.get(k);
    if (!st) {
      st = { vault, path: p, timer: null, running: false, again: false, reload: false, force: false, fp: null, quietUntil: 0, startedAt: null, pid: null, notify: undefined };
      states.set(k, st);
    }
    return st;
  }

  function tell(st: { notify?: (s: BuildStatus) => void }, s: BuildStatus): void {
    try {
      st.notify?.(s);
    } catch (e) {
      console.error('[ostra] build: notifier failed:', (e as Error).message);
    }
  }

  /** Asks for a build soon; never fails. */
  function scheduleBuild(vault: string, pagePathArg: string, opts: BuildRequest = {}): void {
    const st = stateOf(vault, pagePathArg);
    if (opts.reload) st.reload = true;
    if (!opts.ifChanged) st.force = true;
    if (st.running) {
      st.again = true;
      return;
    }
    if (st.timer) clearTimeout(st.timer);
    st.notify = opts.notify;
    st.timer = setTimeout(() => void run(st), BUILD_DEBOUNCE_MS);
  }

  async function run(st: BuildState & { vault: string; path: string }): Promise<void> {
    st.timer = null;
    const notify = st.notify;
    let page: Node;
    try {
      page = findPage(st.vault, st.path);
    } catch {
      return;
    }
    const info = buildInfo(page.dir);
    if (!info) return;
    if (page.id && getLock(st.vault, page.id)) return;
    const g = await gate(st.vault, page);
    if (st.running || st.timer) return; // another request took over while the gate was asked
    if (!g.ok) {
      st.reload = false;
      st.force = false;
      tell({ notify }, { path: st.path, state: 'blocked', reason: g.reason ?? 'restricted', output: g.message ?? '' });
      return;
    }
    const fp = sourceFingerprint(page.dir, info);
    if (!st.force && fp === st.fp) {
      st.reload = false;
      return;
    }
    st.force = false;
    st.fp = fp;
    st.running = true;
    st.startedAt = Date.now();
    const reload = st.reload;
    st.reload = false;
    tell({ notify }, { path: st.path, state: 'building' });
    const res = await runBuild(page.dir, {
      env: envOf(),
      onSpawn: (pid) => {
        st.pid = pid;
        liveBuilds.add(pid);
      },
    });
    if (st.pid) liveBuilds.delete(st.pid);
    st.running = false;
    st.pid = null;
    st.quietUntil = Date.now() + QUIET_MS;
    tell({ notify }, { path: st.path, state: res.ok ? 'ok' : 'error', output: res.output, ms: res.ms, reload: reload && res.ok });
    if (st.again) {
      st.again = false;
      scheduleBuild(st.vault, st.path, { ifChanged: true, notify });
    }
  }

  /** True while the page's build is pending, running or in its quiet period. */
  function isBuilding(vault: string, p: string): boolean {
    const st = states.get(keyOf(vault, p));
    return !!st && (!!st.timer || st.running || Date.now() < st.quietUntil);
  }

  function listBuilds(): { vault: string; path: string; startedAt: number | null; pid: number | null }[] {
    return [...states.values()].filter((s) => s.running).map((s) => ({ vault: s.vault, path: s.path, startedAt: s.startedAt, pid: s.pid }));
  }

  return { scheduleBuild, isBuilding, listBuilds };
}

/** SHA-1 over the page's source files (paths and bytes), skipping build output and installs. */
export function sourceFingerprint(pageDir: string, info: BuildInfo | null = buildInfo(pageDir)): string {
  const h = crypto.createHash('sha1');
  const walk = (dir: string, rel: string) => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) {
      if (name === 'node_modules' || name === '.DS_Store') continue;
      const r = rel ? rel + '/' + name : name;
      if (isBuildOutput(info, r)) continue;
      const full = path.join(dir, name);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(full);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(full, r);
      else if (st.isFile()) {
        h.update(r);
        h.update('\0');
        try {
          h.update(fs.readFileSync(full));
        } catch {
          // path and NUL only
        }
      }
    }
  };
  walk(pageDir, '');
  return h.digest('hex');
}

let cachedEnv: NodeJS.ProcessEnv | null = null;

/** The person's search path, learned once from the login shell. */
function loginShellPath(): string | null {
  const shell = process.env.SHELL || '/bin/zsh';
  try {
    const r = spawnSync(shell, ['-ilc', 'printf "__OPATH__%s__OPATH__\\n" "$PATH"'], {
      encoding: 'utf8',
      timeout: SHELL_WAIT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    for (const line of String(r.stdout ?? '').split('\n')) {
      const a = line.indexOf('__OPATH__');
      const b = line.lastIndexOf('__OPATH__');
      if (a >= 0 && b > a + 9) return line.slice(a + 9, b);
    }
  } catch {
    // keep the inherited path
  }
  return null;
}

/**
 * The environment of page builds and backends (and synchronisation and the deployment tool):
 * the login shell's search path with the carried tools' shims first. Made once; callers copy it.
 */
export function buildEnv(): NodeJS.ProcessEnv {
  if (cachedEnv) return cachedEnv;
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (process.platform === 'win32') {
    const name = Object.keys(env).find((k) => k.toUpperCase() === 'PATH');
    const value = name ? env[name] ?? '' : '';
    if (name && name !== 'PATH') delete env[name];
    setShellPath(value);
    env.PATH = pagePath(value);
  } else {
    const found = loginShellPath();
    const p = found ?? env.PATH ?? '';
    setShellPath(p);
    env.PATH = pagePath(p);
  }
  cachedEnv = env;
  return env;
}
