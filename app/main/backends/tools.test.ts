/*
 * Exercises the tools module end to end in a temporary profile and config folder, running the
 * shims it writes as real child processes. The tests share one shim folder, one config file and
 * the module's own state, so a test that switches a tool or the search path puts it back before it
 * ends. System tools are played by small shell scripts placed on a search path that the test sets
 * itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tools-'));
// Static imports are evaluated before any statement here, so the modules that use this variable
// are loaded with await import after it is set.
process.env.BIRCHPAGE_CONFIG_DIR = path.join(tmp, 'config');
const tools = await import('./tools.ts');
const { gitCommand } = await import('../../../core/git.ts');
const {
  initTools, shimDir, setToolMode, toolsInfo, toolModes, pagePath, toolHelpUrl, wranglerCommand, thisComputers,
  builtinPnpm, builtinGitDir, setShellPath, gitTool, WRANGLER_VERSION, RUN_AS_NODE_VAR,
} = tools;

// This writes the shims at once, into a bin folder below the given one, so shimDir() is no longer
// null on the next line.
initTools(path.join(tmp, 'profile', 'tools'));
const bin = shimDir()!;
const shimNames = () => fs.readdirSync(bin).sort();
/**
 * Blanks the run-as-node variable for the child, so a value seen inside it can only have come from
 * the shim. A non-zero exit throws and fails the test.
 */
const runShim = (name: string, args: string[], cwd = tmp) =>
  execFileSync(path.join(bin, name), args, { cwd, encoding: 'utf8', env: { ...process.env, [RUN_AS_NODE_VAR]: '' } }).trim();

