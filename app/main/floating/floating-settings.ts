// The floating note's settings: the `floating` block of config.json with defaults, and a patch's checked changes.
import { loadConfig, saveConfig } from '../../../core/config.ts';
import type { Rect } from '../../shell/types.ts';
import { DEFAULT_FLOATING_PAGE } from './floating-page.ts';
import { globalShortcutProblem } from './floating-shortcut.ts';
import type { ShortcutEntry } from '../windows/shortcuts.ts';

export const DEV = process.env.OSTRA_DEV === '1';
/** A development run takes another default so it can run beside an installed copy. */
export const defaultFloatingShortcut = (dev: boolean = DEV): string => (dev ? 'CmdOrCtrl+Alt+Shift+Space' : 'CmdOrCtrl+Shift+Space');
export const DEFAULT_FLOATING_SHORTCUT = defaultFloatingShortcut();

export interface FloatingConfig {
  enabled: boolean;
  shortcut: string;
  page: string;
  picked: boolean;
  bounds: Rect | null;
}

export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function block(): Record<string, unknown> {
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

export interface SettingChecks {
  platform: string;
  pageExists: (page: string) => boolean;
  /** The shortcut table in force (the note's shortcut may not take one of its keys). */
  shortcuts: () => ShortcutEntry[];
}

/** The keys a settings patch writes; throws on a page that does not exist or a shortcut that cannot be. */
export function settingChanges(p: Record<string, unknown>, c: SettingChecks): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  if ('enabled' in p) changes.enabled = !!p.enabled;
  if ('page' in p) {
    const text = p.page == null || p.page === '' ? DEFAULT_FLOATING_PAGE : String(p.page);
    if (c.pageExists(text)) changes.page = text;
    else if (text === DEFAULT_FLOATING_PAGE) changes.page = null; // made when the note next asks for its page
    else throw new Error('No page: ' + text);
  }
  if ('shortcut' in p) {
    const text = p.shortcut == null ? '' : String(p.shortcut);
    const problem = globalShortcutProblem(text, c.platform);
    if (problem) throw new Error(problem);
    if (text) {
      const used = c.shortcuts().find((e) => e.accelerator === text);
      if (used) throw new Error('Already used by ' + used.label);
    }
    changes.shortcut = text;
  }
  return changes;
}
