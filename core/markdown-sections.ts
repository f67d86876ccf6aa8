// Cutting a long Markdown body into sections that render on their own to the same HTML as the
// whole: a large page is then rendered and sent section by section. The cuts come from the
// renderer's own reading of the top-level blocks: before a block that follows a blank line,
// where nothing runs on from the block before. A body that defines link references is never
// cut (a definition reaches the whole text), and nothing is cut after an inline `<a …>` tag,
// which the renderer reads as a link lasting until a `</a>`, across blocks.
import { markdownBlocks } from './markdown.ts';

const CUT_BEFORE = new Set(['heading', 'paragraph', 'hr', 'code', 'blockquote', 'list', 'table']);
const ANCHOR_TAG = /<a[\s>]/i;

/**
 * The body as consecutive sections whose own renderings, joined, are the rendering of the
 * whole; each section but the last holds at least `minLength` characters. A body that cannot
 * be cut safely comes back whole.
 */
export function markdownSections(body: string, minLength = 0): string[] {
  const { blocks, definitions } = markdownBlocks(body);
  if (definitions) return [body];
  const out: string[] = [];
  let start = 0;
  let pos = 0;
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    if (i > 0 && pos - start >= minLength && blocks[i - 1].type === 'space' && CUT_BEFORE.has(b.type)) {
      out.push(body.slice(start, pos));
      start = pos;
    }
    if (ANCHOR_TAG.test(b.raw)) break;
    pos += b.raw.length;
  }
  out.push(body.slice(start));
  return out;
}
