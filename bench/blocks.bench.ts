// indexBody and applyRegions on a generated 100 KB page, against a parse5 parse with
// source locations of the same text as the baseline.
import { parse } from 'parse5';
import { applyRegions, indexBody, type Region } from '../core/blocks.ts';
import { median, report, timeIt } from './util.ts';

/**
 * Whole blocks are added until the size reaches the target, and the closing tags follow uncounted,
 * so the page ends slightly over it. Lengths count characters, which equal bytes only while the
 * text stays ASCII.
 */
function page(bytes: number): string {
  const parts: string[] = ['<!doctype html>\n<html><head><meta charset="utf-8"><title>Bench</title>\n<style>body{font:14px sans-serif}</style></head>\n<body class="page">\n'];
  let size = parts[0].length;
  let k = 0;
  while (size < bytes) {
    // All seven candidates are built on each pass and one is kept: k = 8 gives 8 % 7 = 1, the
    // paragraph, numbered 8.
    const block = [
      `<h2 id="s${k}">Section ${k}</h2>`,
      `<p class="lead">Some prose with <b>bold</b>, <a href="/x/${k}">a link</a> &amp; an entity, number ${k}.</p>`,
      `<ul>\n  <li>first item ${k}</li>\n  <li>second <em>item</em></li>\n</ul>`,
      `<!-- note ${k} -->`,
      `<div data-app="chart" style="height:20px"><canvas width="10" height="10"></canvas></div>`,
      `<script>if (window.x < ${k}) { console.log("</p>"); }</script>`,
      `<pre><code>const a = b < c;\n</code></pre>`,
    ][k % 7];
    parts.push(block, '\n');
    size += block.length + 1;
    k++;
  }
  parts.push('</body>\n</html>\n');
  return parts.join('');
}

const html = page(100 * 1024);
const regions: Region[] = [
  { replace: [3], html: '<p data-o-i="3" contenteditable="true">Edited</p>' },
  { replace: [500, 501], html: '<p>Joined</p>' },
  { replace: [], before: 900, html: '<p>Inserted</p>' },
  { html: '<p>Appended</p>' },
];
console.log(`page: ${(html.length / 1024).toFixed(1)} KB`);

/**
 * 30 timed runs after 5 untimed warm-ups; the two below get 300 after 100.
 */
const base = median(await timeIt(() => parse(html, { sourceCodeLocationInfo: true }), 30, 5));
report('parse5 parse with locations (baseline)', base);
report('indexBody', median(await timeIt(() => indexBody(html), 300, 100)), { budgetMs: 1, baseline: base });
report('applyRegions', median(await timeIt(() => applyRegions(html, regions), 300, 100)), { budgetMs: 2, baseline: base });
