/*
 * Pins down the path rules on two levels: string checks for page paths and ids, and look-ups
 * against real folders for manifests and metadata. Tests that touch the disk each build a vault of
 * their own, so no test depends on what another left behind. Within such a test the order of steps
 * matters, because files are added between assertions to move the same look-up from one answer to
 * the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  normPath,
  pathDir,
  isPageDir,
  manifestFile,
  metaPath,
  newMetaPath,
  allMetaPaths,
  isVaultDir,
  newPageId,
  isPageId,
  isManifestName,
} from './paths.ts';

const tmp = () => mkdtempSync(join(tmpdir(), 'birchpage-paths-'));

test('normPath table', () => {
  // Trimming works on whole segments and empty ones vanish: '  a  //b ' splits into '  a  ', ''
  // and 'b ', giving 'a/b'. Dots are refused only at the start of a segment, so 'a.b/c..d' passes.
  const ok: [unknown, string][] = [
    ['Kyoto trip/ /Trip budget/', 'Kyoto trip/Trip budget'],
    ['', ''],
    ['/', ''],
    [undefined, ''],
    [null, ''],
    ['  a  //b ', 'a/b'],
    ['a.b/c..d', 'a.b/c..d'],
  ];
  for (const [input, out] of ok) assert.equal(normPath(input), out, String(input));
  // 'x/ .git' has its space trimmed before the dot check, so padding cannot hide a dot name; the
  // message quotes the path as given, not the trimmed form.
  for (const bad of ['Notes/.hidden', 'a/../b', './a', '..', '.birchpage', 'x/ .git']) {
    assert.throws(() => normPath(bad), { message: 'Bad path: ' + bad });
  }
});

test('pathDir joins normal segments and refuses like normPath', () => {
  assert.equal(pathDir('/v', ''), '/v');
  assert.equal(pathDir('/v', ' a / b '), join('/v', 'a', 'b'));
  assert.throws(() => pathDir('/v', 'a/../../etc'), { message: 'Bad path: a/../../etc' });
});

test('pages, manifests under both names, and the vault root', () => {
  const v = tmp();
  const both = join(v, 'Both');
  mkdirSync(both);
  writeFileSync(join(both, '.birchpage'), '{}');
  writeFileSync(join(both, '.ostra'), '{}');
  const old = join(v, 'Old');
  mkdirSync(old);
  writeFileSync(join(old, '.ostra'), '{}');
  const linked = join(v, 'Linked');
  mkdirSync(linked);
  // Points at a sibling page's manifest: the resolved path lies under Both, not under Linked, so
  // Linked is no page.
  symlinkSync(join(both, '.birchpage'), join(linked, '.birchpage'));
  const plain = join(v, 'Plain');
  mkdirSync(plain);
  // A link to a manifest inside its own page counts; one to a file outside the page does not.
  const inner = join(v, 'Inner');
  mkdirSync(join(inner, 'conf'), { recursive: true });
  writeFileSync(join(inner, 'conf', 'manifest.json'), '{}');
  symlinkSync('conf/manifest.json', join(inner, '.birchpage'));
  const out = join(v, 'Out');
  mkdirSync(out);
  const outside = tmp();
  writeFileSync(join(outside, 'settings.json'), '{}');
  symlinkSync(join(outside, 'settings.json'), join(out, '.birchpage'));

  assert.equal(manifestFile(both), join(both, '.birchpage'));
  assert.equal(manifestFile(old), join(old, '.ostra'));
  assert.equal(manifestFile(plain), join(plain, '.birchpage'));
  assert.deepEqual([both, old, linked, plain, join(v, 'missing'), inner, out].map(isPageDir), [true, true, false, false, false, true, false]);

  // The root's metadata folder shares the manifest's name but is a folder, so the root is no page.
  mkdirSync(join(v, '.birchpage'));
  assert.equal(isPageDir(v), false);
  assert.equal(isVaultDir(v), false);
  writeFileSync(join(v, '.birchpage', 'vault.json'), '{}');
  assert.equal(isVaultDir(v), true);
  assert.equal(isVaultDir(''), false);
  assert.ok(isManifestName('.ostra') && isManifestName('.birchpage') && !isManifestName('.git'));
});

test('metadata look-ups prefer the new folder, then the legacy one, and write the new one', () => {
  const v = tmp();
  assert.equal(metaPath(v, 'settings.json'), join(v, '.birchpage', 'settings.json'));
  mkdirSync(join(v, '.ostra', 'locks'), { recursive: true });
  writeFileSync(join(v, '.ostra', 'settings.json'), '{}');
  assert.equal(metaPath(v, 'settings.json'), join(v, '.ostra', 'settings.json'));
  assert.equal(metaPath(v, 'locks'), join(v, '.ostra', 'locks'));
  mkdirSync(join(v, '.birchpage'));
  // From here both folders hold settings.json and the new one wins. The choice is made per path,
  // not per folder: 'locks' exists only under .ostra and would still be found there.
  writeFileSync(join(v, '.birchpage', 'settings.json'), '{}');
  assert.equal(metaPath(v, 'settings.json'), join(v, '.birchpage', 'settings.json'));
  assert.equal(newMetaPath(v, 'locks', 'x.json'), join(v, '.birchpage', 'locks', 'x.json'));
  assert.deepEqual(allMetaPaths(v, 'a'), [join(v, '.birchpage', 'a'), join(v, '.ostra', 'a')]);
});

test('page ids are ten characters of the alphabet', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const id = newPageId();
    assert.match(id, /^[a-z0-9]{10}$/);
    seen.add(id);
  }
  // With 36 to the tenth power possible ids, a repeat among 200 would point to a broken random
  // source, not to bad luck.
  assert.equal(seen.size, 200);
  assert.deepEqual(
    ['abcdefghij', 'ABCDEFGHIJ', 'abcdefghi', '../../etc0', 42].map(isPageId),
    [true, false, false, false, false],
  );
});
