// Everything drawn of the static arena: the ground, the rock under the island and islets, a kit model
// stretched onto every collider (what a player sees is what they collide with), the set dressing,
// and the two jump pads. The static models are merged into one mesh per material.
import * as THREE from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import {
  boxQuat,
  buildDecor,
  buildGround,
  buildStaticBoxes,
  COURTYARD,
  GARDEN,
  ISLAND_R,
  ISLET_R,
  ISLETS,
  MAPDATA,
  PADS,
  parkMiller,
  TOWER,
  WORKSHOP,
  type Box,
  type V3,
} from '@cinderlot/shared';
import { kitPiece } from '../assets.ts';
import { groundMaterial, withDetail, type Detail, type DetailOpts } from './detail.ts';

/** Looks a kit or foliage piece up by name; throws for a name the kit lacks. */
export type PieceLookup = (name: string) => THREE.Object3D;

/**
 * The result of one build. The pads are children of `group` too, and are listed apart because they
 * stay out of the merge.
 */
export interface MapVisual {
  group: THREE.Group;
  pads: THREE.Group[];
  /** Every placed piece, in placing order (what the merge drew from). */
  placed: PlacedPiece[];
}

/**
 * One mesh of one placed piece; a piece with three meshes gives three entries. `mesh` belongs to
 * the looked-up piece and is shared by its other placements, so it must not be changed. `matrix`
 * takes the mesh's own geometry straight to its place in the arena.
 */
export interface PlacedPiece {
  name: string;
  mesh: THREE.Mesh;
  matrix: THREE.Matrix4;
  detail?: Detail;
  /** The collider a fitted piece was stretched onto. */
  box?: Box;
}

/**
 * Settings by kind for the merged pieces. A kind without a row gets an empty object in `build`,
 * which means the defaults of `withDetail`: 0.9 and 1.0.
 */
export const DETAIL_OPTS: Readonly<Partial<Record<Detail, DetailOpts>>> = {
  stone: { strength: 0.95, normalStrength: 1.1 },
  blocks: { strength: 0.85, normalStrength: 1.0 },
  roof: { strength: 0.9, normalStrength: 1.0 },
  wood: { strength: 0.8, normalStrength: 0.8 },
  rock: { strength: 0.9, normalStrength: 1.2 },
};

/**
 * Indexed by the ground's zone number; a number beyond the list falls back to the first colour in
 * `groundMesh`.
 */
const ZONE_COLOR = ['#8fb35a', '#b9a58a', '#7aa84e', '#93b45c', '#c8b294'];
const PAVED = '#e8d6bf';

/** A piece's own detail by its name, or undefined when each of its materials decides. */
export function pieceDetail(name: string): Detail | undefined {
  // The narrow prefixes must be tested before the plain "castle/" one, which would otherwise claim
  // flags, trees and rocks as stone.
  if (name.startsWith('castle/flag')) return 'none';
  // Undefined hands the choice to `materialDetail`, so the materials within one tree can get
  // different details.
  if (name.startsWith('castle/tree') || name.startsWith('castle/rocks')) return undefined;
  if (name.startsWith('castle/')) return 'stone';
  // Must come before the general "town/" branch, whose last resort is "blocks".
  if (name.startsWith('town/roof') || name.startsWith('town/chimney')) return 'roof';
  if (name.startsWith('town/')) {
    // Drops the five characters of "town/". So "town/stall-bench" becomes "stall-bench" and gives
    // wood, "town/banner-red" gives none, and "town/wall-block" matches neither list and gives
    // blocks.
    const rest = name.slice(5);
    if (/^(stall|cart|planks|overhang|fence|poles|banner)/.test(rest)) return name.includes('banner') ? 'none' : 'wood';
    if (/^(hedge|tree|lantern)/.test(rest)) return 'none';
    return 'blocks';
  }
  if (name.startsWith('pirate/')) return 'wood';
  return undefined;
}

/** The detail a material decides by its name. */
export function materialDetail(mat: THREE.Material): Detail {
  // Matching ignores case, and the first hit wins: a name with both "stone" and "wood" gives rock.
  // "dirt" has to be the whole name.
  const n = (mat.name || '').toLowerCase();
  if (n.includes('stone') || n.includes('rock') || n === 'dirt') return 'rock';
  if (n.includes('wood') || n.includes('bark')) return 'wood';
  return 'none';
}

/**
 * A piece's bounds and its meshes' matrices, both in the frame of the piece's root.
 */
