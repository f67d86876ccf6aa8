/*
 * Checks the tree held in memory against the disk: whatever changes, the held rows must equal what
 * a fresh walk answers. The main test makes seeded random changes in temporary vaults, tells the
 * held tree of them as notices or marked writes, and then compares the rows, the look-up by path,
 * the origin index and a window's copy that follows by deltas. The smaller tests cover a vault
 * that is not held, when the version moves, the real watcher and the running app. Held trees live
 * in module state, so a test that calls `holdTree` releases the vault in its `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { plantLock } from '../../../core/lock-fixture.ts';
import { findPage, listTree, ORDER_FILE, walkTree, type Node } from '../../../core/tree.ts';
import { heldRow, heldRows, holdTree, releaseTree, rereadTree, treeDelta, treeFolder, treeNotice, treeRows, treeVersion } from './vault-tree.ts';
import { applyTreeDelta } from '../../renderer/tree.ts';
import type { Node as WindowNode } from '../../renderer/api.ts';
import { markSelfWrite, watchVault } from './watcher.ts';
import { clearOriginCache, pathsForId } from '../pages/origins.ts';

/**
 * The vault is a folder inside the temporary one, so cleaning up means removing its parent.
 */
function tempVault(): string {
  const v = path.join(mkdtempSync(path.join(os.tmpdir(), 'birchpage-vtree-')), 'v');
  mkdirSync(path.join(v, '.birchpage'), { recursive: true });
  writeFileSync(path.join(v, '.birchpage', 'vault.json'), '{}\n');
  return v;
}

/**
 * The round trip through JSON drops fields set to undefined, such as a lock that was taken away,
 * which the strict comparison would tell apart from missing ones. It also makes a deep copy, so a
 * window's rows share no object with the held tree.
 */
const plain = (rows: unknown) => JSON.parse(JSON.stringify(rows));

