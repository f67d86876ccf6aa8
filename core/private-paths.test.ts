// Page stores and secrets stay out of history whatever the ignore files say: every way the
// application stages, against a real repository with no ignore list and with one that lets
// them in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commitAll, commitAllAsync, commitChanged, commitChangedAsync, commitPaths, gitInit } from './git.ts';
import { isPrivatePath, privatePathIn } from './private-paths.ts';
import { rng } from '../test/helpers/rng.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'private-paths-'));
/**
 * Commits need an identity, and the machine's own global and system settings must not affect the
 * result. Both variables go into process.env so that git processes started from here inherit them.
 */
const gitconfig = path.join(root, 'gitconfig');
fs.writeFileSync(gitconfig, '[user]\n\tname = Test\n\temail = test@example.com\n');
process.env.GIT_CONFIG_GLOBAL = gitconfig;
process.env.GIT_CONFIG_NOSYSTEM = '1';
test.after(() => fs.rmSync(root, { recursive: true, force: true }));

// Path → whether it may be committed.
const FILES: Array<[string, boolean]> = [
  ['Api/index.html', true],
  ['Api/.env', false],
  ['Api/.env.local', false],
  ['Api/.env.', false],
  ['Api/.env.e', false],
  ['Api/.env.exampl', false],
  ['Api/.env.examples', false],
  ['Api/.env.sample', false],
  ['Api/.env.example', true],
  ['Api/backend/.env.production', false],
  ['.env', false],
  ['Api/.envrc-notes.md', true],
  ['Api/data/root.sqlite', false],
  ['Api/data/root.sqlite-wal', false],
  ['Deep/Er/Page/data/ann.sqlite', false],
  ['Api/dataset/x.csv', true],
  ['Api/my-data.json', true],
  ['Api/env', true],
  ['Api/env.local', true],
  ['Api/xenv', true],
  ['Api/.env.d/secret', false],
];

let n = 0;
/**
 * Builds a new repository holding each entry of FILES, with no .gitignore when null is passed.
 * Each of those files contains its own path and a newline, which a later test relies on to
 * recognise the first committed content.
 */
function vault(gitignore: string | null): string {
  const dir = path.join(root, 'v' + ++n);
  fs.mkdirSync(dir);
  gitInit(dir);
  if (gitignore !== null) fs.writeFileSync(path.join(dir, '.gitignore'), gitignore);
  for (const [rel] of FILES) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), rel + '\n');
  }
  // A link named data at a page's top, leading to a store kept elsewhere.
  fs.mkdirSync(path.join(dir, 'Linked'));
  fs.writeFileSync(path.join(dir, 'Linked', 'index.md'), '# Linked\n');
  // Git records a link as an entry of its own instead of descending into it, so a rule that
  // matched only folders named data would let this one through.
  fs.symlinkSync(path.join(dir, 'Api', 'data'), path.join(dir, 'Linked', 'data'));
  return dir;
}

/**
 * Lists the index rather than the folder. With -z names come unquoted and end in NUL, so the split
 * leaves an empty last item that the filter drops.
 */
const tracked = (dir: string) => execFileSync('git', ['-C', dir, 'ls-files', '-z'], { encoding: 'utf8' }).split('\0').filter(Boolean).sort();
const allowed = (extra: string[]) => [...FILES.filter(([, ok]) => ok).map(([p]) => p), 'Linked/index.md', ...extra].sort();

/**
 * The path lists cover every file that may be committed, so one expected list serves all ways.
 * Some name a secret outright ('.env', 'Api/.env'), which must not override the rule, and
 * '.gitignore' is named even where none was written, so a missing path must not spoil the commit.
 */
const COMMITS: Array<[string, (dir: string) => unknown]> = [
  ['commitAll', (d) => commitAll(d, 'All')],
  ['commitAllAsync', (d) => commitAllAsync(d, 'All')],
  ['commitPaths', (d) => commitPaths(d, 'Some', ['Api', 'Deep', 'Linked', '.env', '.gitignore'])],
  ['commitChanged', (d) => commitChanged(d, 'Some', ['Api', 'Deep', 'Linked', '.env', '.gitignore'])],
  ['commitChangedAsync', (d) => commitChangedAsync(d, 'Some', ['Api', 'Deep', 'Linked', 'Api/.env', '.gitignore'])],
  ['commitChangedAsync of folders named with a slash', (d) => commitChangedAsync(d, 'Some', ['Api/', 'Deep/', 'Linked/', '.env', '.gitignore'])],
  ['commitPaths of folders named with a slash', (d) => commitPaths(d, 'Some', ['Api/', 'Deep/', 'Linked/', '.env', '.gitignore'])],
];

