// The example vault's built apps, Focus timer and Reading list, used in an ordinary headless
// browser tab against the real main process (web editor) on a freshly seeded vault: served
// from their shipped output in a restricted vault with no build, their behaviour driven
// through the page frames, and in a trusted vault a real rebuild with the carried pnpm.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Frame, type Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { setWebFolders, startWebApp, webHome } from './web-harness.ts';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const APPS = ['Apps/Focus timer', 'Apps/Reading list'];

async function startApp(t: { after(fn: () => unknown): void }, vault: string, trust: 'restricted' | 'trusted', env: Record<string, string> = {}) {
  const dir = path.dirname(vault);
  const home = await webHome(dir);
  setWebFolders(dir, home, vault);
  Object.assign(process.env, { OSTRA_TRUST: trust, ...env });
  const { app, web, browser } = await startWebApp(t, dir, home, () => {
    delete process.env.OSTRA_TRUST;
    for (const k of Object.keys(env)) delete process.env[k];
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const tab = await context.newPage();
  await tab.goto(web.loginUrl);
  return { app, tab, context };
}

const visible = 'iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]';

async function openPage(tab: Page, title: string): Promise<Frame> {
  const item = tab.locator('.sidebar').getByText(title, { exact: true }).first();
  if (!(await item.isVisible())) await tab.locator('.sidebar').getByText('Apps', { exact: true }).first().click();
  await item.click();
  await tab.waitForFunction((t) => document.querySelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]')?.getAttribute('title') === t, title);
  const frame = (await (await tab.waitForSelector(visible)).contentFrame())!;
  await frame.waitForFunction(() => !!(window as any).ostra);
  return frame;
}

// Virtual time in steps shorter than the window's watchdog grace, so the page frames' answers
// to its pings get through between steps.
async function advance(tab: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) await tab.clock.runFor(Math.min(1000, left));
}

const text = (f: Frame, sel: string) => f.locator(sel).first().textContent();
const files = (vault: string) =>
  Object.fromEntries(APPS.flatMap((p) => ['index.html', 'dist/index.html'].map((f) => [p + '/' + f, fs.readFileSync(path.join(vault, p, f), 'utf8')])));

test('the built example apps in a restricted vault: served from their shipped output, used as a person uses them', { timeout: 90000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const vault = path.join(tmp('e2e-apps-'), 'v');
  const { tab, context } = await startApp(t, vault, 'restricted');
  for (const p of APPS) assert.ok(!fs.existsSync(path.join(vault, p, 'node_modules')), p + ' has no packages');
  const before = files(vault);
  // The seeded vault's first commit holds the built output, and nothing of it is ignored.
  const tracked = execFileSync('git', ['ls-files', '--', ...APPS.map((p) => p + '/dist')], { cwd: vault, encoding: 'utf8' }).split('\n');
  for (const p of APPS) assert.ok(tracked.includes(p + '/dist/index.html') && tracked.some((f) => f.startsWith(p + '/dist/assets/')), p + ' output committed');
  // Virtual time for the whole tab, page frames included: a session runs its 25 minutes at once.
  await context.clock.install();

  const timer = await openPage(tab, 'Focus timer');
  await timer.getByText('0 sessions today').waitFor();
  assert.equal(await timer.evaluate(() => document.body.dataset.oTheme), 'none');
  assert.equal(await text(timer, '.time'), '25:00');
  const arcColour = () => getComputedStyle(document.querySelector('.arc')!).stroke;
  const focusColour = await timer.evaluate(arcColour);
  await timer.getByRole('button', { name: 'Start' }).click();
  await tab.clock.runFor(3000);
  await timer.getByRole('button', { name: 'Pause' }).click();
  assert.equal(await text(timer, '.time'), '24:57');
  await tab.clock.runFor(5000);
  assert.equal(await text(timer, '.time'), '24:57', 'paused keeps the time left');
  await timer.getByRole('button', { name: 'Reset' }).click();
  assert.equal(await text(timer, '.time'), '25:00');
  await timer.getByRole('button', { name: 'Start' }).click();
  await advance(tab, 25 * 60_000);
  await timer.getByText('1 session today').waitFor();
  assert.equal(await text(timer, 'button.current'), 'Short break');
  assert.equal(await text(timer, '.time'), '05:00');
  assert.ok(await timer.getByRole('button', { name: 'Start' }).isVisible(), 'the break is picked, not started');
  const day = await timer.evaluate(() => new Date().toISOString().slice(0, 10));
  assert.equal(await timer.evaluate((k) => (window as any).ostra.kv.get(k), 'sessions:' + day), 1);
  // A break is followed by focus; the fourth session of the day by the long break.
  await timer.getByRole('button', { name: 'Start' }).click();
  await advance(tab, 5 * 60_000);
  await timer.locator('button.current', { hasText: 'Focus' }).waitFor();
  assert.equal(await text(timer, '.time'), '25:00');
  await timer.evaluate((k) => (window as any).ostra.kv.set(k, 3), 'sessions:' + day);
  const fourth = await openPage(tab, 'Welcome').then(() => openPage(tab, 'Focus timer'));
  await fourth.getByText('3 sessions today').waitFor();
  await fourth.getByRole('button', { name: 'Start' }).click();
  await advance(tab, 25 * 60_000);
  await fourth.getByText('4 sessions today').waitFor();
  assert.equal(await text(fourth, 'button.current'), 'Long break');
  assert.equal(await text(fourth, '.time'), '15:00');
  assert.notEqual(await fourth.evaluate(arcColour), focusColour, 'breaks have their own accent');

  const list = await openPage(tab, 'Reading list');
  const counts = () => list.locator('section h3').allInnerTexts();
  await list.locator('section li').nth(2).waitFor();
  assert.deepEqual(await counts(), ['Next 1', 'Reading 1', 'Finished 1']);
  // Themed prose around the app, with the save shortcut for this system.
  assert.equal(await list.evaluate(() => document.body.dataset.oTheme), undefined);
  assert.ok(await list.locator('span.o-pc').isVisible());
  assert.ok(!(await list.locator('span.o-mac').isVisible()));
  const first = list.locator('section').nth(0).locator('li').first();
  const title = await first.locator('.title').innerText();
  await first.getByTitle('Move to the next list').click();
  await list.waitForFunction(() => document.querySelectorAll('section')[0].innerText.includes('Nothing here.'));
  assert.deepEqual(await counts(), ['Next 0', 'Reading 2', 'Finished 1']);
  // Blank titles add nothing; a real one goes to Next with both fields cleared.
  await list.getByPlaceholder('Title').fill('   ');
  await list.getByRole('button', { name: 'Add' }).click();
  await list.getByPlaceholder('Title').fill('  Piranesi ');
  await list.getByPlaceholder('Author').fill(' Susanna Clarke ');
  await list.getByRole('button', { name: 'Add' }).click();
  await list.getByText('Susanna Clarke', { exact: true }).waitFor();
  assert.deepEqual(await counts(), ['Next 1', 'Reading 2', 'Finished 1']);
  assert.deepEqual([await list.getByPlaceholder('Title').inputValue(), await list.getByPlaceholder('Author').inputValue()], ['', '']);
  await list.getByRole('button', { name: 'Remove ' + title }).click();
  await list.waitForFunction(() => document.querySelectorAll('section li').length === 3);
  assert.deepEqual(await counts(), ['Next 1', 'Reading 1', 'Finished 1']);
  const rows = await list.evaluate(() => (window as any).ostra.store.table('books').all());
  assert.deepEqual(rows.map((r: any) => [r.title, r.author, r.status]).slice(-1), [['Piranesi', 'Susanna Clarke', 'Next']]);

  // Opened again, nothing is seeded twice; the timer reads its stored count.
  const again = await openPage(tab, 'Focus timer');
  await again.getByText('4 sessions today').waitFor();
  const list2 = await openPage(tab, 'Reading list');
  await list2.locator('section li').nth(2).waitFor();
  assert.deepEqual(await list2.locator('section h3').allInnerTexts(), ['Next 1', 'Reading 1', 'Finished 1']);

  // No build ran and using the apps changed no page file.
  assert.deepEqual(files(vault), before);
  for (const p of APPS) assert.ok(!fs.existsSync(path.join(vault, p, 'node_modules')), p + ': no install ran');
  assert.equal(execFileSync('git', ['status', '--porcelain', '--', 'Apps'], { cwd: vault, encoding: 'utf8' }), '');

  // Under an agent's lock the count can't be stored: the timer stays at zero in the focus mode.
  const { beginEdit, abortEdit } = await import('../../core/locks.ts');
  beginEdit(vault, 'Apps/Focus timer', { by: 'agent' });
  const locked = await openPage(tab, 'Reading list').then(() => openPage(tab, 'Focus timer'));
  await locked.getByText('4 sessions today').waitFor();
  await locked.getByRole('button', { name: 'Start' }).click();
  await advance(tab, 25 * 60_000);
  await locked.waitForFunction(() => document.querySelector('.time')?.textContent === '00:00');
  await locked.getByRole('button', { name: 'Start' }).waitFor();
  assert.equal(await text(locked, 'button.current'), 'Focus');
  assert.equal(await text(locked, '.count'), '4 sessions today');
  assert.equal(await locked.evaluate((k) => (window as any).ostra.kv.get(k), 'sessions:' + day), 4);
  abortEdit(vault, 'Apps/Focus timer');
});

// The carried pnpm, for its store: the rebuild runs offline from it, so it must hold the pages' packages.
const PNPM = path.resolve('node_modules/pnpm/bin/pnpm.cjs');
// Asked before a test points HOME elsewhere.
const STORE = execFileSync(process.execPath, [PNPM, 'store', 'path'], { encoding: 'utf8' }).trim();

test('a trusted vault with the command approved rebuilds Reading list from its edited source, offline from the pnpm store', { timeout: 90000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const store = STORE;
  const offline = { npm_config_store_dir: store, npm_config_offline: 'true' };
  // Without the packages in the store a build would need the network: check on a copy first.
  const probe = tmp('e2e-apps-probe-');
  fs.cpSync(path.join('examples/My First Vault/Apps/Reading list'), probe, { recursive: true, filter: (f) => !f.includes('node_modules') });
  try {
    execFileSync(process.execPath, [PNPM, 'install', '--offline', '--frozen-lockfile', '--reporter=silent'], { cwd: probe, env: { ...process.env, ...offline }, stdio: 'pipe' });
  } catch {
    return t.skip("the pnpm store at " + store + " lacks the example pages' packages (run the build once with the network)");
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
  const vault = path.join(tmp('e2e-apps-trusted-'), 'v');
  const { tab } = await startApp(t, vault, 'trusted', offline);
  const page = path.join(vault, 'Apps/Reading list');
  const served = (f: Frame) => f.evaluate(() => document.querySelector('h2')?.textContent);

  // The shipped output was built from an earlier wording.
  let list = await openPage(tab, 'Reading list');
  await list.locator('section li').nth(2).waitFor();
  assert.equal(await served(list), 'How it works');

  const src = path.join(page, 'index.html');
  fs.writeFileSync(src, fs.readFileSync(src, 'utf8').replace('<h2>How this page is made</h2>', '<h2>Made from sources</h2>'));
  await until(() => fs.readFileSync(path.join(page, 'dist/index.html'), 'utf8').includes('Made from sources'), 60000);
  const built = fs.readFileSync(path.join(page, 'dist/index.html'), 'utf8');
  const refs = [...built.matchAll(/(?:src|href)="([^"]+)"/g)].map((r) => r[1]);
  assert.ok(refs.length >= 2 && refs.every((r) => r.startsWith('./assets/')), String(refs));
  assert.ok(fs.existsSync(path.join(page, 'node_modules')), 'the build installed the packages');

  // The rebuilt page is served and still works.
  list = await openPage(tab, 'Welcome').then(() => openPage(tab, 'Reading list'));
  await until(async () => (await served(list)) === 'Made from sources' || (list = await openPage(tab, 'Reading list')) === null, 20000);
  await list.locator('section li').nth(2).waitFor();
  assert.deepEqual(await list.locator('section h3').allInnerTexts(), ['Next 1', 'Reading 1', 'Finished 1']);
  // Prose typed around the app block is saved on request, into the source, and built again.
  const before = fs.readFileSync(src, 'utf8');
  await list.locator('p').first().click();
  await tab.keyboard.press('End');
  await tab.keyboard.type(' Typed here.');
  await tab.keyboard.press('Control+s');
  await until(() => fs.readFileSync(src, 'utf8').includes('Typed here.'), 20000);
  const saved = fs.readFileSync(src, 'utf8');
  assert.match(saved, /<div id="app" data-app><\/div>/, 'the app block is kept as it was');
  assert.ok(saved.includes('<script type="module" src="./src/main.jsx"></script>'));
  assert.equal(saved.replace(' Typed here.', ''), before, 'only the typed words changed');
  await until(() => fs.readFileSync(path.join(page, 'dist/index.html'), 'utf8').includes('Typed here.'), 60000);
  // The installed packages stay out of the vault's history.
  assert.equal(execFileSync('git', ['status', '--porcelain', '--ignored', '--', 'Apps/Reading list/node_modules'], { cwd: vault, encoding: 'utf8' }).slice(0, 3), '!! ');
});

async function until(fn: () => unknown, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The build empties dist/ first, so a read may find nothing for a moment.
  while (!(await Promise.resolve().then(fn).catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}
