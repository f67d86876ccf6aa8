// The publishing views' decisions: the sign-in gate, the button and its menu, how events
// change the views, and the texts of the sign-in dialog and the login log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appendLoginLog, folderEvent, loginLogTail, pageEvent, publishButton, publishGate, publishMenuItems, signInErrorText, takeStatus, type FolderPublishJob, type PagePublishView,
  type PublishTargets,
} from './publish.ts';

/**
 * Signed in, with no Cloudflare and no host name of its own; each test overrides just the fields
 * it is about.
 */
const targets = (o: Partial<PublishTargets> = {}): PublishTargets => ({ ostraHost: null, ostraSignedIn: true, cloudflare: false, defaultHost: 'ostra', ...o });
/**
 * An idle page 'P' that has not been published.
 */
const view = (o: Partial<PagePublishView> = {}): PagePublishView => ({ path: 'P', busy: false, state: null, public: null, upToDate: false, error: '', output: '', ...o });

test('the gate asks for the sign-in only when the job touches managed hosting and targets say signed out', () => {
  const out = targets({ ostraSignedIn: false });
  // Each row holds kind, chosen host, live host and targets. A null host falls back to the live
  // host, then to 'ostra', so publishing with both null needs the sign-in. Publishing to
  // Cloudflare needs it too when the live copy is on 'ostra', because that copy is touched.
  // Unpublishing with nothing live touches nothing, and null targets never block.
  const cases: Array<[Parameters<typeof publishGate>, 'go' | 'signin']> = [
    [['publish', null, null, out], 'signin'],
    [['publish', 'ostra', null, out], 'signin'],
    [['publish', 'cloudflare', null, out], 'go'],
    [['publish', 'cloudflare', 'ostra', out], 'signin'],
    [['publish', null, 'cloudflare', out], 'go'],
    [['unpublish', null, 'cloudflare', out], 'go'],
    [['unpublish', null, 'ostra', out], 'signin'],
    [['unpublish', null, null, out], 'go'],
    [['publish', null, null, targets()], 'go'],
    [['publish', null, null, null], 'go'],
  ];
  // The row itself is the message, so a failure shows which combination broke.
  for (const [args, want] of cases) assert.equal(publishGate(...args), want, JSON.stringify(args));
});

test('the publish button: classes, label, icon, tooltip and whether it has a menu', () => {
  assert.deepEqual(publishButton(view(), targets(), false), { className: 'publish-btn', disabled: false, title: 'Put this page on the web', icon: 'globe', label: 'Publish', menu: false });
  // With Cloudflare set up there is a choice of host, so even an unpublished page gets a menu.
  assert.equal(publishButton(view(), targets({ cloudflare: true }), false).menu, true);
  const live = view({ public: { url: 'https://x.birchpage.app/', host: 'ostra' }, upToDate: true });
  // A live page has a menu even with null targets, and its tooltip is the address.
  assert.deepEqual(publishButton(live, null, true), { className: 'publish-btn is-live is-open', disabled: false, title: 'https://x.birchpage.app/', icon: 'dot', label: 'Live', menu: true });
  assert.equal(publishButton({ ...live, upToDate: false }, null, false).label, 'Changes not live');
  // The class and the label both follow upToDate: a stale copy loses is-live and gains is-stale.
  assert.equal(publishButton({ ...live, upToDate: false }, null, false).className, 'publish-btn is-stale');
  // While busy, the label comes from the state and not from the record, and the button is
  // disabled.
  const busy = publishButton(view({ busy: true, state: 'unpublishing' }), null, false);
  assert.equal(busy.label, 'Unpublishing…');
  assert.equal(busy.disabled, true);
  assert.equal(busy.icon, 'spinner');
  assert.equal(publishButton(view({ busy: true, state: 'publishing' }), null, false).label, 'Publishing…');
});

