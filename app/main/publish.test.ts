// Staging a page as a static site, and the live record as callers read it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { siteFiles } from '../../core/publish-stage.ts';
import { findPage } from '../../core/tree.ts';
import { startFakeHosting, type FakeHosting } from '../../test/helpers/fake-hosting.ts';
import { useTestCipher, writeTestAccount } from '../../test/helpers/hosting-account.ts';
import { publishFingerprint } from '../../core/publish-stage.ts';
import { clearAccountCache, readAccount, uploadSite } from './hosting.ts';
import {
  normalizePublic,
  publicRecord,
  publishStatus,
  publishStatusAsync,
  publishToOstra,
  runJob,
  stage,
  stageRuntime,
  stageSite,
  unpublishFromOstra,
  type JobSpec,
} from './publish.ts';

/**
 * Checks how a page is staged into a static site, how its live record is read, how it is published
 * to and removed from a fake hosting server, and how the job runner orders its events. Fixtures
 * are written into one shared vault, a staging or publish call runs on them, and the tests then
 * look at the site's files, the manifest on disk and the server's request log. The hosting tests
 * share one server and begin by resetting it and signing in afresh. Everything on disk lies under
 * one root that is removed at the end.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-publish-'));
const vault = path.join(root, 'vault');
fs.mkdirSync(vault);
// Set before anything is staged, so the work folders land under root; the first publish test finds
// its staged site through this same variable.
process.env.TMPDIR = path.join(root, 'tmp');
fs.mkdirSync(process.env.TMPDIR);
test.after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Writes a page and answers its folder. Calling it again for the same path overwrites the manifest
 * and the named files but leaves any others in place.
 */
function page(p: string, manifest: Record<string, unknown>, files: Record<string, string>): string {
  const dir = path.join(vault, ...p.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify(manifest, null, 2) + '\n');
  for (const [f, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), body);
  }
  return dir;
}

// A small runtime folder of the scheme's shape, so the fixtures do not depend on a build.
const runtime = path.join(root, 'runtime');
fs.mkdirSync(path.join(runtime, 'vendor'), { recursive: true });
fs.mkdirSync(path.join(runtime, 'src'), { recursive: true });
fs.writeFileSync(path.join(runtime, 'theme.css'), '@font-face{src:url(ostra://runtime/fonts/a.woff2)}');
fs.writeFileSync(path.join(runtime, 'runtime.js'), 'import("ostra://runtime/vendor/react.mjs")');
fs.writeFileSync(path.join(runtime, 'vendor', 'react.mjs'), 'export {}');
// The source file and the dot file are here to be left out of the site.
fs.writeFileSync(path.join(runtime, 'src', 'runtime.ts'), '// source');
fs.writeFileSync(path.join(runtime, '.DS_Store'), '');

/**
 * Site paths in the order siteFiles gives them. The tests compare the lists unsorted, so that
 * order is part of what they check.
 */
const names = (site: string) => siteFiles(site).map(([p]) => p);
const read = (site: string, f: string) => fs.readFileSync(path.join(site, f), 'utf8');

test('the runtime goes into _ostra/ once, its own addresses made site paths', () => {
  const site = path.join(root, 'rt-site');
  stageRuntime(site, runtime);
  assert.deepEqual(names(site), ['_ostra/runtime.js', '_ostra/theme.css', '_ostra/vendor/react.mjs']);
  assert.equal(read(site, '_ostra/theme.css'), '@font-face{src:url(/_ostra/fonts/a.woff2)}');
  assert.equal(read(site, '_ostra/runtime.js'), 'import("/_ostra/vendor/react.mjs")');
});

