// A tree of an HTML text as it is written, with the source range of every node.
// Unlike a browser parser it implies no html/head/body, moves nothing and never
// closes a paragraph on its own: callers splice the raw text at these offsets.
import { parseFragment } from 'parse5';

export interface SrcElement {
  type: 'element';
  /** Tag name as written. */
  name: string;
  /** Tag name in upper case, for comparisons. */
  upper: string;
  start: number;
  /** End of the range: end of the own end tag, else end of the content, else end of the start tag. */
  end: number;
  /** End of the start tag. */
  tagEnd: number;
  /** Start of the own end tag, or -1 when the element has none. */
  closeStart: number;
  /** Whether the start tag matches the start-tag grammar exactly. */
  tagOk: boolean;
  children: SrcNode[];
}

export interface SrcText {
  type: 'text';
  start: number;
  end: number;
}

export interface SrcComment {
  type: 'comment';
  start: number;
  end: number;
}

export type SrcNode = SrcElement | SrcText | SrcComment;

export interface SrcDocument {
  children: SrcNode[];
  /** First element named body (any case), in document order. */
  body: SrcElement | null;
  /** First element named html (any case), in document order. */
  html: SrcElement | null;
}

export interface SrcAttr {
  /** Start of the whitespace before the attribute. */
  lead: number;
  nameStart: number;
  nameEnd: number;
  /** End of the attribute, its value included. */
  end: number;
}

export interface StartTag {
  nameEnd: number;
  /** Offset just after the closing ">". */
  end: number;
  attrs: SrcAttr[];
  /** The last thing before ">" is a "/". */
  selfClosing: boolean;
}

const VOID = new Set(['AREA', 'BASE', 'BR', 'COL', 'EMBED', 'HR', 'IMG', 'INPUT', 'KEYGEN', 'LINK', 'META', 'PARAM', 'SOURCE', 'TRACK', 'WBR']);
// Content of these is text, never markup.
const RAW = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'PRE', 'TEXTAREA', 'TITLE']);

// Whitespace as the start-tag grammar reads it (the regular-expression class \s).
function isWs(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/**
 * Reads the start tag at `pos` by the start-tag grammar: "<", a name, attributes each
 * led by whitespace (name, optionally "=" and a double-quoted, single-quoted or bare
 * value), "/" marks, optional whitespace and ">". Returns null when it does not match.
 * Deterministic (no backtracking blow-up on hostile input).
 */
export function scanStartTag(s: string, pos: number): StartTag | null {
  const n = s.length;
  if (s.charCodeAt(pos) !== 60) return null;
  let i = pos + 1;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isWs(c) || c === 47 || c === 62) break;
    i++;
  }
  if (i === pos + 1) return null;
  const nameEnd = i;
  const attrs: SrcAttr[] = [];
  let selfClosing = false;
  for (;;) {
    const lead = i;
    while (i < n && isWs(s.charCodeAt(i))) i++;
    if (i >= n) return null;
    const c = s.charCodeAt(i);
    if (c === 62) return { nameEnd, end: i + 1, attrs, selfClosing };
    if (c === 47) {
      selfClosing = true;
      i++;
      continue;
    }
    if (i === lead || c === 61) return null;
    const nameStart = i;
    while (i < n) {
      const d = s.charCodeAt(i);
      if (isWs(d) || d === 61 || d === 47 || d === 62) break;
      i++;
    }
    const nameEndA = i;
    let end = i;
    let j = i;
    while (j < n && isWs(s.charCodeAt(j))) j++;
    if (s.charCodeAt(j) === 61) {
      j++;
      while (j < n && isWs(s.charCodeAt(j))) j++;
      const q = s.charCodeAt(j);
      let valueEnd = -1;
      if (q === 34 || q === 39) {
        const close = s.indexOf(q === 34 ? '"' : "'", j + 1);
        if (close >= 0) {
          const after = s.charCodeAt(close + 1);
          // A quoted value must be followed by something the grammar can go on with;
          // otherwise the value is read as a bare one, as the grammar would.
          if (close + 1 < n && (isWs(after) || after === 47 || after === 62)) valueEnd = close + 1;
        }
      }
      if (valueEnd < 0) {
        let k = j;
        while (k < n) {
          const d = s.charCodeAt(k);
          if (isWs(d) || d === 62) break;
          k++;
        }
        if (k > j) valueEnd = k;
      }
      if (valueEnd > 0) end = valueEnd;
    }
    attrs.push({ lead, nameStart, nameEnd: nameEndA, end });
    selfClosing = false;
    i = end;
  }
}

/** The exact text of an element's start tag, or null when its tag does not match the grammar. */
export function startTagOf(html: string, el: SrcElement): string | null {
  const t = scanStartTag(html, el.start);
  return t ? html.slice(el.start, t.end) : null;
}

function rawEnd(s: string, from: number, lower: string): number {
  let i = from;
  const len = lower.length;
  for (;;) {
    i = s.indexOf('</', i);
    if (i < 0) return -1;
    if (s.substr(i + 2, len).toLowerCase() === lower) {
      const c = s.charCodeAt(i + 2 + len);
      if (i + 2 + len >= s.length || isWs(c) || c === 47 || c === 62) return i;
    }
    i += 2;
  }
}

