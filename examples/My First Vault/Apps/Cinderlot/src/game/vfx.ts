// Short-lived visual effects from fixed pools: an exhausted pool takes over a live slot instead
// of growing, so heavy fire costs the same as light fire.
import * as THREE from 'three';
import { assets } from '../assets.ts';

export interface P3 {
  x: number;
  y: number;
  z: number;
}

/** Atlas cells, 4 columns by 2 rows, numbered along the top row first. */
export const CELL = { muzzleA: 0, muzzleB: 1, spark: 2, scorch: 3, smoke: 4, ring: 5, glow: 6, star: 7 } as const;

/**
 * Sizes of the slots built up front by the Vfx constructor. Tracers, flashes and lights fall back
 * to a fixed slot when none is free, while decals rotate through theirs. MAX_SPARKS is both the
 * length limit of the spark list and the instance capacity of its mesh, so the two cannot drift
 * apart.
 */
export const TRACERS = 48;
export const FLASHES = 18;
export const LIGHTS = 4;
export const MAX_SPARKS = 400;
export const DECALS = 24;

/**
 * Upper bound of a spark's life, which sparksAt() draws from 0.25 to 0.45 s. update() divides by
 * it, so a short-lived spark starts dimmer and shorter than a long-lived one.
 */
const SPARK_FULL = 0.45;

/** A copy of the atlas (sharing its image) showing cell c. */
export function cellTexture(atlas: THREE.Texture | null, c: number): THREE.Texture | null {
  if (!atlas) return null;
  const t = atlas.clone();
  t.repeat.set(0.25, 0.5);
  // Texture v runs upward while the cells are numbered from the top, so the row is turned over:
  // cell 1 gives (0.25, 0.5), cell 6 gives (0.5, 0).
  t.offset.set((c % 4) * 0.25, 1 - (Math.floor(c / 4) + 1) * 0.5);
  // A cloned texture has its own version counter, and three.js uploads it only once that has been
  // raised.
  t.needsUpdate = true;
  return t;
}

function spriteMat(atlas: THREE.Texture | null, cell: number, tint: string, additive: boolean, opacity: number): THREE.SpriteMaterial {
  const m = new THREE.SpriteMaterial({
    map: cellTexture(atlas, cell),
    color: new THREE.Color(tint),
    transparent: true,
    opacity,
    depthWrite: false,
    blending: additive ? THREE.AdditiveBlending : THREE.NormalBlending,
  });
  // Additive sprites skip tone mapping, so their tint reaches the screen at full strength.
  if (additive) m.toneMapped = false;
  return m;
}

interface Tracer {
  mesh: THREE.Mesh;
  mat: THREE.MeshBasicMaterial;
  life: number;
  full: number;
}

interface Flash {
  sprite: THREE.Sprite;
  /**
   * False while the sprite still points at a shared template from mats. muzzle() swaps in a clone
   * on first use, because rotation and opacity are set per flash.
   */
  own: boolean;
  life: number;
  full: number;
  size: number;
}

interface Flare {
  light: THREE.PointLight;
  life: number;
}

export interface Spark {
  p: THREE.Vector3;
  v: THREE.Vector3;
  life: number;
  full: number;
  color: THREE.Color;
}

interface Decal {
  mesh: THREE.Mesh;
  mat: THREE.MeshBasicMaterial;
  life: number;
}

interface Puff {
  sprite: THREE.Sprite;
  mat: THREE.SpriteMaterial;
  v: THREE.Vector3;
  life: number;
  full: number;
  /**
   * Growth rate of the scale per second, easing off as life runs out; base is the opacity that the
   * fade starts from.
   */
  grow: number;
  base: number;
}

interface Ring {
  mesh: THREE.Mesh;
  mat: THREE.MeshBasicMaterial;
  life: number;
  full: number;
}

export interface MuzzleOpts {
  light?: boolean;
  scale?: number;
  lightAt?: P3;
}

export interface PuffOpts {
  dust?: boolean;
  size?: number;
  life?: number;
  v?: P3;
  grow?: number;
  opacity?: number;
}

