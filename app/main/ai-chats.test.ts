// Conversation storage on real configuration folders and git vaults.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createVault, writeVaultMeta, readVaultMeta } from '../../core/vault.ts';
import { startHarness } from '../../test/helpers/channels-harness.ts';
import {
  chatChanged, chatKey, chatsDir, lastLine, listChats, loadChat, newChat, newChatCache, newTurnId, pastTense, pathKey, readChat,
  removeChat, sealTurn, shortPrompt, trimHistory, turnEvent, vaultKey, writeChat,
  type AiConversation, type AiMessage, type AiTurn, type ChatJob,
} from './ai-chats.ts';

/**
 * One temporary tree holds the configuration folders and vaults that fresh() makes, so a single
 * recursive removal after the last test clears them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-chats-'));
const home = path.join(root, 'home');
fs.mkdirSync(home, { recursive: true });
fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
// Set before the first vault is made. Child processes inherit the environment by default, so git
// finds the identity written above and does not depend on the settings of the person running the
// tests.
process.env.HOME = home;
test.after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Shared by the whole run to keep folder names apart; the vaultKey test also reads it to name its
 * copy after the vault that fresh() made last.
 */
let n = 0;
/** A fresh configuration folder and git vault. */
function fresh(): { config: string; vault: string } {
  n++;
  const config = path.join(root, 'config' + n);
  // This changes the whole process and is not put back, so a test must finish with one vault's
  // conversations before it calls fresh() again. It holds because top-level tests run one after
  // another.
  process.env.BIRCHPAGE_CONFIG_DIR = config;
  const vault = createVault(path.join(root, 'v' + n), { seed: false, name: 'V' + n });
  return { config, vault };
}

/**
 * The defaults describe a finished turn with nothing to undo. `over` is spread last, so a test
 * names only the fields it is about; each call gets its own turn id while the job id stays the
 * same.
 */
function turn(over: Partial<AiTurn> = {}): AiTurn {
  return {
    id: newTurnId(), jobId: 'aij_000000000000', prompt: 'Tidy up', page: null, at: 1, endedAt: null, state: 'done',
    steps: [], reply: '', changes: [], skipped: [], ask: null, error: null, undoable: false, ...over,
  };
}

test('a conversation is written compact, through "<file>.<pid>.tmp" and a rename, and read back', () => {
  const { config, vault } = fresh();
  const chat = newChat('  Make a\n  budget  ', 1000);
  assert.match(chat.id, /^aic_[0-9a-f]{16}$/);
  assert.equal(chat.title, 'Make a budget');
  chat.turns.push(turn());
  // Without a replacement function the mock only records: the real rename still runs, which the
  // file checks below depend on. It is restored in `finally`, so a failed write cannot leave the
  // spy in place for later tests.
  const renames = mock.method(fs, 'renameSync');
  try {
    writeChat(vault, chat);
  } finally {
    renames.mock.restore();
  }
  // A new vault is filed under the digest of its path, as the vaultKey test below shows, so
  // pathKey gives the folder name here.
  const file = path.join(config, 'ai', pathKey(vault), chat.id + '.json');
  assert.equal(renames.mock.calls.length, 1);
  assert.deepEqual(renames.mock.calls[0].arguments, [file + '.' + process.pid + '.tmp', file]);
  assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(chat));
  assert.deepEqual(readChat(vault, chat.id), chat);
  // The listing is compared whole, so a temporary file left beside the conversation would fail
  // here.
  assert.deepEqual(fs.readdirSync(path.dirname(file)), [chat.id + '.json']);

  // The id becomes part of a file name, so it is checked before use: "../x" would lead out of the
  // conversations folder, and "aic_AB" lacks the 16 lower-case hex digits.
  assert.throws(() => writeChat(vault, { ...chat, id: '../x' }), /^Error: No conversation \.\.\/x$/);
  assert.throws(() => removeChat(vault, 'aic_AB'), /^Error: No conversation aic_AB$/);
  removeChat(vault, chat.id);
  removeChat(vault, chat.id); // already gone
  assert.equal(readChat(vault, chat.id), null);
});

