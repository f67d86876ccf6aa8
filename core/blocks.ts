// Numbering of the top-level body blocks and splicing of edited regions back into
// the raw entry file. Everything works on source offsets, so bytes no edit touches
// stay exactly as written.
import { isBlankHtml, parseSource, scanStartTag, startTagOf, type SrcDocument, type SrcElement } from './html-source.ts';

export { startTagOf, type SrcElement } from './html-source.ts';

/** One edited region as the page editor sends it. */
export interface Region {
  replace?: number[] | null;
  before?: number | null;
  html?: string | null;
}

export interface BodyLayout {
  children: SrcElement[];
  /** Where content appended to the body goes. */
  endPos: number;
  /** End of the body's start tag; absent without a body element. */
  openEnd?: number;
}

/** Elements a browser never leaves inside a paragraph. */
export const CLOSES_P: ReadonlySet<string> = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DETAILS', 'DIV', 'DL', 'FIELDSET', 'FIGCAPTION', 'FIGURE', 'FOOTER', 'FORM',
  'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'MAIN', 'MENU', 'NAV', 'OL', 'P', 'PRE', 'SECTION', 'TABLE', 'UL',
]);

/** Top-level elements that count as prose for the page header. */
export const TEXT_TAGS: readonly string[] = ['P', 'H1', 'H2', 'H3', 'H4', 'UL', 'OL', 'BLOCKQUOTE', 'PRE', 'TABLE', 'HR', 'FIGURE', 'IMG'];

function layoutOf(html: string, doc: SrcDocument): BodyLayout {
  const body = doc.body;
  if (body) {
    let endPos = body.end;
    if (body.closeStart >= 0 && /^<\/body\s*>$/i.test(html.slice(body.closeStart, body.end))) endPos = body.closeStart;
    const tag = scanStartTag(html, body.start);
    const openEnd = tag ? tag.end : body.start;
    return { children: elementsOf(body.children), endPos, openEnd };
  }
  const root = doc.html;
  if (root) {
    let endPos = root.end;
    if (root.closeStart >= 0 && /^<\/html\s*>$/i.test(html.slice(root.closeStart, root.end))) endPos = root.closeStart;
    return { children: elementsOf(root.children, true), endPos };
  }
  return { children: elementsOf(doc.children, true), endPos: html.length };
}

function elementsOf(nodes: SrcElement[], skipFrame = false): SrcElement[] {
  if (!skipFrame) return nodes;
  const out: SrcElement[] = [];
  for (const node of nodes) {
    if (skipFrame && (node.upper === 'HEAD' || node.upper === 'HTML' || node.upper === 'BODY')) continue;
    out.push(node);
  }
  return out;
}

/** The top-level blocks of the body, the append point and the end of the body's start tag. */
export function bodyLayout(html: string): BodyLayout {
  return layoutOf(html, parseSource(html));
}

function holdsBlock(p: SrcElement): boolean {
  if (p.nameLength !== 1 || p.children.length === 0 || !p.tagOk || p.upper !== 'P') return false;
  for (const c of p.children) if (CLOSES_P.has(c.upper)) return true;
  return false;
}

// One pass over the top-level paragraphs; returns null when nothing needed splitting.
function unnestOnce(html: string, doc: SrcDocument): string | null {
  const blocks = layoutOf(html, doc).children;
  let out: string[] | null = null;
  let pos = 0;
  for (const p of blocks) {
    if (!holdsBlock(p)) continue;
    const tag = startTagOf(html, p);
    if (tag === null) continue;
    out ??= [];
    out.push(html.slice(pos, p.start));
    const contentEnd = p.closeStart >= 0 ? p.closeStart : p.end;
    const pieces: string[] = [];
    let runStart = p.tagEnd;
    const closeRun = (to: number) => {
      const run = html.slice(runStart, to);
      if (!isBlankHtml(run)) pieces.push(tag + run + '</p>');
    };
    for (const c of p.children) {
      if (!CLOSES_P.has(c.upper)) continue;
      closeRun(c.start);
      pieces.push(html.slice(c.start, c.end));
      runStart = c.end;
    }
    closeRun(Math.max(runStart, contentEnd));
    out.push(pieces.join('\n'));
    pos = p.end;
  }
  if (!out) return null;
  out.push(html.slice(pos));
  return out.join('');
}

interface Unnested {
  text: string;
  doc: SrcDocument;
  layout: BodyLayout;
}

// Splits until no top-level paragraph holds a block: a paragraph nested in a paragraph
// comes to the top in the first pass and is split in the next, as a browser would.
function unnest(html: string): Unnested {
  let text = html;
  let doc = parseSource(text);
  for (;;) {
    const next = unnestOnce(text, doc);
    if (next === null || next === text) return { text, doc, layout: layoutOf(text, doc) };
    text = next;
    doc = parseSource(text);
  }
}

/** The text with every top-level paragraph that holds blocks split the way a browser splits it. */
export function unnestParagraphs(html: string): string {
  return unnest(html).text;
}