const Z = new THREE.Vector3(0, 0, 1);
/**
 * Scratch objects reused to avoid allocating per spark and per frame. Any later call may overwrite
 * them, so their values must be used up or copied at once.
 */
const tmpV = new THREE.Vector3();
const tmpQ = new THREE.Quaternion();
const tmpM = new THREE.Matrix4();
const tmpS = new THREE.Vector3();
const tmpC = new THREE.Color();

/**
 * Spawning methods only place things and set a life in seconds; update() does the ageing, fading
 * and hiding, and must run once per frame. For tracers, flashes, lights and decals, life <= 0
 * marks a free slot and the objects stay in the group. Sparks, puffs and rings are lists which
 * update() packs in place, and expired puffs and rings are also removed from the group and
 * disposed.
 */
export class Vfx {
  readonly group = new THREE.Group();
  /**
   * Explosions raise this to at most 0.6 and update() lowers it by 1.5 per second, so the
   * strongest shake is gone after 0.4 s.
   */
  shake = 0;
  readonly tracers: Tracer[] = [];
  readonly flashes: Flash[] = [];
  readonly lights: Flare[] = [];
  readonly sparks: Spark[] = [];
  readonly sparkMesh: THREE.InstancedMesh;
  readonly decals: Decal[] = [];
  readonly puffs: Puff[] = [];
  readonly rings: Ring[] = [];
  private nextDecal = 0;
  /**
   * Templates, not materials to animate: muzzle() and the puff methods clone them before changing
   * opacity or rotation, otherwise every sprite of that kind would change together.
   */
  readonly mats: {
    muzzle: [THREE.SpriteMaterial, THREE.SpriteMaterial, THREE.SpriteMaterial];
    fire: THREE.SpriteMaterial;
    smoke: THREE.SpriteMaterial;
    dust: THREE.SpriteMaterial;
  };

