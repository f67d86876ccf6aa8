// Start to the first tree drawn: the real main process as `npm start` runs it, without a display,
// on the example vault and on a generated 10,000-page vault. A tab already open in a browser loads
// the web editor address the process prints and waits for the first tree row; the process's peak
// resident memory is read once its start-up work has settled (the watcher's first scan included).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createVault } from '../core/vault.ts';
import { median, report } from './util.ts';
import { startCommand, webAddress } from './app.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_START_RUNS) || 5;
const FOLDERS = 500;
const PAGES = 10_000;
const CHROMIUM = process.env.OSTRA_CHROMIUM || '/usr/bin/chromium';

const work = mkdtempSync(join(tmpdir(), 'birchpage-bench-start-'));
const home = join(work, 'home');
mkdirSync(home);
writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.com\n');

function largeVault(dir: string): void {
  mkdirSync(dir);
  const per = PAGES / FOLDERS;
  let n = 0;
  for (let f = 0; f < FOLDERS; f++) {
    const folder = join(dir, `Folder ${f}`);
    mkdirSync(folder);
    for (let p = 0; p < per; p++, n++) {
      const page = join(folder, `Page ${p}`);
      mkdirSync(page);
      const id = 'b' + n.toString(36).padStart(9, '0');
      writeFileSync(join(page, '.birchpage'), JSON.stringify({ id, entry: 'index.html', title: `Page ${n}` }, null, 2) + '\n');
      writeFileSync(join(page, 'index.html'), `<h1>Page ${n}</h1>\n<p>Some text of page ${n}.</p>\n`);
    }
  }
  createVault(dir, { name: 'Large', seed: false });
}

/** Peak resident set (VmHWM) in MiB, or null once the process is gone. */
function peakMiB(pid: number): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

function cpuTicks(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return NaN;
  }
}

/** Resolves once the process has used (almost) no processor time for half a second. */
async function settled(pid: number, capMs = 20000): Promise<void> {
  const end = Date.now() + capMs;
  let last = cpuTicks(pid);
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 500));
    const now = cpuTicks(pid);
    if (!(now - last > 2)) return;
    last = now;
  }
}

async function oneStart(browser: Browser, vault: string, tag: string): Promise<{ ms: number; mib: number }> {
  const config = join(work, 'config-' + tag);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, OSTRA_VAULT: vault, OSTRA_CONFIG_DIR: config, BIRCHPAGE_CONFIG_DIR: config };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.OSTRA_DEV;
  const context = await browser.newContext();
  const tab = await context.newPage();
  const [cmd, ...args] = startCommand();
  const t0 = performance.now();
  const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr!.resume();
  try {
    const url = await webAddress(child);
    if (process.env.BENCH_START_SPLIT) console.log('  web editor address after ' + (performance.now() - t0).toFixed(0) + ' ms');
    await tab.goto(url);
    await tab.waitForSelector('.tree .row[data-path]', { timeout: 60000 });
    const ms = performance.now() - t0;
    await settled(child.pid!);
    const mib = peakMiB(child.pid!) ?? NaN;
    return { ms, mib };
  } finally {
    await context.close();
    const gone = new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    child.kill('SIGTERM');
    await gone;
  }
}

async function series(browser: Browser, vault: string, tag: string, budgetMs: number, budgetMiB: number | null): Promise<void> {
  // The first start seeds or opens the vault for the first time and fills the build caches.
  await oneStart(browser, vault, tag);
  const ms: number[] = [];
  const mib: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await oneStart(browser, vault, tag);
    ms.push(r.ms);
    mib.push(r.mib);
  }
  const s = [...ms].sort((a, b) => a - b);
  const m = [...mib].sort((a, b) => a - b);
  console.log(`${tag}: start to first tree min ${s[0].toFixed(0)} / median ${median(s).toFixed(0)} / max ${s[s.length - 1].toFixed(0)} ms; main process peak ${m[0].toFixed(0)} / ${median(m).toFixed(0)} / ${m[m.length - 1].toFixed(0)} MiB over ${RUNS} runs`);
  report(`${tag}: start to first tree (median)`, median(ms), { budgetMs });
  if (budgetMiB !== null) {
    report(`${tag}: main process peak RSS (median)`, median(mib), { budgetMs: budgetMiB, unit: 'MiB' });
  }
}

let browser: Browser | null = null;
try {
  execFileSync(CHROMIUM, ['--version'], { stdio: 'ignore' });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await series(browser, join(work, 'example'), 'example vault', 1000, null);
  const large = join(work, 'large');
  largeVault(large);
  await series(browser, large, `${PAGES}-page vault`, 1500, 250);
} finally {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
}
