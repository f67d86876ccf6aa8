// The window's trust questions end to end: the real main process on a vault whose
// trust is undecided, then pages whose new build commands wait for an answer, driven
// with real key presses in a headless Chromium window.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'ostra-dialogs-e2e-'));
const home = path.join(tmp, 'home');
mkdirSync(home, { recursive: true });
// The configuration folder is read from the environment when core loads: set it first.
process.env.BIRCHPAGE_CONFIG_DIR = path.join(tmp, 'config');
process.env.OSTRA_CONFIG_DIR = path.join(tmp, 'config');
process.env.GIT_AUTHOR_NAME = process.env.GIT_COMMITTER_NAME = 'Test';
process.env.GIT_AUTHOR_EMAIL = process.env.GIT_COMMITTER_EMAIL = 'test@example.com';

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const { readManifest, writeManifest } = await import('../../core/manifest.ts');
const { listTree } = await import('../../core/tree.ts');
const { publicTree } = await import('../../app/main/ipc.ts');
const { start } = await import('../../app/main/main.ts');
const { createChromiumShell } = await import('../../app/shell/chromium.ts');
const { ensureRenderer } = await import('../../scripts/build-renderer.ts');
type ChannelGroup = import('../../app/main/ipc.ts').ChannelGroup;

const vault = path.join(tmp, 'Shared Notes');
createVault(vault, { name: 'Shared Notes', seed: false });
createPage(vault, 'Welcome');
createPage(vault, 'Clock');
createPage(vault, 'Timer');

const treeChannel: ChannelGroup = (reg, ctx) => {
  try {
    reg.handle('ostra:listTree', () => publicTree(listTree(ctx.getVault()!)));
  } catch {
    // the main process has its own now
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

/** A build command that arrived from outside, as a sync would bring it. */
function addBuild(page: string, cmd: string) {
  const dir = path.join(vault, page);
  writeManifest(dir, { ...readManifest(dir)!, build: cmd });
}

test('trust questions: the vault question, then new commands; only the risky button runs code', { timeout: 60000 }, async () => {
  await ensureRenderer();
  const shell = createChromiumShell({ profileDir: path.join(tmp, 'profile'), headless: true, argv: [] });
  const env: NodeJS.ProcessEnv = { ...process.env, OSTRA_VAULT: vault, OSTRA_TRUST: 'ask' };
  delete env.OSTRA_DEV;
  const app = await start({ shell, profileDir: path.join(tmp, 'profile'), env, homeDir: home, extraChannels: [treeChannel], exit: () => {}, signals: false });
  after(async () => {
    await app?.quit(0).catch(() => {});
    rmSync(tmp, { recursive: true, force: true });
  });
  assert.ok(app, 'the main process started');
  const win = app.windows.mainWindows()[0];
  assert.ok(win !== undefined, 'a main window');

  const top = async () => (await shell.frames(win))[0].frameId;
  const js = async <T = unknown>(expr: string): Promise<T> => {
    const r = await shell.evaluateInFrame(win, await top(), expr, { timeoutMs: 5000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
    return (r as { value: T }).value;
  };
  const dbg = await shell.attachDebugger(win);
  after(() => dbg.detach().catch(() => {}));
  const KEYS: Record<string, [string, number]> = { Escape: ['Escape', 27], Enter: ['Enter', 13], Tab: ['Tab', 9] };
  const press = async (key: keyof typeof KEYS) => {
    const [code, vk] = KEYS[key];
    await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk });
    if (key === 'Enter') await dbg.send('Input.dispatchKeyEvent', { type: 'char', key, code, text: '\r', windowsVirtualKeyCode: vk });
    await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk });
  };
  const dialog = () =>
    js<{ title: string; body: string; focus: string; kinds: string[]; cmds: string[] } | null>(`(() => {
      const d = document.querySelector('.trust-dialog');
      if (!d) return null;
      return {
        title: d.querySelector('.dialog-title').textContent,
        body: d.querySelector('.dialog-body').textContent,
        focus: document.activeElement?.textContent ?? '',
        kinds: [...d.querySelectorAll('.trust-command-kind')].map((e) => e.textContent),
        cmds: [...d.querySelectorAll('.trust-command-cmd')].map((e) => e.textContent),
      };
    })()`);
  const trust = () => js<string>(`ostraApp.getState().then((s) => s.trust)`);

  // The undecided vault asks first, with the safe answer focused; Escape takes it.
  const q = await until('the vault question', dialog);
  assert.equal(q.title, 'Do you trust the author of this vault?');
  assert.equal(
    q.body,
    'Pages in a trusted vault can run commands on this computer (backends and builds) and reach the network. In restricted mode pages can only show their own content.',
  );
  assert.equal(q.focus, 'Open in restricted mode');
  await press('Escape');
  await until('restricted', async () => (await trust()) === 'restricted');
  await until('the question gone', async () => (await dialog()) === null);
  assert.equal(await js(`!!document.querySelector('.restricted-bar')`), true);

  // Trusting from the bar; then pages with commands this computer has not run.
  await js(`document.querySelector('.restricted-bar .bar-button').click(), true`);
  await until('trusted', async () => (await trust()) === 'trusted');
  await js(`(window.__builds = [], ostraApp.onBuildStatus((b) => window.__builds.push(b)), true)`);
  addBuild('Clock', 'echo clock');
  await js(`ostraApp.buildPage('Clock').catch(() => null).then(() => true)`);
  const c = await until('the command question', dialog);
  assert.equal(c.title, 'Run this command?');
  assert.equal(c.body, "“Clock” has a command this computer hasn't run before. It came from outside Birchpage, for example a sync.");
  assert.deepEqual([c.kinds, c.cmds, c.focus], [['Build'], ['echo clock'], "Don't run"]);
  // Enter right after it opens does not run the command.
  await press('Enter');
  await until('the question answered', async () => (await dialog()) === null);
  await until('nothing pending', async () => (await js<unknown[]>(`ostraApp.trustPending()`)).length === 0);

  // Tab to the risky button, then Enter runs it.
  addBuild('Timer', 'echo timer');
  await js(`ostraApp.buildPage('Timer').catch(() => null).then(() => true)`);
  const t = await until('the next question', async () => (await dialog())?.cmds[0] === 'echo timer' && dialog());
  assert.equal(t && t.focus, "Don't run");
  await press('Tab');
  await until('risky focused', async () => (await dialog())?.focus === 'Run');
  await press('Enter');
  await until('the question answered', async () => (await dialog()) === null);
  await until('the build ran', async () =>
    js<boolean>(`window.__builds.some((b) => b.path === 'Timer' && b.state === 'ok')`),
  );
  assert.equal(await js(`window.__builds.some((b) => b.path === 'Clock' && b.state === 'ok')`), false, 'the declined command never ran');
});
