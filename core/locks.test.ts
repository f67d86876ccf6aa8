/*
 * Exercises edit locks on real git repositories in temporary folders: beginning an edit takes a
 * snapshot and writes a lock, and ending it commits, restores or merely unlocks. Apart from the
 * agent check, each test builds its own vault, changes files by hand as an editor would, and
 * compares the folder, the lock calls and git's own output. The git environment and the build gate
 * are shared by the whole process, so the hooks set and reset them around the tests.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import {
  beginEdit,
  getLock,
  listLocks,
  releaseEdit,
  endEdit,
  abortEdit,
  snapshotDir,
  detectAgent,
  setBuildGate,
} from './locks.ts';
import { useGit, gitCommand, gitInit, commitAll, authorFor } from './git.ts';
import { readManifest } from './manifest.ts';
import { plantLock } from './lock-fixture.ts';
import { LOCK_RECORDS_DIR } from './lock-records.ts';

// Lock records are kept in the per-user configuration folder, so a temporary one keeps them out of
// the real one. A value already set is left alone, which is why the record test reads the variable
// back.
process.env.BIRCHPAGE_CONFIG_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'lock-records-'));

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

before(() => {
  const home = tmp('locks-home-');
  const cfg = path.join(home, '.gitconfig');
  fs.writeFileSync(cfg, '[user]\n\tname = Home Person\n\temail = home@example.test\n');
  // Commits take their identity and settings from the file just written and not from the machine's
  // global or system git configuration, so the expected authors are the same everywhere.
  useGit({ env: { HOME: home, GIT_CONFIG_GLOBAL: cfg, GIT_CONFIG_NOSYSTEM: '1' } });
});
after(() => {
  useGit();
  setBuildGate(null);
});

/**
 * Asks git directly, with the same environment as the code under test. A failing command throws,
 * and the output keeps its final newline, hence the '\n' in expected values and the trim on a
 * commit id.
 */
function sh(dir: string, ...args: string[]): string {
  return execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', env: { ...process.env, ...gitCommand().env } });
}

function write(dir: string, rel: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

const ID = 'abcde12345';

// A committed vault with one page "Trip" that has data, a hidden .env, a nested folder and a link.
function vault(manifest: object = { id: ID }): string {
  const v = tmp('locks-vault-');
  gitInit(v);
  // With data, .env, locks and snapshots ignored, git status and the commit listings show only
  // changes to ordinary files.
  write(v, '.gitignore', 'data/\n.env\n.birchpage/locks/\n.birchpage/snapshots/\n.ostra/locks/\n.ostra/snapshots/\n');
  // Inside a page .birchpage is the manifest file, while at the vault root the same name is the
  // folder that holds locks and snapshots.
  write(v, 'Trip/.birchpage', JSON.stringify(manifest, null, 2) + '\n');
  write(v, 'Trip/index.html', '<p>one</p>');
  write(v, 'Trip/.env', 'KEY=1');
  write(v, 'Trip/assets/a.txt', 'a');
  write(v, 'Trip/data/alice.sqlite', 'db');
  fs.symlinkSync('index.html', path.join(v, 'Trip', 'link.html'));
  commitAll(v, 'start');
  return v;
}

// Every entry below a folder, with file contents and link targets.
function listing(dir: string, skipData = true): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const n of fs.readdirSync(d).sort()) {
      // Only a data folder at the top is left out: 'data' is skipped, 'assets/data' would be
      // listed.
      if (skipData && !rel && n === 'data') continue;
      const full = path.join(d, n);
      const key = rel ? rel + '/' + n : n;
      // lstat looks at the link itself; stat would follow it, and a link replaced by a copy of its
      // target would pass unnoticed.
      const st = fs.lstatSync(full);
      if (st.isSymbolicLink()) out[key] = '-> ' + fs.readlinkSync(full);
      else if (st.isDirectory()) {
        // The trailing slash tells a folder from a file of the same name and gives an empty folder
        // an entry of its own.
        out[key + '/'] = '';
        walk(full, key);
      } else out[key] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(dir, '');
  return out;
}

