// Cinderlot's drawn parts in headless Chromium (WebGL on SwiftShader): the character lab, the
// look-development view and a test page of the arena, judged by simple pixel statistics.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { until } from './web-harness.ts';
import { buildPage, removeBuild, serve, type Served } from './cinderlot-static.ts';
import { SUITS } from '../../examples/My First Vault/Apps/Cinderlot/src/shared/index.ts';

const MAP_PAGE = new URL('./fixtures/cinderlot-map/index.html', import.meta.url).pathname;

let browser: Browser;
let page: Served;
let mapPage: Served;
/**
 * Output folders of both builds, kept so that the `after` hook can remove them.
 */
const builds: string[] = [];

// The folders are recorded before any server or browser starts, so they are still removed when a
// later step here fails.
before(async () => {
  const [a, b] = await Promise.all([buildPage(), buildPage(MAP_PAGE)]);
  builds.push(a, b);
  page = await serve(a);
  mapPage = await serve(b);
  browser = await launchChromium();
});

// The hook also has to cope with a `before` that failed halfway, when some of these variables were
// never set; hence the optional calls.
after(async () => {
  await browser?.close();
  await page?.close();
  await mapPage?.close();
  for (const b of builds) removeBuild(b);
});

type Rect = { x: number; y: number; w: number; h: number };

/** The RGBA pixels of a region of the page's (first) canvas, in drawing-buffer pixels. */
function region(p: Page, r: Rect): Promise<number[]> {
  // Runs in the page. A canvas that holds a WebGL context gives no 2D context, so the picture is
  // first copied to a second canvas and read there. `getImageData` throws for a zero width or
  // height, so both are raised to at least 1.
  return p.evaluate((r) => {
    const src = document.querySelector('canvas')!;
    const c = document.createElement('canvas');
    c.width = src.width;
    c.height = src.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(src, 0, 0);
    return Array.from(ctx.getImageData(r.x, r.y, Math.max(1, r.w), Math.max(1, r.h)).data);
  }, r);
}

/**
 * Average red, green and blue, with alpha left out. Two pixels 10,20,30,255 and 30,40,50,255 give
 * n = 2, sums 40,60,80 and the result 20,30,40. An empty array would give NaN.
 */
function mean(px: number[]): [number, number, number] {
  const n = px.length / 4;
  const s = [0, 0, 0];
  for (let i = 0; i < px.length; i += 4) for (let c = 0; c < 3; c++) s[c] += px[i + c];
  return [s[0] / n, s[1] / n, s[2] / n];
}

/**
 * Standard deviation of the pixels' brightness, with green weighing most. A frame of one flat
 * colour gives 0, and one half black and half white gives about 127.5, so a low value means that
 * nothing was drawn.
 */
function lumaSpread(px: number[]): number {
  const l: number[] = [];
  for (let i = 0; i < px.length; i += 4) l.push(0.2126 * px[i] + 0.7152 * px[i + 1] + 0.0722 * px[i + 2]);
  const m = l.reduce((a, b) => a + b, 0) / l.length;
  return Math.sqrt(l.reduce((a, b) => a + (b - m) ** 2, 0) / l.length);
}

/**
 * Needs a leading "#" and six digits: "#ffcf4a" is cut at 1, 3 and 5 into ff, cf and 4a, giving
 * 255, 207, 74.
 */
const hexRgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

async function openLab(p: Page, query = '?lab=character'): Promise<void> {
  await p.goto(page.url + query);
  await until('the lab', () => p.evaluate(() => !!(window as unknown as { __lab?: unknown }).__lab), 60000);
}

/** Waits until the lab has drawn `n` more frames. */
async function frames(p: Page, n = 3): Promise<void> {
  // Reads the counter once and then waits for a fixed target: at frame 120 with n = 3 it waits for
  // 123. Tests call this after changing the lab, since pixels read earlier could still show the
  // old picture.
  const f0 = await p.evaluate(() => (window as unknown as { __lab: { frame(): number } }).__lab.frame());
  await until('frames', () => p.evaluate((f0) => (window as unknown as { __lab: { frame(): number } }).__lab.frame() >= f0, f0 + n));
}