// A small deterministic generator, so a failing seed replays exactly.
function rng(seed: number) {
  // A state of zero would stay zero through every shift and xor, so a zero seed becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number; made unsigned and divided by 2 to the 32nd it lies
    // from 0 up to but not including 1, which keeps `pick` inside its array.
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Few names, so that changes often meet a taken name or bring back one that went. They mix case,
 * numbers (`c 2` against `c 10`) and a letter beyond ASCII to try the sorting, and the last two
 * are names the walk below passes over.
 */
const NAMES = ['a', 'B', 'c 2', 'c 10', 'Ünder', 'x.txt', 'node_modules', '.hidden'];

/**
 * One random change made on the disk as another program would, answering the paths its
 * notices name (a rename names both ends; removing a folder names the folder).
 */
function randomChange(vault: string, r: () => number, ids: string[]): string[] {
  // An empty array would give undefined, so callers check for one or supply a fallback first.
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  // every folder of the vault that is not inside a page, the root included
  const folders: string[] = [''];
  const pages: string[] = [];
  const files: string[] = [];
  const walk = (rel: string) => {
    const dir = path.join(vault, rel);
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.') || name === 'node_modules') continue;
      const p = rel ? rel + '/' + name : name;
      const st = statSync(path.join(vault, p));
      if (st.isDirectory()) {
        // A page is recorded but not walked into: what lies inside it is no row of the tree.
        if (existsSync(path.join(vault, p, '.birchpage'))) pages.push(p);
        else {
          folders.push(p);
          walk(p);
        }
      } else files.push(p);
    }
  };
  walk('');
  const at = (folder: string, name: string) => (folder ? folder + '/' + name : name);
  const abs = (p: string) => path.join(vault, ...p.split('/'));
  // Eleven values, 0 to 10: ten have a case of their own and 10 falls to the default, the locks.
  const op = Math.floor(r() * 11);
  switch (op) {
    case 0: {
      const p = at(pick(folders), pick(NAMES));
      // A taken name means no change and no notice; the step still runs its checks.
      if (existsSync(abs(p))) return [];
      mkdirSync(abs(p));
      return [p];
    }
    case 1: {
      const p = at(pick(folders), pick(NAMES));
      if (existsSync(abs(p))) return [];
      mkdirSync(abs(p));
      // About one page in five reuses a known id, so duplicates occur. A new id is a number in
      // base 36, padded in front to ten characters: 35 gives `000000000z`.
      const id = r() < 0.2 && ids.length ? pick(ids) : Math.floor(r() * 1e12).toString(36).padStart(10, '0').slice(0, 10);
      ids.push(id);
      const m: Record<string, unknown> = { id };
      if (r() < 0.3) m.title = 'T ' + pick(NAMES);
      if (r() < 0.3) m.entry = 'index.md';
      writeFileSync(path.join(abs(p), '.birchpage'), JSON.stringify(m) + '\n');
      writeFileSync(path.join(abs(p), r() < 0.5 ? 'index.html' : 'index.md'), '<h1>x</h1>\n');
      // The entry file is not named: reading the new page's row again has to find it without a
      // notice.
      return [p, p + '/.birchpage'];
    }
    case 2: {
      const p = at(pick(folders), pick(NAMES));
      if (existsSync(abs(p))) return [];
      writeFileSync(abs(p), 'x');
      return [p];
    }
    case 3: {
      // The first folder is the root, so the slice keeps the vault itself from being removed.
      const all = [...folders.slice(1), ...pages, ...files];
      if (!all.length) return [];
      const p = pick(all);
      rmSync(abs(p), { recursive: true, force: true });
      return [p];
    }
    case 4: {
      const all = [...folders.slice(1), ...pages, ...files];
      if (!all.length) return [];
      const from = pick(all);
      const into = pick(folders);
      const to = at(into, pick(NAMES));
      // A folder cannot move into itself. The added slashes make the test go by whole names: `a/B`
      // lies under `a`, while a sibling that merely starts with the same letter does not.
      if (existsSync(abs(to)) || to === from || (to + '/').startsWith(from + '/')) return [];
      renameSync(abs(from), abs(to));
      return [from, to];
    }
    case 5: {
      const f = pick(folders);
      // The order may name things twice or name `gone`, which is never made, and one time in ten
      // the file is not a list at all; the held tree must still agree with the walk.
      const names = Array.from({ length: 3 }, () => pick([...NAMES, 'gone']));
      writeFileSync(abs(at(f, ORDER_FILE)), r() < 0.1 ? '{"no":1}' : JSON.stringify(names) + '\n');
      return [at(f, ORDER_FILE)];
    }
    case 6: {
      if (!pages.length) return [];
      const p = pick(pages);
      // The manifest is replaced whole: undefined fields vanish from the JSON, so a page can lose
      // its title, entry or build, and its id may become one that another page has.
      const m: Record<string, unknown> = { id: pick(ids.length ? ids : ['abcdefghij']), title: r() < 0.5 ? 'Renamed' : undefined, build: r() < 0.3 ? 'npm run build' : undefined };
      writeFileSync(path.join(abs(p), '.birchpage'), JSON.stringify(m) + '\n');
      return [p + '/.birchpage'];
    }
    case 7: {
      if (!pages.length) return [];
      const p = pick(pages);
      // Paths of different weight for a page's row: the two index files can change its entry,
      // while a database under `data` or a manifest in a subfolder must leave the row as it is.
      const f = pick(['index.html', 'index.md', 'assets/pic.png', 'data/x.sqlite', 'sub/.birchpage']);
      const file = path.join(abs(p), ...f.split('/'));
      if (existsSync(file) && r() < 0.5) {
        rmSync(file);
      } else {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, 'y');
      }
      return [p + '/' + f];
    }
    case 8: {
      const all = [...folders.slice(1), ...pages];
      // Up to two paths, perhaps the same one twice; without a folder or page to choose, `a`
      // stands in and may match nothing.
      const list = Array.from({ length: Math.floor(r() * 3) }, () => pick(all.length ? all : ['a']));
      writeFileSync(path.join(vault, '.birchpage', 'settings.json'), JSON.stringify({ searchExclude: list }) + '\n');
      return ['.birchpage/settings.json'];
    }
    case 9: {
      // A folder becomes a page, or a page a folder.
      if (r() < 0.5 && folders.length > 1) {
        const p = pick(folders.slice(1));
        // The folder's whole subtree leaves the tree, since it now lies inside a page. The id is
        // the same each time, so two such pages share it and `checkIndex` passes over that state.
        writeFileSync(path.join(abs(p), '.birchpage'), JSON.stringify({ id: 'folderpage' }) + '\n');
        return [p + '/.birchpage'];
      }
      if (!pages.length) return [];
      const p = pick(pages);
      // Without its manifest the page is a plain folder again, and the files inside it must appear
      // as rows.
      rmSync(path.join(abs(p), '.birchpage'));
      return [p + '/.birchpage'];
    }
    default: {
      if (!ids.length) return [];
      const id = pick(ids);
      if (!/^[a-z0-9]{10}$/.test(id)) return [];
      const lock = path.join(vault, '.birchpage', 'locks', id + '.json');
      // Switches the lock on or off. Its id may by now belong to no page, or to several.
      if (existsSync(lock)) rmSync(lock);
      else plantLock(vault, { id, path: 'x', by: 'agent', since: '2026-01-01T00:00:00Z' });
      return ['.birchpage/locks/' + id + '.json'];
    }
  }
}

