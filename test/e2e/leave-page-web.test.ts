// Leaving a page in the web editor keeps what was typed: in a Chromium tab, text typed 0 ms and
// 150 ms before each way of leaving the page (another tree row, Alt+Left and Alt+Right, a
// palette pick, the top bar's Back button, a link, another tab, closing the tab, switching the
// vault) is in the page file the moment the next page is on screen, and in the next commit.
import { test } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { assertInFile, configWith, freshWord, leaveVaults, untilCommitted } from './leave-page-fixture.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Point = { x: number; y: number };

/**
 * JSON.stringify puts the path in quotes, so a page name with spaces or a slash stays one
 * attribute value in the selector.
 */
const row = (page: string) => `.tree .row[data-path=${JSON.stringify(page)}] .row-main`;
/**
 * Read from the app's own document, not from the page frame, so a match does not prove that the
 * page inside has loaded; shown() checks that separately. Null when there is no slot.
 */
const onScreen = (tab: Page) => tab.evaluate(() => (document.querySelector('.page-slot') as HTMLElement | null)?.dataset.path ?? null);
/**
 * A locator is resolved again at each use, so after a swap of frames this finds whichever one is
 * marked visible by then.
 */
const frame = (tab: Page) => tab.frameLocator('.content iframe[data-o-frame="visible"]');

/**
 * A point to click in tab coordinates, also for an element inside the page frame, because
 * boundingBox counts from the main viewport. The x stays within 30 px of the left edge: a box 200
 * wide is clicked at 30, one 40 wide at 20.
 */
async function middle(loc: { boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> }): Promise<Point> {
  const b = await loc.boundingBox();
  if (!b) throw new Error('not drawn');
  return { x: b.x + Math.min(b.width / 2, 30), y: b.y + b.height / 2 };
}

async function shown(tab: Page, page: string): Promise<void> {
  await until(page + ' on screen', async () => (await onScreen(tab)) === page);
  // The path is encoded segment by segment so its slashes survive: 'A/B C' becomes 'A/B%20C'.
  // Comparing it with the frame's own location keeps a still visible frame of the previous page
  // from passing as the new one.
  await until(page + ' editable', async () => (await frame(tab).locator('html.o-edit').count()) > 0 && (await frame(tab).locator('body').evaluate((b: HTMLElement, p) => location.pathname.endsWith('/' + p + '/') && b.isContentEditable, page.split('/').map(encodeURIComponent).join('/'))));
}

async function click(tab: Page, at: Point, ctrl = false): Promise<void> {
  if (ctrl) await tab.keyboard.down('Control');
  await tab.mouse.click(at.x, at.y);
  if (ctrl) await tab.keyboard.up('Control');
}

async function openRow(tab: Page, page: string, ctrl = false): Promise<void> {
  await click(tab, await middle(tab.locator(row(page))), ctrl);
  await shown(tab, page);
}

async function palettePick(tab: Page, query: string): Promise<void> {
  await tab.keyboard.press('Control+KeyP');
  await tab.locator('.palette input').waitFor();
  await tab.keyboard.type(query);
  // Enter waits until the first item carries the query; pressed sooner, it could pick from the
  // list as it stood before the typing.
  await until('the palette lists ' + query, async () => ((await tab.locator('.palette [data-index="0"]').textContent()) ?? '').includes(query));
  await tab.keyboard.press('Enter');
}

const tabOf = (tab: Page, title: string) => tab.locator('[data-tab]', { hasText: title });

interface Route {
  name: string;
  from: string;
  to: string;
  prepare(tab: Page): Promise<void>;
  /**
   * Measured before the typing, so that with a pause of 0 the click follows the last key with no
   * lookup between. Routes that leave by keyboard omit it and get null in leave().
   */
  point?(tab: Page): Promise<Point>;
  leave(tab: Page, at: Point | null): Promise<void>;
  /** The switch is done (default: `to` on screen). */
  arrived?(tab: Page, vault: () => string | null): Promise<boolean>;
}

/**
 * The routes run in this order in one tab and build on each other: closing the tab needs the Notes
 * and Other tabs that the route before it left open, and switching the vault comes last because
 * the main process is on another vault afterwards.
 */