test('a built page ships its output folder only, with a base of /dist/', () => {
  page('Apps/Counter', { id: 'counter001', entry: 'dist/index.html', build: 'vite build', title: 'Counter' }, {
    'src/main.js': 'src',
    'package.json': '{}',
    'dist/index.html': '<!doctype html><html><head><title>c</title></head><body><p>1</p><img src="ostra://runtime/x.png"></body></html>',
    'dist/assets/app.js': 'app',
    'dist/.vite/manifest.json': '{}',
  });
  const site = path.join(root, 'built-site');
  stage(findPage(vault, 'Apps/Counter'), site, { runtime: false });
  // The sources, package.json and the dot folder inside dist/ stay behind. The index.html at the
  // root is made from the entry, and with runtime false no _ostra/ files are added.
  assert.deepEqual(names(site), ['dist/assets/app.js', 'dist/index.html', 'index.html']);
  const doc = read(site, 'index.html');
  // The document is served from the root but its files lie in dist/, so the base makes a relative
  // assets/app.js resolve to /dist/assets/app.js. It stands first in the head because it has to
  // come before any element whose address it should affect.
  assert.match(doc, /<head><base href="\/dist\/"><meta name="ostra-page" content="Apps\/Counter">/);
  assert.ok(!doc.includes('ostra://runtime/'));
  assert.match(doc, /<img data-o-i="1" src="\/_ostra\/x.png">/, "the page's own runtime addresses too; blocks numbered");
  assert.ok(!doc.includes('bp-made-with'), 'no badge unless asked');
  assert.ok(!doc.includes('o-editor-prefs') && !doc.includes('ostra-spellcheck'), 'no editor preferences');
});

test('a Markdown page keeps its index.md beside the made index.html; a stray index.html is replaced; the badge when asked', () => {
  page('Notes/Trip', { id: 'tripnotes1', entry: 'index.md', title: 'Trip' }, { 'index.md': '# Trip\n\nDay one.\n', 'img/a.png': 'png' });
  const { work, site } = stageSite(findPage(vault, 'Notes/Trip'), { badge: true });
  // The work folder is named after the page's id, and the site is a folder inside it.
  assert.equal(path.basename(work), 'tripnotes1');
  assert.equal(site, path.join(work, 'site'));
  assert.ok(names(site).includes('index.md') && names(site).includes('img/a.png') && names(site).includes('index.html'));
  const doc = read(site, 'index.html');
  assert.match(doc, /data-o-format="md"/);
  assert.match(doc, /<h1[^>]*>Trip<\/h1>/);
  assert.match(doc, /<a class="bp-made-with"[^>]*>Made with Birchpage<\/a><\/body>/);
  for (const f of names(site)) assert.ok(!read(site, f).includes('ostra://runtime/'), f);

  // The entry is main.html, but a visitor to the root gets index.html, so the entry's document has
  // to take that name. The stray file gives way, while main.html is copied as it was written.
  page('Notes/Menu', { entry: 'main.html' }, { 'main.html': '<p>the entry</p>', 'index.html': '<p>stray</p>' });
  const s2 = path.join(root, 'menu-site');
  stage(findPage(vault, 'Notes/Menu'), s2, { badge: true, runtime: false });
  const d2 = read(s2, 'index.html');
  assert.match(d2, /the entry/);
  assert.ok(!d2.includes('stray'));
  assert.ok(d2.endsWith('Made with Birchpage</a>'), 'appended when there is no </body');
  assert.equal(read(s2, 'main.html'), '<p>the entry</p>');
  // The site is emptied by the next staging.
  fs.writeFileSync(path.join(s2, 'left-over.txt'), 'x');
  // Staging into a used folder clears it first; otherwise a file deleted from the page would go on
  // being published.
  stage(findPage(vault, 'Notes/Menu'), s2, { runtime: false });
  assert.ok(!names(s2).includes('left-over.txt'));
});