/** The origin index, followed from the held tree, against one recomputed from a fresh walk. */
function checkIndex(vault: string, what: string): void {
  // Expected paths by id, built from the disk alone so that the held tree has no part in them.
  const want = new Map<string, string[]>();
  let clean = true;
  for (const r of walkTree(listTree(vault))) {
    if (r.kind !== 'page') continue;
    if (!r.id || !/^[a-z0-9]{10}$/.test(r.id) || want.has(r.id)) clean = false;
    else want.set(r.id, [r.path]);
  }
  // Pages without an id or sharing one are given ids by the index itself: nothing to compare.
  if (!clean) return;
  for (const [id, paths] of want) assert.deepEqual(pathsForId(vault, id), paths, what + ': ' + id);
  // An id no page has must answer an empty list. Random ids here start with zeros from the
  // padding, so none can equal this one.
  assert.deepEqual(pathsForId(vault, 'zzzzzzzzzz'), [], what);
}

/** Every row of a fresh walk found by its path in the held tree, and nothing under a page. */
function checkRows(vault: string, what: string): void {
  for (const r of walkTree(listTree(vault))) {
    assert.deepEqual(plain([heldRow(vault, r.path)!]), plain([r]), what + ': ' + r.path);
    // A path below a page must find nothing even when the file exists on the disk.
    if (r.kind === 'page') assert.equal(heldRow(vault, r.path + '/' + (r.entry ?? 'index.html')), null, what);
  }
  assert.equal(heldRow(vault, 'No such folder/x'), null, what);
}

// Fixed seeds run every time beside fresh ones; a seed that fails (its number is in the message)
// is added here and stays as a case.
const KEPT_SEEDS = [1, 2, 3, 7, 42];

/** A window's copy of the tree, kept by the changes it is sent; how many came as changed folders. */
function windowCopy(vault: string) {
  // -1 is a version that cannot be followed, so the answer is the whole tree. No change comes
  // between this and the next line, so the version read there belongs to these rows.
  let rows = plain(treeDelta(vault, -1).rows!) as WindowNode[];
  let version = treeVersion(vault)!;
  let byFolders = 0;
  return {
    follow(what: string): void {
      // The whole tree comes back when the search exclusions changed or the copy is more versions
      // behind than the log keeps; otherwise just the changed folders.
      const d = treeDelta(vault, version);
      if (d.rows) rows = plain(d.rows);
      else {
        const next = applyTreeDelta(rows, plain(d.folders!));
        assert.ok(next, what + ': the changed folders fit the copy');
        rows = next;
        // An empty list means nothing changed since the copy's version, so it does not count as
        // following.
        if (d.folders!.length) byFolders++;
      }
      version = d.version!;
      assert.deepEqual(plain(rows), plain(listTree(vault)), what + ': the window copy');
    },
    byFolders: () => byFolders,
  };
}

