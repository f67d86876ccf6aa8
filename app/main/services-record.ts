// The services record behind the channels, made once per registration context:
// the assistant, publishing, templates and imports. The assistant is built with
// the application's own roads for its writes, moves, trash and settings.
import { createAi, type AiDeps, type AiService } from './ai.ts';
import { createImportsService, type ImportsService } from './imports-service.ts';
import type { IpcContext } from './ipc-types.ts';
import { movePagePath, trashPath } from './page-ops.ts';
import { rebuildPage } from './page-rebuild.ts';
import { appPrefs, setAppPref } from './prefs.ts';
import type { PublishService } from './publish.ts';
import { publishingFor, toLast } from './publishing-service.ts';
import { setAppShortcut, shortcutList } from './shortcuts.ts';
import { withdrawApproval } from './trust.ts';
import { createTemplatesService, type TemplatesService } from './templates-service.ts';

export interface AppServices {
  ai: AiService;
  publish: PublishService;
  templates: TemplatesService;
  imports: ImportsService;
}

const built = new WeakMap<IpcContext, AppServices>();

/** The hooks the assistant is built with. */
export function aiDeps(ctx: IpcContext): AiDeps {
  return {
    getVault: () => ctx.getVault(),
    send: (event) => {
      if (ctx.broadcast) ctx.broadcast('ai-event', event);
      else toLast(ctx, 'ai-event', event);
    },
    onWritten: (vault, page, sender) => {
      // Windows read the notice's path in the vault they show: another vault's page would be a stranger's.
      if (page && vault === ctx.getVault()) ctx.onPageWritten(page, sender);
    },
    onRebuild: (vault, page) => rebuildPage(ctx, vault, page),
    trash: (p, opts) => trashPath(ctx, p, opts ?? {}),
    move: (from, to) => movePagePath(ctx, from, to),
    getPrefs: () => appPrefs(),
    setPref: (key, value) => setAppPref(ctx, key, value),
    getShortcuts: () => shortcutList(),
    setShortcut: (id, accelerator) => setAppShortcut(ctx, id, accelerator),
    onCodeChanged: (vault, page) => {
      // The approved commands would now run code the person never saw: they are asked again,
      // and a running backend stops until they answer.
      if (!withdrawApproval(vault, page)) return;
      ctx.supervisor?.ensureBackend(vault, page).catch((e) => console.error('[ostra] backend:', (e as Error)?.message ?? String(e)));
    },
  };
}

/** The services behind the channels, made once per registration context. */
export function servicesFor(ctx: IpcContext): AppServices {
  let s = built.get(ctx);
  if (!s) {
    const publish = publishingFor(ctx);
    s = { ai: null as unknown as AiService, publish, templates: createTemplatesService(), imports: createImportsService() };
    built.set(ctx, s);
    s.ai = createAi(aiDeps(ctx));
  }
  return s;
}
