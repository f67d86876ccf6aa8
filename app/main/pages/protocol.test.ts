/*
 * Runs the handler for the app's own URL scheme against a real temporary vault and checks what
 * each host answers: page origins, the vault host and the runtime host. Requests are plain objects
 * built by `req`, go through a handler made by `handler`, and come back as responses that `text`
 * turns into strings; a few tests call the resolvers and guards directly. One vault is built
 * before the first test and shared by all, with links leading out of it and pages that lack an
 * entry, a build or a valid manifest. Since tests also share the `entries` record and the id
 * cache, they empty or clear these where an earlier result would disturb them. The backend tests
 * start real local HTTP servers, because proxied answers must pass through as streams.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { HostRequest, HostResponse } from '../../shell/types.ts';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const configHome = tmp('protocol-config-');
// Set before the modules under test are loaded. They are brought in with `await import` below
// because a static import would be evaluated ahead of this line.
process.env.BIRCHPAGE_CONFIG_DIR = configHome;

const { beginEdit, releaseEdit } = await import('../../../core/locks.ts');
const { clearOriginCache, idForPath } = await import('./origins.ts');
const P = await import('./protocol.ts');
const { createOstraHandler, isNavigation, NO_CACHE, opensInBrowser, originGuard, requestGuard, resolvePageRequest, resolveRuntimeRequest, resolveVaultRequest, splitPagePath, toResponse, vaultRedirect } = P;

/**
 * The two headers by which a request counts as a navigation. Leaving them out makes the same URL a
 * plain fetch, which decides between a redirect and a refusal in several tests.
 */
const NAV = { accept: 'text/html,application/xhtml+xml', 'upgrade-insecure-requests': '1' };

function req(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): HostRequest {
  return {
    method,
    url,
    headers,
    body: body === undefined ? null : (new Blob([body]).stream() as ReadableStream<Uint8Array>),
  };
}
/**
 * Handles null, strings and byte arrays. A proxied answer is a stream and needs the `bytes` helper
 * of the backend test instead.
 */
function text(r: HostResponse): string {
  if (r.body === null) return '';
  if (typeof r.body === 'string') return r.body;
  return Buffer.from(r.body as Uint8Array).toString('utf8');
}

let vault = '';
let outside = '';
let ids: Record<string, string> = {};
/**
 * Filled by the `onEntry` hook of every handler from `handler`. Tests read it with `splice(0)`,
 * which returns the record and empties it for the next check.
 */
const entries: string[] = [];

/**
 * Creates a page folder with its manifest and files. The path is split on `/`, so 'Evil/Inner'
 * makes a page nested in another, and missing parent folders are created on the way.
 */
function page(p: string, manifest: object, files: Record<string, string> = {}): string {
  const dir = path.join(vault, ...p.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify(manifest, null, 2) + '\n');
  for (const [f, t] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), t);
  }
  return dir;
}

before(() => {
  vault = tmp('protocol-vault-');
  outside = tmp('protocol-outside-');
  fs.mkdirSync(path.join(vault, '.birchpage'));
  fs.writeFileSync(path.join(vault, '.birchpage', 'vault.json'), '{"name":"t","version":2}\n');
  fs.writeFileSync(path.join(outside, 'id_rsa'), 'SECRET');
  fs.mkdirSync(path.join(outside, 'dir'));
  fs.writeFileSync(path.join(outside, 'dir', 'x.txt'), 'SECRET DIR');
  // The main page of the suite: besides its entry it holds one of each kind of file that must not
  // be served, namely a store under `data`, a dot file and backend code.
  const budget = page('Kyoto trip/Trip budget', { id: 'abc0123456', title: 'Budget "2024"' }, {
    'index.html': '<!doctype html><html><head><title>B</title></head><body><h1>Budget</h1><p>x</p></body></html>',
    'other.html': '<html><head></head><body><p>raw</p></body></html>',
    'app.js': 'export const a = 1;',
    'sub/deep.css': 'b{}',
    'data/me.sqlite': 'db',
    '.env': 'KEY=1',
    'backend/server.js': 'secret code',
  });
  // One linked file and one linked folder, both leading out of the vault, since a link in the
  // middle of a path has to be caught as well as one at its end.
  fs.symlinkSync(path.join(outside, 'id_rsa'), path.join(budget, 'key.txt'));
  fs.symlinkSync(path.join(outside, 'dir'), path.join(budget, 'linked'));
  page('Kyoto trip/Overview', { id: 'ovr0123456' }, { 'index.md': '# Overview\n\nSee *budget*.\n', 'img.png': 'PNG' });
  // This link stays inside the vault but crosses into another page, so checking against the vault
  // folder alone would let it through.
  fs.symlinkSync(path.join(vault, 'Kyoto trip', 'Overview', 'img.png'), path.join(budget, 'peer.png'));
  page('Empty', { id: 'emp0123456' });
  // Declares a build whose output does not exist, while the next page has the same entry path with
  // the file in place.
  page('Built', { id: 'bld0123456', build: 'npm run build', entry: 'dist/index.html' }, { 'src.html': '<p>src</p>' });
  page('Dist', { id: 'dst0123456', entry: 'dist/index.html' }, { 'dist/index.html': '<p>built</p>', 'dist/a.js': '1' });
  // Has both a declared backend and a real file below `api`, so a test can tell which of the two
  // answers.
  page('Api', { id: 'api0123456', backend: { run: { api: 'node s.js' } } }, { 'index.html': '<p>api</p>', 'api/static.txt': 's', 'backend/server.js': 'secret', 'backend/.env': 'K=1' });
  page('Locked', { id: 'lck0123456' }, { 'index.html': '<p>before</p>' });
  fs.mkdirSync(path.join(vault, 'Plain folder'));
  fs.writeFileSync(path.join(vault, 'Plain folder', 'notes.txt'), 'plain');
  fs.symlinkSync(path.join(outside, 'id_rsa'), path.join(vault, 'Plain folder', 'leak.txt'));
  // A page folder reached through a link is not a page of this vault.
  const ext = path.join(outside, 'extpage');
  fs.mkdirSync(ext);
  fs.writeFileSync(path.join(ext, '.birchpage'), '{"id":"ext0123456"}');
  fs.writeFileSync(path.join(ext, 'index.html'), 'EXT');
  fs.symlinkSync(ext, path.join(vault, 'Linked page'));
  ids = { budget: 'abc0123456' };
  // Page ids found before this point must not be reused, as the pages have just been created.
  clearOriginCache();
});

