// Child of the seeded sync runs: the application on a vault with a remote, driven through its
// channels as the window drives it. "edit": two pages written every 0–150 ms while syncs run one
// after another, until told to stop on stdin (or killed); each acknowledged write and each sync
// result is printed. "open": the application opens the vault (and so recovers), says what the
// window would be told, and quits. Optional: kill itself at the nth recorded step of a sync.
import fs from 'node:fs';
import path from 'node:path';
import { createHeadlessShell } from '../shell/headless.ts';
import { configureAutosave } from './autosave.ts';
import { start } from './main.ts';
import { configureSync } from './sync.ts';

const [mode, vault, seedArg, stepArg] = process.argv.slice(2);
const home = process.env.HOME ?? path.join(path.dirname(vault), 'home');
const profileDir = path.join(path.dirname(vault), 'profile-' + path.basename(vault));
fs.mkdirSync(profileDir, { recursive: true });

let a = Number(seedArg) >>> 0;
function rand(): number {
  a = (a + 0x6d2b79f5) >>> 0;
  let t = a;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

const say = (line: string) => process.stdout.write(line + '\n');

// "<step>:<n>": a kill -9 of this process at the nth time the sync reaches that step.
if (stepArg) {
  const [name, nth] = stepArg.split(':');
  let seen = 0;
  configureSync({
    onStep: (s) => {
      if (s === name && ++seen === Number(nth)) process.kill(process.pid, 'SIGKILL');
    },
  });
}

configureAutosave({ delayMs: 300 });
const shell = createHeadlessShell({ profileDir, argv: [] });
const app = await start({ shell, profileDir, env: { HOME: home, OSTRA_VAULT: vault }, homeDir: home, exampleDir: path.join(path.dirname(vault), 'no-example'), signals: false, exit: () => {} });
if (!app) throw new Error('the application did not start');
const call = async (channel: string, ...args: unknown[]) => (await shell.test.invoke(1, channel, ...args)) as { ok?: any; error?: string };

if (mode === 'open') {
  const info = await call('ostra:syncInfo');
  say('notice ' + JSON.stringify(info.ok?.notice ?? null));
  await app.quit(0);
  say('closed');
  process.exit(0);
}

// The editor's own text of each page: every write sends it whole, one line longer each time.
const pages = ['A', 'B'];
const text = new Map(pages.map((p) => [p, `# ${p}\n`]));
let stopping = false;
process.stdin.on('data', () => void (stopping = true));

async function editLoop(): Promise<void> {
  for (let n = 0; !stopping; n++) {
    const p = pages[Math.floor(rand() * pages.length)];
    const next = text.get(p)! + `${p} edit ${seedArg}-${n}\n`;
    const r = await call('ostra:writeEntry', p, next);
    if (r.error) say('write-failed ' + JSON.stringify(r.error));
    else {
      text.set(p, next);
      say('ack ' + JSON.stringify({ page: p, text: next }));
    }
    await new Promise((res) => setTimeout(res, Math.floor(rand() * 150)));
  }
}

async function syncLoop(): Promise<void> {
  let first = true;
  while (!stopping) {
    if (first) say('syncing');
    first = false;
    const r = await call('ostra:syncNow');
    say('sync ' + JSON.stringify(r.ok?.last ?? r));
    await new Promise((res) => setTimeout(res, Math.floor(rand() * 100)));
  }
}

await Promise.all([editLoop(), syncLoop()]);
// Settled: one last sync with the edits at rest, then quit as a person would.
const last = await call('ostra:syncNow');
say('sync ' + JSON.stringify(last.ok?.last ?? last));
await app.quit(0);
say('closed');
process.exit(0);
