// Markdown pages: the frontmatter split, Markdown to a whole HTML document, the
// edited body back to Markdown, and the header that follows a page rename.
import { Lexer, Marked, type Token, type Tokens } from 'marked';
import { createRequire } from 'node:module';
import type TurndownService from 'turndown';
import { parseFragment, type DefaultTreeAdapterMap } from 'parse5';
import { appElements, bodyLayout, startTagOf, stripEditorAttrs, TEXT_TAGS } from './blocks.ts';
import { scanStartTag, textContentOf } from './html-source.ts';

/** "&", "<", ">" and the double quote as character references; nothing else. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

const FRONTMATTER = /^---[ \t]*\n[\s\S]*?\n---[ \t]*(?:\n|$)/;

/** The YAML block at the very start (kept verbatim) and the rest, both with LF line ends. */
export function splitFrontmatter(text?: string | null): { frontmatter: string; body: string } {
  const s = (text ?? '').replace(/\r\n?/g, '\n');
  const m = FRONTMATTER.exec(s);
  if (!m) return { frontmatter: '', body: s };
  const block = m[0];
  return { frontmatter: block.endsWith('\n') ? block : block + '\n', body: s.slice(block.length) };
}

const EMBED_LINE = /^ {0,3}!\[\[([^\]\n]+)\]\][ \t]*(?:\n|$)/;

const marked = new Marked({
  gfm: true,
  extensions: [
    {
      name: 'ostraEmbed',
      level: 'block',
      // A line that opens an embed ends the paragraph running into it. The renderer
      // passes the text after the paragraph's first character, so only starts after a
      // line feed count; the search stops at a blank line, where the paragraph ends anyway.
      start(src: string) {
        for (let i = 0; ; ) {
          const nl = src.indexOf('\n', i);
          if (nl < 0) return undefined;
          let j = nl + 1;
          while (j - nl - 1 < 3 && src.charCodeAt(j) === 32) j++;
          if (src.startsWith('![[', j)) return nl + 1;
          let k = nl + 1;
          while (src.charCodeAt(k) === 32 || src.charCodeAt(k) === 9) k++;
          if (k >= src.length || src.charCodeAt(k) === 10) return undefined;
          i = nl + 1;
        }
      },
      tokenizer(src: string) {
        const m = EMBED_LINE.exec(src);
        if (!m) return undefined;
        return { type: 'ostraEmbed', raw: m[0], target: m[1].trim() };
      },
      renderer(token: Tokens.Generic) {
        return `<ostra-embed src="${escapeHtml(String(token.target))}"></ostra-embed>\n`;
      },
    },
  ],
});

