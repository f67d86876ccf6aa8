// Sunfall Keep: the arena description and the fixed rules that turn it into ground, colliders,
// spawns, pickups, pads, props and the bots' graph. Every side computes the same result from it.
import MAP from './map-data.json' with { type: 'json' };
import { buildDecor } from './decor.ts';

/**
 * Order is x, y, z with y up. On the map, +x is east and +z is south.
 */
export type V3 = [number, number, number];

/**
 * Solid box given by its centre `c` and half extents `h`, so a wall 0.4 thick has 0.2 there. A
 * positive `yaw` turns the local +X end towards −Z, which is why angles measured from +X towards
 * +Z are negated before they are stored here.
 */
export interface Box {
  c: V3;
  h: V3;
  yaw?: number;
  pitch?: number;
  tag?: string;
}

/**
 * Upright cylinder; `hh` is half the height, measured both ways from the centre `c`.
 */
export interface Cyl {
  c: V3;
  r: number;
  hh: number;
}

type Pt = [number, number];
/**
 * Lower bound first: `inRange` rejects every value when the two are swapped.
 */
type Range = [number, number];
type Dir = 'N' | 'S' | 'E' | 'W';

export interface MapData {
  island: { r: number };
  tower: { c: Pt; r: number; h: number };
  ramp: { r0: number; r1: number; a0: number; sweep: number; rise: number };
  /**
   * `dir` names the side on which the stairs meet level 0; they sink to the courtyard floor
   * towards the opposite side.
   */
  courtyard: { x: Range; z: Range; y: number; stairs: { x: Range; z: Range; dir: Dir }[] };
  workshop: {
    x: Range;
    z: Range;
    h: number;
    doors: { wall: Dir; x?: Range; z?: Range }[];
    window: { wall: Dir; x: Range; sill: number };
  };
  garden: { x: Range; z: Range; y: number; steps: { x: Range; z: Range }; arches: Pt[]; hedges: [Pt, Pt][] };
  bridges: { x: Range; w: number }[];
  islets: { c: Pt; r: number }[];
  pads: Pt[];
  cover: { a: Pt; b: Pt; h: number }[];
  crates: Pt[];
  health: Pt[];
  shield: Pt[];
  launcher: Pt;
  spawns: { p: Pt; face: number }[];
  /**
   * Stored as x, z, height, unlike the other `V3` values; `buildNav` puts the height back in the
   * middle.
   */
  waypoints: Record<string, V3>;
  edges: [string, string][];
  jumps: [string, string][];
  sightlines: { id: string; a: Pt; b: Pt; note: string; len: number; elev?: number }[];
  chokes: { id: string; p: Pt; w: number; note: string }[];
}

// The JSON types arrays loosely; the shapes above are what the file holds.
export const MAPDATA = MAP as unknown as MapData;

export const ISLAND_R = MAPDATA.island.r;
export const ISLETS: readonly { x: number; z: number; r: number }[] = MAPDATA.islets.map((i) => ({ x: i.c[0], z: i.c[1], r: i.r }));
/**
 * Taken from the first islet alone, while `groundHeight` tests each islet against its own radius
 * in `ISLETS`.
 */
export const ISLET_R = MAPDATA.islets[0].r;
export const BRIDGE_W = MAPDATA.bridges[0].w;

/**
 * Angles are in degrees and need `DEG` before any trigonometry. `segments` sets how many slabs
 * approximate the ramp's curve.
 */
export const TOWER = {
  r: MAPDATA.tower.r,
  roof: MAPDATA.tower.h,
  rampInner: MAPDATA.ramp.r0,
  rampOuter: MAPDATA.ramp.r1,
  rampStartDeg: MAPDATA.ramp.a0,
  rampSweepDeg: MAPDATA.ramp.sweep,
  segments: 24,
  parapetH: 1.0,
} as const;

/**
 * `depth` is used directly as the floor's y, so a sunken floor needs a negative number here. The x
 * and z bounds are the floor's edges, with the walls standing just outside them.
 */
