// What the app-window end-to-end tests share: a temp HOME and configuration folder, the
// real main process on a fixture vault in a headless Chromium window, and small helpers
// that drive the window's top frame. Core and the main process are imported lazily here:
// core reads its configuration folder from the environment when it loads, so a test calls
// `windowEnv` before it imports anything of core.
import { after } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelGroup } from '../../app/main/channels/ipc-types.ts';
import type { ChromiumShell } from '../../app/shell/chromium.ts';

export interface WindowEnvOptions {
  /** Also point XDG_DATA_HOME into the temp folder (the trash lives there). */
  xdgData?: boolean;
}

/** A temp folder with a home in it; sets the configuration folders and a git identity. */
export function windowEnv(prefix: string, opts: WindowEnvOptions = {}): { tmp: string; home: string } {
  const tmp = mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(tmp, 'home');
  mkdirSync(home, { recursive: true });
  process.env.BIRCHPAGE_CONFIG_DIR = path.join(tmp, 'config');
  process.env.OSTRA_CONFIG_DIR = path.join(tmp, 'config');
  if (opts.xdgData) process.env.XDG_DATA_HOME = path.join(tmp, 'data');
  process.env.GIT_AUTHOR_NAME = process.env.GIT_COMMITTER_NAME = 'Test';
  process.env.GIT_AUTHOR_EMAIL = process.env.GIT_COMMITTER_EMAIL = 'test@example.com';
  return { tmp, home };
}

export interface UntilOptions {
  /** Whether a value ends the wait (default: any truthy value). */
  done?: (v: unknown) => boolean;
}

