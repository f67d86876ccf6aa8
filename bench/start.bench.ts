// Start to the first tree drawn: the real main process as `npm start` runs it, without a display,
// on the example vault and on generated vaults of 10,000 and 50,000 pages (20 pages a folder). A
// tab already open in a browser loads the web editor address the process prints and waits for the
// first tree row, timed in the tab from the process's spawn to the row drawn; the process's peak
// resident memory and its resident memory once its start-up work has settled (the watcher's
// first scan included) are read then. The series run one after another
// in one process, so the large vaults are measured under the same load; the memory the 50,000-page
// vault takes above the example vault is checked against five times what the 10,000-page one takes.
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
const PER_FOLDER = 20;
const CHROMIUM = process.env.OSTRA_CHROMIUM || '/usr/bin/chromium';

const work = mkdtempSync(join(tmpdir(), 'birchpage-bench-start-'));
const home = join(work, 'home');
mkdirSync(home);
writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.com\n');

function largeVault(dir: string, pages: number): void {
  mkdirSync(dir);
  const per = PER_FOLDER;
  let n = 0;
  for (let f = 0; f < pages / per; f++) {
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

/** Resident set (VmRSS) in MiB, or null once the process is gone. */
function residentMiB(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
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

interface Start {
  ms: number;
  /** Peak resident memory up to the settled moment. */
  mib: number;
  /** Resident memory once settled. */
  settledMib: number;
}

async function oneStart(browser: Browser, vault: string, tag: string): Promise<Start> {
  const config = join(work, 'config-' + tag);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, OSTRA_VAULT: vault, OSTRA_CONFIG_DIR: config, BIRCHPAGE_CONFIG_DIR: config };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.OSTRA_DEV;
  const context = await browser.newContext();
  const tab = await context.newPage();
  // Timed in the tab: the first tree row, laid out and its frame painted, on the clock the tab
  // shares with this process. The browser driver's own wait for the row lags behind it, more so
  // while the first page's frame loads.
  await tab.addInitScript(`(() => {
    const seen = () => {
      if (!document.querySelector('.tree .row[data-path]')) return false;
      void document.body.offsetHeight;
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => { window.__firstTree = performance.timeOrigin + performance.now(); };
        c.port2.postMessage(0);
      });
      return true;
    };
    addEventListener('DOMContentLoaded', () => {
      if (seen()) return;
      const mo = new MutationObserver(() => { if (seen()) mo.disconnect(); });
      mo.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  })()`);
  const [cmd, ...args] = startCommand();
  const t0 = performance.timeOrigin + performance.now();
  const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr!.resume();
  try {
    const url = await webAddress(child);
    if (process.env.BENCH_START_SPLIT) console.log('  web editor address after ' + (performance.timeOrigin + performance.now() - t0).toFixed(0) + ' ms');
    await tab.goto(url);
    await tab.waitForFunction(() => typeof (window as unknown as { __firstTree?: number }).__firstTree === 'number', null, { timeout: 60000 });
    const ms = (await tab.evaluate(() => (window as unknown as { __firstTree: number }).__firstTree)) - t0;
    await settled(child.pid!);
    const mib = peakMiB(child.pid!) ?? NaN;
    const settledMib = residentMiB(child.pid!) ?? NaN;
    return { ms, mib, settledMib };
  } finally {
    await context.close();
    const gone = new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    child.kill('SIGTERM');
    await gone;
  }
}

interface Series {
  ms: number;
  mib: number;
  settledMib: number;
}

async function series(browser: Browser, vault: string, tag: string, budget: { ms: number; peakMiB?: number; settledMiB?: number }): Promise<Series> {
  // The first start seeds or opens the vault for the first time and fills the build caches.
  await oneStart(browser, vault, tag);
  const runs: Start[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneStart(browser, vault, tag));
  const range = (xs: number[], digits = 0) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
  };
  const ms = runs.map((r) => r.ms);
  const mib = runs.map((r) => r.mib);
  const settledMib = runs.map((r) => r.settledMib);
  console.log(`${tag}: start to first tree min ${range(ms)} max ms; main process peak ${range(mib)} MiB, settled ${range(settledMib)} MiB over ${RUNS} runs`);
  report(`${tag}: start to first tree (median)`, median(ms), { budgetMs: budget.ms });
  if (budget.peakMiB !== undefined) report(`${tag}: main process peak RSS (median)`, median(mib), { budgetMs: budget.peakMiB, unit: 'MiB' });
  if (budget.settledMiB !== undefined) report(`${tag}: main process RSS once settled (median)`, median(settledMib), { budgetMs: budget.settledMiB, unit: 'MiB' });
  return { ms: median(ms), mib: median(mib), settledMib: median(settledMib) };
}

/** Above the example vault, the larger vault costs no more per page than the smaller one. */
function linear(what: string, small: number, large: number, example: number, unit: string, checked: boolean): void {
  const per = (LARGE / SMALL) * Math.max(small - example, 1);
  const name = `${LARGE}-page vault: ${what} above the example vault`;
  if (checked) report(name, large - example, { baseline: per, maxRatio: 1.3, unit });
  else console.log(`     ${name}: ${(large - example).toFixed(0)} ${unit}, ${LARGE / SMALL}× the ${SMALL}-page vault's ${per.toFixed(0)} ${unit}, ratio ${((large - example) / per).toFixed(2)}×`);
}

const SMALL = 10_000;
const LARGE = 50_000;

let browser: Browser | null = null;
try {
  execFileSync(CHROMIUM, ['--version'], { stdio: 'ignore' });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const example = await series(browser, join(work, 'example'), 'example vault', { ms: 1000 });
  const small = join(work, 'large');
  largeVault(small, SMALL);
  const s = await series(browser, small, `${SMALL}-page vault`, { ms: 1500, peakMiB: 250 });
  rmSync(small, { recursive: true, force: true });
  const large = join(work, 'larger');
  largeVault(large, LARGE);
  const l = await series(browser, large, `${LARGE}-page vault`, { ms: 2500, settledMiB: 250 });
  // The baseline: five times what the 10,000-page vault costs above the example vault, same run.
  // Memory is checked; the time only shown, as the difference of two starts is mostly the noise
  // of a shared machine (the walk's cost per page is checked in tree.bench.ts).
  linear('main process RSS once settled', s.settledMib, l.settledMib, example.settledMib, 'MiB', true);
  linear('start to first tree', s.ms, l.ms, example.ms, 'ms', false);
} finally {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
}
