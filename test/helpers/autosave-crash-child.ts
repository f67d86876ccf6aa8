// Child of the autosave crash test: writes pages and autosaves until it is killed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureAutosave, flushAutosaves, flushAutosavesAsync, scheduleAutosave } from '../../app/main/vault/autosave.ts';

const [vault, seedArg] = process.argv.slice(2);
let a = Number(seedArg) >>> 0;
function rand(): number {
  a = (a + 0x6d2b79f5) >>> 0;
  let t = a;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

configureAutosave({ delayMs: 5 + Math.floor(rand() * 40) });

// A page file is written whole under a temporary name outside the vault and renamed into place.
function writePage(page: string, n: number): void {
  const dir = path.join(vault, page);
  fs.mkdirSync(dir, { recursive: true });
  const lines = Array.from({ length: 1 + Math.floor(rand() * 200) }, (_, i) => `<p>${n} line ${i} ${'x'.repeat(Math.floor(rand() * 80))}</p>`);
  const text = `<!-- ${n} -->\n${lines.join('\n')}\n<!-- end -->\n`;
  const tmp = path.join(os.tmpdir(), `autosave-crash-${process.pid}.tmp`);
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, path.join(dir, 'index.html'));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
process.stdout.write('ready\n');
for (let n = 0; ; n++) {
  const page = 'P' + Math.floor(rand() * 6);
  writePage(page, n);
  scheduleAutosave(vault, page);
  const r = rand();
  if (r < 0.05) flushAutosaves();
  else if (r < 0.1) await flushAutosavesAsync(vault);
  await sleep(Math.floor(rand() * 25));
}
