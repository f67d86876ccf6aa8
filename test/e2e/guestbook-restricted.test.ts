// The example Guestbook in a restricted vault: no backend starts, and the page says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { until } from './window-harness.ts';
import { openSeeded } from './guestbook-harness.ts';

test('the Guestbook in a restricted vault: no backend, and the page tells why', { timeout: 90000 }, async () => {
  const { vault, open } = await openSeeded('ostra-guestbook-r-', 'restricted');
  const page = await open('Apps/Guestbook');
  const first = () => page<string>(`document.querySelector('#list li')?.textContent ?? ''`);
  // An empty list reads as an empty string, which fails the prefix check, so polling goes on until
  // the notice is drawn.
  await until('the notice', async () => (await first()).startsWith("The backend isn't running: "), 30000);
  // The prefix alone would pass the wait above; a longer text shows that a reason follows it.
  assert.ok((await first()).length > "The backend isn't running: ".length, 'with the reason');
  assert.equal(await page(`document.getElementById('greeting').textContent`), 'Guestbook');
  // The trusted run keeps its entries in this folder, so its absence is the trace of a backend
  // that never started.
  assert.ok(!fs.existsSync(path.join(vault, 'Apps/Guestbook/backend/data')), 'the backend never ran');
});
