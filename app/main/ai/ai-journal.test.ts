// An assistant's apply or undo killed at a seeded moment, in a child process on a real git
// vault; the next opening finishes it under its own message or finds the state before, and the
// finished job can still be undone. Two undos of one job asked at once run once.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listLocks, releaseEdit, getLock } from '../../../core/locks.ts';
import { journalDir } from '../../../core/journal.ts';
import { CRASH_CHAT, CRASH_JOB, CRASH_PROMPT, CRASH_TURN, crashJob, type CrashJob } from '../../../test/helpers/ai-apply-crash-child.ts';
import { createApplier } from './ai-apply.ts';
import { readChat } from './ai-chats.ts';
import { recoverJobs } from './ai-journal.ts';
import { createAi } from './ai.ts';
import { clearStaleIndexLock } from '../vault/autosave.ts';
import { rng } from '../../../test/helpers/rng.ts';
import { groupGone } from '../../../test/helpers/process-group.ts';

// A directory already set in the environment is kept. The value is in place before any child
// starts, and killedRun hands process.env on, so parent and child work with the same one.
process.env.BIRCHPAGE_CONFIG_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'ai-journal-cfg-'));

const CHILD = path.join(import.meta.dirname, '..', '..', '..', 'test', 'helpers', 'ai-apply-crash-child.ts');
const PAGES = ['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7'];
const NOTES = 4;
const APPLIED = 'Birchpage AI: ' + CRASH_PROMPT;
const UNDONE = 'Undo Birchpage AI: ' + CRASH_PROMPT;

const g = (vault: string, ...args: string[]) => execFileSync('git', ['-C', vault, ...args], { encoding: 'utf8' });

/**
 * Each call builds a fresh repository in a vault folder inside its own temporary root, so removing
 * path.dirname(vault) clears up the whole run.
 */
function makeVault(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ai-journal-'));
  const vault = path.join(root, 'vault');
  fs.mkdirSync(vault);
  PAGES.forEach((p, i) => {
    const d = path.join(vault, p);
    fs.mkdirSync(d);
    // The index is padded to six digits, so P3 gets the id page000003.
    fs.writeFileSync(path.join(d, '.birchpage'), JSON.stringify({ id: 'page' + String(i).padStart(6, '0'), entry: 'index.html' }, null, 2) + '\n');
    fs.writeFileSync(path.join(d, 'index.html'), `<p>${p} start</p>\n`);
    for (let n = 0; n < NOTES; n++) fs.writeFileSync(path.join(d, `note-${n}.txt`), `${p} note ${n}\n`);
  });
  // Lock and snapshot files stay out of git, so they can't show up in the git status output that
  // the kill test expects to be empty.
  fs.writeFileSync(path.join(vault, '.gitignore'), '.birchpage/locks/\n.birchpage/snapshots/\n');
  g(vault, 'init', '-q', '-b', 'main');
  g(vault, 'add', '-A');
  // The identity holds for this one commit and makes subject() return "Test|Setup", which the kill
  // test takes as the sign that no apply was committed.
  g(vault, '-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-qm', 'Setup');
  return vault;
}

const read = (vault: string, rel: string): string | null => {
  try {
    // A file that can't be read gives null instead of throwing, which lets filesAre check that
    // summary.txt is absent.
    return fs.readFileSync(path.join(vault, rel), 'utf8');
  } catch {
    return null;
  }
};

/** The files as they were before the apply, or as the apply left them. */
function filesAre(vault: string, state: 'before' | 'after'): boolean {
  // Every page has to be in the asked state. A mix, say P0 tidied and P1 not, is false for
  // "before" and for "after" alike, which is how a half-written apply is caught.
  return PAGES.every((p) => {
    const ok = read(vault, `${p}/index.html`) === `<p>${p} ${state === 'before' ? 'start' : 'tidied'}</p>\n`;
    const notes = Array.from({ length: NOTES }, (_, n) => read(vault, `${p}/note-${n}.txt`) === `${p} note ${n}${state === 'before' ? '' : ' tidied'}\n`);
    const summary = read(vault, `${p}/summary.txt`) === (state === 'before' ? null : `${p} summary\n`);
    return ok && notes.every(Boolean) && summary;
  });
}

async function killedRun(vault: string, mode: 'apply' | 'undo', delay: number): Promise<void> {
  // On POSIX systems detached makes the child the leader of its own process group, so the kill
  // below reaches the git commands it started as well.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, vault, mode, PAGES.join(','), String(NOTES)], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    env: process.env,
  });
  // Registered before the wait for "ready", since the child may end during the delay and its exit
  // event would then be missed.
  const exited = new Promise((r) => child.on('exit', r));
  await new Promise<void>((resolve, reject) => {
    // The delay counts from this output, not from the spawn, so process start-up time isn't part
    // of it. Once this promise is resolved, the reject of the later exit has no effect.
    child.stdout!.on('data', (b: Buffer) => b.toString().includes('ready') && resolve());
    child.on('exit', () => reject(new Error('the child ended before it was ready')));
  });
  await new Promise((r) => setTimeout(r, delay));
  try {
    // The negative pid addresses the whole process group. The call throws when the group no longer
    // exists, which happens if the work was done before the delay ran out.
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already done
  }
  await exited;
  // The child's own exit says nothing about the processes it started, so the group is awaited too;
  // a git command still running could change the vault during the recovery.
  await groupGone(child.pid!);
}

const subject = (vault: string) => g(vault, 'log', '-1', '--format=%an|%s').trim();
/**
 * A journal directory that doesn't exist counts as holding no records, the same as an empty one.
 */
const journals = (vault: string) => {
  try {
    return fs.readdirSync(journalDir(vault)!);
  } catch {
    return [];
  }
};

