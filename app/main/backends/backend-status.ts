// The forms a page's backend is reported in: running, stopped or not started (and why), and the listing.
import type { BackendSpec } from '../../../core/manifest.ts';
import type { Node } from '../../../core/tree.ts';
import type { CommandGateResult } from './builds.ts';
import type { BackendEntry, BackendListing, BackendProc, BackendStatus, ProcStatus, StopReason } from './backend-types.ts';

/** The install help address for a missing program. */
export type HelpUrl = (name: string) => string;

/**
 * Optional fields are added only when they hold something, so a process without a reason has no
 * reason or limitHit key at all. helpUrl is called just for a missing tool.
 */
export function procForm(p: BackendProc, helpUrl: HelpUrl): ProcStatus {
  const out: ProcStatus = { name: p.name, cmd: p.cmd, port: p.port, state: p.state, code: p.code, startedAt: p.startedAt, restarts: p.restarts };
  if (p.reason) Object.assign(out, { reason: p.reason, limitHit: p.limitHit });
  if (p.missingTool) Object.assign(out, { missingTool: p.missingTool, missingHelp: helpUrl(p.missingTool) });
  return out;
}

/**
 * Builds new status objects from the live entry; processes come in the insertion order of the
 * procs map.
 */
export function runningForm(e: BackendEntry, helpUrl: HelpUrl): BackendStatus {
  return { path: e.path, dir: e.cfg.dir, proxy: e.cfg.proxy, requires: e.requires, lastUsed: e.lastUsed, procs: [...e.procs.values()].map((p) => procForm(p, helpUrl)) };
}

/**
 * Changes the fresh copies made by runningForm, so the entry's own process records keep their
 * state. Port, code and start time stay as last recorded.
 */
export function stopForm(e: BackendEntry, reason: StopReason | undefined, helpUrl: HelpUrl): BackendStatus {
  const s = runningForm(e, helpUrl);
  for (const p of s.procs) {
    p.state = 'stopped';
    // Without a new reason, one that procForm already copied stays in place.
    if (reason) p.reason = reason;
  }
  return s;
}

/** A backend that does not run: refused by the gate, stopped by the supervisor, or not started yet. */
export function notRunningForm(page: Node, spec: BackendSpec, b: CommandGateResult | undefined, stoppedBy: StopReason | undefined): BackendStatus {
  // The gate's message wins over stoppedBy. A gate result without a message leaves the processes
  // with no reason, even when stoppedBy is set.
  const reason = b ? b.message : stoppedBy;
  const s: BackendStatus = {
    path: page.path,
    dir: spec.dir,
    proxy: spec.proxy,
    requires: page.requires ?? null,
    procs: Object.entries(spec.run).map(([name, cmd]) => ({ name, cmd, port: null, state: 'stopped' as const, ...(reason ? { reason } : {}) })),
  };
  // Set only for a gate refusal that names its reason, which lets a caller tell it from an idle or
  // cap stop.
  if (b?.reason) s.blocked = b.reason;
  return s;
}

/**
 * Unlike procForm, this keeps reason and limitHit as null when unset, and gives a null pid when
 * there is no child.
 */
export function listingForm(e: BackendEntry): BackendListing {
  return {
    id: e.id,
    vault: e.vault,
    path: e.path,
    proxy: e.cfg.proxy,
    lastUsed: e.lastUsed,
    procs: [...e.procs.values()].map((p) => ({
      name: p.name,
      cmd: p.cmd,
      port: p.port,
      state: p.state,
      pid: p.child?.pid ?? null,
      startedAt: p.startedAt,
      restarts: p.restarts,
      reason: p.reason,
      limitHit: p.limitHit,
      logPath: p.logPath,
    })),
  };
}
