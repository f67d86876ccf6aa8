// Seeded runs of the application syncing while a person types and another clone pushes: with no
// kill, and with the application killed at a random moment of a sync (its git children too, in
// some runs) and opened again. Every acknowledged write must end on disk and in history.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { rng } from '../../../test/helpers/rng.ts';
import { groupGone } from '../../../test/helpers/process-group.ts';

/**
 * Each run pits a child process, which edits and syncs a vault, against a loop that pushes commits
 * from a second clone to the same bare remote. The child reports on stdout; spawnChild turns those
 * lines into acknowledged texts and sync results, which the tests compare with the disk and HEAD
 * once the child has exited and the pusher has stopped. In the kill tests a second child opens the
 * vault again before that comparison. Runs go through pool a few at a time, each in its own folder
 * under root, named by kind and seed or step.
 */
const exec = promisify(execFile);
const CHILD = path.join(import.meta.dirname, 'sync-crash-child.ts');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-runs-'));
after(() => process.env.SYNC_KEEP ? console.log('# kept ' + root) : fs.rmSync(root, { recursive: true, force: true }));
// Runs share the machine with other work: a few at a time.
const PARALLEL = Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2)));

/**
 * Runs git synchronously and throws on a non-zero exit, so a failing command fails the run. The
 * 256 MiB buffer leaves room for assertKept, which reads the whole history as patches.
 */
const g = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 256 * 1024 * 1024 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Run {
  seed: number;
  dir: string;
  vault: string;
  remote: string;
  other: string;
  env: NodeJS.ProcessEnv;
}

/** A vault with pages A, B and C pushed to a bare remote, and a second clone of it. */
function makeRun(seed: number, kind: string): Run {
  const dir = path.join(root, `${kind}-${seed}`);
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n[init]\n\tdefaultBranch = main\n');
  // HOME and GIT_CONFIG_NOSYSTEM keep the user's and the machine's git settings out; the
  // .gitconfig written above supplies the identity that commits need. Both config variables point
  // into the run's own folder, so parallel runs do not share it.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1', BIRCHPAGE_CONFIG_DIR: path.join(dir, 'config'), OSTRA_CONFIG_DIR: path.join(dir, 'config') };
  delete env.OSTRA_VAULT;
  const remote = path.join(dir, 'remote.git');
  const vault = path.join(dir, 'Vault');
  const other = path.join(dir, 'other');
  const run = (cwd: string, ...args: string[]) => execFileSync('git', ['-C', cwd, ...args], { env, stdio: 'pipe' });
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', remote], { env });
  fs.mkdirSync(vault);
  run(vault, 'init', '-q', '-b', 'main');
  for (const [p, i] of [['A', 1], ['B', 2], ['C', 3]] as const) {
    fs.mkdirSync(path.join(vault, p));
    // Page A gets the id pagea00000: the cut to ten characters drops the final digit, so the
    // letter is what keeps the three ids distinct.
    fs.writeFileSync(path.join(vault, p, '.birchpage'), JSON.stringify({ id: `page${p.toLowerCase()}00000${i}`.slice(0, 10) }, null, 2) + '\n');
    fs.writeFileSync(path.join(vault, p, 'index.md'), `# ${p}\n`);
  }
  fs.writeFileSync(path.join(vault, '.gitignore'), 'data/\n');
  run(vault, 'add', '-A');
  run(vault, 'commit', '-q', '-m', 'First');
  run(vault, 'remote', 'add', 'origin', remote);
  run(vault, 'push', '-q', '-u', 'origin', 'main');
  // Cloning comes after the first push, so the clone starts with the pages and an origin/main to
  // reset to.
  execFileSync('git', ['clone', '-q', remote, other], { env, stdio: 'pipe' });
  return { seed, dir, vault, remote, other, env };
}

