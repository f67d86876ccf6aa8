// The web editor as the browser benchmarks open it: the real main process as `npm start` runs it,
// without a display, on a generated vault, and a headless Chromium tab on its address.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startCommand, webAddress } from './app.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.OSTRA_CHROMIUM || '/usr/bin/chromium';

export class WebEditorRun {
  readonly work: string;
  private readonly home: string;
  private browser: Browser | null = null;
  private child: ChildProcess | null = null;

  /** A scratch folder named from `prefix`, with a home whose git identity is the benchmark's. */
  constructor(prefix: string) {
    this.work = mkdtempSync(join(tmpdir(), prefix));
    this.home = join(this.work, 'home');
    mkdirSync(this.home);
    writeFileSync(join(this.home, '.gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.com\n');
  }

  /** Checks for Chromium, lets `makeVault` fill the vault, starts the application on it and opens its web editor. */
  async open(makeVault: (dir: string) => void): Promise<Page> {
    execFileSync(CHROMIUM, ['--version'], { stdio: 'ignore' });
    const vault = join(this.work, 'vault');
    makeVault(vault);
    const config = join(this.work, 'config');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: this.home, OSTRA_VAULT: vault, OSTRA_TRUST: 'trusted', OSTRA_CONFIG_DIR: config, BIRCHPAGE_CONFIG_DIR: config };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.OSTRA_DEV;
    const [cmd, ...args] = startCommand();
    if (process.env.BENCH_PROF) args.unshift('--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF);
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    child.stderr!.resume();
    const url = await webAddress(child);
    // The application's own lines, when a benchmark's figures need explaining.
    if (process.env.BENCH_APP_LOG) child.stdout!.on('data', (b: Buffer) => process.stdout.write('[app] ' + b.toString()));
    this.browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const tab = await (await this.browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await tab.goto(url);
    return tab;
  }

  /** The browser closed, the application ended and the scratch folder gone, however far `open` got. */
  async close(): Promise<void> {
    await this.browser?.close();
    const child = this.child;
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(this.work, { recursive: true, force: true });
  }
}
