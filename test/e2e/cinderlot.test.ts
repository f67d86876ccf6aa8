// The game page in headless Chromium, built from the root's packages into a temporary folder and
// served from a freshly seeded vault through the page scheme, in a trusted and a restricted
// vault: what loads before Play, the offline join, where the files come from, and the join
// flow against the local room host reached through the page's `server` parameter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM } from './browser.ts';
import { serveGameVault, tmp, until } from './cinderlot-vault.ts';
import { EXAMPLE_VAULT } from '../../core/vault.ts';
import { startRoomHost, type HostSwitches } from '../game/room-host.ts';

const PAGE = path.join(EXAMPLE_VAULT, 'Apps/Cinderlot');
const ORIGIN = 'http://p-cinderlot1.localhost';
const URL0 = ORIGIN + '/Apps/Cinderlot/';

/**
 * Both arrays are live: the listeners that `open` attaches keep appending to them while the page
 * exists, so a check sees what has happened up to that moment and has to wait for the page first.
 */
interface Opened {
  page: Page;
  requests: string[];
  console: string[];
}

/**
 * A new context per call gives each page its own empty storage, so a sound choice stored by one
 * subtest cannot reach the next. The listeners go on before `goto`, or the document's own request
 * would be missing from `requests`. It returns once Play is visible, and the caller closes the
 * context. The local `console` array shadows the global one here.
 */
async function open(browser: Browser, query: string, scale = 1): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 960, height: 640 }, deviceScaleFactor: scale });
  const page = await context.newPage();
  const requests: string[] = [];
  const console: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => console.push(m.type() + ': ' + m.text()));
  page.on('pageerror', (e) => console.push('pageerror: ' + e.message));
  await page.goto(URL0 + query);
  await page.getByRole('button', { name: 'Play' }).waitFor();
  return { page, requests, console };
}

/**
 * Reads the store without `?.`, so it throws until the game code has set `__ui`; callers wait for
 * that first. Single fields are copied because the state also holds functions such as `set`, which
 * cannot be carried out of the page.
 */
const ui = (page: Page) =>
  page.evaluate(() => {
    const s = (window as any).__ui.getState();
    return { screen: s.screen, mode: s.mode, menu: s.menu, joinStatus: s.joinStatus, serverAwake: s.serverAwake };
  });

/**
 * The poll uses `?.` because `__ui` does not exist until Play has loaded the game. The state it
 * returns is a snapshot taken just after the screen became `game`, whichever mode the join ended
 * in.
 */
async function play(o: Opened) {
  await o.page.getByRole('button', { name: 'Play' }).click();
  await until('the game', async () => (await o.page.evaluate(() => (window as any).__ui?.getState().screen)) === 'game');
  return ui(o.page);
}

/**
 * Filled by the `before` hook and shared by both vault runs, so the page is built once. Read it
 * inside a test body, as the loop below is executed while tests are still being registered.
 */
