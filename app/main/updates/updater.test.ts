// Updates against a real feed on loopback: a newer and an older release, a package
// whose checksum is wrong, a feed that stalls or never answers, and the install
// after exit by the real installer script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  createUpdater, logLine, NO_FEED, NOT_RESTARTED, DOWNLOAD_STALLED, CHECK_TIMED_OUT, feedUrl, readVersion, revealUpdateLog,
  type UpdaterDeps, type UpdateStatus,
} from './updater.ts';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'ostra-updater-'));
test.after(() => rmSync(tmp, { recursive: true, force: true }));

// A package: a gzipped tar of one file.
const pkgSrc = path.join(tmp, 'pkg-src');
mkdirSync(pkgSrc);
// random content, so the package is large enough to arrive in several parts
writeFileSync(path.join(pkgSrc, 'NEW.txt'), randomBytes(150_000).toString('base64'));
const pkgFile = path.join(tmp, 'app-1.2.0.tar.gz');
execFileSync('tar', ['-czf', pkgFile, '-C', pkgSrc, 'NEW.txt']);
const pkg = readFileSync(pkgFile);
const sha = createHash('sha512').update(pkg).digest('base64');

const manifests: Record<string, unknown> = {
  newer: { version: '1.2.0', path: 'app-1.2.0.tar.gz', sha512: sha },
  older: { version: '0.9.0', path: 'app-1.2.0.tar.gz', sha512: sha },
  bad: { version: '1.2.0', path: 'app-1.2.0.tar.gz', sha512: createHash('sha512').update('other').digest('base64') },
  stall: { version: '1.2.0', path: 'stall/app.tar.gz', sha512: sha },
  slow: { version: '1.2.0', path: 'slow/app.tar.gz', sha512: sha },
};

const server = http.createServer((req, res) => {
  const [, feed, rest] = /^\/([^/]+)\/(.*)$/.exec(req.url ?? '') ?? [];
  if (feed === 'silent') return; // never answers
  if (rest === 'latest.json' && manifests[feed]) {
    res.setHeader('content-type', 'application/json');
    return res.end(JSON.stringify(manifests[feed]));
  }
  if (rest === 'app-1.2.0.tar.gz') {
    res.setHeader('content-length', String(pkg.length));
    res.write(pkg.subarray(0, 1000));
    setTimeout(() => res.end(pkg.subarray(1000)), 20);
    return;
  }
  if (rest === 'stall/app.tar.gz') {
    res.setHeader('content-length', String(pkg.length));
    res.write(pkg.subarray(0, 1000)); // and nothing more
    return;
  }
  if (rest === 'slow/app.tar.gz') {
    res.setHeader('content-length', String(pkg.length));
    let at = 0;
    const step = Math.ceil(pkg.length / 8);
    const tick = () => {
      if (at >= pkg.length) return res.end();
      res.write(pkg.subarray(at, at + step));
      at += step;
      setTimeout(tick, 40);
    };
    return tick();
  }
  res.statusCode = 404;
  res.end('no');
});
const base = await new Promise<string>((r) => server.listen(0, '127.0.0.1', () => r('http://127.0.0.1:' + (server.address() as AddressInfo).port)));
test.after(() => {
  server.closeAllConnections();
  server.close();
});

let n = 0;
function setup(feed: string | null, extra: Partial<UpdaterDeps> = {}) {
  const dir = path.join(tmp, 'cfg-' + ++n);
  const pushed: UpdateStatus[] = [];
  const u = createUpdater({
    env: feed ? { OSTRA_UPDATE_URL: base + '/' + feed } : {},
    configDir: () => dir,
    readVersion: () => null,
    appVersion: () => '1.0.0',
    packaged: () => true,
    limits: { firstCheckMs: 5, checkTimeoutMs: 300, stallMs: 150, installMs: 400 },
    ...extra,
  });
  u.startUpdateChecks((s) => void pushed.push(s));
  const logText = () => (existsSync(path.join(dir, 'update.log')) ? readFileSync(path.join(dir, 'update.log'), 'utf8') : '');
  return { u, pushed, dir, logText };
}

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|warn|error) \S/;

