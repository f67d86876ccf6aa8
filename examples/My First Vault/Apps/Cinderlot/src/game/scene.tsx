// What the game's canvas holds once a connection exists: the world (light, fog, environment, the
// backdrop and the one game client it drives every frame) and the post-effect chain.
import { useEffect, useRef } from 'react';
import * as THREE from 'three';
import { useFrame, useThree } from '@react-three/fiber';
import { Bloom, EffectComposer, N8AO, SMAA, ToneMapping, Vignette } from '@react-three/postprocessing';
import { ToneMappingMode } from 'postprocessing';
import { assets } from '../assets.ts';
import type { Conn } from '../net/conn.ts';
import { useUI, type Quality } from '../ui/store.ts';
import { buildBackdrop, disposeBackdrop } from './backdrop.ts';
import { GameClient } from './client.ts';

/** Toward the sun: a low sun, about 9.9° above the horizon. */
export const SUN_DIR = new THREE.Vector3(-0.8, 0.16, 0.45).normalize();

/**
 * Fog and background share this colour, so distant geometry fades into the backdrop without a
 * visible edge.
 */
export const FOG_COLOR = '#efae94';
/**
 * Exponential-squared fog: at 100 m the exponent is 0.24² = 0.0576, which hides about 6% of a
 * surface's own colour.
 */
export const FOG_DENSITY = 0.0024;

/** "auto" renders as "high". */
export const qualityLevel = (q: Quality): 'high' | 'low' => (q === 'low' ? 'low' : 'high');

type OverlayRef = HTMLElement | null | { readonly current: HTMLElement | null };
/**
 * Accepts an element or a ref to one. A ref is read only when this is called, which World does
 * inside its effect, after React has filled it.
 */
const overlayOf = (o: OverlayRef): HTMLElement | null => (o && 'current' in o ? o.current : (o as HTMLElement | null));

type ClWindow = { __cl?: GameClient | null };

/**
 * Renders nothing itself: the effect adds the lights and backdrop straight to the three.js scene,
 * and the frame callback drives the client.
 */
export function World({ conn, overlay }: { conn: Conn; overlay: OverlayRef }) {
  const scene = useThree((s) => s.scene);
  const camera = useThree((s) => s.camera);
  const gl = useThree((s) => s.gl);
  const client = useRef<GameClient | null>(null);
  const sun = useRef<THREE.DirectionalLight | null>(null);

  // A change in any dependency tears all of this down and builds a new client, so the dependencies
  // must keep their identity between renders.
  useEffect(() => {
    const cl = new GameClient(conn, scene, camera as THREE.PerspectiveCamera, gl.domElement, overlayOf(overlay));
    client.current = cl;
    (window as unknown as ClWindow).__cl = cl;

    // Kept so that the cleanup can put back whatever environment the scene had before.
    const prevEnv = scene.environment;
    if (assets.hdr) {
      scene.environment = assets.hdr;
      scene.environmentIntensity = 0.55;
    }
    scene.fog = new THREE.FogExp2(FOG_COLOR, FOG_DENSITY);
    scene.background = new THREE.Color(FOG_COLOR);

    const backdrop = buildBackdrop(SUN_DIR, assets.vfx ?? null);
    scene.add(backdrop);

    const light = new THREE.DirectionalLight('#ffc896', 2.8);
    light.castShadow = true;
    light.shadow.mapSize.set(2048, 2048);
    light.shadow.bias = -0.0004;
    light.shadow.normalBias = 0.04;
    // The shadow box is 68 m wide across 2048 texels, about 3.3 cm each. Widening it coarsens the
    // shadows, and new bounds take effect only after updateProjectionMatrix.
    const sc = light.shadow.camera;
    sc.left = sc.bottom = -34;
    sc.right = sc.top = 34;
    sc.near = 1;
    sc.far = 140;
    sc.updateProjectionMatrix();
    // A directional light shines along the line from its position to its target, so the 60 m does
    // not alter brightness. It places the shadow camera, whose 1 to 140 m range then reaches past
    // the origin.
    light.position.copy(SUN_DIR).multiplyScalar(60);
    light.target.position.set(0, 0, 0);
    // The target has to be in the scene too, or its world matrix would not follow changes to its
    // position.
    scene.add(light, light.target);
    sun.current = light;
    const hemi = new THREE.HemisphereLight('#ffd7b8', '#5b4a6e', 0.35);
    scene.add(hemi);

    return () => {
      cl.dispose();
      disposeBackdrop(backdrop);
      scene.remove(light, light.target, hemi);
      light.dispose();
      hemi.dispose();
      scene.environment = prevEnv;
      scene.fog = null;
      client.current = null;
      sun.current = null;
      const w = window as unknown as ClWindow;
      // Cleared only if it still points to this client, so a late cleanup cannot erase the handle
      // of a newer one.
      if (w.__cl === cl) w.__cl = null;
    };
  }, [conn, scene, camera, gl, overlay]);

  // Optional calls cover frames that run before the effect has built the client or after its
  // cleanup.
  useFrame((_, delta) => {
    client.current?.update(delta);
    sun.current?.position.copy(SUN_DIR).multiplyScalar(60);
  });
  return null;
}

/**
 * Order matters: bloom works on the bright values before tone mapping compresses them, and SMAA
 * smooths the finished image, standing in for the disabled multisampling. Low quality drops only
 * the ambient occlusion.
 */
export function Effects({ quality }: { quality: 'high' | 'low' }) {
  return (
    <EffectComposer multisampling={0} enableNormalPass={false}>
      {quality === 'high' ? <N8AO halfRes aoRadius={1.6} intensity={2.2} distanceFalloff={1.2} quality="performance" /> : <></>}
      <Bloom luminanceThreshold={0.9} luminanceSmoothing={0.2} intensity={0.7} mipmapBlur />
      <ToneMapping mode={ToneMappingMode.ACES_FILMIC} />
      <Vignette offset={0.25} darkness={0.45} eskil={false} />
      <SMAA />
    </EffectComposer>
  );
}

/** The scene of one connection; the page keys it by the connection's mode and room. */
export function GameScene({ conn, overlay }: { conn: Conn; overlay: OverlayRef }) {
  const quality = qualityLevel(useUI((s) => s.settings.quality));
  return (
    <>
      <World conn={conn} overlay={overlay} />
      <Effects quality={quality} />
    </>
  );
}
