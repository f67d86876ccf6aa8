/*
 * Checks the pure functions behind the pill, the banner and the panel without rendering anything.
 * Two small builders make process records and pass them through `backendView`, so the cases work
 * on the same normalised shape that the components read. Most tests run a table of inputs and
 * expected results, and the boundary cases pin down order, fallbacks and limits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backendView, bannerText, missingProc, nearBottom, pillState, procDetails, requiresText, shownProc, toolRequirement, type ProcView } from './backend.ts';

const proc = (name: string, state: ProcView['state'], more: Partial<ProcView> = {}): ProcView => ({ name, cmd: 'node ' + name + '.mjs', port: null, state, ...more });
/**
 * Overrides are spread last, so a test can replace `requires` or any other default. The `!` holds
 * because `backendView` returns null only when its input is not an object.
 */
const view = (procs: ProcView[], more: Record<string, unknown> = {}) => backendView({ path: 'Apps/A', proxy: null, requires: null, procs, ...more })!;

test('the pill takes the most pressing state of any process', () => {
  // The order of the processes must not matter, only the rank of their states: exited before
  // running still gives running. An empty list falls back to stopped.
  const cases: Array<[ProcView['state'][], string]> = [
    [['running', 'crashed'], 'crashed'],
    [['running', 'starting'], 'starting'],
    [['exited', 'running'], 'running'],
    [['stopped', 'exited'], 'exited'],
    [['stopped'], 'stopped'],
    [[], 'stopped'],
  ];
  for (const [states, want] of cases) assert.equal(pillState(view(states.map((s, i) => proc('p' + i, s)))), want, states.join(','));
});

test('no status is no view', () => {
  assert.equal(backendView(null), null);
  // Absent fields become null or an empty list, so the views need not check for undefined.
  assert.deepEqual(backendView({ path: 'X' }), { path: 'X', proxy: null, requires: null, procs: [] });
});

test('a missing tool finds its version by name, alias or bare name', () => {
  // The names are tried in order. "python3.12" has no entry or alias of its own, so its trailing
  // "3.12" is cut and "python" matches. "Python3.12" matches in lower case before any cutting.
  // "npm" reaches `node` through its alias, but "*" carries no version and gives null.
  const cases: Array<[Record<string, string> | null, string, { key: string; version: string } | null]> = [
    [{ python: '3.11' }, 'python3', { key: 'python', version: '3.11' }],
    [{ python: '3.11' }, 'python3.12', { key: 'python', version: '3.11' }],
    [{ 'python3.12': '3.12' }, 'Python3.12', { key: 'python3.12', version: '3.12' }],
    [{ node: '20' }, 'npx', { key: 'node', version: '20' }],
    [{ ruby: '3' }, 'bundle', { key: 'ruby', version: '3' }],
    [{ uv: '0.4' }, 'uvx', { key: 'uv', version: '0.4' }],
    [{ node: '*' }, 'npm', null],
    [{ python: '3.11' }, 'deno', null],
    [null, 'python3', null],
  ];
  for (const [req, tool, want] of cases) assert.deepEqual(toolRequirement(req, tool), want, tool);
});

test('the banner names the first process that lacks a tool, with the version when known', () => {
  // Two processes lack a tool; "api" comes before "x" in the list, so it is the one named.
  const v = view([proc('web', 'running'), proc('api', 'exited', { missingTool: 'python3', missingHelp: 'https://help.example/python' }), proc('x', 'exited', { missingTool: 'ruby' })], {
    requires: { python: '3.11' },
  });
  const p = missingProc(v)!;
  assert.equal(p.name, 'api');
  const t = bannerText(v, p, 'this Mac');
  // Joining the three parts checks the sentence as it is read. The requirement's key is
  // capitalised, while the command itself stays as typed in the brackets.
  assert.equal(t.before + t.tool + t.after, "This page's backend needs Python 3.11 (python3), which isn't on this Mac.");
  const bare = bannerText(view([proc('a', 'exited', { missingTool: 'deno' })]), proc('a', 'exited', { missingTool: 'deno' }), 'this computer');
  assert.equal(bare.before + bare.tool + bare.after, "This page's backend needs deno, which isn't on this computer.");
  assert.equal(missingProc(view([proc('a', 'running')])), null);
});

test('head texts: requirements, tab details and the process on show', () => {
  assert.equal(requiresText({ node: '*', python: '3.11' }), 'node, python 3.11');
  // The port and the proxy route appear only when they apply: "worker" has no port and is not the
  // proxied process, so its state stands alone.
  assert.equal(procDetails(proc('api', 'running', { port: 41234 }), 'api'), 'Running · :41234 · /api');
  assert.equal(procDetails(proc('worker', 'crashed'), 'api'), 'Crashed');
  const v = view([proc('api', 'running'), proc('worker', 'running')]);
  assert.equal(shownProc(v, 'worker')!.name, 'worker');
  assert.equal(shownProc(v, 'gone')!.name, 'api', 'a tab that no longer exists shows the first process');
  assert.equal(shownProc(v, null)!.name, 'api');
  assert.equal(shownProc(view([]), 'api'), null);
});

test('the log follows only when within 80 pixels of its bottom', () => {
  assert.equal(nearBottom(900, 100, 1000), true);
  // 1000 - (820 + 100) is exactly 80 and still counts as near; one pixel higher leaves 81 and does
  // not.
  assert.equal(nearBottom(820, 100, 1000), true);
  assert.equal(nearBottom(819, 100, 1000), false);
  assert.equal(nearBottom(0, 100, 1000), false);
});
