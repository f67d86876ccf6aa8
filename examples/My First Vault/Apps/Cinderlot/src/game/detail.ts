// Photographic surface detail for the flat-coloured kit without texture coordinates: each photo is
// projected along the three world axes, divided by its own mean colour so that the palette keeps its
// brightness, and its normal map is blended into the shading normal the same way.
import * as THREE from 'three';

export type Detail = 'stone' | 'blocks' | 'roof' | 'cobble' | 'grass' | 'rock' | 'wood' | 'none';
export type DetailKind = Exclude<Detail, 'none'>;

/** Per kind: the texture set's file stem and the world size of one repeat, in metres. */
export const DETAIL_SETS: Readonly<Record<DetailKind, { stem: string; scale: number }>> = {
  stone: { stem: 'stone_wall', scale: 2.6 },
  blocks: { stem: 'sandstone_blocks_08', scale: 2.2 },
  roof: { stem: 'clay_roof_tiles', scale: 1.6 },
  cobble: { stem: 'cobblestone_floor_08', scale: 2.4 },
  grass: { stem: 'forrest_ground_01', scale: 4.5 },
  rock: { stem: 'cliff_side', scale: 7 },
  wood: { stem: 'brown_planks_05', scale: 1.6 },
};

/** A loaded set: the colour texture (sRGB), its normal map (linear) and the colour's mean (linear). */
export interface TextureSet {
  map: THREE.Texture;
  normal: THREE.Texture;
  mean: THREE.Color;
}

/** The loaded sets by kind; the detail-texture loader fills it. */
export const detailSets = new Map<DetailKind, TextureSet>();

export interface DetailOpts {
  strength?: number;
  normalStrength?: number;
}

/** Mean of RGBA pixels (0–255), read as sRGB and given in linear terms, as the sampler returns it. */
export function meanOfPixels(rgba: ArrayLike<number>): THREE.Color {
  let r = 0;
  let g = 0;
  let b = 0;
  const n = Math.floor(rgba.length / 4);
  for (let i = 0; i < n; i++) {
    r += rgba[i * 4];
    g += rgba[i * 4 + 1];
    b += rgba[i * 4 + 2];
  }
  const k = n ? 255 * n : 1;
  return new THREE.Color().setRGB(r / k, g / k, b / k, THREE.SRGBColorSpace);
}

/** The mean colour of an image, drawn at 16 × 16 (needs a document). */
export function meanColor(image: CanvasImageSource): THREE.Color {
  const c = document.createElement('canvas');
  c.width = 16;
  c.height = 16;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) return new THREE.Color(0.5, 0.5, 0.5);
  ctx.drawImage(image, 0, 0, 16, 16);
  return meanOfPixels(ctx.getImageData(0, 0, 16, 16).data);
}

/** The mean as the shader divides by it: no channel below 0.02, so a black channel never divides by 0. */
function flooredMean(c: THREE.Color): THREE.Vector3 {
  return new THREE.Vector3(Math.max(0.02, c.r), Math.max(0.02, c.g), Math.max(0.02, c.b));
}

interface SetUniforms {
  map: THREE.IUniform<THREE.Texture>;
  nor: THREE.IUniform<THREE.Texture>;
  mean: THREE.IUniform<THREE.Vector3>;
  scale: THREE.IUniform<number>;
}

export interface TriUniforms {
  a: SetUniforms;
  b?: SetUniforms;
  strength: THREE.IUniform<number>;
  normalStrength: THREE.IUniform<number>;
}

function setUniforms(kind: DetailKind, set: TextureSet): SetUniforms {
  return {
    map: { value: set.map },
    nor: { value: set.normal },
    mean: { value: flooredMean(set.mean) },
    scale: { value: DETAIL_SETS[kind].scale },
  };
}

const GLSL_COMMON = /* glsl */ `
varying vec3 vTriPos;
varying vec3 vTriN;
`;

const GLSL_FRAG_FUNCS = /* glsl */ `
uniform float triStrength;
uniform float triNormalStrength;
vec3 triWeights(vec3 n) {
  vec3 w = pow(abs(n), vec3(6.0));
  return w / max(w.x + w.y + w.z, 1e-6);
}
vec3 triColor(sampler2D t, vec3 p, vec3 w, float s) {
  return texture2D(t, p.zy / s).rgb * w.x + texture2D(t, p.xz / s).rgb * w.y + texture2D(t, p.xy / s).rgb * w.z;
}
vec3 triNormal(sampler2D t, vec3 p, vec3 n, vec3 w, float s, float k) {
  vec3 tx = texture2D(t, p.zy / s).xyz * 2.0 - 1.0;
  vec3 ty = texture2D(t, p.xz / s).xyz * 2.0 - 1.0;
  vec3 tz = texture2D(t, p.xy / s).xyz * 2.0 - 1.0;
  tx.xy *= k; ty.xy *= k; tz.xy *= k;
  // Whiteout blends, each put back into world axes.
  vec3 rx = vec3(tx.xy + n.zy, abs(tx.z) * n.x);
  vec3 ry = vec3(ty.xy + n.xz, abs(ty.z) * n.y);
  vec3 rz = vec3(tz.xy + n.xy, abs(tz.z) * n.z);
  return normalize(rx.zyx * w.x + ry.xzy * w.y + rz.xyz * w.z);
}
`;