test('listChats: newest first; a file whose id differs from its name, or that is no conversation, is neither listed nor loaded', () => {
  const { vault } = fresh();
  const a = newChat('first', 1);
  // Set by hand so the order does not depend on the clock: 10 against 20 must list the second
  // conversation first.
  a.updated = 10;
  const b = newChat('second', 2);
  b.updated = 20;
  b.turns.push(turn({ reply: 'x'.repeat(200) }));
  writeChat(vault, a);
  writeChat(vault, b);
  const dir = chatsDir(vault);
  const other = 'aic_1111111111111111';
  // Both ids are well formed, so the mismatch between name and content is the one thing wrong with
  // this file.
  fs.writeFileSync(path.join(dir, other + '.json'), JSON.stringify({ ...a, id: 'aic_2222222222222222' }));
  fs.writeFileSync(path.join(dir, 'aic_3333333333333333.json'), '{not json');
  fs.writeFileSync(path.join(dir, 'aic_4444444444444444.json'), '[1]');
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
  const list = listChats(vault);
  // Six files are in the folder by now; the mismatched one, the broken JSON, the bare array and
  // the text file must all be passed over without an error.
  assert.deepEqual(list.map((s) => s.id), [b.id, a.id]);
  assert.deepEqual(list[1], { id: a.id, title: 'first', updated: 10, turnCount: 0, last: '' });
  // The 200 characters are cut to 119 plus the ellipsis, 120 in all.
  assert.equal(list[0].last, 'x'.repeat(119) + '…');
  assert.equal(readChat(vault, other), null);
  assert.equal(loadChat(newChatCache(), vault, other), null);
  // Lists that are not lists read as empty.
  fs.writeFileSync(path.join(dir, 'aic_5555555555555555.json'), JSON.stringify({ id: 'aic_5555555555555555', turns: 3, messages: 'x' }));
  const odd = readChat(vault, 'aic_5555555555555555')!;
  assert.deepEqual([odd.turns, odd.messages], [[], []]);
  // A vault path that was never created gives an empty list, not an exception.
  assert.deepEqual(listChats(path.join(root, 'never')), []);
});

test('a turn left "ask" loads as stopped, with no question, endedAt set and nothing undoable; the list shows the file as it is', () => {
  const { vault } = fresh();
  const chat = newChat('Trip', 5);
  // An odd value on purpose: the interrupted turn has no end time of its own, and 777 must turn up
  // as its endedAt after loading.
  chat.updated = 777;
  chat.turns.push(turn({ state: 'done', undoable: true, endedAt: 50 }));
  chat.turns.push(turn({ state: 'ask', ask: { askId: 'ask_00000000', title: 'Change X?', detail: 'd', permission: 'editOtherPages' }, steps: ['Editing X'] }));
  writeChat(vault, chat);
  const listed = listChats(vault);
  const cache = newChatCache();
  const loaded = loadChat(cache, vault, chat.id)!;
  // The finished turn keeps its end time of 50 but loses `undoable`: undo in ai-apply.ts works
  // from job.undo, and a stored turn carries no such entries.
  assert.deepEqual(loaded.turns.map((t) => [t.state, t.ask, t.endedAt, t.undoable]), [['done', null, 50, false], ['stopped', null, 777, false]]);
  assert.deepEqual(listChats(vault), listed, 'nothing repaired on disk');
  assert.equal(readChat(vault, chat.id)!.turns[1].state, 'ask');
  // Strict equality on objects compares identity, so a second load must return the very same
  // object; an equal copy would let two jobs change separate conversations.
  assert.equal(loadChat(cache, vault, chat.id), loaded, 'one cached object for every job');
  assert.equal(cache.chats.get(chatKey(vault, chat.id)), loaded);
});