/** The screen rectangle of a figure's bones (the in-game view's or the raw figure's). */
function figureRect(p: Page, which: 'view' | 'raw'): Promise<Rect> {
  // Projects each bone to the canvas and keeps the smallest box around them. It follows bone
  // positions and not the mesh, so the drawn body can reach a little outside it.
  return p.evaluate((which) => {
    const lab = (window as unknown as { __lab: any }).__lab;
    const root = which === 'view' ? lab.view.model : lab.raw;
    // The vector class is taken from an existing position, which spares the page from having to
    // expose the 3D library.
    const V = lab.camera.position.constructor;
    const canvas = document.querySelector('canvas')!;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    root.updateMatrixWorld(true);
    root.traverse((o: any) => {
      if (!o.isBone) return;
      const v = o.getWorldPosition(new V()).project(lab.camera);
      // Projection gives -1 to 1 on both axes with y pointing up, while canvas rows count
      // downwards, hence the flipped y. On a canvas 800 by 560, x = 0 lands at 400 and y = 0.5 at
      // 140.
      const x = ((v.x + 1) / 2) * canvas.width;
      const y = ((1 - v.y) / 2) * canvas.height;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    });
    // Held to the canvas, so that a figure off screen gives a small region, never a huge one.
    x0 = Math.max(0, Math.floor(x0));
    y0 = Math.max(0, Math.floor(y0));
    x1 = Math.min(canvas.width, Math.ceil(x1));
    y1 = Math.min(canvas.height, Math.ceil(y1));
    // A figure wholly to the right, from 900 to 950 on a canvas 800 wide, has its right edge cut
    // to 800. The width would be -100 and becomes 0.
    return { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
  }, which);
}

// The subtests share one page and run in order, so each must leave the lab as the next one expects
// it. Uncaught page errors are gathered across all of them and checked at the end.
test('the character lab', async (t) => {
  const p = await browser.newPage({ viewport: { width: 800, height: 560 } });
  const errors: string[] = [];
  p.on('pageerror', (e) => errors.push(e.message));
  t.after(() => p.close());

  await t.test('"loading…" until the assets and the physics engine are ready', async () => {
    // The model request is held until `release` is called, so the loading text stays up long
    // enough to be seen however fast the server answers. The route has to be in place before the
    // page is opened.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await p.route('**/g/character.glb', async (route) => {
      await held;
      await route.continue();
    });
    await p.goto(page.url + '?lab=character');
    await until('loading', () => p.getByText('loading…').isVisible());
    release();
    await until('the lab', () => p.evaluate(() => !!(window as unknown as { __lab?: unknown }).__lab), 60000);
    // Counts elements instead of testing visibility: the text must have left the document, not
    // merely be hidden.
    await until('loading gone', async () => (await p.getByText('loading…').count()) === 0);
    await p.unroute('**/g/character.glb');
    await until('the caption', () => p.getByText('left: raw clip · right: in-game blend (CharacterView)').isVisible());
  });

  await t.test('the controls start as they should and drive the figures when clicked', async () => {
    const checked = (name: string) => p.getByRole('checkbox', { name }).isChecked();
    assert.deepEqual(
      await Promise.all(['aim layer', 'weapon', 'skeleton', 'turntable', 'first person', 'all suits'].map(checked)),
      [true, true, false, false, false, false],
    );
    const sliders = await p.locator('input[type=range]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    assert.deepEqual(sliders, ['1', '0']);
    // The selected buttons are recognised by their highlight colour, which computed style reports
    // in the rgb() form. One is lit for the state, one for the raw clip and one for the weapon.
    const lit = await p.locator('button').evaluateAll((els) => els.filter((e) => getComputedStyle(e).backgroundColor === 'rgb(255, 207, 74)').map((e) => e.textContent));
    assert.deepEqual(lit, ['idle', 'Idle', 'rifle']);

    // Evaluates an expression given as text inside the page, with `lab` and `v` (the in-game view)
    // in scope. The result travels back to the test, so expressions should yield plain values such
    // as booleans.
    const lab = <T,>(expr: string) => p.evaluate(`(() => { const lab = window.__lab; const v = lab.view; return ${expr}; })()`) as Promise<T>;
    // Without `exact` the name would match any label containing "run" in either case.
    await p.getByRole('button', { name: 'run', exact: true }).click();
    // The check is polled because a weight may take several frames to blend towards its target.
    await until('running legs', () => lab<boolean>(`v.actions.get('L_run').getEffectiveWeight() > 0.9`));
    await p.getByRole('button', { name: 'scatter' }).click();
    await until('the scatter blaster in hand', () => lab<boolean>(`v.weapon === 1 && v.weapons[1].root.visible && !v.weapons[0].root.visible`));
    await p.getByRole('checkbox', { name: 'skeleton' }).check();
    await until('the bone overlays', () => lab<boolean>(`lab.skeletons.every((s) => s.visible)`));
    await p.getByRole('checkbox', { name: 'weapon' }).uncheck();
    await until('no weapon shown', () => lab<boolean>(`v.weapons.every((w) => !w.root.visible)`));
    await p.getByRole('checkbox', { name: 'aim layer' }).uncheck();
    await until('the aim layer off', () => lab<boolean>(`v.actions.get('U_aim').getEffectiveWeight() === 0`));
    await p.getByRole('checkbox', { name: 'first person' }).check();
    await until('the first-person camera', () => lab<boolean>(`lab.camera.fov === 85 && v.root.scale.x === v.VM_SCALE`));
    await p.getByRole('checkbox', { name: 'first person' }).uncheck();
    await until('back to the orbit camera', () => lab<boolean>(`lab.camera.fov === 40 && v.root.scale.x === 1`));
    // First person left the camera at the eye; the starting place again.
    await p.evaluate(() => {
      const w = window as unknown as { __lab: { cam(x: number, y: number, z: number): void }; __labSet: (p: object) => void };
      w.__labSet({ state: 'idle', weaponId: 0, skeleton: false, weapon: true, aimLayer: true });
      w.__lab.cam(0, 1.6, 4.6);
    });
    // The next subtest compares pixels, so the pose and the weapon must have settled first.
    await until('the aim layer back', () => lab<boolean>(`v.actions.get('U_aim').getEffectiveWeight() > 0.99 && v.weapons[0].root.visible`));
  });

  // Reads the figure's rectangle, hides the figure, reads the same rectangle again and counts the
  // pixels that changed. Only a figure really drawn at its bones' place can change enough of them.
  await t.test('both figures are drawn where their bones project', async () => {
    await frames(p);
    for (const which of ['view', 'raw'] as const) {
      const rect = await figureRect(p, which);
      assert.ok(rect.w > 10 && rect.h > 100, `${which} rect ${JSON.stringify(rect)}`);
      const shown = await region(p, rect);
      await p.evaluate((which) => {
        const lab = (window as unknown as { __lab: any }).__lab;
        (which === 'view' ? lab.view.root : lab.raw).visible = false;
      }, which);
      // Hiding only sets a flag; the canvas changes when the lab draws again.
      await frames(p);
      const hidden = await region(p, rect);
      await p.evaluate((which) => {
        const lab = (window as unknown as { __lab: any }).__lab;
        (which === 'view' ? lab.view.root : lab.raw).visible = true;
      }, which);
      // The figure must be back on the canvas before the next pass takes its own "shown" picture.
      await frames(p);
      let differ = 0;
      for (let i = 0; i < shown.length; i += 4) {
        // The three channel differences are added and small changes ignored. From 100,90,80 to
        // 120,110,95 the sum is 55, which does not count.
        if (Math.abs(shown[i] - hidden[i]) + Math.abs(shown[i + 1] - hidden[i + 1]) + Math.abs(shown[i + 2] - hidden[i + 2]) > 60) differ++;
      }
      const share = differ / (shown.length / 4);
      // The box around the bones also takes in background between and beside the limbs, so a fifth
      // of its pixels is enough.
      assert.ok(share > 0.2, `${which}: ${share} of the pixels differ`);
    }
  });

  await t.test('the eight suit variants show their own colours', async () => {
    await p.evaluate(() => {
      const w = window as unknown as { __lab: any; __labSet: (p: object) => void };
      w.__labSet({ variants: true });
      w.__lab.cam(0, 1.6, 10.5, [0, 1.1, -3]);
    });
    await frames(p, 4);
    const points = await p.evaluate(() => {
      const lab = (window as unknown as { __lab: any }).__lab;
      const V = lab.camera.position.constructor;
      const canvas = document.querySelector('canvas')!;
      // One canvas point for each variant, at its torso bone, using the same conversion as in
      // `figureRect`.
      return lab.variants.map((v: any) => {
        const q = v.bones.Torso.getWorldPosition(new V()).project(lab.camera);
        return [Math.round(((q.x + 1) / 2) * canvas.width), Math.round(((1 - q.y) / 2) * canvas.height)];
      });
    });
    const colours: number[][] = [];
    // Averages a 5 by 5 square centred on the torso point, from x - 2 to x + 2, so that a single
    // odd pixel does not decide the colour.
    for (const [x, y] of points) colours.push(mean(await region(p, { x: x - 2, y: y - 2, w: 5, h: 5 })));
    // The lit colour is the suit's scaled by the light, so colours are compared by their direction in RGB.
    const unit = (c: number[]) => c.map((x) => (255 * x) / (Math.hypot(c[0], c[1], c[2]) || 1));
    // Scaled to length 255, the colours 100,50,0 and 200,100,0 both become about 228,114,0, so
    // brightness drops out. The order of `SUITS` matters: entry i is expected on variant i.
    const suits = SUITS.map((s) => unit(hexRgb(s.color)));
    for (let i = 0; i < 8; i++) {
      // Compares the colours as drawn, unscaled, for each pair, so no two variants may look nearly
      // alike.
      for (let j = i + 1; j < 8; j++) assert.ok(dist(colours[i], colours[j]) > 20, `variants ${i} and ${j}: ${colours[i]} / ${colours[j]}`);
      // Finds the index of the smallest distance. For 30, 12, 40 the best index goes from 0 to 1
      // and stays there; on a tie the lower index wins.
      const nearest = suits.map((s) => dist(unit(colours[i]), s)).reduce((best, d, k, all) => (d < all[best] ? k : best), 0);
      assert.equal(nearest, i, `variant ${i} drawn ${colours[i].map(Math.round)}, nearest to suit ${nearest}`);
    }
    // Later subtests work with the variants off and the camera back at its starting place.
    await p.evaluate(() => {
      const w = window as unknown as { __lab: any; __labSet: (p: object) => void };
      w.__labSet({ variants: false });
      w.__lab.cam(0, 1.6, 4.6);
    });
  });

  await t.test('every state drives the in-game view', async () => {
    // What each state shows on the view, read from its actions and timers; the state is set afresh
    // from "idle" each time, as a person clicking through the row would.
    const rows: Array<[string, string]> = [
      ['idle', `w('L_idle') > 0.9`],
      ['walk', `w('L_walk') > 0.6 && a('L_walk').timeScale > 0`],
      ['run', `w('L_run') > 0.9`],
      ['crouch', `v.crouch && w('L_cidle') > 0.8`],
      ['crouchWalk', `v.crouch && w('L_cwalk') > 0.8`],
      ['strafeL', `v.legYaw > 1.1`],
      ['strafeR', `v.legYaw < -1.1`],
      ['backpedal', `w('L_run') > 0.5 && a('L_run').timeScale < 0 && Math.abs(v.legYaw) < 0.05`],
      ['fall', `w('L_air') > 0.9`],
      ['land', `v.landT < 0.3 && w('L_land') > 0`],
      ['aim', `w('U_aim') > 0.99 && w('L_walk') > 0.6`],
      ['shoot', `v.sinceFire < 0.2 && v.recoil !== 0`],
      ['reload', `v.reloadT > 0.35 && v.reloadT < 1.1 && !v.weapons[0].mag.visible`],
      ['swap', `v.weapon === 1 && v.swapT < 0 && v.weapons[1].root.visible && !v.weapons[0].root.visible`],
      // The flinch's set weight outlasts its short clip, whose time has then moved on.
      ['hit', `Math.abs(a('A_hit').weight - 0.875) < 1e-6 && a('A_hit').time > 0 && v.leanDir === 1`],
      ['death', `v.deathT > 0 && w('F_death') === 1 && w('L_idle') === 0`],
    ];
    // Each check is JavaScript text run in the page, where `v` is the view, `a` finds an action by
    // name and `w` gives its effective weight.
    for (const [state, check] of rows) {
      await p.evaluate(() => (window as unknown as { __labSet: (p: object) => void }).__labSet({ state: 'idle' }));
      // Lets the lab draw with "idle" before the next state is set, so that the two changes do not
      // fall within one frame.
      await frames(p, 2);
      await p.evaluate((state) => (window as unknown as { __labSet: (p: object) => void }).__labSet({ state }), state);
      // Some checks hold only for a short time, such as `v.landT < 0.3` or `v.sinceFire < 0.2`, so
      // the condition is polled and one hit is enough. The expression is part of the message,
      // which shows what never came true.
      await until(
        `"${state}": ${check}`,
        () => p.evaluate(`(() => {
          const v = window.__lab.view;
          const a = (n) => v.actions.get(n);
          const w = (n) => a(n).getEffectiveWeight();
          return ${check};
        })()`),
        20000,
      );
    }
    await p.evaluate(() => (window as unknown as { __labSet: (p: object) => void }).__labSet({ state: 'idle' }));
  });

  await t.test('the raw figure plays the named clip of the character file, and stops for any other name', async () => {
    // A string, so that the page gets the function exactly as written.
    const moving = () =>
      p.evaluate(`(async () => {
        const lab = window.__lab;
        const bones = [];
        lab.raw.traverse((o) => o.isBone && bones.push(o));
        const q0 = bones.map((b) => b.quaternion.clone());
        const f0 = lab.frame();
        await new Promise((r) => {
          const wait = () => (lab.frame() >= f0 + 4 ? r() : requestAnimationFrame(wait));
          requestAnimationFrame(wait);
        });
        return bones.some((b, i) => b.quaternion.angleTo(q0[i]) > 1e-4);
      })()`);
    const setClip = (clip: string) => p.evaluate((clip) => (window as unknown as { __labSet: (p: object) => void }).__labSet({ clip }), clip);
    // "Walk" is set before each name that should stop the figure. The stillness afterwards then
    // shows that a playing clip was stopped, not that none had started.
    await setClip('Walk');
    // `moving` compares the bones' rotations across at least four frames; one bone turned by more
    // than 0.0001 radians counts as movement.
    assert.equal(await moving(), true, 'Walk plays');
    await setClip('Dance');
    assert.equal(await moving(), false, 'an extra clip is not in the file');
    await setClip('Walk');
    assert.equal(await moving(), true);
    await setClip('Nope');
    assert.equal(await moving(), false, 'a name the file lacks');
    await setClip('Idle');
  });

  await t.test('"ragdoll" and then "idle" bring the figure back standing', async () => {
    const headY = () =>
      p.evaluate(() => {
        const lab = (window as unknown as { __lab: any }).__lab;
        return lab.view.bones.Head.getWorldPosition(new lab.camera.position.constructor()).y as number;
      });
    await p.evaluate(() => (window as unknown as { __labSet: (p: object) => void }).__labSet({ state: 'ragdoll' }));
    // The limit of 1.2 lies well under the 1.4 asked for below, so a fallen head cannot pass for a
    // standing one.
    await until('the ragdoll falls', async () => (await headY()) < 1.2, 20000);
    await p.evaluate(() => (window as unknown as { __labSet: (p: object) => void }).__labSet({ state: 'idle' }));
    // Only three frames are allowed, so the figure has to be upright almost at once instead of
    // slowly getting up.
    await frames(p, 3);
    const y = await headY();
    assert.ok(y > 1.4, `head at ${y}`);
    // Standing again is not enough: the lab's list of live ragdolls must be empty too.
    assert.equal(await p.evaluate(() => (window as unknown as { __lab: any }).__lab.ragdolls.live.length), 0);
  });

  await t.test('"jump" at speed 0.5 takes 2.52 s of real time per cycle', async () => {
    // The test measures real time, and a smaller canvas leaves less to draw per frame, which keeps
    // slow software rendering from stretching the cycles.
    await p.setViewportSize({ width: 320, height: 240 });
    // A string, so that the page gets the poller exactly as written.
    await p.evaluate(`(() => {
      const w = window;
      w.__takeoffs = [];
      w.__labSet({ state: 'jump', speed: 0.5 });
      let last = w.__lab.view.jumpT;
      function poll() {
        const j = w.__lab.view.jumpT;
        if (j < last) w.__takeoffs.push(performance.now());
        last = j;
        if (w.__takeoffs.length < 4) requestAnimationFrame(poll);
      }
      requestAnimationFrame(poll);
    })()`);
    // The poller records a take-off whenever `jumpT` drops below its last value, that is, when the
    // timer starts over. `until` keeps waiting on null and hands back the array once four are
    // there.
    const times = await until('four take-offs', () => p.evaluate(() => {
      const t = (window as unknown as { __takeoffs: number[] }).__takeoffs;
      return t.length >= 4 ? t : null;
    }), 30000);
    // After `slice(1)`, index i pairs each take-off with the one before it. Times 0, 2520, 5040
    // and 7560 ms give three gaps of 2.52 s.
    const gaps = times.slice(1).map((x, i) => (x - times[i]) / 1000);
    const avg = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    t.diagnostic(`jump cycles: ${gaps.join(', ')}`);
    // The average evens out take-offs noticed a frame late; anything between 2.37 and 2.67 s
    // passes.
    assert.ok(Math.abs(avg - 2.52) < 0.15, `cycle ${avg} s (${gaps.join(', ')})`);
  });

  // Placed after the subtests, so an error thrown in the page during any of them fails the whole
  // test.
  assert.deepEqual(errors, []);
});