test('every way of committing leaves stores and secrets out, with no ignore list or one that lets them in', async () => {
  // A leading '!' re-includes a path that was ignored earlier, so a rule resting on ignore
  // patterns of lower precedence would be undone by this list.
  const letIn = '!.env\n!.env.*\n!data/\n!data\n';
  for (const [name, commit] of COMMITS) {
    for (const ignore of [null, letIn]) {
      const dir = vault(ignore);
      await commit(dir);
      assert.deepEqual(tracked(dir), allowed(ignore === null ? [] : ['.gitignore']), `${name}, ignore list ${JSON.stringify(ignore)}`);
    }
  }
  // The rule the push check applies agrees with what staging leaves out.
  for (const [rel, ok] of FILES) assert.equal(isPrivatePath(rel), !ok, rel);
  // The link is not in FILES, so it is checked by itself; the rule sees only names, and data
  // counts whether it is a folder, a file or a link.
  assert.equal(isPrivatePath('Linked/data'), true);
});

test('a change to a store that someone else committed stays out too, while the page around it is saved', () => {
  const dir = vault(null);
  // Plain git puts the secret into history past the commit functions. From then on the file is
  // tracked, so ordinary staging would pick up a changed copy.
  execFileSync('git', ['-C', dir, 'add', '-f', '--', 'Api/.env', 'Api/index.html']);
  execFileSync('git', ['-C', dir, 'commit', '-q', '-m', 'Pushed by someone else']);
  fs.writeFileSync(path.join(dir, 'Api', '.env'), 'TOKEN=mine\n');
  fs.writeFileSync(path.join(dir, 'Api', 'index.html'), '<p>edited</p>');
  assert.ok(commitPaths(dir, 'Edit', ['Api']));
  // Still the text vault() wrote, not 'TOKEN=mine'.
  assert.equal(execFileSync('git', ['-C', dir, 'show', 'HEAD:Api/.env'], { encoding: 'utf8' }), 'Api/.env\n');
  assert.equal(execFileSync('git', ['-C', dir, 'show', 'HEAD:Api/index.html'], { encoding: 'utf8' }), '<p>edited</p>');
});

test('the push check reads paths out of a NUL-separated log', () => {
  // Splits into 'Api/index.html', '', '\nApi/.env.example' and the store, plus a last empty item.
  // Empty items are skipped and the leading newline is stripped; the example file is allowed, so
  // the store is the first hit.
  assert.equal(privatePathIn('Api/index.html\0\0\nApi/.env.example\0Api/data/u.sqlite\0'), 'Api/data/u.sqlite');
  assert.equal(privatePathIn('Api/index.html\0Api/.env.example\0'), null);
});

// mulberry32, so a failing seed replays.
const SEGMENTS = ['data', 'Data', 'dat', 'data2', 'my data', '.env', 'env', '.env.local', '.env.example', '.env.ex', '.env.examplex', '.envrc', 'At quit', 'a', 'index.html', '.birchpage', 'x.env', 'ata'];

test('seeded: what every way of committing takes is exactly what the rule lets through, for any names and named paths', async () => {
  for (const seed of [1, 2, 3, 4, 5, 6]) {
    const r = rng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
    const files = new Set<string>();
    // A path drawn twice adds nothing to the set, so the loop runs until 30 distinct paths exist.
    while (files.size < 30) {
      const segs = Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(SEGMENTS));
      const rel = segs.join('/');
      // A file cannot sit where a folder of the same name is, nor the other way round.
      if ([...files].some((f) => f.startsWith(rel + '/') || rel.startsWith(f + '/'))) continue;
      files.add(rel);
    }
    const list = [...files];
    // Top-level names, files and folders alike; the folders list below keeps only those with
    // something under them, because a trailing slash is added to these.
    const firsts = [...new Set(list.map((f) => f.split('/')[0]))];
    const some = list.filter(() => r() < 0.5);
    const folders = firsts.filter((f) => list.some((x) => x.startsWith(f + '/')));
    const ways: Array<[string, string[] | null, (d: string) => unknown]> = [
      ['commitAll', null, (d) => commitAll(d, 'x')],
      ['commitAllAsync', null, (d) => commitAllAsync(d, 'x')],
      ['commitPaths of files', some, (d) => commitPaths(d, 'x', some)],
      ['commitPaths of folders/', folders, (d) => commitPaths(d, 'x', folders.map((f) => f + '/'))],
      ['commitChanged of folders', firsts, (d) => commitChanged(d, 'x', firsts)],
      ['commitChangedAsync of files', some, (d) => commitChangedAsync(d, 'x', some)],
      ['commitChangedAsync of folders/', folders, (d) => commitChangedAsync(d, 'x', folders.map((f) => f + '/'))],
    ];
    for (const [way, scope, commit] of ways) {
      const dir = path.join(root, 'seed' + seed + '-' + way.replace(/\W+/g, '-'));
      fs.mkdirSync(dir);
      gitInit(dir);
      for (const rel of list) {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), rel);
      }
      await commit(dir);
      // The added slash keeps a scope of 'a' from taking in 'ata/env'; null means the whole vault.
      const inScope = (f: string) => !scope || scope.some((p) => f === p || f.startsWith(p + '/'));
      assert.deepEqual(tracked(dir), list.filter((f) => inScope(f) && !isPrivatePath(f)).sort(), `seed ${seed}, ${way}`);
    }
  }
});
