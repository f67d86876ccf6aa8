// Page file channels on the real start routine with the headless shell.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { beginEdit, releaseEdit } from '../../core/locks.ts';
import { findPage } from '../../core/tree.ts';
import { startHarness, until, type Harness } from '../../test/helpers/channels-harness.ts';
import * as trust from './trust.ts';

/**
 * One harness is shared by the tests below, which run in the order written and build on what
 * earlier ones left: the second test expects the '<h1>New</h1>' that the first wrote into Doc.
 * Moving a test or running one alone can therefore change what it finds.
 */
let h: Harness;
const file = (...p: string[]) => path.join(h.vault, ...p);
const read = (...p: string[]) => readFileSync(file(...p), 'utf8');

before(async () => {
  h = await startHarness({
    Doc: { manifest: { entry: 'index.html' }, files: { 'index.html': '<h1>Doc</h1>\n', 'notes.txt': 'n\n' } },
    Built: { manifest: { entry: 'dist/index.html', source: 'src/index.html', build: 'mkdir -p dist && cp src/index.html dist/index.html' }, files: { 'src/index.html': '<p>s</p>\n', 'dist/index.html': '<p>s</p>\n' } },
    Tool: { manifest: { entry: 'index.html' }, files: { 'index.html': '<p>t</p>\n' } },
    Pub: { manifest: { entry: 'index.html', public: { url: 'https://pub.example.com/' } }, files: { 'index.html': '<p>p</p>\n' } },
    Local: { manifest: { entry: 'index.html', public: { url: 'file:///etc/passwd' } }, files: { 'index.html': '<p>l</p>\n' } },
  });
  mkdirSync(file('Loose'), { recursive: true });
  writeFileSync(file('Loose', 'todo.md'), '- milk\n');
  mkdirSync(file('Doc', 'data'));
  writeFileSync(file('Doc', 'data', 'keep.json'), '{}\n');
  // The first test writes from window 2 and expects window 1 to hear of it, so a second window has
  // to exist before the tests start.
  await h.app.windows.createWindow({ fresh: true });
});

after(async () => {
  // If startHarness throws, h is still undefined here; the optional call keeps the clean-up from
  // failing as well and hiding the first error.
  await h?.stop();
});

test('writeEntry replaces the file by a rename, tells the other windows only and is committed later', async () => {
  // An inode number stays the same when a file is overwritten in place and differs when another
  // file is renamed over it, so comparing it before and after tells the two ways of writing apart.
  const before = statSync(file('Doc', 'index.html')).ino;
  // The record keeps growing over the whole run, so its length is noted and only later events are
  // looked at.
  const mark = h.shell.test.record.sent.length;
  assert.deepEqual(await h.callFrom(2, 'ostra:writeEntry', 'Doc', '<h1>New</h1>\n'), { ok: null });
  assert.equal(read('Doc', 'index.html'), '<h1>New</h1>\n');
  assert.notEqual(statSync(file('Doc', 'index.html')).ino, before, 'a new file took the old one\'s place');
  const told = h.shell.test.record.sent.slice(mark).filter((s) => s.event === 'page-files-changed');
  assert.deepEqual(told.map((s) => [s.windowId, s.args[0]]), [[1, 'Doc']]);
  await until(() => h.log()[0] === 'Edit Doc');
  assert.deepEqual((await h.call('ostra:readEntry', 'Doc')).ok, { file: 'index.html', format: 'html', content: '<h1>New</h1>\n', path: 'Doc' });
});

