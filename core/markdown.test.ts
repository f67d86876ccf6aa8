import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeHtml, firstMarkdownHeader, headerName, htmlToMarkdown, renameHeader, renderMarkdown, splitFrontmatter } from './markdown.ts';

const bodyOf = (doc: string) => doc.slice(doc.indexOf('<body data-o-format="md">') + 25, doc.lastIndexOf('</body>'));

test('splitFrontmatter', () => {
  const cases: Array<[string | null | undefined, string, string]> = [
    ['---\ntitle: A\n---\n# H\n', '---\ntitle: A\n---\n', '# H\n'],
    ['---\r\ntitle: A\r\n---\r\nbody\r\n', '---\ntitle: A\n---\n', 'body\n'],
    ['---  \na: 1\n---', '---  \na: 1\n---\n', ''],
    ['---\n\n---\nx', '---\n\n---\n', 'x'],
    ['---\n---\n', '', '---\n---\n'],
    ['---\na: 1\n...\nx', '', '---\na: 1\n...\nx'],
    ['text\n---\na\n---\n', '', 'text\n---\na\n---\n'],
    ['a\rb', '', 'a\nb'],
    [null, '', ''],
    [undefined, '', ''],
  ];
  for (const [input, frontmatter, body] of cases) assert.deepEqual(splitFrontmatter(input), { frontmatter, body }, String(input));
});

test('renderMarkdown gives the whole document with the title and embeds', () => {
  const doc = renderMarkdown('---\ntitle: x\n---\n# Trip #\n\nPara\n![[../Other <page>]]\n![[x]] more words\n');
  assert.ok(doc.startsWith('<!doctype html><html><head><meta charset="utf-8"><title>Trip</title></head><body data-o-format="md"><h1>'));
  assert.ok(doc.endsWith('</body></html>'));
  const body = bodyOf(doc);
  assert.ok(!body.includes('title: x'));
  assert.match(body, /<p>Para<\/p>\n<ostra-embed src="..\/Other &lt;page&gt;"><\/ostra-embed>\n/);
  assert.match(body, /!\[\[x\]\] more words/);
  assert.ok(!/<ostra-embed src="x"/.test(body));
  // Windows line ends render the same.
  const md = '# A\n\n- [x] t\n\n| a |\n|---|\n| 1 |\n\n~~s~~ <b>raw</b> www.example.com\n';
  assert.equal(renderMarkdown(md.replace(/\n/g, '\r\n')), renderMarkdown(md));
  const gfm = bodyOf(renderMarkdown(md));
  for (const part of ['<input checked="" disabled="" type="checkbox">', '<table>', '<del>s</del>', '<b>raw</b>', '<a href="http://www.example.com">']) assert.ok(gfm.includes(part), part);
  assert.equal(bodyOf(renderMarkdown('x![[a]]\n')), '<p>x![[a]]</p>\n');
  assert.equal(bodyOf(renderMarkdown('- item\n  ![[a]]\n')), '<ul>\n<li>item<ostra-embed src="a"></ostra-embed>\n</li>\n</ul>\n');
  const big = 'Some *text* line\nand more\n\n'.repeat(4000);
  const t0 = performance.now();
  renderMarkdown(big);
  assert.ok(performance.now() - t0 < 2000, 'large documents render in linear time');
  assert.match(renderMarkdown('no header\n'), /<title><\/title>/);
  assert.match(renderMarkdown('# x', { title: 'A & "B"' }), /<title>A &amp; &quot;B&quot;<\/title>/);
  assert.match(renderMarkdown('# x', { title: '' }), /<title><\/title>/);
  assert.equal(bodyOf(renderMarkdown('---\n---\n')), '<hr>\n<hr>\n');
  assert.equal(escapeHtml(`<a href="x">&'`), `&lt;a href=&quot;x&quot;&gt;&amp;'`);
});

test('htmlToMarkdown applies the conversion rules', () => {
  const cases: Array<[string, string]> = [
    ['<p>a</p><ostra-embed src="p/q" data-o-i="1"></ostra-embed><p>b</p>', 'a\n\n![[p/q]]\n\nb\n'],
    ['<p><ostra-embed src="only"></ostra-embed></p><ostra-embed></ostra-embed><ostra-embed src=" "></ostra-embed>', '![[only]]\n'],
    ['<ul><li><input type="checkbox" checked> done</li><li><input type="CHECKBOX">todo</li></ul>', '- [x] done\n- [ ] todo\n'],
    ['<ol start="3"><li>a</li><li>b<ul><li>c</li></ul></li><li>d</li></ol>', '3. a\n4. b\n   - c\n5. d\n'],
    ['<ol><li>one</li><li>two</li></ol>', '1. one\n2. two\n'],
    ['<p><del>a</del> <s>b</s> <strike>c</strike></p>', '~~a~~ ~~b~~ ~~c~~\n'],
    ['<img src="a&amp;b.png" alt=\'q"\' width="30" class="x">', '<img src="a&amp;b.png" alt="q&quot;" width="30">\n'],
    ['<p><img src="i.png" alt="al" width="auto"></p>', '![al](i.png)\n'],
    ['<table><tr><td>1</td></tr></table>', '<table><tbody><tr><td>1</td></tr></tbody></table>\n'],
    ['<h2 data-o-i="0" contenteditable="true">Sub</h2><hr><pre><code class="language-js">a  \n</code></pre>', '## Sub\n\n---\n\n```js\na\n```\n'],
    ['<p>x<br>y</p><blockquote><p>q</p></blockquote>', 'x\ny\n\n> q\n'],
    ['<p><em>e</em> <strong>s</strong> <a href="u" title="t">l</a> <code>c</code> * _</p>', '*e* **s** [l](u "t") `c` \\* \\_\n'],
    ['', '\n'],
  ];
  for (const [html, md] of cases) assert.equal(htmlToMarkdown(html), md, html);
});

