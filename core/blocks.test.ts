/*
 * Checks the numbering of top-level body blocks and the splicing of edited regions back into a
 * page, comparing whole strings so that one stray byte fails. Tables of input and wanted text
 * cover the chosen edge cases. A random test then builds pages from pieces it keeps, so it can
 * assemble the wanted text without parsing. Seeds are fixed and appear in the failure messages,
 * which lets a failing page be built again. The last random test holds the two readers of start
 * tags against each other, because numbering and splicing rely on both giving the same offsets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyRegions, bodyLayout, indexBody, stripEditorAttrs, unnestParagraphs, startTagOf, type Region } from './blocks.ts';
import { parseSource, scanStartTag } from './html-source.ts';
import { rng } from '../test/helpers/rng.ts';

/**
 * The style and script hold text that looks like markup, and the style sits in the head. Only the
 * h1, the p and the script may count, as blocks 0, 1 and 2.
 */
const PAGE = '<!doctype html>\n<html><head><title>T</title>\n<style>p>a{}</style></head>\n<body class="x">\n<h1>Title</h1>\n<p>Para</p>\n<script>if (a<b) document.write("</p>")</script>\n</body>\n</html>\n';

test('indexBody numbers top-level blocks and leaves every other byte', () => {
  const cases: Array<[string, string]> = [
    [PAGE, PAGE.replace('<h1>', '<h1 data-o-i="0">').replace('<p>', '<p data-o-i="1">').replace('<script>', '<script data-o-i="2">')],
    // No html/body: the top-level head is not a block.
    ['<head><meta charset="utf-8"></head>\n<p>a</p><div>b</div>', '<head><meta charset="utf-8"></head>\n<p data-o-i="0">a</p><div data-o-i="1">b</div>'],
    // Old numbers go, in any quoting and case; a longer data-o- name stays; "/" stays last.
    ['<body><div id=a data-o-i="7" DATA-O-I=\'3\' data-o-i data-o-id="k">x</div><img src="a.png"/><br></body>', '<body><div data-o-i="0" id=a data-o-id="k">x</div><img data-o-i="1" src="a.png"/><br data-o-i="2"></body>'],
    // Text inside a quoted value is never taken for an attribute; ">" inside quotes is fine.
    ['<body><p title=\'x data-o-i="5" >\'>a</p></body>', '<body><p data-o-i="0" title=\'x data-o-i="5" >\'>a</p></body>'],
    // Comments, stray text and stray end tags never count.
    ['<body><!-- <p>no</p> -->stray</span><p>a</p>\n<custom-el></custom-el></body>', '<body><!-- <p>no</p> -->stray</span><p data-o-i="0">a</p>\n<custom-el data-o-i="1"></custom-el></body>'],
    // Raw-text elements hide their markup.
    ['<body><pre><div>x</div></pre><noscript><p>n</p></noscript><p>z</p></body>', '<body><pre data-o-i="0"><div>x</div></pre><noscript data-o-i="1"><p>n</p></noscript><p data-o-i="2">z</p></body>'],
    // A paragraph holding only inline markup is left whole.
    ['<body><p>a <b>b</b> <a href=x>c</a></p></body>', '<body><p data-o-i="0">a <b>b</b> <a href=x>c</a></p></body>'],
    // A tag outside the start-tag grammar is a block that keeps its text; later numbers keep their places.
    ['<body><p =x>a</p><p>b</p></body>', '<body><p =x>a</p><p data-o-i="1">b</p></body>'],
  ];
  for (const [input, want] of cases) assert.equal(indexBody(input), want, input);
});

