// The person's own Cloudflare through a fake deployment tool (OSTRA_WRANGLER): who is
// logged in, logging in and out, deploys and deletes as publishing runs them.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeFakeWrangler } from '../../test/helpers/fake-wrangler.ts';
import {
  cancelCloudflareLogin,
  clearCloudflareCache,
  cloudflareAccount,
  cloudflareAccountId,
  cloudflareLogin,
  cloudflareLoginRunning,
  cloudflareLogout,
  dashboardUrl,
  runDeployTool,
  legacyWorkerName,
  notOwnWorkerDeploy,
  notOwnWorkerRemove,
  ownWorker,
  workerName,
  workerUrl,
  WORKER_RE,
} from './cloudflare.ts';
import { publishToCloudflare, unpublishPage } from './publish.ts';
import { WRANGLER_VERSION } from './tools.ts';

/**
 * Everything the tests write goes under this one folder, so a single removal at the end clears it,
 * and the last check of the removal test can list it for strays.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-cf-'));
const tmp = path.join(root, 'tmp');
fs.mkdirSync(tmp);
// os.tmpdir() reads this variable at each call, so the publishing code puts its "ostra-publish"
// folder under the test's root. It is set after the root itself was made in the system's temporary
// folder.
process.env.TMPDIR = tmp;
const vault = path.join(root, 'vault');
fs.mkdirSync(vault);
test.after(() => fs.rmSync(root, { recursive: true, force: true }));

const tool = makeFakeWrangler(path.join(root, 'tool'));
/**
 * A copy, so the process's own environment keeps its values. The account id is taken out so that
 * whoami is really asked, and CI so that a "1" seen by the tool can only come from runDeployTool.
 */
const env: NodeJS.ProcessEnv = { ...process.env, OSTRA_WRANGLER: tool.exe, CLOUDFLARE_ACCOUNT_ID: '' };
delete env.CLOUDFLARE_ACCOUNT_ID;
delete env.CI;

// Recorded runs, scripted answers and the cached account would otherwise leak from one test into
// the next. The vault isn't reset, so the tests use page paths of their own.
beforeEach(() => {
  tool.clear();
  tool.scenario({});
  clearCloudflareCache();
});

/**
 * Writing over an existing page is allowed: the removal test calls this again on the same path to
 * give it a new record each round.
 */
function page(p: string, manifest: Record<string, unknown>): string {
  const dir = path.join(vault, ...p.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify(manifest, null, 2) + '\n');
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>hello</p>');
  return dir;
}
/**
 * Read from disk at each call, so an assertion sees what publishing really wrote.
 */
const manifest = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, '.birchpage'), 'utf8'));

test('the tool runs from an argument list with its switches; a start failure is output, never a rejection', async () => {
  const logs: string[] = [];
  tool.scenario({ '--version': { chunks: ['4.147.0\n'], stderr: 'warn\n' } });
  // The second argument would be a command of its own if a shell read the line. It has to reach
  // the tool as one literal argument, as the recorded run shows below.
  const r = await runDeployTool(['--version', '; rm -rf ~'], { env, cwd: root, onLog: (c) => logs.push(c) });
  assert.deepEqual(r, { ok: true, output: '4.147.0\nwarn\n' });
  // The log callback gets the same text as the final output, error stream included.
  assert.equal(logs.join(''), r.output);
  const [run] = tool.runs();
  assert.deepEqual(run.args, ['--version', '; rm -rf ~']);
  assert.equal(run.cwd, root);
  assert.deepEqual([run.CI, run.NO_COLOR, run.FORCE_COLOR], ['1', '1', '0']);
  // CI is set in the given environment here, and ci: false must take it out, not merely leave it
  // unset.
  await runDeployTool(['login'], { env: { ...env, CI: '1' }, ci: false });
  assert.equal(tool.runs()[1].CI, null, 'without the non-interactive switch');
  // The executable doesn't exist, so the process never starts. The promise still resolves, with ok
  // false and the system's error in the output.
  const bad = await runDeployTool(['whoami'], { env: { ...env, OSTRA_WRANGLER: path.join(root, 'missing-tool') } });
  assert.equal(bad.ok, false);
  assert.match(bad.output, /^\n.*ENOENT/);
});