// The rest of a start tag after its name, without the attributes that `drop` picks.
function restOfTag(s: string, start: number, drop: (name: string) => boolean): string | null {
  const tag = scanStartTag(s, start);
  if (!tag) return null;
  let out = '';
  let pos = tag.nameEnd;
  for (const a of tag.attrs) {
    if (!drop(s.slice(a.nameStart, a.nameEnd))) continue;
    out += s.slice(pos, a.lead);
    pos = a.end;
  }
  return out + s.slice(pos, tag.end);
}

const isIndexAttr = (name: string) => name.toLowerCase() === 'data-o-i';

/** The text, unnested, with `data-o-i` carrying each top-level body block's number. */
export function indexBody(html: string): string {
  return numberBlocks(html, 0).text;
}

interface Numbered {
  text: string;
  /** Where each top-level element starts in `text`, and its name in upper case. */
  starts: number[];
  names: string[];
  layout: BodyLayout;
  /** The length of the text before numbering, which the layout's offsets are in. */
  unnumbered: number;
}

function numberBlocks(html: string, from: number): Numbered {
  const { text, layout } = unnest(html);
  const hasOld = /data-o-i/i.test(text);
  let out = '';
  let pos = 0;
  const blocks = layout.children;
  const starts: number[] = [];
  const names: string[] = [];
  for (let i = 0; i < blocks.length; i++) {
    const el = blocks[i];
    starts.push(out.length + el.start - pos);
    names.push(el.upper);
    if (!el.tagOk) continue;
    const nameEnd = el.start + 1 + el.nameLength;
    const n = from + i;
    if (hasOld) {
      const rest = restOfTag(text, el.start, isIndexAttr);
      if (rest === null) continue;
      out += text.slice(pos, nameEnd) + ' data-o-i="' + n + '"' + rest;
      pos = el.tagEnd;
    } else {
      out += text.slice(pos, nameEnd) + ' data-o-i="' + n + '"';
      pos = nameEnd;
    }
  }
  return { text: pos ? out + text.slice(pos) : text, starts, names, layout, unnumbered: text.length };
}

/** A run of top-level body blocks, numbered from `from`, and where each of its elements starts. */
export interface NumberedFragment {
  html: string;
  starts: number[];
  names: string[];
  /** False when an element or comment is left open, so that what follows would land inside it. */
  closed: boolean;
}

const OPTIONAL_END = new Set(['P', 'LI', 'DT', 'DD']);
// Tags of the document itself: where one stands in a body, what follows is read apart from the rest.
const DOCUMENT_TAG = /<\/?(?:html|head|body)[\s>/]/i;
const VOID_ELEMENTS = new Set(['AREA', 'BASE', 'BR', 'COL', 'EMBED', 'HR', 'IMG', 'INPUT', 'LINK', 'META', 'SOURCE', 'TRACK', 'WBR']);

/** Numbers the top-level elements of a body fragment from `from`, as `indexBody` numbers them in the whole body. */
export function indexFragment(fragment: string, from: number): NumberedFragment {
  const r = numberBlocks('<body>' + fragment + '</body>', from);
  const closed =
    !DOCUMENT_TAG.test(fragment) &&
    r.layout.children.every((el) => el.closeStart >= 0 || VOID_ELEMENTS.has(el.upper) || OPTIONAL_END.has(el.upper)) &&
    fragment.lastIndexOf('<!--') <= fragment.lastIndexOf('-->');
  // The wrapper's tags stay first and last: numbering only adds to the elements' start tags.
  return { html: r.text.slice(6, -7), starts: r.starts.map((s) => s - 6), names: r.names, closed };
}

function isEditorAttr(name: string): boolean {
  const l = name.toLowerCase();
  if (l === 'contenteditable') return true;
  return l.startsWith('data-o-') && l !== 'data-o-ai' && l !== 'data-o-ai-target';
}

/** The fragment without the attributes the in-page editor adds. */
export function stripEditorAttrs(fragment?: string | null): string {
  if (!fragment) return '';
  const s = fragment;
  if (!/data-o-|contenteditable/i.test(s)) return s;
  const out: string[] = [];
  let pos = 0;
  let i = 0;
  for (;;) {
    const lt = s.indexOf('<', i);
    if (lt < 0) break;
    if (s.startsWith('<!--', lt)) {
      const close = s.indexOf('-->', lt + 4);
      if (close < 0) break;
      i = close + 3;
      continue;
    }
    const c = s.charCodeAt(lt + 1);
    const tag = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) ? scanStartTag(s, lt) : null;
    if (!tag) {
      i = lt + 1;
      continue;
    }
    if (tag.attrs.some((a) => isEditorAttr(s.slice(a.nameStart, a.nameEnd)))) {
      out.push(s.slice(pos, lt), s.slice(lt, tag.nameEnd), restOfTag(s, lt, isEditorAttr)!);
      pos = tag.end;
    }
    i = tag.end;
  }
  if (!out.length) return s;
  out.push(s.slice(pos));
  return out.join('');
}

