// Folder sites through the channels on the real start routine, against the fake hosting
// server: what reaches the server, the record, the work folder, builds, size limits,
// signed-out jobs, moves and crafted records.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { publishFingerprint, publishRoot, withBadge } from '../../../core/publish-stage.ts';
import { findPage } from '../../../core/tree.ts';
import { startHarness, until, type Harness } from '../../../test/helpers/channels-harness.ts';
import { startFakeHosting, type FakeHosting } from '../../../test/helpers/fake-hosting.ts';
import { useTestCipher, writeTestAccount } from '../../../test/helpers/hosting-account.ts';
import { LINK_TABLE, SITE_FILES, SITE_FOLDERS, addFiles, page, sitePages } from '../../../test/helpers/folder-fixture.ts';
import { folderWorkName } from './folder-publish.ts';
import { folderPlan } from './folder-site.ts';
import { forgetAccount } from './hosting.ts';
import { stage } from './publish.ts';

/**
 * The entry file exists, so it is exit code 3 that fails the build; the printed name tells the two
 * logs apart in the job's output.
 */
const fail = (name: string) => ({ manifest: { entry: 'index.html', build: `node -e "console.log('${name} broke'); process.exit(3)"` }, files: { 'index.html': '<p>x</p>' } });

/**
 * The tests share one vault and depend on their order: the failed upload compares with the Site
 * record the first test left, and the crafted slug test publishes Site/Sub/Tree/Inner, which
 * exists there because the move test put it there.
 */
let h: Harness;
let fake: FakeHosting;
let restoreEnv: () => void;
before(async () => {
  fake = await startFakeHosting();
  restoreEnv = fake.useEnv();
  // The left columns of the link table, joined, become the document of Site/Trip, so one published
  // page exercises the whole table.
  h = await startHarness({
    ...sitePages(LINK_TABLE.map((p) => p[0]).join('')),
    'Broken/A': fail('A'),
    'Broken/B': fail('B'),
    'Broken/Fine': page(),
    'Big/Small': page(),
    'Tree/Inner/P': page(),
    'Tree/Q': page(),
  });
  addFiles(h.vault, { ...SITE_FILES, 'Big/huge.bin': '' }, SITE_FOLDERS);
  // 30 MiB of one plain file, over the 25 MiB of a site.
  writeFileSync(path.join(h.vault, 'Big', 'huge.bin'), Buffer.alloc(30 * 1024 * 1024, 1));
});
// The optional calls let the teardown run when the setup failed halfway and left some of these
// unset.
after(async () => {
  await h?.stop();
  restoreEnv?.();
  await fake?.close();
});
// The token is issued after the reset, and the account is written again for each test, so the test
// that signs out does not leave the next one signed out.
beforeEach(() => {
  fake.reset();
  writeTestAccount(fake.issueToken(), useTestCipher());
});

/**
 * Read from disk on each call, so a test sees what the service really wrote; it throws while no
 * folder has been recorded yet.
 */
const records = () => JSON.parse(readFileSync(path.join(h.vault, '.birchpage', 'published-folders.json'), 'utf8'));
const eventsOf = (folder: string) =>
  h
    .sent('publish-status')
    .map((s) => s.args[0] as Record<string, any>)
    .filter((e) => e.folder === folder);
/** Runs one folder job and answers its events once the last one came. */
async function job(channel: 'ostra:publishFolder' | 'ostra:unpublishFolder', folder: string) {
  // The count is taken before the call because the job runs in the background and earlier jobs of
  // the same folder have left events; slicing from it keeps an old "done" from ending the wait.
  const seen = eventsOf(folder).length;
  assert.deepEqual(await h.call(channel, folder), { ok: null });
  // Any state but the two running ones ends the wait: done, error or signin. Null means keep
  // waiting, for up to 60 seconds, since a job can include builds.
  return until(() => {
    const evs = eventsOf(folder).slice(seen);
    return evs.some((e) => e.state !== 'publishing' && e.state !== 'unpublishing') ? evs : null;
  }, 60000);
}
/**
 * One row of the link table as a splice of the transformed entry, whose block elements carry
 * their number after the tag name: the number is matched and kept on the tags that stay.
 */