// Each run of inline content between block children gets its own copy of the paragraph's start
// tag, attributes included, and the pieces are joined with a newline. One paragraph around a list
// thus becomes three blocks.
test('paragraphs that hold blocks are split as a browser splits them', () => {
  const cases: Array<[string, string]> = [
    ['<body><p class="c">intro<ul><li>a</li></ul>outro</p></body>', '<body><p class="c">intro</p>\n<ul><li>a</li></ul>\n<p class="c">outro</p></body>'],
    // Whitespace-only runs are dropped; an unclosed paragraph ends where its parent does.
    ['<body>\n<p> <div>d</div> </p>\n<p>x<table><tr><td>1</td></tr></table></body>', '<body>\n<div>d</div>\n<p>x</p>\n<table><tr><td>1</td></tr></table></body>'],
    // A paragraph inside a paragraph comes out too.
    ['<p>a<p>b<h2>h</h2></p></p>', '<p>a</p>\n<p>b</p>\n<h2>h</h2>'],
    ['<p>only <em>inline</em></p>', '<p>only <em>inline</em></p>'],
  ];
  // The nested case needs two passes: the first gives <p>a</p> and <p>b<h2>h</h2></p>, and the
  // second splits that inner paragraph, now at the top level.
  for (const [input, want] of cases) assert.equal(unnestParagraphs(input), want, input);
  // Numbers are given after the split, so the single source paragraph takes 0, 1 and 2.
  // applyRegions splits the same way before it looks a number up, which keeps both sides in step.
  assert.equal(indexBody('<body><p>intro<ul><li>a</li></ul>outro</p></body>'), '<body><p data-o-i="0">intro</p>\n<ul data-o-i="1"><li>a</li></ul>\n<p data-o-i="2">outro</p></body>');
});

test('bodyLayout finds the blocks, the append point and the end of the body tag', () => {
  const l = bodyLayout(PAGE);
  assert.deepEqual(l.children.map((c) => c.upper), ['H1', 'P', 'SCRIPT']);
  // The append point is the start of the end tag, not its end, so appended content lands inside
  // the body.
  assert.equal(PAGE.slice(l.endPos, l.endPos + 7), '</body>');
  assert.equal(PAGE.slice(0, l.openEnd).endsWith('<body class="x">'), true);
  const frag = bodyLayout('<html><head></head><p>a</p></html>');
  // An absent openEnd tells callers there is no body tag. The append point then falls before the
  // html end tag.
  assert.equal(frag.openEnd, undefined);
  assert.equal(frag.endPos, '<html><head></head><p>a</p>'.length);
  // With neither html nor body the append point is the text length: 8 characters of paragraph plus
  // the stray x.
  assert.equal(bodyLayout('<p>a</p>x').endPos, 9);
  // A body without its end tag ends at the end of the text; its unclosed block covers its content.
  const open = bodyLayout('<body><div>a<p>b');
  assert.equal(open.endPos, 16);
  assert.equal(open.children[0].end, 16);
  const doc = '<body><div x="1">a</div></body>';
  assert.equal(startTagOf(doc, bodyLayout(doc).children[0]), '<div x="1">');
});

