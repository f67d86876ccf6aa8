// The editing tools through the real channels, against a local model server: the staged
// view, the turn locks, pages the turn made, moves, trash, settings and the vault switch.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { listLocks } from '../../core/locks.ts';
import { createVault } from '../../core/vault.ts';
import { startHarness, until, type Harness } from '../../test/helpers/channels-harness.ts';
import { say, startFakeModel, tool, turn, type FakeModel, type FakeTool } from '../../test/helpers/fake-model.ts';
import { useTestCipher, writeTestAccount } from '../../test/helpers/hosting-account.ts';
import { moveText } from './ai-edit.ts';
import type { AiEvent } from './ai.ts';

/**
 * The harness saves on this interval too, so a wait of several times its length is long enough to
 * show that an expected autosave did not come.
 */
const AUTOSAVE_MS = 300;
let fake: FakeModel;
let h: Harness;

// The model server has to be up before the harness, because its address goes into the environment
// first and the application is started afterwards.
before(async () => {
  fake = await startFakeModel();
  process.env.OSTRA_HOSTING_URL = fake.base;
  h = await startHarness(
    {
      Notes: { manifest: { entry: 'index.html', title: 'My notes' }, files: { 'index.html': '<h1>Notes</h1>\n<p>one</p>\n<p>one</p>\n', 'app.js': 'x()\n' } },
      Other: { manifest: { entry: 'index.html' }, files: { 'index.html': '<p>other</p>\n' } },
      'Kyoto trip': { manifest: { entry: 'index.md' }, files: { 'index.md': '# Kyoto\n' } },
      Index: { manifest: { entry: 'index.html' }, files: { 'index.html': '<a href="../Kyoto%20trip/">Kyoto</a>\n' } },
      Linky: { manifest: { entry: 'index.html' }, files: { 'index.html': '<p>links</p>\n' } },
    },
    { autosaveMs: AUTOSAVE_MS },
  );
  writeTestAccount('tok-edit', useTestCipher());
  // The tests compare HEAD and look for an empty git status, so the commit of the fixture pages
  // has to be finished before the first of them starts.
  await until(() => h.git('status', '--porcelain').trim() === '');
});

// `h` stays unset when the setup fails before the harness is up, hence the optional call; the
// model server is closed either way.
after(async () => {
  await h?.stop();
  await fake.close();
  delete process.env.OSTRA_HOSTING_URL;
});

// Several tests switch single permissions to `ask`, and this puts them back so that no later turn
// stalls on a question nobody answers. The reset matters as well: some tests read
// `fake.requests[1]` by its absolute position.
beforeEach(async () => {
  fake.reset();
  await h.call('ostra:aiSetPermissions', { editOtherPages: 'allow', deleteFiles: 'allow', trashPages: 'allow', changeSettings: 'allow', movePages: 'allow' });
});

const events = (jobId: string): AiEvent[] =>
  h
    .sent('ai-event')
    .map((s) => s.args[0] as AiEvent)
    .filter((e) => e.jobId === jobId);

/**
 * Polls every 20 ms and gives up after 15 seconds, naming the last state seen. A job missing from
 * the list counts as the empty state and is waited for like any other.
 */
