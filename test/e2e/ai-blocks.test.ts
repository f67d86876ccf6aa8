// Assistant blocks in pages, in the app window against the real engine and a local model
// server: a block's question shown over the page and its status while it waits, a block in
// a Markdown page, a block inside an embed (its job belongs to the embedded page), and a job
// that becomes ready while another page is on screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cdpInput, openWindow, until, windowEnv } from './window-harness.ts';
import { useFakeModel } from './fake-model-env.ts';
import { say, tool, turn } from '../helpers/fake-model.ts';
import { useTestCipher, writeTestAccount } from '../helpers/hosting-account.ts';

const { tmp, home } = windowEnv('ostra-ai-blocks-');
const fake = await useFakeModel();
writeTestAccount('tok-blocks-test', useTestCipher());

/**
 * Loaded with a dynamic import because a static one would be evaluated before windowEnv, the fake
 * model and the test account above had run.
 */
const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const vault = path.join(tmp, 'Vault');
createVault(vault, { name: 'Vault', seed: false });
createPage(vault, 'Notes');
createPage(vault, 'Memo', { format: 'md' });
createPage(vault, 'Clock');
createPage(vault, 'Holder');
const html = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1>\n${body}\n</body></html>\n`;
writeFileSync(path.join(vault, 'Notes', 'index.html'), html('Notes', '<p>First line.</p>'));
writeFileSync(path.join(vault, 'Memo', 'index.md'), '# Memo\n\nA line of the memo.\n');
// Clock starts with a marker already on disk and no job behind it, which later makes the embedded
// block come up as interrupted. Its id, clock1, is the one the job list is searched for.
writeFileSync(path.join(vault, 'Clock', 'index.html'), html('Clock', '<div data-o-ai="clock1">Make a clock</div>'));
writeFileSync(path.join(vault, 'Holder', 'index.html'), html('Holder', '<ostra-embed src="/Clock"></ostra-embed>'));
execFileSync('git', ['-C', vault, 'add', '-A']);
execFileSync('git', ['-C', vault, 'commit', '-qm', 'pages']);

/**
 * The class is used twice: BLOCK('counter') gives the class counter, which the page is queried
 * for, and the text "counter block", which the file is searched for.
 */
const BLOCK = (cls: string) => `<div data-app class="${cls}"><p>${cls} block</p></div>`;

test('assistant blocks: questions over the page, Markdown, embeds, and a job applied off screen', { timeout: 150000 }, async () => {
  const { shell, win, js } = await openWindow({ tmp, home, vault });
  const { press, typeText, clickAt } = await cdpInput(shell, win);
  // Depth 1 is the page in the window, depth 2 a page embedded in it. For Clock the pattern takes
  // an address ending in /Clock/ or /Clock/index.html, with or without a query. The name enters
  // the pattern unescaped, so it must hold no special characters.
  const frameOf = async (name: string, depth = 1) => (await shell.frames(win)).find((f) => f.depth === depth && new RegExp('/' + name + '/(index\\.html)?(\\?.*)?$').test(f.url)) ?? null;
  const inFrame = async <T>(name: string, expr: string, depth = 1): Promise<T> => {
    // The frame is looked up again on every call, so no frame id is kept across a page change. A
    // missing frame or a result other than ok throws instead of passing for a false answer.
    const f = await frameOf(name, depth);
    if (!f) throw new Error('no frame of ' + name);
    const r = await shell.evaluateInFrame(win, f.frameId, expr, { timeoutMs: 3000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
    return (r as { value: T }).value;
  };
  const file = (p: string) => readFileSync(path.join(vault, p), 'utf8');
  const open = async (p: string) => {
    await js(`document.querySelector('.tree .row[data-path=${JSON.stringify(p)}] .row-main').click(), true`);
    await until(p + ' on screen', () => js<boolean>(`document.querySelector('.page-slot')?.dataset.path === ${JSON.stringify(p)} && !!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')`), 20000);
    await until(p + ' editable', () => inFrame<boolean>(p, `document.documentElement.classList.contains('o-edit')`));
  };
  // Rectangles measured inside a page count from the frame's own corner, so this corner has to be
  // added before a click. With the frame at 260, 40 and a point at 500, 90 in the page, the click
  // goes to 760, 130.
  const frameBox = () => js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.content iframe[data-o-frame="visible"]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
  /** A new marker after the last paragraph, made with "/ai" and real keys, holding `request`. */
  const newMarker = async (page: string, request: string) => {
    const box = await frameBox();
    const at = await inFrame<{ x: number; y: number }>(page, `(() => { const ps = document.querySelectorAll('p'); const r = ps[ps.length - 1].getBoundingClientRect(); return { x: r.right - 2, y: r.top + r.height / 2 }; })()`);
    await clickAt(box.x + at.x, box.y + at.y);
    await press('End');
    await press('Enter');
    await typeText('/ai');
    // Enter takes whatever item is selected, so the right one must be selected first. The wait for
    // the marker afterwards keeps the request from being typed ahead of the div that holds it.
    await until('the slash item', () => inFrame<boolean>(page, `!!document.querySelector('.o-slash-item[aria-selected="true"]') && document.querySelector('.o-slash-item[aria-selected="true"]').textContent === 'Birchpage AI'`));
    await press('Enter');
    await until('a marker', () => inFrame<boolean>(page, `!!document.querySelector('div[data-o-ai]')`));
    await typeText(request);
  };
  // Asks from inside the page frame, by message to the top window. The random id ties the reply to
  // this request, the listener is in place before the request goes out, and a reply without a
  // result, such as an error, reads as not running.
  const status = (page: string, blockId: string) =>
    inFrame<boolean>(page, `new Promise((res) => {
      const id = Math.floor(Math.random() * 1e9);
      addEventListener('message', (e) => { if (e.data && e.data.type === 'rpc-result' && e.data.id === id) res(!!e.data.result?.running); });
      top.postMessage({ ostra: 1, type: 'rpc', id, method: 'ai.status', params: { blockId: ${JSON.stringify(blockId)} } }, '*');
    })`);
  await until('the tree', () => js<boolean>(`!!document.querySelector('.tree .row[data-path="Holder"]')`), 20000);

  // ---- a block whose step is set to Ask: the window asks over the page, the block says it waits.
  await js(`ostraApp.ai.setPermissions({ editPage: 'ask' })`);
  await open('Notes');
  await newMarker('Notes', 'Add a counter');
  // Kept from here on because the marker gives way to the finished block, and the status is asked
  // for once more after that.
  const notesId = await inFrame<string>('Notes', `document.querySelector('div[data-o-ai]').getAttribute('data-o-ai')`);
  fake.play(turn(tool('insert_block', { html: BLOCK('counter') })), say('Added a counter.'));
  await press('Enter');
  await until('the question over the page', () => js<boolean>(`!!document.querySelector('.ai-block-ask[aria-label="Birchpage AI is asking"]')`), 15000);
  assert.match(await js<string>(`document.querySelector('.ai-block-ask .ai-ask-title').textContent`), /Notes/);
  await until('the block waits for the person', () => inFrame<string>('Notes', `document.querySelector('.o-ai-line')?.textContent ?? ''`).then((t) => /Waiting for your answer/.test(t)));
  assert.equal(await status('Notes', notesId), true, 'running while it waits on the question');
  assert.equal(await js(`document.querySelector('.tree .row[data-path="Notes"]').title`), 'Birchpage AI is working on this page', 'the sidebar marks the page');
  // The Enter below answers the question through the focused button; pressed earlier, it could
  // still land in the page, where the caret was.
  await until('Allow has the focus', () => js<boolean>(`document.activeElement?.closest('.ai-block-ask') !== null && document.activeElement?.textContent.startsWith('Allow')`));
  await press('Enter');
  await until('the block applied', () => inFrame<boolean>('Notes', `!!document.querySelector('div.counter[data-o-ai-changed]')`), 20000);
  assert.equal(await js(`!!document.querySelector('.ai-block-ask')`), false);
  assert.match(file('Notes/index.html'), /counter block/);
  assert.equal(await status('Notes', notesId), false, 'not running once it ended');
  assert.equal(await js(`document.querySelector('.tree .row[data-path="Notes"]').title`), '');
  // The Memo and Clock jobs insert blocks too; left on ask, they would stop at a question this
  // test doesn't answer there.
  await js(`ostraApp.ai.setPermissions({ editPage: 'allow' })`);

  // ---- a Markdown page: the marker is saved as an HTML div in index.md, then gives way to the block.
  await open('Memo');
  await newMarker('Memo', 'Add a table');
  const memoId = await inFrame<string>('Memo', `document.querySelector('div[data-o-ai]').getAttribute('data-o-ai')`);
  // The marker stands in index.md only until the block lands, and the poll below has to see it
  // before then, hence the gap of 1500 ms in the turn.
  fake.play(turn(tool('insert_block', { html: BLOCK('table') }), { gapMs: 1500 }), say('Added a table.'));
  await press('Enter');
  const seenMd = new Set<string>();
  // The comma expression first adds the file's text to the set, then tests it. If the wait runs
  // out, the distinct versions seen are printed and the error is thrown on, so the test still
  // fails.
  await until('the marker in index.md', async () => (seenMd.add(file('Memo/index.md')), new RegExp(`\\n<div data-o-ai="${memoId}">Add a table(<br>)?</div>\\n`).test(file('Memo/index.md')))).catch(async (e) => {
    console.log('[test] index.md:', JSON.stringify([...seenMd]));
    throw e;
  });
  await until('the block in index.md', async () => file('Memo/index.md').includes('table block'), 20000);
  assert.doesNotMatch(file('Memo/index.md'), /data-o-ai/);
  assert.match(file('Memo/index.md'), /^# Memo\n\nA line of the memo\./);

  // ---- a block inside an embed: its job belongs to the embedded page.
  await open('Holder');
  await until('the embedded marker interrupted', () => inFrame<string>('Clock', `document.querySelector('div[data-o-ai]')?.getAttribute('data-o-ai-state') ?? ''`, 2).then((s) => s === 'interrupted'), 15000);
  fake.play(turn(tool('insert_block', { html: BLOCK('clock') }), { gapMs: 1200 }), say('Added a clock.'));
  const embedBox = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.content iframe[data-o-frame="visible"]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
  const inner = await inFrame<{ x: number; y: number }>('Holder', `(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
  const button = await inFrame<{ x: number; y: number }>('Clock', `(() => { const r = [...document.querySelectorAll('.o-ai-button')].find((b) => b.textContent === 'Start again').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`, 2);
  // The button is two frames deep, so three offsets add up: the page frame in the window, the
  // embed in Holder, the button's centre in Clock. With 260, 40 and 20, 120 and 50, 15 the click
  // goes to 330, 175.
  await clickAt(embedBox.x + inner.x + button.x, embedBox.y + inner.y + button.y);
  await until('a job for the embedded page', async () => ((await js<Array<{ page: string; blockId: string }>>(`ostraApp.ai.jobs()`)) ?? []).some((j) => j.page === 'Clock' && j.blockId === 'clock1'), 10000);
  const jobs = await js<Array<{ page: string; blockId: string }>>(`ostraApp.ai.jobs()`);
  // Checked after the Clock job has shown up, as an empty list would satisfy this without proving
  // anything.
  assert.ok(!jobs.some((j) => j.page === 'Holder'), 'no job of the holding page');

  // ---- ready while another page is on screen: applied without a save or a reload.
  await open('Notes');
  // With Notes on screen there is no Clock frame left to query, so the landing is read from the
  // file on disk.
  await until('the embedded block applied off screen', async () => file('Clock/index.html').includes('clock block'), 20000);
  assert.doesNotMatch(file('Clock/index.html'), /data-o-ai/);
});
