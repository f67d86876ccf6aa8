/*
 * Drives the git module against real repositories in temporary folders and reads the outcome back,
 * often with a plain git call that goes around the module. The tests share one piece of state, the
 * module-wide git command: a hook points it at a temporary home with a known identity, and a test
 * that swaps it puts a working command back before the next one runs. A typical test makes a fresh
 * vault, writes files, calls a commit function and compares history and status. Blocking and
 * non-blocking variants often run through the same body, so that both are held to one result. The
 * lock and damage tests tamper with the index files directly.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import {
  useGit,
  gitCommand,
  gitStats,
  authorFor,
  AGENT_AUTHOR,
  FALLBACK_EMAIL,
  FALLBACK_NAME,
  commitArgs,
  configureRepo,
  gitInit,
  commitAll,
  commitPaths,
  commitNewFiles,
  commitAllAsync,
  commitChanged,
  commitChangedAsync,
  gitLog,
  gitStatus,
  isLockError,
  repairIndex,
} from './git.ts';
import { BRAND } from './brand.ts';

/**
 * mkdtempSync adds random characters to the prefix, so two calls get separate folders and no test
 * sees another's vault.
 */
const tmp = (p = 'git-test-') => fs.mkdtempSync(path.join(os.tmpdir(), p));

// A temporary HOME with its own global config; `identity` writes a user there (a name emptied again
// after it was set, for 'unnamed').
function homeEnv(identity: boolean | 'unnamed'): Record<string, string> {
  const home = tmp('git-home-');
  const cfg = path.join(home, '.gitconfig');
  const user = '[user]\n\tname = Home Person\n\temail = home@example.test\n';
  // Git lets the last value of a key win, so the second section empties the name while the address
  // from the first one stays in force.
  fs.writeFileSync(cfg, identity === 'unnamed' ? user + '[user]\n\tname =\n' : identity ? user : '');
  // All four are needed to shut out the machine's own settings: a user name or a signing option
  // from a real global or system config would change what the commits record.
  return { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), GIT_CONFIG_GLOBAL: cfg, GIT_CONFIG_NOSYSTEM: '1' };
}

/**
 * Kept in a constant because a later test that swaps the identity restores exactly this
 * environment.
 */
const env = homeEnv(true);
before(() => useGit({ env }));
after(() => useGit());

/**
 * Runs without the module's literal paths, lock retries and call counting, but under the same
 * environment, read at call time, so it follows a test's useGit. A non-zero exit throws, which
 * fails the test at that call.
 */
function sh(dir: string, ...args: string[]): string {
  return execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', env: { ...process.env, ...gitCommand().env } });
}

/**
 * The new repository has no commit yet, so HEAD names a branch that does not exist until the first
 * commit.
 */
function vault(): string {
  const d = tmp();
  gitInit(d);
  return d;
}