async function waitState(jobId: string, states: string[]): Promise<string> {
  let last = '';
  const end = Date.now() + 15000;
  for (;;) {
    const jobs = (await h.call('ostra:aiJobs')).ok as Array<{ jobId: string; state: string }>;
    last = jobs.find((j) => j.jobId === jobId)?.state ?? '';
    if (states.includes(last)) return last;
    if (Date.now() > end) throw new Error('job ' + jobId + ' stayed ' + last);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Plays one model turn per batch of tool calls, then a closing sentence; answers the tool results per batch. */
async function runTurn(prompt: string, batches: FakeTool[][], more: Record<string, unknown> = {}) {
  // The replies are queued before the job starts, one per batch plus the closing sentence, so
  // three batches take four model requests.
  for (const b of batches) fake.play(turn(b));
  fake.play(say('Done.'));
  // Counted before the start, because a test may run several turns. The request at `from` carries
  // the prompt, and the results of batch `i` come back in the one at `from + i + 1`: with `from`
  // at 4, batch 0 is answered in request 5.
  const from = fake.requests.length;
  const r = await h.call('ostra:aiStart', { target: 'chat', prompt, ...more });
  assert.equal(r.error, undefined, r.error);
  const job = r.ok as { jobId: string; conversationId: string };
  // `error` and `stopped` are accepted too, so a turn that ends badly shows up at once in the
  // results below instead of using up the whole timeout.
  await waitState(job.jobId, ['ready', 'error', 'stopped']);
  const results = batches.map((_, i) =>
    (fake.requests[from + i + 1].body.messages.at(-1).content as Array<{ content: string; is_error?: boolean }>).map((c) => (c.is_error ? 'ERR ' : '') + c.content),
  );
  return { ...job, results };
}

const read = (...p: string[]) => fs.readFileSync(path.join(h.vault, ...p), 'utf8');
const head = () => h.git('rev-parse', 'HEAD').trim();

// The batches build on each other within one turn: later reads and edits work on what earlier ones
// staged, so their order can't be changed freely.
test('staging: reads see the staged text, the disk stays; edits match once; the path rules', async () => {
  const t = await runTurn(
    'tidy notes',
    [
      [tool('write_file', { path: 'app.js', content: 'y()\n' }), tool('write_file', { path: 'extra.txt', content: 'é' })],
      [tool('read_file', { path: 'app.js' }), tool('list_files', {})],
      [tool('edit_file', { path: 'index.html', old_str: '<p>one</p>', new_str: '<p>two</p>' })],
      [tool('edit_file', { path: 'index.html', old_str: '<h1>Notes</h1>', new_str: '<h1>N2</h1>' })],
      [tool('edit_file', { path: '/index.html', old_str: '<h1>N2</h1>', new_str: '<h1>N3</h1>' }), tool('read_file', { path: 'index.html' })],
      [
        tool('write_file', { path: 'data/x.json', content: '{}' }),
        tool('write_file', { path: '.env', content: 'A=1' }),
        tool('write_file', { path: 'node_modules/a.js', content: '' }),
        tool('write_file', { path: 'a/../b', content: '' }),
        tool('delete_file', { path: 'index.html' }),
        tool('edit_file', { path: 'app.js', old_str: '', new_str: 'z' }),
        tool('edit_file', { path: 'app.js', old_str: 'nope', new_str: 'z' }),
        tool('edit_file', { path: 'missing.js', old_str: 'a', new_str: 'z' }),
        tool('read_file', { page: 'Nowhere', path: 'a' }),
      ],
    ],
    { page: 'Notes' },
  );
  // Sizes are UTF-8 bytes, not characters: `é` is one character and two bytes.
  assert.deepEqual(t.results[0], ['Wrote app.js (4 bytes).', 'Wrote extra.txt (2 bytes).']);
  assert.equal(t.results[1][0], 'y()\n');
  // The old and the staged `app.js` are both four bytes long, so the listing can't tell them
  // apart; the read before it does that. A staged file that isn't on disk yet comes after the
  // others, without a size.
  assert.match(t.results[1][1], /^\.birchpage \(\d+ bytes\)\napp\.js \(4 bytes\)\nindex\.html \(\d+ bytes\)\nextra\.txt \(new, not applied yet\)$/);
  // The paragraph stands twice in the fixture, and an edit with more than one match stages
  // nothing, so both copies are still there in the later checks.
  assert.deepEqual(t.results[2], ['ERR old_str occurs 2 times in index.html. Include more of the surrounding text so it matches once.']);
  assert.deepEqual(t.results[3], ['Edited index.html.']);
  // The leading slash is cleaned away, and `N2` exists only in the staged text, so this edit can
  // match only if it starts from the result of the one before.
  assert.deepEqual(t.results[4], ['Edited index.html.', '<h1>N3</h1>\n<p>one</p>\n<p>one</p>\n']);
  // Each refusal comes from a different check. `data` and `node_modules` are refused as first
  // segments, `.env` for its dot, and `a/../b` already while the path is cleaned. The empty
  // `old_str` is caught before the text is looked up, since an empty needle would count as no
  // match and give the wrong advice.
  assert.deepEqual(t.results[5], [
    "ERR data/x.json can't be changed",
    "ERR .env can't be changed",
    "ERR node_modules/a.js can't be changed",
    'ERR Bad file: a/../b',
    'ERR index.html is the page itself; use trash_page to remove a page',
    'ERR old_str is empty. Use write_file to create a file.',
    "ERR old_str wasn't found in app.js. Read the file again and copy the text exactly.",
    'ERR No file missing.js in Notes',
    'ERR No page: Nowhere',
  ]);
  // Nothing reached the disk.
  assert.equal(read('Notes', 'app.js'), 'x()\n');
  assert.equal(fs.existsSync(path.join(h.vault, 'Notes', 'extra.txt')), false);
  assert.equal(read('Notes', 'index.html'), '<h1>Notes</h1>\n<p>one</p>\n<p>one</p>\n');
  // Progress lines use the page's title, not its folder name, and leave out the file name when the
  // file is the page's own entry.
  const steps = events(t.jobId).filter((e) => e.type === 'progress').map((e) => e.text);
  assert.ok(steps.includes('Writing My notes/app.js') && steps.includes('Editing My notes'), steps.join(' | '));

  // The turn holds the page: its lock names the job, saves are refused, the window reads the snapshot.
  const locks = listLocks(h.vault);
  // The turn is already over here. The lock outlives it because the staged changes still wait for
  // the apply, and the prompt serves as its message.
  assert.deepEqual(
    locks.map((l) => [l.path, l.by, l.message, l.aiJob]),
    [['Notes', 'Birchpage AI', 'tidy notes', t.jobId]],
  );
  // The page's own address is built from the id in its `.birchpage` file, so the save goes in the
  // way the page itself would send it.
  const id = JSON.parse(read('Notes', '.birchpage')).id;
  const saved = await h.call('ostra:rpc', 'ostra://p-' + id, 'save', { regions: [{ i: 0, html: '<h1>Mine</h1>' }] });
  assert.equal(saved.error, 'Page is read-only while it is being edited');
  // Another program writes the live file: the window still sees the page as the lock found it.
  fs.writeFileSync(path.join(h.vault, 'Notes', 'app.js'), 'x()\n// outside\n');
  assert.equal((await h.call('ostra:readEntry', 'Notes')).ok.content, '<h1>Notes</h1>\n<p>one</p>\n<p>one</p>\n');
  // A write of another page arms an autosave, which waits while the vault holds a lock.
  const before = head();
  // Only Notes is locked, so this write succeeds; what the lock holds back is the commit, not the
  // file.
  assert.deepEqual(await h.call('ostra:writeEntry', 'Other', '<p>other, edited</p>\n'), { ok: null });
  // Four intervals, 1200 ms, give a wrongly running autosave ample time to move HEAD.
  await new Promise((r) => setTimeout(r, AUTOSAVE_MS * 4));
  assert.equal(head(), before, 'no autosave commit while the turn holds its lock');

  const applied = (await h.call('ostra:aiApply', t.jobId)).ok;
  // app.js changed after the job read it: that write is skipped, the rest lands in one commit.
  assert.deepEqual(applied.skipped, [{ file: 'app.js', reason: 'The file changed after Birchpage AI read it' }]);
  // Operations are counted, not files. Four were staged: two writes and the two heading edits.
  // With `app.js` skipped three remain, and they land in only two files.
  assert.equal(applied.applied, 3);
  assert.deepEqual(listLocks(h.vault), []);
  // The two edits are replayed in the order they were staged, `Notes` to `N2` to `N3`; the other
  // way round, the second would find nothing to match.
  assert.equal(read('Notes', 'index.html'), '<h1>N3</h1>\n<p>one</p>\n<p>one</p>\n');
  assert.equal(read('Notes', 'extra.txt'), 'é');
  // The format prints author and subject, git adds an empty line, and the file names follow, which
  // explains the empty string in the expected list.
  const show = h.git('show', '--name-only', '--format=%an%n%s', applied.commit).trim().split('\n');
  assert.deepEqual(show, ['Birchpage AI', 'Birchpage AI: tidy notes', '', 'Notes/extra.txt', 'Notes/index.html']);
  // The waiting autosave goes on once the lock is gone, with the other program's app.js too
  // (an outside edit is committed named after its page).
  await until(() => h.git('status', '--porcelain', 'Other', 'Notes').trim() === '', 10000);
  assert.notEqual(head(), applied.commit);
  assert.equal(h.git('log', '-1', '--format=%s', '--', 'Other'), 'Edit Other, Notes\n');
  // The outside text survives both the apply and the autosave, so the skipped write left no trace.
  assert.equal(read('Notes', 'app.js'), 'x()\n// outside\n');
});

test('a page the turn made: its files change at once, with no question and no lock', async () => {
  // With `ask` set, a question about these files would show up as an `ask` event, and since
  // nothing here answers it, the turn would not finish.
  await h.call('ostra:aiSetPermissions', { editOtherPages: 'ask', deleteFiles: 'ask' });
  // The page has to exist before its files can be written, and `gone.txt` before it can be
  // deleted, so each step gets its own batch.
  const t = await runTurn('make a page', [
    [tool('create_page', { path: 'Fresh', format: 'md' })],
    [
      tool('write_file', { page: 'Fresh', path: 'a/b.txt', content: 'one' }),
      tool('edit_file', { page: 'Fresh', path: 'index.md', old_str: '# Fresh', new_str: '# Fresh page' }),
      tool('write_file', { page: 'Fresh', path: 'gone.txt', content: 'x' }),
    ],
    [tool('delete_file', { page: 'Fresh', path: 'gone.txt' }), tool('read_file', { page: 'Fresh', path: 'a/b.txt' })],
  ]);
  assert.deepEqual(t.results[0], ['Created the page "Fresh". Its entry file is index.md (a blank page). Write its files with page set to "Fresh".']);
  assert.deepEqual(t.results[1], ['Wrote a/b.txt (3 bytes).', 'Edited index.md.', 'Wrote gone.txt (1 bytes).']);
  assert.deepEqual(t.results[2], ['Deleted gone.txt.', 'one']);
  // Read before any apply: files of a page in the job's `created` set bypass staging and go
  // straight to disk.
  assert.equal(read('Fresh', 'a', 'b.txt'), 'one');
  assert.equal(read('Fresh', 'index.md'), '# Fresh page\n');
  assert.equal(fs.existsSync(path.join(h.vault, 'Fresh', 'gone.txt')), false);
  assert.equal(events(t.jobId).some((e) => e.type === 'ask'), false);
  // Only files of the new page were touched, so the turn never needed to hold a page that existed
  // before it.
  assert.deepEqual(listLocks(h.vault), []);
  const applied = (await h.call('ostra:aiApply', t.jobId)).ok;
  // Direct writes add no staged operations, so there is nothing to replay even though several
  // files changed.
  assert.equal(applied.applied, 0);
  // The created page's files are not the program's own writes, so once the watcher has told of
  // them the apply's first step (the pending autosaves) commits them; otherwise the apply does.
  const show = h.git('show', '--name-only', '--format=%s', 'HEAD').trim().split('\n');
  if (applied.commit) assert.equal(show[0], 'Birchpage AI: make a page');
  else assert.match(show[0], /^Edit (pages|Fresh)$/);
  // The first two lines are the subject and the empty line after it. `gone.txt` is missing because
  // it was removed again before any commit could take it in.
  assert.deepEqual(show.slice(2).sort(), ['Fresh/.birchpage', 'Fresh/a/b.txt', 'Fresh/index.md']);
  assert.equal(h.git('status', '--porcelain', '--', 'Fresh').trim(), '');
});

test('move_page with its relinks, create_folder, and the step and change lines', async () => {
  // The parent folders decide the wording. `Notes` and `Old notes` both lie at the top level, so
  // this is a rename; `A/Notes` leaves folder `A`, so it is a move that also mentions the new
  // name.
  assert.equal(moveText('Notes', 'Old notes', true), 'Renamed Notes to Old notes');
  assert.equal(moveText('A/Notes', 'Old notes', true), 'Moved Notes (now Old notes) to the top level');
  // The turn edits a page too: its lock keeps autosave off the vault until the apply.
  const t = await runTurn('file the trip', [
    [tool('write_file', { page: 'Other', path: 'trip.txt', content: 'filed' })],
    [tool('create_folder', { path: 'Travel' })],
    [tool('move_page', { from: 'Kyoto trip', to: 'Travel/Kyoto trip' })],
  ]);
  assert.deepEqual(t.results, [['Wrote trip.txt (5 bytes).'], ['Created the folder "Travel".'], ['Moved Kyoto trip to Travel/Kyoto trip.']]);
  const ev = events(t.jobId);
  // The line names only the last segments, and since the page keeps its name there is no "now"
  // part.
  assert.ok(ev.some((e) => e.type === 'progress' && e.text === 'Moving Kyoto trip into Travel'));
  assert.ok(ev.some((e) => e.type === 'moved' && e.from === 'Kyoto trip' && e.to === 'Travel/Kyoto trip'));
  // The link in Index is rewritten on disk during the turn, before the apply, because a move
  // happens at once.
  assert.match(read('Index', 'index.html'), /\.\.\/Travel\/Kyoto%20trip\//);
  const chat = (await h.call('ostra:aiChat', t.conversationId)).ok;
  // At this point the chat lists only what was done at once; the write to Other is still staged
  // and has no line here. The move keeps the page's new path, while a folder has no page to name.
  assert.deepEqual(chat.turns.at(-1).changes, [
    { kind: 'folder', text: 'Created folder Travel' },
    { kind: 'move', text: 'Moved Kyoto trip into Travel', page: 'Travel/Kyoto trip' },
  ]);
  const applied = (await h.call('ostra:aiApply', t.jobId)).ok;
  const files = h.git('show', '--name-only', '--format=%s', applied.commit).trim().split('\n');
  assert.equal(files[0], 'Birchpage AI: file the trip');
  // git names a move by its new path.
  assert.deepEqual(files.slice(2).sort(), [
    'Index/index.html',
    'Other/trip.txt',
    'Travel/.gitkeep',
    'Travel/Kyoto trip/.birchpage',
    'Travel/Kyoto trip/index.md',
  ]);
  assert.equal(h.git('status', '--porcelain').trim(), '');

  // Undo: the move back first (newest), then the folder it made goes to the Trash.
  const undone = (await h.call('ostra:aiUndo', t.jobId)).ok;
  assert.deepEqual(undone, { restored: 3, skipped: [] });
  assert.ok(fs.existsSync(path.join(h.vault, 'Kyoto trip', 'index.md')));
  assert.equal(fs.existsSync(path.join(h.vault, 'Other', 'trip.txt')), false);
  // The newest-first order matters here: had the folder gone first, the page still inside it would
  // have gone to the Trash with it.
  assert.equal(fs.existsSync(path.join(h.vault, 'Travel')), false);
  assert.match(read('Index', 'index.html'), /href="\.\.\/Kyoto%20trip\/"/);
  assert.equal(h.log()[0], 'Undo Birchpage AI: file the trip');
  assert.equal(h.git('status', '--porcelain').trim(), '');
});

test('change_setting: coercion, no question when already set, the shortcut setter, set back by undo', async () => {
  // None of the calls below may reach the question. Key, type and range are checked first, then
  // the value is compared with the current one, and only a real change asks.
  await h.call('ostra:aiSetPermissions', { changeSettings: 'ask' });
  const shortcuts = (await h.call('ostra:getShortcuts')).ok as Array<{ id: string; label: string; accelerator: string }>;
  // 12 lies just below the lowest text size, 13, and the numeric shortcut value fails on its type
  // before the setter is ever called.
  const t = await runTurn('settings', [
    [
      tool('change_setting', { key: 'editor.textSize', value: 12 }),
      tool('change_setting', { key: 'editor.spellcheck', value: 'maybe' }),
      tool('change_setting', { key: 'editor.font', value: 'Comic' }),
      tool('change_setting', { key: 'confirmDelete', value: true }),
      tool('change_setting', { key: 'sync.token', value: 'x' }),
      tool('change_setting', { key: 'shortcut.nope', value: 'x' }),
      tool('change_setting', { key: 'shortcut.' + shortcuts[0].id, value: 5 }),
    ],
  ]);
  assert.deepEqual(t.results[0], [
    'ERR Text size must be a whole number from 13 to 22',
    'ERR Spellcheck is on or off: true or false',
    'ERR Font must be one of default, serif, system, mono',
    'Ask before moving to the Trash is already on.',
    "ERR sync.token isn't a setting Birchpage AI can change; get_settings lists the ones it can",
    'ERR No shortcut nope; get_settings lists them',
    'ERR A shortcut is an accelerator string such as "CmdOrCtrl+K", or the empty string for none',
  ]);
  assert.equal(events(t.jobId).some((e) => e.type === 'ask'), false);

  await h.call('ostra:aiSetPermissions', { changeSettings: 'allow' });
  // Both need an accelerator in use, because the third call gives `a` the keys of `b` to provoke
  // the conflict.
  const [a, b] = shortcuts.filter((s) => s.accelerator);
  // Text values are converted to the setting's own type: `'18'` becomes the number 18 and `'off'`
  // becomes false, as the stored preferences show further down.
  const u = await runTurn('bigger', [
    [
      tool('change_setting', { key: 'editor.textSize', value: '18' }),
      tool('change_setting', { key: 'editor.spellcheck', value: 'off' }),
      tool('change_setting', { key: 'shortcut.' + a.id, value: b.accelerator }),
    ],
  ]);
  // The conflict comes from the shortcut setter, after permission was given. As it throws before
  // anything is recorded, the failed call leaves no action to undo and announces no changed key.
  assert.deepEqual(u.results[0], ['Set Editor › Text size to 18.', 'Set Editor › Spellcheck to off.', 'ERR Already used by ' + b.label]);
  const prefs = (await h.call('ostra:getPrefs')).ok;
  assert.deepEqual([prefs.editor.textSize, prefs.editor.spellcheck], [18, false]);
  const keys = events(u.jobId).filter((e) => e.type === 'settings').map((e) => e.keys);
  assert.deepEqual(keys, [['editor.textSize'], ['editor.spellcheck']]);
  await h.call('ostra:aiApply', u.jobId);
  // The person sets the spellcheck again; undo puts the text size back and leaves that alone.
  await h.call('ostra:setPref', 'editor.spellcheck', true);
  const undone = (await h.call('ostra:aiUndo', u.jobId)).ok;
  assert.deepEqual(undone, { restored: 1, skipped: [{ file: 'Editor › Spellcheck', reason: 'It was changed again after' }] });
  // 16 is the size recorded before the turn, not a fixed default that undo falls back on.
  assert.equal((await h.call('ostra:getPrefs')).ok.editor.textSize, 16);
  assert.ok(h.sent('ai-event').some((s) => (s.args[0] as AiEvent).jobId === u.jobId && (s.args[0] as AiEvent).type === 'settings' && (s.args[0] as AiEvent).keys?.join() === 'editor.textSize'));
  assert.equal((await h.call('ostra:aiUndo', u.jobId)).error, 'Nothing to undo');
});

test('trash_page: a file is no page; a page the turn made leaves created; undo says to use the Trash', async () => {
  const t = await runTurn('trash', [
    [tool('create_page', { path: 'Temp' })],
    [tool('trash_page', { page: 'Notes/app.js' }), tool('trash_page', { page: 'Temp' }), tool('trash_page', { page: '../x' }), tool('trash_page', { page: 'Nope' })],
  ]);
  // `../x` is refused by its segments before any path is built from it. `Notes/app.js` exists but
  // is no directory, and `Nope` isn't there at all, so each gets its own sentence.
  assert.deepEqual(t.results[1], [
    "ERR Notes/app.js isn't a page or folder; delete_file removes a file of a page",
    'Moved Temp to the Trash.',
    'ERR Nothing to delete',
    'ERR No page or folder Nope',
  ]);
  assert.equal(fs.existsSync(path.join(h.vault, 'Temp')), false);
  const applied = (await h.call('ostra:aiApply', t.jobId)).ok;
  // Both outcomes are accepted, since the page came and went within the turn and may leave nothing
  // to commit.
  assert.equal(applied.commit === null || typeof applied.commit === 'string', true);
  const undone = (await h.call('ostra:aiUndo', t.jobId)).ok;
  // The creation of Temp isn't reported separately; the trashed page is the single entry, and undo
  // leaves it where it is.
  assert.deepEqual(undone, { restored: 0, skipped: [{ file: 'Temp', reason: 'Put it back from the Trash' }] });
});

test('a symbolic link never leads a write out of the page', async () => {
  const outside = path.join(h.root, 'outside.txt');
  fs.writeFileSync(outside, 'keep\n');
  fs.mkdirSync(path.join(h.root, 'outdir'));
  // Two kinds of link are needed: one is the target file itself, the other a folder on the way to
  // a file that doesn't exist yet.
  fs.symlinkSync(outside, path.join(h.vault, 'Linky', 'leak.txt'));
  fs.symlinkSync(path.join(h.root, 'outdir'), path.join(h.vault, 'Linky', 'sub'));
  const t = await runTurn(
    'leak',
    [
      [
        tool('write_file', { path: 'leak.txt', content: 'gotcha' }),
        tool('write_file', { path: 'sub/new.txt', content: 'gotcha' }),
        tool('edit_file', { path: 'leak.txt', old_str: 'keep', new_str: 'gotcha' }),
      ],
    ],
    { page: 'Linky' },
  );
  // The path check runs before permission and staging, so even the edit is refused before its text
  // is looked for.
  assert.deepEqual(t.results[0], ['ERR Bad file: leak.txt', 'ERR Bad file: sub/new.txt', 'ERR Bad file: leak.txt']);
  await h.call('ostra:aiApply', t.jobId);
  assert.equal(fs.readFileSync(outside, 'utf8'), 'keep\n');
  assert.deepEqual(fs.readdirSync(path.join(h.root, 'outdir')), []);
  // This removes the links, not what they point to, so Linky is free of them for the later test
  // that uses it.
  fs.rmSync(path.join(h.vault, 'Linky', 'leak.txt'));
  fs.rmSync(path.join(h.vault, 'Linky', 'sub'));
});

test('a move waiting on its question while the person switches vaults moves nothing in either', async () => {
  // The question holds the tool between its first check of the move and the move itself, which is
  // the gap the vault switch has to fall into.
  await h.call('ostra:aiSetPermissions', { movePages: 'ask' });
  const other = path.join(h.root, 'Second');
  createVault(other, { seed: false, name: 'Second' });
  // The second vault gets a page with the same name on purpose: if the move went by path in
  // whichever vault is open, it would find a page to rename there.
  fs.mkdirSync(path.join(other, 'Other'));
  fs.writeFileSync(path.join(other, 'Other', '.birchpage'), JSON.stringify({ entry: 'index.html' }) + '\n');
  fs.writeFileSync(path.join(other, 'Other', 'index.html'), '<p>second</p>\n');
  fake.play(turn(tool('move_page', { from: 'Other', to: 'Elsewhere' })), say('Done.'));
  // `runTurn` would wait for the end of the turn, and this one can't end before its question is
  // answered.
  const job = (await h.call('ostra:aiStart', { target: 'chat', prompt: 'rename other' })).ok;
  const ask = await until(() => events(job.jobId).find((e) => e.type === 'ask'));
  assert.equal(ask.title, 'Rename Other?');
  // Kept before the switch, both for checking the two vaults and for going back at the end.
  const first = h.vault;
  assert.ok('ok' in (await h.call('ostra:switchVault', other)));
  try {
    // The answer arrives only after the switch, so permission alone must not be enough to carry
    // out the move.
    await h.call('ostra:aiAnswer', job.jobId, ask.askId, true, false);
    await waitState(job.jobId, ['ready']);
    const result = fake.requests[1].body.messages.at(-1).content[0];
    assert.deepEqual([result.is_error, result.content], [true, "The vault this request started in isn't open any more"]);
    for (const v of [first, other]) {
      assert.ok(fs.existsSync(path.join(v, 'Other', 'index.html')), v);
      assert.equal(fs.existsSync(path.join(v, 'Elsewhere')), false, v);
    }
    await h.call('ostra:aiStop', job.jobId);
  } finally {
    // Runs even when an assertion fails, as the tests after this one expect the first vault to be
    // open.
    await h.call('ostra:switchVault', first);
  }
});

test('open_page: the open event and a change line only; a turn of opens alone cannot be undone', async () => {
  const t = await runTurn('show it', [[tool('open_page', { page: 'Other', new_tab: true }), tool('open_page', { page: 'Nope' })]]);
  assert.deepEqual(t.results[0], ['Opened Other.', 'ERR No page: Nope']);
  const open = events(t.jobId).find((e) => e.type === 'open')!;
  assert.deepEqual([open.page, open.newTab], ['Other', true]);
  // Opening a page changes nothing, so it sends its own event and no progress line.
  assert.equal(events(t.jobId).some((e) => e.type === 'progress' && /Other/.test(e.text ?? '')), false);
  await h.call('ostra:aiApply', t.jobId);
  const turnRec = (await h.call('ostra:aiChat', t.conversationId)).ok.turns.at(-1);
  // An open is listed for the reader but not recorded as an action, so the turn has nothing that
  // could be undone.
  assert.deepEqual([turnRec.changes, turnRec.undoable], [[{ kind: 'open', text: 'Opened Other', page: 'Other' }], false]);
  assert.equal((await h.call('ostra:aiUndo', t.jobId)).error, 'Nothing to undo');
});

test('insert_block: the container and the placeholder checked, the entry refused as a file, a second call replaces the first', async () => {
  // Five calls in one turn: three that fail a check and two that pass. The placeholder is written
  // with spaces around its equals sign to show that the match allows for them.
  fake.play(
    turn([
      tool('insert_block', { html: '<div id="x"></div>' }),
      tool('insert_block', { html: '<div data-app><div data-o-ai = "b9"></div></div>' }),
      tool('insert_block', { html: '<div data-app></div>', files: { 'index.html': 'x' } }),
      tool('insert_block', { html: '  <div data-app>one</div>  ', files: { 'one.js': '1' } }),
      tool('insert_block', { html: '<div data-app>two</div>', files: { 'two.js': '2' } }),
    ]),
    say('Built it.'),
  );
  // Started directly because `runTurn` always targets the chat, while this job needs a page and a
  // block id.
  const r = await h.call('ostra:aiStart', { target: 'block', prompt: 'a block', page: 'Other', blockId: 'b9' });
  await waitState(r.ok.jobId, ['ready', 'error']);
  const results = (fake.requests[1].body.messages.at(-1).content as Array<{ content: string }>).map((c) => c.content);
  assert.deepEqual(results, [
    "The block's HTML needs its container element with data-app.",
    'The block must not contain the placeholder.',
    "index.html is the page's entry; the block's HTML goes in html",
    'Got the block. Finish with one short sentence saying what you built.',
    'Got the block. Finish with one short sentence saying what you built.',
  ]);
  assert.ok(events(r.ok.jobId).some((e) => e.type === 'progress' && e.text === 'Block ready'));
  // No marker on the page: the apply stops the job and writes nothing.
  const applied = (await h.call('ostra:aiApply', r.ok.jobId)).ok;
  assert.equal(applied.stopped, true);
  // `two.js` belongs to the block that replaced the first, so it is the file a wrongly finished
  // apply would have written.
  assert.equal(fs.existsSync(path.join(h.vault, 'Other', 'two.js')), false);
});

test('a link that appears between staging and apply is never written through', async () => {
  const outside = path.join(h.root, 'later-target.txt');
  fs.writeFileSync(outside, 'keep\n');
  // No link exists yet, so both writes pass the path check and are staged.
  const t = await runTurn('later', [[tool('write_file', { path: 'later.txt', content: 'gotcha' }), tool('write_file', { path: 'fine.txt', content: 'ok' })]], { page: 'Linky' });
  // The earlier check is out of date from here on, so the apply has to resolve the path once more
  // before it writes.
  fs.symlinkSync(outside, path.join(h.vault, 'Linky', 'later.txt'));
  try {
    const applied = (await h.call('ostra:aiApply', t.jobId)).ok;
    assert.deepEqual(applied.skipped, [{ file: 'later.txt', reason: 'Bad file: later.txt' }]);
    assert.equal(fs.readFileSync(outside, 'utf8'), 'keep\n');
    // One refused file doesn't hold up the rest of the turn.
    assert.equal(read('Linky', 'fine.txt'), 'ok');
  } finally {
    fs.rmSync(path.join(h.vault, 'Linky', 'later.txt'));
  }
});

test('a stopped turn leaves what it made at once to the next autosave', async () => {
  // The second reply is held open, so the turn is still running when the stop arrives.
  fake.play(turn(tool('create_page', { path: 'Half done' })), turn([], { end: 'hold' }));
  const job = (await h.call('ostra:aiStart', { target: 'chat', prompt: 'half' })).ok;
  // The second request carries the result of `create_page`, so its arrival proves the page was
  // made before the job is stopped.
  await fake.waitRequests(2);
  await h.call('ostra:aiStop', job.jobId);
  // A clean status alone would also hold for a page that was never there, so a commit touching the
  // path is required as well.
  await until(() => h.git('status', '--porcelain', 'Half done').trim() === '' && h.git('log', '-1', '--format=%s', '--', 'Half done').trim(), 10000);
  assert.ok(fs.existsSync(path.join(h.vault, 'Half done', 'index.html')));
});