export const COURTYARD = {
  x0: MAPDATA.courtyard.x[0],
  x1: MAPDATA.courtyard.x[1],
  z0: MAPDATA.courtyard.z[0],
  z1: MAPDATA.courtyard.z[1],
  depth: MAPDATA.courtyard.y,
  wallH: 1.1,
} as const;

/**
 * The bounds are the centre lines of the walls, so half of `wall` lies on either side of them.
 */
export const WORKSHOP = {
  x0: MAPDATA.workshop.x[0],
  x1: MAPDATA.workshop.x[1],
  z0: MAPDATA.workshop.z[0],
  z1: MAPDATA.workshop.z[1],
  h: MAPDATA.workshop.h,
  wall: 0.35,
} as const;

export const GARDEN = {
  x0: MAPDATA.garden.x[0],
  x1: MAPDATA.garden.x[1],
  z0: MAPDATA.garden.z[0],
  z1: MAPDATA.garden.z[1],
  height: MAPDATA.garden.y,
} as const;

// A second way onto the lawn at its south-east corner, beside the G–NE link.
export const GARDEN_STEPS_SE = { x: [12.5, 14.5] as Range, z: [-9.6, -8] as Range };

export const DOOR_H = 2.4;
export const WINDOW_TOP = 2.2;

const DEG = Math.PI / 180;
/**
 * Both ends count as inside, so a point on a shared edge belongs to whichever area is tested
 * first.
 */
const inRange = (v: number, r: Range) => v >= r[0] && v <= r[1];
const inRect = (x: number, z: number, rx: Range, rz: Range) => inRange(x, rx) && inRange(z, rz);

// ---------------------------------------------------------------- ground

/** Height of the walkable ground (not of buildings) at a point, or null off the island and islets. */
export function groundHeight(x: number, z: number): number | null {
  // The island is tested first, so the courtyard and the garden give a height only where they lie
  // within its disc. Bridges are not part of this function: between the island and an islet the
  // answer is null.
  const onIsland = x * x + z * z <= ISLAND_R * ISLAND_R;
  if (!onIsland) {
    const onIslet = ISLETS.some((i) => (x - i.x) ** 2 + (z - i.z) ** 2 <= i.r * i.r);
    return onIslet ? 0 : null;
  }
  const cy = MAPDATA.courtyard;
  if (inRect(x, z, cy.x, cy.z)) {
    const s = cy.stairs.find((st) => inRect(x, z, st.x, st.z));
    if (!s) return cy.y;
    // Fractions of the way across the stairs, 0 at the lower bound. For stairs with z from 2 to 6
    // and `dir` N, z = 3 gives 0.25, so a floor at −2 yields a height of −0.5.
    const fz = (z - s.z[0]) / (s.z[1] - s.z[0]);
    const fx = (x - s.x[0]) / (s.x[1] - s.x[0]);
    const f = s.dir === 'N' ? fz : s.dir === 'S' ? 1 - fz : s.dir === 'E' ? 1 - fx : fx;
    return cy.y * f;
  }
  const g = MAPDATA.garden;
  if (inRect(x, z, g.x, g.z)) {
    // These steps climb towards +x, from level 0 to the lawn's height.
    if (inRect(x, z, g.steps.x, g.steps.z)) return (g.y * (x - g.steps.x[0])) / (g.steps.x[1] - g.steps.x[0]);
    const se = GARDEN_STEPS_SE;
    // The south-east steps climb towards −z: z = −8 is level 0, z = −8.4 a quarter of the lawn's
    // height, z = −9.6 the full height. The part of their rectangle that falls outside the garden
    // stays flat.
    if (inRect(x, z, se.x, se.z)) return (g.y * (se.z[1] - z)) / (se.z[1] - se.z[0]);
    return g.y;
  }
  return 0;
}

