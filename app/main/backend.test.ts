/*
 * Runs real backend processes from page folders written into a temporary vault, and checks how a
 * supervisor starts, restarts, limits and stops them and how the proxy carries requests to them.
 * Most tests share one supervisor, one vault and one growing list of status events, so each makes
 * pages under paths of its own and looks events up by path. A request goes from fetch to a small
 * page host, which asks the supervisor for a port and forwards to it. Tests that need another
 * gate, or a process they can end, make their own supervisor. Limits are shared too, so a test
 * that changes them resets them before it ends.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const cfg = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-cfg-'));
// Must be set before backend.ts and limits.ts load. That is why both come in through a dynamic
// import: a static one would be hoisted and would run before this assignment. The first test reads
// the backend's log back from this folder.
process.env.BIRCHPAGE_CONFIG_DIR = cfg;
const B = await import('./backend.ts');
const { setLimits, resetLimits } = await import('./limits.ts');
type Status = import('./backend.ts').BackendStatus;

const vault = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-vault-'));
const allow = () => ({ ok: true });
/**
 * This gate lets every command run. The tools environment is the test's own, so node, sleep and
 * the shell are found as they are here.
 */
const sup = B.createSupervisor({ commandGate: allow, toolsEnv: () => process.env });
B.installBackendExitHooks();
/**
 * Never emptied between tests; a search in it has to filter by page path, or it may match another
 * test's backend.
 */
const events: Status[] = [];
sup.onBackendStatus((s) => events.push(s));

let nextId = 0;
function page(rel: string, backend: unknown, files: Record<string, string> = {}): { rel: string; id: string } {
  const dir = path.join(vault, rel);
  fs.mkdirSync(dir, { recursive: true });
  // Ten characters: counter 0 gives p000000000, counter 1 gives p000000001. Ids must differ
  // because log files and stopBackend go by id, not by path.
  const id = ('p' + String(nextId++).padStart(9, '0')).slice(0, 10);
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id, backend }, null, 2) + '\n');
  // File names are relative to the page folder, so a backend's own files are passed with a
  // backend/ prefix.
  for (const [f, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), text);
  }
  return { rel, id };
}

/**
 * The source of a backend, written to disk as server.mjs. The doubled backslashes leave \n in the
 * written file, where it becomes a line break at run time. `held` keeps the event stream open
 * until /api/release ends it, so a test must open /api/events first; otherwise release would call
 * end on null.
 */
const SERVER = `
import http from 'node:http';
let held = null;
http.createServer((req, res) => {
  if (req.url.startsWith('/api/hello')) {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ greeting: process.env.GREETING, port: process.env.PORT, page: process.env.OSTRA_PAGE, portApi: process.env.PORT_API, url: req.url }));
  } else if (req.url === '/api/events') {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: one\\n\\n');
    held = res;
  } else if (req.url === '/api/release') {
    held.end('data: two\\n\\n');
    res.end('ok');
  } else if (req.url === '/api/echo') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    req.pipe(res);
  } else { res.statusCode = 404; res.end('nope'); }
}).listen(Number(process.env.PORT), process.env.BIND || '127.0.0.1');
`;

