// Apply and undo through the real channels on a real git vault, with a local model server
// playing the tool calls, and the pure helpers of the replay.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beginEdit, listLocks, releaseEdit } from '../../core/locks.ts';
import { createVault } from '../../core/vault.ts';
import { startHarness, until, type Harness } from '../../test/helpers/channels-harness.ts';
import { say, startFakeModel, tool, turn, type FakeModel, type FakeTool } from '../../test/helpers/fake-model.ts';
import { useTestCipher, writeTestAccount } from '../../test/helpers/hosting-account.ts';
import { changedIndexes, findMarker, topBlocks } from './ai-apply.ts';
import { occurrences, replaceOnce } from './ai-edit.ts';
import type { AiEvent } from './ai.ts';

/**
 * Both are set in `before` and shared by the tests that follow. The tests run against one vault,
 * so each works on its own page folders; a new test should add its own page to the harness list,
 * or its edits could change what another test expects to read.
 */
let fake: FakeModel;
let h: Harness;
/**
 * Collects the text of `console.error` calls for the whole run, because a failed commit shows up
 * only as a log line and the test for it has to search here.
 */
const logged: string[] = [];
const origError = console.error;

/**
 * Builds one page of the harness vault. Without a title the manifest has no `title` key at all, so
 * change texts for that page use its path, as `Created Other/new.txt` does.
 */
const page = (entry: string, files: Record<string, string>, title?: string) => ({ manifest: { entry, ...(title ? { title } : {}) }, files });

before(async () => {
  // The model server comes first because its base address goes into the environment before the
  // harness starts.
  fake = await startFakeModel();
  process.env.OSTRA_HOSTING_URL = fake.base;
  // Wraps the original function instead of replacing it, so errors still reach the test output.
  // `after` puts the original back.
  console.error = (...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
    origError(...args);
  };
  h = await startHarness(
    {
      Notes: page('index.html', { 'index.html': '<h1>A</h1>\n<p>keep</p>\n', 'extra.css': 'a{}' }, 'My notes'),
      Other: page('index.html', { 'index.html': '<p>other</p>\n', 'data.txt': 'd1' }),
      Gone: page('index.html', { 'index.html': '<p>gone</p>\n' }),
      Chain: page('index.html', { 'index.html': '<p>x1</p>\n' }),
      Md: page('index.md', { 'index.md': '# Md\n\nOne.\n' }),
      Plain: page('index.html', { 'index.html': '<p>x</p>\n<div data-o-ai="b1">a clock</div>\n' }),
      Plain2: page('index.html', { 'index.html': '<div data-o-ai="b2">a timer</div>\n' }),
      Undo: page('index.html', { 'index.html': '<p>u1</p>\n', 'a.txt': 'a1', 'b.txt': 'b1' }),
      Mv: page('index.html', { 'index.html': '<p>mv</p>\n' }),
      Mv2: page('index.html', { 'index.html': '<p>mv2</p>\n' }),
      Fx: page('index.html', { 'index.html': '<p>fx</p>\n', 'old.txt': 'old' }),
      Failing: page('index.html', { 'index.html': '<p>f1</p>\n' }),
      Broken: page('index.html', { 'index.html': '<p>b1</p>\n' }),
      Asker: page('index.html', { 'index.html': '<p>ask</p>\n' }),
      Gt: page('index.html', { 'index.html': '<p>g</p>\n<div title="a > b" class="ask" data-o-ai="g1">a gauge</div>\n' }),
      Away: page('index.html', { 'index.html': '<p>away</p>\n' }),
    },
    { autosaveMs: 300 },
  );
  writeTestAccount('tok-apply', useTestCipher());
  // The turns below edit other pages, delete a file, move pages and create them, so all four
  // permissions are set to allow before the first turn runs.
  await h.call('ostra:aiSetPermissions', { editOtherPages: 'allow', deleteFiles: 'allow', movePages: 'allow', createPages: 'allow' });
  await h.call('ostra:createFolder', 'Archive');
  // Starts the tests from a fully committed vault. Several tests compare the exact list of files
  // in a commit, and leftovers from the setup would blur that.
  await until(() => h.git('status', '--porcelain').trim() === '');
});