test('who is logged in: JSON amid other text, logged-out phrases, anything else an error that is asked again', async () => {
  // Several things at once: the JSON stands between other lines, the exit code is 1 although the
  // answer is good, one id is a number and one account has no name. The expected result has ids as
  // text ("42") and an empty name.
  tool.scenario({ whoami: { chunks: ['Progress: resolved 1\n{"loggedIn":true,"email":"a@b.c","accounts":[{"id":42,"name":"Ada"},{"id":"x"}]}\nDone\n'], code: 1 } });
  const st = await cloudflareAccount({ env });
  assert.deepEqual(st, { loggedIn: true, email: 'a@b.c', accounts: [{ id: '42', name: 'Ada' }, { id: 'x', name: '' }] });
  assert.deepEqual(await cloudflareAccount({ env }), st, 'cached');
  // One run after two calls shows that the second answer came from the cache.
  assert.equal(tool.runs().length, 1);
  assert.equal(await cloudflareAccountId({ env }), '42');
  // An account id in the environment wins over the cached account.
  assert.equal(await cloudflareAccountId({ env: { ...env, CLOUDFLARE_ACCOUNT_ID: 'acc-env' } }), 'acc-env');
  assert.deepEqual(tool.runs()[0].args, ['whoami', '--json']);

  // The three phrases differ in wording and letter case. Without fresh, the logged-in answer
  // cached above would come back.
  for (const out of ['You are not authenticated. Please run `wrangler login`.', 'Not logged in.', 'Run WRANGLER LOGIN first']) {
    tool.scenario({ whoami: { chunks: [out], code: 1 } });
    assert.deepEqual(await cloudflareAccount({ env, fresh: true }), { loggedIn: false, email: null, accounts: [] }, out);
  }
  // The output has a brace but no readable JSON and no logged-out phrase. That must be an error
  // carrying the raw output, not a logged-out answer.
  tool.scenario({ whoami: { chunks: ['segmentation fault {not json'], code: 139 } });
  clearCloudflareCache();
  await assert.rejects(cloudflareAccount({ env }), { message: "Couldn't ask wrangler who's logged in to Cloudflare.", output: 'segmentation fault {not json' });
  const runs = tool.runs().length;
  await assert.rejects(cloudflareAccount({ env }));
  // The count is taken between two failing calls, so one more run means the failure was asked
  // again.
  assert.equal(tool.runs().length, runs + 1, 'a failure is not cached');
  // Asking for just the account id turns the same failure into null instead of rejecting.
  assert.equal(await cloudflareAccountId({ env }), null);
});

