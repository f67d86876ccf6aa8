// The template picker end to end: the built window in a real headless Chromium window of
// the real main process, making a page from a starter template of the templates folder.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'ostra-templates-e2e-'));
const home = path.join(tmp, 'home');
mkdirSync(home, { recursive: true });
process.env.BIRCHPAGE_CONFIG_DIR = path.join(tmp, 'config');
process.env.OSTRA_CONFIG_DIR = path.join(tmp, 'config');
process.env.GIT_AUTHOR_NAME = process.env.GIT_COMMITTER_NAME = 'Test';
process.env.GIT_AUTHOR_EMAIL = process.env.GIT_COMMITTER_EMAIL = 'test@example.com';

const { createVault } = await import('../../core/vault.ts');
const { createFolder, createPage } = await import('../../core/pages.ts');
const { listTree } = await import('../../core/tree.ts');
const { publicTree } = await import('../../app/main/ipc.ts');
const { start } = await import('../../app/main/main.ts');
const { createChromiumShell } = await import('../../app/shell/chromium.ts');
const { ensureRenderer } = await import('../../scripts/build-renderer.ts');
type ChannelGroup = import('../../app/main/ipc.ts').ChannelGroup;

const vault = path.join(tmp, 'Desk');
createVault(vault, { name: 'Desk', seed: false });
createFolder(vault, 'Work');
createPage(vault, 'Welcome');

const treeChannel: ChannelGroup = (reg, ctx) => {
  try {
    reg.handle('ostra:listTree', () => publicTree(listTree(ctx.getVault()!)));
  } catch {
    // the main process has its own
  }
};

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as T;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error('timed out waiting for ' + what + ': ' + JSON.stringify(last));
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('template picker: a new page from a starter template', { timeout: 60000 }, async () => {
  await ensureRenderer();
  const shell = createChromiumShell({ profileDir: path.join(tmp, 'profile'), headless: true, argv: [] });
  const env: NodeJS.ProcessEnv = { ...process.env, OSTRA_VAULT: vault, OSTRA_TRUST: 'trusted' };
  delete env.OSTRA_DEV;
  const app = await start({ shell, profileDir: path.join(tmp, 'profile'), env, homeDir: home, extraChannels: [treeChannel], exit: () => {}, signals: false });
  after(async () => {
    await app?.quit(0).catch(() => {});
    rmSync(tmp, { recursive: true, force: true });
  });
  assert.ok(app, 'the main process started');
  const win = app.windows.mainWindows()[0];
  const top = async () => (await shell.frames(win))[0].frameId;
  const js = async <T = unknown>(expr: string): Promise<T> => {
    const r = await shell.evaluateInFrame(win, await top(), expr, { timeoutMs: 5000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
    return (r as { value: T }).value;
  };
  const type = (selector: string, text: string) =>
    js(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.select(); document.execCommand('insertText', false, ${JSON.stringify(text)}); return el.value; })()`);
  const key = (selector: string, k: string) =>
    js(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, bubbles: true, cancelable: true })); return true; })()`);
  const rows = () => js<string[]>(`[...document.querySelectorAll('.template-row')].map((r) => r.dataset.path)`);

  await until('the tree', async () => (await js<number>(`document.querySelectorAll('.tree .row[data-path]').length`)) >= 2);

  // The menu action opens the picker with its field focused, listing the seeded starters.
  shell.send(win, 'menu', 'new-from-template');
  await until('the picker', () => js<boolean>(`document.activeElement?.closest('.template-picker') != null`));
  assert.equal(await js(`document.querySelector('.template-picker').getAttribute('aria-label')`), 'New page from template');
  assert.equal(await js(`document.querySelector('.template-picker .palette-input').placeholder`), 'New page from a template');
  await until('the starters', async () => (await rows()).length === 3);
  assert.deepEqual(await rows(), ['Lists/Checklist', 'Notes/Daily note', 'Trackers/Habits']);
  assert.ok(existsSync(path.join(tmp, 'config', 'templates', 'Notes', 'Daily note', '.birchpage')));
  assert.equal(await js(`document.querySelector('.template-row[data-path="Trackers/Habits"] .template-category').textContent`), 'Trackers');

  // A query with no match, then one that matches a description only.
  await type('.template-picker .palette-input', 'zzzqqq');
  await until('no matches', () => js<boolean>(`document.querySelector('.template-picker .palette-empty')?.textContent === 'No matches'`));
  await type('.template-picker .palette-input', 'streaks');
  await until('Habits by its description', async () => (await rows()).join() === 'Trackers/Habits');

  // Enter picks it: the picker closes and a name row proposes the title; confirming makes the page.
  await type('.template-picker .palette-input', 'daily');
  await until('Daily note first', async () => (await rows())[0] === 'Notes/Daily note');
  await key('.template-picker .palette-input', 'Enter');
  await until('the name row', () => js<boolean>(`document.activeElement?.matches('.new-page input') ?? false`));
  assert.equal(await js(`document.querySelector('.template-picker') === null`), true);
  assert.equal(await js(`document.activeElement.value`), 'Daily note');
  await js(`(() => { document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); return 1; })()`);
  await until('the page on screen', () => js<boolean>(`document.querySelector('.row.is-selected')?.dataset.path === 'Daily note'`));
  const manifest = JSON.parse(readFileSync(path.join(vault, 'Daily note', '.birchpage'), 'utf8'));
  assert.match(manifest.id, /^[a-z0-9]{10}$/);
  assert.equal(manifest.title, undefined);
  assert.equal(manifest.description, undefined);
  assert.equal(manifest.entry, 'index.md');

  // Escape closes the picker without making anything.
  shell.send(win, 'menu', 'new-from-template');
  await until('the picker again', () => js<boolean>(`!!document.querySelector('.template-picker')`));
  await key('.template-picker .palette-input', 'Escape');
  await until('the picker gone', async () => !(await js<boolean>(`!!document.querySelector('.template-picker')`)));
});
