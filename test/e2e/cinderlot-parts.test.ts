// The game's input, audio and heads-up display in headless Chromium, on a test page built from
// the game's own modules (never shipped) that hosts `Input` on a canvas, the `audio` object and
// `Hud` with a store that only the test sets. Real key and mouse events, the real audio graph.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { type Browser, type Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium, CHROMIUM } from './browser.ts';
import { pollUntil } from './poll.ts';
import { EXAMPLE_VAULT } from '../../core/vault.ts';

const PAGE = path.join(EXAMPLE_VAULT, 'Apps/Cinderlot');
const FIXTURE = path.join(import.meta.dirname, 'cinderlot-parts');
/**
 * The game's static files are read straight from its own public folder. The bundle is built with
 * the fixture as root, so these files are not copied into the output folder, and the server maps
 * `/g/` here instead.
 */
const G = path.join(PAGE, 'public/g');
/**
 * An extension not listed here, such as `.glb` or `.woff2`, is sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.webp': 'image/webp', '.ogg': 'audio/ogg' };

const until = <T>(what: string, fn: () => T | Promise<T>, ms = 10000) => pollUntil(what, fn, ms, 25);

interface Site {
  url: string;
  /**
   * Requests per path, with the query cut off. It counts answered, refused and dropped requests
   * alike, and grows over the whole run because all tests share one site.
   */
  hits: Map<string, number>;
  /**
   * Paths answered with 404 although the file exists. It is looked up at each request, so a test
   * can change it while a page is open, but must add a path before the page asks for it.
   */
  missing: Set<string>;
  /**
   * `'fail'` drops the connection on `/gs/version`; any other value is sent as JSON. It is read at
   * request time, so a new value counts from the next request.
   */
  version: 'fail' | unknown;
  close(): Promise<void>;
}

/**
 * Starts the server and resolves once it listens. The object is cast to `Site` before `url` and
 * `close` exist; both are filled in below, since the port is known only after listening. The
 * request handler closes over the same object, so changes a test makes to it take effect at once.
 */
async function serve(dir: string): Promise<Site> {
  const site = { hits: new Map<string, number>(), missing: new Set<string>(), version: 'fail' as unknown } as Site;
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent((req.url ?? '/').split('?')[0]);
    // Counted before anything can fail, so a file answered with 404 still shows one hit. The test
    // that a failed load is not tried again depends on this.
    site.hits.set(p, (site.hits.get(p) ?? 0) + 1);
    if (p === '/gs/version') {
      // Destroying the socket gives the page a network error, not an HTTP status, which is how a
      // server that is down looks to it.
      if (site.version === 'fail') return void req.socket.destroy();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify(site.version));
    }
    // `/g/sfx/hit.ogg` loses its first three characters and becomes `sfx/hit.ogg` under the game's
    // folder; `/` becomes `index.html` of the build; any other path is looked up in the build.
    const file = p.startsWith('/g/') ? path.join(G, p.slice(3)) : path.join(dir, p === '/' ? 'index.html' : p);
    // The order matters at the end: `statSync` throws for a path that does not exist, so
    // `existsSync` comes first, and a directory is refused because `readFileSync` would throw on
    // it.
    if (site.missing.has(p) || !file.startsWith(p.startsWith('/g/') ? G : dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404);
      return void res.end();
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. `address()` has
  // the port only once the listen callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  site.close = () =>
    new Promise<void>((r) => {
      // `close` calls back only when every connection has ended, and a browser keeps its
      // connections open for reuse, so they are cut first.
      server.closeAllConnections();
      server.close(() => r());
    });
  return site;
}

/**
 * Set once in the `before` hook and shared by all tests. `browser` stays undefined when Chromium
 * is not installed, which each test checks in order to skip.
 */
let out = '';
let site: Site;
let browser: Browser;

