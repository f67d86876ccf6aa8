// The floating note: one small window that shows one page of the vault, toggled by
// a system-wide shortcut. Its settings live in the `floating` block of config.json
// and are read at every use. The note's own view (and its Esc and Cmd+W keys) is
// the window's code; this is the main-process side.
import { findPage } from '../../../core/tree.ts';
import { NOT_AVAILABLE, type Shell, type WindowId } from '../../shell/types.ts';
import { scheduleAutosave as autosave } from '../vault/autosave.ts';
import { BOUNDS_SAVE_MS, createBoundsKeeper } from './floating-bounds.ts';
import {
  createFloatingNote, DEFAULT_FLOATING_PAGE, FLOATING_UNAVAILABLE, floatingPageOf, resolveFloatingPage, type FloatingPage,
} from './floating-page.ts';
import { block, defaultFloatingShortcut, DEV, floatingConfig, isObject, settingChanges, writeFloating } from './floating-settings.ts';
import { createShortcutKeeper, SHORTCUT_TAKEN } from './floating-shortcut.ts';
import { createNoteWindow } from './floating-window.ts';
import { shortcutList as tableList, type ShortcutEntry } from '../windows/shortcuts.ts';

export { DEFAULT_FLOATING_PAGE, FLOATING_UNAVAILABLE, floatingPage, newFloatingNote, type FloatingPage } from './floating-page.ts';
export { BOUNDS_SAVE_MS, defaultPlace, FLOATING_MARGIN, FLOATING_MIN_SIZE, FLOATING_SIZE, usableBounds } from './floating-bounds.ts';
export { DEFAULT_FLOATING_SHORTCUT, defaultFloatingShortcut, floatingConfig, writeFloating, type FloatingConfig } from './floating-settings.ts';
export { globalShortcutProblem, optionOnly, SHORTCUT_TAKEN, usesWinKey } from './floating-shortcut.ts';

export { FLOATING_TITLE, FLOATING_URL, ON_TOP_NOT_AVAILABLE } from './floating-window.ts';

export interface FloatingState {
  platform: string;
  enabled: boolean;
  shortcut: string;
  default: string;
  page: string;
  defaultPage: string;
  pageExists: boolean;
  registered: boolean;
  error: string;
  open: boolean;
}

// -- the controller

export interface FloatingOptions {
  shell: Shell;
  /** The bridge script of the main windows. */
  bridgeSource?: string;
  /** The note's view document. */
  viewUrl?: string;
  /** A development server the view loads from instead. */
  devUrl?: string | null;
  getVault(): string | null;
  /** Hidden capture runs: no shortcut, no activation. */
  disabled?: boolean;
  dev?: boolean;
  /** The shortcut table in force (the note's shortcut may not take one of its keys). */
  shortcutList?: () => ShortcutEntry[];
  scheduleAutosave?: (vault: string, page: string | null) => void;
  boundsDelayMs?: number;
  log?: (line: string) => void;
}

export type FloatingController = ReturnType<typeof createFloating>;