function splice(from: string, to: string): { re: RegExp; make: (...m: string[]) => string } {
  // Matches opening tags only, because a closing tag has a slash after the bracket. Each opening
  // tag of the left side becomes one capture group, so tag number n is group n.
  const TAG = /<([a-zA-Z][a-zA-Z0-9]*)/g;
  const fromTags = [...from.matchAll(TAG)].map((m) => m[1]);
  // The special characters are escaped first, so that the groups added afterwards stay live. The
  // optional part sits inside the group, which therefore gives an empty string, not undefined, for
  // a tag without a number.
  const source = from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(TAG, '<$1((?: data-o-i="\\d+")?)');
  let j = 0;
  const parts: Array<string | number> = [];
  let last = 0;
  for (const m of to.matchAll(TAG)) {
    // Skips tags that the rewrite dropped. From "<a><b>" to "<b>", j moves from 0 to 1 and the
    // parts are "<b", 2 and ">", so b keeps its own number. The tags of the right side must occur
    // on the left in the same order, or this loop finds no end.
    while (fromTags[j] !== m[1]) j++;
    const at = m.index! + m[0].length;
    parts.push(to.slice(last, at), j + 1);
    last = at;
    j++;
  }
  parts.push(to.slice(last));
  return { re: new RegExp(source, 'g'), make: (...m: string[]) => parts.map((p) => (typeof p === 'number' ? m[p] : p)).join('') };
}
/**
 * The path is hashed as text, so it must be given in its normal form: "/Site/" would name another
 * folder than "Site".
 */
const workOf = (folder: string) => path.join(publishRoot(), folderWorkName(h.vault, folder));

test('a folder site: staged by the rules, uploaded, recorded after the upload, up to date by the fingerprint worked out by hand', async () => {
  const evs = await job('ostra:publishFolder', 'Site');
  assert.deepEqual(evs.map((e) => e.state), ['publishing', 'done']);
  const done = evs[1];
  assert.equal(done.upToDate, true);
  const site = [...fake.sites.values()][0];
  assert.equal(fake.sites.size, 1);
  assert.equal(site.title, 'Site');
  const listing = [...site.files.keys()].filter((k) => !k.startsWith('_ostra/')).sort();
  // Site/Built has no output when the job starts; its build writes dist/index.html and the plan
  // made after the builds takes the page in. The plain index.html moves to index-2.html because
  // the generated index holds the first name.
  assert.deepEqual(listing, [
    'backup-tar.gz', 'blank-2/index.html', 'built/dist/index.html', 'built/index.html', 'folder/file.txt', 'folder/page/index.html', 'index-2.html', 'index.html',
    'notes.txt', 'notes/img/a b.png', 'notes/index.html', 'sub/index.html', 'trip-2/index.html', 'trip/index.html',
  ]);
  assert.ok(site.files.has('_ostra/runtime.js'), 'the runtime once, at the top');
  assert.ok(![...site.files.keys()].some((k) => k.includes('/_ostra/')), 'no page has its own runtime');
  assert.equal(site.files.get('notes.txt')!.toString(), 'notes text');
  assert.equal(site.files.get('index-2.html')!.toString(), '<p>a plain file</p>');
  assert.equal(site.files.get('sub/index.html')!.toString(), '<p>sub</p>');
  assert.equal(site.files.get('folder/file.txt')!.toString(), 'memo');
  const index = site.files.get('index.html')!.toString();
  assert.ok(index.includes('bp-made-with'), 'the index carries the badge');
  // The check relies on case: the page "blank" is listed, while the empty folder "Blank" is not.
  assert.ok(!index.includes('Draft') && !index.includes('Blank'), 'left-out rows are not listed');

  // The page with its links: the transformed entry with exactly the listed splices, then the badge.
  const trip = findPage(h.vault, 'Site/Trip');
  // Staging the page again without badge or link rewrite gives the text the splices start from.
  // The badge is added last, after the splices, as in the published page.
  const plain = mkdtempSync(path.join(os.tmpdir(), 'folder-plain-'));
  stage(trip, plain, { prefix: '/trip/', runtime: false });
  let want = readFileSync(path.join(plain, 'index.html'), 'utf8');
  for (const [from, to] of LINK_TABLE) {
    if (from === to) continue;
    const { re, make } = splice(from, to);
    // The pattern is global, so a second match would be replaced too; exactly one match proves
    // that a row changes its own place and no other.
    assert.equal(want.match(re)?.length, 1, 'once in the transformed entry: ' + from);
    want = want.replace(re, make);
  }
  assert.equal(site.files.get('trip/index.html')!.toString(), withBadge(want));

  // The record, after the upload: two-space JSON with a final newline.
  const put = fake.requests('PUT /api/sites');
  assert.equal(put.length, 1);
  const rec = records().Site;
  // The order of the keys is checked as well, since JSON keeps the order in which publishFolder
  // lists them.
  assert.deepEqual(Object.keys(rec), ['host', 'slug', 'url', 'fingerprint', 'updatedAt']);
  assert.equal(rec.host, 'ostra');
  assert.equal(rec.slug, site.slug);
  assert.deepEqual(done.public, rec);
  assert.ok(readFileSync(path.join(h.vault, '.birchpage', 'published-folders.json'), 'utf8').endsWith('}\n'));
  assert.equal(existsSync(workOf('Site')), false, 'the work folder is removed');

  // name NUL, then each page's place NUL fingerprint NUL, then each file's place NUL bytes.
  const plan = folderPlan(h.vault, 'Site');
  // Worked out with the synchronous page fingerprint, while the service uses the asynchronous one,
  // so this also holds the two to the same result.
  const sha = createHash('sha1').update('Site\0');
  for (const p of plan.pages) sha.update(p.staged + '\0' + publishFingerprint(p.node.dir) + '\0');
  for (const f of plan.files) sha.update(f.staged + '\0').update(readFileSync(f.abs));
  assert.equal(rec.fingerprint, sha.digest('hex'));

  const st = await h.call('ostra:folderPublishStatus', '/Site/');
  assert.deepEqual(st.ok, { public: rec, upToDate: true, busy: false });
  // The bytes of plain files are part of the fingerprint, so this edit alone makes the recorded
  // one stale until the publish below records a new one.
  writeFileSync(path.join(h.vault, 'Site', 'Notes.TXT'), 'changed');
  assert.equal((await h.call('ostra:folderPublishStatus', 'Site')).ok.upToDate, false);

  // A second publish updates the same site.
  const posts = fake.requests('POST /api/sites').length;
  const again = await job('ostra:publishFolder', 'Site');
  assert.equal(again.at(-1)!.state, 'done');
  assert.equal(fake.requests('POST /api/sites').length, posts);
  assert.equal(records().Site.slug, rec.slug);
  assert.equal(again.at(-1)!.upToDate, true);
});

