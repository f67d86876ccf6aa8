// The example Guestbook in the desktop window on a freshly seeded, trusted vault (its command
// approved with the vault's trust): the real supervisor starts the backend, the page reaches it
// through its api/ address, and signing with real keys and clicks adds an entry at the top while
// the page's entry file stays as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { until } from './window-harness.ts';
import { openSeeded } from './guestbook-harness.ts';

test('the Guestbook signs through its backend in a trusted vault', { timeout: 120000 }, async () => {
  const { vault, open, js, shell, win } = await openSeeded('ostra-guestbook-', 'trusted');
  const git = (...args: string[]) => execFileSync('git', args, { cwd: vault, encoding: 'utf8' });
  const entry = path.join(vault, 'Apps/Guestbook/index.html');
  const before = fs.readFileSync(entry);
  const page = await open('Apps/Guestbook');

  await until('the greeting', async () => (await page<string>(`document.getElementById('greeting').textContent`)) === 'Sign the guestbook', 30000);
  assert.equal(await page(`document.querySelectorAll('#list li').length`), 0);

  // Real input: click into each field, type, click Sign.
  const dbg = await shell.attachDebugger(win);
  const at = async (selector: string) => {
    const box = await page<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    const f = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.page-slot[data-path="Apps/Guestbook"] iframe.page-frame[data-o-frame="visible"]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
    const pt = { x: f.x + box.x, y: f.y + box.y };
    for (const type of ['mousePressed', 'mouseReleased']) await dbg.send('Input.dispatchMouseEvent', { type, ...pt, button: 'left', buttons: 1, clickCount: 1 });
  };
  const sign = async (name: string | null, note: string) => {
    if (name !== null) {
      await at('#name');
      await dbg.send('Input.insertText', { text: name });
    }
    await at('#note');
    await dbg.send('Input.insertText', { text: note });
    await at('button[type="submit"]');
  };
  const items = () => page<string[][]>(`[...document.querySelectorAll('#list li')].map((li) => [li.querySelector('strong').textContent, li.querySelector('p').textContent])`);

  await sign('Ann', 'First <b>visit</b>');
  await until('the first entry', async () => (await items()).length === 1);
  assert.deepEqual(await items(), [['Ann', 'First <b>visit</b>']], 'markup shows as text');
  assert.equal(await page(`document.querySelector('#list b')`), null);
  assert.equal(await page(`document.getElementById('note').value`), '', 'the note clears');
  assert.equal(await page(`document.getElementById('name').value`), 'Ann', 'the name stays');

  await sign(null, 'Back again');
  await until('the second entry on top', async () => (await items()).length === 2);
  assert.deepEqual(await items(), [['Ann', 'Back again'], ['Ann', 'First <b>visit</b>']]);
  const data = path.join(vault, 'Apps/Guestbook/backend/data/entries.json');
  assert.deepEqual(JSON.parse(fs.readFileSync(data, 'utf8')).map((e: { note: string }) => e.note), ['Back again', 'First <b>visit</b>']);

  // Using the page changed neither its entry nor the vault's history: the data file is ignored.
  assert.deepEqual(fs.readFileSync(entry), before);
  await until('nothing to commit', async () => git('status', '--porcelain', '--', 'Apps').trim() === '');
  assert.equal(git('check-ignore', 'Apps/Guestbook/backend/data/entries.json').trim(), 'Apps/Guestbook/backend/data/entries.json');

  // The host never serves the backend folder from the page's origin.
  assert.equal(await page(`fetch('backend/server.js').then((r) => r.status)`), 404);
  assert.equal(await page(`fetch('backend/.env.example').then((r) => r.status)`), 404);
});
