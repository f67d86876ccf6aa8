// The permission map in a real config.json, and the gates with their questions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EditLock } from '../../core/locks.ts';
import type { Node } from '../../core/tree.ts';
import { parseBackend } from '../../core/manifest.ts';
import {
  PERMISSION_DEFAULTS, aiPermissions, answerAsk, noteExposure, permit, permitBlockFile, permitFetch, permitRead, permitWrite, setAiPermissions, stopAsk, StepStopped,
  type AskEvent, type PermitJob, type WriteDeps,
} from './ai-permissions.ts';

/**
 * Everything the tests write goes under one temp folder, removed when the last test has run, so
 * the real config.json of whoever runs them stays untouched.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-perm-'));
test.after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a test its own config folder and points the environment variable at it. The variable
 * belongs to the whole process, so tests that use this must run one after another. Because the
 * gates read the map again at every call, switching folders takes effect at once. With no argument
 * there is no config.json at all, which must yield the defaults.
 */
function fresh(config?: unknown): string {
  const dir = path.join(root, 'c' + ++n);
  fs.mkdirSync(dir);
  process.env.BIRCHPAGE_CONFIG_DIR = dir;
  if (config !== undefined) fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  return dir;
}
/**
 * Reads the file itself rather than going through `aiPermissions`, which fills gaps from the
 * defaults and would hide a key that was never written.
 */
const stored = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));

type Job = PermitJob & { events: AskEvent[]; resumed: number; locked: string[] };
/**
 * `over` is spread last, so a test can replace any field. The Set and arrays are built anew at
 * each call, so no events or locks leak between jobs. The target 'chat' matters: only then does an
 * answered question call `resumeTurn`.
 */
const job = (over: Partial<PermitJob> = {}): Job => ({ jobId: 'aij_1', state: 'running', target: 'chat', page: 'Own', created: new Set(), ask: null, events: [], resumed: 0, locked: [], ...over });
const page = (p: string, over: Partial<Node> = {}): Node => ({ kind: 'page', id: 'id-' + p, title: '', path: p, dir: '/x/' + p, children: [], lock: null, ...over });
function deps(locks: Record<string, EditLock> = {}): WriteDeps<Job> {
  return {
    emit: (j, _type, extra) => j.events.push(extra),
    resumeTurn: (j) => j.resumed++,
    foreignLock: (j, node) => {
      const l = locks[node.path];
      // A lock with no `aiJob` also counts as foreign, since undefined never equals the job's id.
      return l && l.aiJob !== j.jobId ? l : null;
    },
    lockForTurn: (j, node) => void j.locked.push(node.path),
  };
}
/** Waits until the job asks, then answers. */
async function answered(j: Job, run: Promise<void>, allow: boolean, always: boolean): Promise<string | null> {
  // Use this only with a step that will ask: the loop has no other way out. `setImmediate` lets
  // pending promise callbacks run between looks.
  while (!j.ask) await new Promise((r) => setImmediate(r));
  assert.equal(j.state, 'asking');
  // A promise keeps its first answer. If this stray yes were accepted, the real answer below would
  // change nothing, and the refusal cases would return null instead of the refusal sentence.
  answerAsk(j, 'ask_nothere', true, true); // another question id is ignored
  assert.ok(j.ask);
  answerAsk(j, j.ask.askId, allow, always);
  // Null means the step went on; otherwise the caller gets the sentence it was refused with, so
  // both outcomes compare with a plain `equal`.
  try {
    await run;
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

test('the map: defaults, stored values over them, bad values and keys ignored; other keys of the file and of ai kept', () => {
  fresh();
  assert.deepEqual(aiPermissions(), PERMISSION_DEFAULTS);
  // Three entries, three outcomes: 'off' replaces the default 'allow'; 'maybe' is no valid value,
  // so `trashPages` stays at 'ask'; `nope` is never looked at, because the loop runs over the
  // known keys only.
  const dir = fresh({ current: null, vaults: [], theme: 'dark', ai: { docked: true, permissions: { fetchWeb: 'off', trashPages: 'maybe', nope: 'allow' } } });
  assert.deepEqual(aiPermissions(), { ...PERMISSION_DEFAULTS, fetchWeb: 'off' });
  // An array is also an object to `typeof`; `isObject` turns it down, so the stored map counts as
  // empty.
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ai: { permissions: [1] } }));
  assert.deepEqual(aiPermissions(), PERMISSION_DEFAULTS);

  const dir2 = fresh({ theme: 'dark', ai: { docked: true, permissions: { fetchWeb: 'off' } } });
  // The first two patches start with a valid entry. It must not reach the file when a later entry
  // fails, which is why all entries are checked before the save.
  const cases: Array<[unknown, string]> = [
    [{ editPage: 'ask', bogus: 'allow' }, 'Unknown permission: bogus'],
    [{ editPage: 'ask', trashPages: 'never' }, 'trashPages must be allow, ask or off'],
    [{ movePages: 1 }, 'movePages must be allow, ask or off'],
  ];
  const before = fs.readFileSync(path.join(dir2, 'config.json'), 'utf8');
  for (const [patch, message] of cases) {
    assert.throws(() => setAiPermissions(patch), { message });
    assert.equal(fs.readFileSync(path.join(dir2, 'config.json'), 'utf8'), before, 'nothing written');
  }
  const next = setAiPermissions({ openPages: 'ask' });
  assert.deepEqual(next, { ...PERMISSION_DEFAULTS, fetchWeb: 'off', openPages: 'ask' });
  const file = stored(dir2);
  assert.equal(file.theme, 'dark');
  assert.equal(file.ai.docked, true);
  // The order is compared too. The defaults are spread first, and overwriting an existing key
  // keeps its place, so the file lists the keys as the defaults do.
  assert.deepEqual(Object.keys(file.ai.permissions), Object.keys(PERMISSION_DEFAULTS), 'all ten keys written');
  // A patch that is not an object counts as empty: the current map is written again and returned.
  assert.deepEqual(setAiPermissions('not an object'), next);
});

