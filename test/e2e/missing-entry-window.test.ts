// A page whose entry file is gone, in the real desktop window: the frame says which file is
// missing, and the page's other files are still listed under it in the sidebar and open there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inPageFrame, openWindow, until, windowEnv } from './window-harness.ts';

const { tmp, home } = windowEnv('ostra-missing-entry-e2e-');

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const { missingEntryText } = await import('../../app/main/pages/protocol.ts');

const vault = path.join(tmp, 'Notes');
createVault(vault, { name: 'Notes', seed: false });
createPage(vault, 'Trip');
rmSync(path.join(vault, 'Trip', 'index.html'));
writeFileSync(path.join(vault, 'Trip', 'notes.txt'), 'Pack the rail passes.\n');

test('a page without its entry file names it, and its other files open from the sidebar', { timeout: 60000 }, async () => {
  process.env.OSTRA_OPEN_PAGE = 'Trip';
  const { shell, win, js, click } = await openWindow({ tmp, home, vault });
  delete process.env.OSTRA_OPEN_PAGE;
  const said = await until('the sentence in the frame', () =>
    inPageFrame<string | null>(shell, win, 'Trip', `document.querySelector('p[role="status"]')?.textContent ?? null`).catch(() => null),
    20000,
  );
  assert.equal(said, missingEntryText('Trip/index.html'));
  assert.equal(await inPageFrame(shell, win, 'Trip', `document.documentElement.lang`), 'en');

  // The sentence's way to the other files: Source above the pages, then the page's own list.
  assert.equal(await js(`document.querySelector('.tree .source-toggle').textContent.trim()`), 'Source');
  await click('.tree .source-toggle');
  await until('the page row with files', () => js<boolean>(`!!document.querySelector('.tree .row.has-files[data-path="Trip"] .chev-toggle')`));
  if (!(await js<boolean>(`!!document.querySelector('.tree .row.is-file')`))) await click('.tree .row[data-path="Trip"] .chev-toggle');
  const files = await until('the page files', async () => {
    const names = await js<string[]>(`[...document.querySelectorAll('.tree .row.is-file .row-title')].map((e) => e.textContent)`);
    return names.includes('notes.txt') ? names : null;
  });
  assert.ok(!files.includes('index.html'), files.join(', '));
  await js(`[...document.querySelectorAll('.tree .row.is-file')].find((r) => r.textContent.includes('notes.txt')).querySelector('.row-main').click()`);
  await until('the file open', () => js<boolean>(`document.body.innerText.includes('Pack the rail passes.')`));
});
