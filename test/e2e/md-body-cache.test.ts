// The Markdown save's body markup is kept per top-level node and made again only where the page
// changed. Seeded random edits of a large body grouped in runs of blocks (text, attributes, the
// runtime's own marks and drawings, app blocks, blocks added, moved and removed, in runs and
// straight in the body) must give, after every step, the markup of a whole copy of the body
// cleaned from scratch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { CHROMIUM, launchChromium } from './browser.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * The seeds run in turn in one tab and the body is not reset between them, so a failure under seed
 * 29 also depends on the edits made under 1, 2 and 3.
 */
const SEEDS = [1, 2, 3, 29];
const STEPS = 150;

function page(): string {
  const out: string[] = [];
  for (let i = 0; i < 1300; i++) {
    // The remainder picks the kind of block: i = 17 gives k = 4, a task list, and i = 24 gives k =
    // 11, a comment, which is a top-level node but not an element. Remainders without a case give
    // paragraphs.
    const k = i % 13;
    if (k === 0) out.push(`<h2 data-o-i="${i}">Section ${i}</h2>`);
    else if (k === 4) out.push(`<ul data-o-i="${i}"><li><input type="checkbox"> task ${i}</li><li>item &amp; more</li></ul>`);
    else if (k === 7) out.push(`<pre data-o-i="${i}"><code>const x = ${i} &lt; 2;\n</code></pre>`);
    else if (k === 9) out.push(`<div data-app="counter" data-o-i="${i}"><p>drawn by the app ${i}</p></div>`);
    else if (k === 11) out.push(`<!-- note ${i} -->`);
    else out.push(`<p data-o-i="${i}">Paragraph ${i} with <em>emphasis</em>, a&nbsp;space and <code>a &lt; b</code>.</p>`);
  }
  return `<!doctype html><html><head></head><body data-o-format="md">${out.join('\n')}</body></html>`;
}