test('turnEvent: steps in the past tense, one save for a repeated progress, the ends recorded; chatChanged logs a failed save and still announces', () => {
  const { config, vault } = fresh();
  const cache = newChatCache();
  const chat = newChat('Trip budget', 1);
  const t = turn({ state: 'working' });
  chat.turns.push(t);
  cache.chats.set(chatKey(vault, chat.id), chat);
  // The job points at the turn by id and at the conversation by reference, so what turnEvent
  // records can be read straight from `t`.
  const job: ChatJob & { jobId: string } = { jobId: 'aij_1', vault, conversationId: chat.id, turnId: t.id, chat, lastStep: null, reply: '', summary: '' };
  const sent: Array<{ type: string; steps: string[] }> = [];
  const emit = (_j: typeof job, type: 'chat', extra: { conversation: any }) => sent.push({ type, steps: [...extra.conversation.turns[0].steps] });
  // Four events but three announcements, since the second "Thinking" equals the step before it.
  // When "Editing" arrives, "Reading" has become "Read", "Thinking" has dropped out because its
  // past tense is empty, and the running step still stands as sent.
  for (const text of ['Reading Trip budget', 'Thinking', 'Thinking', 'Editing Trip budget']) turnEvent(cache, job, 'progress', { text }, emit);
  assert.equal(sent.length, 3, 'the repeated step is neither recorded nor saved');
  assert.deepEqual(t.steps, ['Read Trip budget', 'Editing Trip budget']);
  assert.equal(readChat(vault, chat.id)!.turns[0].steps.length, 2);

  turnEvent(cache, job, 'ask', { askId: 'ask_12345678', title: 'T', detail: 'D', permission: 'editPage' }, emit);
  assert.deepEqual([t.state, t.ask?.askId], ['ask', 'ask_12345678']);
  job.summary = 'Made it.';
  turnEvent(cache, job, 'ready', {}, emit);
  // The job's reply is still empty, so the turn's reply comes from the summary.
  assert.equal(t.reply, 'Made it.');
  t.changes.push({ kind: 'open', text: 'Opened X' }, { kind: 'edit', text: 'Edited X' });
  turnEvent(cache, job, 'done', { skipped: [{ path: 'a' }] }, emit);
  // The end also closes what was open: the pending question is cleared and the last step, still
  // "Editing" until now, goes into the past tense.
  assert.deepEqual([t.state, t.ask, t.steps, t.skipped, t.undoable, typeof t.endedAt], ['done', null, ['Read Trip budget', 'Edited Trip budget'], [{ path: 'a' }], true, 'number']);
  // The turn has the reply "Made it." as well, so this shows that the last change is preferred to
  // the reply.
  assert.equal(lastLine(chat), 'Edited X');
  turnEvent(cache, job, 'chat', {}, emit); // not a turn event
  const before = sent.length;
  // A copy of the job with an unknown turn id, so the real job stays usable for the checks that
  // follow.
  turnEvent(cache, { ...job, turnId: 'ait_gone' }, 'error', { code: 'failed', message: 'x' }, emit);
  assert.equal(sent.length, before, 'a job whose turn is gone changes nothing');

  // A save that fails is logged by its sentence; the event still goes out.
  fs.rmSync(path.join(config, 'ai'), { recursive: true });
  // A plain file where the folder belongs makes the save fail without relying on file permissions.
  fs.writeFileSync(path.join(config, 'ai'), 'not a folder');
  const errors = mock.method(console, 'error', () => {});
  try {
    turnEvent(cache, job, 'error', { code: 'network', message: 'Offline' }, emit);
  } finally {
    errors.mock.restore();
  }
  assert.equal(sent.length, before + 1);
  assert.deepEqual(t.error, { code: 'network', message: 'Offline' });
  assert.equal(errors.mock.calls.length, 1);
  // Just the fixed first argument is compared, as the system's own wording of the error can differ
  // between platforms.
  assert.equal(errors.mock.calls[0].arguments[0], '[ostra] ai conversation save failed:');

  // A deleted conversation is never written or announced again.
  cache.deleted.add(chatKey(vault, chat.id));
  // The conversation is still cached and still held by the job; its key in `deleted` alone must
  // stop the announcement.
  chatChanged(cache, job, emit);
  assert.equal(sent.length, before + 1);
});

