// Everything beyond the arena that never moves and never collides: the sky dome with its sun, the
// distant islands, the cloud sea and the haze band where the sky meets the clouds.
import * as THREE from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { parkMiller } from '@cinderlot/shared';
import { rockUnderside } from './map-visual.ts';

/** [angle in degrees from +X toward +Z, distance, radius, height of its top] */
export const ISLANDS: readonly (readonly [number, number, number, number])[] = [
  [200, 150, 16, -8],
  [235, 210, 26, 6],
  [300, 170, 12, -20],
  [140, 190, 20, 12],
  [95, 240, 30, -4],
  [20, 200, 18, -14],
  [330, 260, 34, 10],
  [170, 320, 40, -30],
  [60, 330, 26, 22],
];

/** [sprites, height, size, colour, opacity] */
export const CLOUD_LAYERS: readonly (readonly [number, number, number, string, number])[] = [
  [70, -26, 70, '#f6c6ae', 0.8],
  [50, -42, 120, '#d79aa8', 0.9],
  [22, -12, 40, '#ffe3cc', 0.45],
  [30, 70, 160, '#ffd2b4', 0.35],
];

export const SKY = { zenith: '#2c3a78', high: '#7c6aa8', horizon: '#f2a98a', horizonSun: '#ffb066', below: '#c98aa0' } as const;
export const HAZE = { top: '#ffb98e', bottom: '#e7a0a6' } as const;

/** Trees on an island of radius r: r/4 rounded half up. */
export const treeCount = (r: number): number => Math.floor(r / 4 + 0.5);

/**
 * `layer` is an index into `CLOUD_LAYERS`, and so into the materials that `clouds` makes from it.
 */
export interface CloudPlace {
  layer: number;
  x: number;
  y: number;
  z: number;
  size: number;
}

/** Every cloud sprite's place and size, from one Park–Miller generator seeded 7 across the layers. */
export function cloudPlaces(): CloudPlace[] {
  // The fixed seed gives the same sky on every run. Each sprite takes four draws in the order
  // angle, distance, height, size, so changing the count of one layer moves every sprite in the
  // layers after it.
  const rand = parkMiller(7);
  const out: CloudPlace[] = [];
  CLOUD_LAYERS.forEach(([n, h, size], layer) => {
    for (let i = 0; i < n; i++) {
      const a = rand() * Math.PI * 2;
      // Distances run from 20 to 340. The exponent below 1 pushes sprites outward: a draw of 0.5
      // becomes about 0.616 and lands at 217, where an even spread would give 180.
      const d = 20 + Math.pow(rand(), 0.7) * 320;
      const y = h + (rand() - 0.5) * 8;
      // Between 0.7 and 1.4 times the layer's size, so 49 to 98 for a layer of size 70.
      const s = (0.7 + rand() * 0.7) * size;
      out.push({ layer, x: Math.cos(a) * d, y, z: Math.sin(a) * d, size: s });
    }
  });
  return out;
}

/**
 * With three's colour management on, a hex string is read as sRGB and held as linear values, which
 * is what the shaders and vertex colours work in.
 */
const lin = (hex: string) => new THREE.Color(hex);

/**
 * The dome is seen from inside, hence the back faces. The direction is cloned before it is
 * normalised, so the caller's vector stays as it was. In the shader the horizon colour warms
 * toward the sun and gives way to the upper sky by a height of 0.45. The sun's disc is full within
 * about 1.6° of its direction and gone by 2.3°, with two wider glows around it.
 */