after(() => {
  fs.rmSync(vault, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * The vault path is read through the function at each request, so a handler follows the variable
 * that `before` fills. Hooks are spread last and can replace `onEntry`.
 */
const handler = (hooks: Parameters<typeof createOstraHandler>[1] = {}) =>
  createOstraHandler(() => vault, { onEntry: (p) => void entries.push(p), ...hooks });

test('entries: head block, numbered body, no-cache headers, redirects keep the query', async () => {
  // A text size of 30 is outside what the page accepts: the style checked below carries 22px.
  // Measure and font are not set here and show their defaults.
  fs.writeFileSync(path.join(configHome, 'config.json'), JSON.stringify({ editor: { textSize: 30, spellcheck: false } }));
  const h = handler();
  const r = await h(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/', NAV));
  assert.equal(r.status, 200);
  for (const [k, v] of Object.entries(NO_CACHE)) assert.equal(r.headers[k], v);
  assert.equal(r.headers['Content-Type'], 'text/html; charset=utf-8');
  assert.equal(r.headers['Content-Security-Policy'], undefined);
  const body = text(r);
  assert.ok(
    body.startsWith(
      '<!doctype html><html lang="en"><head><meta name="ostra-page" content="Kyoto trip/Trip budget"><script type="importmap">',
    ),
    body,
  );
  assert.match(body, /<style id="o-editor-prefs">:root\{--o-text-size:22px;--o-measure:700px;--o-page-font:var\(--o-font\);\}<\/style><meta name="ostra-spellcheck" content="off"><script src="ostra:\/\/runtime\/runtime.js"><\/script><title>B<\/title>/);
  assert.match(body, /<h1 data-o-i="0">Budget<\/h1><p data-o-i="1">x<\/p>/);
  // The entry that was just served is reported exactly once, by page path rather than by file
  // name.
  assert.deepEqual(entries.splice(0), ['Kyoto trip/Trip budget']);

  // Settings are read at every request.
  fs.writeFileSync(path.join(configHome, 'config.json'), JSON.stringify({ editor: { font: 'mono' } }));
  // The new settings hold no text size, so it returns to 16px through the same handler, which
  // shows that nothing was kept from the first request.
  assert.match(text(await h(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/'))), /--o-text-size:16px;--o-measure:700px;--o-page-font:var\(--o-mono\);/);

  // The entry asked for by name is the same document; other HTML files are served as stored.
  const byName = await h(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/index.html'));
  assert.equal(text(byName), text(await h(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/'))));
  // No numbering, runtime or import map is added here: that treatment belongs to the entry
  // document, whichever way it is addressed.
  assert.equal(text(await h(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/other.html'))), '<html><head></head><body><p>raw</p></body></html>');
  const js = await h(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/app.js'));
  assert.equal(js.headers['Content-Type'], 'text/javascript; charset=utf-8');
  assert.equal(text(js), 'export const a = 1;');
  // The requests above reported entries too; they are dropped so that the list checked at the end
  // of the test starts empty.
  entries.splice(0);

  // Without the closing slash a browser would resolve the page's relative links against the parent
  // folder, so the address is corrected by a redirect, query included.
  const redirect = await h(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget?x=1&y=2'));
  assert.equal(redirect.status, 302);
  // Compares the complete header set, so an extra header on the redirect would fail as well.
  assert.deepEqual(redirect.headers, { ...NO_CACHE, Location: 'ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/?x=1&y=2' });

  // Markdown entry, missing entry (a sentence naming it), subfolder entry with a base.
  const md = text(await h(req('ostra://p-ovr0123456/Kyoto%20trip/Overview/')));
  assert.match(md, /<body data-o-format="md"><h1 data-o-i="0">Overview<\/h1>/);
  assert.equal(text(await h(req('ostra://p-ovr0123456/Kyoto%20trip/Overview/index.md'))), md);
  const empty = await h(req('ostra://p-emp0123456/Empty/'));
  assert.equal(empty.status, 200);
  // Only the sentence: no runtime, so nothing there can be edited and saved as the entry.
  assert.match(text(empty), /^<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Empty<\/title><\/head><body[^>]*><p role="status"[^>]*>([^<]*)<\/p><\/body><\/html>$/);
  assert.equal(/<p role="status"[^>]*>([^<]*)</.exec(text(empty))![1], 'This page’s entry file “Empty/index.html” is missing. Its other files are still there: choose Source above the pages in the sidebar to list them.');
  assert.doesNotMatch(text(empty), /runtime\.js/);
  const dist = text(await h(req('ostra://p-dst0123456/Dist/')));
  // The entry lies in `dist` while the address stays at the page folder. The base element makes
  // relative links resolve next to the entry file.
  assert.match(dist, /<head><base href="ostra:\/\/p-dst0123456\/Dist\/dist\/"><meta name="ostra-page" content="Dist">/);
  assert.match(dist, /<p data-o-i="0">built<\/p>/);
  assert.doesNotMatch(md, /<base /);
  // The Overview page appears twice because it was requested by folder and by file name; the page
  // without an entry file is reported too.
  assert.deepEqual(entries.splice(0), ['Kyoto trip/Overview', 'Kyoto trip/Overview', 'Empty', 'Dist']);
});

test('refusals: the statuses and texts of every bad request', async () => {
  const h = handler();
  const B = 'ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/';
  // The text tells two cases apart. A file or folder that exists but may not be served answers a
  // bare 'Not found', while a path that is simply absent is named, decoded, as in 'Not found:
  // sub/no such.css'. Encoded dots, slashes, backslashes, a NUL and a malformed percent sequence
  // are refused as 'Bad path' before any file is looked up.
  for (const [url, status, msg] of [
    [B + 'data/me.sqlite', 404, 'Not found'],
    [B + '.env', 404, 'Not found'],
    [B + '.birchpage', 404, 'Not found'],
    ['ostra://p-api0123456/Api/backend/server.js', 404, 'Not found'],
    ['ostra://p-api0123456/Api/backend', 404, 'Not found'],
    ['ostra://p-api0123456/Api/backend/.env', 404, 'Not found'],
    [B + 'sub', 404, 'Not found'],
    [B + 'missing.js', 404, 'Not found: missing.js'],
    [B + 'sub/no%20such.css', 404, 'Not found: sub/no such.css'],
    [B + '%2e%2e/Overview/img.png', 404, 'Bad path'],
    [B + '..%2F..%2FPlain%20folder%2Fnotes.txt', 404, 'Bad path'],
    [B + 'a%5Cb', 404, 'Bad path'],
    [B + 'a%00b', 404, 'Bad path'],
    [B + '%E0%A4%A', 404, 'Bad path'],
    ['ostra://p-zzz0123456/Nope/', 404, 'No such page'],
    ['ostra://p-nothost/x', 404, 'Unknown host: p-nothost'],
    ['ostra://elsewhere/x', 404, 'Unknown host: elsewhere'],
    ['ostra://vault/Plain%20folder', 404, 'No page: Plain folder'],
    ['ostra://vault/Nothing/here.txt', 404, 'No page: Nothing/here.txt'],
    ['ostra://vault/.birchpage/vault.json', 404, 'No page: .birchpage/vault.json'],
    ['ostra://vault/%2e%2e/etc/passwd', 404, 'Bad path'],
    ['ostra://runtime/', 404, 'Not found'],
    ['ostra://runtime/nope.js', 404, 'Not found: nope.js'],
    ['ostra://runtime/%2e%2e/main/protocol.ts', 404, 'Not found'],
    ['ostra://runtime/..%2Fmain%2Fprotocol.ts', 404, 'Not found'],
  ] as const) {
    // Sent without navigation headers, so a path belonging elsewhere is refused instead of being
    // redirected.
    const r = await h(req(url));
    assert.equal(r.status, status, url);
    assert.equal(text(r), msg, url);
    assert.equal(r.headers['Content-Type'], 'text/plain; charset=utf-8', url);
  }
  // Links never lead out of the page folder (or the vault), wherever they point.
  for (const url of [B + 'key.txt', B + 'linked/x.txt', B + 'peer.png', 'ostra://vault/Plain%20folder/leak.txt', 'ostra://vault/Linked%20page/index.html']) {
    // Navigation headers are sent on purpose: even a request that may be redirected must end in
    // 404 when the path runs through such a link.
    const r = await h(req(url, NAV));
    assert.equal(r.status, 404, url);
    assert.doesNotMatch(text(r), /SECRET|EXT|PNG/, url);
  }
  // The linked folder does contain a manifest, so this shows that a manifest alone does not make a
  // page; the folder must also not be reached through a link.
  assert.equal(splitPagePath(vault, ['Linked page']), null);
  // A thrown error becomes 500 with its message.
  const broken = createOstraHandler(() => {
    // The vault is asked for while a request is handled, so the error arises inside the handler
    // and becomes a response instead of a rejected promise.
    throw new Error('Vault gone');
  });
  const r = await broken(req(B));
  assert.deepEqual([r.status, text(r)], [500, 'Vault gone']);
});

test('the vault host, the legacy storage page and the runtime host', async () => {
  const h = handler({ csp: () => "default-src 'self'" });
  // A file that belongs to no page is served by the vault host itself, with the policy attached; a
  // file inside a page is sent on to that page's own origin.
  const plain = await h(req('ostra://vault/Plain%20folder/notes.txt'));
  assert.deepEqual([plain.status, text(plain), plain.headers['Content-Type']], [200, 'plain', 'text/plain; charset=utf-8']);
  assert.equal(plain.headers['Content-Security-Policy'], "default-src 'self'");
  const legacy = await h(req('ostra://vault/Kyoto%20trip/Trip%20budget/sub/deep.css?v=2'));
  assert.deepEqual([legacy.status, legacy.headers.Location], [302, 'ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/sub/deep.css?v=2']);
  assert.equal(legacy.headers['Content-Security-Policy'], undefined);
  // Three shapes of path: a subfolder keeps its slash, a bare page path gains one, and a path
  // outside any page gives null, meaning that the vault host answers it.
  assert.equal(vaultRedirect(vault, '/Kyoto%20trip/Trip%20budget/sub/'), 'ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/sub/');
  assert.equal(vaultRedirect(vault, '/Kyoto%20trip/Trip%20budget'), 'ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/');
  assert.equal(vaultRedirect(vault, '/Plain%20folder/notes.txt'), null);
  const store = await h(req('ostra://vault/__ostra/legacy-storage'));
  assert.deepEqual([store.status, text(store)], [200, '<!doctype html><title>Birchpage</title>']);
  assert.equal(store.headers['Content-Security-Policy'], undefined);

  // A stand-alone runtime folder for calling the resolver directly; the handler requests further
  // down use the app's real one.
  const rtRoot = tmp('protocol-runtime-');
  fs.writeFileSync(path.join(rtRoot, 'theme.css'), 'x{}');
  fs.symlinkSync(path.join(outside, 'id_rsa'), path.join(rtRoot, 'leak.css'));
  // The expected path goes through `realpathSync` because the system's temporary folder can itself
  // be a link, and the resolver answers with the real location.
  assert.deepEqual(resolveRuntimeRequest('/theme.css', rtRoot), { status: 200, file: fs.realpathSync(path.join(rtRoot, 'theme.css')), type: 'text/css; charset=utf-8' });
  assert.equal(resolveRuntimeRequest('/leak.css', rtRoot).status, 404);
  const rt = await h(req('ostra://runtime/theme.css'));
  assert.equal(rt.status, 200);
  // Pages live on other origins than the runtime host, so a cross-origin load such as a module
  // script needs this header. The missing file below carries it too, which lets the page see the
  // 404.
  assert.equal(rt.headers['Access-Control-Allow-Origin'], '*');
  assert.equal(rt.headers['Content-Security-Policy'], undefined);
  const rtMissing = await h(req('ostra://runtime/none.js'));
  assert.equal(rtMissing.headers['Access-Control-Allow-Origin'], '*');
});

test('cross-page requests: navigations are redirected, fetches refused', async () => {
  const h = handler();
  const B = 'ostra://p-abc0123456/';
  // The path belongs to the Overview page but is asked for on the budget page's origin. A
  // navigation is sent to the owner's origin with its query.
  const nav = await h(req(B + 'Kyoto%20trip/Overview/img.png?q=1', NAV));
  assert.deepEqual([nav.status, nav.headers.Location], [302, 'ostra://p-ovr0123456/Kyoto%20trip/Overview/img.png?q=1']);
  const navPage = await h(req(B + 'Kyoto%20trip/Overview/', NAV));
  assert.equal(navPage.headers.Location, 'ostra://p-ovr0123456/Kyoto%20trip/Overview/');
  const folder = await h(req(B + 'Plain%20folder/notes.txt', NAV));
  assert.equal(folder.headers.Location, 'ostra://vault/Plain%20folder/notes.txt');
  const fetched = await h(req(B + 'Kyoto%20trip/Overview/img.png'));
  // The same URL without navigation headers gets a refusal and no hint of the right origin; a
  // redirect would let one page's script fetch another page's file.
  assert.deepEqual([fetched.status, text(fetched)], [404, 'Not found']);
  // A page without an id gets one when a link reaches it.
  page('Fresh', {}, { 'index.html': 'f' });
  // The manifest has no id, so building the target address has to produce one. `idForPath` must
  // then give the same id again, or the redirect would lead to an unknown host.
  const fresh = resolvePageRequest(vault, 'p-abc0123456', '/Fresh/', { navigation: true });
  assert.equal(fresh.status, 302);
  assert.equal((fresh as { location: string }).location, `ostra://p-${idForPath(vault, 'Fresh')}/Fresh/`);
  // A copy carrying another page's id is never served on that page's origin.
  fs.cpSync(path.join(vault, 'Empty'), path.join(vault, 'Empty copy'), { recursive: true });
  const onOriginal = await h(req('ostra://p-emp0123456/Empty%20copy/'));
  // The copied manifest names the original's id, so the address looks right for that origin; the
  // folder path is what gives the copy away.
  assert.equal(onOriginal.status, 404);
  const copyNav = await h(req('ostra://p-emp0123456/Empty%20copy/', NAV));
  assert.equal(copyNav.status, 302);
  assert.notEqual(copyNav.headers.Location, 'ostra://p-emp0123456/Empty%20copy/');
  // The copy receives a ten-character id of its own, so the two folders do not share one origin
  // and its local storage.
  assert.match(String(copyNav.headers.Location), /^ostra:\/\/p-[a-z0-9]{10}\/Empty%20copy\/$/);
});

test('a page never reads a page nested inside it, nor a store, on its origin or through files.read', async () => {
  const { readFileOf } = await import('./rpc.ts');
  const { findPage } = await import('../../../core/tree.ts');
  // The outer page has its own store, and the page nested inside it has files at several depths,
  // so each of the rules can be tested alone.
  const evil = page('Evil', { id: 'evl0123456' }, { 'index.html': '<p>evil</p>', 'own.txt': 'mine', 'data/me.sqlite': 'db' });
  page('Evil/Inner', { id: 'inn0123456' }, { 'index.html': '<p>inner</p>', 'secret.txt': 'SECRET', 'data/root.sqlite': 'DB', 'deep/more.txt': 'MORE' });
  // A plain subfolder that only looks like a store is the page's own.
  fs.mkdirSync(path.join(evil, 'notes', 'data'), { recursive: true });
  fs.writeFileSync(path.join(evil, 'notes', 'data', 'a.txt'), 'plain');
  // Links inside the page that lead around the rule.
  fs.symlinkSync('Inner', path.join(evil, 'via'));
  // These links stay inside the outer page's folder, so a check on that folder alone would accept
  // them. Refusing them needs the resolved path tested against the nested page and the store.
  fs.symlinkSync('data', path.join(evil, 'store'));
  fs.symlinkSync(path.join('Inner', 'data', 'root.sqlite'), path.join(evil, 'db.txt'));
  clearOriginCache();
  const h = handler();
  const node = findPage(vault, 'Evil')!;
  // Text means that the file is the page's own and must be readable; 404 means that it is refused.
  // The nested `notes/data` folder is readable because just the `data` folder at the top of a page
  // counts as a store.
  const cases: Array<[string, number | string]> = [
    ['own.txt', 'mine'],
    ['notes/data/a.txt', 'plain'],
    ['Inner/secret.txt', 404],
    ['Inner/data/root.sqlite', 404],
    ['Inner/deep/more.txt', 404],
    ['Inner/index.html', 404],
    ['data/me.sqlite', 404],
    ['via/secret.txt', 404],
    ['store/me.sqlite', 404],
    ['db.txt', 404],
  ];
  for (const [file, want] of cases) {
    // Each segment is encoded separately, which keeps the slashes between them as path separators.
    const url = 'ostra://p-evl0123456/Evil/' + file.split('/').map(encodeURIComponent).join('/');
    const r = await h(req(url));
    const vr = resolveVaultRequest(vault, '/Evil/' + file);
    let read: string;
    try {
      read = readFileOf(vault, node, file);
    } catch (e) {
      // A refusal from `readFileOf` is thrown, so its message is kept as the outcome and compared
      // below like any other result.
      read = (e as Error).message;
    }
    if (typeof want === 'string') {
      // All three ways of reading, the page origin, the vault resolver and `files.read`, must
      // agree; a rule missing in one of them would show here.
      assert.deepEqual([r.status, text(r), vr.status, read], [200, want, 200, want], file);
    } else {
      assert.equal(r.status, 404, 'origin: ' + file);
      assert.equal(vr.status, 404, 'vault resolver: ' + file);
      assert.equal(read, 'files.read: not allowed: ' + file, 'files.read: ' + file);
    }
  }
  // The vault host does not serve a page's files through a plain folder's link either.
  fs.symlinkSync(path.join(evil, 'Inner', 'secret.txt'), path.join(vault, 'Plain folder', 'inner.txt'));
  assert.equal(resolveVaultRequest(vault, '/Plain%20folder/inner.txt').status, 404);
  assert.equal(resolveVaultRequest(vault, '/Plain%20folder/notes.txt').status, 200);
  // The vault is shared with later tests. Removing the folder deletes the links in it, not what
  // they point to.
  fs.rmSync(evil, { recursive: true, force: true });
  fs.rmSync(path.join(vault, 'Plain folder', 'inner.txt'));
  clearOriginCache();
});

test('restricted mode: the policy on every page response, the build notice for unbuilt pages', async () => {
  const csp = "default-src 'self' ostra://runtime";
  // The two handlers differ in the policy alone: text means restricted, null means trusted. The
  // build notice follows from that same hook.
  const restricted = handler({ csp: () => csp });
  const trusted = handler({ csp: () => null });
  const built = await restricted(req('ostra://p-bld0123456/Built/'));
  assert.equal(built.status, 200);
  assert.equal(built.headers['Content-Security-Policy'], csp);
  // A document the frame shows, not a download.
  assert.match(String(built.headers['Content-Type']), /^text\/html/);
  assert.match(text(built), /This page has to be built before it can show, and builds don't run in restricted mode\. Trust this vault to build it\./);
  // The notice replaces the page document, so it must not carry the page's meta element.
  assert.doesNotMatch(text(built), /ostra-page/);
  const open = await trusted(req('ostra://p-bld0123456/Built/'));
  assert.equal(open.headers['Content-Security-Policy'], undefined);
  assert.match(text(open), /<meta name="ostra-page" content="Built">/);
  assert.doesNotMatch(text(open), /has to be built/);
  // Errors carry the policy as well, whereas a redirect has no content for it to govern and goes
  // out without it.
  const err = await restricted(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/nope'));
  assert.equal(err.headers['Content-Security-Policy'], csp);
  const redirect = await restricted(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget'));
  assert.equal(redirect.headers['Content-Security-Policy'], undefined);
  // An empty text is filled in with 'Not found', so a refusal never has a blank body.
  assert.equal(toResponse({ status: 404, text: '' }, { csp }).body, 'Not found');
  // The extra head markup only for navigations, for the id's first page.
  const calls: unknown[][] = [];
  // The hook records its arguments, so the final check covers both what it received and that the
  // plain fetch did not call it.
  const withExtra = handler({ extraHead: (...a) => (calls.push(a), '<script id="o-legacy-storage"></script>') });
  assert.match(text(await withExtra(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/', NAV))), /content="Kyoto trip\/Trip budget"><script id="o-legacy-storage"><\/script><script type="importmap">/);
  assert.doesNotMatch(text(await withExtra(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/'))), /o-legacy-storage/);
  assert.deepEqual(calls, [[vault, 'abc0123456', 'Kyoto trip/Trip budget']]);
});

test('an agent edit lock serves the snapshot', async () => {
  const h = handler();
  // The lock must be taken before the files change, as the snapshot holds the page as it was at
  // this moment.
  beginEdit(vault, 'Locked', { by: 'Test' });
  fs.writeFileSync(path.join(vault, 'Locked', 'index.html'), '<p>after</p>');
  fs.writeFileSync(path.join(vault, 'Locked', 'new.js'), '1');
  assert.match(text(await h(req('ostra://p-lck0123456/Locked/'))), /<p data-o-i="0">before<\/p>/);
  // The file exists on disk but not in the snapshot: during an edit the whole page is served from
  // the snapshot, not just its entry.
  assert.equal((await h(req('ostra://p-lck0123456/Locked/new.js'))).status, 404);
  // Released by page id, while the lock was taken by page path.
  releaseEdit(vault, 'lck0123456');
  assert.match(text(await h(req('ostra://p-lck0123456/Locked/'))), /after/);
});

test('backends: the proxy path, headers, bodies, retries and failures', async (t) => {
  // What the backend really received, in order, so that dropped and forwarded headers can be
  // checked from its side.
  const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  const server = http.createServer((rq, rs) => {
    const chunks: Buffer[] = [];
    rq.on('data', (c) => chunks.push(c));
    rq.on('end', () => {
      seen.push({ method: rq.method, url: rq.url, headers: rq.headers, body: Buffer.concat(chunks).toString() });
      // Each special path covers one trait of an answer: no body, a redirect and an encoded body.
      // Anything else gets a 201 whose headers the proxy partly has to change.
      if (rq.url === '/api/empty') return rs.writeHead(204, { 'x-a': '1' }).end();
      if (rq.url === '/api/go') return rs.writeHead(307, { Location: '/api/elsewhere' }).end('moved');
      if (rq.url === '/api/gz') {
        return rs.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' }).end(zlib.gzipSync('unzipped'));
      }
      rs.writeHead(201, 'Made', { 'content-type': 'application/json', 'access-control-allow-origin': 'https://x', 'cache-control': 'max-age=100', 'set-cookie': ['a=1', 'b=2'] });
      rs.end(JSON.stringify({ ok: true }));
    });
  });
  // Port 0 lets the system choose a free port, which is read back below once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const port = (server.address() as AddressInfo).port;
  const h = handler({ proxyPort: (_v, p) => (p === 'Api' ? port : null) });
  // Proxied answers stream: the backend's bytes as they come.
  const bytes = async (r: HostResponse): Promise<Buffer> => {
    // Refusals come as plain strings, so this helper takes both kinds of body and tests need not
    // know which one they got.
    if (!r.body || typeof r.body === 'string' || r.body instanceof Uint8Array) return Buffer.from(text(r));
    const chunks: Buffer[] = [];
    for await (const c of r.body as AsyncIterable<Uint8Array>) chunks.push(Buffer.from(c));
    return Buffer.concat(chunks);
  };
  const streamed = async (r: HostResponse): Promise<string> => (await bytes(r)).toString('utf8');

  // The page's path is cut off before forwarding: '/Api/api/items?x=1' reaches the backend as
  // '/api/items?x=1', the same as the absolute form requested below.
  const inPage = await h(req('ostra://p-api0123456/Api/api/items?x=1', { host: 'p-api0123456', referer: 'r', origin: 'o', cookie: 'c=1', 'x-custom': 'y' }));
  assert.equal(inPage.status, 201);
  assert.equal(inPage.statusText, 'Made');
  assert.equal(await streamed(inPage), '{"ok":true}');
  // The backend allowed caching for 100 seconds and another origin to read the answer; the proxy
  // replaces the first and drops the second. The two cookies stay a list, since joining them would
  // corrupt them.
  assert.equal(inPage.headers['cache-control'], 'no-store');
  assert.equal(inPage.headers['access-control-allow-origin'], undefined);
  assert.equal(inPage.headers['Content-Security-Policy'], undefined);
  assert.deepEqual(inPage.headers['set-cookie'], ['a=1', 'b=2']);
  const absolute = await h(req('ostra://p-api0123456/api/items?x=1'));
  assert.equal(absolute.status, 201);
  // The content does not matter here, but the stream is read to its end so that the exchange is
  // finished before the next one.
  await bytes(absolute);
  assert.deepEqual(seen.map((s) => s.url), ['/api/items?x=1', '/api/items?x=1']);
  assert.equal(seen[0].headers.cookie, 'c=1');
  assert.equal(seen[0].headers['x-custom'], 'y');
  // The headers that describe the calling page are removed, while the cookie and the custom header
  // go through unchanged.
  assert.equal(seen[0].headers.referer, undefined);
  assert.equal(seen[0].headers.origin, undefined);
  assert.notEqual(seen[0].headers.host, 'p-api0123456');

  await bytes(await h(req('ostra://p-api0123456/api/post', { 'content-type': 'text/plain' }, 'POST', 'hello body')));
  assert.deepEqual([seen.at(-1)!.method, seen.at(-1)!.body], ['POST', 'hello body']);
  const empty = await h(req('ostra://p-api0123456/api/empty'));
  // The body must be null and not empty text, because a web `Response` with status 204 may not be
  // given a body.
  assert.deepEqual([empty.status, empty.body, empty.headers['x-a']], [204, null, '1']);
  const moved = await h(req('ostra://p-api0123456/api/go'));
  // The redirect is handed on rather than followed, so the page sees the status and location that
  // the backend chose.
  assert.deepEqual([moved.status, moved.headers.location, await streamed(moved)], [307, '/api/elsewhere', 'moved']);
  // An encoded answer keeps its encoding and its bytes; the browser decodes it.
  const gz = await h(req('ostra://p-api0123456/api/gz'));
  assert.equal(gz.headers['content-encoding'], 'gzip');
  assert.equal(zlib.gunzipSync(await bytes(gz)).toString(), 'unzipped');
  // Files of the page under api are not served when it has a backend: the backend answers.
  assert.equal(await streamed(await h(req('ostra://p-api0123456/Api/api/static.txt'))), '{"ok":true}');

  // Without a proxy hook: 404; a throwing hook: its status; no port: 502.
  const none = await handler()(req('ostra://p-api0123456/api/items'));
  // Three different failures before any connection is made: no hook gives 404, a rejected hook
  // passes on its own status and message, and a null port gives 502 naming the page and the full
  // path with its query.
  assert.deepEqual([none.status, text(none)], [404, 'Not found']);
  const gate = await handler({ proxyPort: () => Promise.reject(Object.assign(new Error('Not trusted.'), { status: 403 })) })(req('ostra://p-api0123456/api/x'));
  assert.deepEqual([gate.status, text(gate)], [403, 'Not trusted.']);
  const noPort = await handler({ proxyPort: () => null })(req('ostra://p-api0123456/api/x?y=1'));
  assert.deepEqual([noPort.status, text(noPort)], [502, 'Api has no backend to send /api/x?y=1 to']);

  // A backend that starts listening a little later is waited for.
  const late = http.createServer((_q, s) => s.end('late'));
  // Opened and closed at once just to learn a port number that is free, so that the late server
  // can be started on it afterwards.
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const latePort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  // The request below is sent while nothing listens yet. Its first connection is refused, and it
  // succeeds only if the handler keeps trying for at least these 450 ms.
  setTimeout(() => late.listen(latePort, '127.0.0.1'), 450);
  t.after(() => late.close());
  const waited = await handler({ proxyPort: () => latePort })(req('ostra://p-api0123456/api/x'));
  assert.equal(await streamed(waited), 'late');
  // Takes a neighbouring port and steps one further if that is the first server's. The wait is cut
  // to 300 ms so that the failure comes quickly.
  const dead = await handler({ proxyPort: () => latePort + 1 === port ? latePort + 2 : latePort + 1, proxyWaitMs: 300 })(req('ostra://p-api0123456/api/x'));
  assert.equal(dead.status, 503);
  assert.match(await streamed(dead), /^The backend for Api isn't answering on port \d+ \(ECONNREFUSED\)\. See its log in the Backend panel\.$/);
});

test('backends: server-sent events reach the page as they are written', async (t) => {
  // Replaced when the request arrives, which gives the test control over when the backend sends
  // its second event and ends.
  let finish = () => {};
  const server = http.createServer((_rq, rs) => {
    rs.writeHead(200, { 'content-type': 'text/event-stream' });
    rs.write('data: one\n\n');
    finish = () => rs.end('data: two\n\n');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const port = (server.address() as AddressInfo).port;
  const r = await handler({ proxyPort: () => port })(req('ostra://p-api0123456/api/events'));
  assert.equal(r.headers['content-type'], 'text/event-stream');
  const it = (r.body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  // The backend has not ended its answer yet, so a proxy that collected the whole body first would
  // hang here instead of giving the first event.
  assert.equal(Buffer.from((await it.next()).value).toString(), 'data: one\n\n');
  finish();
  assert.equal(Buffer.from((await it.next()).value).toString(), 'data: two\n\n');
  assert.equal((await it.next()).done, true);
});

test('guard decisions: initiator x target x resource type', () => {
  const A = 'ostra://p-aaa0123456';
  const Bp = 'ostra://p-bbb0123456';
  // Initiator, target, resource type, and whether the request may go on. Between pages, opening a
  // document is allowed but loading a file is not, and a path under `api` is refused even as a
  // document because it can have effects. The app's own windows may load from any page. A missing
  // initiator is refused page and vault content but not the runtime. Both spellings of document
  // types, such as 'Document' and 'mainFrame', count.
  const cases: [string | null, string, string, boolean][] = [
    [A, A + '/Page/app.js', 'Script', true],
    [A, A + '/api/items', 'Fetch', true],
    [A, 'ostra://runtime/runtime.js', 'Script', true],
    [A, Bp + '/Other/data.json', 'Fetch', false],
    [A, Bp + '/Other/img.png', 'Image', false],
    [A, 'ostra://vault/Plain/notes.txt', 'XHR', false],
    [A, Bp + '/Other/', 'Document', true],
    [A, Bp + '/Other/', 'subFrame', true],
    [A, Bp + '/api/delete', 'Document', false],
    [A, Bp + '/Other/api/delete', 'mainFrame', false],
    [A, A + '/api/download', 'Document', true],
    ['ostra://app', Bp + '/api/items', 'Document', true],
    ['ostra://app', Bp + '/Other/x.json', 'Fetch', true],
    ['file:///app/index.html', Bp + '/Other/x.json', 'Fetch', true],
    [null, Bp + '/Other/x.json', 'Fetch', false],
    ['null', 'ostra://vault/x', 'Fetch', false],
    ['', 'ostra://runtime/theme.css', 'Stylesheet', true],
    [null, 'ostra://elsewhere/x', 'Fetch', true],
    [null, Bp + '/api/x', 'Document', false],
    [A, 'https://example.com/x', 'Fetch', true],
    [A, 'not a url', 'Fetch', true],
    [A.toUpperCase(), 'ostra://P-AAA0123456/Page/x.js', 'Script', true],
    ['https://evil.example', A + '/Page/x.js', 'Script', false],
    // The app host is a window, never a frame.
    [A, 'ostra://app/', 'subFrame', false],
    ['ostra://app', 'ostra://app/index.html', 'subFrame', false],
    [null, 'ostra://app/', 'mainFrame', true],
  ];
  for (const [initiator, url, resourceType, want] of cases) {
    assert.equal(originGuard({ url, resourceType, initiator }), want, `${initiator} -> ${url} (${resourceType})`);
  }
  // With the vault at hand, only paths that really reach a backend are held back.
  const hook = requestGuard(() => vault);
  // Fills in the shape that the shell passes to the hook; `isNavigation` also chooses the matching
  // resource type, so the two cannot contradict each other.
  const info = (url: string, initiatorOrigin: string | null, isNavigation: boolean) =>
    hook({ url, edgeUrl: url, method: 'GET', initiatorOrigin, frameId: null, windowId: null, resourceType: isNavigation ? 'Document' : 'Fetch', isNavigation, frameUrl: null, ancestorUrls: [] });
  assert.equal(info('ostra://p-api0123456/Api/api/x', 'ostra://p-abc0123456', true), 'cancel');
  assert.equal(info('ostra://p-api0123456/api/x', 'ostra://p-abc0123456', true), 'cancel');
  // This page declares no backend, so `api/x` is just a file path there and the navigation is
  // allowed. `originGuard` on its own, without the vault, refuses such a path.
  assert.equal(info('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/api/x', 'ostra://p-api0123456', true), 'allow');
  assert.equal(info('ostra://p-api0123456/Api/', 'ostra://p-abc0123456', true), 'allow');
  assert.equal(info('ostra://p-api0123456/Api/x.js', 'ostra://p-abc0123456', false), 'cancel');
  assert.equal(info('https://x.example/', null, false), 'allow');
  // A non-empty ancestor list marks the request as coming from a frame. The app host is refused
  // there and allowed with an empty list, which is a top-level window.
  const nav = (url: string, ancestorUrls: string[]) =>
    hook({ url, edgeUrl: url, method: 'GET', initiatorOrigin: 'ostra://p-abc0123456', frameId: 'f', windowId: 1, resourceType: 'Document', isNavigation: true, frameUrl: '', ancestorUrls });
  assert.equal(nav('ostra://app/', ['ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/', 'ostra://app/']), 'cancel');
  assert.equal(nav('ostra://app/', []), 'allow');
});

test('navigation test, links that leave for the browser, service workers', async () => {
  assert.equal(isNavigation({ headers: NAV }), true);
  // The header's value is matched without regard to case; the two cases below show that neither
  // header is enough alone.
  assert.equal(isNavigation({ headers: { accept: 'TEXT/HTML' , 'upgrade-insecure-requests': '1' } }), true);
  assert.equal(isNavigation({ headers: { accept: 'text/html' } }), false);
  assert.equal(isNavigation({ headers: { accept: '*/*', 'upgrade-insecure-requests': '1' } }), false);
  // Depth 0 is the app window, 1 a page in it and 2 something embedded in that page.
  const top = { url: 'ostra://app/index.html', depth: 0 };
  const pageFrame = { url: 'ostra://p-aaa0123456/P/', depth: 1 };
  const embed = { url: 'ostra://p-bbb0123456/E/', depth: 2 };
  const web = { url: 'https://video.example/embed', depth: 2 };
  // Web links leave for the browser from the app, a page or an embedded page, but a foreign site
  // embedded in a page keeps its own navigation. Without a depth it is counted along `parent`: two
  // parents make an embed, one makes a page frame. Other schemes such as mailto are not handled
  // here.
  for (const [url, frame, want] of [
    ['https://example.com', top, true],
    ['HTTP://example.com', pageFrame, true],
    ['https://example.com', embed, true],
    ['https://example.com/next', web, false],
    ['https://example.com', { url: 'https://w', parent: { parent: {} } }, false],
    ['https://example.com', { url: 'https://w', parent: {} }, true],
    ['https://example.com', null, true],
    ['mailto:a@b', top, false],
    ['ostra://p-aaa0123456/P/', top, false],
  ] as const)
    assert.equal(opensInBrowser(url, frame), want, `${url} ${JSON.stringify(frame)}`);
  // The header marks a service worker's script being fetched. It is refused, although the same
  // file is served normally two lines below.
  const sw = await handler()(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/app.js', { 'service-worker': 'script' }));
  assert.equal(sw.status, 404);
  assert.equal((await handler()(req('ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/app.js'))).status, 200);
  // The pure resolver keeps the Part's own results for the browser server.
  assert.deepEqual(resolveVaultRequest(vault, '/Kyoto%20trip/Trip%20budget/data/x', {}), { status: 404, text: 'Not found' });
});

test('a page whose manifest is not valid JSON shows one sentence naming it, logged once', async (t) => {
  const dir = page('Broken note', { id: 'brk0123456' }, { 'index.html': '<p>kept</p>' });
  // The trailing comma makes the manifest invalid JSON although a reader can still see the id in
  // it.
  fs.writeFileSync(path.join(dir, '.birchpage'), '{ "id": "brk0123456", }\n');
  const logs: string[] = [];
  // The mock belongs to the test context and is undone when this test ends, whatever its result.
  t.mock.method(console, 'log', (...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  const h = handler();
  // The same address twice: both answers must show the sentence, while the log count below must
  // stay at one.
  for (const url of ['ostra://vault/Broken%20note/', 'ostra://vault/Broken%20note/']) {
    const r = await h(req(url, NAV));
    assert.equal(r.status, 200);
    const body = text(r);
    // The text in brackets comes from the JavaScript engine and may change with it, so it only has
    // to mention JSON.
    assert.match(body, /The page manifest “Broken note\/\.birchpage” is not valid JSON \([^)]*JSON[^)]*\)\. Fix the file and the page shows again\./);
    assert.doesNotMatch(body, /kept/);
  }
  assert.equal(logs.filter((l) => l.includes('Broken note/.birchpage')).length, 1, logs.join('\n'));
  // A page's own files still load; once fixed the entry shows again.
  assert.equal((await h(req('ostra://vault/Broken%20note/index.html'))).status, 200);
  // Valid JSON of the wrong kind, which parsing alone would accept, so it needs its own check and
  // its own sentence.
  fs.writeFileSync(path.join(dir, '.birchpage'), '["not", "an object"]\n');
  assert.match(text(await h(req('ostra://vault/Broken%20note/', NAV))), /“Broken note\/\.birchpage” is not a JSON object\. Fix/);
  fs.writeFileSync(path.join(dir, '.birchpage'), '{ "id": "brk0123456" }\n');
  // The id has become readable again, and a result kept from the broken state must not hide it.
  clearOriginCache();
  const fixed = await h(req('ostra://vault/Broken%20note/', NAV));
  // With a usable id the vault host may redirect to the page's own origin, so the test follows a
  // 302 and otherwise reads the answer directly.
  assert.match(fixed.status === 302 ? text(await h(req(String(fixed.headers.Location), NAV))) : text(fixed), /kept/);
});