// A stand-in page host: every /api/ request of a page goes through the supervisor and the proxy.
function pageHost(pageRel: string): Promise<{ url: string; close: () => void }> {
  const srv = http.createServer(async (req, res) => {
    try {
      // Asked anew for each request, so the host's URL keeps working after the backend has been
      // restarted.
      const port = await sup.proxyPort(vault, pageRel);
      if (port === null) {
        res.writeHead(502).end('no backend');
        return;
      }
      B.sendProxyResponse(res, await B.forwardToBackend(port, { method: req.method!, path: req.url!, headers: req.headers, body: req }, { page: pageRel }));
    } catch (e) {
      // A refusal by the supervisor carries its own HTTP status, such as 503; an error without one
      // becomes 502.
      res.writeHead((e as { status?: number }).status ?? 502).end((e as Error).message);
    }
  });
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`, close: () => srv.close() })));
}

/**
 * Polls every 25 ms and returns the first truthy value, so 0 and an empty string count as not
 * there yet. The deadline is looked at only after a failed try, which means `f` runs at least
 * once. An error thrown by `f` ends the wait at once.
 */
async function until<T>(what: string, f: () => T | undefined | null | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}
const gone = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. Just ESRCH counts as
    // gone; a refusal such as EPERM means that it is still there.
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
};

after(async () => {
  await sup.stopAllBackends();
});

test('a page reaches its backend through its host with PORT and .env, streaming both ways', async () => {
  // The .env sets PORT=1 on purpose: the range check below passes only if the supervisor's port
  // wins over it. The quotes around the greeting must be stripped, as the expected value has none.
  const p = page('Apps/Hello', { run: { api: 'node server.mjs' } }, { 'backend/server.mjs': SERVER, 'backend/.env': 'GREETING="hi there"\nPORT=1\n' });
  const host = await pageHost(p.rel);
  try {
    const r = await fetch(host.url + '/api/hello?x=1');
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('cache-control'), 'no-store');
    const body = await r.json();
    const port = Number(body.port);
    assert.ok(port >= 47000 && port <= 48999);
    // The process is named api, so its port also arrives as PORT_API. With a single process both
    // variables hold the same number.
    assert.deepEqual(body, { greeting: 'hi there', port: String(port), page: 'Apps/Hello', portApi: String(port), url: '/api/hello?x=1' });
    await until('running status', () => events.some((s) => s.path === 'Apps/Hello' && s.procs[0].state === 'running'));

    // server-sent events arrive while the answer is still open
    const ev = await fetch(host.url + '/api/events');
    const reader = ev.body!.getReader();
    // This read finishes only if the proxy passes chunks on as they come. The backend ends the
    // stream on /api/release, which is called afterwards, so a proxy that waited for the whole
    // answer would hang here.
    const first = new TextDecoder().decode((await reader.read()).value);
    assert.equal(first, 'data: one\n\n');
    await fetch(host.url + '/api/release');
    let rest = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    assert.equal(rest, 'data: two\n\n');

    const echo = await fetch(host.url + '/api/echo', { method: 'POST', body: 'x'.repeat(200_000) });
    assert.equal((await echo.text()).length, 200_000);

    // the port stays through a restart, and through a new supervisor (an application restart)
    await sup.restartBackend(vault, p.rel);
    assert.equal((await (await fetch(host.url + '/api/hello')).json()).port, String(port));
    // Stopped first so that the port is free again when the second supervisor starts the same
    // page.
    await sup.stopAllBackends();
    const sup2 = B.createSupervisor({ commandGate: allow, toolsEnv: () => process.env });
    assert.equal((await sup2.ensureBackend(vault, p.rel))!.procs[0].port, port);
    await sup2.stopAllBackends();
    const log = fs.readFileSync(path.join(cfg, 'logs', `${p.id}-api.log`), 'utf8');
    assert.match(log, /\[ostra [^\]]+\] \$ node server\.mjs {3}\(PORT=\d+\)\n/);
  } finally {
    host.close();
  }
});

test('a backend that listens on ::1 only counts as listening and is reached', async (t) => {
  const probe = net.createServer();
  // Binds ::1 on a port the system picks. An error means that the machine has no IPv6 loopback,
  // and the test is skipped; on success the probe is closed before the answer is given.
  const v6 = await new Promise<boolean>((r) => probe.once('error', () => r(false)).listen(0, '::1', () => probe.close(() => r(true))));
  if (!v6) return t.skip('no IPv6 loopback');
  const p = page('Apps/Six', { run: { api: 'node server.mjs' } }, { 'backend/server.mjs': SERVER, 'backend/.env': 'BIND=::1\n' });
  const host = await pageHost(p.rel);
  try {
    const r = await fetch(host.url + '/api/hello');
    assert.equal(r.status, 200);
    await until('running', () => sup.backendStatus(vault, p.rel)?.procs[0].state === 'running');
  } finally {
    host.close();
    await sup.stopBackend(p.id);
  }
});

test('exits, crash loops and missing programs', async () => {
  // A plain string for `run` makes one process, called "main" in the messages. It exits with code
  // 0, hence the state "exited" rather than "crashed".
  const quick = page('Fail/Quick', { run: 'node -e "process.exit(0)"' });
  // The rejection is turned into a value so that status and message can be checked apart. If the
  // call succeeded, `q` would be null and the next line would throw.
  const q = await sup.proxyPort(vault, quick.rel).then(
    () => null,
    (e) => e,
  );
  assert.equal(q.status, 503);
  assert.match(q.message, /^The backend "main" for Fail\/Quick didn't start listening on port \d+ within 15 s \(state: exited\)\. See its log in the Backend panel\.$/);

  // With a limit of 2, the first crash is followed by a restart and the second ends the attempts:
  // two crashes, but `restarts` is 1.
  setLimits({ crashLimit: 2 });
  // Writes to stderr before failing, so the log check below also shows that stderr is captured.
  const loop = page('Fail/Loop', { run: { api: 'echo boom >&2; exit 3' } });
  await sup.ensureBackend(vault, loop.rel);
  const st = await until('crash limit', () => sup.backendStatus(vault, loop.rel)?.procs.find((x) => x.limitHit === 'crashes'), 6000);
  assert.equal(st.reason, 'kept crashing (2 times in 2 min) — restart to try again');
  assert.equal(st.restarts, 1);
  await assert.rejects(sup.proxyPort(vault, loop.rel), {
    status: 503,
    message: `The backend "api" for Fail/Loop isn't running. Birchpage stopped it: kept crashing (2 times in 2 min). Restart it from the Backend panel.`,
  });
  const log = sup.backendLog(vault, loop.rel, 'api');
  assert.match(log, /boom\n\[ostra\] exited with code 3\n/);
  assert.match(log, /\[ostra\] stopped restarting: kept crashing/);
  resetLimits();

  const missing = page('Fail/Missing', { run: 'python9 app.py' });
  await sup.ensureBackend(vault, missing.rel);
  const m = await until('missing tool', () => sup.backendStatus(vault, missing.rel)?.procs.find((x) => x.missingTool));
  assert.equal(m.missingTool, 'python9');
  assert.equal(m.state, 'crashed');
  assert.equal(typeof m.missingHelp, 'string');
  assert.match(sup.backendLog(vault, missing.rel, 'main'), /\[ostra\] not restarting: `python9` isn't on this Mac\n/);
  // That no restart happens can only be seen by waiting a while and finding the count still at 0.
  await new Promise((r) => setTimeout(r, 1300));
  assert.equal(sup.backendStatus(vault, missing.rel)!.procs[0].restarts, 0, 'a missing program is not restarted');
  await sup.stopAllBackends();
});

