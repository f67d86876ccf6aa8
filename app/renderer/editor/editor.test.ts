import { test } from 'node:test';
import assert from 'node:assert/strict';
import { languageKeyForFile, languageForFile } from './languages.ts';
import { createSaver, isSaveKey, type SaveStatus } from './saver.ts';

test('languageKeyForFile picks by the last segment, manifests read as JSON', () => {
  // "x.constructor" guards the own-property check: a plain lookup would find the constructor every
  // object inherits. "my.folder/readme" has its dot in the folder name and so no extension.
  const cases: [string, string | null][] = [
    ['.birchpage', 'json'],
    ['data/.birchpage', 'json'],
    ['.OSTRA', 'json'],
    ['sub/.ostra', 'json'],
    ['index.HTML', 'html'],
    ['a.htm', 'html'],
    ['x.mjs', 'javascript'],
    ['x.cjs', 'javascript'],
    ['App.jsx', 'jsx'],
    ['m.mts', 'typescript'],
    ['App.tsx', 'tsx'],
    ['site.webmanifest', 'json'],
    ['README.markdown', 'markdown'],
    ['q.sql', 'sql'],
    ['icon.svg', 'xml'],
    ['c.yml', 'yaml'],
    ['run.py', 'python'],
    ['Makefile', null],
    ['my.folder/readme', null],
    ['notes.txt', null],
    ['x.constructor', null],
    ['', null],
  ];
  for (const [name, want] of cases) assert.equal(languageKeyForFile(name), want, name);
  assert.equal(languageForFile('notes.txt'), null);
  for (const name of ['a.py', 'a.sql', 'a.yaml', 'a.xml', 'a.ts', 'a.css']) assert.ok(languageForFile(name), name);
});

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `write` records the attempt before it may throw, so failed writes count too. `fail` and `locked`
 * are read from `state` at call time.
 */
function world(opts: { fail?: boolean; locked?: boolean } = {}) {
  const writes: [string, string][] = [];
  const statuses: SaveStatus[] = [];
  const saved: string[] = [];
  const errors: string[] = [];
  const state = { fail: !!opts.fail, locked: !!opts.locked };
  const saver = createSaver<string>({
    delay: 30,
    write: async (t, text) => {
      writes.push([t, text]);
      if (state.fail) throw new Error('Page is read-only while it is being edited');
    },
    locked: () => state.locked,
    onStatus: (s) => statuses.push(s),
    onSaved: (t) => saved.push(t),
    onError: (m) => errors.push(m),
  });
  return { saver, writes, statuses, saved, errors, state };
}

test('saves once after the last edit, and at once on demand', async () => {
  const w = world();
  w.saver.edit('A', 'a1');
  w.saver.edit('A', 'a12');
  // 10 ms is short of the 30 ms delay; the 50 ms below bring the wait to about 60, past it.
  await tick(10);
  assert.deepEqual(w.writes, []);
  await tick(50);
  assert.deepEqual(w.writes, [['A', 'a12']]);
  // Each edit reports "dirty", but the second one cancelled the first timer, so there is one save.
  assert.deepEqual(w.statuses, ['dirty', 'dirty', 'saving', 'saved']);
  assert.deepEqual(w.saved, ['A']);
  w.saver.edit('A', 'a123');
  await w.saver.save();
  assert.deepEqual(w.writes.at(-1), ['A', 'a123']);
  await tick(50);
  assert.equal(w.writes.length, 2, 'the cancelled timer writes nothing more');
  await w.saver.save();
  assert.equal(w.writes.length, 2, 'nothing unsaved: no write');
});

test('leaving with a save scheduled writes to the file being left', async () => {
  const w = world();
  w.saver.edit('A', 'text of A');
  w.saver.leave();
  // Plays the next file's read arriving straight after. The write has already begun inside
  // `leave`, so `loaded` cannot cancel it.
  w.saver.loaded();
  await tick(50);
  assert.deepEqual(w.writes, [['A', 'text of A']]);
  assert.deepEqual(w.saved, ['A']);
  assert.equal(w.saver.dirty(), false);
});

test('a failed save keeps the edits unsaved; leaving after it writes nothing; locked never writes', async () => {
  const w = world({ fail: true });
  w.saver.edit('A', 'x');
  await w.saver.save();
  assert.deepEqual(w.statuses, ['dirty', 'saving', 'error']);
  assert.deepEqual(w.errors, ['Page is read-only while it is being edited']);
  assert.equal(w.saver.dirty(), true);
  // The failed save left no timer running, and `leave` writes only when one is scheduled, so the
  // count stays at one.
  w.saver.leave();
  assert.equal(w.writes.length, 1);

  const l = world({ locked: true });
  l.saver.edit('A', 'y');
  await l.saver.save();
  // `save` cancelled the timer and then stopped at the lock, before the unsaved flag is lowered;
  // hence no write and still dirty.
  await tick(50);
  assert.deepEqual(l.writes, []);
  assert.equal(l.saver.dirty(), true);
});

test('isSaveKey takes Cmd or Ctrl with S in either case', () => {
  assert.equal(isSaveKey({ key: 's', metaKey: true, ctrlKey: false }), true);
  assert.equal(isSaveKey({ key: 'S', metaKey: false, ctrlKey: true }), true);
  assert.equal(isSaveKey({ key: 's', metaKey: false, ctrlKey: false }), false);
  assert.equal(isSaveKey({ key: 'a', metaKey: true, ctrlKey: false }), false);
});
