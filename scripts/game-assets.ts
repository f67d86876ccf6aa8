// Writes Cinderlot's asset folder (public/g/ of the game page) from nothing but code and fixed
// seeds: the models, the dawn map, the effect atlas, the detail textures, the extra clips and the
// sounds. Run it again after changing it and commit what it writes; CI never runs it (the sounds
// need Debian's vorbis-tools).
//   node --import tsx scripts/game-assets.ts [outDir]
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Document, NodeIO, type Material, type Node as GNode } from '@gltf-transform/core';
import sharp from 'sharp';
import { SOUND_NAMES } from '../examples/My First Vault/Apps/Cinderlot/src/game/audio.ts';
import { DETAIL_SETS } from '../examples/My First Vault/Apps/Cinderlot/src/game/detail.ts';

/**
 * The script sits one folder below the repository root, so '..' from its own URL gives the root
 * whatever directory it is started in.
 */
const root = resolve(new URL('..', import.meta.url).pathname);
/**
 * An outDir argument is resolved against the current directory. main() deletes this folder with
 * everything in it before writing, so it must not point at a folder that holds anything else.
 */
const OUT = resolve(process.argv[2] || join(root, 'examples/My First Vault/Apps/Cinderlot/public/g'));

// ---------------------------------------------------------------- small helpers

