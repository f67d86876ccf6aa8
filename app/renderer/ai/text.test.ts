// The assistant's pure tables in the window: failure codes, durations, day groups, model
// names, reply markup and whether a result touched a page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ChatText } from './ChatText.tsx';
import { aiErrorFrom, aiResultTouchesPage, blockedBy, chatBlocks, dayGroup, liveSteps, modelLabel, turnDuration } from './text.ts';
import type { AiConversation } from './types.ts';

// The rows cover the sentence matching: the remote-method prefix and a following "Error: " are
// cut, matching ignores case ("SIGN IN"), and text that names no known cause falls to `failed`. A
// thrown string is accepted as well as an Error.
test('aiErrorFrom: the transport prefix goes, the code comes from the failure or its sentence', () => {
  // The message says nothing about the cause, so `network` can only come from the `code` property.
  const coded = Object.assign(new Error('Nope'), { code: 'network' });
  const cases: Array<[unknown, string, string]> = [
    [new Error("Error invoking remote method 'ostra:aiStart': Error: Birchpage AI is paused until tomorrow."), 'limit', 'Birchpage AI is paused until tomorrow.'],
    [new Error("Error invoking remote method 'ostra:aiStart': birchpage_ai_off"), 'off', 'birchpage_ai_off'],
    [new Error('Birchpage AI isn’t on for this account'), 'off', 'Birchpage AI isn’t on for this account'],
    [new Error('Please SIGN IN first'), 'signed-out', 'Please SIGN IN first'],
    [new Error('You are signed_out'), 'signed-out', 'You are signed_out'],
    [new Error('authentication_error: bad token'), 'signed-out', 'authentication_error: bad token'],
    [new Error('Birchpage AI is editing this page'), 'locked', 'Birchpage AI is editing this page'],
    [new Error('That conversation is gone.'), 'failed', 'That conversation is gone.'],
    [coded, 'network', 'Nope'],
    ['plain text', 'failed', 'plain text'],
  ];
  for (const [e, code, message] of cases) assert.deepEqual(aiErrorFrom(e), { code, message }, String(e));
});

// Each row leaves the later blocks set as well, so it proves the order and not just the mapping:
// the first has all three causes and must give `signed-out`. A status that hasn't been fetched
// blocks nothing.
test('blockedBy reads the status in order: signed out, off, limit', () => {
  assert.equal(blockedBy(null), null);
  assert.equal(blockedBy({ signedIn: false, enabled: false, limitReached: true }), 'signed-out');
  assert.equal(blockedBy({ signedIn: true, enabled: false, limitReached: true }), 'off');
  assert.equal(blockedBy({ signedIn: true, enabled: true, limitReached: true }), 'limit');
  assert.equal(blockedBy({ signedIn: true, enabled: true, limitReached: false }), null);
});

// "Thinking" never counts as a done step, wherever it stands, but it can be the current one and is
// the default when there are no steps.
test('liveSteps: every step but the last is done (without "Thinking"); the last is the current one as it is now', () => {
  const cases: Array<[string[] | undefined, boolean, string[], string]> = [
    [['Read Trip budget', 'Thinking'], true, ['Read Trip budget'], 'Thinking'],
    [['Thinking', 'Read Trip budget', 'Writing notes.md'], true, ['Read Trip budget'], 'Writing notes.md'],
    [['Reading Trip budget'], true, [], 'Reading Trip budget'],
    [[], true, [], 'Thinking'],
    [undefined, true, [], 'Thinking'],
    // Asking: nothing runs, every step is done.
    [['Read Trip budget', 'Thinking'], false, ['Read Trip budget'], 'Thinking'],
  ];
  for (const [steps, working, done, current] of cases) assert.deepEqual(liveSteps(steps, working), { done, current }, JSON.stringify(steps));
});

// Values are cut, not rounded: 9990 ms gives "9.9 s", where rounding would give "10.0 s". A start
// of 0 is a real time, so only null counts as unknown; an end before the start gives null too.
test('turnDuration: one decimal under ten seconds, whole seconds after, unknown when it cannot be', () => {
  const cases: Array<[number | null, number | null, string | null]> = [
    [1000, 5240, '4.2 s'],
    [0, 9990, '9.9 s'],
    [0, 37400, '37 s'],
    [0, 0, '0.0 s'],
    [null, 5, null],
    [5, null, null],
    [5000, 4000, null],
  ];
  for (const [a, b, want] of cases) assert.equal(turnDuration(a, b), want, `${a} → ${b}`);
});

// The clock stands at 00:30, so 23:59 is only 31 minutes back and must still be "Yesterday", while
// 00:00 that day is over 24 hours back and is "Yesterday" too. Counting elapsed hours would fail
// here. Dates are built in local time, so the time zone doesn't matter.
test('dayGroup: today, the calendar day before, else earlier', () => {
  const now = new Date(2026, 5, 10, 0, 30).getTime();
  assert.equal(dayGroup(new Date(2026, 5, 10, 0, 1).getTime(), now), 'Today');
  assert.equal(dayGroup(new Date(2026, 5, 9, 23, 59).getTime(), now), 'Yesterday');
  assert.equal(dayGroup(new Date(2026, 5, 9, 0, 0).getTime(), now), 'Yesterday');
  assert.equal(dayGroup(new Date(2026, 5, 8, 23, 59).getTime(), now), 'Earlier');
});