/** Ground zone: 0 base, 1 courtyard floor, 2 garden lawn, 3 islet, 4 stairs. */
export function groundZone(x: number, z: number): number {
  const cy = MAPDATA.courtyard;
  if (inRect(x, z, cy.x, cy.z)) return cy.stairs.some((s) => inRect(x, z, s.x, s.z)) ? 4 : 1;
  const g = MAPDATA.garden;
  if (inRect(x, z, g.x, g.z)) {
    const onSteps = inRect(x, z, g.steps.x, g.steps.z) || inRect(x, z, GARDEN_STEPS_SE.x, GARDEN_STEPS_SE.z);
    return onSteps ? 4 : 2;
  }
  // Anything beyond the island's disc is reported as islet, even where there is no ground, so ask
  // `groundHeight` first, as `buildGround` does.
  return x * x + z * z > ISLAND_R * ISLAND_R ? 3 : 0;
}

export interface GroundMesh {
  positions: Float32Array;
  indices: Uint32Array;
  zone: Uint8Array;
}

/**
 * Half the side of the sampled square. Land further out on x or z would get no mesh.
 */
const GROUND_EXTENT = 41;

/** The walkable ground as a triangle mesh on a square grid, every triangle facing +Y. */
export function buildGround(step = 0.5): GroundMesh {
  // A step of 0.5 gives 165 samples a side. The step should divide the square's side of 82 evenly,
  // or the last row misses the far edge.
  const n = Math.round((2 * GROUND_EXTENT) / step) + 1;
  // Maps a grid cell to its vertex number. Vertices exist only where there is ground, so −1 marks
  // a hole for the triangle pass below.
  const index = new Int32Array(n * n).fill(-1);
  const pos: number[] = [];
  const zone: number[] = [];
  let count = 0;
  for (let i = 0; i < n; i++) {
    const z = -GROUND_EXTENT + i * step;
    for (let j = 0; j < n; j++) {
      const x = -GROUND_EXTENT + j * step;
      const y = groundHeight(x, z);
      if (y === null) continue;
      index[i * n + j] = count++;
      pos.push(x, y, z);
      zone.push(groundZone(x, z));
    }
  }
  const tris: number[] = [];
  for (let i = 0; i + 1 < n; i++) {
    for (let j = 0; j + 1 < n; j++) {
      const a = index[i * n + j];
      const b = index[i * n + j + 1];
      const c = index[(i + 1) * n + j];
      const d = index[(i + 1) * n + j + 1];
      // Corners a and b lie on the row with smaller z, c and d on the next. With one corner
      // missing, the other three still form a triangle, which trims the coast diagonally; with two
      // or more missing, the cell stays empty.
      const missing = (a < 0 ? 1 : 0) + (b < 0 ? 1 : 0) + (c < 0 ? 1 : 0) + (d < 0 ? 1 : 0);
      // Corner order decides the facing: a, c, b turns so that its normal is +Y, and the other
      // orders below keep to the same rule.
      if (missing === 0) tris.push(a, c, b, b, c, d);
      else if (missing === 1) {
        if (b < 0) tris.push(a, c, d);
        else if (c < 0) tris.push(a, d, b);
        else if (d < 0) tris.push(a, c, b);
        else tris.push(b, c, d);
      }
    }
  }
  return { positions: new Float32Array(pos), indices: new Uint32Array(tris), zone: new Uint8Array(zone) };
}

// ---------------------------------------------------------------- static colliders

export interface Opening {
  /**
   * `lo` and `hi` are world coordinates along the wall, while `bottom` and `top` are heights above
   * the wall's base.
   */
  lo: number;
  hi: number;
  bottom?: number;
  top?: number;
}

/**
 * A straight wall along one axis with openings cut into it: full pieces between the openings,
 * a sill below and a lintel above each opening where it has them.
 */