/** The Park–Miller generator, so every run writes the same bytes. */
function rng(seed: number): () => number {
  // The state has to stay between 1 and 2147483646, since a state of 0 would yield 0 for ever. A
  // seed that is a multiple of the modulus, or negative, is therefore lifted by 2147483646. The
  // product stays below 2^53, so the arithmetic is exact and the results lie strictly between 0
  // and 1.
  let s = seed % 2147483647;
  if (s <= 0) s += 2147483646;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

type V3 = [number, number, number];
/**
 * Decodes one sRGB channel from 0..1 to linear light, because glTF base colour factors are linear
 * while the palette is written as ordinary hex colours.
 */
const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
/**
 * Expects '#rrggbb' and returns linear RGB with alpha 1. For '#b8ad9c' the red byte is 184, which
 * is 0.72 in sRGB and about 0.48 after lin().
 */
function hexLinear(hex: string): [number, number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [lin(((n >> 16) & 255) / 255), lin(((n >> 8) & 255) / 255), lin((n & 255) / 255), 1];
}

/** Triangle soup with normals, built in a piece's own space. */
class Geo {
  /**
   * Vertices are not shared: each triangle adds three of its own, which gives every face a flat
   * normal. pos and nrm hold three numbers per vertex, joint holds one, and idx counts vertices,
   * so the four arrays must grow together.
   */
  pos: number[] = [];
  nrm: number[] = [];
  idx: number[] = [];
  joint: number[] = [];
  /**
   * The normal is the cross product of the two edges leaving a, so the corners must run
   * counter-clockwise as seen from outside. Reversed corners turn the face and its normal inward.
   */
  private tri(a: V3, b: V3, c: V3, j: number) {
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    let n: V3 = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    // A triangle without area has a cross product of length 0. Dividing by 1 instead leaves it a
    // zero normal rather than NaN, which matters because cones and the boulder tops pass quads
    // with two equal corners.
    const l = Math.hypot(...n) || 1;
    n = [n[0] / l, n[1] / l, n[2] / l];
    // This is the vertex count before the push below, and so the index of the first new vertex.
    const base = this.pos.length / 3;
    for (const p of [a, b, c]) {
      this.pos.push(...p);
      this.nrm.push(...n);
      this.joint.push(j);
    }
    this.idx.push(base, base + 1, base + 2);
  }
  /**
   * Splits into a-b-c and a-c-d, so the corners must go round the outline in order. When c and d
   * coincide the second triangle collapses and the quad acts as a single triangle.
   */
  quad(a: V3, b: V3, c: V3, d: V3, j = 0) {
    this.tri(a, b, c, j);
    this.tri(a, c, d, j);
  }
  /** A box between two corners. */
  box(min: V3, max: V3, j = 0) {
    // min must be the smaller corner on every axis. Swapping two values on one axis would turn the
    // faces inside out, because the corner orders below are fixed.
    const [x0, y0, z0] = min;
    const [x1, y1, z1] = max;
    this.quad([x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1], j); // +z
    this.quad([x1, y0, z0], [x0, y0, z0], [x0, y1, z0], [x1, y1, z0], j); // -z
    this.quad([x1, y0, z1], [x1, y0, z0], [x1, y1, z0], [x1, y1, z1], j); // +x
    this.quad([x0, y0, z0], [x0, y0, z1], [x0, y1, z1], [x0, y1, z0], j); // -x
    this.quad([x0, y1, z1], [x1, y1, z1], [x1, y1, z0], [x0, y1, z0], j); // +y
    this.quad([x0, y0, z0], [x1, y0, z0], [x1, y0, z1], [x0, y0, z1], j); // -y
    return this;
  }
  /** A box by centre and half extents. */
  cbox(c: V3, h: V3, j = 0) {
    return this.box([c[0] - h[0], c[1] - h[1], c[2] - h[2]], [c[0] + h[0], c[1] + h[1], c[2] + h[2]], j);
  }
  /** A frustum along +y from y0 to y1 (a cone when r1 is 0), or along another axis. */
  cyl(c: V3, r0: number, r1: number, y0: number, y1: number, seg = 12, axis: 'y' | 'z' = 'y', j = 0) {
    // y0 and y1 are offsets from c along the chosen axis, not absolute heights. The angle runs
    // from x towards z for a 'y' cylinder and from x towards y for a 'z' one.
    const at = (a: number, r: number, y: number): V3 =>
      axis === 'y' ? [c[0] + Math.cos(a) * r, c[1] + y, c[2] + Math.sin(a) * r] : [c[0] + Math.cos(a) * r, c[1] + Math.sin(a) * r, c[2] + y];
    for (let i = 0; i < seg; i++) {
      const a = (2 * Math.PI * i) / seg;
      const b = (2 * Math.PI * (i + 1)) / seg;
      // The two layouts turn in opposite senses round their axis, so the start and end angles
      // trade places to keep the side facing outwards. The caps below swap their corners for the
      // same reason.
      const [p, q, r, s] = axis === 'y' ? [at(b, r0, y0), at(a, r0, y0), at(a, r1, y1), at(b, r1, y1)] : [at(a, r0, y0), at(b, r0, y0), at(b, r1, y1), at(a, r1, y1)];
      this.quad(p, q, r, s, j);
      const top = at(0, 0, y1);
      const bot = at(0, 0, y0);
      // A cone has no top cap, as its rim is a single point. The bottom cap is drawn for any r0.
      if (r1 > 0) this.tri(top, axis === 'y' ? at(b, r1, y1) : at(a, r1, y1), axis === 'y' ? at(a, r1, y1) : at(b, r1, y1), j);
      this.tri(bot, axis === 'y' ? at(a, r0, y0) : at(b, r0, y0), axis === 'y' ? at(b, r0, y0) : at(a, r0, y0), j);
    }
    return this;
  }
  /** A wedge: a box whose top slopes from full height at -z down to the floor at +z. */
  wedge(min: V3, max: V3, j = 0) {
    const [x0, y0, z0] = min;
    const [x1, y1, z1] = max;
    this.quad([x1, y0, z0], [x0, y0, z0], [x0, y1, z0], [x1, y1, z0], j);
    // This is the slope itself, from the floor edge at z1 up to the full height at z0. The top and
    // the +z face of a box are both replaced by it, which leaves two side triangles instead of
    // quads.
    this.quad([x0, y0, z1], [x1, y0, z1], [x1, y1, z0], [x0, y1, z0], j);
    this.quad([x0, y0, z0], [x1, y0, z0], [x1, y0, z1], [x0, y0, z1], j);
    this.tri([x1, y0, z0], [x1, y1, z0], [x1, y0, z1], j);
    this.tri([x0, y0, z0], [x0, y0, z1], [x0, y1, z0], j);
    return this;
  }
  /** A gable: a triangular prism along z, ridge at the top. */
  gable(x0: number, x1: number, y0: number, y1: number, z0: number, z1: number) {
    // The ridge runs halfway between x0 and x1 at height y1, and y0 is the eaves. There is no
    // joint argument, so the whole prism is bound to joint 0 and suits unskinned pieces.
    const xm = (x0 + x1) / 2;
    this.quad([x0, y0, z1], [xm, y1, z1], [xm, y1, z0], [x0, y0, z0]);
    this.quad([xm, y1, z1], [x1, y0, z1], [x1, y0, z0], [xm, y1, z0]);
    this.tri([x0, y0, z1], [x1, y0, z1], [xm, y1, z1], 0);
    this.tri([x1, y0, z0], [x0, y0, z0], [xm, y1, z0], 0);
    this.quad([x0, y0, z0], [x1, y0, z0], [x1, y0, z1], [x0, y0, z1]);
    return this;
  }
}

/**
 * Collects one glTF document for one GLB file. The generators ask it for materials, hand it Geo
 * parts as named pieces and finish with write(). The field order matters, because buf and scene
 * are created from doc.
 */
class Writer {
  doc = new Document();
  /**
   * All accessors share this buffer, since a GLB carries a single binary chunk.
   */
  buf = this.doc.createBuffer();
  scene = this.doc.createScene('Scene');
  mats = new Map<string, Material>();
  /**
   * Materials are cached by name alone. Asking again for a known name returns the first material
   * and ignores the new colour and options, so two looks need two names.
   */
  mat(name: string, hex: string, opts: { rough?: number; metal?: number; cutoff?: number; double?: boolean } = {}): Material {
    let m = this.mats.get(name);
    if (!m) {
      m = this.doc
        .createMaterial(name)
        .setBaseColorFactor(hexLinear(hex))
        .setRoughnessFactor(opts.rough ?? 0.85)
        .setMetallicFactor(opts.metal ?? 0);
      // The test is against undefined so that a cutoff of 0 would still switch on alpha masking.
      if (opts.cutoff !== undefined) m.setAlphaMode('MASK').setAlphaCutoff(opts.cutoff);
      if (opts.double) m.setDoubleSided(true);
      this.mats.set(name, m);
    }
    return m;
  }
  /**
   * The component type follows from the typed array passed in, so the caller chooses between
   * float, 16-bit and 8-bit storage. The array length must be a multiple of the element size: 3
   * for VEC3, 16 for MAT4.
   */
  acc(type: 'SCALAR' | 'VEC3' | 'VEC4' | 'MAT4', arr: Float32Array | Uint16Array | Uint32Array | Uint8Array) {
    return this.doc.createAccessor().setType(type).setArray(arr).setBuffer(this.buf);
  }
  /** One mesh with a primitive per material part. */
  mesh(parts: [Geo, Material][], skinned = false) {
    const mesh = this.doc.createMesh();
    // Indices are stored in 16 bits and a Uint16Array wraps silently, so one part may hold at most
    // 65,536 vertices. As each quad adds six, that is about 10,900 quads per part.
    for (const [g, m] of parts) {
      const p = this.doc
        .createPrimitive()
        .setAttribute('POSITION', this.acc('VEC3', new Float32Array(g.pos)))
        .setAttribute('NORMAL', this.acc('VEC3', new Float32Array(g.nrm)))
        .setIndices(this.acc('SCALAR', new Uint16Array(g.idx)))
        .setMaterial(m);
      if (skinned) {
        // glTF wants four joints and four weights per vertex. Only the first slot is filled, with
        // weight 1, so each vertex follows one bone rigidly and the weights add up to 1 as
        // required.
        const j = new Uint8Array(g.joint.length * 4);
        const w = new Float32Array(g.joint.length * 4);
        g.joint.forEach((jj, i) => {
          j[i * 4] = jj;
          w[i * 4] = 1;
        });
        p.setAttribute('JOINTS_0', this.acc('VEC4', j)).setAttribute('WEIGHTS_0', this.acc('VEC4', w));
      }
      mesh.addPrimitive(p);
    }
    return mesh;
  }
  piece(name: string, parts: [Geo, Material][]) {
    // Parts without triangles are dropped here, so a caller can pass an optional part, such as a
    // bush's flowers, without checking whether it was filled.
    const node = this.doc.createNode(name).setMesh(this.mesh(parts.filter(([g]) => g.idx.length > 0)));
    this.scene.addChild(node);
    return node;
  }
  /**
   * OUT must exist already; main() creates it. The byte count returned goes into the size table
   * printed at the end.
   */
  async write(file: string) {
    const glb = await new NodeIO().writeBinary(this.doc);
    writeFileSync(join(OUT, file), glb);
    return glb.length;
  }
}

// ---------------------------------------------------------------- the kit and the foliage

const C = {
  stone: '#b8ad9c',
  darkStone: '#8d8577',
  wood: '#8a5a34',
  bark: '#6b4a2e',
  roof: '#b4553a',
  leaves: '#5f8f3a',
  pine: '#3f6f3a',
  rock: '#8f8a84',
  dirt: '#7a5a3c',
  cloth: '#c23a2e',
  metal: '#59606b',
  water: '#5aa7c8',
  flower: '#e8c84a',
  grass: '#79a94a',
};

async function kit() {
  const w = new Writer();
  const stone = w.mat('Stone', C.stone);
  const dark = w.mat('Stone_Dark', C.darkStone);
  const wood = w.mat('Wood', C.wood);
  const roof = w.mat('Roof_Tiles', C.roof);
  const cloth = w.mat('Cloth_Red', C.cloth, { double: true });
  const metal = w.mat('Metal', C.metal, { rough: 0.5, metal: 0.6 });
  const leaves = w.mat('Leaves', C.leaves, { cutoff: 0.5, double: true });
  const water = w.mat('Water', C.water, { rough: 0.2 });

  // The tower base: a drum one unit across and one high, standing on its base, which `fit`
  // stretches onto every cylinder collider.
  w.piece('castle/tower-base', [[new Geo().cyl([0, 0, 0], 0.5, 0.5, 0, 1, 16), stone]]);
  // The tower's top: an open parapet ring on the roof's rim with merlons above it. The arena
  // stands it on the roof at seven times its height, so a ring 1/7 high makes a 1 m parapet
  // and leaves the roof, its pickup and the podium in view.
  {
    const H = 1 / 7;
    // This has the same layout as a 'y' cylinder in Geo.cyl, so outward faces take the later angle
    // b before a.
    const at = (a: number, r: number, y: number): V3 => [Math.cos(a) * r, y, Math.sin(a) * r];
    const body = new Geo();
    const seg = 24;
    for (let i = 0; i < seg; i++) {
      const a = (2 * Math.PI * i) / seg;
      const b = (2 * Math.PI * (i + 1)) / seg;
      body.quad(at(b, 0.5, 0), at(a, 0.5, 0), at(a, 0.5, H), at(b, 0.5, H)); // outside
      // The corner order is the reverse of the outer wall's, which makes this face look in towards
      // the axis.
      body.quad(at(a, 0.46, 0), at(b, 0.46, 0), at(b, 0.46, H), at(a, 0.46, H)); // inside
      body.quad(at(b, 0.46, H), at(b, 0.5, H), at(a, 0.5, H), at(a, 0.46, H)); // top
    }
    const crown = new Geo();
    // Each merlon's centre is 0.03 above the ring with a half height of 0.03, so it rests on the
    // ring's top. Stretched seven times, its 0.06 becomes 0.42 m.
    for (let i = 0; i < 12; i++) {
      const a = (2 * Math.PI * i) / 12;
      crown.cbox([Math.cos(a) * 0.48, H + 0.03, Math.sin(a) * 0.48], [0.05, 0.03, 0.05]);
    }
    w.piece('castle/tower-top', [[body, stone], [crown, dark]]);
  }
  w.piece('castle/tower-square-base', [[new Geo().box([-0.5, 0, -0.5], [0.5, 1, 0.5]), stone]]);
  w.piece('castle/wall-half', [[new Geo().box([-0.5, 0, -0.15], [0.5, 1, 0.15]), stone], [new Geo().box([-0.52, 0.92, -0.17], [0.52, 1, 0.17]), dark]]);
  // The bridge deck carries its rails, whose boxes have no model of their own.
  {
    // The deck's walking surface ends at y = 1, the top of the unit box. The rails reach 1.45 and
    // so stand above that box.
    const deck = new Geo().box([-0.5, 0.7, -0.5], [0.5, 1, 0.5]).box([-0.35, 0, -0.3], [0.35, 0.7, 0.3]);
    const rails = new Geo().box([-0.5, 1, -0.5], [0.5, 1.45, -0.42]).box([-0.5, 1, 0.42], [0.5, 1.45, 0.5]);
    w.piece('castle/bridge-straight', [[deck, stone], [rails, dark]]);
  }
  // The cloth hangs down from the top of a pole one unit high: a tall of 0.3 puts it between y =
  // 0.7 and y = 1, starting at the pole's surface.
  const flag = (name: string, wide: number, tall: number) =>
    w.piece(name, [[new Geo().cyl([0, 0, 0], 0.02, 0.02, 0, 1, 6), wood], [new Geo().box([0.02, 1 - tall, -0.005], [0.02 + wide, 1, 0.005]), cloth]]);
  flag('castle/flag', 0.45, 0.3);
  flag('castle/flag-wide', 0.7, 0.35);
  // The origin is at the top edge and the cloth hangs below it into negative y, so this piece is
  // placed by its hanging point rather than its foot.
  w.piece('castle/flag-banner-long', [[new Geo().box([-0.2, -0.9, 0], [0.2, 0, 0.02]), cloth], [new Geo().box([-0.24, -0.03, 0], [0.24, 0, 0.05]), wood]]);

  w.piece('town/wall-block', [[new Geo().box([-0.5, 0, -0.5], [0.5, 1, 0.5]), stone]]);
  w.piece('town/wall-block-half', [[new Geo().box([-0.5, 0, -0.25], [0.5, 0.5, 0.25]), stone]]);
  w.piece('town/roof-flat', [[new Geo().box([-0.5, 0, -0.5], [0.5, 0.2, 0.5]), roof], [new Geo().box([-0.52, -0.04, -0.52], [0.52, 0, 0.52]), wood]]);
  // The gable is a little wider than the unit block beneath, 0.55 against 0.5, which gives the
  // roof its eaves.
  w.piece('town/roof-gable', [[new Geo().gable(-0.55, 0.55, 0, 0.6, -0.54, 0.54), roof]]);
  w.piece('town/chimney', [[new Geo().box([-0.12, 0, -0.12], [0.12, 0.5, 0.12]), stone], [new Geo().box([-0.15, 0.5, -0.15], [0.15, 0.56, 0.15]), dark]]);
  w.piece('town/banner-red', [[new Geo().cyl([0, 0, 0], 0.02, 0.02, 0, 1.2, 6), wood], [new Geo().box([-0.25, 0.45, 0.03], [0.25, 1.15, 0.04]), cloth]]);
  w.piece('town/hedge-large', [[new Geo().box([-0.5, 0, -0.25], [0.5, 1, 0.25]), leaves]]);
  w.piece('town/stall-bench', [[new Geo().box([-0.25, 0.35, -0.5], [0.25, 0.45, 0.5]).box([-0.2, 0, -0.45], [-0.12, 0.35, -0.35]).box([0.12, 0, 0.35], [0.2, 0.35, 0.45]), wood]]);
  {
    const steps = new Geo();
    // Each step is a solid box from the floor up. The first is 1 high at z -0.5 to -0.3 and the
    // last 0.2 high at z 0.3 to 0.5, so the stairs climb towards -z, as a wedge does.
    for (let i = 0; i < 5; i++) steps.box([-0.5, 0, -0.5 + i * 0.2], [0.5, 1 - i * 0.2, -0.3 + i * 0.2]);
    w.piece('town/stairs-wide-stone', [[steps, stone]]);
  }
  {
    const posts = new Geo();
    // The posts end at 1.1, exactly where the sloping cloth roof begins.
    for (const [x, z] of [[-0.45, -0.45], [0.45, -0.45], [-0.45, 0.45], [0.45, 0.45]]) posts.box([x - 0.04, 0, z - 0.04], [x + 0.04, 1.1, z + 0.04]);
    posts.box([-0.5, 0.5, -0.5], [0.5, 0.58, 0.5]);
    w.piece('town/stall-red', [[posts, wood], [new Geo().wedge([-0.55, 1.1, -0.55], [0.55, 1.3, 0.55]), cloth]]);
  }
  {
    const cart = new Geo().box([-0.4, 0.3, -0.6], [0.4, 0.6, 0.6]).box([-0.05, 0.35, 0.6], [0.05, 0.42, 1.1]);
    const wheels = new Geo();
    for (const x of [-0.45, 0.45]) {
      // cyl() can only build along y or z, so the wheel is made along z and turned onto x by the
      // loop below. Its centre height equals its radius, 0.3, so it touches the ground at y = 0.
      const g = new Geo().cyl([0, 0.3, 0], 0.3, 0.3, -0.04, 0.04, 12, 'z');
      for (let i = 0; i < g.pos.length; i += 3) {
        const [px, py, pz] = [g.pos[i], g.pos[i + 1], g.pos[i + 2]];
        // Swapping x and z lays the axle along x, and x then moves the wheel to its side of the
        // cart. The normals take the same swap without the shift.
        wheels.pos.push(x + pz, py, px);
        wheels.nrm.push(g.nrm[i + 2], g.nrm[i + 1], g.nrm[i]);
        wheels.joint.push(0);
      }
      // Every vertex in a Geo is used by an index, so the highest index plus one is the number of
      // vertices already there. It must be read before this wheel's indices are added: 0 for the
      // first wheel, 144 for the second.
      const base = wheels.idx.length ? Math.max(...wheels.idx) + 1 : 0;
      // The swap of x and z mirrors the triangles, so their winding turns round.
      for (let i = 0; i < g.idx.length; i += 3) wheels.idx.push(base + g.idx[i], base + g.idx[i + 2], base + g.idx[i + 1]);
    }
    w.piece('town/cart', [[cart, wood], [wheels, metal]]);
  }
  w.piece('town/lantern', [[new Geo().cyl([0, 0, 0], 0.06, 0.05, 0, 1.5, 8), metal], [new Geo().cbox([0, 1.6, 0], [0.1, 0.12, 0.1]), w.mat('Lantern_Glass', '#ffd98a', { rough: 0.3 })]]);
  // The basin is a solid drum 0.3 high, so the water is a thin disc whose top lies at 0.32. Any
  // lower than the drum's top and it would be hidden inside the stone.
  w.piece('town/fountain-round', [[new Geo().cyl([0, 0, 0], 1, 1, 0, 0.3, 20).cyl([0, 0, 0], 0.15, 0.12, 0.3, 0.9, 8), stone], [new Geo().cyl([0, 0, 0], 0.9, 0.9, 0.3, 0.32, 20), water]]);
  w.piece('pirate/crate', [[new Geo().box([-0.5, 0, -0.5], [0.5, 1, 0.5]), wood], [new Geo().box([-0.52, 0.45, -0.52], [0.52, 0.55, 0.52]), metal]]);
  // Two frustums meet at their widest, radius 0.45, at half height to form the bulge. The hoop's
  // radius of 0.455 keeps it just outside the wood.
  w.piece('pirate/barrel', [[new Geo().cyl([0, 0, 0], 0.4, 0.45, 0, 0.5, 12).cyl([0, 0, 0], 0.45, 0.4, 0.5, 1, 12), wood], [new Geo().cyl([0, 0, 0], 0.455, 0.455, 0.45, 0.55, 12), metal]]);
  return w.write('kit.glb');
}

async function foliage() {
  const w = new Writer();
  const bark = w.mat('Bark', C.bark);
  const leaves = w.mat('Leaves', C.leaves, { cutoff: 0.5, double: true });
  const pine = w.mat('Leaves_Pine', C.pine, { cutoff: 0.5, double: true });
  const rock = w.mat('Rock', C.rock, { rough: 0.95 });
  const dirt = w.mat('Dirt', C.dirt, { rough: 1 });
  const grass = w.mat('Grass', C.grass, { cutoff: 0.5, double: true });
  const flower = w.mat('Flowers', C.flower, { double: true });
  // Only rockPiece draws from this generator, 27 numbers per rock, in the order of the calls.
  // Adding or moving a rock changes the shape of each one after it.
  const r = rng(4242);

  // The crown starts below the end of the trunk so that no gap shows. With h = 6 the trunk ends at
  // 3.3, the crown runs from 2.7 to 4.8 and its cone closes at 6.
  const tree = (name: string, h: number) =>
    w.piece(name, [[new Geo().cyl([0, 0, 0], 0.55, 0.4, 0, h * 0.55, 8), bark], [new Geo().cyl([0, 0, 0], 1.9, 1.2, h * 0.45, h * 0.8, 10).cyl([0, 0, 0], 1.2, 0, h * 0.8, h, 10), leaves]]);
  tree('fol/CommonTree_1', 6);
  tree('fol/CommonTree_3', 6.5);
  {
    const cones = new Geo();
    // Each cone starts below the tip of the one before: the three span 1.6 to 4, 2.9 to 5.2 and
    // 4.2 to 6.4, with radii of 1.8, 1.35 and 0.9.
    for (let i = 0; i < 3; i++) cones.cyl([0, 0, 0], 1.8 - i * 0.45, 0, 1.6 + i * 1.3, 4 + i * 1.2, 10);
    w.piece('fol/Pine_1', [[new Geo().cyl([0, 0, 0], 0.45, 0.3, 0, 2.2, 8), bark], [cones, pine]]);
  }
  const bush = (flowers: boolean) => {
    const g = new Geo().cyl([0, 0, 0], 0.6, 0.3, 0, 0.7, 8).cyl([0, 0, 0], 0.3, 0, 0.7, 0.9, 8);
    const f = new Geo();
    // The index serves directly as an angle in radians, so six blossoms at 0 to 5 go most of the
    // way round the bush. Their heights repeat through 0.6, 0.65 and 0.7.
    if (flowers) for (let i = 0; i < 6; i++) f.cbox([Math.cos(i) * 0.45, 0.6 + 0.05 * (i % 3), Math.sin(i) * 0.45], [0.06, 0.06, 0.06]);
    return [[g, leaves], [f, flower]] as [Geo, Material][];
  };
  w.piece('fol/Bush_Common', bush(false));
  w.piece('fol/Bush_Common_Flowers', bush(true));
  w.piece('fol/Fern_1', [[new Geo().cyl([0, 0, 0], 0.5, 0.1, 0, 0.5, 6), leaves]]);
  const rockPiece = (name: string, sx: number, sy: number, sz: number) => {
    const g = new Geo();
    // A squashed boulder: a low frustum whose ring radii wobble, then a soil skirt at its foot.
    const seg = 9;
    const ring = (y: number, rr: number): V3[] =>
      Array.from({ length: seg }, (_, i) => {
        const a = (2 * Math.PI * i) / seg;
        // The radius varies from 0.85 to 1.15 times rr, drawn afresh for each corner, so a ring
        // must be built once and then reused by the faces that touch it.
        const k = rr * (0.85 + 0.3 * r());
        return [Math.cos(a) * k * sx, y * sy, Math.sin(a) * k * sz];
      });
    // Three rings from the foot to the shoulder, as fractions of the height and the radius. They
    // are stored because the side faces above and below a ring must meet in the same corners.
    const rings = [ring(0, 1), ring(0.55, 0.95), ring(1, 0.5)];
    for (let k = 0; k < 2; k++)
      for (let i = 0; i < seg; i++) {
        // Wrapping to corner 0 closes the ring with the stored point.
        const j = (i + 1) % seg;
        g.quad(rings[k][j], rings[k][i], rings[k + 1][i], rings[k + 1][j]);
      }
    const top: V3 = [0, 1.12 * sy, 0];
    // The last two corners are equal, so each quad yields one real triangle up to the tip and one
    // without area, for which tri() guards its normal.
    for (let i = 0; i < seg; i++) g.quad(rings[2][(i + 1) % seg], rings[2][i], top, top);
    return w.piece(name, [[g, rock], [new Geo().cyl([0, 0, 0], 1.05 * Math.max(sx, sz), 1.0 * Math.max(sx, sz), -0.05, 0.06, 10), dirt]]);
  };
  rockPiece('fol/Rock_Medium_1', 1.2, 1.4, 1.0);
  rockPiece('fol/Rock_Medium_2', 1.3, 1.0, 1.1);
  rockPiece('fol/Rock_Medium_3', 1.0, 0.9, 1.2);
  w.piece('fol/Pebble_Round_2', [[new Geo().cyl([0, 0, 0], 0.12, 0.06, 0, 0.08, 8), rock]]);
  w.piece('fol/Pebble_Square_3', [[new Geo().box([-0.1, 0, -0.08], [0.1, 0.08, 0.08]), rock]]);
  const tuft = (name: string, h: number, blades: number, withFlowers = false) => {
    const g = new Geo();
    for (let i = 0; i < blades; i++) {
      // The blades are spread over half a turn, because each is a flat sheet through the centre
      // seen from both sides. With three blades they stand at 0, 60 and 120 degrees; a full turn
      // could lay sheets over each other.
      const a = (Math.PI * i) / blades;
      const [c, s] = [Math.cos(a) * 0.18, Math.sin(a) * 0.18];
      // The blade narrows to 0.3 of its foot width at height h.
      g.quad([-c, 0, -s], [c, 0, s], [c * 0.3, h, s * 0.3], [-c * 0.3, h, -s * 0.3]);
    }
    const f = new Geo();
    if (withFlowers) for (let i = 0; i < 3; i++) f.cbox([Math.cos(i * 2) * 0.12, h + 0.03, Math.sin(i * 2) * 0.12], [0.04, 0.03, 0.04]);
    return w.piece(name, [[g, grass], [f, flower]]);
  };
  tuft('fol/Grass_Common_Short', 0.25, 3);
  tuft('fol/Grass_Common_Tall', 0.5, 3);
  tuft('fol/Grass_Wispy_Tall', 0.7, 4);
  tuft('fol/Clover_1', 0.12, 3);
  tuft('fol/Flower_3_Group', 0.35, 2, true);
  tuft('fol/Plant_1', 0.45, 4);
  return w.write('foliage.glb');
}

// ---------------------------------------------------------------- the weapons

async function weapons() {
  const w = new Writer();
  const body = w.mat('Gun_Body', '#3b4250', { rough: 0.45, metal: 0.5 });
  const trim = w.mat('Gun_Trim', '#e0a030', { rough: 0.4, metal: 0.3 });
  const grip = w.mat('Gun_Grip', '#22252b', { rough: 0.8 });
  // Every weapon points along −Z with its grip at the origin.
  w.piece('rifle', [[new Geo().box([-0.03, -0.02, -0.3], [0.03, 0.06, 0.12]).cyl([0, 0.04, 0], 0.015, 0.015, -0.36, -0.3, 8, 'z'), body], [new Geo().box([-0.025, -0.12, -0.02], [0.025, -0.02, 0.04]), grip], [new Geo().box([-0.032, 0.06, -0.2], [0.032, 0.08, -0.05]), trim]]);
  w.piece('scatter', [[new Geo().box([-0.04, -0.02, -0.18], [0.04, 0.06, 0.1]).cyl([0, 0.02, 0], 0.028, 0.028, -0.24, -0.18, 10, 'z'), body], [new Geo().box([-0.03, -0.12, -0.02], [0.03, -0.02, 0.05]), grip], [new Geo().box([-0.042, -0.01, -0.14], [0.042, 0.02, -0.08]), trim]]);
  // The trim ring is slightly wider than the barrel, 0.055 against 0.05, and reaches past its
  // front end from -0.28 to -0.3, so it shows as a muzzle collar.
  w.piece('arc', [[new Geo().cyl([0, 0, 0], 0.05, 0.05, -0.28, 0.1, 12, 'z'), body], [new Geo().box([-0.03, -0.14, -0.02], [0.03, -0.04, 0.05]), grip], [new Geo().cyl([0, 0, 0], 0.055, 0.055, -0.3, -0.26, 12, 'z'), trim]]);
  // The magazine hangs below its origin, so placing it means giving the point where its top goes.
  w.piece('mag', [[new Geo().box([-0.018, -0.1, -0.03], [0.018, 0, 0.03]), trim]]);
  w.piece('grenade', [[new Geo().cyl([0, 0, 0], 0.05, 0.05, -0.06, 0.06, 10, 'z'), trim], [new Geo().cyl([0, 0, 0], 0.035, 0.035, -0.075, -0.06, 8, 'z'), body]]);
  return w.write('weapons.glb');
}

// ---------------------------------------------------------------- the character

/** The rig, in centimetres under an armature scaled 0.01; each bone's offset from its parent. */
const BONES: [name: string, parent: string | null, offset: V3][] = [
  ['Root', null, [0, 0, 0]],
  ['Body', 'Root', [0, 0, 0]],
  ['Hips', 'Body', [0, 104, 0]],
  ['Abdomen', 'Hips', [0, 12, 0]],
  ['Torso', 'Abdomen', [0, 20, 0]],
  ['Neck', 'Torso', [0, 32, 0]],
  ['Head', 'Neck', [0, 10, 0]],
  ['ShoulderL', 'Torso', [8, 27, 0]],
  ['UpperArmL', 'ShoulderL', [12, 0, 0]],
  ['LowerArmL', 'UpperArmL', [28, 0, 0]],
  ['Middle1L', 'LowerArmL', [30, 0, 0]],
  ['ShoulderR', 'Torso', [-8, 27, 0]],
  ['UpperArmR', 'ShoulderR', [-12, 0, 0]],
  ['LowerArmR', 'UpperArmR', [-28, 0, 0]],
  ['Index1R', 'LowerArmR', [-30, 0, 4]],
  ['Middle1R', 'LowerArmR', [-30, 0, 0]],
  ['UpperLegL', 'Hips', [11, -6, 0]],
  ['LowerLegL', 'UpperLegL', [0, -46, 0]],
  ['UpperLegR', 'Hips', [-11, -6, 0]],
  ['LowerLegR', 'UpperLegR', [0, -46, 0]],
  // The feet hang off the rig's root, as in rigs made for foot placement.
  ['FootL', 'Root', [11, 8, 0]],
  ['FootR', 'Root', [-11, 8, 0]],
  ['PoleTargetL', 'Root', [14, 52, 40]],
  ['PoleTargetR', 'Root', [-14, 52, 40]],
];

async function character() {
  const w = new Writer();
  const main = w.mat('Hazmat_Main', '#d9d4c7', { rough: 0.55 });
  const dark = w.mat('Hazmat_Dark', '#2d3138', { rough: 0.7 });
  const visor = w.mat('Hazmat_Visor', '#1c2a33', { rough: 0.2, metal: 0.4 });
  const S = 0.01;
  // This scale turns the rig's centimetres into metres, so translations on the nodes below it, in
  // clips too, are in centimetres.
  const armature = w.doc.createNode('CharacterArmature').setScale([S, S, S]);
  w.scene.addChild(armature);
  const nodes = new Map<string, GNode>();
  const world = new Map<string, V3>(); // bone position in centimetres, armature space
  // A parent must be listed in BONES before its children, because its node and position are looked
  // up straight away. No bone has a rest rotation, so positions are plain sums: Hips 104, Abdomen
  // 116, Torso 136, Neck 168 and Head 178 cm.
  for (const [name, parent, off] of BONES) {
    const n = w.doc.createNode(name).setTranslation(off);
    nodes.set(name, n);
    const pw = parent ? world.get(parent)! : ([0, 0, 0] as V3);
    world.set(name, [pw[0] + off[0], pw[1] + off[1], pw[2] + off[2]]);
    (parent ? nodes.get(parent)! : armature).addChild(n);
  }
  // The hand socket sits at the right wrist, where the fingers start.
  nodes.get('LowerArmR')!.addChild(w.doc.createNode('socket_hand_r').setTranslation([-27, -2, 3]));

  const jointNames = BONES.map((b) => b[0]);
  // A vertex stores its bone's place in BONES, which has to match the order of the addJoint calls
  // below. A misspelt name gives -1, which the Uint8Array in mesh() would store as 255, a joint
  // that does not exist.
  const J = (n: string) => jointNames.indexOf(n);
  const skin = w.doc.createSkin('CharacterSkin').setSkeleton(nodes.get('Root')!);
  const ibm = new Float32Array(16 * jointNames.length);
  jointNames.forEach((n, i) => {
    skin.addJoint(nodes.get(n)!);
    // Sixteen numbers per joint in column-major order, so the translation comes last. A vertex
    // 1.04 m up becomes 104 cm, and taking away the Hips' 104 puts it at height 0 in that bone's
    // space.
    const [x, y, z] = world.get(n)!;
    // The inverse of the bone's bind transform in the scene: scale 1/S after moving back.
    ibm.set([1 / S, 0, 0, 0, 0, 1 / S, 0, 0, 0, 0, 1 / S, 0, -x, -y, -z, 1], i * 16);
  });
  skin.setInverseBindMatrices(w.acc('MAT4', ibm));

  // Boxes in model units (the armature scale applied), each bound wholly to one bone.
  const m = (v: number) => v * S;
  // Makes a box round the line between two points given in centimetres. The corners are sorted
  // first, so a limb may run in either direction.
  const seg = (g: Geo, bone: string, from: V3, to: V3, half: [number, number]) => {
    const min: V3 = [Math.min(from[0], to[0]), Math.min(from[1], to[1]), Math.min(from[2], to[2])];
    const max: V3 = [Math.max(from[0], to[0]), Math.max(from[1], to[1]), Math.max(from[2], to[2])];
    const ax = [max[0] - min[0], max[1] - min[1], max[2] - min[2]];
    // The longest side is taken as the limb's direction and gets no padding, so neighbouring limbs
    // meet end to end at the joint. The other two sides have no thickness of their own and get it
    // from half.
    const long = ax.indexOf(Math.max(...ax));
    const pad = (i: number) => (i === long ? 0 : i === (long + 1) % 3 ? half[0] : half[1]);
    g.box([m(min[0] - pad(0)), m(min[1] - pad(1)), m(min[2] - pad(2))], [m(max[0] + pad(0)), m(max[1] + pad(1)), m(max[2] + pad(2))], J(bone));
  };
  const P = (n: string) => world.get(n)!;
  const bodyMain = new Geo();
  const bodyDark = new Geo();
  seg(bodyMain, 'Hips', [P('Hips')[0], P('Hips')[1] - 8, 0], [0, P('Abdomen')[1], 0], [17, 11]);
  seg(bodyMain, 'Abdomen', P('Abdomen'), P('Torso'), [16, 10]);
  seg(bodyMain, 'Torso', P('Torso'), [0, P('Neck')[1] - 2, 0], [19, 12]);
  seg(bodyDark, 'Neck', P('Neck'), P('Head'), [5, 5]);
  for (const s of ['L', 'R']) {
    seg(bodyMain, 'ShoulderL'.replace('L', s), P('Shoulder' + s), P('UpperArm' + s), [6, 6]);
    seg(bodyMain, 'UpperArm' + s, P('UpperArm' + s), P('LowerArm' + s), [6, 6]);
    seg(bodyMain, 'LowerArm' + s, P('LowerArm' + s), P((s === 'L' ? 'Middle1' : 'Middle1') + s), [5, 5]);
    const hand = P('Middle1' + s);
    // The hand continues 8 cm outwards from the finger bone, which means +x on the left and -x on
    // the right.
    seg(bodyDark, s === 'L' ? 'Middle1L' : 'Middle1R', hand, [hand[0] + (s === 'L' ? 8 : -8), hand[1], hand[2]], [4, 5]);
    seg(bodyMain, 'UpperLeg' + s, P('UpperLeg' + s), P('LowerLeg' + s), [8, 8]);
    // The shin stops 4 cm above the foot bone, at 12 cm, which is where the foot's box ends. The
    // foot belongs to another branch of the rig, so the two only stay together if a clip moves
    // them together.
    seg(bodyMain, 'LowerLeg' + s, P('LowerLeg' + s), [P('Foot' + s)[0], P('Foot' + s)[1] + 4, 0], [7, 7]);
    const f = P('Foot' + s);
    // The sole lies on the ground at y = 0, with 8 cm behind the bone and 20 cm in front, so the
    // character faces +z.
    bodyDark.box([m(f[0] - 7), 0, m(f[2] - 8)], [m(f[0] + 7), m(f[1] + 4), m(f[2] + 20)], J('Foot' + s));
  }
  const head = new Geo();
  const hp = P('Head');
  head.box([m(-13), m(hp[1]), m(-13)], [m(13), m(210), m(13)], J('Head'));
  // The visor starts at z = 13 cm, on the front of the head's box, and stands out 2 cm. It is
  // bound to the same bone, so it turns with the head.
  const face = new Geo().box([m(-9), m(hp[1] + 10), m(13)], [m(9), m(hp[1] + 22), m(15)], J('Head'));

  // glTF poses a skinned mesh through its joints and ignores the mesh node's own place, so both
  // nodes go directly into the scene. Under the armature they would gain nothing, as the boxes are
  // already in metres. Body and head share one skin.
  const bodyNode = w.doc.createNode('Character_Hazmat_Body').setMesh(w.mesh([[bodyMain, main], [bodyDark, dark]], true)).setSkin(skin);
  const headNode = w.doc.createNode('Character_Hazmat_Head').setMesh(w.mesh([[head, main], [face, visor]], true)).setSkin(skin);
  w.scene.addChild(bodyNode);
  w.scene.addChild(headNode);

  // The clips: a few keys of sine swings per clip, on the bones each one moves.
  for (const [name, spec] of Object.entries(CLIPS)) addClip(w, nodes, name, spec);
  return w.write('character.glb');
}

/**
 * One bone's motion about one axis: amp, phase and bias are in radians, and the angle is bias plus
 * amp times a sine that makes one full cycle per clip. The axis must have length 1 for the
 * quaternion to be valid.
 */
type Swing = [bone: string, axis: V3, amp: number, phase?: number, bias?: number];
interface ClipSpec {
  /**
   * In seconds.
   */
  dur: number;
  swings: Swing[];
  bodyY?: number[]; // Body's height in centimetres per key, for the jump clips
}
const X: V3 = [1, 0, 0];
const Y: V3 = [0, 1, 0];
const Z: V3 = [0, 0, 1];
/**
 * The legs swing half a cycle apart. The knees have a bias equal to their amplitude, so they bend
 * one way only: with a = 0.45 the angle stays between 0 and 0.54 rad and the knee never folds
 * forwards.
 */
const walk = (a: number, arms: number): Swing[] => [
  ['UpperLegL', X, a, 0],
  ['UpperLegR', X, a, Math.PI],
  ['LowerLegL', X, a * 0.6, 0.5, a * 0.6],
  ['LowerLegR', X, a * 0.6, Math.PI + 0.5, a * 0.6],
  ['UpperArmL', Y, arms, Math.PI],
  ['UpperArmR', Y, arms, 0],
];
/**
 * A bone may appear once per clip, since glTF forbids two channels with the same target. A phase
 * of -PI / 2 with bias equal to amp starts and ends at rest: HitReact takes the torso through 0,
 * 0.3, 0.6, 0.3 and 0 rad.
 */
const CLIPS: Record<string, ClipSpec> = {
  Idle: { dur: 2, swings: [['Torso', X, 0.03], ['Head', Y, 0.05, 1], ['UpperArmL', Z, 0.03, 0, -1.2], ['UpperArmR', Z, 0.03, 0, 1.2]] },
  Idle_Shoot: { dur: 1, swings: [['Hips', Y, 0.02], ['UpperArmR', Y, 0.02, 0, 1.4], ['LowerArmR', Y, 0.01, 0, 0.2], ['UpperArmL', Y, 0.02, 0, -1.1], ['LowerArmL', Y, 0.01, 0, -0.6]] },
  Walk: { dur: 1, swings: walk(0.45, 0.3) },
  Run: { dur: 0.7, swings: [...walk(0.8, 0.6), ['Torso', X, 0.05, 0, 0.15]] },
  Jump_Idle: { dur: 1, swings: [['UpperLegL', X, 0.05, 0, -0.4], ['UpperLegR', X, 0.05, 1, -0.2], ['LowerLegL', X, 0.05, 0, 0.6]], bodyY: [0, 2, 0, -2, 0] },
  Jump: { dur: 0.5, swings: [['UpperLegL', X, 0.3, 0, -0.3], ['UpperLegR', X, 0.3, 0, -0.3]], bodyY: [0, -8, 6, 12, 10] },
  Jump_Land: { dur: 0.6, swings: [['UpperLegL', X, 0.3, 0, -0.3], ['LowerLegL', X, 0.4, 0, 0.4], ['UpperLegR', X, 0.3, 0, -0.3]], bodyY: [0, -10, -6, -2, 0] },
  CrouchIdle: { dur: 2, swings: [['UpperLegL', X, 0.02, 0, -0.9], ['UpperLegR', X, 0.02, 0, -0.9], ['LowerLegL', X, 0.02, 0, 1.4], ['LowerLegR', X, 0.02, 0, 1.4]] },
  CrouchWalk: { dur: 1.2, swings: [['UpperLegL', X, 0.35, 0, -0.9], ['UpperLegR', X, 0.35, Math.PI, -0.9], ['LowerLegL', X, 0.2, 0, 1.4], ['LowerLegR', X, 0.2, Math.PI, 1.4]] },
  Run_Gun: { dur: 0.7, swings: [['UpperArmR', Y, 0.1, 0, 1.1], ['UpperArmL', Y, 0.1, Math.PI, -0.9], ['Torso', X, 0.05, 0, 0.15]] },
  Death: { dur: 1.2, swings: [['Abdomen', X, 0.8, -Math.PI / 2, 0.8], ['Head', X, 0.4, -Math.PI / 2, 0.4], ['UpperLegL', X, 0.4, -Math.PI / 2, -0.4]] },
  Wave: { dur: 1.2, swings: [['UpperArmR', Z, 0.4, 0, 2.2], ['LowerArmR', Y, 0.5, 0, -0.4], ['Head', Z, 0.1]] },
  Yes: { dur: 1, swings: [['Head', X, 0.3], ['Neck', X, 0.1]] },
  HitReact: { dur: 0.4, swings: [['Torso', X, 0.3, -Math.PI / 2, 0.3], ['Head', X, 0.2, -Math.PI / 2, 0.2]] },
};
/**
 * Written in the same terms as CLIPS, but saved by emotes() as JSON and not added to the
 * character's GLB.
 */
const EMOTE_CLIPS: Record<string, ClipSpec> = {
  Dance: { dur: 1, swings: [['Hips', Y, 0.4], ['UpperArmL', Z, 0.6, 0, -1], ['UpperArmR', Z, 0.6, Math.PI, 1], ['Head', Z, 0.2]] },
  Punch: { dur: 0.8, swings: [['UpperArmR', Y, 0.9, -Math.PI / 2, 0.9], ['LowerArmR', Y, 0.6, Math.PI / 2, 0.6], ['Torso', Y, 0.3]] },
  Sit: { dur: 2, swings: [['UpperLegL', X, 0.02, 0, -1.5], ['UpperLegR', X, 0.02, 0, -1.5], ['LowerLegL', X, 0.02, 0, 1.5], ['LowerLegR', X, 0.02, 0, 1.5]] },
  No: { dur: 1, swings: [['Head', Y, 0.4], ['Neck', Y, 0.1]] },
  FoldArms: { dur: 2, swings: [['UpperArmL', Y, 0.02, 0, -1.2], ['UpperArmR', Y, 0.02, 0, 1.2], ['LowerArmL', Y, 0.02, 0, -1.6], ['LowerArmR', Y, 0.02, 0, 1.6]] },
};

/**
 * Five keys sample the sine at each quarter of its cycle, so the peaks are hit and the last key
 * equals the first, which lets a clip loop without a jump.
 */
const KEYS = 5;
/**
 * Turns a swing into quaternion keys, for both the GLB and the JSON. For the left thigh in Walk
 * the angles are 0, 0.45, 0, -0.45 and 0 at 0, 0.25, 0.5, 0.75 and 1 s.
 */
function swingKeys(spec: ClipSpec, [, axis, amp, phase = 0, bias = 0]: Swing) {
  const times: number[] = [];
  const values: number[] = [];
  for (let k = 0; k < KEYS; k++) {
    const t = (spec.dur * k) / (KEYS - 1);
    const a = bias + amp * Math.sin((2 * Math.PI * k) / (KEYS - 1) + phase);
    // A quaternion holds the half angle, in the order x, y, z, w. An angle of 0.45 about x becomes
    // 0.223, 0, 0, 0.975.
    const s = Math.sin(a / 2);
    times.push(t);
    values.push(axis[0] * s, axis[1] * s, axis[2] * s, Math.cos(a / 2));
  }
  return { times, values };
}
function bodyKeys(spec: ClipSpec) {
  // Callers must check that bodyY is set. It needs at least two heights, because a single one
  // would divide 0 by 0 and give a NaN time.
  const ys = spec.bodyY!;
  // The heights are spread evenly over the clip: Jump's five fall at 0, 0.125, 0.25, 0.375 and 0.5
  // s. They replace Body's translation, which is zero at rest, so they read as offsets. The feet
  // hang from Root and do not move with them.
  return { times: ys.map((_, k) => (spec.dur * k) / (ys.length - 1)), values: ys.flatMap((y) => [0, y, 0]) };
}

function addClip(w: Writer, nodes: Map<string, GNode>, name: string, spec: ClipSpec) {
  const anim = w.doc.createAnimation(name);
  const channel = (node: GNode, path: 'rotation' | 'translation', { times, values }: { times: number[]; values: number[] }) => {
    // Linear interpolation on a rotation channel means a spherical blend in glTF, so the keys can
    // be a quarter cycle apart and still give an even turn.
    const sampler = w.doc
      .createAnimationSampler()
      .setInput(w.acc('SCALAR', new Float32Array(times)))
      .setOutput(w.acc(path === 'rotation' ? 'VEC4' : 'VEC3', new Float32Array(values)))
      .setInterpolation('LINEAR');
    anim.addSampler(sampler).addChannel(w.doc.createAnimationChannel().setTargetNode(node).setTargetPath(path).setSampler(sampler));
  };
  // A bone the clip does not list gets no channel and is left alone by it.
  for (const s of spec.swings) channel(nodes.get(s[0])!, 'rotation', swingKeys(spec, s));
  if (spec.bodyY) channel(nodes.get('Body')!, 'translation', bodyKeys(spec));
}

/** The emote clips in the scene library's clip form, for the clips the character lacks. */
function emotes() {
  const clips = Object.entries(EMOTE_CLIPS).map(([name, spec]) => ({
    name,
    duration: spec.dur,
    blendMode: 2500,
    tracks: spec.swings.map((s) => ({ name: s[0] + '.quaternion', type: 'quaternion', ...round(swingKeys(spec, s)) })),
  }));
  const text = JSON.stringify({ clips });
  writeFileSync(join(OUT, 'emotes.json'), text);
  // The text is plain ASCII, so its length in characters is also its size in bytes.
  return text.length;
}
function round({ times, values }: { times: number[]; values: number[] }) {
  // Five decimals keep the JSON short and change a value by at most 0.000005.
  const r = (v: number) => Math.round(v * 1e5) / 1e5;
  return { times: times.map(r), values: values.map(r) };
}

// ---------------------------------------------------------------- the dawn map

/** A small equirectangular dawn: warm at the horizon in the east, deep blue overhead, dark below. */
function hdr() {
  const W = 64;
  const H = 32;
  // The empty line ends the header and the next line gives the layout: -Y first means that rows
  // run from the top of the sky down, which the elevation below relies on.
  const head = Buffer.from(`#?RADIANCE\nFORMAT=32-bit_rle_rgbe\nEXPOSURE=1.0\n\n-Y ${H} +X ${W}\n`, 'ascii');
  const px = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) {
    // Taken at pixel centres, so row 0 is just under straight up and row 31 just above straight
    // down, and neither pole is hit exactly.
    const el = Math.PI / 2 - ((y + 0.5) / H) * Math.PI; // elevation
    for (let x = 0; x < W; x++) {
      const az = ((x + 0.5) / W) * 2 * Math.PI;
      // The glow peaks a quarter of the way across the image and fades quickly above and below the
      // horizon. Without the max, the even power would turn the negative cosine positive and put a
      // second sun on the opposite side.
      const sun = Math.max(0, Math.cos(az - Math.PI / 2)) ** 8 * Math.exp(-Math.abs(el) * 6);
      let rgb: V3;
      if (el >= 0) {
        const t = Math.min(1, el / (Math.PI / 2));
        rgb = [0.9 * (1 - t) + 0.18 * t, 0.62 * (1 - t) + 0.3 * t, 0.45 * (1 - t) + 0.62 * t];
      } else {
        // The ground colour reaches its darkest at 0.6 rad below the horizon and stays there.
        const t = Math.min(1, -el / 0.6);
        rgb = [0.3 * (1 - t) + 0.08 * t, 0.26 * (1 - t) + 0.07 * t, 0.22 * (1 - t) + 0.06 * t];
      }
      rgb = [rgb[0] + sun * 12, rgb[1] + sun * 8, rgb[2] + sun * 4];
      // The three channels share one exponent, chosen so that the brightest uses the upper half of
      // a byte. For m = 0.6, e is 0 and f is 256, so 153 is stored and reads back as 0.598. An
      // exact power of two would give 256, hence the cap at 255. m is never 0, so the logarithm is
      // finite.
      const m = Math.max(...rgb);
      const e = Math.ceil(Math.log2(m));
      const f = 256 / 2 ** e;
      const o = (y * W + x) * 4;
      // Flat pixels: the first pixel must not read as the start of a run-length scan line.
      px[o] = Math.min(255, Math.floor(rgb[0] * f));
      px[o + 1] = Math.min(255, Math.floor(rgb[1] * f));
      px[o + 2] = Math.min(255, Math.floor(rgb[2] * f));
      // The exponent is stored with 128 added, so that values below 0.5, whose exponent is
      // negative, fit in an unsigned byte.
      px[o + 3] = e + 128;
    }
  }
  if (px[0] === 2 && px[1] === 2) px[1] = 3;
  const out = Buffer.concat([head, px]);
  writeFileSync(join(OUT, 'kiara_1_dawn_1k.hdr'), out);
  return out.length;
}

