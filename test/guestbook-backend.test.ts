// The example Guestbook's backend as a real child process on a port the test picks, in a
// temporary copy of the page's backend folder, with the host's own backend environment.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EXAMPLE_VAULT } from '../core/vault.ts';
import { backendEnv } from '../app/main/backends/ports.ts';

const SOURCE = path.join(EXAMPLE_VAULT, 'Apps', 'Guestbook', 'backend');

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves from the close
 * callback, so the number is handed out after the listener has let go of it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

interface Backend {
  dir: string;
  port: number;
  child: ChildProcess;
  log: () => string;
  stop: () => Promise<void>;
}

/**
 * Every copy gets a new temporary folder. Leaving out the data folder and .env gives each test an
 * empty guestbook with the default greeting, whatever the example folder has gathered.
 */
function copyBackend(): string {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'guestbook-')), 'backend');
  fs.cpSync(SOURCE, dir, { recursive: true, filter: (src) => !src.includes(path.sep + 'data') && path.basename(src) !== '.env' });
  return dir;
}

/**
 * Passing a port lets a restarted backend come back at the same address. PORT is set after the
 * spread, so it wins over a value from the host's environment.
 */
async function start(dir: string, port?: number): Promise<Backend> {
  const p = port ?? (await freePort());
  const env = { ...backendEnv(process.env, dir, [{ name: 'api', port: p }], 'Apps/Guestbook'), PORT: String(p) };
  const child = spawn(process.execPath, ['server.js'], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Both streams go into one string, so an error message shows up in the log too. Reading them
  // also keeps the child from blocking on a full pipe.
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  // The listener is attached right after the spawn, so an exit that happens before stop() is
  // called still settles this promise.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await waitFor('the start line', () => out.includes('guestbook api on :'), () => child.exitCode !== null);
  return {
    dir,
    port: p,
    child,
    log: () => out,
    stop: async () => {
      // A child ended by a signal keeps exitCode null, so both fields are checked. A second stop()
      // then sends nothing and returns at once, which the restart test relies on when its cleanup
      // stops the same backend again. SIGKILL gives the server no chance to finish a write.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * The condition is tested before the exit check, so a backend that printed its line and then ended
 * still counts as started. A dead child fails at once instead of using up the time limit.
 */
async function waitFor(what: string, ok: () => boolean, dead: () => boolean = () => false, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (dead()) throw new Error('the backend exited before ' + what);
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const url = (b: Backend, p = '/api/entries') => `http://127.0.0.1:${b.port}${p}`;
const json = { 'content-type': 'application/json' };
const post = (b: Backend, body: string, headers: Record<string, string> = json) => fetch(url(b), { method: 'POST', headers, body });
const stored = (b: Backend) => JSON.parse(fs.readFileSync(path.join(b.dir, 'data', 'entries.json'), 'utf8'));

test('guestbook backend: answers, limits and the data file', async (t) => {
  const b = await start(copyBackend());
  t.after(() => b.stop());
  // The exact match also proves that nothing was written to stderr during the start.
  assert.equal(b.log(), `guestbook api on :${b.port}\n`);

  await t.test('a table of requests', async () => {
    // The requests are functions so that each is sent in its turn and not while the table is
    // built. Their order matters for the first row, which expects no entries.
    const cases: { what: string; send: () => Promise<Response>; status: number; body?: unknown }[] = [
      { what: 'GET with no file', send: () => fetch(url(b)), status: 200, body: { greeting: 'Sign the guestbook', entries: [] } },
      { what: 'POST without a note', send: () => post(b, JSON.stringify({ name: 'Ann' })), status: 400, body: { error: 'name and note are required' } },
      { what: 'POST with an empty name', send: () => post(b, JSON.stringify({ name: '', note: 'hi' })), status: 400, body: { error: 'name and note are required' } },
      { what: 'POST of an empty body', send: () => post(b, ''), status: 400, body: { error: 'name and note are required' } },
      { what: 'POST that is not JSON', send: () => post(b, '{name: Ann'), status: 400 },
      { what: 'POST as text/plain', send: () => post(b, JSON.stringify({ name: 'Eve', note: 'x' }), { 'content-type': 'text/plain' }), status: 415, body: { error: 'Send the entry as JSON' } },
      { what: 'a query string', send: () => fetch(url(b, '/api/entries?x=1')), status: 404, body: { error: 'not found' } },
      { what: 'another path', send: () => fetch(url(b, '/api/entry')), status: 404, body: { error: 'not found' } },
      { what: 'another method', send: () => fetch(url(b), { method: 'DELETE' }), status: 404, body: { error: 'not found' } },
      { what: 'a body over 16 KiB', send: () => post(b, JSON.stringify({ name: 'Big', note: 'x'.repeat(1 << 20) })), status: 413, body: { error: 'That entry is too long' } },
    ];
    for (const c of cases) {
      const res = await c.send();
      assert.equal(res.status, c.status, c.what);
      assert.equal(res.headers.get('content-type'), 'application/json', c.what);
      const v = await res.json();
      // Rows without a body check just that an error text exists, since the wording of a JSON
      // parse error depends on the runtime.
      if (c.body) assert.deepEqual(v, c.body, c.what);
      else assert.equal(typeof v.error, 'string', c.what);
    }
    // The refused requests stored nothing, and the server is still up.
    assert.ok(!fs.existsSync(path.join(b.dir, 'data')), 'no data folder yet');
    assert.equal((await fetch(url(b))).status, 200);
    assert.equal(b.child.exitCode, null);
  });

  await t.test('signing: newest first, cut to 60 and 280 code points, stored two-space', async () => {
    const first = await post(b, JSON.stringify({ name: 'Ann', note: 'Hello <b>there</b>' }));
    assert.equal(first.status, 201);
    const a = await first.json();
    assert.deepEqual([a.name, a.note], ['Ann', 'Hello <b>there</b>']);
    // Comparing with toISOString() demands the full ISO form with milliseconds and Z, not merely a
    // date that parses.
    assert.ok(Math.abs(Date.parse(a.at) - Date.now()) < 60000 && new Date(a.at).toISOString() === a.at);
    const long = await (await post(b, JSON.stringify({ name: 'n'.repeat(100), note: 'o'.repeat(300) }), { 'content-type': 'application/json; charset=utf-8' })).json();
    assert.deepEqual([long.name, long.note], ['n'.repeat(60), 'o'.repeat(280)]);
    // The name's first 60 code points take 61 UTF-16 units, so a cut by string length would split
    // the emoji in half. The note goes from 281 emoji to 280, which is 560 units.
    const emoji = await (await post(b, JSON.stringify({ name: 'e'.repeat(59) + '😀' + 'zz', note: '🎉'.repeat(281) }))).json();
    assert.equal(emoji.name, 'e'.repeat(59) + '😀', 'the emoji at the limit is kept whole');
    assert.equal(emoji.note, '🎉'.repeat(280));
    const list = stored(b);
    assert.deepEqual(list.map((e: { name: string }) => e.name), [emoji.name, long.name, 'Ann']);
    assert.equal(fs.readFileSync(path.join(b.dir, 'data', 'entries.json'), 'utf8'), JSON.stringify(list, null, 2) + '\n');
    assert.deepEqual((await (await fetch(url(b))).json()).entries, list);
    assert.deepEqual(fs.readdirSync(path.join(b.dir, 'data')), ['entries.json'], 'no temporary file is left');
  });

  // This part works on the entries left by the signing test above, so the two must keep their
  // order.
  await t.test('entries survive a restart; a broken file reads as empty and the next signing starts anew', async () => {
    const before = stored(b);
    await b.stop();
    const again = await start(b.dir, b.port);
    t.after(() => again.stop());
    assert.deepEqual((await (await fetch(url(again))).json()).entries, before);
    // The text stops in the middle of a string, as an interrupted write would leave it. Reading it
    // must give an empty list and not an error, and the next signing replaces the file.
    fs.writeFileSync(path.join(again.dir, 'data', 'entries.json'), '[{"name": "cut');
    assert.deepEqual((await (await fetch(url(again))).json()).entries, []);
    assert.equal((await post(again, JSON.stringify({ name: 'Bo', note: 'new' }))).status, 201);
    assert.deepEqual(stored(again).map((e: { name: string }) => e.name), ['Bo']);
  });
});

test('guestbook backend: GREETING from the backend folder\'s .env', async (t) => {
  const dir = copyBackend();
  // The file is written before the start, and the quotes around the value must not reach the
  // greeting.
  fs.writeFileSync(path.join(dir, '.env'), 'GREETING="Welcome, friends"\n');
  const b = await start(dir);
  t.after(() => b.stop());
  assert.equal((await (await fetch(url(b))).json()).greeting, 'Welcome, friends');
});

test('guestbook backend: killed at random moments during a burst of signings, it never loses an accepted entry', { timeout: 120000 }, async () => {
  // All 30 rounds share one folder and one port, so entries accepted early must also survive every
  // later kill.
  const dir = copyBackend();
  const port = await freePort();
  const accepted: string[] = [];
  let n = 0;
  for (let round = 0; round < 30; round++) {
    const b = await start(dir, port);
    // The eight requests start together. Each takes its number before its first await, so names
    // stay unique across the rounds.
    const burst = Array.from({ length: 8 }, async () => {
      const name = 'guest ' + n++;
      try {
        const res = await post(b, JSON.stringify({ name, note: 'x'.repeat(200) }));
        if (res.status === 201) accepted.push(name);
      } catch {
        // cut off by the kill
      }
    });
    await new Promise((r) => setTimeout(r, Math.random() * 15));
    await b.stop();
    // The burst is awaited after the kill, because an answer sent before it may still be on its
    // way to the list of accepted names.
    await Promise.all(burst);
    const file = path.join(dir, 'data', 'entries.json');
    if (!fs.existsSync(file)) {
      assert.deepEqual(accepted, [], 'no file only while nothing was accepted');
      continue;
    }
    // Parsing is a check in itself: a half-written file would throw here.
    const names = new Set(JSON.parse(fs.readFileSync(file, 'utf8')).map((e: { name: string }) => e.name));
    // The test goes one way on purpose. An entry may be stored although the kill cut off its 201,
    // so extra names are fine and missing ones are not.
    for (const a of accepted) assert.ok(names.has(a), `round ${round}: ${a} got a 201 and is stored`);
  }
  // If each kill came before the first answer, the checks above would pass without having tested
  // anything.
  assert.ok(accepted.length > 0, 'some signings got through');
});
