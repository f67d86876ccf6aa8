// The settings dialog end to end: the built window in a real headless Chromium window
// of the real main process, writing preferences and dictionary words for real.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { openWindow, until as waitUntil, windowEnv } from './window-harness.ts';
import { BRAND } from '../../core/brand.ts';

/**
 * As static imports run before the module's own statements, the vault, page and configuration
 * modules are loaded below with await import, after windowEnv has run. The one test then walks
 * through the dialog section by section. It acts through the DOM and checks the results with
 * loadConfig() or git. Later steps build on earlier ones, so the order of the blocks matters.
 */
const { tmp, home } = windowEnv('ostra-settings-e2e-');
const configDir = path.join(tmp, 'config');

const { createVault } = await import('../../core/vault.ts');
const { createFolder, createPage } = await import('../../core/pages.ts');
const { loadConfig } = await import('../../core/config.ts');

const vault = path.join(tmp, 'Notes');
createVault(vault, { name: 'Notes', seed: false });
createPage(vault, 'Welcome');
createFolder(vault, 'Trip');
// The page inside the folder lets the exclusion check below see that leaving out Trip also takes
// Trip/Budget out of the menu.
createPage(vault, 'Trip/Budget');

/**
 * A configuration without an editor section reads as an empty object, so a poll on one of its
 * fields goes on waiting and does not throw.
 */
const storedEditor = () => (loadConfig().editor ?? {}) as { textSize?: number; spellcheck?: boolean; defaultRenderer?: string };

// Here a string is not an answer yet: keep waiting past it.
const until = <T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 10000) =>
  waitUntil<T>(what, fn, ms, { done: (v) => v === true || (!!v && typeof v !== 'string') });

