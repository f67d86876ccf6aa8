// The masked copy of a Markdown text: same length, every character that is not live
// Markdown (code, frontmatter, HTML comments and code-like elements) made a blank,
// line ends kept, so offsets found in the copy hold in the text itself.

export type MaskRange = readonly [number, number] | { readonly start: number; readonly end: number };

/** The text with every character but CR and LF inside the ranges (ascending, disjoint) made a blank. */
export function blankOut(text: string, ranges: readonly MaskRange[]): string {
  if (!ranges.length) return text;
  let out = '';
  let pos = 0;
  for (const r of ranges) {
    const start = Math.max(pos, Math.min(text.length, Array.isArray(r) ? r[0] : (r as { start: number }).start));
    const end = Math.max(start, Math.min(text.length, Array.isArray(r) ? r[1] : (r as { end: number }).end));
    out += text.slice(pos, start) + text.slice(start, end).replace(/[^\r\n]/g, ' ');
    pos = end;
  }
  return out + text.slice(pos);
}

const FRONTMATTER = /^---[ \t]*\r?\n[\s\S]*?\r?\n---[ \t]*(?:\r?\n|$)/;
const FENCE_OPEN = /^[ \t>]*(?:(?:[-*+]|\d+[.)])[ \t]+)?(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^[ \t>]*(`{3,}|~{3,})[ \t]*$/;
const LIST_LINE = /^[ \t]*(?:[-*+]|\d+[.)])[ \t]/;

function codeLineRanges(s: string, from: number): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let fence: string | null = null;
  let prevBlank = true;
  let inCode = false;
  let inList = false;
  let pos = from;
  while (pos < s.length) {
    let nl = s.indexOf('\n', pos);
    const end = nl < 0 ? s.length : nl + 1;
    if (nl < 0) nl = s.length;
    const content = s.charCodeAt(nl - 1) === 13 && nl > pos ? s.slice(pos, nl - 1) : s.slice(pos, nl);
    const start = pos;
    pos = end;
    const blank = /^\s*$/.test(content);
    if (fence !== null) {
      ranges.push([start, end]);
      const m = FENCE_CLOSE.exec(content);
      if (m && m[1][0] === fence[0] && m[1].length >= fence.length) fence = null;
      prevBlank = false;
      continue;
    }
    const open = FENCE_OPEN.exec(content);
    if (open && !(open[1][0] === '`' && open[2].includes('`'))) {
      fence = open[1];
      ranges.push([start, end]);
      prevBlank = false;
      inCode = false;
      continue;
    }
    if (!blank) {
      const indented = content.startsWith('    ') || content.startsWith('\t');
      if (indented && !inList && (prevBlank || inCode)) {
        inCode = true;
        ranges.push([start, end]);
      } else {
        inCode = false;
        if (LIST_LINE.test(content)) inList = true;
        else if (!indented && prevBlank) inList = false;
      }
    }
    prevBlank = blank;
  }
  return ranges;
}

function inlineCodeRanges(s: string): Array<[number, number]> {
  // Paragraph breaks: a line feed followed by a line of only blanks or tabs and its line feed.
  const breaks: number[] = [];
  for (const m of s.matchAll(/\n(?=[ \t]*\r?\n)/g)) breaks.push(m.index);
  // Every run of backticks with its paragraph.
  const runs: Array<{ start: number; len: number; para: number }> = [];
  let b = 0;
  for (const m of s.matchAll(/`+/g)) {
    while (b < breaks.length && breaks[b] < m.index) b++;
    runs.push({ start: m.index, len: m[0].length, para: b });
  }
  // Runs of each length in order, with a cursor that only moves forward.
  const byLen = new Map<number, number[]>();
  runs.forEach((r, k) => {
    let list = byLen.get(r.len);
    if (!list) byLen.set(r.len, (list = []));
    list.push(k);
  });
  const cursor = new Map<number, number>();
  const ranges: Array<[number, number]> = [];
  for (let k = 0; k < runs.length; k++) {
    const r = runs[k];
    if (r.start > 0 && s.charCodeAt(r.start - 1) === 92) continue;
    const list = byLen.get(r.len)!;
    let c = cursor.get(r.len) ?? 0;
    while (c < list.length && list[c] <= k) c++;
    cursor.set(r.len, c);
    if (c >= list.length) continue;
    const close = runs[list[c]];
    if (close.para !== r.para) continue;
    ranges.push([r.start, close.start + close.len]);
    k = list[c];
  }
  return ranges;
}

const HTML_CODE = /<!--|<(pre|code|script|style|textarea)(?=[\s/>])/gi;

function htmlRanges(s: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  // Where the last search for each end tag found it; a failed search fails for every later start too.
  const found = new Map<string, number>();
  HTML_CODE.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = HTML_CODE.exec(s))) {
    const start = m.index;
    if (!m[1]) {
      const close = s.indexOf('-->', start + 4);
      const end = close < 0 ? s.length : close + 3;
      ranges.push([start, end]);
      HTML_CODE.lastIndex = end;
      continue;
    }
    const name = m[1].toLowerCase();
    let at = found.get(name);
    if (at === undefined || (at >= 0 && at < HTML_CODE.lastIndex)) {
      const re = new RegExp('</' + name + '\\s*>', 'gi');
      re.lastIndex = HTML_CODE.lastIndex;
      const e = re.exec(s);
      at = e ? e.index : -1;
      found.set(name, at);
      if (e) found.set(name + '>', e.index + e[0].length);
    }
    if (at < 0) continue;
    const end = found.get(name + '>')!;
    ranges.push([start, end]);
    HTML_CODE.lastIndex = end;
  }
  return ranges;
}

/** The masked copy of a Markdown text. */
export function maskMarkdown(md: string): string {
  let s = md ?? '';
  const fm = FRONTMATTER.exec(s);
  const fmEnd = fm ? fm[0].length : 0;
  if (fmEnd) s = blankOut(s, [[0, fmEnd]]);
  s = blankOut(s, codeLineRanges(s, fmEnd));
  s = blankOut(s, inlineCodeRanges(s));
  s = blankOut(s, htmlRanges(s));
  return s;
}
