// A tree of an HTML text as it is written, with the source range of every node.
// Unlike a browser parser it implies no html/head/body, moves nothing and never
// closes a paragraph on its own: callers splice the raw text at these offsets.
import { parseFragment } from 'parse5';

/** An element of the tree; its name and upper-case name are read from the text on demand. */
export class SrcElement {
  /** Element children in order; text and comments are what lies between them. */
  children: SrcElement[];
  /** End of the range: end of the own end tag, else end of the content, else end of the start tag. */
  end: number;
  /** Start of the own end tag, or -1 when the element has none. */
  closeStart = -1;
  private _name: string | undefined;
  private _upper: string | undefined;
  constructor(
    private readonly src: string,
    readonly start: number,
    readonly nameLength: number,
    /** End of the start tag. */
    readonly tagEnd: number,
    /** Whether the start tag matches the start-tag grammar exactly. */
    readonly tagOk: boolean,
    children: SrcElement[],
  ) {
    this.end = tagEnd;
    this.children = children;
  }
  /** Tag name as written. */
  get name(): string {
    return (this._name ??= this.src.slice(this.start + 1, this.start + 1 + this.nameLength));
  }
  /** Tag name in upper case, for comparisons. */
  get upper(): string {
    return (this._upper ??= this.name.toUpperCase());
  }
}

