// Markdown saves converted in the worker thread give exactly the text the main thread's
// conversion gives, also when the worker dies with saves in hand; a save through the page-call
// channel writes the same file as the direct save and still refuses a page locked meanwhile.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { htmlToMarkdown } from '../../../core/markdown.ts';
import { beginEdit } from '../../../core/locks.ts';
import { htmlToMarkdownOffThread, markdownWorker } from './md-convert.ts';
import { READ_ONLY_MSG, createRpcHandler, runRpc, type RpcContext } from './rpc.ts';
import { idForPath } from './origins.ts';
import { setVaultTrust } from '../vault/trust.ts';

/**
 * Every call gives a new folder with a unique suffix, so runs and tests never share files. Callers
 * push the path to `made` themselves, since nothing here records it.
 */
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const made: string[] = [];
after(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});
// Static imports are evaluated before this assignment, so it reaches only code that looks the
// variable up when called, not code that read it while loading.
process.env.BIRCHPAGE_CONFIG_DIR = tmp('md-convert-cfg-');
made.push(process.env.BIRCHPAGE_CONFIG_DIR);

let long = '';
// Whole blocks are appended until the length reaches 100,000, so the text ends on a complete list
// and slightly overshoots. The running number makes each block different.
for (let i = 0; long.length < 100_000; i++) long += `<h2>Part ${i}</h2><p>Text ${i} with <strong>bold</strong>, <em>em</em> and <a href="./x" title="t">a link</a>.</p><ul><li>one</li><li><input type="checkbox" checked> done</li></ul>`;

// [name, edited body, the Markdown it was rendered from]
const CASES: Array<[string, string, string?]> = [
  ['empty', ''],
  ['header and paragraph', '<h1 data-o-i="0">Kyoto</h1><p data-o-i="1">Some <strong>bold</strong> and <em>soft</em> text</p>'],
  ['text that reads as syntax', '<p>* not a list, # not a header, 1. not a number, _under_ and [brackets]</p>'],
  ['lists, tasks and a start', '<ol start="3"><li>three</li><li>four<ul><li>nested</li></ul></li></ol><ul><li><input type="checkbox"> open</li><li><input type="CHECKBOX" checked> done</li></ul>'],
  ['embed, sized image, table', '<ostra-embed src="Trips/Kyoto"></ostra-embed><p><img src="a b.png" alt="A &quot;q&quot;" width="240"></p><table><tr><td>1</td></tr></table>'],
  ['code, quote, rule, strike', '<pre><code class="language-js">const x = 1;\n</code></pre><blockquote><p>quoted<br>line</p></blockquote><hr><p><del>gone</del> <s>also</s></p>'],
  ['unicode and trailing blanks', '<p>Grüße — 東京 \u200b  </p><p>  </p>'],
  ['app block keeps its text', '<p>before</p><div data-app="clock" data-o-i="1"><b>live</b></div><p>after</p>', 'before\n\n<div data-app="clock">\n  <b>as written</b>\n</div>\n\nafter\n'],
  ['a 100 KB body', long],
];

test('the worker converts every input to exactly the direct conversion', async () => {
  for (const [name, html, source] of CASES) {
    // Awaited one at a time, so the worker holds a single conversion here; the case name tells
    // which input differed.
    assert.equal(await htmlToMarkdownOffThread(html, source), htmlToMarkdown(html, source), name);
  }
  // The main thread has thread id 0 and a stopped worker reports -1, so a positive id proves a
  // live worker thread.
  const w = markdownWorker();
  assert.ok(w && w.threadId > 0, 'the conversions ran in a worker thread');
  // Kept warm: the next conversion uses the same worker.
  await htmlToMarkdownOffThread('<p>again</p>');
  // Compares object identity: a worker started afresh for each conversion would fail here even if
  // its output were right.
  assert.equal(markdownWorker(), w);
});

test('a worker that dies with conversions in hand: they and the next ones still convert the same', async () => {
  await htmlToMarkdownOffThread('<p>start</p>');
  // The conversion awaited above makes sure that a worker exists, so there is one to terminate.
  const w = markdownWorker()!;
  assert.ok(w);
  // All nine conversions start without being awaited. The main thread handles no reply before
  // `terminate` is called below, so every one is still unanswered then.
  const pending = CASES.map(([, html, source]) => htmlToMarkdownOffThread(html, source));
  await w.terminate();
  // `Promise.all` keeps the input order, so results compare by position, and one rejected
  // conversion fails the test.
  const got = await Promise.all(pending);
  assert.deepEqual(got, CASES.map(([, html, source]) => htmlToMarkdown(html, source)));
  assert.equal(await htmlToMarkdownOffThread(CASES[1][1]), htmlToMarkdown(CASES[1][1]));
});

test('a Markdown save through the page-call channel writes what the direct save writes', async () => {
  const v = tmp('md-convert-vault-');
  made.push(v);
  fs.mkdirSync(path.join(v, '.birchpage'));
  fs.writeFileSync(path.join(v, '.birchpage', 'vault.json'), '{"name":"m","version":2}\n');
  for (const p of ['A', 'B']) {
    fs.mkdirSync(path.join(v, p));
    fs.writeFileSync(path.join(v, p, '.birchpage'), '{}\n');
    // Both pages start from identical bytes, front matter included, so any later difference
    // between them comes from the save path.
    fs.writeFileSync(path.join(v, p, 'index.md'), '---\ntags: [a]\n---\n# Old\n');
  }
  setVaultTrust(v, 'trusted');
  const autosaves: (string | null)[] = [];
  const ctx: RpcContext = { user: 't', markSelfWrite: () => {}, scheduleAutosave: (_v, p) => autosaves.push(p) };
  const rpc = createRpcHandler({ getVault: () => v, ...ctx });
  const origin = (p: string) => 'ostra://p-' + idForPath(v, p);
  for (const [name, html] of CASES) {
    // Page A takes the direct call and page B the channel. Rounds build on each other: every case
    // is saved over the previous case's result, so an earlier difference could also show up later.
    runRpc(v, 'A', 'save', { markdownBody: html }, ctx);
    assert.deepEqual(await rpc({ windowId: 1 }, origin('B'), 'save', { markdownBody: html }), { ok: true });
    const direct = fs.readFileSync(path.join(v, 'A', 'index.md'));
    // A save sends the body alone; the front matter has to be carried over from the stored file.
    assert.ok(direct.toString('utf8').startsWith('---\ntags: [a]\n---\n'), name);
    assert.deepEqual(fs.readFileSync(path.join(v, 'B', 'index.md')), direct, name);
  }
  assert.ok(autosaves.includes('B'));

  // A lock taken while the body converts refuses the write.
  const before = fs.readFileSync(path.join(v, 'B', 'index.md'), 'utf8');
  // Deliberately not awaited: the lock must be taken while this save is pending. Awaiting it first
  // would let the write finish before `beginEdit` runs.
  const saving = rpc({ windowId: 1 }, origin('B'), 'save', { markdownBody: long });
  beginEdit(v, 'B');
  await assert.rejects(saving, { message: READ_ONLY_MSG });
  assert.equal(fs.readFileSync(path.join(v, 'B', 'index.md'), 'utf8'), before);
});
