// Editing a large Markdown page in the web editor, as a person does, where the body is grouped in
// runs of blocks that the browser lays out only near the view: the file changes only as the text
// was edited (also across the edge of two runs, with undo and a ticked task), and a reload after
// a change outside the application keeps the block at the top of the view where it was and
// saves what is typed next as exactly as before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { SELF_WRITE_MS } from '../../app/main/vault/watcher.ts';

const PARAS = 3000;
const para = (n: number) => `Paragraph ${n} of the long page, with *some emphasis* and \`code\` in it.`;

function bigMarkdown(): string {
  const out = ['# Big page', ''];
  for (let n = 0; n < PARAS; n++) {
    out.push(para(n), '');
    if (n === 250) out.push('- [ ] task far down', '- [ ] another task', '');
  }
  return out.join('\n');
}

/** The Markdown line of paragraph n. */
const lineOf = (text: string, n: number) => text.split('\n').indexOf(para(n));

test('a large Markdown page edits, saves and reloads as a small one does', { timeout: 240000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const original = bigMarkdown();
  const { web, tab, vault } = await startWebEditor(t, {
    prefix: 'e2e-md-large-',
    prepare: (v) => {
      fs.mkdirSync(path.join(v, 'Big'), { recursive: true });
      fs.writeFileSync(path.join(v, 'Big', '.birchpage'), JSON.stringify({ id: 'bigedit001', entry: 'index.md' }) + '\n');
      fs.writeFileSync(path.join(v, 'Big', 'index.md'), original);
    },
  });
  const file = path.join(vault, 'Big', 'index.md');
  const read = () => fs.readFileSync(file, 'utf8');
  const shown = 'iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"][title="Big"]';
  await tab.goto(web.loginUrl);
  await tab.locator('.tree .row[data-path="Big"] > .row-main').click();
  const frameNow = async (): Promise<Frame> => (await (await tab.waitForSelector(shown, { timeout: 120000 })).contentFrame())!;
  let frame = await frameNow();
  await frame.waitForFunction(() => document.readyState === 'complete' && document.body.isContentEditable, null, { timeout: 60000 });
  const runs = await frame.evaluate(() => document.querySelectorAll('body > [data-o-chunk]').length);
  assert.ok(runs > 10, 'the body is grouped in runs: ' + runs);
  const paraEl = (n: number) => frame.locator('p', { hasText: new RegExp(`^Paragraph ${n} of`) });
  const save = async (what: string, ok: (text: string) => boolean) => {
    await tab.keyboard.press('Control+s');
    await until(what, () => ok(read()), 60000);
  };

  // Typed at the end of a paragraph: that line alone changes.
  await paraEl(3).click();
  await tab.keyboard.press('End');
  await tab.keyboard.type(' Typed here.');
  await save('the typed text', (s) => s.includes('Typed here.'));
  const typed = original.replace(`Paragraph 3 of the long page, with *some emphasis* and \`code\` in it.`, `Paragraph 3 of the long page, with *some emphasis* and \`code\` in it. Typed here.`);
  assert.equal(read(), typed);

  // The first paragraph of the second run joined to the last of the first, then split again.
  const edge = await frame.evaluate(() => {
    const second = document.querySelectorAll('body > [data-o-chunk]')[1].firstElementChild!;
    return /^Paragraph (\d+) of/.exec(second.textContent ?? '')![1];
  });
  const k = Number(edge);
  assert.equal(await frame.evaluate((k) => document.querySelectorAll('body > [data-o-chunk]')[0].lastElementChild!.textContent!.startsWith(`Paragraph ${k - 1} of`), k), true);
  await paraEl(k).click();
  await tab.keyboard.press('Home');
  await tab.keyboard.press('Backspace');
  await save('the joined paragraphs', (s) => lineOf(s, k) < 0);
  const lines = typed.split('\n');
  const at = lineOf(typed, k - 1);
  const joined = [...lines.slice(0, at), lines[at] + lines[at + 2], ...lines.slice(at + 3)].join('\n');
  assert.equal(read(), joined);
  await tab.keyboard.press('Enter');
  await save('the split paragraphs', (s) => lineOf(s, k) > 0);
  assert.equal(read(), typed);

  // Typing undone leaves the file as it was; a task far down ticks.
  await paraEl(200).click();
  await tab.keyboard.press('End');
  await tab.keyboard.type(' gone');
  await tab.keyboard.press('Control+z');
  await frame.locator('li', { hasText: 'task far down' }).locator('input[type="checkbox"]').click();
  await save('the ticked task', (s) => s.includes('- [x] task far down'));
  assert.equal(read(), typed.replace('- [ ] task far down', '- [x] task far down'));
  const savedAt = Date.now();

  // Far down the page, a change made outside reloads it; the block at the top stays there.
  const before = await frame.evaluate(() => {
    const p = [...document.querySelectorAll('p')].find((el) => /^Paragraph 2400 of/.test(el.textContent ?? ''))!;
    p.scrollIntoView();
    window.scrollBy(0, -37);
    return p.getBoundingClientRect().top;
  });
  const topText = () =>
    frame.evaluate(() => {
      const el = document.elementFromPoint(document.body.getBoundingClientRect().left + 40, 40);
      const p = el?.closest('p');
      return p ? { text: (p.textContent ?? '').slice(0, 14), top: p.getBoundingClientRect().top } : null;
    });
  const was = await topText();
  assert.ok(was && was.text === 'Paragraph 2400', JSON.stringify(was));
  assert.ok(Math.abs(before - 37) < 2);
  // A write this soon after the application's own save reads as its echo.
  await new Promise((r) => setTimeout(r, Math.max(0, savedAt + SELF_WRITE_MS + 300 - Date.now())));
  fs.writeFileSync(file, read() + '\nAdded outside.\n');
  await until('the reloaded page', async () => {
    frame = await frameNow();
    return frame.evaluate(() => document.body.textContent?.includes('Added outside.')).catch(() => false);
  }, 60000);
  await until('the old frame gone', async () => (await tab.locator('iframe.page-frame').count()) === 1);
  const now = await topText();
  assert.ok(now && now.text === was.text && Math.abs(now.top - was.top) < 2, `top block ${JSON.stringify(now)}, was ${JSON.stringify(was)}`);

  // Typing in the reloaded page, far down: that line changes and the outside addition stays.
  const reloaded = read();
  await frame.waitForFunction(() => document.body.isContentEditable, null, { timeout: 60000 });
  await paraEl(2400).click();
  await tab.keyboard.press('End');
  await tab.keyboard.type(' After reload.');
  await save('the text typed after the reload', (s) => s.includes('After reload.'));
  assert.equal(read(), reloaded.replace(para(2400), para(2400) + ' After reload.'));
});
