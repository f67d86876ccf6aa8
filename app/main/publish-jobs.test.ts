// Page publish jobs through the real channels: the real start routine on the headless
// shell, the real trust store and autosave, the fake hosting server and the fake
// deployment tool. Every job answers null at once and reports only by events.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHarness, until, type Harness } from '../../test/helpers/channels-harness.ts';
import { startFakeHosting, type FakeHosting } from '../../test/helpers/fake-hosting.ts';
import { useTestCipher } from '../../test/helpers/hosting-account.ts';
import { makeFakeWrangler, type FakeWrangler } from '../../test/helpers/fake-wrangler.ts';
import { setTokenCipher } from './hosting.ts';

/**
 * Drives publish, unpublish and sign-in requests through the harness's channels and checks the
 * events that come back. One vault, one fake hosting server and one fake deployment tool are
 * started once and shared, so the tests depend on their order: the first two run signed out, the
 * third signs in and publishes Trip budget, a later one moves that page to Cloudflare, and the
 * last two break the sign-in. The usual path is to take a mark in the record of sent events, make
 * a call, wait for the job's last event and compare what came after the mark.
 */
let h: Harness;
let fake: FakeHosting;
let tool: FakeWrangler;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-jobs-'));

before(async () => {
  fake = await startFakeHosting();
  fake.useEnv();
  tool = makeFakeWrangler(path.join(tmp, 'tool'));
  // The environment is set before the harness starts, so code that reads it while starting already
  // finds the fake tool and the private temporary folder.
  process.env.OSTRA_WRANGLER = tool.exe;
  process.env.TMPDIR = path.join(tmp, 'tmp');
  fs.mkdirSync(process.env.TMPDIR);
  delete process.env.CLOUDFLARE_ACCOUNT_ID;
  // The four pages stand for four starting states: not yet published, a build that prints a line
  // and exits 2, a record on managed hosting, and a record on Cloudflare. The short autosave delay
  // keeps the wait for the commit in the sign-in test small.
  h = await startHarness(
    {
      'Trips/Trip budget': { manifest: { id: 'tripbudget', entry: 'index.html', title: 'Trip budget' }, files: { 'index.html': '<body><p>Budget</p></body>\n' } },
      'Apps/Broken': { manifest: { id: 'brokenapp1', entry: 'index.html', build: 'echo compiling the widgets; exit 2' }, files: { 'index.html': '<p>b</p>\n' } },
      'Trips/On managed': {
        manifest: { id: 'onmanaged1', entry: 'index.html', public: { host: 'ostra', slug: 'live1', url: 'https://live1.birchpage.app/', fingerprint: 'x' } },
        files: { 'index.html': '<p>m</p>\n' },
      },
      'Trips/On Cloudflare': {
        manifest: { id: 'oncloudfl1', entry: 'index.html', public: { host: 'cloudflare', url: 'https://ostra-on-cloudflare.ada.workers.dev', worker: 'ostra-on-cloudflare' } },
        files: { 'index.html': '<p>c</p>\n' },
      },
    },
    { autosaveMs: 300 },
  );
});
after(async () => {
  // If the setup failed part way, h or fake is still undefined; the optional calls let the rest of
  // the cleanup run.
  await h?.stop();
  await fake?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The path is optional because cloudflare-status events belong to no page; fields that only some
 * events carry stay unknown and are cast where they are used.
 */
type Ev = { path?: string; state: string; [k: string]: unknown };
/**
 * The record grows through the whole run, so a test remembers its length and later reads from
 * there. The mark has to be taken before the call, or an event sent at once would be missed.
 */
const mark = () => h.shell.test.record.sent.length;
const since = (m: number, event: string) => h.shell.test.record.sent.slice(m).filter((s) => s.event === event).map((s) => s.args[0] as Ev);
/**
 * The path is compared exactly, so a job asked for as 'Trips/Trip budget/' is found here only if
 * its events carry the plain spelling.
 */
const jobEvents = (m: number, p: string) => since(m, 'publish-status').filter((e) => e.path === p);
/**
 * Answers the first event that ends a job; 'publishing' and 'unpublishing' are passed over. With a
 * mark that is too old it would return the end of an earlier job on the same page.
 */
const finished = (m: number, p: string) => until(() => jobEvents(m, p).find((e) => ['done', 'signin', 'error'].includes(e.state)), 20_000);
const manifest = (p: string) => JSON.parse(fs.readFileSync(path.join(h.vault, ...p.split('/'), '.birchpage'), 'utf8'));

test('signed out: a job that needs managed hosting ends with a lone sign-in event; self-hosting off never runs the tool', async () => {
  let m = mark();
  assert.deepEqual(await h.call('ostra:publish', 'Trips/On managed', 'cloudflare'), { ok: null });
  await finished(m, 'Trips/On managed');
  // The whole list is compared, so a 'publishing' event ahead of the sign-in would fail. The page
  // is live on managed hosting, so moving it needs that account, yet the event names the host that
  // was asked for, cloudflare.
  assert.deepEqual(jobEvents(m, 'Trips/On managed'), [{ path: 'Trips/On managed', state: 'signin', kind: 'publish', host: 'cloudflare' }]);
  m = mark();
  await h.call('ostra:unpublish', 'Trips/On managed');
  await finished(m, 'Trips/On managed');
  assert.deepEqual(jobEvents(m, 'Trips/On managed'), [{ path: 'Trips/On managed', state: 'signin', kind: 'unpublish', host: 'ostra' }]);
  assert.equal(manifest('Trips/On managed').public.slug, 'live1');

  await h.call('ostra:setDefaultHost', 'cloudflare');
  const targets = await h.call('ostra:publishTargets', 'Trips/On managed');
  // The default was just set to cloudflare, but while self-hosting is off the answer stays
  // 'ostra'. The stored choice shows again in the self-hosting test.
  assert.deepEqual(targets.ok, { ostraHost: 'live1.birchpage.app', ostraSignedIn: false, cloudflare: false, defaultHost: 'ostra' });
  const info = await h.call('ostra:publishingInfo', true);
  assert.equal(info.ok.cloudflare, null);
  assert.deepEqual(tool.runs(), [], 'the deployment tool never ran');

  assert.deepEqual(await h.call('ostra:publish', 'Trips/Nowhere', null), { error: 'No page: Trips/Nowhere' });
  assert.deepEqual(await h.call('ostra:publish', 'Trips/../x', null), { error: 'Bad path: Trips/../x' });
  m = mark();
  // A publish of a missing page is refused in the answer itself, whereas an unpublish of the same
  // page answers null and reports the failure as an event.
  assert.deepEqual(await h.call('ostra:unpublish', 'Trips/Nowhere'), { ok: null });
  await finished(m, 'Trips/Nowhere');
  assert.deepEqual(jobEvents(m, 'Trips/Nowhere'), [{ path: 'Trips/Nowhere', state: 'error', error: 'No page: Trips/Nowhere', output: '' }]);
});

test('an unpublish of a page live only on Cloudflare never asks for the managed sign-in', async () => {
  tool.clear();
  tool.scenario({ delete: { chunks: ['Successfully deleted ostra-on-cloudflare'] } });
  const m = mark();
  assert.deepEqual(await h.call('ostra:unpublish', 'Trips/On Cloudflare'), { ok: null });
  const last = await finished(m, 'Trips/On Cloudflare');
  assert.deepEqual(jobEvents(m, 'Trips/On Cloudflare').map((e) => e.state), ['unpublishing', 'done']);
  assert.deepEqual([last.public, last.upToDate], [null, false]);
  // One run is expected, with the worker name that stands in the page's record; no login check
  // goes before it.
  assert.deepEqual(tool.runs().map((r) => r.args), [['delete', '--name', 'ostra-on-cloudflare', '--force']]);
  assert.equal(manifest('Trips/On Cloudflare').public, undefined);
  // The server's log is not cleared between these tests, so the zero covers the signed-out test as
  // well.
  assert.equal(fake.requests('GET /api/me').length, 0);
});

test('sign-in through the browser opener, then a publish: events, busy, one job per page however spelled, the autosave commit', async () => {
  useTestCipher();
  let m = mark();
  // Not awaited yet: the call settles only after the opened address has been visited. The test
  // plays the browser, waiting for the address and fetching it, and then awaits the answer.
  const signing = h.call('ostra:hostingSignIn');
  const opened = await until(() => h.shell.test.record.external.find((e) => e.kind === 'openExternal' && e.target.startsWith(fake.url + '/auth/desktop')));
  assert.equal(new URL(opened.target).searchParams.get('port') !== null, true);
  assert.equal((await fetch(opened.target)).status, 200);
  const signed = await signing;
  assert.equal(signed.ok.signedIn, true);
  assert.equal(since(m, 'hosting-changed').length, 1);

  // The slowed server keeps the first job running while the two other requests and the busy check
  // arrive.
  fake.delayMs = 150;
  m = mark();
  // A trailing slash and spaces around the names lead to the same page, and naming 'ostra' or
  // leaving the host null makes no second job. The requests that start nothing still answer null.
  const [a, b, c] = await Promise.all([
    h.call('ostra:publish', 'Trips/Trip budget', null),
    h.call('ostra:publish', 'Trips/Trip budget/', 'ostra'),
    h.call('ostra:publish', ' Trips / Trip budget', null),
  ]);
  assert.deepEqual([a, b, c], [{ ok: null }, { ok: null }, { ok: null }]);
  assert.equal((await h.call('ostra:publishStatus', 'Trips/Trip budget/')).ok.busy, true);
  const done = await finished(m, 'Trips/Trip budget');
  fake.delayMs = 0;
  assert.deepEqual(jobEvents(m, 'Trips/Trip budget').map((e) => e.state), ['publishing', 'done'], 'one job');
  assert.equal(fake.requests('PUT /api/sites').length, 1);
  const pub = done.public as Record<string, unknown>;
  assert.equal(pub.host, 'ostra');
  assert.equal(done.upToDate, true);
  const st = await h.call('ostra:publishStatus', 'Trips/Trip budget');
  assert.deepEqual(st.ok, { public: pub, upToDate: true, busy: false });
  // hosting-changed follows the done event.
  const after = h.shell.test.record.sent.slice(m);
  const doneAt = after.findIndex((s) => s.event === 'publish-status' && (s.args[0] as Ev).state === 'done');
  // The search begins at the done event, so a hosting-changed sent earlier in the job would not
  // count.
  assert.ok(after.slice(doneAt).some((s) => s.event === 'hosting-changed'));

  // A commit that touches the manifest may exist from before the publish, so the wait also asks
  // for a clean working tree; only then must HEAD hold the new slug.
  await until(() => h.git('log', '-1', '--format=%H', '--', 'Trips/Trip budget/.birchpage').trim() !== '' && h.git('status', '--porcelain').trim() === '', 20_000);
  assert.match(h.git('show', 'HEAD:Trips/Trip budget/.birchpage'), new RegExp('"slug": "' + pub.slug + '"'));

  assert.deepEqual(await h.call('ostra:openInBrowser', 'Trips/Trip budget'), { ok: pub.url });
  assert.equal(h.shell.test.record.external.at(-1)!.target, pub.url);

  fs.writeFileSync(path.join(h.vault, 'Trips', 'Trip budget', 'index.html'), '<body><p>Budget, revised</p></body>\n');
  assert.equal((await h.call('ostra:publishStatus', 'Trips/Trip budget')).ok.upToDate, false);
  m = mark();
  await h.call('ostra:publish', 'Trips/Trip budget', null);
  assert.equal((await finished(m, 'Trips/Trip budget')).state, 'done', 'after the final event a new request starts a new job');
});

test('a failed build ends with its log; the record is unchanged', async () => {
  const m = mark();
  assert.deepEqual(await h.call('ostra:publish', 'Apps/Broken', null), { ok: null });
  const last = await finished(m, 'Apps/Broken');
  // The build runs inside the job, so 'publishing' is sent before it fails, unlike a missing
  // sign-in, which is found before that event.
  assert.deepEqual(jobEvents(m, 'Apps/Broken').map((e) => e.state), ['publishing', 'error']);
  assert.equal(last.error, 'The build failed, so nothing was published.');
  assert.match(String(last.output), /compiling the widgets/);
  assert.equal(manifest('Apps/Broken').public, undefined);
});

test('self-hosting on: targets and the Cloudflare login events; a page moves from managed hosting to Cloudflare', async () => {
  tool.clear();
  tool.scenario({ whoami: { chunks: ['{"loggedIn":true,"email":"ada@example.com","accounts":[{"id":"acc9","name":"Ada"}]}'] } });
  const on = await h.call('ostra:setSelfHost', true);
  assert.deepEqual(on.ok, { selfHost: true, cloudflare: { loggedIn: true, email: 'ada@example.com', accounts: [{ id: 'acc9', name: 'Ada' }] } });
  assert.deepEqual((await h.call('ostra:publishTargets', 'Trips/Trip budget')).ok.cloudflare, true);
  // This is the default chosen in the first test, which takes effect now that self-hosting is on.
  assert.deepEqual((await h.call('ostra:publishTargets', 'Trips/Trip budget')).ok.defaultHost, 'cloudflare');

  // The hanging tool keeps the login open, so the second request, the status question and the
  // cancel all meet a running login.
  tool.scenario({ login: { chunks: ['Attempting to login via OAuth…\n', 'Opening a link in your default browser\n'], hang: true } });
  let m = mark();
  assert.deepEqual(await h.call('ostra:cloudflareLogin'), { ok: null });
  assert.deepEqual(await h.call('ostra:cloudflareLogin'), { ok: null });
  // The tool's output may be cut into events at any point, so the logs are joined before they are
  // searched or compared.
  await until(() => since(m, 'cloudflare-status').map((e) => e.log).join('').includes('default browser'));
  const waiting = since(m, 'cloudflare-status');
  assert.deepEqual(waiting[0], { state: 'waiting', log: '' });
  assert.equal(waiting.filter((e) => e.log === '').length, 1, 'one first event for two requests');
  assert.equal(waiting.slice(1).map((e) => e.log).join(''), 'Attempting to login via OAuth…\nOpening a link in your default browser\n');
  // While a login runs the answer is logged out with no accounts, although the tool reported an
  // account just before.
  assert.deepEqual((await h.call('ostra:publishingInfo', false)).ok.cloudflare, { loggingIn: true, loggedIn: false, email: null, accounts: [] });
  assert.deepEqual(await h.call('ostra:cloudflareCancelLogin'), { ok: true });
  await until(() => since(m, 'cloudflare-status').find((e) => e.state === 'error'));
  assert.deepEqual(since(m, 'cloudflare-status').at(-1), { state: 'error', error: 'Cloudflare login cancelled.', output: '' });
  assert.equal(tool.runs().filter((r) => r.args[0] === 'login').length, 1);

  // Managed → Cloudflare: the managed site comes down first, then the deploy.
  const slug = manifest('Trips/Trip budget').public.slug;
  tool.scenario({ deploy: { chunks: ['Deployed ostra-trip-budget\n  https://ostra-trip-budget.ada.workers.dev\n'] }, whoami: { chunks: ['{"loggedIn":true,"accounts":[{"id":"acc9"}]}'] } });
  m = mark();
  await h.call('ostra:publish', 'Trips/Trip budget', 'cloudflare');
  const done = await finished(m, 'Trips/Trip budget');
  assert.equal(done.state, 'done', JSON.stringify(done));
  assert.equal(fake.sites.has(slug), false);
  // The address is the one the tool printed, but the worker is not: the tool's text says
  // ostra-trip-budget, while the record holds that name with the page id tripbudget added.
  assert.deepEqual(
    { host: (done.public as Ev).host, url: (done.public as Ev).url, worker: (done.public as Ev).worker },
    { host: 'cloudflare', url: 'https://ostra-trip-budget.ada.workers.dev', worker: 'ostra-trip-budget-tripbudget' },
  );
  assert.equal(done.upToDate, true);
});

test('a sign-in the server no longer takes, lost during the upload, ends the job with the sign-in event', async () => {
  assert.equal((await h.call('ostra:publishingInfo', true)).ok.ostra.signedIn, true);
  // The server forgets its tokens while the app still holds its sign-in, so the job gets as far as
  // 'publishing' before it is refused.
  fake.tokens.clear();
  const m = mark();
  await h.call('ostra:publish', 'Trips/On managed', null);
  await finished(m, 'Trips/On managed');
  assert.deepEqual(jobEvents(m, 'Trips/On managed'), [
    { path: 'Trips/On managed', state: 'publishing' },
    { path: 'Trips/On managed', state: 'signin', kind: 'publish', host: 'ostra' },
  ]);
  assert.equal(fs.existsSync(path.join(h.root, 'config', 'hosting.json')), false, 'the refused sign-in is forgotten');
  assert.equal(manifest('Trips/On managed').public.slug, 'live1');
  assert.equal((await h.call('ostra:publishingInfo', false)).ok.ostra.signedIn, false);
});

test('a failed managed sign-in answers its sentence and tells no window', async () => {
  // Without a cipher the sign-in cannot be stored, so the browser round succeeds and the failure
  // comes at the very end.
  setTokenCipher(null);
  const m = mark();
  // The earlier sign-in opened an address with the same beginning; counting from here keeps the
  // test from fetching that one again.
  const seen = h.shell.test.record.external.length;
  const signing = h.call('ostra:hostingSignIn');
  const opened = await until(() => h.shell.test.record.external.slice(seen).find((e) => e.kind === 'openExternal' && e.target.startsWith(fake.url + '/auth/desktop')));
  await fetch(opened.target);
  assert.deepEqual(await signing, {
    error:
      "This computer can't store the sign-in securely, so Birchpage didn't keep it. Install a secret service such as GNOME Keyring or KWallet, then restart Birchpage and sign in again.",
  });
  assert.equal(since(m, 'hosting-changed').length, 0);
  // The failed sign-in is over, so there is nothing left to cancel.
  assert.deepEqual(await h.call('ostra:hostingCancelSignIn'), { ok: false });
});
