// `npm start` as a person runs it on a fresh home without a display: the launcher builds what is
// stale and runs the built main process, which seeds "My First Vault" and prints the web editor's
// address; a browser tab there draws the vault's tree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = '/usr/bin/chromium';

test('npm start on a fresh home serves the web editor, whose tab draws the first vault', { timeout: 120000 }, async (t) => {
  if (!existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'npm-start-e2e-'));
  const home = path.join(dir, 'home');
  mkdirSync(home);
  writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, OSTRA_CONFIG_DIR: path.join(dir, 'config'), BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config') };
  // With the display variables gone the child finds no screen, and with the OSTRA_ ones gone no
  // vault or mode set in the developer's shell leaks into the run.
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'OSTRA_VAULT', 'OSTRA_TRUST', 'OSTRA_DEV', 'XDG_CONFIG_HOME']) delete env[k];
  const script = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.start as string;
  // The test starts the script directly instead of through npm, so this check ties the two
  // together. The signal and exit code below then belong to the launcher itself.
  assert.match(script, /^node scripts\/start\.mjs$/);
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  // Listening from the start means an early exit is not missed; both the wait for the address and
  // the cleanup use this promise.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu'] });
  try {
    // The first of three outcomes settles it: the address is printed, the child exits, or 90
    // seconds pass. Later calls to resolve or reject do nothing. The listener that fills out was
    // added first, so look sees the newest output too.
    const url = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = /Web editor: (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      };
      child.stdout!.on('data', look);
      void exited.then((code) => reject(new Error('npm start ended (' + code + '):\n' + out)));
      setTimeout(() => reject(new Error('no web editor address:\n' + out)), 90000).unref();
    });
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(url);
    await tab.waitForSelector('.tree .row[data-path]');
    const rows = await tab.$$eval('.tree .row[data-path]', (els) => els.map((e) => (e as HTMLElement).dataset.path));
    // Only the first five rows are compared, in the order the tree draws them.
    assert.deepEqual(rows.slice(0, 5), ['Apps', 'Journal', 'Kyoto trip', 'Habits', 'Welcome']);
    assert.ok(existsSync(path.join(home, 'Ostra', 'My First Vault', '.birchpage', 'vault.json')));
    // The tab may draw before the headless window is up; the start then says where it runs.
    for (const end = Date.now() + 30000; !/Running headless on .*My First Vault/.test(out) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    assert.match(out, /Running headless on .*My First Vault/);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    // Node reports a null code for a process ended by a signal, so 0 requires the launcher to
    // handle SIGTERM and exit by itself. Waiting here also keeps the folder in place until the
    // child is gone.
    assert.equal(await exited, 0, out);
    rmSync(dir, { recursive: true, force: true });
  }
});
