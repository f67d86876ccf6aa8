import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
// Has to be set before the server module loads. Static imports run before any statement of this
// file, which is why the server is brought in with a dynamic import after this assignment.
process.env.BIRCHPAGE_CONFIG_DIR = tmp('bs-config-');

const { startBrowserServer, getBrowserServer, createVaultRoutes, readBody, RPC_MAX } = await import('./browser-server.ts');
/**
 * Derived from the function's result, so the handle's type follows the server's own declaration.
 */
type Server = Awaited<ReturnType<typeof startBrowserServer>>;

/**
 * These ids go into the page manifests and come back in host names: the page in folder A is
 * reached as p-aaaa000001.localhost. Addresses use the folder name, hosts use the id.
 */
const A = 'aaaa000001';
const B = 'bbbb000002';
const API = 'api0000003';
const LONG = 'long000004';
// Long enough to go out in pieces: a link in every row, and a file of one line with no ">".
const LONG_ROWS = 16000;
/**
 * Comes to about 773,000 characters, past the 512 KiB that the long-body test requires. A link in
 * each row means that a cut between two pieces can fall near or inside an address that has to be
 * rewritten.
 */
const longEntry = '<h1>Long</h1>\n' + Array.from({ length: LONG_ROWS }, (_, i) => `<p>row ${i} <a href="ostra://vault/B/">b</a></p>`).join('');
/**
 * 16,000 entries of 20 characters each make about 320,000, past 256 KiB, with no line break or tag
 * end where a cut would be easy.
 */
const longLine = '{"u":[' + Array.from({ length: LONG_ROWS }, () => '"ostra://runtime/x"').join(',') + ']}';
let vault = '';
let runtimeDir = '';
let server: Server;
let backend: http.Server;
let backendPort = 0;
/**
 * The server reads this through a callback, so a test can switch the mode while the server runs.
 */
let restricted = false;
const calls: Array<{ page: string; method: string; params: unknown }> = [];
const entries: string[] = [];

/**
 * Writes a page folder under the vault: the manifest first, then its files, creating subfolders as
 * needed. The vault variable must already be set, so this is usable from the before hook onwards.
 */
function page(p: string, manifest: object, files: Record<string, string>) {
  const dir = path.join(vault, ...p.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify(manifest, null, 2) + '\n');
  for (const [f, t] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), t);
  }
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * Connects to the loopback address whatever host is given, and resolves once the whole body is in.
 * Redirects come back as plain answers, so tests can check status and location. A dropped
 * connection rejects, which the body-limit test relies on.
 */
function ask(host: string, p: string, o: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port: server.port, path: p, method: o.method ?? 'GET', headers: { host, ...o.headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    r.on('error', reject);
    r.end(o.body);
  });
}
/**
 * Functions rather than constants, because the port is known only after the before hook has
 * started the server.
 */
const hostA = () => `p-${A}.localhost:${server.port}`;
const hostB = () => `p-${B}.localhost:${server.port}`;
const hostApi = () => `p-${API}.localhost:${server.port}`;
const plain = () => `127.0.0.1:${server.port}`;
/**
 * The calling page is named in the path, not in the body. A string body is sent as it stands,
 * which lets tests send an empty or broken one; anything else is turned into JSON.
 */