test.before(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-parts-'));
  // No Vite config file is read, so everything the game's modules need is given here. `define`
  // pastes its values in as source text, hence the inner quotes: `"test"` becomes the string that
  // the versions line later shows as `client test`.
  await build({
    root: FIXTURE,
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    resolve: { alias: { '@cinderlot/shared': path.join(PAGE, 'src/shared/index.ts') } },
    define: { __ASSET_BASE__: '""', __CLIENT_SHA__: '"test"' },
    build: { outDir: out, emptyOutDir: true },
  });
  site = await serve(out);
  if (fs.existsSync(CHROMIUM)) browser = await launchChromium();
});
// Runs even if `before` failed half way, so the browser and the site may be undefined here.
test.after(async () => {
  await browser?.close();
  await site?.close();
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * Opens the page in a browser context of its own, so local storage starts empty and nothing a
 * former test stored leaks in. The caller closes the context. The default height of 640 is above
 * the 480 pixels under which the display turns to its small mode.
 */
async function open(query = '', height = 640): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height } });
  const page = await context.newPage();
  // An uncaught error in the page is only printed; it does not fail the test by itself, but it
  // explains a later timeout.
  page.on('pageerror', (e) => console.error('pageerror', e));
  await page.goto(site.url + query);
  // The page's module assigns `parts` after creating the input, so once it is there the handles
  // can be used.
  await page.waitForFunction(() => !!(window as any).parts);
  return page;
}

/**
 * The keys are spread into a sorted array, because the result must cross from the page to Node as
 * plain data and the order of presses should not matter to the comparison.
 */
const held = (page: Page) => page.evaluate(() => [...(window as any).parts.input.keys].sort());
/**
 * Reads the fields without consuming them, unlike `consumeLook` and `consumeWheel`, so it can be
 * polled without changing the outcome.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const i = (window as any).parts.input;
    return { locked: i.locked, fallback: i.fallback, fire: i.fire, aim: i.aim, lookX: i.lookX, lookY: i.lookY, wheel: i.wheel };
  });
/**
 * Builds the event by hand so that the movement is exact to the pixel. `buttons` is the DOM bit
 * mask: 0 for none, 1 for left, 2 for right.
 */
const move = (page: Page, x: number, y: number, buttons: number) =>
  page.evaluate(([x, y, buttons]) => window.dispatchEvent(new MouseEvent('mousemove', { movementX: x, movementY: y, buttons })), [x, y, buttons]);