function titleOf(body: string): string {
  const m = /^#[ \t]+(.*)$/m.exec(body);
  return m ? m[1].replace(/[ \t#]+$/, '').replace(/^[ \t]+/, '') : '';
}

/** The whole HTML document of a Markdown text; the frontmatter is never rendered. */
export function renderMarkdown(text?: string | null, opts: { title?: string | null } = {}): string {
  const { body } = splitFrontmatter(text);
  const [head, tail] = markdownDocumentShell(opts.title ?? titleOf(body));
  return head + markdownToHtml(body) + tail;
}

/** What stands before and after the rendered body in the document of a Markdown page titled `title`. */
export function markdownDocumentShell(title: string): [string, string] {
  return [`<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body data-o-format="md">`, '</body></html>'];
}

/** The title a Markdown body gives its document: its first level-one heading. */
export function markdownTitle(body: string): string {
  return titleOf(body);
}

/** The top-level blocks of a Markdown body as the renderer reads them (their raw texts join to the body), and whether it defines link references. */
export function markdownBlocks(body: string): { blocks: Token[]; definitions: boolean } {
  const lexer = new Lexer(marked.defaults);
  const blocks = lexer.blockTokens(body, []);
  return { blocks, definitions: Object.keys(lexer.tokens.links).length > 0 };
}

/** A Markdown body (no frontmatter) rendered to HTML. */
export function markdownToHtml(body: string): string {
  return marked.parse(body, { async: false }) as string;
}

type TdNode = HTMLElement & { isBlock?: boolean; isBlank?: boolean };

function embedMarkdown(node: TdNode): string {
  const src = (node.getAttribute('src') ?? '').trim();
  return src ? '\n\n![[' + src + ']]\n\n' : '';
}

// Text is escaped so that it reads back as the same text: on top of the converter's own
// escapes, what would start raw HTML, a character reference, a strikethrough, an extended
// autolink, or a list, heading or fence that the converter's escapes miss.
const ENTITY = /&(?=#[0-9]{1,7};|#[xX][0-9a-fA-F]{1,6};|[A-Za-z][A-Za-z0-9]{0,31};)/g;
const TEXT_ESCAPES: Array<[RegExp, string]> = [
  [/<(?=[A-Za-z/!?]|$)/g, '\\<'],
  [ENTITY, '\\&'],
  [/&$/, '\\&'],
  [/~/g, '\\~'],
  [/\b(www)\./gi, '$1\\.'],
  [/\b(https?|ftp):(?=\/\/)/gi, '$1\\:'],
  [/([A-Za-z0-9._+-])@(?=[A-Za-z0-9_-]+\.[A-Za-z0-9_-])/g, '$1\\@'],
  [/^(\d{1,9})([.)])(?=[ \t]|$)/, '$1\\$2'],
  [/^\+(?=[ \t]|$)/, '\\+'],
  [/^(#{1,6})(?=[ \t]|$)/, '\\$1'],
];

// The body is parsed before conversion: what Markdown cannot carry is taken out as HTML and put
// back in its place, and the converter gets well-formed markup with no raw-text element left open.
type P5Node = DefaultTreeAdapterMap['node'];
type P5Element = DefaultTreeAdapterMap['element'];
type P5Text = DefaultTreeAdapterMap['textNode'];

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const VOID = new Set(['area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const RAW_TEXT = new Set(['style', 'script', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);
// Elements that make a block of their own and may open an HTML block that runs to a blank line.
const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'caption', 'center', 'col', 'colgroup', 'dd', 'details', 'dialog', 'dir', 'div', 'dl', 'dt',
  'fieldset', 'figcaption', 'figure', 'footer', 'form', 'frameset', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'legend', 'li',
  'main', 'menu', 'nav', 'noframes', 'ol', 'optgroup', 'option', 'p', 'pre', 'search', 'section', 'summary', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'tr', 'ul',
]);
// An HTML block opened by one of these runs to the line holding its closing tag, blank lines and all.
const CLOSED_BLOCKS = new Set(['pre', 'script', 'style', 'textarea']);
// Inline elements whose content is not prose: kept whole.
const OPAQUE = new Set(['code', 'textarea', 'title', 'template', 'select', 'object', 'video', 'audio', 'canvas', 'button', 'picture', 'ruby', 'map']);
const INLINE_MARKS = new Set(['em', 'i', 'strong', 'b', 'del', 's', 'strike']);
const KEPT_ATTR = 'data-ostra-kept';

const isElement = (n: P5Node): n is P5Element => 'tagName' in n;
const isHtml = (n: P5Node): n is P5Element => isElement(n) && n.namespaceURI === HTML_NS;
const attrName = (a: { name: string; prefix?: string }) => (a.prefix ? a.prefix + ':' : '') + a.name;
const attr = (el: P5Element, name: string) => el.attrs.find((a) => !a.prefix && a.name === name)?.value ?? null;
const onlyAttrs = (el: P5Element, allowed: string[]) => el.attrs.every((a) => allowed.includes(attrName(a)));
const kids = (n: P5Node): P5Node[] =>
  n.nodeName === 'template' ? (n as DefaultTreeAdapterMap['template']).content.childNodes : 'childNodes' in n ? n.childNodes : [];
const textOf = (n: P5Node): string => (n.nodeName === '#text' ? (n as P5Text).value : kids(n).map(textOf).join(''));
const isBlankText = (n: P5Node) => n.nodeName === '#text' && !/\S/.test((n as P5Text).value);
const onlyText = (el: P5Element) => kids(el).every((k) => k.nodeName === '#text');

function holdsPre(el: P5Element): boolean {
  return ['pre', 'textarea', 'listing', 'script', 'style'].includes(el.tagName) || kids(el).some((k) => isElement(k) && holdsPre(k));
}

function holdsBlock(el: P5Element): boolean {
  return kids(el).some((k) => isElement(k) && (BLOCKS.has(k.tagName) || holdsBlock(k)));
}

/** A task box as the list syntax writes it: the first thing in an item, or in its first paragraph. */
function leadsItem(el: P5Element): boolean {
  let at: P5Node = el;
  for (let depth = 0; depth < 2; depth++) {
    const parent: P5Node | null = at.parentNode;
    if (!parent || !isElement(parent)) return false;
    if (kids(parent).find((k) => !isBlankText(k)) !== at) return false;
    if (parent.tagName === 'li') return true;
    if (parent.tagName !== 'p') return false;
    at = parent;
  }
  return false;
}

// Tags that open an HTML block even in the middle of a paragraph.
const OPENS_HTML = new Set([...BLOCKS, ...CLOSED_BLOCKS, 'base', 'basefont', 'frame', 'iframe', 'link', 'menuitem', 'param', 'title', 'track']);

/**
 * Whether a line of the paragraph would begin with markup that the Markdown reads as an HTML
 * block rather than as part of the paragraph; such a paragraph is kept as HTML.
 */
function linesOpenHtml(el: P5Element): boolean {
  const list = kids(el).filter((k) => !isBlankText(k));
  return list.some((k, i) => {
    if (i > 0 && list[i - 1].nodeName !== 'br') return false;
    if (k.nodeName === '#comment') return true;
    if (!isElement(k) || carried(k) || (k.tagName === 'span' && !k.attrs.length)) return false;
    if (OPENS_HTML.has(k.tagName)) return true;
    // A tag alone on its line opens one too.
    const next = list[i + 1];
    return VOID.has(k.tagName) && (!next || next.nodeName === 'br');
  });
}

const lineFree = (s: string | null) => s === null || !/[\r\n]/.test(s);

/** Whether Markdown writes this element with nothing lost. */
function carried(el: P5Element): boolean {
  if (!isHtml(el)) return false;
  const name = el.tagName;
  switch (name) {
    case 'p':
      return !el.attrs.length && !holdsBlock(el) && !linesOpenHtml(el);
    case 'h1': case 'h2': case 'h3': case 'h4': case 'h5': case 'h6':
      return !el.attrs.length && !holdsBlock(el);
    case 'blockquote':
      return !el.attrs.length;
    case 'ul':
    case 'ol':
      return onlyAttrs(el, name === 'ol' ? ['start'] : []) && kids(el).every((k) => isBlankText(k) || isHtml(k) && k.tagName === 'li');
    case 'li':
      return !el.attrs.length;
    case 'hr': case 'br':
      return !el.attrs.length;
    case 'a':
      return attr(el, 'href') !== null && lineFree(attr(el, 'href')) && !/\n[ \t]*\n/.test(attr(el, 'title') ?? '') && onlyAttrs(el, ['href', 'title']) && !holdsBlock(el);
    case 'img':
      // A width is written as an img tag of its own (with its source and text only).
      if (/^\d+$/.test(attr(el, 'width') ?? '')) return true;
      return !!attr(el, 'src') && lineFree(attr(el, 'src')) && attr(el, 'alt') !== null && !/\n[ \t]*\n/.test((attr(el, 'alt') ?? '') + (attr(el, 'title') ?? '')) && onlyAttrs(el, ['src', 'alt', 'title']);
    case 'code':
      return !el.attrs.length && onlyText(el) && textOf(el) !== '';
    case 'pre': {
      const inner = kids(el);
      const code = inner[0];
      if (el.attrs.length || inner.length !== 1 || !isHtml(code) || code.tagName !== 'code' || !onlyText(code)) return false;
      const cls = attr(code, 'class');
      return onlyAttrs(code, ['class']) && (cls === null || /^language-[^\s`]+$/.test(cls));
    }
    case 'input':
      return (attr(el, 'type') ?? '').toLowerCase() === 'checkbox' && onlyAttrs(el, ['type', 'checked', 'disabled']) && leadsItem(el);
    case 'ostra-embed':
      return true;
    default:
      return INLINE_MARKS.has(name) && !el.attrs.length && !holdsBlock(el);
  }
}

const escText = (s: string) => s.replace(/&/g, '&amp;').replace(/\u00a0/g, '&nbsp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// Blanks before a line end would be taken off with every line's trailing blanks.
const refBlanks = (s: string) => s.replace(/[ \t]+(?=\r?\n)/g, (b) => b.replace(/ /g, '&#32;').replace(/\t/g, '&#9;'));
const escAttr = (s: string) => refBlanks(s.replace(/&/g, '&amp;').replace(/\u00a0/g, '&nbsp;').replace(/"/g, '&quot;'));
const noBlankLines = (s: string) => s.replace(/\n[ \t]*\n\s*/g, '\n');

function startTag(el: P5Element): string {
  return '<' + el.tagName + el.attrs.map((a) => ' ' + attrName(a) + '="' + escAttr(a.value) + '"').join('') + '>';
}

/**
 * Markup that stands in the Markdown as it is. Most HTML blocks end at a blank line, so unless
 * `blanks` allows them none is left: runs of white space holding one collapse to a line end, and
 * in preformatted text the line end that would open one is written as a character reference.
 */
function rawHtml(n: P5Node, blanks = false, pre = false): string {
  if (n.nodeName === '#text') {
    const text = escText((n as P5Text).value);
    if (blanks) return pre ? refBlanks(text) : text;
    return pre ? refBlanks(text).replace(/\n(?=\n)/g, '&#10;') : noBlankLines(text);
  }
  if (n.nodeName === '#comment') {
    const data = (n as DefaultTreeAdapterMap['commentNode']).data;
    return '<!--' + (blanks ? data : noBlankLines(data)) + '-->';
  }
  if (!isElement(n)) return '';
  const name = n.tagName;
  const open = startTag(n);
  if (VOID.has(name) && isHtml(n)) return open;
  let inner: string;
  if (RAW_TEXT.has(name) && isHtml(n)) {
    inner = blanks ? textOf(n) : noBlankLines(textOf(n));
  } else {
    const keepWs = pre || name === 'pre' || name === 'textarea' || name === 'listing';
    // The parser drops one line feed straight after these start tags.
    const lead = keepWs && (name === 'pre' || name === 'textarea' || name === 'listing') && textOf(n).startsWith('\n') ? '\n' : '';
    inner = lead + kids(n).map((k) => rawHtml(k, blanks, keepWs)).join('');
  }
  return open + inner + '</' + name + '>';
}

/**
 * Text and inline markup straight in the body (left there by raw HTML in the source, or by a
 * link the parser reopens after its paragraph) is written as a paragraph of its own; this gives
 * the HTML block that a lone comment, a lone tag or an element of `CLOSED_BLOCKS` makes instead,
 * or null for the paragraph.
 */
function rootRun(run: P5Node[]): string | null {
  while (run.length && isBlankText(run[0])) run.shift();
  while (run.length && isBlankText(run[run.length - 1])) run.pop();
  const first = run[0];
  if (run.length === 1 && first.nodeName === '#comment') return rawHtml(first, true);
  // A lone tag on its line is an HTML block already.
  if (run.length === 1 && isHtml(first) && VOID.has(first.tagName)) return rawHtml(first);
  // What follows such a block's end on its line still belongs to it.
  const rest = run.slice(1);
  if ((first.nodeName === '#comment' || (isHtml(first) && CLOSED_BLOCKS.has(first.tagName))) && !rest.some((n) => isElement(n) && holdsPre(n))) {
    return rawHtml(first, true) + rest.map((n) => rawHtml(n)).join('').replace(/\s*\n\s*/g, ' ');
  }
  return null;
}

/** The run of top-level nodes as the paragraph the Markdown reads them back as. */
function paragraphOf(run: P5Node[]): P5Element {
  const p = { nodeName: 'p', tagName: 'p', attrs: [], namespaceURI: HTML_NS, childNodes: run, parentNode: null } as unknown as P5Element;
  for (const n of run) (n as P5Text).parentNode = p;
  return p;
}

// An empty style or class says nothing (the browser's editing leaves them behind): it counts as none.
function dropEmptyAttrs(nodes: P5Node[]): P5Node[] {
  for (const n of nodes) {
    if (!isElement(n)) continue;
    if (n.attrs.some((a) => !a.prefix && (a.name === 'style' || a.name === 'class') && !/\S/.test(a.value))) {
      n.attrs = n.attrs.filter((a) => a.prefix || (a.name !== 'style' && a.name !== 'class') || /\S/.test(a.value));
    }
    dropEmptyAttrs(kids(n));
  }
  return nodes;
}

// Emphasis put over a whole task item takes its checkbox in too ("<li><b><input> text</b></li>"):
// the box goes back in front, where the list syntax writes it, and the emphasis keeps the text.
function hoistTaskBoxes(nodes: P5Node[]): P5Node[] {
  const firstKid = (el: P5Node) => kids(el).find((k) => !isBlankText(k));
  for (const n of nodes) {
    if (!isElement(n)) continue;
    if (isHtml(n) && n.tagName === 'li') {
      let line: P5Node = n;
      const lead = firstKid(n);
      if (lead && isHtml(lead as P5Element) && (lead as P5Element).tagName === 'p') line = lead;
      const top = firstKid(line);
      let at: P5Node | undefined = top;
      while (at && isHtml(at as P5Element) && INLINE_MARKS.has((at as P5Element).tagName) && !(at as P5Element).attrs.length) at = firstKid(at);
      if (at && at !== top && isHtml(at as P5Element) && (at as P5Element).tagName === 'input' && (attr(at as P5Element, 'type') ?? '').toLowerCase() === 'checkbox') {
        const box = at as P5Element;
        const from = box.parentNode as P5Element;
        const i = from.childNodes.indexOf(box);
        from.childNodes.splice(i, 1);
        const next = from.childNodes[i];
        if (next && next.nodeName === '#text') (next as P5Text).value = (next as P5Text).value.replace(/^\s+/, '');
        const into = line as P5Element;
        const j = into.childNodes.indexOf(top as P5Element);
        const space = { nodeName: '#text', value: ' ', parentNode: into } as unknown as P5Text;
        box.parentNode = into;
        into.childNodes.splice(j, 0, box, space);
      }
    }
    hoistTaskBoxes(kids(n));
  }
  return nodes;
}

class Prepared {
  kept: string[] = [];

  private stand(html: string, block: boolean): string {
    this.kept.push(html);
    return `<${block ? 'hr' : 'img'} ${KEPT_ATTR}="${this.kept.length - 1}">`;
  }

  root(nodes: P5Node[]): string {
    const out: string[] = [];
    let run: P5Node[] = [];
    const flush = () => {
      let part: P5Node[] = [];
      const para = () => {
        if (part.some((n) => !isBlankText(n))) {
          const html = rootRun(part);
          out.push(html === null ? this.node(paragraphOf(part)) : this.stand('\n\n' + html + '\n\n', true));
        }
        part = [];
      };
      for (const n of run) {
        if (isElement(n) && !VOID.has(n.tagName) && !CLOSED_BLOCKS.has(n.tagName) && holdsBlock(n)) {
          // Inline markup around blocks has no Markdown form: its start tag alone on the
          // first line opens an HTML block that takes the whole element.
          para();
          const tag = startTag(n);
          out.push(this.stand('\n\n' + tag + '\n' + rawHtml(n).slice(tag.length).replace(/^\s+/, '') + '\n\n', true));
        } else part.push(n);
      }
      para();
      run = [];
    };
    for (const n of nodes) {
      // A sized image is written as its own tag, which stands alone as an HTML block.
      const sized = isHtml(n) && n.tagName === 'img' && carried(n) && attr(n, 'width') !== null;
      if (isHtml(n) && n.tagName === 'p' && !kids(n).length) {
        // An empty paragraph has no Markdown form.
        flush();
        out.push(this.stand('\n\n<p></p>\n\n', true));
      } else if (isHtml(n) && (BLOCKS.has(n.tagName) || n.tagName === 'ostra-embed' || sized)) {
        flush();
        out.push(this.node(n));
      } else run.push(n);
    }
    flush();
    return out.join('');
  }

  private children(n: P5Node): string {
    const list = kids(n);
    return list
      .map((k, i) => {
        const next = list[i + 1];
        // "!" straight before a link would make it an image.
        if (k.nodeName === '#text' && next && isElement(next) && next.tagName === 'a' && carried(next) && (k as P5Text).value.endsWith('!')) {
          return escText((k as P5Text).value.slice(0, -1)) + this.stand('\\!', false);
        }
        return this.node(k);
      })
      .join('');
  }

  // No-break spaces at the edges of a paragraph or heading would be trimmed with its blanks: they
  // are written as character references.
  private edgeSpaces(html: string): string {
    const refs = (run: string) => run.replace(/&nbsp;/g, () => this.stand('&nbsp;', false));
    return html.replace(/^(\s*)((?:&nbsp;)+)/, (_m, ws: string, run: string) => ws + refs(run)).replace(/((?:&nbsp;)+)(\s*)$/, (_m, run: string, ws: string) => refs(run) + ws);
  }

  private node(n: P5Node): string {
    if (n.nodeName === '#text') return escText((n as P5Text).value);
    if (n.nodeName === '#comment') return this.stand(rawHtml(n), false);
    if (!isElement(n)) return '';
    const name = n.tagName;
    if (carried(n)) {
      if (VOID.has(name)) return startTag(n);
      if (name === 'pre') {
        const code = kids(n)[0] as P5Element;
        return '<pre>' + startTag(code) + escText(textOf(code)) + '</code></pre>';
      }
      const inner = this.children(n);
      return startTag(n) + (name === 'p' || /^h[1-6]$/.test(name) ? this.edgeSpaces(inner) : inner) + '</' + name + '>';
    }
    // A bare span means nothing of its own.
    if (name === 'span' && isHtml(n) && !n.attrs.length && !holdsBlock(n)) return this.children(n);
    if (isHtml(n) && BLOCKS.has(name)) return this.stand('\n\n' + rawHtml(n) + '\n\n', true);
    if (!isHtml(n) || VOID.has(name) || RAW_TEXT.has(name) || OPAQUE.has(name) || holdsBlock(n)) return this.stand(rawHtml(n), false);
    // Inline markup around prose keeps its tags and converts what it holds.
    return this.stand(startTag(n), false) + this.children(n) + this.stand('</' + name + '>', false);
  }
}

const isList = (n: Node | null): n is HTMLElement => !!n && (n.nodeName === 'UL' || n.nodeName === 'OL');
const elementKids = (n: Node) => Array.from((n as HTMLElement).children ?? []);

/** A list with a paragraph in any item is loose: its items are set apart by blank lines. */
function looseList(list: Node | null): boolean {
  return isList(list) && elementKids(list).some((li) => elementKids(li).some((c) => c.nodeName === 'P'));
}

/** A block straight inside an item of a tight list follows the line before it without a blank line. */
function blockSep(node: Node): string {
  const parent = node.parentNode;
  return parent && parent.nodeName === 'LI' && !looseList(parent.parentNode) ? '\n' : '\n\n';
}

/** The link destination as written in Markdown. */
function destination(url: string): string {
  // Written the way the Markdown reads it back, so that the next save writes it the same.
  let s = url;
  try {
    s = encodeURI(url).replace(/%25/g, '%');
  } catch {
    // a lone surrogate: kept as it is
  }
  s = s.replace(ENTITY, '\\&');
  if (s === '') return '<>';
  if (/[\s<>]/.test(s)) return '<' + s.replace(/([<>\\])/g, '\\$1') + '>';
  return s.replace(/([()\\])/g, '\\$1');
}

function linkTitle(title: string | null): string {
  return title === null ? '' : ' "' + title.replace(/(["\\])/g, '\\$1').replace(ENTITY, '\\&') + '"';
}

function fenced(node: HTMLElement): string {
  const code = node.firstChild as HTMLElement | null;
  const lang = ((code?.getAttribute?.('class') ?? '').match(/language-(\S+)/) ?? [null, ''])[1] ?? '';
  const text = code?.textContent ?? '';
  const char = lang.includes('`') ? '~' : '`';
  let size = 3;
  for (const m of text.matchAll(new RegExp('^ {0,3}(' + char + '{3,})', 'gm'))) size = Math.max(size, m[1].length + 1);
  const fence = char.repeat(size);
  const body = text === '' ? '' : text.endsWith('\n') ? text : text + '\n';
  const sep = blockSep(node);
  return sep + fence + lang + '\n' + body + fence + sep;
}

function inlineCode(node: HTMLElement): string {
  const text = (node.textContent ?? '').replace(/\r?\n|\r/g, ' ');
  if (!text) return '<code></code>';
  const runs = new Set((text.match(/`+/g) ?? []).map((r) => r.length));
  let n = 1;
  while (runs.has(n)) n++;
  const ticks = '`'.repeat(n);
  const pad = /^`|`$/.test(text) || (/^ /.test(text) && / $/.test(text) && /[^ ]/.test(text)) ? ' ' : '';
  return ticks + pad + text + pad + ticks;
}

function heading(content: string, node: HTMLElement): string {
  const text = content.replace(/\s*\n\s*/g, ' ').trim().replace(/(^|[ \t])(#+)$/, '$1\\$2');
  const sep = blockSep(node);
  return sep + '#'.repeat(Number(node.nodeName.charAt(1))) + (text ? ' ' + text : '') + sep;
}

/** Emphasis straight inside emphasis alternates delimiters, or the two would read as strong emphasis. */
function nestedIn(node: HTMLElement, names: string[]): boolean {
  let depth = 0;
  for (let at = node; ; depth++) {
    const parent = at.parentNode as HTMLElement | null;
    if (!parent || !names.includes(parent.nodeName) || parent.childNodes.length !== 1) break;
    at = parent;
  }
  return depth % 2 === 1;
}

function listItem(content: string, node: HTMLElement): string {
  const list = node.parentNode as HTMLElement | null;
  // Two lists in a row stay two lists when the second uses the other marker.
  let before = 0;
  for (let s = list?.previousElementSibling; s && s.nodeName === list!.nodeName; s = s.previousElementSibling) before++;
  let prefix = before % 2 ? '* ' : '- ';
  if (list && list.nodeName === 'OL') {
    const index = Array.prototype.indexOf.call(list.children, node);
    const start = list.getAttribute('start');
    const num = start !== null && start.trim() !== '' && Number.isFinite(Number(start)) ? Number(start) + index : index + 1;
    prefix = num + (before % 2 ? ') ' : '. ');
  }
  const body = content
    .replace(/^\n+/, '')
    .replace(/\n+$/, '')
    .replace(/^\[([ x])\]\s+/, '[$1] ')
    .replace(/\n/g, '\n' + ' '.repeat(prefix.length));
  return prefix + body + (node.nextSibling ? (looseList(list) ? '\n\n' : '\n') : '');
}

// Loaded at the first conversion back to Markdown: most starts never make one.
const loadTurndown = () => createRequire(import.meta.url)('turndown') as typeof TurndownService;

function makeTurndown(kept: () => string[]): TurndownService {
  const Turndown = loadTurndown();
  const td: TurndownService = new Turndown({
    headingStyle: 'atx',
    bulletListMarker: '-',
    codeBlockStyle: 'fenced',
    // Never "---": a page that begins with a rule would open a frontmatter block.
    hr: '***',
    emDelimiter: '*',
    // Code keeps its spaces as written.
    preformattedCode: true,
    // The converter treats an element without text as blank before any rule runs, so
    // embeds, and blocks holding only embeds or other blank blocks, are handled here.
    blankReplacement(content, n) {
      const node = n as TdNode;
      if (node.nodeName === 'OSTRA-EMBED') return embedMarkdown(node);
      if (content.trim()) {
        node.isBlank = false;
        const rule = (td as unknown as { rules: { forNode(n: Node): TurndownService.Rule } }).rules.forNode(node);
        const replacement = rule.replacement as (c: string, n: Node, o: TurndownService.Options) => string;
        return replacement(content, node, td.options);
      }
      // Empty items, headings, quotations and code are still there when read back.
      if (node.nodeName === 'LI') return listItem('', node);
      if (/^H[1-6]$/.test(node.nodeName)) return heading('', node);
      if (node.nodeName === 'BLOCKQUOTE') return blockSep(node) + '>' + blockSep(node);
      if (node.nodeName === 'PRE') return fenced(node);
      if (node.nodeName === 'CODE') return inlineCode(node);
      return node.isBlock ? '\n\n' : '';
    },
  });
  const escape = td.escape.bind(td);
  td.escape = (text: string) => TEXT_ESCAPES.reduce((s, [re, to]) => s.replace(re, to), escape(text));
  td.addRule('heading', { filter: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'], replacement: (c, n) => heading(c, n as HTMLElement) });
  td.addRule('blockquote', {
    filter: 'blockquote',
    replacement: (c, n) => blockSep(n) + c.replace(/^\n+|\n+$/g, '').replace(/^/gm, '> ') + blockSep(n),
  });
  td.addRule('list', {
    filter: ['ul', 'ol'],
    replacement(c, n) {
      const parent = n.parentNode as HTMLElement | null;
      if (parent?.nodeName === 'LI' && (parent.lastElementChild === n || blockSep(n) === '\n')) return '\n' + c + '\n';
      return '\n\n' + c + '\n\n';
    },
  });
  td.addRule('fencedCodeBlock', { filter: (n) => n.nodeName === 'PRE' && n.firstChild?.nodeName === 'CODE', replacement: (_c, n) => fenced(n as HTMLElement) });
  td.addRule('horizontalRule', { filter: 'hr', replacement: (_c, n) => blockSep(n) + '***' + blockSep(n) });
  td.addRule('code', {
    filter: (n) => n.nodeName === 'CODE' && !(n.parentNode?.nodeName === 'PRE' && !n.previousSibling && !n.nextSibling),
    replacement: (_c, n) => inlineCode(n as HTMLElement),
  });
  td.addRule('emphasis', {
    filter: ['em', 'i'],
    replacement: (c, n) => (c.trim() ? (nestedIn(n as HTMLElement, ['EM', 'I']) ? '_' + c + '_' : '*' + c + '*') : ''),
  });
  td.addRule('strong', {
    filter: ['strong', 'b'],
    replacement: (c) => (c.trim() ? '**' + c + '**' : ''),
  });
  td.addRule('inlineLink', {
    filter: (n) => n.nodeName === 'A' && n.getAttribute('href') !== null,
    replacement: (c, n) => '[' + c + '](' + destination((n as HTMLElement).getAttribute('href')!) + linkTitle((n as HTMLElement).getAttribute('title')) + ')',
  });
  td.addRule('image', {
    filter: 'img',
    replacement(_c, n) {
      const node = n as HTMLElement;
      const alt = td.escape((node.getAttribute('alt') ?? '').replace(/\s*\n\s*/g, ' '));
      return '![' + alt + '](' + destination(node.getAttribute('src') ?? '') + linkTitle(node.getAttribute('title')) + ')';
    },
  });
  td.addRule('ostraEmbed', { filter: (n) => n.nodeName === 'OSTRA-EMBED', replacement: (_c, n) => embedMarkdown(n as TdNode) });
  td.addRule('taskCheckbox', {
    filter: (n) => n.nodeName === 'INPUT' && (n.getAttribute('type') ?? '').toLowerCase() === 'checkbox',
    replacement: (_c, n) => ((n as HTMLElement).hasAttribute('checked') ? '[x] ' : '[ ] '),
  });
  td.addRule('listItem', { filter: 'li', replacement: (content, n) => listItem(content, n as HTMLElement) });
  td.addRule('strikethrough', { filter: (n) => n.nodeName === 'DEL' || n.nodeName === 'S' || n.nodeName === 'STRIKE', replacement: (c) => '~~' + c + '~~' });
  td.addRule('sizedImage', {
    filter: (n) => n.nodeName === 'IMG' && /^\d+$/.test(n.getAttribute('width') ?? ''),
    replacement(_c, n) {
      const node = n as HTMLElement;
      const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      return `<img src="${attr(node.getAttribute('src') ?? '')}" alt="${attr(node.getAttribute('alt') ?? '')}" width="${node.getAttribute('width')}">`;
    },
  });
  // Checked first (the last rule added wins): what was put aside comes back as it was.
  td.addRule('keptHtml', {
    filter: (n) => n.hasAttribute?.(KEPT_ATTR),
    replacement(_c, n) {
      const html = kept()[Number((n as HTMLElement).getAttribute(KEPT_ATTR))] ?? '';
      if (!html.startsWith('\n\n')) return html;
      const sep = blockSep(n);
      return sep + html.slice(2, -2) + sep;
    },
  });
  return td;
}

let turndown: TurndownService | null = null;
let keptNow: string[] = [];

// An app block stands in the converted body as this mark, and then as the block's own source.
const APP_MARK = 'data-ostra-app';
const APP_MARK_RE = new RegExp('<div ' + APP_MARK + '="(\\d+)"></div>', 'g');

/** The source of every app block (an element carrying `data-app`) that the Markdown text holds as HTML, in order. */
export function markdownAppSources(md: string): string[] {
  const out: string[] = [];
  const walk = (tokens: readonly Tokens.Generic[] | undefined) => {
    for (const t of tokens ?? []) {
      if (t.type === 'html' && t.block && typeof t.raw === 'string') for (const el of appElements(t.raw)) out.push(t.raw.slice(el.start, el.end));
      walk(t.tokens as Tokens.Generic[] | undefined);
      if (t.type === 'list') for (const item of (t as Tokens.List).items) walk(item.tokens as Tokens.Generic[]);
    }
  };
  walk(marked.lexer(splitFrontmatter(md).body) as unknown as Tokens.Generic[]);
  return out;
}

// Each app block of the edited body gives way to the source the file holds for it, in order:
// what its script drew is never written. One the file has no source for keeps only its tags.
function markApps(html: string, source: string | undefined): { html: string; texts: string[] } {
  const apps = appElements(html);
  if (!apps.length) return { html, texts: [] };
  const sources = source === undefined ? [] : markdownAppSources(source);
  const texts: string[] = [];
  let out = '';
  let pos = 0;
  apps.forEach((el, k) => {
    const tag = startTagOf(html, el) ?? '';
    texts.push(sources[k] ?? tag + (tag.endsWith('/>') ? '' : '</' + el.name + '>'));
    out += html.slice(pos, el.start) + '<div ' + APP_MARK + '="' + k + '"></div>';
    pos = el.end;
  });
  return { html: out + html.slice(pos), texts };
}

/**
 * The edited body's HTML as Markdown, ending in one line feed. `source`, the Markdown the
 * body was rendered from, gives the app blocks their text as written.
 */
export function htmlToMarkdown(html?: string | null, source?: string): string {
  const apps = markApps(stripEditorAttrs(html ?? ''), source);
  const clean = apps.html;
  turndown ??= makeTurndown(() => keptNow);
  if (!clean) return '\n';
  const prep = new Prepared();
  const input = prep.root(hoistTaskBoxes(dropEmptyAttrs(parseFragment(clean).childNodes)));
  keptNow = prep.kept;
  let md: string;
  try {
    md = input ? turndown.turndown(input) : '';
  } finally {
    keptNow = [];
  }
  if (apps.texts.length) md = md.replace(APP_MARK_RE, (_m, k: string) => apps.texts[Number(k)] ?? '');
  return md.replace(/[ \t]+$/gm, '').trim() + '\n';
}

/** The page name a header's text gives. */
export function headerName(text?: string | null): string {
  return (text ?? '')
    .replace(/[\u200B\uFEFF]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\//g, '-');
}

/** Start and end offsets of the text of the first level-one "#" header, or null. */
export function firstMarkdownHeader(md: string): { start: number; end: number } | null {
  let pos = 0;
  let inFront = /^---[ \t]*\r?\n/.test(md);
  let first = true;
  let fence: string | null = null;
  let prevText = false;
  while (pos <= md.length) {
    let nl = md.indexOf('\n', pos);
    if (nl < 0) nl = md.length;
    const raw = md.slice(pos, nl);
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const lineStart = pos;
    pos = nl + 1;
    if (inFront) {
      if (!first && /^(?:---|\.\.\.)[ \t]*$/.test(line)) inFront = false;
      first = false;
      prevText = false;
      if (nl >= md.length) break;
      continue;
    }
    first = false;
    if (fence !== null) {
      const t = line.trim();
      if (t.startsWith(fence) && /^[`~]+$/.test(t)) fence = null;
      prevText = false;
    } else {
      const open = /^ {0,3}(`{3,}|~{3,})/.exec(line);
      if (open) {
        fence = open[1];
        prevText = false;
      } else {
        const h = /^( {0,3}#[ \t]+)/.exec(line);
        if (h) {
          let text = line.slice(h[1].length);
          text = text.replace(/[ \t]+#+[ \t]*$/, '').replace(/[ \t]+$/, '');
          const start = lineStart + h[1].length;
          return { start, end: start + text.length };
        }
        if (prevText && /^ {0,3}=+[ \t]*$/.test(line)) return null;
        prevText = line.trim() !== '';
      }
    }
    if (nl >= md.length) break;
  }
  return null;
}

function escapeMarkdownHeader(name: string): string {
  let s = name.replace(/[\\*_`[\]<]/g, (c) => '\\' + c);
  s = s.replace(/ (#+)$/, ' \\$1');
  return s;
}

/** The entry text with its header renamed from the old page name to the new one, or unchanged. */
export function renameHeader(text: string, format: 'md' | 'html', oldName: string, newName: string): string {
  const wanted = headerName(oldName);
  if (!wanted || typeof text !== 'string') return text;
  if (format === 'md') {
    const h = firstMarkdownHeader(text);
    if (!h) return text;
    const current = text.slice(h.start, h.end).replace(/\\([!-/:-@[-`{-~])/g, '$1');
    if (headerName(current) !== wanted) return text;
    return text.slice(0, h.start) + escapeMarkdownHeader(newName) + text.slice(h.end);
  }
  let inRun = false;
  for (const el of bodyLayout(text).children) {
    const isText = TEXT_TAGS.includes(el.upper) && !hasAttr(text, el.start, 'data-app');
    if (!isText) {
      if (inRun) return text;
      continue;
    }
    inRun = true;
    if (el.upper !== 'H1') continue;
    if (headerName(textContentOf(text, el)) !== wanted) return text;
    if (!el.tagOk) return text;
    const end = el.closeStart >= 0 ? el.closeStart : el.end;
    return text.slice(0, el.tagEnd) + escapeHtml(newName) + text.slice(end);
  }
  return text;
}

function hasAttr(s: string, start: number, name: string): boolean {
  const tag = scanStartTag(s, start);
  if (!tag) return false;
  return tag.attrs.some((a) => s.slice(a.nameStart, a.nameEnd).toLowerCase() === name);
}