interface PieceInfo {
  bounds: THREE.Box3;
  meshes: { mesh: THREE.Mesh; rel: THREE.Matrix4 }[];
}

/**
 * Kept by root object and not refreshed, so a piece must not change its shape after its first use.
 */
const pieceInfo = new WeakMap<THREE.Object3D, PieceInfo>();

function infoOf(root: THREE.Object3D): PieceInfo {
  const hit = pieceInfo.get(root);
  if (hit) return hit;
  root.updateMatrixWorld(true);
  // Multiplying by the root's inverse cancels wherever the root itself stands, leaving each mesh's
  // place within the piece.
  const inv = root.matrixWorld.clone().invert();
  const bounds = new THREE.Box3();
  const meshes: PieceInfo['meshes'] = [];
  root.traverse((o) => {
    const m = o as THREE.Mesh;
    if (!m.isMesh) return;
    const rel = inv.clone().multiply(m.matrixWorld);
    meshes.push({ mesh: m, rel });
    if (!m.geometry.boundingBox) m.geometry.computeBoundingBox();
    // The box of a turned mesh is taken around its transformed corners, so it can be wider than
    // the mesh itself.
    bounds.union(m.geometry.boundingBox!.clone().applyMatrix4(rel));
  });
  const info = { bounds, meshes };
  pieceInfo.set(root, info);
  return info;
}

/** Only position, normal and uv, as 32-bit floats, indexed, without groups. */
function normalise(g: THREE.BufferGeometry): THREE.BufferGeometry {
  // Builds a new geometry and leaves the source alone. The common layout matters because
  // `mergeGeometries` refuses inputs whose attributes differ or of which only some are indexed.
  const out = new THREE.BufferGeometry();
  for (const name of ['position', 'normal', 'uv']) {
    const a = g.getAttribute(name) as THREE.BufferAttribute | THREE.InterleavedBufferAttribute | undefined;
    if (!a) continue;
    if (!(a as THREE.InterleavedBufferAttribute).isInterleavedBufferAttribute && a.array instanceof Float32Array) {
      // Cloned because `build` transforms the result in place, which would otherwise move the
      // piece's shared vertices.
      out.setAttribute(name, (a as THREE.BufferAttribute).clone());
      continue;
    }
    // getX and its siblings read normalised integers back as real values.
    const arr = new Float32Array(a.count * a.itemSize);
    for (let i = 0; i < a.count; i++) for (let c = 0; c < a.itemSize; c++) arr[i * a.itemSize + c] = a.getComponent(i, c);
    out.setAttribute(name, new THREE.BufferAttribute(arr, a.itemSize));
  }
  const n = out.getAttribute('position')?.count ?? 0;
  // A piece without texture coordinates gets zeros, so that it can merge with pieces that have
  // them.
  if (!out.getAttribute('uv')) out.setAttribute('uv', new THREE.BufferAttribute(new Float32Array(n * 2), 2));
  const index = g.getIndex();
  // Passing a plain array lets three.js choose a 16-bit or 32-bit index to suit the largest value.
  if (index) out.setIndex(Array.from(index.array as ArrayLike<number>));
  else out.setIndex(Array.from({ length: n }, (_, i) => i));
  // Done after the index is set, because the computed normals are averaged over the triangles that
  // share a vertex.
  if (!out.getAttribute('normal')) out.computeVertexNormals();
  return out;
}

/**
 * Collects placements first and makes geometry later. `put` and `fit` each work out a matrix and
 * end in `record`; `build` then merges what has been recorded, so a piece placed after it is
 * missing from that group.
 */
export class MapBuilder {
  readonly placed: PlacedPiece[] = [];
  constructor(private readonly piece: PieceLookup = kitPiece) {}

  private record(name: string, m: THREE.Matrix4, detail: Detail | undefined, box?: Box): void {
    const root = this.piece(name);
    // An explicit detail wins over the one by name. If both are undefined, `build` asks each
    // material.
    const d = detail ?? pieceDetail(name);
    for (const { mesh, rel } of infoOf(root).meshes) {
      // Right to left: the mesh is first set within its piece, then the piece is set in the arena.
      this.placed.push({ name, mesh, matrix: m.clone().multiply(rel), detail: d, box });
    }
  }

