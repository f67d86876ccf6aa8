// Backend ports (stable per page and process in ports.json), the backend environment, the
// backend logs and the detection of a program that is not installed.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, configDir } from '../../core/config.ts';

export const PORT_MIN = 47000;
export const PORT_MAX = 48999;
/** Characters of a log kept in memory, and what a cut log file keeps. */
export const LOG_TAIL = 256 * 1024;
/** A log file larger than this is cut to the in-memory tail. */
export const LOG_MAX_BYTES = 1024 * 1024;

export type BackendPorts = Record<string, number>;

function portsFile(): string {
  return path.join(configDir(), 'ports.json');
}

export function readPorts(): BackendPorts {
  try {
    const v = JSON.parse(fs.readFileSync(portsFile(), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function writePorts(p: BackendPorts): void {
  fs.mkdirSync(configDir(), { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.writeFileSync(portsFile(), JSON.stringify(p, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(portsFile(), PRIVATE_FILE_MODE);
}

function tryListen(port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', (e: NodeJS.ErrnoException) => resolve(e));
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => resolve(null)));
  });
}

/**
 * True when a listening socket can be opened on the port on 127.0.0.1. A port that something
 * holds on ::1 only (a server that listened on "localhost") counts as taken too; a machine
 * without IPv6 loopback is judged by 127.0.0.1 alone.
 */
export async function portFree(port: number): Promise<boolean> {
  if (await tryListen(port, '127.0.0.1')) return false;
  const e6 = await tryListen(port, '::1');
  return !e6 || e6.code !== 'EADDRINUSE';
}

const validPort = (p: unknown): p is number => Number.isInteger(p) && (p as number) >= PORT_MIN && (p as number) <= PORT_MAX;

// Choices run one after another, so no port is ever recorded for two keys.
let choosing: Promise<unknown> = Promise.resolve();

/** The port of one process key ("<page id>:<process name>"), kept across restarts. */
export function portFor(key: string): Promise<number> {
  const run = choosing.then(() => choosePort(key));
  choosing = run.catch(() => undefined);
  return run;
}

// ports.json belongs to one configuration folder, so another instance (another configuration)
// would pick the same ports; and a backend binds its port only some time after the choice. A
// port given out is therefore also claimed machine-wide, for as long as this process lives.
export function claimsDir(): string {
  return path.join(os.tmpdir(), 'ostra-ports');
}

function aliveOther(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when the port is ours now (or claims cannot be kept here); false when another live instance holds it. */
function claim(port: number): boolean {
  const file = path.join(claimsDir(), String(port));
  for (let tries = 0; tries < 2; tries++) {
    try {
      fs.mkdirSync(claimsDir(), { recursive: true });
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return true;
    }
    let owner = NaN;
    try {
      owner = Number(fs.readFileSync(file, 'utf8').trim());
    } catch {
      continue;
    }
    if (owner === process.pid) return true;
    if (aliveOther(owner)) return false;
    // Left by an instance that is gone.
    fs.rmSync(file, { force: true });
  }
  return false;
}

async function choosePort(key: string): Promise<number> {
  const ports = readPorts();
  const have = ports[key];
  if (validPort(have) && (await portFree(have)) && claim(have)) return have;
  const taken = new Set<number>();
  for (const [k, v] of Object.entries(ports)) if (k !== key && typeof v === 'number') taken.add(v);
  for (let p = PORT_MIN; p <= PORT_MAX; p++) {
    if (taken.has(p) || !(await portFree(p)) || !claim(p)) continue;
    const again = readPorts();
    again[key] = p;
    writePorts(again);
    return p;
  }
  throw new Error('No free port for the backend');
}

const DOTENV_LINE = /^[ \t]*(?:export[ \t]+)?([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*(.*?)[ \t]*$/;

/** The variables of a .env text. */
export function parseDotenv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const m = DOTENV_LINE.exec(line);
    if (!m) continue;
    let v = m[2];
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
      v = v.slice(1, -1).replace(/\\n/g, '\n').replace(/\\"/g, '"');
    } else if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) {
      v = v.slice(1, -1);
    } else {
      v = v.replace(/[ \t]+#.*$/, '');
    }
    out[m[1]] = v;
  }
  return out;
}

/** "web-api" → "PORT_WEB_API". */
export function portVarName(name: string): string {
  return 'PORT_' + name.toUpperCase().replace(/-/g, '_');
}

/**
 * The environment shared by every process of a page's backend: the tools' environment, the
 * backend folder's .env, PORT_<NAME> of each process and OSTRA_PAGE. Each process adds PORT.
 */
export function backendEnv(
  base: NodeJS.ProcessEnv,
  backendDir: string,
  procs: readonly { name: string; port: number }[],
  pagePath: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string') env[k] = v;
  try {
    Object.assign(env, parseDotenv(fs.readFileSync(path.join(backendDir, '.env'), 'utf8')));
  } catch {
    // no .env, or one that cannot be read
  }
  for (const p of procs) env[portVarName(p.name)] = String(p.port);
  env.OSTRA_PAGE = pagePath;
  return env;
}

export function backendLogPath(pageId: string, name: string): string {
  return path.join(configDir(), 'logs', `${pageId}-${name}.log`);
}

/** Appends to a process's in-memory tail and its log file; a file past 1 MiB is cut to the tail. */
export function appendLog(proc: { log: string; logPath: string }, text: string): void {
  proc.log = (proc.log + text).slice(-LOG_TAIL);
  try {
    fs.appendFileSync(proc.logPath, text);
    if (fs.statSync(proc.logPath).size > LOG_MAX_BYTES) fs.writeFileSync(proc.logPath, proc.log);
  } catch {
    // the tail still holds the output
  }
}

/** The last part of a log file, or the empty text. */
export function readLogTail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').slice(-LOG_TAIL);
  } catch {
    return '';
  }
}

const lastSegment = (s: string) => s.split(/[\\/]/).filter(Boolean).pop() ?? s;
const SKIP_WORDS = new Set(['exec', 'env', 'command', 'nohup', 'time']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The program a shell command line runs: "FOO=1 exec python3 x.py" → "python3". */
export function commandName(command: string): string | null {
  const words = String(command ?? '').trim().split(/\s+/).filter(Boolean);
  let i = 0;
  while (i < words.length && (ASSIGNMENT.test(words[i]) || SKIP_WORDS.has(words[i]))) i++;
  if (i >= words.length) return null;
  let w = words[i];
  if (w.startsWith('"') || w.startsWith("'")) w = w.slice(1);
  if (w.endsWith('"') || w.endsWith("'")) w = w.slice(0, -1);
  return lastSegment(w) || null;
}

const MAC_NO_TOOLS = ['xcode-select: note: No developer tools were found', 'xcrun: error: invalid active developer path'];
const NOT_FOUND = [
  // bash/zsh ("sh: python9: command not found", "bash: line 1: x: command not found") and
  // Debian's dash ("sh: 1: python9: not found", "sh: 1: exec: python9: not found")
  /sh(?:: line \d+|: \d+)?: (?:exec: )?([^\s:'"]+): (?:command )?not found/,
  /command not found: ([^\s:'"]+)/,
  /env: [‘'"]?([^\s:'"‘’]+)[’'"]?: No such file or directory/,
];

/** The program a failed run could not find, or null. */
export function missingToolFrom(code: number | null, output: string, command: string): string | null {
  const out = String(output ?? '');
  if (MAC_NO_TOOLS.some((s) => out.includes(s))) return commandName(command);
  if (code !== 127) return null;
  for (const re of NOT_FOUND) {
    const m = re.exec(out);
    if (m) return lastSegment(m[1]);
  }
  return commandName(command);
}
