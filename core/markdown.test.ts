/*
 * Checks the Markdown code in both directions: text rendered to a whole HTML document, and an
 * edited body turned back into the Markdown that is saved. Small functions are tested on tables of
 * exact strings. Longer round trips save a body and render it again; since the result may differ
 * in ways no reader sees, norm first parses both documents with parse5 and writes them in one
 * form. The closing tests send the CommonMark examples round this way, with a list of accepted
 * losses, and check that app blocks keep their text from the file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import spec from 'commonmark-spec';
import { parseFragment, type DefaultTreeAdapterMap } from 'parse5';
import { escapeHtml, firstMarkdownHeader, headerName, htmlToMarkdown, renameHeader, renderMarkdown, splitFrontmatter } from './markdown.ts';

/**
 * 25 is the length of the opening body tag searched for, so both must change together. Taking the
 * last closing tag keeps a body whole even if its own text contains one.
 */
const bodyOf = (doc: string) => doc.slice(doc.indexOf('<body data-o-format="md">') + 25, doc.lastIndexOf('</body>'));

test('splitFrontmatter', () => {
  // Each row is input, frontmatter, body. Line ends come out as plain line feeds, even a lone
  // carriage return, and the frontmatter ends with one even if the file stopped at the closing
  // fence. Two fences with no line between them, a block closed by dots, or a fence further down
  // the text leave everything in the body.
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
  // The title comes from the first header without its closing hash, and the frontmatter's title is
  // not used for it.
  assert.ok(doc.startsWith('<!doctype html><html><head><meta charset="utf-8"><title>Trip</title></head><body data-o-format="md"><h1>'));
  assert.ok(doc.endsWith('</body></html>'));
  const body = bodyOf(doc);
  assert.ok(!body.includes('title: x'));
  assert.match(body, /<p>Para<\/p>\n<ostra-embed src="..\/Other &lt;page&gt;"><\/ostra-embed>\n/);
  // An embed has to fill its line: with words after it the brackets stay text, and so they do
  // after a leading x further down.
  assert.match(body, /!\[\[x\]\] more words/);
  assert.ok(!/<ostra-embed src="x"/.test(body));
  // Windows line ends render the same.
  const md = '# A\n\n- [x] t\n\n| a |\n|---|\n| 1 |\n\n~~s~~ <b>raw</b> www.example.com\n';
  assert.equal(renderMarkdown(md.replace(/\n/g, '\r\n')), renderMarkdown(md));
  const gfm = bodyOf(renderMarkdown(md));
  for (const part of ['<input checked="" disabled="" type="checkbox">', '<table>', '<del>s</del>', '<b>raw</b>', '<a href="http://www.example.com">']) assert.ok(gfm.includes(part), part);
  assert.equal(bodyOf(renderMarkdown('x![[a]]\n')), '<p>x![[a]]</p>\n');
  assert.equal(bodyOf(renderMarkdown('- item\n  ![[a]]\n')), '<ul>\n<li>item<ostra-embed src="a"></ostra-embed>\n</li>\n</ul>\n');
  // The text is 27 characters repeated 4000 times, 108,000 in all. The limit of two seconds is
  // loose enough for a slow machine but would catch time growing with the square of the length.
  const big = 'Some *text* line\nand more\n\n'.repeat(4000);
  const t0 = performance.now();
  renderMarkdown(big);
  assert.ok(performance.now() - t0 < 2000, 'large documents render in linear time');
  assert.match(renderMarkdown('no header\n'), /<title><\/title>/);
  assert.match(renderMarkdown('# x', { title: 'A & "B"' }), /<title>A &amp; &quot;B&quot;<\/title>/);
  // An empty title given by the caller still wins over the header, so the option has to be tested
  // for being absent, not for being empty.
  assert.match(renderMarkdown('# x', { title: '' }), /<title><\/title>/);
  // Two fences with nothing between them are no frontmatter, so both lines reach the renderer and
  // become rules.
  assert.equal(bodyOf(renderMarkdown('---\n---\n')), '<hr>\n<hr>\n');
  // The single quote is left as it is, so the result fits inside double-quoted attributes but not
  // single-quoted ones.
  assert.equal(escapeHtml(`<a href="x">&'`), `&lt;a href=&quot;x&quot;&gt;&amp;'`);
});

