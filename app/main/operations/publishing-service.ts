// The publishing service as the channels build it, once per registration context:
// its events go to the last-focused main window, it reads the self-hosting and
// default-host preferences, and it keeps the running-jobs set.
import { loadConfig } from '../../../core/config.ts';
import type { Node } from '../../../core/tree.ts';
import { scheduleAutosave } from '../vault/autosave.ts';
import { buildEnv } from '../backends/builds.ts';
import type { IpcContext } from '../channels/ipc-types.ts';
import { folderJobs } from '../publishing/folder-publish.ts';
import { createPublishing, jobKey, type Host, type PublishDeps, type PublishService } from '../publishing/publish.ts';
import * as trust from '../vault/trust.ts';

export { jobKey };

/** Keys of running publish and unpublish jobs: the vault folder, a zero character and the normalised path. */
export const runningJobs = new Set<string>();

export const RESTRICTED_PUBLISH_MSG = 'Restricted mode. Trust this vault to publish a page that builds.';

/** Refuses a publication whose build command may not run. */
export function gatePublish(vault: string, rows: readonly Node[]): void {
  for (const row of rows) {
    if (!row.build) continue;
    const g = trust.commandGate(vault, row);
    if (g.ok) continue;
    if (!trust.isTrusted(vault)) throw new Error(RESTRICTED_PUBLISH_MSG);
    throw new Error((g.message ?? 'The build command may not run.') + ' (' + row.path + ')');
  }
}

const built = new WeakMap<IpcContext, PublishService>();
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function selfHostOn(): boolean {
  const p = loadConfig().publishing;
  return isObject(p) && p.selfHost === true;
}

export function defaultHostPref(): Host {
  const p = loadConfig().publishing;
  return isObject(p) && p.defaultHost === 'cloudflare' ? 'cloudflare' : 'ostra';
}

/**
 * Events of publishing (and the assistant's, without a broadcast) go to the main window focused
 * last, when it is alive, and to the web editor's tabs, which show the same views.
 */
export function toLast(ctx: IpcContext, event: string, ...args: unknown[]): void {
  const w = ctx.getWindow();
  if (w !== null && ctx.shell.isAlive(w)) ctx.shell.send(w, event, ...args);
  ctx.sendWeb?.(event, ...args);
}

/** The publishing service of the registration context, made on first use. */
export function publishingFor(ctx: IpcContext): PublishService {
  let publish = built.get(ctx);
  if (!publish) {
    const deps: PublishDeps = {
      getVault: () => ctx.getVault(),
      sendPublish: (msg) => toLast(ctx, 'publish-status', msg),
      sendHosting: () => toLast(ctx, 'hosting-changed'),
      sendCloudflare: (msg) => toLast(ctx, 'cloudflare-status', msg),
      selfHostOn,
      defaultHostPref,
      gate: gatePublish,
      scheduleAutosave,
      env: buildEnv,
      running: runningJobs,
    };
    publish = { ...createPublishing(deps), ...folderJobs(deps) };
    built.set(ctx, publish);
  }
  return publish;
}
