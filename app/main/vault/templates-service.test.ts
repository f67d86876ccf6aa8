// The template channels on the real start routine with the headless shell.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findPage } from '../../../core/tree.ts';
import { writeConfirmedCommands } from '../../../core/templates.ts';
import { startHarness, type Harness } from '../../../test/helpers/channels-harness.ts';
import { BAD_URL } from '../../../core/template-git.ts';
import { startGitServer } from '../../../test/helpers/git-https-server.ts';
import * as trust from './trust.ts';

/**
 * One harness serves all the tests here and nothing resets its vault or templates folder between
 * them, so each test works with names the others leave alone.
 */
let h: Harness;
before(async () => {
  h = await startHarness({ Plain: { manifest: { entry: 'index.html' }, files: { 'index.html': '<p>p</p>\n' } } }, { trust: 'trusted' });
});
after(async () => {
  // `h` stays undefined when the start failed; the optional call keeps the cleanup from adding a
  // second error.
  await h?.stop();
});

test('template channels: listing, new pages with only confirmed commands approved, saving, restoring, trashing', async () => {
  const listed = (await h.call('ostra:listTemplates')).ok;
  const dir = path.join(h.root, 'config', 'templates');
  assert.equal(listed.dir, dir);
  // The exact starter list holds only while nothing has been added yet, so this check has to come
  // before the steps that write templates.
  assert.deepEqual(listed.templates.map((t: { path: string }) => t.path), ['Lists/Checklist', 'Notes/Daily note', 'Trackers/Habits']);

  // A template whose build command was confirmed when it was added, and whose backend was not.
  const tpl = path.join(dir, 'Tools', 'Runner');
  mkdirSync(tpl, { recursive: true });
  writeFileSync(path.join(tpl, '.birchpage'), JSON.stringify({ entry: 'index.html', title: 'Runner', build: 'echo built', backend: { run: { web: 'node server.js' } } }) + '\n');
  writeFileSync(path.join(tpl, 'index.html'), '<p>r</p>\n');
  // Only the build goes into the record. At creation the service keeps those of the page's
  // commands that are in this record, so `node server.js` drops out.
  writeConfirmedCommands(tpl, ['echo built']);
  // The empty folder and empty name put the page at the top level under the template's own name,
  // Runner.
  const made = await h.call('ostra:createFromTemplate', 'Tools/Runner', '', '');
  assert.equal(made.error, undefined);
  assert.equal(made.ok.path, 'Runner');
  // The answer that crosses the channel must not carry the page's absolute folder.
  assert.equal(made.ok.dir, undefined);
  const page = findPage(h.vault, 'Runner');
  const gate = trust.commandGate(h.vault, page);
  assert.equal(gate.ok, false, 'the backend command was never shown, so it still asks');
  // Approves the backend's hash and nothing else. The gate can open on the next line only if the
  // build was already approved when the page was made.
  trust.approveCommands(h.vault, page, [trust.commandHash('node server.js')]);
  assert.equal(trust.commandGate(h.vault, page).ok, true, 'the confirmed build command was approved at creation');

  // A failure comes back as a value with `error`, not as a rejected call; comparing the whole
  // object also shows there is no `ok` beside it.
  assert.deepEqual(await h.call('ostra:createFromTemplate', 'Nope', '', ''), { error: 'No template: Nope' });
  assert.deepEqual(await h.call('ostra:createFromTemplate', 'Checklist', 'Plain', ''), { error: "Plain is a page; pages can't hold other pages or folders" });

  // Saving a page answers the whole state; trashing and restoring go through the shell.
  const saved = (await h.call('ostra:saveAsTemplate', 'Plain', '')).ok;
  assert.ok(saved.templates.some((t: { path: string }) => t.path === 'Plain'));
  const trashed = (await h.call('ostra:trashTemplate', 'Lists/Checklist')).ok;
  assert.ok(!trashed.templates.some((t: { path: string }) => t.path === 'Lists/Checklist'));
  // The folder must be gone from the disk, not merely left out of the listing.
  assert.ok(!existsSync(path.join(dir, 'Lists', 'Checklist')));
  // The service works out the template's path before it calls the trash, so a path that climbs out
  // of the folder is refused with nothing moved.
  assert.deepEqual(await h.call('ostra:trashTemplate', '../x'), { error: 'Bad template: ../x' });
  const restored = (await h.call('ostra:restoreTemplates')).ok;
  assert.ok(restored.templates.some((t: { path: string }) => t.path === 'Lists/Checklist'));
  // Plain was set up without a title, so this one was written by the save; the read also shows
  // that restoring the starters left the saved template in place.
  assert.equal(JSON.parse(readFileSync(path.join(dir, 'Plain', '.birchpage'), 'utf8')).title, 'Plain');
  assert.deepEqual(await h.call('ostra:addTemplateFromUrl', 'http://example.org/r.git', {}), { error: BAD_URL });
});