test('the held tree follows random changes and always equals a fresh walk', () => {
  const fresh = Array.from({ length: 4 }, () => Math.floor(Math.random() * 2 ** 31));
  for (const seed of [...KEPT_SEEDS, ...fresh]) {
    const vault = tempVault();
    const r = rng(seed);
    const ids: string[] = [];
    try {
      // These changes come before the tree is held and are told to nobody: the first walk must
      // find them by itself.
      for (let i = 0; i < 8; i++) randomChange(vault, r, ids);
      clearOriginCache();
      holdTree(vault);
      assert.deepEqual(plain(heldRows(vault)!), plain(listTree(vault)), 'seed ' + seed + ': first state');
      const copy = windowCopy(vault);
      for (let step = 0; step < 60; step++) {
        const paths = randomChange(vault, r, ids);
        // Heard from the watcher, or as writes of the app's own (marked, so the watcher drops them).
        const own = r() < 0.5;
        for (const p of paths) {
          // Marked after the write here, the other way round from the app. Both orders work,
          // because the path is merely noted now and read from the disk at the next read.
          if (own) markSelfWrite(path.join(vault, ...p.split('/')));
          else treeNotice(vault, p, 'entry');
        }
        // Sometimes several changes gather before a read; sometimes the whole tree is read again
        // (as when the watch comes up), some of the changes unheard.
        if (r() < 0.3) continue;
        if (r() < 0.15) {
          // The returned paths are thrown away on purpose: this change goes unheard, and the full
          // walk asked for on the next line is what finds it.
          if (r() < 0.5) randomChange(vault, r, ids);
          rereadTree(vault);
        }
        // Reading the held rows applies whatever has gathered, perhaps from several steps, before
        // they are compared with a fresh walk.
        assert.deepEqual(plain(heldRows(vault)!), plain(listTree(vault)), `seed ${seed}, step ${step}: after ${paths.join(', ')}`);
        checkIndex(vault, `seed ${seed}, step ${step}`);
        checkRows(vault, `seed ${seed}, step ${step}`);
        // A window follows by the changes, sometimes after several versions.
        if (r() < 0.7) copy.follow(`seed ${seed}, step ${step}`);
      }
      // The last steps may have skipped the copy, so it catches up before the final counts.
      copy.follow(`seed ${seed}: at the end`);
      // Without this the test would still pass if each delta sent the whole tree, and following by
      // folders would go untried.
      assert.ok(copy.byFolders() > 5, `seed ${seed}: followed by changed folders ${copy.byFolders()} times`);
      assert.deepEqual(plain(heldRows(vault)!), plain(listTree(vault)), 'seed ' + seed + ': at the end');
    } finally {
      releaseTree(vault);
      rmSync(path.dirname(vault), { recursive: true, force: true });
    }
  }
});

test('a vault that is not held is read from the disk on every call', () => {
  const vault = tempVault();
  try {
    assert.equal(treeVersion(vault), null);
    assert.equal(heldRows(vault), null);
    mkdirSync(path.join(vault, 'A'));
    // The new folder shows without any notice, because `treeRows` falls back to a walk when
    // nothing is held.
    assert.deepEqual(treeRows(vault).map((r) => r.path), ['A']);
  } finally {
    rmSync(path.dirname(vault), { recursive: true, force: true });
  }
});

test('a marked write changes the held tree at once; the version moves only when a row changed', () => {
  const vault = tempVault();
  try {
    holdTree(vault);
    assert.deepEqual(heldRows(vault), []);
    const v0 = treeVersion(vault)!;
    const dir = path.join(vault, 'Trip');
    // One mark is enough for the folder and both files. Trip has no row yet, so the notice for
    // `Trip/.birchpage` stops at the top level and asks for Trip to be read there, which happens
    // at the first read below, after the writes.
    markSelfWrite(path.join(dir, '.birchpage'));
    mkdirSync(dir);
    writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id: 'trip000001', entry: 'index.html' }) + '\n');
    writeFileSync(path.join(dir, 'index.html'), '<h1>Trip</h1>\n');
    assert.equal(heldRow(vault, 'Trip')?.id, 'trip000001');
    assert.deepEqual(treeFolder(vault, '').map((r) => r.path), ['Trip']);
    // The page has files on the disk, but a page lists no rows of its own.
    assert.deepEqual(treeFolder(vault, 'Trip'), []);
    assert.equal(findPage(vault, 'trip000001').path, 'Trip');
    const v1 = treeVersion(vault)!;
    assert.ok(v1 > v0);
    // Typing into the entry changes no row.
    markSelfWrite(path.join(dir, 'index.html'));
    writeFileSync(path.join(dir, 'index.html'), '<h1>Trip</h1><p>more</p>\n');
    // The marked entry does make the held tree read Trip's row again, but the row comes out the
    // same, so nothing is logged and the version stays.
    assert.equal(treeVersion(vault), v1);
    clearOriginCache();
    assert.deepEqual(pathsForId(vault, 'trip000001'), ['Trip']);
  } finally {
    releaseTree(vault);
    rmSync(path.dirname(vault), { recursive: true, force: true });
  }
});