  /** Translation × turn about the vertical × scale. */
  put(name: string, x: number, y: number, z: number, yaw = 0, scale: number | V3 = 1, detail?: Detail): void {
    // A single number scales the three axes alike.
    const s = typeof scale === 'number' ? new THREE.Vector3(scale, scale, scale) : new THREE.Vector3(...scale);
    const m = new THREE.Matrix4().compose(new THREE.Vector3(x, y, z), new THREE.Quaternion().setFromAxisAngle(new THREE.Vector3(0, 1, 0), yaw), s);
    this.record(name, m, detail);
  }

  /** Stretches the piece's bounds onto the box exactly; `swap` for pieces modelled along the other axis. */
  fit(name: string, box: Box, swap = false, detail?: Detail): void {
    // `box.h` holds half sizes, hence the factor 2 below. A box with h = [3, 1, 0.5] and a unit
    // cube give the scale (6, 2, 1).
    const b = infoOf(this.piece(name)).bounds;
    const size = b.getSize(new THREE.Vector3());
    const centre = b.getCenter(new THREE.Vector3());
    // With `swap` the piece is turned a quarter, so its own x ends up along the box's z. The box
    // above then gives the scale (1, 2, 6), and the turn lays the 6 along the box's x again. A
    // flat piece has a size of 0 on one axis; dividing by 1 there avoids an infinite scale.
    const h = swap ? [box.h[2], box.h[1], box.h[0]] : box.h;
    const sc = new THREE.Vector3(
      (2 * h[0]) / (size.x || 1),
      (2 * h[1]) / (size.y || 1),
      (2 * h[2]) / (size.z || 1),
    );
    const q = boxQuat(box);
    const rot = new THREE.Quaternion(q.x, q.y, q.z, q.w);
    // Multiplied on the right, so the quarter turn acts before the box's own rotation.
    if (swap) rot.multiply(new THREE.Quaternion().setFromAxisAngle(new THREE.Vector3(0, 1, 0), Math.PI / 2));
    // The last factor acts first: it brings the centre of the bounds to the origin, so that
    // scaling and turning happen about the centre and the piece lands on the box even if its own
    // origin is at its foot.
    const m = new THREE.Matrix4()
      .compose(new THREE.Vector3(...box.c), rot, sc)
      .multiply(new THREE.Matrix4().makeTranslation(-centre.x, -centre.y, -centre.z));
    this.record(name, m, detail, box);
  }

  /** One merged mesh per distinct material. */
  build(): THREE.Group {
    // Keyed by material object, not by name. This groups well because `withDetail` returns the
    // same object for the same base, kind and settings.
    const lists = new Map<THREE.Material, THREE.BufferGeometry[]>();
    const add = (mat: THREE.Material, g: THREE.BufferGeometry) => {
      let l = lists.get(mat);
      if (!l) lists.set(mat, (l = []));
      l.push(g);
    };
    for (const p of this.placed) {
      const mats = Array.isArray(p.mesh.material) ? p.mesh.material : [p.mesh.material];
      const parts: { g: THREE.BufferGeometry; mat: THREE.Material }[] = [];
      // A mesh with several materials is cut into one part per group. Without groups, the whole
      // geometry goes to the first material.
      if (mats.length > 1 && p.mesh.geometry.groups.length) {
        const src = p.mesh.geometry;
        const index = src.getIndex();
        for (const grp of src.groups) {
          const mat = mats[grp.materialIndex ?? 0];
          // A group that points to no material is left out.
          if (!mat) continue;
          const g = new THREE.BufferGeometry();
          // The attributes are shared with the source here and just the index is new; the copy is
          // made by `normalise` below.
          for (const [k, a] of Object.entries(src.attributes)) g.setAttribute(k, a);
          // A group's count may be Infinity, meaning up to the end, so it is cut to the real
          // length.
          const end = Math.min(grp.start + grp.count, index ? index.count : src.getAttribute('position').count);
          const ids: number[] = [];
          for (let i = grp.start; i < end; i++) ids.push(index ? index.getX(i) : i);
          g.setIndex(ids);
          parts.push({ g, mat });
        }
      } else {
        parts.push({ g: p.mesh.geometry, mat: mats[0] });
      }
      for (const { g, mat } of parts) {
        // The matrix is baked into a private copy. The same mesh may be placed many times, so its
        // own geometry has to stay as it is. The merged meshes then need no transform of their
        // own.
        const geo = normalise(g).applyMatrix4(p.matrix);
        const kind = p.detail ?? materialDetail(mat);
        add(withDetail(mat, kind, DETAIL_OPTS[kind] ?? {}), geo);
      }
    }
    const group = new THREE.Group();
    group.name = 'statics';
    for (const [mat, geos] of lists) {
      const merged = geos.length ? mergeGeometries(geos.map(normalise), false) : null;
      // `mergeGeometries` gives null for geometries that do not fit together; such a material, or
      // an empty one, gets no mesh.
      if (!merged || !merged.getAttribute('position')?.count) continue;
      const mesh = new THREE.Mesh(merged, mat);
      mesh.castShadow = true;
      mesh.receiveShadow = true;
      group.add(mesh);
    }
    return group;
  }
}