test('links never carry files out of the page: not from dist/, not as the entry', () => {
  const secret = path.join(root, 'id_ed25519');
  fs.writeFileSync(secret, 'PRIVATE KEY');
  const dir = page('Apps/Linked', { entry: 'dist/index.html', build: 'make' }, { 'dist/index.html': '<p>ok</p>' });
  fs.symlinkSync(secret, path.join(dir, 'dist', 'key.txt'));
  // This link leads to the root that holds the vault and so the page itself; following it would
  // copy the other fixtures and come round to the same link again.
  fs.symlinkSync(root, path.join(dir, 'dist', 'all'));
  const site = path.join(root, 'linked-site');
  stage(findPage(vault, 'Apps/Linked'), site, { runtime: false });
  // Inside the output folder a link is passed over without an error, and the rest of the page is
  // still staged.
  assert.deepEqual(names(site), ['dist/index.html', 'index.html']);

  const plain = page('Notes/Sneaky', { entry: 'index.html' }, { 'other.txt': 'o' });
  fs.symlinkSync(secret, path.join(plain, 'index.html'));
  // An entry that is a link stops the staging, since index.html cannot be made without it. A
  // missing entry, below, fails with the file system's own error instead.
  assert.throws(() => stage(findPage(vault, 'Notes/Sneaky'), path.join(root, 'sneaky-site'), { runtime: false }), { message: 'Bad file: index.html' });
  const missing = page('Notes/Gone', { entry: 'index.html' }, { 'a.txt': 'a' });
  assert.ok(missing);
  assert.throws(() => stage(findPage(vault, 'Notes/Gone'), path.join(root, 'gone-site'), { runtime: false }), /ENOENT/);
});

test('records: no url is none, no host is Cloudflare, legacy addresses answered anew; status without a record never hashes', async () => {
  assert.equal(normalizePublic({ host: 'ostra', slug: 'x' }), null);
  assert.equal(normalizePublic('https://x/'), null);
  // An entry without a host counts as Cloudflare. It names no account either, so the dashboard
  // address carries :account in that place.
  assert.deepEqual(normalizePublic({ url: 'https://a.workers.dev', worker: 'ostra-a' }), {
    url: 'https://a.workers.dev',
    worker: 'ostra-a',
    host: 'cloudflare',
    dashboardUrl: 'https://dash.cloudflare.com/?to=/:account/workers/services/view/ostra-a/production',
  });
  // The stored address is replaced by one built from the slug, here trip-x1. With a slug that does
  // not fit, as in the next case, the stored address stays as it is.
  assert.equal(normalizePublic({ host: 'ostra', slug: 'trip-x1', url: 'https://trip-x1-ostra.app/' })!.url, 'https://trip-x1.birchpage.app/');
  assert.equal(normalizePublic({ host: 'ostra', slug: '../x', url: 'https://x-ostra.app/' })!.url, 'https://x-ostra.app/', 'a crafted slug makes no address');
  // The account id is encoded, so the slash in 'a/b' becomes %2F and adds no step to the path.
  assert.equal(normalizePublic({ host: 'netlify', url: 'u', accountId: 'a/b', worker: 'w' })!.dashboardUrl, 'https://dash.cloudflare.com/a%2Fb/workers/services/view/w/production');

  const dir = page('Notes/Live', { entry: 'index.html' }, { 'index.html': '<p>x</p>' });
  assert.deepEqual(await publishStatusAsync(vault, 'Notes/Live'), { public: null, upToDate: false });
  await assert.rejects(publishStatusAsync(vault, 'Notes/Nowhere'), { message: 'No page: Notes/Nowhere' });
  const fp = publishStatus; // blocking form agrees with the async one
  const m = JSON.parse(fs.readFileSync(path.join(dir, '.birchpage'), 'utf8'));
  // The fingerprint is worked out before the record is written, and the status below still finds
  // the page up to date. The public record must therefore stay out of the fingerprint, or every
  // publish would make its own page look changed.
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ ...m, public: { host: 'ostra', slug: 's1', url: 'https://s1.birchpage.app/', fingerprint: publishFingerprint(dir) } }));
  assert.equal((await publishStatusAsync(vault, 'Notes/Live')).upToDate, true);
  assert.equal(fp(vault, 'Notes/Live').upToDate, true);
  assert.equal(publicRecord(vault, 'Notes/Live')!.host, 'ostra');
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>changed</p>');
  assert.equal((await publishStatusAsync(vault, 'Notes/Live')).upToDate, false);
});

// -- managed hosting against the fake server

const fakeP = startFakeHosting();
// The one server serves all the hosting tests, so it is closed once, after the last.
test.after(async () => (await fakeP).close());

