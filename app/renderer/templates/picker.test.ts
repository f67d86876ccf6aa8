/*
 * Checks the picker's pure helpers with plain values, without rendering the dialog. Rows built by
 * one small factory go through filtering, while the selection and escaping tests loop over tables
 * of input and expected result. The ranking checks use the palette's real fuzzyScore, so a change
 * to that scoring can fail them too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fuzzyScore } from '../palette/palette.ts';
import { escapeInvisible, filterTemplates, searchPlaceholder, settleSelected, templatesOf, type TemplateRow } from './picker.ts';

/**
 * The path is built like a folder path, 'Lists' and 'Checklist' giving 'Lists/Checklist', so rows
 * with equal titles stay distinguishable by category.
 */
const row = (title: string, category = '', description = ''): TemplateRow => ({
  path: (category ? category + '/' : '') + title,
  name: title,
  title,
  description,
  sourceUrl: '',
  category,
});

const LIST = [row('Checklist', 'Lists', 'A list you check off'), row('Daily note', 'Notes', 'A dated page'), row('Habits', 'Trackers', 'Tick off habits each day')];

test('filtering keeps list order when blank and ranks title, category and description matches', () => {
  assert.deepEqual(filterTemplates(LIST, '  ').map((t) => t.title), ['Checklist', 'Daily note', 'Habits']);
  assert.deepEqual(filterTemplates(LIST, 'zzz'), []);
  // "dated" only matches a description: 200 below the same match in a title.
  const desc = row('Plain', '', 'dated');
  // The description match comes first in the input, so only the score can move the title match
  // ahead of it.
  const title = row('dated', '', '');
  assert.deepEqual(filterTemplates([desc, title], 'dated').map((t) => t.title), ['dated', 'Plain']);
  // A match across category and title ranks 50 below the joined text's own score.
  const joined = row('Week', 'Plans');
  assert.deepEqual(filterTemplates([joined], 'plans/week'), [joined]);
  // Rows below zero are dropped, so the joined score must outlast the deduction of 50 for the row
  // to appear.
  assert.equal(fuzzyScore('plans/week', 'Plans/Week') - 50 > 0, true);
  // Equal scores keep list order.
  assert.deepEqual(filterTemplates([row('ab'), row('ab', 'X')], 'ab').map((t) => t.path), ['ab', 'X/ab']);
});

test('selection settles on a waited-for row, else stays inside the list', () => {
  const rows = [{ path: 'a' }, { path: 'b' }, { path: 'c' }];
  // Each case holds the selected index, the rows, the awaited path and the result. An awaited path
  // that is not found yet stays pending, and an empty list leaves the index 3 untouched.
  const cases: [number, { path: string }[], string | null, { selected: number; waitFor: string | null }][] = [
    [0, rows, 'c', { selected: 2, waitFor: null }],
    [0, rows, 'z', { selected: 0, waitFor: 'z' }],
    [5, rows, null, { selected: 2, waitFor: null }],
    [1, rows, null, { selected: 1, waitFor: null }],
    [3, [], null, { selected: 3, waitFor: null }],
  ];
  for (const [sel, list, wait, want] of cases) assert.deepEqual(settleSelected(sel, list, wait), want);
});

test('invisible and control characters are made visible', () => {
  const cases: [string, string][] = [
    ['npm run build', 'npm run build'],
    ['a\nb', 'a\\u000ab'],
    ['x\u202ey', 'x\\u202ey'],
    ['\u200bz\ufeff', '\\u200bz\\ufeff'],
    ['\u007f\u009f\u2060', '\\u007f\\u009f\\u2060'],
    ['é ü', 'é ü'],
  ];
  for (const [input, want] of cases) assert.equal(escapeInvisible(input), want);
});

test('answers and placeholders', () => {
  assert.deepEqual(templatesOf(null), []);
  // An answer that is an object but has no `templates` array counts as an empty listing.
  assert.deepEqual(templatesOf({ dir: '/x' }), []);
  assert.equal(templatesOf({ templates: LIST }).length, 3);
  assert.equal(searchPlaceholder(''), 'New page from a template');
  assert.equal(searchPlaceholder('Work/Notes'), 'New page in Work/Notes from a template');
});