function write(dir: string, rel: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

describe('setup', () => {
  test('useGit and gitInit with the repository settings', () => {
    const saved = gitCommand();
    // An empty program name and an empty environment both count as not given, so the defaults come
    // back instead of a command that cannot start.
    useGit({ bin: '', env: {} });
    assert.deepEqual(gitCommand(), { bin: 'git', env: null });
    useGit(saved);
    const d = vault();
    assert.equal(sh(d, 'symbolic-ref', 'HEAD').trim(), 'refs/heads/main');
    assert.equal(sh(d, 'config', '--local', 'core.autocrlf').trim(), 'false');
    assert.equal(sh(d, 'config', '--local', 'core.longpaths').trim(), 'true');
    const cfg = path.join(d, '.git', 'config');
    // The file time shows that a second configureRepo writes nothing. Each of the two settings
    // costs one read, and a write follows only where the value differs, so two calls are expected;
    // with both values wrong it would be four.
    const mtime = fs.statSync(cfg).mtimeMs;
    const calls = gitStats.syncCalls;
    configureRepo(d);
    assert.equal(gitStats.syncCalls - calls, 2, 'only the two reads');
    assert.equal(fs.statSync(cfg).mtimeMs, mtime);
  });

  test('a missing git program fails with the sentence', () => {
    const saved = gitCommand();
    // A program that cannot start gives no stderr text, so the sentence is built from the spawn
    // error. That text is no lock error, so the call fails at once instead of retrying for three
    // seconds.
    useGit({ bin: path.join(tmp(), 'no-git') });
    try {
      assert.throws(() => commitAll(tmp(), 'x'), /^Error: git add failed: .*ENOENT/);
    } finally {
      useGit(saved);
    }
  });
});

describe('authors', () => {
  test('authorFor', () => {
    const dom = 'users.noreply.' + BRAND.domain;
    // The address comes from the lowercased name with other characters turned into hyphens: 'An
    // agent' gives 'an-agent'. For '?!.' the whole name becomes one hyphen, which is trimmed away,
    // and the empty rest falls back to 'agent'. A string that already holds angle brackets passes
    // unchanged.
    for (const [by, want] of [
      [undefined, AGENT_AUTHOR],
      ['', AGENT_AUTHOR],
      ['A B <a@b.c>', 'A B <a@b.c>'],
      ['An agent', `An agent <an-agent@${dom}>`],
      ['?!.', `?!. <agent@${dom}>`],
      ['Birchpage Assistant', `Birchpage Assistant <birchpage-assistant@${dom}>`],
    ] as const) assert.equal(authorFor(by), want, String(by));
  });

  test('commitArgs never signs, skips hooks and fills only missing keys', () => {
    assert.deepEqual(commitArgs({ name: true, email: true }, null, ''), [
      '-c', 'commit.gpgsign=false', 'commit', '-q', '--no-verify', '-m', 'Update',
    ]);
    // The author has an address but an empty name, so the missing user.name is filled with the
    // fallback. The address is not passed as user.email because the machine has one, and --author
    // keeps the string as given, leading spaces included.
    assert.deepEqual(commitArgs({ name: false, email: true }, '  <x@y>', 'm'), [
      '-c', 'commit.gpgsign=false', '-c', 'user.name=' + BRAND.name, 'commit', '-q', '--no-verify', '-m', 'm', '--author=  <x@y>',
    ]);
  });

  // Each case: the machine's identity, the author given, the author and committer git records.
  const cases = [
    { what: 'no identity, no author', identity: false, author: undefined, want: `${BRAND.name} <${FALLBACK_EMAIL}>`, committer: `${BRAND.name} <${FALLBACK_EMAIL}>` },
    { what: 'no identity, an author', identity: false, author: 'Ada Agent <ada@example.test>', want: 'Ada Agent <ada@example.test>', committer: 'Ada Agent <ada@example.test>' },
    { what: 'global identity, no author', identity: true, author: undefined, want: 'Home Person <home@example.test>', committer: 'Home Person <home@example.test>' },
    { what: 'global identity, an author', identity: true, author: authorFor('Codex'), want: authorFor('Codex'), committer: 'Home Person <home@example.test>' },
    { what: 'a name set and emptied again', identity: 'unnamed' as const, author: undefined, want: `${BRAND.name} <home@example.test>`, committer: `${BRAND.name} <home@example.test>` },
  ];
  // Each of these entry points looks up the identity and builds its commit arguments on its own
  // path, so the whole table runs through all three.
  for (const flavour of ['commitAll', 'commitPaths', 'commitAllAsync'] as const) {
    test(`identity table through ${flavour}`, async () => {
      const saved = gitCommand();
      try {
        for (const c of cases) {
          // With no identity at all, the given author also serves as committer, since git needs
          // one. In the emptied-name case only user.name is supplied: the last user.name line
          // holds nothing after the key, while the address is still found.
          useGit({ env: homeEnv(c.identity) });
          const d = vault();
          write(d, 'P/index.html', c.what);
          const opts = { author: c.author };
          const sha =
            flavour === 'commitAll' ? commitAll(d, c.what, opts)
            : flavour === 'commitPaths' ? commitPaths(d, c.what, ['P'], opts)
            : await commitAllAsync(d, c.what, opts);
          assert.match(String(sha), /^[0-9a-f]{40}$/);
          assert.equal(sh(d, 'log', '-1', '--format=%an <%ae>|%cn <%ce>|%s'), `${c.want}|${c.committer}|${c.what}\n`, c.what);
        }
      } finally {
        useGit(saved);
      }
    });
  }

  test('signing configured and a failing pre-commit hook: the commit is still made', async () => {
    const d = vault();
    // The command line's commit.gpgsign=false has to win over this repository setting.
    sh(d, 'config', 'commit.gpgsign', 'true');
    sh(d, 'config', 'user.signingkey', 'DEADBEEF');
    write(d, '.git/hooks/pre-commit', '#!/bin/sh\nexit 1\n');
    // Git ignores a hook that is not executable, so without this the test would pass even if
    // commits ran hooks.
    fs.chmodSync(path.join(d, '.git/hooks/pre-commit'), 0o755);
    write(d, 'A/index.html', '1');
    assert.ok(commitAll(d, 'one'));
    write(d, 'A/index.html', '2');
    assert.ok(commitPaths(d, 'two', ['A']));
    write(d, 'A/index.html', '3');
    assert.ok(await commitAllAsync(d, 'three'));
    // The N from %G? means the commit carries no signature; the log lists the newest first.
    assert.equal(sh(d, 'log', '--format=%s|%G?'), 'three|N\ntwo|N\none|N\n');
  });
});

describe('commits', () => {
  test('nothing to commit gives null and makes no commit', async () => {
    const d = vault();
    // Before the first commit the index is compared with an empty tree, so an empty vault already
    // answers null instead of failing on the absent HEAD.
    assert.equal(commitAll(d, 'x'), null);
    assert.equal(await commitAllAsync(d, 'x'), null);
    write(d, 'a.txt', 'a');
    commitAll(d, 'first');
    assert.equal(commitAll(d, 'x'), null);
    assert.equal(await commitAllAsync(d, 'x'), null);
    // Empty strings are filtered out before git is started, and the unchanged counter proves it.
    // The call with 'a.txt' below does run git, which then finds nothing staged.
    const calls = gitStats.syncCalls;
    assert.equal(commitPaths(d, 'x', []), null);
    assert.equal(commitPaths(d, 'x', ['', '']), null);
    assert.equal(gitStats.syncCalls, calls, 'git did not run');
    assert.equal(commitPaths(d, 'x', ['a.txt']), null);
    assert.equal(gitLog(d).length, 1);
  });

  test('commitPaths skips a named path that is gone, but a failing add is an error, not "nothing to commit"', () => {
    const d = vault();
    write(d, 'a.txt', 'a');
    commitAll(d, 'first');
    write(d, 'a.txt', 'b');
    // One unknown path makes git refuse the whole add, so commitPaths adds each path alone and
    // passes over only the 'did not match any files' failure.
    assert.ok(commitPaths(d, 'one gone', ['a.txt', 'never-there.txt']));
    assert.equal(gitLog(d).length, 2);
    write(d, 'a.txt', 'c');
    // An unreadable index fails every add with a different message. If that were passed over too,
    // the caller would get null and believe the edit was already in history.
    fs.writeFileSync(path.join(d, '.git', 'index'), 'not an index');
    assert.throws(() => commitPaths(d, 'broken', ['a.txt', 'never-there.txt']), /^Error: git add failed: /);
  });

  test('an empty message commits as "Update"; commit ids are full', () => {
    const d = vault();
    write(d, 'a.txt', 'a');
    const sha = commitAll(d, '');
    assert.equal(sha, sh(d, 'rev-parse', 'HEAD').trim());
    assert.equal(gitLog(d)[0].message, 'Update');
  });

  test('commitPaths of a moved page commits removal and addition, leaves other changes alone', () => {
    const d = vault();
    write(d, 'Old/index.html', 'page');
    write(d, 'Old/.birchpage', '{}\n');
    write(d, 'Other/index.html', 'o');
    commitAll(d, 'start');
    fs.renameSync(path.join(d, 'Old'), path.join(d, 'New'));
    write(d, 'Other/index.html', 'staged change');
    // With something else staged, commitPaths must name its own files on the commit; otherwise
    // this change would be swept into the move.
    sh(d, 'add', 'Other/index.html');
    write(d, 'loose.txt', 'untracked');
    // The repeated 'Old' is dropped before the add, and 'Never' forces the path-by-path retry.
    // 'Old' is gone from disk but still in the index, so adding it stages the removals.
    assert.ok(commitPaths(d, 'Move Old to New', ['Old', 'New', 'Old', 'Never']));
    assert.equal(
      sh(d, 'show', '--name-status', '--format=%s', '--no-renames', 'HEAD'),
      'Move Old to New\n\nA\tNew/.birchpage\nA\tNew/index.html\nD\tOld/.birchpage\nD\tOld/index.html\n',
    );
    // The M in the first column means the other page's change is still staged, not merely present
    // on disk.
    assert.deepEqual(gitStatus(d), ['M  Other/index.html', '?? loose.txt']);
  });

  test('commitPaths with a path that never existed still commits the changed one', () => {
    const d = vault();
    write(d, 'a.txt', 'a');
    commitAll(d, 'start');
    write(d, 'a.txt', 'b');
    assert.ok(commitPaths(d, 'edit', ['ghost/page', 'a.txt']));
    assert.equal(sh(d, 'show', '--name-status', '--format=', 'HEAD'), 'M\ta.txt\n');
  });

  test('paths are literal: glob characters never match other pages', () => {
    const d = vault();
    // Read as a pattern, '[draft]' stands for one of the letters d, r, a, f or t, so 'Notes
    // [draft]' would match 'Notes d'. In the same way 'Star*' would match 'StarX'. The two plain
    // folders are there to catch such a match.
    write(d, 'Notes [draft]/index.html', '1');
    write(d, 'Notes d/index.html', '1');
    write(d, 'Star*/index.html', '1');
    write(d, 'StarX/index.html', '1');
    commitAll(d, 'start');
    for (const p of ['Notes d', 'Star*', 'StarX']) write(d, p + '/index.html', '2');
    // a moved page's old path no longer exists, so a pattern would fall back to matching others
    fs.renameSync(path.join(d, 'Notes [draft]'), path.join(d, 'Drafts'));
    assert.ok(commitPaths(d, 'Move', ['Notes [draft]', 'Drafts', 'Star*']));
    assert.equal(
      sh(d, 'show', '--name-status', '--format=', '--no-renames', 'HEAD'),
      'A\tDrafts/index.html\nD\tNotes [draft]/index.html\nM\tStar*/index.html\n',
    );
    assert.deepEqual(gitStatus(d), [' M "Notes d/index.html"', ' M StarX/index.html']);
  });

  test('whole-vault commits take every kind of change', async () => {
    for (const flavour of ['commitAll', 'commitAllAsync'] as const) {
      // The 210 extra files push commitAllAsync past its limit of 200 named paths, so it stages
      // the whole tree with one add; without them it names each changed path.
      for (const many of [false, true]) {
        const d = vault();
        write(d, 'Keep/index.html', '1');
        write(d, 'Gone/index.html', '1');
        write(d, 'Old name/index.html', '1');
        write(d, '.gitignore', 'data/\n');
        commitAll(d, 'start');
        write(d, 'Keep/index.html', '2');
        fs.rmSync(path.join(d, 'Gone'), { recursive: true });
        fs.renameSync(path.join(d, 'Old name'), path.join(d, 'New "name" ü'));
        write(d, 'Fresh/deep/page/index.html', 'new');
        // The ignore rule 'data/' has no leading slash, so it applies at any depth, here inside a
        // page's folder.
        write(d, 'Keep/data/store.sqlite', 'ignored');
        // more new entries than are named one by one
        if (many) for (let i = 0; i < 210; i++) write(d, `N${i}.txt`, String(i));
        const sha = flavour === 'commitAll' ? commitAll(d, 'all') : await commitAllAsync(d, 'all');
        assert.ok(sha, flavour);
        // With -z the output alternates between status and path, separated by NUL, so the odd
        // positions are the paths. It also leaves quotes and non-ASCII letters unescaped.
        const names = sh(d, 'show', '--name-status', '--no-renames', '-z', '--format=', 'HEAD').split('\0').filter(Boolean);
        const files = new Set(names.filter((_, i) => i % 2 === 1));
        for (const f of ['Keep/index.html', 'Gone/index.html', 'Old name/index.html', 'New "name" ü/index.html', 'Fresh/deep/page/index.html'])
          assert.ok(files.has(f), `${flavour} committed ${f}`);
        // The five are one edit, one removal, both sides of the rename and one new page; the 210
        // numbered files make it 215.
        assert.equal(files.size, many ? 215 : 5);
        assert.deepEqual(gitStatus(d), [], 'nothing left over');
      }
    }
  });

  test('path commits take every change under their paths and nothing else', async () => {
    for (const flavour of ['commitChanged', 'commitChangedAsync'] as const) {
      const d = vault();
      write(d, 'Keep/index.html', '1');
      write(d, 'Gone/index.html', '1');
      write(d, 'Other/index.html', '1');
      write(d, '.gitignore', 'data/\n');
      commitAll(d, 'start');
      write(d, 'Keep/index.html', '2');
      write(d, "Keep/it's new ü.txt", 'new');
      // A line break in a name makes the verbose add output unreadable line by line, so the
      // non-blocking variant has to ask the index for the staged paths instead.
      write(d, 'Keep/line\nbreak.txt', 'odd name');
      write(d, 'Keep/data/store.sqlite', 'ignored');
      // A writer's temporary file that the ignore list does not cover.
      write(d, `Keep/.index.html.tmp-${process.pid}-beef`, 'half');
      fs.rmSync(path.join(d, 'Gone'), { recursive: true });
      write(d, 'Other/index.html', '2');
      let words: string[] = [];
      // Stores the paths handed to the wording function, then returns the fixed message through
      // the comma operator.
      const message = (files: string[]) => ((words = files), 'Edit Keep, Gone');
      // The unknown, repeated and empty entries must change nothing. The blocking variant's status
      // passes over 'Never', while the non-blocking add fails on it and goes path by path.
      const paths = ['Keep', 'Gone', 'Never', 'Keep', ''];
      const sha = flavour === 'commitChanged' ? commitChanged(d, message, paths) : await commitChangedAsync(d, message, paths);
      assert.ok(sha, flavour);
      const names = sh(d, 'show', '--name-only', '-z', '--format=', 'HEAD').split('\0').filter(Boolean).sort();
      const want = ['Gone/index.html', 'Keep/index.html', "Keep/it's new ü.txt", 'Keep/line\nbreak.txt'];
      assert.deepEqual(names, want, flavour);
      assert.deepEqual([...words].sort(), want, `${flavour}: the message is worded from what is committed`);
      assert.deepEqual(gitStatus(d).sort(), [' M Other/index.html', `?? Keep/.index.html.tmp-${process.pid}-beef`].sort(), flavour);
      assert.equal(flavour === 'commitChanged' ? commitChanged(d, 'x', ['Keep']) : await commitChangedAsync(d, 'x', ['Keep']), null, 'nothing left to commit');
      assert.equal(await commitChangedAsync(d, 'x', []), null);
    }
  });

  test('a page made in the same second as a cached folder listing still reaches history', async () => {
    // Just past a second boundary, so that the folder's last change, its listing and the new page share a second.
    await new Promise((r) => setTimeout(r, 1010 - (Date.now() % 1000)));
    const d = vault();
    write(d, 'Old/index.html', '1');
    commitAll(d, 'start');
    // The untracked cache an older version (or a terminal git) left in the index.
    sh(d, '-c', 'core.untrackedCache=true', 'status', '--porcelain');
    write(d, 'New/index.html', 'new');
    write(d, 'Old/index.html', '2');
    assert.ok(commitPaths(d, 'Edit Old', ['Old']));
    // That index write as if it had landed a second later, which ends git's racy check.
    const later = Date.now() / 1000 + 2;
    // While the index is no newer than the folder, git distrusts its cached listing and reads the
    // folder again. Moving the index time forward removes that protection, so only switching the
    // cache off lets the new page be seen.
    fs.utimesSync(path.join(d, '.git', 'index'), later, later);
    assert.deepEqual(gitStatus(d), ['?? New/'], 'status sees the new page');
    assert.ok(await commitAllAsync(d, 'Autosave'), 'the autosave commits it');
    assert.deepEqual(sh(d, 'show', '--name-only', '--format=', 'HEAD').split('\n').filter(Boolean), ['New/index.html']);
    assert.deepEqual(gitStatus(d), []);
  });

  test('commitAllAsync does not block the event loop', async () => {
    const d = vault();
    // The 200 new folders are 200 status lines, exactly the limit, so they still go through one
    // named add.
    for (let i = 0; i < 200; i++) write(d, `P${i}/index.html`, String(i));
    let ticks = 0;
    // The timer can fire only while the event loop is free; a commit that blocked would leave the
    // count at zero.
    const timer = setInterval(() => ticks++, 1);
    const before = gitStats.asyncCalls;
    const sha = await commitAllAsync(d, 'Edit pages');
    clearInterval(timer);
    assert.match(String(sha), /^[0-9a-f]{40}$/);
    // The five are the status, the identity lookup, the add, the listing of staged paths and the
    // commit. The new commit's id is read from the branch file, so it costs no further process.
    assert.ok(gitStats.asyncCalls - before <= 5, 'at most five git calls');
    assert.ok(ticks > 3, `timers ran meanwhile (${ticks})`);
    assert.deepEqual(gitStatus(d), []);
  });

  test('commitAllAsync ends with null when someone else committed meanwhile', async () => {
    const d = vault();
    write(d, 'a.txt', 'a');
    commitAll(d, 'start');
    write(d, 'a.txt', 'b');
    // A fake git that lets a blocking commit slip in just before the async commit runs.
    const real = gitCommand();
    const shim = path.join(tmp(), 'git');
    // The module puts -C and the folder first, so "$2" is the vault. The rival commit takes the
    // staged change, the real one then finds nothing and fails, and the clean index afterwards
    // turns that failure into null. Inside the script git is looked up on the PATH, so the script
    // does not call itself.
    fs.writeFileSync(
      shim,
      `#!/bin/sh\nfor a in "$@"; do if [ "$a" = commit ]; then git -C "$2" -c commit.gpgsign=false commit -a -q -m other; break; fi; done\nexec git "$@"\n`,
    );
    fs.chmodSync(shim, 0o755);
    useGit({ bin: shim, env: real.env ?? undefined });
    try {
      assert.equal(await commitAllAsync(d, 'mine'), null);
    } finally {
      useGit(real);
    }
    assert.deepEqual(gitLog(d).map((e) => e.message), ['other', 'start']);
  });
});

describe('a commit of many new files at once', () => {
  test('takes exactly the new files under its paths, byte for byte, and leaves the index clean', () => {
    const d = vault();
    write(d, '.gitignore', 'data/\n*.log\n');
    write(d, 'Other/page.txt', 'v1');
    write(d, 'Import/old.txt', 'v1');
    commitAll(d, 'start');
    write(d, 'Other/page.txt', 'v2');
    sh(d, 'add', 'Other/page.txt');
    write(d, 'Other/loose.txt', 'not named');
    write(d, 'Import/old.txt', 'v2');
    // The names cover what the import stream has to quote or leave alone: brackets, quotes, a
    // backslash, non-ASCII letters and a line break. The CRLF in each body would show any
    // conversion of line ends.
    const names = ['Notes [draft]/index.md', '"quoted" \\ back/a.md', 'Été/naïve ✓.md', 'x\ny/odd.md', 'plain.md'];
    for (const n of names) write(d, 'Import/' + n, 'text of ' + n + '\r\n');
    // At 1.5 million bytes this is over the 1 MiB limit for files put into the stream, so git
    // stores it separately and the stream refers to it by object id.
    const big = Buffer.alloc(1_500_000, 7);
    fs.writeFileSync(path.join(d, 'Import', 'video.bin'), big);
    write(d, 'Import/run.sh', '#!/bin/sh\n');
    fs.chmodSync(path.join(d, 'Import', 'run.sh'), 0o755);
    fs.symlinkSync('plain.md', path.join(d, 'Import', 'link.md'));
    // Two of these are held back by the ignore file. The other two are not ignored, so they have
    // to be filtered by name, and they still show as untracked in the status below.
    for (const n of ['Import/data/store.db', 'Import/.env', 'Import/debug.log', 'Import/.page.md.tmp-12-abcd1234']) write(d, n, 'never');

    const id = commitNewFiles(d, 'Import it', ['Import', 'Elsewhere']);
    assert.match(id ?? '', /^[0-9a-f]{40}$/);
    assert.equal(sh(d, 'rev-parse', 'HEAD').trim(), id);
    // The parent must be the previous commit: a stream without its 'from' line would start a
    // history of its own.
    assert.equal(sh(d, 'log', '-1', '--format=%s|%an|%P').trim(), `Import it|Home Person|${sh(d, 'rev-parse', 'HEAD~1').trim()}`);
    const listed = sh(d, 'show', '--name-only', '-z', '--format=', 'HEAD').split('\0').filter(Boolean).sort();
    const want = [...names.map((n) => 'Import/' + n), 'Import/video.bin', 'Import/run.sh', 'Import/link.md'].sort();
    assert.deepEqual(listed, want);
    for (const n of names) assert.equal(sh(d, 'show', 'HEAD:Import/' + n), 'text of ' + n + '\r\n', n);
    // Compared as raw bytes, because sh decodes its output as text; the larger buffer is needed
    // since the default of 1 MiB is too small for this file.
    assert.ok(execFileSync('git', ['-C', d, 'show', 'HEAD:Import/video.bin'], { maxBuffer: 1e8 }).equals(big));
    assert.match(sh(d, 'ls-tree', 'HEAD', 'Import/run.sh'), /^100755 /);
    assert.match(sh(d, 'ls-tree', 'HEAD', 'Import/link.md'), /^120000 /);
    // The staged change elsewhere stays staged, the changed tracked file stays a change.
    assert.deepEqual(gitStatus(d).sort(), ['?? Import/.page.md.tmp-12-abcd1234', '?? Import/.env', '?? Other/loose.txt', 'M  Other/page.txt', ' M Import/old.txt'].sort());
    // The edited Import/old.txt does not count, because only untracked files are looked for.
    assert.equal(commitNewFiles(d, 'again', ['Import']), null, 'nothing new is left');
  });

  test('the first commit of a repository, and one without an identity', () => {
    // Without an identity git cannot name a committer, so the fallbacks must fill it. With no
    // commit yet there is also no parent, and the stream leaves its 'from' line out.
    useGit({ env: homeEnv(false) });
    try {
      const d = vault();
      write(d, 'a/b.md', 'b');
      assert.ok(commitNewFiles(d, 'First', ['a']));
      assert.equal(sh(d, 'log', '--format=%an <%ae>|%cn|%s').trim(), `${FALLBACK_NAME} <${FALLBACK_EMAIL}>|${FALLBACK_NAME}|First`);
      assert.deepEqual(gitStatus(d), []);
    } finally {
      useGit({ env });
    }
  });

  test('files git would convert on the way in, and a detached HEAD, go through the ordinary commit', () => {
    const d = vault();
    // The attribute makes git store LF for these files. The import stream would store the CRLF
    // bytes as they are, so such files have to go through an add.
    write(d, '.gitattributes', '*.md text\n');
    write(d, 'start.txt', 's');
    commitAll(d, 'start');
    write(d, 'In/a.md', 'one\r\ntwo\r\n');
    assert.ok(commitNewFiles(d, 'Converted', ['In']));
    assert.equal(sh(d, 'cat-file', 'blob', 'HEAD:In/a.md'), 'one\ntwo\n');
    // This setting alone sends the next file to the ordinary commit: c.txt matches no attribute
    // rule, yet its line ends are converted.
    sh(d, 'config', 'core.autocrlf', 'true');
    write(d, 'In/c.txt', 'three\r\n');
    assert.ok(commitNewFiles(d, 'Converted too', ['In']));
    assert.equal(sh(d, 'cat-file', 'blob', 'HEAD:In/c.txt'), 'three\n');
    sh(d, 'config', 'core.autocrlf', 'false');

    // HEAD now holds a commit id instead of a branch name, so the stream would have no branch to
    // move. The new id also has to come from rev-parse, as there is no branch file to read.
    sh(d, 'checkout', '-q', '--detach');
    write(d, 'In/b.txt', 'b');
    const id = commitNewFiles(d, 'Detached', ['In']);
    assert.equal(sh(d, 'rev-parse', 'HEAD').trim(), id);
    assert.equal(sh(d, 'log', '-1', '--format=%s').trim(), 'Detached');
    assert.deepEqual(gitStatus(d), []);
  });
});

describe('index lock', () => {
  test('lock errors are recognised', () => {
    assert.ok(isLockError("fatal: Unable to create '/v/.git/index.lock': File exists."));
    // The second pattern covers locks other than the index's, such as a branch's, and ignores case
    // because git's wording varies in its capitals.
    assert.ok(isLockError('error: unable to create /v/.git/refs/heads/main.lock'));
    assert.ok(!isLockError('fatal: not a git repository'));
  });

  // Holds the lock file from another process, as a git in flight would.
  function holdLock(d: string, ms: number) {
    const lock = path.join(d, '.git', 'index.lock');
    fs.writeFileSync(lock, '');
    // A timer in this process could not release the lock, because a blocking commit stops the
    // event loop. The file is written before the child starts, so the lock is already held when
    // the function returns.
    const child = spawn(process.execPath, ['-e', `setTimeout(() => require('fs').rmSync(${JSON.stringify(lock)}), ${ms})`]);
    return new Promise((r) => child.on('exit', r));
  }

  test('a blocking commit waits out a lock held for one second', async () => {
    const d = vault();
    write(d, 'a.txt', 'a');
    const released = holdLock(d, 1000);
    const t = Date.now();
    assert.ok(commitAll(d, 'waited'));
    assert.ok(Date.now() - t >= 900);
    await released;
    assert.equal(gitLog(d)[0].message, 'waited');
  });

  test('a lock held past the wait fails with the lock sentence after about three seconds', async () => {
    const d = vault();
    write(d, 'a.txt', 'a');
    // The lock outlives the 3000 ms the module keeps retrying, so the add has to give up while it
    // is still held.
    const released = holdLock(d, 4500);
    const t = Date.now();
    // Git follows this line with advice on further lines; the pattern's end shows that only the
    // first line reaches the error.
    assert.throws(() => commitAll(d, 'x'), /^Error: git add failed: fatal: Unable to create '.*index\.lock': File exists\.$/);
    const took = Date.now() - t;
    // The upper bound lies below the 4500 ms of the lock, so the error came from giving up and not
    // from the release.
    assert.ok(took >= 2900 && took < 4400, `took ${took} ms`);
    await released;
  });

  test('the non-blocking commit waits too, with timers running', async () => {
    const d = vault();
    write(d, 'a.txt', 'a');
    const released = holdLock(d, 600);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    assert.ok(await commitAllAsync(d, 'async waited'));
    clearInterval(timer);
    // A 10 ms timer could fire about 60 times in the 600 ms wait; asking for more than 20 leaves
    // room for a slow machine.
    assert.ok(ticks > 20, `timers ran (${ticks})`);
    await released;
  });
});

describe('reads', () => {
  test('gitLog and gitStatus', () => {
    const d = vault();
    // Git log fails on a branch without commits, and that failure is answered as an empty history.
    assert.deepEqual(gitLog(d), []);
    assert.deepEqual(gitLog(tmp()), [], 'not a repository');
    assert.deepEqual(gitStatus(tmp()), []);
    for (let i = 0; i < 12; i++) {
      write(d, 'a.txt', String(i));
      commitAll(d, `c${i}`, { author: 'Ada <ada@x.test>' });
    }
    // Twelve commits exist, so getting ten shows that a count that is no number, or is zero, falls
    // back to the default instead of listing everything.
    assert.equal(gitLog(d, 'x' as unknown as number).length, 10);
    assert.equal(gitLog(d, 0).length, 10);
    const log = gitLog(d, 3);
    assert.deepEqual(log.map((e) => e.message), ['c11', 'c10', 'c9']);
    assert.equal(log[0].author, 'Ada <ada@x.test>');
    assert.equal(log[0].sha, sh(d, 'rev-parse', 'HEAD').trim());
    assert.match(log[0].date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$|Z$/);
    write(d, 'a.txt', 'changed');
    write(d, 'Notes/index.html', 'new');
    // The leading space is part of the status, an unstaged change, so lines are not trimmed. A new
    // folder is one line, not one for each file.
    assert.deepEqual(gitStatus(d), [' M a.txt', '?? Notes/']);
  });
});

describe('a damaged index', () => {
  // Each entry turns the bytes of a sound index into a damaged one. The generated bytes and the
  // empty file fail on the header or length; the others keep a valid header, so only the checksum
  // gives them away. Cutting 30 bytes removes the 20-byte checksum and ten bytes before it.
  const damage: Array<[string, (good: Buffer) => Buffer]> = [
    ['random bytes', () => Buffer.from(Array.from({ length: 400 }, (_, i) => (i * 37 + 11) % 256))],
    ['cut short after the header', (good) => good.subarray(0, 50)],
    ['cut short inside the last entry', (good) => good.subarray(0, good.length - 30)],
    ['empty', () => Buffer.alloc(0)],
    ['one byte changed', (good) => {
      const b = Buffer.from(good);
      // Flipping all the bits guarantees a different byte, and position 40 lies beyond the 12-byte
      // header.
      b[40] ^= 0xff;
      return b;
    }],
  ];
  for (const [name, spoil] of damage) {
    test(`${name}: kept aside with the time in its name, rebuilt from the last commit, and committing goes on`, () => {
      const d = vault();
      write(d, 'A/index.html', 'a1');
      write(d, 'B/index.html', 'b1');
      commitAll(d, 'First');
      write(d, 'A/index.html', 'a2');
      const index = path.join(d, '.git', 'index');
      const bad = spoil(fs.readFileSync(index));
      fs.writeFileSync(index, bad);
      // A fixed time makes the file name predictable: the milliseconds are dropped and the colons
      // become hyphens, so 10:20:30.456Z ends up as 10-20-30Z.
      const aside = repairIndex(d, new Date('2026-12-30T10:20:30.456Z'));
      assert.equal(aside, index + '.damaged-2026-12-30T10-20-30Z');
      assert.deepEqual(fs.readFileSync(aside!), bad);
      // The working files are untouched: only the edit shows, nothing reads as deleted.
      assert.deepEqual(gitStatus(d), [' M A/index.html']);
      assert.ok(commitAll(d, 'Second'));
      assert.equal(sh(d, 'show', 'HEAD:A/index.html'), 'a2');
      assert.equal(sh(d, 'show', 'HEAD:B/index.html'), 'b1');
      assert.deepEqual(gitStatus(d), []);
    });
  }

  test('a sound index, or none, is left alone', () => {
    const d = vault();
    // A new repository has no index file until something is staged, and an absent file counts as
    // nothing to repair.
    assert.equal(repairIndex(d), null);
    write(d, 'A/index.html', 'a1');
    commitAll(d, 'First');
    write(d, 'A/index.html', 'a2');
    // The staged edit is the witness: a needless rebuild from the last commit would unstage it,
    // and the status would read ' M' instead of 'M '.
    sh(d, 'add', 'A/index.html');
    assert.equal(repairIndex(d), null);
    assert.deepEqual(gitStatus(d), ['M  A/index.html']);
    assert.deepEqual(fs.readdirSync(path.join(d, '.git')).filter((f) => f.startsWith('index.damaged')), []);
  });
});
