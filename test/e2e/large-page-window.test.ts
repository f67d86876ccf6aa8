// A long Markdown page in the desktop window (the real main process on the app's own shell):
// it arrives from the page host already in runs of blocks, a click and typed text land where
// they were put, and the save writes them into the Markdown file and nothing else.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';
import { bigMarkdown } from '../../bench/big-markdown.ts';

const { tmp, home } = windowEnv('ostra-large-page-window-');
const { createVault } = await import('../../core/vault.ts');
const { ensureRuntimeScript, ensureRuntimeVendor } = await import('../../scripts/build-runtime.ts');
const vault = path.join(tmp, 'vault');
fs.mkdirSync(path.join(vault, 'Big'), { recursive: true });
fs.writeFileSync(path.join(vault, 'Big', '.birchpage'), JSON.stringify({ id: 'bigwindow1', entry: 'index.md' }) + '\n');
const entry = path.join(vault, 'Big', 'index.md');
fs.writeFileSync(entry, bigMarkdown(1024 * 1024));
createVault(vault, { name: 'Notes', seed: false });

test('a long Markdown page in the window: served in runs, typed into, saved as typed', { timeout: 120000 }, async () => {
  await ensureRuntimeScript();
  await ensureRuntimeVendor();
  const { shell, win, js } = await openWindow({ tmp, home, vault, tree: false });
  const dbg = await shell.attachDebugger(win);
  const before = fs.readFileSync(entry, 'utf8');
  await until('the tree', () => js<boolean>(`!!document.querySelector('.row[data-path="Big"]')`));
  await js(`document.querySelector('.row[data-path="Big"] .row-main').click()`);
  const frame = await until(
    'the page frame',
    async () => {
      const url = await js<string | null>(`document.querySelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]')?.src ?? null`);
      if (!url) return null;
      const u = new URL(url);
      return (await shell.frames(win)).find((x) => x.url === url || x.url === 'ostra://' + u.hostname.replace(/\.localhost$/, '') + u.pathname) ?? null;
    },
    60000,
  );
  const inPage = async <T>(expr: string): Promise<T> => {
    const r = await shell.evaluateInFrame(win, frame.frameId, expr, { timeoutMs: 10000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
    return (r as { value: T }).value;
  };
  await until('the page editable', () => inPage<boolean>(`document.readyState === 'complete' && document.body.isContentEditable`), 60000);
  // The runs came with the document: the first one starts the body, with the page's first heading.
  assert.deepEqual(
    await inPage(`(() => { const f = document.body.firstElementChild; return [f.hasAttribute('data-o-chunk'), f.firstElementChild.outerHTML.startsWith('<h1'), document.querySelectorAll('body > [data-o-chunk]').length > 10]; })()`),
    [true, true, true],
  );
  assert.match(await inPage<string>(`fetch(location.href).then((r) => r.text()).then((t) => t.slice(0, 20000))`), /<body data-o-format="md"><div data-o-chunk=""/);
  // A click at the end of the third paragraph, then a word typed with real input events.
  const box = await inPage<{ x: number; y: number }>(`(() => { const p = document.querySelectorAll('p')[2]; const r = document.createRange(); r.selectNodeContents(p); const rects = r.getClientRects(); const last = rects[rects.length - 1]; return { x: last.right - 2, y: last.top + last.height / 2 }; })()`);
  const at = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('iframe.page-frame[data-o-frame="visible"]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
  for (const type of ['mousePressed', 'mouseReleased']) await dbg.send('Input.dispatchMouseEvent', { type, x: at.x + box.x, y: at.y + box.y, button: 'left', buttons: 1, clickCount: 1 });
  await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'End', code: 'End', windowsVirtualKeyCode: 35 });
  await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'End', code: 'End', windowsVirtualKeyCode: 35 });
  await dbg.send('Input.insertText', { text: ' Zebra' });
  const third = before.split('\n').filter((l) => l.startsWith('Paragraph '))[2];
  await until('the word in the file', async () => fs.readFileSync(entry, 'utf8').includes(third + ' Zebra'), 30000);
  assert.equal(fs.readFileSync(entry, 'utf8'), before.replace(third, third + ' Zebra'));
  await dbg.detach().catch(() => {});
});
