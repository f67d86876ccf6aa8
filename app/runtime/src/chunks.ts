// A large Markdown body is grouped into runs of top-level blocks (where the page host did not
// serve it so already), each skipped by the browser's layout and paint while it is off screen.
// Without them every keystroke lays out and hit-tests all of the body's children (tens of
// thousands in a page of a few megabytes). The runs are the runtime's own: a save writes their
// blocks as if they stood in the body, and every look-up of "the top-level block" sees through them.

import { CHUNK_ATTR, CHUNK_BLOCKS, CHUNK_MAX_BLOCKS, CHUNK_MIN_BLOCKS, chunkStyle } from '../../common/block-runs.ts';

export { CHUNK_ATTR, CHUNK_BLOCKS, CHUNK_MIN_BLOCKS };

/** A run of blocks: an element the runtime made, straight in the body. */
export function isChunk(n: Node | null | undefined): n is HTMLElement {
  return !!n && n.nodeType === 1 && n.parentNode === document.body && (n as Element).hasAttribute(CHUNK_ATTR);
}

export const chunked = (): boolean => !!document.body && isChunk(document.body.firstElementChild);

/** The page's top-level blocks in order, the runs seen through. */
export function topBlocks(): Element[] {
  const out: Element[] = [];
  const body = document.body;
  if (!body) return out;
  for (const el of body.children) {
    if (isChunk(el)) for (const c of el.children) out.push(c);
    else out.push(el);
  }
  return out;
}

/** The body's top-level nodes in order (text and comments too), the runs seen through. */
export function topNodes(): Node[] {
  const out: Node[] = [];
  for (const n of document.body.childNodes) {
    if (isChunk(n)) for (const c of n.childNodes) out.push(c);
    else out.push(n);
  }
  return out;
}

/** The top-level block numbered `i` as served. */
export function blockByIndex(i: number): Element | null {
  const n = Number(i);
  if (!Number.isInteger(n) || n < 0) return null;
  return document.body?.querySelector(`:scope > [data-o-i="${n}"], :scope > [${CHUNK_ATTR}] > [data-o-i="${n}"]`) ?? null;
}

// Moving these would reload or restart them.
const UNMOVABLE = 'iframe,object,embed,video,audio';

/**
 * Groups a large Markdown body into runs, before any editing or drawing of embeds. A run ends
 * before a block without a top margin, so the gap there is the one the page has without runs
 * (a run's edge keeps margins from collapsing across it).
 */
export function groupBlocks(): boolean {
  const body = document.body;
  if (!body || body.getAttribute('data-o-format') !== 'md' || body.childElementCount < CHUNK_MIN_BLOCKS) return false;
  if (chunked() || body.querySelector(UNMOVABLE)) return false;
  const runs: Node[][] = [];
  let run: Node[] = [];
  let blocks = 0;
  for (const n of [...body.childNodes]) {
    if (n.nodeType === 1) {
      if (blocks >= CHUNK_BLOCKS && (blocks >= CHUNK_MAX_BLOCKS || getComputedStyle(n as Element).marginTop === '0px')) {
        runs.push(run);
        run = [];
        blocks = 0;
      }
      blocks++;
    }
    run.push(n);
  }
  if (run.length) runs.push(run);
  for (const r of runs) {
    const chunk = document.createElement('div');
    chunk.setAttribute(CHUNK_ATTR, '');
    body.insertBefore(chunk, r[0]);
    chunk.append(...r);
    chunk.style.cssText = chunkStyle((chunk.textContent ?? '').length, chunk.childElementCount);
  }
  return true;
}

export interface ScrollAnchor {
  /** The block's place among the top-level blocks. */
  block: number;
  /** Its top edge against the top of the view, in pixels. */
  top: number;
}

/** The first block at the top of the view, found by hit tests, not by laying out the page. */
export function scrollAnchor(blockOf: (n: Node | null) => Element | null): ScrollAnchor | null {
  const body = document.body;
  if (!body) return null;
  const r = body.getBoundingClientRect();
  const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
  for (let y = 1; y < window.innerHeight; y += 8) {
    const b = blockOf(document.elementFromPoint(x, y));
    if (!b) continue;
    const at = topBlocks().indexOf(b);
    return at < 0 ? null : { block: at, top: b.getBoundingClientRect().top };
  }
  return null;
}

/** Scrolls so that the anchored block stands where it stood; false when there is no such block. */
export function scrollToAnchor(a: unknown): boolean {
  if (!a || typeof a !== 'object') return false;
  const { block, top } = a as ScrollAnchor;
  if (!Number.isInteger(block) || block < 0 || !Number.isFinite(top)) return false;
  const el = topBlocks()[block];
  if (!el) return false;
  window.scrollTo(0, window.scrollY + el.getBoundingClientRect().top - top);
  return true;
}