/** Polls `fn` every 50 ms until it gives a value that is done; throws with the last result or error. */
export async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 10000, opts: UntilOptions = {}): Promise<T> {
  const done = opts.done ?? ((v: unknown) => !!v);
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (done(v)) return v as T;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error('timed out waiting for ' + what + ': ' + (last instanceof Error ? last.message : JSON.stringify(last)));
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Presses a key until `seen` holds, again only while `again` allows it (say, the panel it opens is
 * still closed, so a second press cannot close it): the first key sent to a page frame that has
 * just taken the focus can go by before the frame's key hook is ready.
 */
export async function pressUntil(what: string, press: () => Promise<unknown>, seen: () => Promise<boolean>, again: () => Promise<boolean>, timeoutMs = 30000): Promise<void> {
  let pressed = 0;
  await until(what, async () => {
    if (await seen()) return true;
    if (Date.now() - pressed > 3000 && (await again())) {
      pressed = Date.now();
      await press();
    }
    return false;
  }, timeoutMs);
}

// Until the main process registers the tree channel itself, the vault model answers it.
async function treeChannel(): Promise<ChannelGroup> {
  const { listTree } = await import('../../core/tree.ts');
  const { publicTree } = await import('../../app/main/operations/public-node.ts');
  return (reg, ctx) => {
    try {
      reg.handle('ostra:listTree', () => publicTree(listTree(ctx.getVault()!)));
    } catch {
      // the main process has its own now
    }
  };
}

export interface OpenWindowOptions {
  tmp: string;
  home: string;
  vault: string;
  /** Add the fallback tree channel (default true). */
  tree?: boolean;
  /** Channel groups beyond the tree channel. */
  extraChannels?: ChannelGroup[];
  /** How long one evaluation in the window may take (default 5000 ms). */
  jsTimeoutMs?: number;
  /** OSTRA_TRUST for the vault (default 'trusted'). */
  trust?: string;
}

/**
 * Builds the renderer, starts the main process on `vault` (trusted unless `trust` says, not in dev mode) and
 * returns its first main window with `js` evaluating in its top frame. Quitting and removing
 * the temp folder are registered with `after`.
 */
export async function openWindow(opts: OpenWindowOptions) {
  const { start } = await import('../../app/main/main.ts');
  const { createChromiumShell } = await import('../../app/shell/chromium.ts');
  const { ensureRenderer } = await import('../../scripts/build-renderer.ts');
  const extraChannels = [...(opts.tree === false ? [] : [await treeChannel()]), ...(opts.extraChannels ?? [])];
  await ensureRenderer();
  const { tmp, home, vault } = opts;
  const shell: ChromiumShell = createChromiumShell({ profileDir: path.join(tmp, 'profile'), headless: true, argv: [] });
  const env: NodeJS.ProcessEnv = { ...process.env, OSTRA_VAULT: vault, OSTRA_TRUST: opts.trust ?? 'trusted' };
  delete env.OSTRA_DEV;
  const app = await start({
    shell,
    profileDir: path.join(tmp, 'profile'),
    env,
    homeDir: home,
    ...(extraChannels.length ? { extraChannels } : {}),
    exit: () => {},
    signals: false,
  });
  after(async () => {
    await app?.quit(0).catch(() => {});
    rmSync(tmp, { recursive: true, force: true });
  });
  const win = app?.windows.mainWindows()[0];
  const top = async () => (await shell.frames(win!))[0].frameId;
  const js = async <T = unknown>(expr: string): Promise<T> => {
    const r = await shell.evaluateInFrame(win!, await top(), expr, { timeoutMs: opts.jsTimeoutMs ?? 5000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
    return (r as { value: T }).value;
  };
  return { app, shell, win: win!, top, js, ...domHelpers(js) };
}

type Js = <T = unknown>(expr: string) => Promise<T>;

/** Input helpers over a frame's `js`; each throws when its selector matches nothing. */
export function domHelpers(js: Js) {
  const q = (selector: string) => JSON.stringify(selector);
  return {
    click: (selector: string) =>
      js(`(() => { const el = document.querySelector(${q(selector)}); if (!el) throw new Error('no ' + ${q(selector)}); el.click(); return true; })()`),
    clickText: (selector: string, text: string) =>
      js(`(() => { const el = [...document.querySelectorAll(${q(selector)})].find((b) => b.textContent.trim() === ${JSON.stringify(text)}); if (!el) throw new Error('no ' + ${JSON.stringify(text)}); el.click(); return true; })()`),
    // Replaces the field's text the way typing does, so its input handlers run.
    type: (selector: string, text: string) =>
      js(`(() => { const el = document.querySelector(${q(selector)}); el.focus(); el.select(); document.execCommand('insertText', false, ${JSON.stringify(text)}); return el.value; })()`),
    key: (selector: string, k: string, init = '{}') =>
      js(`(() => { const el = document.querySelector(${q(selector)}); el.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, bubbles: true, cancelable: true, ...${init} })); return true; })()`),
    fire: (selector: string, type: string, init = '{}') =>
      js(`(() => { const el = document.querySelector(${q(selector)}); if (!el) throw new Error('no ' + ${q(selector)});
      el.dispatchEvent(new MouseEvent(${JSON.stringify(type)}, { bubbles: true, cancelable: true, button: ${type === 'contextmenu' ? 2 : 0}, ...${init} })); return true; })()`),
  };
}

/** A node of the DevTools protocol's DOM tree. */
export interface CdpNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: CdpNode[];
  shadowRoots?: CdpNode[];
}

type WindowId = Parameters<ChromiumShell['attachDebugger']>[0];

// The keys the window tests press: the key, its code and its virtual key code.
const KEYS: Record<string, [string, number]> = { Escape: ['Escape', 27], Enter: ['Enter', 13], End: ['End', 35], j: ['KeyJ', 74] };

/**
 * Real input into the window through the DevTools protocol: `press` a key (with Ctrl when asked;
 * Enter also types its character), `typeText` and a left click at a point. The debugger is
 * detached with `after`.
 */
export async function cdpInput(shell: ChromiumShell, win: WindowId) {
  const dbg = await shell.attachDebugger(win);
  after(() => dbg.detach().catch(() => {}));
  const press = async (key: string, ctrl = false) => {
    const [code, vk] = KEYS[key];
    const modifiers = ctrl ? 2 : 0;
    await dbg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers });
    if (key === 'Enter') await dbg.send('Input.dispatchKeyEvent', { type: 'char', key, code, text: '\r', windowsVirtualKeyCode: vk, modifiers });
    await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers });
  };
  const typeText = (t: string) => dbg.send('Input.insertText', { text: t });
  const clickAt = async (x: number, y: number) => {
    for (const type of ['mousePressed', 'mouseReleased'] as const) await dbg.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  };
  return { dbg, press, typeText, clickAt };
}

/** Evaluates `expr` in the frame of the page `name` shown in the window; throws when there is none or it did not answer. */
export async function inPageFrame<T>(shell: ChromiumShell, win: WindowId, name: string, expr: string): Promise<T> {
  const f = (await shell.frames(win)).find((x) => x.depth === 1 && new RegExp('/' + name + '/$').test(x.url));
  if (!f) throw new Error('no page frame');
  const r = await shell.evaluateInFrame(win, f.frameId, expr, { timeoutMs: 3000 });
  if (r.state !== 'ok') throw new Error(JSON.stringify(r));
  return (r as { value: T }).value;
}