/** The other machine: every 50–250 ms a commit to a page the person types in, or to another file, pushed. */
function startPusher(r: Run, rand: () => number): () => Promise<void> {
  // The loop reads this flag at the top of each round. The returned function sets it and then
  // waits for the loop, so once that resolves no git command of the pusher is still running.
  let stop = false;
  const git = (...args: string[]) => exec('git', ['-C', r.other, ...args], { env: r.env });
  const loop = (async () => {
    for (let i = 0; !stop; i++) {
      try {
        await git('fetch', '-q', 'origin');
        // The hard reset throws away a commit whose push was refused, so this clone never has to
        // merge.
        await git('reset', '-q', '--hard', 'origin/main');
        // One draw picks the file: 35% page A, 15% B, 25% C and 25% a new file. The new file's
        // name holds the round number, so those commits do not touch each other's files, while
        // lines appended to a page can collide with the person's typing.
        const x = rand();
        const file = x < 0.35 ? 'A/index.md' : x < 0.5 ? 'B/index.md' : x < 0.75 ? 'C/index.md' : `Other/n${i}.md`;
        const abs = path.join(r.other, file);
        fs.mkdirSync(path.dirname(abs), { recursive: true });
        fs.appendFileSync(abs, `there ${r.seed}-${i}\n`);
        await git('add', '-A');
        await git('commit', '-q', '-m', 'There ' + i);
        await git('push', '-q', 'origin', 'main');
      } catch {
        // refused: the person's sync pushed first; the next round starts from the remote again
      }
      // The generator is shared with the calling test, so which draw lands here depends on timing:
      // a seed fixes the sequence of numbers, not the exact course of a run.
      await sleep(50 + Math.floor(rand() * 200));
    }
  })();
  return async () => {
    stop = true;
    await loop;
  };
}

/**
 * The parent's view of one child. The lines, acked and syncs collections are live and grow as
 * output arrives; acked holds the latest acknowledged text per page. exited resolves to null when
 * a signal ended the child.
 */
interface Child {
  lines: string[];
  acked: Map<string, string>;
  syncs: unknown[];
  exited: Promise<number | null>;
  pid: number;
  stdin: NodeJS.WritableStream;
  waitFor(prefix: string, ms?: number): Promise<string>;
}

function spawnChild(r: Run, args: string[]): Child {
  // detached makes the child the leader of its own process group, so the kill test can signal the
  // child alone by its pid or the whole group, git children included, by the negative pid.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { detached: true, env: r.env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const acked = new Map<string, string>();
  const syncs: unknown[] = [];
  let buf = '';
  let err = '';
  let ended = false;
  // Set at the end of the stream and not at process exit, because output can still be waiting in
  // the pipe after the process has gone.
  child.stdout!.on('end', () => void (ended = true));
  child.stdout!.on('data', (b: Buffer) => {
    buf += b.toString();
    let nl;
    // A chunk may carry several lines or stop in the middle of one. The unfinished tail stays in
    // buf until its newline arrives, so a line cut off by a kill is never parsed as an
    // acknowledgement.
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      lines.push(line);
      if (line.startsWith('ack ')) {
        const { page, text } = JSON.parse(line.slice(4));
        acked.set(page, text);
      } else if (line.startsWith('sync ')) syncs.push(JSON.parse(line.slice(5)));
    }
  });
  child.stderr!.on('data', (b: Buffer) => void (err += b.toString()));
  const exited = new Promise<number | null>((res) =>
    child.on('exit', (code) => {
      // Kept beside the run for a failing seed.
      if (fs.existsSync(r.dir)) fs.writeFileSync(path.join(r.dir, `child-${args[0]}-${child.pid}.log`), lines.join('\n') + '\n' + err);
      res(code);
    }),
  );
  return {
    lines,
    acked,
    syncs,
    exited,
    pid: child.pid!,
    stdin: child.stdin!,
    // Polls the collected lines from the first one on, so a line printed before the call still
    // counts, and with several matches the earliest is returned.
    async waitFor(prefix, ms = 60_000) {
      const end = Date.now() + ms;
      for (;;) {
        const hit = lines.find((l) => l.startsWith(prefix));
        if (hit) return hit;
        // Checked after the search, so a line that arrived just before the stream ended is still
        // found. Otherwise a dead child fails the wait at once instead of using up the full
        // minute.
        if (ended || Date.now() > end) {
          throw new Error(`seed ${r.seed}: no "${prefix}" line (exit ${child.exitCode ?? child.signalCode}); stderr: ${err.slice(-2000)}`);
        }
        await sleep(20);
      }
    },
  };
}