const rpc = (host: string, pagePath: string, body: unknown, headers: Record<string, string> = {}) =>
  ask(host, `/${server.token}/_ostra/rpc/${pagePath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

before(async () => {
  vault = tmp('bs-vault-');
  runtimeDir = tmp('bs-runtime-');
  fs.writeFileSync(path.join(runtimeDir, 'runtime.js'), 'import "ostra://runtime/vendor/x.js"; fetch("ostra://vault/A/")');
  // The same kind of address sits in HTML, Markdown and JSON, so the serving test can show which
  // types are rewritten: the Markdown one must come through untouched.
  page('A', { id: A, title: 'A' }, { 'index.html': '<p>a</p><a href="ostra://vault/B/">b</a>', 'notes.md': '# hi ostra://vault/', 'data.json': '{"u":"ostra://runtime/x"}' });
  page('B', { id: B, title: 'B' }, { 'index.html': '<p>b</p>', 'secret.txt': 'B only' });
  // The manifest declares a backend, but the port used for it comes from proxyPort below, which
  // points at the in-process server.
  page('Api', { id: API, backend: { run: { api: 'node s.js' } } }, { 'index.html': '<p>api</p>' });
  page('Long', { id: LONG, title: 'Long' }, { 'index.html': longEntry, 'line.json': longLine });
  fs.writeFileSync(path.join(vault, 'loose.txt'), 'loose');
  // Reports the request as it arrived, so tests can see which headers were removed or added on the
  // way. The 201 and the max-age are there to tell a passed-on status from a replaced cache
  // header.
  backend = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json', 'cache-control': 'max-age=60' });
      res.end(JSON.stringify({ method: req.method, url: req.url, body, cookie: req.headers.cookie ?? null, referer: req.headers.referer ?? null, origin: req.headers.origin ?? null, from: req.headers['x-ostra-origin'] ?? null }));
    });
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  backendPort = (backend.address() as AddressInfo).port;
  server = await startBrowserServer({
    getVault: () => vault,
    runtimeDir,
    // Gives three outcomes to check in the envelope: a thrown error, an undefined result, and the
    // parameters echoed back.
    runRpc: (_v, p, method, params) => {
      calls.push({ page: p, method, params });
      if (method === 'fail') throw new Error('It failed.');
      return method === 'none' ? undefined : { echoed: params };
    },
    // Covers the three answers a port lookup can give: an error for B, the live port for Api, and
    // null for pages without a backend. The backend test expects 500, 201 and 502 for them.
    proxyPort: (_v, p) => {
      if (p === 'B') throw new Error('Not trusted: commands are off.');
      return p === 'Api' ? backendPort : null;
    },
    onEntry: (p) => void entries.push(p),
    isRestricted: () => restricted,
  });
});
after(async () => {
  // The proxying server goes first, since the backend's close calls back only when its own
  // connections have ended.
  await server.close();
  await new Promise((r) => backend.close(r));
});

test('addresses: a token, an origin per page, the Host check', async () => {
  assert.match(server.token, /^[A-Za-z0-9_-]{32}$/);
  assert.equal(server.urlFor('A'), `http://p-${A}.localhost:${server.port}/${server.token}/A/`);
  // In order: a foreign name, the right address with a wrong port, a page host with a wrong port,
  // an extra label before localhost, and an id that no page has.
  for (const host of ['evil.example:' + server.port, '127.0.0.1:1', `p-${A}.localhost:1`, `p-${A}.evil.localhost:${server.port}`, 'p-nope.localhost:' + server.port]) {
    const r = await ask(host, `/${server.token}/A/`);
    assert.deepEqual([r.status, r.body], [403, 'Forbidden'], host);
  }
  const viaLocalhost = await ask('localhost:' + server.port, `/${server.token}/loose.txt`);
  assert.deepEqual([viaLocalhost.status, viaLocalhost.body], [200, 'loose']);
  assert.equal((await ask(hostA(), `/${server.token}`)).status, 404);
  assert.equal((await ask(hostA(), `/nottoken/A/`)).status, 404);
});

test('long bodies go out in pieces, rewritten as a whole would be, and the entry again the same', async () => {
  const host = `p-${LONG}.localhost:${server.port}`;
  // Guards the fixtures: if they shrank below these sizes, the test could pass without exercising
  // long bodies.
  assert.ok(longEntry.length > 512 * 1024 && longLine.length > 256 * 1024);
  const first = await ask(host, `/${server.token}/Long/`);
  assert.equal(first.status, 200);
  assert.equal(first.headers['x-content-type-options'], 'nosniff');
  assert.ok(first.body.includes(`<meta name="ostra-rpc" content="/${server.token}/_ostra/rpc/Long">`));
  assert.ok(!first.body.includes('ostra://'));
  // Splitting on a text that occurs n times gives n + 1 parts, so one less is the number of links:
  // all 16,000 must be rewritten, including any that a cut went through.
  assert.equal(first.body.split(`href="/${server.token}/B/"`).length - 1, LONG_ROWS);
  const again = await ask(host, `/${server.token}/Long/`);
  assert.equal(again.body, first.body);
  const line = await ask(host, `/${server.token}/Long/line.json`);
  // The expected text is made by replacing over the whole string, so a mistake at the seam between
  // two pieces shows up as a difference.
  assert.equal(line.body, longLine.split('ostra://runtime/').join(`/${server.token}/_ostra/runtime/`));
  const head = await ask(host, `/${server.token}/Long/`, { method: 'HEAD' });
  assert.deepEqual([head.status, head.body], [200, '']);
});

