// The served document of a long Markdown entry, made and sent piece by piece: the head first (so
// the frame fetches the theme and the runtime while the body is rendered), then the body a few
// hundred blocks at a time, numbered as the whole body would be and grouped into the runs the
// runtime would otherwise make after a full layout, then the end. Plain string work, so it runs
// in the Markdown worker as well as here.
import { indexFragment } from '../../core/blocks.ts';
import { markdownDocumentShell, markdownTitle, markdownToHtml, splitFrontmatter } from '../../core/markdown.ts';
import { markdownSections } from '../../core/markdown-sections.ts';
import { CHUNK_ATTR, CHUNK_BLOCKS, CHUNK_MAX_BLOCKS, CHUNK_MIN_BLOCKS, chunkStyle } from '../common/block-runs.ts';
import { injectHead, withLang, type TransformOptions } from './transform.ts';

/** Entries from this size on are made this way (off the main thread, and sent as they are made). */
export const STREAM_MIN_BYTES = 256 * 1024;
// The first piece is small, so the first screen comes soon; the later ones are larger.
const FIRST_PIECE = 16 * 1024;
const PIECE = 256 * 1024;
// Blocks with no top margin: a run may end before one of them without changing the gap there
// (a run's edge keeps margins from collapsing across it).
const NO_TOP_MARGIN = new Set(['P', 'UL', 'OL', 'BLOCKQUOTE', 'PRE', 'TABLE', 'FIGURE', 'DIV']);
const MARK = '\u0000';

const textLength = (html: string) => html.replace(/<[^>]*>/g, '').length;

/** Groups the blocks it is given into runs once the body is long enough; the text it hands on joins to the body. */
function runBuilder(emit: (html: string) => void, allowed: boolean) {
  let grouping = false;
  let held: Array<[string, string]> = [];
  let run = '';
  let blocks = 0;
  const close = () => {
    if (blocks) emit(`<div ${CHUNK_ATTR}="" style="${chunkStyle(textLength(run), blocks)}">` + run + '</div>');
    run = '';
    blocks = 0;
  };
  const place = (html: string, name: string) => {
    if (blocks >= CHUNK_BLOCKS && (blocks >= CHUNK_MAX_BLOCKS || NO_TOP_MARGIN.has(name))) close();
    run += html;
    blocks++;
  };
  return {
    /** One top-level element with the text after it up to the next. */
    block(html: string, name: string): void {
      if (grouping) return place(html, name);
      held.push([html, name]);
      if (!allowed || held.length < CHUNK_MIN_BLOCKS) return;
      grouping = true;
      for (const [h, n] of held) place(h, n);
      held = [];
    },
    /** Text before the first element. */
    lead(html: string): void {
      if (grouping) run += html;
      else if (held.length) held[held.length - 1][0] += html;
      else emit(html);
    },
    finish(): void {
      if (grouping) close();
      else emit(held.map(([h]) => h).join(''));
    },
  };
}

/** The pieces of the served document of a Markdown entry; joined, they are the whole document. */
export function* markdownEntryPieces(source: string, opts: TransformOptions, { runs: grouped = true } = {}): Generator<string> {
  const { body } = splitFrontmatter(source);
  const [head, tail] = markdownDocumentShell(opts.title ?? markdownTitle(body));
  const [before, after] = injectHead(withLang(head + MARK + tail), opts.pagePath, opts.baseHref ?? null, opts.editor ?? null, opts.extra ?? '').split(MARK);
  yield before;
  let ready: string[] = [];
  const runs = runBuilder((html) => ready.push(html), grouped);
  let next = 0;
  let text = '';
  const sections = markdownSections(body);
  for (let i = 0; i < sections.length; i++) {
    text += sections[i];
    const last = i === sections.length - 1;
    if (!last && text.length < (next ? PIECE : FIRST_PIECE)) continue;
    const part = indexFragment(markdownToHtml(text), next);
    // What is left open would take in what follows: render it together with the next section.
    if (!part.closed && !last) continue;
    text = '';
    const { html, starts, names } = part;
    if (starts.length) runs.lead(html.slice(0, starts[0]));
    else runs.lead(html);
    for (let j = 0; j < starts.length; j++) runs.block(html.slice(starts[j], j + 1 < starts.length ? starts[j + 1] : html.length), names[j]);
    next += starts.length;
    if (last) runs.finish();
    if (ready.length) {
      yield ready.join('');
      ready = [];
    }
  }
  yield after;
}
