// A template from a git address, added in the web editor's template picker as a person adds
// one: a repo on this computer refused with the reason, then the address of a local https git
// host typed into the picker, the warning about its
// build command answered with "Add and allow", then a page made from it, whose build runs
// without asking because the person allowed it when adding.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { startGitServer } from '../helpers/git-https-server.ts';

const BUILD = `const fs = require('fs');
fs.mkdirSync('dist', { recursive: true });
fs.writeFileSync('dist/index.html', fs.readFileSync('src/index.html', 'utf8').replace('SOURCE', 'BUILT'));
`;

test('the template picker adds a template from an https git address and a page is made from it', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const srv = await startGitServer();
  t.after(() => srv.stop());
  srv.repo('team/greeter.git', {
    '.birchpage': JSON.stringify({ title: 'Greeter', description: 'Says hello', entry: 'dist/index.html', source: 'src/index.html', build: 'node build.cjs' }),
    'build.cjs': BUILD,
    'src/index.html': '<!doctype html><h1 id="hello">Hello, SOURCE</h1>\n',
  });
  const address = srv.base + '/team/greeter.git';

  const { web, tab, vault, dir } = await startWebEditor(t, { prefix: 'e2e-tplgit-' });
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().waitFor();

  // The picker from the command palette, then its field for an address.
  await tab.keyboard.press('Control+KeyP');
  await tab.locator('.palette[aria-label="Command palette"] .palette-input').waitFor();
  await tab.keyboard.type('New page from template');
  await tab.keyboard.press('Enter');
  const picker = tab.locator('.template-picker');
  await picker.locator('.template-row').first().waitFor();
  await picker.getByRole('button', { name: 'Add from GitHub…' }).click();
  const field = picker.getByRole('textbox', { name: 'GitHub address' });
  await field.waitFor();
  await until('the address field focused', () => field.evaluate((el) => el === document.activeElement));
  // A repo on this computer, by path or file:// address, is refused with the reason.
  const addError = picker.locator('.template-add-error');
  for (const local of [path.join(dir, 'repos', 'greeter'), 'file://' + path.join(dir, 'repos', 'greeter.git')]) {
    await field.fill(local);
    await tab.keyboard.press('Enter');
    await until('the refusal of ' + local, async () => (await addError.count()) && /^Only https addresses are accepted, not a repo on this computer\. Use a GitHub address like /.test((await addError.textContent()) ?? ''));
  }
  await field.fill('');
  await tab.keyboard.type(address);
  await tab.keyboard.press('Enter');

  // The build command is shown before anything is added.
  const warning = picker.locator('.template-warning');
  await warning.waitFor();
  assert.equal(await warning.locator('p').textContent(), 'This template runs code on your computer:');
  assert.deepEqual(await warning.locator('code').allTextContents(), ['node build.cjs']);
  const templates = path.join(dir, 'config', 'templates');
  assert.ok(!fs.existsSync(path.join(templates, 'greeter')), 'nothing added before the answer');
  await warning.getByRole('button', { name: 'Add and allow' }).click();

  // The new template is listed and selected; Enter takes it and proposes its title as the name.
  const row = picker.locator('.template-row[data-path="greeter"]');
  await row.waitFor();
  await until('the new template selected', async () => (await row.getAttribute('aria-selected')) === 'true');
  assert.equal(await row.locator('.template-title').textContent(), 'Greeter');
  assert.equal(await row.locator('.template-description').textContent(), 'Says hello');
  const manifest = JSON.parse(fs.readFileSync(path.join(templates, 'greeter', '.birchpage'), 'utf8'));
  assert.equal(manifest.sourceUrl, address);
  assert.equal(manifest.build, 'node build.cjs');
  await picker.locator('.palette-input').focus();
  await tab.keyboard.press('Enter');
  const name = tab.locator('.new-page input');
  await name.waitFor();
  assert.equal(await name.inputValue(), 'Greeter');
  await tab.keyboard.press('Enter');

  // The page is made, its build runs without a question, and the built page is on screen.
  await until('the built entry', () => fs.existsSync(path.join(vault, 'Greeter', 'dist', 'index.html')), 60000);
  const page = JSON.parse(fs.readFileSync(path.join(vault, 'Greeter', '.birchpage'), 'utf8'));
  assert.match(page.id, /^[a-z0-9]{10}$/);
  assert.equal(page.build, 'node build.cjs');
  assert.equal(page.sourceUrl, undefined);
  assert.equal(page.title, undefined);
  assert.ok(!fs.existsSync(path.join(vault, 'Greeter', '.confirmed-commands.json')));
  const frame = await until('the page frame', async () => {
    const el = await tab.$('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"][title="Greeter"]');
    return el?.contentFrame();
  }, 60000);
  await until('the built text', async () => (await frame.locator('#hello').textContent().catch(() => '')) === 'Hello, BUILT', 60000);
  assert.equal(await tab.locator('.trust-question, [role="alertdialog"]').count(), 0, 'no question about the build');
  await tab.screenshot({ path: path.join(dir, 'greeter.png') });
  if (process.env.KEEP_SHOT) fs.copyFileSync(path.join(dir, 'greeter.png'), process.env.KEEP_SHOT);
});
