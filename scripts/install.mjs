// Runs after `npm ci`: builds the native SQLite module against the headers of
// the Node that runs the install (no download of Node's headers), and brings in
// the system programs the application needs where the package manager can.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const sqliteDir = join(root, 'node_modules', 'better-sqlite3');

function sqliteLoads() {
  const r = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: root,
    stdio: 'ignore',
  });
  return r.status === 0;
}

// The install prefix of this Node when it carries its own headers (/usr for
// Debian's nodejs, the unpacked folder for an official tarball).
export function localNodeDir(execPath = process.execPath) {
  let prefix;
  try {
    prefix = dirname(dirname(realpathSync(execPath)));
  } catch {
    return null;
  }
  return existsSync(join(prefix, 'include', 'node', 'node.h')) ? prefix : null;
}

function buildSqlite() {
  if (!existsSync(sqliteDir)) return true;
  if (sqliteLoads()) return true;
  const pkg = JSON.parse(readFileSync(join(sqliteDir, 'package.json'), 'utf8'));
  const env = { ...process.env };
  const nodedir = process.env.npm_config_nodedir || localNodeDir();
  if (nodedir) env.npm_config_nodedir = nodedir;
  console.log('[install] building better-sqlite3' + (nodedir ? ' against the Node headers in ' + nodedir : ''));
  const r = spawnSync('sh', ['-c', pkg.scripts?.install || 'node-gyp rebuild --release'], {
    cwd: sqliteDir,
    env,
    stdio: 'inherit',
  });
  if (r.status === 0 && sqliteLoads()) return true;
  console.error(
    nodedir
      ? '[install] better-sqlite3 could not be built: install a C++ compiler, make and python3 (Debian: apt-get install build-essential python3) and run npm ci again.'
      : "[install] better-sqlite3 could not be built: this Node has no headers beside it; install them (Debian: apt-get install libnode-dev) or set npm_config_nodedir to a folder holding include/node, and run npm ci again.",
  );
  return false;
}

// What `npm start` runs is built now, so the first start does not wait for it; when this
// fails the first start tries again and says why.
function buildApp() {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) console.error('[install] the application could not be built now; `npm start` builds it first.');
}

function has(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

function systemPrograms() {
  const need = [];
  if (!has('git')) need.push('git');
  if (!has('chromium') && !has('chromium-browser') && !process.env.OSTRA_CHROMIUM) need.push('chromium');
  if (!need.length) return true;
  const canApt = process.getuid?.() === 0 && has('apt-get');
  if (canApt) {
    console.log('[install] installing ' + need.join(' ') + ' with apt-get');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const u = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const i = u.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', ...need], { stdio: 'inherit', env }) : u;
    if (i.status === 0) return true;
  }
  const cmd = has('apt-get') ? 'sudo apt-get install ' + need.join(' ') : 'your package manager';
  console.error('[install] Birchpage needs ' + need.join(' and ') + ': install ' + (has('apt-get') ? 'with `' + cmd + '`' : 'with ' + cmd) + '.');
  return true; // the application says again what is missing when it starts
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(new URL(import.meta.url).pathname)) {
  const ok = buildSqlite();
  systemPrograms();
  if (ok) buildApp();
  process.exit(ok ? 0 : 1);
}