test('login: output passed on in order, one at a time, cancelled with the child gone; logout', async () => {
  // whoami is scripted too, because the login resolves with the account state and not with the
  // login's own output.
  tool.scenario({ login: { chunks: ['Opening a link\n', 'Waiting…\n', 'Successfully logged in.\n'] }, whoami: { chunks: ['{"loggedIn":true,"email":"me@x.y","accounts":[]}'] } });
  const chunks: string[] = [];
  const a = cloudflareLogin({ env, onLog: (c) => chunks.push(c) });
  // Strict equality on the promise: a second call joins the running login instead of starting
  // another process.
  assert.equal(cloudflareLogin({ env }), a, 'the same promise');
  assert.equal(cloudflareLoginRunning(), true);
  assert.deepEqual(await a, { loggedIn: true, email: 'me@x.y', accounts: [] });
  assert.equal(chunks.join(''), 'Opening a link\nWaiting…\nSuccessfully logged in.\n');
  assert.equal(cloudflareLoginRunning(), false);
  assert.equal(tool.runs().filter((r) => r.args[0] === 'login').length, 1);

  // With hang the child stays alive after its first line, so there is something to cancel.
  tool.scenario({ login: { chunks: ['Opening a link\n'], hang: true } });
  const seen: string[] = [];
  const b = cloudflareLogin({ env, onLog: (c) => seen.push(c) });
  // Waits for the first output, which proves that the child is running and its pid recorded before
  // the cancel.
  while (!seen.length) await new Promise((r) => setTimeout(r, 20));
  const pid = tool.runs().at(-1)!.pid;
  assert.equal(cancelCloudflareLogin(), true);
  await assert.rejects(b, { message: 'Cloudflare login cancelled.' });
  // Signal 0 sends nothing and only asks whether the process exists; ESRCH means it is gone.
  // Checked after the rejection, so a rejected login implies an ended child.
  assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  // With no login running there is nothing to cancel, and the call says so.
  assert.equal(cancelCloudflareLogin(), false);

  tool.scenario({ login: { chunks: ['Denied in the browser'], code: 1 } });
  await assert.rejects(cloudflareLogin({ env }), { message: "Logging in to Cloudflare didn't finish.", output: 'Denied in the browser' });

  // The logout exits with 1, but its text says nobody was logged in, so the wanted state is
  // reached and no error follows.
  tool.scenario({ logout: { chunks: ['Not logged in, exiting'], code: 1 }, whoami: { chunks: ['Not logged in'], code: 1 } });
  assert.deepEqual(await cloudflareLogout({ env }), { loggedIn: false, email: null, accounts: [] });
  // A logout failure of another kind is passed on with its output.
  tool.scenario({ logout: { chunks: ['EACCES'], code: 1 } });
  await assert.rejects(cloudflareLogout({ env }), { message: 'Logging out of Cloudflare failed.', output: 'EACCES' });
});

test('Worker names, addresses and dashboard links', () => {
  // New names carry the page id, so two pages of one folder name never share a Worker; the
  // earlier rule stands for pages published before it.
  const table: Array<[string, string | null, string, string]> = [
    ['Trips/Trip Budget 2024!', 'abcdefghij', 'ostra-trip-budget-2024-abcdefghij', 'ostra-trip-budget-2024'],
    ['Notes/Ünïcode — only', null, 'ostra-n-code-only', 'ostra-n-code-only'],
    ['Notes/日本語', 'abcdefghij', 'ostra-abcdefghij', 'ostra-abcdefghij'],
    ['Notes/***', null, 'ostra-page', 'ostra-page'],
    ['A/' + 'x'.repeat(39) + ' yz', null, 'ostra-' + 'x'.repeat(39) + '-', 'ostra-' + 'x'.repeat(39) + '-'],
    ['A/' + 'x'.repeat(39) + ' yz', 'abcdefghij', 'ostra-' + 'x'.repeat(39) + '-abcdefghij', 'ostra-' + 'x'.repeat(39) + '-'],
  ];
  // Each row is path, id, current name, earlier name. "Trip Budget 2024!" shows the rule: lower
  // case, each run of other characters as one dash, none left at the end. "日本語" leaves nothing, so
  // the id stands alone, and "***" without an id falls back to "page". The long name is cut at 40
  // characters, which leaves 39 x and a dash; with an id that dash also serves as the separator.
  for (const [p, id, name, legacy] of table) {
    assert.equal(workerName({ path: p, id }), name, p);
    assert.equal(legacyWorkerName({ path: p, id }), legacy, p);
    // The limit adds up from the parts: 6 for "ostra-", 40 for the folder name, 1 dash and 10 for
    // the id make 57.
    assert.ok(name.length <= 57 && WORKER_RE.test(name), name);
  }
  assert.notEqual(workerName({ path: 'A/Notes', id: 'aaaaaaaaaa' }), workerName({ path: 'B/Notes', id: 'bbbbbbbbbb' }));
  // Names this page could have been given; any other name may be another page's Worker.
  const own: Array<[string, boolean]> = [
    ['ostra-budget-abcdefghij', true],
    ['ostra-old-name-abcdefghij', true],
    ['ostra-abcdefghij', true],
    ['ostra-budget', true],
    ['ostra-budget-zzzzzzzzzz', false],
    ['ostra-notes', false],
    ['ostra-page', false],
    ['my-production-api', false],
    ['--help', false],
    ['ostra-' + 'a'.repeat(52), false],
  ];
  // An id at the end is enough whatever the folder was called, so "ostra-old-name-abcdefghij"
  // passes. Without the id only the earlier name of the present folder, "ostra-budget", does. The
  // last entry has 58 characters, one over the limit, and lacks the id as well.
  for (const [name, yes] of own) assert.equal(ownWorker({ path: 'Trips/Budget', id: 'abcdefghij' }, name), yes, name);
  // The match runs to the last ".workers.dev" in the unbroken text, so the path stays and only
  // ".html" is dropped.
  assert.equal(workerUrl('Deployed\n  https://ostra-a.ada.workers.dev/x.workers.dev.html\nDone'), 'https://ostra-a.ada.workers.dev/x.workers.dev');
  // Another host doesn't count, nor does a space between the scheme and the host.
  assert.equal(workerUrl('see https://example.com and https:// .workers.dev'), null);
  // The space in the account id must be encoded to keep the link whole.
  assert.equal(dashboardUrl('acc 1', 'ostra-a'), 'https://dash.cloudflare.com/acc%201/workers/services/view/ostra-a/production');
});