describe('beginEdit', () => {
  test('snapshot then lock file, with key order and extra fields', () => {
    const v = vault();
    const { lock, dir } = beginEdit(v, 'Trip', { by: 'Codex', message: 'Tidy', extra: { aiJob: 'j1', id: 'nope' } });
    assert.equal(dir, path.join(path.resolve(v), 'Trip'));
    // The extra id 'nope' does not replace the page's id: extra fields come first and the lock's
    // own fields win.
    assert.deepEqual(Object.keys(lock), ['aiJob', 'id', 'path', 'by', 'message', 'startedAt', 'nonce']);
    assert.equal(lock.id, ID);
    assert.match(lock.startedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const file = path.join(v, '.birchpage', 'locks', ID + '.json');
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(lock, null, 2) + '\n');
    assert.deepEqual(getLock(v, ID), lock);
    const snap = snapshotDir(v, ID);
    assert.equal(snap, path.join(v, '.birchpage', 'snapshots', ID));
    // The snapshot is listed with data included and the page without it, so a data folder copied
    // by mistake would appear as a surplus key.
    assert.deepEqual(listing(snap, false), listing(path.join(v, 'Trip')), 'everything but data, .env and the link included');
    assert.ok(!fs.existsSync(path.join(snap, 'data')));
    assert.equal(listing(snap)['.env'], 'KEY=1');
    assert.equal(listing(snap)['link.html'], '-> index.html');
  });

  test('a page without an id gets one first, and the snapshot holds it', () => {
    const v = vault({ title: 'Trip' });
    const { lock } = beginEdit(v, 'Trip', { by: 'X' });
    const m = readManifest(path.join(v, 'Trip'));
    // The id names the lock file and the snapshot folder, so it must exist before either. It also
    // has to reach the manifest before the copy is taken, or a restore would bring back a manifest
    // without it.
    assert.equal(m?.id, lock.id);
    assert.equal(m?.title, 'Trip');
    assert.equal(readManifest(snapshotDir(v, lock.id))?.id, lock.id);
  });

  test('a second lock is refused without force, replaced with it', () => {
    const v = vault();
    const first = beginEdit(v, ID, { by: 'Claude' }).lock;
    assert.throws(() => beginEdit(v, 'Trip'), { message: `Already being edited by Claude since ${first.startedAt}` });
    write(v, 'Trip/index.html', '<p>half done</p>');
    const second = beginEdit(v, 'Trip', { by: 'Cursor', force: true }).lock;
    assert.equal(getLock(v, ID)?.by, 'Cursor');
    assert.equal(second.message, '');
    // A forced lock takes a new snapshot of the page as it stands, so aborting afterwards returns
    // to '<p>half done</p>' and not to '<p>one</p>'.
    assert.equal(fs.readFileSync(path.join(snapshotDir(v, ID), 'index.html'), 'utf8'), '<p>half done</p>');
    // a holder without a name
    plantLock(v, { id: ID, startedAt: 'then' });
    // plantLock overwrites the lock file and records its nonce, so this lock counts although it
    // lacks a name; its startedAt is repeated as written.
    assert.throws(() => beginEdit(v, 'Trip'), { message: 'Already being edited by an agent since then' });
  });

  test('a lock counts only with the record this machine kept of it', () => {
    const v = vault();
    const records = path.join(process.env.BIRCHPAGE_CONFIG_DIR as string, LOCK_RECORDS_DIR);
    const { lock } = beginEdit(v, 'Trip', { by: 'Claude' });
    const rec = path.join(records, lock.nonce + '.json');
    // The record holds the real path, which differs from v where the temporary folder is reached
    // through a link.
    assert.deepEqual(JSON.parse(fs.readFileSync(rec, 'utf8')), { vault: fs.realpathSync(v), id: ID });
    // The same file copied into another vault (a pull, a copy of the folder) is no lock there.
    const other = vault();
    write(other, `.birchpage/locks/${ID}.json`, fs.readFileSync(path.join(v, '.birchpage/locks', ID + '.json'), 'utf8'));
    assert.equal(getLock(other, ID), null);
    assert.deepEqual(listLocks(other), []);
    assert.throws(() => abortEdit(other, 'Trip'), { message: 'Not being edited: Trip' });
    // Forged: no nonce, a nonce never recorded, a recorded nonce under another page id.
    for (const forged of [{ id: ID, by: 'X' }, { id: ID, by: 'X', nonce: 'a'.repeat(32) }, { id: 'zzzzz00000', nonce: lock.nonce }]) {
      // Each forgery fails at a different point: no nonce at all, a well-formed nonce with no
      // record, and a real record that names page abcde12345 where the lock says zzzzz00000.
      write(other, `.birchpage/locks/${forged.id}.json`, JSON.stringify(forged));
      assert.deepEqual(listLocks(other), [], JSON.stringify(forged));
    }
    // A forged lock neither blocks a lock of our own nor survives it.
    const mine = beginEdit(other, 'Trip', { by: 'Me' }).lock;
    // The matching nonce shows that the file left by the loop was replaced, not merely tolerated.
    assert.equal(getLock(other, ID)?.nonce, mine.nonce);
    releaseEdit(other, ID);
    endEdit(v, 'Trip');
    assert.ok(!fs.existsSync(rec), 'the record goes with the lock');
  });

  test('unknown pages and unreadable lock files', () => {
    const v = vault();
    assert.throws(() => beginEdit(v, 'Nope'), { message: 'No page: Nope' });
    assert.throws(() => endEdit(v, 'Trip'), { message: 'Not being edited: Trip' });
    assert.throws(() => abortEdit(v, 'Trip'), { message: 'Not being edited: Trip' });
    // A lock file that does not parse reads as no lock instead of throwing.
    write(v, `.birchpage/locks/${ID}.json`, '{not json');
    assert.equal(getLock(v, ID), null);
    assert.deepEqual(listLocks(v), []);
    assert.equal(getLock(v, '../../etc/passwd'), null);
  });
});

