// What a publish is made from: the published files, the fingerprint over them (digests
// worked out by hand with printf | sha1sum), its cache, the badge, and the private work
// folders of the temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BADGE,
  PUBLISH_DIR,
  copyTree,
  publishFingerprint,
  publishFingerprintAsync,
  publishRoot,
  publishedFiles,
  siteFiles,
  withBadge,
  workFolder,
} from './publish-stage.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-stage-'));
test.after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;

/**
 * Each call makes a new folder, so the fingerprint cache, keyed by folder, never carries over from
 * another page. The manifest has a dot name and is therefore not among the published files; it
 * counts only through the fields in the head.
 */
function page(manifest: Record<string, unknown>, files: Record<string, string>): string {
  const dir = path.join(root, 'p' + ++n);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify(manifest, null, 2) + '\n');
  for (const [f, body] of Object.entries(files)) put(dir, f, body);
  return dir;
}
function put(dir: string, f: string, body: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
  fs.writeFileSync(path.join(dir, f), body);
}

test('the fingerprint is SHA-1 over the head and each file path, NUL and bytes; walk order by code units', async () => {
  const a = page({ id: 'abcdefghij', entry: 'index.html', title: 'T', renderer: 'html' }, { 'index.html': '<p>hi</p>', 'a.txt': 'A' });
  // printf '{"entry":"index.html","title":"T"}a.txt\0Aindex.html\0<p>hi</p>' | sha1sum
  assert.equal(publishFingerprint(a), '9a8d3ceec8ace74066b24235b2e5681966c4c541');
  assert.equal(await publishFingerprintAsync(a), '9a8d3ceec8ace74066b24235b2e5681966c4c541');

  const b = page({}, { 'a.txt': 'a', 'B.txt': 'b', 'a/x.txt': 'x' });
  // Each folder is sorted by name before descending: 'B' comes before 'a' by code unit, and the
  // folder 'a' before 'a.txt'. Sorting full paths instead would put 'a.txt' before 'a/x.txt',
  // since '.' is lower than '/', and change the digest.
  assert.deepEqual(publishedFiles(b), ['B.txt', 'a/x.txt', 'a.txt']);
  // printf '{}B.txt\0ba/x.txt\0xa.txt\0a' | sha1sum
  assert.equal(publishFingerprint(b), '164aaee490d1dd0ca64ecf6690d2eca38d577587');
  assert.equal(publishFingerprint(page({}, {})), 'bf21a9e8fbc5a3846fb05b4fa0859e0917b2202f', 'the head "{}" alone');
});

test('what does not count leaves the fingerprint as it was; what counts changes it', async () => {
  const base = { entry: 'index.html', backend: { run: 'node server.js', dir: 'srv' } };
  const dir = page(base, { 'index.html': '<p>x</p>', 'backend/keep.txt': 'counts: no backend of that name declared' });
  const first = publishFingerprint(dir);
  // The changes pile up in the same folder, one after another, so each fingerprint is taken with
  // the earlier additions still in place.
  const unchanged: Array<[string, () => void]> = [
    ['node_modules at the top', () => put(dir, 'node_modules/x/index.js', '1')],
    ['node_modules deeper', () => put(dir, 'lib/node_modules/y.js', '1')],
    ['data at the top', () => put(dir, 'data/store.sqlite', '1')],
    ['a dot folder', () => put(dir, '.cache/z', '1')],
    ['a dot file deeper', () => put(dir, 'img/.DS_Store', '1')],
    ['the declared backend folder', () => put(dir, 'srv/server.js', '1')],
    ['a link', () => fs.symlinkSync('/etc/hostname', path.join(dir, 'link.txt'))],
    ['renderer and public', () => fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ ...base, renderer: 'md', public: { url: 'https://x/' } }))],
  ];
  for (const [what, change] of unchanged) {
    change();
    assert.equal(publishFingerprint(dir), first, what);
  }
  assert.ok(!publishedFiles(dir).includes('lib/node_modules/y.js'));
  assert.ok(publishedFiles(dir).includes('backend/keep.txt'));
  put(dir, 'backend/more.txt', '2');
  const second = publishFingerprint(dir);
  assert.notEqual(second, first, 'a folder named backend counts when the declared one is another');
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ ...base, title: 'New' }));
  const third = publishFingerprint(dir);
  assert.notEqual(third, second, 'the title');
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ ...base, title: 'New', build: 'make' }));
  assert.notEqual(publishFingerprint(dir), third, 'the build');
  assert.equal(await publishFingerprintAsync(dir), publishFingerprint(dir));

  // A page that builds: its output folder and lock files never count, so building changes nothing.
  const built = page({ entry: 'dist/index.html', build: 'vite build' }, { 'src/main.js': 'm', 'dist/index.html': '<p>1</p>' });
  const before = publishFingerprint(built);
  // Both the entry and this asset lie in the build's output folder, so neither is listed;
  // src/main.js is the one file left to hash.
  put(built, 'dist/assets/app.js', 'built');
  put(built, 'pnpm-lock.yaml', 'lock');
  put(built, 'dist/index.html', '<p>2</p>');
  assert.equal(publishFingerprint(built), before);
  assert.deepEqual(publishedFiles(built), ['src/main.js']);
});