export function createFloating(o: FloatingOptions) {
  const { shell } = o;
  const dev = o.dev ?? DEV;
  const list = o.shortcutList ?? (() => tableList());
  const schedule = o.scheduleAutosave ?? autosave;
  const log = o.log ?? ((line: string) => console.log(line));
  const boundsDelay = o.boundsDelayMs ?? BOUNDS_SAVE_MS;

  let suspended = false;
  let quitting = false;
  let picking = false;

  const cfg = () => floatingConfig(dev);
  const note = createNoteWindow({
    shell,
    bridgeSource: o.bridgeSource,
    viewUrl: o.viewUrl,
    devUrl: o.devUrl,
    savedBounds: () => cfg().bounds,
    beforeHide: () => noteBounds(),
    log,
  });
  const { alive, show, hide, toggle, send } = note;

  // The shell reports no moves, so the place is read whenever the note loses or
  // changes focus and when it hides, and written after a quiet while.
  const bounds = createBoundsKeeper({
    current: () => {
      const id = alive();
      return (id === null ? null : shell.getWindow(id))?.bounds ?? null;
    },
    saved: () => cfg().bounds,
    write: (b) => writeFloating({ bounds: b }),
    delayMs: boundsDelay,
    log,
  });
  const noteBounds = bounds.note;
  const saveBoundsNow = bounds.saveNow;

  const shortcut = createShortcutKeeper({
    shell,
    wanted: () => {
      const c = cfg();
      return o.disabled || suspended || quitting || !c.enabled || !c.shortcut ? null : c.shortcut;
    },
    onPress: () => void toggle().catch(() => {}),
    log,
  });
  const { register, unregister } = shortcut;

  shell.on('window-blur', ({ windowId }) => {
    if (note.is(windowId)) noteBounds();
  });
  shell.on('window-closed', ({ windowId }) => {
    if (!note.is(windowId)) return;
    // Gone for good: the next show makes a new window.
    note.forget();
    picking = false;
  });
  shell.on('before-quit', () => {
    quitting = true;
    noteBounds();
    saveBoundsNow();
    unregister();
  });

  function suspend(on: boolean): void {
    if (!!on === suspended) return;
    suspended = !!on;
    register();
  }

  function vaultOrThrow(): string {
    const v = o.getVault();
    if (!v) throw new Error('No vault is open.');
    return v;
  }

  function resolvePage(): FloatingPage {
    const vault = vaultOrThrow();
    const c = cfg();
    const r = resolveFloatingPage(vault, c.picked ? c.page : null);
    if ('missing' in r) return { missing: r.missing };
    if (r.created) schedule(vault, r.node.path);
    if (!c.picked) writeFloating({ page: r.node.path });
    return floatingPageOf(r.node);
  }

  function newNote(): FloatingPage {
    const vault = vaultOrThrow();
    const node = createFloatingNote(vault);
    schedule(vault, node.path);
    writeFloating({ page: node.path });
    send('floating-changed');
    return resolvePage();
  }

  function pageExists(page: string): boolean {
    const v = o.getVault();
    if (!v) return false;
    try {
      findPage(v, page);
      return true;
    } catch {
      return false;
    }
  }

  function getConfig(): FloatingState {
    const c = cfg();
    const id = alive();
    return {
      platform: shell.platform,
      enabled: c.enabled,
      shortcut: c.shortcut,
      default: defaultFloatingShortcut(dev),
      page: c.page,
      defaultPage: DEFAULT_FLOATING_PAGE,
      pageExists: pageExists(c.page),
      registered: !!shortcut.registered(),
      error: shortcut.error(),
      open: id !== null && !!shell.getWindow(id)?.visible,
    };
  }

  async function setConfig(patch: unknown): Promise<FloatingState> {
    const p = isObject(patch) ? patch : {};
    const before = cfg();
    const rawShortcut = block().shortcut;
    const changes = settingChanges(p, { platform: shell.platform, pageExists, shortcuts: list });
    writeFloating(changes);
    register();
    const now = cfg();
    // Where the platform has no system-wide shortcuts at all, the setting is kept and
    // the state says why it is not registered: the old one would fare no better.
    const lacking = shortcut.error() === NOT_AVAILABLE.globalShortcut;
    if (changes.shortcut && !shortcut.registered() && !suspended && now.enabled && !o.disabled && !lacking) {
      const err = shortcut.error() || SHORTCUT_TAKEN;
      writeFloating({ shortcut: typeof rawShortcut === 'string' ? rawShortcut : undefined });
      register();
      throw new Error(err);
    }
    if ('page' in changes && now.page !== before.page) send('floating-changed');
    if (before.enabled && !now.enabled) await hide();
    return getConfig();
  }

  return {
    get windowId(): WindowId | null {
      return alive();
    },
    register,
    show,
    hide,
    toggle,
    send,
    suspend,
    resolvePage,
    newNote,
    getConfig,
    setConfig,
    setPicking(on: boolean): void {
      picking = !!on;
    },
    /** While the page picker is open, Esc belongs to the page. */
    picking: (): boolean => picking,
    owns: (id: WindowId | null): boolean => id !== null && id === alive(),
    vaultChanged(): void {
      send('floating-changed');
    },
    /** The note's page while its window exists (another window's writes reach it). */
    page(): string | null {
      return alive() === null ? null : cfg().page;
    },
    enabled: (): boolean => !o.disabled && cfg().enabled,
    /** Saves a pending move now (tests, quit). */
    flushBounds: saveBoundsNow,
  };
}

// -- the channels' side: each fails plainly when there is no controller

function ctl(c: unknown): FloatingController {
  const f = c as Partial<FloatingController> | null | undefined;
  if (!f || typeof f.getConfig !== 'function' || typeof f.setConfig !== 'function') throw new Error(FLOATING_UNAVAILABLE);
  return f as FloatingController;
}

export const getFloating = (c: unknown): FloatingState => ctl(c).getConfig();
export const setFloating = (c: unknown, patch: unknown): Promise<FloatingState> => ctl(c).setConfig(isObject(patch) ? patch : {});
export async function openFloating(c: unknown): Promise<null> {
  await ctl(c).show();
  return null;
}
export async function hideFloating(c: unknown): Promise<null> {
  await ctl(c).hide();
  return null;
}
export function floatingPicking(c: unknown, on: unknown): null {
  ctl(c).setPicking(!!on);
  return null;
}
