// The thin channels of the other services: vault trust and command approval,
// page backends, activity and limits, the carried tools, synchronisation,
// updates, the floating note, templates and imports. Each hands its arguments
// to one service and answers its result, adding only what the window relies on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normPath } from '../../core/paths.ts';
import { activitySnapshot, shellAppMetrics } from './activity.ts';
import { scheduleAutosave } from './autosave.ts';
import { channelSpecs, type ChannelSpec, type ChannelRegistrar, type IpcContext, type PageHealthHooks } from './ipc-types.ts';
import { limits, limitsSchema, resetLimits, setLimits } from './limits.ts';
import { buildsOf, rebuildPage } from './page-rebuild.ts';
import { publicNode } from './public-node.ts';
import { servicesFor } from './services-record.ts';
import * as sync from './sync.ts';
import type { TemplateInfo, TemplatesState } from './templates-service.ts';
import { setToolMode, toolsInfo } from './tools.ts';
import * as trust from './trust.ts';
import { openVault, pageOf } from './vault-access.ts';

export const NO_FLOATING_MSG = "Floating note isn't available";
export const NO_BACKENDS_MSG = "Page backends aren't available.";
export const UPDATES_NOT_AVAILABLE = "Updates aren't available in this version yet.";
export const OUTSIDE_FOLDER_MSG = 'Pick a folder outside this Birchpage vault';
export const OUTSIDE_FILES_MSG = 'Pick files outside this Birchpage vault';
/**
 * The wait in milliseconds after the last change in the templates folder before the window is
 * told.
 */
export const TEMPLATES_DEBOUNCE_MS = 200;

// ---------------------------------------------------------------------------
// The services these channels hand over to (templates and imports have modules
// of their own)

/** Updates, the floating note: hooks that start-up fills in once they exist. */
export interface UpdateHooks {
  updateStatus(): unknown;
  runUpdate(): Promise<unknown>;
}

/**
 * What the channels expect behind ctx.floating. At run time only getConfig is looked for, so a
 * controller has to bring the other methods as well or the call that needs one fails.
 */
export interface FloatingController {
  getConfig(): unknown;
  setConfig(patch: Record<string, unknown>): unknown;
  show(): unknown;
  hide(): unknown;
  resolvePage(): unknown;
  newNote(): unknown;
  setPicking(on: boolean): unknown;
}

// ---------------------------------------------------------------------------

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Follows symbolic links where it can. realpathSync throws for a path that does not exist, and
 * such a path is merely made absolute, so its links stay unresolved.
 */
function real(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * The separator is added so that /a/vault2 does not count as inside /a/vault. A parent that
 * already ends in one, such as the root folder, is left as it is, because a doubled separator
 * would match nothing.
 */
const within = (child: string, parent: string): boolean => child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);

/**
 * A path the person typed in place of a dialog (the web editor has none): "~" is the home
 * folder, and a relative path is read from there, as a dialog would start. Empty is none.
 */
export function typedPath(raw: unknown, home: string = os.homedir()): string | null {
  const s = typeof raw === 'string' ? raw.trim() : '';
  // File calls in Node throw on a zero character, so such text is answered like an empty field.
  if (!s || s.includes('\0')) return null;
  if (s === '~') return home;
  // The '~/' is cut off whole: with the slash left on, the rest would be absolute and path.resolve
  // would drop the home folder. '~/Notes/' under /home/me gives /home/me/Notes.
  if (s.startsWith('~/')) return path.resolve(home, s.slice(2));
  return path.resolve(home, s);
}

/** The path is the vault, lies inside it, or holds it. */
export function touchesVault(p: string, vault: string): boolean {
  // Both sides are resolved first, or a link that leads into the vault would look like a folder
  // outside it.
  const a = real(p);
  const v = real(vault);
  // Asked both ways round: the first test catches the vault and what lies in it, the second a
  // folder above it.
  return within(a, v) || within(v, a);
}

function templatesState(s: TemplatesState): TemplatesState {
  // The folder of each template is taken out before the list goes to the window; the folder that
  // holds them all stays in dir.
  return { dir: s.dir, templates: s.templates.map(({ dir: _dir, ...rest }) => rest as TemplateInfo) };
}

// One watch of the templates folder for the whole process.
let templatesWatch: { close(): void; timer: NodeJS.Timeout | null } | null = null;

