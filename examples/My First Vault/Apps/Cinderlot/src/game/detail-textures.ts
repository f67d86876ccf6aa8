// Loads the photo detail textures of every kind, with their mean colours, before the game starts.
import * as THREE from 'three';
import { BASE } from '../assets.ts';
import { DETAIL_SETS, detailSets, meanColor, type DetailKind } from './detail.ts';

let loading: Promise<void> | null = null;

/** Loads every set at once; one failed file fails the whole load (and with it the asset load). */
export function loadDetailTextures(): Promise<void> {
  if (!loading) loading = load();
  return loading;
}

async function load(): Promise<void> {
  const loader = new THREE.TextureLoader();
  const tex = async (file: string, srgb: boolean) => {
    const t = await loader.loadAsync(BASE + 'tex/' + file);
    t.wrapS = t.wrapT = THREE.RepeatWrapping;
    t.anisotropy = 4;
    if (srgb) t.colorSpace = THREE.SRGBColorSpace;
    return t;
  };
  const sets = await Promise.all(
    (Object.keys(DETAIL_SETS) as DetailKind[]).map(async (kind) => {
      const { stem } = DETAIL_SETS[kind];
      const [map, normal] = await Promise.all([tex(stem + '_diff.webp', true), tex(stem + '_nor.webp', false)]);
      return [kind, { map, normal, mean: meanColor(map.image as CanvasImageSource) }] as const;
    }),
  );
  for (const [kind, set] of sets) detailSets.set(kind, set);
}