// Blocks here are 0 for the h1, 1 and 2 for the paragraphs and 3 for the data-app div; the <p> in
// the head script and the comment are not counted.
test('applyRegions splices regions and keeps every other byte', () => {
  const raw = '<!doctype html><html><head><script>var s = "<p>";</script></head><body>\n<h1>A</h1>\n<!-- note -->\n<p>B</p>\n  <p>C</p>\n<div data-app>app</div>\n</body></html>';
  // Replace lists are sorted first, so [2, 1] is one run from the start of B to the end of C, and
  // the newline and spaces between go with it. In [3, 1] block 3 carries data-app and is dropped
  // from the list, which leaves only B to replace. Regions without any html and without blocks to
  // replace make no edit.
  const cases: Array<[Region[], string]> = [
    [[{ replace: [1], html: '<p data-o-i="1" contenteditable="true">B2</p>' }], raw.replace('<p>B</p>', '<p>B2</p>')],
    // Runs take what lies between their blocks; a gap between runs stays.
    [[{ replace: [2, 1], html: '<p>BC</p>' }], raw.replace('<p>B</p>\n  <p>C</p>', '<p>BC</p>')],
    [[{ replace: [3, 1], html: '<p>X</p>' }], raw.replace('<p>B</p>', '<p>X</p>')],
    [[{ replace: [2, 1], html: '<p>X</p>' }], raw.replace('<p>B</p>\n  <p>C</p>', '<p>X</p>')],
    [[{ replace: [0, 1], html: '<h1>A</h1>' }], raw.replace('<h1>A</h1>\n<!-- note -->\n<p>B</p>', '<h1>A</h1>')],
    [[{ replace: [], before: 0, html: '<p>new</p>' }], raw.replace('<h1>', '<p>new</p>\n<h1>')],
    [[{ before: 2, html: '<p>1</p>' }, { before: 2, html: '<p>2</p>' }], raw.replace('<p>C</p>', '<p>1</p>\n<p>2</p>\n<p>C</p>')],
    // An insertion before a replaced block lands before the replacement, whatever the list order.
    [[{ replace: [2], html: '<p>R</p>' }, { before: 2, html: '<p>I</p>' }], raw.replace('<p>C</p>', '<p>I</p>\n<p>R</p>')],
    [[{ html: '<p>end</p>' }], raw.replace('\n</body>', '\n<p>end</p>\n</body>')],
    [[{ replace: [1] }], raw.replace('<p>B</p>', '')],
    [[{ html: '' }, {}, { before: 1 }], raw],
    [[], raw],
    [[{ replace: ['1' as unknown as number], html: '<p>s</p>' }], raw.replace('<p>B</p>', '<p>s</p>')],
  ];
  for (const [regions, want] of cases) assert.equal(applyRegions(raw, regions), want, JSON.stringify(regions));
  // The character before the append point is ">", so a newline is put in front of the new block.
  assert.equal(applyRegions('<body>\n<p>a</p></body>', [{ html: '<p>b</p>' }]), '<body>\n<p>a</p>\n<p>b</p>\n</body>');
  // In an empty body the append point equals the end of the start tag, and no leading newline is
  // added.
  assert.equal(applyRegions('<body></body>', [{ html: '<p>b</p>' }]), '<body><p>b</p>\n</body>');
  assert.equal(applyRegions('<p>a</p>', [{ html: '<p>b</p>' }]), '<p>a</p>\n<p>b</p>\n');
  // The empty list still splits paragraphs that hold blocks.
  assert.equal(applyRegions('<p>a<div>b</div></p>', []), '<p>a</p>\n<div>b</div>');
});

// Three blocks make 0 to 2 the valid numbers. A "before" of 3 is refused too: appending is asked
// for by leaving "before" out.
test('applyRegions refuses bad numbers, overlaps and bad shapes', () => {
  const raw = '<body><p>a</p><p>b</p><p>c</p></body>';
  // For the insertion inside a run, the blocks lie at 6 to 14, 14 to 22 and 22 to 30. The run
  // covers 6 to 30 and the insertion sits at 14, so the earlier edit ends after the later one
  // starts. An insertion exactly at a run's start is allowed.
  const cases: Array<[unknown, RegExp]> = [
    [[{ replace: [9] }], /applyRegions: no body child 9$/],
    [[{ replace: [0] }, { replace: [-1] }], /applyRegions: no body child -1$/],
    [[{ replace: [1.5] }], /applyRegions: no body child 1.5$/],
    [[{ replace: ['x'] }], /applyRegions: no body child x$/],
    [[{ before: 3, html: '<p>x</p>' }], /applyRegions: no body child 3$/],
    [[{ replace: [1] }, { replace: [1, 2] }], /applyRegions: overlapping regions$/],
    [[{ replace: [0, 1, 2] }, { before: 1, html: '<p>x</p>' }], /applyRegions: overlapping regions$/],
    [[{ replace: 1 }], /replace/],
    [[{ html: 5 }], /html/],
    [['x'], /region/],
    ['nope', /list/],
  ];
  // The cast lets wrongly shaped values past the type checker, so the runtime checks are what gets
  // tested.
  for (const [regions, re] of cases) assert.throws(() => applyRegions(raw, regions as Region[]), re, JSON.stringify(regions));
});