/**
 * May be called when no watch is open. The pending timer is cleared too, so no templates-changed
 * event goes out once the watch is turned off.
 */
function closeTemplatesWatch(): void {
  if (!templatesWatch) return;
  if (templatesWatch.timer) clearTimeout(templatesWatch.timer);
  try {
    templatesWatch.close();
  } catch {
    // closed already
  }
  templatesWatch = null;
}

/** This group's entries in the channel index. */
export const SERVICE_CHANNELS: readonly ChannelSpec[] = [
  ...channelSpecs('trust', [['setVaultTrust', { args: { 0: 'trusted' } }], 'trustPending', ['answerCommands', { args: { 1: 'bool' } }]]),
  ...channelSpecs('backends', [
    'backendStatus', 'backendStart', 'backendRestart', 'backendStop', 'backendLog', 'revealBackendLog', 'stopAllBackends',
    ['setBackendPolicy', { args: { 0: 'obj' } }],
  ]),
  ...channelSpecs('activity', ['activity', 'limits', 'limitsSchema', ['setLimits', { args: { 0: 'obj' } }], 'resetLimits']),
  ...channelSpecs('tools', ['toolsInfo', 'setToolMode']),
  ...channelSpecs('sync', ['syncInfo', 'setSyncRemote', ['setSyncEnabled', { args: { 0: 'bool' } }], ['setSyncEvery', { args: { 0: 'num' } }], 'syncNow']),
  ...channelSpecs('updates', ['updateStatus', 'runUpdate', 'revealUpdateLog']),
  ...channelSpecs('floating', [
    'getFloating', ['setFloating', { args: { 0: 'obj' } }], 'openFloating', 'hideFloating', 'floatingPage', 'newFloatingNote',
    ['floatingPicking', { args: { 0: 'bool' } }],
  ]),
  ...channelSpecs('templates', [
    'listTemplates', ['createFromTemplate', { args: { 1: 'str', 2: 'str' } }], ['saveAsTemplate', { args: { 1: 'str' } }],
    ['addTemplateFromUrl', { args: { 1: 'obj' } }], 'restoreTemplates', ['revealTemplate', { args: { 0: 'str' } }], 'trashTemplate',
    ['watchTemplates', { args: { 0: 'bool' } }],
  ]),
  ...channelSpecs('imports', [['pickImportSource', { args: { 0: 'obj' } }], ['importObsidian', { args: { 0: 'obj' } }], ['importArtifactFiles', { args: { 0: 'obj' } }]]),
];

