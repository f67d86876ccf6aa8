// The shipped example vault and starter templates: a vault seeded from the example in a temp
// folder, every manifest and entry checked, and every example page run in real headless
// Chromium through the page scheme with the real runtime and page calls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Frame, type Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { clearOriginCache } from '../../app/main/pages/origins.ts';
import { ensureManifest, entryFile, parseBackend, readManifest } from '../../core/manifest.ts';
import { openStore } from '../../core/store.ts';
import { abortEdit, beginEdit } from '../../core/locks.ts';
import { createVault, EXAMPLE_VAULT, readVaultMeta } from '../../core/vault.ts';
import { createFromTemplate } from '../../core/templates.ts';
import { SETTINGS_TABS } from '../../app/renderer/settings/settings.ts';
import { VIEW_LABELS } from '../../app/renderer/app/menu-actions.ts';
import { DOC_LANG } from '../../app/common/doc-lang.ts';
import { EXAMPLE_BUILD } from '../../core/build.ts';
import { ensureRuntimeScript, ensureRuntimeVendor } from '../../scripts/build-runtime.ts';
import { appWindowHtml, serveAppWindow, until } from './app-window.ts';

/**
 * The templates folder lies beside the example vault, not inside it.
 */
const TEMPLATES = path.resolve(EXAMPLE_VAULT, '..', 'Templates');
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

/**
 * Runs when the module loads, before either test makes a vault. The commits made there need a git
 * name and email, and they must not depend on the settings of the machine running the tests.
 */
const home = tmp('ex-home-');
fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
process.env.HOME = home;
// Keeps git from reading the system-wide configuration.
process.env.GIT_CONFIG_NOSYSTEM = '1';
// If set, this variable would make git read another file in place of the .gitconfig written above.
delete process.env.GIT_CONFIG_GLOBAL;
process.env.BIRCHPAGE_CONFIG_DIR = path.join(home, 'config');

/** Page folders under a root (folders holding a manifest file), as slash paths. */
function pageFolders(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    // Hidden folders, installed packages and page data are not searched, so a manifest inside them
    // would not count as a page.
    if (!e.isDirectory() || e.name.startsWith('.') || e.name === 'node_modules' || e.name === 'data') continue;
    const p = rel ? rel + '/' + e.name : e.name;
    // A page folder is added without being searched further, so a page nested in another page
    // would not be listed. Only plain folders are entered.
    if (fs.existsSync(path.join(root, p, '.birchpage'))) out.push(p);
    else out.push(...pageFolders(root, p));
  }
  // The outermost call sorts the whole list again, so the result does not depend on the order in
  // which the file system returns entries.
  return out.sort();
}

/**
 * Pages whose entry is built output. They get the extra checks on source, build command, lock file
 * and assets below.
 */
const BUILT = ['Apps/Cinderlot', 'Apps/Focus timer', 'Apps/Reading list'];
/**
 * Kept in the order pageFolders sorts by, because the two lists are compared position by position.
 * A page added to the example has to be added here as well.
 */
const PAGES = ['Apps/Cinderlot', 'Apps/Focus timer', 'Apps/Guestbook', 'Apps/Reading list', 'Habits', 'Journal/Oct 16', 'Kyoto trip/Overview', 'Kyoto trip/Packing list', 'Kyoto trip/Trip budget', 'Welcome'];