test('deploys: the configuration beside the site, the address from the output, else the old one, else an error', async () => {
  const dir = page('Trips/Trip Budget', { id: 'tripbudget', entry: 'index.html', title: 'Trip' });
  // The scripted address lacks the page id on purpose of the check: the URL is read from the
  // output, while the Worker's name comes from the naming rule, and the two assertions below tell
  // them apart.
  tool.scenario({
    deploy: { chunks: ['Uploaded ostra-trip-budget\n', 'Deployed ostra-trip-budget triggers\n  https://ostra-trip-budget.ada.workers.dev\n'] },
    whoami: { chunks: ['{"loggedIn":true,"email":"a@b.c","accounts":[{"id":"acc1","name":"Ada"}]}'] },
  });
  const r = await publishToCloudflare(vault, 'Trips/Trip Budget', { env });
  assert.equal(r.public.url, 'https://ostra-trip-budget.ada.workers.dev');
  assert.equal(r.public.worker, 'ostra-trip-budget-tripbudget');
  assert.equal(r.public.accountId, 'acc1');
  assert.equal(r.public.dashboardUrl, 'https://dash.cloudflare.com/acc1/workers/services/view/ostra-trip-budget-tripbudget/production');
  assert.match(r.output, /Deployed ostra-trip-budget/);
  const deploy = tool.runs().find((x) => x.args[0] === 'deploy')!;
  assert.deepEqual(deploy.args, ['deploy', '--config', 'deploy.json']);
  // The tool runs in a folder named after the page id. realpathSync is needed because a temporary
  // folder can be reached through a symbolic link, while the child reports the resolved path.
  assert.equal(deploy.cwd, fs.realpathSync(path.join(tmp, 'ostra-publish', 'tripbudget')));
  assert.deepEqual(deploy.config, {
    name: 'ostra-trip-budget-tripbudget',
    compatibility_date: '2026-10-01',
    workers_dev: true,
    assets: { directory: './site', not_found_handling: 'single-page-application' },
  });
  // Besides the page itself, the site must hold at least one file under "_ostra/".
  assert.ok(deploy.site!.includes('index.html') && deploy.site!.some((f) => f.startsWith('_ostra/')));
  assert.equal(fs.readFileSync(path.join(tmp, 'ostra-publish', 'tripbudget', 'site', 'index.html'), 'utf8').includes('bp-made-with'), false, 'no badge on own hosting');
  // The record is appended as the last key, and the keys already there keep their order.
  assert.deepEqual(Object.keys(manifest(dir)), ['id', 'entry', 'title', 'public']);
  assert.equal(manifest(dir).public.host, 'cloudflare');

  // Renamed: the Worker of the record stays; no address printed keeps the old one; the account id is kept.
  fs.renameSync(dir, path.join(vault, 'Trips', 'Budget 2025'));
  tool.clear();
  tool.scenario({ deploy: { chunks: ['Deployed, nothing to say\n'] } });
  const again = await publishToCloudflare(vault, 'Trips/Budget 2025', { env });
  // The folder is now "Budget 2025", yet the name from the record still ends in this page's id and
  // so remains valid. A second Worker under a new name would leave the old address behind.
  assert.equal(again.public.worker, 'ostra-trip-budget-tripbudget');
  assert.equal(again.public.url, 'https://ostra-trip-budget.ada.workers.dev');
  assert.equal(again.public.accountId, 'acc1');
  assert.deepEqual(tool.runs().map((x) => x.args[0]), ['deploy'], 'the account id of the record: no whoami');

  // A record naming a Worker this page was never given is refused before anything is deployed:
  // one from the earlier rule under another folder name, another page's, or a crafted one.
  tool.clear();
  for (const worker of ['ostra-trip-budget', 'ostra-notes-otherpage1', 'my-production-api']) {
    const m = manifest(path.join(vault, 'Trips', 'Budget 2025'));
    // Only the worker field is swapped; the rest of the record stays valid, so the refusal can
    // only come from the name.
    fs.writeFileSync(path.join(vault, 'Trips', 'Budget 2025', '.birchpage'), JSON.stringify({ ...m, public: { ...m.public, worker } }, null, 2) + '\n');
    await assert.rejects(publishToCloudflare(vault, 'Trips/Budget 2025', { env }), { message: notOwnWorkerDeploy(worker) });
  }
  assert.deepEqual(tool.runs(), [], 'nothing deployed');

  const fresh = page('Trips/New', { id: 'tripnew001' });
  // The scripted deploy from the rename step still applies, since clear() empties the runs and not
  // the scenario. This page has no earlier address to fall back on, so a successful deploy without
  // a printed URL is an error.
  await assert.rejects(publishToCloudflare(vault, 'Trips/New', { env }), { message: "Deployed, but wrangler didn't print the page's URL.", output: 'Deployed, nothing to say\n' });
  // No record is written without an address.
  assert.equal(manifest(fresh).public, undefined);
  tool.scenario({ deploy: { chunks: ['✘ [ERROR] You are not logged in.\n'], code: 1 } });
  // A logged-out phrase in the deploy's output gets its own message telling the person where to
  // log in.
  await assert.rejects(publishToCloudflare(vault, 'Trips/New', { env }), { message: 'Log in to Cloudflare in Settings → Publishing to publish there.' });
  tool.scenario({ deploy: { chunks: ['✘ [ERROR] A request to the API failed\n'], code: 1 } });
  // Any other failure gets the general message, with the tool's output kept for reading.
  await assert.rejects(publishToCloudflare(vault, 'Trips/New', { env }), { message: 'Deploying to Cloudflare failed.', output: '✘ [ERROR] A request to the API failed\n' });
  assert.equal(manifest(fresh).public, undefined);

  // With the account in the environment, whoami is never asked.
  tool.clear();
  tool.scenario({ deploy: { chunks: ['https://ostra-new.ada.workers.dev'] } });
  const withId = await publishToCloudflare(vault, 'Trips/New', { env: { ...env, CLOUDFLARE_ACCOUNT_ID: 'env-acc' } });
  assert.equal(withId.public.accountId, 'env-acc');
  assert.deepEqual(tool.runs().map((x) => x.args[0]), ['deploy']);
  // The id is also handed on to the tool's own environment.
  assert.equal(tool.runs()[0].CLOUDFLARE_ACCOUNT_ID, 'env-acc');
});

