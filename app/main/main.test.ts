// The main process started for real (headless shell) on a temporary home,
// configuration and profile folder, driven as its windows would drive it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { currentUser } from '../../core/config.ts';

const CHILD = fileURLToPath(new URL('../../test/helpers/main-test-child.ts', import.meta.url));

/**
 * One launched process as a test sees it. `call` runs an operation of the test child, `invoke`
 * sends a channel request as a given window, and `exited` gives null when a signal ended the
 * process.
 */
interface Run {
  proc: ChildProcess;
  ready: Promise<{ vault: string; windows: number[] }>;
  call(op: string, extra?: Record<string, unknown>): Promise<any>;
  invoke(win: number, channel: string, ...args: unknown[]): Promise<any>;
  exited: Promise<number | null>;
  stderr(): string;
  stdout(): string;
}

/**
 * Builds the environment from nothing instead of copying the current one, so settings of the
 * person running the tests can't leak in; only PATH is passed on. The .gitconfig gives git an
 * author for its commits, and the 300 ms autosave time keeps the waits for commits short. The
 * caller removes `dir`.
 */
function tempHome(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-main-'));
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'),
    XDG_CONFIG_HOME: path.join(dir, 'xdg'),
    TEST_AUTOSAVE_MS: '300',
  };
  return { dir, env };
}

/**
 * Starts the child and talks to it in lines. A request goes to stdin as JSON with an id, such as
 * {"id":1,"op":"windows"}; a reply comes back on stdout as "@@" and JSON with the same id. The
 * first message with `ready` set settles `ready`. Two launches with the same env share home and
 * configuration, which the hand-over tests rely on.
 */
function launch(env: NodeJS.ProcessEnv, argv: string[] = []): Run {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...argv], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let err = '';
  let out = '';
  proc.stderr!.on('data', (d) => (err += d));
  // Resolvers of the calls still unanswered, by request id. An entry is removed once its reply
  // arrives, so replies may come in any order.
  const waiting = new Map<number, (v: any) => void>();
  let readyFn!: (v: any) => void;
  // Called whenever the process closes, even after a normal run. A promise settles only once, so
  // this has no effect when `ready` has already resolved.
  let notReady!: (e: Error) => void;
  const ready = new Promise<any>((r, j) => ((readyFn = r), (notReady = j)));
  ready.catch(() => {}); // a test that only waits for the exit never reads it
  readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
    out += line + '\n';
    // Ordinary output shares stdout with the protocol. Lines without the prefix are kept in `out`
    // for the tests that read messages, and go no further.
    if (!line.startsWith('@@')) return;
    const m = JSON.parse(line.slice(2));
    if (m.ready) readyFn(m);
    else if (waiting.has(m.id)) {
      waiting.get(m.id)!(m);
      waiting.delete(m.id);
    }
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  // A child that dies before it is ready fails the test with its own words, not a hang.
  proc.on('close', (code) => notReady(new Error(`the main process exited (${code}) before it was ready: ${err.trim()}`)));
  let seq = 0;
  const call = (op: string, extra: Record<string, unknown> = {}) =>
    new Promise<any>((resolve) => {
      const id = ++seq;
      // A failed operation resolves to { threw: ... } instead of rejecting. It differs from a
      // channel's own { error: ... }, which arrives as a normal result.
      waiting.set(id, (m) => resolve(m.error !== undefined ? { threw: m.error } : m.result));
      proc.stdin!.write(JSON.stringify({ id, op, ...extra }) + '\n');
    });
  return {
    proc,
    ready,
    call,
    invoke: (win, channel, ...args) => call('invoke', { win, channel, args }),
    exited,
    stderr: () => err,
    stdout: () => out,
  };
}

/**
 * Polls every 50 ms until `fn` gives a truthy value and returns that value. The deadline is
 * checked after each try, so `fn` runs at least once even with a tiny `ms`. An error thrown by
 * `fn` ends the wait at once, so callers that expect failures must catch them inside.
 */
async function until<T>(fn: () => Promise<T | null | undefined | false>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as T;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Runs synchronously and throws when git exits non-zero, so a broken repository fails the test at
 * that line.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });

test('first start: default vault, getState, envelope, writes reach the other windows and are committed, SIGTERM still commits', { timeout: 60000 }, async () => {
  const { dir, env } = tempHome();
  const run = launch(env);
  try {
    const r = await run.ready;
    const vault = path.join(env.HOME!, 'Ostra', 'My First Vault');
    assert.equal(r.vault, vault);
    assert.deepEqual(r.windows, [1]);
    assert.deepEqual(await run.invoke(1, 'ostra:getState'), {
      ok: { vault, vaultName: 'My First Vault', user: currentUser(), dev: null, trust: 'trusted', debug: false },
    });
    // The seeded vault is one commit, and the start adds none of its own: its pages have their ids already.
    await new Promise((r) => setTimeout(r, 1500));
    // The 1.5 seconds before this are five times the autosave time of 300 ms, so a commit caused
    // by the start itself would be in the log by now.
    assert.deepEqual(git(vault, 'log', '--format=%s').trim().split('\n'), ['Create vault']);
    assert.equal(git(vault, 'status', '--porcelain').trim(), '');
    assert.match(JSON.parse(readFileSync(path.join(vault, 'Journal', 'Oct 16', '.birchpage'), 'utf8')).id, /^[a-z0-9]{10}$/);
    const config = JSON.parse(readFileSync(path.join(env.BIRCHPAGE_CONFIG_DIR!, 'config.json'), 'utf8'));
    assert.equal(config.current, vault);
    assert.deepEqual(config.vaults, [vault]);

    // The reply envelope: results, nothing, thrown sentences, thrown values without a message.
    const cases: Array<[string, unknown[], unknown]> = [
      ['ostra:testNothing', [], { ok: null }],
      ['ostra:testThrow', ['a/../b'], { error: 'Bad path: a/../b' }],
      ['ostra:testThrow', ['empty'], { error: 'Error' }],
      ['ostra:testThrow', ['value'], { error: '[object Object]' }],
      ['ostra:switchVault', ['/no/such/vault'], { error: 'Not a Birchpage vault: /no/such/vault' }],
      ['ostra:forgetVault', [vault], { error: "Can't remove the open vault from the list" }],
    ];
    // The expectations follow the envelope: undefined becomes null, and an empty message falls
    // back to the text form of the thrown value, which is "Error" for an Error and "[object
    // Object]" for a plain object.
    for (const [channel, args, want] of cases) assert.deepEqual(await run.invoke(1, channel, ...args), want, channel);

    // A write from window 2 reaches window 1 (and not 2) and is committed after the quiet time.
    const second = await run.call('newWindow');
    assert.equal(second, 2);
    assert.deepEqual(await run.invoke(2, 'ostra:writeEntry', 'Welcome', '<h1>Hello</h1>\n'), { ok: null });
    // The child's record holds what was sent to the windows since the start, whatever the event,
    // hence the filter. Exactly one entry may remain: window 1 is told and the writer, window 2,
    // is not.
    const sent = (await run.call('sent')) as Array<{ windowId: number; event: string; args: unknown[] }>;
    const changed = sent.filter((s) => s.event === 'page-files-changed');
    assert.deepEqual(changed, [{ windowId: 1, event: 'page-files-changed', args: ['Welcome'] }]);
    // The commit comes only after the quiet time, so the log is polled; the clean status is
    // checked after that.
    await until(async () => git(vault, 'log', '--format=%s').includes('Edit Welcome'));
    assert.equal(git(vault, 'status', '--porcelain').trim(), '');

    // A page call comes from the frame's origin; its write is told to every window but the sender.
    const id = JSON.parse(readFileSync(path.join(vault, 'Welcome', '.birchpage'), 'utf8')).id;
    // The record keeps growing, so its present length marks where the events of the page calls
    // begin. Otherwise the event from the writeEntry above would be counted too.
    const before = ((await run.call('sent')) as unknown[]).length;
    const set = await run.invoke(1, 'ostra:rpc', 'ostra://p-' + id, 'kv.set', { key: 'k', value: 1 });
    assert.ok('ok' in set, JSON.stringify(set));
    assert.deepEqual(await run.invoke(1, 'ostra:rpc', 'ostra://p-' + id, 'kv.get', { key: 'k' }), { ok: 1 });
    assert.deepEqual(await run.invoke(1, 'ostra:rpc', 'ostra://p-zzzzzzzzzz', 'kv.get', { key: 'k' }), { error: "This frame isn't a Birchpage page" });
    const after = ((await run.call('sent')) as Array<{ windowId: number; event: string; args: unknown[] }>).slice(before);
    // Compares everything sent since the mark, without a filter. One entry for three calls shows
    // that kv.set told window 2 alone, and that neither the read nor the refused call sent
    // anything.
    assert.deepEqual(after.map((s) => [s.windowId, s.event, s.args[0]]), [[2, 'page-files-changed', 'Welcome']]);

    // A write followed at once by SIGTERM is still committed by the quit sequence.
    await run.invoke(1, 'ostra:writeEntry', 'Welcome', '<h1>Bye</h1>\n');
    // Sent right after the write's reply, without waiting for the autosave time, so the commit
    // found below has to come from the quit sequence.
    run.proc.kill('SIGTERM');
    assert.equal(await run.exited, 0);
    assert.equal(git(vault, 'status', '--porcelain').trim(), '');
    assert.equal(git(vault, 'show', 'HEAD:Welcome/index.html'), '<h1>Bye</h1>\n');
  } finally {
    // Matters when an assertion failed early and the child still runs; after a normal exit the
    // signal does nothing. The process has to go before its folder is removed.
    run.proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('reopening after a crash clears a stale index.lock and commits the edit left pending', { timeout: 60000 }, async () => {
  const { dir, env } = tempHome();
  const first = launch(env);
  try {
    const { vault } = await first.ready;
    // SIGKILL can't be caught, so no quit sequence gets to tidy up or commit. Waiting for the exit
    // makes sure the first process is gone before its vault is altered and opened again.
    first.proc.kill('SIGKILL');
    await first.exited;
    // What a kill in the middle of an autosave leaves: an edit on disk and git's lock file.
    writeFileSync(path.join(vault, 'Welcome', 'index.html'), '<h1>Unsaved</h1>\n');
    const lock = path.join(vault, '.git', 'index.lock');
    writeFileSync(lock, '');
    // The lock is dated five minutes back, so it looks left over and not held by a git command
    // that is running now.
    const old = new Date(Date.now() - 5 * 60_000);
    utimesSync(lock, old, old);
    const again = launch(env);
    try {
      await again.ready;
      // The edit was made while nothing ran, so no write request announced it; the new start has
      // to find it on disk by itself. A clean status means that it was committed.
      await until(async () => git(vault, 'status', '--porcelain').trim() === '');
      assert.equal(git(vault, 'show', 'HEAD:Welcome/index.html'), '<h1>Unsaved</h1>\n');
      assert.equal(existsSync(lock), false);
    } finally {
      again.proc.kill('SIGKILL');
    }
  } finally {
    first.proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a second launch hands its deep link to the first and exits 0', { timeout: 60000 }, async () => {
  const { dir, env } = tempHome();
  const first = launch(env);
  try {
    await first.ready;
    // Same env, so this launch meets the running one. The path is percent-encoded in the link and
    // must arrive decoded: "Kyoto%20trip/Budget" becomes "Kyoto trip/Budget".
    const second = launch(env, ['birchpage://open?path=Kyoto%20trip/Budget']);
    assert.equal(await second.exited, 0);
    // The first process may record the event a little after the second has exited, so the record
    // is polled. Null keeps the wait going where an empty list, being truthy, would end it.
    const sent = await until(async () => {
      const all = (await first.call('sent')) as Array<{ windowId: number; event: string; args: unknown[] }>;
      const got = all.filter((s) => s.event === 'open-path');
      return got.length ? got : null;
    });
    assert.deepEqual(sent, [{ windowId: 1, event: 'open-path', args: ['Kyoto trip/Budget'] }]);
    // A second launch with nothing to hand over just brings the window forward.
    const third = launch(env);
    assert.equal(await third.exited, 0);
    // Still only window 1: the hand-over opens no second window in the running instance.
    assert.deepEqual(await first.call('windows'), [1]);
    assert.match(third.stdout(), /^\[ostra\] Birchpage is already running, so this launch was handed to it\.$/m);
    // One asking for another vault is told that the running instance keeps its own.
    const vault = path.join(env.HOME!, 'Ostra', 'My First Vault');
    // Only the vault differs here; home and configuration stay the same, so the launch is still
    // handed over. It exits 0 as well, and the refusal shows only in its output.
    const other = launch({ ...env, OSTRA_VAULT: path.join(dir, 'other') });
    assert.equal(await other.exited, 0);
    assert.ok(
      other.stdout().includes('[ostra] The running instance keeps its vault (' + vault + '); ' + path.join(dir, 'other') + ' was not opened. Quit Birchpage first to open it.'),
      other.stdout(),
    );
    // The refused vault must not even be created as an empty folder.
    assert.equal(existsSync(path.join(dir, 'other')), false);
  } finally {
    first.proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a first-launch deep link is delivered once the window exists', { timeout: 60000 }, async () => {
  const { dir, env } = tempHome();
  const run = launch(env, ['birchpage:open?path=Welcome']);
  try {
    await run.ready;
    // Read once, without polling: the link must have been delivered by the time the child reports
    // ready. The exact match also rules out a second delivery.
    const sent = (await run.call('sent')) as Array<{ event: string; args: unknown[] }>;
    assert.deepEqual(
      sent.filter((s) => s.event === 'open-path').map((s) => s.args),
      [['Welcome']],
    );
  } finally {
    run.proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a vault that cannot be opened reports the error and quits non-zero', { timeout: 60000 }, async () => {
  const { dir, env } = tempHome();
  const file = path.join(dir, 'a-file');
  writeFileSync(file, 'not a folder');
  // OSTRA_VAULT inside a file, and naming a file: one sentence each, said once.
  const cases: [string, string][] = [
    [path.join(file, 'vault'), 'The vault folder ' + path.join(file, 'vault') + ' could not be made: a file stands in its way.'],
    [file, 'OSTRA_VAULT names a file, not a folder: ' + file + '. Point it at a folder (a new or empty one becomes a vault).'],
  ];
  try {
    for (const [asked, sentence] of cases) {
      const run = launch({ ...env, OSTRA_VAULT: asked });
      // Only the exit is awaited. `ready` rejects in this run, which `launch` has already allowed
      // for.
      assert.equal(await run.exited, 1);
      // Both streams are searched together, so the message may appear on either one. Comparing
      // with a list of one line proves that it was said exactly once.
      const said = (run.stderr() + run.stdout()).split('\n').filter((l) => l.includes('Could not open'));
      assert.deepEqual(said, ['[ostra] Could not open your Birchpage vault: ' + sentence]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('OSTRA_VAULT: a folder missing or empty before the launch is trusted as made; one that held pages opens undecided', { timeout: 90000 }, async () => {
  const { dir, env } = tempHome();
  const archive = (folder: string) => {
    // A downloaded archive of pages: a page whose backend would run at the first opening.
    mkdirSync(path.join(folder, 'Api', 'backend'), { recursive: true });
    // The id is already set and valid, so the page looks complete and only the trust decision
    // stands between it and a running backend.
    writeFileSync(path.join(folder, 'Api', '.birchpage'), JSON.stringify({ id: 'apiarchive', entry: 'index.html', backend: { run: { api: 'node ran.js' } } }) + '\n');
    writeFileSync(path.join(folder, 'Api', 'index.html'), '<p>api</p>');
    // The script leaves a file named "ran" in its working folder as proof that it ran, then stays
    // alive as a real backend would.
    writeFileSync(path.join(folder, 'Api', 'backend', 'ran.js'), "require('fs').writeFileSync('ran', '1'); setInterval(() => {}, 1000);\n");
  };
  // Folder name, what it holds before the launch, and the trust expected afterwards. The name is
  // also used to find the vault's entry in the trust store.
  const cases: Array<[string, (folder: string) => void, string]> = [
    ['missing', () => {}, 'trusted'],
    ['empty', (f) => mkdirSync(f), 'trusted'],
    ['archive', archive, 'ask'],
  ];
  try {
    for (const [name, prepare, trust] of cases) {
      const folder = path.join(dir, name);
      prepare(folder);
      const run = launch({ ...env, OSTRA_VAULT: folder });
      try {
        await run.ready;
        const state = await run.invoke(1, 'ostra:getState');
        assert.equal(state.ok.trust, trust, name);
        const store = JSON.parse(readFileSync(path.join(env.BIRCHPAGE_CONFIG_DIR!, 'trust.json'), 'utf8'));
        // Matched by the end of the key only, so it doesn't matter how the store writes the
        // leading part of the temporary path.
        const entry = Object.entries(store.vaults).find(([key]) => key.endsWith(path.sep + name));
        // A vault trusted as made records "created". For the archive, undefined fits both a
        // missing entry and one without `how`.
        assert.equal((entry?.[1] as { how?: string } | undefined)?.how, trust === 'trusted' ? 'created' : undefined, name);
        if (name === 'archive') {
          // Asked to start, the gate refuses: nothing runs until the person decides.
          assert.deepEqual(await run.invoke(1, 'ostra:backendStart', 'Api'), { ok: null });
          const status = await run.invoke(1, 'ostra:backendStatus', 'Api');
          // The window state says "ask", yet the backend reports "restricted": an undecided vault
          // is held back just like a restricted one.
          assert.equal(status.ok?.blocked, 'restricted', JSON.stringify(status));
          assert.equal(existsSync(path.join(folder, 'Api', 'backend', 'ran')), false, 'the backend never ran');
        }
      } finally {
        run.proc.kill('SIGKILL');
        // The three launches share one configuration, so each must be gone before the next starts;
        // otherwise the next could be handed to it and never open its own folder.
        await run.exited;
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('two instances with their own configurations never give two backends one port, even when both start at once', { timeout: 90000 }, async () => {
  const { dir, env } = tempHome();
  // Both instances share the machine (its temporary folder), not their configuration folders.
  const tmp = path.join(dir, 'tmp');
  mkdirSync(tmp);
  const runs: Run[] = [];
  try {
    for (const name of ['One', 'Two']) {
      const folder = path.join(dir, name);
      mkdirSync(path.join(folder, 'Api', 'backend'), { recursive: true });
      writeFileSync(path.join(folder, 'Api', '.birchpage'), JSON.stringify({ entry: 'index.html', backend: { run: { api: 'node server.js' } } }) + '\n');
      writeFileSync(path.join(folder, 'Api', 'index.html'), '<p>api</p>');
      // A backend that takes a while before it listens, as most do.
      writeFileSync(
        path.join(folder, 'Api', 'backend', 'server.js'),
        `setTimeout(() => require('http').createServer((q, s) => s.end(${JSON.stringify(name)})).listen(Number(process.env.PORT), '127.0.0.1'), 600);\n`,
      );
      // Two installs' worth of separate state: configuration and profile folders of their own.
      runs.push(launch({ ...env, TMPDIR: tmp, OSTRA_VAULT: folder, OSTRA_TRUST: 'trusted', BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config-' + name), XDG_CONFIG_HOME: path.join(dir, 'xdg-' + name) }));
    }
    await Promise.all(runs.map((r) => r.ready));
    // Both requests go out before either is answered, so the two instances choose their ports at
    // nearly the same time.
    const started = await Promise.all(runs.map((r) => r.invoke(1, 'ostra:backendStart', 'Api')));
    const ports = started.map((s) => s.ok?.procs?.[0]?.port);
    // Checked before the comparison, because a missing port and a real one would also count as
    // different.
    assert.ok(ports.every((p) => Number.isInteger(p)), JSON.stringify(started));
    assert.notEqual(ports[0], ports[1]);
    // Each page's backend answers on its own port.
    for (const [i, name] of ['One', 'Two'].entries()) {
      // The server listens only after 600 ms, so early requests are refused. The catch turns each
      // refusal into null and `until` tries again, for up to 20 seconds.
      const body = await until(async () => {
        try {
          return await (await fetch(`http://127.0.0.1:${ports[i]}/`)).text();
        } catch {
          return null;
        }
      }, 20000);
      // The body is the name of the instance that wrote the server, so a port that led to the
      // other instance's backend would show up here.
      assert.equal(body, name);
    }
  } finally {
    // SIGTERM instead of SIGKILL lets each instance go through its quit sequence, and the folder
    // is removed only once both have exited.
    for (const r of runs) r.proc.kill('SIGTERM');
    await Promise.all(runs.map((r) => r.exited));
    rmSync(dir, { recursive: true, force: true });
  }
});