test('Markdown survives a round trip through HTML', () => {
  const fixtures = [
    '# Title\n\nA paragraph with *em*, **strong**, `code` and a [link](https://example.com "T").\n',
    '- one\n- two\n  - nested\n- [x] done\n- [ ] open\n',
    '3. three\n4. four\n',
    '> quoted text\n\n---\n\n```ts\nconst a = 1 < 2;\n```\n',
    'Before\n\n![[../Sibling Page]]\n\nAfter ~~struck~~\n',
    '<img src="a.png" alt="pic" width="120">\n\n<table><tbody><tr><td>1</td></tr></tbody></table>\n',
  ];
  for (const md of fixtures) {
    const back = htmlToMarkdown(bodyOf(renderMarkdown(md)));
    assert.equal(back, md, md);
  }
  // HTML to Markdown to HTML keeps the blocks of the edited body.
  const html = '<h1>T</h1>\n<p>a <em>b</em></p>\n<ostra-embed src="x"></ostra-embed>\n<ul>\n<li>i</li>\n</ul>\n';
  assert.equal(bodyOf(renderMarkdown(htmlToMarkdown(html))), html);
});

test('headerName', () => {
  assert.equal(headerName('\uFEFFa\u200Bb   c / d\t'), 'ab c - d');
  assert.equal(headerName(null), '');
});

test('firstMarkdownHeader skips frontmatter and fences and stops at an underlined header', () => {
  const at = (md: string) => {
    const h = firstMarkdownHeader(md);
    return h && md.slice(h.start, h.end);
  };
  assert.equal(at('# Trip #\n'), 'Trip');
  assert.equal(at('  #\tTrip  ##  \r\nx'), 'Trip');
  assert.equal(at('---\n# no\n---\n```\n# no\n```\n# Yes\n'), 'Yes');
  assert.equal(at('Title\n===\n# Later\n'), null);
  assert.equal(at('## Two\n#NoBlank\n'), null);
  assert.equal(at('~~~~\n# x\n~~~\n# still\n~~~~\n#  Real C# \n'), 'Real C#');
});

test('renameHeader renames the header that showed the old name, in both formats', () => {
  const md: Array<[string, string, string, string]> = [
    ['# Notes\n\ntext\n', 'Notes', 'Journal', '# Journal\n\ntext\n'],
    ['# Notes ##\n', 'Notes', 'Journal', '# Journal ##\n'],
    ['# Notes\n', 'Notes', 'a_b & c', '# a\\_b & c\n'],
    ['# Notes\n', 'Notes', 'C ##', '# C \\##\n'],
    ['# Old\\_name\n', 'Old_name', 'New', '# New\n'],
    ['Notes\n=====\n# Notes\n', 'Notes', 'Journal', 'Notes\n=====\n# Notes\n'],
    ['---\n# Notes\n---\n```\n# Notes\n```\n# Notes\n', 'Notes', 'J', '---\n# Notes\n---\n```\n# Notes\n```\n# J\n'],
    ['# Other\n', 'Notes', 'J', '# Other\n'],
    ['# Notes\n', '', 'J', '# Notes\n'],
  ];
  for (const [text, from, to, want] of md) assert.equal(renameHeader(text, 'md', from, to), want, text);
  const html: Array<[string, string]> = [
    ['<body><div data-app>x</div><p>p</p><h1 class=a>Notes</h1></body>', '<body><div data-app>x</div><p>p</p><h1 class=a>a_b &amp; c</h1></body>'],
    ['<body><p>p</p><div>d</div><h1>Notes</h1></body>', '<body><p>p</p><div>d</div><h1>Notes</h1></body>'],
    ['<body><h1>  Notes\n </h1></body>', '<body><h1>a_b &amp; c</h1></body>'],
    ['<body><h1><b>No</b>tes</h1><p>x</p></body>', '<body><h1>a_b &amp; c</h1><p>x</p></body>'],
    ['<body><h1>N&#111;tes</h1></body>', '<body><h1>a_b &amp; c</h1></body>'],
    ['<body><h1>Other</h1></body>', '<body><h1>Other</h1></body>'],
    ['<body><h1>Notes', '<body><h1>a_b &amp; c'],
    ['<h1 =x>Notes</h1>', '<h1 =x>Notes</h1>'],
  ];
  for (const [text, want] of html) assert.equal(renameHeader(text, 'html', 'Notes', 'a_b & c'), want, text);
});
