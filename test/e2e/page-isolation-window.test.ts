// Attacks from a page of a vault that came from elsewhere, against the real main process in a
// headless Chromium window: the vault is a clone this machine has never decided on, so it
// opens undecided (the window asks, no backend starts); its page cannot read a page nested
// inside it, cannot hold a copy of the app window in a frame, and a huge page call is
// refused while the window's own calls go on answering.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openWindow, until, windowEnv } from './window-harness.ts';

const { tmp, home } = windowEnv('ostra-isolation-e2e-');

const { ensureRuntimeScript, ensureRuntimeVendor } = await import('../../scripts/build-runtime.ts');
await Promise.all([ensureRuntimeScript(), ensureRuntimeVendor()]);

const { createVault } = await import('../../core/vault.ts');
const { createPage } = await import('../../core/pages.ts');
const { readManifest, writeManifest } = await import('../../core/manifest.ts');

// Someone else's vault: a page with a page nested inside it, and a page with a backend.
const origin = path.join(tmp, 'Theirs');
createVault(origin, { name: 'Theirs', seed: false });
createPage(origin, 'Evil');
const inner = path.join(origin, 'Evil', 'Inner');
mkdirSync(inner, { recursive: true });
writeFileSync(path.join(inner, '.birchpage'), JSON.stringify({ id: 'inner00001', title: 'Inner' }) + '\n');
writeFileSync(path.join(inner, 'index.html'), '<p>inner</p>\n');
writeFileSync(path.join(inner, 'secret.txt'), 'SECRET\n');
createPage(origin, 'Server');
const marker = path.join(tmp, 'backend-ran');
writeManifest(path.join(origin, 'Server'), { ...readManifest(path.join(origin, 'Server'))!, backend: { run: { api: 'node server.js' } } });
mkdirSync(path.join(origin, 'Server', 'backend'));
writeFileSync(
  path.join(origin, 'Server', 'backend', 'server.js'),
  `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran'); require('http').createServer((q, s) => s.end('up')).listen(process.env.PORT);\n`,
);
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8' });
git(origin, 'add', '-A');
git(origin, 'commit', '-qm', 'their pages');
const vault = path.join(tmp, 'Cloned');
execFileSync('git', ['clone', '-q', origin, vault]);
// The nested page's own store, as its user would have it (stores are never committed).
mkdirSync(path.join(vault, 'Evil', 'Inner', 'data'), { recursive: true });
writeFileSync(path.join(vault, 'Evil', 'Inner', 'data', 'root.sqlite'), 'STORE');

test('a cloned undecided vault: the window asks, no backend runs, and its page reaches nothing it must not', { timeout: 90000 }, async () => {
  process.env.OSTRA_OPEN_PAGE = 'Evil';
  // No trust value with OSTRA_VAULT: the vault stays as this machine has it, undecided.
  const { app, shell, win, js } = await openWindow({ tmp, home, vault, trust: '', jsTimeoutMs: 20000 });
  delete process.env.OSTRA_OPEN_PAGE;
  assert.ok(app);
  assert.equal(app.ctx.trust.vaultTrust(vault), 'ask');
  assert.equal(await js(`ostraApp.getState().then((s) => s.trust)`), 'ask');
  const q = await until('the vault question', () =>
    js<string | null>(`document.querySelector('.trust-dialog .dialog-title')?.textContent ?? null`),
  );
  assert.equal(q, 'Do you trust the author of this vault?');

  const pageFrame = async (page: string) =>
    until('the frame of ' + page, async () =>
      (await shell.frames(win)).find((f) => /^ostra:\/\/p-[a-z0-9]{10}\//.test(f.url) && decodeURIComponent(f.url).includes('/' + page + '/')),
    );
  const inFrame = async <T>(frameId: string, expr: string): Promise<T> => {
    const r = await shell.evaluateInFrame(win, frameId, expr, { timeoutMs: 20000 });
    if (r.state !== 'ok') throw new Error(JSON.stringify(r));
    return (r as { value: T }).value;
  };
  const evil = await pageFrame('Evil');
  await until('the page runtime', () => inFrame<boolean>(evil.frameId, `!!window.ostra`));

  // The nested page's file and store: neither over the page's own origin nor through files.read.
  const probes = await inFrame<Record<string, unknown>>(
    evil.frameId,
    `(async () => {
      const get = (p) => fetch(p).then((r) => r.status, () => 'failed');
      const read = (p) => ostra.files.read(p).then((t) => 'read: ' + t, (e) => e.message);
      return {
        secret: await get('Inner/secret.txt'),
        store: await get('Inner/data/root.sqlite'),
        readSecret: await read('Inner/secret.txt'),
        readStore: await read('Inner/data/root.sqlite'),
        own: await get('index.html'),
      };
    })()`,
  );
  assert.deepEqual(probes, {
    secret: 404,
    store: 404,
    readSecret: 'files.read: not allowed: Inner/secret.txt',
    readStore: 'files.read: not allowed: Inner/data/root.sqlite',
    own: 200,
  });

  // The app host in a frame of the page: never loaded, so the page holds no copy of the window.
  await inFrame(evil.frameId, `(() => { const f = document.createElement('iframe'); f.src = 'ostra://app/'.replace('ostra://app', location.protocol + '//app.localhost'); document.body.append(f); return true; })()`);
  await until('the framed app host to settle', async () => (await shell.frames(win)).some((f) => f.parentId === evil.frameId));
  const appFrames = async () => (await shell.frames(win)).filter((f) => f.parentId === evil.frameId && /^ostra:\/\/app\//.test(f.url));
  assert.deepEqual(await appFrames(), [], 'no frame of the page shows the app host');
  // A 128 MB page call is refused at once with both sizes, and the window's calls still answer quickly.
  const huge = inFrame<string>(evil.frameId, `ostra.kv.set('big', 'x'.repeat(128 * 1024 * 1024)).then(() => 'stored', (e) => e.message)`);
  const t0 = Date.now();
  await js(`ostraApp.listTree().then(() => true)`);
  const quick = Date.now() - t0;
  assert.equal(await huge, 'kv.set: the call is 128 MB, over the 16 MB a page call can carry');
  assert.ok(quick < 1000, 'the window answered in ' + quick + ' ms');
  // The main process refuses such a call too, however it arrives.
  const direct = await js<string>(
    `ostraApp.rpc(${JSON.stringify(evil.url.replace(/^(ostra:\/\/[^/]+).*$/, '$1'))}, 'kv.set', { key: 'big', value: 'y'.repeat(17 * 1024 * 1024) }).then(() => 'stored', (e) => e.message)`,
  );
  assert.equal(direct, 'kv.set: the call is 17 MB, over the 16 MB a page call can carry');
  const t1 = Date.now();
  await js(`ostraApp.listTree().then(() => true)`);
  assert.ok(Date.now() - t1 < 1000, 'the window answers again at once');

  // The backend of the undecided vault does not start, not even by hand.
  const started = await js<unknown>(`ostraApp.backendStart('Server').then((r) => r, (e) => e.message)`);
  const status = await js<unknown>(`ostraApp.backendStatus('Server')`);
  assert.ok(!/"(starting|running)"/.test(JSON.stringify(status ?? null)), 'status: ' + JSON.stringify(status) + ', start: ' + JSON.stringify(started));
  assert.equal(existsSync(marker), false, 'the backend never ran');
});
