// The services start-up wires, seen through the app API of a started application:
// limits that apply at once through the watchdog, the activity picture, and the
// backend stop when the vault stops being trusted.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, until } from './channels-harness.ts';

/**
 * The command only sleeps, so the backend stays up for the test unless something stops it.
 */
const backend = (name: string, id: string) => ({
  manifest: { id, title: name, backend: { run: { w: 'exec sleep 30' } } },
  files: { 'index.html': '<p>' + name + '</p>\n' },
});

const h = await startHarness({ 'Cap/A': backend('A', 'capa000001'), 'Cap/B': backend('B', 'capb000001') }, { trust: 'trusted' });
after(() => h.stop());

type Activity = { running: number; backends: Array<{ page: string; state: string; reason: string | null }> };
const activity = async (): Promise<Activity> => (await h.call('ostra:activity')).ok as Activity;

test('a lower cap stops the least recently used backend before the answer; leaving trust stops the rest', { timeout: 30000 }, async () => {
  // A maxRunning of 0 does not hold backends back: both run at once below.
  assert.equal((await h.call('ostra:setLimits', { maxRunning: 0, idleMinutes: 0 })).error, undefined);
  for (const p of ['Cap/A', 'Cap/B']) {
    assert.equal((await h.call('ostra:backendStart', p)).error, undefined, p);
    // The pause sets the two starts apart in time, leaving Cap/A as the least recently used.
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.equal((await activity()).running, 2);

  assert.equal((await h.call('ostra:setLimits', { maxRunning: 1 })).ok.maxRunning, 1);
  // Read without polling, so the stop must be complete by the time setLimits answers.
  const after = await activity();
  assert.equal(after.running, 1);
  // Default sorting compares each row as joined text, so the page path decides the order.
  assert.deepEqual(
    after.backends.map((b) => [b.page, b.state === 'stopped', b.reason]).sort(),
    [['Cap/A', true, 'cap'], ['Cap/B', false, null]],
  );

  assert.deepEqual(await h.call('ostra:setVaultTrust', 'restricted'), { ok: 'restricted' });
  // Here the stop may finish after the answer, hence the polling; the list must be empty, without
  // even Cap/A's stopped entry.
  await until(() => h.app.ctx.supervisor!.listBackends().length === 0, 10000);
  await h.call('ostra:resetLimits');
});
