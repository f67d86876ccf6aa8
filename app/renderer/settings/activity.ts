// Pure steps of the Activity & limits section: number texts, backend states and order,
// and what the limit fields step to and commit.

export interface LimitSpec {
  name: string;
  kind: 'number' | 'boolean';
  value: number | boolean;
  /**
   * Compared with value by strict equality in atDefaults, so both need the same type.
   */
  default: number | boolean;
  /**
   * Null or absent means no lower bound. For a number, a minimum of exactly 0 also means that 0
   * turns the limit off.
   */
  min?: number | null;
  max?: number | null;
  /**
   * May end in a parenthesised unit, which limitLabel strips.
   */
  label: string;
}

export interface LimitHelp {
  help: string;
  unit?: string;
  /**
   * Distance between stepper stops; stepValue lands on multiples of it.
   */
  step?: number;
  /**
   * Name of another limit that this one depends on, as cpuSeconds does on cpuPercent.
   */
  needs?: string;
}

/**
 * Keyed by LimitSpec.name. The string index type lets a lookup of an unlisted name compile, yet it
 * yields undefined at run time.
 */
export const LIMIT_HELP: Readonly<Record<string, LimitHelp>> = {
  unresponsiveSeconds: { help: 'A page that stops responding this long shows a bar with Reload.', unit: 's' },
  autoReloadCrashed: { help: 'Otherwise a crashed page waits for you to reload it.' },
  autoReloadLimit: { help: "After that it waits for you, so a page that crashes on load can't loop.", unit: 'crashes', needs: 'autoReloadCrashed' },
  errorBadge: { help: "A count of the page's uncaught errors and console errors." },
  idleMinutes: { help: 'A stopped backend starts again the next time its page is used.', unit: 'min', step: 5 },
  maxRunning: { help: 'Starting one more stops the least recently used.', unit: 'backends' },
  maxProcesses: { help: 'Over this, the backend and everything it started is killed at once.', unit: 'processes', step: 8 },
  maxMemoryMB: { help: "All of a backend's processes together.", unit: 'MB', step: 128 },
  cpuPercent: { help: '100% is one full core.', unit: '%', step: 10 },
  cpuSeconds: { help: 'A backend over the CPU limit this long is stopped.', unit: 's', step: 5, needs: 'cpuPercent' },
  crashLimit: { help: 'Then it stays crashed until you restart it.', unit: 'crashes' },
  crashWindowMinutes: { help: "Crashes longer ago than this don't count.", unit: 'min', needs: 'crashLimit' },
  stopGraceSeconds: { help: "Time to exit cleanly after being asked to, before it's killed.", unit: 's' },
  checkSeconds: { help: 'How often memory, CPU and processes are measured.', unit: 's' },
};

/**
 * Decides the group in limitGroups: a limit whose name is not listed here lands under Backends, so
 * a new page limit has to be added.
 */
export const PAGE_LIMIT_KEYS: readonly string[] = ['unresponsiveSeconds', 'autoReloadCrashed', 'autoReloadLimit', 'errorBadge'];

/** The two groups of the editor, each in the schema's order. */
export function limitGroups(schema: readonly LimitSpec[]): { title: string; rows: LimitSpec[] }[] {
  return [
    { title: 'Pages', rows: schema.filter((s) => PAGE_LIMIT_KEYS.includes(s.name)) },
    { title: 'Backends', rows: schema.filter((s) => !PAGE_LIMIT_KEYS.includes(s.name)) },
  ];
}

export function limitLabel(label: string): string {
  // Only a parenthesis at the very end goes, with the spaces before it: "Max memory per backend
  // (MB)" loses " (MB)", while one in mid-label stays.
  return label.replace(/\s*\([^()]*\)\s*$/, '');
}

export function canBeOff(s: Pick<LimitSpec, 'kind' | 'min'>): boolean {
  // A minimum of 1, null or undefined gives false, so such a field shows its number and its error
  // text leaves out the hint about 0.
  return s.kind === 'number' && s.min === 0;
}

/** A limit that is off: a false boolean or a number at 0. */
export function isOff(s: Pick<LimitSpec, 'value'> | undefined): boolean {
  // A missing limit counts as not off, so a lookup that finds nothing can be passed straight in.
  return !!s && (s.value === false || s.value === 0);
}