test('the kept markup of a large body equals a whole clean copy after each seeded edit', { timeout: 180000 }, async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const bundle = await esbuild.build({
    stdin: {
      contents: `import { markdownBody, strip } from './app/runtime/src/editor.ts';
        import { groupBlocks, CHUNK_ATTR } from './app/runtime/src/chunks.ts';
        window.__md = { markdownBody, strip, groupBlocks, CHUNK_ATTR };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
    // As the runtime's own build: the converters core's Markdown module names are not page-side.
    plugins: [
      {
        name: 'page-side',
        setup(b) {
          b.onResolve({ filter: /^(?:node:.*|marked|turndown)$/ }, (a) => ({ path: a.path, namespace: 'stub' }));
          // The stub can be called, built with new and read for a Marked member, so module code
          // that does so at load still runs.
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'function Stub() {}\nStub.Marked = Stub;\nmodule.exports = Stub;', loader: 'js' }));
        },
      },
    ],
  });
  const browser = await launchChromium();
  t.after(() => browser.close());
  const tab = await browser.newPage();
  await tab.setContent(page());
  const errors: string[] = [];
  tab.on('pageerror', (e) => errors.push(e.message));
  await tab.addScriptTag({ content: bundle.outputFiles[0].text });
  // An error thrown while the bundle loads shows here, before a missing window.__md fails less
  // clearly.
  assert.deepEqual(errors, []);
  // The test's loader names the functions it hands to the page with a helper the page lacks.
  await tab.evaluate('window.__name = (f) => f');
  const runs = await tab.evaluate(() => {
    const md = (window as any).__md;
    md.groupBlocks();
    return document.querySelectorAll(`body > [${md.CHUNK_ATTR}]`).length;
  });
  assert.ok(runs > 5, 'grouped in runs: ' + runs);

  for (const seed of SEEDS) {
    const bad = await tab.evaluate(
      ({ seed, steps }) => {
        const md = (window as any).__md;
        let s = seed >>> 0;
        // The same seed gives the same draws, which Math.random could not promise. The >>> 0 keeps
        // the state an unsigned 32-bit number, and the division puts the result at 0 or above and
        // below 1.
        const rnd = () => {
          s = (s + 0x6d2b79f5) >>> 0;
          let x = Math.imul(s ^ (s >>> 15), 1 | s);
          x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
          return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
        };
        // An empty list gives xs[0], which is undefined, so callers guard with ?., ?? or an if.
        const pick = <T,>(xs: ArrayLike<T>): T => xs[Math.floor(rnd() * xs.length)];
        // The expected markup is made on a clone, so the live page stays untouched. Runs are
        // replaced by their own children, and app elements are emptied, so nothing an app drew is
        // expected in the result.
        const whole = () => {
          const c = document.body.cloneNode(true) as HTMLElement;
          for (const run of c.querySelectorAll(`:scope > [${md.CHUNK_ATTR}]`)) run.replaceWith(...run.childNodes);
          md.strip(c);
          for (const app of c.querySelectorAll('[data-app]')) app.replaceChildren();
          return c.innerHTML;
        };
        const holders = () => [document.body, ...document.querySelectorAll(`body > [${md.CHUNK_ATTR}]`)];
        const blocks = () => [...document.querySelectorAll(`body > :not([${md.CHUNK_ATTR}]), body > [${md.CHUNK_ATTR}] > *`)];
        const texts = () => {
          const w = document.createTreeWalker(pick(blocks()) ?? document.body, NodeFilter.SHOW_TEXT);
          const out: Text[] = [];
          for (let n = w.nextNode(); n; n = w.nextNode()) out.push(n as Text);
          return out;
        };
        const ops: Array<() => void> = [
          () => {
            // The two cuts are drawn separately, so the edit can drop text or repeat it: in
            // 'abcdef', cuts at 2 and 4 keep 'ab' and 'ef', while cuts at 4 and 2 keep 'abcd' and
            // 'cdef'. A '<b>' put in here stays text and must come out escaped.
            const t = pick(texts());
            if (t) t.data = t.data.slice(0, Math.floor(rnd() * t.data.length)) + pick(['x', ' ', '&', '<b>', '\u00a0', '']) + t.data.slice(Math.floor(rnd() * t.data.length));
          },
          () => pick(blocks())?.setAttribute(pick(['data-o-region', 'contenteditable', 'class', 'style', 'data-o-ai', 'title']), pick(['', 'a', 'x y'])),
          () => pick(blocks())?.removeAttribute(pick(['data-o-i', 'class', 'style', 'data-o-region'])),
          () => {
            const b = pick(blocks());
            const ui = document.createElement('span');
            ui.setAttribute('data-o-ui', 'edit');
            ui.textContent = 'drawn';
            b?.appendChild(ui);
          },
          () => {
            const app = pick(document.querySelectorAll('[data-app]'));
            // The expected markup has apps empty, so this redraw must not show in the kept markup.
            if (app) app.innerHTML = `<p>the app drew ${Math.floor(rnd() * 100)}</p>`;
          },
          () => {
            const p = document.createElement(pick(['p', 'h3', 'blockquote']));
            p.innerHTML = 'New <strong>block</strong>';
            const h = pick(holders());
            h.insertBefore(p, pick(h.childNodes) ?? null);
          },
          () => pick(blocks())?.remove(),
          () => {
            const b = pick(blocks());
            const h = pick(holders());
            // Inserting a block that is already in the page moves it, possibly from one run to
            // another or out into the body; a null reference node appends.
            if (b) h.insertBefore(b, pick(h.childNodes) ?? null);
          },
          () => {
            const box = pick(document.querySelectorAll('input[type="checkbox"]'));
            // The attribute is toggled, not the checked property, because innerHTML writes out
            // attributes only.
            box?.toggleAttribute('checked');
          },
          () => {
            const h = pick(holders());
            h.insertBefore(document.createTextNode(pick(['\n', ' stray & text ', '\u00a0'])), pick(h.childNodes) ?? null);
          },
        ];
        // Called once before the edits, so that the first step already meets markup kept from an
        // earlier call.
        md.markdownBody();
        for (let i = 0; i < steps; i++) {
          const op = Math.floor(rnd() * ops.length);
          ops[op]();
          // Several edits between two saves as often as one.
          if (rnd() < 0.5) continue;
          const kept = md.markdownBody();
          const fresh = whole();
          if (kept !== fresh) {
            let at = 0;
            // The strings differ, so this ends even when one is the start of the other: past its
            // end, undefined meets a character.
            while (kept[at] === fresh[at]) at++;
            return { step: i, op, kept: kept.slice(Math.max(0, at - 80), at + 80), fresh: fresh.slice(Math.max(0, at - 80), at + 80) };
          }
        }
        // The last steps may have skipped their comparison, so the end state is compared once
        // more; op -1 marks a failure found here.
        return md.markdownBody() === whole() ? null : { step: steps, op: -1, kept: '', fresh: '' };
      },
      { seed, steps: STEPS },
    );
    assert.equal(bad, null, `seed ${seed}: ${JSON.stringify(bad)}`);
  }
});