export function wallWithGaps(
  fixedAxis: 'x' | 'z',
  fixed: number,
  from: number,
  to: number,
  openings: readonly Opening[],
  base: number,
  h: number,
  t: number,
  tag: string,
): Box[] {
  const out: Box[] = [];
  const piece = (lo: number, hi: number, y0: number, y1: number) => {
    // Drops slivers as well as empty or negative spans, such as the stretch before a door that
    // starts at the wall's end or the lintel of an opening without a top.
    if (hi - lo <= 0.01 || y1 - y0 <= 0.01) return;
    const mid = (lo + hi) / 2;
    const cy = base + (y0 + y1) / 2;
    const half = (hi - lo) / 2;
    const hy = (y1 - y0) / 2;
    out.push(
      fixedAxis === 'x'
        ? { c: [fixed, cy, mid], h: [t / 2, hy, half], tag }
        : { c: [mid, cy, fixed], h: [half, hy, t / 2], tag },
    );
  };
  // The wall runs half a thickness past both ends so that walls meeting at a corner overlap. With
  // 0 to 10, thickness 0.3, height 3.2 and a door 4 to 6 topped at 2.4, the pieces are −0.15 to 4,
  // a lintel from 2.4 to 3.2 over the door, and 6 to 10.15.
  let cursor = from - t / 2;
  for (const o of [...openings].sort((a, b) => a.lo - b.lo)) {
    piece(cursor, o.lo, 0, h);
    if (o.bottom !== undefined) piece(o.lo, o.hi, 0, o.bottom);
    piece(o.lo, o.hi, o.top ?? h, h);
    // Openings must not overlap: one that ended before its predecessor would pull the cursor back
    // and put wall into the earlier gap.
    cursor = o.hi;
  }
  piece(cursor, to + t / 2, 0, h);
  return out;
}

/** A thin wall from a to b, each end reaching half the thickness beyond its point. */
export function segBox(a: Pt, b: Pt, base: number, h: number, thick: number, tag: string): Box {
  const dx = b[0] - a[0];
  const dz = b[1] - a[1];
  const len = Math.hypot(dx, dz);
  // The box's local X axis runs from a to b. From (0, 0) to (0, 4) with thickness 0.4, the yaw is
  // −π/2 and the half length 2.2.
  return {
    c: [(a[0] + b[0]) / 2, base + h / 2, (a[1] + b[1]) / 2],
    h: [len / 2 + thick / 2, h / 2, thick / 2],
    yaw: -Math.atan2(dz, dx),
    tag,
  };
}

/** The ramp's slabs, each followed by its outer rail. */
export function rampSegments(): Box[] {
  const out: Box[] = [];
  const r = (TOWER.rampInner + TOWER.rampOuter) / 2;
  const w = TOWER.rampOuter - TOWER.rampInner;
  const a0 = TOWER.rampStartDeg * DEG;
  const sweep = TOWER.rampSweepDeg * DEG;
  const nSeg = TOWER.segments;
  // Centre of a rail 0.24 thick whose inner face sits at the ramp's outer radius, so it slightly
  // overlaps the slab, which is widened by 0.05.
  const ro = TOWER.rampOuter + 0.12;
  for (let k = 0; k < nSeg; k++) {
    const t0 = k / nSeg;
    const t1 = (k + 1) / nSeg;
    const am = a0 + (sweep * (t0 + t1)) / 2;
    const y0 = TOWER.roof * t0;
    const y1 = TOWER.roof * t1;
    const arc = (sweep / nSeg) * r;
    // Straight slabs along a curve would leave wedge-shaped gaps at the outer edge; the extra 8%
    // makes neighbours overlap.
    const len = 1.08 * arc;
    const tilt = Math.atan2(y1 - y0, arc);
    // Lowers the centre by the half thickness measured vertically on the slope, so that the slab's
    // top face, not its middle, lies on the ramp's line.
    const ym = (y0 + y1) / 2 - 0.15 / Math.cos(tilt);
    // Points local +X along the circle in the direction of growing angle, which is uphill, so a
    // positive tilt matches the climb.
    const yaw = -am - Math.PI / 2;
    out.push({ c: [r * Math.cos(am), ym, r * Math.sin(am)], h: [len / 2, 0.15, w / 2 + 0.05], yaw, pitch: tilt, tag: 'ramp' });
    // The rail covers the same angle at a larger radius, hence the scaling of its length by `ro /
    // r`.
    out.push({
      c: [ro * Math.cos(am), ym + 0.45, ro * Math.sin(am)],
      h: [(len * ro) / r / 2, 0.3, 0.12],
      yaw,
      pitch: tilt,
      tag: 'ramprail',
    });
  }
  return out;
}