test('log lines: time, level, parts; errors as their stack', () => {
  const e = new Error('boom');
  const line = logLine('error', ['check failed', e, { a: 1 }, 3], new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)));
  assert.ok(line.startsWith('2024-01-02T03:04:05.006Z error check failed Error: boom\n'));
  assert.ok(line.endsWith(' {"a":1} 3\n'));
  const noStack = Object.assign(new Error('plain'), { stack: '' });
  assert.equal(logLine('warn', [noStack], new Date(0)), '1970-01-01T00:00:00.000Z warn plain\n');
});

test('the feed address and the build record', () => {
  assert.equal(feedUrl({ OSTRA_UPDATE_URL: 'http://x' }, { channel: 'next' }), 'http://x');
  assert.equal(feedUrl({}, { channel: 'next', updateUrl: 'https://u' }), null);
  assert.equal(feedUrl({}, { updateUrl: 'https://u' }), 'https://u');
  assert.equal(feedUrl({}, null), null);
  const d = path.join(tmp, 'stamp');
  mkdirSync(d);
  assert.equal(readVersion(d), null);
  writeFileSync(path.join(d, 'version.json'), '{"sha":"abc","channel":"next"}');
  assert.deepEqual(readVersion(d), { sha: 'abc', channel: 'next' });
});

test('a background check of a newer version downloads it, verifies it and is ready, all silent', async () => {
  const { u, pushed, logText } = setup('newer');
  await until(() => pushed.some((s) => s.state === 'ready'));
  const states = pushed.map((s) => s.state);
  assert.equal(states[0], 'checking');
  assert.equal(states[1], 'available');
  assert.ok(states.slice(2, -1).every((s) => s === 'downloading'));
  const percents = pushed.filter((s) => s.state === 'downloading').map((s) => s.percent!);
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'rising');
  assert.equal(percents.at(-1), 100);
  assert.ok(pushed.every((s) => s.manual === false));
  assert.deepEqual(pushed.at(-1), { state: 'ready', version: '1.2.0', manual: false });
  assert.equal(u.updateStatus().current!.version, '1.0.0');
  const lines = logText().trimEnd().split('\n');
  assert.ok(lines.every((l) => LINE.test(l)), lines.join('\n'));
  assert.ok(lines.some((l) => l.endsWith(' info Birchpage 1.0.0, feed ' + base + '/newer')));
  assert.ok(lines.some((l) => l.endsWith(' info downloading 1.2.0')));
  assert.ok(lines.some((l) => l.endsWith(' info 1.2.0 downloaded, ready to install')));
  // checks while ready only answer
  const again = await u.checkForUpdate();
  assert.equal(again.state, 'ready');
  u.stop();
});

test('an older version on the feed is not offered', async () => {
  const { u, pushed, logText } = setup('older');
  const st = await u.checkForUpdate();
  assert.equal(st.state, 'current');
  assert.deepEqual(pushed.map((s) => [s.state, s.manual]), [['checking', true], ['current', true]]);
  assert.match(logText(), /not available \(latest version: 0\.9\.0\)/);
  u.stop();
});

test('a package with a wrong checksum is never ready', async () => {
  const { u, pushed, dir, logText } = setup('bad');
  const first = await u.runUpdate();
  assert.equal(first.state, 'downloading');
  await until(() => pushed.some((s) => s.state === 'failed'));
  assert.ok(!pushed.some((s) => s.state === 'ready'));
  const failed = pushed.at(-1)!;
  assert.equal(failed.retry, 'download');
  assert.match(failed.error!, /does not match its sha512 checksum/);
  assert.equal(failed.log, path.join(dir, 'update.log'));
  assert.match(logText(), /Z error download failed: The downloaded package of 1\.2\.0 does not match its sha512 checksum\.\n/);
  assert.deepEqual(readdirSync(path.join(dir, 'updates')), [], 'nothing left on disk');
  const shell = { shown: [] as string[], async showItemInFolder(p: string) { this.shown.push(p); } };
  await revealUpdateLog(shell, u.updateStatus());
  assert.deepEqual(shell.shown, [path.join(dir, 'update.log')]);
  u.stop();
});

test('without a feed the check says so and pushes nothing', async () => {
  const { u, pushed } = setup(null);
  const st = await u.checkForUpdate();
  assert.equal(st.error, NO_FEED);
  assert.equal(pushed.length, 0);
  const r = await u.runUpdate();
  assert.deepEqual([r.state, r.error, r.retry], ['failed', NO_FEED, 'check']);
});

