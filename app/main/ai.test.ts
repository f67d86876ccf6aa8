// The assistant's engine through the real channels, against a local model server.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beginEdit, listLocks } from '../../core/locks.ts';
import { findPage } from '../../core/tree.ts';
import { startHarness, until, type Harness } from '../../test/helpers/channels-harness.ts';
import { failure, say, startFakeModel, text, tool, turn, type FakeModel } from '../../test/helpers/fake-model.ts';
import { useTestCipher, writeTestAccount } from '../../test/helpers/hosting-account.ts';
import { chatsDir } from './ai-chats.ts';
import { createAi, KEEP_JOBS, type AiEvent } from './ai.ts';
import { MAX_TOKENS, MODEL } from './ai-loop.ts';

/**
 * The account text that signIn stores. The request test expects it after "Bearer ", and a later
 * test searches console lines, chat files and events for exactly this string, so both must go on
 * using the constant.
 */
const TOKEN = 'tok-' + 'Zq81xP0wLm';
let fake: FakeModel;
let h: Harness;
/**
 * Collects console output from before() until after() and is not emptied between tests, so the
 * late check on the token covers what the earlier tests printed as well.
 */
const logged: string[] = [];
const origError = console.error;
const origLog = console.log;
const origWarn = console.warn;

before(async () => {
  fake = await startFakeModel();
  // Set before the harness starts and before signIn writes the account, so both come up with the
  // local model server as their host. after() deletes it again.
  process.env.OSTRA_HOSTING_URL = fake.base;
  for (const [name, orig] of [['error', origError], ['log', origLog], ['warn', origWarn]] as const) {
    console[name] = (...args: unknown[]) => {
      // Errors are written out by stack or message because JSON.stringify(new Error('x')) gives
      // "{}". Text inside an error would then be missing from the collected lines, and a search
      // for the token would pass without having looked at it.
      logged.push(args.map((a) => (a instanceof Error ? a.stack ?? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      orig(...args);
    };
  }
  // One vault serves all tests, so locks, moves and permissions changed by one test must be put
  // back for the next. Notes has a title that differs from its name and a second text file. Plain
  // and Pics carry a block marker. The NUL characters in logo.png are what make pageTextFiles
  // treat it as not text.
  h = await startHarness({
    Notes: { manifest: { entry: 'index.html', title: 'My notes' }, files: { 'index.html': '<p>hello</p>\n', 'app.js': 'x()\n' } },
    Plain: { manifest: { entry: 'index.html' }, files: { 'index.html': '<div data-o-ai="b1">a clock</div>\n' } },
    Pics: { manifest: { entry: 'index.html' }, files: { 'index.html': '<div data-o-ai="p1">x</div>\n', 'logo.png': '\u0089PNG\u0000\u0000', 'a.js': 'go()\n' } },
  });
  signIn();
});

after(async () => {
  console.error = origError;
  console.log = origLog;
  console.warn = origWarn;
  // The harness may be unset if before() failed halfway, hence the optional call. It is stopped
  // ahead of the model server, so the application goes down while its server still answers.
  await h?.stop();
  await fake.close();
  delete process.env.OSTRA_HOSTING_URL;
});

// Tests address fake.requests from index 0 and script their own replies, so each has to begin with
// a fresh server record. Some tests call reset again halfway for the same reason.
beforeEach(() => fake.reset());

const signIn = () => writeTestAccount(TOKEN, useTestCipher());
/**
 * With force, removing a file that is already gone is no error. Tests that sign out call signIn in
 * a finally block, since the tests after them need the account.
 */
const signOut = () => fs.rmSync(path.join(process.env.BIRCHPAGE_CONFIG_DIR!, 'hosting.json'), { force: true });

/**
 * The harness keeps the events of the whole run, so a job id is needed to look at one job. Without
 * an id all events come back, which the signed-out test uses by remembering the length first and
 * slicing from there.
 */
const events = (jobId?: string): AiEvent[] => h.sent('ai-event').map((s) => s.args[0] as AiEvent).filter((e) => !jobId || e.jobId === jobId);
/**
 * Gives undefined when the job is not in the list, for example after pruning, so waitState keeps
 * polling in that case instead of failing at once.
 */
const stateOf = async (jobId: string) => ((await h.call('ostra:aiJobs')).ok as Array<{ jobId: string; state: string }>).find((j) => j.jobId === jobId)?.state;
/**
 * Polls every 20 ms for up to 15 s and returns the state it met. A job that settles in a state
 * outside the list uses up the full 15 s before the error names it; passing both 'ready' and
 * 'error' and comparing the result shows a wrong ending at once.
 */
async function waitState(jobId: string, states: string[]): Promise<string> {
  const end = Date.now() + 15000;
  for (;;) {
    const s = await stateOf(jobId);
    if (s && states.includes(s)) return s;
    if (Date.now() > end) throw new Error('job ' + jobId + ' stayed ' + s);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Asserts that the start was accepted as a call. An accepted start can still carry an error of its
 * own inside ok, such as signed-out or locked, which is why the returned type has that field.
 */
async function chat(prompt: string, more: Record<string, unknown> = {}) {
  const r = await h.call('ostra:aiStart', { target: 'chat', prompt, ...more });
  assert.equal(r.error, undefined, r.error);
  return r.ok as { jobId: string; conversationId: string; error?: { code: string; message: string } };
}

/**
 * Reads the file afresh on each call and throws if it is missing. The file holds the raw messages,
 * which the answer of ostra:aiChat leaves out, so history checks have to go through here.
 */
const storedChat = (id: string) => JSON.parse(fs.readFileSync(path.join(chatsDir(h.vault), id + '.json'), 'utf8'));

test('request shape: bearer token, purpose, model, the cached system block, tools in order, the chat tail marked', async () => {
  fake.play(say('Hi there.'));
  const a = await chat('say hi', { page: 'Notes' });
  await waitState(a.jobId, ['ready']);
  const r = fake.requests[0];
  assert.equal(r.headers.authorization, 'Bearer ' + TOKEN);
  assert.equal(r.headers['x-api-key'], undefined);
  assert.equal(r.headers['x-birchpage-purpose'], 'chat');
  assert.equal(r.url, '/api/ai/v1/messages');
  assert.equal(r.body.model, MODEL);
  assert.equal(r.body.max_tokens, MAX_TOKENS);
  assert.equal(r.body.stream, true);
  assert.equal(r.body.system.length, 1);
  assert.deepEqual(r.body.system[0].cache_control, { type: 'ephemeral' });
  assert.deepEqual(
    r.body.tools.map((t: { name: string }) => t.name),
    ['read_file', 'list_files', 'list_pages', 'vault_stats', 'get_settings', 'edit_file', 'write_file', 'delete_file', 'create_page', 'create_folder', 'move_page', 'trash_page', 'change_setting', 'open_page', 'fetch_url'],
  );
  const [m] = r.body.messages;
  assert.equal(m.role, 'user');
  // The first block is the request with the sentence about the open page, the second the context.
  // The cache mark belongs on the last block alone, as the next checks show.
  assert.equal(m.content.length, 2);
  assert.equal(m.content[0].text, '<request>\nsay hi\n</request>\n\nThe user has the page "Notes" (titled "My notes") open, a HTML page whose entry file is index.html. "This page" means it, and tools default to it.');
  assert.equal(m.content[0].cache_control, undefined);
  assert.deepEqual(m.content[1].cache_control, { type: 'ephemeral' });
  // The file's content ends in a newline and the wrapper adds another, which gives the empty line
  // before the closing tag. app.js is named but not shown although it is text: a chat turn carries
  // the entry file's content here, while a block request further down shows the other text file
  // too.
  assert.match(m.content[1].text, /^<context>\n<page_files>\n<file path="index.html">\n<p>hello<\/p>\n\n<\/file>\n<\/page_files>\n\nOther files of this page, not shown: app\.js\n\n<pages>\n[\s\S]*\n<\/pages>\n<\/context>$/);

  // Apply of a turn that staged nothing ends it; the next turn goes out with the stored history unmarked.
  const applied = await h.call('ostra:aiApply', a.jobId);
  // Applying is needed even with nothing staged: a ready turn still occupies its conversation, and
  // the second turn below would otherwise be refused.
  assert.deepEqual(applied.ok, { applied: 0, skipped: [], summary: 'Hi there.', changed: [], commit: null });
  const stored = storedChat(a.conversationId);
  // Stored messages are sent again as history, so a mark saved with them would come back in each
  // later request of the conversation, next to the new one.
  assert.equal(JSON.stringify(stored.messages).includes('cache_control'), false);
  assert.equal(stored.messages.at(-1).role, 'assistant');

  // A second turn with the page locked by someone: the lock is said; no page: the sentence for none.
  const node = findPage(h.vault, 'Notes');
  const { lock } = beginEdit(h.vault, node.path, { by: 'Claude Code', message: 'x' });
  fake.play(say('Locked.'), say('None.'));
  const b = await chat('again', { page: 'Notes', conversationId: a.conversationId });
  await waitState(b.jobId, ['ready']);
  const r2 = fake.requests[1];
  // Three messages: the first user turn, the assistant's reply and the new user turn. The earlier
  // user message must have gone out without its mark.
  assert.equal(r2.body.messages.length, 3);
  assert.equal(r2.body.messages[1].content.at(-1).cache_control, undefined, 'only the last block is marked');
  assert.match(r2.body.messages[2].content[0].text, / whose entry file is index\.html\. "This page" means it, and tools default to it\. Claude Code is editing it right now, so it can't be changed\.$/);
  const { releaseEdit } = await import('../../core/locks.ts');
  // Released by the lock's id, because the vault is shared and a lock left on Notes would alter
  // the sentence or the outcome in later tests.
  releaseEdit(h.vault, lock.id);
  const c = await chat('none');
  await waitState(c.jobId, ['ready']);
  const r3 = fake.requests[2];
  assert.equal(r3.body.messages[0].content[0].text, '<request>\nnone\n</request>\n\nThe user has no page open.');
  // Without a page the context opens directly with the page listing; there is no page_files part
  // at all, not an empty one.
  assert.match(r3.body.messages[0].content[1].text, /^<context>\n<pages>\n/);
});

test('a text-only turn: ready with the reply and a summary of at most 300 characters', async () => {
  const long = 'word '.repeat(80).trim(); // 399 characters
  // The reply is streamed in two pieces, "word " and everything from character 5 on, so the pieces
  // joined give the full text again.
  fake.play(turn(text(long + '!', ['word ', long.slice(5) + '!'])));
  const a = await chat('long');
  await waitState(a.jobId, ['ready']);
  const ready = events(a.jobId).find((e) => e.type === 'ready')!;
  assert.equal(ready.summary!.length, 300);
  // The reply is 399 characters plus "!", so 400. The summary keeps the first 299 and adds one
  // ellipsis character, which makes exactly 300; cutting at 300 and then adding the ellipsis would
  // give 301.
  assert.equal(ready.summary, (long + '!').slice(0, 299) + '…');
  const order = events(a.jobId).filter((e) => e.type !== 'chat').map((e) => e.type + (e.text ? ':' + e.text : ''));
  assert.deepEqual(order, ['progress:Thinking', 'ready']);
});

test('25 tool turns run out: ready, "Stopped after too many steps." and the closing note', async () => {
  // Each scripted reply calls a tool, so the model never finishes by itself and the engine's own
  // limit has to end the job. The count of 25 requests below shows that no further one goes out.
  for (let i = 0; i < 25; i++) fake.play(turn(tool('list_pages', {})));
  const a = await chat('loop');
  await waitState(a.jobId, ['ready']);
  assert.equal(fake.requests.length, 25);
  assert.equal(events(a.jobId).find((e) => e.type === 'ready')!.summary, 'Stopped after too many steps.');
  const stored = storedChat(a.conversationId);
  // The engine writes this closing note itself. Without it the history would end in the tool
  // result of the 25th call, a user message, and the next turn would put a second user message
  // right after it.
  assert.deepEqual(stored.messages.at(-1), { role: 'assistant', content: [{ type: 'text', text: '(Stopped after too many steps.)' }] });
  assert.equal(stored.messages.at(-2).content[0].type, 'tool_result');
});

test('tool answers: cut off at max_tokens, a tool of the other target, an input that is not JSON, a bad input, an editing tool', async () => {
  fake.play(
    turn([tool('list_pages', {}), tool('list_pages', {})], { stop_reason: 'max_tokens' }),
    turn([
      tool('insert_block', { html: '<div></div>' }),
      tool('write_file', {}, { json: '{"path":"a.txt","content":"ab', splits: [5, 12] }),
      tool('edit_file', { path: 'x' }),
      tool('delete_file', { path: 'x' }),
      tool('list_pages', {}),
    ]),
    say('All done.'),
  );
  const a = await chat('tools');
  await waitState(a.jobId, ['ready']);
  // The answers to one reply travel as the last message of the following request: results(1)
  // belongs to the first scripted reply, results(2) to the second.
  const results = (i: number) => fake.requests[i].body.messages.at(-1).content as Array<{ content: string; is_error?: boolean }>;
  const cut = results(1);
  // Both calls of the cut reply are answered with the error, not just the last one, though their
  // inputs are complete. A call that got no answer would leave a tool use open in the history.
  assert.equal(cut.length, 2);
  for (const r of cut) {
    assert.equal(r.is_error, true);
    assert.match(r.content, /^Your reply was cut off at the length limit before this call was complete, so it did not run\./);
  }
  const r = results(2);
  // Answers keep the order of the calls, and one failing call doesn't keep the next from running.
  // insert_block belongs to block jobs. The delete fails because this chat was started without a
  // page. The last row takes its text from the answer itself, so what counts there is the absence
  // of an error.
  assert.deepEqual(
    r.map((x) => [x.is_error ?? false, x.content]),
    [
      [true, "insert_block isn't available for this request."],
      [true, JSON.stringify({ INVALID_JSON: '{"path":"a.txt","content":"ab' })],
      [true, 'Invalid input for edit_file: Missing old_str.'],
      [true, 'No page is open; say which page with page.'],
      [false, r[4].content],
    ],
  );
  // The progress line comes from input that is still arriving: path is complete although content
  // breaks off. The splits at 5 and 12 cut inside the key and inside the file name, so the name
  // must not be reported from a half-received value such as "a.t".
  assert.ok(events(a.jobId).some((e) => e.type === 'progress' && e.text === 'Writing a.txt'));
});

test('a tool input the client cannot parse is asked again twice, the third time the job fails', async () => {
  // This input is wrong in the middle rather than merely unfinished. Unlike the cut-off JSON of
  // the test before, it isn't handed back to the model as a tool error; the same request is made
  // again.
  const broken = () => turn(tool('list_pages', {}, { json: '{"path": ]]]' }));
  fake.play(broken(), broken(), say('Fine.'));
  const a = await chat('reask');
  await waitState(a.jobId, ['ready']);
  assert.equal(fake.requests.length, 3);
  // The repeats are silent: three requests, yet one "Thinking" for the person watching.
  assert.equal(events(a.jobId).filter((e) => e.type === 'progress' && e.text === 'Thinking').length, 1);
  fake.reset();
  fake.play(broken(), broken(), broken());
  const b = await chat('reask more');
  await waitState(b.jobId, ['error']);
  assert.equal(fake.requests.length, 3);
  const err = events(b.jobId).find((e) => e.type === 'error')!;
  assert.deepEqual([err.code, err.message], ['failed', 'Birchpage AI ran into a problem. Try again.']);
  const stored = storedChat(b.conversationId);
  // A failed turn is closed with an assistant note as well, so the conversation can take another
  // turn with its roles still alternating.
  assert.deepEqual(stored.messages.at(-1).content, [{ type: 'text', text: '(This request failed before it finished.)' }]);
  assert.equal(stored.turns.at(-1).state, 'error');
});

test('model failures map to codes and sentences', async () => {
  // Each row holds a name, the scripted replies, the expected code and the expected sentence.
  // Where the request may go out a second time, the failure is scripted twice, so that the repeat
  // meets the same failure and not an empty script. A message sent by the server wins over the
  // built-in sentence for the "off" and "limit" codes.
  const cases: Array<[string, Parameters<typeof fake.play>[0][], string, string]> = [
    ['a refusal', [turn(text('No.'), { stop_reason: 'refusal' })], 'failed', "Birchpage AI can't help with that one."],
    ['off with its message', [failure(403, 'birchpage_ai_off', 'Turn it on first.')], 'off', 'Turn it on first.'],
    ['off without one', [failure(403, 'birchpage_ai_off')], 'off', "Birchpage AI isn't on for this account."],
    ['limit with its message', [failure(429, 'birchpage_ai_limit', 'Back at midnight.'), failure(429, 'birchpage_ai_limit', 'Back at midnight.')], 'limit', 'Back at midnight.'],
    ['limit without one', [failure(429, 'birchpage_ai_limit'), failure(429, 'birchpage_ai_limit')], 'limit', 'Birchpage AI is paused until tomorrow.'],
    ['401', [failure(401, 'authentication_error', 'bad token')], 'signed-out', 'Sign in to Birchpage to use Birchpage AI.'],
    ['500 twice', [failure(500), failure(500)], 'failed', 'Birchpage AI ran into a problem. Try again.'],
    ['an error inside the stream', [turn(text('a'), { streamError: { type: 'overloaded_error', message: 'busy' } })], 'failed', 'Birchpage AI ran into a problem. Try again.'],
    ['limit inside the stream', [turn(text('a'), { streamError: { type: 'birchpage_ai_limit' } })], 'limit', 'Birchpage AI is paused until tomorrow.'],
    ['a cut stream', [turn(text('a'), { end: 'cut' }), turn(text('a'), { end: 'cut' })], 'network', "Can't reach Birchpage AI. Check your connection and try again."],
  ];
  for (const [name, turns, code, message] of cases) {
    fake.reset();
    fake.play(...turns);
    const a = await chat(name);
    await waitState(a.jobId, ['error']);
    const err = events(a.jobId).find((e) => e.type === 'error')!;
    assert.deepEqual([err.code, err.message], [code, message], name);
  }
  // 401 is not retried, 500 is retried once
  fake.reset();
  // One failure is enough to script because a rejected sign-in is not repeated. A retry would show
  // as a second request in the count.
  fake.play(failure(401));
  const a = await chat('once');
  await waitState(a.jobId, ['error']);
  assert.equal(fake.requests.length, 1);
});

test('a stop while streaming: one stopped event and the stop note', async () => {
  fake.play(turn(text('thinking…'), { end: 'hold' }));
  const a = await chat('stop me');
  // The stop has to hit a running stream. Waiting for the request first makes sure the job is past
  // its preparation, and the held reply keeps it from finishing.
  await fake.waitRequests(1);
  assert.deepEqual(await h.call('ostra:aiStop', a.jobId), { ok: null });
  await fake.waitAborted(0);
  // The stop may answer before the conversation file is closed, so the test polls for the second
  // message rather than reading the file straight away.
  await until(() => storedChat(a.conversationId).messages.length === 2);
  const stored = storedChat(a.conversationId);
  // The half reply "thinking…" is dropped: the stored message holds the note and nothing of the
  // streamed text.
  assert.deepEqual(stored.messages.at(-1).content, [{ type: 'text', text: '(The user stopped this request before it finished.)' }]);
  assert.equal(stored.turns.at(-1).state, 'stopped');
  assert.equal(events(a.jobId).filter((e) => e.type === 'stopped').length, 1);
  assert.equal(events(a.jobId).some((e) => e.type === 'error'), false);
  assert.equal(await stateOf(a.jobId), 'stopped');
  assert.deepEqual(await h.call('ostra:aiStop', a.jobId), { ok: null }, 'an ended job is left alone');
});

test('a turn sent right after a stop waits for the stopped one to be sealed: its request and the history keep their order', async () => {
  fake.play(turn(text('thinking…'), { end: 'hold' }), say('Second answer.'));
  const a = await chat('first, then stop');
  await fake.waitRequests(1);
  // The stop and the next turn arrive together, before the stopped run has ended.
  const [, b] = await Promise.all([h.call('ostra:aiStop', a.jobId), h.call('ostra:aiStart', { target: 'chat', prompt: 'second', conversationId: a.conversationId })]);
  assert.equal(b.error, undefined, b.error);
  const second = (b.ok as { jobId: string }).jobId;
  await waitState(second, ['ready']);
  // Request 0 is the held one of the stopped turn, so the second turn's request has index 1. Its
  // history must already contain the stop note; a start that didn't wait would send two user
  // messages in a row.
  const sent = fake.requests[1].body.messages as Array<{ role: string; content: Array<{ type: string; text?: string }> }>;
  const texts = sent.map((m) => m.role + ':' + m.content.map((c) => c.text ?? c.type).join('|'));
  assert.match(texts[0], /^user:<request>\nfirst, then stop/);
  assert.equal(texts[1], 'assistant:(The user stopped this request before it finished.)');
  assert.match(texts[2], /^user:<request>\nsecond/);
  await until(() => storedChat(a.conversationId).messages.length === 4);
  const stored = storedChat(a.conversationId).messages as Array<{ role: string; content: Array<{ text?: string }> }>;
  // The file must show the same order as the request. If the stopped run wrote its note late, it
  // would land after the second user message and the roles would no longer alternate.
  assert.deepEqual(
    stored.map((m) => m.role),
    ['user', 'assistant', 'user', 'assistant'],
  );
  assert.match(stored[2].content[0].text ?? '', /second/);
  assert.equal(storedChat(a.conversationId).turns[0].state, 'stopped');
});

test('a stream that goes quiet ends by the idle limit: asked once more, then the sentence', async () => {
  // Set long after the harness started, so this works as long as the engine reads the variable
  // when it needs the limit and not once at start-up.
  process.env.OSTRA_AI_STREAM_IDLE_MS = '300';
  try {
    // Quiet once, then an answer: the repeat carries the job on.
    fake.play(turn([], { end: 'hold' }), say('Back again.'));
    const a = await chat('quiet once');
    // Waiting for either ending reports a wrong one at once instead of after the 15 s of
    // waitState.
    assert.equal(await waitState(a.jobId, ['ready', 'error']), 'ready');
    assert.equal(fake.requests.length, 2);
    // The quiet stream has to be closed from the client's side; asking again without that would
    // leave the first connection open.
    await fake.waitAborted(0);
    // Quiet twice: the job ends with the sentence, and the turn's history is closed.
    fake.reset();
    // The second stream sends some text and then goes quiet, so the limit is tested after data as
    // well as before it. "half" must not reach the stored history.
    fake.play(turn([], { end: 'hold' }), turn(text('half'), { end: 'hold' }));
    const b = await chat('quiet twice');
    assert.equal(await waitState(b.jobId, ['ready', 'error']), 'error');
    const err = events(b.jobId).find((e) => e.type === 'error')!;
    assert.deepEqual([err.code, err.message], ['network', 'Birchpage AI stopped answering. Check your connection and try again.']);
    assert.equal(fake.requests.length, 2);
    await until(() => storedChat(b.conversationId).messages.length === 2);
    assert.deepEqual(storedChat(b.conversationId).messages.at(-1).content, [{ type: 'text', text: '(This request failed before it finished.)' }]);
  } finally {
    // Must go even when an assertion fails: later tests hold streams open on purpose, and a 300 ms
    // limit would end those and ask again.
    delete process.env.OSTRA_AI_STREAM_IDLE_MS;
  }
});

test('a stop while a tool waits for the answer closes every tool use of the turn with "Stopped."', async () => {
  // With 'ask' the fetch stops at a question, which keeps the job waiting inside a tool call. The
  // last line of the test sets 'allow' again, and the final test relies on that when it expects a
  // fetch without a question.
  await h.call('ostra:aiSetPermissions', { fetchWeb: 'ask' });
  fake.play(turn([tool('list_pages', {}), tool('fetch_url', { url: 'http://example.com/' })]));
  const a = await chat('ask me');
  const ask = await until(() => events(a.jobId).find((e) => e.type === 'ask'));
  assert.equal(await stateOf(a.jobId), 'asking');
  // The same moment has two names: the job list says 'asking', the stored turn says 'ask'.
  assert.equal(storedChat(a.conversationId).turns.at(-1).state, 'ask');
  await h.call('ostra:aiAnswer', a.jobId, 'ask_nottheone', true, false);
  assert.equal(await stateOf(a.jobId), 'asking', 'another question id is ignored');
  await h.call('ostra:aiStop', a.jobId);
  // Four messages: the request, the assistant's two tool calls, their answers and the stop note.
  await until(() => storedChat(a.conversationId).messages.length === 4);
  const stored = storedChat(a.conversationId);
  const results = stored.messages[2].content;
  // list_pages needs no permission and stands before the fetch, yet its answer is "Stopped." too.
  // The turn's answers are replaced as a whole, one for each call, so no tool use stays open.
  assert.deepEqual(results.map((r: { content: string; is_error: boolean }) => [r.is_error, r.content]), [[true, 'Stopped.'], [true, 'Stopped.']]);
  assert.deepEqual(stored.messages[3].content, [{ type: 'text', text: '(The user stopped this request before it finished.)' }]);
  assert.equal(events(a.jobId).filter((e) => e.type === 'stopped').length, 1);
  assert.ok(ask.askId?.startsWith('ask_'));
  await h.call('ostra:aiSetPermissions', { fetchWeb: 'allow' });
});

test('starts: one job per block, refusals with their sentences, error 30 ms after the answer', async () => {
  // These starts are refused outright with an error in place of ok, and no job id comes back. The
  // last one has a well-formed conversation id that simply doesn't exist.
  const bad: Array<[Record<string, unknown>, string]> = [
    [{ target: 'chat', prompt: '  ' }, 'Say what Birchpage AI should do.'],
    [{ target: 'block', prompt: 'x', page: 'Plain' }, "A block job needs its marker's id"],
    [{ target: 'block', prompt: 'x', page: 'Nope', blockId: 'b1' }, 'No page: Nope'],
    [{ target: 'chat', prompt: 'x', conversationId: 'aic_0000000000000000' }, 'That conversation is gone.'],
  ];
  for (const [opts, message] of bad) assert.deepEqual(await h.call('ostra:aiStart', opts), { error: message });

  // A block start holds: two starts give one job.
  fake.play(turn(text('…'), { end: 'hold' }));
  const one = (await h.call('ostra:aiStart', { target: 'block', prompt: 'a clock', page: 'Plain', blockId: 'b1' })).ok;
  // The first job is held open by its stream, so the second start finds it running and gets the
  // same id back. Without this, two jobs would build into one marker.
  const two = (await h.call('ostra:aiStart', { target: 'block', prompt: 'a clock', page: 'Plain', blockId: 'b1' })).ok;
  assert.deepEqual(one, two);
  // The answer has jobId as its single key: a block job gets no conversation, and no error is
  // reported.
  assert.equal(Object.keys(one).join(), 'jobId');
  assert.match(one.jobId, /^aij_[0-9a-f]{12}$/);
  await fake.waitRequests(1);
  const req = fake.requests[0];
  assert.equal(req.headers['x-birchpage-purpose'], 'build');
  // A block job gets the looking tools and insert_block, but none that edits, creates, moves or
  // trashes a page.
  assert.deepEqual(req.body.tools.map((t: { name: string }) => t.name), ['read_file', 'list_files', 'list_pages', 'fetch_url', 'insert_block']);
  assert.equal(req.body.messages[0].content[0].cache_control, undefined, 'a block request is sent as it is');
  const first = req.body.messages[0].content as string;
  assert.match(first, /^<request>\na clock\n<\/request>\n\nBuild what the request asks for/);
  assert.match(first, /data-o-ai="b1"/);
  assert.match(first, /\n\nThe page the request came from is "Plain", a HTML page whose entry file is index\.html\.\n\n<page_files>\n<file path="index.html">\n<div data-o-ai="b1">a clock<\/div>\n\n<\/file>\n<\/page_files>\n\n<pages>\n/);
  await h.call('ostra:aiStop', one.jobId);
  await fake.waitAborted(0);

  // Files that are not text are named, not shown.
  fake.play(turn(text('…'), { end: 'hold' }));
  const pics = (await h.call('ostra:aiStart', { target: 'block', prompt: 'pics', page: 'Pics', blockId: 'p1' })).ok;
  await fake.waitRequests(2);
  const firstPics = fake.requests[1].body.messages[0].content as string;
  // index.html leads although a.js sorts before it, because pageFileNames puts the edit file
  // first. logo.png contains NUL characters within the probed start, so pageTextFiles moves it to
  // the names that are listed but not shown.
  assert.match(firstPics, /<page_files>\n<file path="index.html">\n<div data-o-ai="p1">x<\/div>\n\n<\/file>\n<file path="a.js">\ngo\(\)\n\n<\/file>\n<\/page_files>\n\nOther files of this page, not shown: logo.png\n\n<pages>\n/);
  await h.call('ostra:aiStop', pics.jobId);
  await fake.waitAborted(1);

  // Locks: the assistant's own chat turn, another agent, a lock without a holder.
  const node = findPage(h.vault, 'Plain');
  // A lock held by the assistant itself blocks the start too, since it belongs to another job. The
  // empty holder name gives the general wording instead of a sentence with no subject.
  for (const [by, sentence] of [['Birchpage AI', 'Birchpage AI is editing this page'], ['', 'An agent is editing this page']] as const) {
    const { lock } = beginEdit(h.vault, node.path, { by, extra: by ? { aiJob: 'aij_000000000000' } : {} });
    const r = (await h.call('ostra:aiStart', { target: 'block', prompt: 'x', page: 'Plain', blockId: 'b1' })).ok;
    // A locked page is not a refused call: the reason sits inside ok, in the same form as the
    // signed-out case below.
    assert.deepEqual(r.error, { code: 'locked', message: sentence });
    (await import('../../core/locks.ts')).releaseEdit(h.vault, lock.id);
  }

  // Signed out: the answer first, the error event at least 30 ms later; for a chat turn the chat event before the answer.
  signOut();
  try {
    // Counted before the start, so the slice below holds just the events sent between the call and
    // its answer.
    const before = events().length;
    const t0 = Date.now();
    const r = (await h.call('ostra:aiStart', { target: 'chat', prompt: 'hello' })).ok;
    const answeredAt = Date.now();
    assert.deepEqual(r.error, { code: 'signed-out', message: 'Sign in to Birchpage to use Birchpage AI.' });
    assert.match(r.conversationId, /^aic_[0-9a-f]{16}$/);
    const sent = events().slice(before);
    assert.equal(sent[0].type, 'chat', 'the chat event came before the answer');
    assert.equal(sent.some((e) => e.type === 'error'), false);
    const err = await until(() => events(r.jobId).find((e) => e.type === 'error'));
    // The caller learns the job id from the answer and could not match an error event that came
    // earlier. The clock starts before the call, so the check asks for at least 30 ms from there
    // and for the event to be seen later than the answer.
    assert.ok(Date.now() - t0 >= 30 && answeredAt - t0 < Date.now() - t0);
    assert.equal(err.code, 'signed-out');
    await until(() => storedChat(r.conversationId).turns[0].state === 'error');
    assert.equal(await stateOf(r.jobId), 'error');
  } finally {
    signIn();
  }
});

test('a conversation takes one turn at a time; the ready turn still counts; deleteChat', async () => {
  fake.play(say('First.'));
  const a = await chat('first');
  await waitState(a.jobId, ['ready']);
  // The first turn is ready but not applied, and that is enough to refuse the next one.
  assert.deepEqual(await h.call('ostra:aiStart', { target: 'chat', prompt: 'more', conversationId: a.conversationId }), { error: 'Birchpage AI is still working on the last one.' });
  const summaries = (await h.call('ostra:aiChats')).ok as Array<{ id: string; title: string; turnCount: number; last: string; updated: number }>;
  const mine = summaries.find((s) => s.id === a.conversationId)!;
  assert.deepEqual([mine.title, mine.turnCount, mine.last, typeof mine.updated], ['first', 1, 'First.', 'number']);
  const conv = (await h.call('ostra:aiChat', a.conversationId)).ok;
  // The messages stay behind the channel; the caller gets the turns with their replies instead.
  assert.equal(conv.messages, undefined);
  assert.equal(conv.turns[0].reply, 'First.');
  assert.deepEqual(await h.call('ostra:aiDeleteChat', 'nope'), { error: 'No conversation nope' });
  assert.deepEqual(await h.call('ostra:aiDeleteChat', a.conversationId), { ok: null });
  // Deleting a conversation also ends its waiting job, which would otherwise stay ready with no
  // conversation to belong to. There is then nothing left for an undo.
  assert.equal(await stateOf(a.jobId), 'stopped');
  assert.equal(fs.existsSync(path.join(chatsDir(h.vault), a.conversationId + '.json')), false);
  assert.equal((await h.call('ostra:aiChat', a.conversationId)).ok, null);
  assert.deepEqual(await h.call('ostra:aiUndo', a.jobId), { error: 'Nothing to undo' });
  assert.deepEqual(await h.call('ostra:aiAnswer', 'aij_nothere', 'ask_1', true, true), { error: 'No Birchpage AI job aij_nothere' });
});

test('the status table against the server, and a closed port', async () => {
  // Each row names just the fields it cares about, and the loop compares those alone. A limit of
  // 500 with 500 spent counts as reached, while a limit of 'x' becomes null, so 900 spent reaches
  // nothing. enabled: 1 is turned into true.
  const rows: Array<[string, typeof fake.status, Record<string, unknown>]> = [
    ['401', { status: 401 }, { signedIn: false, enabled: false, limitReached: false, offline: false }],
    ['403', { status: 403, body: { error: 'off' } }, { signedIn: true, enabled: false, limitReached: false }],
    ['429', { status: 429 }, { signedIn: true, enabled: true, limitReached: true }],
    // A server fault says nothing about the account: the server could not be asked.
    ['500 with a bad body', { status: 500, raw: '<html>' }, { signedIn: true, enabled: true, limitReached: false, model: null, offline: true }],
    ['503 with a JSON body', { status: 503, body: { enabled: false } }, { signedIn: true, enabled: true, offline: true }],
    ['200 that is not JSON', { status: 200, raw: '<html>proxy</html>' }, { signedIn: true, enabled: true, limitReached: false, offline: true }],
    ['200 that is no object', { status: 200, body: [1] }, { signedIn: true, enabled: true, offline: true }],
    ['403', { status: 403, raw: 'nope' }, { signedIn: true, enabled: false, offline: false }],
    [
      'success',
      { status: 200, body: { enabled: true, model: 'm1', buildModel: 'm2', spentTodayCents: 120, limitCents: 500 } },
      { signedIn: true, enabled: true, limitReached: false, model: 'm1', buildModel: 'm2', spentTodayCents: 120, limitCents: 500, offline: false },
    ],
    ['spent reaches the limit', { status: 200, body: { enabled: 1, spentTodayCents: 500, limitCents: 500 } }, { enabled: true, limitReached: true }],
    ['no limit', { status: 200, body: { enabled: false, spentTodayCents: 900, limitCents: 'x' } }, { enabled: false, limitReached: false, limitCents: null }],
  ];
  for (const [name, status, want] of rows) {
    fake.status = status;
    const got = (await h.call('ostra:aiStatus')).ok;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, name + ': ' + k);
  }
  // Compares the count around a single call, because the rows above have already added their own
  // requests.
  const n = fake.statusRequests.length;
  await h.call('ostra:aiStatus');
  assert.equal(fake.statusRequests.length, n + 1, 'asked afresh every time');
  assert.equal(fake.statusRequests[0].headers.authorization, 'Bearer ' + TOKEN);

  signOut();
  try {
    assert.deepEqual((await h.call('ostra:aiStatus')).ok, { signedIn: false, enabled: false, limitReached: false, model: null, buildModel: null, spentTodayCents: null, limitCents: null, offline: false });
  } finally {
    signIn();
  }
  // A closed port: offline. The account is made for that base.
  const closed = await startFakeModel();
  // The address is taken while the server still runs and used after it has closed, which gives a
  // port where nothing should be listening.
  const base = closed.base;
  await closed.close();
  const was = process.env.OSTRA_HOSTING_URL;
  process.env.OSTRA_HOSTING_URL = base;
  try {
    writeTestAccount(TOKEN, useTestCipher(), { base });
    const got = (await h.call('ostra:aiStatus')).ok;
    assert.deepEqual([got.signedIn, got.enabled, got.offline], [true, true, true]);
  } finally {
    // The address goes back first, then signIn replaces the account that was written for the
    // closed port. Later tests need both to point to the running model server again.
    process.env.OSTRA_HOSTING_URL = was;
    signIn();
  }
});

test('pruning above 100 jobs drops the oldest ended one; a new service releases aiJob locks only', async () => {
  signOut();
  try {
    const first = (await h.call('ostra:aiStart', { target: 'block', prompt: 'x', page: 'Plain', blockId: 'p0' })).ok.jobId;
    // Jobs of the earlier tests are still in the list and count towards the limit. If 40 are there
    // and KEEP_JOBS is 100, the loop below starts 60 more.
    let count = ((await h.call('ostra:aiJobs')).ok as unknown[]).length;
    // Each start uses its own block id, since a start for a block with a running job gives that
    // job back. Signed out, the starts need no scripted replies.
    for (let i = 1; count < KEEP_JOBS; i++, count++) await h.call('ostra:aiStart', { target: 'block', prompt: 'x', page: 'Plain', blockId: 'p' + i });
    const jobs = (await h.call('ostra:aiJobs')).ok as Array<{ jobId: string; state: string }>;
    assert.equal(jobs.length, KEEP_JOBS);
    // The list runs from old to new, and its first entry need not be the one that goes: earlier
    // tests left turns in 'ready', and the four states named here are kept. The first job outside
    // them is the one expected to vanish.
    const oldest = jobs.find((j) => !['running', 'asking', 'ready', 'applying'].includes(j.state))!.jobId;
    await h.call('ostra:aiStart', { target: 'block', prompt: 'x', page: 'Plain', blockId: 'last' });
    const after = (await h.call('ostra:aiJobs')).ok as Array<{ jobId: string }>;
    assert.equal(after.length, KEEP_JOBS);
    assert.equal(after.some((j) => j.jobId === oldest), false);
    assert.ok(first);
  } finally {
    signIn();
  }

  const plain = findPage(h.vault, 'Plain');
  const notes = findPage(h.vault, 'Notes');
  beginEdit(h.vault, plain.path, { by: 'Birchpage AI', extra: { aiJob: 'aij_111111111111' } });
  beginEdit(h.vault, notes.path, { by: 'Claude Code' });
  // A second service on the same vault stands for a restart. Locks that carry an aiJob belong to
  // jobs a new service doesn't know, so they go while it is being created; the lock without one
  // must stay.
  createAi({ getVault: () => h.vault } as never);
  assert.deepEqual(listLocks(h.vault).map((l) => l.path), ['Notes']);
  (await import('../../core/locks.ts')).releaseEdit(h.vault, notes.id!);
});

test('the token appears in no console line, conversation file or event', async () => {
  // The two failures end the first job in an error and so exercise the logging path; the third
  // reply lets a second job succeed, so both outcomes are searched.
  fake.play(failure(500), failure(500), say('Good.'));
  const a = await chat('leak check one');
  await waitState(a.jobId, ['error']);
  const b = await chat('leak check two');
  await waitState(b.jobId, ['ready']);
  const files = fs.readdirSync(chatsDir(h.vault)).map((f) => fs.readFileSync(path.join(chatsDir(h.vault), f), 'utf8'));
  assert.ok(files.length > 0);
  for (const f of files) assert.equal(f.includes(TOKEN), false);
  assert.equal(JSON.stringify(events()).includes(TOKEN), false);
  // Shows that the failure really was logged; with nothing logged, the search after it would prove
  // nothing.
  assert.ok(logged.some((l) => l.includes('[ostra] ai:')), 'the failure was logged');
  for (const l of logged) assert.equal(l.includes(TOKEN), false, l);
});

test('a block job: "Building the block" with previews, one more at the block end; without a block it fails', async () => {
  // No data-app container: the block is refused, so the job ends without one.
  const html = '<div id="b1"></div>\n<script type="module">render("b1")</script>';
  const json = JSON.stringify({ html });
  // Cuts the JSON text every 6 characters: a length of 100 gives 16 offsets, 6 to 96. The cuts
  // also fall between a backslash and the character it escapes if they happen to meet one, so
  // previews are built from text in any state.
  const splits = Array.from({ length: Math.floor(json.length / 6) }, (_, i) => (i + 1) * 6);
  fake.play(turn(tool('insert_block', { html }, { splits })), say('Built a clock.'));
  const a = (await h.call('ostra:aiStart', { target: 'block', prompt: 'a clock', page: 'Plain', blockId: 'b1' })).ok;
  await waitState(a.jobId, ['error']);
  const ev = events(a.jobId);
  const progress = ev.filter((e) => e.type === 'progress');
  assert.deepEqual(progress.slice(0, 3).map((e) => e.text), ['Reading Plain', 'Thinking', 'Building the block']);
  const previews = progress.filter((e) => e.preview !== undefined);
  // Previews are sent less often than pieces arrive, but more than once. The exact number may
  // vary, so just the bounds are checked; the last one must hold the complete block.
  assert.ok(previews.length >= 2 && previews.length < splits.length, String(previews.length));
  assert.equal(previews.at(-1)!.preview, html, 'the last preview covers the whole block');
  assert.ok(previews.every((e) => e.text === 'Building the block'));
  const err = ev.find((e) => e.type === 'error')!;
  // The closing text "Built a clock." doesn't count as success: without an accepted block the job
  // fails.
  assert.deepEqual([err.code, err.message], ['failed', "Birchpage AI didn't build the block. Try again."]);
  assert.equal(ev.some((e) => e.type === 'chat'), false);
  for (const e of ev) assert.deepEqual([e.page, e.target, e.blockId, e.prompt, e.conversationId], ['Plain', 'block', 'b1', 'a clock', undefined]);
});

test('turn locks and moves for the tools: lockForTurn, the foreign-lock test, release on stop, moveNow remapping the job', async () => {
  const sent: AiEvent[] = [];
  // A service of its own with its own event list, so the test can reach the job object and call
  // the lock and move methods directly. Its events land in sent, not in the harness.
  const svc = createAi({ getVault: () => h.vault, send: (e) => sent.push(e) });
  fake.play(turn(text('…'), { end: 'hold' }));
  const r = await svc.start({ target: 'chat', prompt: 'lock\n  it', page: 'Notes' });
  const job = svc.job(r.jobId)!;
  await fake.waitRequests(1);
  const notes = findPage(h.vault, 'Notes');
  svc.lockForTurn(job, notes);
  // Taking the lock again for the same job must be harmless, since several tools of one turn may
  // touch the same page.
  svc.lockForTurn(job, findPage(h.vault, 'Notes'));
  const [lock] = listLocks(h.vault);
  // The lock's message is the prompt with its white space folded: "lock", a line break and two
  // spaces, then "it" become "lock it".
  assert.deepEqual([lock.path, lock.by, lock.message, lock.aiJob], ['Notes', 'Birchpage AI', 'lock it', job.jobId]);
  assert.equal(svc.foreignLock(job, findPage(h.vault, 'Notes')), null, 'its own lock is not foreign');
  const other = (await svc.start({ target: 'block', prompt: 'x', page: 'Notes', blockId: 'z' })).error;
  assert.deepEqual(other, { code: 'locked', message: 'Birchpage AI is editing this page' });

  // A page the job made follows its move, and so do its create action and its page.
  job.created.add('Plain');
  job.immediate.push({ kind: 'create', path: 'Plain' });
  // The key has the form that fileKey builds, page path, NUL, relative path. A move has to rewrite
  // the part before the NUL, or the job would look for its files under the old page.
  job.base.set('Plain\u0000index.html', 'x');
  job.page = 'Plain';
  const moved = await svc.moveNow(job, 'Plain', 'Plain2');
  assert.deepEqual([moved.from, moved.to], ['Plain', 'Plain2']);
  assert.deepEqual([[...job.created], (job.immediate[0] as { path: string }).path, [...job.base.keys()], job.page], [['Plain2'], 'Plain2', ['Plain2\u0000index.html'], 'Plain2']);
  assert.ok(sent.some((e) => e.type === 'moved' && e.from === 'Plain' && e.to === 'Plain2' && e.jobId === job.jobId));
  // Moved back because the vault is shared and the next test reads Plain by name.
  await svc.moveNow(job, 'Plain2', 'Plain');

  await svc.stop(job.jobId);
  assert.deepEqual(listLocks(h.vault), [], 'the stop released the turn lock');
  assert.equal(job.locks.size, 0);
  await fake.waitAborted(0);
});

test("a turn that read another page leaves its conversation's next turns asking before a fetch; a new conversation starts clean", async () => {
  // A loopback address is refused by isPublicAddress before a connection is made, so nothing has
  // to listen there, and the refusal text shows that the fetch got past the permission step.
  const url = 'http://127.0.0.1:9/c?d=1';
  const asks = (jobId: string) => events(jobId).filter((e) => e.type === 'ask');
  fake.play(turn(tool('read_file', { page: 'Plain', path: 'index.html' })), say('Read it.'));
  const a = await chat('read the other page', { page: 'Notes' });
  await waitState(a.jobId, ['ready']);
  // Ends the first turn, so that the same conversation can take a second one.
  assert.equal((await h.call('ostra:aiApply', a.jobId)).error, undefined);
  assert.equal(storedChat(a.conversationId).turns[0].exposed, true);

  fake.play(turn(tool('fetch_url', { url })), say('Left it.'));
  const b = await chat('now look something up', { page: 'Notes', conversationId: a.conversationId });
  await until(() => asks(b.jobId).length === 1);
  const q = asks(b.jobId)[0];
  // The setting is 'allow' at this point, so the question comes from the first turn having read
  // Plain while Notes was open; the mark is carried over from the stored turn.
  assert.deepEqual([q.title, q.detail, q.permission], ['Fetch 127.0.0.1?', 'Birchpage AI wants to load ' + url + '.', 'fetchWeb']);
  await h.call('ostra:aiAnswer', b.jobId, q.askId, false, false);
  await waitState(b.jobId, ['ready']);
  const result = JSON.stringify(fake.requests.at(-1)!.body.messages.at(-1));
  assert.match(result, /The person said no, so this step was skipped\./);
  // A refused fetch brings no page content in: fetchTool notes the exposure after an answer has
  // arrived, and here it stopped at the question.
  assert.equal(storedChat(a.conversationId).turns[1].exposed, undefined, 'only a turn that read something is marked');

  // A new conversation carries nothing: its fetch goes to the address check without a question.
  fake.play(turn(tool('fetch_url', { url })), say('Tried.'));
  const c = await chat('look it up', { page: 'Notes' });
  await waitState(c.jobId, ['ready']);
  assert.equal(asks(c.jobId).length, 0);
  assert.match(JSON.stringify(fake.requests.at(-1)!.body.messages.at(-1)), /is on this computer or its network/);
});
