/*
 * Runs the number texts, backend states, sorting and limit-field helpers of activity.ts against
 * tables of inputs and expected results. Most tables are arrays of tuples looped through
 * assert.equal or assert.deepEqual, with the input passed as the failure message so a broken row
 * names itself. The rows sit on the edges where a helper changes its answer, so moving a threshold
 * in activity.ts means moving rows here too. The spec helper builds the limit entries that the
 * third test steps, commits and groups.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LIMIT_HELP,
  atDefaults,
  backendStateClass,
  backendStateLabel,
  backendsLine,
  commitText,
  fieldText,
  formatCpu,
  formatMemory,
  limitGroups,
  limitLabel,
  limitReason,
  processLine,
  rawError,
  shortReason,
  sortBackends,
  stepValue,
  timeAgo,
  type LimitSpec,
} from './activity.ts';

/**
 * Same value as the module's own unexported constant, so the rows below can sit exactly one byte
 * under a boundary.
 */
const MB = 1048576;

test('number texts', () => {
  // Gigabytes start at 1000 MB but divide by 1024, so 1000 MB reads 1000 / 1024 = 0.98 GB. 10239
  // MB is still under the 10240 switch to one decimal, so 9.999 prints as 10.00.
  const mem: [number | null, string][] = [
    [null, '—'],
    [0, '<1 MB'],
    [MB - 1, '<1 MB'],
    [MB, '1 MB'],
    [999 * MB, '999 MB'],
    [1000 * MB, '0.98 GB'],
    [10239 * MB, '10.00 GB'],
    [20480 * MB, '20.0 GB'],
  ];
  for (const [b, want] of mem) assert.equal(formatMemory(b), want, String(b));
  const cpu: [number | null, string][] = [
    [null, '—'],
    [0, '0.0%'],
    [9.94, '9.9%'],
    [10, '10%'],
    [123.6, '124%'],
  ];
  for (const [c, want] of cpu) assert.equal(formatCpu(c), want, String(c));
  const now = 1_000_000_000_000;
  // A time 5 seconds in the future clamps to zero seconds. At 45 seconds the text switches to
  // minutes, and 45 / 60 = 0.75 rounds up to 1.
  const ago: [number | null, string][] = [
    [null, '—'],
    [now + 5000, 'just now'],
    [now - 44_000, 'just now'],
    [now - 45_000, '1 min ago'],
    [now - 59 * 60_000, '59 min ago'],
    [now - 60 * 60_000, '1 hour ago'],
    [now - 5 * 3600_000, '5 hours ago'],
  ];
  for (const [t, want] of ago) assert.equal(timeAgo(t, now), want, String(t));
  // The expected date is built with the same local-time call instead of a fixed string, so the row
  // holds in whatever time zone the test runs.
  assert.equal(timeAgo(now - 3 * 86400_000, now, 'en-US'), new Date(now - 3 * 86400_000).toLocaleDateString('en-US', { month: 'short', day: 'numeric' }));
  assert.equal(backendsLine(2, 12), '2 running of 12 max');
  // A maximum of 0 means no limit, not that nothing may run.
  assert.equal(backendsLine(2, 0), '2 running · no limit');
  assert.equal(processLine({ name: 'web', port: 5173, restarts: 2 }), 'web · :5173 · 2 restarts');
  assert.equal(processLine({ name: 'web', port: null, restarts: 0 }), 'web');
});

