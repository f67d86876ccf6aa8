/*
 * Runs real shell builds in temporary page folders and checks the parsing of build settings that
 * comes before them. The page helper writes a manifest, the runner reads it back from disk, and
 * the tests judge the result by output, exit code and elapsed time. The asynchronous and the
 * blocking runner share one set of cases because both must produce the same BuildResult; the spawn
 * callback and the blocked thread are tested separately at the end.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildInfo, isBuildOutput, shellSpawn, runBuild, runBuildSync, MAX_OUTPUT, type BuildResult } from './build.ts';

function page(manifest: object): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'build-test-'));
  fs.writeFileSync(path.join(d, '.birchpage'), JSON.stringify(manifest));
  return d;
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws once
 * the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('build settings', () => {
  test('buildInfo', () => {
    assert.deepEqual(buildInfo('/x', { build: ' npm run build ', entry: 'dist/index.html', source: 'src.html' }), {
      command: 'npm run build',
      entry: 'dist/index.html',
      source: 'src.html',
      outDir: 'dist',
    });
    // An entry without a slash lies in the page folder itself, so there is no output folder to
    // ignore.
    assert.deepEqual(buildInfo('/x', { build: 'make', entry: 'out.html', source: 5 as unknown as string }), {
      command: 'make',
      entry: 'out.html',
      source: null,
      outDir: null,
    });
    assert.equal(buildInfo('/x', { build: '   ' }), null);
    assert.equal(buildInfo('/x', { build: 3 as unknown as string }), null);
    assert.equal(buildInfo('/x', null), null);
    // Leaving the manifest out makes buildInfo read it from the folder, while an explicit null
    // above means there is none.
    assert.equal(buildInfo(page({ build: 'make' }))?.command, 'make', 'reads the manifest itself');
  });

  test('isBuildOutput', () => {
    const info = buildInfo('/x', { build: 'b', entry: 'dist/index.html' });
    // Lock files count only at the top level, and the first path segment is compared whole, so
    // distant.html is not taken for dist.
    for (const [rel, want] of [
      ['dist/index.html', true],
      ['node_modules/x/y.js', true],
      ['data/alice.sqlite', true],
      ['package-lock.json', true],
      ['bun.lock', true],
      ['src/main.ts', false],
      ['sub/package-lock.json', false],
      ['distant.html', false],
    ] as const) assert.equal(isBuildOutput(info, rel), want, rel);
    assert.equal(isBuildOutput(null, 'dist/index.html'), false);
    assert.equal(isBuildOutput(null, 'yarn.lock'), true);
  });

  test('shellSpawn on this platform', () => {
    if (process.platform === 'win32') return;
    assert.deepEqual(shellSpawn('echo "a & b"'), { file: '/bin/sh', args: ['-c', 'echo "a & b"'], options: {} });
  });
});

/**
 * The blocking runner is wrapped in an async function so that the shared cases can await either
 * one.
 */
const runners: Array<[string, (dir: string, o?: { timeout?: number; env?: NodeJS.ProcessEnv }) => Promise<BuildResult>]> = [
  ['runBuild', (d, o) => runBuild(d, o)],
  ['runBuildSync', async (d, o) => runBuildSync(d, o)],
];

for (const [name, run] of runners) {
  describe(name, () => {
    test('no build command succeeds at once', async () => {
      assert.deepEqual(await run(page({ build: ' ' })), { ok: true, code: 0, output: '', ms: 0 });
    });

    test('runs in the page folder with the environment and no colour', async () => {
      const d = page({ build: 'pwd; echo "$FOO $FORCE_COLOR $NO_COLOR"; echo err >&2; exit 3' });
      const r = await run(d, { env: { ...process.env, FOO: 'bar' } });
      assert.equal(r.ok, false);
      assert.equal(r.code, 3);
      // The temporary folder may itself sit behind a link, so pwd may print the resolved path or
      // the given one.
      assert.ok(r.output.includes(fs.realpathSync(d)) || r.output.includes(d), r.output);
      assert.ok(r.output.includes('bar 0 1\n'));
      assert.ok(r.output.includes('err\n'));
      assert.equal(typeof r.ms, 'number');
      const good = await run(page({ build: 'echo fine' }));
      assert.deepEqual({ ...good, ms: 0 }, { ok: true, code: 0, output: 'fine\n', ms: 0 });
    });

    test('output over the limit keeps the tail', async () => {
      // 50,000 characters, ending in a recognisable line
      const r = await run(page({ build: `node -e "process.stdout.write('a'.repeat(49990) + 'END-MARKER')"` }));
      assert.equal(r.ok, true);
      // The build writes 49,990 + 10 = 50,000 characters; the last 20,000 stay, and the ellipsis
      // with its newline adds 2.
      assert.equal(r.output.length, MAX_OUTPUT + 2);
      assert.ok(r.output.startsWith('…\n'));
      assert.ok(r.output.endsWith('aEND-MARKER'));
    });

    test('a build past its limit that ignores SIGTERM is ended for good, grandchildren too', async () => {
      // The shell and its background child both ignore SIGTERM, so only the SIGKILL sent to the
      // group 1,500 ms after the 400 ms limit ends them, at about 1.9 s.
      const d = page({ build: `trap '' TERM; (trap '' TERM; sleep 30) & echo $! > child.pid; echo started; sleep 30` });
      const t = Date.now();
      const r = await run(d, { timeout: 400 });
      const took = Date.now() - t;
      assert.equal(r.ok, false);
      assert.equal(r.code, null);
      assert.ok(r.output.startsWith('started\n'), r.output);
      // 400 ms is 0.4 s, which rounds to 0.
      assert.ok(r.output.endsWith('\nBuild timed out after 0 s'), r.output);
      assert.ok(took < 5000, `settled after ${took} ms`);
      const pid = Number(fs.readFileSync(path.join(d, 'child.pid'), 'utf8'));
      // The build can settle before the killed grandchild has left the process table, so this
      // polls for up to 50 × 50 ms.
      for (let i = 0; i < 50 && alive(pid); i++) await new Promise((res) => setTimeout(res, 50));
      assert.equal(alive(pid), false, 'the grandchild was killed');
    });

    test('settles when the build exits although a process it left holds the pipe', async () => {
      // The background sleep inherits stdout and keeps the pipe open for 5 s, so the close event
      // comes late; settling relies on the exit event plus a 100 ms grace.
      const d = page({ build: 'sleep 5 & echo done' });
      const t = Date.now();
      const r = await run(d);
      assert.equal(r.ok, true);
      assert.equal(r.output, 'done\n');
      assert.ok(Date.now() - t < 2000);
    });
  });
}

test('runBuild reports the shell pid and the default limit wording', async () => {
  let pid = 0;
  const r = await runBuild(page({ build: 'echo $$' }), { onSpawn: (p) => (pid = p) });
  assert.equal(r.output.trim(), String(pid));
  const t = await runBuild(page({ build: 'sleep 5' }), { timeout: 1400 });
  assert.ok(t.output.endsWith('\nBuild timed out after 1 s'));
});

test('runBuildSync blocks the thread', () => {
  // The timer is due at once but needs a turn of the event loop, so it stays unfired only if
  // runBuildSync never yields.
  let ran = false;
  setTimeout(() => (ran = true), 0);
  const t = Date.now();
  const r = runBuildSync(page({ build: 'sleep 0.3; echo x' }));
  assert.equal(r.output, 'x\n');
  assert.ok(Date.now() - t >= 250);
  assert.equal(ran, false);
});
