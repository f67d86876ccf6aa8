// Chat turns that change pages, in the app window against the real engine and a local model
// server: the open page goes read-only while a turn edits it, the window saves it, applies and
// reloads it; Undo puts it back; questions of steps set to Ask are answered from the panel and
// over the page; a window reloaded mid-turn still applies it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cdpInput, inPageFrame, openWindow, pressUntil, until, windowEnv } from './window-harness.ts';
import { useFakeModel } from './fake-model-env.ts';
import { say, text, tool, turn } from '../helpers/fake-model.ts';
import { useTestCipher, writeTestAccount } from '../helpers/hosting-account.ts';

/**
 * Plays scripted model replies through the chat panel and follows each turn into the page files
 * and the git history. The replies are queued with `fake.play` before the prompt is typed, since
 * the turn draws on them as soon as it starts: a `tool` reply makes the engine act and a text
 * reply ends the turn. The stages share one window and one vault, so their order matters; Undo has
 * to restore Notes before the reload stage edits it again. Delays in the replies hold a turn open
 * while the test looks at the page, closes the panel or reloads the window.
 */
const { tmp, home } = windowEnv('ostra-ai-turns-');
const fake = await useFakeModel();
// Without an account the panel would show its sign-in notice and send nothing.
writeTestAccount('tok-turns-test', useTestCipher());

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const vault = path.join(tmp, 'Vault');
createVault(vault, { name: 'Vault', seed: false });
createPage(vault, 'Notes');
createPage(vault, 'Other');
/**
 * The reference for the whole test: the edited versions are made from it with `replace`, and Undo
 * has to bring back exactly this text.
 */
const NOTES = '<!doctype html><html><head><title>Notes</title></head><body><h1>Notes</h1>\n<p>Keep this.</p>\n</body></html>\n';
writeFileSync(path.join(vault, 'Notes', 'index.html'), NOTES);
execFileSync('git', ['-C', vault, 'add', '-A']);
execFileSync('git', ['-C', vault, 'commit', '-qm', 'pages']);