describe('ending an edit', () => {
  test('abortEdit restores added, changed and deleted files exactly, data untouched', () => {
    const v = vault();
    // Taken before the edit and without data, this is the state the restore has to reproduce.
    const before = listing(path.join(v, 'Trip'));
    beginEdit(v, 'Trip', { by: 'Claude' });
    write(v, 'Trip/index.html', '<p>changed</p>');
    // The new folder has to go along with its file, since listing would still report 'new/' if it
    // stayed behind.
    write(v, 'Trip/new/deep.txt', 'added');
    fs.rmSync(path.join(v, 'Trip', 'assets'), { recursive: true });
    fs.rmSync(path.join(v, 'Trip', '.env'));
    fs.rmSync(path.join(v, 'Trip', 'link.html'));
    write(v, 'Trip/data/alice.sqlite', 'db changed meanwhile');
    abortEdit(v, 'Trip');
    assert.deepEqual(listing(path.join(v, 'Trip')), before);
    // Data is not in the snapshot, so what was written to it during the edit outlives the abort.
    assert.equal(fs.readFileSync(path.join(v, 'Trip/data/alice.sqlite'), 'utf8'), 'db changed meanwhile');
    assert.equal(getLock(v, ID), null);
    assert.ok(!fs.existsSync(path.join(v, '.birchpage', 'snapshots', ID)));
    // Git ignores .env, so this check says nothing about that file; the listing comparison above
    // covers it.
    assert.equal(sh(v, 'status', '--porcelain'), '', 'nothing to commit after the restore');
    assert.equal(sh(v, 'log', '--format=%s'), 'start\n');
  });

  test('endEdit commits the whole vault: message and author rules', () => {
    // A message given at the end beats the lock's, and an empty one falls back to 'Edit Trip'. A
    // bare name is turned into an author by authorFor, while one that already carries an address
    // is used as it is.
    const cases = [
      { lock: { by: 'Claude', message: 'Tidy up' }, end: {}, subject: 'Tidy up', author: authorFor('Claude') },
      { lock: { by: 'Claude', message: '' }, end: {}, subject: 'Edit Trip', author: authorFor('Claude') },
      { lock: { by: 'Claude', message: 'x' }, end: { message: 'Mine', by: 'Ada <ada@example.test>' }, subject: 'Mine', author: 'Ada <ada@example.test>' },
    ];
    for (const c of cases) {
      const v = vault();
      beginEdit(v, 'Trip', c.lock);
      write(v, 'Trip/index.html', '<p>edited</p>');
      // A file outside the page shows that the commit takes in the whole vault.
      write(v, 'Elsewhere/note.txt', 'also committed');
      const r = endEdit(v, 'Trip', c.end);
      assert.equal(r.commit, sh(v, 'rev-parse', 'HEAD').trim());
      assert.equal(r.build, undefined);
      assert.equal(sh(v, 'log', '-1', '--format=%s|%an <%ae>'), `${c.subject}|${c.author}\n`);
      assert.equal(sh(v, 'show', '--name-status', '--format=', 'HEAD'), 'A\tElsewhere/note.txt\nM\tTrip/index.html\n');
      assert.deepEqual(listLocks(v), []);
      assert.ok(!fs.existsSync(path.join(v, '.birchpage', 'snapshots', ID)));
    }
    const v = vault();
    beginEdit(v, 'Trip');
    // The strict comparison also requires that the result has no build key, not even one set to
    // undefined.
    assert.deepEqual(endEdit(v, 'Trip'), { commit: null }, 'nothing changed');
  });

  test('releaseEdit unlocks and keeps the files as they are', () => {
    const v = vault();
    beginEdit(v, 'Trip');
    write(v, 'Trip/index.html', 'kept');
    // Takes the page id, where endEdit and abortEdit are given the page path here. The snapshot
    // goes too, so the edit can no longer be aborted.
    releaseEdit(v, ID);
    assert.equal(getLock(v, ID), null);
    assert.equal(fs.readFileSync(path.join(v, 'Trip/index.html'), 'utf8'), 'kept');
    assert.ok(!fs.existsSync(path.join(v, '.birchpage', 'snapshots', ID)));
  });

  test('endEdit builds only when the gate allows, and the output lands in the same commit', () => {
    const manifest = { id: ID, build: 'mkdir -p dist && cp index.html dist/index.html && echo built', entry: 'dist/index.html' };
    const v = vault(manifest);
    beginEdit(v, 'Trip');
    write(v, 'Trip/index.html', '<p>v2</p>');
    assert.equal(endEdit(v, 'Trip').build, undefined, 'refused by default');
    assert.ok(!fs.existsSync(path.join(v, 'Trip/dist')));

    const seen: string[] = [];
    // The gate holds for the whole process, so the finally below resets it even when an assertion
    // fails. It records what it was asked, which proves one call with the page's path and exact
    // command.
    setBuildGate(({ page, info }) => {
      seen.push(page.path + ':' + info.command);
      return true;
    });
    try {
      beginEdit(v, 'Trip');
      write(v, 'Trip/index.html', '<p>v3</p>');
      const r = endEdit(v, 'Trip');
      assert.equal(r.build?.ok, true);
      assert.equal(r.build?.output, 'built\n');
      assert.deepEqual(seen, ['Trip:' + manifest.build]);
      // dist/index.html can be in this commit only if the build ran before the commit was made.
      assert.equal(sh(v, 'show', '--name-status', '--format=', 'HEAD'), 'A\tTrip/dist/index.html\nM\tTrip/index.html\n');
      // a failed build does not stop the commit
      fs.writeFileSync(path.join(v, 'Trip/.birchpage'), JSON.stringify({ ...manifest, build: 'echo no; exit 2' }));
      beginEdit(v, 'Trip');
      write(v, 'Trip/index.html', '<p>v4</p>');
      const f = endEdit(v, 'Trip');
      assert.equal(f.build?.ok, false);
      // Exit code 2 shows up only as ok being false; the edit is still committed.
      assert.ok(f.commit);
    } finally {
      setBuildGate(null);
    }
  });
});