test('pastTense, shortPrompt and lastLine', () => {
  const steps: Array<[string, string]> = [
    ['Reading a', 'Read a'], ['Looking at b', 'Looked at b'], ['Editing c', 'Edited c'], ['Writing d', 'Wrote d'],
    ['Deleting e', 'Deleted e'], ['Creating f', 'Created f'], ['Moving g', 'Moved g'], ['Renaming h', 'Renamed h'],
    ['Fetching i', 'Fetched i'], ['Changing j', 'Changed j'], ['Opening k', 'Opened k'], ['Building the block', 'Built the block'],
    ['Thinking', ''], ['Block ready', 'Block ready'], ['Reading', 'Reading'],
  ];
  // The last three pairs are the edge cases: "Thinking" has no past form and gives an empty
  // string, "Block ready" is no known verb, and "Reading" without an object is left as it is.
  for (const [now, past] of steps) assert.equal(pastTense(now), past, now);
  assert.equal(shortPrompt('a\n\nb  c\t'), 'a b c');
  assert.equal(shortPrompt(undefined), '');
  // The text has 69 characters, over the limit of 60. A plain cut would leave a piece of the
  // second word, so it goes back to the space: 58 letters and the ellipsis.
  assert.equal(shortPrompt('w'.repeat(58) + ' ' + 'z'.repeat(10)), 'w'.repeat(58) + '…');
  // Exactly 60 characters still fit, so nothing is cut and no ellipsis is added.
  assert.equal(shortPrompt('y'.repeat(60)), 'y'.repeat(60));
  const c = (t: Partial<AiTurn>): AiConversation => ({ ...newChat('p', 1), turns: [turn(t)] });
  assert.equal(lastLine(newChat('p', 1)), '');
  assert.equal(lastLine(c({ error: { code: 'failed', message: 'Broke' } })), 'Broke');
  assert.equal(lastLine(c({ prompt: 'Just  the\nprompt' })), 'Just the prompt');
});

test('trimHistory of 25 turns: the last 20 sent, the bulky parts of the first 18 stubbed, the stored history untouched', () => {
  const messages: AiMessage[] = [];
  // Each turn is four messages: the request with its context, a tool use, the tool's result and
  // the answer. The result also has the role "user", so counting user messages would find twice as
  // many turns.
  for (let i = 0; i < 25; i++) {
    messages.push({ role: 'user', content: [{ type: 'text', text: '<context>page ' + i + '</context>' }, { type: 'text', text: 'ask ' + i }] });
    messages.push({ role: 'assistant', content: [{ type: 'tool_use', id: 't' + i, name: 'read_file', input: {} }] });
    messages.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: 't' + i, content: 'output ' + i }] });
    // Odd turns answer with a plain string and even ones with blocks, so both forms of content
    // pass through the trimming.
    messages.push({ role: 'assistant', content: i % 2 ? 'done ' + i : [{ type: 'text', text: 'done ' + i }] });
  }
  const stored = structuredClone(messages);
  const sent = trimHistory(messages);
  assert.deepEqual(messages, stored);
  assert.equal(sent.length, 20 * 4);
  // Turns 0 to 4 are dropped, so the first message sent belongs to turn 5. Its context is stubbed,
  // but the person's own words stay.
  assert.deepEqual(sent[0], { role: 'user', content: [{ type: 'text', text: '<context>(old context omitted)</context>' }, { type: 'text', text: 'ask 5' }] });
  // The id must survive the stubbing, or the result would no longer match the tool use "t5" in the
  // message before it.
  assert.deepEqual(sent[2], { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't5', content: '(old output omitted)' }] });
  assert.deepEqual(sent[1], stored[21]);
  // Turns are named by their stored number, so 5 is taken off to find them in `sent`: turn 22
  // covers messages 68 to 71. Both stub texts contain the word searched for.
  const stubbed = (i: number) => JSON.stringify(sent.slice((i - 5) * 4, (i - 4) * 4)).includes('omitted');
  assert.ok(stubbed(22) && !stubbed(23) && !stubbed(24), 'turns 23 and 24 whole, 22 stubbed');
  assert.deepEqual(sent.slice(-8), stored.slice(-8));
  // A history with no user message has no turn to count from and must come back unchanged.
  assert.deepEqual(trimHistory([{ role: 'assistant', content: 'x' }]), [{ role: 'assistant', content: 'x' }]);
  assert.deepEqual(trimHistory(stored.slice(0, 8)), stored.slice(0, 8), 'two turns: nothing stubbed');
});