test('the publish menu for each case', () => {
  // Flattens each item to one string: the id, the sub text in brackets, ' !' for a dangerous item,
  // and '-' for a separator. Labels are left out, so rewording them does not break these cases.
  const ids = (items: ReturnType<typeof publishMenuItems>) => items?.map((i) => ('id' in i ? i.id + (i.sub ? ' (' + i.sub + ')' : '') + (i.danger ? ' !' : '') : '-'));
  assert.equal(publishMenuItems(view(), targets()), null, 'no Cloudflare: a click publishes');
  assert.equal(publishMenuItems(view(), null), null);
  assert.deepEqual(ids(publishMenuItems(view(), targets({ cloudflare: true }))), ['to-ostra (A link on birchpage.app)', 'to-cloudflare (A Worker in your own account)']);
  // The default host comes first, and being signed out replaces the sub text of the managed entry.
  assert.deepEqual(ids(publishMenuItems(view(), targets({ cloudflare: true, defaultHost: 'cloudflare', ostraSignedIn: false }))), [
    'to-cloudflare (A Worker in your own account)',
    'to-ostra (Sign in first)',
  ]);
  // A known host name takes the place of the general text about a link.
  assert.deepEqual(ids(publishMenuItems(view(), targets({ cloudflare: true, ostraHost: 'abc.birchpage.app' })))?.[0], 'to-ostra (abc.birchpage.app)');

  const ostra = view({ public: { url: 'https://abc.birchpage.app/', host: 'ostra' }, upToDate: true });
  // The replace swaps the short word 'update' for the full entry. The item labelled Update has the
  // id 'publish', so picking it runs an ordinary publish.
  assert.deepEqual(ids(publishMenuItems(ostra, targets())), ['open (abc.birchpage.app)', 'copy', '-', 'update', '-', 'unpublish !'].map((s) => s.replace('update', 'publish (Nothing new since the last publish)')));
  // The move to Cloudflare appears only when Cloudflare is set up; the case above, without it, has
  // no move entry.
  assert.deepEqual(ids(publishMenuItems({ ...ostra, upToDate: false }, targets({ cloudflare: true }))), [
    'open (abc.birchpage.app)', 'copy', '-', 'publish (Publish changes)', 'move-cloudflare', '-', 'unpublish !',
  ]);

  const cf = view({ public: { url: 'https://w.me.workers.dev/', host: 'cloudflare', dashboardUrl: 'https://dash.cloudflare.com/x' }, upToDate: false });
  // A page on Cloudflare adds the dashboard link, and its move entry shows the managed host name
  // when there is one.
  assert.deepEqual(ids(publishMenuItems(cf, targets({ cloudflare: true, ostraHost: 'abc.birchpage.app' }))), [
    'open (w.me.workers.dev)', 'copy', 'dashboard', '-', 'publish (Publish changes)', 'move-ostra (abc.birchpage.app)', '-', 'unpublish !',
  ]);
  // Without a dashboard address that entry is dropped, and without a host name the move entry has
  // no sub text.
  assert.deepEqual(ids(publishMenuItems({ ...cf, public: { url: 'https://w.me.workers.dev/', host: 'cloudflare' } }, targets({ cloudflare: true }))), [
    'open (w.me.workers.dev)', 'copy', '-', 'publish (Publish changes)', 'move-ostra', '-', 'unpublish !',
  ]);

  // A record a pull brought in with another kind of address: nothing opens it, copying stays.
  const bad = view({ public: { url: 'javascript:alert(document.cookie)', host: 'cloudflare', dashboardUrl: 'javascript:alert(1)' }, upToDate: true });
  // The move back to managed hosting is offered although the targets say there is no Cloudflare,
  // because it depends on where the page is live.
  assert.deepEqual(ids(publishMenuItems(bad, targets())), ['copy', '-', 'publish (Nothing new since the last publish)', 'move-ostra', '-', 'unpublish !']);
});

test('page events change the view of the page on screen only', () => {
  const v = view({ public: null });
  // Null tells the caller to leave the view alone.
  assert.equal(pageEvent(v, { path: 'Other', state: 'publishing' }, 'P'), null);
  // A folder with the same name as the page must not be taken for it.
  assert.equal(pageEvent(v, { folder: 'P', state: 'publishing' }, 'P'), null);
  assert.deepEqual(pageEvent(v, { path: 'P', state: 'publishing' }, 'P')?.view, { ...v, busy: true, state: 'publishing' });
  const err = pageEvent(view({ busy: true, state: 'publishing' }), { path: 'P', state: 'error', error: 'Upload failed', output: 'log' }, 'P');
  // A failure ends the busy state, keeps the log for the error panel and asks for that panel to
  // open.
  assert.deepEqual(err, { view: view({ state: 'error', error: 'Upload failed', output: 'log' }), openError: true });
  assert.deepEqual(pageEvent(v, { path: 'P', state: 'signin', kind: 'unpublish', host: 'cloudflare' }, 'P')?.signIn, { kind: 'unpublish', host: 'cloudflare', path: 'P' });
  // An event that names no kind or host counts as a publish to 'ostra'. The path goes along so
  // that the job can go on for this page after the sign-in.
  assert.deepEqual(pageEvent(v, { path: 'P', state: 'signin' }, 'P')?.signIn, { kind: 'publish', host: 'ostra', path: 'P' });
  const done = pageEvent(view({ busy: true }), { path: 'P', state: 'done', public: { url: 'https://a/' }, upToDate: true }, 'P');
  // The finished run replaces the record and clears busy, so the button becomes usable again.
  assert.deepEqual(done?.view, view({ public: { url: 'https://a/' }, upToDate: true }));
});

