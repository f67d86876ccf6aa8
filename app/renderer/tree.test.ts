/*
 * Checks the pure tree helpers and the two storage helpers against one small shared tree. Most
 * tests walk a table of inputs and expected results, passing the input or case name as the
 * assertion message so a failing row can be told apart. Results are compared by path, which keeps
 * the expectations short. Since `TREE` is shared, a helper that changed it in place would disturb
 * later tests, and the filter test checks for that directly. The storage test swaps the global
 * `localStorage` for a map and puts it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Node } from './api.ts';
import {
  breadcrumbNodes, expandAncestors, filterTree, firstPage, flattenTree, historyStep, loadLocal, locksFromTree, nodeLabel, parentPath, saveLocal,
  startPage,
} from './tree.ts';

/**
 * Builds a node whose title defaults to the last path segment. An explicit '' is kept, and `extra`
 * is spread last so it can replace defaults such as the null lock.
 */
const n = (kind: Node['kind'], path: string, title = path.split('/').pop()!, children: Node[] = [], extra: Partial<Node> = {}): Node => ({
  kind, id: null, title, path, children, lock: null, ...extra,
});

// Sidebar order: folder Trips (Kyoto trip (folder) > Day one, Packing), Notes, Welcome, readme.txt
const TREE: Node[] = [
  n('folder', 'Trips', 'Trips', [
    n('folder', 'Trips/Kyoto', 'Kyoto trip', [n('page', 'Trips/Kyoto/Day', 'Day one')]),
    n('page', 'Trips/Packing', 'Packing'),
  ]),
  n('page', 'Notes', 'Notes', [], { lock: { id: 'l1', path: '', by: 'Birchpage AI', message: '', startedAt: '' } }),
  n('page', 'Welcome', 'Welcome'),
  n('file', 'readme.txt', ''),
];

test('flattenTree lists depth first, each node before its children', () => {
  assert.deepEqual(flattenTree(TREE).map((x) => x.path), ['Trips', 'Trips/Kyoto', 'Trips/Kyoto/Day', 'Trips/Packing', 'Notes', 'Welcome', 'readme.txt']);
  assert.deepEqual(flattenTree([]), []);
});

test('startPage, firstPage, breadcrumbNodes, parentPath, nodeLabel', () => {
  assert.equal(startPage(TREE)?.path, 'Welcome', 'a top-level Welcome wins wherever it stands');
  assert.equal(startPage([n('folder', 'A', 'A', [n('page', 'A/Welcome', 'Welcome')]), n('page', 'B')])?.path, 'A/Welcome', 'a Welcome in a folder is only the first page');
  assert.equal(startPage([n('file', 'x.txt')]), null);
  assert.equal(firstPage(TREE)?.path, 'Trips/Kyoto/Day');
  // Neither a file nor an empty folder counts as a page.
  assert.equal(firstPage([n('file', 'a.md'), n('folder', 'E')]), null);
  // The chain stops at the first missing segment: 'Trips/Gone/Day' keeps 'Trips' and never looks
  // for 'Day'.
  const cases: Array<[string, string[]]> = [
    ['', []],
    ['Trips/Kyoto/Day', ['Trips', 'Trips/Kyoto', 'Trips/Kyoto/Day']],
    ['Trips/Gone/Day', ['Trips']],
    ['Nope', []],
  ];
  for (const [p, want] of cases) assert.deepEqual(breadcrumbNodes(TREE, p).map((x) => x.path), want, p);
  assert.equal(parentPath('A/B/C'), 'A/B');
  assert.equal(parentPath('A'), '');
  // This file has an empty title, so its label comes from the path.
  assert.equal(nodeLabel(TREE[3]), 'readme.txt');
  assert.equal(nodeLabel(TREE[0].children[0]), 'Kyoto trip');
});

test('expandAncestors adds every ancestor folder, not the path itself', () => {
  const cases: Array<[string[], string, string[]]> = [
    [[], 'A/B/C', ['A', 'A/B']],
    [['X'], 'Top', ['X']],
    [['A'], 'A/B', ['A']],
    [['X'], '', ['X']],
  ];
  // Both sides are sorted because only membership matters, not the order in which ancestors were
  // added.
  for (const [start, p, want] of cases) {
    const before = new Set(start);
    assert.deepEqual([...expandAncestors(before, p)].sort(), want.sort(), p);
    assert.deepEqual([...before], start, 'the given set is left alone');
  }
});