const ROUTES: Route[] = [
  { name: 'another tree row', from: 'Notes', to: 'Other', prepare: (t) => openRow(t, 'Notes'), point: (t) => middle(t.locator(row('Other'))), leave: (t, at) => click(t, at!) },
  {
    name: 'Alt+Left',
    from: 'Notes',
    to: 'Other',
    prepare: async (t) => {
      await openRow(t, 'Other');
      await openRow(t, 'Notes');
    },
    leave: (t) => t.keyboard.press('Alt+ArrowLeft'),
  },
  {
    name: 'Alt+Right',
    from: 'Notes',
    to: 'Other',
    // Forward needs a step back first: Notes, Other, then back to Notes leaves Other as the page
    // ahead.
    prepare: async (t) => {
      await openRow(t, 'Notes');
      await openRow(t, 'Other');
      await t.keyboard.press('Alt+ArrowLeft');
      await shown(t, 'Notes');
    },
    leave: (t) => t.keyboard.press('Alt+ArrowRight'),
  },
  { name: 'a palette pick', from: 'Notes', to: 'Other', prepare: (t) => openRow(t, 'Notes'), leave: (t) => palettePick(t, 'Other') },
  {
    name: 'the Back button beside the breadcrumbs',
    from: 'Notes',
    to: 'Other',
    prepare: async (t) => {
      await openRow(t, 'Other');
      await openRow(t, 'Notes');
    },
    point: (t) => middle(t.locator('.nav-buttons button[aria-label="Back"]')),
    leave: (t, at) => click(t, at!),
  },
  { name: 'a link in the page', from: 'Notes', to: 'Other', prepare: (t) => openRow(t, 'Notes'), point: (t) => middle(frame(t).locator('a[href]')), leave: (t, at) => click(t, at!, true) },
  {
    name: 'another tab',
    from: 'Notes',
    to: 'Other',
    prepare: async (t) => {
      await openRow(t, 'Notes');
      await openRow(t, 'Other', true);
      await click(t, await middle(tabOf(t, 'Notes')));
      await shown(t, 'Notes');
    },
    point: (t) => middle(tabOf(t, 'Other')),
    leave: (t, at) => click(t, at!),
  },
  {
    name: 'closing the tab',
    from: 'Notes',
    to: 'Other',
    // No tab is opened here. Notes is brought to the front so that closing it leaves Other to be
    // shown.
    prepare: async (t) => {
      await click(t, await middle(tabOf(t, 'Notes')));
      await shown(t, 'Notes');
    },
    point: (t) => middle(tabOf(t, 'Notes').locator('.tab-close')),
    leave: (t, at) => click(t, at!),
  },
  {
    name: 'switching the vault',
    from: 'Notes',
    to: 'Elsewhere',
    prepare: (t) => openRow(t, 'Notes'),
    leave: (t) => palettePick(t, 'Switch to vault: Second'),
    // Only the desktop window is reloaded on the new vault; here the main process has switched.
    arrived: async (_t, vault) => path.basename(vault() ?? '') === 'Second',
  },
];

for (const pause of [0, 150]) {
  test(`web editor: text typed ${pause} ms before leaving the page is in its file and the next commit`, { timeout: 300000 }, async (t) => {
    if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
    const { configureAutosave } = await import('../../app/main/autosave.ts');
    // Both pauses, 0 and 150 ms, are shorter than this delay. The setting outlives one test, hence
    // the reset in t.after.
    configureAutosave({ delayMs: 400 });
    t.after(() => configureAutosave());
    let vaults!: { first: string; second: string };
    const { app, web, tab } = await startWebEditor(t, {
      prefix: 'e2e-leave-web-',
      prepare: (vault) => {
        vaults = leaveVaults(path.dirname(vault), vault);
        configWith(path.join(path.dirname(vault), 'config'), vaults);
      },
    });
    await tab.goto(web.loginUrl);
    await until('the tree', async () => (await tab.locator(row('Other')).count()) > 0);
    for (const route of ROUTES) {
      await t.test(route.name, async () => {
        await route.prepare(tab);
        // Every route types into the same Notes file, so each needs its own word; one left by an
        // earlier route would satisfy the checks too early.
        const word = freshWord(route.name);
        await frame(tab).locator('body > p').first().click();
        await tab.keyboard.press('End');
        const at = route.point ? await route.point(tab) : null;
        await tab.keyboard.type(' ' + word);
        if (pause) await sleep(pause);
        await route.leave(tab, at);
        await until('the next page', () => (route.arrived ? route.arrived(tab, () => app.getVault()) : onScreen(tab).then((p) => p === route.to)), 20000);
        // Checked once, without waiting: the text has to be in the file already when the next page
        // shows. Only the commit below is waited for. Both look in the first vault, even after the
        // switch to the second.
        assertInFile(vaults.first, route.from, word, route.name);
        await untilCommitted(vaults.first, route.from, word, route.name);
      });
    }
  });
}
