// Publishing, assistant and service channels on the real start routine with the headless shell.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startHarness, until, type Harness } from '../../test/helpers/channels-harness.ts';
import * as trust from './trust.ts';
import { typedPath } from './ipc-services.ts';

/**
 * The tests share this harness and run in order. The first one leaves Site/Built with a changed
 * build command and the vault trusted, and the last one starts from there.
 */
let h: Harness;
before(async () => {
  h = await startHarness({
    'Site/Built': { manifest: { entry: 'index.html', build: 'echo build' }, files: { 'index.html': '<p>b</p>\n' } },
    'Site/Plain': { manifest: { entry: 'index.html' }, files: { 'index.html': '<p>p</p>\n' } },
  });
});
after(async () => {
  await h?.stop();
});

/**
 * Read from disk at each call, so the checks see what was saved and not merely what a channel
 * answered.
 */
const config = () => JSON.parse(readFileSync(path.join(h.root, 'config', 'config.json'), 'utf8'));

test('publishing: the gate refuses builds in a restricted vault, hosts are checked, preferences stored as asked', async () => {
  assert.deepEqual(await h.call('ostra:publish', 'Site/Plain', 'netlify'), { error: 'Unknown host: netlify' });
  // A page without a build passes the gate and starts a job (signed out here: it asks for the sign-in).
  assert.deepEqual(await h.call('ostra:publish', 'Site/Plain', null), { ok: null });
  assert.deepEqual(await h.call('ostra:publish', 'Site/Built', 'ostra'), { ok: null }, 'approved at the baseline');
  // Both jobs must have reached the sign-in before the vault is restricted, or a late status event
  // would be counted among those after the mark below.
  await until(() => h.sent('publish-status').filter((s) => (s.args[0] as { state: string }).state === 'signin').length === 2);

  trust.setVaultTrust(h.vault, 'restricted');
  const before = h.shell.test.record.sent.length;
  const restricted = 'Restricted mode. Trust this vault to publish a page that builds.';
  assert.deepEqual(await h.call('ostra:publish', 'Site/Built', null), { error: restricted });
  // Site also holds Plain, which has no build, but one page whose build may not run is enough to
  // refuse the whole folder.
  assert.deepEqual(await h.call('ostra:publishFolder', 'Site'), { error: restricted });
  // The gate throws before the job starts, so not even a first status is sent.
  assert.equal(h.shell.test.record.sent.slice(before).filter((s) => s.event === 'publish-status').length, 0);
  trust.setVaultTrust(h.vault, 'trusted');

  // A command that is not approved names the page.
  const file = path.join(h.vault, 'Site', 'Built', '.birchpage');
  const m = JSON.parse(readFileSync(file, 'utf8'));
  await h.call('ostra:writeFile', 'Site/Built', '.birchpage', JSON.stringify(m, null, 2) + '\n');
  trust.answerCommands(h.vault, 'Site/Built', false);
  const { writeFileSync } = await import('node:fs');
  // Written straight to disk, the new build command skips the approval that a write through the
  // channel would give it. The vault is trusted again, so the refusal is now the gate's own
  // message with the page path added.
  writeFileSync(file, JSON.stringify({ ...m, build: 'echo other' }, null, 2) + '\n');
  assert.deepEqual(await h.call('ostra:publish', 'Site/Built', null), { error: 'Waiting for you to allow a new command. (Site/Built)' });

  // The name is matched exactly: 'Cloudflare' with a capital is not known and falls back to
  // 'ostra'.
  assert.deepEqual(await h.call('ostra:setDefaultHost', 'Cloudflare'), { ok: 'ostra' });
  assert.deepEqual(await h.call('ostra:setDefaultHost', 'cloudflare'), { ok: 'cloudflare' });
  assert.equal(config().publishing.defaultHost, 'cloudflare');
  const info = await h.call('ostra:publishingInfo', true);
  assert.equal(info.ok.selfHost, false);
  assert.equal(info.ok.cloudflare, null);
  assert.equal(info.ok.ostra.signedIn, false);
  // Only a literal true turns self-hosting on, so the text 'yes' stores false.
  assert.deepEqual(await h.call('ostra:setSelfHost', 'yes'), { ok: { selfHost: false, cloudflare: null } });
  assert.equal(config().publishing.defaultHost, 'cloudflare', 'other keys of the block are kept');
  assert.ok(h.sent('hosting-changed').length >= 2);
  const st = await h.call('ostra:publishStatus', 'Site/Plain');
  assert.deepEqual(st.ok, { public: null, upToDate: false, busy: false });
});

test('the assistant: a page-started job is refused in a vault that is not trusted; a chat turn reaches the service', async () => {
  trust.forgetTrust(h.vault);
  try {
    assert.deepEqual(await h.call('ostra:aiStart', { target: 'block', page: 'Site/Plain', prompt: 'x', blockId: 'b1' }), {
      error: "Restricted mode. Pages can't start Birchpage AI.",
    });
    // A new page asked for from a block counts as started by a page because the blockId is filled
    // in.
    assert.deepEqual(await h.call('ostra:aiStart', { target: 'newpage', blockId: 'b1' }), { error: "Restricted mode. Pages can't start Birchpage AI." });
    // Text in place of an object becomes an empty one. Its target is missing, so it passes the
    // trust check and is refused later by the assistant itself, with another message.
    assert.deepEqual(await h.call('ostra:aiStart', 'nonsense'), { error: 'Say what Birchpage AI should do.' });
  } finally {
    trust.setVaultTrust(h.vault, 'trusted');
  }
  assert.deepEqual(await h.call('ostra:aiJobs'), { ok: [] });
  assert.deepEqual(await h.call('ostra:aiStatus'), { ok: { signedIn: false, enabled: false, limitReached: false, model: null, buildModel: null, spentTodayCents: null, limitCents: null, offline: false } });
  assert.deepEqual(await h.call('ostra:aiAnswer', 'j9', 'a', true, false), { error: 'No Birchpage AI job j9' });
});

