// The game played in headless Chromium (SwiftShader): the page built from the root's packages and
// served from a freshly seeded vault through the page scheme, offline against three bots and
// online against the local room host; the spawn and its swoop, movement and the upload rate,
// shots that the match scores from the same seed and spread, a knockout and its respawn, a
// rendered frame judged by pixel statistics, and the switch to offline when the room is lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, CHROMIUM } from './browser.ts';
import { serveOstra } from './ostra-http.ts';
import { createOstraHandler } from '../../app/main/protocol.ts';
import { clearOriginCache } from '../../app/main/origins.ts';
import { restrictedCsp } from '../../app/main/trust.ts';
import { createVault, EXAMPLE_VAULT } from '../../core/vault.ts';
import { ensureRuntimeScript, ensureRuntimeVendor } from '../../scripts/build-runtime.ts';
import { startRoomHost } from '../game/room-host.ts';

const PAGE = path.join(EXAMPLE_VAULT, 'Apps/Cinderlot');
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const URL0 = 'http://p-cinderlot1.localhost/Apps/Cinderlot/';

async function until<T>(what: string, fn: () => T | Promise<T>, ms = 30000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await fn();
    if (last) return last as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('Timed out waiting for ' + what + ' (last: ' + JSON.stringify(last) + ')');
}

interface Served {
  browser: Browser;
  close(): Promise<void>;
}

/** A seeded vault serving `dist` (a build made now, or the committed one when null). */
async function serveVault(dist: string | null, restricted: boolean): Promise<Served> {
  const vault = path.join(tmp('cl-play-vault-'), 'Vault');
  createVault(vault);
  const pageDir = path.join(vault, 'Apps/Cinderlot');
  if (dist) {
    fs.rmSync(path.join(pageDir, 'dist'), { recursive: true, force: true });
    fs.cpSync(dist, path.join(pageDir, 'dist'), { recursive: true });
  }
  const runtime = tmp('cl-play-runtime-');
  fs.copyFileSync(new URL('../../app/runtime/theme.css', import.meta.url), path.join(runtime, 'theme.css'));
  await Promise.all([ensureRuntimeScript({ out: path.join(runtime, 'runtime.js') }), ensureRuntimeVendor({ dir: path.join(runtime, 'vendor') })]);
  clearOriginCache();
  const handler = createOstraHandler(() => vault, { runtimeDir: runtime, ...(restricted ? { csp: () => restrictedCsp() } : {}) });
  const host = await serveOstra(handler);
  const browser = await launchChromium({ hostPort: host.port });
  return {
    browser,
    async close() {
      await browser.close();
      await host.close();
      fs.rmSync(path.dirname(vault), { recursive: true, force: true });
      fs.rmSync(runtime, { recursive: true, force: true });
    },
  };
}

interface Opened {
  page: Page;
  console: string[];
}

/** Opens the page, presses Play and waits for a running client. */
async function start(browser: Browser, query: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 640, height: 400 } });
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (m) => console.push(m.type() + ': ' + m.text()));
  page.on('pageerror', (e) => console.push('pageerror: ' + e.message));
  // Counting uploads and keeping every shot and "shot" event: a wrapper around the connection
  // that the page reaches through `__cl`, installed as soon as a client appears.
  await page.addInitScript(() => {
    const w = window as any;
    w.__log = { states: [] as number[], fires: [] as any[], events: [] as any[] };
    let seen: any = null;
    setInterval(() => {
      const cl = w.__cl;
      if (!cl || cl === seen) return;
      seen = cl;
      const conn = cl.conn;
      const st = conn.sendState.bind(conn);
      conn.sendState = (m: any) => {
        w.__log.states.push(performance.now());
        st(m);
      };
      const fi = conn.sendFire.bind(conn);
      conn.sendFire = (m: any) => {
        w.__log.fires.push(JSON.parse(JSON.stringify(m)));
        fi(m);
      };
      const ev = conn.onEvent;
      conn.onEvent = (e: any) => {
        w.__log.events.push(JSON.parse(JSON.stringify(e)));
        ev(e);
      };
    }, 5);
  });
  await page.goto(URL0 + query);
  await page.getByRole('button', { name: 'Play' }).click();
  await until('the client', () => page.evaluate(() => !!(window as any).__cl));
  await page.locator('canvas').waitFor();
  return { page, console };
}

/** The click that captures the mouse, and on a refused lock the drag-to-look fallback. */
async function capture(page: Page) {
  const box = (await page.locator('canvas').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await until('the capture', () => page.evaluate(() => (window as any).__ui.getState().locked), 5000);
}

const cl = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`(() => { const cl = window.__cl; const ui = window.__ui.getState(); return ${fn}; })()`) as Promise<T>;

let out = '';
test.before(async () => {
  out = tmp('cl-play-build-');
  await build({ root: PAGE, configFile: path.join(PAGE, 'vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
});
test.after(() => fs.rmSync(out, { recursive: true, force: true }));

test('offline against three bots', { timeout: 300000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const served = await serveVault(out, false);
  t.after(() => served.close());
  const o = await start(served.browser, '?offline&capture');
  const { page } = o;
  t.after(() => page.context().close());

  await t.test('the spawn: alive, and the swoop from the orbit reaches the boom within 0.55 s', async () => {
    await capture(page);
    await until('the spawn', () => cl<boolean>(page, 'cl.alive && cl.everSpawned'), 20000);
    const s = await cl<{ roster: number; bots: number; slot: number }>(page, '({ roster: ui.meta.roster.length, bots: ui.meta.roster.filter((r) => r.bot).length, slot: ui.mySlot })');
    assert.deepEqual([s.roster, s.bots], [4, 3]);
    // The swoop ends 0.55 s of client clock after the spawn, and the camera then sits on the boom.
    // Counted on the client's own clock: a loaded machine draws few frames a second.
    const t0 = await cl<number>(page, 'cl.swoop ? cl.swoop.t : cl.clock');
    await until('0.55 s of client clock', () => cl<boolean>(page, `cl.clock >= ${t0} + 0.56`), 120000);
    assert.equal(await cl<boolean>(page, 'cl.swoop === null'), true, 'the swoop has ended');
    const cam = await cl<{ d: number; back: number }>(page, `(() => {
      const p = cl.camera.position, m = cl.ms;
      return { d: Math.hypot(p.x - m.x, p.y - (m.y + 1.6), p.z - m.z), back: cl.camBack };
    })()`);
    assert.ok(cam.d > 0.3 && cam.d < 4.5, JSON.stringify(cam));
    assert.deepEqual(o.console.filter((c) => c.startsWith('pageerror') || /\[cl\] ERR|shader|WebGL: INVALID/i.test(c)), []);
    await page.screenshot({ path: '/tmp/h41-spawn.png' });
  });
});