  /** `atlas` is the loader's effect texture; without one the sprites draw as plain tinted squares. */
  constructor(atlas: THREE.Texture | null = assets.vfx ?? null) {
    this.group.name = 'vfx';
    this.mats = {
      muzzle: [
        spriteMat(atlas, CELL.muzzleA, '#ffd9a0', true, 1),
        spriteMat(atlas, CELL.muzzleB, '#a0fff5', true, 1),
        spriteMat(atlas, CELL.muzzleA, '#d6b8ff', true, 1),
      ],
      fire: spriteMat(atlas, CELL.glow, '#ffb070', true, 1),
      smoke: spriteMat(atlas, CELL.smoke, '#d8cfc4', false, 0.5),
      dust: spriteMat(atlas, CELL.smoke, '#cdbb9f', false, 0.35),
    };

    // Two triangles forming a unit strip along +z. Because the strip starts at z = 0 and is 1
    // long, tracer() can put the mesh at the muzzle and use the distance itself as its z scale.
    const quad = (plane: 'xz' | 'yz'): number[] => {
      // 1 wide, from z = 0 to z = 1.
      const c = (u: number, z: number): number[] => (plane === 'xz' ? [u, 0, z] : [0, u, z]);
      return [...c(-0.5, 0), ...c(0.5, 0), ...c(0.5, 1), ...c(-0.5, 0), ...c(0.5, 1), ...c(-0.5, 1)];
    };
    const tg = new THREE.BufferGeometry();
    // Two strips crossed at right angles, so a tracer keeps some visible width when one of them is
    // seen edge-on. All tracers share this geometry; only the materials are separate, for their
    // individual fades.
    tg.setAttribute('position', new THREE.Float32BufferAttribute([...quad('xz'), ...quad('yz')], 3));
    for (let i = 0; i < TRACERS; i++) {
      const mat = new THREE.MeshBasicMaterial({
        transparent: true,
        opacity: 0,
        blending: THREE.AdditiveBlending,
        depthWrite: false,
        side: THREE.DoubleSide,
        toneMapped: false,
      });
      const mesh = new THREE.Mesh(tg, mat);
      mesh.visible = false;
      mesh.frustumCulled = false;
      this.group.add(mesh);
      this.tracers.push({ mesh, mat, life: 0, full: 0.07 });
    }

    for (let i = 0; i < FLASHES; i++) {
      const sprite = new THREE.Sprite(this.mats.muzzle[0]);
      sprite.visible = false;
      this.group.add(sprite);
      this.flashes.push({ sprite, own: false, life: 0, full: 0.07, size: 0 });
    }

    for (let i = 0; i < LIGHTS; i++) {
      // An idle light has intensity 0 and is not hidden. The number of visible lights thereby
      // stays constant, whereas changing it makes three.js rebuild the shaders of lit materials.
      const light = new THREE.PointLight(new THREE.Color('#ffb46b'), 0, 6, 2);
      this.group.add(light);
      this.lights.push({ light, life: 0 });
    }

    const sparkMat = new THREE.MeshBasicMaterial({
      color: 0xffffff,
      transparent: true,
      blending: THREE.AdditiveBlending,
      depthWrite: false,
      toneMapped: false,
    });
    // The box is longest along z, the axis that update() turns into the direction of flight.
    this.sparkMesh = new THREE.InstancedMesh(new THREE.BoxGeometry(0.03, 0.03, 0.22), sparkMat, MAX_SPARKS);
    this.sparkMesh.instanceMatrix.setUsage(THREE.DynamicDrawUsage);
    this.sparkMesh.instanceColor = new THREE.InstancedBufferAttribute(new Float32Array(MAX_SPARKS * 3), 3);
    this.sparkMesh.instanceColor.setUsage(THREE.DynamicDrawUsage);
    this.sparkMesh.count = 0;
    // The instances move every frame, so a bounding sphere computed once would not cover them and
    // the whole batch could vanish at the screen edge.
    this.sparkMesh.frustumCulled = false;
    this.group.add(this.sparkMesh);

    const dg = new THREE.PlaneGeometry(1, 1);
    const scorchMap = cellTexture(atlas, CELL.scorch);
    for (let i = 0; i < DECALS; i++) {
      // One material per decal, since each fades on its own, with one shared scorch texture. The
      // polygon offset pulls the decal towards the camera in depth, so it does not flicker against
      // the surface it lies on.
      const mat = new THREE.MeshBasicMaterial({
        map: scorchMap,
        color: new THREE.Color('#2a2220'),
        transparent: true,
        opacity: 0,
        depthWrite: false,
        polygonOffset: true,
        polygonOffsetFactor: -4,
      });
      const mesh = new THREE.Mesh(dg, mat);
      mesh.visible = false;
      this.group.add(mesh);
      this.decals.push({ mesh, mat, life: 0 });
    }
  }

  tracer(from: P3, to: P3, color = '#fff1c4', width = 0.05, life = 0.07): void {
    const dist = Math.hypot(to.x - from.x, to.y - from.y, to.z - from.z);
    // Written as a negation so that a NaN distance is dropped as well as a very short one.
    if (!(dist >= 0.2)) return;
    // With every slot busy, the first one is cut short and reused.
    const t = this.tracers.find((x) => x.life <= 0) ?? this.tracers[0];
    t.mesh.position.set(from.x, from.y, from.z);
    // lookAt() turns a mesh's +z towards the target, which is the way the strip extends. The
    // target is in world space and the position in the group's space, so the two agree only while
    // the group has no transform of its own.
    t.mesh.lookAt(to.x, to.y, to.z);
    t.mesh.scale.set(width, width, dist);
    t.mat.color.set(color);
    t.mat.opacity = 1;
    t.mesh.visible = true;
    t.life = life;
    t.full = life;
  }

