// The game's heavy files: where they come from, and the one-time loads of the fonts and the
// scene assets that the rest of the client reads.
import * as THREE from 'three';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { HDRLoader } from 'three/examples/jsm/loaders/HDRLoader.js';
import { MeshoptDecoder } from 'three/examples/jsm/libs/meshopt_decoder.module.js';
import { loadDetailTextures } from './game/detail-textures.ts';

declare const __ASSET_BASE__: string | undefined;

/** The build-time hosted asset folder, or else the folder g/ beside the built entry. */
export function assetBase(setting: string | undefined = typeof __ASSET_BASE__ === 'string' ? __ASSET_BASE__ : ''): string {
  if (setting) return setting.endsWith('/') ? setting : setting + '/';
  return './g/';
}

export const BASE = assetBase();

export interface Assets {
  character: GLTF;
  weapons: GLTF;
  kit: GLTF;
  foliage: GLTF;
  hdr: THREE.DataTexture;
  vfx: THREE.Texture;
  extraClips: THREE.AnimationClip[];
}

/** The loaded record; empty until `loadAssets` has finished. */
export const assets = {} as Assets;

export const FONT_FAMILY = 'Barlow Condensed';
const FONT_WEIGHTS = [500, 600, 700] as const;
let fontsStarted = false;

/** Registers the HUD's face from the asset folder, once per page; a face that fails is dropped. */
export function loadFonts(): void {
  if (fontsStarted || typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  fontsStarted = true;
  for (const weight of FONT_WEIGHTS) {
    const face = new FontFace(FONT_FAMILY, `url(${BASE}fonts/barlow-condensed-${weight}.woff2) format("woff2")`, {
      weight: String(weight),
      display: 'swap',
    });
    face.load().then(
      (f) => document.fonts.add(f),
      () => {},
    );
  }
}

let loading: Promise<Assets> | null = null;

/** The one asset load of the page: every caller gets the same promise, a failure stays. */
export function loadAssets(): Promise<Assets> {
  if (!loading) loading = load();
  return loading;
}

async function loadClips(): Promise<THREE.AnimationClip[]> {
  try {
    const res = await fetch(BASE + 'emotes.json');
    if (!res.ok) return [];
    const json = (await res.json()) as { clips?: unknown };
    if (!Array.isArray(json.clips)) return [];
    return json.clips.map((c) => THREE.AnimationClip.parse(c as Parameters<typeof THREE.AnimationClip.parse>[0]));
  } catch {
    return [];
  }
}

async function load(): Promise<Assets> {
  const clips = loadClips();
  const gltf = new GLTFLoader().setMeshoptDecoder(MeshoptDecoder);
  const glb = (name: string) => gltf.loadAsync(BASE + name);
  const [character, weapons, kit, foliage, hdr, vfx] = await Promise.all([
    glb('character.glb'),
    glb('weapons.glb'),
    glb('kit.glb'),
    glb('foliage.glb'),
    new HDRLoader().loadAsync(BASE + 'kiara_1_dawn_1k.hdr'),
    new THREE.TextureLoader().loadAsync(BASE + 'vfx.webp'),
  ]);
  await loadDetailTextures();
  hdr.mapping = THREE.EquirectangularReflectionMapping;
  vfx.colorSpace = THREE.SRGBColorSpace;
  const record: Assets = { character, weapons, kit, foliage, hdr, vfx, extraClips: await clips };
  Object.assign(assets, record);
  if (typeof window !== 'undefined') (window as unknown as { __assets: Assets }).__assets = assets;
  prepareFoliage(foliage.scene);
  return assets;
}

/** The foliage's first colour attribute holds wind masks, not colours; leaves show both faces. */
export function prepareFoliage(scene: THREE.Object3D): void {
  scene.traverse((o) => {
    const mesh = o as THREE.Mesh;
    if (!mesh.isMesh) return;
    for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
      m.vertexColors = false;
      m.side = THREE.DoubleSide;
      if (m.alphaTest > 0) m.alphaTest = 0.45;
      m.needsUpdate = true;
    }
  });
}

/** A kit name made safe the way the model loader names nodes. */
export function cleanName(name: string): string {
  return THREE.PropertyBinding.sanitizeNodeName(name);
}

/** A named piece of the kit, or of the foliage set for names beginning "fol/"; after the load. */
export function kitPiece(name: string): THREE.Object3D {
  const set = name.startsWith('fol/') ? assets.foliage : assets.kit;
  const piece = set?.scene.getObjectByName(cleanName(name));
  if (!piece) throw new Error('missing kit piece ' + name);
  return piece;
}