test('idle stop with a fractional minute, and the running cap stops the least recently used', async () => {
  // 0.01 minutes is 600 ms, well inside the 4 s allowed below.
  setLimits({ idleMinutes: 0.01 });
  // `exec` replaces the shell with sleep, so the pid read next is that of sleep itself.
  const idle = page('Idle/One', { run: 'exec sleep 30' });
  await sup.ensureBackend(vault, idle.rel);
  const pid = sup.listBackends().find((b) => b.id === idle.id)!.procs[0].pid!;
  await until('idle stop', () => events.find((s) => s.path === idle.rel && s.procs[0].reason === 'idle'), 4000);
  assert.deepEqual(sup.stoppedInfo(idle.id).reason, 'idle');
  assert.equal(sup.backendStatus(vault, idle.rel)!.procs[0].reason, 'idle');
  await until('idle process gone', () => gone(pid));

  // The idle time of 0 reads back as idleMs 0 below. With a cap of 2, starting the third page has
  // to push one out.
  setLimits({ idleMinutes: 0, maxRunning: 2 });
  const pages = ['Cap/A', 'Cap/B', 'Cap/C'].map((r) => page(r, { run: { w: 'exec sleep 30' } }));
  await sup.ensureBackend(vault, pages[0].rel);
  // The short pauses give the starts different times, so that which page was used least recently
  // is not left to a tie.
  await new Promise((r) => setTimeout(r, 5));
  await sup.ensureBackend(vault, pages[1].rel);
  await new Promise((r) => setTimeout(r, 5));
  sup.backendStatus(vault, pages[0].rel); // a use: B is now the least recently used
  await sup.ensureBackend(vault, pages[2].rel);
  assert.deepEqual(sup.listBackends().map((b) => b.path).sort(), ['Cap/A', 'Cap/C']);
  assert.equal(sup.stoppedInfo(pages[1].id).reason, 'cap');
  // The status of a stopped backend still tells why it stopped, but has no port and no last use.
  const s = sup.backendStatus(vault, pages[1].rel)!;
  assert.equal(s.procs[0].reason, 'cap');
  assert.equal(s.procs[0].port, null);
  assert.equal(s.lastUsed, undefined);
  assert.deepEqual(sup.backendLimits(), { idleMs: 0, maxRunning: 2 });
  assert.throws(() => sup.setBackendPolicy({ maxRunning: 2.5 }), { message: 'Max running must be a whole number from 0 to 100' });
  await sup.stopAllBackends();
  resetLimits();
});

