// A block job's marker in its page's source, and which top-level blocks an apply changed.
import { indexBody } from '../../../core/blocks.ts';
import { renderMarkdown } from '../../../core/markdown.ts';
import { parseSource, scanStartTag, type SrcAttr, type SrcElement } from '../../../core/html-source.ts';

/**
 * The inline marker element of a block id: its start tag to its first following `</div>`.
 * Start tags are read by the HTML grammar, so an earlier attribute holding ">" is no end.
 */
export function findMarker(html: unknown, id: unknown): { start: number; end: number } | null {
  if (typeof html !== 'string') return null;
  const want = String(id).toLowerCase();
  const stack: SrcElement[] = [...parseSource(html).children].reverse();
  while (stack.length) {
    const el = stack.pop()!;
    for (let k = el.children.length - 1; k >= 0; k--) stack.push(el.children[k]);
    if (el.upper !== 'DIV') continue;
    const tag = scanStartTag(html, el.start);
    if (!tag || !tag.attrs.some((a) => markerValue(html, a) === want)) continue;
    const close = /<\/div\s*>/i.exec(html.slice(tag.end));
    if (!close) return null;
    return { start: el.start, end: tag.end + close.index + close[0].length };
  }
  return null;
}

/** The quoted value of a `data-o-ai` attribute, in lower case; null for any other attribute. */
function markerValue(html: string, a: SrcAttr): string | null {
  if (html.slice(a.nameStart, a.nameEnd).toLowerCase() !== 'data-o-ai') return null;
  const m = /^\s*=\s*(?:"([^"]*)"|'([^']*)')$/.exec(html.slice(a.nameEnd, a.end));
  return m ? (m[1] ?? m[2]).toLowerCase() : null;
}

/** The top-level blocks of the body as the page is served: number and source text. */
export function topBlocks(html: string): { i: number; html: string }[] {
  const numbered = indexBody(html);
  const doc = parseSource(numbered);
  const kids = (doc.body ?? doc.html)?.children ?? doc.children;
  const out: { i: number; html: string }[] = [];
  for (const el of kids) {
    const tag = numbered.slice(el.start, el.tagEnd);
    const m = /\s+data-o-i\s*=\s*"(\d+)"/i.exec(tag);
    if (!m) continue;
    const src = numbered.slice(el.start, el.end);
    out.push({ i: Number(m[1]), html: src.slice(0, m.index) + src.slice(m.index + m[0].length) });
  }
  return out;
}

/** The numbers of the blocks of `after` that are not in `before`, in document order. */
export function changedIndexes(before: unknown, after: unknown, format: string): number[] {
  if (typeof after !== 'string') return [];
  try {
    const b = typeof before === 'string' ? before : '';
    const [x, y] = format === 'md' ? [renderMarkdown(b), renderMarkdown(after)] : [b, after];
    const had = new Set(topBlocks(x).map((t) => t.html));
    return topBlocks(y)
      .filter((t) => !had.has(t.html))
      .map((t) => t.i);
  } catch {
    return [];
  }
}