let out = '';
test.before(async () => {
  out = tmp('cl-build-');
  // The page's own configuration, built from the root's packages; never into the committed dist/.
  await build({ root: PAGE, configFile: path.join(PAGE, 'vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
});
test.after(() => fs.rmSync(out, { recursive: true, force: true }));

for (const restricted of [false, true]) {
  test(`the game page from a seeded ${restricted ? 'restricted' : 'trusted'} vault`, { timeout: 240000 }, async (t) => {
    if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
    const served = await serveGameVault({
      dist: out,
      restricted,
      prefix: 'cl-',
      // Has to run as the `seeded` callback, which looks at the page folder as seeding left it: a
      // developer's installed modules or saved data must not travel into a new vault.
      seeded: (pageDir) => assert.ok(!fs.existsSync(path.join(pageDir, 'node_modules')) && !fs.existsSync(path.join(pageDir, 'data'))),
    });
    // Registered before any subtest runs, so the browser, the host and the temporary folders go
    // away even when one fails.
    t.after(() => served.close());
    const entry = fs.readFileSync(path.join(served.vault, 'Apps/Cinderlot/dist/index.html'), 'utf8');
    // Built names carry hashes, so they are read from the entry document instead of being written
    // here: `src="./assets/x.js"` gives `assets/x.js`.
    const statics = [...entry.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]);
    const start = fs.readdirSync(path.join(out, 'assets')).find((f) => /^Start-.*\.js$/.test(f))!;

    await t.test('the start screen, and nothing of the game before Play', async () => {
      const o = await open(served.browser, '?offline');
      assert.equal(await o.page.locator('h1').textContent(), 'Cinderlot');
      assert.match((await o.page.locator('.cl-start p').textContent())!, /^Playing connects to the Birchpage game server at \S+/);
      assert.equal(await o.page.title(), 'Cinderlot');
      // Waits for the network to fall quiet, so that a late request for game code would already be
      // in the list when it is checked.
      await o.page.waitForLoadState('networkidle');
      const own = o.requests.filter((u) => u.startsWith(ORIGIN)).map((u) => u.slice(URL0.length).split('?')[0]);
      // The empty string stands for the page's own address, which is what remains of `URL0 +
      // '?offline'` once the prefix and the query are cut. Built files are accepted both under
      // `dist/` and directly below the page folder.
      const allowed = new Set(['', 'dist/' + 'index.html', ...statics.map((s) => 'dist/' + s), ...statics, 'assets/' + start, 'dist/assets/' + start]);
      for (const r of own) assert.ok(allowed.has(r) || r === 'favicon.ico', 'fetched before Play: ' + r);
      // These two keep the loop above from passing on an empty or nearly empty list.
      assert.ok(own.some((r) => r.endsWith(start)), 'the start chunk');
      assert.ok(own.some((r) => r.endsWith('.css')), 'the stylesheet');
      const elsewhere = o.requests.filter((u) => !u.startsWith(ORIGIN) && !u.startsWith('http://runtime.localhost/'));
      assert.deepEqual(elsewhere, []);
      await o.page.context().close();
    });

    await t.test('Play offline: the game starts, its files come from dist/g/, once each, and no server is asked', async () => {
      // The screen scale of 2 gives the canvas check further down its meaning: at a scale of 1, a
      // ratio of 1 would prove nothing.
      const o = await open(served.browser, '?offline&embed', 2);
      // Every audio context the page makes, with the gains made on it (the first is the master).
      await o.page.evaluate(() => {
        const w = window as any;
        const Base = w.AudioContext;
        w.__ctxs = [];
        w.AudioContext = class extends Base {
          gains: GainNode[] = [];
          constructor(...a: unknown[]) {
            super(...a);
            w.__ctxs.push(this);
          }
          createGain() {
            const g = super.createGain();
            this.gains.push(g);
            return g;
          }
        };
      });
      const contexts = () => o.page.evaluate(() => (window as any).__ctxs.length as number);
      // Gives undefined until a context and its first gain exist. The waits below choose fallbacks
      // that count this as not there yet: 0 when waiting for 0.7, and 1 when waiting for less than
      // 0.007.
      const master = () => o.page.evaluate(() => (window as any).__ctxs[0]?.gains[0]?.gain.value as number | undefined);
      // Held back a little, the game's module shows the button as a disabled "Loading".
      let release!: () => void;
      // A promise runs its executor at once, so `release` is assigned before the route below can
      // need it.
      const held = new Promise<void>((r) => (release = r));
      await o.page.route(/\/assets\/App-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await o.page.getByRole('button', { name: 'Play' }).click();
      const button = o.page.locator('.cl-start button');
      await until('Loading', async () => (await button.textContent()) === 'Loading');
      assert.equal(await button.isDisabled(), true);
      release();
      await until('the game', async () => (await o.page.evaluate(() => (window as any).__ui?.getState().screen)) === 'game');
      assert.deepEqual(await ui(o.page), { screen: 'game', mode: 'offline', menu: true, joinStatus: '', serverAwake: null });
      await o.page.locator('canvas').waitFor();
      // Collects requests with `/g/` anywhere in the address, not just those below `dist/`, so
      // that the `every` check can catch a file fetched from another folder.
      const g = o.requests.filter((u) => u.includes('/g/')).map((u) => u.slice(URL0.length));
      for (const f of ['character.glb', 'weapons.glb', 'kit.glb', 'foliage.glb', 'kiara_1_dawn_1k.hdr', 'vfx.webp', 'emotes.json', 'tex/stone_wall_diff.webp']) {
        // An exact count fails both ways: 0 for a file that was not asked for, 2 for one that was
        // fetched again.
        assert.equal(g.filter((u) => u === 'dist/g/' + f).length, 1, f + ' once from dist/g/');
      }
      assert.ok(g.every((u) => u.startsWith('dist/g/')), g.join(' '));
      const elsewhere = o.requests.filter((u) => !u.startsWith(ORIGIN) && !u.startsWith('http://runtime.localhost/'));
      assert.deepEqual(elsewhere, [], 'no request leaves the page origin');
      // Embedded: a device pixel ratio of 1 on a screen of 2.
      const ratio = await o.page.evaluate(() => {
        const c = document.querySelector('canvas')!;
        // Drawing pixels over layout pixels: a canvas laid out 960 wide gives 960 / 960 = 1 here,
        // and would give 1920 / 960 = 2 if it followed the screen.
        return c.width / c.clientWidth;
      });
      assert.equal(ratio, 1);
      assert.ok(await o.page.locator('.cl-pause').isVisible(), 'the pause card is up');
      assert.ok((await o.page.locator('.cl-offline').textContent()) === 'Offline');
      // The page keys act only while the game has the mouse, and never with Control.
      const muted = () => o.page.evaluate(() => (window as any).__ui.getState().muted);
      assert.equal(await muted(), true, 'a first visit is muted');
      assert.equal(await contexts(), 0, 'no sound before a gesture in the game');
      await o.page.keyboard.press('KeyM');
      assert.equal(await muted(), true, 'not captured: M does nothing');
      // Any key press, and any pointer press, unlocks sound: one context for the page.
      assert.equal(await contexts(), 1);
      await o.page.mouse.click(5, 5);
      assert.equal(await contexts(), 1);
      // Sets the store's flag by hand in place of a real pointer lock; the key handling goes by
      // this flag, as the two M presses around it show.
      await o.page.evaluate(() => (window as any).__ui.getState().set({ locked: true }));
      await o.page.keyboard.press('Control+KeyM');
      assert.equal(await muted(), true, 'with Control: nothing');
      await o.page.keyboard.press('KeyM');
      assert.equal(await muted(), false, 'captured: M turns sound on');
      assert.equal(await o.page.evaluate(() => localStorage.getItem('cinderlot.sound')), 'on');
      // Gains are 32-bit floats, so 0.7 reads back as about 0.69999999 and a strict comparison
      // would fail.
      await until('the master at the volume', async () => Math.abs(((await master()) ?? 0) - 0.7) < 1e-6, 10000);
      // F asks for full screen on the mount element and leaves it; an auto-repeat and Alt do nothing.
      const full = () => o.page.evaluate(() => document.fullscreenElement?.id ?? null);
      await o.page.keyboard.down('KeyF');
      await until('full screen', async () => (await full()) === 'root', 5000);
      // A second `down` without an `up` between arrives as an auto-repeat. Since F toggles, acting
      // on it would leave full screen again.
      await o.page.keyboard.down('KeyF');
      await o.page.keyboard.up('KeyF');
      await o.page.keyboard.press('Alt+KeyF');
      assert.equal(await full(), 'root', 'the repeat and Alt+F leave it');
      await o.page.keyboard.press('KeyF');
      await until('out of full screen', async () => (await full()) === null, 5000);
      // Out of view, the game pauses and the pause card comes up.
      await o.page.evaluate(() => (window as any).__ui.getState().set({ menu: false, locked: false }));
      // Moves the element one viewport height down while the tab itself stays visible, so the
      // pause has to come from the element being out of view.
      await o.page.evaluate(() => (document.getElementById('root')!.style.transform = 'translateY(100vh)'));
      await until('the pause card', async () => (await ui(o.page)).menu);
      // Hidden: the offline match stops, no frame is drawn and the sound fades out.
      const clocks = () => o.page.evaluate(() => ({ sim: (window as any).__cl.conn.simTime as number, frame: (window as any).__cl.clock as number }));
      // The limit is a hundredth of the 0.7 volume. Waiting for it first also means the clocks
      // below are read after the pause has taken effect, which their exact comparison needs.
      await until('silence', async () => ((await master()) ?? 1) < 0.007, 10000);
      const c0 = await clocks();
      await new Promise((r) => setTimeout(r, 600));
      assert.deepEqual(await clocks(), c0, 'nothing moves while hidden');
      // Back in view, it runs again (the pause card stays until a click).
      await o.page.evaluate(() => (document.getElementById('root')!.style.transform = ''));
      await until('the match running', async () => {
        const c = await clocks();
        // Both clocks must advance: one belongs to the match, the other to the drawing, and either
        // could resume alone.
        return c.sim > c0.sim && c.frame > c0.frame;
      });
      assert.equal((await ui(o.page)).menu, true);
      const errors = o.console.filter((c) => c.startsWith('pageerror'));
      assert.deepEqual(errors, []);
      await o.page.context().close();
    });

    await t.test("a game file that cannot be loaded leaves the joining card saying so", async () => {
      const o = await open(served.browser, '?offline');
      // Set before Play so that the first request for the file already meets the 404; the other
      // files load normally.
      await o.page.route(/\/g\/kit\.glb$/, (route) => route.fulfill({ status: 404, body: '' }));
      await o.page.getByRole('button', { name: 'Play' }).click();
      await until('the card', async () => (await o.page.locator('.cl-join-text').textContent().catch(() => null)) === "The game's files could not be loaded");
      const s = await ui(o.page);
      // The screen stays on `lobby` and no canvas appears, so a failed load does not lead into a
      // half-built game.
      assert.deepEqual([s.screen, s.menu], ['lobby', false]);
      assert.equal(await o.page.locator('canvas').count(), 0);
      await o.page.context().close();
    });

    // Runs `fn` with a room host of its own and a page pointed at it. The nested `finally` blocks
    // close the page before the host stops, also when an assertion throws or the page fails to
    // open.
    const withHost = async (switches: Partial<HostSwitches>, fn: (o: Opened, host: Awaited<ReturnType<typeof startRoomHost>>) => Promise<void>) => {
      const host = await startRoomHost({ switches });
      const stop = host.stop.bind(host);
      let stopped: Promise<void> | null = null;
      // Makes stopping repeatable: a subtest may stop the host in mid-play, and the `finally`
      // below then gets the same promise back instead of stopping it a second time.
      host.stop = () => (stopped ??= stop());
      try {
        const o = await open(served.browser, '?server=' + encodeURIComponent(host.url));
        try {
          await fn(o, host);
        } finally {
          await o.page.context().close();
        }
      } finally {
        await host.stop();
      }
    };
    // Players summed over the host's matches. Checking for 0 next to an offline mode shows that no
    // join got through, which the mode alone would not tell.
    const humans = (host: Awaited<ReturnType<typeof startRoomHost>>) => [...host.matches.values()].reduce((n, m) => n + m.humans().length, 0);

    if (restricted) {
      await t.test("the page's policy stops the status request, and the game plays offline", async () => {
        // No switch is changed for this host, so the offline result is put down to the page's
        // policy and not to a host told to refuse.
        await withHost({}, async (o, host) => {
          assert.equal((await play(o)).mode, 'offline');
          assert.equal(humans(host), 0);
        });
      });
      // The remaining subtests need a page that can reach the host, so they run in the trusted
      // vault only.
      return;
    }

    await t.test('a status of 503 gives offline play and no join', async () => {
      await withHost({ statusCode: 503 }, async (o, host) => {
        assert.equal((await play(o)).mode, 'offline');
        assert.equal(humans(host), 0);
      });
    });

    await t.test('a status answer after 4.1 s gives offline play after about 4 s', async () => {
      await withHost({ statusDelayMs: 4100 }, async (o, host) => {
        const t0 = Date.now();
        assert.equal((await play(o)).mode, 'offline');
        const took = Date.now() - t0;
        // The time runs from the click and includes loading the game, hence the wide upper limit.
        // The lower one, 100 ms under 4 s, fails a page that gives up at once.
        assert.ok(took >= 3900 && took < 9000, 'took ' + took);
        assert.equal(humans(host), 0);
      });
    });

    await t.test('an asleep server is woken, and the join reaches the room host', async () => {
      await withHost({ asleep: true }, async (o, host) => {
        const seen: string[] = [];
        // The status texts pass quickly, so they are sampled every 20 ms while `play` is still
        // waiting. Empty texts are skipped, and a failed read is dropped so that it cannot become
        // an unhandled rejection.
        const watch = setInterval(() => {
          o.page.evaluate(() => (window as any).__ui?.getState().joinStatus).then((s) => s && seen.push(s), () => {});
        }, 20);
        try {
          const s = await play(o);
          assert.equal(s.mode, 'online');
          // This field keeps what the first status answer said: still false here although the host
          // has been woken by now, and null under `?offline`, where no server is asked.
          assert.equal(s.serverAwake, false);
        } finally {
          clearInterval(watch);
        }
        assert.ok(seen.includes('Waking the server'), seen.join(', '));
        assert.equal(host.switches.asleep, false, 'the host saw the wake');
        await until('the player in the match', () => humans(host) === 1, 5000);
        // The pause card's versions line asks the server anew.
        await until('the version', async () => /server dev$/.test((await o.page.locator('.cl-versions').textContent()) ?? ''), 5000);
      });
    });

    await t.test('a failing wake still leads to a join', async () => {
      await withHost({ asleep: true, wakeFails: true }, async (o, host) => {
        assert.equal((await play(o)).mode, 'online');
        assert.equal(humans(host), 1);
        // A connection lost in play continues offline under the same name, without a word.
        const name = await o.page.evaluate(() => (window as any).__ui.getState().name);
        await host.stop();
        await until('offline after the loss', async () => (await ui(o.page)).mode === 'offline');
        assert.deepEqual(await ui(o.page), { screen: 'game', mode: 'offline', menu: true, joinStatus: '', serverAwake: false });
        assert.equal(await o.page.evaluate(() => (window as any).__ui.getState().name), name);
      });
    });

    await t.test('a withheld welcome is logged and gives offline play', async () => {
      await withHost({ withholdWelcome: true }, async (o) => {
        assert.equal((await play(o)).mode, 'offline');
        // The page shows the player no message, so the console is where the failure can be seen.
        // `open` puts the message type in front, which is why the text begins with `warning: `.
        assert.ok(o.console.some((c) => c.startsWith('warning: [cl] online join failed')), o.console.join('\n'));
      });
    });
  });
}
