// Damaged files and interrupted work met by the running application, damage done by hand:
// the history index, a page store, and an apply and an import stopped by a kill, found when
// the vault opens. Each is kept aside or settled, with its sentence in the log and the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { listLocks } from '../../core/locks.ts';
import { importObsidian } from '../../core/obsidian.ts';
import { openStore } from '../../core/store.ts';
import { createVault } from '../../core/vault.ts';
import { CRASH_CHAT, CRASH_JOB, CRASH_PROMPT } from '../../test/helpers/ai-apply-crash-child.ts';
import { startHarness, until, type Harness } from '../../test/helpers/channels-harness.ts';

/**
 * One running application serves every test in this file, and the tests run in order, so notices
 * and log lines from an earlier test are still there in a later one.
 */
let h: Harness;
const logged: string[] = [];
const origLog = console.log;

before(async () => {
  // Replaced before the harness starts, so lines logged during start-up are caught as well; each
  // line is still passed on to the real console.
  console.log = (...a: unknown[]) => {
    logged.push(a.map(String).join(' '));
    origLog(...a);
  };
  h = await startHarness({ Doc: { manifest: { entry: 'index.html' }, files: { 'index.html': '<p>one</p>\n' } } }, { autosaveMs: 200 });
  // An empty status means the starting page is already committed, so the first test damages the
  // index of a settled vault and not one with a commit still to come.
  await until(() => h.git('status', '--porcelain').trim() === '');
});

after(async () => {
  // Restored first, so a failing stop can't leave the console replaced; `h` is still undefined
  // when `startHarness` itself threw.
  console.log = origLog;
  await h?.stop();
});

/**
 * What open windows were sent, in order; a null problem becomes an empty string so callers can use
 * `includes` on every entry. `stateNotices` instead asks for the state, as a window opened later
 * would.
 */
const notices = () => h.sent('history-status').map((s) => (s.args[0] as { problem: string | null }).problem ?? '');
const stateNotices = async (): Promise<string[]> => ((await h.call('ostra:getState')).ok?.notices ?? []) as string[];

test('a history index overwritten by hand: kept aside, rebuilt, said once in the window and the log, and the next edit is committed', async () => {
  const index = path.join(h.vault, '.git', 'index');
  // A fixed pattern rather than true randomness, so each run sees the same damage: it begins 5,
  // 78, 151, 224, which is not the DIRC signature a git index starts with.
  fs.writeFileSync(index, Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 73 + 5) % 256)));
  assert.ok((await h.call('ostra:writeEntry', 'Doc', '<p>two</p>\n')).ok !== undefined);
  // The commit comes from autosave some time after the write is answered, so the test waits for
  // the content in HEAD, not for the call.
  await until(() => h.git('show', 'HEAD:Doc/index.html') === '<p>two</p>\n', 15000);
  assert.equal(h.git('status', '--porcelain'), '');
  const aside = fs.readdirSync(path.join(h.vault, '.git')).filter((f) => f.startsWith('index.damaged-'));
  assert.equal(aside.length, 1);
  // The suffix of the kept file differs between runs, so the expected sentence takes the name
  // found on disk. Comparing the whole filtered list below also proves it was sent just once.
  const sentence = "This vault's history index was damaged: it was kept aside as .git/" + aside[0] + ', rebuilt from the last commit, and history goes on.';
  assert.deepEqual(notices().filter((n) => n.includes('history index')), [sentence]);
  assert.ok((await stateNotices()).includes(sentence), 'a window opened later reads it too');
  assert.equal(logged.filter((l) => l.includes('history index was damaged')).length, 1);
});

test('a page store of random bytes: the page call that finds it and the window get one sentence naming where it went; an empty store goes on', async () => {
  const dir = path.join(h.vault, 'Doc');
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  const file = path.join(dir, 'data', 'someone.sqlite');
  // These bytes begin 1, 32, 63, so SQLite finds no valid header in the file.
  fs.writeFileSync(file, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31 + 1) % 256)));
  let said = '';
  // The matcher stores the message before testing it, so the next line can require that the window
  // got exactly the sentence the caller got.
  assert.throws(() => openStore(dir, 'someone'), (e: Error) => ((said = e.message), /kept aside as data\/someone\.damaged-.*\.sqlite/.test(e.message)));
  assert.ok(notices().includes(said));
  // The damaged file has been moved away by now, so opening the same name again starts an empty
  // store.
  assert.deepEqual(openStore(dir, 'someone').all('notes'), []);
});