test('chat turns change pages, undo, questions and take-up in the app window', { timeout: 150000 }, async () => {
  const { shell, win, js } = await openWindow({ tmp, home, vault });
  const { press, typeText } = await cdpInput(shell, win);
  const inPage = <T>(expr: string, name = 'Notes') => inPageFrame<T>(shell, win, name, expr);
  // Subjects only, newest first, so index 0 is the latest commit.
  const gitLog = () => execFileSync('git', ['-C', vault, 'log', '--format=%s'], { encoding: 'utf8' }).trim().split('\n');
  const entry = () => readFileSync(path.join(vault, 'Notes', 'index.html'), 'utf8');
  const onScreen = (p: string) =>
    until(p + ' on screen', () => js<boolean>(`document.querySelector('.page-slot')?.dataset.path === ${JSON.stringify(p)} && !!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')`), 20000);
  // Leaves an open panel and its focus as they are. After opening one it waits for the box to be
  // focused, because typed text goes to whatever holds the focus.
  const openPanel = async () => {
    if (await js<boolean>(`!!document.querySelector('.ai-panel')`)) return;
    await press('j', true);
    await until('the panel', () => js<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Ask Birchpage AI'`));
  };
  const ask = async (prompt: string) => {
    await openPanel();
    await typeText(prompt);
    await press('Enter');
  };

  await onScreen('Notes');
  // Seeing the page editable first means that the read-only state checked later came with the turn
  // and wasn't there from the start.
  await until('the page editable', () => inPage<boolean>(`document.documentElement.classList.contains('o-edit')`));

  // ---- a turn that rewrites the open page: read-only while it works, saved, applied, reloaded.
  const NEW = NOTES.replace('<p>Keep this.</p>', '<p>Keep this.</p>\n<p>Added by the turn.</p>');
  fake.play(turn(tool('write_file', { path: 'index.html', content: NEW })), turn(text('I added a line.'), { gapMs: 900 }));
  // The second reply is slowed by `gapMs: 900`, which keeps the turn working long enough for the
  // read-only state to be seen.
  await ask('Add a line to this page');
  await until('the page read-only while the turn works', () => inPage<boolean>(`document.documentElement.classList.contains('o-readonly')`), 10000);
  await until('the change line', () => js<boolean>(`!!document.querySelector('.ai-turn[data-state="done"] .ai-change[data-kind="edit"]')`), 20000);
  // Both halves are needed: the new text shows that the frame was reloaded, and `o-edit` that it
  // can be edited again. On a timeout the page, the lock banner and the file are logged to show
  // which one lagged behind, and the error is thrown on so the test still fails.
  await until('the page reloaded with the change', () => inPage<boolean>(`document.body.textContent.includes('Added by the turn.') && document.documentElement.classList.contains('o-edit')`), 10000).catch(async (e) => {
    console.log('[test] the page as it stood:', await inPage(`document.documentElement.className + ' | ' + document.body.innerHTML`), await js(`document.querySelector('.lock-banner')?.textContent ?? 'no banner'`), entry());
    throw e;
  });
  assert.equal(entry(), NEW);
  // The Undo button lies outside `.ai-change`, so it is read by its own class and `buttons` is
  // expected to hold `Open` alone.
  const line = await js<{ text: string; buttons: string[]; undo: string }>(`(() => ({
    text: document.querySelector('.ai-change-text').textContent,
    buttons: [...document.querySelectorAll('.ai-change button')].map((b) => b.textContent),
    undo: document.querySelector('.ai-undo-button')?.textContent.trim() ?? '',
  }))()`);
  assert.deepEqual(line, { text: 'Edited Notes', buttons: ['Open'], undo: 'Undo' });
  assert.match(await js<string>(`document.querySelector('.ai-steps-line')?.textContent ?? ''`), /·/);

  // Undo: "Undone", the file back, both commits in the history.
  await js(`document.querySelector('.ai-undo-button').click(), true`);
  await until('undone', () => js<boolean>(`document.querySelector('.ai-undone')?.textContent === 'Undone' && !document.querySelector('.ai-change button')`), 10000);
  // There is no wait here: once the panel says Undone, the file must already be restored. The page
  // frame follows later and gets its own wait.
  assert.equal(entry(), NOTES);
  await until('the page back', () => inPage<boolean>(`!document.body.textContent.includes('Added by the turn.')`), 10000);
  const log = gitLog();
  // Undoing adds a commit on top and leaves the turn's own in place, so the undo is at index 0 and
  // the turn at index 1.
  assert.deepEqual(log.slice(0, 2), ['Undo Birchpage AI: Add a line to this page', 'Birchpage AI: Add a line to this page']);

  // ---- a question: editing another page is set to Ask; Enter with an empty box allows.
  await js(`ostraApp.ai.setPermissions({ editOtherPages: 'ask' })`);
  // The model takes its time, so the panel is closed when the question comes.
  fake.play(turn(tool('write_file', { page: 'Other', path: 'index.html', content: '<p>Other, edited.</p>\n' }), { gapMs: 700 }), say('Edited the other page.'));
  // The panel is closed when the question comes: it opens on that conversation.
  await js(`document.querySelector('.ai-box').focus(), true`);
  await typeText('Edit the other page');
  await press('Enter');
  // The panel may be closed only once the prompt has become a working turn. The reply's `gapMs:
  // 700` leaves time to close it before the question comes.
  await until('the turn working', () => js<boolean>(`!!document.querySelector('.ai-turn[data-state="working"]')`), 10000);
  await js(`document.querySelector('button[aria-label="Close"]').click(), true`);
  await until('the panel closed', () => js<boolean>(`!document.querySelector('.ai-panel')`));
  await until('the question opens the panel', () => js<boolean>(`!!document.querySelector('.ai-panel [role="group"][aria-label="Birchpage AI is asking"]')`), 15000);
  // The test doesn't focus the box after the panel reopens, so the panel must do it. The Enter
  // that follows has to land there to count as allowing.
  await until('the box focused', () => js<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Ask Birchpage AI'`));
  await press('Enter');
  // The newest turn is last in the list. The earlier one is done already, so looking for just any
  // finished turn would end the wait too soon.
  await until('allowed and done', () => js<boolean>(`document.querySelectorAll('.ai-turn')[document.querySelectorAll('.ai-turn').length - 1]?.dataset.state === 'done'`), 20000);
  assert.match(readFileSync(path.join(vault, 'Other', 'index.html'), 'utf8'), /Other, edited\./);

  // Escape with an empty box declines.
  fake.play(turn(tool('write_file', { page: 'Other', path: 'index.html', content: '<p>Declined.</p>\n' })), say('Left it.'));
  // Nothing focuses the box here: the typing relies on it having kept the focus since Enter
  // answered the question before.
  await typeText('Edit it again');
  await press('Enter');
  await until('asked again', () => js<boolean>(`!!document.querySelector('.ai-panel [aria-label="Birchpage AI is asking"]')`), 15000);
  // With text in the box, Escape closes the panel and the question stays.
  await typeText('draft');
  await press('Escape');
  // The active element shows where the focus went: closing the panel has to hand it back to the
  // page's frame.
  await until('closed with the question pending', () => js<boolean>(`!document.querySelector('.ai-panel') && document.activeElement?.tagName === 'IFRAME'`));
  await until('the page has the keys', () => inPage<boolean>(`document.hasFocus()`));
  // The shortcut is pressed while the page has the focus and may need repeating. The last function
  // is true only while the panel is closed, so that a repeat doesn't act on a panel that has just
  // opened.
  await pressUntil(
    'the question still there',
    () => press('j', true),
    () => js<boolean>(`!!document.querySelector('.ai-panel [aria-label="Birchpage AI is asking"]')`),
    () => js<boolean>(`!document.querySelector('.ai-panel')`),
  );
  await js(`document.querySelector('.ai-box').focus(), true`);
  await press('Escape');
  // A missing question alone would also fit a closed panel, so the newest turn must have ended
  // too. How it ended is left open, as the file check below decides whether the refusal held.
  await until('declined', () => js<boolean>(`!document.querySelector('.ai-panel [aria-label="Birchpage AI is asking"]') && ['done', 'error', 'stopped'].includes(document.querySelectorAll('.ai-turn')[document.querySelectorAll('.ai-turn').length - 1]?.dataset.state)`), 20000);
  assert.doesNotMatch(readFileSync(path.join(vault, 'Other', 'index.html'), 'utf8'), /Declined/);
  await js(`ostraApp.ai.setPermissions({ editOtherPages: 'allow' })`);

  // ---- take-up: the window reloads while a turn works, and still applies it when it is ready.
  const LATER = NOTES.replace('Keep this.', 'Kept after a reload.');
  // The reload has to fall while the turn is still working, so the second reply is slowed to
  // `gapMs: 2500`. With a short gap the turn could finish before the window goes away, and nothing
  // would be left to take up.
  fake.play(turn(tool('write_file', { path: 'index.html', content: LATER }), { gapMs: 200 }), turn(text('Done after the reload.'), { gapMs: 2500 }));
  await js(`document.querySelector('.ai-box')?.focus(), true`);
  await typeText('Change the line');
  await press('Enter');
  await until('the turn working', () => js<boolean>(`!!document.querySelector('.ai-turn[data-state="working"]')`), 10000);
  // Waits for one request more than have arrived so far, so that the reload falls during a model
  // call. If none comes, the error is dropped and the reload goes ahead.
  await fake.waitRequests(fake.requests.length + 1).catch(() => {});
  // Reloading can destroy the context this evaluation is waiting in, so a rejection is expected
  // here and ignored.
  await js(`(location.reload(), true)`).catch(() => {});
  await until('the window back', () => js<boolean>(`!!document.querySelector('.tree .row[data-path="Notes"]')`), 20000);
  // The file is checked and not the panel, since the result must reach the disk whether or not the
  // reloaded window shows the conversation.
  await until('the turn applied after the reload', async () => entry() === LATER, 20000);
});