/** Angular distance of two angles, wrapped into 0 to π. */
function angleGap(a: number, b: number): number {
  // For 350° and 10° the raw difference is 340°, which becomes 20°. Without the wrap, a gap across
  // the zero angle would be missed.
  const d = Math.abs(a - b) % (2 * Math.PI);
  return d > Math.PI ? 2 * Math.PI - d : d;
}

function towerAndParapet(boxes: Box[], cyls: Cyl[]): void {
  cyls.push({ c: [0, TOWER.roof / 2, 0], r: TOWER.r, hh: TOWER.roof / 2 });
  const arrival = (TOWER.rampStartDeg + TOWER.rampSweepDeg) * DEG;
  // Puts the outer faces of the parapet pieces at the tower's radius, as they are 0.5 thick.
  const pr = TOWER.r - 0.25;
  // Pieces stand every 18°. Skipping centres within 0.4 radians, about 23°, of the ramp's end
  // removes two or three of them.
  for (let k = 0; k < 20; k++) {
    const a = k * 18 * DEG;
    // Left open where the ramp reaches the roof.
    if (angleGap(a, arrival) < 0.4) continue;
    boxes.push({
      c: [pr * Math.cos(a), TOWER.roof + TOWER.parapetH / 2, pr * Math.sin(a)],
      h: [0.25, TOWER.parapetH / 2, 0.85],
      yaw: -a,
      tag: 'parapet',
    });
  }
}

function courtyardWalls(boxes: Box[]): void {
  const C = COURTYARD;
  const t = 0.3;
  const stairs = MAPDATA.courtyard.stairs;
  // Each stairs leaves a full-height gap in the wall on the side its `dir` names; north and south
  // walls run along x, the others along z.
  const gaps = (dir: Dir): Opening[] =>
    stairs.filter((s) => s.dir === dir).map((s) => (dir === 'N' || dir === 'S' ? { lo: s.x[0], hi: s.x[1] } : { lo: s.z[0], hi: s.z[1] }));
  boxes.push(
    ...wallWithGaps('z', C.z0 - t / 2, C.x0, C.x1, gaps('N'), 0, C.wallH, t, 'cwall'),
    ...wallWithGaps('z', C.z1 + t / 2, C.x0, C.x1, gaps('S'), 0, C.wallH, t, 'cwall'),
    ...wallWithGaps('x', C.x0 - t / 2, C.z0, C.z1, gaps('W'), 0, C.wallH, t, 'cwall'),
    ...wallWithGaps('x', C.x1 + t / 2, C.z0, C.z1, gaps('E'), 0, C.wallH, t, 'cwall'),
  );
}

function coverWalls(boxes: Box[]): void {
  for (const row of MAPDATA.cover) {
    // One base height for the whole wall, read under its midpoint, so a row that crosses a step in
    // the ground does not follow it.
    const base = groundHeight((row.a[0] + row.b[0]) / 2, (row.a[1] + row.b[1]) / 2) ?? 0;
    boxes.push(segBox(row.a, row.b, base, row.h, 0.4, row.h > 1.5 ? 'wallcover' : 'cover'));
  }
}