/**
 * Gives a test a clean server and a signed-in account. The order matters: the account must be
 * written after the new config folder is set, or it would land in the previous test's folder, and
 * the account cache is cleared last so that no answer for an older sign-in is used.
 */
async function signedIn(): Promise<FakeHosting> {
  const fake = await fakeP;
  fake.reset();
  fake.useEnv();
  process.env.BIRCHPAGE_CONFIG_DIR = fs.mkdtempSync(path.join(root, 'config-'));
  writeTestAccount(fake.issueToken(), useTestCipher());
  clearAccountCache();
  return fake;
}
const manifestOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, '.birchpage'), 'utf8'));
/**
 * A copy taken once, after TMPDIR was set; the config folders that later tests choose do not reach
 * it.
 */
const env = { ...process.env };

test('publish to managed hosting: a site made once, then uploads to its slug; a site gone is made anew; removal', async () => {
  const fake = await signedIn();
  const dir = page('Trips/Budget', { id: 'budget0001', entry: 'index.html', title: 'Budget', description: 'd' }, {
    'index.html': '<body><p>b</p></body>',
    'img/a b.png': 'PNG\x00bytes',
  });
  const first = await publishToOstra(vault, 'Trips/Budget', { env });
  assert.deepEqual(fake.log.map((r) => r.route), ['GET /api/me', 'POST /api/sites', 'PUT /api/sites']);
  // Only the title is sent to make the site; the description stays in the manifest.
  assert.deepEqual(fake.requests('POST /api/sites')[0].json, { title: 'Budget' });
  const put = fake.requests('PUT /api/sites')[0];
  // The staged site is still there after the publish, so the upload can be compared with it part
  // by part: same order, same names, same bytes.
  const staged = path.join(process.env.TMPDIR!, 'ostra-publish', 'budget0001', 'site');
  const local = siteFiles(staged);
  assert.deepEqual(put.parts!.map((p) => p.field), local.map(() => 'file'));
  assert.deepEqual(put.parts!.map((p) => p.name), local.map(([p]) => p));
  for (const [i, [, abs]] of local.entries()) assert.ok(put.parts![i].bytes.equals(fs.readFileSync(abs)));
  assert.ok(put.parts!.some((p) => p.name === 'img/a b.png') && put.parts!.some((p) => p.name.startsWith('_ostra/')));
  // The badge is there although the call did not ask for it, unlike plain staging, which adds it
  // on request.
  assert.match(fake.sites.get(first.public.slug as string)!.files.get('index.html')!.toString(), /Made with Birchpage<\/a><\/body>/);
  const slug = first.public.slug as string;
  assert.equal(first.public.url, 'https://' + slug + '.birchpage.app/');
  assert.equal(first.public.version, 1);
  assert.match(first.output, new RegExp('^Created https://' + slug + '\\.birchpage\\.app/\nUploaded ' + local.length + ' files \\(0\\.\\d\\d MB\\) to https://'));
  const m = manifestOf(dir);
  // The order of the keys is checked too: the fields keep their places in the file and the record
  // is added at the end.
  assert.deepEqual(Object.keys(m), ['id', 'entry', 'title', 'description', 'public']);
  assert.deepEqual(Object.keys(m.public), ['host', 'slug', 'url', 'version', 'publishedAt', 'fingerprint']);
  assert.equal(m.public.fingerprint, publishFingerprint(dir));

  fake.log.length = 0;
  const again = await publishToOstra(vault, 'Trips/Budget', { env });
  assert.deepEqual(fake.log.map((r) => r.route), ['GET /api/me', 'PUT /api/sites'], 'a republish sends no POST (the upload cleared the account cache)');
  assert.equal(again.public.slug, slug);
  assert.equal(again.public.version, 2);

  // The record still names a site that the server no longer has. The upload to the old slug is
  // tried first, and only its failure leads to a new site and a second upload.
  fake.sites.delete(slug);
  fake.log.length = 0;
  const anew = await publishToOstra(vault, 'Trips/Budget', { env });
  assert.deepEqual(fake.log.map((r) => r.route), ['GET /api/me', 'PUT /api/sites', 'POST /api/sites', 'PUT /api/sites']);
  assert.notEqual(anew.public.slug, slug);
  assert.equal(manifestOf(dir).public.slug, anew.public.slug);
  assert.equal(manifestOf(dir).public.url, 'https://' + anew.public.slug + '.birchpage.app/');

  // The removal request is still sent, and the server's answer that there is no such site counts
  // as success; otherwise the record could not be got rid of.
  fake.sites.clear();
  assert.equal(await unpublishFromOstra(vault, 'Trips/Budget'), null);
  assert.equal(fake.requests('DELETE /api/sites').at(-1)!.path, '/api/sites/' + anew.public.slug);
  assert.deepEqual(Object.keys(manifestOf(dir)), ['id', 'entry', 'title', 'description'], 'a site already gone still removes the record');
});