test('Input: keys, buttons, look and the capture, by real events', async (t) => {
  if (!browser) return t.skip('no Chromium at ' + CHROMIUM);
  // With `silent` the pointer lock request returns a promise that never settles, so neither
  // success nor refusal is ever reported and the input has to fall back on its own.
  const page = await open('?silent');
  t.after(() => page.context().close());
  const canvas = page.locator('#c');

  // The first click captures (here in drag-to-look, the lock being refused silently) and does not fire.
  await canvas.click();
  assert.equal((await state(page)).fire, false);
  await until('drag-to-look after 600 ms', async () => (await state(page)).fallback);
  // Falling back counts as one capture: the callback ran once, with true, and not again when the
  // mode changed.
  assert.deepEqual(await page.evaluate(() => (window as any).parts.lockChanges), [true]);

  // Each case is a name, the action and the check. They share one page and run in this order, each
  // starting from what the last one left, so moving or dropping a case can break those after it.
  const cases: [string, () => Promise<unknown>, (page: Page) => Promise<void>][] = [
    [
      'the next click fires; letting go stops',
      async () => {
        await canvas.hover();
        await page.mouse.down();
      },
      async () => {
        assert.equal((await state(page)).fire, true);
        await page.mouse.up();
        assert.equal((await state(page)).fire, false);
      },
    ],
    [
      'auto-repeat enters pressed once; a new press again',
      async () => {
        // Drops presses left from earlier, so the list read below holds only this case's key.
        await page.evaluate(() => (window as any).parts.input.consumePressed());
        await page.keyboard.down('KeyW');
        // Playwright sends a second `down` without an `up` as an auto-repeat event, as a key held
        // on a real keyboard does.
        await page.keyboard.down('KeyW');
        await page.keyboard.down('KeyW');
      },
      async () => {
        const p1 = await page.evaluate(() => [...(window as any).parts.input.consumePressed()]);
        assert.deepEqual(p1, ['KeyW']);
        assert.deepEqual(await held(page), ['KeyW']);
        await page.keyboard.up('KeyW');
        await page.keyboard.down('KeyW');
        assert.deepEqual(await page.evaluate(() => [...(window as any).parts.input.consumePressed()]), ['KeyW']);
        await page.keyboard.up('KeyW');
      },
    ],
    [
      'Control with S leaves nothing held, nor what was held before',
      async () => {
        // D goes down first and is not let go in this case. The check expects an empty list, so
        // the Control chord must clear the keys already held as well as keep S out.
        await page.keyboard.down('KeyD');
        await page.keyboard.down('Control');
        await page.keyboard.press('KeyS');
        await page.keyboard.up('Control');
      },
      async () => assert.deepEqual(await held(page), []),
    ],
    [
      'typing in the note is ignored',
      async () => {
        // D is still down from the case before. Playwright remembers pressed keys, so it is
        // released here before the typing starts.
        await page.keyboard.up('KeyD');
        await page.locator('#note').focus();
        await page.keyboard.down('KeyA');
      },
      async () => {
        assert.deepEqual(await held(page), []);
        await page.keyboard.up('KeyA');
        // Without this the note would keep the focus, and the keys of the following cases would be
        // ignored as typing.
        await page.locator('#note').evaluate((n: HTMLElement) => n.blur());
      },
    ],
    [
      'a key let go while the game does not have the mouse is no longer held',
      async () => {
        await page.keyboard.down('KeyQ');
        assert.deepEqual(await held(page), ['KeyQ']);
        // Set directly, not through a real release of the capture, so `onLockChange` does not run.
        // The last case relies on that: it expects just one true and one false in `lockChanges`.
        // The check puts the flag back for the cases that follow.
        await page.evaluate(() => ((window as any).parts.input.locked = false));
        await page.keyboard.up('KeyQ');
      },
      async () => {
        assert.deepEqual(await held(page), []);
        await page.evaluate(() => ((window as any).parts.input.locked = true));
      },
    ],
    [
      'in drag-to-look, look only while a button is held; 401 pixels ignored, 400 added',
      async () => {
        // Empties the look gathered so far. Of the four moves, the first has no button, the second
        // and third exceed 400 on one axis, and only the last counts, so the sum is x 400, y −400.
        await page.evaluate(() => (window as any).parts.input.consumeLook());
        await move(page, 30, 0, 0);
        await move(page, 401, 0, 1);
        await move(page, 0, -401, 2);
        await move(page, 400, -400, 1);
      },
      async () => assert.deepEqual(await page.evaluate(() => (window as any).parts.input.consumeLook()), { x: 400, y: -400 }),
    ],
    [
      'a large wheel delta counts one step',
      async () => {
        await canvas.hover();
        await page.mouse.wheel(0, 2400);
      },
      async () => {
        // Playwright does not wait for the page to handle a wheel event, so the count is polled. A
        // delta of 2400 still adds just 1.
        await until('the wheel', async () => (await state(page)).wheel === 1);
        assert.equal(await page.evaluate(() => (window as any).parts.input.consumeWheel()), 1);
      },
    ],
    [
      'blur lets go of every key and both buttons',
      async () => {
        await page.keyboard.down('KeyS');
        await canvas.hover();
        await page.mouse.down({ button: 'right' });
        await page.mouse.down();
        assert.deepEqual([(await state(page)).fire, (await state(page)).aim], [true, true]);
        await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      },
      async () => {
        assert.deepEqual(await held(page), []);
        assert.deepEqual([(await state(page)).fire, (await state(page)).aim], [false, false]);
        // The blur emptied the game's state, but Playwright still holds both buttons and the key;
        // they are released so the next case starts clean.
        await page.mouse.up();
        await page.mouse.up({ button: 'right' });
        await page.keyboard.up('KeyS');
      },
    ],
    [
      'Escape leaves drag-to-look',
      () => page.keyboard.press('Escape'),
      async () => {
        // Every field is compared, so leaving must also drop any look or wheel movement still
        // waiting.
        assert.deepEqual(await state(page), { locked: false, fallback: false, fire: false, aim: false, lookX: 0, lookY: 0, wheel: 0 });
        assert.deepEqual(await page.evaluate(() => (window as any).parts.lockChanges), [true, false]);
        // Not captured: moves and keys count for nothing.
        await move(page, 10, 10, 1);
        await page.keyboard.down('KeyW');
        assert.deepEqual(await held(page), []);
        assert.deepEqual(await page.evaluate(() => (window as any).parts.input.consumeLook()), { x: 0, y: 0 });
      },
    ],
  ];
  for (const [name, act, check] of cases) {
    await t.test(name, async () => {
      await act();
      await check(page);
    });
  }
});