test('the shims run the carried runtime and package manager', () => {
  assert.equal(bin, path.join(tmp, 'profile', 'tools', 'bin'));
  assert.deepEqual(shimNames(), ['node', 'npx', 'pnpm', 'pnpx']);
  assert.equal(runShim('node', ['-p', '1+1']), '2');
  assert.equal(runShim('node', ['-p', `process.env.${RUN_AS_NODE_VAR}`]), '1');
  // The space and the dollar sign must arrive untouched: the shim passes "$@", which neither
  // splits nor expands its arguments.
  assert.equal(runShim('node', ['-e', 'console.log(process.argv.slice(1).join("|"))', 'a b', '$HOME']), 'a b|$HOME');
  // builtinPnpm() points at bin/pnpm.cjs inside the package, so the package description is one
  // folder above it.
  const pm = JSON.parse(fs.readFileSync(path.join(path.dirname(builtinPnpm()!), '..', 'package.json'), 'utf8'));
  assert.equal(runShim('pnpm', ['--version']), pm.version);
  assert.match(fs.readFileSync(path.join(bin, 'node'), 'utf8'), /^#!\/bin\/sh\n# .+\n/);
});

test('npx drops -y and --yes and runs a project command through exec', () => {
  const proj = path.join(tmp, 'proj');
  fs.mkdirSync(path.join(proj, 'node_modules/.bin'), { recursive: true });
  fs.writeFileSync(path.join(proj, 'package.json'), '{"name":"proj","version":"1.0.0"}\n');
  // The execute bit matters: the shim tests the file with -x and would otherwise go to dlx, which
  // looks for a package instead of the project's command.
  fs.writeFileSync(path.join(proj, 'node_modules/.bin/hello'), '#!/bin/sh\necho "hello $*"\n', { mode: 0o755 });
  assert.equal(runShim('npx', ['-y', '--yes', 'hello', 'there'], proj), 'hello there');
});

test('switching a tool to the system copy removes its shims, and back writes them', async () => {
  await setToolMode('pnpm', 'system');
  // pnpm, npx and pnpx all run the carried package manager, so they come and go together; node
  // follows its own switch.
  assert.deepEqual(shimNames(), ['node']);
  assert.equal(toolModes().pnpm, 'system');
  const cfg = JSON.parse(fs.readFileSync(path.join(tmp, 'config', 'config.json'), 'utf8'));
  // Only the tool that was switched is stored; those left out of the config count as builtin.
  assert.deepEqual(cfg.tools, { pnpm: 'system' });
  await setToolMode('pnpm', 'builtin');
  assert.deepEqual(shimNames(), ['node', 'npx', 'pnpm', 'pnpx']);
  // The runtime switched alone: the package manager's shims still run with the carried runtime.
  await setToolMode('node', 'system');
  assert.deepEqual(shimNames(), ['npx', 'pnpm', 'pnpx']);
  assert.match(runShim('pnpm', ['--version']), /^\d+\.\d+\.\d+$/);
  await setToolMode('node', 'builtin');
  assert.deepEqual(shimNames(), ['node', 'npx', 'pnpm', 'pnpx']);
});

test('an unchanged shim is not written again', () => {
  const f = path.join(bin, 'node');
  // One hour back, so that a rewrite would show clearly in the modification time. The check allows
  // 2 ms for rounding by the file system.
  const old = new Date(Date.now() - 3600_000);
  fs.utimesSync(f, old, old);
  tools.applyTools();
  assert.ok(Math.abs(fs.statSync(f).mtimeMs - old.getTime()) < 2);
  // Any difference in the text causes a rewrite, and running the shim afterwards shows that it is
  // complete and still executable.
  fs.writeFileSync(f, 'stale');
  tools.applyTools();
  assert.equal(runShim('node', ['-p', '3*3']), '9');
});

test('refusals of setToolMode', async () => {
  // Both arguments are checked before the config is loaded, so a refused call saves nothing.
  await assert.rejects(setToolMode('ruby', 'system'), { message: 'Unknown tool: ruby' });
  await assert.rejects(setToolMode('git', 'carried'), { message: 'Pick "builtin" or "system"' });
});

test('toolsInfo rows, the deployment row and the version cache', async () => {
  // A counting stand-in for the system's git on the login shell's search path.
  const sys = path.join(tmp, 'sys');
  const count = path.join(tmp, 'probes');
  fs.mkdirSync(sys);
  // Each run adds one "x" line to the probes file, so its content tells how often the version was
  // asked for.
  fs.writeFileSync(path.join(sys, 'git'), `#!/bin/sh\necho x >> "${count}"\necho "git version 2.43.7"\n`, { mode: 0o755 });
  // The shim folder is put on the path on purpose, to show that the search for system tools skips
  // it.
  setShellPath(sys + path.delimiter + bin);
  tools.applyTools();
  try {
    const rows = await toolsInfo();
    await toolsInfo();
    assert.deepEqual(rows.map((r) => r.id), ['git', 'node', 'pnpm', 'wrangler']);
    const [git, node, pnpm, wr] = rows;
    if (process.platform === 'linux') {
      // Linux carries no git, so builtin mode resolves to the system's copy and doesn't count as
      // missing.
      assert.equal(builtinGitDir(), null);
      assert.deepEqual({ ...git, version: git.version }, {
        id: 'git', name: 'Git', uses: 'Page history and sync', mode: 'builtin', source: 'system',
        path: path.join(sys, 'git'), version: '2.43.7', missing: false, macPath: path.join(sys, 'git'),
      });
      assert.equal(gitTool().bin, path.join(sys, 'git'));
      assert.equal(gitCommand().bin, path.join(sys, 'git'));
    }
    // Two listings, one probe: the second one took the version from the cache, which is keyed by
    // the tool's path.
    assert.equal(fs.readFileSync(count, 'utf8'), 'x\n');
    assert.equal(node.source, 'builtin');
    assert.equal(node.path, process.execPath);
    assert.equal(node.version, process.versions.node);
    assert.equal(node.macPath, null); // the shim folder is never taken for a system tool
    assert.equal(pnpm.source, 'builtin');
    assert.equal(pnpm.path, builtinPnpm());
    assert.deepEqual(wr, {
      id: 'wrangler', name: 'wrangler', uses: 'Publishing to your own Cloudflare', mode: 'builtin',
      source: 'fetched', path: null, version: WRANGLER_VERSION, missing: false, macPath: null,
      fixed: true, via: "Birchpage's pnpm",
    });
    // Set to the system's on a machine without it: missing, and history falls back to "git".
    setShellPath(path.join(tmp, 'empty'));
    // The search path now names a folder that doesn't exist, so no system tool can be found. The
    // rows come back in the order of TOOL_IDS, git first.
    const [g2] = await setToolMode('git', 'system');
    if (process.platform === 'linux') {
      assert.equal(g2.source, 'none');
      assert.equal(g2.path, null);
      assert.equal(gitCommand().bin, 'git');
    }
    // True with or without a carried git: asking for the system's copy when there is none counts
    // as missing even if the carried one steps in.
    assert.equal(g2.missing, true);
    // The package manager set to the system's falls back to the carried one until the system has one.
    assert.equal((await setToolMode('pnpm', 'system'))[3].via, "Birchpage's pnpm");
    // pnpm is still set to system here, so adding this file and searching its folder is enough to
    // change what resolves.
    fs.writeFileSync(path.join(sys, 'pnpm'), '#!/bin/sh\necho 10.0.0\n', { mode: 0o755 });
    setShellPath(sys);
    assert.equal((await toolsInfo())[3].via, thisComputers() + ' pnpm');
    assert.deepEqual(['darwin', 'win32', 'linux'].map(thisComputers), ["this Mac's", "this PC's", "this computer's"]);
    assert.deepEqual(wranglerCommand(['deploy']), {
      exe: path.join(sys, 'pnpm'), args: ['dlx', 'wrangler@4.147.0', 'deploy'], env: {},
    });
  } finally {
    // The null brings back the process's own PATH. The switches are saved in the shared config, so
    // they must be undone even when an assertion above failed.
    setShellPath(null);
    await setToolMode('git', 'builtin');
    await setToolMode('pnpm', 'builtin');
  }
  // With the carried package manager the program is the application's executable, and the script
  // path becomes the first argument.
  assert.deepEqual(wranglerCommand(['deploy', '--x']), {
    exe: process.execPath,
    args: [builtinPnpm(), 'dlx', 'wrangler@' + WRANGLER_VERSION, 'deploy', '--x'],
    env: { [RUN_AS_NODE_VAR]: '1' },
  });
});

test('pagePath puts the shim folder first exactly once', () => {
  const d = path.delimiter;
  // The earlier entry for the shim folder and the empty entry are both dropped before the folder
  // is put in front.
  assert.equal(pagePath(['/usr/bin', bin, '', '/bin'].join(d)), [bin, '/usr/bin', '/bin'].join(d));
  assert.equal(pagePath(''), bin);
});

test('toolHelpUrl', () => {
  const py = toolHelpUrl('python');
  assert.equal(toolHelpUrl('Python3'), py);
  // No entry matches "python3.11" as it stands, so the trailing digits and dots are cut and
  // "python" is found.
  assert.equal(toolHelpUrl('python3.11'), py);
  assert.equal(toolHelpUrl('npx'), toolHelpUrl('node'));
  assert.notEqual(toolHelpUrl('go'), py);
  assert.equal(Object.keys(tools.HELP).length, 23);
  // A name outside the table gives a search link, with the name as typed in the query.
  const u = new URL(toolHelpUrl('ffmpeg'));
  assert.equal(u.searchParams.get('q'), 'install ffmpeg on macOS');
});