test('permit: allow goes on, off refuses with no event, ask waits; "always" stores allow, a refusal stores nothing', async () => {
  const dir = fresh({ other: 1, ai: { permissions: { fetchWeb: 'off' } } });
  const j = job();
  await permit(j, 'editPage', 't', 'd', deps());
  await assert.rejects(permit(j, 'fetchWeb', 't', 'd', deps()), { message: 'Turned off in Settings' });
  // Both outcomes are settled before the job is touched: no question, no state change, no turn to
  // resume.
  assert.deepEqual([j.events, j.resumed, j.state], [[], 0, 'running']);

  // No and "always" together store nothing.
  const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
  const no = answered(j, permit(j, 'trashPages', 'Move A to the Trash?', 'Birchpage AI wants to move A to the Trash.', deps()), false, true);
  assert.equal(await no, 'The person said no, so this step was skipped.');
  assert.equal(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'), before);
  assert.equal(j.events.length, 1);
  assert.match(j.events[0].askId, /^ask_[0-9a-f]{8}$/);
  // The id is random, so its form is checked by the pattern above and it is blanked here for the
  // comparison.
  assert.deepEqual({ ...j.events[0], askId: '' }, { askId: '', title: 'Move A to the Trash?', detail: 'Birchpage AI wants to move A to the Trash.', permission: 'trashPages' });
  // A refusal also puts the state back and resumes the turn before it throws, so the chat can
  // carry on after a no.
  assert.deepEqual([j.state, j.ask, j.resumed], ['running', null, 1]);

  // Yes once: nothing stored, asked again next time.
  assert.equal(await answered(j, permit(j, 'trashPages', 't', 'd', deps()), true, false), null);
  assert.equal(aiPermissions().trashPages, 'ask');
  // Yes, always: the key becomes allow with all ten written, and the next step goes on.
  assert.equal(await answered(j, permit(j, 'trashPages', 't', 'd', deps()), true, true), null);
  const file = stored(dir);
  assert.deepEqual(file.ai.permissions, { ...PERMISSION_DEFAULTS, fetchWeb: 'off', trashPages: 'allow' });
  assert.equal(file.other, 1);
  await permit(j, 'trashPages', 't', 'd', deps());
  // Three questions so far: the refusal, the single yes and the lasting yes. The fourth step found
  // 'allow' stored and added none.
  assert.equal(j.events.length, 3);

  // A block job has no turn to resume; its state before the question comes back.
  const b = job({ target: 'block', state: 'ready' });
  assert.equal(await answered(b, permit(b, 'changeSettings', 't', 'd', deps()), true, false), null);
  assert.deepEqual([b.state, b.resumed], ['ready', 0]);
});

test('a stop while asking fails the step as stopped', async () => {
  fresh();
  const j = job();
  const run = permit(j, 'deleteFiles', 't', 'd', deps());
  while (!j.ask) await new Promise((r) => setImmediate(r));
  // The state is set before the wait is released. The step then throws ahead of the lines that
  // restore the old state and resume the turn, so the job stays stopped and `resumed` stays 0.
  j.state = 'stopped';
  stopAsk(j);
  await assert.rejects(run, (e) => e instanceof StepStopped && e.message === 'Stopped.');
  assert.deepEqual([j.state, j.ask, j.resumed], ['stopped', null, 0]);
  // A job already stopped asks nothing.
  await assert.rejects(permit(j, 'deleteFiles', 't', 'd', deps()), StepStopped);
  assert.deepEqual([j.state, j.events.length], ['stopped', 1]);
});

test('permitWrite and permitRead: own page, other page, created page, foreign lock; titles and details', async () => {
  fresh();
  // In a row, `asks` lists the event fields to check and its absence means no question may come;
  // `error` is the expected refusal; `lock` says whether the page must end up locked for the turn.
  const cases: Array<{ name: string; node: Node; rel: string; verb: 'edit' | 'write' | 'delete' | 'build a block in'; created?: boolean; asks?: Partial<AskEvent>; error?: string; lock?: boolean }> = [
    { name: 'own page goes on (editPage allow)', node: page('Own', { title: 'Mine' }), rel: 'index.html', verb: 'edit', lock: true },
    { name: 'another page asks', node: page('Trips/Rome', { title: 'Rome' }), rel: 'app.js', verb: 'write', lock: true,
      asks: { title: 'Change Rome?', detail: 'Birchpage AI wants to write app.js in Trips/Rome.', permission: 'editOtherPages' } },
    { name: 'no title: the path', node: page('Notes'), rel: 'a.md', verb: 'delete', lock: true,
      asks: { title: 'Change Notes?', detail: 'Birchpage AI wants to delete a.md in Notes.' } },
    { name: 'a page it created: no question, no lock', node: page('New'), rel: 'x', verb: 'write', created: true },
    { name: 'locked by an agent', node: page('Held'), rel: 'x', verb: 'edit', error: 'Scribe is editing Held' },
    { name: 'locked without a holder', node: page('Anon'), rel: 'x', verb: 'edit', error: 'An agent is editing Anon' },
    { name: 'its own lock', node: page('Mine2'), rel: 'x', verb: 'edit', lock: true, asks: { permission: 'editOtherPages' } },
  ];
  // Keyed by page path. Mine2 carries the id that `job()` gives by default, so it is the job's own
  // lock and the step gets as far as the question.
  const locks = {
    Held: { id: 'h', by: 'Scribe' },
    Anon: { id: 'a' },
    Mine2: { id: 'm', by: 'Birchpage AI', aiJob: 'aij_1' },
  } as unknown as Record<string, EditLock>;
  for (const c of cases) {
    const j = job({ created: new Set(c.created ? [c.node.path] : []) });
    const run = permitWrite(j, c.node, c.rel, c.verb, deps(locks));
    // Both branches yield null or a message. A row without `asks` must not go through `answered`,
    // which would wait forever.
    const out = c.asks ? await answered(j, run, true, false) : await run.then(() => null, (e: Error) => e.message);
    assert.equal(out, c.error ?? null, c.name);
    if (c.asks) for (const [k, v] of Object.entries(c.asks)) assert.equal((j.events[0] as any)[k], v, c.name + ' ' + k);
    else assert.equal(j.events.length, 0, c.name);
    // The lock is taken last, after permission. A created page returns before that point and a
    // foreign lock throws before it, so both leave the list empty.
    assert.deepEqual(j.locked, c.lock ? [c.node.path] : [], c.name);
  }
  // With editPage on ask, the own page's question names only the file.
  setAiPermissions({ editPage: 'ask' });
  const j = job();
  const own = permitWrite(j, page('Own', { title: 'Mine' }), 'block', 'build a block in', deps());
  assert.equal(await answered(j, own, true, false), null);
  assert.deepEqual(j.events[0], { askId: j.events[0].askId, title: 'Change Mine?', detail: 'Birchpage AI wants to build a block in block.', permission: 'editPage' });

  const r = job({ created: new Set(['Made']) });
  await permitRead(r, page('Own'), deps());
  await permitRead(r, page('Made'), deps());
  assert.equal(r.events.length, 0);
  setAiPermissions({ readPages: 'ask' });
  const other = permitRead(r, page('Trips/Rome', { title: 'Rome' }), deps());
  assert.equal(await answered(r, other, false, false), 'The person said no, so this step was skipped.');
  assert.deepEqual({ ...r.events[0], askId: '' }, { askId: '', title: 'Read Rome?', detail: 'Birchpage AI wants to read Trips/Rome.', permission: 'readPages' });
});

test('a fetch after the job read another page or the web asks, whatever fetchWeb allows; off stays off', async () => {
  fresh();
  const detail = 'Birchpage AI wants to load http://x.example/c?d=1.';
  // Shadows the global `fetch`; only the gate runs and nothing is loaded. The host goes into the
  // title, the full address into the detail.
  const fetch = (j: Job) => permitFetch(j, 'x.example', 'http://x.example/c?d=1', deps());
  const j = job();
  await fetch(j);
  assert.equal(j.events.length, 0, 'the first look at the web goes on');
  // The gate reads this mark but does not set it, so the test sets it the way a finished read or
  // fetch would.
  noteExposure(j);
  assert.equal(await answered(j, fetch(j), false, false), 'The person said no, so this step was skipped.');
  assert.deepEqual({ ...j.events[0], askId: '' }, { askId: '', title: 'Fetch x.example?', detail, permission: 'fetchWeb' });
  assert.equal(await answered(j, fetch(j), true, false), null);
  assert.equal(j.events.length, 2, 'each fetch asks again');
  // One for the refusal and one for the yes: each answered question resumes the turn.
  assert.equal(j.resumed, 2);
  // "Always" keeps fetchWeb at allow and still asks next time in this job.
  assert.equal(await answered(j, fetch(j), true, true), null);
  assert.equal(aiPermissions().fetchWeb, 'allow');
  assert.equal(await answered(j, fetch(j), true, false), null);
  setAiPermissions({ fetchWeb: 'off' });
  await assert.rejects(fetch(j), (e: Error) => e.message === 'Turned off in Settings');
  // Still the four questions answered above: 'off' is checked before asking, even for an exposed
  // job.
  assert.equal(j.events.length, 4);
  // Another job has seen nothing yet.
  setAiPermissions({ fetchWeb: 'allow' });
  // The mark lives on the job object, not in config.json, so a new job starts without it and
  // 'allow' applies again.
  const fresh2 = job({ jobId: 'aij_2' });
  await fetch(fresh2);
  assert.equal(fresh2.events.length, 0);
});

test('changing code that runs outside the frame asks as another page does, also on the own page and in a block', async () => {
  fresh();
  // Title and path differ on purpose: the question's title shows Api, its detail shows the path
  // Own. The path equals the job's page, so this is the own page throughout.
  const api = page('Own', { title: 'Api', backend: parseBackend({ run: 'node server.js' }), build: 'npm run build' });
  const cases: Array<[string, boolean]> = [
    ['index.html', false],
    ['backend/server.js', true],
    ['package.json', true],
    ['app.js', false],
  ];
  // With the defaults, `editPage` is 'allow' and `editOtherPages` is 'ask', so whether a question
  // comes shows which of the two keys the gate chose for the file.
  for (const [rel, asks] of cases) {
    const j = job();
    const run = permitWrite(j, api, rel, 'write', deps());
    assert.equal(asks ? await answered(j, run, false, false) : await run.then(() => null), asks ? 'The person said no, so this step was skipped.' : null, rel);
    if (asks) assert.deepEqual({ ...j.events[0], askId: '' }, { askId: '', title: 'Change Api?', detail: 'Birchpage AI wants to write ' + rel + ' in Own.', permission: 'editOtherPages' });
    else assert.equal(j.events.length, 0, rel);
    const b = job({ target: 'block' });
    const file = permitBlockFile(b, api, rel, deps());
    assert.equal(asks ? await answered(b, file, false, false) : await file.then(() => null), asks ? 'The person said no, so this step was skipped.' : null, 'block ' + rel);
  }
  // editOtherPages is what decides: set to allow, the backend edit goes on; off refuses it.
  setAiPermissions({ editOtherPages: 'allow' });
  const j = job();
  await permitWrite(j, api, 'backend/server.js', 'edit', deps());
  assert.equal(j.events.length, 0);
  setAiPermissions({ editOtherPages: 'off', editPage: 'allow' });
  await assert.rejects(permitWrite(j, api, 'backend/server.js', 'edit', deps()), (e: Error) => e.message === 'Turned off in Settings');
  // With `editOtherPages` still off, index.html passes because it falls under `editPage`.
  await permitWrite(j, api, 'index.html', 'edit', deps());
  // A page turned off for the assistant keeps its code off too.
  setAiPermissions({ editOtherPages: 'allow', editPage: 'off' });
  await assert.rejects(permitWrite(j, api, 'backend/server.js', 'edit', deps()), (e: Error) => e.message === 'Turned off in Settings');
  // This job never asked: each step met either 'allow' or 'off'.
  assert.equal(j.events.length, 0);
});
