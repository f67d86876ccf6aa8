// Editing around the tasks and the embed of a Markdown page in the web editor, with the keys and
// the mouse a person uses, against the real main process on the example vault: Backspace at the
// start of a task's text, emphasis over the whole task list and a copy of the whole page pasted
// back each leave the file as clean Markdown holding only what the person did.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';

const SHOWN = 'iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"][title="Oct 16"]';

async function openOct16(t: TestContext) {
  const { web, tab, vault } = await startWebEditor(t, { prefix: 'e2e-md-task-edits-' });
  const file = path.join(vault, 'Journal', 'Oct 16', 'index.md');
  const before = fs.readFileSync(file, 'utf8');
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar .row[data-path="Journal"]').click();
  await tab.locator('.sidebar .row[data-path="Journal/Oct 16"]').click();
  await tab.waitForSelector(SHOWN);
  const frame = tab.frameLocator(SHOWN);
  await frame.locator('body[data-o-format="md"]').waitFor();
  await frame.locator('ostra-embed .o-embed-frame').waitFor();
  const read = () => fs.readFileSync(file, 'utf8');
  const diff = () => execFileSync('git', ['diff', '--', 'Journal/Oct 16/index.md'], { cwd: vault, encoding: 'utf8' });
  return { tab, frame, before, read, diff };
}

/** Where in the tab the first letter of an item's text begins (`end`: where its last one ends). */
async function textPoint(tab: Page, item: Locator, end = false): Promise<{ x: number; y: number }> {
  const at = await item.evaluate((li, end) => {
    const texts: Text[] = [];
    const walk = document.createTreeWalker(li, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) if ((n as Text).data.trim()) texts.push(n as Text);
    const t = end ? texts[texts.length - 1] : texts[0];
    const i = end ? t.data.trimEnd().length - 1 : t.data.length - t.data.trimStart().length;
    const r = document.createRange();
    r.setStart(t, i);
    r.setEnd(t, i + 1);
    const b = r.getBoundingClientRect();
    return { x: end ? b.right : b.left, y: b.top + b.height / 2 };
  }, end);
  const box = (await tab.locator(SHOWN).boundingBox())!;
  return { x: box.x + at.x + (end ? -1 : 1), y: box.y + at.y };
}

const task = (frame: FrameLocator, text: string) => frame.locator('li', { hasText: text });

test('Backspace at the start of a task joins it to the item above without its checkbox, and makes the first one plain text', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { tab, frame, before, read, diff } = await openOct16(t);
  // The caret put at the line's start with Home (it lands before the checkbox).
  let p = await textPoint(tab, task(frame, 'Print the rail'));
  await tab.mouse.click(p.x + 20, p.y);
  // On a busy machine the keys can come before the click's caret: each waits for the one before.
  const caretIn = (li: Locator, atStart: boolean) =>
    li.evaluate((el, atStart) => {
      const sel = document.getSelection();
      if (!sel || !sel.anchorNode || !el.contains(sel.anchorNode)) return false;
      if (!atStart) return true;
      const r = document.createRange();
      r.setStart(el, 0);
      r.setEnd(sel.anchorNode, sel.anchorOffset);
      return r.toString().trim() === '';
    }, atStart);
  await until('the caret in the task', () => caretIn(task(frame, 'Print the rail'), false), 10000);
  await tab.keyboard.press('Home');
  await until('the caret at the line start', () => caretIn(task(frame, 'Print the rail'), true), 10000);
  await tab.keyboard.press('Backspace');
  let want = before.replace('- [x] Renew the travel insurance\n- [ ] Print the rail pass voucher\n', '- [x] Renew the travel insurancePrint the rail pass voucher\n');
  await until('the joined task saved', () => read() === want, 15000).catch(() => assert.equal(read(), want, diff()));
  assert.equal(await task(frame, 'Renew').locator('input').count(), 1);
  // A click just before the first letter (the caret after the blank that follows the box).
  p = await textPoint(tab, task(frame, 'Ask Mika'));
  await tab.mouse.click(p.x, p.y);
  await tab.keyboard.press('Backspace');
  want = want.replace('voucher\n- [ ] Ask Mika', 'voucherAsk Mika');
  await until('the second joined task saved', () => read() === want, 15000).catch(() => assert.equal(read(), want, diff()));
  // The first item has none above it in the list: it leaves the list as a paragraph.
  p = await textPoint(tab, task(frame, 'Book the ryokan'));
  await tab.mouse.click(p.x, p.y);
  await tab.keyboard.press('Backspace');
  want = want.replace('- [x] Book the ryokan\n', 'Book the ryokan\n\n');
  await until('the first task made plain text', () => read() === want, 15000).catch(() => assert.equal(read(), want, diff()));
  // Typing goes on where the caret was.
  await tab.keyboard.type('Done: ');
  await until('typing after it saved', () => read().includes('Done: Book the ryokan\n'));
  assert.doesNotMatch(read(), /<input/);
});

test('bold and italic over the whole task list are written inside each task, and bold taken off again gives back the file', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { tab, frame, before, read, diff } = await openOct16(t);
  // The list selected with the mouse, from its first word to its last.
  const from = await textPoint(tab, task(frame, 'Book the ryokan'));
  const to = await textPoint(tab, task(frame, 'Ask Mika'), true);
  await tab.mouse.move(from.x, from.y);
  await tab.mouse.down();
  await tab.mouse.move(to.x, to.y, { steps: 5 });
  await tab.mouse.up();
  const tasks = ['[x] Book the ryokan', '[x] Renew the travel insurance', '[ ] Print the rail pass voucher', '[ ] Ask Mika about the tea house'];
  const list = (mark: string) => tasks.map((s) => '- ' + s.slice(0, 4) + mark + s.slice(4) + mark + '\n').join('');
  const withList = (mark: string) => before.replace(list(''), list(mark));
  for (const [key, mark] of [['Control+b', '**'], ['Control+b', ''], ['Control+i', '*']] as const) {
    await tab.keyboard.press(key);
    await until(key + ' saved', () => read() === withList(mark), 15000).catch(() => assert.equal(read(), withList(mark), diff()));
  }
  assert.doesNotMatch(read(), /<input/);
});

test('select all, copy and paste leaves out the embed card and gives back the embed', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { tab, frame, before, read, diff } = await openOct16(t);
  await frame.locator('body > p').first().click();
  await tab.keyboard.press('Control+a');
  await tab.keyboard.press('Control+c');
  await tab.keyboard.press('Control+v');
  await until('the pasted page saved', () => read() !== before, 15000);
  await until('the paste saved whole', () => /\n!\[\[\/Habits\]\]\n$/.test(read()), 15000).catch(() => assert.fail(diff()));
  const md = read();
  for (const label of ['Inspect', 'Open the whole page', '\nHabits\n', '\nOpen\n', 'Missing page']) assert.ok(!md.includes(label), 'the card\'s "' + label.trim() + '" in the file:\n' + diff());
  assert.match(md, /\nBook the ryokan\n/);
  // The embed is an embed again, drawn with its card.
  await frame.locator('ostra-embed[src="/Habits"] .o-embed-frame').waitFor();
  assert.equal(await frame.locator('ostra-embed').count(), 1);
});
