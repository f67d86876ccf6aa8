/*
 * Pins the page transform by exact strings, from its small helpers up to the whole document
 * transformEntry returns. Content types and editor preferences come first, then the head block,
 * then the spot where injectHead puts it, and last the full chain of Markdown rendering, block
 * numbering, language and head. The head tags are spelled out by hand instead of read from the
 * module, so a changed address or tag order fails here. The tests share only constants and do not
 * depend on each other's order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  contentType,
  EDITOR_DEFAULTS,
  editorCss,
  editorPrefs,
  escAttr,
  headInjection,
  IMPORT_MAP,
  injectHead,
  transformEntry,
  TYPES,
} from './transform.ts';
import { DOC_LANG } from '../../common/doc-lang.ts';
import { htmlFor } from '../../../scripts/build-renderer.ts';

/**
 * Key order matters: JSON.stringify writes these keys in the order they were defined, so
 * reordering IMPORT_MAP breaks the comparison.
 */
const IMPORTS =
  '<script type="importmap">{"imports":{"react":"ostra://runtime/vendor/react.mjs",' +
  '"react-dom/client":"ostra://runtime/vendor/react-dom-client.mjs","htm":"ostra://runtime/vendor/htm.mjs",' +
  '"htm/react":"ostra://runtime/vendor/htm-react.mjs"}}</script>';
const THEME = '<link rel="stylesheet" href="ostra://runtime/theme.css">';
const RUNTIME = '<script src="ostra://runtime/runtime.js"></script>';

