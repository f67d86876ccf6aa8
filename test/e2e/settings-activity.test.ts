// The Activity & limits section end to end: the real main process's snapshot and limits,
// edited through the settings dialog in a headless Chromium window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

/**
 * Static imports are evaluated before any statement of a module, so the application modules below
 * are loaded with await import once windowEnv has run. The vault is then built on disk under tmp
 * and the window opened on it. From there the test acts through the DOM and compares what a row
 * shows with limits(), which tells whether a change was really saved or just displayed.
 */
const { tmp, home } = windowEnv('ostra-settings-activity-e2e-');

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const { limits } = await import('../../app/main/backends/limits.ts');

const vault = path.join(tmp, 'Notes');
createVault(vault, { name: 'Notes', seed: false });
createPage(vault, 'Welcome');
// A page with a small Node backend, not started until asked.
createPage(vault, 'Api');
const apiDir = path.join(vault, 'Api');
const meta = JSON.parse(readFileSync(path.join(apiDir, '.birchpage'), 'utf8'));
// The spread keeps the metadata createPage wrote; backend and requires are set on top of it. The
// command names server.mjs without a folder, so it relies on being run from the backend folder
// written below.
writeFileSync(path.join(apiDir, '.birchpage'), JSON.stringify({ ...meta, backend: { run: { api: 'node server.mjs' } }, requires: { node: '*' } }, null, 2) + '\n');
mkdirSync(path.join(apiDir, 'backend'), { recursive: true });
// The port comes from the PORT variable, so whoever starts the process chooses it and has to pass
// it in. The server listens on the loopback address and answers any request with ok.
writeFileSync(
  path.join(apiDir, 'backend', 'server.mjs'),
  `import http from 'node:http';
http.createServer((req, res) => res.end('ok')).listen(Number(process.env.PORT), '127.0.0.1');
`,
);

