// Rebuilding a page after a change: the build with a reload when done, through
// start-up's builds table, or one table of this process's own when none is given.
import type { Node } from '../../../core/tree.ts';
import { createBuilds, type Builds } from '../backends/builds.ts';
import type { IpcContext } from '../channels/ipc-types.ts';
import * as trust from '../vault/trust.ts';

// One builds table for the process when start-up hands none over.
let ownBuilds: Builds | null = null;

function ownTable(): Builds {
  if (!ownBuilds) ownBuilds = createBuilds({ commandGate: (v, p) => trust.commandGate(v, p) });
  return ownBuilds;
}

/** The builds table's running builds, for the activity picture (start-up's table when it lists them). */
export function buildsOf(ctx: IpcContext): Pick<Builds, 'listBuilds'> | null {
  const b = ctx.builds as Partial<Pick<Builds, 'listBuilds'>> | null | undefined;
  if (b) return typeof b.listBuilds === 'function' ? (b as Pick<Builds, 'listBuilds'>) : null;
  return ownTable();
}

/** Schedules the page's build with a reload when done, when it has a build command. */
export function rebuildPage(ctx: IpcContext, vault: string, page: Pick<Node, 'path' | 'build'>): void {
  if (!page.build) return;
  const notify = (s: unknown) => ctx.notifyBuild(s);
  if (ctx.builds) ctx.builds.scheduleBuild(vault, page.path, { reload: true, onlyIfChanged: false, notify });
  else ownTable().scheduleBuild(vault, page.path, { reload: true, notify });
}
