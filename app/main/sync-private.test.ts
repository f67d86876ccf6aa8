// Two machines on one bare remote: an ignore list that arrives in a pull, or one that is a link,
// never gets a page store or a secrets file committed and pushed; a commit that carries one
// anyway is refused at the push with one sentence.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commitAll, commitAllAsync, gitInit } from '../../core/git.ts';
import { privatePushRefused } from '../../core/private-paths.ts';
import { ensureGitignore } from '../../core/vault.ts';
import { setRemote, stopSync, syncNow } from './sync.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-private-'));
const gitconfig = path.join(root, 'gitconfig');
fs.writeFileSync(gitconfig, '[user]\n\tname = Test\n\temail = test@example.com\n[init]\n\tdefaultBranch = main\n');
// Set on the process itself, so every git child inherits it, both those started by g and those
// started by the imported code. The name and email are needed because git refuses to commit
// without an identity, and skipping the system config keeps the machine's own settings out of the
// results.
process.env.GIT_CONFIG_GLOBAL = gitconfig;
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.BIRCHPAGE_CONFIG_DIR = path.join(root, 'config');
after(() => {
  stopSync();
  fs.rmSync(root, { recursive: true, force: true });
});

let n = 0;
/**
 * Only makes a path; the caller, git init or git clone creates it. The counter is shared by all
 * names, so the first setup gets remote.git-1, vault-2 and other-3.
 */
const fresh = (name: string) => path.join(root, `${name}-${++n}`);
/**
 * Throws when git exits non-zero, so a failed preparation step fails the test at once. Output
 * keeps its trailing newline.
 */
const g = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
function write(dir: string, rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}
/**
 * Full paths in the tree at the tip of main, not in its history. The sort is by character code, so
 * .gitignore comes before Api/ in the expected lists.
 */
const remoteFiles = (remote: string) => g(remote, 'ls-tree', '-r', '--name-only', 'main').split('\n').filter(Boolean).sort();

/** A bare remote, the victim's vault pushed there with its page Api, and the other person's clone. */
async function setup() {
  const remote = fresh('remote.git');
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', remote]);
  const vault = fresh('vault');
  fs.mkdirSync(vault);
  gitInit(vault);
  ensureGitignore(vault);
  write(vault, 'Api/.birchpage', '{"id":"apipage001","entry":"index.html"}\n');
  write(vault, 'Api/index.html', '<p>api</p>');
  commitAll(vault, 'First');
  await setRemote(vault, remote);
  assert.equal((await syncNow(vault)).ok, true);
  const other = fresh('other');
  // Cloned only after the first sync, so the clone starts from the pushed commit and its own later
  // push is a fast-forward.
  execFileSync('git', ['clone', '-q', remote, other]);
  return { remote, vault, other };
}

/** The victim's page holds a secret and a store, as a page with a backend does. */
function secrets(vault: string): void {
  write(vault, 'Api/.env', 'TOKEN=secret\n');
  write(vault, 'Api/.env.local', 'TOKEN=local\n');
  // The one file of the five that the tests expect on the remote.
  write(vault, 'Api/.env.example', 'TOKEN=\n');
  write(vault, 'Api/data/root.sqlite', 'rows');
  write(vault, 'Api/data/root.sqlite-wal', 'wal');
}

test('an ignore list that lets stores and secrets in, pulled from the other machine, gets none of them pushed', async () => {
  const { remote, vault, other } = await setup();
  // In git a deeper ignore file overrides the ones above it, so within Api these negations win
  // over the vault's own list.
  write(other, 'Api/.gitignore', '!.env\n!.env.*\n!data/\n');
  g(other, 'add', '-A');
  g(other, 'commit', '-q', '-m', 'Let them in');
  g(other, 'push', '-q', 'origin', 'main');

  // Pulls the list before the secrets exist, so the commit below is made with the negations in
  // force; the next assertion proves they arrived.
  assert.equal((await syncNow(vault)).ok, true);
  assert.ok(fs.existsSync(path.join(vault, 'Api', '.gitignore')));
  secrets(vault);
  // An ordinary change beside the secrets: finding it on the remote shows that the sync really
  // pushed.
  write(vault, 'Api/index.html', '<p>api, edited</p>');
  assert.ok(await commitAllAsync(vault, 'Autosave'));
  const r = await syncNow(vault);
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.deepEqual(remoteFiles(remote), ['.gitignore', 'Api/.birchpage', 'Api/.env.example', 'Api/.gitignore', 'Api/index.html']);
  assert.equal(g(remote, 'show', 'main:Api/index.html'), '<p>api, edited</p>');
});