function skyDome(sun: THREE.Vector3): THREE.Mesh {
  const mat = new THREE.ShaderMaterial({
    side: THREE.BackSide,
    depthWrite: false,
    depthTest: true,
    fog: false,
    uniforms: {
      sunDir: { value: sun.clone().normalize() },
      zenith: { value: lin(SKY.zenith) },
      high: { value: lin(SKY.high) },
      horizon: { value: lin(SKY.horizon) },
      horizonSun: { value: lin(SKY.horizonSun) },
      below: { value: lin(SKY.below) },
    },
    vertexShader: /* glsl */ `
      varying vec3 vDir;
      void main() {
        vDir = normalize(position);
        vec4 p = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
        // On the far plane, so the dome stays behind everything whatever its size.
        gl_Position = p.xyww;
      }`,
    fragmentShader: /* glsl */ `
      uniform vec3 sunDir;
      uniform vec3 zenith;
      uniform vec3 high;
      uniform vec3 horizon;
      uniform vec3 horizonSun;
      uniform vec3 below;
      varying vec3 vDir;
      void main() {
        vec3 d = normalize(vDir);
        float h = d.y;
        float s = max(dot(d, sunDir), 0.0);
        vec3 hor = mix(horizon, horizonSun, s * s * s);
        vec3 col;
        if (h > 0.0) {
          vec3 sky = mix(high, zenith, smoothstep(0.25, 0.9, h));
          col = mix(hor, sky, smoothstep(0.0, 0.45, h));
        } else {
          col = mix(hor, below, smoothstep(0.0, 0.25, -h));
        }
        col += vec3(1.0, 0.62, 0.32) * pow(s, 64.0) * 1.6;
        col += vec3(1.0, 0.8, 0.55) * 6.0 * smoothstep(0.9992, 0.9996, s);
        col += vec3(1.0, 0.55, 0.3) * pow(s, 8.0) * 0.35;
        gl_FragColor = vec4(col, 1.0);
        #include <colorspace_fragment>
      }`,
  });
  const dome = new THREE.Mesh(new THREE.SphereGeometry(1600, 48, 24), mat);
  dome.name = 'sky';
  dome.renderOrder = -10;
  dome.frustumCulled = false;
  return dome;
}

/** A geometry unshared per triangle, without texture coordinates, its normals anew, in one colour. */
function flatPiece(g: THREE.BufferGeometry, color: THREE.Color): THREE.BufferGeometry {
  // The caller gives up `g` either way: an indexed geometry is replaced and disposed, one without
  // an index is changed in place and returned. Once no triangle shares a vertex, the new normals
  // are those of the flat faces.
  const flat = g.index ? g.toNonIndexed() : g;
  if (flat !== g) g.dispose();
  flat.deleteAttribute('uv');
  flat.deleteAttribute('normal');
  flat.computeVertexNormals();
  const n = flat.getAttribute('position').count;
  const col = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) col.set([color.r, color.g, color.b], i * 3);
  flat.setAttribute('color', new THREE.BufferAttribute(col, 3));
  return flat;
}

/**
 * Each part ends up with position, normal and colour, because merging needs the same attributes on
 * all of them.
 */
function islands(): THREE.Mesh {
  const parts: THREE.BufferGeometry[] = [];
  const top = lin('#7f9e52');
  const treeOdd = lin('#4f7a3c');
  const treeEven = lin('#5f8a44');
  ISLANDS.forEach(([deg, dist, r, h], i) => {
    const a = (deg * Math.PI) / 180;
    // Angle and distance become a place on the ground plane: 200° at 150 gives x ≈ −141 and z ≈
    // −51.
    const cx = Math.cos(a) * dist;
    const cz = Math.sin(a) * dist;
    const rock = rockUnderside(0, 0, r, 0.9 * r, 101 + 13 * i);
    rock.translate(cx, h, cz);
    parts.push(rock);
    const cap = new THREE.CylinderGeometry(1.01 * r, r, 0.6, 32, 1);
    // The cap is 0.6 thick and centred 0.25 under `h`, so its top stands at h + 0.05 and it
    // overlaps the rock below.
    cap.translate(cx, h - 0.25, cz);
    parts.push(flatPiece(cap, top));
    const n = treeCount(r);
    for (let t = 0; t < n; t++) {
      // Turning 2.4 radians per tree, close to the golden angle, spreads them in a spiral without
      // rows; adding `i` turns the pattern from island to island. Distances grow from the centre:
      // with r = 16 there are 4 trees, at 0, 2.8, 5.6 and 8.4.
      const ta = 2.4 * t + i;
      const td = (t / n) * 0.7 * r;
      const cone = new THREE.ConeGeometry(1.6 + 0.6 * (t % 3), 6 + 1.5 * (t % 4), 7);
      // The lowest cone, 6 high, stands with its base exactly at `h`. Taller ones reach below it,
      // down to h − 2.25, so none floats.
      cone.translate(cx + Math.cos(ta) * td, h + 3, cz + Math.sin(ta) * td);
      parts.push(flatPiece(cone, t % 2 ? treeOdd : treeEven));
    }
  });
  // One mesh for all islands means one draw, with the colours carried by the vertices. The merge
  // copies the data, so the parts can be freed right after.
  const merged = mergeGeometries(parts, false)!;
  for (const p of parts) p.dispose();
  const mesh = new THREE.Mesh(merged, new THREE.MeshStandardMaterial({ vertexColors: true, flatShading: true, roughness: 1, fog: true }));
  mesh.name = 'islands';
  return mesh;
}

