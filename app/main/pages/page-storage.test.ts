/*
 * Drives the one-time hand-over of the old shared local storage against a headless shell, from
 * reading the old keys in a hidden window to the state file that ends the hand-over. `shellWith`
 * wraps the shell so that a test can script what the old frame answers and count windows opened
 * and left open, while `quiet` catches the log lines of a failing read. Creating a second storage
 * object on the same profile folder stands for the next run of the app: it shares nothing with the
 * first but the saved file. Failures must cost one page load its block and leave nothing decided.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessShell, type HeadlessFrame } from '../../shell/headless.ts';
import type { WindowOptions } from '../../shell/types.ts';
import { createPageStorage, legacyStorageScript, readPageOrigins, readingDocument } from './page-storage.ts';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const made: string[] = [];
after(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

/** A headless shell whose hidden windows get the given frame; counts windows made and left open. */
function shellWith(frame: Omit<HeadlessFrame, 'frameId' | 'parentId' | 'pid'> | null) {
  const profile = tmp('ps-profile-');
  made.push(profile);
  const shell = createHeadlessShell({ profileDir: profile });
  const opened: WindowOptions[] = [];
  // Goes up once a window really exists and down when closing starts, so 0 after a reading means
  // that its window was not left behind.
  let open = 0;
  const wrapped = {
    async createWindow(o: WindowOptions = {}) {
      opened.push(o);
      const id = await shell.createWindow(o);
      open++;
      // Frames are set right after creation, so the reader's first look finds them. With a null
      // frame nothing is set and the reader runs through all its tries.
      if (frame) shell.test.setFrames(id, [{ frameId: 'legacy', parentId: null, pid: 7, ...frame }]);
      return id;
    },
    async closeWindow(id: number) {
      open--;
      return shell.closeWindow(id);
    },
    frames: shell.frames.bind(shell),
    evaluateInFrame: shell.evaluateInFrame.bind(shell),
  };
  // `open` is a function because a plain number would be copied at this moment and stay 0.
  return { wrapped, profile, opened, open: () => open };
}

/**
 * Swaps the process-wide `console.log` until the promise settles, so two calls must not overlap.
 * The log is put back on success and on rejection alike.
 */
function quiet<T>(fn: () => Promise<T>): Promise<{ value: T; logs: string[] }> {
  const logs: string[] = [];
  const orig = console.log;
  console.log = (...a: unknown[]) => void logs.push(a.join(' '));
  return fn().then(
    (value) => ((console.log = orig), { value, logs }),
    (e) => {
      console.log = orig;
      throw e;
    },
  );
}

test('the block: a JSON script whose < travels escaped; nothing for no data', () => {
  // Empty text and null both give no element at all, so the result can be joined into a head
  // unconditionally.
  assert.equal(legacyStorageScript(''), '');
  assert.equal(legacyStorageScript(null), '');
  assert.equal(
    legacyStorageScript('{"a":"</script><b>"}'),
    '<script type="application/json" id="o-legacy-storage">{"a":"\\u003c/script>\\u003cb>"}</script>',
  );
  // Parsed back as the runtime parses it, the value is intact.
  const inner = legacyStorageScript('{"a":"</script>"}').replace(/^<script[^>]*>|<\/script>$/g, '');
  assert.deepEqual(JSON.parse(inner), { a: '</script>' });
  assert.match(readingDocument(), /<iframe src="ostra:\/\/vault\/__ostra\/legacy-storage"><\/iframe>/);
});

test('an old install with keys: every page gets the block until it reports, in one reading per run', async () => {
  const calls: string[] = [];
  // Records each evaluated script, so the length of `calls` is the number of readings.
  const s = shellWith({ url: 'ostra://vault/__ostra/legacy-storage', evaluate: (e) => (calls.push(e), JSON.stringify({ theme: 'dark', note: '</script>' })) });
  const ps = createPageStorage(s.wrapped, s.profile);
  ps.warm();
  // Both calls find the reading that `warm` started and wait for the same promise, hence one
  // window and one evaluation for two pages.
  const [a, b] = await Promise.all([ps.extraHead('/v', 'aaa0123456'), ps.extraHead('/v', 'bbb0123456')]);
  assert.equal(a, legacyStorageScript('{"theme":"dark","note":"</script>"}'));
  assert.equal(b, a);
  assert.equal(calls.length, 1);
  assert.equal(s.opened.length, 1);
  // The address is blanked here and checked by itself on the next line.
  assert.deepEqual({ ...s.opened[0], url: undefined }, { kind: 'plain', show: false, width: 200, height: 200, bridge: false, url: undefined });
  assert.equal(s.opened[0].url, 'ostra://app/__ostra/legacy-storage');
  assert.equal(s.open(), 0, 'the hidden window is destroyed');
  ps.markMigrated('aaa0123456');
  // The repeated id and the empty id both return before the list is touched, which is why the file
  // below holds a single entry.
  ps.markMigrated('aaa0123456');
  ps.markMigrated('');
  assert.equal(await ps.extraHead('/v', 'aaa0123456'), '');
  assert.equal(await ps.extraHead('/v', 'bbb0123456'), a);
  const file = path.join(s.profile, 'page-origins.json');
  assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "legacy": "present",\n  "migrated": [\n    "aaa0123456"\n  ]\n}\n');
  // The next run reads once more, since the old storage is never deleted; ids stay migrated.
  const again = createPageStorage(s.wrapped, s.profile);
  // Answered from the saved list without a reading; the new id on the next line causes the second
  // one.
  assert.equal(await again.extraHead('/v', 'aaa0123456'), '');
  assert.equal(await again.extraHead('/v', 'ccc0123456'), a);
  assert.equal(calls.length, 2);
});

