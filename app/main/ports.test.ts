/*
 * Checks port choice, the backend environment, log trimming and missing-program detection against
 * real sockets and files. A temporary configuration folder holds ports.json and the logs, while
 * port claims go to a folder shared by the whole machine. Tests that call portFor first rewrite
 * ports.json, because the choice depends on what is recorded there. Sockets and the hand-written
 * claim are released in finally blocks, so a failed assertion does not keep a port occupied.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ports-'));
// Has to be set before the module loads, hence the dynamic import below: a static import would be
// evaluated ahead of this assignment.
process.env.BIRCHPAGE_CONFIG_DIR = dir;
const P = await import('./ports.ts');
const portsFile = path.join(dir, 'ports.json');

// Keep this file's choices in the upper half of the range, away from the backend tests.
function seedLowerHalf(extra: Record<string, number> = {}) {
  const seed: Record<string, number> = {};
  // Records 47000 to 47999 under other keys; choosePort skips recorded ports without probing them,
  // so its scan effectively starts at 48000.
  for (let p = P.PORT_MIN; p < 48000; p++) seed['other:' + p] = p;
  fs.writeFileSync(portsFile, JSON.stringify({ ...seed, ...extra }));
}

/**
 * Resolves once the socket is listening; the caller must close the server.
 */
function hold(port: number, host = '127.0.0.1'): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(port, host, () => resolve(s));
  });
}
const free = async (from: number) => {
  for (let p = from; ; p++) if (await P.portFree(p)) return p;
};

test('portFor keeps a free recorded port and moves off a busy one', async () => {
  seedLowerHalf();
  const a = await P.portFor('page1:api');
  assert.ok(a >= 48000 && a <= P.PORT_MAX);
  // The second call finds the port recorded, free and already claimed by this process id, so it
  // returns without scanning.
  assert.equal(await P.portFor('page1:api'), a, 'same key, same port');
  const text = fs.readFileSync(portsFile, 'utf8');
  assert.ok(text.endsWith('\n') && text.includes('\n  "page1:api": ' + a));
  const b = await P.portFor('page1:web');
  assert.notEqual(b, a);
  const srv = await hold(a);
  try {
    // The key's own record does not count as taken, so the scan rejects the old port only because
    // the socket is open. The port of page1:web is skipped through its record, and the new choice
    // replaces the old one in the file.
    const c = await P.portFor('page1:api');
    assert.notEqual(c, a);
    assert.notEqual(c, b);
    assert.equal(JSON.parse(fs.readFileSync(portsFile, 'utf8'))['page1:api'], c);
  } finally {
    srv.close();
  }
});

test('a port held on ::1 only is not free', async (t) => {
  const p = await free(48500);
  let srv: net.Server;
  try {
    srv = await hold(p, '::1');
  } catch {
    t.skip('no IPv6 loopback');
    return;
  }
  try {
    assert.equal(await P.portFree(p), false);
  } finally {
    srv.close();
  }
});

test('no port left fails with a plain sentence', async () => {
  const seed: Record<string, number> = {};
  let last = -1;
  for (let p = P.PORT_MIN; p <= P.PORT_MAX; p++) {
    // Leaves exactly one port unrecorded, the first free one from 48900 up. Holding it below makes
    // the scan run out.
    if (last < 0 && p >= 48900 && (await P.portFree(p))) last = p;
    else seed['k' + p] = p;
  }
  fs.writeFileSync(portsFile, JSON.stringify(seed));
  const srv = await hold(last);
  try {
    await assert.rejects(P.portFor('new:api'), { message: 'No free port for the backend' });
  } finally {
    srv.close();
  }
  fs.writeFileSync(portsFile, 'not json');
  seedLowerHalf();
  // Choices are queued behind one another, so this also shows that the rejected call did not block
  // the queue.
  assert.ok((await P.portFor('new:api')) >= 48000);
});

test('.env grammar', () => {
  const env = P.parseDotenv(
    [
      '# comment',
      'A=plain value  # gone',
      'B="line\\nbreak \\"q\\""',
      "C='line\\nkept'",
      '  export   D = spaced  ',
      '1BAD=x',
      'E=a#b',
      'F="quoted" # comment',
      'G=',
      'noequals',
      'A=again\r',
      'H=crlf',
    ].join('\n'),
  );
  // A hash starts a comment only after white space, so E keeps a#b. F does not end in a quote, so
  // it is treated as unquoted: the comment goes and the quotes stay. Only double quotes turn \n
  // into a line break, and the later A wins.
  assert.deepEqual(env, { A: 'again', B: 'line\nbreak "q"', C: 'line\\nkept', D: 'spaced', E: 'a#b', F: '"quoted"', G: '', H: 'crlf' });
});