export function registerServiceChannels(reg: ChannelRegistrar, ctx: IpcContext): void {
  // The hooks on ctx are read at each call and not while the channels are registered, because
  // start-up may fill them in later. Channels that use this accessor fail with a readable message
  // when there is no supervisor.
  const supervisor = () => {
    if (!ctx.supervisor) throw new Error(NO_BACKENDS_MSG);
    return ctx.supervisor;
  };
  // Uses appMetrics, which is declared further down. That works because the handlers call this
  // only after registration has got past that line.
  const snapshot = (withPages: boolean) =>
    activitySnapshot(openVault(ctx), {
      backends: ctx.supervisor ?? null,
      builds: buildsOf(ctx),
      appMetrics: appMetrics,
      pageProcesses: withPages && (ctx.pageHealth as PageHealthHooks | null)?.pageProcesses ? () => (ctx.pageHealth as Required<PageHealthHooks>).pageProcesses() as never : null,
    });
  const appMetrics = shellAppMetrics(() => ctx.shell.processes());
  const applyLimits = async () => {
    // applyBackendLimits is optional on a supervisor; without it the new limits are stored and
    // nothing more is done here.
    const s = ctx.supervisor as (IpcContext['supervisor'] & { applyBackendLimits?: () => unknown }) | null | undefined;
    if (s?.applyBackendLimits) await s.applyBackendLimits();
  };
  const floating = (): FloatingController => {
    const f = ctx.floating as Partial<FloatingController> | null;
    if (!f || typeof f.getConfig !== 'function') throw new Error(NO_FLOATING_MSG);
    return f as FloatingController;
  };
  const updates = (): UpdateHooks | null => (ctx.updates as UpdateHooks | null | undefined) ?? null;
  const templates = () => servicesFor(ctx).templates;
  const imports = () => servicesFor(ctx).imports;

  // -- trust and command approval
  reg.handle('ostra:setVaultTrust', async (state: unknown) => {
    const vault = openVault(ctx);
    // Leaving trust stops every backend through the trust module's own hook.
    const next = ctx.trust.setVaultTrust(vault, state === 'trusted' ? 'trusted' : 'restricted');
    // The event carries the state the trust module returned and not the one asked for, so windows
    // show what really holds.
    ctx.broadcast('trust-changed', { vault, trust: next });
    return next;
  });
  reg.handle('ostra:trustPending', () => trust.pendingRequests(openVault(ctx)));
  reg.handle('ostra:answerCommands', async (p: unknown, run: unknown) => {
    const vault = openVault(ctx);
    const page = trust.answerCommands(vault, text(p), !!run);
    // Sent even when no page came back, so windows learn of the answer in either case. Only with a
    // page is there something to start: the backend first, then the rebuild.
    ctx.broadcast('trust-answered', { page: text(p) });
    if (page) {
      if (page.backend && ctx.supervisor) await ctx.supervisor.ensureBackend(vault, page.path);
      rebuildPage(ctx, vault, page);
    }
    return null;
  });

  // -- page backends
  reg.handle('ostra:backendStatus', (p: unknown) => (ctx.supervisor ? ctx.supervisor.backendStatus(openVault(ctx), normPath(text(p))) : null));
  reg.handle('ostra:backendStart', async (p: unknown) => {
    const vault = openVault(ctx);
    const rel = normPath(text(p));
    trust.askAgain(vault, rel);
    // Without a supervisor this answers null, whereas restart, stop and backendLog throw the
    // message.
    return ctx.supervisor ? ctx.supervisor.ensureBackend(vault, rel) : null;
  });
  reg.handle('ostra:backendRestart', (p: unknown) => {
    const vault = openVault(ctx);
    const page = pageOf(vault, p);
    return supervisor().restartBackend(vault, page.path);
  });
  reg.handle('ostra:backendStop', async (p: unknown) => {
    const vault = openVault(ctx);
    const page = pageOf(vault, p);
    const s = supervisor();
    // A page without an id has nothing that could be stopped by id, but its status is still
    // answered.
    if (page.id) await s.stopBackend(page.id);
    return s.backendStatus(vault, page.path);
  });
  reg.handle('ostra:backendLog', (p: unknown, name: unknown) => {
    const vault = openVault(ctx);
    const page = pageOf(vault, p);
    return supervisor().backendLog(vault, page.path, text(name));
  });
  reg.handle('ostra:revealBackendLog', async (p: unknown, name: unknown) => {
    const vault = openVault(ctx);
    const page = pageOf(vault, p);
    if (!page.id) return null;
    const file = supervisor().backendLogPath(page.id, text(name));
    // The log may not have been written yet. Nothing is shown then, and the caller gets null
    // either way.
    if (fs.existsSync(file)) await ctx.shell.showItemInFolder(file);
    return null;
  });
  reg.handle('ostra:stopAllBackends', async () => {
    // Awaited first, so the activity sent back is taken after the stop and not in the middle of
    // it.
    await supervisor().stopAllBackends();
    return snapshot(false);
  });
  reg.handle('ostra:setBackendPolicy', (policy: unknown) => {
    supervisor().setBackendPolicy(isObject(policy) ? policy : {});
    return snapshot(false);
  });

  // -- activity and limits
  reg.handle('ostra:activity', () => snapshot(true));
  reg.handle('ostra:limits', () => limits());
  reg.handle('ostra:limitsSchema', () => limitsSchema());
  reg.handle('ostra:setLimits', async (patch: unknown) => {
    const next = setLimits(isObject(patch) ? patch : {});
    // The answer waits until the supervisor has taken over the stored limits.
    await applyLimits();
    return next;
  });
  reg.handle('ostra:resetLimits', async () => {
    const next = resetLimits();
    await applyLimits();
    return next;
  });

  // -- carried tools
  reg.handle('ostra:toolsInfo', () => toolsInfo());
  reg.handle('ostra:setToolMode', (id: unknown, mode: unknown) => setToolMode(text(id), text(mode)));

  // -- synchronisation of the open vault
  reg.handle('ostra:syncInfo', () => sync.syncInfo(openVault(ctx)));
  reg.handle('ostra:setSyncRemote', (address: unknown) => sync.setRemote(openVault(ctx), text(address)));
  reg.handle('ostra:setSyncEnabled', (on: unknown) => sync.setEnabled(openVault(ctx), !!on));
  reg.handle('ostra:setSyncEvery', (seconds: unknown) => sync.setSyncEvery(openVault(ctx), seconds as number));
  reg.handle('ostra:syncNow', async () => {
    // Held in a variable, because another vault may be opened while the synchronisation runs; the
    // answer must describe the one that was synchronised.
    const vault = openVault(ctx);
    await sync.syncNow(vault);
    return sync.syncInfo(vault);
  });

  // -- application updates
  reg.handle('ostra:updateStatus', () => updates()?.updateStatus() ?? { state: 'unavailable', error: UPDATES_NOT_AVAILABLE, log: null });
  reg.handle('ostra:runUpdate', async () => {
    const u = updates();
    // Unlike the status channel, which answers an 'unavailable' state, this one has nothing to
    // hand back and throws.
    if (!u) throw new Error(UPDATES_NOT_AVAILABLE);
    return u.runUpdate();
  });
  reg.handle('ostra:revealUpdateLog', async () => {
    const st = updates()?.updateStatus() as { log?: unknown } | undefined;
    // The log path can be null, empty or point to a file that is gone; in these cases nothing
    // opens and no error is raised.
    if (st && typeof st.log === 'string' && st.log && fs.existsSync(st.log)) await ctx.shell.showItemInFolder(st.log);
    return null;
  });

  // -- the floating note
  reg.handle('ostra:getFloating', () => floating().getConfig());
  reg.handle('ostra:setFloating', (patch: unknown) => floating().setConfig(isObject(patch) ? patch : {}));
  reg.handle('ostra:openFloating', async () => {
    await floating().show();
    return null;
  });
  reg.handle('ostra:hideFloating', async () => {
    await floating().hide();
    return null;
  });
  reg.handle('ostra:floatingPage', () => floating().resolvePage());
  reg.handle('ostra:newFloatingNote', () => floating().newNote());
  reg.handle('ostra:floatingPicking', (on: unknown) => {
    floating().setPicking(!!on);
    return null;
  });

  // -- templates
  reg.handle('ostra:listTemplates', () => templatesState(templates().list()));
  reg.handle('ostra:createFromTemplate', (template: unknown, folder: unknown, name: unknown) => {
    const vault = openVault(ctx);
    // An empty name is passed on as undefined, which leaves the naming to the templates service.
    const { page, confirmed } = templates().createFromTemplate(vault, text(template), normPath(text(folder)), typeof name === 'string' && name ? name : undefined);
    // Only the commands confirmed when the template was added are the user's; the rest ask.
    if (confirmed.length) trust.approveCommands(vault, page, confirmed);
    scheduleAutosave(vault, page.path);
    // Has to come after the approval above, or the rebuild would meet confirmed commands that are
    // still unapproved.
    rebuildPage(ctx, vault, page);
    return publicNode(page);
  });
  reg.handle('ostra:saveAsTemplate', (p: unknown, name: unknown) => {
    const vault = openVault(ctx);
    const rel = normPath(text(p));
    // Flushed before the page is taken as a template, so edits still waiting for their autosave
    // are dealt with first.
    ctx.flushAutosaves();
    return templatesState(templates().saveAsTemplate(vault, rel, typeof name === 'string' && name ? name : undefined));
  });
  reg.handle('ostra:addTemplateFromUrl', async (url: unknown, opts: unknown) => {
    const o = isObject(opts) ? opts : {};
    const r = await templates().addTemplateFromUrl(text(url), { allowCode: o.allowCode, commands: o.commands });
    // When templates were added, their folders are left out, as in templatesState. A result
    // without such a list is passed on unchanged.
    if (Array.isArray(r.added)) return { ...r, added: r.added.map(({ dir: _dir, ...rest }) => rest) };
    return r;
  });
  reg.handle('ostra:restoreTemplates', () => templatesState(templates().restore()));
  reg.handle('ostra:revealTemplate', async (p: unknown) => {
    const t = templates();
    // With a path, that one template is shown in its place; with none, the templates folder itself
    // is opened after ensure has run.
    if (text(p)) await ctx.shell.showItemInFolder(t.templateDir(text(p)));
    else {
      t.ensure();
      const err = await ctx.shell.openPath(t.dir());
      // openPath reports a failure as a text and does not throw, so the text is turned into an
      // error here.
      if (err) throw new Error(err);
    }
    return null;
  });
  reg.handle('ostra:trashTemplate', async (p: unknown) => templatesState(await templates().trash(text(p), (x) => ctx.shell.trashItem(x))));
  reg.handle('ostra:watchTemplates', (on: unknown) => {
    // Closing first keeps to one watch however often the window asks, and is all that turning it
    // off needs.
    closeTemplatesWatch();
    if (!on) return null;
    try {
      const t = templates();
      const dir = t.dir();
      try {
        t.ensure();
      } catch {
        // fs.watch throws when the folder is missing, so an empty folder is made if the service
        // could not prepare its own.
        fs.mkdirSync(dir, { recursive: true });
      }
      const w = fs.watch(dir, { recursive: true }, () => {
        // A change can still be delivered after the watch was closed, and is then ignored.
        if (!templatesWatch) return;
        // Each change starts the wait again: with changes at 0, 50 and 120 ms, one event goes out
        // at about 320 ms.
        if (templatesWatch.timer) clearTimeout(templatesWatch.timer);
        templatesWatch.timer = setTimeout(() => {
          if (templatesWatch) templatesWatch.timer = null;
          const win = ctx.getWindow();
          if (win !== null) ctx.shell.send(win, 'templates-changed');
        }, TEMPLATES_DEBOUNCE_MS);
      });
      // An error event without a listener would be thrown and could end the process.
      w.on('error', () => closeTemplatesWatch());
      // The watch must not keep the process alive on its own.
      w.unref();
      templatesWatch = { close: () => w.close(), timer: null };
    } catch {
      // left off: the settings window refreshes on its own
    }
    return null;
  });

  // -- imports
  reg.handle('ostra:pickImportSource', async (opts: unknown) => {
    const o = isObject(opts) ? opts : {};
    // A folder named in the web editor's field goes through the same checks as a chosen one.
    if (o.path !== undefined) {
      const folder = typedPath(o.path);
      // Blank text gives null like a cancelled dialog, and no dialog opens, since a path was
      // given.
      return folder ? imports().scanObsidian(folder) : null;
    }
    const r = await ctx.shell.showOpenDialog(ctx.getWindow(), { title: 'Choose your Obsidian vault', buttonLabel: 'Choose', properties: ['openDirectory'] });
    if (r.canceled || !r.filePaths[0]) return null;
    return imports().scanObsidian(r.filePaths[0]);
  });
  reg.handle('ostra:importObsidian', async (opts: unknown) => {
    const vault = openVault(ctx);
    const o = isObject(opts) ? opts : {};
    const source = path.resolve(text(o.source));
    if (touchesVault(source, vault)) throw new Error(OUTSIDE_FOLDER_MSG);
    ctx.flushAutosaves();
    return imports().importObsidian(vault, { source: text(o.source), dest: normPath(text(o.dest)), format: o.format === 'html' ? 'html' : 'md' });
  });
  reg.handle('ostra:importArtifactFiles', async (opts: unknown) => {
    const vault = openVault(ctx);
    const o = isObject(opts) ? opts : {};
    // Files or folders named in the web editor's field, one a line, in place of the dialog.
    const r = Array.isArray(o.paths)
      ? { canceled: false, filePaths: o.paths.map((p) => typedPath(p)).filter((p): p is string => p !== null) }
      : await ctx.shell.showOpenDialog(ctx.getWindow(), {
          title: 'Choose HTML or markdown files',
          buttonLabel: 'Import',
          properties: ['openFile', 'openDirectory', 'multiSelections'],
          filters: [{ name: 'HTML or markdown', extensions: ['html', 'htm', 'md'] }],
        });
    // A list in which every typed line was blank ends here too, the same as a cancelled dialog.
    if (r.canceled || !r.filePaths.length) return null;
    // A chosen folder that holds the vault would import the vault into itself.
    if (r.filePaths.some((p) => touchesVault(p, vault))) throw new Error(OUTSIDE_FILES_MSG);
    ctx.flushAutosaves();
    return imports().importArtifactFiles(vault, r.filePaths, normPath(text(o.folder)));
  });
}