/** Whether the element, or an element inside it, carries `data-app`: a block a page script owns. */
export function holdsApp(html: string, el: SrcElement): boolean {
  const tag = scanStartTag(html, el.start);
  if (tag && tag.attrs.some((a) => html.slice(a.nameStart, a.nameEnd).toLowerCase() === 'data-app')) return true;
  return el.children.some((c) => holdsApp(html, c));
}

/** The outermost elements of a text that carry `data-app`, in document order. */
export function appElements(html: string): SrcElement[] {
  const out: SrcElement[] = [];
  const walk = (els: SrcElement[]) => {
    for (const el of els) {
      const tag = scanStartTag(html, el.start);
      if (tag && tag.attrs.some((a) => html.slice(a.nameStart, a.nameEnd).toLowerCase() === 'data-app')) out.push(el);
      else walk(el.children);
    }
  };
  walk(parseSource(html).children);
  return out;
}

// App markup in a region is what a script drew, never the person's: the file keeps its own.
function withoutApps(fragment: string): string {
  if (!/data-app/i.test(fragment)) return fragment;
  const apps = bodyLayout(fragment).children.filter((el) => holdsApp(fragment, el));
  if (!apps.length) return fragment;
  let out = '';
  let pos = 0;
  for (const el of apps) {
    out += fragment.slice(pos, el.start);
    pos = el.end;
  }
  out = (out + fragment.slice(pos)).replace(/\s+$/, '');
  return isBlankHtml(out) ? '' : out;
}

interface Edit {
  start: number;
  end: number;
  text: string;
  order: number;
}

function fail(msg: string): never {
  throw new Error(msg);
}

function blockIndex(v: unknown, n: number): number {
  const num = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isInteger(num) || num < 0 || num >= n) fail('applyRegions: no body child ' + String(v));
  return num;
}

/**
 * Splices the edited regions into the raw file text (without `data-o-i`), by the same
 * numbering `indexBody` gives. Throws on a bad number or overlapping regions; then
 * nothing is returned and the caller keeps its file.
 */
export function applyRegions(html: string, regions: readonly Region[]): string {
  if (typeof html !== 'string') fail('applyRegions: the file text is not text.');
  if (!Array.isArray(regions)) fail('applyRegions: regions must be a list.');
  const { text, layout } = unnest(html);
  const blocks = layout.children;
  const n = blocks.length;
  const edits: Edit[] = [];
  regions.forEach((r, order) => {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) fail('applyRegions: region ' + order + ' is not a region.');
    const { replace, before } = r;
    const rawHtml = r.html;
    if (rawHtml !== undefined && rawHtml !== null && typeof rawHtml !== 'string') fail('applyRegions: region ' + order + ' has html that is not text.');
    if (replace !== undefined && replace !== null && !Array.isArray(replace)) fail('applyRegions: region ' + order + ' has a replace that is not a list.');
    const body = withoutApps(stripEditorAttrs(rawHtml ?? ''));
    const list: unknown[] = Array.isArray(replace) ? replace : [];
    const named = [...new Set(list.map((v) => blockIndex(v, n)))].sort((a, b) => a - b);
    // A block a page script owns stays exactly as written, whatever the region says.
    const nums = named.filter((i) => !holdsApp(text, blocks[i]));
    if (!nums.length && named.length) {
      if (body) edits.push({ start: blocks[named[0]].start, end: blocks[named[0]].start, text: body + '\n', order });
    } else if (nums.length) {
      let first = true;
      for (let k = 0; k < nums.length; ) {
        let j = k;
        while (j + 1 < nums.length && nums[j + 1] === nums[j] + 1) j++;
        edits.push({ start: blocks[nums[k]].start, end: blocks[nums[j]].end, text: first ? body : '', order });
        first = false;
        k = j + 1;
      }
    } else if (before !== undefined && before !== null) {
      const b = blockIndex(before, n);
      if (body) edits.push({ start: blocks[b].start, end: blocks[b].start, text: body + '\n', order });
    } else if (body) {
      const at = layout.endPos;
      const lead = at === layout.openEnd || text.charCodeAt(at - 1) === 10 ? '' : '\n';
      edits.push({ start: at, end: at, text: lead + body + '\n', order });
    }
  });
  if (!edits.length) return text;
  // Ascending order here is the reverse of the apply-from-the-end order, so the
  // result is the same while the output is built front to back.
  edits.sort((a, b) => a.start - b.start || a.end - b.end || a.order - b.order);
  for (let k = 1; k < edits.length; k++) if (edits[k - 1].end > edits[k].start) fail('applyRegions: overlapping regions');
  const out: string[] = [];
  let pos = 0;
  for (const e of edits) {
    out.push(text.slice(pos, e.start), e.text);
    pos = e.end;
  }
  out.push(text.slice(pos));
  return out.join('');
}