test('removing a Worker: gone already counts; another failure keeps the record; crafted names are never used', async () => {
  // "ostra-gone" is the earlier-rule name of this folder, so the page may remove it although it
  // doesn't carry the id.
  const dir = page('Trips/Gone', { id: 'tripgone01', public: { host: 'cloudflare', url: 'https://ostra-gone.workers.dev', worker: 'ostra-gone' } });
  tool.scenario({ delete: { chunks: ['Worker "ostra-gone" not found.'], code: 1 } });
  // The exit code is 1, but "not found" means the Worker is already gone, so the call resolves and
  // the record is cleared.
  assert.equal(await unpublishPage(vault, 'Trips/Gone', { env }), null);
  assert.equal(manifest(dir).public, undefined);
  const del = tool.runs()[0];
  assert.deepEqual(del.args, ['delete', '--name', 'ostra-gone', '--force']);
  assert.equal(del.cwd, fs.realpathSync(path.join(tmp, 'ostra-publish', 'tripgone01')));

  // This record has no host field, and its removal must still go to Cloudflare.
  const kept = page('Trips/Kept', { id: 'tripkept01', public: { url: 'https://ostra-kept.workers.dev', worker: 'ostra-kept' } });
  tool.scenario({ delete: { chunks: ['Authentication error'], code: 1 } });
  await assert.rejects(unpublishPage(vault, 'Trips/Kept', { env }), { message: 'Removing the page from Cloudflare failed.', output: 'Authentication error' });
  // The Worker may still be online, so its name has to stay in the record for another try.
  assert.equal(manifest(kept).public.worker, 'ostra-kept');

  // A name this page could have been given is removed: today's rule, or the earlier one.
  tool.clear();
  tool.scenario({ delete: { chunks: ['Deleted'] } });
  // In turn: the current name, the id behind a former folder name, and the earlier rule's name for
  // this folder.
  for (const worker of ['ostra-crafted-crafted001', 'ostra-once-named-crafted001', 'ostra-crafted']) {
    const d = page('Trips/Crafted', { id: 'crafted001', public: { url: 'https://x.workers.dev', worker } });
    assert.equal(await unpublishPage(vault, 'Trips/Crafted', { env }), null);
    assert.equal(manifest(d).public, undefined, worker);
  }
  // Position 2 is the value after "delete" and "--name".
  assert.deepEqual(tool.runs().map((x) => x.args[2]), ['ostra-crafted-crafted001', 'ostra-once-named-crafted001', 'ostra-crafted']);
  // Any other name (crafted, or another page's Worker) is left alone on Cloudflare: said so, and only the record goes.
  tool.clear();
  // The list mixes text that looks like a switch or a path, a name that is too long, one with
  // characters outside the pattern, and well-formed names that belong to no rule of this page.
  for (const worker of ['--help', '../../../etc', 'my-production-api', 'ostra-' + 'a'.repeat(52), 'ostra-A/b', 'ostra-notes', 'ostra-trip-zzzzzzzzzz']) {
    const d = page('Trips/Crafted', { id: 'crafted001', public: { url: 'https://x.workers.dev', worker } });
    // The call rejects although the record is cleared, so the person learns that the Worker itself
    // is still there.
    await assert.rejects(unpublishPage(vault, 'Trips/Crafted', { env }), { message: notOwnWorkerRemove(worker) });
    assert.equal(manifest(d).public, undefined, worker);
  }
  assert.deepEqual(tool.runs(), [], 'no Worker removed');
  // A name like "../../../etc" used as a path could have made a folder elsewhere; the root must
  // still hold just its three.
  assert.deepEqual(fs.readdirSync(root).sort(), ['tmp', 'tool', 'vault'], 'no folder made outside the temporary folder');
});

// Outside CI, on request: the pinned tool itself (fetched by the package manager), so the
// output patterns read above can be compared with what it really prints.
test('the pinned deployment tool answers in the shapes read here', { skip: !process.env.OSTRA_CHECK_WRANGLER || !!process.env.CI }, async () => {
  const real: NodeJS.ProcessEnv = { ...process.env };
  // Without this variable the fake tool's override can't apply, so the pinned version runs.
  delete real.OSTRA_WRANGLER;
  const v = await runDeployTool(['--version'], { env: real });
  assert.equal(v.ok, true, v.output);
  // The dots are escaped, since a bare dot in a pattern matches any character.
  assert.match(v.output, new RegExp(WRANGLER_VERSION.replace(/\./g, '\\.')));
  // Only the type is checked, because the login state depends on the machine. Output in an unknown
  // shape would make this call reject.
  const st = await cloudflareAccount({ env: real, fresh: true });
  assert.equal(typeof st.loggedIn, 'boolean');
});
