// Runs of top-level blocks in a long Markdown body: each is an element of the runtime's own that
// the browser skips in layout and paint while it is off screen. The page host serves a long
// body already in runs; the runtime makes them for a body that came without.

export const CHUNK_ATTR = 'data-o-chunk';
/** Bodies with fewer blocks than this stay as they are. */
export const CHUNK_MIN_BLOCKS = 1000;
/** Blocks in one run; a run ends before a block without a top margin, or at three times this. */
export const CHUNK_BLOCKS = 100;
export const CHUNK_MAX_BLOCKS = CHUNK_BLOCKS * 3;

/** A run's style: a guess of its height until it has been drawn once; then the browser keeps the real one. */
export function chunkStyle(textLength: number, blocks: number): string {
  const lines = Math.ceil(textLength / 80);
  return `content-visibility:auto;contain-intrinsic-size:auto ${lines * 26 + blocks * 20}px`;
}
