// Autosave on the real start routine: page calls, the app's own writes and other programs'
// changes seen by the watcher, each reaching history the way it should.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startHarness, until, type Harness } from '../../test/helpers/channels-harness.ts';
import { SELF_WRITE_MS, markSelfWrite } from './watcher.ts';
import { flushAutosaves } from './autosave.ts';

const AUTOSAVE_MS = 300;
let h: Harness;
let origin = '';

const files = (rev = 'HEAD') => h.git('show', '--name-only', '--format=', rev).trim().split('\n').sort();
const clean = () => h.git('status', '--porcelain').trim() === '';
// Another program than the application: its writes are never marked as the app's own.
const outside = (rel: string, text: string) => execFileSync('sh', ['-c', 'mkdir -p "$(dirname "$1")" && printf %s "$2" > "$1"', 'sh', path.join(h.vault, rel), text]);

before(async () => {
  h = await startHarness(
    {
      Todo: { manifest: { entry: 'index.html' }, files: { 'index.html': '<h1>Todo</h1>\n' } },
      Notes: { manifest: { entry: 'index.html' }, files: { 'index.html': '<h1>Notes</h1>\n' } },
    },
    { autosaveMs: AUTOSAVE_MS },
  );
  await h.app.windows.createWindow({ fresh: true });
  await until(() => clean());
  // What the opening scheduled is settled: a round armed then would take the tests' own changes.
  flushAutosaves();
  const { id } = JSON.parse(readFileSync(path.join(h.vault, 'Todo', '.birchpage'), 'utf8'));
  origin = 'ostra://p-' + id;
});

after(async () => {
  await h?.stop();
});

test('page calls that write only the page\'s data make no commit and arm no autosave', async () => {
  const head = h.git('rev-parse', 'HEAD').trim();
  // A change that any autosave round of the page would take, marked as the app's own so that the
  // watcher does not schedule it.
  const detector = path.join(h.vault, 'Todo', 'notes.txt');
  markSelfWrite(detector);
  writeFileSync(detector, 'seen by no one yet\n');
  for (const [method, params] of [
    ['kv.set', { key: 'k', value: 1 }],
    ['store.insert', { table: 'todo', obj: { text: 'milk' } }],
  ] as const) {
    const r = await h.call('ostra:rpc', origin, method, params);
    assert.ok('ok' in r, JSON.stringify(r));
  }
  assert.ok(h.git('status', '--porcelain', '--ignored').includes('Todo/data/'), 'the store is on disk, ignored');
  // Three quiet times: an armed autosave would have committed the page's file by now.
  await new Promise((r) => setTimeout(r, AUTOSAVE_MS * 3));
  assert.equal(h.git('rev-parse', 'HEAD').trim(), head, h.git('log', '-3', '--stat'));
  assert.ok(!clean(), 'the unscheduled change waits');

  // The next write of the page takes it, and never the store.
  assert.deepEqual(await h.call('ostra:writeEntry', 'Todo', '<h1>Todo 1</h1>\n'), { ok: null });
  await until(() => h.log()[0] === 'Edit Todo');
  assert.deepEqual(files(), ['Todo/index.html', 'Todo/notes.txt']);
  assert.ok(clean());
  assert.ok(!h.git('ls-files').includes('data/'));
});

// Within a few quiet times of the edit: the watcher's quiet time, then the autosave's.
const SOON_MS = AUTOSAVE_MS * 10;
const pagesOf = (subject: string) => subject.replace(/^Edit /, '').split(', ').sort();

test('an edit made by another program is committed within the autosave delay, named after its page', async () => {
  // The app's own write of Todo just before would hide it.
  await new Promise((r) => setTimeout(r, SELF_WRITE_MS + 100));
  // Alone: its own commit, named after the page it changed.
  const before = h.log().length;
  outside('Todo/index.html', '<h1>Todo, edited elsewhere</h1>\n');
  await until(() => h.log().length > before && clean(), SOON_MS);
  assert.equal(h.log()[0], 'Edit Todo');
  assert.deepEqual(files(), ['Todo/index.html']);

  // Beside a write of the app to another page: one commit that names both.
  const n = h.log().length;
  assert.deepEqual(await h.call('ostra:writeEntry', 'Notes', '<h1>Notes, from the window</h1>\n'), { ok: null });
  outside('Todo/index.html', '<h1>Todo, edited elsewhere again</h1>\n');
  await until(() => h.log().length > n && clean(), SOON_MS);
  assert.equal(h.log().length, n + 1, 'one commit');
  assert.deepEqual(pagesOf(h.log()[0]), ['Notes', 'Todo']);
  assert.deepEqual(files(), ['Notes/index.html', 'Todo/index.html']);
});

test('new files made by another program reach history with the next autosave', async () => {
  const n = h.log().length;
  // Inside a page (a page batch), and outside every page (a tree batch: the whole vault is looked at).
  outside('Notes/img/photo.txt', 'a picture\n');
  outside('Loose/readme.txt', 'loose\n');
  await until(() => h.log().length > n && clean(), SOON_MS);
  assert.equal(h.log()[0], 'Edit Notes');
  assert.deepEqual(files(), ['Loose/readme.txt', 'Notes/img/photo.txt']);
});

test('a page created in the app and written at once is committed, also by the quit flush', async () => {
  const r = await h.call('ostra:createPage', 'Fresh');
  assert.ok('ok' in r, JSON.stringify(r));
  assert.deepEqual(await h.call('ostra:writeEntry', 'Fresh', '<h1>Fresh</h1>\n'), { ok: null });
  await until(() => h.log()[0] === 'Edit Fresh');
  assert.ok(h.git('ls-files').includes('Fresh/index.html'));
  assert.equal(h.git('show', 'HEAD:Fresh/index.html'), '<h1>Fresh</h1>\n');
  assert.ok(clean());

  await h.call('ostra:createPage', 'At quit');
  await h.call('ostra:writeEntry', 'At quit', '<h1>Bye</h1>\n');
  const vault = h.vault;
  const git = h.git;
  await h.app.quit(0);
  assert.equal(git('log', '-1', '--format=%s').trim(), 'Edit At quit');
  assert.equal(git('show', 'HEAD:At quit/index.html'), '<h1>Bye</h1>\n');
  assert.equal(execFileSync('git', ['-C', vault, 'status', '--porcelain'], { encoding: 'utf8' }).trim(), '');
});
