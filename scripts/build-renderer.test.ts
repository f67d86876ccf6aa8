/*
 * Runs the real window build into a temporary folder and checks when it builds and what it leaves
 * there. The steps share that one folder and depend on their order: the first build supplies the
 * files that later steps delete or overwrite to make it stale again. Between them, the HTML and
 * the scripts are read as text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRenderer, OUTPUTS, rendererStale } from './build-renderer.ts';

test('ensureRenderer builds both entries once, and again when an output goes', { timeout: 30000 }, async () => {
  // The build folder does not exist yet, and its parent is the temporary one, so the builder's
  // sibling .tmp- folders go with the final cleanup.
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'ostra-renderer-')), 'build');
  try {
    assert.equal(rendererStale(dir), true);
    // The second call finds the first one's promise still running and returns it, so both results
    // are the same object.
    const [a, b] = await Promise.all([ensureRenderer(dir), ensureRenderer(dir)]);
    assert.equal(a, b, 'one build at a time');
    assert.equal(a.built, true);
    for (const f of OUTPUTS) assert.ok(existsSync(path.join(dir, f)), f);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    assert.match(html, /<div id="root"><\/div>/);
    assert.match(html, /src="\.\/index\.js"/);
    assert.match(html, /data-o-theme="none"/, 'the page typography stays out of the window');
    const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
    for (const f of scripts) assert.doesNotMatch(readFileSync(path.join(dir, f), 'utf8'), /ostra:\/\/[a-z0-9]/i, f + ': no scheme address for the page host to rewrite');
    // The code editor is a chunk of its own, loaded when an editor is shown.
    const index = readFileSync(path.join(dir, 'index.js'), 'utf8') + scripts.filter((f) => f.startsWith('chunk-')).map((f) => readFileSync(path.join(dir, f), 'utf8')).join('');
    // The editor's chunk is named by a hash, so it is found by a class name that stays in its
    // text.
    const editor = scripts.find((f) => readFileSync(path.join(dir, f), 'utf8').includes('cm-lineNumbers'));
    assert.ok(editor?.startsWith('chunk-') && index.includes('import("./' + editor + '")'), 'the editor loads on demand: ' + editor);
    assert.equal((await ensureRenderer(dir)).built, false);
    const chunk = scripts.find((f) => f.startsWith('chunk-'))!;
    // Chunks are not in OUTPUTS; the loss shows through the list kept in the stamp.
    rmSync(path.join(dir, chunk));
    assert.equal(rendererStale(dir), true, 'a chunk gone');
    assert.equal((await ensureRenderer(dir)).built, true);
    assert.ok(existsSync(path.join(dir, chunk)));
    rmSync(path.join(dir, 'floating.js'));
    assert.equal((await ensureRenderer(dir)).built, true);
    // Without a chunks list none is looked for, so the differing stamp alone makes it stale.
    writeFileSync(path.join(dir, '.stamp.json'), '{"stamp":"old"}\n');
    assert.equal(rendererStale(dir), true);
  } finally {
    rmSync(path.dirname(dir), { recursive: true, force: true });
  }
});