// Names are compared whole and without regard to case: data-o-ai and data-o-ai-target stay, while
// data-o-ai-x goes like other data-o- names. The white space before a removed attribute goes with
// it. Comments, end tags and quoted values are left as they are.
test('stripEditorAttrs removes only the editor attributes', () => {
  const cases: Array<[string | undefined | null, string]> = [
    [undefined, ''],
    [null, ''],
    ['', ''],
    [
      '<p data-o-i="1" data-o-ai data-o-ai-target="t" data-o-ai-x="1" DATA-O-REGION=r title="data-o-x=1 contenteditable" contentEditable="true">x</p>',
      '<p data-o-ai data-o-ai-target="t" title="data-o-x=1 contenteditable">x</p>',
    ],
    ['<!-- <p data-o-i="1"> --></p data-o-i="1"><b contenteditable>t</b>', '<!-- <p data-o-i="1"> --></p data-o-i="1"><b>t</b>'],
    ['<pre><code data-o-i="2">a < b</code></pre>', '<pre><code>a < b</code></pre>'],
    ['plain text, no tags', 'plain text, no tags'],
  ];
  for (const [input, want] of cases) assert.equal(stripEditorAttrs(input), want, String(input));
});

test('malformed and hostile input gives a result quickly and never loses bytes', () => {
  // The 5000 repeats and the 20000 nested tags make any cost that grows with the square of length
  // or depth show up against the time limit below.
  const nasty = [
    '<body><p>a<div>b</body>',
    '<body></div></p><p>x</span></p></body>',
    '<body><script>never closed <p>',
    '<body><style>a{}</style><p>unterminated "quote <b title="x>y">z</b>',
    '<body><!-- open comment <p>a</p>',
    '<body><a x=' + '// y='.repeat(5000) + '<p>z</p></body>',
    '<body><p>' + '<b>'.repeat(20000) + 'deep</p></body>',
    '<body><p>\uFFFD\uD800 broken surrogate and \u0000 nul</p></body>',
  ];
  for (const s of nasty) {
    const t0 = performance.now();
    const indexed = indexBody(s);
    const spliced = applyRegions(s, []);
    // The limit is wall-clock time for numbering and splicing together, so a heavily loaded
    // machine can also trip it.
    assert.ok(performance.now() - t0 < 500, 'slow on ' + s.slice(0, 40));
    // Compared with the spliced text rather than the input, because both calls split paragraphs
    // first: <p>a<div>b comes back with different bytes from either. No input here carries an old
    // number, so the pattern removes only added ones.
    assert.equal(indexed.replace(/ data-o-i="\d+"/g, ''), spliced);
    // Every block range lies inside the text and blocks never overlap.
    const { children } = bodyLayout(spliced);
    for (let i = 0; i < children.length; i++) {
      assert.ok(children[i].start < children[i].end && children[i].end <= spliced.length);
      // Equal offsets are allowed, since neighbouring blocks may touch.
      if (i) assert.ok(children[i - 1].end <= children[i].start);
    }
  }
  // Text that parses to nothing still round-trips.
  for (const s of ['', 'just text', '<', '</', '<<>>', '<a', '</body']) {
    assert.equal(indexBody(s), s);
    assert.equal(applyRegions(s, []), s);
  }
  assert.equal(parseSource('a</b>c<i>').children.length, 1);
});


/**
 * Each result must be one top-level element with no block directly inside a paragraph, or the
 * block numbers and the wanted text in the caller would no longer match. The two heading levels
 * are drawn separately and may differ; the caller rewrites the end tag before use.
 */
function genBlock(r: () => number, k: number): string {
  const attrs = ['', ' class="c"', " title='a > b'", ' id=x' + k, ' data-x="<p>"', ' hidden', ' data-o-i="99"'];
  const a = attrs[Math.floor(r() * attrs.length)];
  switch (Math.floor(r() * 9)) {
    case 0: return `<p${a}>para ${k} <b>bold</b> &amp; text</p>`;
    case 1: return `<h${1 + Math.floor(r() * 3)}${a}>Head ${k}</h${1 + Math.floor(r() * 3)}>`.replace(/<\/h\d>$/, (m) => m);
    case 2: return `<ul${a}><li>one<li>two</ul>`;
    case 3: return `<script${a}>if (a < b && "</div>") {}</script>`;
    case 4: return `<div${a} data-app><div><p>inner</p></div></div>`;
    case 5: return `<img${a} src="i${k}.png">`;
    case 6: return `<hr${a}/>`;
    case 7: return `<my-block${a}></my-block>`;
    default: return `<pre${a}><code>x <y> ${k}</code></pre>`;
  }
}

