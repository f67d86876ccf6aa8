/*
 * Checks the vault watcher in three layers: how a path is classified, how hand-fed notices are
 * gathered into batches, and what real file changes produce through a live watch. The tests work
 * on throwaway vaults on disk, because classification asks the file system which folders are
 * pages. Handler calls are recorded as strings, so one comparison covers which handlers ran, in
 * what order and with which files. Waits are built on DEBOUNCE_MS, since nothing is delivered
 * until notices have been quiet that long. Marks for own writes live in module-wide state keyed by
 * absolute path, so a fresh folder per test keeps them apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { classify, createBatcher, markSelfWrite, watchVault, DEBOUNCE_MS, type WatchHandlers } from './watcher.ts';

/**
 * The vault holds one page under each manifest name, `.birchpage` and `.ostra`. At the vault root
 * `.birchpage` is a folder of metadata instead, which classify recognises by looking at the first
 * path segment only.
 */
function tmpVault(): string {
  const v = fs.mkdtempSync(path.join(os.tmpdir(), 'watcher-'));
  fs.mkdirSync(path.join(v, 'Notes/Trip/assets'), { recursive: true });
  fs.writeFileSync(path.join(v, 'Notes/Trip/.birchpage'), '{"id":"abc123defg"}\n');
  fs.writeFileSync(path.join(v, 'Notes/Trip/index.html'), '<p>hi</p>\n');
  fs.mkdirSync(path.join(v, 'Legacy'), { recursive: true });
  fs.writeFileSync(path.join(v, 'Legacy/.ostra'), '{}\n');
  fs.mkdirSync(path.join(v, '.birchpage/locks'), { recursive: true });
  return v;
}

/**
 * Tests empty `calls` with `calls.length = 0` rather than replacing it, because the handlers keep
 * pushing to this same array. File names appear in the order they were first noticed, as the batch
 * keeps them in a Set.
 */
