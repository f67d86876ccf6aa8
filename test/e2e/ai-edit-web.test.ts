// A chat turn that edits the page on screen, used from the web editor in an ordinary browser
// tab against a local model server: the person's typing gets its own commit, the page is
// read-only while the edit is staged, apply lands it in one commit and the page shows it,
// and undo takes it back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { say, tool, turn } from '../helpers/fake-model.ts';
import { useTestCipher, writeTestAccount } from '../helpers/hosting-account.ts';
import { useFakeModel } from './fake-model-env.ts';

const visible = 'iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]';

async function pageFrame(tab: Page): Promise<Frame> {
  const el = await tab.waitForSelector(visible);
  const frame = (await el.contentFrame())!;
  await frame.waitForFunction(() => !!(window as any).ostra);
  return frame;
}

const heading = async (tab: Page) => {
  const f = await pageFrame(tab);
  return f.evaluate(() => document.querySelector('h1')?.textContent ?? '');
};

test('a chat turn edits the open page: read-only while staged, one commit at apply, then undone', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const fake = await useFakeModel(t);
  const { tab, web, vault } = await startWebEditor(t, { prefix: 'e2e-ai-edit-' });
  writeTestAccount('tok-web', useTestCipher());
  const git = (...args: string[]) => execFileSync('git', ['-C', vault, ...args], { encoding: 'utf8' });
  const entry = path.join(vault, 'Welcome', 'index.html');

  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().click();
  await until('Welcome on screen', async () => (await heading(tab)) === 'Welcome to your vault');

  // The person types first; the edit is saved and committed on its own.
  const frame = await pageFrame(tab);
  await frame.locator('h2').first().click();
  await tab.keyboard.press('End');
  await tab.keyboard.type(' well');
  await until('the typing saved', () => fs.readFileSync(entry, 'utf8').includes('Writing well'));
  await until('the typing committed', () => git('status', '--porcelain').trim() === '');
  const typedCommit = git('rev-parse', 'HEAD').trim();

  fake.play(turn(tool('edit_file', { path: 'index.html', old_str: '<h1>Welcome to your vault</h1>', new_str: '<h1>Welcome home</h1>' })), say('Renamed the heading.'));
  const job = await tab.evaluate(() => (globalThis as any).ostraApp.ai.start({ target: 'chat', prompt: 'Call it home', page: 'Welcome' }));
  const stateOf = async () => ((await tab.evaluate(() => (globalThis as any).ostraApp.ai.jobs())) as Array<{ jobId: string; state: string }>).find((j) => j.jobId === job.jobId)?.state;
  await until('the turn ready', async () => (await stateOf()) === 'ready');

  // Staged: the file is as it was, and the page on screen is read-only under the turn's lock.
  assert.ok(fs.readFileSync(entry, 'utf8').includes('<h1>Welcome to your vault</h1>'));
  await tab.locator('.lock-banner').waitFor({ timeout: 15000 });
  await until('the page read-only', async () => (await pageFrame(tab)).evaluate(() => document.documentElement.classList.contains('o-readonly')));

  const applied = await tab.evaluate((id) => (globalThis as any).ostraApp.ai.apply(id), job.jobId);
  assert.deepEqual([applied.applied, applied.skipped, applied.changed, applied.summary], [1, [], [0], 'Renamed the heading.']);
  await until('the page shows the change', async () => (await heading(tab)) === 'Welcome home');
  await tab.locator('.lock-banner').waitFor({ state: 'detached', timeout: 15000 });
  const show = git('show', '--name-only', '--format=%an%n%s', 'HEAD').trim().split('\n');
  assert.deepEqual(show, ['Birchpage AI', 'Birchpage AI: Call it home', '', 'Welcome/index.html']);
  assert.equal(git('rev-parse', 'HEAD~1').trim(), typedCommit, "the person's typing came first, in a commit of its own");
  assert.ok(fs.readFileSync(entry, 'utf8').includes('Writing well'));

  const undone = await tab.evaluate((id) => (globalThis as any).ostraApp.ai.undo(id), job.jobId);
  assert.deepEqual(undone, { restored: 1, skipped: [] });
  assert.equal(git('log', '-1', '--format=%s').trim(), 'Undo Birchpage AI: Call it home');
  // The window that asked reloads the page itself (the chat panel does it on the answer); a reload shows it.
  await tab.reload();
  await until('the page back as it was', async () => (await heading(tab)) === 'Welcome to your vault');
  assert.ok(fs.readFileSync(entry, 'utf8').includes('Writing well'), "the person's own edit stays");
});