test('the example vault and the starter templates on disk', () => {
  const dir = path.join(tmp('ex-seed-'), 'Vault');
  createVault(dir);
  assert.deepEqual(readVaultMeta(dir), { name: 'My First Vault', version: 2 });
  assert.deepEqual(pageFolders(dir), PAGES);
  assert.ok(!fs.existsSync(path.join(dir, 'data')));
  for (const p of PAGES) assert.ok(!fs.existsSync(path.join(dir, p, 'data')), p + ' ships no data');
  // Collects the ids seen so far. The journal page leaves the loop early, so its id is not part of
  // this comparison.
  const ids = new Set<string>();
  for (const p of PAGES) {
    const pageDir = path.join(dir, p);
    if (p === 'Journal/Oct 16') {
      // An empty manifest: the entry by fallback, the id given when a vault is made from it, inside its one commit.
      assert.equal(fs.readFileSync(path.join(EXAMPLE_VAULT, p, '.birchpage'), 'utf8'), '');
      assert.equal(entryFile(pageDir), 'index.md');
      // The id is the only key, so making the vault added nothing else to the empty manifest.
      assert.deepEqual(Object.keys(readManifest(pageDir)!), ['id']);
      assert.equal(execFileSync('git', ['-C', dir, 'log', '--format=%s'], { encoding: 'utf8' }), 'Create vault\n');
      // A clean status together with the single commit shows that the id was written before the
      // commit, not after it.
      assert.equal(execFileSync('git', ['-C', dir, 'status', '--porcelain'], { encoding: 'utf8' }), '');
      continue;
    }
    const m = readManifest(pageDir)!;
    // Ten lowercase letters or digits. The page tests below put the id into a host name, which
    // allows no more than such plain characters.
    assert.match(String(m.id), /^[a-z0-9]{10}$/, p);
    assert.ok(!ids.has(m.id!), 'unique id ' + m.id);
    ids.add(m.id!);
    if (BUILT.includes(p)) {
      // Built pages ship their output and their lock file, never their packages.
      assert.equal(m.entry, 'dist/index.html', p);
      // The two differ for built pages: entry is the output that gets opened, source is the file
      // that gets edited.
      assert.equal(m.source, 'index.html', p);
      assert.equal(m.build, EXAMPLE_BUILD, p);
      // Of the built pages, Reading list alone leaves the renderer unset.
      assert.equal(m.renderer, p === 'Apps/Reading list' ? undefined : 'view', p);
      assert.ok(!fs.existsSync(path.join(pageDir, 'node_modules')), p + ' ships no packages');
      assert.ok(fs.existsSync(path.join(pageDir, 'pnpm-lock.yaml')), p + ' ships its lock file');
      const pkg = JSON.parse(fs.readFileSync(path.join(pageDir, 'package.json'), 'utf8'));
      assert.deepEqual(Object.keys(pkg.scripts), ['build'], p);
      // The game pins every version exactly (its tests run on the root's copies of them).
      for (const v of Object.values({ ...pkg.dependencies, ...pkg.devDependencies })) assert.match(String(v), p === 'Apps/Cinderlot' ? /^\d+\.\d+\.\d+$/ : /^\^\d/, p);
      const built = fs.readFileSync(path.join(pageDir, 'dist/index.html'), 'utf8');
      // Takes the value of each src and href in the built document.
      const refs = [...built.matchAll(/(?:src|href)="([^"]+)"/g)].map((r) => r[1]);
      // At least two references are needed, and each must be relative and end in an
      // eight-character suffix: "./assets/index-Ab12_x9Z.js" passes, "/assets/index.js" does not.
      assert.ok(refs.length >= 2 && refs.every((r) => /^\.\/assets\/[\w-]+-[\w-]{8}\.(js|css)$/.test(r)), p + ': ' + refs);
      // The references are relative to the built document, so they are looked up under dist.
      for (const r of refs) assert.ok(fs.existsSync(path.join(pageDir, 'dist', r)), r);
    } else assert.equal(m.entry, 'index.html', p);
    assert.ok(fs.existsSync(path.join(pageDir, entryFile(pageDir, m))), p + ' has its entry');
  }
  // App pages: a mount element, their own look, a module script and a stylesheet beside them.
  const appPages: Array<[string, string]> = [
    ...['Habits', 'Kyoto trip/Packing list', 'Kyoto trip/Trip budget'].map((p): [string, string] => [dir, p]),
    ...['Lists/Checklist', 'Trackers/Habits'].map((p): [string, string] => [TEMPLATES, p]),
  ];
  // Example pages and templates go through the same checks, each with its own base folder.
  for (const [base, p] of appPages) {
    const doc = fs.readFileSync(path.join(base, p, 'index.html'), 'utf8');
    // The shared shell: titled with the page name.
    assert.match(doc, new RegExp('<title>' + p.split('/').pop() + '</title>'), p);
    assert.match(doc, /<body data-o-theme="none">/);
    // The same element is awaited as #root by the embed test below, so its id is part of the
    // contract.
    assert.match(doc, /<div id="root" data-app><\/div>/);
    assert.match(doc, /<link rel="stylesheet" href="\.\/style\.css">/);
    for (const f of ['app.js', 'style.css']) assert.ok(fs.existsSync(path.join(base, p, f)), p + '/' + f);
  }
  // The embed must be the last line, after a line break. The embed test below relies on it to find
  // Habits inside the journal page.
  assert.match(fs.readFileSync(path.join(dir, 'Journal/Oct 16/index.md'), 'utf8'), /\n!\[\[\/Habits\]\]\n$/);
  // Welcome describes the window as it is: the settings dialog's sections and the view names.
  const welcome = fs.readFileSync(path.join(dir, 'Welcome/index.html'), 'utf8');
  // Cuts out the part from one heading up to the next. The second search starts one character on,
  // otherwise it would find the same heading again.
  const section = (h: string) => {
    const at = welcome.indexOf('<h2>' + h + '</h2>');
    return welcome.slice(at, welcome.indexOf('<h2>', at + 1));
  };
  // Only the first cell of each row is read, and &amp; is turned back into & so that the text can
  // be compared with the titles in the code.
  const rows = [...section('Settings').matchAll(/<tr><td>([^<]*)<\/td>/g)].map((r) => r[1].replace(/&amp;/g, '&'));
  // Compared as whole lists, so a settings section that is added, renamed or moved makes this fail
  // until the Welcome page follows.
  assert.deepEqual(rows, SETTINGS_TABS.map((t) => t.title));
  for (const label of Object.values(VIEW_LABELS)) assert.ok(section('Views').includes(label), label);
  // The Guestbook: opens rendered, one backend process `api` run by the carried runtime in `backend`.
  const guest = readManifest(path.join(dir, 'Apps/Guestbook'))!;
  assert.deepEqual([guest.renderer, guest.backend], ['view', { run: { api: 'node server.js' } }]);
  // The manifest gives only run; the folder "backend" and the proxy target "api" are filled in by
  // parseBackend.
  assert.deepEqual(parseBackend(guest.backend), { dir: 'backend', run: { api: 'node server.js' }, proxy: 'api' });
  assert.ok(fs.existsSync(path.join(dir, 'Apps/Guestbook/backend/server.js')));
  // The m flag lets ^ and $ match at line ends, so the setting may stand on any line but must have
  // a value.
  assert.match(fs.readFileSync(path.join(dir, 'Apps/Guestbook/backend/.env.example'), 'utf8'), /^GREETING=.+$/m);
  const ignored = fs.readFileSync(path.join(dir, '.gitignore'), 'utf8').split('\n');
  // Whole lines are compared, so a longer pattern that merely contains one of these would not do.
  for (const line of ['data/', '.env']) assert.ok(ignored.includes(line), 'the ignore list keeps ' + line + ' out');

  const templates = pageFolders(TEMPLATES);
  assert.deepEqual(templates, ['Lists/Checklist', 'Notes/Daily note', 'Trackers/Habits']);
  for (const t of templates) {
    const m = readManifest(path.join(TEMPLATES, t))!;
    // An id in a template would be shared by every page copied from it.
    assert.equal(m.id, undefined, t + ' carries no id');
    assert.equal(typeof m.title, 'string');
    assert.ok(String(m.description).length > 10);
    assert.ok(fs.existsSync(path.join(TEMPLATES, t, String(m.entry))), t + ' has its entry');
  }
  // The template's document and stylesheet must stay byte for byte the same as the example's, so a
  // change to one has to be made in both. The script is not compared: the template starts without
  // ticks and without the packing card, as the last subtest checks.
  for (const f of ['index.html', 'style.css']) {
    assert.equal(fs.readFileSync(path.join(TEMPLATES, 'Trackers/Habits', f), 'utf8'), fs.readFileSync(path.join(EXAMPLE_VAULT, 'Habits', f), 'utf8'));
  }
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local date, not UTC, and adds 1 because months count from 0: 5 March 2024 gives
 * "2024-03-05". The Habits subtest compares it with the days the page stores and shows in its
 * labels.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

// The subtests share one vault and run in order. The Habits one counts on the packing list as the
// first subtest leaves it, so they can't be reordered or run alone.
test('every example page runs in a page frame', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const vault = path.join(tmp('ex-vault-'), 'Vault');
  createVault(vault);
  const runtime = tmp('ex-runtime-');
  fs.copyFileSync(new URL('../../app/runtime/theme.css', import.meta.url), path.join(runtime, 'theme.css'));
  // Both parts of the runtime must be finished before the server starts, since the pages load them
  // from this folder.
  await Promise.all([ensureRuntimeScript({ out: path.join(runtime, 'runtime.js') }), ensureRuntimeVendor({ dir: path.join(runtime, 'vendor') })]);
  // Pages made from the starter templates, as the new-page command makes them.
  const fromTemplate = (template: string, name: string) => createFromTemplate(vault, template, '', name);
  fromTemplate('Lists/Checklist', 'Groceries');
  fromTemplate('Trackers/Habits', 'Routines');
  fromTemplate('Notes/Daily note', 'Today');
  const dirOf = (p: string) => path.join(vault, p);
  // The id forms the host name of a page's frame, so this is also how the embed tests recognise a
  // page among the frames.
  const idOf = (p: string) => ensureManifest(dirOf(p)).id!;
  clearOriginCache();

  // The parent of the vault is handed over for removal because it is the temporary folder; the
  // vault itself is a child of it.
  const { context } = await serveAppWindow(t, { vault, runtime, html: appWindowHtml(900), remove: [path.dirname(vault), runtime] });

  /** Opens a page in the test window; hands back its frame and what went wrong on the way. */
  async function openPage(pagePath: string) {
    const win: Page = await context.newPage();
    // Both listeners are attached before the window goes anywhere, so problems during loading are
    // caught too.
    const problems: string[] = [];
    win.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(m.type() + ': ' + m.text());
    });
    win.on('pageerror', (e) => problems.push('pageerror: ' + e.message));
    // Each path segment is encoded on its own to keep the slashes: "Kyoto trip/Overview" becomes
    // "Kyoto%20trip/Overview/".
    const frameUrl = `http://p-${idOf(pagePath)}.localhost/${pagePath.split('/').map(encodeURIComponent).join('/')}/`;
    // The frame's address is encoded a second time, as a whole, because it travels inside the
    // query of the window's own address.
    await win.goto(`http://app.localhost/?frame=${encodeURIComponent(frameUrl)}&page=${encodeURIComponent(pagePath)}`);
    const frame: Frame = await until('the page frame ' + pagePath, () => win.frames().find((f) => f.url().startsWith(frameUrl)) ?? null);
    await frame.waitForLoadState('load');
    // Served in the application's language, which none of the example pages names itself.
    assert.equal(await frame.evaluate(() => document.documentElement.lang), DOC_LANG, pagePath);
    // Gathers the problems at the moment of the call: console errors and warnings, uncaught
    // exceptions, and the page-error messages in the window's log. It reads from the window, so it
    // has to be called before the window is closed.
    const errors = async () => [
      ...problems,
      ...(await win.evaluate(() => (window as any).log)).filter((m: any) => m.type === 'page-error').map((m: any) => 'page-error: ' + JSON.stringify(m.data.error)),
    ];
    return { win, frame, errors };
  }
  // Opens a page's store from the test itself, so the checks see what was stored and not just what
  // the page draws. Writing through it also stands for a change made elsewhere.
  const store = (p: string) => openStore(dirOf(p), 'tester');

  await t.test('Packing list seeds once, adds and checks items in its store', async () => {
    const { win, frame, errors } = await openPage('Kyoto trip/Packing list');
    await until('the seeded list', async () => (await frame.locator('ul.items li').count()) === 5);
    assert.equal(await frame.locator('h1').textContent(), 'Packing list');
    // The starting point for the counts below: Umbrella added and checked gives 3 of 6, and
    // removing Passport, a packed item, leaves 2 of 5.
    assert.equal(await frame.locator('.count').textContent(), '2 of 5 packed');
    await frame.getByLabel('New item').fill('Umbrella');
    await frame.getByLabel('New item').press('Enter');
    await until('the new item', async () => (await frame.locator('ul.items li').count()) === 6);
    // The field keeps the focus for the next item.
    assert.equal(await frame.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'New item');
    // A blank label must add nothing. The "3 of 6" and the six stored rows below would both be off
    // if it did.
    await frame.getByLabel('New item').fill('   ');
    await frame.getByLabel('New item').press('Enter');
    await frame.locator('li', { hasText: 'Umbrella' }).getByRole('checkbox').check();
    await until('the count', async () => (await frame.locator('.count').textContent()) === '3 of 6 packed');
    const rows = store('Kyoto trip/Packing list').all('items');
    assert.equal(rows.length, 6);
    assert.deepEqual(rows.at(-1)!.label, 'Umbrella');
    assert.equal(rows.at(-1)!.done, true);
    // This flag is what the second opening finds, so the list is not filled again even though an
    // item has been removed.
    assert.equal(store('Kyoto trip/Packing list').kvGet('seeded'), true);
    await frame.getByLabel('Remove Passport').click();
    await until('the removal', async () => (await frame.locator('ul.items li').count()) === 5);
    // The host's read-only mode hides the writing controls, and its end brings them back.
    await win.evaluate(() => (window as any).send('mode', { edit: false, readOnly: true, manualSave: false }));
    // Both the form for adding and the remove buttons have to be gone, not merely disabled.
    await until('read-only', async () => (await frame.locator('form.add').count()) === 0 && (await frame.locator('button.remove').count()) === 0);
    await win.evaluate(() => (window as any).send('mode', { edit: false, readOnly: false, manualSave: false }));
    await until('writable', async () => (await frame.locator('form.add').count()) === 1);
    // Checked before the lock is taken, because from there on one warning is expected.
    assert.deepEqual(await errors(), []);
    // A write refused while an agent holds the page's lock: a warning, read-only, the stored data shown.
    beginEdit(vault, 'Kyoto trip/Packing list', { by: 'agent' });
    await frame.locator('li', { hasText: 'Walking shoes' }).getByRole('checkbox').check();
    await until('read-only after the refusal', async () => (await frame.locator('form.add').count()) === 0);
    // The box was ticked on screen, but the write was refused, so it has to fall back to the
    // stored value.
    assert.equal(await frame.locator('li', { hasText: 'Walking shoes' }).getByRole('checkbox').isChecked(), false);
    const warned = await errors();
    // The list was empty just before the lock, so the single entry comes from the refused write.
    assert.equal(warned.length, 1);
    assert.match(warned[0], /^warning: Packing list: \S/);
    // Released before the page is opened again, and before the Habits subtest writes to this list.
    abortEdit(vault, 'Kyoto trip/Packing list');
    await win.close();
    // A second opening does not seed again, nor top up.
    const again = await openPage('Kyoto trip/Packing list');
    await until('the list', async () => (await again.frame.locator('ul.items li').count()) === 5);
    // Five and not six: the removed item stays removed.
    assert.equal(store('Kyoto trip/Packing list').all('items').length, 5);
    await again.win.close();
  });

  await t.test('Trip budget: money, parsing, the limit and the bar', async () => {
    const { win, frame, errors } = await openPage('Kyoto trip/Trip budget');
    await until('the lines', async () => (await frame.locator('.line').count()) === 4);
    assert.equal(await frame.locator('.sum').textContent(), '$2,670 of');
    // 3,000 − 2,670 = 330.
    assert.equal(await frame.locator('p.left').textContent(), '$330 left');
    assert.equal(await frame.getByLabel('Budget limit').inputValue(), '$3,000');
    // Focus shows the raw number; a changed draft saves on Enter.
    await frame.getByLabel('Budget limit').focus();
    // The field has two forms: formatted money while it is left alone, the bare number while it is
    // edited.
    assert.equal(await frame.getByLabel('Budget limit').inputValue(), '3000');
    await frame.getByLabel('Budget limit').fill('2,000');
    await frame.getByLabel('Budget limit').press('Enter');
    // The comma is dropped, so "2,000" is stored as 2000, and 2,670 − 2,000 leaves 670 over.
    await until('over budget', async () => (await frame.locator('p.left').textContent()) === '$670 over');
    assert.equal(store('Kyoto trip/Trip budget').kvGet('limit'), 2000);
    assert.ok(await frame.locator('.bar.over').count());
    // Escape drops the draft.
    await frame.getByLabel('Amount').first().focus();
    await frame.getByLabel('Amount').first().fill('9');
    await frame.getByLabel('Amount').first().press('Escape');
    // The stored amount is unchanged, so neither typing the 9 nor leaving with Escape wrote
    // anything.
    assert.equal(store('Kyoto trip/Trip budget').all('lines')[0].amount, 1240);
    // A comma and a letter are dropped from an amount.
    await frame.getByLabel('New item').fill('Snacks');
    await frame.getByLabel('New amount').fill('1,5k');
    await frame.getByRole('button', { name: 'Add' }).click();
    await until('the new line', async () => (await frame.locator('.line').count()) === 5);
    const added = store('Kyoto trip/Trip budget').all('lines').find((r) => r.label === 'Snacks');
    // "1,5k" loses the comma and the k and becomes 15. It is read neither as 1.5 nor as thousands.
    assert.equal(added?.amount, 15);
    // 2,670 + 15 = 2,685.
    await until('the total', async () => (await frame.locator('.sum').textContent()) === '$2,685 of');
    // A limit of 0 fills the bar and counts everything as over.
    await frame.getByLabel('Budget limit').focus();
    await frame.getByLabel('Budget limit').fill('0');
    // Leaving the field saves the draft just as Enter does.
    await frame.getByLabel('Budget limit').blur();
    // On a timeout the page's markup and the stored limit are added to the message, which tells a
    // failed save from a failed redraw.
    await until('all over', async () => (await frame.locator('p.left').textContent()) === '$2,685 over').catch(async (e) => {
      throw new Error(e.message + ' ' + (await frame.locator('#root').innerHTML()) + JSON.stringify(store('Kyoto trip/Trip budget').kvGet('limit')));
    });
    // A stored 0 is a real limit and must not be taken for a missing one.
    assert.equal(store('Kyoto trip/Trip budget').kvGet('limit'), 0);
    // The share spent can't be had by dividing by a limit of 0, so a full bar is the case to
    // check.
    assert.match(String(await frame.locator('.bar .fill').getAttribute('style')), /width: 100%/);
    assert.deepEqual(await errors(), []);
    await win.close();
  });

  await t.test('Habits: seeded ticks and streaks, a tick today, the packing card', async () => {
    const { win, frame, errors } = await openPage('Habits');
    await until('the habits', async () => (await frame.locator('tbody tr').count()) === 3);
    // Taken once, and used both for the stored ticks and for the label of today's box.
    const today = dayOf(new Date());
    const s = store('Habits');
    const habits = s.all('habits');
    assert.deepEqual(habits.map((h) => h.name), ['Read 20 minutes', 'Walk outside', 'Stretch']);
    // Over 40 days: 30 for the first, 8 + the multiples of 3 from 9 to 39 (11) = 19 for the second, 20 for the third.
    const count = (id: string) => s.all('checks').filter((c) => c.habitId === id).length;
    assert.deepEqual(habits.map((h) => count(h.id)), [30, 19, 20]);
    // The seeded history ends yesterday. That is why the first card starts at 0/3, and why the
    // tick below can lengthen the streak.
    assert.ok(!s.all('checks').some((c) => c.day === today));
    assert.equal(await frame.locator('.card .big').first().textContent(), '0/3');
    // The second habit is done on days 1 to 9 back (below 9, then 9 as a multiple of 3): a streak of 9 from yesterday.
    const row = frame.locator('tbody tr', { hasText: 'Walk outside' });
    // Day 10 back is neither below 9 nor a multiple of 3, which ends the run at nine days.
    assert.match(String(await row.locator('td.streak').textContent()), /^9 \/ 9$/);
    // The packing card reads the other page's table (five left after the removal above, two packed).
    await until('the packing card', async () => (await frame.locator('.card.packing .big').textContent().catch(() => null)) === '2/5');
    // A write to the packing list from elsewhere shows once a store-changed message names it.
    const pack = store('Kyoto trip/Packing list');
    const open = pack.all('items').find((r) => !r.done)!;
    // Written behind the page's back; the card learns of it only through the message sent next.
    pack.update('items', open.id, { done: true });
    await win.evaluate(() => (window as any).send('store-changed', { page: 'Kyoto trip/Packing list', table: 'items' }));
    // One more of the five items is packed, so 2 becomes 3.
    await until('the new packing count', async () => (await frame.locator('.card.packing .big').textContent()) === '3/5');
    await row.getByLabel('Walk outside, ' + today).click();
    // Today's tick joins the nine days that end yesterday.
    await until('the tick', async () => (await row.locator('td.streak').textContent()) === '10 / 10');
    assert.ok(s.all('checks').some((c) => c.day === today && c.habitId === habits[1].id));
    assert.equal(await frame.locator('.card .big').first().textContent(), '1/3');
    // Seven percentages with a comma and one without: eight weeks in all.
    assert.match(String(await frame.locator('.weeks').getAttribute('aria-label')), /^Weekly completion: (\d+%, ){7}\d+%$/);
    await frame.locator('.card.packing').click();
    // The click is judged by the navigate call in the window's log, so the test does not depend on
    // the window actually changing pages.
    await until('navigate', async () =>
      (await win.evaluate(() => (window as any).log)).some((m: any) => m.type === 'rpc' && m.data.method === 'navigate' && m.data.params.page === 'Kyoto trip/Packing list'),
    );
    await row.getByRole('button', { name: 'Archive' }).click();
    await until('archived', async () => (await frame.locator('details summary').textContent()) === 'Archived (1)');
    assert.deepEqual(await errors(), []);
    await win.close();
  });

  await t.test('the Overview embeds the budget and the packing list; the journal embeds Habits', async () => {
    const o = await openPage('Kyoto trip/Overview');
    assert.equal(await o.frame.locator('h1').textContent(), 'Kyoto trip');
    for (const p of ['Kyoto trip/Trip budget', 'Kyoto trip/Packing list']) {
      const url = `http://p-${idOf(p)}.localhost/`;
      // An embedded page is a frame with a host of its own, so it is found by its id and not by
      // its place in the document.
      const embed = await until('the embed of ' + p, () => o.win.frames().find((f) => f.url().startsWith(url)) ?? null);
      // Embedded: narrow and without a heading.
      await until('the embedded app of ' + p, async () => (await embed.locator('#root > *').count()) > 0);
      // Standing alone the same page shows a heading, as the packing list subtest checks;
      // embedded, the surrounding page supplies the context.
      assert.equal(await embed.locator('h1').count(), 0);
    }
    assert.deepEqual(await o.errors(), []);
    await o.win.close();

    const j = await openPage('Journal/Oct 16');
    assert.equal(await j.frame.locator('h1').textContent(), 'Oct 16');
    assert.equal(await j.frame.locator('input[type="checkbox"]').count(), 4);
    const url = `http://p-${idOf('Habits')}.localhost/`;
    const embed = await until('the Habits embed', () => j.win.frames().find((f) => f.url().startsWith(url)) ?? null);
    // Rows only appear once the embedded app has run, so this proves more than the frame being
    // there.
    await until('the embedded Habits', async () => (await embed.locator('tbody tr').count()) > 0);
    assert.deepEqual(await j.errors(), []);
    await j.win.close();

    const w = await openPage('Welcome');
    assert.equal(await w.frame.locator('h2').count(), 10);
    // The three screenshots load from the page's images folder.
    await until('the figures', () => w.frame.evaluate(() => [...document.querySelectorAll('figure img')].filter((i) => (i as HTMLImageElement).naturalWidth > 0).length === 3));
    // Each shortcut shows once, in the form for this platform.
    const pairs = await w.frame.evaluate(() =>
      [...document.querySelectorAll('.o-mac')].map((m) => [getComputedStyle(m).display, getComputedStyle(m.nextElementSibling!).display, m.nextElementSibling!.className]),
    );
    // Guards the loop below, which would pass without checking anything if no pairs were found.
    assert.ok(pairs.length >= 10);
    // The first of each pair must be hidden and the o-pc element right after it shown, so this
    // expects a browser that does not report a Mac.
    for (const [mac, pc, cls] of pairs) assert.deepEqual([mac, pc === 'none', cls], ['none', false, 'o-pc']);
    assert.deepEqual(await w.errors(), []);
    await w.win.close();
  });

  await t.test('pages made from the starter templates', async () => {
    const c = await openPage('Groceries');
    // The starter's document and its heading take the new page's name.
    await until('the checklist', async () => (await c.frame.locator('h1').textContent().catch(() => null)) === 'Groceries');
    assert.equal(await c.frame.evaluate(() => document.title), 'Groceries');
    // Unlike the example's packing list, a checklist from the template starts empty.
    assert.equal(await c.frame.locator('ul.items li').count(), 0);
    assert.equal(await c.frame.locator('.count').textContent(), '0 of 0 done');
    await c.frame.getByLabel('New item').fill('Milk');
    await c.frame.getByLabel('New item').press('Enter');
    await until('the item', async () => (await c.frame.locator('ul.items li').count()) === 1);
    assert.deepEqual(store('Groceries').all('items').map((r) => [r.label, r.done]), [['Milk', false]]);
    // No seeded flag either, so the empty list is not one that was filled and then cleared.
    assert.equal(store('Groceries').kvGet('seeded'), null);
    assert.deepEqual(await c.errors(), []);
    await c.win.close();

    const h = await openPage('Routines');
    await until('the habits', async () => (await h.frame.locator('tbody tr').count()) === 3);
    assert.equal(await h.frame.locator('h1').textContent(), 'Routines');
    // The three habits are there from the start but without a history, so no week has anything
    // completed.
    assert.equal(store('Routines').all('checks').length, 0);
    // The card reads a page of the example vault, which a page made from the template can't count
    // on.
    assert.equal(await h.frame.locator('.card.packing').count(), 0);
    assert.equal(await h.frame.locator('.weeks').getAttribute('aria-label'), 'Weekly completion: 0%, 0%, 0%, 0%, 0%, 0%, 0%, 0%');
    assert.deepEqual(await h.errors(), []);
    await h.win.close();

    const d = await openPage('Today');
    // The heading stays as the template has it, although the page is called Today; the other two
    // templates take the new page's name.
    assert.equal(await d.frame.locator('h1').textContent(), 'Daily note');
    assert.deepEqual(await d.errors(), []);
    await d.win.close();
  });
});