  /**
   * Stacks three sprites with random rotation into one flash. Weapon 1 gets a larger base size,
   * and a scale other than 1 leaves out the sparks.
   */
  muzzle(at: P3, weapon: number, opts: MuzzleOpts = {}): void {
    const light = opts.light ?? true;
    const scale = opts.scale ?? 1;
    const src = weapon === 1 ? this.mats.muzzle[1] : weapon === 2 ? this.mats.muzzle[2] : this.mats.muzzle[0];
    const base = (weapon === 1 ? 0.55 : 0.38) * scale;
    for (let i = 0; i < 3; i++) {
      // With the pool full, the fallback is slot i and not slot 0, so the three layers still land
      // on three different sprites.
      const f = this.flashes.find((x) => x.life <= 0) ?? this.flashes[i];
      if (!f.own) {
        f.sprite.material = src.clone();
        f.own = true;
      }
      const m = f.sprite.material;
      // The slot's clone may come from another weapon's flash, so map and colour are copied again
      // on each use.
      m.map = src.map;
      m.color.copy(src.color);
      m.rotation = Math.random() * Math.PI * 2;
      m.opacity = 1;
      // The first layer has the exact size and the others 0.7 to 1.1 of it: a base of 0.38 gives
      // about 0.27 to 0.42.
      const size = i === 0 ? base : base * (0.7 + 0.4 * Math.random());
      f.sprite.position.set(at.x, at.y, at.z);
      f.sprite.scale.set(size, size, 1);
      f.sprite.visible = true;
      f.life = 0.07;
      f.full = 0.07;
      f.size = size;
    }
    if (scale === 1) this.sparksAt(at, null, 4, weapon === 1 ? '#9ffff6' : '#ffd28a', 3);
    if (light) {
      const l = this.lights.find((x) => x.life <= 0) ?? this.lights[0];
      const p = opts.lightAt ?? at;
      l.light.position.set(p.x, p.y, p.z);
      l.light.color.set(weapon === 1 ? '#7ff7ea' : weapon === 2 ? '#c9a6ff' : '#ffb46b');
      l.light.intensity = 6;
      l.life = 0.05;
    }
  }

  sparksAt(at: P3, normal: P3 | null, count = 12, color = '#ffd28a', speed = 6): void {
    const c = new THREE.Color(color);
    for (let i = 0; i < count; i++) {
      const d = new THREE.Vector3(Math.random() - 0.5, Math.random() - 0.2, Math.random() - 0.5).normalize();
      // Adding 1.2 times a unit normal to a unit direction leaves a component of at least 0.2
      // along the normal, so no spark starts into the surface.
      if (normal) d.addScaledVector(tmpV.set(normal.x, normal.y, normal.z), 1.2).normalize();
      // multiplyScalar() returns d itself, so each spark owns its velocity vector. A speed of 6
      // gives 2.4 to 7.2.
      const v = d.multiplyScalar(speed * (0.4 + 0.8 * Math.random()));
      this.sparks.push({ p: new THREE.Vector3(at.x, at.y, at.z), v, life: 0.25 + 0.2 * Math.random(), full: SPARK_FULL, color: c.clone() });
    }
    // New sparks go to the end and update() keeps the order, so trimming from the front drops the
    // oldest.
    if (this.sparks.length > MAX_SPARKS) this.sparks.splice(0, this.sparks.length - MAX_SPARKS);
  }

  decal(at: P3, normal: P3, size = 0.35): void {
    // Slots are used in rotation, so the one taken is the decal placed longest ago, even if it is
    // still visible.
    const d = this.decals[this.nextDecal];
    this.nextDecal = (this.nextDecal + 1) % DECALS;
    const n = tmpV.set(normal.x, normal.y, normal.z).normalize();
    d.mesh.position.set(at.x + n.x * 0.02, at.y + n.y * 0.02, at.z + n.z * 0.02);
    // The plane faces +z. setFromUnitVectors() needs unit input, hence the normalized n, and the
    // random spin has to come afterwards so that it turns about the decal's own normal.
    d.mesh.quaternion.setFromUnitVectors(Z, n);
    d.mesh.rotateZ(Math.random() * Math.PI * 2);
    const s = size * (0.8 + 0.5 * Math.random());
    d.mesh.scale.set(s, s, 1);
    d.mat.opacity = 0.85;
    d.mesh.visible = true;
    d.life = 6;
  }

