// The example vault's apps and the starter templates used as a person uses them, in the web
// editor in an ordinary Chromium tab with real keys and clicks: typing into an app's fields,
// Enter, ticking, adding, removing and editing rows change only the page's store. The entry
// files stay byte for byte, nothing marks a page dirty, and after a reload every list is
// drawn once; the same inside embeds. The block menu's task lists and tables land in the
// file, a ticked task is saved, and a new page takes the caret.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Frame } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';


/**
 * Both tests build on webEditor, which starts an editor over a vault and hands back the tab, a
 * function that opens a page as a frame, and, for git and the log, two more tools. The first test
 * records HEAD and the entry files' bytes, works the apps on their own pages and as embeds, then
 * uses a prose edit in Welcome as a marker for saving before it compares files, history and dirty
 * reports. The second drives the block menu and reads the saved files back. Keys go to whatever
 * has focus, so steps run one after another and wait for the screen or the disk before going on.
 */
const APP_PAGES = ['Kyoto trip/Packing list', 'Kyoto trip/Trip budget', 'Habits', 'Checklist', 'Habit tracker'];
/**
 * These two are compared like the app pages, but Journal/Oct 16 is kept in an index.md, which is
 * why entryOf looks for that file first.
 */
const WITH_EMBEDS = ['Kyoto trip/Overview', 'Journal/Oct 16'];

async function webEditor(t: TestContext) {
  const { web, tab, vault } = await startWebEditor(t, { prefix: 'e2e-apps-', viewport: { width: 1300, height: 900 } });
  // The listeners are attached before the first navigation, so messages from the page load are
  // kept too; shown prints them when a wait fails.
  const logs: string[] = [];
  tab.on('console', (m) => logs.push(m.text()));
  tab.on('pageerror', (e) => logs.push('pageerror ' + e.message));
  await tab.goto(web.loginUrl);
  await tab.getByText('Welcome', { exact: true }).first().waitFor();
  // The arguments go to git without a shell, so a page name with a space stays one argument. A
  // failing git command throws and ends the test.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: vault, encoding: 'utf8' });
  const open = async (p: string): Promise<Frame> => {
    const parts = p.split('/');
    // Walks down the tree one level at a time. For 'Kyoto trip/Packing list' the only pass has k =
    // 1: it looks for that full path and, if it has no row, clicks 'Kyoto trip' and waits. A
    // top-level page such as 'Habits' skips the loop.
    for (let k = 1; k < parts.length; k++) {
      const sub = parts.slice(0, k + 1).join('/');
      // A row that already exists needs no click on its parent; count() answers at once without
      // waiting.
      if (await tab.locator(`.row[data-path="${sub}"]`).count()) continue;
      await tab.locator(`.row[data-path="${parts.slice(0, k).join('/')}"] .row-main`).first().click();
      await tab.locator(`.row[data-path="${sub}"]`).first().waitFor();
    }
    await tab.locator(`.row[data-path="${p}"] .row-main`).first().click();
    // Each part is encoded by itself so the slashes stay separators: 'Kyoto trip/Overview' gives
    // '/v/Kyoto%20trip/Overview/'.
    const want = '/v/' + p.split('/').map(encodeURIComponent).join('/') + '/';
    return until('the frame of ' + p, async () => {
      const el = await tab.$(`.page-slot[data-path="${p}"] iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]`);
      const f = await el?.contentFrame();
      // The address is checked as well as the load state, so a frame that still shows another
      // document is not returned. Null makes until poll again.
      return f && f.url().endsWith(want) && (await f.evaluate(() => document.readyState === 'complete')) ? f : null;
    });
  };

  return { tab, vault, git, open, logs };
}

