// The heartbeat and the buffered-reload kinds: pong, swap-state, scroll, swap-caret, swap-painted.
import type { CaretRecord } from '../../common/page-contract.ts';
import { blockByIndex, chunked, scrollAnchor, scrollToAnchor } from './chunks.ts';
import { blockOf, editor } from './editor.ts';
import { onParent, reply } from './msg.ts';

/**
 * The result is a share between 0 and 1: 50 MB used of a 200 MB limit gives 0.25. Where the engine
 * has no performance.memory the result is undefined, and the ping handler then leaves heap out of
 * its pong.
 */
function heap(): number | undefined {
  const m = (performance as Performance & { memory?: { usedJSHeapSize: number; jsHeapSizeLimit: number } }).memory;
  if (!m || !m.jsHeapSizeLimit) return undefined;
  return Math.min(1, Math.max(0, m.usedJSHeapSize / m.jsHeapSizeLimit));
}

export function caretRecord(): CaretRecord | null {
  const sel = getSelection();
  if (!sel || !sel.rangeCount || !document.hasFocus()) return null;
  const block = blockOf(sel.anchorNode);
  const index = block?.getAttribute('data-o-i');
  if (!block || index === null || index === undefined || !/^\d+$/.test(index)) return null;
  const r = document.createRange();
  r.selectNodeContents(block);
  // The offset counts characters from the block's start across inline elements. In ab<b>cd</b>
  // with the caret after c, the range text is "abc" and the offset is 3.
  r.setEnd(sel.anchorNode!, sel.anchorOffset);
  return { block: Number(index), offset: r.toString().length };
}

export function placeCaret(c: unknown): void {
  if (!c || typeof c !== 'object') return;
  const { block, offset } = c as CaretRecord;
  const el = blockByIndex(block);
  if (!el) return;
  let left = Math.max(0, Number(offset) || 0);
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let target: Text | null = null;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    // Walks the text nodes, using up the offset as it goes. With "ab" and "cd", offset 3 leaves 1
    // after the first node and lands after c, while offset 2 stays at the end of "ab". An offset
    // past the end runs out of nodes and is clamped to the end of the last one.
    target = n;
    if (left <= n.data.length) break;
    left -= n.data.length;
  }
  const sel = getSelection()!;
  const r = document.createRange();
  if (target) r.setStart(target, Math.min(left, target.data.length));
  else r.setStart(el, 0);
  r.collapse(true);
  // Focus comes before the selection is set, because focusing an editable element can move the
  // caret.
  (el as HTMLElement).focus?.();
  sel.removeAllRanges();
  sel.addRange(r);
}

// A page with live media or a drawing surface restarts anyway: it reloads plainly.
const isHeavy = () => !!document.querySelector('canvas, video, audio');

export function installSwap(): void {
  onParent('ping', (d, ev) => {
    const h = heap();
    reply(ev, 'pong', h === undefined ? { seq: d.seq } : { seq: d.seq, heap: h });
  });
  onParent('swap-state', (d, ev) => {
    const de = document.documentElement;
    reply(ev, 'swap-state-reply', {
      seq: d.seq,
      pending: editor.dirty,
      heavy: isHeavy(),
      y: window.scrollY,
      height: de.scrollHeight,
      view: window.innerHeight,
      caret: caretRecord(),
      anchor: chunked() ? scrollAnchor(blockOf) : null,
    });
  });
  onParent('scroll', (d, ev) => {
    const y = Number(d.y) || 0;
    // Runs of blocks not drawn yet have a guessed height, so a large page goes by the block at the top.
    const apply = () => {
      if (!chunked() || !scrollToAnchor(d.anchor)) window.scrollTo(0, y);
    };
    // Applied now and again in the next frame, since drawing blocks at the new place can change
    // their heights. The reply waits for the second pass and is sent only when seq is truthy.
    apply();
    requestAnimationFrame(() => {
      apply();
      if (d.seq) reply(ev, 'scroll-reply', { seq: d.seq });
    });
  });
  onParent('swap-caret', (d) => placeCaret(d.caret));
  onParent('swap-painted', (d, ev) => {
    // A frame callback runs before its frame is painted, so the reply waits for a second one, by
    // which time the first frame has been through rendering.
    requestAnimationFrame(() => requestAnimationFrame(() => reply(ev, 'swap-painted-reply', { seq: d.seq })));
  });
  onParent('ai-changed', (d) => {
    const list = Array.isArray(d.indexes) ? d.indexes : [];
    const mark = () => {
      const els: Element[] = [];
      for (const i of list) {
        const el = blockByIndex(i);
        if (el) {
          el.setAttribute('data-o-ai-changed', '');
          els.push(el);
        }
      }
      // The same elements that were marked are unmarked after 4 seconds, even if their block
      // indexes have shifted meanwhile.
      setTimeout(() => els.forEach((el) => el.removeAttribute('data-o-ai-changed')), 4000);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mark, { once: true });
    else mark();
  });
}
