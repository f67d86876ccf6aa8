// The keyboard shortcuts the person can change: the table for this platform, the
// changes kept in config.json, and who gets a shortcut first when a page also
// listens for it. Nothing is cached: every call reads the configuration afresh.
import { loadConfig, saveConfig, type AppConfig } from '../../../core/config.ts';
import { shortcutTable as tableFor, type ShortcutRow } from '../../common/shortcut-table.ts';

export type { ShortcutRow };
export type PriorityChoice = 'ostra' | 'page';

export interface ShortcutEntry extends ShortcutRow {
  /** The accelerator in force; the empty text for none. */
  accelerator: string;
  /** The per-shortcut choice, null when the row follows the default priority. */
  priority: PriorityChoice | null;
}

export interface ShortcutPriority {
  default: PriorityChoice;
  overrides: Record<string, PriorityChoice>;
}

/** The rows with the defaults of a platform (default: the running one). */
export function shortcutTable(platform: string = process.platform): ShortcutRow[] {
  return tableFor(platform);
}

/** The table of the running platform, made once. */
export const SHORTCUTS: readonly Readonly<ShortcutRow>[] = Object.freeze(shortcutTable().map((r) => Object.freeze(r)));

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isChoice = (v: unknown): v is PriorityChoice => v === 'ostra' || v === 'page';

function changes(config: AppConfig): Record<string, unknown> {
  return isObject(config.shortcuts) ? config.shortcuts : {};
}

function forId(id: string, config: AppConfig, table: readonly ShortcutRow[]): string {
  const v = changes(config)[id];
  if (typeof v === 'string' && Object.prototype.hasOwnProperty.call(changes(config), id)) return v;
  return table.find((r) => r.id === id)?.default ?? '';
}

/** The accelerator in force for an id: the person's change, else the default, else none. */
export function shortcutFor(id: string, table: readonly ShortcutRow[] = SHORTCUTS): string {
  return forId(id, loadConfig(), table);
}

/** Every row with its accelerator in force and its per-shortcut priority, in table order. */
export function shortcutList(table: readonly ShortcutRow[] = SHORTCUTS): ShortcutEntry[] {
  const config = loadConfig();
  const { overrides } = shortcutPriority(config);
  return table.map((r) => ({
    id: r.id,
    label: r.label,
    default: r.default,
    accelerator: forId(r.id, config, table),
    priority: Object.prototype.hasOwnProperty.call(overrides, r.id) ? overrides[r.id] : null,
  }));
}

function rowOf(id: unknown, table: readonly ShortcutRow[]): ShortcutRow {
  const row = table.find((r) => r.id === id);
  if (!row) throw new Error('Unknown shortcut: ' + String(id));
  return row;
}

/** Changes one shortcut; the empty text (or nothing) removes it. Refuses an accelerator another row holds. */
export function setShortcut(id: string, accelerator?: unknown, table: readonly ShortcutRow[] = SHORTCUTS): void {
  const row = rowOf(id, table);
  const text = accelerator === undefined || accelerator === null ? '' : String(accelerator);
  const config = loadConfig();
  if (text) {
    const other = table.find((r) => r.id !== row.id && forId(r.id, config, table) === text);
    if (other) throw new Error('Already used by ' + other.label);
  }
  const next = { ...changes(config) };
  if (text === row.default) delete next[row.id];
  else next[row.id] = text;
  config.shortcuts = next;
  saveConfig(config);
}

/** Every shortcut back to its default; per-shortcut priorities go too, the default priority stays. */
export function resetShortcuts(): void {
  const config = loadConfig();
  delete config.shortcuts;
  delete config.shortcutPriorityOverrides;
  saveConfig(config);
}

/** The priority settings, cleaned: overrides with other values are dropped. */
export function shortcutPriority(config: AppConfig = loadConfig()): ShortcutPriority {
  const overrides: Record<string, PriorityChoice> = {};
  const raw = config.shortcutPriorityOverrides;
  if (isObject(raw)) for (const [k, v] of Object.entries(raw)) if (isChoice(v)) overrides[k] = v;
  return { default: config.shortcutPriority === 'page' ? 'page' : 'ostra', overrides };
}

export function setShortcutPriority(value: unknown): ShortcutPriority {
  if (!isChoice(value)) throw new Error('Unknown shortcut priority: ' + String(value));
  const config = loadConfig();
  if (value === 'ostra') delete config.shortcutPriority;
  else config.shortcutPriority = 'page';
  saveConfig(config);
  return shortcutPriority();
}

/** One shortcut's own priority; null (or nothing) makes it follow the default again. */
export function setShortcutPriorityOverride(id: string, value?: unknown, table: readonly ShortcutRow[] = SHORTCUTS): ShortcutPriority {
  rowOf(id, table);
  const v = value === undefined ? null : value;
  if (v !== null && !isChoice(v)) throw new Error('Unknown shortcut priority: ' + String(v));
  const config = loadConfig();
  const overrides = { ...shortcutPriority(config).overrides };
  if (v === null) delete overrides[id];
  else overrides[id] = v;
  if (Object.keys(overrides).length) config.shortcutPriorityOverrides = overrides;
  else delete config.shortcutPriorityOverrides;
  saveConfig(config);
  return shortcutPriority();
}

/** "ostra:setShortcut" for the settings and the assistant alike: set, rebuild the menu, answer the list. */
export function setAppShortcut(ctx: { rebuildMenu(): void }, id: unknown, accelerator: unknown): ShortcutEntry[] {
  setShortcut(String(id), accelerator);
  ctx.rebuildMenu();
  return shortcutList();
}
