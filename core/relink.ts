// Link rewriting after a page or folder moves: every link the move broke is fixed in the file
// that the person edits, by splicing the link's own bytes; everything else stays as written.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { normPath } from './paths.ts';
import { listTree, walkTree, type Node } from './tree.ts';
import { editFile, resolvePageFile } from './pages.ts';
import { buildInfo, isBuildOutput } from './build.ts';
import { getLock } from './locks.ts';
import { formatOf } from './manifest.ts';
import { parseSource, type SrcElement } from './html-source.ts';
import { maskMarkdown } from './mask.ts';

/** The one attribute of each element that names another place. */
export const LINK_ATTR: Readonly<Record<string, string>> = {
  a: 'href',
  area: 'href',
  link: 'href',
  img: 'src',
  video: 'src',
  audio: 'src',
  source: 'src',
  iframe: 'src',
  embed: 'src',
  script: 'src',
  'ostra-embed': 'src',
  'birchpage-embed': 'src',
};

/** Embed elements: their source is a path, not a URL. */
export const EMBED_TAG: readonly string[] = ['ostra-embed', 'birchpage-embed'];

/** Longest stretch of file work between two yields to the event loop. */
export const YIELD_MS = 12;

/** A move as seen from one file: the page holding it before and after, and what moved. */
export interface RelinkMove {
  oldPage: string;
  newPage: string;
  from: string;
  to: string;
}

export interface RelinkResult {
  /** Vault paths of the files written (page path, "/", file name). */
  relinked: string[];
  /** Page paths that needed a change that was not made. */
  skipped: string[];
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

interface Segs {
  oldPage: string[];
  newPage: string[];
  from: string[];
  to: string[];
  pageMoved: boolean;
}

type Encoder = (seg: string) => string;

const encodeHtml: Encoder = encodeURIComponent;
const plain: Encoder = (s) => s;

/** Percent-encoding for Markdown: a parenthesis would end the link early. */
function encodeMd(seg: string): string {
  return encodeURIComponent(seg).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

function segsOf(p: string): string[] {
  return p.split('/').filter((s) => s !== '');
}

// Names written on macOS arrive decomposed.
function sameSeg(a: string, b: string): boolean {
  return a === b || a.normalize('NFC') === b.normalize('NFC');
}

function sameSegs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => sameSeg(s, b[i]));
}

function isUnder(segs: readonly string[], base: readonly string[]): boolean {
  return segs.length >= base.length && base.every((s, i) => sameSeg(s, segs[i]));
}

function resolveSegs(base: readonly string[], written: string, decode: boolean, trim: boolean): { segs: string[]; climbed: boolean } {
  const segs = base.slice();
  let climbed = false;
  for (const raw of written.split('/')) {
    const piece = trim ? raw.trim() : raw;
    if (piece === '' || piece === '.') continue;
    if (piece === '..') {
      if (segs.length) segs.pop();
      else climbed = true;
      continue;
    }
    let seg = piece;
    if (decode) {
      try {
        seg = decodeURIComponent(piece);
      } catch {
        seg = piece;
      }
    }
    segs.push(seg);
  }
  return { segs, climbed };
}

function relativePath(fromFolder: readonly string[], to: readonly string[], slash: boolean, enc: Encoder): string {
  let common = 0;
  while (common < fromFolder.length && common < to.length && sameSeg(fromFolder[common], to[common])) common++;
  const ups = '../'.repeat(fromFolder.length - common);
  const rest = to.slice(common);
  if (rest.length) return ups + rest.map(enc).join('/') + (slash ? '/' : '');
  if (!ups) return slash ? './' : '.';
  return slash ? ups : ups.slice(0, -1);
}

// A link that lands right only because the root stopped its climb is tidied when its page moved.
function stillReaches(base: readonly string[], written: string, target: readonly string[], m: Segs, decode: boolean, trim: boolean): boolean {
  const r = resolveSegs(base, written, decode, trim);
  return sameSegs(r.segs, target) && !(r.climbed && m.pageMoved);
}