/**
 * No gap may add a top-level element, so that block k keeps number k. Stray text, a stray end tag
 * and a paragraph inside a comment all meet that.
 */
function genGap(r: () => number): string {
  const gaps = ['', '\n', '\n\n', '  \n', '\r\n', '\n<!-- c <p>x</p> -->\n', ' stray ', '\n</span>\n'];
  return gaps[Math.floor(r() * gaps.length)];
}

test('seeded random splices keep untouched blocks byte for byte', () => {
  for (let seed = 1; seed <= 300; seed++) {
    const r = rng(seed);
    const n = 1 + Math.floor(r() * 12);
    const blocks: string[] = [];
    const gaps: string[] = [];
    // Gap k stands before block k, and one more after the loop stands behind the last block,
    // making n + 1 gaps.
    for (let k = 0; k < n; k++) {
      gaps.push(genGap(r));
      let b = genBlock(r, k);
      // Headings must close with their own name.
      b = b.replace(/^<h(\d)([^>]*)>(.*)<\/h\d>$/, '<h$1$2>$3</h$1>');
      blocks.push(b);
    }
    gaps.push(genGap(r));
    // The head and the body tag are drawn independently, which also gives pages with html but no
    // body, and bare fragments. The end tags depend on the body tag, so a page without one never
    // closes its html either.
    const head = r() < 0.5 ? '<!doctype html><html><head><title>t</title></head>' : '';
    const open = r() < 0.8 ? '<body>' : '';
    const close = open ? '</body>' + (head ? '</html>' : '') : '';
    let raw = head + open;
    for (let k = 0; k < n; k++) raw += gaps[k] + blocks[k];
    raw += gaps[n] + close;

    // indexBody: each block gets its number right after the tag name, old numbers gone.
    const indexed = indexBody(raw);
    let want = head + open;
    for (let k = 0; k < n; k++) {
      const b = blocks[k].replace(/ data-o-i="99"/, '');
      want += gaps[k] + b.replace(/^<([^\s/>]+)/, `<$1 data-o-i="${k}"`);
    }
    want += gaps[n] + close;
    assert.equal(indexed, want, 'seed ' + seed);

    // Random regions: disjoint replace sets, insertions and appends.
    const owner: number[] = new Array(n).fill(-1);
    const regions: Region[] = [];
    const nr = Math.floor(r() * 4);
    for (let q = 0; q < nr; q++) {
      const kind = r();
      // The label uses the region's place in the list, not q, because a skipped round adds no
      // region. Both attributes must be gone from the result.
      const html = `<section data-o-i="${q}" contenteditable="true">new ${regions.length}</section>`;
      if (kind < 0.6) {
        // Blocks a page script owns are never replaced (tested on their own).
        const free = owner.map((o, k) => (o < 0 && !blocks[k].includes('data-app') ? k : -1)).filter((k) => k >= 0);
        const take = free.filter(() => r() < 0.4);
        // An empty replace list without "before" would be treated as an append, which the wanted
        // text below does not count.
        if (!take.length) continue;
        // Stores the index the region is about to get, so this has to run before the push.
        for (const k of take) owner[k] = regions.length;
        // Reversed so that the numbers arrive in descending order and applyRegions has to sort
        // them.
        regions.push({ replace: take.reverse(), html });
      } else if (kind < 0.85) {
        regions.push({ replace: [], before: Math.floor(r() * n), html });
      } else {
        regions.push({ html });
      }
    }
    // Expected text, built from the generator's pieces.
    const stripped = (q: number) => `<section>new ${q}</section>`;
    let expect = head + open;
    let overlap = false;
    // Regions whose html is already written: a region's first run takes the html, and its later
    // runs are only removed.
    const seenRun = new Set<number>();
    for (let k = 0; k < n; k++) {
      const o = owner[k];
      // With owners 0, 0, -1, 0 the first two blocks form one run and the gap between them
      // vanishes. Block 2 and the gaps around it stay, and block 3 is replaced by nothing.
      const inRun = o >= 0 && k > 0 && owner[k - 1] === o;
      expect += inRun ? '' : gaps[k];
      regions.forEach((reg, q) => {
        if (reg.before === k && !reg.replace?.length) {
          // An insertion before a block in the middle of a run falls inside replaced text, so the
          // whole call must throw.
          if (inRun) overlap = true;
          expect += stripped(q) + '\n';
        }
      });
      if (o < 0) expect += blocks[k];
      else if (!inRun) {
        expect += seenRun.has(o) ? '' : stripped(o);
        seenRun.add(o);
      }
    }
    // Each append looks at the character before the body's end in the file as it was.
    let tail = gaps[n];
    const before = expect + tail;
    regions.forEach((reg, q) => {
      // The newline test uses the same fixed text for each append. When that text does not end in
      // a newline, two appends have an empty line between them.
      if (reg.before === undefined && !reg.replace) tail += (before.endsWith('\n') ? '' : '\n') + stripped(q) + '\n';
    });
    expect += tail + close;
    if (overlap) {
      assert.throws(() => applyRegions(raw, regions), /overlapping regions/, 'seed ' + seed);
      continue;
    }
    assert.equal(applyRegions(raw, regions), expect, 'seed ' + seed);
    // Splicing the served copy's numbers into the raw file agrees with the served copy.
    assert.equal(applyRegions(raw, []), raw, 'seed ' + seed);
  }
});