/** Parses the text into the tree as written. Never fails. */
export function parseSource(s: string): SrcDocument {
  const n = s.length;
  const root: SrcNode[] = [];
  const stack: SrcElement[] = [];
  let kids = root;
  let body: SrcElement | null = null;
  let html: SrcElement | null = null;
  let textStart = 0;
  let i = 0;
  const flush = (to: number) => {
    if (to > textStart) kids.push({ type: 'text', start: textStart, end: to });
  };
  while (i < n) {
    const lt = s.indexOf('<', i);
    if (lt < 0) break;
    const c = s.charCodeAt(lt + 1);
    if (isLetter(c)) {
      let tag = scanStartTag(s, lt);
      let tagOk = true;
      let tagEnd: number;
      let nameEnd: number;
      let selfClosing = false;
      if (tag) {
        tagEnd = tag.end;
        nameEnd = tag.nameEnd;
        selfClosing = tag.selfClosing;
      } else {
        // Not the strict grammar: take it to the next ">" so the element still counts.
        const gt = s.indexOf('>', lt);
        if (gt < 0) {
          i = lt + 1;
          continue;
        }
        tagOk = false;
        tagEnd = gt + 1;
        nameEnd = lt + 1;
        while (nameEnd < gt) {
          const d = s.charCodeAt(nameEnd);
          if (isWs(d) || d === 47) break;
          nameEnd++;
        }
        selfClosing = s.charCodeAt(gt - 1) === 47;
      }
      flush(lt);
      const name = s.slice(lt + 1, nameEnd);
      const upper = name.toUpperCase();
      const el: SrcElement = { type: 'element', name, upper, start: lt, end: tagEnd, tagEnd, closeStart: -1, tagOk, children: [] };
      kids.push(el);
      if (upper === 'BODY' && !body) body = el;
      else if (upper === 'HTML' && !html) html = el;
      i = tagEnd;
      textStart = i;
      if (VOID.has(upper) || selfClosing) continue;
      if (RAW.has(upper)) {
        const close = rawEnd(s, tagEnd, name.toLowerCase());
        if (close >= 0) {
          if (close > tagEnd) el.children.push({ type: 'text', start: tagEnd, end: close });
          const gt = s.indexOf('>', close);
          el.closeStart = close;
          el.end = gt < 0 ? n : gt + 1;
          i = el.end;
          textStart = i;
          continue;
        }
        if (upper !== 'PRE') {
          // Raw text without its end runs to the end of the text.
          if (n > tagEnd) el.children.push({ type: 'text', start: tagEnd, end: n });
          el.end = n;
          i = n;
          textStart = n;
          continue;
        }
        // A pre without its end tag holds markup like any element.
      }
      stack.push(el);
      kids = el.children;
      continue;
    }
    if (c === 47) {
      // End tag.
      const d = s.charCodeAt(lt + 2);
      if (isLetter(d)) {
        let k = lt + 2;
        while (k < n) {
          const e = s.charCodeAt(k);
          if (isWs(e) || e === 47 || e === 62) break;
          k++;
        }
        const gt = s.indexOf('>', k);
        if (gt < 0) {
          i = lt + 1;
          continue;
        }
        const upper = s.slice(lt + 2, k).toUpperCase();
        let at = stack.length - 1;
        while (at >= 0 && stack[at].upper !== upper) at--;
        if (at < 0) {
          // Stray end tag: it stays part of the surrounding text.
          i = gt + 1;
          continue;
        }
        flush(lt);
        for (let j = stack.length - 1; j > at; j--) stack[j].end = lt;
        const el = stack[at];
        el.closeStart = lt;
        el.end = gt + 1;
        stack.length = at;
        kids = at > 0 ? stack[at - 1].children : root;
        i = gt + 1;
        textStart = i;
        continue;
      }
      // "</>" and "</ ..." are not tags a browser keeps; they stay text here.
      i = lt + 2;
      continue;
    }
    if (c === 33 || c === 63) {
      // Comment, doctype, CDATA or processing instruction: one comment node.
      let end: number;
      if (c === 33 && s.startsWith('<!--', lt)) {
        if (s.startsWith('<!-->', lt)) end = lt + 5;
        else if (s.startsWith('<!--->', lt)) end = lt + 6;
        else {
          const close = s.indexOf('-->', lt + 4);
          end = close < 0 ? n : close + 3;
        }
      } else {
        const gt = s.indexOf('>', lt + 2);
        end = gt < 0 ? n : gt + 1;
      }
      flush(lt);
      kids.push({ type: 'comment', start: lt, end });
      i = end;
      textStart = i;
      continue;
    }
    i = lt + 1;
  }
  flush(n);
  for (const el of stack) el.end = n;
  return { children: root, body, html };
}

/** Whether the text holds only HTML whitespace. */
export function isBlankHtml(s: string): boolean {
  return /^[ \t\n\f\r]*$/.test(s);
}

/** The element's text content with character references decoded. */
export function textContentOf(s: string, el: SrcElement): string {
  const contentEnd = el.closeStart >= 0 ? el.closeStart : el.end;
  const inner = s.slice(el.tagEnd, Math.max(el.tagEnd, contentEnd));
  if (el.upper === 'SCRIPT' || el.upper === 'STYLE') return inner;
  if (!/[<&]/.test(inner)) return inner;
  const frag = parseFragment(inner) as unknown as { childNodes: unknown[] };
  let out = '';
  const walk = (nodes: unknown[]) => {
    for (const node of nodes as Array<{ nodeName: string; value?: string; childNodes?: unknown[]; content?: { childNodes: unknown[] } }>) {
      if (node.nodeName === '#text') out += node.value ?? '';
      else if (node.childNodes) walk(node.childNodes);
    }
  };
  walk(frag.childNodes);
  return out;
}
