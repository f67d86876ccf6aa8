// Staging a page as a static site, and the live record as callers read it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { siteFiles } from '../../core/publish-stage.ts';
import { findPage } from '../../core/tree.ts';
import { normalizePublic, publicRecord, publishStatus, publishStatusAsync, stage, stageRuntime, stageSite } from './publish.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-publish-'));
const vault = path.join(root, 'vault');
fs.mkdirSync(vault);
process.env.TMPDIR = path.join(root, 'tmp');
fs.mkdirSync(process.env.TMPDIR);
test.after(() => fs.rmSync(root, { recursive: true, force: true }));

function page(p: string, manifest: Record<string, unknown>, files: Record<string, string>): string {
  const dir = path.join(vault, ...p.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify(manifest, null, 2) + '\n');
  for (const [f, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), body);
  }
  return dir;
}

// A small runtime folder of the scheme's shape, so the fixtures do not depend on a build.
const runtime = path.join(root, 'runtime');
fs.mkdirSync(path.join(runtime, 'vendor'), { recursive: true });
fs.mkdirSync(path.join(runtime, 'src'), { recursive: true });
fs.writeFileSync(path.join(runtime, 'theme.css'), '@font-face{src:url(ostra://runtime/fonts/a.woff2)}');
fs.writeFileSync(path.join(runtime, 'runtime.js'), 'import("ostra://runtime/vendor/react.mjs")');
fs.writeFileSync(path.join(runtime, 'vendor', 'react.mjs'), 'export {}');
fs.writeFileSync(path.join(runtime, 'src', 'runtime.ts'), '// source');
fs.writeFileSync(path.join(runtime, '.DS_Store'), '');

const names = (site: string) => siteFiles(site).map(([p]) => p);
const read = (site: string, f: string) => fs.readFileSync(path.join(site, f), 'utf8');

test('the runtime goes into _ostra/ once, its own addresses made site paths', () => {
  const site = path.join(root, 'rt-site');
  stageRuntime(site, runtime);
  assert.deepEqual(names(site), ['_ostra/runtime.js', '_ostra/theme.css', '_ostra/vendor/react.mjs']);
  assert.equal(read(site, '_ostra/theme.css'), '@font-face{src:url(/_ostra/fonts/a.woff2)}');
  assert.equal(read(site, '_ostra/runtime.js'), 'import("/_ostra/vendor/react.mjs")');
});

test('a built page ships its output folder only, with a base of /dist/', () => {
  page('Apps/Counter', { id: 'counter001', entry: 'dist/index.html', build: 'vite build', title: 'Counter' }, {
    'src/main.js': 'src',
    'package.json': '{}',
    'dist/index.html': '<!doctype html><html><head><title>c</title></head><body><p>1</p><img src="ostra://runtime/x.png"></body></html>',
    'dist/assets/app.js': 'app',
    'dist/.vite/manifest.json': '{}',
  });
  const site = path.join(root, 'built-site');
  stage(findPage(vault, 'Apps/Counter'), site, { runtime: false });
  assert.deepEqual(names(site), ['dist/assets/app.js', 'dist/index.html', 'index.html']);
  const doc = read(site, 'index.html');
  assert.match(doc, /<head><base href="\/dist\/"><meta name="ostra-page" content="Apps\/Counter">/);
  assert.ok(!doc.includes('ostra://runtime/'));
  assert.match(doc, /<img data-o-i="1" src="\/_ostra\/x.png">/, "the page's own runtime addresses too; blocks numbered");
  assert.ok(!doc.includes('bp-made-with'), 'no badge unless asked');
  assert.ok(!doc.includes('o-editor-prefs') && !doc.includes('ostra-spellcheck'), 'no editor preferences');
});

test('a Markdown page keeps its index.md beside the made index.html; a stray index.html is replaced; the badge when asked', () => {
  page('Notes/Trip', { id: 'tripnotes1', entry: 'index.md', title: 'Trip' }, { 'index.md': '# Trip\n\nDay one.\n', 'img/a.png': 'png' });
  const { work, site } = stageSite(findPage(vault, 'Notes/Trip'), { badge: true });
  assert.equal(path.basename(work), 'tripnotes1');
  assert.equal(site, path.join(work, 'site'));
  assert.ok(names(site).includes('index.md') && names(site).includes('img/a.png') && names(site).includes('index.html'));
  const doc = read(site, 'index.html');
  assert.match(doc, /data-o-format="md"/);
  assert.match(doc, /<h1[^>]*>Trip<\/h1>/);
  assert.match(doc, /<a class="bp-made-with"[^>]*>Made with Birchpage<\/a><\/body>/);
  for (const f of names(site)) assert.ok(!read(site, f).includes('ostra://runtime/'), f);

  page('Notes/Menu', { entry: 'main.html' }, { 'main.html': '<p>the entry</p>', 'index.html': '<p>stray</p>' });
  const s2 = path.join(root, 'menu-site');
  stage(findPage(vault, 'Notes/Menu'), s2, { badge: true, runtime: false });
  const d2 = read(s2, 'index.html');
  assert.match(d2, /the entry/);
  assert.ok(!d2.includes('stray'));
  assert.ok(d2.endsWith('Made with Birchpage</a>'), 'appended when there is no </body');
  assert.equal(read(s2, 'main.html'), '<p>the entry</p>');
  // The site is emptied by the next staging.
  fs.writeFileSync(path.join(s2, 'left-over.txt'), 'x');
  stage(findPage(vault, 'Notes/Menu'), s2, { runtime: false });
  assert.ok(!names(s2).includes('left-over.txt'));
});

