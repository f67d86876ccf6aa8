// The chat panel in the web editor, in an ordinary browser tab against a local model server:
// a prompt and its streamed answer, and a turn that became ready while the tab's event stream
// was cut, applied once the stream is back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { say, text, tool, turn } from '../helpers/fake-model.ts';
import { useTestCipher, writeTestAccount } from '../helpers/hosting-account.ts';
import { useFakeModel } from './fake-model-env.ts';

test('the chat panel in the web editor: a ready turn taken up after the event stream comes back, a question and an open only in the tab that asked', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const fake = await useFakeModel(t);
  const { tab, web, vault, browser } = await startWebEditor(t, { prefix: 'e2e-ai-web-' });
  writeTestAccount('tok-web-panel', useTestCipher());
  const entry = path.join(vault, 'Welcome', 'index.html');
  const before = fs.readFileSync(entry, 'utf8');

  // The tab's event stream can be cut as a dropped connection is: the browser's stream errors,
  // nothing reaches the tab until it connects again, and then it opens afresh.
  await tab.addInitScript(`(() => {
    const Real = EventSource;
    const all = [];
    function Cuttable(url, init) {
      this.url = url; this.init = init; this.onerror = null; this.onopen = null; this.real = null; this.listeners = [];
      all.push(this);
      this.connect();
    }
    Cuttable.prototype.connect = function () {
      const r = new Real(this.url, this.init);
      this.real = r;
      r.onopen = (e) => this.onopen && this.onopen(e);
      r.onerror = (e) => this.onerror && this.onerror(e);
      for (const [t, fn] of this.listeners) r.addEventListener(t, fn);
    };
    Cuttable.prototype.addEventListener = function (t, fn) { this.listeners.push([t, fn]); if (this.real) this.real.addEventListener(t, fn); };
    Cuttable.prototype.close = function () { if (this.real) this.real.close(); this.real = null; };
    Cuttable.prototype.cut = function () { if (this.real) this.real.close(); this.real = null; if (this.onerror) this.onerror(new Event('error')); };
    Cuttable.prototype.back = function () { this.connect(); };
    globalThis.EventSource = Cuttable;
    globalThis.__streams = all;
  })()`);
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().click();
  await tab.waitForSelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]');
  await tab.locator('.sidebar').click({ position: { x: 5, y: 5 } }).catch(() => {});
  await tab.keyboard.press('Control+j');
  const box = tab.getByRole('textbox', { name: 'Ask Birchpage AI' });
  await box.waitFor();
  fake.play(turn(text('Three ideas:\n\n- a\n- b\n- c'), { gapMs: 20 }));
  await box.fill('Ideas for this page');
  await box.press('Enter');
  await tab.locator('.ai-turn[data-state="done"] .ai-text li').nth(2).waitFor();
  assert.equal(await tab.locator('.ai-turn .ai-prompt').textContent(), 'Ideas for this page');
  assert.equal(fs.readFileSync(entry, 'utf8'), before, 'using the panel leaves the entry file alone');

  // The stream is cut while the turn works; its `ready` is lost, and taken up when the stream is back.
  const NEW = before.replace('</h1>', '</h1>\n<p>Written while the stream was down.</p>');
  assert.notEqual(NEW, before);
  fake.play(turn(tool('write_file', { path: 'index.html', content: NEW }), { gapMs: 100 }), turn(text('Wrote a line.'), { gapMs: 1500 }));
  await box.fill('Write a line');
  await box.press('Enter');
  await tab.locator('.ai-turn[data-state="working"]').waitFor();
  await tab.evaluate(() => (globalThis as any).__streams.forEach((s: any) => s.cut()));
  // The job is watched in the main process by plain requests (a second editor tab would take it up itself).
  const api = (await browser.newContext()).request;
  await api.get(web.loginUrl, { maxRedirects: 0 });
  const jobsNow = async () => (((await (await api.post(web.origin + '/api/call/ostra:aiJobs', { data: { args: [] } })).json()) as { ok: unknown }).ok ?? []) as Array<{ jobId: string; prompt: string; state: string }>;
  const readyJob = await until('the turn ready in the main process', async () => (await jobsNow()).find((j) => j.prompt === 'Write a line' && j.state === 'ready') ?? null);
  assert.equal(fs.readFileSync(entry, 'utf8'), before, 'nothing applied while the tab cannot hear');
  await tab.evaluate(() => (globalThis as any).__streams.forEach((s: any) => s.back()));
  await until('applied after the stream came back', () => fs.readFileSync(entry, 'utf8') === NEW, 30000);
  await tab.locator(`.ai-turn[data-state="done"] .ai-change`).first().waitFor({ timeout: 15000 });
  assert.equal((await jobsNow()).find((j) => j.jobId === readyJob.jobId)?.state, 'done');

  // ---- two tabs: a turn's question opens the closed panel in the tab that started it only.
  const other = await (await browser.newContext()).newPage();
  await other.goto(web.loginUrl);
  await other.locator('.sidebar').getByText('Welcome', { exact: true }).first().click();
  await other.waitForSelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]');
  await tab.evaluate(() => (globalThis as any).ostraApp.ai.setPermissions({ editOtherPages: 'ask' }));
  const habits = path.join(vault, 'Habits', 'index.html');
  const habitsBefore = fs.readFileSync(habits, 'utf8');
  fake.play(turn(tool('write_file', { page: 'Habits', path: 'index.html', content: '<p>Habits, rewritten.</p>\n' }), { gapMs: 800 }), say('Rewrote Habits.'));
  await box.fill('Rewrite the habits page');
  await box.press('Enter');
  await tab.locator('.ai-turn[data-state="working"]').waitFor();
  await tab.getByRole('button', { name: 'Close' }).click();
  await tab.locator('.ai-panel').waitFor({ state: 'detached' });
  const question = tab.getByRole('group', { name: 'Birchpage AI is asking' });
  await question.waitFor({ timeout: 15000 });
  assert.equal(await other.locator('.ai-panel').count(), 0, 'the other tab stays as it was');
  assert.equal(fs.readFileSync(habits, 'utf8'), habitsBefore);
  await question.getByRole('button', { name: /Allow/ }).click();
  await until('allowed and applied', () => fs.readFileSync(habits, 'utf8').includes('Habits, rewritten.'), 20000);
  assert.equal(await other.locator('.ai-panel').count(), 0);

  // An `open` of the turn is obeyed by the tab that started it, and by no other.
  await tab.locator('.ai-turn[data-state="done"]').nth(2).waitFor();
  fake.play(turn(tool('open_page', { page: 'Habits' })), say('Opened Habits.'));
  await box.fill('Show me my habits');
  await box.press('Enter');
  await until('Habits opened here', async () => (await tab.locator('.page-slot').getAttribute('data-path')) === 'Habits', 20000);
  await tab.locator('.ai-turn[data-state="done"]').nth(3).waitFor();
  assert.equal(await other.locator('.page-slot').getAttribute('data-path'), 'Welcome');
});
