// The desktop path with a display: the real main process on a virtual X server
// (Xvfb), Chromium with real chromeless --app windows. Checks the bridge, page
// frames on their own sessions, the request hook, a second window handed over by
// a second launch, and keeps a screenshot for review.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fromEdgeUrl } from '../../app/common/edge.ts';
import { ROOT, XVFB, startXvfb, until as untilShared } from './desktop-process.ts';

// This file's waits keep their own 15 s default.
const until = <T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 15000): Promise<T> => untilShared(what, fn, ms);

test(
  'with a display the app opens chromeless app windows with the bridge, page frames and the request hook',
  { timeout: 90000, skip: XVFB ? false : 'Xvfb is not installed (Debian: apt-get install xvfb), so the desktop path cannot be checked here.' },
  async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-display-e2e-'));
    const home = path.join(dir, 'home');
    mkdirSync(home, { recursive: true });
    writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
    let xvfb: ChildProcess | null = null;
    const killXvfb = () => {
      if (xvfb && xvfb.exitCode === null && xvfb.signalCode === null) xvfb.kill('SIGKILL');
    };
    process.once('exit', killXvfb);
    const logs: string[] = [];
    const log0 = console.log;
    let app: Awaited<ReturnType<typeof import('../../app/main/main.ts').runMain>> = null;
    try {
      const x = await startXvfb();
      xvfb = x.proc;
      process.env.DISPLAY = x.display;
      delete process.env.WAYLAND_DISPLAY;
      process.env.HOME = home;
      process.env.BIRCHPAGE_CONFIG_DIR = path.join(dir, 'config');
      delete process.env.OSTRA_DEV;
      // The guard names what it refuses when asked to; the test reads that to see the hook decide.
      process.env.OSTRA_LOG_GUARD = '1';
      console.log = (...a: unknown[]) => {
        logs.push(a.map(String).join(' '));
        log0(...a);
      };
      const { runMain } = await import('../../app/main/main.ts');
      const { ensureRenderer } = await import('../../scripts/build-renderer.ts');
      await ensureRenderer();
      const profileDir = path.join(dir, 'profile');
      const codes: number[] = [];
      const run = (argv: string[]) =>
        runMain({ shell: 'chromium', argv, env: process.env, homeDir: home, profileDir, signals: false, exit: (c) => void codes.push(c) });
      // No headless option: a display is there, so the default is real windows.
      app = await run([]);
      assert.ok(app, 'the main process started');
      const shell = app.shell;
      const vault = path.join(home, 'Ostra', 'My First Vault');
      assert.equal(app.getVault(), vault);
      const [win] = app.windows.mainWindows();
      assert.ok(win !== undefined, 'an app window');

      const top = async (w: number) => (await shell.frames(w))[0].frameId;
      const js = async <T = unknown>(w: number, expr: string, frameId?: string): Promise<T> => {
        const r = await shell.evaluateInFrame(w, frameId ?? (await top(w)), expr, { timeoutMs: 5000 });
        if (r.state !== 'ok') throw new Error(JSON.stringify(r));
        return (r as { value: T }).value;
      };

      // The bridge answers in the window, which shows the app from the page host.
      const state = await until('getState', () => js<Record<string, unknown> | null>(win, 'window.ostraApp ? ostraApp.getState() : null'));
      assert.equal(state.vault, vault);
      assert.equal(state.vaultName, 'My First Vault');
      assert.equal(await js(win, 'location.origin'), 'http://app.localhost');
      // Chromeless: the window is an app window, with no tab strip or address bar.
      assert.equal(await js(win, `matchMedia('(display-mode: standalone)').matches`), true, 'an app window, not a tabbed one');
      const rows = await until('the vault tree', () =>
        js<string[] | null>(win, `(() => { const r = [...document.querySelectorAll('.tree .row[data-path]')].map((x) => x.dataset.path); return r.length ? r : null; })()`),
      );
      assert.ok(rows.includes('Welcome'), 'the tree lists the example vault: ' + rows.join(', '));

      // The start page sits in a frame of its own origin, reached through its own session.
      const pageFrame = await until('a page frame', async () => (await shell.frames(win)).find((f) => f.depth === 1 && /^ostra:\/\/p-/.test(f.url)) ?? null);
      const pageOrigin = await until('the page frame answering', () => js<string>(win, 'location.origin', pageFrame.frameId));
      assert.match(pageOrigin, /^http:\/\/p-[a-z0-9]+\.localhost$/);
      assert.notEqual(await shell.windowPid(win), null);

      // The request hook: the page reaches its own origin, and a request into the vault host is refused.
      const own = await js<number>(win, `fetch(location.href, { cache: 'no-store' }).then((r) => r.status)`, pageFrame.frameId);
      assert.equal(own, 200);
      const refused = await js<string>(win, `fetch('http://vault.localhost/', { mode: 'no-cors' }).then(() => 'answered', () => 'refused')`, pageFrame.frameId);
      assert.equal(refused, 'refused');
      assert.ok(
        logs.some((l) => l.startsWith('[ostra] refused cross-page request') && l.includes('ostra://vault/') && l.endsWith('from ' + fromEdgeUrl(pageOrigin + '/').replace(/\/$/, ''))),
        'the hook refused it with the frame\'s own origin',
      );

      // A second launch with --new-window hands over and the running app opens another window.
      const second = await run(['--new-window']);
      assert.equal(second, null, 'the second launch hands over');
      assert.deepEqual(codes, [0]);
      const win2 = await until('the second window', async () => app!.windows.mainWindows().find((w) => w !== win) ?? null);
      const state2 = await until('getState in the second window', () => js<Record<string, unknown> | null>(win2, 'window.ostraApp ? ostraApp.getState() : null'));
      assert.equal(state2.vault, vault);
      assert.equal(await js(win2, `matchMedia('(display-mode: standalone)').matches`), true, 'the second window is an app window too');

      // A screenshot of the first window as it is on the display.
      await shell.focusWindow(win);
      await until('the tree drawn', () => js<boolean>(win, `!!document.querySelector('.tree .row[data-path="Welcome"]') && document.readyState === 'complete'`));
      const dbg = await shell.attachDebugger(win);
      const shot = await dbg.send('Page.captureScreenshot', { format: 'png' });
      await dbg.detach().catch(() => {});
      const out = path.join(ROOT, 'test-artifacts');
      mkdirSync(out, { recursive: true });
      writeFileSync(path.join(out, 'desktop.png'), Buffer.from(shot.data, 'base64'));
    } finally {
      console.log = log0;
      await app?.quit(0).catch(() => {});
      killXvfb();
      process.removeListener('exit', killXvfb);
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
