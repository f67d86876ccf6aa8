// A commit of one changed page in a 10,000-page vault: the autosave commit (the page written, named and
// flushed without blocking), commitPaths and the whole-vault scan against a bare
// `git add -- path && git commit` on the same repository.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { timeIt, median, report, spread } from './util.ts';
import { useGit, gitCommand, gitInit, commitAll, commitPaths, commitAllAsync } from '../core/git.ts';
import { flushAutosavesAsync, scheduleAutosave } from '../app/main/vault/autosave.ts';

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

// Whether every run committed is checked once at the end, so that no extra git call is timed.
const commitCount = () => Number(spawnSync('git', ['-C', vault, 'rev-list', '--count', 'HEAD'], { env, encoding: 'utf8' }).stdout.trim());
const before = commitCount();
let expected = 0;

// The three alternate run by run, so that a slower stretch of the machine costs each of them alike.
const runs = { bare: [] as number[], autosave: [] as number[], paths: [] as number[], whole: [] as number[] };
const cases: [keyof typeof runs, () => unknown][] = [
  [
    'bare',
    () => {
      const rel = touch();
      bare('add', '--', rel);
      bare('commit', '-q', '-m', 'Edit ' + rel);
    },
  ],
  [
    'autosave',
    async () => {
      scheduleAutosave(vault, touch());
      await flushAutosavesAsync(vault);
    },
  ],
  [
    'paths',
    () => {
      const rel = touch();
      if (!commitPaths(vault, 'Edit ' + rel, [rel])) throw new Error('nothing committed');
    },
  ],
  [
    'whole',
    async () => {
      const rel = touch();
      if (!(await commitAllAsync(vault, 'Edit ' + rel))) throw new Error('nothing committed');
    },
  ],
];
for (const [, fn] of cases) {
  await timeIt(fn, 0, 2);
  expected += 2;
}
for (let i = 0; i < RUNS; i++) {
  for (const [name, fn] of cases) runs[name].push(...(await timeIt(fn, 1, 0)));
  expected += cases.length;
}
if (commitCount() - before !== expected) throw new Error(`${expected} commits expected, ${commitCount() - before} made`);
for (const [name] of cases) console.log(`     ${name}: ${spread(runs[name])}`);

const baseline = median(runs.bare);
report('bare git add -- path && git commit', baseline);
report('autosave commit of one page', median(runs.autosave), { baseline, maxRatio: 1.3 });
report('commitPaths of one page', median(runs.paths), { baseline, maxRatio: 1.5 });
// The whole-vault scan, kept for writes that name no page and now and then: a figure, no budget.
report('whole-vault autosave commit of one change', median(runs.whole), { baseline });
fs.rmSync(root, { recursive: true, force: true });
