// Leaving a page in the desktop window keeps what was typed: with real keys and clicks under a
// virtual display, text typed 0 ms and 150 ms before each way of leaving the page (another
// tree row, Alt+Left and Alt+Right, a palette pick, the top bar's Back button, a link, another
// tab, closing the tab, switching the vault) is in the page file the moment the next page is on screen, and
// in the next commit.
import { test } from 'node:test';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XDOTOOL, XVFB, clickInto, pagePoint, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';
import { assertInFile, configWith, freshWord, leaveVaults, untilCommitted } from './leave-page-fixture.ts';

const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : false;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const q = JSON.stringify;

type Point = { x: number; y: number };

/** Screen coordinates of the middle of an element of the window's own document. */
async function appPoint(run: DesktopRun, selector: string): Promise<Point> {
  const p = await run.js<Point | null>(
    `(() => { const e = document.querySelector(${q(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: Math.round(window.screenX + r.left + Math.min(r.width / 2, 40)), y: Math.round(window.screenY + (window.outerHeight - window.innerHeight) + r.top + r.height / 2) }; })()`,
  );
  if (!p) throw new Error('no ' + selector + ' in the window');
  return p;
}

const onScreen = (run: DesktopRun) => run.js<string | null>(`document.querySelector('.page-slot')?.dataset.path ?? null`);

/** The page is on screen, loaded and editable. */
async function shown(run: DesktopRun, page: string): Promise<void> {
  await until(page + ' on screen', async () => (await onScreen(run)) === page && (await run.js<boolean>(`!!document.querySelector('.content iframe[data-o-frame="visible"][data-o-loaded="1"]')`)));
  await until(page + ' editable', () => run.js<boolean>(`location.pathname === ${q('/' + page.split('/').map(encodeURIComponent).join('/') + '/')} && document.documentElement.classList.contains('o-edit') && document.body.isContentEditable`, true));
}

const row = (page: string) => `.tree .row[data-path=${q(page)}] .row-main`;

async function click(run: DesktopRun, at: Point, mods: string[] = []): Promise<void> {
  run.xdo('mousemove', String(at.x), String(at.y));
  for (const m of mods) run.xdo('keydown', m);
  run.xdo('click', '1');
  for (const m of mods) run.xdo('keyup', m);
}

async function openRow(run: DesktopRun, page: string, mods: string[] = []): Promise<void> {
  await click(run, await appPoint(run, row(page)), mods);
  await shown(run, page);
}

/** The palette opened with the real key, a query typed into it and its first item picked. */
async function palettePick(run: DesktopRun, query: string): Promise<void> {
  run.xdo('key', 'ctrl+p');
  await until('the palette', () => run.js<boolean>(`document.activeElement?.matches('.palette input') ?? false`));
  run.xdo('type', '--delay', '10', query);
  await until('the palette lists ' + query, () => run.js<boolean>(`[...document.querySelectorAll('.palette [data-index="0"]')].some((e) => e.textContent.includes(${q(query)}))`));
  run.xdo('key', 'Return');
}

/** The tab whose title is `title`. */
const tabSelector = async (run: DesktopRun, title: string) => {
  const id = await run.js<string | null>(`[...document.querySelectorAll('[data-tab]')].find((t) => t.textContent.includes(${q(title)}))?.dataset.tab ?? null`);
  if (!id) throw new Error('no tab ' + title);
  return `[data-tab=${q(id)}]`;
};

interface Route {
  name: string;
  /** Where the text is typed. */
  from: string;
  /** What is on screen after leaving. */
  to: string;
  /** Brings `from` on screen (and whatever the route needs). */
  prepare(run: DesktopRun): Promise<void>;
  /** Where the leaving click lands, found before the typing so nothing comes between. */
  point?(run: DesktopRun): Promise<Point>;
  leave(run: DesktopRun, at: Point | null): Promise<void>;
  /** The window shows the next page (default: `to` on screen). */
  arrived?(run: DesktopRun): Promise<boolean>;
}