test('backend states, reasons and order', () => {
  // Columns are state, reason, limitHit, expected label and expected class. The last row is a
  // state in neither lookup table: its label is the raw word and its class falls back to is-off.
  const cases: [string, string | null, string | null, string, string][] = [
    ['stopped', 'idle', null, 'Stopped · idle', 'is-off'],
    ['stopped', 'cap', null, 'Stopped · max running', 'is-off'],
    ['stopped', 'Memory over 1024 MB — killed', 'memory', 'Stopped · limit', 'is-off'],
    ['stopped', null, null, 'Stopped', 'is-off'],
    ['crashed', 'Crashed 5 times — gave up', 'crashes', 'Crashed · gave up', 'is-bad'],
    ['crashed', null, null, 'Crashed', 'is-bad'],
    ['running', null, null, 'Running', 'is-ok'],
    ['starting', null, null, 'Starting', 'is-wait'],
    ['exited', null, null, 'Exited', 'is-off'],
    ['odd', null, null, 'odd', 'is-off'],
  ];
  for (const [state, reason, limitHit, label, cls] of cases) {
    assert.equal(backendStateLabel({ state, reason, limitHit }), label, state + ' ' + reason);
    assert.equal(backendStateClass(state), cls, state);
  }
  // A reason comes back only when a limit was hit and the reason is more than the bare codes idle
  // or cap.
  assert.equal(limitReason({ reason: 'idle', limitHit: 'x' }), null);
  assert.equal(limitReason({ reason: 'Memory over — killed', limitHit: null }), null);
  assert.equal(limitReason({ reason: 'Memory over — killed', limitHit: 'memory' }), 'Memory over — killed');
  assert.equal(shortReason('Crashed 5 times — gave up'), 'Crashed 5 times');
  const row = (title: string, name: string, state: string, memory: number | null) => ({ title, name, state, memory });
  // The live rows come first by memory: cz and aw tie at 5 and keep their input order, and ay
  // counts as 0. The stopped rows follow by title, so bx stays last despite its 9.
  const sorted = sortBackends([row('b', 'x', 'stopped', 9), row('a', 'y', 'running', null), row('c', 'z', 'running', 5), row('a', 'w', 'crashed', 5), row('a', 'v', 'stopped', 1)]);
  assert.deepEqual(
    sorted.map((r) => r.title + r.name),
    ['cz', 'aw', 'ay', 'av', 'bx'],
  );
});

/**
 * The default is set to the given value, so a schema built from these is at its defaults until a
 * test overrides value.
 */
const spec = (name: string, value: number | boolean, min: number | null = null, max: number | null = null, label = name): LimitSpec => ({
  name,
  kind: typeof value === 'boolean' ? 'boolean' : 'number',
  value,
  default: value,
  min,
  max,
  label,
});

test('limit fields: labels, steps and commits', () => {
  assert.equal(limitLabel('Max memory per backend (MB)'), 'Max memory per backend');
  assert.equal(limitLabel('Show “not responding” after (seconds)'), 'Show “not responding” after');
  assert.equal(limitLabel('Max running backends'), 'Max running backends');
  const mem = spec('maxMemoryMB', 1000, 0, 65536);
  // 1000 lies between 7 and 8 steps of 128, so up lands on 1024 and down on 896 instead of 1128
  // and 872.
  assert.equal(stepValue(mem, LIMIT_HELP.maxMemoryMB.step!, true), 1024);
  assert.equal(stepValue(mem, 128, false), 896);
  assert.equal(stepValue({ ...mem, value: 65536 }, 128, true), null);
  assert.equal(stepValue(spec('idleMinutes', 3, 0, 1440), 5, false), 0);
  // Down from 1 gives 0, the minimum lifts it back to 1, and an unchanged value is reported as
  // null.
  assert.equal(stepValue(spec('x', 1, 1, 60), 1, false), null);
  assert.equal(fieldText(spec('idleMinutes', 0, 0, 1440)), 'Off');
  assert.equal(fieldText(spec('cpuSeconds', 1.236, 1, 3600)), '1.24');
  assert.equal(fieldText(spec('cpuSeconds', 2.5, 1, 3600)), '2.5');
  // Columns are the typed text, the text at focus, whether the limit is off, and the expected
  // commit. 500 passes although no range is given here, because commitText does no range check.
  const commits: [string, string, boolean, ReturnType<typeof commitText>][] = [
    ['', '15', false, { kind: 'none' }],
    [' 15 ', '15', false, { kind: 'none' }],
    ['OFF', '0', true, { kind: 'none' }],
    ['off', '15', false, { kind: 'value', value: 0 }],
    ['500', '5', false, { kind: 'value', value: 500 }],
    ['abc', '5', false, { kind: 'raw', text: 'abc' }],
  ];
  for (const [text, focus, off, want] of commits) assert.deepEqual(commitText(text, focus, off), want, text);
  assert.equal(rawError(spec('idleMinutes', 15, 0, 1440)), 'Enter a number (0 turns it off)');
  assert.equal(rawError(spec('unresponsiveSeconds', 5, 1, 120)), 'Enter a number');
  const schema = [spec('idleMinutes', 15, 0, 1440), spec('errorBadge', true), spec('unresponsiveSeconds', 5, 1, 120)];
  assert.deepEqual(
    limitGroups(schema).map((g) => [g.title, g.rows.map((r) => r.name)]),
    [
      ['Pages', ['errorBadge', 'unresponsiveSeconds']],
      ['Backends', ['idleMinutes']],
    ],
  );
  assert.equal(atDefaults(schema), true);
  assert.equal(atDefaults([{ ...schema[0], value: 5 }]), false);
});
