// The running policy of backends as plain functions: the idle sweep, the running cap and a checked policy change.

interface Used {
  id: string;
  lastUsed: number;
}

/** The backends to stop so that `id` may start with at most `max` running (0: no cap), least recently used first. */
export function capVictims<T extends Used>(running: readonly T[], id: string, max: number): T[] {
  if (max === 0) return [];
  const others = running.filter((x) => x.id !== id).sort((a, b) => a.lastUsed - b.lastUsed);
  const out: T[] = [];
  while (others.length >= max) out.push(others.shift()!);
  return out;
}

/** The backends unused for `idleMs` or longer (0: none ever idles out). */
export function idleEntries<T extends Used>(running: readonly T[], now: number, idleMs: number): T[] {
  return idleMs ? running.filter((e) => now - e.lastUsed >= idleMs) : [];
}

/** How long the idle sweep waits: a quarter of the idle time, from 250 ms to 30 s. */
export function sweepEvery(idleMs: number): number {
  return idleMs ? Math.min(30_000, Math.max(250, idleMs / 4)) : 30_000;
}

/** The limits a policy change sets; throws on a value out of range. */
export function policyPatch(policy: { idleMinutes?: unknown; maxRunning?: unknown }): Record<string, number> {
  const patch: Record<string, number> = {};
  const check = (key: 'idleMinutes' | 'maxRunning', label: string, max: number) => {
    const v = policy?.[key];
    if (v === undefined) return;
    const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
    if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${label} must be a whole number from 0 to ${max}`);
    patch[key] = n;
  };
  check('idleMinutes', 'Idle minutes', 1440);
  check('maxRunning', 'Max running', 100);
  return patch;
}