test('a restricted vault starts nothing', async () => {
  // No commandGate is given, and without one the supervisor refuses to run commands.
  const strict = B.createSupervisor({ toolsEnv: () => process.env });
  const seen: Status[] = [];
  strict.onBackendStatus((s) => seen.push(s));
  const p = page('Locked/Api', { run: { api: 'touch started' } });
  // The same block shows in two ways: ensureBackend resolves to null, while proxyPort rejects with
  // a 403 that a page host can pass on.
  assert.equal(await strict.ensureBackend(vault, p.rel), null);
  await assert.rejects(strict.proxyPort(vault, p.rel), {
    status: 403,
    message: "Restricted mode. Commands don't run in this vault. The backend for Locked/Api isn't running.",
  });
  const s = strict.backendStatus(vault, p.rel)!;
  assert.equal(s.blocked, 'restricted');
  assert.equal(s.procs[0].reason, "Restricted mode. Commands don't run in this vault.");
  // Both calls above met the block, yet only one event may come of it.
  assert.equal(seen.length, 1, 'the block is told once');
  assert.deepEqual(strict.listBackends(), []);
  // The page was made without backend files, so the folder would exist only if something had been
  // created for the command.
  assert.ok(!fs.existsSync(path.join(vault, p.rel, 'backend')));
});

test('no backend outlives the application on any way out', async () => {
  // The shell starts one sleep in the background and then becomes the other, so the group has two
  // members. Killing only the reported pid would leave sleep 60 running.
  const p = page('Exit/Tree', { run: 'sleep 60 & exec sleep 61' });
  const script = path.join(vault, 'exit-script.mjs');
  // The import path is resolved from the working directory, so the tests have to be started from
  // the project's root. The arguments are the vault, the page and the way to leave.
  fs.writeFileSync(
    script,
    `import * as B from ${JSON.stringify(path.resolve('app/main/backend.ts'))};
const sup = B.createSupervisor({ commandGate: () => ({ ok: true }), toolsEnv: () => process.env });
B.installBackendExitHooks();
await sup.ensureBackend(process.argv[2], process.argv[3]);
console.log('PID ' + sup.listBackends()[0].procs[0].pid);
const how = process.argv[4];
setInterval(() => {}, 1000);
// Leaves only when told, so the test sees the backend's group whole first.
process.stdin.once('data', () => {
  if (how === 'exit') setTimeout(() => process.exit(0), 0);
  else if (how === 'throw') setTimeout(() => { throw new Error('boom'); }, 0);
});
`,
  );
  // Members of a group that still run (zombies left for a slow reaper do not count).
  const groupLive = (pgid: number) =>
    execFileSync('ps', ['-eo', 'pgid=,stat='], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter(([g, st]) => Number(g) === pgid && st && !st.startsWith('Z')).length;
  // Each way out runs in a process of its own, side by side. Every one starts its own copy of the
  // page's backend and is judged by its own group id.
  await Promise.all(
    ['exit', 'throw', 'SIGTERM', 'SIGINT'].map(async (how) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, vault, p.rel, how], { env: process.env, stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      // Reads stderr and drops it, so that a full pipe cannot block the child.
      child.stderr.on('data', () => {});
      // Listens before the child is told to leave, so the exit event cannot be missed.
      const closed = new Promise((r) => child.on('exit', r));
      // The reported pid is used below as the process group id, which works because the backend
      // leads a group of its own.
      const pid = Number((await until('backend pid', () => /PID (\d+)/.exec(out), 15000))[1]);
      // The shell forks its background job only after the backend is reported started.
      await until('the shell and its background job run', () => groupLive(pid) >= 2, 10000);
      // Signals come from outside; for the other two ways any input on stdin sets off the exit or
      // the throw inside the child.
      if (how.startsWith('SIG')) child.kill(how as NodeJS.Signals);
      else child.stdin.write('go\n');
      await closed;
      // the whole group goes, the background sleep included
      await until(how + ': backend group gone', () => groupLive(pid) === 0, 3000);
    }),
  );
});

test('the proxy answers 503 when nothing listens, and waits for a late listener', async () => {
  // Binds port 0 to learn a free port, then closes it so that nothing listens there. Both halves
  // of the test use this number.
  const free = await new Promise<number>((r) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => r(port));
    });
  });
  // A backend that never answers gives a normal response with status 503, not a rejection. retryMs
  // keeps the wait for it short.
  const none = await B.forwardToBackend(free, { method: 'GET', path: '/api/x', headers: {} }, { page: 'Some/Page', retryMs: 300 });
  assert.equal(none.status, 503);
  const text = await new Response(none.body as never).text();
  assert.equal(text, `The backend for Some/Page isn't answering on port ${free} (ECONNREFUSED). See its log in the Backend panel.`);

  const late = http.createServer((req, res) => res.writeHead(204, { 'access-control-allow-origin': '*', 'x-kept': '1' }).end());
  // Opens the port 400 ms after the request is on its way. No retryMs is passed this time, so the
  // default wait has to outlast that.
  setTimeout(() => late.listen(free, '127.0.0.1'), 400);
  const r = await B.forwardToBackend(free, { method: 'DELETE', path: '/api/x', headers: { origin: 'ostra://p-x', cookie: 'c=1' } });
  late.close();
  assert.equal(r.status, 204);
  assert.equal(r.body, null);
  assert.equal(r.headers['x-kept'], '1');
  // The backend's own CORS header must not reach the page, while other headers such as x-kept pass
  // through.
  assert.equal(r.headers['access-control-allow-origin'], undefined);
});

