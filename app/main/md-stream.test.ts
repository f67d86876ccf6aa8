import { test } from 'node:test';
import assert from 'node:assert/strict';
import spec from 'commonmark-spec';
import { markdownEntryPieces } from './md-stream.ts';
import { transformEntry } from './transform.ts';
import { bigMarkdown } from '../../bench/big-markdown.ts';
import { rng } from '../../test/helpers/rng.ts';
import { CHUNK_MIN_BLOCKS } from '../common/block-runs.ts';

const OPTS = { pagePath: 'Notes/Big', title: 'Big', baseHref: null, editor: { textSize: 17 }, extra: '<meta name="x">' };
const RUN_OPEN = /<div data-o-chunk="" style="content-visibility:auto;contain-intrinsic-size:auto \d+px">/g;

/** The document without the runs: each run's opening tag and the `</div>` that ends it. */
function withoutRuns(doc: string): string {
  const opens = [...doc.matchAll(RUN_OPEN)];
  if (!opens.length) return doc;
  let out = '';
  let pos = 0;
  for (const [i, m] of opens.entries()) {
    const at = m.index!;
    // The run before this one ends with our `</div>` right here.
    out += i ? doc.slice(pos, at - 6) : doc.slice(pos, at);
    if (i) assert.equal(doc.slice(at - 6, at), '</div>');
    pos = at + m[0].length;
  }
  const end = doc.lastIndexOf('</div></body>');
  assert.ok(end >= pos, 'the last run ends before the body');
  return out + doc.slice(pos, end) + doc.slice(end + 6);
}

test('a long Markdown entry in pieces is the whole transformed entry, numbered alike, its blocks in runs', () => {
  const source = '---\ntitle: x\n---\n' + bigMarkdown(600 * 1024);
  const pieces = [...markdownEntryPieces(source, OPTS)];
  assert.ok(pieces.length > 3, pieces.length + ' pieces');
  // The head goes first, alone, so the frame can fetch what it names at once.
  assert.ok(pieces[0].endsWith('<body data-o-format="md">') && pieces[0].includes('<meta name="ostra-page" content="Notes/Big">'));
  const whole = transformEntry(source, 'md', OPTS);
  const doc = pieces.join('');
  const runs = [...doc.matchAll(RUN_OPEN)].length;
  assert.ok(runs > 20, runs + ' runs');
  assert.equal(withoutRuns(doc), whole);
  assert.equal([...markdownEntryPieces(source, OPTS, { runs: false })].join(''), whole);
  // A run ends before a paragraph, a list or code, never before a heading (whose top margin would then double).
  for (const m of [...doc.matchAll(RUN_OPEN)].slice(1)) assert.doesNotMatch(doc.slice(m.index! + m[0].length, m.index! + m[0].length + 3), /<h[1-6]/);
});

test('short or odd bodies in pieces are the whole transformed entry (seeded CommonMark bodies)', () => {
  const examples = spec.tests.map((e) => e.markdown.replace(/→/g, '\t'));
  for (let seed = 1; seed <= 12; seed++) {
    const rand = rng(seed);
    const parts: string[] = [];
    for (let i = 0; i < 900; i++) {
      if (rand() < 0.3) parts.push('## Part ' + i + '\n\n');
      parts.push(examples[Math.floor(rand() * examples.length)], '\n');
    }
    const source = parts.join('');
    const doc = [...markdownEntryPieces(source, OPTS)].join('');
    assert.equal(withoutRuns(doc), transformEntry(source, 'md', OPTS), 'seed ' + seed);
  }
  // Under the block count for runs the body is served as it is.
  const few = Array.from({ length: CHUNK_MIN_BLOCKS - 10 }, (_, i) => 'Line ' + i + '\n').join('\n');
  assert.equal([...markdownEntryPieces(few, OPTS)].join(''), transformEntry(few, 'md', OPTS));
  assert.equal([...markdownEntryPieces('', OPTS)].join(''), transformEntry('', 'md', OPTS));
});
