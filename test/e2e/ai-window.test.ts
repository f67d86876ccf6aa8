// The assistant in the app window, driven with real keys through the DevTools protocol
// against the real main process and engine, with a local model server as the model: the
// chat panel's turns, the block marker of a page, and the page calls' refusals.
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
 * This set-up runs at module load, before the test. The core modules are imported dynamically
 * further down, so they load after windowEnv, the model server and the test account are in place;
 * a static import would load them first.
 */
const { tmp, home } = windowEnv('ostra-ai-window-');
const fake = await useFakeModel();
writeTestAccount('tok-window-test', useTestCipher());

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const vault = path.join(tmp, 'Vault');
// The vault is created with `seed: false`, and the one page the test relies on, Notes, is added by
// hand.
createVault(vault, { name: 'Vault', seed: false });
createPage(vault, 'Notes');
// Known markup replaces the entry that createPage made. It holds a single paragraph, so
// `querySelector('p')` later finds "First line." and nothing else.
writeFileSync(path.join(vault, 'Notes', 'index.html'), '<!doctype html><html><head><title>Notes</title></head><body><h1>Notes</h1>\n<p>First line.</p>\n</body></html>\n');
// Committing the page here keeps its own text out of the commits counted once the job runs.
execFileSync('git', ['-C', vault, 'add', '-A']);
execFileSync('git', ['-C', vault, 'commit', '-qm', 'notes']);

