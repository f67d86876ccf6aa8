// The game played in the web editor, in an ordinary browser tab against the real main process on
// a freshly seeded example vault: opened from the sidebar, Play (the hosted server cannot be
// reached here, so the game joins offline), the click that captures the mouse, walking and
// turning, the sound key and Escape; and playing changed nothing in the page folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';

test('Cinderlot in the web editor: Play, capture, move, look, sound and pause', { timeout: 300000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const { web, tab, vault } = await startWebEditor(t, { prefix: 'e2e-cl-web-', viewport: { width: 960, height: 640 } });
  const errors: string[] = [];
  tab.on('pageerror', (e) => errors.push(e.message));
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Apps', { exact: true }).first().click();
  await tab.locator('.sidebar').getByText('Cinderlot', { exact: true }).first().click();
  const el = await tab.waitForSelector('.page-slot[data-path="Apps/Cinderlot"] iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]');
  const frame: Frame = (await el.contentFrame())!;
  const pageDir = path.join(vault, 'Apps/Cinderlot');
  const files = () => ['index.html', 'dist/index.html', '.birchpage'].map((f) => fs.readFileSync(path.join(pageDir, f)));
  const before = files();

  const play = frame.getByRole('button', { name: 'Play' });
  await play.waitFor();
  assert.equal(await frame.locator('.cl-start h1').textContent(), 'Cinderlot');
  assert.equal(await frame.evaluate(() => typeof (window as any).__ui), 'undefined', 'no game code before Play');
  await play.click();
  const ui = () => frame.evaluate(() => {
    const s = (window as any).__ui?.getState();
    return s ? { screen: s.screen as string, mode: s.mode as string, menu: s.menu as boolean, locked: s.locked as boolean, muted: s.muted as boolean, joinStatus: s.joinStatus as string } : null;
  });
  const s = await until('the game', async () => ((await ui())?.screen === 'game' ? ui() : null), 120000);
  assert.deepEqual({ mode: s.mode, menu: s.menu, joinStatus: s.joinStatus, muted: s.muted }, { mode: 'offline', menu: true, joinStatus: '', muted: true });
  await until('the client', () => frame.evaluate(() => !!(window as any).__cl), 60000);
  assert.equal(await frame.locator('.cl-offline').textContent(), 'Offline');

  // The click on the pause card captures the mouse (a refused lock gives drag-to-look).
  const card = (await frame.locator('.cl-pause').boundingBox())!;
  const frameBox = (await el.boundingBox())!;
  const mid = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
  assert.ok(mid.x > frameBox.x && mid.y > frameBox.y);
  await tab.mouse.click(mid.x, mid.y);
  await until('the capture', async () => {
    const u = await ui();
    return u?.locked && !u.menu;
  }, 30000);
  await until('the spawn', () => frame.evaluate(() => (window as any).__cl.alive && (window as any).__cl.everSpawned && !(window as any).__cl.swoop), 120000);
  const where = () => frame.evaluate(() => ({ x: (window as any).__cl.ms.x as number, z: (window as any).__cl.ms.z as number, yaw: (window as any).__cl.yaw as number }));

  const p0 = await where();
  await tab.keyboard.down('w');
  try {
    await until('the walk', async () => {
      const p = await where();
      return Math.hypot(p.x - p0.x, p.z - p0.z) > 0.5;
    }, 120000);
  } finally {
    await tab.keyboard.up('w');
  }
  const fallback = await frame.evaluate(() => (window as any).__cl.input.fallback as boolean);
  const y0 = (await where()).yaw;
  if (fallback) await tab.mouse.down();
  for (let i = 1; i <= 4; i++) await tab.mouse.move(mid.x + i * 40, mid.y);
  if (fallback) await tab.mouse.up();
  await until('the turn', async () => Math.abs((await where()).yaw - y0) > 0.05, 120000);

  // M turns sound on while the game has the mouse; Escape gives it back with the pause card.
  await tab.keyboard.press('m');
  await until('sound on', async () => (await ui())?.muted === false, 30000);
  // Where the tab denies the page its storage (a frame of another site), the game plays on
  // unstored; where it allows it, the choice is stored.
  const stored = await frame.evaluate(() => {
    try {
      return localStorage.getItem('cinderlot.sound');
    } catch {
      return 'denied';
    }
  });
  assert.ok(stored === 'on' || stored === 'denied', String(stored));
  await tab.keyboard.press('Escape');
  // A headless tab has no browser frame to take Escape from a pointer lock: the page then lets
  // the lock go itself, as a windowed browser does on that key.
  if (!fallback) await frame.evaluate(() => document.exitPointerLock());
  await until('the pause card', async () => {
    const u = await ui();
    return u && !u.locked && u.menu;
  }, 30000);
  assert.ok(await frame.locator('.cl-pause').isVisible());
  assert.deepEqual(errors, []);

  assert.deepEqual(files(), before, "playing changed none of the page's files");
  assert.equal(execFileSync('git', ['status', '--porcelain', '--', 'Apps/Cinderlot'], { cwd: vault, encoding: 'utf8' }).trim(), '');
});