/** Files of a page folder (its entry and any conflict copy of it), on disk and at HEAD. */
function pageTexts(vault: string, page: string): { disk: string[]; head: string[] } {
  const dir = path.join(vault, page);
  const disk = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.md')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')) : [];
  // With -z the names are separated by NUL and left unquoted, so unusual characters survive. The
  // empty piece after the last NUL is dropped by the .md filter. The slash after the page lists
  // the folder's contents, not the folder itself.
  const names = g(vault, 'ls-tree', '-z', '--name-only', 'HEAD', page + '/').split('\0').filter((f) => f.endsWith('.md'));
  return { disk, head: names.map((f) => g(vault, 'show', 'HEAD:' + f)) };
}

/** What must hold after every run: the person's words kept, history free of conflict markers, nothing stashed. */
function assertKept(r: Run, acked: Map<string, string>): void {
  const where = `seed ${r.seed} (${r.dir})`;
  // Without this check an empty map would skip the loop below and the run would pass with nothing
  // compared.
  assert.ok(acked.size > 0, where + ': no write was acknowledged');
  for (const [page, text] of acked) {
    // Any Markdown file in the page folder may hold the text, since a conflict can leave it in a
    // copy.
    const { disk, head } = pageTexts(r.vault, page);
    // A later write may have landed before the kill and before its acknowledgement was read.
    assert.ok(disk.some((t) => t.startsWith(text)), `${where}: the last acknowledged text of ${page} is not on disk`);
    assert.ok(head.some((t) => t.startsWith(text)), `${where}: the last acknowledged text of ${page} is not in HEAD`);
  }
  const history = g(r.vault, 'log', '--all', '-p', '--format=%H');
  // Looks for added lines that open with seven < or > signs followed by a space or the line end.
  // The m flag makes the anchors work per line of the patch text.
  assert.doesNotMatch(history, /^\+(<{7}|>{7})( |$)/m, where + ': conflict markers in history');
  assert.equal(g(r.vault, 'stash', 'list'), '', where + ': stash entries left');
  // On a detached HEAD symbolic-ref exits with an error and g throws, so that state fails the run
  // too.
  assert.equal(g(r.vault, 'symbolic-ref', 'HEAD').trim(), 'refs/heads/main', where + ': not on main');
}

/**
 * Starts PARALLEL workers that draw from one shared index. An error is collected rather than
 * thrown, so one failing seed does not stop the others, and the caller must assert that the
 * returned list is empty.
 */
async function pool<T>(items: T[], work: (item: T) => Promise<void>): Promise<string[]> {
  const failures: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < items.length) {
        // Nothing is awaited between the length check and the increment, so two workers cannot
        // take the same item.
        const item = items[next++];
        try {
          await work(item);
        } catch (err) {
          failures.push((err as Error).message);
        }
      }
    }),
  );
  return failures;
}

/**
 * Set SYNC_SEED to the base of an earlier run to use its seeds again; unset, non-numeric or 0
 * falls back to the clock. The tests add 0, 1000 and 5000 to it as their starting points.
 */
const baseSeed = Number(process.env.SYNC_SEED) || Date.now() % 100000;