const setDecl = (s: string) => `uniform sampler2D triMap${s};\nuniform sampler2D triNor${s};\nuniform vec3 triMean${s};\nuniform float triScale${s};\n`;

function patch(mat: THREE.MeshStandardMaterial, key: string, u: TriUniforms): void {
  const ground = !!u.b;
  mat.userData.tri = u;
  mat.customProgramCacheKey = () => key;
  mat.onBeforeCompile = (shader) => {
    shader.uniforms.triMapA = u.a.map;
    shader.uniforms.triNorA = u.a.nor;
    shader.uniforms.triMeanA = u.a.mean;
    shader.uniforms.triScaleA = u.a.scale;
    if (u.b) {
      shader.uniforms.triMapB = u.b.map;
      shader.uniforms.triNorB = u.b.nor;
      shader.uniforms.triMeanB = u.b.mean;
      shader.uniforms.triScaleB = u.b.scale;
    }
    shader.uniforms.triStrength = u.strength;
    shader.uniforms.triNormalStrength = u.normalStrength;

    shader.vertexShader = shader.vertexShader
      .replace('#include <common>', `#include <common>\n${GLSL_COMMON}${ground ? 'attribute float surf;\nvarying float vSurf;\n' : ''}`)
      .replace(
        '#include <worldpos_vertex>',
        `#include <worldpos_vertex>
  vTriPos = (modelMatrix * vec4(transformed, 1.0)).xyz;
  vTriN = normalize(mat3(modelMatrix) * objectNormal);
  ${ground ? 'vSurf = surf;' : ''}`,
      );

    shader.fragmentShader = shader.fragmentShader
      .replace(
        '#include <common>',
        `#include <common>\n${GLSL_COMMON}${ground ? 'varying float vSurf;\n' : ''}${setDecl('A')}${ground ? setDecl('B') : ''}${GLSL_FRAG_FUNCS}`,
      )
      .replace(
        '#include <color_fragment>',
        `#include <color_fragment>
  vec3 triN0 = normalize(vTriN);
  vec3 triW = triWeights(triN0);
  vec3 triF = triColor(triMapA, vTriPos, triW, triScaleA) / triMeanA;
  ${ground ? 'triF = mix(triF, triColor(triMapB, vTriPos, triW, triScaleB) / triMeanB, vSurf);' : ''}
  diffuseColor.rgb *= (1.0 - triStrength) + triStrength * triF;`,
      )
      .replace(
        '#include <normal_fragment_maps>',
        `#include <normal_fragment_maps>
  {
    vec3 triNW = triNormal(triNorA, vTriPos, triN0, triW, triScaleA, triNormalStrength);
    ${ground ? 'triNW = normalize(mix(triNW, triNormal(triNorB, vTriPos, triN0, triW, triScaleB, triNormalStrength), vSurf));' : ''}
    #ifdef DOUBLE_SIDED
      triNW *= faceDirection;
    #endif
    normal = normalize((viewMatrix * vec4(triNW, 0.0)).xyz);
  }`,
      );
  };
  mat.needsUpdate = true;
}

const cache = new WeakMap<THREE.Material, Map<string, THREE.Material>>();

/**
 * A copy of `base` with the kind's detail, the same object for the same request. `base` itself
 * for "none", for a material that is not the standard metal-and-roughness one, or while the kind's
 * textures are not loaded.
 */
export function withDetail(base: THREE.Material, kind: Detail, opts: DetailOpts = {}): THREE.Material {
  if (kind === 'none') return base;
  if (!(base as THREE.MeshStandardMaterial).isMeshStandardMaterial || (base as THREE.MeshPhysicalMaterial).isMeshPhysicalMaterial) return base;
  const set = detailSets.get(kind);
  if (!set) return base;
  // A given strength and the default are separate requests, even when they are equal.
  const key = `${kind}|${opts.strength ?? '-'}|${opts.normalStrength ?? '-'}`;
  let byKey = cache.get(base);
  if (!byKey) cache.set(base, (byKey = new Map()));
  const hit = byKey.get(key);
  if (hit) return hit;
  const mat = (base as THREE.MeshStandardMaterial).clone();
  mat.roughness = Math.max(0.8, mat.roughness);
  mat.metalness = 0;
  patch(mat, 'tri-' + kind, {
    a: setUniforms(kind, set),
    strength: { value: opts.strength ?? 0.9 },
    normalStrength: { value: opts.normalStrength ?? 1.0 },
  });
  byKey.set(key, mat);
  return mat;
}

/** The ground's material: grass and cobble blended by the per-vertex `surf`, else plain vertex colours. */
export function groundMaterial(): THREE.MeshStandardMaterial {
  const mat = new THREE.MeshStandardMaterial({ vertexColors: true, side: THREE.DoubleSide, roughness: 0.95, metalness: 0 });
  const grass = detailSets.get('grass');
  const cobble = detailSets.get('cobble');
  if (grass && cobble) {
    patch(mat, 'tri-ground', {
      a: setUniforms('grass', grass),
      b: setUniforms('cobble', cobble),
      strength: { value: 1.0 },
      normalStrength: { value: 0.9 },
    });
  }
  return mat;
}