const ROUTES: Route[] = [
  { name: 'another tree row', from: 'Notes', to: 'Other', prepare: (r) => openRow(r, 'Notes'), point: (r) => appPoint(r, row('Other')), leave: (r, at) => click(r, at!) },
  {
    name: 'Alt+Left',
    from: 'Notes',
    to: 'Other',
    prepare: async (r) => {
      await openRow(r, 'Other');
      await openRow(r, 'Notes');
    },
    leave: async (r) => r.xdo('key', 'alt+Left'),
  },
  {
    name: 'Alt+Right',
    from: 'Notes',
    to: 'Other',
    prepare: async (r) => {
      await openRow(r, 'Notes');
      await openRow(r, 'Other');
      r.xdo('key', 'alt+Left');
      await shown(r, 'Notes');
    },
    leave: async (r) => r.xdo('key', 'alt+Right'),
  },
  { name: 'a palette pick', from: 'Notes', to: 'Other', prepare: (r) => openRow(r, 'Notes'), leave: (r) => palettePick(r, 'Other') },
  {
    // The crumbs of a page are folders (they show the folder in the sidebar, the page stays); the
    // top bar's own step away is its Back button beside them.
    name: 'the Back button beside the breadcrumbs',
    from: 'Notes',
    to: 'Other',
    prepare: async (r) => {
      await openRow(r, 'Other');
      await openRow(r, 'Notes');
    },
    point: (r) => appPoint(r, '.nav-buttons button[aria-label="Back"]'),
    leave: (r, at) => click(r, at!),
  },
  { name: 'a link in the page', from: 'Notes', to: 'Other', prepare: (r) => openRow(r, 'Notes'), point: (r) => pagePoint(r, 'a[href]'), leave: (r, at) => click(r, at!, ['ctrl']) },
  {
    name: 'another tab',
    from: 'Notes',
    to: 'Other',
    prepare: async (r) => {
      await openRow(r, 'Notes');
      // Ctrl+click opens Other in a tab of its own; the first tab shows Notes again.
      await openRow(r, 'Other', ['ctrl']);
      await click(r, await appPoint(r, await tabSelector(r, 'Notes')));
      await shown(r, 'Notes');
    },
    point: async (r) => appPoint(r, await tabSelector(r, 'Other')),
    leave: (r, at) => click(r, at!),
  },
  {
    name: 'closing the tab',
    from: 'Notes',
    to: 'Other',
    prepare: async (r) => {
      await click(r, await appPoint(r, await tabSelector(r, 'Notes')));
      await shown(r, 'Notes');
    },
    leave: async (r) => r.xdo('key', 'ctrl+w'),
  },
  {
    name: 'switching the vault',
    from: 'Notes',
    to: 'Elsewhere',
    prepare: (r) => openRow(r, 'Notes'),
    leave: (r) => palettePick(r, 'Switch to vault: Second'),
    arrived: (r) => r.js<boolean>(`!!document.querySelector('.tree .row[data-path="Elsewhere"]')`).catch(() => false),
  },
];

for (const pause of [0, 150]) {
  test(`desktop window: text typed ${pause} ms before leaving the page is in its file and the next commit`, { timeout: 400000, skip }, async (t) => {
    const x = await startXvfb();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-leave-'));
    const vaults = leaveVaults(dir);
    let run: DesktopRun | null = null;
    try {
      run = await startDesktop(x.display, {
        env: { OSTRA_VAULT: vaults.first, OSTRA_TRUST: 'trusted', TEST_AUTOSAVE_MS: '400' },
        prepare: ({ config }) => configWith(config, vaults),
      });
      const r = run;
      await until('the tree', () => r.js<boolean>(`!!document.querySelector(${q(row('Other'))})`));
      for (const route of ROUTES) {
        await t.test(route.name, async () => {
          await route.prepare(r);
          const word = freshWord(route.name);
          await clickInto(r, 'body > p');
          r.xdo('key', 'End');
          const at = route.point ? await route.point(r) : null;
          r.xdo('type', '--delay', '15', ' ' + word);
          if (pause) await sleep(pause);
          await route.leave(r, at);
          await until('the next page', () => (route.arrived ? route.arrived(r) : onScreen(r).then((p) => p === route.to)), 20000);
          assertInFile(vaults.first, route.from, word, route.name);
          await untilCommitted(vaults.first, route.from, word, route.name);
        });
      }
    } finally {
      if (run && run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
      x.proc.kill('SIGKILL');
    }
  });
}
