// The arena's solid set dressing, placed from one seeded sequence so that every side agrees on
// where each piece stands and what it collides with.
import { COURTYARD, GARDEN, ISLAND_R, ISLETS, TOWER, WORKSHOP, type Box, type Cyl, type V3 } from './arena.ts';

export interface Decor {
  piece: string;
  p: V3;
  yaw: number;
  scale: number;
  box?: Box;
  cyl?: Cyl;
  fit?: boolean;
}

export const SKILL_ROCK_Z = -1.1;

const PM_MOD = 2147483647;

/** The Park–Miller minimal standard generator; products stay below 2^53, so doubles are exact. */
export function parkMiller(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 16807) % PM_MOD;
    return state / PM_MOD;
  };
}

const trunk = (x: number, y: number, z: number, scale: number): Cyl => ({ c: [x, y + 1.6, z], r: (0.32 * scale) / 0.55, hh: 1.6 });

const rock = (x: number, y: number, z: number, scale: number, yaw: number): Box => ({
  c: [x, y + 0.85 * scale, z],
  h: [1.35 * scale, 0.9 * scale, 1.2 * scale],
  yaw,
  tag: 'decor',
});

/** Whether a point is kept clear of set dressing: inside a building's yard, by the tower, on the causeway. */
function blocked(x: number, z: number, m: number): boolean {
  const inside = (x0: number, x1: number, z0: number, z1: number) => x > x0 - m && x < x1 + m && z > z0 - m && z < z1 + m;
  if (inside(COURTYARD.x0, COURTYARD.x1, COURTYARD.z0, COURTYARD.z1)) return true;
  if (inside(GARDEN.x0, GARDEN.x1, GARDEN.z0, GARDEN.z1)) return true;
  if (inside(WORKSHOP.x0, WORKSHOP.x1, WORKSHOP.z0, WORKSHOP.z1)) return true;
  if (Math.hypot(x, z) < TOWER.rampOuter + 1.2) return true;
  return Math.abs(z) < 2.2 && Math.abs(x) > 16;
}

/** The placed pieces in placement order; the generator restarts on every call. */
export function buildDecor(): Decor[] {
  const rand = parkMiller(1234);
  const out: Decor[] = [];
  const lawn = GARDEN.height;

  const t1: V3 = [GARDEN.x1 - 1.1, lawn, GARDEN.z0 + 1.1];
  out.push({ piece: 'fol/CommonTree_3', p: t1, yaw: 0.4, scale: 0.55, cyl: trunk(...t1, 0.55) });
  const t2: V3 = [GARDEN.x0 + 1.3, lawn, GARDEN.z0 + 1.0];
  out.push({ piece: 'fol/CommonTree_1', p: t2, yaw: 2.1, scale: 0.5, cyl: trunk(...t2, 0.5) });

  // Four draws per slot, placed or not, so that a blocked slot never shifts the others.
  for (let i = 0; i < 46; i++) {
    const d1 = rand();
    const d2 = rand();
    const d3 = rand();
    const d4 = rand();
    const a = (2 * Math.PI * i) / 46 + 0.08 * d1;
    const r = ISLAND_R - 0.9 - 1.2 * d2;
    const x = r * Math.cos(a);
    const z = r * Math.sin(a);
    const yaw = 6 * d3;
    const sz = d4;
    if (blocked(x, z, 0.6)) continue;
    const k = i % 5;
    if (k === 0 || k === 3) {
      const scale = 0.55 + 0.2 * sz;
      out.push({ piece: i % 2 === 1 ? 'fol/CommonTree_1' : 'fol/Pine_1', p: [x, 0, z], yaw, scale, cyl: trunk(x, 0, z, scale) });
    } else if (k === 1) {
      out.push({ piece: i % 3 !== 0 ? 'fol/Bush_Common_Flowers' : 'fol/Bush_Common', p: [x, 0, z], yaw, scale: 0.9 + 0.4 * sz });
    } else if (k === 2) {
      const scale = 0.6 + 0.5 * sz;
      out.push({ piece: 'fol/Rock_Medium_' + (1 + (i % 3)), p: [x, -0.15, z], yaw, scale, box: rock(x, -0.15, z, scale, yaw) });
    } else {
      out.push({ piece: 'fol/Fern_1', p: [x, 0, z], yaw, scale: 0.9 });
    }
  }

  for (const is of ISLETS) {
    const sx = Math.sign(is.x);
    const tp: V3 = [is.x + 2.4 * sx, 0, is.z + 2.1];
    out.push({ piece: 'fol/CommonTree_3', p: tp, yaw: 1.3, scale: 0.5, cyl: trunk(...tp, 0.5) });
    const rp: V3 = [is.x + 2.6 * sx, -0.2, is.z - 2.0];
    out.push({ piece: 'fol/Rock_Medium_2', p: rp, yaw: 0.4, scale: 0.8, box: rock(...rp, 0.8, 0.4) });
    out.push({ piece: 'fol/Bush_Common_Flowers', p: [is.x - 2.6 * sx, 0, is.z - 2.4], yaw: 0, scale: 1 });
  }

  // The skill-jump rock: a running jump from its top clears the edge of the workshop's roof.
  out.push({
    piece: 'fol/Rock_Medium_1',
    p: [10, 0, SKILL_ROCK_Z],
    yaw: 0,
    scale: 1,
    fit: true,
    box: { c: [10, 1.375, SKILL_ROCK_Z], h: [1.15, 1.375, 1.0], tag: 'decor' },
  });

  const W = WORKSHOP;
  const C = COURTYARD;
  out.push({
    piece: 'town/stall-red',
    p: [15.2, 0, 11.2],
    yaw: Math.PI,
    scale: 1.6,
    box: { c: [15.2, 1.0, 11.2], h: [0.82, 1.0, 0.82], tag: 'decor' },
  });
  out.push({
    piece: 'town/cart',
    p: [18, 0, -2.6],
    yaw: 0.6,
    scale: 1.8,
    box: { c: [18, 0.5, -2.6], h: [0.8, 0.5, 1.2], yaw: 0.6, tag: 'decor' },
  });
  const lw: V3 = [W.x0 - 0.6, 0, (W.z0 + W.z1) / 2 - 1.4];
  out.push({ piece: 'town/lantern', p: lw, yaw: 0, scale: 1.3, cyl: { c: [lw[0], lw[1] + 1.0, lw[2]], r: 0.16, hh: 1.0 } });
  const lc: V3 = [C.x0 + 0.6, C.depth, C.z1 - 0.6];
  out.push({ piece: 'town/lantern', p: lc, yaw: 0, scale: 1.3, cyl: { c: [lc[0], lc[1] + 1.0, lc[2]], r: 0.16, hh: 1.0 } });
  out.push({
    piece: 'town/fountain-round',
    p: [-12.5, C.depth, 9.5],
    yaw: 0,
    scale: 0.55,
    cyl: { c: [-12.5, C.depth + 0.08, 9.5], r: 0.55, hh: 0.08 },
  });
  return out;
}
