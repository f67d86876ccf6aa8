// A sync that meets another clone's changes, seen where the person looks, in the desktop
// window (real keys and pointer under Xvfb) and in the web editor's tab: Notes typed into here
// and changed there keeps the other clone's text with this one's in a conflict copy, which the
// page's bar and the sidebar's foot name and open; Theirs typed into here and deleted there
// stays a whole page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium, CHROMIUM } from './browser.ts';
import { XDOTOOL, XVFB, clickInto, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';

const PAGES = ['Notes', 'Theirs'];
/**
 * The name and address are passed with each command, so commits do not depend on the machine's git
 * settings. A command that fails throws, and its piped stderr goes into the error.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, '-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** A vault of two pages pushed to a bare remote, and a second clone of it. */
function twoClones(dir: string): { vault: string; other: string } {
  const vault = path.join(dir, 'vault');
  const remote = path.join(dir, 'remote.git');
  const other = path.join(dir, 'other');
  // The bare repository's HEAD names main, the branch pushed below, so the second clone checks out
  // main with the files in it.
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', remote]);
  fs.mkdirSync(vault, { recursive: true });
  git(vault, 'init', '-q', '-b', 'main');
  for (const [i, name] of PAGES.entries()) {
    fs.mkdirSync(path.join(vault, name));
    // The id is cut to ten characters: notes, 0000 and 0 make notes00000 exactly, while theirs,
    // 0000 and 1 make eleven and become theirs0000. The index is lost there, and the names keep
    // the two apart.
    fs.writeFileSync(path.join(vault, name, '.birchpage'), JSON.stringify({ id: `${name.toLowerCase()}0000${i}`.slice(0, 10) }) + '\n');
    fs.writeFileSync(path.join(vault, name, 'index.html'), `<!doctype html><html><head><title>${name}</title></head><body><h1>${name}</h1><p>Text of ${name}.</p></body></html>\n`);
  }
  // Written before the add below, so whatever lies in a data folder stays out of the commits.
  fs.writeFileSync(path.join(vault, '.gitignore'), 'data/\n');
  git(vault, 'add', '-A');
  git(vault, 'commit', '-q', '-m', 'First');
  git(vault, 'remote', 'add', 'origin', remote);
  // The push has to come before the clone, which would otherwise be empty; -u makes origin's main
  // the upstream of this branch.
  git(vault, 'push', '-q', '-u', 'origin', 'main');
  execFileSync('git', ['clone', '-q', remote, other]);
  // The other machine changes Notes and deletes Theirs.
  fs.writeFileSync(path.join(other, 'Notes', 'index.html'), '<!doctype html><html><head><title>Notes</title></head><body><h1>Notes</h1><p>Text of Notes, changed there.</p></body></html>\n');
  // The whole folder goes, the page's .birchpage included, and add -A below stages the deletion
  // along with the change to Notes.
  fs.rmSync(path.join(other, 'Theirs'), { recursive: true });
  git(other, 'add', '-A');
  git(other, 'commit', '-q', '-m', 'There');
  // The first vault does not fetch after this, so it still knows only the commit First and its
  // sync has to find There by itself.
  git(other, 'push', '-q', 'origin', 'main');
  // And this machine was killed during a sync, before it had changed anything.
  fs.writeFileSync(path.join(vault, '.git', 'birchpage-sync.json'), JSON.stringify({ phase: 'looking', at: new Date().toISOString() }) + '\n');
  return { vault, other };
}

const CUT_SHORT = 'The last sync was cut short before it changed anything in this vault; it will run again.';
/**
 * Evaluated in the window by both tests. A missing bar reads as an empty string, so the callers
 * can use includes without a null check.
 */
const noticeText = `document.querySelector('.notice-bar')?.textContent ?? ''`;

const onDisk = (vault: string, page: string) => fs.readFileSync(path.join(vault, page, 'index.html'), 'utf8');

/** What both shells must show once the sync ran; `shown` reads the window. */
async function assertAfterSync(vault: string, read: <T>(expr: string) => Promise<T>): Promise<string> {
  // The foot is the signal that the sync has got as far as its result. The files are read once and
  // without waiting below, so this wait has to come first.
  const foot = await until('the sidebar foot naming the conflict', () =>
    read<string | null>(`(() => { const e = document.querySelector('.sidebar-foot [data-sync-state="conflict"]'); return e ? e.textContent : null; })()`),
  );
  assert.equal(foot, 'Conflict copy in Notes');
  const copies = fs.readdirSync(path.join(vault, 'Notes')).filter((f) => f.includes('(conflict '));
  // Exactly one copy: a second would mean the same conflict was written twice. On failure the
  // message lists the folder.
  assert.equal(copies.length, 1, fs.readdirSync(path.join(vault, 'Notes')).join(', '));
  // The two texts part here: the word typed in this vault is in the copy, and index.html has the
  // text from the other clone.
  assert.match(fs.readFileSync(path.join(vault, 'Notes', copies[0]), 'utf8'), /mineone/);
  assert.match(onDisk(vault, 'Notes'), /changed there/);
  // Theirs: deleted there, typed into here: a whole page still, in the tree.
  assert.deepEqual(fs.readdirSync(path.join(vault, 'Theirs')).sort(), ['.birchpage', 'index.html']);
  assert.match(onDisk(vault, 'Theirs'), /minetwo/);
  assert.ok(await read<boolean>(`!!document.querySelector('.tree .row[data-path="Theirs"]')`));
  // The copy's file name goes back to the tests, which compare it with the bar's data and with the
  // title of the opened file.
  return copies[0];
}

/**
 * Both the name and the typed word must be there, so a view that has its title but not yet its
 * content does not pass. JSON.stringify makes the name, with its spaces and brackets, a proper
 * string inside the expression.
 */
const showsCopy = (copy: string) => `(() => { const n = document.querySelector('.file-view .file-name'); return !!n && n.textContent === ${JSON.stringify(copy)} && document.querySelector('.file-view').textContent.includes('mineone'); })()`;

/**
 * A string skips the desktop test and is shown as the reason; false lets it run.
 */
const skipDesktop = !XVFB ? 'Xvfb is not installed' : !XDOTOOL ? 'xdotool is not installed' : false;

test('desktop window: the conflict copy is named on the page and in the sidebar and opens; the page deleted elsewhere stays', { timeout: 180000, skip: skipDesktop }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-sync-desktop-'));
  const { vault } = twoClones(dir);
  const x = await startXvfb();
  let run: DesktopRun | null = null;
  try {
    run = await startDesktop(x.display, { env: { OSTRA_VAULT: vault, OSTRA_TRUST: 'trusted' } });
    // The outer variable can be null and is reassigned, so TypeScript would not keep it narrowed
    // inside the closures below; this constant does.
    const r = run;
    // A point of the app window on screen, for the real pointer.
    const appPoint = async (selector: string) => {
      // The rectangle is measured from the viewport, so the window's place on screen is added, and
      // for y also the height of the frame, taken to lie above the content. With screenY 20, outer
      // height 840, inner height 800, top 100 and height 30, y is 20 + 40 + 100 + 15 = 175.
      const p = await r.js<{ x: number; y: number } | null>(
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const b = e.getBoundingClientRect(); return { x: Math.round(window.screenX + b.left + b.width / 2), y: Math.round(window.screenY + (window.outerHeight - window.innerHeight) + b.top + b.height / 2) }; })()`,
      );
      if (!p) throw new Error('no ' + selector);
      return p;
    };
    // Does not wait for the element: a missing one throws, so callers first wait until it is
    // drawn.
    const clickApp = async (selector: string) => {
      const p = await appPoint(selector);
      r.xdo('mousemove', String(p.x), String(p.y), 'click', '1');
    };
    const typeInto = async (page: string, word: string) => {
      await until(page + ' in the tree', () => r.js<boolean>(`!!document.querySelector('.tree .row[data-path="${page}"] .row-main')`));
      await clickApp(`.tree .row[data-path="${page}"] .row-main`);
      await until(page + ' on screen', () => r.js<boolean>(`document.querySelector('.page-slot')?.dataset.path === '${page}'`));
      // The last argument has the expression read the page's own document, where the heading and
      // the editing class are. Checking the heading too keeps the keys from going to the page
      // shown before.
      await until(page + ' editable', () => r.js<boolean>(`document.documentElement.classList.contains('o-edit') && document.querySelector('h1')?.textContent === '${page}'`, true));
      await clickInto(r, 'body > p');
      // The click puts the caret somewhere inside the paragraph; End moves it behind the text, and
      // the space typed first keeps the word apart from it.
      r.xdo('key', 'End');
      r.xdo('type', '--delay', '15', ' ' + word);
      // The word must be in the file before the sync starts, or there would be no local change to
      // meet the other clone's.
      await until(word + ' saved', async () => onDisk(vault, page).includes(word), 30000);
    };
    await until('the window telling of the cut-short sync', async () => (await r.js<string>(noticeText)).includes(CUT_SHORT));
    await clickApp('.notice-bar .icon-button');
    await typeInto('Notes', 'mineone');
    await typeInto('Theirs', 'minetwo');
    // The comma expression gives true at once instead of the promise, so this call does not wait
    // for the sync; assertAfterSync waits for its result.
    await r.js(`(ostraApp.syncNow(), true)`);
    // The window and the folder are gone once the finally block has run, so the foot's markup and
    // the last ten log lines are put into the error here.
    const copy = await assertAfterSync(vault, (e) => r.js(e)).catch(async (e) => {
      throw new Error(e.message + ' | ' + (await r.js(`document.querySelector('.sidebar-foot').outerHTML`)) + ' | ' + r.logs.slice(-10).join('\n'));
    });
    // The page says it has a copy, and its button opens it.
    await clickApp(`.tree .row[data-path="Notes"] .row-main`);
    await until('the conflict bar', () => r.js<boolean>(`!!document.querySelector('.conflict-bar') && document.querySelector('.conflict-bar').dataset.conflictCopy === ${JSON.stringify(copy)}`));
    await clickApp('.conflict-bar .bar-button');
    await until('the copy open', () => r.js<boolean>(showsCopy(copy)));
    // So does the sidebar's foot, from another page.
    await clickApp(`.tree .row[data-path="Theirs"] .row-main`);
    // The copy is still open from the step before, and showsCopy would hold at once. Waiting for
    // Theirs makes the next wait depend on the click in the foot.
    await until('Theirs on screen', () => r.js<boolean>(`document.querySelector('.page-slot')?.dataset.path === 'Theirs'`));
    await clickApp('.sidebar-foot button.sidebar-sync');
    await until('the copy open from the foot', () => r.js<boolean>(showsCopy(copy)));
  } finally {
    // There is no run if the start itself failed, and a null exit code means the process is still
    // going. It is asked to quit, given 15 seconds and then killed.
    if (run && run.proc.exitCode === null) {
      void run.ask({ op: 'menu', item: 'quit' });
      await Promise.race([run.exited, new Promise((res) => setTimeout(res, 15000))]);
      if (run.proc.exitCode === null) run.proc.kill('SIGKILL');
    }
    // The display goes after the app that draws on it, and the folder last, when nothing has the
    // vault open.
    x.proc.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('web editor: the conflict copy is named on the page and in the sidebar and opens; the page deleted elsewhere stays', { timeout: 120000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { webHome, setWebFolders, startWebApp } = await import('./web-harness.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-sync-web-'));
  const home = await webHome(dir);
  const { vault } = twoClones(dir);
  setWebFolders(dir, home, vault);
  process.env.OSTRA_TRUST = 'trusted';
  const { web, browser } = await startWebApp(t, dir, home);
  const tab = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await tab.goto(web.loginUrl);
  // Looked up by the visible mark each time it is used, so it follows the page on screen when
  // typeInto moves from Notes to Theirs.
  const frame = () => tab.frameLocator('.content iframe[data-o-frame="visible"]');
  // Playwright evaluates a string as an expression in the tab, so the expressions shared with the
  // desktop test work here unchanged.
  const read = <T,>(expr: string) => tab.evaluate(expr) as Promise<T>;
  const typeInto = async (page: string, word: string) => {
    await tab.locator(`.tree .row[data-path="${page}"] .row-main`).click();
    await until(page + ' on screen', () => read<boolean>(`document.querySelector('.page-slot')?.dataset.path === '${page}'`));
    // A count answers at once without waiting, so until repeats both: the page in editing mode,
    // and the heading of the page asked for.
    await until(page + ' editable', async () => (await frame().locator('html.o-edit').count()) > 0 && (await frame().locator('h1', { hasText: page }).count()) > 0);
    // Playwright refuses a click when several elements match; each page of twoClones has a single
    // paragraph.
    await frame().locator('p').click();
    await tab.keyboard.press('End');
    await tab.keyboard.type(' ' + word, { delay: 15 });
    await until(word + ' saved', async () => onDisk(vault, page).includes(word), 30000);
  };
  await until('the tab telling of the cut-short sync', async () => (await read<string>(noticeText)).includes(CUT_SHORT));
  await tab.locator('.notice-bar .icon-button').click();
  await typeInto('Notes', 'mineone');
  await typeInto('Theirs', 'minetwo');
  await read('(ostraApp.syncNow(), true)');
  // Read takes the place of the desktop's evaluation, so both shells are held to the same result
  // on disk and in the sidebar.
  const copy = await assertAfterSync(vault, read);
  await tab.locator(`.tree .row[data-path="Notes"] .row-main`).click();
  await until('the conflict bar', () => read<boolean>(`document.querySelector('.conflict-bar')?.dataset.conflictCopy === ${JSON.stringify(copy)}`));
  await tab.locator('.conflict-bar .bar-button').click();
  await until('the copy open', () => read<boolean>(showsCopy(copy)));
  await tab.locator(`.tree .row[data-path="Theirs"] .row-main`).click();
  await tab.locator('.sidebar-foot button.sidebar-sync').click();
  await until('the copy open from the foot', () => read<boolean>(showsCopy(copy)));
});