test('sealTurn: two open tool uses answered "Stopped.", then the note; a finished turn gets no note', () => {
  const open: AiMessage[] = [
    { role: 'user', content: 'Do it' },
    { role: 'assistant', content: [{ type: 'text', text: 'On it' }, { type: 'tool_use', id: 'a', name: 'x', input: {} }, { type: 'tool_use', id: 'b', name: 'y', input: {} }] },
  ];
  const sealed = sealTurn(open, '(The user stopped this request before it finished.)');
  // The input keeps its two messages: sealing returns a new list and leaves the given one alone.
  assert.equal(open.length, 2);
  // Both answers share one user message, in the order of the tool uses, so none stays open and the
  // history ends with the assistant again.
  assert.deepEqual(sealed.slice(2), [
    { role: 'user', content: [
      { type: 'tool_result', tool_use_id: 'a', is_error: true, content: 'Stopped.' },
      { type: 'tool_result', tool_use_id: 'b', is_error: true, content: 'Stopped.' },
    ] },
    { role: 'assistant', content: [{ type: 'text', text: '(The user stopped this request before it finished.)' }] },
  ]);
  const done: AiMessage[] = [{ role: 'user', content: 'Hi' }, { role: 'assistant', content: [{ type: 'text', text: 'Hello' }] }];
  assert.deepEqual(sealTurn(done, '(Done.)'), done);
  // An empty history still gets the note, as there is no finished answer to end on.
  assert.deepEqual(sealTurn([], '(Done.)'), [{ role: 'assistant', content: [{ type: 'text', text: '(Done.)' }] }]);
});

test('vaultKey: a usable vault.json id, else the path digest, so the same vault in another folder lists none of its conversations', () => {
  const { vault } = fresh();
  assert.match(vaultKey(vault), /^[0-9a-f]{16}$/);
  writeChat(vault, newChat('kept by path', 1));
  const copy = path.join(root, 'copy' + n);
  // The copy takes vault.json along, so the path is what tells the two vaults apart in the next
  // checks.
  fs.cpSync(vault, copy, { recursive: true });
  assert.equal(listChats(vault).length, 1);
  assert.deepEqual(listChats(copy), []);
  // In turn: empty, 65 characters long, a space, a letter outside ASCII, and a number; the number
  // is why the cast below is needed.
  for (const bad of ['', 'x'.repeat(65), 'a b', 'é', 7]) {
    writeVaultMeta(vault, { ...readVaultMeta(vault), id: bad as string });
    assert.equal(vaultKey(vault), pathKey(vault), String(bad));
  }
  writeVaultMeta(vault, { ...readVaultMeta(vault), id: 'Vault_1-x' });
  writeVaultMeta(copy, { ...readVaultMeta(copy), id: 'Vault_1-x' });
  assert.equal(vaultKey(vault), 'Vault_1-x');
  writeChat(vault, newChat('kept by id', 1));
  // Equal ids lead both vaults to the same folder. The conversation filed earlier under the path
  // digest is not listed, as only the folder of the current key is read.
  assert.deepEqual(listChats(copy).map((s) => s.title), ['kept by id']);
});

test('renaming and moving the vault through its channels keeps its conversations listed', async () => {
  const h = await startHarness({});
  try {
    const chat = newChat('Plan the trip', 1);
    writeChat(h.vault, chat);
    const renamed = await h.call('ostra:renameVault', 'Renamed');
    assert.equal(renamed.ok.vault, path.join(h.root, 'Renamed'));
    assert.deepEqual(listChats(renamed.ok.vault).map((s) => s.id), [chat.id]);
    // The old folder must be gone, which shows the conversations were moved to the new key and not
    // copied.
    assert.ok(!fs.existsSync(path.join(h.root, 'config', 'ai', pathKey(h.vault))));

    const into = path.join(h.root, 'Elsewhere');
    fs.mkdirSync(into);
    // The answer to the folder dialog has to be waiting before the call, because moveVault asks
    // for the destination while it runs.
    h.shell.test.answer({ kind: 'open', result: { canceled: false, filePaths: [into] } });
    const moved = await h.call('ostra:moveVault');
    assert.equal(moved.ok.vault, path.join(into, 'Renamed'));
    assert.deepEqual(listChats(moved.ok.vault).map((s) => s.id), [chat.id]);

    // A folder already filed under the new key is left alone, and so is the old one.
    const taken = path.join(h.root, 'config', 'ai', pathKey(path.join(into, 'Again')));
    // Made before the rename, under the key of the path the vault is about to get, so the rename
    // finds its target occupied.
    fs.mkdirSync(taken, { recursive: true });
    const again = await h.call('ostra:renameVault', 'Again');
    assert.equal(again.ok.vault, path.join(into, 'Again'));
    assert.deepEqual(listChats(again.ok.vault), []);
    // The conversation still lies under the previous path's key: it is out of the list but not
    // lost.
    assert.ok(fs.existsSync(path.join(h.root, 'config', 'ai', pathKey(moved.ok.vault), chat.id + '.json')));
  } finally {
    await h.stop();
  }
});