test('a template saved from a page takes along the commands the person lets run here, and only those', async () => {
  const dir = path.join(h.root, 'config', 'templates');
  const src = path.join(h.vault, 'Clock');
  mkdirSync(src, { recursive: true });
  writeFileSync(path.join(src, '.birchpage'), JSON.stringify({ entry: 'index.html', build: 'echo tick', backend: { run: { api: 'node api.js' } } }) + '\n');
  writeFileSync(path.join(src, 'index.html'), '<p>c</p>\n');
  const clock = findPage(h.vault, 'Clock');
  // The build was let run; the backend never was.
  trust.approveCommands(h.vault, clock, [trust.commandHash('echo tick')]);
  await h.call('ostra:saveAsTemplate', 'Clock', '');
  // Saving must leave no extra page beside the source in the vault.
  assert.ok(!existsSync(path.join(h.vault, 'Clock Copy')));
  const made = (await h.call('ostra:createFromTemplate', 'Clock', '', 'Alarm')).ok;
  assert.equal(made.path, 'Alarm');
  const alarm = findPage(h.vault, 'Alarm');
  // The approval travelled from Clock into the template's record at the save, and from there, as a
  // hash, to Alarm at its creation.
  assert.deepEqual(trust.approvedCommands(h.vault, alarm), ['echo tick'], 'the build runs without asking');
  const gate = trust.commandGate(h.vault, alarm);
  assert.equal(gate.ok, false, 'the backend still asks');
  // The pending list covers the whole vault, so Alarm's entry is picked out first. The build is
  // missing from it because it is already approved.
  assert.deepEqual(trust.pendingRequests(h.vault).find((r) => r.page === 'Alarm')?.commands.map((c) => c.cmd), ['node api.js']);
  // The record of what was let run stays with the template, never with the pages made from it.
  assert.ok(existsSync(path.join(dir, 'Clock', '.confirmed-commands.json')));
  assert.ok(!existsSync(path.join(h.vault, 'Alarm', '.confirmed-commands.json')));

  // A page whose commands were never let run gives a template whose pages ask.
  const raw = path.join(h.vault, 'Raw');
  mkdirSync(raw, { recursive: true });
  writeFileSync(path.join(raw, '.birchpage'), JSON.stringify({ entry: 'index.html', build: 'echo raw' }) + '\n');
  writeFileSync(path.join(raw, 'index.html'), '<p>r</p>\n');
  await h.call('ostra:saveAsTemplate', 'Raw', '');
  await h.call('ostra:createFromTemplate', 'Raw', '', 'Raw two');
  assert.deepEqual(trust.approvedCommands(h.vault, findPage(h.vault, 'Raw two')), []);
});

test('templates from a git address: asked first, then pages made from a template added with code run it without asking', async (t) => {
  const srv = await startGitServer();
  // Registered before the first assertion, so the server stops even when one fails.
  t.after(() => srv.stop());
  srv.repo('o/tools.git', {
    'Clock/.birchpage': JSON.stringify({ entry: 'index.html', build: 'echo tick' }),
    'Clock/index.html': '<p>c</p>\n',
    'Api/.birchpage': JSON.stringify({ entry: 'index.html', backend: { run: { api: 'node api.js' } } }),
    'Api/index.html': '<p>a</p>\n',
    'Api/backend/api.js': '// a\n',
  });
  const url = srv.base + '/o/tools.git';
  // The comparison is strict about order, so Api's command has to come before Clock's in the
  // answer.
  const commands = ['node api.js', 'echo tick'];
  assert.deepEqual(await h.call('ostra:addTemplateFromUrl', url, {}), { ok: { needsConfirm: { commands } } });
  // Only a real true is an answer; the list alone approves nothing.
  assert.deepEqual(await h.call('ostra:addTemplateFromUrl', url, { allowCode: 'yes', commands }), { ok: { needsConfirm: { commands } } });

  // A real `false` is an answer too: both templates are added, but without their commands. Their
  // paths start with the repository's name, `tools`.
  const plain = (await h.call('ostra:addTemplateFromUrl', url, { allowCode: false })).ok;
  assert.deepEqual(plain.added.map((x: { path: string; dir?: string; sourceUrl: string }) => [x.path, x.dir, x.sourceUrl]), [
    ['tools/Api', undefined, url],
    ['tools/Clock', undefined, url],
  ]);
  // The same address a second time finds both names taken, so the copies get a 2. The unknown
  // `extra` has no effect, as the service passes on just `allowCode` and `commands`.
  const coded = (await h.call('ostra:addTemplateFromUrl', url, { allowCode: true, commands, extra: 1 })).ok;
  assert.deepEqual(coded.added.map((x: { path: string }) => x.path), ['tools/Api 2', 'tools/Clock 2']);

  await h.call('ostra:createFromTemplate', 'tools/Clock 2', '', 'Clock ok');
  await h.call('ostra:createFromTemplate', 'tools/Api 2', '', 'Api ok');
  await h.call('ostra:createFromTemplate', 'tools/Clock', '', 'Clock asks');
  assert.deepEqual(trust.approvedCommands(h.vault, findPage(h.vault, 'Clock ok')), ['echo tick']);
  // The backend is Api's one command, so its approval alone opens the gate.
  assert.equal(trust.commandGate(h.vault, findPage(h.vault, 'Api ok')).ok, true);
  const asks = findPage(h.vault, 'Clock asks');
  assert.equal(asks.build, null, 'added without code: no build at all');
  assert.deepEqual(trust.approvedCommands(h.vault, asks), []);
  // Leaving out the code must not touch the content: the page file arrives as it was in the
  // repository.
  assert.deepEqual(readFileSync(path.join(h.vault, 'Clock asks', 'index.html'), 'utf8'), '<p>c</p>\n');
  assert.ok(!existsSync(path.join(h.vault, 'Clock ok', '.confirmed-commands.json')));
});
