// The tools the application carries for history, page builds and backends
// (git, the script runtime, the package manager), the switch of each to the
// system's own, and the shims that put the chosen ones on pages' search path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { BRAND } from '../../../core/brand.ts';
import { loadConfig, saveConfig, type AppConfig } from '../../../core/config.ts';
import { useGit } from '../../../core/git.ts';

/**
 * The order is also the order of the rows from toolsInfo, and setToolMode refuses any id not
 * listed here.
 */
export const TOOL_IDS = ['git', 'node', 'pnpm'] as const;
export type ToolId = (typeof TOOL_IDS)[number];
export type ToolMode = 'builtin' | 'system';
/**
 * "none" means neither copy was found; "fetched" is used for the wrangler row, which has no
 * installed file.
 */
export type ToolSource = 'builtin' | 'system' | 'none' | 'fetched';

/**
 * Used both for the row shown and for the package that wranglerCommand runs, so the two can't
 * drift apart.
 */
export const WRANGLER_VERSION = '4.147.0';
/** Makes the application's executable run as a plain script runtime. */
export const RUN_AS_NODE_VAR = 'OSTRA_RUN_AS_NODE';

const SHOWN: Record<ToolId, { name: string; uses: string }> = {
  git: { name: 'Git', uses: 'Page history and sync' },
  node: { name: 'Node', uses: 'Page builds and backends that run node' },
  pnpm: { name: 'pnpm', uses: 'Page builds (pnpm install, pnpm build)' },
};

/**
 * macPath is the system's copy whether or not it is the one in use, while path is what actually
 * runs. fixed and via are set just on the wrangler row.
 */
export interface ToolInfo {
  id: string;
  name: string;
  uses: string;
  mode: ToolMode;
  source: ToolSource;
  path: string | null;
  version: string | null;
  missing: boolean;
  macPath: string | null;
  fixed?: true;
  via?: string;
}

/**
 * missing doesn't mean unusable: with mode "system" and no system copy, the carried one is still
 * given in path and missing is true. path is null only when source is "none".
 */
export interface ToolResolution {
  mode: ToolMode;
  source: ToolSource;
  path: string | null;
  missing: boolean;
}

const isWin = process.platform === 'win32';
/**
 * Three folders up from this module's own folder, app/main/backends.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Null until initTools runs; until then writeShims does nothing and pagePath returns its input
 * unchanged.
 */
let shimFolder: string | null = null;
/**
 * The login shell's search path; null means the process's own PATH is searched instead.
 */
let shellPath: string | null = null;
/**
 * Version probes by executable path. The promise is stored rather than its result, so callers that
 * overlap share one child process.
 */
const versions = new Map<string, Promise<string | null>>();

/**
 * The folder is made absolute because it goes onto search paths, where a relative entry would be
 * read against each process's own working directory.
 */
export function initTools(dir: string): void {
  shimFolder = path.join(path.resolve(dir), 'bin');
  applyTools();
}

export function shimDir(): string | null {
  return shimFolder;
}

/**
 * Lookups use the new value from the next call on, but git and the shims aren't set again here;
 * that takes a call to applyTools.
 */
export function setShellPath(p: string | null): void {
  shellPath = p;
}

/**
 * On Windows the variable is often spelled "Path", and a copied environment object is
 * case-sensitive, so the key is searched for without regard to case.
 */
export function envPath(env: NodeJS.ProcessEnv = process.env): string {
  if (!isWin) return env.PATH ?? '';
  const key = Object.keys(env).find((k) => k.toLowerCase() === 'path');
  return key ? (env[key] ?? '') : '';
}

/**
 * Only the exact string "system" selects the system's copy. A missing, misspelled or malformed
 * setting gives "builtin", so each id always has a mode.
 */
export function toolModes(): Record<ToolId, ToolMode> {
  const raw = loadConfig().tools;
  const t = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const out = {} as Record<ToolId, ToolMode>;
  for (const id of TOOL_IDS) out[id] = t[id] === 'system' ? 'system' : 'builtin';
  return out;
}

