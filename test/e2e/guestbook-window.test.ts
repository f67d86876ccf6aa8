// The example Guestbook in the desktop window on a freshly seeded, trusted vault (its command
// approved with the vault's trust): the real supervisor starts the backend, the page reaches it
// through its api/ address, and signing with real keys and clicks adds an entry at the top while
// the page's entry file stays as it was. Welcome's table of the pages that run code reaches them.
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
  type InPage = typeof page;
  const clickIn = async (p: string, inPage: InPage, selector: string, modifiers = 0) => {
    const box = await inPage<{ x: number; y: number }>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    const f = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.page-slot[data-path=${JSON.stringify(p)}] iframe.page-frame[data-o-frame="visible"]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
    const pt = { x: f.x + box.x, y: f.y + box.y };
    for (const type of ['mousePressed', 'mouseReleased']) await dbg.send('Input.dispatchMouseEvent', { type, ...pt, modifiers, button: 'left', buttons: 1, clickCount: 1 });
  };
  const at = (selector: string) => clickIn('Apps/Guestbook', page, selector);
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

  // Welcome's table of the pages that run code: each link opens its page.
  const welcome = await open('Welcome');
  const links = await welcome<string[]>(`(() => { const h = [...document.querySelectorAll('h2')].find((x) => x.textContent === 'Pages in this vault that run code'); let t = h.nextElementSibling; while (t.tagName !== 'TABLE') t = t.nextElementSibling; return [...t.querySelectorAll('a')].map((a) => decodeURIComponent(new URL(a.href).pathname)); })()`);
  for (const p of ['Apps/Focus timer', 'Apps/Reading list', 'Apps/Guestbook']) {
    const to = links.find((l) => l === '/' + p + '/');
    assert.ok(to, p + ' among ' + JSON.stringify(links));
    assert.ok(fs.existsSync(path.join(vault, p, '.birchpage')), p + ' is a page of the seeded vault');
  }
  // The page is editable, so a link opens with Ctrl held, as a person would.
  await clickIn('Welcome', welcome, 'a[href="../Apps/Guestbook/"]', 2);
  await until('the Guestbook on screen', () => js<boolean>(`document.querySelector('.content .page-slot')?.dataset.path === 'Apps/Guestbook'`));
});