test('a failed first upload leaves no empty site: removed when it can be, else filled by the next upload; retries make no more', async () => {
  const fake = await signedIn();
  const dir = page('Trips/Flaky', { id: 'flaky00001', entry: 'index.html', title: 'Flaky' }, { 'index.html': '<p>f</p>' });
  fake.force['PUT /api/sites'] = { status: 500, body: { error: 'Storage is down.' } };
  for (let i = 0; i < 2; i++) {
    // The error is the upload's own. It stays the same further down, where the cleanup fails as
    // well, so the person sees the first cause.
    await assert.rejects(publishToOstra(vault, 'Trips/Flaky', { env }), { message: 'Storage is down.' });
    assert.equal(fake.sites.size, 0, 'the site made for the upload is removed again');
  }
  // Two attempts, two removals: each attempt made its own site and took it away again.
  assert.equal(fake.requests('DELETE /api/sites').length, 2);

  // The removal fails too: the empty site stays, and the retries upload into it.
  fake.force['DELETE /api/sites'] = { status: 500 };
  await assert.rejects(publishToOstra(vault, 'Trips/Flaky', { env }), { message: 'Storage is down.' });
  assert.equal(fake.sites.size, 1);
  const [left] = fake.sites.keys();
  fake.log.length = 0;
  await assert.rejects(publishToOstra(vault, 'Trips/Flaky', { env }), { message: 'Storage is down.' });
  // No new site is made: the retry uploads into the one left behind and, failing again, tries once
  // more to remove it. Account requests are filtered out because they depend on the cache.
  assert.deepEqual(fake.log.map((r) => r.route).filter((r) => r !== 'GET /api/me'), ['PUT /api/sites', 'DELETE /api/sites']);
  assert.equal(fake.requests('PUT /api/sites')[0].path, '/api/sites/' + left);
  delete fake.force['PUT /api/sites'];
  delete fake.force['DELETE /api/sites'];
  fake.log.length = 0;
  const done = await publishToOstra(vault, 'Trips/Flaky', { env });
  assert.equal(done.public.slug, left);
  assert.equal(fake.requests('POST /api/sites').length, 0);
  assert.deepEqual([...fake.sites.keys()], [left]);
  assert.equal(manifestOf(dir).public.slug, left);

  // A kept site that is gone meanwhile is made anew, once.
  fs.rmSync(path.join(dir, '.birchpage'));
  // The same id without a record makes the page look unpublished again.
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id: 'flaky00001', entry: 'index.html', title: 'Flaky' }));
  fake.force['PUT /api/sites'] = { status: 500 };
  fake.force['DELETE /api/sites'] = { status: 500 };
  fake.sites.clear();
  // With both requests failing, this attempt makes a site and leaves it behind. Clearing the
  // server next makes that kept site vanish before the retry.
  await assert.rejects(publishToOstra(vault, 'Trips/Flaky', { env }), { status: 500 });
  fake.sites.clear();
  delete fake.force['PUT /api/sites'];
  delete fake.force['DELETE /api/sites'];
  fake.log.length = 0;
  const anew = await publishToOstra(vault, 'Trips/Flaky', { env });
  // The first upload goes to the vanished site, then one new site is made and filled.
  assert.deepEqual(fake.log.map((r) => r.route).filter((r) => r !== 'GET /api/me'), ['PUT /api/sites', 'POST /api/sites', 'PUT /api/sites']);
  assert.deepEqual([...fake.sites.keys()], [anew.public.slug]);
});

