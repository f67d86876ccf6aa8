// The changed regions of an edited body, by the top-level block numbers the page was
// served with. Unchanged blocks in rising order are anchors; every gap between anchors
// replaces the original blocks of that gap with what now stands there.
import type { Region } from '../../../core/blocks.ts';

export interface BlockItem {
  /** The block's number in the served file, or null for a block made while editing. */
  index: number | null;
  changed: boolean;
  html: string;
}

/**
 * `removable` tells which original blocks may be dropped when they are gone from the body
 * (prose and embeds); others (a page script's own elements) stay in the file.
 */
export function regionsFor(items: readonly BlockItem[], total: number, removable: (index: number) => boolean = () => true): Region[] {
  const out: Region[] = [];
  let prev = -1;
  let pending: string[] = [];
  const flush = (next: number) => {
    const replace: number[] = [];
    for (let i = prev + 1; i < next; i++) if (removable(i)) replace.push(i);
    const html = pending.join('\n');
    if (replace.length) out.push({ replace, html });
    else if (pending.length) out.push(next < total ? { before: next, html } : { html });
    pending = [];
  };
  for (const it of items) {
    const anchor = it.index !== null && !it.changed && it.index > prev && it.index < total;
    if (anchor) {
      flush(it.index!);
      prev = it.index!;
    } else {
      pending.push(it.html);
    }
  }
  flush(total);
  return out;
}

