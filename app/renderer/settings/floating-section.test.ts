/*
 * Checks how the page tree becomes menu choices and when the shortcut row shows an error. A small
 * tree with a nested page drives the path test; the other two run tables through pageChoices and
 * shortcutRowError, comparing exact labels and order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageChoices, pagePaths, shortcutRowError } from './floating-section.ts';

/**
 * Holds a page inside a folder next to a plain file, so the path test covers both descending and
 * filtering.
 */
const tree = [
  { kind: 'page', path: 'Welcome' },
  { kind: 'folder', path: 'Trip', children: [{ kind: 'page', path: 'Trip/Budget' }, { kind: 'file', path: 'Trip/a.txt' }] },
  { kind: 'page', path: 'Floating note' },
];

test('the page paths come in tree order without folders or files', () => {
  assert.deepEqual(pagePaths(tree), ['Welcome', 'Trip/Budget', 'Floating note']);
  assert.deepEqual(pagePaths(null), []);
});

test('page choices', () => {
  // Columns are the case name, the configured page, the tree's paths, and the expected value and
  // label pairs. The default page leads unless the configured page is neither it nor in the tree.
  const cases: [string, string, string[], [string, string][]][] = [
    ['default page missing', 'Floating note', ['Welcome'], [['Floating note', 'Floating note (created when it first opens)'], ['Welcome', 'Welcome']]],
    ['default page there, listed once', 'Floating note', ['Welcome', 'Floating note'], [['Floating note', 'Floating note'], ['Welcome', 'Welcome']]],
    ['deleted page first', 'Gone', ['Welcome'], [['Gone', 'Gone'], ['Floating note', 'Floating note (created when it first opens)'], ['Welcome', 'Welcome']]],
    ['picked page in the tree', 'Welcome', ['Welcome'], [['Floating note', 'Floating note (created when it first opens)'], ['Welcome', 'Welcome']]],
  ];
  for (const [name, page, paths, want] of cases)
    assert.deepEqual(pageChoices({ page, defaultPage: 'Floating note' }, paths).map((c) => [c.value, c.label]), want, name);
});

test('the shortcut row error', () => {
  const why = 'System-wide shortcuts are not available on this platform.';
  // Columns are the shell's error, enabled, shortcut, registered and the expected text. Each of
  // the last three rows changes one condition of the second, which is enough to silence the
  // message.
  const cases: [string, boolean, string, boolean, string][] = [
    ['Already used by Search', true, 'Ctrl+K', false, 'Already used by Search'],
    ['', true, 'Ctrl+K', false, why],
    ['', false, 'Ctrl+K', false, ''],
    ['', true, '', false, ''],
    ['', true, 'Ctrl+K', true, ''],
  ];
  for (const [shell, enabled, shortcut, registered, want] of cases) assert.equal(shortcutRowError(shell, { enabled, shortcut, registered, error: why }), want);
});
