// The floating note: one small window that shows one page of the vault, toggled by
// a system-wide shortcut. Its settings live in the `floating` block of config.json
// and are read at every use. The note's own view (and its Esc and Cmd+W keys) is
// the window's code; this is the main-process side.
import { BRAND } from '../../core/brand.ts';
import { parseAccelerator } from '../common/keys.ts';
import { loadConfig, saveConfig } from '../../core/config.ts';
import { findPage } from '../../core/tree.ts';
import { NOT_AVAILABLE, type Rect, type ServiceResult, type Shell, type WindowId } from '../shell/types.ts';
import { scheduleAutosave as autosave } from './autosave.ts';
import {
  createFloatingNote, DEFAULT_FLOATING_PAGE, FLOATING_UNAVAILABLE, floatingPageOf, resolveFloatingPage, type FloatingPage,
} from './floating-page.ts';
import { shortcutList as tableList, type ShortcutEntry } from './shortcuts.ts';

export { DEFAULT_FLOATING_PAGE, FLOATING_UNAVAILABLE, floatingPage, newFloatingNote, type FloatingPage } from './floating-page.ts';

const DEV = process.env.OSTRA_DEV === '1';
/** A development run takes another default so it can run beside an installed copy. */
export const defaultFloatingShortcut = (dev: boolean = DEV): string => (dev ? 'CmdOrCtrl+Alt+Shift+Space' : 'CmdOrCtrl+Shift+Space');
export const DEFAULT_FLOATING_SHORTCUT = defaultFloatingShortcut();
export const FLOATING_SIZE = Object.freeze({ width: 380, height: 460 });
export const FLOATING_MIN_SIZE = Object.freeze({ width: 240, height: 160 });
export const FLOATING_MARGIN = 24;
export const FLOATING_TITLE = 'Floating note';
export const FLOATING_URL = 'ostra://app/floating.html';
export const BOUNDS_SAVE_MS = 400;
export const SHORTCUT_TAKEN = 'Another app is using that shortcut';
export const ON_TOP_NOT_AVAILABLE = 'Keeping the floating note above other windows is not available on this platform.';

export interface FloatingConfig {
  enabled: boolean;
  shortcut: string;
  page: string;
  picked: boolean;
  bounds: Rect | null;
}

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

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function block(): Record<string, unknown> {
  const raw = loadConfig().floating;
  return isObject(raw) ? raw : {};
}

/** The `floating` block with its defaults, plus whether a page was picked. */
export function floatingConfig(dev: boolean = DEV): FloatingConfig {
  const b = block();
  const picked = typeof b.page === 'string' && b.page !== '';
  const bnd = b.bounds;
  return {
    enabled: b.enabled !== false,
    shortcut: typeof b.shortcut === 'string' ? b.shortcut : defaultFloatingShortcut(dev),
    page: picked ? (b.page as string) : DEFAULT_FLOATING_PAGE,
    picked,
    bounds: isObject(bnd) ? (bnd as unknown as Rect) : null,
  };
}

/** Merges keys into the block and writes the whole configuration; undefined removes a key. */
export function writeFloating(changes: Record<string, unknown>): void {
  const config = loadConfig();
  const b = isObject(config.floating) ? { ...config.floating } : {};
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete b[k];
    else b[k] = v;
  }
  config.floating = b;
  saveConfig(config);
}

// -- accelerators

// Read as off macOS, so CmdOrCtrl stands for Ctrl and only Super, Meta or Cmd are the Windows key.
const modsOf = (accelerator: string) => parseAccelerator(String(accelerator ?? ''), 'linux');

/** Alt (Option, AltGr) without any Cmd, Ctrl, Super or Meta. */
export function optionOnly(accelerator: string): boolean {
  const a = modsOf(accelerator);
  return !!a && a.alt && !a.control && !a.meta;
}

/** A Windows-key modifier; CmdOrCtrl is not one. */
export function usesWinKey(accelerator: string): boolean {
  return !!modsOf(accelerator)?.meta;
}