test('size limits: the defaults fit exactly, the file count is tested first, the account limits win; nothing is sent when refused', async () => {
  const fake = await signedIn();
  const site = fs.mkdtempSync(path.join(root, 'big-'));
  // 999 files of 26,214 bytes are 26,187,786 bytes; the file 'last' adds the missing 26,614. That
  // gives exactly 1000 files and 26,214,400 bytes, which is 25 times 1,048,576.
  for (let i = 0; i < 999; i++) fs.writeFileSync(path.join(site, 'f' + String(i).padStart(4, '0')), Buffer.alloc(26_214));
  fs.writeFileSync(path.join(site, 'last'), Buffer.alloc(26_214_400 - 999 * 26_214));
  const acct = readAccount()!;
  // With no limits in the account's answer the built-in ones apply. The upload that follows meets
  // both exactly and goes through, so a limit is itself allowed.
  delete (fake.limits as Record<string, number>).filesPerSite;
  delete (fake.limits as Record<string, number>).bytesPerSite;
  const up = await uploadSite(site, { acct, title: 'Big', noun: 'page' });
  assert.match(up.output, /Uploaded 1000 files \(25\.00 MB\)/);
  // The extra file breaks both limits at once, 1001 files and 10 bytes too many, and the message
  // speaks of the files, so the count is tested before the size.
  fs.writeFileSync(path.join(site, 'one-more'), Buffer.alloc(10));
  fake.log.length = 0;
  await assert.rejects(uploadSite(site, { acct, title: 'Big', noun: 'page' }), { message: 'This page has 1001 files; a Birchpage site can have 1000.' });
  assert.deepEqual(fake.log.map((r) => r.route).filter((r) => r !== 'GET /api/me'), []);
  // Now 1001 files are allowed and only the size is over: 26,214,410 bytes show as 25.0 MB against
  // 2 MB. The cache has to be cleared after each change, or the earlier limits would still be
  // used.
  fake.limits.filesPerSite = 2000;
  fake.limits.bytesPerSite = 2 * 1_048_576;
  clearAccountCache();
  await assert.rejects(uploadSite(site, { acct, title: 'Big', noun: 'folder' }), { message: 'This folder is 25.0 MB; a Birchpage site can be 2 MB.' });
  fake.limits.filesPerSite = 3;
  clearAccountCache();
  await assert.rejects(uploadSite(site, { acct, title: 'Big', noun: 'page' }), { message: 'This page has 1001 files; a Birchpage site can have 3.' });
  // The log was last emptied before the first refusal, so this covers all three refused uploads.
  assert.equal(fake.requests('PUT /api/sites').length, 0);
});