test('serving: the entry with its rpc meta, the slash redirect, rewrites, standard headers', async () => {
  const e = await ask(hostA(), `/${server.token}/A/`);
  assert.equal(e.status, 200);
  assert.equal(e.headers['cache-control'], 'no-store');
  assert.equal(e.headers['x-content-type-options'], 'nosniff');
  assert.equal(e.headers['referrer-policy'], 'same-origin');
  assert.ok(e.body.includes(`<meta name="ostra-rpc" content="/${server.token}/_ostra/rpc/A"><meta name="ostra-page"`), e.body.slice(0, 600));
  assert.ok(e.body.includes(`href="/${server.token}/B/"`));
  assert.ok(!e.body.includes('ostra://vault/'));
  assert.ok(entries.includes('A'));
  const byName = await ask(hostA(), `/${server.token}/A/index.html`);
  assert.ok(byName.body.includes('name="ostra-rpc"'));

  // The query must survive the redirect: /A?x=1 becomes /A/?x=1.
  const slash = await ask(hostA(), `/${server.token}/A?x=1`);
  assert.deepEqual([slash.status, slash.headers.location], [301, `/${server.token}/A/?x=1`]);
  assert.equal(slash.headers['cache-control'], 'no-store');

  const json = await ask(hostA(), `/${server.token}/A/data.json`);
  assert.equal(json.body, `{"u":"/${server.token}/_ostra/runtime/x"}`);
  const md = await ask(hostA(), `/${server.token}/A/notes.md`);
  assert.equal(md.body, '# hi ostra://vault/');
  const rt = await ask(hostA(), `/${server.token}/_ostra/runtime/runtime.js`);
  assert.equal(rt.body, `import "/${server.token}/_ostra/runtime/vendor/x.js"; fetch("/${server.token}/A/")`);
  const post = await ask(hostA(), `/${server.token}/A/data.json`, { method: 'POST', body: 'x' });
  assert.deepEqual([post.status, post.body], [405, 'Read only']);
});

test("an origin serves only its page: other pages' files are refused, navigations go to their own origin", async () => {
  // The Sec-Fetch-Mode header decides here. A script's read of another page's file gets 404, while
  // a navigation to the same file is sent to that page's own origin with path and query kept.
  const read = await ask(hostA(), `/${server.token}/B/secret.txt`, { headers: { 'sec-fetch-mode': 'cors' } });
  assert.equal(read.status, 404);
  const nav = await ask(hostA(), `/${server.token}/B/secret.txt?q=1`, { headers: { 'sec-fetch-mode': 'navigate' } });
  assert.deepEqual([nav.status, nav.headers.location], [302, `http://p-${B}.localhost:${server.port}/${server.token}/B/secret.txt?q=1`]);
  const fromPlain = await ask(plain(), `/${server.token}/B/`, { headers: { 'sec-fetch-mode': 'navigate' } });
  assert.equal(fromPlain.headers.location, `http://p-${B}.localhost:${server.port}/${server.token}/B/`);
  assert.equal((await ask(plain(), `/${server.token}/B/secret.txt`, { headers: { 'sec-fetch-mode': 'no-cors' } })).status, 404);
  // The same file was served in the first test, where the host was localhost and no fetch mode was
  // sent.
  assert.equal((await ask(hostA(), `/${server.token}/loose.txt`, { headers: { 'sec-fetch-mode': 'cors' } })).status, 404);
});

