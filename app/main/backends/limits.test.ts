/*
 * Checks how limits are read from, written to and removed from a real config.json in a temporary
 * folder. Reading is lenient and falls back to defaults, while writing converts values and throws
 * on a bad one. The tests share that one file, so they put it into a known state before using it
 * and rely on running in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-'));
// Set before limits.ts is loaded dynamically, so the configuration code is pointed at this folder
// and not at the user's own.
process.env.BIRCHPAGE_CONFIG_DIR = dir;
const cfgFile = path.join(dir, 'config.json');
const { LIMITS, limits, limitsSchema, setLimits, resetLimits } = await import('./limits.ts');

const readCfg = () => JSON.parse(fs.readFileSync(cfgFile, 'utf8'));
const writeCfg = (v: unknown) => fs.writeFileSync(cfgFile, JSON.stringify(v));

test('defaults and schema without a configuration file', () => {
  fs.rmSync(cfgFile, { force: true });
  const l = limits();
  assert.deepEqual(Object.keys(l), LIMITS.map((r) => r.name));
  assert.equal(l.unresponsiveSeconds, 5);
  assert.equal(l.checkSeconds, 2);
  const s = limitsSchema();
  assert.equal(s.length, 14);
  for (const r of s) {
    assert.equal(r.value, r.default);
    assert.equal(r.kind, ['autoReloadCrashed', 'errorBadge'].includes(r.name) ? 'boolean' : 'number');
  }
  const badge = s.find((r) => r.name === 'errorBadge')!;
  assert.equal(badge.min, null);
  assert.equal(badge.max, null);
  assert.equal(s[0].label, 'Show “not responding” after (seconds)');
});

test('stored values count only with the right kind and in range', () => {
  // Out-of-range values give the default and are not clamped: 500 is over 100, so maxRunning reads
  // 12. The string 'false' is no boolean, so errorBadge stays true.
  writeCfg({ backends: { maxRunning: 500, idleMinutes: 0.5 }, pages: { unresponsiveSeconds: 0, errorBadge: 'false', autoReloadCrashed: true } });
  const l = limits();
  assert.equal(l.maxRunning, 12);
  assert.equal(l.idleMinutes, 0.5);
  assert.equal(l.unresponsiveSeconds, 5);
  assert.equal(l.errorBadge, true);
  assert.equal(l.autoReloadCrashed, true);
  // An unreadable file gives defaults instead of an error.
  fs.writeFileSync(cfgFile, '{ not json');
  assert.equal(limits().maxRunning, 12);
});

test('setLimits converts, checks and stores all or nothing', () => {
  // Neither the other block nor the key mine belongs to a limit; both must outlive the writes
  // below.
  writeCfg({ other: { keep: 1 }, backends: { mine: 'x' } });
  assert.equal(setLimits({ idleMinutes: 0 }).idleMinutes, 0);
  assert.equal(setLimits({ maxMemoryMB: '2048' }).maxMemoryMB, 2048);
  assert.equal(readCfg().backends.maxMemoryMB, 2048);
  // Any non-empty string turns a boolean limit on, even 'no'.
  assert.equal(setLimits({ autoReloadCrashed: 'no' }).autoReloadCrashed, true);
  assert.equal(setLimits({ autoReloadCrashed: 0 }).autoReloadCrashed, false);
  assert.equal(setLimits({ stopGraceSeconds: 2.5 }).stopGraceSeconds, 2.5);
  // The messages show the label without its unit. null converts to 0, so it fails only where the
  // minimum is above 0.
  const cases: [Record<string, unknown>, string][] = [
    [{ cpuSeconds: 0 }, '…for longer than must be from 1 to 3600'],
    [{ maxMemoryMB: 70000 }, 'Max memory per backend must be from 0 to 65536'],
    [{ unresponsiveSeconds: null }, 'Show “not responding” after must be from 1 to 120'],
    [{ maxRunning: 'lots' }, 'Max running backends must be from 0 to 100'],
    [{ maxRunning: 3, nope: 1 }, 'Unknown limit: nope'],
  ];
  for (const [patch, msg] of cases) assert.throws(() => setLimits(patch), { message: msg });
  const after = readCfg();
  // In the last case maxRunning passed its own check before the unknown name threw, so this shows
  // that nothing is saved midway.
  assert.equal(after.backends.maxRunning, undefined, 'a failing patch stores nothing');
  assert.deepEqual(after.other, { keep: 1 });
  assert.equal(after.backends.mine, 'x');
  // An empty patch still rewrites the file.
  setLimits(null);
  assert.ok(fs.readFileSync(cfgFile, 'utf8').endsWith('}\n'));
});

test('resetLimits keeps unknown keys and the blocks', () => {
  writeCfg({ backends: { maxRunning: 3, extra: true }, pages: { errorBadge: false } });
  const l = resetLimits();
  assert.equal(l.maxRunning, 12);
  assert.equal(l.errorBadge, true);
  const c = readCfg();
  // Only the limit's key goes; an emptied block stays as an empty object.
  assert.deepEqual(c.backends, { extra: true });
  assert.deepEqual(c.pages, {});
});