test('failures keep the previous record and every other field; signed out fails before the build; a failed build says so', async () => {
  const fake = await signedIn();
  // The build leaves built.txt behind before it exits 3, which shows later whether a build ran at
  // all.
  const dir = page('Apps/Keep', { id: 'keepkeep01', title: 'Keep', entry: 'index.html', build: 'touch built.txt && exit 3', public: { host: 'ostra', slug: 'old1', url: 'https://old1.birchpage.app/', version: 4, fingerprint: 'f' } }, {
    'index.html': '<p>k</p>',
  });
  const before = fs.readFileSync(path.join(dir, '.birchpage'), 'utf8');
  // The failed build's error also carries its output, which the job runner passes on. The check
  // has to return true, or assert.rejects would fail.
  await assert.rejects(publishToOstra(vault, 'Apps/Keep', { env }), (e: Error & { output?: string }) => {
    assert.equal(e.message, 'The build failed, so nothing was published.');
    assert.equal(typeof e.output, 'string');
    return true;
  });
  assert.equal(fs.readFileSync(path.join(dir, '.birchpage'), 'utf8'), before);
  fs.rmSync(path.join(dir, 'built.txt'));
  const plain = page('Apps/Plain', { id: 'plainpage1', entry: 'index.html', public: { host: 'ostra', slug: 'old2', url: 'https://old2.birchpage.app/' } }, { 'index.html': '<p>p</p>' });
  const plainBefore = fs.readFileSync(path.join(plain, '.birchpage'), 'utf8');
  // The site exists on the server, so the forced answers are the only reason these uploads and the
  // removal fail.
  fake.sites.set('old2', { slug: 'old2', title: '', version: 1, files: new Map() });
  for (const forced of [{ status: 500, body: { error: 'Storage is down.' } }, { status: 413 }]) {
    fake.force['PUT /api/sites'] = forced;
    await assert.rejects(publishToOstra(vault, 'Apps/Plain', { env }), { status: forced.status });
    assert.equal(fs.readFileSync(path.join(plain, '.birchpage'), 'utf8'), plainBefore);
  }
  delete fake.force['PUT /api/sites'];
  fake.force['DELETE /api/sites'] = { status: 500 };
  // The forced answer has no error text, so the message is built from the status. The record
  // stays, because the site may still be online and the record is what a later unpublish works
  // from.
  await assert.rejects(unpublishFromOstra(vault, 'Apps/Plain'), { message: "Birchpage's server answered 500." });
  assert.equal(fs.readFileSync(path.join(plain, '.birchpage'), 'utf8'), plainBefore);
  delete fake.force['DELETE /api/sites'];

  // An empty config folder means signed out. built.txt was removed above, so its absence
  // afterwards shows that the sign-in is checked before the build starts.
  process.env.BIRCHPAGE_CONFIG_DIR = fs.mkdtempSync(path.join(root, 'config-'));
  await assert.rejects(publishToOstra(vault, 'Apps/Keep', { env }), { message: 'Sign in to Birchpage to publish.', code: 'signin' });
  assert.equal(fs.existsSync(path.join(dir, 'built.txt')), false, 'no build ran');
});

test('a crafted slug is never sent: a publish makes a new site, an unpublish only removes the record', async () => {
  const fake = await signedIn();
  // Put into the request path as they are, '..' and '../me' would lead away from the site
  // addresses, the latter to /api/me. The row of 64 letters is one longer than a host name label
  // can be.
  for (const slug of ['..', '../me', 'a/b', '', 'x'.repeat(64), '%2e%2e']) {
    const dir = page('Apps/Crafted', { id: 'crafted002', entry: 'index.html', public: { host: 'ostra', slug, url: 'https://x.birchpage.app/' } }, { 'index.html': '<p>c</p>' });
    await unpublishFromOstra(vault, 'Apps/Crafted');
    assert.equal(manifestOf(dir).public, undefined, slug);
    // The unpublish took the record away, so it is written again for the publish to meet the same
    // slug.
    fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id: 'crafted002', entry: 'index.html', public: { host: 'ostra', slug, url: 'https://x.birchpage.app/' } }));
    const r = await publishToOstra(vault, 'Apps/Crafted', { env });
    assert.notEqual(r.public.slug, slug);
  }
  assert.equal(fake.requests('DELETE /api/sites').length, 0);
  // Besides the account and the site list, the only paths let through end in s and eight hex
  // digits, the form of the slugs the fake server gives out.
  for (const r of fake.log) assert.match(r.path, /^\/api\/(me|sites(\/s[0-9a-f]{8})?)$/, r.path);
});