test('the chat panel and the block marker in the app window', { timeout: 120000 }, async () => {
  // Two documents are in play. `js` evaluates in the app window, where the sidebar and the chat
  // panel live, and `inPage` evaluates inside the frame of Notes, where the marker and the blocks
  // live. A selector sent to the wrong one finds nothing.
  const { shell, win, js } = await openWindow({ tmp, home, vault });
  const { dbg, press, typeText, clickAt } = await cdpInput(shell, win);
  const inPage = <T>(expr: string) => inPageFrame<T>(shell, win, 'Notes', expr);
  const gitLog = () => execFileSync('git', ['-C', vault, 'log', '--format=%s'], { encoding: 'utf8' }).trim().split('\n');
  const entry = () => readFileSync(path.join(vault, 'Notes', 'index.html'), 'utf8');

  // A loaded, visible frame is not yet an editable one, so the class on the page's root is awaited
  // as well before anything is typed.
  await until('Notes on screen', () => js<boolean>(`document.querySelector('.page-slot')?.dataset.path === 'Notes' && !!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')`), 20000);
  await until('the page editable', () => inPage<boolean>(`document.documentElement.classList.contains('o-edit')`));

  // ---- page calls, before any key press: a script's start is refused; a block without a job is not running.
  const refused = await inPage<string>(`new Promise((res) => {
    addEventListener('message', (e) => { if (e.data && e.data.type === 'rpc-result' && e.data.id === 9001) res(String(e.data.error ?? 'ok')); });
    top.postMessage({ ostra: 1, type: 'rpc', id: 9001, method: 'ai.start', params: { prompt: 'x', blockId: 'b' } }, '*');
  })`);
  // A reply without an error is turned into 'ok', so an accepted start fails this comparison at
  // once instead of leaving the promise open. The id in the request picks its reply out of the
  // other messages.
  assert.equal(refused, 'Birchpage AI starts from a click or key press in the page');
  const status = await inPage<string>(`new Promise((res) => {
    addEventListener('message', (e) => { if (e.data && e.data.type === 'rpc-result' && e.data.id === 9002) res(JSON.stringify(e.data.result ?? e.data.error)); });
    top.postMessage({ ostra: 1, type: 'rpc', id: 9002, method: 'ai.status', params: { blockId: 'nothing' } }, '*');
  })`);
  // The whole result is compared as JSON text, so an extra field would fail too. An error reply
  // takes the place of the result and shows up in the failure message.
  assert.equal(status, '{"running":false}');


  // ---- the block: "/ai" makes a marker; Enter saves it and starts the job with a key press.
  const box = await js<{ x: number; y: number; w: number; h: number }>(`(() => { const r = document.querySelector('.content iframe[data-o-frame="visible"]').getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`);
  // This rectangle is measured inside the frame, so the frame's own offset is added for the click.
  // With the frame at x 260 and the paragraph's right edge at 700, the click lands at 260 + 698 =
  // 958, two pixels inside the paragraph.
  const line = await inPage<{ x: number; y: number }>(`(() => { const r = document.querySelector('p').getBoundingClientRect(); return { x: r.right - 2, y: r.top + r.height / 2 }; })()`);
  await clickAt(box.x + line.x, box.y + line.y);
  // End moves the caret behind the last character wherever the click fell, so Enter opens a new
  // line instead of splitting "First line."
  await press('End');
  await press('Enter');
  await typeText('/ai');
  // It is the selected item that counts, not its mere presence, because the Enter that follows
  // picks the selection.
  await until('the slash menu offers the assistant', () => inPage<boolean>(`[...document.querySelectorAll('.o-slash-item[aria-selected="true"]')].some((e) => e.textContent === 'Birchpage AI')`));
  await press('Enter');
  await until('a marker', () => inPage<boolean>(`!!document.querySelector('div[data-o-ai]')`));
  // The id is read while the marker exists; it is gone once the block arrives. It ties the marker
  // on screen to the one looked for in the file.
  const blockId = await inPage<string>(`document.querySelector('div[data-o-ai]').getAttribute('data-o-ai')`);
  // The job reads the page, shows its step, then delivers its block.
  const commits = gitLog().length;
  // The replies are queued before Enter starts the job: a read, an insert, then the closing words.
  // The 300 ms gaps stretch the job so that polling can catch the running state and the progress
  // line.
  fake.play(turn(tool('read_file', { path: 'index.html' }), { gapMs: 300 }), turn(tool('insert_block', { html: '<div data-app class="haiku"><p>An old silent pond</p></div>' }), { gapMs: 300 }), say('Added a haiku.'));
  await typeText('Add a haiku');
  await press('Enter');
  await until('the marker in the file before the job', async () => entry().includes('data-o-ai="' + blockId + '"'));
  // A missing marker or attribute yields an empty string, so the wait goes on instead of throwing.
  await until('the block running', () => inPage<string>(`document.querySelector('div[data-o-ai]')?.getAttribute('data-o-ai-state') ?? ''`).then((s) => s === 'running'));
  await until('the forwarded progress', () => inPage<string>(`document.querySelector('.o-ai-line')?.textContent ?? ''`).then((t) => /Read/.test(t)), 10000);
  // Applied in one commit; the frame reloads and the new block is marked.
  await until('the haiku in the page', () => inPage<boolean>(`!!document.querySelector('div.haiku[data-o-ai-changed]')`), 20000);
  assert.equal(await inPage(`!!document.querySelector('div[data-o-ai]')`), false, 'the marker gave way to the block');
  assert.match(entry(), /An old silent pond/);
  assert.doesNotMatch(entry(), /data-o-ai/);
  // The count was taken before Enter saved the marker, and that save may add a commit of its own,
  // so the check asks for at least one more rather than exactly one.
  assert.ok(gitLog().length >= commits + 1);

  // The baseline is taken after the haiku was applied. Both later comparisons use it, so a write
  // to the page while the panel is used would show.
  const before = entry();
  // ---- the panel: Ctrl+J opens it with the box focused; a prompt streams its answer.
  await js(`(document.querySelector('.sidebar') ?? document.body).focus?.(), true`);
  await press('j', true);
  await until('the panel open', () => js<boolean>(`!!document.querySelector('section.ai-panel[aria-label="Birchpage AI"]')`));
  await until('the box focused', () => js<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Ask Birchpage AI'`));
  assert.equal(await js(`document.querySelector('.ai-box').placeholder`), 'Ask Birchpage AI anything');
  // The second argument is the same text cut into streamed pieces, and joined they must equal the
  // first. The cut falls inside the bold words, `**a pl` and `an**`, so the reply comes out right
  // only if it is rendered from the joined text.
  fake.play(turn(text('Here is **a plan**:\n\n- one step\n- `two` steps', ['Here is **a pl', 'an**:\n\n- one step\n', '- `two` steps']), { gapMs: 30 }));
  await typeText('Plan my week');
  assert.equal(await js(`document.querySelector('button[aria-label="Send"]').disabled`), false);
  await press('Enter');
  // The `code` element comes from the last piece, so finding it in a finished turn means the whole
  // reply has been drawn.
  await until('the reply shown', () => js<boolean>(`!!document.querySelector('.ai-turn[data-state="done"] .ai-text li code')`), 20000);
  const reply = await js<{ prompt: string; strong: string; items: number; title: string; box: string }>(`(() => ({
    prompt: document.querySelector('.ai-prompt').textContent,
    strong: document.querySelector('.ai-text strong').textContent,
    items: document.querySelectorAll('.ai-text li').length,
    title: document.querySelector('.ai-title').textContent,
    box: document.querySelector('.ai-box').value,
  }))()`);
  // The title's wording is not fixed by this test, so it is blanked on both sides and checked only
  // for not being empty. The empty `box` shows that sending clears the input.
  assert.deepEqual({ ...reply, title: undefined }, { prompt: 'Plan my week', strong: 'a plan', items: 2, title: undefined, box: '' });
  assert.ok(reply.title.length > 0);
  const sent = fake.requests[fake.requests.length - 1].body;
  assert.equal(sent.stream, true);
  // Searching the serialised messages keeps the check independent of where in the conversation the
  // prompt is placed.
  assert.ok(JSON.stringify(sent.messages).includes('Plan my week'));

  // Escape closes the panel; Ctrl+J brings back the same conversation.
  await js(`document.querySelector('.ai-box').focus(), true`);
  await press('Escape');
  // Seen from the window, focus inside a page shows as the IFRAME element being active. The next
  // wait asks the page itself, since the following keys must arrive there.
  await until('the panel closed, the page focused', () => js<boolean>(`!document.querySelector('.ai-panel') && document.activeElement?.tagName === 'IFRAME'`));
  await until('the page has the keys', () => inPage<boolean>(`document.hasFocus()`));
  // The goal asks for the finished turn and not just for the panel, so a panel that came back
  // empty would not pass.
  await pressUntil(
    'the panel back with its turn',
    () => press('j', true),
    () => js<boolean>(`!!document.querySelector('.ai-panel .ai-turn[data-state="done"]')`),
    () => js<boolean>(`!document.querySelector('.ai-panel')`),
  ).catch(async (e) => {
    // On failure the state of both documents is printed and the error is thrown again, so the test
    // still fails. The inner catch keeps an unreachable frame from hiding the first error.
    console.log('[diag]', await js(`JSON.stringify({ panel: !!document.querySelector('.ai-panel'), turns: document.querySelectorAll('.ai-turn').length, states: [...document.querySelectorAll('.ai-turn')].map((t) => t.dataset.state), active: document.activeElement?.tagName, frames: document.querySelectorAll('iframe').length, focus: document.hasFocus() })`), await inPage(`JSON.stringify({ f: document.hasFocus(), a: document.activeElement?.tagName })`).catch((x) => String(x)));
    throw e;
  });
  assert.equal(await js(`document.querySelector('.ai-box').placeholder`), 'Reply, or ask something new');
  assert.equal(entry(), before, 'using the panel leaves the entry file alone');

  // The docked panel stands beside the main area and is remembered.
  await js(`document.querySelector('button[aria-label="Dock to the side"]').click(), true`);
  // Both the flag and the place in the tree are checked: docked, the panel is a direct child of
  // `.app`; floating, it is a direct child of `.main`.
  await until('docked', () => js<boolean>(`document.querySelector('.ai-panel')?.dataset.docked === 'true' && document.querySelector('.ai-panel').parentElement === document.querySelector('.app')`));
  assert.equal(await js(`localStorage.getItem('ostra:aiDocked')`), 'true');
  await js(`document.querySelector('button[aria-label="Undock"]').click(), true`);
  await until('floating', () => js<boolean>(`document.querySelector('.ai-panel')?.dataset.docked === 'false' && !!document.querySelector('.main > .ai-panel')`));

  // The history: its search keeps matching titles and last lines; Enter opens the first match.
  await js(`document.querySelector('button[aria-label="Conversations"]').click(), true`);
  // The focus is part of the condition because typed text goes to whatever element has it.
  await until('the history, its search focused', () => js<boolean>(`document.querySelectorAll('.ai-history-row').length === 1 && !!document.querySelector('.ai-history-row.is-current') && document.activeElement?.getAttribute('aria-label') === 'Search conversations'`));
  assert.equal(await js(`document.querySelector('.ai-history-day').textContent`), 'Today');
  await typeText('nothing like it');
  await until('no match', () => js<boolean>(`document.querySelector('.ai-history-none')?.textContent === 'No conversations match'`));
  // Deleting the selection through an editing command fires an input event, which assigning an
  // empty value would not do, so the search hears of the change.
  await js(`(() => { const b = document.activeElement; b.select(); document.execCommand('delete'); return true; })()`);
  // Spaces around the query and its case must not matter: "  STEPS " has to match the reply's last
  // line, "two steps". The prompt "Plan my week" does not contain the word.
  await typeText('  STEPS ');
  await until('matched by its last line', () => js<boolean>(`document.querySelectorAll('.ai-history-row').length === 1`));
  await press('Enter');
  await until('back in the conversation', () => js<boolean>(`document.querySelector('.ai-panel')?.dataset.view === 'chat' && !!document.querySelector('.ai-turn')`));
  // A new conversation empties the thread; arrow up in its empty box shows the history again.
  await js(`document.querySelector('button[aria-label="New conversation"]').click(), true`);
  await until('an empty thread', () => js<boolean>(`!document.querySelector('.ai-turn') && document.querySelector('.ai-panel')?.dataset.view === 'chat'`));
  assert.equal(await js(`!document.querySelector('.ai-head') && !!document.querySelector('button[aria-label="Past conversations"]')`), true, 'without a conversation the floating panel has no head');
  await until('the box focused', () => js<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Ask Birchpage AI'`));
  // An arrow key inserts no text, so the press is just a key down and a key up, without a
  // character event between them.
  await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 });
  await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 });
  await until('the history by arrow up', () => js<boolean>(`document.querySelector('.ai-panel')?.dataset.view === 'history' && document.querySelectorAll('.ai-history-row').length === 1`));
  await until('the search focused', () => js<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Search conversations'`));
  // Deleting the current conversation there starts a new one.
  await press('Enter');
  await until('in it again', () => js<boolean>(`!!document.querySelector('.ai-turn')`));
  await js(`document.querySelector('button[aria-label="Conversations"]').click(), true`);
  // The button is found by the start of its label, as the rest is not fixed here. Requiring the
  // current row makes sure the open conversation is the one deleted.
  await until('the row', () => js<boolean>(`!!document.querySelector('.ai-history-row.is-current button[aria-label^="Delete "]')`));
  await js(`document.querySelector('.ai-history-row.is-current button[aria-label^="Delete "]').click(), true`);
  await until('no conversations', () => js<boolean>(`document.querySelector('.ai-history-none')?.textContent === 'No conversations yet'`));
  await until('the search still focused', () => js<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Search conversations'`));
  // Escape depends on the view: here it leads from the history back to the chat, while in the chat
  // it closed the panel.
  await press('Escape');
  await until('a new conversation', () => js<boolean>(`document.querySelector('.ai-panel')?.dataset.view === 'chat' && !document.querySelector('.ai-turn')`));
  // The conversation now on screen has no turns, and it is not listed.
  assert.deepEqual(await js(`ostraApp.ai.chats()`), []);
  // A press in the page closes the floating panel.
  const frame = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.content iframe[data-o-frame="visible"]').getBoundingClientRect(); return { x: r.left + 40, y: r.top + 40 }; })()`);
  // A real mouse press, 40 pixels in from the frame's top left corner and given in window
  // coordinates.
  await clickAt(frame.x, frame.y);
  await until('closed by a press in the page', () => js<boolean>(`!document.querySelector('.ai-panel')`));
  assert.equal(entry(), before, 'using the panel leaves the entry file alone');
});
