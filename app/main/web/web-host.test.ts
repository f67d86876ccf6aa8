// The web editor host over real loopback HTTP: the embedded editor's address, its
// framing policy and the config it hands the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { embedOriginList, embedRootOf, startWebHost, WEB_CONFIG_ID } from './web-host.ts';

// embedRootOf itself turns away only ".." segments and NUL characters, so the ".git" row rests on
// normPath refusing that name. A throw from normPath also comes back as null.
test('embedded roots and embed origins from outside input', () => {
  const roots: Array<[string | null, string | null]> = [
    ['Docs', 'Docs'],
    ['/Docs//Sub/', 'Docs/Sub'],
    ['', null],
    [null, null],
    ['../etc', null],
    ['Docs/../../x', null],
    ['.git', null],
    ['a\0b', null],
  ];
  for (const [raw, want] of roots) assert.equal(embedRootOf(raw), want, String(raw));
  // embedOriginList warns about each non-empty entry it drops; the finally block restores
  // console.warn even when an assertion fails.
  const warn = console.warn;
  console.warn = () => {};
  try {
    assert.deepEqual(embedOriginList(' http://127.0.0.1:8080 ,https://notes.example, http://127.0.0.1:8080'), ['http://127.0.0.1:8080', 'https://notes.example']);
    assert.deepEqual(embedOriginList(['*', "'self'", 'http://a.example/path', 'javascript:alert(1)', 'http://a.example; script-src *', '']), []);
    assert.deepEqual(embedOriginList(undefined), []);
  } finally {
    console.warn = warn;
  }
});

test('the embedded editor is served under the cookie, framed only by the named host pages', async (t) => {
  const views = fs.mkdtempSync(path.join(os.tmpdir(), 'web-host-'));
  fs.writeFileSync(path.join(views, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  // Both hosts share one token, so a single login serves both. The empty list is passed explicitly
  // because leaving it out would fall back to OSTRA_EMBED_ORIGINS.
  const hosts = await Promise.all([
    startWebHost({ getVault: () => null, handler: () => undefined, viewsDir: views, token: 'tok', embedOrigins: ['http://127.0.0.1:9999'] }),
    startWebHost({ getVault: () => null, handler: () => undefined, viewsDir: views, token: 'tok', embedOrigins: [] }),
  ]);
  // The web host's server is not unref'd, so leaving one open would keep the test process alive.
  t.after(async () => {
    await Promise.all(hosts.map((h) => h.close()));
    fs.rmSync(views, { recursive: true, force: true });
  });
  const [web, closed] = hosts;

  assert.equal((await fetch(web.origin + '/embed?root=Docs')).status, 403, 'no cookie, no editor');
  assert.equal((await fetch(web.origin + '/embed?root=Docs&token=bad', { redirect: 'manual' })).status, 403);
  // The redirect is left unfollowed: the 303 carries the cookie, and fetch here keeps none, so
  // following it would end in a 403.
  const login = await fetch(web.origin + '/embed?root=Docs&page=Docs%2FA&token=tok', { redirect: 'manual' });
  assert.equal(login.status, 303);
  assert.equal(login.headers.get('location'), '/embed?root=Docs&page=Docs%2FA', 'the token leaves the address, the rest stays');
  const cookie = login.headers.get('set-cookie')!.split(';')[0];
  assert.match(login.headers.get('set-cookie')!, /HttpOnly; SameSite=Strict/);

  // The cookie's name ends in the host's port, so the one from the first host is renamed before it
  // is sent to either.
  const get = (h: typeof web, p: string) => fetch(h.origin + p, { headers: { cookie: cookie.replace(/ostra_web_\d+/, 'ostra_web_' + h.port) } });
  // The lazy match is enough because indexHtml escapes every "<" in the JSON, so no value can
  // contain a closing script tag.
  const configOf = (html: string) => JSON.parse(new RegExp(`<script id="${WEB_CONFIG_ID}"[^>]*>(.*?)</script>`).exec(html)![1]);

  const embedded = await get(web, '/embed?root=%2FDocs%2FSub%2F');
  assert.equal(embedded.status, 200);
  assert.equal(embedded.headers.get('content-security-policy'), 'frame-ancestors http://127.0.0.1:9999');
  const cfg = configOf(await embedded.text());
  assert.deepEqual([cfg.web, cfg.embedded, cfg.root], [true, true, 'Docs/Sub']);

  const plain = await get(web, '/');
  assert.equal(plain.headers.get('content-security-policy'), "frame-ancestors 'none'", 'the full editor is never framed');
  assert.deepEqual([configOf(await plain.text()).embedded, configOf(await (await get(web, '/')).text()).root], [false, '']);

  // The cookie is checked before the folder, so these reach 400 only when signed in.
  for (const bad of ['/embed', '/embed?root=', '/embed?root=..%2Fx', '/embed?root=.git']) {
    const r = await get(web, bad);
    assert.equal(r.status, 400, bad);
    assert.match(await r.text(), /^Bad folder: /);
  }
  const none = await get(closed, '/embed?root=Docs');
  assert.equal(none.status, 200);
  assert.equal(none.headers.get('content-security-policy'), "frame-ancestors 'none'", 'no host page named, no framing');
});