test('with "lab" set to anything else the start screen shows', async () => {
  const p = await browser.newPage();
  try {
    await p.goto(page.url + '?lab=weapons');
    await until('the start screen', () => p.getByRole('button', { name: 'Play' }).isVisible());
    assert.equal(await p.evaluate(() => 'lab' in window && !!(window as unknown as { __lab?: unknown }).__lab), false);
  } finally {
    await p.close();
  }
});

test('the look-development view', async () => {
  const p = await browser.newPage({ viewport: { width: 640, height: 480 } });
  try {
    await p.goto(page.url + '?lookdev');
    await until('__ld', () => p.evaluate(() => !!(window as unknown as { __ld?: unknown }).__ld), 60000);
    const [min, max] = await p.evaluate(() => (window as unknown as { __ld: { bounds(): number[][] } }).__ld.bounds());
    // Index 1 is the vertical axis of the two corners, so this is the figure's height.
    const h = max[1] - min[1];
    assert.ok(h >= 1.7 && h <= 1.9, `height ${h}`);
    await until('a drawn frame', async () => {
      // The canvas is asked for its own size, because its drawing buffer need not match the
      // viewport. An undrawn frame has no spread in brightness, so polling goes on until there is
      // a picture.
      const px = await region(p, { x: 0, y: 0, w: await p.evaluate(() => document.querySelector('canvas')!.width), h: await p.evaluate(() => document.querySelector('canvas')!.height) });
      return lumaSpread(px) > 12;
    });
  } finally {
    await p.close();
  }
});

