// The services start-up wires, seen through the app API of a started application:
// limits that apply at once through the watchdog, the activity picture, the backend stop
// when the vault stops being trusted, and the trust a launch gives to a new vault's commands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readTrustStore, trustKey } from '../../../core/config.ts';
import { findPage } from '../../../core/tree.ts';
import { startHarness, until, type Harness, type SeedPage } from '../../../test/helpers/channels-harness.ts';
import { commandGate } from '../vault/trust.ts';

/**
 * Seeds a page whose one process stays alive for 30 seconds, longer than the checks below need it.
 * Without an id the manifest gets no `id` key at all, the state the `noIds` pages must start from.
 */
const backend = (name: string, id?: string): SeedPage => ({
  manifest: { ...(id ? { id } : {}), title: name, backend: { run: { w: 'exec sleep 30' } } },
  files: { 'index.html': '<p>' + name + '</p>\n' },
});

type Activity = { running: number; backends: Array<{ page: string; state: string; reason: string | null }> };
/**
 * Unwraps the envelope without checking it: an error reply yields undefined, and the test fails at
 * the first field it reads.
 */
const activity = async (h: Harness): Promise<Activity> => (await h.call('ostra:activity')).ok as Activity;

test('a lower cap stops the least recently used backend before the answer; leaving trust stops the rest', { timeout: 30000 }, async () => {
  const h = await startHarness({ 'Cap/A': backend('A', 'capa000001'), 'Cap/B': backend('B', 'capb000001') }, { trust: 'trusted' });
  try {
    // With both values at 0 the two backends may run side by side, which the count of 2 below
    // confirms before the cap is lowered.
    assert.equal((await h.call('ostra:setLimits', { maxRunning: 0, idleMinutes: 0 })).error, undefined);
    for (const p of ['Cap/A', 'Cap/B']) {
      assert.equal((await h.call('ostra:backendStart', p)).error, undefined, p);
      // The pause gives the two starts different times, so Cap/A is plainly the least recently
      // used one when a backend has to go.
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.equal((await activity(h)).running, 2);

    assert.equal((await h.call('ostra:setLimits', { maxRunning: 1 })).ok.maxRunning, 1);
    // Read once, without polling: the surplus backend must already be stopped when setLimits
    // answers.
    const after = await activity(h);
    assert.equal(after.running, 1);
    // A capped backend stays in the list as stopped with the reason "cap"; the survivor has no
    // reason. Sorting keeps the check independent of list order.
    assert.deepEqual(
      after.backends.map((b) => [b.page, b.state === 'stopped', b.reason]).sort(),
      [['Cap/A', true, 'cap'], ['Cap/B', false, null]],
    );

    assert.deepEqual(await h.call('ostra:setVaultTrust', 'restricted'), { ok: 'restricted' });
    // Polled, since the trust answer may come before the processes are gone. The list must end up
    // empty, so the entry of the capped Cap/A has to leave it too.
    await until(() => h.app.ctx.supervisor!.listBackends().length === 0, 10000);
    await h.call('ostra:resetLimits');
  } finally {
    await h.stop();
  }
});

// Seed pages without ids: the vault opening gives them ids, and the approvals a trusted
// launch takes must be keyed by those ids, or every command asks again.
const noIds: Record<string, SeedPage> = {
  'Cmd/Server': backend('Server'),
  'Cmd/Built': { manifest: { title: 'Built', build: 'true' }, files: { 'index.html': '<p>built</p>\n' } },
};

const launches: Array<{ how: string; trust?: string; viaChannel?: boolean }> = [
  { how: 'OSTRA_TRUST=trusted', trust: 'trusted' },
  { how: 'no trust value (trusted as created)' },
  { how: 'the trust channel after an undecided launch', trust: 'ask', viaChannel: true },
];

for (const l of launches) {
  test(`a new vault whose pages have no ids runs their commands without asking: ${l.how}`, { timeout: 30000 }, async () => {
    const h = await startHarness(noIds, l.trust ? { trust: l.trust } : {});
    try {
      if (l.viaChannel) {
        assert.equal(h.app.ctx.trust.vaultTrust(h.vault), 'ask');
        // A start refused for lack of trust is not an error: the envelope holds ok with null.
        assert.equal((await h.call('ostra:backendStart', 'Cmd/Server')).ok, null, 'nothing runs before the vault is trusted');
        assert.deepEqual(await h.call('ostra:setVaultTrust', 'trusted'), { ok: 'trusted' });
      }
      // Looked up only after the launch, so these rows carry the ids that the opening wrote.
      const pages = ['Cmd/Server', 'Cmd/Built'].map((p) => findPage(h.vault, p));
      for (const p of pages) {
        assert.ok(p.id, p.path + ' got an id');
        assert.deepEqual(commandGate(h.vault, p), { ok: true }, p.path);
      }
      const approved = (readTrustStore().vaults[trustKey(h.vault)] as { approved: Record<string, string[]> }).approved;
      // Exactly the two page ids may appear as keys; an approval stored under a path or an earlier
      // id would fail here.
      assert.deepEqual(Object.keys(approved).sort(), pages.map((p) => p.id!).sort());

      assert.equal((await h.call('ostra:backendStart', 'Cmd/Server')).error, undefined);
      await until(async () => (await activity(h)).running === 1, 10000);
      // Covers both ways a question could surface: an event sent to a window, and a request left
      // waiting in the pending list.
      assert.deepEqual(h.sent('trust-request'), []);
      assert.deepEqual((await h.call('ostra:trustPending')).ok, []);
    } finally {
      await h.stop();
    }
  });
}