test('a failed upload leaves the record as it was and the work folder gone', async () => {
  const before = records().Site;
  // The upload throws before the record is written, and the finally block of publishFolder still
  // removes the work folder.
  fake.force['PUT /api/sites'] = { status: 500, body: { error: 'Disk full' } };
  const evs = await job('ostra:publishFolder', 'Site');
  assert.equal(evs.at(-1)!.state, 'error');
  assert.deepEqual(evs.at(-1)!.failed, []);
  assert.deepEqual(records().Site, before);
  assert.equal(existsSync(workOf('Site')), false);
});

test('builds run one after another; two failures give the sentence, the failed pages and their logs', async () => {
  const evs = await job('ostra:publishFolder', 'Broken');
  const err = evs.at(-1)!;
  assert.equal(err.state, 'error');
  // A failed build does not stop the loop, so B is built after A has failed and both are named.
  // The error is thrown before staging, which is why no request is made.
  assert.equal(err.error, 'The build failed for Broken/A, Broken/B, so nothing was published.');
  assert.deepEqual(err.failed, ['Broken/A', 'Broken/B']);
  assert.match(err.output, /^--- Broken\/A\n[^]*A broke[^]*\n--- Broken\/B\n[^]*B broke/);
  assert.equal(fake.requests('POST /api/sites').length + fake.requests('PUT /api/sites').length, 0);
});

test('a folder over the size limit is refused before anything is copied or uploaded', async () => {
  const evs = await job('ostra:publishFolder', 'Big');
  assert.equal(evs.at(-1)!.state, 'error');
  // 30 * 1024 * 1024 bytes read as 30.0 MB, so a megabyte here is 1024 * 1024 bytes. The sum
  // covers the plain files of the plan, not its pages.
  assert.equal(evs.at(-1)!.error, 'This folder is 30.0 MB; a Birchpage site can be 25 MB.');
  assert.equal(fake.requests('POST /api/sites').length + fake.requests('PUT /api/sites').length, 0);
  assert.equal(existsSync(workOf('Big')), false);
});

