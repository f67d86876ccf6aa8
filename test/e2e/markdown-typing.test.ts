// Text typed into a Markdown page of the web editor, in an ordinary headless browser tab
// against the real main process: after the save and a reload every line reads as typed, and
// the file holds it as text (no tag, no character reference, no live script).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { renderMarkdown } from '../../core/markdown.ts';


const TYPED = [
  'List<String> items',
  'a line with &copy; and &#169; in it',
  '<script>alert(1)</script>',
  'AT&T & co, 1 < 2 > 0',
  '*not emphasis*, _nor this_, ~~nor this~~, `nor code`',
  'see www.example.com or me@example.com',
];

test('lines typed into a Markdown page read back as typed after a save and a reload', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { web, tab, vault } = await startWebEditor(t, {
    prefix: 'e2e-md-typing-',
    prepare: (vault) => {
      fs.mkdirSync(path.join(vault, 'Notes'), { recursive: true });
      fs.writeFileSync(path.join(vault, 'Notes', '.birchpage'), JSON.stringify({ id: 'mdnotes001', entry: 'index.md' }) + '\n');
      fs.writeFileSync(path.join(vault, 'Notes', 'index.md'), '# Notes\n\nFirst line.\n');
    },
  });
  const file = path.join(vault, 'Notes', 'index.md');

  await tab.goto(web.loginUrl);
  await tab.getByText('Notes', { exact: true }).first().click();
  const shown = 'iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"][src*="/v/Notes/"]';
  await tab.waitForSelector(shown);
  const frame = tab.frameLocator(shown);
  const first = frame.locator('body > p').first();
  await first.waitFor();
  await frame.locator('body[data-o-format="md"]').waitFor();
  // As a person does: click the line, go to its end, and type new lines under it.
  await first.click();
  await tab.keyboard.press('End');
  for (const line of TYPED) {
    await tab.keyboard.press('Enter');
    await tab.keyboard.type(line);
  }
  await until('the save', () => fs.readFileSync(file, 'utf8').includes('example.com'));
  const saved = fs.readFileSync(file, 'utf8');
  const body = renderMarkdown(saved);
  assert.doesNotMatch(body, /<script/, 'no live script: ' + saved);
  assert.doesNotMatch(body, /©/, 'no reference read as a character: ' + saved);

  await tab.reload();
  await tab.waitForSelector(shown);
  const again = tab.frameLocator(shown);
  await again.locator('body > p').nth(TYPED.length).waitFor();
  const lines = await again.locator('body > p').allTextContents();
  assert.deepEqual(lines, ['First line.', ...TYPED], saved);
  assert.equal(await again.locator('body script, body a').count(), 0, 'typed text made no script and no link');
});