test('audio with the real audio graph', async (t) => {
  if (!browser) return t.skip('no Chromium at ' + CHROMIUM);
  // Must come before the page opens and the click starts the load, so that the load meets the 404.
  site.missing.add('/g/sfx/hit.ogg');
  t.after(() => site.missing.clear());
  const page = await open();
  t.after(() => page.context().close());
  const loaded = async () => {
    // A gesture unlocks and loads; then the voices are counted.
    await page.locator('#c').click();
    await page.waitForFunction(() => (window as any).parts.audio.buffers.size >= 21, null, { timeout: 20000 });
    // `init` is awaited so the audio context exists when `spy` wraps its factory methods. Wrapping
    // after the load keeps sources made during it out of the count. Call it once per page: a
    // second wrap would count each voice twice.
    await page.evaluate(async () => {
      const a = (window as any).parts.audio;
      await a.init();
      (window as any).parts.spy();
    });
  };
  await loaded();
  const voices = () => page.evaluate(() => (window as any).parts.made.sources);
  const gain = () => page.evaluate(() => (window as any).parts.audio.master.gain.value as number);
  // Waits on the audio clock, not the wall clock, since gain changes are timed by the context and
  // the two can drift apart under load. The context must be running, or its time stands still and
  // the loop never ends.
  const ctxWait = (s: number) =>
    page.evaluate(async (s) => {
      const ctx = (window as any).parts.audio.ctx as AudioContext;
      const end = ctx.currentTime + s;
      while (ctx.currentTime < end) await new Promise((r) => setTimeout(r, 10));
    }, s);

  await t.test('a first visit is muted: play makes no voice', async () => {
    assert.equal(await page.evaluate(() => (window as any).parts.audio.muted), true);
    await page.evaluate(() => (window as any).parts.audio.play('rifle'));
    assert.equal(await voices(), 0);
    assert.equal(await gain(), 0);
  });

  await t.test('unmuting brings back exactly the volume; muting fades under 1 % within 0.3 s', async () => {
    assert.equal(await page.evaluate(() => (window as any).parts.audio.toggleMute()), false);
    assert.equal(await page.evaluate(() => localStorage.getItem('cinderlot.sound')), 'on');
    await ctxWait(0.6);
    // An audio parameter stores 32-bit floats, so a volume such as 0.7 reads back as about
    // 0.69999999. `Math.fround` rounds the expected value the same way, which allows an exact
    // comparison.
    assert.equal(await gain(), await page.evaluate(() => Math.fround((window as any).parts.audio.volume)));
    await page.evaluate(() => (window as any).parts.audio.toggleMute());
    await ctxWait(0.3);
    assert.ok((await gain()) < 0.01 * 0.7, 'gain ' + (await gain()));
    // The third toggle leaves the sound on. The next steps need that to make voices, and the
    // reload at the end finds that choice in storage.
    await page.evaluate(() => (window as any).parts.audio.toggleMute());
    await ctxWait(0.6);
  });

  await t.test('with one file missing the others play; a positional sound uses the inverse law', async () => {
    assert.equal(await page.evaluate(() => (window as any).parts.audio.buffers.has('hit')), false);
    const before = await voices();
    await page.evaluate(() => (window as any).parts.audio.play('hit'));
    assert.equal(await voices(), before, 'the missing sound is silent');
    await page.evaluate(() => {
      const a = (window as any).parts.audio;
      a.play('rifle');
      a.play('boom', { at: [8, 0, 0] });
      a.play('boom', { at: [8, 0, 0] });
    });
    assert.equal(await voices(), before + 3, 'one voice per call');
    // Only the two `boom` calls gave a position, so there are two panners for the three voices.
    const p = await page.evaluate(() => {
      const ps = (window as any).parts.made.panners as PannerNode[];
      return ps.map((q) => ({ model: q.distanceModel, ref: q.refDistance, roll: q.rolloffFactor, pan: q.panningModel, x: q.positionX.value }));
    });
    assert.deepEqual(p, [
      { model: 'inverse', ref: 4, roll: 1.2, pan: 'HRTF', x: 8 },
      { model: 'inverse', ref: 4, roll: 1.2, pan: 'HRTF', x: 8 },
    ]);
    // The inverse law at 8 m: 4 ÷ (4 + 1.2 × (8 − 4)) = 4 ÷ 8.8 of the gain.
    assert.ok(Math.abs(4 / (p[0].ref + p[0].roll * (8 - p[0].ref)) - 4 / 8.8) < 1e-6);
  });

  await t.test('a play or listener at NaN is a no-op', async () => {
    const before = await voices();
    // Web Audio throws a `TypeError` when a parameter is given NaN or infinity, so the values must
    // be stopped earlier. Both forms of `at`, array and object, are tried, and the listener's
    // position and direction.
    const threw = await page.evaluate(() => {
      const a = (window as any).parts.audio;
      try {
        a.play('rifle', { at: [NaN, 0, 0] });
        a.play('rifle', { at: { x: 0, y: Infinity, z: 0 } });
        a.setListener(0, NaN, 0, 0, 0, -1);
        a.setListener(0, 0, 0, 0, 0, NaN);
        return false;
      } catch {
        return true;
      }
    });
    assert.equal(threw, false);
    assert.equal(await voices(), before);
  });

  await t.test('the sound choice survives a reload', async () => {
    // A reload stays in the same context and so keeps local storage. No click follows, so the
    // choice must be read back without a gesture.
    await page.reload();
    await page.waitForFunction(() => !!(window as any).parts);
    assert.equal(await page.evaluate(() => (window as any).parts.audio.muted), false);
  });
});