test('while an agent holds a page: the snapshot is read, data comes live, writes are refused', async () => {
  const { id } = JSON.parse(read('Doc', '.birchpage'));
  beginEdit(h.vault, 'Doc', { by: 'Claude' });
  try {
    writeFileSync(file('Doc', 'index.html'), '<h1>agent draft</h1>\n');
    writeFileSync(file('Doc', 'data', 'keep.json'), '{"live":true}\n');
    assert.equal((await h.call('ostra:readEntry', 'Doc')).ok.content, '<h1>New</h1>\n');
    assert.equal((await h.call('ostra:readEntry', id)).ok.content, '<h1>New</h1>\n', 'by id too');
    const list = (await h.call('ostra:listFiles', 'Doc')).ok as Array<{ name: string }>;
    // Files under data are answered live and the rest from the snapshot, yet the list must name
    // that folder once and put it first.
    assert.equal(list[0].name, 'data');
    assert.equal(list.filter((e) => e.name === 'data').length, 1);
    assert.equal((await h.call('ostra:readFile', 'Doc', 'data/keep.json')).ok.content, '{"live":true}\n');
    assert.equal((await h.call('ostra:readFile', 'Doc', 'index.html')).ok.content, '<h1>New</h1>\n');
    const refused = 'Page is read-only while it is being edited';
    assert.deepEqual(await h.call('ostra:writeEntry', 'Doc', 'x'), { error: refused });
    assert.deepEqual(await h.call('ostra:writeFile', 'Doc', 'notes.txt', 'x'), { error: refused });
    assert.equal(read('Doc', 'notes.txt'), 'n\n');
  } finally {
    // Released even when an assertion fails, since the next test changes Doc's manifest through
    // setRenderer and must not find the page still held.
    releaseEdit(h.vault, id);
  }
});

test('file requests: plain folders, refusals and view modes', async () => {
  const cases: Array<[string, unknown[], unknown]> = [
    ['ostra:readFile', ['Loose', 'todo.md'], { ok: { path: 'todo.md', size: 7, binary: false, tooLarge: false, content: '- milk\n' } }],
    ['ostra:readFile', ['Loose', 'sub/todo.md'], { error: 'Bad file: sub/todo.md' }],
    ['ostra:readFile', ['Nowhere', 'todo.md'], { error: 'No page: Nowhere' }],
    ['ostra:readFile', ['Doc', '../Tool/index.html'], { error: 'Bad file: ../Tool/index.html' }],
    ['ostra:readEntry', ['Doc/../Tool'], { error: 'Bad path: Doc/../Tool' }],
    ['ostra:writeFile', ['Doc', 'missing.txt', 'x'], { error: "ENOENT: no such file or directory, stat '" + path.join(h.vault, 'Doc', 'missing.txt') + "'" }],
    ['ostra:writeFile', ['Doc', 'data', 'x'], { error: 'Not a file: data' }],
    ['ostra:setRenderer', ['Doc', 'fancy'], { error: 'Unknown renderer: fancy' }],
    ['ostra:buildPage', ['Doc'], { error: 'Doc has no build command' }],
    ['ostra:copyPath', ['Doc/../..'], { error: 'Bad path: Doc/../..' }],
    ['ostra:reveal', ['../elsewhere'], { error: 'Bad path: ../elsewhere' }],
    ['ostra:inspectPage', ['Doc'], { error: 'Debugging is not available without a browser.' }],
  ];
  for (const [channel, args, want] of cases) assert.deepEqual(await h.call(channel, ...args), want, channel + ' ' + JSON.stringify(args));

  assert.deepEqual(await h.call('ostra:writeFile', 'Loose', 'todo.md', '- eggs\n'), { ok: null });
  assert.equal(read('Loose', 'todo.md'), '- eggs\n');
  assert.deepEqual(await h.call('ostra:setRenderer', 'Doc', 'source'), { ok: null });
  assert.equal(JSON.parse(read('Doc', '.birchpage')).renderer, 'source');
  await h.call('ostra:setRenderer', 'Doc', 'ostra');
  // Choosing 'ostra' removes the key from the manifest instead of storing the name, so a missing
  // renderer is how that choice is recorded.
  assert.equal('renderer' in JSON.parse(read('Doc', '.birchpage')), false);
  assert.deepEqual(await h.call('ostra:copyPath', ''), { ok: h.vault });
  assert.equal(await h.shell.clipboardReadText(), h.vault);
});

