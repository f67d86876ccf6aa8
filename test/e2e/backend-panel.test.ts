// The backend views end to end: in a trusted vault, a page whose small Node backend runs
// shows it in the top bar's pill, the panel shows its process and log, and Stop stops it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

// The configuration folder is read from the environment when core loads: set it first.
const { tmp, home } = windowEnv('ostra-backend-panel-e2e-');

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');

const vault = path.join(tmp, 'Backends');
createVault(vault, { name: 'Backends', seed: false });
createPage(vault, 'Welcome');
createPage(vault, 'Api');
const apiDir = path.join(vault, 'Api');
/**
 * The page's existing settings are read first and spread into the new object, so what createPage
 * wrote is kept and only backend and requires are set.
 */
const meta = JSON.parse(readFileSync(path.join(apiDir, '.birchpage'), 'utf8'));
// The key under run names the process and its value is the command; the panel is later expected to
// show 'api' as the tab's name and 'node server.mjs' as its title.
writeFileSync(path.join(apiDir, '.birchpage'), JSON.stringify({ ...meta, backend: { run: { api: 'node server.mjs' } }, requires: { node: '*' } }, null, 2) + '\n');
mkdirSync(path.join(apiDir, 'backend'), { recursive: true });
// The server takes its port from the PORT variable and prints it once it listens. The test relies
// on both: it fetches from the port the panel shows and looks for the printed line in the log.
writeFileSync(
  path.join(apiDir, 'backend', 'server.mjs'),
  `import http from 'node:http';
http.createServer((req, res) => res.end('ok')).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('hello from the api on ' + process.env.PORT));
`,
);

// A backend whose program this computer lacks.
createPage(vault, 'Py');
const pyMeta = JSON.parse(readFileSync(path.join(vault, 'Py', '.birchpage'), 'utf8'));
// The command names python9 while requires names python 3.11, so the banner's text can be checked
// for both the program and the version. The key 'main' is the tab name expected at the end.
writeFileSync(path.join(vault, 'Py', '.birchpage'), JSON.stringify({ ...pyMeta, backend: { run: { main: 'python9 app.py' } }, requires: { python: '3.11' } }, null, 2) + '\n');
mkdirSync(path.join(vault, 'Py', 'backend'), { recursive: true });
writeFileSync(path.join(vault, 'Py', 'backend', 'app.py'), 'print("never runs")\n');