test('htmlToMarkdown applies the conversion rules', () => {
  // Markup goes to Markdown where Markdown can carry it and stays HTML where it cannot: a coloured
  // paragraph, an image with a width, a table without a header row. Editor attributes such as
  // data-o-i and contenteditable are dropped, and so is an embed whose src is missing or blank. A
  // list starting at 3 counts on from there, and an empty body saves as a single line feed.
  const cases: Array<[string, string]> = [
    ['<p>a</p><ostra-embed src="p/q" data-o-i="1"></ostra-embed><p>b</p>', 'a\n\n![[p/q]]\n\nb\n'],
    ['<p><ostra-embed src="only"></ostra-embed></p><ostra-embed></ostra-embed><ostra-embed src=" "></ostra-embed>', '![[only]]\n'],
    ['<ul><li><input type="checkbox" checked> done</li><li><input type="CHECKBOX">todo</li></ul>', '- [x] done\n- [ ] todo\n'],
    // An empty style or class, as the browser's editing leaves it, counts as none.
    ['<ul>\n<li><input checked="" type="checkbox" style=""> Book</li>\n<li class=" "><input type="checkbox" class=""> Pack</li>\n</ul>', '- [x] Book\n- [ ] Pack\n'],
    ['<p style="">a <em class="">b</em></p><h2 class="">c</h2>', 'a *b*\n\n## c\n'],
    // Emphasis over a whole task holds its checkbox too: the box leads the item again.
    ['<ul><li><b><input checked="" type="checkbox"> Book</b></li><li><s><i><input type="checkbox"> Pack <b>it</b></i></s></li><li><p><strong><input type="checkbox"> Go</strong></p></li></ul>', '- [x] **Book**\n\n- [ ] ~~*Pack **it***~~\n\n- [ ] **Go**\n'],
    ['<p><b><input type="checkbox"> not a task</b></p>', '**<input type="checkbox"> not a task**\n'],
    ['<p style="color: red">a</p>', '<p style="color: red">a</p>\n'],
    ['<ol start="3"><li>a</li><li>b<ul><li>c</li></ul></li><li>d</li></ol>', '3. a\n4. b\n   - c\n5. d\n'],
    ['<ol><li>one</li><li>two</li></ol>', '1. one\n2. two\n'],
    ['<p><del>a</del> <s>b</s> <strike>c</strike></p>', '~~a~~ ~~b~~ ~~c~~\n'],
    ['<img src="a&amp;b.png" alt=\'q"\' width="30" class="x">', '<img src="a&amp;b.png" alt="q&quot;" width="30">\n'],
    ['<p><img src="i.png" alt="al" width="auto"></p>', '<p><img src="i.png" alt="al" width="auto"></p>\n'],
    ['<p><img src="i.png" alt="al" title="t"></p>', '![al](i.png "t")\n'],
    ['<table><tr><td>1</td></tr></table>', '<table><tbody><tr><td>1</td></tr></tbody></table>\n'],
    ['<h2 data-o-i="0" contenteditable="true">Sub</h2><hr><pre><code class="language-js">a  \n</code></pre>', '## Sub\n\n***\n\n```js\na\n```\n'],
    ['<p>x<br>y</p><blockquote><p>q</p></blockquote>', 'x\ny\n\n> q\n'],
    ['<p><em>e</em> <strong>s</strong> <a href="u" title="t">l</a> <code>c</code> * _</p>', '*e* **s** [l](u "t") `c` \\* \\_\n'],
    ['', '\n'],
  ];
  for (const [html, md] of cases) assert.equal(htmlToMarkdown(html), md, html);
});