after(async () => {
  console.error = origError;
  // `h` stays unset when `startHarness` threw, hence the optional call; the model server was
  // started before it.
  await h?.stop();
  await fake.close();
  delete process.env.OSTRA_HOSTING_URL;
});

beforeEach(() => fake.reset());

/**
 * The harness gathers the events of all jobs in one list, so they are narrowed to one job by its
 * id, in the order they were sent.
 */
const events = (jobId: string): AiEvent[] =>
  h
    .sent('ai-event')
    .map((s) => s.args[0] as AiEvent)
    .filter((e) => e.jobId === jobId);

/**
 * Polls the job list every 20 ms and returns the state that matched. A job that isn't listed
 * counts as the empty state, so it keeps waiting, and after 15 s the error names the last state
 * seen.
 */
async function waitState(jobId: string, states: string[]): Promise<string> {
  const end = Date.now() + 15000;
  for (;;) {
    const jobs = (await h.call('ostra:aiJobs')).ok as Array<{ jobId: string; state: string }>;
    const s = jobs.find((j) => j.jobId === jobId)?.state ?? '';
    if (states.includes(s)) return s;
    if (Date.now() > end) throw new Error('job ' + jobId + ' stayed ' + s);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Runs one whole AI turn up to the point where it can be applied, without applying it. Each batch
 * becomes one model answer with tool calls, and a closing `Done.` ends the turn, which is why a
 * result's summary reads `Done.` later. Tests change files on disk between this and `apply`.
 */
async function ready(opts: Record<string, unknown>, batches: FakeTool[][]): Promise<{ jobId: string; conversationId?: string; results: string[][] }> {
  for (const b of batches) fake.play(turn(b));
  fake.play(say('Done.'));
  // Some tests run several turns, so the requests of this turn are found by their offset from here
  // and not from the start of the list.
  const from = fake.requests.length;
  const r = await h.call('ostra:aiStart', opts);
  assert.equal(r.error, undefined, r.error);
  // `error` is accepted too, so a job that failed ends the wait at once instead of running into
  // the 15 s limit.
  await waitState(r.ok.jobId, ['ready', 'error']);
  // The results of a batch travel in the request after the one it answered, as the last message.
  // With two batches there are three requests: request 0 is answered by batch 0, request 1 carries
  // the results of batch 0, and request 2 carries those of batch 1. Hence `from + i + 1`.
  const results = batches.map((_, i) =>
    (fake.requests[from + i + 1].body.messages.at(-1).content as Array<{ content: string; is_error?: boolean }>).map((c) => (c.is_error ? 'ERR ' : '') + c.content),
  );
  // A refused tool call fails the test here with its own text, before a later assertion on the
  // applied result could fail in a less telling way.
  for (const list of results) for (const x of list) assert.ok(!x.startsWith('ERR '), x);
  return { ...r.ok, results };
}

/**
 * With a null page the `page` field is left out, so the chat is asked from no page; the archive
 * tests use this.
 */
const chatTurn = (prompt: string, p: string | null, batches: FakeTool[][]) => ready({ target: 'chat', prompt, ...(p ? { page: p } : {}) }, batches);
const vaultFile = (...p: string[]) => path.join(h.vault, ...p);
const read = (...p: string[]) => fs.readFileSync(vaultFile(...p), 'utf8');
const write = (text: string, ...p: string[]) => fs.writeFileSync(vaultFile(...p), text);
/**
 * Gives a commit as lines: author, subject, an empty line, then the changed paths. The empty line
 * is git's separator between the format and the names, so expected lists contain an `''` in third
 * place.
 */
const show = (rev: string) => h.git('show', '--name-only', '--format=%an%n%s', rev).trim().split('\n');
/**
 * For applies that must succeed, including those that skip everything. Tests that expect a refusal
 * call the channel directly and read `error`.
 */
const apply = async (jobId: string) => {
  const r = await h.call('ostra:aiApply', jobId);
  assert.equal(r.error, undefined, r.error);
  return r.ok;
};
/**
 * The origin is built from the id in the page's manifest, so it is read from disk at the moment of
 * the call and needs the page at path `p`.
 */
const originOf = (p: string) => 'ostra://p-' + JSON.parse(read(p, '.birchpage')).id;

test('plain text matching, markers and the top-level blocks', () => {
  // Matches don't overlap, so `aa` is found twice in `aaaa` and not three times. An empty search
  // text counts as zero, and a dot matches just a dot.
  assert.deepEqual([occurrences('aaaa', 'aa'), occurrences('abc', ''), occurrences('a.c abc', '.')], [2, 0, 1]);
  // The replacement goes in literally, so dollar sequences survive on both sides, and the second
  // `x` stays.
  assert.equal(replaceOnce('x $& x', 'x', '$1'), '$1 $& x');
  // One sample with an upper-case tag and attribute, spaces around the equals sign, single quotes,
  // an id in another case and a space in the end tag. The last div has an id that merely begins
  // with `b1`, so a prefix match would be wrong.
  const html = '<p>a</p><DIV class="z" DATA-O-AI = \'B1\'>ask <b>me</b></div >tail<div data-o-ai="b1x"></div>';
  const m = findMarker(html, 'b1')!;
  assert.equal(html.slice(m.start, m.end), '<DIV class="z" DATA-O-AI = \'B1\'>ask <b>me</b></div >');
  assert.equal(findMarker(html, 'b.'), null, 'the id is no pattern');
  assert.equal(findMarker('<div data-o-ai="b1\'>x</div>', 'b1'), null, 'the same quote on both sides');
  assert.equal(findMarker(null, 'b1'), null);
  // Start tags are read by the grammar: a ">" inside an earlier attribute ends nothing, and
  // markup inside a script is text.
  for (const [src, want] of [
    ['<div title="a > b" data-o-ai="g1">x</div>', '<div title="a > b" data-o-ai="g1">x</div>'],
    ["<div data-x='>' data-o-ai='G1'>x<p>y</p></div><p>after</p>", "<div data-x='>' data-o-ai='G1'>x<p>y</p></div>"],
    ['<script>"<div data-o-ai=\'g1\'>"</script><div data-o-ai="g1">z</div>', '<div data-o-ai="g1">z</div>'],
    ['<div title="data-o-ai=\'g1\'">no</div><div data-o-ai="g1">yes</div>', '<div data-o-ai="g1">yes</div>'],
  ] as const) {
    const at = findMarker(src, 'g1');
    // When no marker is found `at` is null, so the comparison fails and prints the source instead
    // of throwing on `at.start`.
    assert.equal(at && src.slice(at.start, at.end), want, src);
  }
  // The blocks inside `body` are numbered, not `body` itself, and the line break between them
  // takes no number.
  assert.deepEqual(topBlocks('<body><h1>T</h1>\n<p>one</p></body>'), [
    { i: 0, html: '<h1>T</h1>' },
    { i: 1, html: '<p>one</p>' },
  ]);
  // The inserted paragraph is reported alone. The old second block moves from place 1 to 2 but its
  // content is the same, so it doesn't count as changed.
  assert.deepEqual(changedIndexes('<p>a</p><p>b</p>', '<p>a</p><p>new</p><p>b</p>', 'html'), [1]);
  // With no earlier text every block is new: the heading is 0 and the paragraph 1. A new value
  // that isn't text, as in the next check, gives no indexes.
  assert.deepEqual(changedIndexes(null, '# T\n\nOne.\n', 'md'), [0, 1]);
  assert.deepEqual(changedIndexes('x', 42, 'html'), []);
});

test('apply: every skip reason, chained edits, a file made, a replacement that changes nothing; one commit', async () => {
  // Eight changes, of which four will apply: the two chained heading edits, `new.txt` and the
  // replacement that changes nothing. The second heading edit looks for `<h1>B</h1>`, which exists
  // only once the first has run, so the replay has to keep their order.
  const t = await chatTurn('tidy up', 'Notes', [
    [
      tool('edit_file', { path: 'index.html', old_str: '<h1>A</h1>', new_str: '<h1>B</h1>' }),
      tool('edit_file', { path: 'index.html', old_str: '<h1>B</h1>', new_str: '<h1>C</h1>' }),
      tool('edit_file', { path: 'index.html', old_str: '<p>keep</p>', new_str: '<p>kept</p>' }),
      tool('edit_file', { path: 'extra.css', old_str: 'a{}', new_str: 'b{}' }),
      tool('write_file', { page: 'Other', path: 'data.txt', content: 'd2' }),
      tool('write_file', { page: 'Other', path: 'new.txt', content: 'n' }),
      tool('edit_file', { page: 'Other', path: 'index.html', old_str: '<p>other</p>', new_str: '<p>other</p>' }),
      tool('edit_file', { page: 'Gone', path: 'index.html', old_str: 'gone', new_str: 'here' }),
    ],
  ]);
  // Another program works on the locked pages meanwhile.
  write('<h1>A</h1>\n<p>mine</p>\n', 'Notes', 'index.html');
  // The edit looks for `a{}`, which now occurs twice, so there is no telling which one was meant.
  write('a{} a{}', 'Notes', 'extra.css');
  // A whole-file write has no text to look for, so a change since it was read is enough to skip
  // it. The edits to `index.html` are judged one by one, so the heading ones still land beside the
  // person's new paragraph.
  write('d1 changed', 'Other', 'data.txt');
  fs.rmSync(vaultFile('Gone'), { recursive: true });
  const r = await apply(t.jobId);
  assert.deepEqual(r.skipped, [
    { file: 'index.html', reason: 'The text it changed was edited or removed' },
    { file: 'extra.css', reason: 'The text it changed now appears more than once' },
    { file: 'Other/data.txt', reason: 'The file changed after Birchpage AI read it' },
    { file: 'Gone/index.html', reason: 'The page is gone' },
  ]);
  // The replacement of `<p>other</p>` by itself is counted here, yet it appears neither in the
  // commit nor in the recorded changes below.
  assert.equal(r.applied, 4);
  // Block numbers of the page the chat was asked from, against its text just before the apply: the
  // heading changed, while the person's own paragraph is not reported.
  assert.deepEqual(r.changed, [0]);
  assert.equal(read('Notes', 'index.html'), '<h1>C</h1>\n<p>mine</p>\n');
  assert.equal(read('Other', 'new.txt'), 'n');
  // `Notes/extra.css` and `Other/data.txt` were changed on disk too, but the job skipped them, so
  // its commit must not carry them.
  assert.deepEqual(show(r.commit), ['Birchpage AI', 'Birchpage AI: tidy up', '', 'Notes/index.html', 'Other/new.txt']);
  const done = events(t.jobId).find((e) => e.type === 'done')!;
  assert.deepEqual([done.applied, done.skipped, done.changed], [4, r.skipped, [0]]);
  const turnRec = (await h.call('ostra:aiChat', t.conversationId)).ok.turns.at(-1);
  // The two heading edits collapse into one entry for their file, which is named by the page's
  // title since it is the entry file.
  assert.deepEqual(turnRec.changes, [
    { kind: 'edit', text: 'Edited My notes', page: 'Notes' },
    { kind: 'write', text: 'Created Other/new.txt', page: 'Other' },
  ]);
  assert.deepEqual([turnRec.state, turnRec.undoable, turnRec.skipped], ['done', true, r.skipped]);

  // A second apply answers the first result and commits nothing.
  assert.deepEqual(await apply(t.jobId), r);
  assert.equal(h.log().filter((l) => l === 'Birchpage AI: tidy up').length, 1);
  // The model holds its answer open, which keeps the next job in the running state long enough for
  // the refusal to be checked. The job is stopped afterwards so it doesn't linger into later
  // tests.
  fake.play(turn([], { end: 'hold' }));
  const running = (await h.call('ostra:aiStart', { target: 'chat', prompt: 'wait' })).ok;
  assert.equal((await h.call('ostra:aiApply', running.jobId)).error, 'Nothing to apply (running)');
  await h.call('ostra:aiStop', running.jobId);
  assert.equal((await h.call('ostra:aiApply', 'aij_000000000000')).error, 'No Birchpage AI job aij_000000000000');
});

test('chained edits when the person removed the first one\'s text: both skipped', async () => {
  const t = await chatTurn('chain', 'Chain', [
    [tool('edit_file', { path: 'index.html', old_str: 'x1', new_str: 'x2' }), tool('edit_file', { path: 'index.html', old_str: 'x2', new_str: 'x3' })],
  ]);
  write('<p>y</p>\n', 'Chain', 'index.html');
  const r = await apply(t.jobId);
  // `x1` is gone, so the first edit is skipped and `x2` never comes into being. The second then
  // fails its own search, with the same reason. With nothing written there is no commit either.
  assert.deepEqual(r.skipped.map((s: { reason: string }) => s.reason), ['The text it changed was edited or removed', 'The text it changed was edited or removed']);
  assert.deepEqual([r.applied, r.commit], [0, null]);
});

test('a Markdown page: the new paragraph\'s number, and page saves held 3 s after done', async () => {
  const t = await chatTurn('add two', 'Md', [[tool('edit_file', { path: 'index.md', old_str: 'One.\n', new_str: 'One.\n\nTwo.\n' })]]);
  const origin = originOf('Md');
  const r = await apply(t.jobId);
  // The heading is block 0, `One.` is 1 and the new paragraph is 2.
  assert.deepEqual(r.changed, [2]);
  // Taken after the apply has returned, when the hold is already running. The measured wait can
  // therefore be a little under 3 s, which is why the check below asks for 2.5 s.
  const started = Date.now();
  // A turn asked from a page it left alone holds no saves of that page.
  const other = await chatTurn('add to Md from Asker', 'Asker', [[tool('edit_file', { page: 'Md', path: 'index.md', old_str: 'Two.\n', new_str: 'Two.\n\nTwo more.\n' })]]);
  await apply(other.jobId);
  assert.equal((await h.call('ostra:rpc', originOf('Asker'), 'save', { regions: [{ i: 0, html: '<p>ask</p>' }] })).error, undefined);
  const saved = await h.call('ostra:rpc', origin, 'save', { markdownBody: '<h1>Md</h1><p>One.</p><p>Two.</p><p>Three.</p>' });
  assert.equal(saved.error, 'Page is reloading after a Birchpage AI change');
  let last: { ok?: unknown; error?: string } = saved;
  // Retries the same save until it is accepted, giving up after 10 s so that a hold that doesn't
  // end fails the test instead of hanging it.
  while (last.error && Date.now() - started < 10000) {
    await new Promise((res) => setTimeout(res, 100));
    last = await h.call('ostra:rpc', origin, 'save', { markdownBody: '<h1>Md</h1><p>One.</p><p>Two.</p><p>Three.</p>' });
  }
  assert.equal(last.error, undefined);
  assert.ok(Date.now() - started >= 2500, 'held for about 3 s');
  assert.match(read('Md', 'index.md'), /Three\./);
});

test('a block: extra files skipped under an agent\'s lock, the marker replaced; a marker gone stops the job', async () => {
  const html = '<div data-app id="clock"></div>';
  const a = await ready({ target: 'block', prompt: 'a clock', page: 'Plain', blockId: 'b1' }, [[tool('insert_block', { html, files: { 'clock.js': 'tick()' } })]]);
  // The lock is taken after the turn is ready and before the apply, so it meets the replay and not
  // the tool calls. It keeps out the extra file, while the marker in `index.html` is still
  // replaced.
  const { lock } = beginEdit(h.vault, 'Plain', { by: 'Claude' });
  try {
    const r = await apply(a.jobId);
    assert.deepEqual(r.skipped, [{ file: 'clock.js', reason: 'Claude is editing Plain' }]);
    assert.equal(r.applied, 1);
    assert.equal(read('Plain', 'index.html'), '<p>x</p>\n' + html + '\n');
    assert.equal(fs.existsSync(vaultFile('Plain', 'clock.js')), false);
    assert.deepEqual(r.changed, [1]);
  } finally {
    // Released even when an assertion fails: a later test expects the vault's lock list to be
    // empty.
    releaseEdit(h.vault, lock.id);
  }

  const b = await ready({ target: 'block', prompt: 'a timer', page: 'Plain2', blockId: 'b2' }, [[tool('insert_block', { html, files: { 'timer.js': 't()' } })]]);
  // The extra file could be written on its own, but without the marker the block has no place. The
  // job has to stop before writing anything, so `timer.js` must not appear either.
  write('<p>the person deleted the placeholder</p>\n', 'Plain2', 'index.html');
  const r = await apply(b.jobId);
  assert.deepEqual(r, { applied: 0, skipped: [], summary: 'Done.', changed: [], commit: null, stopped: true });
  assert.ok(events(b.jobId).some((e) => e.type === 'stopped'));
  assert.equal(fs.existsSync(vaultFile('Plain2', 'timer.js')), false);
  assert.equal(h.log().includes('Birchpage AI: a timer'), false);
});

test('a block whose marker has an earlier attribute holding ">" lands in its place', async () => {
  const html = '<div data-app id="gauge"></div>';
  const a = await ready({ target: 'block', prompt: 'a gauge', page: 'Gt', blockId: 'g1' }, [[tool('insert_block', { html })]]);
  const r = await apply(a.jobId);
  // `stopped` is set when the marker can't be found, so its absence shows that the tag was read
  // past the `>` in its title.
  assert.equal(r.stopped, undefined);
  assert.equal(r.applied, 1);
  assert.equal(read('Gt', 'index.html'), '<p>g</p>\n' + html + '\n');
});

test('after a vault switch, applying and undoing a job of the old vault sends no page notice into the new one', async () => {
  // Window 2 asks, so window 1 is one that would hear the notice.
  if (!h.shell.isAlive(2)) await h.app.windows.createWindow({ fresh: true });
  const t = await chatTurn('note it', 'Away', [[tool('write_file', { path: 'note.txt', content: 'n1' })]]);
  const other = path.join(h.root, 'Second');
  createVault(other, { seed: false, name: 'Second' });
  // The same path in the new vault: a notice would make its windows reload a stranger's page.
  fs.mkdirSync(path.join(other, 'Away'));
  fs.writeFileSync(path.join(other, 'Away', '.birchpage'), JSON.stringify({ entry: 'index.html' }) + '\n');
  fs.writeFileSync(path.join(other, 'Away', 'index.html'), '<p>second</p>\n');
  const first = h.vault;
  // The harness list keeps growing, so the test compares counts taken before and after and doesn't
  // look at the list's total.
  const notices = () => h.sent('page-files-changed').length;
  assert.ok('ok' in (await h.call('ostra:switchVault', other)));
  try {
    const before = notices();
    // Called from window 2, and the file has to land in the vault the job was made in although
    // another one is open now.
    const r = (await h.callFrom(2, 'ostra:aiApply', t.jobId)).ok;
    assert.equal(r.applied, 1);
    assert.equal(fs.readFileSync(path.join(first, 'Away', 'note.txt'), 'utf8'), 'n1');
    assert.equal(fs.existsSync(path.join(other, 'Away', 'note.txt')), false);
    const u = (await h.callFrom(2, 'ostra:aiUndo', t.jobId)).ok;
    assert.equal(u.restored, 1);
    assert.equal(notices(), before);
  } finally {
    // The tests after this one use the first vault, so the switch back must happen even when an
    // assertion above fails.
    await h.call('ostra:switchVault', first);
  }
  // In its own vault the notice goes out as before.
  const c = await chatTurn('note again', 'Away', [[tool('write_file', { path: 'again.txt', content: 'a1' })]]);
  const before = notices();
  await h.callFrom(2, 'ostra:aiApply', c.jobId);
  assert.deepEqual(h.sent('page-files-changed').slice(before).map((s) => s.args[0]), ['Away']);
});

test('a commit that fails is logged and left to the next autosave', async () => {
  const t = await chatTurn('failing', 'Failing', [[tool('edit_file', { path: 'index.html', old_str: 'f1', new_str: 'f2' })]]);
  // Git's default branch name depends on its configuration, so the name is asked for and not
  // assumed.
  const branch = h.git('symbolic-ref', '--short', 'HEAD').trim();
  const refLock = path.join(h.vault, '.git', 'refs', 'heads', branch + '.lock');
  // Git makes this lock file itself before it moves a branch. When it already exists the commit
  // fails, while writing the page's files is not affected.
  fs.writeFileSync(refLock, '');
  let r;
  try {
    r = await apply(t.jobId);
  } finally {
    // Left in place, the file would also block the autosave this test waits for and the commits of
    // later tests.
    fs.rmSync(refLock, { force: true });
  }
  // The apply still succeeds: the text is on disk, and a null `commit` is the one sign of the
  // failure in the result.
  assert.equal(r.commit, null);
  assert.equal(read('Failing', 'index.html'), '<p>f2</p>\n');
  assert.ok(logged.some((l) => l.startsWith('[ostra] ai commit failed:')), logged.join('\n'));
  await until(() => h.git('status', '--porcelain', 'Failing').trim() === '', 10000);
  // The latest commit touching the page must have another subject, which shows that the autosave
  // took the change over and the AI commit was not repeated.
  assert.notEqual(h.git('log', '-1', '--format=%s', '--', 'Failing').trim(), 'Birchpage AI: failing');
});

test('a write that fails ends the job as an error, fails the request and releases the page', async () => {
  const t = await chatTurn('break it', 'Broken', [[tool('write_file', { path: 'x.txt', content: 'x' })]]);
  // Something else made a folder where the new file goes: the rename over it fails.
  fs.mkdirSync(vaultFile('Broken', 'x.txt', 'inner'), { recursive: true });
  const before = h.git('rev-parse', 'HEAD').trim();
  const r = await h.call('ostra:aiApply', t.jobId);
  // The request gets the bare file system error. The sentence around it is added for the event
  // alone, as the next check shows.
  assert.ok(r.error && !r.error.startsWith('Birchpage AI'), r.error);
  const err = events(t.jobId).find((e) => e.type === 'error')!;
  assert.equal(err.message, "Birchpage AI couldn't save the changes: " + r.error);
  assert.equal(await waitState(t.jobId, ['error']), 'error');
  assert.deepEqual(listLocks(h.vault), []);
  assert.equal(h.git('rev-parse', 'HEAD').trim(), before, 'no commit');
  assert.equal((await h.call('ostra:aiApply', t.jobId)).error, 'Nothing to apply (error)');
});

test('undo: files newest first in one commit, a file changed since skipped, a second undo refused', async () => {
  const t = await chatTurn('undo me', 'Undo', [
    [
      tool('edit_file', { path: 'index.html', old_str: 'u1', new_str: 'u2' }),
      tool('write_file', { path: 'notes.txt', content: 'new' }),
      tool('write_file', { path: 'a.txt', content: 'a2' }),
      tool('delete_file', { path: 'b.txt' }),
    ],
  ]);
  // The job is ready but not applied, so there is nothing to take back yet.
  assert.equal((await h.call('ostra:aiUndo', t.jobId)).error, 'Nothing to undo');
  await apply(t.jobId);
  write('a3 by the person', 'Undo', 'a.txt');
  const u = await h.call('ostra:aiUndo', t.jobId);
  // Of the four applied changes three are reversed: the edit is turned back, `b.txt` is made again
  // and `notes.txt` is removed. `a.txt` no longer holds the `a2` that was applied, so the person's
  // text stays and the file is missing from the undo commit too.
  assert.deepEqual(u.ok, { restored: 3, skipped: [{ file: 'a.txt', reason: 'It changed after it was applied' }] });
  assert.equal(read('Undo', 'index.html'), '<p>u1</p>\n');
  assert.equal(read('Undo', 'b.txt'), 'b1');
  assert.equal(fs.existsSync(vaultFile('Undo', 'notes.txt')), false);
  assert.deepEqual(show('HEAD'), ['Birchpage AI', 'Undo Birchpage AI: undo me', '', 'Undo/b.txt', 'Undo/index.html', 'Undo/notes.txt']);
  const turnRec = (await h.call('ostra:aiChat', t.conversationId)).ok.turns.at(-1);
  // The turn counts as undone although one file was skipped, so the skipped file can't be tried
  // again through a second undo.
  assert.deepEqual([turnRec.state, turnRec.undoable, turnRec.skipped], ['undone', false, [{ file: 'a.txt', reason: 'It changed after it was applied' }]]);
  assert.equal((await h.call('ostra:aiUndo', t.jobId)).error, 'Nothing to undo');
  // Apply after undo still answers the first result and does nothing.
  assert.equal((await apply(t.jobId)).applied, 4);
  assert.equal(h.log().filter((l) => l === 'Birchpage AI: undo me').length, 1);
});

test('undo of a move into Archive and a page made there; with the old path taken again', async () => {
  // The move and the new page are separate batches, so the model asks for the page after it has
  // been told the result of the move.
  const turnOf = (from: string, name: string) =>
    chatTurn('archive ' + from, null, [[tool('move_page', { from, to: 'Archive/' + from })], [tool('create_page', { path: 'Archive/' + name })]]);
  const t = await turnOf('Mv', 'Summary');
  await apply(t.jobId);
  const u = (await h.call('ostra:aiUndo', t.jobId)).ok;
  assert.deepEqual(u, { restored: 2, skipped: [] });
  assert.ok(fs.existsSync(vaultFile('Mv', 'index.html')));
  assert.equal(fs.existsSync(vaultFile('Archive', 'Summary')), false);
  assert.equal(fs.existsSync(vaultFile('Archive', 'Mv')), false);

  const v = await turnOf('Mv2', 'Summary2');
  await apply(v.jobId);
  // A new page now stands at the old path, so moving the archived one back would collide with it.
  // That move is skipped and the page stays in `Archive`, while the page the turn created is still
  // removed: one skip doesn't end the undo.
  assert.ok('ok' in (await h.call('ostra:createPage', 'Mv2')));
  const u2 = (await h.call('ostra:aiUndo', v.jobId)).ok;
  assert.deepEqual(u2, { restored: 1, skipped: [{ file: 'Archive/Mv2', reason: 'It was moved or changed after' }] });
  assert.ok(fs.existsSync(vaultFile('Archive', 'Mv2', 'index.html')));
  assert.equal(fs.existsSync(vaultFile('Archive', 'Summary2')), false);
});

test('undo after the application moved the page: skipped under its page-relative name, and nothing appears at the old path', async () => {
  const t = await chatTurn('drop old', 'Fx', [[tool('delete_file', { path: 'old.txt' })]]);
  await apply(t.jobId);
  assert.equal(fs.existsSync(vaultFile('Fx', 'old.txt')), false);
  // The move happens outside the job, after it is done. The job's page follows to the new path,
  // but the recorded deletion is skipped and not replayed at either place.
  assert.ok('ok' in (await h.call('ostra:moveInto', 'Fx', 'Archive')));
  // The done job followed the application's move.
  assert.equal(((await h.call('ostra:aiJobs')).ok as Array<{ jobId: string; page: string }>).find((j) => j.jobId === t.jobId)!.page, 'Archive/Fx');
  const u = (await h.call('ostra:aiUndo', t.jobId)).ok;
  assert.deepEqual(u, { restored: 0, skipped: [{ file: 'old.txt', reason: 'It changed after it was applied' }] });
  // Writing `old.txt` back to its recorded location would bring the folder `Fx` to life again with
  // a single file in it.
  assert.equal(fs.existsSync(vaultFile('Fx')), false);
  assert.equal(fs.existsSync(vaultFile('Archive', 'Fx', 'old.txt')), false);
});