export interface SrcDocument {
  children: SrcElement[];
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

const VOID = ['AREA', 'BASE', 'BR', 'COL', 'EMBED', 'HR', 'IMG', 'INPUT', 'KEYGEN', 'LINK', 'META', 'PARAM', 'SOURCE', 'TRACK', 'WBR'];
// Content of these is text, never markup.
const RAW = ['SCRIPT', 'STYLE', 'NOSCRIPT', 'PRE', 'TEXTAREA', 'TITLE'];
const K_VOID = 1;
const K_RAW = 2;
const K_BODY = 3;
const K_HTML = 4;
const K_PRE = 5;
// Names with a kind, grouped by length, so a tag is classified without making strings.
const KIND_NAMES: string[][] = [];
const KIND_OF: number[][] = [];
for (const [names, kind] of [[VOID, K_VOID], [RAW, K_RAW], [['BODY'], K_BODY], [['HTML'], K_HTML]] as const) {
  for (const name of names) {
    (KIND_NAMES[name.length] ??= []).push(name);
    (KIND_OF[name.length] ??= []).push(name === 'PRE' ? K_PRE : kind);
  }
}
function kindAt(s: string, at: number, len: number): number {
  const list = KIND_NAMES[len];
  if (list === undefined) return 0;
  for (let k = 0; k < list.length; k++) if (sameName(s, at, list[k])) return KIND_OF[len][k];
  return 0;
}

// Whitespace as the start-tag grammar reads it (the regular-expression class \s).
function isWs(c: number): boolean {
  // Most characters are printable ASCII: two comparisons rule them out.
  if (c < 0xa0) return c === 32 || (c >= 9 && c <= 13);
  return c === 0xa0 || c === 0xfeff || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000;
}

// Whether s[at, at + upper.length) spells `upper` in any case (ASCII letters and digits).
function sameName(s: string, at: number, upper: string): boolean {
  for (let k = 0; k < upper.length; k++) {
    let c = s.charCodeAt(at + k);
    if (c >= 97 && c <= 122) c -= 32;
    if (c !== upper.charCodeAt(k)) return false;
  }
  return true;
}

// Whether two runs of the text spell the same name in any case.
function sameCase(s: string, a: number, b: number, len: number): boolean {
  for (let k = 0; k < len; k++) {
    let x = s.charCodeAt(a + k);
    let y = s.charCodeAt(b + k);
    if (x === y) continue;
    if (x >= 97 && x <= 122) x -= 32;
    if (y >= 97 && y <= 122) y -= 32;
    if (x !== y) return false;
  }
  return true;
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

function rawEnd(s: string, from: number, upper: string): number {
  let i = from;
  const len = upper.length;
  for (;;) {
    i = s.indexOf('</', i);
    if (i < 0) return -1;
    if (sameName(s, i + 2, upper)) {
      const c = s.charCodeAt(i + 2 + len);
      if (i + 2 + len >= s.length || isWs(c) || c === 47 || c === 62) return i;
    }
    i += 2;
  }
}

// Set by strictTagEnd: whether the last thing before ">" was a "/".
let strictSelfClosing = false;

/**
 * The start-tag grammar of scanStartTag from the end of the tag name, without building
 * the attribute list: the offset after ">", or -1 when the tag does not match.
 */
function strictTagEnd(s: string, i: number): number {
  const n = s.length;
  let selfClosing = false;
  for (;;) {
    const lead = i;
    while (i < n && isWs(s.charCodeAt(i))) i++;
    if (i >= n) return -1;
    const c = s.charCodeAt(i);
    if (c === 62) {
      strictSelfClosing = selfClosing;
      return i + 1;
    }
    if (c === 47) {
      selfClosing = true;
      i++;
      continue;
    }
    if (i === lead || c === 61) return -1;
    while (i < n) {
      const d = s.charCodeAt(i);
      if (isWs(d) || d === 61 || d === 47 || d === 62) break;
      i++;
    }
    let j = i;
    while (j < n && isWs(s.charCodeAt(j))) j++;
    if (s.charCodeAt(j) === 61) {
      j++;
      while (j < n && isWs(s.charCodeAt(j))) j++;
      const q = s.charCodeAt(j);
      let valueEnd = -1;
      if (q === 34 || q === 39) {
        const close = s.indexOf(q === 34 ? '"' : "'", j + 1);
        if (close >= 0 && close + 1 < n) {
          const after = s.charCodeAt(close + 1);
          if (isWs(after) || after === 47 || after === 62) valueEnd = close + 1;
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
      if (valueEnd > 0) i = valueEnd;
    }
    selfClosing = false;
  }
}

const NO_CHILDREN: SrcElement[] = [];

/** Parses the text into the tree as written. Never fails. */
export function parseSource(s: string): SrcDocument {
  const n = s.length;
  const root: SrcElement[] = [];
  const stack: SrcElement[] = [];
  let kids = root;
  let body: SrcElement | null = null;
  let html: SrcElement | null = null;
  let i = 0;
  while (i < n) {
    const lt = s.indexOf('<', i);
    if (lt < 0) break;
    const c = s.charCodeAt(lt + 1);
    if (isLetter(c)) {
      let nameEnd = lt + 2;
      while (nameEnd < n) {
        const d = s.charCodeAt(nameEnd);
        if (d === 62 || d === 47 || isWs(d)) break;
        nameEnd++;
      }
      let tagEnd = strictTagEnd(s, nameEnd);
      const tagOk = tagEnd >= 0;
      if (!tagOk) {
        // Not the strict grammar: take it to the next ">" so the element still counts.
        const gt = s.indexOf('>', nameEnd);
        if (gt < 0) {
          i = lt + 1;
          continue;
        }
        tagEnd = gt + 1;
      }
      let selfClosing = false;
      if (tagOk) selfClosing = strictSelfClosing;
      else if (s.charCodeAt(tagEnd - 2) === 47 || isWs(s.charCodeAt(tagEnd - 2))) selfClosing = /\/\s*>$/.test(s.slice(nameEnd, tagEnd));
      const kind = kindAt(s, lt + 1, nameEnd - lt - 1);
      const leaf = selfClosing || kind === K_VOID;
      const el = new SrcElement(s, lt, nameEnd - lt - 1, tagEnd, tagOk, leaf ? NO_CHILDREN : []);
      kids.push(el);
      if (kind === K_BODY) body ??= el;
      else if (kind === K_HTML) html ??= el;
      i = tagEnd;
      if (leaf) continue;
      if (kind === K_RAW || kind === K_PRE) {
        const close = rawEnd(s, tagEnd, el.upper);
        if (close >= 0) {
          const gt = s.indexOf('>', close);
          el.closeStart = close;
          el.end = gt < 0 ? n : gt + 1;
          i = el.end;
          continue;
        }
        if (kind === K_RAW) {
          // Raw text without its end runs to the end of the text.
          el.end = n;
          i = n;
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
      if (isLetter(s.charCodeAt(lt + 2))) {
        let k = lt + 3;
        while (k < n) {
          const e = s.charCodeAt(k);
          if (e === 62 || e === 47 || isWs(e)) break;
          k++;
        }
        const gt = s.indexOf('>', k);
        if (gt < 0) {
          i = lt + 1;
          continue;
        }
        const len = k - lt - 2;
        let at = stack.length - 1;
        while (at >= 0 && (stack[at].nameLength !== len || !sameCase(s, lt + 2, stack[at].start + 1, len))) at--;
        i = gt + 1;
        // A stray end tag stays part of the surrounding text.
        if (at < 0) continue;
        for (let j = stack.length - 1; j > at; j--) stack[j].end = lt;
        const el = stack[at];
        el.closeStart = lt;
        el.end = gt + 1;
        while (stack.length > at) stack.pop();
        kids = at > 0 ? stack[at - 1].children : root;
        continue;
      }
      // "</>" and "</ ..." are not tags a browser keeps; they stay text here.
      i = lt + 2;
      continue;
    }
    if (c === 33 || c === 63) {
      // Comment, doctype, CDATA or processing instruction: skipped like text.
      if (c === 33 && s.startsWith('<!--', lt)) {
        if (s.startsWith('<!-->', lt)) i = lt + 5;
        else if (s.startsWith('<!--->', lt)) i = lt + 6;
        else {
          const close = s.indexOf('-->', lt + 4);
          i = close < 0 ? n : close + 3;
        }
      } else {
        const gt = s.indexOf('>', lt + 2);
        i = gt < 0 ? n : gt + 1;
      }
      continue;
    }
    i = lt + 1;
  }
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