export function numberText(n: number): string {
  // Rounds to two decimals and drops trailing zeros: 1.236 becomes 123.6, then 124, then "1.24",
  // while 2.5 stays "2.5".
  return String(Math.round(n * 100) / 100);
}

/** What the field shows when nobody is typing in it. */
export function fieldText(s: Pick<LimitSpec, 'kind' | 'min' | 'value'>): string {
  if (canBeOff(s) && s.value === 0) return 'Off';
  return numberText(Number(s.value));
}

/** The value a stepper press moves to, or null when it stays. */
export function stepValue(s: Pick<LimitSpec, 'value' | 'min' | 'max'>, step: number, up: boolean): number | null {
  const v = Number(s.value);
  // Snaps to the step grid before moving, so an uneven value reaches the neighbouring multiple.
  // With step 5, 3 goes up to 0 + 5 = 5 and down to 5 - 5 = 0; a value already on the grid moves
  // one full step.
  let next = up ? Math.floor(v / step) * step + step : Math.ceil(v / step) * step - step;
  // Clamping comes after the snap, so a bound that is not a multiple of the step can still be
  // reached.
  if (s.min != null) next = Math.max(s.min, next);
  if (s.max != null) next = Math.min(s.max, next);
  // Null covers a press against a bound: 65536 at its maximum steps to 65664, is cut back to 65536
  // and so has not moved.
  return next === v ? null : next;
}

/**
 * The kind field tells the cases apart: value carries a finite number, raw carries text that did
 * not parse as one.
 */
export type Commit = { kind: 'none' } | { kind: 'value'; value: number } | { kind: 'raw'; text: string };

/** What leaving a number field sends: nothing, a number (range is the main process's check), or the raw text. */
export function commitText(text: string, focusText: string, off: boolean): Commit {
  const t = text.trim().toLowerCase();
  // Leaving the field empty or as it was on focus sends nothing. The off flag is needed because
  // the focus text may be "0" while the user types "off", which is no change either.
  if (!t || t === focusText.trim().toLowerCase() || (off && t === 'off')) return { kind: 'none' };
  // Must come before the number parse, where "off" would be NaN and go out as raw text.
  if (t === 'off') return { kind: 'value', value: 0 };
  const n = Number(t);
  // The raw case returns the text as typed, not the trimmed lower-case copy used for comparing.
  // Number('1e999') is Infinity, so that also goes out raw.
  return Number.isFinite(n) ? { kind: 'value', value: n } : { kind: 'raw', text };
}

export function rawError(s: Pick<LimitSpec, 'kind' | 'min'>): string {
  return 'Enter a number' + (canBeOff(s) ? ' (0 turns it off)' : '');
}

export function atDefaults(schema: readonly LimitSpec[]): boolean {
  // An empty schema counts as being at its defaults, since every is true for no elements.
  return schema.every((s) => s.value === s.default);
}

// ---- backends

export interface BackendRow {
  page: string;
  title: string;
  name: string;
  cmd: string;
  port: number | null;
  state: string;
  /**
   * Either a short code, idle or cap, or a sentence whose first part shortReason cuts out at " —
   * ".
   */
  reason: string | null;
  /**
   * Name of the limit that was hit, or null. The value crashes turns a crashed label into "Crashed
   * · gave up".
   */
  limitHit: string | null;
  uptimeMs: number | null;
  lastUsed: number | null;
  restarts: number;
  memory: number | null;
  cpu: number | null;
  processes: number;
}

export const BACKEND_STATE_CLASSES: Readonly<Record<string, string>> = {
  running: 'is-ok',
  starting: 'is-wait',
  crashed: 'is-bad',
  exited: 'is-off',
  stopped: 'is-off',
};

export function backendStateClass(state: string): string {
  // The own-property check keeps a state such as "constructor" from picking up an inherited member
  // of the object instead of the fallback.
  return Object.hasOwn(BACKEND_STATE_CLASSES, state) ? BACKEND_STATE_CLASSES[state] : 'is-off';
}

/**
 * Has no entry for stopped, because backendStateLabel returns for that state before it looks here.
 */
const STATE_WORDS: Readonly<Record<string, string>> = { running: 'Running', starting: 'Starting', crashed: 'Crashed', exited: 'Exited' };

