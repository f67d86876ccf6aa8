/*
 * Feeds short Markdown inputs through maskMarkdown and searches the result for links: those in
 * live text must still be found, and those in code, frontmatter or code-like HTML must be gone.
 * The table drives the first test, blankOut is then checked alone with hand-made ranges, and the
 * last test puts a time bound on a large input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blankOut, maskMarkdown } from './mask.ts';

// Each case: the input and the links that must stay live; every other "[..](..)" must be masked.
const CASES: Array<[string, string, string[]]> = [
  ['fenced block, then live again', 'a\n```\n[in](u)\n```\n[out](u)\n', ['[out](u)']],
  ['fence inside a list item and a quotation', '- ```\n  [l](u)\n  ```\n> ```\n> [q](u)\n> ```\n[x](y)', ['[x](y)']],
  ['four backticks are not closed by three', '````\n[a](b)\n```\n[c](d)\n````\n[e](f)\n', ['[e](f)']],
  ['a tilde fence is not closed by backticks', '~~~\n[a](b)\n```\n[c](d)\n~~~\n[e](f)', ['[e](f)']],
  ['info text with a backtick opens no fence', '``` a`b\n[a](b)\n', ['[a](b)']],
  ['indented line after a paragraph line is live', 'para\n    [a](b)\n', ['[a](b)']],
  ['indented line after a blank line is code', 'para\n\n    [a](b)\n', []],
  ['indented line continuing a list item is live', '- item\n\n    [e](f)\n', ['[e](f)']],
  ['inline code', 'x `[a](b)` y', []],
  ['a lone backtick hides nothing', 'x ` lone [c](d)', ['[c](d)']],
  ['a span does not cross a blank line', '`open\n\nclose` [e](f)', ['[e](f)']],
  ['double-backtick span passes over single ones', '``a ` [b](c)`` [d](e)', ['[d](e)']],
  ['escaped backtick opens nothing', '\\`[a](b)` [c](d)', ['[a](b)', '[c](d)']],
  ['frontmatter with CR LF, closing line included', '---\r\nl: [a](b)\r\n---\r\n[c](d)\r\n', ['[c](d)']],
  ['pre, code and comments', '<pre>[a](b)</pre> [c](d) <!-- [e](f) --> <CODE class=x>[g](h)</code >', ['[c](d)']],
  ['an unclosed comment masks the rest', '[a](b) <!-- [c](d)\n\n[e](f)', ['[a](b)']],
  ['an element without its end stays live', '<script src="[a](b)"> [c](d)', ['[a](b)', '[c](d)']],
  ['raw links in live HTML stay live', '<a href="x/y.md">[a](b)</a>', ['[a](b)']],
];

test('maskMarkdown masks code, frontmatter and code-like HTML and nothing else', () => {
  for (const [name, input, live] of CASES) {
    const masked = maskMarkdown(input);
    assert.equal(masked.length, input.length, name);
    for (let i = 0; i < input.length; i++) {
      const c = input[i];
      if (c === '\n' || c === '\r') assert.equal(masked[i], c, name + ': line end at ' + i);
      else assert.ok(masked[i] === c || masked[i] === ' ', name + ': changed char at ' + i);
    }
    // The pattern allows no whitespace between the brackets or parentheses, so a link that was
    // blanked even in part no longer matches.
    const found = [...masked.matchAll(/\[[^\]\s]*\]\([^)\s]*\)/g)].map((m) => m[0]);
    assert.deepEqual(found, live, name);
  }
});

test('blankOut keeps line ends and the length', () => {
  // Both range forms are mixed on purpose. Range 1 to 5 covers b, CR, LF and c, and just the two
  // letters turn blank; 7 to 9 covers e and f.
  assert.equal(blankOut('ab\r\ncd\nef', [[1, 5], { start: 7, end: 9 }]), 'a \r\n d\n  ');
  assert.equal(blankOut('abc', []), 'abc');
  // An end past the text is cut to its length, so 99 acts as 3.
  assert.equal(blankOut('abc', [[2, 99]]), 'ab ');
});

test('masking a large text stays linear', () => {
  // No closing code tag exists in these 20000 lines, so a fresh search to the end for each opening
  // tag would be quadratic; htmlRanges remembers the failed search.
  const big = ('`x ' + '<code>'.repeat(3) + ' <!-- ok --> ```y\n').repeat(20000);
  const t0 = performance.now();
  const m = maskMarkdown(big);
  assert.equal(m.length, big.length);
  assert.ok(performance.now() - t0 < 2000);
});
