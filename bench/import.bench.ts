// The Obsidian import of a generated 2,000-note folder into a fresh vault, through the real import
// function and its one commit, against copying the same files into a fresh vault with fs and
// `git add -- <paths> && git commit` of them. Each run gets its own fresh vaults, made untimed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gitCommand, useGit } from '../core/git.ts';
import { importObsidian } from '../core/obsidian.ts';
import { createVault } from '../core/vault.ts';
import { median, report, spread } from './util.ts';

const NOTES = 2000;
const FOLDERS = ['Daily', 'Projects', 'Projects/Garden', 'Reading', 'Trips/Kyoto', 'Trips/Lisbon', 'Work', 'Inbox'];
const IMAGES = 40;
const LOOSE = 20;
const RUNS = Number(process.env.BENCH_IMPORT_RUNS) || 5;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'birchpage-bench-import-'));
const home = path.join(root, 'home');
fs.mkdirSync(home);
const gitconfig = path.join(home, '.gitconfig');
fs.writeFileSync(gitconfig, '[user]\n\tname = Bench\n\temail = bench@example.test\n');
useGit({ env: { HOME: home, GIT_CONFIG_GLOBAL: gitconfig, GIT_CONFIG_NOSYSTEM: '1' } });
// Trust records of the vaults made here stay in the bench's own folder.
process.env.BIRCHPAGE_CONFIG_DIR = path.join(root, 'config');

function write(file: string, body: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

// The Obsidian folder: notes in folders linking each other, every fourth embedding one of a few
// shared images, plus a few files no note links.
const source = path.join(root, 'Notes');
const files: string[] = [];
const filler = 'Some thoughts on the garden, the weather and what to plant next spring.\n'.repeat(8);
for (let i = 0; i < NOTES; i++) {
  const rel = `${FOLDERS[i % FOLDERS.length]}/Note ${i}.md`;
  const body = [
    '---',
    `tags: [t${i % 7}]`,
    '---',
    `Links [[Note ${(i + 1) % NOTES}]] and [[Note ${(i * 7) % NOTES}|another]].`,
    i % 4 === 0 ? `![[pic-${i % IMAGES}.png]]` : 'No picture here.',
    '',
    filler,
    '> [!note] Remember',
    '> to ==water== the plants ^blk',
    '',
  ].join('\n');
  write(path.join(source, ...rel.split('/')), body);
  files.push(rel);
}
for (let i = 0; i < IMAGES; i++) {
  const rel = `Attachments/pic-${i}.png`;
  write(path.join(source, ...rel.split('/')), Buffer.alloc(2048, i));
  files.push(rel);
}
for (let i = 0; i < LOOSE; i++) {
  const rel = `Inbox/loose-${i}.txt`;
  write(path.join(source, ...rel.split('/')), 'loose ' + i + '\n');
  files.push(rel);
}
fs.mkdirSync(path.join(source, '.obsidian'));
fs.writeFileSync(path.join(source, '.obsidian', 'app.json'), '{}\n');

let made = 0;
/** A fresh vault as a person first gets it: seeded from the example vault and committed. */
function freshVault(): string {
  const dir = path.join(root, 'vault-' + ++made);
  // What the seeding says about the example's pages is not this figure's business.
  const log = console.log;
  console.log = () => {};
  try {
    createVault(dir, { name: 'Bench' });
  } finally {
    console.log = log;
  }
  return dir;
}

const env = { ...process.env, ...gitCommand().env };
function git(dir: string, args: string[]): string {
  const r = spawnSync('git', ['-C', dir, ...args], { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error('git ' + args[0] + ' failed: ' + r.stderr);
  return r.stdout;
}

function baseline(vault: string): void {
  const dests: string[] = [];
  for (const rel of files) {
    const dest = 'Notes/' + rel;
    const to = path.join(vault, ...dest.split('/'));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(path.join(source, ...rel.split('/')), to);
    dests.push(dest);
  }
  git(vault, ['add', '--', ...dests]);
  git(vault, ['commit', '-q', '-m', 'Copy notes']);
}

function imported(vault: string): void {
  const r = importObsidian(vault, { source, dest: 'Notes' });
  if (r.pages !== NOTES) throw new Error(`${NOTES} pages expected, ${r.pages} imported`);
}

// The two alternate run by run, so that a slower stretch of the machine costs both alike.
const runs = { baseline: [] as number[], import: [] as number[] };
const cases: Array<[keyof typeof runs, (vault: string) => void]> = [
  ['baseline', baseline],
  ['import', imported],
];
const check: string[] = [];
for (let i = 0; i < RUNS + 1; i++) {
  for (const [name, fn] of cases) {
    const vault = freshVault();
    const t = performance.now();
    fn(vault);
    const ms = performance.now() - t;
    // The first round warms the file cache and the modules; it is not counted.
    if (i > 0) runs[name].push(ms);
    if (name === 'import') check.push(vault);
    else fs.rmSync(vault, { recursive: true, force: true, maxRetries: 20 });
  }
}
// Checked untimed: every import made its one commit and left nothing uncommitted.
for (const vault of check) {
  const subject = git(vault, ['log', '-1', '--format=%s']).trim();
  if (subject !== 'Import Notes from Obsidian') throw new Error('last commit: ' + subject);
  const left = git(vault, ['status', '--porcelain']).trim();
  if (left) throw new Error('left uncommitted after the import:\n' + left.split('\n').slice(0, 5).join('\n'));
}
for (const [name] of cases) console.log(`     ${name}: ${spread(runs[name])}`);

const base = median(runs.baseline);
report('copy 2,000 notes with fs, git add -- paths && git commit', base);
report('Obsidian import of 2,000 notes into a fresh vault', median(runs.import), { baseline: base, maxRatio: 2 });
fs.rmSync(root, { recursive: true, force: true, maxRetries: 20 });