test('services: trust changes are told to every window, answers always, imports refuse the vault and folders holding it', async () => {
  const mark = h.shell.test.record.sent.length;
  // Anything but 'trusted' is stored as 'restricted', so the unknown word 'ask' cannot open the
  // vault.
  assert.deepEqual(await h.call('ostra:setVaultTrust', 'ask'), { ok: 'restricted' });
  assert.deepEqual(await h.call('ostra:setVaultTrust', 'trusted'), { ok: 'trusted' });
  assert.deepEqual(await h.call('ostra:answerCommands', 'Site/Built', true), { ok: null });
  // Called on the module and not through the channel, so no trust-changed event follows; the list
  // below therefore holds two entries although trust is set four times.
  trust.setVaultTrust(h.vault, 'restricted');
  assert.deepEqual(await h.call('ostra:answerCommands', 'Site/Built', true), { ok: null });
  trust.setVaultTrust(h.vault, 'trusted');
  const sent = h.shell.test.record.sent.slice(mark);
  assert.deepEqual(sent.filter((s) => s.event === 'trust-changed').map((s) => s.args[0]), [
    { vault: h.vault, trust: 'restricted' },
    { vault: h.vault, trust: 'trusted' },
  ]);
  assert.equal(sent.filter((s) => s.event === 'trust-answered').length, 2);

  const outside = path.join(h.root, 'outside');
  mkdirSync(outside);
  const refused = 'Pick files outside this Birchpage vault';
  // The choices are the vault itself, a folder inside it, and a pair in which the first path is
  // fine but the second holds the vault. One bad path refuses the whole choice.
  for (const chosen of [[h.vault], [path.join(h.vault, 'Site')], [outside, h.root]]) {
    h.shell.test.answer({ kind: 'open', result: { canceled: false, filePaths: chosen } });
    assert.deepEqual(await h.call('ostra:importArtifactFiles', {}), { error: refused }, chosen.join(','));
  }
  // This folder passes the check but has no page in it. That is reported in the errors list for
  // its source and does not fail the call.
  h.shell.test.answer({ kind: 'open', result: { canceled: false, filePaths: [outside] } });
  assert.deepEqual(await h.call('ostra:importArtifactFiles', {}), {
    ok: { pages: 0, first: null, dest: '', errors: [{ source: outside, error: 'No index.html in ' + outside }], commit: null },
  });
  assert.deepEqual(await h.call('ostra:importArtifactFiles', {}), { ok: null }, 'cancelled');
  const dialog = h.shell.test.record.dialogs.filter((d) => d.kind === 'open').at(-1)!.opts as { title: string; filters: unknown };
  assert.equal(dialog.title, 'Choose HTML or markdown files');
  // Paths named in the web editor's fields in place of a dialog: the same checks, no dialog.
  const opens = h.shell.test.record.dialogs.length;
  assert.deepEqual(await h.call('ostra:importArtifactFiles', { paths: ['', h.vault] }), { error: refused });
  assert.deepEqual(await h.call('ostra:importArtifactFiles', { paths: [' ', ''] }), { ok: null }, 'nothing named');
  assert.deepEqual(await h.call('ostra:pickImportSource', { path: outside }), { error: 'No notes (.md files) in that folder' });
  assert.deepEqual(await h.call('ostra:pickImportSource', { path: path.join(outside, 'gone') }), { error: 'Not a folder: ' + path.join(outside, 'gone') });
  assert.deepEqual(await h.call('ostra:pickImportSource', { path: '  ' }), { ok: null });
  assert.equal(h.shell.test.record.dialogs.length, opens);
  // A leading '~' and a relative name both start from the home folder, an absolute path is only
  // tidied, and blank text or a zero character gives null.
  for (const [typed, want] of [['~', '/home/me'], ['~/Notes/', '/home/me/Notes'], ['Notes', '/home/me/Notes'], ['/srv/a/../b', '/srv/b'], [' ', null], ['a\0b', null]] as const) {
    assert.equal(typedPath(typed, '/home/me'), want, typed);
  }
  for (const source of [h.vault, path.join(h.vault, 'Site'), h.root]) {
    assert.deepEqual(await h.call('ostra:importObsidian', { source }), { error: 'Pick a folder outside this Birchpage vault' });
  }
  const listed = (await h.call('ostra:listTemplates')).ok as { templates: { path: string; dir?: string }[] };
  // The length is checked first because every() is true for an empty list and would then prove
  // nothing.
  assert.ok(listed.templates.length > 0 && listed.templates.every((t) => !('dir' in t)), 'starters listed without their folders');
  assert.deepEqual(await h.call('ostra:setSyncEvery', 7), { error: 'Pick one of 15, 30, 60, 300 seconds' });
  assert.equal((await h.call('ostra:limits')).error, undefined);
  assert.equal((await h.call('ostra:backendStatus', 'Site/Plain')).error, undefined);
});
