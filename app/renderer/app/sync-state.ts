// What the window shows of the vault's synchronisation: the sidebar's one-line state and the
// conflict copies a page holds.
import type { PageFileEntry } from '../api.ts';
import { conflictText, syncTimeAgo, type SyncInfo } from '../settings/settings.ts';

/** A conflict copy's name: the file's own, then " (conflict <date> <time>[ n])" before its extension. */
export const CONFLICT_COPY = / \(conflict \d{4}-\d{2}-\d{2} \d{4}(?: \d+)?\)(?:\.[^./]*)?$/;

/** The page-relative paths of the conflict copies among a page's files, newest name first. */
export function conflictCopies(entries: readonly PageFileEntry[]): string[] {
  const out: string[] = [];
  const walk = (list: readonly PageFileEntry[]) => {
    for (const e of list) {
      if (e.kind === 'dir') {
        if (e.name !== 'data' && e.name !== 'node_modules') walk(e.children);
      } else if (CONFLICT_COPY.test(e.name)) out.push(e.path);
    }
  };
  walk(entries);
  return out.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

export interface FootState {
  kind: 'local' | 'busy' | 'ok' | 'error' | 'conflict';
  text: string;
  title: string;
  /** The vault path a click opens: the conflict copy, or the page kept against a deletion. */
  open: string | null;
}

const where = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : p);

/** The sidebar's line: on this device only, syncing, the last sync, or the conflict it left. */
export function syncFoot(info: SyncInfo | null, now: number = Date.now()): FootState {
  const local: FootState = { kind: 'local', text: 'On this device', title: '', open: null };
  if (!info || !info.remote) return local;
  if (info.syncing) return { kind: 'busy', text: 'Syncing…', title: '', open: null };
  const last = info.last;
  if (last && last.ok) {
    const conflicts = Array.isArray(last.conflicts) ? last.conflicts : [];
    const kept = Array.isArray(last.kept) ? last.kept : [];
    if (conflicts.length) {
      const text = conflicts.length === 1 ? 'Conflict copy in ' + where(conflicts[0]) : conflicts.length + ' conflict copies';
      return { kind: 'conflict', text, title: 'Sync ' + conflictText(conflicts), open: conflicts[0] };
    }
    if (kept.length) {
      const text = kept.length === 1 ? 'Kept ' + kept[0] + ', deleted elsewhere' : 'Kept ' + kept.length + ' pages deleted elsewhere';
      return { kind: 'conflict', text, title: 'Another device deleted what you edited here; your version was kept.', open: kept[0] };
    }
    return { kind: 'ok', text: 'Synced ' + syncTimeAgo(last.at, now), title: info.remote, open: null };
  }
  if (last && last.ok === false) return { kind: 'error', text: 'Sync failed', title: last.error, open: null };
  return info.enabled ? { kind: 'ok', text: 'Sync on', title: info.remote, open: null } : local;
}
