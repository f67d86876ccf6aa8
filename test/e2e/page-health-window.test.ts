// The window's page health and page errors end to end: a page whose script never yields
// is found frozen and covered by the recovery card, whose Reload brings it back; a page
// whose script throws shows the error in the top bar's pill and its panel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

// The configuration folder is read from the environment when core loads: set it first.
const { tmp, home } = windowEnv('ostra-health-window-e2e-');

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const { listTree } = await import('../../core/tree.ts');

const vault = path.join(tmp, 'Health');
createVault(vault, { name: 'Health', seed: false });
createPage(vault, 'Welcome');
createPage(vault, 'Busy');
createPage(vault, 'Broken');
writeFileSync(
  path.join(vault, 'Broken', 'index.html'),
  '<!doctype html><title>Broken</title><h1>Broken</h1>\n<script>\nsetTimeout(() => { throw new Error("kaboom in the page"); }, 50);\n</script>\n',
);

test('window: a hung page gets the recovery card and reloads; a page error shows in the pill and panel', { timeout: 240000 }, async () => {
  const { app, shell, win, js, click, clickText } = await openWindow({ tmp, home, vault });
  assert.ok(app, 'the main process started');
  assert.ok(win !== undefined, 'a main window');

  const open = async (p: string) => {
    await until('the row ' + p, () => js(`!!document.querySelector('.tree .row[data-path="${p}"] > .row-main')`));
    await click(`.tree .row[data-path="${p}"] > .row-main`);
    await until(p + ' loaded', () => js(`document.querySelector('.content .page-slot')?.dataset.path === ${JSON.stringify(p)} && !!document.querySelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]')`));
  };
  const idOf = (p: string) => listTree(vault).find((n) => n.path === p)!.id as string;
  const pageFrame = async (p: string) => {
    const id = idOf(p);
    return until('the frame of ' + p, async () => {
      const appPid = await shell.windowPid(win);
      return (await shell.frames(win)).find((f) => f.url.includes('p-' + id) && f.depth === 1 && f.pid && f.pid !== appPid);
    });
  };

  // A script error of the page: counted in the pill, listed with its place in the panel.
  await open('Broken');
  await until('the error pill', () => js(`document.querySelector('.error-pill')?.textContent === '1 error'`));
  assert.equal(await js(`document.querySelector('.error-pill').title`), "Errors from this page's scripts");
  assert.equal(await js(`document.querySelector('[aria-label="Page errors"]')`), null, 'the panel opens only on request');
  await click('.error-pill');
  await until('the panel', () => js(`!!document.querySelector('[aria-label="Page errors"] .page-error')`));
  assert.match(await js<string>(`document.querySelector('.page-error-message').textContent`), /kaboom in the page/);
  assert.match(await js<string>(`document.querySelector('.page-error-where').textContent`), /^index\.html:\d+:\d+$/);
  assert.equal(await js(`document.querySelector('.error-pill').getAttribute('aria-expanded')`), 'true');
  await clickText('.page-errors-head button', 'Clear');
  await until('the cleared list', () => js(`!document.querySelector('.error-pill') && !document.querySelector('[aria-label="Page errors"]')`));

  // A healthy page answers the heartbeat and is never flagged.
  await open('Busy');
  await new Promise((r) => setTimeout(r, 5500));
  assert.equal(await js(`document.querySelector('.recovery-card')`), null, 'a page that answers is well');

  // Busy for a while, then answering again: the card shows, goes by itself, and the keys go
  // back to the page.
  const busy = await pageFrame('Busy');
  await js(`document.querySelector('.content iframe[data-o-frame="visible"]').focus(), true`);
  await until('the page has the keys', () => js(`document.activeElement === document.querySelector('.content iframe[data-o-frame="visible"]')`));
  await shell.evaluateInFrame(win, busy.frameId, 'setTimeout(() => { const end = Date.now() + 25000; while (Date.now() < end) {} }, 10); 1');
  await until('the card over the busy page', () => js(`!!document.querySelector('.recovery-card')`), 20000);
  assert.equal(await js(`document.activeElement?.textContent`), 'Reload page');
  await until('the card gone by itself', () => js(`!document.querySelector('.recovery-card')`), 60000);
  assert.ok(await js(`document.activeElement === document.querySelector('.content iframe[data-o-frame="visible"]')`), 'the keys are back in the page');

  // The page's script never yields again: after the silence the card covers it.
  const hung = await pageFrame('Busy');
  await shell.evaluateInFrame(win, hung.frameId, 'setTimeout(() => { for (;;) {} }, 10); 1');
  await until('the recovery card', () => js(`document.querySelector('.recovery-card h2')?.textContent === 'Busy stopped responding'`), 20000);
  assert.equal(await js(`document.querySelector('.recovery-card').getAttribute('role')`), 'alertdialog');
  assert.match(await js<string>(`document.querySelector('.recovery-detail').textContent`), /^A script on this page has kept it busy for \d+ seconds\.$/);
  assert.deepEqual(await js(`[...document.querySelectorAll('.recovery-card button')].map((b) => b.textContent)`), ['Reload page', 'Open source', 'Wait']);
  assert.equal(await js(`document.activeElement?.textContent`), 'Reload page', 'Reload takes the focus');

  // Reload ends the frozen process and loads the page afresh; the new frame answers.
  await clickText('.recovery-card button', 'Reload page');
  // (a card that stays says why in the timeout message)
  await until('the card gone', async () => (await js(`!document.querySelector('.recovery-card')`)) || Promise.reject(new Error(await js(`document.querySelector('.recovery-card').textContent`))), 15000);
  await until('the page back', async () => {
    const f = await pageFrame('Busy');
    if (f.pid === hung.pid) return false;
    const r = await shell.evaluateInFrame(win, f.frameId, 'document.querySelector("h1")?.textContent ?? document.title', { timeoutMs: 1000 });
    return r.state === 'ok';
  }, 15000);
  assert.equal(await js(`document.querySelector('.recovery-card')`), null, 'the reloaded page is well');
});