test('writing a manifest approves only the commands that write brought in', async () => {
  // A command arriving from outside the application (a pull, another program).
  writeFileSync(file('Tool', '.birchpage'), JSON.stringify({ ...JSON.parse(read('Tool', '.birchpage')), build: 'echo pulled' }, null, 2) + '\n');
  // The page is looked up again at each use, because the manifest changes on disk between the
  // checks and a kept node would still carry the old commands.
  const page = () => findPage(h.vault, 'Tool');
  assert.equal(trust.commandGate(h.vault, page()).reason, 'unapproved');
  const m = JSON.parse(read('Tool', '.birchpage'));
  // The text written through the channel already contains the pulled build command next to the new
  // backend one. Only the backend command is new compared with the file on disk, so it alone is
  // approved and 'echo pulled' is left as the single pending request.
  const typed = { ...m, backend: { run: { web: 'node server.js' } } };
  assert.deepEqual(await h.call('ostra:writeFile', 'Tool', '.birchpage', JSON.stringify(typed, null, 2) + '\n'), { ok: null });
  const g = trust.commandGate(h.vault, page());
  assert.equal(g.reason, 'unapproved');
  assert.deepEqual(trust.pendingRequests(h.vault).find((r) => r.page === 'Tool')?.commands, [{ kind: 'build', name: null, cmd: 'echo pulled' }]);

  // Declined stays declined when a later write leaves the command as it was.
  trust.answerCommands(h.vault, 'Tool', false);
  await h.call('ostra:writeFile', 'Tool', '.birchpage', JSON.stringify({ ...typed, description: 'x' }, null, 2) + '\n');
  assert.equal(trust.commandGate(h.vault, page()).reason, 'declined');
  // A command the person types in the application is theirs.
  await h.call('ostra:writeFile', 'Tool', '.birchpage', JSON.stringify({ ...typed, build: 'echo mine' }, null, 2) + '\n');
  assert.equal(trust.commandGate(h.vault, page()).ok, true);
});

test('writing a built page\'s source rebuilds it with a reload; its output does not', async () => {
  const statuses = () => h.sent('build-status').map((s) => s.args[0] as { path: string; state: string; reload?: boolean }).filter((s) => s.path === 'Built');
  const n = statuses().length;
  await h.call('ostra:writeFile', 'Built', 'dist/index.html', '<p>out</p>\n');
  // Nothing can be polled for when the point is that no build starts. The pause has to outlast the
  // delay before a scheduled build, or the count would match without proving anything.
  await new Promise((r) => setTimeout(r, 700));
  assert.equal(statuses().length, n, 'build output schedules no build');
  // The manifest names a source, so writeEntry changes src/index.html and not the entry in dist.
  // The build then copies it over the '<p>out</p>' written above.
  await h.call('ostra:writeEntry', 'Built', '<p>edited</p>\n');
  assert.equal(read('Built', 'src', 'index.html'), '<p>edited</p>\n');
  // Waiting for any final state, not just 'ok', makes a failed or blocked build show up as a clear
  // mismatch below instead of a timeout.
  const done = await until(() => statuses().slice(n).find((s) => s.state === 'ok' || s.state === 'error' || s.state === 'blocked'), 10000);
  assert.deepEqual([done.path, done.state, done.reload], ['Built', 'ok', true]);
  assert.equal(read('Built', 'dist', 'index.html'), '<p>edited</p>\n');
});

test('context menus answer the clicked item\'s own id; published pages open at their public address', async () => {
  // The scripted shell answers with an id of its own, item-2, which the channel has to turn back
  // into the id the caller gave.
  h.shell.test.answer({ kind: 'menu', id: 'item-2' });
  const items = [{ label: 'Open', id: { go: 1 } }, { type: 'separator' }, { label: 'Delete', id: 'del', accelerator: 'Delete' }];
  assert.deepEqual(await h.call('ostra:contextMenu', items), { ok: 'del' });
  assert.deepEqual(await h.call('ostra:contextMenu', [{ type: 'separator' }]), { ok: null });
  assert.deepEqual(await h.call('ostra:contextMenu', 'nope'), { ok: null });

  assert.deepEqual(await h.call('ostra:openInBrowser', 'Pub'), { ok: 'https://pub.example.com/' });
  assert.ok(h.shell.test.record.external.some((e) => e.kind === 'openExternal' && e.target === 'https://pub.example.com/'));
  // A page with no web address opens on the local browser server, on the page's own origin.
  const local = await h.call('ostra:openInBrowser', 'Local');
  const u = new URL(String(local.ok));
  assert.match(u.host, /^p-[a-z0-9]{10}\.localhost:\d+$/);
  assert.match(u.pathname, /^\/[\w-]+\/Local\/$/);
  assert.ok(h.shell.test.record.external.some((e) => e.kind === 'openExternal' && e.target === u.href));
  const served = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: u.port, path: u.pathname, headers: { host: u.host } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
  assert.equal(served.status, 200);
  assert.match(served.body, /<p[^>]*>l<\/p>/);
});