test('Markdown survives a round trip through HTML', () => {
  // These texts are already in the form the converter writes, with dashes for bullets and
  // asterisks for rules, so they can be compared exactly. A fixture with another spelling of the
  // same document would fail without anything being lost.
  const fixtures = [
    '# Title\n\nA paragraph with *em*, **strong**, `code` and a [link](https://example.com "T").\n',
    '- one\n- two\n  - nested\n- [x] done\n- [ ] open\n',
    '3. three\n4. four\n',
    '> quoted text\n\n***\n\n```ts\nconst a = 1 < 2;\n```\n',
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
  // The byte order mark and the zero-width space vanish, a run of blanks becomes one, the slash
  // turns into a dash and the ends are trimmed.
  assert.equal(headerName('\uFEFFa\u200Bb   c / d\t'), 'ab c - d');
  assert.equal(headerName(null), '');
});

test('firstMarkdownHeader skips frontmatter and fences and stops at an underlined header', () => {
  // Cuts the header out of the original text by the returned offsets, so these must count from the
  // start of the file, frontmatter included, and leave out the hashes and blanks around the name.
  const at = (md: string) => {
    const h = firstMarkdownHeader(md);
    return h && md.slice(h.start, h.end);
  };
  assert.equal(at('# Trip #\n'), 'Trip');
  assert.equal(at('  #\tTrip  ##  \r\nx'), 'Trip');
  assert.equal(at('---\n# no\n---\n```\n# no\n```\n# Yes\n'), 'Yes');
  // An underlined header ends the search with null; going on would take '# Later' for the page's
  // first header.
  assert.equal(at('Title\n===\n# Later\n'), null);
  assert.equal(at('## Two\n#NoBlank\n'), null);
  // Three tildes do not close a fence opened with four, so '# still' is code. The hash in 'C#'
  // touches the word and therefore belongs to the name, not to a closing row.
  assert.equal(at('~~~~\n# x\n~~~\n# still\n~~~~\n#  Real C# \n'), 'Real C#');
});

test('renameHeader renames the header that showed the old name, in both formats', () => {
  // Rows are text, old name, new name and result. The old name is compared with what the header
  // shows, so 'Old\_name' matches 'Old_name'. The new name is escaped: 'C ##' needs a backslash,
  // or its hashes would be read as the closing row and disappear. An empty old name changes
  // nothing.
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
  // Old and new names are the same in each row. A paragraph or an app block may stand before the
  // header, but an ordinary div before it stops the renaming. The shown text is compared, so inner
  // tags, outer blanks and the reference &#111; for the letter o do not prevent a match; the new
  // name then replaces all the header held. A header left unclosed is renamed without gaining an
  // end tag.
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

// Documents compared as a reader sees them: white space that does not show is dropped, and
// attributes are sorted. Two readings that look the same are also made one: an address and its
// percent-encoded form, b and strong, i and em (Markdown writes each pair the same way), and
// white space just inside or outside the edge of inline markup.
type P5 = DefaultTreeAdapterMap['node'];
/**
 * White space next to these tags does not show, so norm removes it. inParagraphs uses the same
 * list to decide where a run of loose text ends, so a tag added here changes both.
 */
const BLOCK_TAGS = 'address|article|aside|blockquote|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|h[1-6]|header|hr|legend|li|main|menu|nav|ol|optgroup|option|p|pre|section|summary|table|tbody|td|tfoot|th|thead|tr|ul|ostra-embed';
/**
 * The tags b and i are absent because serNorm has already written them as strong and em by the
 * time this list is used.
 */
const INLINE_TAGS = 'a|em|strong|del|s|strike|span|u|ins|sub|sup|mark|small|abbr';
/**
 * Parsed text is decoded, so it has to be escaped again: otherwise a typed &lt;p&gt; would look
 * like a real tag to the patterns in norm, and text could pass for markup.
 */
const escNorm = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
/**
 * Writes a parsed node back as text, children included. The pre flag passes down the tree, so
 * white space is kept at any depth inside a pre but collapsed to single blanks elsewhere.
 */
function serNorm(n: P5, pre: boolean): string {
  if (n.nodeName === '#text') {
    const v = (n as DefaultTreeAdapterMap['textNode']).value;
    return escNorm(pre ? v : v.replace(/\s+/g, ' '));
  }
  if (n.nodeName === '#comment') return '<!--' + (n as DefaultTreeAdapterMap['commentNode']).data + '-->';
  if (!('tagName' in n)) return '';
  const el = n as DefaultTreeAdapterMap['element'];
  const value = (name: string, v: string) => {
    if (name !== 'href' && name !== 'src') return v;
    // decodeURI throws on a malformed percent sequence; such an address is then compared as
    // written.
    try {
      return decodeURI(v);
    } catch {
      return v;
    }
  };
  const attrs = el.attrs.map((a) => ` ${a.name}="${escNorm(value(a.name, a.value)).replace(/"/g, '&quot;')}"`).sort().join('');
  const tag = el.tagName === 'b' ? 'strong' : el.tagName === 'i' ? 'em' : el.tagName;
  // The parser puts a template's children in its content fragment, so reading childNodes would
  // make any two templates with equal attributes look the same.
  const kids = (el.tagName === 'template' ? (el as DefaultTreeAdapterMap['template']).content.childNodes : el.childNodes) as P5[];
  const keep = pre || ['pre', 'textarea', 'script', 'style'].includes(el.tagName);
  // Each element gets an end tag, even one that has none in HTML, so a line break reads <br></br>.
  // The patterns in norm and in the list of losses count on that form.
  return `<${tag}${attrs}>` + kids.map((k) => serNorm(k, keep)).join('') + `</${tag}>`;
}
function norm(html: string): string {
  let s = (parseFragment(html).childNodes as P5[]).map((k) => serNorm(k, false)).join('');
  s = s.replace(new RegExp(`\\s*(</?(?:${BLOCK_TAGS})\\b[^>]*>)\\s*`, 'g'), '$1').replace(/\s*(<br><\/br>)\s*/g, '$1');
  // Each pass moves a blank out of one level of inline markup: '<strong><em> x' becomes '<strong>
  // <em>x', then ' <strong><em>x'. Three passes therefore cover three nested levels.
  for (let i = 0; i < 3; i++) {
    s = s.replace(new RegExp(`(<(?:${INLINE_TAGS})\\b[^>]*>) `, 'g'), ' $1').replace(new RegExp(` (</(?:${INLINE_TAGS})>)`, 'g'), '$1 ');
    s = s.replace(/(?<!\n) {2,}/g, ' ');
    // A blank before empty inline pairs at the edge of a block does not show, but those pairs hide
    // it from the earlier trimming around block tags.
    s = s.replace(new RegExp(` ((?:<(?:${INLINE_TAGS})\\b[^>]*></(?:${INLINE_TAGS})>)+)(?=</?(?:${BLOCK_TAGS})\\b)`, 'g'), '$1');
  }
  return s.trim();
}

/** The edited body saved as the file's Markdown, and the body that file shows when read back. */
const saveAndRead = (html: string) => {
  const md = htmlToMarkdown(html);
  return { md, back: bodyOf(renderMarkdown(md)) };
};

test('text typed into a Markdown page reads back as typed', () => {
  // [what the person typed, as the editor sends it; what the file must not say (when it matters)]
  const typed: Array<[string, string, RegExp?]> = [
    ['angle brackets', '<p>List&lt;String&gt; items and a &lt; b &gt; c</p>'],
    ['a character reference typed as text', '<p>a line with &amp;copy; and &amp;#169; and AT&amp;T &amp;</p>'],
    ['a script tag typed as text', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['Markdown syntax typed as text', '<p>*a* _b_ `c` ~~d~~ [e](f) \\ #g</p><p>1) one</p><p>2. two</p><p>- dash</p><p>+ plus</p><p># hash</p><p>&gt; quote</p><p>---</p><p>![[Other]]</p>'],
    ['an address and a mail address typed as text', '<p>see www.example.com, http://example.com and me@example.com</p>'],
    ['an exclamation mark before a link', '<p>Hi!<a href="u">there</a></p>'],
    ['a page beginning with a rule', '<hr><p>intro</p><hr><p>body</p>', /^---/],
    ['HTML the Markdown cannot carry', '<div class="note"><p>Inside <em>it</em></p></div><p>x <u>under*line</u> <span style="color:red">red</span></p><script>let a = 1;\n\nconsole.log(a)</script><!-- a note --><p><iframe src="https://example.com/"></iframe> framed</p>'],
    ['an unclosed style element', '<p>a</p><style>p { color: red }', /x-turndown/],
  ];
  for (const [what, html, never] of typed) {
    const { md, back } = saveAndRead(html);
    assert.equal(norm(back), norm(html), what + ': ' + JSON.stringify(md));
    // A saved page must not begin with something the next read takes for frontmatter. For the page
    // that starts with a rule, dashes would turn 'intro' into frontmatter, which is why the rule
    // is written with asterisks.
    assert.equal(splitFrontmatter(md).frontmatter, '', what);
    if (never) assert.doesNotMatch(md, never, what);
  }
  assert.equal(saveAndRead('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>').back, '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>\n');
  assert.equal(saveAndRead('<hr><p>intro</p><hr><p>body</p>').md, '***\n\nintro\n\n***\n\nbody\n');
  // Code keeps everything but the blanks at the ends of its lines.
  const code = saveAndRead('<pre><code class="language-py">x = 1   \n\n  if x:  \n    pass\n</code></pre>');
  assert.equal(code.md, '```py\nx = 1\n\n  if x:\n    pass\n```\n');
  assert.equal(code.back, '<pre><code class="language-py">x = 1\n\n  if x:\n    pass\n</code></pre>\n');
});

test('text and inline markup outside a paragraph are saved as a paragraph, the same at every save', () => {
  // [edited body, the Markdown it saves as]
  const cases: Array<[string, string]> = [
    ['<p>a</p>text without a paragraph<p>b</p>', 'a\n\ntext without a paragraph\n\nb\n'],
    ['<h1>T</h1>loose <em>words</em> and <a href="u">a link</a><ul><li>x</li></ul>', '# T\n\nloose *words* and [a link](u)\n\n- x\n'],
    // The parser opens a link again after the paragraph it was left open in.
    ['<p>Foo <a href="bar">baz</p>\n', 'Foo [baz](bar)\n\n[](bar)\n'],
    ['<p>x</p><span class="k">kept</span> tail', 'x\n\n<span class="k">kept</span> tail\n'],
    // Inline markup around a block opens an HTML block with its start tag alone on a line.
    ['<del><p><em>foo</em></p></del><p>after</p>', '<del>\n<p><em>foo</em></p></del>\n\nafter\n'],
    ['<p>a</p><!-- note --><p>b</p>', 'a\n\n<!-- note -->\n\nb\n'],
  ];
  for (const [html, want] of cases) {
    const md = htmlToMarkdown(html);
    assert.equal(md, want, html);
    // Loose text becomes a paragraph of its own; a div wrapped around it for the conversion must
    // not end up in the file.
    assert.doesNotMatch(md, /<\/div>/, html);
    // Rendering the saved text and saving it again must give the same text, or a page would change
    // at each save without an edit.
    assert.equal(htmlToMarkdown(bodyOf(renderMarkdown(md))), md, 'saved again: ' + html);
  }
});

test('no-break spaces at the edges of a paragraph or heading read back', () => {
  const cases: Array<[string, string, string]> = [
    ['<p>\u00a0x</p>', '&nbsp;x\n', '<p>&nbsp;x</p>\n'],
    ['<p>&nbsp; &amp; &copy;</p>', '&nbsp; & ©\n', '<p>&nbsp; &amp; ©</p>\n'],
    ['<p>a</p><p>\u00a0\u00a0b\u00a0</p>', 'a\n\n&nbsp;&nbsp;b&nbsp;\n', '<p>a</p>\n<p>&nbsp;&nbsp;b&nbsp;</p>\n'],
    ['<h2>\u00a0x</h2>', '## &nbsp;x\n', '<h2>&nbsp;x</h2>\n'],
  ];
  for (const [html, md, back] of cases) {
    assert.equal(saveAndRead(html).md, md, html);
    assert.equal(saveAndRead(html).back, back, html);
    assert.equal(htmlToMarkdown(back), md, 'saved again: ' + html);
  }
});

// Text and inline markup straight in the body, as the paragraph the saved Markdown makes of it;
// empty emphasis has no Markdown form and goes.
function inParagraphs(html: string): string {
  const blocks = new RegExp(`^(?:${BLOCK_TAGS}|script|style|textarea)$`);
  const out: string[] = [];
  let run = '';
  const end = () => {
    // The emphasis tags are taken out only for this test: a run with nothing else but white space
    // is dropped, while any other run is kept with its tags.
    if (run.replace(/<(\/?)(?:strong|em|del)>/g, '').trim()) out.push('<p>' + run + '</p>');
    run = '';
  };
  for (const k of parseFragment(html).childNodes as P5[]) {
    if (k.nodeName === '#comment' || ('tagName' in k && blocks.test(k.tagName))) {
      end();
      out.push(serNorm(k, false));
    } else run += serNorm(k, false);
  }
  end();
  // The new paragraph tags create edges at which blanks no longer show, so the joined text is
  // normalised once more.
  return norm(out.join(''));
}

// What the conversion back to Markdown cannot keep, by reason; each example listed is equal
// once that loss is applied to both readings.
const LOSSES: Record<string, { examples: number[]; apply: (html: string) => string }> = {
  'a hard line break becomes a plain line end': { examples: [16, 226, 633, 634, 635, 636, 637, 638, 639], apply: (h) => h.replace(/<br><\/br>/g, ' ') },
  'blanks at the ends of code lines are dropped': { examples: [112, 118, 129], apply: (h) => h.replace(/[ \t]+(?=\n)/g, '') },
  'text and inline markup outside a paragraph come back in one': {
    examples: [21, 31, 151, 161, 162, 163, 164, 165, 166, 186, 187, 344, 476, 477, 494, 613, 614, 615, 616, 630, 631, 642, 643],
    apply: inParagraphs,
  },
};

test('CommonMark examples rendered, saved and rendered again give the same document', () => {
  let right = 0;
  const wrong: string[] = [];
  for (const ex of spec.tests) {
    const md = ex.markdown.replace(/→/g, '\t');
    const first = bodyOf(renderMarkdown(md));
    // Only the examples the renderer itself gets right say anything about the way back.
    if (norm(first) !== norm(ex.html.replace(/→/g, '\t'))) continue;
    right++;
    const again = bodyOf(renderMarkdown(htmlToMarkdown(first)));
    if (norm(again) === norm(first)) continue;
    // An example is excused only by the loss that lists its number, and only if applying that loss
    // to both documents makes them equal. Any other difference in it is still reported, as is a
    // loss in an example that is not listed.
    const loss = Object.entries(LOSSES).find(([, l]) => l.examples.includes(ex.number));
    if (loss && loss[1].apply(norm(again)) === loss[1].apply(norm(first))) continue;
    wrong.push(`${ex.number} (${ex.section}): ${JSON.stringify(md)} -> ${JSON.stringify(htmlToMarkdown(first))}`);
  }
  // Examples the renderer gets wrong are skipped, so without this floor a broken renderer would
  // leave little to compare and the test would still pass.
  assert.ok(right > 600, 'the renderer gets most examples right: ' + right);
  // Comparing with an empty list makes a failure print every wrong example at once, each with its
  // number, source and saved form.
  assert.deepEqual(wrong, []);
});

test('a Markdown save keeps each app block as the file has it, whatever its script drew', () => {
  const source = '# Trip\n\nIntro\n\n<div id="root" data-app class="a"></div>\n\n> <section data-app id="q"></section>\n\n- [ ] pack\n';
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(renderMarkdown(source))![1];
  // Stands in for a page whose scripts have run: one block has gained a class, a list and a nested
  // app block, the other a paragraph. The edit to 'Intro' is the only change a person made.
  const drawn = body
    .replace('<div id="root" data-app class="a"></div>', '<div id="root" data-app="" class="a drawn"><ul><li>Passport</li></ul><div data-app="">inner</div></div>')
    .replace('<section data-app id="q"></section>', '<section data-app="" id="q"><p>drawn</p></section>')
    .replace('Intro', 'Intro, edited');
  // With the source passed along, only that edit may reach the file. Both blocks return as written
  // there, down to the bare data-app attribute, and the quote around the second one survives.
  assert.equal(htmlToMarkdown(drawn, source), source.replace('Intro', 'Intro, edited'));
  // Without the file's text an app block keeps only its own tags.
  assert.equal(htmlToMarkdown('<p>a</p><div id="root" data-app=""><ul><li>drawn</li></ul></div>'), 'a\n\n<div id="root" data-app=""></div>\n');
  // Tasks as the editor writes them read back as tasks, ticked or not.
  assert.equal(htmlToMarkdown('<ul><li><input type="checkbox" checked=""> Book</li><li><input type="checkbox"> Pack</li></ul>'), '- [x] Book\n- [ ] Pack\n');
});