test('links never carry files out of the page: not from dist/, not as the entry', () => {
  const secret = path.join(root, 'id_ed25519');
  fs.writeFileSync(secret, 'PRIVATE KEY');
  const dir = page('Apps/Linked', { entry: 'dist/index.html', build: 'make' }, { 'dist/index.html': '<p>ok</p>' });
  fs.symlinkSync(secret, path.join(dir, 'dist', 'key.txt'));
  fs.symlinkSync(root, path.join(dir, 'dist', 'all'));
  const site = path.join(root, 'linked-site');
  stage(findPage(vault, 'Apps/Linked'), site, { runtime: false });
  assert.deepEqual(names(site), ['dist/index.html', 'index.html']);

  const plain = page('Notes/Sneaky', { entry: 'index.html' }, { 'other.txt': 'o' });
  fs.symlinkSync(secret, path.join(plain, 'index.html'));
  assert.throws(() => stage(findPage(vault, 'Notes/Sneaky'), path.join(root, 'sneaky-site'), { runtime: false }), { message: 'Bad file: index.html' });
  const missing = page('Notes/Gone', { entry: 'index.html' }, { 'a.txt': 'a' });
  assert.ok(missing);
  assert.throws(() => stage(findPage(vault, 'Notes/Gone'), path.join(root, 'gone-site'), { runtime: false }), /ENOENT/);
});

test('records: no url is none, no host is Cloudflare, legacy addresses answered anew; status without a record never hashes', async () => {
  assert.equal(normalizePublic({ host: 'ostra', slug: 'x' }), null);
  assert.equal(normalizePublic('https://x/'), null);
  assert.deepEqual(normalizePublic({ url: 'https://a.workers.dev', worker: 'ostra-a' }), {
    url: 'https://a.workers.dev',
    worker: 'ostra-a',
    host: 'cloudflare',
    dashboardUrl: 'https://dash.cloudflare.com/?to=/:account/workers/services/view/ostra-a/production',
  });
  assert.equal(normalizePublic({ host: 'ostra', slug: 'trip-x1', url: 'https://trip-x1-ostra.app/' })!.url, 'https://trip-x1.birchpage.app/');
  assert.equal(normalizePublic({ host: 'ostra', slug: '../x', url: 'https://x-ostra.app/' })!.url, 'https://x-ostra.app/', 'a crafted slug makes no address');
  assert.equal(normalizePublic({ host: 'netlify', url: 'u', accountId: 'a/b', worker: 'w' })!.dashboardUrl, 'https://dash.cloudflare.com/a%2Fb/workers/services/view/w/production');

  const dir = page('Notes/Live', { entry: 'index.html' }, { 'index.html': '<p>x</p>' });
  assert.deepEqual(await publishStatusAsync(vault, 'Notes/Live'), { public: null, upToDate: false });
  await assert.rejects(publishStatusAsync(vault, 'Notes/Nowhere'), { message: 'No page: Notes/Nowhere' });
  const fp = publishStatus; // blocking form agrees with the async one
  const m = JSON.parse(fs.readFileSync(path.join(dir, '.birchpage'), 'utf8'));
  const { publishFingerprint } = await import('../../core/publish-stage.ts');
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ ...m, public: { host: 'ostra', slug: 's1', url: 'https://s1.birchpage.app/', fingerprint: publishFingerprint(dir) } }));
  assert.equal((await publishStatusAsync(vault, 'Notes/Live')).upToDate, true);
  assert.equal(fp(vault, 'Notes/Live').upToDate, true);
  assert.equal(publicRecord(vault, 'Notes/Live')!.host, 'ostra');
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>changed</p>');
  assert.equal((await publishStatusAsync(vault, 'Notes/Live')).upToDate, false);
});