test('page calls: the envelope, the caller from the address, tied to the origin of the Host', async () => {
  // The array is shared by all tests, so it is emptied before its exact contents are compared.
  calls.length = 0;
  // The body claims to be page B, but the recorded call must name A, taken from the address.
  const ok = await rpc(hostA(), 'A', { method: 'pages', params: { x: 1 }, page: 'B' });
  assert.equal(ok.status, 200);
  assert.equal(ok.headers['content-type'], 'application/json; charset=utf-8');
  assert.deepEqual(JSON.parse(ok.body), { ok: { echoed: { x: 1 } } });
  assert.deepEqual(calls, [{ page: 'A', method: 'pages', params: { x: 1 } }]);
  // An empty body still counts as a call, and its parameters become an empty object.
  assert.deepEqual(JSON.parse((await rpc(hostA(), 'A', '')).body), { ok: { echoed: {} } });
  // JSON has no undefined, so a method without a result must arrive as an explicit null.
  assert.deepEqual(JSON.parse((await rpc(hostA(), 'A', { method: 'none' })).body), { ok: null });
  assert.deepEqual(JSON.parse((await rpc(hostA(), 'A', { method: 'fail' })).body), { error: 'It failed.' });
  assert.equal(JSON.parse((await rpc(hostA(), 'A', '{oops')).body).error.length > 0, true);

  // The requests start while this array is built, and the loop then awaits them in order. Each row
  // holds a label, the pending answer, and the expected status and body. The application/jsonx row
  // shows that a matching prefix of the content type is not enough.
  const cases: Array<[string, Promise<Answer>, number, string]> = [
    ['another page from A', rpc(hostA(), 'B', { method: 'kv.set' }), 403, 'Forbidden'],
    ['a page from the plain origin', rpc(plain(), 'A', { method: 'kv.set' }), 403, 'Forbidden'],
    ['Referer of another page', rpc(hostA(), 'A', { method: 'x' }, { referer: `http://p-${B}.localhost:${server.port}/${server.token}/B/` }), 403, 'Forbidden'],
    ['GET', ask(hostA(), `/${server.token}/_ostra/rpc/A`), 405, 'POST only'],
    ['not JSON', rpc(hostA(), 'A', '{}', { 'content-type': 'application/jsonx' }), 415, 'JSON only'],
    ['a file of a page', rpc(hostA(), 'A/index.html', {}), 404, 'No such page'],
    ['no page', rpc(hostA(), '', {}), 404, 'No such page'],
    ['a folder that is no page', rpc(hostA(), 'Nope', {}), 404, 'No such page'],
  ];
  for (const [name, p, status, body] of cases) {
    const r = await p;
    assert.deepEqual([r.status, r.body], [status, body], name);
  }
  // The Referer of a runtime file of the same origin is accepted.
  const rt = await rpc(hostA(), 'A', { method: 'x' }, { referer: `http://p-${A}.localhost:${server.port}/${server.token}/_ostra/runtime/runtime.js` });
  assert.equal(rt.status, 200);
});

test('a page-call body over the limit drops the connection', async () => {
  assert.equal(RPC_MAX, 16 * 1024 * 1024);
  // One byte over the limit, as spaces, which take one byte each. It is converted to a string
  // because rpc would turn a Buffer into JSON. The call has to reject, so no HTTP answer is
  // expected.
  await assert.rejects(rpc(hostA(), 'A', Buffer.alloc(RPC_MAX + 1, 0x20).toString()));
});