test('an apply killed inside its commit and a half import, found when the vault opens: the apply is finished under its own message and stays undoable; the import is taken away and said', async () => {
  // This second vault is built and damaged while the application still has the first one open;
  // nothing settles it until `ostra:switchVault` below.
  const other = createVault(path.join(h.root, 'Other'), { seed: false, name: 'Other' });
  for (const p of ['P0', 'P1']) {
    fs.mkdirSync(path.join(other, p));
    fs.writeFileSync(path.join(other, p, '.birchpage'), JSON.stringify({ id: p.toLowerCase() + '00000000', entry: 'index.html' }) + '\n');
    fs.writeFileSync(path.join(other, p, 'index.html'), `<p>${p} start</p>\n`);
    fs.writeFileSync(path.join(other, p, 'note-0.txt'), `${p} note 0\n`);
  }
  h.git('-C', other, 'add', '-A');
  h.git('-C', other, 'commit', '-qm', 'Pages');
  // A git that kills the applying process as it commits.
  const killer = path.join(h.root, 'git-kills-on-commit');
  // Every argument is searched because options such as `-C` can stand before the subcommand.
  // SIGKILL can't be caught, so the applying process gets no chance to clean up; any other git
  // command passes through to the real git.
  fs.writeFileSync(killer, '#!/bin/sh\nfor a in "$@"; do [ "$a" = commit ] && { kill -9 $PPID; exit 1; }; done\nexec git "$@"\n', { mode: 0o755 });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', '..', 'test', 'helpers', 'ai-apply-crash-child.ts'), other, 'apply', 'P0,P1', '1', killer], {
    stdio: 'ignore',
    env: process.env,
  });
  const signal = await new Promise((r) => child.on('exit', (_c, s) => r(s)));
  assert.equal(signal, 'SIGKILL');
  // The last commit is still the fixture's, so the kill landed before the apply's commit was made,
  // and its locks were left behind.
  assert.equal(h.git('-C', other, 'log', '-1', '--format=%s'), 'Pages\n');
  assert.equal(listLocks(other).length, 2);
  // An import whose process died before its commit: what it wrote is on disk, uncommitted.
  const src = path.join(h.root, 'Notes vault');
  fs.mkdirSync(src);
  for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(src, `N${i}.md`), `note ${i}\n`);
  importObsidian(other, { source: src, commit: false });
  const journal = path.join(other, '.git', 'birchpage-journal');
  assert.deepEqual(fs.readdirSync(journal).filter((f) => f.startsWith('import-')), [], 'a finished import drops its record');
  assert.deepEqual(fs.readdirSync(journal).filter((f) => f.startsWith('ai-')).length, 1, 'the killed apply left its record');
  // Left as a killed import leaves it: its record, and its pages.
  const { writeJournal } = await import('../../core/journal.ts');
  // Written by hand because the import above finished and dropped its own record. `made` names the
  // five page folders that must be gone after the vault opens, and `head` is the commit the vault
  // stood at.
  writeJournal(other, 'import-killed', { kind: 'obsidian-import', name: 'Notes vault', message: 'Import Notes vault from Obsidian', head: h.git('-C', other, 'rev-parse', 'HEAD').trim(), made: ['N0', 'N1', 'N2', 'N3', 'N4'], folders: [] });

  // The checks below don't poll, so both leftovers have to be settled by the time this call
  // answers.
  assert.ok((await h.call('ostra:switchVault', other)).ok);
  assert.equal(h.git('-C', other, 'log', '-1', '--format=%an|%s'), 'Birchpage AI|Birchpage AI: ' + CRASH_PROMPT + '\n');
  assert.deepEqual(listLocks(other), []);
  // The fixture never wrote `summary.txt`, so its presence shows the apply's own output survived.
  assert.equal(fs.readFileSync(path.join(other, 'P1', 'summary.txt'), 'utf8'), 'P1 summary\n');
  for (let i = 0; i < 5; i++) assert.equal(fs.existsSync(path.join(other, `N${i}`)), false);
  assert.equal(h.git('-C', other, 'status', '--porcelain'), '');
  const said = 'The import of Notes vault from Obsidian was interrupted, so nothing of it was kept. Import it again.';
  assert.ok(notices().includes(said));
  assert.ok((await stateNotices()).includes(said));
  // The turn shows as done and can be undone, and undo works by the job's id.
  const chat = (await h.call('ostra:aiChat', CRASH_CHAT)).ok;
  assert.equal(chat.turns[0].state, 'done');
  assert.equal(chat.turns[0].undoable, true);
  const undone = (await h.call('ostra:aiUndo', CRASH_JOB)).ok;
  assert.equal(undone.restored, 6);
  assert.equal(h.git('-C', other, 'log', '-1', '--format=%an|%s'), 'Birchpage AI|Undo Birchpage AI: ' + CRASH_PROMPT + '\n');
  assert.equal(fs.readFileSync(path.join(other, 'P0', 'index.html'), 'utf8'), '<p>P0 start</p>\n');
});
