// Process handling for page backends: spawning their shells, following output and exits, restarts, stopping a group.
import { spawn, type ChildProcess } from 'node:child_process';
import { shellSpawn } from '../../../core/build.ts';
import { limits } from './limits.ts';
import { addExitKiller, pidInUse, signalGroup, signalPid } from './procgroups.ts';
import { appendLog, backendEnv, missingToolFrom, portFree } from './ports.ts';
import { afterCrash } from './backend-restart.ts';
import type { BackendEntry, BackendProc } from './backend-types.ts';

/** How long a process may take to listen before it counts as running anyway. */
export const LISTEN_WAIT_MS = 15_000;
const RUN_OUTPUT_KEEP = 8192;

const exited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;
const unref = (t: NodeJS.Timeout) => (t.unref(), t);
const timeOfDay = () => new Date().toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

// Every backend shell that is running, across supervisors, for the kill at exit.
const liveProcs = new Set<BackendProc>();

export function termProc(p: BackendProc): void {
  const c = p.child;
  if (c && !exited(c) && !signalGroup(c.pid, 'SIGTERM')) signalPid(c.pid, 'SIGTERM');
  for (const o of p.outside) signalPid(o, 'SIGTERM');
}

/** Sends the terminate signal to every backend process group now; waits for nothing. */
export function killAllBackendsNow(): void {
  for (const p of liveProcs) termProc(p);
}
addExitKiller(killAllBackendsNow);

/** A process record as it stands before its first start. */
export function newProc(name: string, cmd: string, port: number, logPath: string): BackendProc {
  return {
    name,
    cmd,
    port,
    state: 'starting',
    code: null,
    startedAt: 0,
    restarts: 0,
    crashes: [],
    log: '',
    logPath,
    child: null,
    retry: null,
    stopping: false,
    reason: null,
    limitHit: null,
    missingTool: null,
    cpuSince: null,
    pids: [],
    outside: [],
    env: null,
    runOut: '',
  };
}

export interface ProcHandlingContext {
  /** The carried tools' environment that every backend starts from. */
  toolsEnv: () => NodeJS.ProcessEnv;
  /** Tells the supervisor's listener the entry's new status. */
  send: (e: BackendEntry) => void;
  /** Asks the watchdog for a pass within the given delay. */
  watchdogPass?: (delayMs: number) => void;
}