// ---------------------------------------------------------------- the effect atlas and the detail textures

/** The effects atlas: 4 × 2 cells of white shapes in alpha, in its cell order. */
async function vfx() {
  const CELL = 128;
  const W = CELL * 4;
  const H = CELL * 2;
  const img = Buffer.alloc(W * H * 4);
  const r = rng(777);
  // One random value for each of 64 directions. They are drawn before any pixel, so the scorch's
  // rim does not depend on the order in which cells are painted.
  const noise = Array.from({ length: 64 }, () => r());
  const shapes: ((u: number, v: number) => number)[] = [
    // 0, 1: muzzle petals (a long and a broad one)
    (u, v) => Math.max(0, 1 - Math.hypot(u * 3.2, v * 1.1)) ** 1.5,
    (u, v) => Math.max(0, 1 - Math.hypot(u * 1.6, v * 1.4)) ** 1.2 * (0.6 + 0.4 * Math.cos(Math.atan2(v, u) * 5)),
    // 2: spark, a thin streak
    (u, v) => Math.max(0, 1 - Math.abs(u) * 10) * Math.max(0, 1 - Math.abs(v)) ** 0.5,
    // 3: scorch, a ragged dark disc (drawn as alpha; the effect tints it)
    (u, v) => {
      const a = Math.atan2(v, u);
      // The angle maps to an index from 0 to 63, with 63 reached only at exactly PI, so it cannot
      // run past the table. The rim lies between 0.75 and 0.9 of the cell's half width.
      const rim = 0.75 + 0.15 * noise[Math.floor(((a + Math.PI) / (2 * Math.PI)) * 63)];
      // The factor 4 makes the edge fade over a quarter of the half width instead of ending
      // sharply.
      return Math.max(0, Math.min(1, (rim - Math.hypot(u, v)) * 4));
    },
    // 4: smoke, a soft lumpy puff
    (u, v) => {
      const d = Math.hypot(u, v);
      const lump = 0.12 * Math.sin(u * 9 + 1) * Math.sin(v * 7);
      return Math.max(0, 1 - d - lump) ** 1.6;
    },
    // 5: ring
    (u, v) => Math.max(0, 1 - Math.abs(Math.hypot(u, v) - 0.75) * 9),
    // 6: glow
    (u, v) => Math.exp(-(u * u + v * v) * 6),
    // 7: star, four points
    (u, v) => Math.min(1, Math.max(0, 1 - Math.abs(u) * 14) * (1 - Math.abs(v)) + Math.max(0, 1 - Math.abs(v) * 14) * (1 - Math.abs(u)) + Math.exp(-(u * u + v * v) * 30)),
  ];
  for (let c = 0; c < 8; c++) {
    // Cells are numbered along the top row first: cell 5 starts at x = 128, y = 128.
    const cx = (c % 4) * CELL;
    const cy = Math.floor(c / 4) * CELL;
    for (let y = 0; y < CELL; y++)
      for (let x = 0; x < CELL; x++) {
        // u and v run from -1 to 1 across the cell, measured at pixel centres, with v growing
        // downwards as image rows do.
        const u = ((x + 0.5) / CELL) * 2 - 1;
        const v = ((y + 0.5) / CELL) * 2 - 1;
        // The shapes may go beyond 0..1, as the smoke does where its lumps add density, so the
        // clamp has to come before the conversion to a byte.
        const a = Math.max(0, Math.min(1, shapes[c](u, v)));
        const o = ((cy + y) * W + cx + x) * 4;
        img[o] = img[o + 1] = img[o + 2] = 255;
        img[o + 3] = Math.round(a * 255);
      }
  }
  const out = await sharp(img, { raw: { width: W, height: H, channels: 4 } }).webp({ quality: 80, alphaQuality: 90, effort: 6 }).toBuffer();
  writeFileSync(join(OUT, 'vfx.webp'), out);
  return out.length;
}