// ---------------------------------------------------------------- rock

const ROCK_SEG = 48;
/**
 * Seven bands between eight rings of 48 vertices, closed below by a single tip.
 */
const ROCK_RINGS = 7;

/** A rocky inverted cone under a disc, flat-faced, coloured by depth; the same output for one seed. */
export function rockUnderside(cx: number, cz: number, r: number, depth: number, seed: number): THREE.BufferGeometry {
  // One set of 48 draws serves every ring. The shifted indices below read it from another start
  // for each ring, so the bumps do not line up in columns.
  const rand = parkMiller(seed);
  const jit: number[] = [];
  for (let i = 0; i < ROCK_SEG; i++) jit.push(rand());
  const verts: number[] = [];
  for (let k = 0; k <= ROCK_RINGS; k++) {
    const t = k / ROCK_RINGS;
    // The radius shrinks from r + 0.3 at the top to 4 % of r at the last ring: for r = 20, from
    // 20.3 to 0.8.
    const rho = r * (1 - 0.96 * Math.pow(t, 1.3)) + (k === 0 ? 0.3 : 0);
    // For depth 16 the top ring lies at -0.05 and the last at -16.65, before jitter. The extra 0.6
    // makes the first band steeper, like a cliff edge.
    const y = -0.05 - t * depth - (k > 0 ? 0.6 : 0);
    for (let i = 0; i < ROCK_SEG; i++) {
      const a = (2 * Math.PI * i) / ROCK_SEG;
      // The top ring has no jitter, so the rim stays an even circle at one height. Below it, the
      // radius varies by up to 9 % either way.
      const f = k === 0 ? 1 : 1 + (jit[(i + 7 * k) % ROCK_SEG] - 0.5) * 0.18;
      const vy = k === 0 ? y : y + (jit[(3 * i + k) % ROCK_SEG] - 0.5) * 0.08 * depth;
      verts.push(cx + Math.cos(a) * rho * f, vy, cz + Math.sin(a) * rho * f);
    }
  }
  const tip = verts.length / 3;
  // With depth 16 the tip is at -18.4, below the last ring even at its lowest jitter of -17.29.
  verts.push(cx, -1.15 * depth, cz);
  const idx: number[] = [];
  for (let k = 0; k < ROCK_RINGS; k++) {
    for (let i = 0; i < ROCK_SEG; i++) {
      // A and B are neighbours on this ring, C and D the ones under them. The modulo joins the
      // last segment to the first, and the winding makes both triangles face outwards.
      const A = ROCK_SEG * k + i;
      const B = ROCK_SEG * k + ((i + 1) % ROCK_SEG);
      const C = ROCK_SEG * (k + 1) + i;
      const D = ROCK_SEG * (k + 1) + ((i + 1) % ROCK_SEG);
      idx.push(A, B, C, B, D, C);
    }
  }
  const last = ROCK_SEG * ROCK_RINGS;
  for (let i = 0; i < ROCK_SEG; i++) idx.push(last + i, last + ((i + 1) % ROCK_SEG), tip);

  const pos = new Float32Array(idx.length * 3);
  // Writes out each triangle's corners instead of sharing them, so that the normals computed next
  // are one per face and the rock looks faceted.
  idx.forEach((v, j) => pos.set(verts.slice(v * 3, v * 3 + 3), j * 3));
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  g.computeVertexNormals();
  const col = new Float32Array(idx.length * 3);
  const soil = new THREE.Color('#7a5a3c');
  const top = new THREE.Color('#a08a74');
  const deep = new THREE.Color('#6c6878');
  const c = new THREE.Color();
  for (let i = 0; i < idx.length; i++) {
    // Depth as a share from 0 to 1; the tip lies beyond `depth` and is capped. With depth 16, soil
    // reaches down to 1.28, and the fade from `top` to `deep` ends at 15.68.
    const t = Math.min(1, -pos[i * 3 + 1] / depth);
    if (t < 0.08) c.copy(soil);
    else c.copy(top).lerp(deep, Math.min(1, (t - 0.08) / 0.9));
    // A repeatable pattern in place of random numbers: it shifts the lightness by -0.03 to about
    // +0.025.
    c.offsetHSL(0, 0, (((i * 7919) % 13) / 13) * 0.06 - 0.03);
    col.set([c.r, c.g, c.b], i * 3);
  }
  g.setAttribute('color', new THREE.BufferAttribute(col, 3));
  return g;
}