/** Starting, restarting and stopping the processes of backend entries. */
export function createProcHandling(ctx: ProcHandlingContext) {
  const send = (e: BackendEntry) => ctx.send(e);

  function startAll(e: BackendEntry): void {
    const procs = [...e.procs.values()];
    const env = backendEnv(ctx.toolsEnv(), e.dir, procs, e.path);
    for (const p of procs) startProc(e, p, { ...env, PORT: String(p.port) });
  }

  function startProc(e: BackendEntry, p: BackendProc, env: Record<string, string>): void {
    p.env = env;
    appendLog(p, `\n[ostra ${timeOfDay()}] $ ${p.cmd}   (PORT=${p.port})\n`);
    Object.assign(p, { state: 'starting', code: null, startedAt: Date.now(), reason: null, limitHit: null, missingTool: null, cpuSince: null, pids: [], outside: [] });
    p.runOut = '';
    let child: ChildProcess;
    try {
      const s = shellSpawn(p.cmd);
      child = spawn(s.file, s.args, {
        ...s.options,
        cwd: e.dir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        windowsHide: true,
      });
    } catch (err) {
      appendLog(p, (err as Error).message + '\n');
      p.state = 'crashed';
      send(e);
      return;
    }
    p.child = child;
    if (child.pid) liveProcs.add(p);
    // A backend never keeps the application alive by itself; the exit hooks end it.
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    ctx.watchdogPass?.(250);

    const take = (text: string) => {
      appendLog(p, text);
      if (p.child === child) p.runOut = (p.runOut + text).slice(-RUN_OUTPUT_KEEP);
    };
    let open = 2;
    const ended: (() => void)[] = [];
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', take);
      stream?.on('close', () => {
        if (--open === 0) for (const f of ended.splice(0)) f();
      });
    }
    child.on('error', (err) => {
      appendLog(p, err.message + '\n');
      if (p.child === child && !child.pid) {
        // it never started: no exit will come
        p.child = null;
        liveProcs.delete(p);
        p.state = 'crashed';
        send(e);
      }
    });
    child.on('exit', (code, signal) => {
      if (p.child !== child) return;
      liveProcs.delete(p);
      p.code = code;
      // Give the last output a moment to arrive, so that a missing program's message is seen;
      // the child stays the process's child until then, so waiters see the final state.
      let done = false;
      const go = () => {
        if (done) return;
        done = true;
        if (p.child !== child) return;
        p.child = null;
        onExit(e, p, code, signal);
      };
      if (open === 0) go();
      else {
        ended.push(go);
        unref(setTimeout(go, 200));
      }
    });

    const check = async () => {
      if (p.child !== child || p.state !== 'starting') return;
      const listening = Date.now() - p.startedAt >= LISTEN_WAIT_MS || !(await portFree(p.port));
      if (p.child !== child || p.state !== 'starting') return;
      if (listening) {
        p.state = 'running';
        send(e);
      } else unref(setTimeout(check, 250));
    };
    unref(setTimeout(check, 150));
    send(e);
  }

  function onExit(e: BackendEntry, p: BackendProc, code: number | null, signal: NodeJS.Signals | null): void {
    if (p.stopping) {
      p.stopping = false;
      p.state = 'stopped';
      send(e);
      return;
    }
    appendLog(p, `[ostra] exited ${signal ? 'on ' + signal : 'with code ' + code}\n`);
    p.state = code === 0 ? 'exited' : 'crashed';
    if (!signal) {
      const tool = missingToolFrom(code, p.runOut, p.cmd);
      if (tool) {
        p.missingTool = tool;
        appendLog(p, `[ostra] not restarting: \`${tool}\` isn't on this Mac\n`);
        send(e);
        return;
      }
    }
    if (code === 0) {
      send(e);
      return;
    }
    const next = afterCrash(p, Date.now(), limits());
    p.crashes = next.crashes;
    if (next.stop) {
      p.reason = next.stop;
      p.limitHit = 'crashes';
      appendLog(p, `[ostra] stopped restarting: ${p.reason}\n`);
      console.log(`[ostra] backend: ${e.path} ${p.name} ${p.reason}`);
      send(e);
      return;
    }
    send(e);
    p.restarts = next.restarts;
    p.retry = unref(
      setTimeout(() => {
        p.retry = null;
        if (e.alive && p.state === 'crashed' && !p.child && p.env) startProc(e, p, p.env);
      }, next.delay),
    );
  }

  /** SIGTERM to the group, then SIGKILL to whatever is left of it after the grace period. */
  function killTree(p: BackendProc): Promise<void> {
    const child = p.child;
    const outside = [...p.outside];
    if (!child) {
      for (const o of outside) signalPid(o, 'SIGKILL');
      return Promise.resolve();
    }
    const pid = child.pid;
    termProc(p);
    return new Promise((resolve) => {
      let done = false;
      // Done when the shell has exited and its port is free again (what is left of the group
      // may linger as zombies where nothing reaps them). The check holds the loop while a stop
      // is under way; the grace timer ends it in any case.
      let probing = false;
      const poll = setInterval(() => {
        if (probing || !exited(child)) return;
        probing = true;
        void portFree(p.port).then((free) => {
          probing = false;
          if (free) finish();
        });
      }, 20);
      const finish = () => {
        clearInterval(poll);
        if (!done) (done = true), resolve();
      };
      unref(
        setTimeout(() => {
          // After the shell is gone its pid may belong to someone else: then leave it alone.
          const shellGone = exited(child);
          if (!shellGone || (pid && !pidInUse(pid))) signalGroup(pid, 'SIGKILL');
          if (!shellGone) signalPid(pid, 'SIGKILL');
          for (const o of outside) signalPid(o, 'SIGKILL');
          finish();
        }, limits().stopGraceSeconds * 1000),
      );
    });
  }

  function stopProcs(e: BackendEntry): Promise<void> {
    return Promise.all(
      [...e.procs.values()].map((p) => {
        if (p.retry) clearTimeout(p.retry);
        p.retry = null;
        if (p.child) p.stopping = true;
        return killTree(p);
      }),
    ).then(() => undefined);
  }

  return { startAll, startProc, killTree, stopProcs };
}