function recorder() {
  const calls: string[] = [];
  const handlers: WatchHandlers = {
    onLocks: () => calls.push('locks'),
    onTree: () => calls.push('tree'),
    onPage: (p, files) => calls.push(`page ${p} [${files.join(',')}]`),
  };
  return { calls, handlers };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('classify sorts paths into locks, tree and page changes', () => {
  const v = tmpVault();
  const T = { tree: true };
  // A null row is a path that must cause no report. The comparison is strict, so a result carrying
  // an extra key such as `maybeTree: false` would fail its row.
  const rows: [string, object | null][] = [
    ['', null],
    ['//', null],
    ['Notes/Trip/index.html', { page: 'Notes/Trip', file: 'index.html', maybeTree: true }],
    ['Notes\\Trip\\index.md', { page: 'Notes/Trip', file: 'index.md', maybeTree: true }],
    ['Notes/Trip/.birchpage', { tree: true, page: 'Notes/Trip', file: '.birchpage' }],
    ['Legacy/.ostra', { tree: true, page: 'Legacy', file: '.ostra' }],
    ['Legacy/style.css', { page: 'Legacy', file: 'style.css' }],
    ['Notes/Trip/data/user.sqlite', null],
    ['Notes/Trip/node_modules/x/y', null],
    ['Notes/Trip/assets/.cache/x', { page: 'Notes/Trip', file: 'assets/.cache/x' }],
    ['Notes/Trip/assets//pic.png', { page: 'Notes/Trip', file: 'assets/pic.png' }],
    ['Notes/Trip/.cache/x', null],
    ['Notes/Trip/sub/index.html', { page: 'Notes/Trip', file: 'sub/index.html' }],
    ['.birchpage/locks/abc123defg.json', { locks: true }],
    ['.birchpage/locks', { locks: true }],
    ['.ostra/locks/abc123defg.json', { locks: true }],
    ['.birchpage/snapshots/abc123defg/index.html', null],
    ['.birchpage/settings.json', T],
    ['.ostra/vault.json', T],
    ['.birchpage', null],
    ['.git/index', null],
    ['Notes/.git/x', null],
    ['node_modules/a', null],
    ['Notes/.birchpage-order.json', null],
    ['Notes/.DS_Store', null],
    ['Notes/readme.txt', T],
    ['Notes/Ideas', T],
    ['Notes', T],
    ['Gone/.birchpage', T],
    ['data/x.txt', T],
  ];
  for (const [rel, want] of rows) assert.deepEqual(classify(v, rel), want, rel);
  // A removed page folder: its own notice is a tree change once the manifest is gone.
  fs.rmSync(path.join(v, 'Notes/Trip'), { recursive: true });
  assert.deepEqual(classify(v, 'Notes/Trip'), T);
  // Classification reads the disk at the time of the call: with the folder gone no parent counts
  // as a page, so the same path that gave a page change above now falls through to the tree.
  assert.deepEqual(classify(v, 'Notes/Trip/index.html'), T);
});

test('batches: order, maybeTree by kind, self writes, handler failure', async () => {
  const v = tmpVault();
  const { calls, handlers } = recorder();
  const b = createBatcher(v, handlers);
  b.notice('content', 'Notes/Trip/index.html');
  b.notice('content', 'Notes/Trip/assets/a.png');
  // The repeat adds nothing and keeps index.html in first place. The next two notices, a path
  // under .git and a null name, are dropped before they reach the batch.
  b.notice('content', 'Notes/Trip/index.html');
  b.notice('content', '.git/index.lock');
  b.notice('content', null);
  await sleep(DEBOUNCE_MS + 60);
  // No 'tree' here: index.html is only `maybeTree`, which counts for an 'entry' notice and not for
  // 'content'.
  assert.deepEqual(calls, ['page Notes/Trip [index.html,assets/a.png]']);

  calls.length = 0;
  b.notice('entry', 'Notes/Trip/index.html');
  b.notice('entry', '.birchpage/locks/abc123defg.json');
  await sleep(DEBOUNCE_MS + 60);
  // Delivery order is fixed as locks, tree, pages, even though the page notice came first. A lock
  // change also calls onTree by itself.
  assert.deepEqual(calls, ['locks', 'tree', 'page Notes/Trip [index.html]']);

  // Own writes are dropped within the window, reported after it.
  calls.length = 0;
  // The mark must come before the notice. It is stored under the resolved absolute path, which has
  // to equal the vault root joined with the notice's relative path, and it holds for
  // SELF_WRITE_MS.
  markSelfWrite(path.join(v, 'Notes/Trip/index.html'));
  b.notice('content', 'Notes/Trip/index.html');
  await sleep(DEBOUNCE_MS + 60);
  assert.deepEqual(calls, []);

  // A throwing handler skips the rest of its batch only.
  const seen: string[] = [];
  const err = console.error;
  const logged: unknown[] = [];
  console.error = (...a: unknown[]) => void logged.push(a[0]);
  try {
    const b2 = createBatcher(v, {
      onLocks: () => {
        seen.push('locks');
        throw new Error('boom');
      },
      onTree: () => seen.push('tree'),
      onPage: (p) => seen.push(p),
    });
    b2.notice('entry', '.birchpage/locks/x.json');
    b2.notice('content', 'Notes/Trip/index.html');
    await sleep(DEBOUNCE_MS + 60);
    // The failed batch was swapped out before its handlers ran, so it is not retried and this
    // notice starts an empty one. The file need not exist, since only its parent folder is looked
    // up.
    b2.notice('content', 'Legacy/a.css');
    await sleep(DEBOUNCE_MS + 60);
    b2.stop();
  } finally {
    // Restored in `finally`, so a failure above cannot leave console.error captured for the tests
    // that follow.
    console.error = err;
  }
  // The lock notice alone would have led to onTree, so the missing 'tree' shows that the throw
  // ended that batch.
  assert.deepEqual(seen, ['locks', 'Legacy']);
  assert.equal(logged[0], '[ostra] watcher handler failed:');
});

test('notices every 100 ms give one batch after the last', async () => {
  const v = tmpVault();
  const { calls, handlers } = recorder();
  const b = createBatcher(v, handlers);
  const t0 = Date.now();
  for (let i = 0; i < 8; i++) {
    b.notice('content', 'Notes/Trip/index.html');
    await sleep(100);
    // Each notice restarts the 150 ms timer after about 100 ms, so it cannot run out inside the
    // loop. With notices at roughly 0, 100, up to 700 ms, delivery is due near 850 ms.
    assert.deepEqual(calls, []);
  }
  await sleep(DEBOUNCE_MS);
  assert.deepEqual(calls, ['page Notes/Trip [index.html]']);
  assert.ok(Date.now() - t0 >= 800);
  b.stop();
});

/**
 * Resolves once the first scan has placed its watches; a change made earlier could fall in a
 * folder not yet watched. onReady runs after an asynchronous scan, so `stop` is already assigned.
 * If the root cannot be watched, onReady is not called and the promise stays pending.
 */
function start(v: string, handlers: WatchHandlers): Promise<() => void> {
  return new Promise((resolve) => {
    const stop = watchVault(v, handlers, { onReady: () => resolve(stop) });
  });
}

test('live watch: appends give one batch; git churn, data and own writes give nothing', async () => {
  const v = tmpVault();
  // The identity is passed with each command, so committing does not depend on the machine's git
  // configuration.
  const git = (...a: string[]) =>
    execFileSync('git', ['-C', v, '-c', 'user.name=T', '-c', 'user.email=t@t', ...a], { stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  const { calls, handlers } = recorder();
  const stop = await start(v, handlers);
  try {
    const f = path.join(v, 'Notes/Trip/index.html');
    for (let i = 0; i < 5; i++) {
      fs.appendFileSync(f, `<p>${i}</p>\n`);
      await sleep(20);
    }
    // The extra 400 ms leaves time for the system to deliver its events on top of the quiet
    // period.
    await sleep(DEBOUNCE_MS + 400);
    assert.deepEqual(calls, ['page Notes/Trip [index.html]']);

    calls.length = 0;
    git('add', '-A');
    git('commit', '-q', '-m', 'x');
    // The new `data` folder is noticed by the page's watch but classified as null, and it is never
    // entered, so the file inside it raises no notice.
    fs.mkdirSync(path.join(v, 'Notes/Trip/data'), { recursive: true });
    fs.writeFileSync(path.join(v, 'Notes/Trip/data/user.sqlite'), 'x');
    markSelfWrite(f);
    fs.appendFileSync(f, '<p>own</p>\n');
    await sleep(DEBOUNCE_MS + 400);
    assert.deepEqual(calls, []);

    fs.mkdirSync(path.join(v, 'Notes/Ideas'));
    await sleep(DEBOUNCE_MS + 400);
    assert.deepEqual(calls, ['tree']);
  } finally {
    stop();
  }
  // After stop nothing more arrives.
  calls.length = 0;
  fs.writeFileSync(path.join(v, 'Notes/readme.txt'), 'x');
  await sleep(DEBOUNCE_MS + 200);
  assert.deepEqual(calls, []);
});

// Watches this process holds: one "inotify wd:" line per watched path in its inotify descriptors.
function inotifyWatches(): number {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fdinfo')) {
    try {
      n += fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

test('a committed link to a large folder adds no watches below it', { skip: process.platform !== 'linux' }, async () => {
  const big = fs.mkdtempSync(path.join(os.tmpdir(), 'watcher-big-'));
  for (let i = 0; i < 300; i++) fs.mkdirSync(path.join(big, `d${i}`, 'sub'), { recursive: true });
  // Counts the difference from `before`, so watches already held by the process do not matter. It
  // must be read after onReady, when the scan is complete, and before stop closes the watches.
  const count = async (v: string): Promise<number> => {
    const before = inotifyWatches();
    let ready!: () => void;
    const isReady = new Promise<void>((r) => (ready = r));
    const stop = watchVault(v, recorder().handlers, { onReady: () => ready() });
    await isReady;
    const n = inotifyWatches() - before;
    stop();
    return n;
  };
  const plain = tmpVault();
  const linked = tmpVault();
  fs.symlinkSync(big, path.join(linked, 'usr'));
  // One link sits at the vault root and one inside a page. Following either would add 601 folders:
  // the target, its 300 children and a `sub` in each.
  fs.symlinkSync(big, path.join(linked, 'Notes/Trip/assets/big'));
  const a = await count(plain);
  const b = await count(linked);
  assert.ok(a > 0, 'the plain vault is watched');
  assert.equal(b, a, `the linked vault watched ${b} paths against ${a}`);
  // The link itself still reports: replacing it is a tree change.
  const { calls, handlers } = recorder();
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const stop = watchVault(linked, handlers, { onReady: () => ready() });
  await isReady;
  // Removes the link, not its target. The scan recorded the name `usr`, so its disappearance
  // counts as an entry that went.
  fs.rmSync(path.join(linked, 'usr'));
  const end = Date.now() + 5000;
  while (!calls.includes('tree') && Date.now() < end) await sleep(20);
  stop();
  assert.ok(calls.includes('tree'), calls.join(' | '));
});

test('live watch: folders that appear are watched with what they hold; a file replaced by a rename is a change', async () => {
  const v = tmpVault();
  const { calls, handlers } = recorder();
  const stop = await start(v, handlers);
  const until = async (want: string) => {
    const end = Date.now() + 5000;
    while (!calls.includes(want) && Date.now() < end) await sleep(20);
    assert.ok(calls.includes(want), calls.join(' | ') + ' lacks ' + want);
  };
  try {
    // A page made at once with its folders: the tree changes, and the new folder's files report from then on.
    fs.mkdirSync(path.join(v, 'Notes/New/Deep/assets'), { recursive: true });
    // This may be written before the new folders are watched. The scan of a folder that appears
    // reports what it already holds, so the page is not missed.
    fs.writeFileSync(path.join(v, 'Notes/New/Deep/.birchpage'), '{"id":"new0000001"}\n');
    fs.writeFileSync(path.join(v, 'Notes/New/Deep/assets/a.css'), 'p{}\n');
    await until('tree');
    // 'tree' can come before the scan has finished reporting, so late batches must settle before
    // `calls` is cleared.
    await sleep(DEBOUNCE_MS + 100);
    calls.length = 0;
    fs.appendFileSync(path.join(v, 'Notes/New/Deep/assets/a.css'), 'b{}\n');
    await until('page Notes/New/Deep [assets/a.css]');

    // An editor that saves by renaming a temporary file over the entry: a change, not a new entry.
    await sleep(DEBOUNCE_MS + 100);
    calls.length = 0;
    const tmp = path.join(v, 'Notes/Trip/.index.html.swp');
    fs.writeFileSync(tmp, '<p>saved</p>\n');
    // The name index.html is already known and is no folder, so the rename is passed on as
    // 'content' and gives no 'tree'. The temporary file starts with a dot directly inside the
    // page, so neither its arrival nor its departure is reported.
    fs.renameSync(tmp, path.join(v, 'Notes/Trip/index.html'));
    await until('page Notes/Trip [index.html]');
    await sleep(DEBOUNCE_MS + 100);
    assert.deepEqual(calls, ['page Notes/Trip [index.html]']);

    // A folder removed with its files: one notice for it, and its watches go.
    calls.length = 0;
    fs.rmSync(path.join(v, 'Notes/New'), { recursive: true });
    await until('tree');
  } finally {
    stop();
    fs.rmSync(v, { recursive: true, force: true });
  }
});

test('live watch: a page of many files still tells a file replaced by a rename from a new one', async () => {
  const v = tmpVault();
  // A page of a few files, one of many from the start, and one that grows past them while watched.
  fs.mkdirSync(path.join(v, 'Small'));
  fs.writeFileSync(path.join(v, 'Small/.birchpage'), '{"id":"small00001"}\n');
  fs.writeFileSync(path.join(v, 'Small/index.html'), '<p>small</p>\n');
  fs.mkdirSync(path.join(v, 'Big'));
  fs.writeFileSync(path.join(v, 'Big/.birchpage'), '{"id":"big0000001"}\n');
  fs.writeFileSync(path.join(v, 'Big/index.html'), '<p>big</p>\n');
  // The three pages cover both ways a folder's names are kept, a list up to 32 and a set beyond.
  // Small has 2 names and stays a list; Big has 42 and starts as a set; Notes/Trip starts with 3
  // and turns into a set at its 33rd name.
  for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(v, `Big/f${i}.txt`), 'x\n');
  const { calls, handlers } = recorder();
  const stop = await start(v, handlers);
  // Asserts nothing itself: it gives up after about 5 seconds. The added quiet period lets an
  // unwanted extra batch land in `calls`, where an exact comparison will show it.
  const settle = async (want: string) => {
    const end = Date.now() + 5000;
    while (!calls.includes(want) && Date.now() < end) await sleep(20);
    await sleep(DEBOUNCE_MS + 100);
  };
  try {
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(v, `Notes/Trip/f${i}.txt`), 'x\n');
    await settle('page Notes/Trip [' + Array.from({ length: 40 }, (_, i) => `f${i}.txt`).join(',') + ']');
    for (const page of ['Small', 'Big', 'Notes/Trip']) {
      calls.length = 0;
      const tmp = path.join(v, page, '.index.html.swp');
      fs.writeFileSync(tmp, '<p>saved</p>\n');
      fs.renameSync(tmp, path.join(v, page, 'index.html'));
      await settle(`page ${page} [index.html]`);
      assert.deepEqual(calls, [`page ${page} [index.html]`], page + ': a change, not a new entry');
      // An entry that comes, goes and comes back is new each time.
      for (const step of ['write', 'remove', 'write']) {
        calls.length = 0;
        if (step === 'write') fs.writeFileSync(path.join(v, page, 'index.md'), '# new\n');
        else fs.rmSync(path.join(v, page, 'index.md'));
        // The second write gives 'tree' only if the removal also dropped index.md from the
        // remembered names; otherwise it would pass as a change in place.
        await settle('tree');
        assert.deepEqual(calls, ['tree', `page ${page} [index.md]`], `${page}: index.md ${step}`);
      }
    }
  } finally {
    stop();
    fs.rmSync(v, { recursive: true, force: true });
  }
});