/** Why an accelerator cannot be the system-wide shortcut on a platform, or the empty text. */
export function globalShortcutProblem(accelerator: string, platform: string = process.platform): string {
  if (!accelerator) return '';
  if (platform === 'darwin' && optionOnly(accelerator)) {
    return "A global shortcut needs ⌘ or ⌃. macOS doesn't pass ⌥-only shortcuts to " + BRAND.name + '.';
  }
  if (platform === 'win32' && usesWinKey(accelerator)) return 'Windows keeps shortcuts with the Windows key for itself. Use Ctrl or Alt.';
  return '';
}

// -- where the window may appear

/** Saved bounds, rounded, when they still land on one of the work areas; else null. */
export function usableBounds(saved: unknown, areas: readonly Rect[]): Rect | null {
  if (!isObject(saved)) return null;
  const vals = [saved.x, saved.y, saved.width, saved.height];
  if (!vals.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x, y, width, height] = (vals as number[]).map((v) => Math.round(v));
  const lands = areas.some(
    (a) => x < a.x + a.width - 40 && x + width > a.x + 40 && y >= a.y - 10 && y < a.y + a.height - 40,
  );
  return lands ? { x, y, width, height } : null;
}

/** The default place: top right of the work area, 24 pixels in. */
export function defaultPlace(area: Rect): Rect {
  return {
    x: area.x + area.width - FLOATING_SIZE.width - FLOATING_MARGIN,
    y: area.y + FLOATING_MARGIN,
    width: FLOATING_SIZE.width,
    height: FLOATING_SIZE.height,
  };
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

  let win: WindowId | null = null;
  let creating: Promise<WindowId> | null = null;
  let registered = '';
  let suspended = false;
  let lastError = '';
  let quitting = false;
  let boundsTimer: NodeJS.Timeout | null = null;
  let pendingBounds: Rect | null = null;
  let picking = false;

  const alive = (): WindowId | null => (win !== null && shell.isAlive(win) ? win : null);
  const cfg = () => floatingConfig(dev);

  function saveBoundsNow(): void {
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = null;
    const b = pendingBounds;
    pendingBounds = null;
    if (!b) return;
    const old = cfg().bounds;
    if (old && old.x === b.x && old.y === b.y && old.width === b.width && old.height === b.height) return;
    try {
      writeFloating({ bounds: { x: b.x, y: b.y, width: b.width, height: b.height } });
    } catch (e) {
      log('[ostra] floating note bounds: ' + ((e as Error)?.message ?? e));
    }
  }

  // The shell reports no moves, so the place is read whenever the note loses or
  // changes focus and when it hides, and written after a quiet while.
  function noteBounds(): void {
    const id = alive();
    const info = id === null ? null : shell.getWindow(id);
    if (!info) return;
    pendingBounds = { ...info.bounds };
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = setTimeout(saveBoundsNow, boundsDelay);
    boundsTimer.unref?.();
  }

  shell.on('window-blur', ({ windowId }) => {
    if (windowId === win) noteBounds();
  });
  shell.on('window-closed', ({ windowId }) => {
    if (windowId !== win) return;
    // Gone for good: the next show makes a new window.
    win = null;
    picking = false;
  });
  shell.on('before-quit', () => {
    quitting = true;
    noteBounds();
    saveBoundsNow();
    unregister();
  });

  function unregister(): void {
    if (!registered) return;
    try {
      shell.unregisterGlobalShortcut(registered);
    } catch {
      // it goes with the process anyway
    }
    registered = '';
  }

  function register(): void {
    unregister();
    lastError = '';
    const c = cfg();
    if (o.disabled || suspended || quitting || !c.enabled || !c.shortcut) return;
    const acc = c.shortcut;
    const problem = globalShortcutProblem(acc, shell.platform);
    if (problem) {
      lastError = problem;
      log('[ostra] floating note shortcut ' + acc + ': not registered (' + problem + ')');
      return;
    }
    let r: ServiceResult;
    try {
      r = shell.registerGlobalShortcut(acc, () => void toggle().catch(() => {}));
    } catch (e) {
      r = { ok: false, error: String((e as Error)?.message ?? '') };
    }
    if (r.ok) registered = acc;
    else lastError = r.error || SHORTCUT_TAKEN;
    log('[ostra] floating note shortcut ' + acc + ': ' + (r.ok ? 'registered' : 'not registered (' + lastError + ')'));
  }

  function whenLoaded(id: WindowId): Promise<void> {
    if (shell.getWindow(id)?.loaded) return Promise.resolve();
    return new Promise((resolve) => {
      const offLoad = shell.on('window-loaded', ({ windowId }) => {
        if (windowId !== id) return;
        offLoad();
        offClose();
        resolve();
      });
      const offClose = shell.on('window-closed', ({ windowId }) => {
        if (windowId !== id) return;
        offLoad();
        offClose();
        resolve();
      });
    });
  }

  function viewUrl(): string {
    if (o.devUrl) {
      try {
        return new URL('floating.html', o.devUrl.endsWith('/') ? o.devUrl : o.devUrl + '/').href;
      } catch {
        return o.devUrl;
      }
    }
    return o.viewUrl ?? FLOATING_URL;
  }

  async function create(): Promise<WindowId> {
    const area = await shell.workArea();
    const place = usableBounds(cfg().bounds, [area]) ?? defaultPlace(area);
    const id = await shell.createWindow({
      kind: 'floating',
      url: viewUrl(),
      title: FLOATING_TITLE,
      ...place,
      minWidth: FLOATING_MIN_SIZE.width,
      minHeight: FLOATING_MIN_SIZE.height,
      background: '#FFFFFF',
      show: false,
      bridge: true,
      ...(o.bridgeSource ? { bridgeSource: o.bridgeSource } : {}),
    });
    win = id;
    log('[ostra] floating note: ' + ON_TOP_NOT_AVAILABLE);
    return id;
  }

  async function show(): Promise<void> {
    const id = alive();
    if (id !== null) {
      await shell.showWindow(id);
      await shell.focusWindow(id);
      send('floating-shown');
      return;
    }
    if (!creating) creating = create().finally(() => (creating = null));
    const made = await creating;
    await whenLoaded(made);
    if (!shell.isAlive(made)) return;
    await shell.showWindow(made);
    await shell.focusWindow(made);
  }

  async function hide(): Promise<void> {
    const id = alive();
    if (id === null || !shell.getWindow(id)?.visible) return;
    noteBounds();
    await shell.hideWindow(id);
  }

  async function toggle(): Promise<void> {
    const id = alive();
    const info = id === null ? null : shell.getWindow(id);
    if (info?.visible && info.focused) await hide();
    else await show();
  }

  function send(event: string, ...args: unknown[]): void {
    const id = alive();
    if (id !== null) shell.send(id, event, ...args);
  }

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
      registered: !!registered,
      error: lastError,
      open: id !== null && !!shell.getWindow(id)?.visible,
    };
  }

  async function setConfig(patch: unknown): Promise<FloatingState> {
    const p = isObject(patch) ? patch : {};
    const before = cfg();
    const rawShortcut = block().shortcut;
    const changes: Record<string, unknown> = {};
    if ('enabled' in p) changes.enabled = !!p.enabled;
    if ('page' in p) {
      const text = p.page == null || p.page === '' ? DEFAULT_FLOATING_PAGE : String(p.page);
      if (pageExists(text)) changes.page = text;
      else if (text === DEFAULT_FLOATING_PAGE) changes.page = null; // made when the note next asks for its page
      else throw new Error('No page: ' + text);
    }
    if ('shortcut' in p) {
      const text = p.shortcut == null ? '' : String(p.shortcut);
      const problem = globalShortcutProblem(text, shell.platform);
      if (problem) throw new Error(problem);
      if (text) {
        const used = list().find((e) => e.accelerator === text);
        if (used) throw new Error('Already used by ' + used.label);
      }
      changes.shortcut = text;
    }
    writeFloating(changes);
    register();
    const now = cfg();
    // Where the platform has no system-wide shortcuts at all, the setting is kept and
    // the state says why it is not registered: the old one would fare no better.
    const lacking = lastError === NOT_AVAILABLE.globalShortcut;
    if (changes.shortcut && !registered && !suspended && now.enabled && !o.disabled && !lacking) {
      const err = lastError || SHORTCUT_TAKEN;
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
