// Publishing in the desktop window as a person goes on with it, under a virtual display with
// real keys and clicks (xdotool), against the fake hosting server and the fake deployment tool:
// the publish button follows text typed into the page; a publish that waits for the sign-in goes
// on for the page that asked after the person stepped back to another page; the Publishing
// section shows a running sign-in beside a running Cloudflare login, and each Cancel works.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XDOTOOL, XVFB, clickInto, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';
import { startFakeHosting } from '../helpers/fake-hosting.ts';
import { makeFakeWrangler } from '../helpers/fake-wrangler.ts';
import { writeTestAccount } from '../helpers/hosting-account.ts';
import { aesCipher } from '../../app/main/hosting.ts';

/**
 * Node's test runner takes a string here as the reason to skip, and false as leave to run. With
 * both tools absent, only the Xvfb reason is shown.
 */
const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : false;

// The steps share one window and one hosting server and build on each other: Welcome has to be
// live before the edit can make it stale, and before the Habits part can check that it stayed
// untouched. The time limit of 240 s covers the whole chain.
test('publishing in the desktop window: typed edits, a sign-in that goes on for its page, both browser waits in the settings', { timeout: 240000, skip }, async (t) => {
  const fake = await startFakeHosting();
  t.after(() => fake.close());
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-publish-desktop-'));
  // After-hooks run once the test body has settled, so the folder goes only after the finally
  // block has killed the app that works in it.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The system browser: it notes each address it is asked to open; the test follows them.
  const opened = path.join(dir, 'opened.txt');
  const browser = path.join(dir, 'browser');
  // The script only writes down its first argument, one address a line, and exits. No page is
  // loaded, so a sign-in keeps waiting until the test itself fetches the address.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(browser, 0o755);
  // The file does not exist before the first address is opened, which counts as an empty list. The
  // filter drops the empty piece after the last line break: "a\nb\n" gives two entries, not three.
  const openedUrls = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
  const wrangler = makeFakeWrangler(mkdtempSync(path.join(dir, 'wrangler-')));
  // The login has to stay running after its one line of output, since the settings steps need it
  // waiting until Cancel is clicked.
  wrangler.scenario({ whoami: { chunks: [JSON.stringify({ loggedIn: false })] }, login: { chunks: ['Opening a link in your browser\n'], hang: true } });
  const x = await startXvfb();
  let run: DesktopRun | null = null;
  try {
    // One key serves both sides: the app gets it as base64 in its environment, and the prepare
    // step encrypts the stored account with it. With two different keys the app could not read the
    // token.
    const key = randomBytes(32);
    run = await startDesktop(x.display, {
      env: {
        OSTRA_HOSTING_URL: fake.url,
        OSTRA_TEST_TOKEN_KEY: key.toString('base64'),
        OSTRA_WRANGLER: wrangler.exe,
        TMPDIR: mkdtempSync(path.join(dir, 'tmp-')),
      },
      prepare: ({ config }) => {
        writeTestAccount(fake.issueToken(), aesCipher(key), { base: fake.url, configDir: config, user: fake.user });
        // The run's home and XDG folders sit beside its configuration folder: web addresses open with the stand-in browser.
        const apps = path.join(path.dirname(config), 'home', '.local', 'share', 'applications');
        mkdirSync(apps, { recursive: true });
        // %u stands for the one address being opened and reaches the script as $1. The file name
        // has to match the one given in mimeapps.list below, or the two schemes lead nowhere.
        writeFileSync(path.join(apps, 'test-browser.desktop'), '[Desktop Entry]\nType=Application\nName=Test browser\nExec=' + browser + ' %u\nMimeType=x-scheme-handler/http;x-scheme-handler/https;\n');
        mkdirSync(path.join(path.dirname(config), 'xdg'), { recursive: true });
        writeFileSync(path.join(path.dirname(config), 'xdg', 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/http=test-browser.desktop\nx-scheme-handler/https=test-browser.desktop\n');
      },
    });
    // TypeScript forgets inside closures that a reassignable variable was checked for null; this
    // constant keeps the non-null type for the helpers below.
    const r = run;
    // Finds the middle of the first matching element in screen pixels, as xdotool needs them. A
    // stable label holds several words, so the text is compared with the one switched on. The
    // difference between outer and inner height counts as title bar above the page: with screenY
    // 50, heights 830 and 800, and a 20 px high button at top 10, y is 50 + 30 + 10 + 10 = 100.
    const winPoint = async (selector: string, text?: string) => {
      const p = await r.js<{ x: number; y: number } | null>(
        `(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${JSON.stringify(text ?? null)} === null || (e.querySelector('.stable-label .is-on') ?? e).textContent.trim() === ${JSON.stringify(text ?? null)}); if (!e) return null; const b = e.getBoundingClientRect(); return { x: screenX + b.left + b.width / 2, y: screenY + (outerHeight - innerHeight) + b.top + b.height / 2 }; })()`,
      );
      // Nothing is retried here, so callers first wait until the element is there.
      if (!p) throw new Error('no ' + selector + (text ? ' "' + text + '"' : '') + ' in the window');
      return { x: Math.round(p.x), y: Math.round(p.y) };
    };
    const click = async (selector: string, text?: string) => {
      const p = await winPoint(selector, text);
      r.xdo('mousemove', String(p.x), String(p.y), 'click', '1');
    };
    const label = () => r.js<string | null>(`document.querySelector('.publish-btn .stable-label .is-on')?.textContent ?? null`);
    const onScreen = () => r.js<string | null>(`document.querySelector('.page-slot')?.dataset.path ?? null`);
    const openPage = async (p: string) => {
      await click(`.tree .row[data-path="${p}"] > .row-main`);
      // The path alone is not enough: the visible frame must also have finished loading before
      // clicks and keys can reach the page.
      await until(p + ' on screen', async () => (await onScreen()) === p && (await r.js<boolean>(`!!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')`)), 30000);
    };
    // Leaves the menu open. The caller either closes it with Escape or goes on to click an item in
    // it.
    const menuSub = async () => {
      await click('.publish-btn');
      await until('the menu', () => r.js<boolean>(`!!document.querySelector('.publish-menu')`));
      return r.js<string | null>(`document.querySelector('.publish-menu [data-id="publish"] .popup-sub')?.textContent ?? null`);
    };

    await until('the app window', () => r.js<boolean>(`!!window.ostraApp && !!document.querySelector('.tree .row[data-path="Welcome"]')`), 60000);
    await openPage('Welcome');
    await until('Publish', async () => (await label()) === 'Publish', 20000);
    // The account was stored before the start and the page is unpublished, so this click publishes
    // at once, with neither menu nor dialog.
    await click('.publish-btn');
    await until('Live', async () => (await label()) === 'Live', 30000);
    assert.equal(await menuSub(), 'Nothing new since the last publish');
    r.xdo('key', 'Escape');
    await until('the menu closed', async () => !(await r.js<boolean>(`!!document.querySelector('.publish-menu')`)));

    // ---- typed into the page: stale once saved; Update makes it live again
    await until('Welcome editable', () => r.js<boolean>(`document.documentElement.classList.contains('o-edit')`, true), 20000);
    // A paragraph, not the heading: the first heading names the page.
    await clickInto(r, 'body > p');
    // The click lands somewhere inside the paragraph; End moves the caret so that the text is
    // appended.
    r.xdo('key', 'End');
    r.xdo('type', '--delay', '15', ' Typed here.');
    const entry = path.join(r.vault, 'Welcome', 'index.html');
    await until('the edit saved', async () => readFileSync(entry, 'utf8').includes('Typed here.'), 30000);
    await until('Changes not live', async () => (await label()) === 'Changes not live', 15000);
    assert.equal(await menuSub(), 'Publish changes');
    await click('.publish-menu [data-id="publish"]');
    await until('Live again', async () => (await label()) === 'Live', 30000);

    // ---- signed out: a publish of Habits waits for the sign-in while the person steps back to Welcome
    await r.js(`window.ostraApp.hostingSignOut().then(() => 1)`);
    // Opening Habits straight after Welcome also sets up the history that Back relies on below.
    await openPage('Habits');
    await until('Habits: Publish', async () => (await label()) === 'Publish', 20000);
    await click('.publish-btn');
    await until('the sign-in dialog', () => r.js<boolean>(`document.querySelector('.signin-dialog h2')?.textContent === 'Sign in to publish'`));
    await click('.signin-dialog button', 'Sign in');
    await until('waiting', () => r.js<boolean>(`document.querySelector('.signin-dialog h2')?.textContent === 'Finish signing in in your browser'`));
    const signInUrl = await until('the browser asked', async () => openedUrls().find((u) => u.includes('/auth/desktop?')));
    // The person steps back (the app menu's Back) while the browser is out.
    await r.ask({ op: 'menu', item: 'back' });
    await until('Welcome on screen again', async () => (await onScreen()) === 'Welcome', 15000);
    // The test plays the browser's part here: fetching the address completes the sign-in the app
    // is waiting for.
    const res = await fetch(signInUrl);
    assert.equal(res.status, 200, await res.text());
    await until('the dialog closed', async () => !(await r.js<boolean>(`!!document.querySelector('.signin-dialog')`)));
    // A title match alone could find a site that is made but not yet filled, so the uploaded
    // index.html is asked for too.
    const habits = await until('Habits live', async () => [...fake.sites.values()].find((s) => s.title === 'Habits' && s.files.has('index.html')), 30000);
    await until('Habits recorded', async () => JSON.parse(readFileSync(path.join(r.vault, 'Habits', '.birchpage'), 'utf8')).public?.slug === habits.slug);
    assert.equal(await label(), 'Live', 'Welcome keeps its own state');
    // A publish that followed the page on screen instead of the one that asked would show up here
    // as a second site beside Habits.
    assert.equal([...fake.sites.values()].filter((s) => s.title !== 'Habits').length, 1, 'Welcome was not published again');

    // ---- the Publishing section: the sign-in and the Cloudflare login side by side
    await r.js(`window.ostraApp.hostingSignOut().then(() => 1)`);
    r.xdo('key', 'ctrl+comma');
    await until('the settings', () => r.js<boolean>(`!!document.querySelector('.settings-dialog')`), 15000);
    await click('.settings-nav-entry[data-section="publishing"]');
    await until('Not signed in', () => r.js<boolean>(`/Not signed in/.test(document.querySelector('[data-setting="publishing.account"]')?.textContent ?? '')`));
    await click('.settings-publishing [role="switch"]');
    // The button appears only once the tool has reported its login state, hence the longer wait.
    await until('Log in to Cloudflare', () => r.js<boolean>(`[...document.querySelectorAll('[data-setting="publishing.cloudflare"] button')].some((b) => b.textContent === 'Log in to Cloudflare')`), 30000);
    await click('[data-setting="publishing.cloudflare"] button', 'Log in to Cloudflare');
    await until('the login waits', () => r.js<boolean>(`/Waiting for you to allow access/.test(document.querySelector('[data-setting="publishing.cloudflare"]')?.textContent ?? '')`));
    // Closed and opened again while a sign-in started in another window waits too: both show.
    r.xdo('key', 'Escape');
    await until('the settings closed', async () => !(await r.js<boolean>(`!!document.querySelector('.settings-dialog')`)));
    // The promise is parked on the window and the comma expression yields 1, so the call returns
    // at once; awaiting the promise here would block until a Cancel that comes later. A rejection
    // is turned into its message, to be read afterwards.
    await r.js(`(window.__signIn = window.ostraApp.hostingSignIn().then(() => 'in', (e) => String(e.message))), 1`);
    r.xdo('key', 'ctrl+comma');
    await until('the settings again', () => r.js<boolean>(`!!document.querySelector('.settings-dialog')`), 15000);
    await click('.settings-nav-entry[data-section="publishing"]');
    // Kept as source text, so each use reads the row afresh.
    const account = `document.querySelector('[data-setting="publishing.account"]')?.textContent ?? ''`;
    await until('both waiting', async () => (await r.js<string>(account)).includes('Finish signing in in your browser.') && /Waiting for you to allow access/.test(await r.js<string>(`document.querySelector('[data-setting="publishing.cloudflare"]')?.textContent ?? ''`)), 15000);
    await click('[data-setting="publishing.account"] button', 'Cancel');
    // Evaluating the parked promise waits for its outcome. Had the sign-in succeeded, the value
    // would be 'in' and this wait would run out.
    await until('the sign-in cancelled', async () => /Sign-in cancelled/.test((await r.js<string>(`window.__signIn`)) ?? ''));
    await until('the account row back', async () => (await r.js<string>(account)).includes('Pages you publish get a link like'));
    // The two waits are independent: cancelling the sign-in must leave the login running.
    assert.match(await r.js<string>(`document.querySelector('[data-setting="publishing.cloudflare"]').textContent`), /Waiting for you to allow access/);
    await click('[data-setting="publishing.cloudflare"] button', 'Cancel');
    await until('the login ended', () => r.js<boolean>(`[...document.querySelectorAll('[data-setting="publishing.cloudflare"] button')].some((b) => b.textContent === 'Log in to Cloudflare')`), 30000);
    assert.equal(await r.js(`document.querySelector('.settings-publishing .settings-error').textContent`), '');
    // Sign in is held disabled while a login waits, so it must be usable again once the login has
    // ended.
    assert.equal(await r.js(`[...document.querySelectorAll('[data-setting="publishing.account"] button')].find((b) => b.querySelector('.is-on')?.textContent === 'Sign in').disabled`), false);
  } finally {
    // A process ended by a signal keeps a null exitCode, so both fields must be null for it to
    // count as running. The variable itself is still null when the start failed.
    if (run && run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
    x.proc.kill('SIGKILL');
  }
});