test('the tokenizer and the start-tag reader agree on random tags', () => {
  const r = rng(42);
  // There is no "<" among the pieces, so each sample has one start tag, though a ">" may end it
  // early and leave the rest as text.
  const bits = ['a', 'div', ' ', '  ', '\t', '/', '=', '"', "'", 'x', '>', 'data-o-i', '"q > r"', "'s'", '-', '\n'];
  for (let k = 0; k < 5000; k++) {
    let t = '<p';
    const len = Math.floor(r() * 10);
    for (let j = 0; j < len; j++) t += bits[Math.floor(r() * bits.length)];
    t += '>';
    const strict = scanStartTag(t, 0);
    const el = parseSource(t + '</p>').children[0];
    assert.ok(el, t);
    assert.equal(el.tagOk, strict !== null, t);
    // Renumbering writes a tag up to the end found by scanStartTag and resumes copying at the
    // parser's tagEnd. If the two differed, bytes would be lost or doubled.
    if (strict) assert.equal(el.tagEnd, strict.end, t);
  }
});

// Two rules work together: numbers of blocks that hold data-app are dropped from the replace list,
// and top-level blocks holding data-app are cut from the region's html.
test('applyRegions keeps a block that carries data-app exactly as the file has it', () => {
  const APP = '<!doctype html>\n<html><head><title>P</title></head>\n<body data-o-theme="none">\n<div id="root" data-app></div>\n<script type="module" src="./app.js"></script>\n</body>\n</html>\n';
  const drawn = '<div id="root" data-app=""><h1>Packing list</h1><ul class="items"><li><label><input type="checkbox">Passport</label></li></ul></div>';
  const NOTE = '<body>\n<h1>Trip</h1>\n<p>Intro</p>\n<section><div data-app id="a"></div></section>\n<p>End</p>\n</body>';
  // In the third row no replaceable block is left, so the remaining prose is inserted before block
  // 0. In the last row block 2 drops out, which splits the list into two runs: block 1 takes both
  // new paragraphs and block 3 becomes empty.
  const cases: Array<[string, string, Region[], string]> = [
    ['the app block replaced by what its script drew', APP, [{ replace: [0], html: drawn }], APP],
    ['a second drawn app block inserted', APP, [{ before: 1, html: drawn }, { html: drawn }], APP],
    ['prose around the app block in one region', APP, [{ replace: [0], html: '<p>new</p>\n' + drawn }], APP.replace('<div id="root"', '<p>new</p>\n<div id="root"')],
    // A block holding an app stays; prose on both sides of it changes.
    ['a run across a block holding an app', NOTE, [{ replace: [1, 2, 3], html: '<p>Intro!</p><section><div data-app id="a"><b>drawn</b></div></section><p>End!</p>' }], NOTE.replace('<p>Intro</p>', '<p>Intro!</p><p>End!</p>').replace('<p>End</p>', '')],
  ];
  for (const [name, file, regions, want] of cases) assert.equal(applyRegions(file, regions), want, name);
});