describe('legacy folder and agents', () => {
  test('listLocks reads both metadata folders and counts a page once', () => {
    const v = vault();
    const other = 'zzzzz00000';
    plantLock(v, { id: other, by: 'Old' }, '.ostra');
    plantLock(v, { id: ID, by: 'Legacy copy' }, '.ostra');
    write(v, '.ostra/locks/readme.txt', 'x');
    // Force is needed because the lock planted in the legacy folder already holds this page.
    beginEdit(v, 'Trip', { by: 'New', force: true });
    assert.ok(!fs.existsSync(path.join(v, '.ostra/locks', ID + '.json')), 'the legacy copy is removed');
    plantLock(v, { id: ID, by: 'Legacy copy' }, '.ostra');
    // Three lock files now exist for two pages. For the page locked in both folders the current
    // one wins, so 'Legacy copy' is absent; sorting keeps the check independent of listing order.
    assert.deepEqual(listLocks(v).map((l) => l.by).sort(), ['New', 'Old']);
  });

  test('a lock and snapshot only under the legacy folder are used and removed', () => {
    const v = vault();
    plantLock(v, { id: ID, by: 'Old', message: '' }, '.ostra');
    write(v, `.ostra/snapshots/${ID}/index.html`, '<p>old snapshot</p>');
    assert.equal(snapshotDir(v, ID), path.join(v, '.ostra', 'snapshots', ID));
    abortEdit(v, 'Trip');
    // The planted snapshot holds just index.html, so the restore removes everything else, the
    // manifest included, and spares only data.
    assert.deepEqual(listing(path.join(v, 'Trip')), { 'index.html': '<p>old snapshot</p>' });
    assert.ok(!fs.existsSync(path.join(v, '.ostra/locks', ID + '.json')));
    assert.ok(!fs.existsSync(path.join(v, '.ostra/snapshots', ID)));
    assert.ok(fs.existsSync(path.join(v, 'Trip/data/alice.sqlite')));
  });

  test('detectAgent', () => {
    // The environment is passed in, so the agent running the tests has no effect. The value
    // matters, as CLAUDECODE set to '0' does not count, and so does precedence: CODEX_HOME wins
    // over CURSOR_X.
    for (const [env, want] of [
      [{ CLAUDECODE: '1' }, 'Claude'],
      [{ CLAUDE_CODE_ENTRYPOINT: 'cli' }, 'Claude'],
      [{ CLAUDECODE: '0' }, 'An agent'],
      [{ CURSOR_TRACE_ID: 'x' }, 'Cursor'],
      [{ CURSOR_X: '1', CODEX_HOME: '/h' }, 'Codex'],
      [{ PATH: '/bin' }, 'An agent'],
    ] as const) assert.equal(detectAgent(env), want, JSON.stringify(env));
  });
});