/** Value noise that tiles over the texture. */
function tiledNoise(seed: number, cells: number) {
  const r = rng(seed);
  const g = Array.from({ length: cells * cells }, () => r());
  // The lattice index wraps on both axes, which is what makes the noise tile: with 8 cells, column
  // 8 is column 0 again. The second modulo is for negative indices, as % keeps the sign in
  // JavaScript.
  const at = (i: number, j: number) => g[(((j % cells) + cells) % cells) * cells + (((i % cells) + cells) % cells)];
  // The smooth step has zero slope at both ends, so no creases show along the lattice lines.
  const s = (t: number) => t * t * (3 - 2 * t);
  return (u: number, v: number) => {
    const x = u * cells;
    const y = v * cells;
    const i = Math.floor(x);
    const j = Math.floor(y);
    const fx = s(x - i);
    const fy = s(y - j);
    // Blends along x on two neighbouring rows, then between them along y. The lattice values lie
    // between 0 and 1, so the result does too.
    const a = at(i, j) + (at(i + 1, j) - at(i, j)) * fx;
    const b = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * fx;
    return a + (b - a) * fy;
  };
}

/**
 * A texture as a function of its place in the tile: h is the height that shapes the normal map,
 * and c is the colour from 0 to 1, written to the image as it stands without any linear
 * conversion.
 */