test('historyStep skips missing entries, folders and repeats of the page on screen', () => {
  const h = (stack: string[], at: number) => ({ stack, at });
  // Columns are name, history, direction and expected index, where -1 means there is nowhere to
  // go.
  const cases: Array<[string, ReturnType<typeof h> | null, number, number]> = [
    ['no history', null, -1, -1],
    ['plain back', h(['Notes', 'Welcome'], 1), -1, 0],
    ['back at start', h(['Notes', 'Welcome'], 0), -1, -1],
    ['forward at end', h(['Notes', 'Welcome'], 1), 1, -1],
    ['plain forward', h(['Notes', 'Welcome'], 0), 1, 1],
    ['deleted page skipped', h(['Notes', 'Gone', 'Welcome'], 2), -1, 0],
    ['repeat of current skipped', h(['Notes', 'Welcome', 'Welcome'], 2), -1, 0],
    ['folder entry skipped', h(['readme.txt', 'Trips', 'Welcome'], 2), -1, 0],
    ['only unusable entries', h(['Gone', 'Trips', 'Welcome'], 2), -1, -1],
    ['forward over a deleted one', h(['Notes', 'Gone', 'Welcome'], 0), 1, 2],
  ];
  // In the repeat case the step starts at 2 on 'Welcome', passes index 1 because it is the same
  // page, and lands on 0. In the folder case 'Trips' is passed but 'readme.txt' is accepted, so
  // files are valid stops.
  for (const [name, hist, dir, want] of cases) assert.equal(historyStep(hist, dir, TREE), want, name);
});

test('filterTree keeps matching folders whole and others only with matches', () => {
  // Reduces a tree to nested paths: a node with children becomes a pair of path and list, a leaf
  // just its path.
  const paths = (nodes: Node[]): unknown => nodes.map((x) => (x.children.length ? [x.path, paths(x.children)] : x.path));
  // 'trips' matches the top folder's own label, so everything in it stays, while 'pack' matches
  // only a child and drops the Kyoto branch.
  const cases: Array<[string, unknown]> = [
    ['', paths(TREE)],
    ['kyoto', [['Trips', [['Trips/Kyoto', ['Trips/Kyoto/Day']]]]]],
    ['pack', [['Trips', ['Trips/Packing']]]],
    ['day', [['Trips', [['Trips/Kyoto', ['Trips/Kyoto/Day']]]]]],
    ['readme', ['readme.txt']],
    ['zzz', []],
    ['trips', [['Trips', [['Trips/Kyoto', ['Trips/Kyoto/Day']], 'Trips/Packing']]]],
  ];
  for (const [q, want] of cases) assert.deepEqual(paths(filterTree(TREE, q)), want, q);
  assert.equal(filterTree(TREE, 'pack')[0].children.length, 1);
  // The narrowed 'Trips' must be a copy, since the original still needs both children.
  assert.equal(TREE[0].children.length, 2, 'the tree itself is left alone');
});

test('locksFromTree takes the node path for a lock without one', () => {
  // The fixture's lock has an empty path, so the expected 'Notes' can only come from the node
  // holding it.
  assert.deepEqual(locksFromTree(TREE), [{ id: 'l1', path: 'Notes', by: 'Birchpage AI', message: '', startedAt: '' }]);
});

test('loadLocal and saveLocal never throw', () => {
  const store = new Map<string, string>();
  // Once true, the fake store throws on every write, as a browser does when its quota is used up.
  let full = false;
  const g = globalThis as { localStorage?: unknown };
  const was = g.localStorage;
  g.localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (full) throw new Error('QuotaExceededError');
      store.set(k, v);
    },
  };
  try {
    saveLocal('a', { list: [1] });
    assert.deepEqual(loadLocal('a', null), { list: [1] });
    assert.equal(loadLocal('missing', 'fb'), 'fb');
    store.set('bad', '{not json');
    assert.equal(loadLocal('bad', 7), 7);
    saveLocal('n', null);
    // Only an absent key gives the fallback; the stored text 'null' parses to a real null.
    assert.equal(loadLocal('n', 'fb'), null, 'a stored null is a value');
    full = true;
    assert.doesNotThrow(() => saveLocal('b', 1));
    // With no storage object at all, reading falls back as well.
    g.localStorage = undefined;
    assert.equal(loadLocal('a', 'none'), 'none');
  } finally {
    // Runs even when an assertion fails, so the fake store does not leak into other tests.
    g.localStorage = was;
  }
});