/** A flat ring closing the gap between the lawn's edge and the cliff top. */
function lid(cx: number, cz: number, r: number): THREE.BufferGeometry {
  // Turned flat before it is moved, so that the turn is about the ring's own centre. Dropping the
  // index and the uv leaves the same layout as `rockUnderside`, which the merge in `rockMesh`
  // needs.
  const g = new THREE.RingGeometry(r - 1.2, r, 64).rotateX(-Math.PI / 2).translate(cx, -0.06, cz).toNonIndexed();
  g.deleteAttribute('uv');
  const n = g.getAttribute('position').count;
  const col = new Float32Array(n * 3);
  const c = new THREE.Color('#7a5a3c');
  for (let i = 0; i < n; i++) col.set([c.r, c.g, c.b], i * 3);
  g.setAttribute('color', new THREE.BufferAttribute(col, 3));
  return g;
}

// ---------------------------------------------------------------- the arena

function groundMesh(): THREE.Mesh {
  const gm = buildGround();
  const n = gm.positions.length / 3;
  const col = new Float32Array(n * 3);
  const surf = new Float32Array(n);
  const c = new THREE.Color();
  for (let i = 0; i < n; i++) {
    const x = gm.positions[i * 3];
    const z = gm.positions[i * 3 + 2];
    const zone = gm.zone[i];
    // Two crossing waves, together between -1 and 1, that vary the lightness by up to 0.03 on
    // grass and 0.02 on paving.
    const w = 0.5 * Math.sin(0.9 * x + 0.4 * z) + 0.5 * Math.sin(0.23 * x - 1.3 * z);
    const rho = Math.hypot(x, z);
    // Zones 1 and 4 are paved throughout. In zone 0 it is a ring around the centre and a strip
    // along the x axis: (12, 1) is paved, (12, 3) is not.
    const paved = zone === 1 || zone === 4 || (zone === 0 && ((rho > 7.4 && rho < 9.6) || (Math.abs(z) < 1.6 && rho > 9)));
    if (paved) c.set(PAVED).offsetHSL(0, 0, 0.02 * w);
    else c.set(ZONE_COLOR[zone] ?? ZONE_COLOR[0]).offsetHSL(0, 0, 0.03 * w);
    col.set([c.r, c.g, c.b], i * 3);
    // 1 selects cobble and 0 grass in the ground shader. Values between arise across a triangle
    // with mixed corners, which softens the border.
    surf[i] = paved ? 1 : 0;
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(gm.positions, 3));
  g.setIndex(new THREE.BufferAttribute(gm.indices, 1));
  g.setAttribute('color', new THREE.BufferAttribute(col, 3));
  // The attribute's name is part of the shader set up by `groundMaterial`, so the two must change
  // together.
  g.setAttribute('surf', new THREE.BufferAttribute(surf, 1));
  g.computeVertexNormals();
  const mesh = new THREE.Mesh(g, groundMaterial());
  mesh.receiveShadow = true;
  mesh.name = 'ground';
  return mesh;
}

function rockMesh(): THREE.Mesh {
  // Different seeds give the island and each islet their own shape.
  const parts = [rockUnderside(0, 0, ISLAND_R + 0.2, 16, 7)];
  ISLETS.forEach((is, k) => parts.push(rockUnderside(is.x, is.z, ISLET_R + 0.2, 6, 31 + k)));
  parts.push(lid(0, 0, ISLAND_R + 0.3));
  for (const is of ISLETS) parts.push(lid(is.x, is.z, ISLET_R + 0.3));
  const merged = mergeGeometries(parts, false)!;
  const base = new THREE.MeshStandardMaterial({ flatShading: true, side: THREE.DoubleSide, vertexColors: true, roughness: 1, metalness: 0 });
  // Without the loaded rock textures this is `base` itself, with the vertex colours alone.
  const mesh = new THREE.Mesh(merged, withDetail(base, 'rock', { strength: 0.95, normalStrength: 1.3 }));
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  mesh.name = 'rock';
  return mesh;
}

