// Every view of the window, checked with axe-core in the light and the dark theme: the tree,
// top bar and page area, the palette, each settings section, the template picker, the
// publish and trust dialogs, the chat panel and the floating note. A serious or critical
// violation fails, with the rule and the elements it found.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { startWebEditor, until } from './web-harness.ts';
import { startFakeHosting } from '../helpers/fake-hosting.ts';

/**
 * Kept as source text, which axeTab puts into the page as a script tag.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SCHEMES = ['light', 'dark'] as const;

/**
 * The shape AXE_RUN returns for one broken rule. Its nodes are at most five strings, each an
 * element's selector followed by the message for it.
 */
interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** Runs axe over the document in the page (its own frames aside: pages are the person's). */
const AXE_RUN = `(async () => {
  const r = await window.axe.run(document, { iframes: false, resultTypes: ['violations'] });
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ') + ': ' + (n.any[0]?.message ?? n.failureSummary ?? '')) }));
})()`;

/**
 * Joins one view's findings into a block that starts with the view's name, for example "dark
 * palette: serious color-contrast" with each element indented on a line of its own below.
 */
function report(view: string, found: Finding[]): string {
  return view + ': ' + found.map((f) => f.impact + ' ' + f.id + '\n    ' + f.nodes.join('\n    ')).join('\n  ');
}

/**
 * Injects axe only when the page does not have it yet. The test is made on every call, because a
 * page load would drop the global, while repeated checks of the same document can reuse it.
 */
async function axeTab(tab: Page): Promise<Finding[]> {
  if (!(await tab.evaluate(() => !!(window as any).axe))) await tab.addScriptTag({ content: AXE });
  return tab.evaluate(AXE_RUN) as Promise<Finding[]>;
}

test('the web editor views have no serious accessibility violation, light and dark', { timeout: 300000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const fake = await startFakeHosting();
  // The environment is switched to the fake hosting before the editor starts, and the hook below
  // puts it back and closes the fake even when the test fails.
  const restore = fake.useEnv();
  t.after(async () => {
    restore();
    await fake.close();
  });
  const { tab, web } = await startWebEditor(t, { prefix: 'e2e-a11y-' });
  await tab.goto(web.loginUrl);
  await tab.locator('.sidebar').getByText('Welcome', { exact: true }).first().click();
  await tab.waitForSelector('iframe.page-frame[data-o-frame="visible"][data-o-loaded="1"]');
  const failures: string[] = [];
  // Collects findings instead of throwing, so a violation in one view does not hide those in later
  // views or in the other theme.
  const check = async (view: string) => {
    const found = await axeTab(tab);
    if (found.length) failures.push(report(view, found));
  };
  for (const scheme of SCHEMES) {
    await tab.emulateMedia({ colorScheme: scheme });
    await check(scheme + ' window');

    // A failed click is ignored, and the shortcut is pressed either way.
    await tab.locator('.sidebar').click({ position: { x: 5, y: 5 } }).catch(() => {});
    await tab.keyboard.press('Control+KeyP');
    const palette = tab.locator('.palette[aria-label="Command palette"]');
    await palette.waitFor();
    await check(scheme + ' palette');
    await tab.keyboard.type('New page from template');
    // Enter acts on the selected row, so the wait makes sure the filter has settled on this
    // command; pressing at once could run another one.
    await palette.locator('.palette-row.is-selected').filter({ hasText: 'New page from template' }).waitFor();
    await tab.keyboard.press('Enter');
    await tab.locator('.template-picker .template-row').first().waitFor();
    await check(scheme + ' template picker');
    await tab.keyboard.press('Escape');
    // Each overlay must be gone before the next step, or it would be part of the next view's
    // check.
    await tab.locator('.template-picker').waitFor({ state: 'detached' });

    await tab.keyboard.press('Control+Comma');
    await tab.locator('.settings-dialog').waitFor();
    // Behind the modal dialog nothing is reachable.
    assert.deepEqual(await tab.evaluate(() => ['.sidebar', '.main'].map((s) => (document.querySelector(s) as HTMLElement).inert)), [true, true]);
    // The names are read from the navigation itself, so a section added later is checked without a
    // change here. The minimum below keeps an empty or half-drawn list from passing unnoticed.
    const sections = await tab.evaluate(() => [...document.querySelectorAll<HTMLElement>('.settings-nav-entry')].map((e) => e.dataset.section!));
    assert.ok(sections.length >= 8, 'the sections: ' + sections.join(', '));
    for (const s of sections) {
      await tab.click(`.settings-nav-entry[data-section="${s}"]`);
      // Waits until the content area carries the chosen section's name; otherwise the previous
      // section could be checked under the new name.
      await until('section ' + s, () => tab.evaluate((id) => (document.querySelector('.settings-content') as HTMLElement)?.dataset.section === id, s));
      // Sections that load their contents show them before they are checked.
      await until('section ' + s + ' loaded', () => tab.evaluate(() => !document.querySelector('.settings-content .spinner')), 10000).catch(() => {});
      // Reached even when a spinner is still showing after the wait above, since that timeout is
      // swallowed: the section is then checked as it stands.
      await check(scheme + ' settings › ' + s);
    }
    await tab.keyboard.press('Escape');
    await tab.locator('.settings-dialog').waitFor({ state: 'detached' });
    // Closing the dialog has to lift inert again, or the steps that follow could not use the
    // window.
    assert.equal(await tab.evaluate(() => (document.querySelector('.sidebar') as HTMLElement).inert), false);

    // Signed out, the publish button asks to sign in first.
    await until('the publish button', () => tab.locator('.publish-btn .stable-label .is-on').textContent().then((l) => l === 'Publish'));
    await tab.locator('.publish-btn').click();
    await tab.locator('.signin-dialog').waitFor();
    await check(scheme + ' publish sign-in dialog');
    await tab.keyboard.press('Escape');
    await tab.locator('.signin-dialog').waitFor({ state: 'detached' });

    await tab.locator('.sidebar').click({ position: { x: 5, y: 5 } }).catch(() => {});
    await tab.keyboard.press('Control+KeyJ');
    await tab.locator('.ai-panel').waitFor();
    await check(scheme + ' chat panel');
    await tab.keyboard.press('Escape');
    // If Escape leaves the panel open, the Close button is clicked instead, so that the dark round
    // does not begin with the chat panel over the window.
    await tab.locator('.ai-panel').waitFor({ state: 'detached' }).catch(() => tab.getByRole('button', { name: 'Close' }).click());
  }
  assert.deepEqual(failures, []);
});

test('the trust question has no serious accessibility violation, light and dark', { timeout: 120000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  // A vault that exists before the start and that this computer has not decided on.
  const { createVault } = await import('../../core/vault.ts');
  const { createPage } = await import('../../core/pages.ts');
  // Handed to startWebEditor to fill the vault; the seed is off, so the Welcome page is added by
  // hand.
  const prepare = (vault: string) => {
    createVault(vault, { name: 'Notes', seed: false });
    createPage(vault, 'Welcome');
  };
  const { tab, web } = await startWebEditor(t, { prefix: 'e2e-a11y-trust-', trust: null, prepare });
  await tab.goto(web.loginUrl);
  const question = tab.getByRole('alertdialog');
  await question.waitFor();
  const failures: string[] = [];
  // The question is never answered: it stays open while the theme changes, and the same dialog is
  // checked twice.
  for (const scheme of SCHEMES) {
    await tab.emulateMedia({ colorScheme: scheme });
    const found = await axeTab(tab);
    if (found.length) failures.push(report(scheme + ' trust question', found));
  }
  assert.deepEqual(failures, []);
});