test('backend environment layers tools, .env, ports and the page', () => {
  const bd = fs.mkdtempSync(path.join(os.tmpdir(), 'be-'));
  fs.writeFileSync(path.join(bd, '.env'), 'PATH=/only/here\nOSTRA_PAGE=nope\nPORT_WORKER=1\nSECRET=s\n');
  // Later layers win: .env replaces the base PATH, then the process ports replace PORT_WORKER, and
  // the page path is set last.
  const env = P.backendEnv({ PATH: '/usr/bin', HOME: '/h' }, bd, [{ name: 'web-api', port: 47001 }, { name: 'worker', port: 47002 }], 'Apps/Chat');
  assert.equal(env.PATH, '/only/here');
  assert.equal(env.HOME, '/h');
  assert.equal(env.SECRET, 's');
  assert.equal(env.PORT_WEB_API, '47001');
  assert.equal(env.PORT_WORKER, '47002');
  assert.equal(env.OSTRA_PAGE, 'Apps/Chat');
  assert.equal(P.backendEnv({}, path.join(bd, 'missing'), [], 'x').OSTRA_PAGE, 'x');
});

test('a log past 1 MiB is cut to the current tail', () => {
  const logPath = P.backendLogPath('abcdefghij', 'api');
  fs.mkdirSync(path.dirname(logPath), { recursive: true });
  assert.equal(logPath, path.join(dir, 'logs', 'abcdefghij-api.log'));
  // The file starts at 1,048,484 bytes, so the 6 bytes of the first append leave it 86 short of
  // the limit. The next 307,200 push it over, and it is rewritten from memory, which never held
  // the old run.
  fs.writeFileSync(logPath, 'OLD RUN\n' + 'o'.repeat(1024 * 1024 - 100));
  const proc = { log: '', logPath };
  P.appendLog(proc, 'first\n');
  assert.ok(fs.readFileSync(logPath, 'utf8').startsWith('OLD RUN'));
  P.appendLog(proc, 'x'.repeat(300 * 1024));
  const after = fs.readFileSync(logPath, 'utf8');
  assert.equal(after.length, P.LOG_TAIL);
  assert.ok(!after.includes('OLD RUN'));
  assert.equal(proc.log, after);
  assert.equal(P.readLogTail(logPath), after);
  assert.equal(P.readLogTail(path.join(dir, 'nope.log')), '');
});

test('missing programs and command names', () => {
  // The developer-tools message is checked before the exit code, so git is reported even with code
  // 1. Otherwise only 127 counts, and when no known message matches, the name comes from the
  // command line.
  const cases: [number | null, string, string, string | null][] = [
    [127, 'sh: python9: command not found\n', 'python9 app.py', 'python9'],
    [127, 'sh: 1: python9: not found\n', 'python9 app.py', 'python9'],
    [127, 'sh: 1: exec: /opt/bin/deno: not found\n', 'exec deno run x', 'deno'],
    [127, '/bin/bash: line 3: uvx: command not found', 'uvx thing', 'uvx'],
    [127, 'zsh: command not found: bun', 'bun run', 'bun'],
    [127, "/usr/bin/env: 'python9': No such file or directory", './server.py', 'python9'],
    [127, '/usr/bin/env: ‘ruby9’: No such file or directory', './server.rb', 'ruby9'],
    [127, 'something else', 'FOO=1 exec python3 x.py', 'python3'],
    [1, 'xcrun: error: invalid active developer path (/Library/...)', 'git status', 'git'],
    [1, 'boom', 'node x.js', null],
  ];
  for (const [code, out, cmd, want] of cases) assert.equal(P.missingToolFrom(code, out, cmd), want, out);
  assert.equal(P.commandName('FOO=1 BAR=2 env nohup time command "/usr/local/bin/node" x.js'), 'node');
  // Nothing is left once the skipped words are passed, so there is no program to name.
  assert.equal(P.commandName('  exec  '), null);
  assert.equal(P.commandName(''), null);
});

test('a port another running instance was given is skipped; one left by an instance that is gone is taken', async () => {
  seedLowerHalf();
  const first = await free(48000);
  fs.mkdirSync(P.claimsDir(), { recursive: true });
  const claimFile = path.join(P.claimsDir(), String(first));
  // Another instance, alive: the test runner that started this file.
  fs.writeFileSync(claimFile, String(process.ppid));
  try {
    const got = await P.portFor('claims:live');
    assert.ok(got > first, `${got} skips ${first}`);
    const { spawnSync } = await import('node:child_process');
    // spawnSync returns after the child has exited, which gives the id of a process that is no
    // longer running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    fs.writeFileSync(claimFile, String(gone));
    // The claim's owner is dead, so the file is deleted and the second try writes it anew with
    // this process's id.
    assert.equal(await P.portFor('claims:gone'), first);
    assert.equal(fs.readFileSync(claimFile, 'utf8'), String(process.pid));
  } finally {
    fs.rmSync(claimFile, { force: true });
  }
});
