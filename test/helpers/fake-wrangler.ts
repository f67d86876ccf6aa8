// A stand-in for the hosting vendor's deployment tool, for OSTRA_WRANGLER: a small
// executable that logs each run (arguments, working folder, the switches of its
// environment), keeps a copy of the deploy configuration it was given, and answers
// from a scenario file beside it. The scenario travels by file because the
// environment of page tools is taken once per process.
import fs from 'node:fs';
import path from 'node:path';

/** How the tool answers one subcommand. */
export interface FakeAnswer {
  /** Written to standard output one after another, each as its own write. */
  chunks?: string[];
  stderr?: string;
  code?: number;
  /** Keeps running after its output until it is ended. */
  hang?: boolean;
}

export type Scenario = Partial<Record<'whoami' | 'login' | 'logout' | 'deploy' | 'delete' | '--version', FakeAnswer>>;

export interface ToolRunLog {
  args: string[];
  cwd: string;
  pid: number;
  CI: string | null;
  NO_COLOR: string | null;
  FORCE_COLOR: string | null;
  CLOUDFLARE_ACCOUNT_ID: string | null;
  /** For a deploy: the configuration it was given, and the files of its site folder. */
  config?: unknown;
  site?: string[];
}

export interface FakeWrangler {
  exe: string;
  scenario(s: Scenario): void;
  runs(): ToolRunLog[];
  clear(): void;
}

const SCRIPT = `
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const scen = JSON.parse(fs.readFileSync(path.join(here, 'scenario.json'), 'utf8'));
const e = (k) => (process.env[k] === undefined ? null : process.env[k]);
const entry = { args, cwd: process.cwd(), pid: process.pid, CI: e('CI'), NO_COLOR: e('NO_COLOR'), FORCE_COLOR: e('FORCE_COLOR'), CLOUDFLARE_ACCOUNT_ID: e('CLOUDFLARE_ACCOUNT_ID') };
if (args[0] === 'deploy') {
  try { entry.config = JSON.parse(fs.readFileSync(args[2], 'utf8')); } catch { entry.config = null; }
  const list = [];
  const walk = (d, rel) => { for (const n of fs.readdirSync(d).sort()) { const f = path.join(d, n); const r = rel ? rel + '/' + n : n; if (fs.lstatSync(f).isDirectory()) walk(f, r); else list.push(r); } };
  try { walk(path.resolve(entry.config.assets.directory), ''); } catch {}
  entry.site = list;
}
fs.appendFileSync(path.join(here, 'runs.jsonl'), JSON.stringify(entry) + '\\n');
const a = scen[args[0]] ?? {};
const chunks = a.chunks ?? [];
const step = (i) => {
  if (i < chunks.length) { process.stdout.write(chunks[i], () => setTimeout(() => step(i + 1), 30)); return; }
  if (a.stderr) process.stderr.write(a.stderr);
  if (a.hang) { setInterval(() => {}, 1000); return; }
  process.exitCode = a.code ?? 0;
};
step(0);
`;

/** Writes the tool into `dir` (a folder of the test's own) with an empty scenario. */
export function makeFakeWrangler(dir: string): FakeWrangler {
  fs.mkdirSync(dir, { recursive: true });
  const exe = path.join(dir, 'wrangler.mjs');
  fs.writeFileSync(exe, '#!' + process.execPath + '\n' + SCRIPT, { mode: 0o755 });
  const scen = path.join(dir, 'scenario.json');
  const runs = path.join(dir, 'runs.jsonl');
  fs.writeFileSync(scen, '{}');
  return {
    exe,
    scenario: (s) => fs.writeFileSync(scen, JSON.stringify(s)),
    runs: () => {
      try {
        return fs
          .readFileSync(runs, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as ToolRunLog);
      } catch {
        return [];
      }
    },
    clear: () => fs.rmSync(runs, { force: true }),
  };
}
