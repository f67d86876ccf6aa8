// A commit of one changed page in a 10,000-page vault: commitPaths and commitAllAsync against a bare
// `git add -- path && git commit` on the same repository.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { timeIt, median, report } from './util.ts';
import { useGit, gitCommand, gitInit, commitAll, commitPaths, commitAllAsync } from '../core/git.ts';

const FOLDERS = 500;
const PER_FOLDER = 20;
const RUNS = 15;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'commit-bench-'));
const home = path.join(root, 'home');
fs.mkdirSync(home);
const gitconfig = path.join(home, '.gitconfig');
fs.writeFileSync(gitconfig, '[user]\n\tname = Bench\n\temail = bench@example.test\n');
useGit({ env: { HOME: home, GIT_CONFIG_GLOBAL: gitconfig, GIT_CONFIG_NOSYSTEM: '1' } });

const vault = path.join(root, 'vault');
fs.mkdirSync(vault);
const t0 = performance.now();
const pages: string[] = [];
for (let f = 0; f < FOLDERS; f++) {
  const folder = path.join(vault, `Folder ${f}`);
  fs.mkdirSync(folder);
  for (let p = 0; p < PER_FOLDER; p++) {
    const rel = `Folder ${f}/Page ${p}`;
    const dir = path.join(folder, `Page ${p}`);
    fs.mkdirSync(dir);
    const id = (f * PER_FOLDER + p).toString(36).padStart(10, '0');
    fs.writeFileSync(path.join(dir, '.birchpage'), `{\n  "id": "${id}"\n}\n`);
    fs.writeFileSync(path.join(dir, 'index.html'), `<h1>${rel}</h1>\n<p>Some text of page ${p}.</p>\n`);
    pages.push(rel);
  }
}
fs.writeFileSync(path.join(vault, '.gitignore'), 'data/\nnode_modules/\n.env\n.birchpage/locks/\n.birchpage/snapshots/\n');
gitInit(vault);
commitAll(vault, 'Create vault');
console.log(`generated ${pages.length} pages and the first commit in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const env = { ...process.env, ...gitCommand().env };
function bare(...args: string[]): void {
  const r = spawnSync('git', ['-C', vault, ...args], { env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error('git ' + args[0] + ' failed: ' + r.stderr);
}

let n = 0;
// Each run changes a different page so that every commit has exactly one change.
function touch(): string {
  const rel = pages[(n++ * 7919) % pages.length];
  fs.appendFileSync(path.join(vault, rel, 'index.html'), `<p>edit ${n}</p>\n`);
  return rel;
}

const baseline = median(
  await timeIt(() => {
    const rel = touch();
    bare('add', '--', rel);
    bare('commit', '-q', '-m', 'Edit ' + rel);
  }, RUNS),
);
const paths = median(
  await timeIt(() => {
    const rel = touch();
    if (!commitPaths(vault, 'Edit ' + rel, [rel])) throw new Error('nothing committed');
  }, RUNS),
);
const whole = median(
  await timeIt(async () => {
    const rel = touch();
    if (!(await commitAllAsync(vault, 'Edit ' + rel))) throw new Error('nothing committed');
  }, RUNS),
);

report('bare git add -- path && git commit', baseline);
report('commitPaths of one page', paths, { baseline, maxRatio: 1.5 });
report('commitAllAsync of one change', whole, { baseline, maxRatio: 1.5 });
fs.rmSync(root, { recursive: true, force: true });
