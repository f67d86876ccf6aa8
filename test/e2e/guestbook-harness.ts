// What the Guestbook window tests share: a freshly seeded example vault opened in the real main
// process (trusted or restricted), and a way to open a page from the sidebar and run script in
// its frame.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

export async function openSeeded(prefix: string, trust: 'trusted' | 'restricted') {
  const { tmp, home } = windowEnv(prefix);
  const { createVault } = await import('../../core/vault.ts');
  const { ensureRuntimeScript, ensureRuntimeVendor } = await import('../../scripts/build-runtime.ts');
  const vault = path.join(tmp, 'vault');
  createVault(vault);
  // Other app instances on this machine pick backend ports from the same range, each from the
  // bottom up: start from a random one so two runs never meet on one port.
  const { portFree, PORT_MIN, PORT_MAX } = await import('../../app/main/backends/ports.ts');
  let port = 0;
  do port = PORT_MIN + Math.floor(Math.random() * (PORT_MAX - PORT_MIN + 1));
  while (!(await portFree(port)));
  mkdirSync(path.join(tmp, 'config'), { recursive: true });
  writeFileSync(path.join(tmp, 'config', 'ports.json'), JSON.stringify({ 'guestbk001:api': port }) + '\n');
  await ensureRuntimeScript();
  await ensureRuntimeVendor();
  const w = await openWindow({ tmp, home, vault, tree: false, trust });
  const { shell, win, js } = w;
  const frameOf = (p: string) =>
    until('the frame of ' + p, async () => {
      const url = await js<string | null>(`document.querySelector('.page-slot[data-path=${JSON.stringify(p)}] iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]')?.src ?? null`);
      if (!url) return null;
      const u = new URL(url);
      return (await shell.frames(win)).find((x) => x.url === url || x.url === 'ostra://' + u.hostname.replace(/\.localhost$/, '') + u.pathname) ?? null;
    });
  const row = (p: string) => `.row[data-path=${JSON.stringify(p)}]`;
  /** Opens the page from the sidebar (unfolding its folders) and returns `js` for its frame. */
  const open = async (p: string) => {
    await until('the sidebar', () => js<boolean>(`!!document.querySelector(${JSON.stringify(row('Welcome'))})`));
    const parts = p.split('/');
    for (let k = 1; k < parts.length; k++) {
      const sub = parts.slice(0, k + 1).join('/');
      if (await js<boolean>(`!!document.querySelector(${JSON.stringify(row(sub))})`)) continue;
      await js(`document.querySelector(${JSON.stringify(row(parts.slice(0, k).join('/')) + ' .row-main')}).click()`);
      await until('the row of ' + sub, () => js<boolean>(`!!document.querySelector(${JSON.stringify(row(sub))})`));
    }
    await js(`document.querySelector(${JSON.stringify(row(p) + ' .row-main')}).click()`);
    return inFrame(p);
  };
  /** `js` for the frame that shows the page on screen. */
  const inFrame = async (p: string) => {
    const f = await frameOf(p);
    return async <T>(expr: string): Promise<T> => {
      const r = await shell.evaluateInFrame(win, f.frameId, expr, { timeoutMs: 5000 });
      if (r.state !== 'ok') throw new Error(JSON.stringify(r));
      return (r as { value: T }).value;
    };
  };
  return { ...w, vault, open, inFrame };
}
