// The publishing service as the channels build it, once per registration context:
// its events go to the last-focused main window, it reads the self-hosting and
// default-host preferences, and it keeps the running-jobs set.
import { loadConfig } from '../../core/config.ts';
import type { IpcContext } from './ipc-types.ts';
import { createPublishing, type Host, type PublishService } from './publish.ts';

/** Keys of running publish and unpublish jobs: the vault folder, a zero character and the path. */
export const runningJobs = new Set<string>();
export const jobKey = (vault: string, p: string): string => vault + '\0' + p;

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

/** Events of publishing (and the assistant's, without a broadcast) go to the main window focused last, when it is alive. */
export function toLast(ctx: IpcContext, event: string, ...args: unknown[]): void {
  const w = ctx.getWindow();
  if (w !== null && ctx.shell.isAlive(w)) ctx.shell.send(w, event, ...args);
}

/** The publishing service of the registration context, made on first use. */
export function publishingFor(ctx: IpcContext): PublishService {
  let publish = built.get(ctx);
  if (!publish) {
    publish = createPublishing({
      getVault: () => ctx.getVault(),
      sendPublish: (msg) => toLast(ctx, 'publish-status', msg),
      sendHosting: () => toLast(ctx, 'hosting-changed'),
      sendCloudflare: (msg) => toLast(ctx, 'cloudflare-status', msg),
      selfHostOn,
      defaultHostPref,
      running: runningJobs,
    });
    built.set(ctx, publish);
  }
  return publish;
}