type Surface = (u: number, v: number) => { h: number; c: V3 };
function surfaces(): Record<string, Surface> {
  const n1 = tiledNoise(11, 8);
  const n2 = tiledNoise(12, 32);
  const n3 = tiledNoise(13, 64);
  // The weights add up to 1, so the sum stays within 0..1 and can serve directly as a blend
  // factor.
  const fbm = (u: number, v: number) => 0.55 * n1(u, v) + 0.3 * n2(u, v) + 0.15 * n3(u, v);
  const mix = (a: V3, b: V3, t: number): V3 => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
  /** Rows of blocks with mortar; a staggered brick pattern. */
  const blocks = (rows: number, cols: number, mortar: number, u: number, v: number) => {
    const row = Math.floor(v * rows);
    // Odd rows are shifted by half a block. The row count must be even for the pattern to tile, or
    // two rows with the same shift would meet at the seam.
    const uu = u * cols + (row % 2) * 0.5;
    const col = Math.floor(uu);
    const fu = uu - col;
    const fv = v * rows - row;
    // The distance to the nearest joint, in block widths. Vertical distances are scaled by cols /
    // rows so that level and upright joints come out equally thick: with 6 rows and 3 columns a
    // row is half a block width high.
    const edge = Math.min(fu, 1 - fu, (fv * cols) / rows, ((1 - fv) * cols) / rows);
    // A repeatable value per block from 0 to 16/17, used to vary its tint. The column is wrapped
    // so that a block cut by the tile's edge gets the same value on both sides.
    const id = ((row * 7 + ((col % cols) + cols) * 13) % 17) / 17;
    return { mortar: edge < mortar, edge, id };
  };
  return {
    stone_wall: (u, v) => {
      const b = blocks(6, 3, 0.04, u, v);
      const f = fbm(u, v);
      return b.mortar ? { h: 0.1, c: [0.42, 0.4, 0.37] } : { h: 0.6 + 0.3 * f + 0.1 * b.id, c: mix([0.55, 0.52, 0.48], [0.7, 0.67, 0.62], f * 0.7 + b.id * 0.3) };
    },
    sandstone_blocks_08: (u, v) => {
      const b = blocks(4, 2, 0.02, u, v);
      const f = fbm(u * 1.3, v);
      return b.mortar ? { h: 0.15, c: [0.55, 0.47, 0.36] } : { h: 0.7 + 0.2 * f, c: mix([0.76, 0.64, 0.47], [0.86, 0.76, 0.58], f * 0.6 + b.id * 0.4) };
    },
    clay_roof_tiles: (u, v) => {
      const row = Math.floor(v * 8);
      const fv = v * 8 - row;
      const uu = u * 6 + (row % 2) * 0.5;
      const fu = uu - Math.floor(uu);
      // Each tile is a half-round arch across its width. Its height drops to 0.4 of the full arch
      // along the row, so the next row starts with a step, like overlapping tiles.
      const arch = Math.sin(fu * Math.PI);
      const f = fbm(u, v);
      return { h: 0.3 + 0.5 * arch * (1 - fv * 0.6), c: mix([0.55, 0.22, 0.14], [0.72, 0.35, 0.22], arch * 0.6 + f * 0.4) };
    },
    cobblestone_floor_08: (u, v) => {
      // A jittered grid of rounded stones.
      const n = 8;
      const x = u * n;
      const y = v * n;
      let best = 9;
      let id = 0;
      // Nine cells are enough. A stone's centre stays in the middle half of its cell, so the
      // nearest is at most about 1.06 away, while one two cells off is at least 1.25 away.
      for (let dj = -1; dj <= 1; dj++)
        for (let di = -1; di <= 1; di++) {
          const i = Math.floor(x) + di;
          const j = Math.floor(y) + dj;
          const ci = ((i % n) + n) % n;
          const cj = ((j % n) + n) % n;
          // The random offset uses the wrapped cell but the position uses the unwrapped one, so
          // stones repeat across the seam while distances to them stay right.
          const px = i + 0.25 + 0.5 * n2(ci / n, cj / n);
          const py = j + 0.25 + 0.5 * n3(cj / n, ci / n);
          const d = Math.hypot(x - px, y - py);
          if (d < best) {
            best = d;
            id = n1(ci / n, cj / n);
          }
        }
      // The stone fades to 0 at a distance of about 0.67 cells. The square root below gives it a
      // domed top with steep sides, and anything under 0.08 is coloured as the gap.
      const stone = Math.max(0, 1 - best * 1.5);
      return { h: 0.2 + 0.7 * Math.sqrt(stone), c: stone < 0.08 ? [0.33, 0.3, 0.27] : mix([0.5, 0.48, 0.45], [0.66, 0.63, 0.58], id) };
    },
    forrest_ground_01: (u, v) => {
      const f = fbm(u * 2, v * 2);
      const g = n3(u, v);
      return { h: 0.4 * f + 0.2 * g, c: mix([0.3, 0.38, 0.18], [0.42, 0.36, 0.22], f) };
    },
    cliff_side: (u, v) => {
      const f = fbm(u, v);
      // Six whole cycles fit in the tile, so the layers meet at the top and bottom edges. The
      // noise in the phase bends them.
      const strata = 0.5 + 0.5 * Math.sin(v * 2 * Math.PI * 6 + f * 6);
      return { h: 0.5 * f + 0.3 * strata, c: mix([0.45, 0.42, 0.4], [0.6, 0.56, 0.52], strata * 0.5 + f * 0.5) };
    },
    brown_planks_05: (u, v) => {
      const plank = Math.floor(u * 5);
      const fu = u * 5 - plank;
      // Adding the plank's number to the phase shifts the grain, so neighbouring planks do not
      // line up.
      const grain = 0.5 + 0.5 * Math.sin(v * 2 * Math.PI * 3 + n2(u, v) * 8 + plank);
      const gap = fu < 0.04 || fu > 0.96;
      return gap ? { h: 0, c: [0.18, 0.11, 0.06] } : { h: 0.6 + 0.2 * grain, c: mix([0.4, 0.26, 0.14], [0.55, 0.37, 0.2], grain * 0.7 + (plank % 3) * 0.15) };
    },
  };
}