test('an outside change shows in the held tree once the watcher has seen it', async () => {
  const vault = tempVault();
  // Does nothing until the watch exists, so the `finally` can call it even if an earlier line
  // throws.
  let stop = () => {};
  try {
    holdTree(vault);
    assert.deepEqual(heldRows(vault), []);
    let trees = 0;
    let ready!: () => void;
    const isReady = new Promise<void>((r) => (ready = r));
    // `onNotice` is the path by which the held tree hears of outside changes; `onTree` merely
    // counts, to tell the test when to look.
    stop = watchVault(
      vault,
      { onLocks() {}, onTree: () => void trees++, onPage() {}, onNotice: (kind, rel) => treeNotice(vault, rel, kind) },
      { onReady: () => ready() },
    );
    // Changes made before the watch is up might never be told, so the writes wait for it.
    await isReady;
    const dir = path.join(vault, 'Notes', 'Outside');
    // Two levels appear at once. Whichever depth the notices name, the held tree has no row for
    // Notes yet, so it reads Notes from the top level with all that is in it.
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id: 'outside001' }) + '\n');
    writeFileSync(path.join(dir, 'index.md'), '# Outside\n');
    const deadline = Date.now() + 20_000;
    while (trees === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(trees > 0, 'the watcher reported the tree');
    assert.deepEqual(plain(heldRows(vault)!), plain(listTree(vault)));
    // The manifest names no entry, so the format comes from the `index.md` found beside it.
    assert.equal(heldRow(vault, 'Notes/Outside')?.format, 'md');
  } finally {
    stop();
    releaseTree(vault);
    rmSync(path.dirname(vault), { recursive: true, force: true });
  }
});

test('in the running app: a new page answers its first request at once, an outside page once the watcher told', async () => {
  const { startHarness, until } = await import('../../../test/helpers/channels-harness.ts');
  const { pageUrl } = await import('../pages/origins.ts');
  const h = await startHarness({ Home: { manifest: { id: 'home000001', entry: 'index.html' }, files: { 'index.html': '<h1>Home</h1>\n' } } });
  try {
    // Calls the shell's request handler directly with the headers of a page navigation, so no
    // window is needed.
    const get = (id: string, p: string) =>
      h.shell.test.hostHandler()!({ method: 'GET', url: pageUrl(id, p), headers: { accept: 'text/html', 'upgrade-insecure-requests': '1' }, body: null });
    const made = (await h.call('ostra:createPage', 'Fresh')).ok as { id: string; path: string };
    // Asked right after the create, in the same turn: the held tree already has it.
    const first = await get(made.id, made.path);
    assert.equal(first.status, 200);
    assert.deepEqual(((await h.call('ostra:listTree')).ok as { path: string }[]).map((r) => r.path), ['Fresh', 'Home']);

    // Another program makes a page: it is there by the time the windows hear the tree changed.
    // The watch is up once a plain file written at the root is reported.
    const probed = h.sent('tree-changed').length;
    // Zero makes the first look write the probe at once; later looks write again when more than
    // 500 ms have passed.
    let wrote = 0;
    await until(() => {
      if (h.sent('tree-changed').length > probed) return true;
      // Written again now and then, not on every look: each notice restarts the quiet period.
      if (Date.now() - wrote > 500) writeFileSync(path.join(h.vault, 'probe.txt'), String((wrote = Date.now())));
      return false;
    }, 20_000);
    const before = h.sent('tree-changed').length;
    const dir = path.join(h.vault, 'Made outside');
    mkdirSync(dir);
    writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id: 'outside002', entry: 'index.md' }) + '\n');
    writeFileSync(path.join(dir, 'index.md'), '# Made outside\n');
    await until(() => h.sent('tree-changed').length > before, 20_000);
    // The page is asked for by the id from its manifest, so this also shows that the origin index
    // has learned of it.
    assert.equal((await get('outside002', 'Made outside')).status, 200);
    const rows = (await h.call('ostra:listTree')).ok as { path: string; format?: string }[];
    assert.equal(rows.find((r) => r.path === 'Made outside')?.format, 'md');
    // The harness runs the main process's modules in this same process, so the app's held tree can
    // be read here directly.
    assert.deepEqual(plain(heldRows(h.vault)!), plain(listTree(h.vault)));
  } finally {
    await h.stop();
  }
});