test('window: a running backend shows in the pill, its log in the panel, and Stop stops it', { timeout: 90000 }, async () => {
  const { app, win, js, click, clickText } = await openWindow({ tmp, home, vault });
  assert.ok(app, 'the main process started');
  assert.ok(win !== undefined, 'a main window');
  // Shows a page by its tree row and returns only once the content area holds that page, so later
  // queries do not read the page shown before.
  const open = async (p: string) => {
    await until('the row ' + p, () => js(`!!document.querySelector('.tree .row[data-path="${p}"] > .row-main')`));
    await click(`.tree .row[data-path="${p}"] > .row-main`);
    await until(p + ' on screen', () => js(`document.querySelector('.content .page-slot')?.dataset.path === ${JSON.stringify(p)}`));
  };
  // Gives an empty string while there is no pill, so a poll simply goes on instead of failing on a
  // missing element.
  const dot = () => js<string>(`document.querySelector('.backend-pill .backend-dot')?.className ?? ''`);

  // A page without a backend shows no pill.
  await open('Welcome');
  // Something that should stay absent gives no event to wait for, so the test allows a short fixed
  // time in which a pill could appear.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await js(`document.querySelector('.backend-pill')`), null);

  // Opening the page starts its backend; the pill follows its state to running.
  await open('Api');
  await until('the pill', () => js(`document.querySelector('.backend-pill')?.textContent === 'Backend'`));
  assert.equal(await js(`document.querySelector('.backend-pill').title`), 'Backend processes and logs');
  assert.equal(await js(`document.querySelector('[aria-label="Backend"]')`), null, 'the panel opens only on request');
  await click('.backend-pill');
  await until('the panel', () => js(`!!document.querySelector('[aria-label="Backend"] .backend-tab')`));
  assert.equal(await js(`document.querySelector('.backend-pill').getAttribute('aria-expanded')`), 'true');
  // The process may already be on its way when the panel opens, so Start is clicked only if the
  // panel offers it. Both paths lead to the wait for the running dot.
  if (await js(`[...document.querySelectorAll('.backend-head button')].some((b) => b.textContent === 'Start')`)) await clickText('.backend-head button', 'Start');
  await until('running', async () => (await dot()) === 'backend-dot is-ok', 20000);

  // The panel: requirements, one tab with its state, port and /api, and the process's log.
  assert.equal(await js(`document.querySelector('.backend-needs').textContent`), 'Needs node');
  assert.equal(await js(`document.querySelector('.backend-tab-name').textContent`), 'api');
  const details = await js<string>(`document.querySelector('.backend-tab-details').textContent`);
  // The port differs between runs, so only its form is checked. From 'Running · :4123 · /api' the
  // next line would take 4123.
  assert.match(details, /^Running · :\d+ · \/api$/);
  const port = Number(/:(\d+)/.exec(details)![1]);
  // Asks the process directly on the loopback address, which shows that the port in the panel is
  // the one it really listens on.
  assert.equal(await (await fetch('http://127.0.0.1:' + port + '/')).text(), 'ok', 'the backend answers on its port');
  assert.equal(await js(`document.querySelector('.backend-tab').title`), 'node server.mjs');
  // The backslash is doubled because the expression sits in a template literal; the window
  // receives a plain \d+.
  await until('the log', () => js(`/hello from the api on \\d+/.test(document.querySelector('pre.backend-log')?.textContent ?? '')`), 5000);
  // Only the last two buttons are compared, so other buttons may stand before them in the panel's
  // head.
  assert.deepEqual(await js(`[...document.querySelectorAll('.backend-head .bar-button')].map((b) => b.textContent).slice(-2)`), ['Restart', 'Stop']);

  // Stop stops it: the pill goes off and the panel offers Start.
  await clickText('.backend-head button', 'Stop');
  await until('stopped', async () => (await dot()) === 'backend-dot is-off', 10000);
  // The match is case-sensitive, so a last button reading 'Restart' does not count as 'Start'.
  await until('Start offered', () => js(`[...document.querySelectorAll('.backend-head .bar-button')].map((b) => b.textContent).join('|').endsWith('Start')`));
  // Either word is accepted, as the state shown after a stop may be worded as stopped or as
  // exited.
  assert.match(await js<string>(`document.querySelector('.backend-tab-details').textContent`), /^(Stopped|Exited)/);
  // Uses the port read while the process ran. With nothing listening there the connection is
  // refused and fetch rejects.
  await assert.rejects(fetch('http://127.0.0.1:' + port + '/'), 'the process no longer listens');

  // The panel stays open across pages but shows only for a page with a backend.
  await open('Welcome');
  await until('no panel', () => js(`!document.querySelector('[aria-label="Backend"]') && !document.querySelector('.backend-pill')`));
  await open('Api');
  // The pill is not clicked here: the panel was left open on this page and must come back by
  // itself.
  await until('the panel again', () => js(`!!document.querySelector('[aria-label="Backend"]')`));
  await click('[aria-label="Hide backend"]');
  // Hiding the panel leaves the pill in place, with its expanded state back to 'false'.
  await until('closed', () => js(`!document.querySelector('[aria-label="Backend"]') && document.querySelector('.backend-pill')?.getAttribute('aria-expanded') === 'false'`));

  // A missing program: the banner names it with the version the page requires; Show log opens its tab.
  await open('Py');
  await until('the pill', () => js(`!!document.querySelector('.backend-pill')`));
  // The banner may already be up from opening the page. If not, the backend is started from the
  // panel, which is then hidden again so that Show log has to open it.
  if (!(await js(`!!document.querySelector('.backend-missing')`))) {
    await click('.backend-pill');
    await until('the panel', () => js(`!!document.querySelector('[aria-label="Backend"] .backend-tab')`));
    if (await js(`[...document.querySelectorAll('.backend-head button')].some((b) => b.textContent === 'Start')`)) await clickText('.backend-head button', 'Start');
    await click('[aria-label="Hide backend"]');
  }
  await until('the banner', () => js(`!!document.querySelector('.backend-missing')`), 20000);
  assert.equal(await js(`document.querySelector('.backend-missing').getAttribute('role')`), 'alert');
  // The end of the sentence varies with the computer, so the pattern accepts any text there and
  // fixes only the program, its version and the wording around them.
  assert.match(await js<string>(`document.querySelector('.backend-missing-text').textContent`), /^This page's backend needs Python 3\.11 \(python9\), which isn't on .+\.$/);
  assert.equal(await js(`document.querySelector('.backend-missing-text code').textContent`), 'python9');
  assert.equal(await js(`document.querySelector('.backend-missing a')?.target`), '_blank', 'install help opens outside the app');
  assert.equal(await js(`document.querySelector('.backend-pill .backend-dot').className`), 'backend-dot is-bad');
  await clickText('.backend-missing button', 'Show log');
  // Show log must both open the panel and select the tab of the process that failed, known by its
  // key 'main' in the page's settings.
  await until('the log tab', () => js(`document.querySelector('.backend-tab.is-selected .backend-tab-name')?.textContent === 'main'`));
  // The program never ran, so the mention of python9 must come from the failed start and not from
  // the output of app.py.
  await until('its log', () => js(`/python9/.test(document.querySelector('pre.backend-log')?.textContent ?? '')`), 5000);
});
