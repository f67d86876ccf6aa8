// Find in the page: matches are drawn as named highlights, so the document is untouched.
import { FIND_ACTIVE_HIGHLIGHT, FIND_HIGHLIGHT } from '../../common/page-contract.ts';
import { onParent, reply, toTop } from './msg.ts';

/**
 * Matches of the last search in document order; `showMatch` indexes into this list, so it must be
 * rebuilt before an index means anything new.
 */
let ranges: Range[] = [];
/**
 * The selection to put back when the search ends. The first save holds until it is cleared, so
 * later queries don't overwrite it.
 */
let saved: Range | null = null;

const SKIP = 'script,style,noscript,template,[data-o-ui]';

function textNodes(): Text[] {
  const out: Text[] = [];
  if (!document.body) return out;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, {
    // Rejecting a text node by its ancestors keeps the runtime's own cards and grips out of the
    // results.
    acceptNode: (n) => (n.parentElement?.closest(SKIP) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

function highlights(): HighlightRegistry | null {
  return typeof CSS !== 'undefined' && 'highlights' in CSS ? CSS.highlights : null;
}

function saveSelection(): void {
  if (saved) return;
  const sel = getSelection();
  saved = sel && sel.rangeCount ? sel.getRangeAt(0).cloneRange() : null;
}

/**
 * Searches each text node by itself, so a phrase split by an inline element isn't matched. Without
 * highlight support nothing is drawn, but the ranges and the count still come out.
 */
export function findAll(query: string, matchCase: boolean): number {
  ranges = [];
  const reg = highlights();
  reg?.delete(FIND_ACTIVE_HIGHLIGHT);
  if (!query) {
    reg?.delete(FIND_HIGHLIGHT);
    return 0;
  }
  const q = matchCase ? query : query.toLowerCase();
  for (const t of textNodes()) {
    const text = matchCase ? t.data : t.data.toLowerCase();
    // Steps past the whole match, so matches never overlap: `aa` in `aaaa` is found at 0 and 2.
    for (let i = text.indexOf(q); i >= 0; i = text.indexOf(q, i + q.length)) {
      const r = document.createRange();
      r.setStart(t, i);
      r.setEnd(t, i + q.length);
      ranges.push(r);
    }
  }
  reg?.set(FIND_HIGHLIGHT, new Highlight(...ranges));
  return ranges.length;
}

/**
 * An index without a match only removes the active highlight.
 */
export function showMatch(index: number): void {
  const r = ranges[index];
  const reg = highlights();
  if (!r) return void reg?.delete(FIND_ACTIVE_HIGHLIGHT);
  reg?.set(FIND_ACTIVE_HIGHLIGHT, new Highlight(r));
  const box = r.getBoundingClientRect();
  // Scrolls only when the match is partly outside the window, and brings its top to the middle: a
  // top of 1500 in a window of 800 scrolls by 1100 and ends at 400.
  if (box.top < 0 || box.bottom > window.innerHeight) window.scrollBy({ top: box.top - window.innerHeight / 2 });
}

export function clearFind(restore: boolean): void {
  ranges = [];
  const reg = highlights();
  reg?.delete(FIND_HIGHLIGHT);
  reg?.delete(FIND_ACTIVE_HIGHLIGHT);
  // The saved nodes may have left the document during the search; then the selection stays as it
  // is.
  if (restore && saved && saved.startContainer.isConnected) {
    const sel = getSelection()!;
    sel.removeAllRanges();
    sel.addRange(saved);
  }
  if (restore) saved = null;
}

export function installFind(): void {
  onParent('find', (d, ev) => {
    saveSelection();
    const count = findAll(String(d.query ?? ''), d.matchCase === true);
    reply(ev, 'find-count', { seq: d.seq, count });
  });
  onParent('find-active', (d, ev) => {
    showMatch(Number(d.index) || 0);
    reply(ev, 'find-shown', { seq: d.seq });
  });
  onParent('find-selection', (d, ev) => {
    // Cleared first, as `saveSelection` would otherwise keep the older range.
    saved = null;
    saveSelection();
    reply(ev, 'find-selection', { seq: d.seq, text: getSelection()?.toString() ?? '' });
  });
  onParent('find-clear', (d) => clearFind(d.restore === true));
  window.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !ev.defaultPrevented) toTop('find-escape');
  });
}