/** Whether a point is kept clear of scattered plants: yards, the tower's foot, the causeway. */
function blocked(x: number, z: number, m: number): boolean {
  // The margin `m` widens the three yards; the tower and causeway tests below use fixed distances.
  const inside = (x0: number, x1: number, z0: number, z1: number) => x > x0 - m && x < x1 + m && z > z0 - m && z < z1 + m;
  if (inside(COURTYARD.x0, COURTYARD.x1, COURTYARD.z0, COURTYARD.z1)) return true;
  if (inside(GARDEN.x0, GARDEN.x1, GARDEN.z0, GARDEN.z1)) return true;
  if (inside(WORKSHOP.x0, WORKSHOP.x1, WORKSHOP.z0, WORKSHOP.z1)) return true;
  if (Math.hypot(x, z) < TOWER.rampOuter + 1.2) return true;
  return Math.abs(z) < 2.2 && Math.abs(x) > 16;
}

/**
 * Draws a model for each collider by its tag, so a new tag needs a case here or its collider stays
 * invisible.
 */
function fitStatics(b: MapBuilder): void {
  const { boxes, cyls } = buildStaticBoxes();
  // A cylinder is handed over as the upright box around it.
  for (const c of cyls) b.fit('castle/tower-base', { c: c.c, h: [c.r, c.hh, c.r], tag: 'cyl' });
  b.put('castle/tower-top', 0, TOWER.roof - 0.02, 0, 0, [10.1, 7, 10.1]);
  b.put('castle/flag-wide', 0, TOWER.roof, -3.6, 0, 3);
  b.put('castle/flag', 3.3, TOWER.roof, 2.4, 1, 2.6);
  // Works on a copy: the drawn model sinks by `dy` while the collider keeps its place.
  const lower = (box: Box, dy: number): Box => ({ ...box, c: [box.c[0], box.c[1] - dy, box.c[2]] });
  for (const box of boxes) {
    switch (box.tag) {
      case 'ramp':
        b.fit('castle/tower-square-base', box);
        break;
      case 'ramprail':
      case 'cover':
        b.fit('town/wall-block-half', box);
        break;
      case 'wallcover':
        // The taller cover walls: drawn as the workshop's walls are, so no collider goes undrawn.
        b.fit('town/wall-block', box);
        break;
      case 'cwall':
        // Turned when the box is longer along z. The hedge below tests the opposite way, since its
        // model runs along the other axis.
        b.fit('castle/wall-half', lower(box, 0.02), box.h[2] > box.h[0]);
        break;
      case 'wwall':
        b.fit('town/wall-block', box);
        break;
      case 'wroof':
        b.fit('town/roof-flat', box);
        break;
      case 'bench':
        b.fit('town/stall-bench', box, true);
        break;
      case 'hedge':
        b.fit('town/hedge-large', lower(box, 0.05), box.h[0] > box.h[2]);
        break;
      case 'pillar':
        b.fit('castle/tower-square-base', box, false, 'stone');
        break;
      case 'bridge': {
        const L = 2 * box.h[0];
        // Whole tiles of about 1.6 each: a length of 9 gives 6 tiles of 1.5. The 0.01 added to
        // each half length makes neighbours overlap, which hides the seams.
        const n = Math.round(L / 1.6);
        for (let k = 0; k < n; k++) {
          b.fit(
            'castle/bridge-straight',
            { c: [box.c[0] - box.h[0] + ((k + 0.5) * L) / n, -0.6, box.c[2]], h: [L / n / 2 + 0.01, 0.6, box.h[2] + 0.12], tag: 'bridge' },
            true,
          );
        }
        break;
      }
      default:
        // "decor" comes with the set dressing; "parapet" and "rail" are part of other models.
        break;
    }
  }
}

