/*
 * Checks the pure steps of the embedded editor against one small tree, with no DOM or window. The
 * first two tests fix the boundary of the root folder and then the results built on it: the start
 * path, the listed rows, the crumbs and the parent of a new row. The last two cover the blocked
 * actions and the key handler, whose outcome depends on the order of its checks. Tables of input
 * and expected result carry most of the cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Node } from './api.ts';
import {
  EMBED_BLOCKED_ACTIONS, clampToRoot, embedCrumbs, embedKeyAction, embedNewItemFolder, embedStartPath, insideRoot, scopedNodes, type EmbedKeyContext,
} from './embed.ts';

const page = (path: string, title = ''): Node => ({ kind: 'page', id: null, title, path, children: [], lock: null });
const folder = (path: string, children: Node[], title = ''): Node => ({ kind: 'folder', id: null, title, path, children, lock: null });

/**
 * Docs2 sits beside Docs to catch a bare prefix comparison, and Docs/Sub/B adds a second level so
 * that nested roots and crumbs can be checked.
 */
const TREE = [
  page('Welcome'),
  folder('Docs', [page('Docs/A', 'Alpha'), folder('Docs/Sub', [page('Docs/Sub/B')])], 'Documents'),
  page('Docs2'),
];

test('what lies inside the root and what the embedded editor starts on', () => {
  // Docs2 fails because the prefix compared is "Docs/" with its slash. "Docs/" has that prefix but
  // is only 5 characters long, and the length must exceed 4 + 1, so a path with no name after the
  // slash is outside.
  const inside: Array<[string | null, boolean]> = [
    ['Docs/A', true],
    ['Docs/Sub/B', true],
    ['Docs', false],
    ['Docs2', false],
    ['Docs/', false],
    [null, false],
  ];
  for (const [p, want] of inside) assert.equal(insideRoot('Docs', p), want, String(p));
  // Each row holds the requested page, the stored value and the result. A page outside the root
  // falls through to the stored value, which may be of any type: 42 is rejected before any path
  // check. The root itself is no valid start.
  const starts: Array<[string | null, unknown, string | null]> = [
    ['Docs/A', 'Docs/Sub/B', 'Docs/A'],
    ['Welcome', 'Docs/Sub/B', 'Docs/Sub/B'],
    [null, 'Docs/Sub/B', 'Docs/Sub/B'],
    ['Welcome', 'Docs2', null],
    [null, 42, null],
    ['Docs', null, null],
  ];
  for (const [q, stored, want] of starts) assert.equal(embedStartPath('Docs', q, stored), want, q + ' ' + String(stored));
});

test('the scoped tree, crumbs and where new rows go', () => {
  assert.deepEqual(scopedNodes(TREE, 'Docs').map((n) => n.path), ['Docs/A', 'Docs/Sub']);
  assert.deepEqual(scopedNodes(TREE, 'Docs/Sub').map((n) => n.path), ['Docs/Sub/B']);
  assert.deepEqual(scopedNodes(TREE, 'Missing'), []);
  // The root's own crumb is dropped, since insideRoot excludes the root, so the trail begins at
  // Docs/Sub.
  assert.deepEqual(embedCrumbs(TREE, 'Docs', 'Docs/Sub/B').map((n) => n.path), ['Docs/Sub', 'Docs/Sub/B']);
  assert.deepEqual(embedCrumbs(TREE, 'Docs', 'Welcome'), []);
  assert.equal(clampToRoot('Docs', 'Docs/Sub'), 'Docs/Sub');
  assert.equal(clampToRoot('Docs', 'Docs'), 'Docs');
  assert.equal(clampToRoot('Docs', ''), 'Docs');
  assert.equal(clampToRoot('Docs', 'Docs2'), 'Docs');
  assert.equal(embedNewItemFolder('Docs', 'Docs/Sub/B'), 'Docs/Sub');
  // The parent of Docs/A is the root itself, which clampToRoot accepts even though insideRoot
  // would not.
  assert.equal(embedNewItemFolder('Docs', 'Docs/A'), 'Docs');
  assert.equal(embedNewItemFolder('Docs', 'Welcome'), 'Docs');
  assert.equal(embedNewItemFolder('Docs', null), 'Docs');
});

test('blocked menu actions', () => {
  for (const a of ['settings', 'import', 'import-obsidian', 'import-claude', 'ai-bar', 'new-tab', 'new-from-template', 'command-palette']) {
    assert.ok(EMBED_BLOCKED_ACTIONS.has(a), a);
  }
  for (const a of ['toggle-source', 'new-page', 'trash', 'back']) assert.ok(!EMBED_BLOCKED_ACTIONS.has(a), a);
});

test('the embedded key handler', () => {
  // Each letter in mods switches on one modifier flag: 'CAS' means Ctrl, Alt and Shift held, with
  // Meta up.
  const key = (code: string, mods: string) => ({
    code,
    metaKey: mods.includes('M'),
    ctrlKey: mods.includes('C'),
    altKey: mods.includes('A'),
    shiftKey: mods.includes('S'),
  });
  const pc: EmbedKeyContext = { macKeyboard: false, framed: true, dialogOpen: false };
  const mac: EmbedKeyContext = { macKeyboard: true, framed: true, dialogOpen: false };
  // A result of null and one of kind 'none' differ: null leaves the key alone, while 'none' means
  // the B chord matched without the Shift it needs.
  const cases: Array<[string, ReturnType<typeof key>, EmbedKeyContext, ReturnType<typeof embedKeyAction>]> = [
    ['Ctrl+Alt+Shift+B toggles', key('KeyB', 'CAS'), pc, { kind: 'toggle-sidebar' }],
    ['Cmd+Alt+Shift+B toggles on a Mac', key('KeyB', 'MAS'), mac, { kind: 'toggle-sidebar' }],
    ['Ctrl+Alt+B does nothing', key('KeyB', 'CA'), pc, { kind: 'none' }],
    ['Ctrl+B goes to the host page', key('KeyB', 'C'), pc, { kind: 'to-parent', shift: false }],
    ['Ctrl+Shift+B goes up with shift', key('KeyB', 'CS'), pc, { kind: 'to-parent', shift: true }],
    ['Ctrl+B outside a frame', key('KeyB', 'C'), { ...pc, framed: false }, null],
    ['Ctrl+Cmd+B is not the main modifier alone', key('KeyB', 'CM'), mac, null],
    ['Ctrl+B on a Mac keyboard is no chord', key('KeyB', 'C'), mac, null],
    // Ctrl+N is both defaults on a PC keyboard: the page test runs first.
    ['Ctrl+N with no shortcut list', key('KeyN', 'C'), pc, { kind: 'new-item', item: 'page' }],
    ['Cmd+N on a Mac', key('KeyN', 'M'), mac, { kind: 'new-item', item: 'page' }],
    ['Cmd+Ctrl+N on a Mac is a folder', key('KeyN', 'MC'), mac, { kind: 'new-item', item: 'folder' }],
    ['a custom folder shortcut', key('KeyD', 'CS'), { ...pc, newFolder: 'Ctrl+Shift+D' }, { kind: 'new-item', item: 'folder' }],
    ['a moved page shortcut frees Ctrl+N for the folder default', key('KeyN', 'C'), { ...pc, newPage: 'Alt+P' }, { kind: 'new-item', item: 'folder' }],
    ['a dialog keeps the key', key('KeyN', 'C'), { ...pc, dialogOpen: true }, null],
    ['a plain letter', key('KeyN', ''), pc, null],
  ];
  for (const [name, e, c, want] of cases) assert.deepEqual(embedKeyAction(e, c), want, name);
});