test('a conversation file cut short is kept aside with one log line, and the list shows what could be read of it', (t) => {
  const { vault } = fresh();
  const chat = newChat('Plan the trip', 5);
  const t1 = turn({ prompt: 'Plan the trip', reply: 'Planned', changes: [{ kind: 'edit', text: 'Edited Trip', page: 'Trip' }] });
  const t2 = turn({ prompt: 'Add a budget', reply: 'Added' });
  chat.turns.push(t1, t2);
  chat.messages.push(
    { role: 'user', content: 'Plan the trip' },
    { role: 'assistant', content: [{ type: 'text', text: 'Planned' }] },
    { role: 'user', content: 'Add a budget' },
    { role: 'assistant', content: [{ type: 'tool_use', id: 'tu1', name: 'read_file', input: { path: 'index.html' } }] },
  );
  writeChat(vault, chat);
  // An intact neighbour that must stay listed in each case, so one damaged file cannot empty the
  // list.
  const other = newChat('Something else', 9);
  writeChat(vault, other);
  const file = path.join(chatsDir(vault), chat.id + '.json');
  const whole = fs.readFileSync(file, 'utf8');
  const errors: string[] = [];
  // This mock belongs to the test context, which restores it when the test ends, so no `finally`
  // is needed here.
  t.mock.method(console, 'error', (...a: unknown[]) => void errors.push(a.map(String).join(' ')));
  // Cut inside the history: both turns read, the history up to the turn that was cut.
  // Cut inside the second turn: the first turn only. Cut before any turn: the title only.
  const cases: Array<[string, number, string[], number]> = [
    ['inside the history', whole.indexOf('tool_use') , ['Plan the trip', 'Add a budget'], 2],
    ['inside the second turn', whole.indexOf('"Add a budget"') + 5, ['Plan the trip'], 0],
    ['before any turn', whole.indexOf('"turns"') + 3, [], 0],
  ];
  // Each case gives where to cut, the prompts that must survive and the number of messages. In the
  // first, the request "Add a budget" is itself complete, but its answer is cut, so the history
  // goes back to the two messages of the first turn.
  for (const [name, at, prompts, messages] of cases) {
    errors.length = 0;
    fs.writeFileSync(file, whole.slice(0, at));
    const listed = listChats(vault);
    assert.deepEqual(listed.map((c) => c.id).sort(), [chat.id, other.id].sort(), name);
    const read = readChat(vault, chat.id)!;
    assert.deepEqual(read.turns.map((x) => x.prompt), prompts, name);
    assert.equal(read.title, 'Plan the trip', name);
    assert.equal(read.messages.length, messages, name);
    if (messages) assert.equal(read.messages.at(-1)!.role, 'assistant', name);
    // Listing and reading both met the damage, yet one line is logged: the first of them deals
    // with it and the second adds nothing.
    assert.equal(errors.length, 1, name + ': ' + errors.join('\n'));
    const aside = fs.readdirSync(chatsDir(vault)).filter((f) => f.startsWith(chat.id + '.json.damaged-'));
    assert.equal(aside.length >= 1, true, name);
    assert.ok(aside.some((f) => fs.readFileSync(path.join(chatsDir(vault), f), 'utf8') === whole.slice(0, at)), name + ': the damaged file is kept as it was');
    // Cleared so that the next round finds just the copy made from its own cut.
    for (const f of aside) fs.rmSync(path.join(chatsDir(vault), f));
  }
  // Nothing readable at all: kept aside, and the list shows the others.
  errors.length = 0;
  // Cut inside the id itself, so there is nothing to match against the file name and no entry can
  // be built.
  fs.writeFileSync(file, '{"id":"');
  assert.deepEqual(listChats(vault).map((c) => c.id), [other.id]);
  assert.equal(errors.length, 1);
});