test('the asset loads: one load for every caller, the record, kitPiece, the fonts and the failures', async (t) => {
  if (!browser) return t.skip('no Chromium at ' + CHROMIUM);
  // The site's counts run on across tests, so the asset entries are removed before each
  // measurement; the page's own files are left alone.
  const clearHits = () => {
    for (const k of [...site.hits.keys()]) if (k.startsWith('/g/')) site.hits.delete(k);
  };
  const gHits = () => [...site.hits.entries()].filter(([k]) => k.startsWith('/g/'));

  await t.test('two calls fetch each file once and give the same record', async () => {
    const page = await open();
    t.after(() => page.context().close());
    clearHits();
    const same = await page.evaluate(async () => {
      const { loadAssets } = (window as any).parts;
      const a = loadAssets();
      const b = loadAssets();
      const [x, y] = await Promise.all([a, b]);
      // Compares the promises themselves and not just their results: the second caller must get
      // the load already under way.
      return a === b && x === y && x === (window as any).__assets && !!x.kit.scene;
    });
    assert.equal(same, true);
    const g = gHits();
    // 21 different files in all; on a mismatch the message lists the paths that were asked for.
    assert.equal(g.length, 4 + 1 + 1 + 1 + 14, g.map(([k]) => k).join(' '));
    for (const [k, n] of g) assert.equal(n, 1, k);

    // The record: the dawn map for reflections, the atlas in sRGB, the emote clips, every detail
    // set with its mean colour, the foliage made ready, and kitPiece by the cleaned name.
    const rec = await page.evaluate(() => {
      const { detailSets, kitPiece } = (window as any).parts;
      const a = (window as any).__assets;
      const fol: { vc: boolean; side: number; alpha: number }[] = [];
      a.foliage.scene.traverse((o: any) => o.isMesh && [o.material].flat().forEach((m: any) => fol.push({ vc: m.vertexColors, side: m.side, alpha: m.alphaTest })));
      const sets = [...detailSets.entries()].map(([k, v]: [string, any]) => [k, v.map.colorSpace, v.normal.colorSpace, v.mean.isColor && v.mean.r + v.mean.g + v.mean.b > 0]);
      let missing = '';
      try {
        kitPiece('castle/no-such-piece');
      } catch (e) {
        missing = (e as Error).message;
      }
      return {
        hdr: a.hdr.mapping,
        vfx: a.vfx.colorSpace,
        clips: a.extraClips.map((c: any) => c.name).sort(),
        sets,
        fol,
        tower: kitPiece('castle/tower-top').name,
        folPiece: !!kitPiece('fol/Rock_Medium_1'),
        missing,
      };
    });
    assert.equal(rec.hdr, 303, 'EquirectangularReflectionMapping');
    assert.equal(rec.vfx, 'srgb');
    assert.deepEqual(rec.clips, ['Dance', 'FoldArms', 'No', 'Punch', 'Sit']);
    assert.equal(rec.sets.length, 7);
    for (const [kind, map, normal, mean] of rec.sets) assert.deepEqual([map, normal, mean], ['srgb', '', true], String(kind));
    assert.ok(rec.fol.length > 0);
    // Side 2 is three.js's `DoubleSide`. Vertex colours must be off, and the alpha test is either
    // 0 or 0.45.
    for (const m of rec.fol) assert.ok(!m.vc && m.side === 2 && (m.alpha === 0 || m.alpha === 0.45), JSON.stringify(m));
    assert.ok(rec.fol.some((m) => m.alpha === 0.45), 'the leaves keep an alpha test of 0.45');
    // The glTF loader of three.js strips the slash from node names, so the piece asked for as
    // `castle/tower-top` carries the name without it.
    assert.equal(rec.tower, 'castletower-top');
    assert.equal(rec.folPiece, true);
    assert.equal(rec.missing, 'missing kit piece castle/no-such-piece');
  });

  await t.test('the fonts: three faces asked for once per page; faces that fail are dropped', async () => {
    const page = await open();
    t.after(() => page.context().close());
    clearHits();
    const gone = '/g/fonts/barlow-condensed-700.woff2';
    site.missing.add(gone);
    // This is the outer test's `t`, so the font stays missing, and the page open, until the whole
    // test ends and not just this step.
    t.after(() => site.missing.delete(gone));
    await page.evaluate(() => {
      const { loadFonts } = (window as any).parts;
      loadFonts();
      loadFonts();
    });
    await until('the three font requests', () => gHits().filter(([k]) => k.startsWith('/g/fonts/')).length === 3);
    for (const w of [500, 600, 700]) assert.equal(site.hits.get(`/g/fonts/barlow-condensed-${w}.woff2`), 1, String(w));
    const weights = () => page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('Barlow') && f.status === 'loaded').map((f) => f.weight).sort());
    await until('the faces that loaded', async () => (await weights()).length === 2);
    assert.deepEqual(await weights(), ['500', '600'], 'the face whose file is missing was dropped');
  });

  await t.test('without emotes.json the load still succeeds; a missing main file fails it for every later call', async () => {
    site.missing.add('/g/emotes.json');
    try {
      const page = await open();
      t.after(() => page.context().close());
      assert.deepEqual(await page.evaluate(async () => (await (window as any).parts.loadAssets()).extraClips.length), 0);
    } finally {
      // Undone at once, not at the end of the test, because the second half must fail for
      // `kit.glb` alone.
      site.missing.delete('/g/emotes.json');
    }
    site.missing.add('/g/kit.glb');
    try {
      const page = await open();
      t.after(() => page.context().close());
      clearHits();
      const r = await page.evaluate(async () => {
        const { loadAssets } = (window as any).parts;
        const first = loadAssets();
        // Turns both outcomes into a value, null for success and the text of the error for
        // failure, so `evaluate` does not throw and the two can be compared.
        const e1 = await first.then(() => null, (e: unknown) => String(e));
        const second = loadAssets();
        const e2 = await second.then(() => null, (e: unknown) => String(e));
        return { same: first === second, failed: !!e1 && e1 === e2 };
      });
      assert.deepEqual(r, { same: true, failed: true });
      assert.equal(site.hits.get('/g/kit.glb'), 1, 'no second try');
    } finally {
      site.missing.delete('/g/kit.glb');
    }
  });
});

