// What the chat panel and a block say when the assistant cannot go on, in the app window
// against the real engine and a local model server: no sign-in, a conversation deleted
// elsewhere, and a turn that lost the network, retried.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cdpInput, inPageFrame, openWindow, until, windowEnv } from './window-harness.ts';
import { useFakeModel } from './fake-model-env.ts';
import { say, text, turn } from '../helpers/fake-model.ts';
import { useTestCipher, writeTestAccount } from '../helpers/hosting-account.ts';

/**
 * Takes one window through three dead ends of the assistant in sequence, each stage building on
 * the state the one before it left: no account file at first, one written halfway through, and its
 * removal at the end. Setup runs at module level, because the temporary home and the fake model
 * have to exist before the vault is made and the window opens. Inside the test, `js` evaluates in
 * the app window and `inPage` in the frame of Notes, while keys and clicks go through `cdpInput`.
 * What the person sees is read from the DOM, and what the model was asked from `fake.requests`.
 */
const { tmp, home } = windowEnv('ostra-ai-notices-');
const fake = await useFakeModel();
/**
 * Worked out at each call, so the path follows the config folder the environment names at that
 * moment.
 */
const account = () => path.join(process.env.OSTRA_CONFIG_DIR!, 'hosting.json');

/**
 * Loaded with `await import` so that these modules run after the environment is set up; a static
 * import would be evaluated before the lines above.
 */
const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const vault = path.join(tmp, 'Vault');
createVault(vault, { name: 'Vault', seed: false });
createPage(vault, 'Notes');
// The marker is written without a `data-o-ai-state`. The test later waits for that state to become
// `interrupted` before it clicks the block's button.
writeFileSync(path.join(vault, 'Notes', 'index.html'), '<!doctype html><html><head><title>Notes</title></head><body><h1>Notes</h1>\n<div data-o-ai="n1">Make a list</div>\n</body></html>\n');

