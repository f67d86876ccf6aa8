// A whole match headless: four hard bots, a seeded random source, the clock the summed tick
// time, two full cycles. Horns, scores, knockouts, snapshots, and the same bytes for one seed.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import R from '@dimforge/rapier3d-compat';
import * as S from '@cinderlot/shared';

// Rapier's compat build has to load its WebAssembly module before a physics world can be made, so
// this finishes before the test builds a match.
before(async () => {
  await R.init();
});

const DT = 1 / 30;
/**
 * 525 s at 30 ticks a second is 15750 ticks. Two cycles need 10 + 240 + 12 + 10 + 240 = 512 s,
 * which leaves 13 s to spare.
 */
const TICKS = Math.ceil(525 / DT);

interface Run {
  hash: string;
  horns: { t: number; phase: S.Phase }[];
  scoreFaults: string[];
  kosPerMatch: number[];
  badSnaps: string[];
  reachedWin: boolean[];
}

function run(seed: number): Run {
  let t = 0;
  // The sim reads the time through this closure, so its clock moves when the loop adds to t, in
  // milliseconds, and not with real time. That and the seeded source make a run repeatable.
  const m = new S.MatchSim(R, { roomName: 'Test', botFill: 4, difficulty: 'hard', random: S.mulberry32(seed), now: () => t });
  const hash = createHash('sha256');
  const horns: Run['horns'] = [];
  const scoreFaults: string[] = [];
  const kosPerMatch: number[] = [];
  const badSnaps: string[] = [];
  const reachedWin: boolean[] = [];
  let phase: S.Phase = 'warmup';
  let sums = new Map<number, number>();
  let kos = 0;
  assert.equal(m.drain().filter((o) => o.ev.e === 'horn').length, 0, 'no horn at construction');
  try {
    for (let i = 0; i < TICKS; i++) {
      t += DT * 1000;
      m.tick(DT);
      for (const o of m.drain()) {
        hash.update(JSON.stringify(o));
        const ev = o.ev;
        if (ev.e === 'horn') {
          horns.push({ t: t / 1000, phase: ev.phase });
          // Scores are compared while the results horn is handled, after the knockouts queued
          // before it have been added to sums. A player without an entry must have a score of 0.
          if (ev.phase === 'results') {
            const roster = m.meta().roster;
            for (const r of roster) {
              if ((sums.get(r.id) ?? 0) !== r.score) scoreFaults.push(`${r.name}: score ${r.score}, knockouts worth ${sums.get(r.id) ?? 0}`);
            }
            kosPerMatch.push(kos);
            reachedWin.push(roster.some((r) => r.score >= S.RULES.scoreToWin));
          }
          // The tallies restart at the match horn but not at an overtime horn, so overtime
          // knockouts count towards the same match.
          if (ev.phase === 'match') {
            sums = new Map();
            kos = 0;
          }
          // The phase is followed from the event stream, not read from m.phase, because by the
          // time the queue is drained the sim may have moved past the phase in which a knockout
          // happened.
          phase = ev.phase;
        } else if (ev.e === 'ko' && (phase === 'match' || phase === 'overtime')) {
          kos++;
          if (ev.self) sums.set(ev.v, (sums.get(ev.v) ?? 0) - 1);
          else sums.set(ev.k, (sums.get(ev.k) ?? 0) + ev.pts);
        }
      }
      // Odd ticks take a snapshot, 15 a second, and its raw bytes join the events in the hash.
      if (i % 2 === 1) {
        const bytes = m.snapshot();
        hash.update(bytes);
        const s = S.decodeSnapshot(bytes);
        const nums = [s.t, ...s.players.flatMap((p) => Object.values(p)), ...s.props.flatMap((p) => Object.values(p)), ...s.grenades.flatMap((g) => Object.values(g))];
        if (s.players.length !== 4 || s.props.length !== 9 || nums.some((n) => !Number.isFinite(n))) badSnaps.push(`tick ${i}: ${s.players.length} players, ${s.props.length} props`);
      }
    }
  } finally {
    m.dispose();
  }
  return { hash: hash.digest('hex'), horns, scoreFaults, kosPerMatch, badSnaps, reachedWin };
}

test('a seeded whole match with four hard bots, twice round', () => {
  const started = Date.now();
  const a = run(7);
  const b = run(7);
  const c = run(8);
  const took = Date.now() - started;

  // A horn can sound no finer than one tick, so times may be off by DT, with a little more for
  // rounding in the summed clock.
  const tol = DT + 1e-6;
  const phases = a.horns.map((h) => h.phase);
  assert.deepEqual(phases.slice(0, 5), ['match', 'results', 'warmup', 'match', 'results'], `horns ${JSON.stringify(a.horns)}`);
  assert.ok(Math.abs(a.horns[0].t - 10) <= tol, `first match horn at ${a.horns[0].t}`);
  // Each pair is a results horn's index and the start of its match: horn 1 closes the match begun
  // at horn 0, horn 4 the one begun at horn 3.
  for (const [k, start] of [[1, a.horns[0].t], [4, a.horns[3].t]] as const) {
    const len = a.horns[k].t - start;
    const won = a.reachedWin[k === 1 ? 0 : 1];
    if (won) assert.ok(len <= 240 + tol, `a match ended by a win took ${len} s`);
    else assert.ok(Math.abs(len - 240) <= tol || len > 240, `a match without a win runs its 240 s: ${len}`);
  }
  assert.ok(Math.abs(a.horns[2].t - a.horns[1].t - 12) <= tol, 'warm-up 12 s after the results');
  assert.ok(Math.abs(a.horns[3].t - a.horns[2].t - 10) <= tol, 'the match 10 s after the warm-up');
  assert.deepEqual(a.scoreFaults, []);
  assert.ok(a.kosPerMatch.length >= 2 && a.kosPerMatch.every((n) => n > 0), `knockouts per match ${a.kosPerMatch}`);
  assert.deepEqual(a.badSnaps, []);
  assert.equal(a.hash, b.hash, 'one seed, the same bytes');
  assert.notEqual(a.hash, c.hash, 'another seed, other bytes');
  assert.ok(took < 3 * 60_000, `three runs took ${took} ms`);
  assert.ok(took / 3 < 60_000, `one run took ${took / 3} ms`);
});
