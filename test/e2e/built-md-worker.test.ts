// The application as `npm start` runs it after `npm run build`: the bundled main process in
// dist/ converts a Markdown page's save in its worker thread, not on the main thread.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const CHROMIUM = '/usr/bin/chromium';
/**
 * Two folders above this test. The build and the built application both take it as their working
 * directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Polls a synchronous condition every 50 ms. The condition is tested before the clock, so it runs
 * at least once, and a timeout throws with `what` in the message.
 */
async function until(what: string, cond: () => boolean, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the built main process converts a Markdown save in its worker', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  // Throws when the build exits with a non-zero code, so a stale `dist` cannot stand in for a
  // failed build.
  execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'pipe' });
  assert.ok(fs.existsSync(path.join(ROOT, 'dist', 'app.js')));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-built-md-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  const vault = path.join(dir, 'vault');
  fs.mkdirSync(path.join(vault, 'Notes'), { recursive: true });
  fs.writeFileSync(path.join(vault, 'Notes', '.birchpage'), JSON.stringify({ id: 'mdbuilt001', entry: 'index.md' }) + '\n');
  const file = path.join(vault, 'Notes', 'index.md');
  fs.writeFileSync(file, '# Notes\n\nFirst line.\n');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'),
    OSTRA_CONFIG_DIR: path.join(dir, 'config'),
    XDG_CONFIG_HOME: path.join(dir, 'xdg'),
    OSTRA_VAULT: vault,
    OSTRA_TRUST: 'trusted',
    OSTRA_TRACE_MD_SAVES: '1',
  };
  // These deletions touch only the copied environment. Without the last one, Node options given to
  // the test run would also apply to the spawned application.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.NODE_OPTIONS;
  // `detached` makes the child the leader of its own process group, which the clean-up below needs
  // to signal the whole group by negative pid.
  const app = spawn(process.execPath, [path.join(ROOT, 'dist', 'app.js')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  app.stdout.on('data', (b: Buffer) => void (out += b.toString()));
  app.stderr.on('data', (b: Buffer) => void (out += b.toString()));
  // Registered straight after the spawn, so an early exit is not missed and the wait in the
  // clean-up cannot hang on it.
  const exited = new Promise((r) => app.once('exit', r));
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  t.after(async () => {
    await browser.close();
    if (app.exitCode === null) {
      app.kill('SIGTERM');
      // SIGTERM gets 15 seconds to work; after that the whole group is killed. The call throws if
      // the group has gone meanwhile.
      const left = setTimeout(() => {
        try {
          process.kill(-app.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 15000);
      await exited;
      clearTimeout(left);
    }
    // Comes after the exit, because the application keeps its home, config and vault in this
    // folder.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  await until('the web editor address', () => /Web editor: (http\S+)/.test(out));
  const url = /Web editor: (http\S+)/.exec(out)![1];
  const tab = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await tab.goto(url);
  await tab.locator('.sidebar .row[data-path="Notes"]').click();
  const shown = 'iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"][src*="/v/Notes/"]';
  await tab.waitForSelector(shown);
  const frame = tab.frameLocator(shown);
  await frame.locator('body[data-o-format="md"]').waitFor();
  const first = frame.locator('body > p').first();
  // The click puts the caret in the paragraph and End moves it to the line's end, so the typed
  // text follows "First line.".
  await first.click();
  await tab.keyboard.press('End');
  await tab.keyboard.type(' More.');
  await until('the save', () => fs.readFileSync(file, 'utf8') === '# Notes\n\nFirst line. More.\n');
  // The awaited text stops before the words that name the thread, so a conversion in the wrong
  // place fails at the assertions below, with the full output, and not as a timeout.
  await until('the conversion traced', () => out.includes('[ostra] markdown save converted'));
  assert.match(out, /\[ostra\] markdown save converted in the worker/, out);
  assert.doesNotMatch(out, /converted on the main thread|markdown worker (stopped|could not start)/, out);
});