test('a status answer replaces the view, except a running job and the error of a failed one', () => {
  const rec = { host: 'ostra', url: 'https://a/' };
  const st = { public: rec, upToDate: false };
  const fresh = view({ public: rec });
  const busy = view({ busy: true, state: 'publishing' });
  const failed = view({ state: 'error', error: 'The disk is full.', output: 'log' });
  // This compares identity: during a run the very same view object comes back, so a status read
  // midway cannot end the busy state.
  assert.equal(takeStatus(busy, 'P', st), busy);
  assert.deepEqual(takeStatus(null, 'P', st), fresh);
  // The old upToDate does not survive; the answer's false wins.
  assert.deepEqual(takeStatus(view({ upToDate: true }), 'P', st), fresh);
  // The record is the fresh one, while the error and its output carry over from the failed run.
  assert.deepEqual(takeStatus(failed, 'P', st), { ...fresh, state: 'error', error: 'The disk is full.', output: 'log' });
  assert.deepEqual(takeStatus({ ...failed, path: 'Other' }, 'P', st), fresh, 'another page starts clean');
  // A running job outranks the old error. The status does not say which kind of job it is, so the
  // view shows 'publishing'.
  assert.deepEqual(takeStatus(failed, 'P', { ...st, busy: true }), { ...fresh, busy: true, state: 'publishing' }, 'a job started elsewhere');
});

test('folder events replace the folder job', () => {
  // Feeds the events through in order, each one seeing the job the last one left, as the renderer
  // does, and collects what would be cached.
  const run = (events: Array<Record<string, unknown>>, start: FolderPublishJob | null = null) => {
    let job = start;
    const caches: unknown[] = [];
    for (const ev of events) {
      const r = folderEvent(job, { folder: 'F', ...ev });
      job = r.job;
      if (r.cache) caches.push(r.cache);
    }
    return { job, caches };
  };
  const live = { url: 'https://f.birchpage.app/', host: 'ostra', slug: 'f' };
  // The 'done' event does not name its kind; the job left by 'unpublishing' turns an empty record
  // into 'gone'. The cache entry is written with busy set to false.
  assert.deepEqual(run([{ state: 'unpublishing' }, { state: 'done', public: null, upToDate: false }]), {
    job: { folder: 'F', kind: 'unpublish', state: 'gone' },
    caches: [{ public: null, upToDate: false, busy: false }],
  });
  assert.deepEqual(run([{ state: 'publishing' }, { state: 'done', public: live, upToDate: true }]).job, { folder: 'F', kind: 'publish', state: 'done', public: live });
  // The pages that failed stay on the job as a list, next to the message and the log.
  assert.deepEqual(run([{ state: 'publishing' }, { state: 'error', error: 'The build failed for A, B, so nothing was published.', output: '--- A', failed: ['A', 'B'] }]).job, {
    folder: 'F', kind: 'publish', state: 'error', error: 'The build failed for A, B, so nothing was published.', output: '--- A', failed: ['A', 'B'],
  });
  // Missing output and failed become an empty string and an empty list, and the kind comes from
  // the earlier job, so a retry repeats the unpublish.
  assert.deepEqual(run([{ state: 'unpublishing' }, { state: 'error', error: 'x' }]).job, { folder: 'F', kind: 'unpublish', state: 'error', error: 'x', output: '', failed: [] });
  // Done with a record after an unpublish, or without one after a publish: the job goes.
  assert.equal(run([{ state: 'unpublishing' }, { state: 'done', public: live }]).job, null);
  assert.equal(run([{ state: 'publishing' }, { state: 'done', public: null }]).job, null);
  const signin = folderEvent({ folder: 'F', kind: 'unpublish', state: 'unpublishing' }, { folder: 'F', state: 'signin', kind: 'unpublish', host: 'ostra' });
  // The job is dropped while the sign-in is pending, and there is no cache key at all, so the
  // cached status stays as it was.
  assert.deepEqual(signin, { job: null, signIn: { kind: 'unpublish', host: 'ostra', folder: 'F' } });
});

test('the sign-in dialog shows a failure without the bridge prefixes and never a cancellation', () => {
  // Two prefixes come off in turn: the one naming the remote method, then the plain 'Error: '
  // behind it.
  assert.equal(signInErrorText(new Error("Error invoking remote method 'ostra:hostingSignIn': Error: Signing in took too long. Try again.")), 'Signing in took too long. Try again.');
  assert.equal(signInErrorText(new Error('Error: The server said no.')), 'The server said no.');
  assert.equal(signInErrorText(new Error('Sign-in cancelled.')), null);
  // A thrown string works like an Error, and the match ignores case.
  assert.equal(signInErrorText('Sign-in CANCELLED by you'), null);
});

test('the login log keeps its last 4000 characters and shows 4 lines', () => {
  let log = '';
  for (let i = 0; i < 50; i++) log = appendLoginLog(log, 'line ' + String(i).padStart(3, '0') + ' ' + 'x'.repeat(90) + '\n');
  assert.equal(log.length, 4000);
  assert.ok(log.endsWith('line 049 ' + 'x'.repeat(90) + '\n'));
  // An empty or missing chunk returns the log unchanged.
  assert.equal(appendLoginLog(log, ''), log);
  assert.equal(appendLoginLog(log, undefined), log);
  const tail = loginLogTail(log);
  assert.deepEqual(tail.split('\n').map((l) => l.slice(0, 8)), ['line 046', 'line 047', 'line 048', 'line 049']);
  assert.equal(loginLogTail('  \n\n '), '');
  // The limit also holds for a single chunk longer than the whole log may be.
  assert.equal(appendLoginLog('', 'y'.repeat(5000)), 'y'.repeat(4000));
});