/**
 * Folders are refused because they usually carry the execute bit too. Windows has no such bit, so
 * being a regular file is enough there.
 */
function isExecFile(p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    if (!isWin) fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds a tool on the search path the way a shell would, first folder first. Our shim folder is
 * skipped: otherwise a shim would pass for the system's copy, and choosing "system" would lead
 * back to the carried tool.
 */
export function findOnMac(name: string): string | null {
  const dirs = (shellPath ?? envPath()).split(path.delimiter);
  const shims = shimFolder ? path.resolve(shimFolder) : null;
  // The extensions are tried within one folder before the next folder is looked at, so the order
  // of folders wins over the kind of file.
  const names = isWin ? [name + '.exe', name + '.cmd', name + '.bat', name] : [name];
  for (const d of dirs) {
    if (!d || (shims && path.resolve(d) === shims)) continue;
    for (const n of names) {
      const p = path.join(d, n);
      if (isExecFile(p)) return p;
    }
  }
  return null;
}

/** The carried git's folder for this platform and processor, or null. */
export function builtinGitDir(): string | null {
  // Only macOS and Windows builds carry git; elsewhere the system's git runs.
  if (process.platform !== 'darwin' && process.platform !== 'win32') return null;
  // Gives names such as "darwin-arm64" or "win32-x64".
  const plat = `${process.platform === 'win32' ? 'win32' : 'darwin'}-${process.arch}`;
  const exe = isWin ? 'cmd/git.exe' : 'bin/git';
  for (const base of [path.join(appRoot, 'resources', 'git'), path.join(appRoot, 'build', 'tools', 'git')]) {
    const dir = path.join(base, plat);
    // A folder without a runnable git in it is passed over, so a result here means that the
    // executable exists too.
    if (isExecFile(path.join(dir, exe))) return dir;
  }
  return null;
}

function builtinGitExe(): string | null {
  const dir = builtinGitDir();
  return dir ? path.join(dir, isWin ? 'cmd/git.exe' : 'bin/git') : null;
}

/**
 * The resolved file sits at the top of the package, so its folder is the package's root. Null when
 * the package isn't installed.
 */
function pnpmPackageDir(): string | null {
  try {
    // The package exports nothing but its package description.
    return path.dirname(createRequire(import.meta.url).resolve('pnpm'));
  } catch {
    return null;
  }
}

export function builtinPnpm(): string | null {
  const dir = pnpmPackageDir();
  if (!dir) return null;
  const p = path.join(dir, 'bin', 'pnpm.cjs');
  return fs.existsSync(p) ? p : null;
}

/**
 * The two parts belong together: without the variable, the same executable would start as the
 * application.
 */
export function builtinNode(): { exe: string; env: Record<string, string> } {
  return { exe: process.execPath, env: { [RUN_AS_NODE_VAR]: '1' } };
}

/**
 * The runtime is the application's own executable, so unlike the other two it is never null, and
 * resolve('node') never ends in "none".
 */
function carried(id: ToolId): string | null {
  if (id === 'git') return builtinGitExe();
  if (id === 'pnpm') return builtinPnpm();
  return process.execPath;
}

/**
 * Decides which copy runs. The system's copy wins if it was chosen and exists; then the carried
 * one; then the system's again, for a builtin mode with nothing carried, such as git on Linux.
 * missing is true when the system's copy was chosen but not found, and when there is no copy at
 * all.
 */
export function resolve(id: ToolId): ToolResolution {
  const mode = toolModes()[id];
  const sys = findOnMac(id);
  const own = carried(id);
  if (mode === 'system' && sys) return { mode, source: 'system', path: sys, missing: false };
  if (own) return { mode, source: 'builtin', path: own, missing: mode === 'system' };
  if (sys) return { mode, source: 'system', path: sys, missing: mode === 'system' };
  return { mode, source: 'none', path: null, missing: true };
}

/**
 * Tried in order; the first that exists becomes git's credential helper.
 */
const CREDENTIAL_HELPERS = [
  '/Library/Developer/CommandLineTools/usr/libexec/git-core/git-credential-osxkeychain',
  '/Applications/Xcode.app/Contents/Developer/usr/libexec/git-core/git-credential-osxkeychain',
];

/** The environment the carried git needs; off Windows it also writes its system config file. */
export function portableGitEnv(dir: string): Record<string, string> {
  if (isWin) {
    // The folder inside the Windows git that holds its programs depends on the processor.
    const sub = process.arch === 'arm64' ? 'clangarm64' : 'mingw64';
    return { GIT_EXEC_PATH: path.join(dir, sub, 'libexec', 'git-core') };
  }
  // The config file goes beside the shim folder, not in it, since that folder is on the search
  // path. Before initTools has run, a temporary folder serves instead.
  const home = shimFolder ? path.dirname(shimFolder) : path.join(os.tmpdir(), 'ostra-tools-home');
  const cfg = path.join(home, 'gitconfig');
  // GIT_CONFIG_SYSTEM replaces git's usual system file, so the carried git's own gitconfig has to
  // be included explicitly or its settings would be lost.
  const lines = [
    `# Written by ${BRAND.name} for the git it carries; your own git configuration still applies.`,
    '[include]',
    `\tpath = ${path.join(dir, 'etc', 'gitconfig')}`,
  ];
  const helper = CREDENTIAL_HELPERS.find((p) => fs.existsSync(p));
  if (helper) lines.push('[credential]', `\thelper = ${helper.replace(/ /g, '\\ ')}`);
  try {
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(cfg, lines.join('\n') + '\n');
  } catch {
    // the carried git still runs without it
  }
  // Git finds its subcommands and repository templates through these, wherever the application
  // happens to be installed.
  return {
    GIT_EXEC_PATH: path.join(dir, 'libexec', 'git-core'),
    GIT_TEMPLATE_DIR: path.join(dir, 'share', 'git-core', 'templates'),
    GIT_CONFIG_SYSTEM: cfg,
  };
}

/**
 * A null env means that git needs no additions to the environment. If nothing resolves, the bare
 * name "git" is returned, so the failure shows up when it is started rather than here.
 */
export function gitTool(): { bin: string; env: Record<string, string> | null } {
  const r = resolve('git');
  const dir = builtinGitDir();
  if (r.source === 'builtin' && r.path && dir) return { bin: r.path, env: portableGitEnv(dir) };
  return { bin: r.source === 'system' && r.path ? r.path : 'git', env: null };
}

/**
 * Hands the chosen git to the history code, then brings the shims in line. Git comes first, so a
 * shim folder that can't be written, which is logged and not thrown, doesn't keep the choice of
 * git from taking effect. It must run again after a mode changes.
 */
export function applyTools(): void {
  const g = gitTool();
  useGit({ bin: g.bin, env: g.env });
  try {
    writeShims();
  } catch (err) {
    console.error("[ostra] tools: couldn't write shims:", err instanceof Error ? err.message : String(err));
  }
}

/**
 * Quotes a path for sh. Inside double quotes the backslash, the quote, the dollar sign and the
 * backquote stay special, so each gets a backslash: /a$b becomes "/a\$b".
 */
function shq(p: string): string {
  return '"' + p.replace(/["\\$`]/g, (c) => '\\' + c) + '"';
}

/**
 * Goes after "#", "rem" and "//" in the different shims, so it has to stay on a single line.
 */
function comment(tool: string): string {
  return `${BRAND.name}'s ${tool}: switch it in the Tools section of the settings; rewritten at every start.`;
}

/**
 * Leaves a file with the right content alone, so its modification time doesn't move at every
 * start.
 */
function writeIfChanged(file: string, text: string, mode?: number): void {
  let old: string | null = null;
  try {
    old = fs.readFileSync(file, 'utf8');
  } catch {
    old = null;
  }
  // An unreadable or absent file left old at null, which differs from any text, so it is written.
  if (old !== text) fs.writeFileSync(file, text, mode ? { mode } : undefined);
  // The mode given to writeFileSync counts only when the file is created, and the umask narrows
  // it, so the bits are set again here even if the text was unchanged.
  if (mode) fs.chmodSync(file, mode);
}

/**
 * Builds the sh shims by file name. exec replaces the shell, so signals and the exit status belong
 * directly to the tool. For the same reason the last line of npx is reached only if
 * node_modules/.bin holds no such command.
 */
function posixShims(exe: string, pnpm: string): Record<string, string> {
  const run = `${RUN_AS_NODE_VAR}=1 exec ${shq(exe)}`;
  const pm = `${run} ${shq(pnpm)}`;
  const head = (tool: string) => `#!/bin/sh\n# ${comment(tool)}\n`;
  return {
    node: head('node') + `${run} "$@"\n`,
    pnpm: head('pnpm') + `${pm} "$@"\n`,
    pnpx: head('pnpx') + `${pm} dlx "$@"\n`,
    npx:
      head('npx') +
      'while [ "$1" = "-y" ] || [ "$1" = "--yes" ]; do shift; done\n' +
      `if [ $# -gt 0 ] && [ -x "node_modules/.bin/$1" ]; then ${pm} exec "$@"; fi\n` +
      `${pm} dlx "$@"\n`,
  };
}

/**
 * The cmd versions of the same shims, with CRLF line ends. npx needs a loop and a file test, so
 * its shim hands over to npx.cjs, passing the package manager's path as the first argument.
 */
function winShims(exe: string, pnpm: string): Record<string, string> {
  // A Windows path can't contain a double quote, so plain quotes are enough here.
  const q = (p: string) => `"${p}"`;
  const cmd = (tool: string, line: string) =>
    ['@echo off', `rem ${comment(tool)}`, `set ${RUN_AS_NODE_VAR}=1`, line].join('\r\n') + '\r\n';
  return {
    'node.cmd': cmd('node', `${q(exe)} %*`),
    'pnpm.cmd': cmd('pnpm', `${q(exe)} ${q(pnpm)} %*`),
    'pnpx.cmd': cmd('pnpx', `${q(exe)} ${q(pnpm)} dlx %*`),
    'npx.cmd': cmd('npx', `${q(exe)} ${q(path.join(shimFolder ?? '', 'npx.cjs'))} ${q(pnpm)} %*`),
  };
}

/**
 * The script behind npx.cmd, with the same rule as the sh version: drop leading -y and --yes, then
 * exec for a command the project has, otherwise dlx. A child that didn't end with an exit code has
 * a null status, which is passed on as 1.
 */
function npxScript(): string {
  return `// ${comment('npx')}
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const [pnpm, ...args] = process.argv.slice(2);
while (args[0] === '-y' || args[0] === '--yes') args.shift();
const bin = path.join(process.cwd(), 'node_modules', '.bin');
const own = args.length > 0 && ['', '.cmd', '.exe'].some((x) => fs.existsSync(path.join(bin, args[0] + x)));
const r = spawnSync(process.execPath, [pnpm, own ? 'exec' : 'dlx', ...args], { stdio: 'inherit', env: process.env });
process.exit(typeof r.status === 'number' ? r.status : 1);
`;
}

/**
 * Brings the shim folder in line with the current modes. A tool set to the system's has its shim
 * deleted, so the search on a page's path falls through to the system's copy. Calling it again is
 * harmless, as matching files aren't rewritten and deleting an absent one isn't an error.
 */
export function writeShims(): void {
  if (!shimFolder) return;
  fs.mkdirSync(shimFolder, { recursive: true });
  const modes = toolModes();
  const pnpm = builtinPnpm();
  const exe = process.execPath;
  const wantNode = modes.node === 'builtin';
  // Without a carried pnpm the texts below contain an empty path, but this is then false and those
  // files are removed rather than written.
  const wantPm = modes.pnpm === 'builtin' && pnpm !== null;
  const texts = isWin ? winShims(exe, pnpm ?? '') : posixShims(exe, pnpm ?? '');
  for (const [name, text] of Object.entries(texts)) {
    const file = path.join(shimFolder, name);
    // "node" and "node.cmd" follow the runtime's switch; the pnpm, pnpx and npx files follow the
    // package manager's.
    const wanted = name.startsWith('node') ? wantNode : wantPm;
    if (wanted) writeIfChanged(file, text, isWin ? undefined : 0o755);
    else fs.rmSync(file, { force: true });
  }
  if (isWin) {
    // npx.cmd calls this script, so the two are written and removed under the same condition.
    const file = path.join(shimFolder, 'npx.cjs');
    if (wantPm) writeIfChanged(file, npxScript());
    else fs.rmSync(file, { force: true });
  }
}

/**
 * Puts the shims ahead of any other copy of the same tools. Removing an earlier entry for the
 * folder keeps repeated calls from piling it up; empty entries go too.
 */
export function pagePath(searchPath: string): string {
  if (!shimFolder) return searchPath;
  const shims = shimFolder;
  const rest = searchPath.split(path.delimiter).filter((d) => d && d !== shims);
  return [shims, ...rest].join(path.delimiter);
}

/**
 * Asks a tool for its version and never rejects: a failed start, a non-zero exit or more than 8
 * seconds gives null.
 */
function probe(exe: string, env: Record<string, string> | null): Promise<string | null> {
  return new Promise((done) => {
    execFile(
      exe,
      ['--version'],
      { timeout: 8000, env: env ? { ...process.env, ...env } : process.env, windowsHide: true },
      (err, stdout, stderr) => {
        if (err) return done(null);
        // Takes the first dotted number from either stream: "git version 2.43.7" gives "2.43.7",
        // and a two-part version matches as well.
        const m = /\d+\.\d+(?:\.\d+)?/.exec(String(stdout) + String(stderr));
        done(m ? m[0] : null);
      },
    );
  });
}

/**
 * The carried runtime and package manager are answered from known data, without starting a
 * process. Anything else is run once per path, and the answer, even a null, is kept for later
 * calls.
 */
export function versionOf(id: ToolId, r: ToolResolution): Promise<string | null> {
  if (r.source === 'builtin' && id === 'node') return Promise.resolve(process.versions.node);
  if (r.source === 'builtin' && id === 'pnpm') {
    try {
      const dir = pnpmPackageDir();
      const v = dir ? JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version : null;
      return Promise.resolve(typeof v === 'string' ? v : null);
    } catch {
      return Promise.resolve(null);
    }
  }
  if (!r.path) return Promise.resolve(null);
  let v = versions.get(r.path);
  if (!v) {
    // The carried git gets its own environment for the probe too, as it does in normal use.
    const dir = id === 'git' && r.source === 'builtin' ? builtinGitDir() : null;
    v = probe(r.path, dir ? portableGitEnv(dir) : null);
    versions.set(r.path, v);
  }
  return v;
}

/** The person's computer as the platform names it, possessive: "this Mac's", "this PC's", "this computer's". */
export function thisComputers(platform: string = process.platform): string {
  return platform === 'darwin' ? "this Mac's" : platform === 'win32' ? "this PC's" : "this computer's";
}

/**
 * Goes by the copy that resolves, not by the mode: with pnpm set to the system's but not installed
 * there, this still names the carried one.
 */
function via(): string {
  return resolve('pnpm').source === 'builtin' ? `${BRAND.name}'s pnpm` : thisComputers() + ' pnpm';
}

/**
 * Gives one row per switchable tool in the order of TOOL_IDS, then the wrangler row, which has no
 * switch. Callers may index the result, so new tools would shift the last row.
 */
export async function toolsInfo(): Promise<ToolInfo[]> {
  const rows: ToolInfo[] = [];
  for (const id of TOOL_IDS) {
    const r = resolve(id);
    const version = await versionOf(id, r);
    rows.push({
      id,
      name: SHOWN[id].name,
      uses: SHOWN[id].uses,
      mode: r.mode,
      source: r.source,
      path: r.path,
      version,
      missing: r.missing,
      macPath: findOnMac(id),
    });
  }
  rows.push({
    id: 'wrangler',
    name: 'wrangler',
    uses: 'Publishing to your own Cloudflare',
    mode: 'builtin',
    source: 'fetched',
    path: null,
    version: WRANGLER_VERSION,
    missing: false,
    macPath: null,
    fixed: true,
    via: via(),
  });
  return rows;
}

/**
 * Checks both arguments, saves the choice, applies it and returns fresh rows. Saving has to come
 * before applyTools, which reads the modes back from the config.
 */
export async function setToolMode(id: string, mode: string): Promise<ToolInfo[]> {
  if (!(TOOL_IDS as readonly string[]).includes(id)) throw new Error('Unknown tool: ' + id);
  if (mode !== 'builtin' && mode !== 'system') throw new Error('Pick "builtin" or "system"');
  const cfg: AppConfig = loadConfig();
  // Copied so that the other tools' settings are kept and the loaded object isn't changed in
  // place.
  const tools = cfg.tools && typeof cfg.tools === 'object' ? { ...(cfg.tools as Record<string, unknown>) } : {};
  tools[id] = mode;
  saveConfig({ ...cfg, tools });
  applyTools();
  return toolsInfo();
}

/**
 * Builds the command without running it. The caller must merge env into the child's environment,
 * because the carried pnpm is a script that needs the executable in runtime mode.
 */
export function wranglerCommand(args: string[]): { exe: string; args: string[]; env: Record<string, string> } {
  const pkg = 'wrangler@' + WRANGLER_VERSION;
  const r = resolve('pnpm');
  if (r.source === 'builtin' && r.path) {
    const n = builtinNode();
    return { exe: n.exe, args: [r.path, 'dlx', pkg, ...args], env: n.env };
  }
  // If no pnpm was found at all, the bare name is left for the system to look up at start.
  return { exe: r.path ?? 'pnpm', args: ['dlx', pkg, ...args], env: {} };
}

const PY = 'https://www.python.org/downloads/macos/';
const NODE = 'https://nodejs.org/en/download';
const RUBY = 'https://www.ruby-lang.org/en/documentation/installation/';
const UV = 'https://docs.astral.sh/uv/getting-started/installation/';
const RUST = 'https://www.rust-lang.org/tools/install';
/**
 * Keys must be lower case, because toolHelpUrl lower-cases the name before looking it up.
 */
export const HELP: Readonly<Record<string, string>> = Object.freeze({
  python: PY,
  python3: PY,
  pip: PY,
  pip3: PY,
  node: NODE,
  npm: NODE,
  npx: NODE,
  deno: 'https://docs.deno.com/runtime/getting_started/installation/',
  bun: 'https://bun.sh/docs/installation',
  go: 'https://go.dev/doc/install',
  ruby: RUBY,
  gem: RUBY,
  bundle: 'https://bundler.io/',
  uv: UV,
  uvx: UV,
  docker: 'https://docs.docker.com/desktop/setup/install/mac-install/',
  cargo: RUST,
  rustc: RUST,
  php: 'https://www.php.net/manual/en/install.macosx.php',
  java: 'https://adoptium.net/',
  brew: 'https://brew.sh/',
  git: 'https://git-scm.com/download/mac',
  make: 'https://developer.apple.com/xcode/resources/',
});

/**
 * Tries the name as given, then without a trailing version: "python3" has its own entry, while
 * "python3.11" is found as "python". Object.hasOwn keeps a name such as "constructor" from
 * matching an inherited property. Anything else gets a search link.
 */
export function toolHelpUrl(name: string): string {
  const lower = String(name).toLowerCase();
  const stripped = lower.replace(/[\d.]+$/, '');
  const hit = Object.hasOwn(HELP, lower) ? HELP[lower] : Object.hasOwn(HELP, stripped) ? HELP[stripped] : null;
  return hit ?? 'https://duckduckgo.com/?q=' + encodeURIComponent('install ' + name + ' on macOS');
}