test('settings dialog in the app window', { timeout: 60000 }, async () => {
  const { app, shell, win, js, type, key } = await openWindow({ tmp, home, vault });
  assert.ok(app, 'the main process started');
  // Uses the element's own click(), which fires the handlers but does not move the focus as a
  // mouse would. JSON.stringify keeps the quotes in selectors intact, and a selector that matches
  // nothing makes the script throw.
  const click = (selector: string) => js(`(() => { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);
  const open = () => js<boolean>(`!!document.querySelector('.settings-dialog')`);
  const heading = () => js<string>(`document.querySelector('.settings-heading').textContent`);
  // Gives the section id of the entry marked as the current page, or null when no entry carries
  // the mark.
  const current = () => js<string | null>(`document.querySelector('.settings-nav-entry[aria-current="page"]')?.dataset.section ?? null`);
  // Names the focused element by the first thing it has: its section id, its aria-label, then its
  // tag name. A focused navigation entry therefore reads as 'vault'.
  const focused = () => js<string | null>(`document.activeElement?.dataset?.section ?? document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null`);

  await until('the tree', async () => (await js<number>(`document.querySelectorAll('.tree .row[data-path]').length`)) >= 1);

  // The palette lists Settings; the menu action opens the dialog with its section entry focused.
  shell.send(win, 'menu', 'command-palette');
  await until('the palette', () => js<boolean>(`!!document.querySelector('.palette-input')`));
  assert.ok((await js<string[]>(`[...document.querySelectorAll('.palette-row')].map((r) => r.dataset.key)`)).includes('c:settings'));
  // The same menu action closes the palette again. It has to be gone before the settings dialog is
  // opened.
  shell.send(win, 'menu', 'command-palette');
  await until('the palette gone', async () => !(await js<boolean>(`!!document.querySelector('.palette')`)));

  shell.send(win, 'menu', 'settings');
  await until('the dialog', open);
  assert.equal(await js(`document.querySelector('.settings-dialog').getAttribute('aria-modal')`), 'true');
  assert.equal(await js(`document.querySelector('.settings-search input').placeholder`), 'Search settings');
  // Kept in document order, because the arrow key checks below take the first and last entries
  // from this list.
  const entries = await js<string[]>(`[...document.querySelectorAll('.settings-nav-entry')].map((b) => b.dataset.section)`);
  assert.ok(entries.includes('editor') && entries.includes('shortcuts'), JSON.stringify(entries));
  await until('the current entry focused', async () => (await focused()) === 'vault');
  assert.equal(await current(), 'vault');

  // Vault: the name field; Escape puts the name back and keeps the dialog; a blank name sends nothing.
  await until('the vault name', () => js<boolean>(`document.querySelector('#settings-vault-name')?.value === 'Notes'`));
  await type('#settings-vault-name', 'Scratch');
  await key('#settings-vault-name', 'Escape');
  await until('the name back', () => js<boolean>(`document.querySelector('#settings-vault-name').value === 'Notes'`));
  assert.equal(await open(), true);
  // Two spaces count as blank. Leaving the field would commit a real name, but here Notes comes
  // back.
  await type('#settings-vault-name', '  ');
  await js(`document.querySelector('#settings-vault-name').blur()`);
  await until('the name back after a blank', () => js<boolean>(`document.querySelector('#settings-vault-name').value === 'Notes'`));
  await type('#settings-vault-name', 'a/b');
  await key('#settings-vault-name', 'Enter');
  // A name with a slash is refused after Enter. Just the presence of a message is checked, not its
  // wording.
  await until('the refusal', () => js<boolean>(`!!document.querySelector('.settings-vault .settings-error')?.textContent`));
  // The expression gives false if another vault is listed and the note's text otherwise, so one
  // comparison covers both conditions.
  assert.equal(await js(`document.querySelector('.settings-vault-row') === null && document.querySelector('[data-setting="vault.others"] .settings-note').textContent`), 'None yet.');
  // Excluding a folder takes its page out of the add menu.
  await until('the add menu', () => js<boolean>(`[...document.querySelectorAll('[aria-label="Add a folder or page"] option')].some((o) => o.value === 'Trip')`));
  // The value is set with the select prototype's own setter, past any property the interface may
  // have put on the element itself. The bubbling change event then announces it as a user's choice
  // would.
  await js(`(() => { const s = document.querySelector('[aria-label="Add a folder or page"]'); const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; set.call(s, 'Trip'); s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
  await until('Trip excluded', () => js<boolean>(`!!document.querySelector('.settings-excluded[data-path="Trip"]')`));
  // The prefix test matches Trip as well as Trip/Budget, so both have to be gone from the menu.
  assert.equal(await js(`[...document.querySelectorAll('[aria-label="Add a folder or page"] option')].some((o) => o.value.startsWith('Trip'))`), false);
  // The menu goes back to its empty choice after adding something; the excluded list holds the
  // result.
  assert.equal(await js(`document.querySelector('[aria-label="Add a folder or page"]').value`), '');
  await click('[aria-label="Include Trip in search"]');
  await until('Trip included', async () => !(await js<boolean>(`!!document.querySelector('.settings-excluded')`)));

  // Arrow keys walk the entries and select; ArrowUp on the first goes to the search box.
  await click('.settings-nav-entry[data-section="editor"]');
  await js(`document.querySelector('.settings-nav-entry[data-section="editor"]').focus()`);
  const last = entries[entries.length - 1];
  // Starts from the last entry, so that one ArrowDown has to wrap round to the first.
  await js(`document.querySelector('.settings-nav-entry[data-section="${last}"]').focus()`);
  await key(`.settings-nav-entry[data-section="${last}"]`, 'ArrowDown');
  // Checks the marked section and not the focus: an arrow key opens the section it moves to.
  await until('wrapped to the first', async () => (await current()) === entries[0]);
  await key(`.settings-nav-entry[data-section="${entries[0]}"]`, 'ArrowUp');
  // ArrowUp on the first entry does not wrap to the last one, unlike ArrowDown at the other end.
  assert.equal(await js(`document.activeElement === document.querySelector('.settings-search input')`), true);

  // Editor: the size stepper writes the configuration at once and stops at 22.
  await click('.settings-nav-entry[data-section="editor"]');
  await until('the editor body', async () => (await heading()) === 'Editor');
  assert.equal(await js(`document.querySelector('.settings-stepper-value').textContent`), '16px');
  // Six presses lead from 16 to 22. Waiting for each size to be shown and stored keeps one press
  // from running into the save of the one before.
  for (let px = 17; px <= 22; px++) {
    await click('[aria-label="Larger text"]');
    // Until both agree, the poll returns a text with the shown size, the stored size and any
    // error, such as '17px 16 '. The until of this test does not take a string as done, so that
    // text keeps it waiting; the cast is there for the type checker.
    await until(px + 'px', async () => { const t = await js<string>(`document.querySelector('.settings-stepper-value').textContent`); const c = storedEditor().textSize; const er = await js<string>(`document.querySelector('.settings-editor > .settings-error')?.textContent ?? ''`); return t === px + 'px' && c === px ? true : (t + ' ' + c + ' ' + er) as unknown as false; });
  }
  await until('the larger button disabled', () => js<boolean>(`document.querySelector('[aria-label="Larger text"]').disabled`));
  await until('stored', async () => storedEditor().textSize === 22);

  await js(`(() => { const s = document.querySelector('#settings-default-view'); const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; set.call(s, 'source'); s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
  await until('the view stored', async () => storedEditor().defaultRenderer === 'source');

  // Dictionary: a word is added and removed; a word with a space is refused and the field is already empty.
  await until('the dictionary', () => js<boolean>(`!!document.querySelector('.settings-dictionary')`));
  await until('the empty list', () => js<boolean>(`document.querySelector('.settings-dictionary .settings-empty')?.textContent === 'No words yet.'`));
  // With an empty field there is no word to add, so the button starts out disabled.
  assert.equal(await js(`document.querySelector('.settings-inline-form button').disabled`), true);
  await type('.settings-inline-form input', 'birchpage');
  await click('.settings-inline-form button');
  await until('the word', () => js<boolean>(`[...document.querySelectorAll('.settings-word span')].some((s) => s.textContent === 'birchpage')`));
  await type('.settings-inline-form input', 'two words');
  await click('.settings-inline-form button');
  // Read straight after the click, without waiting: the field is emptied at once and does not
  // depend on the answer, which arrives as the error below.
  assert.equal(await js(`document.querySelector('.settings-inline-form input').value`), '');
  await until('the refusal', () => js<boolean>(`document.querySelector('.settings-dictionary .settings-error')?.textContent === 'One word, no spaces.'`));
  await click('[aria-label="Remove birchpage"]');
  // The empty list also shows that the refused 'two words' was not added.
  await until('the word gone', () => js<boolean>(`document.querySelector('.settings-dictionary .settings-empty')?.textContent === 'No words yet.'`));
  // Spellcheck off hides the dictionary at once.
  await click('#settings-spellcheck');
  await until('no dictionary', async () => !(await js<boolean>(`!!document.querySelector('.settings-dictionary')`)));
  await until('spellcheck stored', async () => storedEditor().spellcheck === false);

  // Sync: a real bare repository as the remote; Sync now pushes to it; an emptied field removes it.
  const bare = path.join(tmp, 'remote.git');
  // A bare repository in the temporary folder serves as the remote, so a real push can be made
  // without a network.
  execFileSync('git', ['init', '--bare', '-q', bare]);
  const status = () => js<string>(`document.querySelector('.settings-sync-status')?.textContent ?? ''`);
  await click('.settings-nav-entry[data-section="sync"]');
  await until('not set up', async () => (await status()) === 'Not set up.');
  // Without a remote, neither automatic sync nor Sync now has anything to work with, so both are
  // disabled.
  assert.equal(await js(`document.querySelector('#settings-sync-auto').disabled && document.querySelector('[data-setting="sync.now"]').disabled`), true);
  await type('#settings-sync-remote', bare);
  await key('#settings-sync-remote', 'Escape');
  // Escape puts back the stored value, which is still empty, so no remote has been set at this
  // point.
  assert.equal(await js(`document.querySelector('#settings-sync-remote').value`), '');
  assert.equal(await open(), true);
  await type('#settings-sync-remote', bare);
  await key('#settings-sync-remote', 'Enter');
  // A remote is set but automatic sync has not been switched on, which the status line reports as
  // Off.
  await until('the remote set', async () => (await status()) === 'Off.');
  await until('Sync now enabled', async () => !(await js<boolean>(`document.querySelector('[data-setting="sync.now"]').disabled`)));
  await click('[data-setting="sync.now"]');
  // Just the beginning is compared, since more may follow it. The longer wait leaves time for git
  // to do its work.
  await until('synced', async () => (await status()).startsWith('Synced just now'), 30000);
  // The status line can say so before Sync now's own answer is in; until then the field is disabled.
  await until('the remote field enabled', () => js<boolean>(`!document.querySelector('#settings-sync-remote').disabled`));
  // With --all the log covers whatever branch was pushed, so the check does not depend on the
  // branch the bare repository's HEAD points to.
  assert.ok(execFileSync('git', ['--git-dir', bare, 'log', '--oneline', '--all'], { encoding: 'utf8' }).trim().length > 0, 'the remote got the history');
  await type('#settings-sync-remote', '');
  // Leaving the emptied field commits it, which removes the remote and brings back the first
  // status.
  await js(`document.querySelector('#settings-sync-remote').blur()`);
  await until('removed', async () => (await status()) === 'Not set up.');

  // Tools: the fixed deployment tool has no switch; switching git is stored.
  await click('.settings-nav-entry[data-section="tools"]');
  await until('the tool rows', async () => (await js<number>(`document.querySelectorAll('.settings-tool').length`)) >= 4);
  assert.deepEqual(await js(`[...document.querySelectorAll('.settings-tool')].map((r) => r.dataset.setting)`), ['tools.git', 'tools.node', 'tools.pnpm', 'tools.wrangler']);
  assert.equal(await js(`!!document.querySelector('[data-setting="tools.wrangler"] [role="switch"]')`), false);
  assert.ok((await js<string>(`document.querySelector('[data-setting="tools.wrangler"]').textContent`)).includes('Fetched once at this version, run with '));
  assert.ok(!(await js<string>(`document.querySelector('.settings-tools').textContent`)).includes('Mac'), 'the computer is named as Linux names it');
  assert.ok((await js<string>(`document.querySelector('.settings-tools').textContent`)).includes('The ' + BRAND.name + ' command line tool uses '), 'the tool goes by the product name');
  // Follows aria-labelledby to the element it points to, so this is the name a screen reader would
  // give the switch.
  assert.equal(await js(`document.getElementById(document.querySelector('#settings-tool-git').getAttribute('aria-labelledby')).textContent`), 'Use the one on this computer');
  // A click, Enter and Space each turn the switch over; its on state shows and is stored.
  const sw = '#settings-tool-git';
  // Joins three signs into one text. 'true on' needs the ARIA state and the class to agree and the
  // switch not to be busy; while a save runs it would read 'true on busy' and not match.
  const swState = () => js<string>(`(() => { const b = document.querySelector('${sw}'); return b.getAttribute('aria-checked') + (b.classList.contains('is-on') ? ' on' : ' off') + (b.getAttribute('aria-disabled') === 'true' ? ' busy' : ''); })()`);
  // Off is anything but 'system', so a configuration with no tools section counts as off too.
  const stored = () => (loadConfig() as { tools?: { git?: string } }).tools?.git === 'system';
  const dbg = await shell.attachDebugger(win);
  // The char event in the middle matters for Enter: Chromium presses a focused button on that
  // event, so a bare key down and key up would do nothing. Space takes effect on key up.
  const pressKey = async (k: string, code: string, vk: number, text?: string) => {
    await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, windowsVirtualKeyCode: vk });
    if (text) await dbg.send('Input.dispatchKeyEvent', { type: 'char', key: k, code, text, windowsVirtualKeyCode: vk });
    await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk });
  };
  // The third item is the state expected after the turn. The switch starts off, so the turns give
  // on, off, on, off, and each one relies on the state the one before left behind.
  const turns: Array<[string, () => Promise<unknown>, boolean]> = [
    ['click', () => click(sw), true],
    ['Enter', () => pressKey('Enter', 'Enter', 13, '\r'), false],
    ['Space', () => pressKey(' ', 'Space', 32, ' '), true],
    ['Enter again', () => pressKey('Enter', 'Enter', 13, '\r'), false],
  ];
  for (const [how, turn, on] of turns) {
    // Keys go to the focused element, and the scripted click does not focus the switch by itself,
    // so the focus is set before every turn.
    await js(`document.querySelector('${sw}').focus(), 1`);
    await turn();
    // Waiting for the stored value and for the busy mark to go keeps the next turn from hitting a
    // switch that is still saving.
    await until(how + ' stored', async () => stored() === on && (await swState()) === (on ? 'true on' : 'false off'));
    // A switch that was really disabled or replaced during the save would lose the focus, and a
    // keyboard user would lose their place.
    assert.equal(await js(`document.activeElement === document.querySelector('${sw}')`), true, how + ': the switch keeps the focus');
  }
  await dbg.detach().catch(() => {});

  // Keyboard shortcuts: Shift+K keeps recording, Ctrl+Alt+K sets; a used key is refused on the row.
  await click('.settings-nav-entry[data-section="shortcuts"]');
  const row = (id: string) => `.settings-shortcut[data-shortcut="${id}"]`;
  await until('the rows', () => js<boolean>(`!!document.querySelector('${row('new-tab')} .settings-keycap')`));
  // Takes the key fields as source text and spreads them into the event. dispatchEvent returns
  // false when a handler prevents the default, so || true gives the script the same result either
  // way.
  const press = (init: string) => js(`window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...${init} })) || true`);
  await click(`${row('new-tab')} .settings-keycap`);
  await until('recording', () => js<boolean>(`document.querySelector('${row('new-tab')} .settings-keycap').textContent === 'Press keys…'`));
  await press(`{ key: 'K', code: 'KeyK', shiftKey: true }`);
  // Shift with a letter is not enough for a shortcut, so the button still asks for keys.
  assert.equal(await js(`document.querySelector('${row('new-tab')} .settings-keycap').textContent`), 'Press keys…');
  // Ctrl+F while recording is recorded (and refused as Find's), not the search key.
  await press(`{ key: 'f', code: 'KeyF', ctrlKey: true }`);
  await until('Find refused', () => js<boolean>(`(document.querySelector('${row('new-tab')} .settings-row-error')?.textContent ?? '') === 'Already used by Find'`));
  // While recording, the recorder has to get the key before the dialog's own Ctrl+F handling, or
  // the focus would have jumped to the search box.
  assert.equal(await js(`document.activeElement === document.querySelector('.settings-search input')`), false);
  await click(`${row('new-tab')} .settings-keycap`);
  // Starting a new recording clears the message of the last refusal.
  assert.equal(await js(`!!document.querySelector('${row('new-tab')} .settings-row-error')`), false);
  await press(`{ key: 'k', code: 'KeyK', ctrlKey: true, altKey: true }`);
  // The link in the row appears once the keys differ from the default; it is what resets them
  // below.
  await until('set', () => js<boolean>(`document.querySelector('${row('new-tab')} .settings-keycap').textContent !== 'Press keys…' && !!document.querySelector('${row('new-tab')} .settings-link')`));
  await click(`${row('new-tab')} .settings-keycap`);
  await press(`{ key: 'p', code: 'KeyP', ctrlKey: true }`);
  // The refused Ctrl+P leaves Ctrl+Alt+K in place, so the reset link is still there to be clicked.
  await until('the refusal', () => js<boolean>(`(document.querySelector('${row('new-tab')} .settings-row-error')?.textContent ?? '').startsWith('Already used by Command palette')`));
  await click(`${row('new-tab')} .settings-link`);
  await until('back to the default', () => js<boolean>(`!document.querySelector('${row('new-tab')} .settings-link')`));
  // Escape while recording cancels and keeps the dialog open.
  await click(`${row('new-tab')} .settings-keycap`);
  await press(`{ key: 'Escape', code: 'Escape' }`);
  await until('not recording', () => js<boolean>(`document.querySelector('${row('new-tab')} .settings-keycap').textContent !== 'Press keys…'`));
  // Escape has two meanings here: while recording it ends the recording, and the dialog must not
  // take it as a request to close.
  assert.equal(await open(), true);

  // Search: results replace the sections; Enter jumps to the control and focuses it.
  await type('.settings-search input', 'font');
  await until('results', () => js<boolean>(`document.querySelector('.settings-results')?.getAttribute('aria-label') === 'Matching settings'`));
  assert.equal(await js(`document.querySelector('.settings-result.is-active').dataset.id`), 'editor.font');
  await key('.settings-search input', 'Enter');
  // Enter has to open the Editor section before the menu exists to be focused, hence the wait. The
  // query is cleared on the way, as checked below.
  await until('on the font menu', () => js<boolean>(`document.activeElement?.id === 'settings-font'`));
  assert.equal(await heading(), 'Editor');
  assert.equal(await js(`document.querySelector('.settings-search input').value`), '');
  // A control drawn only in some states lands on its neighbour (spellcheck is off here).
  await type('.settings-search input', 'dictionary');
  await until('Dictionary first', () => js<boolean>(`document.querySelector('.settings-result.is-active')?.dataset.id === 'editor.dictionary'`));
  await key('.settings-search input', 'Enter');
  await until('on the Spellcheck switch', () => js<boolean>(`document.activeElement?.id === 'settings-spellcheck'`), 5000);
  // A shortcut's entry lands on its row; a query of nothing useful matches nothing.
  await type('.settings-search input', 'new tab');
  // The entry may stand anywhere among the results, so it is clicked by its id and not taken with
  // Enter, which goes to the active one.
  await until('the shortcut', () => js<boolean>(`[...document.querySelectorAll('.settings-result')].some((r) => r.dataset.id === 'shortcuts.new-tab')`));
  await js(`document.querySelector('.settings-result[data-id="shortcuts.new-tab"]').click()`);
  // Both halves are needed: the focus must be in the right row, and on its key button rather than
  // on another control there.
  await until('on its key button', () => js<boolean>(`document.activeElement?.closest('[data-shortcut="new-tab"]') !== null && document.activeElement?.classList.contains('settings-keycap')`));
  await type('.settings-search input', 'zzz');
  await until('no match', () => js<boolean>(`document.querySelector('.settings-results [role="status"]')?.textContent === 'No settings match'`));
  // Cmd/Ctrl+F puts the focus back in the search box.
  await js(`document.querySelector('.settings-nav-entry, .settings-close').focus()`);
  await js(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', code: 'KeyF', ctrlKey: true, bubbles: true, cancelable: true })) || true`);
  // No wait is needed: dispatchEvent runs the handlers before it returns, so the focus has moved
  // by then.
  assert.equal(await js(`document.activeElement === document.querySelector('.settings-search input')`), true);

  // Escape with a query clears it and keeps the dialog; then Escape closes it.
  await type('.settings-search input', 'font');
  await key('.settings-search input', 'Escape');
  // The first Escape is used up by the query; with the box empty, the next one reaches the dialog.
  assert.equal(await js(`document.querySelector('.settings-search input').value`), '');
  assert.equal(await open(), true);
  await key('.settings-search input', 'Escape');
  await until('closed', async () => !(await open()));

  // A press that starts on the backdrop closes; one inside does not.
  shell.send(win, 'menu', 'settings');
  await until('the dialog again', open);
  // The event bubbles from the dialog to the elements around it, so a press inside must not be
  // mistaken for one on the backdrop. No click follows: the press alone decides.
  await js(`document.querySelector('.settings-dialog').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })) || true`);
  assert.equal(await open(), true);
  await js(`document.querySelector('.settings-backdrop').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })) || true`);
  await until('closed by the backdrop', async () => !(await open()));
});