test('apps and their embeds in the web editor change only their stores', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { tab, vault, git, open, logs } = await webEditor(t);
  // Each starter template made into a page, through the app's own call.
  for (const [tpl, name] of [['Lists/Checklist', 'Checklist'], ['Trackers/Habits', 'Habit tracker']]) {
    await tab.evaluate(([tp, n]) => (window as any).ostraApp.createFromTemplate(tp, '', n), [tpl, name]);
  }
  // A clean status alone could also be seen before the new files are written, so the last page
  // made must exist as well.
  await until('the template pages committed', () => git('status', '--porcelain').trim() === '' && fs.existsSync(path.join(vault, 'Habit tracker/index.html')));
  const entryOf = (p: string) => path.join(vault, p, fs.existsSync(path.join(vault, p, 'index.md')) ? 'index.md' : 'index.html');
  // Taken after the template pages are committed, so the commits that create them fall outside the
  // range checked at the end.
  const head0 = git('rev-parse', 'HEAD').trim();
  // Read without an encoding, which gives raw buffers and lets the later comparison catch any
  // changed byte.
  const before = new Map([...APP_PAGES, ...WITH_EMBEDS].map((p) => [p, fs.readFileSync(entryOf(p))]));

  // Every dirty report a page frame sends up, by its sender's address.
  await tab.evaluate(() => {
    // The list lives on the tab's window and is lost on reload, so it has to be read before
    // tab.reload() below.
    (window as any).__dirty = [];
    addEventListener('message', (e) => {
      const d = e.data;
      if (d && d.ostra === 1 && d.type === 'dirty' && d.dirty) (window as any).__dirty.push(e.origin);
    });
  });

  // Waits for an element and, on a timeout, adds the console log, the frame's address and the
  // start of its markup to the error.
  const shown = (f: Frame, sel: string) =>
    f.locator(sel).first().waitFor({ timeout: 10000 }).catch(async (e) => {
      throw new Error(e.message + '\n' + logs.join('\n') + f.url() + '\n' + (await f.content()).slice(0, 4000));
    });
  // Adds a row, ticks the first one and removes the last one. The click on the field moves focus
  // into the frame, so the tab's keyboard types there.
  const checklist = async (f: Frame, label: string) => {
    await shown(f, '.new-item');
    await f.locator('.new-item').click();
    await tab.keyboard.type(label);
    await tab.keyboard.press('Enter');
    await f.locator('.items .label', { hasText: label }).waitFor();
    await f.locator('.items li input[type=checkbox]').nth(0).click();
    // Counted after the new row is in, just before the removal, so the check does not depend on
    // how many rows the list began with: 6 rows must become 5.
    const n = await f.locator('.items li').count();
    await f.locator('.items li .remove').last().click();
    await until('a row removed', async () => (await f.locator('.items li').count()) === n - 1);
  };
  const habits = async (f: Frame, name: string) => {
    await shown(f, 'input[aria-label="New habit"]');
    await f.locator('input[aria-label="New habit"]').click();
    await tab.keyboard.type(name);
    await tab.keyboard.press('Enter');
    await f.locator('td.name', { hasText: name }).waitFor();
    const tick = f.locator('button.tick').first();
    // The first day may be ticked already, so the test waits for the value to flip instead of
    // expecting 'true'.
    const was = await tick.getAttribute('aria-pressed');
    await tick.click();
    await until('a day ticked', async () => (await tick.getAttribute('aria-pressed')) !== was);
  };
  const budget = async (f: Frame) => {
    await shown(f, '.new-label');
    await f.locator('.new-label').click();
    await tab.keyboard.type('Taxi');
    await f.locator('.new-amount').click();
    await tab.keyboard.type('30');
    await tab.keyboard.press('Enter');
    // The labels are input values, not text in the markup, so a text filter would not find them;
    // each value is read from its element.
    await until('the new line', async () => (await f.locator('.lines input.label').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).includes('Taxi'));
    const first = f.locator('.lines input.label').first();
    await first.click();
    // The click puts the caret wherever it lands in the text; End moves it so the words are
    // appended, as the endsWith check below expects.
    await tab.keyboard.press('End');
    await tab.keyboard.type(' (edited)');
    await tab.keyboard.press('Enter');
    await until('the edited line', async () => (await f.locator('.lines input.label').first().inputValue()).endsWith(' (edited)'));
    const n = await f.locator('.lines .line').count();
    await f.locator('.lines .line button.delete').last().click();
    await until('a line deleted', async () => (await f.locator('.lines .line').count()) === n - 1);
  };
  // Picks the routine by the end of the path, so full paths and the short names given for embeds
  // both work. Habits and Habit tracker reach the last branch.
  const useApp = async (p: string, f: Frame) => {
    if (p.endsWith('Packing list') || p.endsWith('Checklist')) await checklist(f, 'Umbrella');
    else if (p.endsWith('Trip budget')) await budget(f);
    else await habits(f, 'Stretch');
  };

  // One page at a time, because all of them share the tab's single keyboard focus.
  for (const p of APP_PAGES) await useApp(p, await open(p));
  // The same apps inside other pages: the Overview embeds the budget and the packing list, the journal embeds Habits.
  const embedFrames = async (f: Frame, n: number) => until('the embeds drawn', async () => {
    // Keeps only child frames that show a vault page on a page origin, leaving out those still at
    // another address.
    const kids = f.childFrames().filter((c) => c.url().startsWith('http://p-') && c.url().includes('/v/'));
    if (kids.length < n) throw new Error(f.url() + JSON.stringify(f.childFrames().map((c) => c.url())) + (await f.content()).slice(-1500));
    return kids;
  });
  {
    const f = await open('Kyoto trip/Overview');
    const kids = await embedFrames(f, 2);
    // The address carries encoded spaces, so it is decoded before 'Packing list' is looked for.
    for (const k of kids) await useApp(decodeURIComponent(k.url()).includes('Packing list') ? 'Packing list' : 'Trip budget', k);
  }
  {
    const f = await open('Journal/Oct 16');
    const [k] = await embedFrames(f, 1);
    // A different name from the 'Stretch' added on the Habits page, so a row left from there
    // cannot satisfy the wait.
    await habits(k, 'Read');
  }

  // A prose edit of Welcome lands in a commit; by then any save of the apps would have too.
  const w = await open('Welcome');
  await w.locator('h1').first().waitFor();
  await w.locator('p').first().click();
  await tab.keyboard.press('End');
  await tab.keyboard.type(' Typed here.');
  // Both conditions are needed: the text shows that the edit reached the file, and the clean
  // status shows that it was committed.
  await until('the Welcome edit committed', () => fs.readFileSync(path.join(vault, 'Welcome/index.html'), 'utf8').includes('Typed here.') && git('status', '--porcelain').trim() === '');

  const dirty: string[] = await tab.evaluate(() => (window as any).__dirty);
  // Repeated reports from one origin collapse in the set. Exactly one is required, so a run in
  // which no report was heard fails too.
  assert.equal(new Set(dirty).size, 1, 'only Welcome reported unsaved edits: ' + JSON.stringify(dirty));
  for (const [p, bytes] of before) assert.ok(fs.readFileSync(entryOf(p)).equals(bytes), p + ' is byte-identical');
  // Lists the subjects of commits since head0 that touch these paths; empty output means there are
  // none. The embedding pages are given as folders, which covers either kind of entry file.
  assert.equal(git('log', '--format=%s', head0 + '..HEAD', '--', ...APP_PAGES.map((p) => p + '/index.html'), ...WITH_EMBEDS).trim(), '', 'no commit touches an app page');

  // After a reload each list is drawn once, on its page and in the embeds.
  await tab.reload();
  await tab.getByText('Welcome', { exact: true }).first().waitFor();
  const once = async (f: Frame, what: string) => {
    // Waits for the first drawn element, because the counts below do not wait and would see an
    // empty root.
    await f.locator('#root > *').first().waitFor();
    assert.equal(await f.locator('#root').count(), 1, what + ': one app root');
    // The selectors cover the checklist, the budget, the habit grid and the empty message. Their
    // sum must be 1, so a list drawn twice gives 2 and fails.
    const lists = await f.locator('#root ul.items, #root .lines, #root .grid, #root p.empty').count();
    assert.equal(lists, 1, what + ': the list drawn once');
  };
  for (const p of APP_PAGES) await once(await open(p), p);
  {
    const f = await open('Kyoto trip/Overview');
    for (const k of await embedFrames(f, 2)) await once(k, 'embed ' + k.url());
  }
});