  puff(at: P3, opts: PuffOpts = {}): void {
    const src = opts.dust ? this.mats.dust : this.mats.smoke;
    this.addPuff(src.clone(), at, opts.size ?? 0.6, opts.life ?? 0.8, opts.v ?? { x: 0, y: 0.6, z: 0 }, opts.grow ?? 1.5, opts.opacity ?? src.opacity);
  }

  /**
   * Takes ownership of mat, which update() disposes when the puff ends; callers must pass a clone
   * and never a template. The texture is shared and survives that dispose.
   */
  private addPuff(mat: THREE.SpriteMaterial, at: P3, size: number, life: number, v: P3, grow: number, opacity: number): void {
    mat.rotation = Math.random() * Math.PI * 2;
    mat.opacity = opacity;
    const sprite = new THREE.Sprite(mat);
    sprite.position.set(at.x, at.y, at.z);
    sprite.scale.set(size, size, 1);
    this.group.add(sprite);
    this.puffs.push({ sprite, mat, v: new THREE.Vector3(v.x, v.y, v.z), life, full: life, grow, base: opacity });
  }

  explosion(p: P3, cam: P3): void {
    const u = (a: number, b: number) => a + (b - a) * Math.random();
    for (let i = 0; i < 6; i++) {
      const at = { x: p.x + u(-0.4, 0.4), y: p.y + u(0, 0.6), z: p.z + u(-0.4, 0.4) };
      this.addPuff(this.mats.fire.clone(), at, u(1.5, 2.5), 0.35, { x: 0, y: 1.5, z: 0 }, 3, 1);
    }
    for (let i = 0; i < 8; i++) {
      const at = { x: p.x + u(-0.75, 0.75), y: p.y + 0.2, z: p.z + u(-0.75, 0.75) };
      this.puff(at, { size: 1.4, life: 1.6, v: { x: u(-1, 1), y: u(1, 2), z: u(-1, 1) }, grow: 2.2, opacity: 0.55 });
    }
    this.sparksAt(p, { x: 0, y: 1, z: 0 }, 40, '#d9b8ff', 11);

    const ringMat = new THREE.MeshBasicMaterial({
      color: new THREE.Color('#c7a8ff'),
      transparent: true,
      opacity: 0.9,
      blending: THREE.AdditiveBlending,
      depthWrite: false,
      side: THREE.DoubleSide,
      toneMapped: false,
    });
    const ring = new THREE.Mesh(new THREE.RingGeometry(0.7, 1, 48), ringMat);
    // RingGeometry lies in the xy plane; this lays it flat on the ground.
    ring.rotation.x = -Math.PI / 2;
    ring.position.set(p.x, p.y + 0.15, p.z);
    ring.scale.setScalar(0.3);
    this.group.add(ring);
    this.rings.push({ mesh: ring, mat: ringMat, life: 0.45, full: 0.45 });

    // Takes slot 0 even when it is lit. The range of 14 is temporary: update() sets it back to 6
    // when the light expires.
    const l = this.lights[0];
    l.light.position.set(p.x, p.y + 0.6, p.z);
    l.light.color.set('#c9a6ff');
    l.light.intensity = 40;
    l.light.distance = 14;
    l.life = 0.18;

    const d = Math.hypot(cam.x - p.x, cam.y - p.y, cam.z - p.z);
    // Falls off linearly to zero at 8 units: a camera 4 away gets 0.3. Taking the maximum keeps
    // several blasts from adding up.
    if (d < 8) this.shake = Math.max(this.shake, (1 - d / 8) * 0.6);
  }