test('activity and limits in the settings dialog', { timeout: 60000 }, async () => {
  const { shell, win, js, type, key, click, clickText } = await openWindow({ tmp, home, vault });
  // The attribute value is in double quotes because the selector is put inside single-quoted
  // strings in the page scripts: row('idleMinutes') gives [data-setting="limits.idleMinutes"].
  const row = (name: string) => `[data-setting="limits.${name}"]`;
  // Reads the live value property, which is the text the field shows now, so comparisons are with
  // strings such as '1024' or 'Off'.
  const field = (name: string) => js<string>(`document.querySelector('${row(name)} input').value`);
  // Help and errors share this one span under the label. A rejected entry replaces the help text,
  // and a good one brings it back.
  const rowNote = (name: string) => js<string>(`document.querySelector('${row(name)} .settings-label > span').textContent`);

  await until('the tree', async () => (await js<number>(`document.querySelectorAll('.tree .row[data-path]').length`)) >= 1);
  shell.send(win, 'menu', 'settings');
  await until('the dialog', () => js<boolean>(`!!document.querySelector('.settings-dialog')`));
  await click('.settings-nav-entry[data-section="activity"]');
  assert.equal(await js(`document.querySelector('.settings-heading').textContent`), 'Activity & limits');

  // The figures come from the real snapshot; the backend is listed while it is stopped.
  const backendRow = '.activity-backend[data-page="Api"]';
  // Labels come in document order, so the deepEqual checks below cover the order of the buttons as
  // well as their presence.
  const buttons = () => js<string[]>(`[...document.querySelectorAll('${backendRow} .activity-actions button')].map((b) => b.textContent)`);
  const state = () => js<string>(`document.querySelector('${backendRow} .activity-state').textContent`);
  await until('the figures', () => js<boolean>(`!!document.querySelector('[data-setting="activity.memory"]')`));
  // The amount differs from machine to machine, so just the unit is checked.
  assert.match(await js<string>(`document.querySelector('[data-setting="activity.memory"] strong').textContent`), /MB|GB/);
  await until('the backend row', () => js<boolean>(`!!document.querySelector('${backendRow}')`));
  assert.equal(await state(), 'Stopped');
  assert.deepEqual(await buttons(), ['Start', 'Logs']);
  // The one backend is stopped, so there is nothing to stop. If the button were missing, find
  // would give undefined and the script would throw.
  assert.equal(await js(`[...document.querySelectorAll('.activity-head button')].find((b) => b.textContent === 'Stop all').disabled`), true);
  await clickText(`${backendRow} .activity-actions button`, 'Start');
  // A real Node process has to come up before the row says Running, hence the wait of 20 seconds.
  await until('running', async () => (await state()) === 'Running', 20000);
  assert.deepEqual(await buttons(), ['Stop', 'Restart', 'Logs']);
  // The dash stands in the third cell until the processes have been counted, which can come later
  // than the Running state.
  await until('the processes counted', () => js<boolean>(`document.querySelector('${backendRow} td:nth-child(3)').textContent !== '—'`));
  await clickText(`${backendRow} .activity-actions button`, 'Stop');
  await until('stopped', async () => (await state()) === 'Stopped', 20000);
  assert.ok((await js<number>(`document.querySelectorAll('.activity-app tr').length`)) >= 1);

  // The limits: defaults, labels without their parenthesis, help, dependent rows.
  await until('the limits', () => js<boolean>(`!!document.querySelector('${row('maxMemoryMB')}')`));
  assert.deepEqual(await js(`[...document.querySelectorAll('.activity-limit-group h5')].map((h) => h.textContent)`), ['Pages', 'Backends']);
  assert.equal(await js(`document.querySelector('${row('maxMemoryMB')} label').textContent`), 'Max memory per backend');
  assert.equal(await field('maxMemoryMB'), '1024');
  // With the limits at their defaults there is nothing to reset. This is the starting state that
  // the end of the test returns to.
  assert.equal(await js(`[...document.querySelectorAll('.activity-head button')].find((b) => b.textContent === 'Reset to defaults').disabled`), true);
  assert.equal(await js(`document.querySelector('${row('autoReloadLimit')} input').disabled`), true, 'auto-reload is off by default');

  // The stepper goes to the next multiple and saves for real.
  await click(`${row('maxMemoryMB')} button[aria-label="More"]`);
  // One press goes from 1024 to 1152, a step of 128. Both sides are checked: limits() for the
  // saved number and the field for what is shown.
  await until('1152 saved', async () => limits().maxMemoryMB === 1152 && (await field('maxMemoryMB')) === '1152');

  // A text that is no number: the row says so and nothing is sent.
  await type(`${row('idleMinutes')} input`, 'abc');
  // Leaving the field commits its text here; the next case commits with Enter, so both ways are
  // covered.
  await js(`document.querySelector('${row('idleMinutes')} input').blur()`);
  await until('the idle error', async () => (await rowNote('idleMinutes')) === 'Enter a number (0 turns it off)');
  assert.equal(limits().idleMinutes, 15);
  // Off: 0 shows as Off.
  await type(`${row('idleMinutes')} input`, 'off');
  await key(`${row('idleMinutes')} input`, 'Enter');
  // The typed word is taken as the number 0 in limits(), and the field then shows it capitalised
  // as Off.
  await until('idle off', async () => limits().idleMinutes === 0 && (await field('idleMinutes')) === 'Off');
  assert.equal(await rowNote('idleMinutes'), 'A stopped backend starts again the next time its page is used.');

  // Out of range: the main process refuses and the old value comes back.
  await type(`${row('unresponsiveSeconds')} input`, '500');
  await js(`document.querySelector('${row('unresponsiveSeconds')} input').blur()`);
  // 500 lies outside 1 to 120. The message is built around the row's label and shows in place of
  // its help.
  await until('the refusal', async () => (await rowNote('unresponsiveSeconds')) === 'Show “not responding” after must be from 1 to 120');
  await until('the old value', async () => (await field('unresponsiveSeconds')) === '5');
  assert.equal(limits().unresponsiveSeconds, 5);

  // Escape in a field keeps the dialog open and saves nothing.
  await type(`${row('checkSeconds')} input`, '9');
  // The typed 9 is dropped and the stored 2 comes back. The dialog is checked too, because Escape
  // can also close it when pressed elsewhere.
  await key(`${row('checkSeconds')} input`, 'Escape');
  await until('the text back', async () => (await field('checkSeconds')) === '2');
  assert.equal(await js(`!!document.querySelector('.settings-dialog')`), true);
  assert.equal(limits().checkSeconds, 2);

  // Crash limit off disables its window; a checkbox saves at once.
  await type(`${row('crashLimit')} input`, '0');
  await js(`document.querySelector('${row('crashLimit')} input').blur()`);
  // A crash limit of 0 means off, so the minutes it would be counted over have no effect and their
  // field is disabled.
  await until('crash window disabled', () => js<boolean>(`document.querySelector('${row('crashWindowMinutes')} input').disabled`));
  await click(`${row('autoReloadCrashed')} input`);
  // The auto-reload limit was disabled at the start of the test; it has to become usable once the
  // checkbox it depends on is on.
  await until('auto reload on', async () => limits().autoReloadCrashed === true && !(await js<boolean>(`document.querySelector('${row('autoReloadLimit')} input').disabled`)));

  // Tab with real keys reaches every control of the dialog once, the app processes disclosure
  // included, in document order, and wraps from the last to the first.
  const dbg = await shell.attachDebugger(win);
  const tab = async (shift = false) => {
    // In the debugger protocol the modifier value 8 is Shift, which makes Tab go backwards.
    const base = { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: shift ? 8 : 0 };
    await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  };
  // Counts the controls Tab should stop at: disabled ones, ones without a box and hidden ones are
  // left out.
  const controls = () =>
    js<number>(`[...document.querySelectorAll('.settings-dialog button, .settings-dialog input, .settings-dialog select, .settings-dialog textarea, .settings-dialog summary')]
      .filter((el) => !el.disabled && el.getClientRects().length > 0 && el.checkVisibility()).length`);
  // Selector and filter must stay the same as in controls(), or the positions would not match the
  // count. The result is -1 when the focus is on something outside the list.
  const activeIndex = () =>
    js<number>(`[...document.querySelectorAll('.settings-dialog button, .settings-dialog input, .settings-dialog select, .settings-dialog textarea, .settings-dialog summary')]
      .filter((el) => !el.disabled && el.getClientRects().length > 0 && el.checkVisibility()).indexOf(document.activeElement)`);
  await js(`document.querySelector('.settings-search input').focus(), 1`);
  const total = await controls();
  const seen: number[] = [await activeIndex()];
  // With three controls the loop records 0, 1, 2, 0: the starting position plus one entry for each
  // press. The first three must count up, and the extra one shows the wrap.
  for (let i = 0; i < total; i++) {
    await tab();
    seen.push(await activeIndex());
  }
  assert.deepEqual(seen.slice(0, total), Array.from({ length: total }, (_v, i) => i), 'Tab visits every control in order');
  assert.equal(seen[total], 0, 'Tab from the last control wraps to the first');
  await js(`document.querySelector('.activity-app summary').focus(), 1`);
  assert.equal(await js(`document.activeElement.tagName`), 'SUMMARY');
  // Going back one stop and forward again must return to the summary, which shows that it can be
  // both left and reached by keyboard.
  await tab(true);
  await tab();
  assert.equal(await js(`document.activeElement.tagName`), 'SUMMARY', 'the disclosure is a stop of its own');
  await dbg.detach().catch(() => {});

  // Reset puts every limit back and disables itself.
  await js(`[...document.querySelectorAll('.activity-head button')].find((b) => b.textContent === 'Reset to defaults').click()`);
  // Samples limits changed in different ways above: the stepper's 1152, the crash limit of 0 and
  // the idle time shown as Off.
  await until('the defaults', async () => limits().maxMemoryMB === 1024 && limits().crashLimit === 5 && (await field('idleMinutes')) === '15');
  await until('reset disabled', () => js<boolean>(`[...document.querySelectorAll('.activity-head button')].find((b) => b.textContent === 'Reset to defaults').disabled`));

  // Logs closes the dialog and opens the page with its backend panel.
  await clickText(`${backendRow} .activity-actions button`, 'Logs');
  await until('the dialog gone', async () => !(await js<boolean>(`!!document.querySelector('.settings-dialog')`)));
  // The optional chaining lets the poll run while no page slot exists yet; undefined is simply not
  // equal to 'Api'.
  await until('the page', () => js<boolean>(`document.querySelector('.content .page-slot')?.dataset.path === 'Api'`));
  await until('the backend panel', () => js<boolean>(`!!document.querySelector('[aria-label="Backend"]')`));
});