test('signed out, publishing and unpublishing a folder each give one lone sign-in event', async () => {
  forgetAccount();
  for (const [channel, kind] of [['ostra:publishFolder', 'publish'], ['ostra:unpublishFolder', 'unpublish']] as const) {
    const evs = await job(channel, 'Site');
    // Comparing the whole list shows that no "publishing" or "unpublishing" event comes before the
    // sign-in one.
    assert.deepEqual(evs, [{ folder: 'Site', state: 'signin', kind, host: 'ostra' }]);
  }
  // The path is checked before a job starts, so a bad one comes back as the answer of the call and
  // not as an event, even when signed out.
  assert.deepEqual(await h.call('ostra:publishFolder', 'Site/../Other'), { error: 'Bad path: Site/../Other' });
  assert.equal(fake.requests('PUT /api/sites').length + fake.requests('DELETE /api/sites').length, 0);
});

test('a moved folder keeps its record and those under it in place, and can be unpublished afterwards', async () => {
  // Both folders are published separately, so the inner one has its own site and record besides
  // its place in the outer site.
  assert.equal((await job('ostra:publishFolder', 'Tree/Inner')).at(-1)!.state, 'done');
  assert.equal((await job('ostra:publishFolder', 'Tree')).at(-1)!.state, 'done');
  const file = path.join(h.vault, '.birchpage', 'published-folders.json');
  const r = records();
  // Keys around the moved ones stay where they are.
  writeFileSync(file, JSON.stringify({ Aaa: { host: 'ostra' }, Tree: r.Tree, Site: r.Site, 'Tree/Inner': r['Tree/Inner'], Zzz: { host: 'ostra' } }, null, 2) + '\n');
  const moved = await h.call('ostra:moveInto', 'Tree', 'Site/Sub', null);
  assert.ok(moved.ok, JSON.stringify(moved));
  // Keys are renamed where they stand; deleting and adding them again would have put the moved
  // ones after Zzz.
  assert.deepEqual(Object.keys(records()), ['Aaa', 'Site/Sub/Tree', 'Site', 'Site/Sub/Tree/Inner', 'Zzz']);
  assert.deepEqual(records()['Site/Sub/Tree'], r.Tree);
  const evs = await job('ostra:unpublishFolder', 'Site/Sub/Tree');
  assert.deepEqual(evs.map((e) => e.state), ['unpublishing', 'done']);
  assert.deepEqual(evs[1].public, null);
  // Only the slug of Tree is deleted: the record and site of the inner folder are independent of
  // it.
  assert.deepEqual(fake.requests('DELETE /api/sites').map((q) => q.path), ['/api/sites/' + r.Tree.slug]);
  assert.deepEqual(Object.keys(records()), ['Aaa', 'Site', 'Site/Sub/Tree/Inner', 'Zzz']);
  assert.deepEqual(await h.call('ostra:folderPublishStatus', 'Site/Sub/Tree'), { ok: { public: null, upToDate: false, busy: false } });
});

test('a crafted folder slug never reaches the server: a publish makes a new site, an unpublish only drops the record', async () => {
  const file = path.join(h.vault, '.birchpage', 'published-folders.json');
  // Put after /api/sites/, this slug would climb two levels and resolve to /api/me. recordSlug
  // gives none for it, so publishing creates a site instead of updating one.
  const crafted = { host: 'ostra', slug: '../../api/me', url: 'javascript:alert(1)', fingerprint: 'x', updatedAt: '' };
  writeFileSync(file, JSON.stringify({ ...records(), Broken: crafted, 'Site/Sub/Tree/Inner': crafted }, null, 2) + '\n');
  const evs = await job('ostra:publishFolder', 'Site/Sub/Tree/Inner');
  assert.equal(evs.at(-1)!.state, 'done');
  assert.equal(fake.requests('POST /api/sites').length, 1, 'a new site');
  assert.ok(fake.log.every((q) => !q.path.includes('..') && !q.path.includes('%2F')), fake.log.map((q) => q.path).join(' '));
  assert.notEqual(records()['Site/Sub/Tree/Inner'].slug, crafted.slug);

  // Unpublishing runs no build, so it succeeds for a folder whose builds fail.
  const gone = await job('ostra:unpublishFolder', 'Broken');
  assert.deepEqual(gone.map((e) => e.state), ['unpublishing', 'done']);
  assert.equal(fake.requests('DELETE /api/sites').length, 0);
  assert.equal('Broken' in records(), false);
});
