// Reading a window's frame tree for page health: the page path an address shows and the frames below a frame.
import type { FrameInfo } from '../../shell/types.ts';

export interface FrameEntry {
  frame: FrameInfo;
  url: string;
  pid: number;
  /** 0 for a direct child of the frame the walk starts from. */
  depth: number;
}

/** An address without its query and fragment. */
export const bare = (url: string): string => String(url ?? '').replace(/[?#].*$/s, '');

/** The page path an address shows: "A/B" for its own origin or a file of it on the legacy vault host. */
export function pagePathOf(address: string): string | null {
  const m = /^ostra:\/\/(vault|p-[a-z0-9]+)\//i.exec(String(address ?? ''));
  if (!m) return null;
  const parts = bare(address).slice(m[0].length).split('/');
  const last = parts[parts.length - 1];
  if (last && /\.[A-Za-z0-9]+$/.test(last)) parts.pop();
  const kept = parts.filter(Boolean);
  if (!kept.length) return null;
  try {
    return kept.map((p) => decodeURIComponent(p)).join('/');
  } catch {
    return kept.join('/');
  }
}

/** Depth-first, pre-order, below `startId`; a frame whose process can't be read is skipped with its subtree. */
export function framesUnder(all: readonly FrameInfo[], startId: string): FrameEntry[] {
  const kids = new Map<string, FrameInfo[]>();
  for (const f of all) {
    if (f.parentId === null) continue;
    const list = kids.get(f.parentId) ?? [];
    list.push(f);
    kids.set(f.parentId, list);
  }
  const out: FrameEntry[] = [];
  const walk = (id: string, depth: number) => {
    if (depth > 64) return;
    for (const f of kids.get(id) ?? []) {
      if (!f.url || f.pid === null) continue;
      out.push({ frame: f, url: f.url, pid: f.pid, depth });
      walk(f.frameId, depth + 1);
    }
  };
  walk(startId, 0);
  return out;
}