function clouds(vfx: THREE.Texture | null): THREE.Group {
  const g = new THREE.Group();
  g.name = 'clouds';
  let tex: THREE.Texture | null = null;
  if (vfx) {
    // The clone shares the image but has its own repeat and offset. The window set below therefore
    // leaves the caller's texture alone, and `disposeBackdrop` can free the clone by itself.
    tex = vfx.clone();
    // Shows a quarter of the sheet's width and half its height, from the corner at 0, 0.
    tex.repeat.set(0.25, 0.5);
    tex.offset.set(0, 0);
    tex.needsUpdate = true;
  }
  // One material per layer, shared by all its sprites. Without a texture the sprites are drawn in
  // plain colour.
  const mats = CLOUD_LAYERS.map(
    ([, , , color, opacity]) => new THREE.SpriteMaterial({ map: tex, color: lin(color), transparent: true, opacity, depthWrite: false, fog: false }),
  );
  for (const c of cloudPlaces()) {
    const s = new THREE.Sprite(mats[c.layer]);
    s.position.set(c.x, c.y, c.z);
    s.scale.set(c.size, c.size, 1);
    // Transparent objects are sorted among themselves, so −1 puts the clouds before the haze and
    // other transparent things left at 0.
    s.renderOrder = -1;
    g.add(s);
  }
  return g;
}

/**
 * The haze runs from opacity 0.85 to nothing at the upper rim. With the ring lowered by 60 it
 * spans heights −170 to 50, and it starts to thin out at about −93.
 */
function haze(): THREE.Mesh {
  const mat = new THREE.ShaderMaterial({
    side: THREE.BackSide,
    transparent: true,
    depthWrite: false,
    fog: false,
    uniforms: { top: { value: lin(HAZE.top) }, bottom: { value: lin(HAZE.bottom) } },
    vertexShader: /* glsl */ `
      varying float vT;
      void main() {
        vT = clamp((position.y + 110.0) / 220.0, 0.0, 1.0);
        gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
      }`,
    // Written as it stands, without the output conversion.
    fragmentShader: /* glsl */ `
      uniform vec3 top;
      uniform vec3 bottom;
      varying float vT;
      void main() {
        vec3 col = mix(bottom, top, vT);
        float a = 0.85 * (1.0 - smoothstep(0.35, 1.0, vT));
        gl_FragColor = vec4(col, a);
      }`,
  });
  const ring = new THREE.Mesh(new THREE.CylinderGeometry(900, 900, 220, 64, 1, true), mat);
  ring.position.y = -60;
  ring.name = 'haze';
  return ring;
}

/** The backdrop group: sky dome, the merged islands, the cloud sprites and the haze ring, in that order. */
export function buildBackdrop(sunDir: THREE.Vector3, vfx: THREE.Texture | null): THREE.Group {
  const g = new THREE.Group();
  g.name = 'backdrop';
  g.add(skyDome(sunDir));
  g.add(islands());
  g.add(clouds(vfx));
  g.add(haze());
  return g;
}

/** Frees what the backdrop made. */
export function disposeBackdrop(g: THREE.Object3D): void {
  // Sprites share their geometry, and within a layer their material and texture, so what has been
  // freed is remembered and freed once.
  const seen = new Set<unknown>();
  g.traverse((o) => {
    const m = o as THREE.Mesh;
    if (m.geometry && !seen.has(m.geometry)) {
      seen.add(m.geometry);
      m.geometry.dispose();
    }
    const mat = m.material as THREE.Material | undefined;
    if (mat && !seen.has(mat)) {
      seen.add(mat);
      const map = (mat as THREE.SpriteMaterial).map;
      if (map && !seen.has(map)) {
        seen.add(map);
        map.dispose();
      }
      mat.dispose();
    }
  });
  g.removeFromParent();
}