export function backendStateLabel(b: Pick<BackendRow, 'state' | 'reason' | 'limitHit'>): string {
  if (b.state === 'stopped') {
    // The two codes are tested before limitHit, so an idle stop reads "Stopped · idle" even when a
    // limit name is also set.
    if (b.reason === 'idle') return 'Stopped · idle';
    if (b.reason === 'cap') return 'Stopped · max running';
    if (b.limitHit) return 'Stopped · limit';
    return 'Stopped';
  }
  if (b.state === 'crashed' && b.limitHit === 'crashes') return 'Crashed · gave up';
  return Object.hasOwn(STATE_WORDS, b.state) ? STATE_WORDS[b.state] : b.state;
}

export function limitReason(b: Pick<BackendRow, 'reason' | 'limitHit'>): string | null {
  // The codes are left out because the label already spells them out; what remains is the sentence
  // that explains the limit.
  return b.limitHit && b.reason && b.reason !== 'idle' && b.reason !== 'cap' ? b.reason : null;
}

/** The reason's first part, before its " — " explanation. */
export function shortReason(reason: string): string {
  // The search includes the spaces, so a dash inside a word does not cut the text. "Crashed 5
  // times — gave up" gives "Crashed 5 times".
  const i = reason.indexOf(' — ');
  return i < 0 ? reason : reason.slice(0, i);
}

/**
 * Crashed and exited backends count as live here, so they sort among the running ones.
 */
export const isLive = (b: Pick<BackendRow, 'state'>) => b.state !== 'stopped';

export function sortBackends<T extends Pick<BackendRow, 'state' | 'memory' | 'title' | 'name'>>(rows: readonly T[]): T[] {
  // filter returns a new array, so sorting in place leaves the caller's rows alone. Unknown memory
  // counts as 0 and sinks to the end of the live rows; ties keep their input order.
  const live = rows.filter(isLive).sort((a, b) => (b.memory ?? 0) - (a.memory ?? 0));
  const stopped = rows.filter((r) => !isLive(r)).sort((a, b) => a.title.localeCompare(b.title) || a.name.localeCompare(b.name));
  return [...live, ...stopped];
}

// ---- number texts

const MB = 1048576;

export function formatMemory(bytes: number | null | undefined): string {
  if (bytes == null || !Number.isFinite(bytes)) return '—';
  if (bytes < MB) return '<1 MB';
  const mb = bytes / MB;
  // Floors, so 999.9 MB still reads 999 MB and never shows a rounded 1000 MB.
  if (mb < 1000) return Math.floor(mb) + ' MB';
  return (mb / 1024).toFixed(mb < 10240 ? 2 : 1) + ' GB';
}

export function formatCpu(pct: number | null | undefined): string {
  if (pct == null || !Number.isFinite(pct)) return '—';
  // One decimal below 10, whole numbers from there: 9.94 gives 9.9% and 123.6 gives 124%.
  return (pct < 10 ? pct.toFixed(1) : String(Math.round(pct))) + '%';
}

export function timeAgo(at: number | null | undefined, now: number, locale?: string): string {
  if (at == null || !Number.isFinite(at)) return '—';
  // A time later than now, as with clocks that disagree, clamps to 0 and reads "just now".
  const secs = Math.max(0, Math.round((now - at) / 1000));
  if (secs < 45) return 'just now';
  const mins = Math.round(secs / 60);
  if (mins < 60) return mins + ' min ago';
  // Each unit is rounded from the one before. 90 minutes gives 1.5 and reads "2 hours ago"; 23
  // hours 30 minutes rounds to 24 and so already shows a date.
  const hours = Math.round(mins / 60);
  if (hours < 24) return hours + (hours === 1 ? ' hour ago' : ' hours ago');
  return new Date(at).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

/**
 * Strips only a trailing " ago", so "just now", a date and the dash pass through unchanged.
 */
export const withoutAgo = (s: string) => s.replace(/ ago$/, '');

export function processCount(n: number): string {
  return n + (n === 1 ? ' process' : ' processes');
}

export function backendsLine(running: number, maxRunning: number): string {
  return maxRunning !== 0 ? running + ' running of ' + maxRunning + ' max' : running + ' running · no limit';
}

/** The process line under a backend's title. */
export function processLine(b: Pick<BackendRow, 'name' | 'port' | 'restarts'>): string {
  // A null port and a restart count of 0 are falsy, so each drops out together with its separator,
  // leaving just the name.
  return b.name + (b.port ? ' · :' + b.port : '') + (b.restarts ? ' · ' + b.restarts + ' restarts' : '');
}
