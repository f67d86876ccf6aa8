/*
 * Checks the error list from the merging of reports to the text that is copied. The first test
 * threads one list through successive merges, so its later checks depend on the earlier ones. The
 * second runs a table of script addresses through the label function and then adds line and
 * column. The last covers ordering and the choice between a stack and a place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_PAGE_ERRORS, errorCopyText, errorCountLabel, errorSourceLabel, errorWhere, mergePageError, sortedErrors, type PageError } from './errors.ts';

const S = ['ostra', '//'].join(':');

test('mergePageError: repeats, pages, the cap and bad input', () => {
  let l: PageError[] = [];
  // A report carries a running total, not an increment: 1, 2 and 3 merge to 3 and not to 6.
  for (const [count, time] of [[1, 10], [2, 20], [3, 30]]) l = mergePageError(l, 'Notes', { key: 'k', message: 'boom', count, time });
  assert.deepEqual(l, [{ key: 'k', message: 'boom', count: 3, time: 30, page: 'Notes' }]);
  assert.equal(errorCountLabel(l), '3 errors');
  // A lower count later keeps the larger one; the same key from an embed is its own entry.
  l = mergePageError(l, 'Notes', { key: 'k', message: 'boom', count: 1, time: 40 });
  // The count is max(3, 1) = 3, while the time is taken from the newest report.
  assert.equal(l[0].count, 3);
  assert.equal(l[0].time, 40);
  // Sent without a count, this entry adds 1 to the label: 3 + 1 = 4.
  l = mergePageError(l, 'Notes/Chart', { key: 'k', message: 'boom', time: 50 });
  assert.deepEqual(l.map((e) => e.page), ['Notes/Chart', 'Notes']);
  assert.equal(errorCountLabel(l), '4 errors');
  assert.equal(errorCountLabel([l[0]]), '1 error');
  // Ignored: no error, no text message.
  for (const bad of [null, undefined, 'boom', { key: 'x' }, { key: 'x', message: 3 }]) assert.equal(mergePageError(l, 'Notes', bad), l);
  // A page that is not a string is stored as "", the unknown page.
  assert.equal(mergePageError([], 7, { key: 'x', message: 'm' })[0].page, '');
  // The 101st distinct error pushes the oldest out.
  let many: PageError[] = [];
  // The bound is inclusive, so 101 keys go in, k0 to k100, and k0 falls off the end.
  for (let i = 0; i <= MAX_PAGE_ERRORS; i++) many = mergePageError(many, 'P', { key: 'k' + i, message: 'm' + i, time: i });
  assert.equal(many.length, MAX_PAGE_ERRORS);
  assert.equal(many[0].key, 'k100');
  assert.ok(!many.some((e) => e.key === 'k0'));
});

test('errorSourceLabel and errorWhere', () => {
  const web = 'http://127.0.0.1:4100';
  const cases: Array<[string | undefined, string, string | null, string]> = [
    [undefined, 'Notes', null, ''],
    [S + 'p-abc123/Notes/', 'Notes', null, 'index.html'],
    [S + 'p-abc123/Notes/app.js?v=2#x', 'Notes', null, 'app.js'],
    [S + 'p-abc123/Notes/lib/My%20chart.js', 'Notes', null, 'lib/My chart.js'],
    [S + 'p-abc123/Notes/bad%zz.js', 'Notes', null, 'bad%zz.js'],
    [S + 'vault/Other/page/', 'Notes', null, 'Other/page/index.html'],
    ['http://p-abc123.localhost/Notes/app.js', 'Notes', null, 'app.js'],
    [S + 'runtime/runtime.js', 'Notes', null, 'Birchpage runtime (runtime.js)'],
    ['http://runtime.localhost/lib/runtime.js', 'Notes', null, 'Birchpage runtime (runtime.js)'],
    [web + '/v/Notes/app.js', 'Notes', web, 'app.js'],
    [web + '/runtime/runtime.js', 'Notes', web, 'Birchpage runtime (runtime.js)'],
    [web + '/v/Notes/app.js', 'Notes', null, web + '/v/Notes/app.js'],
    ['https://cdn.example.com/x.js', 'Notes', null, 'https://cdn.example.com/x.js'],
  ];
  // The address is the assertion message, so a failing row names itself.
  for (const [source, page, origin, want] of cases) assert.equal(errorSourceLabel(source, page, origin), want, String(source));
  const e = { page: 'Notes', source: S + 'p-abc123/Notes/app.js' };
  assert.equal(errorWhere({ ...e, line: 12, column: 5 }), 'app.js:12:5');
  assert.equal(errorWhere({ ...e, line: 12 }), 'app.js:12');
  assert.equal(errorWhere(e), 'app.js');
  // Without a source there is no label, and a line number alone is not shown.
  assert.equal(errorWhere({ page: 'Notes', line: 3, column: 1 }), '');
});

test('sorting and copying', () => {
  const a: PageError = { key: 'a', message: 'A', page: 'P', time: 1 };
  const b: PageError = { key: 'b', message: 'B', page: 'P' };
  const c: PageError = { key: 'c', message: 'C', page: 'P', time: 5 };
  // An entry without a time sorts as minus infinity, hence b last.
  assert.deepEqual(sortedErrors([a, b, c]).map((e) => e.key), ['c', 'a', 'b']);
  // The stack wins: the source and line given here do not appear in the copy.
  assert.equal(errorCopyText({ ...a, stack: 'Error: A\n    at f (app.js:1:2)', source: S + 'p-x/P/app.js', line: 1 }), 'A\nError: A\n    at f (app.js:1:2)');
  assert.equal(errorCopyText({ ...a, source: S + 'p-x/P/app.js', line: 4, column: 2 }), 'A\n    at app.js:4:2');
  // With neither stack nor source, the newline after the message stays.
  assert.equal(errorCopyText(a), 'A\n');
});
