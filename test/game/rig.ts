// The generated placeholder assets, loaded in Node with the scene library's own loader (they hold
// geometry, skins and clips, no images).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as THREE from 'three';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { CharAssets } from '../../examples/My First Vault/Apps/Cinderlot/src/game/character.ts';

/**
 * Resolved from this module's folder, so the tests may be started from any working directory.
 */
export const ASSET_DIR = path.resolve(import.meta.dirname, '../../examples/My First Vault/Apps/Cinderlot/public/g');

export function loadGlb(name: string): Promise<GLTF> {
  const b = readFileSync(path.join(ASSET_DIR, name));
  // A Node buffer can be a window into a larger ArrayBuffer, so exactly its own bytes are cut out
  // for the parser.
  const ab = b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
  // Parse errors reject the promise, whereas an unreadable file throws from readFileSync before
  // any promise exists. Inside the async loadCharAssets both end as a rejection.
  return new Promise((resolve, reject) => new GLTFLoader().parse(ab, '', resolve, reject));
}

export async function loadCharAssets(): Promise<CharAssets> {
  const [character, weapons] = await Promise.all([loadGlb('character.glb'), loadGlb('weapons.glb')]);
  const json = JSON.parse(readFileSync(path.join(ASSET_DIR, 'emotes.json'), 'utf8')) as { clips: THREE.AnimationClipJSON[] };
  const extraClips = json.clips.map((c) => THREE.AnimationClip.parse(c));
  return { character, weapons, extraClips };
}