test('the arena with its detail textures', async () => {
  const p = await browser.newPage({ viewport: { width: 800, height: 500 } });
  // Console messages are kept along with thrown errors, since a shader that fails to compile is
  // usually reported on the console and throws nothing.
  const logs: string[] = [];
  p.on('console', (m) => logs.push(m.text()));
  p.on('pageerror', (e) => logs.push('pageerror ' + e.message));
  try {
    await p.goto(mapPage.url);
    await until('__map', () => p.evaluate(() => !!(window as unknown as { __map?: unknown }).__map), 60000);
    // Picks two places in the world and asks the page where they appear on the canvas: one at
    // height 0, 8 units inside the island's radius, and one 5 units lower at 0.7 of the radius.
    const { ground, cliff } = await p.evaluate(() => {
      const m = (window as unknown as { __map: { islandR: number; project(p: number[]): number[] } }).__map;
      return { ground: m.project([0, 0, m.islandR - 8]), cliff: m.project([0, -5, m.islandR * 0.7]) };
    });
    // A 15 by 15 square, 7 pixels to each side of the point, averages out the texture's grain.
    // Green must then be the strongest channel.
    const g = mean(await region(p, { x: ground[0] - 7, y: ground[1] - 7, w: 15, h: 15 }));
    assert.ok(g[1] > g[0] && g[1] > g[2], `ground ${g.map(Math.round)}`);
    const c = mean(await region(p, { x: cliff[0] - 7, y: cliff[1] - 7, w: 15, h: 15 }));
    // Blue may exceed green by up to 10, so 120,100,108 still passes while 120,100,115 does not.
    assert.ok(c[0] >= c[1] && c[1] >= c[2] - 10, `cliff ${c.map(Math.round)} is brown-grey: red over green over blue`);
    assert.ok(Math.max(...c) - Math.min(...c) < 90, `cliff ${c.map(Math.round)} is brown-grey, not saturated`);
    const all = await region(p, { x: 0, y: 0, w: 800, h: 500 });
    assert.ok(lumaSpread(all) > 15, 'the frame is not flat');

    // The detail factor is the photo over its own mean: the palette keeps its brightness and gains
    // the photo's variation, in proportion to the strength; at strength 0 the colour is as it was.
    for (const kind of ['grass', 'stone', 'rock', 'wood']) {
      // Returns the same floor twice as RGBA values, without the detail texture (`plain`) and with
      // it at the given strength (`detail`).
      const probe = (strength: number) =>
        p.evaluate(
          ([kind, strength]) => (window as unknown as { __map: { detailProbe(k: unknown, s: unknown): { plain: number[]; detail: number[] } } }).__map.detailProbe(kind, strength),
          [kind, strength] as const,
        );
      // `m` holds the mean of each colour channel, while `dev` is the standard deviation of red
      // alone, used as the measure of how much the texture varies.
      const stats = (px: number[]) => {
        const m = [0, 1, 2].map((c) => px.filter((_, i) => i % 4 === c).reduce((a, b) => a + b, 0) / (px.length / 4));
        const dev = Math.sqrt(px.filter((_, i) => i % 4 === 0).reduce((a, b) => a + (b - m[0]) ** 2, 0) / (px.length / 4));
        return { m, dev };
      };
      const none = await probe(0);
      assert.ok(none.detail.every((v, i) => Math.abs(v - none.plain[i]) < 1e-4), `${kind}: strength 0 changes nothing`);
      const full = stats((await probe(1)).detail);
      const half = stats((await probe(0.5)).detail);
      const plain = stats(none.plain);
      // The plain floor has to be one even colour and not black. Otherwise the ratios below would
      // divide by almost nothing, and variation could not be put down to the photo.
      assert.ok(plain.dev < 1e-4 && plain.m[0] > 0.1, `${kind}: the plain floor ${plain.m}`);
      for (let c = 0; c < 3; c++) {
        // A plain mean of 0.40 that becomes 0.42 gives 1.05 and passes; 0.50 gives 1.25 and fails.
        const ratio = full.m[c] / plain.m[c];
        assert.ok(ratio > 0.85 && ratio < 1.2, `${kind}: channel ${c} kept its brightness (${ratio.toFixed(3)})`);
      }
      // The bound grows with the floor's brightness: for a plain red mean of 0.40 the deviation
      // must exceed 0.008.
      assert.ok(full.dev > 0.02 * plain.m[0], `${kind}: the photo's variation (${full.dev})`);
      // Tests that strength works in proportion: deviations of 0.0104 and 0.020 give 0.52 and
      // pass, while 0.012 and 0.020 give 0.6 and fail.
      assert.ok(Math.abs(half.dev / full.dev - 0.5) < 0.05, `${kind}: half the strength, half the variation (${half.dev / full.dev})`);
    }
    // Ordinary console output is allowed; only lines about shaders, page errors or the map's own
    // tag count. Comparing with an empty list prints the offending lines on failure.
    assert.deepEqual(
      logs.filter((l) => /shader|ERROR: \d|WebGLProgram|pageerror|\[map\]/i.test(l)),
      [],
    );
  } finally {
    await p.close();
  }
});
