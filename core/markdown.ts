// Markdown pages: the frontmatter split, Markdown to a whole HTML document, the
// edited body back to Markdown, and the header that follows a page rename.
import { Marked, type Tokens } from 'marked';
import TurndownService from 'turndown';
import { bodyLayout, stripEditorAttrs, TEXT_TAGS } from './blocks.ts';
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
  const title = opts.title ?? titleOf(body);
  const html = marked.parse(body, { async: false }) as string;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body data-o-format="md">${html}</body></html>`;
}

type TdNode = HTMLElement & { isBlock?: boolean; isBlank?: boolean };

function embedMarkdown(node: TdNode): string {
  const src = (node.getAttribute('src') ?? '').trim();
  return src ? '\n\n![[' + src + ']]\n\n' : '';
}

function makeTurndown(): TurndownService {
  const td: TurndownService = new TurndownService({
    headingStyle: 'atx',
    bulletListMarker: '-',
    codeBlockStyle: 'fenced',
    hr: '---',
    emDelimiter: '*',
    // The converter treats an element without text as blank before any rule runs, so
    // embeds (and blocks holding only embeds) are handled here.
    blankReplacement(content, n) {
      const node = n as TdNode;
      if (node.nodeName === 'OSTRA-EMBED') return embedMarkdown(node);
      if (content.trim() && node.getElementsByTagName?.('ostra-embed').length) {
        node.isBlank = false;
        const rule = (td as unknown as { rules: { forNode(n: Node): TurndownService.Rule } }).rules.forNode(node);
        const replacement = rule.replacement as (c: string, n: Node, o: TurndownService.Options) => string;
        return replacement(content, node, td.options);
      }
      return node.isBlock ? '\n\n' : '';
    },
  });
  td.addRule('ostraEmbed', { filter: (n) => n.nodeName === 'OSTRA-EMBED', replacement: (_c, n) => embedMarkdown(n as TdNode) });
  td.addRule('taskCheckbox', {
    filter: (n) => n.nodeName === 'INPUT' && (n.getAttribute('type') ?? '').toLowerCase() === 'checkbox',
    replacement: (_c, n) => ((n as HTMLElement).hasAttribute('checked') ? '[x] ' : '[ ] '),
  });
  td.addRule('listItem', {
    filter: 'li',
    replacement(content, n) {
      const node = n as HTMLElement;
      const parent = node.parentNode as HTMLElement | null;
      let prefix = '- ';
      if (parent && parent.nodeName === 'OL') {
        const index = Array.prototype.indexOf.call(parent.children, node);
        const start = parent.getAttribute('start');
        const num = start !== null && start.trim() !== '' && Number.isFinite(Number(start)) ? Number(start) + index : index + 1;
        prefix = num + '. ';
      }
      const body = content
        .replace(/^\n+/, '')
        .replace(/\n+$/, '')
        .replace(/^\[([ x])\]\s+/, '[$1] ')
        .replace(/\n/g, '\n' + ' '.repeat(prefix.length));
      return prefix + body + (node.nextSibling ? '\n' : '');
    },
  });
  td.addRule('strikethrough', { filter: (n) => n.nodeName === 'DEL' || n.nodeName === 'S' || n.nodeName === 'STRIKE', replacement: (c) => '~~' + c + '~~' });
  td.addRule('sizedImage', {
    filter: (n) => n.nodeName === 'IMG' && /^\d+$/.test(n.getAttribute('width') ?? ''),
    replacement(_c, n) {
      const node = n as HTMLElement;
      const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      return `<img src="${attr(node.getAttribute('src') ?? '')}" alt="${attr(node.getAttribute('alt') ?? '')}" width="${node.getAttribute('width')}">`;
    },
  });
  // Core Markdown has no tables: they stay HTML.
  td.addRule('table', {
    filter: 'table',
    replacement: (_c, n) => {
      const node = n as TdNode;
      return node.isBlock ? '\n\n' + node.outerHTML + '\n\n' : node.outerHTML;
    },
  });
  return td;
}

let turndown: TurndownService | null = null;

/** The edited body's HTML as Markdown, ending in one line feed. */
export function htmlToMarkdown(html?: string | null): string {
  const clean = stripEditorAttrs(html ?? '');
  turndown ??= makeTurndown();
  const md = clean ? turndown.turndown(clean) : '';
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