function follow(target: string[], m: Segs): string[] {
  return isUnder(target, m.from) ? m.to.concat(target.slice(m.from.length)) : target;
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const PAGE_SCHEME = /^ostra:\/\/([^/?#]*)/i;
const PERCENT = /%[0-9a-fA-F]{2}/;

function hasPlaceholder(s: string): boolean {
  return s.includes('{{') || s.includes('${') || s.includes('<%');
}

const NAMED_REF: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const CHAR_REF = /&(?:(amp|lt|gt|quot|apos);|#[xX]([0-9a-fA-F]+);?|#([0-9]+);?)/gi;

function decodeRefs(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(CHAR_REF, (all, name: string | undefined, hex: string | undefined, dec: string | undefined) => {
    if (name) return NAMED_REF[name.toLowerCase()];
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec!, 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : all;
  });
}

// Where the path of a URL ends: the first "?" or "#" that is not part of a numeric reference.
function pathEnd(s: string): number {
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '?' || c === '#') return i;
    if (c === '&' && s[i + 1] === '#') {
      const m = /^&#(?:[xX][0-9a-fA-F]+|[0-9]+);?/.exec(s.slice(i, i + 16));
      if (m) i += m[0].length - 1;
    }
  }
  return s.length;
}

function nextUrl(written: string, m: Segs, enc: Encoder): string | null {
  const url = written.trim();
  const cut = pathEnd(url);
  const tail = url.slice(cut);
  let path = decodeRefs(url.slice(0, cut));
  if (!path || hasPlaceholder(path)) return null;
  let prefix: string | null = null;
  const ps = PAGE_SCHEME.exec(path);
  if (ps) {
    if (ps[1].toLowerCase() === 'runtime') return null;
    prefix = ps[0] + '/';
    path = path.slice(ps[0].length);
  } else if (SCHEME.test(path) || path.startsWith('//')) {
    return null;
  } else if (path.startsWith('/')) {
    prefix = '/';
  }
  const slash = path.endsWith('/') || path.endsWith('/.');
  const target = resolveSegs(prefix !== null ? [] : m.oldPage, path, true, false).segs;
  const next = follow(target, m);
  if (prefix !== null) {
    if (sameSegs(next, target)) return null;
    return prefix + next.map(enc).join('/') + (slash && next.length ? '/' : '') + tail;
  }
  if (stillReaches(m.newPage, path, next, m, true, false)) return null;
  return relativePath(m.newPage, next, slash, enc) + tail;
}

function nextEmbed(written: string, m: Segs): string | null {
  const src = written.trim();
  if (!src || SCHEME.test(src) || hasPlaceholder(src)) return null;
  const encoded = PERCENT.test(src);
  const enc = encoded ? encodeURIComponent : plain;
  const abs = src.startsWith('/');
  const slash = src.endsWith('/');
  const oldFolder = m.oldPage.slice(0, -1);
  const target = resolveSegs(abs ? [] : oldFolder, src, encoded, true).segs;
  const next = follow(target, m);
  if (abs) {
    if (sameSegs(next, target)) return null;
    return '/' + next.map(enc).join('/') + (slash && next.length ? '/' : '');
  }
  const newFolder = m.newPage.slice(0, -1);
  if (stillReaches(newFolder, src, next, m, encoded, true)) return null;
  return relativePath(newFolder, next, slash, enc);
}

function isWs(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
}

function isNameChar(c: string): boolean {
  return !isWs(c) && c !== '=' && c !== '/' && c !== '>' && c !== '"' && c !== "'";
}

const TAG_NAME = /[a-zA-Z][a-zA-Z0-9_:-]*/y;

/** The edit of the link attribute of the start tag at `lt`, or null. */
function tagEdit(s: string, lt: number, m: Segs): Edit | null {
  TAG_NAME.lastIndex = lt + 1;
  const nm = TAG_NAME.exec(s);
  if (!nm) return null;
  const tag = nm[0].toLowerCase();
  const wanted = Object.hasOwn(LINK_ATTR, tag) ? LINK_ATTR[tag] : undefined;
  if (!wanted) return null;
  const n = s.length;
  let i = lt + 1 + nm[0].length;
  for (;;) {
    while (i < n && isWs(s[i])) i++;
    if (i >= n || s[i] === '>') return null;
    if (s[i] === '/') {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < n && isNameChar(s[i])) i++;
    if (i === nameStart) {
      // A stray "=" or quote: step over it.
      i++;
      continue;
    }
    const name = s.slice(nameStart, i).toLowerCase();
    let j = i;
    while (j < n && isWs(s[j])) j++;
    let value: { start: number; end: number; quote: string; text: string } | null = null;
    if (s[j] === '=') {
      j++;
      while (j < n && isWs(s[j])) j++;
      const q = s[j];
      if (q === '"' || q === "'") {
        const close = s.indexOf(q, j + 1);
        if (close < 0) return null;
        value = { start: j, end: close + 1, quote: q, text: s.slice(j + 1, close) };
      } else {
        let k = j;
        while (k < n && !isWs(s[k]) && s[k] !== '>') k++;
        value = { start: j, end: k, quote: '', text: s.slice(j, k) };
      }
      i = value.end;
    }
    if (name !== wanted) continue;
    // The first attribute of the name decides, as in a browser.
    if (!value) return null;
    const embed = EMBED_TAG.includes(tag);
    let next = embed ? nextEmbed(decodeRefs(value.text), m) : nextUrl(value.text, m, encodeHtml);
    if (next === null) return null;
    if (embed) next = next.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    let quote = value.quote;
    if (!quote && /[\s]/.test(next)) quote = '"';
    if (quote === '"') next = next.replace(/"/g, '&quot;');
    else if (quote === "'") next = next.replace(/'/g, '&#39;');
    return { start: value.start, end: value.end, text: quote + next + quote };
  }
}

function htmlEdits(s: string, m: Segs): Edit[] {
  const edits: Edit[] = [];
  const visit = (els: readonly SrcElement[], text: string, offset: number) => {
    for (const el of els) {
      if (text.charCodeAt(el.start) === 60) {
        const e = tagEdit(text, el.start, m);
        if (e) edits.push({ start: e.start + offset, end: e.end + offset, text: e.text });
      }
      // The source parser keeps a pre's content as text; its markup holds links like any other.
      if (el.upper === 'PRE' && el.closeStart > el.tagEnd) {
        const inner = text.slice(el.tagEnd, el.closeStart);
        if (inner.includes('<')) visit(parseSource(inner).children, inner, offset + el.tagEnd);
      } else if (el.children.length) {
        visit(el.children, text, offset);
      }
    }
  };
  visit(parseSource(s).children, s, 0);
  return edits;
}

// A destination run: no blanks, parentheses only in balanced groups one level deep.
const INLINE_DEST =
  /[ \t]*(?:<([^<>\n]*)>|((?:[^\s()\\]|\\[\s\S]|\((?:[^\s()\\]|\\[\s\S])*\))+))(?=[ \t]*\)|[ \t]+["'(])/y;
const REF_DEF = /^ {0,3}\[([^\]\n]+)\]:[ \t]*(?:<([^<>\n]*)>|(\S+))/gm;
const EMBED_LINE = /^ {0,3}!\[\[([^\]\n]+)\]\][ \t]*\r?$/gm;
const TAG_START = /<[a-zA-Z]/g;

function destEdit(text: string, at: number, angled: string | undefined, bare: string | undefined, m: Segs): Edit | null {
  if (angled !== undefined) {
    const start = at + 1;
    const next = nextUrl(text.slice(start, start + angled.length), m, encodeMd);
    return next === null ? null : { start, end: start + angled.length, text: next };
  }
  if (bare === undefined) return null;
  const next = nextUrl(text.slice(at, at + bare.length), m, encodeMd);
  return next === null ? null : { start: at, end: at + bare.length, text: next };
}

function mdEdits(text: string, m: Segs): Edit[] {
  const masked = maskMarkdown(text);
  const edits: Edit[] = [];
  const push = (e: Edit | null) => {
    if (e) edits.push(e);
  };
  for (let at = masked.indexOf(']('); at >= 0; at = masked.indexOf('](', at + 1)) {
    if (at > 0 && masked.charCodeAt(at - 1) === 92) continue;
    INLINE_DEST.lastIndex = at + 2;
    const d = INLINE_DEST.exec(masked);
    if (!d) continue;
    const destAt = at + 2 + d[0].length - (d[1] !== undefined ? d[1].length + 2 : d[2].length);
    push(destEdit(text, destAt, d[1], d[2], m));
  }
  REF_DEF.lastIndex = 0;
  for (let r = REF_DEF.exec(masked); r; r = REF_DEF.exec(masked)) {
    // Footnotes are not links.
    if (r[1].startsWith('^')) continue;
    const destAt = r.index + r[0].length - (r[2] !== undefined ? r[2].length + 2 : r[3].length);
    push(destEdit(text, destAt, r[2], r[3], m));
  }
  EMBED_LINE.lastIndex = 0;
  for (let e = EMBED_LINE.exec(masked); e; e = EMBED_LINE.exec(masked)) {
    const rawStart = e.index + e[0].indexOf('![[') + 3;
    const raw = text.slice(rawStart, rawStart + e[1].length);
    const lead = raw.length - raw.trimStart().length;
    const inner = raw.trim();
    const next = nextEmbed(inner, m);
    if (next !== null) edits.push({ start: rawStart + lead, end: rawStart + lead + inner.length, text: next });
  }
  TAG_START.lastIndex = 0;
  for (let t = TAG_START.exec(masked); t; t = TAG_START.exec(masked)) push(tagEdit(masked, t.index, m));
  return edits;
}

/** The text with the links that the move broke fixed, or null when nothing changes. */
export function relinkText(text: string, format: 'md' | 'html', move: RelinkMove): string | null {
  const oldPage = segsOf(move.oldPage);
  const newPage = segsOf(move.newPage);
  const m: Segs = { oldPage, newPage, from: segsOf(move.from), to: segsOf(move.to), pageMoved: !sameSegs(oldPage, newPage) };
  const edits = format === 'md' ? mdEdits(text, m) : htmlEdits(text, m);
  if (!edits.length) return null;
  // Stable sort, so edits with the same start keep the order they were found in.
  edits.sort((a, b) => b.start - a.start);
  let out = text;
  let before = Infinity;
  for (const e of edits) {
    // Overlaps the edit applied just before: one link inside another needs one edit.
    if (e.end > before) continue;
    out = out.slice(0, e.start) + e.text + out.slice(e.end);
    before = e.start;
  }
  return out === text ? null : out;
}

/** What a file must hold to be worth a full scan for links to the moved item. */
function needles(name: string): string[] {
  let best = '';
  for (const run of name.match(/[A-Za-z0-9_.~-]+/g) ?? []) if (run.length > best.length) best = run;
  if (best.length >= 3) return [best.toLowerCase()];
  const out = new Set<string>();
  for (const form of [name, name.normalize('NFC'), name.normalize('NFD')]) {
    out.add(form.toLowerCase());
    for (const enc of [encodeURIComponent, encodeURI]) {
      try {
        out.add(enc(form).toLowerCase());
      } catch {
        // a lone surrogate has no encoded form
      }
    }
    out.add(form.replace(/&/g, '&amp;').toLowerCase());
  }
  return [...out];
}

const LINK_FILE = /\.(?:html?|md)$/i;

/** The file a person edits on the page when links can be fixed in it, else null. */
function linkFile(page: Node): string | null {
  const file = editFile(page);
  if (!LINK_FILE.test(file)) return null;
  if (isBuildOutput(page.build ? buildInfo(page.dir) : null, file)) return null;
  return file;
}

function pause(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/**
 * After `from` has moved to `to`, fixes the links it broke in every page's file: links into the
 * moved item from everywhere, and the moved pages' own links out of it. Does not commit.
 */
export async function rewriteLinksForMove(vault: string, from: string, to: string): Promise<RelinkResult> {
  const src = normPath(from);
  const dst = normPath(to);
  // Everything lies under the root: an empty `from` would rewrite every link of the vault.
  if (!src) throw new Error("The vault itself can't be moved");
  if (!dst) throw new Error('Say where it goes: the full new path');
  const dstSegs = segsOf(dst);
  const look = needles(src.slice(src.lastIndexOf('/') + 1));
  const relinked: string[] = [];
  const skipped: string[] = [];
  let last = performance.now();
  for (const page of walkTree(listTree(vault))) {
    if (page.kind !== 'page') continue;
    if (performance.now() - last > YIELD_MS) {
      await pause();
      last = performance.now();
    }
    // Compared by segments: the names on disk may be written in another normal form than `to`.
    const segs = page.path.split('/');
    const moved = isUnder(segs, dstSegs);
    const oldPage = moved ? [src, ...segs.slice(dstSegs.length)].join('/') : page.path;
    const file = linkFile(page);
    if (!file) continue;
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(page.dir, file));
    } catch {
      continue;
    }
    const text = bytes.toString('utf8');
    const lower = text.toLowerCase();
    if (!look.some((n) => lower.includes(n)) && !(moved && (lower.includes('..') || lower.includes('-embed') || lower.includes('![[')))) continue;
    // A round trip would change bytes that have nothing to do with links.
    if (!Buffer.from(text, 'utf8').equals(bytes)) continue;
    let next: string | null;
    try {
      next = relinkText(text, formatOf(file), { oldPage, newPage: page.path, from: src, to: dst });
    } catch (e) {
      console.warn('[birchpage] relink ' + page.path + ': ' + (e instanceof Error ? e.message : String(e)));
      skipped.push(page.path);
      continue;
    }
    if (next === null) continue;
    if (page.lock ?? getLock(vault, page.id)) {
      skipped.push(page.path);
      continue;
    }
    try {
      // Never write through a link that leads out of the page folder.
      writeFileSync(resolvePageFile(page.dir, file), next);
    } catch (e) {
      console.warn('[birchpage] relink ' + page.path + ': ' + (e instanceof Error ? e.message : String(e)));
      skipped.push(page.path);
      continue;
    }
    relinked.push(page.path + '/' + file);
  }
  return { relinked, skipped };
}