function workshop(boxes: Box[]): void {
  const W = WORKSHOP;
  const ws = MAPDATA.workshop;
  const openings = (wall: Dir): Opening[] => {
    const out: Opening[] = [];
    for (const d of ws.doors) {
      if (d.wall !== wall) continue;
      // Doors in north and south walls give `x`, those in east and west walls `z`; a door with
      // neither range is left out.
      const r = d.x ?? d.z;
      if (r) out.push({ lo: r[0], hi: r[1], top: DOOR_H });
    }
    // The window has only an x range, so it fits a north or south wall.
    if (ws.window.wall === wall) out.push({ lo: ws.window.x[0], hi: ws.window.x[1], bottom: ws.window.sill, top: WINDOW_TOP });
    return out;
  };
  boxes.push(
    ...wallWithGaps('x', W.x0, W.z0, W.z1, openings('W'), 0, W.h, W.wall, 'wwall'),
    ...wallWithGaps('x', W.x1, W.z0, W.z1, openings('E'), 0, W.h, W.wall, 'wwall'),
    ...wallWithGaps('z', W.z0, W.x0, W.x1, openings('N'), 0, W.h, W.wall, 'wwall'),
    ...wallWithGaps('z', W.z1, W.x0, W.x1, openings('S'), 0, W.h, W.wall, 'wwall'),
  );
  // The slab's underside rests exactly on the wall tops, and it reaches 0.4 beyond the walls'
  // centre lines.
  boxes.push({
    c: [(W.x0 + W.x1) / 2, W.h + 0.15, (W.z0 + W.z1) / 2],
    h: [(W.x1 - W.x0) / 2 + 0.4, 0.15, (W.z1 - W.z0) / 2 + 0.4],
    tag: 'wroof',
  });
  boxes.push({ c: [W.x1 - 1.0, 0.45, (W.z0 + W.z1) / 2 + 1.2], h: [0.5, 0.45, 1.3], tag: 'bench' });
}

function garden(boxes: Box[]): void {
  const lawn = GARDEN.height;
  for (const [a, b] of MAPDATA.garden.hedges) boxes.push(segBox(a, b, lawn, 1.1, 0.7, 'hedge'));
  for (const [x, z] of MAPDATA.garden.arches) {
    // Two pillars 2.6 apart between centres leave a passage 2 wide, walked along x.
    for (const dz of [-1.3, 1.3]) boxes.push({ c: [x, lawn + 1.4, z + dz], h: [0.3, 1.4, 0.3], tag: 'pillar' });
  }
}

function bridges(boxes: Box[]): void {
  for (const b of MAPDATA.bridges) {
    const cx = (b.x[0] + b.x[1]) / 2;
    // The deck reaches 0.8 past each end of its range to overlap the land, while the rails below
    // take that off again and stop at the range.
    const hx = (b.x[1] - b.x[0]) / 2 + 0.8;
    // Centre −0.2 with half height 0.2 puts the walking surface at y = 0, level with the base
    // ground and the islets.
    boxes.push({ c: [cx, -0.2, 0], h: [hx, 0.2, b.w / 2], tag: 'bridge' });
    boxes.push({ c: [cx, 0.35, -(b.w / 2 + 0.1)], h: [hx - 0.8, 0.35, 0.1], tag: 'rail' });
    boxes.push({ c: [cx, 0.35, b.w / 2 + 0.1], h: [hx - 0.8, 0.35, 0.1], tag: 'rail' });
  }
}

/** Every static box and cylinder of the arena, the set dressing's last; new lists on every call. */
export function buildStaticBoxes(): { boxes: Box[]; cyls: Cyl[] } {
  const boxes: Box[] = [];
  const cyls: Cyl[] = [];
  towerAndParapet(boxes, cyls);
  boxes.push(...rampSegments());
  courtyardWalls(boxes);
  coverWalls(boxes);
  workshop(boxes);
  garden(boxes);
  bridges(boxes);
  // A piece of decor may bring a box, a cylinder, both or neither; one without either has no
  // collider.
  for (const d of buildDecor()) {
    if (d.box) boxes.push(d.box);
    if (d.cyl) cyls.push(d.cyl);
  }
  return { boxes, cyls };
}

// ---------------------------------------------------------------- spawns, pickups, pads, props