test('the block menu gives task lists and tables, tasks tick and save, and a new page takes the caret', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { tab, vault, open } = await webEditor(t);
  const read = (p: string) => fs.readFileSync(path.join(vault, p), 'utf8');
  const w = await open('Welcome');
  // Types a query into the block menu and checks the first offer before Enter takes it, so a
  // change in the menu's order fails here with a clear message.
  const slash = async (query: string, label: string) => {
    await tab.keyboard.type('/' + query);
    const rows = w.locator('.o-slash-item');
    await rows.first().waitFor();
    assert.equal(await rows.first().textContent(), label, '"/' + query + '" offers ' + label);
    await tab.keyboard.press('Enter');
  };
  await w.locator('body > p').last().click();
  await tab.keyboard.press('End');
  // Opens a new line after the last paragraph, so the slash command does not start in the middle
  // of existing text.
  await tab.keyboard.press('Enter');
  await slash('task', 'Task list');
  await tab.keyboard.type('Pack bags');
  await tab.keyboard.press('Enter');
  await tab.keyboard.type('Book hotel');
  // The pattern allows an optional space after each box and a trailing line break in the last
  // item, where the caret still is.
  await until('the task list saved', () => /<ul><li><input type="checkbox"> ?Pack bags<\/li><li><input type="checkbox"> ?Book hotel(?:<br>)?<\/li><\/ul>/.test(read('Welcome/index.html')));
  await w.locator('li', { hasText: 'Book hotel' }).locator('input[type=checkbox]').click();
  await until('the ticked task saved', () => /<li><input type="checkbox" checked(?:="")?> ?Book hotel(?:<br>)?<\/li>/.test(read('Welcome/index.html')));
  await w.locator('li', { hasText: 'Book hotel' }).click();
  await tab.keyboard.press('End');
  // The first Enter starts another, empty task; the second, pressed in that empty task, is there
  // to leave the list before the table command.
  await tab.keyboard.press('Enter');
  await tab.keyboard.press('Enter');
  await slash('table', 'Table');
  await tab.keyboard.type('Item');
  // Typing right after the insertion must fill the first header cell. The expected table has two
  // columns, one header row and one body row, with a line break in each empty cell.
  await until('the table saved', () => /<table><thead><tr><th>Item<\/th><th><br><\/th><\/tr><\/thead><tbody><tr><td><br><\/td><td><br><\/td><\/tr><\/tbody><\/table>/.test(read('Welcome/index.html'))).catch((e) => {
    throw new Error(e.message + read('Welcome/index.html').slice(-400));
  });

  // A Markdown page's tasks can be ticked; the file says so.
  const md = await open('Journal/Oct 16');
  const box = md.locator('li', { hasText: 'Print the rail pass voucher' }).locator('input[type=checkbox]');
  assert.equal(await box.isDisabled(), false);
  await box.click();
  await until('the ticked Markdown task saved', () => read('Journal/Oct 16/index.md').includes('- [x] Print the rail pass voucher\n'));
  // The neighbouring tasks keep their state: one stays ticked and the other unticked, so only the
  // clicked line changed.
  assert.match(read('Journal/Oct 16/index.md'), /- \[x\] Book the ryokan\n[\s\S]*- \[ \] Ask Mika about the tea house\n/);

  // New page: name it, and once its frame has loaded the first words typed land in it.
  await tab.getByRole('button', { name: 'New page' }).first().click();
  // The keys that follow go to the focused element, so the name field must hold focus before
  // typing starts.
  await until('the name field', () => tab.evaluate(() => document.activeElement?.tagName === 'INPUT' && !!document.activeElement.closest('.new-page')));
  await tab.keyboard.type('Groceries');
  await tab.keyboard.press('Enter');
  // It opens beside the page on screen.
  const made = 'Journal/Groceries';
  // Waits for the same frame state as open does but without clicking the row, since a click could
  // move the focus that is tested next.
  await until('the new page loaded', () => tab.$(`.page-slot[data-path="${made}"] iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]`)).catch(async (e) => {
    throw new Error(e.message + JSON.stringify(await tab.evaluate(() => [document.activeElement?.outerHTML.slice(0, 200), [...document.querySelectorAll('.page-slot')].map((x) => x.getAttribute('data-path')), [...document.querySelectorAll('.row')].map((x) => x.getAttribute('data-path'))])));
  });
  // Seen from the outer document, focus inside a page shows as its iframe being the active
  // element.
  await until('the new page has the caret', () => tab.evaluate(() => document.activeElement?.tagName === 'IFRAME'));
  await tab.keyboard.type('Milk and eggs');
  // The file may not exist yet, and reading a missing file throws, so existence is tested first.
  await until('the typed words saved', () => fs.existsSync(path.join(vault, made, 'index.html')) && read(made + '/index.html').includes('<p>Milk and eggs</p>'));
});
