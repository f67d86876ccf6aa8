// Every CSS variable a view of the window reads is defined by the window's stylesheet, in
// the light and the dark scheme: the built stylesheets are loaded into Chromium and each
// variable is read back from the document root.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../test/e2e/browser.ts';
import { RENDERER_BUILD_DIR, ensureRenderer } from '../../scripts/build-renderer.ts';

const DIR = path.dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (full === RENDERER_BUILD_DIR) continue;
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (/\.(css|tsx|ts)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

/** The variables read with var(--x) and those a view sets on an element itself (style={{ '--x': … }}). */
function usedVariables(): { used: Map<string, string>; setInline: Set<string> } {
  const used = new Map<string, string>();
  const setInline = new Set<string>();
  for (const f of sources(DIR)) {
    const text = readFileSync(f, 'utf8');
    for (const m of text.matchAll(/var\(\s*(--[\w-]+)/g)) if (!used.has(m[1])) used.set(m[1], path.relative(DIR, f));
    if (!f.endsWith('.css')) for (const m of text.matchAll(/\[?['"](--[\w-]+)['"]/g)) setInline.add(m[1]);
  }
  return { used, setInline };
}

test('every variable the views use is defined by the window theme, light and dark', { timeout: 60000 }, async () => {
  await ensureRenderer();
  const { used, setInline } = usedVariables();
  for (const v of ['--mono', '--bg', '--text', '--border', '--side', '--muted', '--faint']) assert.ok(used.has(v), v + ' is read by a view');
  const css = ['index.css', 'floating.css'].map((f) => readFileSync(path.join(RENDERER_BUILD_DIR, f), 'utf8'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const names = [...used.keys()].filter((v) => !setInline.has(v));
    for (const [i, sheet] of css.entries()) {
      await page.setContent(`<!doctype html><html><head><style>${sheet.replace(/<\/style/gi, '')}</style></head><body data-o-theme="none"></body></html>`);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        const values = await page.evaluate((list) => {
          const cs = getComputedStyle(document.documentElement);
          return Object.fromEntries(list.map((v) => [v, cs.getPropertyValue(v).trim()]));
        }, names);
        const missing = names.filter((v) => !values[v]).map((v) => v + ' (' + used.get(v) + ')');
        assert.deepEqual(missing, [], (i ? 'floating' : 'index') + ' stylesheet, ' + scheme + ': undefined variables');
      }
      // The short names follow the scheme: the background differs between light and dark.
      const bg = async (scheme: 'light' | 'dark') => {
        await page.emulateMedia({ colorScheme: scheme });
        return page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--bg').trim() + '|' + getComputedStyle(document.body).backgroundColor);
      };
      assert.notEqual(await bg('light'), await bg('dark'));
    }
  } finally {
    await browser.close();
  }
});