async function textures() {
  const N = 256;
  const surf = surfaces();
  let total = 0;
  mkdirSync(join(OUT, 'tex'), { recursive: true });
  for (const { stem } of Object.values(DETAIL_SETS)) {
    // Every stem listed in DETAIL_SETS needs a surface of the same name above; without one the
    // call below throws and the run stops.
    const f = surf[stem];
    // Heights are kept as floats, because slopes taken from rounded bytes would show as steps in
    // the normal map.
    const h = new Float32Array(N * N);
    const diff = Buffer.alloc(N * N * 3);
    for (let y = 0; y < N; y++)
      for (let x = 0; x < N; x++) {
        const s = f(x / N, y / N);
        h[y * N + x] = s.h;
        const o = (y * N + x) * 3;
        for (let k = 0; k < 3; k++) diff[o + k] = Math.round(Math.max(0, Math.min(1, s.c[k])) * 255);
      }
    // The normal map from the same height field, by central differences that wrap round.
    const nor = Buffer.alloc(N * N * 3);
    // Pixel -1 reads 255 and pixel 256 reads 0, so the normals match across the seam when the
    // texture repeats.
    const H = (x: number, y: number) => h[((y + N) % N) * N + ((x + N) % N)];
    for (let y = 0; y < N; y++)
      for (let x = 0; x < N; x++) {
        // The factor 4 sets how strong the relief looks: a larger one tilts the normals further.
        const dx = (H(x + 1, y) - H(x - 1, y)) * 4;
        const dy = (H(x, y + 1) - H(x, y - 1)) * 4;
        const l = Math.hypot(dx, dy, 1);
        const o = (y * N + x) * 3;
        nor[o] = Math.round(((-dx / l) * 0.5 + 0.5) * 255);
        // Green takes +dy where red takes -dx, because image rows run downwards while the normal
        // map's green axis points up. A flat spot comes out as 128, 128, 255.
        nor[o + 1] = Math.round(((dy / l) * 0.5 + 0.5) * 255);
        nor[o + 2] = Math.round(((1 / l) * 0.5 + 0.5) * 255);
      }
    for (const [suffix, data, q] of [['_diff', diff, 72], ['_nor', nor, 80]] as const) {
      const out = await sharp(data, { raw: { width: N, height: N, channels: 3 } }).webp({ quality: q, effort: 6 }).toBuffer();
      writeFileSync(join(OUT, 'tex', stem + suffix + '.webp'), out);
      total += out.length;
    }
  }
  return total;
}