function retainingWalls(b: MapBuilder): void {
  const C = COURTYARD;
  const d = C.depth;
  // Rows are centre x, centre z, half size x, half size z. The gaps at z 6.5 to 9.5 and x -13.5 to
  // -10.5 are where the two stairs go.
  const cw: Array<[number, number, number, number]> = [
    [(C.x0 + C.x1) / 2, C.z1 + 0.15, (C.x1 - C.x0) / 2, 0.3],
    [C.x0 - 0.15, (C.z0 + C.z1) / 2, 0.3, (C.z1 - C.z0) / 2],
    [C.x1 + 0.15, (C.z0 + 6.5) / 2, 0.3, (6.5 - C.z0) / 2],
    [C.x1 + 0.15, (9.5 + C.z1) / 2, 0.3, (C.z1 - 9.5) / 2],
    [(C.x0 - 13.5) / 2, C.z0 - 0.15, (-13.5 - C.x0) / 2, 0.3],
    [(C.x1 - 10.5) / 2, C.z0 - 0.15, (C.x1 + 10.5) / 2, 0.3],
  ];
  // `d` is negative, so `-d / 2` is the half height. With d = -2 the wall reaches from -2 to 0.04,
  // just above the lawn.
  for (const [x, z, hx, hz] of cw) b.fit('castle/tower-square-base', { c: [x, d / 2 + 0.02, z], h: [hx, -d / 2 + 0.02, hz], tag: 'retain' });
  b.fit('town/stairs-wide-stone', { c: [C.x1 + 1.25, d / 2, 8], h: [1.25, -d / 2, 1.5], yaw: Math.PI / 2, tag: 'stairs' }, true);
  b.fit('town/stairs-wide-stone', { c: [-12, d / 2, C.z0 - 1.25], h: [1.5, -d / 2, 1.25], yaw: Math.PI, tag: 'stairs' });

  const G = GARDEN;
  const g = G.height;
  // Same row layout, but set inside the garden's edge. The gaps, x 6.5 to 9.5 and z -14 to -11,
  // again match the stairs.
  const gw: Array<[number, number, number, number]> = [
    [(G.x0 + 6.5) / 2, G.z1 - 0.15, (6.5 - G.x0) / 2, 0.15],
    [(9.5 + G.x1) / 2, G.z1 - 0.15, (G.x1 - 9.5) / 2, 0.15],
    [G.x0 + 0.15, (G.z0 - 14) / 2, 0.15, (-14 - G.z0) / 2],
    [G.x0 + 0.15, (G.z1 - 11) / 2, 0.15, (G.z1 + 11) / 2],
    [G.x1 - 0.15, (G.z0 + G.z1) / 2, 0.15, (G.z1 - G.z0) / 2],
    [(G.x0 + G.x1) / 2, G.z0 + 0.15, (G.x1 - G.x0) / 2, 0.15],
  ];
  for (const [x, z, hx, hz] of gw) b.fit('castle/tower-square-base', { c: [x, g / 2 + 0.02, z], h: [hx, g / 2 + 0.02, hz], tag: 'retain' });
  b.fit('town/stairs-wide-stone', { c: [8, g / 2, G.z1 + 1.25], h: [1.5, g / 2, 1.25], tag: 'stairs' });
  b.fit('town/stairs-wide-stone', { c: [G.x0 - 1.25, g / 2, -12.5], h: [1.25, g / 2, 1.5], yaw: -Math.PI / 2, tag: 'stairs' }, true);
  for (const [x, z] of MAPDATA.garden.arches) b.fit('castle/tower-square-base', { c: [x, g + 2.95, z], h: [0.36, 0.2, 1.75], tag: 'arch' }, false, 'stone');

  const W = WORKSHOP;
  const L = W.x1 - W.x0 + 0.8;
  const cz = (W.z0 + W.z1) / 2;
  // Four gables share the workshop's length plus 0.4 of overhang at both ends. They are turned a
  // quarter, so their x scale comes from the workshop's size along z.
  for (let k = 0; k < 4; k++) {
    b.put('town/roof-gable', W.x0 - 0.4 + ((k + 0.5) * L) / 4, W.h + 0.28, cz, Math.PI / 2, [(W.z1 - W.z0 + 0.9) / 1.1, 0.7, L / 4 / 1.08]);
  }
  b.put('town/chimney', W.x1 - 2, W.h + 0.3, cz - 1.6, 0, 2);
  b.put('town/banner-red', W.x0 - 0.2, 1.4, cz + 1.6, Math.PI, 1.6);
  b.put('town/banner-red', C.x0 + 0.25, d + 0.2, 8, 0, 1.4);
}

/**
 * Picked with `i % 4` below, and `TUFTS` with `i % 6`; a change in either list's length has to
 * change its divisor too.
 */
const PLANTS = ['fol/Flower_3_Group', 'fol/Clover_1', 'fol/Grass_Common_Short', 'fol/Plant_1'];
export const TUFTS = ['fol/Grass_Common_Short', 'fol/Grass_Wispy_Tall', 'fol/Grass_Common_Tall', 'fol/Clover_1', 'fol/Pebble_Round_2', 'fol/Pebble_Square_3'];