test('the proxy drops the hop headers and sends a body read whole with its own length', async () => {
  assert.deepEqual([...B.HOP].sort(), ['connection', 'content-length', 'host', 'keep-alive', 'origin', 'referer', 'transfer-encoding', 'upgrade']);
  const seen: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  const srv = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ headers: req.headers, body });
      res.end('ok');
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  try {
    const { Readable } = await import('node:stream');
    // The length of 999 fits none of the bodies below. Passed on, it would leave the backend
    // waiting for bytes that never come.
    const sent = {
      host: 'p-x.localhost',
      connection: 'keep-alive',
      origin: 'ostra://p-x',
      referer: 'ostra://p-x/',
      'content-length': '999',
      'transfer-encoding': 'chunked',
      'keep-alive': 'timeout=5',
      upgrade: 'websocket',
      'x-kept': 'yes',
      'content-type': 'application/json',
    };
    // method, body chunks → the body the backend gets and its length header
    const cases: [string, string[] | null, string, string | undefined][] = [
      ['POST', ['{"a":', '1,"b":"é"}'], '{"a":1,"b":"é"}', String(Buffer.byteLength('{"a":1,"b":"é"}'))],
      ['PUT', [], '', '0'],
      ['GET', null, '', undefined],
    ];
    // The POST body arrives in two chunks and has 15 characters but 16 bytes, as é takes two in
    // UTF-8, so the length must be 16. An empty stream gives "0", and no body at all gives no
    // length header.
    for (const [method, chunks, body, length] of cases) {
      const r = await B.forwardToBackend(port, { method, path: '/api/echo', headers: sent, body: chunks ? Readable.from(chunks.map((c) => Buffer.from(c))) : null });
      assert.equal(r.status, 200, method);
      // Reads the answer to its end before the next case uses the server.
      await new Response(r.body as never).text();
      const got = seen.pop()!;
      assert.equal(got.body, body, method);
      assert.equal(got.headers['content-length'], length, method);
      assert.equal(got.headers['transfer-encoding'], undefined, method);
      // `connection` is in HOP but not checked here, since an HTTP client may add one of its own.
      // Host is checked apart: it must name the backend's address, not the page's.
      for (const h of ['origin', 'referer', 'keep-alive', 'upgrade']) assert.equal(got.headers[h], undefined, method + ' ' + h);
      assert.equal(got.headers.host, '127.0.0.1:' + port, method);
      assert.equal(got.headers['x-kept'], 'yes');
      assert.equal(got.headers['content-type'], 'application/json');
    }
  } finally {
    srv.close();
  }
});

test('a restart asks the gate again: a backend whose approval was taken back stops instead of running its new files', async () => {
  let gate: import('./backend.ts').CommandGateResult = { ok: true };
  // The closure reads `gate` at each call, so assigning a new value changes the answer of a
  // supervisor that already runs a backend.
  const gated = B.createSupervisor({ commandGate: () => gate, toolsEnv: () => process.env });
  const p = page('Apps/Gated', { run: { api: 'node server.mjs' } }, { 'backend/server.mjs': SERVER });
  try {
    const first = (await gated.ensureBackend(vault, p.rel))!;
    // Taken while the backend still runs; after the refused restart the list is empty and the pid
    // could not be read from it.
    const pid = await until('the process', () => gated.listBackends()[0]?.procs?.[0]?.pid);
    assert.equal(first.procs[0].name, 'api');
    gate = { ok: false, reason: 'unapproved', message: 'Waiting for you to allow a new command.' };
    // Null rather than an error, as with a first start that is refused. The running process is
    // stopped as well, not left on its earlier approval.
    assert.equal(await gated.restartBackend(vault, p.rel), null);
    assert.deepEqual(gated.listBackends(), []);
    await until('the old process gone', () => gone(pid));
    const s = gated.backendStatus(vault, p.rel)!;
    assert.equal(s.blocked, 'unapproved');
    assert.equal(s.procs[0].reason, 'Waiting for you to allow a new command.');
    // Once the person allows it, it starts again.
    gate = { ok: true };
    assert.equal((await gated.restartBackend(vault, p.rel))!.procs[0].name, 'api');
  } finally {
    await gated.stopAllBackends();
  }
});
