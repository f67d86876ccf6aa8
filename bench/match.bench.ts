// The game's match on the real engine: the tick of a 4-bot match and of a full room of 16
// scripted humans, and how many snapshots a second are packed and unpacked.
import { performance } from 'node:perf_hooks';
import R from '@dimforge/rapier3d-compat';
import * as S from '@cinderlot/shared';
import { median, report } from './util.ts';

await R.init();
const DT = 1 / 30;

function ticks(m: S.MatchSim, clock: { t: number }, n: number, before?: (i: number) => void, withMessages?: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    clock.t += DT * 1000;
    const t0 = performance.now();
    before?.(i);
    const t = performance.now();
    m.tick(DT);
    out.push(performance.now() - t);
    withMessages?.push(performance.now() - t0);
    m.drain();
    if (i % 2) m.snapshot();
  }
  return out;
}

const worst = (xs: number[]) => Math.max(...xs);

// Four bots, hard, past the warm-up into the match.
{
  const clock = { t: 0 };
  const m = new S.MatchSim(R, { roomName: 'Bench', botFill: 4, difficulty: 'hard', random: S.mulberry32(1), now: () => clock.t });
  ticks(m, clock, 300);
  const xs = ticks(m, clock, 1800);
  report('4-bot match, median tick', median(xs), { budgetMs: 10 });
  report('4-bot match, worst tick', worst(xs));
  m.dispose();
}

// A full room: 16 humans running circles round their spawns, each sending a state message per
// tick and a rifle shot every half second.
{
  const clock = { t: 0 };
  const m = new S.MatchSim(R, { roomName: 'Bench', botFill: 0, random: S.mulberry32(2), now: () => clock.t });
  const humans = Array.from({ length: S.ROOM_MAX }, (_, i) => m.addHuman('h' + i, 'Human' + i)!);
  const centre = new Map<number, S.V3>();
  const drive = (i: number) => {
    humans.forEach((p, k) => {
      if (!p.alive) return;
      if (!centre.has(p.slot) || p.history.length === 0) centre.set(p.slot, [p.x, p.y, p.z]);
      const c = centre.get(p.slot)!;
      const a = (i + k * 7) * 0.08;
      const pos: S.V3 = [c[0] + Math.cos(a) * 1.5, c[1], c[2] + Math.sin(a) * 1.5];
      m.onState(p.sid, { s: i, t: clock.t, p: pos, v: [0, 0, 0], y: a, pi: 0, f: S.PF_GROUNDED, w: 0 });
      if ((i + k) % 15 === 0) {
        const eye: S.V3 = [p.x, p.y + 1.5, p.z];
        m.onFire(p.sid, { t: clock.t - 100, w: 0, o: eye, d: [-Math.sin(a), 0, -Math.cos(a)], m: [eye[0], eye[1] - 0.1, eye[2]], seed: i, sp: 0.5 });
      }
    });
  };
  ticks(m, clock, 300, drive);
  const all: number[] = [];
  const xs = ticks(m, clock, 1800, drive, all);
  console.log(`     (${m.humans().filter((p) => p.alive).length} of 16 alive at the end)`);
  report('full room (16 humans), median tick', median(xs), { budgetMs: 10 });
  report('full room (16 humans), worst tick', worst(xs));
  report('full room, a tick with its 16 state messages and shots, median', median(all), { budgetMs: 10 });
  report('full room, a tick with its 16 state messages and shots, worst', worst(all));

  // Snapshots of that room, packed and unpacked for one second.
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < 1000) {
    S.decodeSnapshot(m.snapshot());
    n++;
  }
  const per = n / ((performance.now() - t0) / 1000);
  console.log(`ok   snapshots of 16 players encoded and decoded: ${per.toFixed(0)} a second`);
  m.dispose();
}