export const SPAWNS: readonly V3[] = MAPDATA.spawns.map(({ p }) => {
  let [x, z] = p;
  const W = WORKSHOP;
  // A spawn by the workshop is pulled in off its east wall.
  if (x >= W.x0 - 0.5 && x <= W.x1 + 0.5 && z >= W.z0 - 0.5 && z <= W.z1 + 0.5) x = Math.min(x, W.x1 - 0.9);
  // The height is read after the shift, since the ground may differ at the new x. The extra 0.05
  // starts the player just clear of the surface.
  return [x, (groundHeight(x, z) ?? 0) + 0.05, z] as V3;
});

export type PickupKind = 'health' | 'shield' | 'arc';

export interface PickupDef {
  kind: PickupKind;
  p: V3;
}

/** Every pickup place; the index in this list names the pickup in the match's messages. */
export const PICKUP_DEFS: readonly PickupDef[] = [
  ...MAPDATA.health.map(([x, z]): PickupDef => ({ kind: 'health', p: [x, groundHeight(x, z) ?? 0, z] })),
  ...MAPDATA.shield.map(([x, z]): PickupDef => ({ kind: 'shield', p: [x, groundHeight(x, z) ?? 0, z] })),
  { kind: 'arc', p: [MAPDATA.launcher[0], TOWER.roof, MAPDATA.launcher[1]] },
];

/**
 * `p` is the pad's centre on the ground, `target` the landing point and `flightS` the flight time
 * in seconds.
 */
export interface PadDef {
  p: V3;
  target: V3;
  flightS: number;
}

export const PAD_RADIUS = 1.1;
/**
 * `padVelocity` relies on this factor, so the flight itself must run at the same reduced gravity
 * or it misses the target.
 */
export const PAD_GRAVITY_MUL = 0.5;

/**
 * The landing point keeps the pad's z and moves x to 2.2 on the pad's own side of the tower's
 * centre.
 */
export const PADS: readonly PadDef[] = MAPDATA.pads.map(([x, z]): PadDef => ({
  p: [x, 0, z],
  target: [2.2 * Math.sign(x), TOWER.roof + 0.2, z],
  flightS: 1.6,
}));

/** The launch velocity that lands a flight at half gravity on the pad's target after its flight time. */
export function padVelocity(pad: PadDef, g: number): V3 {
  const t = pad.flightS;
  const gh = g * PAD_GRAVITY_MUL;
  // The vertical part makes up the height and what gravity takes away. With g = 20, a rise of 6.2
  // and 1.6 s, it is (6.2 + 12.8) / 1.6 = 11.875.
  return [(pad.target[0] - pad.p[0]) / t, (pad.target[1] - pad.p[1] + (gh * t * t) / 2) / t, (pad.target[2] - pad.p[2]) / t];
}

/**
 * `p` lies on the ground beneath the prop, not at its centre; `half` holds the half extents.
 */
export interface PropDef {
  kind: 'crate' | 'barrel';
  p: V3;
  yaw: number;
  half: V3;
}

export const PROP_DEFS: readonly PropDef[] = MAPDATA.crates.map(([x, z], i): PropDef => {
  // Kind and yaw follow from the index, not from chance, so all sides agree: indices 2, 5 and 8
  // are barrels, and index 3 is turned by 0.6. Reordering the crates in the data changes both.
  const barrel = i % 3 === 2;
  return {
    kind: barrel ? 'barrel' : 'crate',
    p: [x, groundHeight(x, z) ?? 0, z],
    yaw: (0.7 * i) % 1.5,
    half: barrel ? [0.42, 0.55, 0.42] : [0.5, 0.5, 0.5],
  };
});

// ---------------------------------------------------------------- waypoint graph

export interface NavNode {
  id: string;
  p: V3;
  tag?: 'health' | 'shield' | 'arc' | 'pad' | 'roof';
}

/**
 * Pairs are indices into `nodes`. `links` can be walked both ways, `oneWay` only from the first to
 * the second.
 */
export interface NavGraph {
  nodes: NavNode[];
  links: [number, number][];
  oneWay: [number, number][];
}