test('content types', () => {
  assert.equal(Object.keys(TYPES).length, 30);
  // Only the text from the last dot of the last segment is looked up, so x.tar.gz is tried as .gz,
  // which the table lacks, and the dot in some.dir is ignored. A dot at index 0, as in .env,
  // counts as no extension.
  for (const [name, type] of [
    ['index.html', 'text/html; charset=utf-8'],
    ['a/b/APP.JS', 'text/javascript; charset=utf-8'],
    ['x.mjs', 'text/javascript; charset=utf-8'],
    ['notes.md', 'text/plain; charset=utf-8'],
    ['font.woff2', 'font/woff2'],
    ['m.wasm', 'application/wasm'],
    ['.env', 'application/octet-stream'],
    ['dir/.gitignore', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
    ['x.tar.gz', 'application/octet-stream'],
    ['some.dir/file', 'application/octet-stream'],
  ])
    assert.equal(contentType(name), type, name);
});

test('editor preferences are cleaned, never refused', () => {
  assert.deepEqual(editorPrefs(undefined), EDITOR_DEFAULTS);
  assert.deepEqual(editorPrefs('x'), EDITOR_DEFAULTS);
  // The value passes through Number, then Math.round, then the clamp to 13–22. null, false and ''
  // convert to 0 and rise to 13, while undefined and 'big' give NaN and fall back to 16.
  for (const [v, want] of [
    [12.4, 13],
    [30, 22],
    ['18', 18],
    [undefined, 16],
    ['big', 16],
    [null, 13],
    [false, 13],
    ['', 13],
    [17.5, 18],
  ] as const)
    assert.equal(editorPrefs({ textSize: v }).textSize, want, String(v));
  // Only the boolean false turns a flag off; other falsy values and the string 'false' leave it
  // on.
  for (const v of [0, 'no', null, 'false'])
    assert.deepEqual([editorPrefs({ readableWidth: v }).readableWidth, editorPrefs({ spellcheck: v }).spellcheck], [true, true]);
  assert.equal(editorPrefs({ readableWidth: false }).readableWidth, false);
  assert.equal(editorPrefs({ spellcheck: false }).spellcheck, false);
  assert.equal(editorPrefs({ font: 'serif' }).font, 'serif');
  assert.equal(editorPrefs({ font: 'comic' }).font, 'default');
  // Object literals inherit toString, so a plain lookup in the font table would find a function;
  // Object.hasOwn keeps it out of the CSS.
  assert.equal(editorPrefs({ font: 'toString' }).font, 'default');
  assert.equal(editorPrefs({ defaultRenderer: 'view' }).defaultRenderer, 'view');
  assert.equal(editorPrefs({ defaultRenderer: 'x' }).defaultRenderer, 'ostra');
  assert.equal(editorCss({}), ':root{--o-text-size:16px;--o-measure:700px;--o-page-font:var(--o-font);}');
  assert.equal(
    editorCss({ textSize: 20, readableWidth: false, font: 'system' }),
    ':root{--o-text-size:20px;--o-measure:none;--o-page-font:system-ui, -apple-system, "Segoe UI", sans-serif;}',
  );
});

test('the head block, byte for byte', () => {
  // The ampersand has to be replaced first, or the one in &quot; would be escaped again. The
  // apostrophe stays, since the module writes these values between double quotes.
  assert.equal(escAttr(`a&b"c<d>e'f`), `a&amp;b&quot;c&lt;d&gt;e'f`);
  // Drops the 25 characters of the opening script tag and the 9 of the closing one, leaving the
  // bare JSON.
  assert.equal(JSON.stringify(IMPORT_MAP), IMPORTS.slice(25, -9));
  assert.equal(
    headInjection('Kyoto trip/Trip "budget" <1>', { textSize: 18, spellcheck: false }, '<script id="o-legacy-storage"></script>'),
    '<meta name="ostra-page" content="Kyoto trip/Trip &quot;budget&quot; &lt;1&gt;">' +
      '<script id="o-legacy-storage"></script>' +
      IMPORTS +
      THEME +
      '<style id="o-editor-prefs">:root{--o-text-size:18px;--o-measure:700px;--o-page-font:var(--o-font);}</style>' +
      '<meta name="ostra-spellcheck" content="off">' +
      RUNTIME,
  );
  // Published pages: no editor settings, no extra markup.
  assert.equal(headInjection('P', null, ''), '<meta name="ostra-page" content="P">' + IMPORTS + THEME + RUNTIME);
});

test('injectHead finds the head, else the html tag, else the doctype, else the start', () => {
  const block = headInjection('P', null, '');
  // The quoted > in data-x must not end the head tag, and neither header nor headx may pass for
  // head. Where a head exists the block goes in bare; otherwise it gets its own head element,
  // placed in the third case before the line break that follows the doctype.
  for (const [doc, want] of [
    ['<!doctype html><html><HEAD data-x="a>b"><title>t</title></head><body></body></html>', `<!doctype html><html><HEAD data-x="a>b">${block}<title>t</title></head><body></body></html>`],
    ['<html lang="en"><body><header>h</header></body></html>', `<html lang="en"><head>${block}</head><body><header>h</header></body></html>`],
    ['  <!DOCTYPE html>\n<header>x</header>', `  <!DOCTYPE html><head>${block}</head>\n<header>x</header>`],
    ['<p>bare</p>', `<head>${block}</head><p>bare</p>`],
    ['<head\n>x', `<head\n>${block}x`],
    ['<headx><head>', `<headx><head>${block}`],
  ])
    assert.equal(injectHead(doc, 'P', null, null, ''), want, doc);
  // The base element leads the block, ahead of the theme link and scripts.
  const sub = injectHead('<head></head>', 'P', 'ostra://p-abc0123456/P/dist/', null, '');
  assert.equal(sub, `<head><base href="ostra://p-abc0123456/P/dist/">${block}</head>`);
});

test('transformEntry numbers the body and renders Markdown', () => {
  // The stale data-o-i of 9 must give way to 2, the block's place in document order. An empty
  // editor object still counts as given, so the preference style is written with defaults.
  const html = transformEntry('<html><head></head><body><h1>T</h1><p>a</p><div data-o-i="9">b</div></body></html>', 'html', {
    pagePath: 'P',
    editor: {},
  });
  assert.match(html, /<h1 data-o-i="0">T<\/h1><p data-o-i="1">a<\/p><div data-o-i="2">b<\/div>/);
  assert.ok(html.indexOf('ostra-page') < html.indexOf('o-editor-prefs'));
  // With no editor option the preferences are left out, and the front matter must not reach the
  // page.
  const md = transformEntry('---\nk: v\n---\n# Hello\n\nText *here*\n', 'md', { pagePath: 'Notes/N', title: 'My note' });
  assert.match(md, /<title>My note<\/title>/);
  assert.match(md, /<body data-o-format="md">/);
  assert.match(md, /<h1 data-o-i="0">Hello<\/h1>/);
  assert.match(md, /<p data-o-i="1">Text <em>here<\/em><\/p>/);
  assert.doesNotMatch(md, /k: v/);
  assert.doesNotMatch(md, /o-editor-prefs/);
});

test('served entries take the application language unless they name their own', () => {
  const lang = (doc: string, format: 'html' | 'md' = 'html') => {
    const out = transformEntry(doc, format, { pagePath: 'P' });
    const tag = /<html\b[^>]*>/i.exec(out)?.[0] ?? null;
    // The head block still follows the html tag.
    assert.ok(out.indexOf('ostra-page') > out.indexOf(tag ?? ''), doc);
    return tag;
  };
  // Quoted values are blanked before the search, so the lang inside data-x does not count. A bare
  // lang attribute does count and is left alone, while xml:lang does not, because white space must
  // come right before the name.
  const cases: Array<[string, string]> = [
    ['<!doctype html><html><head></head><body></body></html>', `<html lang="${DOC_LANG}">`],
    ['<html class="a" data-x=\'lang="no"\'><body>x</body></html>', `<html lang="${DOC_LANG}" class="a" data-x='lang="no"'>`],
    ['<!DOCTYPE html>\n<HTML LANG="fr"><body>x</body></HTML>', '<HTML LANG="fr">'],
    ['<html lang><body>x</body></html>', '<html lang>'],
    ['<html xml:lang="de"><body>x</body></html>', `<html lang="${DOC_LANG}" xml:lang="de">`],
    ['<!doctype html><p>only a body</p>', `<html lang="${DOC_LANG}">`],
    ['<p>no doctype</p>', `<html lang="${DOC_LANG}">`],
  ];
  for (const [doc, want] of cases) assert.equal(lang(doc), want, doc);
  assert.equal(lang('# Notes\n', 'md'), `<html lang="${DOC_LANG}">`);
  assert.equal(DOC_LANG, /<html lang="([^"]+)">/.exec(htmlFor('index', 'x'))![1], "the application's own document has the same language");
});
