// The hold table: a page's own saves stay off it while an apply or undo changes its files, and shortly after.
import type { ApplyJob } from './ai-apply-types.ts';

export const HOLD_AFTER_MS = 3000;

const holds = new Map<string, number>();
const holdKey = (vault: string, page: string): string => vault + '\0' + page;

export function hold(vault: string, pages: Iterable<string | null | undefined>, until: number): void {
  for (const p of pages) if (typeof p === 'string') holds.set(holdKey(vault, p), until);
}

/** True while the page's files are being changed by an apply or undo, and shortly after. */
export function isApplying(vault: string, page: string): boolean {
  const key = holdKey(vault, page);
  const until = holds.get(key);
  if (until === undefined) return false;
  if (until > Date.now()) return true;
  holds.delete(key);
  return false;
}

// A block job writes its own page (the marker); a chat turn only the pages it staged edits for,
// so the page it was asked from keeps its saves when the turn left it alone.
export const heldPages = (job: ApplyJob): string[] =>
  [...new Set([job.target === 'chat' ? null : job.page, ...job.ops.map((o) => o.page)].filter((p): p is string => typeof p === 'string'))];
