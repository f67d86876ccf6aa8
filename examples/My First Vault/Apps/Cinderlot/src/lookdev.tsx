// The look-development view: one character in a neutral set, for judging its look.
import { useEffect, useRef, useState } from 'react';
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { assets, loadAssets } from './assets.ts';
import { CharacterView } from './game/character.ts';

type T3 = [number, number, number];

/**
 * The handle exists only while a set is mounted: buildSet puts it on the window and the cleanup it
 * returns deletes it.
 */
interface LookdevWindow {
  __ld?: {
    view: CharacterView;
    camera: THREE.PerspectiveCamera;
    cam: (x: number, y: number, z: number, target?: T3) => void;
    bounds: () => [T3, T3];
  };
}

/**
 * Fills the host with a canvas and a running render loop, and returns the teardown. The caller has
 * to run that teardown, or the loop and the resize listener outlive the view.
 */
function buildSet(host: HTMLElement): () => void {
  const canvas = document.createElement('canvas');
  canvas.style.display = 'block';
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  host.appendChild(canvas);
  // preserveDrawingBuffer keeps the last frame readable after it has been shown, so the canvas can
  // be captured outside the loop.
  const renderer = new THREE.WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(Math.min(1.5, window.devicePixelRatio || 1));
  const scene = new THREE.Scene();
  const camera = new THREE.PerspectiveCamera(40, 1, 0.01, 100);
  camera.position.set(2.5, 1.6, 3);
  const controls = new OrbitControls(camera, canvas);
  controls.target.set(0, 1, 0);
  controls.update();

  const view = new CharacterView(0);
  scene.add(view.root);
  scene.environment = assets.hdr ?? null;
  scene.background = new THREE.Color('#6f7f94');
  const ground = new THREE.Mesh(new THREE.CircleGeometry(4, 64), new THREE.MeshStandardMaterial({ color: '#cbb38a', roughness: 0.95 }));
  ground.rotation.x = -Math.PI / 2;
  scene.add(ground);
  const grid = new THREE.GridHelper(8, 8, '#8c7a5c', '#a8956f');
  // Lifted 2 mm, because lines level with the ground disc would flicker against it.
  grid.position.y = 0.002;
  scene.add(grid);
  const sun = new THREE.DirectionalLight('#ffe6c8', 2);
  sun.position.set(3, 5, 4);
  scene.add(sun);

  const resize = () => {
    // A host not laid out yet measures 0; 1 keeps the aspect from becoming NaN.
    const w = host.clientWidth || 1;
    const h = host.clientHeight || 1;
    // With false the renderer sets only the buffer size and leaves the 100% CSS size alone.
    renderer.setSize(w, h, false);
    camera.aspect = w / h;
    camera.updateProjectionMatrix();
  };
  resize();
  window.addEventListener('resize', resize);

  (window as unknown as LookdevWindow).__ld = {
    view,
    camera,
    cam: (x, y, z, target = [0, 1, 0]) => {
      camera.position.set(x, y, z);
      // The orbit target moves with the camera, or the controls would turn the view back to the
      // old target.
      controls.target.set(...target);
      camera.lookAt(...target);
      controls.update();
    },
    bounds: () => {
      view.root.updateMatrixWorld(true);
      // true measures the actual vertices, which is slower but tighter than transformed bounding
      // boxes.
      const b = new THREE.Box3().setFromObject(view.root, true);
      return [b.min.toArray() as T3, b.max.toArray() as T3];
    },
  };

  let last = performance.now();
  let raf = 0;
  const loop = () => {
    raf = requestAnimationFrame(loop);
    const now = performance.now();
    // After a two-second stall the character advances 1/30 s, not 2 s.
    const dt = Math.min((now - last) / 1000, 1 / 30);
    last = now;
    view.lookdevUpdate(dt);
    renderer.render(scene, camera);
  };
  raf = requestAnimationFrame(loop);

  return () => {
    cancelAnimationFrame(raf);
    window.removeEventListener('resize', resize);
    controls.dispose();
    renderer.dispose();
    canvas.remove();
    delete (window as unknown as LookdevWindow).__ld;
  };
}

export function Lookdev() {
  const [ready, setReady] = useState(false);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Cleared on unmount, so a load that finishes late sets no state.
    let live = true;
    loadAssets().then(
      () => live && setReady(true),
      (err) => console.error('[cl] lookdev load failed', err),
    );
    return () => {
      live = false;
    };
  }, []);
  // The host div is rendered only once ready is true, so this effect does its work on the second
  // pass; buildSet's teardown becomes the effect's cleanup.
  useEffect(() => {
    if (!ready || !host.current) return;
    return buildSet(host.current);
  }, [ready]);
  if (!ready) return <div className="cl-dev">loading…</div>;
  return <div ref={host} style={{ position: 'absolute', inset: 0 }} />;
}