// The prefix is optional and its case is ignored. An id with a further number after the version
// isn't shortened but returned whole.
test('modelLabel: family and version, else the id as it is', () => {
  const cases: Array<[string | null, string]> = [
    ['claude-haiku-5-5', 'Haiku 5.5'],
    ['CLAUDE-sonnet-4', 'Sonnet 4'],
    ['opus-7-1', 'Opus 7.1'],
    ['claude-haiku-4-5-20251001', 'claude-haiku-4-5-20251001'],
    ['fake-model', 'fake-model'],
    [null, ''],
  ];
  for (const [id, want] of cases) assert.equal(modelLabel(id), want, String(id));
});

test('ChatText: paragraphs, lists, bold and code; markup in a reply is text', () => {
  assert.deepEqual(chatBlocks('One line\n\n- first\n- second'), [
    { kind: 'p', lines: ['One line'] },
    { kind: 'ul', items: ['first', 'second'] },
  ]);
  // Outer blanks are trimmed, `*` and `•` mark items like `-`, a list may start right under a
  // paragraph, and several blank lines separate blocks just as one does.
  assert.deepEqual(chatBlocks('  a\nb\n* c\n• d\n\n\n\ne  '), [
    { kind: 'p', lines: ['a', 'b'] },
    { kind: 'ul', items: ['c', 'd'] },
    { kind: 'p', lines: ['e'] },
  ]);
  // Renders the component to a string, so no browser page is needed; `createElement` stands in for
  // JSX, which a .ts file can't hold.
  const html = (t: string) => renderToStaticMarkup(createElement(ChatText, { text: t }));
  assert.equal(html('Say **a** and `b`'), '<div class="ai-text"><p>Say <strong>a</strong> and <code>b</code></p></div>');
  assert.equal(html('x\ny'), '<div class="ai-text"><p>x<br/>y</p></div>');
  // Neither span crosses a line.
  assert.equal(html('**a\nb**'), '<div class="ai-text"><p>**a<br/>b**</p></div>');
  // The tag must come out escaped, as visible characters and not as an element.
  assert.equal(html('Look: <img src=x onerror=alert(1)>'), '<div class="ai-text"><p>Look: &lt;img src=x onerror=alert(1)&gt;</p></div>');
  // Blank text gives no blocks, so not even the wrapping div is rendered.
  assert.equal(html('   '), '');
});

test('aiResultTouchesPage: counts, lists of paths and records, and the turn’s change lines', () => {
  const conv: AiConversation = {
    id: 'aic_1',
    title: 't',
    created: 0,
    updated: 0,
    turns: [{ id: 't1', jobId: 'j1', prompt: '', page: null, at: 0, endedAt: 0, state: 'done', steps: [], reply: '', changes: [{ kind: 'edit', text: 'x', page: 'Trips/Kyoto' }], skipped: [], ask: null, error: null, undoable: true }],
  };
  // Keyed by conversation id. The empty map below makes the table's rows depend on `applied`
  // alone.
  const held = new Map([[conv.id, conv]]);
  const none = new Map<string, AiConversation>();
  // With no page open nothing is touched, whatever the count. Paths match by whole segments, so
  // "Notebook" isn't inside "Notes". A record that names no page, such as a setting, counts as
  // touching the open one.
  const cases: Array<[string | null, unknown, string | null, boolean]> = [
    [null, 3, null, false],
    ['Notes', 0, null, false],
    ['Notes', 2, null, true],
    ['Notes', ['Notes/index.html'], null, true],
    ['Notes', ['Notebook/index.html'], null, false],
    ['Notes', [{ page: 'Notes' }], null, true],
    ['Notes', [{ path: 'Other' }], null, false],
    ['Notes', [{ kind: 'setting' }], null, true],
  ];
  for (const [page, applied, job, want] of cases) assert.equal(aiResultTouchesPage(page, { applied }, job, null, none), want, JSON.stringify([page, applied]));
  // With `applied` at 0 the answer must come from the turn's change lines, found by job id. The
  // next rows pass no conversation id and still find the turn. A change at Trips/Kyoto touches
  // Trips above it but not Day 1 below, and an unknown job touches nothing.
  assert.equal(aiResultTouchesPage('Trips/Kyoto', { applied: 0 }, 'j1', 'aic_1', held), true, 'a change line of the turn');
  assert.equal(aiResultTouchesPage('Trips', { applied: 0 }, 'j1', null, held), true, 'a change inside the page');
  assert.equal(aiResultTouchesPage('Trips/Kyoto/Day 1', { applied: 0 }, 'j1', null, held), false, 'a change of the page above');
  assert.equal(aiResultTouchesPage('Trips/Kyoto', { applied: 0 }, 'j2', null, held), false);
});