describe('an apply or undo killed half-way', () => {
  // To replay one run: AI_CRASH_SEED=<seed> AI_CRASH_RUNS=1.
  const RUNS = Number(process.env.AI_CRASH_RUNS) || 20;
  // Unset, non-numeric and 0 all fall back to the default, here as for RUNS. With both defaults,
  // seeds 4601 to 4620 run in each mode.
  const FIRST = Number(process.env.AI_CRASH_SEED) || 4601;

  for (const mode of ['apply', 'undo'] as const) {
    test(`${RUNS} seeded kills during ${mode}: the finished commit under its own message, or the state before; no lock, nothing left to fold`, async () => {
      const counts: Record<string, number> = {};
      for (let seed = FIRST; seed < FIRST + RUNS; seed++) {
        const where = `${mode} seed ${seed}`;
        const rand = rng(seed);
        const vault = makeVault();
        // The first draw of the seeded generator becomes a delay of 0 to 169 ms; a draw of 0.5
        // gives 85. A seed repeats the delay, but the step it interrupts still depends on how fast
        // the machine is.
        await killedRun(vault, mode, Math.floor(rand() * 170));
        // The next opening.
        clearStaleIndexLock(vault, Date.now(), Date.now());
        const log = console.log;
        // Output is silenced during the recovery only, and the finally block restores it even if
        // recoverJobs throws.
        console.log = () => {};
        let finished;
        try {
          finished = recoverJobs(vault);
        } finally {
          console.log = log;
        }
        const head = subject(vault);
        assert.deepEqual(journals(vault), [], where + ': record left');
        assert.deepEqual(listLocks(vault), [], where + ': lock left');
        // Any uncommitted change, staged or not, and any untracked file would be listed here and
        // could end up in a later, unrelated commit.
        assert.equal(g(vault, 'status', '--porcelain'), '', where + ': left for another commit to take');
        if (mode === 'apply') {
          // The commit and the files are judged together: the setup commit still on top demands
          // untouched files, the assistant's commit demands the complete apply.
          if (head === 'Test|Setup') assert.ok(filesAre(vault, 'before'), where + ': files changed with no commit');
          else {
            assert.equal(head, 'Birchpage AI|' + APPLIED, where);
            assert.ok(filesAre(vault, 'after'), where + ': the commit is not the whole apply');
          }
        } else if (head === 'Birchpage AI|' + APPLIED) assert.ok(filesAre(vault, 'after'), where + ': files changed with no commit');
        else {
          assert.equal(head, 'Birchpage AI|' + UNDONE, where);
          assert.ok(filesAre(vault, 'before'), where + ': the commit is not the whole undo');
        }
        const turn = readChat(vault, CRASH_CHAT)?.turns.find((t) => t.id === CRASH_TURN);
        // An empty list means the recovery had nothing to finish; the turn isn't checked then and
        // the run isn't counted.
        if (finished.length) {
          counts[head] = (counts[head] ?? 0) + 1;
          assert.equal(turn?.state, mode === 'apply' ? 'done' : 'undone', where);
          assert.equal(turn?.undoable, mode === 'apply', where);
        }
        // A finished apply stays undoable: through the engine, by its job id.
        if (mode === 'apply' && finished.length) {
          // This engine never ran the job, so the undo has to find it by its id from what was kept
          // in the vault.
          const ai = createAi({ getVault: () => vault });
          const r = await ai.undo(CRASH_JOB, { sender: null });
          // Each page has four notes, an index.html and a summary.txt, so 8 * (4 + 2) = 48 files
          // are restored.
          assert.equal(r.restored, PAGES.length * (NOTES + 2), where);
          assert.equal(subject(vault), 'Birchpage AI|' + UNDONE, where);
          assert.ok(filesAre(vault, 'before'), where);
        }
        fs.rmSync(path.dirname(vault), { recursive: true, force: true });
      }
      console.log(`# ${mode}: ${JSON.stringify(counts)} finished by the opening`);
    });
  }
});

describe('undo of one job', () => {
  test('two requests at once run one undo with one commit and share its answer; a later one has nothing to undo', async () => {
    const vault = makeVault();
    const job: CrashJob = crashJob(vault, ['P0', 'P1'], 1);
    const applier = createApplier<CrashJob>({
      emit: () => {},
      releaseLocks: (j) => {
        for (const id of j.locks.values()) releaseEdit(vault, id);
      },
      settleCreated: () => {},
      foreignLock: (_j, node) => getLock(vault, node.id),
      // The job has no moves; one attempted by mistake would fail the test.
      moveNow: () => Promise.reject(new Error('no moves')),
      trash: null,
      settings: {},
      saveChat: () => {},
    });
    // The apply is finished when this call returns, so the count taken next already includes its
    // commit.
    applier.apply(job, null);
    const commits = () => Number(g(vault, 'rev-list', '--count', 'HEAD').trim());
    const before = commits();
    // The second asks while the first waits for its moves (none here: one turn of the event loop).
    const [a, b] = await Promise.all([applier.undo(job, null), applier.undo(job, null)]);
    assert.deepEqual(a, b);
    // Two pages with one note, an index.html and a summary.txt each make 6. The shared answer and
    // the single added commit together show that the work ran once.
    assert.equal(a.restored, 6);
    assert.equal(commits(), before + 1);
    assert.equal(subject(vault), 'Birchpage AI|' + UNDONE);
    // Asked after the shared run has ended, so there is no answer left to join and the call
    // rejects.
    await assert.rejects(applier.undo(job, null), /^Error: Nothing to undo$/);
    fs.rmSync(path.dirname(vault), { recursive: true, force: true });
  });
});