test('a vault ignore list that is a link (so git reads none) still keeps them out', async () => {
  const { remote, vault } = await setup();
  const elsewhere = fresh('elsewhere');
  fs.writeFileSync(elsewhere, 'nothing\n');
  g(vault, 'rm', '-q', '--cached', '.gitignore');
  fs.rmSync(path.join(vault, '.gitignore'));
  fs.symlinkSync(elsewhere, path.join(vault, '.gitignore'));
  secrets(vault);
  write(vault, 'Linked/index.md', '# Linked\n');
  // A link named data is not a directory to git, so a pattern ending in a slash, such as data/,
  // does not match it. Linked/data must still be absent from the remote.
  fs.symlinkSync(path.join(vault, 'Api', 'data'), path.join(vault, 'Linked', 'data'));
  commitAll(vault, 'Autosave');
  const r = await syncNow(vault);
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.deepEqual(remoteFiles(remote), ['.gitignore', 'Api/.birchpage', 'Api/.env.example', 'Api/index.html', 'Linked/index.md']);
});

test('a commit that carries a secret or a store is refused at the push, naming the path; deleting one is pushed', async () => {
  const cases: Array<[string, string]> = [
    ['Api/.env', 'TOKEN=secret\n'],
    ['Api/data/root.sqlite', 'rows'],
    ['Nested/Page/data/ann.sqlite', 'rows'],
    ['Api/.env.production', 'TOKEN=prod\n'],
  ];
  for (const [rel, text] of cases) {
    const { remote, vault } = await setup();
    const before = g(remote, 'rev-parse', 'main');
    // Committed past the application (by hand, or by an older version), then removed again:
    // the history still carries it.
    write(vault, rel, text);
    g(vault, 'add', '-f', '--', rel);
    g(vault, 'commit', '-q', '-m', 'By hand');
    // The tip no longer has the path, but the commit before it does and would be pushed too, so
    // looking at the final tree alone would not find it.
    g(vault, 'rm', '-q', '--cached', '--', rel);
    g(vault, 'commit', '-q', '-m', 'Gone again');
    const r = await syncNow(vault);
    // An unexpected success is compared whole, so the failure message shows the full result; a
    // refusal is cut down to the two fields that matter.
    assert.deepEqual(r.ok ? r : { ok: r.ok, error: r.error }, { ok: false, error: privatePushRefused(rel) }, rel);
    assert.equal(g(remote, 'rev-parse', 'main'), before, 'nothing reached the remote: ' + rel);
  }

  // A secret that reached the remote some other way can be taken out of it.
  const { remote, vault, other } = await setup();
  // Pushed with plain git from the clone, so it reaches the remote without passing through
  // syncNow.
  write(other, 'Api/.env', 'TOKEN=leaked\n');
  g(other, 'add', '-f', '--', 'Api/.env');
  g(other, 'commit', '-q', '-m', 'Leak');
  g(other, 'push', '-q', 'origin', 'main');
  assert.equal((await syncNow(vault)).ok, true);
  write(vault, 'Api/index.html', '<p>after the leak</p>');
  commitAll(vault, 'Edit');
  assert.equal((await syncNow(vault)).ok, true, 'a pulled secret does not block pushing other work');
  // The outgoing commit touches a private path, but only to delete it, and that must go through.
  g(vault, 'rm', '-q', '--cached', '--', 'Api/.env');
  g(vault, 'commit', '-q', '-m', 'Take the secret out');
  assert.equal((await syncNow(vault)).ok, true);
  assert.equal(remoteFiles(remote).includes('Api/.env'), false);
});