// ---------------------------------------------------------------- the sounds

const RATE = 22050;
function synth(name: string): Float32Array {
  // The seed comes from the sound's name, so adding or reordering sounds leaves the noise in the
  // others unchanged.
  const r = rng(1000 + [...name].reduce((a, c) => a * 31 + c.charCodeAt(0), 7) % 100000);
  const noise = () => r() * 2 - 1;
  const buf = (dur: number) => new Float32Array(Math.round(dur * RATE));
  // A straight rise over a seconds, then a decay that falls to about 37% every d seconds. The
  // short rise avoids a click at the start.
  const env = (t: number, a: number, d: number) => (t < a ? t / a : Math.exp(-(t - a) / d));
  /** A noise burst through a one-pole low-pass, with a decay. */
  const burst = (dur: number, decay: number, cutoff: number, gain = 0.9) => {
    const b = buf(dur);
    // The filter's step towards each new sample. At a cutoff of 3000 Hz it is about 0.57; a lower
    // cutoff makes it smaller and the sound duller.
    const k = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
    let y = 0;
    for (let i = 0; i < b.length; i++) {
      y += k * (noise() - y);
      // Filtering makes the noise quieter, so the last factor gives some level back, up to half as
      // much again for the lowest cutoffs.
      b[i] = y * env(i / RATE, 0.002, decay) * gain * (1 + 0.5 * (1 - k));
    }
    return b;
  };
  const sweep = (dur: number, f0: number, f1: number, decay: number, gain = 0.6, square = false) => {
    const b = buf(dur);
    let ph = 0;
    for (let i = 0; i < b.length; i++) {
      const t = i / RATE;
      // The phase is summed sample by sample because the frequency changes on the way. Computing
      // it as frequency times time would bend the sweep away from f0 and f1.
      ph += (2 * Math.PI * (f0 + (f1 - f0) * (t / dur))) / RATE;
      // A square wave sounds much louder than a sine of the same height, so it is halved.
      const s = square ? Math.sign(Math.sin(ph)) * 0.5 : Math.sin(ph);
      b[i] = s * env(t, 0.005, decay) * gain;
    }
    return b;
  };
  const add = (...parts: Float32Array[]) => {
    // The mix is as long as its longest part, and shorter parts simply end. The sum may exceed 1;
    // wav() brings it back down.
    const b = new Float32Array(Math.max(...parts.map((p) => p.length)));
    for (const p of parts) for (let i = 0; i < p.length; i++) b[i] += p[i];
    return b;
  };
  // A short decaying tone after a silence of at seconds, so add() can place several clicks in a
  // row. The decay constant is a quarter of dur, which leaves under 2% at the end.
  const click = (at: number, dur: number, f: number) => {
    const b = buf(at + dur);
    const o = Math.round(at * RATE);
    for (let i = 0; o + i < b.length; i++) b[o + i] = Math.sin((2 * Math.PI * f * i) / RATE) * Math.exp(-i / (RATE * dur * 0.25)) * 0.7;
    return b;
  };
  switch (name) {
    case 'rifle': return add(burst(0.25, 0.05, 3000), sweep(0.2, 900, 200, 0.04, 0.4, true));
    case 'scatter': return add(burst(0.45, 0.12, 1800, 1), sweep(0.3, 300, 80, 0.08, 0.5));
    case 'arc': return add(sweep(0.4, 200, 1400, 0.15, 0.4), burst(0.3, 0.08, 1200, 0.4));
    case 'boom': return add(burst(0.95, 0.35, 500, 1), sweep(0.8, 90, 30, 0.3, 0.6));
    case 'crunch': return burst(0.35, 0.08, 1500, 0.9);
    case 'reload': return add(click(0, 0.05, 1800), click(0.14, 0.05, 1200));
    case 'reload2': return add(click(0, 0.05, 1400), click(0.08, 0.06, 2200));
    case 'hit': return sweep(0.12, 1800, 1200, 0.04, 0.5);
    case 'kill': return add(sweep(0.35, 880, 880, 0.1, 0.35), sweep(0.35, 1320, 1320, 0.12, 0.25));
    case 'jump': return sweep(0.2, 250, 500, 0.08, 0.4);
    case 'land': return burst(0.2, 0.05, 600, 0.8);
    case 'dash': return burst(0.4, 0.15, 4000, 0.6);
    case 'pickup': return add(sweep(0.15, 660, 990, 0.06, 0.35), click(0.1, 0.1, 1320));
    case 'pad': return sweep(0.5, 200, 900, 0.2, 0.5);
    case 'shield': return add(sweep(0.3, 1500, 500, 0.1, 0.4), burst(0.25, 0.06, 5000, 0.3));
    case 'horn': {
      // Two tones, the second a fifth above.
      const a = sweep(0.45, 440, 440, 0.3, 0.35, true);
      const b = sweep(0.9, 660, 660, 0.4, 0.35, true);
      const out = new Float32Array(Math.round(0.95 * RATE));
      // The first tone is cut at 0.42 s, where the second begins. The second is 0.9 s long but the
      // output ends at 0.95 s, so only its first 0.53 s is heard.
      out.set(a.subarray(0, Math.round(0.42 * RATE)));
      const o = Math.round(0.42 * RATE);
      for (let i = 0; o + i < out.length && i < b.length; i++) out[o + i] = b[i];
      return out;
    }
    case 'impact': return burst(0.25, 0.06, 900, 0.9);
    default:
      // The number after 'step' raises the cutoff, so each footstep is a little brighter than the
      // last: 'step2' gives 1060 Hz.
      if (name.startsWith('step')) return burst(0.12, 0.03, 700 + 180 * Number(name.slice(4)), 0.7);
      throw new Error('no sound for ' + name);
  }
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // Only sounds that peak above 0.98 are scaled, and only down. Quieter ones keep their level, so
  // the gains chosen in synth() still set how loud the sounds are against each other.
  const g = peak > 0.98 ? 0.98 / peak : 1;
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * g * 32767), i * 2));
  // A header for uncompressed mono audio in 16 bits, 44 bytes long. The size at offset 4 leaves
  // out the first eight bytes of the file, hence 36 plus the data. The rate at 28 is in bytes, two
  // per sample, and must change along with the sample format.
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