test('a development run never checks without the variable', async () => {
  const dir = path.join(tmp, 'dev');
  const u = createUpdater({ env: {}, configDir: () => dir, readVersion: () => ({ updateUrl: base + '/newer' }), appVersion: () => '1.0.0', packaged: () => false });
  const st = await u.checkForUpdate();
  assert.equal(st.state, 'idle');
  assert.equal(st.error, undefined);
});

test('a stalled download fails: "failed" when asked for, "idle" in the background', async () => {
  const manual = setup('stall');
  await manual.u.runUpdate();
  await until(() => manual.pushed.at(-1)!.state === 'failed');
  assert.deepEqual(
    [manual.pushed.at(-1)!.error, manual.pushed.at(-1)!.retry],
    [DOWNLOAD_STALLED, 'download'],
  );
  assert.match(manual.logText(), /error download failed: Download stalled \(no progress for 2 minutes\)/);

  const bg = setup('stall');
  await until(() => bg.pushed.some((s) => s.state === 'downloading'));
  await until(() => bg.pushed.at(-1)!.state === 'idle');
  assert.deepEqual(bg.pushed.at(-1), { state: 'idle', manual: false });
  manual.u.stop();
  bg.u.stop();
});

test('a check that never answers times out', async () => {
  const { u, pushed, logText } = setup('silent');
  const st = await u.checkForUpdate();
  assert.deepEqual([st.state, st.error], ['idle', "Couldn't check for updates: " + CHECK_TIMED_OUT]);
  assert.match(logText(), /error check failed Error: Update check timed out after 60s/);
  // Retry turns it into "failed" with retry "check"
  const r = await u.runUpdate();
  assert.deepEqual([r.state, r.retry], ['failed', 'check']);
  assert.equal(pushed.at(-1)!.error, "Couldn't check for updates: " + CHECK_TIMED_OUT);
  u.stop();
});

test('asking during a background download shows it, without a second download', async () => {
  const { u, pushed, logText } = setup('slow');
  await until(() => pushed.some((s) => s.state === 'downloading'));
  const before = pushed.length;
  const st = await u.checkForUpdate();
  assert.equal(st.state, 'downloading');
  assert.equal(pushed[before].manual, true, 'the running status pushed again, now manual');
  await until(() => pushed.at(-1)!.state === 'ready');
  assert.equal(pushed.at(-1)!.manual, false, 'a finished download clears the manual flag');
  assert.equal(logText().match(/info downloading 1\.2\.0/g)!.length, 1);
  u.stop();
});

test('restart to update: the installer unpacks after exit and starts the app again; a process still running is reported', async () => {
  const root = path.join(tmp, 'approot');
  mkdirSync(root);
  const marker = path.join(tmp, 'relaunched.txt');
  // A pid that has already exited stands for this process after its quit.
  const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
  let quits = 0;
  const { u, pushed, logText } = setup('newer', {
    root,
    pid: gone,
    quit: () => void quits++,
    relaunchCommand: () => ({ command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'up')`], cwd: tmp }),
  });
  await until(() => pushed.some((s) => s.state === 'ready'));
  const st = await u.runUpdate();
  assert.deepEqual([st.state, st.installing, st.manual], ['ready', true, true]);
  await until(() => existsSync(marker));
  assert.equal(quits, 1);
  assert.equal(readFileSync(path.join(root, 'NEW.txt'), 'utf8'), readFileSync(path.join(pkgSrc, 'NEW.txt'), 'utf8'));
  assert.match(logText(), /info installing 1\.2\.0\n/);
  assert.match(logText(), /info installed app-1\.2\.0\.tar\.gz\n/);
  // this process did not end: the install counts as refused
  await until(() => pushed.at(-1)!.state === 'failed');
  assert.deepEqual([pushed.at(-1)!.error, pushed.at(-1)!.retry], [NOT_RESTARTED, 'download']);
  assert.equal(NOT_RESTARTED, "Birchpage didn't restart within 120s");
  u.stop();
});

test('an installer that cannot start is reported as a failed install', async () => {
  const { u, pushed } = setup('newer', {
    quit: () => {},
    startInstaller: (_job, onError) => setImmediate(() => onError(new Error('spawn failed'))),
  });
  await until(() => pushed.some((s) => s.state === 'ready'));
  u.installUpdate({ relaunch: false });
  await until(() => pushed.at(-1)!.state === 'failed');
  assert.equal(pushed.at(-1)!.error, "Couldn't install 1.2.0: spawn failed");
  u.stop();
});