test('backends: /api of the page of the Host, the page api folder, failures', async () => {
  const r = await ask(hostApi(), '/api/items?x=1', { method: 'POST', body: 'hello', headers: { cookie: 'a=b', referer: `http://p-${API}.localhost:${server.port}/${server.token}/Api/` } });
  assert.equal(r.status, 201);
  assert.equal(r.headers['cache-control'], 'no-store');
  assert.equal(r.headers['x-content-type-options'], undefined);
  const own = `http://p-${API}.localhost:${server.port}`;
  // Cookie and Referer were sent but must not arrive, while method, path, query and body pass
  // unchanged. The page's origin is handed over in x-ostra-origin instead.
  assert.deepEqual(JSON.parse(r.body), { method: 'POST', url: '/api/items?x=1', body: 'hello', cookie: null, referer: null, origin: null, from: own });
  // Other sites never reach the backend; the page's own origin does, and a forged origin header is ours again.
  const sites: Array<[string, Record<string, string>, number]> = [
    ['cross-site', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, 403],
    ['cross-site without an origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a foreign origin', { origin: 'https://evil.example' }, 403],
    ['another page', { origin: `http://p-${A}.localhost:${server.port}`, 'sec-fetch-site': 'same-site' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['its own origin', { origin: own, 'sec-fetch-site': 'same-origin', 'x-ostra-origin': 'https://evil.example' }, 201],
  ];
  for (const [name, headers, status] of sites) {
    const a = await ask(hostApi(), '/api/items', { method: 'POST', body: 'x', headers });
    assert.equal(a.status, status, name);
    if (status === 403) assert.equal(a.body, 'Forbidden', name);
    else assert.equal(JSON.parse(a.body).from, own, name);
  }
  // The api folder below a page leads to the same backend, with token and page path cut off:
  // /Api/api/list?y=2 arrives as /api/list?y=2.
  const inPage = await ask(hostApi(), `/${server.token}/Api/api/list?y=2`);
  assert.equal(JSON.parse(inPage.body).url, '/api/list?y=2');
  // Another page's origin cannot reach that backend by naming it in the Referer.
  const forged = await ask(hostA(), '/api/items', { headers: { referer: `http://p-${API}.localhost:${server.port}/${server.token}/Api/` } });
  assert.deepEqual([forged.status, forged.body], [502, 'A has no backend to send /api/items to']);
  // The plain origin belongs to no page, and a Referer does not supply one, so the answer is 404
  // rather than 502.
  assert.equal((await ask(plain(), '/api/items', { headers: { referer: `http://127.0.0.1:${server.port}/${server.token}/Api/` } })).status, 404);
  const gate = await ask(hostB(), '/api/x');
  assert.deepEqual([gate.status, gate.body], [500, 'Not trusted: commands are off.']);
});

test('restricted mode: the policy on route answers with self as the runtime source', async () => {
  // Reset in the finally block, so a failed assertion cannot leave the shared server restricted.
  restricted = true;
  try {
    const e = await ask(hostA(), `/${server.token}/A/`);
    const csp = String(e.headers['content-security-policy']);
    assert.match(csp, /script-src 'self' 'self' 'unsafe-inline'/);
    assert.match(csp, new RegExp(`frame-src 'self' http://\\*\\.localhost:${server.port}`));
    assert.ok(!csp.includes('ostra:'));
    assert.ok((await rpc(hostA(), 'A', {})).headers['content-security-policy']);
    // The slash redirect, the refusal of an unknown host and the backend's answer carry no policy,
    // unlike the entry and the page call above.
    assert.equal((await ask(hostA(), `/${server.token}/A`)).headers['content-security-policy'], undefined);
    assert.equal((await ask('evil:1', '/')).headers['content-security-policy'], undefined);
    assert.equal((await ask(hostApi(), '/api/x')).headers['content-security-policy'], undefined);
  } finally {
    restricted = false;
  }
});

test('routes without a vault, one server per run, readBody', async () => {
  // Used twice: first as the vault path given to the server, later to hold the message that
  // readBody throws.
  let none = '';
  const s2 = await startBrowserServer({ getVault: () => none });
  try {
    // The response is resumed though its body is not needed, because unread data would hold the
    // connection open.
    const r = await new Promise<number>((res) => http.get({ host: '127.0.0.1', port: s2.port, path: '/' + s2.token + '/A/', headers: { host: '127.0.0.1:' + s2.port } }, (x) => (x.resume(), res(x.statusCode!))));
    assert.equal(r, 503);
  } finally {
    await s2.close();
  }
  const first = getBrowserServer({ getVault: () => vault });
  const second = getBrowserServer({ getVault: () => '' });
  // Strict equality on the two promises: the second call gets the running server's promise,
  // although its options differ.
  assert.equal(first, second);
  await (await first).close();

  const routes = createVaultRoutes({ vaultBase: '/v/', runtimeBase: '/runtime/', rpcPath: '/_ostra/rpc', isOwnUrl: () => true });
  assert.equal(routes.rewrite('ostra://runtime/a ostra://vault/b'), '/runtime/a /v/b');
  // With a limit of 4, abcd is answered with its length and abcde fails. The catch stores the
  // message without answering, so the client's rejection must come from the connection being
  // dropped.
  const big = http.createServer(async (req, res) => {
    try {
      res.end(String((await readBody(req, 4)).length));
    } catch (e) {
      none = (e as Error).message;
    }
  });
  await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
  const port = (big.address() as AddressInfo).port;
  const post = (body: string) =>
    new Promise<string>((resolve, reject) => {
      const q = http.request({ host: '127.0.0.1', port, method: 'POST' }, (res) => {
        let b = '';
        res.on('data', (d) => (b += d));
        res.on('end', () => resolve(b));
      });
      q.on('error', reject);
      q.end(body);
    });
  assert.equal(await post('abcd'), '4');
  await assert.rejects(post('abcde'));
  assert.equal(none, 'Request too large');
  big.close();
});

test('a backend that never answers: 502 with the port and the failure, after the retries', async () => {
  // Takes a port from the system and frees it again, so that connecting to it is refused at once
  // rather than timing out.
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const dead = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  // A server of its own, since the shared one has no page whose port is dead. For the same reason
  // the request is written out below: ask is bound to the shared server's port.
  const own = await startBrowserServer({ getVault: () => vault, proxyPort: () => dead, proxyWaitMs: 300 });
  try {
    const r = await new Promise<Answer>((resolve, reject) => {
      const q = http.request({ host: '127.0.0.1', port: own.port, path: '/api/x', headers: { host: `p-${API}.localhost:${own.port}` } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      q.on('error', reject);
      q.end();
    });
    assert.deepEqual([r.status, r.body], [502, `The backend isn't answering on port ${dead}: ECONNREFUSED`]);
  } finally {
    await own.close();
  }
});
