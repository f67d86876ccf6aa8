// The game played in headless Chromium (SwiftShader): the page built from the root's packages and
// served from a freshly seeded vault through the page scheme, offline against three bots and
// online against the local room host; the spawn and its swoop, movement and the upload rate,
// shots that the match scores from the same seed and spread, a knockout and its respawn, a
// rendered frame judged by pixel statistics, two people who see and shoot each other, and the
// switch to offline when the room is lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM } from './browser.ts';
import { serveGameVault, tmp, until } from './cinderlot-vault.ts';
import { EXAMPLE_VAULT } from '../../core/vault.ts';
import { startRoomHost } from '../game/room-host.ts';
import { nextSeed, uploadStep } from '../../examples/My First Vault/Apps/Cinderlot/src/game/rules.ts';

const PAGE = path.join(EXAMPLE_VAULT, 'Apps/Cinderlot');
const URL0 = 'http://p-cinderlot1.localhost/Apps/Cinderlot/';

interface Opened {
  page: Page;
  console: string[];
}

/** Opens the page, presses Play and waits for a running client. */
async function start(browser: Browser, query: string, viewport = { width: 640, height: 400 }): Promise<Opened> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (m) => console.push(m.type() + ': ' + m.text()));
  page.on('pageerror', (e) => console.push('pageerror: ' + e.message));
  // What the tests count, kept by wrappers that the page reaches through `__cl`, installed as soon
  // as a client appears: uploads, shots and events; the client's own traces; every frame's clock
  // and motor position; and the sounds that start, told apart by the address of their file.
  await page.addInitScript(() => {
    const w = window as any;
    try {
      localStorage.setItem('cinderlot.sound', 'on');
    } catch {}
    w.__log = { states: [] as number[], fires: [] as any[], events: [] as any[], traces: [] as any[], frames: [] as any[], sounds: [] as string[] };
    const bodies = new WeakMap<ArrayBuffer, string>();
    const buffers = new WeakMap<AudioBuffer, string>();
    const fetch0 = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await fetch0(input, init);
      const url = String(input instanceof Request ? input.url : input);
      const ab = res.arrayBuffer.bind(res);
      res.arrayBuffer = async () => {
        const b = await ab();
        bodies.set(b, url);
        return b;
      };
      return res;
    };
    const decode0 = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, b: ArrayBuffer) {
      const url = bodies.get(b);
      const buf = await decode0.call(this, b);
      if (url) buffers.set(buf, url);
      return buf;
    } as never;
    const start0 = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: number[]) {
      const url = this.buffer && buffers.get(this.buffer);
      if (url) w.__log.sounds.push(url.replace(/^.*\//, '').replace(/\.ogg$/, ''));
      return start0.apply(this, a as never);
    } as never;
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
      const tr = cl.traceLocal.bind(cl);
      cl.traceLocal = (o: any, d: any, range: number, m: any) => {
        const r = tr(o, d, range, m);
        w.__log.traces.push(r.point);
        return r;
      };
      const up = cl.update.bind(cl);
      cl.update = (dt: number) => {
        up(dt);
        w.__log.frames.push({ c: cl.clock, x: cl.ms.x, y: cl.ms.y, z: cl.ms.z, w: cl.input.keys.has('KeyW'), g: cl.ms.grounded, n: w.__log.states.length });
        if (w.__log.frames.length > 4000) w.__log.frames.splice(0, 1000);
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

const cl = <T>(page: Page, fn: string): Promise<T> =>
  page.evaluate(`(() => { const cl = window.__cl; const ui = window.__ui.getState(); const log = window.__log; return ${fn}; })()`) as Promise<T>;

/** Waits for `seconds` of the client's own clock: a loaded machine draws few frames a second. */
async function clientSeconds(page: Page, seconds: number) {
  const t0 = await cl<number>(page, 'cl.clock');
  await until(seconds + ' s of client clock', () => cl<boolean>(page, `cl.clock >= ${t0 + seconds}`), 120000);
}

const problems = (o: Opened) => o.console.filter((c) => c.startsWith('pageerror') || /\[cl\] ERR|shader|WebGL: INVALID/i.test(c));

/** The canvas scaled to 160 pixels across: its mean colour in the top band and in a window on the
 * lawn, the spread of its luminance, and every pixel. A string, so nothing of the test's
 * compiled helpers comes along into the page. */
const PIXELS = `(() => {
  const c = document.querySelector('canvas');
  const w = 160;
  const h = Math.round((c.height / c.width) * w);
  const k = document.createElement('canvas');
  k.width = w;
  k.height = h;
  const g = k.getContext('2d');
  g.drawImage(c, 0, 0, w, h);
  const d = g.getImageData(0, 0, w, h).data;
  const band = (y0, y1, x0, x1) => {
    let r = 0, gg = 0, b = 0, n = 0;
    for (let y = Math.floor(y0 * h); y < Math.floor(y1 * h); y++)
      for (let x = Math.floor(x0 * w); x < Math.floor(x1 * w); x++) {
        const i = (y * w + x) * 4;
        r += d[i]; gg += d[i + 1]; b += d[i + 2]; n++;
      }
    return [r / n, gg / n, b / n];
  };
  let sum = 0, sq = 0;
  for (let i = 0; i < d.length; i += 4) {
    const l = 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
    sum += l;
    sq += l * l;
  }
  const n = d.length / 4;
  return { top: band(0, 0.12, 0, 1), ground: band(0.64, 0.76, 0.2, 0.45), spread: Math.sqrt(sq / n - (sum / n) ** 2), px: Array.from(d) };
})()`;

let out = '';
test.before(async () => {
  out = tmp('cl-play-build-');
  await build({ root: PAGE, configFile: path.join(PAGE, 'vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
});
test.after(() => fs.rmSync(out, { recursive: true, force: true }));

test('offline against three bots', { timeout: 600000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const served = await serveGameVault({ dist: out, restricted: false, prefix: 'cl-play-' });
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
    const t0 = await cl<number>(page, 'cl.swoop ? cl.swoop.t : cl.clock');
    await until('0.55 s of client clock', () => cl<boolean>(page, `cl.clock >= ${t0} + 0.56`), 120000);
    assert.equal(await cl<boolean>(page, 'cl.swoop === null'), true, 'the swoop has ended');
    const cam = await cl<{ d: number; back: number }>(page, `(() => {
      const p = cl.camera.position, m = cl.ms;
      return { d: Math.hypot(p.x - m.x, p.y - (m.y + 1.6), p.z - m.z), back: cl.camBack };
    })()`);
    assert.ok(cam.d > 0.3 && cam.d < 4.5, JSON.stringify(cam));
    assert.deepEqual(problems(o), []);
  });

  // The rest on open ground, in a warm-up that lasts, with the person out of the bots' reach.
  await cl(page, `(() => {
    const sim = cl.conn.sim;
    sim.phaseEnds = sim.now() + 3600e3;
    const me = sim.players.get(cl.conn.slot);
    me.protectUntil = Infinity;
    // Moved on both sides, so the match takes the new place as the last one it accepted.
    cl.motor.teleport(cl.ms, -10, 0.05, 0);
    Object.assign(me, { x: -10, y: 0.05, z: 0 });
    me.lastAccept = { t: sim.now(), x: -10, y: 0.05, z: 0 };
    cl.yaw = 0;
    return true;
  })()`);
  await clientSeconds(page, 0.5);
  await page.evaluate(() => ((window as any).__log.events = []));

  await t.test('W for a second runs about 5.7 m along the facing, Space lifts about 1.3 m, and uploads go about 30 a second', async () => {
    await page.evaluate(() => ((window as any).__log.frames = []));
    await page.keyboard.down('KeyW');
    await until('a second of running', () => cl<boolean>(page, 'log.frames.some((f) => f.w) && log.frames[log.frames.length - 1].c >= log.frames.find((f) => f.w).c + 1.05'), 120000);
    await page.keyboard.up('KeyW');
    const run = await cl<{ c: number; x: number; y: number; z: number; w: boolean; n: number }[]>(page, 'log.frames');
    const first = run.findIndex((f) => f.w);
    // The frame before the key came is where the run starts; a second later is where it is measured.
    const a = run[first - 1] ?? run[first];
    const b = run.find((f) => f.c >= a.c + 1)!;
    const along = -(b.z - a.z); // yaw 0 faces −Z
    assert.ok(along > 5.2 && along < 6.1, 'ran ' + along.toFixed(2) + ' m in ' + (b.c - a.c).toFixed(3) + ' s');
    assert.ok(Math.abs(b.x - a.x) < 0.2, 'sideways ' + (b.x - a.x));
    assert.deepEqual(await cl(page, `log.events.filter((e) => e.e === 'corr')`), [], 'the match took every upload');
    // Uploads by the client's clock: the accumulator restarts at every upload, so the rate is about
    // 30 a second at a good frame rate and one a frame below 30 frames a second.
    const span = run[run.length - 1].c - run[0].c;
    const sent = run[run.length - 1].n - run[0].n;
    const frames = run.length - 1;
    const perS = sent / span;
    if (frames / span >= 45) assert.ok(perS >= 28 && perS <= 31, perS + ' uploads a second');
    // Frame by frame, from the first upload on: one upload exactly where the frame times reach 1/30 s.
    const from = run.findIndex((f, i) => i > 0 && f.n > run[i - 1].n);
    let acc = 0;
    for (let i = from + 1; i < run.length; i++) {
      const u = uploadStep(acc, run[i].c - run[i - 1].c);
      acc = u.acc;
      assert.equal(run[i].n - run[i - 1].n, u.send ? 1 : 0, `frame ${i}: ${sent} uploads in ${frames} frames over ${span.toFixed(2)} s`);
    }

    await clientSeconds(page, 0.3);
    const ground = await cl<number>(page, 'cl.ms.y');
    await page.evaluate(() => ((window as any).__log.frames = []));
    await page.keyboard.down('Space');
    await until('the jump', () => cl<boolean>(page, 'log.frames.some((f) => !f.g)'), 30000);
    await page.keyboard.up('Space');
    await until('the landing', () => cl<boolean>(page, 'log.frames.some((f) => !f.g) && log.frames[log.frames.length - 1].g'), 30000);
    const top = await cl<number>(page, 'Math.max(...log.frames.map((f) => f.y))');
    assert.ok(top - ground > 1.1 && top - ground < 1.45, 'rose ' + (top - ground).toFixed(2) + ' m');
  });

  await t.test('ten rifle shots straight up: seeds in order, the match traces the same points, and the counts agree a second later', async () => {
    await page.evaluate(() => Object.assign((window as any).__log, { fires: [], traces: [], events: [] }));
    await cl(page, '(cl.pitch = 1.2, true)');
    await clientSeconds(page, 0.2);
    const box = (await page.locator('canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await until('ten shots', () => cl<boolean>(page, 'log.fires.length >= 10'), 60000);
    await page.mouse.up();
    const fires = await cl<{ seed: number; w: number; d: number[]; sp: number }[]>(page, 'log.fires');
    assert.ok(fires.length >= 10 && fires.length <= 12, fires.length + ' shots');
    for (let i = 1; i < fires.length; i++) assert.equal(fires[i].seed, nextSeed(fires[i - 1].seed), 'seed ' + i);
    assert.ok(fires.every((f) => f.w === 0 && f.d[1] > 0.85), 'rifle shots upward: ' + JSON.stringify(fires.map((f) => [f.w, f.d[1].toFixed(2)])));
    const traces = await cl<number[][]>(page, 'log.traces');
    assert.equal(traces.length, fires.length, 'one trace per rifle shot');
    await until('the match scored them', () => cl<boolean>(page, `log.events.filter((e) => e.e === 'shot' && e.p === cl.conn.slot).length >= ${fires.length}`), 20000);
    const shots = await cl<{ h: number[][] }[]>(page, `log.events.filter((e) => e.e === 'shot' && e.p === cl.conn.slot)`);
    for (let i = 0; i < fires.length; i++) {
      assert.equal(shots[i].h.length, 1);
      assert.deepEqual(shots[i].h[0].map((v) => v.toFixed(2)), traces[i].map((v) => v.toFixed(2)), 'shot ' + i);
    }
    assert.equal(await cl<boolean>(page, `log.events.some((e) => e.e === 'hit' && e.by === cl.conn.slot)`), false, 'nothing hit');
    // A second after the last shot the resync has run: the local count is the match's.
    await clientSeconds(page, 1.3);
    const counts = await cl<{ local: number; match: number; entry: number }>(page, '({ local: cl.ammo[0], match: cl.conn.sim.players.get(cl.conn.slot).ammo[0], entry: cl.mine.ammo })');
    assert.equal(counts.local, counts.match, JSON.stringify(counts));
    assert.equal(counts.local, 120 - fires.length);
  });

  await t.test('a knockout by a bot: "crunch", the death card names it, the death camera, and the respawn 3 s later', async () => {
    await page.evaluate(() => ((window as any).__log.sounds = []));
    const bot = await cl<{ slot: number; name: string; sim: number }>(page, `(() => {
      const sim = cl.conn.sim;
      const me = sim.players.get(cl.conn.slot);
      const b = [...sim.players.values()].find((p) => p.bot);
      me.protectUntil = 0;
      sim.knockout(me, b, 0, [1, 0, 0], false);
      return { slot: b.slot, name: b.name, sim: sim.now() };
    })()`);
    await until('the death', () => cl<boolean>(page, '!cl.alive'), 10000);
    await until('"crunch"', () => cl<boolean>(page, `log.sounds.includes('crunch')`), 10000);
    const card = page.locator('.cl-death');
    await card.waitFor();
    assert.equal(await card.locator('.cl-death-small').textContent(), 'Blasted by');
    assert.equal(await card.locator('.cl-death-name').textContent(), bot.name);
    assert.match((await card.locator('.cl-death-back').textContent())!, /^Back in [123]$/);
    await clientSeconds(page, 1);
    // The death camera: away from the boom, looking at the fallen body from beyond 4 m.
    const cam = await cl<number>(page, 'Math.hypot(cl.camera.position.x - cl.deathPos.x, cl.camera.position.z - cl.deathPos.z)');
    assert.ok(cam > 3.5, 'camera ' + cam.toFixed(2) + ' m out');
    await until('the respawn', () => cl<boolean>(page, 'cl.alive'), 30000);
    const back = await cl<{ sim: number; ammo: number[]; weapon: number; protect: boolean; hud: boolean }>(page, '({ sim: cl.conn.serverNow, ammo: cl.ammo, weapon: cl.weapon, protect: cl.protect, hud: ui.hud.alive })');
    const after = (back.sim - bot.sim) / 1000;
    assert.ok(after >= 2.9 && after < 4, 'back after ' + after.toFixed(2) + ' s');
    assert.deepEqual(back.ammo, [120, 24, 0]);
    assert.equal(back.weapon, 0);
    await until('protection', () => cl<boolean>(page, 'cl.protect'), 5000);
    await until('the card gone', async () => (await card.count()) === 0, 5000);
    await cl(page, '(cl.conn.sim.players.get(cl.conn.slot).protectUntil = Infinity, true)');
    assert.deepEqual(problems(o), []);
  });

  await t.test('a fixed capture camera over the paused match: a warm sky, green ground, and quality by the post chain', async () => {
    // Over the west lawn towards the north, with the sky above the far trees; the bots sent away first.
    await cl(page, `(() => {
      let i = 0;
      for (const p of cl.conn.sim.players.values()) if (p.bot && p.motor) p.motor.teleport(p.ms, 34 + 2 * i++, 0.05, 2.5);
      return true;
    })()`);
    await clientSeconds(page, 0.3);
    await cl(page, '(cl.conn.setPaused(true), cl.debugCam = { pos: [-10, 5, 7], target: [-10, 0, -1] }, true)');
    const stats = async (quality: string) => {
      await cl(page, `(ui.setSettings ? ui.setSettings({ quality: '${quality}' }) : ui.set({ settings: { ...ui.settings, quality: '${quality}' } }), true)`);
      await clientSeconds(page, 0.3);
      return page.evaluate(PIXELS) as Promise<{ top: number[]; ground: number[]; spread: number; px: number[] }>;
    };
    await page.evaluate(() => ((window as any).__before = (window as any).__cl));
    const high = await stats('high');
    const auto = await stats('auto');
    const low = await stats('low');
    await page.screenshot({ path: path.join(os.tmpdir(), 'cinderlot-capture.png') });
    for (const [name, s] of [['high', high], ['low', low]] as const) {
      const [r, , b] = s.top;
      assert.ok(r > b && r + b > 120, name + ' sky ' + s.top.map(Math.round));
      assert.ok(s.ground[1] > s.ground[0] && s.ground[1] > s.ground[2], name + ' ground ' + s.ground.map(Math.round));
      assert.ok(s.spread > 12, name + ' luminance spread ' + s.spread.toFixed(1));
    }
    const diff = (a: number[], b: number[]) => a.reduce((n, v, i) => n + Math.abs(v - b[i]), 0) / a.length;
    assert.ok(diff(high.px, auto.px) < 1, 'auto against high ' + diff(high.px, auto.px).toFixed(2));
    assert.ok(diff(high.px, low.px) > diff(high.px, auto.px), 'low against high ' + diff(high.px, low.px).toFixed(2));
    assert.equal(await cl<boolean>(page, 'cl === window.__before && !cl.isDisposed'), true, 'the same client and world throughout');
    assert.equal(await cl<number>(page, `(() => { let n = 0; cl.scene.traverse((o) => { if (o.name === 'backdrop') n++; }); return n; })()`), 1);
    assert.deepEqual(problems(o), []);
    await cl(page, `(cl.debugCam = null, cl.conn.setPaused(false), true)`);
  });

  await t.test('the results: the podium of the top three, its camera, frozen play, and the rifle back in hand at the warm-up', async () => {
    await cl(page, `(() => {
      const sim = cl.conn.sim;
      const me = sim.players.get(cl.conn.slot);
      me.score = 5;
      me.ammo[2] = 2;
      cl.ammo[2] = 2;
      cl.selectWeapon(2, true);
      sim.endMatch(me, sim.now());
      return true;
    })()`);
    await until('the podium', () => cl<boolean>(page, "ui.meta.phase === 'results' && cl.podium.length === 3"), 10000);
    const podium = await cl<{ p: number[]; ry: number }[]>(page, 'cl.podium.map((v) => ({ p: v.root.position.toArray(), ry: v.root.rotation.y }))');
    assert.deepEqual(podium.map((v) => v.p.map((n) => +n.toFixed(2))), [[0, 7.5, 0.2], [1.6, 7.2, -0.5], [-1.6, 7.2, -0.5]]);
    await until('the podium camera', () => cl<boolean>(page, `(() => {
      const c = cl.camera.position;
      return Math.abs(c.y - 9) < 0.1 && Math.abs(c.z - 6.4) < 0.1 && Math.abs(c.x - 1.2 * Math.sin(0.15 * cl.clock)) < 0.2;
    })()`), 60000);
    await page.screenshot({ path: path.join(os.tmpdir(), 'cinderlot-podium.png') });
    // Frozen: the keys move nobody while the results are up.
    const at = await cl<number[]>(page, '[cl.ms.x, cl.ms.z]');
    await page.keyboard.down('KeyW');
    await clientSeconds(page, 0.5);
    await page.keyboard.up('KeyW');
    const now = await cl<number[]>(page, '[cl.ms.x, cl.ms.z]');
    assert.ok(Math.hypot(now[0] - at[0], now[1] - at[1]) < 0.3, 'moved ' + now + ' from ' + at);
    // On to the warm-up: the podium goes, the rifle is in hand at once, and the person comes back.
    await cl(page, '(cl.conn.sim.phaseEnds = cl.conn.sim.now(), true)');
    await until('the warm-up', () => cl<boolean>(page, "ui.meta.phase === 'warmup' && cl.podium.length === 0"), 30000);
    assert.equal(await cl<number>(page, 'cl.weapon'), 0);
    await cl(page, '(cl.conn.sim.phaseEnds = cl.conn.sim.now() + 3600e3, true)');
    await until('back in play', () => cl<boolean>(page, 'cl.alive'), 30000);
    await cl(page, '(cl.conn.sim.players.get(cl.conn.slot).protectUntil = Infinity, true)');
    assert.deepEqual(problems(o), []);
  });

  await t.test('values from the match that are not usable are dropped, and a damage number is text', async () => {
    const before = await cl<number[]>(page, '[cl.ms.x, cl.ms.y, cl.ms.z]');
    const slot = await cl<number>(page, 'cl.conn.slot');
    const bot = await cl<number>(page, '[...cl.conn.sim.players.values()].find((p) => p.bot).slot');
    const nums = await cl<{ text: string[]; elements: number }>(page, `(() => {
      const e = (x) => cl.onEvent(x);
      e({ e: 'corr', p: [NaN, 0, 0] });
      e({ e: 'corr', p: [1, 2] });
      e({ e: 'kb', to: ${slot}, dv: [0, Infinity, 0] });
      e({ e: 'spawn', p: ${slot}, at: [null, 0, 0] });
      e({ e: 'emote', p: ${bot}, id: 99 });
      e({ e: 'hit', by: ${slot}, to: ${bot}, dmg: 12.6, at: [0, 3, 0], head: false, kill: false, shield: false, brk: false, hp: 50, html: '<img src=x onerror="window.__pwned=1">' });
      e({ e: 'hit', by: ${slot}, to: ${bot}, dmg: '<img src=x onerror="window.__pwned=1">', at: [0, 3, 0], head: false, kill: false });
      const els = [...document.querySelectorAll('.dmgnum')];
      return { text: els.map((d) => d.textContent), elements: els.reduce((n, d) => n + d.children.length, 0) };
    })()`);
    await clientSeconds(page, 0.2);
    const after = await cl<number[]>(page, '[cl.ms.x, cl.ms.y, cl.ms.z]');
    assert.ok(after.every(Number.isFinite), 'the motor keeps finite numbers: ' + after);
    assert.ok(Math.hypot(after[0] - before[0], after[2] - before[2]) < 1, 'not moved by the bad corrections');
    assert.deepEqual(await cl(page, '[cl.alive, Number.isFinite(cl.clock)]'), [true, true]);
    assert.deepEqual(nums, { text: ['13'], elements: 0 }, 'one number, as text; the second hit had no number');
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    assert.deepEqual(problems(o), []);
  });
});

test('online against the local room host', { timeout: 600000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const served = await serveGameVault({ dist: out, restricted: false, prefix: 'cl-play-' });
  t.after(() => served.close());
  const host = await startRoomHost();
  const stop = host.stop.bind(host);
  let stopped: Promise<void> | null = null;
  host.stop = () => (stopped ??= stop());
  t.after(() => host.stop());
  const query = '?capture&server=' + encodeURIComponent(host.url);
  // Two pages drawing at once on a shared machine: small and at low quality.
  const small = { width: 480, height: 320 };
  const low = (page: Page) => cl(page, `(ui.set({ settings: { ...ui.settings, quality: 'low' } }), true)`);
  const a = await start(served.browser, query, small);
  await low(a.page);
  t.after(() => a.page.context().close());
  const match = () => host.matches.get('arena')!;
  const sim = (page: Page) => cl<number>(page, 'cl.conn.slot').then((slot) => match().players.get(slot)!);
  /** Both sides moved, the match first: an upload still on its way from the old place is refused and
   * answered with the new place. */
  const place = async (page: Page, x: number, z: number, yaw: number) => {
    const p = await sim(page);
    Object.assign(p, { x, y: 0.05, z, vx: 0, vy: 0, vz: 0 });
    p.lastAccept = { t: match().now(), x, y: 0.05, z };
    await cl(page, `(cl.motor.teleport(cl.ms, ${x}, 0.05, ${z}), cl.yaw = ${yaw}, cl.pitch = -0.08, true)`);
  };

  await t.test('online: the person and three bots, and the motion reaches the match', async () => {
    assert.equal(await cl<string>(a.page, 'ui.mode'), 'online');
    assert.equal(await cl<string>(a.page, 'cl.conn.mode'), 'online');
    await until('the roster', () => cl<boolean>(a.page, 'ui.meta && ui.meta.roster.length === 4'), 20000);
    assert.deepEqual(await cl(a.page, 'ui.meta.roster.map((r) => r.bot).sort()'), [false, true, true, true]);
    await capture(a.page);
    await until('the spawn', () => cl<boolean>(a.page, 'cl.alive'), 30000);
    match().phaseEnds = match().now() + 3600e3;
    (await sim(a.page)).protectUntil = Infinity;
    await place(a.page, -10, 0, 0);
    await clientSeconds(a.page, 0.5);
    await a.page.keyboard.down('KeyW');
    await clientSeconds(a.page, 0.6);
    await a.page.keyboard.up('KeyW');
    await clientSeconds(a.page, 0.5);
    const mine = await cl<number[]>(a.page, '[cl.ms.x, cl.ms.z]');
    const p = await sim(a.page);
    assert.ok(mine[1] < -2, 'ran to ' + mine);
    await until('the match has it', () => Math.hypot(p.x - mine[0], p.z - mine[1]) < 0.3, 5000);
  });

  await t.test('20 s of running, jumping, dashing and crouching draw no correction', async () => {
    await place(a.page, -10, 0, 0);
    await clientSeconds(a.page, 0.3);
    await a.page.evaluate(() => ((window as any).__log.events = []));
    const k = a.page.keyboard;
    const end = Date.now() + 20000;
    let i = 0;
    await k.down('KeyW');
    while (Date.now() < end) {
      // Round and round the lawn: a turn a beat, with a jump, a dash, a crouch or a strafe between.
      await cl(a.page, '(cl.yaw += 0.5, true)');
      const act = ['Space', 'ShiftLeft', 'KeyC', 'KeyA', 'Space', 'KeyD', 'KeyC', 'Space'][i++ % 8];
      await k.down(act);
      await clientSeconds(a.page, 0.15);
      await k.up(act);
      await clientSeconds(a.page, 0.15);
    }
    await k.up('KeyW');
    if (await cl<boolean>(a.page, 'cl.crouchToggle')) await k.press('KeyC');
    const corr = await cl<unknown[]>(a.page, `log.events.filter((e) => e.e === 'corr')`);
    assert.deepEqual(corr, [], 'no correction');
    assert.equal(await cl<boolean>(a.page, 'cl.alive'), true, 'still on the island');
    assert.deepEqual(problems(a), []);
  });

  const b = await start(served.browser, query, small);
  await low(b.page);
  t.after(() => b.page.context().close());

  await t.test('two people see each other, the other drawn between snapshots', async () => {
    await capture(b.page);
    await until('the second spawn', () => cl<boolean>(b.page, 'cl.alive'), 30000);
    (await sim(b.page)).protectUntil = Infinity;
    const slots = { a: await cl<number>(a.page, 'cl.conn.slot'), b: await cl<number>(b.page, 'cl.conn.slot') };
    assert.notEqual(slots.a, slots.b);
    await until('both in the roster', () => cl<boolean>(a.page, `ui.meta.roster.filter((r) => !r.bot).length === 2`), 10000);
    await place(a.page, -10, 3, 0);
    await place(b.page, -10, -3, Math.PI);
    await clientSeconds(b.page, 0.5);
    for (const [page, other] of [[a.page, slots.b], [b.page, slots.a]] as const) {
      const seen = await until('the other drawn', () => cl<{ d: number; visible: boolean } | null>(page, `(() => {
        const r = cl.views.get(${other});
        if (!r || !r.view.root.visible) return null;
        const p = r.view.root.position;
        const d = Math.hypot(p.x - (-10), p.z - (${other === slots.b ? -3 : 3}));
        return d < 0.3 ? { d, visible: true } : null;
      })()`), 10000);
      assert.ok(seen.visible);
    }
    // B runs across. A draws it every frame from the snapshot pair around its render time, the
    // server clock less 100 ms: where the match had B at that moment, whatever A's frame rate.
    await a.page.evaluate(`(() => {
      const cl = window.__cl;
      window.__seen = [];
      const up = cl.update;
      cl.update = (dt) => {
        up(dt);
        const r = cl.views.get(${slots.b});
        const newest = cl.snaps.length ? cl.snaps[cl.snaps.length - 1].t : 0;
        if (r) window.__seen.push({ x: r.view.root.position.x, z: r.view.root.position.z, renderT: cl.conn.serverNow - 100, newest });
      };
      return true;
    })()`);
    const runner = await sim(b.page);
    const history = new Map<number, number>();
    const keep = setInterval(() => {
      for (const h of runner.history) history.set(h.t, h.x);
    }, 20);
    try {
      await cl(b.page, '(cl.yaw = Math.PI / 2, true)'); // facing −X
      await b.page.keyboard.down('KeyW');
      await clientSeconds(b.page, 0.8);
      await b.page.keyboard.up('KeyW');
      await clientSeconds(a.page, 0.5);
    } finally {
      clearInterval(keep);
    }
    const seen = await a.page.evaluate(() => (window as any).__seen as { x: number; z: number; renderT: number; newest: number }[]);
    const hist = [...history].sort((p, q) => p[0] - q[0]);
    const xAt = (t: number) => {
      for (let i = 1; i < hist.length; i++) {
        const [t0, x0] = hist[i - 1];
        const [t1, x1] = hist[i];
        if (t0 <= t && t <= t1) return x0 + ((x1 - x0) * (t - t0)) / Math.max(1, t1 - t0);
      }
      return null;
    };
    assert.ok(seen[0].x - seen[seen.length - 1].x > 3, 'drawn running: ' + seen.map((s) => s.x.toFixed(2)).join(' '));
    // Frames between two snapshots while B was running: drawn where the match had it then.
    const between = seen.filter((s) => s.renderT <= s.newest && xAt(s.renderT) !== null && xAt(s.renderT)! < -10.3 && xAt(s.renderT)! > seen[seen.length - 1].x + 0.3);
    const off = between.map((s) => Math.abs(s.x - xAt(s.renderT)!));
    assert.ok(between.length >= 2, 'frames drawn between snapshots: ' + between.length + ' of ' + seen.length);
    assert.ok(Math.max(...off) < 0.35, 'drawn off the match by ' + off.map((d) => d.toFixed(2)).join(' '));
    for (const s of seen) assert.ok(Math.abs(s.z + 3) < 0.2, 'on its line');
  });

  await t.test("a shot at the other registers: the match's damage, the hit marker and the victim's damage arc", async () => {
    const slots = { a: await cl<number>(a.page, 'cl.conn.slot'), b: await cl<number>(b.page, 'cl.conn.slot') };
    await place(a.page, -10, 3, 0);
    await place(b.page, -10, -3, 0);
    await clientSeconds(b.page, 0.5);
    const victim = await sim(b.page);
    victim.protectUntil = 0;
    const hp = victim.hp + victim.shield;
    // Aim from where the camera is at the other's chest, twice, as the boom moves with the yaw.
    for (let i = 0; i < 3; i++) {
      await cl(a.page, `(() => {
        const r = cl.views.get(${slots.b});
        const t = r.view.root.position, c = cl.camPos;
        const dx = t.x - c.x, dy = t.y + 1.0 - c.y, dz = t.z - c.z;
        cl.yaw = Math.atan2(-dx, -dz);
        cl.pitch = Math.atan2(dy, Math.hypot(dx, dz));
        return true;
      })()`);
      await clientSeconds(a.page, 0.15);
    }
    await a.page.evaluate(() => Object.assign((window as any).__log, { events: [], fires: [] }));
    // The hit marker shows for 140 ms: its classes are watched rather than polled.
    await a.page.evaluate(`(() => {
      const el = document.querySelector('.hitmarker');
      window.__marks = [];
      new MutationObserver(() => window.__marks.push(el.className)).observe(el, { attributes: true, attributeFilter: ['class'] });
      return true;
    })()`);
    await b.page.evaluate(() => ((window as any).__log.events = []));
    const box = (await a.page.locator('canvas').boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await until('a shot', () => cl<boolean>(a.page, 'log.fires.length >= 1'), 10000);
    await a.page.mouse.up();
    await until('the hit', () => cl<boolean>(a.page, `log.events.some((e) => e.e === 'hit' && e.by === ${slots.a} && e.to === ${slots.b})`), 10000);
    assert.ok(victim.hp + victim.shield < hp, 'the match took health');
    await until('the hit marker', () => a.page.evaluate(`window.__marks.some((c) => /\\bshow\\b/.test(c)) && window.__marks[window.__marks.length - 1] === 'cl-hit hitmarker'`), 5000);
    await until("the victim's arc", () => cl<boolean>(b.page, `log.events.some((e) => e.e === 'hit' && e.to === ${slots.b}) && (cl.arcs.length > 0 || document.querySelectorAll('.dmgarc').length > 0 || ui.hud.hp < 100)`), 10000);
    assert.deepEqual([...problems(a), ...problems(b)], []);
  });

  await t.test('the room lost: offline within a second, a new client, the old disposed, one backdrop', async () => {
    await a.page.evaluate(`(() => {
      const old = window.__cl;
      window.__old = old;
      window.__times = {};
      const close = old.conn.onClose;
      old.conn.onClose = (c) => { window.__times.close = performance.now(); close(c); };
      const iv = setInterval(() => { if (window.__cl && window.__cl !== old) { window.__times.client = performance.now(); clearInterval(iv); } }, 1);
      const off = window.__ui.subscribe((s) => { if (s.mode === 'offline') { window.__times.mode = performance.now(); off(); } });
      return true;
    })()`);
    const t0 = Date.now();
    const p0 = await a.page.evaluate(() => performance.now());
    await host.stop();
    const stopMs = Date.now() - t0;
    await until('offline', () => cl<boolean>(a.page, `ui.mode === 'offline' && cl && cl !== window.__old`), 15000);
    const took = Date.now() - t0;
    // Times from the start of the stop, on the page's clock; the host is gone once the stop is done.
    const times = await a.page.evaluate(`({ close: window.__times.close - ${p0}, client: window.__times.client - ${p0}, mode: window.__times.mode - ${p0} })`) as { close: number; client: number; mode: number };
    const report = JSON.stringify({ stopMs, took, ...times });
    assert.ok(times.mode - stopMs < 1000 && times.client - stopMs < 1000, 'offline within a second of the stop: ' + report);
    const s = await cl<{ disposed: boolean; mode: string; backdrops: number; roots: number }>(a.page, `(() => {
      let backdrops = 0, roots = 0;
      cl.scene.traverse((o) => { if (o.name === 'backdrop') backdrops++; if (o.name === 'client') roots++; });
      return { disposed: window.__old.isDisposed, mode: cl.conn.mode, backdrops, roots };
    })()`);
    assert.deepEqual(s, { disposed: true, mode: 'offline', backdrops: 1, roots: 1 });
    assert.deepEqual(problems(a), []);
  });
});

test('the committed build, served without a build from a seeded restricted vault, plays offline', { timeout: 300000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const served = await serveGameVault({ dist: null, restricted: true, prefix: 'cl-play-' });
  t.after(() => served.close());
  const o = await start(served.browser, '?offline&capture');
  t.after(() => o.page.context().close());
  await capture(o.page);
  await until('the spawn', () => cl<boolean>(o.page, 'cl.alive && cl.everSpawned'), 30000);
  assert.equal(await cl<string>(o.page, 'ui.mode'), 'offline');
  const at = await cl<number[]>(o.page, '[cl.ms.x, cl.ms.z, cl.yaw]');
  await o.page.keyboard.down('KeyW');
  await clientSeconds(o.page, 0.5);
  await o.page.keyboard.up('KeyW');
  const moved = await cl<number>(o.page, `Math.hypot(cl.ms.x - ${at[0]}, cl.ms.z - ${at[1]})`);
  assert.ok(moved > 1, 'moved ' + moved.toFixed(2) + ' m');
  assert.deepEqual(problems(o), []);
});