test('a fresh install: no keys, "empty" is kept and nothing is read again', async () => {
  const s = shellWith({ url: 'ostra://vault/__ostra/legacy-storage', evaluate: () => '{}' });
  const ps = createPageStorage(s.wrapped, s.profile);
  assert.equal(await ps.extraHead('/v', 'aaa0123456'), '');
  assert.equal(ps.state().legacy, 'empty');
  // The saved "empty" is loaded from the file, so this object answers without opening a window and
  // the count stays at 1.
  const next = createPageStorage(s.wrapped, s.profile);
  assert.equal(await next.extraHead('/v', 'bbb0123456'), '');
  assert.equal(s.opened.length, 1);
});

test('a failed reading costs that load its block only; the next load tries again', async () => {
  // The frame's `evaluate` looks at this variable on each call, so one shell can fail first and
  // succeed later.
  let mode: 'hang' | 'error' | 'ok' = 'error';
  const s = shellWith({
    url: 'ostra://vault/__ostra/legacy-storage',
    evaluate: () => {
      if (mode === 'error') throw new Error('boom');
      return '{"k":"v"}';
    },
  });
  const ps = createPageStorage(s.wrapped, s.profile);
  const first = await quiet(() => ps.extraHead('/v', 'aaa0123456'));
  assert.equal(first.value, '');
  assert.deepEqual(first.logs, ['[ostra] could not read the old page localStorage: boom']);
  // The verdict is set only after the data was parsed. Staying null, it lets the next load read
  // again; "empty" would have ended the copy for good.
  assert.equal(ps.state().legacy, null);
  mode = 'ok';
  assert.equal(await ps.extraHead('/v', 'aaa0123456'), legacyStorageScript('{"k":"v"}'));
  assert.equal(s.open(), 0);
  // No frame at all.
  const none = shellWith(null);
  // Takes about two seconds: the reader looks 40 times with 50 ms between looks, 39 x 50 = 1950
  // ms, before it gives up.
  const r = await quiet(() => createPageStorage(none.wrapped, none.profile).extraHead('/v', 'x'));
  assert.deepEqual(r.logs, ['[ostra] could not read the old page localStorage: no legacy frame']);
  assert.equal(none.open(), 0);
});

test('a state file that cannot be used reads as nothing decided; a failed save is logged', async () => {
  const dir = tmp('ps-state-');
  made.push(dir);
  const f = path.join(dir, 'page-origins.json');
  // Well-formed JSON with unusable fields: an empty string is neither known state, and a string is
  // not a list, so both fall back to their defaults.
  fs.writeFileSync(f, '{"legacy":"","migrated":"x"}');
  assert.deepEqual(readPageOrigins(f), { legacy: null, migrated: [] });
  fs.writeFileSync(f, 'not json');
  assert.deepEqual(readPageOrigins(f), { legacy: null, migrated: [] });
  // A profile "folder" that is a file: the save fails, the state stays in memory.
  const notDir = path.join(dir, 'file');
  // The state file's parent folder is now a plain file, so creating that folder throws and the
  // save cannot begin.
  fs.writeFileSync(notDir, '');
  const s = shellWith(null);
  const ps = createPageStorage(s.wrapped, notDir);
  const orig = console.log;
  const logs: string[] = [];
  // Caught by hand, since `markMigrated` is synchronous and `quiet` expects a promise.
  console.log = (...a: unknown[]) => void logs.push(a.join(' '));
  try {
    ps.markMigrated('aaa0123456');
  } finally {
    console.log = orig;
  }
  assert.match(logs[0], /^\[ostra\] could not save page-origins state: /);
  // The id joins the list before the save is tried, so the failure does not lose it for this run.
  assert.deepEqual(ps.state().migrated, ['aaa0123456']);
});