  /**
   * Advances everything by dt seconds. The spawn methods may be called at any point between two
   * updates.
   */
  update(dt: number): void {
    for (const t of this.tracers) {
      if (t.life <= 0) continue;
      t.life -= dt;
      t.mat.opacity = Math.max(0, t.life / t.full);
      if (t.life <= 0) t.mesh.visible = false;
    }

    for (const f of this.flashes) {
      if (f.life <= 0) continue;
      f.life -= dt;
      const k = Math.max(0, f.life / f.full);
      // Swells from 0.6 of the size to 1.2 at about 56% of the life, then shrinks to roughly 0.79
      // when it disappears.
      const s = f.size * (0.6 + 0.6 * Math.sin((1 - k) * 0.9 * Math.PI));
      f.sprite.scale.set(s, s, 1);
      f.sprite.material.opacity = k;
      if (f.life <= 0) f.sprite.visible = false;
    }

    for (const l of this.lights) {
      if (l.life <= 0) continue;
      l.life -= dt;
      if (l.life <= 0) {
        l.light.intensity = 0;
        l.light.distance = 6;
      }
    }

    let w = 0;
    for (const s of this.sparks) {
      s.life -= dt;
      if (s.life <= 0) continue;
      s.v.y -= 14 * dt;
      s.p.addScaledVector(s.v, dt);
      // Packs the survivors to the front. w never overtakes the read position, so no unread spark
      // is overwritten, and the list is cut to w afterwards.
      this.sparks[w++] = s;
    }
    this.sparks.length = w;
    const n = Math.min(MAX_SPARKS, this.sparks.length);
    for (let i = 0; i < n; i++) {
      const s = this.sparks[i];
      const k = s.life / SPARK_FULL;
      const speed = s.v.length();
      // setFromUnitVectors() needs a unit vector, and a spark at rest has no direction to give it.
      if (speed > 1e-9) tmpQ.setFromUnitVectors(Z, tmpV.copy(s.v).divideScalar(speed));
      else tmpQ.identity();
      // Faster and younger sparks are longer: speed 6 at k = 1 gives 1.1, speed 3 at k = 0.5 gives
      // 0.35. The added 0.1 keeps the scale above zero.
      tmpS.set(1, 1, Math.min(2, Math.max(0.2, speed / 6)) * k + 0.1);
      tmpM.compose(s.p, tmpQ, tmpS);
      this.sparkMesh.setMatrixAt(i, tmpM);
      this.sparkMesh.setColorAt(i, tmpC.copy(s.color).multiplyScalar(1.5 * k + 0.2));
    }
    this.sparkMesh.count = n;
    this.sparkMesh.instanceMatrix.needsUpdate = true;
    if (this.sparkMesh.instanceColor) this.sparkMesh.instanceColor.needsUpdate = true;

    for (const d of this.decals) {
      if (d.life <= 0) continue;
      d.life -= dt;
      // Stays at 0.85 until 1.7 s remain, then fades linearly; of the 6 s a decal is solid for
      // 4.3.
      d.mat.opacity = Math.min(0.85, d.life / 2);
      if (d.life <= 0) {
        d.mesh.visible = false;
        d.mat.opacity = 0;
      }
    }

    w = 0;
    for (const p of this.puffs) {
      p.life -= dt;
      if (p.life <= 0) {
        this.group.remove(p.sprite);
        p.mat.dispose();
        continue;
      }
      p.sprite.position.addScaledVector(p.v, dt);
      // Drag that does not depend on the frame rate: 30% of the velocity is left after one second,
      // however that second is divided into steps.
      p.v.multiplyScalar(Math.pow(0.3, dt));
      const g = 1 + p.grow * dt * (p.life / p.full);
      p.sprite.scale.x *= g;
      p.sprite.scale.y *= g;
      p.mat.opacity = (p.base * p.life) / p.full;
      this.puffs[w++] = p;
    }
    this.puffs.length = w;

    w = 0;
    for (const r of this.rings) {
      r.life -= dt;
      if (r.life <= 0) {
        this.group.remove(r.mesh);
        // Each explosion creates its own ring geometry and material, so both are released here,
        // unlike the shared tracer and decal geometry.
        r.mesh.geometry.dispose();
        r.mat.dispose();
        continue;
      }
      const k = 1 - r.life / r.full;
      r.mesh.scale.setScalar(0.3 + 4.5 * k);
      r.mat.opacity = (1 - k) * 0.9;
      this.rings[w++] = r;
    }
    this.rings.length = w;

    this.shake = Math.max(0, this.shake - 1.5 * dt);
  }
}