test('the panel and a block when the assistant cannot go on', { timeout: 120000 }, async () => {
  const { shell, win, js } = await openWindow({ tmp, home, vault });
  const { press, typeText, clickAt } = await cdpInput(shell, win);
  const inPage = <T>(expr: string) => inPageFrame<T>(shell, win, 'Notes', expr);
  // Gives null when there is no notice, which later steps use as the sign that it has gone. A
  // button goes by its aria-label first and its text second, so one without readable text still
  // has a name to compare.
  const notice = () => js<{ text: string; buttons: string[] } | null>(`(() => { const n = document.querySelector('.ai-notice'); return n && { text: n.querySelector('.ai-notice-text').textContent, buttons: [...n.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') || b.textContent) }; })()`);
  await until('Notes on screen', () => js<boolean>(`document.querySelector('.page-slot')?.dataset.path === 'Notes' && !!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')`), 20000);

  // ---- no stored sign-in: the notice with "Sign in", and no sending even with text in the box.
  await press('j', true);
  await until('the sign-in notice', async () => (await notice())?.text === 'Sign in to use Birchpage AI');
  assert.deepEqual((await notice())!.buttons, ['Sign in']);
  await typeText('Hello');
  assert.equal(await js(`document.querySelector('button[aria-label="Send"]').disabled`), true);
  // A disabled button doesn't prove that the keyboard is blocked too, so Enter is tried as well
  // and the model's request list must stay empty.
  await press('Enter');
  assert.equal(fake.requests.length, 0);

  // A block started without a sign-in gets its job id, then the error as a forwarded event.
  await js(`document.querySelector('.ai-box').focus(), true`);
  // The box still holds `Hello` here. It may come back when the panel is reopened, which is why
  // the box is emptied before the next prompt is typed.
  await press('Escape');
  await until('closed', () => js<boolean>(`!document.querySelector('.ai-panel')`));
  await until('the marker interrupted', () => inPage<string>(`document.querySelector('div[data-o-ai]')?.getAttribute('data-o-ai-state') ?? ''`).then((s) => s === 'interrupted'));
  // The button is measured from the frame's own corner, but the click takes window coordinates, so
  // the two are added: a frame at x 300 with the button's centre at x 40 is clicked at x 340.
  const box = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.content iframe[data-o-frame="visible"]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
  const b = await inPage<{ x: number; y: number }>(`(() => { const r = document.querySelector('.o-ai-button').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  await clickAt(box.x + b.x, box.y + b.y);
  await until('the block says why', () => inPage<string>(`document.querySelector('div[data-o-ai]').getAttribute('data-o-ai-state') + ': ' + document.querySelector('.o-ai-line').textContent`).then((s) => /^error: .*[Ss]ign in/.test(s)), 10000);

  // ---- signed in again: the panel fetches the status afresh when it opens.
  writeTestAccount('tok-notices', useTestCipher());
  await until('the page has the keys', () => inPage<boolean>(`document.hasFocus()`)).catch(() => {});
  await js(`document.querySelector('.sidebar')?.focus?.(), true`);
  await press('j', true);
  // `notice()` is null for a closed panel too, so the panel has to be present for null to mean
  // that the sign-in notice has gone.
  await until('no notice', async () => (await js<boolean>(`!!document.querySelector('.ai-panel')`)) && (await notice()) === null);

  // ---- a turn that loses the network offers Retry, which asks again with the turn's page.
  fake.play(turn(text('a'), { end: 'cut' }), turn(text('a'), { end: 'cut' }));
  await js(`document.querySelector('.ai-box').focus(), true`);
  const boxText = await js<string>(`document.querySelector('.ai-box').value`);
  // Deleting through `execCommand` fires an input event as typing does; setting `value` from a
  // script would fire none, and the panel might not notice the change.
  if (boxText) await js(`(() => { const b = document.querySelector('.ai-box'); b.select(); document.execCommand('delete'); return true; })()`);
  await typeText('Summarise this page');
  await press('Enter');
  await until('the network error turn', () => js<boolean>(`!!document.querySelector('.ai-turn[data-state="error"] .ai-error button')`), 20000);
  assert.equal(await js(`document.querySelector('.ai-turn[data-state="error"] .ai-error button').textContent`), 'Retry');
  assert.match(await js<string>(`document.querySelector('.ai-turn[data-state="error"] .ai-error span').textContent`), /Can't reach Birchpage AI/);
  // The count so far is also the index of the next request: after two requests, the retry's is
  // `fake.requests[2]`.
  const asked = fake.requests.length;
  // Drops a cut reply that the failed turn may have left in the queue, so the retry gets the good
  // answer.
  fake.script.length = 0;
  fake.play(say('Here is the summary.'));
  await js(`document.querySelector('.ai-turn[data-state="error"] .ai-error button').click(), true`);
  // Retry adds a turn below the failed one instead of replacing it, so two are expected and index
  // 1 is the new one.
  await until('the retried turn done', () => js<boolean>(`document.querySelectorAll('.ai-turn').length === 2 && document.querySelectorAll('.ai-turn')[1].dataset.state === 'done'`), 20000);
  assert.equal(await js(`document.querySelectorAll('.ai-turn')[1].querySelector('.ai-prompt').textContent`), 'Summarise this page');
  const retried = fake.requests[asked].body;
  assert.ok(JSON.stringify(retried.messages).includes('Summarise this page'));
  assert.ok(JSON.stringify(retried.messages).includes('Notes'), 'the turn’s page goes with it');

  // ---- the conversation is deleted by another window: the next send says so, with Dismiss.
  const id = await js<string>(`(async () => (await ostraApp.ai.chats())[0].id)()`);
  // Deleting through the bridge goes round the panel, which still shows the conversation, so the
  // next send is what runs into the missing one.
  await js(`ostraApp.ai.deleteChat(${JSON.stringify(id)}).then(() => true)`);
  await typeText('One more thing');
  await press('Enter');
  await until('the gone notice', async () => (await notice())?.text === 'That conversation is gone.');
  assert.deepEqual((await notice())!.buttons, ['Dismiss']);
  await js(`document.querySelector('.ai-notice button[aria-label="Dismiss"]').click(), true`);
  await until('dismissed', async () => (await notice()) === null);
  rmSync(account(), { force: true });
});