test('the job runner: one first event, then exactly one last event; a failed status read is logged and sent with no output', async () => {
  // Runs one job with harmless defaults and answers everything it sent, in order. The key is in
  // the set beforehand, as the runner expects its caller to have put it there; the runner takes it
  // out.
  const run = async (over: Partial<JobSpec>) => {
    const running = new Set(['k']);
    const sent: Array<Record<string, unknown>> = [];
    let busyAtLast: boolean | null = null;
    await runJob({
      running,
      key: 'k',
      subject: { path: 'P' },
      kind: 'publish',
      signinHost: 'cloudflare',
      needsAccount: () => false,
      work: async () => null,
      status: async () => ({ public: null, upToDate: false }),
      onDone: () => {},
      send: (ev) => {
        sent.push(ev);
        // Notes whether the key was still held when the last event went out. Were it still there,
        // a new request made in answer to that event would find the page busy.
        if (ev.state !== 'publishing') busyAtLast = running.has('k');
      },
      // Goes into the same list as the events, so the test also sees that it comes after 'done'
      // and is not sent when the work fails.
      sendHosting: () => sent.push({ hosting: true }),
      reportLateFailure: true,
      logLabel: '[ostra] publish:',
      ...over,
    });
    assert.equal(running.size, 0);
    assert.equal(busyAtLast, false, 'the key leaves just before the last event');
    return sent;
  };
  assert.deepEqual(await run({}), [{ path: 'P', state: 'publishing' }, { path: 'P', state: 'done', public: null, upToDate: false }, { hosting: true }]);
  const build = Object.assign(new Error('The build failed, so nothing was published.'), { output: 'log' });
  // The output attached to the error goes into the event, and no status is read or sent.
  assert.deepEqual(await run({ work: async () => Promise.reject(build) }), [
    { path: 'P', state: 'publishing' },
    { path: 'P', state: 'error', error: 'The build failed, so nothing was published.', output: 'log' },
  ]);
  // The sign-in can also be lost while the work runs. The error's code, not its message, turns the
  // last event into 'signin', with the kind and host taken from the job.
  const lost = Object.assign(new Error('Sign in to Birchpage to publish.'), { code: 'signin' });
  assert.deepEqual((await run({ work: async () => Promise.reject(lost) })).at(-1), { path: 'P', state: 'signin', kind: 'publish', host: 'cloudflare' });
  const logged: unknown[][] = [];
  const realError = console.error;
  console.error = (...a: unknown[]) => void logged.push(a);
  try {
    // Here the work succeeds and only the reading of the status fails. The job still ends with one
    // last event, an error, and the cause goes to the log under the job's label.
    const sent = await run({ status: async () => Promise.reject(new Error('No page: P')) });
    assert.deepEqual(sent.at(-1), { path: 'P', state: 'error', error: 'No page: P', output: '' });
    assert.equal(logged[0][0], '[ostra] publish:');
  } finally {
    // Put back even when a check fails, so that later tests log as usual.
    console.error = realError;
  }
});

test("a page's site leaves out the store of every page nested in it, at any depth, and their changes leave the fingerprint as it was", () => {
  // A data folder directly inside a page's folder is that page's store, at each of the three
  // levels here. The one under assets is an ordinary folder, so points.csv ships.
  const dir = page('Site/Outer', { id: 'outerpage1', entry: 'index.html', title: 'Outer' }, {
    'index.html': '<p>outer</p>',
    'data/me.sqlite': 'outer rows',
    'assets/data/points.csv': '1,2',
    'Inner/.birchpage': '{"id":"innerpage1","entry":"index.html"}\n',
    'Inner/index.html': '<p>inner</p>',
    'Inner/data/me.sqlite': 'inner rows',
    'Inner/data/me.sqlite-wal': 'wal',
    'Inner/Deeper/.birchpage': '{"id":"deeperpag1","entry":"index.md"}\n',
    'Inner/Deeper/index.md': '# Deeper',
    'Inner/Deeper/data/me.sqlite': 'deeper rows',
  });
  const site = path.join(root, 'nested-site');
  stage(findPage(vault, 'Site/Outer'), site, { runtime: false });
  // The nested pages' own files are part of the outer site, but their manifests and stores are
  // not. Capitals sort before small letters, which puts Inner first.
  assert.deepEqual(names(site), ['Inner/Deeper/index.md', 'Inner/index.html', 'assets/data/points.csv', 'index.html']);
  const before = publishFingerprint(dir);
  // One nested store gets changed content and the other a new file. If either counted, the outer
  // page would look out of date whenever an inner page saved its data.
  fs.writeFileSync(path.join(dir, 'Inner', 'data', 'me.sqlite'), 'more inner rows');
  fs.writeFileSync(path.join(dir, 'Inner', 'Deeper', 'data', 'new.sqlite'), 'new');
  assert.equal(publishFingerprint(dir), before);
});