describe('seeded syncs through the application, a second clone pushing', () => {
  test('thirty runs without a kill: every acknowledged write on disk and in HEAD, syncs ok or refused at the push', async () => {
    const seeds = Array.from({ length: Number(process.env.SYNC_RUNS) || 30 }, (_, i) => baseSeed + i);
    let pulls = 0;
    let copies = 0;
    const failures = await pool(seeds, async (seed) => {
      const rand = rng(seed);
      const r = makeRun(seed, 'plain');
      const child = spawnChild(r, ['edit', r.vault, String(seed)]);
      const stopPusher = startPusher(r, rand);
      await child.waitFor('syncing');
      // Long enough for several syncs to meet writes and remote commits.
      const until = Date.now() + 1200 + Math.floor(rand() * 800);
      // Both conditions must hold: 1.2 to 2 seconds have passed and at least three syncs are
      // reported. On a slow machine the second one stretches the run.
      while (Date.now() < until || child.syncs.length < 3) await sleep(25);
      // The pusher stops first, so the remote no longer moves while the child finishes and closes.
      await stopPusher();
      child.stdin.end('stop\n');
      await child.waitFor('closed');
      await child.exited;
      for (const s of child.syncs as Array<{ ok: boolean; error?: string; pulled?: number; conflicts?: string[]; conflictsAt?: string; at: string }>) {
        // The other clone may push between a sync's fetch and its own push, so a failed push is an
        // expected result here; any other error fails the run.
        assert.ok(s.ok || /^git push failed: /.test(s.error ?? ''), `seed ${seed}: ${JSON.stringify(s)}`);
        if (s.pulled) pulls++;
        // Counted only when the conflict stamp equals this sync's own, which ties the copies to
        // this sync.
        if (s.conflicts?.length && s.conflictsAt === s.at) copies++;
      }
      if (process.env.SYNC_TRACE) console.log(child.lines.filter((l) => !l.startsWith('ack')).join('\n'));
      assertKept(r, child.acked);
      assert.equal(g(r.vault, 'status', '--porcelain'), '', `seed ${seed}: left uncommitted`);
    });
    assert.deepEqual(failures, []);
    console.log(`# ${pulls} syncs pulled while the person typed; ${copies} of them wrote conflict copies`);
  });

  test('forty runs killed 0.1–2.6 s into syncing, git children too in some: the next opening keeps every acknowledged write', async () => {
    const seeds = Array.from({ length: Number(process.env.SYNC_KILLS) || 40 }, (_, i) => baseSeed + 1000 + i);
    let told = 0;
    const failures = await pool(seeds, async (seed) => {
      const rand = rng(seed);
      const r = makeRun(seed, 'kill');
      const child = spawnChild(r, ['edit', r.vault, String(seed)]);
      const stopPusher = startPusher(r, rand);
      await child.waitFor('syncing');
      await sleep(100 + Math.floor(rand() * 2500));
      // About half the runs kill the whole group; in the rest git children can outlive the
      // application and go on working for a moment.
      const group = rand() < 0.5;
      try {
        process.kill(group ? -child.pid : child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await child.exited;
      // The child's exit does not cover git processes it started. They have to be gone before the
      // remote's locks are removed and the vault is opened again, or they could still change
      // either.
      await groupGone(child.pid);
      await stopPusher();
      // A hosting server cleans up after a push cut short by itself; the bare remote here does not.
      for (const lock of [['refs', 'heads', 'main.lock'], ['HEAD.lock']]) fs.rmSync(path.join(r.remote, ...lock), { force: true });
      // Read before reopening, because the opening is expected to remove this journal, as checked
      // further down.
      const marked = fs.existsSync(path.join(r.vault, '.git', 'birchpage-sync.json'));
      const reopened = spawnChild(r, ['open', r.vault, String(seed)]);
      const notice = JSON.parse((await reopened.waitFor('notice ')).slice(7));
      await reopened.waitFor('closed');
      await reopened.exited;
      // The check runs one way: a journal on disk requires a notice, while a run without one
      // claims nothing about the notice.
      if (marked) {
        assert.equal(typeof notice, 'string', `seed ${seed}: the window was not told about the cut-short sync`);
        told++;
      }
      // The acknowledgements are those of the killed child; the reopened one only has to preserve
      // them.
      assertKept(r, child.acked);
      const where = `seed ${seed}`;
      const dotGit = path.join(r.vault, '.git');
      // Git keeps one of these folders for as long as a rebase is in progress.
      assert.ok(!fs.existsSync(path.join(dotGit, 'rebase-merge')) && !fs.existsSync(path.join(dotGit, 'rebase-apply')), where + ': a stopped rebase');
      const locks = [dotGit, path.join(dotGit, 'refs', 'heads')].flatMap((d) => fs.readdirSync(d).filter((f) => f.endsWith('.lock')));
      assert.deepEqual(locks, [], where + ': lock files left');
      assert.ok(!fs.existsSync(path.join(dotGit, 'birchpage-sync.json')), where + ': the journal was left');
      // A damaged or missing object makes fsck exit non-zero, which throws. Dangling objects are
      // left out of the report, since interrupted git commands can leave them in a sound
      // repository.
      execFileSync('git', ['-C', r.vault, 'fsck', '--no-dangling', '--no-progress'], { stdio: 'pipe' });
    });
    assert.deepEqual(failures, []);
    console.log(`# ${told} of ${seeds.length} kills fell inside a sync's recorded steps`);
  });

  // Random kills rarely fall inside the short move; here each recorded step is hit on purpose.
  const STEPS: Array<[string, RegExp]> = [
    ['replay:1', /^The last sync was cut short before it changed anything/],
    ['move:1', /^The last sync was cut short before it changed anything/],
    ['journal:1', /^The last sync was cut short before it changed anything/],
    ['ref:1', /^The last sync was cut short while it updated this vault's files; it was finished/],
    ['file:1', /^The last sync was cut short while it updated this vault's files; it was finished/],
    ['index:1', /^The last sync was cut short while it updated this vault's files; it was finished/],
    ['push:1', /^The last sync was cut short while it sent this vault's changes/],
  ];
  // The parent sends no signal in this test. It hands the step to the child as an extra argument
  // and waits for the child to end by itself.
  test('a kill at each recorded step of a sync: the opening finishes or forgets it, says which, and keeps every write', async () => {
    const failures = await pool(STEPS, async ([at, sentence]) => {
      // The position in STEPS gives each step its own seed: file:1 is at index 4, so it runs with
      // baseSeed + 5004.
      const seed = baseSeed + 5000 + STEPS.findIndex(([s]) => s === at);
      const rand = rng(seed);
      const r = makeRun(seed, 'step-' + at.replace(':', '-'));
      const child = spawnChild(r, ['edit', r.vault, String(seed), at]);
      const stopPusher = startPusher(r, rand);
      let timer: NodeJS.Timeout | undefined;
      // The exit code is discarded, because only the fact that the child ended matters. If 30
      // seconds pass first, the race yields 'running' and the assertion below names the step.
      const code = await Promise.race([child.exited.then(() => 'exited'), new Promise((res) => (timer = setTimeout(res, 30_000, 'running')))]);
      // A timer left pending would keep the test process alive for the rest of the 30 seconds.
      clearTimeout(timer);
      // Stopped before the assertion, so a failure there cannot leave the push loop running behind
      // the other runs.
      await stopPusher();
      assert.equal(code, 'exited', `${at}: the sync never reached that step`);
      await groupGone(child.pid);
      const reopened = spawnChild(r, ['open', r.vault, String(seed)]);
      const notice = JSON.parse((await reopened.waitFor('notice ')).slice(7));
      await reopened.waitFor('closed');
      await reopened.exited;
      // A null notice becomes the text "null", which matches none of the sentences, so silence
      // fails here as well.
      assert.match(String(notice), sentence, at);
      assertKept(r, child.acked);
      assert.equal(g(r.vault, 'status', '--porcelain'), '', `${at}: left uncommitted`);
      execFileSync('git', ['-C', r.vault, 'fsck', '--no-dangling', '--no-progress'], { stdio: 'pipe' });
    });
    assert.deepEqual(failures, []);
  });
});
