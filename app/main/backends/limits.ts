// The limits on pages and their backends. Values live in the `pages` and `backends` blocks of
// config.json and are read from the file at every call, so a change applies at the next check.
import { loadConfig, saveConfig } from '../../../core/config.ts';

export type LimitBlock = 'pages' | 'backends';

/**
 * One limit: where it is stored, its default and its inclusive range. min and max are null for
 * booleans, and code that compares against them first rules those out.
 */
export interface LimitRow {
  name: string;
  block: LimitBlock;
  key: string;
  default: number | boolean;
  min: number | null;
  max: number | null;
  label: string;
}

/**
 * The stored key equals the name. The rows are frozen because all callers share them.
 */
function row(name: string, block: LimitBlock, def: number | boolean, min: number | null, max: number | null, label: string): LimitRow {
  return Object.freeze({ name, block, key: name, default: def, min, max, label });
}

/**
 * The one table that reading, writing, resetting and the settings schema work from. Its order is
 * the order of limitsSchema, and the type of a default decides whether a limit is a boolean or a
 * number.
 */
export const LIMITS: readonly LimitRow[] = Object.freeze([
  row('unresponsiveSeconds', 'pages', 5, 1, 120, 'Show “not responding” after (seconds)'),
  row('autoReloadCrashed', 'pages', false, null, null, 'Reload a crashed page by itself'),
  row('autoReloadLimit', 'pages', 3, 1, 20, 'Stop auto-reloading after this many crashes in a minute'),
  row('errorBadge', 'pages', true, null, null, 'Show page errors in the top bar'),
  row('idleMinutes', 'backends', 15, 0, 1440, 'Stop idle backends after (minutes)'),
  row('maxRunning', 'backends', 12, 0, 100, 'Max running backends'),
  row('maxProcesses', 'backends', 64, 0, 4096, 'Max processes per backend'),
  row('maxMemoryMB', 'backends', 1024, 0, 65536, 'Max memory per backend (MB)'),
  row('cpuPercent', 'backends', 90, 0, 1600, 'CPU limit per backend (%)'),
  row('cpuSeconds', 'backends', 60, 1, 3600, '…for longer than (seconds)'),
  row('crashLimit', 'backends', 5, 0, 100, 'Give up after this many crashes'),
  row('crashWindowMinutes', 'backends', 2, 1, 60, '…within (minutes)'),
  row('stopGraceSeconds', 'backends', 5, 1, 60, 'Force-kill a stopping backend after (seconds)'),
  row('checkSeconds', 'backends', 2, 1, 60, 'Check backends every (seconds)'),
]);

/**
 * Must be kept in step with LIMITS by hand: readFrom builds the object from the table and casts
 * it, so the compiler won't notice a name that is missing on one side.
 */
export interface Limits {
  unresponsiveSeconds: number;
  autoReloadCrashed: boolean;
  autoReloadLimit: number;
  errorBadge: boolean;
  idleMinutes: number;
  maxRunning: number;
  maxProcesses: number;
  maxMemoryMB: number;
  cpuPercent: number;
  cpuSeconds: number;
  crashLimit: number;
  crashWindowMinutes: number;
  stopGraceSeconds: number;
  checkSeconds: number;
}

export interface LimitSpec {
  name: string;
  block: LimitBlock;
  key: string;
  value: number | boolean;
  default: number | boolean;
  min: number | null;
  max: number | null;
  label: string;
  kind: 'boolean' | 'number';
}

const isBool = (r: LimitRow) => typeof r.default === 'boolean';

/**
 * Gives an empty object for a missing block or one that is not a plain object, so a damaged file
 * reads as having no values. The new object is not put into cfg.
 */