const ME = 2;
/**
 * A player row whose suit equals its id and who is a bot unless it is the local player; `o`
 * replaces single fields.
 */
const row = (id: number, name: string, score: number, o: Record<string, unknown> = {}) => ({ id, sid: 's' + id, name, suit: id, bot: id !== ME, k: 0, d: 0, score, streak: 0, best: 0, ping: 30, ...o });
/**
 * The default roster is not in order of score: me 5, Ash 3, Birch 4. A display that took the
 * second row as runner-up would show Ash and fail.
 */
const meta = (o: Record<string, unknown> = {}) => ({ phase: 'match', ends: Date.now() + 90000, room: 'Sunfall', pickups: [], arcHolder: -1, roster: [row(ME, 'me', 5), row(3, 'Ash', 3), row(4, 'Birch', 4)], ...o });

test('the heads-up display from store values the test sets', async (t) => {
  if (!browser) return t.skip('no Chromium at ' + CHROMIUM);
  const page = await open();
  t.after(() => page.context().close());
  const set = (patch: Record<string, unknown>) => page.evaluate((p) => (window as any).parts.useUI.getState().set(p), patch);
  // Tells whether the element is in the document at this moment; it neither waits nor looks at its
  // visibility.
  const shown = (sel: string) => page.locator(sel).count().then((n) => n > 0);
  const text = (sel: string) => page.locator(sel).first().textContent();
  // Holds no `meta`, so a step that leaves it out keeps the one set by the step before. `hud` is
  // replaced as a whole, so a changed one must spread this first.
  const base = { screen: 'game', mode: 'online', mySlot: ME, menu: false, toast: null, scoreboard: false, wheel: null, killfeed: [], hud: { hp: 100, shield: 0, ammo: 30, mag: 30, weapon: 0, arc: 0, reloading: false, dashReady: 1, alive: true, respawnIn: 0, killedBy: null, killedByWeapon: 0, killedBySuit: 0, killerHp: 0, protect: false, lowHp: false } };
  // Toasts and kill rows are stamped with the page's `performance.now()`, which starts near zero,
  // so Node's clock would not fit.
  const now = () => page.evaluate(() => performance.now());

  await t.test('the joining card until the game is ready', async () => {
    assert.equal(await text('.cl-join-text'), 'Joining');
    await set({ joinStatus: 'Waking the server' });
    assert.equal(await text('.cl-join-text'), 'Waking the server');
  });

  await t.test('results hide what the phase hides; the toast and the pause card still show', async () => {
    await set({ ...base, scoreboard: true, meta: meta({ phase: 'results', winner: 4 }), toast: { text: 'Fight!', t: await now() }, menu: true });
    for (const sel of ['.cl-score', '.cl-feed', '.cl-vitals', '.cl-ammo', '.cl-cross', '.cl-death', '.cl-board']) assert.equal(await shown(sel), false, sel);
    for (const sel of ['.cl-results', '.cl-toast', '.cl-pause']) assert.equal(await shown(sel), true, sel);
    assert.equal(await text('.cl-results-head'), 'Birch wins');
    assert.equal(await text('.cl-results-line'), '4 knockouts');
  });

  await t.test('the right score block: the runner-up, or the local player when alone', async () => {
    await set({ ...base, meta: meta() });
    assert.equal(await text('.cl-score-them span'), 'Birch');
    assert.equal(await text('.cl-score-them b'), '4');
    assert.equal(await text('.cl-score-me b'), '5');
    await set({ meta: meta({ roster: [row(ME, 'me', 1)] }) });
    assert.equal(await text('.cl-score-them span'), 'me');
  });

  await t.test('"K" and the results line show the score, not k', async () => {
    await set({ ...base, scoreboard: true, meta: meta({ roster: [row(ME, 'me', 7, { k: 3, d: 2 })] }) });
    const cells = await page.locator('.cl-board tbody tr').first().locator('td').allTextContents();
    assert.deepEqual(cells.slice(2, 4), ['7', '2']);
    await set({ meta: meta({ phase: 'results', winner: ME, roster: [row(ME, 'me', 7, { k: 3 })] }) });
    assert.equal(await text('.cl-results-head'), 'You win');
    assert.equal(await text('.cl-results-line'), '7 knockouts');
  });

  await t.test('a kill row older than 6 s goes within half a second; suit −1 in the colour of suit 7', async () => {
    const t0 = await now();
    // The row is 5.7 s old when set, so 0.3 s of its 6 s remain. The limit below adds up to 1.1 s:
    // these 300 ms, half a second for the removal and 300 ms of slack.
    await set({ ...base, meta: meta(), killfeed: [{ id: 1, killer: 'Ash', victim: 'Birch', weapon: 0, fall: false, self: false, you: false, killerSuit: -1, victimSuit: 4, t: t0 - 5700 }] });
    assert.equal(await page.locator('.cl-feed-row').count(), 1);
    assert.equal(await page.locator('.cl-feed-row span').first().evaluate((e) => getComputedStyle(e).color), 'rgb(140, 151, 168)');
    const gone = Date.now();
    await until('the old row gone', async () => (await page.locator('.cl-feed-row').count()) === 0, 2000);
    assert.ok(Date.now() - gone < 300 + 500 + 300, 'gone after ' + (Date.now() - gone));
  });

  await t.test('the death card reads "Back in 1" in the last second', async () => {
    // 0.2 s left is rounded up to 1; rounding to the nearest would show 0.
    await set({ ...base, hud: { ...base.hud, alive: false, respawnIn: 0.2, killedBy: 'Ash', killedBySuit: 3, killerHp: 42 } });
    assert.equal(await text('.cl-death-back'), 'Back in 1');
    assert.equal(await text('.cl-death-hp'), 'Ash has 42 health');
    for (const sel of ['.cl-vitals', '.cl-ammo', '.cl-cross']) assert.equal(await shown(sel), false, sel);
  });

  await t.test('479 pixels high: two feed rows and no key help; 480: five and the key help', async () => {
    const t0 = await now();
    // Six rows are more than either height shows, so the counts prove the limits of 2 and 5. All
    // share one time stamp, so both passes have to finish before the rows expire.
    const rows = Array.from({ length: 6 }, (_, i) => ({ id: 10 + i, killer: 'A' + i, victim: 'B' + i, weapon: i % 3, fall: false, self: false, you: false, killerSuit: 0, victimSuit: 1, t: t0 }));
    for (const [h, feed, help] of [[479, 2, false], [480, 5, true]] as const) {
      await page.setViewportSize({ width: 900, height: h });
      await set({ ...base, meta: meta(), killfeed: rows, menu: true });
      // `<` binds tighter than `===`, so this compares `small` with whether the height is under
      // 480. The flag follows the resize with a delay, hence the wait.
      await until('small mode ' + h, async () => (await page.evaluate(() => (window as any).parts.useUI.getState().small)) === h < 480);
      assert.equal(await page.locator('.cl-feed-row').count(), feed, 'rows at ' + h);
      assert.equal(await shown('.cl-keys'), help, 'key help at ' + h);
    }
  });

  await t.test('the volume slider turns sound on while muted, and 0 does not mute', async () => {
    await set({ ...base, menu: true, muted: true, volume: 0.7 });
    assert.equal(await page.evaluate(() => (window as any).parts.audio.muted), true, 'a first visit is muted');
    const slider = page.locator('.cl-sound input[type=range]');
    // While muted the slider stands at 0 although the stored volume is 0.7.
    assert.equal(await slider.inputValue(), '0');
    await slider.fill('0.5');
    const s = await page.evaluate(() => {
      const st = (window as any).parts.useUI.getState();
      // One move of the slider must reach the store, its settings, local storage and the audio
      // object; they are read together so a missed one shows.
      return { muted: st.muted, volume: st.volume, settings: st.settings.volume, stored: JSON.parse(localStorage.getItem('cinderlot.settings')!).volume, audio: (window as any).parts.audio.muted };
    });
    assert.deepEqual(s, { muted: false, volume: 0.5, settings: 0.5, stored: 0.5, audio: false });
    await slider.fill('0');
    const after = await page.evaluate(() => ({ muted: (window as any).parts.useUI.getState().muted, volume: (window as any).parts.useUI.getState().volume }));
    assert.deepEqual(after, { muted: false, volume: 0 });
    assert.equal(await shown('.cl-pause'), true, 'the slider does not resume');
  });

  await t.test('the sound button toggles without resuming', async () => {
    await set({ ...base, menu: true, muted: false });
    await page.getByTitle('Sound (M)').click();
    assert.equal(await page.evaluate(() => (window as any).parts.useUI.getState().muted), true);
    assert.equal(await text('.cl-sound button span'), 'Unmute');
    assert.equal(await page.evaluate(() => (window as any).parts.useUI.getState().menu), true);
    // A press elsewhere on the card resumes.
    await page.locator('.cl-pause-title').click();
    assert.equal(await page.evaluate(() => (window as any).parts.useUI.getState().menu), false);
  });

  await t.test('the versions line asks the server each time the card opens', async () => {
    site.version = 'fail';
    await set({ ...base, menu: true });
    await until('offline', async () => (await text('.cl-versions')) === 'client test · server offline');
    // The card has to close and open again, since the new answer is asked for on opening.
    await set({ menu: false });
    site.version = { server: { asleep: true } };
    await set({ menu: true });
    await until('asleep', async () => (await text('.cl-versions')) === 'client test · server asleep');
  });
});