function sounds() {
  const tmp = mkdtempSync(join(tmpdir(), 'cinderlot-sfx-'));
  mkdirSync(join(OUT, 'sfx'), { recursive: true });
  let total = 0;
  // The temporary folder is removed in the finally block, so a failed encode leaves no WAV files
  // behind.
  try {
    // The index feeds the stream serial below, so inserting a name in the middle of SOUND_NAMES
    // changes the bytes of every later file. Appending keeps them as they are.
    SOUND_NAMES.forEach((name, i) => {
      const src = join(tmp, name + '.wav');
      writeFileSync(src, wav(synth(name)));
      const dst = join(OUT, 'sfx', name + '.ogg');
      // A fixed stream serial keeps the output the same from run to run.
      const r = spawnSync('oggenc', ['-Q', '-q', '0', '-s', String(5000 + i), '--discard-comments', '-o', dst, src]);
      // If oggenc cannot be started, status is null and there is no stderr, so the message falls
      // back to the spawn error.
      if (r.status !== 0) throw new Error('oggenc failed for ' + name + ': ' + (r.stderr?.toString() || r.error?.message || 'is vorbis-tools installed?'));
      total += synthLen(dst);
    });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return total;
}
/**
 * Asks the stat command for the size in bytes, using the GNU form of its options.
 */
const synthLen = (file: string) => Number(spawnSync('stat', ['-c', '%s', file]).stdout.toString().trim());

// The HUD's face: Barlow Condensed from its npm package (SIL Open Font License, shipped beside it).
function fonts(): number {
  // An ES module has no require of its own, so one is made here to find the package wherever npm
  // put it. Resolving package.json gives the package's folder.
  const pkg = dirname(createRequire(import.meta.url).resolve('@fontsource/barlow-condensed/package.json'));
  const dir = join(OUT, 'fonts');
  mkdirSync(dir, { recursive: true });
  let total = 0;
  for (const weight of [500, 600, 700]) {
    const dst = join(dir, `barlow-condensed-${weight}.woff2`);
    copyFileSync(join(pkg, 'files', `barlow-condensed-latin-${weight}-normal.woff2`), dst);
    total += statSync(dst).size;
  }
  // The licence must travel with the fonts. Its size is not counted in the total.
  copyFileSync(join(pkg, 'LICENSE'), join(dir, 'OFL.txt'));
  return total;
}

// ----------------------------------------------------------------

async function main() {
  // Starting from an empty folder keeps files from earlier runs out of the result. The deletion
  // comes first, so a run that fails halfway leaves the folder incomplete and has to be repeated.
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  // The generators run one after another in this order, and each returns the bytes it wrote. The
  // keys are only labels for the printed table; the file names are set in the generators.
  const sizes: Record<string, number> = {
    'character.glb': await character(),
    'weapons.glb': await weapons(),
    'kit.glb': await kit(),
    'foliage.glb': await foliage(),
    'emotes.json': emotes(),
    'kiara_1_dawn_1k.hdr': hdr(),
    'vfx.webp': await vfx(),
    'tex/': await textures(),
    'sfx/': sounds(),
    'fonts/': fonts(),
  };
  const total = Object.values(sizes).reduce((a, b) => a + b, 0);
  for (const [k, v] of Object.entries(sizes)) console.log(k.padEnd(22), (v / 1024).toFixed(1).padStart(8), 'kB');
  console.log('total'.padEnd(22), (total / 1024).toFixed(1).padStart(8), 'kB');
}

// This has to stay at the end: the generators read constants such as CLIPS, KEYS and RATE, which
// are not initialised until the module has run past them.
await main();