function blockOf(cfg: Record<string, unknown>, block: LimitBlock): Record<string, unknown> {
  const b = cfg[block];
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/**
 * Takes a stored value only if it has the right type and lies in range, ends included; otherwise
 * the default applies. Nothing is converted or clamped: a stored maxRunning of 500 gives 12, and
 * so does the string "20".
 */
function effective(r: LimitRow, v: unknown): number | boolean {
  if (isBool(r)) return typeof v === 'boolean' ? v : r.default;
  if (typeof v === 'number' && Number.isFinite(v) && v >= (r.min as number) && v <= (r.max as number)) return v;
  return r.default;
}

function readFrom(cfg: Record<string, unknown>): Limits {
  const out: Record<string, number | boolean> = {};
  for (const r of LIMITS) out[r.name] = effective(r, blockOf(cfg, r.block)[r.key]);
  return out as unknown as Limits;
}

/** The effective limits, read from the configuration file now. */
export function limits(): Limits {
  let cfg: Record<string, unknown>;
  // Callers get a full set of limits even when the file can't be loaded; the empty configuration
  // turns into defaults.
  try {
    cfg = loadConfig() as unknown as Record<string, unknown>;
  } catch {
    cfg = {};
  }
  return readFrom(cfg);
}

/** Every limit as the settings dialog shows it, with its current value. */
export function limitsSchema(): LimitSpec[] {
  const cur = limits() as unknown as Record<string, number | boolean>;
  return LIMITS.map((r) => ({
    name: r.name,
    block: r.block,
    key: r.key,
    value: cur[r.name],
    default: r.default,
    min: r.min,
    max: r.max,
    label: r.label,
    kind: isBool(r) ? ('boolean' as const) : ('number' as const),
  }));
}

/** "Max memory per backend (MB)" → "Max memory per backend". */
function shortLabel(label: string): string {
  // Removes one bracketed group at the very end, so error messages read as a sentence. A label
  // without one is returned unchanged.
  return label.replace(/\s*\([^()]*\)\s*$/, '');
}

/** Checks every entry, then stores them all in one write; a failing entry stores nothing. */
export function setLimits(patch?: Record<string, unknown> | null): Limits {
  // Not caught here, unlike in limits(): if loading fails, the call must end before a nearly empty
  // configuration is saved over the person's file.
  const cfg = loadConfig() as unknown as Record<string, unknown>;
  const byName = new Map(LIMITS.map((r) => [r.name, r]));
  for (const [name, raw] of Object.entries(patch ?? {})) {
    const r = byName.get(name);
    if (!r) throw new Error('Unknown limit: ' + name);
    let value: number | boolean;
    if (isBool(r)) {
      // Follows truthiness for booleans, numbers and strings, so "false" turns the limit on. Other
      // types, null included, turn it off and don't throw.
      value = raw === true || (typeof raw === 'number' && raw !== 0 && !Number.isNaN(raw)) || (typeof raw === 'string' && raw !== '');
    } else {
      // Numeric strings are converted, so "2048" is stored as the number 2048. null counts as 0;
      // booleans, objects and undefined become NaN and are refused.
      const n = raw === null ? 0 : typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
      // Fractions pass, so 2.5 seconds is stored as it is. The range is the one effective()
      // applies, so what is stored here also counts when read back.
      if (!Number.isFinite(n) || n < (r.min as number) || n > (r.max as number)) {
        throw new Error(`${shortLabel(r.label)} must be from ${r.min} to ${r.max}`);
      }
      value = n;
    }
    const cur = cfg[r.block];
    // An existing block is reused to keep its unknown keys; a value that is not a plain object is
    // replaced by a new block.
    const block = cur && typeof cur === 'object' && !Array.isArray(cur) ? (cur as Record<string, unknown>) : {};
    block[r.key] = value;
    cfg[r.block] = block;
  }
  // Reached only when the loop threw nothing. The changes made to cfg until then have not been
  // saved.
  saveConfig(cfg as never);
  // Reads the limits again, so the caller gets the effective values of all of them and not just
  // the patch.
  return limits();
}

/** Drops every limit key (other keys in the blocks stay) and gives the defaults. */
export function resetLimits(): Limits {
  const cfg = loadConfig() as unknown as Record<string, unknown>;
  for (const r of LIMITS) {
    const b = cfg[r.block];
    // Deletes the key but leaves the block, even when it ends up empty. A malformed block is left
    // as it is, and reading ignores it.
    if (b && typeof b === 'object' && !Array.isArray(b)) delete (b as Record<string, unknown>)[r.key];
  }
  saveConfig(cfg as never);
  return limits();
}