/**
 * The order of the steps matters: named waypoints come first because `at` looks them up, and
 * `nearest` sees only the nodes added so far.
 */
function buildNav(): NavGraph {
  const nodes: NavNode[] = [];
  const links: [number, number][] = [];
  const oneWay: [number, number][] = [];
  const byId = new Map<string, number>();
  const add = (n: NavNode) => {
    byId.set(n.id, nodes.length);
    nodes.push(n);
    return nodes.length - 1;
  };
  // A misspelt id in the map data throws while the module loads, instead of leaving a broken edge
  // in the graph.
  const at = (id: string) => {
    const i = byId.get(id);
    if (i === undefined) throw new Error('unknown waypoint ' + id);
    return i;
  };
  // Height weighs four times, so a point above or below is seldom the nearest.
  const nearest = (p: V3, skip: number) => {
    let best = -1;
    let bestD = Infinity;
    nodes.forEach((n, i) => {
      if (i === skip) return;
      const d = (n.p[0] - p[0]) ** 2 + (n.p[2] - p[2]) ** 2 + (4 * (n.p[1] - p[1])) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    return best;
  };

  for (const [id, [x, z, y]] of Object.entries(MAPDATA.waypoints)) {
    const tag = id === 'T' ? 'arc' : id === 'JW' || id === 'JE' ? 'pad' : undefined;
    add(tag ? { id, p: [x, y, z], tag } : { id, p: [x, y, z] });
  }

  // The ramp as a chain of points in place of the file's straight RB–RM–RT edges.
  const r = (TOWER.rampInner + TOWER.rampOuter) / 2;
  let prev = at('RB');
  // Stops short of the full sweep, as RT is the top end: a sweep of 100 gives points at 25, 50 and
  // 75, at a quarter, half and three quarters of the roof's height.
  for (let a = 25; a < TOWER.rampSweepDeg; a += 25) {
    const ang = (TOWER.rampStartDeg + a) * DEG;
    const i = add({ id: 'R' + a, p: [r * Math.cos(ang), (TOWER.roof * a) / TOWER.rampSweepDeg, r * Math.sin(ang)] });
    links.push([prev, i]);
    prev = i;
  }
  links.push([prev, at('RT')]);

  for (const [a, b] of MAPDATA.edges) {
    const pair = a + '-' + b;
    // Matches the ids in exactly this order; an edge written the other way round would be kept as
    // a straight link.
    if (pair === 'RB-RM' || pair === 'RM-RT') continue;
    // Dropping off the ramp's side is a way down only.
    if (pair === 'RM-WD1') oneWay.push([at(a), at(b)]);
    else links.push([at(a), at(b)]);
  }

  // RM is not part of the new chain, and its two straight ramp edges were skipped, so it is tied
  // to the nearest node here.
  const rm = at('RM');
  links.push([rm, nearest(nodes[rm].p, rm)]);

  for (const [a, b] of MAPDATA.jumps) oneWay.push([at(a), at(b)]);

  const t = at('T');
  // Four extra points around T give bots places to walk to on the roof.
  for (const [x, z] of [[2.5, 0], [-2.5, 0], [0, 2.5], [0, -2.5]]) {
    links.push([add({ id: `T${x},${z}`, p: [x, TOWER.roof, z], tag: 'roof' }), t]);
  }

  // The arc needs no node of its own because T carries that tag. `nearest` runs before `add`, so a
  // pickup cannot be linked to itself.
  for (const def of PICKUP_DEFS) {
    if (def.kind === 'arc') continue;
    const link = nearest(def.p, -1);
    links.push([add({ id: `${def.kind}${def.p[0]},${def.p[2]}`, p: [...def.p], tag: def.kind }), link]);
  }
  return { nodes, links, oneWay };
}

/**
 * Built on load, so it has to stay below `TOWER` and `PICKUP_DEFS`, which it reads.
 */
export const NAV: NavGraph = buildNav();