function setDressing(b: MapBuilder): void {
  // A fixed seed gives the same planting each time. The draws are used in sequence, so one added
  // or removed shifts the plants after it.
  const draw = parkMiller(1234);
  for (const d of buildDecor()) {
    // Decor with a collider is stretched onto it; the rest stands free.
    if (d.fit && d.box) b.fit(d.piece, d.box);
    else b.put(d.piece, d.p[0], d.p[1], d.p[2], d.yaw, d.scale);
  }
  const G = GARDEN;
  for (let i = 0; i < 18; i++) {
    const x = G.x0 + 0.6 + draw() * (G.x1 - G.x0 - 1.2);
    const z = G.z0 + 0.6 + draw() * (G.z1 - G.z0 - 1.2);
    // The lane under the arches stays clear.
    if (Math.abs(z + 12) < 1.6) continue;
    const yaw = draw() * 6;
    b.put(PLANTS[i % 4], x, G.height, z, yaw, 0.55 + draw() * 0.3);
  }
  for (let i = 0; i < 140; i++) {
    const a = draw() * 2 * Math.PI;
    const r = 9.5 + draw() * 12.5;
    const x = Math.cos(a) * r;
    const z = Math.sin(a) * r;
    const rho = Math.hypot(x, z);
    // Skipped spots are not retried, so fewer than 140 tufts may appear. Since r starts at 9.5,
    // the ring test removes those up to 9.8.
    if (blocked(x, z, 0.3) || (rho > 7.2 && rho < 9.8)) continue;
    const name = TUFTS[i % 6];
    const yaw = draw() * 6;
    const pebble = name.startsWith('fol/Pebble');
    // Pebbles have a fixed size and take no draw for it.
    b.put(name, x, 0, z, yaw, pebble ? 1.4 : 0.45 + draw() * 0.35);
  }
  // The tuft is shifted 1.2 along x towards the arena's middle.
  for (const is of ISLETS) b.put('fol/Grass_Wispy_Tall', is.x - Math.sign(is.x) * 1.2, 0, is.z + 3.0, 0, 0.6);
  for (let k = 0; k < 4; k++) {
    const a = (k * Math.PI) / 2 + Math.PI / 4;
    // Hung at 45, 135, 225 and 315 degrees, 0.02 off the wall so that the surfaces do not flicker;
    // the turn of -a follows the angle.
    b.put('castle/flag-banner-long', Math.cos(a) * (TOWER.r + 0.02), 2.6, Math.sin(a) * (TOWER.r + 0.02), -a, [1, 1.7, 1.7]);
  }
}

function padGroup(p: V3): THREE.Group {
  const g = new THREE.Group();
  g.position.set(...p);
  const base = new THREE.Mesh(new THREE.CylinderGeometry(1.25, 1.4, 0.18, 32), new THREE.MeshStandardMaterial({ color: '#3a4256', roughness: 0.6 }));
  base.position.y = 0.09;
  base.receiveShadow = true;
  g.add(base);
  const disc = new THREE.Mesh(
    new THREE.CircleGeometry(1.05, 32),
    new THREE.MeshStandardMaterial({ color: '#1FA6A0', emissive: '#28e0d4', emissiveIntensity: 2.2 }),
  );
  disc.rotation.x = -Math.PI / 2;
  // The base's top is at 0.18, so the disc lies 0.01 above it and does not flicker.
  disc.position.y = 0.19;
  g.add(disc);
  for (let i = 0; i < 3; i++) {
    const ring = new THREE.Mesh(
      new THREE.TorusGeometry(0.9, 0.04, 8, 40),
      new THREE.MeshBasicMaterial({ color: '#8ffff6', transparent: true, opacity: 0.6, toneMapped: false }),
    );
    ring.rotation.x = -Math.PI / 2;
    // The number tells the three rings apart, as they start out alike. Each has its own material,
    // so one can fade without the others.
    ring.userData.ring = i;
    g.add(ring);
  }
  return g;
}

/** The whole static arena. Needs the loaded kit (through `piece`) and, for detail, the loaded texture sets. */
export function buildMapVisual(piece: PieceLookup = kitPiece): MapVisual {
  const group = new THREE.Group();
  group.name = 'map';
  group.add(groundMesh());
  group.add(rockMesh());
  const b = new MapBuilder(piece);
  fitStatics(b);
  retainingWalls(b);
  setDressing(b);
  // Has to follow the three placing steps above, whose pieces it merges.
  group.add(b.build());
  // In the order of `PADS`, so an index fits both lists.
  const pads = PADS.map((pad) => padGroup(pad.p));
  for (const p of pads) group.add(p);
  return { group, pads, placed: b.placed };
}