test('an unchanged page is not read again; two async runs at once share one', async () => {
  const dir = page({ entry: 'index.html' }, { 'index.html': '<p>x</p>', 'b.txt': 'b' });
  const realRead = fs.readFileSync;
  const realStream = fs.createReadStream;
  let reads = 0;
  let streams = 0;
  // Replacing the method on the default fs object works because publish-stage.ts calls it through
  // that same object; a named import would keep the real function.
  (fs as { readFileSync: unknown }).readFileSync = (...args: Parameters<typeof fs.readFileSync>) => {
    if (String(args[0]).startsWith(dir) && !String(args[0]).endsWith('.birchpage')) reads++;
    return realRead(...args);
  };
  (fs as { createReadStream: unknown }).createReadStream = (...args: Parameters<typeof fs.createReadStream>) => {
    streams++;
    return realStream(...args);
  };
  try {
    // Both calls yield once, then the first registers its run under folder and signature before
    // control returns to the event loop. The second finds that entry and waits for the same run.
    const [x, y] = await Promise.all([publishFingerprintAsync(dir), publishFingerprintAsync(dir)]);
    assert.equal(x, y);
    assert.equal(streams, 2, 'one run: each of the two files streamed once');
    assert.equal(publishFingerprint(dir), x);
    assert.equal(await publishFingerprintAsync(dir), x);
    assert.equal(reads, 0, 'the cache answers');
    assert.equal(streams, 2);
    // The size goes from 1 to 2 bytes, so the signature differs even if the modification time did
    // not move.
    put(dir, 'b.txt', 'bb');
    assert.notEqual(publishFingerprint(dir), x);
    // Both files, not just the changed one: the hash runs over the whole page and keeps no
    // per-file parts.
    assert.equal(reads, 2);
  } finally {
    fs.readFileSync = realRead;
    fs.createReadStream = realStream;
  }
});

test('the badge goes before the last </body in any case, else at the end', () => {
  // The search runs on a lower-cased copy while the insertion uses the original text, so the case
  // is kept. It finds the second closing tag, which leaves the upper-case one ahead of the badge.
  assert.equal(withBadge('<body><p>a</p></BODY></body>'), '<body><p>a</p></BODY>' + BADGE + '</body>');
  assert.equal(withBadge('<p>no body</p>'), '<p>no body</p>' + BADGE);
  assert.match(BADGE, /class="bp-made-with" href="https:\/\/birchpage\.app"[^>]*>Made with Birchpage<\/a>/);
  assert.match(BADGE, /@media print\{\.bp-made-with\{display:none/);
  assert.match(BADGE, /position:fixed;right:12px;bottom:12px;z-index:2147483647/);
});

test('copies and site listings take no link; entries come by code units', () => {
  const src = path.join(root, 'tree');
  put(src, 'b/c.txt', 'c');
  put(src, 'A.txt', 'a');
  // copyTree leaves out dot names but siteFiles does not, so this file shows up only when the
  // source itself is listed.
  put(src, '.hidden', 'h');
  const secret = path.join(root, 'secret.txt');
  fs.writeFileSync(secret, 'id_ed25519');
  fs.symlinkSync(secret, path.join(src, 'key.txt'));
  // This link leads back to a folder that contains the tree, so a walk that followed it would run
  // in circles.
  fs.symlinkSync(root, path.join(src, 'up'));
  const out = path.join(root, 'tree-copy');
  copyTree(src, out);
  assert.deepEqual(siteFiles(out).map(([p]) => p), ['A.txt', 'b/c.txt']);
  assert.deepEqual(siteFiles(src).map(([p]) => p), ['.hidden', 'A.txt', 'b/c.txt'], 'links are no site files');
});

// Not run on Windows, where owner and mode are not checked and a real folder is enough.
test('the work folders live in a private ostra-publish; one that is a link or open to others is not used', { skip: process.platform === 'win32' }, () => {
  const old = process.env.TMPDIR;
  try {
    for (const setup of ['none', 'link', 'open'] as const) {
      const tmp = fs.mkdtempSync(path.join(root, 'tmp-'));
      // os.tmpdir() reads TMPDIR at each call, so this redirects publishRoot; a new temporary
      // folder also means no private folder is remembered from the round before.
      process.env.TMPDIR = tmp;
      const shared = path.join(tmp, PUBLISH_DIR);
      const elsewhere = fs.mkdtempSync(path.join(root, 'elsewhere-'));
      if (setup === 'link') fs.symlinkSync(elsewhere, shared);
      if (setup === 'open') {
        fs.mkdirSync(shared);
        fs.chmodSync(shared, 0o777);
      }
      const r = publishRoot();
      const st = fs.lstatSync(r);
      // The mask 0o077 covers group and others: 0o700 gives 0, while the 0o777 of the open case
      // gives 0o077 and is turned down.
      assert.ok(st.isDirectory() && (st.mode & 0o077) === 0, setup);
      assert.equal(r === shared, setup === 'none', setup);
      const w = workFolder('abcdefghij');
      // In the link and open cases publishRoot makes a folder with a random suffix and remembers
      // it; workFolder calls publishRoot again and must land in that one rather than a second.
      assert.equal(path.dirname(w), r, 'one private folder for the process');
      assert.deepEqual(fs.readdirSync(elsewhere), [], 'nothing written through a link');
      if (setup === 'open') assert.deepEqual(fs.readdirSync(shared), [], 'nothing written into a folder others can open');
    }
    // A work folder that is a link is replaced by a real one, the link's target untouched.
    const tmp = fs.mkdtempSync(path.join(root, 'tmp-'));
    process.env.TMPDIR = tmp;
    const target = fs.mkdtempSync(path.join(root, 'target-'));
    fs.writeFileSync(path.join(target, 'mine.txt'), 'keep');
    // Made private so that publishRoot accepts it and workFolder gets as far as the link inside.
    fs.mkdirSync(path.join(tmp, PUBLISH_DIR), { mode: 0o700 });
    fs.symlinkSync(target, path.join(tmp, PUBLISH_DIR, 'abcdefghij'));
    const w = workFolder('abcdefghij');
    assert.ok(fs.lstatSync(w).isDirectory());
    assert.deepEqual(fs.readdirSync(target), ['mine.txt']);
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', hence the
    // delete.
    if (old === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = old;
  }
});
