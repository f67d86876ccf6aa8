/*
 * Checks the promise that lets a page be rendered piece by piece: the sections joined are the body
 * itself, and their separate renderings joined are the rendering of the whole. Two tests build
 * long bodies from CommonMark examples with a seeded generator, so a failing seed can be run
 * again; the third holds hand-written bodies where a cut would change the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import spec from 'commonmark-spec';
import { markdownSections } from './markdown-sections.ts';
import { markdownToHtml } from './markdown.ts';
import { rng } from '../test/helpers/rng.ts';


const rendered = (sections: string[]) => sections.map(markdownToHtml).join('');

/**
 * Looks for a bracketed label and a colon anywhere in the text, so it also drops examples that
 * define nothing. That costs a few examples, whereas one definition let through would leave its
 * whole body uncut.
 */
const DEFINITION = /\[(?:[^\]\\]|\\.)+\]:/;

test('bodies of CommonMark examples and headings render cut as they do whole (seeded)', () => {
  const all = spec.tests.map((e) => e.markdown.replace(/→/g, '\t'));
  const plain = all.filter((m) => !DEFINITION.test(m) && !/<a[\s>]/i.test(m));
  const headings = ['# H\n', '## H2\n', '###### x\n', '#\n', '# #\n'];
  let cuts = 0;
  for (let seed = 100; seed < 220; seed++) {
    // Seeds divisible by four, 30 of the 120, draw from all examples; the other 90 use only the
    // plain ones.
    const rand = rng(seed);
    // Most bodies leave out what stops the cuts, so that they are cut often.
    const examples = seed % 4 ? plain : all;
    const parts: string[] = [];
    for (let i = 0; i < 60; i++) {
      const r = rand();
      if (r < 0.4) parts.push(headings[Math.floor(rand() * headings.length)]);
      else if (r < 0.5) parts.push('\n');
      parts.push(examples[Math.floor(rand() * examples.length)]);
      if (rand() < 0.5) parts.push('\n');
    }
    const body = parts.join('');
    const sections = markdownSections(body);
    assert.equal(sections.join(''), body, 'seed ' + seed + ': the sections are the body');
    cuts += sections.length - 1;
    assert.equal(rendered(sections), markdownToHtml(body), 'seed ' + seed);
  }
  // Without this floor the test would also pass if every body came back whole.
  assert.ok(cuts > 1000, cuts + ' cuts');
});

test('bodies cut at every heading render as the whole (seeded, every example without a definition or an anchor tag)', () => {
  const examples = spec.tests.map((e) => e.markdown.replace(/→/g, '\t')).filter((m) => !DEFINITION.test(m) && !/<a[\s>]/i.test(m));
  for (const seed of [11, 12, 13, 14]) {
    const rand = rng(seed);
    // Sorting on a random key shuffles the examples; every second one then gets a heading after a
    // blank line, a place where a cut is allowed.
    const order = examples.map((m) => [rand(), m] as const).sort((a, b) => a[0] - b[0]);
    const body = order.map(([, m], i) => (i % 2 ? `\n# Part ${i}\n\n` : '\n') + m).join('');
    const sections = markdownSections(body);
    assert.ok(sections.length > 50, 'seed ' + seed + ': ' + sections.length + ' sections');
    assert.equal(rendered(sections), markdownToHtml(body), 'seed ' + seed);
  }
});

test('no cut where a block reaches across the heading', () => {
  const cases: Array<[string, string]> = [
    ['a fenced code block', 'a\n\n```\ncode\n\n# not a heading\n```\n\n# Next\n'],
    ['a tilde fence with a longer close', 'a\n\n~~~~\n~~~\n\n# inside\n~~~~\n\n# Next\n'],
    ['an HTML comment', 'a\n\n<!-- a\n\n# inside\n-->\n\n# Next\n'],
    ['a raw pre', 'a\n\n<pre>\n\n# inside\n</pre>\n\n# Next\n'],
    ['a reference definition', '# One\n\n[x]\n\n# Two\n\n[x]: /url\n'],
    ['a definition in a quote', '# One\n\n[x]\n\n# Two\n\n> [x]: /url\n'],
    ['a heading not after a blank line', '# One\ntext\n# Two\n'],
    ['an anchor tag left open', '# One\n\n<a href="x">link\n\n# Two\n\nfoo@bar.example.com\n'],
  ];
  for (const [what, body] of cases) {
    const sections = markdownSections(body);
    assert.equal(rendered(sections), markdownToHtml(body), what);
    // The first three must come back whole. After an open anchor tag the loop stops, so the last
    // section holds the tag and everything behind it. In the remaining cases the inner '# inside'
    // line belongs to the block around it and may not begin a section.
    if (what === 'a reference definition' || what === 'a definition in a quote' || what === 'a heading not after a blank line' ) assert.equal(sections.length, 1, what);
    else if (what === 'an anchor tag left open') assert.ok(/<a /.test(sections[sections.length - 1]), what + ': nothing cut after it');
    else assert.ok(sections.every((s) => !s.startsWith('# inside')), what + ': ' + JSON.stringify(sections));
  }
  // No cut falls before 'more', as no blank line precedes it. With a minimum of 8, '# A' and its
  // line ends are 5 characters, too few to cut; with '# B' added they are 10, so the cut comes
  // before '# C'.
  assert.deepEqual(markdownSections('# One\n\ntext\n\n## Two\nmore\n'), ['# One\n\n', 'text\n\n', '## Two\nmore\n']);
  // Sections shorter than asked run on into the next.
  assert.deepEqual(markdownSections('# A\n\n# B\n\n# C long enough\n', 8), ['# A\n\n# B\n\n', '# C long enough\n']);
});
