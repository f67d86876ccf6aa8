// `npm start`'s path on a real headless Chromium: the first start creates
// "My First Vault", opens the app window, and its bridge answers getState.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runMain } from '../../app/main/main.ts';
import { ensureRenderer } from '../../scripts/build-renderer.ts';

/**
 * Tries fn about every 50 ms until it gives something truthy; a rejection counts as not yet, and
 * so do 0 and an empty string. The deadline is looked at after a try, so fn runs at least once,
 * and a call that never settles is not cut off.
 */
async function until<T>(fn: () => Promise<T | null | undefined | false>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v as T;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the start path opens an app window whose bridge answers getState', { timeout: 60000 }, async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-start-e2e-'));
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  // Git reads the user's settings from HOME, so a commit made under this home has an author
  // whatever the machine itself is set up with.
  writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  // The app runs inside this process and shares its environment, so the old values are taken
  // before the two lines below replace them.
  const saved = { HOME: process.env.HOME, BIRCHPAGE_CONFIG_DIR: process.env.BIRCHPAGE_CONFIG_DIR };
  process.env.HOME = home;
  process.env.BIRCHPAGE_CONFIG_DIR = path.join(dir, 'config');
  // No clean quit leaves -1, so the check for 0 at the end also proves that the exit callback was
  // called.
  let code = -1;
  await ensureRenderer();
  const app = await runMain({
    shell: 'chromium',
    headless: true,
    argv: [],
    env: process.env,
    homeDir: home,
    profileDir: path.join(dir, 'profile'),
    signals: false,
    // Records the exit code and lets the test process go on to its checks and its cleaning up.
    exit: (c) => void (code = c),
  });
  try {
    assert.ok(app);
    const vault = path.join(home, 'Ostra', 'My First Vault');
    assert.equal(app.getVault(), vault);
    const [win] = app.windows.mainWindows();
    assert.ok(win);
    // The top frame is looked up again on each try. With no frame yet, top is undefined and
    // reading its frameId throws, which until takes as not yet; with no bridge yet, the expression
    // gives null.
    const state = await until(async () => {
      const [top] = await app.shell.frames(win);
      const r = await app.shell.evaluateInFrame(win, top.frameId, 'window.ostraApp ? ostraApp.getState() : null', { timeoutMs: 3000 });
      return r.state === 'ok' && r.value ? (r.value as Record<string, unknown>) : null;
    });
    assert.equal(state.vault, vault);
    assert.equal(state.vaultName, 'My First Vault');
    assert.equal(state.trust, 'trusted');
    assert.equal(state.debug, false);
    // The window shows the vault's name and its tree.
    const [top] = await app.shell.frames(win);
    // The name and the tree arrive by separate requests: wait for both, then check what was drawn.
    const read = async (): Promise<Array<string | null>> => {
      // The second value is the row paths joined with a bar, or the tree's error text when there
      // are no rows, so a tree that failed to load shows its message in the comparison below.
      const r = await app.shell.evaluateInFrame(win, top.frameId, `[document.querySelector('.vault-name')?.textContent ?? null, (document.querySelector('.tree .row[data-path]') ? [...document.querySelectorAll('.tree .row[data-path]')].map((r) => r.dataset.path).join('|') : document.querySelector('.tree-error')?.textContent ?? null)]`);
      return r.state === 'ok' ? (r.value as Array<string | null>) : [null, null];
    };
    let shown = await read();
    // An array holding nulls is truthy, so until would accept the first read; this loop looks at
    // both values. It ends quietly after 15 seconds and leaves the asserts to show what was drawn.
    for (const end = Date.now() + 15000; !(shown[0] && shown[1]) && Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 50));
      shown = await read();
    }
    assert.equal(shown[0], 'My First Vault');
    // Folders come first, then pages: the example's top level in sidebar order.
    assert.deepEqual(String(shown[1]).split('|'), ['Apps', 'Journal', 'Kyoto trip', 'Habits', 'Welcome']);
    // Errors cross as rejections carrying the handler's sentence.
    const err = await app.shell.evaluateInFrame(win, top.frameId, `ostraApp.switchVault('/nowhere/at/all').then(() => 'resolved', (e) => e.message)`, { timeoutMs: 3000 });
    // The state is ok although the switch failed, because the expression's second handler turns
    // the rejection into its message.
    assert.deepEqual(err, { state: 'ok', value: 'Not a Birchpage vault: /nowhere/at/all' });
  } finally {
    // Quitting comes first: the exit code is only known after it, and the folder removed below
    // holds the app's home, settings and browser profile.
    await app?.quit(0);
    assert.equal(code, 0);
    process.env.HOME = saved.HOME;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (saved.BIRCHPAGE_CONFIG_DIR === undefined) delete process.env.BIRCHPAGE_CONFIG_DIR;
    else process.env.BIRCHPAGE_CONFIG_DIR = saved.BIRCHPAGE_CONFIG_DIR;
    rmSync(dir, { recursive: true, force: true });
  }
});
